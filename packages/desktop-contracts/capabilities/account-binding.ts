// `account.binding`: the phone and e-mail binding a sign-in may ask for. The contract is complete,
// but this build has no binding service, so the capability always answers unavailable, and a
// product whose profile is international drops it altogether.
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { OPERATION_ID_PATTERN } from '../shared/operation-id.ts';
import { isPlainObject } from '@korvane/contracts';
import { projectIdentityV1, projectLoginV1 } from './account-identity.ts';

/**
 * Guards both directions of the three binding writes. Page payloads go through bindingFields or
 * validateCancel, which check every field and return a frozen copy, while answers go through
 * projectBindingCode or the identity projections shared with `account.identity`. A bad payload and
 * a bad answer raise different codes, so a caller can tell whose side broke the contract.
 */
export const ACCOUNT_BINDING = 'account.binding';
/**
 * Used for bindingOperationId in requests and for the operationId of a code_sent answer, so an id
 * that projectBindingCode lets out is accepted when the page sends it back.
 */
const BINDING_ID = /^[A-Za-z0-9_-]{32,128}$/;
/**
 * Eleven digits in all: a 1, one digit from 3 to 9, then nine more. A country prefix or a space
 * makes the number fail.
 */
const PHONE = /^1[3-9][0-9]{9}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Tested on a string, so a code with leading zeros such as 012345 keeps its six digits.
 */
const CODE = /^[0-9]{6}$/;

export interface BindingCodeInput {
  readonly operationId: string;
  readonly bindingOperationId: string;
  readonly channel: 'phone' | 'email';
  readonly phone: string;
  readonly email?: string;
}
export interface BindAccountInput extends BindingCodeInput { readonly verificationCode: string }
export interface CancelBindingInput { readonly operationId: string; readonly bindingOperationId: string }

const invalid = () => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);

/**
 * Serves sendBindingCode with withCode false and bindAccount with true. The object check comes
 * first because channel is read before the keys are checked.
 */
function bindingFields(payload: unknown, withCode: boolean): BindAccountInput | BindingCodeInput {
  if (!isPlainObject(payload)) throw invalid();
  const channel = payload.channel;
  // The key list follows the channel: four keys for phone without a code, six for email with one.
  // An unknown channel gets the phone list here and is refused by the channel test below.
  const required = ['operationId', 'bindingOperationId', 'channel', 'phone', ...(channel === 'email' ? ['email'] : []), ...(withCode ? ['verificationCode'] : [])];
  const input = assertExactKeys(payload, required);
  const { operationId, bindingOperationId, phone, email, verificationCode } = input as Record<string, unknown>;
  if (typeof operationId !== 'string' || !OPERATION_ID_PATTERN.test(operationId) || typeof bindingOperationId !== 'string' || !BINDING_ID.test(bindingOperationId)) throw invalid();
  // The phone number is required on the email channel too.
  if ((channel !== 'phone' && channel !== 'email') || typeof phone !== 'string' || !PHONE.test(phone)) throw invalid();
  if (channel === 'email' && (typeof email !== 'string' || email.length > 320 || !EMAIL.test(email))) throw invalid();
  if (withCode && (typeof verificationCode !== 'string' || !CODE.test(verificationCode))) throw invalid();
  // Optional fields are left out rather than set to undefined, so a phone input has no email key.
  return Object.freeze({
    operationId, bindingOperationId, channel, phone,
    ...(channel === 'email' ? { email: email as string } : {}),
    ...(withCode ? { verificationCode: verificationCode as string } : {}),
  });
}

function validateCancel(payload: unknown): CancelBindingInput {
  const { operationId, bindingOperationId } = assertExactKeys(payload, ['operationId', 'bindingOperationId']);
  if (typeof operationId !== 'string' || !OPERATION_ID_PATTERN.test(operationId) || typeof bindingOperationId !== 'string' || !BINDING_ID.test(bindingOperationId)) throw invalid();
  return Object.freeze({ operationId, bindingOperationId });
}

export function projectBindingCode(value: unknown): Readonly<Record<string, unknown>> {
  // The count of two together with the two field tests rules out any further key.
  if (!isPlainObject(value) || Object.keys(value).length !== 2 || value.status !== 'code_sent' || typeof value.operationId !== 'string' || !BINDING_ID.test(value.operationId)) {
    throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  }
  return Object.freeze({ status: 'code_sent', operationId: value.operationId });
}

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * bindAccount may answer with a further continuation through projectLoginV1; cancelBinding goes
 * straight to the identity projection.
 */
export const accountBindingCapability = defineCapability({
  capability: ACCOUNT_BINDING,
  productScope: 'domestic',
  versions: [{
    capability: ACCOUNT_BINDING,
    contractVersion: 1,
    actions: {
      sendBindingCode: { kind: 'write', roles: WORKBENCH, validateInput: (payload: unknown) => bindingFields(payload, false), projectOutput: projectBindingCode },
      bindAccount: { kind: 'write', roles: WORKBENCH, validateInput: (payload: unknown) => bindingFields(payload, true) as BindAccountInput, projectOutput: projectLoginV1 },
      cancelBinding: { kind: 'write', roles: WORKBENCH, validateInput: validateCancel, projectOutput: projectIdentityV1 },
    },
  }],
});
