// The redaction every text and value of the support centre passes before it leaves the host: the shared masking of
// credentials and user paths (bearer and keyed secrets, also quoted, as JSON fields, request parameters, address user
// parts and cookie headers; signed web tokens, private keys and long random tokens; Windows, network and user-home
// paths), then e-mail addresses and mobile numbers.
import { cutText, isPlainObject, isSecretFieldName, maskSensitiveText, REDACTED } from '@korvane/contracts';

export const MAX_SANITIZED_TEXT = 2000;
const MAX_ITEMS = 100;
const MAX_DEPTH = 32;

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const PHONE = /(?<!\d)1[3-9]\d{9}(?!\d)/g;
const SECRET_KEY = /token|secret|password|authorization|credential|cookie|private.?key|api.?key/i;

export function sanitizeText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return cutText(maskSensitiveText(text).replace(EMAIL, '[email]').replace(PHONE, '[phone]'), MAX_SANITIZED_TEXT);
}

export type SanitizedValue = string | number | boolean | null | readonly SanitizedValue[] | { readonly [key: string]: SanitizedValue };

function sanitizeAt(value: unknown, key: string, depth: number): SanitizedValue | undefined {
  if (SECRET_KEY.test(key) || isSecretFieldName(key)) return REDACTED;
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
