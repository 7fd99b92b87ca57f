// Where and how the older assistant windows stand: the small voice window's fixed presentations
// (measured from the bottom right of the primary display's work area), the correction strip that
// grows with its measured text, the voice typing tray 2 units in from the corner, the text window's
// default geometry and attributes, and the interaction rules that keep voice windows from taking
// focus. Everything here is pure; nothing takes a position from a page. Bad input is a programming
// error and raises a type error with one fixed message, so a caller ends only that presentation.
import type { HostPlatform, Rectangle, WindowHandle, WindowOptions } from '@korvane/desktop-platform';

export type LegacyVoicePresentation = 'wave' | 'correct' | 'polishing' | 'result' | 'fallback';

export interface VoicePresentationGeometry {
  readonly width: number;
  readonly height: number;
  /** Left edge `xOffset` left of the work area's right edge; top edge `yOffset` above its bottom. */
  readonly xOffset?: number;
  readonly yOffset?: number;
  /** Right and bottom edges kept this far from the work area's edges. */
  readonly rightMargin?: number;
  readonly bottomMargin?: number;
}

export const VOICE_PRESENTATIONS: Readonly<Record<LegacyVoicePresentation, VoicePresentationGeometry>> = Object.freeze({
  wave: Object.freeze({ width: 160, height: 48, xOffset: 300, yOffset: 100 }),
  correct: Object.freeze({ width: 48, height: 48, xOffset: 600, yOffset: 100 }),
  polishing: Object.freeze({ width: 230, height: 40, xOffset: 300, yOffset: 100 }),
  result: Object.freeze({ width: 300, height: 48, xOffset: 320, yOffset: 100 }),
  fallback: Object.freeze({ width: 420, height: 156, rightMargin: 20, bottomMargin: 20 }),
});

export const TEXT_MIN_WIDTH = 360;
export const TEXT_MIN_HEIGHT = 500;

/** The correction text is measured below this width. */
export const CORRECTION_TEXT_WIDTH_LIMIT = 520;
const CORRECTION_PADDING = 64;
const CORRECTION_HEIGHT = 48;
const TRAY_INSET = 2;
const CLEAR = '#00000000';

export const WORK_AREA_REQUIRED = 'A finite display workArea is required';
export const PRESENTATION_UNSUPPORTED = 'Unsupported voice presentation';
export const CORRECTION_WIDTH_REQUIRED = 'A bounded correction text width is required';
export const TRAY_SIZE_REQUIRED = 'A positive measured tray size is required';

function assertWorkArea(workArea: unknown): asserts workArea is Rectangle {
  const area = workArea as Partial<Rectangle> | null;
  if (typeof area !== 'object' || area === null) throw new TypeError(WORK_AREA_REQUIRED);
  const { x, y, width, height } = area;
  if (![x, y, width, height].every((value) => typeof value === 'number' && Number.isFinite(value)) || width! <= 0 || height! <= 0) {
    throw new TypeError(WORK_AREA_REQUIRED);
  }
}

/** `maximum` when it lies below `minimum`: a window larger than the area is pinned to its start edge. */
function clamp(value: number, minimum: number, maximum: number): number {
  if (maximum < minimum) return maximum;
  return Math.min(Math.max(value, minimum), maximum);
}

function frozenBounds(width: number, height: number, x: number, y: number): Rectangle {
  return Object.freeze({ width, height, x, y });
}

function placed(workArea: Rectangle, geometry: VoicePresentationGeometry): Rectangle {
  const width = Math.min(geometry.width, workArea.width);
  const height = Math.min(geometry.height, workArea.height);
  const right = workArea.x + workArea.width;
  const bottom = workArea.y + workArea.height;
  const wantedX = geometry.rightMargin !== undefined ? right - width - geometry.rightMargin : right - geometry.xOffset!;
  const wantedY = geometry.bottomMargin !== undefined ? bottom - height - geometry.bottomMargin : bottom - geometry.yOffset!;
  return frozenBounds(width, height, clamp(wantedX, workArea.x, right - width), clamp(wantedY, workArea.y, bottom - height));
}

export function computeLegacyVoiceAssistantBounds(workArea: Rectangle, presentation: LegacyVoicePresentation): Rectangle {
  assertWorkArea(workArea);
  const geometry = typeof presentation === 'string' && Object.hasOwn(VOICE_PRESENTATIONS, presentation)
    ? VOICE_PRESENTATIONS[presentation as LegacyVoicePresentation] : undefined;
  if (!geometry) throw new TypeError(PRESENTATION_UNSUPPORTED);
  return placed(workArea, geometry);
}

