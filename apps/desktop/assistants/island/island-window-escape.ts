// The global Escape shortcut of the island window: held once per period in which the island shows
// something other than its rest, and handed to the runtime only while it is still the island's own.
import type { WindowHandle } from '@korvane/desktop-platform';
import type { IslandWindowContext } from './island-window-state.ts';
import { isolate } from '@korvane/contracts';
import { guard } from './island-guard.ts';

const ESCAPE = 'Escape';

export interface IslandWindowEscape {
  sync(): void;
  release(): void;
}

export function createIslandWindowEscape(context: IslandWindowContext, isPresented: () => boolean): IslandWindowEscape {
  const { deps, shell, scene, hooks, live } = context;
  let escapeAttempted = false;
  let escapeRegistered = false;
  let escapeWindow: WindowHandle | undefined;

  function releaseEscape(): void {
    if (escapeRegistered) isolate(() => deps.shortcuts?.unregister(ESCAPE));
    escapeAttempted = false;
    escapeRegistered = false;
    escapeWindow = undefined;
  }

  function pressEscape(owner: WindowHandle): void {
    if (shell.disposed || !shell.visible || !live() || shell.window !== owner || owner !== escapeWindow || !escapeRegistered) return;
    if (!guard(() => deps.shortcuts?.isRegistered(ESCAPE) === true, false)) return;
    const runtime = hooks();
    isolate(() => runtime.onEscape?.());
  }

  /** Held once per period in which the island shows something other than its rest. */
  function syncEscape(): void {
    const showing = !!scene.presentation && scene.presentation.phase !== 'idle' && isPresented();
    if (!showing) {
      releaseEscape();
      return;
    }
    if (escapeAttempted) return;
    escapeAttempted = true;
    const runtime = hooks();
    if (!deps.shortcuts || typeof runtime.onEscape !== 'function' || !shell.window) return;
    const owner = shell.window;
    escapeWindow = owner;
    escapeRegistered = guard(() => deps.shortcuts!.register(ESCAPE, () => pressEscape(owner)), false);
    const outcome = escapeRegistered ? 'registered' : 'unavailable';
    isolate(() => runtime.onEscapeRegistration?.(outcome));
  }

  return Object.freeze({ sync: syncEscape, release: releaseEscape });
}
