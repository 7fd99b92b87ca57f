export { createHandoffQueueCore } from './handoff-queue.ts';
export type {
  HandoffCancellation, HandoffFailureShape, HandoffOutcomeShape, HandoffQueueCore, HandoffQueueCoreOptions, HandoffQueueErrors, HandoffReceiverPort,
  HandoffRecordShape, HandoffRecovery, HandoffSettlement, RecoveredHandoff, RecoveryStep,
} from './handoff-queue.ts';
export { dispatchReach, recoveryState } from './dispatch-reach.ts';
export type { DispatchFacts, DispatchReach, HandoffBaseState } from './dispatch-reach.ts';
// the queues' callers freeze their answers with the one shared deep freeze
export { deepFreeze as freezeDeep } from '@korvane/contracts';
