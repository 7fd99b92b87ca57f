// Which devices the international product treats as its own. Shared USB ids and
// manufacturer strings never establish ownership: only an exact model, category and
// device type do.
import { isPlainObject } from '@korvane/contracts';
import { type DeviceCandidate, type DeviceCategory } from './device-record.ts';
import { DEFAULT_MAKER_VENDOR_IDS, hasUsbIds, type MakerVendorIds } from './maker-vendor-ids.ts';

export interface KorvaneIdentity {
  readonly model: string;
  readonly category: DeviceCategory;
  readonly deviceType: number;
}

/**
 * Rows and array are both frozen, so no importer can widen the set of own devices at run time. A
 * product that is missing here fails every check below that starts from isKorvaneDevice.
 */
export const IDENTITIES: readonly KorvaneIdentity[] = Object.freeze([
  Object.freeze({ model: 'Brellix T9V', category: 'mouse', deviceType: 30 }),
  Object.freeze({ model: 'ET9V', category: 'mouse', deviceType: 2006 }),
  Object.freeze({ model: 'Korvane Tamsel V1', category: 'mouse', deviceType: 3000 }),
  Object.freeze({ model: 'Korvane Veyrand', category: 'keyboard', deviceType: 3001 }),
] satisfies KorvaneIdentity[]);

/**
 * All three fields must match within one row, so 'ET9V' with device type 30 fails, and so does a
 * candidate without a device type. Only an explicit true in modelPending rejects here; an absent
 * flag passes.
 */
export function isKorvaneDevice(candidate: DeviceCandidate): boolean {
  if (!isPlainObject(candidate) || candidate.modelPending === true) return false;
  return IDENTITIES.some(
    (row) => row.model === candidate.model && row.category === candidate.category && row.deviceType === candidate.deviceType,
  );
}

export function isKorvaneVeyrandReceiverCandidate(
  ids: { vendorId?: unknown; productId?: unknown } | null | undefined,
  vendors: MakerVendorIds = DEFAULT_MAKER_VENDOR_IDS,
): boolean {
  if (!hasUsbIds(ids)) return false;
  // Product id 0x8102 counts under vendor A alone, 0x8100 under A or B. With the default ids,
  // 0x3152 with 0x8100 gives true and 0x3152 with 0x8102 gives false.
  if (ids.vendorId === vendors.MAKER_VID_A && ids.productId === 0x8102) return true;
  return ids.productId === 0x8100 && (ids.vendorId === vendors.MAKER_VID_A || ids.vendorId === vendors.MAKER_VID_B);
}

/** Devices whose key reader runs the wireless session. */
export function isKorvaneWirelessSessionDevice(
  candidate: DeviceCandidate,
  vendors: MakerVendorIds = DEFAULT_MAKER_VENDOR_IDS,
): boolean {
  if (!isKorvaneDevice(candidate) || !isPlainObject(candidate)) return false;
  // a missing flag is not a confirmation: only an explicit false counts
  if (candidate.modelPending !== false || candidate.protocol !== 'normal') return false;
  const { deviceType, vendorId, productId, connection } = candidate;
  if (deviceType === 3000 && vendorId === vendors.MAKER_VID_B) {
    return (connection === 'bluetooth' && productId === 0x826a) || (connection === 'receiver' && productId === 0x8100);
  }
  // Types 30 and 2006 pass the identity check but end here with false, as does type 3000 under a
  // vendor other than B.
  if (deviceType !== 3001) return false;
  if (connection === 'bluetooth') {
    return vendorId === vendors.MAKER_VID_C && productId === 0x8244 && candidate.veyrandBluetoothConfirmed === true;
  }
  return connection === 'receiver' && isKorvaneVeyrandReceiverCandidate(candidate, vendors);
}
