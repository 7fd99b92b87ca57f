// The host's one owner of the application's own updates: check, download, cancel, install and
// restart as idempotent, generation-stamped, cancellable operations over the installer-feed
// updater. The promise of each operation decides its outcome; updater events only wake the current
// operation on an error and report download progress.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { SEMVER } from '@korvane/release';
import { createRuntimeError, hasCode, type ShellUpdateErrorCode } from './update-errors.ts';
import { resolveShellUpdateFeed } from './update-feeds.ts';
import { prepareNativeUpdate, readNativeUpdateFeed, type NativeUpdater } from './macos-native-update.ts';

export { SHELL_UPDATE_FEEDS, SHELL_UPDATE_PRODUCT_FEEDS, resolveShellUpdateFeed } from './update-feeds.ts';

export const MAX_OPERATION_HISTORY = 256;
export const MAX_RELEASE_NOTES_LENGTH = 4000;
export const EVENT_NAMES = Object.freeze(['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const);
type UpdaterEventName = (typeof EVENT_NAMES)[number];

export type ShellUpdatePhase = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'installing' | 'cancelled' | 'error' | 'disposed';
export type OperationKind = 'check' | 'download' | 'cancel-download' | 'install';

export interface ShellUpdateState {
  readonly generation: number;
  readonly phase: ShellUpdatePhase;
  readonly availableVersion: string | null;
  readonly releaseNotes: string | null;
  readonly progress: { readonly percent: number } | null;
  readonly blockedReason: 'ACTIVE_OPERATION' | null;
  readonly error: { readonly code: string } | null;
  readonly cancelCapability: 'available' | 'unavailable';
}

export interface CancelSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface OperationInput {
  readonly operationId: string;
  readonly generation: number;
  readonly signal: CancelSignal;
}

export interface CancelUnavailable {
  readonly status: 'unavailable';
  readonly code: 'SHELL_UPDATE_CANCEL_UNAVAILABLE';
  readonly snapshot: ShellUpdateState;
}

/** The installer-feed updater as the runtime drives it. */
export interface FeedUpdater {
  setFeedURL(url: string): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  checkForUpdates(): Promise<{ readonly version: string; readonly releaseNotes?: unknown } | null>;
  downloadUpdate(signal?: AbortSignal): Promise<unknown>;
  on(event: UpdaterEventName, listener: (payload: unknown) => void): (() => void) | unknown;
  off?(event: UpdaterEventName, listener: (payload: unknown) => void): unknown;
  removeListener?(event: UpdaterEventName, listener: (payload: unknown) => void): unknown;
}

export type SafePointCheck = (verify?: () => void, signal?: CancelSignal) => Promise<void>;
export type CurrencyPredicate = () => boolean;

export interface WindowsInstallOptions {
  readonly expectedVersion: string | null;
  readonly signal: AbortSignal;
  readonly beforeLaunch: () => Promise<void>;
}

export interface NativeInstallLifecycle {
  reserveNativeUpdate(isCurrent: () => unknown): boolean;
  releaseNativeUpdate(): void;
  handoffNativeUpdate(isCurrent: () => unknown, handoff: () => unknown): Promise<void>;
  recoverNativeUpdateHandoff(): void;
}

export interface ShellUpdateRuntimeOptions {
  readonly autoUpdater: FeedUpdater;
  readonly installAllowed: boolean;
  readonly platform: string;
  readonly productId: string;
  /** The feed address; by default the table's entry for the product and platform. */
  readonly feedUrl?: string;
  readonly currentVersion?: string;
  readonly safePoint: (request: { readonly operationId: string; readonly generation: number; readonly signal: CancelSignal }) => Promise<unknown>;
  readonly windowsInstall?: (updater: FeedUpdater, options: WindowsInstallOptions) => Promise<unknown>;
  readonly windowsQuit?: (isCurrent: CurrencyPredicate) => unknown;
  readonly nativeUpdater?: NativeUpdater;
  readonly macInstallLifecycle?: NativeInstallLifecycle;
  readonly onInstallHandoffFailed?: (isCurrent: CurrencyPredicate) => unknown;
}

const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const INPUT_KEYS = new Set(['generation', 'operationId', 'signal']);

function isSignal(value: unknown): value is CancelSignal {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<Record<'aborted' | 'addEventListener' | 'removeEventListener', unknown>>;
  return typeof candidate.aborted === 'boolean' && typeof candidate.addEventListener === 'function' && typeof candidate.removeEventListener === 'function';
}

export function normalizeOperation(input: unknown): OperationInput {
  if (!isPlainObject(input)) throw createRuntimeError('SHELL_UPDATE_INPUT_INVALID');
  const keys = Object.keys(input);
  if (keys.length !== INPUT_KEYS.size || !keys.every((key) => INPUT_KEYS.has(key))) throw createRuntimeError('SHELL_UPDATE_INPUT_INVALID');
  const { operationId, generation, signal } = input;
  if (typeof operationId !== 'string' || !IDENTIFIER.test(operationId)) throw createRuntimeError('SHELL_UPDATE_INPUT_INVALID');
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) throw createRuntimeError('SHELL_UPDATE_INPUT_INVALID');
  if (!isSignal(signal)) throw createRuntimeError('SHELL_UPDATE_INPUT_INVALID');
  return Object.freeze({ operationId, generation, signal });
}

export function normalizeReleaseNotes(value: unknown): string | null {
  let parts: string[] = [];
  if (Array.isArray(value)) {
    for (const element of value as unknown[]) {
      if (!isPlainObject(element)) parts.push('');
      else if (typeof element.note === 'string') parts.push(element.note);
    }
  } else if (typeof value === 'string') parts = [value];
  const text = parts.join('\n')
    .replace(/<[^>]*>/g, '')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return text === '' ? null : text.slice(0, MAX_RELEASE_NOTES_LENGTH);
}

export function normalizeProgress(payload: unknown): number {
  const raw = isPlainObject(payload) ? payload.percent : undefined;
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(value)) return 0;
  return Math.round(Math.min(100, Math.max(0, value)) * 100) / 100;
}

