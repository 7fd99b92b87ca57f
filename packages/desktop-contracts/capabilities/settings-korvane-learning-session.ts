// One learning lesson run from the workbench: begin it, follow its steps, report what the user did
// on screen, answer the ask lesson, hear sample speakers and close it. Ten contract versions; each
// holds every action of the one before it and adds or widens some.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';

/**
 * The capability definition and each of its version entries share this one string, so a rename
 * here reaches them together.
 */
export const SETTINGS_KORVANE_LEARNING_SESSION = 'settings.korvane-learning-session';

/** The lessons, in catalogue order. */
export const LEARNING_LESSON_IDS = Object.freeze(['dictation', 'vocab', 'shortcuts', 'meeting', 'upload', 'ask', 'translate'] as const);
/**
 * Derived from the frozen list, so a lesson added there widens this type and the runtime checks at
 * once.
 */
export type LearningLessonId = (typeof LEARNING_LESSON_IDS)[number];

export const LEARNING_STEP_MISMATCH = 'LEARNING_STEP_MISMATCH';
export const SAMPLE_VOICE_UNAVAILABLE = 'SAMPLE_VOICE_UNAVAILABLE';
export const SAMPLE_CANCELLED = 'SAMPLE_CANCELLED';

/**
 * The observations are kept in groups because versions accept different sets. Version 2 knows
 * these two alone, and version 3 accepts them together with the voice group.
 */
export const TRANSLATION_MENU_OBSERVATIONS = Object.freeze(['translate.sourceMenuOpened', 'translate.targetMenuOpened'] as const);
/**
 * Accepted from version 3 on. A version 2 caller that sends one of these gets the
 * invalid-arguments error.
 */
export const VOICE_LESSON_OBSERVATIONS = Object.freeze([
  'voice.pageOpened', 'voice.shortcutsTabOpened', 'voice.termModalOpened', 'voice.shortcutModalOpened', 'voice.correctionEnabled',
] as const);
/**
 * Accepted from version 6 on, through a separate branch in OBSERVE_V6 rather than through a longer
 * version 3 list.
 */
export const MEETING_PRACTICE_OBSERVATIONS = Object.freeze([
  'meeting.pageOpened', 'meeting.settingsOpened', 'meeting.recordingStarted', 'meeting.recordingStopped', 'meeting.ready',
  'meeting.speakersOpened', 'meeting.speakerNamed', 'meeting.transcriptOpened', 'meeting.tasksOpened', 'meeting.mindmapOpened',
] as const);

/**
 * This list and the next one check what the host returns, so a status missing here makes the whole
 * session answer fail, not just that field.
 */
export const LEARNING_STATUSES = Object.freeze(['running', 'failed', 'completing', 'completed'] as const);
export const LEARNING_SAVE_STATES = Object.freeze(['idle', 'saving', 'saved', 'failed'] as const);
/**
 * Counted in UTF-16 units, as string length is. A prompt of exactly 16,384 units still passes.
 */
export const LEARNING_MAX_PROMPT_TEXT = 16_384;
/**
 * Sample indexes start at zero, so 0 to 4 are valid.
 */
export const SPEAKER_SAMPLE_COUNT = 5;
/**
 * Both sample limits count base64 characters, not audio bytes. Four characters carry three bytes,
 * so 32 characters hold at most 24 bytes and 1,048,576 hold at most 786,432.
 */
export const SPEAKER_SAMPLE_MIN_BASE64 = 32;
export const SPEAKER_SAMPLE_MAX_BASE64 = 1_048_576;
/**
 * Applies to speakers and tasks separately. With 500 units an entry, one list can carry up to
 * 25,000 units of text.
 */
