// Failures of the shared contracts. The message is the code itself: pages translate codes into
// text, and nothing about the refused value leaves with the error.

export const CONTRACT_ERROR_CODES = Object.freeze([
  'INVALID_WINDOW_ROLE',
  'INVALID_UI_SOURCE',
  'INVALID_UI_BASE',
  'INVALID_READY_PAYLOAD',
  'INVALID_PREFERENCES',
] as const);

export type ContractErrorCode = (typeof CONTRACT_ERROR_CODES)[number];

export class ContractError extends Error {
  readonly code: ContractErrorCode;

  constructor(code: ContractErrorCode) {
    super(code);
    this.name = 'ContractError';
    this.code = code;
  }
}

export function contractError(code: ContractErrorCode): ContractError {
  return new ContractError(code);
}
