// What a tab's page tells its host: every main-frame navigation goes through the address policy
// (a navigation to a direct-download address goes on to become a download of the tab while the
// page stays, a refused redirect leaves the page on its document), the load's start, end and
// failure, the title, a crash and the page's end. The page tools, the popups and the downloads get
// the signals that are theirs.
import { decideNavigation, isDirectDownloadUrl } from '@korvane/browser';
import { type Clock, cutText, isolate } from '@korvane/contracts';
import { LOAD_ERROR, type LoadFailure, type PreventableNavigation } from '@korvane/desktop-platform';
import type { BrowserDownloads } from './browser-downloads.ts';
import { applyGuestOverlayScrollbar } from './browser-guest-overlay-scroll.ts';
import type { BrowserPageTools } from './browser-page-tools.ts';
import type { BrowserPopups } from './browser-popups.ts';
import type { TabEvents } from './browser-tab-events.ts';
import type { TabLoading } from './browser-tab-loading.ts';
import { BROWSER_BLANK_URL, MAX_TITLE_LENGTH, copyTarget, type TabState } from './browser-tab-state.ts';
import { readNavigationDetails } from '../shell/index.ts';

export interface TabSignalsDeps {
  readonly isDestroyed: () => boolean;
  readonly clock: Pick<Clock, 'now'>;
  readonly events: Pick<TabEvents, 'emitPublicEvent' | 'emitTabState' | 'advanceGeneration'>;
  readonly loading: TabLoading;
  readonly downloads: Pick<BrowserDownloads, 'cancelDownloadsForState' | 'clearDownloadActivation' | 'noteUserActivation'>;
  readonly pageTools: Pick<BrowserPageTools, 'clearMenu' | 'onIcons' | 'onFindResult' | 'onZoomGesture' | 'onKey' | 'onContextMenu'>;
  readonly popups: Pick<BrowserPopups, 'attachAuxiliaryWindow' | 'handleWindowOpen'>;
  /** The page went away: the tab goes with it. */
  readonly disposeTab: (record: TabState) => void;
  readonly onGuestPointerDown: () => void;
}

