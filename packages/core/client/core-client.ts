// The host's only link to the local agent engine: one process at a time, line-delimited JSON-RPC over its standard
// streams, diagnostics from its error stream, and a bounded stop.
import { EventEmitter } from 'node:events';
import { CoreClientError, platformCode, platformMessage } from './errors.ts';
import { STDERR_TAIL_LIMIT, STOP_GRACE_MS } from './constants.ts';
import { coreClientConfig, positiveWhole, type CoreClientConfig, type CoreClientSettings, type CoreSpawnConfiguration } from './core-client-settings.ts';
import { findRefusedCredentialNames } from './environment-rule.ts';
import { awaitExitEscalating, createProcessRecord, listenToProcess, resolveExitWaiters, waitForExit, type CoreChildProcess, type ProcessRecord } from './engine-process.ts';
import { ReadyWaiters } from './ready-waiters.ts';
import {
  RequestScheduler,
  type RequestOptions,
  type TrackedRequest,
  type TrackedRequestOptions,
} from './request-scheduler.ts';
import { createSerialWriter, type SerialWriter, type WriteFailed, type WriteTurn } from './serial-writer.ts';
import { createStdoutFramer, type StdoutFramer } from './stdout-framer.ts';
import { exitReport, spawnFailure } from './process-failure.ts';
import { readStdoutLine, toRpcError } from './stdout-message.ts';
import { createRedactor, type Redactor } from './token-redaction.ts';
import { CORE_METHODS } from '../wire-names.ts';

/**
 * Being 'running' means only that the process was spawned; readiness is tracked apart from it. A
 * 'failed' link may still have a live process, because a link failure leaves the process current
 * until its exit is reported.
 */
export type CoreClientState = 'idle' | 'starting' | 'running' | 'stopping' | 'stopped' | 'failed';

/**
 * Each change of status makes a new frozen snapshot, so one that a listener keeps does not change
 * later. The optional fields are present only when the change that made the snapshot supplied
 * them.
 */
export interface CoreStatusSnapshot {
  readonly state: CoreClientState;
  readonly pid: number | null;
  readonly ready: boolean;
  readonly code?: string;
  readonly exitCode?: number | null;
  readonly signal?: string | null;
}

export interface CoreDiagnosticEvent {
  readonly code: string;
  readonly message: string;
  readonly truncated?: boolean;
  readonly details?: Readonly<Record<string, unknown>>;
}

/**
 * The engine's ready notification does not arrive as this event; it is consumed by the link and
 * shows up as a status with `ready` true.
 */
export interface CoreNotificationEvent {
  readonly method: string;
  readonly params: unknown;
}

export type { CoreChildProcess } from './engine-process.ts';
export type { CoreExitEvent } from './process-failure.ts';
export type { CoreClientSettings, CoreSpawn, CoreSpawnConfiguration, CoreSpawnOptions } from './core-client-settings.ts';

const NO_REQUEST_OPTIONS: RequestOptions = Object.freeze({});

/**
 * Ties one process at a time to a scheduler, a framer and a writer. Requests go through the
 * scheduler, which calls back into `#write`; stdout pieces go through the framer to `#handleLine`,
 * which settles requests or emits events. Failures meet in `#failLink` and exits in `#onExit`.
 * Callbacks of a process carry its record and compare it with `#current`, so late events of an
 * earlier process cannot disturb the present one.
 */
export class CoreClient extends EventEmitter {
  readonly #config: CoreClientConfig;
  readonly #redactor: Redactor;
  readonly #scheduler: RequestScheduler;
  readonly #framer: StdoutFramer;

