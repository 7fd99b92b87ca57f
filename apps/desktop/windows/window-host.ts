// Windows by role: the window factory with one policy per role, and the openers that keep the
// single-window rule of their roles (each first looks for a live window of its role and otherwise
// joins the one creation already under way).
import type { WindowRole } from '@korvane/contracts';
import type { DesktopPlatform, WindowHandle } from '@korvane/desktop-platform';
import type { ProductDescriptor, WindowContext, WindowRegistry } from '../ipc/index.ts';
import type { HostState } from '../service-frame/index.ts';
import { KORVANE_PRODUCT_ID, productDescriptor } from '../shell/index.ts';
import { createAssistantOpeners, type AssistantOpeners } from './assistant-openers.ts';
import { settleRendererReady } from './browser-window-policy.ts';
import { createIslandSurfacePreparer, type IslandSurfaceHandle } from './island-surface.ts';
import { readIslandAccountAuthority, type IslandAccountAuthority } from './island-account-authority.ts';
import { BUILTIN_ROLE_POLICIES } from './role-policies.ts';
import { createSingleWindowOpeners, type SingleWindowOpeners } from './single-window-openers.ts';
import { createWindowFactory, type CreateWindowOptions, type WindowGeometry } from './window-factory.ts';
import type { WindowHostHooks } from './window-host-hooks.ts';
import { WindowHostError } from './window-host-error.ts';
import { createWindowLookup } from './window-lookup.ts';
import type { PolicyRole, WindowRolePolicy } from './window-role-policy.ts';
import { createWorkbenchOpener, type WorkbenchOpener } from './workbench-opener.ts';

export { WORKBENCH_OPEN_SESSION_CHANNEL, FOCUS_CONFIRMATION_MS, type WorkbenchArtifact, type WorkbenchRequest, type WorkbenchReveal } from './workbench-opener.ts';
export type { OpenResult } from './assistant-openers.ts';
export type { WindowGeometry } from './window-factory.ts';
export type { WindowHostHooks } from './window-host-hooks.ts';

export interface WindowHostDeps {
  readonly platform: Pick<DesktopPlatform, 'identity' | 'app' | 'windows' | 'screen' | 'timers'>;
  readonly registry: WindowRegistry;
  readonly product: ProductDescriptor;
  readonly state: HostState;
  /** The page bridge, run in every window's main frame before any page script. */
  readonly bridgeScript: string;
  /** The island window's own bridge, run in its main frame in place of the one above. */
  readonly islandBridgeScript: string;
  readonly geometry?: WindowGeometry;
  /** The island page the local page scheme serves, or null where it serves none. */
  readonly islandEntry?: () => string | null;
  readonly hooks?: WindowHostHooks;
  readonly isSmoke?: boolean;
  readonly readyTimeoutMs?: number;
  readonly createNonce?: () => string;
  /** The next turn of the event loop. */
  readonly defer?: (callback: () => void) => void;
}

export interface WindowHost extends WorkbenchOpener, AssistantOpeners, SingleWindowOpeners {
  createWindow(role: WindowRole, options?: CreateWindowOptions): Promise<WindowHandle>;
  /** A hidden island window with the island policy's options and the page bridge; its page is loaded by `prepareIslandSurface`. */
  createIslandWindow(): WindowHandle;
  prepareIslandSurface(window: WindowHandle): Promise<IslandSurfaceHandle>;
  getIslandAccountAuthority(): IslandAccountAuthority | null;
  /** Settles the browser window's renderer-ready promise once its page reported ready. */
  notifyPageReady(context: WindowContext): void;
  /** The live workbench window, if any. */
  workbenchWindow(): WindowHandle | null;
  /** Replaces a role's policy; called by the role's owner from its build, before its windows are made. */
  usePolicy(role: PolicyRole, policy: WindowRolePolicy): void;
  /** Adds what a service built later offers the window host; later members replace earlier ones. */
  extend(hooks: WindowHostHooks): void;
}

