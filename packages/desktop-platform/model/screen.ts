// In-memory displays. The driver replaces the display list; the port reports each change.
import type { Unsubscribe } from '../events.ts';
import type { Point, Rectangle } from '../geometry.ts';
import type { Display, ScreenEvents, ScreenPort } from '../screen.ts';
import type { HostIdentity } from '../host-identity.ts';
import { PlatformError } from '../errors.ts';
import { createEmitter } from './emitter.ts';
import type { MemoryEngine } from './engine.ts';

/**
 * Only `id` and `bounds` are required; normalizeDisplay fills in the rest.
 */
export interface DisplayInput {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea?: Rectangle;
  readonly scaleFactor?: number;
  readonly rotation?: 0 | 90 | 180 | 270;
  readonly internal?: boolean;
  readonly label?: string;
}

/**
 * The two setters are the driver's side; readers of the port see their effect at the next call,
 * since the getters read live variables.
 */
export interface MemoryScreen extends ScreenPort {
  setDisplays(displays: readonly DisplayInput[]): void;
  setCursorScreenPoint(point: Point): void;
}

/**
 * Copies the four fields, so a later change to the caller's rectangle can't reach a display, and
 * the key order is fixed, which the JSON comparison in setDisplays relies on.
 */
function freezeRect(rect: Rectangle): Rectangle {
  return Object.freeze({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
}

/**
 * Turns driver input into a complete frozen Display, or throws for an id that is no safe integer,
 * missing bounds, or a width or height of zero or less.
 */
export function normalizeDisplay(input: DisplayInput, identity: HostIdentity): Display {
  if (!Number.isSafeInteger(input.id) || !input.bounds || input.bounds.width <= 0 || input.bounds.height <= 0) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  const menuBar = identity.platform === 'darwin' ? 25 : 0;
  const taskBar = identity.platform === 'darwin' ? 0 : 40;
  // For bounds of 1920x1080 at 0,0 the default is y 25 and height 1055 on darwin, and y 0 and
  // height 1040 elsewhere.
  const workArea = input.workArea ?? { x: input.bounds.x, y: input.bounds.y + menuBar, width: input.bounds.width, height: input.bounds.height - menuBar - taskBar };
  return Object.freeze({
    id: input.id,
    label: input.label ?? `Display ${input.id}`,
    bounds: freezeRect(input.bounds),
    workArea: freezeRect(workArea),
    scaleFactor: input.scaleFactor ?? 1,
    rotation: input.rotation ?? 0,
    internal: input.internal ?? false,
  });
}

/**
 * Squared distance, which is enough for comparing, and 0 inside the rectangle. The last pixel is x
 * + width - 1: for a 1920 wide rectangle at 0, x 1919 is inside, while x 1920 gives dx 1.
 */
function distanceTo(rect: Rectangle, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return dx * dx + dy * dy;
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive, since two negative gaps would multiply to a positive area.
  // Rectangles that merely touch have a side of 0 and don't overlap.
  return width > 0 && height > 0 ? width * height : 0;
}

export const DEFAULT_DISPLAYS: readonly DisplayInput[] = Object.freeze([
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, internal: true },
]);

export function createMemoryScreen(engine: MemoryEngine, initial: readonly DisplayInput[]): MemoryScreen {
  const events = createEmitter<ScreenEvents>(engine.queue, engine.report);
  let displays: readonly Display[] = Object.freeze(initial.map((display) => normalizeDisplay(display, engine.identity)));
  // An empty list is refused here and in setDisplays, which is what makes the `displays[0]!` below
  // hold.
  if (displays.length === 0) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  let cursor: Point = Object.freeze({ x: 0, y: 0 });

  // Everything is normalized and checked before the list is replaced, so a bad entry, a repeated
  // id or an empty list throws with the old displays in place and no event posted.
  function setDisplays(next: readonly DisplayInput[]): void {
    const normalized = next.map((display) => normalizeDisplay(display, engine.identity));
    if (normalized.length === 0 || new Set(normalized.map((display) => display.id)).size !== normalized.length) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    // Displays are matched by id, not by position: the same id in both lists is one display that
    // may have changed, and reordering alone posts nothing.
    const before = new Map(displays.map((display) => [display.id, display]));
    const after = new Map(normalized.map((display) => [display.id, display]));
    displays = Object.freeze(normalized);
    // Removals are posted before additions and changes, and carry the old display because the new
    // list no longer has it.
    for (const [id, old] of before) if (!after.has(id)) events.post('display-removed', Object.freeze({ display: old }));
    for (const [id, display] of after) {
      const old = before.get(id);
      if (!old) { events.post('display-added', Object.freeze({ display })); continue; }
      // Label and internal are not compared: a change in those alone shows in the new list but
      // posts no event.
      const changed: ('bounds' | 'workArea' | 'scaleFactor' | 'rotation')[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(display.bounds)) changed.push('bounds');
      if (JSON.stringify(old.workArea) !== JSON.stringify(display.workArea)) changed.push('workArea');
      if (old.scaleFactor !== display.scaleFactor) changed.push('scaleFactor');
      if (old.rotation !== display.rotation) changed.push('rotation');
      if (changed.length > 0) events.post('display-metrics-changed', Object.freeze({ display, changedMetrics: Object.freeze(changed) }));
    }
  }

  function nearest(point: Point): Display {
    let best = displays[0]!;
    // The strict comparison leaves a tie with the earlier display, so the primary one wins over
    // equally near others.
    for (const display of displays) if (distanceTo(display.bounds, point) < distanceTo(best.bounds, point)) best = display;
    return best;
  }

  const scale = (point: Point, factor: number): Point => Object.freeze({ x: Math.round(point.x * factor), y: Math.round(point.y * factor) });

  return Object.freeze({
    on: <K extends keyof ScreenEvents & string>(event: K, listener: (payload: ScreenEvents[K]) => void): Unsubscribe => events.on(event, listener),
    once: <K extends keyof ScreenEvents & string>(event: K, listener: (payload: ScreenEvents[K]) => void): Unsubscribe => events.once(event, listener),
    // The frozen list itself is handed out; setDisplays swaps in another array, so a list a caller
    // still holds stays as it was.
    getAllDisplays: () => displays,
    getPrimaryDisplay: () => displays[0]!,
    getDisplayNearestPoint: nearest,
    // The largest overlap wins, the earlier display on a tie. A rectangle that overlaps none is
    // placed by its centre: 100x100 at 3000,0 is looked up as the point 3050,50.
    getDisplayMatching(rect: Rectangle): Display {
      let best: Display | null = null;
      let bestArea = 0;
      for (const display of displays) {
        const area = overlap(display.bounds, rect);
        if (area > bestArea) { best = display; bestArea = area; }
      }
      return best ?? nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    },
    getCursorScreenPoint: () => cursor,
    screenToDipPoint(point: Point): Point {
      if (engine.identity.platform !== 'win32') return Object.freeze({ x: point.x, y: point.y });
      // With a scale factor of 1.5, the screen point 300,150 becomes 200,100. Other platforms get
      // an unscaled copy.
      return scale(point, 1 / nearest(point).scaleFactor);
    },
    dipToScreenPoint(point: Point): Point {
      if (engine.identity.platform !== 'win32') return Object.freeze({ x: point.x, y: point.y });
      // Rounding means a round trip may be off by one: at 1.5, screen x 301 becomes 201 and comes
      // back as 302.
      return scale(point, nearest(point).scaleFactor);
    },
    setDisplays,
    setCursorScreenPoint(point: Point): void { cursor = Object.freeze({ x: point.x, y: point.y }); },
  });
}
