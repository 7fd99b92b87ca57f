// The support centre's files on this machine: a feedback draft and a diagnostics export, each saved
// where the user chose in the save dialog, through a temporary beside the destination, every step
// within its time limit. The destination stays in the host: the page receives an export reference
// bound to its owner and the file's name only.
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import type { Clock, SaveDialogOptions, SaveDialogResult, Timers } from '@korvane/desktop-platform';
import { sanitizeValue } from './support-redaction.ts';

/**
 * Shared by all owners of one service, not counted per owner.
 */
export const MAX_REMEMBERED_EXPORTS = 32;
export const FEEDBACK_MESSAGE_MAX = 500;
export const FEEDBACK_CONTACT_MAX = 50;
const TASK_ID = /^[A-Za-z0-9_-]{16,128}$/;
const EXPORT_REF = /^[A-Za-z0-9_-]{16,128}$/;

export type ExportStatus = 'running' | 'success' | 'failed' | 'timeout' | 'cancelled';
export type ExportStage = 'collecting' | 'saving' | 'completed' | 'failed';

export interface ExportProgress {
  readonly taskId: string;
  readonly status: ExportStatus;
  readonly stage: ExportStage;
  /**
   * 0 while collecting, 50 while saving and 100 at the end; a failure repeats the last value
   * reached.
   */
  readonly progress: number;
}

/**
 * Closing the dialog is an ordinary result here, whereas a cancel through `cancelExport` rejects
 * with a code.
 */
export type SavedExport = { readonly status: 'success'; readonly exportRef: string; readonly fileName: string } | { readonly status: 'cancelled' };

/** The file operations of an export: an exclusive 0600 write, a copy that replaces, a removal. */
export interface ExportFileSystem {
  writeExclusive(file: string, text: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  remove(file: string): Promise<void>;
}

export interface ExportDeps {
  readonly dialog: { showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> };
  readonly fileSystem: ExportFileSystem;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The limit of each step: the dialog, the write and the copy. */
  readonly timeoutMs: number;
  reveal(file: string): void;
}

export interface DiagnosticsSource {
  /** Everything the export carries, collected now; redacted before it is written. */
  collect(signal: AbortSignal): Promise<unknown>;
}

export interface SupportExports {
  exportFeedbackDraft(ownerId: number, value: unknown): Promise<SavedExport>;
  exportDiagnostics(ownerId: number, input: unknown, onProgress: (progress: ExportProgress) => void): Promise<SavedExport>;
  cancelExport(ownerId: number, input: unknown): { readonly cancelled: boolean };
  showExport(ownerId: number, input: unknown): { readonly shown: true };
}

function failure(code: string): CodedError {
  return new CodedError(code);
}

/**
 * Stricter than a plain integer check: zero, negative numbers and integers beyond the safe range
 * are refused.
 */
const isOwnerId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** The step's result, unless its limit or the signal comes first. */
function bounded<T>(step: Promise<T>, deps: Pick<ExportDeps, 'timers' | 'timeoutMs'>, timeoutCode: string, signal?: AbortSignal, cancelCode?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The timer, the abort and the step race to settle one promise, and whatever comes later is
    // ignored. Losing does not stop the step, which is why `save` keeps hold of it for cleanup.
    const timer = deps.timers.setTimeout(() => reject(failure(timeoutCode)), deps.timeoutMs, { keepAlive: false });
    const onAbort = (): void => reject(failure(cancelCode ?? timeoutCode));
    signal?.addEventListener('abort', onAbort, { once: true });
    // An already aborted signal fires no further event, so it has to be checked by hand.
    if (signal?.aborted === true) onAbort();
    step.then(resolve, reject).finally(() => {
      deps.timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    });
  });
}

/** The instant in a file name: every ":" and "." becomes "-". */
export function fileStamp(iso: string): string {
  // For example "03:04:05.678Z" becomes "03-04-05-678Z"; Windows does not allow a colon in a file
  // name.
  return iso.replace(/[:.]/g, '-');
}

