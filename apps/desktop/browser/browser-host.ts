// The embedded browser of one window: web pages as tabs, each a view mounted in the window's
// content area, all in the one persistent browser partition. At most one tab is mounted and
// visible. Every main-frame navigation goes through the address policy; the host tells its own
// navigations from the page's, and each navigation advances the tab's generation, so work aimed at
// an older generation fails. What happens to a tab leaves as public events without addresses
// beyond the tab's public one.
import { decidePermission, isBrowserIdentifier, normalizeBrowserTarget, normalizeBrowserUrl, type BrowserTarget } from '@korvane/browser';
import { isolate, type Clock, type Timers } from '@korvane/contracts';
import type { ContextMenuParams, HostMessageChannel, PageHandle, HostMessaging, Session, ViewHandle, ViewOptions } from '@korvane/desktop-platform';
import { createAgentOperations, type AgentInputRequest, type AgentOperations, type ScreenshotRequest, type ScreenshotResult } from './browser-agent-operations.ts';
import { BrowserError } from './browser-error.ts';
import type { BrowserDownloadStore, PathRules } from './browser-download-store.ts';
import { createBrowserDownloads, type BrowserDownloads, type DownloadBindings, type DownloadShell } from './browser-downloads.ts';
import { registerDownloadHost } from './browser-partition-router.ts';
import { createBrowserPopups } from './browser-popups.ts';
import type { LoadedIcon } from './browser-desktop-chrome.ts';
import { createBrowserPageTools, type ZoomDirection } from './browser-page-tools.ts';
import { createTabEvents, type PublicBrowserEvent } from './browser-tab-events.ts';
import { createTabLayout, type BrowserOwnerWindow } from './browser-tab-layout.ts';
import { createTabLoading } from './browser-tab-loading.ts';
import { createTabNavigation, type OperationScope } from './browser-tab-navigation.ts';
import { createTabSignals } from './browser-tab-signals.ts';
import { BROWSER_BLANK_URL, copyTarget, normalizeBounds, tabKey, type TabSnapshot, type TabState } from './browser-tab-state.ts';

/** Refusals the window's page is told of; the rest are refused silently. */
const ANNOUNCED_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'display-capture', 'geolocation', 'notifications', 'clipboard-read', 'midi', 'hid', 'serial', 'usb', 'window-management', 'idle-detection']);

export type { BrowserOwnerWindow, OperationScope, PublicBrowserEvent };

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
  /** The owner key of the account signed in now, or null: whose downloads the window's page lists and acts on. */
  readonly accountOwner: () => string | null;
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
  const isDestroyed = (): boolean => destroyed;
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

  const events = createTabEvents(options, bindings !== null);
  const { snapshot, emitPublicEvent } = events;
  const loading = createTabLoading({ timers: options.timers, isDestroyed, emitTabState: events.emitTabState });
  const layout = createTabLayout({ ownerWindow: options.ownerWindow, tabs });
  const applyViewLayout = layout.applyViewLayout;
  const navigation = createTabNavigation({ getTabState, events, loading });

  // ---- lifecycle of a tab ----

  function disposeTabState(record: TabState, closePage: boolean): void {
    if (record.disposed || record.disposing) return;
    record.disposing = true;
    loading.clearProgrammaticNavigation(record);
    downloads.cancelDownloadsForState(record, 'BROWSER_DOWNLOAD_CONTEXT_INVALID', { force: true });
    downloads.clearDownloadActivation(record);
    popups.destroyTabPopups(record);
    pageTools.disposeTab(record);
    pageToTab.delete(record.view.page);
    for (const unsubscribe of record.listeners.splice(0)) isolate(unsubscribe);
    // the platform does not accept removing the handler: one that always refuses takes its place
    isolate(() => { if (!record.view.page.isDestroyed()) record.view.page.setWindowOpenHandler(() => ({ action: 'deny' })); });
    layout.detachView(record);
    if (tabs.get(record.key) === record) tabs.delete(record.key);
    if (closePage) {
      // a failed close never brings the record back: a closed tab is gone for every caller
      deferTeardown(() => { if (!record.view.isDestroyed()) record.view.close(); });
    }
    record.disposed = true;
    record.disposing = false;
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
      shownPage: null,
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
    signals.installSignals(record);
    tabs.set(key, record);
    pageToTab.set(view.page, record);
    if (record.userActivatedAt !== null) downloads.armDownloadActivation(record);
    downloads.restoreDownloadRecords(record.target);
    applyViewLayout(record);
    if (blank) return snapshot(record);
    try {
      return await navigation.loadInTab(record, url, scope);
    } catch (error) {
      // the tab exists whatever its first load did: a failed or refused page is the tab's state, not the creation's
      if (error instanceof BrowserError && (error.code === 'BROWSER_NAVIGATION_FAILED' || error.code === 'BROWSER_URL_NOT_ALLOWED') && !record.disposed) return snapshot(record);
      throw error;
    }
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
    ownerKey: options.accountOwner,
    shell: options.shell ?? {},
    pathRules: options.pathRules ?? 'posix',
    clock: options.clock,
    timers: options.timers,
    publish: emitPublicEvent,
    logError: options.logError ?? (() => undefined),
    isDestroyed: () => destroyed,
    tabOfPage: (page) => (page ? pageToTab.get(page) ?? popups.detachedTabOf(page) : undefined),
    notePopupDownload: (state, page) => popups.noteDownloadPage(state, page),
    onPopupDownloadSettled: (state, page) => popups.settlePopupDownload(state, page),
    getTabState,
    liveTabs: () => tabs.values(),
    hideCarrierTab: (record) => {
      record.visible = false;
      applyViewLayout(record);
      emitPublicEvent({ type: 'browser-tab-closed', target: copyTarget(record.target), reason: 'download' });
    },
    disposeTab: (record) => disposeTabState(record, true),
    keepShownPage: (record) => loading.keepShownPage(record),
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
    emitTabState: (record, reason) => events.emitTabState(record, reason),
    snapshot,
    getTabState,
    isDestroyed: () => destroyed,
    history: {
      goBack: (input) => navigation.historyStep(input, 'back'),
      goForward: (input) => navigation.historyStep(input, 'forward'),
      reload: (input) => navigation.reload(input),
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

  const signals = createTabSignals({
    isDestroyed,
    clock: options.clock,
    events,
    loading,
    downloads,
    pageTools,
    popups,
    disposeTab: (record) => disposeTabState(record, false),
    onGuestPointerDown: () => options.onGuestPointerDown?.(),
  });

  return Object.freeze({
    createTab,
    getSnapshot: (input: { readonly target: unknown }) => snapshot(getTabState(input.target)),
    setBounds,
    setVisible,
    navigate: navigation.navigate,
    goBack: (input: { readonly target: unknown }, scope?: OperationScope) => navigation.historyStep(input, 'back', scope),
    goForward: (input: { readonly target: unknown }, scope?: OperationScope) => navigation.historyStep(input, 'forward', scope),
    reload: navigation.reload,
    stop: navigation.stop,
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