/** Settles with the value, or fails as cancelled as soon as the signal aborts; the value's late outcome is dropped. */
export function raceAbort<T>(value: Promise<T> | T, signal: CancelSignal): Promise<T> {
  const promise = Promise.resolve(value);
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(createRuntimeError('SHELL_UPDATE_CANCELLED'));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      promise.catch(() => undefined);
      reject(createRuntimeError('SHELL_UPDATE_CANCELLED'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (result) => { signal.removeEventListener('abort', onAbort); resolve(result); },
      (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error); },
    );
  });
}

function linkAbort(controller: AbortController, signal: CancelSignal): () => void {
  if (signal.aborted) {
    controller.abort();
    return () => undefined;
  }
  const onAbort = (): void => controller.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}

function cloneJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function freezeSnapshot(state: ShellUpdateState): ShellUpdateState {
  const copy = cloneJson(state);
  if (copy.progress) Object.freeze(copy.progress);
  if (copy.error) Object.freeze(copy.error);
  return Object.freeze(copy);
}

function compareVersions(a: string, b: string): number {
  const core = (v: string): number[] => v.split(/[-+]/, 1)[0]!.split('.').map(Number);
  const [x, y] = [core(a), core(b)];
  for (let i = 0; i < 3; i += 1) if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
  const [pa, pb] = [a.split('+', 1)[0]!.includes('-'), b.split('+', 1)[0]!.includes('-')];
  if (pa !== pb) return pa ? -1 : 1;
  return 0;
}

interface Token {
  readonly sequence: number;
  readonly kind: OperationKind;
  readonly operationId: string;
  readonly controller: AbortController;
  rejectEvent: ((error: Error) => void) | null;
  readonly eventWait: Promise<never> | null;
  readonly unlink: () => void;
}

interface MacAttempt {
  stage: 'reserved' | 'preparing' | 'ready' | 'handing-off';
  readonly generation: number;
}

