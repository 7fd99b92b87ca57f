// The store operations of the `transcript` group: sentences stored whole (replacing a row drops its
// translation), patched by a fixed key table, renamed, translated and settled, and listed in
// transcript order. Every statement is safe to run again over its own effect.
import { orderTranscriptRows } from '../../modules/records/transcript-order.ts';
import type { SqlParam } from './journal.ts';
import type { MeetingStore, StoreRow } from './meeting-store.ts';
import { argumentInvalid, finiteNumber, hasOwn, optionsRecord, requireId, requireRecord, scalar, scalarOr } from './operation-arguments.ts';

/**
 * Both stores write the whole row, so a field left out here does not keep its stored value: it
 * falls to the default that `segmentValues` gives it. The two times have no default and must be
 * finite numbers outside the untimed mode.
 */
export interface TranscriptSegmentInput {
  readonly id: string;
  readonly meetingId: string;
  readonly seq?: number | null;
  /** Null only for an imported row without timing (run mode "legacy-untimed"). */
  readonly startMs: number | null;
  readonly endMs: number | null;
  readonly speaker?: string | null;
  readonly text?: string | null;
  readonly isTranscribed?: number | null;
  readonly billingStatus?: string | null;
  readonly runMode?: string | null;
  readonly trackSource?: string | null;
  readonly sourceSpeakerId?: string | number | null;
  readonly cutType?: string | null;
  readonly cutAtMs?: number | null;
  readonly semanticCandidateId?: string | null;
  readonly semanticConfidence?: number | null;
}

export interface TranslationInput {
  readonly text?: string | null;
  readonly language?: string | null;
  readonly status?: string | null;
  readonly billingStatus?: string | null;
}

/**
 * `idx` is the position among the rows that have text, not the stored `seq`, so emptying or adding
 * an earlier sentence shifts the numbers after it.
 */
export interface NumberedSegment {
  readonly idx: number;
  readonly start_ms: number | null;
  readonly text: string;
}

/**
 * Both members come from one pass over the same list, so the mark `[n]` in the text belongs to
 * `segments[n - 1]`.
 */
export interface NumberedTranscript {
  readonly segments: readonly NumberedSegment[];
  readonly numberedText: string;
}

/**
 * Reads return promises too, although the store answers queries synchronously; a refused argument
 * therefore arrives as a rejection, not as a throw at the call.
 */
export interface TranscriptOperations {
  'transcript.addTranscriptSegment'(segment: TranscriptSegmentInput): Promise<StoreRow | undefined>;
  'transcript.upsertTranscriptSegment'(segment: TranscriptSegmentInput): Promise<StoreRow | undefined>;
  'transcript.listTranscriptSegments'(meetingId: string, options?: { readonly onlySettled?: boolean }): Promise<readonly StoreRow[]>;
  'transcript.listTranscriptSegmentsByRange'(meetingId: string, fromMs: number, toMs: number, options?: { readonly onlyUnsettled?: boolean }): Promise<readonly StoreRow[]>;
  'transcript.getTranscriptSegment'(segmentId: string): Promise<StoreRow | undefined>;
  'transcript.setSegmentBillingStatus'(segmentId: string, status: string): Promise<void>;
  'transcript.updateTranscriptSegment'(segmentId: string, patch: Readonly<Record<string, unknown>>): Promise<StoreRow | undefined>;
  'transcript.renameTranscriptSpeaker'(meetingId: string, current: string, next: string): Promise<number>;
  'transcript.updateTranscriptTranslation'(segmentId: string, translation: TranslationInput): Promise<StoreRow | undefined>;
  'transcript.setTranscriptTranslationBillingStatus'(segmentIds: readonly unknown[], status: string): Promise<number>;
  'transcript.listPendingTranslationSegments'(meetingId: string): Promise<readonly StoreRow[]>;
  'transcript.getMeetingTranscriptFull'(meetingId: string): Promise<string>;
  'transcript.getMeetingTranscriptNumbered'(meetingId: string): Promise<NumberedTranscript>;
  'transcript.buildNumberedTranscript'(rows: readonly StoreRow[]): Promise<NumberedTranscript>;
  'transcript.getMeetingSegmentDigest'(meetingId: string): Promise<string>;
}

/**
 * The order here must match the array `segmentValues` returns, position by position, because the
 * insert binds by place. The translation columns are absent, which is why replacing a row loses
 * them.
 */
const SEGMENT_COLUMNS = Object.freeze([
  'id', 'meeting_id', 'seq', 'start_ms', 'end_ms', 'speaker', 'text', 'is_transcribed', 'billing_status', 'run_mode', 'track_source',
  'source_speaker_id', 'cut_type', 'cut_at_ms', 'semantic_candidate_id', 'semantic_confidence',
]);

