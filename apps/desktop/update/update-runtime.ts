// The host's one owner of the application's own updates: check, download, cancel, install and
// restart as idempotent, generation-stamped, cancellable operations over the installer-feed
// updater. The promise of each operation decides its outcome; updater events only wake the current
// operation on an error and report download progress.
import { cutText, isPlainObject } from '@korvane/contracts';
import { SEMVER } from '@korvane/release';
import { linkAbort, raceAbort } from './update-abort.ts';
import { createRuntimeError, hasCode, type ShellUpdateErrorCode } from './update-errors.ts';
import { resolveShellUpdateFeed } from './update-feeds.ts';
import { MacUpdateInstall } from './update-install-macos.ts';
import { WindowsUpdateInstall } from './update-install-windows.ts';
import { UpdateStateCell } from './update-runtime-state.ts';
import {
  EVENT_NAMES, type CancelSignal, type CancelUnavailable, type FeedUpdater, type OperationInput, type OperationKind, type SafePointCheck,
  type ShellUpdateRuntimeOptions, type ShellUpdateState, type UpdaterEventName,
} from './update-runtime-types.ts';

export { SHELL_UPDATE_FEEDS, SHELL_UPDATE_PRODUCT_FEEDS, resolveShellUpdateFeed } from './update-feeds.ts';
export { raceAbort } from './update-abort.ts';
export {
  EVENT_NAMES, type CancelSignal, type CancelUnavailable, type CurrencyPredicate, type FeedUpdater, type NativeInstallLifecycle, type OperationInput, type OperationKind,
  type SafePointCheck, type ShellUpdatePhase, type ShellUpdateRuntimeOptions, type ShellUpdateState, type WindowsInstallOptions,
} from './update-runtime-types.ts';

/**
 * Bound on the remembered operations. With the 257th distinct id the oldest entry is dropped, and
 * that id sent again then starts a new operation instead of returning the earlier promise.
 */
export const MAX_OPERATION_HISTORY = 256;
/**
 * Applied after the notes are cleaned, so tags and surplus blank lines do not use up the
 * allowance.
 */
export const MAX_RELEASE_NOTES_LENGTH = 4000;

/**
 * One to 128 characters, the first a letter or digit: "a" passes, "-a" and a 129-character id
 * fail.
 */
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const INPUT_KEYS = new Set(['generation', 'operationId', 'signal']);

/**
 * Tests the shape rather than the class, so any object with a boolean aborted and both listener
 * methods passes, whichever realm or library made it.
 */
function isSignal(value: unknown): value is CancelSignal {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<Record<'aborted' | 'addEventListener' | 'removeEventListener', unknown>>;
  return typeof candidate.aborted === 'boolean' && typeof candidate.addEventListener === 'function' && typeof candidate.removeEventListener === 'function';
}

/**
 * Turns untrusted input into a frozen copy, so later edits to the caller's object cannot change a
 * running operation. The signal stays the caller's own object and can still abort.
 */
export function normalizeOperation(input: unknown): OperationInput {
  if (!isPlainObject(input)) throw createRuntimeError('SHELL_UPDATE_INPUT_INVALID');
  const keys = Object.keys(input);
  // Equal count plus membership means exactly these three keys. An input with generation,
  // operationId and an unknown third key has the right count but fails the second test.
  if (keys.length !== INPUT_KEYS.size || !keys.every((key) => INPUT_KEYS.has(key))) throw createRuntimeError('SHELL_UPDATE_INPUT_INVALID');
  const { operationId, generation, signal } = input;
  if (typeof operationId !== 'string' || !IDENTIFIER.test(operationId)) throw createRuntimeError('SHELL_UPDATE_INPUT_INVALID');
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) throw createRuntimeError('SHELL_UPDATE_INPUT_INVALID');
  if (!isSignal(signal)) throw createRuntimeError('SHELL_UPDATE_INPUT_INVALID');
  return Object.freeze({ operationId, generation, signal });
}

/**
 * Accepts one string or a list of objects with a note. A list element that is no plain object
 * leaves an empty line, an object without a string note leaves nothing: [{note: 'A'}, null, {note:
 * 'B'}] gives "A", a blank line, "B".
 */
