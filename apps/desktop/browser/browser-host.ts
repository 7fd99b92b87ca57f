// The embedded browser of one window: web pages as tabs, each a view mounted in the window's
// content area, all in the one persistent browser partition. At most one tab is mounted and
// visible. Every main-frame navigation goes through the address policy; the host tells its own
// navigations from the page's, and each navigation advances the tab's generation, so work aimed at
// an older generation fails. What happens to a tab leaves as public events without addresses
// beyond the tab's public one.
import {
  decideNavigation, decidePermission, isBrowserIdentifier, isDirectDownloadUrl, normalizeBrowserTarget, normalizeBrowserUrl, type BrowserTarget,
} from '@korvane/browser';
import { isolate, type Clock, type Timers } from '@korvane/contracts';
import type { ContentView, ContextMenuParams, HostMessageChannel, PageHandle, HostMessaging, LoadFailure, PreventableNavigation, Session, ViewHandle, ViewOptions } from '@korvane/desktop-platform';
import { LOAD_ERROR, PageLoadError } from '@korvane/desktop-platform';
import { createAgentOperations, type AgentInputRequest, type AgentOperations, type ScreenshotRequest, type ScreenshotResult } from './browser-agent-operations.ts';
import { BrowserError } from './browser-error.ts';
import type { BrowserDownloadStore, PathRules } from './browser-download-store.ts';
import { createBrowserDownloads, type BrowserDownloads, type DownloadBindings, type DownloadShell } from './browser-downloads.ts';
import { applyGuestOverlayScrollbar } from './browser-guest-overlay-scroll.ts';
import { registerDownloadHost } from './browser-partition-router.ts';
import { createBrowserPopups } from './browser-popups.ts';
import type { LoadedIcon } from './browser-desktop-chrome.ts';
import { createBrowserPageTools, type ZoomDirection } from './browser-page-tools.ts';
import {
  BROWSER_BLANK_URL, HIDDEN_BOUNDS, PROGRAMMATIC_NAVIGATION_EXPIRY_MS, copyTarget, normalizeBounds, tabKey, type TabSnapshot, type TabState, type TabStatus,
} from './browser-tab-state.ts';
import { readNavigationDetails } from '../shell/navigation-details.ts';

/** Refusals the window's page is told of; the rest are refused silently. */
const ANNOUNCED_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'display-capture', 'geolocation', 'notifications', 'clipboard-read', 'midi', 'hid', 'serial', 'usb', 'window-management', 'idle-detection']);

/** The longest title a tab keeps. */
const MAX_TITLE_LENGTH = 1024;

/** A record with `type` and a copy of the tab's current target, handed to the host's publisher. */
export type PublicBrowserEvent = Readonly<Record<string, unknown>> & { readonly type: string; readonly target: BrowserTarget };

/** A per-request cancellation token of an agent request, checked on entry and before the page is touched. */
export interface OperationScope {
  readonly signal: AbortSignal;
  /** Throws the scope's stable error once it was cancelled. */
  assertCurrent(): void;
}

export interface BrowserOwnerWindow {
  readonly contentView: ContentView;
  isDestroyed(): boolean;
}

export interface AiPromptRequest {
  readonly target: BrowserTarget;
  readonly prompt: string;
  readonly pageUrl: string;
  readonly pageTitle: string;
}

export interface AiActionRequest {
  readonly action: string;
  readonly selectionText: string;
  readonly target: BrowserTarget;
  readonly pageUrl: string;
  readonly pageTitle: string;
}

