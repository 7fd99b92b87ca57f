// The write side of usage insight: a completion sink per owner operation, bound to the account it
// was opened under, appends each verified fact once; the completion adapter turns an owner's receipt
// into that fact. Nothing here reads the text that was written or asked: the owner proves the
// completion and counts the words.
import type { AccountPreferenceFile, OwnerIdentity } from '../account-preference-file.ts';
import { HOST_PREFERENCE_CONTEXT, RUNTIME_IDENTITY_CHANGED } from '../account-preference-file.ts';
import type { InsightEventFileStore } from './insight-event-file.ts';
import {
  INSIGHT_EVENT_INVALID, INSIGHT_OUTCOMES, INSIGHT_RECEIPT_INVALID, exact, fail, insightEventId, insightIntentRef, isOperationKey, validateCompletion,
  type InsightEvent, type InsightKind,
} from './korvane-insight-events.ts';

export const INSIGHT_EVENT_CONFLICT = 'INSIGHT_EVENT_CONFLICT';
export const INSIGHT_CONFIG_INVALID = 'INSIGHT_CONFIG_INVALID';

/**
 * For a duplicate the revision is the one already stored; for a recorded event it is the one after
 * the append.
 */
export type SinkResult = { readonly state: 'recorded' | 'duplicate'; readonly revision: number };
/**
 * Carries no revision, because an ignored receipt is answered before the store is read.
 */
export type IgnoredResult = { readonly state: 'ignored'; readonly reason: 'unverified' | 'not-successful-user-terminal' };

export interface CompletionSink {
  readonly accountGeneration: number;
  accept(event: unknown): SinkResult;
}

export interface CompletionSinkSource {
  createCompletionSink(kind: unknown): CompletionSink;
}

export interface CompletionSinkDeps {
  readonly file: AccountPreferenceFile;
  readonly events: InsightEventFileStore;
  readonly now: () => number;
  /** The counting versions new events may carry. */
  readonly countingVersions: readonly string[];
}

/** The fields that make a fact: everything but the generation, which a redelivery after an account refresh raises. */
function sameFact(left: InsightEvent, right: InsightEvent): boolean {
  // The application references are compared as JSON text, so the order of their keys counts, and
  // null matches only null.
  return left.eventId === right.eventId && left.intentRef === right.intentRef && left.receiptId === right.receiptId && left.kind === right.kind
    && left.outcome === right.outcome && left.finishedAt === right.finishedAt && left.timezoneAtEvent === right.timezoneAtEvent
    && left.wordCount === right.wordCount && left.countingVersion === right.countingVersion
    && JSON.stringify(left.appRef) === JSON.stringify(right.appRef);
}

/**
 * Opening a sink and accepting an event are separate steps: the identity is captured once at
 * opening, and each accept is held against it. A sink therefore never follows the user to another
 * account or generation.
 */
export function createCompletionSinkFactory(deps: CompletionSinkDeps): (kind: unknown) => CompletionSink {
  const context = HOST_PREFERENCE_CONTEXT;
  return (kind: unknown): CompletionSink => {
    if (kind !== 'dictation' && kind !== 'agent') throw fail(INSIGHT_EVENT_INVALID);
    const captured: OwnerIdentity = deps.file.identity(context);

    function accept(input: unknown): SinkResult {
      // Checked before the input is validated, so after an account change the caller learns of
      // that change, even if the event is malformed too.
      deps.file.ensureCurrent(captured, context);
      const event = validateCompletion(input, deps.countingVersions);
      // A sink takes only its own kind. An event of the other kind is refused with the same code
      // as one from another generation.
      if (event.kind !== kind || event.accountGeneration !== captured.generation) throw fail(RUNTIME_IDENTITY_CHANGED);
      // An event that finishes exactly now is accepted; only a later time is refused.
      if (Date.parse(event.finishedAt) > deps.now()) throw fail(INSIGHT_EVENT_INVALID);
      const stored = deps.events.read(captured.ownerKey);
      // Looks for the event id and also for the same intent within the same kind, so an operation
      // already stored under another event id is found as well. Exactly one match with the same
      // fact is a duplicate; several matches, or a differing one, are a conflict.
      const matches = stored.events.filter((row) => row.eventId === event.eventId || (row.kind === event.kind && row.intentRef === event.intentRef));
      if (matches.length > 0) {
        if (matches.length !== 1 || !sameFact(matches[0]!, event)) throw fail(INSIGHT_EVENT_CONFLICT);
        // Asked again after the read, so that no result is returned for an account that has
        // stopped being the current one.
        deps.file.ensureCurrent(captured, context);
        return Object.freeze({ state: 'duplicate', revision: stored.revision });
      }
      // The append receives the state read above, the one the duplicate search ran on, together
      // with the captured owner.
      const revision = deps.events.append(stored, event, captured, context);
      deps.file.ensureCurrent(captured, context);
      return Object.freeze({ state: 'recorded', revision });
    }

    return Object.freeze({ accountGeneration: captured.generation, accept });
  };
}

