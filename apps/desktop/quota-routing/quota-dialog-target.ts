// The window over which the quota dialog may open: an eligible role's visible, ready window at its
// active address. The dialog outlives the moment it opened, so its target tests the window again on
// every `isCurrent()`; a text window's target can also keep its parent from hiding itself.
import type { WindowRole } from '@korvane/contracts';
import type { DesktopPlatform, WindowHandle } from '@korvane/desktop-platform';
import type { QuotaDialogTarget } from '../account/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';
import type { HostState } from '../service-frame/index.ts';

export const QUOTA_DIALOG_ROLES: ReadonlySet<WindowRole> = new Set<WindowRole>([
  'workbench', 'text', 'document', 'browser', 'voice', 'screenshot', 'email', 'note', 'meeting-float',
]);

export interface QuotaDialogTargetDeps {
  readonly platform: Pick<DesktopPlatform, 'windows'>;
  readonly registry: WindowRegistry;
  readonly state: Pick<HostState, 'isQuitting'>;
}

function shown(window: WindowHandle | null | undefined): window is WindowHandle {
  return window !== null && window !== undefined && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
}

/** A raised error counts as no. */
function safely(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

function holdOf(context: WindowContext): () => () => void {
  return () => {
    const slot = context.slots.text;
    if (!slot) return () => undefined;
    slot.suppressAssistantAutoHide += 1;
    let released = false;
    // each hold is released once; the count never drops below 0
    return () => {
      if (released) return;
      released = true;
      slot.suppressAssistantAutoHide = Math.max(0, slot.suppressAssistantAutoHide - 1);
    };
  };
}

export function createQuotaDialogTargets({ platform, registry, state }: QuotaDialogTargetDeps): (window: WindowHandle | null | undefined) => QuotaDialogTarget | null {
  return function quotaDialogTarget(window) {
    if (!safely(() => !state.isQuitting() && shown(window)) || !window) return null;
    let context: WindowContext | undefined;
    let pageId = 0;
    let generation = 0;
    let activeUrl: string | null = null;
    try {
      pageId = window.page.id;
      context = registry.get(pageId);
      if (!context || context.window !== window || !QUOTA_DIALOG_ROLES.has(context.role)) return null;
      generation = context.documentGeneration;
      activeUrl = context.loader.getActiveUrl();
    } catch {
      return null;
    }
    const entry = context;
    const isCurrent = (): boolean => safely(() => {
      if (activeUrl === null || state.isQuitting() || !shown(window) || window.page.isDestroyed()) return false;
      if (registry.get(pageId) !== entry || entry.documentGeneration !== generation) return false;
      const status = entry.loader.getStatus();
      if (status.state !== 'ready' || entry.loader.getActiveUrl() !== activeUrl) return false;
      return window.page.mainFrame?.url === activeUrl && window.page.getURL() === activeUrl;
    });
    if (!isCurrent()) return null;
    return Object.freeze({
      window,
      isCurrent,
      isFocused: () => safely(() => platform.windows.getFocusedWindow() === window),
      ...(entry.role === 'text' ? { holdParentVisibility: holdOf(entry) } : {}),
    });
  };
}