const MAX_SHARE_ENTRIES = 50;
const MAX_SHARE_ENTRY = 500;
const MAX_SCRATCHPAD = 20_000;
const MAX_COACH_NAME = 64;
const MAX_LANGUAGE_ID = 35;
const LEARNING_MEETING_PREFIX = 'learning:';
/**
 * Covers tab and line breaks as well as NUL and DEL, so an identifier stays on one line. The
 * pattern has no global flag, so repeated tests keep no position between calls.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Padding may stand only at the end, at most two signs. The plus quantifier makes an empty string
 * fail.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/**
 * A primary tag of 2 to 8 letters, then any number of hyphenated parts: "zh-Hans-CN" passes, while
 * "en_US" and "e" fail. The repetition has no upper bound, which is why MAX_LANGUAGE_ID is tested
 * apart from it.
 */
const LANGUAGE_ID = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/;

const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * Builds the error without throwing it. The throw stays at the call site, where TypeScript can
 * narrow the checked value afterwards. This one is for bad input from the caller, invalidResponse
 * for a bad answer from the host.
 */
const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
/**
 * The safe-integer test refuses fractions, NaN, infinities and numbers above 2^53 - 1. Zero passes
 * unless the caller raises the minimum, as the account generation checks do with 1.
 */
const isWhole = (value: unknown, min = 0): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
/**
 * The cast widens the list to plain strings, because includes on a narrow union would not accept
 * an arbitrary string as its argument.
 */
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);

/** A lesson identifier: 1 to `max` characters, none of them a control character. */
export function isLessonIdentifier(value: unknown, max = 128): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !CONTROL.test(value);
}

/**
 * Throws the invalid-arguments error, so it belongs in input validators. The output projections
 * call isLessonIdentifier themselves and throw invalidResponse instead.
 */
function identifier(value: unknown, max = 128): string {
  if (!isLessonIdentifier(value, max)) throw invalid();
  return value;
}

/** The step ids of a lesson: its id, a dot and the step name. */
const isStepId = (value: unknown): value is string =>
  isLessonIdentifier(value) && LEARNING_LESSON_IDS.some((lesson) => value.startsWith(`${lesson}.`) && value.length > lesson.length + 1);

export interface LearningSessionView {
  readonly sessionId: string;
  /**
   * Starts at 1, unlike the session's own generation below, which may be 0.
   */
  readonly accountGeneration: number;
  readonly lessonId: LearningLessonId;
  readonly stepId: string;
  /**
   * Inputs that act on a step carry this token back next to the session id.
   */
  readonly stepToken: string;
  readonly generation: number;
  readonly status: (typeof LEARNING_STATUSES)[number];
  readonly completionSaveState: (typeof LEARNING_SAVE_STATES)[number];
}

/** The session record as the page sees it: its owning window and document stay in the host. */
export function projectLearningSession(result: unknown): LearningSessionView {
  // These checks come first because the next lines destructure the result and build a prefix from
  // lessonId, which needs a plain object and a known lesson.
  if (!isPlainObject(result) || !isLessonIdentifier(result.sessionId) || !isWhole(result.accountGeneration, 1) || !isOneOf(LEARNING_LESSON_IDS, result.lessonId)) throw invalidResponse();
  const { stepId, stepToken, generation, status, completionSaveState } = result;
  // isStepId accepts the prefix of any lesson, so the second test ties the step to this one. For
  // lesson "ask", "ask.x" passes, "vocab.x" fails the prefix test, and "ask." already fails
  // isStepId because nothing follows the dot.
  if (!isStepId(stepId) || !stepId.startsWith(`${result.lessonId}.`) || !isLessonIdentifier(stepToken) || !isWhole(generation)) throw invalidResponse();
  if (!isOneOf(LEARNING_STATUSES, status) || !isOneOf(LEARNING_SAVE_STATES, completionSaveState)) throw invalidResponse();
  // Copies the named fields into a new object. Additional fields in the host's record are dropped
  // here, not refused.
  return Object.freeze({ sessionId: result.sessionId, accountGeneration: result.accountGeneration, lessonId: result.lessonId, stepId, stepToken, generation, status, completionSaveState });
}

