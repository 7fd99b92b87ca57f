// The version 2 release proof that the native module answers after the join: the only evidence that
// a native capture handed back its device, worker and buffers. Anything short of the exact record is
// no proof at all.
import { isControlFreeToken, readExactRecord } from './owned-audio-plain.ts';

/**
 * The type and the lookup set are both derived from this list, so a new name is added here alone.
 */
export const OWNED_AUDIO_NATIVE_ERRORS = Object.freeze([
  'waitFailed', 'queueOverflow', 'comUnavailable', 'deviceUnavailable', 'endpointSelectionStale', 'formatOrDeviceUnavailable',
  'eventUnavailable', 'endpointIdentityUnavailable', 'permissionDenied', 'initializeFailed', 'sessionIdentityUnavailable',
  'sessionIdentityMismatch', 'sessionObserverUnavailable', 'captureServiceUnavailable', 'startFailed', 'captureReadFailed',
  'sessionInterrupted', 'captureException', 'stopFailed', 'tailReadFailed', 'threadUnavailable',
] as const);
export type OwnedAudioNativeError = (typeof OWNED_AUDIO_NATIVE_ERRORS)[number];
const NATIVE_ERROR_SET: ReadonlySet<unknown> = new Set(OWNED_AUDIO_NATIVE_ERRORS);

/**
 * Takes any value: one that is not in the set, whatever its type, simply answers false.
 */
export function isOwnedAudioNativeError(value: unknown): value is OwnedAudioNativeError {
  return NATIVE_ERROR_SET.has(value);
}

/**
 * The record must have exactly these fields. Their order does not matter, but a missing or
 * additional one voids the proof, and nativeError must be present even when its value is
 * undefined.
 */
const PROOF_FIELDS = [
  'version', 'scope', 'nativeEpoch', 'captureId', 'kind', 'terminal', 'lastFrameSequence', 'worker',
  'audioOwnershipComplete', 'memoryOwnershipComplete', 'notification', 'callback', 'callbackEvent', 'audioEvent',
  'comApartment', 'identityBound', 'initialize', 'start', 'stop', 'tailDisposition', 'nativeError',
] as const;

export interface OwnedAudioReleaseProof {
  readonly version: 2;
  readonly nativeEpoch: string;
  readonly captureId: string;
  readonly kind: 'mic' | 'system';
  /**
   * Fields typed unknown must be present, but their values are not checked here, so a reader has
   * to test them before relying on them.
   */
  readonly terminal: unknown;
  readonly lastFrameSequence: unknown;
  readonly audioOwnershipComplete: unknown;
  readonly memoryOwnershipComplete: unknown;
  readonly nativeError: OwnedAudioNativeError | null | undefined;
  readonly [field: string]: unknown;
}

/**
 * The range of a signed 32-bit integer, within which a result code must lie.
 */
const INT32_MIN = -2_147_483_648;
const INT32_MAX = 2_147_483_647;

/**
 * An operation either ran to its end or never began. Entered and returned with hresult 0 passes,
 * as does neither with null; entered without returned is refused.
 */
function isOperationRecord(value: unknown): boolean {
  if (!Object.isFrozen(value)) return false;
  const record = readExactRecord(value, ['entered', 'returned', 'hresult']);
  if (record === undefined) return false;
  const { entered, returned, hresult } = record;
  if (entered === true) return returned === true && Number.isInteger(hresult) && (hresult as number) >= INT32_MIN && (hresult as number) <= INT32_MAX;
  return entered === false && returned === false && hresult === null;
}

/** The proof when the record is an exact, immutable version 2 release proof; else undefined. */
export function validateOwnedAudioReleaseProofV2(value: unknown): OwnedAudioReleaseProof | undefined {
  try {
    // Freezing is shallow, so the nested operation and stop records are each tested for it as
    // well.
    if (!Object.isFrozen(value)) return undefined;
    const record = readExactRecord(value, PROOF_FIELDS);
    if (record === undefined || record.version !== 2) return undefined;
    if (!isControlFreeToken(record.nativeEpoch) || !isControlFreeToken(record.captureId)) return undefined;
    if (record.kind !== 'mic' && record.kind !== 'system') return undefined;
    if (!isOperationRecord(record.initialize) || !isOperationRecord(record.start)) return undefined;
    if (!Object.isFrozen(record.stop) || readExactRecord(record.stop, ['disposition', 'hresult']) === undefined) return undefined;
    if (record.nativeError !== null && record.nativeError !== undefined && !isOwnedAudioNativeError(record.nativeError)) return undefined;
    // The original object is handed back, not the copy used for checking. Being frozen with plain
    // data fields, it cannot change its own fields after the check.
    return value as OwnedAudioReleaseProof;
  } catch {
    return undefined;
  }
}
