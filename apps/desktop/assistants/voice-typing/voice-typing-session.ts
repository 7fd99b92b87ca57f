// The voice typing session: one operation at a time, from a voice key press (or a start from the voice
// window, or a retry after a pause) through the device capture, streaming recognition and the end of
// the recording, to a final text that is polished, passed through the output rules and written into
// the focused input, or kept as a copyable result. It owns the snapshot every presentation reads and
// the recording fact of microphone arbitration. Device, network and write-back work are its hooks.
//
// The session keeps its named state records here and hands each part the ones it works on: the start,
// the recognition, the target checks, the final output, the end of an operation, the device clean-up,
// the actions on a result and the voice control view each have a file of their own.
import { CodedError } from '@korvane/contracts';
import { createRecordingFactPublisher, type RecordingFact, type RecordingFactPublisher } from '../../owned-audio/index.ts';
import type { VoiceCaptureTimers } from '../../owned-audio/index.ts';
import { DEFAULT_SETTINGS, defaultSettingsFor, orderedSettings, type VoiceTypingSettings } from './voice-typing-defaults.ts';
import { normalizeText } from './voice-typing-output.ts';
import { VoiceTypingPolisher } from './voice-typing-services.ts';
import { createDeviceCleanup, type DeviceCleanup } from './voice-typing-device-cleanup.ts';
import { createFinalOutput } from './voice-typing-final-output.ts';
import { createOperationEnd, type OperationEnd } from './voice-typing-operation-end.ts';
import { createOperationStart, type OperationStart } from './voice-typing-operation-start.ts';
import { createRecognition } from './voice-typing-recognition.ts';
import { createResultActions, type ResultActions } from './voice-typing-result-actions.ts';
import { createSessionDiagnostics } from './voice-typing-session-diagnostics.ts';
import { createSessionPublication, sessionAvailable, type SessionPublication } from './voice-typing-session-publication.ts';
import {
  ASSISTANT_OPERATION_CANCELLED, ASSISTANT_OPERATION_STALE, ASSISTANT_VOICE_BUSY, ASSISTANT_VOICE_LANGUAGE_UNAVAILABLE, ASSISTANT_VOICE_NOT_RECORDING,
  ASSISTANT_VOICE_UNAVAILABLE, EMPTY_TEXTS, IPC_INVALID_ARGUMENTS, type CleanupState, type ControlState, type ResultState, type SessionState,
} from './voice-typing-session-state.ts';
import { createTargetChecks } from './voice-typing-target-checks.ts';
import { createVoiceControl, type VoiceControl } from './voice-typing-voice-control.ts';
import type {
  Outcome, StartOptions, StartResult, StopResult, VoiceControlDescriptor, VoiceControlSnapshot, VoiceTypingSessionOptions, VoiceTypingSnapshot,
} from './voice-typing-session-types.ts';

export { DEFAULT_SETTINGS, normalizeText };
export type * from './voice-typing-session-types.ts';
export {
  ASR_START_TIMEOUT_MS, ASSISTANT_OPERATION_CANCELLED, ASSISTANT_OPERATION_STALE, ASSISTANT_VOICE_ASR_FAILED, ASSISTANT_VOICE_BUSY,
  ASSISTANT_VOICE_LANGUAGE_UNAVAILABLE, ASSISTANT_VOICE_NO_AUDIO, ASSISTANT_VOICE_NOT_RECORDING, ASSISTANT_VOICE_TARGET_UNKNOWN, ASSISTANT_VOICE_UNAVAILABLE,
  ASSISTANT_VOICE_WRITE_FAILED, FINAL_TIMEOUT_MS, IPC_INVALID_ARGUMENTS, MAX_PENDING_AUDIO_BYTES,
} from './voice-typing-session-state.ts';

