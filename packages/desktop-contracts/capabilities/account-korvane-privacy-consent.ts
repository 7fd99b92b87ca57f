// `account.korvane-privacy-consent`: the account's choice between "private" and "improve". A choice
// is effective only with a consent service configured, which this system does not have.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { asUnit, fail, isGeneration, isOperationId, isRevision, oneOf, validateEmpty, type Row } from './account-korvane-legacy-onboarding-v1.ts';

export const ACCOUNT_KORVANE_PRIVACY_CONSENT = 'account.korvane-privacy-consent';

export interface PrivacyConsentInput { readonly operationId: string; readonly expectedRevision: number; readonly choice: 'private' | 'improve' }
/**
 * choice may be null in a view but not in PrivacyConsentInput, so a page can read the absence of a
 * choice but cannot send it back.
 */
export interface PrivacyConsentView {
  readonly accountGeneration: number;
  readonly revision: number;
  readonly choice: 'private' | 'improve' | null;
  readonly effective: boolean;
  readonly serviceConfigured: boolean;
}

export const validatePrivacyConsentInput = (payload: unknown): PrivacyConsentInput => asUnit(RUNTIME_INVALID_ARGUMENTS, () => {
  const input = assertExactKeys(payload, ['operationId', 'expectedRevision', 'choice']);
  // Checks the two values whose types the casts below then assert. expectedRevision may be 0, the
  // revision that goes with an account generation of 1 in the tests.
  if (!isOperationId(input.operationId) || !isRevision(input.expectedRevision)) fail();
  return Object.freeze({ operationId: input.operationId as string, expectedRevision: input.expectedRevision as number, choice: oneOf(input.choice, ['private', 'improve'] as const) });
});

/**
 * Used for the answers of both actions, so a choose returns the full view, including its revision,
 * and not just a confirmation.
 */
export function projectPrivacyConsentView(result: unknown): PrivacyConsentView {
  return asUnit(RUNTIME_INVALID_RESPONSE, () => {
    if (!isPlainObject(result)) fail();
    // Unlike the onboarding status projectors, which ignore fields they do not know, this one
    // holds the answer to an exact set of keys. A new field in the answer therefore needs a change
    // here first.
    const answer = assertExactKeys(result, ['accountGeneration', 'revision', 'choice', 'effective', 'serviceConfigured']) as Row;
    const { accountGeneration, revision, choice, effective, serviceConfigured } = answer;
    if (!isGeneration(accountGeneration) || !isRevision(revision) || typeof effective !== 'boolean' || typeof serviceConfigured !== 'boolean') fail();
    if (choice !== null && choice !== 'private' && choice !== 'improve') fail();
    // The rule runs one way. effective true needs both "improve" and a configured service, so
    // "private" with effective true fails; "improve" with effective false passes whether or not
    // the service is configured.
    if (effective && !(choice === 'improve' && serviceConfigured)) fail();
    return Object.freeze({
      accountGeneration: accountGeneration as number, revision: revision as number, choice: choice as PrivacyConsentView['choice'],
      effective: effective as boolean, serviceConfigured: serviceConfigured as boolean,
    });
  });
}

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * Reading and choosing are open to the same workbench role; they differ in kind and in what input
 * they accept.
 */
export const accountKorvanePrivacyConsentCapability = defineCapability({
  capability: ACCOUNT_KORVANE_PRIVACY_CONSENT,
  versions: [{
    capability: ACCOUNT_KORVANE_PRIVACY_CONSENT,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmpty, projectOutput: projectPrivacyConsentView },
      choose: { kind: 'write', roles: WORKBENCH, validateInput: validatePrivacyConsentInput, projectOutput: projectPrivacyConsentView },
    },
  }],
});
