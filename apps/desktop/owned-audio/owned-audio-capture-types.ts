// The records a native owned capture hands its requester: its identity, ready record, frame
// delivery info, drain request and close receipt.
import type { AbortSignalLike } from './owned-audio-signal.ts';
import type { OwnedAudioGroup, OwnedLaneKind } from './owned-audio-exclusive-router.ts';

/**
 * One second of this format is 16,000 samples of 2 bytes on one channel, so 32,000 bytes.
 * OwnedFrameInfo repeats the three numbers as literal types, so a change here must be made there
 * as well.
 */
export const VOICE_PCM_FORMAT = Object.freeze({ sampleRate: 16_000, channels: 1, bitsPerSample: 16 } as const);

/**
 * The ready record and frame info extend these fields flat, while drain requests, loss records and
 * close receipts nest them under identity.
 */
export interface OwnedCaptureIdentity {
  readonly accountGeneration: number;
  readonly operationId: string;
  readonly sourceId: string;
  readonly kind: OwnedLaneKind;
  readonly attemptId: string;
  readonly nativeEpoch: string;
}

export interface OwnedCaptureReadyRecord extends OwnedCaptureIdentity {
  readonly captureId: string;
}

export interface OwnedFrameInfo extends OwnedCaptureReadyRecord {
  readonly sequence: number;
  readonly sampleRate: 16_000;
  readonly channels: 1;
  readonly bitsPerSample: 16;
  readonly cleanupOnly: boolean;
}

export type NativeTailDisposition = 'drained' | 'retiredWithLoss';

/**
 * Two separate facts about the end of a capture: deliveryFailed can be true although the native
 * tail was drained, so neither field may be derived from the other.
 */
export interface OwnedDrainRequest {
  readonly identity: OwnedCaptureIdentity;
  readonly lastFrameSequence: number;
  readonly deliveryFailed: boolean;
  readonly nativeTailDisposition: NativeTailDisposition;
}

export interface OwnedLossRecord {
  readonly version: 1;
  readonly identity: OwnedCaptureIdentity;
  readonly captureId: string;
  readonly lastFrameSequence: number;
  readonly disposition: 'retiredWithLoss';
}

/**
 * Having this shape doesn't prove closure, because closed may be false. The capture registry drops
 * a row only when closed is exactly true and identity is the object the row was added with.
 */
export interface OwnedCloseReceipt {
  readonly version: 1;
  readonly closed: boolean;
  readonly identity: OwnedCaptureIdentity;
  readonly nativeEpoch: string;
  readonly captureId: string;
  readonly lastFrameSequence: number;
  readonly audioComplete: boolean;
  readonly neverOpened: boolean;
  readonly operationError?: string;
  readonly nativeError?: string;
}

/**
 * Carries no identity or captureId, so it can't be matched to a capture by itself, and its fixed
 * closed value keeps a registry row open.
 */
export interface OwnedUnconfirmedReceipt {
  readonly version: 1;
  readonly closed: false;
  readonly code: 'OWNED_CAPTURE_STOP_UNCONFIRMED';
}

/**
 * Testing closed for true narrows to OwnedCloseReceipt; false leaves both members possible, and
 * the code field then tells them apart.
 */
export type OwnedAnyReceipt = OwnedCloseReceipt | OwnedUnconfirmedReceipt;

export interface OwnedCaptureRequest {
  readonly kind: OwnedLaneKind;
  readonly operationId: string;
  readonly sourceId: string;
  readonly accountGeneration: number;
  readonly groupAuthority: OwnedAudioGroup;
  readonly defaultIntent?: boolean;
  readonly deviceChoice?: string;
  /**
   * The unknown result lets a handler return nothing, a value or a promise without a type error.
   */
  readonly onFrames: (pcm: Uint8Array, info: OwnedFrameInfo) => unknown;
  readonly drainRecordingFrames: (info: OwnedDrainRequest) => unknown;
  readonly onInterrupted?: () => void;
  readonly signal?: AbortSignalLike;
}

export interface OwnedCaptureHandle {
  readonly identity: OwnedCaptureIdentity;
  ready(): Promise<OwnedCaptureReadyRecord>;
  stop(): Promise<OwnedAnyReceipt>;
  closed(): Promise<OwnedAnyReceipt>;
  /**
   * Answers synchronously, unlike stop and closed, and callers must handle undefined.
   */
  getCloseReceipt(): OwnedAnyReceipt | undefined;
}

export interface OwnedCaptureAuthorization {
  assertCurrent(): unknown;
  assertCleanupCurrent(): unknown;
  onRevoked(listener: () => void): () => void;
  release(): void;
}

export interface OwnedCaptureSupport {
  readonly version: 1;
  readonly available: boolean;
  readonly nativeEpoch?: string;
  readonly defaultEndpointOnly?: boolean;
  readonly ownedReleaseProofVersion?: 2;
}

/** What other native capture users see of a factory: its support, its recording fact and an open. */
export interface OwnedCaptureOwner {
  getSupport(): OwnedCaptureSupport;
  open(request: OwnedCaptureRequest): OwnedCaptureHandle;
}
