// The island's own page set-up: one fixed packaged document, no fallback and no recovery page.
// Its registration is withdrawn the moment a new main-frame document starts, before that
// document's bridge could speak for the island.
import { randomUUID } from 'node:crypto';
import { isPlainObject, PROTOCOL_VERSION } from '@korvane/contracts';
import { DESKTOP_PLATFORMS, type TimerHandle, type Timers, type HostPlatform, type WindowHandle } from '@korvane/desktop-platform';
import { KORVANE_PRODUCT_ID } from '../shell/index.ts';
import type { UiLoaderState, UiLoaderStatus, UiNavigationContext } from '../shell/index.ts';
import type { WindowContext, WindowLoader, WindowRegistry } from '../ipc/index.ts';
import { WindowHostError } from './window-host-error.ts';
import { readNavigationDetails } from '../shell/index.ts';

export const ISLAND_SURFACE_ENTRY = 'korvane-app://korvane-island/island-surface.html';
export const ISLAND_READY_TIMEOUT_MS = 8000;

export interface IslandSurfaceDeps {
  readonly productId: string;
  readonly platform: HostPlatform;
  readonly registry: WindowRegistry;
  readonly timers: Timers;
  /** The packaged work-surface island entry, or null where the build carries none. */
  getIslandEntry(): string | null;
  isQuitting(): boolean;
  /** Starts the island again after its page was replaced; failures are ignored. */
  restartIsland(): unknown;
  readonly createNonce?: () => string;
  /** The next turn of the event loop. */
  readonly defer?: (callback: () => void) => void;
}

export interface IslandSurfaceHandle {
  dispose(): void;
}

export function createIslandSurfacePreparer(deps: IslandSurfaceDeps): (window: WindowHandle) => Promise<IslandSurfaceHandle> {
  const createNonce = deps.createNonce ?? randomUUID;
  const defer = deps.defer ?? ((callback: () => void) => { setImmediate(callback); });

  return async function prepareIslandSurface(window: WindowHandle): Promise<IslandSurfaceHandle> {
    const entry = deps.getIslandEntry();
    if (deps.productId !== KORVANE_PRODUCT_ID || !DESKTOP_PLATFORMS.includes(deps.platform) || entry !== ISLAND_SURFACE_ENTRY) {
      throw new WindowHostError('ISLAND_SURFACE_UNAVAILABLE');
    }
    const navigationNonce = createNonce();
    let state: UiLoaderState = 'loading';
    let timer: TimerHandle | null = null;
    let settleReady: ((ok: boolean) => void) | null = null;
    let failReady: ((error: Error) => void) | null = null;
    const ready = new Promise<boolean>((resolve, reject) => { settleReady = resolve; failReady = reject; });
    ready.catch(() => undefined);
    const unsubscribes: (() => void)[] = [];

    function dispose(): void {
      if (state === 'closed') return;
      state = 'closed';
      deps.timers.clearTimeout(timer);
      timer = null;
      failReady?.(new WindowHostError('ISLAND_SURFACE_CLOSED'));
      settleReady = null;
      failReady = null;
      // a late dispose never removes a successor's registration
      if (deps.registry.get(window.page.id) === context) deps.registry.delete(window.page.id);
      for (const unsubscribe of unsubscribes.splice(0)) {
        try { unsubscribe(); } catch { /* the window may be gone already */ }
      }
    }

    const loader: WindowLoader = Object.freeze({
      getActiveUrl: (): string => entry,
      getNavigationContext: (): UiNavigationContext => Object.freeze({ role: 'island' as const, navigationNonce }),
      getStatus: (): UiLoaderStatus => Object.freeze({ state, source: 'local' as const, activeUrl: entry }),
      markReady(payload: unknown, senderUrl: unknown): boolean {
        if (state !== 'loading' || senderUrl !== entry || !isPlainObject(payload)) return false;
        if (payload.protocolVersion !== PROTOCOL_VERSION || payload.role !== 'island' || payload.navigationNonce !== navigationNonce) return false;
        state = 'ready';
        deps.timers.clearTimeout(timer);
        timer = null;
        settleReady?.(true);
        return true;
      },
      close: dispose,
    });
    const context: WindowContext = { window, role: 'island', loader, documentGeneration: 0, browserHost: null, slots: {} };
    deps.registry.set(window.page.id, context);
    unsubscribes.push(window.once('closed', dispose));
    unsubscribes.push(window.page.on('did-start-navigation', (details) => {
      const navigation = readNavigationDetails(details);
      if (state !== 'ready' || !navigation.isMainFrame || navigation.isSameDocument) return;
      // the shell may reuse the main frame for a same-address reload: revoke before the new document speaks
      dispose();
      defer(() => {
        try {
          if (!window.isDestroyed()) window.destroy();
        } catch { /* already gone */ }
        if (deps.isQuitting()) return;
        try {
          const started = deps.restartIsland();
          if (started instanceof Promise) started.catch(() => undefined);
        } catch { /* the island reports its own failures */ }
      });
    }));
    timer = deps.timers.setTimeout(() => {
      timer = null;
      if (state === 'loading') failReady?.(new WindowHostError('ISLAND_SURFACE_TIMEOUT'));
    }, ISLAND_READY_TIMEOUT_MS, { keepAlive: false });

    try {
      await Promise.all([window.page.loadURL(entry), ready]);
    } catch (error) {
      dispose();
      throw error;
    }
    return Object.freeze({ dispose });
  };
}
