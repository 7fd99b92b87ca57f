// The agent thread host's service module, built after the chat runtime: the chat store gives it the trusted routes,
// source proofs and session origins, the chat runtime the stay continuation, the Core host the Work runs, and the
// document hand-off queue the Work sessions its deliveries made.
import { KORVANE_PRODUCT_ID } from '@korvane/model-gateway';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createAgentInsightCompletion, createAgentInsightRuntime } from './agent-insight.ts';
import { createAgentThreadHost, type AgentThreadCore, type AgentThreadHost } from './agent-thread-host.ts';
import type { ContinuationReservation } from './work-threads.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    agentThreadHost: AgentThreadHost;
  }
}

/** No policy keeps content as before; a policy that cannot answer keeps nothing new. */
function persistsNewContent(retention: { capturePolicy(): { readonly persistNewContent: boolean } } | null | undefined): boolean {
  if (!retention) return true;
  try {
    return retention.capturePolicy().persistNewContent === true;
  } catch {
    return false;
  }
}

export const agentThreadHostModule = defineServiceModule({
  name: 'agentThreadHost',
  needs: ['chat', 'chatAttachmentTransfer', 'chatRuntime', 'coreHost', 'attachmentRunService', 'historyRetention', 'usageInsight', 'documentHandoffs'],
  build: ({ host, services }) => {
    const chat = services.get('chat');
    const coreHost: AgentThreadCore | undefined = services.get('coreHost')?.engine;
    // threads join chat turns to the product engine's Work runs; without either there is nothing to join
    if (host.product.id !== KORVANE_PRODUCT_ID || chat === undefined || chat === null || coreHost === undefined) return null;
    const getIdentity = chat.account.getIdentity;
    const transfer = services.get('chatAttachmentTransfer');
    if (transfer === undefined || transfer === null) return null;
    // a run the user accepted counts in the usage insight once the engine proves it completed
    const usage = services.get('usageInsight');
    const engine = services.get('coreHost')?.engine;
    const insightCompletion = usage && engine ? createAgentInsightRuntime({
      threads: {
        acceptedUserRuns: (owner, input) => threads.service.acceptedUserRuns(owner, input),
        acceptedUserRun: (owner, input) => threads.service.acceptedUserRun(owner, input),
      },
      core: { getOwnedAgentCompletionEvidence: (options) => engine.getOwnedAgentCompletionEvidence(options) },
      completion: createAgentInsightCompletion({ completions: usage.completions }),
      onFailure: (error) => host.noteFailure('agent-insight-failed', error),
    }) : undefined;
    const threads: AgentThreadHost = createAgentThreadHost({
      store: chat.store,
      coreHost,
      getIdentity,
      // signed out nothing may be kept; signed in, the history retention switch decides
      canPersist: () => getIdentity().authenticated === true && persistsNewContent(services.get('historyRetention')),
      chatRuntime: services.get('chatRuntime') ?? null,
      getTransfer: () => transfer,
      // the document hand-off queue is built later, and read at each lookup; without one no session came from a hand-off
      findTrustedWorkSession: (input) => services.get('documentHandoffs')?.findTrustedWorkSession(input) ?? Promise.resolve(undefined),
      now: () => host.platform.clock.now(),
      ...(insightCompletion === undefined ? {} : { insightCompletion }),
    });
    // workbench runs are reserved as continuations or direct starts before the attachment run service sends them
    services.get('attachmentRunService')?.attachContinuationPort<ContinuationReservation>({
      beforeStart: (scope, start) => (scope.role === 'workbench'
        ? threads.continuationPort.beforeStart(scope, { sessionId: start.sessionId, operationId: start.operationId, sourceAuthority: start.sourceAuthority })
        : undefined),
      accepted: (continuation, runId) => threads.continuationPort.accepted(continuation, runId).catch(() => undefined),
      discardRejected: (continuation) => threads.continuationPort.discardRejected(continuation).catch(() => false),
    });
    return threads;
  },
  release: () => undefined,
});
