// The realtime transcription route as the stream speaks it: the models, the bounds, the codes, the
// route under a gateway base, the session configuration message and the records the stream takes and
// gives (its options, its diagnostics, its terminal error).
import { MEETING_REALTIME_MODEL_36, NATIVE_GATEWAY_WIRE } from '@korvane/account';
import type { CreateSocket } from '@korvane/account/cloud-transport';
import { CodedError, type Timers } from '@korvane/contracts';
import type { TranscriptSegment } from './realtime-transcript.ts';

/**
 * Fixes what the stream and its gateway agree on, and the shapes passed between the stream and its
 * caller. `realtimeEndpoint` turns a gateway base into the socket address, and `sessionUpdate`
 * builds the message that configures the session for one of the listed models. Both throw a
 * `CodedError` on input they cannot use, so nothing is built from a bad base or an unlisted model.
 * The limits and codes are plain constants shared with the other stream modules, and times ending
 * in `_MS` are milliseconds.
 */
export const WIRE = NATIVE_GATEWAY_WIRE.realtime;

export const MODELS = Object.freeze({
  azure: 'azure/gpt-live-transcribe',
  assemblyai: 'assemblyai/universal-3-5-pro',
  assemblyai36: MEETING_REALTIME_MODEL_36,
} as const);
/**
 * Derived from the values of `MODELS`, so a model added there joins this type and `MODEL_IDS`
 * without further edits.
 */
export type RealtimeModel = (typeof MODELS)[keyof typeof MODELS];

/**
 * At 24 kHz and two bytes a sample this is 4800 samples, or 200 ms of audio.
 */
export const AUDIO_APPEND_BYTES = 9600;
export const MAX_QUEUED_AUDIO_BYTES = 1_048_576;
export const TRANSCRIPTION_EVENT = WIRE.transcriptionPrefix;
/**
 * An allow list for diagnostics: a code missing here is left out of the failure record, though the
 * failure itself is still raised.
 */
export const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ERR_TLS_CERT_ALTNAME_INVALID', 'CERT_HAS_EXPIRED', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);
export const MAX_WRITE_BYTES = 32_000;
export const FINISH_TIMEOUT_MS = 12_000;
export const VAD_GRACE_MAX_MS = 2000;
/**
 * How long `release` waits after a graceful close before it terminates the socket.
 */
export const CLOSE_GRACE_MS = 1000;
/** A gateway event above this size is no event of this protocol. */
export const MAX_EVENT_BYTES = 2 * 1024 * 1024;

export const ASSISTANT_VOICE_ASR_FAILED = 'ASSISTANT_VOICE_ASR_FAILED';
export const ASSISTANT_VOICE_NO_AUDIO = 'ASSISTANT_VOICE_NO_AUDIO';
export const ASSISTANT_OPERATION_CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
export const SPEECH_MODEL_INVALID = 'SPEECH_MODEL_INVALID';
export const AUTH_MISSING = 'AUTH_MISSING';

export const MODEL_IDS: ReadonlySet<string> = new Set(Object.values(MODELS));
export const VAD_ACK_MODEL = MODELS.assemblyai;

/** The WebSocket address of the realtime route under a gateway base; the base's own path stays in front. */
export function realtimeEndpoint(base: unknown): string {
  let url: URL;
  try {
    url = new URL(String(base));
  } catch {
    throw new CodedError(ASSISTANT_VOICE_ASR_FAILED);
  }
  // Only scheme, host and path are carried into the result, so a base with credentials, a query or
  // a fragment is refused instead of losing them unnoticed.
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new CodedError(ASSISTANT_VOICE_ASR_FAILED);
  }
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  // One trailing slash is cut before the route path is appended: `/base/` becomes `/base`, and a
  // bare `/` becomes the empty string.
  const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  return `${scheme}//${url.host}${path}${NATIVE_GATEWAY_WIRE.realtimePath}`;
}

/**
 * Cuts through the first slash, so `azure/gpt-live-transcribe` becomes `gpt-live-transcribe`. A
 * name without a slash comes back whole, since `indexOf` gives -1 and the slice starts at 0.
 */
export function wireName(model: string): string {
  return model.slice(model.indexOf('/') + 1);
}

export interface SessionTermContext {
  readonly prompt?: unknown;
  readonly keywords?: unknown;
}

