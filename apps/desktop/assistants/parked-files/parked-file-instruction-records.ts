// What the parked-file instruction owner deals in: the parking source it is bound to, its snapshot
// and descriptor, the audio source, intent lease and voice session it is given, the quick task it
// submits to, and the one attempt (the row) it holds at a time.
import { isPlainObject } from '@korvane/contracts';

export const PARKED_INSTRUCTION_CODES = Object.freeze([
  'PARKED_INSTRUCTION_GUARD_UNKNOWN', 'PARKED_INSTRUCTION_SOURCE_STALE', 'PARKED_INSTRUCTION_AUDIO_SOURCE_STALE', 'PARKED_INSTRUCTION_STALE',
  'PARKED_INSTRUCTION_ALREADY_DISPATCHED', 'PARKED_INSTRUCTION_CLEANUP_UNKNOWN', 'PARKED_INSTRUCTION_SUBMISSION_UNKNOWN',
  'PARKED_INSTRUCTION_QUERY_AUTHORITY_UNKNOWN', 'PARKED_INSTRUCTION_QUERY_RECEIPT_UNKNOWN', 'PARKED_INSTRUCTION_QUERY_UNAVAILABLE',
] as const);
export type ParkedInstructionCode = (typeof PARKED_INSTRUCTION_CODES)[number];

export const OPAQUE = /^[A-Za-z0-9:._-]{1,160}$/;
export const ATTACHMENT_REF = /^attachment:[A-Za-z0-9_-]{20,128}$/;
const SOURCE_KEYS = ['scope', 'accountGeneration', 'interactionId', 'mode', 'parkingLeaseId'] as const;
export const RECEIPT_STATUSES: ReadonlySet<unknown> = new Set(['pending', 'uncertain', 'succeeded', 'failed', 'cancelled']);


export interface PcmFormat { readonly sampleRate: number; readonly channels: number; readonly bitsPerSample: number }

export interface ParkingSourceAuthority {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly interactionId: string;
  readonly mode: 'agent';
  readonly parkingLeaseId: string;
}

export interface ParkedQueryAuthority {
  readonly version: 1;
  readonly sourceAuthority: ParkingSourceAuthority;
  readonly requestId: string;
  assertCurrent(): unknown;
}

export type ParkedInstructionPhase = 'idle' | 'listening' | 'thinking' | 'failed' | 'cancelled';
export type ParkedInstructionReason = 'noAudio' | 'permissionDenied' | 'deviceUnavailable' | 'sourceStale' | 'other';

export interface ParkedInstructionSnapshot {
  readonly version: 1;
  readonly sourceAuthority: ParkingSourceAuthority;
  readonly sequence: number;
  readonly phase: ParkedInstructionPhase;
  readonly level: number | null;
  readonly reason: ParkedInstructionReason | null;
  readonly cleanupPending: boolean;
  readonly allowedActions: readonly ('stop' | 'cancel' | 'query')[];
}

export interface ParkedInstructionDescriptor {
  readonly version: 1;
  readonly available: boolean;
  readonly queryAuthorityVersion?: 1;
  readonly handsFree: boolean;
  readonly endpointReady: boolean;
  readonly sourceKinds: readonly ('hid' | 'native-mic')[];
  readonly actions: readonly ('listen' | 'stop' | 'cancel' | 'query')[];
}

export type ParkedInstructionReceipt = { readonly ok: true } | { readonly ok: false; readonly code: string };

/** The audio source the owner listens on, as read from the host. */
export interface ParkedAudioSource {
  readonly kind: 'hid' | 'native-mic';
  readonly deviceId: string;
  readonly sourceToken: object;
  readonly format: PcmFormat;
}

/** The host's lease for one request (the parked-file intent capture). */
export interface ParkedIntentLease {
  assertCurrent(): unknown;
  assertParkingCurrent(): unknown;
  readonly queryAuthority?: unknown;
  release(): void;
}

/** One voice capture on the chosen source; the end-point, not a key release, ends it. */
export interface ParkedVoiceSession {
  stop(): unknown;
  /** Resolves whether the capture and the recogniser were proven closed. */
  cancel(): Promise<boolean>;
}

export interface ParkedVoiceCallbacks {
  onLevel(level: number): void;
  /** The capture ended (the end-point or a stop): recognition finishes. */
  onCaptureEnded(): void;
  onFinal(text: string): void;
  onFailure(code: string): void;
  /** The capture and the recogniser were closed, proven or not. */
  onCleanup(receipt: { readonly cleanupConfirmed: boolean; readonly operationError?: string }): void;
}

export interface ParkedQuickTask {
  submitFromIsland(request: { readonly requestId: string; readonly instruction: string; readonly attachmentRefs: readonly string[] }, context: object): Promise<unknown>;
  queryFromIsland(payload: { readonly requestId: string }, context: object): unknown;
  getIslandSourceDescriptor(): unknown;
}

