// The one error kind the port raises. The message is the code; the cause stays in the host.
import { CodedError, codeOf } from '@korvane/contracts';

export const PLATFORM_ERROR_CODES = [
  'PLATFORM_OBJECT_DESTROYED',
  'PLATFORM_INVALID_ARGUMENT',
  'PLATFORM_UNSUPPORTED',
  'PLATFORM_TOO_LATE',
  'PLATFORM_NOT_READY',
  'PLATFORM_HANDLER_EXISTS',
  'PLATFORM_LOAD_FAILED',
  'PLATFORM_SCRIPT_FAILED',
  'PLATFORM_IPC_NO_HANDLER',
  'PLATFORM_IPC_HANDLER_FAILED',
  'PLATFORM_IPC_CLONE_FAILED',
  'PLATFORM_ENCRYPTION_UNAVAILABLE',
  'PLATFORM_DECRYPTION_FAILED',
  'PLATFORM_CREDENTIAL_KEY_MISSING',
  'PLATFORM_CREDENTIAL_KEY_DAMAGED',
  'PLATFORM_NETWORK_FAILED',
  'PLATFORM_COMMAND_NOT_FOUND',
  'PLATFORM_COMMAND_FAILED',
  'PLATFORM_PROCESS_FAILED',
  'PLATFORM_IMAGE_INVALID',
  'PLATFORM_PRINT_FAILED',
  'PLATFORM_CAPTURE_FAILED',
  'PLATFORM_SAVE_FAILED',
] as const;

export type PlatformErrorCode = (typeof PLATFORM_ERROR_CODES)[number];

export class PlatformError extends CodedError<PlatformErrorCode> {
  constructor(code: PlatformErrorCode, options: { cause?: unknown } = {}) {
    super(code, code, { cause: options.cause });
    this.name = 'PlatformError';
  }
}

/**
 * The code a page's request carries when the host's handler throws or rejects: the public code of a
 * coded refusal, so the page can tell one refusal from another, else the fixed
 * PLATFORM_IPC_HANDLER_FAILED. Nothing else of the error (its message, stack or cause) ever leaves.
 */
export function invokeRefusalCode(error: unknown): string {
  try {
    return error instanceof CodedError ? codeOf(error, 'PLATFORM_IPC_HANDLER_FAILED') : 'PLATFORM_IPC_HANDLER_FAILED';
  } catch {
    // a proxy that throws on its prototype is no coded refusal
    return 'PLATFORM_IPC_HANDLER_FAILED';
  }
}

/** A page load that did not complete; `errorCode` is the page engine's negative network code. */
export class PageLoadError extends PlatformError {
  readonly errorCode: number;
  constructor(errorCode: number, options: { cause?: unknown } = {}) {
    super('PLATFORM_LOAD_FAILED', options);
    this.name = 'PageLoadError';
    this.errorCode = errorCode;
  }
}

/** The page engine's network codes that callers compare against. */
export const LOAD_ERROR = Object.freeze({
  FAILED: -2,
  ABORTED: -3,
  FILE_NOT_FOUND: -6,
  BLOCKED_BY_CLIENT: -20,
  CONNECTION_REFUSED: -102,
  NAME_NOT_RESOLVED: -105,
  INVALID_URL: -300,
  TOO_MANY_REDIRECTS: -310,
  UNKNOWN_URL_SCHEME: -302,
});
