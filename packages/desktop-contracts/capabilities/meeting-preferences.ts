// `meeting.preferences`: the workbench's meeting settings of the signed-in owner, read with the
// effective recognition language and changed by a patch bound to the account generation. The
// contract `meeting-preferences` fixes the fields, their order, their defaults and their checks;
// the recognition language has two field names that always hold the same value.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';

export const MEETING_PREFERENCES = 'meeting.preferences';
/**
 * Thrown for a bad patch or account generation sent by the page; a malformed host answer is
 * reported as `RUNTIME_INVALID_RESPONSE` instead.
 */
export const MEETING_PREFERENCES_INVALID = 'MEETING_PREFERENCES_INVALID';

/** The preference fields in their fixed order; the patch digest follows it. */
export const FIELDS = Object.freeze(['recognitionLang', 'recognitionLanguage', 'liveTranscription', 'speakerSeparation', 'autoSummary'] as const);
export type MeetingPreferenceField = (typeof FIELDS)[number];

export interface MeetingPreferences {
  readonly recognitionLang: string;
  readonly recognitionLanguage: string;
  readonly liveTranscription: boolean;
  readonly speakerSeparation: boolean;
  readonly autoSummary: boolean;
}
export type MeetingPreferencesPatch = Partial<MeetingPreferences>;

export const DEFAULTS: MeetingPreferences = Object.freeze({
  recognitionLang: 'en-US',
  recognitionLanguage: 'en-US',
  liveTranscription: true,
  speakerSeparation: true,
  autoSummary: true,
});

// a language tag: a language of two or three letters, then subtags; whether it is supported is the host's matter
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8}){0,3}$/;
/**
 * Membership here makes a field a language tag; `validField` expects a boolean for every field
 * outside the set, so a new field of another type needs its own case there.
 */
const LANGUAGE_FIELDS: ReadonlySet<string> = new Set(['recognitionLang', 'recognitionLanguage']);

const invalid = (): never => { throw bridgeContractError(MEETING_PREFERENCES_INVALID); };

function validField(field: string, value: unknown): boolean {
  // The length is tested before the pattern, which therefore runs on 35 characters at most. "en",
  // "en-US" and "zh_Hant" pass; "english" fails because its first part is longer than three
  // letters.
  return LANGUAGE_FIELDS.has(field) ? typeof value === 'string' && value.length <= 35 && LANGUAGE_TAG.test(value) : typeof value === 'boolean';
}

/** A partial patch (at least one field), or with `complete` a whole preference set, copied in `FIELDS` order. */
export function validatePatch(value: unknown, complete: true): MeetingPreferences;
export function validatePatch(value: unknown, complete?: false): MeetingPreferencesPatch;
export function validatePatch(value: unknown, complete = false): MeetingPreferencesPatch {
  if (!isPlainObject(value)) return invalid();
  // `Reflect.ownKeys` also returns symbol and non-enumerable keys, so a stray one is refused and
  // not silently left out of the copy.
  const keys = Reflect.ownKeys(value);
  if (keys.some((key) => typeof key !== 'string' || !(FIELDS as readonly string[]).includes(key))) invalid();
  // Unknown keys are already gone and keys can't repeat, so five keys here mean that every field
  // is present.
  if (complete ? keys.length !== FIELDS.length : keys.length === 0) invalid();
  const copy: Record<string, unknown> = {};
  // Walking `FIELDS` and not the payload's keys fixes the order of the copy: { autoSummary: false,
  // recognitionLang: 'de-DE' } comes out with `recognitionLang` first.
  for (const field of FIELDS) {
    if (!Object.hasOwn(value, field)) continue;
    // A field that is present but undefined is refused here, being neither a string nor a boolean.
    if (!validField(field, value[field])) invalid();
    copy[field] = value[field];
  }
  if (complete && copy.recognitionLang !== copy.recognitionLanguage) invalid();
  // A patch may name the language by one field alone, and the other is not filled in here. If it
  // names both, they must be equal, or the two names would drift apart.
  if (!complete && copy.recognitionLang !== undefined && copy.recognitionLanguage !== undefined && copy.recognitionLang !== copy.recognitionLanguage) invalid();
  return Object.freeze(copy) as MeetingPreferencesPatch;
}

export interface MeetingPreferencesSnapshot {
  readonly preferences: MeetingPreferences;
  readonly revision: number;
  readonly lastOperationId: string | null;
  readonly accountGeneration: number;
}

export interface MeetingPreferencesUpdateInput {
  readonly operationId: string;
  readonly accountGeneration: number;
  readonly patch: MeetingPreferencesPatch;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function validateUpdate(payload: unknown): MeetingPreferencesUpdateInput {
  const input = assertExactKeys(payload, ['operationId', 'accountGeneration', 'patch']);
  const operationId = validateOperationId(input.operationId);
  if (!isCount(input.accountGeneration)) invalid();
  // The patch is validated without `complete`, so an update may hold a single field, but an empty
  // patch is refused.
  return Object.freeze({ operationId, accountGeneration: input.accountGeneration as number, patch: validatePatch(input.patch) });
}

export function projectMeetingPreferencesSnapshot(result: unknown): MeetingPreferencesSnapshot {
  const bad = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };
  // Four keys are required and the four fields read below must each pass their check, so a missing
  // or an additional field refuses the answer.
  if (!isPlainObject(result) || Object.keys(result).length !== 4) return bad();
  const { revision, lastOperationId, accountGeneration } = result;
  if (!isCount(revision) || !isCount(accountGeneration) || (lastOperationId !== null && typeof lastOperationId !== 'string')) return bad();
  let preferences: MeetingPreferences;
  // `validatePatch` throws the error meant for a page's bad input. Here the host supplied the
  // values, so that error is caught and turned into the invalid-response one.
  try {
    preferences = validatePatch(result.preferences, true);
  } catch {
    return bad();
  }
  return Object.freeze({ preferences, revision, lastOperationId: lastOperationId as string | null, accountGeneration });
}

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * `update` answers with the same full snapshot as `getSnapshot`, so a page can replace its state
 * with the answer and needn't merge its own patch.
 */
export const meetingPreferencesCapability = defineCapability({
  capability: MEETING_PREFERENCES,
  versions: [{
    capability: MEETING_PREFERENCES,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectMeetingPreferencesSnapshot },
      update: { kind: 'write', roles: WORKBENCH, validateInput: validateUpdate, projectOutput: projectMeetingPreferencesSnapshot },
    },
  }],
});
