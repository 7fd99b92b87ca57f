// The selected-Core record: the digests that pin one engine tree, in its release form (six keys) and its
// internal-test form (eleven keys).
import { hasOnlyKeys, safely } from '@korvane/desktop-contracts/validation-primitives';
import {
  INTERNAL_APPS_CATALOG_PRODUCT_ID, INTERNAL_APPS_CATALOG_PROFILE_PATH, INTERNAL_EMBED_FEATURE, RELEASE_EMBED_FEATURE, hasInternalObservabilityContract,
} from './core-manifest.ts';
import { isDigest } from './manifest-values.ts';

/**
 * Of the eighteen fields of a signed release payload only version, protocolVersion and three
 * digests recur here; embedFeature is not a payload field and comes from a constant.
 */
export interface ReleaseSelectedCore {
  readonly binarySha256: string;
  readonly embedFeature: typeof RELEASE_EMBED_FEATURE;
  readonly manifestSha256: string;
  readonly productConfigurationSha256: string;
  readonly protocolVersion: 1;
  readonly version: string;
}

export interface InternalSelectedCore {
  readonly appsCatalogProductId: string;
  readonly appsCatalogProfilePath: string;
  readonly appsCatalogProfileSha256: string;
  readonly binarySha256: string;
  readonly cargoFeatures: readonly string[];
  readonly embedFeature: typeof INTERNAL_EMBED_FEATURE;
  readonly manifestSha256: string;
  readonly observabilityPolicy: string;
  readonly productConfigurationSha256: string;
  readonly protocolVersion: 1;
  readonly version: string;
}

export type SelectedCore = ReleaseSelectedCore | InternalSelectedCore;

/**
 * The guard, the key check and the digest check all read this one list, so a field added to the
 * interface must be added here as well.
 */
export const RELEASE_SELECTED_CORE_KEYS: readonly string[] = Object.freeze([
  'binarySha256', 'embedFeature', 'manifestSha256', 'productConfigurationSha256', 'protocolVersion', 'version',
]);
export const INTERNAL_SELECTED_CORE_KEYS: readonly string[] = Object.freeze([
  'appsCatalogProductId', 'appsCatalogProfilePath', 'appsCatalogProfileSha256', 'binarySha256', 'cargoFeatures', 'embedFeature',
  'manifestSha256', 'observabilityPolicy', 'productConfigurationSha256', 'protocolVersion', 'version',
]);

/** Three groups of decimal digits; leading zeros are allowed in a selected-Core version. */
const SELECTED_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;

/**
 * Digest fields are found by their name ending: the release list yields three, and the internal
 * list adds appsCatalogProfileSha256 as a fourth. A new digest field whose name ends differently
 * would pass through here unchecked.
 */
function digestsHold(value: Readonly<Record<string, unknown>>, keys: readonly string[]): boolean {
  return keys.filter((key) => key.endsWith('Sha256')).every((key) => isDigest(value[key]));
}

/**
 * The typeof test comes first because a RegExp test turns its argument into text. protocolVersion
 * must be the number 1, so the text '1' fails.
 */
function commonHolds(value: Readonly<Record<string, unknown>>, keys: readonly string[]): boolean {
  return typeof value.version === 'string' && SELECTED_VERSION.test(value.version) && value.protocolVersion === 1 && digestsHold(value, keys);
}

/**
 * The arrow is declared to return boolean, so the cast is what makes this a type guard for
 * callers. The keys are checked before any member is read.
 */
export const isReleaseSelectedCore = safely((value: unknown): boolean =>
  hasOnlyKeys(value, RELEASE_SELECTED_CORE_KEYS, RELEASE_SELECTED_CORE_KEYS)
  && value.embedFeature === RELEASE_EMBED_FEATURE
  && commonHolds(value, RELEASE_SELECTED_CORE_KEYS)) as (value: unknown) => value is ReleaseSelectedCore;

/**
 * The catalog product and path must equal fixed constants, while the catalog profile digest may be
 * any value that isDigest accepts.
 */
export const isInternalSelectedCore = safely((value: unknown): boolean =>
  hasOnlyKeys(value, INTERNAL_SELECTED_CORE_KEYS, INTERNAL_SELECTED_CORE_KEYS)
  && value.embedFeature === INTERNAL_EMBED_FEATURE
  && value.appsCatalogProductId === INTERNAL_APPS_CATALOG_PRODUCT_ID
  && value.appsCatalogProfilePath === INTERNAL_APPS_CATALOG_PROFILE_PATH
  && hasInternalObservabilityContract(value)
  && commonHolds(value, INTERNAL_SELECTED_CORE_KEYS)) as (value: unknown) => value is InternalSelectedCore;

/** A selected-Core record of either form. */
export function selectedDevelopmentCoreValid(value: unknown): value is SelectedCore {
  return isReleaseSelectedCore(value) || isInternalSelectedCore(value);
}

/** An immutable copy of a record that passed `selectedDevelopmentCoreValid`. */
export function copySelectedCore<T extends SelectedCore>(value: T): T {
  const copy: Record<string, unknown> = {};
  // Sorting gives every copy the same key order, so two equal records serialize to the same text
  // however they were written.
  for (const key of Object.keys(value).sort()) {
    const member = (value as unknown as Record<string, unknown>)[key];
    // A list such as cargoFeatures is copied before it is frozen. Freezing the member itself would
    // lock the caller's own array, and sharing it unfrozen would let later changes reach the copy.
    copy[key] = Array.isArray(member) ? Object.freeze([...member]) : member;
  }
  return Object.freeze(copy) as unknown as T;
}
