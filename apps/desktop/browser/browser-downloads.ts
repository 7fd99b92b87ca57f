// The downloads of one browser host. A page downloads a file only when the user visibly asked for
// it; the file goes straight into the window's current download directory under a name the host
// allocates (no save dialog), and each download keeps one record with a public status, progress
// figures and a revision. Pages see records by `downloadId` only: never an item, a save path or,
// in events and lists, a source address. The user's actions on records live here too.
import { randomUUID } from 'node:crypto';
import { posix, win32 } from 'node:path';
import { decideDownload, normalizeBrowserUrl, type BrowserTarget } from '@korvane/browser';
import { errorCode, isolate, type Clock, type Timers } from '@korvane/contracts';
import type { BrowserDownloadView } from '@korvane/desktop-contracts';
import type { DownloadItem, PageHandle } from '@korvane/desktop-platform';
import { FALLBACK_DOWNLOAD_NAME, sanitizeDownloadName } from './browser-download-names.ts';
import { BrowserError } from './browser-error.ts';
import {
  TERMINAL_DOWNLOAD_STATES, isDownloadFileName, safeSourceUrl, type BrowserDownloadStore, type DownloadStatus, type PathRules, type StoredDownloadRecord,
} from './browser-download-store.ts';
import { copyTarget, type TabState } from './browser-tab-state.ts';

/** How long a user's activation, or a host-started download, lets a download through. */
export const DOWNLOAD_USER_ACTIVATION_MS = 5000;
/** The shortest interval between two speed samples. */
export const DOWNLOAD_SPEED_SAMPLE_MS = 250;

/** The owner window's download dependencies (one set per owner window). */
export interface DownloadBindings {
  isDownloadUserGesture(context: { readonly guestPage: Pick<PageHandle, 'isDestroyed' | 'isFocused'> | null; readonly userActivated?: boolean }): boolean;
  allocateDownloadPath(suggestedFilename: unknown): string;
  releaseDownloadPath(path: string): void;
  writeDownloadText(text: unknown): void;
  deleteDownloadFileAt(path: unknown): void;
  getDownloadDirectory(): { readonly label: string };
  chooseDownloadDirectory(options: { readonly isCurrent: () => boolean }): Promise<{ readonly label: string }>;
}

export interface DownloadShell {
  readonly openPath?: (path: string) => Promise<string>;
  readonly showItemInFolder?: (path: string) => void;
}

/** A download as pages see it. */
export type DownloadView = BrowserDownloadView;

interface DownloadRecord {
  readonly downloadId: string;
  target: BrowserTarget;
  state: TabState | null;
  item: DownloadItem | null;
  active: boolean;
  status: DownloadStatus;
  percentage: number;
  suggestedFilename: string;
  revision: number;
  readonly createdOrder: number;
  savePath: string;
  sourceUrl: string;
  receivedBytes: number;
  totalBytes: number;
  bytesPerSecond: number;
  remainingSeconds: number;
  sampleTime: number;
  sampleBytes: number;
  code: string | null;
  readonly savedPage: boolean;
  /** The page that carries the download, and whether it is a temporary window. */
  readonly page: PageHandle | null;
  readonly popupCarried: boolean;
  finalizing: boolean;
  cancelRequested: boolean;
  pathReleased: boolean;
  removers: Array<() => void>;
  readonly preserveAcrossNavigation: boolean;
  announced: boolean;
}

export interface BrowserDownloadsDeps {
  readonly bindings: DownloadBindings | null;
  readonly store: BrowserDownloadStore | null;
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
  readonly onPopupDownloadSettled?: (state: TabState) => void;
  readonly getTabState: (target: unknown) => TabState;
  readonly liveTabs: () => Iterable<TabState>;
  /** The tab left the strip: invisible, out of the window, `browser-tab-closed` with reason download. */
  readonly hideCarrierTab: (state: TabState) => void;
  readonly disposeTab: (state: TabState) => void;
  readonly allowPagePopup: boolean;
  readonly isOwnerWindowVisible: () => boolean;
}

