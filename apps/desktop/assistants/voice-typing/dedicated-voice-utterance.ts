// One utterance of the dedicated hardware voice owner and the owner's own record: what the capture,
// the recognition and the clean-up each read and settle of it.
import { CodedError, isPlainObject, type TimerHandle } from '@korvane/contracts';
import type { VoiceCaptureSource } from '../../owned-audio/index.ts';
import type { ResultAccumulator } from './result-accumulator.ts';
import type { VoiceEndpointSnapshot, VoicePauseEndpoint } from './voice-pause-endpoint.ts';

export type DedicatedState = 'recording' | 'recognizing' | 'stopping' | 'completed' | 'failed' | 'cancelled';

export interface DedicatedRecognizer {
  start(): unknown;
  ready?(): unknown;
  write(chunk: Uint8Array): unknown;
  stop(): unknown;
  cancel?(): unknown;
}

export interface CleanupReceipt {
  readonly sessionId: number;
  readonly context: unknown;
  readonly cleanupConfirmed: boolean;
  readonly operationError?: string;
}

/** A detector of speech: the snapshot's `armed` tells whether speech was heard. */
export interface SpeechDetector {
  feed(pcm: unknown): unknown;
  cancel?(): void;
  getSnapshot(): Pick<VoiceEndpointSnapshot, 'armed'>;
}

export interface Utterance<Context> {
  readonly id: number;
  readonly context: Context;
  readonly callbackArgs: readonly unknown[];
  cancelled: boolean;
  released: boolean;
  completed: boolean;
  delivered: boolean;
  failed: boolean;
  captureStarted: boolean;
  awaitingHold: boolean;
  readonly fromPress: boolean;
  hardware?: VoiceCaptureSource;
  asr?: DedicatedRecognizer;
  hardwareStart?: Promise<unknown>;
  hardwareReady?: Promise<void>;
  asrStart?: Promise<void>;
  startPromise?: Promise<void>;
  asrReady: boolean;
  audioQueue: Uint8Array[];
  audioBytes: number;
  readonly results: ResultAccumulator;
  delayTimer?: TimerHandle;
  finalTimer?: TimerHandle;
  endpoint?: VoicePauseEndpoint | SpeechDetector;
  speechDetector?: SpeechDetector;
  endpointRequested: boolean;
  operationError?: string;
  releasePromise?: Promise<void>;
  cleanupReceipt?: CleanupReceipt;
  asrStopSettled: boolean;
  readonly cancelledWork: Promise<void>;
  readonly settleCancelled: () => void;
  hardwareClosed: boolean;
}

/** The owner's record: the utterance in flight, the clean-up pending and what a failed one left unproven. */
export interface DedicatedOwnerState<Context> {
  active: Utterance<Context> | undefined;
  counter: number;
  cleanupPending: Promise<boolean> | undefined;
  recordingCleanupUnknown: boolean;
  uncertain: Utterance<Context> | undefined;
}

export function coded(code: string): CodedError {
  return new CodedError(code);
}

export function receiptError(receipt: unknown): string | undefined {
  const value = isPlainObject(receipt) ? receipt.operationError : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
}
