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

/** One member of a failure, or undefined when reading it throws: a getter never speaks for the failure. */
function readMember(failure: unknown, read: (value: object) => unknown): unknown {
  if (typeof failure !== 'object' || failure === null) return undefined;
  try {
    return read(failure);
  } catch {
    return undefined;
  }
}

/** A new `AccountError` for any failure; only an account code and the retryable flag survive, and it never throws. */
export function normalizeAccountError(
  failure: unknown,
  fallback: string,
  options: AccountErrorOptions = {},
): AccountError {
  const own = readMember(failure, (value) => (value instanceof AccountError ? value.code : undefined));
  const given = errorCode(failure);
  const code = typeof own === 'string' ? own : isAccountErrorCode(given) ? given : undefined;
  if (code === undefined) return new AccountError(fallback, options);
  const retryable = readMember(failure, (value) => (value as { retryable?: unknown }).retryable);
  return new AccountError(code, { retryable: typeof retryable === 'boolean' ? retryable : options.retryable === true });
}
