// The one island window and everything native about it: the display it stands on, its surface,
// its always-on-top level, when it may take keyboard focus and when it must give it back, the
// global Escape shortcut while it shows something, and the motion between two layouts. It knows
// nothing of runs, voice or files: the island runtime hands it presentations and publishes what it
// renders. The pointer side (hit testing, mouse policy, drag, drop) is its own file.
// Its parts live in files of their own over the window's named state (island-window-state.ts):
// the stage (layout, motion, bounds, layer), keyboard focus, the Escape shortcut and the native
// surface. This file wires them and keeps the presentation and the window's lifetime.
import type { WindowHandle } from '@korvane/desktop-platform';
import { isCompactSpokenActivity } from './island-geometry.ts';
import { ISLAND_OK, islandFailure, type IslandPresentation, type IslandResult } from './island-records.ts';
import { createIslandPointer, type IslandPointer } from './island-pointer.ts';
import type { IslandMeasurementProposal, IslandTransition, IslandWindow, IslandWindowDeps } from './island-window-types.ts';
import { createIslandWindowContext, settledFlags } from './island-window-state.ts';
import { createIslandWindowStage } from './island-window-stage.ts';
import { createIslandWindowEscape } from './island-window-escape.ts';
import { createIslandWindowFocus } from './island-window-focus.ts';
import { createIslandWindowSurface } from './island-window-surface.ts';
import { isolate } from '@korvane/contracts';
import { guard } from './island-guard.ts';

export type { IslandRenderedFrame, IslandWindow, IslandWindowRuntimeHooks } from './island-window-types.ts';
export { FOCUS_CONFIRMATION_MS } from './island-window-focus.ts';
export { WINDOWS_LAYER_PERIOD_MS } from './island-window-stage.ts';

/**
 * Presentations that count as small: the island at rest and the spoken activities the geometry
 * treats as compact.
 */
const compact = (p: IslandPresentation): boolean => p.kind === 'idle' || isCompactSpokenActivity(p);
const speech = (p: IslandPresentation): boolean => p.mode === 'voice' && (p.phase === 'answer' || p.phase === 'keyHint');
/**
 * An answer with a follow-up card but no result; two of these morph only when they belong to the
 * same thread.
 */
const workAnswer = (p: IslandPresentation): boolean => p.kind === 'answer' && !!p.followUpCard && !p.result;
/**
 * A menu can be the presentation itself or be open inside another one, such as an answer; both
 * count.
 */
const openMenu = (p: IslandPresentation): boolean => p.kind === 'menu' || p.menu?.open === true;
const expandedFileTask = (p: IslandPresentation): boolean => p.fileTask?.expanded === true;

/** How the island moves from the current presentation to the next one. */
export function classifyTransition(current: IslandPresentation | undefined, input: IslandPresentation): IslandTransition {
  if (!current) return Object.freeze({ squeeze: false, fade: false, pageMorph: false, morph: false });
  // A menu shown over a running make has the phase makeRunning too, so it is excluded by kind:
  // running to complete squeezes, menu to complete morphs instead.
  const squeeze = current.kind !== 'menu' && current.phase === 'makeRunning' && input.phase === 'makeComplete';
  const fade = input.kind === 'idle' && current.kind !== 'idle';
  const bothAnswers = current.kind === 'answer' && input.kind === 'answer';
  // Both sides must be of the same sort: two compact, two spoken, two expanded file cards, or two
  // answers without an open menu. An answer whose menu is open therefore gets no pageMorph through
  // the answer rule.
  const pageMorph = (compact(current) && compact(input)) || (speech(current) && speech(input)) || (expandedFileTask(current) && expandedFileTask(input))
    || (bothAnswers && !openMenu(current) && !openMenu(input));
  // Wider than pageMorph: a menu or speech on either side is enough. The flags are independent, so
  // one move can set several; rest to rest sets both morph and pageMorph.
  const morph = current.kind === 'menu' || input.kind === 'menu' || (compact(current) && compact(input)) || speech(current) || speech(input)
    || (current.kind === 'answer' && current.textCard?.pending === true && input.kind === 'answer' && !!input.textCard)
    // the file card's own task starts thinking in its place
    || (expandedFileTask(current) && input.phase === 'thinking' && !!input.origin)
    || (workAnswer(current) && workAnswer(input) && !!current.origin && current.origin.threadId === input.origin?.threadId);
  return Object.freeze({ squeeze, fade, pageMorph, morph });
}

/**
 * Builds the parts around one shared context and returns the operations as a frozen object. The
 * parts refer to each other, so some are handed over as functions that are called later. No window
 * exists until start, but the screen listeners are attached here, so a host that was never started
 * still needs dispose.
 */
