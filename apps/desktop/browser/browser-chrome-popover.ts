// The chrome pop-over of one browser surface: a borderless child window of the owner window that
// shows the downloads and history panels and the flyout lists above the web page, where no element
// of the owner page could cover them. The owner asks for a payload the host checks field by field;
// the pop-over page renders it and sends the user's actions back, which go to the surface's browser
// host (download actions) or back to the owner page as commands. No address or path ever reaches it.
import { interfaceLocales, isPlainObject } from '@korvane/contracts';
import type { HostMessaging, IpcMessageEvent, PageHandle, Unsubscribe, WindowHandle, WindowOptions } from '@korvane/desktop-platform';
import { resolveInterfaceLocale } from '../shell/index.ts';
import { BrowserError } from './browser-error.ts';
import type { BrowserHost } from './browser-host.ts';
import { BOOKMARK_ROW_ID, DOWNLOAD_ROW_ID, MENU_ROW_ID, SEARCH_SUGGESTION_ID, validateBrowserPopoverPayload } from './browser-popover-payload.ts';
import {
  POPOVER_ACTION_CHANNEL, POPOVER_RENDER_CHANNEL, POPOVER_RESULT_CHANNEL, type PopoverLocale, type PopoverPanel, type PopoverPayload, type RowAction,
} from './shared/popover-protocol.ts';

export const BROWSER_POPOVER_PAGE_URL = 'korvane-app://korvane-browser-popover/browser-popover.html';

const PANEL_WIDTHS: Readonly<Partial<Record<PopoverPanel, number>>> = Object.freeze({ downloads: 380, history: 400, suggestions: 480, menu: 260, bookmarks: 320 });
const DOWNLOADS_WIDTH = PANEL_WIDTHS.downloads!;
const PANEL_HEIGHT = 480;
const SUGGESTIONS_MIN_WIDTH = 240;
const MAX_EXTENT = 4096;
const OWNER_MARGIN = 8;
const ANCHOR_GAP = 6;

const DOWNLOAD_OPERATIONS = Object.freeze({
  pause: 'pauseDownload', resume: 'resumeDownload', retry: 'retryDownload', cancel: 'requestDownloadCancel', open: 'openDownload',
  reveal: 'revealDownload', 'copy-link': 'copyDownloadLink', 'delete-file': 'deleteDownloadFile', remove: 'removeDownloadRecord',
} as const satisfies Record<RowAction, keyof BrowserHost>);

type DownloadOperations = Pick<BrowserHost, (typeof DOWNLOAD_OPERATIONS)[RowAction]>;
type Notice = Readonly<Record<string, unknown>> & { readonly type: string };

export interface BrowserChromePopoverOptions {
  readonly createWindow: (options: WindowOptions) => WindowHandle;
  /** The host's message registry; the process-wide action listener is installed on the first one given. */
  readonly messaging?: HostMessaging | null;
  readonly ownerWindow: WindowHandle;
  /** The pop-over page's bridge script, placing only `browserPopover` in its page, or its build, started by the first show. */
  readonly bridgeScript: string | (() => Promise<string>);
  readonly getHost: () => Partial<DownloadOperations> | null | undefined;
  readonly getLocale: () => string;
  readonly notifyOwner: (notice: Notice) => void;
  /** Runs work on a later turn of the event loop; the focus-loss check waits one turn. */
  readonly defer?: (work: () => void) => void;
}

export interface BrowserChromePopover {
  show(payload: unknown): { readonly shown: boolean };
  hide(): void;
  /** A pointer press inside a guest page closes whatever panel is open. */
  hideFromGuest(): void;
  destroy(): void;
  handleAction(sender: PageHandle, payload: unknown): { readonly accepted: true };
  owns(sender: PageHandle): boolean;
}

interface ActionHandler {
  owns(sender: PageHandle): boolean;
  handleAction(sender: PageHandle, payload: unknown): unknown;
  sendResult(sender: PageHandle, success: boolean): void;
}

const livePopovers = new Set<ActionHandler>();
let listenerInstalled = false;

