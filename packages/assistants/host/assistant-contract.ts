// What crosses between the assistant runtime and the business adapters that do the real work: the
// one public snapshot of an assistant type, the context every stage receives, the stage methods each
// type's adapter must offer, and how a hand-off or a write is confirmed. The snapshot never carries
// user text, paths, references, bytes, handles, device identifiers or credentials.
import { isPlainObject } from '@korvane/contracts';
import type { AssistantRoleCapabilities } from './assistant-capability-matrix.ts';

export const ASSISTANT_TYPES = Object.freeze(['voice', 'text', 'screenshot', 'document'] as const);
export type AssistantType = (typeof ASSISTANT_TYPES)[number];
export const isAssistantType = (value: unknown): value is AssistantType => typeof value === 'string' && (ASSISTANT_TYPES as readonly string[]).includes(value);

export const OPERATION_STATUSES = Object.freeze(['running', 'completed', 'failed', 'cancelled'] as const);
export type OperationStatus = (typeof OPERATION_STATUSES)[number];
export const TERMINAL_STATUSES = Object.freeze(['completed', 'failed', 'cancelled'] as const);

export const TRANSACTION_STAGES = Object.freeze(['validating', 'committing', 'verifying', 'succeeded', 'unverified'] as const);
export type TransactionStage = (typeof TRANSACTION_STAGES)[number];

export const VOICE_MODES = Object.freeze(['dictation', 'polish', 'translate'] as const);
export type VoiceMode = (typeof VOICE_MODES)[number];

export type AssistantPlatform = 'win32' | 'darwin';

/** The outcome flags a page may see; the chains express their outcome with these and the screenshot's own. */
export const PUBLIC_OUTCOME_FLAGS = Object.freeze(['writeBackVerified', 'writeBackDispatched', 'handedOff', 'taskCompleted'] as const);
export const OUTCOME_FLAGS = Object.freeze([...PUBLIC_OUTCOME_FLAGS, 'saved', 'copied', 'pinned', 'ocrDisplayed'] as const);
export type OutcomeFlag = (typeof OUTCOME_FLAGS)[number];
export type AssistantOutcome = Readonly<Partial<Record<OutcomeFlag, boolean>>>;

/** Identifiers: a letter or digit first, then letters, digits, dot, underscore, colon and hyphen; never a path or an address. */
export const MAX_IDENTIFIER_LENGTH = 256;
export const MAX_OPERATION_ID_LENGTH = 128;
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;

export function isAssistantIdentifier(value: unknown, maxLength = MAX_IDENTIFIER_LENGTH): value is string {
  return typeof value === 'string' && value.length <= maxLength && IDENTIFIER.test(value);
}

export const isAssistantOperationId = (value: unknown): value is string => isAssistantIdentifier(value, MAX_OPERATION_ID_LENGTH);
export const isGeneration = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export const AUDIO_REF = /^audio:[0-9a-f]{64}$/;
export const VOICE_TARGET_REF = /^voice-target:[0-9a-f]{64}$/;

export interface AssistantAvailability {
  readonly status: 'ready' | 'unavailable';
  readonly code: string | null;
}

export interface AssistantOperationSnapshot {
  readonly operationId: string;
  readonly generation: number;
  readonly status: OperationStatus;
  readonly phase: string;
  readonly transactionStage: TransactionStage;
  readonly errorCode?: string;
  readonly outcome?: AssistantOutcome;
}

export interface AssistantSnapshot {
  readonly schemaVersion: 1;
  readonly type: AssistantType;
  readonly status: OperationStatus | 'idle' | 'unavailable';
  readonly availability: AssistantAvailability;
  readonly operation: AssistantOperationSnapshot | null;
  readonly capabilities?: AssistantRoleCapabilities;
}

/** What every stage call receives first; the stage's own payload follows these fields. */
export interface AssistantStageContext {
  readonly operationId: string;
  readonly generation: number;
  readonly deviceGeneration?: number;
  readonly targetGeneration?: number;
  readonly platform: AssistantPlatform;
  /** Fires on cancel, on failure and on shutdown. */
  readonly signal: AbortSignal;
}

export interface CapabilityContext {
  readonly type: AssistantType;
  readonly platform: AssistantPlatform;
  readonly targeted: boolean;
  readonly mode: VoiceMode | null;
}

