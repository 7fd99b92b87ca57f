// The host side of the island's motion: the frames the native window must contain while the island
// springs, settles, squeezes or morphs, the host's own interpolation between two layouts, the test
// whether the page may animate a motion itself, and the two motion engines the window host drives.
import {
  cubicBezierEase, defaultIslandCornerRadius, islandSpring, islandTimelineDuration, sampleIslandTimeline, type IslandMotionNotch, type IslandTimelineMode,
  type IslandTimelinePlan,
} from '@korvane/assistants/island-motion-curves';
import { MAX_ISLAND_CARD_HEIGHT, notchCompactWidth, type IslandLayout, type IslandMotionDestination, type Rect } from './island-geometry.ts';

export { islandSpring };

const mix = (a: number, b: number, p: number): number => a + (b - a) * p;
const clamp = (value: number, lo: number, hi: number): number => Math.min(Math.max(value, lo), hi);
const rect = (x: number, y: number, width: number, height: number): Rect => Object.freeze({ x, y, width, height });

function peakOf(closing: boolean, reminder: boolean): number {
  let peak = 0;
  for (let i = 0; i <= 40; i += 1) peak = Math.max(peak, islandSpring(i / 40, closing, reminder));
  return peak;
}

/** The overshoot of each spring, the largest value it reaches over its 41 sample points. */
export const SPRING_PEAKS = Object.freeze({ open: peakOf(false, false), close: peakOf(true, false), reminder: peakOf(false, true) });

/** The host's easing: cubic Bézier (0.45, 0, 0.55, 1), time on the x axis, 24 steps of bisection. */
export const hostEasing = (time: number): number => cubicBezierEase(0.45, 0, 0.55, 1, time, 24);

export const cornerRadiusOf = (layout: IslandLayout): number => defaultIslandCornerRadius(layout);

/** The frame height a layout may reach: the card limit, or the room below a notch's top. */
export function frameHeightLimit(layout: IslandLayout): number {
  const area = layout.safeArea;
  const room = layout.notch ? area.y + area.height - layout.bounds.y : area.height;
  return Math.min(MAX_ISLAND_CARD_HEIGHT, room);
}

/** The screen edges a notched frame in motion always covers: the cutout and its wings. */
export function notchMotionEdges(from: IslandLayout, to: IslandLayout): { readonly left: number; readonly right: number } {
  const notch = to.notch!;
  const cutoutX = to.bounds.x + notch.cutout.x;
  const wing = (side: 'left' | 'right'): number => Math.min(notch.bandHeight, from.notch ? from.notch[side].width : notch.bandHeight, notch[side].width);
  return Object.freeze({ left: Math.floor(cutoutX - wing('left')), right: Math.ceil(cutoutX + notch.cutout.width + wing('right')) });
}

/** The notch rebuilt at new bounds, the cutout keeping its screen place. */
export function notchAtBounds(notch: IslandMotionNotch, bounds: Rect, cutoutX: number): IslandMotionNotch {
  const left = cutoutX - bounds.x;
  return Object.freeze({
    bandHeight: notch.bandHeight,
    cutout: rect(left, notch.cutout.y, notch.cutout.width, notch.cutout.height),
    left: rect(0, 0, left, notch.bandHeight),
    right: rect(left + notch.cutout.width, 0, Math.max(0, bounds.width - left - notch.cutout.width), notch.bandHeight),
  });
}

/** The host's frame between two layouts. */
export function interpolateIslandLayout(from: IslandLayout, to: IslandLayout, progress: number): IslandLayout {
  const p = Number.isFinite(progress) ? progress : 1;
  const area = to.safeArea;
  let width = clamp(Math.round(mix(from.bounds.width, to.bounds.width, p)), 1, area.width);
  const height = clamp(Math.round(mix(from.bounds.height, to.bounds.height, p)), to.notch ? to.notch.bandHeight : 1, frameHeightLimit(to));
  let x = Math.round(mix(from.bounds.x, to.bounds.x, p));
  let y = Math.round(mix(from.bounds.y, to.bounds.y, p));
  let notch = to.notch;
  if (to.notch) {
    const edges = notchMotionEdges(from, to);
    width = Math.max(width, edges.right - edges.left);
    x = clamp(x, edges.right - width, edges.left);
    y = to.bounds.y;
    notch = notchAtBounds(to.notch, rect(x, y, width, height), to.bounds.x + to.notch.cutout.x);
  } else {
    x = clamp(x, area.x, area.x + area.width - width);
    y = clamp(y, area.y, area.y + area.height - height);
  }
  const size = clamp(Math.round(mix(from.logo.size, to.logo.size, p)), 1, Math.min(28, width, height));
  const logoX = Math.round(clamp(mix(from.bounds.x + from.logo.x, to.bounds.x + to.logo.x, p) - x, 0, width - size));
  const logoY = Math.round(clamp(mix(from.bounds.y + from.logo.y, to.bounds.y + to.logo.y, p) - y, 0, height - size));
  const radius = clamp(mix(cornerRadiusOf(from), cornerRadiusOf(to), p), 0, Math.min(width, height) / 2);
  const bounds = rect(x, y, width, height);
  return Object.freeze({ ...to, bounds, notch, logo: Object.freeze({ x: logoX, y: logoY, size }), cornerRadius: radius, canvasBounds: bounds, surfaceOffset: Object.freeze({ x: 0, y: 0 }) });
}