export interface BrowserHostOptions {
  /** The window whose content area receives the tab views. */
  readonly ownerWindow: BrowserOwnerWindow;
  /** Makes the view of a new tab (the platform's view factory). */
  readonly createView: (options: ViewOptions) => ViewHandle;
  /** The one persistent partition of every tab page. */
  readonly session: Session;
  /** Gives the script run in every sub-frame of a tab page (the answering side of frame evaluation), asked for by the first tab. */
  readonly loadSubFrameScript?: () => Promise<string>;
  readonly timers: Timers;
  readonly clock: Pick<Clock, 'now'>;
  /** The platform's channels, of which frame evaluation takes one per request. */
  readonly messaging: Pick<HostMessaging, 'createMessageChannel'>;
  /** Receives every public event of the host. */
  readonly publishEvent?: (event: PublicBrowserEvent) => void;
  /** Receives the new target each time a tab's generation advances, so pending AI work on the old one is dropped. */
  readonly invalidateAiTarget?: (target: BrowserTarget) => void;
  readonly runAiPromptOperation?: (request: AiPromptRequest) => unknown;
  /** The AI entries of the page's context menu; the menu offers them only while this is given. */
  readonly runAiAction?: (request: AiActionRequest) => unknown;
  /** The channel of a frame evaluation; the platform's own by default. */
  readonly createFrameChannel?: () => HostMessageChannel;
  /** A later turn of the event loop; no page or window is closed from inside its own notification. */
  readonly defer?: (work: () => void) => void;
  /** The owner window's download bindings; without them no page downloads anything. */
  readonly downloadBindings?: DownloadBindings | null;
  /** The independent browser window's record list across restarts; the workbench has none. */
  readonly downloadStore?: BrowserDownloadStore | null;
  /** The system shell's open-with-default-application and show-in-folder. */
  readonly shell?: DownloadShell;
  /** Path rules of the host's platform; POSIX unless told. */
  readonly pathRules?: PathRules;
  readonly logError?: (line: string) => void;
  /** True only for the independent browser window. */
  readonly allowPagePopup?: boolean;
  readonly isOwnerWindowVisible?: () => boolean;
  /** How long a temporary window that showed an ordinary page stays to catch a late download; 1000 ms by default. */
  readonly popupDownloadHoldMs?: number;
  /** Every press of a mouse button inside a tab page (the chrome pop-over closes). */
  readonly onGuestPointerDown?: () => void;
  /** Under the korvane profile, camera, microphone and screen capture stay refused for the application's life. */
  readonly blockBrowserMedia?: boolean;
  /** Shows the source of the page at a web address in a window owned by the owner window. */
  readonly showPageSource?: (pageUrl: string, page: PageHandle) => unknown;
  /** Offers an editable field the shell's own edit menu; true when it was shown. */
  readonly showEditContextMenu?: (page: PageHandle, params: ContextMenuParams) => boolean;
  /** One bounded fetch of a site icon; without it tabs show the product's own icon. */
  readonly loadFaviconBytes?: (url: string) => Promise<LoadedIcon | undefined>;
  /** The copy entries of the page menu. */
  readonly writeClipboardText?: (text: string) => void;
}

export interface CreateTabInput {
  readonly surfaceId: unknown;
  readonly tabId: unknown;
  readonly sessionId: unknown;
  readonly url?: unknown;
  readonly blank?: unknown;
  readonly bounds: unknown;
  readonly visible: unknown;
  readonly userActivated?: unknown;
}

type DownloadActions = Pick<BrowserDownloads,
  'beginUserDownload' | 'listDownloadRecords' | 'pauseDownload' | 'resumeDownload' | 'retryDownload' | 'requestDownloadCancel' | 'clearTerminalDownloadRecords'
  | 'openDownload' | 'revealDownload' | 'copyDownloadLink' | 'deleteDownloadFile' | 'removeDownloadRecord'>;

export interface BrowserHost extends AgentOperations, DownloadActions {
  /** The owner window's download directory label and chooser. */
  getDownloadDirectory(): { readonly label: string };
  chooseDownloadDirectory(options: { readonly isCurrent: () => boolean }): Promise<{ readonly label: string }>;
  createTab(input: CreateTabInput, scope?: OperationScope): Promise<TabSnapshot>;
  getSnapshot(input: { readonly target: unknown }): TabSnapshot;
  setBounds(input: { readonly target: unknown; readonly bounds: unknown }): TabSnapshot;
  setVisible(input: { readonly target: unknown; readonly visible: unknown }): TabSnapshot;
  navigate(input: { readonly target: unknown; readonly url: unknown }, scope?: OperationScope): Promise<TabSnapshot>;
  goBack(input: { readonly target: unknown }, scope?: OperationScope): Promise<TabSnapshot>;
  goForward(input: { readonly target: unknown }, scope?: OperationScope): Promise<TabSnapshot>;
  reload(input: { readonly target: unknown }, scope?: OperationScope): Promise<TabSnapshot>;
  stop(input: { readonly target: unknown }): TabSnapshot;
  closeTab(input: { readonly target: unknown }): void;
  runAiPrompt(input: { readonly target: unknown; readonly prompt: unknown }): unknown;
  /** Searches the tab's page; the counts arrive as `browser-find-result`. */
  findInPage(input: { readonly target: unknown; readonly text: unknown; readonly forward: unknown }): { readonly accepted: true };
  zoom(input: { readonly target: unknown; readonly direction: ZoomDirection }): TabSnapshot;
  /** One action of the tab's live context menu, once. */
  executeMenuAction(input: { readonly target: unknown; readonly menuId: string; readonly action: string }): Promise<unknown>;
  /** Downloads not yet finished: the application-update safe point waits for 0. */
  getPendingDownloadCount(): number;
  /** Downloads still running, for the window's close prompt. */
  countActiveDownloads(): number;
  /** Tabs the user has open: not disposed, not being disposed, not carrying a download. */
  countOpenTabs(): number;
  isDestroyed(): boolean;
  destroy(): void;
}

export type { AgentInputRequest, ScreenshotRequest, ScreenshotResult };

