// The overlay's display record and the conversion of a physical trajectory into page points: a
// trajectory is drawn only when every point lies on the overlay's display.
import { MAX_POINTS, type OverlayPoint } from '../shared/overlay-state.ts';

export interface OverlayDisplay {
  readonly id: string | number;
  readonly bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  readonly scaleFactor: number;
}

/**
 * The method is optional, so a screen without it can be passed; convertPoints then takes the
 * points unchanged, provided the scale is 1.
 */
export interface PhysicalToDip {
  screenToDipPoint?(point: { x: number; y: number }): { x: number; y: number };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * With equal counts and every expected key present there can be no extra key. Object.keys sees own
 * enumerable string keys only.
 */
const exactKeys = (value: object, keys: readonly string[]): boolean => {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => own.includes(key));
};
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A frozen copy of a valid display record, or null. */
export function normalizeDisplay(value: unknown): OverlayDisplay | null {
  if (!isRecord(value) || !exactKeys(value, ['id', 'bounds', 'scaleFactor'])) return null;
  const { id, bounds, scaleFactor } = value;
  // A numeric id may be 0, but not NaN or infinite.
  if (!(typeof id === 'string' ? id !== '' : finite(id))) return null;
  if (!isRecord(bounds) || !exactKeys(bounds, ['x', 'y', 'width', 'height'])) return null;
  const { x, y, width, height } = bounds;
  // x and y may be negative, since a display can lie left of or above the origin; only the size
  // must be positive.
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0) return null;
  if (!finite(scaleFactor) || scaleFactor <= 0) return null;
  // The copy is rebuilt from the checked values, so later changes to the input object cannot reach
  // it.
  return Object.freeze({ id: id as string | number, bounds: Object.freeze({ x, y, width, height }), scaleFactor });
}

/** Physical screen points as device-independent points relative to the display, or null. */
export function convertPoints(physicalPoints: unknown, display: OverlayDisplay, screen?: PhysicalToDip | null): OverlayPoint[] | null {
  // An empty list is valid and gives an empty list, not null.
  if (!Array.isArray(physicalPoints) || physicalPoints.length > MAX_POINTS) return null;
  // Binding keeps the screen as the receiver once the method is called on its own.
  const convert = typeof screen?.screenToDipPoint === 'function' ? screen.screenToDipPoint.bind(screen) : null;
  if (display.scaleFactor !== 1 && !convert) return null;
  const { x: left, y: top, width, height } = display.bounds;
  const out: OverlayPoint[] = [];
  for (const point of physicalPoints as unknown[]) {
    if (!isRecord(point) || !exactKeys(point, ['xPhysical', 'yPhysical'])) return null;
    const { xPhysical, yPhysical } = point;
    if (!finite(xPhysical) || !finite(yPhysical)) return null;
    let dip: { x: number; y: number };
    try {
      dip = convert ? convert({ x: xPhysical, y: yPhysical }) : { x: xPhysical, y: yPhysical };
    } catch {
      return null;
    }
    // The optional chaining turns a converter result of null or undefined into a refusal instead
    // of a throw.
    if (!finite(dip?.x) || !finite(dip?.y)) return null;
    const x = dip.x - left;
    const y = dip.y - top;
    // Both edges are inclusive: with left 1920 and width 1280, a converted x of 3200 gives 1280
    // and stays, while 3201 gives 1281 and drops the whole trajectory, not just that point.
    if (x < 0 || x > width || y < 0 || y > height) return null;
    out.push(Object.freeze({ x, y }));
  }
  return out;
}
