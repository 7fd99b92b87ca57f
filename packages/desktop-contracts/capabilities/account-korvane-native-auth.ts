// `account.korvane-native-auth`: the korvane product's own sign-in through the native gateway: the
// sign-in methods offered, the session, e-mail sign-in and registration with a code, the previous
// version's account claim, Google sign-in in the browser, cancelling and signing out.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { OPERATION_ID_PATTERN } from '../shared/operation-id.ts';
import { projectIdentityV1, validateEmptyInput, validateOperationInput } from './account-identity.ts';

export const ACCOUNT_KORVANE_NATIVE_AUTH = 'account.korvane-native-auth';
/**
 * Allowlist for projectNativeAuthCapabilities, holding names that are also action keys of the
 * contract below. An action added to the contract but not here is dropped from the list the page
 * receives. getAuthCapabilities, getSession and logout are contract actions that are not listed.
 */
export const KORVANE_NATIVE_AUTH_ACTIONS = Object.freeze(['login', 'register', 'claimLegacy', 'startGoogle', 'cancel', 'checkEmail', 'sendCode', 'resetPassword'] as const);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE = /^[0-9]{5}$/;
const MAX_PASSWORD = 256;
const MAX_NAME = 100;

export interface NativeLoginInput { readonly operationId: string; readonly email: string; readonly password: string }
export interface NativeRegisterInput extends NativeLoginInput { readonly code: string; readonly firstName: string; readonly lastName: string }
export interface NativeClaimInput extends NativeLoginInput { readonly code: string }

const invalid = () => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
/**
 * Returns the string unchanged, so spaces around a password stay part of it. The limit counts
 * UTF-16 units, which makes an emoji outside the basic plane count as two. An empty string is
 * refused unless the caller passes allowEmpty.
 */
const text = (value: unknown, max: number, allowEmpty = false): string => {
  if (typeof value !== 'string' || value.length > max || value.includes('\u0000') || (!allowEmpty && value === '')) throw invalid();
  return value;
};
/**
 * Letter case is kept: the address goes on exactly as the page sent it, within 254 characters.
 */
const email = (value: unknown): string => {
  const address = text(value, 254);
  if (!EMAIL.test(address) || address !== address.trim()) throw invalid();
  return address;
};
const operationId = (value: unknown): string => {
  if (typeof value !== 'string' || !OPERATION_ID_PATTERN.test(value)) throw invalid();
  return value;
};
/**
 * The code has to arrive as a string of exactly five digits. The number 12345 is refused, and a
 * string such as "01234" keeps its leading zero.
 */
const code = (value: unknown): string => {
  if (typeof value !== 'string' || !CODE.test(value)) throw invalid();
  return value;
};

/**
 * The payload goes through assertExactKeys first, then field by field, and the result is a new
 * frozen object rather than the caller's own. The other validators here follow the same pattern,
 * so a new field needs both a key in the list and a check in the returned object.
 */
function validateLogin(payload: unknown): NativeLoginInput {
  const input = assertExactKeys(payload, ['operationId', 'email', 'password']);
  return Object.freeze({ operationId: operationId(input.operationId), email: email(input.email), password: text(input.password, MAX_PASSWORD) });
}

function validateRegister(payload: unknown): NativeRegisterInput {
  const input = assertExactKeys(payload, ['operationId', 'email', 'password', 'code', 'firstName', 'lastName']);
  const firstName = text(input.firstName, MAX_NAME);
  // text() refuses only the empty string, so a first name of three spaces would pass without this
  // line. The name itself is returned untrimmed.
  if (firstName.trim() === '') throw invalid();
  return Object.freeze({
    operationId: operationId(input.operationId), email: email(input.email), password: text(input.password, MAX_PASSWORD), code: code(input.code),
    firstName, lastName: text(input.lastName, MAX_NAME, true),
  });
}

function validateClaim(payload: unknown): NativeClaimInput {
  const input = assertExactKeys(payload, ['operationId', 'email', 'password', 'code']);
  return Object.freeze({ operationId: operationId(input.operationId), email: email(input.email), password: text(input.password, MAX_PASSWORD), code: code(input.code) });
}

