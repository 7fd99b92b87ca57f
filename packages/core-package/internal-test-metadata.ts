// How a packaged internal-test build declares itself: the metadata record it was packaged with, naming its own
// engine, its installer identity and the evidence digest. The desktop shell's internal-test profile reads it too.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { hasOnlyKeys, hasOwn, safely } from '@korvane/desktop-contracts/validation-primitives';
import { isDigest } from './manifest-values.ts';
import { supportedTarget } from './release-binding.ts';
import { selectedDevelopmentCoreValid } from './selected-core.ts';

export const INTERNAL_TEST_PRODUCT_ID = 'korvane';
export const INTERNAL_TEST_DISTRIBUTION = 'internal-test';
export const INTERNAL_MAC_TARGET = 'darwin-arm64';
/** The internal-test Core folder inside the application's resources. */
export const INTERNAL_TEST_CORE_DIRECTORY = 'korvane-core-internal-test';

export const INTERNAL_INSTALLER_IDENTITY = Object.freeze({
  packageName: 'korvane-internal-test',
  productName: 'Korvane Internal Test',
} as const);

export interface InternalTestBuild {
  readonly isPackaged: boolean;
  readonly productId: string;
  readonly metadata: unknown;
  readonly platform: string;
  readonly arch: string;
}

/** A packaged build of this product whose metadata says it is an internal-test distribution. */
export function isInternalTestPackage({ isPackaged, productId, metadata }: InternalTestBuild): boolean {
  return isPackaged === true && productId === INTERNAL_TEST_PRODUCT_ID && isPlainObject(metadata)
    && metadata.korvaneDistribution === INTERNAL_TEST_DISTRIBUTION;
}

function identityMatches(value: unknown): boolean {
  const keys = Object.keys(INTERNAL_INSTALLER_IDENTITY) as (keyof typeof INTERNAL_INSTALLER_IDENTITY)[];
  return hasOnlyKeys(value, keys, keys) && keys.every((key) => value[key] === INTERNAL_INSTALLER_IDENTITY[key]);
}

function targetMatches(metadata: PlainRecord, platform: string): boolean {
  // only the macOS build names its target; on every other platform the key must be absent
  return platform === 'darwin' ? metadata.korvaneInternalTarget === INTERNAL_MAC_TARGET : !hasOwn(metadata, 'korvaneInternalTarget');
}

/** True when the build is an internal-test package and its metadata meets every rule. */
export const validInternalTestMetadata = safely((build: InternalTestBuild): boolean => {
  if (!isInternalTestPackage(build) || !supportedTarget(build.platform, build.arch)) return false;
  const metadata = build.metadata as PlainRecord;
  return metadata.korvaneProduct === INTERNAL_TEST_PRODUCT_ID
    && targetMatches(metadata, build.platform)
    && metadata.name === INTERNAL_INSTALLER_IDENTITY.packageName
    && metadata.productName === INTERNAL_INSTALLER_IDENTITY.productName
    && isDigest(metadata.korvaneInternalEvidenceSha256)
    && selectedDevelopmentCoreValid(metadata.korvaneInternalCore)
    && identityMatches(metadata.korvaneInternalInstallerIdentity);
});
