// The one generic owner of a held-key spoken instruction: one utterance at a time, audio from a
// capture source, recognition by an injected recogniser, the accumulated text reported to the
// feature, and a cleanup that proves the capture and the recogniser closed or leaves the owner
// marked as unproven. No time limit ends a cleanup, and no owner claims to be idle while unproven.
// The utterance record and the clean-up have files of their own.
import { errorCode, isolate, isPlainObject, type TimerHandle, type Timers } from '@korvane/contracts';
import { createRecordingFactPublisher, type RecordingFact, type RecordingReading } from '../../owned-audio/index.ts';
import { isVoiceCloseConfirmed, type VoiceCaptureSource } from '../../owned-audio/index.ts';
import { createDedicatedVoiceCleanup } from './dedicated-voice-cleanup.ts';
import {
  coded, receiptError, type CleanupReceipt, type DedicatedOwnerState, type DedicatedRecognizer, type DedicatedState, type SpeechDetector, type Utterance,
} from './dedicated-voice-utterance.ts';
import { createResultAccumulator, type AccumulatedResult } from './result-accumulator.ts';
import type { VoicePauseEndpoint } from './voice-pause-endpoint.ts';

/**
 * Re-exported so that users of the owner can take the accumulator and the utterance types from
 * here.
 */
export { createResultAccumulator };
export type { CleanupReceipt, DedicatedRecognizer, DedicatedState, SpeechDetector, Utterance };

export const DEFAULT_MAX_AUDIO_BYTES = 8 * 1024 * 1024;
export const DEFAULT_START_TIMEOUT_MS = 10_000;
export const DEFAULT_FINAL_TIMEOUT_MS = 12_000;
export const DEDICATED_VOICE_TIMEOUT = 'DEDICATED_VOICE_TIMEOUT';
export const DEDICATED_CAPTURE_STOP_MISSING = 'DEDICATED_CAPTURE_STOP_MISSING';
export const DEDICATED_CAPTURE_CLOSE_UNKNOWN = 'DEDICATED_CAPTURE_CLOSE_UNKNOWN';
export const DEFAULT_VOICE_ERROR = 'VOICE_UNAVAILABLE';
/**
 * Only these codes reach a diagnostic record as they are. Any other failure is recorded as
 * STARTUP_FAILED, so adding a code here makes it visible to whoever reads the diagnostics.
 */
export const STARTUP_CODES: ReadonlySet<string> = new Set([
  'VOICE_HID_START_FAILED', 'VOICE_HID_DEVICE_UNAVAILABLE', 'VOICE_HID_UNAVAILABLE', 'ASSISTANT_VOICE_TRANSCRIPTION_UNAVAILABLE',
  'ASSISTANT_OPERATION_CANCELLED', 'ACCOUNT_AUTH_REQUIRED', 'ACCOUNT_IDENTITY_CHANGED', 'LUMARO_AUTH_REQUIRED',
  'VOICE_REALTIME_CREDENTIAL_UNAVAILABLE', 'VOICE_REALTIME_UNAVAILABLE', 'ASSISTANT_AI_KEY_VOICE_UNAVAILABLE',
]);

export type DedicatedPhase = 'prepare' | 'confirm' | 'down' | 'up' | 'cancel';
/**
 * Typed as a set of unknown so that handle can test an unchecked phase without a cast.
 */
const PHASES: ReadonlySet<unknown> = new Set<DedicatedPhase>(['prepare', 'confirm', 'down', 'up', 'cancel']);

/**
 * Both ids are unknown because the context arrives unchecked from the host. Code that needs a
 * string tests for one at the point of use.
 */
export interface DedicatedContext {
  readonly deviceId?: unknown;
  readonly gestureId?: unknown;
}

/** The host's timers; the owner's own never keep the application alive. */
export type DedicatedTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

/**
 * Host callbacks run while an utterance is in progress and may call back into the owner, for
 * example to cancel it. The owner therefore checks again that an utterance is live after many of
 * these calls.
 */
