// The window factory: a window of a role with its page loader, its registry entry, its close rule
// and its remembered geometry. Everything that differs by role comes from the role's policy. Each
// window binds its own web UI release surface, loads the entry bound to it and gives the binding
// back when it closes.
import { validateWindowRole, type WindowRole, isolate } from '@korvane/contracts';
import type { DesktopPlatform, PreventableEvent, WindowHandle } from '@korvane/desktop-platform';
import { addWindowContext, createWindowContext, handedBootstrap, type ProductDescriptor, type WindowContext, type WindowRegistry } from '../ipc/index.ts';
import type { HostState } from '../service-frame/index.ts';
import { randomUUID } from 'node:crypto';
import type { SurfaceBinding } from '@korvane/ui-release';
import { UiLoader, createBuiltinUiEntry, type UiEntry } from '../shell/index.ts';
import { createWorkSurfaceNavigationPolicy } from '../shell/index.ts';
import type { UiReleaseBinding } from '../shell/index.ts';
import { hookTrue, type WindowHostHooks } from './window-host-hooks.ts';
import { WindowHostError } from './window-host-error.ts';
import type { PolicyRole, WindowRolePolicy } from './window-role-policy.ts';

export interface WindowGeometry {
  getRestoreOptions(role: string, limits?: { readonly minWidth?: number; readonly minHeight?: number }): Partial<{ x: number; y: number; width: number; height: number }>;
  /** Remembers the window's geometry; its failures stay inside the memory, so a window never fails for it. */
  trackWindow(window: WindowHandle, role: string): void;
}

const WORK_SURFACE_NAVIGATION = createWorkSurfaceNavigationPolicy();

export interface WindowFactoryDeps {
  readonly platform: Pick<DesktopPlatform, 'identity' | 'app' | 'windows' | 'screen' | 'timers'>;
  readonly registry: WindowRegistry;
  readonly state: HostState;
  /** The title of framed windows. */
  readonly title: string;
  /** The page bridge, run in every window's main frame before any page script. */
  readonly bridgeScript: string;
  /** What a page may learn about the build, handed with each document its loader loads. */
  readonly product: ProductDescriptor;
  readonly geometry?: WindowGeometry;
  readonly hooks: WindowHostHooks;
  /** The policy of a role, or undefined for a role the factory never makes. */
  policyOf(role: WindowRole): WindowRolePolicy | undefined;
  /** Told of every window made, after it began loading. */
  onCreated?(role: PolicyRole): void;
  readonly readyTimeoutMs?: number;
  readonly createNonce?: () => string;
  /** A developer's smoke run: the built-in pages carry the smoke switch. */
  readonly isSmoke?: boolean;
}

export interface CreateWindowOptions {
  /** Made only to be warm: it stays hidden until an ordinary open request. */
  readonly prewarm?: boolean;
}

export type CreateWindow = (role: WindowRole, options?: CreateWindowOptions) => Promise<WindowHandle>;

/** Gives a window's navigation registration and surface binding back to the web UI release. */
function giveBackUi(ui: UiReleaseBinding | null, navigationId: string | null | undefined, binding: SurfaceBinding | null | undefined): void {
  if (ui === null) return;
  ui.unregisterNavigation(navigationId);
  void ui.releaseUiSurface(binding).catch(() => undefined);
}

