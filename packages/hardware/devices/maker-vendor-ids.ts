// The maker's three USB vendor ids are settings. The defaults below stand until the
// settings supply the real values; every rule takes the set it should apply.

export interface MakerVendorIds {
  readonly MAKER_VID_A: number;
  readonly MAKER_VID_B: number;
  readonly MAKER_VID_C: number;
}

export const DEFAULT_MAKER_VENDOR_IDS: MakerVendorIds = Object.freeze({
  MAKER_VID_A: 0x3151,
  MAKER_VID_B: 0x3152,
  MAKER_VID_C: 0x3153,
});

const SETTING_KEYS = ['MAKER_VID_A', 'MAKER_VID_B', 'MAKER_VID_C'] as const;

function parseVendorId(value: unknown): number | undefined {
  if (Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xffff) return value as number;
  if (typeof value === 'string' && /^(?:0x)?[0-9a-fA-F]{1,4}$/.test(value.trim())) {
    return Number.parseInt(value.trim().replace(/^0x/i, ''), 16);
  }
  return undefined;
}

/** Reads the three settings (integers, or hexadecimal text such as "3151"); a missing or bad value keeps its default. */
export function resolveMakerVendorIds(settings: Readonly<Record<string, unknown>> | undefined): MakerVendorIds {
  const out: Record<(typeof SETTING_KEYS)[number], number> = { ...DEFAULT_MAKER_VENDOR_IDS };
  if (settings !== undefined) {
    for (const key of SETTING_KEYS) {
      if (!Object.hasOwn(settings, key)) continue;
      const parsed = parseVendorId(settings[key]);
      if (parsed !== undefined) out[key] = parsed;
    }
  }
  return Object.freeze(out);
}

/** The device key: vendor and product id as four lower-case hexadecimal digits each, joined by a colon. */
export function deviceKey(vendorId: number, productId: number): string {
  const hex = (n: number): string => n.toString(16).padStart(4, '0');
  return `${hex(vendorId)}:${hex(productId)}`;
}

export function hasUsbIds(value: { vendorId?: unknown; productId?: unknown } | null | undefined): value is { vendorId: number; productId: number } {
  return typeof value === 'object' && value !== null && Number.isInteger(value.vendorId) && Number.isInteger(value.productId);
}
