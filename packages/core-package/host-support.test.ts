/*
 * Checks how hosts that cannot run the engine are recognised, both from the text of a failed start
 * and from facts gathered beforehand. Tables of labelled cases drive the text classifier, the
 * reason names and the probe, one test per row, so a failure names the row that broke. The later
 * tests cover the probe's result shape, the throwing variant built on it, and the version, build
 * and compatibility-layer readers its verdict relies on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  assertHostCoreSupport, buildNumber, classifyCoreHostFailureFromText, compareVersions, hasVersionCompatLayer, isGlibcVersion, normalizeHostUnsupportedReason, numericSegments,
  probeHostCoreSupport,
} from './host-support.ts';

describe('host failure text', () => {
  const glibc = "/lib/x86_64-linux-gnu/libc.so.6: version `GLIBC_2.34' not found (required by korvane-core)";
  // Rows with two signals pin the order of the checks. Spawn UNKNOWN wins even over a GLIBC
  // report, while a crash signal blocks a reason only if the text lacks GLIBC_. Signal names match
  // in upper case only, so the lower-case sigsegv row goes on to its Exec format error. ELFCLASS32
  // is tested before Exec format error and so gives arch_32bit.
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
  // Input is trimmed and aliases are resolved, but letter case counts, so ARCH_32BIT gives the
  // empty text; false reads as no reason.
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

describe('host probe', () => {
  // Each unsupported row isolates one rule. Windows ia32 is refused for its architecture before
  // the published targets are consulted. The text ' 7601 ' reads as 7601, below the minimum of
  // 17763, whereas build 22631 passes and only the win7rtm token refuses that host. Kernel 19.6.0
  // counts as 19, below 21.
  const cases: ReadonlyArray<readonly [string, Record<string, unknown>, string | undefined]> = [
    ['a current Windows x64', { platform: 'win32', arch: 'x64', windowsBuild: 22631 }, undefined],
    ['an unpublished target', { platform: 'freebsd', arch: 'x64' }, 'platform_unpublished'],
    ['a 32-bit Windows', { platform: 'win32', arch: 'ia32' }, 'arch_32bit'],
    ['an old Windows build given as text', { platform: 'win32', arch: 'x64', windowsBuild: ' 7601 ' }, 'os_legacy'],
    ['a Windows 7 compatibility layer', { platform: 'win32', arch: 'x64', windowsBuild: 22631, compatLayer: 'RUNASADMIN; win7rtm' }, 'os_legacy'],
    ['an old macOS kernel', { platform: 'darwin', arch: 'arm64', release: '19.6.0' }, 'darwin_legacy'],
    ['an old glibc', { platform: 'linux', arch: 'x64', libc: 'glibc', glibcVersion: '2.17' }, 'linux_glibc_legacy'],
    ['a musl host', { platform: 'linux', arch: 'x64', libc: 'musl' }, 'linux_libc_unsupported'],
    ['a current glibc', { platform: 'linux', arch: 'arm64', libc: 'glibc', glibcVersion: '2.31' }, undefined],
  ];
  for (const [label, facts, reason] of cases) {
    it(`judges ${label}`, () => {
      const result = probeHostCoreSupport(facts);
      assert.equal(result.reason, reason);
      assert.equal(result.supported, reason === undefined);
      assert.equal(result.code, reason === undefined ? null : 'TANDREL_CORE_HOST_UNSUPPORTED');
      // The triplet is reported for refused hosts too, such as freebsd-x64.
      assert.equal(result.triplet, `${String(facts.platform)}-${String(facts.arch)}`);
      assert.ok(Object.isFrozen(result));
    });
  }

  it('lets the verdict fields win over facts of the same name, and survives odd facts', () => {
    // The facts are copied first and the verdict written over them; a supported host also loses
    // the reason it was handed.
    const result = probeHostCoreSupport({ platform: 'win32', arch: 'x64', supported: 'yes', code: 'X', reason: 'os_legacy', triplet: 'z' });
    assert.deepEqual([result.supported, result.code, result.reason, result.triplet], [true, null, undefined, 'win32-x64']);
    // Neither input supplies a platform or architecture, so there is no triplet to build and the
    // target counts as unpublished.
    assert.deepEqual([probeHostCoreSupport(null).triplet, probeHostCoreSupport(['x']).reason], [null, 'platform_unpublished']);
  });

  it('asserts a supported host and refuses an unsupported one with its code and reason', () => {
    assert.equal(assertHostCoreSupport({ platform: 'darwin', arch: 'arm64' }).supported, true);
    assert.throws(() => assertHostCoreSupport({ platform: 'linux', arch: 'x64', libc: 'musl' }), (error: unknown) => {
      assert.ok(error instanceof Error);
      assert.deepEqual([error.message, (error as { code?: unknown }).code, (error as { reason?: unknown }).reason],
        ['Tandrel Core host is unsupported', 'TANDREL_CORE_HOST_UNSUPPORTED', 'linux_libc_unsupported']);
      // assert.throws accepts the error only when this validator returns true.
      return true;
    });
  });
});

describe('host reading rules', () => {
  it('compares numeric segments with a missing one counting 0', () => {
    // In order: 17 is below 28; the missing second segment of 10 counts 0; two texts without
    // digits are equal; 2.31-0ubuntu9 is read only up to the hyphen, and 31 exceeds 30.
    assert.deepEqual([compareVersions('2.17', '2.28'), compareVersions('10.0', '10'), compareVersions('none', 'either'), compareVersions('glibc 2.31-0ubuntu9', '2.30')], [-1, 0, 0, 1]);
    assert.deepEqual(numericSegments('ldd (GNU libc) 2.31 build'), [2, 31]);
  });

  it('reads build numbers and glibc versions strictly', () => {
    // A fraction is cut off, not rounded, and a trailing letter voids the whole text instead of
    // yielding its leading digits.
    assert.deepEqual([buildNumber(19045.9), buildNumber(' 22631 '), buildNumber('22631a'), buildNumber(Number.NaN)], [19045, 22631, undefined, undefined]);
    // One group of digits is not enough, and a suffix disqualifies; the probe does not judge a
    // glibc version that fails this check.
    assert.deepEqual([isGlibcVersion(' 2.28 '), isGlibcVersion('2'), isGlibcVersion('2.28-r1')], [true, false, false]);
  });

  it('counts only Windows version compatibility tokens', () => {
    // The setting is split at spaces, commas and semicolons and each piece compared in upper case,
    // with WIN optional: '~ 8RTM' yields the matching piece 8RTM. RUNASADMIN changes no version,
    // and WIN10RTM is not among the listed tokens.
    assert.deepEqual(
      ['WIN7RTM', 'win7rtm', 'RUNASADMIN,VISTASP2', 'RUNASADMIN', 'WIN10RTM', '~ 8RTM', ''].map(hasVersionCompatLayer),
      [true, true, true, false, false, true, false],
    );
  });
});
