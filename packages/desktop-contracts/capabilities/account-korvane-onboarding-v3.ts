// Version 3 of the first-run questionnaire: the status tells whether a newsletter sign-up exists
// and whether its box starts ticked, and a completion carries the newsletter opt-in.
import { isPlainObject } from '@korvane/contracts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { ACCOUNT_KORVANE_LEGACY_ONBOARDING, asUnit, fail, isOperationId, projectStatusV1, type Profile, type Row, type StatusRecord } from './account-korvane-legacy-onboarding-v1.ts';
import { checkProfileV2, onboardingV2Actions } from './account-korvane-onboarding-v2.ts';

/**
 * The profile keeps its version 2 shape; newsletterOptIn stands beside it, not inside it, and is
 * required.
 */
export interface CompletionInputV3 { readonly operationId: string; readonly profile: Profile; readonly newsletterOptIn: boolean }
/**
 * newsletterDefaultChecked is optional because an answer without it is valid, and the key is then
 * left out of the record.
 */
export interface StatusRecordV3 extends StatusRecord { readonly newsletterAvailable: boolean; readonly newsletterDefaultChecked?: boolean }

/**
 * The checks run inside asUnit, so a failure in the profile surfaces as the same invalid-arguments
 * error as a missing opt-in.
 */
export function validateCompletionV3(payload: unknown): CompletionInputV3 {
  return asUnit(RUNTIME_INVALID_ARGUMENTS, () => {
    const input = assertExactKeys(payload, ['operationId', 'profile', 'newsletterOptIn']);
    if (!isOperationId(input.operationId) || typeof input.newsletterOptIn !== 'boolean') fail();
    return Object.freeze({ operationId: input.operationId as string, profile: checkProfileV2(input.profile), newsletterOptIn: input.newsletterOptIn as boolean });
  });
}

export function projectStatusV3(result: unknown): StatusRecordV3 {
  // Version 1 checks the common fields and returns only those it knows, so the newsletter fields
  // must be read again from the raw result below.
  const base = projectStatusV1(result);
  return asUnit(RUNTIME_INVALID_RESPONSE, () => {
    const answer = result as Row;
    if (!isPlainObject(answer) || typeof answer.newsletterAvailable !== 'boolean') fail();
    const checked = answer.newsletterDefaultChecked;
    if (checked !== undefined && typeof checked !== 'boolean') fail();
    // The box can start ticked only where a sign-up exists. An answer with newsletterAvailable
    // false and newsletterDefaultChecked true comes out with both false, instead of being refused.
    return Object.freeze({
      ...base,
      newsletterAvailable: answer.newsletterAvailable as boolean,
      ...(checked === undefined ? {} : { newsletterDefaultChecked: checked === true && answer.newsletterAvailable === true }),
    });
  });
}

/**
 * Drafts come unchanged from version 2. Only the completion input and the status output are
 * replaced, and each override spreads its predecessor to keep kind and roles.
 */
export const onboardingV3Actions = Object.freeze({
  ...onboardingV2Actions,
  complete: { ...onboardingV2Actions.complete, validateInput: validateCompletionV3 },
  getStatus: { ...onboardingV2Actions.getStatus, projectOutput: projectStatusV3 },
});

export const onboardingV3 = Object.freeze({ capability: ACCOUNT_KORVANE_LEGACY_ONBOARDING, contractVersion: 3, actions: onboardingV3Actions });
