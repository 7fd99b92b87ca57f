import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { compareSemver, parseSemver, validateAssetPath, validateUiManifest, validateUiManifestEndpoint } from './index.ts';

const DIGEST = 'c'.repeat(64);
const MIB = 1024 * 1024;

/** A path of `length` characters made of segments of at most 128. */
function pathOf(length: number, last = 'x'): string {
  const segments: string[] = [];
  let left = length - last.length;
  while (left > 0) {
    const size = Math.min(127, left - 1);
    segments.push('a'.repeat(size));
    left -= size + 1;
  }
  return [...segments, last].join('/');
}

describe('manifest endpoint', () => {
  it('answers the normalized address of an https manifest below a folder', () => {
    assert.equal(validateUiManifestEndpoint('https://UI.Example.com:8443/releases/manifest.json'), 'https://ui.example.com:8443/releases/manifest.json');
    const longest = `https://e.com/${pathOf(4096 - 'https://e.com/'.length, 'm.json')}`;
    assert.equal(longest.length, 4096);
    assert.equal(validateUiManifestEndpoint(longest), longest);
  });

  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['an address shorter than 12', 'https://a/b'],
    ['one longer than 4096', `https://e.com/${pathOf(4097 - 'https://e.com/'.length, 'm.json')}`],
    ['a percent sign', 'https://e.com/a%41/m.json'],
    ['a backslash', 'https://e.com/a\\b/m.json'],
    ['a control character', 'https://e.com/a\tb/m.json'],
    ['a user name', 'https://user@e.com/a/m.json'],
    ['a password', 'https://user:secret@e.com/a/m.json'],
    ['a query', 'https://e.com/a/m.json?x=1'],
    ['an empty query', 'https://e.com/a/m.json?'],
    ['a fragment', 'https://e.com/a/m.json#top'],
    ['plain http', 'http://e.com/a/m.json'],
    ['a bare file name', 'https://e.com/m.json'],
    ['a "." segment that parsing would fold away', 'https://e.com/a/./m.json'],
    ['a ".." segment', 'https://e.com/a/b/../m.json'],
    ['a path ending in "/"', 'https://e.com/a/b/'],
    ['another extension', 'https://e.com/a/m.txt'],
    ['a segment with a colon', 'https://e.com/a:b/m.json'],
    ['no text', 42],
  ];
  for (const [label, value] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => validateUiManifestEndpoint(value), (error: Error & { code?: string }) =>
      error.code === 'UI_MANIFEST_ENDPOINT_INVALID' && error.message === 'UI manifest endpoint is invalid'));
  }
});

describe('asset path', () => {
  for (const value of ['index.html', 'assets/js/app.3f2a-b_c.js', 'console.txt', 'com0', pathOf(512)]) {
    it(`takes ${value.length > 40 ? 'a path of 512 characters' : value}`, () => assert.equal(validateAssetPath(value), value));
  }
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a leading "/"', '/index.html'],
    ['a backslash', 'a\\b.js'],
    ['a colon', 'c:x.js'],
    ['a query', 'a.js?v=1'],
    ['a fragment', 'a.js#x'],
    ['an empty segment', 'a//b.js'],
    ['a "." segment', './a.js'],
    ['a ".." segment', 'a/../b.js'],
    ['an encoded dot', 'a/%2e%2E/b.js'],
    ['an encoded slash', 'a%2Fb.js'],
    ['a segment ending in "."', 'a/b.'],
    ['a device name', 'con'],
    ['a device name with an extension', 'aux.tar.gz'],
    ['a device name in mixed case', 'assets/LpT9.js'],
    ['a control character', 'a\u0001.js'],
    ['a path of 513 characters', pathOf(513)],
    ['a segment of 129 characters', 'x'.repeat(129)],
    ['the empty text', ''],
  ];
  for (const [label, value] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => validateAssetPath(value), { code: 'UI_MANIFEST_INVALID', message: 'UI manifest is invalid' }));
  }
});

