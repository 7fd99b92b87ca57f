// The one island window and everything native about it: the display it stands on, its surface,
// its always-on-top level, when it may take keyboard focus and when it must give it back, the
// global Escape shortcut while it shows something, and the motion between two layouts. It knows
// nothing of runs, voice or files: the island runtime hands it presentations and publishes what it
// renders. The pointer side (hit testing, mouse policy, drag, drop) is its own file.
import type { Display, ScreenPort, ShortcutsPort, TimerHandle, Timers, WindowHandle, WindowLevel } from '@korvane/desktop-platform';
import {
  MAX_ISLAND_CARD_HEIGHT, MEASURING_WIDTH, isAnchor, isCompactSpokenActivity, layoutIsland, layoutIslandTaskDots,
  type IslandAnchor, type IslandEnvironment, type IslandLayout, type IslandTask, type Rect,
} from './island-geometry.ts';
import { configureVoiceWindowWorkspaces } from '../assistant-window-policy.ts';
import type { MacIslandGeometry } from './island-mac-geometry.ts';
import type { MacIslandPanelPolicy } from './island-mac-panel.ts';
import { createIslandMotion, createRendererIslandMotion, type IslandMotionEngine, type IslandMotionFlags } from './island-motion.ts';
import type { IslandPlacementOptions } from './island-placement.ts';
import { ISLAND_OK, islandFailure, type IslandPresentation, type IslandResult } from './island-records.ts';
import { createIslandPointer, type IslandPointer } from './island-pointer.ts';

export const FOCUS_CONFIRMATION_MS = 200;
export const WINDOWS_LAYER_PERIOD_MS = 450;
export const RENDERER_CANVAS_MARGIN = 100;
const RESERVED_CARD_KINDS = ['answer', 'notice', 'make', 'show'] as const;
const SURFACE_CODES: ReadonlySet<string> = new Set(['ISLAND_SURFACE_UNAVAILABLE', 'ISLAND_SURFACE_TIMEOUT', 'ISLAND_SURFACE_CLOSED']);
const ESCAPE = 'Escape';

/** A rendered frame: what the runtime publishes to the page. */
export interface IslandRenderedFrame {
  readonly presentation: IslandPresentation;
  readonly layout: IslandLayout;
}

export interface IslandMeasurementProposal {
  readonly presentation: IslandPresentation;
  readonly layout: IslandLayout;
}

/** What the island runtime gives the window host; every member is guarded and may be absent. */
export interface IslandWindowRuntimeHooks {
  getTaskDots?(): readonly IslandTask[];
  getTaskGroupLabel?(kind: 'work'): string;
  useFlatTaskCapsule?(): boolean;
  useBackgroundTaskLayout?(): boolean;
  /** The page negotiated page-driven motion. */
  useRendererMotion?(): boolean;
  onEscape?(): unknown;
  onEscapeRegistration?(outcome: 'registered' | 'unavailable'): void;
  onPointerDiagnostic?(record: Readonly<Record<string, unknown>>): void;
  onVisibilityChanged?(visible: boolean): void;
  onTextBlur?(): void;
  /** A key pressed while the card's menu holds the keyboard focus. */
  onMenuKey?(key: string): unknown;
  /** The menu lost the keyboard focus (the window was left). */
  onMenuBlur?(): void;
  /** The host rendered: publish the frame to the page. */
  onFrame?(window: WindowHandle, frame: IslandRenderedFrame): unknown;
  /** The window or its page went away. */
  onWindowGone?(window: WindowHandle): void;
}

export interface IslandWindowDeps {
  readonly platform: string;
  readonly screen: Pick<ScreenPort, 'getAllDisplays' | 'getPrimaryDisplay' | 'getCursorScreenPoint' | 'on'>;
  readonly shortcuts?: Pick<ShortcutsPort, 'register' | 'unregister' | 'isRegistered'> | null;
  readonly geometry?: MacIslandGeometry | null;
  readonly placement?: Pick<IslandPlacementOptions, 'initialAnchor' | 'initialDisplayId'> & Partial<Pick<IslandPlacementOptions, 'onAnchorChanged'>>;
  /** Makes the island window, hidden and unable to take focus. */
  createWindow(): WindowHandle;
  /** Loads and registers the island page in the window; its failures carry the surface codes. */
  prepareSurface(window: WindowHandle): Promise<{ dispose(): void }>;
  readonly panelPolicy?: MacIslandPanelPolicy;
  readonly runtime: () => IslandWindowRuntimeHooks | undefined;
  readonly deferShowUntilAcknowledged?: boolean;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  /** The one-shot timer of the focus confirmation; the ordinary timer when absent. */
  readonly focusClock?: { schedule(callback: () => void, ms: number): unknown; cancel(handle: unknown): void };
  readonly monotonicNow: () => number;
  /** The clock host and page share for page-driven timelines (epoch milliseconds). */
  readonly now: () => number;
}

