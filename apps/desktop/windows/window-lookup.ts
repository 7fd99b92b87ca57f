// Small reads of the registry that every opener shares; each answers null for a window that is gone.
import type { WindowRole } from '@korvane/contracts';
import type { DesktopPlatform, WindowHandle } from '@korvane/desktop-platform';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';

export function isAlive(window: WindowHandle | null | undefined): window is WindowHandle {
  try {
    return window !== null && window !== undefined && !window.isDestroyed();
  } catch {
    return false;
  }
}

export interface WindowLookup {
  /** The live platform window of an entry. */
  handleOf(context: WindowContext): WindowHandle | null;
  /** The registry's own entry of a window. */
  contextOf(window: WindowHandle): WindowContext | undefined;
  /** The first entry of the role whose window is alive. */
  liveContextOfRole(role: WindowRole): WindowContext | null;
}

export function createWindowLookup(platform: Pick<DesktopPlatform, 'windows'>, registry: WindowRegistry): WindowLookup {
  function handleOf(context: WindowContext): WindowHandle | null {
    try {
      const window = platform.windows.fromPageId(context.window.page.id);
      return isAlive(window) ? window : null;
    } catch {
      return null;
    }
  }

  function contextOf(window: WindowHandle): WindowContext | undefined {
    try {
      const context = registry.get(window.page.id);
      return context && context.window === window ? context : undefined;
    } catch {
      return undefined;
    }
  }

  function liveContextOfRole(role: WindowRole): WindowContext | null {
    for (const context of registry.values()) {
      if (context.role === role && handleOf(context) !== null) return context;
    }
    return null;
  }

  return Object.freeze({ handleOf, contextOf, liveContextOfRole });
}
