// Where the island window stands and what the platform shows of it: the display and its layout for
// a presentation (with the task dots), the motion between two layouts (host-timed or page-driven),
// the window's native bounds, its showing and hiding, its always-on-top layer, and the frame each
// render publishes to the page.
import type { Display, WindowLevel } from '@korvane/desktop-platform';
import {
  MAX_ISLAND_CARD_HEIGHT, MEASURING_WIDTH, layoutIsland, layoutIslandTaskDots, type IslandEnvironment, type IslandLayout, type Rect,
} from './island-geometry.ts';
import { createIslandMotion, createRendererIslandMotion, type IslandMotionEngine, type IslandMotionFlags } from './island-motion.ts';
import type { IslandPointer } from './island-pointer.ts';
import type { IslandPresentation } from './island-records.ts';
import type { IslandTransition } from './island-window-types.ts';
import type { IslandWindowContext } from './island-window-state.ts';
import { isolate } from '@korvane/contracts';
import { guard } from './island-guard.ts';

/**
 * While the island is visible on Windows, its layer is restored and the pointer policy observed at
 * this interval.
 */
export const WINDOWS_LAYER_PERIOD_MS = 450;
export const RENDERER_CANVAS_MARGIN = 100;
const RESERVED_CARD_KINDS = ['answer', 'notice', 'make', 'show'] as const;

/**
 * The smallest rectangle around both. For x 0, y 0, 10 by 10 and x 5, y -5, 20 by 10, the right
 * edge is 25 and the bottom 10, which gives x 0, y -5, 25 wide and 15 high.
 */
function unionRect(a: Rect, b: Rect): Rect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return Object.freeze({ x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y });
}

export interface IslandWindowStageDeps {
  readonly context: IslandWindowContext;
  pointer(): Pick<IslandPointer, 'observePointerPolicy' | 'syncPointerSampling'>;
  /** The Escape shortcut follows what the island shows. */
  syncEscape(): void;
}

export interface IslandWindowStage {
  environmentOf(display: Display): IslandEnvironment;
  layoutFor(input: IslandPresentation, measuring?: boolean): IslandLayout | undefined;
  reportVisibility(value: boolean): void;
  /** Windows: lifts the island back above other topmost windows. */
  restoreLayer(force?: boolean): void;
  isPresented(): boolean;
  syncShown(): void;
  setNativeBounds(bounds: Rect): void;
  render(flags: IslandTransition, settled?: boolean): void;
  publishFrame(): void;
  /** The page-driven motion's frame in force. */
  rendererFrame(): ReturnType<IslandMotionEngine['getCurrent']>;
  /** Both motions jump to their end. */
  cancelMotion(): void;
  disposeMotion(): void;
}

/**
 * A render lays out the presentation, adds the task dots, lets one of two motion engines turn that
 * into the layout in force, and then brings window, visibility, Escape and page in line with it.
 * Results are kept in the shared `shell` and `scene`, which the other island window modules work
 * on as well.
 */
