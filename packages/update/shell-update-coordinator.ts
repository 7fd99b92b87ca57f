// The application update coordinator over any updater adapter: check, download, cancel, quit and
// install behind the active-task gate, and the acknowledgement of a remote web UI version, which is
// applied by reloading the interface alone.
import { isPlainObject } from '@korvane/contracts';
import {
  SHELL_DELIVERY_MODES,
  UPDATE_ADAPTER_INVALID,
  UPDATE_INPUT_INVALID,
  UPDATE_OPERATION_CANCELLED,
  UpdateCoordinatorBase,
  VERSION,
  callStep,
  cancelledError,
  createUpdateError,
  isCancellation,
  linkAbortSignal,
  normalizeOperationInput,
  normalizeProgress,
  raceWithAbort,
  type CancellationSignal,
  type ShellDeliveryMode,
  type UpdateErrorState,
  type UpdateProgress,
} from './update-coordination.ts';

/**
 * These strings are stored beside each operation id in the history. All operations share that one
 * history, so the values must stay distinct: an id used for a check is refused as a conflict when
 * a download brings it.
 */
export const SHELL_UPDATE_KINDS = Object.freeze({
  check: 'shell.check',
  download: 'shell.download',
  cancel: 'shell.cancel',
  quitAndInstall: 'shell.quit-and-install',
  observeRemoteUi: 'remote-ui.observe',
} as const);

/**
 * The keys define ShellUpdateCode, so a code raised through shellError cannot compile without a
 * message here. The first three must equal the shared constants of the same name, which are passed
 * to shellError as codes.
 */
export const SHELL_UPDATE_CODES = Object.freeze({
  UPDATE_ADAPTER_INVALID: 'Shell update adapter is invalid',
  UPDATE_INPUT_INVALID: 'Update input is invalid',
  UPDATE_OPERATION_CANCELLED: 'Update operation was cancelled',
  SHELL_UPDATE_BUSY: 'Shell update is busy',
  SHELL_UPDATE_CHECK_FAILED: 'Shell update check failed',
  SHELL_UPDATE_NOT_AVAILABLE: 'Shell update is not available',
  SHELL_UPDATE_DOWNLOAD_FAILED: 'Shell update download failed',
  SHELL_UPDATE_NOT_CANCELLABLE: 'Shell update cannot be cancelled',
  SHELL_UPDATE_NOT_DOWNLOADED: 'Shell update is not downloaded',
  SHELL_UPDATE_ACTIVITY_INVALID: 'Shell update activity is invalid',
  SHELL_UPDATE_ACTIVE_TASK: 'Shell install is blocked by an active task',
  SHELL_UPDATE_INSTALL_FAILED: 'Shell update install request failed',
} as const);

export type ShellUpdateCode = keyof typeof SHELL_UPDATE_CODES;

const shellError = (code: ShellUpdateCode): Error => createUpdateError(code, SHELL_UPDATE_CODES[code]);

/**
 * The phase decides what may start: a download needs 'available', an install needs 'downloaded',
 * and a check is refused during 'checking', 'downloading' and 'installing'.
 */
export type ShellCoordinatorPhase = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'installing' | 'cancelled' | 'error';

export interface ShellCoordinatorSnapshot {
  readonly target: 'shell';
  readonly generation: number;
  readonly phase: ShellCoordinatorPhase;
  /**
   * Only a finished check changes this. A version found earlier therefore stays through a later
   * check that fails or is cancelled, so read it together with the phase.
   */
  readonly availableVersion: string | null;
  readonly progress: UpdateProgress | null;
  readonly deliveryMode: ShellDeliveryMode | null;
  readonly installRequested: boolean;
  readonly blockedReason: 'ACTIVE_TASK' | null;
  readonly error: UpdateErrorState | null;
  /**
   * An interface has no implicit index signature, so without this line the type would not satisfy
   * the base class's constraint on its state.
   */
  readonly [key: string]: unknown;
}

interface StepInput {
  readonly operationId: string;
  /**
   * The generation after the operation's opening write, not the one the caller sent: a check
   * called at 0 reaches the adapter as 1.
   */
  readonly generation: number;
  readonly signal: CancellationSignal;
}

