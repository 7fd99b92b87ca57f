// Run interactions between the Core host's run events and the pages. One private record per pending question, plan
// and permission request; each page gets only opaque references bound to its owner and recovery scope, and never
// Core's request id or a plan's source digest. Answers are encoded here, carried to Core as tracked idempotent
// operations, and the records settle when the run ends or its stop is accepted. Questions Core kept after their run
// ended are answered later and start a continuation run.
// The records and references, the operations, and the questions Core kept are their own files'.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { KORVANE_PRODUCT_ID, type RunEvent } from '@korvane/core';
import { encodeAnswers, planSeed, planSeedLead, PLAN_SEED_LEAD } from './work-interaction-answers.ts';
import type { InteractionCorePort } from './work-interaction-core-port.ts';
import { createInteractionLedger, plainDelivery, type InteractionDelivery, type OperationOutcome } from './work-interaction-ledger.ts';
import {
  createInteractionOperations, OWNER_INVALID, resolvedResult, runIdResult, type CapabilityState, type InteractionCapabilityName,
} from './work-interaction-operations.ts';
import {
  createInteractionRecords, permissionItem, planItem, questionItem,
  type InteractionItem, type PermissionRecord, type PlanRecord, type QuestionRecord, type ReferenceBinding,
} from './work-interaction-records.ts';
import { createRecoverableQuestions, type RecoverableQuestionView } from './work-interaction-recovery.ts';
import { identifierOf, pageOwnerKey, type ScopeOwnerFields } from './work-owner-key.ts';
import type { TandrelRecoveryService } from './work-recovery-service.ts';

export type {
  InteractionCorePort, PlanStartRequest, QuestionAnswerRequest, RecoveredAnswerRequest, RecoveredContinuationRequest,
} from './work-interaction-core-port.ts';
export { INTERACTION_CAPABILITY_NAMES, type CapabilityState, type InteractionCapabilityName } from './work-interaction-operations.ts';
export type { InteractionCall, InteractionItem, PermissionItem, PlanItem, QuestionItem } from './work-interaction-records.ts';
export type { RecoverableQuestionView } from './work-interaction-recovery.ts';

/**
 * A run event of one of these types, passed without an owner, ends the run's interactions in
 * handleRunEvent.
 */
export const TERMINAL_RUN_EVENTS: ReadonlySet<string> = new Set(['done', 'error', 'run_completed', 'run_failed', 'run_cancelled', 'run_timeout', 'run_timed_out']);
/**
 * The complete set of keys a permission request may have; resolvePermission refuses a payload with
 * any other key, so a page cannot attach details that would be silently ignored.
 */
const PERMISSION_KEYS: ReadonlySet<string> = new Set(['scopeRef', 'operationId', 'permissionRef', 'decision']);

/**
 * Without a recovery service, a card's reference takes the given scope with no session check. The
 * language is read each time a plan is executed, so a change applies to the next plan.
 */
export interface InteractionServiceOptions {
  readonly coreHost: InteractionCorePort;
  readonly recoveryService?: TandrelRecoveryService | null;
  readonly productId: string;
  readonly getLanguage?: () => string | undefined;
  readonly ledgerPath?: string;
  readonly onLedgerWriteFailure?: (error: unknown) => void;
}

/**
 * Payloads come from pages and are checked here, with refusals raised as CodedError. The async
 * methods reject, while getInteractionOperation is a plain function and throws at once.
 */
