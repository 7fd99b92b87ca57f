// The chat area's service module: the chat store (behind the history retention overlay), the
// Lumaro gateway chat client over the account's managed key, and for the korvane product the Auto
// level router over the host's one Qir decision client. Their diagnostics become
// tagged lines without any content or credential. The quit releases them in the assistant stage,
// bounded.
import * as path from 'node:path';
import { isolate, sleepOn } from '@korvane/contracts';
import {
  createChatLumaroAccountPort, createLumaroChatClient, KORVANE_PRODUCT_ID, type ChatLumaroAccountPort,
  type LumaroChatClientOptions, type ModelClient,
} from '@korvane/model-gateway';
import { cloudTransportOf } from '../account/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { releaseChatForQuit } from './chat-quit.ts';
import { AUTO_ROUTING_RECORD_FILE, createChatRecord } from './chat-records.ts';
import { createKorvaneAutoRouter, type KorvaneAutoRouter } from './models/korvane-auto-router.ts';
import type { DecisionTransportInput, KorvaneQirClient } from './models/korvane-qir-client.ts';
import { createChatContextBuilder, type ChatContextBuilder } from './retrieval/context-builder.ts';
import { createAttachmentParseRunner } from './attachments/attachment-parse-runner.ts';
import { createDocxPreviewCheck } from './attachments/docx-preview-check.ts';
import { createChatAttachmentService, type ChatAttachments } from './attachments/chat-attachment-service.ts';
import { createTransientAttachmentStorage } from './attachments/transient-attachment-storage.ts';
import { createChatHardwareDrafts } from './chat-hardware-drafts.ts';
import { createKnowledgePort, type KnowledgePort } from './retrieval/knowledge-port.ts';
import { createLumaroSearch, type ManagedSearchTransportInput } from './retrieval/lumaro-search.ts';
import { failure } from './retrieval/search-normalize.ts';
import { createSearchProviders } from './retrieval/search-providers.ts';
import { createManagedPageReader, type ManagedPageReadInput } from './retrieval/page-reader.ts';
import { createVoiceSearchRoute } from './retrieval/voice-search-route.ts';
import { CHINESE_SCRIPT_CONVERTER } from '../assistants/dictation-output/index.ts';
import { createChatSearchService } from './retrieval/search-service.ts';
import type { ToolSearchService } from './retrieval/read-only-tools.ts';
import { createChatSessionStore } from './session/chat-store.ts';
import { createChatActivity, type ChatActivity } from './activity/chat-activity.ts';
import { createRetentionChatStore, type RetentionChatStore, type RetentionPolicy } from './session/retention-store.ts';

/** Where chat keeps its buckets and import material, under the application data. */
export const CHAT_DATA_FOLDER = 'chat';
export const CHAT_ATTACHMENT_FOLDER = 'chat-attachments';
export const CHAT_TRANSIENT_ATTACHMENT_FOLDER = 'chat-attachments-transient';

declare module '../account/account-service.ts' {
  interface AccountRuntimeHandle {
    /** The managed chat gateway key of the signed-in account (host only). */
    getManagedChatLumaroKey?(): unknown;
    getManagedChatLumaroState?(): unknown;
    refreshManagedChatLumaroSession?(): Promise<unknown>;
    readChatResponsesV2?(): Promise<unknown>;
    requestManagedDecision?(input: DecisionTransportInput): Promise<Response>;
    /** One managed web search request (or the provider list) over the gateway session. */
    requestManagedChatSearch?(input: ManagedSearchTransportInput): Promise<Response>;
    /** One public page through the gateway's fixed reader, over the gateway session. */
    requestManagedPageRead?(input: ManagedPageReadInput): Promise<Response>;
  }
}

export interface ChatServices {
  readonly store: RetentionChatStore;
  readonly account: ChatLumaroAccountPort;
  /** The gateway chat client, or null for a product without a gateway profile. */
  readonly modelClient: ModelClient | null;
  /** What the gateway client is made from; the runtime's own client over the user's providers is made from it too. */
  readonly gateway: Omit<LumaroChatClientOptions, 'productId'> | null;
  /** The host's Qir decision client of the korvane product (the host services' one), built on first use; null elsewhere. */
  getQirClient(): KorvaneQirClient | null;
  /** The Auto level router of the korvane product; null elsewhere. */
  readonly autoRouter: KorvaneAutoRouter | null;
  /** Each turn's context: retrieval policy, web and knowledge sources, attachment links, regional defaults. */
  readonly contextBuilder: ChatContextBuilder;
  /** The web search and the knowledge port the context builder and the model's tools read through. */
  readonly search: ToolSearchService;
  readonly knowledge: KnowledgePort;
  /** Attached files of chat turns: private copies, parsed text and every host read of them. */
  readonly attachments: ChatAttachments;
  /** The ledger of chat's model calls, which the runtime's client records through and the activity view reads. */
  readonly activity: ChatActivity;
  dispose(): Promise<void>;
  /** The quit's release: the same disposal, given up after a bound so a stalled provider cannot hold the quit. */
  releaseForQuit(): Promise<void>;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    chat: ChatServices;
  }
}


