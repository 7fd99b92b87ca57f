// The voice typing session's recognition: the recogniser is connected once the device and the
// target are ready, the device audio is queued (within a bound) until it is, partial texts are
// published, and a pause endpoint may end a hands-free utterance by itself.
import { CodedError, isolate, type TimerHandle } from '@korvane/contracts';
import type { VoiceCaptureTimers } from '../../owned-audio/index.ts';
import { voiceServiceUnreachable } from '../voice-service/index.ts';
import { isByteBuffer } from './voice-pause-endpoint.ts';
import {
  ASR_START_TIMEOUT_MS, ASSISTANT_OPERATION_CANCELLED, ASSISTANT_VOICE_ASR_FAILED, ASSISTANT_VOICE_TARGET_UNKNOWN, MAX_PENDING_AUDIO_BYTES, bound, clampLevel,
  failureCode, isCurrent, text, type Operation, type SessionState,
} from './voice-typing-session-state.ts';
import type {
  RecognitionResult, StopResult, VoicePolisher, VoiceRecognizer, VoiceTargetPhase, VoiceTypingSessionOptions, VoiceTypingSnapshot, VoiceTypingStatus,
} from './voice-typing-session-types.ts';

/**
 * What the session lends to recognition. The state object is shared, not copied: the audio
 * revision and the unreachable operation's id are written to it here.
 */
export interface RecognitionDeps {
  readonly options: VoiceTypingSessionOptions;
  readonly timers: VoiceCaptureTimers;
  readonly version: 1 | 2;
  readonly polisher: VoicePolisher;
  readonly state: SessionState;
  publish(status: VoiceTypingStatus, extra?: Partial<VoiceTypingSnapshot>): VoiceTypingSnapshot;
  failOperation(op: Operation, code: string): void;
  diagnose(phase: string, state: string, error: unknown, attemptId?: string): void;
  reportTransportAudio(input: unknown): void;
  /**
   * Refuses by throwing, so callers here wrap it in a try block and turn the throw into a failed
   * operation.
   */
  checkVoiceCapture(op: Operation, phase?: VoiceTargetPhase): void;
  stopCaptured(op: Operation, byEndpoint: boolean): Promise<StopResult>;
}

export interface Recognition {
  startAsr(op: Operation): void;
  /** Races work against the operation's abort and a bound; the timer and the listener go in every case. */
  race<T>(work: Promise<T>, op: Operation, limitMs: number, timeoutMessage: string, cancelMessage: string): Promise<T>;
  onAudio(op: Operation, chunk: unknown, level: unknown): void;
  onCaptureError(op: Operation, error: unknown): void;
}

/**
 * Serves both as the time-out's message and as the mark by which connectAsr tells that time-out
 * from other errors, so the two uses must share this constant.
 */
const START_TIMEOUT = 'ASR start timeout';

