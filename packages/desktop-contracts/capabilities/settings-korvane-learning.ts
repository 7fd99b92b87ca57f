// What accompanies the learning lessons: the workbench reads which lessons the account completed and
// records that the introduction was shown; the small lesson overlay above other applications reads
// its state, reports its size, and carries its completion choice and the translation confirmation.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId, validateOperationOnlyInput } from '../shared/operation-id.ts';
import { LEARNING_LESSON_IDS, LEARNING_SAVE_STATES, isLessonIdentifier, type LearningLessonId } from './settings-korvane-learning-session.ts';

/**
 * Progress and overlay are separate capabilities because different windows hold them: the first is
 * open to the workbench role, the second to the learning-overlay role.
 */
export const SETTINGS_KORVANE_LEARNING_PROGRESS = 'settings.korvane-learning-progress';
export const SETTINGS_KORVANE_LEARNING_OVERLAY = 'settings.korvane-learning-overlay';
export const LEARNING_PROGRESS_CORRUPT = 'LEARNING_PROGRESS_CORRUPT';

/**
 * Checked on output through nullableOf, so a snapshot may also carry null in place of any of these
 * values. The target statuses below are handled the same way.
 */
export const LEARNING_OVERLAY_STATES = Object.freeze(['searching', 'waiting', 'listening', 'success'] as const);
export const LEARNING_TARGET_STATUSES = Object.freeze(['ready', 'unsupported', 'permission', 'timeout', 'lost'] as const);
export const LEARNING_OVERLAY_ACTIONS = Object.freeze(['retry', 'later', 'back'] as const);
/**
 * The largest height a resize accepts, inclusive.
 */
export const LEARNING_OVERLAY_MAX_HEIGHT = 4096;
/** A lower-case version 4 UUID. */
export const CONFIRMATION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const WORKBENCH = Object.freeze(['workbench'] as const);
const OVERLAY = Object.freeze(['learning-overlay'] as const);
const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
const isWhole = (value: unknown, min = 0): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);

export interface LearningProgressPage {
  readonly schemaVersion: 1;
  readonly accountGeneration: number;
  readonly introShown: boolean;
  /**
   * Holds no duplicates and follows catalogue order, as projectLearningProgress enforces.
   */
  readonly completedLessonIds: readonly LearningLessonId[];
  readonly updatedAt: number;
}

/** The progress record; the completed lessons must stand exactly as the catalogue orders them. */
export function projectLearningProgress(result: unknown): LearningProgressPage {
  // The account generation starts at 1, while updatedAt may be 0. A schemaVersion other than 1 is
  // refused outright, with no attempt to convert it.
  if (!isPlainObject(result) || result.schemaVersion !== 1 || typeof result.introShown !== 'boolean' || !isWhole(result.accountGeneration, 1) || !isWhole(result.updatedAt)) throw invalidResponse();
  const list = result.completedLessonIds;
  if (!Array.isArray(list)) throw invalidResponse();
  // Filtering the catalogue, not the received list, gives known ids once each and in catalogue
  // order. That makes it the reference the received list is compared with.
  const ordered = LEARNING_LESSON_IDS.filter((id) => list.includes(id));
  // ["vocab", "dictation"] has the right length but differs at index 0. ["ask", "ask"] filters
  // down to one entry against two, and an unknown id shortens the result likewise, so all three
  // are refused. An empty list passes.
  if (ordered.length !== list.length || ordered.some((id, index) => list[index] !== id)) throw invalidResponse();
  // Returns the filtered array, not the received one, so freezing leaves the host's array alone.
  return Object.freeze({ schemaVersion: 1, accountGeneration: result.accountGeneration, introShown: result.introShown, completedLessonIds: Object.freeze(ordered), updatedAt: result.updatedAt });
}

/**
 * Both actions answer with the full progress record, so a caller that marks the introduction gets
 * the new state without a second read.
 */
export const settingsKorvaneLearningProgressCapability = defineCapability({
  capability: SETTINGS_KORVANE_LEARNING_PROGRESS,
  versions: [{
    capability: SETTINGS_KORVANE_LEARNING_PROGRESS,
    contractVersion: 1,
    actions: {
      read: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectLearningProgress },
      markIntroShown: { kind: 'write', roles: WORKBENCH, validateInput: validateOperationOnlyInput, projectOutput: projectLearningProgress },
    },
  }],
});

// ---- the lesson overlay

export interface LearningOverlayContext { readonly sessionId: string; readonly stepToken: string; readonly lessonId: LearningLessonId; readonly stepId: string }
export interface LearningOverlaySnapshot {
  readonly context: LearningOverlayContext | null;
  readonly state: (typeof LEARNING_OVERLAY_STATES)[number] | null;
  readonly targetStatus: (typeof LEARNING_TARGET_STATUSES)[number] | null;
  readonly completionSaveState: (typeof LEARNING_SAVE_STATES)[number] | null;
  /**
   * Absent when there is nothing to confirm; the projection leaves the key out and does not set it
   * to null.
   */
  readonly confirmation?: { readonly id: string };
}
export interface LearningOverlayPage { readonly snapshot: LearningOverlaySnapshot }
/**
 * The confirmation id can be present only from version 3 on, since version 1's validator does not
 * list it.
 */
