/*
 * Checks three records that build on one another: the selected-Core record, the release binding
 * that embeds it, and the internal-test package metadata that embeds it too. The binding accepts
 * the release form of the selected Core and refuses the internal-test form. The fixtures are
 * nested in the same way, so a change to a Core record here reaches the binding and metadata
 * tests. The selected-Core and metadata checks answer false on bad input, whereas the binding
 * check throws one fixed error.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INTERNAL_EMBED_FEATURE, selectedDevelopmentCoreValid, supportedTarget, validInternalTestMetadata, validateBinding } from './index.ts';

const DIGEST = 'b'.repeat(64);
/**
 * The release form has exactly these six keys; a seventh makes it invalid.
 */
const releaseCore = {
  binarySha256: DIGEST, embedFeature: 'product-stdio-embed', manifestSha256: DIGEST, productConfigurationSha256: DIGEST, protocolVersion: 1, version: '1.4.2',
};
/**
 * The internal form keeps the six release keys with another embedFeature and adds five of its own.
 */
const internalCore = {
  ...releaseCore,
  embedFeature: INTERNAL_EMBED_FEATURE,
  appsCatalogProductId: 'korvane',
  appsCatalogProfilePath: 'product-profiles/korvane-internal-test.json',
  appsCatalogProfileSha256: DIGEST,
  cargoFeatures: ['product-stdio-embed', 'korvane-internal-test-no-observability'],
  observabilityPolicy: 'disabled-uncredentialed',
};
const MAC = { platform: 'darwin', arch: 'arm64', version: '2.4.0' };
/**
 * Agrees with MAC on platform, arch and version, so a row below can break the match from either
 * side.
 */
const binding = { schemaVersion: 1, platform: 'darwin', arch: 'arm64', clientVersion: '2.4.0', selectedCore: releaseCore };

describe('selected-Core record', () => {
  it('takes both forms, leading zeros in the version included', () => {
    assert.equal(selectedDevelopmentCoreValid(releaseCore), true);
    assert.equal(selectedDevelopmentCoreValid(internalCore), true);
    // The engine's version may carry leading zeros, unlike the application version in a binding,
    // where 2.04.0 is refused.
    assert.equal(selectedDevelopmentCoreValid({ ...releaseCore, version: '01.004.2' }), true);
  });

  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a seventh key', { ...releaseCore, extra: 1 }],
    ['protocol 2', { ...releaseCore, protocolVersion: 2 }],
    ['a two-part version', { ...releaseCore, version: '1.4' }],
    ['a short digest', { ...releaseCore, binarySha256: 'b'.repeat(63) }],
    ['the release form with the internal feature', { ...releaseCore, embedFeature: INTERNAL_EMBED_FEATURE }],
    ['the internal form with reversed cargo features', { ...internalCore, cargoFeatures: [...internalCore.cargoFeatures].reverse() }],
    ['the internal form for another catalog', { ...internalCore, appsCatalogProductId: 'other' }],
  ];
  for (const [label, value] of refused) it(`refuses ${label}`, () => assert.equal(selectedDevelopmentCoreValid(value), false));
});

