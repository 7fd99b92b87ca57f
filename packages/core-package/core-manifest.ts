// The engine package's manifest (bin/CORE_MANIFEST.json): one check for the release and the internal-test
// form, applied to the record the caller parsed. The executable and every resource carry a size and a digest.
import { CodedError, isPlainObject, type PlainRecord } from '@korvane/contracts';
import { hasOnlyKeys } from '@korvane/desktop-contracts/validation-primitives';
import { ERROR_CODES } from './error-codes.ts';
import { isByteSize, isDigest, relativePathParts } from './manifest-values.ts';
import { RELEASE_PACKAGE, coreBinaryFileName } from './package-layout.ts';

export const CORE_PRODUCT = 'korvane-core';
export const CORE_PRODUCT_PROFILE_ID = 'korvane-core-intl';
export const CORE_MARKET = 'intl';
export const RELEASE_EMBED_FEATURE = 'product-stdio-embed';
export const INTERNAL_TEST_FEATURE = 'korvane-internal-test-no-observability';
export const INTERNAL_EMBED_FEATURE = `${RELEASE_EMBED_FEATURE},${INTERNAL_TEST_FEATURE}`;
export const INTERNAL_CARGO_FEATURES: readonly string[] = Object.freeze([RELEASE_EMBED_FEATURE, INTERNAL_TEST_FEATURE]);
export const INTERNAL_OBSERVABILITY_POLICY = 'disabled-uncredentialed';
export const INTERNAL_APPS_CATALOG_PRODUCT_ID = 'korvane';
export const INTERNAL_APPS_CATALOG_PROFILE_PATH = 'product-profiles/korvane-internal-test.json';
export const PRODUCT_CONFIGURATION_SCHEMA_VERSION = 1;
/** The resource that holds the engine's product configuration; its digest is `productConfigurationSha256`. */
export const PRODUCT_CONFIGURATION_RESOURCE = 'product-configuration.json';

/** The manifest's names for the executable's declared digest and size. */
export const CORE_MANIFEST_FIELDS = Object.freeze({
  binarySha256: 'binarySha256',
  binarySize: 'binarySize',
} as const);

const RESOURCE_KEYS: readonly string[] = Object.freeze(['path', 'size', 'sha256']);
export const MAX_MANIFEST_RESOURCES = 10_000;
const MAX_TEXT = 256;
const CONTROL = /[\u0000-\u001f\u007f]/;

export const MANIFEST_INVALID_MESSAGE = 'Core manifest is invalid';
export const MANIFEST_TARGET_MESSAGE = 'Core package targets another platform';

export interface CoreManifestResource {
  /** As the manifest writes it. */
  readonly path: string;
  /** Its parts joined with "/", "." parts left out: the one form resources are compared in. */
  readonly normalizedPath: string;
  readonly size: number;
  readonly sha256: string;
}

export interface InternalTestManifestFields {
  readonly appsCatalogProductId: string;
  readonly appsCatalogProfilePath: string;
  readonly appsCatalogProfileSha256: string;
  readonly productConfigurationSchemaVersion: number;
  readonly cargoFeatures: readonly string[];
  readonly observabilityPolicy: string;
}

export interface ValidatedCoreManifest {
  readonly product: string;
  readonly productProfileId: string;
  readonly market: string;
  readonly requiresHostMatch: boolean;
  readonly platform: string;
  readonly arch: string;
  readonly triplet: string;
  readonly version: string;
  readonly binaryName: string;
  readonly binary: string;
  readonly binarySha256: string;
  readonly binarySize: number;
  readonly resources: readonly CoreManifestResource[];
  readonly embedFeature: string;
  readonly productConfigurationSha256: string;
  /** The internal-test fields, or null for a release engine. */
  readonly internalTest: InternalTestManifestFields | null;
}

function invalid(): CodedError {
  return new CodedError(ERROR_CODES.TANDREL_CORE_MANIFEST_INVALID, MANIFEST_INVALID_MESSAGE);
}

function isShortText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TEXT && value.trim() === value && !CONTROL.test(value);
}

/** `cargoFeatures` is exactly the two internal features in order, and observability is off. */
export function hasInternalObservabilityContract(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const features = value.cargoFeatures;
  return Array.isArray(features)
    && features.length === INTERNAL_CARGO_FEATURES.length
    && INTERNAL_CARGO_FEATURES.every((feature, index) => features[index] === feature)
    && value.observabilityPolicy === INTERNAL_OBSERVABILITY_POLICY;
}

