// The host's only link to the local agent engine: one process at a time, line-delimited JSON-RPC over its standard
// streams, diagnostics from its error stream, and a bounded stop.
import { isPlainObject } from '@korvane/contracts';
import { EventEmitter } from 'node:events';
import { spawn as nodeSpawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Readable, Writable } from 'node:stream';
import { systemCoreClock, type CoreClock, type TimerHandle } from '../core-clock.ts';
import {
  CoreClientError,
  CoreRpcError,
  platformCode,
  platformMessage,
} from './errors.ts';
import {
  DEFAULT_LATE_CONFIRMATION_MS,
  DEFAULT_MAX_LINE_BYTES,
  DEFAULT_MAX_NORMAL_IN_FLIGHT,
  DEFAULT_MAX_PENDING,
  DEFAULT_MAX_QUEUED_REQUESTS,
  DEFAULT_MAX_TOTAL_IN_FLIGHT,
  DEFAULT_OVERLOAD_RETRY_DELAYS_MS,
  DEFAULT_TIMEOUT_MS,
  STDERR_TAIL_LIMIT,
  STOP_GRACE_MS,
  STOP_SIGNAL_WAIT_MS,
} from './constants.ts';
import { findRefusedCredentialNames } from './environment-rule.ts';
import { classifyCoreHostFailureFromText, normalizeHostUnsupportedReason } from '@korvane/core-package';
import {
  RequestScheduler,
  type RequestOptions,
  type TrackedRequest,
  type TrackedRequestOptions,
} from './request-scheduler.ts';
import { createSerialWriter, type SerialWriter, type WriteTurn } from './serial-writer.ts';
import { createStdoutFramer, type StdoutFramer } from './stdout-framer.ts';
import { createRedactor, createStreamRedactor, type Redactor } from './token-redaction.ts';
import { classifyWindowsCoreSpawnError, type SpawnClassification } from './windows-trust-classifier.ts';
import { CORE_METHODS } from '../wire-names.ts';

export type CoreClientState = 'idle' | 'starting' | 'running' | 'stopping' | 'stopped' | 'failed';

export interface CoreStatusSnapshot {
  readonly state: CoreClientState;
  readonly pid: number | null;
  readonly ready: boolean;
  readonly code?: string;
  readonly exitCode?: number | null;
  readonly signal?: string | null;
}

export interface CoreExitEvent {
  readonly code: number | null;
  readonly signal: string | null;
  readonly expected: boolean;
  readonly reason?: string;
  readonly errorCode: 'CORE_PROCESS_EXIT' | 'CORE_HOST_UNSUPPORTED';
}

export interface CoreDiagnosticEvent {
  readonly code: string;
  readonly message: string;
  readonly truncated?: boolean;
  readonly details?: Readonly<Record<string, unknown>>;
}

export interface CoreNotificationEvent {
  readonly method: string;
  readonly params: unknown;
}

export interface CoreSpawnOptions {
  readonly cwd: string | undefined;
  readonly env: Record<string, string>;
  readonly stdio: ['pipe', 'pipe', 'pipe'];
  readonly shell: false;
  readonly windowsHide: true;
}