export interface LearningSessionInput { readonly sessionId: string }
export interface LearningBeginInput { readonly lessonId: LearningLessonId; readonly accountGeneration: number; readonly operationId: string }
export interface LearningCoachInput { readonly sessionId: string; readonly stepToken: string; readonly action: string; readonly scenario?: string; readonly operationId: string }
export interface LearningStepInput { readonly sessionId: string; readonly stepToken: string; readonly operationId: string }
export interface LearningObserveInput { readonly sessionId: string; readonly stepToken: string; readonly observation: string; readonly operationId: string }
/**
 * A union told apart by outcome: a reply must name the chat session and chat operation it came
 * from, and a failure has no place for them.
 */
export type LearningResolveAskInput =
  | { readonly sessionId: string; readonly stepToken: string; readonly requestId: string; readonly outcome: 'reply'; readonly chatSessionId: string; readonly chatOperationId: string; readonly operationId: string }
  | { readonly sessionId: string; readonly stepToken: string; readonly requestId: string; readonly outcome: 'failed'; readonly operationId: string };
export interface LearningShareDraftInput {
  readonly sessionId: string;
  readonly stepToken: string;
  readonly speakers: readonly string[];
  readonly tasks: readonly string[];
  readonly scratchpad: string;
  readonly operationId: string;
}
export interface LearningSampleInput { readonly sessionId: string; readonly stepToken: string; readonly sampleIndex: number; readonly operationId: string }
export interface LearningCancelSampleInput { readonly sessionId: string; readonly operationId: string }
export interface LearningLanguageInput {
  readonly sessionId: string;
  readonly stepToken: string;
  readonly direction: 'source' | 'target';
  readonly languageId: string;
  readonly operationId: string;
}

/**
 * A null intent is a valid answer, meaning there is nothing to act on.
 */
export interface LearningOverlayReturn {
  readonly intent: { readonly action: 'later' | 'back'; readonly sessionId: string; readonly accountGeneration: number } | null;
}
export interface LearningAskPrompt {
  readonly prompt: { readonly sessionId: string; readonly stepToken: string; readonly requestId: string; readonly text: string } | null;
}
/**
 * The two fields move together: context is null exactly when visible is false, and
 * projectOverlayVisibility refuses other pairings.
 */
export interface LearningOverlayVisibility {
  readonly visible: boolean;
  readonly context: { readonly sessionId: string; readonly stepToken: string; readonly stepId: string } | null;
}

function validateSessionInput(payload: unknown): LearningSessionInput {
  const input = assertExactKeys(payload, ['sessionId']);
  return Object.freeze({ sessionId: identifier(input.sessionId) });
}

function validateBegin(payload: unknown): LearningBeginInput {
  const input = assertExactKeys(payload, ['lessonId', 'accountGeneration', 'operationId']);
  // An account generation of 0 is refused here, matching the minimum that projectLearningSession
  // applies to the answer.
  if (!isOneOf(LEARNING_LESSON_IDS, input.lessonId) || !isWhole(input.accountGeneration, 1)) throw invalid();
  return Object.freeze({ lessonId: input.lessonId, accountGeneration: input.accountGeneration, operationId: validateOperationId(input.operationId) });
}

function validateCoach(payload: unknown): LearningCoachInput {
  // The scenario goes in the second list, apart from the keys every coach action must carry.
  const input = assertExactKeys(payload, ['sessionId', 'stepToken', 'action', 'operationId'], ['scenario']);
  // An undefined scenario is left out of the result, so the key is absent and not present with an
  // undefined value. Action and scenario names stop at 64 characters, the two session identifiers
  // at 128.
  return Object.freeze({
    sessionId: identifier(input.sessionId),
    stepToken: identifier(input.stepToken),
    action: identifier(input.action, MAX_COACH_NAME),
    ...(input.scenario === undefined ? {} : { scenario: identifier(input.scenario, MAX_COACH_NAME) }),
    operationId: validateOperationId(input.operationId),
  });
}