const DICTATION_RECEIPT_KEYS = Object.freeze([
  'ok', 'verificationState', 'operationId', 'accountGeneration', 'receiptId', 'finishedAt', 'timezoneAtEvent', 'appRef', 'wordCount', 'countingVersion',
]);
/**
 * Thirteen keys, the ten of a dictation and three more. The lists are exact, so a dictation
 * receipt that carries an origin is refused.
 */
const AGENT_RECEIPT_KEYS = Object.freeze([...DICTATION_RECEIPT_KEYS, 'origin', 'terminal', 'status']);

export interface InsightReceiptHandle {
  readonly accountGeneration: number;
  acceptReceipt(receipt: unknown): SinkResult | IgnoredResult;
}

export interface KorvaneInsightCompletionAdapter {
  beginDictation(input: unknown): InsightReceiptHandle;
  beginAgent(input: unknown): InsightReceiptHandle;
}

/**
 * Gives undefined for anything that is not an object, so a null or text receipt is answered as
 * unverified instead of raising a TypeError.
 */
const field = (value: unknown, key: string): unknown =>
  (typeof value === 'object' && value !== null ? (value as Readonly<Record<string, unknown>>)[key] : undefined);

/** Host-internal: the owners of receipts reach the insight store only through this. */
export function createKorvaneInsightCompletionAdapter(service: Partial<CompletionSinkSource> | null | undefined): KorvaneInsightCompletionAdapter {
  // The method is looked up once and checked here, so a wrong service fails at composition and not
  // at the first receipt. Later calls pass the service as this, which a detached method would
  // lose.
  const open = service?.createCompletionSink;
  if (typeof open !== 'function') throw fail(INSIGHT_CONFIG_INVALID);

  function begin(kind: InsightKind, input: unknown): InsightReceiptHandle {
    const { operationId } = exact(input, ['operationId'], INSIGHT_RECEIPT_INVALID);
    if (!isOperationKey(operationId)) throw fail(INSIGHT_RECEIPT_INVALID);
    // The sink is opened at begin, before the outcome is known. If the account changes between
    // begin and receipt, the receipt is refused and not credited to the new user.
    const sink = open!.call(service, kind);

    function acceptReceipt(receipt: unknown): SinkResult | IgnoredResult {
      // Success is judged on single fields before the exact key check, because a receipt of a
      // failed operation may lack the other keys. For example, { ok: false } is ignored and does
      // not throw.
      if (field(receipt, 'ok') !== true || field(receipt, 'verificationState') !== 'verified') return Object.freeze({ state: 'ignored', reason: 'unverified' });
      if (kind === 'agent' && (field(receipt, 'origin') !== 'user-request' || field(receipt, 'terminal') !== true || field(receipt, 'status') !== 'completed')) {
        return Object.freeze({ state: 'ignored', reason: 'not-successful-user-terminal' });
      }
      const record = exact(receipt, kind === 'agent' ? AGENT_RECEIPT_KEYS : DICTATION_RECEIPT_KEYS, INSIGHT_RECEIPT_INVALID);
      // The generation is compared before the operation id, so a receipt wrong in both reports the
      // identity change.
      if (record.accountGeneration !== sink.accountGeneration) throw fail(RUNTIME_IDENTITY_CHANGED);
      if (record.operationId !== operationId) throw fail(INSIGHT_RECEIPT_INVALID);
      // Both ids are derived from the operation id given at begin, so a redelivery produces the
      // same ids and the sink can recognise it. The remaining values are passed on as received;
      // the sink validates them.
      return sink.accept({
        schemaVersion: 1,
        eventId: insightEventId(kind, operationId as string),
        intentRef: insightIntentRef(operationId as string),
        receiptId: record.receiptId,
        accountGeneration: record.accountGeneration,
        kind,
        outcome: INSIGHT_OUTCOMES[kind],
        finishedAt: record.finishedAt,
        timezoneAtEvent: record.timezoneAtEvent,
        wordCount: record.wordCount,
        countingVersion: record.countingVersion,
        appRef: record.appRef,
      });
    }

    return Object.freeze({ accountGeneration: sink.accountGeneration, acceptReceipt });
  }

  // Callers can't choose the kind themselves; each method fixes it, and with it the key list and
  // the outcome.
  return Object.freeze({
    beginDictation: (input: unknown) => begin('dictation', input),
    beginAgent: (input: unknown) => begin('agent', input),
  });
}
