// Run interactions between the Core host's run events and the pages. One private record per pending question, plan
// and permission request; each page gets only opaque references bound to its owner and recovery scope, and never
// Core's request id or a plan's source digest. Answers are encoded here, carried to Core as tracked idempotent
// operations, and the records settle when the run ends or its stop is accepted. Questions Core kept after their run
// ended are answered later and start a continuation run.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { KORVANE_PRODUCT_ID, type ApprovalDecision, type RecoverableQuestionRow, type RunEvent, type TrackedStart } from '@korvane/core';
import { randomBytes } from 'node:crypto';
import {
  buildPrivateQuestions,
  encodeAnswers,
  makeInteractionRef,
  mergeSkillRequestProjection,
  planSeed,
  planSeedLead,
  PLAN_SEED_LEAD,
  publicQuestions,
  publicText,
  skillRequestProjection,
  type InteractionKind,
  type PrivateQuestion,
  type PublicQuestion,
  type SkillRequestProjection,
} from './work-interaction-answers.ts';
import { createInteractionLedger, plainDelivery, type InteractionDelivery, type InteractionOperationKind, type OperationOutcome } from './work-interaction-ledger.ts';
import { identifierOf, isCurrent, pageOwnerKey, type ScopeOwnerFields } from './work-owner-key.ts';
import type { TandrelRecoveryService } from './work-recovery-service.ts';

export const TERMINAL_RUN_EVENTS: ReadonlySet<string> = new Set(['done', 'error', 'run_completed', 'run_failed', 'run_cancelled', 'run_timeout', 'run_timed_out']);
export const INTERACTION_CAPABILITY_NAMES = ['activeQuestion', 'recoverableQuestion', 'planExecute', 'permissionApproval'] as const;
export type InteractionCapabilityName = (typeof INTERACTION_CAPABILITY_NAMES)[number];
export type CapabilityState = 'unverified' | 'available' | 'unavailable';
type RecordState = 'pending' | 'resolving' | 'confirmed';
const OWNER_INVALID = 'TANDREL_INTERACTION_OWNER_INVALID';
const DIGEST = /^[0-9a-f]{64}$/;
const PERMISSION_KEYS: ReadonlySet<string> = new Set(['scopeRef', 'operationId', 'permissionRef', 'decision']);
const RECOVERY_REASONS: ReadonlySet<string> = new Set(['unsupported_or_changed', 'continuation_started', 'active', 'wait_ended', 'expired', 'anchor_missing', 'session_advanced', 'unknown']);

/** A pending question's answers, encoded, for the run that asked it. */
export interface QuestionAnswerRequest {
  readonly requestId: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly answer: string;
}

/** A presented plan started as a new run of its session; the product engine also binds it to its source run and digest. */
export interface PlanStartRequest {
  readonly sessionId: string;
  readonly content: string;
  readonly operationId: string | undefined;
  readonly sourceRunId?: string;
  readonly sourceDigest?: string | undefined;
}

/** The answer, or only the acknowledgement, of a question Core kept after its run. */
export interface RecoveredAnswerRequest {
  readonly sessionId: string;
  readonly waitId: string;
  readonly revision: number;
  readonly answer?: string;
}

export interface RecoveredContinuationRequest {
  readonly sessionId: string;
  readonly continuationRunId: string;
  readonly goal: string;
  readonly operationId: string | undefined;
}

/** What the interactions read and send through the Core host; what it answers is read defensively all the same. */
export interface InteractionCorePort {
  getInteractionCapabilities?(): Readonly<Record<string, string>>;
  answerQuestionWithConfirmation(options: QuestionAnswerRequest): TrackedStart;
  startPlanWithConfirmation(options: PlanStartRequest, owner?: ScopeOwnerFields): Promise<TrackedStart>;
  resolveApprovalWithConfirmation?(options: ApprovalDecision): TrackedStart;
  resolveApproval(options: ApprovalDecision): Promise<{ readonly resolved: boolean; readonly requestId: string }>;
  listRecoverableQuestions(options: { readonly sessionId: string }): Promise<readonly RecoverableQuestionRow[]>;
  recoverQuestionAnswerWithConfirmation(options: RecoveredAnswerRequest): TrackedStart;
  startRecoveredContinuationWithConfirmation(options: RecoveredContinuationRequest): TrackedStart;
  getPlanFactsSupport?(): { readonly available: boolean };
  privatePlanDigest?(projected: RunEvent): string | null;
}

