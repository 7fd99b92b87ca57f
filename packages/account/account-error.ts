// The account domain's one error type: the message is always the code, so no server text,
// address, credential or underlying message can travel with it.

import { CodedError, errorCode } from '@korvane/contracts';

export const ACCOUNT_ERROR_CODE = /^ACCOUNT_[A-Z0-9_]{1,64}$/;

export interface AccountErrorOptions {
  readonly retryable?: boolean;
}

export class AccountError extends CodedError {
  readonly retryable: boolean;

  constructor(code: string, options: AccountErrorOptions = {}) {
    super(code);
    this.name = 'AccountError';
    this.retryable = options.retryable === true;
  }
}

export function isAccountErrorCode(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_ERROR_CODE.test(value);
}

/** A new `AccountError` for any failure; only an account code and the retryable flag survive. */
export function normalizeAccountError(
  failure: unknown,
  fallback: string,
  options: AccountErrorOptions = {},
): AccountError {
  const given = errorCode(failure);
  const code = failure instanceof AccountError ? failure.code : isAccountErrorCode(given) ? given : undefined;
  if (code === undefined) return new AccountError(fallback, options);
  const own = (failure as { retryable?: unknown }).retryable;
  return new AccountError(code, { retryable: typeof own === 'boolean' ? own : options.retryable === true });
}