export class ShellUpdateRuntime {
  readonly #options: ShellUpdateRuntimeOptions;
  readonly #updater: FeedUpdater;
  readonly #operations = new Map<string, { readonly kind: OperationKind; readonly promise: Promise<unknown> }>();
  readonly #subscribers: ((snapshot: ShellUpdateState) => void)[] = [];
  readonly #handlers = new Map<UpdaterEventName, { readonly handler: (payload: unknown) => void; readonly unsubscribe: unknown }>();
  #state: ShellUpdateState;
  #active: Token | null = null;
  #operationSequence = 0;
  #disposed = false;
  #windowsInstallUnconfirmed = false;
  #downloadSourceVersion: string | null = null;
  #macAttempt: MacAttempt | null = null;
  #macPrepareSignal: AbortController | null = null;
  #onMacHandoffError: { readonly listener: (payload: unknown) => void; readonly unsubscribe: unknown } | null = null;

  constructor(options: ShellUpdateRuntimeOptions) {
    if (!isPlainObject(options) && typeof options !== 'object') throw createRuntimeError('SHELL_UPDATE_ADAPTER_INVALID');
    const updater = options.autoUpdater;
    if (typeof updater !== 'object' || updater === null || typeof updater.checkForUpdates !== 'function' || typeof updater.downloadUpdate !== 'function'
      || typeof updater.on !== 'function' || typeof options.safePoint !== 'function' || typeof options.installAllowed !== 'boolean') {
      throw createRuntimeError('SHELL_UPDATE_ADAPTER_INVALID');
    }
    this.#options = options;
    this.#updater = updater;
    this.#state = Object.freeze({
      generation: 0, phase: 'idle', availableVersion: null, releaseNotes: null, progress: null, blockedReason: null, error: null, cancelCapability: 'unavailable',
    });
    // the feed is the table's alone; a check never downloads, a quit never installs, downloads are whole
    updater.setFeedURL(options.feedUrl ?? resolveShellUpdateFeed(options.productId, options.platform));
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.disableDifferentialDownload = true;
    for (const name of EVENT_NAMES) {
      const handler = (payload: unknown): void => this.#handleUpdaterEvent(name, payload);
      this.#handlers.set(name, { handler, unsubscribe: updater.on(name, handler) });
    }
    Object.freeze(this);
  }

  getSnapshot(): ShellUpdateState {
    return freezeSnapshot(this.#state);
  }

  onChanged(listener: (snapshot: ShellUpdateState) => void): () => void {
    if (typeof listener !== 'function' || this.#disposed) return () => undefined;
    this.#subscribers.push(listener);
    return () => {
      const index = this.#subscribers.indexOf(listener);
      if (index >= 0) this.#subscribers.splice(index, 1);
    };
  }

  check(input: unknown): Promise<ShellUpdateState> {
    return this.#gate('check', input, (operation) => this.#check(operation));
  }

  download(input: unknown): Promise<ShellUpdateState> {
    return this.#gate('download', input, (operation) => this.#download(operation));
  }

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

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#macPrepareSignal?.abort();
    if (this.#onMacHandoffError) {
      this.#unsubscribe(this.#onMacHandoffError.unsubscribe);
      this.#onMacHandoffError = null;
    }
    this.#active?.controller.abort();
    for (const [name, { handler, unsubscribe }] of this.#handlers) {
      if (typeof this.#updater.off === 'function') this.#updater.off(name, handler);
      else if (typeof this.#updater.removeListener === 'function') this.#updater.removeListener(name, handler);
      else this.#unsubscribe(unsubscribe);
    }
    this.#handlers.clear();
    this.#subscribers.length = 0;
    this.#active = null;
    this.#state = Object.freeze({ ...this.#state, generation: this.#state.generation + 1, phase: 'disposed', progress: null, blockedReason: null });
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
    try {
      operation = normalizeOperation(raw);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const known = this.#operations.get(operation.operationId);
    if (known) {
      if (known.kind !== kind) return Promise.reject(createRuntimeError('SHELL_UPDATE_OPERATION_CONFLICT'));
      return known.promise as Promise<T>;
    }
    const promise = (async (): Promise<T> => {
      if (operation.generation !== this.#state.generation) throw createRuntimeError('SHELL_UPDATE_GENERATION_STALE');
      if (this.#disposed) throw createRuntimeError('SHELL_UPDATE_DISPOSED');
      if (operation.signal.aborted) throw createRuntimeError('SHELL_UPDATE_CANCELLED');
      if (kind !== 'cancel-download' && this.#isBusy(kind)) throw createRuntimeError('SHELL_UPDATE_BUSY');
      return body(operation);
    })();
    // a failed operation stays in the history; callers observe it through their own promise
    promise.catch(() => undefined);
    this.#operations.set(operation.operationId, { kind, promise });
    while (this.#operations.size > MAX_OPERATION_HISTORY) this.#operations.delete(this.#operations.keys().next().value!);
    return promise;
  }

  #isBusy(kind: OperationKind): boolean {
    return this.#active?.kind === 'install' || this.#state.phase === 'installing' || this.#windowsInstallUnconfirmed || (this.#macAttempt !== null && kind !== 'install');
  }

  #beginActive(kind: OperationKind, operation: OperationInput, withEventWait: boolean): Token {
    if (this.#active) throw createRuntimeError('SHELL_UPDATE_BUSY');
    const controller = new AbortController();
    const unlink = linkAbort(controller, operation.signal);
    let rejectEvent: ((error: Error) => void) | null = null;
    const eventWait = withEventWait ? new Promise<never>((_resolve, reject) => { rejectEvent = reject; }) : null;
    eventWait?.catch(() => undefined);
    this.#operationSequence += 1;
    const token: Token = { sequence: this.#operationSequence, kind, operationId: operation.operationId, controller, rejectEvent, eventWait, unlink };
    this.#active = token;
    return token;
  }

  #finish(token: Token): void {
    token.unlink();
    if (this.#active === token) this.#active = null;
  }

  #isCurrent(token: Token): boolean {
    return this.#active === token && !this.#disposed;
  }

  #write(patch: Partial<ShellUpdateState>): ShellUpdateState {
    const next: ShellUpdateState = { ...this.#state, ...cloneJson(patch), generation: this.#state.generation + 1 };
    this.#state = freezeSnapshot(next);
    const snapshot = this.getSnapshot();
    for (const subscriber of [...this.#subscribers]) {
      try {
        subscriber(snapshot);
      } catch {
        // observers never affect the update lifecycle
      }
    }
    return snapshot;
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
    if (name !== 'download-progress' || token.kind !== 'download' || this.#state.phase !== 'downloading') return;
    const percent = normalizeProgress(payload);
    const current = this.#state.progress?.percent ?? 0;
    if (percent >= current && percent < 100) this.#write({ progress: { percent } });
  }

  #waitOn<T>(token: Token, work: Promise<T>): Promise<T> {
    const raced = token.eventWait ? Promise.race([work, token.eventWait]) : work;
    return raceAbort(raced, token.controller.signal);
  }

  async #check(operation: OperationInput): Promise<ShellUpdateState> {
    if (this.#state.phase === 'downloading') throw createRuntimeError('SHELL_UPDATE_BUSY');
    const token = this.#beginActive('check', operation, true);
    try {
      this.#write({ phase: 'checking', blockedReason: null, error: null, progress: null });
      const found = await this.#waitOn(token, Promise.resolve().then(() => this.#updater.checkForUpdates()));
      if (!this.#isCurrent(token)) throw createRuntimeError(this.#disposed ? 'SHELL_UPDATE_DISPOSED' : 'SHELL_UPDATE_CANCELLED');
      const version = isPlainObject(found) && typeof found.version === 'string' ? found.version : null;
      // the updater now points its download at what it found, newer or not
      this.#downloadSourceVersion = version;
      const current = this.#options.currentVersion;
      const newer = version !== null && SEMVER.test(version) && (current === undefined || !SEMVER.test(current) || compareVersions(version, current) > 0);
      if (newer) {
        return this.#write({ phase: 'available', availableVersion: version, releaseNotes: normalizeReleaseNotes(isPlainObject(found) ? found.releaseNotes : null), cancelCapability: 'unavailable' });
      }
      return this.#write({ phase: 'not-available', availableVersion: null, releaseNotes: null });
    } catch (error) {
      if (this.#disposed) throw createRuntimeError('SHELL_UPDATE_DISPOSED');
      const cancelled = token.controller.signal.aborted || hasCode(error, 'SHELL_UPDATE_CANCELLED');
      const code: ShellUpdateErrorCode = cancelled ? 'SHELL_UPDATE_CANCELLED' : 'SHELL_UPDATE_CHECK_FAILED';
      if (this.#isCurrent(token)) this.#write(cancelled ? { phase: 'cancelled', error: null } : { phase: 'error', error: { code } });
      throw createRuntimeError(code);
    } finally {
      this.#finish(token);
    }
  }

  async #download(operation: OperationInput): Promise<ShellUpdateState> {
    if (this.#state.phase !== 'available') throw createRuntimeError('SHELL_UPDATE_NOT_AVAILABLE');
    const token = this.#beginActive('download', operation, true);
    try {
      this.#write({ phase: 'downloading', progress: { percent: 0 }, blockedReason: null, error: null, cancelCapability: 'available' });
      await this.#waitOn(token, Promise.resolve().then(() => this.#updater.downloadUpdate(token.controller.signal)));
      if (!this.#isCurrent(token)) throw createRuntimeError('SHELL_UPDATE_CANCELLED');
      return this.#write({ phase: 'downloaded', progress: { percent: 100 }, error: null, cancelCapability: 'unavailable' });
    } catch (error) {
      if (this.#disposed) throw createRuntimeError('SHELL_UPDATE_DISPOSED');
      if (token.controller.signal.aborted || hasCode(error, 'SHELL_UPDATE_CANCELLED')) {
        if (this.#isCurrent(token)) this.#write({ phase: 'cancelled', error: null, blockedReason: null, cancelCapability: 'unavailable' });
        throw createRuntimeError('SHELL_UPDATE_CANCELLED');
      }
      if (this.#isCurrent(token)) this.#write({ phase: 'error', error: { code: 'SHELL_UPDATE_DOWNLOAD_FAILED' }, blockedReason: null, cancelCapability: 'unavailable' });
      throw createRuntimeError('SHELL_UPDATE_DOWNLOAD_FAILED');
    } finally {
      this.#finish(token);
    }
  }

  #cancelDownload(): ShellUpdateState | CancelUnavailable {
    const token = this.#active;
    if (token === null || token.kind !== 'download' || this.#state.cancelCapability !== 'available') {
      return Object.freeze({ status: 'unavailable', code: 'SHELL_UPDATE_CANCEL_UNAVAILABLE', snapshot: this.getSnapshot() });
    }
    token.controller.abort();
    return this.getSnapshot();
  }

  #verifyInstallState(operation: OperationInput, signal: AbortSignal): void {
    if (this.#disposed) throw createRuntimeError('SHELL_UPDATE_DISPOSED');
    if (signal.aborted) throw createRuntimeError('SHELL_UPDATE_CANCELLED');
    if (this.#state.phase !== 'downloaded' || this.#state.generation !== operation.generation) throw createRuntimeError('SHELL_UPDATE_GENERATION_STALE');
  }

  async #installAndRestart(operation: OperationInput, endActiveTasks: boolean): Promise<ShellUpdateState> {
    if (!this.#options.installAllowed) {
      if (this.#state.phase === 'downloaded') this.#write({ error: { code: 'SHELL_UPDATE_INSTALL_DISABLED' } });
      throw createRuntimeError('SHELL_UPDATE_INSTALL_DISABLED');
    }
    if (this.#state.phase !== 'downloaded') throw createRuntimeError('SHELL_UPDATE_NOT_DOWNLOADED');
    const token = this.#beginActive('install', operation, false);
    const installSignal = token.controller.signal;
    const verifyDefault = (): void => this.#verifyInstallState(operation, installSignal);
    const safePointCheck: SafePointCheck = async (verify = verifyDefault, signal = installSignal) => {
      verify();
      if (endActiveTasks) return;
      let answer: unknown;
      try {
        answer = await raceAbort(Promise.resolve().then(() => this.#options.safePoint({ operationId: operation.operationId, generation: this.#state.generation, signal })), signal);
      } catch (error) {
        if (hasCode(error, 'SHELL_UPDATE_CANCELLED')) {
          verify();
          throw createRuntimeError('SHELL_UPDATE_CANCELLED');
        }
        throw createRuntimeError('SHELL_UPDATE_SAFE_POINT_FAILED');
      }
      verify();
      const allowed = answer === true || (isPlainObject(answer) && answer.allowed === true);
      if (!allowed) {
        this.#write({ blockedReason: 'ACTIVE_OPERATION' });
        throw createRuntimeError('SHELL_UPDATE_ACTIVE_OPERATION');
      }
    };
    try {
      await safePointCheck();
      verifyDefault();
      if (this.#options.platform === 'darwin') return await this.#installMac(endActiveTasks ? null : safePointCheck);
      return await this.#installWindows(installSignal, () => safePointCheck());
    } finally {
      this.#finish(token);
    }
  }

  async #installWindows(signal: AbortSignal, beforeLaunch: () => Promise<void>): Promise<ShellUpdateState> {
    const { windowsInstall, windowsQuit } = this.#options;
    try {
      if (typeof windowsInstall !== 'function' || typeof windowsQuit !== 'function') throw createRuntimeError('SHELL_UPDATE_ADAPTER_INVALID');
      await raceAbort(Promise.resolve().then(() => windowsInstall(this.#updater, { expectedVersion: this.#state.availableVersion, signal, beforeLaunch })), signal);
    } catch (error) {
      if (this.#disposed) throw createRuntimeError('SHELL_UPDATE_DISPOSED');
      const code = errorCode(error);
      if (code === 'SHELL_UPDATE_CANCELLED' || code === 'SHELL_UPDATE_GENERATION_STALE' || code === 'SHELL_UPDATE_ACTIVE_OPERATION' || code === 'SHELL_UPDATE_SAFE_POINT_FAILED') {
        throw createRuntimeError(code);
      }
      if (code === 'SHELL_UPDATE_PACKAGE_INVALID') {
        const unchanged = this.#downloadSourceVersion !== null && this.#downloadSourceVersion === this.#state.availableVersion;
        this.#write({ phase: unchanged ? 'available' : 'error', progress: null, error: { code: 'SHELL_UPDATE_INSTALL_FAILED' } });
      } else if (code === 'SHELL_UPDATE_INSTALL_START_UNKNOWN') {
        // the elevated launcher may own the install already: never start a second installer
        this.#windowsInstallUnconfirmed = true;
        this.#write({ phase: 'error', error: { code: 'SHELL_UPDATE_INSTALL_FAILED' } });
      } else {
        this.#write({ error: { code: 'SHELL_UPDATE_INSTALL_FAILED' } });
      }
      throw createRuntimeError('SHELL_UPDATE_INSTALL_FAILED');
    }
    if (this.#disposed) throw createRuntimeError('SHELL_UPDATE_DISPOSED');
    const installing = this.#write({ phase: 'installing', blockedReason: null, error: null });
    try {
      windowsQuit!(this.#quitAuthorization(installing.generation));
    } catch {
      // the installer runs; the quit is the composition root's to retry
    }
    return installing;
  }

  /** True while this install is still the runtime's current state. */
  #quitAuthorization(generation: number): CurrencyPredicate {
    return () => !this.#disposed && this.#state.phase === 'installing' && this.#state.generation === generation;
  }

  async #installMac(safePointCheck: SafePointCheck | null): Promise<ShellUpdateState> {
    const { nativeUpdater, macInstallLifecycle: lifecycle } = this.#options;
    if (!nativeUpdater || !lifecycle) throw this.#failInstall('SHELL_UPDATE_NATIVE_HANDOFF_UNAVAILABLE');
    const resumed = this.#macAttempt !== null && this.#macAttempt.stage === 'ready';
    const attempt: MacAttempt = resumed ? this.#macAttempt! : { stage: 'reserved', generation: this.#state.generation };
    const isAttemptCurrent = (): boolean => !this.#disposed && this.#macAttempt === attempt;
    if (!resumed) {
      const origin = readNativeUpdateFeed(nativeUpdater);
      if (origin === null) throw this.#failInstall('SHELL_UPDATE_NATIVE_HANDOFF_UNAVAILABLE');
      this.#macAttempt = attempt;
      if (!lifecycle.reserveNativeUpdate(isAttemptCurrent)) {
        this.#macAttempt = null;
        throw this.#failInstall('SHELL_UPDATE_NATIVE_HANDOFF_UNAVAILABLE');
      }
      attempt.stage = 'preparing';
      const prepareSignal = new AbortController();
      this.#macPrepareSignal = prepareSignal;
      const result = await prepareNativeUpdate(nativeUpdater, origin, prepareSignal.signal);
      if (this.#macPrepareSignal === prepareSignal) this.#macPrepareSignal = null;
      if (result === 'disposed' || this.#disposed) throw createRuntimeError('SHELL_UPDATE_DISPOSED');
      if (result !== 'ready') {
        this.#macAttempt = null;
        lifecycle.releaseNativeUpdate();
        throw this.#failInstall('SHELL_UPDATE_INSTALL_FAILED');
      }
      attempt.stage = 'ready';
    }
    // a refusal here keeps the staged update ready for a later install
    if (safePointCheck) await safePointCheck();
    attempt.stage = 'handing-off';
    const listener = (): void => this.#failMacHandoff(attempt);
    this.#onMacHandoffError = { listener, unsubscribe: nativeUpdater.on('error', listener) };
    const installing = this.#write({ phase: 'installing', blockedReason: null, error: null });
    try {
      await lifecycle.handoffNativeUpdate(isAttemptCurrent, () => nativeUpdater.quitAndInstall());
    } catch (error) {
      if (this.#disposed) throw createRuntimeError('SHELL_UPDATE_DISPOSED');
      this.#failMacHandoff(attempt);
      const code = errorCode(error);
      throw createRuntimeError(code === 'SHELL_UPDATE_NATIVE_WINDOWS_NOT_CLOSED' || code === 'SHELL_UPDATE_NATIVE_HANDOFF_UNAVAILABLE' ? code : 'SHELL_UPDATE_INSTALL_FAILED');
    }
    return installing;
  }

  #failInstall(code: ShellUpdateErrorCode): Error {
    if (!this.#disposed) this.#write({ error: { code: 'SHELL_UPDATE_INSTALL_FAILED' } });
    return createRuntimeError(code);
  }

  #failMacHandoff(attempt: MacAttempt): void {
    if (this.#disposed || this.#macAttempt !== attempt || attempt.stage !== 'handing-off') return;
    attempt.stage = 'ready';
    if (this.#onMacHandoffError) {
      this.#unsubscribe(this.#onMacHandoffError.unsubscribe);
      this.#onMacHandoffError = null;
    }
    try {
      this.#options.macInstallLifecycle?.recoverNativeUpdateHandoff();
    } catch {
      // the "downloaded" state below stays authoritative
    }
    const written = this.#write({ phase: 'downloaded', error: { code: 'SHELL_UPDATE_INSTALL_FAILED' } });
    try {
      this.#options.onInstallHandoffFailed?.(() => !this.#disposed && this.#state.generation === written.generation);
    } catch {
      // the callback only shows the workbench again
    }
  }
}

export function createFeedShellUpdateRuntime(options: ShellUpdateRuntimeOptions): ShellUpdateRuntime {
  return new ShellUpdateRuntime(options);
}
