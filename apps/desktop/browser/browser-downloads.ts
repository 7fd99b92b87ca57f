// The downloads of one browser host. A page downloads a file only when the user visibly asked for
// it; the file goes straight into the window's current download directory under a name the host
// allocates (no save dialog), and each download keeps one record with a public status, progress
// figures and a revision. Pages see records by `downloadId` only: never an item, a save path or,
// in events and lists, a source address. This file starts, carries and cancels downloads; the
// record list is the ledger's and the user's actions on records are their own file's.
import { randomUUID } from 'node:crypto';
import { posix, win32 } from 'node:path';
import { decideDownload, normalizeBrowserUrl, type BrowserTarget } from '@korvane/browser';
import { type Clock, type Timers } from '@korvane/contracts';
import type { DownloadItem, PageHandle } from '@korvane/desktop-platform';
import { createDownloadActions, type DownloadShell } from './browser-download-actions.ts';
import { createDownloadLedger, ERROR_FREE, type DownloadRecord } from './browser-download-ledger.ts';
import { FALLBACK_DOWNLOAD_NAME, sanitizeDownloadName } from './browser-download-names.ts';
import { isDownloadFileName, safeSourceUrl, type BrowserDownloadStore, type DownloadStatus, type PathRules } from './browser-download-store.ts';
import { copyTarget, type TabState } from './browser-tab-state.ts';

/** How long a user's activation, or a host-started download, lets a download through. */
export const DOWNLOAD_USER_ACTIVATION_MS = 5000;
export { DOWNLOAD_SPEED_SAMPLE_MS } from './browser-download-ledger.ts';

/** The owner window's download dependencies (one set per owner window). */
export interface DownloadBindings {
  isDownloadUserGesture(context: { readonly guestPage: Pick<PageHandle, 'isDestroyed' | 'isFocused'> | null; readonly userActivated?: boolean }): boolean;
  allocateDownloadPath(suggestedFilename: unknown): string;
  releaseDownloadPath(path: string): void;
  adoptRestoredDownloadPath(path: string): void;
  writeDownloadText(text: unknown): void;
  deleteDownloadFileAt(path: unknown): void;
  getDownloadDirectory(): { readonly label: string };
  chooseDownloadDirectory(options: { readonly isCurrent: () => boolean }): Promise<{ readonly label: string }>;
}

export type { DownloadShell } from './browser-download-actions.ts';

/** A download as pages see it. */
export type { DownloadView } from './browser-download-ledger.ts';

export interface BrowserDownloadsDeps {
  readonly bindings: DownloadBindings | null;
  readonly store: BrowserDownloadStore | null;
  /** The owner key of the account signed in now, or null: a page lists and acts on that account's downloads only. */
  readonly ownerKey: () => string | null;
  readonly shell: DownloadShell;
  readonly pathRules: PathRules;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly publish: (event: Readonly<Record<string, unknown>> & { readonly type: string; readonly target: BrowserTarget }) => void;
  readonly logError: (line: string) => void;
  readonly isDestroyed: () => boolean;
  /** The tab of a page of this host (a tab page or a popup mapped to it). */
  readonly tabOfPage: (page: PageHandle | null) => TabState | undefined;
  /** A download began in this page of the tab; true when the tab's temporary window carries it. */
  readonly notePopupDownload?: (state: TabState, page: PageHandle | null) => boolean;
  /** A download a temporary window carried has ended. */
  readonly onPopupDownloadSettled?: (state: TabState, page: PageHandle | null) => void;
  readonly getTabState: (target: unknown) => TabState;
  readonly liveTabs: () => Iterable<TabState>;
  /** The tab left the strip: invisible, out of the window, `browser-tab-closed` with reason download. */
  readonly hideCarrierTab: (state: TabState) => void;
  readonly disposeTab: (state: TabState) => void;
  /** A download of the tab's own page began: a main-frame load under way became it, and the tab keeps the page it shows. */
  readonly keepShownPage: (state: TabState) => void;
  readonly allowPagePopup: boolean;
  readonly isOwnerWindowVisible: () => boolean;
}

