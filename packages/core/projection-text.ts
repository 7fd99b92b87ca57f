// Text rules shared by every projection of engine records: bounded texts, identifiers and counters. A value that
// breaks a rule reads as nothing; the rules never throw.

export const DEFAULT_TEXT_LIMIT = 65_536;
export const IDENTIFIER_LIMIT = 256;

/** A string without NUL whose length before trimming is within the limit; the trimmed text, or none. */
export function boundedText(value: unknown, limit: number = DEFAULT_TEXT_LIMIT, allowEmpty = false): string | undefined {
  if (typeof value !== 'string' || value.length > limit || value.includes('\u0000')) return undefined;
  const trimmed = value.trim();
  if (trimmed.length === 0 && !allowEmpty) return undefined;
  return trimmed;
}

export function identifier(value: unknown, limit: number = IDENTIFIER_LIMIT): string | undefined {
  return boundedText(value, limit, false);
}

export function safeInteger(value: unknown, minimum = 0): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum ? value : undefined;
}

/** The camel-case field unless it is absent or null, then its snake-case twin. */
export function twin(record: Readonly<Record<string, unknown>>, camel: string, snake: string): unknown {
  const value = own(record, camel);
  return value === undefined || value === null ? own(record, snake) : value;
}

/** An own field only: inherited names such as "constructor" never read as data. */
export function own(record: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}
