// The proof that a user-started run completed, read from the engine's own journal, and the insight disposition of a
// run that has not succeeded. Evidence that cannot be proven (a malformed, incomplete, out-of-order, too long or
// unsuccessful journal) is null, never an error and never partial; nothing of a run's goal or payload leaves.
import { isPlainObject } from '@korvane/contracts';
import { createHash } from 'node:crypto';
import { own } from './projection-text.ts';

export const MAX_EVIDENCE_ROWS = 8000;
export const EVIDENCE_PAGE_ROWS = 1000;
export const MAX_EVIDENCE_PAGES = 8;
/** The last millisecond of the calendar: 8.64 × 10^15. */
const MAX_DATE_MS = 8.64e15;
const RUN_ID = /^[A-Za-z0-9_-]{1,128}$/;
const OWNED_SOURCES: ReadonlySet<unknown> = new Set(['local', 'local_owned_v1']);
const FAILED_EVENTS: ReadonlySet<unknown> = new Set(['run.failed', 'run.cancelled', 'run.canceled', 'run.timed_out']);
const EXCLUDED: ReadonlySet<unknown> = new Set(['failed', 'cancelled', 'timed_out']);
const PENDING: ReadonlySet<unknown> = new Set(['accepted', 'queued', 'running', 'waiting_approval', 'waiting_user', 'waiting_external', 'verifying', 'cancel_requested']);
const TIME_ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;

export interface AgentCompletionEvidence {
  readonly runId: string;
  readonly sessionId: string;
  readonly receiptId: string;
  readonly finishedAt: string;
  readonly timezoneAtEvent: string;
}

export interface AgentInsightDisposition {
  readonly runId: string;
  readonly sessionId: string;
  readonly insightState: 'excluded' | 'pending';
}

export interface EvidenceIdentity {
  readonly runId: string;
  readonly sessionId: string;
}

export function isRunIdentifier(value: unknown): value is string {
  return typeof value === 'string' && RUN_ID.test(value);
}

/** The first form, or the second when the first is absent. */
function field(record: Readonly<Record<string, unknown>>, first: string, second: string): unknown {
  const value = own(record, first);
  return value === undefined ? own(record, second) : value;
}

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

let zones: ReadonlySet<string> | undefined;

/** A name of the IANA time zone database, as this runtime knows it. */
export function isIanaTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name.length < 1 || name.length > 128 || !TIME_ZONE_NAME.test(name)) return false;
  zones ??= new Set(Intl.supportedValuesOf('timeZone'));
  if (zones.has(name) || name === 'UTC') return true;
  try {
    // an alias the database keeps (such as "US/Eastern") is accepted by the formatter, an offset text is not matched above
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

function ownedRun(run: unknown, identity: EvidenceIdentity): Readonly<Record<string, unknown>> | null {
  if (!isRunIdentifier(identity.runId) || !isRunIdentifier(identity.sessionId) || !isPlainObject(run)) return null;
  if (field(run, 'runId', 'run_id') !== identity.runId || field(run, 'sessionId', 'session_id') !== identity.sessionId) return null;
  if (!OWNED_SOURCES.has(own(run, 'source')) || own(run, 'mode') !== 'execute') return null;
  return run;
}

export function projectOwnedAgentCompletionEvidence(run: unknown, rows: unknown, identity: EvidenceIdentity): AgentCompletionEvidence | null {
  const record = ownedRun(run, identity);
  if (record === null || own(record, 'status') !== 'succeeded' || !Array.isArray(rows) || rows.length > MAX_EVIDENCE_ROWS) return null;
  const finishedAt = field(record, 'finishedAt', 'finished_at');
  if (!whole(finishedAt) || finishedAt <= 0 || finishedAt > MAX_DATE_MS) return null;
  let lastJournalId = 0;
  let accepted: { readonly journalId: number; readonly inputMessageId: string } | undefined;
  let succeeded: { readonly journalId: number; readonly timezone: string } | undefined;
  for (const row of rows) {
    if (!isPlainObject(row)) return null;
    const journalId = field(row, 'journalId', 'journal_id');
    if (!whole(journalId) || journalId <= lastJournalId) return null;
    if (field(row, 'runId', 'run_id') !== identity.runId || field(row, 'sessionId', 'session_id') !== identity.sessionId) return null;
    lastJournalId = journalId;
    const type = field(row, 'eventType', 'event_type');
    const payload = own(row, 'payload');
    if (type === 'run.accepted') {
      if (accepted !== undefined || !isPlainObject(payload) || own(payload, 'source') !== 'local' || own(payload, 'mode') !== 'execute') return null;
      const inputMessageId = own(payload, 'inputMessageId');
      if (!isRunIdentifier(inputMessageId)) return null;
      accepted = { journalId, inputMessageId };
    } else if (type === 'run.succeeded') {
      if (succeeded !== undefined || field(row, 'createdAt', 'created_at') !== finishedAt) return null;
      const zone = isPlainObject(payload) ? own(payload, 'timezoneAtEvent') : undefined;
      const timezone = zone === undefined || zone === null ? 'UTC' : zone;
      if (!isIanaTimeZone(timezone)) return null;
      succeeded = { journalId, timezone };
    } else if (FAILED_EVENTS.has(type)) {
      return null;
    }
  }
  if (accepted === undefined || succeeded === undefined || accepted.journalId >= succeeded.journalId) return null;
  const receipt = JSON.stringify([identity.runId, identity.sessionId, accepted.journalId, accepted.inputMessageId]);
  return Object.freeze({
    runId: identity.runId,
    sessionId: identity.sessionId,
    receiptId: `core-accepted-${createHash('sha256').update(receipt, 'utf8').digest('hex')}`,
    finishedAt: new Date(finishedAt).toISOString(),
    timezoneAtEvent: succeeded.timezone,
  });
}

export function projectOwnedAgentInsightDisposition(run: unknown, identity: EvidenceIdentity): AgentInsightDisposition | null {
  const record = ownedRun(run, identity);
  if (record === null) return null;
  const status = own(record, 'status');
  // a run that was lost or needs reconciliation counts neither as delivered nor as excluded
  const insightState = EXCLUDED.has(status) ? 'excluded' : PENDING.has(status) ? 'pending' : undefined;
  return insightState === undefined ? null : Object.freeze({ runId: identity.runId, sessionId: identity.sessionId, insightState });
}
