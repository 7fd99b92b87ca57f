// Which window serves a browser request: the workbench's docked browser or the independent browser
// window. A context is handed out only while its page is the ready, current document at its
// loader's active address and its browser host is there; an access scope that went stale aborts
// the lookup after every wait.
import { isolate, type WindowRole } from '@korvane/contracts';
import type { DesktopPlatform, WindowHandle } from '@korvane/desktop-platform';
import type { BrowserWindowState } from '../browser/index.ts';
import type { SurfaceBindings } from '../browser/index.ts';
import { isChromeSurfaceId, isDefaultCoreSurfaceId, SURFACE_AI_BROWSER_WORK, SURFACE_TANDREL_BROWSER } from '../browser/index.ts';
import { WORKBENCH_BROWSER_SURFACE_ID } from '../browser/index.ts';
import { deliverableFrame } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';
import type { OpenResult } from '../windows/index.ts';

/** How long a newly opened browser window's page may take to report ready. */
export const RENDERER_READY_LIMIT_MS = 10_000;

/** The caller's cancellation token: throws its own stable error once the caller went stale. */
export interface AccessScope {
  assertCurrent(): void;
}

export interface BrowserLookupOptions {
  readonly focus?: boolean;
  readonly accessScope?: AccessScope;
}

/** A browser request of the agent engine, as far as the choice of window reads it. */
export interface BrowserContextRequest {
  readonly surfaceId?: unknown;
  readonly sessionId?: unknown;
}

export type BrowserRole = 'workbench' | 'browser';

/** A ready context with its browser state, as every chooser hands it out. */
export type BrowserContext = WindowContext & { readonly slots: { readonly browserState: BrowserWindowState } };

export interface BrowserContextDeps {
  readonly platform: Pick<DesktopPlatform, 'windows' | 'timers'>;
  readonly registry: WindowRegistry;
  readonly openBrowser: () => Promise<OpenResult>;
  readonly surfaceBindings: SurfaceBindings;
  /** Sends a browser event to a window's page; false when it could not be told. */
  readonly publishToPage: (context: WindowContext, event: Readonly<Record<string, unknown>>) => boolean;
}

export function isReadyBrowserRoleContext(context: WindowContext | null | undefined, role: BrowserRole): context is BrowserContext {
  if (!context || context.role !== role || !context.browserHost) return false;
  const state = context.slots.browserState;
  if (!state || state.host.isDestroyed()) return false;
  return deliverableFrame(context, role) !== null;
}

export function liveWindowOf(platform: Pick<DesktopPlatform, 'windows'>, context: WindowContext): WindowHandle | null {
  try {
    const window = platform.windows.fromPageId(context.window.page.id);
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

/** The first registered entry of the role whose window is still alive. */
export function liveContextOf(registry: WindowRegistry, role: WindowRole): WindowContext | null {
  for (const context of registry.values()) {
    if (context.role === role && !context.window.isDestroyed()) return context;
  }
  return null;
}

export function createBrowserContexts(deps: BrowserContextDeps) {
  const { platform, registry } = deps;

  function bringForward(context: WindowContext): void {
    isolate(() => {
      const window = liveWindowOf(platform, context);
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    });
  }

  function readyOf(context: WindowContext | null, role: BrowserRole, focus: boolean | undefined): BrowserContext | null {
    if (!isReadyBrowserRoleContext(context, role)) return null;
    if (focus === true) bringForward(context);
    return context;
  }

  function getReadyWorkbenchBrowserContext({ focus }: BrowserLookupOptions = {}): BrowserContext | null {
    return readyOf(liveContextOf(registry, 'workbench'), 'workbench', focus);
  }

  function getExistingIndependentBrowserContext({ focus }: BrowserLookupOptions = {}): BrowserContext | null {
    return readyOf(liveContextOf(registry, 'browser'), 'browser', focus);
  }

  /** The renderer-ready promise of a new window, bounded: a page that never reports ready is no context. */
  async function rendererReady(context: WindowContext): Promise<void> {
    const ready = context.slots.browser?.rendererReady;
    if (!ready) return;
    let timer: ReturnType<typeof platform.timers.setTimeout> | null = null;
    const limit = new Promise<void>((resolve) => { timer = platform.timers.setTimeout(resolve, RENDERER_READY_LIMIT_MS, { keepAlive: false }); });
    try {
      await Promise.race([ready, limit]);
    } finally {
      if (timer !== null) platform.timers.clearTimeout(timer);
    }
  }

  async function getReadyIndependentBrowserContext({ focus, accessScope }: BrowserLookupOptions = {}): Promise<BrowserContext | null> {
    accessScope?.assertCurrent();
    const existing = getExistingIndependentBrowserContext({ focus });
    if (existing) return existing;
    // the international edition refuses here with its own code, which reaches the caller
    const opened = await deps.openBrowser();
    accessScope?.assertCurrent();
    if (opened.opened !== true) return null;
    const context = liveContextOf(registry, 'browser');
    if (!context) return null;
    await rendererReady(context);
    accessScope?.assertCurrent();
    return readyOf(context, 'browser', focus);
  }

  async function getReadyBrowserContext(request: BrowserContextRequest, { focus, accessScope }: BrowserLookupOptions = {}): Promise<BrowserContext | null> {
    accessScope?.assertCurrent();
    // reading operations never take the user's focus
    const takeFocus = focus === true;
    // the user's own browser is served elsewhere; the workbench answers for it without coming forward
    if (isChromeSurfaceId(request.surfaceId)) return getReadyWorkbenchBrowserContext({ focus: false });
    const aiBrowserAlive = liveContextOf(registry, 'browser') !== null;
    const surface = deps.surfaceBindings.resolveSurfaceId({ surfaceId: request.surfaceId, sessionId: request.sessionId }, { aiBrowserAlive });
    if (surface === SURFACE_AI_BROWSER_WORK) {
      const independent = getExistingIndependentBrowserContext({ focus: takeFocus });
      if (independent) return independent;
      const workbench = getReadyWorkbenchBrowserContext({ focus: takeFocus });
      const page = liveContextOf(registry, 'workbench');
      if (page) isolate(() => deps.publishToPage(page, { type: 'browser-surface-fallback', surfaceId: WORKBENCH_BROWSER_SURFACE_ID }));
      return workbench;
    }
    if (surface === SURFACE_TANDREL_BROWSER || isDefaultCoreSurfaceId(request.surfaceId)) return getReadyWorkbenchBrowserContext({ focus: takeFocus });
    return getReadyIndependentBrowserContext({ focus: takeFocus, ...(accessScope ? { accessScope } : {}) });
  }

  return Object.freeze({
    getReadyWorkbenchBrowserContext,
    getExistingIndependentBrowserContext,
    getReadyIndependentBrowserContext,
    getReadyBrowserContext,
  });
}

export type BrowserContexts = ReturnType<typeof createBrowserContexts>;