export interface IslandTextInteraction {
  readonly hardware?: boolean;
  readonly isCurrent?: () => boolean;
  readonly onConfirmed?: () => unknown;
}

export interface IslandWindow {
  start(): Promise<IslandResult>;
  setPresentation(input: IslandPresentation): boolean;
  measurePresentation(input: IslandPresentation, sendMeasurement: (window: WindowHandle, proposal: IslandMeasurementProposal) => boolean): boolean;
  /** The page acknowledged its presentation: the island may show. */
  acknowledge(): void;
  getDropLayout(): IslandLayout | undefined;
  refreshNativeDropHit(): boolean;
  beginTextInteraction(options?: IslandTextInteraction): boolean | Promise<boolean>;
  endTextInteraction(options?: { readonly keepWindowKey?: boolean }): void;
  beginMenuInteraction(options?: Omit<IslandTextInteraction, 'onConfirmed'>): boolean | Promise<boolean>;
  endMenuInteraction(): void;
  setPointerInside(inside: boolean): boolean;
  pointerDown(): boolean;
  pointerMove(): { readonly dx: number; readonly dy: number; readonly dragging: boolean } | undefined;
  pointerUp(): { readonly kind: 'ignored' } | { readonly kind: 'click' } | { readonly kind: 'drag'; readonly anchor: IslandAnchor; readonly displayId: number };
  pointerCancel(): void;
  cancelDrag(): void;
  resetPresentation(): void;
  dispose(): void;
  isReady(): boolean;
  isPresented(): boolean;
  isTextFocused(): boolean;
  isPointerInside(): boolean;
  isInputIdle(): boolean;
  getLayout(): IslandLayout | undefined;
  getPresentedWindow(): WindowHandle | undefined;
  ownsWindow(window: unknown): boolean;
}

export interface IslandTransition {
  readonly squeeze: boolean;
  readonly fade: boolean;
  readonly pageMorph: boolean;
  readonly morph: boolean;
}

const compact = (p: IslandPresentation): boolean => p.kind === 'idle' || isCompactSpokenActivity(p);
const speech = (p: IslandPresentation): boolean => p.mode === 'voice' && (p.phase === 'answer' || p.phase === 'keyHint');
const workAnswer = (p: IslandPresentation): boolean => p.kind === 'answer' && !!p.followUpCard && !p.result;
const openMenu = (p: IslandPresentation): boolean => p.kind === 'menu' || p.menu?.open === true;

/** How the island moves from the current presentation to the next one. */
export function classifyTransition(current: IslandPresentation | undefined, input: IslandPresentation): IslandTransition {
  if (!current) return Object.freeze({ squeeze: false, fade: false, pageMorph: false, morph: false });
  const squeeze = current.kind !== 'menu' && current.phase === 'makeRunning' && input.phase === 'makeComplete';
  const fade = input.kind === 'idle' && current.kind !== 'idle';
  const bothAnswers = current.kind === 'answer' && input.kind === 'answer';
  const pageMorph = (compact(current) && compact(input)) || (speech(current) && speech(input)) || (bothAnswers && !openMenu(current) && !openMenu(input));
  const morph = current.kind === 'menu' || input.kind === 'menu' || (compact(current) && compact(input)) || speech(current) || speech(input)
    || (current.kind === 'answer' && current.textCard?.pending === true && input.kind === 'answer' && !!input.textCard)
    || (workAnswer(current) && workAnswer(input) && !!current.origin && current.origin.threadId === input.origin?.threadId);
  return Object.freeze({ squeeze, fade, pageMorph, morph });
}

interface FocusRequest {
  readonly kind: 'text' | 'menu';
  readonly window: WindowHandle;
  readonly isCurrent: () => boolean;
  readonly onConfirmed?: () => unknown;
  timer?: unknown;
  resolve?: (accepted: boolean) => void;
  settled: boolean;
  accepted: boolean;
}

