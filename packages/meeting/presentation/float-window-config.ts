// Geometry and rendering of the meeting float window, one copy for the host that places it and the pages.

export interface WindowRect { readonly x: number; readonly y: number; readonly width: number; readonly height: number }
export interface ScreenPoint { readonly x: number; readonly y: number }

export const FLOAT_WIDTH = 219;
export const FLOAT_HEIGHT = 40;
export const FLOAT_MIN_CONTENT_HEIGHT = 40;
export const FLOAT_MAX_CONTENT_HEIGHT = 400;
/** Kept free between the window and the work area's edges. */
export const FLOAT_EDGE_MARGIN = 16;
/** Kept free between the window and the work area's edges when placed near an anchor point. */
export const FLOAT_ANCHOR_MARGIN = 8;
/** Distance between the anchor point and the window. */
export const FLOAT_ANCHOR_GAP = 12;
/** Background of the float window when it cannot be transparent. */
export const FLOAT_OPAQUE_BACKGROUND = '#1f1f24';
export const FLOAT_TRANSPARENT_BACKGROUND = '#00000000';

export const floatWindowConfig = Object.freeze({
  FLOAT_WIDTH, FLOAT_HEIGHT, FLOAT_MIN_CONTENT_HEIGHT, FLOAT_MAX_CONTENT_HEIGHT, FLOAT_EDGE_MARGIN, FLOAT_ANCHOR_MARGIN, FLOAT_ANCHOR_GAP,
});

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isArea(area: WindowRect | null | undefined): area is WindowRect {
  return area != null && finite(area.x) && finite(area.y) && finite(area.width) && finite(area.height) && area.width > 0 && area.height > 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** A transparent window normally; an opaque one with a background colour without hardware acceleration. */
export function resolveFloatWindowRenderingConfig(options: { readonly hardwareAccelerationDisabled?: boolean } = {}) {
  return options.hardwareAccelerationDisabled === true
    ? Object.freeze({ transparent: false, backgroundColor: FLOAT_OPAQUE_BACKGROUND })
    : Object.freeze({ transparent: true, backgroundColor: FLOAT_TRANSPARENT_BACKGROUND });
}

/** A content height made whole and kept within 40..400; 40 when missing. */
export function clampFloatContentHeight(height: unknown): number {
  if (!finite(height)) return FLOAT_MIN_CONTENT_HEIGHT;
  return clamp(Math.round(height), FLOAT_MIN_CONTENT_HEIGHT, FLOAT_MAX_CONTENT_HEIGHT);
}

/** Below and to the right of the point, flipped to its left or above it where the work area ends; none when the point lies outside. */
export function resolveFloatBoundsNearPoint(workArea: WindowRect | null | undefined, point: ScreenPoint | null | undefined): WindowRect | null {
  if (!isArea(workArea) || point == null || !finite(point.x) || !finite(point.y)) return null;
  const right = workArea.x + workArea.width;
  const bottom = workArea.y + workArea.height;
  if (point.x < workArea.x || point.x >= right || point.y < workArea.y || point.y >= bottom) return null;
  let x = point.x + FLOAT_ANCHOR_GAP;
  if (x + FLOAT_WIDTH > right - FLOAT_ANCHOR_MARGIN) x = point.x - FLOAT_ANCHOR_GAP - FLOAT_WIDTH;
  let y = point.y + FLOAT_ANCHOR_GAP;
  if (y + FLOAT_HEIGHT > bottom - FLOAT_ANCHOR_MARGIN) y = point.y - FLOAT_ANCHOR_GAP - FLOAT_HEIGHT;
  return {
    x: clamp(x, workArea.x + FLOAT_ANCHOR_MARGIN, right - FLOAT_ANCHOR_MARGIN - FLOAT_WIDTH),
    y: clamp(y, workArea.y + FLOAT_ANCHOR_MARGIN, bottom - FLOAT_ANCHOR_MARGIN - FLOAT_HEIGHT),
    width: FLOAT_WIDTH,
    height: FLOAT_HEIGHT,
  };
}

export function resolveFloatTopRightBounds(workArea: WindowRect): WindowRect {
  return {
    x: Math.max(workArea.x, workArea.x + workArea.width - FLOAT_EDGE_MARGIN - FLOAT_WIDTH),
    y: workArea.y + FLOAT_EDGE_MARGIN,
    width: FLOAT_WIDTH,
    height: FLOAT_HEIGHT,
  };
}

/** The window at a new content height, moved up or in where it would leave the work area; none without a work area. */
export function resolveFloatContentBounds(bounds: WindowRect | null | undefined, workArea: WindowRect | null | undefined, height: unknown): WindowRect | null {
  if (bounds == null || !isArea(workArea)) return null;
  const contentHeight = clampFloatContentHeight(height);
  return {
    x: clamp(bounds.x, workArea.x, workArea.x + workArea.width - FLOAT_WIDTH),
    y: clamp(bounds.y, workArea.y, workArea.y + workArea.height - contentHeight),
    width: FLOAT_WIDTH,
    height: contentHeight,
  };
}
