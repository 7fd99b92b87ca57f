// The knowledge area's service module: the knowledge runtime host over the library under the user
// data folder, one library per account, built early (before the account runtime) and started at
// once; each call reaches the library of the account signed in when it starts. Its model calls go
// through the gateway under the account signed in when each piece of work began; background ingest
// runs only while someone is signed in. It answers the workbench page's knowledge calls, tells
// workbench pages when a library changed, hands its temporary extraction to file access, and is
// released in the quit's finalise step, after the account runtime.
import { isolate } from '@korvane/contracts';
import { signedInOwnerKey, type AccountRuntimeHandle } from '../account/index.ts';
import { getAuthorizedWindowContext } from '../ipc/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { installKnowledgeIpcHandlers, notifyKnowledgeChanged } from './knowledge-ipc.ts';
import { createKnowledgeHooks } from './knowledge-hooks.ts';
import { createKnowledgeRuntimeHost, type KnowledgeRuntimeHost } from './knowledge-runtime-host.ts';
import { createKnowledgeWorkbench, type KnowledgeWorkbench } from './knowledge-workbench.ts';
import { createKorvaneKnowledgeLlmClient } from './korvane-knowledge-llm-client.ts';

/** The runtime host, with the fixed calls host features make on the knowledge base. */
export interface KnowledgeHostHandle extends KnowledgeRuntimeHost {
  readonly workbench: KnowledgeWorkbench;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    knowledgeHost: KnowledgeHostHandle;
  }
}

export const knowledgeHostModule = defineServiceModule({
  name: 'knowledgeHost',
  needs: ['fileAccess', 'accountRuntime', 'quotaRouting'],
  build: ({ host, services }) => {
    const { platform, registry } = host;
    const account = (): AccountRuntimeHandle | undefined => services.get('accountRuntime');
    const hooks = createKnowledgeHooks({ registry, getAccountRuntime: account });
    const files = services.get('fileAccess');
    const llmClient = createKorvaneKnowledgeLlmClient({
      getAccountRuntime: account,
      serviceBase: host.serviceAddresses.lumaro,
      fetchImpl: (url, init) => fetch(url, init),
      onQuotaFailure: (failure) => services.get('quotaRouting')?.publishLumaroQuotaFailure(failure),
      clock: platform.clock,
      timers: platform.timers,
    });
    const runtime = createKnowledgeRuntimeHost({
      userDataPath: host.runtimePaths.active.applicationData,
      platform: platform.identity.platform,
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
