// What a page's request to open a window becomes: a tab request for an ordinary address, a
// download on the opening tab for a direct-download address, a small sized window (sign-in pages
// need their opener), a hidden temporary window right after the user's click in the independent
// browser (it catches a download its address does not show), or a refusal. Both kinds of window
// are the tab's own: their pages are mapped to the tab, so their downloads, permission requests
// and window opens count as the tab's.
import { decideExternalProtocol, decideWindowOpen, isDirectDownloadUrl, type BrowserTarget } from '@korvane/browser';
import { isolate } from '@korvane/contracts';
import type { Clock, PageHandle, Session, TimerHandle, Timers, Unsubscribe, WindowHandle, WindowOpenAnswer, WindowOpenDetails, WindowOptions } from '@korvane/desktop-platform';
import { decidePageOpen, DEFAULT_POPUP_HEIGHT, DEFAULT_POPUP_WIDTH } from './browser-desktop-chrome.ts';
import { BROWSER_BLANK_URL, copyTarget, type TabState } from './browser-tab-state.ts';

const DENY: WindowOpenAnswer = Object.freeze({ action: 'deny' as const });

interface SizedPopup {
  readonly window: WindowHandle;
  readonly page: PageHandle;
  readonly listeners: Unsubscribe[];
  destroyed: boolean;
}

interface PopupHelper extends SizedPopup {
  downloadStarted: boolean;
  readonly sourceUrl: string;
  parked: boolean;
  holdTimer: TimerHandle | null;
}

type PendingPopup = 'blank' | 'sized' | { readonly kind: 'staged'; readonly sourceUrl: string };

/** Hold of a promoted temporary window: pages often start a download by script once their document completes. */
export const DEFAULT_POPUP_DOWNLOAD_HOLD_MS = 1000;
/** How recent the user's left press in the tab's page must be for a temporary window. */
export const POPUP_GESTURE_WINDOW_MS = 5000;

export interface BrowserPopupsDeps {
  readonly session: Session;
  readonly isDestroyed: () => boolean;
  readonly publish: (event: Readonly<Record<string, unknown>> & { readonly type: string; readonly target: BrowserTarget }) => void;
  readonly beginUserDownload: (input: { readonly target: BrowserTarget; readonly url: string }) => unknown;
  /** Pages of sized popups and temporary windows, mapped to the tab that opened them. */
  readonly pageToTab: Map<PageHandle, TabState>;
  readonly defer: (work: () => void) => void;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly clock: Pick<Clock, 'now'>;
  /** True only for the independent browser window. */
  readonly allowPagePopup: boolean;
  readonly isOwnerWindowVisible: () => boolean;
  readonly popupDownloadHoldMs?: number;
  /** An active download is carried by this page. */
  readonly contentsHasActiveDownload: (page: PageHandle) => boolean;
  /** An active download of the tab is carried by its temporary window. */
  readonly hasActivePopupDownload: (state: TabState) => boolean;
}

function isFiniteSize(value: number): boolean {
  return Number.isFinite(value);
}

function holdTime(value: number | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_POPUP_DOWNLOAD_HOLD_MS;
  return Math.max(0, value);
}

