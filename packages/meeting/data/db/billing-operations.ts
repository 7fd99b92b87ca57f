// The store operations of the `billing` group: one usage record per charge, kept once per
// idempotency key, and the billing state of each meeting.
import type { MeetingStore } from './meeting-store.ts';
import { hasIdentity, jsonList, noneWhenEmpty, rowsByStatus } from './jobs-operations.ts';
import { createdAtOr, hasOwn, numberOr0, requireId, requireRecord, scalar, scalarOr, wholeNotBelowZero } from './operation-arguments.ts';
import { parseJsonList, parseSnapshotJson } from './snapshot-json.ts';

/**
 * The text upsertAsrUsage throws with when the input fails the identity check; at that point
 * nothing has been written.
 */
export const ASR_USAGE_IDENTITY_REQUIRED = 'meetingPro asr usage identity required';

/**
 * Only the three ids are required. A null source or status counts as absent, so the insert stores
 * 'batch' and 'pending_charge' for them.
 */
export interface AsrUsageInput {
  readonly id: string;
  readonly meetingId: string;
  readonly idempotencyKey: string;
  readonly source?: string | null;
  readonly ranges?: readonly unknown[];
  readonly invokedMs?: number;
  readonly billedSeconds?: number;
  readonly remainderMs?: number;
  readonly status?: string | null;
  readonly createdAt?: number;
}

/**
 * Each field here needs an entry in USAGE_PATCH_COLUMNS. A field added only to this type would be
 * skipped by the update without an error.
 */
export interface AsrUsagePatch {
  readonly status?: string;
  readonly billedSeconds?: number;
  readonly remainderMs?: number;
  readonly invokedMs?: number;
  readonly billingMetadata?: unknown;
}

export interface AsrUsage {
  readonly id: string;
  readonly meetingId: string;
  readonly source: string;
  readonly ranges: readonly unknown[];
  readonly invokedMs: number;
  readonly billedSeconds: number;
  readonly remainderMs: number;
  readonly status: string;
  readonly idempotencyKey: string;
  readonly createdAt: number;
  readonly billingMetadata: unknown;
}

/**
 * A meeting with no stored row reads as zeros, an empty hash and no pending id, so a reader cannot
 * tell a missing row from a blank one.
 */
export interface MeetingBillingState {
  readonly meetingId: string;
  readonly billedSeconds: number;
  readonly billableRemainderMs: number;
  readonly coverageHash: string;
  readonly billingRevision: number;
  readonly pendingConsumeId: string | undefined;
}

/**
 * Null means "keep the stored value" for the numbers and the hash, exactly like an absent field.
 * For pendingConsumeId null means "clear it", which is why that key is typed apart from the mapped
 * ones.
 */
export type MeetingBillingStatePatch = { readonly meetingId: string } & {
  readonly [K in Exclude<keyof MeetingBillingState, 'meetingId' | 'pendingConsumeId'>]?: MeetingBillingState[K] | null;
} & { readonly pendingConsumeId?: string | null };

export interface BillingOperations {
  'billing.upsertAsrUsage'(usage: AsrUsageInput): Promise<string | null>;
  'billing.updateAsrUsage'(usageId: string, patch: AsrUsagePatch): Promise<void>;
  'billing.listAsrUsages'(meetingId: string, statuses?: readonly unknown[]): Promise<readonly AsrUsage[]>;
  'billing.getMeetingBillingState'(meetingId: string): Promise<MeetingBillingState>;
  'billing.upsertMeetingBillingState'(state: MeetingBillingStatePatch): Promise<MeetingBillingState>;
}

/** The patch keys of a usage update and their columns; the metadata is stored as its JSON text. */
const USAGE_PATCH_COLUMNS: ReadonlyMap<string, string> = new Map([
  ['status', 'status'], ['billedSeconds', 'billed_seconds'], ['remainderMs', 'remainder_ms'], ['invokedMs', 'invoked_ms'], ['billingMetadata', 'billing_metadata_json'],
]);

/**
 * The clock is passed in, so every timestamp written here is the caller's. The returned object is
 * frozen and its methods share nothing but the store, the clock and billingState.
 */
