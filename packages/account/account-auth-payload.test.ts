/*
 * Checks the account's payload validation, its password rules and the reading of a login answer.
 * Most cases are rows of a table, a label beside an input, and the label ends up in the test's
 * name or its failure message. Refused registrations are copies of one valid payload with a single
 * field changed, so that base has to stay acceptable for a refusal to mean anything. The login
 * cases wrap their user record in a successful answer through a small helper.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { brokenPasswordRuleOf, normalizeLogin, validateAuthPayload } from './account-auth-payload.ts';

describe('sign-in payload', () => {
  const register = { action: 'register', email: 'jo.doe@example.test', password: 'sunlit orchard', code: '12345', firstName: 'Jo', lastName: 'Doe' };
  // The one-letter login password passes because length and name rules apply only to registration
  // and reset. An empty last name is skipped by the name rule; otherwise every password would
  // count as containing it.
  const accepted: ReadonlyArray<readonly [string, unknown]> = [
    ['a registration', register],
    ['a registration with an empty last name', { ...register, lastName: '' }],
    ['a login with an unused code key', { action: 'login', email: 'a@b.co', password: 'x', code: 'anything' }],
    ['a check with an unused password key', { action: 'checkEmail', email: 'a@b.co', password: 'x' }],
    ['google alone', { action: 'google' }],
  ];
  // Several rows sit just past a limit: 7 characters where 8 are needed, a last name of 101
  // against 100, and an address of 249 + 6 = 255 characters against 254.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a password holding the first name in another case', { ...register, password: 'xxJOxxxxxx' }],
    ['a password holding the e-mail local part', { ...register, password: 'my jo.doe pass' }],
    ['a password of 7 characters', { ...register, password: 'seven77' }],
    ['a code of four digits', { ...register, code: '1234' }],
    ['a code of six digits', { ...register, code: '123456' }],
    ['a blank first name', { ...register, firstName: '  ' }],
    ['a last name of 101 characters', { ...register, lastName: 'x'.repeat(101) }],
    ['a google payload with a second key', { action: 'google', email: 'a@b.co' }],
    ['a cancel payload with a second key', { action: 'cancel', operationId: 'x' }],
    ['an unknown key', { action: 'login', email: 'a@b.co', password: 'x', remember: true }],
    ['an e-mail with a space', { action: 'checkEmail', email: 'a b@c.co' }],
    ['an e-mail with two at signs', { action: 'checkEmail', email: 'a@b@c.co' }],
    ['an e-mail of 255 characters', { action: 'checkEmail', email: `${'a'.repeat(249)}@b.com` }],
    ['a password with a NUL', { action: 'login', email: 'a@b.co', password: 'x\u0000' }],
    ['a list', [{ action: 'google' }]],
  ];
  for (const [label, payload] of accepted) it(`accepts ${label}`, () => assert.equal(validateAuthPayload(payload), true));
  for (const [label, payload] of refused) it(`refuses ${label}`, () => assert.equal(validateAuthPayload(payload), false));
});

describe('the password rule a new password breaks', () => {
  it('names the rule for a registration and a reset, and nothing for other actions or other fields', () => {
    const register = { email: 'jo.doe@example.test', password: 'sunlit orchard', firstName: 'Jo', lastName: 'Doe' };
    // Each row holds a label, the action, the payload and the expected rule. The last row expects
    // null although "x" is too short: without both names as texts a registration is not judged
    // here, and validateAuthPayload refuses it instead.
    const cases: ReadonlyArray<readonly [string, string, Record<string, unknown>, string | null]> = [
      ['an acceptable registration', 'register', register, null],
      ['seven characters', 'register', { ...register, password: 'sunlit!' }, 'ACCOUNT_PASSWORD_TOO_SHORT'],
      ['the last name in another case', 'register', { ...register, password: 'orchard DOE 1' }, 'ACCOUNT_PASSWORD_CONTAINS_NAME'],
      ['the e-mail local part in a reset', 'resetPassword', { email: 'jo.doe@example.test', password: 'xxjo.doexx' }, 'ACCOUNT_PASSWORD_CONTAINS_NAME'],
      ['a short password at login', 'login', { email: 'a@b.co', password: 'x' }, null],
      ['a registration without its names', 'register', { email: 'a@b.co', password: 'x' }, null],
    ];
    // All rows share one test, so the first mismatch ends it; the label says which row failed.
    for (const [label, action, payload, expected] of cases) assert.equal(brokenPasswordRuleOf(action, payload), expected, label);
  });
});

describe('login answer', () => {
  // The default token applies only when the argument is left out or undefined, so passing null
  // really builds an answer without a usable token.
  const answer = (userInfo: Record<string, unknown>, token: unknown = 'tok') => ({ success: true, data: { token, userInfo } });

  it('takes the first present id field and builds the user', () => {
    // Id fields are tried in the order userid, userId, uid, id, so "17" beats 99 and comes out as
    // the number 17. The empty username makes the e-mail the display name.
    const login = normalizeLogin(answer({ uid: '17', id: 99, username: '', email: 'sam@example.test', avatar: 'https://img.example/a.png' }));
    assert.deepEqual(login.user, { id: 17, displayName: 'sam@example.test', avatar: 'https://img.example/a.png', email: 'sam@example.test' });
    assert.equal(login.accountToken, 'tok');
  });

  it('keeps an e-mail only when it is a valid address, and cuts the display name', () => {
    const login = normalizeLogin(answer({ userId: 3, username: 'n'.repeat(600), email: ' sam@example.test' }));
    assert.equal(login.user.displayName.length, 512);
    // Each emoji takes two UTF-16 units, so the name is 601 long and a plain cut at 512 would
    // split the 256th emoji. The expected result stops at 1 + 255 × 2 = 511.
    assert.equal(normalizeLogin(answer({ userId: 3, username: `n${'\u{1F600}'.repeat(300)}` })).user.displayName, `n${'\u{1F600}'.repeat(255)}`, 'never half an emoji');
    // The leading space makes the address invalid, and the key is then missing altogether, not
    // present with undefined.
    assert.equal('email' in login.user, false);
  });

  // 2 ** 53 is one more than the largest safe integer, and true becomes NaN instead of 1 because
  // only numbers and digit strings are read as ids.
  const invalid: ReadonlyArray<readonly [string, unknown]> = [
    ['no success', { data: { token: 't', userInfo: { id: 1 } } }],
    ['a zero id', answer({ userid: 0 })],
    ['an id that is not a number', answer({ userid: true })],
    ['an unsafe id', answer({ userid: 2 ** 53 })],
    ['no token', answer({ userid: 1 }, null)],
  ];
  for (const [label, value] of invalid) {
    // The object given to assert.throws is matched against the thrown error, so the code has to be
    // right, not just the fact of throwing.
    it(`refuses ${label}`, () => assert.throws(() => normalizeLogin(value), { code: 'ACCOUNT_IDENTITY_INVALID' }));
  }
});
