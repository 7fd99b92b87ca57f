// The presentation's own windows: the halo along every display, the agent cursor that follows the
// pointer and the stop pill, placed on the pointer's display and kept there while it moves. What the
// pill says and whether a late step still counts are the presentation's, read through `content`
// and `isCurrent`.
import { CodedError, type TimerHandle, type Timers } from '@korvane/contracts';
import type { Display, Point, Rectangle, ScreenPort, WindowHandle, WindowOptions, WindowsPort } from '@korvane/desktop-platform';
import { handOverLabelsFor, pillLanguageFor, stopLabelsFor } from './overlay-labels.ts';
import {
  CURSOR_TIP_OFFSET, CURSOR_WINDOW_SIZE, HALO_THICKNESS, PILL_RESUME_URL, PILL_STOP_URL, cursorPage, haloPage, pillPage, type Feedback, type HaloEdge,
} from './overlay-pages.ts';

/**
 * About 30 moves a second.
 */
export const CURSOR_FOLLOW_MS = 33;
/**
 * An upper limit; pillBounds narrows the pill to the work area of a smaller display.
 */
export const PILL_WIDTH = 620;
export const PILL_HEIGHT = 58;
const PILL_TOP_IN_HALO = 3;
const PILL_TOP_ALONE = 22;

/** What the pill shows and where the cursor may go, as the presentation stands now. */
export interface PillContent {
  readonly controlState: 'active' | 'yielded';
  readonly monitorAvailable: boolean;
  /**
   * Read only while control is yielded; null falls back to the live pointer.
   */
  readonly pausedPoint: Point | null;
  readonly stopPending: boolean;
  readonly stopFeedback: Feedback;
  readonly resumePending: boolean;
  readonly resumeFeedback: Feedback;
  /**
   * Affects the pill's top offset only, not its page, so a change takes effect through movePill
   * and not renderPill.
   */
  readonly haloShown: boolean;
  readonly language: unknown;
}

export interface PresentationOverlayDeps {
  readonly platform: string;
  readonly windows: Pick<WindowsPort, 'createWindow'>;
  readonly screen: Pick<ScreenPort, 'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'>;
  readonly timers: Timers;
  /**
   * Only an explicit false turns protection off; a missing value counts as on.
   */
  readonly contentProtectionEnabled?: boolean;
  readonly brand: string;
  readonly pollMs: number;
  /** The pill offers the resume (the host has a trusted resume). */
  readonly canResume: boolean;
  /**
   * Called afresh for every render, every pill poll and each cursor step that has a window and a
   * point, so it should stay cheap and free of side effects.
   */
  content(): PillContent;
  /** A step of this epoch still belongs to the presentation on screen. */
  isCurrent(ownEpoch: number): boolean;
  isActive(): boolean;
  stop(): Promise<void>;
  resume(): Promise<void>;
}

export interface PresentationOverlays {
  pointer(): Point | null;
  showPill(ownEpoch: number): Promise<void>;
  showHalo(): Promise<void>;
  showCursor(ownEpoch: number): Promise<void>;
  renderPill(): void;
  movePill(): void;
  setCursorVisible(visible: boolean): void;
  clearTimers(): void;
  /** Destroys every overlay window; a window that will not go never keeps the others. */
  closeWindows(): void;
}

const sameRect = (a: Rectangle | null, b: Rectangle): boolean => a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Holds the windows and timers of one presentation. The set owns every window created here, while
 * "pill" and "cursor" only point at the two that are addressed later. Closing the windows does not
 * stop the timers; clearTimers does that, and a tick in between finds null and returns.
 */