export function createTabSignals(deps: TabSignalsDeps) {
  const { events, loading, downloads, pageTools, popups, isDestroyed } = deps;
  const { emitPublicEvent, emitTabState } = events;

  function handleNavigationEvent(record: TabState, kind: 'navigate' | 'redirect', event: PreventableNavigation): void {
    if (record.disposed || isDestroyed() || record.downloadCarrier) {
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
        if (kind === 'redirect') loading.keepShownDocument(record);
        return;
      }
      decided = decision.url;
    }
    if (decided !== BROWSER_BLANK_URL && isDirectDownloadUrl(decided)) {
      // the navigation goes on and becomes a download of the tab's page, under the download rules
      // like any other; the shown page stays, so the load signals of this navigation are not a load
      record.downloadNavigationPending = true;
      rememberShownPage(record);
      return;
    }
    followNavigation(record, kind, decided);
  }

  /** The page shown before a load of another document: the first of several loads in a row keeps it. */
  function rememberShownPage(record: TabState): void {
    if (record.shownPage !== null || !record.documentCommitted) return;
    record.shownPage = Object.freeze({ url: record.url, title: record.title, favicon: record.favicon, faviconImage: record.faviconImage });
  }

  /** An allowed main-frame navigation to a page: the tab loads it, as the host's own or with a new generation. */
  function followNavigation(record: TabState, kind: 'navigate' | 'redirect', decided: string): void {
    // a later navigation or redirect to a page takes the place of one that was to become a download
    record.downloadNavigationPending = false;
    rememberShownPage(record);
    if (kind === 'navigate') downloads.cancelDownloadsForState(record);
    pageTools.clearMenu(record);
    loading.beginMainFrameLoad(record);
    const mark = record.pendingProgrammaticNavigation;
    const own = mark !== null ? mark === decided : record.pendingNavigationTimer !== null;
    loading.clearProgrammaticNavigation(record);
    if (!own) events.advanceGeneration(record);
    // a new navigation of the page's own takes the place of the load under way
    if (kind === 'navigate') record.redirectRefused = false;
    record.url = decided;
    record.title = '';
    record.favicon = '';
    record.faviconImage = '';
    if (decided === BROWSER_BLANK_URL) loading.settleStatus(record, 'idle', null);
    else { record.status = 'loading'; record.errorCode = null; }
    emitPublicEvent({ type: 'browser-navigation-started', target: copyTarget(record.target), navigation: kind, url: record.url });
  }

  /**
   * A main document committed while a navigation was to become a download: the address named a file
   * but the response was a page, which the tab now shows, so the tab follows it as a navigation.
   */
  function onMainDocumentCommitted(record: TabState): void {
    // the new document replaced the one shown before: no later download can leave the tab on that one
    record.shownPage = null;
    if (!record.downloadNavigationPending || record.disposed || isDestroyed() || record.downloadCarrier) return;
    let shown: string | null = null;
    try {
      const current = record.view.page.getURL();
      const decision = decideNavigation({ url: current });
      if (decision.action === 'allow') shown = decision.url;
    } catch {
      shown = null;
    }
    if (shown === null) return;
    followNavigation(record, 'navigate', shown);
    record.shownPage = null;
  }

  function onLoadStart(record: TabState): void {
    if (record.disposed || isDestroyed() || record.downloadCarrier || record.downloadNavigationPending || record.stopRequested) return;
    // sub-frames and late resources of a committed document never turn the spinner back on
    if (record.documentCommitted && !record.mainFrameLoading) return;
    pageTools.clearMenu(record);
    record.status = 'loading';
    record.errorCode = null;
    emitTabState(record, 'loading');
  }

  function onLoadStop(record: TabState): void {
    if (record.disposed || isDestroyed()) return;
    if (record.downloadNavigationPending) {
      record.downloadNavigationPending = false;
      // the page stays as it was, unless a load had begun before a redirect turned it into a file:
      // that load ends here, as a stopped one does
      if (record.status !== 'loading') return;
    }
    if (record.status === 'failed' || record.downloadCarrier) return;
    if (record.status !== 'loading') { record.mainFrameLoading = false; return; }
    loading.settleLoadedDocument(record);
  }

  function onDocumentFinished(record: TabState): void {
    applyGuestOverlayScrollbar(record.view.page);
    if (record.disposed || isDestroyed() || record.downloadCarrier || record.downloadNavigationPending) return;
    // the activation covers only the response that opened the tab
    downloads.clearDownloadActivation(record);
    // an address that cannot be read keeps the last approved one
    record.url = loading.shownAddress(record) ?? record.url;
    record.documentCommitted = true;
    // the spinner ends here: the stop signal may never come while sub-resources keep loading
    loading.settleLoadedDocument(record);
  }

  function onLoadFailed(record: TabState, failure: LoadFailure): void {
    if (record.disposed || isDestroyed() || !failure.isMainFrame) return;
    if (failure.errorCode === LOAD_ERROR.ABORTED) {
      // the load the tab follows ended with no document of its own (it became a download, or the
      // answer was empty): the page still shows what it showed, and so does the tab
      if (failure.url === record.url) loading.keepShownPage(record);
      return;
    }
    if (record.url === BROWSER_BLANK_URL) return;
    // the error document took the place of the one shown before
    record.shownPage = null;
    loading.settleStatus(record, 'failed', 'BROWSER_PAGE_LOAD_FAILED');
    emitTabState(record, 'failed');
  }

  function onTitle(record: TabState, title: unknown): void {
    if (record.disposed || isDestroyed() || typeof title !== 'string') return;
    record.title = cutText(title, MAX_TITLE_LENGTH);
    emitTabState(record, 'title');
  }

  function onProcessGone(record: TabState): void {
    if (record.disposed || isDestroyed()) return;
    loading.settleStatus(record, 'crashed', null);
    record.mainFrameLoading = false;
    emitTabState(record, 'crashed');
  }

  function installSignals(record: TabState): void {
    const page = record.view.page;
    const add = (unsubscribe: () => void): void => { record.listeners.push(unsubscribe); };
    add(page.on('will-navigate', (event) => handleNavigationEvent(record, 'navigate', event)));
    add(page.on('will-redirect', (event) => handleNavigationEvent(record, 'redirect', event)));
    add(page.on('did-start-loading', () => onLoadStart(record)));
    add(page.on('did-navigate', () => onMainDocumentCommitted(record)));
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
    add(page.on('destroyed', () => deps.disposeTab(record)));
    add(page.on('did-create-window', ({ window }) => popups.attachAuxiliaryWindow(record, window)));
    add(page.on('pointer-down', ({ button }) => {
      if (button === 'left') {
        record.recentMouseDownAt = deps.clock.now();
        // the user's click in the tab is the gesture a download it starts needs, whichever window is in front
        downloads.noteUserActivation(record);
      }
      isolate(() => deps.onGuestPointerDown());
    }));
    isolate(() => page.setWindowOpenHandler((details) => popups.handleWindowOpen(record, details)));
  }

  return Object.freeze({ installSignals });
}
