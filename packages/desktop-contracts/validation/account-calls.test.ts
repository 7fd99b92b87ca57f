/*
 * Tests the payload checks for revoking a session, replacing it and binding a contact, with one
 * table for each form of a call. A shared helper turns every row into a test, and small wrappers
 * fix the flags that select the cancel or with-code form. Rows mostly vary one detail of a valid
 * payload, which ties a refusal to a single rule. The last suite confirms that checking leaves the
 * payload as it was.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { isAccountBindingPayload, isAccountReplacementPayload, isAccountSessionRevokePayload } from './account-calls.ts';

type Case = readonly [label: string, value: unknown, expected: boolean];

/**
 * The comparison is strict, so a check must answer a real boolean; a merely truthy value fails the
 * row.
 */
function table(name: string, check: (value: unknown) => boolean, cases: readonly Case[]): void {
  describe(name, () => {
    for (const [label, value, expected] of cases) {
      it(`${expected ? 'accepts' : 'refuses'} ${label}`, () => assert.equal(check(value), expected));
    }
  });
}

/**
 * Exactly the shortest length a replacement id may have; one character less is refused below.
 */
const replacementId = 'r'.repeat(32);

// The record from the vm context has a different Object.prototype, so comparing prototypes by
// identity would wrongly refuse it. The throwing getter must come out as false, not as an
// exception.
table('session revoke payload', isAccountSessionRevokePayload, [
  ['a session id and generation 0', { sessionId: 'dev_1-A', accountGeneration: 0 }, true],
  ['generation -1', { sessionId: 's1', accountGeneration: -1 }, false],
  ['generation 1.5', { sessionId: 's1', accountGeneration: 1.5 }, false],
  ['a session id of 128 characters', { sessionId: 's'.repeat(128), accountGeneration: 3 }, true],
  ['a session id of 129 characters', { sessionId: 's'.repeat(129), accountGeneration: 3 }, false],
  ['a session id with a dot', { sessionId: 's.1', accountGeneration: 3 }, false],
  ['an extra key', { sessionId: 's1', accountGeneration: 3, accountToken: 't' }, false],
  ['a record of another realm', vm.runInNewContext('({ sessionId: "s1", accountGeneration: 2 })'), true],
  ['a getter that throws', Object.defineProperty({ accountGeneration: 1 }, 'sessionId', { enumerable: true, get() { throw new Error('x'); } }), false],
]);

// The id with a colon is 31 + 1 = 32 characters long, so the length is right and the colon alone
// causes the refusal.
table('session replacement payload', (value) => isAccountReplacementPayload(value), [
  ['a 32-character operation id and a session', { operationId: replacementId, sessionId: 'old-1' }, true],
  ['a 31-character operation id', { operationId: 'r'.repeat(31), sessionId: 'old-1' }, false],
  ['an operation id with a colon', { operationId: `${'r'.repeat(31)}:`, sessionId: 'old-1' }, false],
  ['the cancel form in place of the replacement', { operationId: replacementId }, false],
]);

table('session replacement cancel', (value) => isAccountReplacementPayload(value, true), [
  ['the operation id alone', { operationId: replacementId }, true],
  ['an extra session id', { operationId: replacementId, sessionId: 'old-1' }, false],
]);

/**
 * Valid base requests that the rows below spread and then alter. The e-mail form carries a phone
 * as well, since both channels require one.
 */
const phoneRequest = { operationId: 'bind-op-0001', channel: 'phone', phone: '13800138000' };
const emailRequest = { operationId: 'bind-op-0001', channel: 'email', phone: '13800138000', email: 'lin@example.test' };

// The part after the repeated letters has 13 characters, so 307 + 13 = 320 meets the limit and 308
// + 13 = 321 exceeds it. A well-formed address is still refused on the phone channel, because
// there the key itself is not allowed.
table('binding code request', (value) => isAccountBindingPayload(value), [
  ['a phone request', phoneRequest, true],
  ['an e-mail request', emailRequest, true],
  ['channel "email" without a phone', { operationId: 'bind-op-0001', channel: 'email', email: 'lin@example.test' }, false],
  ['channel "phone" with an e-mail key', { ...phoneRequest, email: 'lin@example.test' }, false],
  ['a second digit of 2', { ...phoneRequest, phone: '12800138000' }, false],
  ['a second digit of 8', { ...phoneRequest, phone: '18800138000' }, true],
  ['a ten-digit number', { ...phoneRequest, phone: '1380013800' }, false],
  ['an e-mail address of 320 characters', { ...emailRequest, email: `${'a'.repeat(307)}@example.test` }, true],
  ['an e-mail address of 321 characters', { ...emailRequest, email: `${'a'.repeat(308)}@example.test` }, false],
  ['an e-mail address without a dot after the at sign', { ...emailRequest, email: 'lin@example' }, false],
  ['a second at sign', { ...emailRequest, email: 'lin@x@example.test' }, false],
  ['another channel', { ...phoneRequest, channel: 'wechat' }, false],
  ['an identity token', { ...phoneRequest, accountToken: 'tok-canary' }, false],
  ['an outside account id and type', { ...phoneRequest, openid: 'o-1', type: 'wechat' }, false],
  ['an operation id of 7 characters', { ...phoneRequest, operationId: 'bind-op' }, false],
]);

// The code has to stay text: as a number, '012345' would lose its leading zero. The request
// without a code is valid in the previous table and fails here because the key is now required.
table('binding with a code', (value) => isAccountBindingPayload(value, true), [
  ['a six-digit code', { ...phoneRequest, verificationCode: '012345' }, true],
  ['a five-digit code', { ...phoneRequest, verificationCode: '01234' }, false],
  ['the code as a number', { ...phoneRequest, verificationCode: 123456 }, false],
  ['no code', phoneRequest, false],
]);

// The operation id is tested before the keys are counted, so a lone key that passes must be the
// operation id.
table('binding cancel', (value) => isAccountBindingPayload(value, false, true), [
  ['the operation id alone', { operationId: 'bind-op-0001' }, true],
  ['a second key', { operationId: 'bind-op-0001', channel: 'phone' }, false],
  ['a bad operation id', { operationId: 'x' }, false],
]);

describe('account call checks', () => {
  it('never change the value they check', () => {
    // A write to a frozen record throws in module code, so a check that tried one would either
    // raise or answer false, and the test would fail. The e-mail form with a code also takes the
    // path through the most field rules.
    const value = Object.freeze({ ...emailRequest, verificationCode: '123456' });
    assert.equal(isAccountBindingPayload(value, true), true);
    assert.deepEqual(value, { ...emailRequest, verificationCode: '123456' });
  });
});