export function createRecognition(deps: RecognitionDeps): Recognition {
  const { options, timers, version, polisher, state, publish, failOperation, diagnose, checkVoiceCapture } = deps;
  const current = (op: Operation): boolean => isCurrent(state, op);

  // Can be called again whenever a precondition changes. A call that comes too early returns
  // without marking the attempt, so a later one can still connect.
  function startAsr(op: Operation): void {
    if (op.asrStartAttempted || !current(op)) return;
    if ((version === 2 || op.allowCopyResult) && !op.hardwareReady) return;
    if (!op.preflightDone) return;
    // Set before connecting, so that a second call during the connection cannot create another
    // recogniser.
    op.asrStartAttempted = true;
    op.asrStart = connectAsr(op);
  }

  // Creates the recogniser, waits for it within one time limit, then opens the way for queued
  // audio. Since the operation may end during the wait, it is checked again before anything is
  // reported or changed.
  async function connectAsr(op: Operation): Promise<void> {
    let asr: VoiceRecognizer;
    let connecting: Promise<void>;
    // the first connection never reached the voice service, and its one retry is under way
    let retryingUnreached = false;
    try {
      checkVoiceCapture(op);
      const created = options.createAsr?.({
        settings: op.settings,
        signal: op.abort.signal,
        ...(op.allowCopyResult ? { allowCopyResult: true as const } : {}),
        onAudioDiagnostic: (input) => deps.reportTransportAudio(input),
        onStartupRetry: (error) => {
          if (!current(op)) return;
          retryingUnreached = voiceServiceUnreachable(error);
          diagnose('asrStart', 'retrying', error, op.id);
        },
        onResult: (result) => onResult(op, result),
        onError: (error) => {
          if (!current(op)) return;
          diagnose(op.asrReady ? 'asr' : 'asrStart', 'failed', error, op.id);
          failRecognition(op, error);
        },
      });
      // A missing createAsr option ends here too, and the catch below turns it into a failed
      // operation.
      if (created === undefined || created === null) throw new CodedError(ASSISTANT_VOICE_ASR_FAILED);
      asr = created;
      op.asr = asr;
      // Start and the optional ready step form one promise, so a single limit covers both
      // together.
      connecting = (async () => {
        await asr.start();
        if (typeof asr.ready === 'function' && current(op)) await asr.ready();
      })();
    } catch {
      if (!current(op)) return;
      diagnose('asrStart', 'failed', undefined, op.id);
      failOperation(op, ASSISTANT_VOICE_ASR_FAILED);
      return;
    }
    // The getter's value is preferred, then the fixed option, then the built-in constant.
    const limit = bound(options.getAsrStartTimeoutMs?.(), bound(options.asrStartTimeoutMs, ASR_START_TIMEOUT_MS));
    try {
      await race(connecting, op, limit, START_TIMEOUT, 'ASR start cancelled');
    } catch (error) {
      // An operation that is no longer current has nothing left to report, so its rejection is
      // dropped.
      if (!current(op)) return;
      diagnose('asrStart', 'failed', error, op.id);
      // the start's bound ran out on a retry the voice service has not answered either
      failRecognition(op, error, retryingUnreached && error instanceof Error && error.message === START_TIMEOUT);
      return;
    }
    if (!current(op)) return;
    try {
      // The target was checked before connecting, but it may have changed during the wait.
      checkVoiceCapture(op);
    } catch {
      failOperation(op, ASSISTANT_VOICE_TARGET_UNKNOWN);
      return;
    }
    // Must be set before the flush, which returns at once while the recogniser is not ready.
    op.asrReady = true;
    flushAudio(op);
  }

  /** The recogniser's failure ends the operation; one that never reached the voice service is remembered for it. */
  function failRecognition(op: Operation, error: unknown, unreached = false): void {
    // Noted before the operation is failed, so the id is already in the shared state when
    // failOperation runs.
    if (unreached || voiceServiceUnreachable(error)) state.unreachableOperation = op.id;
    failOperation(op, failureCode(error, ASSISTANT_VOICE_ASR_FAILED));
  }

  function race<T>(work: Promise<T>, op: Operation, limitMs: number, timeoutMessage: string, cancelMessage: string): Promise<T> {
    const signal = op.abort.signal;
    return new Promise<T>((resolve, reject) => {
      // An already aborted signal fires no further abort event, so this case is settled at once.
      // The empty catch keeps a later rejection of the work from going unhandled.
      if (signal.aborted) {
        work.catch(() => undefined);
        return reject(new CodedError(ASSISTANT_OPERATION_CANCELLED, cancelMessage));
      }
      let timer: TimerHandle | undefined;
      const onAbort = (): void => { end(); reject(new CodedError(ASSISTANT_OPERATION_CANCELLED, cancelMessage)); };
      const end = (): void => {
        timers.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      };
      timer = timers.setTimeout(() => { end(); reject(new CodedError(ASSISTANT_VOICE_ASR_FAILED, timeoutMessage)); }, limitMs);
      signal.addEventListener('abort', onAbort, { once: true });
      // Work that settles after a time-out or an abort still lands here; the promise is already
      // settled, so its result or error has no effect.
      work.then((value) => { end(); resolve(value); }, (error: unknown) => { end(); reject(error); });
    });
  }

  function onResult(op: Operation, result: RecognitionResult): void {
    if (!current(op) || typeof result !== 'object' || result === null) return;
    const recognised = text(result.text);
    // The texts are stored before the final promise is resolved, so whoever awaits it finds them
    // in place. A final result publishes nothing here.
    if (result.final === true || result.completed === true) {
      op.originalText = recognised;
      op.smartText = text(result.smartText);
      op.final.resolve(recognised);
      return;
    }
    const partial = text(result.partialText);
    // Each partial result replaces the text so far; nothing is appended.
    op.originalText = recognised;
    // Keeps a partial result that arrives during recognising from setting the status back to
    // recording.
    const status = state.snapshot.status === 'recognizing' ? 'recognizing' : 'recording';
    // the recogniser's text already holds its live words: they are shown once
    publish(status, { originalText: recognised, partialText: partial, displayText: recognised });
  }

  // Takes one chunk from the device: counts it, queues it, flushes if possible, then passes it to
  // the polisher and the pause endpoint. Chunks are still accepted while recognising, but the
  // level and the endpoint are served only while recording.
  function onAudio(op: Operation, chunk: unknown, level: unknown): void {
    const status = state.snapshot.status;
    if (!current(op) || (status !== 'recording' && status !== 'recognizing') || !isByteBuffer(chunk)) return;
    op.receivedBytes += chunk.byteLength;
    op.receivedChunks += 1;
    const levelled = typeof level === 'number' && Number.isFinite(level);
    if (levelled) op.peakLevel = Math.max(op.peakLevel, clampLevel(level));
    op.queuedBytes += chunk.byteLength;
    // A total equal to the bound still passes. Once the recogniser is ready each flush empties the
    // queue or fails the operation, so the bound matters mainly during connecting.
    if (op.queuedBytes > MAX_PENDING_AUDIO_BYTES) return failOperation(op, ASSISTANT_VOICE_ASR_FAILED);
    op.queue.push(chunk.slice());
    flushAudio(op);
    // The flush may just have failed the operation, in which case the rest must not run.
    if (!current(op)) return;
    if (op.settings.polishEnabled) isolate(() => polisher.write(chunk));
    if (levelled && state.snapshot.status === 'recording') {
      state.audioRevision += 1;
      publish('recording', { level: clampLevel(level) });
    }
    if (op.endpoint !== undefined && state.snapshot.status === 'recording' && !op.endRequested && current(op)) {
      const decision = op.endpoint.feed(chunk);
      if (decision === null) return;
      // one decision ends the utterance: a tail chunk or a callback cannot request a second end
      op.endRequested = true;
      // Ending is put off until the current call has finished. The state can change in between, so
      // the microtask checks again and gives way to a stop already under way.
      queueMicrotask(() => {
        if (!current(op) || op.stopPromise !== undefined || state.snapshot.status !== 'recording') return;
        if (decision === 'limit' || decision === 'invalidAudio') failOperation(op, ASSISTANT_VOICE_ASR_FAILED);
        else if (decision === 'speechPause' || decision === 'initialSilence') void deps.stopCaptured(op, true).catch(() => undefined);
      });
    }
  }

  // Writes the queue oldest first and without awaiting, so chunks keep their order. The target is
  // checked once per flush, not once per chunk.
  function flushAudio(op: Operation): void {
    if (!current(op) || !op.asrReady || op.asr === undefined) return;
    try {
      checkVoiceCapture(op, 'audio');
    } catch {
      return failOperation(op, ASSISTANT_VOICE_TARGET_UNKNOWN);
    }
    while (op.queue.length > 0) {
      const chunk = op.queue.shift()!;
      // Taken off the count before the write: with chunks of 320 and 640 bytes queued, 960 falls
      // to 640 and then to 0.
      op.queuedBytes -= chunk.byteLength;
      let taken: unknown;
      try {
        taken = op.asr.write(chunk);
      } catch {
        taken = false;
      }
      // Anything but a plain true is a refusal, a returned promise included. The chunk has already
      // left the queue and is not tried again, and writtenBytes leaves it out.
      if (taken !== true) return failOperation(op, ASSISTANT_VOICE_ASR_FAILED);
      op.writtenBytes += chunk.byteLength;
    }
  }

  function onCaptureError(op: Operation, error: unknown): void {
    // Once a stop has begun, a device error no longer fails the operation, and the stop decides
    // its outcome.
    if (!current(op) || op.stopPromise !== undefined) return;
    failOperation(op, failureCode(error, ASSISTANT_VOICE_ASR_FAILED));
  }

  return Object.freeze({ startAsr, race, onAudio, onCaptureError });
}
