// The window options of the meeting float and subtitle windows, over the shared geometry the pages use
// too. The windows are made hidden; the meeting presentation host shows and places them.
import type { Rectangle, WindowOptions } from '@korvane/desktop-platform';
import {
  FLOAT_HEIGHT, FLOAT_WIDTH, SUBTITLE_STANDARD_HEIGHT, SUBTITLE_STANDARD_MIN_HEIGHT, SUBTITLE_STANDARD_MIN_WIDTH,
  SUBTITLE_STANDARD_WIDTH, resolveFloatWindowRenderingConfig, resolvePptBounds,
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
