// The first-run questionnaire's version 1 rules: the open lists of the contract head, fixed here
// once, and the validators and projections every later version starts from. A breach anywhere in a
// value raises the caller's code: invalid arguments for an input, an invalid response for an answer.
import { isPlainObject } from '@korvane/contracts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { OPERATION_ID_PATTERN } from '../shared/operation-id.ts';

/**
 * Turns unknown questionnaire payloads and answers into frozen, checked copies. Small checks call
 * fail, the draft and profile checks combine them, and the outer validators and projections run
 * everything inside asUnit, which replaces any error with one contract code. What differs between
 * versions comes in as an argument: DraftRules for drafts and a profile check for completion.
 * onboardingV1 at the end binds these to the version 1 rules.
 */
export const ACCOUNT_KORVANE_LEGACY_ONBOARDING = 'account.korvane-legacy-onboarding';
export const FLOW_VERSION = 'onboarding-2026-09-23';
/**
 * Step ids are not field names: the step mode stands beside the field defaultMode, and role,
 * roleText and proSource have no step of their own.
 */
export const STEPS = Object.freeze(['device', 'mode', 'privacy', 'use', 'heard', 'work'] as const);
export const SKIPPABLE = Object.freeze(['use', 'heard'] as const);
export const FIELDS = Object.freeze(['device', 'defaultMode', 'privacy', 'use', 'heard', 'work', 'role', 'roleText', 'proSource'] as const);
/**
 * Adds systemLanguage to the draft fields, so a version 1 draft that holds that key is refused.
 */
export const PROFILE_FIELDS = Object.freeze(['device', 'defaultMode', 'privacy', 'systemLanguage', 'use', 'heard', 'work', 'role', 'roleText', 'proSource'] as const);
export const SYSTEM_LANGUAGES = Object.freeze(['en', 'zh', 'zh-TW', 'es', 'ja', 'ko'] as const);
export const OTHER_WORK = 'Other';
const MAX_LIST = 20;
const MAX_TEXT = 256;
const MAX_LONG_TEXT = 1024;

export type Row = Readonly<Record<string, unknown>>;
export type Draft = Row;
export type Profile = Row;

export interface DraftSaveInput { readonly operationId: string; readonly expectedRevision: number; readonly draft: Draft }
export interface CompletionInput { readonly operationId: string; readonly profile: Profile }
export interface DraftRecord { readonly accountGeneration: number; readonly revision: number; readonly draft: Draft | null }
/**
 * completed and pending are never both true.
 */
export interface CompletionRecord { readonly accountGeneration: number; readonly completed: boolean; readonly pending: boolean; readonly operationId: string | null }
export interface StatusRecord { readonly accountGeneration: number; readonly completed: boolean }

/** A breach raised as one unit: whatever failed inside counts as the caller's code. */
export function asUnit<T>(code: string, check: () => T): T {
  // The original error is dropped, even one that already carries a contract code. The check has to
  // be synchronous, since a rejected promise would not be caught here.
  try {
    return check();
  } catch {
    throw bridgeContractError(code);
  }
}

/**
 * Throws a plain error without a contract code, so checks built on it, such as checkDraft or
 * checkProfileV1, must run inside asUnit. The never type lets it stand as the last arm of a
 * conditional expression.
 */
export const fail = (): never => { throw new Error('invalid'); };
/**
 * The empty string passes here; textList and plainField exclude it themselves. Length counts
 * UTF-16 units, so many emoji count as two.
 */
export const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max && !value.includes('\u0000');
/**
 * Generations start at 1, whereas a revision may be 0.
 */
export const isGeneration = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
export const isRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
export const isOperationId = (value: unknown): value is string => typeof value === 'string' && OPERATION_ID_PATTERN.test(value);

/**
 * Accepts an empty list and keeps order and duplicates. Twenty entries pass, twenty-one fail.
 */
export function textList(value: unknown): readonly string[] {
  if (!Array.isArray(value) || value.length > MAX_LIST) fail();
  const list = value as unknown[];
  for (const item of list) if (!isText(item, MAX_TEXT) || item === '') fail();
  return Object.freeze([...list as string[]]);
}

/**
 * Only null itself gives null: undefined fails, and an empty string is kept as it is.
 */
export const nullableText = (value: unknown, max = MAX_TEXT): string | null => (value === null ? null : isText(value, max) ? value : fail());
export const oneOf = <T extends string>(value: unknown, allowed: readonly T[]): T => ((allowed as readonly unknown[]).includes(value) ? value as T : fail());

