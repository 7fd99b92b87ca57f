// The placement of the meeting float and subtitle windows, over the shared geometry the pages use too.
// Their window options are the window roles' (windows/meeting-window-options.ts); the windows are made
// hidden and the presentation host shows and places them.
import type { Point, Rectangle } from '@korvane/desktop-platform';
import { resolveFloatBoundsNearPoint, resolveFloatTopRightBounds, resolvePptBounds } from '@korvane/meeting/presentation';

/** 130 high along the bottom of the primary work area. */
export function getMeetingSubtitlePptBounds(workArea: Rectangle | null | undefined): Rectangle {
  return resolvePptBounds(workArea);
}

/** Near the cursor point when one is given and fits, else the work area's top-right corner. */
export function resolveFloatInitialBounds(input: { readonly workArea: Rectangle | null | undefined; readonly point?: Point | null }): Rectangle | null {
  const { workArea, point } = input;
  if (workArea === null || workArea === undefined) return null;
  return (point ? resolveFloatBoundsNearPoint(workArea, point) : null) ?? resolveFloatTopRightBounds(workArea);
}

