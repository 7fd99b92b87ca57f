// The transparent overlay over the display where a spatial session started: it never takes the
// pointer, the keyboard or focus, and shows the outline and a status pill that the page draws from
// the state the host pushes. Calls for a session other than the current one are dropped.
import type { InterfaceLocale, TimerHandle, Timers } from '@korvane/contracts';
import { matchInterfaceLocale } from '@korvane/contracts';
import type { DesktopPlatform, IpcMessageEvent, Unsubscribe, WindowHandle } from '@korvane/desktop-platform';
import { CHANNEL, isOverlayStatusCode, READY_CHANNEL, type OverlayPoint, type SpatialOverlayState } from '../shared/overlay-state.ts';
import { convertPoints, normalizeDisplay, type OverlayDisplay } from './overlay-geometry.ts';

/**
 * Each call returns at once with no result, so a caller cannot tell from it whether the overlay is
 * up; show finishes its work later.
 */
export interface SpatialOverlayPort {
  show(input: { readonly sessionId: string; readonly displayId: string | number }): void;
  render(input: { readonly sessionId: string; readonly displayId: string | number; readonly physicalPoints: readonly unknown[] }): void;
  status(input: { readonly sessionId?: string; readonly statusCode: string }): void;
  suspend(input: { readonly sessionId: string }): void;
  resume(input: { readonly sessionId: string }): void;
  hide(input: { readonly sessionId: string; readonly delayMs: number }): void;
  destroy(): void;
}

export interface SpatialOverlayWindowDeps {
  readonly platform: Pick<DesktopPlatform, 'windows' | 'messaging' | 'screen'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly pageUrl: string;
  readonly bridgeScript: () => Promise<string>;
  /** The interface language preference; "zh" when none is given. */
  readonly getLocalePreference?: () => unknown;
  readonly noteFailure?: (tag: string, error: unknown) => void;
}

/**
 * Holds the whole overlay state on the host side and sends it complete to the page after each
 * change. show opens a session and lazily creates the window, render and status update what is
 * drawn, suspend and resume toggle the window within the session, and hide ends the session after
 * a delay. The window is kept between sessions, so a later show normally reuses the loaded page.
 * After destroy no call has an effect.
 */
export class SpatialOverlayWindow {
  readonly #deps: SpatialOverlayWindowDeps;
  #window: WindowHandle | null = null;
  /**
   * The window creation in progress, shared by calls that arrive before there is a window; null
   * otherwise.
   */
  #creating: Promise<WindowHandle | null> | null = null;
  #sessionId: string | null = null;
  #display: OverlayDisplay | null = null;
  #points: readonly OverlayPoint[] | null = null;
  #statusCode: string | null = null;
  /**
   * Whether the session wants the overlay shown. It is separate from #suspended, so a suspension
   * can end without losing this wish; #reveal needs the first true and the second false.
   */
  #visible = false;
  #suspended = false;
  #hideTimer: TimerHandle | null = null;
  #destroyed = false;
  readonly #removers: Unsubscribe[] = [];

  constructor(deps: SpatialOverlayWindowDeps) {
    this.#deps = deps;
    // A state sent before the page listens would be lost, so the page's ready message triggers a
    // fresh push of the current one.
    this.#removers.push(deps.platform.messaging.on(READY_CHANNEL, (event) => { if (this.#fromPage(event)) this.#push(); }));
  }

  get window(): WindowHandle | null { return this.#window; }

  /**
   * A ready message counts only from the main frame of the current window, at the exact page URL.
   * If reading these properties throws, the message counts as foreign.
   */
  #fromPage(event: IpcMessageEvent): boolean {
    try {
      const window = this.#window;
      return window !== null && !window.isDestroyed() && event.sender === window.page && event.isMainFrame && event.pageUrl === this.#deps.pageUrl;
    } catch {
      return false;
    }
  }

