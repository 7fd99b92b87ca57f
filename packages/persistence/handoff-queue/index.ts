export { createHandoffQueueCore } from './handoff-queue.ts';
export type {
  DeliveryAnswer, DeliverySteps, HandoffQueueCore, HandoffQueueCoreOptions, HandoffQueueErrors, HandoffReceiverPort, HandoffRecordShape,
} from './handoff-queue.ts';
export { freezeDeep } from './handoff-queue-kit.ts';
