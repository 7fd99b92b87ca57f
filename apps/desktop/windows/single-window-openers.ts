// The browser and note windows: one of each, revealed when it exists and made afresh after the user
// closed it. The international edition has no browser window.
import type { WindowHandle } from '@korvane/desktop-platform';
import type { HostState } from '../service-frame/index.ts';
import type { OpenResult } from './assistant-openers.ts';
import type { CreateWindow } from './window-factory.ts';
import { WindowHostError } from './window-host-error.ts';
import { isAlive } from './window-lookup.ts';

export interface SingleWindowOpeners {
  openBrowser(): Promise<OpenResult>;
  openNoteWindow(): Promise<OpenResult>;
}

export interface SingleWindowOpenerDeps {
  readonly international: boolean;
  readonly state: HostState;
  readonly createWindow: CreateWindow;
}

/**
 * Keeps the handle of the last window made, which stays here after that window is destroyed, and
 * the creation under way, if there is one. A window that is not null may therefore be dead
 * already.
 */
interface SingleWindowSlot {
  window: WindowHandle | null;
  creation: Promise<WindowHandle> | null;
}

function revealExisting(window: WindowHandle): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function createSingleWindowOpeners(deps: SingleWindowOpenerDeps): SingleWindowOpeners {
  const { state } = deps;
  const browserSlot: SingleWindowSlot = { window: null, creation: null };
  const noteSlot: SingleWindowSlot = { window: null, creation: null };

  // A live window is revealed at once. Otherwise concurrent requests share one creation: two calls
  // in a row make one window, because the first stores its promise before it first awaits. A new
  // window is not shown here; its page loader does that.
  async function openSingle(role: 'browser' | 'note', slot: SingleWindowSlot): Promise<OpenResult> {
    if (isAlive(slot.window)) {
      revealExisting(slot.window);
      return Object.freeze({ opened: true, role });
    }
    let creation = slot.creation;
    if (!creation) {
      // a closed window is gone for good: the next request makes a new one
      const started = deps.createWindow(role).then((window) => { slot.window = window; return window; });
      creation = started;
      slot.creation = started;
      // Runs on success and on failure alike, so a rejected creation is not handed to the next
      // request, which tries again.
      const clear = (): void => { if (slot.creation === started) slot.creation = null; };
      started.then(clear, clear);
    }
    await creation;
    return Object.freeze({ opened: true, role });
  }

  async function openBrowser(): Promise<OpenResult> {
    // Quitting is checked before the edition, so during a quit the international edition gets this
    // answer too instead of a rejection.
    if (state.isQuitting()) return Object.freeze({ opened: false, role: 'browser', code: 'APPLICATION_QUITTING' });
    if (deps.international) throw new WindowHostError('RUNTIME_CAPABILITY_UNAVAILABLE');
    return openSingle('browser', browserSlot);
  }

  async function openNoteWindow(): Promise<OpenResult> {
    if (state.isQuitting()) return Object.freeze({ opened: false, role: 'note', code: 'APPLICATION_QUITTING' });
    return openSingle('note', noteSlot);
  }

  return Object.freeze({ openBrowser, openNoteWindow });
}