function validateEmail(payload: unknown): { readonly operationId: string; readonly email: string } {
  const input = assertExactKeys(payload, ['operationId', 'email']);
  return Object.freeze({ operationId: operationId(input.operationId), email: email(input.email) });
}

/**
 * A reset takes the same four fields as a claim, so a change to validateClaim changes both
 * actions. Their answers differ: claimLegacy goes through projectIdentityV1, resetPassword through
 * projectNativeAuthStatus.
 */
function validateReset(payload: unknown): NativeClaimInput {
  return validateClaim(payload);
}

/**
 * No operationId here, because checkEmail is declared as a read. sendCode is a write and uses
 * validateEmail, which requires one.
 */
function validateCheckEmail(payload: unknown): { readonly email: string } {
  const input = assertExactKeys(payload, ['email']);
  return Object.freeze({ email: email(input.email) });
}

/**
 * Unknown action names are left out instead of failing the whole answer, while a missing or
 * non-array list does fail. An answer of login, foo, login becomes just login, and an empty list
 * is a valid result.
 */
export function projectNativeAuthCapabilities(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value) || !Array.isArray(value.actions)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const actions = (value.actions as unknown[]).filter((action): action is string => (KORVANE_NATIVE_AUTH_ACTIONS as readonly unknown[]).includes(action));
  // The Set removes repeats and keeps the order of first appearance.
  return Object.freeze({ actions: Object.freeze([...new Set(actions)]) });
}

/** What a check or a code request answers: a plain status, never the server's text. */
export function projectNativeAuthStatus(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  // Fields are copied one at a time into a fresh row, so whatever is not named below cannot reach
  // the page.
  const row: Record<string, unknown> = {};
  // Free text fails this pattern and is dropped without an error: "code_sent" is kept, "Code sent"
  // is not.
  if (typeof value.status === 'string' && /^[a-z_]{1,32}$/.test(value.status)) row.status = value.status;
  for (const key of ['exists', 'legacy', 'claimable'] as const) if (typeof value[key] === 'boolean') row[key] = value[key];
  // At least one field must survive. With status "Code sent" and exists true the answer becomes
  // exists alone; with that status alone it is an invalid response.
  if (Object.keys(row).length === 0) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze(row);
}

const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * Common part of the five actions whose answer is an identity: logout, login, register,
 * claimLegacy and startGoogle. Each spreads it and adds its own validateInput, so a changed role
 * or projector here reaches all five.
 */
const signIn = { kind: 'write', roles: WORKBENCH, projectOutput: projectIdentityV1 } as const;

export const accountKorvaneNativeAuthCapability = defineCapability({
  capability: ACCOUNT_KORVANE_NATIVE_AUTH,
  versions: [{
    capability: ACCOUNT_KORVANE_NATIVE_AUTH,
    contractVersion: 1,
    actions: {
      getAuthCapabilities: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectNativeAuthCapabilities },
      getSession: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectIdentityV1 },
      logout: { ...signIn, validateInput: validateOperationInput },
      login: { ...signIn, validateInput: validateLogin },
      register: { ...signIn, validateInput: validateRegister },
      claimLegacy: { ...signIn, validateInput: validateClaim },
      startGoogle: { ...signIn, validateInput: validateOperationInput },
      // a cancel answers that it ran, running sign-in or none: the snapshot it leaves reaches the page as an identity event
      cancel: { kind: 'write', roles: WORKBENCH, validateInput: validateOperationInput, projectOutput: projectNativeAuthStatus },
      checkEmail: { kind: 'read', roles: WORKBENCH, validateInput: validateCheckEmail, projectOutput: projectNativeAuthStatus },
      sendCode: { kind: 'write', roles: WORKBENCH, validateInput: validateEmail, projectOutput: projectNativeAuthStatus },
      resetPassword: { kind: 'write', roles: WORKBENCH, validateInput: validateReset, projectOutput: projectNativeAuthStatus },
    },
  }],
});
