// The customer-service key's hold-to-talk recorder: a spoken question or instruction as text, over
// the dedicated hardware voice session, for the customer-service key router's own presses only.
import { createHardwareVoiceOwner, type DedicatedVoiceOptions, type HardwareVoiceOwner } from '../voice-typing/index.ts';

export const CUSTOMER_SERVICE_VOICE_RECORDING_SOURCE = 'customer-service-voice';
export const MAX_CUSTOMER_SERVICE_VOICE_TEXT = 4_000;
/**
 * Numbers start at 1 and have no leading zeros: `customer-service-12` passes, while
 * `customer-service-0` and `customer-service-012` do not.
 */
const GESTURE_ID = /^customer-service-[1-9][0-9]*$/;

export interface CustomerServiceVoiceContext { readonly deviceId: string; readonly gestureId: string }

export type CustomerServiceHardwareVoiceOptions = Pick<DedicatedVoiceOptions<CustomerServiceVoiceContext>,
  'createHardware' | 'createAsr' | 'onText' | 'onError' | 'onState' | 'onPartial' | 'onCleanupSettled' | 'timers'>;

/** Exactly a device id of 1 to 128 characters and a gesture id the key router numbered. */
export function isCustomerServiceVoiceContext(value: unknown): value is CustomerServiceVoiceContext {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  // Two keys with both names among them leaves no room for a third, so an extra key is refused
  // rather than ignored.
  if (keys.length !== 2 || !keys.includes('deviceId') || !keys.includes('gestureId')) return false;
  const { deviceId, gestureId } = value as Record<string, unknown>;
  return typeof deviceId === 'string' && deviceId !== '' && deviceId.length <= 128 && typeof gestureId === 'string' && GESTURE_ID.test(gestureId);
}

export function createCustomerServiceHardwareVoice(options: CustomerServiceHardwareVoiceOptions): HardwareVoiceOwner {
  // The four callbacks named here must be functions or creation fails at once; the remaining
  // options pass on unchecked.
  if (typeof options !== 'object' || options === null || ['createHardware', 'createAsr', 'onText', 'onError'].some((key) => typeof (options as unknown as Record<string, unknown>)[key] !== 'function')) {
    throw Object.assign(new TypeError('CUSTOMER_SERVICE_HARDWARE_VOICE_OPTIONS_INVALID'), { code: 'CUSTOMER_SERVICE_HARDWARE_VOICE_OPTIONS_INVALID' });
  }
  // The spread comes first, so the fixed values after it win over same-named properties in
  // `options`.
  return createHardwareVoiceOwner<CustomerServiceVoiceContext>({
    ...options,
    errorCode: 'VOICE_UNAVAILABLE',
    maxTextLength: MAX_CUSTOMER_SERVICE_VOICE_TEXT,
    validateContext: isCustomerServiceVoiceContext,
    // Both ids must agree, so another gesture on the same device does not match the active one. A
    // malformed context is a plain mismatch, not an error.
    matchesContext: (active, context) => isCustomerServiceVoiceContext(context) && context.deviceId === active.deviceId && context.gestureId === active.gestureId,
    // Callbacks are told the gesture id but not the device id.
    getCallbackArgs: (context) => [context.gestureId],
  });
}
