// The two value rules the whole account package uses.
import { AccountError } from './account-error.ts';

/** A key-value record in the JSON sense: not null, not a list, not an instance of another kind. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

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