export interface LearningOverlayResizeInput { readonly sessionId: string; readonly stepToken: string; readonly height: number; readonly confirmationId?: string }
export interface LearningOverlayCompleteInput { readonly sessionId: string; readonly stepToken: string; readonly action: (typeof LEARNING_OVERLAY_ACTIONS)[number]; readonly operationId: string }
export interface LearningOverlayConfirmInput { readonly sessionId: string; readonly stepToken: string; readonly confirmationId: string; readonly operationId: string }

/**
 * For inputs only, because it throws the invalid-arguments error. Projections test with
 * isLessonIdentifier and throw invalidResponse.
 */
const identifier = (value: unknown): string => {
  if (!isLessonIdentifier(value)) throw invalid();
  return value;
};
const confirmationId = (value: unknown): string => {
  if (typeof value !== 'string' || !CONFIRMATION_ID_PATTERN.test(value)) throw invalid();
  return value;
};
/**
 * A missing field and a null one both become null, so the projected snapshot has the key either
 * way. A value outside the list is an error and is not turned into null.
 */
const nullableOf = <T extends string>(list: readonly T[], value: unknown): T | null => {
  if (value === null || value === undefined) return null;
  if (!isOneOf(list, value)) throw invalidResponse();
  return value;
};

function projectOverlayContext(value: unknown): LearningOverlayContext | null {
  if (value === null || value === undefined) return null;
  if (!isPlainObject(value) || !isLessonIdentifier(value.sessionId) || !isLessonIdentifier(value.stepToken) || !isOneOf(LEARNING_LESSON_IDS, value.lessonId)) throw invalidResponse();
  // The identifier test proves stepId is a string before startsWith is called. The prefix ties the
  // step to its lesson, so "translate.translate" needs lessonId "translate".
  if (!isLessonIdentifier(value.stepId) || !value.stepId.startsWith(`${value.lessonId}.`)) throw invalidResponse();
  return Object.freeze({ sessionId: value.sessionId, stepToken: value.stepToken, lessonId: value.lessonId, stepId: value.stepId });
}

/** Version 1's overlay snapshot: the step it belongs to, its state and its target's state. */
function projectOverlayV1(result: unknown): LearningOverlayPage {
  // The snapshot object itself is required, even though each field inside it may be null.
  if (!isPlainObject(result) || !isPlainObject(result.snapshot)) throw invalidResponse();
  const snapshot = result.snapshot;
  return Object.freeze({
    snapshot: Object.freeze({
      context: projectOverlayContext(snapshot.context),
      state: nullableOf(LEARNING_OVERLAY_STATES, snapshot.state),
      targetStatus: nullableOf(LEARNING_TARGET_STATUSES, snapshot.targetStatus),
      completionSaveState: nullableOf(LEARNING_SAVE_STATES, snapshot.completionSaveState),
    }),
  });
}

/** Version 3 adds the confirmation, shown only while the translation step waits. */
function projectOverlayV3(result: unknown): LearningOverlayPage {
  // Must run first: it proves that the result and its snapshot are plain objects, which the cast
  // on the next line relies on.
  const projected = projectOverlayV1(result);
  const confirmation = (result as { readonly snapshot: Record<string, unknown> }).snapshot.confirmation;
  if (confirmation === null || confirmation === undefined) return projected;
  const { context, state } = projected.snapshot;
  // A null context makes the optional chain undefined, which differs from "translate", so it is
  // refused too and context is non-null from there on. A confirmation at any other step or state
  // fails the whole answer.
  if (context?.lessonId !== 'translate' || context.stepId !== 'translate.translate' || state !== 'waiting') throw invalidResponse();
  if (!isPlainObject(confirmation) || typeof confirmation.id !== 'string' || !CONFIRMATION_ID_PATTERN.test(confirmation.id)) throw invalidResponse();
  // The version 1 page is frozen, so the confirmation is added by building a new snapshot around
  // its fields.
  return Object.freeze({ snapshot: Object.freeze({ ...projected.snapshot, confirmation: Object.freeze({ id: confirmation.id }) }) });
}

function validateResizeV1(payload: unknown): LearningOverlayResizeInput {
  const input = assertExactKeys(payload, ['sessionId', 'stepToken', 'height']);
  const { height } = input;
  // Fractional heights pass, for instance 212.5, but NaN and infinities do not. Both bounds, 1 and
  // 4096, are accepted.
  if (typeof height !== 'number' || !Number.isFinite(height) || height < 1 || height > LEARNING_OVERLAY_MAX_HEIGHT) throw invalid();
  return Object.freeze({ sessionId: identifier(input.sessionId), stepToken: identifier(input.stepToken), height });
}

