// The deep-copy rule the whole account package uses.
import { AccountError } from './account-error.ts';

/** An independent deep copy through JSON; a value without a JSON form fails with the given code. */
export function cloneJson<T = unknown>(value: unknown, code: string): T {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new AccountError(code);
  }
  if (typeof text !== 'string') throw new AccountError(code);
  return JSON.parse(text) as T;
}