export interface InteractionServiceOptions {
  readonly coreHost: InteractionCorePort;
  readonly recoveryService?: TandrelRecoveryService | null;
  readonly productId: string;
  readonly getLanguage?: () => string | undefined;
  readonly ledgerPath?: string;
  readonly onLedgerWriteFailure?: (error: unknown) => void;
}

interface Referenced {
  /** Owner-scope key to the reference issued for it. */
  readonly refs: Map<string, string>;
}

interface QuestionRecord extends Referenced {
  readonly kind: 'question';
  readonly sessionId: string;
  readonly runId: string;
  readonly requestId: string;
  readonly interactionKey: string;
  readonly questions: readonly PrivateQuestion[];
  state: RecordState;
}

interface PlanRecord extends Referenced {
  readonly kind: 'plan';
  readonly sessionId: string;
  readonly runId: string;
  readonly summary: string;
  readonly steps: ReadonlyArray<{ readonly title: string; readonly detail: string }>;
  readonly sourceDigest: string | undefined;
  state: RecordState;
}

interface PermissionRecord extends Referenced {
  readonly kind: 'permission';
  readonly sessionId: string;
  readonly runId: string;
  readonly requestId: string;
  readonly interactionKey: string;
  readonly title: string;
  readonly description: string;
  readonly approvalDetails: Readonly<Record<string, unknown>> | undefined;
  skillRequest: SkillRequestProjection | undefined;
  state: RecordState;
}

interface ContinuationRecord extends Referenced {
  readonly kind: 'continuation';
  readonly sessionId: string;
  readonly continuationRunId: string;
  readonly goal: string;
}

interface RecoveryRecord extends Referenced {
  readonly kind: 'recovery';
  readonly cacheKey: string;
  readonly waitId: string;
  readonly sessionId: string;
  readonly previousRunId: string;
  readonly revision: number;
  row: RecoverableRow;
  readonly questions: readonly PrivateQuestion[];
  continuation: ContinuationRecord | undefined;
  saved: boolean;
  continuationRef: string | undefined;
}

interface RecoverableRow {
  readonly status: string;
  readonly hasAnswer: boolean;
  readonly recoverable: boolean;
  readonly reasonCode: string | null;
  readonly continuationStatus: string | null;
}

type AnyRecord = QuestionRecord | PlanRecord | PermissionRecord | ContinuationRecord | RecoveryRecord;
type ReferenceKind = Exclude<InteractionKind, 'option'>;

interface ReferenceEntry {
  readonly record: AnyRecord;
  readonly boundKey: string | undefined;
}

/** The cards a page lists: opaque references only, never Core's request ids or a plan's digest. */
export type QuestionItem = {
  readonly type: 'question_request';
  readonly questionRef: string;
  readonly interactionKey: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly questions: readonly PublicQuestion[];
  readonly state: RecordState;
};

export type PlanItem = {
  readonly type: 'plan_presented';
  readonly planRef: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly summary: string;
  readonly steps: ReadonlyArray<{ readonly title: string; readonly detail: string }>;
  readonly state: RecordState;
};

export type PermissionItem = {
  readonly type: 'permission_request';
  readonly permissionRef: string;
  readonly interactionKey: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly title: string;
  readonly description: string;
  readonly state: RecordState;
  readonly approvalDetails?: Readonly<Record<string, unknown>>;
  readonly skillRequest?: SkillRequestProjection;
};

export type InteractionItem = QuestionItem | PlanItem | PermissionItem;

/** A question Core kept after its run, as a page lists it. */
export type RecoverableQuestionView = Pick<RecoverableQuestionRow,
  'sessionId' | 'previousRunId' | 'revision' | 'status' | 'hasAnswer' | 'recoverable' | 'reasonCode' | 'continuationStatus'> & {
  readonly recoveryRef: string;
  readonly state: 'answer_saved' | 'pending';
  readonly continuationRef?: string;
  readonly questions: readonly PublicQuestion[];
};

export interface InteractionCall {
  readonly owner: ScopeOwnerFields;
  readonly ownerKey: string;
  /** The scope reference of the call, or none without a recovery service. */
  readonly scopeRef: string | undefined;
  readonly sessionId: string;
}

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

