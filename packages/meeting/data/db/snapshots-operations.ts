// The store operations of the `snapshots` group: the crash-recovery snapshot of a live recording,
// one row per meeting with every column written each time, read back as one shaped record.
import type { MeetingStore, StoreRow } from './meeting-store.ts';
import { numberOr0, requireId, requireRecord, wholeNotBelowZero } from './operation-arguments.ts';
import { parseJsonList, parseSnapshotJson } from './snapshot-json.ts';

export const SNAPSHOT_MEETING_ID_REQUIRED = 'meetingPro snapshot meetingId required';

export interface RecordingSnapshot {
  readonly meetingId: string;
  readonly elapsedMs: number;
  readonly audioFlushedMs: number;
  readonly runMode: string;
  readonly paused: boolean;
  readonly currentSegmentText: string;
  readonly currentSegmentStartMs: number;
  readonly interimText: string;
  readonly transcribeBreakpointMs: number;
  readonly pendingSegmentIds: readonly unknown[];
  readonly pendingBookmarkIds: readonly unknown[];
  readonly translationState: unknown;
  readonly batchCursorMs: number;
  readonly liveSentEndMs: number;
  readonly liveCoveredEndMs: number;
  readonly subtitleEpoch: number;
  readonly pendingMergeRanges: readonly unknown[];
  readonly billedSeconds: number;
  readonly billableRemainderMs: number;
  readonly active: boolean;
  readonly updatedAt: number;
}

/**
 * What a caller may pass. A field left out is not kept from the earlier row but written as its
 * default, because each write replaces the whole row. `updatedAt` cannot be given, since the
 * store's clock sets it.
 */
export type RecordingSnapshotInput = Partial<Omit<RecordingSnapshot, 'updatedAt' | 'active' | 'paused'>> & {
  readonly meetingId: string;
  readonly paused?: unknown;
  readonly active?: unknown;
};

export interface SnapshotsOperations {
  'snapshots.upsertRecordingSnapshot'(snapshot: RecordingSnapshotInput): Promise<RecordingSnapshot | undefined>;
  'snapshots.getRecordingSnapshot'(meetingId: string): Promise<RecordingSnapshot | undefined>;
  'snapshots.listActiveRecordingSnapshots'(): Promise<readonly RecordingSnapshot[]>;
  'snapshots.deleteRecordingSnapshot'(meetingId: string): Promise<void>;
  'snapshots.finalizeAbandonedRecording'(meetingId: string): Promise<void>;
}

/** The whole-number columns and the fields they come from, in the order of the write. */
const WHOLE_COLUMNS = Object.freeze([
  ['elapsed_ms', 'elapsedMs'], ['audio_flushed_ms', 'audioFlushedMs'], ['current_segment_start_ms', 'currentSegmentStartMs'],
  ['transcribe_breakpoint_ms', 'transcribeBreakpointMs'], ['batch_cursor_ms', 'batchCursorMs'], ['live_sent_end_ms', 'liveSentEndMs'],
  ['live_covered_end_ms', 'liveCoveredEndMs'], ['subtitle_epoch', 'subtitleEpoch'], ['billed_seconds', 'billedSeconds'],
  ['billable_remainder_ms', 'billableRemainderMs'],
] as const);
/**
 * Lists kept as JSON text in one column each, written by jsonText and read back by parseJsonList.
 */
const LIST_COLUMNS = Object.freeze([['pending_segment_ids', 'pendingSegmentIds'], ['pending_bookmark_ids', 'pendingBookmarkIds'], ['pending_merge_ranges', 'pendingMergeRanges']] as const);
/**
 * The order must match the `values` array in the upsert, because the statement binds by position.
 * Moving a name here without moving its value there would store data under the wrong column.
 */
const COLUMNS = Object.freeze([
  'meeting_id', ...WHOLE_COLUMNS.map(([column]) => column), 'run_mode', 'paused', 'current_segment_text', 'interim_text',
  ...LIST_COLUMNS.map(([column]) => column), 'translation_state', 'active', 'updated_at',
]);

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Set means true or another non-zero, non-empty value. */
function isSet(value: unknown): boolean {
  // Only these values and NaN count as unset. Any non-empty text is set, so the text '0' or
  // 'false' gives true.
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '' && !Number.isNaN(value);
}

/**
 * The fallback keeps the column valid JSON when there is nothing to store.
 */
function jsonText(value: unknown, fallback: '[]' | '{}'): string {
  if (value === undefined || value === null) return fallback;
  // JSON.stringify returns undefined for a function or a symbol, which is why the result is
  // checked again. It throws on a cyclic value, and the upsert then fails before it has written
  // anything.
  const text = JSON.stringify(value);
  return text === undefined ? fallback : text;
}

/**
 * Turns a raw row into the frozen record, or undefined when there is no row. JSON that does not
 * parse becomes an empty list or object, so a damaged column does not cost the caller the rest of
 * the snapshot.
 */
