// The pointer side of the island window host: when its window takes mouse input and when it lets
// it through, the cursor sampling that keeps that right while the page cannot know, the press-and-
// drag to another anchor, and the drop layout and hit of a native file drag. It reads the host's
// state through the narrow view below and never assigns it.
import type { Display, ScreenPort, TimerHandle, Timers, WindowHandle } from '@korvane/desktop-platform';
import { createDragGesture, isCollapsedNotch, layoutIsland, nearestAnchor, safeArea, type IslandAnchor, type IslandEnvironment, type IslandLayout, type Rect } from './island-geometry.ts';
import { chooseDisplay, hitTest, type Point } from './island-hit-test.ts';
import type { IslandPresentation } from './island-records.ts';
import { guard } from './island-guard.ts';

/**
 * One sample each 32 ms, about 31 a second, while sampling runs.
 */
export const POINTER_INTERVAL_MS = 32;
/**
 * A press sooner than this after a finished drag is refused. With a drag ending at 1000 ms, a
 * press at 1299 is refused and one at 1300 can start.
 */
export const DRAG_REARM_MS = 300;
export const DRAG_CIRCLE_SIDE = 32;
/**
 * Half the side, which makes the square bounds a full circle.
 */
export const DRAG_CIRCLE_RADIUS = 16;

/**
 * The drag result is returned only after the island has been settled at the new anchor, so its
 * anchor and display are already in effect.
 */
export type PointerUpResult = { readonly kind: 'ignored' } | { readonly kind: 'click' } | { readonly kind: 'drag'; readonly anchor: IslandAnchor; readonly displayId: number };

/** What the pointer side reads of the window host and the few things it asks the host to do. */
export interface IslandPointerHost {
  readonly platform: string;
  readonly screen: Pick<ScreenPort, 'getAllDisplays' | 'getPrimaryDisplay' | 'getCursorScreenPoint'>;
  readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  readonly monotonicNow: () => number;
  /** The live window, or nothing. */
  window(): WindowHandle | undefined;
  isReady(): boolean;
  isAcknowledged(): boolean;
  isDisposed(): boolean;
  isPresented(): boolean;
  isGeometryRefreshing(): boolean;
  presentation(): IslandPresentation | undefined;
  /** The committed layout. */
  layout(): IslandLayout | undefined;
  /** The page-driven motion's frame of this moment, when that engine is current. */
  motionFrame(): IslandLayout | undefined;
  rendererMotionCurrent(): boolean;
  anchor(): IslandAnchor;
  displayId(): number | undefined;
  environmentOf(display: Display): IslandEnvironment;
  cancelMotion(): void;
  /** Shows the layout at once, without animation. */
  showImmediately(layout: IslandLayout): void;
  /** Lays the island out again where it stands. */
  reflow(): void;
  /** Moves the island to an anchor of a display and renders it there. */
  settleAt(anchor: IslandAnchor, displayId: number): void;
  /**
   * May return a promise. Its rejection is swallowed, so a failed save does not undo the move.
   */
  onAnchorChanged?(placement: { readonly anchor: IslandAnchor; readonly displayId: number }): unknown;
  onPointerDiagnostic?(record: Readonly<Record<string, unknown>>): void;
}

export interface IslandPointer {
  /**
   * Returns what was decided here, which can differ from what the page reported.
   */
  setPointerInside(inside: boolean): boolean;
  pointerDown(): boolean;
  pointerMove(): { readonly dx: number; readonly dy: number; readonly dragging: boolean } | undefined;
  pointerUp(): PointerUpResult;
  pointerCancel(): void;
  cancelDrag(): void;
  getDropLayout(): IslandLayout | undefined;
  setDropTarget(layout: IslandLayout | undefined): void;
  refreshNativeDropHit(): boolean;
  isPointerInside(): boolean;
  hitTest(point: Point | undefined, includeDots?: boolean): boolean;
  syncPointerSampling(): void;
  observePointerPolicy(): void;
  /** The window went away: its policy is unknown again. */
  forgetWindow(): void;
  dispose(): void;
}

