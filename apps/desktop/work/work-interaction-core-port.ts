// The Core host as the run interactions reach it: what they read and send, and the requests they
// send. What it answers is read defensively all the same.
import type { ApprovalDecision, RecoverableQuestionRow, RunEvent, TrackedStart } from '@korvane/core';
import type { ScopeOwnerFields } from './work-owner-key.ts';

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
