// The lifecycle of one realtime transcription stream: the caller's guard, the one terminal failure
// (a cancel is one with the cancelled code and no `onError`), the release of timers, waiters and the
// socket, the audio diagnostic reported once, and the send of one gateway message.
import { CodedError, errorCode, isolate } from '@korvane/contracts';
import { CLOSE_GRACE_MS, NETWORK_CODES, RealtimeTranscriptionError, wireName, type AudioDiagnostic, type RealtimeDiagnostic, type RealtimeOptions } from './realtime-transcription-contract.ts';
import type { FailureFacts, RealtimeStreamState } from './realtime-stream-state.ts';

/**
 * Ends a stream at most once and cleans up after it, working on the mutable records in
 * `deps.state` rather than on copies. `cancel`, `failFrom`, `guarded` and a throwing socket send
 * all lead into `fail`, where the first call sets `lifecycle.terminal` and later calls return at
 * once. `fail` reports the audio, releases the resources, rejects `started` and `finished` with
 * the same error and then calls `onError` unless it was a cancel. `release` can also be called
 * alone, with a graceful close, and leaves the terminal flag untouched.
 */
export interface RealtimeStreamCoreDeps {
  readonly options: RealtimeOptions;
  readonly state: RealtimeStreamState;
  readonly failCode: string;
  readonly cancelCode: string;
  readonly requestId: string;
  readonly started: { reject(error: unknown): void };
  readonly finished: { reject(error: unknown): void };
  detachAbort(): void;
}

export interface RealtimeStreamCore {
  reportAudio(state: AudioDiagnostic['state']): void;
  release(graceful: boolean): void;
  fail(code: string, facts?: FailureFacts): void;
  failFrom(error: unknown, facts?: FailureFacts): void;
  cancel(): void;
  /** The caller's guard: once the caller's account or owner moved, the stream is cancelled. */
  guard(): void;
  guarded(): boolean;
  sendMessage(message: Readonly<Record<string, unknown>>): boolean;
}

