// The AI-key task adapters over a real document hand-off queue, with every other port of the host
// answering as an idle host does: no island, the default Work target, an account that stays.
import { createAiKeyTaskAdapters, type AiKeyTaskAdapters } from '../ai-key-task-adapters.ts';
import type { DocumentHandoffQueue } from '../../work-handoff/document-handoff-queue.ts';

export const KILL_CONTEXT = Object.freeze({ operationId: 'ai-key-kill-op', generation: 3, attachmentTransactionRef: `attachment-transaction:${'a'.repeat(64)}`, capturedContexts: [], sourceSummaries: [] });

export function aiKeyTasksOver(queue: DocumentHandoffQueue, released: string[] = []): AiKeyTaskAdapters {
  return createAiKeyTaskAdapters({
    korvane: false,
    readTarget: () => '',
    writeTarget: async () => undefined,
    availableTargets: () => ['', 't-work'],
    locale: () => 'en',
    // a product without the decision service: every command goes where it always went
    resolveRoute: async () => ({ ok: false, code: 'ASSISTANT_ROUTE_UNAVAILABLE' }),
    getIslandTextCaptureGeneration: () => 0,
    getIslandAccountAuthority: () => null,
    getAccountGeneration: () => 1,
    island: () => null,
    releaseParkedLease: () => undefined,
    releaseAnswerTarget: (ref) => { released.push(`target ${ref}`); },
    releaseDocumentOperation: (operationId) => { released.push(`operation ${operationId}`); },
    markAttachmentTransaction: (ref, state) => { released.push(`${state} ${ref}`); },
    nativeGuidePending: () => false,
    openTarget: async () => false,
    openIslandAsk: async () => ({ ok: false, code: 'ISLAND_UNAVAILABLE' }),
    showOrCreateWorkbench: async () => false,
    enqueueHandoff: async (request) => {
      const outcome = await queue.enqueueAndDeliver(request);
      return { handedOff: outcome.handedOff === true, accepted: true, configured: true };
    },
    captureAccountOperation: () => ({ assert: () => undefined, generation: 1 }),
    islandHandoff: async (input) => input.deliver(),
    stageChatDraft: async () => false,
    retireUnsentWork: (idempotencyKey, options) => queue.retireUnsentWorkForChat(idempotencyKey, options),
    quotaOf: () => null,
    publishQuotaFailure: () => undefined,
    workUnavailable: () => false,
    stageAiKeyDraft: async () => false,
    setAgentVoiceIdle: () => undefined,
    handleTaskError: () => false,
    reportTaskFailure: () => undefined,
    appendCapturedContextJson: () => null,
    trace: () => undefined,
  });
}
