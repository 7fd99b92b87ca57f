// The first-run guide and the device training of the workbench. The guide walks a new user through
// the device keys and may hand a spoken request with sample documents to the agent engine; the
// training follows one connected mouse or keyboard while the host reports what it observed.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { boundedString, outputString } from '../shared/strings.ts';

/**
 * Checks and rebuilds the messages of two capabilities: each action pairs a validator for the
 * page's payload with a projection for the host's result. The checks written here raise the
 * invalid-arguments error on the way in and the invalid-response error on the way out, and what
 * passes is rebuilt from named fields into a frozen object. Guide actions all answer with one
 * snapshot shape, and apart from begin its writes name a guide generation. Training contracts come
 * from one factory, where the version decides the allowed steps and event payloads. Nothing here
 * keeps state between calls.
 */
export const SETTINGS_ONBOARDING = 'settings.onboarding';
export const SETTINGS_KORVANE_ONBOARDING_TRAINING = 'settings.korvane-onboarding-training';

/**
 * The `as const` tuples serve twice: their literals give the union types below, and the same
 * arrays are searched at run time, so a step added here is accepted by both validator and
 * projection.
 */
export const ONBOARDING_GUIDE_STEPS = Object.freeze(['permissions', 'keyboardKeys', 'mouseVoice', 'mouseRewrite', 'mouseScreenshot', 'mouseAi', 'finish'] as const);
export const ONBOARDING_FINISH_ACTIONS = Object.freeze(['completed', 'skipped', 'close'] as const);
export const ONBOARDING_SAMPLE_FILES = Object.freeze(['product', 'meeting'] as const);
export const ONBOARDING_KEY_ACTIONS = Object.freeze(['voice', 'text', 'screenshot', 'ai'] as const);
export const ONBOARDING_KEY_PHASES = Object.freeze(['down', 'up', 'cancel'] as const);
export const ONBOARDING_PRACTICE_STATUSES = Object.freeze(['idle', 'running', 'completed', 'failed', 'auth-required', 'stopped'] as const);
/**
 * A longer list is refused whole, not cut: 64 key events pass, 65 make the entire snapshot an
 * invalid response.
 */
export const ONBOARDING_MAX_KEY_EVENTS = 64;
export const ONBOARDING_MAX_PRACTICE_TEXT = 16_384;

export type OnboardingGuideStep = (typeof ONBOARDING_GUIDE_STEPS)[number];
export type OnboardingFinishAction = (typeof ONBOARDING_FINISH_ACTIONS)[number];
export type OnboardingSampleFile = (typeof ONBOARDING_SAMPLE_FILES)[number];

/**
 * Version 1 is the shape of the snapshot. A null completion means that no finish action is
 * recorded, and the generation may be 0 here although guide writes must name at least 1.
 */
export interface OnboardingGuideSnapshot {
  readonly version: 1;
  readonly completion: { readonly version: 1; readonly action: OnboardingFinishAction; readonly completedAt: number } | null;
  readonly active: boolean;
  readonly guideGeneration: number;
  readonly stepId: OnboardingGuideStep;
  readonly practice: boolean;
  readonly selectedFileIds: readonly OnboardingSampleFile[];
  /**
   * Action and phase are typed as plain strings, but projectKeyEvent lets through only the listed
   * key actions and phases.
   */
  readonly keyEvents: readonly { readonly revision: number; readonly timestamp: number; readonly action: string; readonly phase: string }[];
  readonly practiceRun: { readonly sessionId: string; readonly runId: string; readonly status: string; readonly errorCode: string };
  readonly persisted: boolean;
}

export interface OnboardingBeginInput { readonly manual: boolean; readonly operationId: string }
export interface OnboardingSetStepInput {
  readonly guideGeneration: number;
  readonly stepId: OnboardingGuideStep;
  readonly practice: boolean;
  readonly selectedFileIds: readonly OnboardingSampleFile[];
  readonly operationId: string;
}
export interface OnboardingFinishInput { readonly guideGeneration: number; readonly action: OnboardingFinishAction; readonly operationId: string }
/**
 * Shared by dismiss and stopPractice, which need nothing beyond the generation they act on and
 * their operation id.
 */