describe('release Core binding', () => {
  it('exists for Windows on x64 and macOS on arm64 only', () => {
    assert.equal(supportedTarget('win32', 'x64'), true);
    assert.equal(supportedTarget('darwin', 'arm64'), true);
    // Targets are matched as pairs: darwin and x64 each occur in a supported target, but not
    // together.
    for (const [platform, arch] of [['darwin', 'x64'], ['win32', 'arm64'], ['linux', 'x64']] as const) assert.equal(supportedTarget(platform, arch), false);
  });

  it('answers a frozen copy of a binding that pins this application and target', () => {
    const copy = validateBinding(binding, MAC);
    assert.deepEqual(copy, binding);
    // Equal content in a different object shows that the selected Core was copied, so freezing the
    // result leaves the caller's record untouched.
    assert.notEqual(copy.selectedCore, releaseCore);
    assert.ok(Object.isFrozen(copy) && Object.isFrozen(copy.selectedCore));
  });

  // Some rows change the binding and the target alike, so that the two agree and another rule has
  // to refuse them. With arch x64 on both sides, the unsupported pair is what fails; with 2.04.0
  // on both sides, it is the version pattern. The row for the other target does the reverse: win32
  // on x64 is supported, but the binding names darwin on arm64.
  const refused: ReadonlyArray<readonly [string, unknown, typeof MAC]> = [
    ['macOS on x64', { ...binding, arch: 'x64' }, { ...MAC, arch: 'x64' }],
    ['Windows on arm64', { ...binding, platform: 'win32' }, { ...MAC, platform: 'win32' }],
    ['a sixth key', { ...binding, note: 'x' }, MAC],
    ['schema version 2', { ...binding, schemaVersion: 2 }, MAC],
    ['a client version one patch away', { ...binding, clientVersion: '2.4.1' }, MAC],
    ['an application version with a leading zero', { ...binding, clientVersion: '2.04.0' }, { ...MAC, version: '2.04.0' }],
    ['an internal-test selected Core', { ...binding, selectedCore: internalCore }, MAC],
    ['a binding for the other target', binding, { ...MAC, platform: 'win32', arch: 'x64' }],
    ['no record', [binding], MAC],
  ];
  for (const [label, value, target] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => validateBinding(value, target), {
      code: 'CORE_BUNDLED_INTEGRITY_FAILED', message: 'Bundled Core integrity check failed',
    }));
  }
});

describe('internal-test package metadata', () => {
  const identity = { packageName: 'korvane-internal-test', productName: 'Korvane Internal Test' };
  // The package and product names occur twice, at the top level and inside the installer identity,
  // and both places are checked.
  const metadata = {
    name: identity.packageName,
    productName: identity.productName,
    korvaneProduct: 'korvane',
    korvaneDistribution: 'internal-test',
    korvaneInternalTarget: 'darwin-arm64',
    korvaneInternalEvidenceSha256: DIGEST,
    korvaneInternalCore: internalCore,
    korvaneInternalInstallerIdentity: identity,
  };
  // The written type widens metadata to unknown, so the rows below can replace it with records of
  // other shapes.
  const build: { isPackaged: boolean; productId: string; metadata: unknown; platform: string; arch: string } = {
    isPackaged: true, productId: 'korvane', metadata, platform: 'darwin', arch: 'arm64',
  };
  // Rest destructuring removes the key altogether. Setting it to undefined would not do, because
  // the Windows rule tests whether the key exists, not its value.
  const { korvaneInternalTarget: _target, ...windowsMetadata } = metadata;

  it('holds for a packaged internal-test build on macOS and Windows', () => {
    assert.equal(validInternalTestMetadata(build), true);
    assert.equal(validInternalTestMetadata({ ...build, platform: 'win32', arch: 'x64', metadata: windowsMetadata }), true);
  });

  // The two target rows mirror each other: Windows fails when the target key is there, macOS when
  // it is missing. In the last row the getter throws when the distribution is read, and the answer
  // must still be false instead of an exception.
  const refused: ReadonlyArray<readonly [string, Partial<typeof build>]> = [
    ['an unpackaged build', { isPackaged: false }],
    ['another product', { productId: 'other' }],
    ['macOS on x64', { arch: 'x64' }],
    ['a Windows build that names a target', { platform: 'win32', arch: 'x64' }],
    ['a macOS build without its target', { metadata: windowsMetadata }],
    ['another package name', { metadata: { ...metadata, name: 'korvane' } }],
    ['an installer identity with an extra key', { metadata: { ...metadata, korvaneInternalInstallerIdentity: { ...identity, appId: 'x' } } }],
    ['an internal Core record on protocol 3', { metadata: { ...metadata, korvaneInternalCore: { ...releaseCore, protocolVersion: 3 } } }],
    ['a bad evidence digest', { metadata: { ...metadata, korvaneInternalEvidenceSha256: 'x' } }],
    ['a metadata record that throws', { metadata: { get korvaneDistribution(): string { throw new Error('x'); } } }],
  ];
  // The spread copies the metadata reference without reading inside it, so the throwing getter
  // first runs within the check being tested.
  for (const [label, overrides] of refused) it(`refuses ${label}`, () => assert.equal(validInternalTestMetadata({ ...build, ...overrides }), false));
});