export interface DedicatedVoiceOptions<Context extends DedicatedContext = DedicatedContext> {
  createHardware(input: { readonly deviceId: string; readonly context: Context; onAudio(pcm: Uint8Array, level: number): void; onError(error: unknown): void }): VoiceCaptureSource;
  createAsr(input: { onResult(result: AccumulatedResult): void; onError(error: unknown): void }): DedicatedRecognizer;
  validateContext?(context: unknown): boolean;
  matchesContext?(active: Context, context: unknown): boolean;
  /**
   * Read once when a press is accepted. The same arguments then follow the state, partial, text,
   * error and capture-start callbacks of that utterance.
   */
  getCallbackArgs?(context: Context, id: number): readonly unknown[];
  onState?(state: DedicatedState, ...args: unknown[]): unknown;
  onPartial?(text: string, ...args: unknown[]): unknown;
  onText(text: string, ...args: unknown[]): unknown;
  onError(code: string, ...args: unknown[]): unknown;
  onReady?(input: { readonly sessionId: number; readonly context: Context }): unknown;
  onCaptureStart?(...args: unknown[]): unknown;
  onCleanupSettled?(receipt: CleanupReceipt): unknown;
  onDiagnostic?(record: { readonly phase: string; readonly state: string; readonly code: string }): unknown;
  createEndpoint?(context: Context): VoicePauseEndpoint | SpeechDetector | null | undefined;
  createSpeechDetector?(context: Context): SpeechDetector | null | undefined;
  /**
   * Needs an endpoint or a detector that offers getSnapshot; without one every press is refused.
   */
  readonly requireSpeech?: boolean;
  readonly errorCode?: string;
  readonly maxTextLength?: number;
  readonly maxAudioBytes?: number;
  /**
   * Holds back the recording state until the capture has really started, and holds back delivery
   * until the recogniser is ready.
   */
  readonly captureBeforeFeedback?: boolean;
  /**
   * Strict mode demands a proven capture close before a result is delivered, refuses presses while
   * a cleanup is unproven, and reports the specific error code instead of the default one.
   */
  readonly strictCleanup?: boolean;
  /**
   * Applies to a down only. A prepare starts its capture at once, because its hold is timed by the
   * caller, who sends confirm.
   */
  readonly startDelayMs?: number;
  readonly startTimeoutMs?: number;
  readonly finalTimeoutMs?: number;
  readonly timers: DedicatedTimers;
}

/**
 * A true from handle means that the phase was accepted or matched the active utterance, not that
 * it had an effect: a second up returns true and changes nothing.
 */
export interface DedicatedHardwareVoiceSession<Context extends DedicatedContext = DedicatedContext> {
  handle(phase: DedicatedPhase, context: unknown): boolean;
  cancel(expected?: number | Utterance<Context>): Promise<boolean>;
  isBusy(): boolean;
  getRecordingSnapshot(): RecordingFact;
  subscribeRecording(listener: () => void): () => void;
  getActiveContext(): Context | null;
  recoverCleanup(): Promise<boolean>;
}

/** What the host arbitrates of every key-voice owner. */
export interface HardwareVoiceOwner {
  handle(phase: DedicatedPhase, context: unknown): boolean;
  cancel(): unknown;
  isBusy(): boolean;
  getRecordingSnapshot(): RecordingFact;
  subscribeRecording(listener: () => void): () => void;
  getActiveDeviceId(): string | null;
  getActiveGestureId(): string | null;
}

/**
 * One utterance passes from accept through startCapture and startRecognition to release and
 * deliver. Delivery, failure, cancellation and an early release all end in cancelUtterance.
 * Capture, recogniser and timers call back at moments the owner does not control, so each callback
 * first checks that its utterance is still live.
 */
