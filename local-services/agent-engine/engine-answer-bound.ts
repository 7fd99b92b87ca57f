// What one answer of the engine may carry. An answer leaves the engine as one line, which the host reads to at most
// `ENGINE_ANSWER_MAX_BYTES` of UTF-8 (a longer one fails the link and ends the engine), and the host hands it, or
// its projection of it, to a page in one message of the page link, measured by `pageLinkLength` (a longer one is
// refused on its way). Each carrier is measured in its own encoding: a row of wide characters takes more of the line
// than of the page link, and a row of lists more of the page link than of the line. A table whose listing passed
// either could never be read again, so a write that would take a listing past the write bound on either carrier is
// refused before anything of it is kept, and a listing laid down past it still answers within the answer bound.
// Most families the host answers through its public result projection, a carrier of its own: at most 8 MiB of UTF-8
// JSON once the hidden keys are gone, texts of at most 1 Mi characters and 10 000 list items in all. Their listings
// are measured by that projection itself.
import { ENGINE_ANSWER_MAX_BYTES, LISTING_ANSWER_BOUND, LISTING_WRITE_BOUND, pageLinkLength, rowsWithin } from '@korvane/contracts';
import { MAX_CONNECTOR_OUTPUT_ARRAY_ITEMS, MAX_CONNECTOR_OUTPUT_BYTES, projectPublicResult } from '@korvane/core/engine-answer-limits';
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

/** Whether the host's public result projection takes a value: within its bytes, its texts, its lists and its keys. */
export function fitsPublicResult(value: unknown, maxBytes: number = MAX_CONNECTOR_OUTPUT_BYTES): boolean {
  try {
    projectPublicResult(value, maxBytes);
    return true;
  } catch {
    return false;
  }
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
  /** Whether the host answers the listing through its public result projection (so its bounds hold too). */
  readonly publicResult: boolean;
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
  if (!fitsCarriers(answer) || (bound.publicResult && !fitsPublicResult(answer))) throw tableFull(bound.code, `the ${bound.rows} would not fit one answer`);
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

/**
 * The rows a listing the host answers through its public projection still answers when laid down past its bound: the
 * largest rows left out (a row the projection refuses alone first) until `wrap` of the rest passes the projection.
 */
export function rowsWithinPublic<T>(rows: readonly T[], wrap: (rows: readonly T[]) => unknown): readonly T[] {
  if (fitsPublicResult(wrap(rows))) return rows;
  // a row weighs what it takes of the projection's bytes and of its list items, each against its bound
  const weights = rows.map((row) => (fitsPublicResult(row) ? jsonBytes(row) / MAX_CONNECTOR_OUTPUT_BYTES + listItems(row) / MAX_CONNECTOR_OUTPUT_ARRAY_ITEMS : Infinity));
  const heaviestFirst = weights.map((_weight, at) => at).sort((a, b) => weights[b]! - weights[a]! || a - b);
  const without = (count: number): readonly T[] => {
    const left = new Set(heaviestFirst.slice(0, count));
    return rows.filter((_row, at) => !left.has(at));
  };
  // the fewest heaviest rows to leave out, found in a few projections rather than one per row
  let low = 0;
  let high = rows.length;
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (fitsPublicResult(wrap(without(middle)))) high = middle;
    else low = middle;
  }
  return without(high);
}

/** Whether `after` takes more than `before` of any carrier: more bytes, more page link characters or more list items. */
export function growsOn(before: unknown, after: unknown): boolean {
  const [was, is] = [carriedSize(before), carriedSize(after)];
  return is.line > was.line || is.page > was.page || listItems(after) > listItems(before);
}

/** How many list items a value holds, nested lists counted in, as the public projection counts them. */
function listItems(value: unknown): number {
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + 1 + listItems(item), 0);
  if (value !== null && typeof value === 'object') return Object.values(value).reduce<number>((sum, item) => sum + listItems(item), 0);
  return 0;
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
