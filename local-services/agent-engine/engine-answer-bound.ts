// What one answer of the engine may carry. An answer leaves the engine as one line, which the host reads to at most
// `ENGINE_ANSWER_MAX_BYTES` of UTF-8 (a longer one fails the link and ends the engine), and the host hands it, or
// its projection of it, to a page in one message of the page link, measured by `pageLinkLength` (a longer one is
// refused on its way). Each carrier is measured in its own encoding: a row of wide characters takes more of the line
// than of the page link, and a row of lists more of the page link than of the line. A table whose listing passed
// either could never be read again, so a write that would take a listing past the write bound on either carrier is
// refused before anything of it is kept, and a listing laid down past it still answers within the answer bound.
import { ENGINE_ANSWER_MAX_BYTES, LISTING_ANSWER_BOUND, LISTING_WRITE_BOUND, pageLinkLength, rowsWithin } from '@korvane/contracts';
import { ANSWER_TOO_LARGE_ERROR } from '@korvane/core/wire-names';
import { EngineRpcError } from './engine-rpc-error.ts';

export { ENGINE_ANSWER_MAX_BYTES };

/** UTF-8 bytes of a value's JSON: what it takes of the engine's line. */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}

/** What a value takes of each carrier, each in its own encoding. */
export interface CarriedSize {
  readonly line: number;
  readonly page: number;
}

export function carriedSize(value: unknown): CarriedSize {
  return { line: jsonBytes(value), page: pageLinkLength(value) };
}

/** Whether a value travels within `room` on both carriers. */
export function fitsCarriers(value: unknown, room: number = LISTING_WRITE_BOUND): boolean {
  const size = carriedSize(value);
  return size.line <= room && size.page <= room;
}

/** Whether rows, answered together as one list, fit what a write may take a listing to. */
export function fitsOneAnswer(rows: readonly unknown[]): boolean {
  return fitsCarriers(rows);
}

/** A table's bound: how many rows it keeps (for one account, or for the engine), and the code that refuses one more. */
export interface TableBound {
  readonly code: string;
  readonly count: number;
  /** What the rows are, for the refusal's message. */
  readonly rows: string;
}

/** The refusal of a write that would pass a table's bound: its rows or what their listing takes. */
export function tableFull(code: string, message: string): EngineRpcError {
  return new EngineRpcError(-32602, message, { code });
}

/**
 * Refuses a table that a write would take past its bound: more rows than it keeps, or a listing (`answer`, the rows
 * themselves unless given) past what one answer carries on either carrier.
 */
export function admitRows(bound: TableBound, rows: readonly unknown[], answer: unknown = rows): void {
  if (rows.length > bound.count) throw tableFull(bound.code, `at most ${bound.count} ${bound.rows} are kept`);
  if (!fitsCarriers(answer)) throw tableFull(bound.code, `the ${bound.rows} would not fit one answer`);
}

/** What a row takes of the carrier it takes most of, with the separator before the next. */
export function rowRoom(row: unknown): number {
  const size = carriedSize(row);
  return Math.max(size.line, size.page) + 1;
}

/**
 * The rows one listing answers within `room` on both carriers: a table grown or laid down past it leaves its largest
 * rows out of the answer and keeps them.
 */
export function rowsWithinAnswer<T>(rows: readonly T[], room: number = LISTING_ANSWER_BOUND): readonly T[] {
  return rowsWithin(rows, rowRoom, room);
}

/** One page of rows: those from `offset` on, at most `limit` of them and within `room`, and where the next page begins. */
export interface RowPage<T> {
  readonly rows: readonly T[];
  /** The offset of the first row left for a later page; null once the last row is answered. */
  readonly nextOffset: number | null;
}

/**
 * The rows from `offset` on, as many as `limit` allows and `room` holds on both carriers: a page stops before the row
 * that would pass it (and answers at least that row, which one answer always holds), so that every row is reached by
 * reading on from `nextOffset`.
 */
export function pageWithin<T>(rows: readonly T[], offset: number, limit: number, room: number = LISTING_ANSWER_BOUND): RowPage<T> {
  const page: T[] = [];
  let taken = 0;
  let at = Math.max(0, offset);
  for (; at < rows.length && page.length < limit; at += 1) {
    const size = rowRoom(rows[at]);
    if (page.length > 0 && taken + size > room) break;
    page.push(rows[at]!);
    taken += size;
  }
  return { rows: page, nextOffset: at < rows.length ? at : null };
}

/** An answer past what the host reads, as the line that would carry it: refused with a code in its place. */
export function answerTooLarge(): EngineRpcError {
  return new EngineRpcError(ANSWER_TOO_LARGE_ERROR.code, 'The answer would not fit one line', { code: ANSWER_TOO_LARGE_ERROR.dataCode });
}
