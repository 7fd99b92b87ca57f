/*
 * Checks that an AccountError carries a code and a retryable flag and nothing else of the failure
 * it was made from. The cases pass normalizeAccountError plain objects, ordinary errors, existing
 * account errors and objects that throw when read, then look at what survives. They build their
 * own failures and can run in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AccountError, normalizeAccountError } from './account-error.ts';

describe('account errors', () => {
  it('uses the code as message and is retryable only when asked', () => {
    const plain = new AccountError('ACCOUNT_X');
    assert.equal(plain.message, 'ACCOUNT_X');
    assert.equal(plain.name, 'AccountError');
    assert.equal(plain.retryable, false);
    assert.equal(new AccountError('ACCOUNT_X', { retryable: true }).retryable, true);
  });

  it('keeps an account code and takes retryable from the options when the failure has no boolean', () => {
    // 'yes' is not a boolean, so the options decide. In the last assertion below, the failure's
    // own false wins over the option's true.
    const result = normalizeAccountError({ code: 'ACCOUNT_SESSION_INVALID', retryable: 'yes' }, 'ACCOUNT_FALLBACK', { retryable: true });
    assert.equal(result.code, 'ACCOUNT_SESSION_INVALID');
    assert.equal(result.retryable, true);
    assert.equal(normalizeAccountError({ code: 'ACCOUNT_A', retryable: false }, 'ACCOUNT_F', { retryable: true }).retryable, false);
  });

  // The suffix rows sit just outside the 1 to 64 characters allowed. The plain error's message
  // begins like an account code, yet it must not be taken for one.
  const fallbacks: ReadonlyArray<readonly [string, unknown]> = [
    ['an empty suffix', { code: 'ACCOUNT_' }],
    ['a lower-case code', { code: 'account_x' }],
    ['a 65-character suffix', { code: `ACCOUNT_${'A'.repeat(65)}` }],
    ['a plain error', new Error('ACCOUNT_SECRET text from a server')],
    ['nothing', undefined],
  ];
  for (const [label, failure] of fallbacks) {
    it(`falls back for ${label}`, () => assert.equal(normalizeAccountError(failure, 'ACCOUNT_FALLBACK').code, 'ACCOUNT_FALLBACK'));
  }

  it('passes a 64-character suffix and an AccountError of any code, always as a new object', () => {
    const long = `ACCOUNT_${'B'.repeat(64)}`;
    assert.equal(normalizeAccountError({ code: long }, 'ACCOUNT_F').code, long);
    // CUSTOM does not fit the account code pattern; it survives because the failure is already an
    // AccountError.
    const custom = new AccountError('CUSTOM');
    const result = normalizeAccountError(custom, 'ACCOUNT_F');
    assert.equal(result.code, 'CUSTOM');
    assert.notEqual(result, custom);
  });

  it('never throws, nor lets the failure\'s own text out, when reading the failure throws', () => {
    const secret = new Error('token=abc123 from the server');
    // The code can be read and only the retryable getter throws, so the code is kept and the flag
    // comes from the options.
    const throwing = { code: 'ACCOUNT_SESSION_INVALID', get retryable(): never { throw secret; } };
    const result = normalizeAccountError(throwing, 'ACCOUNT_F', { retryable: true });
    assert.deepEqual([result.code, result.retryable, result.message], ['ACCOUNT_SESSION_INVALID', true, 'ACCOUNT_SESSION_INVALID']);
    // The getPrototypeOf trap makes even instanceof throw, and the get trap does the same for
    // member reads.
    const unreadable = new Proxy({}, { get: () => { throw secret; }, getPrototypeOf: () => { throw secret; } });
    assert.equal(normalizeAccountError(unreadable, 'ACCOUNT_F').code, 'ACCOUNT_F');
  });

  it('never copies the failure message, fields or cause', () => {
    const failure = Object.assign(new Error('token=abc123 at /home/user'), { code: 'ACCOUNT_A', token: 'abc123' });
    const result = normalizeAccountError(failure, 'ACCOUNT_F');
    assert.equal(result.message, 'ACCOUNT_A');
    assert.equal(result.cause, undefined);
    // Looks at the result's own enumerable fields, where a copied token member would show up.
    assert.equal(JSON.stringify(Object.entries(result)).includes('abc123'), false);
  });
});
