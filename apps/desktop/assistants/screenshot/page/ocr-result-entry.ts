// The screenshot-ocr-result document: the screenshot under a dark shade with the recognised blocks
// laid over it, selected by click or drag, copied, searched or saved through a small menu. It has no
// bridge and no network: the host calls its operations and collects its events one at a time.
import {
  actionText, isMenuAction, isProgress, itemsOfResult, keyOutcome, layoutBlocks, menuPosition, selectBlocks, selectionRectangle,
  type LaidBlock, type MenuAction, type OcrItem,
} from './ocr-result-layout.ts';

interface Labels { readonly recognizing?: string; readonly failed?: string; readonly copy?: string; readonly copyAll?: string; readonly search?: string; readonly save?: string;
  readonly unavailable?: string; readonly timeout?: string; readonly empty?: string; readonly translating?: string; readonly close?: string }
/**
 * A mode of 'translate' changes the block layout and styling; nativeMenu makes the page ask the
 * host for a menu instead of showing its own.
 */
interface StartPayload { readonly imageUrl: string; readonly imageSize: { readonly width: number; readonly height: number }; readonly lang?: string; readonly direction?: string;
  readonly labels?: Labels; readonly mode?: string; readonly nativeMenu?: boolean }
type PageEvent = 'menu' | 'close' | { readonly action: MenuAction; readonly text: string };

/**
 * The cast hides a possible null: each id must already exist in the document when this script
 * runs, or the listeners below fail to attach.
 */
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const image = byId<HTMLImageElement>('shot');
const layer = byId<HTMLDivElement>('blocks');
const rectangle = byId<HTMLDivElement>('selection');
const tip = byId<HTMLDivElement>('tip');
const tipText = byId<HTMLSpanElement>('tip-text');
const spinner = byId<HTMLSpanElement>('spinner');
const closeButton = byId<HTMLButtonElement>('close');
const menu = byId<HTMLDivElement>('menu');
/**
 * Keyed by every MenuAction, so adding an action without a button is a type error.
 */
const menuButtons: Record<MenuAction, HTMLButtonElement> = {
  'copy-selected': byId('menu-copy'), 'copy-all': byId('menu-copy-all'), search: byId('menu-search'), save: byId('menu-save'),
};

let start: StartPayload | null = null;
/**
 * The full text of a ready result. While it is empty, pointer selection and the context menu stay
 * off.
 */
let whole = '';
let items: OcrItem[] = [];
/**
 * Blocks and elements run in parallel, and selected holds indices into both, so they have to be
 * rebuilt together.
 */
let blocks: LaidBlock[] = [];
let elements: HTMLDivElement[] = [];
let selected: number[] = [];
/**
 * Set after a drag or copy-all. It stays null for a click, which marks its blocks without a frame.
 */
let shownRectangle: { left: number; top: number; right: number; bottom: number } | null = null;
let dragFrom: { x: number; y: number } | null = null;
/**
 * Events wait here in order until the host collects them through takeEvent.
 */
const events: PageEvent[] = [];
const canvas = document.createElement('canvas').getContext('2d');

function emit(event: PageEvent): void {
  events.push(event);
}

const measure = (text: string, size: number): number => {
  // Without a 2D context the width is estimated: 10 characters at size 20 count as 120 pixels.
  if (!canvas) return text.length * size * 0.6;
  canvas.font = `${size}px sans-serif`;
  return canvas.measureText(text).width;
};
const view = () => ({ width: window.innerWidth, height: window.innerHeight });
const rtl = () => document.documentElement.dir === 'rtl';

function showTip(text: string, spinning: boolean): void {
  tip.hidden = false;
  tipText.textContent = text;
  spinner.hidden = !spinning;
}

function paintSelection(): void {
  elements.forEach((element, index) => element.classList.toggle('selected', selected.includes(index)));
  if (!shownRectangle) { rectangle.hidden = true; return; }
  Object.assign(rectangle.style, {
    left: `${shownRectangle.left}px`, top: `${shownRectangle.top}px`,
    width: `${shownRectangle.right - shownRectangle.left}px`, height: `${shownRectangle.bottom - shownRectangle.top}px`,
  });
  rectangle.hidden = false;
}