  #locale(): InterfaceLocale {
    const preference = this.#deps.getLocalePreference?.();
    // No preference gives "zh", while a preference that matches no interface language gives "en".
    // It is read again for each push, so a change shows with the next state.
    return preference === undefined || preference === null || preference === '' ? 'zh' : matchInterfaceLocale(preference) ?? 'en';
  }

  #state(): SpatialOverlayState {
    return Object.freeze({ points: this.#points, statusCode: this.#statusCode, locale: this.#locale() });
  }

  #push(): void {
    const window = this.#window;
    // Without a window the push is skipped without loss: the fields keep the state, and show
    // pushes again once a window exists.
    if (!window || window.isDestroyed()) return;
    try {
      window.page.send(CHANNEL, this.#state());
    } catch (error) {
      this.#deps.noteFailure?.('spatial-overlay-send-failed', error);
    }
  }

  async #ensureWindow(): Promise<WindowHandle | null> {
    if (this.#window && !this.#window.isDestroyed()) return this.#window;
    // The finally step clears the field on success and on failure alike, so a failed creation does
    // not block the next attempt.
    this.#creating ??= (async () => {
      const bridgeScript = await this.#deps.bridgeScript();
      // destroy may have run while the script was being built; a window created now would have
      // nobody left to close it.
      if (this.#destroyed) return null;
      const window = this.#deps.platform.windows.createWindow({
        show: false, frame: false, transparent: true, backgroundColor: '#00000000', resizable: false, movable: false,
        minimizable: false, maximizable: false, fullscreenable: false, skipTaskbar: true, focusable: false, hasShadow: false,
        alwaysOnTop: true, title: 'Spatial interaction',
        page: { bridgeScript, sandbox: true, contextIsolation: true },
      });
      // Pointer events pass through to whatever lies under the overlay.
      window.setIgnoreMouseEvents(true);
      window.setAlwaysOnTop(true, 'screen-saver');
      // Set before the page loads, so that a ready message sent during the load passes #fromPage
      // and destroy can reach the window.
      this.#window = window;
      // The comparison keeps a late close event of an old window from clearing a newer one.
      this.#removers.push(window.on('closed', () => { if (this.#window === window) this.#window = null; }));
      try {
        await window.page.loadURL(this.#deps.pageUrl);
      } catch (error) {
        // a page that failed to load would never draw: the next show starts over with a fresh window
        if (this.#window === window) this.#window = null;
        try {
          if (!window.isDestroyed()) window.destroy();
        } catch { /* already gone */ }
        // Passed on so that show rejects and the port can report it.
        throw error;
      }
      return window;
    })().finally(() => { this.#creating = null; });
    return this.#creating;
  }

  /**
   * The gate for render, status, suspend, resume and hide. A missing session id never matches, not
   * even when no session is open.
   */
  #current(sessionId: unknown): boolean {
    return !this.#destroyed && typeof sessionId === 'string' && sessionId === this.#sessionId;
  }

  #cancelHide(): void {
    if (this.#hideTimer !== null) this.#deps.timers.clearTimeout(this.#hideTimer);
    this.#hideTimer = null;
  }

  /**
   * Safe to call at any time: it acts only with a live window, a display, a wish to be visible and
   * no suspension. The bounds are set before showing so the window does not appear at its old
   * place, and showInactive leaves focus where it was.
   */
  #reveal(): void {
    const window = this.#window;
    const display = this.#display;
    if (!window || window.isDestroyed() || !display || !this.#visible || this.#suspended) return;
    window.setBounds({ ...display.bounds });
    window.showInactive();
  }

  async show(sessionId: string, displayId: string | number): Promise<void> {
    if (this.#destroyed) return;
    // Compared as strings, so the id 2 matches "2".
    const found = this.#deps.platform.screen.getAllDisplays().find((display) => String(display.id) === String(displayId));
    // Only these three fields are picked, because normalizeDisplay refuses a record with any extra
    // key.
    const display = found ? normalizeDisplay({ id: found.id, bounds: { ...found.bounds }, scaleFactor: found.scaleFactor }) : null;
    // A hide still pending for the same session id would otherwise fire later and take down the
    // overlay just shown.
    this.#cancelHide();
    this.#sessionId = sessionId;
    this.#display = display;
    this.#points = null;
    this.#statusCode = null;
    this.#suspended = false;
    this.#visible = display !== null;
    if (!display) return;
    const window = await this.#ensureWindow();
    // Another show, a finished hide or destroy may have come during the wait; a call whose session
    // is no longer current must not reveal anything.
    if (!window || !this.#current(sessionId)) return;
    // The new state goes out before the window is shown, so an outline from an earlier session is
    // not what the page was last told to draw.
    this.#push();
    this.#reveal();
  }

  render(sessionId: string, displayId: string | number, physicalPoints: readonly unknown[]): void {
    if (!this.#current(sessionId) || !this.#display || String(this.#display.id) !== String(displayId)) return;
    // One point off the display makes this null, which clears the outline instead of leaving the
    // previous one up.
    this.#points = convertPoints(physicalPoints, this.#display, this.#deps.platform.screen);
    this.#push();
  }

  status(sessionId: string | undefined, statusCode: string): void {
    if (!this.#current(sessionId) || !isOverlayStatusCode(statusCode)) return;
    this.#statusCode = statusCode;
    this.#push();
  }

  /** Out of the way while the circled region is measured in the document under it. */
  suspend(sessionId: string): void {
    if (!this.#current(sessionId)) return;
    // Set even when there is no window yet, so a show still waiting for its window does not reveal
    // it during the suspension.
    this.#suspended = true;
    const window = this.#window;
    if (window && !window.isDestroyed()) window.hide();
  }

  resume(sessionId: string): void {
    if (!this.#current(sessionId)) return;
    this.#suspended = false;
    // Shows the window only if the session still wants it visible.
    this.#reveal();
  }

  hide(sessionId: string, delayMs: number): void {
    if (!this.#current(sessionId)) return;
    // The latest hide wins: after hide with 350 ms, a second hide with 0 ms at 100 ms ends the
    // session at about 100 ms. Until the timer fires the session stays current and still takes
    // status and render calls.
    this.#cancelHide();
    this.#hideTimer = this.#deps.timers.setTimeout(() => {
      this.#hideTimer = null;
      if (!this.#current(sessionId)) return;
      this.#visible = false;
      // From here on, late calls that carry the old session id are dropped.
      this.#sessionId = null;
      this.#points = null;
      this.#statusCode = null;
      const window = this.#window;
      if (window && !window.isDestroyed()) window.hide();
      // Sends the emptied state, so the kept page does not carry the old outline or status into
      // the next session.
      this.#push();
    }, Math.max(0, delayMs), { keepAlive: false });
  }

  isVisible(): boolean {
    const window = this.#window;
    return window !== null && !window.isDestroyed() && window.isVisible();
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Set first, so that a show still waiting for the bridge script finds it and creates no
    // window.
    this.#destroyed = true;
    this.#cancelHide();
    // Emptying the list drops the ready listener and the close listeners of all windows made so
    // far.
    for (const remove of this.#removers.splice(0)) remove();
    const window = this.#window;
    this.#window = null;
    try {
      if (window && !window.isDestroyed()) window.destroy();
    } catch { /* already gone */ }
  }
}

/** The overlay port the session runtime calls; no failure of the window reaches it. */
export function createSpatialOverlayPort(overlay: SpatialOverlayWindow, noteFailure?: (tag: string, error: unknown) => void): SpatialOverlayPort {
  // Covers both ways of failing: a throw during the call, and the later rejection of a promise
  // such as the one show returns. Both are reported under the same tag and neither reaches the
  // caller.
  const guarded = (run: () => unknown): void => {
    try {
      const result = run();
      if (result instanceof Promise) void result.catch((error: unknown) => noteFailure?.('spatial-overlay-failed', error));
    } catch (error) {
      noteFailure?.('spatial-overlay-failed', error);
    }
  };
  const port: SpatialOverlayPort = {
    show: ({ sessionId, displayId }) => guarded(() => overlay.show(sessionId, displayId)),
    render: ({ sessionId, displayId, physicalPoints }) => guarded(() => overlay.render(sessionId, displayId, physicalPoints)),
    status: ({ sessionId, statusCode }) => guarded(() => overlay.status(sessionId, statusCode)),
    suspend: ({ sessionId }) => guarded(() => overlay.suspend(sessionId)),
    resume: ({ sessionId }) => guarded(() => overlay.resume(sessionId)),
    hide: ({ sessionId, delayMs }) => guarded(() => overlay.hide(sessionId, delayMs)),
    destroy: () => guarded(() => overlay.destroy()),
  };
  return Object.freeze(port);
}