function guard<T>(action: () => T, fallback: T): T {
  try {
    return action();
  } catch {
    return fallback;
  }
}

function quietly(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // native window calls fail while a window closes
  }
}

function unionRect(a: Rect, b: Rect): Rect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return Object.freeze({ x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y });
}

export function createIslandWindow(deps: IslandWindowDeps): IslandWindow {
  const supported = deps.platform === 'win32' || deps.platform === 'darwin';
  const hooks = (): IslandWindowRuntimeHooks => guard(() => deps.runtime() ?? {}, {});
  const initialAcknowledged = deps.deferShowUntilAcknowledged !== true;
  const focusClock = deps.focusClock ?? {
    schedule: (callback: () => void, ms: number) => deps.timers.setTimeout(callback, ms, { keepAlive: false }),
    cancel: (handle: unknown) => deps.timers.clearTimeout(handle as TimerHandle),
  };

  let window: WindowHandle | undefined;
  let surface: { dispose(): void } | undefined;
  let ready = false;
  let acknowledged = initialAcknowledged;
  let visible = false;
  let disposed = false;
  let pendingStart: Promise<IslandResult> | undefined;
  let anchor: IslandAnchor = isAnchor(deps.placement?.initialAnchor) ? deps.placement!.initialAnchor! : 'top-center';
  let displayId: number | undefined = deps.placement?.initialDisplayId;
  let presentation: IslandPresentation | undefined;
  let raiseRequested = false;
  let layout: IslandLayout | undefined;
  let lastNativeBounds: Rect | undefined;
  let macLevel: WindowLevel | undefined;
  let unavailableCode: string | undefined;
  let geometryRefreshing = false;
  let refreshCounter = 0;
  let layerTimer: TimerHandle | undefined;
  let textFocus = false;
  let menuFocus = false;
  let retainedKey = false;
  let submitBlurPending = false;
  let pendingFocus: FocusRequest | undefined;
  let revokedWindow: WindowHandle | undefined;
  let escapeAttempted = false;
  let escapeRegistered = false;
  let escapeWindow: WindowHandle | undefined;
  let usingRenderer = false;
  const windowListeners: (() => void)[] = [];

  const motionClock = {
    now: deps.monotonicNow,
    schedule: (callback: () => void, ms: number) => {
      const handle = deps.timers.setTimeout(callback, ms, { keepAlive: false });
      return () => deps.timers.clearTimeout(handle);
    },
    onSettled: () => { if (!disposed && ready) render(Object.freeze({ squeeze: false, fade: false, pageMorph: false, morph: false }), true); },
  };
  const hostMotion: IslandMotionEngine = createIslandMotion(motionClock);
  const rendererMotion: IslandMotionEngine = createRendererIslandMotion({ ...motionClock, now: deps.now, canvasFor: reserveRendererCanvas });

  const live = (): boolean => !!window && !guard(() => window!.isDestroyed(), true);
  const settledFlags = (): IslandTransition => Object.freeze({ squeeze: false, fade: false, pageMorph: false, morph: false });

  const pointer: IslandPointer = createIslandPointer({
    platform: deps.platform,
    screen: deps.screen,
    timers: deps.timers,
    monotonicNow: deps.monotonicNow,
    window: () => (live() ? window : undefined),
    isReady: () => ready && live(),
    isAcknowledged: () => acknowledged,
    isDisposed: () => disposed,
    isPresented: () => isPresented(),
    isGeometryRefreshing: () => geometryRefreshing,
    presentation: () => presentation,
    layout: () => layout,
    motionFrame: () => rendererMotion.getCurrent(),
    rendererMotionCurrent: () => usingRenderer,
    anchor: () => anchor,
    displayId: () => displayId,
    environmentOf: (display) => environmentOf(display),
    cancelMotion: () => { hostMotion.cancel(true); rendererMotion.cancel(true); },
    showImmediately: (next) => {
      if (disposed || !live()) return;
      hostMotion.cancel(true);
      rendererMotion.cancel(true);
      layout = next;
      displayId = next.displayId;
      setNativeBounds(next.canvasBounds);
      if (ready) publishFrame();
    },
    reflow: () => { if (!disposed) render(settledFlags(), true); },
    settleAt: (nextAnchor, nextDisplay) => {
      anchor = nextAnchor;
      displayId = nextDisplay;
      render(settledFlags(), true);
    },
    onAnchorChanged: (placement) => deps.placement?.onAnchorChanged?.(placement),
    onPointerDiagnostic: (record) => { const runtime = hooks(); quietly(() => runtime.onPointerDiagnostic?.(record)); },
  });

  function currentDisplay(): Display | undefined {
    return guard(() => {
      const displays = deps.screen.getAllDisplays();
      return displays.find((display) => display.id === displayId) ?? deps.screen.getPrimaryDisplay();
    }, undefined);
  }

  function environmentOf(display: Display): IslandEnvironment {
    if (deps.platform !== 'darwin') return { platform: deps.platform };
    const record = guard(() => deps.geometry?.getDisplay(display), undefined);
    // without a record of the display the layout takes an empty environment
    return record ? { platform: 'darwin', cutout: record.cutout } : {};
  }

  function layoutFor(input: IslandPresentation, measuring = false): IslandLayout | undefined {
    const display = currentDisplay();
    if (!display) return undefined;
    const laid = layoutIsland(display, anchor, measuring ? { ...input, measuredWidth: MEASURING_WIDTH, measuredHeight: undefined } : input, environmentOf(display));
    displayId = display.id;
    return laid;
  }

  /** The page-driven canvas always has room for the card bodies, with 100 DIP of margin each side. */
  function reserveRendererCanvas(target: IslandLayout): Rect {
    const display = currentDisplay();
    let union = unionRect(target.bounds, target.canvasBounds);
    if (display) {
      for (const kind of RESERVED_CARD_KINDS) {
        try {
          const reserved = layoutIsland(display, anchor, { kind, phase: 'answer', mode: 'agent', measuredWidth: MEASURING_WIDTH, measuredHeight: MAX_ISLAND_CARD_HEIGHT }, environmentOf(display));
          union = unionRect(union, reserved.bounds);
        } catch {
          // a kind the display cannot hold is skipped
        }
      }
    }
    const safe = target.safeArea;
    const x = Math.max(safe.x, union.x - RENDERER_CANVAS_MARGIN);
    const width = Math.min(safe.x + safe.width, union.x + union.width + RENDERER_CANVAS_MARGIN) - x;
    return Object.freeze({ x, y: union.y, width: Math.max(width, 1), height: union.height });
  }

  function layoutDeck(next: IslandLayout): IslandLayout {
    const runtime = hooks();
    const dots = guard(() => runtime.getTaskDots?.() ?? [], []);
    const list = Array.isArray(dots) ? dots : [];
    const idle = guard(() => runtime.useBackgroundTaskLayout?.() === true, false) && presentation?.kind === 'idle';
    const label = (kind: 'work'): string => guard(() => runtime.getTaskGroupLabel?.(kind) ?? '', '');
    return layoutIslandTaskDots(next, list, false, label, guard(() => runtime.useFlatTaskCapsule?.() === true, false), idle);
  }

  function reportVisibility(value: boolean): void {
    if (visible === value) return;
    visible = value;
    if (!value) {
      if (layerTimer !== undefined) deps.timers.clearInterval(layerTimer);
      layerTimer = undefined;
    } else if (deps.platform === 'win32' && layerTimer === undefined) {
      layerTimer = deps.timers.setInterval(() => { restoreLayer(); pointer.observePointerPolicy(); }, WINDOWS_LAYER_PERIOD_MS, { keepAlive: false });
    }
    const runtime = hooks();
    quietly(() => runtime.onVisibilityChanged?.(value));
  }

  /** Windows: the flag alone does not lift the island above another topmost window. */
  function restoreLayer(force = false): void {
    if (disposed || !visible || !live()) return;
    const own = window!;
    quietly(() => {
      if (!own.isVisible()) return;
      if (force || !own.isAlwaysOnTop()) own.setAlwaysOnTop(true, 'screen-saver');
      own.moveTop();
    });
  }

  function syncMacLevel(dropTarget: IslandLayout | undefined): void {
    if (deps.platform !== 'darwin' || !live()) return;
    const level: WindowLevel = dropTarget ? (dropTarget.notch ? 'pop-up-menu' : 'floating') : 'screen-saver';
    if (level === macLevel) return;
    macLevel = level;
    quietly(() => window!.setAlwaysOnTop(true, level));
  }

  function releaseEscape(): void {
    if (escapeRegistered) quietly(() => deps.shortcuts?.unregister(ESCAPE));
    escapeAttempted = false;
    escapeRegistered = false;
    escapeWindow = undefined;
  }

  function pressEscape(owner: WindowHandle): void {
    if (disposed || !visible || !live() || window !== owner || owner !== escapeWindow || !escapeRegistered) return;
    if (!guard(() => deps.shortcuts?.isRegistered(ESCAPE) === true, false)) return;
    const runtime = hooks();
    quietly(() => runtime.onEscape?.());
  }

  /** Held once per period in which the island shows something other than its rest. */
  function syncEscape(): void {
    const showing = !!presentation && presentation.phase !== 'idle' && isPresented();
    if (!showing) {
      releaseEscape();
      return;
    }
    if (escapeAttempted) return;
    escapeAttempted = true;
    const runtime = hooks();
    if (!deps.shortcuts || typeof runtime.onEscape !== 'function' || !window) return;
    const owner = window;
    escapeWindow = owner;
    escapeRegistered = guard(() => deps.shortcuts!.register(ESCAPE, () => pressEscape(owner)), false);
    const outcome = escapeRegistered ? 'registered' : 'unavailable';
    quietly(() => runtime.onEscapeRegistration?.(outcome));
  }

  function isPresented(): boolean {
    return ready && live() && acknowledged && visible && presentation?.visible === true && unavailableCode === undefined;
  }

  function syncShown(): void {
    if (!live()) return;
    const own = window!;
    const show = ready && acknowledged && presentation?.visible === true && unavailableCode === undefined && !geometryRefreshing;
    if (show) {
      // showing never activates the application
      quietly(() => { if (!own.isVisible()) own.showInactive(); });
      reportVisibility(true);
    } else {
      quietly(() => { if (own.isVisible()) own.hide(); });
      reportVisibility(false);
    }
  }

  function setNativeBounds(bounds: Rect): void {
    const rounded = Object.freeze({ x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) });
    const last = lastNativeBounds;
    if (last && last.x === rounded.x && last.y === rounded.y && last.width === rounded.width && last.height === rounded.height) return;
    lastNativeBounds = rounded;
    quietly(() => window!.setBounds(rounded));
  }

  function render(flags: IslandTransition, settled = false): void {
    if (disposed || !presentation || !live() || geometryRefreshing) return;
    let next: IslandLayout | undefined;
    try {
      next = layoutFor(presentation);
    } catch {
      next = undefined;
    }
    if (!next) return;
    const withDots = layoutDeck(next);
    const renderer = guard(() => hooks().useRendererMotion?.() === true, false);
    if (renderer !== usingRenderer) {
      (usingRenderer ? rendererMotion : hostMotion).cancel(true);
      usingRenderer = renderer;
    }
    const engine = renderer ? rendererMotion : hostMotion;
    const motion: IslandMotionFlags = { immediate: !visible || settled, squeeze: flags.squeeze, morph: flags.morph || flags.pageMorph, fade: flags.fade };
    layout = engine.move(withDots, motion);
    setNativeBounds(layout.canvasBounds);
    syncShown();
    syncMacLevel(undefined);
    syncEscape();
    if (raiseRequested && visible) {
      raiseRequested = false;
      if (deps.platform === 'win32') restoreLayer(true);
      else quietly(() => window!.moveTop());
    }
    if (!ready) return;
    publishFrame();
    pointer.syncPointerSampling();
  }

  function publishFrame(): void {
    if (!presentation || !layout || !live()) return;
    const runtime = hooks();
    const own = window!;
    const frame = Object.freeze({ presentation, layout });
    quietly(() => runtime.onFrame?.(own, frame));
  }

  // ----- keyboard focus -----

  function releaseOrphanedFocus(target: WindowHandle): void {
    if (target !== window || textFocus || menuFocus || retainedKey || !live()) return;
    revokedWindow = target;
    quietly(() => {
      target.setFocusable(false);
      if (target.isFocused()) target.blur();
    });
  }

  function finishKeyboardFocus(request: FocusRequest, confirmed: boolean): boolean {
    if (request !== pendingFocus) return request.accepted;
    pendingFocus = undefined;
    if (request.timer !== undefined) focusClock.cancel(request.timer);
    request.settled = true;
    let accepted = confirmed && isPresented() && window === request.window && guard(() => request.isCurrent() === true, false);
    if (accepted) {
      revokedWindow = undefined;
      if (request.kind === 'text') {
        textFocus = true;
      } else {
        if (textFocus) {
          textFocus = false;
          const runtime = hooks();
          quietly(() => runtime.onTextBlur?.());
        }
        menuFocus = true;
      }
      retainedKey = false;
      if (request.onConfirmed) {
        try {
          request.onConfirmed();
        } catch {
          // the acceptance is withdrawn and the interaction of that kind ends
          accepted = false;
          if (request.kind === 'text') endTextInteraction();
          else endMenuInteraction();
        }
      }
    }
    if (!accepted) releaseOrphanedFocus(request.window);
    request.accepted = accepted;
    request.resolve?.(accepted);
    return accepted;
  }

  function requestKeyboardFocus(kind: 'text' | 'menu', isCurrent: () => boolean, onConfirmed?: () => unknown): boolean | Promise<boolean> {
    if (!isPresented() || pendingFocus || !guard(() => isCurrent() === true, false)) return false;
    const own = window!;
    const request: FocusRequest = { kind, window: own, isCurrent, ...(onConfirmed ? { onConfirmed } : {}), settled: false, accepted: false };
    pendingFocus = request;
    try {
      own.setFocusable(true);
      if (!own.isFocused()) own.focus();
      if (request.settled) return request.accepted;
      if (own.isFocused()) return finishKeyboardFocus(request, true);
      return new Promise<boolean>((resolve) => {
        request.resolve = resolve;
        request.timer = focusClock.schedule(() => finishKeyboardFocus(request, guard(() => own.isFocused(), false)), FOCUS_CONFIRMATION_MS);
      });
    } catch {
      return finishKeyboardFocus(request, false);
    }
  }

  function cancelFocus(kind: 'text' | 'menu'): void {
    if (pendingFocus?.kind === kind) finishKeyboardFocus(pendingFocus, false);
  }

  function endMenuInteraction(): void {
    cancelFocus('menu');
    if (!menuFocus) return;
    menuFocus = false;
    if (!live()) return;
    const own = window!;
    quietly(() => { if (own.isFocused()) own.blur(); own.setFocusable(false); });
    if (deps.platform === 'win32') restoreLayer(true);
    else quietly(() => own.setAlwaysOnTop(true, (macLevel ?? 'screen-saver') as WindowLevel));
  }

  function endTextInteraction({ keepWindowKey = false }: { readonly keepWindowKey?: boolean } = {}): void {
    cancelFocus('text');
    if (!textFocus && !retainedKey) return;
    const hadEditor = textFocus;
    textFocus = false;
    if (live()) {
      const own = window!;
      const focused = guard(() => own.isFocused(), false);
      if (deps.platform === 'darwin' && keepWindowKey && focused) {
        // blurring during a send would briefly show the window behind the transparent canvas
        retainedKey = true;
      } else {
        retainedKey = false;
        if (deps.platform === 'win32' && keepWindowKey) submitBlurPending = true;
        if (focused) quietly(() => own.blur());
      }
      quietly(() => own.setFocusable(false));
      if (deps.platform === 'win32') restoreLayer(true);
      else quietly(() => own.setAlwaysOnTop(true, (macLevel ?? 'screen-saver') as WindowLevel));
    }
    if (hadEditor) {
      const runtime = hooks();
      quietly(() => runtime.onTextBlur?.());
    }
  }

  function hasEditable(p: IslandPresentation | undefined): boolean {
    if (!p) return false;
    // the parked-file card's instruction field, while the card is open and takes typing
    if (p.phase === 'parked') return p.fileTask?.expanded === true && p.fileTask.editable === true;
    if (p.phase !== 'answer' && p.phase !== 'makeComplete') return false;
    return p.textCard?.followUpAvailable === true || p.followUpCard?.followUpAvailable === true;
  }

  const hitTest = (): boolean => pointer.hitTest(guard(() => deps.screen.getCursorScreenPoint(), undefined));

  function interactionRefused(): boolean {
    return disposed || !ready || !live() || !acknowledged || menuFocus;
  }

  function beginTextInteraction({ hardware = false, isCurrent = () => true, onConfirmed }: IslandTextInteraction = {}): boolean | Promise<boolean> {
    if (interactionRefused() || !hasEditable(presentation)) return false;
    if (!(hardware && presentation?.followUpCard?.draft === true && isPresented()) && !hitTest()) return false;
    if (retainedKey) retainedKey = false;
    return requestKeyboardFocus('text', isCurrent, onConfirmed);
  }

  function beginMenuInteraction({ hardware = false, isCurrent = () => true }: Omit<IslandTextInteraction, 'onConfirmed'> = {}): boolean | Promise<boolean> {
    if (disposed || !ready || !live() || !acknowledged) return false;
    const p = presentation;
    if (!p || p.mode !== 'agent' || !['answer', 'makeRunning', 'makeComplete', 'guiding'].includes(p.phase)) return false;
    if (!hardware && !hitTest()) return false;
    return requestKeyboardFocus('menu', isCurrent);
  }

  // ----- the window -----

  function detachWindow(): void {
    for (const off of windowListeners.splice(0)) quietly(off);
  }

  function forgetWindow(gone: WindowHandle): void {
    if (gone !== window) return;
    detachWindow();
    const owned = surface;
    surface = undefined;
    quietly(() => owned?.dispose());
    window = undefined;
    ready = false;
    layout = undefined;
    pointer.forgetWindow();
    lastNativeBounds = undefined;
    macLevel = undefined;
    textFocus = false;
    menuFocus = false;
    retainedKey = false;
    if (pendingFocus) finishKeyboardFocus(pendingFocus, false);
    releaseEscape();
    reportVisibility(false);
    const runtime = hooks();
    quietly(() => runtime.onWindowGone?.(gone));
  }

  function destroyWindow(): void {
    const own = window;
    if (!own) return;
    forgetWindow(own);
    quietly(() => { if (!own.isDestroyed()) own.destroy(); });
  }

  function makeWindow(): WindowHandle {
    const own = deps.createWindow();
    window = own;
    windowListeners.push(
      own.once('closed', () => forgetWindow(own)),
      own.on('focus', () => { if (pendingFocus?.window === own) finishKeyboardFocus(pendingFocus, true); }),
      own.on('blur', () => {
        if (own !== window) return;
        submitBlurPending = false;
        if (textFocus && !retainedKey) endTextInteraction();
        else if (menuFocus) {
          endMenuInteraction();
          quietly(() => hooks().onMenuBlur?.());
        }
      }),
      // while the menu holds the keyboard its keys navigate the menu, not the page
      own.page.on('before-input-event', (event) => {
        if (own !== window || !menuFocus || event.type !== 'keyDown') return;
        event.preventDefault();
        const key = event.key;
        quietly(() => hooks().onMenuKey?.(key));
      }),
    );
    quietly(() => own.setFocusable(false));
    // once at creation: on every workspace, full-screen ones included (macOS)
    quietly(() => configureVoiceWindowWorkspaces(own, deps.platform));
    if (deps.platform === 'darwin' && deps.panelPolicy) quietly(() => deps.panelPolicy!(own));
    quietly(() => own.setAlwaysOnTop(true, 'screen-saver'));
    macLevel = deps.platform === 'darwin' ? 'screen-saver' : undefined;
    return own;
  }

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
      if (window === own) destroyWindow();
      return islandFailure(typeof code === 'string' && SURFACE_CODES.has(code) ? code : 'ISLAND_SURFACE_UNAVAILABLE');
    }
    if (disposed || window !== own || !live()) {
      quietly(() => prepared.dispose());
      if (disposed) return islandFailure('ISLAND_WINDOW_DISPOSED');
      return islandFailure('ISLAND_SURFACE_CLOSED');
    }
    surface = prepared;
    if (deps.platform === 'darwin' && deps.geometry?.getSupport().available) {
      // without a record of a display the island lays out without a cutout
      await deps.geometry.refresh().catch(() => undefined);
      if (disposed || window !== own) return islandFailure(disposed ? 'ISLAND_WINDOW_DISPOSED' : 'ISLAND_SURFACE_CLOSED');
    }
    ready = true;
    render(Object.freeze({ squeeze: false, fade: false, pageMorph: false, morph: false }), true);
    return ISLAND_OK;
  }

  function start(): Promise<IslandResult> {
    if (disposed) return Promise.resolve(islandFailure('ISLAND_WINDOW_DISPOSED'));
    if (!supported) return Promise.resolve(islandFailure('ISLAND_SURFACE_UNAVAILABLE'));
    if (pendingStart) return pendingStart;
    if (ready && live()) return Promise.resolve(ISLAND_OK);
    const started = createAndLoad();
    pendingStart = started;
    const clear = (): void => { if (pendingStart === started) pendingStart = undefined; };
    started.then(clear, clear);
    return started;
  }

  function setPresentation(input: IslandPresentation): boolean {
    if (disposed || !supported || !input) return false;
    // laid out before anything changes: an input the layout refuses leaves the current presentation
    layoutFor(input);
    if (!(input.kind === 'idle' && input.phase === 'idle')) cancelDrag();
    if (textFocus && input.textCard?.focused !== true && input.followUpCard?.focused !== true && input.fileTask?.focused !== true) endTextInteraction();
    const current = presentation;
    const flags = classifyTransition(current, input);
    if (!current || current.kind !== input.kind || current.phase !== input.phase || current.visible !== input.visible) raiseRequested = true;
    presentation = Object.freeze({ ...input });
    render(flags);
    return true;
  }

  function measurePresentation(input: IslandPresentation, sendMeasurement: (window: WindowHandle, proposal: IslandMeasurementProposal) => boolean): boolean {
    try {
      if (!ready || !live() || disposed || geometryRefreshing || !acknowledged || !layout) return false;
      const candidate = layoutFor(input, true);
      if (!candidate) return false;
      const proposal = Object.freeze({ presentation: input, layout: Object.freeze({ ...candidate, measuring: true }) });
      return sendMeasurement(window!, proposal) !== false;
    } catch {
      return false;
    }
  }

  function refreshDisplays(): void {
    if (disposed) return;
    if (deps.platform !== 'darwin' || !deps.geometry?.getSupport().available) {
      render(Object.freeze({ squeeze: false, fade: false, pageMorph: false, morph: false }), true);
      return;
    }
    refreshCounter += 1;
    const mine = refreshCounter;
    hostMotion.cancel(true);
    rendererMotion.cancel(true);
    geometryRefreshing = true;
    endMenuInteraction();
    cancelDrag();
    if (live()) quietly(() => window!.hide());
    reportVisibility(false);
    deps.geometry.refresh().then(() => {
      if (disposed || mine !== refreshCounter) return;
      geometryRefreshing = false;
      unavailableCode = undefined;
      render(Object.freeze({ squeeze: false, fade: false, pageMorph: false, morph: false }), true);
    }, () => {
      if (disposed || mine !== refreshCounter) return;
      geometryRefreshing = false;
      unavailableCode = 'ISLAND_MAC_GEOMETRY_UNAVAILABLE';
      syncShown();
    });
  }

  const screenListeners = (['display-added', 'display-removed', 'display-metrics-changed'] as const)
    .map((name) => guard(() => deps.screen.on(name, () => refreshDisplays()), () => undefined));

  function cancelDrag(): void {
    pointer.cancelDrag();
  }

  function resetPresentation(): void {
    endMenuInteraction();
    endTextInteraction();
    reportVisibility(false);
    hostMotion.cancel(true);
    rendererMotion.cancel(true);
    lastNativeBounds = undefined;
    acknowledged = initialAcknowledged;
    cancelDrag();
    destroyWindow();
    ready = false;
    layout = undefined;
  }

  function dispose(): void {
    if (disposed) return;
    cancelDrag();
    endMenuInteraction();
    endTextInteraction();
    reportVisibility(false);
    disposed = true;
    hostMotion.dispose();
    rendererMotion.dispose();
    pointer.dispose();
    for (const off of screenListeners) quietly(off);
    quietly(() => deps.geometry?.dispose());
    destroyWindow();
    presentation = undefined;
  }

  return Object.freeze({
    start,
    setPresentation,
    measurePresentation,
    acknowledge(): void {
      if (disposed || acknowledged) return;
      acknowledged = true;
      syncShown();
      syncEscape();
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
    isReady: () => ready && live(),
    isPresented,
    isTextFocused: () => textFocus && live() && guard(() => window!.isFocused(), false),
    isPointerInside: () => pointer.isPointerInside(),
    isInputIdle: () => !textFocus && !menuFocus && !retainedKey && pendingFocus === undefined,
    getLayout: () => layout,
    getPresentedWindow: () => (isPresented() ? window : undefined),
    ownsWindow: (candidate: unknown) => candidate !== undefined && candidate === window,
  } satisfies IslandWindow);
}
