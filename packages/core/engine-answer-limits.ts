// What an engine answer must keep to so that the host passes it on: the public result projection and its bounds,
// the work hand-off's context and goal bounds and the input queue's. The local engine reads them from here, which
// loads none of the host's client or capability contracts.
export { MAX_CONNECTOR_OUTPUT_ARRAY_ITEMS, MAX_CONNECTOR_OUTPUT_BYTES, projectPublicResult } from './host/public-result.ts';
export { MAX_CONTEXT_BYTES as WORK_HANDOFF_CONTEXT_BYTES, MAX_GOAL_BYTES as WORK_HANDOFF_GOAL_BYTES } from './host/work-handoff-contract.ts';
export { MAX_QUEUE_ITEMS, MAX_QUEUE_TEXT_BYTES } from './host/run-queue-bounds.ts';