/** The narrowed start a squeeze passes through, or nothing when there is no room to narrow. */
export function squeezeLayout(from: IslandLayout, to: IslandLayout): IslandLayout | undefined {
  const narrowest = to.notch ? notchCompactWidth(to.notch.cutout.width) : 28;
  const width = Math.max(narrowest, from.bounds.width - 24);
  if (width >= from.bounds.width) return undefined;
  const bounds = rect(from.bounds.x + Math.round((from.bounds.width - width) / 2), from.bounds.y, width, from.bounds.height);
  if (!from.notch) return Object.freeze({ ...from, bounds, canvasBounds: bounds });
  const notch = notchAtBounds(from.notch, bounds, from.bounds.x + from.notch.cutout.x);
  const logo = Object.freeze({ ...from.logo, x: clamp(from.logo.x, 0, Math.max(0, notch.left.width - from.logo.size)) });
  return Object.freeze({ ...from, bounds, notch, logo, canvasBounds: bounds });
}

const area = (layout: IslandLayout): number => layout.bounds.width * layout.bounds.height;

/** A motion closes when the target is smaller than the start. */
export function isClosing(from: IslandLayout, to: IslandLayout): boolean {
  return area(to) < area(from);
}

/** The frames the native window must contain during a motion, so the spring never clips. */
export function islandMotionEnvelope(from: IslandLayout, to: IslandLayout, { squeeze = false, morph = false } = {}): readonly IslandLayout[] {
  const closing = isClosing(from, to);
  const squeezed = squeeze && !closing && !morph ? squeezeLayout(from, to) : undefined;
  const peak = morph ? 1 : closing ? SPRING_PEAKS.close : to.reminderMotion ? SPRING_PEAKS.reminder : SPRING_PEAKS.open;
  return Object.freeze([from, ...(squeezed ? [squeezed] : []), to, interpolateIslandLayout(squeezed ?? from, to, peak)]);
}

export function sameFrame(a: IslandLayout | undefined, b: IslandLayout | undefined): boolean {
  if (!a || !b) return false;
  const same = (r: Rect, s: Rect): boolean => r.x === s.x && r.y === s.y && r.width === s.width && r.height === s.height;
  const sameNotch = (m: IslandMotionNotch | null, n: IslandMotionNotch | null): boolean => m === n
    || (!!m && !!n && m.bandHeight === n.bandHeight && same(m.cutout, n.cutout) && same(m.left, n.left) && same(m.right, n.right));
  return a.anchor === b.anchor && a.shape === b.shape && same(a.bounds, b.bounds) && a.logo.x === b.logo.x && a.logo.y === b.logo.y
    && a.logo.size === b.logo.size && sameNotch(a.notch, b.notch) && cornerRadiusOf(a) === cornerRadiusOf(b);
}

/** Both notched or both not, on one display; for notches the same cutout on screen. */
export function sameHardware(a: IslandLayout, b: IslandLayout): boolean {
  if (a.displayId !== b.displayId || !!a.notch !== !!b.notch) return false;
  if (!a.notch || !b.notch) return true;
  const ca = a.notch.cutout;
  const cb = b.notch.cutout;
  return a.bounds.x + ca.x === b.bounds.x + cb.x && a.bounds.y + ca.y === b.bounds.y + cb.y && ca.width === cb.width && ca.height === cb.height;
}

const EPSILON = 0.001;

