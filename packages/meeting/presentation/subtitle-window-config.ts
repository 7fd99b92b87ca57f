// Geometry of the subtitle windows (the standard window and the presentation strip) and of their volume bars.
import type { WindowRect } from './float-window-config.ts';

export const SUBTITLE_STANDARD_WINDOW_NAME = 'meeting-pro-subtitle-window';
export const SUBTITLE_PPT_WINDOW_NAME = 'meeting-pro-subtitle-ppt-window';
export const SUBTITLE_WINDOW_ENTRY_PAGE = 'index_MeetingProSubtitle';
export const SUBTITLE_FORMS = Object.freeze(['null', 'common', 'full', 'ppt'] as const);
export type SubtitleForm = (typeof SUBTITLE_FORMS)[number];
export type SubtitleWindowForm = 'ppt' | 'standard';
export const SUBTITLE_STANDARD_WIDTH = 1100;
export const SUBTITLE_STANDARD_HEIGHT = 720;
export const SUBTITLE_STANDARD_MIN_WIDTH = 320;
export const SUBTITLE_STANDARD_MIN_HEIGHT = 320;
export const SUBTITLE_PPT_HEIGHT = 130;
/** The host keeps at most this many lines of the last full state for windows that open later. */
export const SUBTITLE_HELD_LINES = 300;

export const subtitleWindowConfig = Object.freeze({
  SUBTITLE_STANDARD_WINDOW_NAME, SUBTITLE_PPT_WINDOW_NAME, SUBTITLE_WINDOW_ENTRY_PAGE, SUBTITLE_FORMS,
  SUBTITLE_STANDARD_WIDTH, SUBTITLE_STANDARD_HEIGHT, SUBTITLE_STANDARD_MIN_WIDTH, SUBTITLE_STANDARD_MIN_HEIGHT, SUBTITLE_PPT_HEIGHT,
});

const FALLBACK_WIDTH = 1280;
const FALLBACK_HEIGHT = 720;
const VOLUME_BAR_SCALE = 78;
const VOLUME_BAR_MAX = 80;

export function toWindowForm(form: unknown): SubtitleWindowForm {
  return form === 'ppt' ? 'ppt' : 'standard';
}

/** Only the work area's size is used: the strip lies along its bottom, from x 0. */
export function resolvePptBounds(workArea?: Partial<WindowRect> | null): WindowRect {
  const width = typeof workArea?.width === 'number' && workArea.width > 0 ? workArea.width : FALLBACK_WIDTH;
  const areaHeight = typeof workArea?.height === 'number' && workArea.height > 0 ? workArea.height : FALLBACK_HEIGHT;
  return { x: 0, y: Math.max(0, areaHeight - SUBTITLE_PPT_HEIGHT), width, height: SUBTITLE_PPT_HEIGHT };
}

/** The square root lifts quiet speech; silence still shows a one-pixel bar. */
export function volumeBarHeightPx(rms: unknown): number {
  const level = typeof rms === 'number' && Number.isFinite(rms) ? Math.min(Math.max(rms, 0), 1) : 0;
  return Math.min(VOLUME_BAR_MAX, Math.max(1, Math.round(Math.sqrt(level) * VOLUME_BAR_SCALE)));
}