/**
 * Rebuilds all blocks from the given items. The selection is dropped because its indices refer to
 * the previous blocks.
 */
function lay(list: readonly OcrItem[]): void {
  items = [...list];
  layer.replaceChildren();
  blocks = start ? layoutBlocks(items, view(), start.imageSize, start.mode === 'translate', measure) : [];
  elements = blocks.map((block) => {
    const element = document.createElement('div');
    element.className = `block${block.vertical ? ' vertical' : ''}${start?.mode === 'translate' ? ' start' : ''}`;
    // Set as plain text, so markup characters in recognised text are shown and not parsed.
    element.textContent = block.shown;
    element.dir = 'auto';
    Object.assign(element.style, { left: `${block.box.left}px`, top: `${block.box.top}px`, width: `${block.box.width}px`, height: `${block.box.height}px`, fontSize: `${block.fontSize}px` });
    layer.append(element);
    return element;
  });
  selected = [];
  shownRectangle = null;
  paintSelection();
}

function hideMenu(): void { menu.hidden = true; }

function openMenu(point: { x: number; y: number }): void {
  if (start?.nativeMenu === true) { emit('menu'); return; }
  // Shown before it is measured, because an element that is not displayed has a width of 0 and the
  // position depends on the width.
  menu.hidden = false;
  const place = menuPosition(point, view(), rtl(), menu.getBoundingClientRect().width);
  Object.assign(menu.style, { left: `${place.left}px`, top: `${place.top}px` });
}

function runAction(action: MenuAction): void {
  // Selects every block first, so the user sees what was copied. This also applies when the host
  // triggers the action through menuAction.
  if (action === 'copy-all') {
    selected = blocks.map((_, index) => index);
    shownRectangle = selectionRectangle(blocks, selected, view());
    paintSelection();
  }
  // Uses each block's text, not the shown string that its element displays.
  emit({ action, text: actionText(action, whole, selected.map((index) => blocks[index]!.text)) });
  hideMenu();
}

/**
 * The edges count as inside; without a box the answer is false.
 */
const inside = (box: { left: number; top: number; right: number; bottom: number } | null, x: number, y: number): boolean =>
  box !== null && x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;

document.addEventListener('mousedown', (event) => {
  // Presses on buttons and the menu are left out, since clearing the selection here would leave
  // the following click with nothing to act on.
  if (event.button !== 0 || whole === '' || (event.target as HTMLElement).closest('button, #menu')) return;
  hideMenu();
  // Tested before the rectangle is cleared. A press inside it only dismisses the selection:
  // dragFrom stays null, so the mouseup does nothing.
  const inRectangle = inside(shownRectangle, event.clientX, event.clientY);
  selected = [];
  shownRectangle = null;
  paintSelection();
  dragFrom = inRectangle ? null : { x: event.clientX, y: event.clientY };
});

document.addEventListener('mouseup', (event) => {
  if (!dragFrom) return;
  const from = dragFrom;
  dragFrom = null;
  const to = { x: event.clientX, y: event.clientY };
  selected = selectBlocks(blocks, from, to);
  // Only identical coordinates count as a click; a movement of one pixel is already a drag and
  // gets a rectangle.
  const click = from.x === to.x && from.y === to.y;
  shownRectangle = click ? null : selectionRectangle(blocks, selected, view());
  paintSelection();
  if (selected.length > 0) openMenu(to);
});

document.addEventListener('contextmenu', (event) => {
  event.preventDefault();
  if (whole === '') return;
  const point = { x: event.clientX, y: event.clientY };
  // A drag selection survives a right click, because the mousedown handler ignores other buttons.
  // Inside the rectangle the menu opens for it; outside, nothing changes.
  if (shownRectangle) {
    if (inside(shownRectangle, point.x, point.y)) openMenu(point);
    return;
  }
  // Without a rectangle, the point under the pointer is selected as if clicked.
  selected = selectBlocks(blocks, point, point);
  paintSelection();
  if (selected.length > 0) openMenu(point);
});