export function normalizeReleaseNotes(value: unknown): string | null {
  let parts: string[] = [];
  if (Array.isArray(value)) {
    for (const element of value as unknown[]) {
      if (!isPlainObject(element)) parts.push('');
      else if (typeof element.note === 'string') parts.push(element.note);
    }
  } else if (typeof value === 'string') parts = [value];
  // The order matters: tags go first so a line holding only tags becomes blank, line ends are
  // unified before the rules that look for "\n", and trailing blanks go before the last rule so
  // lines of mere spaces count as empty when runs of them shrink to one.
  const text = parts.join('\n')
    .replace(/<[^>]*>/g, '')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return text === '' ? null : cutText(text, MAX_RELEASE_NOTES_LENGTH);
}

/**
 * Yields a percentage from 0 to 100 with two decimals: 42.3456 becomes 4234.56, rounds to 4235 and
 * returns 42.35. Numeric strings are read too, 150 is clamped to 100, and a missing, unreadable or
 * infinite value gives 0.
 */
export function normalizeProgress(payload: unknown): number {
  const raw = isPlainObject(payload) ? payload.percent : undefined;
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(value)) return 0;
  return Math.round(Math.min(100, Math.max(0, value)) * 100) / 100;
}

/**
 * Both arguments must already match SEMVER. The three core numbers are compared as numbers, so
 * 1.10.0 is above 1.9.0; with equal cores a version with a prerelease part ranks below one
 * without, so 2.0.0-beta.1 is below 2.0.0.
 */
function compareVersions(a: string, b: string): number {
  const core = (v: string): number[] => v.split(/[-+]/, 1)[0]!.split('.').map(Number);
  const [x, y] = [core(a), core(b)];
  for (let i = 0; i < 3; i += 1) if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
  // The build part is cut off first because it may itself contain a hyphen: 1.0.0+a-b is not a
  // prerelease.
  const [pa, pb] = [a.split('+', 1)[0]!.includes('-'), b.split('+', 1)[0]!.includes('-')];
  if (pa !== pb) return pa ? -1 : 1;
  return 0;
}

/**
 * The record of one running check, download or install. Methods compare it by identity with
 * #active after each wait to learn whether they still own the state.
 */
interface Token {
  readonly sequence: number;
  readonly kind: OperationKind;
  readonly operationId: string;
  readonly controller: AbortController;
  /**
   * Set to null at its first use, so a second error event for the same operation does nothing.
   */
  rejectEvent: ((error: Error) => void) | null;
  /**
   * Null for an install, whose outcome is therefore not decided by updater error events.
   */
  readonly eventWait: Promise<never> | null;
  readonly unlink: () => void;
}

export class ShellUpdateRuntime {
  readonly #options: ShellUpdateRuntimeOptions;
  readonly #updater: FeedUpdater;
  /**
   * Keeps the promise, not the result, so a repeated call joins an operation that is still running
   * as well as one that has settled.
   */
  readonly #operations = new Map<string, { readonly kind: OperationKind; readonly promise: Promise<unknown> }>();
  readonly #handlers = new Map<UpdaterEventName, { readonly handler: (payload: unknown) => void; readonly unsubscribe: unknown }>();
  /**
   * The single state cell. Both platform installers receive this same object through the host
   * record, so their writes and the ones here land in one snapshot.
   */
  readonly #cell = new UpdateStateCell();
  readonly #windows: WindowsUpdateInstall;
  readonly #mac: MacUpdateInstall;
  /**
   * The one slot for running work; null means idle. A cancel request does not take it, it only
   * looks at who holds it.
   */
  #active: Token | null = null;
  #operationSequence = 0;
  #disposed = false;
  /**
   * Version found by the last completed check, or null when the answer carried none. The Windows
   * installer gets a getter for it, so it reads the value at install time, not the null of
   * construction.
   */
  #downloadSourceVersion: string | null = null;

