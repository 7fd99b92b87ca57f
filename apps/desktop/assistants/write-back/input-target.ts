// The two things a capture of the focused input makes of a voice or translate key press: the
// decision whether dictation may start there, and the lease that proves, at the one delivery it
// allows, that the same window, process and control are still there.

export const INPUT_TARGET_STATES = Object.freeze(['editable', 'notEditable', 'unknown', 'windowCompatibility'] as const);
export const INPUT_TARGET_PERMISSIONS = Object.freeze(['granted', 'denied', 'unknown'] as const);
export type InputTargetState = (typeof INPUT_TARGET_STATES)[number];
export type InputTargetPermission = (typeof INPUT_TARGET_PERMISSIONS)[number];

/** Exactly these two fields: the voice start guard refuses any other shape. */
export interface InputTargetDecision {
  readonly state: InputTargetState;
  readonly permission: InputTargetPermission;
}

const decision = (state: InputTargetState, permission: InputTargetPermission): InputTargetDecision => Object.freeze({ state, permission });

export const INPUT_TARGET_DECISIONS = Object.freeze({
  editable: decision('editable', 'granted'),
  notEditable: decision('notEditable', 'granted'),
  unknown: decision('unknown', 'unknown'),
  permissionDenied: decision('unknown', 'denied'),
  windowCompatibility: decision('windowCompatibility', 'granted'),
});

export const INPUT_TARGET_PHASES = Object.freeze(['capture', 'resolve', 'start', 'audio', 'writeback', 'final'] as const);
export type InputTargetPhase = (typeof INPUT_TARGET_PHASES)[number];

/** What a press hands a capture; other fields of the caller are ignored. */
export interface InputTargetCaptureInput {
  readonly operationId: string;
  readonly generation: number;
  /** The operation's abort signal. */
  readonly signal?: AbortSignal;
  /** The result can fall back to a copyable result. */
  readonly allowCopyResult?: boolean;
  readonly requireFocusedControl?: boolean;
  /** Fires when the key is physically released. */
  readonly physicalReleaseSignal?: AbortSignal;
}

/** What one delivery attempt reports: a dispatch, a failure, or nothing dispatched (`writeApplied` false). */
export interface TargetDeliveryResult {
  readonly ok: boolean;
  readonly code?: TargetDeliveryCode;
  readonly writeApplied?: false;
  readonly evidence?: string;
  /** A receiver that confirmed the insert itself (the Terminal hook); typing reports no verification. */
  readonly verificationState?: 'verified';
}

export type TargetDeliveryCode = 'ASSISTANT_VOICE_WRITE_UNCERTAIN' | 'ASSISTANT_VOICE_TARGET_UNKNOWN' | 'ASSISTANT_VOICE_WRITE_FAILED';

/** A wait between two typed characters; false or a rejection ends the typing. */
export type BetweenKeys = () => unknown;

export interface InputTargetLease {
  /** A random UUID naming this lease. */
  readonly leaseId: string;
  /** The process of the receiver proven at the press (Windows leases that bind an identity). */
  readonly receiverPid?: number;
  resolve(): InputTargetDecision | Promise<InputTargetDecision>;
  /** True while the lease may still proceed into the phase; synchronous. */
  assertCurrent(phase?: InputTargetPhase): boolean;
  /** Ends the lease; idempotent; every later check fails. */
  release(): void;
  /** The single paste attempt. */
  pasteToTarget(): Promise<TargetDeliveryResult>;
  /** The single typed attempt, present only when the module can type into the identity. */
  typeToTarget?(text: string, betweenKeys?: BetweenKeys): Promise<TargetDeliveryResult>;
  /** Window-compatibility leases only: admits the one paste after the final verification. */
  admitWindowPaste?(): boolean;
}

export interface FocusedInputTargetCapture {
  /** Never raises: a failed capture gives a lease whose decision says what is known. */
  capture(input: InputTargetCaptureInput): InputTargetLease;
}

export const DELIVERY_RESULTS = Object.freeze({
  dispatched: Object.freeze({ ok: true }) as TargetDeliveryResult,
  notDispatched: Object.freeze({ ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN', writeApplied: false }) as TargetDeliveryResult,
  uncertain: Object.freeze({ ok: false, code: 'ASSISTANT_VOICE_WRITE_UNCERTAIN' }) as TargetDeliveryResult,
  failed: Object.freeze({ ok: false, code: 'ASSISTANT_VOICE_WRITE_FAILED' }) as TargetDeliveryResult,
});
