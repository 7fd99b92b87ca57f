// How a turn that threw ends: its status and code read from the cause, its open rounds closed, the
// last write of its operation, and the unified quota failure of a gateway refusal.
import { buildUnifiedQuotaFailure } from '@korvane/account';
import { codeOf, isolate } from '@korvane/contracts';
import { blockedChatQuota, sameIdentity } from '@korvane/model-gateway';
import { OFFICIAL_PROVIDER_ID, accumulatedUsage, type ModelRound } from './chat-projections.ts';
import { ownerGone, type ChatOperationContext, type RuntimeCore } from './chat-runtime-core.ts';
import { applyOperation, endStoredOperation, stripWriter, type TurnOutput } from './turn-output.ts';

export function createTurnFailure(core: RuntimeCore, output: TurnOutput) {
  const { options } = core;
  const { settleCheckpoints, touch } = output;

  async function endFailed(context: ChatOperationContext, error: unknown, rounds: ModelRound[]): Promise<void> {
    const { operation } = context;
    core.dropRoute(context);
    context.controller.abort();
    let code = codeOf(error) ?? 'CHAT_OPERATION_FAILED';
    // an abort hides why the turn was cut off: the cause is read again
    if (code === 'CHAT_OPERATION_CANCELLED' && !sameIdentity(context.identity, options.getIdentity())) code = 'CHAT_IDENTITY_CHANGED';
    else if (code === 'CHAT_OPERATION_CANCELLED' && ownerGone(context.owner)) code = 'CHAT_OWNER_INVALID';
    let status: string;
    if (context.stopRequested) {
      status = 'cancelled';
      code = '';
    } else if (context.storageFailed) {
      status = 'failed';
      code = 'CHAT_STORAGE_FAILED';
    } else if (core.state.disposed) {
      status = 'interrupted';
      code = 'CHAT_DISPOSED';
    } else if (code === 'CHAT_OWNER_INVALID' || code === 'CHAT_IDENTITY_CHANGED' || code === 'CHAT_OPERATION_CANCELLED') {
      status = 'interrupted';
    } else if (code === 'CHAT_REQUEST_UNCERTAIN') {
      status = 'uncertain';
    } else {
      status = 'failed';
    }
    // only the gateway's own refusals carry quota evidence: a turn it refused for usage (its model call or its web
    // search, whichever model the turn chose) ends as the gateway's, so its answer shows the quota refusal
    const evidence = code === 'QUOTA_EXCEEDED' ? blockedChatQuota(error) : undefined;
    if (evidence !== undefined) operation.providerId = OFFICIAL_PROVIDER_ID;
    // the refused request is the model call still open, else the turn's own search
    const refusedRequest = rounds.find((round) => round.finishedAt === null)?.idempotencyKey ?? String(operation.operationId);
    for (const round of rounds) {
      if (round.finishedAt !== null) continue;
      round.status = status;
      round.finishedAt = core.now();
    }
    if (rounds.length > 0) operation.usage = accumulatedUsage(rounds);
    core.flushDeltas(context);
    await settleCheckpoints(context).catch(() => undefined);
    operation.status = status;
    if (code === '') delete operation.errorCode;
    else operation.errorCode = code;
    touch(context);
    operation.seq = Number(operation.seq) + 1;
    try {
      await options.store.transaction(context.identity.ownerId, (bucket) => applyOperation(bucket, stripWriter(operation)));
    } catch {
      // the whole end may not fit where the last stored copy did (a bucket at its size bound): the end is
      // written over that copy, so the stored turn never stays in flight under this still running process
      await options.store.transaction(context.identity.ownerId, (bucket) => endStoredOperation(bucket, operation)).catch(() => undefined);
    }
    core.emit(context, 'operation.updated', undefined, false);
    core.diagnostic(context, `operation.${status}`, code === '' ? {} : { code });
    if (code === 'QUOTA_EXCEEDED' && evidence !== undefined && options.onQuotaRefusal !== undefined) {
      const failure = buildUnifiedQuotaFailure('chat', Number(operation.generation), refusedRequest, evidence, String(operation.sessionId));
      isolate(() => options.onQuotaRefusal!(failure, context.owner));
    }
  }

  return Object.freeze({ endFailed });
}

export type TurnFailure = ReturnType<typeof createTurnFailure>;