  /**
   * Written together with `#status` in `#setStatus`, so the two cannot disagree.
   */
  #state: CoreClientState = 'idle';
  #status: CoreStatusSnapshot = Object.freeze({ state: 'idle', pid: null, ready: false });
  /**
   * Set once the spawn call has returned and cleared by the exit report or a spawn error. As long
   * as it is set, no second process can be started.
   */
  #current: ProcessRecord | undefined;
  #generation = 0;
  readonly #readiness: ReadyWaiters;
  /**
   * The end of the current process's redacted stderr, kept so that spawn and exit errors can
   * include it. It is emptied at every start.
   */
  #stderrTail = '';
  #writer: SerialWriter = createSerialWriter();
  /** The input-failure rule of the process whose stdin the lines go to, made once per process. */
  #inputFailed: { readonly record: ProcessRecord | undefined; readonly failed: WriteFailed } = { record: undefined, failed: () => undefined };
  /**
   * Why the link cannot be used. While it is set nothing is sent, and callers are refused with
   * this error; a new start or an expected exit clears it.
   */
  #linkError: Error | undefined;
  /**
   * Held while a start is pending so that concurrent callers share one attempt; `#stopInProgress`
   * does the same for stops.
   */
  #startInProgress: Promise<CoreStatusSnapshot> | undefined;
  #stopInProgress: Promise<CoreStatusSnapshot> | undefined;
  /** Raised by every stop, also one that finds no process: a start whose check before the spawn outlived one spawns nothing. */
  #stopsAsked = 0;

