/*
 * Feeds one valid target, altered a little per row, to the normaliser and checks the error code
 * each refusal carries. A shared loop turns the table into tests, and a last test covers the
 * accepted result. No file or native module is touched, since the input is plain data.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeNativeTarget } from './target.ts';

describe('native target', () => {
  const valid = { platform: 'win32', arch: 'x64', shellVersion: '43.2.1', nativeApiVersion: 9 };
  // Rows that break two rules pin the order of the checks: version 42.0.0 with interface version 0
  // must answer NATIVE_SHELL_UNSUPPORTED, so the shell is judged before the interface version.
  const refused: ReadonlyArray<readonly [string, unknown, string]> = [
    ['an extra key, before anything else', { ...valid, platform: 'linux', binaryPath: 'C:\\x.node' }, 'NATIVE_TARGET_INVALID'],
    ['a list', [valid], 'NATIVE_TARGET_INVALID'],
    ['linux', { ...valid, platform: 'linux' }, 'NATIVE_TARGET_INVALID'],
    ['ia32', { ...valid, arch: 'ia32' }, 'NATIVE_TARGET_INVALID'],
    ['an unsupported platform before a bad shell version', { ...valid, platform: 'linux', shellVersion: '1' }, 'NATIVE_TARGET_INVALID'],
    ['runtime 42.1.0', { ...valid, shellVersion: '42.1.0' }, 'NATIVE_SHELL_UNSUPPORTED'],
    ['runtime 43.1', { ...valid, shellVersion: '43.1' }, 'NATIVE_SHELL_UNSUPPORTED'],
    ['runtime 430.1.0', { ...valid, shellVersion: '430.1.0' }, 'NATIVE_SHELL_UNSUPPORTED'],
    ['a bad shell version before a bad interface version', { ...valid, shellVersion: '42.0.0', nativeApiVersion: 0 }, 'NATIVE_SHELL_UNSUPPORTED'],
    ['interface version 0', { ...valid, nativeApiVersion: 0 }, 'NATIVE_TARGET_INVALID'],
    ['interface version 100', { ...valid, nativeApiVersion: 100 }, 'NATIVE_TARGET_INVALID'],
    ['interface version 3.5', { ...valid, nativeApiVersion: 3.5 }, 'NATIVE_TARGET_INVALID'],
  ];
  for (const [label, input, code] of refused) {
    it(`refuses ${label} with ${code}`, () => {
      assert.throws(() => normalizeNativeTarget(input), (error: Error & { code?: string }) => {
        assert.equal(error.code, code);
        // These fragments occur in some of the refused inputs, so a message that echoed the input
        // would fail here.
        assert.doesNotMatch(error.message, /x\.node|linux|42/);
        return true;
      });
    });
  }

  it('accepts a pre-release runtime and freezes the normalised target', () => {
    const target = normalizeNativeTarget({ platform: 'darwin', arch: 'arm64', shellVersion: '43.0.0-beta.1', nativeApiVersion: 10 });
    // The strict comparison also proves that shellMajor is added by the function and that nothing
    // else is.
    assert.deepEqual(target, { platform: 'darwin', arch: 'arm64', shellVersion: '43.0.0-beta.1', shellMajor: 43, nativeApiVersion: 10 });
    assert.equal(Object.isFrozen(target), true);
  });
});
