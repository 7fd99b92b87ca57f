// Failures of the file transactions themselves carry one of these codes; errors of the operating
// system pass through unchanged so that callers can map them to codes of their own.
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
