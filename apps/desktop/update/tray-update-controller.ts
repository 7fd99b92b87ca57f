// The tray's update item: its label and state follow the runtime's phase, and a click runs the
// check, download and install flow through message dialogs. Each dialog reads the snapshot again
// after the answer and acts only when nothing moved meanwhile.
import { errorCode } from '@korvane/contracts';
import type { InterfaceLocale } from '@korvane/contracts';
import type { MessageBoxOptions, MessageBoxResult } from '@korvane/desktop-platform';
import { UPDATE_STRINGS, fillPlaceholder, resolveLocale, type UpdateStrings } from './update-strings.ts';
import type { UpdateRuntimeView, UpdateSnapshotView } from './update-operations.ts';

/**
 * What the tray item shows. The phase is the runtime's own phase, or 'unavailable' when no
 * snapshot could be read; the label alone does not tell those apart, because several phases share
 * the idle text.
 */
export interface TrayUpdatePresentationRecord {
  readonly label: string;
  readonly enabled: boolean;
  readonly phase: string;
}

export type TrayNoticeKind = 'info' | 'warning' | 'error';

export interface TrayUpdateControllerDeps {
  readonly getRuntime: () => UpdateRuntimeView | null | undefined;
  readonly showMessageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  readonly publish: (presentation: TrayUpdatePresentationRecord) => void;
  readonly newOperationId: (kind: 'check' | 'download' | 'install') => string;
  /**
   * Untyped on purpose of use: whatever arrives here goes through resolveLocale, as does every
   * later setLocale value.
   */
  readonly locale?: unknown;
}

export interface TrayUpdateController {
  getPresentation(snapshot?: UpdateSnapshotView | null): TrayUpdatePresentationRecord;
  bindRuntime(runtime: UpdateRuntimeView | null | undefined): boolean;
  run(): Promise<void>;
  setLocale(language: unknown): void;
  dispose(): void;
}

/**
 * Failures with these codes end a flow without a notice, because a cancelled or disposed operation
 * needs no error dialog.
 */
const QUIET_CODES: ReadonlySet<string> = new Set(['SHELL_UPDATE_CANCELLED', 'SHELL_UPDATE_DISPOSED']);

/**
 * Whole percent for the label, rounded down, so 41.9 shows as 41. Missing progress, a non-number,
 * NaN or infinity gives 0. The value is not clamped.
 */
function percentOf(snapshot: UpdateSnapshotView): number {
  const progress = snapshot.progress as { percent?: unknown } | null | undefined;
  const percent = progress && typeof progress === 'object' ? progress.percent : undefined;
  return typeof percent === 'number' && Number.isFinite(percent) ? Math.floor(percent) : 0;
}

