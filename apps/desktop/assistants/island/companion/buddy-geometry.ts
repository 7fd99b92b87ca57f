// Where the companion glyph goes: its follow goal beside the pointer (flipped near the work area's
// right and bottom edges, kept off the island or the guide's target), the damped follow spring, the
// overlay canvas around the glyph and the larger bounds that hold the guide step's card.
export const CANVAS = 68;
export const GLYPH_ORIGIN = CANVAS / 2;
export const SPRING_OMEGA = 15;
export const SPRING_DAMPING = 0.8;
export const SPRING_MAX_STEP_S = 0.034;
export const SETTLE_DISTANCE = 0.25;
export const SETTLE_SPEED = 1;
export const EDGE_MARGINS = Object.freeze({ left: 14, top: 14, right: 18, bottom: 26 });
export const FLIP_ZONE = Object.freeze({ right: 52, bottom: 56 });
export const ISLAND_CLEARANCE = Object.freeze({ around: 18, vertical: 22 });
export const STEP_CARD = Object.freeze({ top: 63, side: 10, bottom: 10, width: 260, height: 120 });

export interface Point { readonly x: number; readonly y: number }
export interface Rect { readonly x: number; readonly y: number; readonly width: number; readonly height: number }
export type BuddyLook = 'arrow' | 'face';

export interface FollowSpring {
  readonly x: number;
  readonly y: number;
  readonly vx: number;
  readonly vy: number;
  readonly displayKey: string;
  readonly time: number;
}

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** The range the glyph's centre may take inside the work area. */
function followRange(area: Rect): { minX: number; maxX: number; minY: number; maxY: number } {
  return {
    minX: area.x + Math.min(EDGE_MARGINS.left, area.width / 2),
    maxX: area.x + Math.max(area.width / 2, area.width - EDGE_MARGINS.right),
    minY: area.y + Math.min(EDGE_MARGINS.top, area.height / 2),
    maxY: area.y + Math.max(area.height / 2, area.height - EDGE_MARGINS.bottom),
  };
}

export function clampFollowPoint(point: Point, area: Rect): Point {
  const r = followRange(area);
  return Object.freeze({ x: clamp(point.x, r.minX, r.maxX), y: clamp(point.y, r.minY, r.maxY) });
}

/** The glyph's goal beside the pointer: the face's centre or the arrow's tip. */
export function buddyFollowTarget(pointer: Point, area: Rect, look: BuddyLook, avoid?: Rect | null): Point {
  const left = pointer.x > area.x + area.width - FLIP_ZONE.right;
  const up = pointer.y > area.y + area.height - FLIP_ZONE.bottom;
  const offset = look === 'face'
    ? { x: left ? -27 : 27, y: up ? -25 : 25 }
    : { x: left ? -32 : 18, y: up ? -42 : 19 };
  let goal = clampFollowPoint({ x: pointer.x + offset.x, y: pointer.y + offset.y }, area);
  if (avoid && [avoid.x, avoid.y, avoid.width, avoid.height].every(Number.isFinite)) {
    const g = ISLAND_CLEARANCE.around;
    const inside = goal.x > avoid.x - g && goal.x < avoid.x + avoid.width + g && goal.y > avoid.y - g && goal.y < avoid.y + avoid.height + g;
    if (inside) {
      const above = avoid.y - ISLAND_CLEARANCE.vertical;
      const y = above >= area.y + EDGE_MARGINS.top ? above : avoid.y + avoid.height + ISLAND_CLEARANCE.vertical;
      goal = clampFollowPoint({ x: goal.x, y }, area);
    }
  }
  return goal;
}

const keyOf = (area: Rect): string => `${area.x},${area.y},${area.width},${area.height}`;

/** One spring update towards the goal; snaps on another display, with reduced motion or once settled. */
export function followSpring(spring: FollowSpring | undefined, goal: Point, area: Rect, nowMs: number, reducedMotion: boolean): FollowSpring {
  const displayKey = keyOf(area);
  if (!spring || spring.displayKey !== displayKey || reducedMotion) return Object.freeze({ x: goal.x, y: goal.y, vx: 0, vy: 0, displayKey, time: nowMs });
  const dt = clamp((nowMs - spring.time) / 1000, 0, SPRING_MAX_STEP_S);
  const w = SPRING_OMEGA;
  const z = SPRING_DAMPING;
  let vx = spring.vx + (w * w * (goal.x - spring.x) - 2 * z * w * spring.vx) * dt;
  let vy = spring.vy + (w * w * (goal.y - spring.y) - 2 * z * w * spring.vy) * dt;
  let x = spring.x + vx * dt;
  let y = spring.y + vy * dt;
  if (Math.hypot(goal.x - x, goal.y - y) < SETTLE_DISTANCE && Math.hypot(vx, vy) < SETTLE_SPEED) {
    x = goal.x;
    y = goal.y;
    vx = 0;
    vy = 0;
  }
  const clamped = clampFollowPoint({ x, y }, area);
  if (clamped.x !== x) { x = clamped.x; vx = 0; }
  if (clamped.y !== y) { y = clamped.y; vy = 0; }
  return Object.freeze({ x, y, vx, vy, displayKey, time: nowMs });
}

/** The overlay's square canvas around the glyph, stopped at the work area's edges. */
export function followCanvas(anchor: Point, area: Rect): Rect {
  const width = Math.min(CANVAS, area.width);
  const height = Math.min(CANVAS, area.height);
  return Object.freeze({
    x: Math.round(clamp(anchor.x - GLYPH_ORIGIN, area.x, area.x + area.width - width)),
    y: Math.round(clamp(anchor.y - GLYPH_ORIGIN, area.y, area.y + area.height - height)),
    width, height,
  });
}

/** The overlay's bounds: the canvas alone, or the canvas widened down and right to hold the step card. */
export function buddyBounds(anchor: Point, area: Rect, withCard: boolean): Rect {
  const canvas = followCanvas(anchor, area);
  if (!withCard) return canvas;
  const width = Math.min(Math.max(CANVAS, STEP_CARD.width + 2 * STEP_CARD.side), area.width);
  const height = Math.min(STEP_CARD.top + STEP_CARD.height + STEP_CARD.bottom, area.height);
  return Object.freeze({
    x: Math.round(clamp(canvas.x, area.x, area.x + area.width - width)),
    y: Math.round(clamp(canvas.y, area.y, area.y + area.height - height)),
    width, height,
  });
}
