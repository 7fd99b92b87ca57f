/*
 * Pins down the rules for an engine package: folder layout, the two version texts, and the
 * manifest in its release and internal-test forms. The refusal tables start from a valid input and
 * spoil one thing per row, so a refusal points at the rule named in the row's label. Refusals are
 * matched on their error code, and in the tables on the message too, so changing either breaks
 * these tests.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  INTERNAL_EMBED_FEATURE,
  coreBinaryFileName,
  hasInternalObservabilityContract,
  isInternalTestManifest,
  readVersionFiles,
  resolveLegacyLayout,
  validateCoreManifest,
} from './index.ts';

const DIGEST = 'a'.repeat(64);
const MAC = { platform: 'darwin', arch: 'arm64' };

/**
 * Builds a complete manifest that is valid for the MAC target. Overrides are spread last and
 * replace whole top-level fields, so passing resources swaps the entire list instead of adding to
 * it.
 */
function releaseManifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    product: 'korvane-core',
    productProfileId: 'korvane-core-intl',
    market: 'intl',
    requiresHostMatch: true,
    version: '1.4.2',
    platform: 'darwin',
    arch: 'arm64',
    binaryName: 'korvane-core',
    binary: 'bin/korvane-core',
    binarySha256: DIGEST,
    binarySize: 10,
    resources: [{ path: 'product-configuration.json', size: 2, sha256: DIGEST }],
    embedFeature: 'product-stdio-embed',
    productConfigurationSha256: DIGEST,
    ...overrides,
  };
}

/**
 * Laid over the release manifest, these turn it into the internal-test form; embedFeature replaces
 * the release value and the others are additions. They also serve alone as input to the
 * observability check, which needs none of the product or target fields.
 */
const internalFields = {
  embedFeature: INTERNAL_EMBED_FEATURE,
  appsCatalogProductId: 'korvane',
  appsCatalogProfilePath: 'product-profiles/korvane-internal-test.json',
  appsCatalogProfileSha256: DIGEST,
  productConfigurationSchemaVersion: 1,
  cargoFeatures: ['product-stdio-embed', 'korvane-internal-test-no-observability'],
  observabilityPolicy: 'disabled-uncredentialed',
};

describe('package layout', () => {
  it('names the executable per platform and joins a layout with the given rules on any host', () => {
    assert.equal(coreBinaryFileName('win32'), 'korvane-core.exe');
    assert.equal(coreBinaryFileName('darwin'), 'korvane-core');
    // The separators come from pathApi and the .exe ending from platform. The two are independent
    // arguments, so a caller has to pass a matching pair, as here.
    const windows = resolveLegacyLayout({ dataDir: 'C:\\Users\\u\\Tandrel', platform: 'win32', pathApi: path.win32 });
    assert.equal(windows.binaryPath, 'C:\\Users\\u\\Tandrel\\bin\\korvane-core.exe');
    assert.equal(windows.previousResourcesDir, 'C:\\Users\\u\\Tandrel\\resources.previous');
    assert.equal(resolveLegacyLayout({ dataDir: '/data/Tandrel', platform: 'darwin', pathApi: path.posix }).binaryPath, '/data/Tandrel/bin/korvane-core');
  });
});

describe('version files', () => {
  it('reads trimmed texts', () => {
    assert.deepEqual(readVersionFiles({ versionText: ' 1.4.2\n', protocolText: '1\n' }), { version: '1.4.2', protocolVersion: 1 });
    // The version is free text, so dev passes, while the protocol is read as a number, so 01 gives
    // 1.
    assert.deepEqual(readVersionFiles({ versionText: 'dev', protocolText: '01' }), { version: 'dev', protocolVersion: 1 });
  });

  // Signs, decimals and inner spaces are refused in the protocol even where a lenient number
  // parser would read 1. The text 2 is well formed but is not in the supported list, and twenty
  // nines lie far beyond the exact integer range.
  const refused: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ['a blank version', '   ', '1'],
    ['no version', undefined, '1'],
    ['protocol 1.0', '1.4.2', '1.0'],
    ['protocol +1', '1.4.2', '+1'],
    ['protocol -1', '1.4.2', '-1'],
    ['protocol "1 2"', '1.4.2', '1 2'],
    ['an empty protocol', '1.4.2', ''],
    ['no protocol', '1.4.2', undefined],
    ['an unsupported protocol', '1.4.2', '2'],
    ['twenty nines', '1.4.2', '9'.repeat(20)],
  ];
  for (const [label, versionText, protocolText] of refused) {
    // Given an object, assert.throws compares the listed properties with those of the error, so
    // both code and message have to match.
    it(`refuses ${label}`, () => assert.throws(() => readVersionFiles({ versionText, protocolText }), {
      code: 'TANDREL_CORE_INTEGRITY_MISMATCH', message: 'Core version files are invalid',
    }));
  }
});

