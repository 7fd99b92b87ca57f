/*
 * Tests the chain that leads to a window's page address: the raw text check, the remote base built
 * on it, and the entry address built on both base and role. Tables of labelled inputs become one
 * test per row, so a failure names the exact form that was let through or refused. A property test
 * adds generated bases and checks that normalising is stable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { isSafeRawAddress } from './raw-address.ts';
import { buildUiEntryUrl, getRemoteUiVersion, validateRemoteBase } from './ui-entry.ts';

/**
 * Already in normalised form, so validation must return it unchanged and the entry tests can
 * prepend it literally.
 */
const BASE = 'https://ui.example.com/web/versions/1.4.0/';

describe('raw address check', () => {
  // The rows mark where each rule applies: dot segments matter only in the path, while backslashes
  // and escaped dots are refused after the query too.
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['an ordinary address', 'korvane-app://app/index.html?role=workbench', true],
    ['a dot inside a name', 'korvane-app://app/assets/app.v2.js', true],
    ['a dot segment after the query', 'korvane-app://app/index.html?next=../x', true],
    ['a dot segment after the fragment', 'korvane-app://app/index.html#/../x', true],
    ['three dots as a segment', 'korvane-app://app/.../x', true],
    ['a non-string', 42, false],
    ['the empty text', '', false],
    ['a raw ".." segment', 'korvane-app://app/a/../b', false],
    ['a raw "." segment', 'korvane-app://app/./b', false],
    ['a trailing ".." segment', 'korvane-app://app/a/..', false],
    ['a ".." segment before a query', 'korvane-app://app/..?x', false],
    ['an escaped dot pair, lower case', 'korvane-app://app/%2e%2e/b', false],
    ['an escaped dot, upper case', 'korvane-app://app/%2E./b', false],
    ['an escaped dot inside a name', 'korvane-app://app/a%2Ejs', false],
    ['an escaped slash', 'korvane-app://app/a%2fb', false],
    ['an escaped slash, upper case', 'korvane-app://app/a%2Fb', false],
    ['an escaped backslash', 'korvane-app://app/a%5Cb', false],
    ['an escaped dot after the query', 'korvane-app://app/a?x=%2e', false],
    ['a backslash', 'korvane-app://app/a\\b', false],
    ['a backslash after the query', 'korvane-app://app/a?x=\\', false],
    ['NUL', 'korvane-app://app/a\u0000b', false],
    ['a tab', 'korvane-app://app/a\tb', false],
    ['a line feed', 'korvane-app://app/a\nb', false],
    ['unit separator U+001F', 'korvane-app://app/a\u001fb', false],
    ['DEL', 'korvane-app://app/a\u007fb', false],
  ];
  for (const [label, value, expected] of cases) {
    it(`${expected ? 'passes' : 'refuses'} ${label}`, () => assert.equal(isSafeRawAddress(value), expected));
  }
});

