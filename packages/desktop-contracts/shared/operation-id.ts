import { RUNTIME_INVALID_ARGUMENTS, bridgeContractError } from './errors.ts';
import { assertExactKeys } from './exact-keys.ts';

/** 8 to 128 characters: an ASCII letter or digit, then ASCII letters, digits, ".", "_", ":" or "-". */
export const OPERATION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;

export function validateOperationId(value: unknown): string {
  if (typeof value !== 'string' || !OPERATION_ID_PATTERN.test(value)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return value;
}

export type OperationOnlyInput = { readonly operationId: string };

/** The input of a call that carries exactly its operation id. */
export function validateOperationOnlyInput(payload: unknown): OperationOnlyInput {
  return Object.freeze({ operationId: validateOperationId(assertExactKeys(payload, ['operationId']).operationId) });
}