const STALE_CODES: Readonly<Record<ReferenceKind, string>> = Object.freeze({
  question: 'TANDREL_QUESTION_REFERENCE_STALE',
  plan: 'TANDREL_PLAN_REFERENCE_STALE',
  permission: 'TANDREL_PERMISSION_REFERENCE_STALE',
  recovery: 'TANDREL_RECOVERY_REFERENCE_STALE',
  continuation: 'TANDREL_CONTINUATION_REFERENCE_STALE',
});

const CAPABILITY_CODES: Readonly<Record<InteractionCapabilityName, string>> = Object.freeze({
  activeQuestion: 'TANDREL_ACTIVE_QUESTION_CAPABILITY_UNVERIFIED',
  recoverableQuestion: 'TANDREL_RECOVERABLE_QUESTION_CAPABILITY_UNVERIFIED',
  planExecute: 'TANDREL_PLAN_EXECUTE_CAPABILITY_UNVERIFIED',
  permissionApproval: 'TANDREL_PERMISSION_APPROVAL_CAPABILITY_UNVERIFIED',
});

const DECISIONS: ReadonlyMap<string, { readonly approved: boolean; readonly always: boolean; readonly session: boolean }> = new Map([
  ['deny', { approved: false, always: false, session: false }],
  ['once', { approved: true, always: false, session: false }],
  ['session', { approved: true, always: false, session: true }],
  ['always', { approved: true, always: true, session: false }],
]);

/** The records a run owns: its questions, plans and permission requests. */
function isRunRecord(record: AnyRecord): record is QuestionRecord | PlanRecord | PermissionRecord {
  return record.kind === 'question' || record.kind === 'plan' || record.kind === 'permission';
}

function interactionKey(): string {
  return `interaction-${randomBytes(12).toString('base64url')}`;
}

function resolvedResult(code: string): (value: unknown) => Readonly<Record<string, unknown>> {
  return (value) => {
    if (!isPlainObject(value) || value.resolved !== true) throw new CodedError(code);
    return Object.freeze({ resolved: true });
  };
}

function runIdResult(value: unknown): Readonly<Record<string, unknown>> {
  const runId = isPlainObject(value) ? identifierOf(value.runId) : undefined;
  return Object.freeze({ runId: runId ?? '' });
}

