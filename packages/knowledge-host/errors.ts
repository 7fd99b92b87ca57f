// The host's knowledge errors: a stable code and a short fixed message, never a path or a stack. A
// failure leaving the host keeps its code (a key of the table becomes its code) and at most the first
// line of its message, unless that line could name a location on disk.
import { cutText, errorCode } from '@korvane/contracts';
import { KnowledgeError } from '@korvane/knowledge-contracts';

export const ERROR_CODES = Object.freeze({
  KB_NOT_FOUND: 'kb_not_found',
  KB_UNAVAILABLE: 'kb_unavailable',
  UNSUPPORTED_EXT: 'unsupported_ext',
  FILE_TOO_LARGE: 'file_too_large',
  NEEDS_OCR: 'needs_ocr',
  CANCELLED: 'cancelled',
  TIMEOUT: 'timeout',
  PERMISSION_DENIED: 'permission_denied',
  DISK_LOW: 'disk_low',
} as const);

export const COMMAND_FAILED = 'Knowledge command failed';
export const MAX_MESSAGE_CHARS = 300;

const CODE_BY_KEY: ReadonlyMap<string, string> = new Map(Object.entries(ERROR_CODES));

/** A key of the table names its code; any other text is the code itself. */
export function knowledgeCode(code: string): string {
  return CODE_BY_KEY.get(code) ?? code;
}

export function createKnowledgeError(code: string, message: string): KnowledgeError {
  return new KnowledgeError(knowledgeCode(code), message);
}

// a drive path, a share or doubled backslash, a home folder, or a slash-rooted path of two segments
const PATH_SHAPES: readonly RegExp[] = Object.freeze([/[A-Za-z]:[\\/]/, /\\\\/, /\/Users\//, /(?:^|[^\w.~-])\/[^\s/]+\//, /(?:^|\s)~\//]);

export function mayHoldPath(text: string): boolean {
  return PATH_SHAPES.some((shape) => shape.test(text));
}

function messageOf(error: unknown): string {
  try {
    const message = (error as { message?: unknown }).message;
    return typeof message === 'string' ? message : '';
  } catch {
    return '';
  }
}

/** The failure as it leaves the host: its code, and its first line only when that cannot name a path. */
export function projectInvokeError(error: unknown): KnowledgeError {
  const code = errorCode(error);
  if (code === undefined || code === '') return createKnowledgeError(ERROR_CODES.KB_UNAVAILABLE, COMMAND_FAILED);
  const message = messageOf(error);
  const firstLine = cutText(message.split(/\r?\n|\r/)[0]!, MAX_MESSAGE_CHARS);
  return createKnowledgeError(code, message !== '' && firstLine !== '' && !mayHoldPath(message) ? firstLine : COMMAND_FAILED);
}
