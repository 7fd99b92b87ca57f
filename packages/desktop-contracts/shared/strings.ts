import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from './errors.ts';
import { cutText } from '@korvane/contracts';

export interface BoundedStringOptions {
  readonly allowEmpty?: boolean;
}

/** A string without NUL of at most `maxLength` characters, measured before trimming; answered trimmed. */
export function boundedString(value: unknown, maxLength: number, { allowEmpty = false }: BoundedStringOptions = {}): string {
  if (typeof value !== 'string' || value.includes('\u0000') || value.length > maxLength) {
    throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  }
  const trimmed = value.trim();
  if (trimmed.length === 0 && !allowEmpty) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return trimmed;
}

/**
 * Text of a service field for an output projection: absent gives the fallback, a number its
 * shortest decimal form; cut to `maxLength` characters (never through a surrogate pair) and never trimmed.
 */
export function outputString(value: unknown, maxLength: number, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' && typeof value !== 'number') throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const text = String(value);
  if (text.includes('\u0000')) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return cutText(text, maxLength);
}
