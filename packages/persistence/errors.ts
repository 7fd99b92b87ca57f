// Failures of the file transactions themselves carry one of these codes; errors of the operating
// system pass through with their system code (ENOENT, EPERM, ...) so that callers can map them to
// codes of their own, but never with the system's message, which names the path.
import { CodedError, errorCode } from '@korvane/contracts';

export const FILE_TRANSACTION_CODES = Object.freeze([
  'KORVANE_MIGRATION_BOUNDARY_INVALID',
  'KORVANE_MIGRATION_TARGET_OCCUPIED',
  'KORVANE_MIGRATION_LIMIT',
  'KORVANE_MIGRATION_METADATA_INVALID',
  'KORVANE_MIGRATION_LOCK_INVALID',
  'KORVANE_MIGRATION_BUSY',
] as const);

export type FileTransactionCode = (typeof FILE_TRANSACTION_CODES)[number];

/** The message is the code: no path and no system message ever leaves through it. */
export class FileTransactionError extends CodedError<FileTransactionCode> {
  constructor(code: FileTransactionCode) {
    super(code);
    this.name = 'FileTransactionError';
  }
}

export function isFileTransactionError(value: unknown, code?: FileTransactionCode): value is FileTransactionError {
  return value instanceof FileTransactionError && (code === undefined || value.code === code);
}

/** The `code` of a system error (ENOENT, EPERM, ...), or undefined. */
export const systemErrorCode = errorCode;

/**
 * An operating-system failure as the file transactions hand it on: the system's code, a message that
 * is only that code, and the original error kept as the cause inside the host.
 */
export class SystemFileError extends CodedError<string> {
  constructor(code: string, cause: unknown) {
    super(code, code, { cause });
    this.name = 'SystemFileError';
  }
}

/** The same failure without the system's message and path; coded errors of our own pass as they are. */
export function withoutSystemDetail(error: unknown): unknown {
  if (error instanceof CodedError) return error;
  const code = systemErrorCode(error);
  return new SystemFileError(code !== undefined && /^[A-Z][A-Z0-9_]{1,63}$/.test(code) ? code : 'EIO', error);
}