export interface OnboardingGuideWriteInput { readonly guideGeneration: number; readonly operationId: string }
export interface OnboardingPracticeInput { readonly guideGeneration: number; readonly text: string; readonly operationId: string }

const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * Built on demand so that each failure throws a fresh error. Use this one for what the page sent
 * and invalidResponse for what the host answered; mixing them up would blame the wrong side.
 */
const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
/**
 * Safe integers only, so NaN, Infinity, 1.5 and 2 ** 53 fail. The bound is inclusive: 0 passes
 * with the default minimum and fails with a minimum of 1.
 */
const isWhole = (value: unknown, min = 0): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
/**
 * The list is widened to strings for the search, since `includes` on a literal tuple would not
 * accept an arbitrary string. A match then narrows the value to the tuple's union.
 */
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);

/**
 * Begin carries no generation, so it does not come through here. The other guide writes do, and 0
 * is refused for them.
 */
function guideGeneration(value: unknown): number {
  if (!isWhole(value, 1)) throw invalid();
  return value;
}

function validateBegin(payload: unknown): OnboardingBeginInput {
  const input = assertExactKeys(payload, ['manual', 'operationId']);
  if (typeof input.manual !== 'boolean') throw invalid();
  return Object.freeze({ manual: input.manual, operationId: validateOperationId(input.operationId) });
}

/**
 * Nothing is returned until every field has passed, so a payload with one bad field yields no
 * partial step.
 */
function validateSetStep(payload: unknown): OnboardingSetStepInput {
  const input = assertExactKeys(payload, ['guideGeneration', 'stepId', 'practice', 'selectedFileIds', 'operationId']);
  const files = input.selectedFileIds;
  if (!isOneOf(ONBOARDING_GUIDE_STEPS, input.stepId) || typeof input.practice !== 'boolean') throw invalid();
  // The length is tested before the set is built, which bounds the work to two entries. Duplicates
  // shrink the set: ['product', 'product'] has length 2 but set size 1 and is refused, while an
  // empty selection passes.
  if (!Array.isArray(files) || files.length > ONBOARDING_SAMPLE_FILES.length || new Set(files).size !== files.length) throw invalid();
  if (!files.every((id) => isOneOf(ONBOARDING_SAMPLE_FILES, id))) throw invalid();
  // The file list is copied before freezing, so the page's own array stays unfrozen and later
  // changes to it do not reach the validated input.
  return Object.freeze({
    guideGeneration: guideGeneration(input.guideGeneration),
    stepId: input.stepId,
    practice: input.practice,
    selectedFileIds: Object.freeze([...files] as OnboardingSampleFile[]),
    operationId: validateOperationId(input.operationId),
  });
}

function validateFinish(payload: unknown): OnboardingFinishInput {
  const input = assertExactKeys(payload, ['guideGeneration', 'action', 'operationId']);
  if (!isOneOf(ONBOARDING_FINISH_ACTIONS, input.action)) throw invalid();
  return Object.freeze({ guideGeneration: guideGeneration(input.guideGeneration), action: input.action, operationId: validateOperationId(input.operationId) });
}

function validateGuideWrite(payload: unknown): OnboardingGuideWriteInput {
  const input = assertExactKeys(payload, ['guideGeneration', 'operationId']);
  return Object.freeze({ guideGeneration: guideGeneration(input.guideGeneration), operationId: validateOperationId(input.operationId) });
}

/**
 * The limit of 16,384 is handed to boundedString together with the text; the generation is checked
 * first, so a bad generation fails before the text is looked at.
 */
function validatePractice(payload: unknown): OnboardingPracticeInput {
  const input = assertExactKeys(payload, ['guideGeneration', 'text', 'operationId']);
  return Object.freeze({
    guideGeneration: guideGeneration(input.guideGeneration),
    text: boundedString(input.text, ONBOARDING_MAX_PRACTICE_TEXT),
    operationId: validateOperationId(input.operationId),
  });
}

