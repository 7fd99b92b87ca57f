// The knowledge area's service module: the knowledge runtime host over the library under the user
// data folder, built early (before the account runtime) and started at once. It hands its temporary
// extraction to file access and is released in the quit's finalise step, after the account runtime.
import { defineServiceModule } from '../service-frame/service-module.ts';
import { createKnowledgeHooks } from './knowledge-hooks.ts';
import { createKnowledgeRuntimeHost, type KnowledgeRuntimeHost } from './knowledge-runtime-host.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    knowledgeHost: KnowledgeRuntimeHost;
  }
}

export const knowledgeHostModule = defineServiceModule({
  name: 'knowledgeHost',
  needs: ['fileAccess', 'accountRuntime'],
  build: ({ host, services }) => {
    const { platform } = host;
    const hooks = createKnowledgeHooks({ registry: host.registry, getAccountRuntime: () => services.get('accountRuntime') });
    const files = services.get('fileAccess');
    const runtime = createKnowledgeRuntimeHost({
      userDataPath: host.runtimePaths.active.applicationData,
      platform: platform.identity.platform,
      productId: host.product.id,
      timers: platform.timers,
      clock: platform.clock,
      shell: platform.shellOs,
      app: platform.app,
      getOwner: hooks.getOwner,
      ...(files?.fileAccessService ? { fileAccess: files.fileAccessService } : {}),
      extraction: { temporaryRoot: host.temporaryDirectory },
    });
    runtime.start();
    files?.useTemporaryFileExtractor?.(runtime);
    return runtime;
  },
});
