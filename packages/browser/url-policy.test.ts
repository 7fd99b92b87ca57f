import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BING_SEARCH_URL, isDirectDownloadUrl, normalizeBrowserUrl, resolveBrowserDestination } from './url-policy.ts';

describe('normalizeBrowserUrl', () => {
  const accepted: ReadonlyArray<readonly [string, string, string]> = [
    ['surrounding spaces', '  https://Example.COM/a b  ', 'https://example.com/a%20b'],
    ['a bare host name', 'example.com/path', 'https://example.com/path'],
    ['a host with a port', 'localhost:8080/x', 'https://localhost:8080/x'],
    ['a default port', 'http://example.com:80/', 'http://example.com/'],
    ['an international host', 'https://bücher.example/', 'https://xn--bcher-kva.example/'],
  ];
  for (const [label, input, output] of accepted) {
    it(`accepts ${label}`, () => assert.equal(normalizeBrowserUrl(input), output));
  }

  const longest = `https://a.example/${'x'.repeat(8192 - 'https://a.example/'.length)}`;
  it('accepts 8192 characters and refuses 8193', () => {
    assert.equal(normalizeBrowserUrl(longest), longest);
    assert.throws(() => normalizeBrowserUrl(`${longest}x`), { code: 'BROWSER_URL_NOT_ALLOWED' });
  });

  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a file address', 'file:///etc/passwd'],
    ['a data address', 'data:text/html,<p>x</p>'],
    ['a script address', 'javascript:alert(1)'],
    ['another scheme', 'mailto:someone@example.com'],
    ['a user name without a password', 'https://user@example.com/'],
    ['a user name and password', 'http://user:secret@example.com/'],
    ['an empty host', 'https://'],
    ['a control character', 'https://example.com/\u0007'],
    ['an empty text', '   '],
    ['a number', 42],
  ];
  for (const [label, input] of refused) {
    it(`refuses ${label} without repeating it`, () => {
      assert.throws(() => normalizeBrowserUrl(input), (error: Error & { code?: string }) => error.code === 'BROWSER_URL_NOT_ALLOWED' && error.message === 'Browser URL is not allowed');
    });
  }
});

describe('resolveBrowserDestination', () => {
  const cases: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a question', 'what is the weather?', `${BING_SEARCH_URL}what%20is%20the%20weather%3F`],
    ['a bare dotted host', 'example.org', 'https://example.org/'],
    ['localhost with a port and path', 'LOCALHOST:3000/app?x=1', 'https://localhost:3000/app?x=1'],
    ['a dotted quad', '10.0.0.7', 'https://10.0.0.7/'],
    ['a word with a trailing dot', 'hello.', `${BING_SEARCH_URL}hello.`],
    ['an explicit address', 'HTTP://example.com', 'http://example.com/'],
    ['an explicit address with credentials', 'https://a:b@example.com', ''],
    ['a control character', 'a\u0000b', ''],
    ['too long a text', 'x'.repeat(8001), ''],
    ['no text', undefined, ''],
    ['a search with a lone high surrogate', 'ab\uD83D cd', `${BING_SEARCH_URL}ab%EF%BF%BD%20cd`],
    ['a search ending in a lone low surrogate', 'why \uDE00', `${BING_SEARCH_URL}why%20%EF%BF%BD`],
    ['a search with a whole pair', 'smile \uD83D\uDE00', `${BING_SEARCH_URL}smile%20%F0%9F%98%80`],
    ['a host with a lone surrogate in its path', 'example.org/\uD800', 'https://example.org/%EF%BF%BD'],
    ['an explicit address with a lone surrogate', 'https://example.org/?q=\uDFFF', 'https://example.org/?q=%EF%BF%BD'],
  ];
  for (const [label, input, output] of cases) {
    it(`resolves ${label}`, () => assert.equal(resolveBrowserDestination(input), output));
  }
  it('uses the search address it is given', () => {
    assert.equal(resolveBrowserDestination('a b', { searchUrl: 'https://search.example/?q=' }), 'https://search.example/?q=a%20b');
  });
});

describe('isDirectDownloadUrl', () => {
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['an installer', 'https://example.com/setup.EXE', true],
    ['an archive with a query', 'https://example.com/files/pack.zip?x=1', true],
    ['a document', 'https://example.com/paper.pdf', false],
    ['a folder path', 'https://example.com/files.zip/', false],
    ['a hidden-file name', 'https://example.com/.zip', false],
    ['a trailing dot', 'https://example.com/file.', false],
    ['an installer named only in the query', 'https://example.com/get?file=setup.exe', false],
    ['another scheme', 'ftp://example.com/setup.exe', false],
    ['no address', null, false],
  ];
  for (const [label, input, output] of cases) {
    it(`answers ${output} for ${label}`, () => assert.equal(isDirectDownloadUrl(input), output));
  }
});