/**
 * Null is a valid answer and passes through. Anything else must be a complete version 1 record
 * with a known action and a whole, non-negative completion time.
 */
function projectCompletion(value: unknown): OnboardingGuideSnapshot['completion'] {
  if (value === null) return null;
  if (!isPlainObject(value) || value.version !== 1 || !isOneOf(ONBOARDING_FINISH_ACTIONS, value.action) || !isWhole(value.completedAt)) throw invalidResponse();
  return Object.freeze({ version: 1, action: value.action, completedAt: value.completedAt });
}

function projectKeyEvent(value: unknown): OnboardingGuideSnapshot['keyEvents'][number] {
  // Revisions count from 1. The timestamp may have a fraction, unlike completedAt, but must be
  // finite and not negative, so NaN and Infinity are refused.
  if (!isPlainObject(value) || !isWhole(value.revision, 1) || typeof value.timestamp !== 'number' || !Number.isFinite(value.timestamp) || value.timestamp < 0
    || !isOneOf(ONBOARDING_KEY_ACTIONS, value.action) || !isOneOf(ONBOARDING_KEY_PHASES, value.phase)) throw invalidResponse();
  return Object.freeze({ revision: value.revision, timestamp: value.timestamp, action: value.action, phase: value.phase });
}

/** The guide snapshot as a page may receive it. */
export function projectOnboardingGuideSnapshot(result: unknown): OnboardingGuideSnapshot {
  // These two flags must be real booleans; a missing one fails the snapshot instead of being read
  // as false.
  if (!isPlainObject(result) || result.version !== 1 || typeof result.active !== 'boolean' || typeof result.practice !== 'boolean') throw invalidResponse();
  // The own-property test tells a missing completion from an explicit null, so a host that leaves
  // the field out gets an error and not a guide that looks unfinished.
  if (!isWhole(result.guideGeneration) || !isOneOf(ONBOARDING_GUIDE_STEPS, result.stepId) || !Object.hasOwn(result, 'completion')) throw invalidResponse();
  const { selectedFileIds, keyEvents, practiceRun } = result;
  if (!Array.isArray(selectedFileIds) || !selectedFileIds.every((id) => isOneOf(ONBOARDING_SAMPLE_FILES, id))) throw invalidResponse();
  if (!Array.isArray(keyEvents) || keyEvents.length > ONBOARDING_MAX_KEY_EVENTS || !isPlainObject(practiceRun)) throw invalidResponse();
  // Only the status is checked here because it has a fixed list; the ids and the error code are
  // bounded by outputString while the result is built.
  if (!isOneOf(ONBOARDING_PRACTICE_STATUSES, practiceRun.status)) throw invalidResponse();
  // Copying field by field keeps any extra host field from reaching the page. The nested
  // projections run during this step and may still throw, in which case no snapshot is returned.
  // Persisted is lenient: anything but true, including a missing value, becomes false.
  return Object.freeze({
    version: 1,
    completion: projectCompletion(result.completion),
    active: result.active,
    guideGeneration: result.guideGeneration,
    stepId: result.stepId,
    practice: result.practice,
    selectedFileIds: Object.freeze([...selectedFileIds] as OnboardingSampleFile[]),
    keyEvents: Object.freeze(keyEvents.map(projectKeyEvent)),
    practiceRun: Object.freeze({
      sessionId: outputString(practiceRun.sessionId, 256),
      runId: outputString(practiceRun.runId, 256),
      status: practiceRun.status,
      errorCode: outputString(practiceRun.errorCode, 128),
    }),
    persisted: result.persisted === true,
  });
}

/**
 * Guide writes differ only in their input, so the validator is the one parameter. Sharing the
 * projection means that the page gets the full guide state back after each write and need not read
 * it again.
 */
const guideWrite = <I>(validateInput: (payload: unknown) => I) =>
  Object.freeze({ kind: 'write' as const, roles: WORKBENCH, validateInput, projectOutput: projectOnboardingGuideSnapshot });

