/*
 * Pins down which values count as account ids, how an id becomes an owner key, which strings pass
 * as legacy tokens, and which picture addresses are accepted. The id and avatar rules are tables
 * whose rows each become a separate test, so a failure names the row that broke.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isKorvaneAccountId, isLegacyKorvaneToken, korvaneAccountOwner } from './korvane-account-identity.ts';
import { trustedAvatar } from './shared/korvane-avatar.ts';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('account ids', () => {
  // Numbers stop at 2 ** 53 - 1, the last safe integer, while decimal text may go beyond it: 19
  // nines pass, 20 digits do not. Text must also be in one canonical form, without leading zeros,
  // spaces, capitals or braces.
  const cases: ReadonlyArray<readonly [unknown, boolean]> = [
    [1, true], [0, false], [-1, false], [1.5, false], [2 ** 53, false], [2 ** 53 - 1, true],
    ['0', false], ['01', false], ['9'.repeat(19), true], [`1${'0'.repeat(19)}`, false], [' 42', false],
    [UUID, true], [UUID.toUpperCase(), false], [`{${UUID}}`, false], [null, false],
  ];
  for (const [value, expected] of cases) {
    // `JSON.stringify` keeps the quotes, so the titles for 0 and '0' differ.
    it(`${JSON.stringify(value)} is ${expected ? '' : 'not '}an account id`, () => assert.equal(isKorvaneAccountId(value), expected));
  }

  it('gives one owner key to the number and its text, and a native id itself', () => {
    assert.equal(korvaneAccountOwner(42), 'korvane:42');
    assert.equal(korvaneAccountOwner('42'), 'korvane:42');
    assert.equal(korvaneAccountOwner(UUID), UUID);
    assert.throws(() => korvaneAccountOwner('042'), { code: 'ACCOUNT_IDENTITY_INVALID', message: 'ACCOUNT_IDENTITY_INVALID' });
  });

  it('tells legacy tokens from native credentials', () => {
    assert.equal(isLegacyKorvaneToken('abc def'), false);
    assert.equal(isLegacyKorvaneToken('LU2:abcdef'), false);
    // The length bound is inclusive: 32,768 characters pass and one more fails.
    assert.equal(isLegacyKorvaneToken('x'.repeat(32_768)), true);
    assert.equal(isLegacyKorvaneToken('x'.repeat(32_769)), false);
    assert.equal(isLegacyKorvaneToken('a\u007fb'), false);
    assert.equal(isLegacyKorvaneToken(''), false);
  });
});

describe('trusted avatar', () => {
  const host = 'https://lh3.googleusercontent.com';
  // An empty expected string means the address is refused. URL parsing by itself would trim the
  // leading space, turn the backslash into a slash and report an empty fragment as none, so those
  // rows need a look at the raw text. The written-out port 443 is accepted, but comes back without
  // it.
  const cases: ReadonlyArray<readonly [string, unknown, string]> = [
    ['plain http', 'http://lh3.googleusercontent.com/a/b', ''],
    ['another port', `${host}:8443/a`, ''],
    ['the default port written out', 'https://lh3.googleusercontent.com:443/a/b', `${host}/a/b`],
    ['a fragment', `${host}/a#x`, ''],
    ['an empty fragment', `${host}/a#`, ''],
    ['a leading space', ` ${host}/a`, ''],
    ['a query', `${host}/a/b=s96-c?sz=64`, `${host}/a/b=s96-c?sz=64`],
    ['credentials', 'https://u:p@lh3.googleusercontent.com/a', ''],
    ['another host', 'https://example.com/a', ''],
    ['a backslash', `${host}/a\\b`, ''],
    ['an overlong address', `${host}/${'a'.repeat(2000)}`, ''],
    ['no text', 42, ''],
  ];
  for (const [label, value, expected] of cases) {
    it(`${label} gives ${expected === '' ? 'no picture' : 'the address'}`, () => assert.equal(trustedAvatar(value), expected));
  }
});