export interface AdapterCancelPayload {
  readonly operationId: string;
  readonly generation: number;
  readonly platform: AssistantPlatform;
  /** True only when the application quits, so durable hand-offs stay pending for recovery. */
  readonly preserveForRecovery: boolean;
}

export interface OverlayCleanupPayload {
  readonly operationId: string;
  readonly generation: number;
  readonly platform: AssistantPlatform;
}

/** An inference contract as a stage sees it (the model one for text generation, the speech one for recognition). */
export interface StageInference {
  execute(request: {
    readonly requestId: string;
    readonly generation: number;
    readonly signal: AbortSignal;
    readonly input: unknown;
    readonly onEvent: (event: unknown) => void;
  }): Promise<{ readonly text: string }>;
}

/** The members every business adapter may have; the stage methods are those of its type. */
export interface BusinessAdapterBase {
  /** Must answer synchronously: a promise counts as not yet checked. */
  getCapabilitySnapshot?(context: CapabilityContext): unknown;
  cancel?(payload: AdapterCancelPayload): unknown;
  dispose?(): unknown;
}

export type RegisterOverlay = (overlayId: string, cleanup: () => unknown) => void;

export interface ScreenshotBusinessAdapter extends BusinessAdapterBase {
  captureDisplays?(context: AssistantStageContext & { readonly registerOverlay: RegisterOverlay }): unknown;
  selectRegion?(context: AssistantStageContext & { readonly capture: unknown }): unknown;
  recognize?(context: AssistantStageContext & { readonly selection: unknown }): unknown;
  handoff?(context: AssistantStageContext & { readonly selection: unknown; readonly recognition: unknown }): unknown;
  cleanupOverlays?(payload: OverlayCleanupPayload): unknown;
}

export interface DocumentBusinessAdapter extends BusinessAdapterBase {
  captureContext?(context: AssistantStageContext & {
    readonly sourceKinds: readonly string[];
    readonly attachmentRefs: readonly string[];
    readonly grantRefs: readonly string[];
  }): unknown;
  handoff?(context: AssistantStageContext & {
    readonly context: unknown;
    readonly instruction: string | undefined;
    readonly attachmentRefs: readonly string[];
    readonly grantRefs: readonly string[];
  }): unknown;
}

export type TextConfirmAction = 'copy' | 'copy-rich' | 'insert' | 'replace' | 'regenerate';
export type TextWriteAction = Exclude<TextConfirmAction, 'regenerate'>;

export interface TextStartFields {
  readonly instruction: string | undefined;
  readonly attachmentRefs: readonly string[];
  readonly translationTargetLanguage: string | undefined;
  readonly origin: string | undefined;
}

export interface TextBusinessAdapter extends BusinessAdapterBase {
  /** True when the generated text waits for the user's confirmation; its `cancel` is then awaited. */
  readonly requiresConfirmation?: boolean;
  prepareContext?(context: AssistantStageContext & TextStartFields): unknown;
  generate?(context: AssistantStageContext & { readonly context: unknown; readonly regeneration: boolean; readonly inference: StageInference | null }): unknown;
  validateTarget?(context: AssistantStageContext & { readonly action: TextWriteAction | undefined; readonly generated: unknown }): unknown;
  writeBack?(context: AssistantStageContext & {
    readonly action: TextWriteAction | undefined;
    readonly richImages: readonly unknown[] | undefined;
    /** What the generate stage answered. */
    readonly generated: unknown;
    readonly target: unknown;
  }): unknown;
  verifyResult?(context: AssistantStageContext & { readonly action: TextWriteAction | undefined; readonly writeResult: unknown }): unknown;
}

export interface VoiceStartFields {
  readonly mode: VoiceMode;
  readonly audioRef: string | undefined;
  readonly targetRef: string | undefined;
}

