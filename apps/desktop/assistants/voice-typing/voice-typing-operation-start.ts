// How a voice typing operation starts: the press buffers its audio from the first moment, a start
// waits only for a failed clean-up's proof, the owner's preparation and its veto come before the
// operation exists, and a version 2 start checks its target before the recogniser connects.
import { randomUUID } from 'node:crypto';
import { deferred, isolate } from '@korvane/contracts';
import { createVoicePauseEndpoint } from './voice-pause-endpoint.ts';
import { createVoicePressCapture, type VoicePressCapture } from './voice-press-capture.ts';
import {
  ASSISTANT_OPERATION_CANCELLED, ASSISTANT_OPERATION_STALE, ASSISTANT_VOICE_BUSY, ASSISTANT_VOICE_TARGET_UNKNOWN, ASSISTANT_VOICE_UNAVAILABLE, EMPTY_TEXTS,
  failureCode, isCurrent, type CleanupState, type ControlState, type Operation, type ResultState, type SessionState, type StartPreparation,
} from './voice-typing-session-state.ts';
import type {
  Outcome, StartOptions, StartResult, VoiceAccountAssertion, VoiceLease, VoiceTypingSessionOptions, VoiceTypingSnapshot, VoiceTypingStatus,
} from './voice-typing-session-types.ts';

/**
 * Turns a press into the active operation in two phases. start chooses a device, opens the press
 * capture and awaits the preparation, while the entries it leaves in the shared state keep other
 * starts out. begin then runs without a wait: it builds the operation, makes it active, publishes
 * it and connects signals and capture to it. What finishes later, such as the capture's outcome or
 * the version 2 preflight, first checks that its operation is still current.
 */
export interface OperationStartDeps {
  readonly options: VoiceTypingSessionOptions;
  readonly version: 1 | 2;
  readonly state: SessionState;
  readonly cleanup: CleanupState;
  readonly control: ControlState;
  readonly result: ResultState;
  publishFact(): void;
  publish(status: VoiceTypingStatus, extra?: Partial<VoiceTypingSnapshot>): VoiceTypingSnapshot;
  cancel(): Outcome;
  failOperation(op: Operation, code: string): void;
  complete(op: Operation, publishFact?: boolean): StartResult;
  startAsr(op: Operation): void;
  onAudio(op: Operation, chunk: unknown, level: unknown): void;
  onCaptureError(op: Operation, error: unknown): void;
  proveUncertainCleanup(): Promise<void>;
  discardPressedCapture(capture: VoicePressCapture): void;
}

export interface OperationStart {
  start(deviceId?: unknown, options?: StartOptions): Promise<StartResult>;
  commit(operationId: unknown): Outcome;
}

