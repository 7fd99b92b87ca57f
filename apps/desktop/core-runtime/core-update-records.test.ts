/*
 * Pins down the record checks by calling them directly with literal inputs, with no network, files
 * or timers behind them. Address choice and host matching run from tables whose rows pair an input
 * with the exact answer; the other cases are written out one by one. In the address and host
 * tables an empty text is a result in its own right: a refused address in the first, no mismatch
 * in the second. The diagnostic cases pass their own environment and writer, so the process's
 * variables and standard error stay out of the test.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  assertExactKeys, describeLatestMismatch, gatewayOrigin, isLocalUpdateHost, publicReleaseNotes, redactValue, reportDevelopmentInstallFailure, resolveDownloadUrl,
  rewritePublicDownloadUrl, stagingRefOf,
} from './core-update-records.ts';
import { GATEWAY_ORIGIN, RELEASE_BASE_URL } from './test-support/core-update-cloud.ts';

/**
 * Sixty-four hex digits in upper case, so the blob route case also proves that the digest is
 * lower-cased before it enters the address.
 */
const DIGEST = 'AB'.repeat(32);

describe('orchestrator input', () => {
  it('passes an absent input and refuses extra fields, lists and blank required fields', () => {
    assert.deepEqual(assertExactKeys(undefined, ['force']), {});
    const input = { force: true };
    // Strict equality on the object: the checked input itself comes back, not a copy.
    assert.equal(assertExactKeys(input, ['force']), input);
    assert.throws(() => assertExactKeys({ force: true, x: 1 }, ['force']), { message: 'unexpected field: x' });
    assert.throws(() => assertExactKeys([], ['force']), { message: 'input must be a plain object' });
    // A text of blanks counts as missing. Both names are allowed, so the failure can only come
    // from the required check.
    assert.throws(() => assertExactKeys({ operationId: '  ', generation: '2.0.0' }, ['operationId', 'generation'], ['operationId', 'generation']), { message: 'missing field: operationId' });
  });
});

describe('archive addresses', () => {
  it('takes the blob route for a digest whatever the record says', () => {
    // The record's own address points at a foreign host, yet the answer is built from the base and
    // the digest alone.
    assert.equal(resolveDownloadUrl({ sha256: DIGEST, downloadUrl: 'https://evil.example/x.zip' }, RELEASE_BASE_URL), `${GATEWAY_ORIGIN}/api/v1/software/blobs/${DIGEST.toLowerCase()}`);
  });
  // Each row holds a label, the record, the base address and the expected answer, where the empty
  // text means refused.
  const cases: ReadonlyArray<readonly [string, Record<string, unknown>, string, string]> = [
    ['another host', { downloadUrl: 'https://evil.example/core.zip' }, RELEASE_BASE_URL, ''],
    ['http on the origin', { downloadUrl: 'http://software.korvane.example/core.zip' }, RELEASE_BASE_URL, ''],
    ['the origin, normalised', { downloadUrl: 'https://SOFTWARE.korvane.example/a/../core.zip' }, RELEASE_BASE_URL, `${GATEWAY_ORIGIN}/core.zip`],
    ['a relative name', { relativeUrl: 'core.zip' }, `${RELEASE_BASE_URL}/`, `${RELEASE_BASE_URL}/core.zip`],
    ['a rooted path', { downloadUrl: '/files/core.zip' }, RELEASE_BASE_URL, `${GATEWAY_ORIGIN}/files/core.zip`],
    ['a base with a port', { downloadUrl: '/core.zip' }, 'https://software.korvane.example:8443/x', ''],
    ['an http base', { downloadUrl: '/core.zip', sha256: DIGEST }, 'http://software.korvane.example/x', ''],
    ['a base on another host', { relativeUrl: 'core.zip' }, 'https://other.example/x', ''],
  ];
  for (const [label, latest, base, expected] of cases) it(`answers for ${label}`, () => assert.equal(resolveDownloadUrl(latest, base), expected));
  it('knows local hosts and the pinned origin', () => {
    // The last name is matched by its inner ".local." label, and the empty name counts as local.
    for (const name of ['', 'LOCALHOST.', '127.0.0.1', '::1', 'local', 'printer.local', 'a.local.example']) assert.equal(isLocalUpdateHost(name), true, name);
    assert.equal(isLocalUpdateHost('software.korvane.example'), false);
    // The blanks around the address are trimmed and the host is the pinned one, so the user and
    // password alone cause the refusal.
    assert.equal(gatewayOrigin(' https://user:pw@software.korvane.example/x '), '');
    assert.equal(rewritePublicDownloadUrl('', RELEASE_BASE_URL), '');
  });
});