export function createBrowserDownloads(deps: BrowserDownloadsDeps) {
  const path = deps.pathRules === 'win32' ? win32 : posix;
  const ledger = createDownloadLedger({
    store: deps.store,
    ownerKey: deps.ownerKey,
    releaseDownloadPath: (savePath) => deps.bindings?.releaseDownloadPath(savePath),
    adoptRestoredDownloadPath: (savePath) => deps.bindings?.adoptRestoredDownloadPath(savePath),
    clock: deps.clock,
    publish: deps.publish,
    logError: deps.logError,
    isDestroyed: deps.isDestroyed,
    onCarrierSettled: (state) => disposeDownloadCarrierIfIdle(state),
    ...(deps.onPopupDownloadSettled ? { onPopupDownloadSettled: deps.onPopupDownloadSettled } : {}),
  });
  const emitDownloadStatus = ledger.emitDownloadStatus;

  // ---- activation ----

  function clearDownloadActivation(state: TabState): void {
    if (state.downloadActivationTimer !== null) deps.timers.clearTimeout(state.downloadActivationTimer);
    state.downloadActivationTimer = null;
    state.downloadActivationPending = false;
  }

  function armDownloadActivation(state: TabState): void {
    clearDownloadActivation(state);
    state.downloadActivationPending = true;
    state.downloadActivationTimer = deps.timers.setTimeout(() => {
      state.downloadActivationTimer = null;
      state.downloadActivationPending = false;
    }, DOWNLOAD_USER_ACTIVATION_MS, { keepAlive: false });
  }

  /** A user's own press in the tab's page: the download it starts is the one the user asked for. */
  function noteUserActivation(state: TabState): void {
    if (state.disposed || state.downloadCarrier) return;
    state.userActivatedAt = deps.clock.now();
    armDownloadActivation(state);
  }

  function hasTrustedDownloadActivation(state: TabState | undefined | null): boolean {
    if (!state || state.disposed) return false;
    const now = deps.clock.now();
    if (state.downloadActivationPending && Number.isFinite(state.userActivatedAt) && now - (state.userActivatedAt as number) <= DOWNLOAD_USER_ACTIVATION_MS) return true;
    return Number.isFinite(state.acceptDownloadUntil) && state.acceptDownloadUntil > now;
  }

  /** A page saved as one file: a finished download of its own, announced complete at once. */
  function addSavedPageRecord(input: { readonly target: BrowserTarget; readonly savePath: string; readonly sourceUrl: string }): void {
    const fromPath = path.basename(input.savePath);
    const record: DownloadRecord = {
      downloadId: `download-${randomUUID()}`, target: copyTarget(input.target), state: null, item: null, active: true, status: 'completed', percentage: 100,
      suggestedFilename: isDownloadFileName(fromPath) ? fromPath : 'page.mhtml', revision: 0, createdOrder: ledger.nextOrder(), savePath: input.savePath,
      sourceUrl: safeSourceUrl(input.sourceUrl), receivedBytes: 0, totalBytes: 0, bytesPerSecond: 0, remainingSeconds: 0, sampleTime: deps.clock.now(), sampleBytes: 0,
      code: null, savedPage: true, finalizing: false, cancelRequested: false, pathReleased: true, removers: [], preserveAcrossNavigation: false, announced: false,
      page: null, popupCarried: false,
    };
    ledger.add(record);
    emitDownloadStatus(record, 'completed', 100);
  }

  function contentsHasActiveDownload(page: PageHandle): boolean {
    for (const record of ledger.running()) if (record.active && record.page === page) return true;
    return false;
  }

  function hasActivePopupDownload(state: TabState): boolean {
    for (const record of ledger.running()) if (record.active && record.popupCarried && record.state === state) return true;
    return false;
  }

  // ---- starting ----

  function beginUserDownload(input: { readonly target: unknown; readonly url: unknown }): { readonly started: boolean } {
    const state = deps.getTabState(input.target);
    if (!state.documentCommitted || state.downloadCarrier) return Object.freeze({ started: false });
    let url: string;
    try { url = normalizeBrowserUrl(input.url); } catch { return Object.freeze({ started: false }); }
    const page = state.view.page;
    if (typeof page.downloadURL !== 'function') {
      state.acceptDownloadUntil = 0;
      return Object.freeze({ started: false });
    }
    state.acceptDownloadUntil = deps.clock.now() + DOWNLOAD_USER_ACTIVATION_MS;
    try {
      page.downloadURL(url);
    } catch {
      state.acceptDownloadUntil = 0;
      return Object.freeze({ started: false });
    }
    return Object.freeze({ started: true });
  }

  /** Writes nothing of the download, and says so: to the tab's pages where there is a tab, else to the log. */
  function refuse(event: { preventDefault(): void }, item: DownloadItem, state: TabState | undefined, reason: string): void {
    try { event.preventDefault(); } catch { /* the engine's answer is the cancel below */ }
    try { item.cancel(); } catch { /* a cancelled item writes nothing either way */ }
    if (state && !state.disposed && !deps.isDestroyed()) deps.publish({ type: 'browser-download-blocked', target: copyTarget(state.target), reason });
    else deps.logError(`browser download refused: ${reason}`);
  }

  function shownName(item: DownloadItem, savePath: string): string {
    let suggested = '';
    try { suggested = item.getFilename(); } catch { suggested = ''; }
    // shown as the file is named, so no direction control can disguise its extension
    if (typeof suggested === 'string' && suggested.trim() !== '') return sanitizeDownloadName(suggested);
    const fromPath = path.basename(savePath);
    return isDownloadFileName(fromPath) ? fromPath : FALLBACK_DOWNLOAD_NAME;
  }

  function handleWillDownload(event: { preventDefault(): void }, item: DownloadItem, page: PageHandle | null): void {
    const state = deps.tabOfPage(page);
    // saved or refused, the file is no document: the page the tab shows stays its page
    if (state && !state.disposed && !state.downloadCarrier && page === state.view.page) deps.keepShownPage(state);
    const bindings = deps.bindings;
    if (!state || state.disposed || !bindings || deps.isDestroyed()) { refuse(event, item, state, 'BROWSER_DOWNLOAD_CONTEXT_INVALID'); return; }
    let address = '';
    try { address = item.getURL(); } catch { address = ''; }
    let gesture = false;
    try { gesture = bindings.isDownloadUserGesture({ guestPage: page, userActivated: hasTrustedDownloadActivation(state) }) === true; } catch { gesture = false; }
    const decision = decideDownload({ url: address, hasUserGesture: gesture });
    if (decision.action !== 'save') { refuse(event, item, state, decision.reason); return; }
    let savePath: string | null = null;
    try {
      savePath = bindings.allocateDownloadPath(safeName(item));
      if (typeof savePath !== 'string' || !path.isAbsolute(savePath)) throw new Error('not absolute');
      item.setSavePath(savePath);
    } catch {
      // the name was reserved for this download alone: a refused one gives it back
      if (typeof savePath === 'string') { try { bindings.releaseDownloadPath(savePath); } catch { /* it only stays taken */ } }
      refuse(event, item, state, 'BROWSER_DOWNLOAD_PATH_UNAVAILABLE');
      return;
    }
    const carrier = !state.documentCommitted;
    let popupCarried = false;
    try { popupCarried = deps.notePopupDownload?.(state, page) === true; } catch { popupCarried = false; }
    const now = deps.clock.now();
    const record: DownloadRecord = {
      downloadId: `download-${randomUUID()}`, target: copyTarget(state.target), state, item, active: true, status: 'awaiting-save', percentage: 0,
      suggestedFilename: shownName(item, savePath), revision: 0, createdOrder: ledger.nextOrder(), savePath, sourceUrl: safeSourceUrl(decision.url ?? ''),
      receivedBytes: 0, totalBytes: 0, bytesPerSecond: 0, remainingSeconds: 0, sampleTime: now, sampleBytes: 0, code: null, savedPage: false,
      finalizing: false, cancelRequested: false, pathReleased: false, removers: [], preserveAcrossNavigation: carrier, announced: false,
      page, popupCarried,
    };
    ledger.add(record);
    record.removers.push(item.on('updated', ({ state: progress }) => {
      if (!record.active) return;
      let paused = false;
      try { paused = item.isPaused() === true; } catch { paused = false; }
      emitDownloadStatus(record, paused ? 'paused' : progress === 'interrupted' ? 'interrupted' : 'downloading');
    }));
    record.removers.push(item.on('done', ({ state: end }) => {
      if (!record.active) return;
      if (end === 'completed') emitDownloadStatus(record, 'completed', 100);
      else emitDownloadStatus(record, end === 'cancelled' ? 'cancelled' : 'failed');
    }));
    emitDownloadStatus(record, ERROR_FREE(() => item.getReceivedBytes()) > 0 ? 'downloading' : 'awaiting-save', 0);
    if (carrier) parkDownloadTab(state);
  }

  function safeName(item: DownloadItem): string {
    try { return item.getFilename(); } catch { return ''; }
  }

  // ---- carriers and cancellation ----

  function parkDownloadTab(state: TabState): void {
    if (state.disposed || state.downloadCarrier) return;
    state.downloadCarrier = true;
    clearDownloadActivation(state);
    deps.hideCarrierTab(state);
  }

  function disposeDownloadCarrierIfIdle(state: TabState): void {
    if (!state.downloadCarrier || state.disposed) return;
    for (const record of ledger.running()) if (record.state === state) return;
    deps.disposeTab(state);
  }

  function cancelPendingDownload(record: DownloadRecord, status: DownloadStatus = 'cancelled', code?: string): void {
    if (!record.active) return;
    const item = record.item;
    emitDownloadStatus(record, status, undefined, code);
    try { item?.cancel(); } catch { /* the record is already final */ }
  }

  function cancelDownloadsForState(state: TabState, code = 'BROWSER_DOWNLOAD_CONTEXT_INVALID', options: { readonly force?: boolean } = {}): void {
    for (const record of [...ledger.running()]) {
      if (record.state !== state) continue;
      if (record.preserveAcrossNavigation && options.force !== true) continue;
      cancelPendingDownload(record, 'cancelled', code);
    }
  }

  function destroyDownloads(): void {
    for (const record of [...ledger.running()]) cancelPendingDownload(record, 'cancelled', 'BROWSER_DOWNLOAD_CONTEXT_INVALID');
    ledger.clear();
  }

  const actions = createDownloadActions({
    ledger,
    bindings: deps.bindings,
    shell: deps.shell,
    path,
    liveTabs: deps.liveTabs,
    allowPagePopup: deps.allowPagePopup,
    isOwnerWindowVisible: deps.isOwnerWindowVisible,
    beginUserDownload,
  });

  return Object.freeze({
    armDownloadActivation, clearDownloadActivation, hasTrustedDownloadActivation, noteUserActivation,
    beginUserDownload, handleWillDownload, parkDownloadTab, disposeDownloadCarrierIfIdle,
    cancelDownloadsForState, destroyDownloads,
    persistDownloadRecords: ledger.persistDownloadRecords, restoreDownloadRecords: ledger.restoreDownloadRecords, announceDownloadStoreFailure: ledger.announceDownloadStoreFailure,
    getPendingDownloadCount: ledger.runningCount,
    addSavedPageRecord,
    countActiveDownloads: () => [...ledger.running()].filter((record) => record.active === true).length,
    contentsHasActiveDownload, hasActivePopupDownload, ...actions,
  });
}

export type BrowserDownloads = ReturnType<typeof createBrowserDownloads>;