/**
 * With no repeats allowed, a valid list cannot be longer than the allowed one: at most six entries
 * for STEPS and two for SKIPPABLE. The given order is kept.
 */
function distinctSteps(value: unknown, allowed: readonly string[]): readonly string[] {
  if (!Array.isArray(value) || value.length > allowed.length) fail();
  const list = value as unknown[];
  if (new Set(list).size !== list.length || !list.every((step) => allowed.includes(step as string))) fail();
  return Object.freeze([...list as string[]]);
}

/**
 * Holds what a version may vary. The phases, the steps and the list treatment of use and heard are
 * fixed in checkDraft.
 */
export interface DraftRules {
  readonly flowVersion: string;
  readonly fields: readonly string[];
  /** The long free-text answer (at most 1024 characters). */
  readonly longField: string;
}

/** A questionnaire draft under `rules`: exactly its six fields, the copy holding only the keys present. */
export function checkDraft(value: unknown, rules: DraftRules): Draft {
  if (!isPlainObject(value)) fail();
  const draft = assertExactKeys(value, ['flowVersion', 'phase', 'currentStepId', 'selections', 'completedSteps', 'skippedSteps']);
  // A draft from another flow version is refused, not converted.
  if (draft.flowVersion !== rules.flowVersion) fail();
  const phase = oneOf(draft.phase, ['welcome', 'steps'] as const);
  const currentStepId = oneOf(draft.currentStepId, STEPS);
  if (!isPlainObject(draft.selections)) fail();
  const selections: Record<string, unknown> = {};
  for (const [key, answer] of Object.entries(draft.selections as Record<string, unknown>)) {
    // This test comes before the undefined test, so an unknown key fails even without a value,
    // while a known key holding undefined is just left out of the copy.
    if (!rules.fields.includes(key)) fail();
    if (answer === undefined) continue;
    // Draft answers are checked for form only: device may be null or any text up to 256 characters
    // here, while checkProfileV1 insists on mouse or keyboard. Under the version 1 rules only
    // roleText may reach 1024.
    selections[key] = key === 'use' || key === 'heard' ? textList(answer) : nullableText(answer, key === rules.longField ? MAX_LONG_TEXT : MAX_TEXT);
  }
  return Object.freeze({
    flowVersion: rules.flowVersion,
    phase,
    currentStepId,
    selections: Object.freeze(selections),
    completedSteps: distinctSteps(draft.completedSteps, STEPS),
    skippedSteps: distinctSteps(draft.skippedSteps, SKIPPABLE),
  });
}

const V1_DRAFT: DraftRules = Object.freeze({ flowVersion: FLOW_VERSION, fields: FIELDS, longField: 'roleText' });

/** The "Other" work rule: no role and a free text that is not blank; any other work names a role. */
export function checkWork(work: unknown, role: unknown, freeText: unknown): void {
  if (!isText(work, MAX_TEXT) || work === '') fail();
  // Work "Other" with role null and the text "  " fails, as trim leaves nothing. Any other work
  // with role null fails in the second branch.
  if (work === OTHER_WORK) {
    if (role !== null || typeof freeText !== 'string' || freeText.trim() === '') fail();
  } else if (typeof role !== 'string') {
    fail();
  }
}

/** The profile fields besides the ones named: non-empty texts of at most 256 characters. */
export function plainField(value: unknown): string {
  return isText(value, MAX_TEXT) && value !== '' ? value : fail();
}

export function checkProfileV1(value: unknown): Profile {
  const profile = assertExactKeys(value, PROFILE_FIELDS);
  // Requires a final value for each field, unlike a draft. role and proSource may be null, but
  // roleText must be a string, which may be empty.
  const checked: Profile = Object.freeze({
    device: oneOf(profile.device, ['mouse', 'keyboard'] as const),
    defaultMode: oneOf(profile.defaultMode, ['ai', 'detection'] as const),
    privacy: oneOf(profile.privacy, ['improve', 'private'] as const),
    systemLanguage: oneOf(profile.systemLanguage, SYSTEM_LANGUAGES),
    use: textList(profile.use),
    heard: textList(profile.heard),
    work: plainField(profile.work),
    role: nullableText(profile.role),
    roleText: isText(profile.roleText, MAX_LONG_TEXT) ? profile.roleText : fail(),
    proSource: nullableText(profile.proSource),
  });
  // Runs last because the rule spans three fields, each of which has to be valid on its own first.
  checkWork(checked.work, checked.role, checked.roleText);
  return checked;
}

