// Failures of the bridge contracts. The message is the code: a refused value, a path or a
// service's text never leaves with the error.

import { CodedError } from '@korvane/contracts';

/** Bad input from a page; the default code of every validator here. */
export const RUNTIME_INVALID_ARGUMENTS = 'RUNTIME_INVALID_ARGUMENTS';
/** A service result that an output projection refused. */
export const RUNTIME_INVALID_RESPONSE = 'RUNTIME_INVALID_RESPONSE';

export class BridgeContractError extends CodedError {
  constructor(code: string) {
    super(code);
    this.name = 'BridgeContractError';
  }
}

export function bridgeContractError(code: string): BridgeContractError {
  return new BridgeContractError(code);
}

/** Refuses a page's input. */
export function refuse(): never {
  throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
}

/** Refuses a service's result. */
export function invalidResponse(): never {
  throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
}
