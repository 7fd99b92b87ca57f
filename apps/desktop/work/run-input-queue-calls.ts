// The follow-up input calls of the workbench: the queue is read from the Core host, and every change goes through
// the queue service under the page's owner, so a repeat or a reload never sends a change twice.
import { CodedError } from '@korvane/contracts';
import { WORK_QUEUE_CALL_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
import { attachmentOwner, requireCore, type WorkCallDeps, type WorkCallFamily } from './work-call-deps.ts';
import type { RunInputQueueService } from './run-input-queue-service.ts';
import {
  validateRunInputCancel, validateRunInputClear, validateRunInputDispatch, validateRunInputEnqueue, validateRunInputList, validateRunInputMove,
  validateRunInputOperation, validateRunInputUpdate,
} from './run-input-queue-validators.ts';

declare module './work-call-deps.ts' {
  interface WorkCallDeps {
    readonly runInputQueueService?: RunInputQueueService | null;
  }
}

function queueOf(deps: WorkCallDeps): RunInputQueueService {
  if (!deps.runInputQueueService) throw new CodedError('TANDREL_QUEUE_UNAVAILABLE');
  return deps.runInputQueueService;
}

export const installRunInputQueueCalls: WorkCallFamily = (frame, deps) => {
  frame.install(CHANNELS.listRunInputQueue, validateRunInputList, (payload) => requireCore(deps).listRunInputQueue(payload));
  frame.install(CHANNELS.enqueueRunInput, validateRunInputEnqueue, (payload, context) => queueOf(deps).enqueue(payload, attachmentOwner(deps, context)));
  frame.install(CHANNELS.updateRunInput, validateRunInputUpdate, (payload, context) => queueOf(deps).update(payload, attachmentOwner(deps, context)));
  frame.install(CHANNELS.moveRunInput, validateRunInputMove, (payload, context) => queueOf(deps).move(payload, attachmentOwner(deps, context)));
  frame.install(CHANNELS.dispatchRunInputNow, validateRunInputDispatch, (payload, context) => queueOf(deps).dispatchNow(payload, attachmentOwner(deps, context)));
  frame.install(CHANNELS.cancelRunInput, validateRunInputCancel, (payload, context) => queueOf(deps).cancel(payload, attachmentOwner(deps, context)));
  frame.install(CHANNELS.clearRunInputQueue, validateRunInputClear, (payload, context) => queueOf(deps).clear(payload, attachmentOwner(deps, context)));
  // an outcome the host already holds: answered while the engine reconnects
  frame.install(CHANNELS.getRunInputOperation, validateRunInputOperation, (payload, context) => queueOf(deps).getOperation(payload, attachmentOwner(deps, context)), { business: false });
};
