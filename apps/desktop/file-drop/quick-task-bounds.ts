// Where the drop window stands: the bottom-right corner of the display's work area, the margin away
// from its right and bottom edges, never left of or above the work area.

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export const QUICK_TASK_MARGIN = 12;

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function resolveQuickTaskBounds(
  workArea: { readonly x?: unknown; readonly y?: unknown; readonly width?: unknown; readonly height?: unknown } | null | undefined,
  requestedSize: { readonly width?: unknown; readonly height?: unknown } | null | undefined,
  margin: unknown = QUICK_TASK_MARGIN,
): Bounds | null {
  if (!workArea || !requestedSize) return null;
  const { x, y, width, height } = workArea;
  const requestedWidth = requestedSize.width;
  const requestedHeight = requestedSize.height;
  // Null and non-finite values end here with null; the default margin replaces only undefined, so
  // an explicit null margin is refused too.
  if (![x, y, width, height, requestedWidth, requestedHeight, margin].every(isFiniteNumber)) return null;
  const area = { x: Math.round(x as number), y: Math.round(y as number), width: Math.round(width as number), height: Math.round(height as number) };
  // A window larger than the work area shrinks to it, so 2000 requested in a width of 1920 becomes
  // 1920.
  const windowWidth = Math.min(Math.round(requestedWidth as number), area.width);
  const windowHeight = Math.min(Math.round(requestedHeight as number), area.height);
  const gap = Math.max(0, Math.round(margin as number));
  const values = [area.x, area.y, area.width, area.height, windowWidth, windowHeight, gap];
  // Checked after rounding, so a width of 0.4 has become 0 and yields null.
  if (!values.every(Number.isSafeInteger) || area.width < 1 || area.height < 1 || windowWidth < 1 || windowHeight < 1) return null;
  // With x 0, width 1920, window 400 and gap 12, left is 1508. A window of 1915 would give -7, so
  // the gap yields and left stays at the area's edge.
  const left = area.x + Math.max(0, area.width - windowWidth - gap);
  const top = area.y + Math.max(0, area.height - windowHeight - gap);
  // Two safe integers can still add up to an unsafe one.
  if (!Number.isSafeInteger(left) || !Number.isSafeInteger(top)) return null;
  return Object.freeze({ x: left, y: top, width: windowWidth, height: windowHeight });
}
