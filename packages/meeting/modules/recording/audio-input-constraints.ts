// How the page asks the platform's media capture for a microphone: the chosen device exactly, then
// as a preference; which failures let a caller wait and retry; how a device that came back under a
// new id is recognised as the same one.

const READINESS_ERRORS: ReadonlySet<string> = new Set([
  'NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError', 'ConstraintNotSatisfiedError',
  'AbortError', 'NotReadableError', 'TrackStartError', 'audioInputDeviceMismatch',
]);
const PERMISSION_ERRORS: ReadonlySet<string> = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);

export const MEDIA_DEVICES_UNAVAILABLE = 'mediaDevicesUnavailable';
export const AUDIO_INPUT_ACTIVATOR_INVALID = 'audioInputActivatorInvalid';
export const AUDIO_INPUT_UNAVAILABLE = 'audioInputUnavailable';
/**
 * Neither a readiness nor a permission error: when an activation throws it, the next candidate is
 * still tried.
 */
export const AUDIO_INPUT_NO_PCM = 'audioInputNoPcm';

/**
 * Reads both fields because platform errors are told apart by name, while the errors made here
 * carry the plain name Error and their meaning in code. Numeric codes are filtered out, and a
 * thrown non-object gives an empty list that matches no set.
 */
function namesOf(error: unknown): string[] {
  if (typeof error !== 'object' || error === null) return [];
  const { name, code } = error as { name?: unknown; code?: unknown };
  return [name, code].filter((value): value is string => typeof value === 'string');
}

function codedError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

/** The device was listed but its endpoint is not ready, or no longer valid: wait, list again, retry. */
export function isAudioInputReadinessError(error: unknown): boolean {
  return namesOf(error).some((name) => READINESS_ERRORS.has(name));
}

export interface AudioInputDescription {
  readonly product: string;
  readonly usbId: string;
}

/**
 * Expects lower-cased text ending in "(product) (vvvv:pppp)". A product with parentheses of its
 * own does not match, and then the whole label serves as the product.
 */
const WINDOWS_LABEL = /\(([^()]*)\)\s*\(([0-9a-f]{4}:[0-9a-f]{4})\)$/;

export function describeAudioInput(label: string | null | undefined): AudioInputDescription {
  const normalised = String(label ?? '').trim().toLowerCase();
  const match = WINDOWS_LABEL.exec(normalised);
  if (match === null) return Object.freeze({ product: normalised, usbId: '' });
  // The text before the parentheses is dropped and a leading counter removed, so "microphone (2-
  // usb audio) (abcd:ef12)" gives "usb audio" and "abcd:ef12".
  return Object.freeze({ product: match[1]!.trim().replace(/^\d+- /, ''), usbId: match[2]! });
}

export interface ListedMediaDevice {
  readonly kind: string;
  readonly deviceId: string;
  readonly label: string;
}

/**
 * Answers a new id only when the evidence is unambiguous; in every other case the given id comes
 * back unchanged, so the caller's stored choice is not silently moved to another device.
 */
export function resolveSameAudioInputDeviceId(devices: readonly ListedMediaDevice[], deviceId: string, deviceName: string): string {
  if (deviceId === '') return '';
  const inputs = devices.filter((device) => device.kind === 'audioinput' && device.deviceId !== '');
  if (inputs.some((device) => device.deviceId === deviceId)) return deviceId;
  const stored = describeAudioInput(deviceName);
  // Without a stored name, an input whose label is blank would otherwise count as a match.
  if (stored.product === '') return deviceId;
  const matches = inputs.filter((device) => {
    // These ids are aliases of a device that is also listed under its own id; counting them would
    // turn one device into two matches.
    if (device.deviceId === 'default' || device.deviceId === 'communications') return false;
    const described = describeAudioInput(device.label);
    // Ids contradict only when both sides have one, so a label without an id can still match by
    // product.
    const contradicts = described.usbId !== '' && stored.usbId !== '' && described.usbId !== stored.usbId;
    return described.product === stored.product && !contradicts;
  });
  return matches.length === 1 ? matches[0]!.deviceId : deviceId;
}

export interface AudioInputRequest {
  readonly audio: true | { readonly deviceId: { readonly exact: string } | { readonly ideal: string } };
}

/**
 * An exact request fails when the device is absent; an ideal one lets the platform pick another.
 * An empty id gives one request without a device constraint.
 */
export function buildAudioInputCandidates(deviceId: string): readonly AudioInputRequest[] {
  if (deviceId === '') return Object.freeze([Object.freeze({ audio: true as const })]);
  return Object.freeze([
    Object.freeze({ audio: Object.freeze({ deviceId: Object.freeze({ exact: deviceId }) }) }),
    Object.freeze({ audio: Object.freeze({ deviceId: Object.freeze({ ideal: deviceId }) }) }),
  ]);
}

export interface CaptureStream {
  getTracks(): ReadonlyArray<{ stop(): void }>;
}

export interface MediaCapture<S extends CaptureStream> {
  getUserMedia(request: AudioInputRequest): Promise<S>;
}

/** A permission refusal ends the request at once; the rest lets the next, looser request try. */
function isRecoverable(error: unknown): boolean {
  return !namesOf(error).some((name) => PERMISSION_ERRORS.has(name));
}

/**
 * Resolves with what activateStream returns. After a successful activation the stream is left open
 * for its user; index tells the callback which candidate produced it.
 */
export async function requestUsableAudioInput<S extends CaptureStream, R>(
  mediaDevices: MediaCapture<S> | null | undefined,
  deviceId: string,
  activateStream: (stream: S, request: AudioInputRequest, index: number) => Promise<R> | R,
): Promise<R> {
  if (mediaDevices === null || mediaDevices === undefined || typeof mediaDevices.getUserMedia !== 'function') throw codedError(MEDIA_DEVICES_UNAVAILABLE);
  if (typeof activateStream !== 'function') throw codedError(AUDIO_INPUT_ACTIVATOR_INVALID);
  const candidates = buildAudioInputCandidates(deviceId);
  let lastError: unknown = null;
  for (const [index, request] of candidates.entries()) {
    let stream: S | null = null;
    try {
      stream = await mediaDevices.getUserMedia(request);
      // The await keeps a rejected activation inside this try; without it the stream would not be
      // stopped and the next request not tried.
      return await activateStream(stream, request, index);
    } catch (error) {
      lastError = error;
      if (stream !== null) {
        // Releases a stream that opened but could not be activated, before the next candidate is
        // requested.
        for (const track of stream.getTracks()) {
          try { track.stop(); } catch { /* the next request can still open the endpoint */ }
        }
      }
      // The last failure is thrown as it came, so the caller can still sort it by name or code.
      if (index === candidates.length - 1 || !isRecoverable(error)) throw error;
    }
  }
  throw lastError ?? codedError(AUDIO_INPUT_UNAVAILABLE);
}
