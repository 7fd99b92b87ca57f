// The checks of the account calls that act on login sessions and on binding a phone number or
// e-mail address. They admit fixed contact and reference fields only, so no identity token,
// account type or outside account id can be submitted from a page. The page bridge runs them before
// a call leaves the page, and the host runs the same rules again.

import { hasExactKeys, isOperationId, isRecordOfAnyRealm, isSafeInteger, ownStringKeys, safely } from './primitives.ts';

const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** Stricter than the shared operation id: 32 to 128 characters, and no dot or colon. */
const REPLACEMENT_OPERATION_ID = /^[A-Za-z0-9_-]{32,128}$/;
const PHONE = /^1[3-9][0-9]{9}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const EMAIL_MAX = 320;
const VERIFICATION_CODE = /^[0-9]{6}$/;

export function isLoginSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID.test(value);
}

export function isReplacementOperationId(value: unknown): value is string {
  return typeof value === 'string' && REPLACEMENT_OPERATION_ID.test(value);
}

/** Revoking one login session: exactly `sessionId` and `accountGeneration`. */
export const isAccountSessionRevokePayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['sessionId', 'accountGeneration'])
  && isLoginSessionId(value.sessionId)
  && isSafeInteger(value.accountGeneration, 0),
) as (value: unknown) => value is { readonly sessionId: string; readonly accountGeneration: number };

/** Replacing the login session ({`operationId`, `sessionId`}), or cancelling it ({`operationId`} alone). */
export const isAccountReplacementPayload = safely((value: unknown, cancelForm = false): boolean => {
  if (cancelForm) return hasExactKeys(value, ['operationId']) && isReplacementOperationId(value.operationId);
  return hasExactKeys(value, ['operationId', 'sessionId']) && isReplacementOperationId(value.operationId) && isLoginSessionId(value.sessionId);
}) as (value: unknown, cancelForm?: boolean) => boolean;

/**
 * A binding call: the code request, the binding with its code (`requireCode`), or the cancel
 * (`cancelForm`, the operation id alone). The phone number is required on both channels.
 */
export const isAccountBindingPayload = safely((value: unknown, requireCode = false, cancelForm = false): boolean => {
  if (!isRecordOfAnyRealm(value) || !isOperationId(value.operationId)) return false;
  const keys = ownStringKeys(value);
  if (keys === undefined) return false;
  if (cancelForm) return keys.length === 1;
  const required = requireCode ? ['operationId', 'channel', 'phone', 'verificationCode'] : ['operationId', 'channel', 'phone'];
  const allowed = [...required, 'email'];
  if (!keys.every((key) => allowed.includes(key)) || !required.every((key) => keys.includes(key))) return false;
  const { channel, phone } = value;
  if ((channel !== 'phone' && channel !== 'email') || typeof phone !== 'string' || !PHONE.test(phone)) return false;
  if (channel === 'email') {
    const { email } = value;
    if (typeof email !== 'string' || email.length > EMAIL_MAX || !EMAIL.test(email)) return false;
  } else if (keys.includes('email')) {
    return false;
  }
  if (requireCode) {
    const code = value.verificationCode;
    if (typeof code !== 'string' || !VERIFICATION_CODE.test(code)) return false;
  }
  return true;
}) as (value: unknown, requireCode?: boolean, cancelForm?: boolean) => boolean;