export interface ParkedFileInstructionOwnerOptions {
  readonly quickTask: ParkedQuickTask | null;
  readonly getParkingBinding: () => unknown;
  /** The parking port's projection or the file owner's draft: its `attachments` in parking order. */
  readonly getParkingSnapshot: () => unknown;
  readonly canListen: (authority: ParkingSourceAuthority) => unknown;
  readonly readAudioSource: () => unknown;
  readonly captureIntent: ((request: {
    readonly sourceAuthority: ParkingSourceAuthority; readonly requestId: string; readonly attachmentRefs: readonly string[]; readonly entryPoint: 'voice'; readonly audioSource: ParkedAudioSource;
  }) => ParkedIntentLease) | null;
  readonly startVoice: ((source: ParkedAudioSource, callbacks: ParkedVoiceCallbacks) => ParkedVoiceSession) | null;
  /** Whether another voice capture holds the dedicated session now. */
  readonly isVoiceBusy?: () => boolean;
  readonly onDispatch?: (record: { readonly sourceAuthority: ParkingSourceAuthority; readonly requestId: string; readonly sessionId: string; readonly runId: string }) => unknown;
  readonly queryAuthorityVersion?: 1;
  /** The audio format every source must deliver. */
  readonly pcmFormat: PcmFormat;
  /** Runs work in the next turn of the event loop. */
  readonly defer?: (work: () => void) => void;
  readonly createId?: () => string;
}

export interface RecordingFact { readonly activeCount: number; readonly revision: number; readonly state: 'idle' | 'recording' | 'stopping' }

export interface ParkedFileInstructionOwner {
  getDescriptor(): ParkedInstructionDescriptor;
  getSnapshot(): ParkedInstructionSnapshot | undefined;
  getBinding(): ParkingSourceAuthority | undefined;
  subscribe(listener: (snapshot: ParkedInstructionSnapshot) => void): () => void;
  subscribeAvailability(listener: () => void): () => void;
  listen(input: { readonly sourceAuthority: unknown }): Promise<ParkedInstructionReceipt>;
  stop(input: { readonly sourceAuthority: unknown }): Promise<ParkedInstructionReceipt>;
  cancel(input: { readonly sourceAuthority: unknown }): Promise<ParkedInstructionReceipt>;
  query(input: { readonly sourceAuthority: unknown; readonly queryAuthority?: unknown }): Promise<unknown>;
  getRecordingSnapshot(): RecordingFact;
  subscribeRecording(listener: () => void): () => void;
  isBusy(): boolean;
  prepareForHardwareInput(): Promise<boolean>;
  dispose(): Promise<void>;
}

export interface Row {
  readonly source: ParkingSourceAuthority;
  readonly requestId: string;
  readonly refs: readonly string[];
  readonly audio: ParkedAudioSource;
  readonly lease: ParkedIntentLease;
  readonly queryAuthority: ParkedQueryAuthority | undefined;
  session: ParkedVoiceSession | undefined;
  capturing: boolean;
  phase: ParkedInstructionPhase;
  reason: ParkedInstructionReason | null;
  level: number | null;
  finalText: string | undefined;
  cleanupConfirmed: boolean;
  cleanupPending: boolean;
  cancelled: boolean;
  operationError: string | undefined;
  dispatched: boolean;
  dispatchUnknown: boolean;
  accepted: boolean;
  submissionTerminal: boolean;
  notified: boolean;
}

export class GuardFailure extends Error {
  constructor(readonly code: string) { super(code); }
}

export const deny = (code: string): ParkedInstructionReceipt => Object.freeze({ ok: false as const, code });
export const OK: ParkedInstructionReceipt = Object.freeze({ ok: true as const });

/** A parking source authority: exactly its five data fields, frozen. */
export function isParkingSourceAuthority(value: unknown): value is ParkingSourceAuthority {
  if (!isPlainObject(value) || !Object.isFrozen(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== SOURCE_KEYS.length || !SOURCE_KEYS.every((key) => Object.hasOwn(value, key))) return false;
  if (SOURCE_KEYS.some((key) => typeof Object.getOwnPropertyDescriptor(value, key)?.get === 'function')) return false;
  const { scope, accountGeneration, interactionId, mode, parkingLeaseId } = value;
  return typeof scope === 'string' && OPAQUE.test(scope) && typeof interactionId === 'string' && OPAQUE.test(interactionId)
    && typeof parkingLeaseId === 'string' && OPAQUE.test(parkingLeaseId) && mode === 'agent'
    && typeof accountGeneration === 'number' && Number.isSafeInteger(accountGeneration) && accountGeneration >= 0;
}

/** The reason a failure code shows, tested in this order. */
export function parkedInstructionReason(code: string): ParkedInstructionReason {
  if (code === 'ASSISTANT_VOICE_NO_AUDIO') return 'noAudio';
  if (code.includes('PERMISSION_DENIED')) return 'permissionDenied';
  if (code.includes('DEVICE') || code.includes('AUDIO_SOURCE')) return 'deviceUnavailable';
  if (code.includes('STALE') || code.includes('REVOKED')) return 'sourceStale';
  return 'other';
}

export function sameFormat(a: unknown, b: PcmFormat): boolean {
  return isPlainObject(a) && a.sampleRate === b.sampleRate && a.channels === b.channels && a.bitsPerSample === b.bitsPerSample;
}