/** The patch keys of a segment update and the column each names; both forms where a column has two. */
const SEGMENT_PATCH_KEYS: ReadonlyMap<string, string> = new Map([
  ['seq', 'seq'], ['startMs', 'start_ms'], ['start_ms', 'start_ms'], ['endMs', 'end_ms'], ['end_ms', 'end_ms'], ['speaker', 'speaker'],
  ['text', 'text'], ['isTranscribed', 'is_transcribed'], ['is_transcribed', 'is_transcribed'], ['billingStatus', 'billing_status'],
  ['billing_status', 'billing_status'], ['runMode', 'run_mode'], ['run_mode', 'run_mode'], ['cutType', 'cut_type'], ['cut_type', 'cut_type'],
  ['cutAtMs', 'cut_at_ms'], ['cut_at_ms', 'cut_at_ms'], ['semanticCandidateId', 'semantic_candidate_id'],
  ['semantic_candidate_id', 'semantic_candidate_id'], ['semanticConfidence', 'semantic_confidence'], ['semantic_confidence', 'semantic_confidence'],
]);

/**
 * Holds no placeholder, so it can be appended to a WHERE clause without touching the parameter
 * list. A row whose billing status is NULL fails the IN test and stays out.
 */
const VISIBLE = "billing_status IN ('settled', 'exempt') AND is_transcribed = 1";

/**
 * Checks the type alone: an empty string passes, so a rename may start from or end at an empty
 * speaker name.
 */
function requireText(value: unknown): string {
  if (typeof value !== 'string') throw argumentInvalid();
  return value;
}

/**
 * Validates and orders the values for the insert. The defaults differ by caller and cover just
 * billing status and run mode; the others are fixed here, such as 1 for `isTranscribed` and
 * 'primary' for `trackSource`.
 */
function segmentValues(input: TranscriptSegmentInput, defaults: { readonly billingStatus: string; readonly runMode: string | null }): SqlParam[] {
  const segment = requireRecord(input);
  // A numeric speaker id is stored as text, so 7 and '7' end up as the same value.
  const sourceSpeakerId = segment.sourceSpeakerId;
  // Read from the input, not from the default run mode: a null time is accepted when the caller
  // itself names this mode. A time left undefined still goes through `finiteNumber`.
  const untimed = segment.runMode === 'legacy-untimed';
  return [
    requireId(segment.id),
    requireId(segment.meetingId),
    scalarOr(segment.seq, null),
    untimed && segment.startMs === null ? null : finiteNumber(segment.startMs),
    untimed && segment.endMs === null ? null : finiteNumber(segment.endMs),
    scalar(segment.speaker),
    scalar(segment.text),
    scalarOr(segment.isTranscribed, 1),
    scalarOr(segment.billingStatus, defaults.billingStatus),
    scalarOr(segment.runMode, defaults.runMode),
    scalarOr(segment.trackSource, 'primary'),
    sourceSpeakerId === undefined || sourceSpeakerId === null ? null : String(scalar(sourceSpeakerId)),
    scalarOr(segment.cutType, null),
    scalarOr(segment.cutAtMs, null),
    scalarOr(segment.semanticCandidateId, null),
    scalarOr(segment.semanticConfidence, null),
  ];
}

/** The numbered transcript of rows: transcript order, empty texts skipped, numbered from 1. */
export function buildNumberedTranscript(rows: readonly StoreRow[]): NumberedTranscript {
  const segments: NumberedSegment[] = [];
  for (const row of orderTranscriptRows(rows)) {
    const text = typeof row.text === 'string' ? row.text : '';
    // Skipping before the push keeps the numbers free of gaps: texts 'a', '' and 'b' give "[1] a"
    // and "[2] b". Text made of spaces still counts.
    if (text === '') continue;
    // An untimed row reports null even if a number is stored, so its reader can tell "no time"
    // from a start at 0; a timed row without a numeric start reports 0.
    const start = row.run_mode === 'legacy-untimed' ? null : typeof row.start_ms === 'number' ? row.start_ms : 0;
    segments.push(Object.freeze({ idx: segments.length + 1, start_ms: start, text }));
  }
  // Freezing is shallow, so the entries, the list and this outer object are each frozen on their
  // own.
  return Object.freeze({
    segments: Object.freeze(segments),
    numberedText: segments.map((segment) => `[${segment.idx}] ${segment.text}`).join('\n'),
  });
}

