// Which report protocol a confirmed device's key reader speaks. It comes from the
// inventory's own facts; pens and the RK keyboard are never inferred from a name alone.
import { isPlainObject } from '@korvane/contracts';
import { type DeviceCandidate, type DeviceProtocol } from './device-record.ts';
import { DEFAULT_MAKER_VENDOR_IDS, deviceKey, hasUsbIds } from './maker-vendor-ids.ts';
import { isNormalKeyboardModel } from './normal-keyboard-family.ts';

const A = DEFAULT_MAKER_VENDOR_IDS.MAKER_VID_A;

/** Device keys whose ids alone establish normal key reports. */
export const NORMAL_KEY_DEVICE_KEYS: ReadonlySet<string> = new Set([
  deviceKey(A, 0x8120),
  deviceKey(A, 0x8130),
  deviceKey(A, 0x8131),
  deviceKey(A, 0x8132),
  deviceKey(A, 0x8300),
]);

/** Models that send normal key reports once their model is confirmed. */
export const NORMAL_KEY_IDENTIFIED_MODELS: ReadonlySet<string> = new Set([
  'Brellix T9V',
  'ET9V',
  'Korvane Tamsel V1',
  'Korvane Veyrand',
  'Brellix T9R',
  'Brellix T3R',
  'Brellix T3Y',
  'Brellix T3V',
  'Brellix H20AI',
]);

const PEN_TYPES: ReadonlyMap<string, ReadonlySet<number>> = new Map([
  ['Brellix N2 翻页笔', new Set([100])],
  ['Brellix N40 AI', new Set([101, 102, 1080])],
  ['N40 AI', new Set([101, 102, 1080])],
]);

export function supportsNormalRuntimeKeys(candidate: DeviceCandidate): boolean {
  if (!isPlainObject(candidate)) return false;
  const { vendorId, productId, model, category } = candidate;
  if (hasUsbIds({ vendorId, productId }) && NORMAL_KEY_DEVICE_KEYS.has(deviceKey(vendorId as number, productId as number))) return true;
  if (typeof model !== 'string') return false;
  if (NORMAL_KEY_IDENTIFIED_MODELS.has(model)) return true;
  return category === 'keyboard' && isNormalKeyboardModel(model);
}

export function runtimeKeyProtocol(candidate: DeviceCandidate): DeviceProtocol | undefined {
  if (!isPlainObject(candidate) || candidate.modelPending === true) return undefined;
  if (candidate.category === 'keyboard' && candidate.model === 'Zorvik AI' && candidate.vendorId === 0x0c45 && candidate.productId === 0x8851) {
    return 'rk';
  }
  if (candidate.category === 'other') {
    const types = typeof candidate.model === 'string' ? PEN_TYPES.get(candidate.model) : undefined;
    return types !== undefined && Number.isInteger(candidate.deviceType) && types.has(candidate.deviceType as number) ? 'normal' : undefined;
  }
  return supportsNormalRuntimeKeys(candidate) ? 'normal' : undefined;
}
