// The redaction every text and value of the support centre passes before it leaves the host: bearer
// and keyed secrets (also as JSON fields, request parameters and cookie headers), signed web tokens,
// private keys, Windows and user-home paths, e-mail addresses and mobile numbers.
import { isPlainObject } from '@korvane/contracts';

export const MAX_SANITIZED_TEXT = 2000;
const MAX_ITEMS = 100;
const MAX_DEPTH = 32;
const REDACTED = '[redacted]';

// a key cut short by the length bound still hides everything after its header
const PRIVATE_KEY = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/g;
const BEARER = /(?<![A-Za-z0-9_])Bearer\s+[A-Za-z0-9._~+/-]+=*/gi;
const JWT = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
// a JSON field, also inside a JSON text written into another one (its quotes escaped)
const JSON_FIELD = /(\\?)"([A-Za-z0-9_-]{1,128})\1"(\s*:\s*)("(?:[^"\\]|\\.)*"|\\"(?:[^"\\]|\\[^"])*\\"|[^\s,;}\]\\]+)/g;
const JSON_LITERAL = /^(?:true|false|null)$/;
// a cookie header holds several name=value pairs: its whole value up to the line's end goes
const COOKIE_HEADER = /(?<![A-Za-z0-9_-])((?:set-)?cookie)\s*[:=][^\r\n"]*/gi;
// the key words at the start of a word, or ending a name joined by "_" or "-" (refresh_token, x-q-sign); the
// value never swallows a bearer scheme already redacted above
const KEYED_SECRET = /(?<![A-Za-z0-9_-])((?:[A-Za-z0-9]+[_-])*(?:token|api[_-]?key|authorization|password|secret|sign|signature))\s*[:=]\s*(?!Bearer\s)(?!\[redacted\])[^\s,;]+/gi;
const WINDOWS_PATH = /(?<![A-Za-z0-9])[A-Za-z]:[\\/][^\s"'`<>|]*/g;
const HOME_PATH = /(?:\/(?:Users|home|root)\/|(?<![A-Za-z0-9_~/.-])~\/)[^\s"'`<>]*/g;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const PHONE = /(?<!\d)1[3-9]\d{9}(?!\d)/g;
const SECRET_KEY = /token|secret|password|authorization|credential|cookie|private.?key|api.?key/i;
const SECRET_WORDS: ReadonlySet<string> = new Set([
  'token', 'password', 'secret', 'authorization', 'cookie', 'sign', 'signature', 'credential', 'credentials', 'apikey', 'privatekey',
]);

/** The words of a field name, split at "_", "-" and lower-to-upper case steps, in lower case. */
function nameWords(name: string): string[] {
  return name.split(/[_-]+|(?<=[a-z0-9])(?=[A-Z])/).filter((word) => word !== '').map((word) => word.toLowerCase());
}

/** A field whose name ends in a secret word (accessToken, refresh_token, x-q-sign, apiKey, Set-Cookie). */
export function isSecretFieldName(name: string): boolean {
  const words = nameWords(name);
  const last = words[words.length - 1] ?? '';
  return SECRET_WORDS.has(last) || SECRET_WORDS.has(words.slice(-2).join(''));
}

export function sanitizeText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text
    .replace(PRIVATE_KEY, REDACTED)
    .replace(BEARER, 'Bearer [redacted]')
    .replace(JWT, REDACTED)
    .replace(JSON_FIELD, (field, quote: string, name: string, separator: string, value: string) =>
      (isSecretFieldName(name) && !JSON_LITERAL.test(value) ? `${quote}"${name}${quote}"${separator}${quote}"${REDACTED}${quote}"` : field))
    .replace(COOKIE_HEADER, (_match, key: string) => `${key}=${REDACTED}`)
    .replace(KEYED_SECRET, (_match, key: string) => `${key}=${REDACTED}`)
    .replace(WINDOWS_PATH, '[path]')
    .replace(HOME_PATH, '[path]')
    .replace(EMAIL, '[email]')
    .replace(PHONE, '[phone]')
    .slice(0, MAX_SANITIZED_TEXT);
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
