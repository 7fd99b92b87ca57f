// The windows area's service module: the window host over the registry, reading the account runtime
// and the quit lifecycle when it needs them. Its quit items are the window cleanup of every entry:
// the browser pop-over and the browser host are destroyed, then the page loader is closed.
import type { WindowContext } from '../ipc/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { closeWindowContexts, servedIslandEntry } from '../shell/index.ts';
import { createWindowHost, type WindowHost } from './window-host.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    windows: WindowHost;
  }
}

/**
 * Per entry, each step isolated: the browser pop-over, the browser host, then the page loader. The
 * page's grants are given back just before by file access's own item of the same clean-up.
 */
export const WINDOW_CLEANUP: readonly ((context: WindowContext) => unknown)[] = Object.freeze([
  (context: WindowContext) => {
    let failed = false;
    closeWindowContexts([context], { onError: () => { failed = true; } });
    if (failed) throw new Error('WINDOW_CLEANUP_FAILED');
  },
]);

export const windowsModule = defineServiceModule({
  name: 'windows',
  needs: ['windowGeometry', 'accountRuntime', 'quitLifecycle', 'uiReleaseBinding', 'packagedUi', 'localPages'],
  build: ({ host, services }) => {
    const geometry = services.get('windowGeometry');
    return createWindowHost({
      platform: host.platform,
      registry: host.registry,
      product: host.product,
      state: host.state,
      bridgeScript: host.bridgeScript,
      islandBridgeScript: host.islandBridgeScript,
      isSmoke: host.isSmoke,
      ...(geometry ? { geometry } : {}),
      ...(host.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: host.readyTimeoutMs }),
      // read when the island asks for its page: the island pages are added after this service
      islandEntry: () => servedIslandEntry(services.get('packagedUi'), services.get('localPages')),
      hooks: {
        getAccountRuntime: () => services.get('accountRuntime') ?? null,
        isClosingForUpdate: () => services.get('quitLifecycle')?.isClosingForUpdate() === true,
        getUiRelease: () => services.get('uiReleaseBinding') ?? null,
      },
    });
  },
  quit: () => ({ closeWindow: WINDOW_CLEANUP }),
});
