// The records and ports the voice audio store shares with its callers and its receiver.
import type { VoiceMode, VoiceReceipt } from './voice-audio-records.ts';

/** What a trusted callback is given of a clip: the only place its path appears. */
export interface VoiceAudioAttachment {
  readonly path: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

/** The durable steps of a hand-off, in order; each resolves once its line is on disk. */
export interface VoiceDeliveryCheckpoints {
  session(sessionId: string): Promise<void>;
  /** Called right before the run is dispatched: from here on a failure cannot prove no run exists. */
  beforeDispatch(): Promise<void>;
  /** The engine answered the dispatch with a refusal: no run exists. */
  refused(): void;
  run(runId: string): Promise<void>;
}

export interface VoiceAudioReceiveInput {
  /** One key per clip, so that the engine answers a repeated start with the first run. */
  readonly idempotencyKey: string;
  readonly attachment: VoiceAudioAttachment;
  readonly mode: VoiceMode;
  readonly signal: AbortSignal;
  readonly checkpoint: VoiceDeliveryCheckpoints;
}

export interface VoiceAudioReceiver {
  receive(input: VoiceAudioReceiveInput): Promise<unknown>;
}

export type SessionOriginRecorder = (result: { readonly sessionId: unknown; readonly runId: unknown }) => Promise<boolean>;

export interface VoiceAudioHostContext {
  readonly isDocumentCurrent?: () => unknown;
}

export interface VoiceAudioOperationInput {
  readonly audioRef: unknown;
  readonly operationId: unknown;
  readonly generation: unknown;
  readonly mode?: unknown;
  readonly signal?: AbortSignal;
}

export interface VoiceAudioSnapshot {
  readonly schemaVersion: 1;
  readonly pending: number;
  readonly delivering: number;
  readonly delivered: number;
  readonly cancelled: number;
}

export interface VoiceRecoveryResult {
  readonly audioRef: string;
  readonly status: 'delivered' | 'pending';
  readonly reason?: 'startup_held' | 'start_unconfirmed';
}

export interface VoiceDeliveryResult {
  readonly audioRef: string;
  readonly handedOff: boolean;
  readonly receipt?: VoiceReceipt;
}
