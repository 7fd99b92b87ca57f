/*
 * Runs strings carrying invented credentials, an address and profile paths through the sanitiser
 * and compares the exact text that comes out. The second group passes thrown values of several
 * shapes to the describer, which uses the same sanitiser for message and stack. It then checks how
 * code, message and text fill in for one another when some are missing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EXCEPTION_TEXT_LIMIT, describeDevException, sanitizeDevDiagnosticText } from './exception-text.ts';

const CANARIES = ['sk-canary-0001', 'tok-canary-0002', 'pw-canary-0003', 'alice.canary@example.com', 'canaryuser'];

describe('diagnostic text sanitising', () => {
  // The header row shows the order of the replacements: the bearer step leaves `Authorization:
  // Bearer [redacted]`, then the key-value step takes the word `Bearer` as the value, giving two
  // marks. The Windows row keeps `\Korvane\x.js` because that pattern stops at the next backslash
  // after `Roaming`.
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ['a bearer token', 'GET failed: Bearer sk-canary-0001 rejected', 'GET failed: Bearer [redacted] rejected'],
    ['a key value', 'api_key=tok-canary-0002, next', 'api_key=[redacted], next'],
    ['a password label', 'Password: pw-canary-0003;', 'Password=[redacted];'],
    ['an authorisation header', 'Authorization: Bearer sk-canary-0001', 'Authorization=[redacted] [redacted]'],
    ['an e-mail address', 'user alice.canary@example.com failed', 'user [email] failed'],
    ['a macOS profile path', 'at /Users/canaryuser/Library/Application Support/Korvane/x.js:1', 'at [product-profile]'],
    ['a Linux profile path', 'at /home/canaryuser/AppData/korvane/x.js', 'at [product-profile]'],
    ['a Windows profile path', 'at C:\\Users\\canaryuser\\AppData\\Roaming\\Korvane\\x.js', 'at [product-profile]\\Korvane\\x.js'],
  ];
  for (const [label, input, expected] of cases) {
    it(`replaces ${label}`, () => assert.equal(sanitizeDevDiagnosticText(input), expected));
  }

  it('leaves a key word that only ends a longer word and cuts to the bound', () => {
    assert.equal(sanitizeDevDiagnosticText('my_token=abc'), 'my_token=abc');
    assert.equal(sanitizeDevDiagnosticText('x'.repeat(EXCEPTION_TEXT_LIMIT + 5)).length, EXCEPTION_TEXT_LIMIT);
    // One unit for `x` plus 3999 emoji of two units makes 7999; a 4000th would end at 8001, past
    // the bound of 8000, so the result stays one unit short.
    assert.equal(sanitizeDevDiagnosticText(`x${'\u{1F600}'.repeat(EXCEPTION_TEXT_LIMIT)}`), `x${'\u{1F600}'.repeat(EXCEPTION_TEXT_LIMIT / 2 - 1)}`, 'never half an emoji');
    assert.equal(sanitizeDevDiagnosticText(null), '');
  });
});

describe('exception descriptions', () => {
  it('sanitises the stack and keeps the code as given', () => {
    const error = Object.assign(new Error('login as alice.canary@example.com'), { code: 'ACCOUNT_FAILED' });
    error.stack = `Error: login as alice.canary@example.com\n    at /Users/canaryuser/Library/Application Support/Korvane/a.js:3`;
    const described = describeDevException(error);
    assert.equal(described.code, 'ACCOUNT_FAILED');
    assert.equal(described.message, 'login as [email]');
    assert.ok(described.text.includes('[email]') && described.text.includes('[product-profile]'));
    // Serialising the whole description searches code, message and text in one go.
    for (const canary of CANARIES) assert.ok(!JSON.stringify(described).includes(canary), canary);
  });

  it('describes a thrown text, an error without a stack, and nothing', () => {
    assert.deepEqual(describeDevException('token=tok-canary-0002'), { code: '', message: 'token=[redacted]', text: 'token=[redacted]' });
    // With no stack the text falls back to the message, and with no message either, to the code.
    const bare = { message: 'plain failure' };
    assert.deepEqual(describeDevException(bare), { code: '', message: 'plain failure', text: 'plain failure' });
    assert.deepEqual(describeDevException({ code: 'ONLY_CODE' }), { code: 'ONLY_CODE', message: '', text: 'ONLY_CODE' });
    assert.deepEqual(describeDevException(undefined), { code: '', message: '', text: '' });
  });
});
