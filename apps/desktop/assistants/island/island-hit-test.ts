// Which screen points belong to the island: only its rounded surface and its openable task dots
// take the pointer; the camera housing, the band beside a collapsed notch and the rounded-off
// corners let clicks through to the application underneath. Pure: the window host supplies the
// geometry of the moment.
import type { Display } from '@korvane/desktop-platform';
import { isCollapsedNotch, type IslandLayout, type Rect } from './island-geometry.ts';

export interface Point {
  readonly x: number;
  readonly y: number;
}

const inRect = (point: Point, r: Rect): boolean => point.x >= r.x && point.x < r.x + r.width && point.y >= r.y && point.y < r.y + r.height;

/** The half-open rectangle with rounded corners; a notched surface rounds only its bottom corners. */
export function pointInRoundedBounds(point: Point, bounds: Rect, radius: number, roundTop: boolean): boolean {
  if (!inRect(point, bounds)) return false;
  const corner = Math.max(0, Math.min(radius, bounds.width / 2, roundTop ? bounds.height / 2 : bounds.height));
  const dx = Math.max(bounds.x + corner - point.x, point.x - (bounds.x + bounds.width - corner), 0);
  const dy = Math.max(roundTop ? bounds.y + corner - point.y : 0, point.y - (bounds.y + bounds.height - corner), 0);
  return dx * dx + dy * dy <= corner * corner;
}

export interface HitGeometry {
  /** The layout of a native file drop, while one is laid out. */
  readonly dropTarget?: IslandLayout | undefined;
  /** The frame of the page-driven motion at this moment, when that engine is current. */
  readonly motionFrame?: IslandLayout | undefined;
  /** The committed layout: its task dots count even while the island moves. */
  readonly committed?: IslandLayout | undefined;
  readonly dragCaptured: boolean;
}

function housingOf(layout: IslandLayout): Rect | undefined {
  const notch = layout.notch;
  if (!notch) return undefined;
  return { x: layout.bounds.x + notch.cutout.x, y: layout.bounds.y + notch.cutout.y, width: notch.cutout.width, height: notch.cutout.height };
}

export function hitTest(point: Point | undefined, geometry: HitGeometry, includeDots = true): boolean {
  const tested = geometry.dropTarget ?? geometry.motionFrame ?? geometry.committed;
  if (!point || !tested || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return false;
  const housing = housingOf(tested);
  if (housing && inRect(point, housing)) return false;
  const rounded = !geometry.dropTarget && !geometry.dragCaptured;
  const surface = rounded
    ? pointInRoundedBounds(point, tested.bounds, tested.cornerRadius ?? 0, tested.notch === null)
    : inRect(point, tested.bounds);
  let onDot = false;
  if (includeDots && !geometry.dropTarget) {
    for (const dot of geometry.committed?.taskDots ?? []) {
      if (rounded) {
        if (!dot.openAvailable) continue;
        const r = dot.bounds.width / 2;
        const cx = dot.bounds.x + r;
        const cy = dot.bounds.y + dot.bounds.height / 2;
        if ((point.x - cx) ** 2 + (point.y - cy) ** 2 <= r * r) { onDot = true; break; }
      } else if (inRect(point, dot.bounds)) {
        onDot = true;
        break;
      }
    }
  }
  if (onDot) return true;
  // the band beside the camera of a collapsed notch lets clicks through
  if (isCollapsedNotch(tested)) return surface && point.y >= tested.bounds.y + tested.notch!.bandHeight;
  return surface;
}

/** The display nearest the point, else the stored one; a vanished display gives the primary or the first. */
export function chooseDisplay(
  displays: readonly Display[],
  primary: Display | undefined,
  point: Point | undefined,
  storedId: number | undefined,
): Display | undefined {
  if (displays.length === 0) return undefined;
  let chosen: Display | undefined;
  if (point) {
    let best = Number.POSITIVE_INFINITY;
    for (const display of displays) {
      const b = display.bounds;
      const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
      const distance = dx * dx + dy * dy;
      if (distance < best) { best = distance; chosen = display; }
    }
  } else {
    chosen = displays.find((display) => display.id === storedId);
  }
  if (chosen && displays.includes(chosen)) return chosen;
  return (primary && displays.some((display) => display.id === primary.id) ? primary : undefined) ?? displays[0];
}
