// The record list of one browser host's downloads: every record by id, the ones still running, the
// revision and order counters, the public view of a record, its progress figures, and the store
// the independent browser window keeps its list in across restarts. Each status change of a record
// goes out from here as one `browser-download-status` event.
import { isolate, type Clock } from '@korvane/contracts';
import type { BrowserDownloadView } from '@korvane/desktop-contracts';
import type { DownloadItem, PageHandle } from '@korvane/desktop-platform';
import type { BrowserTarget } from '@korvane/browser';
import {
  TERMINAL_DOWNLOAD_STATES, type BrowserDownloadStore, type DownloadStatus, type StoredDownloadRecord,
} from './browser-download-store.ts';
import { copyTarget, type TabState } from './browser-tab-state.ts';

/** The shortest interval between two speed samples. */
export const DOWNLOAD_SPEED_SAMPLE_MS = 250;

/** A download as pages see it. */
export type DownloadView = BrowserDownloadView;

/** One download as the host keeps it; only the download files assign its members. */
export interface DownloadRecord {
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

export interface DownloadLedgerDeps {
  readonly store: BrowserDownloadStore | null;
  /** The owner key of the account signed in now, or null: whose downloads the page lists and acts on. */
  readonly ownerKey: () => string | null;
  readonly releaseDownloadPath: (path: string) => void;
  /** A completed record listed again: the owner window may delete its file again. */
  readonly adoptRestoredDownloadPath: (path: string) => void;
  readonly clock: Pick<Clock, 'now'>;
  readonly publish: (event: Readonly<Record<string, unknown>> & { readonly type: string; readonly target: BrowserTarget }) => void;
  readonly logError: (line: string) => void;
  readonly isDestroyed: () => boolean;
  /** A download a carrier tab held has ended. */
  readonly onCarrierSettled: (state: TabState) => void;
  /** A download a temporary window carried has ended; `page` is the window's page. */
  readonly onPopupDownloadSettled?: (state: TabState, page: PageHandle | null) => void;
}

export const ERROR_FREE = (read: () => number): number => {
  try {
    const value = read();
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
  } catch {
    return 0;
  }
};

export function createDownloadLedger(deps: DownloadLedgerDeps) {
  const records = new Map<string, DownloadRecord>();
  const pending = new Set<DownloadRecord>();
  // who was signed in when each download began (or when the kept list was bound): only that account's page sees it
  const owners = new Map<string, string | null>();
  const owned = (record: DownloadRecord): boolean => owners.get(record.downloadId) === deps.ownerKey();
  let downloadRevision = 0;
  let downloadSequence = 0;
  let restoredSnapshots: readonly StoredDownloadRecord[] | null = deps.store ? deps.store.read() : null;
  let storeFailureAnnounced = false;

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
      owners.set(saved.downloadId, deps.ownerKey());
      records.set(saved.downloadId, {
        ...saved, target: copyTarget(target), state: null, item: null, page: null, popupCarried: false, active: false, bytesPerSecond: 0, remainingSeconds: 0,
        sampleTime: 0, sampleBytes: 0, finalizing: false, cancelRequested: false, pathReleased: true, removers: [],
        preserveAcrossNavigation: false, announced: true,
      });
      if (saved.status === 'completed' && saved.savePath !== '') isolate(() => deps.adoptRestoredDownloadPath(saved.savePath));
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

  /** A resumed download samples its speed afresh from what it had. */
  function restartSampling(record: DownloadRecord): void {
    record.sampleTime = deps.clock.now();
    record.sampleBytes = record.receivedBytes;
  }

  function cleanupPendingDownload(record: DownloadRecord): void {
    const item = record.item;
    record.active = false;
    record.item = null;
    if (!record.savedPage && !record.pathReleased) {
      record.pathReleased = true;
      try { deps.releaseDownloadPath(record.savePath); } catch { /* a reservation that cannot be released only stays taken */ }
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
    if (owned(record)) deps.publish(event);
    if (carrier) deps.onCarrierSettled(carrier);
    if (popupTab) isolate(() => deps.onPopupDownloadSettled?.(popupTab, record.page));
  }

  /** The user deleted the file of a finished download: the record stays, marked deleted. */
  function markDeleted(record: DownloadRecord): void {
    record.status = 'deleted';
    record.revision = ++downloadRevision;
    persistDownloadRecords(record.target);
  }

  // ---- the lists ----

  /** A new record, running from now on. */
  function add(record: DownloadRecord): void {
    owners.set(record.downloadId, deps.ownerKey());
    records.set(record.downloadId, record);
    pending.add(record);
  }

  function clear(): void {
    records.clear();
    owners.clear();
  }

  return Object.freeze({
    abilities, viewOf, announceDownloadStoreFailure, persistDownloadRecords, restoreDownloadRecords,
    restartSampling, emitDownloadStatus, markDeleted, add, clear,
    nextOrder: (): number => ++downloadSequence,
    get: (downloadId: string): DownloadRecord | undefined => records.get(downloadId),
    remove: (downloadId: string): void => { records.delete(downloadId); owners.delete(downloadId); },
    all: (): Iterable<DownloadRecord> => records.values(),
    /** A record of the account signed in now; another's is as unknown to its page as one never made. */
    own: (downloadId: string): DownloadRecord | undefined => {
      const record = records.get(downloadId);
      return record !== undefined && owned(record) ? record : undefined;
    },
    /** The records of the account signed in now. */
    allOwn: (): readonly DownloadRecord[] => [...records.values()].filter(owned),
    /** The records still running, in the order they began. */
    running: (): Iterable<DownloadRecord> => pending,
    runningCount: (): number => pending.size,
  });
}

export type DownloadLedger = ReturnType<typeof createDownloadLedger>;