export interface TandrelInteractionService {
  getInteractions(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): { readonly items: readonly InteractionItem[]; readonly capabilities: Readonly<Record<InteractionCapabilityName, CapabilityState>> };
  answerQuestion(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): Promise<OperationOutcome>;
  executePlan(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): Promise<OperationOutcome>;
  resolvePermission(payload: unknown, owner: ScopeOwnerFields): Promise<OperationOutcome>;
  listRecoverableQuestions(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): Promise<readonly RecoverableQuestionView[]>;
  recoverQuestionAnswer(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): Promise<OperationOutcome>;
  continueRecoveredQuestion(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): Promise<OperationOutcome>;
  getInteractionOperation(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): OperationOutcome;
  /** Without an owner only a terminal event counts; with one, an announcement becomes that page's card and any other event passes as it is. */
  handleRunEvent(event: RunEvent, owner?: ScopeOwnerFields, activeScopeRef?: string): InteractionItem | RunEvent | undefined;
  noteStopAccepted(runId: unknown): void;
  revokeOwnerReferences(prefix: string): void;
  /** Resolves once the ledger file holds every change made so far. */
  flushLedger(): Promise<void>;
}

/**
 * Turns the page's word into the flags sent to Core. No entry sets both always and session. Being
 * a Map, it gives undefined for words such as 'constructor' that a plain object would find on its
 * prototype.
 */
const DECISIONS: ReadonlyMap<string, { readonly approved: boolean; readonly always: boolean; readonly session: boolean }> = new Map([
  ['deny', { approved: false, always: false, session: false }],
  ['once', { approved: true, always: false, session: false }],
  ['session', { approved: true, always: false, session: true }],
  ['always', { approved: true, always: true, session: false }],
]);

/**
 * Builds the parts in the order they depend on each other. The ledger goes into the operations,
 * and the same records and operations are handed to the recoverable questions, so all three kinds
 * of card and the recovered questions share one set of references and one operation history.
 */
