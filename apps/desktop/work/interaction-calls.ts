// The recovery and interaction calls of the workbench: a page opens its session's recovery scope, reads the run
// snapshot, lists and answers questions, plans and permission requests, decides a plan Core holds for review,
// answers questions kept after their run and starts their continuation, and reads an earlier operation's outcome.
// Every call but the plan decisions and the direct approval is bound to the page's owner.
import { CodedError } from '@korvane/contracts';
import { WORK_INTERACTION_CALL_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
import { attachmentOwner, requireCore, type WorkCallDeps, type WorkCallFamily } from './work-call-deps.ts';
import {
  validateApproval, validateContinuationStart, validateInteractionOperation, validatePermissionResolve, validatePlanDecision, validatePlanExecute,
  validateQuestionAnswer, validateRecoveryAnswer, validateScopeRef,
} from './interaction-call-validators.ts';
import { validateSessionOnly } from './session-call-validators.ts';
import type { TandrelInteractionService } from './work-interaction-service.ts';
import type { TandrelRecoveryService } from './work-recovery-service.ts';

declare module './work-call-deps.ts' {
  interface WorkCallDeps {
    readonly recoveryService?: TandrelRecoveryService | null;
    readonly interactionService?: TandrelInteractionService | null;
  }
}

function recoveryOf(deps: WorkCallDeps): TandrelRecoveryService {
  if (!deps.recoveryService) throw new CodedError('TANDREL_RECOVERY_UNAVAILABLE');
  return deps.recoveryService;
}

function interactionsOf(deps: WorkCallDeps): TandrelInteractionService {
  if (!deps.interactionService) throw new CodedError('TANDREL_INTERACTION_UNAVAILABLE');
  return deps.interactionService;
}

export const installInteractionCalls: WorkCallFamily = (frame, deps) => {
  frame.install(CHANNELS.openSessionRecovery, validateSessionOnly, (payload, context) => recoveryOf(deps).openSessionRecovery(payload, attachmentOwner(deps, context)));
  frame.install(CHANNELS.getSessionRunSnapshot, validateScopeRef, (payload, context) => recoveryOf(deps).getSessionRunSnapshot(payload, attachmentOwner(deps, context)));
  frame.install(CHANNELS.getInteractions, validateScopeRef, (payload, context) => interactionsOf(deps).getInteractions(payload, attachmentOwner(deps, context)));
  frame.install(CHANNELS.answerQuestion, validateQuestionAnswer, (payload, context) => interactionsOf(deps).answerQuestion(payload, attachmentOwner(deps, context)));
  frame.install(CHANNELS.executePlan, validatePlanExecute, (payload, context) => interactionsOf(deps).executePlan(payload, attachmentOwner(deps, context)));
  frame.install(CHANNELS.resolvePermission, validatePermissionResolve, (payload, context) => interactionsOf(deps).resolvePermission(payload, attachmentOwner(deps, context)));
  frame.install(CHANNELS.resolveApproval, validateApproval, (payload) => requireCore(deps).resolveApproval(payload));
  // a plan Core holds for review, by Core's own request id; an engine without plan decisions answers CORE_COMMAND_UNAVAILABLE
  frame.install(CHANNELS.submitPlan, validatePlanDecision, (payload) => requireCore(deps).submitPlan(payload));
  frame.install(CHANNELS.rejectPlan, validatePlanDecision, (payload) => requireCore(deps).rejectPlan(payload));
  frame.install(CHANNELS.listRecoverableQuestions, validateScopeRef, (payload, context) => interactionsOf(deps).listRecoverableQuestions(payload, attachmentOwner(deps, context)));
  frame.install(CHANNELS.recoverQuestionAnswer, validateRecoveryAnswer, (payload, context) => interactionsOf(deps).recoverQuestionAnswer(payload, attachmentOwner(deps, context)));
  frame.install(CHANNELS.continueRecoveredQuestion, validateContinuationStart, (payload, context) => interactionsOf(deps).continueRecoveredQuestion(payload, attachmentOwner(deps, context)));
  // an outcome the host already holds: answered while the engine reconnects
  frame.install(CHANNELS.getInteractionOperation, validateInteractionOperation, (payload, context) => interactionsOf(deps).getInteractionOperation(payload, attachmentOwner(deps, context)), { business: false });
};
