// Exception texts and forwarded page console lines, made safe for the host's error stream: bearer
// tokens and key values are redacted first, then e-mail addresses and the user's profile
// application-data paths are replaced, and the text is cut to a fixed bound.
import { cutText } from '@korvane/contracts';

export const EXCEPTION_TEXT_LIMIT = 8000;

const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi;
// `\b` keeps a key word that merely ends a longer word (`access_token`) out of the match
const KEY_VALUE = /\b(token|api[_-]?key|authorization|password|secret)\s*[:=]\s*[^\s,;]+/gi;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/gi;
const POSIX_PROFILE = /\/(?:Users|home)\/[^\s"'\\/]+\/(?:Library\/Application Support|AppData)[^\s"'\\]*/g;
const WINDOWS_PROFILE = /[A-Za-z]:\\Users\\[^\s"'\\]+\\AppData\\[^\s"'\\]+/g;

export interface DevExceptionDescription {
  readonly code: string;
  readonly message: string;
  readonly text: string;
}

/** Any value as text: null and absent become the empty text, and a value that cannot be turned into text too. */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The credential redaction shared by both sanitisers: bearer tokens first, then key values. */
export function redactCredentials(text: string): string {
  return text.replace(BEARER, 'Bearer [redacted]').replace(KEY_VALUE, (_match, word: string) => `${word}=[redacted]`);
}

export function sanitizeDevDiagnosticText(value: unknown): string {
  const redacted = redactCredentials(plainText(value))
    .replace(EMAIL, '[email]')
    .replace(POSIX_PROFILE, '[product-profile]')
    .replace(WINDOWS_PROFILE, '[product-profile]');
  return cutText(redacted, EXCEPTION_TEXT_LIMIT);
}

function member(value: object, name: string): unknown {
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

const present = (value: unknown): boolean => value !== null && value !== undefined && plainText(value) !== '';

export function describeDevException(error: unknown): DevExceptionDescription {
  if (error === null || error === undefined) return Object.freeze({ code: '', message: '', text: '' });
  if (typeof error !== 'object' && typeof error !== 'function') {
    const text = sanitizeDevDiagnosticText(error);
    return Object.freeze({ code: '', message: text, text });
  }
  const rawCode = member(error, 'code');
  const code = present(rawCode) ? plainText(rawCode) : '';
  const rawMessage = member(error, 'message');
  const rawName = member(error, 'name');
  const message = present(rawMessage) ? sanitizeDevDiagnosticText(rawMessage) : present(rawName) ? sanitizeDevDiagnosticText(rawName) : '';
  const stack = member(error, 'stack');
  const text = present(stack) ? sanitizeDevDiagnosticText(stack) : message !== '' ? message : code;
  return Object.freeze({ code, message, text });
}
