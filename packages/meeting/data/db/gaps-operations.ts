// The store operations of the `gaps` group: a transcription gap opens when live recognition is given
// up and closes at the recording's end (an empty gap leaves no trace); the coverage ledger records
// what was sent for transcription. Every statement is its own journaled write, safe to replay.
import type { MeetingStore, StoreRow } from './meeting-store.ts';
import { numberOr0, optionsRecord, requireId, requireRecord, scalar, scalarOr, wholeNotBelowZero } from './operation-arguments.ts';

/**
 * Thrown when the id or the meeting id of a coverage entry is undefined, null or empty, before
 * anything is written.
 */
export const COVERAGE_IDENTITY_REQUIRED = 'meetingPro transcription coverage identity required';

export interface TranscriptionCoverageInput {
  readonly id: string;
  readonly meetingId: string;
  readonly startMs?: number;
  readonly endMs?: number;
  readonly source?: string | null;
  readonly status?: string | null;
  readonly jobId?: string | null;
  readonly subtitleEpoch?: number | null;
}

/**
 * The read form of a ledger row: jobId is undefined for a NULL or empty column, and the creation
 * time is not carried over.
 */
export interface TranscriptionCoverage {
  readonly id: string;
  readonly meetingId: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly source: string;
  readonly status: string;
  readonly jobId: string | undefined;
  readonly subtitleEpoch: number;
}

export interface GapsOperations {
  'gaps.openTranscriptionGap'(meetingId: string, startMs: unknown): Promise<string>;
  'gaps.closeTranscriptionGap'(meetingId: string, endMs: unknown): Promise<string | null>;
  'gaps.listTranscriptionGaps'(meetingId: string, options?: { readonly includeOpen?: boolean }): Promise<readonly StoreRow[]>;
  'gaps.ensureLegacyTrailingGap'(meetingId: string, startMs: unknown, endMs: unknown): Promise<string | null>;
  'gaps.setGapStatus'(gapId: string, status: string): Promise<void>;
  'gaps.setGapBillingState'(gapId: string, state: string): Promise<void>;
  'gaps.setMeetingTranscribeStatus'(meetingId: string, status: string): Promise<void>;
  'gaps.addTranscriptionCoverage'(coverage: TranscriptionCoverageInput): Promise<string | null>;
  'gaps.listTranscriptionCoverage'(meetingId: string): Promise<readonly TranscriptionCoverage[]>;
}

/**
 * Shared by the opening of a gap and the trailing gap. OR IGNORE leaves an existing row under the
 * same id untouched, so repeating the insert cannot reset its status or billing state to
 * 'pending'.
 */
const INSERT_GAP = "INSERT OR IGNORE INTO transcription_gaps (id, meeting_id, start_ms, end_ms, status, billing_state, created_at, updated_at) VALUES (?, ?, ?, ?, 'pending', 'pending', ?, ?)";