export function createTandrelInteractionService(options: InteractionServiceOptions): TandrelInteractionService {
  const core = options.coreHost;
  const recovery = options.recoveryService ?? null;
  const korvane = options.productId === KORVANE_PRODUCT_ID;
  const ledger = createInteractionLedger({ ledgerPath: options.ledgerPath, ...(options.onLedgerWriteFailure ? { onWriteFailure: options.onLedgerWriteFailure } : {}) });
  const questions = new Map<string, QuestionRecord>();
  const plans = new Map<string, PlanRecord>();
  const permissions = new Map<string, PermissionRecord>();
  const recoverable = new Map<string, RecoveryRecord>();
  const tables: Readonly<Record<ReferenceKind, Map<string, ReferenceEntry>>> = Object.freeze({
    question: new Map(), plan: new Map(), permission: new Map(), recovery: new Map(), continuation: new Map(),
  });
  const endedRuns = new Set<string>();
  const stoppedRuns = new Set<string>();

  function ownerScopeKey(ownerKey: string, scopeRef: string | undefined): string {
    return `${ownerKey}:${scopeRef ?? '*'}`;
  }

  /** The ledger key of an operation: run and lookup must build the same one. */
  function operationKey(call: InteractionCall, operationId: string): string {
    return `${ownerScopeKey(call.ownerKey, call.scopeRef)}:${operationId}`;
  }

  function rememberReference(kind: ReferenceKind, record: AnyRecord, owner: { readonly ownerKey: string; readonly scopeRef: string | undefined } | undefined): string {
    const key = owner === undefined ? '*' : ownerScopeKey(owner.ownerKey, owner.scopeRef);
    const table = tables[kind];
    const known = record.refs.get(key);
    if (known !== undefined && table.has(known)) return known;
    const ref = makeInteractionRef(kind);
    table.set(ref, Object.freeze({ record, boundKey: owner === undefined ? undefined : key }));
    record.refs.set(key, ref);
    return ref;
  }

  function checkReference<K extends ReferenceKind>(kind: K, value: unknown, call: InteractionCall): Extract<AnyRecord, { kind: K }> {
    const ref = identifierOf(value);
    const entry = ref === undefined ? undefined : tables[kind].get(ref);
    if (entry === undefined || (entry.boundKey !== undefined && entry.boundKey !== ownerScopeKey(call.ownerKey, call.scopeRef))) {
      throw new CodedError(STALE_CODES[kind]);
    }
    if (!isCurrent(call.owner)) throw new CodedError('TANDREL_INTERACTION_DOCUMENT_STALE');
    return entry.record as Extract<AnyRecord, { kind: K }>;
  }

  /** The scope and session of a call: the recovery scope's, or without a recovery service the payload's session. */
  function callOf(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields, needsSession: boolean): InteractionCall {
    if (recovery !== null) {
      const scope = recovery.requireScope({ scopeRef: payload.scopeRef }, owner);
      return Object.freeze({ owner, ownerKey: pageOwnerKey(owner, OWNER_INVALID), scopeRef: scope.scopeRef, sessionId: scope.sessionId });
    }
    const ownerKey = pageOwnerKey(owner, OWNER_INVALID);
    const sessionId = identifierOf(payload.sessionId);
    if (needsSession && sessionId === undefined) throw new CodedError('TANDREL_INTERACTION_SESSION_INVALID');
    return Object.freeze({ owner, ownerKey, scopeRef: undefined, sessionId: sessionId ?? '' });
  }

  function capabilities(): Readonly<Record<InteractionCapabilityName, CapabilityState>> {
    let states: Readonly<Record<string, string>> = {};
    try {
      states = core.getInteractionCapabilities?.() ?? {};
    } catch {
      states = {};
    }
    const out: Record<string, CapabilityState> = {};
    for (const name of INTERACTION_CAPABILITY_NAMES) {
      const state = states[name];
      out[name] = state === 'available' || state === 'unavailable' ? state : 'unverified';
    }
    return Object.freeze(out) as Readonly<Record<InteractionCapabilityName, CapabilityState>>;
  }

  function requireCapability(name: InteractionCapabilityName): void {
    if (capabilities()[name] !== 'available') throw new CodedError(CAPABILITY_CODES[name]);
  }

  function noteTrusted(call: InteractionCall, runId: unknown): void {
    if (recovery === null || call.scopeRef === undefined || identifierOf(runId) === undefined) return;
    try {
      recovery.noteTrustedRun({ scopeRef: call.scopeRef, runId }, call.owner);
    } catch {
      // the scope moved on meanwhile: the run is found again through Core
    }
  }

  function operation(
    call: InteractionCall,
    kind: InteractionOperationKind,
    operationId: unknown,
    payload: unknown,
    send: () => InteractionDelivery | Promise<InteractionDelivery>,
    project: (value: unknown) => Readonly<Record<string, unknown>>,
    settled: {
      readonly onConfirmed: (result: Readonly<Record<string, unknown>>) => void;
      readonly onUncertain?: () => void;
      readonly onLateRejected?: () => void;
    },
  ): Promise<OperationOutcome> {
    const id = identifierOf(operationId);
    if (id === undefined) throw new CodedError('IPC_INVALID_ARGUMENTS');
    return ledger.run({
      key: operationKey(call, id),
      ownerKey: call.ownerKey,
      operationId: id,
      kind,
      payload,
      send,
      project,
      onConfirmed: settled.onConfirmed,
      onUncertain: settled.onUncertain ?? (() => undefined),
      onLateRejected: settled.onLateRejected ?? (() => undefined),
    });
  }

  // ---- public items ---------------------------------------------------------------------------------------------

  function questionItem(record: QuestionRecord, ref: string): QuestionItem {
    return Object.freeze({
      type: 'question_request', questionRef: ref, interactionKey: record.interactionKey, sessionId: record.sessionId, runId: record.runId,
      questions: publicQuestions(record.questions), state: record.state,
    });
  }

  function planItem(record: PlanRecord, ref: string): PlanItem {
    return Object.freeze({
      type: 'plan_presented', planRef: ref, sessionId: record.sessionId, runId: record.runId, summary: record.summary,
      steps: Object.freeze(record.steps.map((step) => Object.freeze({ title: step.title, detail: step.detail }))), state: record.state,
    });
  }

  function permissionItem(record: PermissionRecord, ref: string): PermissionItem {
    return Object.freeze({
      type: 'permission_request', permissionRef: ref, interactionKey: record.interactionKey, sessionId: record.sessionId, runId: record.runId,
      title: record.title, description: record.description, state: record.state,
      ...(record.approvalDetails !== undefined ? { approvalDetails: record.approvalDetails } : {}),
      ...(record.skillRequest !== undefined ? { skillRequest: JSON.parse(JSON.stringify(record.skillRequest)) as SkillRequestProjection } : {}),
    });
  }

  // ---- run events -----------------------------------------------------------------------------------------------

  function recordOf(event: RunEvent): QuestionRecord | PlanRecord | PermissionRecord | undefined {
    const sessionId = identifierOf(event.sessionId);
    const runId = identifierOf(event.runId);
    if (sessionId === undefined || runId === undefined) return undefined;
    if (endedRuns.has(`${sessionId}:${runId}`) || stoppedRuns.has(runId)) return undefined;
    if (event.type === 'plan_presented') {
      const key = `${sessionId}:${runId}`;
      let plan = plans.get(key);
      if (plan === undefined) {
        const steps = Array.isArray(event.steps) ? event.steps.filter(isPlainObject).map((step) => Object.freeze({ title: publicText(step.title, 1024), detail: publicText(step.detail, 4096) })) : [];
        let digest: string | null = null;
        try {
          digest = core.privatePlanDigest?.(event) ?? null;
        } catch {
          digest = null;
        }
        plan = { kind: 'plan', sessionId, runId, summary: publicText(event.summary, 16_384), steps: Object.freeze(steps), sourceDigest: typeof digest === 'string' && DIGEST.test(digest) ? digest : undefined, state: 'pending', refs: new Map() };
        plans.set(key, plan);
      }
      return plan;
    }
    const requestId = identifierOf(event.requestId);
    if (requestId === undefined) return undefined;
    const key = `${sessionId}:${runId}:${requestId}`;
    if (event.type === 'question_request') {
      let question = questions.get(key);
      if (question === undefined) {
        question = { kind: 'question', sessionId, runId, requestId, interactionKey: interactionKey(), questions: buildPrivateQuestions(event), state: 'pending', refs: new Map() };
        questions.set(key, question);
      }
      return question;
    }
    const skillRequest = skillRequestProjection(event);
    let permission = permissions.get(key);
    if (permission === undefined) {
      const details = event.approvalDetails;
      permission = {
        kind: 'permission', sessionId, runId, requestId, interactionKey: interactionKey(), title: publicText(event.title, 512), description: publicText(event.description, 4096),
        approvalDetails: isPlainObject(details) ? Object.freeze({ ...details }) : undefined, skillRequest, state: 'pending', refs: new Map(),
      };
      permissions.set(key, permission);
    } else {
      permission.skillRequest = mergeSkillRequestProjection(permission.skillRequest, skillRequest);
    }
    return permission;
  }

  /** The owner and scope a window's reference is bound to; a scope of another session binds none. */
  function eventBinding(event: RunEvent, owner: ScopeOwnerFields, activeScopeRef: string | undefined): { readonly ownerKey: string; readonly scopeRef: string | undefined } {
    const ownerKey = pageOwnerKey(owner, OWNER_INVALID);
    const scopeRef = identifierOf(activeScopeRef);
    if (recovery === null || scopeRef === undefined) return { ownerKey, scopeRef };
    try {
      const scope = recovery.requireScope({ scopeRef }, owner);
      if (scope.sessionId !== event.sessionId) return { ownerKey, scopeRef: undefined };
      if (identifierOf(event.runId) !== undefined) recovery.noteTrustedRun({ scopeRef, runId: event.runId }, owner);
      return { ownerKey, scopeRef };
    } catch {
      return { ownerKey, scopeRef: undefined };
    }
  }

  function handleRunEvent(event: RunEvent, owner?: ScopeOwnerFields, activeScopeRef?: string): InteractionItem | RunEvent | undefined {
    const type = event.type;
    if (owner === undefined) {
      if (typeof type === 'string' && TERMINAL_RUN_EVENTS.has(type)) {
        const sessionId = identifierOf(event.sessionId);
        const runId = identifierOf(event.runId);
        if (sessionId !== undefined && runId !== undefined) finishRunInteractions(sessionId, runId);
      }
      return undefined;
    }
    if (type !== 'question_request' && type !== 'plan_presented' && type !== 'permission_request') return event;
    try {
      const record = recordOf(event);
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

  function finishRunInteractions(sessionId: string, runId: string): void {
    endedRuns.add(`${sessionId}:${runId}`);
    const ofRun = (record: QuestionRecord | PlanRecord | PermissionRecord): boolean => record.sessionId === sessionId && record.runId === runId;
    for (const map of [questions, plans, permissions] as ReadonlyArray<Map<string, QuestionRecord | PlanRecord | PermissionRecord>>) {
      for (const [key, record] of map) {
        if (!ofRun(record)) continue;
        record.state = 'confirmed';
        record.refs.clear();
        map.delete(key);
      }
    }
    for (const kind of ['question', 'plan', 'permission'] as const) {
      for (const [ref, entry] of tables[kind]) {
        const record = entry.record;
        if (!isRunRecord(record) || !ofRun(record)) continue;
        record.state = 'confirmed';
        record.refs.clear();
        tables[kind].delete(ref);
      }
    }
  }

  function noteStopAccepted(runId: unknown): void {
    const id = identifierOf(runId);
    if (id === undefined) return;
    stoppedRuns.add(id);
    const sessions = new Set<string>();
    for (const map of [questions, plans, permissions] as ReadonlyArray<Map<string, QuestionRecord | PlanRecord | PermissionRecord>>) {
      for (const record of map.values()) if (record.runId === id) sessions.add(record.sessionId);
    }
    for (const sessionId of sessions) finishRunInteractions(sessionId, id);
  }

  // ---- listing and answers --------------------------------------------------------------------------------------

  function getInteractions(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields) {
    const call = callOf(payload, owner, true);
    const binding = { ownerKey: call.ownerKey, scopeRef: call.scopeRef };
    const items: InteractionItem[] = [];
    for (const record of questions.values()) {
      if (record.sessionId === call.sessionId && record.state !== 'confirmed') items.push(questionItem(record, rememberReference('question', record, binding)));
    }
    for (const record of plans.values()) {
      if (record.sessionId === call.sessionId && record.state !== 'confirmed') items.push(planItem(record, rememberReference('plan', record, binding)));
    }
    for (const record of permissions.values()) {
      if (record.sessionId === call.sessionId && record.state !== 'confirmed') items.push(permissionItem(record, rememberReference('permission', record, binding)));
    }
    return Object.freeze({ items: Object.freeze(items), capabilities: capabilities() });
  }

  function settleRecord(record: QuestionRecord | PlanRecord | PermissionRecord) {
    return {
      onConfirmed: () => { record.state = 'confirmed'; },
      onUncertain: () => { if (record.state === 'pending') record.state = 'resolving'; },
      // the answer Core finally refused leaves the card answerable again, as a refusal at once does
      onLateRejected: () => { if (record.state === 'resolving') record.state = 'pending'; },
    };
  }

  async function answerQuestion(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): Promise<OperationOutcome> {
    if (Object.hasOwn(payload, 'interactionKey')) throw new CodedError('TANDREL_QUESTION_REQUEST_INVALID');
    requireCapability('activeQuestion');
    const call = callOf(payload, owner, false);
    const record = checkReference('question', payload.questionRef, call);
    const answer = encodeAnswers(record.questions, payload.answers);
    return operation(call, 'answer-question', payload.operationId, payload,
      () => core.answerQuestionWithConfirmation({ requestId: record.requestId, runId: record.runId, sessionId: record.sessionId, answer }),
      resolvedResult('TANDREL_QUESTION_NOT_RESOLVED'), settleRecord(record));
  }

  async function executePlan(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): Promise<OperationOutcome> {
    requireCapability('planExecute');
    const call = callOf(payload, owner, false);
    const record = checkReference('plan', payload.planRef, call);
    if (korvane && (record.sourceDigest === undefined || core.getPlanFactsSupport?.().available !== true)) throw new CodedError('TANDREL_PLAN_FACTS_UNAVAILABLE');
    const lead = korvane ? planSeedLead(options.getLanguage?.()) : (PLAN_SEED_LEAD.zh as string);
    const operationId = identifierOf(payload.operationId);
    const start = {
      sessionId: record.sessionId,
      content: planSeed(lead, record.steps),
      operationId,
      ...(korvane ? { sourceRunId: record.runId, sourceDigest: record.sourceDigest } : {}),
    };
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
    if (!isPlainObject(payload) || Object.keys(payload).some((key) => !PERMISSION_KEYS.has(key))) throw new CodedError('TANDREL_PERMISSION_REQUEST_INVALID');
    requireCapability('permissionApproval');
    const call = callOf(payload, owner, false);
    const record = checkReference('permission', payload.permissionRef, call);
    if (record.skillRequest !== undefined) throw new CodedError('TANDREL_PERMISSION_RESERVED');
    const decision = typeof payload.decision === 'string' ? DECISIONS.get(payload.decision) : undefined;
    if (decision === undefined) throw new CodedError('TANDREL_PERMISSION_DECISION_INVALID');
    if ((payload.decision === 'session' || payload.decision === 'always') && record.approvalDetails?.[payload.decision] !== true) {
      throw new CodedError('TANDREL_PERMISSION_DECISION_INVALID');
    }
    const request = { sessionId: record.sessionId, runId: record.runId, requestId: record.requestId, ...decision };
    const send = (): InteractionDelivery => typeof core.resolveApprovalWithConfirmation === 'function'
      ? core.resolveApprovalWithConfirmation(request)
      : plainDelivery(core.resolveApproval(request));
    return operation(call, 'resolve-permission', payload.operationId, payload, send, resolvedResult('TANDREL_PERMISSION_NOT_RESOLVED'), settleRecord(record));
  }

  // ---- recoverable questions ------------------------------------------------------------------------------------

  function rowOf(raw: unknown): (RecoverableRow & { readonly waitId: string; readonly previousRunId: string; readonly revision: number; readonly question: unknown; readonly continuation: unknown }) | undefined {
    if (!isPlainObject(raw)) return undefined;
    const waitId = identifierOf(raw.waitId);
    const previousRunId = identifierOf(raw.previousRunId);
    const revision = raw.revision;
    if (waitId === undefined || previousRunId === undefined || typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) return undefined;
    return {
      waitId, previousRunId, revision,
      status: typeof raw.status === 'string' ? raw.status : 'pending',
      hasAnswer: raw.hasAnswer === true,
      recoverable: raw.recoverable === true,
      reasonCode: typeof raw.reasonCode === 'string' && RECOVERY_REASONS.has(raw.reasonCode) ? raw.reasonCode : null,
      continuationStatus: typeof raw.continuationStatus === 'string' && raw.continuationStatus.length > 0 ? raw.continuationStatus : null,
      question: raw.question,
      continuation: raw.continuation,
    };
  }

  function continuationOf(value: unknown): ContinuationRecord | undefined {
    if (!isPlainObject(value)) return undefined;
    const sessionId = identifierOf(value.sessionId);
    const continuationRunId = identifierOf(value.continuationRunId);
    const goal = publicText(value.goal, 65_536);
    if (sessionId === undefined || continuationRunId === undefined || goal.length === 0) return undefined;
    return { kind: 'continuation', sessionId, continuationRunId, goal, refs: new Map() };
  }

  async function listRecoverableQuestions(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): Promise<readonly RecoverableQuestionView[]> {
    const call = callOf(payload, owner, true);
    const rows = await core.listRecoverableQuestions({ sessionId: call.sessionId });
    const current = callOf(payload, owner, true);
    const binding = { ownerKey: current.ownerKey, scopeRef: current.scopeRef };
    const views: RecoverableQuestionView[] = [];
    for (const raw of rows) {
      const row = rowOf(raw);
      if (row === undefined || !row.recoverable || row.continuationStatus !== null) continue;
      const completedWithAnswer = row.status === 'completed' && row.hasAnswer && row.continuation !== undefined;
      if (row.status === 'completed' && !completedWithAnswer) continue;
      const cacheKey = `${row.waitId}:${row.revision}`;
      let record = recoverable.get(cacheKey);
      if (record === undefined) {
        record = {
          kind: 'recovery', cacheKey, waitId: row.waitId, sessionId: call.sessionId, previousRunId: row.previousRunId, revision: row.revision, row,
          questions: buildPrivateQuestions(row.question), continuation: undefined, saved: false, continuationRef: undefined, refs: new Map(),
        };
        recoverable.set(cacheKey, record);
      }
      record.row = row;
      if (completedWithAnswer) {
        record.continuation ??= continuationOf(row.continuation);
        record.saved = true;
        if (record.continuation !== undefined) record.continuationRef = rememberReference('continuation', record.continuation, binding);
      }
      const recoveryRef = rememberReference('recovery', record, binding);
      views.push(Object.freeze({
        recoveryRef, sessionId: call.sessionId, previousRunId: record.previousRunId, revision: record.revision,
        status: row.status === 'resolved' || row.status === 'completed' ? row.status : 'pending',
        hasAnswer: record.saved || row.hasAnswer, recoverable: row.recoverable, reasonCode: row.reasonCode, continuationStatus: row.continuationStatus,
        state: record.saved ? 'answer_saved' : 'pending',
        ...(record.saved && record.continuationRef !== undefined ? { continuationRef: record.continuationRef } : {}),
        questions: publicQuestions(record.questions),
      }));
    }
    return Object.freeze(views);
  }

  async function recoverQuestionAnswer(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): Promise<OperationOutcome> {
    requireCapability('recoverableQuestion');
    const call = callOf(payload, owner, false);
    const record = checkReference('recovery', payload.recoveryRef, call);
    if (payload.revision !== record.revision) throw new CodedError('TANDREL_RECOVERY_REVISION_CONFLICT');
    const answer = payload.answers === undefined ? undefined : encodeAnswers(record.questions, payload.answers);
    const binding = { ownerKey: call.ownerKey, scopeRef: call.scopeRef };
    return operation(call, 'recover-question-answer', payload.operationId, payload,
      () => core.recoverQuestionAnswerWithConfirmation({ sessionId: record.sessionId, waitId: record.waitId, revision: record.revision, ...(answer !== undefined ? { answer } : {}) }),
      (value) => {
        const continuation = continuationOf(value);
        if (continuation === undefined) throw new CodedError('TANDREL_RECOVERY_RESULT_INVALID');
        record.continuation = continuation;
        record.continuationRef = rememberReference('continuation', continuation, binding);
        return Object.freeze({ continuationRef: record.continuationRef });
      },
      { onConfirmed: () => { record.saved = true; } });
  }

  async function continueRecoveredQuestion(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): Promise<OperationOutcome> {
    requireCapability('recoverableQuestion');
    const call = callOf(payload, owner, false);
    const continuation = checkReference('continuation', payload.continuationRef, call);
    return operation(call, 'continue-recovered-question', payload.operationId, payload,
      () => core.startRecoveredContinuationWithConfirmation({
        sessionId: continuation.sessionId, continuationRunId: continuation.continuationRunId, goal: continuation.goal, operationId: identifierOf(payload.operationId),
      }),
      runIdResult,
      { onConfirmed: (result) => noteTrusted(call, result.runId) });
  }

  function getInteractionOperation(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): OperationOutcome {
    const call = callOf(payload, owner, false);
    const operationId = identifierOf(payload.operationId);
    if (operationId === undefined) throw new CodedError('IPC_INVALID_ARGUMENTS');
    return ledger.lookup(operationKey(call, operationId), operationId);
  }

  function revokeOwnerReferences(prefix: string): void {
    for (const table of Object.values(tables)) {
      for (const [ref, entry] of table) {
        if (entry.boundKey === undefined || !entry.boundKey.startsWith(prefix)) continue;
        table.delete(ref);
        if (entry.record.refs.get(entry.boundKey) === ref) entry.record.refs.delete(entry.boundKey);
      }
    }
    for (const [key, record] of recoverable) {
      if (record.refs.size === 0 && (record.continuation === undefined || record.continuation.refs.size === 0)) recoverable.delete(key);
    }
  }

  return Object.freeze({
    getInteractions,
    answerQuestion,
    executePlan,
    resolvePermission,
    listRecoverableQuestions,
    recoverQuestionAnswer,
    continueRecoveredQuestion,
    getInteractionOperation,
    handleRunEvent,
    noteStopAccepted,
    revokeOwnerReferences,
    flushLedger: () => ledger.flush(),
  });
}