export class VoiceTypingSession {
  readonly #options: VoiceTypingSessionOptions;
  readonly #version: 1 | 2;
  readonly #state: SessionState;
  readonly #cleanup: CleanupState = { pressCleanup: undefined, tasks: new Set(), hardwarePending: false, recordingUnknown: false, voiceUnconfirmed: false, uncertainSource: undefined };
  readonly #result: ResultState = { operation: undefined, generation: 0, abort: undefined, settings: undefined, written: false };
  readonly #control: ControlState = { row: undefined, retry: undefined };
  readonly #recordingFacts: RecordingFactPublisher;
  readonly #publication: SessionPublication;
  readonly #devices: DeviceCleanup;
  readonly #starts: OperationStart;
  readonly #ends: OperationEnd;
  readonly #results: ResultActions;
  readonly #voiceControl: VoiceControl;

  constructor(options: VoiceTypingSessionOptions) {
    this.#options = options;
    const timers: VoiceCaptureTimers = options.timers;
    const version: 1 | 2 = options.voiceControlVersion === 2 ? 2 : 1;
    this.#version = version;
    const settings = orderedSettings({ ...defaultSettingsFor(options.platform), ...(options.settings ?? {}) });
    const polisher = options.polisher ?? new VoiceTypingPolisher({ fetchImpl: options.fetchImpl, getSign: options.getSign, getPrompt: options.getPrompt ?? (() => '') });
    const snapshot: VoiceTypingSnapshot = Object.freeze({
      status: 'idle', operationId: null, generation: 0, ...EMPTY_TEXTS, hidden: true, layoutRevision: 0, audioRevision: 0, level: 0,
      translated: false, translating: false, errorCode: null, settings, available: sessionAvailable(options), resultText: null, resultNotice: null,
    });
    const state: SessionState = {
      generation: 0, layoutRevision: 0, audioRevision: 0, settings, snapshot, active: undefined, startPreparation: undefined, pressedCapture: undefined,
      unreachableOperation: undefined,
    };
    this.#state = state;
    const cleanup = this.#cleanup;
    const result = this.#result;
    const control = this.#control;
    const diagnostics = createSessionDiagnostics({ options, version });
    const devices = createDeviceCleanup({ version, state, cleanup, recordingFacts: () => this.#recordingFacts, diagnose: diagnostics.diagnose });
    this.#devices = devices;
    this.#recordingFacts = createRecordingFactPublisher(() => devices.readRecording());
    const recordingFacts = this.#recordingFacts;
    const publishFact = (): void => recordingFacts.publish();
    const publication = createSessionPublication({ options, version, state, control, recordingFacts });
    this.#publication = publication;
    const { publish } = publication;
    const targets = createTargetChecks({ version, state, reportWriteback: diagnostics.reportWriteback });
    // the parts call each other through these, so each is built once in an order free of cycles
    let ends: OperationEnd;
    const recognition = createRecognition({
      options, timers, version, polisher, state, publish,
      failOperation: (op, code) => ends.failOperation(op, code),
      diagnose: diagnostics.diagnose,
      reportTransportAudio: diagnostics.reportTransportAudio,
      checkVoiceCapture: targets.checkVoiceCapture,
      stopCaptured: (op, byEndpoint) => ends.stopCaptured(op, byEndpoint),
    });
    const finalOutput = createFinalOutput({
      options, polisher, state, result, publish,
      failOperation: (op, code) => ends.failOperation(op, code),
      failed: (op) => ends.failed(op),
      failWith: (op, code) => ends.failWith(op, code),
      complete: (op) => ends.complete(op),
      writebackAssertion: targets.writebackAssertion,
      reportWriteback: diagnostics.reportWriteback,
    });
    ends = createOperationEnd({
      options, version, state, control, result, publishFact, publish,
      diagnose: diagnostics.diagnose,
      reportAudio: diagnostics.reportAudio,
      markCleanupUnknown: devices.markCleanupUnknown,
      cleanupDevice: devices.cleanupDevice,
      releaseVoiceLease: targets.releaseVoiceLease,
      race: recognition.race,
      finishFinalOutput: finalOutput.finishFinalOutput,
    });
    this.#ends = ends;
    this.#starts = createOperationStart({
      options, version, state, cleanup, control, result, publishFact, publish,
      cancel: () => this.cancel(),
      failOperation: ends.failOperation,
      complete: ends.complete,
      startAsr: recognition.startAsr,
      onAudio: recognition.onAudio,
      onCaptureError: recognition.onCaptureError,
      proveUncertainCleanup: devices.proveUncertainCleanup,
      discardPressedCapture: devices.discardPressedCapture,
    });
    this.#results = createResultActions({ options, version, state, result, publish });
    this.#voiceControl = createVoiceControl({
      options, version, state, cleanup, control, available: publication.available, start: (deviceId, startOptions) => this.start(deviceId, startOptions),
    });
    Object.freeze(this);
  }

  // ---- readers ----

  get settings(): VoiceTypingSettings {
    return this.#state.settings;
  }

  /** Callers (the onboarding practice) may set their own settings before a start. */
  set settings(next: VoiceTypingSettings) {
    this.#state.settings = orderedSettings({ ...DEFAULT_SETTINGS, ...next });
  }

  get active(): boolean {
    return this.#state.active !== undefined;
  }

  get hardwareCleanupPending(): boolean {
    return this.#cleanup.hardwarePending;
  }

  getSnapshot(): VoiceTypingSnapshot {
    return this.#state.snapshot;
  }

  getRecordingSnapshot(): RecordingFact {
    return this.#recordingFacts.getSnapshot();
  }

  subscribeRecording(listener: () => void): () => void {
    return this.#recordingFacts.subscribe(listener);
  }

  isPreparingCapture(): boolean {
    return this.#state.startPreparation !== undefined || this.#state.pressedCapture !== undefined;
  }

  /** Whether that operation failed because its recogniser could not reach the voice service; false for any other. */
  failedUnreachable(operationId: unknown): boolean {
    return typeof operationId === 'string' && operationId === this.#state.unreachableOperation;
  }

  getHandsFreeOperationId(): string | null {
    const op = this.#state.active;
    return op?.endPolicy === 'afterPause' ? op.id : null;
  }

  // ---- start, stop, cancel ----

  start(deviceId?: unknown, options: StartOptions = {}): Promise<StartResult> {
    return this.#starts.start(deviceId, options);
  }

  commit(operationId: unknown): Outcome {
    return this.#starts.commit(operationId);
  }

  stop(): Promise<StopResult> {
    const op = this.#state.active;
    if (op === undefined) return Promise.resolve(Object.freeze({ ok: false, code: ASSISTANT_VOICE_NOT_RECORDING }));
    return this.#ends.stopCaptured(op, false);
  }

  cancel(): Outcome {
    const state = this.#state;
    state.generation += 1;
    if (state.startPreparation !== undefined) {
      state.startPreparation.cancelled = true;
      state.startPreparation = undefined;
    }
    if (state.pressedCapture !== undefined) this.#devices.discardPressedCapture(state.pressedCapture);
    const op = state.active;
    if (op !== undefined) {
      op.abort.abort();
      op.final.reject(new CodedError(ASSISTANT_OPERATION_CANCELLED));
      op.endpoint?.cancel();
      const cleanup = this.#devices.cleanupDevice(op);
      if (cleanup !== undefined) op.cleanup = cleanup;
      this.#ends.cancelAsr(op);
      this.#ends.complete(op, false);
      this.#publication.publish('cancelled', { partialText: '', level: 0, hidden: true });
    } else {
      this.#recordingFacts.publish();
    }
    return Object.freeze({ ok: true });
  }

  // ---- configure and invalidate ----

  configure(patch: unknown): Outcome {
    const state = this.#state;
    const options = this.#options;
    if (state.active !== undefined) return Object.freeze({ ok: false, code: ASSISTANT_VOICE_BUSY });
    const language = typeof patch === 'object' && patch !== null ? (patch as { typingLanguage?: unknown }).typingLanguage : undefined;
    if (language !== undefined && options.validateTypingLanguage !== undefined) {
      let valid = false;
      try {
        valid = options.validateTypingLanguage(language as number) !== false;
      } catch {
        valid = false;
      }
      if (!valid) return Object.freeze({ ok: false, code: ASSISTANT_VOICE_LANGUAGE_UNAVAILABLE });
    }
    let saved = false;
    try {
      saved = options.saveSettings?.(patch) === true;
    } catch {
      saved = false;
    }
    if (!saved) return Object.freeze({ ok: false, code: IPC_INVALID_ARGUMENTS });
    try {
      const current = options.getSettings?.();
      if (current !== undefined) state.settings = orderedSettings({ ...state.settings, ...current });
    } catch {
      // the stored settings are read again at the next change
    }
    this.#publication.publish(state.snapshot.status, { settings: state.settings });
    return Object.freeze({ ok: true });
  }

  invalidate(): Outcome {
    const state = this.#state;
    const result = this.#result;
    if (state.active !== undefined || state.pressedCapture !== undefined || state.startPreparation !== undefined) this.cancel();
    else state.generation += 1;
    result.generation += 1;
    result.operation = undefined;
    result.abort?.abort();
    result.abort = undefined;
    this.#publication.publish('cancelled', {
      ...EMPTY_TEXTS, polishedText: undefined, translatedText: undefined, translated: false, translating: false, hidden: true, level: 0,
    });
    return Object.freeze({ ok: true });
  }

  // ---- actions on a result ----

  async action(type: unknown, payload?: unknown): Promise<Outcome> {
    const snapshot = (): VoiceTypingSnapshot => this.#state.snapshot;
    switch (type) {
      case 'start': {
        const started = await this.start(undefined, {});
        return started.ok ? Object.freeze({ ok: true }) : started;
      }
      case 'stop': {
        const stopped = await this.stop();
        return stopped.ok ? Object.freeze({ ok: true }) : stopped;
      }
      case 'cancel':
        return this.cancel();
      case 'configure':
        return this.configure(payload);
      case 'dismiss':
        if (snapshot().status !== 'result') return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
        this.#publication.publish('result', { hidden: true });
        return Object.freeze({ ok: true });
      case 'copy':
        return snapshot().status === 'result' && snapshot().resultText !== null ? Object.freeze({ ok: true }) : Object.freeze({ ok: false, code: ASSISTANT_VOICE_UNAVAILABLE });
      case 'insert':
        return this.#results.insertResult();
      case 'translate':
        return this.#results.translateResult();
      default:
        return Object.freeze({ ok: false, code: IPC_INVALID_ARGUMENTS });
    }
  }

  // ---- voice control view, retry and hands-free interruption ----

  getVoiceControlSnapshot(): VoiceControlSnapshot | null {
    return this.#voiceControl.getVoiceControlSnapshot();
  }

  getVoiceControlDescriptor(): VoiceControlDescriptor {
    return this.#voiceControl.getVoiceControlDescriptor();
  }

  retryVoice(input: { readonly operationId?: unknown; readonly generation?: unknown } = {}): Promise<StartResult> {
    return this.#voiceControl.retryVoice(input);
  }

  async interruptHandsFree(operationId?: unknown): Promise<Outcome & { readonly interrupted?: boolean }> {
    const state = this.#state;
    const op = state.active;
    if (op === undefined || op.endPolicy !== 'afterPause') return Object.freeze({ ok: true, interrupted: false });
    if (operationId !== undefined && operationId !== op.id) return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
    this.cancel();
    const generation = state.generation;
    await op.cleanup?.catch(() => undefined);
    if (state.generation !== generation || state.active !== undefined) return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
    if (this.#cleanup.hardwarePending || this.#devices.uncertain()) return Object.freeze({ ok: false, code: ASSISTANT_VOICE_BUSY });
    return Object.freeze({ ok: true, interrupted: true });
  }

  canHoldIslandFollowUpDictation(operationId: unknown): boolean {
    const op = this.#state.active;
    if (op === undefined || op.id !== operationId) return false;
    if (!op.allowCopyResult) return true;
    const beforeTarget = this.#version === 2 ? op.preflighting : !op.preflighting && op.lease === undefined;
    if (!beforeTarget || op.islandFocus === undefined) return false;
    try {
      return op.islandFocus() === true;
    } catch {
      return false;
    }
  }
}
