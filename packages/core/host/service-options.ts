// Argument checks shared by the public Core host operations; every refusal is CORE_INVALID_ARGUMENT.
import { isPlainObject } from '@korvane/contracts';
import { invalidArgument } from './host-error.ts';

/** The options must be a plain record whose own keys are all in the allowed list; absent keys are allowed. */
export function serviceOptions(options: unknown, label: string, allowedKeys: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(options)) throw invalidArgument(label);
  const allowed = new Set(allowedKeys);
  for (const key of Reflect.ownKeys(options)) {
    if (typeof key !== 'string' || !allowed.has(key)) throw invalidArgument(label);
  }
  return options;
}

/** A non-blank string of at most `maxLength` UTF-16 code units, returned as given. */
export function requiredString(value: unknown, name: string, maxLength: number): string {
  if (typeof value !== 'string' || value.trim().length === 0 || value.length > maxLength) throw invalidArgument(name);
  return value;
}