function validateResizeV3(payload: unknown): LearningOverlayResizeInput {
  if (!isPlainObject(payload)) throw invalid();
  // The presence of the key decides, not its value. A confirmationId that is present but undefined
  // goes on to the pattern check and is refused there.
  if (!Object.hasOwn(payload, 'confirmationId')) return validateResizeV1(payload);
  // The key is taken off because version 1's key list does not include it. It is renamed to id so
  // that it does not shadow the confirmationId function called on the next line.
  const { confirmationId: id, ...rest } = payload;
  return Object.freeze({ ...validateResizeV1(rest), confirmationId: confirmationId(id) });
}

function validateComplete(payload: unknown): LearningOverlayCompleteInput {
  const input = assertExactKeys(payload, ['sessionId', 'stepToken', 'action', 'operationId']);
  if (!isOneOf(LEARNING_OVERLAY_ACTIONS, input.action)) throw invalid();
  return Object.freeze({ sessionId: identifier(input.sessionId), stepToken: identifier(input.stepToken), action: input.action, operationId: validateOperationId(input.operationId) });
}

/**
 * Here the confirmation id is required, whereas a resize may leave it out.
 */
function validateConfirm(payload: unknown): LearningOverlayConfirmInput {
  const input = assertExactKeys(payload, ['sessionId', 'stepToken', 'confirmationId', 'operationId']);
  return Object.freeze({
    sessionId: identifier(input.sessionId), stepToken: identifier(input.stepToken), confirmationId: confirmationId(input.confirmationId), operationId: validateOperationId(input.operationId),
  });
}

/**
 * A resize may be turned down, so false is a valid answer here. projectAccepted below treats
 * anything but true as a broken response.
 */
function projectResized(result: unknown): { readonly accepted: boolean } {
  if (!isPlainObject(result) || typeof result.accepted !== 'boolean') throw invalidResponse();
  return Object.freeze({ accepted: result.accepted });
}

function projectAccepted(result: unknown): { readonly accepted: true } {
  if (!isPlainObject(result) || result.accepted !== true) throw invalidResponse();
  return Object.freeze({ accepted: true });
}

/**
 * Overlay reads take no arguments, so the page learns its session id and step token from the
 * snapshot's context and sends them back in later calls.
 */
const overlayRead = <O>(projectOutput: (result: unknown) => O) => Object.freeze({ kind: 'read' as const, roles: OVERLAY, validateInput: validateEmptyInput, projectOutput });
// readiness and size are reports that replace transient state: every one reaches the window
const overlayReport = <I, O>(validateInput: (payload: unknown) => I, projectOutput: (result: unknown) => O) =>
  Object.freeze({ kind: 'write' as const, roles: OVERLAY, operationId: 'none' as const, validateInput, projectOutput });
/**
 * Used for the actions that carry an operationId, completing and confirming, unlike the reports
 * above, which are declared with none.
 */
const overlayWrite = <I>(validateInput: (payload: unknown) => I) => Object.freeze({ kind: 'write' as const, roles: OVERLAY, validateInput, projectOutput: projectAccepted });

/**
 * Reporting ready also returns a snapshot, through the same projection as getSnapshot, so the two
 * must change together.
 */
const OVERLAY_V1 = Object.freeze({
  getSnapshot: overlayRead(projectOverlayV1),
  ready: overlayReport(validateEmptyInput, projectOverlayV1),
  resize: overlayReport(validateResizeV1, projectResized),
});
const OVERLAY_V2 = Object.freeze({ ...OVERLAY_V1, complete: overlayWrite(validateComplete) });
/**
 * The replacements follow the spread so that they win over the version 1 entries; complete carries
 * over from version 2 unchanged.
 */
const OVERLAY_V3 = Object.freeze({
  ...OVERLAY_V2,
  getSnapshot: overlayRead(projectOverlayV3),
  ready: overlayReport(validateEmptyInput, projectOverlayV3),
  resize: overlayReport(validateResizeV3, projectResized),
  confirmTranslationOutput: overlayWrite(validateConfirm),
});

/**
 * Versions 1 and 2 keep projectOverlayV1, which copies named fields only, so their callers do not
 * see a confirmation even when the host's snapshot holds one.
 */
export const settingsKorvaneLearningOverlayCapability = defineCapability({
  capability: SETTINGS_KORVANE_LEARNING_OVERLAY,
  versions: [
    { capability: SETTINGS_KORVANE_LEARNING_OVERLAY, contractVersion: 1, actions: OVERLAY_V1 },
    { capability: SETTINGS_KORVANE_LEARNING_OVERLAY, contractVersion: 2, actions: OVERLAY_V2 },
    { capability: SETTINGS_KORVANE_LEARNING_OVERLAY, contractVersion: 3, actions: OVERLAY_V3 },
  ],
});