/**
 * Results are typed unknown because the coordinator checks them itself at run time; each step may
 * answer directly or with a promise, as callStep accepts both.
 */
export interface ShellUpdaterAdapter {
  checkForUpdates(input: StepInput): unknown;
  downloadUpdate(input: StepInput & { readonly onProgress: (progress: unknown) => void }): unknown;
  quitAndInstall(input: StepInput): unknown;
  cancelDownload?(input: { readonly operationId: string; readonly generation: number }): unknown;
}

export interface ShellUpdateCoordinatorOptions {
  readonly updater: ShellUpdaterAdapter;
  /**
   * Asked anew on each install attempt. The answer must be a safe integer of 0 or more, and
   * anything else refuses the install.
   */
  readonly getActiveTaskCount?: () => unknown;
}

export interface RemoteUiObservation {
  readonly shell: ShellCoordinatorSnapshot;
  readonly remoteUi: { readonly version: string; readonly action: 'reload-ui-only' };
}

/**
 * One object is made per run, and it is compared by identity to tell whether that run is still the
 * current one.
 */
interface ActiveOperation {
  readonly kind: 'check' | 'download';
  readonly operationId: string;
  readonly controller: AbortController;
}

/**
 * The base class copies this, so coordinators can share it without one changing another's start.
 */
const INITIAL: ShellCoordinatorSnapshot = {
  target: 'shell', generation: 0, phase: 'idle', availableVersion: null, progress: null,
  deliveryMode: null, installRequested: false, blockedReason: null, error: null,
};

/** A remote web UI version: 1 to 128 characters, no separator, query, fragment or control character. */
function isRemoteUiVersion(value: unknown): value is string {
  // Length counts UTF-16 units, so a character outside the basic plane uses two of the 128. No
  // version format is demanded: 'latest' passes as well as '2.1.0'.
  if (typeof value !== 'string' || value.length < 1 || value.length > 128) return false;
  for (const char of value) {
    const code = char.codePointAt(0)!;
    if (char === '\\' || char === '/' || char === '?' || char === '#' || code <= 0x1f || code === 0x7f) return false;
  }
  return true;
}

function isOperation(value: unknown): boolean {
  return typeof value === 'function';
}

/**
 * Each public operation passes through the base's gate and reports by writing state, so a caller
 * needs the newest snapshot's generation for its next call. Check and download register themselves
 * as the active operation, which is what cancel ends; an install is not registered and ends early
 * only through its own caller's signal.
 */
export class ShellUpdateCoordinator extends UpdateCoordinatorBase<ShellCoordinatorSnapshot> {
  readonly #updater: ShellUpdaterAdapter;
  readonly #getActiveTaskCount: () => unknown;
  #active: ActiveOperation | null = null;

  constructor(options: ShellUpdateCoordinatorOptions) {
    super(INITIAL);
    const raw: unknown = options;
    const updater = isPlainObject(raw) ? raw.updater : undefined;
    // A missing step fails here, at construction, and not halfway through an operation. The
    // optional cancelDownload is left to be tested where it is used.
    if (!isPlainObject(raw) || !isPlainObject(updater)
      || !isOperation(updater.checkForUpdates) || !isOperation(updater.downloadUpdate) || !isOperation(updater.quitAndInstall)
      || (raw.getActiveTaskCount !== undefined && !isOperation(raw.getActiveTaskCount))) {
      throw shellError(UPDATE_ADAPTER_INVALID);
    }
    this.#updater = updater as unknown as ShellUpdaterAdapter;
    const count = raw.getActiveTaskCount as (() => unknown) | undefined;
    // Without a counter the count is 0, so installs are not held back by tasks.
    this.#getActiveTaskCount = count ?? (() => 0);
    // Freezing covers properties, not private fields, so the active operation and the base's state
    // can still change.
    Object.freeze(this);
  }

