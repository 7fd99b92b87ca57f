// The user's actions on the download records of one browser host, by `downloadId` only: list,
// pause, resume, retry, cancel, clear, open, reveal, copy the link, delete the file and remove the
// record, each on the downloads of the account signed in now. A page never names an item, a save
// path or a source address.
import type { PlatformPath } from 'node:path';
import { errorCode } from '@korvane/contracts';
import type { BrowserTarget } from '@korvane/browser';
import { TERMINAL_DOWNLOAD_STATES } from './browser-download-store.ts';
import type { DownloadLedger, DownloadRecord, DownloadView } from './browser-download-ledger.ts';
import { BrowserError } from './browser-error.ts';
import type { TabState } from './browser-tab-state.ts';

/** The system shell's open-with-default-application and show-in-folder. */
export interface DownloadShell {
  /**
   * Resolves to a text, and openDownload takes a non-empty one as a failure.
   */
  readonly openPath?: (path: string) => Promise<string>;
  readonly showItemInFolder?: (path: string) => void;
}

export interface DownloadActionsDeps {
  readonly ledger: DownloadLedger;
  /** What the actions use of the owner window's download bindings. */
  readonly bindings: { writeDownloadText(text: unknown): void; deleteDownloadFileAt(path: unknown): void } | null;
  readonly shell: DownloadShell;
  readonly path: Pick<PlatformPath, 'isAbsolute'>;
  /**
   * Called anew for each retry, so the choice of tab rests on the tabs as they are at that moment.
   */
  readonly liveTabs: () => Iterable<TabState>;
  /**
   * Gates only the second choice in retryDownload, a blank tab used when no visible one fits.
   */
  readonly allowPagePopup: boolean;
  readonly isOwnerWindowVisible: () => boolean;
  readonly beginUserDownload: (input: { readonly target: unknown; readonly url: unknown }) => { readonly started: boolean };
}

