// The tools a user applies to a tab's page: find, zoom, the browser's keyboard commands, the page
// context menu with its one-shot actions, saving the page as one MHTML file, its source, and the
// site icon. Nothing here hands page text to the window's page: find reports counts, the menu
// publishes action names and an anchor, and a selection or link address stays in the host until an
// action of that very menu uses it.
import { randomUUID } from 'node:crypto';
// the two sets of rules as the path module holds them: `node:path/posix` and `node:path/win32` are a module each to load
import { posix, win32 } from 'node:path';
import { decideWindowOpen, normalizeBrowserUrl, type BrowserTarget } from '@korvane/browser';
import { cutText, isThenable, isolate } from '@korvane/contracts';
import type { ContextMenuParams, InputEvent, PageHandle } from '@korvane/desktop-platform';
import { SELECTION_ACTIONS } from './browser-ai-service.ts';
import { buildPageMenuActions, chromeCommand, encodeFaviconDataUrl, nearestZoomFactor, nextZoomFactor, type LoadedIcon } from './browser-desktop-chrome.ts';
import { cutWhole } from './browser-download-names.ts';
import type { PathRules } from './browser-download-store.ts';
import { BrowserError } from './browser-error.ts';
import { BROWSER_BLANK_URL, copyTarget, type TabSnapshot, type TabState } from './browser-tab-state.ts';

/**
 * Counted against the trimmed selection when the menu opens, so copying and the assistant both get
 * the cut text.
 */
export const MAX_MENU_SELECTION = 5000;
export const MAX_FAVICON_CACHE = 64;
/**
 * Applied to the base name before the ending is added, so a full-length name is 166 characters
 * with ".mhtml".
 */
const MAX_SAVED_NAME = 160;
/**
 * A difference between zoom factors, so 0.02 is two percentage points; a gap of exactly this size
 * is still left alone.
 */
const ZOOM_TOLERANCE = 0.02;
/**
 * The plus makes a whole run of forbidden characters one match, so "a::b" becomes "a_b" and not
 * "a__b".
 */