export function createDedicatedHardwareVoiceSession<Context extends DedicatedContext = DedicatedContext>(options: DedicatedVoiceOptions<Context>): DedicatedHardwareVoiceSession<Context> {
  const strict = options.strictCleanup === true;
  const defaultCode = options.errorCode ?? DEFAULT_VOICE_ERROR;
  // Zero, negative, fractional and non-finite values fall back to the default, so a limit cannot
  // be switched off by passing 0. For the start delay below, the fallback is 0 and means no delay.
  const maxAudioBytes = Number.isSafeInteger(options.maxAudioBytes) && options.maxAudioBytes! > 0 ? options.maxAudioBytes! : DEFAULT_MAX_AUDIO_BYTES;
  const startTimeoutMs = Number.isSafeInteger(options.startTimeoutMs) && options.startTimeoutMs! > 0 ? options.startTimeoutMs! : DEFAULT_START_TIMEOUT_MS;
  const finalTimeoutMs = Number.isSafeInteger(options.finalTimeoutMs) && options.finalTimeoutMs! > 0 ? options.finalTimeoutMs! : DEFAULT_FINAL_TIMEOUT_MS;
  const startDelayMs = Number.isSafeInteger(options.startDelayMs) && options.startDelayMs! > 0 ? options.startDelayMs! : 0;
  const { timers } = options;
  const setTimer = (callback: () => void, ms: number): TimerHandle => timers.setTimeout(callback, ms, { keepAlive: false });
  const clearTimer = (handle: TimerHandle | undefined): void => timers.clearTimeout(handle);

  // This one object is shared with the cleanup module, which receives the same reference. Both
  // sides see each other's changes, so it must be mutated and never replaced.
  const owner: DedicatedOwnerState<Context> = { active: undefined, counter: 0, cleanupPending: undefined, recordingCleanupUnknown: false, uncertain: undefined };
  // The order of the checks matters: doubt about a capture outranks stopping, and stopping
  // outranks recording. The unknown state still counts one active recording, so nobody reads it as
  // a free microphone.
  const facts = createRecordingFactPublisher((): RecordingReading => {
    if (owner.recordingCleanupUnknown) return { state: 'unknown', activeCount: 1 };
    if (owner.cleanupPending !== undefined || owner.active?.released === true) return { state: 'stopping', activeCount: 1 };
    return owner.active !== undefined ? { state: 'recording', activeCount: 1 } : { state: 'idle', activeCount: 0 };
  });

  const call = (action: () => unknown): void => isolate(action);
  const state = (u: Utterance<Context>, value: DedicatedState): void => call(() => options.onState?.(value, ...u.callbackArgs));
  const diagnose = (phase: string, error: unknown): void => {
    const code = errorCode(error);
    call(() => options.onDiagnostic?.(Object.freeze({ phase, state: 'rejected', code: code !== undefined && STARTUP_CODES.has(code) ? code : 'STARTUP_FAILED' })));
  };
  // Compares the object itself and not an id, so a late callback of an earlier utterance fails the
  // check even when a new one is active.
  const live = (u: Utterance<Context>): boolean => owner.active === u && !u.cancelled;
  const { cancelUtterance, recoverCleanup } = createDedicatedVoiceCleanup<Context>({
    strict, owner, facts, state, clearTimer, onCleanupSettled: (receipt) => options.onCleanupSettled?.(receipt),
  });

  /** Ends early when the utterance is cancelled; a late failure of the work stays quiet. */
  function raceCancel<T>(u: Utterance<Context>, work: Promise<T>): Promise<T> {
    // When cancellation wins the race, nobody awaits the work any more. This handler keeps its
    // later rejection from becoming an unhandled one.
    work.catch(() => undefined);
    return Promise.race([work, u.cancelledWork.then(() => { throw coded('ASSISTANT_OPERATION_CANCELLED'); })]);
  }

  function fail(u: Utterance<Context>, code: string = defaultCode): void {
    // The first failure wins. A second one, or one that arrives during a cancel, reports nothing,
    // so onError runs at most once per utterance.
    if (owner.active !== u || u.failed || u.cancelled) return;
    u.failed = true;
    u.operationError ??= code;
    // A prepared press that was never confirmed has shown the user nothing, so its failure is
    // cleaned up silently too.
    if (!u.awaitingHold) {
      state(u, 'failed');
      call(() => options.onError(code, ...u.callbackArgs));
    }
    void cancelUtterance(u).catch(() => undefined);
  }

  function writeQueued(u: Utterance<Context>): void {
    // Liveness is checked before every chunk because a write can end the utterance through the
    // recogniser's error callback. Until the recogniser is ready the audio stays queued in order.
    while (live(u) && u.asrReady && u.asr !== undefined && u.audioQueue.length > 0) {
      const chunk = u.audioQueue.shift()!;
      u.audioBytes -= chunk.byteLength;
      let taken: unknown;
      try {
        taken = u.asr.write(chunk);
      } catch {
        taken = false;
      }
      // Only false or a throw counts as a refusal. A write that returns undefined is taken as
      // accepted.
      if (taken === false) return fail(u);
    }
  }

  function onAudio(u: Utterance<Context>, pcm: Uint8Array, _level: number): void {
    if (!live(u) || !(pcm instanceof Uint8Array)) return;
    // With no detector of its own, the utterance uses the endpoint as its detector. The comparison
    // keeps the same chunk from being fed to that object twice.
    if (u.speechDetector !== undefined && u.speechDetector !== u.endpoint) u.speechDetector.feed(pcm);
    if (u.endpoint !== undefined && !u.endpointRequested && !u.released) {
      const decision = u.endpoint.feed(pcm);
      // a pause after speech ends the utterance as a release would
      if (decision === 'speechPause' || decision === 'initialSilence') {
        // Set before the microtask runs, so that further chunks arriving in between cannot request
        // a second release.
        u.endpointRequested = true;
        // Deferred so that the chunk that triggered the decision is queued below before the
        // release begins.
        queueMicrotask(() => { if (live(u)) release(u); });
      } else if (decision === 'limit' || decision === 'invalidAudio') {
        u.endpointRequested = true;
        queueMicrotask(() => fail(u));
      }
    }
    // After a release, chunks are still taken until the capture confirms its close, so the last
    // words spoken before the release are kept.
    if (u.released && u.hardwareClosed) return;
    // Queues a copy, so the waiting audio stays intact if the source reuses its buffer.
    u.audioQueue.push(pcm.slice());
    u.audioBytes += pcm.byteLength;
    // Bounds the audio still waiting, not the whole recording, because written chunks are
    // subtracted again. With 1280-byte chunks and the default of 8,388,608 bytes, 6553 waiting
    // chunks fit and the next one fails the utterance.
    if (u.audioBytes > maxAudioBytes) return fail(u);
    writeQueued(u);
  }

  function startCapture(u: Utterance<Context>): void {
    if (u.captureStarted || !live(u)) return;
    // Set before the capture is created, so release can tell a press that reached its capture from
    // one that ended within the start delay.
    u.captureStarted = true;
    const deviceId = typeof u.context.deviceId === 'string' ? u.context.deviceId : '';
    let hardware: VoiceCaptureSource;
    try {
      hardware = options.createHardware({
        deviceId, context: u.context,
        onAudio: (pcm, level) => onAudio(u, pcm, level),
        onError: (error) => { if (live(u)) fail(u, strict ? errorCode(error) ?? defaultCode : defaultCode); },
      });
    } catch (error) {
      diagnose('capture-startup', error);
      fail(u);
      return;
    }
    u.hardware = hardware;
    // The async wrapper turns a start that throws synchronously into a rejected promise, so both
    // kinds of failure take the same path below.
    const start = (async () => hardware.start())();
    u.hardwareStart = start;
    u.hardwareReady = start.then(() => undefined);
    u.hardwareReady.catch((error: unknown) => {
      if (!live(u)) return;
      diagnose('capture-startup', error);
      fail(u);
    });
  }

  function connect(u: Utterance<Context>): Promise<void> {
    const asr = u.asr!;
    let timer: TimerHandle | undefined;
    const connecting = (async () => {
      // Start and ready share one time limit: with the default of 10 s, a start that takes 7 s
      // leaves 3 s for ready. A recogniser without ready counts as ready once it has started.
      await asr.start();
      if (typeof asr.ready === 'function') await asr.ready();
    })();
    const limit = new Promise<never>((_resolve, reject) => { timer = setTimer(() => reject(new Error(DEDICATED_VOICE_TIMEOUT)), startTimeoutMs); });
    limit.catch(() => undefined);
    // The timer is cleared however the race ends, so a finished start leaves none running.
    const started = raceCancel(u, Promise.race([connecting, limit])).finally(() => clearTimer(timer));
    started.catch((error: unknown) => { if (live(u)) diagnose('asr-startup', error); });
    return started;
  }

  // The show flag marks a confirmed hold, whose capture is already running. It also decides when
  // the recording state is reported: accept does that for a plain down.
  function startRecognition(u: Utterance<Context>, show: boolean): void {
    if (u.startPromise !== undefined || !live(u)) return;
    if (u.asr === undefined) {
      try {
        u.asr = options.createAsr({
          onResult: (result) => {
            // Results that arrive after the delivery are dropped, so neither the text nor a
            // partial changes once the feature has its answer.
            if (!live(u) || u.delivered) return;
            u.results.add(result);
            call(() => options.onPartial?.(u.results.text(), ...u.callbackArgs));
            if (isPlainObject(result) && result.completed === true) {
              u.completed = true;
              if (u.finalTimer !== undefined) clearTimer(u.finalTimer);
              u.finalTimer = undefined;
              // Before the release this call does nothing. The completed flag is kept, and release
              // or the ready step tries the delivery again.
              deliver(u);
            }
          },
          onError: (error) => { if (live(u)) fail(u, strict ? errorCode(error) ?? defaultCode : defaultCode); },
        });
      } catch (error) {
        diagnose('asr-startup', error);
        fail(u);
        return;
      }
    }
    const hardwareReady = u.hardwareReady ?? Promise.resolve();
    // After a confirmed hold, the recogniser connects while the capture is still starting, which
    // saves time. For a plain down it connects only after the capture has started, so a capture
    // that fails never opens a recognition.
    const chain = show
      ? Promise.all([(u.asrStart = connect(u)), raceCancel(u, hardwareReady)]).then(() => undefined)
      : raceCancel(u, hardwareReady).then(() => (u.asrStart = connect(u)));
    u.startPromise = chain.then(() => {
      if (!live(u)) return;
      // Must be set before the queue is written and the delivery tried, as both test it. This is
      // the moment when audio captured during the connection first reaches the recogniser.
      u.asrReady = true;
      if (!u.released) call(() => options.onReady?.({ sessionId: u.id, context: u.context }));
      state(u, 'recognizing');
      writeQueued(u);
      deliver(u);
    });
    u.startPromise.catch(() => { if (live(u)) fail(u); });
    if (show) {
      state(u, 'recording');
      // Checked again because the state callback just above may have cancelled the utterance.
      if (live(u)) call(() => options.onCaptureStart?.(...u.callbackArgs));
    } else if (options.captureBeforeFeedback === true) {
      hardwareReady.then(() => { if (live(u)) state(u, 'recording'); }, () => undefined);
    }
  }

  // Called after a completed result, when the recogniser becomes ready, and at the end of a
  // release, since these can come in any order. Whichever call finds all conditions met delivers,
  // and the delivered flag keeps it to once.
  function deliver(u: Utterance<Context>): void {
    if (!live(u) || u.delivered || !u.released || !u.completed) return;
    // In strict mode a result that arrives during the recogniser's stop waits until that stop has
    // settled.
    if (strict && !u.asrStopSettled) return;
    if ((options.captureBeforeFeedback === true || u.fromPress) && !u.asrReady) return;
    u.delivered = true;
    state(u, 'completed');
    // The text may be empty after trimming and is still delivered, so the feature has to handle an
    // empty instruction.
    const text = u.results.text().trim();
    call(() => options.onText(text, ...u.callbackArgs));
    void cancelUtterance(u).catch(() => undefined);
  }

  // A detector that throws counts as silence, so a doubtful recording is refused and not passed on
  // as an instruction.
  function speechHeard(u: Utterance<Context>): boolean {
    try {
      return (u.speechDetector ?? u.endpoint)?.getSnapshot().armed === true;
    } catch {
      return false;
    }
  }

  function release(u: Utterance<Context>): void {
    if (u.released || !live(u)) return;
    // A release before the confirm means that the key was not held long enough, so the press is
    // cancelled and nothing is recognised.
    if (u.awaitingHold) {
      void cancelUtterance(u).catch(() => undefined);
      return;
    }
    // Checked before released is set, so a silent recording goes directly to failed and never
    // passes through the stopping state.
    if (options.requireSpeech === true && !speechHeard(u)) return fail(u, 'ASSISTANT_VOICE_NO_AUDIO');
    u.released = true;
    u.endpointRequested = true;
    u.endpoint?.cancel?.();
    // Published after released has changed, because the reading takes its stopping state from that
    // flag.
    facts.publish();
    if (strict) state(u, 'stopping');
    if (u.delayTimer !== undefined) clearTimer(u.delayTimer);
    u.delayTimer = undefined;
    // Within the start delay no capture exists yet, so there is nothing to stop or recognise and
    // the press simply ends as cancelled.
    if (!u.captureStarted) {
      void cancelUtterance(u).catch(() => undefined);
      return;
    }
    // The order protects the end of the speech: the capture stops first, then the recogniser must
    // be ready, then the queued audio is written, and only then is the recogniser stopped.
    // Stopping it earlier would cut off audio still in the queue.
    u.releasePromise = (async () => {
      // after the release call has returned: a callback inside it sees the release complete
      await Promise.resolve();
      const hardware = u.hardware;
      if (hardware === undefined || typeof hardware.stop !== 'function') {
        if (strict) throw coded(DEDICATED_CAPTURE_STOP_MISSING);
      } else {
        const receipt = await raceCancel(u, (async () => hardware.stop!())());
        // From here on, a confirmed close makes onAudio drop late chunks. In strict mode an
        // unconfirmed one ends the utterance, and its text is not delivered.
        u.hardwareClosed = isVoiceCloseConfirmed(receipt);
        if (strict && !u.hardwareClosed) throw coded(DEDICATED_CAPTURE_CLOSE_UNKNOWN);
        const operationError = receiptError(receipt);
        if (strict && operationError !== undefined) throw coded(operationError);
      }
      if (!live(u)) return;
      // A short press can be released while the recogniser is still connecting. Without this wait
      // the queue could not be written, since writing needs the ready flag.
      if (u.startPromise !== undefined) await raceCancel(u, u.startPromise);
      writeQueued(u);
      if (!live(u) || u.asr === undefined) return;
      const asr = u.asr;
      await raceCancel(u, (async () => asr.stop())());
      u.asrStopSettled = true;
      if (!live(u)) return;
      // Reached when the result came during the stop but strict mode held it back. Outside strict
      // mode such a result has usually been delivered already, and the check above returns first.
      if (u.completed) return deliver(u);
      // The time for the final result starts when the recogniser's stop has settled, not at the
      // release, so a slow stop does not use it up.
      u.finalTimer = setTimer(() => fail(u), finalTimeoutMs);
    })();
    u.releasePromise.catch((error: unknown) => {
      if (!live(u)) return;
      const code = errorCode(error);
      if (strict) {
        u.operationError ??= code ?? defaultCode;
        fail(u, code ?? defaultCode);
      } else {
        fail(u);
      }
    });
  }

  function accept(phase: 'prepare' | 'down', context: Context): boolean {
    // Outside strict mode an earlier unproven close does not refuse the press, but a cleanup still
    // running does so in both modes.
    if (owner.active !== undefined || owner.cleanupPending !== undefined || (strict && owner.recordingCleanupUnknown)) return false;
    let endpoint: Utterance<Context>['endpoint'];
    let speechDetector: SpeechDetector | undefined;
    // A factory that throws refuses the press before the counter moves, so no id is spent and no
    // state is shown.
    try {
      endpoint = options.createEndpoint?.(context) ?? undefined;
      speechDetector = options.createSpeechDetector?.(context) ?? undefined;
    } catch {
      return false;
    }
    const detector = speechDetector ?? endpoint;
    // Without a readable detector no speech could ever be found and each release would fail, so
    // the press is refused at the start.
    if (options.requireSpeech === true && typeof detector?.getSnapshot !== 'function') return false;
    owner.counter += 1;
    // The promise executor runs synchronously, so the function is assigned before it is used
    // below. Calling it releases everything waiting in raceCancel.
    let settleCancelled!: () => void;
    const cancelledWork = new Promise<void>((resolve) => { settleCancelled = resolve; });
    let callbackArgs: readonly unknown[] = [];
    try {
      callbackArgs = options.getCallbackArgs?.(context, owner.counter) ?? [];
    } catch {
      callbackArgs = [];
    }
    const prepared = phase === 'prepare';
    // A prepare sets both awaitingHold and fromPress. Confirm clears only the first; the second
    // stays, so that delivery still waits for the recogniser to be ready.
    const u: Utterance<Context> = {
      id: owner.counter, context, callbackArgs, cancelled: false, released: false, completed: false, delivered: false, failed: false,
      captureStarted: false, awaitingHold: prepared, fromPress: prepared, asrReady: false, audioQueue: [], audioBytes: 0,
      results: createResultAccumulator(options.maxTextLength ?? Number.MAX_SAFE_INTEGER), endpointRequested: false, asrStopSettled: false,
      cancelledWork, settleCancelled, hardwareClosed: false,
      ...(endpoint !== undefined ? { endpoint } : {}),
      ...(detector !== undefined ? { speechDetector: detector } : {}),
    };
    owner.active = u;
    facts.publish();
    if (!prepared && options.captureBeforeFeedback !== true) state(u, 'recording');
    // The state callback may have cancelled the press already. The answer is still true, because
    // the press was accepted and reported.
    if (!live(u)) return true;
    if (!prepared && startDelayMs > 0) {
      u.delayTimer = setTimer(() => {
        u.delayTimer = undefined;
        startCapture(u);
        startRecognition(u, false);
      }, startDelayMs);
    } else {
      // A prepare starts only the capture. Its audio waits in the queue until confirm starts the
      // recogniser, so words spoken before the hold was recognised are not lost.
      startCapture(u);
      if (!prepared) startRecognition(u, false);
    }
    return true;
  }

  function handle(phase: unknown, context: unknown): boolean {
    if (!PHASES.has(phase)) return false;
    try {
      // Only a literal true passes, and a validator that throws refuses the phase. The context
      // comparison below follows the same rule, so a stray up from another key cannot end this
      // press.
      if (options.validateContext !== undefined && options.validateContext(context) !== true) return false;
    } catch {
      return false;
    }
    const typed = context as Context;
    if (phase === 'prepare' || phase === 'down') return accept(phase, typed);
    const u = owner.active;
    if (u === undefined) return false;
    try {
      if (options.matchesContext !== undefined && options.matchesContext(u.context, context) !== true) return false;
    } catch {
      return false;
    }
    if (phase === 'confirm') {
      // Refused for a plain down, which awaits no hold, and for a second confirm of the same
      // press.
      if (!u.awaitingHold || !u.captureStarted) return false;
      u.awaitingHold = false;
      startRecognition(u, true);
      return true;
    }
    if (phase === 'cancel') void cancelUtterance(u).catch(() => undefined);
    else release(u);
    return true;
  }

  async function cancel(expected?: number | Utterance<Context>): Promise<boolean> {
    const target = expected === undefined ? owner.active : typeof expected === 'number' ? (owner.active?.id === expected ? owner.active : undefined) : expected;
    // A stale target cancels nothing. If a cleanup is already running, the call waits for it and
    // answers true whatever that cleanup proved; otherwise it answers false.
    if (target === undefined || target !== owner.active) return owner.cleanupPending !== undefined ? owner.cleanupPending.then(() => true) : false;
    return cancelUtterance(target);
  }

  return Object.freeze({
    handle,
    cancel,
    // an unproven clean-up holds presses off only in strict mode; otherwise it is reported, not waited on
    isBusy: () => owner.active !== undefined || owner.cleanupPending !== undefined || (strict && owner.recordingCleanupUnknown),
    getRecordingSnapshot: () => facts.getSnapshot(),
    subscribeRecording: (listener: () => void) => facts.subscribe(listener),
    getActiveContext: () => owner.active?.context ?? null,
    recoverCleanup,
  });
}

