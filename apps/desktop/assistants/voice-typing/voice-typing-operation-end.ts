// How a voice typing operation ends: a stop proves the device closed (or remembers it could not),
// waits for the recogniser's final text within a bound and hands it to the final output; a failure
// aborts everything in flight, cleans the device up and keeps its reason for the voice control view.
import { CodedError, deferred, isolate } from '@korvane/contracts';
import { isVoiceCloseConfirmed, type VoiceCaptureSource } from '../../owned-audio/index.ts';
import { reasonForVoiceCode } from './voice-failure-reasons.ts';
import {
  ASSISTANT_OPERATION_CANCELLED, ASSISTANT_OPERATION_STALE, ASSISTANT_VOICE_ASR_FAILED, ASSISTANT_VOICE_NO_AUDIO, ASSISTANT_VOICE_NOT_RECORDING, FINAL_TIMEOUT_MS,
  bound, failureCode, isCurrent, type ControlState, type Operation, type ResultState, type SessionState,
} from './voice-typing-session-state.ts';
import type { StartResult, StopResult, VoiceTypingSessionOptions, VoiceTypingSnapshot, VoiceTypingStatus } from './voice-typing-session-types.ts';

/**
 * Settles an operation by one of two routes: a stop that closes the device, waits for the
 * recogniser and passes on to the final output, or a failure that aborts and publishes at once.
 * Both work on the same operation object and shared session state, so the stop checks after its
 * waits whether the operation is still current and otherwise answers with the outcome already
 * stored. Callers get failures as frozen results with a code, not as rejections.
 */
export interface OperationEndDeps {
  readonly options: VoiceTypingSessionOptions;
  readonly version: 1 | 2;
  readonly state: SessionState;
  readonly control: ControlState;
  readonly result: ResultState;
  publishFact(): void;
  publish(status: VoiceTypingStatus, extra?: Partial<VoiceTypingSnapshot>): VoiceTypingSnapshot;
  diagnose(phase: string, state: string, error: unknown, attemptId?: string): void;
  reportAudio(op: Operation): void;
  markCleanupUnknown(source: VoiceCaptureSource): void;
  cleanupDevice(op: Operation): Promise<void> | undefined;
  releaseVoiceLease(op: Operation): void;
  race<T>(work: Promise<T>, op: Operation, limitMs: number, timeoutMessage: string, cancelMessage: string): Promise<T>;
  finishFinalOutput(op: Operation): Promise<StopResult>;
}

export interface OperationEnd {
  stopCaptured(op: Operation, byEndpoint: boolean): Promise<StopResult>;
  failOperation(op: Operation, code: string): void;
  /** The outcome of an operation that is no longer current: its own failure code, or a cancel. */
  failed(op: Operation): StopResult;
  failWith(op: Operation, code: string): StopResult;
  complete(op: Operation, publishFact?: boolean): StartResult;
  cancelAsr(op: Operation): void;
}