/** Only the measured width comes from the page: never coordinates, flags or a presentation name. */
export function computeLegacyVoiceCorrectionBounds(workArea: Rectangle, measuredTextWidth: number): Rectangle {
  assertWorkArea(workArea);
  if (typeof measuredTextWidth !== 'number' || !Number.isSafeInteger(measuredTextWidth) || measuredTextWidth < 0 || measuredTextWidth >= CORRECTION_TEXT_WIDTH_LIMIT) {
    throw new TypeError(CORRECTION_WIDTH_REQUIRED);
  }
  const { xOffset, yOffset } = VOICE_PRESENTATIONS.correct;
  return placed(workArea, { width: measuredTextWidth + CORRECTION_PADDING, height: CORRECTION_HEIGHT, xOffset, yOffset });
}

/** The page's measured size at its own pixel ratio, brought to the display's; the tray is not clamped. */
export function computeVoiceTypingTrayBounds(workArea: Rectangle, measuredWidth: unknown, measuredHeight: unknown, pageDpr: unknown = 1, displayDpr: unknown = 1): Rectangle {
  assertWorkArea(workArea);
  const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
  const ratio = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
  if (!whole(measuredWidth) || !whole(measuredHeight) || !ratio(pageDpr) || !ratio(displayDpr)) throw new TypeError(TRAY_SIZE_REQUIRED);
  const same = pageDpr === displayDpr;
  const width = same ? measuredWidth : Math.round(measuredWidth * (pageDpr / displayDpr));
  const height = same ? measuredHeight : Math.round(measuredHeight * (pageDpr / displayDpr));
  return frozenBounds(width, height, workArea.x + workArea.width - width - TRAY_INSET, workArea.y + workArea.height - height - TRAY_INSET);
}

/** A fifth of the work area wide (at least 360), half of it high (at least 500), flush right and centred. */
export function computeLegacyTextAssistantBounds(workArea: Rectangle): Rectangle {
  assertWorkArea(workArea);
  const width = clamp(Math.floor(workArea.width / 5), Math.min(TEXT_MIN_WIDTH, workArea.width), workArea.width);
  const height = clamp(Math.max(Math.floor(workArea.height / 2), TEXT_MIN_HEIGHT), Math.min(TEXT_MIN_HEIGHT, workArea.height), workArea.height);
  return frozenBounds(width, height, workArea.x + Math.max(workArea.width - width, 0), workArea.y + Math.max(Math.floor((workArea.height - height) / 2), 0));
}

/** The text window's geometry and attributes, laid over its other creation settings; none for other roles. */
export function getLegacyAssistantWindowPolicy(role: string, { platform, workArea }: { readonly platform: HostPlatform; readonly workArea: Rectangle }): WindowOptions | null {
  if (role !== 'text') return null;
  const bounds = computeLegacyTextAssistantBounds(workArea);
  const mac = platform === 'darwin';
  return Object.freeze({
    ...bounds,
    minWidth: Math.min(TEXT_MIN_WIDTH, workArea.width),
    minHeight: Math.min(TEXT_MIN_HEIGHT, workArea.height),
    maxWidth: workArea.width,
    maxHeight: workArea.height,
    frame: false,
    transparent: true,
    backgroundColor: CLEAR,
    paintWhenInitiallyHidden: true,
    hasShadow: mac,
    fullscreen: false,
    fullscreenable: false,
    maximizable: false,
    closable: true,
    resizable: true,
    movable: true,
    skipTaskbar: true,
    alwaysOnTop: false,
    // on Windows the title bar is left to the other settings
    ...(mac ? { titleBarStyle: 'hidden' as const, trafficLightPosition: Object.freeze({ x: 16, y: 16 }) } : {}),
  });
}

/**
 * Never focusable, never full screen or maximised. On macOS also a non-activating panel: there an
 * unfocusable window alone still activates the application when clicked, taking focus from the
 * field the user was typing in.
 */
export function getLegacyVoiceWindowInteractionPolicy(platform: HostPlatform): WindowOptions {
  return Object.freeze({
    focusable: false,
    fullscreen: false,
    fullscreenable: false,
    maximizable: false,
    ...(platform === 'darwin' ? { type: 'panel' as const } : {}),
  });
}

/**
 * macOS only, once at creation: visible on every workspace, full-screen ones included, without
 * switching the application's process type (done at every show it would briefly hide the main
 * window and the Dock).
 */
export function configureVoiceWindowWorkspaces(window: Pick<WindowHandle, 'setVisibleOnAllWorkspaces'> | null | undefined, platform: HostPlatform | string): void {
  if (platform !== 'darwin' || typeof window?.setVisibleOnAllWorkspaces !== 'function') return;
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
}

/** The recognised text's width as the pencil strip estimates it: 8 per ASCII character, 4 per space, 16 otherwise. */
export function estimateCorrectionTextWidth(text: string): number {
  let width = 0;
  for (const character of text) {
    width += character === ' ' ? 4 : character.codePointAt(0)! < 0x80 ? 8 : 16;
    if (width >= CORRECTION_TEXT_WIDTH_LIMIT - 1) return CORRECTION_TEXT_WIDTH_LIMIT - 1;
  }
  return width;
}
