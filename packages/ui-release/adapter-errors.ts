// The host adapter's failures: a stable code and a fixed message, never a path, address, server text or the
// text of an underlying error.
import { CodedError } from '@korvane/contracts';

/**
 * Nothing here ties a message to a code. The caller of `adapterError` pairs them, as
 * `normalizeAssetPath` does with `path` and `UI_RELEASE_PATH_VIOLATION`. There are more messages
 * than codes, so a message can be narrower than the code it travels with.
 */
export const ADAPTER_MESSAGES = Object.freeze({
  inputInvalid: 'UI release adapter input is invalid',
  stagedAssetsInvalid: 'UI release staged assets are invalid',
  cancelled: 'UI release adapter operation was cancelled',
  modeInvalid: 'UI release adapter mode is invalid',
  manifestInvalid: 'UI release manifest is invalid',
  path: 'UI release path is invalid',
  cachePath: 'UI release cache path is invalid',
  stagingPath: 'UI release staging path is invalid',
  stagingExists: 'UI release staging target already exists',
  filePath: 'UI release file path is invalid',
  pointerPath: 'UI release pointer path is invalid',
  cleanupPath: 'UI release cleanup path is invalid',
  refInvalid: 'UI release reference is invalid',
  integrity: 'UI release asset integrity verification failed',
  changedWhileHashing: 'UI release asset changed while hashing',
  verifyFailed: 'UI release verification failed',
  timedOut: 'UI release adapter operation timed out',
  failed: 'UI release adapter operation failed',
  hashingFailed: 'UI release asset hashing failed',
  pointerInvalid: 'UI release pointer is invalid',
  pointerWriteFailed: 'UI release pointer write failed',
  stagingCleanupFailed: 'UI release staging cleanup failed',
  requestFailed: 'UI release request failed',
  bodyInvalid: 'UI release response body is invalid',
  requestTimedOut: 'UI release request timed out',
  statusInvalid: 'UI release response status is invalid',
  redirect: 'UI release redirect was rejected',
  originInvalid: 'UI release origin is invalid',
  tooLarge: 'UI release response is too large',
  contentType: 'UI release response content type is invalid',
  archiveInvalid: 'UI release archive is invalid',
} as const);

/**
 * Checked at compile time only: `adapterError` accepts no code outside this list, while
 * `adapterCodeOf` never consults it at run time.
 */
export type AdapterCode =
  | 'UI_RELEASE_ADAPTER_INPUT_INVALID' | 'UI_RELEASE_ADAPTER_CANCELLED' | 'UI_RELEASE_ADAPTER_MODE_INVALID' | 'UI_RELEASE_MANIFEST_INVALID'
  | 'UI_RELEASE_PATH_VIOLATION' | 'UI_RELEASE_REF_INVALID' | 'UI_RELEASE_ASSET_INTEGRITY_MISMATCH' | 'UI_RELEASE_VERIFY_FAILED'
  | 'UI_RELEASE_IO_TIMEOUT' | 'UI_RELEASE_IO_FAILED' | 'UI_RELEASE_POINTER_INVALID' | 'UI_RELEASE_POINTER_WRITE_FAILED'
  | 'UI_RELEASE_CLEANUP_TIMEOUT' | 'UI_RELEASE_CLEANUP_FAILED'
  | 'UI_RELEASE_FETCH_FAILED' | 'UI_RELEASE_FETCH_TIMEOUT' | 'UI_RELEASE_FETCH_STATUS_INVALID' | 'UI_RELEASE_FETCH_REDIRECT'
  | 'UI_RELEASE_FETCH_ORIGIN_MISMATCH' | 'UI_RELEASE_FETCH_TOO_LARGE' | 'UI_RELEASE_FETCH_CONTENT_TYPE_INVALID' | 'UI_RELEASE_ARCHIVE_INVALID';

/** The adapter code an error carries, if it is one of ours. */
export function adapterCodeOf(error: unknown): AdapterCode | undefined {
  // Reads the code by shape, not by class, so a plain object with a `code` counts as well. `typeof
  // null` is 'object', hence the second check; a thrown string or undefined ends as no code.
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  // The prefix decides: `UI_RELEASE_IO_FAILED` comes back as it is, while `UI_MANIFEST_INVALID`,
  // `ENOENT` or a numeric code gives undefined.
  return typeof code === 'string' && code.startsWith('UI_RELEASE_') ? code as AdapterCode : undefined;
}

/**
 * Builds the error and leaves throwing to the caller. `message` takes any string, so the text
 * stays fixed only as long as callers pass an entry of `ADAPTER_MESSAGES`.
 */
export function adapterError(code: AdapterCode, message: string): CodedError<AdapterCode> {
  return new CodedError(code, message);
}
