// The island's motion curves, shared by the host and the island page: the spring, the durations and
// the timeline sampler. A page-driven motion is drawn by the page from the same plan the host
// samples for hit testing, so a click always lands on what the user sees. Pure: no clock, no state.

export interface IslandMotionRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The island's logo square; x and y relative to the frame's bounds. */
export interface IslandMotionLogo {
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

/** The camera housing and the two wings of the menu-bar band beside it; x and y relative to the bounds. */
export interface IslandMotionNotch {
  readonly bandHeight: number;
  readonly cutout: IslandMotionRect;
  readonly left: IslandMotionRect;
  readonly right: IslandMotionRect;
}

/** What the curves read of an island layout. */
export interface IslandMotionFrame {
  readonly anchor: string;
  readonly shape: string;
  readonly bounds: IslandMotionRect;
  readonly logo: IslandMotionLogo;
  readonly notch: IslandMotionNotch | null;
  readonly cornerRadius?: number;
  readonly safeArea: IslandMotionRect;
}

export type IslandTimelineMode = 'open' | 'close' | 'morph';

/** A page-driven motion toward the layout that carries it. */
export interface IslandTimelinePlan {
  readonly id: number;
  /** Milliseconds on the clock that host and page share. */
  readonly startAt: number;
  readonly mode: IslandTimelineMode;
  readonly fadeToRest: boolean;
  readonly area: IslandMotionRect;
  readonly heightLimit: number;
  readonly from: { readonly bounds: IslandMotionRect; readonly logo: IslandMotionLogo; readonly cornerRadius: number };
}

export const ISLAND_SPRING_SEGMENTS = 40;

const mix = (a: number, b: number, p: number): number => a + (b - a) * p;
const clamp = (value: number, lo: number, hi: number): number => Math.min(Math.max(value, lo), hi);

interface SpringShape {
  readonly damping: number;
  readonly span: number;
}

function springShape(closing: boolean, reminder: boolean): SpringShape {
  if (closing) return { damping: 0.9, span: 8.6 };
  return { damping: reminder ? 0.74 : 0.66, span: 9 };
}

const sampleTables = new Map<string, readonly number[]>();

/** The 41 rounded points of one spring; the last is exactly 1. */
function springSamples(closing: boolean, reminder: boolean): readonly number[] {
  const key = `${closing}:${reminder}`;
  const known = sampleTables.get(key);
  if (known) return known;
  const { damping: z, span } = springShape(closing, reminder);
  const wd = Math.sqrt(1 - z * z);
  const samples: number[] = [];
  for (let k = 0; k < ISLAND_SPRING_SEGMENTS; k += 1) {
    const t = (k / ISLAND_SPRING_SEGMENTS) * span;
    const value = 1 - Math.exp(-z * t) * (Math.cos(wd * t) + (z / wd) * Math.sin(wd * t));
    samples.push(Math.round(value * 10_000) / 10_000);
  }
  samples.push(1);
  const frozen = Object.freeze(samples);
  sampleTables.set(key, frozen);
  return frozen;
}

/** The spring at a progress of 0 to 1: 40 rounded segments, linear within each. */
export function islandSpring(progress: number, closing = false, reminder = false): number {
  const samples = springSamples(closing === true, reminder === true);
  const p = Number.isFinite(progress) ? clamp(progress, 0, 1) : 0;
  const a = ISLAND_SPRING_SEGMENTS * p;
  const k = Math.floor(a);
  const at = (index: number): number => samples[Math.min(index, ISLAND_SPRING_SEGMENTS)]!;
  return at(k) + (at(k + 1) - at(k)) * (a - k);
}

export function islandTimelineDuration(mode: IslandTimelineMode): number {
  if (mode === 'open') return 620;
  if (mode === 'close') return 520;
  return 360;
}

/** The default corner radius of a layout that carries none. */
export function defaultIslandCornerRadius(frame: Pick<IslandMotionFrame, 'shape' | 'anchor' | 'cornerRadius'>): number {
  if (typeof frame.cornerRadius === 'number' && Number.isFinite(frame.cornerRadius)) return frame.cornerRadius;
  if (frame.shape === 'notch-card') return 28;
  if (frame.shape === 'notch') return 10;
  if (frame.shape === 'card') return frame.anchor === 'top-center' || frame.anchor === 'bottom-center' ? 28 : 20;
  return 14;
}

/** A resting notch whose wings are under 1 DIP wide is only its band once the motion settled. */
export function islandMotionSurfaceBounds(frame: Pick<IslandMotionFrame, 'shape' | 'bounds' | 'notch'>): IslandMotionRect {
  const { notch, bounds } = frame;
  if (frame.shape === 'notch' && notch && notch.left.width < 1 && notch.right.width < 1 && bounds.height > notch.bandHeight) {
    return Object.freeze({ x: bounds.x, y: bounds.y, width: bounds.width, height: notch.bandHeight });
  }
  return bounds;
}

function sameRect(a: IslandMotionRect, b: IslandMotionRect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** A damped spring whose oscillation has decayed to a thousandth at the end. */
function timelineSpring(time: number, damping: number): number {
  const f = Math.log(1000) / damping;
  const dd = Math.sqrt(1 - damping * damping);
  return 1 - Math.exp(-damping * f * time) * (Math.cos(f * dd * time) + (damping / dd) * Math.sin(f * dd * time));
}

/**
 * A cubic Bézier easing from (0, 0) to (1, 1), time on the x axis: the curve parameter of a time is
 * found by bisection on x, and the value is the curve's y at the midpoint of the final interval.
 */
export function cubicBezierEase(x1: number, y1: number, x2: number, y2: number, time: number, steps: number): number {
  const t = Number.isFinite(time) ? clamp(time, 0, 1) : 0;
  const at = (u: number, p1: number, p2: number): number => 3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let step = 0; step < steps; step += 1) {
    const mid = (lo + hi) / 2;
    if (at(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return at((lo + hi) / 2, y1, y2);
}

/** The morph curve, cubic Bézier (0.22, 1, 0.36, 1): its y is 1 − (1 − t)³. */
const morphCurve = (time: number): number => cubicBezierEase(0.22, 1, 0.36, 1, time, 18);

function timelineProgress(mode: IslandTimelineMode, time: number): number {
  if (time <= 0) return 0;
  if (time >= 1) return 1;
  if (mode === 'open') return timelineSpring(time, 0.66);
  if (mode === 'close') return timelineSpring(time, 0.9);
  return morphCurve(time);
}

/** The frame of a timeline plan toward its target after `elapsed` milliseconds. */
export function sampleIslandTimeline<T extends IslandMotionFrame>(plan: IslandTimelinePlan, target: T, elapsed: number): T {
  const duration = islandTimelineDuration(plan.mode);
  const targetBounds = plan.fadeToRest ? islandMotionSurfaceBounds(target) : target.bounds;
  if (elapsed >= duration) return sameRect(targetBounds, target.bounds) ? target : Object.freeze({ ...target, bounds: targetBounds });
  const time = Number.isFinite(elapsed) ? clamp(elapsed / duration, 0, 1) : 0;
  const p = timelineProgress(plan.mode, time);
  const { area, from } = plan;
  const notch = target.notch;
  const width = clamp(mix(from.bounds.width, targetBounds.width, p), 1, area.width);
  const height = clamp(mix(from.bounds.height, targetBounds.height, p), notch ? notch.bandHeight : 1, plan.heightLimit);
  let x = mix(from.bounds.x, targetBounds.x, p);
  let y = mix(from.bounds.y, targetBounds.y, p);
  let frameWidth = width;
  let frameNotch: IslandMotionNotch | null = notch;
  if (notch) {
    // the camera housing is hardware: the frame keeps covering it and does not spring vertically
    const left = target.bounds.x + notch.cutout.x;
    const right = left + notch.cutout.width;
    frameWidth = Math.max(width, notch.cutout.width);
    x = clamp(x, Math.max(area.x, right - frameWidth), Math.min(left, area.x + area.width - frameWidth));
    y = target.bounds.y;
    const cutoutX = left - x;
    frameNotch = Object.freeze({
      bandHeight: notch.bandHeight,
      cutout: Object.freeze({ x: cutoutX, y: notch.cutout.y, width: notch.cutout.width, height: notch.cutout.height }),
      left: Object.freeze({ x: 0, y: 0, width: cutoutX, height: notch.bandHeight }),
      right: Object.freeze({ x: cutoutX + notch.cutout.width, y: 0, width: Math.max(0, frameWidth - cutoutX - notch.cutout.width), height: notch.bandHeight }),
    });
  } else {
    x = clamp(x, area.x, area.x + area.width - frameWidth);
    y = clamp(y, area.y, area.y + area.height - height);
  }
  const size = clamp(mix(from.logo.size, target.logo.size, p), 1, Math.min(32, frameWidth, height));
  const logoX = clamp(mix(from.bounds.x + from.logo.x, target.bounds.x + target.logo.x, p) - x, 0, frameWidth - size);
  const logoY = clamp(mix(from.bounds.y + from.logo.y, target.bounds.y + target.logo.y, p) - y, 0, height - size);
  const radius = clamp(mix(from.cornerRadius, defaultIslandCornerRadius(target), p), 0, Math.min(36, frameWidth / 2, height / 2));
  return Object.freeze({
    ...target,
    bounds: Object.freeze({ x, y, width: frameWidth, height }),
    logo: Object.freeze({ x: logoX, y: logoY, size }),
    notch: frameNotch,
    cornerRadius: radius,
  });
}