document.addEventListener('keydown', (event) => {
  const outcome = keyOutcome(event.key, event.ctrlKey || event.metaKey);
  if (outcome === 'none') return;
  // Any recognised key loses its browser default, though only 'close' sends an event.
  event.preventDefault();
  if (outcome === 'close') emit('close');
});

closeButton.addEventListener('click', () => emit('close'));
for (const [action, button] of Object.entries(menuButtons) as [MenuAction, HTMLButtonElement][]) button.addEventListener('click', () => runAction(action));
// Block positions depend on the window size, so the same items are laid out again, which also
// clears the selection.
window.addEventListener('resize', () => { if (start) lay(items); });

const api = Object.freeze({
  start(payload: StartPayload): boolean {
    // A payload without an inline PNG is refused before any state changes; the other operations
    // that need a start payload then keep returning false or laying out nothing.
    if (typeof payload?.imageUrl !== 'string' || !payload.imageUrl.startsWith('data:image/png;base64,')) return false;
    start = payload;
    // Also read by progress to format its numbers, hence a fallback that is a valid locale.
    document.documentElement.lang = typeof payload.lang === 'string' && payload.lang !== '' ? payload.lang : 'en-US';
    document.documentElement.dir = payload.direction === 'rtl' ? 'rtl' : 'ltr';
    image.src = payload.imageUrl;
    const labels = payload.labels ?? {};
    menuButtons['copy-selected'].textContent = labels.copy ?? '';
    menuButtons['copy-all'].textContent = labels.copyAll ?? '';
    menuButtons.search.textContent = labels.search ?? '';
    menuButtons.save.textContent = labels.save ?? '';
    closeButton.setAttribute('aria-label', labels.close ?? 'Close');
    showTip(labels.recognizing ?? '', true);
    return true;
  },
  progress(report: { readonly current?: unknown; readonly total?: unknown; readonly items?: unknown }): boolean {
    if (!start || !isProgress(report?.current, report?.total)) return false;
    // Shows the partial items without setting the whole text, so progress alone does not enable
    // selection.
    lay(itemsOfResult(report.items, ''));
    const format = new Intl.NumberFormat(document.documentElement.lang);
    // Numbers follow the document language, and each placeholder is replaced once.
    showTip((start.labels?.translating ?? '').replace('{cur}', format.format(report.current as number)).replace('{total}', format.format(report.total as number)), true);
    return true;
  },
  result(outcome: { readonly status?: unknown; readonly reason?: unknown; readonly text?: unknown; readonly items?: unknown }): boolean {
    if (!start) return false;
    const labels = start.labels ?? {};
    if (outcome?.status === 'ready' && typeof outcome.text === 'string') {
      // Setting the text is what enables selection; the blocks follow in the same call.
      whole = outcome.text;
      tip.hidden = true;
      lay(itemsOfResult(outcome.items, outcome.text));
      return true;
    }
    // An unknown reason, or one without a label, falls back to the general failure text. Blocks
    // already laid out stay in place, and the call still returns true because the outcome was
    // handled.
    const reason = outcome?.reason;
    const label = reason === 'unavailable' ? labels.unavailable : reason === 'timeout' ? labels.timeout : reason === 'empty' ? labels.empty : undefined;
    showTip(label ?? labels.failed ?? '', false);
    return true;
  },
  menuAction(action: unknown): boolean {
    // The value comes from the host untyped, so an unknown action is rejected before it reaches
    // runAction.
    if (!isMenuAction(action)) return false;
    runAction(action);
    return true;
  },
  /** The oldest event the page has not handed over yet, or null; the host asks again while its window is open. */
  takeEvent(): PageEvent | null {
    return events.shift() ?? null;
  },
});
// The property cannot be reassigned, deleted or redefined, and it does not appear when the
// window's keys are enumerated.
Object.defineProperty(window, '__korvaneScreenshotOcr', { value: api, enumerable: false, configurable: false, writable: false });
