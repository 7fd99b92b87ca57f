// The voice typing session: one operation at a time, from a voice key press (or a start from the voice
// window, or a retry after a pause) through the device capture, streaming recognition and the end of
// the recording, to a final text that is polished, passed through the output rules and written into
// the focused input, or kept as a copyable result. It owns the snapshot every presentation reads and
// the recording fact of microphone arbitration. Device, network and write-back work are its hooks.
import { randomUUID } from 'node:crypto';
import { CodedError, errorCode, isolate } from '@korvane/contracts';
import { createRecordingFactPublisher, type RecordingFact, type RecordingReading } from '../../owned-audio/owned-audio-recording-facts.ts';
import { RETRY_REASONS, reasonForVoiceCode, type VoiceFailureReason } from './voice-failure-reasons.ts';
import { SYSTEM_VOICE_TIMERS } from './system-voice-timers.ts';
import type { VoiceCaptureSource, VoiceCaptureTimers } from '../../owned-audio/owned-audio-voice-capture-port.ts';
import { createVoicePauseEndpoint, isByteBuffer, isVoicePcmFormat, VOICE_PCM_BYTES_PER_MS, type VoicePauseEndpoint } from './voice-pause-endpoint.ts';
import { createVoicePressCapture, type VoicePressCapture } from './voice-press-capture.ts';
import { isVoiceCloseConfirmed } from '../../owned-audio/owned-audio-voice-capture-port.ts';
import { DEFAULT_SETTINGS, defaultSettingsFor, orderedSettings, type VoiceTypingSettings } from './voice-typing-defaults.ts';
import { normalizeText } from './voice-typing-output.ts';
import { VoiceTypingPolisher } from './voice-typing-services.ts';
import { resolveVoiceTypingTarget } from './voice-typing-translate-target.ts';
import type {
  Outcome, RecognitionResult, StartOptions, StartResult, StopResult, VoiceAccountAssertion, VoiceControlDescriptor, VoiceControlSnapshot,
  VoiceDiagnosticRecord, VoiceLease, VoicePolisher, VoiceRecognizer, VoiceTargetPhase, VoiceTypingSessionOptions, VoiceTypingSnapshot,
  VoiceTypingStatus, WriteInput, WriteResult,
} from './voice-typing-session-types.ts';

export { DEFAULT_SETTINGS, normalizeText };
export type * from './voice-typing-session-types.ts';

export const MAX_PENDING_AUDIO_BYTES = 8 * 1024 * 1024;
export const ASR_START_TIMEOUT_MS = 10_000;
export const FINAL_TIMEOUT_MS = 12_000;
export const MAX_LEVEL = 150;
const TEXT_LIMIT = 1_048_576;
const TEXT_KEYS = ['partialText', 'originalText', 'displayText', 'feedbackText', 'polishedText', 'translatedText'] as const;

export const ASSISTANT_VOICE_ASR_FAILED = 'ASSISTANT_VOICE_ASR_FAILED';
export const ASSISTANT_VOICE_BUSY = 'ASSISTANT_VOICE_BUSY';
export const ASSISTANT_VOICE_NO_AUDIO = 'ASSISTANT_VOICE_NO_AUDIO';
export const ASSISTANT_VOICE_NOT_RECORDING = 'ASSISTANT_VOICE_NOT_RECORDING';
export const ASSISTANT_VOICE_TARGET_UNKNOWN = 'ASSISTANT_VOICE_TARGET_UNKNOWN';
export const ASSISTANT_VOICE_WRITE_FAILED = 'ASSISTANT_VOICE_WRITE_FAILED';
export const ASSISTANT_VOICE_UNAVAILABLE = 'ASSISTANT_VOICE_UNAVAILABLE';
export const ASSISTANT_VOICE_LANGUAGE_UNAVAILABLE = 'ASSISTANT_VOICE_LANGUAGE_UNAVAILABLE';
export const ASSISTANT_OPERATION_STALE = 'ASSISTANT_OPERATION_STALE';
export const ASSISTANT_OPERATION_CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
export const IPC_INVALID_ARGUMENTS = 'IPC_INVALID_ARGUMENTS';

/** The codes a failure keeps as its own; any other becomes the step's fallback. */
const OWN_CODE = /^(ASSISTANT_VOICE_[A-Z0-9_]+|ASSISTANT_OPERATION_CANCELLED|VOICE_HID_[A-Z0-9_]+|ACCOUNT_[A-Z0-9_]+)$/;
const REPORTED_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND', 'EAI_AGAIN', 'EAGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE',
  'ERR_TLS_CERT_ALTNAME_INVALID', 'CERT_HAS_EXPIRED', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'VOICE_HID_STOP_FAILED', 'VOICE_HID_START_FAILED',
  ASSISTANT_VOICE_NO_AUDIO, ASSISTANT_VOICE_ASR_FAILED, ASSISTANT_OPERATION_CANCELLED,
]);
const DIAGNOSTIC_OPERATIONS: ReadonlySet<string> = new Set(['credential', 'handshake', 'session', 'stream', 'finish']);

function failureCode(error: unknown, fallback: string): string {
  const code = errorCode(error);
  return code !== undefined && OWN_CODE.test(code) ? code : fallback;
}