/** The part of a child process the link uses; node's ChildProcess fits it. */
export interface CoreChildProcess {
  readonly pid?: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'spawn', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit' | 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export type CoreSpawn = (command: string, args: readonly string[], options: CoreSpawnOptions) => CoreChildProcess;

/** The spawn configuration exactly as it is about to be used, handed to the check before every spawn. */
export interface CoreSpawnConfiguration {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string | undefined;
  readonly env: Readonly<Record<string, string>>;
}

export interface CoreClientSettings {
  command?: string;
  args?: readonly string[];
  cwd?: string;
  env?: Readonly<Record<string, string>>;
  hostToken?: string;
  classifySpawnError?: (error: unknown) => SpawnClassification | null | undefined;
  timeoutMs?: number;
  readyTimeoutMs?: number;
  maxLineBytes?: number;
  maxPending?: number;
  maxNormalInFlight?: number;
  maxTotalInFlight?: number;
  maxQueuedRequests?: number;
  overloadRetryDelaysMs?: readonly number[];
  /** Runs right before every spawn with the configuration used; a failure refuses that start. */
  beforeSpawn?: (config: CoreSpawnConfiguration) => Promise<void>;
  /** Platform facilities; the defaults are node's child processes and timers. */
  spawn?: CoreSpawn;
  clock?: CoreClock;
}

interface ProcessRecord {
  readonly child: CoreChildProcess;
  spawned: boolean;
  exitRan: boolean;
  terminationSent: boolean;
  exitGrace: TimerHandle | undefined;
  readonly exitWaiters: Set<() => void>;
  readonly stderrDecoder: StringDecoder;
  readonly stderrRedactor: { push(piece: string): string; flush(): string };
}

interface ReadyWaiter {
  readonly resolve: (info: unknown) => void;
  readonly reject: (error: unknown) => void;
  timer: TimerHandle | undefined;
}

// After the exit report the streams may still hold the last output; wait this long for them to close.
const EXIT_STREAM_GRACE_MS = 200;

function positiveWhole(value: unknown, fallback: number, allowZero = false): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const whole = Math.floor(value);
  return whole > 0 || (allowZero && whole === 0) ? whole : fallback;
}

function copyEnvironment(env: unknown): Record<string, string> {
  const copy: Record<string, string> = {};
  if (env === null || typeof env !== 'object' || Array.isArray(env)) return copy;
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') copy[name] = value;
  return copy;
}

function hostUnsupportedError(reason: string): CoreClientError {
  const error = new CoreClientError('CORE_HOST_UNSUPPORTED', 'Tandrel Core host is unsupported', { reason });
  error.reason = reason;
  return error;
}

const defaultSpawn: CoreSpawn = (command, args, options) => nodeSpawn(command, [...args], options);

export class CoreClient extends EventEmitter {
  readonly #command: string | undefined;
  readonly #args: readonly string[];
  readonly #cwd: string | undefined;
  readonly #env: Record<string, string>;
  readonly #hostToken: string | undefined;
  readonly #classifySpawnError: (error: unknown) => SpawnClassification | null | undefined;
  readonly #timeoutMs: number;
  readonly #readyTimeoutMs: number;
  readonly #maxLineBytes: number;
  readonly #spawn: CoreSpawn;
  readonly #beforeSpawn: ((config: CoreSpawnConfiguration) => Promise<void>) | undefined;
  readonly #clock: CoreClock;
  readonly #redactor: Redactor;
  readonly #scheduler: RequestScheduler;
  readonly #framer: StdoutFramer;

  #state: CoreClientState = 'idle';
  #status: CoreStatusSnapshot = Object.freeze({ state: 'idle', pid: null, ready: false });
  #current: ProcessRecord | undefined;
  #generation = 0;
  #ready = false;
  #readyInfo: unknown = undefined;
  #stderrTail = '';
  #writer: SerialWriter = createSerialWriter();
  #linkError: Error | undefined;
  #startInProgress: Promise<CoreStatusSnapshot> | undefined;
  #stopInProgress: Promise<CoreStatusSnapshot> | undefined;
  readonly #readyWaiters = new Set<ReadyWaiter>();