export function createWindowHost(deps: WindowHostDeps): WindowHost {
  const { platform, registry, product, state } = deps;
  // one record the policies and openers read when they need a member, so `extend` reaches them all
  const hooks: WindowHostHooks = { ...deps.hooks };
  const defer = deps.defer ?? ((callback: () => void) => { setImmediate(callback); });
  const policies = new Map<WindowRole, WindowRolePolicy>(BUILTIN_ROLE_POLICIES);
  const lookup = createWindowLookup(platform, registry);
  const korvane = product.id === KORVANE_PRODUCT_ID;

  const holder: { assistants?: AssistantOpeners } = {};
  const createWindow = createWindowFactory({
    platform,
    registry,
    state,
    title: product.name,
    bridgeScript: deps.bridgeScript,
    product: productDescriptor(product),
    ...(deps.geometry ? { geometry: deps.geometry } : {}),
    hooks,
    // the island's window is made by its own host, never by the factory with a page loader
    policyOf: (role) => (role === 'island' ? undefined : policies.get(role)),
    onCreated: (role) => holder.assistants?.prewarmVoiceTypingWindow(role),
    ...(deps.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: deps.readyTimeoutMs }),
    ...(deps.createNonce ? { createNonce: deps.createNonce } : {}),
    ...(deps.isSmoke === true ? { isSmoke: true } : {}),
  });
  const workbench = createWorkbenchOpener({ platform, registry, state, hooks, lookup, createWindow });
  const assistants = createAssistantOpeners({ islandPresentsVoice: korvane, isSmoke: deps.isSmoke === true, state, hooks, lookup, createWindow, defer });
  holder.assistants = assistants;
  const single = createSingleWindowOpeners({ international: product.international, state, createWindow });

  const prepareIslandSurface = createIslandSurfacePreparer({
    productId: product.id,
    platform: platform.identity.platform,
    registry,
    timers: platform.timers,
    getIslandEntry: () => { try { return deps.islandEntry?.() ?? null; } catch { return null; } },
    isQuitting: () => state.isQuitting(),
    restartIsland: () => hooks.getIslandRuntime?.()?.start(),
    defer,
    ...(deps.createNonce ? { createNonce: deps.createNonce } : {}),
  });

  function createIslandWindow(): WindowHandle {
    const policy = policies.get('island');
    if (!policy) throw new WindowHostError('WINDOW_ROLE_INVALID');
    if (state.isQuitting()) throw new WindowHostError('APPLICATION_QUITTING');
    let workArea = { x: 0, y: 0, width: 1920, height: 1080 };
    try { workArea = platform.screen.getPrimaryDisplay().workArea; } catch { /* the default area */ }
    let hardwareAcceleration = true;
    try { hardwareAcceleration = platform.app.isHardwareAccelerationEnabled(); } catch { /* assume on */ }
    const options = policy.options({ platform: platform.identity.platform, workArea, hardwareAcceleration, title: product.name });
    return platform.windows.createWindow({
      ...options,
      show: false,
      focusable: false,
      page: { bridgeScript: deps.islandBridgeScript, sandbox: true, contextIsolation: true },
    });
  }

  function usePolicy(role: PolicyRole, policy: WindowRolePolicy): void {
    if (!policies.has(role)) throw new WindowHostError('WINDOW_ROLE_INVALID');
    policies.set(role, policy);
  }

  function workbenchWindow(): WindowHandle | null {
    for (const context of registry.values()) {
      if (context.role === 'workbench') return lookup.handleOf(context);
    }
    return null;
  }

  return Object.freeze({
    createWindow,
    ...workbench,
    ...assistants,
    ...single,
    createIslandWindow,
    prepareIslandSurface,
    getIslandAccountAuthority: () => readIslandAccountAuthority(product.id, hooks.getAccountRuntime?.() ?? null),
    notifyPageReady: (context: WindowContext) => {
      settleRendererReady(context);
      hooks.getHardwareAssistantTrigger?.()?.handleReady?.(context.role);
      try { hooks.onPageReady?.(context.role); } catch { /* a ready listener never disturbs the window host */ }
      if (context.role === 'workbench') {
        try { hooks.onWorkbenchReady?.(); } catch { /* a ready listener never disturbs the window host */ }
      }
    },
    workbenchWindow,
    usePolicy,
    extend: (more: WindowHostHooks) => { Object.assign(hooks, more); },
  });
}