/** The manifest of an internal-test engine that runs without observability. */
export function isInternalTestManifest(value: unknown): boolean {
  return isPlainObject(value)
    && value.embedFeature === INTERNAL_EMBED_FEATURE
    && value.productProfileId === CORE_PRODUCT_PROFILE_ID
    && value.market === CORE_MARKET
    && value.appsCatalogProductId === INTERNAL_APPS_CATALOG_PRODUCT_ID
    && value.appsCatalogProfilePath === INTERNAL_APPS_CATALOG_PROFILE_PATH
    && isDigest(value.appsCatalogProfileSha256)
    && isDigest(value.productConfigurationSha256)
    && value.productConfigurationSchemaVersion === PRODUCT_CONFIGURATION_SCHEMA_VERSION
    && hasInternalObservabilityContract(value);
}

function readResources(value: unknown): readonly CoreManifestResource[] {
  if (!Array.isArray(value) || value.length > MAX_MANIFEST_RESOURCES) throw invalid();
  const seen = new Set<string>();
  const resources: CoreManifestResource[] = [];
  for (const entry of value) {
    if (!hasOnlyKeys(entry, RESOURCE_KEYS, RESOURCE_KEYS)) throw invalid();
    const parts = relativePathParts(entry.path);
    if (parts === undefined || parts.length === 0 || !isByteSize(entry.size) || !isDigest(entry.sha256)) throw invalid();
    const normalizedPath = parts.join('/');
    // one file listed twice, or twice in other letter case, names the same file on the case-blind file systems
    const key = normalizedPath.toLowerCase();
    if (seen.has(key)) throw invalid();
    seen.add(key);
    resources.push(Object.freeze({ path: entry.path as string, normalizedPath, size: entry.size, sha256: entry.sha256 }));
  }
  return Object.freeze(resources);
}

function readInternalTest(manifest: PlainRecord): InternalTestManifestFields | null {
  if (manifest.embedFeature === RELEASE_EMBED_FEATURE) return null;
  if (!isInternalTestManifest(manifest)) throw invalid();
  return Object.freeze({
    appsCatalogProductId: manifest.appsCatalogProductId as string,
    appsCatalogProfilePath: manifest.appsCatalogProfilePath as string,
    appsCatalogProfileSha256: manifest.appsCatalogProfileSha256 as string,
    productConfigurationSchemaVersion: PRODUCT_CONFIGURATION_SCHEMA_VERSION,
    cargoFeatures: INTERNAL_CARGO_FEATURES,
    observabilityPolicy: INTERNAL_OBSERVABILITY_POLICY,
  });
}

/**
 * Checks a parsed manifest against the package contract and the host's target; answers an immutable copy of the
 * fields the system reads. A package for another target fails with its own code, anything else as invalid.
 */
export function validateCoreManifest(manifest: unknown, { platform, arch }: { platform: string; arch: string }): ValidatedCoreManifest {
  if (!isPlainObject(manifest)) throw invalid();
  const { product, productProfileId, market, requiresHostMatch, version, binaryName, binary, embedFeature, productConfigurationSha256 } = manifest;
  if (product !== CORE_PRODUCT || productProfileId !== CORE_PRODUCT_PROFILE_ID || market !== CORE_MARKET) throw invalid();
  if (typeof requiresHostMatch !== 'boolean' || !isShortText(version)) throw invalid();
  if (!isShortText(manifest.platform) || !isShortText(manifest.arch)) throw invalid();
  if (embedFeature !== RELEASE_EMBED_FEATURE && embedFeature !== INTERNAL_EMBED_FEATURE) throw invalid();
  if (!isDigest(productConfigurationSha256)) throw invalid();
  const expectedName = coreBinaryFileName(manifest.platform);
  if (binaryName !== expectedName || (binary !== expectedName && binary !== `${RELEASE_PACKAGE.binDir}/${expectedName}`)) throw invalid();
  const binarySha256 = manifest[CORE_MANIFEST_FIELDS.binarySha256];
  const binarySize = manifest[CORE_MANIFEST_FIELDS.binarySize];
  if (!isDigest(binarySha256) || !isByteSize(binarySize)) throw invalid();
  const resources = readResources(manifest.resources);
  const internalTest = readInternalTest(manifest);
  if (manifest.platform !== platform || manifest.arch !== arch) {
    throw new CodedError(ERROR_CODES.TANDREL_CORE_PLATFORM_UNSUPPORTED, MANIFEST_TARGET_MESSAGE);
  }
  return Object.freeze({
    product,
    productProfileId,
    market,
    requiresHostMatch,
    platform: manifest.platform,
    arch: manifest.arch,
    triplet: `${manifest.platform}-${manifest.arch}`,
    version,
    binaryName: expectedName,
    binary,
    binarySha256,
    binarySize,
    resources,
    embedFeature,
    productConfigurationSha256,
    internalTest,
  });
}
