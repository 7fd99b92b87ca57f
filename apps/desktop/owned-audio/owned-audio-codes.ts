// The codes of native capture: the router, the registry, the factory and the hardware adapter.
import { CodedError } from '@korvane/contracts';

/**
 * The const assertion keeps each value a literal type, which OwnedAudioCode is built from. The
 * text of stopUnconfirmed is also written out as the code of OwnedUnconfirmedReceipt, so the two
 * must change together.
 */
export const OWNED_AUDIO_CODES = Object.freeze({
  busy: 'OWNED_CAPTURE_BUSY',
  registryBusy: 'OWNED_CAPTURE_REGISTRY_BUSY',
  authorizationUnknown: 'OWNED_CAPTURE_AUTHORIZATION_UNKNOWN',
  identityInvalid: 'OWNED_CAPTURE_IDENTITY_INVALID',
  sequenceInvalid: 'OWNED_CAPTURE_SEQUENCE_INVALID',
  permissionDenied: 'OWNED_CAPTURE_PERMISSION_DENIED',
  nativeFailed: 'OWNED_CAPTURE_NATIVE_FAILED',
  stopUnconfirmed: 'OWNED_CAPTURE_STOP_UNCONFIRMED',
  unavailable: 'OWNED_CAPTURE_UNAVAILABLE',
  requestInvalid: 'OWNED_CAPTURE_REQUEST_INVALID',
  readyTimeout: 'OWNED_CAPTURE_READY_TIMEOUT',
  releaseUnproven: 'OWNED_CAPTURE_RELEASE_UNPROVEN',
  choiceInvalid: 'OWNED_AUDIO_CHOICE_INVALID',
  accountRequired: 'OWNED_AUDIO_ACCOUNT_REQUIRED',
  meetingSourceUnavailable: 'meetingCaptureSourceUnavailable',
  hardwareCancelled: 'OWNED_HARDWARE_CANCELLED',
  hardwareIdentityInvalid: 'OWNED_HARDWARE_IDENTITY_INVALID',
  hardwareFrameInvalid: 'OWNED_HARDWARE_FRAME_INVALID',
  hardwareCallbackCycle: 'OWNED_HARDWARE_CALLBACK_CYCLE',
  hardwareDrainUnconfirmed: 'OWNED_HARDWARE_DRAIN_UNCONFIRMED',
  hardwareNotStarted: 'OWNED_HARDWARE_NOT_STARTED',
  closeUnconfirmed: 'OWNED_CAPTURE_CLOSE_UNCONFIRMED',
  startFailed: 'OWNED_CAPTURE_START_FAILED',
  ended: 'OWNED_CAPTURE_ENDED',
  audioIncomplete: 'OWNED_CAPTURE_AUDIO_INCOMPLETE',
} as const);

/**
 * Derived from the values, so a new entry above widens the union without an edit here.
 */
export type OwnedAudioCode = (typeof OWNED_AUDIO_CODES)[keyof typeof OWNED_AUDIO_CODES];

export function ownedAudioError(code: OwnedAudioCode, cause?: unknown): CodedError<OwnedAudioCode> {
  // The code serves as both of the first two arguments. An undefined cause leaves the key out of
  // the options altogether, while null or another falsy cause is still passed on.
  return new CodedError(code, code, cause === undefined ? {} : { cause });
}