describe('versions', () => {
  it('parses SemVer 2.0.0 and drops build metadata', () => {
    assert.deepEqual(parseSemver('1.2.3-alpha.10+build.7', 'UI_MANIFEST_INVALID'), { major: 1, minor: 2, patch: 3, prerelease: ['alpha', '10'] });
    assert.equal(parseSemver('9007199254740991.0.0', 'UI_MANIFEST_INVALID').major, 9007199254740991);
  });

  const ordered: ReadonlyArray<readonly [string, string]> = [
    ['1.0.0-rc.1', '1.0.0'],
    ['1.0.0-2', '1.0.0-10'],
    ['1.0.0-99', '1.0.0-a'],
    ['1.0.0-alpha', '1.0.0-alpha.1'],
    ['1.0.0-alpha.beta', '1.0.0-beta'],
    ['1.99.99', '2.0.0'],
  ];
  for (const [lower, higher] of ordered) {
    it(`ranks ${lower} below ${higher}`, () => {
      assert.ok(compareSemver(lower, higher) < 0);
      assert.ok(compareSemver(higher, lower) > 0);
    });
  }
  it('never lets build metadata change precedence', () => assert.equal(compareSemver('1.0.0+a', '1.0.0+b'), 0));

  for (const value of ['01.0.0', '1.0', '1.0.0-01', '9007199254740992.0.0', '1.0.0-9007199254740992', 'v1.0.0', '']) {
    it(`refuses ${JSON.stringify(value)} with the given code`, () => {
      assert.throws(() => parseSemver(value, 'UI_RELEASE_INPUT_INVALID'), { code: 'UI_RELEASE_INPUT_INVALID', message: 'UI release version is invalid' });
      assert.throws(() => compareSemver(value, '1.0.0'), { code: 'UI_MANIFEST_INVALID', message: 'UI release version is invalid' });
    });
  }
});

describe('release manifest', () => {
  const shell = { shellVersion: '2.4.0', protocolVersion: 1 };
  const manifest = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
    releaseId: 'ui-2026.03.1',
    uiVersion: '3.1.0',
    minShellVersion: '2.0.0',
    protocolVersion: 1,
    entryPath: 'index.html',
    assets: [{ path: 'index.html', size: 10, sha256: DIGEST }, { path: 'assets/app.js', size: 20, sha256: DIGEST }],
    ...overrides,
  });
  const asset = (path: string, size: number) => ({ path, size, sha256: DIGEST });

  it('answers a frozen copy, and equal manifests encode equally', () => {
    const validated = validateUiManifest(manifest({ archive: { path: 'release.zip', size: 30, sha256: DIGEST } }), shell);
    assert.ok(Object.isFrozen(validated) && Object.isFrozen(validated.assets) && Object.isFrozen(validated.assets[0]));
    const reordered = Object.fromEntries(Object.entries(manifest()).reverse());
    assert.equal(JSON.stringify(validateUiManifest(reordered, shell)), JSON.stringify(validateUiManifest(manifest(), shell)));
    const twoGiB = validateUiManifest(manifest({ assets: [0, 1, 2, 3].map((n) => asset(n === 0 ? 'index.html' : `p${n}.bin`, 512 * MIB)) }), shell);
    assert.equal(twoGiB.assets.length, 4);
  });

  const refused: ReadonlyArray<readonly [string, Record<string, unknown>, string?]> = [
    ['a reserved release id', { releaseId: 'latest' }],
    ['a reserved release id in other case', { releaseId: 'Stable' }],
    ['2049 assets', { assets: Array.from({ length: 2049 }, (_, n) => asset(n === 0 ? 'index.html' : `a${n}.js`, 1)) }],
    ['an asset one byte above 512 MiB', { assets: [asset('index.html', 512 * MIB + 1)] }],
    ['a total one byte above 2 GiB', { assets: [...[0, 1, 2, 3].map((n) => asset(n === 0 ? 'index.html' : `p${n}.bin`, 512 * MIB)), asset('one.bin', 1)] }],
    ['an empty asset', { assets: [asset('index.html', 0)] }],
    ['an entry path that is no asset', { entryPath: 'main.html' }],
    ['an asset named after a Windows device', { assets: [asset('index.html', 1), asset('assets/Nul.js', 1)] }],
    ['two paths equal but for letter case', { assets: [asset('index.html', 1), asset('Assets/App.js', 1), asset('assets/app.js', 1)] }],
    ['an asset with an extra key', { assets: [{ ...asset('index.html', 1), mode: 1 }] }],
    ['an unknown key', { schemaVersion: 1 }],
    ['a release for a newer shell', { minShellVersion: '2.5.0' }],
    ['another protocol', { protocolVersion: 2 }],
    ['a bad archive digest', { archive: { path: 'r.zip', size: 1, sha256: 'x' } }],
    ['a UI version that is no version', { uiVersion: '3.1' }, 'UI release version is invalid'],
  ];
  for (const [label, overrides, message = 'UI manifest is invalid'] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => validateUiManifest(manifest(overrides), shell), { code: 'UI_MANIFEST_INVALID', message }));
  }

  it('takes a release for a newer shell in shape when checked against its own versions', () => {
    const newer = manifest({ minShellVersion: '9.0.0', protocolVersion: 2 });
    assert.equal(validateUiManifest(newer, { shellVersion: '9.0.0', protocolVersion: 2 }).minShellVersion, '9.0.0');
  });
});