export function normalizeRecordingSnapshot(row: StoreRow | undefined): RecordingSnapshot | undefined {
  if (row === undefined) return undefined;
  // The text 'null' parses without error, and typeof null is 'object', so the field below needs
  // its explicit null check to fall back to {}. A parsed array passes as it is.
  const translation = parseSnapshotJson(row.translation_state, {});
  return Object.freeze({
    meetingId: String(row.meeting_id),
    elapsedMs: numberOr0(row.elapsed_ms),
    audioFlushedMs: numberOr0(row.audio_flushed_ms),
    runMode: typeof row.run_mode === 'string' && row.run_mode !== '' ? row.run_mode : 'summary',
    paused: numberOr0(row.paused) !== 0,
    currentSegmentText: textOrEmpty(row.current_segment_text),
    currentSegmentStartMs: numberOr0(row.current_segment_start_ms),
    interimText: textOrEmpty(row.interim_text),
    transcribeBreakpointMs: numberOr0(row.transcribe_breakpoint_ms),
    pendingSegmentIds: parseJsonList(row.pending_segment_ids),
    pendingBookmarkIds: parseJsonList(row.pending_bookmark_ids),
    translationState: translation !== null && typeof translation === 'object' ? translation : {},
    batchCursorMs: numberOr0(row.batch_cursor_ms),
    liveSentEndMs: numberOr0(row.live_sent_end_ms),
    liveCoveredEndMs: numberOr0(row.live_covered_end_ms),
    subtitleEpoch: numberOr0(row.subtitle_epoch),
    pendingMergeRanges: parseJsonList(row.pending_merge_ranges),
    billedSeconds: numberOr0(row.billed_seconds),
    billableRemainderMs: numberOr0(row.billable_remainder_ms),
    active: numberOr0(row.active) !== 0,
    updatedAt: numberOr0(row.updated_at),
  });
}

export function createSnapshotsOperations(store: MeetingStore, now: () => number): SnapshotsOperations {
  const read = (meetingId: string): RecordingSnapshot | undefined =>
    normalizeRecordingSnapshot(store.queryOne('SELECT * FROM recording_snapshots WHERE meeting_id = ?', [meetingId]));

  return Object.freeze({
    async 'snapshots.upsertRecordingSnapshot'(snapshot: RecordingSnapshotInput): Promise<RecordingSnapshot | undefined> {
      const fields = requireRecord(snapshot);
      // Tested before requireId so that a missing id fails with this operation's own message.
      if (fields.meetingId === undefined || fields.meetingId === null || fields.meetingId === '') throw new Error(SNAPSHOT_MEETING_ID_REQUIRED);
      const meetingId = requireId(fields.meetingId);
      // The same default as on reading: no run mode, null or an empty text all mean 'summary'.
      const runMode = fields.runMode === undefined || fields.runMode === null || fields.runMode === '' ? 'summary' : String(fields.runMode);
      // Follows COLUMNS position by position. The two flags have opposite defaults: a snapshot
      // without `paused` stores 0, while one without `active` stores 1, since only a literal false
      // makes it inactive. So { meetingId: 'm1' } is stored as an unpaused, active snapshot.
      const values = [
        meetingId,
        ...WHOLE_COLUMNS.map(([, field]) => wholeNotBelowZero(fields[field])),
        runMode,
        isSet(fields.paused) ? 1 : 0,
        textOrEmpty(fields.currentSegmentText),
        textOrEmpty(fields.interimText),
        ...LIST_COLUMNS.map(([, field]) => jsonText(fields[field], '[]')),
        jsonText(fields.translationState, '{}'),
        fields.active === false ? 0 : 1,
        now(),
      ];
      // meeting_id is the table's primary key, so a second snapshot of a meeting replaces the
      // first one and there is never more than one row for it.
      await store.jrun(`INSERT OR REPLACE INTO recording_snapshots (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`, values);
      // Read back from the table, so the caller gets the values as stored, with the defaults
      // filled in, and not its own input.
      return read(meetingId);
    },
    'snapshots.getRecordingSnapshot': async (meetingId: string) => read(requireId(meetingId)),
    'snapshots.listActiveRecordingSnapshots': async () =>
      Object.freeze(store.queryAll('SELECT * FROM recording_snapshots WHERE active = 1').map((row) => normalizeRecordingSnapshot(row)!)),
    async 'snapshots.deleteRecordingSnapshot'(meetingId: string): Promise<void> {
      await store.jrun('DELETE FROM recording_snapshots WHERE meeting_id = ?', [requireId(meetingId)]);
    },
    // The meeting's row is settled before the snapshot. If the first write fails, the second does
    // not run, so the snapshot stays active and is still listed for another attempt. Running it
    // again is harmless: a meeting whose status is no longer 'recording' is left as it is.
    async 'snapshots.finalizeAbandonedRecording'(meetingId: string): Promise<void> {
      const id = requireId(meetingId);
      // the recording ended in a crash: its row stops counting as recording and its snapshot as active
      await store.jrun("UPDATE meetings SET record_status = 'completed' WHERE id = ? AND record_status = 'recording'", [id]);
      // The row is kept, so it can still be fetched by meeting id, but the list of active
      // snapshots no longer includes it.
      await store.jrun('UPDATE recording_snapshots SET active = 0, updated_at = ? WHERE meeting_id = ?', [now(), id]);
    },
  });
}