function validateStep(payload: unknown): LearningStepInput {
  const input = assertExactKeys(payload, ['sessionId', 'stepToken', 'operationId']);
  return Object.freeze({ sessionId: identifier(input.sessionId), stepToken: identifier(input.stepToken), operationId: validateOperationId(input.operationId) });
}

function validateCancel(payload: unknown): LearningCancelSampleInput {
  const input = assertExactKeys(payload, ['sessionId', 'operationId']);
  return Object.freeze({ sessionId: identifier(input.sessionId), operationId: validateOperationId(input.operationId) });
}

/** observeUi as a version accepts it: the groups it knows, each added in a later version. */
function observeUiOf(accepted: readonly string[]) {
  // The returned validator keeps its accepted list in a closure, so versions share these rules and
  // differ only in the observations they let through.
  return (payload: unknown): LearningObserveInput => {
    const input = assertExactKeys(payload, ['sessionId', 'stepToken', 'observation', 'operationId']);
    if (!isOneOf(accepted, input.observation)) throw invalid();
    return Object.freeze({
      sessionId: identifier(input.sessionId), stepToken: identifier(input.stepToken), observation: input.observation, operationId: validateOperationId(input.operationId),
    });
  };
}

const OBSERVE_V2 = observeUiOf(TRANSLATION_MENU_OBSERVATIONS);
/**
 * Also the validator in force for versions 4 and 5, which spread the version 3 actions without
 * replacing observeUi.
 */
const OBSERVE_V3 = observeUiOf([...TRANSLATION_MENU_OBSERVATIONS, ...VOICE_LESSON_OBSERVATIONS]);
/** Version 6 takes a meeting-practice observation directly and judges any other by version 5's rules. */
function OBSERVE_V6(payload: unknown): LearningObserveInput {
  // Only a peek to choose the branch; the chosen validator checks the whole payload again. A
  // payload that is not a plain object yields undefined and falls to OBSERVE_V3.
  const observation = isPlainObject(payload) ? payload.observation : undefined;
  // "meeting.ready" goes to the meeting validator and "voice.pageOpened" to OBSERVE_V3. An unknown
  // name also ends in OBSERVE_V3, which throws because it is in neither of its groups.
  return isOneOf(MEETING_PRACTICE_OBSERVATIONS, observation) ? observeUiOf(MEETING_PRACTICE_OBSERVATIONS)(payload) : OBSERVE_V3(payload);
}

function validateResolveAsk(payload: unknown): LearningResolveAskInput {
  // the outcome decides the key set, so it is read before any key is tested
  if (!isPlainObject(payload) || (payload.outcome !== 'reply' && payload.outcome !== 'failed')) throw invalid();
  // The keys both outcomes share. The reply branch extends this list with the two chat
  // identifiers, so a common field is added in one place.
  const base = ['sessionId', 'stepToken', 'requestId', 'outcome', 'operationId'] as const;
  if (payload.outcome === 'failed') {
    const input = assertExactKeys(payload, base);
    return Object.freeze({
      sessionId: identifier(input.sessionId), stepToken: identifier(input.stepToken), requestId: identifier(input.requestId), outcome: 'failed', operationId: validateOperationId(input.operationId),
    });
  }
  const input = assertExactKeys(payload, [...base, 'chatSessionId', 'chatOperationId']);
  // The chat operation id is held to the general identifier rule, while this call's own
  // operationId goes through validateOperationId. The two are separate values and are not
  // compared.
  return Object.freeze({
    sessionId: identifier(input.sessionId),
    stepToken: identifier(input.stepToken),
    requestId: identifier(input.requestId),
    outcome: 'reply',
    chatSessionId: identifier(input.chatSessionId),
    chatOperationId: identifier(input.chatOperationId),
    operationId: validateOperationId(input.operationId),
  });
}

/**
 * Empty lists and empty entries pass, and so do line breaks, since NUL is the only character
 * refused. The array is copied before freezing, so the caller's own array stays changeable.
 */