export function createRealtimeStreamCore(deps: RealtimeStreamCoreDeps): RealtimeStreamCore {
  const { options, failCode, cancelCode, requestId } = deps;
  const { lifecycle, socket, audio, timers: pending } = deps.state;
  const { timers } = options;

  // Unknown facts are left out as keys instead of being set to undefined. A network code is kept
  // only when `NETWORK_CODES` lists it, so callers may pass whatever code an error carried.
  function diagnostic(facts: FailureFacts): RealtimeDiagnostic {
    return Object.freeze({
      phase: lifecycle.phase,
      model: wireName(options.model),
      requestId,
      ...(facts.httpStatus === undefined ? {} : { httpStatus: facts.httpStatus }),
      ...(facts.upstreamHttpStatus === undefined ? {} : { upstreamHttpStatus: facts.upstreamHttpStatus }),
      ...(facts.traceId === undefined ? {} : { traceId: facts.traceId }),
      ...(facts.networkCode !== undefined && NETWORK_CODES.has(facts.networkCode) ? { networkCode: facts.networkCode } : {}),
      ...(facts.finishStage === undefined ? {} : { finishStage: facts.finishStage }),
    });
  }

  function reportAudio(state: AudioDiagnostic['state']): void {
    if (lifecycle.audioReported) return;
    lifecycle.audioReported = true;
    // Two bytes a sample at 24 samples a millisecond: 4800 samples sent give a `count` of 9600 and
    // an `elapsedMs` of 200. `parameter` is what had not been sent yet, queued plus held.
    const report = Object.freeze({
      state, byteLength: audio.inputBytes, count: audio.samplesSent * 2, elapsedMs: audio.samplesSent / 24, parameter: audio.queuedBytes + audio.held.byteLength,
    });
    if (options.onAudioDiagnostic !== undefined) isolate(() => options.onAudioDiagnostic!(report));
  }

  function clearTimers(): void {
    for (const timer of [pending.pacing, pending.start, pending.finish, pending.quiet, pending.closing]) if (timer !== undefined) timers.clearTimeout(timer);
    if (pending.heartbeat !== undefined) timers.clearInterval(pending.heartbeat);
    pending.pacing = pending.start = pending.finish = pending.quiet = pending.heartbeat = pending.closing = undefined;
  }

  function release(graceful: boolean): void {
    const waiter = audio.vadWaiter;
    audio.vadWaiter = undefined;
    if (waiter !== undefined) isolate(waiter);
    clearTimers();
    audio.queue.length = 0;
    // The list is swapped for an empty one before the rejections, so a second release finds no
    // waiter to reject again. Drains get the cancelled code even when the stream failed; the real
    // error travels through `started` and `finished`.
    const waiters = audio.drainWaiters;
    audio.drainWaiters = [];
    for (const drain of waiters) drain.reject(new CodedError(cancelCode));
    deps.detachAbort();
    audio.held = new Uint8Array(0);
    const connection = socket.connection;
    if (connection === undefined || socket.closed) return;
    try {
      if (graceful && socket.open) {
        connection.close(1000);
        // Armed after `clearTimers` has run, which would otherwise wipe it. If the peer does not
        // finish the close within the grace, the socket is terminated.
        pending.closing = timers.setTimeout(() => { pending.closing = undefined; isolate(() => connection.terminate()); }, CLOSE_GRACE_MS, { keepAlive: false });
      } else {
        connection.terminate();
      }
    } catch {
      // a socket that fails while it is released is gone
    }
  }

  function fail(code: string, facts: FailureFacts = {}): void {
    if (lifecycle.terminal) return;
    const diag = diagnostic(facts);
    let error: Error = new RealtimeTranscriptionError(code, diag);
    if (facts.quota !== undefined && options.quotaError !== undefined) {
      try {
        // The caller may swap in its own quota error, but only a returned `Error` counts; any
        // other value, or a throw, keeps the error built above.
        const built = options.quotaError({ requestId, ...(facts.quota.httpStatus === undefined ? {} : { httpStatus: facts.quota.httpStatus }), quota: facts.quota.quota });
        if (built instanceof Error) error = built;
      } catch {
        // the ordinary failure stands
      }
    }
    // Set before any callback or waiter runs, so one that calls back into `fail` or `cancel`
    // returns at once.
    lifecycle.terminal = true;
    const cancelled = code === cancelCode;
    // Has to come before `release`, which empties `audio.held` and would lower the reported count
    // of unsent bytes.
    reportAudio(cancelled ? 'cancelled' : 'failed');
    release(false);
    deps.started.reject(error);
    deps.finished.reject(error);
    if (!cancelled && options.onError !== undefined) isolate(() => options.onError!(error));
  }

  function failFrom(error: unknown, facts: FailureFacts = {}): void {
    // Only the cancelled code survives; any other error is reported under the stream's general
    // failure code.
    fail(errorCode(error) === cancelCode ? cancelCode : failCode, facts);
  }

  function cancel(): void {
    fail(cancelCode);
  }

  function guard(): void {
    // A stream that has ended answers with the cancelled code here, even if it ended by failing.
    if (lifecycle.terminal) throw new CodedError(cancelCode);
    options.assertCurrent?.();
  }

  function guarded(): boolean {
    try {
      guard();
      return true;
    } catch (error) {
      failFrom(error);
      return false;
    }
  }

  function sendMessage(message: Readonly<Record<string, unknown>>): boolean {
    // No connection or a socket not yet open gives false without failing the stream; only a throw
    // while sending is terminal.
    if (lifecycle.terminal || socket.connection === undefined || !socket.open) return false;
    try {
      socket.connection.send(JSON.stringify(message));
      return true;
    } catch (error) {
      fail(failCode, { networkCode: errorCode(error) });
      return false;
    }
  }

  return Object.freeze({ reportAudio, release, fail, failFrom, cancel, guard, guarded, sendMessage });
}
