import { createHash } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';

// The fingerprint of a settings write. Other writers of `desktop-settings.json` recompute it to learn
// what an earlier operation wrote, so the encoding is fixed: no whitespace, record keys sorted by
// code unit at every depth, lists in order, non-ASCII characters unescaped, whole numbers plain.

export function canonicalJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('FINGERPRINT_VALUE_INVALID');
      return Number.isInteger(value) && Math.abs(value) < 1e21 ? BigInt(value).toString() : JSON.stringify(value);
    default:
      break;
  }
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(',')}]`;
  if (isPlainObject(value)) {
    // the default sort compares UTF-16 code units, which is the order the encoding fixes
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  throw new TypeError('FINGERPRINT_VALUE_INVALID');
}

/** SHA-256 of the canonical encoding of {action, payload}, as 64 lowercase hexadecimal characters. */
export function operationFingerprint(action: string, payload: unknown): string {
  return createHash('sha256').update(canonicalJson({ action, payload }), 'utf8').digest('hex');
}