function bound(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

function clampLevel(level: number): number {
  return Math.min(MAX_LEVEL, Math.max(0, level));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => { resolve = ok; reject = fail; });
  // an operation that ends early never awaits its final result
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

interface Operation {
  readonly id: string;
  readonly generation: number;
  readonly settings: VoiceTypingSettings;
  readonly abort: AbortController;
  readonly deviceId: string;
  readonly allowCopyResult: boolean;
  readonly endPolicy: 'afterPause' | undefined;
  readonly candidate: boolean;
  committed: boolean;
  gestureSignal?: AbortSignal;
  gestureListener?: () => void;
  releaseSignal?: AbortSignal;
  releaseListener?: () => void;
  account?: VoiceAccountAssertion;
  islandFocus?: () => unknown;
  lease?: VoiceLease;
  pressCapture?: VoicePressCapture;
  releaseCapture?: VoiceLease;
  preflighting: boolean;
  preflightDone: boolean;
  hardwareReady: boolean;
  hardwareStopped: boolean;
  cleanup?: Promise<void>;
  asr?: VoiceRecognizer;
  asrStart?: Promise<void>;
  asrStartAttempted: boolean;
  asrReady: boolean;
  readonly final: Deferred<string>;
  queue: Uint8Array[];
  queuedBytes: number;
  writtenBytes: number;
  receivedBytes: number;
  receivedChunks: number;
  peakLevel: number;
  audioReported: boolean;
  endpoint?: VoicePauseEndpoint;
  endRequested: boolean;
  stopPromise?: Promise<StopResult>;
  writeQueue: Promise<void>;
  writeDispatched: boolean;
  finalDispatched: boolean;
  originalText: string;
  smartText: string;
}

interface ControlRow {
  readonly operationId: string;
  generation: number;
  state: VoiceControlSnapshot['state'];
  reason: VoiceFailureReason | null;
  readonly account: VoiceAccountAssertion | undefined;
}

interface RetryEntry {
  readonly operationId: string;
  readonly generation: number;
  readonly task: Promise<StartResult>;
  readonly account: VoiceAccountAssertion | undefined;
}

interface StartPreparation {
  cancelled: boolean;
}

const EMPTY_TEXTS = Object.freeze({ partialText: '', originalText: '', displayText: '', feedbackText: '' });

export class VoiceTypingSession {
  readonly #options: VoiceTypingSessionOptions;
  readonly #timers: VoiceCaptureTimers;
  readonly #version: 1 | 2;
  readonly #polisher: VoicePolisher;
  readonly #recordingFacts = createRecordingFactPublisher(() => this.#readRecording());
  #generation = 0;
  #layoutRevision = 0;
  #audioRevision = 0;
  #settings: VoiceTypingSettings;
  #snapshot: VoiceTypingSnapshot;
  #active: Operation | undefined;
  #startPreparation: StartPreparation | undefined;
  #pressedCapture: VoicePressCapture | undefined;
  #pressCleanup: Promise<void> | undefined;
  readonly #cleanupTasks = new Set<Promise<void>>();
  #hardwareCleanupPending = false;
  #recordingCleanupUnknown = false;
  #voiceCleanupUnconfirmed = false;
  /** The source whose close was not proven, kept so a later start can prove it. */
  #uncertainSource: VoiceCaptureSource | undefined;
  #resultOperation: string | undefined;
  #resultGeneration = 0;
  #resultAbort: AbortController | undefined;
  #resultSettings: VoiceTypingSettings | undefined;
  #resultWritten = false;
  #voiceControl: ControlRow | undefined;
  #voiceRetry: RetryEntry | undefined;

  constructor(options: VoiceTypingSessionOptions = {}) {
    this.#options = options;
    this.#timers = options.timers ?? SYSTEM_VOICE_TIMERS;
    this.#version = options.voiceControlVersion === 2 ? 2 : 1;
    this.#settings = orderedSettings({ ...defaultSettingsFor(options.platform), ...(options.settings ?? {}) });
    this.#polisher = options.polisher ?? new VoiceTypingPolisher({ fetchImpl: options.fetchImpl, getSign: options.getSign, getPrompt: options.getPrompt ?? (() => '') });
    this.#snapshot = Object.freeze({
      status: 'idle', operationId: null, generation: 0, ...EMPTY_TEXTS, hidden: true, layoutRevision: 0, audioRevision: 0, level: 0,
      translated: false, translating: false, errorCode: null, settings: this.#settings, available: this.#available(), resultText: null, resultNotice: null,
    });
    Object.freeze(this);
  }

  // ---- readers ----

  get settings(): VoiceTypingSettings {
    return this.#settings;
  }

  /** Callers (the onboarding practice) may set their own settings before a start. */
  set settings(next: VoiceTypingSettings) {
    this.#settings = orderedSettings({ ...DEFAULT_SETTINGS, ...next });
  }

  get active(): boolean {
    return this.#active !== undefined;
  }

  get hardwareCleanupPending(): boolean {
    return this.#hardwareCleanupPending;
  }

  getSnapshot(): VoiceTypingSnapshot {
    return this.#snapshot;
  }

  getRecordingSnapshot(): RecordingFact {
    return this.#recordingFacts.getSnapshot();
  }

  subscribeRecording(listener: () => void): () => void {
    return this.#recordingFacts.subscribe(listener);
  }

  isPreparingCapture(): boolean {
    return this.#startPreparation !== undefined || this.#pressedCapture !== undefined;
  }

  getHandsFreeOperationId(): string | null {
    return this.#active?.endPolicy === 'afterPause' ? this.#active.id : null;
  }

  // ---- recording fact ----

  #readRecording(): RecordingReading {
    if (this.#recordingCleanupUnknown || this.#voiceCleanupUnconfirmed) return { state: 'unknown', activeCount: 1 };
    if (this.#cleanupTasks.size > 0 || this.#hardwareCleanupPending) return { state: 'stopping', activeCount: 1 };
    if (this.#pressedCapture !== undefined) return { state: 'recording', activeCount: 1 };
    const op = this.#active;
    if (op === undefined) return { state: 'idle', activeCount: 0 };
    const status = this.#snapshot.status;
    if (op.preflighting || op.hardwareStopped || op.stopPromise !== undefined || status === 'recognizing' || status === 'polishing') return { state: 'stopping', activeCount: 1 };
    return { state: 'recording', activeCount: 1 };
  }

  // ---- publication ----

  #available(): boolean {
    try {
      return this.#options.available === undefined ? true : this.#options.available() === true;
    } catch {
      return false;
    }
  }

  #publish(status: VoiceTypingStatus, extra: Partial<VoiceTypingSnapshot> = {}, notify = true): VoiceTypingSnapshot {
    const before = this.#snapshot;
    const generation = this.#generation;
    const live = this.#active;
    const available = this.#available();
    // an access check may publish a revocation and cancel synchronously: the newer state stands
    if (this.#snapshot !== before || this.#generation !== generation || this.#active !== live) return this.#snapshot;
    if (status === 'polishing' || status === 'result') {
      const changed = status !== before.status
        || (extra.displayText !== undefined && extra.displayText !== before.displayText)
        || (extra.translating !== undefined && extra.translating !== before.translating);
      if (changed) this.#layoutRevision += 1;
    }
    const merged: Record<string, unknown> = { ...before, ...extra };
    if (status === 'result' && before.status !== 'result' && extra.hidden === undefined) merged.hidden = false;
    merged.status = status;
    merged.generation = this.#generation;
    merged.layoutRevision = this.#layoutRevision;
    merged.audioRevision = this.#audioRevision;
    merged.available = available;
    merged.operationId = live?.id ?? before.operationId;
    const resultText = status === 'result' && typeof merged.resultText === 'string' && merged.resultText !== '' ? merged.resultText : null;
    merged.resultText = resultText;
    merged.resultNotice = resultText !== null && typeof merged.resultNotice === 'string' ? merged.resultNotice : null;
    for (const key of ['polishedText', 'translatedText']) if (typeof merged[key] !== 'string') delete merged[key];
    fitTexts(merged);
    const snapshot = Object.freeze(merged) as unknown as VoiceTypingSnapshot;
    this.#snapshot = snapshot;
    const row = this.#voiceControl;
    if (this.#version === 2 && row !== undefined && row.operationId === snapshot.operationId) {
      row.state = live !== undefined && live.id === row.operationId && live.preflighting ? 'checking' : status;
      row.generation = this.#generation;
      if (status !== 'failed') row.reason = null;
    }
    this.#recordingFacts.publish();
    if (notify && this.#options.onChanged !== undefined) {
      const account = live?.account;
      const assertion = snapshot.resultText !== null && account !== undefined ? () => account.assert() : undefined;
      isolate(() => this.#options.onChanged!(snapshot, assertion));
    }
    return snapshot;
  }

  // ---- diagnostics ----

  #report(record: VoiceDiagnosticRecord): void {
    if (this.#options.onDiagnostic !== undefined) isolate(() => this.#options.onDiagnostic!(Object.freeze({ ...record })));
  }

  #diagnose(phase: string, state: string, error: unknown, attemptId?: string): void {
    const diagnostic = typeof error === 'object' && error !== null ? (error as { diagnostic?: unknown }).diagnostic : undefined;
    const read = (key: string): unknown => (typeof diagnostic === 'object' && diagnostic !== null ? (diagnostic as Record<string, unknown>)[key] : undefined);
    const status = (value: unknown): number | undefined => (Number.isInteger(value) && (value as number) >= 100 && (value as number) <= 599 ? value as number : undefined);
    const operation = read('phase');
    const network = read('networkCode');
    const code = typeof network === 'string' && REPORTED_CODES.has(network) ? network : errorCode(error);
    const record: Record<string, string | number> = { phase, state };
    if (attemptId !== undefined) record.attemptId = attemptId;
    if (typeof operation === 'string' && DIAGNOSTIC_OPERATIONS.has(operation)) record.operation = operation;
    const count = status(read('httpStatus'));
    if (count !== undefined) record.count = count;
    const parameter = status(read('upstreamHttpStatus'));
    if (parameter !== undefined) record.parameter = parameter;
    if (code !== undefined && REPORTED_CODES.has(code)) record.code = code;
    this.#report(record as unknown as VoiceDiagnosticRecord);
  }

  #writebackReported(op: Operation): boolean {
    // write-back is reported for operations that write into a foreign target
    return this.#version === 2 || op.allowCopyResult;
  }

  #reportWriteback(op: Operation, phase: string, state: string, code?: string): void {
    if (!this.#writebackReported(op)) return;
    this.#report({ phase, state, attemptId: op.id, ...(code !== undefined ? { code } : {}) });
  }

  #reportAudio(op: Operation): void {
    if (op.audioReported) return;
    op.audioReported = true;
    this.#report({
      phase: 'captureAudio', state: op.receivedBytes > 0 ? 'captured' : 'empty', byteLength: op.receivedBytes, count: op.writtenBytes,
      frameCount: op.receivedChunks, elapsedMs: op.receivedBytes / VOICE_PCM_BYTES_PER_MS, parameter: op.peakLevel,
      ...(this.#writebackReported(op) ? { attemptId: op.id } : {}),
    });
  }

  #reportTransportAudio(input: unknown): void {
    const record = typeof input === 'object' && input !== null ? input as Record<string, unknown> : {};
    const state = record.state;
    if (state !== 'completed' && state !== 'failed' && state !== 'cancelled') return;
    const out: Record<string, string | number> = { phase: 'transportAudio', state };
    for (const key of ['byteLength', 'count', 'elapsedMs', 'parameter']) {
      const value = record[key];
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) out[key] = value;
    }
    this.#report(out as unknown as VoiceDiagnosticRecord);
  }

  // ---- start ----

  #isCurrent(op: Operation): boolean {
    return this.#active === op && !op.abort.signal.aborted;
  }

  #startBlocked(pressCapture?: VoicePressCapture): string | undefined {
    if (this.#startPreparation !== undefined || (this.#pressedCapture !== undefined && this.#pressedCapture !== pressCapture)) return 'preparing';
    if (this.#hardwareCleanupPending || this.#pressCleanup !== undefined || this.#cleanupTasks.size > 0) return 'cleanupPending';
    if (this.#recordingCleanupUnknown || this.#voiceCleanupUnconfirmed) return 'cleanupUnknown';
    if (this.#active !== undefined && !(this.#version === 1 && this.#snapshot.status === 'polishing')) return 'active';
    return undefined;
  }

  #rejectStart(code: string, preserveSnapshot = false): StartResult {
    if (!preserveSnapshot) {
      this.#publish('failed', { errorCode: code, hidden: true, ...EMPTY_TEXTS, level: 0 });
    }
    if (this.#options.onStartFailure !== undefined) isolate(() => this.#options.onStartFailure!(code));
    return Object.freeze({ ok: false, code });
  }

  /** A failed cleanup is released only by a later proof from the source that could not be proven closed. */
  async #proveUncertainCleanup(): Promise<void> {
    const source = this.#uncertainSource;
    if (source === undefined || !(this.#recordingCleanupUnknown || this.#voiceCleanupUnconfirmed)) return;
    let proven = false;
    try {
      proven = typeof source.confirmStop === 'function' && (await source.confirmStop()) === true;
    } catch {
      proven = false;
    }
    if (!proven || this.#uncertainSource !== source) return;
    this.#uncertainSource = undefined;
    this.#recordingCleanupUnknown = false;
    this.#voiceCleanupUnconfirmed = false;
    this.#recordingFacts.publish();
  }

  async start(deviceId?: unknown, options: StartOptions = {}): Promise<StartResult> {
    // only a failed cleanup waits here: otherwise the press capture starts in this very turn
    if (this.#recordingCleanupUnknown || this.#voiceCleanupUnconfirmed) await this.#proveUncertainCleanup();
    if (this.#startBlocked() !== undefined) return this.#rejectStart(ASSISTANT_VOICE_BUSY, true);
    let device = typeof deviceId === 'string' && deviceId !== '' ? deviceId : undefined;
    if (device === undefined) {
      try {
        const selected = this.#options.selectDevice?.();
        device = typeof selected === 'string' && selected !== '' ? selected : undefined;
      } catch {
        device = undefined;
      }
    }
    if (device === undefined) return this.#rejectStart('VOICE_HID_DEVICE_UNAVAILABLE');
    // the press buffers from now on, so a short utterance is not lost while the start is prepared
    const pressCapture = this.#options.createHardware === undefined ? undefined : createVoicePressCapture({ deviceId: device, createSource: this.#options.createHardware });
    if (pressCapture !== undefined) this.#pressedCapture = pressCapture;
    const preparation: StartPreparation = { cancelled: false };
    this.#startPreparation = preparation;
    this.#recordingFacts.publish();
    const refuse = (code: string, preserveSnapshot = false): StartResult => {
      if (this.#startPreparation === preparation) this.#startPreparation = undefined;
      if (pressCapture !== undefined) this.#discardPressedCapture(pressCapture);
      return this.#rejectStart(code, preserveSnapshot);
    };
    try {
      await this.#options.prepareStart?.();
    } catch (error) {
      return refuse(failureCode(error, ASSISTANT_VOICE_UNAVAILABLE));
    }
    if (preparation.cancelled) return refuse(ASSISTANT_OPERATION_CANCELLED, true);
    try {
      this.#options.onBeforeStart?.({ deviceId: device });
    } catch (error) {
      return refuse(failureCode(error, ASSISTANT_VOICE_BUSY));
    }
    this.#startPreparation = undefined;
    const blocked = this.#startBlocked(pressCapture);
    if (blocked !== undefined) return refuse(ASSISTANT_VOICE_BUSY, true);
    return this.#begin(device, options, pressCapture);
  }

  #begin(deviceId: string, options: StartOptions, pressCapture: VoicePressCapture | undefined): StartResult {
    // a polishing operation of version 1 goes on beside the new one, without the presentation
    const previous = this.#active;
    if (previous !== undefined) this.#complete(previous, false);
    this.#generation += 1;
    let islandFocus: (() => unknown) | undefined;
    try {
      islandFocus = this.#options.captureIslandDictationFocus?.() ?? undefined;
    } catch {
      islandFocus = undefined;
    }
    const op: Operation = {
      id: this.#options.createOperationId?.() ?? randomUUID(),
      generation: this.#generation,
      settings: this.#settings,
      abort: new AbortController(),
      deviceId,
      allowCopyResult: options.allowCopyResult === true,
      endPolicy: options.endPolicy === 'afterPause' ? 'afterPause' : undefined,
      candidate: options.candidate === true,
      committed: options.candidate !== true,
      ...(typeof islandFocus === 'function' ? { islandFocus } : {}),
      preflighting: this.#version === 2,
      preflightDone: this.#version !== 2,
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
    this.#resultOperation = undefined;
    this.#resultAbort?.abort();
    this.#resultAbort = undefined;
    this.#resultWritten = false;
    if (this.#version === 2) {
      let account: VoiceAccountAssertion | undefined;
      try {
        account = this.#options.captureVoiceAccount?.() ?? undefined;
      } catch {
        account = undefined;
      }
      if (account !== undefined) op.account = account;
      this.#voiceControl = { operationId: op.id, generation: op.generation, state: 'checking', reason: null, account };
    }
    if (pressCapture !== undefined) {
      op.pressCapture = pressCapture;
      this.#pressedCapture = undefined;
    }
    this.#active = op;
    if (op.endPolicy === 'afterPause') {
      try {
        op.endpoint = createVoicePauseEndpoint(this.#options.getVoiceAudioFormat?.(deviceId));
      } catch {
        op.endpoint = undefined;
      }
    }
    this.#publish('recording', {
      ...EMPTY_TEXTS, polishedText: undefined, translatedText: undefined, errorCode: null, level: 0, translated: false, translating: false,
      hidden: !op.committed, resultText: null, resultNotice: null, settings: op.settings,
    });
    if (!this.#isCurrent(op)) return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_CANCELLED });
    if (op.endPolicy === 'afterPause' && op.endpoint === undefined) {
      this.#failOperation(op, ASSISTANT_VOICE_UNAVAILABLE);
      return Object.freeze({ ok: false, code: ASSISTANT_VOICE_UNAVAILABLE });
    }
    if (options.gestureSignal !== undefined) {
      const signal = options.gestureSignal;
      const listener = (): void => { if (this.#active === op) this.cancel(); };
      op.gestureSignal = signal;
      op.gestureListener = listener;
      signal.addEventListener('abort', listener, { once: true });
    }
    if (options.physicalReleaseSignal !== undefined) {
      const signal = options.physicalReleaseSignal;
      const listener = (): void => this.#captureRelease(op);
      op.releaseSignal = signal;
      op.releaseListener = listener;
      signal.addEventListener('abort', listener, { once: true });
    }
    if (options.holdConfirmation !== undefined) {
      // a press that did not become a hold ends as a cancelled candidate
      options.holdConfirmation.then((held) => { if (held !== true && this.#active === op && !op.committed) this.cancel(); }, () => undefined);
    }
    if (this.#options.onOperationStarted !== undefined) isolate(() => this.#options.onOperationStarted!({ operationId: op.id }));
    if (pressCapture !== undefined) {
      pressCapture.adopt({ onAudio: (pcm, level) => this.#onAudio(op, pcm, level), onError: (error) => this.#onCaptureError(op, error) });
      pressCapture.outcome.then(
        () => {
          if (!this.#isCurrent(op)) return;
          op.hardwareReady = true;
          this.#startAsr(op);
        },
        (error: unknown) => { if (this.#isCurrent(op)) this.#failOperation(op, failureCode(error, 'VOICE_HID_START_FAILED')); },
      );
    }
    if (op.gestureSignal?.aborted === true) {
      this.cancel();
      return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_CANCELLED });
    }
    if (this.#version === 2) void this.#preflight(op).catch(() => undefined);
    else this.#startAsr(op);
    return Object.freeze({ ok: true, operationId: op.id, generation: op.generation });
  }

  commit(operationId: unknown): Outcome {
    const op = this.#active;
    if (op === undefined || op.id !== operationId || !op.candidate || op.committed || !this.#isCurrent(op)) return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
    op.committed = true;
    this.#publish(this.#snapshot.status, { hidden: false });
    return Object.freeze({ ok: true });
  }

  async #preflight(op: Operation): Promise<void> {
    let lease: VoiceLease | null | undefined;
    try {
      lease = await this.#options.preflightStart?.({ operationId: op.id, generation: op.generation, deviceId: op.deviceId, signal: op.abort.signal });
    } catch (error) {
      if (this.#isCurrent(op)) this.#failOperation(op, failureCode(error, ASSISTANT_VOICE_TARGET_UNKNOWN));
      return;
    }
    if (!this.#isCurrent(op)) {
      if (lease) isolate(() => lease!.release());
      return;
    }
    if (lease) op.lease = lease;
    op.preflighting = false;
    op.preflightDone = true;
    this.#publish(this.#snapshot.status);
    this.#startAsr(op);
  }

  #captureRelease(op: Operation): void {
    if (!this.#isCurrent(op) || op.gestureSignal?.aborted === true || op.stopPromise !== undefined || !op.allowCopyResult) return;
    try {
      op.account?.assert();
      const target = this.#options.capturePressTarget?.({ operationId: op.id, generation: op.generation, signal: op.abort.signal, allowCopyResult: true, requireFocusedControl: true });
      Promise.resolve(target).then((captured) => {
        if (!captured) return;
        if (this.#active === op && op.releaseCapture === undefined) op.releaseCapture = captured;
        else isolate(() => captured.release());
      }, () => undefined);
    } catch {
      // the result stays copyable
    }
  }

  // ---- recognition ----

  #startAsr(op: Operation): void {
    if (op.asrStartAttempted || !this.#isCurrent(op)) return;
    if ((this.#version === 2 || op.allowCopyResult) && !op.hardwareReady) return;
    if (!op.preflightDone) return;
    op.asrStartAttempted = true;
    op.asrStart = this.#connectAsr(op);
  }

  async #connectAsr(op: Operation): Promise<void> {
    let asr: VoiceRecognizer;
    let connecting: Promise<void>;
    try {
      this.#checkVoiceCapture(op);
      const created = this.#options.createAsr?.({
        settings: op.settings,
        signal: op.abort.signal,
        ...(op.allowCopyResult ? { allowCopyResult: true as const } : {}),
        onAudioDiagnostic: (input) => this.#reportTransportAudio(input),
        onStartupRetry: (error) => { if (this.#isCurrent(op)) this.#diagnose('asrStart', 'retrying', error, op.id); },
        onResult: (result) => this.#onResult(op, result),
        onError: (error) => {
          if (!this.#isCurrent(op)) return;
          this.#diagnose(op.asrReady ? 'asr' : 'asrStart', 'failed', error, op.id);
          this.#failOperation(op, failureCode(error, ASSISTANT_VOICE_ASR_FAILED));
        },
      });
      if (created === undefined || created === null) throw new CodedError(ASSISTANT_VOICE_ASR_FAILED);
      asr = created;
      op.asr = asr;
      connecting = (async () => {
        await asr.start();
        if (typeof asr.ready === 'function' && this.#isCurrent(op)) await asr.ready();
      })();
    } catch {
      if (!this.#isCurrent(op)) return;
      this.#diagnose('asrStart', 'failed', undefined, op.id);
      this.#failOperation(op, ASSISTANT_VOICE_ASR_FAILED);
      return;
    }
    const limit = bound(this.#options.getAsrStartTimeoutMs?.(), bound(this.#options.asrStartTimeoutMs, ASR_START_TIMEOUT_MS));
    try {
      await this.#race(connecting, op, limit, 'ASR start timeout', 'ASR start cancelled');
    } catch (error) {
      if (!this.#isCurrent(op)) return;
      this.#diagnose('asrStart', 'failed', error, op.id);
      this.#failOperation(op, failureCode(error, ASSISTANT_VOICE_ASR_FAILED));
      return;
    }
    if (!this.#isCurrent(op)) return;
    try {
      this.#checkVoiceCapture(op);
    } catch {
      this.#failOperation(op, ASSISTANT_VOICE_TARGET_UNKNOWN);
      return;
    }
    op.asrReady = true;
    this.#flushAudio(op);
  }

  /** Races work against the operation's abort and a bound; the timer and the listener go in every case. */
  #race<T>(work: Promise<T>, op: Operation, limitMs: number, timeoutMessage: string, cancelMessage: string): Promise<T> {
    const signal = op.abort.signal;
    return new Promise<T>((resolve, reject) => {
      if (signal.aborted) {
        work.catch(() => undefined);
        return reject(new CodedError(ASSISTANT_OPERATION_CANCELLED, cancelMessage));
      }
      let timer: unknown;
      const onAbort = (): void => { end(); reject(new CodedError(ASSISTANT_OPERATION_CANCELLED, cancelMessage)); };
      const end = (): void => {
        this.#timers.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      };
      timer = this.#timers.setTimeout(() => { end(); reject(new CodedError(ASSISTANT_VOICE_ASR_FAILED, timeoutMessage)); }, limitMs);
      signal.addEventListener('abort', onAbort, { once: true });
      work.then((value) => { end(); resolve(value); }, (error: unknown) => { end(); reject(error); });
    });
  }

  #onResult(op: Operation, result: RecognitionResult): void {
    if (!this.#isCurrent(op) || typeof result !== 'object' || result === null) return;
    const recognised = text(result.text);
    if (result.final === true || result.completed === true) {
      op.originalText = recognised;
      op.smartText = text(result.smartText);
      op.final.resolve(recognised);
      return;
    }
    const partial = text(result.partialText);
    op.originalText = recognised;
    const status = this.#snapshot.status === 'recognizing' ? 'recognizing' : 'recording';
    this.#publish(status, { originalText: recognised, partialText: partial, displayText: recognised + partial });
  }

  // ---- audio ----

  #onAudio(op: Operation, chunk: unknown, level: unknown): void {
    const status = this.#snapshot.status;
    if (!this.#isCurrent(op) || (status !== 'recording' && status !== 'recognizing') || !isByteBuffer(chunk)) return;
    op.receivedBytes += chunk.byteLength;
    op.receivedChunks += 1;
    const levelled = typeof level === 'number' && Number.isFinite(level);
    if (levelled) op.peakLevel = Math.max(op.peakLevel, clampLevel(level));
    op.queuedBytes += chunk.byteLength;
    if (op.queuedBytes > MAX_PENDING_AUDIO_BYTES) return this.#failOperation(op, ASSISTANT_VOICE_ASR_FAILED);
    op.queue.push(chunk.slice());
    this.#flushAudio(op);
    if (!this.#isCurrent(op)) return;
    if (op.settings.polishEnabled) isolate(() => this.#polisher.write(chunk));
    if (levelled && this.#snapshot.status === 'recording') {
      this.#audioRevision += 1;
      this.#publish('recording', { level: clampLevel(level) });
    }
    if (op.endpoint !== undefined && this.#snapshot.status === 'recording' && !op.endRequested && this.#isCurrent(op)) {
      const decision = op.endpoint.feed(chunk);
      if (decision === null) return;
      // one decision ends the utterance: a tail chunk or a callback cannot request a second end
      op.endRequested = true;
      queueMicrotask(() => {
        if (!this.#isCurrent(op) || op.stopPromise !== undefined || this.#snapshot.status !== 'recording') return;
        if (decision === 'limit' || decision === 'invalidAudio') this.#failOperation(op, ASSISTANT_VOICE_ASR_FAILED);
        else if (decision === 'speechPause' || decision === 'initialSilence') void this.#stopCaptured(op, true).catch(() => undefined);
      });
    }
  }

  #flushAudio(op: Operation): void {
    if (!this.#isCurrent(op) || !op.asrReady || op.asr === undefined) return;
    try {
      this.#checkVoiceCapture(op, 'audio');
    } catch {
      return this.#failOperation(op, ASSISTANT_VOICE_TARGET_UNKNOWN);
    }
    while (op.queue.length > 0) {
      const chunk = op.queue.shift()!;
      op.queuedBytes -= chunk.byteLength;
      let taken: unknown;
      try {
        taken = op.asr.write(chunk);
      } catch {
        taken = false;
      }
      if (taken !== true) return this.#failOperation(op, ASSISTANT_VOICE_ASR_FAILED);
      op.writtenBytes += chunk.byteLength;
    }
  }

  #onCaptureError(op: Operation, error: unknown): void {
    if (!this.#isCurrent(op) || op.stopPromise !== undefined) return;
    this.#failOperation(op, failureCode(error, ASSISTANT_VOICE_ASR_FAILED));
  }

  // ---- target checks ----

  /** The start check without a phase; a hold-to-speak operation loses its lease instead of failing. */
  #checkVoiceCapture(op: Operation, phase?: VoiceTargetPhase): void {
    if (!op.allowCopyResult) {
      assertLease(op.lease, phase);
      return;
    }
    op.account?.assert();
    try {
      assertLease(op.lease, phase);
    } catch {
      op.account?.assert();
      this.#reportWriteback(op, phase ?? 'start', 'targetRevoked', phase === 'audio' ? 'foregroundUnverified' : 'focusUnverified');
      this.#releaseVoiceLease(op);
    }
  }

  #writebackAssertion(op: Operation): ((phase?: VoiceTargetPhase) => void) | undefined {
    if (this.#version === 1 && !op.allowCopyResult) return undefined;
    return (phase?: VoiceTargetPhase) => {
      if (!this.#isCurrent(op)) throw new CodedError(ASSISTANT_OPERATION_CANCELLED);
      if (op.allowCopyResult) {
        this.#checkVoiceCapture(op, 'audio');
        this.#checkVoiceCapture(op, phase === 'final' ? 'final' : 'writeback');
        if (op.lease === undefined) throw new CodedError(ASSISTANT_VOICE_TARGET_UNKNOWN);
        return;
      }
      if (op.lease === undefined) throw new CodedError(ASSISTANT_OPERATION_CANCELLED);
      assertLease(op.lease, phase === 'final' ? 'final' : 'writeback');
    };
  }

  #releaseVoiceLease(op: Operation): void {
    const lease = op.lease;
    op.lease = undefined;
    // a failed release is never repaired by replaying a write
    if (lease !== undefined) isolate(() => lease.release());
    if (op.releaseSignal !== undefined && op.releaseListener !== undefined) op.releaseSignal.removeEventListener('abort', op.releaseListener);
    const release = op.releaseCapture;
    op.releaseCapture = undefined;
    if (release !== undefined) isolate(() => release.release());
    op.pressCapture?.releaseTarget();
  }

  // ---- stop and completion ----

  stop(): Promise<StopResult> {
    const op = this.#active;
    if (op === undefined) return Promise.resolve(Object.freeze({ ok: false, code: ASSISTANT_VOICE_NOT_RECORDING }));
    return this.#stopCaptured(op, false);
  }

  #stopCaptured(op: Operation, byEndpoint: boolean): Promise<StopResult> {
    if (!this.#isCurrent(op)) return Promise.resolve(Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE }));
    if (op.stopPromise !== undefined) return op.stopPromise;
    const status = this.#snapshot.status;
    if (status !== 'recording' && status !== 'recognizing') return Promise.resolve(Object.freeze({ ok: false, code: ASSISTANT_VOICE_NOT_RECORDING }));
    op.endRequested = true;
    if (!byEndpoint) op.endpoint?.cancel();
    const settle = deferred<StopResult>();
    op.stopPromise = settle.promise;
    void this.#stopSequence(op).then(settle.resolve, (error: unknown) => settle.resolve(Object.freeze({ ok: false, code: failureCode(error, ASSISTANT_VOICE_ASR_FAILED) })));
    return op.stopPromise;
  }

  async #stopSequence(op: Operation): Promise<StopResult> {
    const source = op.pressCapture?.source;
    if (source !== undefined && op.hardwareReady) {
      try {
        const receipt = await source.stop?.();
        if (!isVoiceCloseConfirmed(receipt)) throw new CodedError('VOICE_HID_STOP_FAILED');
      } catch (error) {
        // the words are kept; the device is remembered as possibly recording until a proof
        this.#markCleanupUnknown(source);
        this.#diagnose('hardwareCleanup', 'rejected', error, op.id);
      }
    }
    op.hardwareStopped = true;
    if (!this.#isCurrent(op)) return this.#failed(op);
    this.#publish('recognizing');
    this.#reportAudio(op);
    if (op.receivedBytes === 0 && source !== undefined) return this.#failWith(op, ASSISTANT_VOICE_NO_AUDIO);
    if (op.asrStart !== undefined) await op.asrStart;
    if (!this.#isCurrent(op)) return this.#failed(op);
    if (!op.asrReady || op.asr === undefined) return this.#failWith(op, ASSISTANT_VOICE_ASR_FAILED);
    let recognised: string;
    try {
      recognised = await this.#waitForAsrCompletion(op);
    } catch (error) {
      return this.#failWith(op, failureCode(error, ASSISTANT_VOICE_ASR_FAILED));
    }
    if (!this.#isCurrent(op)) return this.#failed(op);
    if (recognised.trim() === '') return this.#failWith(op, ASSISTANT_VOICE_NO_AUDIO);
    return this.#finishFinalOutput(op);
  }

  async #waitForAsrCompletion(op: Operation): Promise<string> {
    const asr = op.asr!;
    const limit = bound(this.#options.getFinalTimeoutMs?.(), bound(this.#options.finalTimeoutMs, FINAL_TIMEOUT_MS));
    const completion = (async () => {
      await asr.stop();
      return op.final.promise;
    })();
    return this.#race(completion, op, limit, 'ASR completion timeout', 'ASR completion cancelled');
  }

  #failed(op: Operation): StopResult {
    return Object.freeze({ ok: false, code: this.#snapshot.operationId === op.id && this.#snapshot.errorCode !== null ? this.#snapshot.errorCode : ASSISTANT_OPERATION_CANCELLED });
  }

  #failWith(op: Operation, code: string): StopResult {
    this.#failOperation(op, code);
    return Object.freeze({ ok: false, code });
  }

  #complete(op: Operation, publishFact = true): StartResult {
    this.#resultSettings = op.settings;
    if (op.gestureSignal !== undefined && op.gestureListener !== undefined) op.gestureSignal.removeEventListener('abort', op.gestureListener);
    this.#releaseVoiceLease(op);
    if (this.#active === op) this.#active = undefined;
    if (publishFact) this.#recordingFacts.publish();
    return Object.freeze({ ok: true, operationId: op.id, generation: op.generation });
  }

  // ---- final output ----

  async #finishFinalOutput(op: Operation): Promise<StopResult> {
    let output = op.originalText;
    let wasPolished = false;
    if (op.settings.polishEnabled) {
      this.#publish('polishing', { originalText: op.originalText, partialText: '', displayText: op.originalText });
      try {
        const polished = this.#options.polish !== undefined ? await this.#options.polish(output, op.abort.signal) : await this.#polisher.polish();
        if (typeof polished === 'string' && polished !== '') {
          output = polished;
          wasPolished = true;
        }
      } catch {
        // the recognised text stands
      }
      if (!this.#isCurrent(op)) return this.#failed(op);
    } else {
      isolate(() => this.#polisher.reset());
    }
    output = normalizeText(output, op.settings);
    if (this.#options.finalizeOutput !== undefined) {
      try {
        const finalized = await this.#options.finalizeOutput(output, { operationId: op.id, settings: op.settings, signal: op.abort.signal });
        if (typeof finalized === 'string') output = finalized;
      } catch {
        // the rules are refinements: the text before them stands
      }
      if (!this.#isCurrent(op)) return this.#failed(op);
    }
    const outcome = await this.#writeFinal(op, output);
    if (!this.#isCurrent(op)) return this.#failed(op);
    if (outcome === 'stale') return this.#failWith(op, ASSISTANT_OPERATION_CANCELLED);
    if (outcome === 'failed') return this.#failWith(op, ASSISTANT_VOICE_WRITE_FAILED);
    if (this.#options.onCompleted !== undefined) {
      const completion = Object.freeze({ operationId: op.id, originalText: op.originalText, displayText: output, wasPolished, signal: op.abort.signal });
      try {
        await this.#options.onCompleted(completion);
      } catch {
        // the history entry is an observer of the result
      }
      if (!this.#isCurrent(op)) return this.#failed(op);
    }
    const copyable = outcome !== 'written';
    this.#resultOperation = op.id;
    this.#resultGeneration += 1;
    this.#resultWritten = !copyable;
    this.#publish('result', {
      originalText: op.originalText, partialText: '', displayText: output, level: 0,
      ...(wasPolished ? { polishedText: output } : {}),
      resultText: copyable ? output : null,
      resultNotice: copyable ? (outcome === 'uncertain' ? 'writeUncertain' : 'couldntTypeHere') : null,
    });
    return this.#complete(op);
  }

  /** "written", "notWritten" (no target: the result stays copyable), "uncertain" or "failed". */
  async #writeFinal(op: Operation, output: string): Promise<'written' | 'notWritten' | 'uncertain' | 'failed' | 'stale'> {
    // text of one account is never written, nor offered, while another holds
    try {
      op.account?.assert();
    } catch {
      return 'stale';
    }
    if (this.#options.writeText === undefined) return 'notWritten';
    if (op.allowCopyResult && op.lease === undefined && op.releaseCapture !== undefined) {
      op.lease = op.releaseCapture;
      op.releaseCapture = undefined;
    }
    if (op.allowCopyResult && op.lease === undefined) return 'notWritten';
    const assertion = this.#writebackAssertion(op);
    const lease = op.lease;
    const input: WriteInput = {
      method: op.settings.typingMethod,
      final: true,
      signal: op.abort.signal,
      operationId: op.id,
      ...(assertion !== undefined ? { assertCurrent: assertion } : {}),
      ...(lease?.insertText !== undefined ? { insertText: (value: string) => lease.insertText!(value) } : {}),
      ...(lease?.pasteToTarget !== undefined ? { pasteToTarget: () => lease.pasteToTarget!() } : {}),
      ...(lease?.typeToTarget !== undefined ? { typeToTarget: (value: string, betweenKeys?: () => unknown) => lease.typeToTarget!(value, betweenKeys) } : {}),
      ...(typeof lease?.receiverPid === 'number' ? { receiverPid: lease.receiverPid } : {}),
      onDispatch: (method?: unknown) => {
        if (lease?.admitWindowPaste !== undefined) lease.admitWindowPaste();
        op.finalDispatched = true;
        const delivery = lease?.insertText !== undefined ? 'appInsert' : method === 'nativeText' ? 'nativeText' : 'nativePaste';
        this.#reportWriteback(op, 'writeback', 'dispatchAttempted', delivery);
      },
    };
    const written = await this.#writeConfirmed(op, output, true, true, input);
    if (written) return 'written';
    if (!op.allowCopyResult) return 'failed';
    return op.finalDispatched ? 'uncertain' : 'notWritten';
  }

  /** Writes one after another in order; a result without `ok` true fails the operation's write. */
  #writeConfirmed(op: Operation, value: string, final: boolean, isLast: boolean, finalInput?: WriteInput): Promise<boolean> {
    if (value === '' || !this.#isCurrent(op)) return Promise.resolve(false);
    if (!final && this.#options.finalizeOutput !== undefined) return Promise.resolve(false);
    if (!final && op.settings.typingMethod === 4) return Promise.resolve(false);
    const step = async (): Promise<boolean> => {
      if (!this.#isCurrent(op)) return false;
      const assertion = this.#writebackAssertion(op);
      try {
        // a hold-to-speak check reports the revoked target and lets the lease go before it refuses
        if (op.allowCopyResult && assertion !== undefined) assertion('writeback');
        else assertLease(op.lease, 'writeback');
        const input = finalInput ?? { method: op.settings.typingMethod, final, signal: op.abort.signal, ...(assertion !== undefined ? { assertCurrent: assertion } : {}) };
        const result = (await this.#options.writeText!(value, input)) as WriteResult | undefined;
        if (result?.ok !== true) {
          if (!op.allowCopyResult) this.#failOperation(op, ASSISTANT_VOICE_WRITE_FAILED);
          return false;
        }
        op.writeDispatched = true;
        if (isLast && op.settings.typingMethod !== 4 && op.settings.submitOnEnter && this.#isCurrent(op)) {
          assertLease(op.lease, 'writeback');
          const signal = op.abort.signal;
          isolate(() => (assertion !== undefined ? this.#options.pressEnter?.({ signal, assertCurrent: assertion }) : this.#options.pressEnter?.()));
        }
        return true;
      } catch {
        if (!op.allowCopyResult) this.#failOperation(op, ASSISTANT_VOICE_WRITE_FAILED);
        return false;
      }
    };
    const run = op.writeQueue.then(step, step);
    op.writeQueue = run.then(() => undefined, () => undefined);
    return run;
  }

  // ---- failure, cancel, cleanup ----

  #failOperation(op: Operation, code: string): void {
    if (this.#active !== op || op.abort.signal.aborted) return;
    op.preflighting = false;
    op.abort.abort();
    op.final.reject(new CodedError(code));
    const row = this.#voiceControl;
    const cleanup = this.#cleanupDevice(op);
    if (cleanup !== undefined) op.cleanup = cleanup;
    this.#publish('failed', { errorCode: code, partialText: '', level: 0 });
    if (this.#version === 2 && row !== undefined && row.operationId === op.id) row.reason = reasonForVoiceCode(code);
    this.#cancelAsr(op);
    this.#complete(op);
  }

  cancel(): Outcome {
    this.#generation += 1;
    if (this.#startPreparation !== undefined) {
      this.#startPreparation.cancelled = true;
      this.#startPreparation = undefined;
    }
    if (this.#pressedCapture !== undefined) this.#discardPressedCapture(this.#pressedCapture);
    const op = this.#active;
    if (op !== undefined) {
      op.abort.abort();
      op.final.reject(new CodedError(ASSISTANT_OPERATION_CANCELLED));
      op.endpoint?.cancel();
      const cleanup = this.#cleanupDevice(op);
      if (cleanup !== undefined) op.cleanup = cleanup;
      this.#cancelAsr(op);
      this.#complete(op, false);
      this.#publish('cancelled', { partialText: '', level: 0, hidden: true });
    } else {
      this.#recordingFacts.publish();
    }
    return Object.freeze({ ok: true });
  }

  #cancelAsr(op: Operation): void {
    const asr = op.asr;
    if (asr !== undefined) isolate(() => (typeof asr.cancel === 'function' ? asr.cancel() : asr.stop()));
  }

  #markCleanupUnknown(source: VoiceCaptureSource): void {
    this.#recordingCleanupUnknown = true;
    if (this.#version === 2) this.#voiceCleanupUnconfirmed = true;
    this.#uncertainSource = source;
  }

  /** Cancels the operation's device capture; a cleanup that fails or proves nothing leaves the device unknown. */
  #cleanupDevice(op: Operation): Promise<void> | undefined {
    const source = op.pressCapture?.source;
    if (source === undefined || op.hardwareStopped) return undefined;
    op.hardwareStopped = true;
    const task = (async () => {
      try {
        const receipt = await source.cancel?.();
        if (source.cancel === undefined || !isVoiceCloseConfirmed(receipt)) throw new CodedError('VOICE_HID_STOP_FAILED');
      } catch (error) {
        this.#markCleanupUnknown(source);
        this.#diagnose('hardwareCleanup', 'rejected', error, op.id);
      }
    })();
    this.#track(task);
    return task;
  }

  #track(task: Promise<void>): void {
    this.#cleanupTasks.add(task);
    this.#hardwareCleanupPending = true;
    void task.finally(() => {
      this.#cleanupTasks.delete(task);
      this.#hardwareCleanupPending = this.#cleanupTasks.size > 0;
      this.#recordingFacts.publish();
    }).catch(() => undefined);
  }

  #discardPressedCapture(capture: VoicePressCapture): void {
    if (!capture.markDiscarded()) return;
    capture.releaseTarget();
    if (this.#pressedCapture === capture) this.#pressedCapture = undefined;
    const source = capture.source;
    const cleanup = (async () => {
      try {
        // a start still in flight is settled first, so the cancel follows the device's start
        await capture.outcome.catch(() => undefined);
        const receipt = await source.cancel?.();
        if (source.cancel === undefined || !isVoiceCloseConfirmed(receipt)) throw new CodedError('VOICE_HID_STOP_FAILED');
      } catch (error) {
        this.#markCleanupUnknown(source);
        this.#diagnose('hardwareCleanup', 'rejected', error);
      }
    })();
    this.#pressCleanup = cleanup;
    this.#cleanupTasks.add(cleanup);
    void cleanup.finally(() => {
      this.#cleanupTasks.delete(cleanup);
      if (this.#pressCleanup === cleanup) this.#pressCleanup = undefined;
      this.#recordingFacts.publish();
    }).catch(() => undefined);
    this.#recordingFacts.publish();
  }

  // ---- configure and invalidate ----

  configure(patch: unknown): Outcome {
    if (this.#active !== undefined) return Object.freeze({ ok: false, code: ASSISTANT_VOICE_BUSY });
    const language = typeof patch === 'object' && patch !== null ? (patch as { typingLanguage?: unknown }).typingLanguage : undefined;
    if (language !== undefined && this.#options.validateTypingLanguage !== undefined) {
      let valid = false;
      try {
        valid = this.#options.validateTypingLanguage(language as number) !== false;
      } catch {
        valid = false;
      }
      if (!valid) return Object.freeze({ ok: false, code: ASSISTANT_VOICE_LANGUAGE_UNAVAILABLE });
    }
    let saved = false;
    try {
      saved = this.#options.saveSettings?.(patch) === true;
    } catch {
      saved = false;
    }
    if (!saved) return Object.freeze({ ok: false, code: IPC_INVALID_ARGUMENTS });
    try {
      const current = this.#options.getSettings?.();
      if (current !== undefined) this.#settings = orderedSettings({ ...this.#settings, ...current });
    } catch {
      // the stored settings are read again at the next change
    }
    this.#publish(this.#snapshot.status, { settings: this.#settings });
    return Object.freeze({ ok: true });
  }

  invalidate(): Outcome {
    if (this.#active !== undefined || this.#pressedCapture !== undefined || this.#startPreparation !== undefined) this.cancel();
    else this.#generation += 1;
    this.#resultGeneration += 1;
    this.#resultOperation = undefined;
    this.#resultAbort?.abort();
    this.#resultAbort = undefined;
    this.#publish('cancelled', {
      ...EMPTY_TEXTS, polishedText: undefined, translatedText: undefined, translated: false, translating: false, hidden: true, level: 0,
    });
    return Object.freeze({ ok: true });
  }

  // ---- actions on a result ----

  async action(type: unknown, payload?: unknown): Promise<Outcome> {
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
        if (this.#snapshot.status !== 'result') return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
        this.#publish('result', { hidden: true });
        return Object.freeze({ ok: true });
      case 'copy':
        return this.#snapshot.status === 'result' && this.#snapshot.resultText !== null ? Object.freeze({ ok: true }) : Object.freeze({ ok: false, code: ASSISTANT_VOICE_UNAVAILABLE });
      case 'insert':
        return this.#insertResult();
      case 'translate':
        return this.#translateResult();
      default:
        return Object.freeze({ ok: false, code: IPC_INVALID_ARGUMENTS });
    }
  }

  async #insertResult(): Promise<Outcome> {
    if (this.#snapshot.status !== 'result' || this.#resultOperation === undefined) return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
    // a finished operation of version 2 has released its target: nothing proves where the text would go
    if (this.#version === 2 || this.#options.writeText === undefined) return Object.freeze({ ok: false, code: ASSISTANT_VOICE_TARGET_UNKNOWN });
    const abort = new AbortController();
    this.#resultAbort?.abort();
    this.#resultAbort = abort;
    const generation = this.#resultGeneration;
    const value = this.#snapshot.displayText;
    try {
      const result = (await this.#options.writeText(value, { method: (this.#resultSettings ?? this.#settings).typingMethod, final: true, signal: abort.signal })) as WriteResult | undefined;
      if (generation !== this.#resultGeneration || abort.signal.aborted) return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
      return result?.ok === true ? Object.freeze({ ok: true }) : Object.freeze({ ok: false, code: ASSISTANT_VOICE_WRITE_FAILED });
    } catch {
      return Object.freeze({ ok: false, code: ASSISTANT_VOICE_WRITE_FAILED });
    }
  }

  async #translateResult(): Promise<Outcome> {
    const before = this.#snapshot;
    const operationId = this.#resultOperation;
    if (before.status !== 'result' || operationId === undefined || this.#options.translateText === undefined) return Object.freeze({ ok: false, code: ASSISTANT_VOICE_UNAVAILABLE });
    const abort = new AbortController();
    this.#resultAbort?.abort();
    this.#resultAbort = abort;
    const generation = this.#resultGeneration;
    const source = before.polishedText ?? before.displayText;
    const to = resolveVoiceTypingTarget(source, (this.#resultSettings ?? this.#settings).targetLanguage);
    const current = (): boolean => generation === this.#resultGeneration && !abort.signal.aborted && this.#resultOperation === operationId && this.#snapshot.status === 'result';
    this.#publish('result', { translating: true });
    let translated = '';
    try {
      translated = text(await this.#options.translateText({ text: source, to, signal: abort.signal }));
    } catch {
      translated = '';
    }
    if (!current()) return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
    if (translated === '') {
      this.#publish('result', { translating: false });
      return Object.freeze({ ok: false, code: 'ASSISTANT_TRANSLATION_FAILED' });
    }
    if (this.#resultWritten && this.#options.replaceText !== undefined) {
      // a translation of text already in the target replaces it there; version 2 always refuses that
      const replaced = this.#version === 2 ? undefined : (await Promise.resolve(this.#options.replaceText(source, translated, (this.#resultSettings ?? this.#settings).typingMethod, abort.signal)).catch(() => undefined)) as WriteResult | undefined;
      if (!current()) return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
      if (replaced?.ok !== true) {
        this.#publish('result', { translating: false });
        return Object.freeze({ ok: false, code: ASSISTANT_VOICE_TARGET_UNKNOWN });
      }
    }
    this.#publish('result', {
      translating: false, translated: true, translatedText: translated, displayText: translated,
      ...(this.#snapshot.resultText !== null ? { resultText: translated } : {}),
    });
    return Object.freeze({ ok: true });
  }

  // ---- voice control view, retry and hands-free interruption ----

  #accountHolds(row: ControlRow): boolean {
    if (row.account === undefined) return false;
    try {
      row.account.assert();
      return true;
    } catch {
      return false;
    }
  }

  #retryEndPolicy(deviceId?: unknown): 'afterPause' | 'unavailable' {
    if (this.#version === 1) return 'unavailable';
    try {
      let device = deviceId;
      if (typeof device !== 'string' || device === '') device = this.#options.selectDevice?.();
      if (typeof device !== 'string' || device === '' || this.#options.getVoiceAudioFormat === undefined) return 'unavailable';
      const format = this.#options.getVoiceAudioFormat(device);
      if (format instanceof Promise) {
        format.catch(() => undefined);
        return 'unavailable';
      }
      return isVoicePcmFormat(format) ? 'afterPause' : 'unavailable';
    } catch {
      return 'unavailable';
    }
  }

  getVoiceControlSnapshot(): VoiceControlSnapshot | null {
    const row = this.#voiceControl;
    if (this.#version !== 2 || row === undefined) return null;
    const sameAccount = this.#accountHolds(row);
    const cleanupPending = this.#hardwareCleanupPending || this.#voiceCleanupUnconfirmed;
    const retryAvailable = sameAccount
      && row.state === 'failed' && row.reason !== null && RETRY_REASONS.has(row.reason)
      && !cleanupPending && !this.#recordingCleanupUnknown && this.#cleanupTasks.size === 0
      && this.#active === undefined
      && this.#snapshot.operationId === row.operationId && this.#generation === row.generation
      && this.#voiceRetry?.operationId !== row.operationId
      && this.#retryEndPolicy() === 'afterPause'
      && this.#available();
    return Object.freeze({ version: 2, operationId: row.operationId, generation: row.generation, state: row.state, reason: row.reason, cleanupPending, retryAvailable });
  }

  getVoiceControlDescriptor(): VoiceControlDescriptor {
    if (this.#version !== 2) return Object.freeze({ version: 1, targetPreflightAvailable: false });
    let support = true;
    if (this.#options.getVoiceTargetSupport !== undefined) {
      try {
        support = this.#options.getVoiceTargetSupport()?.targetResolverAvailable === true;
      } catch {
        support = false;
      }
    }
    const targetPreflightAvailable = this.#options.preflightStart !== undefined && this.#options.captureVoiceAccount !== undefined && support;
    return Object.freeze({ version: 2, targetPreflightAvailable, retryEndPolicy: this.#retryEndPolicy() });
  }

  retryVoice(input: { readonly operationId?: unknown; readonly generation?: unknown } = {}): Promise<StartResult> {
    const stale = (): StartResult => Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
    if (this.#version === 1) return Promise.resolve(Object.freeze({ ok: false, code: ASSISTANT_VOICE_UNAVAILABLE }));
    const existing = this.#voiceRetry;
    if (existing !== undefined && existing.operationId === input.operationId && existing.generation === input.generation) {
      try {
        existing.account?.assert();
      } catch {
        return Promise.resolve(stale());
      }
      return existing.task;
    }
    const control = this.getVoiceControlSnapshot();
    const row = this.#voiceControl;
    if (control === null || row === undefined || control.operationId !== input.operationId || control.generation !== input.generation) return Promise.resolve(stale());
    if (!control.retryAvailable) {
      const refusal = Promise.resolve<StartResult>(Object.freeze({ ok: false, code: control.cleanupPending || this.#recordingCleanupUnknown ? ASSISTANT_VOICE_BUSY : ASSISTANT_VOICE_UNAVAILABLE }));
      if (control.reason !== null && RETRY_REASONS.has(control.reason)) this.#voiceRetry = { operationId: control.operationId, generation: control.generation, task: refusal, account: row.account };
      return refusal;
    }
    // reserved before anything runs: a synchronous callback can start neither a second retry nor one for a superseded failure
    const task = (async (): Promise<StartResult> => {
      await Promise.resolve();
      if (this.#active !== undefined || this.#hardwareCleanupPending || this.#generation !== control.generation || this.#snapshot.operationId !== control.operationId || !this.#accountHolds(row)) return stale();
      return this.start(undefined, { endPolicy: 'afterPause' });
    })();
    this.#voiceRetry = { operationId: control.operationId, generation: control.generation, task, account: row.account };
    return task;
  }

  async interruptHandsFree(operationId?: unknown): Promise<Outcome & { readonly interrupted?: boolean }> {
    const op = this.#active;
    if (op === undefined || op.endPolicy !== 'afterPause') return Object.freeze({ ok: true, interrupted: false });
    if (operationId !== undefined && operationId !== op.id) return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
    this.cancel();
    const generation = this.#generation;
    await op.cleanup?.catch(() => undefined);
    if (this.#generation !== generation || this.#active !== undefined) return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
    if (this.#hardwareCleanupPending || this.#voiceCleanupUnconfirmed || this.#recordingCleanupUnknown) return Object.freeze({ ok: false, code: ASSISTANT_VOICE_BUSY });
    return Object.freeze({ ok: true, interrupted: true });
  }

  canHoldIslandFollowUpDictation(operationId: unknown): boolean {
    const op = this.#active;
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

function assertLease(lease: VoiceLease | undefined, phase?: VoiceTargetPhase): void {
  if (lease === undefined) return;
  const answer = phase === undefined ? lease.assertCurrent() : lease.assertCurrent(phase);
  if (answer === undefined || answer === true) return;
  if (answer instanceof Promise) answer.catch(() => undefined);
  throw new CodedError(ASSISTANT_VOICE_TARGET_UNKNOWN);
}

/** Keeps the six texts within their shared bound, cutting the least important first. */
function fitTexts(record: Record<string, unknown>): void {
  let total = 0;
  for (const key of TEXT_KEYS) total += typeof record[key] === 'string' ? (record[key] as string).length : 0;
  for (const key of ['partialText', 'feedbackText', 'translatedText', 'polishedText', 'originalText', 'displayText'] as const) {
    if (total <= TEXT_LIMIT) return;
    const value = record[key];
    if (typeof value !== 'string') continue;
    const keep = Math.max(0, value.length - (total - TEXT_LIMIT));
    record[key] = value.slice(0, keep);
    total -= value.length - keep;
  }
}
