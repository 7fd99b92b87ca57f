// The independent browser window: its close request is decided by its close controller (tabs still
// open, downloads running), and every user of its entry first waits until its page reported ready.
import type { WindowContext } from '../ipc/index.ts';
import { GEOMETRY_ROLES, roleWindowOptions } from './role-window-options.ts';
import type { BrowserCloseController } from './window-host-hooks.ts';
import type { WindowRolePolicy } from './window-role-policy.ts';

export interface BrowserWindowSlot {
  /** Settles once the window's page reported ready. */
  readonly rendererReady: Promise<void>;
  readonly closeController: BrowserCloseController | null;
}

declare module '../ipc/window-context.ts' {
  interface RoleSlots {
    browser?: BrowserWindowSlot;
  }
}

const settlers = new WeakMap<BrowserWindowSlot, () => void>();

/** Settles the renderer-ready promise of a browser window's entry; anything else is left alone. */
export function settleRendererReady(context: WindowContext): void {
  const slot = context.slots.browser;
  const settle = slot ? settlers.get(slot) : undefined;
  if (!slot || !settle) return;
  settlers.delete(slot);
  settle();
}

export const browserWindowPolicy: WindowRolePolicy = Object.freeze<WindowRolePolicy>({
  options: (environment) => roleWindowOptions('browser', environment),
  geometry: GEOMETRY_ROLES.get('browser'),
  prepare({ window, context, hooks }) {
    let settle: () => void = () => undefined;
    const rendererReady = new Promise<void>((resolve) => { settle = resolve; });
    const slot: BrowserWindowSlot = { rendererReady, closeController: hooks.createBrowserCloseController?.(window) ?? null };
    settlers.set(slot, settle);
    context.slots.browser = slot;
  },
  decideClose({ event, context, quitting }) {
    const controller = context.slots.browser?.closeController;
    if (!controller) return 'close';
    try {
      controller.handleClose(event);
    } catch {
      // a controller that cannot decide keeps the window and its tabs
      if (!quitting) event.preventDefault();
    }
    return 'close';
  },
});