export function createSupportExports(deps: ExportDeps, diagnostics: DiagnosticsSource | null): SupportExports {
  // Finished exports by reference. The full path stays in this table, and `showExport` looks it up
  // here.
  const exports = new Map<string, { readonly ownerId: number; readonly destination: string }>();
  // Diagnostics exports in progress, by the task id the caller chose; feedback drafts are not
  // entered.
  const running = new Map<string, { readonly ownerId: number; readonly abort: AbortController }>();

  function remember(exportRef: string, ownerId: number, destination: string): void {
    exports.set(exportRef, Object.freeze({ ownerId, destination }));
    while (exports.size > MAX_REMEMBERED_EXPORTS) {
      // A Map iterates in insertion order, so the first key is the oldest. The 33rd export drops
      // the first reference, while its file stays on disk.
      const oldest = exports.keys().next().value;
      if (oldest === undefined) break;
      exports.delete(oldest);
    }
  }

  /** The dialog, then the text through a temporary beside the chosen file; answers the saved export. */
  async function save(ownerId: number, defaultName: string, text: () => string, codes: { readonly timeout: string; readonly cancel?: string }, signal?: AbortSignal): Promise<SavedExport> {
    // The wait for the user is under the step limit too, so a dialog left open longer than
    // `timeoutMs` ends the export with the timeout code.
    const chosen = await bounded(deps.dialog.showSaveDialog({ defaultPath: defaultName, filters: [{ name: 'JSON', extensions: ['json'] }] }), deps, codes.timeout, signal, codes.cancel);
    if (chosen.canceled || typeof chosen.filePath !== 'string' || chosen.filePath === '') return Object.freeze({ status: 'cancelled' as const });
    const destination = path.resolve(chosen.filePath);
    // 16 characters, which fits EXPORT_REF; the same value also makes the temporary's name unique.
    const exportRef = randomBytes(12).toString('base64url');
    const temporary = `${destination}.partial-${exportRef}`;
    const removeTemporary = (): Promise<void> => deps.fileSystem.remove(temporary).catch(() => undefined);
    // Kept outside the try so that the catch can follow the real operation after `bounded` has
    // given up on it. The resolved start value covers `text()` throwing before any write began.
    let step: Promise<void> = Promise.resolve();
    try {
      step = deps.fileSystem.writeExclusive(temporary, text());
      await bounded(step, deps, codes.timeout, signal, codes.cancel);
      // The destination is first touched here, after the complete text has been written, so a
      // failed write leaves an existing file as it was.
      step = deps.fileSystem.copy(temporary, destination);
      await bounded(step, deps, codes.timeout, signal, codes.cancel);
    } catch (error) {
      // a step that lost its race to the limit or the cancel may still create the temporary afterwards
      void step.then(removeTemporary, removeTemporary);
      throw error;
    } finally {
      // Needed after success as well, since the copy leaves the temporary in place; a failing
      // removal is swallowed and does not change the outcome.
      await removeTemporary();
    }
    // Only a completed copy gets a reference, so a failed export cannot be shown later.
    remember(exportRef, ownerId, destination);
    return Object.freeze({ status: 'success' as const, exportRef, fileName: path.basename(destination) });
  }

  async function exportFeedbackDraft(ownerId: number, value: unknown): Promise<SavedExport> {
    const invalid = (): CodedError => failure('SUPPORT_FEEDBACK_INVALID');
    if (!isOwnerId(ownerId) || !isPlainObject(value)) throw invalid();
    const keys = Object.keys(value);
    // Three keys with all three names present leaves no room for an extra one.
    if (keys.length !== 3 || !['rating', 'message', 'contact'].every((key) => keys.includes(key))) throw invalid();
    const { rating, message, contact } = value;
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) throw invalid();
    // The limit applies to the trimmed text: 500 characters with spaces around them pass, blanks
    // alone do not.
    if (typeof message !== 'string' || message.trim().length < 1 || message.trim().length > FEEDBACK_MESSAGE_MAX) throw invalid();
    // The contact must be present but may be empty.
    if (typeof contact !== 'string' || contact.includes('\u0000') || contact.trim().length > FEEDBACK_CONTACT_MAX) throw invalid();
    const createdAt = new Date(deps.clock.now()).toISOString();
    const draft = { schemaVersion: 1, kind: 'korvane-feedback-draft', createdAt, feedback: { rating, message: message.trim(), contact: contact.trim() } };
    try {
      // No signal is passed, so a draft can end by the dialog or the limit but not through
      // `cancelExport`.
      return await save(ownerId, `Korvane-feedback-${fileStamp(createdAt)}.json`, () => `${JSON.stringify(draft, null, 2)}\n`, { timeout: 'SUPPORT_FEEDBACK_TIMEOUT' });
    } catch (error) {
      // Codes with the SUPPORT_ prefix, such as the timeout, are kept; a file system error is
      // replaced by the general one.
      throw failure(errorCode(error)?.startsWith('SUPPORT_') === true ? errorCode(error)! : 'SUPPORT_FEEDBACK_EXPORT_FAILED');
    }
  }

  async function exportDiagnostics(ownerId: number, input: unknown, onProgress: (progress: ExportProgress) => void): Promise<SavedExport> {
    if (!isOwnerId(ownerId) || !isPlainObject(input) || Object.keys(input).length !== 1 || typeof input.taskId !== 'string' || !TASK_ID.test(input.taskId)) {
      throw failure('SUPPORT_EXPORT_INVALID');
    }
    if (diagnostics === null) throw failure('SUPPORT_EXPORT_UNAVAILABLE');
    const taskId = input.taskId;
    // Checked across owners, because the id is the key of the table; it can be used again once the
    // export has ended.
    if (running.has(taskId)) throw failure('SUPPORT_EXPORT_BUSY');
    const abort = new AbortController();
    running.set(taskId, Object.freeze({ ownerId, abort }));
    const report = (status: ExportStatus, stage: ExportStage, progress: number): void => {
      try { onProgress(Object.freeze({ taskId, status, stage, progress })); } catch { /* a listener never stops the export */ }
    };
    const codes = { timeout: 'SUPPORT_EXPORT_TIMEOUT', cancel: 'SUPPORT_EXPORT_CANCELLED' } as const;
    let progress = 0;
    try {
      report('running', 'collecting', progress);
      // The collector gets the signal to stop its work, and `bounded` ends the wait even if the
      // collector does not react.
      const collected = await bounded(diagnostics.collect(abort.signal), deps, codes.timeout, abort.signal, codes.cancel);
      const createdAt = new Date(deps.clock.now()).toISOString();
      // `JSON.stringify` drops a property that is undefined; null keeps `diagnostics` in the file.
      const document = { schemaVersion: 1, kind: 'korvane-diagnostics', createdAt, diagnostics: sanitizeValue(collected) ?? null };
      progress = 50;
      report('running', 'saving', progress);
      const saved = await save(ownerId, `Korvane-diagnostics-${fileStamp(createdAt)}.json`, () => `${JSON.stringify(document, null, 2)}\n`, codes, abort.signal);
      // A closed dialog is reported as cancelled with stage completed, while a cancel by
      // `cancelExport` reaches the catch and is reported with stage failed.
      report(saved.status === 'success' ? 'success' : 'cancelled', 'completed', 100);
      return saved;
    } catch (error) {
      const code = errorCode(error);
      const known = code === codes.timeout || code === codes.cancel ? code : code?.startsWith('SUPPORT_') === true ? code : 'SUPPORT_EXPORT_FAILED';
      // The status separates timeout and cancel from other failures. A timeout during the save,
      // for example, reports timeout, failed and 50.
      report(known === codes.timeout ? 'timeout' : known === codes.cancel ? 'cancelled' : 'failed', 'failed', progress);
      throw failure(known);
    } finally {
      // Frees the task id on every way out, or later exports with it would be refused as busy.
      running.delete(taskId);
    }
  }

  function cancelExport(ownerId: number, input: unknown): { readonly cancelled: boolean } {
    if (!isOwnerId(ownerId) || !isPlainObject(input) || Object.keys(input).length !== 1 || typeof input.taskId !== 'string' || !TASK_ID.test(input.taskId)) {
      throw failure('SUPPORT_EXPORT_INVALID');
    }
    const task = running.get(input.taskId);
    // Another owner's task is answered like an unknown one, so the caller does not learn that it
    // exists.
    if (task === undefined || task.ownerId !== ownerId) return Object.freeze({ cancelled: false });
    // Rejects the step being waited for; the pending `exportDiagnostics` call then reports the
    // cancel, cleans up and throws its code.
    task.abort.abort();
    return Object.freeze({ cancelled: true });
  }

  function showExport(ownerId: number, input: unknown): { readonly shown: true } {
    if (!isOwnerId(ownerId) || !isPlainObject(input) || Object.keys(input).length !== 1 || typeof input.exportRef !== 'string' || !EXPORT_REF.test(input.exportRef)) {
      throw failure('SUPPORT_EXPORT_INVALID');
    }
    const saved = exports.get(input.exportRef);
    // a reference is only valid for the page it was given to
    if (saved === undefined || saved.ownerId !== ownerId) throw failure('SUPPORT_EXPORT_NOT_FOUND');
    try {
      // The path comes from the table, never from the caller, who can only name a reference.
      deps.reveal(saved.destination);
    } catch {
      throw failure('SUPPORT_EXPORT_SHOW_FAILED');
    }
    return Object.freeze({ shown: true as const });
  }

  return Object.freeze({ exportFeedbackDraft, exportDiagnostics, cancelExport, showExport });
}
