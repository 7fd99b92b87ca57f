/*
 * Runs the load error normaliser over a table of failures and checks the code, the fixed message
 * and the absent cause of what comes back. The rows cover the three results a load failure can
 * have: a crash, an ABI mismatch and the general load failure. No module is loaded; the causes are
 * hand-made objects, errors and one bare string.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeNativeLoadError } from './errors.ts';

describe('load error normaliser', () => {
  // A row holds the label, the cause, the expected code and the expected message. The messages are
  // written out instead of being read from the shared table, so a changed wording fails here. The
  // first row meets both the crash test and the ABI test, and passes only while the crash test
  // runs first.
  const cases: ReadonlyArray<readonly [string, unknown, string, string]> = [
    ['a termination signal, even with a wrong architecture in its text', { signal: 'SIGSEGV', message: 'wrong architecture' }, 'NATIVE_PROCESS_CRASHED', 'Native helper process failed'],
    ['the crash code itself', { code: 'NATIVE_PROCESS_CRASHED' }, 'NATIVE_PROCESS_CRASHED', 'Native helper process failed'],
    ['a helper that terminated', new Error('utility process   terminated unexpectedly'), 'NATIVE_PROCESS_CRASHED', 'Native helper process failed'],
    ['a native crash', new Error('Native crash in module'), 'NATIVE_PROCESS_CRASHED', 'Native helper process failed'],
    ['the loader failure code', Object.assign(new Error('C:\\Users\\me\\x.node: boom'), { code: 'ERR_DLOPEN_FAILED' }), 'NATIVE_ABI_MISMATCH', 'Native module ABI is incompatible'],
    ['a module version text', new Error('was compiled against a different NODE_MODULE_VERSION'), 'NATIVE_ABI_MISMATCH', 'Native module ABI is incompatible'],
    ['an invalid ELF header', new Error('/opt/x.node: invalid ELF header'), 'NATIVE_ABI_MISMATCH', 'Native module ABI is incompatible'],
    ['a foreign Windows binary', new Error('%1 is not a valid Win32 application.'), 'NATIVE_ABI_MISMATCH', 'Native module ABI is incompatible'],
    ['a missing symbol', new Error('dlopen: Symbol not found: _napi_x'), 'NATIVE_ABI_MISMATCH', 'Native module ABI is incompatible'],
    ['the word ABI', new Error('abi mismatch'), 'NATIVE_ABI_MISMATCH', 'Native module ABI is incompatible'],
    ['a text that merely contains the letters abi', new Error('capabilities unavailable'), 'NATIVE_LOAD_FAILED', 'Native module failed to load'],
    ['a missing file', Object.assign(new Error('ENOENT: /secret/path'), { code: 'ENOENT' }), 'NATIVE_LOAD_FAILED', 'Native module failed to load'],
    ['no error object at all', 'boom', 'NATIVE_LOAD_FAILED', 'Native module failed to load'],
    ['an empty signal', { signal: '' }, 'NATIVE_LOAD_FAILED', 'Native module failed to load'],
  ];
  for (const [label, cause, code, message] of cases) {
    it(`reads ${label} as ${code}`, () => {
      const error = normalizeNativeLoadError(cause);
      assert.equal(error.code, code);
      assert.equal(error.message, message);
      // The original error must not travel along, since its text can hold a path, as in the loader
      // failure row.
      assert.equal(error.cause, undefined);
    });
  }
});
