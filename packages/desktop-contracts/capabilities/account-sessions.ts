// `account.sessions` and `account.session-replacement`: the account's login sessions, listed and
// revoked by the workbench, and the replacement of one when a sign-in met the session limit.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { OPERATION_ID_PATTERN } from '../shared/operation-id.ts';
import { projectIdentityV1, projectSessionSummaries, validateEmptyInput } from './account-identity.ts';

/**
 * Validators and projections for listing, revoking and replacing login sessions, wired into two
 * capabilities at the end. Write inputs go through assertExactKeys and then field by field,
 * failing with the invalid-arguments error; answers are rebuilt from named fields and fail with
 * the invalid-response error. The session list carries an accountGeneration and a revoke has to
 * send one, but this code checks only its form and compares nothing. A replacement must end signed
 * in, while a cancelled one may answer another identity status.
 */
export const ACCOUNT_SESSIONS = 'account.sessions';
export const ACCOUNT_SESSION_REPLACEMENT = 'account.session-replacement';
export const LOGIN_SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Same alphabet as a session ID but at least 32 characters long, so a short session ID put in this
 * field by mistake is refused.
 */
export const REPLACEMENT_OPERATION_ID = /^[A-Za-z0-9_-]{32,128}$/;

export interface SessionRevokeInput { readonly operationId: string; readonly sessionId: string; readonly accountGeneration: number }
export interface ReplaceSessionInput { readonly operationId: string; readonly replacementOperationId: string; readonly sessionId: string }
export interface CancelReplacementInput { readonly operationId: string; readonly replacementOperationId: string }

/**
 * These two build the error and leave the throw to the caller, so the compiler sees the path end
 * and narrows the checked value without casts.
 */
const invalidInput = () => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = () => bridgeContractError(RUNTIME_INVALID_RESPONSE);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * For the ID of the write itself, which follows the shared pattern; a replacementOperationId goes
 * through matching with its own pattern instead.
 */
function operationId(value: unknown): string {
  if (typeof value !== 'string' || !OPERATION_ID_PATTERN.test(value)) throw invalidInput();
  return value;
}

function matching(value: unknown, pattern: RegExp): string {
  if (typeof value !== 'string' || !pattern.test(value)) throw invalidInput();
  return value;
}

function validateRevoke(payload: unknown): SessionRevokeInput {
  const input = assertExactKeys(payload, ['operationId', 'sessionId', 'accountGeneration']);
  // Generation 0 is valid; -1, 1.5 and the string "0" are refused. The test has to come before the
  // return, because it also narrows the field to a number.
  if (!isCount(input.accountGeneration)) throw invalidInput();
  return Object.freeze({ operationId: operationId(input.operationId), sessionId: matching(input.sessionId, LOGIN_SESSION_ID), accountGeneration: input.accountGeneration });
}

/**
 * Carries two operation IDs that must not be swapped: operationId belongs to this write,
 * replacementOperationId refers to the replacement being completed.
 */
function validateReplace(payload: unknown): ReplaceSessionInput {
  const input = assertExactKeys(payload, ['operationId', 'replacementOperationId', 'sessionId']);
  return Object.freeze({
    operationId: operationId(input.operationId), replacementOperationId: matching(input.replacementOperationId, REPLACEMENT_OPERATION_ID), sessionId: matching(input.sessionId, LOGIN_SESSION_ID),
  });
}

function validateCancel(payload: unknown): CancelReplacementInput {
  const input = assertExactKeys(payload, ['operationId', 'replacementOperationId']);
  return Object.freeze({ operationId: operationId(input.operationId), replacementOperationId: matching(input.replacementOperationId, REPLACEMENT_OPERATION_ID) });
}

export function projectLoginSessionList(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value) || !isCount(value.accountGeneration)) throw invalidResponse();
  // Only these two fields leave; anything else on the runtime's answer is dropped.
  return Object.freeze({ accountGeneration: value.accountGeneration, sessions: projectSessionSummaries(value.sessions) });
}

export function projectSessionRevocation(value: unknown): Readonly<Record<string, unknown>> {
  // Any status other than "revoked" becomes an error, so a caller that gets an answer can take the
  // session as reported revoked.
  if (!isPlainObject(value) || !isCount(value.accountGeneration) || value.status !== 'revoked') throw invalidResponse();
  return Object.freeze({ accountGeneration: value.accountGeneration, status: 'revoked' });
}

/** A replacement ends signed in, or it is no answer at all. */
export function projectReplacementIdentity(value: unknown): ReturnType<typeof projectIdentityV1> {
  // The shared projection runs first and settles the identity's form; only then is its status
  // tested. A well-formed identity that is not signed in is therefore still refused.
  const identity = projectIdentityV1(value);
  if (identity.status !== 'authenticated') throw invalidResponse();
  return identity;
}

const WORKBENCH = Object.freeze(['workbench'] as const);

export const accountSessionsCapability = defineCapability({
  capability: ACCOUNT_SESSIONS,
  versions: [{
    capability: ACCOUNT_SESSIONS,
    contractVersion: 1,
    actions: {
      getLoginSessions: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectLoginSessionList },
      revokeLoginSession: { kind: 'write', roles: WORKBENCH, validateInput: validateRevoke, projectOutput: projectSessionRevocation },
    },
  }],
});

/**
 * Cancelling needs no sessionId, and its answer goes through projectIdentityV1 directly, without
 * the "authenticated" test that replaceLoginSession applies.
 */
export const accountSessionReplacementCapability = defineCapability({
  capability: ACCOUNT_SESSION_REPLACEMENT,
  versions: [{
    capability: ACCOUNT_SESSION_REPLACEMENT,
    contractVersion: 1,
    actions: {
      replaceLoginSession: { kind: 'write', roles: WORKBENCH, validateInput: validateReplace, projectOutput: projectReplacementIdentity },
      cancelLoginSessionReplacement: { kind: 'write', roles: WORKBENCH, validateInput: validateCancel, projectOutput: projectIdentityV1 },
    },
  }],
});