export function createOperationStart(deps: OperationStartDeps): OperationStart {
  const { options, version, state, cleanup, control, result, publish } = deps;
  const current = (op: Operation): boolean => isCurrent(state, op);

  function startBlocked(pressCapture?: VoicePressCapture): string | undefined {
    // A start passes its own capture on the second check, so that only somebody else's press
    // blocks it.
    if (state.startPreparation !== undefined || (state.pressedCapture !== undefined && state.pressedCapture !== pressCapture)) return 'preparing';
    if (cleanup.hardwarePending || cleanup.pressCleanup !== undefined || cleanup.tasks.size > 0) return 'cleanupPending';
    if (cleanup.recordingUnknown || cleanup.voiceUnconfirmed) return 'cleanupUnknown';
    // Version 1 accepts a new start while the previous operation is polishing; begin then
    // completes the old one. In version 2 an active operation blocks in every status.
    if (state.active !== undefined && !(version === 1 && state.snapshot.status === 'polishing')) return 'active';
    return undefined;
  }

  // With preserveSnapshot the view keeps what it shows: a second press during a recording leaves
  // the recording snapshot alone and only onStartFailure hears ASSISTANT_VOICE_BUSY.
  function rejectStart(code: string, preserveSnapshot = false): StartResult {
    if (!preserveSnapshot) {
      publish('failed', { errorCode: code, hidden: true, ...EMPTY_TEXTS, level: 0 });
    }
    if (options.onStartFailure !== undefined) isolate(() => options.onStartFailure!(code));
    return Object.freeze({ ok: false, code });
  }

  async function start(deviceId?: unknown, startOptions: StartOptions = {}): Promise<StartResult> {
    // only a failed cleanup waits here: otherwise the press capture starts in this very turn
    if (cleanup.recordingUnknown || cleanup.voiceUnconfirmed) await deps.proveUncertainCleanup();
    // Runs after the proof, because another start may have got in during that wait and an unproven
    // clean-up still has to refuse. Nothing is open yet, so rejectStart is enough.
    if (startBlocked() !== undefined) return rejectStart(ASSISTANT_VOICE_BUSY, true);
    // An empty or non-string id counts as no choice and falls back to selectDevice; if that throws
    // or gives nothing usable, the start is refused as device unavailable.
    let device = typeof deviceId === 'string' && deviceId !== '' ? deviceId : undefined;
    if (device === undefined) {
      try {
        const selected = options.selectDevice?.();
        device = typeof selected === 'string' && selected !== '' ? selected : undefined;
      } catch {
        device = undefined;
      }
    }
    if (device === undefined) return rejectStart('VOICE_HID_DEVICE_UNAVAILABLE');
    // the press buffers from now on, so a short utterance is not lost while the start is prepared
    const pressCapture = options.createHardware === undefined ? undefined : createVoicePressCapture({ deviceId: device, createSource: options.createHardware });
    // Kept in the shared state until begin hands it to the operation, so an overlapping start is
    // blocked by it.
    if (pressCapture !== undefined) state.pressedCapture = pressCapture;
    const preparation: StartPreparation = { cancelled: false };
    state.startPreparation = preparation;
    deps.publishFact();
    // The way out for every refusal once the capture is open: it discards the capture and clears
    // the preparation, but only if the stored one is still its own.
    const refuse = (code: string, preserveSnapshot = false): StartResult => {
      if (state.startPreparation === preparation) state.startPreparation = undefined;
      if (pressCapture !== undefined) deps.discardPressedCapture(pressCapture);
      return rejectStart(code, preserveSnapshot);
    };
    try {
      await options.prepareStart?.();
    } catch (error) {
      return refuse(failureCode(error, ASSISTANT_VOICE_UNAVAILABLE));
    }
    // The flag may have been set while the preparation was awaited. The snapshot is kept, since no
    // operation has been published for this press.
    if (preparation.cancelled) return refuse(ASSISTANT_OPERATION_CANCELLED, true);
    try {
      // The veto has to be thrown synchronously; a returned value is ignored.
      options.onBeforeStart?.({ deviceId: device });
    } catch (error) {
      return refuse(failureCode(error, ASSISTANT_VOICE_BUSY));
    }
    // Cleared before the second check, which would otherwise report this very start as
    // "preparing". That check is needed because the state may have changed during the awaited
    // preparation.
    state.startPreparation = undefined;
    const blocked = startBlocked(pressCapture);
    if (blocked !== undefined) return refuse(ASSISTANT_VOICE_BUSY, true);
    return begin(device, startOptions, pressCapture);
  }

  // The starting flags depend on version and options. A version 2 candidate with a press capture
  // begins with committed false, preflighting true and hardwareReady false; a plain version 1
  // start without a capture begins with committed, preflightDone and hardwareReady all true.
  function newOperation(deviceId: string, startOptions: StartOptions, pressCapture: VoicePressCapture | undefined, islandFocus: (() => unknown) | undefined): Operation {
    return {
      id: options.createOperationId?.() ?? randomUUID(),
      generation: state.generation,
      settings: state.settings,
      abort: new AbortController(),
      deviceId,
      allowCopyResult: startOptions.allowCopyResult === true,
      endPolicy: startOptions.endPolicy === 'afterPause' ? 'afterPause' : undefined,
      candidate: startOptions.candidate === true,
      committed: startOptions.candidate !== true,
      ...(typeof islandFocus === 'function' ? { islandFocus } : {}),
      preflighting: version === 2,
      preflightDone: version !== 2,
      hardwareReady: pressCapture === undefined,
      hardwareStopped: false,
      asrStartAttempted: false,
      asrReady: false,
      final: deferred<string>(),
      queue: [],
      queuedBytes: 0,
      writtenBytes: 0,
      receivedBytes: 0,
      receivedChunks: 0,
      peakLevel: 0,
      audioReported: false,
      endRequested: false,
      writeQueue: Promise.resolve(),
      writeDispatched: false,
      finalDispatched: false,
      originalText: '',
      smartText: '',
    };
  }

  // Has no await, so no other start can slip in between the last blocked check and the moment the
  // operation becomes active.
  function begin(deviceId: string, startOptions: StartOptions, pressCapture: VoicePressCapture | undefined): StartResult {
    // a polishing operation of version 1 goes on beside the new one, without the presentation
    const previous = state.active;
    if (previous !== undefined) deps.complete(previous, false);
    // Raised before newOperation copies it, so the new operation carries the new number and the
    // previous one keeps a lower one.
    state.generation += 1;
    let islandFocus: (() => unknown) | undefined;
    try {
      islandFocus = options.captureIslandDictationFocus?.() ?? undefined;
    } catch {
      islandFocus = undefined;
    }
    const op = newOperation(deviceId, startOptions, pressCapture, islandFocus);
    result.operation = undefined;
    // Whatever still runs under the previous result's signal is aborted before the new operation
    // takes over.
    result.abort?.abort();
    result.abort = undefined;
    result.written = false;
    if (version === 2) {
      let account: VoiceAccountAssertion | undefined;
      try {
        account = options.captureVoiceAccount?.() ?? undefined;
      } catch {
        account = undefined;
      }
      if (account !== undefined) op.account = account;
      control.row = { operationId: op.id, generation: op.generation, state: 'checking', reason: null, account };
    }
    if (pressCapture !== undefined) {
      op.pressCapture = pressCapture;
      // Ownership moves from the shared state to the operation; from here the active slot is what
      // blocks further starts.
      state.pressedCapture = undefined;
    }
    state.active = op;
    if (op.endPolicy === 'afterPause') {
      try {
        op.endpoint = createVoicePauseEndpoint(options.getVoiceAudioFormat?.(deviceId));
      } catch {
        // Not refused here: the missing endpoint is dealt with after the first publish, when the
        // operation is active and failOperation can act on it.
        op.endpoint = undefined;
      }
    }
    publish('recording', {
      ...EMPTY_TEXTS, polishedText: undefined, translatedText: undefined, errorCode: null, level: 0, translated: false, translating: false,
      hidden: !op.committed, resultText: null, resultNotice: null, settings: op.settings,
    });
    // A listener of that publish may have cancelled the operation; then no signal or capture
    // handler is attached to it.
    if (!current(op)) return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_CANCELLED });
    if (op.endPolicy === 'afterPause' && op.endpoint === undefined) {
      deps.failOperation(op, ASSISTANT_VOICE_UNAVAILABLE);
      return Object.freeze({ ok: false, code: ASSISTANT_VOICE_UNAVAILABLE });
    }
    if (startOptions.gestureSignal !== undefined) {
      const signal = startOptions.gestureSignal;
      // deps.cancel takes no operation, so without this comparison a late abort of an old gesture
      // would cancel the newer operation.
      const listener = (): void => { if (state.active === op) deps.cancel(); };
      op.gestureSignal = signal;
      op.gestureListener = listener;
      signal.addEventListener('abort', listener, { once: true });
    }
    if (startOptions.physicalReleaseSignal !== undefined) {
      const signal = startOptions.physicalReleaseSignal;
      const listener = (): void => captureRelease(op);
      op.releaseSignal = signal;
      op.releaseListener = listener;
      signal.addEventListener('abort', listener, { once: true });
    }
    if (startOptions.holdConfirmation !== undefined) {
      // a press that did not become a hold ends as a cancelled candidate; one that did is told why
      // its candidate already failed (its target check may fail before the hold is confirmed)
      startOptions.holdConfirmation.then((held) => {
        if (held !== true) {
          if (state.active === op && !op.committed) deps.cancel();
        } else {
          revealCandidateFailure(op);
        }
      }, () => undefined);
    }
    if (options.onOperationStarted !== undefined) isolate(() => options.onOperationStarted!({ operationId: op.id }));
    if (pressCapture !== undefined) {
      pressCapture.adopt({ onAudio: (pcm, level) => deps.onAudio(op, pcm, level), onError: (error) => deps.onCaptureError(op, error) });
      pressCapture.outcome.then(
        () => {
          if (!current(op)) return;
          // Set before startAsr is called. Preflight, or begin in version 1, calls startAsr as
          // well, and the order of the two calls is not fixed.
          op.hardwareReady = true;
          deps.startAsr(op);
        },
        (error: unknown) => { if (current(op)) deps.failOperation(op, failureCode(error, 'VOICE_HID_START_FAILED')); },
      );
    }
    // A signal that was aborted before the listener was added does not fire it, so a gesture that
    // ended during the preparation is caught here.
    if (op.gestureSignal?.aborted === true) {
      deps.cancel();
      return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_CANCELLED });
    }
    // Not awaited: start already answers ok while the target is being checked, and a later failure
    // shows only in the published snapshot.
    if (version === 2) void preflight(op).catch(() => undefined);
    else deps.startAsr(op);
    return Object.freeze({ ok: true, operationId: op.id, generation: op.generation });
  }

  // Makes a hidden candidate visible without changing its status. A wrong id, an operation that
  // was no candidate and a second commit are all answered as stale.
  function commit(operationId: unknown): Outcome {
    const op = state.active;
    if (op === undefined || op.id !== operationId || !op.candidate || op.committed || !current(op)) return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
    op.committed = true;
    publish(state.snapshot.status, { hidden: false });
    return Object.freeze({ ok: true });
  }

  /** The hidden failure of a candidate whose hold was confirmed afterwards becomes visible. */
  function revealCandidateFailure(op: Operation): void {
    const shown = state.snapshot;
    // The snapshot must still be this operation's: if generation 5 has been published since, the
    // failure of generation 4 stays hidden.
    if (op.committed || state.active !== undefined || shown.operationId !== op.id || shown.generation !== op.generation) return;
    if (shown.status === 'failed' && shown.hidden) publish('failed', { hidden: false });
  }

  async function preflight(op: Operation): Promise<void> {
    let lease: VoiceLease | null | undefined;
    try {
      lease = await options.preflightStart?.({ operationId: op.id, generation: op.generation, deviceId: op.deviceId, signal: op.abort.signal });
    } catch (error) {
      if (current(op)) deps.failOperation(op, failureCode(error, ASSISTANT_VOICE_TARGET_UNKNOWN));
      return;
    }
    if (!current(op)) {
      // The operation ended while the check ran, so its completion never saw this lease; it has to
      // be released here or it would stay held.
      if (lease) isolate(() => lease!.release());
      return;
    }
    if (lease) op.lease = lease;
    // Both flags change before the publish and before startAsr, so neither sees the target check
    // as still open.
    op.preflighting = false;
    op.preflightDone = true;
    publish(state.snapshot.status);
    deps.startAsr(op);
  }

  // Runs on the physical release and only records the target there; it does not stop the
  // recording. It applies to operations that allow a copied result, and not after a stop or an
  // aborted gesture.
  function captureRelease(op: Operation): void {
    if (!current(op) || op.gestureSignal?.aborted === true || op.stopPromise !== undefined || !op.allowCopyResult) return;
    try {
      // If this throws because the account no longer holds, the catch below skips the capture and
      // the operation goes on.
      op.account?.assert();
      const target = options.capturePressTarget?.({ operationId: op.id, generation: op.generation, signal: op.abort.signal, allowCopyResult: true, requireFocusedControl: true });
      Promise.resolve(target).then((captured) => {
        if (!captured) return;
        // The operation keeps the first capture only while it is active; one that arrives later is
        // released at once, as nobody else would own it.
        if (state.active === op && op.releaseCapture === undefined) op.releaseCapture = captured;
        else isolate(() => captured.release());
      }, () => undefined);
    } catch {
      // the result stays copyable
    }
  }

  return Object.freeze({ start, commit });
}
