// The redaction every text and value of the support centre passes before it leaves the host: bearer
// and keyed secrets, Windows and user-home paths, e-mail addresses and mobile numbers.
import { isPlainObject } from '@korvane/contracts';

export const MAX_SANITIZED_TEXT = 2000;
const MAX_ITEMS = 100;
const MAX_DEPTH = 32;

const BEARER = /(?<![A-Za-z0-9_])Bearer\s+[A-Za-z0-9._~+/-]+=*/gi;
// the value never swallows a bearer scheme already redacted above
const KEYED_SECRET = /(?<![A-Za-z0-9_])(token|api[_-]?key|authorization|password|secret)\s*[:=]\s*(?!Bearer\s)(?!\[redacted\])[^\s,;]+/gi;
const WINDOWS_PATH = /(?<![A-Za-z0-9])[A-Za-z]:\\[^\s"'`<>|]*/g;
const HOME_PATH = /\/(?:Users|home)\/[^\s"'`<>]*/g;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const PHONE = /(?<!\d)1[3-9]\d{9}(?!\d)/g;
const SECRET_KEY = /token|secret|password|authorization|credential|api.?key/i;

export function sanitizeText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text
    .replace(BEARER, 'Bearer [redacted]')
    .replace(KEYED_SECRET, (_match, key: string) => `${key}=[redacted]`)
    .replace(WINDOWS_PATH, '[path]')
    .replace(HOME_PATH, '[path]')
    .replace(EMAIL, '[email]')
    .replace(PHONE, '[phone]')
    .slice(0, MAX_SANITIZED_TEXT);
}

export type SanitizedValue = string | number | boolean | null | readonly SanitizedValue[] | { readonly [key: string]: SanitizedValue };

function sanitizeAt(value: unknown, key: string, depth: number): SanitizedValue | undefined {
  if (SECRET_KEY.test(key)) return '[redacted]';
  if (typeof value === 'string') return sanitizeText(value);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return value;
  if (depth >= MAX_DEPTH) return undefined;
  if (Array.isArray(value)) {
    return Object.freeze(value.slice(0, MAX_ITEMS).map((item: unknown) => sanitizeAt(item, '', depth + 1) ?? null));
  }
  if (isPlainObject(value)) {
    const copy: Record<string, SanitizedValue> = {};
    for (const field of Object.keys(value).slice(0, MAX_ITEMS)) {
      const redacted = sanitizeAt(value[field], field, depth + 1);
      if (redacted !== undefined) Object.defineProperty(copy, field, { value: redacted, enumerable: true });
    }
    return Object.freeze(copy);
  }
  return undefined;
}

/** A redacted copy of a structured value; a value of another kind, or none, is dropped (undefined). */
export function sanitizeValue(value: unknown, key = ''): SanitizedValue | undefined {
  return sanitizeAt(value, key, 0);
}