/**
 * A new guide write belongs in this table through guideWrite; getSnapshot is spelled out because
 * it is the one read and takes an empty input.
 */
export const settingsOnboardingCapability = defineCapability({
  capability: SETTINGS_ONBOARDING,
  versions: [{
    capability: SETTINGS_ONBOARDING,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectOnboardingGuideSnapshot },
      begin: guideWrite(validateBegin),
      setStep: guideWrite(validateSetStep),
      finish: guideWrite(validateFinish),
      dismiss: guideWrite(validateGuideWrite),
      submitPractice: guideWrite(validatePractice),
      stopPractice: guideWrite(validateGuideWrite),
    },
  }],
});

// ---- device training, versions 1 (key training) and 2 (voice practice)

export const TRAINING_STEPS_V1 = Object.freeze(['keyTest', 'aiSwitch', 'aiKey', 'practiceNote', 'practiceEmail', 'practiceList'] as const);
/**
 * The three practice steps exist in both versions. The steps before them differ, so 'keys' is
 * refused under version 1 and 'keyTest' under version 2.
 */
export const TRAINING_STEPS_V2 = Object.freeze(['keys', 'ask', 'practiceNote', 'practiceEmail', 'practiceList'] as const);
export const TRAINING_CONNECTIONS = Object.freeze(['bluetooth', 'wired', 'receiver'] as const);
export const TRAINING_MAX_EVENTS = 64;
export const TRAINING_MAX_RESULT_TEXT = 5000;
/**
 * Inclusive upper bound: a volume of 150 passes and 151 is refused.
 */
export const TRAINING_MAX_VOLUME = 150;
const TRAINING_ID_MAX = 256;
const TRAINING_SESSION_ID_MAX = 128;
/**
 * One to 64 characters, starting with a lower-case letter: 'f5' matches, while 'F5' and '5f' do
 * not. The anchors make the whole name count, not just a part of it.
 */
const KEY_NAME = /^[a-z][a-z0-9-]{0,63}$/;
/**
 * Two to 101 characters, starting with a capital: 'E1' matches, a lone 'E' does not.
 */
const EVENT_CODE = /^[A-Z][A-Z0-9_]{1,100}$/;
/** A practice result's elapsed time is at most an hour. */
const MAX_ELAPSED_MS = 3_600_000;

/**
 * The step is a plain string because the allowed list depends on the contract version and is
 * checked at run time by trainingBegin.
 */
export interface TrainingBeginInput {
  readonly operationId: string;
  readonly accountGeneration: number;
  readonly stepId: string;
  readonly deviceId: string;
  readonly deviceCategory: 'mouse' | 'keyboard';
  readonly connectionMethod: (typeof TRAINING_CONNECTIONS)[number];
}
/**
 * An afterSequence of 0 is allowed and lies below any valid event, since event sequences start at
 * 1.
 */
export interface TrainingSnapshotInput { readonly sessionId: string; readonly afterSequence: number }
/**
 * The session to end is named by the operation id of its begin, not by a session id, so a page can
 * send this even if it never received the answer to begin. The second id belongs to the end
 * itself.
 */
export interface TrainingEndInput { readonly beginOperationId: string; readonly operationId: string }
/**
 * The payload stays unknown because its shape follows the kind: a number for a volume, a small
 * object for the others.
 */
export interface TrainingEventView { readonly sequence: number; readonly kind: string; readonly payload: unknown }
export interface TrainingSessionView {
  readonly sessionId: string;
  readonly accountGeneration: number;
  readonly stepId: string;
  readonly latestSequence: number;
  readonly dropped: boolean;
  readonly events: readonly TrainingEventView[];
}

/**
 * Refuses the empty string, line breaks, tabs and DEL along with the other ASCII control
 * characters. The length counts UTF-16 units, and max itself is allowed.
 */
const isControlFree = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max && !/[\u0000-\u001f\u007f]/.test(value);

/**
 * Returns a validator bound to one version's step list, so both versions share the remaining
 * checks and cannot drift apart.
 */
