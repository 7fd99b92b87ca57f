// The window factory: a window of a role with its page loader, its registry entry, its close rule
// and its remembered geometry. Everything that differs by role comes from the role's policy.
import { validateWindowRole, type WindowRole, isolate } from '@korvane/contracts';
import type { DesktopPlatform, PreventableEvent, TimerHandle, WindowHandle } from '@korvane/desktop-platform';
import { addWindowContext, createWindowContext, type WindowContext, type WindowRegistry } from '../ipc/window-context.ts';
import type { HostState } from '../service-frame/host-state.ts';
import { UiLoader, createBuiltinUiEntry, type UiEntry } from '../shell/loader.ts';
import { hookTrue, type WindowHostHooks } from './window-host-hooks.ts';
import { WindowHostError } from './window-host-error.ts';
import type { PolicyRole, WindowRolePolicy } from './window-role-policy.ts';

export interface WindowGeometry {
  getRestoreOptions(role: string, limits?: { readonly minWidth?: number; readonly minHeight?: number }): Partial<{ x: number; y: number; width: number; height: number }>;
  trackWindowSafely(window: WindowHandle, role: string): void;
}

export interface WindowFactoryDeps {
  readonly platform: Pick<DesktopPlatform, 'identity' | 'app' | 'windows' | 'screen' | 'timers'>;
  readonly registry: WindowRegistry;
  readonly state: HostState;
  /** The title of framed windows. */
  readonly title: string;
  /** The page bridge, run in every window's main frame before any page script. */
  readonly bridgeScript: string;
  readonly geometry?: WindowGeometry;
  readonly hooks: WindowHostHooks;
  /** The policy of a role, or undefined for a role the factory never makes. */
  policyOf(role: WindowRole): WindowRolePolicy | undefined;
  /** Told of every window made, after it began loading. */
  onCreated?(role: PolicyRole): void;
  readonly readyTimeoutMs?: number;
  readonly createNonce?: () => string;
}

export interface CreateWindowOptions {
  /** Made only to be warm: it stays hidden until an ordinary open request. */
  readonly prewarm?: boolean;
}

export type CreateWindow = (role: WindowRole, options?: CreateWindowOptions) => Promise<WindowHandle>;

export function createWindowFactory(deps: WindowFactoryDeps): CreateWindow {
  const { platform, registry, state, hooks } = deps;

  function uiEntryFor(role: WindowRole): UiEntry {
    try {
      const entry = hooks.getUiEntry?.(role);
      if (entry) return entry;
    } catch {
      // the built-in entry always exists
    }
    return createBuiltinUiEntry(role);
  }

  function primaryWorkArea(): { x: number; y: number; width: number; height: number } {
    try {
      return platform.screen.getPrimaryDisplay().workArea;
    } catch {
      return { x: 0, y: 0, width: 1920, height: 1080 };
    }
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
    const window = platform.windows.createWindow({
      ...windowOptions,
      ...restored,
      show: false,
      page: { bridgeScript: deps.bridgeScript, sandbox: true, contextIsolation: true },
    });
    try {
      const holder: { context?: WindowContext } = {};
      const loader = new UiLoader({
        window,
        role: checked,
        initialEntry: uiEntryFor(checked),
        builtinEntry: createBuiltinUiEntry(checked),
        showWindow: () => { if (!holder.context || policy.showsWhenReady?.(holder.context) !== false) window.show(); },
        setTimer: (callback, ms) => platform.timers.setTimeout(callback, ms, { keepAlive: false }),
        clearTimer: (timer) => platform.timers.clearTimeout(timer as TimerHandle),
        ...(deps.readyTimeoutMs === undefined ? {} : { timeoutMs: deps.readyTimeoutMs }),
        ...(deps.createNonce ? { createNonce: deps.createNonce } : {}),
      });
      const context = createWindowContext({ window, role: checked, loader });
      holder.context = context;
      policy.prepare?.({ window, context, prewarm, platform: platform.identity.platform, hooks });
      context.browserHost = hooks.attachBrowserHost?.({ window, context }) ?? null;
      addWindowContext(registry, context);
      installCloseRule(window, context, policy);
      if (limits && deps.geometry) deps.geometry.trackWindowSafely(window, checked);
      loader.start();
      deps.onCreated?.(checked as PolicyRole);
      return window;
    } catch (error) {
      isolate(() => window.destroy());
      throw error;
    }
  };
}
