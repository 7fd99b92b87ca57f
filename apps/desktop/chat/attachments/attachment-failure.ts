// The coded failures of chat attachment parsing and reading: the message is the code, so nothing of a
// file's name, path or content can leave with an error.
import { CodedError, errorCode } from '@korvane/contracts';

export const PARSE_FAILURE_CODES = Object.freeze([
  'CHAT_ATTACHMENT_ENCODING',
  'CHAT_ATTACHMENT_UNSAFE',
  'CHAT_ATTACHMENT_LIMIT',
  'CHAT_ATTACHMENT_CORRUPT',
  'CHAT_ATTACHMENT_TIMEOUT',
  'CHAT_CANCELLED',
  'CHAT_FORMAT_UNAVAILABLE',
] as const);

export type ParseFailureCode = (typeof PARSE_FAILURE_CODES)[number];

const KNOWN = new Set<string>(PARSE_FAILURE_CODES);

export function failure(code: string, cause?: unknown): CodedError {
  return new CodedError(code, code, cause === undefined ? {} : { cause });
}

/** The parse code of a caught error; anything else (a library's own error) reads as a corrupt file. */
export function parseFailureCode(error: unknown): ParseFailureCode {
  const code = errorCode(error);
  return code !== undefined && KNOWN.has(code) ? code as ParseFailureCode : 'CHAT_ATTACHMENT_CORRUPT';
}
