// The chrome pop-over's page: renders each payload the host hands it as the downloads panel, the
// history panel or a flyout list, and sends the user's choices back through `browserPopover`. It
// holds no address or path; rows carry opaque ids only.
import type { PopoverAction, PopoverRender, PopoverResult, PopoverRow } from '../shared/popover-protocol.ts';

interface PopoverBridge {
  onRender(callback: (render: PopoverRender) => void): () => void;
  onResult(callback: (result: PopoverResult) => void): () => void;
  act(command: PopoverAction['command'], id: PopoverAction['id']): void;
}

const FALLBACKS: Readonly<Record<string, string>> = Object.freeze({
  open: 'Open file', reveal: 'Show in folder', copyLink: 'Copy download link', deleteFile: 'Delete file', remove: 'Remove from list',
  cancel: 'Cancel', pause: 'Pause', resume: 'Resume', retry: 'Retry download', clear: 'Clear', directory: 'Saving to',
  changeDirectory: 'Change', search: 'Search', failed: 'That did not work', clearHistory: 'Clear history',
});
const ACTION_LABEL_KEYS: Readonly<Record<string, string>> = Object.freeze({ 'copy-link': 'copyLink', 'delete-file': 'deleteFile' });
const GLOBE = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="7" fill="none" stroke="#8c959f"/><path d="M1 8h14M8 1c-3 4-3 10 0 14M8 1c3 4 3 10 0 14" fill="none" stroke="#8c959f"/></svg>');

const bridge = (globalThis as unknown as { browserPopover?: PopoverBridge }).browserPopover;
const root = document.getElementById('panel') as HTMLElement;
let current: PopoverRender | null = null;
let waiting = false;
let feedback: HTMLElement | null = null;
let menu: { readonly element: HTMLElement; readonly row: HTMLElement } | null = null;
let filter = '';

function label(key: string, fallback?: string): string {
  return current?.labels[key] ?? fallback ?? FALLBACKS[key] ?? key;
}

function actionLabel(action: string): string {
  const key = ACTION_LABEL_KEYS[action] ?? action;
  return current?.labels[key] ?? FALLBACKS[key] ?? action;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function send(command: string, id: string, row?: PopoverRow): void {
  if (feedback) feedback.hidden = true;
  if (current?.panel === 'downloads' && row) {
    // one download action at a time: the result ends the wait
    if (waiting) return;
    waiting = true;
  }
  bridge?.act(command, id);
}

function closeMenu(returnFocus: boolean): void {
  if (!menu) return;
  const { element, row } = menu;
  menu = null;
  element.remove();
  if (returnFocus) row.focus();
}

function openMenu(rowElement: HTMLElement, row: PopoverRow, x: number, y: number): void {
  closeMenu(false);
  if (row.actions.length === 0) return;
  const list = el('ul', 'actions');
  list.setAttribute('role', 'menu');
  for (const action of row.actions) {
    const entry = el('li', '', actionLabel(action));
    entry.tabIndex = -1;
    entry.setAttribute('role', 'menuitem');
    entry.addEventListener('click', () => { closeMenu(true); send(action, row.id, row); });
    entry.addEventListener('keydown', (event) => { if (event.key === 'Enter') { event.preventDefault(); entry.click(); } });
    list.append(entry);
  }
  document.body.append(list);
  const rtl = current?.interfaceLocale.direction === 'rtl';
  const box = list.getBoundingClientRect();
  const left = rtl ? x - box.width : x;
  list.style.left = `${Math.max(8, Math.min(left, window.innerWidth - box.width - 8))}px`;
  list.style.top = `${Math.max(8, Math.min(y, window.innerHeight - box.height - 8))}px`;
  menu = { element: list, row: rowElement };
  (list.firstElementChild as HTMLElement | null)?.focus();
}

function matches(row: PopoverRow): boolean {
  if (filter === '') return true;
  const needle = filter.toLowerCase();
  return [row.title, row.meta, row.host ?? ''].some((value) => value.toLowerCase().includes(needle));
}

function textBlock(row: PopoverRow): HTMLElement {
  const block = el('div', 'text');
  const title = el('div', 'title', row.title);
  title.dir = 'auto';
  block.append(title);
  if (row.meta !== '') { const meta = el('div', 'meta', row.meta); meta.dir = 'auto'; block.append(meta); }
  return block;
}

function downloadRow(row: PopoverRow): HTMLElement {
  const item = el('li', 'row');
  item.tabIndex = 0;
  item.dataset.id = row.id;
  const block = textBlock(row);
  const bar = el('div', row.indeterminate ? 'bar indeterminate' : 'bar');
  const fill = el('span');
  if (!row.indeterminate) fill.style.width = `${row.percentage}%`;
  bar.append(fill);
  block.append(bar);
  item.append(block);
  item.addEventListener('contextmenu', (event) => { event.preventDefault(); openMenu(item, row, event.clientX, event.clientY); });
  item.addEventListener('keydown', (event) => {
    if (event.target !== item) return;
    if (event.key === 'Enter' && row.actions.includes('open')) { event.preventDefault(); send('open', row.id, row); }
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      const box = item.getBoundingClientRect();
      const rtl = current?.interfaceLocale.direction === 'rtl';
      openMenu(item, row, rtl ? box.right - 12 : box.left + 12, box.bottom);
    }
  });
  return item;
}

