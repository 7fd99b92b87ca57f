import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { classifyCoreHostFailureFromText, normalizeHostUnsupportedReason } from './host-support.ts';

describe('host failure text', () => {
  const glibc = "/lib/x86_64-linux-gnu/libc.so.6: version `GLIBC_2.34' not found (required by korvane-core)";
  const cases: ReadonlyArray<readonly [string, unknown, string | undefined]> = [
    ['blank text', '  \n', undefined],
    ['no text', undefined, undefined],
    ['spawn UNKNOWN before a GLIBC report', `spawn  UNKNOWN\n${glibc}`, undefined],
    ['a crash signal alone', 'terminated by SIGSEGV', undefined],
    ['a crash signal with a GLIBC report', `SIGSEGV\n${glibc}`, 'linux_glibc_legacy'],
    ['a crash signal in lower case', 'sigsegv while loading\nExec format error', 'platform_unpublished'],
    ['a GLIBC loader report', glibc, 'linux_glibc_legacy'],
    ['a GLIBC loader report in lower case', glibc.toLowerCase(), 'linux_glibc_legacy'],
    ['GLIBC_ and "not found" on one line within 80 characters', 'symbol GLIBC_2.28 required, not found', 'linux_glibc_legacy'],
    ['GLIBC_ and "not found" on different lines', 'GLIBC_2.28\nnot found', undefined],
    ['musl with a loader failure', 'musl libc: Error loading shared library libgcc_s.so.1', 'linux_libc_unsupported'],
    ['musl alone', 'built against musl libc', undefined],
    ['requires macOS 11.0 or later', 'korvane-core requires macOS 11.0 or later', 'darwin_legacy'],
    ['requires macOS 12 or later', 'korvane-core requires macOS 12 or later', undefined],
    ['a minimum OS version of 10.15', 'minimum os version 10.15 needed', 'darwin_legacy'],
    ['LC_VERSION_MIN_MACOSX 10.13', 'LC_VERSION_MIN_MACOSX 10.13', 'darwin_legacy'],
    ['ELFCLASS32 with Exec format error', 'wrong ELF class: ELFCLASS32\nExec format error', 'arch_32bit'],
    ['Exec format error', 'spawn: Exec format error', 'platform_unpublished'],
    ['not a valid Win32 application', '%1 is not a valid Win32 application.', 'platform_unpublished'],
    ['an ordinary failure', 'panic: index out of range', undefined],
  ];
  for (const [label, text, reason] of cases) {
    it(`gives ${reason ?? 'none'} for ${label}`, () => assert.equal(classifyCoreHostFailureFromText(text), reason));
  }
});

describe('host reason names', () => {
  const cases: ReadonlyArray<readonly [unknown, string]> = [
    ['win32_legacy', 'os_legacy'],
    ['triplet_unsupported', 'platform_unpublished'],
    ['  arch_32bit ', 'arch_32bit'],
    ['ARCH_32BIT', ''],
    ['no_such_reason', ''],
    [undefined, ''],
    [false, ''],
  ];
  for (const [reason, expected] of cases) {
    it(`maps ${JSON.stringify(reason)} to ${JSON.stringify(expected)}`, () => assert.equal(normalizeHostUnsupportedReason(reason), expected));
  }
});