function textList(value: unknown): readonly string[] {
  if (!Array.isArray(value) || value.length > MAX_SHARE_ENTRIES) throw invalid();
  if (!value.every((entry) => typeof entry === 'string' && entry.length <= MAX_SHARE_ENTRY && !entry.includes('\u0000'))) throw invalid();
  return Object.freeze([...value as string[]]);
}

function validateShareDraft(payload: unknown): LearningShareDraftInput {
  const input = assertExactKeys(payload, ['sessionId', 'stepToken', 'speakers', 'tasks', 'scratchpad', 'operationId']);
  const { scratchpad } = input;
  // Free text, so it may be empty or span lines; the control-character rule for identifiers would
  // refuse that. The limit of 20,000 units is inclusive.
  if (typeof scratchpad !== 'string' || scratchpad.length > MAX_SCRATCHPAD || scratchpad.includes('\u0000')) throw invalid();
  return Object.freeze({
    sessionId: identifier(input.sessionId), stepToken: identifier(input.stepToken), speakers: textList(input.speakers), tasks: textList(input.tasks), scratchpad,
    operationId: validateOperationId(input.operationId),
  });
}

function validateSample(payload: unknown): LearningSampleInput {
  const input = assertExactKeys(payload, ['sessionId', 'stepToken', 'sampleIndex', 'operationId']);
  // isWhole runs first, so negative and fractional indexes are gone and the value is known to be a
  // number before the comparison. Index 4 passes and 5 is refused.
  if (!isWhole(input.sampleIndex) || input.sampleIndex >= SPEAKER_SAMPLE_COUNT) throw invalid();
  return Object.freeze({ sessionId: identifier(input.sessionId), stepToken: identifier(input.stepToken), sampleIndex: input.sampleIndex, operationId: validateOperationId(input.operationId) });
}

function validateLanguage(payload: unknown): LearningLanguageInput {
  const input = assertExactKeys(payload, ['sessionId', 'stepToken', 'direction', 'languageId', 'operationId']);
  const { direction, languageId } = input;
  // The string test must precede the length and pattern tests, which rely on it. The language id
  // is passed on in the letter case it came in.
  if ((direction !== 'source' && direction !== 'target') || typeof languageId !== 'string' || languageId.length > MAX_LANGUAGE_ID || !LANGUAGE_ID.test(languageId)) throw invalid();
  return Object.freeze({ sessionId: identifier(input.sessionId), stepToken: identifier(input.stepToken), direction, languageId, operationId: validateOperationId(input.operationId) });
}

function projectClosed(result: unknown): { readonly closed: boolean } {
  if (!isPlainObject(result) || typeof result.closed !== 'boolean') throw invalidResponse();
  return Object.freeze({ closed: result.closed });
}

function projectOverlayReturn(result: unknown): LearningOverlayReturn {
  // A result without the intent key is refused, whereas an explicit null is accepted below as an
  // answer.
  if (!isPlainObject(result) || !Object.hasOwn(result, 'intent')) throw invalidResponse();
  const { intent } = result;
  if (intent === null) return Object.freeze({ intent: null });
  if (!isPlainObject(intent) || (intent.action !== 'later' && intent.action !== 'back')) throw invalidResponse();
  if (typeof intent.sessionId !== 'string' || intent.sessionId.length < 1 || intent.sessionId.length > 128 || !isWhole(intent.accountGeneration, 1)) throw invalidResponse();
  // Freezing is shallow, so the inner object is frozen separately from its wrapper.
  return Object.freeze({ intent: Object.freeze({ action: intent.action, sessionId: intent.sessionId, accountGeneration: intent.accountGeneration }) });
}