/** One listener for the whole process hands each action to the pop-over whose page sent it. */
export function installActionListener(messaging: HostMessaging | null | undefined): void {
  if (listenerInstalled || !messaging) return;
  listenerInstalled = true;
  messaging.on(POPOVER_ACTION_CHANNEL, (event: IpcMessageEvent, payload: unknown) => {
    const owner = [...livePopovers].find((popover) => popover.owns(event.sender));
    if (!owner) return;
    try {
      const answer = owner.handleAction(event.sender, payload);
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      if (owner.owns(event.sender)) owner.sendResult(event.sender, false);
    }
  });
}

function localeRecord(locale: string): PopoverLocale {
  const entry = interfaceLocales[resolveInterfaceLocale(locale)];
  return Object.freeze({ tag: entry.tag, direction: entry.direction === 'rtl' ? 'rtl' : 'ltr' });
}

function panelWidth(payload: PopoverPayload): number {
  if (payload.panel === 'suggestions') {
    const width = payload.anchor.width;
    if (Number.isFinite(width) && width >= SUGGESTIONS_MIN_WIDTH) return Math.min(Math.round(width), MAX_EXTENT);
  }
  return PANEL_WIDTHS[payload.panel] ?? DOWNLOADS_WIDTH;
}

function panelHeight(payload: PopoverPayload): number {
  if (payload.panel === 'downloads' || payload.panel === 'history') return PANEL_HEIGHT;
  const rows = payload.rows.reduce((sum, row) => sum + (payload.panel === 'menu' ? 32 : row.meta !== '' ? 52 : 44), 12);
  return Math.min(Math.max(rows, 40), PANEL_HEIGHT);
}

export interface PopoverPlacement { readonly x: number; readonly y: number; readonly width: number; readonly height: number }

/** Where the pop-over goes for a payload, given the owner's content bounds in screen coordinates. */
export function placeBrowserPopover(payload: PopoverPayload, owner: Partial<PopoverPlacement> | null, rightToLeft: boolean): PopoverPlacement {
  const originX = owner?.x ?? 0;
  const originY = owner?.y ?? 0;
  const ownerWidth = Number.isFinite(owner?.width) ? owner!.width! : null;
  const ownerHeight = Number.isFinite(owner?.height) ? owner!.height! : null;
  const width = Math.max(1, Math.min(panelWidth(payload), (ownerWidth ?? MAX_EXTENT) - 2 * OWNER_MARGIN));
  const height = Math.max(1, Math.min(panelHeight(payload), (ownerHeight ?? MAX_EXTENT) - 2 * OWNER_MARGIN));
  const alignEnd = payload.panel === 'downloads' || payload.panel === 'history';
  const alignRight = payload.panel !== 'suggestions' && alignEnd !== rightToLeft;
  const { anchor } = payload;
  let x = Math.round(originX + anchor.x + (alignRight ? anchor.width - width : 0));
  let y = Math.round(payload.panel === 'menu' ? originY + anchor.y : originY + anchor.y + anchor.height + ANCHOR_GAP);
  if (ownerWidth !== null && ownerHeight !== null) {
    x = Math.max(originX + OWNER_MARGIN, Math.min(x, originX + ownerWidth - width - OWNER_MARGIN));
    y = Math.max(originY + OWNER_MARGIN, Math.min(y, originY + ownerHeight - height - OWNER_MARGIN));
  }
  return Object.freeze({ x, y, width, height });
}

function alive(window: WindowHandle | null): window is WindowHandle {
  return window !== null && !window.isDestroyed();
}

