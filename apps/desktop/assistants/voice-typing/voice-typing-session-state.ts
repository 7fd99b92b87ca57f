// The voice typing session's named state: the session record every part reads (generation, snapshot,
// settings, the operation in flight), the record of one operation, the device clean-up record, the
// copyable result and the voice control row, with the codes and small rules the parts share.
import { errorCode, type Deferred } from '@korvane/contracts';
import { VOICE_LEVEL_MAX, type VoiceCaptureSource } from '../../owned-audio/index.ts';
import type { VoiceFailureReason } from './voice-failure-reasons.ts';
import type { VoicePauseEndpoint } from './voice-pause-endpoint.ts';
import type { VoicePressCapture } from './voice-press-capture.ts';
import type { VoiceTypingSettings } from './voice-typing-defaults.ts';
import type {
  StartResult, StopResult, VoiceAccountAssertion, VoiceControlSnapshot, VoiceLease, VoiceRecognizer, VoiceTypingSnapshot,
} from './voice-typing-session-types.ts';

export const MAX_PENDING_AUDIO_BYTES = 8 * 1024 * 1024;
export const ASR_START_TIMEOUT_MS = 10_000;
export const FINAL_TIMEOUT_MS = 12_000;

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

export function failureCode(error: unknown, fallback: string): string {
  const code = errorCode(error);
  return code !== undefined && OWN_CODE.test(code) ? code : fallback;
}

export function bound(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

export function clampLevel(level: number): number {
  return Math.min(VOICE_LEVEL_MAX, Math.max(0, level));
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const EMPTY_TEXTS = Object.freeze({ partialText: '', originalText: '', displayText: '', feedbackText: '' });

export interface Operation {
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

export interface StartPreparation {
  cancelled: boolean;
}

/** What every part of the session reads: the generation, the published snapshot and the operation in flight. */
export interface SessionState {
  generation: number;
  layoutRevision: number;
  audioRevision: number;
  settings: VoiceTypingSettings;
  snapshot: VoiceTypingSnapshot;
  active: Operation | undefined;
  startPreparation: StartPreparation | undefined;
  pressedCapture: VoicePressCapture | undefined;
  /** The last operation whose recogniser failed because the voice service could not be reached. */
  unreachableOperation: string | undefined;
}

/** The device clean-ups in flight and what a failed one left unproven. */
export interface CleanupState {
  pressCleanup: Promise<void> | undefined;
  readonly tasks: Set<Promise<void>>;
  hardwarePending: boolean;
  recordingUnknown: boolean;
  voiceUnconfirmed: boolean;
  /** The source whose close was not proven, kept so a later start can prove it. */
  uncertainSource: VoiceCaptureSource | undefined;
}

/** The last result's identity, for the actions on it (insert, translate). */
export interface ResultState {
  operation: string | undefined;
  generation: number;
  abort: AbortController | undefined;
  settings: VoiceTypingSettings | undefined;
  written: boolean;
}

export interface ControlRow {
  readonly operationId: string;
  generation: number;
  state: VoiceControlSnapshot['state'];
  reason: VoiceFailureReason | null;
  readonly account: VoiceAccountAssertion | undefined;
}

export interface RetryEntry {
  readonly operationId: string;
  readonly generation: number;
  readonly task: Promise<StartResult>;
  readonly account: VoiceAccountAssertion | undefined;
}

/** The voice control view of the last operation (version 2) and its one retry. */
export interface ControlState {
  row: ControlRow | undefined;
  retry: RetryEntry | undefined;
}

/** True while the operation is the session's own and not aborted. */
export function isCurrent(state: SessionState, op: Operation): boolean {
  return state.active === op && !op.abort.signal.aborted;
}