export function createBrowserPopups(deps: BrowserPopupsDeps) {
  const popups = new Map<TabState, SizedPopup>();
  const helpers = new Map<TabState, PopupHelper>();
  /** Per tab, the allowed requests whose window has not arrived yet, in request order. */
  const awaited = new Map<TabState, PendingPopup[]>();
  /** Temporary windows unmapped from their tab but not yet closed; a download there is still this host's. */
  const detachedPopupContents = new Map<PageHandle, { readonly state: TabState; readonly record: PopupHelper; readonly window: WindowHandle }>();
  const holdMs = holdTime(deps.popupDownloadHoldMs);

  function expect(state: TabState, kind: PendingPopup): void {
    const list = awaited.get(state) ?? [];
    list.push(kind);
    awaited.set(state, list);
  }

  function hiddenPopupWindowOptions(): WindowOptions {
    return Object.freeze({
      show: false, frame: false, skipTaskbar: true,
      page: Object.freeze({ session: deps.session, sandbox: true, contextIsolation: true, bridgeScript: null }),
    });
  }

  function hasRecentUserGesture(state: TabState): boolean {
    return state.recentMouseDownAt !== null && deps.clock.now() - state.recentMouseDownAt <= POPUP_GESTURE_WINDOW_MS;
  }

  function canOpenHiddenPopup(state: TabState): boolean {
    if (!deps.allowPagePopup || state.disposed) return false;
    const helper = helpers.get(state);
    if (helper && !helper.destroyed) return false;
    if (!hasRecentUserGesture(state)) return false;
    try { return deps.isOwnerWindowVisible() === true; } catch { return false; }
  }

  function sizedPopupWindowOptions(size: { readonly width: number; readonly height: number }): WindowOptions {
    return Object.freeze({
      show: true,
      frame: true,
      skipTaskbar: false,
      width: isFiniteSize(size.width) ? size.width : DEFAULT_POPUP_WIDTH,
      height: isFiniteSize(size.height) ? size.height : DEFAULT_POPUP_HEIGHT,
      // the popup page gets no host facility: no bridge, isolated and sandboxed in the browser partition
      page: Object.freeze({ session: deps.session, sandbox: true, contextIsolation: true, bridgeScript: null }),
    });
  }

  function canOpenSizedPopup(state: TabState): boolean {
    const live = popups.get(state);
    return !state.disposed && (live === undefined || live.destroyed);
  }

  function refuseExternal(state: TabState, address: string): WindowOpenAnswer {
    const { protocol, reason } = decideExternalProtocol({ url: address });
    deps.publish({ type: 'browser-external-protocol-blocked', target: copyTarget(state.target), protocol, reason });
    return DENY;
  }

  function handleWindowOpen(state: TabState, details: Partial<WindowOpenDetails>): WindowOpenAnswer {
    if (state.disposed || deps.isDestroyed()) return DENY;
    const address = typeof details.url === 'string' ? details.url : '';
    // a blank window could only carry a download the address does not show; without a recent click it is refused
    if (address === '' || address === BROWSER_BLANK_URL) {
      if (!canOpenHiddenPopup(state)) return refuseExternal(state, address);
      expect(state, 'blank');
      return Object.freeze({ action: 'allow' as const, windowOptions: hiddenPopupWindowOptions() });
    }
    let decision: ReturnType<typeof decideWindowOpen>;
    try { decision = decideWindowOpen({ url: address }); } catch { return refuseExternal(state, address); }
    if (decision.action !== 'open-tab') return refuseExternal(state, address);
    if (isDirectDownloadUrl(decision.url)) {
      isolate(() => deps.beginUserDownload({ target: state.target, url: decision.url }));
      return DENY;
    }
    const open = decidePageOpen({ features: details.features, disposition: details.disposition });
    if (open.kind === 'sized-popup' && canOpenSizedPopup(state)) {
      expect(state, 'sized');
      return Object.freeze({ action: 'allow' as const, windowOptions: sizedPopupWindowOptions(open) });
    }
    if (open.kind === 'foreground-tab' && canOpenHiddenPopup(state)) {
      // an attachment without a recognisable name shows only in its response, which this window receives first
      expect(state, { kind: 'staged', sourceUrl: decision.url });
      return Object.freeze({ action: 'allow' as const, windowOptions: hiddenPopupWindowOptions() });
    }
    deps.publish({
      type: 'browser-open-tab-requested', target: copyTarget(state.target), url: decision.url,
      ...(open.kind === 'background-tab' ? { background: true } : {}),
    });
    return DENY;
  }

  function destroyPopupWindow(window: WindowHandle | undefined): void {
    if (!window) return;
    // never inside the engine's own notification
    deps.defer(() => {
      try {
        if (window.isDestroyed()) return;
        const page = window.page;
        // a window that carries an active download stays until the download ends
        if (!deps.isDestroyed() && page && !page.isDestroyed() && deps.contentsHasActiveDownload(page)) return;
        if (deps.isDestroyed()) window.destroy(); else window.close();
      } catch { /* a failed close never takes a download back */ }
    });
  }

  function unmapSizedPopup(state: TabState, popup: SizedPopup): void {
    deps.pageToTab.delete(popup.page);
    if (popups.get(state) === popup) popups.delete(state);
    popup.destroyed = true;
  }

  function attachSizedPopup(state: TabState, window: WindowHandle): void {
    if (state.disposed || deps.isDestroyed()) return;
    const page = window.page;
    if (!page) return;
    const live = popups.get(state);
    if (live && !live.destroyed && live.window !== window) { destroyPopupWindow(window); return; }
    const popup: SizedPopup = { window, page, listeners: [], destroyed: false };
    popups.set(state, popup);
    deps.pageToTab.set(page, state);
    popup.listeners.push(page.on('destroyed', () => unmapSizedPopup(state, popup)));
    popup.listeners.push(page.on('did-create-window', ({ window: created }) => attachAuxiliaryWindow(state, created)));
    isolate(() => page.setWindowOpenHandler((details) => handleWindowOpen(state, details)));
  }

  /** A window the engine created for an allowed request, matched to the requests in order. */
  function attachAuxiliaryWindow(state: TabState, window: WindowHandle): void {
    const list = awaited.get(state);
    const kind = list?.shift();
    if (list && list.length === 0) awaited.delete(state);
    if (kind === 'sized') { attachSizedPopup(state, window); return; }
    if (kind !== undefined) { attachPopupHelper(state, window, kind === 'blank' ? '' : kind.sourceUrl); return; }
    const sized = popups.get(state);
    if (sized && !sized.destroyed) { destroyPopupWindow(window); return; }
    attachPopupHelper(state, window, '');
  }

  // ---- the temporary window ----

  function attachPopupHelper(state: TabState, window: WindowHandle | null, sourceUrl: string): void {
    if (state.disposed || deps.isDestroyed() || !window) return;
    // some platforms show a window created hidden
    try { window.hide(); } catch { /* already gone */ }
    const page = window.page;
    if (!page) return;
    const live = helpers.get(state);
    if (live && !live.destroyed && live.window !== window) { destroyPopupWindow(window); return; }
    const record: PopupHelper = {
      window, page, listeners: [], destroyed: false, downloadStarted: false, sourceUrl: typeof sourceUrl === 'string' ? sourceUrl : '', parked: false, holdTimer: null,
    };
    helpers.set(state, record);
    deps.pageToTab.set(page, state);
    record.listeners.push(page.on('did-finish-load', () => maybePromotePopupHelper(state)));
    record.listeners.push(page.on('destroyed', () => {
      clearPopupHold(record);
      unmapPopupHelper(state, record);
      releaseDetachedPopup(page, { close: false });
    }));
    // nested opens stay refused when this fails
    isolate(() => page.setWindowOpenHandler((details) => handlePopupWindowOpen(state, details)));
  }

  function handlePopupWindowOpen(state: TabState, details: Partial<WindowOpenDetails>): WindowOpenAnswer {
    const address = typeof details.url === 'string' ? details.url : '';
    if (address === '' || address === BROWSER_BLANK_URL || state.disposed || deps.isDestroyed()) return DENY;
    let decision: ReturnType<typeof decideWindowOpen>;
    try { decision = decideWindowOpen({ url: address }); } catch { return DENY; }
    if (decision.action !== 'open-tab' || !decision.url) return DENY;
    if (isDirectDownloadUrl(decision.url)) isolate(() => deps.beginUserDownload({ target: state.target, url: decision.url }));
    else deps.publish({ type: 'browser-open-tab-requested', target: copyTarget(state.target), url: decision.url });
    return DENY;
  }

  function maybePromotePopupHelper(state: TabState): void {
    const record = helpers.get(state);
    if (!record || record.destroyed || record.downloadStarted) return;
    let address: string;
    try { address = record.page.getURL(); } catch { return; }
    // the window stays hidden to carry the download
    if (address === '' || address === BROWSER_BLANK_URL || isDirectDownloadUrl(address)) return;
    let decision: ReturnType<typeof decideWindowOpen>;
    try { decision = decideWindowOpen({ url: address }); } catch { return; }
    if (decision.action !== 'open-tab' || !decision.url) return;
    deps.publish({ type: 'browser-open-tab-requested', target: copyTarget(state.target), url: decision.url });
    destroyPopupHelper(state, { holdForDownload: true });
  }

  function unmapPopupHelper(state: TabState, record: PopupHelper): void {
    deps.pageToTab.delete(record.page);
    if (helpers.get(state) === record) helpers.delete(state);
    if (!record.parked) {
      detachedPopupContents.set(record.page, { state, record, window: record.window });
      record.parked = true;
    }
    record.destroyed = true;
  }

  function silencePopupOpen(record: SizedPopup): void {
    try { if (!record.page.isDestroyed()) record.page.setWindowOpenHandler(() => DENY); } catch { /* the page may be gone */ }
  }

  function detachPopupListeners(record: SizedPopup): void {
    for (const remove of record.listeners.splice(0)) isolate(remove);
  }

  function clearPopupHold(record: PopupHelper): void {
    if (record.holdTimer === null) return;
    deps.timers.clearTimeout(record.holdTimer);
    record.holdTimer = null;
  }

  function schedulePopupRelease(record: PopupHelper): void {
    if (record.holdTimer !== null) return;
    record.holdTimer = deps.timers.setTimeout(() => {
      record.holdTimer = null;
      // an active download releases the window when it ends
      if (!record.page.isDestroyed() && deps.contentsHasActiveDownload(record.page)) return;
      detachPopupListeners(record);
      silencePopupOpen(record);
      releaseDetachedPopup(record.page, { close: true, window: record.window });
    }, holdMs, { keepAlive: false });
  }

  function destroyPopupHelper(state: TabState, options: { readonly holdForDownload?: boolean } = {}): void {
    const record = helpers.get(state);
    if (!record) return;
    unmapPopupHelper(state, record);
    if (options.holdForDownload === true) { schedulePopupRelease(record); return; }
    detachPopupListeners(record);
    silencePopupOpen(record);
    releaseDetachedPopup(record.page, { close: false });
    destroyPopupWindow(record.window);
  }

  function releaseDetachedPopup(page: PageHandle, options: { readonly close: boolean; readonly window?: WindowHandle }): void {
    const entry = detachedPopupContents.get(page);
    detachedPopupContents.delete(page);
    if (entry) clearPopupHold(entry.record);
    if (!options.close) return;
    if (entry) { detachPopupListeners(entry.record); silencePopupOpen(entry.record); }
    destroyPopupWindow(options.window ?? entry?.window);
  }

  function releaseDetachedForState(state: TabState): void {
    for (const [page, entry] of [...detachedPopupContents]) if (entry.state === state) releaseDetachedPopup(page, { close: true });
  }

  /** After a download of the temporary window ended: closes it once it carries no active download. */
  function disposePopupHelperIfIdle(state: TabState): void {
    const record = helpers.get(state);
    if (!record || record.destroyed || !record.downloadStarted) return;
    if (deps.hasActivePopupDownload(state)) return;
    destroyPopupHelper(state);
  }

  /**
   * A download a temporary window carried ended: the tab's temporary window closes once idle, and a
   * window already unmapped from the tab (promoted, then held for this download) closes now.
   */
  function settlePopupDownload(state: TabState, page: PageHandle | null): void {
    disposePopupHelperIfIdle(state);
    if (page === null || !detachedPopupContents.has(page) || deps.contentsHasActiveDownload(page)) return;
    releaseDetachedPopup(page, { close: true });
  }

  /** A download began in this page: when it is the tab's temporary window, that window now carries it. */
  function noteDownloadPage(state: TabState, page: PageHandle | null): boolean {
    const record = helpers.get(state);
    if (record && !record.destroyed && record.page === page) { record.downloadStarted = true; return true; }
    return page !== null && detachedPopupContents.has(page);
  }

  /** The tab of a temporary window's page that left its tab but is not closed yet. */
  function detachedTabOf(page: PageHandle): TabState | undefined {
    return detachedPopupContents.get(page)?.state;
  }

  /** The host is destroyed: every detached window closes. */
  function closeDetached(): void {
    for (const page of [...detachedPopupContents.keys()]) releaseDetachedPopup(page, { close: true });
  }

  function destroyTabPopups(state: TabState): void {
    destroySizedPopup(state);
    destroyPopupHelper(state);
    releaseDetachedForState(state);
  }

  function destroySizedPopup(state: TabState): void {
    awaited.delete(state);
    const popup = popups.get(state);
    if (!popup) return;
    unmapSizedPopup(state, popup);
    for (const remove of popup.listeners.splice(0)) isolate(remove);
    isolate(() => { if (!popup.page.isDestroyed()) popup.page.setWindowOpenHandler(() => DENY); });
    destroyPopupWindow(popup.window);
  }

  return Object.freeze({
    handleWindowOpen, attachAuxiliaryWindow, destroyTabPopups, canOpenSizedPopup, canOpenHiddenPopup, sizedPopupWindowOptions, hiddenPopupWindowOptions,
    noteDownloadPage, settlePopupDownload, detachedTabOf, closeDetached, destroyPopupWindow,
  });
}

export type BrowserPopups = ReturnType<typeof createBrowserPopups>;
