// The host-memory state of the lesson session service and the pieces its operations share: the caller
// guard bound to the active owner, the trusted report and the notification. Nothing here is written to disk.
import type { LearningOwner, LearningSessionSnapshot, LearningStepContext, KorvaneLearningSessionManager } from './learning-session-manager.ts';
import type { LearningCallContext } from './learning-caller-guard.ts';
import type { LearningAccountId } from './learning-progress-store.ts';

export { LEARNING_STEP_MISMATCH } from '@korvane/desktop-contracts';
export const SESSION_BUSY = 'SESSION_BUSY';
export const RUNTIME_OPERATION_PENDING = 'RUNTIME_OPERATION_PENDING';
export const LEARNING_PLATFORM_UNAVAILABLE = 'LEARNING_PLATFORM_UNAVAILABLE';

/** A text of 1 to `max` characters without control characters. */
export function boundedText(value: unknown, max = 128): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !/[\u0000-\u001f\u007f]/.test(value);
}

/** The sources whose reports come from host-side owners of real results; "coach" enters only as the page's buttons. */
export const TRUSTED_SOURCES: ReadonlySet<string> = new Set(['voice', 'chat', 'meeting', 'settings', 'input']);

export interface PracticeTranslation {
  readonly sessionId: string;
  readonly accountGeneration: number;
  readonly sourceIndex: number;
  readonly sourceLocale: string;
  readonly sourceLanguage: string;
  readonly targetLanguage: string | null;
}

export interface FrozenStep {
  readonly sessionId: string;
  readonly stepToken: string;
}

export interface TranslationAttempt {
  readonly step: FrozenStep;
  readonly gestureId: string;
  readonly sequence: bigint;
  settled: boolean;
  confirmation: { readonly id: string } | null;
}

export interface ShareDraft {
  readonly meetingId: string;
  readonly sessionId: string;
  readonly accountId: LearningAccountId;
  readonly speakers: readonly string[];
  readonly tasks: readonly string[];
  readonly scratchpad: string;
}

export interface SpeakerTask {
  readonly sessionId: string;
  readonly stepToken: string;
  readonly operationId: string;
  readonly controller: AbortController;
}

export type OverlayReturnAction = 'later' | 'back';

export interface LearningServiceState {
  activeOwner: LearningOwner | null;
  beginOperationId: string | null;
  practice: PracticeTranslation | null;
  attempt: TranslationAttempt | null;
  uploaded: { readonly sessionId: string; readonly meetingId: string } | null;
  shareDraft: ShareDraft | null;
  overlayReturn: { readonly owner: LearningOwner; readonly sessionId: string; readonly action: OverlayReturnAction } | null;
  speakerTask: SpeakerTask | null;
  overlayActionPending: boolean;
}

export interface TrustedReport {
  readonly sessionId: string;
  readonly stepToken: string;
  readonly source: string;
  readonly type: string;
  readonly eventId: string;
  readonly payload?: Readonly<Record<string, unknown>>;
}

/** What the lesson operations share inside the service. */
export interface LearningServiceCore {
  readonly state: LearningServiceState;
  readonly manager: KorvaneLearningSessionManager;
  identity(context: LearningCallContext): LearningOwner;
  current(context: LearningCallContext, sessionId: unknown): { readonly owner: LearningOwner; readonly snapshot: LearningSessionSnapshot };
  ensureStillCurrent(owner: LearningOwner): void;
  /** The owner merged with a snapshot, as the manager takes it. */
  stepContext(owner: LearningOwner, snapshot: LearningSessionSnapshot): LearningStepContext;
  advanceTrusted(report: TrustedReport): Promise<boolean>;
  notify(): void;
  /** The active owner and the running snapshot when the account is still the owner's; else null. */
  liveSession(): { readonly owner: LearningOwner; readonly snapshot: LearningSessionSnapshot } | null;
}