describe('remote UI base', () => {
  it('accepts an https version root and gives it in normalised form', () => {
    assert.equal(validateRemoteBase(BASE), BASE);
    // URL parsing lowercases the scheme and host and drops 443, the default port of https; the
    // path keeps its spelling.
    assert.equal(validateRemoteBase('HTTPS://UI.Example.com:443/versions/1.4.0/'), 'https://ui.example.com/versions/1.4.0/');
  });

  it('reads the release identifier', () => {
    assert.equal(getRemoteUiVersion('https://cdn.example.com/versions/2024.10_rc-1/'), '2024.10_rc-1');
    assert.equal(getRemoteUiVersion('https://cdn.example.com/versions/7/'), '7');
  });

  // Several rows would look harmless after parsing, such as a dot segment that URL resolves away
  // or a bare "?" that yields an empty query, so they hold only while the raw text is checked as
  // well.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a moving name in any case', 'https://cdn.example.com/versions/Latest/'],
    ['"current"', 'https://cdn.example.com/versions/current/'],
    ['"stable"', 'https://cdn.example.com/versions/STABLE/'],
    ['no final slash', 'https://cdn.example.com/versions/1.4.0'],
    ['an identifier starting with a hyphen', 'https://cdn.example.com/versions/-1/'],
    ['an identifier ending with a dot', 'https://cdn.example.com/versions/1./'],
    ['an identifier with a blank', 'https://cdn.example.com/versions/1%204/'],
    ['no identifier', 'https://cdn.example.com/versions//'],
    ['"versions" inside a longer segment', 'https://cdn.example.com/oldversions/1.4.0/'],
    ['a deeper path after the release', 'https://cdn.example.com/versions/1.4.0/app/'],
    ['http', 'http://cdn.example.com/versions/1.4.0/'],
    ['another scheme', 'korvane-app://app/versions/1.4.0/'],
    ['a query', 'https://cdn.example.com/versions/1.4.0/?x=1'],
    ['an empty query', 'https://cdn.example.com/versions/1.4.0/?'],
    ['a fragment', 'https://cdn.example.com/versions/1.4.0/#top'],
    ['an empty fragment', 'https://cdn.example.com/versions/1.4.0/#'],
    ['a user name', 'https://user@cdn.example.com/versions/1.4.0/'],
    ['a password', 'https://:secret@cdn.example.com/versions/1.4.0/'],
    ['an escaped dot', 'https://cdn.example.com/versions/1%2e4/'],
    ['a dot segment', 'https://cdn.example.com/x/../versions/1.4.0/'],
    ['a backslash', 'https://cdn.example.com\\versions/1.4.0/'],
    ['a bad escape', 'https://cdn.example.com/%E0%A4%A/versions/1.4.0/'],
    ['a relative address', '/versions/1.4.0/'],
    ['a non-string', { href: BASE }],
  ];
  for (const [label, value] of refused) {
    it(`refuses ${label}`, () => {
      // Both readers share one parser and must refuse the same inputs; the message equals the
      // code, so it carries nothing of the refused address.
      assert.throws(() => validateRemoteBase(value), { code: 'INVALID_UI_BASE', message: 'INVALID_UI_BASE' });
      assert.throws(() => getRemoteUiVersion(value), { code: 'INVALID_UI_BASE' });
    });
  }

  it('gives a base that passes again with the same release', () => {
    // The alphabet includes "%" and ".", so some runs produce broken escapes or dot segments and
    // others valid escapes such as "%41".
    const segment = fc.stringMatching(/^[A-Za-z0-9._~%-]{0,6}$/);
    // May end in a dot or hyphen, which the release pattern refuses, so the generator reaches both
    // outcomes.
    const id = fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9._-]{0,8}$/);
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 3 }), id, (segments, release) => {
        const input = `https://cdn.example.com/${segments.map((s) => `${s}/`).join('')}versions/${release}/`;
        let normalised: string;
        try {
          normalised = validateRemoteBase(input);
        } catch {
          // A refused input counts as passed, because the property speaks only about bases that
          // were accepted.
          return;
        }
        // A stored base may be validated again later, so a second pass must change nothing.
        assert.equal(validateRemoteBase(normalised), normalised);
        assert.equal(getRemoteUiVersion(normalised), getRemoteUiVersion(input));
        // The release is read from the decoded path, so this also proves that it stands unescaped
        // at the end of the address.
        assert.ok(normalised.endsWith(`/versions/${getRemoteUiVersion(input)}/`));
      }),
    );
  });
});

describe('UI entry address', () => {
  it('builds the built-in entry for every role with the role as query', () => {
    assert.equal(buildUiEntryUrl({ source: 'local', role: 'logs' }), 'korvane-app://app/index.html?role=logs');
    assert.equal(
      buildUiEntryUrl({ source: 'local', role: 'meeting-subtitle-ppt' }),
      'korvane-app://app/index.html?role=meeting-subtitle-ppt',
    );
  });

  it('resolves the remote entry against the validated base', () => {
    // The base's final slash matters here: without it, relative resolution would replace the
    // release segment with index.html.
    assert.equal(buildUiEntryUrl({ source: 'remote', remoteBase: BASE, role: 'note' }), `${BASE}index.html?role=note`);
  });

  // The codes also fix the order of checks: the role comes first, so a request wrong in both role
  // and source reports the role. An undefined request is read as an empty record and therefore
  // fails on the role too.
  const refused: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a role outside the fifteen, before the source', { source: 'ftp', role: 'admin' }, 'INVALID_WINDOW_ROLE'],
    ['a missing role', { source: 'local' }, 'INVALID_WINDOW_ROLE'],
    ['no request at all', undefined, 'INVALID_WINDOW_ROLE'],
    ['an unknown source', { source: 'downloaded', role: 'workbench' }, 'INVALID_UI_SOURCE'],
    ['a remote source without a base', { source: 'remote', role: 'workbench' }, 'INVALID_UI_BASE'],
    ['a remote source with a moving base', { source: 'remote', remoteBase: 'https://c.example/versions/latest/', role: 'workbench' }, 'INVALID_UI_BASE'],
  ];
  for (const [label, request, code] of refused) {
    it(`refuses ${label}`, () => {
      // The cast lets malformed requests past the compiler, as they could arrive at run time.
      assert.throws(() => buildUiEntryUrl(request as Parameters<typeof buildUiEntryUrl>[0]), { code });
    });
  }
});
