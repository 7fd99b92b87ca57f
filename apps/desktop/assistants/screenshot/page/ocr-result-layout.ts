// The OCR result page's geometry and texts: recognised blocks scaled from the image onto the window,
// the font size that fits each block, which blocks a click or a drag selects, where the menu opens
// and what text each menu action carries. Pure, so the document only measures and draws.
export const MAX_BLOCKS = 4096;
export const MIN_FONT_SIZE = 8;
export const DEFAULT_FONT_SIZE = 14;
export const MENU_WIDTH = 152;
export const MENU_HEIGHT_ROOM = 126;
export const SELECTION_PADDING = 3;
export const MENU_ACTIONS = Object.freeze(['copy-selected', 'copy-all', 'search', 'save'] as const);
export type MenuAction = (typeof MENU_ACTIONS)[number];

export interface Box { readonly left: number; readonly top: number; readonly width: number; readonly height: number }
export interface Size { readonly width: number; readonly height: number }
export interface OcrItem { readonly text: string; readonly location?: { readonly x: number; readonly y: number; readonly width: number; readonly height: number } }

export interface LaidBlock {
  readonly text: string;
  /** The text as shown: blank lines around it keep a vertical block's text clear of its edges. */
  readonly shown: string;
  readonly box: Box;
  readonly vertical: boolean;
  readonly located: boolean;
  readonly fontSize: number;
}

/** How wide a text is at a font size, as the document measures it. */
export type Measure = (text: string, fontSize: number) => number;

const isVertical = (width: number, height: number): boolean => height >= width * 2;

export function bestFontSize(text: string, width: number, height: number, translate: boolean, measure: Measure): number {
  if (isVertical(width, height)) return Math.max(MIN_FONT_SIZE, Math.floor(width - 6));
  if (width <= 8 || height <= 0) return DEFAULT_FONT_SIZE;
  const max = Math.max(MIN_FONT_SIZE, Math.floor(height) - 6);
  if (translate) return max;
  let low = MIN_FONT_SIZE;
  let high = max;
  let best = MIN_FONT_SIZE;
  while (low <= high) {
    const size = Math.floor((low + high) / 2);
    if (measure(text, size) <= width - 8 && size * 1.2 <= height) {
      best = size;
      low = size + 1;
    } else {
      high = size - 1;
    }
  }
  return best;
}

/** The blocks of one result: the given items, or one row per non-empty line of the text when there are none. */
export function itemsOfResult(items: unknown, text: unknown): OcrItem[] {
  const list = Array.isArray(items) ? items.filter((item): item is OcrItem => typeof item === 'object' && item !== null && typeof (item as OcrItem).text === 'string') : [];
  if (list.length > 0) return list;
  return typeof text === 'string' ? text.split(/\r?\n/).filter((line) => line !== '').map((line) => ({ text: line })) : [];
}

export function layoutBlocks(items: readonly OcrItem[], view: Size, image: Size, translate: boolean, measure: Measure): LaidBlock[] {
  const entries = items.slice(0, MAX_BLOCKS);
  const fallback = Math.max(18, view.height / Math.max(1, entries.length));
  const scaleX = view.width / Math.max(1, image.width);
  const scaleY = view.height / Math.max(1, image.height);
  const out: LaidBlock[] = [];
  entries.forEach((item, index) => {
    if (typeof item?.text !== 'string' || item.text === '') return;
    const location = item.location;
    const located = location !== undefined && typeof location.x === 'number' && Number.isFinite(location.x);
    const raw = located
      ? { x: location!.x * scaleX, y: location!.y * scaleY, width: location!.width * scaleX, height: location!.height * scaleY }
      : { x: 0, y: index * fallback, width: view.width, height: fallback };
    const box: Box = {
      left: Math.max(0, raw.x),
      top: Math.max(0, raw.y),
      width: Math.max(1, Math.min(view.width - raw.x, raw.width)),
      height: Math.max(1, Math.min(view.height - raw.y, raw.height)),
    };
    const vertical = isVertical(box.width, box.height);
    out.push(Object.freeze({
      text: item.text,
      shown: `\n${' '.repeat(8)}${item.text}\n${' '.repeat(6)}`,
      box: Object.freeze(box),
      vertical,
      located,
      fontSize: located ? bestFontSize(item.text, box.width, box.height, translate, measure) : DEFAULT_FONT_SIZE,
    }));
  });
  return out;
}

