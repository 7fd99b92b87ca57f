/*
 * Checks the module verification with an in-memory file system and a pin computed from five sample
 * bytes, so no native file is needed. One case passes, and each refused case differs from it in a
 * single respect, which ties the refusal to that respect.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { verifyInstalledNativeModule, type NativeModuleFileSystem } from './native-module-verification.ts';

const build = Uint8Array.from([1, 2, 3, 4, 5]);
const pinned = new Map([['korvane-native-hid', [{ size: build.length, sha256: createHash('sha256').update(build).digest('hex') }]]]);

function files(bytes: Uint8Array, link = false): NativeModuleFileSystem {
  return {
    lstatSync: () => ({ isFile: () => !link, isSymbolicLink: () => link, size: bytes.length }),
    readFileSync: () => bytes,
  };
}

describe('installed native module check', () => {
  it('accepts only the pinned build of the named module', () => {
    assert.doesNotThrow(() => verifyInstalledNativeModule('korvane-native-hid', '/app/hid.node', { builds: pinned, fs: files(build) }));
    // The altered file keeps the pinned size of 5, so it passes the size comparison and only the
    // SHA-256 digest can refuse it.
    const refused: readonly [string, string, string, NativeModuleFileSystem][] = [
      ['an altered file', 'korvane-native-hid', '/app/hid.node', files(Uint8Array.from([1, 2, 3, 4, 6]))],
      ['a link', 'korvane-native-hid', '/app/hid.node', files(build, true)],
      ['a relative path', 'korvane-native-hid', 'hid.node', files(build)],
      ['another module', 'korvane-native-com', '/app/hid.node', files(build)],
    ];
    for (const [label, name, path, fs] of refused) {
      assert.throws(() => verifyInstalledNativeModule(name, path, { builds: pinned, fs }), { code: 'NATIVE_MODULE_UNVERIFIED', message: 'NATIVE_MODULE_UNVERIFIED' }, label);
    }
  });

  it('accepts nothing before the release pins its builds', () => {
    // With no `builds` option the built-in table applies; its list for this module is empty, so
    // even matching bytes are refused.
    assert.throws(() => verifyInstalledNativeModule('korvane-native-hid', '/app/hid.node', { fs: files(build) }), { code: 'NATIVE_MODULE_UNVERIFIED' });
  });
});