  check(input: unknown): Promise<ShellCoordinatorSnapshot> {
    return this._runOperation(SHELL_UPDATE_KINDS.check, input, async ({ operationId, signal }) => {
      // The body runs synchronously up to its first await, so the 'checking' write below is in
      // place before check returns and a second call meets it here.
      if (this.state.phase === 'checking' || this.state.phase === 'downloading' || this.state.phase === 'installing') throw shellError('SHELL_UPDATE_BUSY');
      const link = linkAbortSignal(signal);
      const active: ActiveOperation = { kind: 'check', operationId, controller: link.controller };
      // Set before the first write because subscribers run inside that write, and one that calls
      // cancel there must find this operation.
      this.#active = active;
      try {
        this._writeState({ phase: 'checking', progress: null, deliveryMode: null, installRequested: false, blockedReason: null, error: null });
        // callStep turns a synchronous throw into a rejection, and the race ends the wait on abort
        // even if the adapter ignores its signal.
        const result = await raceWithAbort(callStep(() => this.#updater.checkForUpdates({ operationId, generation: this.state.generation, signal: link.signal })), link.signal);
        // Thrown inside the try, so a malformed answer takes the same route through the catch as
        // an adapter failure and is recorded in state.
        if (!isPlainObject(result) || typeof result.available !== 'boolean') throw shellError('SHELL_UPDATE_CHECK_FAILED');
        if (!result.available) return this._writeState({ phase: 'not-available', availableVersion: null, error: null });
        if (typeof result.version !== 'string' || !VERSION.test(result.version)) throw shellError('SHELL_UPDATE_CHECK_FAILED');
        return this._writeState({ phase: 'available', availableVersion: result.version, error: null });
      } catch (error) {
        // The signal is tested first, so an adapter that reacts to the abort with an error of its
        // own still counts as cancelled.
        if (link.signal.aborted || isCancellation(error)) {
          this._writeState({ phase: 'cancelled', error: null, blockedReason: null });
          throw cancelledError();
        }
        // The adapter's own error is dropped here; state and caller receive just the code and its
        // fixed message.
        this._writeState({ phase: 'error', error: { code: 'SHELL_UPDATE_CHECK_FAILED' }, blockedReason: null });
        throw shellError('SHELL_UPDATE_CHECK_FAILED');
      } finally {
        link.dispose();
        // A subscriber may start a download as soon as it sees 'available', before this line runs.
        // The identity test keeps that newer operation registered.
        if (this.#active === active) this.#active = null;
      }
    });
  }

  download(input: unknown): Promise<ShellCoordinatorSnapshot> {
    return this._runOperation(SHELL_UPDATE_KINDS.download, input, async ({ operationId, signal }) => {
      // A cancelled or failed download leaves another phase behind, so a new check has to succeed
      // before the next attempt.
      if (this.state.phase !== 'available') throw shellError('SHELL_UPDATE_NOT_AVAILABLE');
      const link = linkAbortSignal(signal);
      const active: ActiveOperation = { kind: 'download', operationId, controller: link.controller };
      this.#active = active;
      const onProgress = (progress: unknown): void => {
        // Reports after an abort or after the end are dropped, so they cannot disturb a later
        // phase. Each accepted one is a write: 40.126 is stored as 40.13 and raises the
        // generation, which makes inputs built earlier stale.
        if (!link.signal.aborted && this.#active === active) this._writeState({ progress: normalizeProgress(progress) });
      };
      try {
        this._writeState({ phase: 'downloading', progress: { percent: 0 }, deliveryMode: null, blockedReason: null, error: null });
        const result = await raceWithAbort(callStep(() => this.#updater.downloadUpdate({ operationId, generation: this.state.generation, signal: link.signal, onProgress })), link.signal);
        const mode = isPlainObject(result) ? result.deliveryMode : undefined;
        // Any resolved result counts as a finished download, even undefined; an unknown mode
        // becomes 'updater-managed'.
        const deliveryMode: ShellDeliveryMode = (SHELL_DELIVERY_MODES as readonly unknown[]).includes(mode) ? (mode as ShellDeliveryMode) : 'updater-managed';
        return this._writeState({ phase: 'downloaded', progress: { percent: 100 }, deliveryMode, installRequested: false, error: null });
      } catch (error) {
        if (link.signal.aborted || isCancellation(error)) {
          this._writeState({ phase: 'cancelled', error: null, blockedReason: null });
          throw cancelledError();
        }
        this._writeState({ phase: 'error', error: { code: 'SHELL_UPDATE_DOWNLOAD_FAILED' }, blockedReason: null });
        throw shellError('SHELL_UPDATE_DOWNLOAD_FAILED');
      } finally {
        link.dispose();
        if (this.#active === active) this.#active = null;
      }
    });
  }

  cancel(input: unknown): Promise<ShellCoordinatorSnapshot> {
    return this._runOperation(SHELL_UPDATE_KINDS.cancel, input, async ({ operationId }) => {
      const active = this.#active;
      if (active === null) throw shellError('SHELL_UPDATE_NOT_CANCELLABLE');
      // Aborting rejects the race inside the running check or download, which then writes
      // 'cancelled' itself. Together with the write below, one cancel raises the generation twice.
      active.controller.abort();
      if (typeof this.#updater.cancelDownload === 'function') {
        try {
          // The cancel settles only once this call has, whereas the aborted operation is rejected
          // without waiting for it.
          await callStep(() => this.#updater.cancelDownload!({ operationId, generation: this.state.generation }));
        } catch {
          // a best-effort notice: the internal controller has already closed the operation
        }
      }
      return this._writeState({ phase: 'cancelled', error: null, blockedReason: null });
    });
  }

  quitAndInstall(input: unknown): Promise<ShellCoordinatorSnapshot> {
    return this._runOperation(SHELL_UPDATE_KINDS.quitAndInstall, input, async ({ operationId, signal }) => {
      if (this.state.phase !== 'downloaded') throw shellError('SHELL_UPDATE_NOT_DOWNLOADED');
      let count: unknown;
      try {
        count = await callStep(() => this.#getActiveTaskCount());
      } catch {
        throw shellError('SHELL_UPDATE_ACTIVITY_INVALID');
      }
      if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) throw shellError('SHELL_UPDATE_ACTIVITY_INVALID');
      if (count > 0) {
        // Just the reason is written, so the phase stays 'downloaded' and a later attempt can
        // succeed once the count is 0.
        this._writeState({ blockedReason: 'ACTIVE_TASK' });
        throw shellError('SHELL_UPDATE_ACTIVE_TASK');
      }
      this._writeState({ phase: 'installing', installRequested: true, blockedReason: null, error: null });
      try {
        // The caller's signal is used directly, with no linked controller, since cancel does not
        // reach an install.
        await raceWithAbort(callStep(() => this.#updater.quitAndInstall({ operationId, generation: this.state.generation, signal })), signal);
        // Success means the request was accepted: the phase stays 'installing', and further checks
        // are refused as busy.
        return this.getSnapshot();
      } catch (error) {
        if (signal.aborted || isCancellation(error)) {
          // Returning to 'downloaded' allows a retry without a new download. Unlike a cancelled
          // check or download, this one leaves its code in the error field.
          this._writeState({ phase: 'downloaded', installRequested: false, error: { code: UPDATE_OPERATION_CANCELLED } });
          throw cancelledError();
        }
        this._writeState({ phase: 'downloaded', installRequested: false, error: { code: 'SHELL_UPDATE_INSTALL_FAILED' } });
        throw shellError('SHELL_UPDATE_INSTALL_FAILED');
      }
    });
  }

  observeRemoteUiVersion(input: unknown): Promise<RemoteUiObservation> {
    try {
      // Checked ahead of the gate so that the version can be read from a plain object, and so that
      // a bad input does not use up its operation id.
      normalizeOperationInput(input, ['version']);
    } catch (error) {
      return Promise.reject(error);
    }
    const version = (input as Record<string, unknown>).version;
    if (!isRemoteUiVersion(version)) return Promise.reject(shellError(UPDATE_INPUT_INVALID));
    // The gate checks the input again and needs the same extra field name, or it would refuse
    // 'version'. A repeated id gets its first answer, even if it now brings another version.
    return this._runOperation(SHELL_UPDATE_KINDS.observeRemoteUi, input, async () => Object.freeze({
      shell: this.getSnapshot(),
      remoteUi: Object.freeze({ version, action: 'reload-ui-only' as const }),
    }), ['version']);
  }
}