export function createTandrelInteractionService(options: InteractionServiceOptions): TandrelInteractionService {
  const core = options.coreHost;
  const recovery = options.recoveryService ?? null;
  // Decides two things in executePlan: whether source facts are required and sent, and whether the
  // seed's lead follows the configured language.
  const korvane = options.productId === KORVANE_PRODUCT_ID;
  const ledger = createInteractionLedger({ ledgerPath: options.ledgerPath, ...(options.onLedgerWriteFailure ? { onWriteFailure: options.onLedgerWriteFailure } : {}) });
  const records = createInteractionRecords(core);
  const { rememberReference, checkReference, recordOf, finishRunInteractions } = records;
  const operations = createInteractionOperations({ core, recovery, ledger });
  const { callOf, capabilities, requireCapability, noteTrusted, operation } = operations;
  const recoverable = createRecoverableQuestions({ core, records, operations });

  // ---- run events -----------------------------------------------------------------------------------------------

  /** The owner and scope a window's reference is bound to; a scope of another session binds none. */
  function eventBinding(event: RunEvent, owner: ScopeOwnerFields, activeScopeRef: string | undefined): ReferenceBinding {
    const ownerKey = pageOwnerKey(owner, OWNER_INVALID);
    const scopeRef = identifierOf(activeScopeRef);
    // With no recovery service, or no usable scope reference, there is no session to compare with,
    // so the binding takes the values as they are.
    if (recovery === null || scopeRef === undefined) return { ownerKey, scopeRef };
    try {
      const scope = recovery.requireScope({ scopeRef }, owner);
      // For example, an event of s1 arriving while the page's active scope is for 'other-session'
      // gets a binding without a scope. The page still receives the card, and a listing in a scope
      // of s1 later gives it a usable reference.
      if (scope.sessionId !== event.sessionId) return { ownerKey, scopeRef: undefined };
      // The run is trusted only after the session matched; done earlier, a run of one session
      // could enter another session's scope.
      if (identifierOf(event.runId) !== undefined) recovery.noteTrustedRun({ scopeRef, runId: event.runId }, owner);
      return { ownerKey, scopeRef };
    } catch {
      return { ownerKey, scopeRef: undefined };
    }
  }

  function handleRunEvent(event: RunEvent, owner?: ScopeOwnerFields, activeScopeRef?: string): InteractionItem | RunEvent | undefined {
    const type = event.type;
    // This branch ends a run for all windows. A call with an owner returns a terminal event
    // unchanged and settles nothing, so the caller must also pass that event once without an
    // owner.
    if (owner === undefined) {
      if (typeof type === 'string' && TERMINAL_RUN_EVENTS.has(type)) {
        const sessionId = identifierOf(event.sessionId);
        const runId = identifierOf(event.runId);
        // Both ids are required; an event that lacks either one changes nothing.
        if (sessionId !== undefined && runId !== undefined) finishRunInteractions(sessionId, runId);
      }
      return undefined;
    }
    if (type !== 'question_request' && type !== 'plan_presented' && type !== 'permission_request') return event;
    try {
      const record = recordOf(event);
      // No record means no card, for example when an announcement arrives after its run has ended.
      if (record === undefined) return undefined;
      const binding = eventBinding(event, owner, activeScopeRef);
      const ref = rememberReference(record.kind, record, binding);
      if (record.kind === 'question') return questionItem(record, ref);
      if (record.kind === 'plan') return planItem(record, ref);
      return permissionItem(record, ref);
    } catch {
      // an announcement that cannot become a card carries Core's private ids: this window does not get it
      return undefined;
    }
  }

  // ---- listing and answers --------------------------------------------------------------------------------------

  function getInteractions(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields) {
    const call = callOf(payload, owner, true);
    const binding = { ownerKey: call.ownerKey, scopeRef: call.scopeRef };
    // Listing also issues references: the items are bound to this owner and scope, which is how a
    // reloaded page gets usable ones again.
    const items = records.openItems(call.sessionId, binding);
    return Object.freeze({ items: Object.freeze(items), capabilities: capabilities() });
  }

  // Moves a record along with its operation: pending, then resolving while the outcome is open,
  // then confirmed or back to pending. An immediate refusal needs no callback, because the record
  // has not left pending.
  function settleRecord(record: QuestionRecord | PlanRecord | PermissionRecord) {
    return {
      onConfirmed: () => { record.state = 'confirmed'; },
      // The guard keeps an uncertain outcome from taking a confirmed record back to 'resolving'.
      onUncertain: () => { if (record.state === 'pending') record.state = 'resolving'; },
      // the answer Core finally refused leaves the card answerable again, as a refusal at once does
      onLateRejected: () => { if (record.state === 'resolving') record.state = 'pending'; },
    };
  }

  async function answerQuestion(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): Promise<OperationOutcome> {
    // Checked before the capability and the scope, so a request that carries an interaction key is
    // refused in any state.
    if (Object.hasOwn(payload, 'interactionKey')) throw new CodedError('TANDREL_QUESTION_REQUEST_INVALID');
    requireCapability('activeQuestion');
    const call = callOf(payload, owner, false);
    const record = checkReference('question', payload.questionRef, call);
    // Encoded before the operation starts, so answers that do not fit the questions throw without
    // anything being sent.
    const answer = encodeAnswers(record.questions, payload.answers);
    // The ids for Core are taken from the record, never from the payload. The call is wrapped in a
    // function, so operation decides whether to send it; a repeated operation id gets the stored
    // outcome instead.
    return operation(call, 'answer-question', payload.operationId, payload,
      () => core.answerQuestionWithConfirmation({ requestId: record.requestId, runId: record.runId, sessionId: record.sessionId, answer }),
      resolvedResult('TANDREL_QUESTION_NOT_RESOLVED'), settleRecord(record));
  }

  async function executePlan(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): Promise<OperationOutcome> {
    requireCapability('planExecute');
    const call = callOf(payload, owner, false);
    const record = checkReference('plan', payload.planRef, call);
    // Both facts are needed: a digest kept with this plan, and Core reporting support. A core
    // without getPlanFactsSupport gives undefined here and is refused like one that reports false.
    if (korvane && (record.sourceDigest === undefined || core.getPlanFactsSupport?.().available !== true)) throw new CodedError('TANDREL_PLAN_FACTS_UNAVAILABLE');
    // For any other product id the lead is the zh one, whatever language is configured.
    const lead = korvane ? planSeedLead(options.getLanguage?.()) : (PLAN_SEED_LEAD.zh as string);
    const operationId = identifierOf(payload.operationId);
    const start = {
      sessionId: record.sessionId,
      content: planSeed(lead, record.steps),
      operationId,
      ...(korvane ? { sourceRunId: record.runId, sourceDigest: record.sourceDigest } : {}),
    };
    // Confirmation does more here than settleRecord does: the run Core started is also trusted in
    // the calling scope. The uncertain and late rejected cases are the same as for the other
    // cards.
    return operation(call, 'execute-plan', payload.operationId, payload, () => core.startPlanWithConfirmation(start, owner), runIdResult, {
      onConfirmed: (result) => {
        record.state = 'confirmed';
        noteTrusted(call, result.runId);
      },
      onUncertain: settleRecord(record).onUncertain,
      onLateRejected: settleRecord(record).onLateRejected,
    });
  }

  async function resolvePermission(payload: unknown, owner: ScopeOwnerFields): Promise<OperationOutcome> {
    // The payload is typed unknown, so it must be shown to be a plain object before its keys are
    // read.
    if (!isPlainObject(payload) || Object.keys(payload).some((key) => !PERMISSION_KEYS.has(key))) throw new CodedError('TANDREL_PERMISSION_REQUEST_INVALID');
    requireCapability('permissionApproval');
    const call = callOf(payload, owner, false);
    const record = checkReference('permission', payload.permissionRef, call);
    // This comes before the decision is read, so a reserved request is refused for every decision,
    // 'deny' included.
    if (record.skillRequest !== undefined) throw new CodedError('TANDREL_PERMISSION_RESERVED');
    const decision = typeof payload.decision === 'string' ? DECISIONS.get(payload.decision) : undefined;
    if (decision === undefined) throw new CodedError('TANDREL_PERMISSION_DECISION_INVALID');
    // The two lasting decisions need an offer that is exactly true in the record. With
    // approvalDetails of session true and always false, 'session' passes and 'always' is refused;
    // 'deny' and 'once' need no offer.
    if ((payload.decision === 'session' || payload.decision === 'always') && record.approvalDetails?.[payload.decision] !== true) {
      throw new CodedError('TANDREL_PERMISSION_DECISION_INVALID');
    }
    const request = { sessionId: record.sessionId, runId: record.runId, requestId: record.requestId, ...decision };
    // A core without the tracked method is still usable: its plain promise is wrapped into a
    // delivery, so operation handles both in the same way. Nothing is sent until operation calls
    // this function.
    const send = (): InteractionDelivery => typeof core.resolveApprovalWithConfirmation === 'function'
      ? core.resolveApprovalWithConfirmation(request)
      : plainDelivery(core.resolveApproval(request));
    return operation(call, 'resolve-permission', payload.operationId, payload, send, resolvedResult('TANDREL_PERMISSION_NOT_RESOLVED'), settleRecord(record));
  }


  function getInteractionOperation(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): OperationOutcome {
    const call = callOf(payload, owner, false);
    const operationId = identifierOf(payload.operationId);
    // A missing or malformed id is a bad request and throws, whereas a well-formed id that is not
    // known comes back with the status 'not_found'.
    if (operationId === undefined) throw new CodedError('IPC_INVALID_ARGUMENTS');
    return operations.lookupOperation(call, operationId);
  }

  // The recovery methods and the two record methods are handed on as bare functions, so they must
  // not depend on being called on their original object.
  return Object.freeze({
    getInteractions,
    answerQuestion,
    executePlan,
    resolvePermission,
    listRecoverableQuestions: recoverable.listRecoverableQuestions,
    recoverQuestionAnswer: recoverable.recoverQuestionAnswer,
    continueRecoveredQuestion: recoverable.continueRecoveredQuestion,
    getInteractionOperation,
    handleRunEvent,
    noteStopAccepted: records.noteStopAccepted,
    revokeOwnerReferences: records.revokeOwnerReferences,
    flushLedger: () => ledger.flush(),
  });
}