export function createBillingOperations(store: MeetingStore, now: () => number): BillingOperations {
  // Reads the row and fills in whatever is absent. Both billing state methods go through it, so
  // they return the same shape; they check the id first, because it is bound here as given.
  function billingState(meetingId: string): MeetingBillingState {
    const row = store.queryOne('SELECT * FROM meeting_billing_state WHERE meeting_id = ?', [meetingId]);
    return Object.freeze({
      meetingId,
      billedSeconds: numberOr0(row?.billed_seconds),
      billableRemainderMs: numberOr0(row?.billable_remainder_ms),
      coverageHash: typeof row?.coverage_hash === 'string' ? row.coverage_hash : '',
      billingRevision: numberOr0(row?.billing_revision),
      pendingConsumeId: noneWhenEmpty(row?.pending_consume_id),
    });
  }

  return Object.freeze({
    // Resolves to the id of the usage that holds the idempotency key, which need not be the one
    // passed in. With u1 stored under key k, sending u2 under k inserts nothing and gives 'u1'.
    // Sending u1 again under a new key is ignored too, but no row holds that key, so the result is
    // null.
    async 'billing.upsertAsrUsage'(usage: AsrUsageInput): Promise<string | null> {
      const fields = requireRecord(usage);
      if (!hasIdentity(fields)) throw new Error(ASR_USAGE_IDENTITY_REQUIRED);
      // One clock reading serves both the fallback creation time and the update time, so the two
      // agree on a new row.
      const at = now();
      const key = requireId(fields.idempotencyKey);
      // The order must match the column list of the INSERT below, since the values are bound by
      // position. Writing `?? undefined` turns a null into an absent value, so that the fallback
      // applies to both.
      const values = [
        requireId(fields.id), requireId(fields.meetingId), scalarOr(fields.source ?? undefined, 'batch'), jsonList(fields.ranges), wholeNotBelowZero(fields.invokedMs),
        wholeNotBelowZero(fields.billedSeconds), wholeNotBelowZero(fields.remainderMs), scalarOr(fields.status ?? undefined, 'pending_charge'), key,
        createdAtOr(fields.createdAt, at), at,
      ];
      // a second usage with the id or the key of a first one is ignored: the first is the charge
      await store.jrun(
        'INSERT OR IGNORE INTO asr_usage (id, meeting_id, source, ranges_json, invoked_ms, billed_seconds, remainder_ms, status, idempotency_key, created_at, updated_at) '
          + 'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        values,
      );
      // The lookup has to follow the write and go by key, not by id: only then does it find the
      // surviving row, whether this call or an earlier one inserted it.
      const first = store.queryOne('SELECT id FROM asr_usage WHERE idempotency_key = ?', [key])?.id;
      return typeof first === 'string' ? first : null;
    },
    // Builds the SET list from the patch keys that have a column. An id that matches no row
    // changes nothing and raises no error.
    async 'billing.updateAsrUsage'(usageId: string, patch: AsrUsagePatch): Promise<void> {
      const id = requireId(usageId);
      const fields = requireRecord(patch);
      const sets: string[] = [];
      const values: (string | number | null)[] = [];
      // Column names come from the map and values are bound, so no text of a patch key reaches the
      // SQL. Both arrays grow together, which keeps each placeholder lined up with its value.
      for (const key of Object.keys(fields)) {
        const column = USAGE_PATCH_COLUMNS.get(key);
        if (column === undefined || !hasOwn(fields, key)) continue;
        sets.push(`${column} = ?`);
        // Metadata is encoded whatever its type, so the string x is stored as "x" with its quotes;
        // null and undefined both become SQL NULL instead of JSON text.
        values.push(key === 'billingMetadata' ? (fields[key] === undefined || fields[key] === null ? null : JSON.stringify(fields[key])) : scalar(fields[key]));
      }
      // Without this return an empty patch would produce "SET , updated_at = ?", which is not
      // valid SQL.
      if (sets.length === 0) return;
      // A patch of status and invokedMs gives "SET status = ?, invoked_ms = ?, updated_at = ?
      // WHERE id = ?", so the time and the id must come last among the values.
      await store.jrun(`UPDATE asr_usage SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`, [...values, now(), id]);
    },
    async 'billing.listAsrUsages'(meetingId: string, statuses?: readonly unknown[]): Promise<readonly AsrUsage[]> {
      // The status filter is left to rowsByStatus. The fallbacks for source and status are the
      // same words the insert uses, so both sides have to change together.
      return Object.freeze(rowsByStatus(store, 'asr_usage', meetingId, statuses).map((row) => Object.freeze({
        id: String(row.id),
        meetingId: String(row.meeting_id),
        source: typeof row.source === 'string' ? row.source : 'batch',
        ranges: parseJsonList(row.ranges_json),
        invokedMs: numberOr0(row.invoked_ms),
        billedSeconds: numberOr0(row.billed_seconds),
        remainderMs: numberOr0(row.remainder_ms),
        status: typeof row.status === 'string' ? row.status : 'pending_charge',
        idempotencyKey: String(row.idempotency_key ?? ''),
        createdAt: numberOr0(row.created_at),
        billingMetadata: parseSnapshotJson(row.billing_metadata_json, undefined),
      })));
    },
    'billing.getMeetingBillingState': async (meetingId: string) => billingState(requireId(meetingId)),
    // Merges the patch over the stored state, writes the whole row and reads it back.
    async 'billing.upsertMeetingBillingState'(state: MeetingBillingStatePatch): Promise<MeetingBillingState> {
      const fields = requireRecord(state);
      const meetingId = requireId(fields.meetingId);
      const current = billingState(meetingId);
      // Zero and the empty string count as given, so a patch can reset a counter to 0; only null
      // and undefined fall back to the stored value.
      const given = (key: string): boolean => fields[key] !== undefined && fields[key] !== null;
      // With 60 billed seconds stored, a patch of billedSeconds null and billingRevision 3 writes
      // 60 and 3.
      const whole = (key: 'billedSeconds' | 'billableRemainderMs' | 'billingRevision'): number => (given(key) ? wholeNotBelowZero(fields[key]) : current[key]);
      const coverageHash = given('coverageHash') ? String(scalar(fields.coverageHash)) : current.coverageHash;
      // a present NULL clears a pending consumption; only an absent field keeps it
      const pending = hasOwn(fields, 'pendingConsumeId') && fields.pendingConsumeId !== undefined ? scalar(fields.pendingConsumeId) : current.pendingConsumeId ?? null;
      // REPLACE drops the old row and inserts a new one, so a column left out here would lose its
      // value. That is why the current state is read first and every column is bound.
      await store.jrun(
        'INSERT OR REPLACE INTO meeting_billing_state (meeting_id, billed_seconds, billable_remainder_ms, coverage_hash, billing_revision, pending_consume_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [meetingId, whole('billedSeconds'), whole('billableRemainderMs'), coverageHash, whole('billingRevision'), pending, now()],
      );
      // Reading back gives the caller the same normalised form as getMeetingBillingState, for
      // instance undefined and not null for a cleared pending id.
      return billingState(meetingId);
    },
  });
}
