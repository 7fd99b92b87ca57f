// The windows area's service module: the window host over the registry, reading the account runtime
// and the quit lifecycle when it needs them. Its quit items are the window cleanup of every entry:
// the browser pop-over and the browser host are destroyed, then the page loader is closed.
import type { WindowContext } from '../ipc/window-context.ts';
import { defineServiceModule } from '../service-frame/service-module.ts';
import { createWindowHost, type WindowHost } from './window-host.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    windows: WindowHost;
  }
}

/** Per entry, each action isolated: the browser pop-over, the browser host, then the page loader. */
export const WINDOW_CLEANUP: readonly ((context: WindowContext) => unknown)[] = Object.freeze([
  (context: WindowContext) => {
    const slot = context.slots.browser;
    const popover = slot?.popover;
    if (slot) slot.popover = null;
    return popover?.destroy();
  },
  (context: WindowContext) => {
    const host = context.browserHost;
    return typeof host?.destroy === 'function' ? host.destroy() : undefined;
  },
  (context: WindowContext) => context.loader.close(),
]);

export const windowsModule = defineServiceModule({
  name: 'windows',
  needs: ['windowGeometry', 'accountRuntime', 'quitLifecycle', 'uiReleaseBinding'],
  build: ({ host, services }) => {
    const geometry = services.get('windowGeometry');
    return createWindowHost({
      platform: host.platform,
      registry: host.registry,
      product: host.product,
      state: host.state,
      bridgeScript: host.bridgeScript,
      isSmoke: host.isSmoke,
      ...(geometry ? { geometry } : {}),
      ...(host.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: host.readyTimeoutMs }),
      hooks: {
        getAccountRuntime: () => services.get('accountRuntime') ?? null,
        isClosingForUpdate: () => services.get('quitLifecycle')?.isClosingForUpdate() === true,
        getUiRelease: () => services.get('uiReleaseBinding') ?? null,
      },
    });
  },
  quit: () => ({ closeWindow: WINDOW_CLEANUP }),
});