export function createIslandWindowStage({ context, pointer, syncEscape }: IslandWindowStageDeps): IslandWindowStage {
  const { deps, shell, scene, hooks, live } = context;

  const motionClock = {
    now: deps.monotonicNow,
    schedule: (callback: () => void, ms: number) => {
      const handle = deps.timers.setTimeout(callback, ms, { keepAlive: false });
      return () => deps.timers.clearTimeout(handle);
    },
    // When a motion ends, the island is rendered once more without effects and as immediate, so
    // that window and page take the final layout without starting another motion.
    onSettled: () => { if (!shell.disposed && shell.ready) render(Object.freeze({ squeeze: false, fade: false, pageMorph: false, morph: false }), true); },
  };
  const hostMotion: IslandMotionEngine = createIslandMotion(motionClock);
  // Shares the scheduling and settling of the host motion but reads `deps.now` in place of the
  // monotonic clock, and gets its canvas from reserveRendererCanvas.
  const rendererMotion: IslandMotionEngine = createRendererIslandMotion({ ...motionClock, now: deps.now, canvasFor: reserveRendererCanvas });

  // If the remembered display is no longer connected, the primary one is used, and layoutFor then
  // remembers that one.
  function currentDisplay(): Display | undefined {
    return guard(() => {
      const displays = deps.screen.getAllDisplays();
      return displays.find((display) => display.id === scene.displayId) ?? deps.screen.getPrimaryDisplay();
    }, undefined);
  }

  function environmentOf(display: Display): IslandEnvironment {
    if (deps.platform !== 'darwin') return { platform: deps.platform };
    const record = guard(() => deps.geometry?.getDisplay(display), undefined);
    // without a record of the display the layout takes an empty environment
    return record ? { platform: 'darwin', cutout: record.cutout } : {};
  }

  // Measuring lays the card out at the fixed measuring width with no measured height, ignoring
  // earlier measurements. A failing layout throws to the caller, before `displayId` is changed; a
  // successful one updates it even when only measuring.
  function layoutFor(input: IslandPresentation, measuring = false): IslandLayout | undefined {
    const display = currentDisplay();
    if (!display) return undefined;
    const laid = layoutIsland(display, scene.anchor, measuring ? { ...input, measuredWidth: MEASURING_WIDTH, measuredHeight: undefined } : input, environmentOf(display));
    scene.displayId = display.id;
    return laid;
  }

  /** The page-driven canvas always has room for the card bodies, with 100 DIP of margin each side. */
  function reserveRendererCanvas(target: IslandLayout): Rect {
    const display = currentDisplay();
    let union = unionRect(target.bounds, target.canvasBounds);
    if (display) {
      // Each kind is laid out at the greatest card height, so a change between these cards does
      // not need a larger canvas.
      for (const kind of RESERVED_CARD_KINDS) {
        try {
          const reserved = layoutIsland(display, scene.anchor, { kind, phase: 'answer', mode: 'agent', measuredWidth: MEASURING_WIDTH, measuredHeight: MAX_ISLAND_CARD_HEIGHT }, environmentOf(display));
          union = unionRect(union, reserved.bounds);
        } catch {
          // a kind the display cannot hold is skipped
        }
      }
    }
    const safe = target.safeArea;
    // The margin gives way at the edge of the safe area. With a safe area from 0 to 1000 and a
    // union at x 50, 600 wide, x becomes 0 and not -50, the right edge is 750, and the width is
    // 750.
    const x = Math.max(safe.x, union.x - RENDERER_CANVAS_MARGIN);
    const width = Math.min(safe.x + safe.width, union.x + union.width + RENDERER_CANVAS_MARGIN) - x;
    return Object.freeze({ x, y: union.y, width: Math.max(width, 1), height: union.height });
  }

  // Every hook is guarded on its own, so one that fails costs only its part: no dots, an empty
  // label or the ordinary layout, while the card itself is still drawn.
  function layoutDeck(next: IslandLayout): IslandLayout {
    const runtime = hooks();
    const dots = guard(() => runtime.getTaskDots?.() ?? [], []);
    const list = Array.isArray(dots) ? dots : [];
    const idle = guard(() => runtime.useBackgroundTaskLayout?.() === true, false) && scene.presentation?.kind === 'idle';
    const label = (kind: 'work'): string => guard(() => runtime.getTaskGroupLabel?.(kind) ?? '', '');
    return layoutIslandTaskDots(next, list, false, label, guard(() => runtime.useFlatTaskCapsule?.() === true, false), idle);
  }

  // Acts only on a change, so it can be called on each render. The Windows layer timer starts and
  // stops here, which ties it to the reported visibility.
  function reportVisibility(value: boolean): void {
    if (shell.visible === value) return;
    shell.visible = value;
    if (!value) {
      if (shell.layerTimer !== undefined) deps.timers.clearInterval(shell.layerTimer);
      shell.layerTimer = undefined;
    } else if (deps.platform === 'win32' && shell.layerTimer === undefined) {
      shell.layerTimer = deps.timers.setInterval(() => { restoreLayer(); pointer().observePointerPolicy(); }, WINDOWS_LAYER_PERIOD_MS, { keepAlive: false });
    }
    const runtime = hooks();
    isolate(() => runtime.onVisibilityChanged?.(value));
  }

  /** Windows: the flag alone does not lift the island above another topmost window. */
  function restoreLayer(force = false): void {
    // The timer may still fire around a hide or a disposal, so the state is checked again here.
    if (shell.disposed || !shell.visible || !live()) return;
    const own = shell.window!;
    isolate(() => {
      if (!own.isVisible()) return;
      // With `force` the flag is set again even if the window already reports it; the timer's
      // calls set it only when it was lost. The window is moved to the top in both cases.
      if (force || !own.isAlwaysOnTop()) own.setAlwaysOnTop(true, 'screen-saver');
      own.moveTop();
    });
  }

  function syncMacLevel(dropTarget: IslandLayout | undefined): void {
    if (deps.platform !== 'darwin' || !live()) return;
    const level: WindowLevel = dropTarget ? (dropTarget.notch ? 'pop-up-menu' : 'floating') : 'screen-saver';
    if (level === shell.macLevel) return;
    // Remembered so that an unchanged level is not set again, and so that the end of a text or
    // menu interaction can put the same level back.
    shell.macLevel = level;
    isolate(() => shell.window!.setAlwaysOnTop(true, level));
  }

  // Includes the reported visibility, so it stays false until syncShown has actually shown the
  // window; focus requests and the Escape shortcut depend on it.
  function isPresented(): boolean {
    return shell.ready && live() && shell.acknowledged && shell.visible && scene.presentation?.visible === true && shell.unavailableCode === undefined;
  }

  function syncShown(): void {
    if (!live()) return;
    const own = shell.window!;
    // Tests the conditions for showing rather than isPresented(), which already requires a visible
    // window and would never let the first showing happen. A geometry refresh hides the window
    // until it is over.
    const show = shell.ready && shell.acknowledged && scene.presentation?.visible === true && shell.unavailableCode === undefined && !shell.geometryRefreshing;
    if (show) {
      // showing never activates the application
      isolate(() => { if (!own.isVisible()) own.showInactive(); });
      reportVisibility(true);
    } else {
      isolate(() => { if (own.isVisible()) own.hide(); });
      reportVisibility(false);
    }
  }

  // Whole pixels and at least 1 by 1: x 10.4 with width 0.2 becomes x 10 with width 1. Bounds
  // equal to the last ones are not sent again, which spares the window a call on motion steps
  // below a pixel.
  function setNativeBounds(bounds: Rect): void {
    const rounded = Object.freeze({ x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) });
    const last = shell.lastNativeBounds;
    if (last && last.x === rounded.x && last.y === rounded.y && last.width === rounded.width && last.height === rounded.height) return;
    shell.lastNativeBounds = rounded;
    isolate(() => shell.window!.setBounds(rounded));
  }

  // The order matters: bounds are set before the window is shown, so it does not appear in its old
  // place, and Escape is synced after that, because it depends on the visibility syncShown
  // reports.
  function render(flags: IslandTransition, settled = false): void {
    if (shell.disposed || !scene.presentation || !live() || shell.geometryRefreshing) return;
    let next: IslandLayout | undefined;
    try {
      next = layoutFor(scene.presentation);
    } catch {
      // A presentation that cannot be laid out leaves the previous layout and window as they were.
      next = undefined;
    }
    if (!next) return;
    const withDots = layoutDeck(next);
    const renderer = guard(() => hooks().useRendererMotion?.() === true, false);
    // The engine being left is brought to its end first, so the two do not drive the same window
    // at once.
    if (renderer !== scene.usingRenderer) {
      (scene.usingRenderer ? rendererMotion : hostMotion).cancel(true);
      scene.usingRenderer = renderer;
    }
    const engine = renderer ? rendererMotion : hostMotion;
    // A hidden island goes straight to its new layout, since nobody would see the motion.
    const motion: IslandMotionFlags = { immediate: !shell.visible || settled, squeeze: flags.squeeze, morph: flags.morph || flags.pageMorph, fade: flags.fade };
    scene.layout = engine.move(withDots, motion);
    setNativeBounds(scene.layout.canvasBounds);
    syncShown();
    syncMacLevel(undefined);
    syncEscape();
    // A request made while the island is hidden stays set until a render in which it is visible,
    // and is then used up once.
    if (scene.raiseRequested && shell.visible) {
      scene.raiseRequested = false;
      if (deps.platform === 'win32') restoreLayer(true);
      else isolate(() => shell.window!.moveTop());
    }
    // Until the page is ready only the window is prepared; no frame is sent and the pointer is not
    // sampled.
    if (!shell.ready) return;
    publishFrame();
    pointer().syncPointerSampling();
  }

  function publishFrame(): void {
    if (!scene.presentation || !scene.layout || !live()) return;
    const runtime = hooks();
    const own = shell.window!;
    // Presentation and layout travel together, so the page does not draw one against an older
    // state of the other.
    const frame = Object.freeze({ presentation: scene.presentation, layout: scene.layout });
    isolate(() => runtime.onFrame?.(own, frame));
  }

  return Object.freeze({
    environmentOf, layoutFor, reportVisibility, restoreLayer, isPresented, syncShown, setNativeBounds, render, publishFrame,
    rendererFrame: () => rendererMotion.getCurrent(),
    cancelMotion: () => { hostMotion.cancel(true); rendererMotion.cancel(true); },
    disposeMotion: () => { hostMotion.dispose(); rendererMotion.dispose(); },
  });
}
