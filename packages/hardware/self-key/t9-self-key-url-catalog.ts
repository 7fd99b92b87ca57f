// Each self-key mouse's saved web addresses: newest first, at most 128, no two with one id or one
// normalised address. Read strictly where a page or the store writes, tolerantly where damaged
// data should keep what is still good.
import { isPlainObject } from '@korvane/contracts';
import { HardwareError } from '../hardware-error.ts';
import type { T9SelfKeyUrl } from '../inventory/types.ts';
import { normalizeTargetName, normalizeWebUrl } from './open-target-binding.ts';

export const T9_SELF_KEY_URL_CATALOG_SCHEMA_VERSION = 1;
export const MAX_T9_SELF_KEY_URLS = 128;
export const TARGET_ID_PATTERN = /^self-key-url:[0-9a-f]{32}$/;

export const T9_SELF_KEY_URL_TARGET_INVALID = 'T9_SELF_KEY_URL_TARGET_INVALID';
export const T9_SELF_KEY_URL_TARGET_DUPLICATE = 'T9_SELF_KEY_URL_TARGET_DUPLICATE';
export const T9_SELF_KEY_URL_TARGETS_INVALID = 'T9_SELF_KEY_URL_TARGETS_INVALID';

function invalidEntry(): never {
  throw new HardwareError(T9_SELF_KEY_URL_TARGET_INVALID);
}

export function normalizeT9SelfKeyUrlTarget(value: unknown): T9SelfKeyUrl {
  if (!isPlainObject(value)) invalidEntry();
  const keys = Object.keys(value);
  // Three keys with all three names present means nothing unknown can ride along.
  if (keys.length !== 3 || !['id', 'name', 'url'].every((key) => Object.hasOwn(value, key))) invalidEntry();
  if (typeof value.id !== 'string' || !TARGET_ID_PATTERN.test(value.id)) invalidEntry();
  // A null or undefined answer from the normaliser becomes a refusal, and because `invalidEntry`
  // never returns, `name` is typed as present afterwards.
  const name = normalizeTargetName(value.name) ?? invalidEntry();
  const url = normalizeWebUrl(value.url) ?? invalidEntry();
  return Object.freeze({ id: value.id, name, url });
}

export function normalizeT9SelfKeyUrlTargets(value: unknown, { tolerant = false }: { readonly tolerant?: boolean } = {}): readonly T9SelfKeyUrl[] {
  // A list over the limit is not cut to its first 128, as devices are: it is refused, or read as
  // empty when tolerant.
  if (!Array.isArray(value) || value.length > MAX_T9_SELF_KEY_URLS) {
    if (tolerant) return Object.freeze([]);
    throw new HardwareError(T9_SELF_KEY_URL_TARGETS_INVALID);
  }
  const ids = new Set<string>();
  const urls = new Set<string>();
  const list: T9SelfKeyUrl[] = [];
  for (const raw of value as unknown[]) {
    try {
      const entry = normalizeT9SelfKeyUrlTarget(raw);
      if (ids.has(entry.id) || urls.has(entry.url)) throw new HardwareError(T9_SELF_KEY_URL_TARGET_DUPLICATE);
      ids.add(entry.id);
      urls.add(entry.url);
      list.push(entry);
    } catch (error) {
      // Tolerantly, a duplicate is skipped just like a malformed entry, so the first one stays and
      // the given order is kept.
      if (!tolerant) throw error;
    }
  }
  return Object.freeze(list);
}
