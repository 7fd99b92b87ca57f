// Version 2 of the first-run questionnaire: the long free text is `other`, the default mode is
// `mode`, the purchase source is `bought`, and the device may stay unanswered.
import { assertExactKeys } from '../shared/exact-keys.ts';
import {
  ACCOUNT_KORVANE_LEGACY_ONBOARDING, ONBOARDING_ROLES, SYSTEM_LANGUAGES, checkWork, fail, isText, nullableText, oneOf, onboardingV1, plainField,
  projectDraftRecord, textList, validateCompletion, validateDraftSave, type DraftRules, type Profile,
} from './account-korvane-legacy-onboarding-v1.ts';

export const FLOW_VERSION_V2 = 'onboarding-2026-11-16';
export const FIELDS_V2 = Object.freeze(['device', 'mode', 'privacy', 'use', 'heard', 'work', 'role', 'other', 'bought'] as const);
/**
 * The draft fields of FIELDS_V2 plus systemLanguage, which belongs to a completed profile but is
 * not a draft field.
 */
export const PROFILE_FIELDS_V2 = Object.freeze(['device', 'mode', 'privacy', 'systemLanguage', 'use', 'heard', 'work', 'role', 'other', 'bought'] as const);
/**
 * One rules object serves both the saveDraft validator and the draft projector, so what may be
 * saved and what may be read back cannot drift apart.
 */
const V2_DRAFT: DraftRules = Object.freeze({ flowVersion: FLOW_VERSION_V2, fields: FIELDS_V2, longField: 'other' });

/**
 * Version 3 calls this too, so a changed rule affects completions of both versions. Only device
 * takes null among the choice fields; mode, privacy and systemLanguage must hold one of their
 * listed values.
 */
export function checkProfileV2(value: unknown): Profile {
  const profile = assertExactKeys(value, PROFILE_FIELDS_V2);
  const checked: Profile = Object.freeze({
    device: profile.device === null ? null : oneOf(profile.device, ['mouse', 'keyboard'] as const),
    mode: oneOf(profile.mode, ['ai', 'detection'] as const),
    privacy: oneOf(profile.privacy, ['improve', 'private'] as const),
    systemLanguage: oneOf(profile.systemLanguage, SYSTEM_LANGUAGES),
    use: textList(profile.use),
    heard: textList(profile.heard),
    work: plainField(profile.work),
    role: nullableText(profile.role),
    other: isText(profile.other, 1024) ? profile.other : fail(),
    bought: nullableText(profile.bought),
  });
  // The rule across fields comes after the single checks because it needs their results. For work
  // "Other", a blank `other` text is refused here even though it passes as text above.
  checkWork(checked.work, checked.role, checked.other);
  return checked;
}

/**
 * Spread order matters: the version 1 actions come first and the keys after them replace theirs.
 * getStatus stays as in version 1, and complete keeps its version 1 output projector while its
 * input check changes.
 */
export const onboardingV2Actions = Object.freeze({
  ...onboardingV1.actions,
  getDraft: { ...onboardingV1.actions.getDraft, projectOutput: projectDraftRecord(V2_DRAFT) },
  saveDraft: { ...onboardingV1.actions.saveDraft, validateInput: validateDraftSave(V2_DRAFT), projectOutput: projectDraftRecord(V2_DRAFT) },
  complete: { ...onboardingV1.actions.complete, validateInput: validateCompletion(checkProfileV2) },
});

export const onboardingV2 = Object.freeze({ capability: ACCOUNT_KORVANE_LEGACY_ONBOARDING, contractVersion: 2, actions: onboardingV2Actions });
