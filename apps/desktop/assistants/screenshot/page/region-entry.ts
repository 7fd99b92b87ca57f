// The screenshot-region document: builds its elements, binds pointer and keys to the selection logic and
// offers the host's calls on one frozen object. It has no bridge and no other way to reach the host.
import { createRegionPage, type RegionViewState } from './region-page.ts';
import { DRAWING_PALETTE, TOOLBAR_WIDTHS, type DrawingSurface, type DrawingTool } from '../shared/drawing-renderer.ts';
import type { ScreenshotAction } from '../shared/region-answer.ts';
import { textBoxBorderOf, type OffscreenSurface, type ToolbarTool } from './drawing-tools.ts';
import { askPanelSize, placeAskPanel, placeBadge, placeToolSettings, placeVoicePanel, type Box } from './region-layout.ts';

// the screenshot badge: a small frame mark, inline like every image of this page
const BADGE_IMAGE = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect x="3" y="3" width="26" height="26" rx="6" fill="#1e90ff"/><path d="M9 13V9h4M19 9h4v4M23 19v4h-4M13 23H9v-4" stroke="#fff" stroke-width="2" fill="none"/></svg>')}`;

/**
 * A hidden element yields null rather than a zero-sized box, so callers can drop it from obstacles
 * or fall back to another box. Coordinates are relative to the window, like pointer positions.
 */
const boxOf = (node: HTMLElement): Box | null => {
  if (node.hidden) return null;
  const r = node.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
};

const TOOL_BUTTONS: ReadonlyArray<readonly [ToolbarTool, string]> = [
  ['rectangle', '▭'], ['ellipse', '◯'], ['arrow', '↗'], ['pen', '✎'], ['highlighter', '▰'], ['line', '╱'], ['curve', '∿'], ['mosaic', '▦'], ['text', 'T'], ['undo', '↶'], ['redo', '↷'],
];
/**
 * Each entry holds the action, the key of its label and its glyph. Action and label key can
 * differ: 'save-copy' is labelled through 'save'. The click handler treats 'cancel' and 'confirm'
 * apart from the other actions.
 */
const ACTION_BUTTONS: ReadonlyArray<readonly [ScreenshotAction | 'cancel' | 'confirm', string, string]> = [
  ['ocr-print', 'ocrPrint', 'Aa'], ['ocr-translate', 'ocrTranslate', '文'], ['ocr-number', 'ocrNumber', '#'], ['ocr-write', 'ocrWrite', '✍'],
  ['extract-table', 'extractTable', '▤'], ['pin', 'pin', '📌'], ['save-copy', 'save', '⤓'], ['cancel', 'cancel', '✕'], ['confirm', 'confirm', '✓'],
];
const DEFAULT_NAMES: Readonly<Record<string, string>> = { pen: 'Pen', highlighter: 'Highlighter', undo: 'Undo', redo: 'Redo' };

/**
 * Attributes are set as markup would set them, so an empty 'hidden' value hides the node. The node
 * is appended at once, which makes the order of calls the order in the document.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, parent: HTMLElement = document.body): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, value);
  parent.appendChild(node);
  return node;
}

/**
 * The canvas is never attached to the document. Width and height are getters, so they stay correct
 * after a resize, whereas copied numbers would go stale.
 */
function offscreen(width: number, height: number): OffscreenSurface {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    get context() { return canvas.getContext('2d')! as unknown as DrawingSurface; },
    image: canvas,
    get width() { return canvas.width; },
    get height() { return canvas.height; },
    // Assigning a canvas dimension also erases its pixels and resets its context, so whatever was
    // drawn has to be drawn again after this call.
    resize(w: number, h: number) { canvas.width = w; canvas.height = h; },
    toPngDataUrl: () => canvas.toDataURL('image/png'),
  };
}

/**
 * Builds the elements, creates the page logic around them, binds the events and publishes the
 * host's calls last. Control runs in a loop: an event goes to the page object, which calls back
 * into renderView with a state, and renderView alone turns that state into visible panels and
 * positions.
 */
