// Which values are account ids, and the one owner key under which per-account data is kept.
import { AccountError } from './account-error.ts';

const NATIVE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Digits only, with no sign or leading zero and at most 19 of them, so '7' passes while '0' and
 * '07' do not.
 */
const LEGACY_ALIAS = /^[1-9][0-9]{0,18}$/;
const NATIVE_SESSION_MARKER = 'LU2:';
const LEGACY_TOKEN_MAX = 32_768;

export function isNativeAccountId(value: unknown): value is string {
  return typeof value === 'string' && NATIVE_ID.test(value);
}

export function isKorvaneAccountId(value: unknown): value is number | string {
  // A number above the safe integer range may already be rounded to another id, so larger aliases
  // are accepted only as text.
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  return typeof value === 'string' && (NATIVE_ID.test(value) || LEGACY_ALIAS.test(value));
}

export function korvaneAccountOwner(value: unknown): string {
  if (!isKorvaneAccountId(value)) throw new AccountError('ACCOUNT_IDENTITY_INVALID');
  // 7 and '7' both give 'korvane:7', so either form reaches the same data; a native id is its own
  // key.
  return isNativeAccountId(value) ? value : `korvane:${String(value)}`;
}

export function isLegacyKorvaneToken(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > LEGACY_TOKEN_MAX) return false;
  if (value.startsWith(NATIVE_SESSION_MARKER)) return false;
  // controls, the space and DEL
  return !/[\u0000-\u0020\u007f]/.test(value);
}