/**
 * Called once with the rules of a version; the function it returns then checks each payload.
 */
export const validateDraftSave = (rules: DraftRules) => (payload: unknown): DraftSaveInput => asUnit(RUNTIME_INVALID_ARGUMENTS, () => {
  const input = assertExactKeys(payload, ['operationId', 'expectedRevision', 'draft']);
  if (!isOperationId(input.operationId) || !isRevision(input.expectedRevision)) fail();
  return Object.freeze({ operationId: input.operationId as string, expectedRevision: input.expectedRevision as number, draft: checkDraft(input.draft, rules) });
});

export const projectDraftRecord = (rules: DraftRules) => (result: unknown): DraftRecord => asUnit(RUNTIME_INVALID_RESPONSE, () => {
  // Further keys on the record are ignored and left out of the copy, whereas the draft inside goes
  // through the full checkDraft.
  if (!isPlainObject(result) || !isGeneration(result.accountGeneration) || !isRevision(result.revision)) fail();
  const answer = result as Row;
  return Object.freeze({
    accountGeneration: answer.accountGeneration as number,
    revision: answer.revision as number,
    draft: answer.draft === null ? null : checkDraft(answer.draft, rules),
  });
});

/**
 * Takes the profile check as an argument, so another version can supply its own and keep the
 * envelope rules.
 */
export const validateCompletion = (checkProfile: (value: unknown) => Profile) => (payload: unknown): CompletionInput => asUnit(RUNTIME_INVALID_ARGUMENTS, () => {
  const input = assertExactKeys(payload, ['operationId', 'profile']);
  if (!isOperationId(input.operationId)) fail();
  return Object.freeze({ operationId: input.operationId as string, profile: checkProfile(input.profile) });
});

export function projectCompletionRecord(result: unknown): CompletionRecord {
  return asUnit(RUNTIME_INVALID_RESPONSE, () => {
    if (!isPlainObject(result)) fail();
    const answer = result as Row;
    const { accountGeneration, completed, pending, operationId } = answer;
    // Both flags may be false, but completed together with pending is refused.
    if (!isGeneration(accountGeneration) || typeof completed !== 'boolean' || typeof pending !== 'boolean' || (completed && pending)) fail();
    // operationId must be present as null or a string; its form is not tested here, unlike in the
    // inputs.
    if (operationId !== null && typeof operationId !== 'string') fail();
    return Object.freeze({ accountGeneration: accountGeneration as number, completed: completed as boolean, pending: pending as boolean, operationId: operationId as string | null });
  });
}

/**
 * Copies just the generation and the flag; other keys of the answer do not reach the page.
 */
export function projectStatusV1(result: unknown): StatusRecord {
  return asUnit(RUNTIME_INVALID_RESPONSE, () => {
    if (!isPlainObject(result) || !isGeneration(result.accountGeneration) || typeof result.completed !== 'boolean') fail();
    return Object.freeze({ accountGeneration: (result as Row).accountGeneration as number, completed: (result as Row).completed as boolean });
  });
}

/**
 * A missing or null payload counts as an empty object, which validateEmptyInput of the identity
 * capability does not do itself.
 */
export const validateEmpty = (payload: unknown): Row => asUnit(RUNTIME_INVALID_ARGUMENTS, () => Object.freeze({ ...assertExactKeys(payload ?? {}) }));

const WORKBENCH = Object.freeze(['workbench'] as const);
export const ONBOARDING_ROLES = WORKBENCH;

/**
 * A single version entry, not yet passed to defineCapability. The `as const` on each kind keeps
 * the literal types read and write, which would otherwise widen to string. saveDraft answers with
 * the same record as getDraft, so a page gets the revision and the draft back after saving.
 */
export const onboardingV1 = Object.freeze({
  capability: ACCOUNT_KORVANE_LEGACY_ONBOARDING,
  contractVersion: 1,
  actions: {
    getDraft: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateEmpty, projectOutput: projectDraftRecord(V1_DRAFT) },
    saveDraft: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateDraftSave(V1_DRAFT), projectOutput: projectDraftRecord(V1_DRAFT) },
    complete: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateCompletion(checkProfileV1), projectOutput: projectCompletionRecord },
    getStatus: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateEmpty, projectOutput: projectStatusV1 },
  },
});
