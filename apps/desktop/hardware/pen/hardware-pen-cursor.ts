// The pen's presentation pointer: a click-through overlay over everything on the primary display,
// driven only by the trusted pen source's events for the one pen it is bound to. Any failure to
// build, load or drive the window stops the cursor and leaves no window behind.
import type { Display, Rectangle, WindowHandle, WindowOptions } from '@korvane/desktop-platform';
import { DEFAULT_CURSOR, normalizePenCursorSetting, type PenCursorSetting } from '@korvane/hardware';
import { ARROW_SIDES, LASER_SIDES, penCursorDocument, readCursorPicture, spotlightFocusScript, type CursorPictureReader } from './pen-cursor-page.ts';
import type { PenCursorEvent, PenCursorEventSource } from './pen-gyro-source.ts';

/**
 * Displays whose longer side is at most this many pixels move the pointer one to one; larger ones
 * scale the step up.
 */
const BASE_SIDE = 1920;
const ARROW_KEPT_ON_SCREEN = 10;
/**
 * The limit is inclusive and applies to each axis: 1000 is accepted, 1001 drops the whole event.
 */
const MAX_MOVE = 1000;

/**
 * Every part may be missing. Without a window factory, screen or source the cursor can still be
 * built, but available() is false and start refuses.
 */
export interface HardwarePenCursorOptions {
  readonly createWindow?: ((options: WindowOptions) => WindowHandle) | null;
  readonly screen?: { getPrimaryDisplay(): Display } | null;
  readonly source?: PenCursorEventSource | null;
  /** Reads a picture beside this module; tests hand in their own. */
  readonly readPicture?: CursorPictureReader;
}

export interface PenCursorState {
  readonly deviceId: string | null;
  readonly setting: PenCursorSetting;
  readonly ready: boolean;
  readonly visible: boolean;
  readonly pendingShow: boolean;
  readonly focus: { readonly x: number; readonly y: number } | null;
  readonly window: WindowHandle | null;
}

/**
 * The current window doubles as the token for late callbacks: each one compares its own window
 * with #window and does nothing if a restart or stop has replaced it.
 */
export class HardwarePenCursor {
  readonly #createWindow: ((options: WindowOptions) => WindowHandle) | null;
  readonly #screen: { getPrimaryDisplay(): Display } | null;
  readonly #source: PenCursorEventSource | null;
  readonly #readPicture: CursorPictureReader;
  #window: WindowHandle | null = null;
  #deviceId: string | null = null;
  #setting: PenCursorSetting = DEFAULT_CURSOR;
  #ready = false;
  /**
   * Set when a show was asked for before the page loaded. It and #visible are never both true; the
   * load handler turns one into the other.
   */
  #pendingShow = false;
  #visible = false;
  /**
   * The centre of the spotlight's hole, measured from the display's own corner. It stays null for
   * the laser and the arrow, whose position is the window's.
   */
  #focusX: number | null = null;
  #focusY: number | null = null;
  #unsubscribe: (() => void) | null = null;

  constructor(options: HardwarePenCursorOptions = {}) {
    this.#createWindow = typeof options.createWindow === 'function' ? options.createWindow : null;
    this.#screen = options.screen ?? null;
    this.#source = options.source ?? null;
    this.#readPicture = options.readPicture ?? readCursorPicture;
  }

  /**
   * A source or screen that throws counts as unavailable, so callers need no error handling of
   * their own.
   */
  available(): boolean {
    try {
      return this.#createWindow !== null && typeof this.#screen?.getPrimaryDisplay === 'function' && this.#source !== null && this.#source.available() === true;
    } catch {
      return false;
    }
  }

  /** What the cursor holds now, for the host's own checks. */
  state(): PenCursorState {
    return Object.freeze({
      deviceId: this.#deviceId,
      setting: this.#setting,
      ready: this.#ready,
      visible: this.#visible,
      pendingShow: this.#pendingShow,
      focus: this.#focusX === null || this.#focusY === null ? null : Object.freeze({ x: this.#focusX, y: this.#focusY }),
      window: this.#window,
    });
  }