  constructor(settings: CoreClientSettings) {
    super();
    // Comes before the other parts are built, since it throws when the clock is unusable and they
    // depend on its checked values.
    const config = coreClientConfig(settings);
    this.#config = config;
    this.#readiness = new ReadyWaiters(config.clock);
    this.#redactor = createRedactor(config.hostToken);
    this.#scheduler = new RequestScheduler(
      config.scheduler,
      config.clock,
      {
        // The scheduler gets functions rather than values because state, process and link error
        // change between queuing a request and writing it.
        canSend: (allowStopping) => this.#canSend(allowStopping),
        notRunningError: () => this.#notRunningError(),
        dispatchBlocked: () => this.#linkError !== undefined || this.#current === undefined || this.#current.exitRan,
        processGeneration: () => this.#generation,
        write: (line, turn) => this.#write(line, turn),
      },
    );
    this.#framer = createStdoutFramer(config.maxLineBytes, {
      line: (text) => this.#handleLine(text),
      oversized: (observedBytes) => this.#onOversized(observedBytes),
      // An oversized line fails the link in the middle of a push, so the framer needs a way to
      // learn that the rest of its input no longer counts.
      stopped: () => this.#state === 'failed',
    });
  }

  get status(): CoreStatusSnapshot { return this.#status; }
  get running(): boolean { return this.#state === 'running'; }
  /** The process generation: raised by one at every start. */
  get generation(): number { return this.#generation; }

  // ---- events ---------------------------------------------------------------------------------------------------

  #emitSafely(event: string, payload: unknown): void {
    // `listeners` returns a copy, so a listener that adds or removes others does not disturb this
    // round.
    for (const listener of this.listeners(event)) {
      try {
        (listener as (value: unknown) => void).call(this, payload);
      } catch {
        // a failing listener must not break the link's own state changes or the other listeners
      }
    }
  }

  /**
   * Fields left undefined are read from the live process and readiness, so callers must update
   * those first. An explicit null counts as a value: `pid: null` reports no pid even while a
   * process is current. Listeners run synchronously, after both `#state` and `#status` have
   * changed.
   */
  #setStatus(state: CoreClientState, fields: { pid?: number | null; ready?: boolean; code?: string; exitCode?: number | null; signal?: string | null } = {}): void {
    this.#state = state;
    const snapshot: { -readonly [K in keyof CoreStatusSnapshot]: CoreStatusSnapshot[K] } = {
      state,
      pid: fields.pid !== undefined ? fields.pid : (this.#current?.child.pid ?? null),
      ready: fields.ready !== undefined ? fields.ready : this.#readiness.ready,
    };
    if (fields.code !== undefined) snapshot.code = fields.code;
    if (fields.exitCode !== undefined) snapshot.exitCode = fields.exitCode;
    if (fields.signal !== undefined) snapshot.signal = fields.signal;
    this.#status = Object.freeze(snapshot);
    this.#emitSafely('status', this.#status);
  }

  // ---- start ----------------------------------------------------------------------------------------------------

  start(): Promise<CoreStatusSnapshot> {
    if (this.#config.command === undefined) {
      return Promise.reject(new CoreClientError('CORE_NOT_CONFIGURED', 'Core command is not explicitly configured'));
    }
    const refused = findRefusedCredentialNames(this.#config.env, this.#config.hostToken);
    if (refused.length > 0) {
      return Promise.reject(new CoreClientError('CORE_CREDENTIALS_NOT_SUPPORTED', 'Core credentials are not accepted by this client batch', {
        environmentNames: Object.freeze(refused),
      }));
    }
    if (this.#state === 'running') return Promise.resolve(this.#status);
    if (this.#startInProgress) return this.#startInProgress;
    if (this.#stopInProgress || this.#state === 'stopping') return Promise.reject(this.#stoppingError());
    // This is reached after a link failure or a failed stop whose process has not exited. Starting
    // now would leave two engines running at once.
    if (this.#current !== undefined) {
      return Promise.reject(new CoreClientError('CORE_PROCESS_ACTIVE', 'Previous Core process has not exited yet'));
    }
    const outcome = this.#config.beforeSpawn === undefined ? this.#beginStart(this.#config.command) : this.#checkThenStart(this.#config.command, this.#config.beforeSpawn);
    this.#startInProgress = outcome;
    // The comparison keeps a late settlement from wiping out a newer attempt. Passing `forget` for
    // both outcomes also keeps this side chain from raising an unhandled rejection; the caller
    // still receives the failure through `outcome`.
    const forget = (): void => { if (this.#startInProgress === outcome) this.#startInProgress = undefined; };
    outcome.then(forget, forget);
    return outcome;
  }

  async #checkThenStart(command: string, check: (config: CoreSpawnConfiguration) => Promise<void>): Promise<CoreStatusSnapshot> {
    // The check sees frozen copies, so it can inspect the command, arguments and environment but
    // cannot change what will be spawned.
    const config: CoreSpawnConfiguration = Object.freeze({
      command, args: Object.freeze([...this.#config.args]), cwd: this.#config.cwd, env: Object.freeze({ ...this.#config.env }),
    });
    // During the check there is no process yet, so a stop finishes at once and leaves no pending
    // promise to notice. The counter reveals it: if it was 2 here and a stop made it 3, the
    // comparison after the check fails and the start is rejected with CORE_STOPPING.
    const stopsBefore = this.#stopsAsked;
    try {
      await check(config);
    } catch (error) {
      // A string `code` on the thrown value is kept for the status, and the optional chaining
      // copes with a thrown null or undefined. The caller gets the original error, not a wrapped
      // one.
      const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'CORE_SPAWN_REFUSED';
      this.#setStatus('failed', { code, pid: null });
      throw error;
    }
    if (this.#stopsAsked !== stopsBefore || this.#stopInProgress || this.#state === 'stopping') throw this.#stoppingError();
    return this.#beginStart(command);
  }

  #stoppingError(): CoreClientError {
    return new CoreClientError('CORE_STOPPING', 'Core is stopping');
  }

  /**
   * The promise is settled by the process callbacks: `spawned` resolves it, or rejects it if a
   * stop came in between, and an error before the spawn rejects it.
   */
  #beginStart(command: string): Promise<CoreStatusSnapshot> {
    return new Promise<CoreStatusSnapshot>((resolve, reject) => {
      // State left by the previous process is cleared before the status is announced and before
      // the new process can deliver anything. Without the cleared link error, a restart after a
      // failure could never send.
      this.#generation += 1;
      this.#readiness.reset();
      this.#framer.reset();
      this.#stderrTail = '';
      this.#writer = createSerialWriter();
      this.#linkError = undefined;
      this.#setStatus('starting', { pid: null, ready: false });

      let child: CoreChildProcess;
      try {
        // The environment is copied again so that the spawn function cannot alter the configured
        // one. With `shell` false the arguments reach the command without a shell interpreting
        // them.
        child = this.#config.spawn(command, this.#config.args, {
          cwd: this.#config.cwd,
          env: { ...this.#config.env },
          stdio: ['pipe', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
        });
      } catch (error) {
        // A synchronous throw means no record was made, so `#current` stays undefined and a later
        // start is not blocked.
        const wrapped = this.#wrapSpawnError(error);
        this.#linkError = wrapped;
        this.#setStatus('failed', { code: wrapped.code, pid: null });
        reject(wrapped);
        return;
      }

      const record = createProcessRecord(child, this.#redactor);
      // Must precede the listening, because the callbacks ignore events whose record is not the
      // current one.
      this.#current = record;

      listenToProcess(record, this.#config.clock, {
        stdout: (piece) => {
          // Output after a failure is dropped, although the process may still be writing until it
          // exits. Output while stopping is still read, so the answer to the shutdown request can
          // be handled.
          if (this.#current !== record || this.#state === 'failed') return;
          this.#framer.push(piece);
        },
        stderr: (piece) => this.#onStderr(record, piece),
        inputFailed: (error) => this.#onInputFailure(record, error),
        spawned: () => {
          if (this.#current !== record) return;
          // A stop may have begun between the spawn call and this event. The state is then
          // 'stopping' and must not go back to 'running', so the start is rejected instead.
          if (this.#state === 'starting') {
            this.#setStatus('running', { pid: child.pid ?? null });
            resolve(this.#status);
          } else {
            reject(this.#stoppingError());
          }
        },
        error: (error) => {
          // Node reports both a failed spawn and later trouble, such as a failed kill, through the
          // same error event. Only the first means that there is no process to wait for.
          if (!record.spawned) this.#onSpawnError(record, error, reject);
          else this.#onProcessError(record, error);
        },
        exited: (code, signal) => this.#onExit(record, code, signal),
      });
    });
  }

  #wrapSpawnError(error: unknown): CoreClientError {
    return spawnFailure(error, this.#config.classifySpawnError, this.#stderrTail);
  }

  #onSpawnError(record: ProcessRecord, error: unknown, rejectStart: (error: unknown) => void): void {
    const wrapped = this.#wrapSpawnError(error);
    if (this.#current !== record) { rejectStart(wrapped); return; }
    // the process never came to exist: no exit report will follow, so it is dropped here
    record.exitRan = true;
    // Cleared before the requests are failed, so that anything sent in reaction finds no process.
    this.#current = undefined;
    this.#readiness.reset();
    this.#scheduler.failAll(wrapped);
    this.#readiness.fail(wrapped);
    // A stop is waiting for this process, so its waiters are released and the stop sets the final
    // state. Setting 'failed' here would overrule it.
    if (this.#state === 'stopping') {
      resolveExitWaiters(record);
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
    // Decoder and redactor can hold text back until a later piece arrives, so an empty result is
    // normal. What they still hold at the end is collected in `#onExit`.
    const text = record.stderrRedactor.push(record.stderrDecoder.write(Buffer.from(piece)));
    if (text.length === 0) return;
    this.#appendStderr(text);
  }

  #appendStderr(text: string): void {
    const joined = this.#stderrTail + text;
    // Keeps the newest text. With a limit of 10, a tail of 8 characters and 5 new ones join to 13,
    // and the slice from 3 drops the oldest three.
    this.#stderrTail = joined.length > STDERR_TAIL_LIMIT ? joined.slice(joined.length - STDERR_TAIL_LIMIT) : joined;
    this.#emitSafely('diagnostic', Object.freeze({
      code: 'CORE_STDERR',
      message: text.length > this.#config.maxLineBytes ? text.slice(0, this.#config.maxLineBytes) : text,
      truncated: Buffer.byteLength(text, 'utf8') > this.#config.maxLineBytes,
    }));
  }

  #onOversized(observedBytes: number): void {
    const record = this.#current;
    if (!record) return;
    const error = new CoreClientError('CORE_OUTPUT_TOO_LARGE', `Core stdout line exceeds ${this.#config.maxLineBytes} bytes`, {
      maxLineBytes: this.#config.maxLineBytes,
      observedBytes,
    });
    this.#emitSafely('diagnostic', Object.freeze({ code: error.code, message: error.message, details: error.details }));
    // During a stop the diagnostic is still emitted, but `#failLink` returns without effect and
    // the stop carries on.
    this.#failLink(record, error, true);
  }

  #handleLine(text: string): void {
    const message = readStdoutLine(text, this.#redactor);
    if (message.kind === 'response') {
      // an answer under an id that names nothing (a second answer, or one past its late window) is dropped
      this.#scheduler.handleResponse(message, toRpcError);
    } else if (message.kind === 'notification') {
      // Ready is handled by the link itself because it opens the waiters of `waitUntilReady`;
      // other methods are passed on without being interpreted.
      if (message.method === CORE_METHODS.ready) this.#onReady(message.params);
      else this.#emitSafely('notification', Object.freeze({ method: message.method, params: message.params }));
    } else {
      // the line itself is not repeated: it may hold anything
      this.#emitSafely('diagnostic', Object.freeze({
        code: 'CORE_STDOUT_INVALID',
        message: 'Core stdout line is not a JSON-RPC response or notification',
        details: Object.freeze({ bytes: Buffer.byteLength(text, 'utf8') }),
      }));
    }
  }

  // ---- write path -----------------------------------------------------------------------------------------------

  #write(line: string, turn: WriteTurn): void {
    const record = this.#current;
    // a failed write goes to the rule of the process that was current when the line was handed over
    if (this.#inputFailed.record !== record) {
      this.#inputFailed = { record, failed: record === undefined ? () => undefined : (error) => this.#onInputFailure(record, error) };
    }
    this.#writer.enqueue(line, record?.child.stdin, turn, this.#inputFailed.failed);
  }

  #onInputFailure(record: ProcessRecord, error: unknown): void {
    // while stopping the process is on its way out; the stop itself completes the clean-up
    if (this.#current !== record || this.#state === 'failed' || this.#state === 'stopping') return;
    // Errors that already carry a client code pass unchanged. For the rest, only CORE_STDIN_CLOSED
    // keeps its code and everything else becomes CORE_STDIN_ERROR. The first failure sets the
    // state to 'failed', so further failed writes for the same process are not reported again.
    const wrapped = error instanceof CoreClientError
      ? error
      : new CoreClientError(platformCode(error) === 'CORE_STDIN_CLOSED' ? 'CORE_STDIN_CLOSED' : 'CORE_STDIN_ERROR', 'Core stdin write failed', {
          cause: platformMessage(error),
        });
    this.#emitSafely('diagnostic', Object.freeze({ code: wrapped.code, message: wrapped.message, details: wrapped.details }));
    this.#failLink(record, wrapped, true);
  }

  /**
   * Fails the link but leaves the process current, so its exit is still reported and no new start
   * gets in before that. During a stop it does nothing, because the stop decides the outcome.
   */
  #failLink(record: ProcessRecord, error: CoreClientError, terminate: boolean): void {
    if (this.#current !== record || this.#state === 'stopping') return;
    // Set before the requests are failed: a caller that retries from its rejection is then refused
    // by `#canSend` rather than written to a broken link.
    this.#linkError = error;
    this.#readiness.reset();
    this.#scheduler.failAll(error);
    this.#readiness.fail(error);
    this.#setStatus('failed', { code: error.code, pid: record.child.pid ?? null });
    // The flag limits this path to one kill for each process, even if a further error event brings
    // it here again.
    if (terminate && !record.exitRan && !record.terminationSent) {
      record.terminationSent = true;
      try { record.child.kill(); } catch { /* the exit report or a stop completes the clean-up */ }
    }
  }

  // ---- exit -----------------------------------------------------------------------------------------------------

  #onExit(record: ProcessRecord, code: number | null, signal: NodeJS.Signals | null): void {
    // The first exit report wins. A repeated one must not fail the requests or emit the exit event
    // a second time.
    if (record.exitRan) return;
    record.exitRan = true;
    if (record.exitGrace !== undefined) this.#config.clock.clearTimeout(record.exitGrace);
    record.exitGrace = undefined;
    // An earlier process no longer affects the status, but someone may still be waiting for its
    // exit.
    if (this.#current !== record) { resolveExitWaiters(record); return; }
    // The decoder's remainder has to pass through the redactor before the redactor is flushed.
    // Both happen before the exit report is built, so its error includes the last words on stderr.
    const rest = record.stderrRedactor.push(record.stderrDecoder.end()) + record.stderrRedactor.flush();
    if (rest.length > 0) this.#appendStderr(rest);

    // Read before the status changes below; only an exit during a stop counts as expected.
    const expected = this.#state === 'stopping';
    const { error, event } = exitReport(this.#stderrTail, code, signal, expected);
    this.#current = undefined;
    this.#readiness.reset();
    this.#framer.reset();
    this.#scheduler.failAll(error);
    this.#readiness.fail(error);
    this.#emitSafely('exit', event);
    if (expected) {
      this.#linkError = undefined;
      this.#setStatus('stopped', { pid: null, exitCode: event.code, signal: event.signal });
    } else {
      // Kept after the process is gone, so later requests are refused with the reason for the exit
      // instead of a plain CORE_NOT_RUNNING.
      this.#linkError = error;
      this.#setStatus('failed', { pid: null, code: error.code, exitCode: event.code, signal: event.signal });
    }
    // Released last, so a waiting stop finds the status already 'stopped', with its exit code and
    // signal, and leaves it as it is.
    resolveExitWaiters(record);
  }

  // ---- stop -----------------------------------------------------------------------------------------------------

  stop(): Promise<CoreStatusSnapshot> {
    this.#stopsAsked += 1;
    if (this.#stopInProgress) return this.#stopInProgress;
    const record = this.#current;
    // With no process the stop completes immediately, and a repeated one emits no further status
    // event.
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

  /**
   * Runs synchronously up to its first wait, so the state is already 'stopping' when `stop`
   * returns. The order is: refuse new work, fail what is open, ask for a shutdown, then wait for
   * the exit with escalation.
   */
  async #beginStop(record: ProcessRecord): Promise<CoreStatusSnapshot> {
    const pid = record.child.pid ?? null;
    this.#readiness.reset();
    this.#setStatus('stopping', { pid });
    const stopped = new CoreClientError('CORE_STOPPED', 'Core client is stopping');
    // Must come before the shutdown request is made, or that request would be failed along with
    // the others.
    this.#scheduler.failAll(stopped);
    this.#readiness.fail(stopped);

    // The shorter of the two bounds applies: a `timeoutMs` of 200 under a longer grace period
    // gives 200 for the shutdown request and for the exit wait.
    const budget = Math.min(this.#config.timeoutMs, STOP_GRACE_MS);
    // On a failed link the request could not be sent, so the stop goes straight to waiting.
    // Otherwise `allowStopping` lets this one line through, and its answer is ignored because only
    // the exit matters.
    if (this.#linkError === undefined) {
      this.#scheduler.request(CORE_METHODS.shutdown, {}, budget, { allowStopping: true }).catch(() => undefined);
    }
    const done = (): CoreStatusSnapshot => {
      // Still 'stopping' here means that the wait ended without an exit report, as after a spawn
      // error. A normal exit has already set the final status.
      if (this.#state === 'stopping') this.#setStatus('stopped', { pid: null });
      return this.#status;
    };
    if (await awaitExitEscalating(record, (ms) => waitForExit(record, this.#current === record, this.#config.clock, ms), budget)) return done();

    const error = new CoreClientError('CORE_STOP_FAILED', 'Core process did not exit within the bounded stop window');
    // The process stays current, so starts remain refused until it exits, while another `stop` may
    // try again.
    this.#linkError = error;
    this.#setStatus('failed', { code: error.code, pid });
    throw error;
  }

  // ---- requests and readiness -----------------------------------------------------------------------------------

  #canSend(allowStopping: boolean): boolean {
    const record = this.#current;
    if (this.#config.command === undefined || record === undefined || record.exitRan || this.#linkError !== undefined) return false;
    // A process that is still 'starting' accepts no requests; while stopping, only a request
    // marked with `allowStopping` passes.
    if (this.#state === 'running') return true;
    return allowStopping && this.#state === 'stopping';
  }

  #notRunningError(): Error {
    if (this.#config.command === undefined) return new CoreClientError('CORE_NOT_CONFIGURED', 'Core command is not explicitly configured');
    // Stopping is named ahead of a link error, so a caller turned away during a stop hears about
    // the stop and not about an older failure.
    if (this.#stopInProgress || this.#state === 'stopping') return this.#stoppingError();
    if (this.#linkError !== undefined) return this.#linkError;
    return new CoreClientError('CORE_NOT_RUNNING', 'Core is not running');
  }

  /** The caller's check before the write, after the host's line gate. */
  #beforeWrite(method: string, params: unknown, own: (() => void) | undefined): (() => void) | undefined {
    const gate = this.#config.lineGate;
    if (gate === undefined) return own;
    // The gate goes first, and if it throws, the caller's own check does not run.
    return () => {
      gate.check(method, params);
      own?.();
    };
  }

  request(method: string, params?: unknown, timeoutMs?: number, options?: RequestOptions): Promise<unknown> {
    // only the check before the write is taken from the caller: a caller never sends while the link is stopping
    const beforeWrite = this.#beforeWrite(method, params, options?.beforeWrite);
    // Wrapped in a function so that a held request reaches the scheduler only once it is admitted.
    // Its timeout is handed over at that point, so time spent held back does not count against it.
    const send = (): Promise<unknown> => this.#scheduler.request(method, params, timeoutMs, beforeWrite === undefined ? NO_REQUEST_OPTIONS : { beforeWrite });
    let held: Promise<void> | undefined;
    try {
      // A synchronous throw from the gate becomes a rejection, so callers deal with one kind of
      // failure. Admission does not replace the check before the write, since the rule may have
      // changed by then.
      held = this.#config.lineGate?.admit(method, params);
    } catch (error) {
      return Promise.reject(error);
    }
    return held === undefined ? send() : held.then(send);
  }

  /** A tracked line is not held back: one the gate refuses at its write fails as not written. */
  requestWithConfirmation(method: string, params?: unknown, timeoutMs?: number, options?: TrackedRequestOptions): TrackedRequest {
    return this.#scheduler.requestWithConfirmation(method, params, timeoutMs, {
      beforeWrite: this.#beforeWrite(method, params, options?.beforeWrite),
      lateConfirmationMs: options?.lateConfirmationMs,
    });
  }

  /** Undefined when a line of `method` may be written now; else it settles once it may, or with its refusal. */
  heldBack(method: string, params: unknown): Promise<void> | undefined {
    // Unlike in `request`, a synchronous throw from the gate reaches the caller directly.
    return this.#config.lineGate?.admit(method, params);
  }

  waitUntilReady(timeoutMs?: number): Promise<unknown> {
    if (this.#readiness.ready) return Promise.resolve(this.#readiness.info);
    if (this.#current === undefined || (this.#state !== 'starting' && this.#state !== 'running')) {
      return Promise.reject(this.#notRunningError());
    }
    // The timeout is rounded down and must then be above zero: 1500.7 waits 1500 ms, while 0.5, 0
    // or a missing value uses the configured ready timeout.
    return this.#readiness.wait(positiveWhole(timeoutMs, this.#config.readyTimeoutMs));
  }

  #onReady(params: unknown): void {
    // Readiness is opened before the status is announced, so a listener that calls
    // `waitUntilReady` gets the info at once. The state itself is passed back unchanged.
    this.#readiness.open(params);
    this.#setStatus(this.#state, { ready: true });
  }
}