export function createWindowFactory(deps: WindowFactoryDeps): CreateWindow {
  const { platform, registry, state, hooks } = deps;

  function uiRelease(): UiReleaseBinding | null {
    try {
      return hooks.getUiRelease?.() ?? null;
    } catch {
      return null;
    }
  }

  interface BoundEntries {
    readonly surfaceId: string;
    readonly binding: SurfaceBinding | null;
    readonly navigationId: string | null;
    readonly initialEntry: UiEntry;
    readonly builtinEntry: UiEntry;
  }

  /** The window's own surface and the entries its loader gets; binding errors other than a stale generation reach the caller. */
  async function bindEntries(role: WindowRole, ui: UiReleaseBinding | null): Promise<BoundEntries> {
    const surfaceId = `window-${role}-${randomUUID()}`;
    if (ui === null) {
      const builtin = createBuiltinUiEntry(role, { smoke: deps.isSmoke === true });
      return { surfaceId, binding: null, navigationId: null, initialEntry: builtin, builtinEntry: builtin };
    }
    const builtinEntry = ui.createWindowUiEntry(role);
    const binding = await ui.bindUiSurface(surfaceId);
    try {
      const handle = ui.trustedHandleOf(binding);
      try {
        const resolved = await ui.resolveUiEntry(handle, role);
        return { surfaceId, binding, navigationId: resolved.navigationId, initialEntry: resolved.entry, builtinEntry };
      } catch {
        // a release that cannot be resolved is reported, and the window loads the built-in UI
        void ui.reportUiReleaseFailure({ releaseId: handle.releaseId, source: handle.source }).catch(() => undefined);
        return { surfaceId, binding, navigationId: null, initialEntry: builtinEntry, builtinEntry };
      }
    } catch (error) {
      await ui.releaseUiSurface(binding);
      throw error;
    }
  }

  function primaryWorkArea(): { x: number; y: number; width: number; height: number } {
    try {
      return platform.screen.getPrimaryDisplay().workArea;
    } catch {
      return { x: 0, y: 0, width: 1920, height: 1080 };
    }
  }

  /** Windows that show the work surface or a workbench entry move only where the work-surface policy allows. */
  function installNavigationRule(window: WindowHandle): void {
    window.page.on('will-navigate', (event) => {
      if (!event.isMainFrame) return;
      let current: string;
      try { current = window.page.getURL(); } catch { return; }
      const decided = WORK_SURFACE_NAVIGATION.decide({ currentUrl: current, targetUrl: event.url });
      if (decided.handled && decided.allowed !== true) event.preventDefault();
    });
  }

  function installCloseRule(window: WindowHandle, context: WindowContext, policy: WindowRolePolicy): void {
    window.on('close', (event: PreventableEvent) => {
      const request = { event, window, context, quitting: state.isQuitting(), hooks };
      policy.onCloseRequested?.(request);
      if (hookTrue(hooks, 'isClosingForUpdate')) return;
      if (policy.decideClose?.(request) === 'hide') {
        event.preventDefault();
        isolate(() => window.hide());
      }
    });
  }

  return async function createWindow(role: WindowRole, options: CreateWindowOptions = {}): Promise<WindowHandle> {
    const checked = validateWindowRole(role);
    const policy = deps.policyOf(checked);
    if (!policy) throw new WindowHostError('WINDOW_ROLE_INVALID');
    // no window is made once quitting began, whoever asks
    if (state.isQuitting()) throw new WindowHostError('APPLICATION_QUITTING');
    const prewarm = options.prewarm === true;
    let hardwareAcceleration = true;
    try { hardwareAcceleration = platform.app.isHardwareAccelerationEnabled(); } catch { /* assume on */ }
    const windowOptions = policy.options({ platform: platform.identity.platform, workArea: primaryWorkArea(), hardwareAcceleration, title: deps.title });
    const limits = policy.geometry;
    let restored = {};
    if (limits && deps.geometry) {
      try { restored = deps.geometry.getRestoreOptions(checked, limits); } catch { restored = {}; }
    }
    const ui = uiRelease();
    const bound = await bindEntries(checked, ui);
    const holder: { context?: WindowContext } = {};
    let givenBack = false;
    // given back once, by a failed step or by the closed listener, whichever comes first; once the entry
    // exists its binding is the one in force (a downloaded fallback may have swapped it)
    const giveBack = (): void => {
      if (givenBack) return;
      givenBack = true;
      const context = holder.context;
      if (context === undefined) {
        giveBackUi(ui, bound.navigationId, bound.binding);
        return;
      }
      giveBackUi(ui, context.uiNavigationId, context.uiBinding);
      context.uiBinding = null;
      context.uiNavigationId = null;
    };
    if (state.isQuitting()) {
      giveBack();
      throw new WindowHostError('APPLICATION_QUITTING');
    }
    let window: WindowHandle;
    try {
      window = platform.windows.createWindow({
      ...windowOptions,
      ...restored,
      show: false,
      page: {
        bridgeScript: deps.bridgeScript,
        // the bootstrap answer travels with the document its loader loads, so its bridge asks nothing first
        bridgeContext: (url) => (holder.context ? handedBootstrap(registry, holder.context.window.page, url, deps.product) : null),
        sandbox: true,
        contextIsolation: true,
      },
      });
    } catch (error) {
      giveBack();
      throw error;
    }
    try {
      const matcher = ui?.sameDocumentUrlMatcher ?? null;
      const loader = new UiLoader({
        window,
        role: checked,
        initialEntry: bound.initialEntry,
        builtinEntry: bound.builtinEntry,
        ...(ui ? {
          onEntryFailure: (failure) => ui.reportUiReleaseFailure(failure),
          resolveFallbackEntry: (_failure, isCurrent) => (holder.context ? ui.resolveDownloadedFallbackForWindow(holder.context, bound.surfaceId, checked, isCurrent) : null),
        } : {}),
        ...(matcher ? { sameDocumentUrlMatcher: matcher } : {}),
        showWindow: () => { if (!holder.context || policy.showsWhenReady?.(holder.context) !== false) window.show(); },
        timers: platform.timers,
        ...(deps.readyTimeoutMs === undefined ? {} : { timeoutMs: deps.readyTimeoutMs }),
        ...(deps.createNonce ? { createNonce: deps.createNonce } : {}),
      });
      const context = createWindowContext({ window, role: checked, loader });
      context.uiBinding = bound.binding;
      context.uiNavigationId = bound.navigationId;
      holder.context = context;
      window.once('closed', giveBack);
      policy.prepare?.({ window, context, prewarm, platform: platform.identity.platform, hooks });
      context.browserHost = hooks.attachBrowserHost?.({ window, context }) ?? null;
      addWindowContext(registry, context);
      isolate(() => hooks.onRoleWindowCreated?.(window, checked));
      installCloseRule(window, context, policy);
      installNavigationRule(window);
      if (limits && deps.geometry) deps.geometry.trackWindow(window, checked);
      loader.start();
      deps.onCreated?.(checked as PolicyRole);
      return window;
    } catch (error) {
      isolate(() => window.destroy());
      giveBack();
      throw error;
    }
  };
}
