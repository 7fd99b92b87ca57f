// Where the permission assistant's two windows go, and where the drag demo's icon travels: the
// guide sits beside the System Settings window and the demo aims at the upper rows of its
// application list. Screen points, origin at the primary display's top left.
import type { Point, Rectangle, ScreenPort } from '@korvane/desktop-platform';

export type AssistantView = 'configuration' | 'guide';

export const VIEW_SIZES: Readonly<Record<AssistantView, { readonly width: number; readonly height: number }>> = Object.freeze({
  configuration: Object.freeze({ width: 660, height: 462 }),
  guide: Object.freeze({ width: 444, height: 270 }),
});

export const DEMO_ART_MARGIN = 28;
export const DEMO_LIST_TOP_OFFSET = 132;
export const DEMO_DURATION_MS = 1800;
export const DEMO_LOAD_TIMEOUT_MS = 2400;
const DEMO_MIN_SETTINGS_WIDTH = 620;
const DEMO_MIN_SETTINGS_HEIGHT = 350;
const DEMO_TARGET_FRACTIONS = [0.57, 0.54, 0.51] as const;
const ICON_MIN = 16;
const ICON_MAX = 64;
const GUIDE_GAP = 12;
const GUIDE_LIFT = 52;
const GUIDE_WIDTH_FRACTION = 0.64;
const GUIDE_HEIGHT_FRACTION = 0.67;

export interface DragDemoLayout {
  readonly bounds: Rectangle;
  readonly from: Point;
  readonly to: Point;
}

/** What `boundsFor` needs of the owner window. */
export interface BoundsOwner {
  isDestroyed(): boolean;
  getBounds(): Rectangle;
}

/** Halves go upwards, also below zero (Math.round already does so; named for the rule it keeps). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function equalBounds(a: Rectangle | null | undefined, b: Rectangle | null | undefined): boolean {
  return !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function usableBounds(b: Rectangle | null | undefined): b is Rectangle {
  return !!b && [b.x, b.y, b.width, b.height].every((part) => typeof part === 'number' && Number.isFinite(part))
    && b.width > 0 && b.height > 0;
}

/** Edges inclusive. */
export function containsRect(outer: Rectangle, inner: Rectangle): boolean {
  return inner.x >= outer.x && inner.y >= outer.y
    && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}

/** A strict overlap on both axes: touching edges do not intersect. */
export function intersectsRect(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}


export function boundsFor(
  screen: Pick<ScreenPort, 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'>,
  view: AssistantView,
  owner: BoundsOwner | null | undefined,
  settingsBounds: Rectangle | null | undefined,
): Rectangle {
  const settings = usableBounds(settingsBounds) ? settingsBounds : null;
  const reference = settings ?? (owner && !owner.isDestroyed() ? owner.getBounds() : null);
  const area = (reference ? screen.getDisplayMatching(reference) : screen.getDisplayNearestPoint(screen.getCursorScreenPoint())).workArea;
  const margin = Math.min(16, Math.floor(Math.min(area.width, area.height) / 4));
  const size = VIEW_SIZES[view];
  const width = Math.min(size.width, area.width - 2 * margin);
  const height = Math.min(size.height, area.height - 2 * margin);
  const centredX = area.x + roundHalfUp((area.width - width) / 2);
  const centredY = area.y + roundHalfUp((area.height - height) / 2);
  if (view === 'configuration') return Object.freeze({ x: centredX, y: centredY, width, height });
  if (!settings) return Object.freeze({ x: centredX, y: area.y + roundHalfUp((area.height - height) * GUIDE_HEIGHT_FRACTION), width, height });
  const maxX = area.x + area.width - width - margin;
  const maxY = area.y + area.height - height - margin;
  const bottom = settings.y + settings.height;
  const right = settings.x + settings.width;
  let x = roundHalfUp(settings.x + settings.width * GUIDE_WIDTH_FRACTION - width / 2);
  let y = bottom - height - GUIDE_LIFT;
  if (bottom + GUIDE_GAP <= maxY) y = bottom + GUIDE_GAP;
  else if (right + GUIDE_GAP <= maxX) x = right + GUIDE_GAP;
  x = Math.min(Math.max(x, area.x + margin), maxX);
  y = Math.min(Math.max(y, area.y + margin), maxY);
  return Object.freeze({ x, y, width, height });
}

function square(point: Point): Rectangle {
  return { x: point.x - DEMO_ART_MARGIN, y: point.y - DEMO_ART_MARGIN, width: 2 * DEMO_ART_MARGIN, height: 2 * DEMO_ART_MARGIN };
}

export function dragDemoTarget(
  settings: Rectangle | null | undefined,
  guide: Rectangle | null | undefined,
  workArea: Rectangle | null | undefined,
): Point | null {
  if (!settings || !guide || !workArea) return null;
  if (settings.width < DEMO_MIN_SETTINGS_WIDTH || settings.height < DEMO_MIN_SETTINGS_HEIGHT) return null;
  for (const fraction of DEMO_TARGET_FRACTIONS) {
    const candidate = { x: roundHalfUp(settings.x + settings.width * fraction), y: settings.y + DEMO_LIST_TOP_OFFSET };
    const art = square(candidate);
    if (containsRect(workArea, art) && !intersectsRect(art, guide)) return Object.freeze(candidate);
  }
  return null;
}

export interface DragDemoPlacementInput {
  readonly icon: Rectangle | null | undefined;
  readonly guide: Rectangle;
  readonly settings: Rectangle | null | undefined;
  readonly workArea: Rectangle | null | undefined;
  readonly zoom?: number;
}

export function dragDemoPlacement(input: DragDemoPlacementInput): DragDemoLayout | null {
  const { icon, guide, workArea } = input;
  const zoom = input.zoom ?? 1;
  const to = dragDemoTarget(input.settings, guide, workArea);
  if (!icon || !to || !workArea || typeof zoom !== 'number' || !Number.isFinite(zoom) || zoom <= 0) return null;
  if (![icon.x, icon.y, icon.width, icon.height].every(Number.isFinite)) return null;
  if (icon.width < ICON_MIN || icon.width > ICON_MAX || icon.height < ICON_MIN || icon.height > ICON_MAX) return null;
  const scaled = { x: icon.x * zoom, y: icon.y * zoom, width: icon.width * zoom, height: icon.height * zoom };
  if (!containsRect({ x: 0, y: 0, width: guide.width, height: guide.height }, scaled)) return null;
  const from = {
    x: roundHalfUp(guide.x + (icon.x + icon.width / 2) * zoom),
    y: roundHalfUp(guide.y + (icon.y + icon.height / 2) * zoom),
  };
  if (!containsRect(workArea, square(from))) return null;
  const originX = Math.min(from.x, to.x) - DEMO_ART_MARGIN;
  const originY = Math.min(from.y, to.y) - DEMO_ART_MARGIN;
  return Object.freeze({
    bounds: Object.freeze({ x: originX, y: originY, width: Math.abs(from.x - to.x) + 2 * DEMO_ART_MARGIN, height: Math.abs(from.y - to.y) + 2 * DEMO_ART_MARGIN }),
    from: Object.freeze({ x: from.x - originX, y: from.y - originY }),
    to: Object.freeze({ x: to.x - originX, y: to.y - originY }),
  });
}

