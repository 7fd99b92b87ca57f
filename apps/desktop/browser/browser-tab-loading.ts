// The load state of a tab's main frame: the mark that tells the host's own navigations from the
// page's (it expires, since the platform does not announce every navigation the host starts), the
// settling of a load, and the return to the shown document when a redirect was refused.
import { decideNavigation, isDirectDownloadUrl } from '@korvane/browser';
import type { Timers } from '@korvane/contracts';
import { BROWSER_BLANK_URL, MAX_TITLE_LENGTH, PROGRAMMATIC_NAVIGATION_EXPIRY_MS, type TabState, type TabStatus } from './browser-tab-state.ts';
import { cutText } from '@korvane/contracts';

export interface TabLoadingDeps {
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly isDestroyed: () => boolean;
  readonly emitTabState: (record: TabState, reason: string, type?: string) => void;
}

export function createTabLoading(deps: TabLoadingDeps) {
  const { timers } = deps;

  function clearProgrammaticNavigation(record: TabState): void {
    if (record.pendingNavigationTimer !== null) timers.clearTimeout(record.pendingNavigationTimer);
    record.pendingNavigationTimer = null;
    record.pendingProgrammaticNavigation = null;
  }

  function markProgrammaticNavigation(record: TabState, expectedUrl: string | null): void {
    clearProgrammaticNavigation(record);
    record.pendingProgrammaticNavigation = expectedUrl;
    // the platform does not announce every navigation the host starts: an old mark must not make a user's navigation look like the host's
    record.pendingNavigationTimer = timers.setTimeout(() => {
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
    if (record.disposed || deps.isDestroyed()) return;
    record.mainFrameLoading = false;
    record.shownPage = null;
    // a load is announced once, so history is recorded once
    if (record.status !== 'loading') return;
    settleStatus(record, record.url === BROWSER_BLANK_URL ? 'idle' : 'loaded', null);
    deps.emitTabState(record, 'loaded', 'browser-document-loaded');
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
      if (typeof shown === 'string') title = cutText(shown, MAX_TITLE_LENGTH);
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
    deps.emitTabState(record, 'blocked');
  }

  /**
   * The main-frame load under way ended with no document of its own, as one that became a download
   * of the tab's page does: the page still shows its document, so the tab goes back to it (address,
   * title, icons, status) and no load of the other address is ever announced, so nothing records it
   * as a visit or bookmarks it. A tab with no such load under way is left as it is.
   */
  function keepShownPage(record: TabState): void {
    const shown = record.shownPage;
    if (record.disposed || deps.isDestroyed() || !record.mainFrameLoading || shown === null) return;
    clearProgrammaticNavigation(record);
    record.shownPage = null;
    record.mainFrameLoading = false;
    record.downloadNavigationPending = false;
    record.url = shown.url;
    record.title = shown.title;
    record.favicon = shown.favicon;
    record.faviconImage = shown.faviconImage;
    if (record.settled.url === shown.url) {
      record.status = record.settled.status;
      record.errorCode = record.settled.errorCode;
    } else {
      record.status = shown.url === BROWSER_BLANK_URL ? 'idle' : 'loaded';
      record.errorCode = null;
    }
    deps.emitTabState(record, 'download');
  }

  return Object.freeze({
    clearProgrammaticNavigation, markProgrammaticNavigation, beginMainFrameLoad, settleStatus, settleLoadedDocument, shownAddress, keepShownDocument,
    keepShownPage,
  });
}

export type TabLoading = ReturnType<typeof createTabLoading>;