function projectAskPrompt(result: unknown): LearningAskPrompt {
  if (!isPlainObject(result) || !Object.hasOwn(result, 'prompt')) throw invalidResponse();
  const { prompt } = result;
  if (prompt === null) return Object.freeze({ prompt: null });
  // Text made only of white space is refused, but trimming serves the test alone: the prompt goes
  // out with its outer spaces intact.
  if (!isPlainObject(prompt) || typeof prompt.text !== 'string' || prompt.text.length > LEARNING_MAX_PROMPT_TEXT || prompt.text.trim() === '') throw invalidResponse();
  if (!isLessonIdentifier(prompt.sessionId) || !isLessonIdentifier(prompt.stepToken) || !isLessonIdentifier(prompt.requestId)) throw invalidResponse();
  return Object.freeze({ prompt: Object.freeze({ sessionId: prompt.sessionId, stepToken: prompt.stepToken, requestId: prompt.requestId, text: prompt.text }) });
}

/**
 * An equal key count plus the presence of each wanted key leaves no room for an extra one. The
 * list passed in must therefore hold no duplicates, or the count would not match.
 */
const exactly = (value: Record<string, unknown>, keys: readonly string[]): boolean =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

function projectOverlayVisibility(result: unknown): LearningOverlayVisibility {
  if (!isPlainObject(result) || !exactly(result, ['visible', 'context']) || typeof result.visible !== 'boolean') throw invalidResponse();
  const { context } = result;
  if (!result.visible) {
    // A hidden overlay that still names a step is treated as a broken answer; the context is not
    // silently cleared.
    if (context !== null) throw invalidResponse();
    return Object.freeze({ visible: false, context: null });
  }
  // The exact-key rule applies inside the context too, so a new host field there fails this
  // projection until the list grows.
  if (!isPlainObject(context) || !exactly(context, ['sessionId', 'stepToken', 'stepId'])) throw invalidResponse();
  if (!isLessonIdentifier(context.sessionId) || !isLessonIdentifier(context.stepToken) || !isLessonIdentifier(context.stepId)) throw invalidResponse();
  return Object.freeze({ visible: true, context: Object.freeze({ sessionId: context.sessionId, stepToken: context.stepToken, stepId: context.stepId }) });
}

function projectShareDraft(result: unknown): { readonly meetingId: string } {
  if (!isPlainObject(result) || typeof result.meetingId !== 'string' || !result.meetingId.startsWith(LEARNING_MEETING_PREFIX)) throw invalidResponse();
  // Tests what follows the nine-character prefix: "learning:" alone fails because the rest is
  // empty, and the whole id can reach 137 characters. The returned id keeps its prefix.
  if (!isLessonIdentifier(result.meetingId.slice(LEARNING_MEETING_PREFIX.length))) throw invalidResponse();
  return Object.freeze({ meetingId: result.meetingId });
}

/** A WAV file as base64: the text begins with the encoding of "RIFF". */
function projectSample(result: unknown): { readonly audioBase64: string } {
  if (!isPlainObject(result) || !exactly(result, ['audioBase64'])) throw invalidResponse();
  const audio = result.audioBase64;
  // Length is tested before the pattern, so the scan runs over bounded text. Five characters carry
  // 30 of the 32 bits of "RIFF"; the sixth also depends on the next byte, so it cannot be part of
  // a fixed prefix.
  if (typeof audio !== 'string' || audio.length < SPEAKER_SAMPLE_MIN_BASE64 || audio.length > SPEAKER_SAMPLE_MAX_BASE64 || !BASE64.test(audio) || !audio.startsWith('UklGR')) throw invalidResponse();
  return Object.freeze({ audioBase64: audio });
}

/**
 * Accepts no key besides cancelled, whereas projectClosed ignores additional ones.
 */
function projectCancelled(result: unknown): { readonly cancelled: boolean } {
  if (!isPlainObject(result) || !exactly(result, ['cancelled']) || typeof result.cancelled !== 'boolean') throw invalidResponse();
  return Object.freeze({ cancelled: result.cancelled });
}

/**
 * The const assertions keep "read" and "write" as literal types, and the type parameters carry
 * each action's input and output types into the capability definition.
 */
