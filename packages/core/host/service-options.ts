// Argument checks shared by the public Core host operations; every refusal is CORE_INVALID_ARGUMENT, raised before
// anything is sent or awaited.
import { isPlainObject } from '@korvane/contracts';
import { invalidArgument } from './host-error.ts';

/** The bound of an identifier when the operation names none. */
export const DEFAULT_IDENTIFIER_LENGTH = 256;
/** Operation ids are the caller's own and travel to the engine unchanged. */
export const MAX_OPERATION_ID_LENGTH = 128;

/** The options must be a plain record whose own keys are all in the allowed list; absent keys are allowed. */
export function serviceOptions(options: unknown, label: string, allowedKeys: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(options)) throw invalidArgument(label);
  const allowed = new Set(allowedKeys);
  for (const key of Reflect.ownKeys(options)) {
    if (typeof key !== 'string' || !allowed.has(key)) throw invalidArgument(label);
  }
  return options;
}

/** A non-blank string without NUL of at most `maxLength` UTF-16 code units, returned as given. */
export function requiredString(value: unknown, name: string, maxLength: number = DEFAULT_IDENTIFIER_LENGTH): string {
  if (typeof value !== 'string' || value.trim().length === 0 || value.length > maxLength || value.includes('\u0000')) throw invalidArgument(name);
  return value;
}

export function operationIdOf(value: unknown): string {
  return requiredString(value, 'operationId', MAX_OPERATION_ID_LENGTH);
}

/** No value when absent (missing or null); otherwise a safe integer of at least `minimum`. */
export function optionalInteger(value: unknown, name: string, minimum: number): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum) throw invalidArgument(name);
  return value;
}

/** A list of at most `maximum` required strings. */
export function serviceStringArray(value: unknown, name: string, maximum: number): string[] {
  if (!Array.isArray(value) || value.length > maximum) throw invalidArgument(name);
  return value.map((item) => requiredString(item, name));
}

/** Repeats removed, each text kept at its first place. */
export function uniqueStrings(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** An absolute path in Windows form (drive, UNC or extended) or POSIX form. */
export function isAbsolutePathReference(value: unknown): boolean {
  if (typeof value !== 'string' || value.length === 0) return false;
  return value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || /^[\\/]{2}[^\\/]/.test(value);
}