/** Whether the unrounded tween at a progress stays where the page may draw it. */
export function canTweenInRenderer(from: IslandLayout, to: IslandLayout, progress: number): boolean {
  const x = mix(from.bounds.x, to.bounds.x, progress);
  const y = mix(from.bounds.y, to.bounds.y, progress);
  const width = mix(from.bounds.width, to.bounds.width, progress);
  const height = mix(from.bounds.height, to.bounds.height, progress);
  const s = to.safeArea;
  if (width < 1 || height < 1 || x < s.x - EPSILON || x + width > s.x + s.width + EPSILON) return false;
  if (!to.notch) return y >= s.y - EPSILON && y + height <= s.y + s.height + EPSILON;
  const edges = notchMotionEdges(from, to);
  return Math.abs(y - to.bounds.y) <= EPSILON && height >= to.notch.bandHeight && y + height <= s.y + s.height + EPSILON
    && x <= edges.left + EPSILON && x + width >= edges.right - EPSILON;
}

/** The destination the page may animate toward itself, or nothing when the host must animate. */
export function rendererTarget(from: IslandLayout, to: IslandLayout, mode: IslandMotionDestination['mode']): IslandMotionDestination | undefined {
  const peak = mode === 'open' ? SPRING_PEAKS.open : mode === 'close' ? SPRING_PEAKS.close : 1;
  // an interrupted transition starts from the page's own height, which may lag the host's frame
  const tallest = mix(1, to.bounds.height, peak);
  if (tallest > frameHeightLimit(to) || !sameHardware(from, to) || !canTweenInRenderer(from, to, peak)) return undefined;
  return Object.freeze({ mode, bounds: to.bounds, cornerRadius: clamp(cornerRadiusOf(to), 0, 36) });
}

// ----- the engines -----

export interface IslandMotionFlags {
  readonly immediate?: boolean;
  readonly squeeze?: boolean;
  readonly morph?: boolean;
  readonly fade?: boolean;
}

export interface IslandMotionEngine {
  /** The target annotated with its motion record; the layout the window is sized for. */
  move(target: IslandLayout, flags?: IslandMotionFlags): IslandLayout;
  cancel(force?: boolean): void;
  /** The frame at this moment (what hit testing uses). */
  getCurrent(): IslandLayout | undefined;
  dispose(): void;
}

export interface IslandMotionClock {
  now(): number;
  schedule(callback: () => void, ms: number): () => void;
  /** Told when a motion has settled, so the window can shrink back to its target. */
  onSettled(): void;
}

function unionOf(frames: readonly IslandLayout[]): Rect {
  let x = Infinity; let y = Infinity; let right = -Infinity; let bottom = -Infinity;
  for (const frame of frames) {
    for (const r of [frame.bounds, frame.canvasBounds]) {
      x = Math.min(x, r.x); y = Math.min(y, r.y);
      right = Math.max(right, r.x + r.width); bottom = Math.max(bottom, r.y + r.height);
    }
  }
  return rect(Math.floor(x), Math.floor(y), Math.ceil(right) - Math.floor(x), Math.ceil(bottom) - Math.floor(y));
}

function withCanvas(layout: IslandLayout, canvas: Rect, motion: IslandLayout['motion']): IslandLayout {
  return Object.freeze({ ...layout, canvasBounds: canvas, surfaceOffset: Object.freeze({ x: layout.bounds.x - canvas.x, y: layout.bounds.y - canvas.y }), motion: Object.freeze(motion) });
}

const STEP_MS = 16;

function modeOf(from: IslandLayout, to: IslandLayout, flags: IslandMotionFlags): IslandTimelineMode {
  if (flags.morph) return 'morph';
  return flags.fade || isClosing(from, to) ? 'close' : 'open';
}

