// The device side of the voice typing session's recording fact: every cancel of a device capture is
// tracked until it settles, a close that is not proven leaves the microphone "unknown" until a later
// proof from that very source, and the fact read from all of it with the operation in flight.
import { CodedError } from '@korvane/contracts';
import type { RecordingFactPublisher, RecordingReading } from '../../owned-audio/index.ts';
import { isVoiceCloseConfirmed, type VoiceCaptureSource } from '../../owned-audio/index.ts';
import type { VoicePressCapture } from './voice-press-capture.ts';
import type { CleanupState, Operation, SessionState } from './voice-typing-session-state.ts';

export interface DeviceCleanupDeps {
  readonly version: 1 | 2;
  readonly state: SessionState;
  readonly cleanup: CleanupState;
  readonly recordingFacts: () => RecordingFactPublisher;
  diagnose(phase: string, state: string, error: unknown, attemptId?: string): void;
}

export interface DeviceCleanup {
  readRecording(): RecordingReading;
  /** True while a clean-up failed and no later proof released it. */
  uncertain(): boolean;
  proveUncertainCleanup(): Promise<void>;
  markCleanupUnknown(source: VoiceCaptureSource): void;
  cleanupDevice(op: Operation): Promise<void> | undefined;
  discardPressedCapture(capture: VoicePressCapture): void;
}

export function createDeviceCleanup({ version, state, cleanup, recordingFacts, diagnose }: DeviceCleanupDeps): DeviceCleanup {
  function readRecording(): RecordingReading {
    if (cleanup.recordingUnknown || cleanup.voiceUnconfirmed) return { state: 'unknown', activeCount: 1 };
    if (cleanup.tasks.size > 0 || cleanup.hardwarePending) return { state: 'stopping', activeCount: 1 };
    if (state.pressedCapture !== undefined) return { state: 'recording', activeCount: 1 };
    const op = state.active;
    if (op === undefined) return { state: 'idle', activeCount: 0 };
    const status = state.snapshot.status;
    if (op.preflighting || op.hardwareStopped || op.stopPromise !== undefined || status === 'recognizing' || status === 'polishing') return { state: 'stopping', activeCount: 1 };
    return { state: 'recording', activeCount: 1 };
  }

  const uncertain = (): boolean => cleanup.recordingUnknown || cleanup.voiceUnconfirmed;

  /** A failed cleanup is released only by a later proof from the source that could not be proven closed. */
  async function proveUncertainCleanup(): Promise<void> {
    const source = cleanup.uncertainSource;
    if (source === undefined || !uncertain()) return;
    let proven = false;
    try {
      proven = typeof source.confirmStop === 'function' && (await source.confirmStop()) === true;
    } catch {
      proven = false;
    }
    if (!proven || cleanup.uncertainSource !== source) return;
    cleanup.uncertainSource = undefined;
    cleanup.recordingUnknown = false;
    cleanup.voiceUnconfirmed = false;
    recordingFacts().publish();
  }

  function markCleanupUnknown(source: VoiceCaptureSource): void {
    cleanup.recordingUnknown = true;
    if (version === 2) cleanup.voiceUnconfirmed = true;
    cleanup.uncertainSource = source;
  }

  function track(task: Promise<void>): void {
    cleanup.tasks.add(task);
    cleanup.hardwarePending = true;
    void task.finally(() => {
      cleanup.tasks.delete(task);
      cleanup.hardwarePending = cleanup.tasks.size > 0;
      recordingFacts().publish();
    }).catch(() => undefined);
  }

  /** Cancels the operation's device capture; a cleanup that fails or proves nothing leaves the device unknown. */
  function cleanupDevice(op: Operation): Promise<void> | undefined {
    const source = op.pressCapture?.source;
    if (source === undefined || op.hardwareStopped) return undefined;
    op.hardwareStopped = true;
    const task = (async () => {
      try {
        const receipt = await source.cancel?.();
        if (source.cancel === undefined || !isVoiceCloseConfirmed(receipt)) throw new CodedError('VOICE_HID_STOP_FAILED');
      } catch (error) {
        markCleanupUnknown(source);
        diagnose('hardwareCleanup', 'rejected', error, op.id);
      }
    })();
    track(task);
    return task;
  }

  function discardPressedCapture(capture: VoicePressCapture): void {
    if (!capture.markDiscarded()) return;
    capture.releaseTarget();
    if (state.pressedCapture === capture) state.pressedCapture = undefined;
    const source = capture.source;
    const task = (async () => {
      try {
        // a start still in flight is settled first, so the cancel follows the device's start
        await capture.outcome.catch(() => undefined);
        const receipt = await source.cancel?.();
        if (source.cancel === undefined || !isVoiceCloseConfirmed(receipt)) throw new CodedError('VOICE_HID_STOP_FAILED');
      } catch (error) {
        markCleanupUnknown(source);
        diagnose('hardwareCleanup', 'rejected', error);
      }
    })();
    cleanup.pressCleanup = task;
    cleanup.tasks.add(task);
    void task.finally(() => {
      cleanup.tasks.delete(task);
      if (cleanup.pressCleanup === task) cleanup.pressCleanup = undefined;
      recordingFacts().publish();
    }).catch(() => undefined);
    recordingFacts().publish();
  }

  return Object.freeze({ readRecording, uncertain, proveUncertainCleanup, markCleanupUnknown, cleanupDevice, discardPressedCapture });
}
