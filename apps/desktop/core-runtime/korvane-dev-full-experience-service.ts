// The developer full-experience mode in the running host: the session admitted from the switch on the command
// line before any window, and the runtime status it publishes for the launcher once the engine's host exists.
// Without the switch both services are absent and the host runs as it would otherwise.
import { defineServiceModule } from '../service-frame/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import { admitDeveloperSession, tokenFromArgv, type DeveloperSession, type RuntimeReaders } from './korvane-dev-full-experience.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    developerSession: DeveloperSession;
    developerRuntimeStatus: { dispose(): void };
  }
}

export const developerSessionModule = defineServiceModule({
  name: 'developerSession',
  needs: [],
  build: async ({ host }) => {
    const token = tokenFromArgv(host.argv ?? []);
    if (token === null) return null;
    const { identity } = host.platform;
    // a refusal stops the start: a developer who asked for the mode never gets another engine instead
    return admitDeveloperSession({
      token,
      isPackaged: identity.isPackaged,
      productId: host.product.id,
      platform: identity.platform,
      arch: identity.arch,
      smoke: host.isSmoke,
      env: host.env,
      clock: host.platform.clock,
      timers: host.platform.timers,
      // the checkout whose .dev-data holds this run's profile
      projectRoot: host.profileRoot,
      runtimePaths: host.runtimePaths,
      pathPlatform: host.runtimePaths.platform,
      profileFolders: () => ({ userData: host.platform.app.getPath('userData'), sessionData: host.platform.app.getPath('sessionData') }),
    });
  },
  release: () => undefined,
});

function workbenchLoader(registry: WindowRegistry): ReturnType<RuntimeReaders['getWorkbenchLoader']> {
  for (const context of registry.values()) if (context.role === 'workbench') return context.loader;
  return null;
}

export const developerRuntimeStatusModule = defineServiceModule({
  name: 'developerRuntimeStatus',
  needs: ['developerSession', 'coreHost'],
  build: ({ host, services }) => {
    const session = services.get('developerSession');
    if (!session) return null;
    const stop = session.observeRuntime({
      getCoreStatus: () => services.get('coreHost')?.getPublicStatus?.(),
      getExecutionState: () => services.get('coreHost')?.engine?.getAccountExecutionState(),
      getWorkbenchLoader: () => workbenchLoader(host.registry),
    });
    return Object.freeze({ dispose: stop });
  },
});