function historyRow(row: PopoverRow): HTMLElement {
  const item = el('li', 'row');
  item.tabIndex = 0;
  item.dataset.id = row.id;
  const icon = el('img', 'icon');
  icon.alt = '';
  icon.src = row.icon ? row.icon : GLOBE;
  icon.addEventListener('error', () => { icon.src = GLOBE; }, { once: true });
  const remove = el('button', 'remove', '✕');
  remove.title = label('remove');
  remove.addEventListener('click', (event) => { event.stopPropagation(); send('remove', row.id); });
  item.append(icon, textBlock(row), remove);
  item.addEventListener('click', () => send('open', row.id));
  item.addEventListener('keydown', (event) => { if (event.key === 'Enter' && event.target === item) send('open', row.id); });
  return item;
}

function flyoutRow(row: PopoverRow, selected: boolean, command: string): HTMLElement {
  const item = el('li', `row${row.disabled ? ' disabled' : ''}${selected ? ' selected' : ''}`);
  item.tabIndex = row.disabled ? -1 : 0;
  item.dataset.id = row.id;
  item.title = row.title;
  item.append(textBlock(row));
  if (!row.disabled) {
    item.addEventListener('click', () => send(command, row.id));
    item.addEventListener('keydown', (event) => { if (event.key === 'Enter') send(command, row.id); });
  }
  return item;
}

function header(titleText: string, command: string, buttonLabel: string): HTMLElement {
  const head = el('header');
  const title = el('span', 'title', titleText);
  title.dir = 'auto';
  const button = el('button', '', buttonLabel);
  button.addEventListener('click', () => send(command, ''));
  head.append(title, button);
  return head;
}

function renderRows(list: HTMLElement, render: PopoverRender): void {
  list.replaceChildren();
  const rows = render.rows.filter(matches);
  if (render.panel === 'downloads') { for (const row of rows) list.append(downloadRow(row)); return; }
  let group: string | null = null;
  for (const row of rows) {
    const rowGroup = row.group ?? 'earlier';
    if (rowGroup !== group) { group = rowGroup; list.append(el('li', 'heading', label(rowGroup, rowGroup))); }
    list.append(historyRow(row));
  }
  if (rows.length === 0) list.append(el('li', 'empty', label('empty', 'No browsing history')));
}

function renderFull(render: PopoverRender): void {
  const list = el('ul', 'rows');
  const search = el('input');
  search.type = 'search';
  search.placeholder = label('search');
  search.value = filter;
  search.addEventListener('input', () => { filter = search.value; renderRows(list, render); });
  if (render.panel === 'downloads') {
    const directory = el('div', 'directory');
    const change = el('button', '', label('changeDirectory'));
    change.addEventListener('click', () => send('change-directory', ''));
    directory.append(el('span', '', label('directory')), el('span', 'label', render.directoryLabel), change);
    feedback = el('div', 'feedback', label('failed'));
    feedback.hidden = true;
    root.append(header(render.title, 'clear-downloads', label('clear')), directory, search, feedback, list);
  } else {
    feedback = null;
    root.append(header(render.title, 'clear-history', label('clearHistory')), search, list);
  }
  renderRows(list, render);
}

function renderFlyout(render: PopoverRender): void {
  const command = render.panel === 'menu' ? 'invoke' : 'open';
  let list = root.querySelector<HTMLElement>('ul.rows');
  if (!list || list.dataset.panel !== render.panel) {
    root.replaceChildren();
    list = el('ul', `rows ${render.panel}`);
    list.dataset.panel = render.panel;
    root.append(list);
  }
  // in place by id, so the list keeps its scroll position while the owner updates it
  const existing = new Map([...list.querySelectorAll<HTMLElement>('li.row')].map((node) => [node.dataset.id ?? '', node]));
  const next = render.rows.map((row, index) => {
    const fresh = flyoutRow(row, index === render.selectedIndex, command);
    const old = existing.get(row.id);
    if (old) { old.replaceWith(fresh); }
    return fresh;
  });
  list.replaceChildren(...next);
  if (next.length === 0) list.append(el('li', 'empty', label('empty', '')));
  next[render.selectedIndex ?? 0]?.scrollIntoView({ block: 'nearest' });
}

function render(value: PopoverRender): void {
  const panelChanged = current?.panel !== value.panel;
  current = value;
  closeMenu(false);
  if (panelChanged || value.animate) filter = '';
  document.documentElement.lang = value.interfaceLocale.tag;
  document.documentElement.dir = value.interfaceLocale.direction;
  root.classList.remove('enter');
  if (value.animate) { void root.offsetWidth; root.classList.add('enter'); }
  if (value.panel === 'downloads' || value.panel === 'history') { root.replaceChildren(); renderFull(value); } else renderFlyout(value);
}

function focusables(): HTMLElement[] {
  const scope = menu ? menu.element : root;
  const selector = menu ? 'li' : 'li.row:not(.disabled)';
  return [...scope.querySelectorAll<HTMLElement>(selector)];
}

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    if (menu) closeMenu(true); else send('close', '');
    return;
  }
  if ((event.target as HTMLElement | null)?.tagName === 'INPUT') return;
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  event.preventDefault();
  const items = focusables();
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const step = event.key === 'ArrowDown' ? 1 : -1;
  const next = at < 0 ? (step === 1 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
  items[next]?.focus();
});
document.addEventListener('mousedown', (event) => { if (menu && !menu.element.contains(event.target as Node)) closeMenu(false); });

bridge?.onRender((value) => render(value));
bridge?.onResult((result) => {
  waiting = false;
  if (!result.success && feedback) feedback.hidden = false;
});
