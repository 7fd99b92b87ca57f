/*
 * Checks who may use the shell update and how a release manifest becomes the bridge for older
 * installations. The enablement cases vary one passing set of options, while the bridge cases
 * build small manifests whose digests are real SHA-512 values, so that a refusal comes from the
 * fault under test. Both parts are called directly with plain objects and share only the metadata
 * and digest helpers.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createKorvaneLegacyBridge, hasKorvaneUpdateMarker, isShellUpdateRuntimeEnabled } from './index.ts';

/**
 * The marker's keys are not in sorted order here, which the check must tolerate; it sorts them
 * before comparing.
 */
const metadata = { name: 'Korvane', productName: 'Korvane', korvaneProduct: 'korvane', version: '5.2.0', korvaneShellUpdate: { channel: 'latest', generation: 5, schemaVersion: 1 } };
/**
 * SHA-512 gives 64 bytes, which base64 writes as 88 characters ending in "==", the only form the
 * bridge accepts.
 */
const digest = (text: string): string => createHash('sha512').update(text).digest('base64');

describe('shell update channel', () => {
  it('enables only a packaged korvane 5 build with the exact marker, or a debugging development run', () => {
    const base = { productId: 'korvane', isPackaged: true, isSmoke: false, devUpdateDebug: false, metadata };
    // Flags are compared strictly, so an absent smoke or packaged flag disables the update instead
    // of counting as false. The debugging development run passes with null metadata because the
    // marker is read only for packaged builds.
    const cases: ReadonlyArray<readonly [string, object, boolean]> = [
      ['the marked build', {}, true],
      ['smoke absent', { isSmoke: undefined }, false],
      ['another product', { productId: 'other' }, false],
      ['packaged flag absent', { isPackaged: undefined }, false],
      ['a development run debugging updates', { isPackaged: false, devUpdateDebug: true, metadata: null }, true],
      ['a development run without debugging', { isPackaged: false }, false],
      ['a pre-release', { metadata: { ...metadata, version: '5.2.0-beta.1' } }, false],
      ['version 6', { metadata: { ...metadata, version: '6.0.0' } }, false],
      ['version 4', { metadata: { ...metadata, version: '4.9.9' } }, false],
      ['a fourth marker key', { metadata: { ...metadata, korvaneShellUpdate: { ...metadata.korvaneShellUpdate, extra: true } } }, false],
      ['generation as text', { metadata: { ...metadata, korvaneShellUpdate: { ...metadata.korvaneShellUpdate, generation: '5' } } }, false],
      ['an internal-test key, even empty', { metadata: { ...metadata, korvaneDistribution: '' } }, false],
    ];
    for (const [name, change, expected] of cases) assert.equal(isShellUpdateRuntimeEnabled({ ...base, ...change }), expected, name);
    assert.equal(hasKorvaneUpdateMarker(null), false);
  });

  it('bridges a Windows release to its one installer under "v5/"', () => {
    const installer = { url: 'Korvane-5.2.0-win-x64.exe', sha512: digest('exe'), size: 10, blockMapSize: 3 };
    // The notes sit exactly at the 4000 limit, and path and digest repeat the installer's own
    // values, as they must when present. The extra blockMapSize is accepted on input but must not
    // reach the bridge.
    const result = createKorvaneLegacyBridge({ platform: 'win32', manifest: { version: '5.2.0', files: [installer], path: installer.url, sha512: installer.sha512, releaseNotes: 'n'.repeat(4000) } });
    assert.deepEqual(Object.keys(result.bridge), ['version', 'files', 'path', 'sha512', 'releaseNotes']);
    assert.deepEqual(result.bridge.files, [{ url: 'v5/Korvane-5.2.0-win-x64.exe', sha512: installer.sha512, size: 10 }]);
    assert.equal(result.bridge.path, 'v5/Korvane-5.2.0-win-x64.exe');
  });

  it('bridges macOS to the ZIP alone with the kernel minimum', () => {
    const zip = { url: 'Korvane-5.2.0-mac-arm64.zip', sha512: digest('zip'), size: 5 };
    const dmg = { url: 'Korvane-5.2.0-mac-arm64.dmg', sha512: digest('dmg'), size: 6 };
    // This manifest names no path, digest or minimum: the first two are optional to supply, and
    // the kernel minimum is filled in. Both files come back in the result although the bridge
    // lists only the ZIP.
    const result = createKorvaneLegacyBridge({ platform: 'darwin', manifest: { version: '5.2.0', files: [zip, dmg] } });
    assert.equal(result.installer.url, zip.url);
    assert.equal(result.bridge.minimumSystemVersion, '21.0.0');
    assert.equal(result.files.length, 2);
  });

  it('refuses every malformed release', () => {
    const exe = { url: 'Korvane-5.2.0-win-x64.exe', sha512: digest('exe'), size: 10 };
    const zip = { url: 'Korvane-5.2.0-mac-arm64.zip', sha512: digest('zip'), size: 5 };
    const dmg = { url: 'Korvane-5.2.0-mac-arm64.dmg', sha512: digest('dmg'), size: 6 };
    // The last character before "==" carries two real bits and four that must be zero. "B" sets
    // one of those, so the text still decodes to 64 bytes but encodes back with "A" and is
    // refused.
    const noncanonical = `${digest('x').slice(0, 85)}B==`;
    // The "another version" row pairs a 5.3.0 manifest with a 5.2.0 file name. "12.0" fails for
    // having two parts, and 20.6.0 for its first part being below 21.
    const refused: ReadonlyArray<readonly [string, unknown]> = [
      ['nine files', { platform: 'win32', manifest: { version: '5.2.0', files: Array(9).fill(exe) } }],
      ['a repeated name', { platform: 'win32', manifest: { version: '5.2.0', files: [exe, exe] } }],
      ['another version', { platform: 'win32', manifest: { version: '5.3.0', files: [exe] } }],
      ['no installer', { platform: 'darwin', manifest: { version: '5.2.0', files: [dmg] } }],
      ['a path naming the disk image', { platform: 'darwin', manifest: { version: '5.2.0', files: [zip, dmg], path: dmg.url } }],
      ['a marketing minimum', { platform: 'darwin', manifest: { version: '5.2.0', files: [zip], minimumSystemVersion: '12.0' } }],
      ['a minimum below 21', { platform: 'darwin', manifest: { version: '5.2.0', files: [zip], minimumSystemVersion: '20.6.0' } }],
      ['a non-canonical digest', { platform: 'win32', manifest: { version: '5.2.0', files: [{ ...exe, sha512: noncanonical }] } }],
      ['notes of 4001', { platform: 'win32', manifest: { version: '5.2.0', files: [exe], releaseNotes: 'n'.repeat(4001) } }],
      ['linux', { platform: 'linux', manifest: { version: '5.2.0', files: [exe] } }],
    ];
    for (const [name, input] of refused) assert.throws(() => createKorvaneLegacyBridge(input), { code: 'KORVANE_CUTOVER_INVALID', message: 'KORVANE_CUTOVER_INVALID' }, name);
  });
});