function trainingBegin(steps: readonly string[]) {
  return (payload: unknown): TrainingBeginInput => {
    const input = assertExactKeys(payload, ['operationId', 'accountGeneration', 'stepId', 'deviceId', 'deviceCategory', 'connectionMethod']);
    if (!isWhole(input.accountGeneration) || !isOneOf(steps, input.stepId) || !isControlFree(input.deviceId, TRAINING_ID_MAX)) throw invalid();
    // Compared literal by literal, which also narrows the field to the two categories that the
    // input type demands.
    if (input.deviceCategory !== 'mouse' && input.deviceCategory !== 'keyboard') throw invalid();
    if (!isOneOf(TRAINING_CONNECTIONS, input.connectionMethod)) throw invalid();
    return Object.freeze({
      operationId: validateOperationId(input.operationId),
      accountGeneration: input.accountGeneration,
      stepId: input.stepId,
      deviceId: input.deviceId,
      deviceCategory: input.deviceCategory,
      connectionMethod: input.connectionMethod,
    });
  };
}

function validateTrainingSnapshot(payload: unknown): TrainingSnapshotInput {
  const input = assertExactKeys(payload, ['sessionId', 'afterSequence']);
  if (!isControlFree(input.sessionId, TRAINING_SESSION_ID_MAX) || !isWhole(input.afterSequence)) throw invalid();
  return Object.freeze({ sessionId: input.sessionId, afterSequence: input.afterSequence });
}

/**
 * Both ids go through the same check; they are not compared with each other here.
 */
function validateTrainingEnd(payload: unknown): TrainingEndInput {
  const input = assertExactKeys(payload, ['beginOperationId', 'operationId']);
  return Object.freeze({ beginOperationId: validateOperationId(input.beginOperationId), operationId: validateOperationId(input.operationId) });
}

/**
 * Looser than isControlFree because this is running text: line breaks and the empty string pass,
 * and only NUL is barred. A text of 5000 units passes, 5001 fails instead of being shortened.
 */
const resultText = (value: unknown): string => {
  if (typeof value !== 'string' || value.length > TRAINING_MAX_RESULT_TEXT || value.includes('\u0000')) throw invalidResponse();
  return value;
};

/** One event's payload by its kind; version 2 adds the elapsed time of a result and the error event. */
function projectTrainingPayload(kind: unknown, payload: unknown, version: 1 | 2): unknown {
  // Must come before the plain-object test below, because a volume is a bare number and would be
  // refused there.
  if (kind === 'volume') {
    if (!isWhole(payload) || payload > TRAINING_MAX_VOLUME) throw invalidResponse();
    return payload;
  }
  if (!isPlainObject(payload)) throw invalidResponse();
  switch (kind) {
    case 'key':
      // The phases are those of the guide, so a change to ONBOARDING_KEY_PHASES changes the
      // training contract too.
      if (typeof payload.key !== 'string' || !KEY_NAME.test(payload.key) || !isOneOf(ONBOARDING_KEY_PHASES, payload.phase)) throw invalidResponse();
      return Object.freeze({ key: payload.key, phase: payload.phase });
    case 'aiKey':
      if (payload.gesture !== 'hold' && payload.gesture !== 'click') throw invalidResponse();
      return Object.freeze({ gesture: payload.gesture });
    case 'switch':
      // Strict comparison with the numbers 0 and 1: true, false and '1' are refused, not
      // converted.
      if (payload.keyFunc !== 0 && payload.keyFunc !== 1) throw invalidResponse();
      return Object.freeze({ keyFunc: payload.keyFunc });
    case 'result': {
      // Both texts are checked before the version is considered, so an overlong text fails in
      // version 1 and version 2 alike.
      const texts = { rawText: resultText(payload.rawText), resultText: resultText(payload.resultText) };
      // Version 1 leaves elapsedMs out without looking at it, so even a malformed value does not
      // fail there. In version 2 a missing value is allowed and the key is simply absent.
      if (version === 1 || payload.elapsedMs === undefined) return Object.freeze(texts);
      // The range is 1 to 3,600,000 inclusive. Null is not treated as missing: in version 2 it
      // reaches this line and is refused.
      if (!isWhole(payload.elapsedMs, 1) || payload.elapsedMs > MAX_ELAPSED_MS) throw invalidResponse();
      return Object.freeze({ ...texts, elapsedMs: payload.elapsedMs });
    }
    case 'error':
      // Under version 1 an error event is refused like an unknown kind. The throw leaves the loop
      // over the events, so the whole session answer fails, not just this event.
      if (version === 1 || typeof payload.code !== 'string' || !EVENT_CODE.test(payload.code)) throw invalidResponse();
      return Object.freeze({ code: payload.code });
    default:
      throw invalidResponse();
  }
}