export function createDownloadActions(deps: DownloadActionsDeps) {
  const { ledger, path } = deps;

  // Accepts anything: null, a missing id or an id that is not a string gives undefined without
  // asking the ledger. Callers must turn undefined into their own error.
  function found(input: unknown): DownloadRecord | undefined {
    const id = (input as { readonly downloadId?: unknown } | null)?.downloadId;
    return typeof id === 'string' ? ledger.own(id) : undefined;
  }

  function listDownloadRecords(): readonly DownloadView[] {
    // The copy is needed because sort works in place. The highest createdOrder comes first, so
    // orders 1, 3, 2 are listed as 3, 2, 1. viewOf is handed over without its object, so it must
    // not depend on `this`.
    return Object.freeze([...ledger.allOwn()].sort((a, b) => b.createdOrder - a.createdOrder).map(ledger.viewOf));
  }

  function pauseDownload(input: unknown): { readonly accepted: boolean } {
    const record = found(input);
    if (!record || !record.active || record.status !== 'downloading' || !record.item) throw new BrowserError('BROWSER_DOWNLOAD_NOT_ACTIVE');
    const item = record.item;
    try {
      item.pause();
      // Read again after the call, because the download can end while pause() runs. That is
      // answered with accepted false and no status, not with an error.
      if (!record.active) return Object.freeze({ accepted: false });
      // The item's own state decides. This throw lands in the catch below, so the caller sees
      // BROWSER_DOWNLOAD_PAUSE_FAILED with it as the cause.
      if (item.isPaused() !== true) throw new Error('not paused');
    } catch (error) {
      throw new BrowserError('BROWSER_DOWNLOAD_PAUSE_FAILED', { cause: error });
    }
    ledger.emitDownloadStatus(record, 'paused');
    return Object.freeze({ accepted: true });
  }

  function resumeDownload(input: unknown): { readonly accepted: boolean } {
    const record = found(input);
    // Unlike pausing, which tests the status here, the ledger's abilities decide whether a resume
    // is possible; the item is still checked because it is called below.
    if (!record || !ledger.abilities(record).canResume || !record.item) throw new BrowserError('BROWSER_DOWNLOAD_NOT_RESUMABLE');
    const item = record.item;
    try {
      item.resume();
      if (!record.active) return Object.freeze({ accepted: false });
      if (item.isPaused() === true) throw new Error('still paused');
    } catch (error) {
      throw new BrowserError('BROWSER_DOWNLOAD_RESUME_FAILED', { cause: error });
    }
    // Runs only once the item no longer reports itself paused, and before the status goes out, so
    // whatever reacts to the status finds sampling already restarted.
    ledger.restartSampling(record);
    ledger.emitDownloadStatus(record, 'downloading');
    return Object.freeze({ accepted: true });
  }

  // Starts a new download of the record's source address through a live tab instead of reviving
  // the old item. The old record is not changed here, and all failures share one code.
  function retryDownload(input: unknown): { readonly accepted: true } {
    const record = found(input);
    const failed = (): never => { throw new BrowserError('BROWSER_DOWNLOAD_RETRY_FAILED'); };
    if (!record || record.savedPage || record.active || !TERMINAL_DOWNLOAD_STATES.has(record.status) || record.sourceUrl === '') return failed();
    // The carrying tab must belong to the same surface as the record and have a committed
    // document; tabs that are disposed or serve as download carriers are left out.
    const candidates = [...deps.liveTabs()].filter((tab) => !tab.disposed && !tab.downloadCarrier && tab.documentCommitted && tab.target.surfaceId === record.target.surfaceId);
    // A visible tab wins whatever its address is. Only without one, and with pop-ups allowed and
    // the owner window visible, may an about:blank tab carry the download.
    let carrying = candidates.find((tab) => tab.visible);
    if (!carrying && deps.allowPagePopup) {
      let ownerVisible = false;
      // A visibility check that throws counts as not visible, so the retry fails with its own code
      // instead of a foreign error.
      try { ownerVisible = deps.isOwnerWindowVisible() === true; } catch { ownerVisible = false; }
      if (ownerVisible) carrying = candidates.find((tab) => tab.url === 'about:blank');
    }
    if (!carrying) return failed();
    let started = false;
    try { started = deps.beginUserDownload({ target: carrying.target, url: record.sourceUrl }).started; } catch { started = false; }
    if (!started) return failed();
    return Object.freeze({ accepted: true as const });
  }

  function requestDownloadCancel(input: unknown): { readonly accepted: true } {
    const record = found(input);
    if (!record || !record.active || TERMINAL_DOWNLOAD_STATES.has(record.status) || !record.item) throw new BrowserError('BROWSER_DOWNLOAD_NOT_ACTIVE');
    // Set before cancel(), so that code run during that call already sees the cancellation as
    // requested. The catch takes it back, or a failed attempt would leave the record marked.
    record.cancelRequested = true;
    try {
      record.item.cancel();
    } catch (error) {
      record.cancelRequested = false;
      throw new BrowserError('BROWSER_DOWNLOAD_CANCEL_FAILED', { cause: error });
    }
    // Means that the request was made; this method does not set the final status itself.
    return Object.freeze({ accepted: true as const });
  }

  function clearTerminalDownloadRecords(): { readonly cleared: number } {
    let cleared = 0;
    // Keeps the target of the last record removed, which the single write after the loop needs.
    // With three finished records out of five, remove runs three times, the write once, and
    // cleared is 3; with none there is no write.
    let last: BrowserTarget | null = null;
    for (const record of ledger.allOwn()) {
      if (!TERMINAL_DOWNLOAD_STATES.has(record.status)) continue;
      ledger.remove(record.downloadId);
      last = record.target;
      cleared += 1;
    }
    if (cleared > 0) ledger.persistDownloadRecords(last);
    return Object.freeze({ cleared });
  }

  // The shared gate of open, reveal and delete: it throws instead of returning undefined, so those
  // three can use savePath at once.
  function getCompletedDownload(input: unknown): DownloadRecord {
    const record = found(input);
    if (!record || record.status !== 'completed' || !path.isAbsolute(record.savePath)) throw new BrowserError('BROWSER_DOWNLOAD_FILE_UNAVAILABLE');
    return record;
  }

  async function openDownload(input: unknown): Promise<{ readonly opened: true }> {
    const record = getCompletedDownload(input);
    // Taken off the shell object and called bare, so the function must not rely on `this`.
    const open = deps.shell.openPath;
    if (!open) throw new BrowserError('BROWSER_DOWNLOAD_OPEN_UNAVAILABLE');
    let answer: string;
    try { answer = await open(record.savePath); } catch (error) { throw new BrowserError('BROWSER_DOWNLOAD_OPEN_FAILED', { cause: error }); }
    // A resolved promise is not yet success: a non-empty answer is a failure, and its text is not
    // passed on.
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

  // Asks for no particular status: a running or failed download has a link to copy too, as long as
  // its source address is not empty.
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
      // Codes of the browser's own form, such as BROWSER_DOWNLOAD_DELETE_REFUSED from the
      // bindings, reach the caller unchanged. Others, such as ENOENT, are wrapped.
      if (code !== undefined && /^BROWSER_[A-Z0-9_]{1,96}$/.test(code)) throw error;
      throw new BrowserError('BROWSER_DOWNLOAD_DELETE_FAILED', { cause: error });
    }
    // Comes after the removal, so a refused or failed deletion leaves the record as it was.
    ledger.markDeleted(record);
    return Object.freeze({ deleted: true as const });
  }

  // Drops the record only and leaves the file on disk. The record object is still held after the
  // ledger lets it go, because the write needs its target.
  function removeDownloadRecord(input: unknown): { readonly removed: true } {
    const record = found(input);
    if (!record || !TERMINAL_DOWNLOAD_STATES.has(record.status)) throw new BrowserError('BROWSER_DOWNLOAD_NOT_REMOVABLE');
    ledger.remove(record.downloadId);
    ledger.persistDownloadRecords(record.target);
    return Object.freeze({ removed: true as const });
  }

  return Object.freeze({
    listDownloadRecords, pauseDownload, resumeDownload, retryDownload, requestDownloadCancel, clearTerminalDownloadRecords,
    openDownload, revealDownload, copyDownloadLink, deleteDownloadFile, removeDownloadRecord,
  });
}