export function createTranscriptOperations(store: MeetingStore): TranscriptOperations {
  // Does not check the id; callers pass one that has already been through `requireId`.
  const get = (segmentId: string): StoreRow | undefined => store.queryOne('SELECT * FROM transcript_segments WHERE id = ?', [segmentId]);
  // Column names and placeholders are both generated from `SEGMENT_COLUMNS`, so their counts
  // agree; a new column also needs its value at the same position in `segmentValues`.
  const insert = `INSERT OR REPLACE INTO transcript_segments (${SEGMENT_COLUMNS.join(', ')}) VALUES (${SEGMENT_COLUMNS.map(() => '?').join(', ')})`;
  // Filters on `is_transcribed` alone, so sentences with billing status 'hidden' are part of the
  // full and numbered transcripts although the default listing omits them.
  const transcribedRows = (meetingId: string): StoreRow[] =>
    orderTranscriptRows(store.queryAll('SELECT * FROM transcript_segments WHERE meeting_id = ? AND is_transcribed = 1', [requireId(meetingId)]));

  // Add and upsert share this path and the same replacing insert; they differ in defaults alone.
  // Without an explicit status an added sentence is 'settled' and listed at once, while an
  // upserted one is 'hidden' until its status changes.
  async function store16(input: TranscriptSegmentInput, defaults: { readonly billingStatus: string; readonly runMode: string | null }): Promise<StoreRow | undefined> {
    const values = segmentValues(input, defaults);
    await store.jrun(insert, values);
    // `values[0]` is the id as validated, and reading after the awaited write returns the row as
    // stored, including columns the insert did not name.
    return get(values[0] as string);
  }

  return Object.freeze({
    'transcript.addTranscriptSegment': (segment: TranscriptSegmentInput) => store16(segment, { billingStatus: 'settled', runMode: null }),
    'transcript.upsertTranscriptSegment': (segment: TranscriptSegmentInput) => store16(segment, { billingStatus: 'hidden', runMode: 'file-retranscribe' }),
    async 'transcript.listTranscriptSegments'(meetingId: string, options?: { readonly onlySettled?: boolean }): Promise<readonly StoreRow[]> {
      // On unless the caller passes exactly false, so omitting the options hides unsettled
      // sentences.
      const onlySettled = optionsRecord(options).onlySettled !== false;
      const rows = store.queryAll(`SELECT * FROM transcript_segments WHERE meeting_id = ?${onlySettled ? ` AND ${VISIBLE}` : ''}`, [requireId(meetingId)]);
      return Object.freeze(orderTranscriptRows(rows));
    },
    // Selects sentences lying wholly inside the range, both ends included: for 1000 to 2000, a
    // sentence from 1000 to 2000 matches and one from 900 to 1500 does not. Rows with a null time
    // fail the comparison and are left out.
    async 'transcript.listTranscriptSegmentsByRange'(meetingId: string, fromMs: number, toMs: number, options?: { readonly onlyUnsettled?: boolean }): Promise<readonly StoreRow[]> {
      const onlyUnsettled = optionsRecord(options).onlyUnsettled === true;
      return store.queryAll(
        `SELECT * FROM transcript_segments WHERE meeting_id = ? AND start_ms >= ? AND end_ms <= ?${onlyUnsettled ? " AND billing_status = 'hidden'" : ''} ORDER BY start_ms ASC`,
        [requireId(meetingId), finiteNumber(fromMs), finiteNumber(toMs)],
      );
    },
    async 'transcript.getTranscriptSegment'(segmentId: string): Promise<StoreRow | undefined> {
      return get(requireId(segmentId));
    },
    // Touches this one column and resolves without a result, also when no row has the id; the
    // status is checked for being a string, not against a list of known values.
    async 'transcript.setSegmentBillingStatus'(segmentId: string, status: string): Promise<void> {
      await store.jrun('UPDATE transcript_segments SET billing_status = ? WHERE id = ?', [requireText(status), requireId(segmentId)]);
    },
    async 'transcript.updateTranscriptSegment'(segmentId: string, patch: Readonly<Record<string, unknown>>): Promise<StoreRow | undefined> {
      const id = requireId(segmentId);
      const fields = requireRecord(patch);
      // the patch's own order; a later key form of the same column wins
      const assignments = new Map<string, SqlParam>();
      for (const key of Object.keys(fields)) {
        const column = SEGMENT_PATCH_KEYS.get(key);
        // Unknown keys are dropped silently. The row's id, meeting, track source and source
        // speaker id are not in the table, so a patch cannot change them.
        if (column === undefined) continue;
        // Setting an existing Map key keeps its old place, so it is deleted first: `{ startMs: 1,
        // text: 'a', start_ms: 2 }` assigns text, then start_ms = 2.
        assignments.delete(column);
        assignments.set(column, scalar(fields[key]));
      }
      // With no known key there is nothing to put after SET and the statement would be invalid;
      // the current row is returned unchanged.
      if (assignments.size > 0) {
        // Column names can be spliced in because they come from the fixed table, not from the
        // patch. Keys and values of one Map iterate in the same order, and the id comes last for
        // the WHERE.
        await store.jrun(`UPDATE transcript_segments SET ${[...assignments.keys()].map((column) => `${column} = ?`).join(', ')} WHERE id = ?`, [...assignments.values(), id]);
      }
      return get(id);
    },
    async 'transcript.renameTranscriptSpeaker'(meetingId: string, current: string, next: string): Promise<number> {
      const id = requireId(meetingId);
      const from = requireText(current);
      const to = requireText(next);
      // Counted before the update, since afterwards the rows no longer carry the old name.
      // Repeating a finished rename to a different name finds 0 rows and writes nothing.
      const count = Number(store.queryOne('SELECT COUNT(*) AS count FROM transcript_segments WHERE meeting_id = ? AND speaker = ?', [id, from])?.count ?? 0);
      if (count > 0) await store.jrun('UPDATE transcript_segments SET speaker = ? WHERE meeting_id = ? AND speaker = ?', [to, id, from]);
      return count;
    },
    async 'transcript.updateTranscriptTranslation'(segmentId: string, translation: TranslationInput): Promise<StoreRow | undefined> {
      const id = requireId(segmentId);
      const fields = requireRecord(translation);
      // Text, language and status are replaced together, so a call meant to change just the status
      // must pass the text again or it becomes ''.
      const values: SqlParam[] = [scalar(fields.text) ?? '', scalar(fields.language), scalar(fields.status) ?? 'idle'];
      // An absent or undefined billing status leaves the stored one alone, so a new text does not
      // reset what was already settled.
      const withBilling = hasOwn(fields, 'billingStatus') && fields.billingStatus !== undefined;
      if (withBilling) values.push(scalar(fields.billingStatus));
      await store.jrun(
        `UPDATE transcript_segments SET translation_text = ?, translation_language = ?, translation_status = ?${withBilling ? ', translation_billing_status = ?' : ''} WHERE id = ?`,
        [...values, id],
      );
      return get(id);
    },
    async 'transcript.setTranscriptTranslationBillingStatus'(segmentIds: readonly unknown[], status: string): Promise<number> {
      if (!Array.isArray(segmentIds)) throw argumentInvalid();
      const state = requireText(status);
      // Duplicates are removed after conversion to text: `[7, '7', null, '']` becomes `['7']`.
      const ids = [...new Set(segmentIds.map((id) => (id === undefined || id === null ? '' : String(id))).filter((id) => id !== ''))];
      if (ids.length === 0) return 0;
      const marks = ids.map(() => '?').join(', ');
      // Counts rows that exist, so unknown ids do not add to the result, and rows already in the
      // wanted state do.
      const count = Number(store.queryOne(`SELECT COUNT(*) AS count FROM transcript_segments WHERE id IN (${marks})`, ids)?.count ?? 0);
      if (count > 0) await store.jrun(`UPDATE transcript_segments SET translation_billing_status = ? WHERE id IN (${marks})`, [state, ...ids]);
      return count;
    },
    async 'transcript.listPendingTranslationSegments'(meetingId: string): Promise<readonly StoreRow[]> {
      // Pending refers to billing here, not to `translation_status`: a row qualifies once it has a
      // translated text whose billing is still open.
      return store.queryAll(
        "SELECT * FROM transcript_segments WHERE meeting_id = ? AND translation_billing_status = 'pending' AND translation_text IS NOT NULL AND translation_text != '' ORDER BY start_ms ASC",
        [requireId(meetingId)],
      );
    },
    async 'transcript.getMeetingTranscriptFull'(meetingId: string): Promise<string> {
      // Joined without a separator, so 'ab' and 'cd' read 'abcd'; any spacing has to be in the
      // texts themselves.
      return transcribedRows(meetingId).map((row) => (typeof row.text === 'string' ? row.text : '')).filter((text) => text !== '').join('');
    },
    async 'transcript.getMeetingTranscriptNumbered'(meetingId: string): Promise<NumberedTranscript> {
      return buildNumberedTranscript(transcribedRows(meetingId));
    },
    async 'transcript.buildNumberedTranscript'(rows: readonly StoreRow[]): Promise<NumberedTranscript> {
      // The rows are the caller's own and are not filtered by meeting or by `is_transcribed`;
      // ordering and the skipping of empty texts still apply.
      if (!Array.isArray(rows)) throw argumentInvalid();
      return buildNumberedTranscript(rows);
    },
    async 'transcript.getMeetingSegmentDigest'(meetingId: string): Promise<string> {
      // Built from the stored stage summaries, oldest first, not from the sentences; a meeting
      // without any yields an empty string.
      const rows = store.queryAll("SELECT content FROM summaries WHERE meeting_id = ? AND type = 'stage' ORDER BY generated_at ASC", [requireId(meetingId)]);
      return rows.map((row) => (typeof row.content === 'string' ? row.content : '')).filter((content) => content !== '').join('');
    },
  });
}