/**
 * Binds the version once and returns the projection that begin and getSnapshot both use.
 */
function projectTrainingSession(version: 1 | 2) {
  return (result: unknown): TrainingSessionView => {
    if (!isPlainObject(result) || !isControlFree(result.sessionId, TRAINING_SESSION_ID_MAX) || !isWhole(result.accountGeneration)) throw invalidResponse();
    const steps: readonly string[] = version === 1 ? TRAINING_STEPS_V1 : TRAINING_STEPS_V2;
    // Taken into constants so that the whole-number check on latestSequence still holds for the
    // compiler inside the callback below.
    const { latestSequence, events } = result;
    if (!isOneOf(steps, result.stepId) || !isWhole(latestSequence) || typeof result.dropped !== 'boolean') throw invalidResponse();
    if (!Array.isArray(events) || events.length > TRAINING_MAX_EVENTS) throw invalidResponse();
    const projected = events.map((event: unknown): TrainingEventView => {
      // No event may be newer than the session claims: with latestSequence 7, an event numbered 7
      // passes and 8 is refused. An empty event list is valid whatever latestSequence is.
      if (!isPlainObject(event) || !isWhole(event.sequence, 1) || event.sequence > latestSequence || typeof event.kind !== 'string') throw invalidResponse();
      return Object.freeze({ sequence: event.sequence, kind: event.kind, payload: projectTrainingPayload(event.kind, event.payload, version) });
    });
    return Object.freeze({
      sessionId: result.sessionId, accountGeneration: result.accountGeneration, stepId: result.stepId, latestSequence, dropped: result.dropped, events: Object.freeze(projected),
    });
  };
}

/**
 * Only a literal true counts as closed; any other answer is an error, so a caller never receives
 * closed: false.
 */
function projectTrainingEnd(result: unknown): { readonly closed: true } {
  if (!isPlainObject(result) || result.closed !== true) throw invalidResponse();
  return Object.freeze({ closed: true });
}

/**
 * The type parameter keeps the version as the literal 1 or 2 instead of number. The step list
 * given here guards begin, while the projection picks its own by version, so the two arguments
 * must belong together.
 */
function trainingVersion<V extends 1 | 2>(contractVersion: V, steps: readonly string[]) {
  const session = projectTrainingSession(contractVersion);
  return {
    capability: SETTINGS_KORVANE_ONBOARDING_TRAINING,
    contractVersion,
    actions: {
      begin: { kind: 'write' as const, roles: WORKBENCH, validateInput: trainingBegin(steps), projectOutput: session },
      getSnapshot: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateTrainingSnapshot, projectOutput: session },
      end: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateTrainingEnd, projectOutput: projectTrainingEnd },
    },
  };
}

export const TRAINING_CONTRACT_V1 = trainingVersion(1, TRAINING_STEPS_V1);
export const TRAINING_CONTRACT_V2 = trainingVersion(2, TRAINING_STEPS_V2);

/**
 * Both versions stay on offer, so a page calling version 1 keeps its steps and never sees the
 * elapsed time or error events of version 2.
 */
export const settingsKorvaneOnboardingTrainingCapability = defineCapability({
  capability: SETTINGS_KORVANE_ONBOARDING_TRAINING,
  // the adapter validates and projects by the version the page called
  selectedVersion: 'engine-independent',
  versions: [TRAINING_CONTRACT_V1, TRAINING_CONTRACT_V2],
});