const UNSAFE_NAME = /[\u0000-\u001f\u007f\\/:*?"<>|]+/g;

export type ZoomDirection = 'in' | 'out' | 'reset';

/**
 * The host's frozen copy of the last menu opened on a tab. The published event carries the id,
 * target and actions from here; the addresses and the selection are read back only when an action
 * names this menuId.
 */
interface ContextMenuRecord {
  readonly menuId: string;
  readonly target: BrowserTarget;
  readonly actions: readonly string[];
  readonly linkUrl: string | null;
  readonly imageUrl: string | null;
  /**
   * Relative to the page, as inspectElement takes it; the published anchor is this point shifted
   * by the tab's bounds.
   */
  readonly position: { readonly x: number; readonly y: number };
  readonly selectionText: string;
}

/** What the page tools keep per tab, beside the host's own tab record. */
interface TabTools {
  /**
   * Null when no menu is open to actions: before the first one, after one was used, or after it
   * was cleared.
   */
  contextMenu: ContextMenuRecord | null;
  pageSaveInFlight: boolean;
  /**
   * Gives back the file name reserved by a running save, so that closing the tab can free it
   * without waiting for the page.
   */
  releasePageSavePath: (() => void) | null;
}

export interface PageToolsDeps {
  readonly emit: (event: Readonly<Record<string, unknown>> & { readonly type: string; readonly target: BrowserTarget }) => void;
  readonly emitTabState: (record: TabState, reason: string) => void;
  readonly snapshot: (record: TabState) => TabSnapshot;
  readonly getTabState: (target: unknown) => TabState;
  readonly isDestroyed: () => boolean;
  readonly history: {
    goBack(input: { readonly target: unknown }): Promise<TabSnapshot>;
    goForward(input: { readonly target: unknown }): Promise<TabSnapshot>;
    reload(input: { readonly target: unknown }): Promise<TabSnapshot>;
  };
  /** Downloads wired to the owner window; without them no page is saved and nothing is downloaded. */
  readonly downloads: {
    readonly wired: boolean;
    allocateDownloadPath(name: string): string;
    releaseDownloadPath(path: string): void;
    beginUserDownload(input: { readonly target: unknown; readonly url: unknown }): { readonly started: boolean };
    addSavedPageRecord(input: { readonly target: BrowserTarget; readonly savePath: string; readonly sourceUrl: string }): void;
  };
  readonly pathRules: PathRules;
  readonly showPageSource?: (pageUrl: string, page: PageHandle) => unknown;
  /** Offers an editable field its own edit menu; true when that menu was shown. */
  readonly showEditContextMenu?: (page: PageHandle, params: ContextMenuParams) => boolean;
  readonly runAiAction?: (input: { readonly action: string; readonly selectionText: string; readonly target: BrowserTarget; readonly pageUrl: string; readonly pageTitle: string }) => unknown;
  readonly loadFaviconBytes?: (url: string) => Promise<LoadedIcon | undefined>;
  readonly writeClipboardText?: (text: string) => void;
  /**
   * Runs the work later, outside the key event that asked for it; the tab can be gone by then, so
   * the work checks it again.
   */
  readonly defer: (work: () => void) => void;
}

/**
 * Page-reported counts come in as unknown: a negative, fractional, non-numeric or unsafe value is
 * published as 0.
 */
function nonNegativeWhole(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function rounded(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
}

/**
 * When high lies below low, low wins: clamp(5, 10, 4) takes 10 from the inner max, compares it
 * with 10 and gives 10.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** The title, else the host name, cut and made a plain file name, plus ".mhtml". */
export function savedPageName(title: string, url: string): string {
  let base = title.trim();
  if (base === '') {
    try { base = new URL(url).hostname; } catch { base = ''; }
  }
  // The cut runs first, because it can leave a space or dot at the end that the last replace must
  // strip. "Q1: a/b." becomes "Q1_ a_b." and then "Q1_ a_b"; a title of only dots ends up empty
  // and is saved as "page.mhtml".
  const cleaned = cutWhole(base, (start) => start.length <= MAX_SAVED_NAME).replace(UNSAFE_NAME, '_').replace(/^[\s.]+|[\s.]+$/g, '');
  return `${cleaned === '' ? 'page' : cleaned}.mhtml`;
}

export function createBrowserPageTools(deps: PageToolsDeps) {
  // Keyed weakly by the tab record, so a tab's entry lives no longer than its record and needs no
  // explicit removal.
  const tools = new WeakMap<TabState, TabTools>();
  /** Icon address to data address, shared by the host's tabs; the oldest goes first. */
  const faviconImages = new Map<string, string>();

  function toolsOf(record: TabState): TabTools {
    let found = tools.get(record);
    if (!found) {
      found = { contextMenu: null, pageSaveInFlight: false, releasePageSavePath: null };
      tools.set(record, found);
    }
    return found;
  }

  // Checked at the start of page events and again after each wait, since a tab or the whole host
  // can go away in between. A tab that has only begun disposing already counts as gone.
  function live(record: TabState): boolean {
    return !record.disposed && !record.disposing && !deps.isDestroyed();
  }

  function clearMenu(record: TabState): void {
    toolsOf(record).contextMenu = null;
  }

  // ---- find and zoom ----

  function findInPage(input: { readonly target: unknown; readonly text: unknown; readonly forward: unknown }): { readonly accepted: true } {
    const record = deps.getTabState(input.target);
    const page = record.view.page;
    const text = typeof input.text === 'string' ? input.text : '';
    if (typeof page.findInPage !== 'function' || text === '') throw new BrowserError('BROWSER_FIND_UNAVAILABLE');
    try {
      // Any value but an explicit false searches forward. The returned acceptance only says that
      // the page took the request; the counts go out separately through onFindResult.
      page.findInPage(text, { forward: input.forward !== false, findNext: true });
    } catch (error) {
      throw new BrowserError('BROWSER_FIND_UNAVAILABLE', { cause: error });
    }
    return Object.freeze({ accepted: true as const });
  }

  function applyZoom(record: TabState, direction: ZoomDirection): TabSnapshot | undefined {
    if (!live(record)) return undefined;
    // A factor of 0 or NaN would give no usable starting step, so it counts as 1.
    const factor = nextZoomFactor(record.zoomFactor || 1, direction);
    // The record is changed before the page is asked, so a page that throws still leaves the tab's
    // percentage, the event and the snapshot in agreement.
    record.zoomFactor = factor;
    try { record.view.page.setZoomFactor(factor); } catch { /* the page may be gone; the step stays */ }
    deps.emit({ type: 'browser-zoom', target: copyTarget(record.target), percent: Math.round(factor * 100) });
    return deps.snapshot(record);
  }

  function zoom(input: { readonly target: unknown; readonly direction: ZoomDirection }): TabSnapshot {
    const record = deps.getTabState(input.target);
    // A tab that is going away gets no step and no event; the caller still receives its snapshot
    // as it stands.
    return applyZoom(record, input.direction) ?? deps.snapshot(record);
  }

  /** The page's own zoom gesture: snapped to the nearest step, which the page is set to when it lies off it. */
  function onZoomGesture(record: TabState): void {
    if (!live(record)) return;
    let factor = record.zoomFactor || 1;
    try { factor = record.view.page.getZoomFactor(); } catch { factor = record.zoomFactor || 1; }
    // The record takes the step, not the page's raw factor. If the nearest step is 1.1, a page at
    // 1.11 is off by 0.01 and stays as it is, while one at 1.15 is off by 0.05 and is set to 1.1;
    // both are published as 110 percent.
    const step = nearestZoomFactor(factor);
    record.zoomFactor = step;
    if (Math.abs(factor - step) > ZOOM_TOLERANCE) {
      try { record.view.page.setZoomFactor(step); } catch { /* the shown percentage stays */ }
    }
    deps.emit({ type: 'browser-zoom', target: copyTarget(record.target), percent: Math.round(step * 100) });
  }

  // ---- keyboard commands ----

  function failedCommand(record: TabState): void {
    if (live(record)) deps.emit({ type: 'browser-chrome-command', target: copyTarget(record.target), command: 'action-failed' });
  }

  // Work can fail in three ways, and each ends in the same action-failed event: it returns false,
  // it throws, or its promise resolves to false or rejects. Any other outcome, undefined included,
  // is silent success.
  function runDeferred(record: TabState, work: () => unknown): void {
    deps.defer(() => {
      // The tab was live when the key was pressed, but the deferred work may run after it closed.
      if (!live(record)) return;
      try {
        const outcome = work();
        if (outcome === false) failedCommand(record);
        else if (isThenable(outcome)) Promise.resolve(outcome).then((value) => { if (value === false) failedCommand(record); }, () => failedCommand(record));
      } catch {
        failedCommand(record);
      }
    });
  }

  function printPage(record: TabState): boolean {
    const page = record.view.page;
    if (typeof page.print !== 'function') return false;
    page.print();
    return true;
  }

  /** False when the tab has no source to show; else the shown source's outcome, which the caller settles. */
  function viewSource(record: TabState): unknown {
    // The blank page has no source; normalizeBrowserUrl may also throw for an address it refuses,
    // which the callers handle as a failure.
    if (!deps.showPageSource || record.url === BROWSER_BLANK_URL) return false;
    return deps.showPageSource(normalizeBrowserUrl(record.url), record.view.page);
  }

  function onKey(record: TabState, event: InputEvent): void {
    if (!live(record)) return;
    // An empty command means the key is not one of the browser's, so it goes on to the page
    // untouched. Otherwise the default is prevented first, before any work that could fail.
    const command = chromeCommand(event);
    if (command === '') return;
    event.preventDefault();
    switch (command) {
      case 'print': runDeferred(record, () => printPage(record)); return;
      case 'view-source': runDeferred(record, () => viewSource(record)); return;
      // A refused or failed save rejects, and runDeferred turns that into action-failed; the blank
      // page gives false to reach the same event.
      case 'save-page': runDeferred(record, () => (record.url === BROWSER_BLANK_URL ? false : saveCurrentPage(record))); return;
      case 'zoom-in': applyZoom(record, 'in'); return;
      case 'zoom-out': applyZoom(record, 'out'); return;
      case 'zoom-reset': applyZoom(record, 'reset'); return;
      // Commands the host does not carry out itself are passed on by name for the window to act
      // on.
      default: deps.emit({ type: 'browser-chrome-command', target: copyTarget(record.target), command });
    }
  }

  // ---- context menu ----

  function openableAddress(address: unknown): string | null {
    // Null for anything the window-open rules would not open as a tab, a throw included. The menu
    // then has no such link or image, and the copy, open and download actions all work from this
    // already decided address.
    if (typeof address !== 'string' || address === '') return null;
    try {
      const decision = decideWindowOpen({ url: address });
      return decision.action === 'open-tab' && decision.url ? decision.url : null;
    } catch {
      return null;
    }
  }

  function onContextMenu(record: TabState, params: ContextMenuParams | undefined): void {
    if (!live(record) || !params) return;
    const page = record.view.page;
    // An edit menu that throws or reports anything but true counts as not shown, and the page menu
    // opens in its place.
    if (params.isEditable === true && deps.showEditContextMenu) {
      let shown = false;
      try { shown = deps.showEditContextMenu(page, params) === true; } catch { shown = false; }
      // The page menu opened earlier must not stay usable behind the edit menu, so its id goes
      // stale here.
      if (shown) { clearMenu(record); return; }
    }
    const selectionText = typeof params.selectionText === 'string' ? cutText(params.selectionText.trim(), MAX_MENU_SELECTION) : '';
    const linkUrl = openableAddress(params.linkURL);
    const imageUrl = params.mediaType === 'image' ? openableAddress(params.srcURL) : null;
    const flags = params.editFlags;
    const canSave = deps.downloads.wired && typeof page.savePage === 'function';
    // Actions the page or host cannot carry out are dropped before the list is stored. That same
    // list is what executeMenuAction checks, so an action hidden here is refused there too.
    const actions = buildPageMenuActions({
      hasSelection: selectionText !== '', hasLink: linkUrl !== null, hasImage: imageUrl !== null, assistant: deps.runAiAction !== undefined, aiActions: SELECTION_ACTIONS,
    }).filter((action) => {
      switch (action) {
        case 'view-source': return deps.showPageSource !== undefined;
        case 'print': return typeof page.print === 'function';
        // Missing edit flags count as permission; only an explicit false removes the entry.
        case 'select-all': return flags?.canSelectAll !== false;
        case 'inspect': return typeof page.inspectElement === 'function';
        case 'save-page': return canSave;
        case 'save-image': case 'download-link': return deps.downloads.wired;
        default: return true;
      }
    });
    const position = Object.freeze({ x: rounded(params.x), y: rounded(params.y) });
    const { bounds } = record;
    // Moves the point from page to window coordinates and keeps it inside the tab's area. With
    // bounds.x 100 and width 800, a click at x 950 gives 1050, which is held to 900.
    const anchor = Object.freeze({
      x: clamp(bounds.x + position.x, bounds.x, bounds.x + bounds.width),
      y: clamp(bounds.y + position.y, bounds.y, bounds.y + bounds.height),
    });
    const menu: ContextMenuRecord = Object.freeze({
      menuId: `menu-${randomUUID()}`, target: copyTarget(record.target), actions: Object.freeze(actions), linkUrl, imageUrl, position, selectionText,
    });
    // Stored before the event goes out, so a listener that answers at once finds its menu. It
    // replaces the tab's earlier menu, whose id no longer matches.
    toolsOf(record).contextMenu = menu;
    deps.emit({ type: 'browser-context-menu', target: copyTarget(record.target), menuId: menu.menuId, actions: [...menu.actions], anchor });
  }

  // False for nothing to copy or no clipboard, which the menu actions report as unavailable.
  function copyText(text: string | null): boolean {
    if (text === null || text === '' || !deps.writeClipboardText) return false;
    deps.writeClipboardText(text);
    return true;
  }

  function done(action: string): { readonly status: 'completed'; readonly action: string } {
    return Object.freeze({ status: 'completed' as const, action });
  }

  async function executeMenuAction(input: { readonly target: unknown; readonly menuId: string; readonly action: string }): Promise<unknown> {
    const record = deps.getTabState(input.target);
    const state = toolsOf(record);
    const menu = state.contextMenu;
    // The id must be that of the tab's current menu and the action one that was offered in it;
    // otherwise nothing runs and the stored menu stays usable.
    if (!menu || menu.menuId !== input.menuId || !menu.actions.includes(input.action)) throw new BrowserError('BROWSER_MENU_STALE');
    // one menu, one action
    state.contextMenu = null;
    // The menu was given up above, before the first await, so a second call during a slow reload
    // is stale, and a failed action cannot be retried from the same menu.
    const { action } = input;
    const target = copyTarget(record.target);
    const page = record.view.page;
    const unavailable = (): never => { throw new BrowserError('BROWSER_MENU_UNAVAILABLE'); };
    switch (action) {
      case 'back': await deps.history.goBack({ target }); return done(action);
      case 'forward': await deps.history.goForward({ target }); return done(action);
      case 'reload': await deps.history.reload({ target }); return done(action);
      case 'copy-link': return copyText(menu.linkUrl) ? done(action) : unavailable();
      case 'copy-image-url': return copyText(menu.imageUrl) ? done(action) : unavailable();
      case 'copy-selection': return copyText(menu.selectionText) ? done(action) : unavailable();
      case 'copy-page-url': return copyText(record.url === BROWSER_BLANK_URL ? null : normalizeBrowserUrl(record.url)) ? done(action) : unavailable();
      case 'open-link-new-tab':
      case 'open-image-new-tab': {
        const url = action === 'open-link-new-tab' ? menu.linkUrl : menu.imageUrl;
        if (url === null) return unavailable();
        deps.emit({ type: 'browser-open-tab-requested', target, url });
        return done(action);
      }
      case 'find': deps.emit({ type: 'browser-chrome-command', target, command: 'find' }); return done(action);
      case 'select-all': page.selectAll(); return done(action);
      case 'save-page': return saveCurrentPage(record);
      case 'print': return printPage(record) ? done(action) : unavailable();
      case 'view-source': {
        let shown: unknown;
        try {
          // Awaited inside the try so that a rejected promise is sorted by the catch just like a
          // direct throw.
          shown = await viewSource(record);
        } catch (error) {
          // an address that cannot be shown keeps its own code; a page or window that failed is the menu's
          if (error instanceof BrowserError) throw error;
          return unavailable();
        }
        return shown === false ? unavailable() : done(action);
      }
      case 'inspect':
        // Asked again although the menu was filtered by it, because the page is read from the
        // record now and not when the menu opened.
        if (typeof page.inspectElement !== 'function') return unavailable();
        page.inspectElement(menu.position.x, menu.position.y);
        return done(action);
      case 'download-link':
      case 'save-image': {
        const url = action === 'download-link' ? menu.linkUrl : menu.imageUrl;
        if (url === null || !deps.downloads.wired) return unavailable();
        // Completed means the request was handed over; started tells separately whether a download
        // really began.
        return Object.freeze({ ...done(action), started: deps.downloads.beginUserDownload({ target, url }).started === true });
      }
      default: {
        if (!deps.runAiAction || !(SELECTION_ACTIONS as readonly string[]).includes(action)) return unavailable();
        // The selection is the one stored with the menu, while the address and title are the tab's
        // at the time of the action.
        return deps.runAiAction({ action, selectionText: menu.selectionText, target, pageUrl: record.url, pageTitle: record.title });
      }
    }
  }

  // ---- saving the page ----

  async function saveCurrentPage(record: TabState): Promise<{ readonly status: 'completed'; readonly action: 'save-page' }> {
    const state = toolsOf(record);
    const page = record.view.page;
    // These checks come before a name is reserved, so a refusal has nothing to give back. No await
    // lies between reading the in-flight flag and setting it, so two calls cannot both start a
    // save on one tab.
    if (state.pageSaveInFlight || !record.visible || !deps.downloads.wired || typeof page.savePage !== 'function') throw new BrowserError('BROWSER_MENU_UNAVAILABLE');
    // Normalized before the allocation, since an address that throws here would otherwise leave a
    // reserved name behind.
    const sourceUrl = normalizeBrowserUrl(record.url);
    const savePath = deps.downloads.allocateDownloadPath(savedPageName(record.title, sourceUrl));
    const absolute = deps.pathRules === 'win32' ? win32.isAbsolute : posix.isAbsolute;
    if (typeof savePath !== 'string' || !absolute(savePath)) {
      // the name was reserved all the same: a page that is not saved gives it back
      if (typeof savePath === 'string') isolate(() => deps.downloads.releaseDownloadPath(savePath));
      throw new BrowserError('BROWSER_DOWNLOAD_SAVE_FAILED');
    }
    state.pageSaveInFlight = true;
    let released = false;
    // Both the finally below and disposeTab may call this. The flag lets the reservation go back
    // once only, so a late second call cannot free a name that was handed out again meanwhile.
    const release = (): void => {
      if (released) return;
      released = true;
      isolate(() => deps.downloads.releaseDownloadPath(savePath));
    };
    state.releasePageSavePath = release;
    try {
      try {
        await page.savePage(savePath, 'MHTML');
      } catch (error) {
        throw new BrowserError('BROWSER_DOWNLOAD_SAVE_FAILED', { cause: error });
      }
      // The tab may have closed while the page was being written; then no record is added and the
      // save counts as failed.
      if (!live(record)) throw new BrowserError('BROWSER_DOWNLOAD_SAVE_FAILED');
      try {
        deps.downloads.addSavedPageRecord({ target: copyTarget(record.target), savePath, sourceUrl });
      } catch (error) {
        throw new BrowserError('BROWSER_DOWNLOAD_SAVE_FAILED', { cause: error });
      }
      return Object.freeze({ status: 'completed' as const, action: 'save-page' as const });
    } finally {
      // Runs after the record was added on success, and on each failure past this point's try as
      // well.
      release();
      // disposeTab may already have cleared the field, so only this save's own function is
      // removed.
      if (state.releasePageSavePath === release) state.releasePageSavePath = null;
      state.pageSaveInFlight = false;
    }
  }

  // ---- site icon ----

  function scheduleFaviconImage(record: TabState): void {
    const icon = record.favicon;
    // The paths that finish at once, here and on a cache hit, emit nothing and leave that to the
    // caller; only a load that ends later emits the state itself.
    if (icon === '' || !deps.loadFaviconBytes) { record.faviconImage = ''; return; }
    const cached = faviconImages.get(icon);
    if (cached !== undefined) { record.faviconImage = cached; return; }
    // Remembered to recognize a late answer: if the tab has moved to another generation or icon by
    // then, the loaded bytes are dropped.
    const generation = record.target.generation;
    void deps.loadFaviconBytes(icon).then((loaded) => {
      if (!live(record) || record.target.generation !== generation || record.favicon !== icon) return;
      const encoded = encodeFaviconDataUrl(loaded);
      // An icon that cannot be encoded is not cached, so the next request loads it again.
      if (encoded === '') {
        record.faviconImage = '';
        deps.emitTabState(record, 'favicon');
        return;
      }
      if (faviconImages.size >= MAX_FAVICON_CACHE) {
        // A Map keeps insertion order, so the first key is the one added earliest. A cache hit
        // does not move an entry back, so a much-used icon can still be the one dropped.
        const oldest = faviconImages.keys().next();
        if (!oldest.done) faviconImages.delete(oldest.value);
      }
      faviconImages.set(icon, encoded);
      record.faviconImage = encoded;
      // A rejected load is swallowed: nothing is emitted and the tab keeps the image value it had.
      deps.emitTabState(record, 'favicon');
    }, () => undefined);
  }

  /** The page's icon candidates: the first web address becomes the tab's icon, its image follows. */
  function onIcons(record: TabState, icons: readonly unknown[]): void {
    if (!live(record)) return;
    let favicon = '';
    // Candidates that throw are skipped and the first that normalizes wins. With none left the
    // icon becomes empty, which clears the one shown before.
    for (const candidate of icons) {
      try { favicon = normalizeBrowserUrl(candidate); break; } catch { /* an icon with another scheme or credentials is no icon */ }
    }
    if (favicon === record.favicon) return;
    record.favicon = favicon;
    // Cleared first so the old image never appears beside the new address. A cached image is
    // filled in before the event below; otherwise that event goes out without one and a second
    // follows the load.
    record.faviconImage = '';
    scheduleFaviconImage(record);
    deps.emitTabState(record, 'favicon');
  }

  function onFindResult(record: TabState, result: { readonly activeMatchOrdinal: unknown; readonly matches: unknown }): void {
    if (!live(record)) return;
    deps.emit({ type: 'browser-find-result', target: copyTarget(record.target), activeMatch: nonNegativeWhole(result.activeMatchOrdinal), matches: nonNegativeWhole(result.matches) });
  }

  function disposeTab(record: TabState): void {
    // Read directly and not through toolsOf, so closing a tab that never used a tool creates no
    // entry for it.
    const state = tools.get(record);
    if (!state) return;
    state.contextMenu = null;
    const release = state.releasePageSavePath;
    // Cleared before the call. A save still waiting on the page will later find its name already
    // released and do nothing more.
    state.releasePageSavePath = null;
    release?.();
  }

  return Object.freeze({
    findInPage, zoom, applyZoom, onZoomGesture, onKey, onContextMenu, executeMenuAction, saveCurrentPage, scheduleFaviconImage, onIcons, onFindResult, clearMenu, disposeTab,
  });
}

export type BrowserPageTools = ReturnType<typeof createBrowserPageTools>;
