// What one answer of the engine that lists a whole table may take. The host reads a line of at most 24 MiB from the
// engine (a longer one fails the link and ends the engine) and hands a page a message of at most 24 Mi characters;
// a table whose listing passed either could never be read again. So a write that would make a listing pass this bound
// is refused, and what is kept stays readable. The rest of the line is room for the envelope around the list.
import { EngineRpcError } from './engine-rpc-error.ts';

/** UTF-8 bytes of the JSON of the rows one listing answers. */
export const LISTING_ANSWER_BYTES = 16 * 1024 * 1024;

/**
 * UTF-8 bytes of the rows one listing may still answer once they grew past `LISTING_ANSWER_BYTES` after their writes,
 * or were laid down past it: the host's line less room for the envelope. Past this, rows are left out of the answer.
 */
export const LISTING_LINE_BYTES = 22 * 1024 * 1024;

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

/**
 * The rows a listing answers within `room` bytes: all of them while they fit, otherwise the largest are left out
 * (the older of two alike first) until the rest fits, in their own order. Only a table laid down past its bound, or
 * grown past it, needs this; the rows left out stay kept.
 */
export function rowsWithin<T>(rows: readonly T[], room: number = LISTING_LINE_BYTES): readonly T[] {
  const sizes = rows.map((row) => jsonBytes(row) + 1);
  let total = sizes.reduce((sum, size) => sum + size, 0);
  if (total <= room) return rows;
  const left = new Set<number>();
  for (const index of sizes.map((_size, at) => at).sort((a, b) => sizes[b]! - sizes[a]! || a - b)) {
    if (total <= room) break;
    left.add(index);
    total -= sizes[index]!;
  }
  return rows.filter((_row, at) => !left.has(at));
}
