// The host's validators of the recovery, question, plan, plan decision and permission calls. Each answers a new
// frozen record with exactly the listed keys or raises "IPC_INVALID_ARGUMENTS"; answers are checked here for shape
// only, and against the questions by the interaction service.
import type { PlainRecord } from '@korvane/contracts';
import { utf8ByteLength, WORK_CALL_BOUNDS } from '@korvane/desktop-contracts';
import {
  DTO_LIMITS, exactRecord, invalidArguments, isPresent, normalizeBoolean, normalizeEnum, normalizeIdentifier, normalizeInteractionReference,
  normalizeList, normalizeOperationId,
} from './work-validation.ts';

export const MAX_INTERACTION_ANSWERS = WORK_CALL_BOUNDS.interactionAnswers;
export const MAX_SELECTED_OPTIONS = WORK_CALL_BOUNDS.interactionSelectedOptions;
export const MAX_ANSWER_TEXT_BYTES = WORK_CALL_BOUNDS.interactionAnswerTextBytes;
export const PERMISSION_DECISIONS = Object.freeze(['deny', 'once', 'session', 'always'] as const);

/** A string without NUL of at most `maxBytes` UTF-8 bytes, kept untrimmed. */
function untrimmedText(value: unknown, maxBytes: number): string {
  if (typeof value !== 'string' || value.includes('\u0000') || utf8ByteLength(value) > maxBytes) throw invalidArguments();
  return value;
}

export interface InteractionAnswer {
  readonly questionId: string;
  readonly selectedOptionIds: readonly string[];
  readonly text: string;
}

export function normalizeInteractionAnswers(value: unknown): readonly InteractionAnswer[] {
  return Object.freeze(normalizeList(value, 1, MAX_INTERACTION_ANSWERS, (entry) => {
    const answer = exactRecord(entry, ['questionId', 'selectedOptionIds', 'text']);
    return Object.freeze({
      questionId: normalizeIdentifier(answer.questionId),
      selectedOptionIds: Object.freeze(normalizeList(answer.selectedOptionIds, 0, MAX_SELECTED_OPTIONS, (id) => normalizeInteractionReference(id, 'option'))),
      text: untrimmedText(answer.text, MAX_ANSWER_TEXT_BYTES),
    });
  }));
}

/** The scope and operation id every tracked interaction call carries. */
function scoped(input: PlainRecord): { readonly scopeRef: string; readonly operationId: string } {
  return { scopeRef: normalizeInteractionReference(input.scopeRef, 'scope'), operationId: normalizeOperationId(input.operationId) };
}

/** The calls that carry only the scope: the run snapshot and the two listings. */
export function validateScopeRef(payload: unknown): { readonly scopeRef: string } {
  const input = exactRecord(payload, ['scopeRef']);
  return Object.freeze({ scopeRef: normalizeInteractionReference(input.scopeRef, 'scope') });
}

export function validateInteractionOperation(payload: unknown): { readonly scopeRef: string; readonly operationId: string } {
  const input = exactRecord(payload, ['scopeRef', 'operationId']);
  return Object.freeze(scoped(input));
}

export function validateQuestionAnswer(payload: unknown) {
  const input = exactRecord(payload, ['scopeRef', 'operationId', 'questionRef', 'answers']);
  return Object.freeze({
    ...scoped(input),
    questionRef: normalizeInteractionReference(input.questionRef, 'question'),
    answers: normalizeInteractionAnswers(input.answers),
  });
}

export function validatePlanExecute(payload: unknown) {
  const input = exactRecord(payload, ['scopeRef', 'operationId', 'planRef']);
  return Object.freeze({
    ...scoped(input),
    planRef: normalizeInteractionReference(input.planRef, 'plan'),
  });
}

export function validatePermissionResolve(payload: unknown) {
  const input = exactRecord(payload, ['scopeRef', 'operationId', 'permissionRef', 'decision']);
  const decision = normalizeEnum(input.decision, PERMISSION_DECISIONS);
  return Object.freeze({
    ...scoped(input),
    permissionRef: normalizeInteractionReference(input.permissionRef, 'permission'),
    decision,
  });
}

export function validateRecoveryAnswer(payload: unknown) {
  const input = exactRecord(payload, ['scopeRef', 'operationId', 'recoveryRef', 'revision', 'answers'], ['scopeRef', 'operationId', 'recoveryRef', 'revision']);
  const revision = input.revision;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) throw invalidArguments();
  return Object.freeze({
    ...scoped(input),
    recoveryRef: normalizeInteractionReference(input.recoveryRef, 'recovery'),
    revision,
    ...(isPresent(input, 'answers') ? { answers: normalizeInteractionAnswers(input.answers) } : {}),
  });
}

export function validateContinuationStart(payload: unknown) {
  const input = exactRecord(payload, ['scopeRef', 'operationId', 'continuationRef']);
  return Object.freeze({
    ...scoped(input),
    continuationRef: normalizeInteractionReference(input.continuationRef, 'continuation'),
  });
}

/** An approval by Core's own ids: deny, once, for the session or always, and nothing that widens a grant. */
export function validateApproval(payload: unknown) {
  const input = exactRecord(payload, ['sessionId', 'runId', 'requestId', 'approved', 'always', 'session']);
  const approved = normalizeBoolean(input.approved);
  const always = normalizeBoolean(input.always);
  const session = normalizeBoolean(input.session);
  if ((always && session) || (!approved && (always || session))) throw invalidArguments();
  return Object.freeze({
    sessionId: normalizeIdentifier(input.sessionId),
    runId: normalizeIdentifier(input.runId),
    requestId: normalizeIdentifier(input.requestId),
    approved,
    always,
    session,
  });
}

/** A decision on a plan Core holds for review, for the Core host's plan submit and reject; no value means omitted. */
export function validatePlanDecision(payload: unknown) {
  const input = exactRecord(payload, ['requestId', 'operationId', 'planId', 'comment'], ['requestId', 'operationId']);
  const planId = input.planId ?? null;
  const comment = input.comment ?? null;
  return Object.freeze({
    requestId: normalizeIdentifier(input.requestId),
    operationId: normalizeOperationId(input.operationId),
    ...(planId !== null ? { planId: normalizeIdentifier(planId) } : {}),
    ...(comment !== null ? { comment: untrimmedText(comment, DTO_LIMITS.runFeedbackComment) } : {}),
  });
}