export function createPresentationOverlays(deps: PresentationOverlayDeps): PresentationOverlays {
  const { content, pollMs } = deps;
  const overlays = new Set<WindowHandle>();
  let pill: WindowHandle | null = null;
  let pillPlacement: Rectangle | null = null;
  let cursor: WindowHandle | null = null;
  let cursorTimer: TimerHandle | null = null;
  let pillTimer: TimerHandle | null = null;

  function clearTimers(): void {
    deps.timers.clearInterval(cursorTimer);
    deps.timers.clearInterval(pillTimer);
    cursorTimer = null;
    pillTimer = null;
  }

  // The references go first, so later calls to renderPill, movePill or setCursorVisible do
  // nothing. The set is emptied even when a destroy threw, so such a window is not tried again.
  function closeWindows(): void {
    pill = null;
    pillPlacement = null;
    cursor = null;
    for (const window of overlays) {
      try {
        if (!window.isDestroyed()) window.destroy();
      } catch {
        // one window that will not go never keeps the others
      }
    }
    overlays.clear();
  }

  // Creates the window hidden; showPage reveals it once its page has loaded. "mouse" is true for
  // the pill alone, whose links need clicks.
  function overlayWindow(bounds: Rectangle, mouse: boolean): WindowHandle {
    const options: WindowOptions = {
      show: false, ...bounds, frame: false, transparent: true, backgroundColor: '#00000000', focusable: false, skipTaskbar: true,
      resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false, hasShadow: false, alwaysOnTop: true,
      contentProtection: deps.contentProtectionEnabled !== false,
      ...(deps.platform === 'darwin' ? { type: 'panel' as const } : {}),
      page: { sandbox: true, contextIsolation: true, javascript: false, backgroundThrottling: false, bridgeScript: null, devTools: false },
    };
    const window = deps.windows.createWindow(options);
    // Registered before any further step, so closeWindows also reaches a window whose page never
    // loads.
    overlays.add(window);
    // Each setting has its own try, so one refusal does not skip those after it.
    const settle = (step: () => void): void => { try { step(); } catch { /* a window setting the shell refuses is left as it is */ } };
    settle(() => window.setAlwaysOnTop(true, 'screen-saver'));
    settle(() => window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }));
    settle(() => window.setContentProtection(deps.contentProtectionEnabled !== false));
    settle(() => window.setFocusable(false));
    // Halo and cursor lie over other windows, so clicks must pass through them.
    if (!mouse) settle(() => window.setIgnoreMouseEvents(true, { forward: true }));
    return window;
  }

  async function showPage(window: WindowHandle, url: string): Promise<void> {
    await window.page.loadURL(url);
    // closeWindows may have run during the load. Showing without activation leaves the focus with
    // the window the user or agent is working in.
    if (!window.isDestroyed()) window.showInactive();
  }

  function pointer(): Point | null {
    try {
      return deps.screen.getCursorScreenPoint();
    } catch {
      return null;
    }
  }

  // Centres the pill at the top of the chosen display. A work area at x 0, y 25 and 1920 wide
  // gives x = (1920 - 620) / 2 = 650, and y = 28 inside a halo or 47 without one. An area only 500
  // wide gives a pill of 500 at its left edge.
  function pillBounds(): Rectangle | null {
    const { controlState, pausedPoint, haloShown } = content();
    // While yielded, the pill stays on the display where control was handed over instead of
    // following the user's pointer.
    const point = (controlState === 'yielded' ? pausedPoint : null) ?? pointer();
    let display: Display;
    try {
      display = point === null ? deps.screen.getPrimaryDisplay() : deps.screen.getDisplayNearestPoint(point);
    } catch {
      // For movePill this means skipping one tick; showPill treats it as a failure.
      return null;
    }
    const area = display.workArea ?? display.bounds;
    const width = Math.min(PILL_WIDTH, area.width);
    return {
      x: Math.round(area.x + (area.width - width) / 2),
      y: area.y + (haloShown ? PILL_TOP_IN_HALO : PILL_TOP_ALONE),
      width,
      height: Math.min(PILL_HEIGHT, area.height),
    };
  }

  // Resuming is offered only when the monitor is available and the host supports it. Labels are
  // looked up on each call, so a new language shows at the next render.
  function pillUrl(): string {
    const { controlState, monitorAvailable, stopPending, stopFeedback, resumePending, resumeFeedback, language } = content();
    return pillPage({
      controlState, monitorAvailable, stopPending, stopFeedback, resumePending, resumeFeedback,
      canResume: monitorAvailable && deps.canResume,
      stop: stopLabelsFor(language, deps.brand),
      handOver: handOverLabelsFor(language, deps.brand),
      language: pillLanguageFor(language),
    });
  }

  function renderPill(): void {
    const window = pill;
    if (window === null || window.isDestroyed()) return;
    // A failed reload is dropped, because callers do not wait for the render.
    void window.page.loadURL(pillUrl()).catch(() => undefined);
  }

  function movePill(): void {
    const window = pill;
    const bounds = pillBounds();
    // Compares with the last placement applied here, so an unmoved pill causes no window call on
    // each poll.
    if (window === null || bounds === null || window.isDestroyed() || sameRect(pillPlacement, bounds)) return;
    try {
      window.setBounds(bounds);
      // Recorded only after the move succeeded; a move that threw is tried again at the next tick.
      pillPlacement = bounds;
    } catch {
      // displays may change under the move
    }
  }

  // Rejects before creating a window when no display can be read. The reference and the navigation
  // handler are set before the load, so a move or render can already reach the window while its
  // page is loading.
  async function showPill(ownEpoch: number): Promise<void> {
    const bounds = pillBounds();
    if (bounds === null) throw new CodedError('COMPUTER_USE_OVERLAY_FAILED');
    const window = overlayWindow(bounds, true);
    pill = window;
    pillPlacement = bounds;
    window.page.on('will-navigate', (navigation) => {
      if (navigation.url !== PILL_STOP_URL && navigation.url !== PILL_RESUME_URL) {
        // Both branches cancel the navigation, so the pill's page is not replaced by following a
        // link; the two fixed addresses serve purely as signals.
        navigation.preventDefault();
        return;
      }
      navigation.preventDefault();
      // the pill shows the outcome; the caller's error stays here
      if (navigation.url === PILL_STOP_URL) void deps.stop().catch(() => undefined);
      else void deps.resume().catch(() => undefined);
    });
    // Kept to notice content that changed during the load.
    const shownAs = pillUrl();
    await showPage(window, shownAs);
    // The presentation may have ended or been replaced during the load. Starting the timer then
    // would leave it running after the clearTimers call that was meant to end it.
    if (!deps.isCurrent(ownEpoch)) return;
    if (pillUrl() !== shownAs) renderPill();
    pillTimer = deps.timers.setInterval(movePill, pollMs, { keepAlive: false });
  }

  // Four windows for each display, so two displays give eight. All are created before the first
  // wait and are therefore in the set even if one page fails, in which case the whole call
  // rejects.
  async function showHalo(): Promise<void> {
    const shown: Promise<void>[] = [];
    for (const display of deps.screen.getAllDisplays()) {
      const { x, y, width, height } = display.bounds;
      const t = HALO_THICKNESS;
      // Uses the full bounds, not the work area. On a 1920 by 1080 display at the origin, the
      // bottom strip starts at y = 1052 and the right one at x = 1892. The strips overlap in the
      // corners.
      const edges: ReadonlyArray<readonly [HaloEdge, Rectangle]> = [
        ['top', { x, y, width, height: t }], ['bottom', { x, y: y + height - t, width, height: t }],
        ['left', { x, y, width: t, height }], ['right', { x: x + width - t, y, width: t, height }],
      ];
      for (const [edge, bounds] of edges) shown.push(showPage(overlayWindow(bounds, false), haloPage(edge)));
    }
    await Promise.all(shown);
  }

  // Puts the tip on the point: a pointer at (500, 300) gives a window at (449, 249).
  function cursorBounds(point: Point): Rectangle {
    return { x: Math.round(point.x - CURSOR_TIP_OFFSET), y: Math.round(point.y - CURSOR_TIP_OFFSET), width: CURSOR_WINDOW_SIZE, height: CURSOR_WINDOW_SIZE };
  }

  function followPointer(): void {
    const window = cursor;
    const point = pointer();
    // While yielded the pointer is the user's, so the agent cursor stays where it was.
    if (window === null || point === null || window.isDestroyed() || content().controlState === 'yielded') return;
    try { window.setBounds(cursorBounds(point)); } catch { /* the window went away */ }
  }

  function setCursorVisible(visible: boolean): void {
    const window = cursor;
    if (window === null || window.isDestroyed()) return;
    try {
      if (visible) window.showInactive();
      else window.hide();
    } catch {
      // a cursor that cannot be shown is only a sign less
    }
  }

  // Starts at the origin when the pointer cannot be read; the first successful tick corrects it.
  async function showCursor(ownEpoch: number): Promise<void> {
    const window = overlayWindow(cursorBounds(pointer() ?? { x: 0, y: 0 }), false);
    cursor = window;
    await showPage(window, cursorPage());
    if (!deps.isCurrent(ownEpoch) || !deps.isActive()) return;
    // showPage has just made the window visible, so a yielded state must hide it again. The timer
    // still starts: its ticks do nothing until control is active again, and then following resumes
    // by itself.
    if (content().controlState === 'yielded') setCursorVisible(false);
    cursorTimer = deps.timers.setInterval(followPointer, CURSOR_FOLLOW_MS, { keepAlive: false });
  }

  return Object.freeze({ pointer, showPill, showHalo, showCursor, renderPill, movePill, setCursorVisible, clearTimers, closeWindows });
}
