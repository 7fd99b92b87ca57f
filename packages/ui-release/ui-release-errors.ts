// Every failure of the web UI release layer: a stable code and a fixed message that never repeats an endpoint,
// address, path, reference or an underlying error's text.
import { CodedError } from '@korvane/contracts';

export const UI_RELEASE_MESSAGES = Object.freeze({
  UI_RELEASE_INPUT_INVALID: 'UI release input is invalid',
  UI_MANIFEST_ENDPOINT_INVALID: 'UI manifest endpoint is invalid',
  UI_MANIFEST_INVALID: 'UI manifest is invalid',
  UI_RELEASE_ADAPTER_INVALID: 'UI release adapter is invalid',
  UI_RELEASE_ADAPTER_FAILED: 'UI release adapter failed',
  UI_RELEASE_OPERATION_CONFLICT: 'UI release operation identifier is already used',
  UI_RELEASE_GENERATION_STALE: 'UI release state generation is stale',
  UI_RELEASE_CANCELLED: 'UI release was cancelled',
  UI_RELEASE_CANDIDATE_MISSING: 'UI release candidate is missing',
  UI_RELEASE_ACTIVE_OPERATION: 'UI release switch is blocked by an active operation',
  UI_RELEASE_ACTIVATE_FAILED: 'UI release activation failed',
  UI_RELEASE_SURFACE_EXISTS: 'UI surface already exists',
  UI_RELEASE_SURFACE_STALE: 'UI surface binding is stale',
  UI_RELEASE_FAILURE_STALE: 'UI release failure is stale',
  UI_RELEASE_ROLLBACK_FAILED: 'UI release rollback failed',
  UI_RELEASE_CLEANUP_FAILED: 'UI release cleanup failed',
  UI_RELEASE_CLEANUP_TIMEOUT: 'UI release cleanup timed out',
  UI_RELEASE_NOT_CONFIGURED: 'UI release updates are not configured',
  UI_RELEASE_RESTORE_MISSING: 'No downloaded UI release is persisted',
  UI_RELEASE_ASSET_INTEGRITY_MISMATCH: 'UI release asset integrity verification failed',
} as const);

export type UiReleaseCode = keyof typeof UI_RELEASE_MESSAGES;

/** The other fixed messages some codes carry, by what was wrong. */
export const UI_RELEASE_DETAIL_MESSAGES = Object.freeze({
  options: 'UI release options are invalid',
  version: 'UI release version is invalid',
  trigger: 'UI release switch trigger is invalid',
  surface: 'UI surface identifier is invalid',
  releaseId: 'UI release identifier is invalid',
  source: 'UI release source is invalid',
  mode: 'UI release mode is invalid',
} as const);

/** Never raised: the snapshot's error code after a rollback. */
export const UI_RELEASE_LOAD_FAILED = 'UI_RELEASE_LOAD_FAILED';

export function createUiReleaseError(code: UiReleaseCode, message: string = UI_RELEASE_MESSAGES[code]): CodedError<UiReleaseCode> {
  return new CodedError(code, message);
}
