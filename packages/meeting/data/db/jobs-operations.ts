// The store operations of the `jobs` group: the offline transcription jobs of a meeting, their time
// ranges kept as JSON and read back parsed.
import type { MeetingStore, StoreRow } from './meeting-store.ts';
import { argumentInvalid, createdAtOr, numberOr0, requireId, requireRecord, scalar, scalarOr, wholeNotBelowZero } from './operation-arguments.ts';
import { parseJsonList } from './snapshot-json.ts';

/**
 * The whole message of a plain `Error` without a code, so the text itself is what a caller can
 * compare.
 */
export const JOB_IDENTITY_REQUIRED = 'meetingPro transcription job identity required';

/**
 * `id`, `meetingId` and `idempotencyKey` must be non-empty text, while the other fields may be
 * left out. There is no `updatedAt`, because the upsert stamps that itself.
 */
export interface TranscriptionJobInput {
  readonly id: string;
  readonly meetingId: string;
  readonly idempotencyKey: string;
  readonly ranges?: readonly unknown[];
  readonly virtualTimelineMap?: readonly unknown[];
  readonly source?: string | null;
  readonly status?: string | null;
  readonly retryCount?: number;
  readonly errorCode?: string | null;
  readonly createdAt?: number;
}

/**
 * The read shape: `source` and `status` are never null here, since the listing fills in a default
 * where the column holds no text.
 */
export interface TranscriptionJob {
  readonly id: string;
  readonly meetingId: string;
  readonly ranges: readonly unknown[];
  readonly virtualTimelineMap: readonly unknown[];
  readonly source: string;
  readonly status: string;
  readonly idempotencyKey: string;
  readonly retryCount: number;
  readonly errorCode: string | undefined;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface JobsOperations {
  'jobs.upsertTranscriptionJob'(job: TranscriptionJobInput): Promise<string>;
  'jobs.listTranscriptionJobs'(meetingId: string, statuses?: readonly unknown[]): Promise<readonly TranscriptionJob[]>;
}

/**
 * Null, the empty string and values that are not text all read as undefined, so callers test for
 * one absent form.
 */
export const noneWhenEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Checks the three keys together before the single `requireId` calls, so a lack of any one gives
 * the same job-specific message.
 */
export function hasIdentity(fields: Readonly<Record<string, unknown>>): boolean {
  return [fields.id, fields.meetingId, fields.idempotencyKey].every((value) => typeof value === 'string' && value !== '');
}

/** A list of JSON values for a column: a list or nothing. */
export function jsonList(value: unknown): string {
  // An absent list is stored as '[]', so the column holds a JSON list either way. An object or a
  // string throws instead of being stored.
  if (value === undefined || value === null) return '[]';
  if (!Array.isArray(value)) throw argumentInvalid();
  return JSON.stringify(value);
}

/** The rows of one meeting, of the given statuses when any entry of the list is non-empty text. */
export function rowsByStatus(store: MeetingStore, table: 'transcription_jobs' | 'asr_usage', meetingId: string, statuses: unknown): readonly StoreRow[] {
  // Entries that are not non-empty text are dropped and duplicates merged: ['done', '', 'done', 7]
  // becomes ['done']. When nothing remains there is no filter, so an empty list answers every
  // status, not none.
  const wanted = Array.isArray(statuses) ? [...new Set(statuses.filter((status): status is string => typeof status === 'string' && status !== ''))] : [];
  // One placeholder per wanted status, as in " AND status IN (?, ?)" for two. Status text is bound
  // and never becomes part of the SQL.
  const filter = wanted.length === 0 ? '' : ` AND status IN (${wanted.map(() => '?').join(', ')})`;
  // The meeting id comes first in the parameters because its placeholder does. Ordering by `id` as
  // well keeps jobs with equal `created_at` in a steady order.
  return store.queryAll(`SELECT * FROM ${table} WHERE meeting_id = ?${filter} ORDER BY created_at ASC, id`, [requireId(meetingId), ...wanted]);
}

export function createJobsOperations(store: MeetingStore, now: () => number): JobsOperations {
  return Object.freeze({
    async 'jobs.upsertTranscriptionJob'(job: TranscriptionJobInput): Promise<string> {
      const fields = requireRecord(job);
      if (!hasIdentity(fields)) throw new Error(JOB_IDENTITY_REQUIRED);
      // Read once, so the fallback for `created_at` and the value of `updated_at` are the same
      // instant.
      const at = now();
      // The order must match the column list of the statement below, eleven values for eleven
      // columns. `?? undefined` folds null into undefined, so a null source or status takes its
      // default too.
      const values = [
        requireId(fields.id), requireId(fields.meetingId), jsonList(fields.ranges), jsonList(fields.virtualTimelineMap), scalarOr(fields.source ?? undefined, 'batch'),
        scalarOr(fields.status ?? undefined, 'pending'), requireId(fields.idempotencyKey), wholeNotBelowZero(fields.retryCount), scalar(fields.errorCode),
        createdAtOr(fields.createdAt, at), at,
      ];
      // REPLACE removes the conflicting row and inserts a whole new one, so nothing of the old row
      // is kept. Upserting a 'done' job again without a status writes 'pending', hence callers
      // must pass every field they want to keep.
      await store.jrun(
        'INSERT OR REPLACE INTO transcription_jobs (id, meeting_id, ranges_json, virtual_timeline_map_json, source, status, idempotency_key, retry_count, error_code, created_at, updated_at) '
          + 'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        values,
      );
      return values[0] as string;
    },
    async 'jobs.listTranscriptionJobs'(meetingId: string, statuses?: readonly unknown[]): Promise<readonly TranscriptionJob[]> {
      // Each job and the list are frozen. The 'batch' and 'pending' fallbacks repeat those of the
      // upsert, so a column without text reads like a job stored without that field.
      return Object.freeze(rowsByStatus(store, 'transcription_jobs', meetingId, statuses).map((row) => Object.freeze({
        id: String(row.id),
        meetingId: String(row.meeting_id),
        ranges: parseJsonList(row.ranges_json),
        virtualTimelineMap: parseJsonList(row.virtual_timeline_map_json),
        source: typeof row.source === 'string' ? row.source : 'batch',
        status: typeof row.status === 'string' ? row.status : 'pending',
        idempotencyKey: String(row.idempotency_key ?? ''),
        retryCount: numberOr0(row.retry_count),
        errorCode: noneWhenEmpty(row.error_code),
        createdAt: numberOr0(row.created_at),
        updatedAt: numberOr0(row.updated_at),
      })));
    },
  });
}
