// Earlier versions stored the gateway's models under an older official provider id; stored chat
// data reads under the current one. The alias never creates a provider and never touches an
// address or a credential.
import { isPlainObject } from '@korvane/contracts';

export const LEGACY_OFFICIAL_PROVIDER = 'brellix-lumaro';
export const OFFICIAL_PROVIDER = 'korvane-lumaro';

const LEGACY_KEY_PREFIX = `${LEGACY_OFFICIAL_PROVIDER}::`;

export function canonicalProviderId<T>(providerId: T): T | typeof OFFICIAL_PROVIDER {
  return providerId === LEGACY_OFFICIAL_PROVIDER ? OFFICIAL_PROVIDER : providerId;
}

export function canonicalModelKey<T>(key: T): T | string {
  return typeof key === 'string' && key.startsWith(LEGACY_KEY_PREFIX) ? OFFICIAL_PROVIDER + key.slice(LEGACY_OFFICIAL_PROVIDER.length) : key;
}

function rewriteRecord(record: Record<string, unknown>): void {
  if (Object.hasOwn(record, 'providerId')) record.providerId = canonicalProviderId(record.providerId);
  const model = record.model;
  if (isPlainObject(model) && Object.hasOwn(model, 'providerId')) model.providerId = canonicalProviderId(model.providerId);
  if (Object.hasOwn(record, 'requestedModel')) record.requestedModel = canonicalModelKey(record.requestedModel);
}

function canonicalKeyList(list: readonly unknown[]): unknown[] {
  const seen = new Set<unknown>();
  const out: unknown[] = [];
  for (const entry of list) {
    const key = canonicalModelKey(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(key);
  }
  return out;
}

/** Rewrites a chat bucket in place to the current official provider id and answers it. */
export function projectStoredProviderIdentities<T>(bucket: T): T {
  if (!isPlainObject(bucket)) return bucket;
  for (const list of [bucket.sessions, bucket.operations]) {
    if (!Array.isArray(list)) continue;
    for (const record of list) if (isPlainObject(record)) rewriteRecord(record);
  }
  const preferences = bucket.preferences;
  if (!isPlainObject(preferences)) return bucket;
  for (const name of ['disabledKeys', 'thinkingEnabledKeys'] as const) {
    const list = preferences[name];
    if (Array.isArray(list)) preferences[name] = canonicalKeyList(list);
  }
  const windows = preferences.contextWindows;
  if (isPlainObject(windows)) {
    const rewritten: Record<string, unknown> = {};
    // a later entry wins over an earlier one that names the same model
    for (const [key, value] of Object.entries(windows)) {
      const canonical = canonicalModelKey(key);
      delete rewritten[canonical];
      rewritten[canonical] = value;
    }
    preferences.contextWindows = rewritten;
  }
  return bucket;
}
