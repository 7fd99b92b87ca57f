// The chat runtime's service module: the runtime over the chat area's store, gateway client, Auto
// router and turn context, told of every change of the account snapshot, its diagnostics kept as
// the chat run notes, its running turns counted by the quit question, and disposed in the
// assistant stage of the quit within its bound.
import { randomUUID } from 'node:crypto';
import { createReadOnlyToolSession } from './retrieval/read-only-tools.ts';
import { isolate } from '@korvane/contracts';
import { KORVANE_PRODUCT_ID } from '@korvane/model-gateway';
import { defineServiceModule } from '../service-frame/index.ts';
import { createChatDiagnostics } from './chat-diagnostics.ts';
import { CHAT_RUNTIME_RECORD_FILE, createChatRecord } from './chat-records.ts';
import { deliverChatRuntimeEvents } from './chat-event-publishers.ts';
import { releaseChatForQuit } from './chat-quit.ts';
import { chatError } from './session/chat-core.ts';
import type { ChatRuntime } from './runtime/chat-runtime.ts';
import { createChatBootstrap } from './chat-bootstrap.ts';
import type { ChatRuntimeModelClient } from './runtime/chat-runtime-core.ts';
import { createContextCompactor } from './runtime/context-compaction.ts';
import { createProviderModelClient } from './models/provider-model-client.ts';
import { createKorvaneAgentTaskRouter } from './runtime/korvane-agent-task-router.ts';

export interface ChatRuntimeHandle extends ChatRuntime {
  /** The quit's release: the disposal, given up after its bound so a stalled turn cannot hold the quit. */
  releaseForQuit(): Promise<void>;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    chatRuntime: ChatRuntimeHandle;
  }
}

/** A product without a gateway chat profile has no models and answers no turn. */
const NO_MODELS: ChatRuntimeModelClient = Object.freeze({
  listModels: async () => [],
  stream: () => Promise.reject(chatError('CHAT_MODEL_NOT_READY')),
});

function installedSkills(coreHost: { listSkills?(): Promise<unknown> } | undefined): Promise<unknown> {
  return coreHost?.listSkills === undefined ? Promise.resolve([]) : coreHost.listSkills();
}

export const chatRuntimeModule = defineServiceModule({
  name: 'chatRuntime',
  needs: ['chat', 'accountRuntime', 'coreHost', 'quotaRouting', 'chatProviders', 'extensionServices'],
  build: ({ host, services }) => {
    const chat = services.get('chat');
    if (chat === undefined || chat === null) throw new Error('CHAT_RUNTIME_UNAVAILABLE');
    const korvane = host.product.id === KORVANE_PRODUCT_ID;
    // a turn's stages go to the chat's record among the host's logs; a failed turn is still told
    const diagnostics = createChatDiagnostics({
      note: (tag, detail) => host.note(tag, detail),
      record: createChatRecord(host.runtimePaths.active.logs, CHAT_RUNTIME_RECORD_FILE, host.platform.clock),
    });
    // the user's own providers join the gateway's models; a product without the gateway has none
    const providerStore = services.get('chatProviders')?.store ?? null;
    const gatewayClient = chat.gateway !== null && providerStore !== null
      ? createProviderModelClient({ ...chat.gateway, productId: host.product.id, providerStore, timers: host.platform.timers })
      : chat.modelClient;
    const modelClient = gatewayClient ?? NO_MODELS;
    const autoRouter = chat.autoRouter;
    const runtime = createChatBootstrap({
      modelClient,
      activity: chat.activity,
      getIdentity: chat.account.getIdentity,
      store: chat.store,
      contextSources: chat.contextBuilder,
      attachments: chat.attachments,
      readOnlyTools: (turn) => (turn.retrieved === undefined ? null : createReadOnlyToolSession({
        search: chat.search,
        knowledge: chat.knowledge,
        readDocument: (input) => chat.attachments.readDocument({
          ...input, sessionId: turn.sessionId, identity: turn.identity, owner: turn.owner, signal: turn.signal, assertCurrent: turn.assertCurrent,
        }),
        authorizedAttachments: turn.authorizedAttachments,
        retrieved: turn.retrieved,
        // the searches' own request id: the gateway takes a UUID, which a page's operation id need not be
        searchOperationId: randomUUID(),
        signal: turn.signal,
        assertCurrent: turn.assertCurrent,
      })),
      // compaction's calls are recorded in the ledger like the answers
      compactor: createContextCompactor({ modelClient: chat.activity.wrapClient(modelClient), now: () => host.platform.clock.now(), timers: host.platform.timers }),
      autoRouter: autoRouter === null ? null : { route: (input) => autoRouter.route({ ...input, preferences: input.preferences ?? {} }) },
      // the Core host and the extension policy are read at each routing: a host without either offers no skill
      classifyAgentTask: korvane ? createKorvaneAgentTaskRouter({
        listInstalledSkills: () => installedSkills(services.get('coreHost')?.engine),
        isProductSkill: (row) => services.get('extensionServices')?.isProductSkill(row) === true,
        timers: host.platform.timers,
      }) : null,
      productId: host.product.id,
      onQuotaRefusal: (failure, owner) => services.get('quotaRouting')?.publishLumaroQuotaFailure(failure, owner),
      onDiagnostic: diagnostics.onDiagnostic,
      clock: host.platform.clock,
      timers: host.platform.timers,
    });
    const unsubscribe = services.get('accountRuntime')?.onChanged?.(() => runtime.identityChanged());
    const stopDelivery = deliverChatRuntimeEvents(runtime, host.registry);
    const dispose = async (): Promise<void> => {
      isolate(() => unsubscribe?.());
      isolate(stopDelivery);
      await runtime.dispose();
      // the ledger goes right after the runtime whose calls it recorded
      await chat.activity.dispose().catch(() => undefined);
    };
    const handle: ChatRuntimeHandle = Object.freeze({ ...runtime, dispose, releaseForQuit: () => releaseChatForQuit({ dispose }, null, host.platform.timers) });
    return handle;
  },
  quit: (runtime) => ({
    drain: () => runtime.releaseForQuit(),
    runningTasks: () => runtime.getOwnedActiveOperationIds().map((operationId) => `chat:${operationId}`),
  }),
});