export function createBrowserHost(options: BrowserHostOptions): BrowserHost {
  const tabs = new Map<string, TabState>();
  /** Every page of this host (tab pages and their sized popups) and the tab it counts for. */
  const pageToTab = new Map<PageHandle, TabState>();
  let destroyed = false;
  const bindings = options.downloadBindings ?? null;
  const defer = options.defer ?? ((work: () => void) => { setImmediate(work); });
  // known once the first tab has it; until then undefined; null without a loader
  let subFrameScript: string | null | undefined = options.loadSubFrameScript ? undefined : null;

  async function loadSubFrameScript(): Promise<string | null> {
    const load = options.loadSubFrameScript;
    if (!load) return null;
    try {
      return await load();
    } catch (error) {
      throw new BrowserError('BROWSER_HOST_DEPENDENCY_INVALID', { cause: error });
    }
  }

  // ---- inner operations ----

  function deferTeardown(work: () => void): void {
    defer(() => isolate(work));
  }

  function getTabState(target: unknown): TabState {
    if (destroyed) throw new BrowserError('BROWSER_HOST_DISPOSED');
    const checked = normalizeBrowserTarget(target);
    const record = tabs.get(tabKey(checked.surfaceId, checked.tabId));
    if (!record || record.disposed || record.disposing) throw new BrowserError('BROWSER_TAB_NOT_FOUND');
    if (record.target.sessionId !== checked.sessionId || record.target.generation !== checked.generation) throw new BrowserError('BROWSER_TARGET_STALE');
    return record;
  }

  function history(record: TabState): { canGoBack: boolean; canGoForward: boolean } {
    const read = (ask: () => boolean): boolean => {
      try { return ask() === true; } catch { return false; }
    };
    const page = record.view.page;
    return {
      canGoBack: read(() => !page.isDestroyed() && page.navigationHistory.canGoBack()),
      canGoForward: read(() => !page.isDestroyed() && page.navigationHistory.canGoForward()),
    };
  }

  function snapshot(record: TabState): TabSnapshot {
    const { canGoBack, canGoForward } = history(record);
    return Object.freeze({
      surfaceId: record.target.surfaceId,
      tabId: record.target.tabId,
      sessionId: record.target.sessionId,
      generation: record.target.generation,
      url: record.url,
      visible: record.visible,
      bounds: Object.freeze({ ...record.bounds }),
      canGoBack,
      canGoForward,
      downloadCapability: bindings ? 'available' : 'unavailable',
      title: record.title,
      favicon: record.favicon,
      faviconImage: record.faviconImage,
      zoomPercent: Math.round((record.zoomFactor || 1) * 100),
      status: record.status,
      errorCode: record.errorCode,
    });
  }

  function emitPublicEvent(event: PublicBrowserEvent): void {
    if (!options.publishEvent) return;
    isolate(() => options.publishEvent?.(Object.freeze({ ...event })));
  }

  function emitTabState(record: TabState, reason: string, type = 'browser-tab-updated'): void {
    emitPublicEvent({ type, target: copyTarget(record.target), reason, tab: snapshot(record) });
  }

  function advanceGeneration(record: TabState): void {
    record.target = Object.freeze({ ...record.target, generation: record.target.generation + 1 });
    const target = copyTarget(record.target);
    if (options.invalidateAiTarget) isolate(() => options.invalidateAiTarget?.(target));
  }

  function clearProgrammaticNavigation(record: TabState): void {
    if (record.pendingNavigationTimer !== null) options.timers.clearTimeout(record.pendingNavigationTimer);
    record.pendingNavigationTimer = null;
    record.pendingProgrammaticNavigation = null;
  }

  function markProgrammaticNavigation(record: TabState, expectedUrl: string | null): void {
    clearProgrammaticNavigation(record);
    record.pendingProgrammaticNavigation = expectedUrl;
    // the platform does not announce every navigation the host starts: an old mark must not make a user's navigation look like the host's
    record.pendingNavigationTimer = options.timers.setTimeout(() => {
      record.pendingNavigationTimer = null;
      record.pendingProgrammaticNavigation = null;
    }, PROGRAMMATIC_NAVIGATION_EXPIRY_MS, { keepAlive: false });
  }

  function beginMainFrameLoad(record: TabState): void {
    record.mainFrameLoading = true;
    record.stopRequested = false;
  }

  /** The tab's load came to rest: what the page shows now is what a refused redirect leaves it on. */
  function settleStatus(record: TabState, status: TabStatus, errorCode: string | null): void {
    record.status = status;
    record.errorCode = errorCode;
    record.settled = Object.freeze({ url: record.url, status, errorCode });
  }

  function settleLoadedDocument(record: TabState): void {
    if (record.disposed || destroyed) return;
    record.mainFrameLoading = false;
    // a load is announced once, so history is recorded once
    if (record.status !== 'loading') return;
    settleStatus(record, record.url === BROWSER_BLANK_URL ? 'idle' : 'loaded', null);
    emitTabState(record, 'loaded', 'browser-document-loaded');
  }

  /** The address the page shows, when the policy approves it; null when it cannot be read, is refused or is a download. */
  function shownAddress(record: TabState): string | null {
    try {
      const current = record.view.page.getURL();
      if (current === BROWSER_BLANK_URL) return BROWSER_BLANK_URL;
      const decision = decideNavigation({ url: current });
      return decision.action === 'allow' && !isDirectDownloadUrl(decision.url) ? decision.url : null;
    } catch {
      return null;
    }
  }

  /**
   * A redirect to a refused address ended the load under way, and the page still shows its document:
   * the record goes back to that document, and no load of the refused one is ever announced.
   */
  function keepShownDocument(record: TabState): void {
    clearProgrammaticNavigation(record);
    record.redirectRefused = true;
    record.mainFrameLoading = false;
    const url = shownAddress(record) ?? record.settled.url;
    let title = '';
    try {
      const shown = record.view.page.getTitle();
      if (typeof shown === 'string') title = shown.slice(0, MAX_TITLE_LENGTH);
    } catch {
      // a title that cannot be read is none
    }
    record.url = url;
    record.title = title;
    if (record.settled.url === url) {
      record.status = record.settled.status;
      record.errorCode = record.settled.errorCode;
    } else {
      record.status = url === BROWSER_BLANK_URL ? 'idle' : 'loaded';
      record.errorCode = null;
    }
    emitTabState(record, 'blocked');
  }

  function attachView(record: TabState): void {
    options.ownerWindow.contentView.addChildView(record.view);
    record.attached = true;
  }

  function detachView(record: TabState): void {
    record.attached = false;
    isolate(() => { if (!options.ownerWindow.isDestroyed()) options.ownerWindow.contentView.removeChildView(record.view); });
  }

  function applyViewLayout(record: TabState): void {
    if (record.visible) {
      for (const other of tabs.values()) {
        if (other === record || !other.attached) continue;
        other.visible = false;
        isolate(() => { other.view.setVisible(false); other.view.setBounds(HIDDEN_BOUNDS); });
        detachView(other);
      }
      if (!options.ownerWindow.isDestroyed()) attachView(record);
    }
    isolate(() => {
      record.view.setVisible(record.visible);
      record.view.setBounds(record.visible ? record.bounds : HIDDEN_BOUNDS);
    });
    // a hidden but mounted view still covers the window page's overlays on some compositors
    if (!record.visible) detachView(record);
  }

  // ---- page signals ----

  function handleNavigationEvent(record: TabState, kind: 'navigate' | 'redirect', event: PreventableNavigation): void {
    if (record.disposed || destroyed || record.downloadCarrier) {
      event.preventDefault();
      return;
    }
    // sub-frames are the page's own business
    const navigation = readNavigationDetails(event);
    if (!navigation.isMainFrame) return;
    const address = typeof navigation.url === 'string' ? navigation.url : '';
    let decided: string;
    if (address === BROWSER_BLANK_URL) {
      decided = BROWSER_BLANK_URL;
    } else {
      const decision = decideNavigation({ url: address });
      if (decision.action !== 'allow') {
        event.preventDefault();
        emitPublicEvent({ type: 'browser-navigation-blocked', target: copyTarget(record.target), reason: decision.reason });
        // a refused navigation changed nothing yet; a refused redirect ends a load that did
        if (kind === 'redirect') keepShownDocument(record);
        return;
      }
      decided = decision.url;
    }
    if (decided !== BROWSER_BLANK_URL && isDirectDownloadUrl(decided)) {
      // the current page stays as it is; the file becomes a download of the tab's page
      event.preventDefault();
      if (bindings && record.documentCommitted) isolate(() => downloads.beginUserDownload({ target: record.target, url: decided }));
      return;
    }
    if (kind === 'navigate') downloads.cancelDownloadsForState(record);
    pageTools.clearMenu(record);
    beginMainFrameLoad(record);
    const mark = record.pendingProgrammaticNavigation;
    const own = mark !== null ? mark === decided : record.pendingNavigationTimer !== null;
    clearProgrammaticNavigation(record);
    if (!own) advanceGeneration(record);
    // a new navigation of the page's own takes the place of the load under way
    if (kind === 'navigate') record.redirectRefused = false;
    record.url = decided;
    record.title = '';
    record.favicon = '';
    record.faviconImage = '';
    if (decided === BROWSER_BLANK_URL) settleStatus(record, 'idle', null);
    else { record.status = 'loading'; record.errorCode = null; }
    emitPublicEvent({ type: 'browser-navigation-started', target: copyTarget(record.target), navigation: kind, url: record.url });
  }

  function onLoadStart(record: TabState): void {
    if (record.disposed || destroyed || record.downloadCarrier || record.downloadNavigationPending || record.stopRequested) return;
    // sub-frames and late resources of a committed document never turn the spinner back on
    if (record.documentCommitted && !record.mainFrameLoading) return;
    pageTools.clearMenu(record);
    record.status = 'loading';
    record.errorCode = null;
    emitTabState(record, 'loading');
  }

  function onLoadStop(record: TabState): void {
    if (record.disposed || destroyed) return;
    if (record.downloadNavigationPending) { record.downloadNavigationPending = false; return; }
    if (record.status === 'failed' || record.downloadCarrier) return;
    if (record.status !== 'loading') { record.mainFrameLoading = false; return; }
    settleLoadedDocument(record);
  }

  function onDocumentFinished(record: TabState): void {
    applyGuestOverlayScrollbar(record.view.page);
    if (record.disposed || destroyed || record.downloadCarrier || record.downloadNavigationPending) return;
    // the activation covers only the response that opened the tab
    downloads.clearDownloadActivation(record);
    // an address that cannot be read keeps the last approved one
    record.url = shownAddress(record) ?? record.url;
    record.documentCommitted = true;
    // the spinner ends here: the stop signal may never come while sub-resources keep loading
    settleLoadedDocument(record);
  }

  function onLoadFailed(record: TabState, failure: LoadFailure): void {
    if (record.disposed || destroyed || !failure.isMainFrame || failure.errorCode === LOAD_ERROR.ABORTED || record.url === BROWSER_BLANK_URL) return;
    settleStatus(record, 'failed', 'BROWSER_PAGE_LOAD_FAILED');
    emitTabState(record, 'failed');
  }

  function onTitle(record: TabState, title: unknown): void {
    if (record.disposed || destroyed || typeof title !== 'string') return;
    record.title = title.slice(0, MAX_TITLE_LENGTH);
    emitTabState(record, 'title');
  }

  function onProcessGone(record: TabState): void {
    if (record.disposed || destroyed) return;
    settleStatus(record, 'crashed', null);
    record.mainFrameLoading = false;
    emitTabState(record, 'crashed');
  }

  function installSignals(record: TabState): void {
    const page = record.view.page;
    const add = (unsubscribe: () => void): void => { record.listeners.push(unsubscribe); };
    add(page.on('will-navigate', (event) => handleNavigationEvent(record, 'navigate', event)));
    add(page.on('will-redirect', (event) => handleNavigationEvent(record, 'redirect', event)));
    add(page.on('did-start-loading', () => onLoadStart(record)));
    add(page.on('did-stop-loading', () => onLoadStop(record)));
    add(page.on('did-finish-load', () => onDocumentFinished(record)));
    add(page.on('did-fail-load', (failure) => onLoadFailed(record, failure)));
    add(page.on('page-title-updated', (event) => onTitle(record, event.title)));
    add(page.on('page-favicon-updated', (event) => pageTools.onIcons(record, event.favicons)));
    add(page.on('found-in-page', (result) => pageTools.onFindResult(record, result)));
    add(page.on('zoom-changed', () => pageTools.onZoomGesture(record)));
    add(page.on('before-input-event', (event) => pageTools.onKey(record, event)));
    add(page.on('context-menu', (event) => pageTools.onContextMenu(record, event.params)));
    add(page.on('process-gone', () => onProcessGone(record)));
    add(page.on('destroyed', () => disposeTabState(record, false)));
    add(page.on('did-create-window', ({ window }) => popups.attachAuxiliaryWindow(record, window)));
    add(page.on('pointer-down', ({ button }) => {
      if (button === 'left') record.recentMouseDownAt = options.clock.now();
      isolate(() => options.onGuestPointerDown?.());
    }));
    isolate(() => page.setWindowOpenHandler((details) => popups.handleWindowOpen(record, details)));
  }

  // ---- lifecycle of a tab ----

  function disposeTabState(record: TabState, closePage: boolean): void {
    if (record.disposed || record.disposing) return;
    record.disposing = true;
    clearProgrammaticNavigation(record);
    downloads.cancelDownloadsForState(record, 'BROWSER_DOWNLOAD_CONTEXT_INVALID', { force: true });
    downloads.clearDownloadActivation(record);
    popups.destroyTabPopups(record);
    pageTools.disposeTab(record);
    pageToTab.delete(record.view.page);
    for (const unsubscribe of record.listeners.splice(0)) isolate(unsubscribe);
    // the platform does not accept removing the handler: one that always refuses takes its place
    isolate(() => { if (!record.view.page.isDestroyed()) record.view.page.setWindowOpenHandler(() => ({ action: 'deny' })); });
    detachView(record);
    if (tabs.get(record.key) === record) tabs.delete(record.key);
    if (closePage) {
      // a failed close never brings the record back: a closed tab is gone for every caller
      deferTeardown(() => { if (!record.view.isDestroyed()) record.view.close(); });
    }
    record.disposed = true;
    record.disposing = false;
  }

  async function loadInTab(record: TabState, url: string, scope: OperationScope | undefined): Promise<TabSnapshot> {
    record.url = url;
    record.redirectRefused = false;
    markProgrammaticNavigation(record, url);
    scope?.assertCurrent();
    beginMainFrameLoad(record);
    record.status = 'loading';
    record.errorCode = null;
    try {
      await record.view.page.loadURL(url);
    } catch (error) {
      if (!record.disposed && record.downloadCarrier) return Object.freeze({ ...snapshot(record), downloadCarrier: true as const });
      // the address led to a refused one: the tab stays on what it showed, and the navigation is refused as that address would be
      if (!record.disposed && record.redirectRefused) throw new BrowserError('BROWSER_URL_NOT_ALLOWED', { cause: error });
      if (!record.disposed && error instanceof PageLoadError && error.errorCode === LOAD_ERROR.ABORTED) {
        settleLoadedDocument(record);
        return snapshot(record);
      }
      throw new BrowserError('BROWSER_NAVIGATION_FAILED', { cause: error });
    }
    return snapshot(record);
  }

  // ---- operations ----

  async function createTab(input: CreateTabInput, scope?: OperationScope): Promise<TabSnapshot> {
    scope?.assertCurrent();
    if (destroyed) throw new BrowserError('BROWSER_HOST_DISPOSED');
    const { surfaceId, tabId, sessionId } = input;
    if (!isBrowserIdentifier(surfaceId) || !isBrowserIdentifier(tabId) || !isBrowserIdentifier(sessionId)) throw new BrowserError('BROWSER_TARGET_INVALID');
    const bounds = normalizeBounds(input.bounds);
    if (typeof input.visible !== 'boolean') throw new BrowserError('BROWSER_VISIBILITY_INVALID');
    const blank = input.blank === true;
    if (blank === (input.url !== undefined)) throw new BrowserError('BROWSER_URL_NOT_ALLOWED');
    const url = blank ? BROWSER_BLANK_URL : normalizeBrowserUrl(input.url);
    const key = tabKey(surfaceId, tabId);
    if (tabs.has(key)) throw new BrowserError('BROWSER_TAB_EXISTS');
    if (subFrameScript === undefined) {
      const loaded = await loadSubFrameScript();
      subFrameScript ??= loaded;
      // the host, the scope or the tab table may have moved on while the script was built
      scope?.assertCurrent();
      if (destroyed) throw new BrowserError('BROWSER_HOST_DISPOSED');
      if (tabs.has(key)) throw new BrowserError('BROWSER_TAB_EXISTS');
    }
    const view = options.createView({ session: options.session, sandbox: true, contextIsolation: true, subFrameScript });
    const record: TabState = {
      key,
      target: Object.freeze({ surfaceId, tabId, sessionId, generation: 0 }),
      view,
      attached: false,
      visible: input.visible,
      bounds,
      url: BROWSER_BLANK_URL,
      title: '',
      favicon: '',
      faviconImage: '',
      zoomFactor: 1,
      status: 'idle',
      errorCode: null,
      settled: Object.freeze({ url: BROWSER_BLANK_URL, status: 'idle' as const, errorCode: null }),
      redirectRefused: false,
      documentCommitted: false,
      mainFrameLoading: false,
      stopRequested: false,
      pendingProgrammaticNavigation: null,
      pendingNavigationTimer: null,
      downloadNavigationPending: false,
      downloadCarrier: false,
      userActivatedAt: input.userActivated === true ? options.clock.now() : null,
      downloadActivationPending: false,
      downloadActivationTimer: null,
      acceptDownloadUntil: 0,
      recentMouseDownAt: null,
      listeners: [],
      disposing: false,
      disposed: false,
    };
    installSignals(record);
    tabs.set(key, record);
    pageToTab.set(view.page, record);
    if (record.userActivatedAt !== null) downloads.armDownloadActivation(record);
    downloads.restoreDownloadRecords(record.target);
    applyViewLayout(record);
    if (blank) return snapshot(record);
    try {
      return await loadInTab(record, url, scope);
    } catch (error) {
      // the tab exists whatever its first load did: a failed or refused page is the tab's state, not the creation's
      if (error instanceof BrowserError && (error.code === 'BROWSER_NAVIGATION_FAILED' || error.code === 'BROWSER_URL_NOT_ALLOWED') && !record.disposed) return snapshot(record);
      throw error;
    }
  }

  async function navigate(input: { readonly target: unknown; readonly url: unknown }, scope?: OperationScope): Promise<TabSnapshot> {
    scope?.assertCurrent();
    const record = getTabState(input.target);
    const url = normalizeBrowserUrl(input.url);
    advanceGeneration(record);
    return loadInTab(record, url, scope);
  }

  async function runHistoryOperation(record: TabState, method: 'back' | 'forward' | 'reload', scope: OperationScope | undefined): Promise<TabSnapshot> {
    scope?.assertCurrent();
    const page = record.view.page;
    let step: () => unknown;
    if (method === 'reload') step = () => page.reload();
    else if (page.navigationHistory) step = method === 'back' ? () => page.navigationHistory.goBack() : () => page.navigationHistory.goForward();
    else throw new BrowserError('BROWSER_HOST_DEPENDENCY_INVALID');
    advanceGeneration(record);
    beginMainFrameLoad(record);
    markProgrammaticNavigation(record, null);
    record.status = 'loading';
    record.errorCode = null;
    scope?.assertCurrent();
    try {
      await step();
      const current = page.getURL();
      // right after a step this may still be the previous document's; the finished load corrects it
      if (current !== '') record.url = current === BROWSER_BLANK_URL ? BROWSER_BLANK_URL : normalizeBrowserUrl(current);
    } catch (error) {
      throw new BrowserError('BROWSER_NAVIGATION_FAILED', { cause: error });
    }
    return snapshot(record);
  }

  async function historyStep(input: { readonly target: unknown }, method: 'back' | 'forward', scope?: OperationScope): Promise<TabSnapshot> {
    scope?.assertCurrent();
    const record = getTabState(input.target);
    const { canGoBack, canGoForward } = history(record);
    if (!(method === 'back' ? canGoBack : canGoForward)) throw new BrowserError('BROWSER_HISTORY_UNAVAILABLE');
    return runHistoryOperation(record, method, scope);
  }

  async function reload(input: { readonly target: unknown }, scope?: OperationScope): Promise<TabSnapshot> {
    scope?.assertCurrent();
    const record = getTabState(input.target);
    // a page that failed on its first load may have no document to reload
    if (record.status === 'failed' && record.url !== BROWSER_BLANK_URL) return navigate({ target: record.target, url: record.url }, scope);
    return runHistoryOperation(record, 'reload', scope);
  }

  function stop(input: { readonly target: unknown }): TabSnapshot {
    const record = getTabState(input.target);
    const page = record.view.page;
    if (typeof page.stop !== 'function') throw new BrowserError('BROWSER_HOST_DEPENDENCY_INVALID');
    record.stopRequested = true;
    record.mainFrameLoading = false;
    try {
      page.stop();
    } catch (error) {
      throw new BrowserError('BROWSER_NAVIGATION_FAILED', { cause: error });
    }
    if (record.status === 'loading') settleLoadedDocument(record);
    return snapshot(record);
  }

  function setVisible(input: { readonly target: unknown; readonly visible: unknown }): TabSnapshot {
    const record = getTabState(input.target);
    if (typeof input.visible !== 'boolean') throw new BrowserError('BROWSER_VISIBILITY_INVALID');
    record.visible = input.visible;
    applyViewLayout(record);
    return snapshot(record);
  }

  function setBounds(input: { readonly target: unknown; readonly bounds: unknown }): TabSnapshot {
    const record = getTabState(input.target);
    record.bounds = normalizeBounds(input.bounds);
    applyViewLayout(record);
    return snapshot(record);
  }

  function runAiPrompt(input: { readonly target: unknown; readonly prompt: unknown }): unknown {
    const record = getTabState(input.target);
    if (!options.runAiPromptOperation) throw new BrowserError('BROWSER_AI_UNAVAILABLE');
    return options.runAiPromptOperation({ target: copyTarget(record.target), prompt: String(input.prompt), pageUrl: record.url, pageTitle: record.title });
  }

  function destroy(): void {
    if (destroyed) return;
    downloads.destroyDownloads();
    destroyed = true;
    for (const record of [...tabs.values()]) disposeTabState(record, true);
    popups.closeDetached();
    isolate(unregisterRouter);
    // the partition's cookies and site storage are neither read nor cleared
  }

  const downloads = createBrowserDownloads({
    bindings,
    store: options.downloadStore ?? null,
    shell: options.shell ?? {},
    pathRules: options.pathRules ?? 'posix',
    clock: options.clock,
    timers: options.timers,
    publish: emitPublicEvent,
    logError: options.logError ?? (() => undefined),
    isDestroyed: () => destroyed,
    tabOfPage: (page) => (page ? pageToTab.get(page) ?? popups.detachedTabOf(page) : undefined),
    notePopupDownload: (state, page) => popups.noteDownloadPage(state, page),
    onPopupDownloadSettled: (state) => popups.disposePopupHelperIfIdle(state),
    getTabState,
    liveTabs: () => tabs.values(),
    hideCarrierTab: (record) => {
      record.visible = false;
      applyViewLayout(record);
      emitPublicEvent({ type: 'browser-tab-closed', target: copyTarget(record.target), reason: 'download' });
    },
    disposeTab: (record) => disposeTabState(record, true),
    allowPagePopup: options.allowPagePopup === true,
    isOwnerWindowVisible: () => options.isOwnerWindowVisible?.() === true,
  });

  const popups = createBrowserPopups({
    session: options.session,
    isDestroyed: () => destroyed,
    publish: emitPublicEvent,
    beginUserDownload: (input) => downloads.beginUserDownload(input),
    pageToTab,
    defer: deferTeardown,
    timers: options.timers,
    clock: options.clock,
    allowPagePopup: options.allowPagePopup === true,
    isOwnerWindowVisible: () => options.isOwnerWindowVisible?.() === true,
    ...(options.popupDownloadHoldMs !== undefined ? { popupDownloadHoldMs: options.popupDownloadHoldMs } : {}),
    contentsHasActiveDownload: (page) => downloads.contentsHasActiveDownload(page),
    hasActivePopupDownload: (state) => downloads.hasActivePopupDownload(state),
  });

  function handlePermissionRequest(page: PageHandle, permission: string, answer: (granted: boolean) => void): void {
    const decision = decidePermission({ permission });
    answer(false);
    const record = pageToTab.get(page);
    if (!record || record.disposed || destroyed || !ANNOUNCED_PERMISSIONS.has(decision.permission)) return;
    emitPublicEvent({ type: 'browser-permission-denied', target: copyTarget(record.target), permission: decision.permission, reason: decision.reason });
  }

  const unregisterRouter = registerDownloadHost(options.session, {
    ownsPage: (page) => pageToTab.has(page),
    ownsDetachedPage: (page) => popups.detachedTabOf(page) !== undefined,
    handleWillDownload: (event, item, page) => downloads.handleWillDownload(event, item, page),
    handlePermissionRequest,
  }, { blockBrowserMedia: options.blockBrowserMedia === true });

  const pageTools = createBrowserPageTools({
    emit: emitPublicEvent,
    emitTabState: (record, reason) => emitTabState(record, reason),
    snapshot,
    getTabState,
    isDestroyed: () => destroyed,
    history: {
      goBack: (input) => historyStep(input, 'back'),
      goForward: (input) => historyStep(input, 'forward'),
      reload: (input) => reload(input),
    },
    downloads: {
      wired: bindings !== null,
      allocateDownloadPath: (name) => {
        if (!bindings) throw new BrowserError('BROWSER_MENU_UNAVAILABLE');
        return bindings.allocateDownloadPath(name);
      },
      releaseDownloadPath: (path) => bindings?.releaseDownloadPath(path),
      beginUserDownload: (input) => downloads.beginUserDownload(input),
      addSavedPageRecord: (input) => downloads.addSavedPageRecord(input),
    },
    pathRules: options.pathRules ?? 'posix',
    defer,
    ...(options.showPageSource ? { showPageSource: options.showPageSource } : {}),
    ...(options.showEditContextMenu ? { showEditContextMenu: options.showEditContextMenu } : {}),
    ...(options.runAiAction ? { runAiAction: options.runAiAction } : {}),
    ...(options.loadFaviconBytes ? { loadFaviconBytes: options.loadFaviconBytes } : {}),
    ...(options.writeClipboardText ? { writeClipboardText: options.writeClipboardText } : {}),
  });

  const agent = createAgentOperations({
    getTabState,
    snapshot,
    createFrameChannel: options.createFrameChannel ?? (() => options.messaging.createMessageChannel()),
    clock: options.clock,
    timers: options.timers,
  });

  return Object.freeze({
    createTab,
    getSnapshot: (input: { readonly target: unknown }) => snapshot(getTabState(input.target)),
    setBounds,
    setVisible,
    navigate,
    goBack: (input: { readonly target: unknown }, scope?: OperationScope) => historyStep(input, 'back', scope),
    goForward: (input: { readonly target: unknown }, scope?: OperationScope) => historyStep(input, 'forward', scope),
    reload,
    stop,
    closeTab: (input: { readonly target: unknown }) => { disposeTabState(getTabState(input.target), true); },
    runAiPrompt,
    findInPage: pageTools.findInPage,
    zoom: pageTools.zoom,
    executeMenuAction: pageTools.executeMenuAction,
    ...agent,
    getPendingDownloadCount: downloads.getPendingDownloadCount,
    countActiveDownloads: downloads.countActiveDownloads,
    countOpenTabs: () => [...tabs.values()].filter((record) => !record.disposed && !record.disposing && !record.downloadCarrier).length,
    beginUserDownload: downloads.beginUserDownload,
    listDownloadRecords: downloads.listDownloadRecords,
    pauseDownload: downloads.pauseDownload,
    resumeDownload: downloads.resumeDownload,
    retryDownload: downloads.retryDownload,
    requestDownloadCancel: downloads.requestDownloadCancel,
    clearTerminalDownloadRecords: downloads.clearTerminalDownloadRecords,
    openDownload: downloads.openDownload,
    revealDownload: downloads.revealDownload,
    copyDownloadLink: downloads.copyDownloadLink,
    deleteDownloadFile: downloads.deleteDownloadFile,
    removeDownloadRecord: downloads.removeDownloadRecord,
    getDownloadDirectory: () => {
      if (!bindings) throw new BrowserError('BROWSER_OPERATION_UNSUPPORTED');
      return bindings.getDownloadDirectory();
    },
    chooseDownloadDirectory: (input: { readonly isCurrent: () => boolean }) => {
      if (!bindings) return Promise.reject(new BrowserError('BROWSER_OPERATION_UNSUPPORTED'));
      return bindings.chooseDownloadDirectory(input);
    },
    isDestroyed: () => destroyed,
    destroy,
  });
}
