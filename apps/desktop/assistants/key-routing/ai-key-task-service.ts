// The AI key's task side as a service of the host: the press context and its release, the short
// press's target, and the spoken instruction's hand-off to Work through the document hand-off queue,
// presented on the island in the korvane product, whose answer the island may write once into the
// selection the press was made over. It hands itself to the AI key's voice, which asks
// the native guide first; collaborators other areas build are read at each press.
import { randomUUID } from 'node:crypto';
import { buildUnifiedQuotaFailure, captureAccountOperation } from '@korvane/account';
import { CodedError, isolate } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { appendCapturedContextJson, createDocumentRouteResolver } from '../work-handoff/index.ts';
import { createAiKeyAnswerTarget } from './ai-key-answer-target.ts';
import { createAiKeyTaskAdapters, type AiKeyTaskAdapters, type AiKeyTaskContext, type HandoffReceipt } from './ai-key-task-adapters.ts';
import { createAiKeyTaskContextCapture } from './ai-key-task-context.ts';
import type { IslandTaskMenuTicket } from '../island/index.ts';
import { liveContextOf, liveWindowOf } from '../../independent-browser/index.ts';
import { appendIslandFollowUpDraft } from '../../independent-browser/index.ts';
import { createIslandFollowUpDraftAppend, islandCardTicketOf } from './island-card-ticket.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    aiKeyTasks: AiKeyTaskAdapters;
  }
}

/** The queue's answer as the AI key reads it: handed off, and accepted when a run exists. */
function receiptOf(outcome: unknown): HandoffReceipt {
  const value = outcome as { handedOff?: unknown; acceptedOnly?: unknown; receipt?: { accepted?: unknown } } | null;
  const handedOff = value?.handedOff === true;
  return Object.freeze({ handedOff, accepted: handedOff && (value?.acceptedOnly === true || value?.receipt?.accepted === true), configured: true });
}

function runOf(outcome: unknown): { readonly sessionId?: unknown; readonly runId?: unknown } | null {
  const receipt = (outcome as { receipt?: { sessionId?: unknown; runId?: unknown } } | null)?.receipt;
  return receipt && typeof receipt.runId === 'string' ? receipt : null;
}

