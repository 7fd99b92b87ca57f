// Every native failure reaches callers as one of these codes with its fixed message: never a path,
// a native exception text or anything that came from a page.

import { CodedError } from '@korvane/contracts';

export const NATIVE_ERROR_MESSAGES = Object.freeze({
  NATIVE_TARGET_INVALID: 'Native target is invalid',
  NATIVE_SHELL_UNSUPPORTED: 'Native shell runtime is unsupported',
  NATIVE_PACKAGE_INVALID: 'Native package metadata is invalid',
  NATIVE_PREBUILD_MISSING: 'Native prebuild is unavailable',
  NATIVE_PROCESS_CRASHED: 'Native helper process failed',
  NATIVE_ABI_MISMATCH: 'Native module ABI is incompatible',
  NATIVE_LOAD_FAILED: 'Native module failed to load',
} as const);

export type NativeErrorCode = keyof typeof NATIVE_ERROR_MESSAGES;
export const NATIVE_ERROR_CODES: ReadonlySet<string> = new Set(Object.keys(NATIVE_ERROR_MESSAGES));

export class NativeRuntimeError extends CodedError<NativeErrorCode> {
  constructor(code: NativeErrorCode, message: string) {
    super(code, message);
    this.name = 'NativeRuntimeError';
  }
}

export function createNativeRuntimeError<C extends NativeErrorCode>(
  code: C,
  message: (typeof NATIVE_ERROR_MESSAGES)[C] = NATIVE_ERROR_MESSAGES[code],
): NativeRuntimeError {
  return new NativeRuntimeError(code, message);
}

export function isNativeRuntimeError(value: unknown): value is NativeRuntimeError {
  return value instanceof NativeRuntimeError && NATIVE_ERROR_CODES.has(value.code);
}

/** The shell runtime's dynamic-loader failure code and its module-version marker. */
export const DLOPEN_FAILURE_CODE = 'ERR_DLOPEN_FAILED';
export const MODULE_VERSION_MARKER = 'NODE_MODULE_VERSION';

const CRASH_WORDS = /process\s+(?:crashed|terminated)|native\s+crash/i;
const ABI_WORDS = new RegExp(
  `${MODULE_VERSION_MARKER}|module version|compiled against|wrong architecture|invalid (?:ELF|Mach-O)|not a valid Win32|symbol not found|\\bABI\\b`,
  'i',
);

/**
 * Turns any load failure into one of three stable errors. The crash test comes first: a signalled
 * helper is a crash even when its text also names an architecture.
 */
export function normalizeNativeLoadError(cause: unknown): NativeRuntimeError {
  const record = typeof cause === 'object' && cause !== null ? (cause as Record<string, unknown>) : {};
  const code = typeof record.code === 'string' ? record.code : '';
  const message = typeof record.message === 'string' ? record.message : '';
  const words = `${code} ${message}`;
  const signalled = typeof record.signal === 'string' && record.signal !== '';
  if (code === 'NATIVE_PROCESS_CRASHED' || signalled || CRASH_WORDS.test(words)) {
    return createNativeRuntimeError('NATIVE_PROCESS_CRASHED');
  }
  if (code === DLOPEN_FAILURE_CODE || ABI_WORDS.test(words)) return createNativeRuntimeError('NATIVE_ABI_MISMATCH');
  return createNativeRuntimeError('NATIVE_LOAD_FAILED');
}
