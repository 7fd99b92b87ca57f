// The key event monitor's own frozen copy of one published key device: what a reader,
// its retries and its battery queries refer to. The path is the key readers are kept
// under; the category is not part of a candidate's identity.
import { isPlainObject } from '@korvane/contracts';
import { type DeviceProtocol } from '../devices/device-record.ts';
import { shouldSkipDeviceState } from '../probes/device-state.ts';
import { isKorvaneDevice, isKorvaneWirelessSessionDevice } from '../devices/korvane-device-policy.ts';
import { resolveLegacyKorvaneKeyboardProfile } from '../devices/korvane-legacy-keyboard-profiles.ts';
import { resolveLegacyKorvaneMouseProfile } from '../devices/korvane-legacy-mouse-profiles.ts';
import { DEFAULT_MAKER_VENDOR_IDS, type MakerVendorIds } from '../devices/maker-vendor-ids.ts';

export type ReaderCategory = 'keyboard' | 'mouse' | 'other';

export interface ReaderCandidate {
  readonly deviceId: string;
  readonly path: string;
  readonly model: string;
  readonly protocol: DeviceProtocol;
  readonly category: ReaderCategory;
  readonly keyboardKeyProfile: string;
  readonly mouseKeyProfile: string;
  readonly wirelessConnection?: 'receiver' | 'bluetooth';
  readonly batterySource?: string;
  readonly keyboardKeepAwakeSupported: boolean;
}

const MAX_DEVICE_ID = 128;
const MAX_PATH = 4096;
const MAX_MODEL = 160;

function text(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

export function normalizeDevice(candidate: unknown, productId: unknown, vendors: MakerVendorIds = DEFAULT_MAKER_VENDOR_IDS): ReaderCandidate | undefined {
  if (!isPlainObject(candidate) || candidate.modelPending === true) return undefined;
  const { deviceId, path, model } = candidate;
  if (!text(deviceId, MAX_DEVICE_ID) || !text(path, MAX_PATH) || typeof model !== 'string' || model.length > MAX_MODEL || model.trim() === '') return undefined;
  let protocol: DeviceProtocol;
  if (candidate.protocol === 'normal' || candidate.protocol === 'rk') protocol = candidate.protocol;
  else if (candidate.protocol === undefined && model.trim().toLowerCase() === 'brellix h20ai') protocol = 'normal';
  else return undefined;
  // the RK frame belongs to the Zorvik keyboard alone, and it speaks nothing else
  if ((protocol === 'rk') !== (model === 'Zorvik AI')) return undefined;
  const korvane = productId === 'korvane';
  const device = candidate as Parameters<typeof isKorvaneDevice>[0] & Record<string, unknown>;
  if (korvane) {
    const mouseProfile = resolveLegacyKorvaneMouseProfile(device);
    if (mouseProfile !== undefined) {
      if (candidate.mouseKeyProfile !== mouseProfile) return undefined;
    } else if (candidate.category === 'keyboard') {
      const keyboardProfile = resolveLegacyKorvaneKeyboardProfile(device);
      // a keyboard whose profile cannot be resolved is never read with a generic table
      if (keyboardProfile === undefined || candidate.keyboardKeyProfile !== keyboardProfile) return undefined;
    }
  }
  const category: ReaderCategory = candidate.category === 'keyboard' || candidate.category === 'other' ? candidate.category : 'mouse';
  const connection = candidate.connection;
  const wireless =
    korvane && isKorvaneWirelessSessionDevice(device, vendors) && (connection === 'receiver' || connection === 'bluetooth') ? connection : undefined;
  const ids = Number.isInteger(candidate.vendorId) && Number.isInteger(candidate.productId);
  const batteryCapable =
    korvane &&
    protocol === 'normal' &&
    isKorvaneDevice(device) &&
    (candidate.category === 'mouse' || candidate.category === 'keyboard') &&
    (connection === 'receiver' || connection === 'bluetooth') &&
    !shouldSkipDeviceState(device, vendors) &&
    ids;
  const part = (value: unknown): string => (Number.isInteger(value) ? String(value) : '');
  return Object.freeze({
    deviceId,
    path,
    model: model.trim(),
    protocol,
    category,
    keyboardKeyProfile: typeof candidate.keyboardKeyProfile === 'string' ? candidate.keyboardKeyProfile : '',
    mouseKeyProfile: typeof candidate.mouseKeyProfile === 'string' ? candidate.mouseKeyProfile : '',
    ...(wireless !== undefined ? { wirelessConnection: wireless } : {}),
    ...(batteryCapable
      ? { batterySource: [part(candidate.vendorId), part(candidate.productId), part(candidate.deviceType), connection].join(':') }
      : {}),
    keyboardKeepAwakeSupported: category === 'keyboard' && model === 'Korvane Veyrand' && candidate.keyboardKeepAwakeSupported === true,
  });
}

/**
 * The heartbeat rule of the host's readers: a reader that runs the wireless session is kept alive by
 * heartbeats, since its serial query waits for the first reply and a link that stops answering is
 * withdrawn; other devices are read without one.
 */
export function runsReaderHeartbeat(candidate: ReaderCandidate): boolean {
  return candidate.wirelessConnection !== undefined;
}

export function sameReaderIdentity(a: ReaderCandidate, b: ReaderCandidate): boolean {
  return (
    a.deviceId === b.deviceId &&
    a.model === b.model &&
    a.protocol === b.protocol &&
    a.keyboardKeyProfile === b.keyboardKeyProfile &&
    a.mouseKeyProfile === b.mouseKeyProfile &&
    a.wirelessConnection === b.wirelessConnection &&
    a.batterySource === b.batterySource &&
    a.keyboardKeepAwakeSupported === b.keyboardKeepAwakeSupported
  );
}