export const aiKeyTasksModule = defineServiceModule({
  name: 'aiKeyTasks',
  needs: ['keyRouting', 'aiKeyVoice', 'windows', 'accountRuntime', 'assistantTargetSettings', 'islandRuntime', 'islandAgent', 'documentHandoffs', 'documentContext', 'attachmentTransactions', 'deepLinks', 'quotaRouting', 'fileDropQuickTask', 'independentBrowser', 'selectionKeys', 'textAssistant', 'assistantRuntime', 'korvaneHostServices'],
  build: ({ host, services }) => {
    const routing = services.get('keyRouting');
    const voice = services.get('aiKeyVoice');
    if (!routing || !voice) return null;
    const account = () => services.get('accountRuntime');
    const generation = (): number => {
      const value = account()?.getSnapshot()?.generation;
      return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
    };
    const showWorkbench = async (isCurrent: () => boolean): Promise<boolean> => {
      if (!isCurrent()) return false;
      return (await services.get('windows')?.showOrCreateWorkbench()) !== false;
    };
    // the outcomes of queue deliveries by key: the island presentation admits the run they started
    const outcomes = new Map<string, unknown>();
    // the island hand-offs under way by key: told the run as soon as the engine accepted it
    const acceptance = new Map<string, (run: { readonly sessionId: string; readonly runId: string }) => void>();
    const answerTarget = createAiKeyAnswerTarget({
      capture: () => services.get('selectionKeys')?.capture,
      claimIslandAnswerTarget: (input, options) => services.get('textAssistant')?.selectionPort.claimIslandAnswerTarget(input, options),
      capabilityMatrix: () => services.get('assistantRuntime')?.getCapabilityMatrix() ?? null,
    });

    const appendFollowUpDraft = createIslandFollowUpDraftAppend({
      island: () => {
        const context = liveContextOf(host.registry, 'island');
        const window = context ? liveWindowOf(host.platform, context) : null;
        return context && window ? { context, window } : null;
      },
      isReadyIslandDocument: () => {
        const browser = services.get('independentBrowser');
        return browser ? (context, window) => browser.isReadyIslandDocument(context, window) : null;
      },
      append: appendIslandFollowUpDraft,
    });

    let adapters: AiKeyTaskAdapters;
    adapters = createAiKeyTaskAdapters({
      korvane: host.product.id === 'korvane',
      readTarget: () => services.get('assistantTargetSettings')?.store.read().documentAssistantTarget ?? '',
      writeTarget: async (target) => {
        const settings = services.get('assistantTargetSettings');
        if (!settings) throw new CodedError('ASSISTANT_TARGET_SAVE_FAILED');
        return settings.store.write({ documentAssistantTarget: target });
      },
      availableTargets: () => {
        const row = services.get('assistantTargetSettings')?.availableTargets().documentAssistantTarget ?? {};
        return Object.keys(row).filter((target) => row[target] === true);
      },
      locale: () => services.get('korvaneHostServices')?.getProductLocale() ?? 'en',
      // the decision service exists for the korvane product only; elsewhere every command is unrouted
      resolveRoute: (request) => createDocumentRouteResolver({ qir: services.get('korvaneHostServices')?.getKorvaneQirClient() ?? null }).resolve(request),
      getIslandTextCaptureGeneration: () => routing.getIslandTextCaptureGeneration(),
      getIslandAccountAuthority: () => {
        const authority = services.get('windows')?.getIslandAccountAuthority() ?? null;
        return authority ? Object.freeze({ scope: authority.scope, generation: authority.accountGeneration }) : null;
      },
      getAccountGeneration: generation,
      island: () => {
        const island = services.get('islandRuntime');
        if (!island) return null;
        return {
          parkingPhase: () => island.parking?.getSnapshot()?.phase ?? 'idle',
          parkingBinding: () => island.parking?.getBinding() ?? null,
          // the parked files' order is the file drop quick task's, whose attachments they are
          attachmentRefs: () => services.get('fileDropQuickTask')?.getSnapshot().attachments.map((entry) => entry.attachmentRef) ?? [],
          captureCardFollowUp: () => islandCardTicketOf(island.runtime.captureCardFollowUp(), island.runtime.captureFollowUpDictationFocus()),
          captureTaskMenu: () => island.runtime.captureTaskMenu() ?? null,
          appendFollowUpDraft,
          openParkedFileTask: async () => island.runtime.openParkedFileTask(),
          start: () => island.start(),
        };
      },
      releaseParkedLease: (lease) => (lease as { release?: () => unknown } | null)?.release?.(),
      releaseAnswerTarget: (targetRef, operation) => answerTarget.release(targetRef, operation),
      releaseDocumentOperation: (operationId, at) => services.get('documentContext')?.releaseOperation(operationId, at),
      markAttachmentTransaction: (ref, state) => {
        const store = services.get('attachmentTransactions');
        return state === 'failed' ? store?.markFailed(ref) : store?.markAccepted(ref);
      },
      // a waiting guide step takes the press before these adapters see it
      nativeGuidePending: () => false,
      openTarget: async ({ context, isCurrent }) => {
        // a press over the island's running task opens its task menu while the ticket holds
        const ticket = (context as { readonly islandTaskMenuTicket?: unknown } | null)?.islandTaskMenuTicket as IslandTaskMenuTicket | null | undefined;
        if (ticket && typeof ticket.openMenu === 'function' && ticket.isCurrent()) {
          const opened = await ticket.openMenu();
          await adapters.releaseAiKeyContext(context);
          if (opened.ok) return true;
          return showWorkbench(isCurrent);
        }
        await adapters.releaseAiKeyContext(context);
        return showWorkbench(isCurrent);
      },
      openIslandAsk: async ({ authority }) => {
        const island = services.get('islandRuntime');
        if (!island) return { ok: false, code: 'ISLAND_UNAVAILABLE' };
        const expected = services.get('windows')?.getIslandAccountAuthority() ?? null;
        if (!expected || expected.scope !== authority.scope) return { ok: false, code: 'ISLAND_ACCOUNT_CHANGED' };
        return island.runtime.showAskDraft(expected, (text, signal, isAccountCurrent) => adapters.submitIslandAskTask(text, { signal, isAccountCurrent }));
      },
      showOrCreateWorkbench: showWorkbench,
      enqueueHandoff: async (request) => {
        const queue = services.get('documentHandoffs');
        if (!queue) throw Object.assign(new Error('ASSISTANT_DOCUMENT_HANDOFF_FAILED'), { code: 'ASSISTANT_DOCUMENT_HANDOFF_FAILED' });
        const onAccepted = acceptance.get(request.idempotencyKey);
        const outcome = await queue.enqueueAndDeliver(onAccepted ? { ...request, onAccepted } : request);
        outcomes.set(request.idempotencyKey, outcome);
        return receiptOf(outcome);
      },
      captureAccountOperation: (code) => {
        try {
          const guard = captureAccountOperation(() => account()?.getSnapshot(), code);
          const at = guard.generation;
          return typeof at === 'number' ? Object.freeze({ assert: () => guard.assert(), generation: at }) : null;
        } catch {
          return null;
        }
      },
      islandHandoff: async ({ idempotencyKey, isCurrent, question, answerTargetRef, onAccepted, deliver }) => {
        const agent = services.get('islandAgent')?.agentPort;
        const handoff = {
          isCurrent,
          ...(question ? { question: question.text } : {}),
          ...(answerTargetRef ? { claimWriteTarget: (operation: { readonly operationId: string; readonly generation: number }) => answerTarget.claim(answerTargetRef, operation) } : {}),
        };
        let admitted: Promise<boolean> | undefined;
        const admit = (run: { readonly sessionId?: unknown; readonly runId?: unknown }): Promise<boolean> =>
          (agent ? agent.admitAcceptedWork(run, handoff).catch(() => false) : Promise.resolve(false));
        // the delivery waits for the run's outcome; the island shows the run, its approvals and pictures, meanwhile,
        // and the submitter hears of the acceptance once the island took the run
        acceptance.set(idempotencyKey, (run) => {
          admitted ??= admit(run);
          if (onAccepted) void admitted.then(() => isolate(onAccepted), () => isolate(onAccepted));
        });
        try {
          const receipt = await deliver();
          // a run the journal already held is known only from the receipt
          const run = runOf(outcomes.get(idempotencyKey));
          if (!admitted && run) admitted = admit(run);
          await admitted;
          return receipt;
        } finally {
          outcomes.delete(idempotencyKey);
          acceptance.delete(idempotencyKey);
        }
      },
      stageChatDraft: async (input) => (await services.get('deepLinks')?.stageKorvaneKeyboardChatDraft(input))?.ok === true,
      retireUnsentWork: async (idempotencyKey, options) => services.get('documentHandoffs')?.retireUnsentWorkForChat(idempotencyKey, options),
      quotaOf: (error) => {
        const value = error as { code?: unknown; quota?: unknown } | null;
        return value?.code === 'QUOTA_EXCEEDED' ? (value?.quota ?? {}) : null;
      },
      publishQuotaFailure: ({ source, accountGeneration, requestId, quota }) =>
        services.get('quotaRouting')?.publishLumaroQuotaFailure(buildUnifiedQuotaFailure(source, accountGeneration, requestId, quota)),
      // the engine being absent is the one case in which Work cannot take a task at all; a build without one has no
      // hand-off queue, which is that case too
      workUnavailable: (error) => (error as { code?: unknown } | null)?.code === 'CORE_UNAVAILABLE' || !services.get('documentHandoffs'),
      stageAiKeyDraft: async ({ gestureId, instruction }) =>
        (await services.get('deepLinks')?.stageKorvaneKeyboardChatDraft({ gestureId, target: 'chat', text: instruction, accountGeneration: generation() }))?.ok === true,
      setAgentVoiceIdle: (gestureId) => services.get('islandAgent')?.buddy?.setAgentVoice('idle', gestureId),
      handleTaskError: () => false,
      reportTaskFailure: (code) => host.note('ai-key-task', { stage: 'island-ask', state: 'failed', code }),
      appendCapturedContextJson: (text, contexts) => {
        try {
          return appendCapturedContextJson(text, contexts) ?? null;
        } catch {
          return null;
        }
      },
      trace: (record) => host.note('ai-key-task', { ...record }),
    });

    // the island's question about a translation it shows goes the AI key's task path, with the translation
    services.get('islandRuntime')?.runtime.useTranslationFollowUp((instruction, translation, operation) =>
      adapters.submitTranslationFollowUp(instruction, translation, { signal: operation.signal, isAccountCurrent: operation.isAccountCurrent }));

    const captureContext = createAiKeyTaskContextCapture({
      documents: () => services.get('documentContext'),
      captureAnswerTarget: (input) => answerTarget.capture(input),
      contextCurrentness: (signal) => adapters.contextCurrentness(signal),
      newOperationId: () => `ai-key-${randomUUID()}`,
    });

    voice.useCollaborators({
      tasks: () => ({
        capturePressContext: (event, toolKey) => adapters.capturePhysicalAiKeyPress(event, toolKey),
        captureContext: (input) => captureContext(input),
        releaseContext: (context) => { isolate(() => adapters.releaseAiKeyContext(context as AiKeyTaskContext)); },
        onShortPress: (input) => adapters.openPhysicalAiKeyTarget({
          context: input.context as AiKeyTaskContext | null,
          signal: input.signal,
          toolKey: input.toolKey,
          ...(input.isCurrent ? { isCurrent: input.isCurrent } : {}),
        }),
        onSubmit: (input) => adapters.onSubmit({ gestureId: input.gestureId, instruction: input.instruction, context: input.context as AiKeyTaskContext | null, signal: input.signal }),
        onInstructionOverflow: (input) => adapters.onInstructionOverflow({ gestureId: input.gestureId, instruction: input.instruction, context: input.context as AiKeyTaskContext | null, signal: input.signal }),
        fileCard: () => services.get('islandRuntime')?.runtime ?? null,
      }),
    });
    return adapters;
  },
});