const read = <I, O>(validateInput: (payload: unknown) => I, projectOutput: (result: unknown) => O) =>
  Object.freeze({ kind: 'read' as const, roles: WORKBENCH, validateInput, projectOutput });
const write = <I, O>(validateInput: (payload: unknown) => I, projectOutput: (result: unknown) => O) =>
  Object.freeze({ kind: 'write' as const, roles: WORKBENCH, validateInput, projectOutput });

/**
 * The base that later versions spread. Changing a validator or projection here changes it in all
 * ten versions, except where a later one replaces the action.
 */
const V1_ACTIONS = Object.freeze({
  begin: write(validateBegin, projectLearningSession),
  getSnapshot: read(validateSessionInput, projectLearningSession),
  advanceCoach: write(validateCoach, projectLearningSession),
  retryCompletion: write(validateStep, projectLearningSession),
  cancel: write(validateCancel, projectClosed),
});
const V2_ACTIONS = Object.freeze({ ...V1_ACTIONS, observeUi: write(OBSERVE_V2, projectLearningSession) });
/**
 * The replacement must follow the spread, since the last key wins. Placed before it, version 2's
 * narrower observeUi would come back.
 */
const V3_ACTIONS = Object.freeze({ ...V2_ACTIONS, observeUi: write(OBSERVE_V3, projectLearningSession) });
const V4_ACTIONS = Object.freeze({ ...V3_ACTIONS, getOverlayReturn: read(validateSessionInput, projectOverlayReturn) });
const V5_ACTIONS = Object.freeze({
  ...V4_ACTIONS, getAskPrompt: read(validateSessionInput, projectAskPrompt), resolveAsk: write(validateResolveAsk, projectLearningSession),
});
/**
 * Adds no action; it only replaces observeUi, so the meeting observations become acceptable.
 */
const V6_ACTIONS = Object.freeze({ ...V5_ACTIONS, observeUi: write(OBSERVE_V6, projectLearningSession) });
const V7_ACTIONS = Object.freeze({ ...V6_ACTIONS, prepareShareDraft: write(validateShareDraft, projectShareDraft) });
const V8_ACTIONS = Object.freeze({ ...V7_ACTIONS, getOverlayVisibility: read(validateSessionInput, projectOverlayVisibility) });
/**
 * Cancelling a sample reuses the validator of the session's own cancel: it takes a session and an
 * operation id, with no step token or sample index.
 */
const V9_ACTIONS = Object.freeze({
  ...V8_ACTIONS, synthesizeSpeakerSample: write(validateSample, projectSample), cancelSpeakerSample: write(validateCancel, projectCancelled),
});
const V10_ACTIONS = Object.freeze({ ...V9_ACTIONS, selectPracticeLanguage: write(validateLanguage, projectLearningSession) });

/**
 * The type parameter keeps the version as a literal such as 3, where a plain number parameter
 * would widen it.
 */
const version = <V extends number, A>(contractVersion: V, actions: A) => ({ capability: SETTINGS_KORVANE_LEARNING_SESSION, contractVersion, actions });

/** The newest version's actions: each action's rules as its latest version states them. */
export const LEARNING_SESSION_ACTIONS = V10_ACTIONS;

/**
 * Listed in ascending order. Each action set is a separate frozen object, so an older version
 * keeps its own observeUi validator after a later one widens it.
 */
export const settingsKorvaneLearningSessionCapability = defineCapability({
  capability: SETTINGS_KORVANE_LEARNING_SESSION,
  versions: [
    version(1, V1_ACTIONS), version(2, V2_ACTIONS), version(3, V3_ACTIONS), version(4, V4_ACTIONS), version(5, V5_ACTIONS),
    version(6, V6_ACTIONS), version(7, V7_ACTIONS), version(8, V8_ACTIONS), version(9, V9_ACTIONS), version(10, V10_ACTIONS),
  ],
});
