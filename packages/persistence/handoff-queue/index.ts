export { createHandoffQueueCore } from './handoff-queue.ts';
export type {
  DeliveryAnswer, DeliverySteps, HandoffQueueCore, HandoffQueueCoreOptions, HandoffQueueErrors, HandoffReceiverPort, HandoffRecordShape,
} from './handoff-queue.ts';
// the queues' callers freeze their answers with the one shared deep freeze
export { deepFreeze as freezeDeep } from '@korvane/contracts';