describe('latest record against the host', () => {
  // The first row needs both the trimming of the platform and the reading of "1" as a number; the
  // empty record shows that undeclared fields are accepted.
  const cases: ReadonlyArray<readonly [Record<string, unknown>, string]> = [
    [{ platform: ' win32 ', arch: 'x64', protocolVersion: '1' }, ''],
    [{ platform: 'darwin' }, 'platform_mismatch'],
    [{ arch: 'arm64' }, 'arch_mismatch'],
    [{ protocolVersion: 2 }, 'protocol_unsupported'],
    [{ protocolVersion: 'one' }, 'protocol_unsupported'],
    [{}, ''],
  ];
  for (const [latest, expected] of cases) it(`answers "${expected}" for ${JSON.stringify(latest)}`, () => assert.equal(describeLatestMismatch(latest, 'win32', 'x64'), expected));
});

describe('public release notes and state', () => {
  it('drops addresses, path lines and control characters and cuts at 2000 units', () => {
    assert.equal(publicReleaseNotes({ releaseNotes: 'https://x.example/notes' }), null);
    // The input is 1 + 1500 × 2 = 3001 units. A cut at 2000 would split the thousandth emoji, so
    // 999 remain and the result has 1999 units.
    assert.equal(publicReleaseNotes({ releaseNotes: `n${'\u{1F600}'.repeat(1500)}` }), `n${'\u{1F600}'.repeat(999)}`, 'the notes are cut without half an emoji');
    // The control character turns into a blank and merges with the one after it, both path lines
    // go, and the address inside the last line leaves "see here".
    assert.equal(publicReleaseNotes({ release_notes: 'Fixes\u0007 crash\n/usr/lib/core\nC:\\core\\bin\n  see https://x.example/a  here\r\n\n' }), 'Fixes crash\nsee here');
    assert.equal(publicReleaseNotes({ releaseNotes: 'a'.repeat(2500) })?.length, 2000);
    assert.equal(publicReleaseNotes('text'), null);
  });
  it('redacts sensitive fields, addresses and absolute paths', () => {
    // Here "packagePath" and "url" fall by their names, "note" and two list items by their values,
    // and the function by its type, while null stays.
    assert.deepEqual(redactValue({ phase: 'staged', packagePath: 'x', nested: { url: 'y', note: ' /tmp/a ', ok: ' v2 ', list: ['https://a', 'b', 'C:\\x'] }, fn: () => 1, n: null }),
      { phase: 'staged', nested: { ok: 'v2', list: ['b'] }, n: null });
  });
  it('takes the staging reference from the first usable field', () => {
    assert.equal(stagingRefOf('  /r/.staging-1 '), '/r/.staging-1');
    // A blank field is skipped, and "path" wins over "id" because it comes earlier in the search
    // order.
    assert.equal(stagingRefOf({ stagingPath: ' ', path: '/r/p', id: 'i' }), '/r/p');
    assert.equal(stagingRefOf([]), '');
  });
});

describe('development install diagnostics', () => {
  it('prints one line only when switched on, with unsafe tokens as "unknown"', () => {
    const lines: string[] = [];
    const error = Object.assign(new Error('x'), { code: 'HAS BLANK', reason: 'file_lock', cause: { code: 'EBUSY' } });
    reportDevelopmentInstallFailure('apply', error, {}, (line) => lines.push(line));
    // Only the exact text "1" switches the line on, so "true" stays as silent as an absent
    // variable.
    reportDevelopmentInstallFailure('apply', error, { TANDREL_CORE_UPDATE_DIAGNOSTICS: 'true' }, (line) => lines.push(line));
    assert.equal(lines.length, 0);
    reportDevelopmentInstallFailure('apply', error, { TANDREL_CORE_UPDATE_DIAGNOSTICS: '1' }, (line) => lines.push(line));
    // A writer that throws must not reach the caller, and a null error must not break the field
    // reads.
    reportDevelopmentInstallFailure('', null, { TANDREL_CORE_UPDATE_DIAGNOSTICS: '1' }, () => { throw new Error('closed'); });
    assert.deepEqual(lines, ['[tandrel][core-update-diagnostic] step=apply code=unknown reason=file_lock cause=EBUSY name=Error\n']);
  });
});