function start(): void {
  document.title = 'Screenshot region';
  const desktop = element('img', { id: 'desktop', alt: '', draggable: 'false' });
  const shade = element('canvas', { class: 'shade' });
  const annotations = element('canvas', { class: 'annotations' });
  const frame = element('div', { class: 'frame', hidden: '' });
  // Pairs each grip with the window edges it moves; pointerdown looks the pressed node up here and
  // hands the edges to beginResize.
  const handles: Array<[HTMLElement, Array<'n' | 's' | 'w' | 'e'>]> = [];
  // the four edge strips first, so that the eight handles lie above them
  for (const edge of ['n', 's', 'w', 'e'] as const) {
    handles.push([element('div', { class: `edge edge-${edge}`, 'data-control': '' }, frame), [edge]]);
  }
  for (const edges of ['n', 's', 'w', 'e', 'nw', 'ne', 'sw', 'se']) {
    // A corner name splits into its two edges, so 'nw' becomes 'n' and 'w' and moves both at once.
    handles.push([element('div', { class: `handle handle-${edges}`, 'data-control': '' }, frame), edges.split('') as Array<'n' | 's' | 'w' | 'e'>]);
  }
  const badge = element('img', { class: 'badge', src: BADGE_IMAGE, alt: '', width: '32', height: '32', draggable: 'false', hidden: '' });
  // Used only to measure text for the ask panel. getContext may return null, which is why placeAsk
  // guards each use.
  const measure = document.createElement('canvas').getContext('2d');
  const sizeLabel = element('div', { class: 'size-label', hidden: '' });
  const errorLine = element('div', { class: 'action-error', role: 'status', 'aria-live': 'polite', hidden: '' });
  const voicePanel = element('div', { class: 'voice', role: 'status', 'aria-live': 'polite', hidden: '' });
  // the pen, from bottom to top: a pen, a mask in the panel's colour, and a pen filled up to the level
  const pen = element('span', { class: 'pen', 'aria-hidden': 'true' }, voicePanel);
  element('span', { class: 'pen-base' }, pen).textContent = '✎';
  const penMask = element('span', { class: 'pen-mask' }, pen);
  const penLevel = element('span', { class: 'pen-level' }, pen);
  penLevel.textContent = '✎';
  const voiceLine = element('span', { class: 'voice-text' }, voicePanel);
  // The data-control mark keeps a press on the bar, even between its buttons, from starting a
  // selection or a stroke.
  const toolbar = element('div', { class: 'toolbar', hidden: '', 'data-control': '' });
  const askButton = element('button', { class: 'tool active', 'data-key': 'askAi' }, toolbar);
  askButton.textContent = '✦';
  const toolButtons = new Map<ToolbarTool, HTMLButtonElement>();
  for (const [tool, glyph] of TOOL_BUTTONS) {
    const button = element('button', { class: 'tool', 'data-tool': tool, 'data-key': tool, title: DEFAULT_NAMES[tool] ?? tool, 'aria-label': DEFAULT_NAMES[tool] ?? tool }, toolbar);
    button.textContent = glyph;
    toolButtons.set(tool, button);
  }
  const actionButtons: HTMLButtonElement[] = [];
  for (const [action, key, glyph] of ACTION_BUTTONS) {
    const button = element('button', { class: `action action-${action}`, 'data-action': action, 'data-key': key }, toolbar);
    button.textContent = glyph;
    actionButtons.push(button);
  }
  const settingsPanel = element('div', { class: 'tool-settings', hidden: '', 'data-control': '' });
  const widthRow = element('div', { class: 'widths' }, settingsPanel);
  // The index stored here is read back by the settings click handler and compared with the same
  // table in markSettings, so buttons must stay in table order. The colour row works the same way.
  TOOLBAR_WIDTHS.forEach((_, index) => { element('button', { class: 'width', 'data-size': String(index) }, widthRow).textContent = '●'; });
  const colorRow = element('div', { class: 'colors' }, settingsPanel);
  DRAWING_PALETTE.forEach((color, index) => { element('button', { class: 'color', 'data-color': String(index) }, colorRow).style.background = color; });
  const askPanel = element('div', { class: 'ask', hidden: '', 'data-control': '' });
  const askField = element('textarea', { maxlength: '4096', dir: 'auto' }, askPanel);
  const askSend = element('button', { class: 'send', disabled: '' }, askPanel);
  askSend.textContent = '↑';
  const textBox = element('textarea', { class: 'text-box', dir: 'auto', hidden: '', 'data-control': '' });

  // Device pixels per page pixel. It is written by resizeSurfaces and read when the annotation
  // layer is requested.
  let viewScale = { x: 1, y: 1 };
  // The three arguments are the window's services, the view callbacks and the drawing surfaces.
  // Some callbacks read `page` itself, so they can only run once this call has returned.
  const page = createRegionPage({
    viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
    devicePixelRatio: () => window.devicePixelRatio || 1,
    wait: (ms) => new Promise((resolve) => { setTimeout(resolve, ms); }),
    setTimer: (callback, ms) => { const id = setTimeout(callback, ms); return () => clearTimeout(id); },
    // The handlers are set before the address so that no load event is missed. They replace those
    // of an earlier load, because one image element serves all of them.
    loadImage: (url) => new Promise((resolve, reject) => {
      desktop.onload = () => resolve({ image: desktop, pixelWidth: desktop.naturalWidth, pixelHeight: desktop.naturalHeight });
      desktop.onerror = () => reject(new Error('load'));
      desktop.src = url;
    }),
    // The first callback runs before its frame is painted; the second belongs to the next frame,
    // by which time the earlier changes have had their turn to be painted.
    presented: () => new Promise((resolve) => { requestAnimationFrame(() => requestAnimationFrame(() => resolve())); }),
  }, {
    applyStart: ({ lang, direction, labels }) => {
      document.documentElement.lang = lang;
      document.documentElement.dir = direction;
      document.title = labels.get('title') ?? 'Screenshot region';
      badge.hidden = true;
      // Names come from the host's label, then the built-in default, then the key itself, so a
      // button is never left without a name.
      for (const node of document.querySelectorAll<HTMLElement>('[data-key]')) {
        const key = node.dataset.key!;
        const name = labels.get(key) ?? DEFAULT_NAMES[key] ?? key;
        node.title = name;
        node.setAttribute('aria-label', name);
      }
      askField.placeholder = labels.get('aiPlaceholder') ?? '';
      askSend.setAttribute('aria-label', labels.get('aiSend') ?? '');
      textBox.setAttribute('aria-label', labels.get('textPrompt') ?? '');
      // A new start must not inherit text typed earlier. The text box is emptied and hidden
      // without going through closeText, so nothing is committed.
      askField.value = '';
      textBox.value = '';
      textBox.hidden = true;
    },
    render: (state) => renderView(state),
    showActionError: (text) => { errorLine.hidden = text === null; errorLine.textContent = text ?? ''; },
    showVoiceLevels: (levels) => showLevels(levels),
    // The canvases get one pixel per device pixel: a window 1280 wide at scale 1.5 gives 1920. The
    // floor of 1 avoids an empty canvas when the window has no size.
    resizeSurfaces: (sx, sy) => {
      viewScale = { x: sx, y: sy };
      for (const canvas of [shade, annotations]) {
        canvas.width = Math.max(1, Math.round(window.innerWidth * sx));
        canvas.height = Math.max(1, Math.round(window.innerHeight * sy));
      }
    },
  }, {
    createSurface: offscreen,
    layer: () => {
      const context = annotations.getContext('2d')!;
      // Resizing resets the transform, so it is set again on each request. setTransform replaces
      // the old matrix instead of multiplying it, and drawing can keep using page pixels.
      context.setTransform(viewScale.x, 0, 0, viewScale.y, 0, 0);
      return { context: context as unknown as DrawingSurface, viewportWidth: window.innerWidth, viewportHeight: window.innerHeight };
    },
  });

  const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });
  /** The pen fills from the bottom with the mean of the latest levels. */
  function showLevels(levels: readonly number[]): void {
    // Averaging the last four levels smooths the display; an empty list counts as 0 and empties
    // the pen.
    const recent = levels.slice(-4);
    const mean = recent.length === 0 ? 0 : recent.reduce((sum, level) => sum + level, 0) / recent.length;
    // Levels are clamped to 0 through 150 and turned into a percentage. A mean of 75 gives 50, so
    // the upper half of the filled pen is cut away and the mask takes the same 50%.
    const filled = Math.round((Math.min(150, Math.max(0, mean)) / 150) * 100);
    penLevel.style.clipPath = `inset(${100 - filled}% 0 0 0)`;
    penMask.style.height = `${100 - filled}%`;
  }
  /** The width dots in the selected colour (black for mosaic), and the chosen width and colour marked. */
  function markSettings(tool: ToolbarTool | null): void {
    const dot = tool === 'mosaic' ? '#000000' : page.tools.color;
    widthRow.querySelectorAll<HTMLButtonElement>('button').forEach((button, index) => {
      button.style.color = dot;
      // The dots grow by 4 px per step, 8, 12, 16 and so on; they show the order of the widths,
      // not their true size.
      button.style.fontSize = `${8 + index * 4}px`;
      button.classList.toggle('selected', TOOLBAR_WIDTHS[index] === page.tools.lineWidth);
    });
    colorRow.querySelectorAll<HTMLButtonElement>('button').forEach((button, index) => {
      button.classList.toggle('selected', DRAWING_PALETTE[index] === page.tools.color);
    });
  }
  /** The ask panel as wide as the field's widest line (14-pixel Arial) and its field as high as its text. */
  function placeAsk(region: Box, bar: Box): void {
    if (measure) measure.font = '14px Arial';
    const widest = Math.max(0, ...askField.value.split('\n').map((line) => measure?.measureText(line).width ?? 0));
    // The height is released first because scrollHeight never falls below the current height;
    // without this the field could grow but not shrink after text is deleted.
    askField.style.height = 'auto';
    const size = askPanelSize(widest, askField.scrollHeight);
    askField.style.height = `${size.height}px`;
    askPanel.style.width = `${size.width}px`;
    // offsetHeight is only known while the panel is displayed, so callers unhide it first; a zero
    // falls back to the field height plus 8.
    const placed = placeAskPanel(viewport(), region, boxOf(toolbar) ?? bar, { width: size.width, height: askPanel.offsetHeight || size.height + 8 });
    Object.assign(askPanel.style, { left: `${placed.x}px`, top: `${placed.y}px` });
  }

  // Applies a whole state to the elements. The order matters: a panel has to be visible before its
  // size is read, and the voice panel comes after the others because it avoids their final boxes.
  function renderView(state: RegionViewState): void {
    const r = state.region;
    frame.hidden = r === null;
    sizeLabel.hidden = r === null;
    document.body.classList.toggle('shade-off', !state.shadeVisible);
    if (r) {
      Object.assign(frame.style, { left: `${r.x}px`, top: `${r.y}px`, width: `${r.width}px`, height: `${r.height}px` });
      sizeLabel.textContent = state.sizeLabel ?? '';
      // The label prefers 34 px above the region, then 7 px below it, then 7 px inside its top
      // edge. A region at y = 100 gets 66; one at y = 20 has no room above and takes a lower
      // place.
      const labelTop = r.y - 34 > 0 ? r.y - 34 : r.y + r.height + 34 < window.innerHeight ? r.y + r.height + 7 : r.y + 7;
      Object.assign(sizeLabel.style, { left: `${Math.min(Math.max(0, r.x), window.innerWidth - 90)}px`, top: `${labelTop}px` });
      // Under the even-odd rule the inner rectangle, lying inside the outer one, becomes a hole,
      // so the shade covers everything except the region.
      shade.style.clipPath = `polygon(evenodd, 0 0, 100% 0, 100% 100%, 0 100%, 0 0, ${r.x}px ${r.y}px, ${r.x + r.width}px ${r.y}px, ${r.x + r.width}px ${r.y + r.height}px, ${r.x}px ${r.y + r.height}px, ${r.x}px ${r.y}px)`;
      document.body.style.setProperty('--clip', `inset(${r.y}px ${window.innerWidth - r.x - r.width}px ${window.innerHeight - r.y - r.height}px ${r.x}px)`);
    }
    if (!r) shade.style.clipPath = 'none';
    desktop.hidden = !(r && state.imageReady);
    const shown = state.completed && r !== null;
    toolbar.hidden = !shown;
    if (shown) {
      // Read after the toolbar was unhidden, since a hidden one reports 0. The minimum of 560
      // applies even when the buttons take less.
      const width = Math.max(560, toolbar.offsetWidth);
      // The bar's right edge follows the region's, with 8 px kept at the window's sides. A region
      // ending at x = 400 would put a 560-wide bar at -160, so it starts at 8 instead.
      const left = Math.max(8, Math.min(window.innerWidth - width - 8, r.x + r.width - width));
      // The bar goes below the region if 7 + 48 px fit there, otherwise 48 px above its top, but
      // no nearer than 8 px to the window's top.
      const top = r.y + r.height + 7 + 48 <= window.innerHeight ? r.y + r.height + 7 : Math.max(8, r.y - 48);
      Object.assign(toolbar.style, { left: `${left}px`, top: `${top}px` });
      askPanel.hidden = !state.askPanelOpen;
      if (!askPanel.hidden) placeAsk(r, { x: left, y: top, width, height: 40 });
    } else {
      askPanel.hidden = true;
    }
    const tool = state.activeTool;
    for (const [name, button] of toolButtons) button.classList.toggle('active', name === tool);
    askButton.classList.toggle('active', state.askPanelOpen);
    // Undo and redo are commands without width or colour, so they open no settings.
    settingsPanel.hidden = !shown || tool === null || tool === 'undo' || tool === 'redo';
    colorRow.hidden = tool === 'mosaic';
    markSettings(tool);
    if (!settingsPanel.hidden && r && tool) {
      const bar = boxOf(toolbar)!;
      const button = toolButtons.get(tool)!.getBoundingClientRect();
      const placed = placeToolSettings(viewport(), r, bar, button.left, { width: settingsPanel.offsetWidth, height: settingsPanel.offsetHeight });
      Object.assign(settingsPanel.style, { left: `${placed.x}px`, top: `${placed.y}px` });
    }
    // While a drawing tool is active the grips let the pointer through; otherwise a stroke begun
    // on the region's border would resize it.
    for (const node of handles) node[0].style.pointerEvents = tool !== null && tool !== 'undo' && tool !== 'redo' ? 'none' : 'auto';
    voiceLine.textContent = state.voiceText;
    if (!state.voicePressed) showLevels([]);
    // Hidden by default and shown again only if a place is found, so a null placement leaves it
    // hidden.
    voicePanel.hidden = true;
    if (state.voicePressed) {
      const obstacles = [toolbar, settingsPanel, askPanel].map(boxOf).filter((box): box is Box => box !== null);
      const placed = placeVoicePanel(viewport(), r, obstacles);
      if (placed) {
        voicePanel.hidden = false;
        Object.assign(voicePanel.style, { left: `${placed.x}px`, top: `${placed.y}px`, width: `${placed.width}px`, height: `${placed.height}px` });
      }
    }
    // Acts only while the box is closed. Later renders during typing therefore neither move it nor
    // take the focus again.
    if (state.textPoint && textBox.hidden) {
      textBox.hidden = false;
      Object.assign(textBox.style, {
        left: `${Math.min(state.textPoint.x, window.innerWidth - 125)}px`, top: `${Math.min(state.textPoint.y, window.innerHeight - 36)}px`,
        color: page.tools.color, borderColor: textBoxBorderOf(page.tools.color),
      });
      // Focus waits until the current event has finished, so that event's own focus handling
      // cannot take it away again.
      setTimeout(() => textBox.focus(), 0);
    }
  }

  // The box has automatic direction, so the computed style is asked for the direction its text
  // really resolved to. Undefined means no text is being entered.
  const openText = () => (textBox.hidden ? undefined : { text: textBox.value, direction: (getComputedStyle(textBox).direction === 'rtl' ? 'rtl' : 'ltr') as 'rtl' | 'ltr' });
  // The text is read before the box is emptied and hidden. If hiding brings another blur, openText
  // finds the box closed and nothing is committed twice.
  function closeText(commit: boolean): void {
    const open = openText();
    if (open && commit) page.tools.commitText(open.text, open.direction); else page.tools.dropText();
    textBox.value = '';
    textBox.hidden = true;
    page.tools.renderAnnotations();
  }
  textBox.addEventListener('blur', () => closeText(true));

  const isControl = (target: EventTarget | null) => target instanceof Element && target.closest('[data-control], button, textarea') !== null;
  const pointOf = (event: PointerEvent) => ({ x: event.clientX, y: event.clientY });
  document.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    // Grips carry data-control too, so this lookup has to come before the isControl test, which
    // would otherwise swallow the press and no resize would begin.
    const handle = handles.find(([node]) => node === event.target);
    if (handle) { page.beginResize(pointOf(event), handle[1]); return; }
    if (isControl(event.target)) return;
    // Text still open is committed before the press starts anything new.
    if (!textBox.hidden) closeText(true);
    if (page.tools.activeTool === 'text') event.preventDefault();
    page.pointerDown(pointOf(event));
  });
  document.addEventListener('pointermove', (event) => {
    page.pointerMove(pointOf(event));
    // before a region exists the badge follows the pointer
    if (frame.hidden) {
      badge.hidden = false;
      Object.assign(badge.style, { left: `${event.clientX + 12}px`, top: `${event.clientY + 12}px` });
    } else if (toolbar.hidden) {
      badge.hidden = true;
    }
  });
  document.addEventListener('pointerup', () => {
    // The page ends its gesture first, because that may bring up the toolbar whose box is read
    // next. Without a visible toolbar the badge is left as it is.
    page.pointerUp();
    const bar = boxOf(toolbar);
    if (bar) {
      const at = placeBadge(bar);
      badge.hidden = false;
      Object.assign(badge.style, { left: `${at.x}px`, top: `${at.y}px` });
    }
  });
  document.addEventListener('pointercancel', () => page.pointerUp());
  document.addEventListener('dragstart', (event) => event.preventDefault());
  document.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    const wasOpen = !textBox.hidden;
    // A right click discards the open text. The box is emptied and hidden directly, so a following
    // blur has nothing to commit, and the page is told that text was open.
    if (wasOpen) { textBox.value = ''; textBox.hidden = true; }
    page.contextMenu(wasOpen);
  });
  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented) return;
    // The page needs to know where the key was pressed, since a key can mean text in a field,
    // activation on a focused button, or a command elsewhere.
    const typing = event.target === askField || event.target === textBox;
    const outcome = page.keyDown({
      key: event.key, ctrl: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey, inTextField: typing,
      onControl: !typing && event.target instanceof HTMLButtonElement,
    }, openText());
    // Only keys the page reports as handled lose their default effect; the rest keep working for
    // typing and moving the focus.
    if (outcome === 'handled') event.preventDefault();
  });
  toolbar.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('button');
    if (!button) return;
    if (button === askButton) { page.openAskAiPanel(); askField.focus(); return; }
    const tool = button.dataset.tool as ToolbarTool | undefined;
    // Undo and redo act at once and leave the active tool alone, so they return before setTool.
    // The annotations are redrawn here explicitly.
    if (tool === 'undo') { page.tools.undo(); page.tools.renderAnnotations(); return; }
    if (tool === 'redo') { page.tools.redo(); page.tools.renderAnnotations(); return; }
    if (tool) { page.setTool(tool as DrawingTool); return; }
    const action = button.dataset.action;
    if (action === 'cancel') page.cancel();
    else if (action === 'confirm') page.finishAction('handoff', {}, openText());
    else if (action) page.finishAction(action as ScreenshotAction, {}, openText());
  });
  settingsPanel.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest('button');
    if (!button) return;
    if (button.dataset.size !== undefined) page.tools.selectWidth(Number(button.dataset.size));
    if (button.dataset.color !== undefined) page.tools.selectColor(Number(button.dataset.color));
    // Marks the new choice directly, without waiting for a render of the whole view.
    markSettings(page.tools.activeTool);
  });
  // Each edit re-evaluates whether sending is allowed and measures the panel again, since its
  // width and height follow the text.
  askField.addEventListener('input', () => {
    const ready = page.acceptsInstruction(askField.value);
    askSend.disabled = !ready;
    askSend.classList.toggle('ready', ready);
    const bar = boxOf(toolbar);
    const region = boxOf(frame);
    if (bar && region) placeAsk(region, bar);
  });
  askSend.addEventListener('click', () => {
    if (page.acceptsInstruction(askField.value)) page.finishAction('ask-ai', { instruction: askField.value });
  });
  for (const button of actionButtons) button.type = 'button';

  // The functions are taken off the page object unbound, so they must not rely on `this` being
  // that object.
  const calls = Object.freeze({
    startSelection: page.startSelection,
    readiness: page.readiness,
    setBackgroundImage: page.setBackgroundImage,
    beginBackgroundImage: page.beginBackgroundImage,
    appendBackgroundImageChunk: page.appendBackgroundImageChunk,
    commitBackgroundImage: page.commitBackgroundImage,
    readDrawingSettings: page.readDrawingSettings,
    showActionError: page.showActionError,
    hardwareGesture: page.hardwareGesture,
    voiceLevel: page.voiceLevel,
    voicePartial: page.voicePartial,
    voiceText: page.voiceText,
  });
  // The property can be neither replaced nor redefined, so start may run only once per document: a
  // second definition with a new object would throw.
  Object.defineProperty(window, '__korvaneScreenshotRegion', { value: calls, enumerable: false, configurable: false, writable: false });
}

// Called last because start reads the constants above, which must be initialised by then.
start();