  constructor(settings: CoreClientSettings = {}) {
    super();
    this.#command = typeof settings.command === 'string' && settings.command.length > 0 ? settings.command : undefined;
    this.#args = Array.isArray(settings.args) ? settings.args.filter((a): a is string => typeof a === 'string') : [];
    this.#cwd = typeof settings.cwd === 'string' && settings.cwd.length > 0 ? settings.cwd : undefined;
    this.#env = copyEnvironment(settings.env);
    this.#hostToken = typeof settings.hostToken === 'string' && settings.hostToken.length > 0 ? settings.hostToken : undefined;
    this.#classifySpawnError = typeof settings.classifySpawnError === 'function' ? settings.classifySpawnError : classifyWindowsCoreSpawnError;
    this.#timeoutMs = positiveWhole(settings.timeoutMs, DEFAULT_TIMEOUT_MS);
    this.#readyTimeoutMs = positiveWhole(settings.readyTimeoutMs, this.#timeoutMs);
    this.#maxLineBytes = positiveWhole(settings.maxLineBytes, DEFAULT_MAX_LINE_BYTES);
    this.#spawn = settings.spawn ?? defaultSpawn;
    this.#beforeSpawn = typeof settings.beforeSpawn === 'function' ? settings.beforeSpawn : undefined;
    this.#clock = settings.clock ?? systemCoreClock;
    this.#redactor = createRedactor(this.#hostToken);
    const delays = Array.isArray(settings.overloadRetryDelaysMs)
      ? Object.freeze([...settings.overloadRetryDelaysMs])
      : DEFAULT_OVERLOAD_RETRY_DELAYS_MS;
    this.#scheduler = new RequestScheduler(
      {
        timeoutMs: this.#timeoutMs,
        maxPending: positiveWhole(settings.maxPending, DEFAULT_MAX_PENDING),
        maxNormalInFlight: positiveWhole(settings.maxNormalInFlight, DEFAULT_MAX_NORMAL_IN_FLIGHT),
        maxTotalInFlight: positiveWhole(settings.maxTotalInFlight, DEFAULT_MAX_TOTAL_IN_FLIGHT),
        maxQueuedRequests: positiveWhole(settings.maxQueuedRequests, DEFAULT_MAX_QUEUED_REQUESTS, true),
        overloadRetryDelaysMs: delays,
        lateConfirmationMs: DEFAULT_LATE_CONFIRMATION_MS,
      },
      this.#clock,
      {
        canSend: (allowStopping) => this.#canSend(allowStopping),
        notRunningError: () => this.#notRunningError(),
        dispatchBlocked: () => this.#linkError !== undefined || this.#current === undefined || this.#current.exitRan,
        processGeneration: () => this.#generation,
        write: (line, turn) => this.#write(line, turn),
      },
    );
    this.#framer = createStdoutFramer(this.#maxLineBytes, {
      line: (text) => this.#handleLine(text),
      oversized: (observedBytes) => this.#onOversized(observedBytes),
      stopped: () => this.#state === 'failed',
    });
  }

  get status(): CoreStatusSnapshot { return this.#status; }
  get running(): boolean { return this.#state === 'running'; }
  /** The process generation: raised by one at every start. */
  get generation(): number { return this.#generation; }

  // ---- events ---------------------------------------------------------------------------------------------------

  #emitSafely(event: string, payload: unknown): void {
    for (const listener of this.listeners(event)) {
      try {
        (listener as (value: unknown) => void).call(this, payload);
      } catch {
        // a failing listener must not break the link's own state changes or the other listeners
      }
    }
  }

  #setStatus(state: CoreClientState, fields: { pid?: number | null; ready?: boolean; code?: string; exitCode?: number | null; signal?: string | null } = {}): void {
    this.#state = state;
    const snapshot: { -readonly [K in keyof CoreStatusSnapshot]: CoreStatusSnapshot[K] } = {
      state,
      pid: fields.pid !== undefined ? fields.pid : (this.#current?.child.pid ?? null),
      ready: fields.ready !== undefined ? fields.ready : this.#ready,
    };
    if (fields.code !== undefined) snapshot.code = fields.code;
    if (fields.exitCode !== undefined) snapshot.exitCode = fields.exitCode;
    if (fields.signal !== undefined) snapshot.signal = fields.signal;
    this.#status = Object.freeze(snapshot);
    this.#emitSafely('status', this.#status);
  }

  // ---- start ----------------------------------------------------------------------------------------------------

  start(): Promise<CoreStatusSnapshot> {
    if (this.#command === undefined) {
      return Promise.reject(new CoreClientError('CORE_NOT_CONFIGURED', 'Core command is not explicitly configured'));
    }
    const refused = findRefusedCredentialNames(this.#env, this.#hostToken);
    if (refused.length > 0) {
      return Promise.reject(new CoreClientError('CORE_CREDENTIALS_NOT_SUPPORTED', 'Core credentials are not accepted by this client batch', {
        environmentNames: Object.freeze(refused),
      }));
    }
    if (this.#state === 'running') return Promise.resolve(this.#status);
    if (this.#startInProgress) return this.#startInProgress;
    if (this.#stopInProgress || this.#state === 'stopping') return Promise.reject(this.#stoppingError());
    if (this.#current !== undefined) {
      return Promise.reject(new CoreClientError('CORE_PROCESS_ACTIVE', 'Previous Core process has not exited yet'));
    }
    const outcome = this.#beforeSpawn === undefined ? this.#beginStart(this.#command) : this.#checkThenStart(this.#command, this.#beforeSpawn);
    this.#startInProgress = outcome;
    const forget = (): void => { if (this.#startInProgress === outcome) this.#startInProgress = undefined; };
    outcome.then(forget, forget);
    return outcome;
  }

  async #checkThenStart(command: string, check: (config: CoreSpawnConfiguration) => Promise<void>): Promise<CoreStatusSnapshot> {
    const config: CoreSpawnConfiguration = Object.freeze({
      command, args: Object.freeze([...this.#args]), cwd: this.#cwd, env: Object.freeze({ ...this.#env }),
    });
    try {
      await check(config);
    } catch (error) {
      const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'CORE_SPAWN_REFUSED';
      this.#setStatus('failed', { code, pid: null });
      throw error;
    }
    if (this.#stopInProgress || this.#state === 'stopping') throw this.#stoppingError();
    return this.#beginStart(command);
  }

  #stoppingError(): CoreClientError {
    return new CoreClientError('CORE_STOPPING', 'Core is stopping');
  }

  #beginStart(command: string): Promise<CoreStatusSnapshot> {
    return new Promise<CoreStatusSnapshot>((resolve, reject) => {
      this.#generation += 1;
      this.#ready = false;
      this.#readyInfo = undefined;
      this.#framer.reset();
      this.#stderrTail = '';
      this.#writer = createSerialWriter();
      this.#linkError = undefined;
      this.#setStatus('starting', { pid: null, ready: false });

      let child: CoreChildProcess;
      try {
        child = this.#spawn(command, this.#args, {
          cwd: this.#cwd,
          env: { ...this.#env },
          stdio: ['pipe', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
        });
      } catch (error) {
        const wrapped = this.#wrapSpawnError(error);
        this.#linkError = wrapped;
        this.#setStatus('failed', { code: wrapped.code, pid: null });
        reject(wrapped);
        return;
      }

      const record: ProcessRecord = {
        child,
        spawned: false,
        exitRan: false,
        terminationSent: false,
        exitGrace: undefined,
        exitWaiters: new Set(),
        stderrDecoder: new StringDecoder('utf8'),
        stderrRedactor: createStreamRedactor(this.#redactor),
      };
      this.#current = record;

      child.stdout?.on('data', (piece: Uint8Array) => {
        if (this.#current !== record || this.#state === 'failed') return;
        this.#framer.push(piece);
      });
      child.stdout?.on('error', () => undefined);
      child.stderr?.on('data', (piece: Uint8Array) => this.#onStderr(record, piece));
      child.stderr?.on('error', () => undefined);
      child.stdin?.on('error', (error: unknown) => this.#onInputFailure(record, error));

      child.on('spawn', () => {
        record.spawned = true;
        if (this.#current !== record) return;
        if (this.#state === 'starting') {
          this.#setStatus('running', { pid: child.pid ?? null });
          resolve(this.#status);
        } else {
          reject(this.#stoppingError());
        }
      });
      child.on('error', (error: Error) => {
        if (!record.spawned) this.#onSpawnError(record, error, reject);
        else this.#onProcessError(record, error);
      });
      child.on('exit', (code, signal) => {
        if (record.exitRan || record.exitGrace !== undefined) return;
        record.exitGrace = this.#clock.setTimeout(() => this.#onExit(record, code, signal), EXIT_STREAM_GRACE_MS);
      });
      child.on('close', (code, signal) => this.#onExit(record, code, signal));
    });
  }

  #wrapSpawnError(error: unknown): CoreClientError {
    if (error instanceof CoreClientError) return error;
    const code = platformCode(error);
    let classified: SpawnClassification | null | undefined;
    try { classified = this.#classifySpawnError(error); } catch { classified = undefined; }
    if (classified && typeof classified.code === 'string' && classified.code.length > 0) {
      const details: Record<string, unknown> = { reason: classified.reason };
      if (code !== undefined) details.platformCode = code;
      return new CoreClientError(classified.code, String(classified.message), details);
    }
    const reason = normalizeHostUnsupportedReason(classifyCoreHostFailureFromText(`${this.#stderrTail}\n${platformMessage(error)}`));
    if (reason) return hostUnsupportedError(reason);
    const details: Record<string, unknown> = { cause: platformMessage(error) };
    if (code !== undefined) details.platformCode = code;
    return new CoreClientError('CORE_PROCESS_ERROR', 'Core process error', details);
  }

  #onSpawnError(record: ProcessRecord, error: unknown, rejectStart: (error: unknown) => void): void {
    const wrapped = this.#wrapSpawnError(error);
    if (this.#current !== record) { rejectStart(wrapped); return; }
    // the process never came to exist: no exit report will follow, so it is dropped here
    record.exitRan = true;
    this.#current = undefined;
    this.#ready = false;
    this.#readyInfo = undefined;
    this.#scheduler.failAll(wrapped);
    this.#failReadyWaiters(wrapped);
    if (this.#state === 'stopping') {
      this.#resolveExitWaiters(record);
    } else {
      this.#linkError = wrapped;
      this.#setStatus('failed', { code: wrapped.code, pid: null });
    }
    rejectStart(wrapped);
  }

  #onProcessError(record: ProcessRecord, error: unknown): void {
    if (this.#current !== record) return;
    const wrapped = this.#wrapSpawnError(error);
    this.#emitSafely('diagnostic', Object.freeze({ code: wrapped.code, message: wrapped.message, details: wrapped.details }));
    this.#failLink(record, wrapped, true);
  }

  // ---- standard streams -----------------------------------------------------------------------------------------

  #onStderr(record: ProcessRecord, piece: Uint8Array): void {
    if (this.#current !== record) return;
    const text = record.stderrRedactor.push(record.stderrDecoder.write(Buffer.from(piece)));
    if (text.length === 0) return;
    this.#appendStderr(text);
  }

  #appendStderr(text: string): void {
    const joined = this.#stderrTail + text;
    this.#stderrTail = joined.length > STDERR_TAIL_LIMIT ? joined.slice(joined.length - STDERR_TAIL_LIMIT) : joined;
    this.#emitSafely('diagnostic', Object.freeze({
      code: 'CORE_STDERR',
      message: text.length > this.#maxLineBytes ? text.slice(0, this.#maxLineBytes) : text,
      truncated: Buffer.byteLength(text, 'utf8') > this.#maxLineBytes,
    }));
  }

  #onOversized(observedBytes: number): void {
    const record = this.#current;
    if (!record) return;
    const error = new CoreClientError('CORE_OUTPUT_TOO_LARGE', `Core stdout line exceeds ${this.#maxLineBytes} bytes`, {
      maxLineBytes: this.#maxLineBytes,
      observedBytes,
    });
    this.#emitSafely('diagnostic', Object.freeze({ code: error.code, message: error.message, details: error.details }));
    this.#failLink(record, error, true);
  }

  #handleLine(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.#reportStrayLine(text);
      return;
    }
    if (!isPlainObject(message)) { this.#reportStrayLine(text); return; }
    const hasId = message.id !== undefined && message.id !== null;
    const hasMethod = typeof message.method === 'string';
    if (hasId && !hasMethod && ('result' in message || 'error' in message)) {
      const hasError = message.error !== undefined && message.error !== null;
      const result = !hasError && this.#redactor.mentions(text) ? this.#redactor.json(message.result) : message.result;
      const error = hasError ? this.#redactor.json(message.error) : undefined;
      // an answer under an id that names nothing (a second answer, or one past its late window) is dropped
      this.#scheduler.handleResponse({ id: message.id, result, error, hasError }, (raw) => this.#toRpcError(raw));
      return;
    }
    if (hasMethod && !hasId) {
      const method = message.method as string;
      const params = this.#redactor.json(message.params);
      if (method === CORE_METHODS.ready) this.#onReady(params);
      else this.#emitSafely('notification', Object.freeze({ method, params }));
      return;
    }
    this.#reportStrayLine(text);
  }

  #reportStrayLine(text: string): void {
    // the line itself is not repeated: it may hold anything
    this.#emitSafely('diagnostic', Object.freeze({
      code: 'CORE_STDOUT_INVALID',
      message: 'Core stdout line is not a JSON-RPC response or notification',
      details: Object.freeze({ bytes: Buffer.byteLength(text, 'utf8') }),
    }));
  }

  #toRpcError(raw: unknown): CoreRpcError {
    if (!isPlainObject(raw)) return new CoreRpcError(undefined, undefined, undefined);
    return new CoreRpcError(raw.message, raw.code, raw.data);
  }

  // ---- write path -----------------------------------------------------------------------------------------------

  #write(line: string, turn: Pick<WriteTurn, 'admit' | 'begun'>): void {
    const record = this.#current;
    const client = this;
    // methods, not arrow functions: no named function is made for every line
    this.#writer.enqueue(line, record?.child.stdin, {
      admit(): boolean { return turn.admit(); },
      begun(): void { turn.begun(); },
      failed(error: unknown): void { if (record) client.#onInputFailure(record, error); },
    });
  }

  #onInputFailure(record: ProcessRecord, error: unknown): void {
    // while stopping the process is on its way out; the stop itself completes the clean-up
    if (this.#current !== record || this.#state === 'failed' || this.#state === 'stopping') return;
    const wrapped = error instanceof CoreClientError
      ? error
      : new CoreClientError(platformCode(error) === 'CORE_STDIN_CLOSED' ? 'CORE_STDIN_CLOSED' : 'CORE_STDIN_ERROR', 'Core stdin write failed', {
          cause: platformMessage(error),
        });
    this.#emitSafely('diagnostic', Object.freeze({ code: wrapped.code, message: wrapped.message, details: wrapped.details }));
    this.#failLink(record, wrapped, true);
  }

  #failLink(record: ProcessRecord, error: CoreClientError, terminate: boolean): void {
    if (this.#current !== record || this.#state === 'stopping') return;
    this.#linkError = error;
    this.#ready = false;
    this.#readyInfo = undefined;
    this.#scheduler.failAll(error);
    this.#failReadyWaiters(error);
    this.#setStatus('failed', { code: error.code, pid: record.child.pid ?? null });
    if (terminate && !record.exitRan && !record.terminationSent) {
      record.terminationSent = true;
      try { record.child.kill(); } catch { /* the exit report or a stop completes the clean-up */ }
    }
  }

  // ---- exit -----------------------------------------------------------------------------------------------------

  #onExit(record: ProcessRecord, code: number | null, signal: NodeJS.Signals | null): void {
    if (record.exitRan) return;
    record.exitRan = true;
    if (record.exitGrace !== undefined) this.#clock.clearTimeout(record.exitGrace);
    record.exitGrace = undefined;
    if (this.#current !== record) { this.#resolveExitWaiters(record); return; }
    const rest = record.stderrRedactor.push(record.stderrDecoder.end()) + record.stderrRedactor.flush();
    if (rest.length > 0) this.#appendStderr(rest);

    const expected = this.#state === 'stopping';
    const reason = normalizeHostUnsupportedReason(classifyCoreHostFailureFromText(this.#stderrTail));
    const exitCode = typeof code === 'number' ? code : null;
    const exitSignal = typeof signal === 'string' ? signal : null;
    const error = reason
      ? hostUnsupportedError(reason)
      : new CoreClientError('CORE_PROCESS_EXIT', `Core process exited (code=${exitCode}, signal=${exitSignal})`, { code: exitCode, signal: exitSignal });

    this.#current = undefined;
    this.#ready = false;
    this.#readyInfo = undefined;
    this.#framer.reset();
    this.#scheduler.failAll(error);
    this.#failReadyWaiters(error);
    const exitEvent: { -readonly [K in keyof CoreExitEvent]: CoreExitEvent[K] } = {
      code: exitCode,
      signal: exitSignal,
      expected,
      errorCode: reason ? 'CORE_HOST_UNSUPPORTED' : 'CORE_PROCESS_EXIT',
    };
    if (reason) exitEvent.reason = reason;
    this.#emitSafely('exit', Object.freeze(exitEvent));
    if (expected) {
      this.#linkError = undefined;
      this.#setStatus('stopped', { pid: null, exitCode, signal: exitSignal });
    } else {
      this.#linkError = error;
      this.#setStatus('failed', { pid: null, code: error.code, exitCode, signal: exitSignal });
    }
    this.#resolveExitWaiters(record);
  }

  #resolveExitWaiters(record: ProcessRecord): void {
    const waiters = [...record.exitWaiters];
    record.exitWaiters.clear();
    for (const wake of waiters) wake();
  }

  #waitForExit(record: ProcessRecord, ms: number): Promise<boolean> {
    if (this.#current !== record || record.exitRan) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const wake = (): void => { this.#clock.clearTimeout(timer); resolve(true); };
      const timer = this.#clock.setTimeout(() => { record.exitWaiters.delete(wake); resolve(false); }, ms);
      record.exitWaiters.add(wake);
    });
  }

  // ---- stop -----------------------------------------------------------------------------------------------------

  stop(): Promise<CoreStatusSnapshot> {
    if (this.#stopInProgress) return this.#stopInProgress;
    const record = this.#current;
    if (record === undefined) {
      if (this.#state !== 'stopped') this.#setStatus('stopped', { pid: null });
      return Promise.resolve(this.#status);
    }
    const outcome = this.#beginStop(record);
    this.#stopInProgress = outcome;
    const forget = (): void => { if (this.#stopInProgress === outcome) this.#stopInProgress = undefined; };
    outcome.then(forget, forget);
    return outcome;
  }

  async #beginStop(record: ProcessRecord): Promise<CoreStatusSnapshot> {
    const pid = record.child.pid ?? null;
    this.#ready = false;
    this.#readyInfo = undefined;
    this.#setStatus('stopping', { pid });
    const stopped = new CoreClientError('CORE_STOPPED', 'Core client is stopping');
    this.#scheduler.failAll(stopped);
    this.#failReadyWaiters(stopped);

    const budget = Math.min(this.#timeoutMs, STOP_GRACE_MS);
    if (this.#linkError === undefined) {
      this.#scheduler.request(CORE_METHODS.shutdown, {}, budget, { allowStopping: true }).catch(() => undefined);
    }
    const done = (): CoreStatusSnapshot => {
      if (this.#state === 'stopping') this.#setStatus('stopped', { pid: null });
      return this.#status;
    };
    if (await this.#waitForExit(record, budget)) return done();
    this.#signal(record, 'SIGTERM');
    if (await this.#waitForExit(record, Math.min(budget, STOP_SIGNAL_WAIT_MS))) return done();
    if (!this.#signal(record, 'SIGKILL')) this.#signal(record, undefined);
    if (await this.#waitForExit(record, STOP_SIGNAL_WAIT_MS)) return done();

    const error = new CoreClientError('CORE_STOP_FAILED', 'Core process did not exit within the bounded stop window');
    this.#linkError = error;
    this.#setStatus('failed', { code: error.code, pid });
    throw error;
  }

  #signal(record: ProcessRecord, signal: NodeJS.Signals | undefined): boolean {
    try {
      if (signal === undefined) record.child.kill();
      else record.child.kill(signal);
      return true;
    } catch {
      return false;
    }
  }

  // ---- requests and readiness -----------------------------------------------------------------------------------

  #canSend(allowStopping: boolean): boolean {
    const record = this.#current;
    if (this.#command === undefined || record === undefined || record.exitRan || this.#linkError !== undefined) return false;
    if (this.#state === 'running') return true;
    return allowStopping && this.#state === 'stopping';
  }

  #notRunningError(): Error {
    if (this.#command === undefined) return new CoreClientError('CORE_NOT_CONFIGURED', 'Core command is not explicitly configured');
    if (this.#stopInProgress || this.#state === 'stopping') return this.#stoppingError();
    if (this.#linkError !== undefined) return this.#linkError;
    return new CoreClientError('CORE_NOT_RUNNING', 'Core is not running');
  }

  request(method: string, params?: unknown, timeoutMs?: number, options?: RequestOptions): Promise<unknown> {
    return this.#scheduler.request(method, params, timeoutMs, { beforeWrite: options?.beforeWrite });
  }

  requestWithConfirmation(method: string, params?: unknown, timeoutMs?: number, options?: TrackedRequestOptions): TrackedRequest {
    return this.#scheduler.requestWithConfirmation(method, params, timeoutMs, {
      beforeWrite: options?.beforeWrite,
      lateConfirmationMs: options?.lateConfirmationMs,
    });
  }

  waitUntilReady(timeoutMs?: number): Promise<unknown> {
    if (this.#ready) return Promise.resolve(this.#readyInfo);
    if (this.#current === undefined || (this.#state !== 'starting' && this.#state !== 'running')) {
      return Promise.reject(this.#notRunningError());
    }
    const budget = positiveWhole(timeoutMs, this.#readyTimeoutMs);
    return new Promise<unknown>((resolve, reject) => {
      const waiter: ReadyWaiter = { resolve, reject, timer: undefined };
      waiter.timer = this.#clock.setTimeout(() => {
        this.#readyWaiters.delete(waiter);
        reject(new CoreClientError('CORE_READY_TIMEOUT', `Core ready timeout (${budget}ms)`, { timeoutMs: budget }));
      }, budget);
      this.#readyWaiters.add(waiter);
    });
  }

  #onReady(params: unknown): void {
    this.#ready = true;
    this.#readyInfo = params;
    const waiters = [...this.#readyWaiters];
    this.#readyWaiters.clear();
    for (const waiter of waiters) {
      if (waiter.timer !== undefined) this.#clock.clearTimeout(waiter.timer);
      waiter.resolve(params);
    }
    this.#setStatus(this.#state, { ready: true });
  }

  #failReadyWaiters(error: Error): void {
    const waiters = [...this.#readyWaiters];
    this.#readyWaiters.clear();
    for (const waiter of waiters) {
      if (waiter.timer !== undefined) this.#clock.clearTimeout(waiter.timer);
      waiter.reject(error);
    }
  }
}
