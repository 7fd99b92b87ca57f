// The meeting history as one answer to a page carries it. The history is answered whole, every row with its
// title, people and place, which a page may make as long as its call carries: a handful of such meetings, or tens
// of thousands of plain ones, would pass what one answer carries, and no meeting page could list the history
// again. A write that would take the rows past the write bound is refused; a history already past the answer
// bound (one laid down before, or grown by the host's own columns since) is answered without its largest rows,
// which stay kept and readable one by one.
import { CodedError, LISTING_WRITE_BOUND, listedLength, rowsWithin } from '@korvane/contracts';

/** The refusal of a meeting or a change that would take the history past what one answer carries. */
export const MEETING_HISTORY_FULL = 'meetingHistoryFull';

/** Characters of a row as a page receives it (the page link's measure), with the separator before the next. */
export { listedLength };

/**
 * Refuses a write whose row would take the history's rows past the write bound: `rows` are the history as it
 * is, `replacing` the id of the row the write changes (none for a new one).
 */
export function assertHistoryRoom(rows: readonly Readonly<Record<string, unknown>>[], replacing: string | null, candidate: unknown): void {
  let total = listedLength(candidate);
  for (const row of rows) if (replacing === null || row.id !== replacing) total += listedLength(row);
  if (total > LISTING_WRITE_BOUND) throw new CodedError(MEETING_HISTORY_FULL, MEETING_HISTORY_FULL);
}

/** The meeting rows one history listing answers: all of them while they fit, else without the largest. */
export function historyWithinAnswer<T>(rows: readonly T[]): readonly T[] {
  return rowsWithin(rows, listedLength);
}
