// The one order of a meeting's transcript rows: a whole-file transcript keeps the provider's own
// sequence, because its rows carry no usable times; every other transcript follows the timeline.

export interface OrderableRow {
  readonly id?: unknown;
  readonly meeting_id?: unknown;
  readonly seq?: unknown;
  readonly run_mode?: unknown;
  readonly start_ms?: unknown;
  readonly startMs?: unknown;
}

const WHOLE_FILE_MARKERS = Object.freeze([':import:', ':recorded-retry:']);

function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isWholeFileRow(row: OrderableRow): boolean {
  if (!isPositiveWhole(row.seq) || typeof row.id !== 'string' || typeof row.meeting_id !== 'string') return false;
  const { id, meeting_id: meetingId } = row;
  return WHOLE_FILE_MARKERS.some((marker) => id.startsWith(meetingId + marker));
}

function startOf(row: OrderableRow): number {
  const value = row.start_ms ?? row.startMs;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A new list in transcript order; the input is left as it is. */
export function orderTranscriptRows<T extends OrderableRow>(rows: readonly T[]): T[] {
  const list = [...rows];
  const wholeFile = list.some((row) => row.run_mode === 'legacy-untimed') && list.every(isWholeFileRow);
  // Array.prototype.sort is stable: equal keys keep their incoming order
  if (wholeFile) return list.sort((a, b) => (a.seq as number) - (b.seq as number));
  return list.sort((a, b) => startOf(a) - startOf(b));
}
