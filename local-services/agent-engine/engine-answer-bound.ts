// What one answer of the engine that lists a whole table may take. The host reads a line of at most 24 MiB from the
// engine (a longer one fails the link and ends the engine) and hands a page a message of at most 24 Mi characters;
// a table whose listing passed either could never be read again. So a write that would make a listing pass this bound
// is refused, and what is kept stays readable. The rest of the line is room for the envelope around the list.
import { LISTING_ANSWER_BOUND, LISTING_WRITE_BOUND, rowsWithin } from '@korvane/contracts';
import { EngineRpcError } from './engine-rpc-error.ts';

/** UTF-8 bytes of the JSON of the rows one listing answers. */
export const LISTING_ANSWER_BYTES = LISTING_WRITE_BOUND;
/** UTF-8 bytes of the rows one listing still answers once they grew, or were laid down, past that. */
export const LISTING_LINE_BYTES = LISTING_ANSWER_BOUND;

/** UTF-8 bytes of a value's JSON. */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}

/** Whether rows, each as its listing answers it, fit one answer together. */
export function fitsOneAnswer(rows: Iterable<unknown>): boolean {
  let total = 0;
  for (const row of rows) {
    total += jsonBytes(row) + 1;
    if (total > LISTING_ANSWER_BYTES) return false;
  }
  return true;
}

/** The refusal of a write that would pass a table's bound: its rows or what their listing takes. */
export function tableFull(code: string, message: string): EngineRpcError {
  return new EngineRpcError(-32602, message, { code });
}

/** The rows one listing answers within the line the host reads: a table grown or laid down past it leaves its largest out. */
export function rowsWithinLine<T>(rows: readonly T[], room: number = LISTING_LINE_BYTES): readonly T[] {
  return rowsWithin(rows, (row) => jsonBytes(row) + 1, room);
}
