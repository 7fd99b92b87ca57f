// Errors of file access. The message is a fixed English text: never a path, an identifier, a page
// id or the text of a lower layer. Pages only ever receive the code.
import { CodedError, errorCode } from '@korvane/contracts';

/**
 * After the prefix come 1 to 64 upper-case letters, digits or underscores, so a bare "FILE_" fails
 * and the longest code has 69 characters. The pattern has no global flag, so repeated `test` calls
 * carry no position from one call to the next.
 */
export const FILE_CODE_PATTERN = /^FILE_[A-Z0-9_]{1,64}$/;

/**
 * Some codes share a text: FILE_READ_FAILED and FILE_WRITE_FAILED both read "File operation
 * failed", which is also the text for a code without an entry here. A caller that must tell
 * failures apart has to compare codes, not messages.
 */
const MESSAGES: ReadonlyMap<string, string> = new Map([
  ['FILE_PATH_INVALID', 'Absolute file path is invalid'],
  ['FILE_PLATFORM_UNSUPPORTED', 'File platform is unsupported'],
  ['FILE_GRANT_INPUT_INVALID', 'File grant input is invalid'],
  ['FILE_GRANT_RANDOM_FAILED', 'File grant could not be created'],
  ['FILE_GRANT_NOT_FOUND', 'File grant was not found'],
  ['FILE_GRANT_EXPIRED', 'File grant has expired'],
  ['FILE_GRANT_OPERATION_MISMATCH', 'File grant operation does not match'],
  ['FILE_GRANT_KIND_MISMATCH', 'File grant kind does not match'],
  ['FILE_GRANT_PERMISSION_DENIED', 'File grant does not allow this access'],
  ['FILE_GRANT_INVALID', 'File grant is invalid'],
  ['FILE_GRANT_CREATE_FAILED', 'File grant could not be created'],
  ['FILE_BOUNDARY_CONTRACT_INVALID', 'File boundary contract is incomplete'],
  ['FILE_BOUNDARY_CHECK_REQUIRED', 'File boundary check is required'],
  ['FILE_SERVICE_DEPENDENCY_INVALID', 'File service dependency is invalid'],
  ['FILE_SERVICE_INPUT_INVALID', 'File service input is invalid'],
  ['FILE_OPERATION_TIMEOUT', 'File operation timed out'],
  ['FILE_OPERATION_ABORTED', 'File operation was aborted'],
  ['FILE_GENERATION_CHANGED', 'File generation changed'],
  ['FILE_SYMBOLIC_LINK_REJECTED', 'Symbolic link or junction is not allowed'],
  ['FILE_TYPE_MISMATCH', 'File type does not match'],
  ['FILE_PATH_UNAVAILABLE', 'File path is unavailable'],
  ['FILE_PATH_OUTSIDE_GRANT', 'File path is outside grant boundary'],
  ['FILE_READ_FAILED', 'File operation failed'],
  ['FILE_WRITE_FAILED', 'File operation failed'],
  ['FILE_READ_LIMIT_INVALID', 'Invalid read limit'],
  ['FILE_TOO_LARGE', 'File exceeds read limit'],
  ['FILE_SIZE_LIMIT_EXCEEDED', 'File size limit was exceeded'],
  ['FILE_OPEN_FAILED', 'File could not be opened'],
  ['FILE_DOCUMENT_STALE', 'File document is no longer current'],
  ['FILE_DIALOG_FAILED', 'File dialog failed'],
  ['FILE_DIALOG_RESULT_INVALID', 'File dialog result is invalid'],
  ['FILE_ATTACHMENT_LIMIT_EXCEEDED', 'Attachment limit exceeded'],
  ['FILE_EXPORT_SOURCE_INVALID', 'Export source is invalid'],
  ['FILE_EXPORT_TARGET_INVALID', 'Export target is invalid'],
  ['FILE_EXPORT_FAILED', 'Artifact export failed'],
  ['FILE_ATTACHMENT_NOT_FOUND', 'Attachment reference was not found'],
  ['FILE_ATTACHMENT_EXPIRED', 'Attachment reference has expired'],
  ['FILE_ATTACHMENT_REQUEST_CONFLICT', 'Attachment request conflicts'],
  ['FILE_ATTACHMENT_CREATE_FAILED', 'Attachment reference failed'],
  ['FILE_ATTACHMENT_PREPARE_FAILED', 'Attachment prepare failed'],
  ['FILE_ATTACHMENT_SIZE_LIMIT', 'Attachment size limit exceeded'],
  ['FILE_ATTACHMENT_PREVIEW_UNSUPPORTED', 'Attachment preview is unsupported'],
  ['FILE_ATTACHMENT_PREVIEW_FAILED', 'Attachment preview failed'],
  ['FILE_ATTACHMENT_KIND_UNSUPPORTED', 'Unsupported attachment'],
  ['FILE_ATTACHMENT_METADATA_INVALID', 'Attachment metadata was invalid'],
  ['FILE_ATTACHMENT_METADATA_NOT_FOUND', 'Attachment metadata was not found'],
  ['FILE_CAPABILITY_UNAVAILABLE', 'File capability is unavailable'],
  ['FILE_ATTACHMENT_RESULT_INVALID', 'Attachment result is invalid'],
  ['FILE_UPLOAD_NOT_FOUND', 'Upload was not found'],
  ['FILE_UPLOAD_CONFLICT', 'Upload conflicts with an earlier one'],
  ['FILE_UPLOAD_CHUNK_INVALID', 'Upload chunk is invalid'],
  ['FILE_UPLOAD_INCOMPLETE', 'Upload is incomplete'],
  ['FILE_UPLOAD_LIMIT_EXCEEDED', 'Upload limit exceeded'],
]);

