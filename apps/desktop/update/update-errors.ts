// The application update's codes with their fixed messages: no updater text, path or address ever
// travels with one of these failures.
import { CodedError, errorCode } from '@korvane/contracts';

/**
 * The single source for codes and texts: the keys form the code type below, so adding an entry
 * here is enough to make a new code usable. The object is frozen, so no message can change at run
 * time.
 */
export const SHELL_UPDATE_MESSAGES = Object.freeze({
  SHELL_UPDATE_PRODUCT_UNSUPPORTED: 'Shell update product is unsupported',
  SHELL_UPDATE_PLATFORM_UNSUPPORTED: 'Shell update platform is unsupported',
  SHELL_UPDATE_INPUT_INVALID: 'Shell update input is invalid',
  SHELL_UPDATE_OPERATION_CONFLICT: 'Shell update operation identifier is already used',
  SHELL_UPDATE_GENERATION_STALE: 'Shell update state generation is stale',
  SHELL_UPDATE_DISPOSED: 'Shell update runtime is disposed',
  SHELL_UPDATE_CANCELLED: 'Shell update was cancelled',
  SHELL_UPDATE_BUSY: 'Shell update is busy',
  SHELL_UPDATE_NOT_AVAILABLE: 'Shell update is not available',
  SHELL_UPDATE_CHECK_FAILED: 'Shell update operation failed',
  SHELL_UPDATE_DOWNLOAD_FAILED: 'Shell update download failed',
  SHELL_UPDATE_INSTALL_DISABLED: 'Shell update install is disabled',
  SHELL_UPDATE_NOT_DOWNLOADED: 'Shell update is not downloaded',
  SHELL_UPDATE_SAFE_POINT_FAILED: 'Shell update safe point failed',
  SHELL_UPDATE_ACTIVE_OPERATION: 'Shell update install is blocked by an active operation',
  SHELL_UPDATE_ADAPTER_INVALID: 'Shell update adapter is invalid',
  SHELL_UPDATE_INSTALL_FAILED: 'Shell update install failed',
  SHELL_UPDATE_PACKAGE_INVALID: 'Shell update package is invalid',
  SHELL_UPDATE_INSTALL_START_UNKNOWN: 'Shell update install start is unknown',
  SHELL_UPDATE_NATIVE_HANDOFF_UNAVAILABLE: 'Shell update native hand-off is unavailable',
  SHELL_UPDATE_NATIVE_WINDOWS_NOT_CLOSED: 'Shell update native windows were not closed',
});

/**
 * Derived from the table, so a code without a message does not compile.
 */
export type ShellUpdateErrorCode = keyof typeof SHELL_UPDATE_MESSAGES;

/**
 * The caller chooses only the code and the message comes from the table. Details of an underlying
 * error therefore have to be dropped or mapped to a code before this call, as the install classes
 * do in their catch blocks.
 */
export function createRuntimeError(code: ShellUpdateErrorCode): CodedError<ShellUpdateErrorCode> {
  return new CodedError(code, SHELL_UPDATE_MESSAGES[code]);
}

/**
 * Compares the code rather than the class, so callers can pass any caught value without checking
 * its type first.
 */
export function hasCode(error: unknown, code: ShellUpdateErrorCode): boolean {
  return errorCode(error) === code;
}
