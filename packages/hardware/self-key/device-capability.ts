// Whether a mouse's configurable keys are performed by the host (software) or kept in
// the device's firmware (hardware). The record may reach pages; the device type may not.
import { isPlainObject } from '@korvane/contracts';
import { type DeviceCandidate } from '../devices/device-record.ts';

export const SELF_KEY_SLOTS = Object.freeze(['voice', 'text', 'ai', 'screenshot'] as const);
export type SelfKeySlotId = (typeof SELF_KEY_SLOTS)[number];

export const SOFTWARE_DEVICE_TYPES: ReadonlySet<number> = new Set([
  11, 17, 18, 19, 20, 1083, 1090, 1100, 1120, 2000, 2006, 3000,
]);

/** The international software types are only trusted under their exact model. */
export const INTERNATIONAL_SOFTWARE_MODEL_BY_DEVICE_TYPE: ReadonlyMap<number, string> = new Map([
  [2006, 'ET9V'],
  [3000, 'Korvane Tamsel V1'],
]);

export const HARDWARE_MODEL_BY_DEVICE_TYPE: ReadonlyMap<number, string> = new Map([
  [30, 'brellix t9v'],
  [31, 'brellix t9r'],
  [33, 'brellix t3r'],
  [34, 'brellix t3y'],
  [35, 'brellix t3v'],
]);

export interface SelfKeyDeviceCapability {
  readonly mode: 'software' | 'hardware';
  readonly slots: typeof SELF_KEY_SLOTS;
}

const SOFTWARE: SelfKeyDeviceCapability = Object.freeze({ mode: 'software', slots: SELF_KEY_SLOTS });
const HARDWARE: SelfKeyDeviceCapability = Object.freeze({ mode: 'hardware', slots: SELF_KEY_SLOTS });

export function getSelfKeyDeviceCapability(candidate: DeviceCandidate): SelfKeyDeviceCapability | undefined {
  if (!isPlainObject(candidate) || candidate.modelPending === true || candidate.category !== 'mouse') return undefined;
  const { deviceType } = candidate;
  if (!Number.isInteger(deviceType)) return undefined;
  if (SOFTWARE_DEVICE_TYPES.has(deviceType as number)) {
    const required = INTERNATIONAL_SOFTWARE_MODEL_BY_DEVICE_TYPE.get(deviceType as number);
    if (required !== undefined && candidate.model !== required) return undefined;
    return SOFTWARE;
  }
  const hardwareModel = HARDWARE_MODEL_BY_DEVICE_TYPE.get(deviceType as number);
  if (hardwareModel === undefined || typeof candidate.model !== 'string') return undefined;
  return candidate.model.trim().toLowerCase() === hardwareModel ? HARDWARE : undefined;
}