export function createBrowserChromePopover(options: BrowserChromePopoverOptions): BrowserChromePopover {
  const { ownerWindow } = options;
  const defer = options.defer ?? ((work: () => void) => { setImmediate(work); });
  let window: WindowHandle | null = null;
  let windowListeners: Unsubscribe[] = [];
  let visible = false;
  let ready = false;
  let current: (PopoverPayload & { readonly interfaceLocale: PopoverLocale }) | null = null;
  let generation = 0;
  let destroyed = false;
  let bridgeScript: string | null = typeof options.bridgeScript === 'string' ? options.bridgeScript : null;
  let bridgeBuild: Promise<void> | null = null;
  let placement: PopoverPlacement | null = null;

  function awaitBridge(build: () => Promise<string>): void {
    bridgeBuild ??= Promise.resolve().then(build).then((script) => {
      bridgeScript = script;
      // the show that asked for it is presented now
      if (!destroyed && visible && !alive(window)) createPopoverWindow();
    }, () => { bridgeBuild = null; });
  }

  const notify = (notice: Notice): void => { try { options.notifyOwner(notice); } catch { /* a gone owner page misses it */ } };

  function ownerCanHost(): boolean {
    try { return !ownerWindow.isDestroyed() && ownerWindow.isVisible() && !ownerWindow.isMinimized(); } catch { return false; }
  }

  function pageOf(target: WindowHandle | null): PageHandle | null {
    try { return alive(target) ? target.page ?? null : null; } catch { return null; }
  }

  function sendRender(animate: boolean): void {
    const page = pageOf(window);
    if (!page || !current) return;
    try { page.send(POPOVER_RENDER_CHANNEL, { ...current, animate }); } catch { /* the page is going */ }
  }

  function reveal(): void {
    if (!alive(window) || !current) return;
    try {
      // the address field keeps the keyboard while suggestions show; panels and menus take it
      if (current.panel === 'suggestions') window.showInactive(); else { window.show(); window.focus(); }
    } catch { /* closed meanwhile */ }
  }

  function hideWindow(): void {
    visible = false;
    try { if (alive(window)) window.hide(); } catch { /* already gone */ }
  }

  function hideFromGuest(): void {
    if (destroyed) return;
    hideWindow();
    notify({ type: 'browser-popover-dismissed' });
  }

  function scheduleFocusCheck(): void {
    const seenWindow = window;
    const seenGeneration = generation;
    defer(() => {
      if (destroyed || !visible || window !== seenWindow || generation !== seenGeneration || !alive(window)) return;
      try {
        if (!ownerWindow.isDestroyed() && ownerWindow.isVisible() && !ownerWindow.isFocused() && !window.isFocused()) hideFromGuest();
      } catch { /* a window went away: the close handlers tidy up */ }
    });
  }

  function forgetWindow(): void {
    for (const remove of windowListeners.splice(0)) { try { remove(); } catch { /* gone */ } }
    window = null;
    visible = false;
    ready = false;
    current = null;
  }

  function createPopoverWindow(): void {
    if (bridgeScript === null) {
      if (typeof options.bridgeScript === 'function') awaitBridge(options.bridgeScript);
      return;
    }
    const created = options.createWindow(Object.freeze({
      parent: ownerWindow, show: false, frame: false, skipTaskbar: true, focusable: true, resizable: false, minimizable: false,
      maximizable: false, fullscreenable: false, backgroundColor: '#ffffff', width: DOWNLOADS_WIDTH, height: PANEL_HEIGHT,
      page: Object.freeze({ sandbox: true, contextIsolation: true, bridgeScript }),
    }));
    window = created;
    if (placement) { try { created.setBounds(placement); } catch { /* closed at once */ } }
    const page = created.page;
    windowListeners.push(created.on('blur', scheduleFocusCheck));
    windowListeners.push(created.on('closed', () => { if (window === created) forgetWindow(); }));
    if (page) {
      windowListeners.push(page.on('context-menu', (event) => event.preventDefault()));
      windowListeners.push(page.on('did-finish-load', () => {
        if (window !== created) return;
        ready = true;
        if (!current || !visible) return;
        if (!ownerCanHost()) { hideFromGuest(); return; }
        sendRender(true);
        reveal();
      }));
      void page.loadURL(BROWSER_POPOVER_PAGE_URL).catch(() => undefined);
    }
  }

  function show(payload: unknown): { readonly shown: boolean } {
    const accepted = validateBrowserPopoverPayload(payload);
    if (destroyed) return Object.freeze({ shown: false });
    if (!ownerCanHost()) {
      if (visible) hideFromGuest(); else notify({ type: 'browser-popover-dismissed' });
      return Object.freeze({ shown: false });
    }
    if (!alive(window)) { forgetWindow(); createPopoverWindow(); }
    const fresh = !visible || current?.panel !== accepted.panel;
    let bounds: Partial<PopoverPlacement> | null = null;
    try { bounds = ownerWindow.getContentBounds(); } catch { bounds = null; }
    let locale = 'en';
    try { locale = options.getLocale(); } catch { /* English */ }
    const interfaceLocale = localeRecord(locale);
    placement = placeBrowserPopover(accepted, bounds, interfaceLocale.direction === 'rtl');
    try { if (alive(window)) window.setBounds(placement); } catch { /* closed meanwhile: the next show makes a new one */ }
    current = Object.freeze({ ...accepted, interfaceLocale });
    if (fresh) generation += 1;
    visible = true;
    if (ready) {
      sendRender(fresh);
      if (fresh) reveal();
    }
    return Object.freeze({ shown: true });
  }

  function owns(sender: PageHandle): boolean {
    return !destroyed && pageOf(window) === sender;
  }

  function sendResult(sender: PageHandle, success: boolean): void {
    if (!owns(sender)) return;
    try { sender.send(POPOVER_RESULT_CHANNEL, { success }); } catch { /* the page is going */ }
  }

  function hideWith(command: string, id?: string): { readonly accepted: true } {
    hideWindow();
    notify({ type: 'browser-popover-command', command, ...(id !== undefined ? { id } : {}) });
    return Object.freeze({ accepted: true as const });
  }

  function handleAction(sender: PageHandle, payload: unknown): { readonly accepted: true } {
    if (!owns(sender)) throw new BrowserError('BROWSER_POPOVER_UNAUTHORIZED');
    const record = isPlainObject(payload) ? payload : {};
    const command = typeof record.command === 'string' ? record.command : '';
    const id = typeof record.id === 'string' ? record.id : '';
    if (command === 'close') return hideWith('close');
    if (command === 'open' && id.startsWith('history-')) return hideWith('open-history', id);
    if (command === 'remove' && id.startsWith('history-')) {
      notify({ type: 'browser-popover-command', command: 'remove-history', id });
      return Object.freeze({ accepted: true as const });
    }
    if (command === 'open' && BOOKMARK_ROW_ID.test(id)) return hideWith('open-bookmark', id);
    if (command === 'open' && id === SEARCH_SUGGESTION_ID) return hideWith('open-search', id);
    if (command === 'invoke' && MENU_ROW_ID.test(id)) return hideWith('invoke-menu', id);
    if (command === 'clear-history' || command === 'clear-downloads' || command === 'change-directory') return hideWith(command);
    if (Object.hasOwn(DOWNLOAD_OPERATIONS, command)) return runDownloadAction(sender, command as RowAction, id);
    throw new BrowserError('BROWSER_POPOVER_ACTION_INVALID');
  }

  function runDownloadAction(sender: PageHandle, command: RowAction, id: string): { readonly accepted: true } {
    const host = options.getHost();
    const operation = host?.[DOWNLOAD_OPERATIONS[command]] as ((input: { readonly downloadId: string }) => unknown) | undefined;
    const row = current?.panel === 'downloads' ? current.rows.find((candidate) => candidate.id === id) : undefined;
    if (typeof operation !== 'function' || !row || !row.actions.includes(command) || !DOWNLOAD_ROW_ID.test(id)) {
      throw new BrowserError('BROWSER_POPOVER_ACTION_INVALID');
    }
    const settle = (success: boolean): void => {
      sendResult(sender, success);
      notify({ type: 'browser-popover-command', command: 'refresh-downloads' });
    };
    Promise.resolve().then(() => operation.call(host, { downloadId: id })).then(() => settle(true), () => settle(false));
    return Object.freeze({ accepted: true as const });
  }

  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    generation += 1;
    visible = false;
    current = null;
    livePopovers.delete(handler);
    for (const remove of ownerListeners.splice(0)) { try { remove(); } catch { /* gone */ } }
    const target = window;
    forgetWindow();
    // the owner's own destruction reclaims the child window when this fails
    try { if (alive(target)) target.destroy(); } catch { /* already going */ }
  }

  const handler: ActionHandler = { owns, handleAction, sendResult };
  livePopovers.add(handler);
  installActionListener(options.messaging);
  const ownerListeners: Unsubscribe[] = [];
  try {
    ownerListeners.push(ownerWindow.on('blur', scheduleFocusCheck));
    const dismissVisible = (): void => { if (visible) hideFromGuest(); };
    ownerListeners.push(ownerWindow.on('hide', dismissVisible));
    ownerListeners.push(ownerWindow.on('minimize', dismissVisible));
  } catch { /* an owner already gone hosts nothing */ }

  return Object.freeze({ show, hide: hideWindow, hideFromGuest, destroy, handleAction, owns });
}