/**
 * Replaces only values that are not strings; an empty string is kept as it is.
 */
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/**
 * Zero and false count as present here, so they pass this test and are left to requireId.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function createGapsOperations(store: MeetingStore, now: () => number): GapsOperations {
  return Object.freeze({
    // The id is derived from the meeting and the start, so opening twice at the same start yields
    // one row and the same id. A start of 1000.9 for m1 is cut to 1000 and gives 'm1:open:1000'.
    async 'gaps.openTranscriptionGap'(meetingId: string, startMs: unknown): Promise<string> {
      const id = requireId(meetingId);
      const start = wholeNotBelowZero(startMs);
      const gapId = `${id}:open:${start}`;
      const at = now();
      await store.jrun(INSERT_GAP, [gapId, id, start, null, at, at]);
      return gapId;
    },
    // Closes the open gap with the latest start; an older open gap of the meeting stays open. Null
    // means either that no gap was open or that the gap was empty and has been removed.
    async 'gaps.closeTranscriptionGap'(meetingId: string, endMs: unknown): Promise<string | null> {
      const id = requireId(meetingId);
      const open = store.queryOne('SELECT id, start_ms FROM transcription_gaps WHERE meeting_id = ? AND end_ms IS NULL ORDER BY start_ms DESC LIMIT 1', [id]);
      if (open === undefined) return null;
      const start = numberOr0(open.start_ms);
      const end = wholeNotBelowZero(endMs);
      // An end at or before the start leaves nothing to transcribe: a gap opened at 5000 and
      // closed at 5000 is deleted, not stored with zero length.
      if (end <= start) {
        await store.jrun('DELETE FROM transcription_gaps WHERE id = ?', [open.id as string]);
        return null;
      }
      // Closing changes the row's id, for example from 'm1:open:1000' to 'm1:1000:5000'. An id
      // kept from the opening no longer matches, so later status updates must use the returned
      // one.
      const closedId = `${id}:${start}:${end}`;
      // replayed over a file that already holds the closed gap, the open row it re-inserted takes the
      // closed row's place instead of failing and staying behind as an open gap
      await store.jrun('UPDATE OR REPLACE transcription_gaps SET id = ?, end_ms = ?, updated_at = ? WHERE id = ?', [closedId, end, now(), open.id as string]);
      return closedId;
    },
    async 'gaps.listTranscriptionGaps'(meetingId: string, options?: { readonly includeOpen?: boolean }): Promise<readonly StoreRow[]> {
      const id = requireId(meetingId);
      // open gaps are still being recorded: only a caller that asks for them sees them
      const includeOpen = optionsRecord(options).includeOpen === true;
      // The id breaks ties between gaps with the same start, which keeps the order stable. The
      // spliced text is one of two constants; the meeting id is bound.
      return store.queryAll(
        `SELECT * FROM transcription_gaps WHERE meeting_id = ?${includeOpen ? '' : ' AND end_ms IS NOT NULL'} ORDER BY start_ms, id`,
        [id],
      );
    },
    // Stores a gap that is already closed, under the same id form that closeTranscriptionGap
    // produces, so the same span is not entered twice. The id is returned even when the row
    // already existed; an empty or reversed span gives null and writes nothing.
    async 'gaps.ensureLegacyTrailingGap'(meetingId: string, startMs: unknown, endMs: unknown): Promise<string | null> {
      const id = requireId(meetingId);
      const start = wholeNotBelowZero(startMs);
      const end = wholeNotBelowZero(endMs);
      if (end <= start) return null;
      const gapId = `${id}:${start}:${end}`;
      const at = now();
      await store.jrun(INSERT_GAP, [gapId, id, start, end, at, at]);
      return gapId;
    },
    // Sets the transcription status alone; the billing state has its own method, so the two can
    // move independently. An unknown gap id changes nothing.
    async 'gaps.setGapStatus'(gapId: string, status: string): Promise<void> {
      await store.jrun('UPDATE transcription_gaps SET status = ?, updated_at = ? WHERE id = ?', [scalar(status), now(), requireId(gapId)]);
    },
    async 'gaps.setGapBillingState'(gapId: string, state: string): Promise<void> {
      await store.jrun('UPDATE transcription_gaps SET billing_state = ?, updated_at = ? WHERE id = ?', [scalar(state), now(), requireId(gapId)]);
    },
    // Writes to the meetings table, not to the gaps, and leaves the status of the meeting's gaps
    // as it is.
    async 'gaps.setMeetingTranscribeStatus'(meetingId: string, status: string): Promise<void> {
      await store.jrun('UPDATE meetings SET transcribe_status = ? WHERE id = ?', [scalar(status), requireId(meetingId)]);
    },
    // Records one span under the caller's id. A repeated id keeps the first entry, yet the id is
    // still returned, so the result does not tell a new entry from a repeated one.
    async 'gaps.addTranscriptionCoverage'(coverage: TranscriptionCoverageInput): Promise<string | null> {
      const fields = requireRecord(coverage);
      if (!present(fields.id) || !present(fields.meetingId)) throw new Error(COVERAGE_IDENTITY_REQUIRED);
      const id = requireId(fields.id);
      const meetingId = requireId(fields.meetingId);
      const start = wholeNotBelowZero(fields.startMs);
      // An end before the start is raised to the start, so 500 to 200 becomes 500 to 500 and then
      // counts as empty.
      const end = Math.max(start, wholeNotBelowZero(fields.endMs));
      // Built before the empty check, so a field the argument helpers refuse raises an error even
      // when the span is empty.
      const values = [
        id, meetingId, start, end, scalarOr(fields.source ?? undefined, 'batch'), scalarOr(fields.status ?? undefined, 'invoked'),
        scalarOr(fields.jobId, null), wholeNotBelowZero(fields.subtitleEpoch), now(),
      ];
      // An empty span covers nothing and leaves no ledger row.
      if (end === start) return null;
      await store.jrun(
        'INSERT OR IGNORE INTO transcription_coverage (id, meeting_id, start_ms, end_ms, source, status, job_id, subtitle_epoch, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        values,
      );
      return id;
    },
    async 'gaps.listTranscriptionCoverage'(meetingId: string): Promise<readonly TranscriptionCoverage[]> {
      const rows = store.queryAll('SELECT * FROM transcription_coverage WHERE meeting_id = ? ORDER BY start_ms ASC, end_ms ASC', [requireId(meetingId)]);
      // The fallbacks repeat the words addTranscriptionCoverage writes by default, so a row
      // without a usable source or status reads like one stored with the defaults.
      return Object.freeze(rows.map((row) => Object.freeze({
        id: String(row.id),
        meetingId: String(row.meeting_id),
        startMs: numberOr0(row.start_ms),
        endMs: numberOr0(row.end_ms),
        source: textOr(row.source, 'batch'),
        status: textOr(row.status, 'invoked'),
        jobId: typeof row.job_id === 'string' && row.job_id !== '' ? row.job_id : undefined,
        subtitleEpoch: numberOr0(row.subtitle_epoch),
      })));
    },
  });
}