export const chatModule = defineServiceModule({
  name: 'chat',
  needs: ['accountRuntime', 'knowledgeHost', 'interfaceLocale', 'historyRetention', 'contentLocation', 'fileAccess', 'deepLinks', 'hardwareInventory', 'localActivity', 'cloudTransport', 'korvaneHostServices'],
  build: async ({ host, services }) => {
    const korvane = host.product.id === KORVANE_PRODUCT_ID;
    const account = () => services.get('accountRuntime');
    // the account runtime is read when chat needs it: it may be absent while the host starts or quits
    const port = createChatLumaroAccountPort({
      accountRuntime: {
        getSnapshot: () => account()?.getSnapshot() ?? null,
        getManagedChatLumaroKey: () => account()?.getManagedChatLumaroKey?.(),
        getManagedChatLumaroState: () => account()?.getManagedChatLumaroState?.(),
        refreshManagedChatLumaroSession: async () => account()?.refreshManagedChatLumaroSession?.() ?? false,
        readChatResponsesV2: async () => account()?.readChatResponsesV2?.() ?? false,
      },
    });
    // the stores' waits for a lock held by another instance
    const storeWait = sleepOn(host.platform.timers);
    const retention = services.get('historyRetention');
    // the chat root the content location fixed for this run, after any move the user scheduled
    const chatRoot = services.get('contentLocation')?.roots?.chat ?? path.join(host.runtimePaths.active.applicationData, CHAT_DATA_FOLDER);
    // attachments prepared while the switch keeps no new content are held where nothing outlives the process;
    // whatever an earlier run left there is unreachable now
    const transientAttachments = createTransientAttachmentStorage({
      root: path.join(host.runtimePaths.active.applicationData, CHAT_TRANSIENT_ATTACHMENT_FOLDER),
      keepsNewContent: () => !retention || retention.capturePolicy().persistNewContent === true,
    });
    await transientAttachments.clear();
    const store = createRetentionChatStore({
      // the history lies on the profile's file system, whose rules an emulated identity does not change
      store: createChatSessionStore({ dataRoot: chatRoot, platform: host.runtimePaths.platform, now: () => host.platform.clock.now(), sleep: storeWait }),
      // the device's history retention switch; a product without one keeps new content as before
      ...(retention ? { capturePolicy: (): RetentionPolicy => retention.capturePolicy() } : {}),
      isTransientAttachment: (ref) => transientAttachments.isTransientAttachment(ref),
    });
    // the model-call ledger beside the history; the settings' activity view reads it once it exists
    const activity = createChatActivity({
      dataRoot: chatRoot,
      getIdentity: port.getIdentity,
      sessionStore: store,
      now: () => host.platform.clock.now(),
      onDiagnostic: (code) => host.note('chat-activity', { code }),
      platform: host.runtimePaths.platform,
      sleep: storeWait,
    });
    const gateway: Omit<LumaroChatClientOptions, 'productId'> | null = korvane
      ? {
        serviceBase: host.serviceAddresses.lumaro,
        getIdentity: port.getIdentity,
        fetch: (url, init) => fetch(url, init),
        onSessionInvalid: port.refreshSession,
        readChatResponsesV2: port.readChatResponsesV2,
        clock: host.platform.clock,
        timers: host.platform.timers,
      }
      : null;
    const modelClient = gateway === null ? null : createLumaroChatClient(gateway);

    // the decision client is the host's lazily built one, so the process holds exactly one
    const getQirClient = (): KorvaneQirClient | null => (korvane ? services.get('korvaneHostServices')?.getKorvaneQirClient() ?? null : null);

    const recordRoute = createChatRecord(host.runtimePaths.active.logs, AUTO_ROUTING_RECORD_FILE, host.platform.clock);
    const autoRouter = korvane
      ? createKorvaneAutoRouter({
        // while the host services are not there (a start or a quit) no decision is asked for
        qir: { decide: (input) => getQirClient()?.decide(input) ?? Promise.resolve(Object.freeze({ ok: false, code: 'QIR_REQUEST_FAILED' as const })) },
        timers: host.platform.timers,
        now: () => host.platform.clock.monotonic(),
        // an installed routing skill may carry the table; without the host services the built-in one serves
        readSkillBody: (skillId) => services.get('korvaneHostServices')?.readInstalledSkillBody(skillId) ?? Promise.resolve(null),
        // each choice goes to Auto's record among the host's logs
        onDecision: (decision) => {
          if (decision.durationMs === undefined) return;
          recordRoute('korvane-auto-router', {
            event: [decision.entryPoint, decision.source, decision.level, decision.table].join(':'),
            reason: decision.picked ? 'catalog-match' : 'catalog-miss',
            code: decision.code ?? '',
            durationMs: decision.durationMs,
          });
        },
      })
      : null;

    const readRegionalPreferences = () => ({ locale: services.get('interfaceLocale')?.current() ?? '' });
    // web search goes only through the signed-in account's gateway session
    const gatewaySearch = korvane
      ? createLumaroSearch({
        requestManagedChatSearch: (input) => {
          const request = account()?.requestManagedChatSearch;
          return request === undefined ? Promise.reject(failure('CHAT_AUTH_REQUIRED')) : request(input);
        },
        identity: port.getIdentity,
        readRegionalPreferences,
        recordDiagnostic: (event, code, detail) => host.note('chat-search', { event, code, ...(detail === undefined ? {} : { detail }) }),
        timers: host.platform.timers,
      })
      : null;
    // a page the model asks to read goes through the gateway's fixed remote reader, on the same session
    const pageReader = korvane
      ? createManagedPageReader({
        requestManagedPageRead: (input) => {
          const request = account()?.requestManagedPageRead;
          return request === undefined ? Promise.reject(failure('CHAT_AUTH_REQUIRED')) : request(input);
        },
        identity: port.getIdentity,
        timers: host.platform.timers,
      })
      : null;
    // a packaged build may put chat search on the voice service instead of the account's gateway session
    const voiceRoute = korvane
      ? await createVoiceSearchRoute(host, {
        account,
        inventory: () => services.get('hardwareInventory') ?? undefined,
        locale: () => services.get('interfaceLocale')?.current() ?? '',
        converter: { toSimplifiedChinese: CHINESE_SCRIPT_CONVERTER.toSimplified, toTraditionalChinese: CHINESE_SCRIPT_CONVERTER.toTraditional },
        transport: cloudTransportOf(services),
      })
      : null;
    const search = createChatSearchService({ providers: createSearchProviders({ gatewaySearch: voiceRoute?.gatewaySearch ?? gatewaySearch }), pageReader });
    const knowledge = createKnowledgePort({
      commandEntry: () => {
        const knowledgeHost = services.get('knowledgeHost');
        return knowledgeHost === undefined || knowledgeHost === null ? undefined : (name, payload) => knowledgeHost.invokeProductCommand(name, payload);
      },
      timers: host.platform.timers,
    });
    const contextBuilder = createChatContextBuilder({
      search,
      knowledge,
      // the search planning's calls are chat's model calls too: the ledger records them like the answers
      modelClient: modelClient === null ? null : activity.wrapClient(modelClient),
      ...(modelClient === null ? {} : { readCatalog: (identity, signal) => modelClient.listModels({ identity, ...(signal === undefined ? {} : { signal }) }) }),
      readRegionalPreferences,
      productId: host.product.id,
      now: () => host.platform.clock.now(),
      timers: host.platform.timers,
    });

    // attachments live under the application data beside the chat history, parsed in workers
    const attachments = createChatAttachmentService({
      root: path.join(host.runtimePaths.active.applicationData, CHAT_ATTACHMENT_FOLDER),
      transientStorage: transientAttachments,
      getIdentity: port.getIdentity,
      parser: createAttachmentParseRunner({ timers: host.platform.timers }),
      validateDocx: createDocxPreviewCheck({ timers: host.platform.timers }),
      clock: host.platform.clock,
      store,
      readPrepared: (options) => {
        const read = services.get('fileAccess')?.fileAccessService?.readPreparedAttachmentForChat;
        return read === undefined ? Promise.reject(failure('CHAT_ATTACHMENTS_UNAVAILABLE')) : read(options);
      },
    });

    void attachments.sweep().catch((error: unknown) => host.note('chat-attachments', { event: 'sweep.failed', code: (error as { code?: unknown } | null)?.code ?? '' }));
    // a deep-link draft in chat mode is cleaned up through the service that made it
    const deepLinks = services.get('deepLinks');
    deepLinks?.useChatAttachments?.({ remove: (input, owner) => attachments.remove(input, owner) });
    // a device key's chat draft is the international korvane product's; elsewhere none is staged
    const hardwareDrafts = korvane && host.product.international
      ? createChatHardwareDrafts({
        now: () => host.platform.clock.now(),
        accountGeneration: () => {
          const generation = account()?.getSnapshot()?.generation;
          return typeof generation === 'number' && Number.isSafeInteger(generation) ? generation : null;
        },
      })
      : null;
    deepLinks?.useChatDrafts?.(hardwareDrafts);

    const localActivity = services.get('localActivity');
    localActivity?.useLedger({ read: () => activity.read() });

    let disposing: Promise<void> | undefined;
    const dispose = (): Promise<void> => (disposing ??= (async () => {
      isolate(() => localActivity?.useLedger(null));
      isolate(() => deepLinks?.useChatAttachments?.(null));
      isolate(() => deepLinks?.useChatDrafts?.(null));
      isolate(() => hardwareDrafts?.dispose());
      isolate(() => attachments.dispose());
      isolate(() => contextBuilder.dispose());
      isolate(() => modelClient?.dispose());
      isolate(() => voiceRoute?.dispose());
      await activity.dispose().catch(() => undefined);
      await store.dispose();
    })());

    const releaseForQuit = (): Promise<void> => releaseChatForQuit({ dispose }, null, host.platform.timers);

    return Object.freeze({ store, account: port, modelClient, getQirClient, autoRouter, contextBuilder, search, knowledge, attachments, activity, gateway, dispose, releaseForQuit });
  },
  quit: (chat) => ({ drain: () => chat.releaseForQuit() }),
});
