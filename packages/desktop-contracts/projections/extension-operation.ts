// The receipt of an extension operation (install, removal, connector write) as it leaves the host.
// A malformed receipt raises, so the capability answers a coded failure instead of passing it on.
import { bridgeContractError, RUNTIME_INVALID_RESPONSE } from '../shared/errors.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { hasNoNul, hasOwn, isEnumValue, isRecordOfAnyRealm } from '../validation/primitives.ts';
import { keysAre } from './copy.ts';

/**
 * Closed set: a status outside it raises, so a new one must be added here before a receipt may
 * carry it.
 */
export const EXTENSION_OPERATION_STATUSES = Object.freeze(['pending', 'confirmed', 'rejected', 'uncertain', 'not_found'] as const);

export interface ExtensionOperationReceipt {
  readonly operationId: string;
  readonly status: (typeof EXTENSION_OPERATION_STATUSES)[number];
  readonly code?: string;
  readonly retryable?: boolean;
  readonly result?: Readonly<{ write: 'confirmed' }>;
}

/**
 * Checks the required status and operation id first, then each optional member by key. An optional
 * key that is present with a bad value, undefined included, raises instead of being dropped.
 * Unlisted keys of the receipt are not copied and do not raise.
 */
export function projectExtensionOperation(value: unknown): ExtensionOperationReceipt {
  if (!isRecordOfAnyRealm(value)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const source = value as Readonly<Record<string, unknown>>;
  if (!isEnumValue(source.status, EXTENSION_OPERATION_STATUSES)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  // Built by naming members, so nothing else from the source can slip into the receipt.
  const receipt: { -readonly [K in keyof ExtensionOperationReceipt]: ExtensionOperationReceipt[K] } = {
    operationId: validateOperationId(source.operationId),
    status: source.status,
  };
  if (hasOwn(source, 'code')) {
    const { code } = source;
    // Between 1 and 128 characters; an empty code raises, so a sender without one must leave the
    // key off.
    if (typeof code !== 'string' || code.length < 1 || code.length > 128 || !hasNoNul(code)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
    receipt.code = code;
  }
  if (hasOwn(source, 'retryable')) {
    if (typeof source.retryable !== 'boolean') throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
    receipt.retryable = source.retryable;
  }
  if (hasOwn(source, 'result')) {
    // Stricter than the receipt itself: the result may hold 'write' and no other key.
    if (!keysAre(source.result, ['write']) || source.result.write !== 'confirmed') throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
    // A fresh record is frozen here because the final freeze covers only the top level.
    receipt.result = Object.freeze({ write: 'confirmed' as const });
  }
  return Object.freeze(receipt);
}