export function createTrayUpdateController(deps: TrayUpdateControllerDeps): TrayUpdateController {
  let locale: InterfaceLocale = resolveLocale(deps.locale);
  let bound: UpdateRuntimeView | null = null;
  let unsubscribe: (() => void) | null = null;
  let disposed = false;
  // One signal for the controller's whole life: each dialog and each runtime request carries it,
  // so dispose ends whatever is pending.
  const abort = new AbortController();
  // Read at each use rather than stored, so a locale change applies to the next label or dialog.
  const strings = (): UpdateStrings => UPDATE_STRINGS[locale];

  // A runtime whose getSnapshot throws is treated like one without a snapshot, so callers only
  // have to handle null.
  function currentSnapshot(runtime: UpdateRuntimeView | null): UpdateSnapshotView | null {
    try {
      return runtime ? runtime.getSnapshot() : null;
    } catch {
      return null;
    }
  }

  // The default applies to undefined only. An explicit null stays null and gives the 'unavailable'
  // record.
  function getPresentation(snapshot: UpdateSnapshotView | null | undefined = currentSnapshot(bound)): TrayUpdatePresentationRecord {
    const text = strings();
    const record = (label: string, enabled: boolean, phase: string): TrayUpdatePresentationRecord => Object.freeze({ label, enabled, phase });
    // The item stays enabled without a snapshot, so a click still reaches run, which looks for a
    // runtime again.
    if (!snapshot) return record(text.idle, true, 'unavailable');
    switch (snapshot.phase) {
      case 'checking': return record(text.checking, true, 'checking');
      case 'downloading': return record(fillPlaceholder(text.downloading, 'percent', String(percentOf(snapshot))), true, 'downloading');
      case 'downloaded': return record(text.downloaded, true, 'downloaded');
      // The only phase that disables the item. While checking or downloading a click is still
      // accepted and answered with the busy notice.
      case 'installing': return record(text.installing, false, 'installing');
      // Phases such as 'available' or 'error' keep the idle label but pass their own name on in
      // the record.
      default: return record(text.idle, true, snapshot.phase);
    }
  }

  function publish(snapshot: UpdateSnapshotView | null): void {
    if (disposed) return;
    try {
      deps.publish(getPresentation(snapshot));
    } catch {
      // the tray keeps its last item
    }
  }

  function bindRuntime(runtime: UpdateRuntimeView | null | undefined): boolean {
    // Binding the same runtime again does nothing, which lets run call this on each click without
    // adding a second subscription.
    if (disposed || !runtime || runtime === bound) return false;
    // The old subscription goes first; otherwise a replaced runtime could still publish its
    // snapshots over those of the new one.
    unsubscribe?.();
    unsubscribe = null;
    bound = runtime;
    if (typeof runtime.onChanged === 'function') unsubscribe = runtime.onChanged((snapshot) => publish(snapshot));
    // Publishes the current state at once, so the item does not wait for the new runtime's next
    // change.
    publish(currentSnapshot(runtime));
    return true;
  }

  async function notice(key: 'busy' | 'noUpdate' | 'unavailable' | 'failed' | 'blocked', type: TrayNoticeKind): Promise<void> {
    if (disposed) return;
    try {
      await deps.showMessageBox({ type, title: strings().title, message: strings()[key], signal: abort.signal });
    } catch {
      // a notice that cannot be shown changes nothing
    }
  }

  async function ask(message: string, detail: string | undefined, confirm: string): Promise<boolean> {
    const text = strings();
    try {
      // The button order carries the meaning: response 0 is the confirm button, 1 is "later". With
      // cancelId 1, closing the dialog counts as "later" too.
      const answer = await deps.showMessageBox({
        type: 'question', title: text.title, message, ...(detail === undefined ? {} : { detail }),
        buttons: [confirm, text.later], defaultId: 0, cancelId: 1, noLink: true, signal: abort.signal,
      });
      // Disposal may happen while the dialog is open, so a confirmation that arrives afterwards
      // counts as a refusal.
      return answer.response === 0 && !disposed;
    } catch {
      return false;
    }
  }

  const request = (kind: 'check' | 'download' | 'install', generation: number) => ({ operationId: deps.newOperationId(kind), generation, signal: abort.signal });
  // Gives the fresh snapshot only if phase, generation and version still match what the dialog
  // showed. If the user was asked at generation 4 and the runtime has moved to 5, the result is
  // null and the caller stops without a notice.
  const stillShown = (runtime: UpdateRuntimeView, shown: UpdateSnapshotView, phase: string): UpdateSnapshotView | null => {
    const now = currentSnapshot(runtime);
    return now && now.phase === phase && now.generation === shown.generation && now.availableVersion === shown.availableVersion ? now : null;
  };

  // Takes the notice as a callback, so nothing is shown after disposal or for a quiet code.
  async function failure(error: unknown, onOther: () => Promise<void>): Promise<void> {
    const code = errorCode(error);
    if (disposed || (code !== undefined && QUIET_CODES.has(code))) return;
    await onOther();
  }

  async function confirmInstall(runtime: UpdateRuntimeView, shown: UpdateSnapshotView): Promise<void> {
    if (!(await ask(fillPlaceholder(strings().downloadedPrompt, 'version', shown.availableVersion ?? ''), undefined, strings().install))) return;
    const now = stillShown(runtime, shown, 'downloaded');
    if (!now) return;
    try {
      // Uses the generation read after the answer, which stillShown has just proved equal to the
      // one shown.
      await runtime.installAndRestart(request('install', now.generation));
    } catch (error) {
      // An active operation gets its own text, since the install was refused rather than broken.
      await failure(error, () => notice(errorCode(error) === 'SHELL_UPDATE_ACTIVE_OPERATION' ? 'blocked' : 'failed', 'warning'));
    }
  }

  async function confirmDownload(runtime: UpdateRuntimeView, shown: UpdateSnapshotView): Promise<void> {
    if (!(await ask(fillPlaceholder(strings().available, 'version', shown.availableVersion ?? ''), shown.releaseNotes ?? '', strings().download))) return;
    const now = stillShown(runtime, shown, 'available');
    if (!now) return;
    try {
      const result = await runtime.download(request('download', now.generation));
      // The download's own result becomes the snapshot shown in the install question.
      // confirmInstall handles its own failures, so an install error does not also raise the
      // download notice below.
      if (!disposed && result.phase === 'downloaded') await confirmInstall(runtime, result);
    } catch (error) {
      await failure(error, () => notice('failed', 'error'));
    }
  }

  async function run(): Promise<void> {
    if (disposed) return;
    // The current runtime wins over the bound one, which serves only as a fallback. Binding it
    // next keeps the label on the same runtime the click acts on.
    const runtime = deps.getRuntime() ?? bound;
    if (!runtime) return notice('unavailable', 'warning');
    bindRuntime(runtime);
    const snapshot = currentSnapshot(runtime);
    if (!snapshot) return notice('failed', 'error');
    if (snapshot.phase === 'checking' || snapshot.phase === 'downloading' || snapshot.phase === 'installing') return notice('busy', 'info');
    if (snapshot.phase === 'downloaded') return confirmInstall(runtime, snapshot);
    // With an update already found or downloaded, the click goes straight to the matching question
    // and no new check is made.
    if (snapshot.phase === 'available') return confirmDownload(runtime, snapshot);
    try {
      const result = await runtime.check(request('check', snapshot.generation));
      if (disposed) return;
      // Any other resulting phase ends the click without a dialog.
      if (result.phase === 'not-available') await notice('noUpdate', 'info');
      else if (result.phase === 'available') await confirmDownload(runtime, result);
    } catch (error) {
      await failure(error, () => notice(errorCode(error) === 'SHELL_UPDATE_NOT_AVAILABLE' ? 'unavailable' : 'failed', 'error'));
    }
  }

  return Object.freeze({
    getPresentation: (snapshot?: UpdateSnapshotView | null) => getPresentation(snapshot === undefined ? currentSnapshot(bound) : snapshot),
    bindRuntime,
    run,
    setLocale: (language: unknown) => {
      locale = resolveLocale(language);
      publish(currentSnapshot(bound));
    },
    dispose: () => {
      if (disposed) return;
      // Set before the abort, so dialogs and requests that end because of it find the controller
      // disposed and neither publish nor open a notice.
      disposed = true;
      abort.abort();
      unsubscribe?.();
      unsubscribe = null;
      bound = null;
    },
  });
}