/** The host-driven engine: it steps the spring (or the easing of a morph) and sizes the window for the envelope. */
export function createIslandMotion(clock: IslandMotionClock): IslandMotionEngine {
  let current: IslandLayout | undefined;
  let running: { from: IslandLayout; squeezed?: IslandLayout; target: IslandLayout; start: number; duration: number; mode: IslandTimelineMode } | undefined;
  let cancelStep: (() => void) | undefined;
  let disposed = false;

  function frameAt(time: number): IslandLayout | undefined {
    if (!running) return current;
    const t = clamp((time - running.start) / running.duration, 0, 1);
    if (t >= 1) return running.target;
    const { from, squeezed, target, mode } = running;
    const eased = (value: number): number => (mode === 'morph' ? hostEasing(value) : islandSpring(value, mode === 'close', target.reminderMotion === true));
    if (squeezed) {
      // the first part narrows, the rest grows toward the target
      return t < 0.3 ? interpolateIslandLayout(from, squeezed, hostEasing(t / 0.3)) : interpolateIslandLayout(squeezed, target, eased((t - 0.3) / 0.7));
    }
    return interpolateIslandLayout(from, target, eased(t));
  }

  function stopStepping(): void {
    cancelStep?.();
    cancelStep = undefined;
  }

  function step(): void {
    cancelStep = undefined;
    if (disposed || !running) return;
    if (clock.now() - running.start >= running.duration) {
      current = running.target;
      running = undefined;
      try { clock.onSettled(); } catch { /* the host reports its own failures */ }
      return;
    }
    cancelStep = clock.schedule(step, STEP_MS);
  }

  function move(target: IslandLayout, flags: IslandMotionFlags = {}): IslandLayout {
    const from = frameAt(clock.now());
    stopStepping();
    if (disposed || flags.immediate || !from || sameFrame(from, target)) {
      running = undefined;
      current = target;
      return withCanvas(target, target.canvasBounds, { active: false });
    }
    const envelope = islandMotionEnvelope(from, target, { squeeze: flags.squeeze === true, morph: flags.morph === true });
    const mode = modeOf(from, target, flags);
    const squeezed = envelope.length === 4 && flags.squeeze ? envelope[1] : undefined;
    running = { from, ...(squeezed ? { squeezed } : {}), target, start: clock.now(), duration: islandTimelineDuration(mode), mode };
    current = from;
    cancelStep = clock.schedule(step, STEP_MS);
    const destination = rendererTarget(from, target, squeezed ? 'squeeze' : mode);
    return withCanvas(target, unionOf(envelope), { active: true, ...(destination ? { destination } : {}), ...(squeezed ? { squeezing: true } : {}) });
  }

  return Object.freeze({
    move,
    cancel(force = false): void {
      stopStepping();
      current = force ? undefined : frameAt(clock.now());
      running = undefined;
    },
    getCurrent: () => frameAt(clock.now()),
    dispose(): void {
      disposed = true;
      stopStepping();
      running = undefined;
      current = undefined;
    },
  });
}

/** The page-driven engine: a timeline plan the page draws and the host samples on the clock both share. */
export function createRendererIslandMotion(clock: IslandMotionClock & { readonly canvasFor: (target: IslandLayout) => Rect }): IslandMotionEngine {
  let current: IslandLayout | undefined;
  let plan: IslandTimelinePlan | undefined;
  let target: IslandLayout | undefined;
  let nextId = 0;
  let cancelSettle: (() => void) | undefined;
  let disposed = false;

  function sample(): IslandLayout | undefined {
    if (!plan || !target) return current;
    return sampleIslandTimeline(plan, target, clock.now() - plan.startAt);
  }

  function stopTimer(): void {
    cancelSettle?.();
    cancelSettle = undefined;
  }

  function move(next: IslandLayout, flags: IslandMotionFlags = {}): IslandLayout {
    const from = sample();
    stopTimer();
    const canvas = clock.canvasFor(next);
    if (disposed || flags.immediate || !from || sameFrame(from, next)) {
      plan = undefined;
      target = undefined;
      current = next;
      return withCanvas(next, canvas, { active: false });
    }
    const mode = modeOf(from, next, flags);
    nextId += 1;
    plan = Object.freeze({
      id: nextId,
      startAt: clock.now(),
      mode,
      fadeToRest: mode === 'close' && flags.fade === true,
      area: next.safeArea,
      heightLimit: Math.max(1, frameHeightLimit(next)),
      from: Object.freeze({
        bounds: from.bounds,
        logo: Object.freeze({ ...from.logo, size: clamp(from.logo.size, 1, 32) }),
        cornerRadius: clamp(cornerRadiusOf(from), 0, 36),
      }),
    });
    target = next;
    current = next;
    cancelSettle = clock.schedule(() => {
      cancelSettle = undefined;
      if (disposed) return;
      plan = undefined;
      target = undefined;
      try { clock.onSettled(); } catch { /* the host reports its own failures */ }
    }, islandTimelineDuration(mode));
    const destination = rendererTarget(from, next, flags.squeeze ? 'squeeze' : mode);
    return withCanvas(next, canvas, { active: true, timeline: plan, ...(destination ? { destination } : {}) });
  }

  return Object.freeze({
    move,
    cancel(force = false): void {
      const frame = sample();
      stopTimer();
      plan = undefined;
      target = undefined;
      current = force ? undefined : frame;
    },
    getCurrent: sample,
    dispose(): void {
      disposed = true;
      stopTimer();
      plan = undefined;
      target = undefined;
      current = undefined;
    },
  });
}
