// The window options and placement of the meeting float and subtitle windows, over the shared geometry the
// pages use too. The windows are made hidden; the presentation host shows and places them.
import type { Point, Rectangle, WindowOptions } from '@korvane/desktop-platform';
import {
  FLOAT_HEIGHT, FLOAT_WIDTH, SUBTITLE_STANDARD_HEIGHT, SUBTITLE_STANDARD_MIN_HEIGHT, SUBTITLE_STANDARD_MIN_WIDTH,
  SUBTITLE_STANDARD_WIDTH, resolveFloatBoundsNearPoint, resolveFloatTopRightBounds, resolveFloatWindowRenderingConfig, resolvePptBounds,
} from '@korvane/meeting/presentation';

const CLEAR = '#00000000';

export function getMeetingFloatWindowOptions(options: { readonly hardwareAccelerationDisabled?: boolean } = {}): WindowOptions {
  const rendering = resolveFloatWindowRenderingConfig({ hardwareAccelerationDisabled: options.hardwareAccelerationDisabled === true });
  return {
    width: FLOAT_WIDTH, height: FLOAT_HEIGHT, frame: false, resizable: false, maximizable: false, fullscreenable: false,
    skipTaskbar: true, alwaysOnTop: true, show: false, transparent: rendering.transparent, backgroundColor: rendering.backgroundColor,
  };
}

export function getMeetingSubtitleWindowOptions(): WindowOptions {
  return {
    width: SUBTITLE_STANDARD_WIDTH, height: SUBTITLE_STANDARD_HEIGHT, minWidth: SUBTITLE_STANDARD_MIN_WIDTH, minHeight: SUBTITLE_STANDARD_MIN_HEIGHT,
    frame: false, resizable: true, transparent: true, backgroundColor: CLEAR, skipTaskbar: false, show: false,
  };
}

/** The presentation strip: a borderless bar over the slides that takes no focus and no place in the taskbar. */
export function getMeetingSubtitlePptWindowOptions(workArea: Rectangle | null): WindowOptions {
  const bounds = resolvePptBounds(workArea);
  return {
    ...bounds, frame: false, resizable: false, maximizable: false, fullscreenable: false, transparent: true, backgroundColor: CLEAR,
    skipTaskbar: true, alwaysOnTop: true, focusable: false, show: false, hasShadow: false,
  };
}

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

