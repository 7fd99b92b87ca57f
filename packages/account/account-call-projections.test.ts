/*
 * Feeds hand-made values to the page projections and compares whole results, so an extra member
 * fails a case just as a missing one does. The first group covers the failure envelope, the second
 * the sign-in and session answers, the third the key, depth and cursor rules of the Lumaro value.
 * The projections are called directly, without a runtime or a server, and the cases share
 * constants but no changing state, so their order does not matter.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AccountError } from './account-error.ts';
import { failureEnvelope, projectLoginResult, projectLumaroValue, projectPublicIdentity, projectSessionList } from './account-call-projections.ts';

/**
 * Given to assert.throws as an object, this compares the code alone, so a refusal's message is not
 * pinned.
 */
const REFUSED = { code: 'IPC_INVALID_ARGUMENTS' };
/**
 * 32 characters is the shortest operation id a binding may have; the refusal case below uses 31.
 */
const OPERATION = 'r'.repeat(32);

describe('account result envelope', () => {
  // A row holds the label, the error, the expected code and the expected retryable flag. The
  // over-long row has 65 characters after the prefix, one more than the pattern takes.
  const cases: ReadonlyArray<readonly [string, unknown, string, boolean]> = [
    ['keeps an account code and its retryable flag', new AccountError('ACCOUNT_SESSION_INVALID', { retryable: true }), 'ACCOUNT_SESSION_INVALID', true],
    ['collapses a system code', Object.assign(new Error('ENOENT: /home/ada/secret'), { code: 'ENOENT' }), 'ACCOUNT_OPERATION_FAILED', false],
    ['collapses an over-long code', new AccountError(`ACCOUNT_${'X'.repeat(65)}`), 'ACCOUNT_OPERATION_FAILED', false],
    ['collapses an error without code', new Error('server said no'), 'ACCOUNT_OPERATION_FAILED', false],
  ];
  for (const [label, error, code, retryable] of cases) {
    it(label, () => assert.deepEqual(failureEnvelope(error), { ok: false, code, retryable }));
  }
});

describe('account answer projections', () => {
  it('gives the public identity without the e-mail, with a derived authenticated flag and a null code', () => {
    // The source claims authenticated: true while its status is still authenticating, so the
    // expected false shows that the flag comes from the status.
    const identity = projectPublicIdentity({ status: 'authenticating', authenticated: true, user: { id: 7, displayName: 'Ada', avatar: '', email: 'ada@example.test' }, generation: 3 });
    assert.deepEqual(identity, { status: 'authenticating', authenticated: false, user: { id: 7, displayName: 'Ada', avatar: '' }, generation: 3, code: null });
  });

  it('answers a session limit without its management ticket', () => {
    const replacement = { operationId: OPERATION, managementTicket: 'mgmt-ticket-secret', activeCount: 3, maxSessions: 3, sessions: [{ sessionId: 's-1', deviceName: 'Laptop', loginAt: 1 }] };
    const result = projectLoginResult({ status: 'session_limit_required', replacement });
    assert.deepEqual(result, { status: 'session_limit_required', code: 'ACCOUNT_SESSION_LIMIT', replacement: { operationId: OPERATION, activeCount: 3, maxSessions: 3, sessions: [{ sessionId: 's-1', deviceName: 'Laptop', loginAt: 1 }] } });
    // Searching the serialised answer also finds a ticket buried inside a nested value.
    assert.equal(JSON.stringify(result).includes('mgmt-ticket-secret'), false);
  });

  it('refuses a binding with an unknown channel or a short operation id', () => {
    // An empty channel list is accepted; one unknown channel refuses the whole binding.
    assert.deepEqual(projectLoginResult({ status: 'binding_required', binding: { operationId: OPERATION, channels: [] } }), { status: 'binding_required', binding: { operationId: OPERATION, channels: [] }, code: 'ACCOUNT_BIND_REQUIRED' });
    assert.throws(() => projectLoginResult({ status: 'binding_required', binding: { operationId: OPERATION, channels: ['fax'] } }), REFUSED);
    assert.throws(() => projectLoginResult({ status: 'binding_required', binding: { operationId: 'r'.repeat(31), channels: ['email'] } }), REFUSED);
  });

  it('refuses a session list without a generation', () => {
    // The sessions are a valid empty list here, so the missing generation is what refuses.
    assert.throws(() => projectSessionList({ sessions: [] }), REFUSED);
    assert.deepEqual(projectSessionList({ accountGeneration: 2, sessions: [{ sessionId: 's-2', current: true }] }), { accountGeneration: 2, sessions: [{ sessionId: 's-2', current: true }] });
  });
});

describe('the Lumaro value', () => {
  it('drops credential, address and point keys except the listed ones', () => {
    // accessToken, nextUrl, callbackURL and requestSign fall to their endings, clientId and
    // installationUUID to the hidden names, points and remainingPointsTotal to the point rule, and
    // bad-key to its hyphen.
    const value = projectLumaroValue({
      accessToken: 'a', clientId: 'c', installationUUID: 'i', nextUrl: 'https://x', callbackURL: 'https://y', avatarUrl: 'https://z',
      inputTokens: '12', points: 5, legacyPoints: 3, monthlyModelPoints: 9, remainingPointsTotal: 1, requestSign: 's', 'bad-key': 1, name: 'Plus',
    });
    assert.deepEqual(value, { avatarUrl: 'https://z', inputTokens: '12', legacyPoints: 3, monthlyModelPoints: 9, name: 'Plus' });
  });

  it('keeps a paging cursor of 2048 characters and refuses a longer one or one with "="', () => {
    assert.equal((projectLumaroValue({ nextPageToken: 'a'.repeat(2048) }) as { nextPageToken: string }).nextPageToken.length, 2048);
    for (const cursor of ['a'.repeat(2049), 'abc=']) assert.throws(() => projectLumaroValue({ items: [], nextPageToken: cursor }), REFUSED);
  });

  it('passes a number under eight containers and refuses one under nine, and a number that is not finite', () => {
    // nest(2) gives { inner: { inner: 1 } }, so the depth equals the number of containers above
    // the number 1.
    const nest = (depth: number): unknown => (depth === 0 ? 1 : { inner: nest(depth - 1) });
    assert.doesNotThrow(() => projectLumaroValue(nest(8)));
    assert.throws(() => projectLumaroValue(nest(9)), REFUSED);
    assert.throws(() => projectLumaroValue({ total: Number.POSITIVE_INFINITY }), REFUSED);
    // The literal has a hole at index 1, which is not the same as a stored undefined.
    assert.throws(() => projectLumaroValue({ items: [1, , 3] }), REFUSED);
  });
});