/** The session configuration message; the live-transcribe model takes the language and the terms. */
export function sessionUpdate(model: unknown, input: { readonly language?: unknown; readonly termContext?: SessionTermContext | null } = {}): Readonly<Record<string, unknown>> {
  // Checks the full id with its prefix; a bare wire name is refused.
  if (typeof model !== 'string' || !MODEL_IDS.has(model)) throw new CodedError(SPEECH_MODEL_INVALID);
  const transcription: Record<string, unknown> = { model: wireName(model) };
  const live = model === MODELS.azure;
  if (live) {
    const language = input.language;
    // Only the primary subtag is sent, in lower case: `pt-BR` gives `['pt']`. An empty language or
    // `auto` leaves the field out.
    if (typeof language === 'string' && language !== '' && language !== 'auto') transcription.languages = [language.split(/[-_]/u)[0]!.toLowerCase()];
    if (typeof input.termContext?.prompt === 'string') transcription.prompt = input.termContext.prompt;
    // Copied, so later changes to the caller's array do not reach the message. The elements are
    // passed on unchecked.
    if (Array.isArray(input.termContext?.keywords)) transcription.keywords = [...input.termContext.keywords as unknown[]];
    transcription.delay = 'low';
  }
  // Turn detection is null for the live model and `server_vad` for the others. The freeze covers
  // the outer object only; the nested session stays mutable.
  return Object.freeze({
    type: WIRE.sessionUpdate,
    session: {
      type: 'transcription',
      audio: { input: { format: { type: 'audio/pcm', rate: 24_000 }, transcription, turn_detection: live ? null : { type: 'server_vad' } } },
    },
  });
}

export type RealtimePhase = 'credential' | 'handshake' | 'session' | 'streaming' | 'finish';
export type FinishStage = 'audio-drain' | 'gateway-confirmation' | 'commit-acknowledgement' | 'final-segments' | 'quiet-window';

export interface RealtimeDiagnostic {
  readonly phase: RealtimePhase;
  readonly model: string;
  readonly requestId?: string;
  readonly httpStatus?: number;
  readonly upstreamHttpStatus?: number;
  readonly traceId?: string;
  readonly networkCode?: string;
  readonly finishStage?: FinishStage;
}

export interface AudioDiagnostic {
  readonly state: 'completed' | 'failed' | 'cancelled';
  readonly byteLength: number;
  readonly count: number;
  readonly elapsedMs: number;
  readonly parameter: number;
}

export interface RealtimeQuotaRefusal {
  readonly requestId: string;
  readonly httpStatus?: number;
  readonly quota: unknown;
}

export interface RealtimeOptions {
  readonly model: string;
  readonly language?: string;
  readonly termContext?: SessionTermContext | null;
  readonly meetingLanguage?: string;
  readonly projectMeetingText?: (text: string) => unknown;
  readonly confirmGatewayFinish?: boolean;
  readonly allowConfirmedSilence?: boolean;
  readonly emptyResultCode?: string;
  readonly finishTimeoutMs?: number;
  readonly errorCode?: string;
  readonly cancelledCode?: string;
  readonly signal?: AbortSignal;
  /**
   * Signals by throwing, its return value being ignored; `guard` calls it each time while the
   * stream is not terminal.
   */
  assertCurrent?(): void;
  getCredential(assertCurrent: () => void): Promise<string>;
  readonly createWebSocket: CreateSocket;
  prepareExecution?(input: { readonly requestId: string; readonly model: string }): unknown;
  /**
   * Typed as unknown because the result is checked when used: `fail` adopts it only if it is an
   * `Error`.
   */
  quotaError?(refusal: RealtimeQuotaRefusal): unknown;
  /**
   * Partial and final texts differ by `final`: a partial one carries `partialText`, the final one
   * `text` with `replace` set.
   */
  onText?(text: { readonly final: false; readonly partialText: string } | { readonly text: string; readonly final: true; readonly completed: true; readonly replace: true }): unknown;
  onSegment?(segment: TranscriptSegment): unknown;
  onRevision?(segment: TranscriptSegment): unknown;
  onError?(error: Error): unknown;
  onAudioDiagnostic?(diagnostic: AudioDiagnostic): unknown;
  readonly timers: Timers;
  now(): number;
  /** The realtime route of this run's gateway base; the product profile's by default. */
  readonly endpoint?: string;
}

export interface LumaroRealtimeTranscription {
  start(): Promise<void>;
  write(bytes: Uint8Array): boolean;
  commit(force?: boolean): Promise<void>;
  finish(): Promise<{ readonly completed: true; readonly text: string }>;
  cancel(): void;
}

/** A terminal failure of the stream: the code is its message, the frozen diagnostic beside it. */
export class RealtimeTranscriptionError extends CodedError {
  constructor(code: string, readonly diagnostic: RealtimeDiagnostic) {
    super(code);
    this.name = 'RealtimeTranscriptionError';
  }
}
