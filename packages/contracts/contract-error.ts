// Failures of the shared contracts. The message is the code itself: pages translate codes into
// text, and nothing about the refused value leaves with the error.

import { CodedError } from './coded-error.ts';

export const CONTRACT_ERROR_CODES = Object.freeze([
  'INVALID_WINDOW_ROLE',
  'INVALID_UI_SOURCE',
  'INVALID_UI_BASE',
  'INVALID_READY_PAYLOAD',
  'INVALID_PREFERENCES',
] as const);

export type ContractErrorCode = (typeof CONTRACT_ERROR_CODES)[number];

export class ContractError extends CodedError<ContractErrorCode> {
  constructor(code: ContractErrorCode) {
    super(code);
    this.name = 'ContractError';
  }
}

export function contractError(code: ContractErrorCode): ContractError {
  return new ContractError(code);
}
