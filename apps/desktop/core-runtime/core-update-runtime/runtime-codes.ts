// The manifest-endpoint engine update's constants and codes. Every failure is an error whose message
// is its code: no address, path, response text or underlying message travels with it.
import { CodedError } from '@korvane/contracts';

export const PACKAGE_REF = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
export const MAX_MANIFEST_BYTES = 65_536;
export const NETWORK_TIMEOUT_MS = 30_000;
export const MAX_ENDPOINT_LENGTH = 2048;

export const CORE_UPDATE_RUNTIME_CODES = Object.freeze([
  'CORE_UPDATE_ENDPOINT_INVALID',
  'CORE_UPDATE_CONFIGURATION_INVALID',
  'CORE_UPDATE_INPUT_INVALID',
  'CORE_UPDATE_OPERATION_CONFLICT',
  'CORE_UPDATE_DISPOSED',
  'CORE_UPDATE_GENERATION_STALE',
  'UPDATE_OPERATION_CANCELLED',
  'CORE_UPDATE_CHECK_FAILED',
  'CORE_UPDATE_MANIFEST_INVALID',
  'CORE_UPDATE_DOWNLOAD_FAILED',
  'CORE_UPDATE_NOT_AVAILABLE',
  'CORE_UPDATE_NOT_CANCELLABLE',
  'CORE_UPDATE_NOT_STAGED',
  'CORE_UPDATE_NOT_CONFIGURED',
] as const);

export type CoreUpdateRuntimeCode = (typeof CORE_UPDATE_RUNTIME_CODES)[number];

export function runtimeError(code: CoreUpdateRuntimeCode): CodedError {
  return new CodedError(code, code);
}