  constructor(options: ShellUpdateRuntimeOptions) {
    if (!isPlainObject(options) && typeof options !== 'object') throw createRuntimeError('SHELL_UPDATE_ADAPTER_INVALID');
    const updater = options.autoUpdater;
    if (typeof updater !== 'object' || updater === null || typeof updater.checkForUpdates !== 'function' || typeof updater.downloadUpdate !== 'function'
      || typeof updater.on !== 'function' || typeof options.safePoint !== 'function' || typeof options.installAllowed !== 'boolean') {
      throw createRuntimeError('SHELL_UPDATE_ADAPTER_INVALID');
    }
    this.#options = options;
    this.#updater = updater;
    // isDisposed is a function because the flag changes after the installers are built.
    const host = { options, updater, state: this.#cell, isDisposed: () => this.#disposed };
    this.#windows = new WindowsUpdateInstall(host, () => this.#downloadSourceVersion);
    this.#mac = new MacUpdateInstall(host, (unsubscribe) => this.#unsubscribe(unsubscribe));
    // the feed is the table's alone; a check never downloads, a quit never installs, downloads are whole
    updater.setFeedURL(options.feedUrl ?? resolveShellUpdateFeed(options.productId, options.platform));
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.disableDifferentialDownload = true;
    // Each name gets its own closure, kept together with what on() returned, because removal later
    // needs the identical function or that return value.
    for (const name of EVENT_NAMES) {
      const handler = (payload: unknown): void => this.#handleUpdaterEvent(name, payload);
      this.#handlers.set(name, { handler, unsubscribe: updater.on(name, handler) });
    }
    // Freezes the public surface only. Private # fields are not properties, so #active and the
    // others stay assignable.
    Object.freeze(this);
  }

  getSnapshot(): ShellUpdateState {
    return this.#cell.getSnapshot();
  }

  /**
   * After disposal, or without a function, the caller still gets a working unsubscribe that does
   * nothing, so it needs no special case.
   */
  onChanged(listener: (snapshot: ShellUpdateState) => void): () => void {
    if (typeof listener !== 'function' || this.#disposed) return () => undefined;
    return this.#cell.subscribe(listener);
  }

  check(input: unknown): Promise<ShellUpdateState> {
    return this.#gate('check', input, (operation) => this.#check(operation));
  }

  download(input: unknown): Promise<ShellUpdateState> {
    return this.#gate('download', input, (operation) => this.#download(operation));
  }

  /**
   * Needs an operation id of its own. Reusing the download's id is refused as a conflict, because
   * the kinds differ.
   */
  cancelDownload(input: unknown): Promise<ShellUpdateState | CancelUnavailable> {
    return this.#gate('cancel-download', input, async () => this.#cancelDownload());
  }

  installAndRestart(input: unknown): Promise<ShellUpdateState> {
    return this.#gate('install', input, (operation) => this.#installAndRestart(operation, false));
  }

  /** The host's own entry, after the user agreed to end the running work: no safe-point question. */
  installAndRestartEndingActiveTasks(input: unknown): Promise<ShellUpdateState> {
    return this.#gate('install', input, (operation) => this.#installAndRestart(operation, true));
  }

  /**
   * The flag is set before the abort, so the operation that wakes up reports disposal and not
   * cancellation. The cell goes last, and a second call returns at once.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#mac.dispose();
    this.#active?.controller.abort();
    for (const [name, { handler, unsubscribe }] of this.#handlers) {
      // Tries off, then removeListener, and falls back to the unsubscribe function from on() only
      // when the updater has neither.
      if (typeof this.#updater.off === 'function') this.#updater.off(name, handler);
      else if (typeof this.#updater.removeListener === 'function') this.#updater.removeListener(name, handler);
      else this.#unsubscribe(unsubscribe);
    }
    this.#handlers.clear();
    this.#active = null;
    this.#cell.dispose();
  }

  #unsubscribe(unsubscribe: unknown): void {
    try {
      if (typeof unsubscribe === 'function') (unsubscribe as () => void)();
    } catch {
      // a listener that cannot be removed finds no token and changes nothing
    }
  }

  // The operation gate: idempotent per id, then generation, disposal, cancellation and busy, in that order.
  #gate<T>(kind: OperationKind, raw: unknown, body: (operation: OperationInput) => Promise<T>): Promise<T> {
    let operation: OperationInput;
    // Bad input comes back as a rejected promise, never as a synchronous throw, and leaves no
    // entry in the history.
    try {
      operation = normalizeOperation(raw);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // Looked up before any other check, so a repeat gets the first outcome even if the generation
    // has moved on or the runtime has been disposed since.
    const known = this.#operations.get(operation.operationId);
    if (known) {
      if (known.kind !== kind) return Promise.reject(createRuntimeError('SHELL_UPDATE_OPERATION_CONFLICT'));
      return known.promise as Promise<T>;
    }
    // An async function runs synchronously up to its first await. The checks and the claim of
    // #active therefore happen before this call returns, and two calls in the same turn cannot
    // both find the slot free.
    const promise = (async (): Promise<T> => {
      if (operation.generation !== this.#cell.current.generation) throw createRuntimeError('SHELL_UPDATE_GENERATION_STALE');
      if (this.#disposed) throw createRuntimeError('SHELL_UPDATE_DISPOSED');
      if (operation.signal.aborted) throw createRuntimeError('SHELL_UPDATE_CANCELLED');
      // A cancel request must pass while other work is running, so it skips the busy test.
      if (kind !== 'cancel-download' && this.#isBusy(kind)) throw createRuntimeError('SHELL_UPDATE_BUSY');
      return body(operation);
    })();
    // a failed operation stays in the history; callers observe it through their own promise
    promise.catch(() => undefined);
    this.#operations.set(operation.operationId, { kind, promise });
    // A Map iterates in insertion order, so the first key is the oldest entry.
    while (this.#operations.size > MAX_OPERATION_HISTORY) this.#operations.delete(this.#operations.keys().next().value!);
    return promise;
  }

  /**
   * Covers waits that outlive the token: an installing phase or an unconfirmed Windows install
   * blocks everything, while a macOS attempt still lets another install call through to its
   * installer.
   */
  #isBusy(kind: OperationKind): boolean {
    return this.#active?.kind === 'install' || this.#cell.current.phase === 'installing' || this.#windows.unconfirmed || (this.#mac.attempting && kind !== 'install');
  }

  /**
   * Claims the slot or fails as busy; this also stops a second check or download, which #isBusy
   * lets pass. Every successful call must be paired with #finish, or no later operation can start.
   */
  #beginActive(kind: OperationKind, operation: OperationInput, withEventWait: boolean): Token {
    if (this.#active) throw createRuntimeError('SHELL_UPDATE_BUSY');
    const controller = new AbortController();
    const unlink = linkAbort(controller, operation.signal);
    let rejectEvent: ((error: Error) => void) | null = null;
    // The promise executor runs at once, so rejectEvent is filled before the token is built from
    // it.
    const eventWait = withEventWait ? new Promise<never>((_resolve, reject) => { rejectEvent = reject; }) : null;
    // An error event may arrive when nothing waits on this promise; the empty handler keeps that
    // from becoming an unhandled rejection.
    eventWait?.catch(() => undefined);
    this.#operationSequence += 1;
    const token: Token = { sequence: this.#operationSequence, kind, operationId: operation.operationId, controller, rejectEvent, eventWait, unlink };
    this.#active = token;
    return token;
  }

  /**
   * Clears the slot only if this token still holds it, since dispose may have emptied it already.
   */
  #finish(token: Token): void {
    token.unlink();
    if (this.#active === token) this.#active = null;
  }

  #isCurrent(token: Token): boolean {
    return this.#active === token && !this.#disposed;
  }

  #handleUpdaterEvent(name: UpdaterEventName, payload: unknown): void {
    const token = this.#active;
    if (this.#disposed || token === null) return;
    if (name === 'error') {
      const reject = token.rejectEvent;
      if (reject === null) return;
      token.rejectEvent = null;
      reject(createRuntimeError(token.kind === 'download' ? 'SHELL_UPDATE_DOWNLOAD_FAILED' : 'SHELL_UPDATE_CHECK_FAILED'));
      return;
    }
    if (name !== 'download-progress' || token.kind !== 'download' || this.#cell.current.phase !== 'downloading') return;
    const percent = normalizeProgress(payload);
    // Progress never runs backwards, and 100 is held back until the download's promise resolves.
    // At 40, an event of 35 is dropped, 62.5 is written and 100 is dropped.
    const current = this.#cell.current.progress?.percent ?? 0;
    if (percent >= current && percent < 100) this.#cell.write({ progress: { percent } });
  }

  /**
   * Settles with the first of three: the work itself, an updater error event, or the abort. Losing
   * the race does not stop the work, so callers must test #isCurrent before they write its result.
   */
  #waitOn<T>(token: Token, work: Promise<T>): Promise<T> {
    const raced = token.eventWait ? Promise.race([work, token.eventWait]) : work;
    return raceAbort(raced, token.controller.signal);
  }

  async #check(operation: OperationInput): Promise<ShellUpdateState> {
    if (this.#cell.current.phase === 'downloading') throw createRuntimeError('SHELL_UPDATE_BUSY');
    const token = this.#beginActive('check', operation, true);
    try {
      this.#cell.write({ phase: 'checking', blockedReason: null, error: null, progress: null });
      // Calling inside then() turns a synchronous throw of the updater into a rejection that the
      // same catch handles.
      const found = await this.#waitOn(token, Promise.resolve().then(() => this.#updater.checkForUpdates()));
      if (!this.#isCurrent(token)) throw createRuntimeError(this.#disposed ? 'SHELL_UPDATE_DISPOSED' : 'SHELL_UPDATE_CANCELLED');
      const version = isPlainObject(found) && typeof found.version === 'string' ? found.version : null;
      // the updater now points its download at what it found, newer or not
      this.#downloadSourceVersion = version;
      const current = this.#options.currentVersion;
      // A found version must be valid. If the running version is unknown or not valid, any valid
      // find counts as newer; otherwise it must be strictly higher: 1.10.0 against 1.9.0 is
      // offered, 1.9.0 against itself is not.
      const newer = version !== null && SEMVER.test(version) && (current === undefined || !SEMVER.test(current) || compareVersions(version, current) > 0);
      if (newer) {
        return this.#cell.write({ phase: 'available', availableVersion: version, releaseNotes: normalizeReleaseNotes(isPlainObject(found) ? found.releaseNotes : null), cancelCapability: 'unavailable' });
      }
      return this.#cell.write({ phase: 'not-available', availableVersion: null, releaseNotes: null });
    } catch (error) {
      // Asked first because dispose also aborts the controller, which the next test would take for
      // a cancellation.
      if (this.#disposed) throw createRuntimeError('SHELL_UPDATE_DISPOSED');
      const cancelled = token.controller.signal.aborted || hasCode(error, 'SHELL_UPDATE_CANCELLED');
      const code: ShellUpdateErrorCode = cancelled ? 'SHELL_UPDATE_CANCELLED' : 'SHELL_UPDATE_CHECK_FAILED';
      if (this.#isCurrent(token)) this.#cell.write(cancelled ? { phase: 'cancelled', error: null } : { phase: 'error', error: { code } });
      throw createRuntimeError(code);
    } finally {
      this.#finish(token);
    }
  }

  async #download(operation: OperationInput): Promise<ShellUpdateState> {
    // Only 'available' will do, so after a failed or cancelled download a new check has to come
    // first.
    if (this.#cell.current.phase !== 'available') throw createRuntimeError('SHELL_UPDATE_NOT_AVAILABLE');
    const token = this.#beginActive('download', operation, true);
    try {
      this.#cell.write({ phase: 'downloading', progress: { percent: 0 }, blockedReason: null, error: null, cancelCapability: 'available' });
      // The updater receives the token's signal, which both cancelDownload and dispose abort.
      await this.#waitOn(token, Promise.resolve().then(() => this.#updater.downloadUpdate(token.controller.signal)));
      if (!this.#isCurrent(token)) throw createRuntimeError('SHELL_UPDATE_CANCELLED');
      return this.#cell.write({ phase: 'downloaded', progress: { percent: 100 }, error: null, cancelCapability: 'unavailable' });
    } catch (error) {
      if (this.#disposed) throw createRuntimeError('SHELL_UPDATE_DISPOSED');
      if (token.controller.signal.aborted || hasCode(error, 'SHELL_UPDATE_CANCELLED')) {
        if (this.#isCurrent(token)) this.#cell.write({ phase: 'cancelled', error: null, blockedReason: null, cancelCapability: 'unavailable' });
        throw createRuntimeError('SHELL_UPDATE_CANCELLED');
      }
      if (this.#isCurrent(token)) this.#cell.write({ phase: 'error', error: { code: 'SHELL_UPDATE_DOWNLOAD_FAILED' }, blockedReason: null, cancelCapability: 'unavailable' });
      throw createRuntimeError('SHELL_UPDATE_DOWNLOAD_FAILED');
    } finally {
      this.#finish(token);
    }
  }

  /**
   * Having nothing to cancel is an ordinary result, not a rejection. Otherwise it only triggers
   * the abort: the returned snapshot may still say 'downloading', and #download writes 'cancelled'
   * once its wait ends.
   */
  #cancelDownload(): ShellUpdateState | CancelUnavailable {
    const token = this.#active;
    if (token === null || token.kind !== 'download' || this.#cell.current.cancelCapability !== 'available') {
      return Object.freeze({ status: 'unavailable', code: 'SHELL_UPDATE_CANCEL_UNAVAILABLE', snapshot: this.getSnapshot() });
    }
    token.controller.abort();
    return this.getSnapshot();
  }

  /**
   * Repeated after waits in the install path, because disposal, an abort or a new state may have
   * come in between.
   */
  #verifyInstallState(operation: OperationInput, signal: AbortSignal): void {
    if (this.#disposed) throw createRuntimeError('SHELL_UPDATE_DISPOSED');
    if (signal.aborted) throw createRuntimeError('SHELL_UPDATE_CANCELLED');
    if (this.#cell.current.phase !== 'downloaded' || this.#cell.current.generation !== operation.generation) throw createRuntimeError('SHELL_UPDATE_GENERATION_STALE');
  }

  async #installAndRestart(operation: OperationInput, endActiveTasks: boolean): Promise<ShellUpdateState> {
    if (!this.#options.installAllowed) {
      // Only the error is written, so the finished download keeps its phase.
      if (this.#cell.current.phase === 'downloaded') this.#cell.write({ error: { code: 'SHELL_UPDATE_INSTALL_DISABLED' } });
      throw createRuntimeError('SHELL_UPDATE_INSTALL_DISABLED');
    }
    if (this.#cell.current.phase !== 'downloaded') throw createRuntimeError('SHELL_UPDATE_NOT_DOWNLOADED');
    const token = this.#beginActive('install', operation, false);
    const installSignal = token.controller.signal;
    const verifyDefault = (): void => this.#verifyInstallState(operation, installSignal);
    // The defaults serve the first question. An installer that asks again later can pass its own
    // validity test and signal instead.
    const safePointCheck: SafePointCheck = async (verify = verifyDefault, signal = installSignal) => {
      verify();
      if (endActiveTasks) return;
      let answer: unknown;
      try {
        answer = await raceAbort(Promise.resolve().then(() => this.#options.safePoint({ operationId: operation.operationId, generation: this.#cell.current.generation, signal })), signal);
      } catch (error) {
        if (hasCode(error, 'SHELL_UPDATE_CANCELLED')) {
          // Lets a more exact reason, such as disposal, be thrown before the plain cancellation.
          verify();
          throw createRuntimeError('SHELL_UPDATE_CANCELLED');
        }
        throw createRuntimeError('SHELL_UPDATE_SAFE_POINT_FAILED');
      }
      verify();
      // Anything other than true or an object with allowed set to true refuses, including
      // undefined.
      const allowed = answer === true || (isPlainObject(answer) && answer.allowed === true);
      if (!allowed) {
        // The phase stays 'downloaded', so the user can try again once the work is done.
        this.#cell.write({ blockedReason: 'ACTIVE_OPERATION' });
        throw createRuntimeError('SHELL_UPDATE_ACTIVE_OPERATION');
      }
    };
    try {
      await safePointCheck();
      verifyDefault();
      // When tasks are to be ended, macOS gets null in place of the question. Windows always gets
      // a function, which in that case still verifies the state and then returns without asking.
      if (this.#options.platform === 'darwin') return await this.#mac.install(endActiveTasks ? null : safePointCheck);
      return await this.#windows.install(installSignal, () => safePointCheck());
    } finally {
      this.#finish(token);
    }
  }
}

export function createFeedShellUpdateRuntime(options: ShellUpdateRuntimeOptions): ShellUpdateRuntime {
  return new ShellUpdateRuntime(options);
}