/** Every wrapped owner refuses to be built without its capture, recogniser, text and error callbacks. */
export function requireHardwareVoiceEssentials(options: Partial<Record<'createHardware' | 'createAsr' | 'onText' | 'onError', unknown>> | null | undefined): void {
  // The optional access lets null or undefined options fail with the same TypeError as a missing
  // callback.
  for (const key of ['createHardware', 'createAsr', 'onText', 'onError'] as const) {
    if (typeof options?.[key] !== 'function') throw new TypeError('HARDWARE_VOICE_OWNER_INVALID');
  }
}

/** A feature's owner as the host arbitrates it; refuses to be built without its four essentials. */
export function createHardwareVoiceOwner<Context extends DedicatedContext>(options: DedicatedVoiceOptions<Context>): HardwareVoiceOwner {
  requireHardwareVoiceEssentials(options);
  const session = createDedicatedHardwareVoiceSession(options);
  // Reads the active context on each call, so the ids become null as soon as no utterance is
  // active, and also when the context holds something other than a string.
  const field = (key: 'deviceId' | 'gestureId'): string | null => {
    const value = session.getActiveContext()?.[key];
    return typeof value === 'string' ? value : null;
  };
  return Object.freeze({
    handle: (phase: DedicatedPhase, context: unknown) => session.handle(phase, context),
    // Passes no id, so the host cancels whichever utterance is active at that moment.
    cancel: () => session.cancel(),
    isBusy: () => session.isBusy(),
    getRecordingSnapshot: () => session.getRecordingSnapshot(),
    subscribeRecording: (listener: () => void) => session.subscribeRecording(listener),
    getActiveDeviceId: () => field('deviceId'),
    getActiveGestureId: () => field('gestureId'),
  });
}