export function createOperationEnd(deps: OperationEndDeps): OperationEnd {
  const { options, version, state, control, result, publish, diagnose } = deps;
  const current = (op: Operation): boolean => isCurrent(state, op);

  function stopCaptured(op: Operation, byEndpoint: boolean): Promise<StopResult> {
    if (!current(op)) return Promise.resolve(Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE }));
    // A repeated stop shares the first one's promise, so device and recogniser are stopped once.
    // This comes before the status check, which would turn the repeat down as not recording once
    // the status has moved on.
    if (op.stopPromise !== undefined) return op.stopPromise;
    const status = state.snapshot.status;
    if (status !== 'recording' && status !== 'recognizing') return Promise.resolve(Object.freeze({ ok: false, code: ASSISTANT_VOICE_NOT_RECORDING }));
    op.endRequested = true;
    if (!byEndpoint) op.endpoint?.cancel();
    const settle = deferred<StopResult>();
    // Stored before the sequence runs: without a capture source its first publish happens
    // synchronously, and a stop requested from there must find this promise.
    op.stopPromise = settle.promise;
    void stopSequence(op).then(settle.resolve, (error: unknown) => settle.resolve(Object.freeze({ ok: false, code: failureCode(error, ASSISTANT_VOICE_ASR_FAILED) })));
    return op.stopPromise;
  }

  async function stopSequence(op: Operation): Promise<StopResult> {
    const source = op.pressCapture?.source;
    // a release before the device answered its start waits for that answer, so the stop follows it
    if (source !== undefined && !op.hardwareReady) {
      // The rejection is swallowed because the handlers attached in begin deal with it. They were
      // registered earlier on the same promise, so by now hardwareReady is set or the operation
      // has already failed.
      await op.pressCapture!.outcome.catch(() => undefined);
      if (!current(op)) return failed(op);
    }
    if (source !== undefined && op.hardwareReady) {
      try {
        // Resolving is not proof enough: a receipt that does not confirm the close takes the same
        // path as a thrown error.
        const receipt = await source.stop?.();
        if (!isVoiceCloseConfirmed(receipt)) throw new CodedError('VOICE_HID_STOP_FAILED');
      } catch (error) {
        // the words are kept; the device is remembered as possibly recording until a proof
        deps.markCleanupUnknown(source);
        diagnose('hardwareCleanup', 'rejected', error, op.id);
      }
    }
    op.hardwareStopped = true;
    if (!current(op)) return failed(op);
    publish('recognizing');
    deps.reportAudio(op);
    // Zero bytes from a capture source end the operation before any wait for the recogniser; an
    // operation without a source goes on even at 0.
    if (op.receivedBytes === 0 && source !== undefined) return failWith(op, ASSISTANT_VOICE_NO_AUDIO);
    // The recogniser may still be connecting when the device stops, so asrReady is read only after
    // its start has settled.
    if (op.asrStart !== undefined) await op.asrStart;
    if (!current(op)) return failed(op);
    if (!op.asrReady || op.asr === undefined) return failWith(op, ASSISTANT_VOICE_ASR_FAILED);
    let recognised: string;
    try {
      recognised = await waitForAsrCompletion(op);
    } catch (error) {
      return failWith(op, failureCode(error, ASSISTANT_VOICE_ASR_FAILED));
    }
    if (!current(op)) return failed(op);
    // Text of blanks only counts as no audio: "  " trims to the empty string.
    if (recognised.trim() === '') return failWith(op, ASSISTANT_VOICE_NO_AUDIO);
    return deps.finishFinalOutput(op);
  }

  async function waitForAsrCompletion(op: Operation): Promise<string> {
    const asr = op.asr!;
    const limit = bound(options.getFinalTimeoutMs?.(), bound(options.finalTimeoutMs, FINAL_TIMEOUT_MS));
    // The limit covers the recogniser's stop and the wait for the final text together. A failure
    // meanwhile rejects op.final, which ends this wait with the failure's code.
    const completion = (async () => {
      await asr.stop();
      return op.final.promise;
    })();
    return deps.race(completion, op, limit, 'ASR completion timeout', 'ASR completion cancelled');
  }

  function failed(op: Operation): StopResult {
    // The ids are compared because the snapshot may already describe a newer operation, whose
    // error code must not be reported for this one.
    return Object.freeze({ ok: false, code: state.snapshot.operationId === op.id && state.snapshot.errorCode !== null ? state.snapshot.errorCode : ASSISTANT_OPERATION_CANCELLED });
  }

  function failWith(op: Operation, code: string): StopResult {
    failOperation(op, code);
    return Object.freeze({ ok: false, code });
  }

  // Detaches the operation without publishing a status or aborting its signal, which lets version
  // 1 polishing continue. begin passes false, since it publishes the next operation itself.
  function complete(op: Operation, publishFact = true): StartResult {
    result.settings = op.settings;
    if (op.gestureSignal !== undefined && op.gestureListener !== undefined) op.gestureSignal.removeEventListener('abort', op.gestureListener);
    deps.releaseVoiceLease(op);
    // A newer operation may already be in place, so the slot is cleared only while it still holds
    // this one.
    if (state.active === op) state.active = undefined;
    if (publishFact) deps.publishFact();
    return Object.freeze({ ok: true, operationId: op.id, generation: op.generation });
  }

  function failOperation(op: Operation, code: string): void {
    // Aborting the signal below also marks the failure as handled: a second failure, even one
    // raised while this runs, returns here and the first code stays.
    if (state.active !== op || op.abort.signal.aborted) return;
    op.preflighting = false;
    op.abort.abort();
    op.final.reject(new CodedError(code));
    const row = control.row;
    const cleanup = deps.cleanupDevice(op);
    if (cleanup !== undefined) op.cleanup = cleanup;
    // the reason is the control row's before the failure is published, so its readers see why it failed
    if (version === 2 && row !== undefined && row.operationId === op.id) row.reason = reasonForVoiceCode(code);
    publish('failed', { errorCode: code, partialText: '', level: 0 });
    cancelAsr(op);
    // Comes last, so the operation still holds the active slot while its failure is published and
    // its recogniser is cancelled.
    complete(op);
  }

  function cancelAsr(op: Operation): void {
    const asr = op.asr;
    // A recogniser without a cancel method is stopped instead. The call is isolated because
    // failOperation still has to complete the operation afterwards.
    if (asr !== undefined) isolate(() => (typeof asr.cancel === 'function' ? asr.cancel() : asr.stop()));
  }

  return Object.freeze({ stopCaptured, failOperation, failed, failWith, complete, cancelAsr });
}
