/*
 * Runs tables of small metadata records and directory names through the package checks, with one
 * test for each row. The first suite covers the declared interface versions and the declared
 * targets and shell majors; refusals are matched by error code, not by message. The second covers
 * how a prebuild directory name is matched to a module's prefixes for one platform and
 * architecture.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assertPackageTargetMetadata, getDeclaredNativeApiVersions } from './package-metadata.ts';
import { matchesTargetDirectory } from './resource-resolver.ts';
import { normalizeNativeTarget } from './target.ts';

/**
 * The metadata check takes only platform and arch from this target; shell majors are compared with
 * REQUIRED_SHELL_MAJOR, so changing shellVersion here does not change what those rows expect.
 */
const macArm = normalizeNativeTarget({ platform: 'darwin', arch: 'arm64', shellVersion: '43.0.0', nativeApiVersion: 9 });
const meta = (binary: unknown) => ({ name: 'x', binary });

describe('package metadata', () => {
  // Null expects a refusal. For [3, 3] the set keeps one of two entries, and the differing lengths
  // refuse the whole list.
  const versions: ReadonlyArray<readonly [string, unknown, readonly number[] | null]> = [
    ['[9, 4, 6]', [9, 4, 6], [4, 6, 9]],
    ['[3, 3]', [3, 3], null],
    ['[0, 4]', [0, 4], null],
    ['["4"]', ['4'], null],
    ['an empty list', [], null],
    ['no list', undefined, null],
  ];
  for (const [label, declared, expected] of versions) {
    it(`reads declared interface versions ${label}`, () => {
      const metadata = meta(declared === undefined ? {} : { native_api_versions: declared });
      if (expected) assert.deepEqual(getDeclaredNativeApiVersions(metadata), expected);
      else assert.throws(() => getDeclaredNativeApiVersions(metadata), { code: 'NATIVE_PACKAGE_INVALID' });
    });
  }

  // A string is the expected error code, a boolean the expected shellDeclared. [43, '43'] is
  // refused although it contains 43, because every entry's type is checked before the lookup.
  const targets: ReadonlyArray<readonly [string, unknown, string | boolean]> = [
    ['targets without darwin-arm64', { targets: ['win32-x64', 'darwin-x64'] }, 'NATIVE_PREBUILD_MISSING'],
    ['a target that is not a string', { targets: ['darwin-arm64', 7] }, 'NATIVE_PACKAGE_INVALID'],
    ['shell majors without 43', { targets: ['darwin-arm64'], shell_versions: [42, 44] }, 'NATIVE_SHELL_UNSUPPORTED'],
    ['a shell major that is not an integer', { shell_versions: [43, '43'] }, 'NATIVE_PACKAGE_INVALID'],
    ['no targets and no shell majors, as a candidate only', {}, false],
    ['its target and shell major 43', { targets: ['darwin-arm64'], shell_versions: [43] }, true],
  ];
  for (const [label, binary, expected] of targets) {
    it(`judges ${label}`, () => {
      if (typeof expected === 'string') assert.throws(() => assertPackageTargetMetadata(meta(binary), macArm), { code: expected });
      else assert.deepEqual(assertPackageTargetMetadata(meta(binary), macArm), { shellDeclared: expected });
    });
  }
});

describe('binding directories', () => {
  const win = { platform: 'win32', arch: 'x64' };
  // An empty prefix stands for the bare target name, without a leading hyphen; case and any suffix
  // count too.
  const cases: ReadonlyArray<readonly [string, readonly string[], boolean]> = [
    ['HID-win32-x64', ['HID'], true],
    ['hid-win32-x64', ['HID'], false],
    ['HID-win32-x64-debug', ['HID'], false],
    ['HID-win32-arm64', ['HID'], false],
    ['win32-x64', [''], true],
    ['file-drag-win32-x64', [''], false],
    ['-win32-x64', [''], false],
    ['text-assistant-native-win32-x64', ['text-assistant-native'], true],
  ];
  for (const [directory, prefixes, expected] of cases) {
    it(`${expected ? 'binds' : 'does not bind'} ${directory} for prefix "${prefixes[0]}"`, () => {
      assert.equal(matchesTargetDirectory(directory, prefixes, win), expected);
    });
  }
});