const ERROR_FREE = (read: () => number): number => {
  try {
    const value = read();
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
  } catch {
    return 0;
  }
};

export function createBrowserDownloads(deps: BrowserDownloadsDeps) {
  const records = new Map<string, DownloadRecord>();
  const pending = new Set<DownloadRecord>();
  let downloadRevision = 0;
  let downloadSequence = 0;
  let restoredSnapshots: readonly StoredDownloadRecord[] | null = deps.store ? deps.store.read() : null;
  let storeFailureAnnounced = false;
  const path = deps.pathRules === 'win32' ? win32 : posix;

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

  function hasTrustedDownloadActivation(state: TabState | undefined | null): boolean {
    if (!state || state.disposed) return false;
    const now = deps.clock.now();
    if (state.downloadActivationPending && Number.isFinite(state.userActivatedAt) && now - (state.userActivatedAt as number) <= DOWNLOAD_USER_ACTIVATION_MS) return true;
    return Number.isFinite(state.acceptDownloadUntil) && state.acceptDownloadUntil > now;
  }

  // ---- views and the store ----

  function abilities(record: DownloadRecord): { canPause: boolean; canResume: boolean; canRetry: boolean } {
    const item = record.item;
    let canResume = false;
    if (record.active && item && (record.status === 'paused' || record.status === 'interrupted')) {
      try { canResume = item.canResume() === true; } catch { canResume = false; }
    }
    return {
      canPause: record.active && item !== null && record.status === 'downloading',
      canResume,
      canRetry: !record.savedPage && TERMINAL_DOWNLOAD_STATES.has(record.status) && record.sourceUrl !== '',
    };
  }

  function viewOf(record: DownloadRecord): DownloadView {
    return Object.freeze({
      downloadId: record.downloadId,
      target: copyTarget(record.target),
      status: record.status,
      percentage: record.percentage,
      suggestedFilename: record.suggestedFilename,
      revision: record.revision,
      receivedBytes: record.receivedBytes,
      totalBytes: record.totalBytes,
      bytesPerSecond: record.bytesPerSecond,
      remainingSeconds: record.remainingSeconds,
      ...abilities(record),
      ...(record.code === null ? {} : { code: record.code }),
    });
  }

  function announceDownloadStoreFailure(target: BrowserTarget | null): void {
    if (storeFailureAnnounced) return;
    storeFailureAnnounced = true;
    isolate(() => deps.logError('[browser-download-store] BROWSER_DOWNLOAD_HISTORY_SAVE_FAILED'));
    if (!deps.isDestroyed() && target) deps.publish({ type: 'browser-download-history-error', target: copyTarget(target), code: 'BROWSER_DOWNLOAD_HISTORY_SAVE_FAILED' });
  }

  function persistDownloadRecords(target: BrowserTarget | null): void {
    const store = deps.store;
    if (!store) return;
    // the store keeps the newest of these within its own bound
    const list = [...records.values()].sort((a, b) => b.createdOrder - a.createdOrder).map((record) => ({
      downloadId: record.downloadId, status: record.status, percentage: record.percentage, suggestedFilename: record.suggestedFilename,
      revision: record.revision, createdOrder: record.createdOrder, savePath: record.savePath, sourceUrl: record.sourceUrl,
      receivedBytes: record.receivedBytes, totalBytes: record.totalBytes, code: record.code, savedPage: record.savedPage,
    }));
    let written = false;
    try { written = store.write(list) === true; } catch { written = false; }
    if (!written) announceDownloadStoreFailure(target);
  }

  /** Binds the stored records once, to the first presentable tab's target; none is ever resumed. */
  function restoreDownloadRecords(target: BrowserTarget): void {
    const stored = restoredSnapshots;
    if (stored === null) return;
    restoredSnapshots = null;
    for (const saved of stored) {
      if (records.has(saved.downloadId)) continue;
      records.set(saved.downloadId, {
        ...saved, target: copyTarget(target), state: null, item: null, page: null, popupCarried: false, active: false, bytesPerSecond: 0, remainingSeconds: 0,
        sampleTime: 0, sampleBytes: 0, finalizing: false, cancelRequested: false, pathReleased: true, removers: [],
        preserveAcrossNavigation: false, announced: true,
      });
      downloadRevision = Math.max(downloadRevision, saved.revision);
      downloadSequence = Math.max(downloadSequence, saved.createdOrder);
    }
    if (deps.store?.blocked === true) announceDownloadStoreFailure(target);
  }

  // ---- progress ----

  function getDownloadPercentage(record: DownloadRecord): number {
    const item = record.item;
    if (!record.active || !item) return record.percentage;
    try {
      const received = item.getReceivedBytes();
      if (!record.active) return record.percentage;
      const total = item.getTotalBytes();
      if (!record.active) return record.percentage;
      if (!Number.isFinite(received) || !Number.isFinite(total) || total <= 0) return 0;
      return Math.max(0, Math.min(100, Math.floor((received * 100) / total)));
    } catch {
      return 0;
    }
  }

  function updateDownloadMetrics(record: DownloadRecord, status: DownloadStatus): void {
    const item = record.item;
    if (!item) return;
    try {
      const received = ERROR_FREE(() => item.getReceivedBytes());
      const total = ERROR_FREE(() => item.getTotalBytes());
      const now = deps.clock.now();
      const elapsed = now - record.sampleTime;
      if (elapsed >= DOWNLOAD_SPEED_SAMPLE_MS) {
        record.bytesPerSecond = Math.max(0, Math.round(((received - record.sampleBytes) * 1000) / elapsed));
        record.sampleTime = now;
        record.sampleBytes = received;
      }
      if (status !== 'downloading') record.bytesPerSecond = 0;
      record.remainingSeconds = total > received && record.bytesPerSecond > 0 ? Math.ceil((total - received) / record.bytesPerSecond) : 0;
      record.receivedBytes = received;
      record.totalBytes = total;
    } catch {
      // the last samples stay
    }
  }

  function cleanupPendingDownload(record: DownloadRecord): void {
    const item = record.item;
    record.active = false;
    record.item = null;
    if (!record.savedPage && !record.pathReleased) {
      record.pathReleased = true;
      try { deps.bindings?.releaseDownloadPath(record.savePath); } catch { /* a reservation that cannot be released only stays taken */ }
    }
    record.state = null;
    pending.delete(record);
    if (item) for (const remove of record.removers.splice(0)) { try { remove(); } catch { /* the item may be gone */ } }
  }

  function emitDownloadStatus(record: DownloadRecord, status: DownloadStatus, percentage?: number, code?: string): void {
    if (!record.active || record.finalizing) return;
    const terminal = TERMINAL_DOWNLOAD_STATES.has(status);
    if (terminal) record.finalizing = true;
    const next = percentage ?? getDownloadPercentage(record);
    updateDownloadMetrics(record, status);
    if (!record.active) return;
    record.status = status;
    record.percentage = next;
    record.code = code ?? null;
    record.revision = ++downloadRevision;
    const event = { type: 'browser-download-status', ...viewOf(record) };
    const carrier = terminal && record.state?.downloadCarrier === true ? record.state : null;
    const popupTab = terminal && record.popupCarried ? record.state : null;
    const first = !record.announced;
    record.announced = true;
    if (terminal) cleanupPendingDownload(record);
    if (terminal || first) persistDownloadRecords(record.target);
    deps.publish(event);
    if (carrier) disposeDownloadCarrierIfIdle(carrier);
    if (popupTab) isolate(() => deps.onPopupDownloadSettled?.(popupTab));
  }

  /** A page saved as one file: a finished download of its own, announced complete at once. */
  function addSavedPageRecord(input: { readonly target: BrowserTarget; readonly savePath: string; readonly sourceUrl: string }): void {
    const fromPath = path.basename(input.savePath);
    const record: DownloadRecord = {
      downloadId: `download-${randomUUID()}`, target: copyTarget(input.target), state: null, item: null, active: true, status: 'completed', percentage: 100,
      suggestedFilename: isDownloadFileName(fromPath) ? fromPath : 'page.mhtml', revision: 0, createdOrder: ++downloadSequence, savePath: input.savePath,
      sourceUrl: safeSourceUrl(input.sourceUrl), receivedBytes: 0, totalBytes: 0, bytesPerSecond: 0, remainingSeconds: 0, sampleTime: deps.clock.now(), sampleBytes: 0,
      code: null, savedPage: true, finalizing: false, cancelRequested: false, pathReleased: true, removers: [], preserveAcrossNavigation: false, announced: false,
      page: null, popupCarried: false,
    };
    records.set(record.downloadId, record);
    pending.add(record);
    emitDownloadStatus(record, 'completed', 100);
  }

  function contentsHasActiveDownload(page: PageHandle): boolean {
    for (const record of pending) if (record.active && record.page === page) return true;
    return false;
  }

  function hasActivePopupDownload(state: TabState): boolean {
    for (const record of pending) if (record.active && record.popupCarried && record.state === state) return true;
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

  function refuse(event: { preventDefault(): void }, item: DownloadItem): void {
    try { event.preventDefault(); } catch { /* the engine's answer is the cancel below */ }
    try { item.cancel(); } catch { /* a cancelled item writes nothing either way */ }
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
    const bindings = deps.bindings;
    if (!state || state.disposed || !bindings || deps.isDestroyed()) { refuse(event, item); return; }
    let address = '';
    try { address = item.getURL(); } catch { address = ''; }
    let gesture = false;
    try { gesture = bindings.isDownloadUserGesture({ guestPage: page, userActivated: hasTrustedDownloadActivation(state) }) === true; } catch { gesture = false; }
    const decision = decideDownload({ url: address, hasUserGesture: gesture });
    if (decision.action !== 'save') { refuse(event, item); return; }
    let savePath: string;
    try {
      savePath = bindings.allocateDownloadPath(safeName(item));
      if (!path.isAbsolute(savePath)) throw new Error('not absolute');
      item.setSavePath(savePath);
    } catch {
      refuse(event, item);
      return;
    }
    const carrier = !state.documentCommitted;
    let popupCarried = false;
    try { popupCarried = deps.notePopupDownload?.(state, page) === true; } catch { popupCarried = false; }
    const now = deps.clock.now();
    const record: DownloadRecord = {
      downloadId: `download-${randomUUID()}`, target: copyTarget(state.target), state, item, active: true, status: 'awaiting-save', percentage: 0,
      suggestedFilename: shownName(item, savePath), revision: 0, createdOrder: ++downloadSequence, savePath, sourceUrl: safeSourceUrl(decision.url ?? ''),
      receivedBytes: 0, totalBytes: 0, bytesPerSecond: 0, remainingSeconds: 0, sampleTime: now, sampleBytes: 0, code: null, savedPage: false,
      finalizing: false, cancelRequested: false, pathReleased: false, removers: [], preserveAcrossNavigation: carrier, announced: false,
      page, popupCarried,
    };
    records.set(record.downloadId, record);
    pending.add(record);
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
    for (const record of pending) if (record.state === state) return;
    deps.disposeTab(state);
  }

  function cancelPendingDownload(record: DownloadRecord, status: DownloadStatus = 'cancelled', code?: string): void {
    if (!record.active) return;
    const item = record.item;
    emitDownloadStatus(record, status, undefined, code);
    try { item?.cancel(); } catch { /* the record is already final */ }
  }

  function cancelDownloadsForState(state: TabState, code = 'BROWSER_DOWNLOAD_CONTEXT_INVALID', options: { readonly force?: boolean } = {}): void {
    for (const record of [...pending]) {
      if (record.state !== state) continue;
      if (record.preserveAcrossNavigation && options.force !== true) continue;
      cancelPendingDownload(record, 'cancelled', code);
    }
  }

  function destroyDownloads(): void {
    for (const record of [...pending]) cancelPendingDownload(record, 'cancelled', 'BROWSER_DOWNLOAD_CONTEXT_INVALID');
    records.clear();
  }

  // ---- the user's actions, by id only ----

  function found(input: unknown): DownloadRecord | undefined {
    const id = (input as { readonly downloadId?: unknown } | null)?.downloadId;
    return typeof id === 'string' ? records.get(id) : undefined;
  }

  function listDownloadRecords(): readonly DownloadView[] {
    return Object.freeze([...records.values()].sort((a, b) => b.createdOrder - a.createdOrder).map(viewOf));
  }

  function pauseDownload(input: unknown): { readonly accepted: boolean } {
    const record = found(input);
    if (!record || !record.active || record.status !== 'downloading' || !record.item) throw new BrowserError('BROWSER_DOWNLOAD_NOT_ACTIVE');
    const item = record.item;
    try {
      item.pause();
      if (!record.active) return Object.freeze({ accepted: false });
      if (item.isPaused() !== true) throw new Error('not paused');
    } catch (error) {
      throw new BrowserError('BROWSER_DOWNLOAD_PAUSE_FAILED', { cause: error });
    }
    emitDownloadStatus(record, 'paused');
    return Object.freeze({ accepted: true });
  }

  function resumeDownload(input: unknown): { readonly accepted: boolean } {
    const record = found(input);
    if (!record || !abilities(record).canResume || !record.item) throw new BrowserError('BROWSER_DOWNLOAD_NOT_RESUMABLE');
    const item = record.item;
    try {
      item.resume();
      if (!record.active) return Object.freeze({ accepted: false });
      if (item.isPaused() === true) throw new Error('still paused');
    } catch (error) {
      throw new BrowserError('BROWSER_DOWNLOAD_RESUME_FAILED', { cause: error });
    }
    record.sampleTime = deps.clock.now();
    record.sampleBytes = record.receivedBytes;
    emitDownloadStatus(record, 'downloading');
    return Object.freeze({ accepted: true });
  }

  function retryDownload(input: unknown): { readonly accepted: true } {
    const record = found(input);
    const failed = (): never => { throw new BrowserError('BROWSER_DOWNLOAD_RETRY_FAILED'); };
    if (!record || record.savedPage || record.active || !TERMINAL_DOWNLOAD_STATES.has(record.status) || record.sourceUrl === '') return failed();
    const candidates = [...deps.liveTabs()].filter((tab) => !tab.disposed && !tab.downloadCarrier && tab.documentCommitted && tab.target.surfaceId === record.target.surfaceId);
    let carrying = candidates.find((tab) => tab.visible);
    if (!carrying && deps.allowPagePopup) {
      let ownerVisible = false;
      try { ownerVisible = deps.isOwnerWindowVisible() === true; } catch { ownerVisible = false; }
      if (ownerVisible) carrying = candidates.find((tab) => tab.url === 'about:blank');
    }
    if (!carrying) return failed();
    let started = false;
    try { started = beginUserDownload({ target: carrying.target, url: record.sourceUrl }).started; } catch { started = false; }
    if (!started) return failed();
    return Object.freeze({ accepted: true as const });
  }

  function requestDownloadCancel(input: unknown): { readonly accepted: true } {
    const record = found(input);
    if (!record || !record.active || TERMINAL_DOWNLOAD_STATES.has(record.status) || !record.item) throw new BrowserError('BROWSER_DOWNLOAD_NOT_ACTIVE');
    record.cancelRequested = true;
    try {
      record.item.cancel();
    } catch (error) {
      record.cancelRequested = false;
      throw new BrowserError('BROWSER_DOWNLOAD_CANCEL_FAILED', { cause: error });
    }
    return Object.freeze({ accepted: true as const });
  }

  function clearTerminalDownloadRecords(): { readonly cleared: number } {
    let cleared = 0;
    let last: BrowserTarget | null = null;
    for (const record of [...records.values()]) {
      if (!TERMINAL_DOWNLOAD_STATES.has(record.status)) continue;
      records.delete(record.downloadId);
      last = record.target;
      cleared += 1;
    }
    if (cleared > 0) persistDownloadRecords(last);
    return Object.freeze({ cleared });
  }

  function getCompletedDownload(input: unknown): DownloadRecord {
    const record = found(input);
    if (!record || record.status !== 'completed' || !path.isAbsolute(record.savePath)) throw new BrowserError('BROWSER_DOWNLOAD_FILE_UNAVAILABLE');
    return record;
  }

  async function openDownload(input: unknown): Promise<{ readonly opened: true }> {
    const record = getCompletedDownload(input);
    const open = deps.shell.openPath;
    if (!open) throw new BrowserError('BROWSER_DOWNLOAD_OPEN_UNAVAILABLE');
    let answer: string;
    try { answer = await open(record.savePath); } catch (error) { throw new BrowserError('BROWSER_DOWNLOAD_OPEN_FAILED', { cause: error }); }
    if (typeof answer === 'string' && answer !== '') throw new BrowserError('BROWSER_DOWNLOAD_OPEN_FAILED');
    return Object.freeze({ opened: true as const });
  }

  function revealDownload(input: unknown): { readonly revealed: true } {
    const record = getCompletedDownload(input);
    const reveal = deps.shell.showItemInFolder;
    if (!reveal) throw new BrowserError('BROWSER_DOWNLOAD_REVEAL_UNAVAILABLE');
    try { reveal(record.savePath); } catch (error) { throw new BrowserError('BROWSER_DOWNLOAD_REVEAL_FAILED', { cause: error }); }
    return Object.freeze({ revealed: true as const });
  }

  function copyDownloadLink(input: unknown): { readonly copied: true } {
    const record = found(input);
    const write = deps.bindings?.writeDownloadText;
    if (!record || record.sourceUrl === '' || !write) throw new BrowserError('BROWSER_DOWNLOAD_LINK_UNAVAILABLE');
    try { write(record.sourceUrl); } catch (error) { throw new BrowserError('BROWSER_DOWNLOAD_LINK_FAILED', { cause: error }); }
    return Object.freeze({ copied: true as const });
  }

  function deleteDownloadFile(input: unknown): { readonly deleted: true } {
    const record = getCompletedDownload(input);
    const remove = deps.bindings?.deleteDownloadFileAt;
    if (!remove) throw new BrowserError('BROWSER_DOWNLOAD_DELETE_FAILED');
    try {
      remove(record.savePath);
    } catch (error) {
      const code = errorCode(error);
      if (code !== undefined && /^BROWSER_[A-Z0-9_]{1,96}$/.test(code)) throw error;
      throw new BrowserError('BROWSER_DOWNLOAD_DELETE_FAILED', { cause: error });
    }
    record.status = 'deleted';
    record.revision = ++downloadRevision;
    persistDownloadRecords(record.target);
    return Object.freeze({ deleted: true as const });
  }

  function removeDownloadRecord(input: unknown): { readonly removed: true } {
    const record = found(input);
    if (!record || !TERMINAL_DOWNLOAD_STATES.has(record.status)) throw new BrowserError('BROWSER_DOWNLOAD_NOT_REMOVABLE');
    records.delete(record.downloadId);
    persistDownloadRecords(record.target);
    return Object.freeze({ removed: true as const });
  }

  return Object.freeze({
    armDownloadActivation, clearDownloadActivation, hasTrustedDownloadActivation,
    beginUserDownload, handleWillDownload, parkDownloadTab, disposeDownloadCarrierIfIdle,
    cancelDownloadsForState, destroyDownloads,
    persistDownloadRecords, restoreDownloadRecords, announceDownloadStoreFailure,
    getPendingDownloadCount: () => pending.size,
    addSavedPageRecord,
    countActiveDownloads: () => [...pending].filter((record) => record.active === true).length,
    contentsHasActiveDownload, hasActivePopupDownload, listDownloadRecords, pauseDownload, resumeDownload, retryDownload, requestDownloadCancel, clearTerminalDownloadRecords,
    openDownload, revealDownload, copyDownloadLink, deleteDownloadFile, removeDownloadRecord,
  });
}

export type BrowserDownloads = ReturnType<typeof createBrowserDownloads>;