export function createIslandWindow(deps: IslandWindowDeps): IslandWindow {
  const supported = deps.platform === 'win32' || deps.platform === 'darwin';
  const context = createIslandWindowContext(deps);
  const { shell, scene, hooks, live, initialAcknowledged } = context;
  let pendingStart: Promise<IslandResult> | undefined;
  // Number of the latest geometry refresh; an answer that belongs to an earlier number is ignored.
  let refreshCounter = 0;

  // The pointer and the escape part are declared further down, so they are passed as functions;
  // calling either before its declaration has run would throw.
  const stage = createIslandWindowStage({ context, pointer: () => pointer, syncEscape: () => escape.sync() });
  const { environmentOf, layoutFor, reportVisibility, isPresented, syncShown, setNativeBounds, render, publishFrame, cancelMotion, disposeMotion } = stage;
  const escape = createIslandWindowEscape(context, isPresented);

  const pointer: IslandPointer = createIslandPointer({
    platform: deps.platform,
    screen: deps.screen,
    timers: deps.timers,
    monotonicNow: deps.monotonicNow,
    // Shell and scene values are given as functions, so the pointer reads the current state at
    // each call and gets no window once it is gone or destroyed.
    window: () => (live() ? shell.window : undefined),
    isReady: () => shell.ready && live(),
    isAcknowledged: () => shell.acknowledged,
    isDisposed: () => shell.disposed,
    isPresented: () => isPresented(),
    isGeometryRefreshing: () => shell.geometryRefreshing,
    presentation: () => scene.presentation,
    layout: () => scene.layout,
    motionFrame: () => stage.rendererFrame(),
    rendererMotionCurrent: () => scene.usingRenderer,
    anchor: () => scene.anchor,
    displayId: () => scene.displayId,
    environmentOf: (display) => environmentOf(display),
    cancelMotion: () => cancelMotion(),
    // Places a finished layout directly, without render and its motion. A running motion is
    // cancelled first, as it could otherwise go on moving the window away from these bounds.
    showImmediately: (next) => {
      if (shell.disposed || !live()) return;
      cancelMotion();
      scene.layout = next;
      scene.displayId = next.displayId;
      setNativeBounds(next.canvasBounds);
      if (shell.ready) publishFrame();
    },
    reflow: () => { if (!shell.disposed) render(settledFlags(), true); },
    // Anchor and display are both stored before the render, so the layout is computed for the new
    // place in one step.
    settleAt: (nextAnchor, nextDisplay) => {
      scene.anchor = nextAnchor;
      scene.displayId = nextDisplay;
      render(settledFlags(), true);
    },
    onAnchorChanged: (placement) => deps.placement?.onAnchorChanged?.(placement),
    onPointerDiagnostic: (record) => { const runtime = hooks(); isolate(() => runtime.onPointerDiagnostic?.(record)); },
  });

  const focus = createIslandWindowFocus({ context, pointer: () => pointer, isPresented, restoreLayer: stage.restoreLayer });
  const { beginTextInteraction, endTextInteraction, beginMenuInteraction, endMenuInteraction } = focus;
  const surface = createIslandWindowSurface({ context, stage, focus, escape, pointer: () => pointer });

  // Callers during a load share its promise, and a window that is already loaded answers at once.
  // After a failed load the next call tries again, because the pending promise is cleared once it
  // settles.
  function start(): Promise<IslandResult> {
    if (shell.disposed) return Promise.resolve(islandFailure('ISLAND_WINDOW_DISPOSED'));
    if (!supported) return Promise.resolve(islandFailure('ISLAND_SURFACE_UNAVAILABLE'));
    if (pendingStart) return pendingStart;
    if (shell.ready && live()) return Promise.resolve(ISLAND_OK);
    const started = surface.createAndLoad();
    pendingStart = started;
    // Passed for both outcomes below, so a rejected load does not stay behind as the pending one;
    // the comparison protects a newer start.
    const clear = (): void => { if (pendingStart === started) pendingStart = undefined; };
    started.then(clear, clear);
    return started;
  }

  // Returns false when the host is disposed, the platform is unsupported or there is no input, and
  // throws when the layout refuses the input. It also works before start: the presentation is kept
  // for the render that follows loading.
  function setPresentation(input: IslandPresentation): boolean {
    if (shell.disposed || !supported || !input) return false;
    // laid out before anything changes: an input the layout refuses leaves the current presentation
    layoutFor(input);
    // A drag survives only an update to plain rest; anything else may change the island under the
    // pointer.
    if (!(input.kind === 'idle' && input.phase === 'idle')) cancelDrag();
    // Keyboard focus is given back unless one of the new presentation's cards says that its editor
    // is focused.
    if (focus.holdsTextFocus() && input.textCard?.focused !== true && input.followUpCard?.focused !== true && input.fileTask?.focused !== true) endTextInteraction();
    const current = scene.presentation;
    const flags = classifyTransition(current, input);
    // A change of text alone does not ask for a raise; a change of kind, phase or visibility does,
    // and so does the first presentation.
    if (!current || current.kind !== input.kind || current.phase !== input.phase || current.visible !== input.visible) scene.raiseRequested = true;
    // A shallow copy: the caller's later changes to top-level fields have no effect here, but
    // nested objects such as the cards are still shared.
    scene.presentation = Object.freeze({ ...input });
    render(flags);
    return true;
  }

  // Offers a trial layout to the page and leaves the scene as it is. It needs a loaded,
  // acknowledged window with a layout and no geometry refresh under way; otherwise, or when
  // anything throws, the answer is false.
  function measurePresentation(input: IslandPresentation, sendMeasurement: (window: WindowHandle, proposal: IslandMeasurementProposal) => boolean): boolean {
    try {
      if (!shell.ready || !live() || shell.disposed || shell.geometryRefreshing || !shell.acknowledged || !scene.layout) return false;
      const candidate = layoutFor(input, true);
      if (!candidate) return false;
      const proposal = Object.freeze({ presentation: input, layout: Object.freeze({ ...candidate, measuring: true }) });
      return sendMeasurement(shell.window!, proposal) !== false;
    } catch {
      return false;
    }
  }

  // Without macOS geometry a fresh render is enough. With it, the island is hidden until the new
  // geometry arrives, since the old cutout may not fit the changed displays.
  function refreshDisplays(): void {
    if (shell.disposed) return;
    if (deps.platform !== 'darwin' || !deps.geometry?.getSupport().available) {
      render(Object.freeze({ squeeze: false, fade: false, pageMorph: false, morph: false }), true);
      return;
    }
    refreshCounter += 1;
    // With two quick display changes the first refresh holds 1 and the second 2. When the first
    // settles, 1 no longer equals 2, so it changes nothing and the island stays in its refreshing
    // state until the second is done.
    const mine = refreshCounter;
    cancelMotion();
    shell.geometryRefreshing = true;
    endMenuInteraction();
    cancelDrag();
    if (live()) isolate(() => shell.window!.hide());
    reportVisibility(false);
    deps.geometry.refresh().then(() => {
      if (shell.disposed || mine !== refreshCounter) return;
      shell.geometryRefreshing = false;
      shell.unavailableCode = undefined;
      render(Object.freeze({ squeeze: false, fade: false, pageMorph: false, morph: false }), true);
    }, () => {
      if (shell.disposed || mine !== refreshCounter) return;
      shell.geometryRefreshing = false;
      // No layout is attempted on this path; syncShown only brings the window's visibility in line
      // with the code. The next successful refresh clears it.
      shell.unavailableCode = 'ISLAND_MAC_GEOMETRY_UNAVAILABLE';
      syncShown();
    });
  }

  const screenListeners = (['display-added', 'display-removed', 'display-metrics-changed'] as const)
    .map((name) => guard(() => deps.screen.on(name, () => refreshDisplays()), () => undefined));

  function cancelDrag(): void {
    pointer.cancelDrag();
  }

  // Drops the window and its interactions but keeps the presentation, anchor and display, so a
  // later start shows the same content in a new window. That window's page has to acknowledge
  // again when showing is deferred.
  function resetPresentation(): void {
    endMenuInteraction();
    endTextInteraction();
    reportVisibility(false);
    cancelMotion();
    shell.lastNativeBounds = undefined;
    shell.acknowledged = initialAcknowledged;
    cancelDrag();
    surface.destroyWindow();
    // Repeated here because destroyWindow returns early when there is no window and would then
    // leave both values untouched.
    shell.ready = false;
    scene.layout = undefined;
  }

  // Interactions end and the hidden state is reported before the disposed flag is set, while the
  // parts still act normally. From then on late callbacks, such as a geometry answer or a pointer
  // reflow, stop at that flag.
  function dispose(): void {
    if (shell.disposed) return;
    cancelDrag();
    endMenuInteraction();
    endTextInteraction();
    reportVisibility(false);
    shell.disposed = true;
    disposeMotion();
    pointer.dispose();
    for (const off of screenListeners) isolate(off);
    isolate(() => deps.geometry?.dispose());
    surface.destroyWindow();
    scene.presentation = undefined;
  }

  return Object.freeze({
    start,
    setPresentation,
    measurePresentation,
    // Only the first call has an effect, until a reset restores the initial value. Visibility is
    // settled before the Escape shortcut, which depends on whether the island is presented.
    acknowledge(): void {
      if (shell.disposed || shell.acknowledged) return;
      shell.acknowledged = true;
      syncShown();
      escape.sync();
    },
    getDropLayout: () => pointer.getDropLayout(),
    refreshNativeDropHit: () => pointer.refreshNativeDropHit(),
    beginTextInteraction,
    endTextInteraction,
    beginMenuInteraction,
    endMenuInteraction,
    setPointerInside: (inside: boolean) => pointer.setPointerInside(inside),
    pointerDown: () => pointer.pointerDown(),
    pointerMove: () => pointer.pointerMove(),
    pointerUp: () => pointer.pointerUp(),
    pointerCancel: () => pointer.pointerCancel(),
    cancelDrag,
    resetPresentation,
    dispose,
    isReady: () => shell.ready && live(),
    isPresented,
    isTextFocused: focus.isTextFocused,
    isPointerInside: () => pointer.isPointerInside(),
    isInputIdle: focus.isInputIdle,
    getLayout: () => scene.layout,
    getPresentedWindow: () => (isPresented() ? shell.window : undefined),
    // Without the first test an undefined candidate would match the empty shell.window and count
    // as owned.
    ownsWindow: (candidate: unknown) => candidate !== undefined && candidate === shell.window,
  } satisfies IslandWindow);
}
