// The whole text of one source as it leaves the host: exactly five fields, accepted only when the
// engine answered for the library path that was asked, with a text within the complete-read bound.
import { isPlainObject } from '@korvane/contracts';
import { createKnowledgeError, ERROR_CODES } from './errors.ts';

export const MAX_COMPLETE_TEXT_CHARS = 1_000_000;
const MAX_REL_PATH_CHARS = 4096;

export interface CompleteSource {
  readonly relPath: string;
  readonly text: string;
  readonly charCount: number;
  readonly truncated: false;
  readonly code: '';
}

function validLibraryPath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_REL_PATH_CHARS) return false;
  if (/^(?:[/\\]|[A-Za-z]:)/.test(value) || value.includes('\\') || /[\u0000-\u001f]/.test(value)) return false;
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function projectCompleteSource(value: unknown, payload: Readonly<Record<string, unknown>>): CompleteSource {
  const expected = payload.relPath ?? payload.rel_path;
  const invalid = (): never => { throw createKnowledgeError(ERROR_CODES.KB_UNAVAILABLE, 'Invalid complete source'); };
  if (!isPlainObject(value) || !validLibraryPath(expected) || value.relPath !== expected) return invalid();
  const { text, charCount } = value;
  if (typeof text !== 'string' || text.length > MAX_COMPLETE_TEXT_CHARS || text.includes('\u0000')) return invalid();
  if (typeof charCount !== 'number' || !Number.isSafeInteger(charCount) || charCount !== text.length) return invalid();
  if (value.truncated !== false || value.code !== '') return invalid();
  return Object.freeze({ relPath: expected, text, charCount, truncated: false, code: '' });
}
