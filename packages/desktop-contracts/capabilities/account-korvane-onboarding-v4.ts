// Version 4 of the first-run questionnaire: the status tells whether this release's introduction
// was seen, and the page acknowledges it.
import { isPlainObject } from '@korvane/contracts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { ACCOUNT_KORVANE_LEGACY_ONBOARDING, ONBOARDING_ROLES, asUnit, fail, isGeneration, isOperationId, type Row } from './account-korvane-legacy-onboarding-v1.ts';
import { onboardingV3Actions, projectStatusV3, type StatusRecordV3 } from './account-korvane-onboarding-v3.ts';

/**
 * An absent releaseSeen means the answer did not say, which differs from false.
 */
export interface StatusRecordV4 extends StatusRecordV3 { readonly releaseSeen?: boolean }
/**
 * releaseSeen has the literal type true: an acknowledgement that did not take effect has no valid
 * form here and ends as an error.
 */
export interface ReleaseAcknowledgement { readonly accountGeneration: number; readonly releaseSeen: true }

/**
 * Builds on the version 3 projection, which in turn builds on version 1, so a failure in an
 * earlier layer ends the call before releaseSeen is read.
 */
export function projectStatusV4(result: unknown): StatusRecordV4 {
  const base = projectStatusV3(result);
  return asUnit(RUNTIME_INVALID_RESPONSE, () => {
    // The cast is enough at this point because projectStatusV3 has already refused a result that
    // is not a plain object.
    const seen = (result as Row).releaseSeen;
    if (seen !== undefined && typeof seen !== 'boolean') fail();
    // Spreading an empty object adds no key, so an absent value stays absent instead of becoming
    // an undefined property.
    return Object.freeze({ ...base, ...(seen === undefined ? {} : { releaseSeen: seen === true }) });
  });
}

export const validateAcknowledgement = (payload: unknown): { readonly operationId: string } => asUnit(RUNTIME_INVALID_ARGUMENTS, () => {
  const input = assertExactKeys(payload, ['operationId']);
  return Object.freeze({ operationId: isOperationId(input.operationId) ? input.operationId : fail() });
});

/**
 * Only the two known fields are copied. Extra fields in the answer do not fail it, but they do not
 * reach the page either.
 */
export function projectAcknowledgement(result: unknown): ReleaseAcknowledgement {
  return asUnit(RUNTIME_INVALID_RESPONSE, () => {
    if (!isPlainObject(result) || !isGeneration(result.accountGeneration) || result.releaseSeen !== true) fail();
    return Object.freeze({ accountGeneration: (result as Row).accountGeneration as number, releaseSeen: true as const });
  });
}

/**
 * acknowledgeRelease first appears in this version. The capability name is the same across
 * versions, and contractVersion is what tells them apart.
 */
export const onboardingV4 = Object.freeze({
  capability: ACCOUNT_KORVANE_LEGACY_ONBOARDING,
  contractVersion: 4,
  actions: {
    ...onboardingV3Actions,
    getStatus: { ...onboardingV3Actions.getStatus, projectOutput: projectStatusV4 },
    acknowledgeRelease: { kind: 'write' as const, roles: ONBOARDING_ROLES, validateInput: validateAcknowledgement, projectOutput: projectAcknowledgement },
  },
});