  /**
   * Binds the pen and builds its overlay hidden. True means the window was built and the events
   * subscribed, not that the page has loaded; a later load failure stops the cursor without
   * changing this answer.
   */
  start(deviceId: unknown, setting: unknown = DEFAULT_CURSOR): boolean {
    const next = normalizePenCursorSetting(setting);
    // Refusals come before stop, so a bad setting or pen id leaves a running overlay untouched.
    if (!this.available() || typeof deviceId !== 'string' || deviceId === '' || next === undefined) return false;
    // Must be read before stop clears both flags. It lets an update of a visible cursor reappear
    // once the new page has loaded.
    const showing = this.#visible || this.#pendingShow;
    this.stop();
    this.#deviceId = deviceId;
    this.#setting = next;
    this.#pendingShow = showing;
    let window: WindowHandle;
    let address: string;
    try {
      const display = this.#display();
      const bounds = this.#initialBounds(display, next);
      if (next.type === 'spotlight') {
        this.#focusX = Math.trunc(display.bounds.width / 2);
        this.#focusY = Math.trunc(display.bounds.height / 2);
      }
      address = penCursorDocument(next, this.#readPicture, { x: this.#focusX ?? 0, y: this.#focusY ?? 0 });
      window = this.#createWindow!({
        ...bounds, show: false, frame: false, transparent: true, backgroundColor: '#00000000', focusable: false, skipTaskbar: true,
        resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false, hasShadow: false, alwaysOnTop: true,
        page: { bridgeScript: null, sandbox: true, contextIsolation: true, devTools: false, backgroundThrottling: false },
      });
      // Stored before the window is configured, so that if a later step throws, stop finds the
      // window and destroys it.
      this.#window = window;
      window.setAlwaysOnTop(true, 'screen-saver');
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      window.setIgnoreMouseEvents(true);
      this.#source!.setSpeedIndex(next.speed);
      window.on('closed', () => {
        // Covers a close from outside. When stop itself destroys the window, #window is already
        // null, so this does not call it again.
        if (this.#window === window) this.stop();
      });
    } catch {
      this.stop();
      return false;
    }
    window.page.loadURL(address).then(
      () => {
        if (this.#window !== window) return;
        this.#ready = true;
        // Moves that came in during loading changed the focus but could not reach the page, so the
        // latest focus is sent now.
        if (this.#setting.type === 'spotlight') this.#applyFocus();
        // The window is compared again because placing the hole may just have failed and stopped
        // the cursor.
        if (this.#pendingShow && this.#window === window) {
          this.#pendingShow = false;
          this.#visible = true;
          this.#guard(() => window.showInactive());
        }
      },
      () => {
        if (this.#window === window) this.stop();
      },
    );
    try {
      this.#unsubscribe = this.#source!.subscribe((event) => this.consume(event));
    } catch {
      this.stop();
      return false;
    }
    return true;
  }

  /**
   * Rebuilds the whole overlay for the same pen, so the new one starts from the centre whatever
   * the old position was.
   */
  update(setting: unknown): boolean {
    const next = normalizePenCursorSetting(setting);
    if (next === undefined || this.#deviceId === null) return false;
    return this.start(this.#deviceId, next);
  }

  /**
   * Handles one event of the bound pen; events for other pens, or arriving after a stop, are
   * dropped.
   */
  consume(event: PenCursorEvent): void {
    if (this.#window === null || typeof event !== 'object' || event === null || event.deviceId !== this.#deviceId) return;
    if (event.type === 'hide') {
      // Clearing the pending show matters as well: otherwise a page that finishes loading after
      // the hide would still bring the overlay up.
      this.#pendingShow = false;
      this.#visible = false;
      this.#guard(() => this.#window?.hide());
    } else if (event.type === 'show') {
      this.#showCycle();
    } else if (event.type === 'move') {
      const { dx, dy } = event;
      // The check comes before the show, so a rejected move cannot make the overlay appear.
      if (!Number.isFinite(dx) || !Number.isFinite(dy) || Math.abs(dx) > MAX_MOVE || Math.abs(dy) > MAX_MOVE) return;
      // The first move after a hide centres and shows the overlay, then applies its own step: 5 to
      // the right puts the focus at 965 on a 1920 display.
      this.#showCycle();
      // The show may have failed and stopped the cursor, leaving no window to move.
      if (this.#window !== null) this.#move(dx, dy);
    }
  }

  /**
   * Can be called at any time and repeatedly. Each handle is cleared before it is used, so
   * callbacks fired by unsubscribing or destroying see the cursor as already stopped, and a throw
   * in one does not prevent the rest.
   */
  stop(): void {
    const unsubscribe = this.#unsubscribe;
    this.#unsubscribe = null;
    try { unsubscribe?.(); } catch { /* the source is gone already */ }
    const window = this.#window;
    this.#window = null;
    try { if (window && !window.isDestroyed()) window.destroy(); } catch { /* already gone */ }
    this.#deviceId = null;
    this.#ready = false;
    this.#pendingShow = false;
    this.#visible = false;
    this.#focusX = null;
    this.#focusY = null;
  }

  /**
   * Read afresh for every show and move, so a change of resolution or primary display is picked up
   * without a restart.
   */
  #display(): Display {
    return this.#screen!.getPrimaryDisplay();
  }

  #initialBounds(display: Display, setting: PenCursorSetting): Rectangle {
    if (setting.type === 'spotlight') return { ...display.bounds };
    const side = this.#side(setting);
    return this.#centred(display.bounds, side);
  }

  #side(setting: PenCursorSetting): number {
    return setting.type === 'arrow' ? ARROW_SIDES[setting.size] : LASER_SIDES[setting.size];
  }

  /**
   * Works from the area's own corner, so it also holds for a display that does not begin at 0. A
   * side of 48 on 1920 by 1080 gives 936 and 516.
   */
  #centred(area: Rectangle, side: number): Rectangle {
    return { x: Math.trunc(area.x + (area.width - side) / 2), y: Math.trunc(area.y + (area.height - side) / 2), width: side, height: side };
  }

  /**
   * Runs once per show: while the overlay is visible or waiting to be, it returns at once, so
   * moves do not jump back to the centre.
   */
  #showCycle(): void {
    const window = this.#window;
    if (window === null || this.#visible || this.#pendingShow) return;
    try {
      const { bounds } = this.#display();
      if (this.#setting.type === 'spotlight') {
        // every new show starts from the centre
        this.#focusX = Math.trunc(bounds.width / 2);
        this.#focusY = Math.trunc(bounds.height / 2);
        this.#applyFocus();
        if (this.#window !== window) return;
      } else {
        const centre = this.#centred(bounds, this.#side(this.#setting));
        const at = window.getBounds();
        if (at.x !== centre.x || at.y !== centre.y) window.setBounds(centre);
      }
      // Before the page is ready only the wish to show is noted, and the load handler carries it
      // out.
      if (this.#ready) {
        this.#visible = true;
        window.showInactive();
      } else {
        this.#pendingShow = true;
      }
    } catch {
      this.stop();
    }
  }

  /**
   * Turns a pen step into pixels, then moves the hole for a spotlight or the window itself for a
   * laser or arrow.
   */
  #move(dx: number, dy: number): void {
    const window = this.#window!;
    try {
      const { bounds } = this.#display();
      const longest = Math.max(bounds.width, bounds.height);
      // A longer side of 3840 doubles the step; smaller displays never slow it below one to one.
      const factor = longest > BASE_SIDE ? longest / BASE_SIDE : 1;
      const stepX = Math.trunc(dx * factor);
      const stepY = Math.trunc(dy * factor);
      if (this.#setting.type === 'spotlight') {
        this.#focusX = clamp((this.#focusX ?? Math.trunc(bounds.width / 2)) + stepX, 0, bounds.width);
        this.#focusY = clamp((this.#focusY ?? Math.trunc(bounds.height / 2)) + stepY, 0, bounds.height);
        // While the page is loading the focus is only remembered; the load handler sends it.
        if (this.#ready) this.#applyFocus();
        return;
      }
      const at = window.getBounds();
      // The laser must stay whole, so its full size is kept on screen; the arrow may leave to the
      // right and below until 10 pixels remain, giving a largest x of 1910 on a 1920 display.
      const keptX = this.#setting.type === 'arrow' ? ARROW_KEPT_ON_SCREEN : at.width;
      const keptY = this.#setting.type === 'arrow' ? ARROW_KEPT_ON_SCREEN : at.height;
      const x = clamp(at.x + stepX, bounds.x, bounds.x + bounds.width - keptX);
      const y = clamp(at.y + stepY, bounds.y, bounds.y + bounds.height - keptY);
      window.setBounds({ x, y, width: at.width, height: at.height });
    } catch {
      this.stop();
    }
  }

  /** Moves the hole to the focus; a failure stops the overlay. */
  #applyFocus(): void {
    const window = this.#window;
    if (window === null || !this.#ready || this.#focusX === null || this.#focusY === null) return;
    let pending: Promise<unknown>;
    try {
      pending = window.page.executeJavaScript(spotlightFocusScript(this.#focusX, this.#focusY));
    } catch {
      this.stop();
      return;
    }
    // A script that fails after its window was replaced must not stop the new overlay, hence the
    // comparison.
    pending.then(undefined, () => {
      if (this.#window === window) this.stop();
    });
  }

  /**
   * Runs a window call whose failure must end the cursor; stop then also resets the visibility
   * flags set just before it.
   */
  #guard(step: () => void): void {
    try {
      step();
    } catch {
      this.stop();
    }
  }
}

/**
 * If max is below min, as for an overlay larger than the display, min wins and the overlay stays
 * at the left or top edge.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value));
}
