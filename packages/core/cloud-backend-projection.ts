// The one cloud model backend of this product is the official Lumaro gateway. The engine may still report providers
// under retired ids of the previous product generation, and generation catalogues of other sources: retired providers
// are dropped (a retired default moves to Lumaro) and a foreign catalogue becomes an empty Lumaro one. Nothing here
// raises.
import { isPlainObject } from '@korvane/contracts';
import { isRetiredCloudProviderId as isRetiredId } from './korvane-retired-services.ts';

export const LUMARO_PROVIDER_ID = 'korvane-lumaro';

/** The text form, trimmed and lower-cased; a value whose text form throws (a record with an odd `toString`) is empty. */
function comparable(value: unknown): string {
  try {
    return String(value ?? '').trim().toLowerCase();
  } catch {
    return '';
  }
}

function isRetiredCloudProviderId(value: unknown): boolean {
  return isRetiredId(comparable(value));
}

function isBuiltinCloudProviderId(value: unknown): boolean {
  return comparable(value) === LUMARO_PROVIDER_ID || isRetiredCloudProviderId(value);
}

/** A record's provider id; a record without a text id has the empty id, which is no built-in id. */
function providerIdOf(item: unknown): string {
  return isPlainObject(item) && typeof item.id === 'string' ? item.id : '';
}

interface AigcSection {
  readonly default: string;
  readonly models: readonly unknown[];
}

export interface LumaroAigcCatalog {
  readonly schemaVersion: 1;
  readonly source: 'lumaro';
  readonly imageGenerate: AigcSection;
  readonly imageEdit: AigcSection;
  readonly videoGenerate: AigcSection;
}

function emptySection(): AigcSection {
  return Object.freeze({ default: '', models: Object.freeze([]) });
}

function emptyLumaroAigcCatalog(): LumaroAigcCatalog {
  return Object.freeze({ schemaVersion: 1, source: 'lumaro', imageGenerate: emptySection(), imageEdit: emptySection(), videoGenerate: emptySection() });
}

function filterProviderList(list: readonly unknown[]): unknown[] {
  let removedDefault = false;
  const kept: unknown[] = [];
  for (const item of list) {
    const id = providerIdOf(item);
    if (comparable(id) !== LUMARO_PROVIDER_ID && isBuiltinCloudProviderId(id)) {
      if (isPlainObject(item) && item.isDefault === true) removedDefault = true;
      continue;
    }
    kept.push(item);
  }
  if (!removedDefault) return kept;
  return kept.map((item) => (comparable(providerIdOf(item)) === LUMARO_PROVIDER_ID && isPlainObject(item) && item.isDefault !== true ? { ...item, isDefault: true } : item));
}

/** The filtered list; a record with a `providers` list as a shallow copy with the list filtered; anything else unchanged. */
function filterProvidersForCloudBackend(value: unknown): unknown {
  try {
    if (Array.isArray(value)) return filterProviderList(value);
    if (isPlainObject(value) && Array.isArray(value.providers)) return { ...value, providers: filterProviderList(value.providers) };
  } catch {
    // an odd record is answered as it came
  }
  return value;
}

/** The catalogue itself when it comes from Lumaro, else a new empty Lumaro catalogue. */
function sanitizeAigcCatalogForCloudBackend(value: unknown): unknown {
  if (isPlainObject(value) && comparable(value.source) === 'lumaro' && typeof value.source === 'string') return value;
  return emptyLumaroAigcCatalog();
}

export const cloudBackendProjection = Object.freeze({
  LUMARO_PROVIDER_ID,
  emptyLumaroAigcCatalog,
  filterProvidersForCloudBackend,
  isBuiltinCloudProviderId,
  isRetiredCloudProviderId,
  sanitizeAigcCatalogForCloudBackend,
});

export {
  emptyLumaroAigcCatalog,
  filterProvidersForCloudBackend,
  isBuiltinCloudProviderId,
  isRetiredCloudProviderId,
  sanitizeAigcCatalogForCloudBackend,
};
