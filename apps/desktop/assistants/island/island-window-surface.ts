// The island window's native life: it is made hidden and unable to take focus, its page surface is
// loaded and registered, and when it closes (or is destroyed) everything bound to it is forgotten
// and the runtime is told.
import type { WindowHandle } from '@korvane/desktop-platform';
import { configureVoiceWindowWorkspaces } from '../index.ts';
import type { IslandPointer } from './island-pointer.ts';
import { ISLAND_OK, islandFailure, type IslandResult } from './island-records.ts';
import type { IslandWindowContext } from './island-window-state.ts';
import type { IslandWindowEscape } from './island-window-escape.ts';
import type { IslandWindowFocus } from './island-window-focus.ts';
import type { IslandWindowStage } from './island-window-stage.ts';
import { isolate } from '@korvane/contracts';

/**
 * Failure codes from loading the page that createAndLoad returns unchanged; a failure with another
 * code, or with none, becomes ISLAND_SURFACE_UNAVAILABLE.
 */
const SURFACE_CODES: ReadonlySet<string> = new Set(['ISLAND_SURFACE_UNAVAILABLE', 'ISLAND_SURFACE_TIMEOUT', 'ISLAND_SURFACE_CLOSED']);

export interface IslandWindowSurfaceDeps {
  readonly context: IslandWindowContext;
  readonly stage: Pick<IslandWindowStage, 'reportVisibility' | 'render'>;
  readonly focus: Pick<IslandWindowFocus, 'forgetWindow' | 'windowFocused' | 'windowBlurred' | 'menuHoldsKeyboard'>;
  readonly escape: Pick<IslandWindowEscape, 'release'>;
  pointer(): Pick<IslandPointer, 'forgetWindow'>;
}

export interface IslandWindowSurface {
  /** A new window with its page loaded, replacing any earlier one. */
  createAndLoad(): Promise<IslandResult>;
  destroyWindow(): void;
}

export function createIslandWindowSurface({ context, stage, focus, escape, pointer }: IslandWindowSurfaceDeps): IslandWindowSurface {
  const { deps, shell, scene, hooks, live } = context;
  const { reportVisibility, render } = stage;
  const windowListeners: (() => void)[] = [];

  // The list is emptied before the first unsubscribe runs, so a nested or repeated call finds
  // nothing left to remove.
  function detachWindow(): void {
    for (const off of windowListeners.splice(0)) isolate(off);
  }

  // Reached both from the closed event and from destroyWindow. The identity test lets the first
  // caller do the work and turns a second call, or a late event from a replaced window, into a
  // no-op.
  function forgetWindow(gone: WindowHandle): void {
    if (gone !== shell.window) return;
    detachWindow();
    const owned = shell.surface;
    // Cleared before the disposal below, so code that runs during dispose cannot find the surface
    // here and dispose it twice.
    shell.surface = undefined;
    isolate(() => owned?.dispose());
    shell.window = undefined;
    shell.ready = false;
    scene.layout = undefined;
    pointer().forgetWindow();
    shell.lastNativeBounds = undefined;
    shell.macLevel = undefined;
    focus.forgetWindow();
    escape.release();
    reportVisibility(false);
    // The runtime hears of the loss last, when shell and scene no longer refer to the window; the
    // handle is passed along because shell.window is already empty.
    const runtime = hooks();
    isolate(() => runtime.onWindowGone?.(gone));
  }

  function destroyWindow(): void {
    const own = shell.window;
    if (!own) return;
    // Forgetting comes first because it removes the closed listener and clears shell.window, so
    // the destroy call below cannot start a second cleanup.
    forgetWindow(own);
    isolate(() => { if (!own.isDestroyed()) own.destroy(); });
  }

  function makeWindow(): WindowHandle {
    const own = deps.createWindow();
    // Stored before the listeners are attached, since the handlers compare their own window with
    // shell.window to recognise events from a replaced one.
    shell.window = own;
    windowListeners.push(
      own.once('closed', () => forgetWindow(own)),
      own.on('focus', () => focus.windowFocused(own)),
      own.on('blur', () => {
        if (own !== shell.window) return;
        focus.windowBlurred();
      }),
      // while the menu holds the keyboard its keys navigate the menu, not the page
      own.page.on('before-input-event', (event) => {
        // Only key presses are taken from the page; the matching key releases still reach it.
        if (own !== shell.window || !focus.menuHoldsKeyboard() || event.type !== 'keyDown') return;
        event.preventDefault();
        const key = event.key;
        isolate(() => hooks().onMenuKey?.(key));
      }),
    );
    isolate(() => own.setFocusable(false));
    // once at creation: on every workspace, full-screen ones included (macOS)
    isolate(() => configureVoiceWindowWorkspaces(own, deps.platform));
    if (deps.platform === 'darwin' && deps.panelPolicy) isolate(() => deps.panelPolicy!(own));
    isolate(() => own.setAlwaysOnTop(true, 'screen-saver'));
    shell.macLevel = deps.platform === 'darwin' ? 'screen-saver' : undefined;
    return own;
  }

  // Each await may be overtaken by a dispose, a reset or the window closing, so ownership is
  // tested again after each one. Failures come back as result codes, not as a rejection.
  async function createAndLoad(): Promise<IslandResult> {
    if (live()) destroyWindow();
    let own: WindowHandle;
    try {
      own = makeWindow();
    } catch (error) {
      const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'ISLAND_SURFACE_UNAVAILABLE';
      return islandFailure(code === 'APPLICATION_QUITTING' ? code : 'ISLAND_SURFACE_UNAVAILABLE');
    }
    let prepared: { dispose(): void };
    try {
      prepared = await deps.prepareSurface(own);
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      // The window may have closed or been replaced during the wait; only the one still current is
      // torn down.
      if (shell.window === own) destroyWindow();
      return islandFailure(typeof code === 'string' && SURFACE_CODES.has(code) ? code : 'ISLAND_SURFACE_UNAVAILABLE');
    }
    if (shell.disposed || shell.window !== own || !live()) {
      // The surface is not yet in shell.surface, so forgetWindow could not have released it; it
      // has to be disposed here.
      isolate(() => prepared.dispose());
      if (shell.disposed) return islandFailure('ISLAND_WINDOW_DISPOSED');
      return islandFailure('ISLAND_SURFACE_CLOSED');
    }
    shell.surface = prepared;
    if (deps.platform === 'darwin' && deps.geometry?.getSupport().available) {
      // without a record of a display the island lays out without a cutout
      await deps.geometry.refresh().catch(() => undefined);
      // No disposal is needed this time: the surface was stored before the wait, so forgetWindow
      // has released it if the window went away.
      if (shell.disposed || shell.window !== own) return islandFailure(shell.disposed ? 'ISLAND_WINDOW_DISPOSED' : 'ISLAND_SURFACE_CLOSED');
    }
    shell.ready = true;
    render(Object.freeze({ squeeze: false, fade: false, pageMorph: false, morph: false }), true);
    return ISLAND_OK;
  }

  return Object.freeze({ createAndLoad, destroyWindow });
}