export interface VoiceBusinessAdapter extends BusinessAdapterBase {
  // the device path
  record?(context: AssistantStageContext & { readonly mode: VoiceMode }): unknown;
  recognize?(context: AssistantStageContext & { readonly mode: VoiceMode; readonly recording: unknown; readonly inference: StageInference | null }): unknown;
  writeBack?(context: AssistantStageContext & { readonly mode: VoiceMode; readonly recognition: unknown }): unknown;
  verifyResult?(context: AssistantStageContext & { readonly mode: VoiceMode; readonly writeResult: unknown }): unknown;
  // the page-recorded path, chosen whenever `handoffAudio` is offered
  handoffAudio?(context: AssistantStageContext & { readonly mode: VoiceMode; readonly audioRef: string | undefined }): unknown;
  processTargetedAudio?(context: AssistantStageContext & { readonly mode: VoiceMode; readonly audioRef: string | undefined; readonly targetRef: string }): unknown;
}

export interface AssistantBusinessAdapters {
  readonly voice?: VoiceBusinessAdapter;
  readonly text?: TextBusinessAdapter;
  readonly screenshot?: ScreenshotBusinessAdapter;
  readonly document?: DocumentBusinessAdapter;
}

/** The stage methods each type's adapter must offer; an adapter without one of them is not used. */
export const BUSINESS_STAGE_METHODS: Readonly<Record<AssistantType, readonly string[]>> = Object.freeze({
  voice: Object.freeze(['record', 'recognize', 'writeBack', 'verifyResult']),
  text: Object.freeze(['prepareContext', 'generate', 'validateTarget', 'writeBack', 'verifyResult']),
  screenshot: Object.freeze(['captureDisplays', 'selectRegion', 'recognize', 'handoff']),
  document: Object.freeze(['captureContext', 'handoff']),
});

/** The voice stages of a recording the voice page made; the voice adapter offering `handoffAudio` runs these. */
export const RENDERER_VOICE_STAGE_METHODS = Object.freeze(['handoffAudio', 'processTargetedAudio'] as const);

/** The stage methods whose start may change something outside the host. */
export const COMMIT_METHODS: ReadonlySet<string> = new Set(['writeBack', 'handoff', 'handoffAudio', 'processTargetedAudio']);
export const VERIFY_METHOD = 'verifyResult';

export interface HandoffCodes {
  readonly failed: string;
  readonly invalid: string;
}

/** The failed and broken-result codes of each chain's hand-off. */
export const HANDOFF_CODES: Readonly<Record<'screenshot' | 'document' | 'voice', HandoffCodes>> = Object.freeze({
  screenshot: Object.freeze({ failed: 'ASSISTANT_SCREENSHOT_HANDOFF_FAILED', invalid: 'ASSISTANT_SCREENSHOT_HANDOFF_RESULT_INVALID' }),
  document: Object.freeze({ failed: 'ASSISTANT_DOCUMENT_HANDOFF_FAILED', invalid: 'ASSISTANT_DOCUMENT_HANDOFF_RESULT_INVALID' }),
  voice: Object.freeze({ failed: 'ASSISTANT_VOICE_HANDOFF_FAILED', invalid: 'ASSISTANT_VOICE_HANDOFF_RESULT_INVALID' }),
});

export type HandoffReading =
  | { readonly kind: 'done'; readonly acceptedOnly: boolean }
  | { readonly kind: 'failed' }
  | { readonly kind: 'invalid' };

/**
 * Reads a hand-off confirmation: a boolean, or a plain record whose own `handedOff` is a boolean.
 * Anything else breaks the contract; a getter that throws does too.
 */
export function readHandoffConfirmation(value: unknown): HandoffReading {
  if (value === true) return { kind: 'done', acceptedOnly: false };
  if (value === false) return { kind: 'failed' };
  try {
    if (!isPlainObject(value) || !Object.hasOwn(value, 'handedOff') || typeof value.handedOff !== 'boolean') return { kind: 'invalid' };
    if (!value.handedOff) return { kind: 'failed' };
    return { kind: 'done', acceptedOnly: value.acceptedOnly === true };
  } catch {
    return { kind: 'invalid' };
  }
}

export type WriteReading = 'verified' | 'unverified' | 'failed' | 'invalid';

/**
 * Reads a write confirmation: true when the write was read back, {`committed` true, `verified`
 * false} when it was written but cannot be read back, false when nothing was written.
 */
export function readWriteConfirmation(value: unknown): WriteReading {
  if (value === true) return 'verified';
  if (value === false) return 'failed';
  try {
    if (isPlainObject(value) && value.committed === true && value.verified === false) return 'unverified';
  } catch {
    // a getter that throws is a broken result
  }
  return 'invalid';
}