describe('package manifest', () => {
  it('answers the fields its callers read, for a release and an internal-test engine', () => {
    const release = validateCoreManifest(releaseManifest(), MAC);
    assert.equal(release.triplet, 'darwin-arm64');
    assert.equal(release.binary, 'bin/korvane-core');
    assert.equal(release.internalTest, null);
    assert.ok(Object.isFrozen(release) && Object.isFrozen(release.resources));
    // The internal form is accepted here with its executable named without the bin folder.
    const internal = validateCoreManifest(releaseManifest({ ...internalFields, binary: 'korvane-core' }), MAC);
    assert.equal(internal.internalTest?.appsCatalogProfilePath, 'product-profiles/korvane-internal-test.json');
    // A Windows manifest has to change platform, arch, binaryName and binary together, and the
    // target passed in must agree with it.
    const windows = validateCoreManifest(releaseManifest({ platform: 'win32', arch: 'x64', binaryName: 'korvane-core.exe', binary: 'bin/korvane-core.exe' }), { platform: 'win32', arch: 'x64' });
    assert.equal(windows.binaryName, 'korvane-core.exe');
  });

  it('takes resource paths with either separator and "." parts', () => {
    // The path reads a\./b.json once the escape is resolved. Splitting at both separators gives a,
    // . and b.json, and dropping the dot leaves a/b.json. Size 0 is also accepted, as the lower
    // bound.
    const manifest = validateCoreManifest(releaseManifest({ resources: [{ path: 'a\\./b.json', size: 0, sha256: DIGEST }] }), MAC);
    assert.equal(manifest.resources[0]!.normalizedPath, 'a/b.json');
  });

  // Makes a one-item resource list; the entry's fields go last, so they can spoil the path or add
  // an unknown key.
  const resource = (entry: Record<string, unknown>) => ({ resources: [{ path: 'x.json', size: 1, sha256: DIGEST, ...entry }] });
  // Boundary rows sit just outside the rule: 2 ** 53 is the first whole number past the safe
  // range, and -1 is just below zero. A.json and a.json count as duplicates because they would
  // name one file on a file system that ignores case.
  const refused: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['another product', { product: 'other-core' }],
    ['another market', { market: 'cn' }],
    ['a text for requiresHostMatch', { requiresHostMatch: 'true' }],
    ['an unknown embed feature', { embedFeature: 'product-stdio' }],
    ['an executable name of another platform', { binaryName: 'korvane-core.exe' }],
    ['an executable outside bin', { binary: 'tools/korvane-core' }],
    ['an upper-case digest', { binarySha256: 'A'.repeat(64) }],
    ['a size past 2^53 - 1', { binarySize: 2 ** 53 }],
    ['a negative size', { binarySize: -1 }],
    ['an absolute resource', resource({ path: '/etc/passwd' })],
    ['a resource behind a backslash root', resource({ path: '\\x.json' })],
    ['a resource on a drive', resource({ path: 'C:\\x.json' })],
    ['a climbing resource', resource({ path: 'a/../../x.json' })],
    ['a trailing separator', resource({ path: 'a/' })],
    ['a resource with an extra key', resource({ mode: 0o755 })],
    ['the same resource twice in other case', { resources: [{ path: 'A.json', size: 1, sha256: DIGEST }, { path: 'a.json', size: 1, sha256: DIGEST }] }],
    ['an internal embed feature without the internal fields', { embedFeature: INTERNAL_EMBED_FEATURE }],
  ];
  for (const [label, overrides] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => validateCoreManifest(releaseManifest(overrides), MAC), {
      code: 'TANDREL_CORE_MANIFEST_INVALID', message: 'Core manifest is invalid',
    }));
  }

  it('refuses a package for another target with its own code', () => {
    // The manifest is valid in itself and differs from the target in arch alone. The separate code
    // lets a caller tell a package for another machine from a malformed one.
    assert.throws(() => validateCoreManifest(releaseManifest(), { platform: 'darwin', arch: 'x64' }), { code: 'TANDREL_CORE_PLATFORM_UNSUPPORTED' });
  });

  it('tells the internal-test form and its observability contract apart', () => {
    assert.equal(isInternalTestManifest(releaseManifest(internalFields)), true);
    assert.equal(isInternalTestManifest(releaseManifest({ ...internalFields, market: 'cn' })), false);
    // The feature list must match exactly in order and length: the same two features reversed
    // fail, and so does a third one appended.
    assert.equal(hasInternalObservabilityContract(internalFields), true);
    assert.equal(hasInternalObservabilityContract({ ...internalFields, cargoFeatures: [...internalFields.cargoFeatures].reverse() }), false);
    assert.equal(hasInternalObservabilityContract({ ...internalFields, cargoFeatures: [...internalFields.cargoFeatures, 'x'] }), false);
  });
});