const contains = (box: Box, x: number, y: number): boolean => x >= box.left && x <= box.left + box.width && y >= box.top && y <= box.top + box.height;
// touching edges do not count as overlapping
const overlaps = (a: Box, b: Box): boolean => a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;

/** The indexes a click (equal points) or a drag from `start` to `end` selects. */
export function selectBlocks(blocks: readonly LaidBlock[], start: { x: number; y: number }, end: { x: number; y: number }): number[] {
  if (start.x === end.x && start.y === end.y) return blocks.flatMap((block, index) => (contains(block.box, start.x, start.y) ? [index] : []));
  const span: Box = { left: Math.min(start.x, end.x), top: Math.min(start.y, end.y), width: Math.abs(end.x - start.x), height: Math.abs(end.y - start.y) };
  return blocks.flatMap((block, index) => (overlaps(block.box, span) ? [index] : []));
}

/** The union of the selected blocks grown by 3 px, kept inside the window; none for an empty selection. */
export function selectionRectangle(blocks: readonly LaidBlock[], selected: readonly number[], view: Size): { left: number; top: number; right: number; bottom: number } | null {
  const boxes = selected.map((index) => blocks[index]?.box).filter((box): box is Box => box !== undefined);
  if (boxes.length === 0) return null;
  return {
    left: Math.max(0, Math.min(...boxes.map((box) => box.left)) - SELECTION_PADDING),
    top: Math.max(0, Math.min(...boxes.map((box) => box.top)) - SELECTION_PADDING),
    right: Math.min(view.width, Math.max(...boxes.map((box) => box.left + box.width)) + SELECTION_PADDING),
    bottom: Math.min(view.height, Math.max(...boxes.map((box) => box.top + box.height)) + SELECTION_PADDING),
  };
}

export function menuPosition(point: { x: number; y: number }, view: Size, rtl: boolean, renderedWidth: number): { left: number; top: number } {
  const width = rtl ? renderedWidth : MENU_WIDTH;
  const anchor = rtl ? point.x - width : point.x;
  return { left: Math.min(Math.max(0, anchor), Math.max(0, view.width - width)), top: Math.min(Math.max(0, point.y), Math.max(0, view.height - MENU_HEIGHT_ROOM)) };
}

export function isMenuAction(value: unknown): value is MenuAction {
  return typeof value === 'string' && (MENU_ACTIONS as readonly string[]).includes(value);
}

/** The text an action carries: the whole text to copy all or save, the selection joined by a blank to search, by CR LF to copy. */
export function actionText(action: MenuAction, whole: string, selectedTexts: readonly string[]): string {
  if (action === 'copy-all' || action === 'save') return whole;
  return selectedTexts.join(action === 'search' ? ' ' : '\r\n');
}

/** Zoom chords are swallowed; Escape, Enter and Tab close. */
export function keyOutcome(key: string, control: boolean): 'swallow' | 'close' | 'none' {
  if (control && ['+', '-', '0', '=', '_'].includes(key)) return 'swallow';
  return key === 'Escape' || key === 'Enter' || key === 'Tab' ? 'close' : 'none';
}

export function isProgress(current: unknown, total: unknown): boolean {
  return Number.isSafeInteger(current) && Number.isSafeInteger(total) && (current as number) >= 1 && (current as number) <= (total as number) && (total as number) <= MAX_BLOCKS;
}
