// The two constants every request signature is built with. The maker's services decode
// signatures with their own values, which the product profile supplies as settings; these
// defaults are the development values that the local cloud decodes with.

export interface RequestSignKeys {
  /** 32 upper-case hexadecimal characters, the same in every signature. */
  readonly appKey: string;
  /** 28 characters of lower-case letters, digits and underscores, applied cyclically. */
  readonly cyclicKey: string;
}

export const DEFAULT_REQUEST_SIGN_KEYS: RequestSignKeys = Object.freeze({
  appKey: '4B6F7276616E65446576417070303031',
  cyclicKey: 'korvane_dev_cyclic_key_0001x',
});

export function areRequestSignKeys(value: unknown): value is RequestSignKeys {
  if (value === null || typeof value !== 'object') return false;
  const { appKey, cyclicKey } = value as Record<string, unknown>;
  return typeof appKey === 'string' && /^[0-9A-F]{32}$/.test(appKey)
    && typeof cyclicKey === 'string' && /^[a-z0-9_]{28}$/.test(cyclicKey);
}
