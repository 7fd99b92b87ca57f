// `account.core-session`: announces that the agent engine's account-session method group is served.
// The methods themselves are called by another path; this answers only their fixed, ordered list.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { validateEmptyInput } from './account-identity.ts';

/**
 * Accepts a descriptor only when it states native version 1 and repeats the seven method names in
 * the order fixed here. The page then receives a frozen object built from the constant, not the
 * engine's own array.
 */
export const ACCOUNT_CORE_SESSION = 'account.core-session';
/**
 * Order is part of the contract, as names are compared index by index. Moving or adding an entry
 * makes an answer with the former list fail.
 */
export const ACCOUNT_CORE_SESSION_METHODS = Object.freeze([
  'getAccountSnapshot', 'logoutAccount', 'validateAccountSession', 'importLegacyLocalCredentials',
  'stageAllPendingAuthResend', 'takeAllPendingAuthResend', 'clearPendingAuthResend',
] as const);

export interface CoreSessionDescriptor { readonly nativeVersion: 1; readonly methods: typeof ACCOUNT_CORE_SESSION_METHODS }

export function projectCoreSessionDescriptor(value: unknown): CoreSessionDescriptor {
  if (!isPlainObject(value) || Object.keys(value).length !== 2 || value.nativeVersion !== 1 || !Array.isArray(value.methods)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const methods = value.methods as unknown[];
  // The length test is needed because every() alone would accept an empty or shortened list.
  if (methods.length !== ACCOUNT_CORE_SESSION_METHODS.length || !methods.every((name, index) => name === ACCOUNT_CORE_SESSION_METHODS[index])) {
    throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  }
  // Returning the constant means later changes to the received array cannot reach the page.
  return Object.freeze({ nativeVersion: 1, methods: ACCOUNT_CORE_SESSION_METHODS });
}

export const accountCoreSessionCapability = defineCapability({
  capability: ACCOUNT_CORE_SESSION,
  versions: [{
    capability: ACCOUNT_CORE_SESSION,
    contractVersion: 1,
    actions: { getDescriptor: { kind: 'read', roles: Object.freeze(['workbench'] as const), validateInput: validateEmptyInput, projectOutput: projectCoreSessionDescriptor } },
  }],
});