/** Why a lookup of an attachment reference failed; kept in the host for diagnostics. */
export type AttachmentLookupReason = 'missing' | 'owner' | 'document' | 'account' | 'operation' | 'state';

/** The grant store's own text for a child path it refuses; the service's boundary check keeps the table's. */
export const REQUESTED_PATH_OUTSIDE_GRANT = 'Requested path is outside file grant';

/**
 * Everything is optional. The literal type of `message` lets the compiler accept just the one
 * constant, so no free text, such as a path, can be written in as the message.
 */
export interface FileAccessErrorDetails {
  /** Only for the one code whose text depends on who refuses. */
  readonly message?: typeof REQUESTED_PATH_OUTSIDE_GRANT;
  readonly diagnosticReason?: AttachmentLookupReason;
  readonly recordDocumentGeneration?: number;
  readonly currentDocumentGeneration?: number;
  readonly cause?: unknown;
}

/**
 * Carries a code, a text chosen from fixed strings, and optional diagnostic fields beside them.
 * The diagnostics never enter the message, so showing the message does not show them.
 */
export class FileAccessError extends CodedError {
  readonly diagnosticReason?: AttachmentLookupReason;
  readonly recordDocumentGeneration?: number;
  readonly currentDocumentGeneration?: number;

  /**
   * The code is not checked against the pattern or the table. An unlisted code is kept as given
   * and gets the general text.
   */
  constructor(code: string, details: FileAccessErrorDetails = {}) {
    // The special text counts only together with its own code; with another code it is ignored and
    // the table decides. FILE_PATH_OUTSIDE_GRANT without it reads "File path is outside grant
    // boundary".
    const message = details.message !== undefined && code === 'FILE_PATH_OUTSIDE_GRANT' ? details.message : MESSAGES.get(code);
    super(code, message ?? 'File operation failed', { cause: details.cause });
    this.name = 'FileAccessError';
    if (details.diagnosticReason !== undefined) this.diagnosticReason = details.diagnosticReason;
    // Compared with undefined rather than tested for truth, because generation 0 is a valid value
    // and would otherwise be dropped.
    if (details.recordDocumentGeneration !== undefined) this.recordDocumentGeneration = details.recordDocumentGeneration;
    if (details.currentDocumentGeneration !== undefined) this.currentDocumentGeneration = details.currentDocumentGeneration;
  }
}

/**
 * Returns the error without throwing it; the caller writes `throw fileError(...)`, which also lets
 * the compiler see that the path ends there.
 */
export function fileError(code: string, details?: FileAccessErrorDetails): FileAccessError {
  return new FileAccessError(code, details);
}

/** A requested child path that leaves its grant, as the grant store refuses it. */
export function requestedPathOutsideGrant(): FileAccessError {
  // The code is the same as for the service's boundary check, so handlers that match on codes
  // treat both refusals alike.
  return new FileAccessError('FILE_PATH_OUTSIDE_GRANT', { message: REQUESTED_PATH_OUTSIDE_GRANT });
}

/**
 * Passed on so that modules of this package, such as the grant store, can take the reader and the
 * errors from one place.
 */
export { errorCode };

/** True for a code of the file access family. */
export function isFileCode(code: unknown): code is string {
  // Tests the shape alone: a well-formed code that has no entry in the message table is accepted
  // too.
  return typeof code === 'string' && FILE_CODE_PATTERN.test(code);
}

/** Passes an error with a file access code on, and replaces anything else by `fallback`. */
export function asFileError(error: unknown, fallback: string): FileAccessError {
  // The same object goes back, so its diagnostic fields and stack survive. The code is tested as
  // well because the constructor takes any string; an instance with a code outside the family is
  // treated like a foreign error.
  if (error instanceof FileAccessError && isFileCode(error.code)) return error;
  const code = errorCode(error);
  // A foreign error that already carries a file code keeps that code but gets this package's text:
  // FILE_TOO_LARGE becomes "File exceeds read limit". With a code such as ENOENT the result has
  // the fallback code. The original stays reachable as `cause`, and `fallback` itself is not
  // checked.
  return new FileAccessError(isFileCode(code) ? code : fallback, { cause: error });
}