const IGNORED: PointerUpResult = Object.freeze({ kind: 'ignored' });
const CLICK: PointerUpResult = Object.freeze({ kind: 'click' });

/**
 * When the range is inverted the lower bound wins: clamp(50, 10, 4) gives 10, so a side wider than
 * its area still starts at the area's edge.
 */
const clamp = (value: number, lo: number, hi: number): number => Math.min(Math.max(value, lo), Math.max(lo, hi));

export function createIslandPointer(host: IslandPointerHost): IslandPointer {
  const gesture = createDragGesture();
  let inside = false;
  // Undefined means no policy has been sent to this window yet. It equals neither true nor false,
  // so the first call to applyMouseEventPolicy goes through.
  let ignore: boolean | undefined;
  let forward = true;
  let sampling: TimerHandle | undefined;
  let lastDiagnostic: string | undefined;
  let dragOrigin: Rect | undefined;
  // Set by the first move that counts as dragging and kept until release, cancel or loss of the
  // window. While it is set, the window takes the mouse and sampling stays off.
  let dragCaptured = false;
  let pressed = false;
  // Negative infinity lets the very first press pass the rearm check.
  let lastDragEnd = Number.NEGATIVE_INFINITY;
  let dropTarget: IslandLayout | undefined;
  let disposed = false;

  // A missing or non-finite coordinate counts as no cursor at all, so callers have a single case
  // to handle.
  const cursor = (): Point | undefined => guard(() => {
    const point = host.screen.getCursorScreenPoint();
    return Number.isFinite(point?.x) && Number.isFinite(point?.y) ? point : undefined;
  }, undefined);
  const canReadCursor = (): boolean => cursor() !== undefined;

  // The hit is judged against the state of this moment: drop target, running motion frame,
  // committed layout and captured drag. The motion frame is passed only while the page-driven
  // engine is current, so a stale frame cannot decide the hit.
  function test(point: Point | undefined, includeDots = true): boolean {
    const motionFrame = host.rendererMotionCurrent() ? host.motionFrame() : undefined;
    return hitTest(point, { dropTarget, motionFrame, committed: host.layout(), dragCaptured }, includeDots);
  }

  function applyMouseEventPolicy(nextIgnore: boolean, nextForward = true): void {
    const own = host.window();
    if (!own) return;
    // a captured drag always takes the mouse
    const value = dragCaptured ? false : nextIgnore;
    // Ticks repeat the same answer many times a second; only a changed value reaches the window.
    if (value === ignore && nextForward === forward) return;
    ignore = value;
    forward = nextForward;
    guard(() => {
      own.setIgnoreMouseEvents(value, { forward: nextForward });
      // software-rendered click-through makes the window layered: without this it turns invisible
      if (value && host.platform === 'win32') own.setOpacity(1);
    }, undefined);
  }

  const nativelyVisible = (): boolean => guard(() => host.window()?.isVisible() === true, false);

  // Decides whether the cursor has to be polled. On win32 that is so only during a page-driven
  // motion with a timeline; elsewhere it depends on whether the island shows something that can be
  // used.
  function canSamplePointer(): boolean {
    const layout = host.layout();
    if (!host.isPresented() || !layout || host.isGeometryRefreshing() || dragCaptured || dropTarget || !canReadCursor()) return false;
    if (host.platform === 'win32') return host.rendererMotionCurrent() && layout.motion.timeline !== undefined;
    // Checked before the collapsed notch, so one dot that can be opened is enough to sample even
    // there.
    const openable = layout.taskDots.some((dot) => dot.openAvailable);
    if (openable) return true;
    const presentation = host.presentation();
    if (isCollapsedNotch(layout)) return presentation?.idleAskTarget === true;
    return layout.shape === 'card' || layout.shape === 'notch-card' || presentation?.kind === 'idle'
      || presentation?.fileInput !== undefined || (presentation?.allowedActions.length ?? 0) > 0;
  }

  // Clearing the handle matters as much as clearing the interval: a late callback of the old timer
  // no longer matches it in tick.
  function stopSampling(): void {
    if (sampling !== undefined) host.timers.clearInterval(sampling);
    sampling = undefined;
  }

  function tick(timer: TimerHandle | undefined): void {
    if (timer !== sampling || disposed) return;
    try {
      // The conditions are checked again on each tick, so the timer ends itself once the state no
      // longer calls for it.
      if (!canSamplePointer()) { stopSampling(); return; }
      inside = test(cursor());
      applyMouseEventPolicy(!inside);
    } catch {
      // a display changing under the tick: the next one decides again
    }
  }

  // Brings the timer in line with the current state and can be called repeatedly: a running timer
  // is kept, so there are never two. Call it after changing anything canSamplePointer reads.
  function syncPointerSampling(): void {
    if (disposed) return;
    if (!canSamplePointer()) { stopSampling(); return; }
    if (sampling !== undefined) return;
    let handle: TimerHandle | undefined;
    // The callback reads the handle when it fires, which lets tick compare its own timer with the
    // current one.
    handle = host.timers.setInterval(() => tick(handle), POINTER_INTERVAL_MS, { keepAlive: false });
    sampling = handle;
  }

  // The page's report is a prompt to look, not the answer. If it says inside but the cursor misses
  // the island, the result is false and the window lets the mouse through.
  function setPointerInside(reported: boolean): boolean {
    if (disposed) return false;
    const point = cursor();
    if (point === undefined) {
      // without a cursor reader the page's word is taken
      inside = reported === true;
    } else {
      const layout = host.layout();
      // With none of these the hit test is skipped and the pointer counts as outside.
      const worth = !!dropTarget || layout?.motion.timeline !== undefined || canSamplePointer() || reported === true;
      inside = worth ? test(point) : false;
    }
    // On win32 letting the mouse through also sets the opacity to 1, so there the policy waits
    // until the window is natively visible.
    if (host.window() && (host.platform !== 'win32' || nativelyVisible())) applyMouseEventPolicy(!inside);
    syncPointerSampling();
    return inside;
  }

  // Reports pairs such as inside-interactive or outside-passthrough, and only when the pair
  // differs from the last one, so frequent calls do not flood the diagnostics.
  function observePointerPolicy(): void {
    if (disposed || !host.window() || !host.isReady() || !nativelyVisible() || !host.layout()) return;
    const where = dragCaptured ? 'dragging' : test(cursor()) ? 'inside' : 'outside';
    const policy = ignore === undefined ? 'unknown' : ignore ? 'passthrough' : 'interactive';
    const report = `${where}-${policy}`;
    if (report === lastDiagnostic) return;
    lastDiagnostic = report;
    guard(() => host.onPointerDiagnostic?.(Object.freeze({ phase: 'pointer-policy', state: report })), undefined);
  }

  // Ends a press without a click or a move to another anchor. The reflow is needed only after a
  // captured drag, because the circle has then replaced the normal layout.
  function resetPress(): void {
    gesture.cancel();
    pressed = false;
    dragOrigin = undefined;
    if (dragCaptured) {
      // Cleared before the reflow and the sync, since canSamplePointer refuses while a drag is
      // captured.
      dragCaptured = false;
      host.reflow();
    }
    syncPointerSampling();
  }

  // Only an idle presentation in its idle phase can be picked up, and not as a collapsed notch.
  // True means the gesture has begun and pointerMove will follow it.
  function pointerDown(): boolean {
    const presentation = host.presentation();
    const layout = host.layout();
    if (disposed || !host.window() || !host.isReady() || presentation?.kind !== 'idle' || presentation.phase !== 'idle') return false;
    if (isCollapsedNotch(layout) || host.monotonicNow() - lastDragEnd < DRAG_REARM_MS) return false;
    const point = cursor();
    if (!point) return false;
    gesture.cancel();
    if (!guard(() => gesture.begin(point), false)) return false;
    pressed = true;
    host.cancelMotion();
    // With a notch the drag starts from the logo, not the whole island. Logo coordinates are
    // relative to the bounds, so bounds at x 100 and a logo at x 8 give an origin of 108.
    if (layout?.notch) {
      dragOrigin = { x: layout.bounds.x + layout.logo.x, y: layout.bounds.y + layout.logo.y, width: layout.logo.size, height: layout.logo.size };
    } else {
      dragOrigin = layout?.bounds ?? guard(() => host.window()!.getBounds(), undefined);
    }
    // Sampling would compete with the gesture over the mouse policy; release or cancel brings it
    // back into line.
    stopSampling();
    return true;
  }

  function displays(): { readonly all: readonly Display[]; readonly primary: Display | undefined } {
    return { all: guard(() => host.screen.getAllDisplays(), []), primary: guard(() => host.screen.getPrimaryDisplay(), undefined) };
  }

  // Until the gesture counts as dragging, the state is returned and the layout is left alone. From
  // then on each move shows a circle that follows the cursor, on whichever display is chosen for
  // that point.
  function pointerMove(): { readonly dx: number; readonly dy: number; readonly dragging: boolean } | undefined {
    if (disposed || !pressed) return undefined;
    const point = cursor();
    const state = point ? gesture.move(point) : undefined;
    if (!state || !state.dragging || !point) return state;
    const { all, primary } = displays();
    const display = chooseDisplay(all, primary, point, host.displayId());
    let area: Rect;
    try {
      if (!display) throw new Error('ISLAND_POINT_INVALID');
      // A plain idle layout is computed only for its safe area, which limits where the circle may
      // go.
      area = layoutIsland(display, host.anchor(), { kind: 'idle', phase: 'idle', mode: 'agent' }, host.environmentOf(display)).safeArea;
    } catch {
      // The press stays active, so the next move can try again.
      host.reflow();
      return undefined;
    }
    // Set before the policy call and before the circle is shown, so the window keeps the mouse
    // however small it gets.
    dragCaptured = true;
    applyMouseEventPolicy(false);
    // An area only 24 high gives a side of 24 instead of 32.
    const side = Math.min(DRAG_CIRCLE_SIDE, area.width, area.height);
    const origin = dragOrigin ?? { x: point.x, y: point.y, width: side, height: side };
    // On darwin the circle is centred on the cursor: at x 600 with side 32 it starts at 584.
    // Elsewhere it keeps its distance from the origin: origin 500 and dx 40 give 540.
    const rawX = host.platform === 'darwin' ? point.x - side / 2 : origin.x + state.dx;
    const rawY = host.platform === 'darwin' ? point.y - side / 2 : origin.y + state.dy;
    // The side is taken off the far edge so the whole circle stays inside. For an area from 0 to
    // 1440 and side 32, a raw x of 1500 becomes 1408.
    const x = Math.round(clamp(rawX, area.x, area.x + area.width - side));
    const y = Math.round(clamp(rawY, area.y, area.y + area.height - side));
    const bounds = Object.freeze({ x, y, width: side, height: side });
    const committed = host.layout();
    // The anchor and task dots are carried over from the committed layout, while the display is
    // already the one under the cursor. The anchor changes only on release.
    const circle: IslandLayout = Object.freeze({
      anchor: committed?.anchor ?? host.anchor(),
      displayId: display!.id,
      shape: 'circle',
      bounds,
      safeArea: area,
      cornerRadius: DRAG_CIRCLE_RADIUS,
      logo: Object.freeze({ x: 0, y: 0, size: side }),
      notch: null,
      taskDots: committed?.taskDots ?? Object.freeze([]),
      canvasBounds: bounds,
      surfaceOffset: Object.freeze({ x: 0, y: 0 }),
      motion: Object.freeze({ active: false }),
      measuring: false,
    });
    host.showImmediately(circle);
    return state;
  }

  function pointerUp(): PointerUpResult {
    if (disposed) return IGNORED;
    // Feeds the gesture the final cursor position, as the last move may have been sampled earlier.
    if (dragCaptured && pressed) {
      const point = cursor();
      if (point) gesture.move(point);
    }
    const ended = pressed ? gesture.end() : undefined;
    pressed = false;
    dragOrigin = undefined;
    if (!ended) return IGNORED;
    // A press that never became a captured drag is a click. Here only darwin resumes sampling at
    // once; elsewhere that waits for the next sync.
    if (!ended.dragging || !dragCaptured) {
      dragCaptured = false;
      if (host.platform === 'darwin') syncPointerSampling();
      return CLICK;
    }
    dragCaptured = false;
    // Noted before the target is computed, so the rearm delay also applies when no anchor can be
    // found.
    lastDragEnd = host.monotonicNow();
    const point = cursor();
    const { all, primary } = displays();
    let anchor: IslandAnchor;
    let display: Display | undefined;
    try {
      display = chooseDisplay(all, primary, point, host.displayId());
      if (!display || !point) throw new Error('ISLAND_POINT_INVALID');
      anchor = nearestAnchor(display, point, host.environmentOf(display));
      // The result is unused. The call stands here so that a failure lands in the catch before the
      // island has been moved.
      safeArea(display);
    } catch {
      // no display or anchor can be computed: the island stays where it was
      host.reflow();
      syncPointerSampling();
      return IGNORED;
    }
    host.settleAt(anchor, display.id);
    const placement = Object.freeze({ anchor, displayId: display.id });
    guard(() => {
      const stored = host.onAnchorChanged?.(placement);
      // The surrounding guard has already returned when a promise rejects, so the rejection needs
      // its own handler.
      if (stored instanceof Promise) stored.catch(() => undefined);
    }, undefined);
    syncPointerSampling();
    return Object.freeze({ kind: 'drag' as const, anchor, displayId: display.id });
  }

  // Only computes the layout; dropTarget changes through setDropTarget alone. No point is passed,
  // so the display is chosen from the island's current one and not from the cursor.
  function getDropLayout(): IslandLayout | undefined {
    if (disposed || !host.isReady() || !host.window() || !host.isAcknowledged()) return undefined;
    const presentation = host.presentation();
    const { all, primary } = displays();
    const display = chooseDisplay(all, primary, undefined, host.displayId());
    if (!display) return undefined;
    return guard(() => layoutIsland(display, host.anchor(), { kind: 'drop', phase: presentation?.phase ?? 'idle', mode: presentation?.mode ?? 'agent' }, host.environmentOf(display)), undefined);
  }

  function refreshNativeDropHit(): boolean {
    if (disposed || !host.isReady() || !host.window() || !host.isAcknowledged() || !nativelyVisible()) return false;
    const point = cursor();
    if (!point) return false;
    // Task dots are left out, so a file held over a dot alone is not a hit.
    inside = test(point, false);
    if (!dragCaptured) applyMouseEventPolicy(!inside);
    return inside;
  }

  return Object.freeze({
    setPointerInside,
    pointerDown,
    pointerMove,
    pointerUp,
    pointerCancel: resetPress,
    cancelDrag: resetPress,
    getDropLayout,
    // A target switches sampling off, since refreshNativeDropHit does the hit test during a file
    // drag; clearing it lets sampling resume.
    setDropTarget(layout: IslandLayout | undefined): void {
      dropTarget = layout;
      syncPointerSampling();
    },
    refreshNativeDropHit,
    isPointerInside: () => inside,
    hitTest: (point: Point | undefined, includeDots = true) => test(point, includeDots),
    syncPointerSampling,
    observePointerPolicy,
    // The remembered policy must go with the window. If it stayed, a new window needing the same
    // value would be skipped by the equality check and never receive it.
    forgetWindow(): void {
      ignore = undefined;
      forward = true;
      inside = false;
      lastDiagnostic = undefined;
      gesture.cancel();
      pressed = false;
      dragCaptured = false;
      dragOrigin = undefined;
      stopSampling();
    },
    dispose(): void {
      // Set first, so that later syncs return early and cannot start a new timer.
      disposed = true;
      gesture.cancel();
      stopSampling();
    },
  });
}
