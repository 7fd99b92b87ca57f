// The knowledge area's service module: the knowledge runtime host over the library under the user
// data folder, one library per account, built early (before the account runtime) and started at
// once; each call reaches the library of the account signed in when it starts. Its model calls go
// through the gateway under the account signed in when each piece of work began: in the korvane
// product over the chat model kit's gateway client, in every other product straight to the gateway's
// catalogue and responses routes with the account's own gateway key. Background ingest runs only
// while someone is signed in. It answers the workbench page's knowledge calls, tells
// workbench pages when a library changed, hands its temporary extraction to file access, and is
// released in the quit's finalise step, after the account runtime.
import { isolate } from '@korvane/contracts';
import { createLumaroKnowledgeLlmClient } from '@korvane/knowledge-host';
import { signedInOwnerKey, type AccountRuntimeHandle } from '../account/index.ts';
import { getAuthorizedWindowContext, KORVANE_PRODUCT_ID } from '../ipc/index.ts';
import { defineServiceModule, type HostFrame, type ServiceReader } from '../service-frame/index.ts';
import { installKnowledgeIpcHandlers, notifyKnowledgeChanged } from './knowledge-ipc.ts';
import { createKnowledgeHooks } from './knowledge-hooks.ts';
import { createKnowledgeRuntimeHost, type KnowledgeRuntimeHost } from './knowledge-runtime-host.ts';
import { createKnowledgeWorkbench, type KnowledgeWorkbench } from './knowledge-workbench.ts';
import { createKorvaneKnowledgeLlmClient } from './korvane-knowledge-llm-client.ts';
import type { KnowledgeHooks } from './knowledge-hooks.ts';
import type { KnowledgeLlmClient } from './knowledge-runtime-host.ts';

/** The runtime host, with the fixed calls host features make on the knowledge base. */
export interface KnowledgeHostHandle extends KnowledgeRuntimeHost {
  readonly workbench: KnowledgeWorkbench;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    knowledgeHost: KnowledgeHostHandle;
  }
}

/**
 * The engine's way to a model. The korvane product's account runtime hands the chat model kit its
 * managed gateway key; the account of every other product keeps only its own gateway key, which the
 * knowledge host package's gateway client reads at each request, recovering the account's gateway
 * session once when the gateway refuses the key.
 */
function knowledgeModelClient(host: HostFrame, services: ServiceReader<'accountRuntime' | 'quotaRouting'>, hooks: KnowledgeHooks): KnowledgeLlmClient {
  const { platform } = host;
  const account = (): AccountRuntimeHandle | undefined => services.get('accountRuntime');
  const onQuotaFailure = (failure: unknown): unknown => services.get('quotaRouting')?.publishLumaroQuotaFailure(failure);
  const fetchImpl = (url: string, init?: RequestInit): Promise<Response> => fetch(url, init);
  if (host.product.id === KORVANE_PRODUCT_ID) {
    return createKorvaneKnowledgeLlmClient({
      getAccountRuntime: account, serviceBase: host.serviceAddresses.lumaro, fetchImpl, onQuotaFailure, clock: platform.clock, timers: platform.timers,
    });
  }
  return createLumaroKnowledgeLlmClient({
    getAccountSnapshot: () => account()?.getSnapshot(),
    onQuotaFailure,
    fetchImpl,
    clock: platform.clock,
    timers: platform.timers,
    readLuKey: hooks.getLuKey,
    getCloudBackend: hooks.getCloudBackend,
    serviceBase: host.serviceAddresses.lumaro,
    recoverSession: async () => (await account()?.refreshLumaroSession?.()) === true,
    // a completion spends the account's usage: its summary is read again where the account keeps one
    onBilled: () => {
      const refreshed = account()?.refreshLumaroSummary?.();
      if (refreshed !== undefined) void refreshed.catch(() => undefined);
    },
  });
}

export const knowledgeHostModule = defineServiceModule({
  name: 'knowledgeHost',
  needs: ['fileAccess', 'accountRuntime', 'quotaRouting'],
  build: ({ host, services }) => {
    const { platform, registry } = host;
    const account = (): AccountRuntimeHandle | undefined => services.get('accountRuntime');
    const hooks = createKnowledgeHooks({ registry, getAccountRuntime: account });
    const files = services.get('fileAccess');
    const llmClient = knowledgeModelClient(host, services, hooks);
    const runtime = createKnowledgeRuntimeHost({
      userDataPath: host.runtimePaths.active.applicationData,
      // the library and the files it reads lie on the profile's file system, whose rules an emulated identity does not change
      platform: host.runtimePaths.platform,
      productId: host.product.id,
      timers: platform.timers,
      clock: platform.clock,
      shell: platform.shellOs,
      app: platform.app,
      getOwner: hooks.getOwner,
      accountOwner: () => signedInOwnerKey(account()),
      llmClient,
      canAutoIngest: () => account()?.getSnapshot()?.status === 'authenticated',
      onChange: (change) => notifyKnowledgeChanged(registry, change.projectId),
      ...(files?.fileAccessService ? { fileAccess: files.fileAccessService } : {}),
      extraction: { temporaryRoot: host.temporaryDirectory },
      log: (line) => host.warn(line),
    });
    const invokeProductCommand = (command: string, payload: Record<string, unknown>): Promise<unknown> => runtime.invokeProductCommand(command, payload);
    const removeCalls = installKnowledgeIpcHandlers(platform.messaging, {
      authorize: (event) => getAuthorizedWindowContext(event, registry),
      invokeProductCommand,
    });
    runtime.start();
    files?.useTemporaryFileExtractor?.(runtime);
    const handle: KnowledgeHostHandle = Object.freeze({
      ...runtime,
      workbench: createKnowledgeWorkbench({ invokeProductCommand }),
      dispose: async (): Promise<void> => {
        isolate(removeCalls);
        await runtime.dispose();
      },
    });
    return handle;
  },
});
