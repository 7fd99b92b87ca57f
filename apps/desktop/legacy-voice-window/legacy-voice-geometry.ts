// Where the legacy voice window stands: each presentation state has a fixed size and a fixed offset
// from the bottom right of the primary display's work area, the correction strip grows with its
// measured text, and the voice typing tray sits 2 units in from the corner. Nothing here takes a
// position from a page.
import type { Rectangle } from '@korvane/desktop-platform';

export type LegacyVoicePresentation = 'wave' | 'correct' | 'polishing' | 'result' | 'fallback';

interface PresentationGeometry {
  readonly width: number;
  readonly height: number;
  /** From the right edge to the window's left edge, or the margin between the two right edges. */
  readonly x: { readonly offset: number } | { readonly margin: number };
  readonly y: { readonly offset: number } | { readonly margin: number };
}

export const VOICE_PRESENTATIONS: ReadonlyMap<LegacyVoicePresentation, PresentationGeometry> = new Map<LegacyVoicePresentation, PresentationGeometry>([
  ['wave', { width: 160, height: 48, x: { offset: 300 }, y: { offset: 100 } }],
  ['correct', { width: 48, height: 48, x: { offset: 600 }, y: { offset: 100 } }],
  ['polishing', { width: 230, height: 40, x: { offset: 300 }, y: { offset: 100 } }],
  ['result', { width: 300, height: 48, x: { offset: 320 }, y: { offset: 100 } }],
  ['fallback', { width: 420, height: 156, x: { margin: 20 }, y: { margin: 20 } }],
]);

/** The correction text is measured below this width. */
export const CORRECTION_TEXT_WIDTH_LIMIT = 520;
const CORRECTION_PADDING = 64;
const CORRECTION_HEIGHT = 48;
const TRAY_INSET = 2;

function assertWorkArea(workArea: Rectangle): void {
  const { x, y, width, height } = workArea;
  if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) throw new Error('A finite display workArea is required');
}

/** Clamped into the work area; when the window is larger, its start edge wins. */
function place(start: number, extent: number, size: number, rule: { readonly offset: number } | { readonly margin: number }): number {
  const wanted = 'offset' in rule ? start + extent - rule.offset : start + extent - size - rule.margin;
  return Math.max(start, Math.min(wanted, start + extent - size));
}

function bounds(workArea: Rectangle, geometry: PresentationGeometry): Rectangle {
  const width = Math.min(geometry.width, workArea.width);
  const height = Math.min(geometry.height, workArea.height);
  return Object.freeze({
    x: place(workArea.x, workArea.width, width, geometry.x),
    y: place(workArea.y, workArea.height, height, geometry.y),
    width,
    height,
  });
}

export function computeLegacyVoiceAssistantBounds(workArea: Rectangle, presentation: unknown): Rectangle {
  assertWorkArea(workArea);
  const geometry = typeof presentation === 'string' ? VOICE_PRESENTATIONS.get(presentation as LegacyVoicePresentation) : undefined;
  if (!geometry) throw new Error('Unsupported voice presentation');
  return bounds(workArea, geometry);
}

export function computeLegacyVoiceCorrectionBounds(workArea: Rectangle, measuredTextWidth: unknown): Rectangle {
  assertWorkArea(workArea);
  if (typeof measuredTextWidth !== 'number' || !Number.isSafeInteger(measuredTextWidth) || measuredTextWidth < 0 || measuredTextWidth >= CORRECTION_TEXT_WIDTH_LIMIT) {
    throw new Error('A bounded correction text width is required');
  }
  const correct = VOICE_PRESENTATIONS.get('correct')!;
  return bounds(workArea, { ...correct, width: measuredTextWidth + CORRECTION_PADDING, height: CORRECTION_HEIGHT });
}

export function computeVoiceTypingTrayBounds(workArea: Rectangle, measuredWidth: unknown, measuredHeight: unknown, pageDpr: unknown = 1, displayDpr: unknown = 1): Rectangle {
  const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
  const ratio = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
  if (!whole(measuredWidth) || !whole(measuredHeight) || !ratio(pageDpr) || !ratio(displayDpr)) throw new Error('A positive measured tray size is required');
  const scale = pageDpr === displayDpr ? 1 : pageDpr / displayDpr;
  const width = scale === 1 ? measuredWidth : Math.round(measuredWidth * scale);
  const height = scale === 1 ? measuredHeight : Math.round(measuredHeight * scale);
  return Object.freeze({
    x: workArea.x + workArea.width - width - TRAY_INSET,
    y: workArea.y + workArea.height - height - TRAY_INSET,
    width,
    height,
  });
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
