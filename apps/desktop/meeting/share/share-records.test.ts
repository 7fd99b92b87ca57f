// The share service's records and the client's bodies: what is accepted and copied, what is refused,
// the e-mail result arithmetic, the capability document, and the gateway route's failure table.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  accountHeader, gatewayAuthHeaders, gatewayBase, gatewayErrorCode, gatewayFailure, projectCapability, projectOperation, projectShare,
  sharerNameOf, validEmail, validSnapshot,
} from './share-records.ts';

/**
 * The id below has 16 characters, the shortest length the share id pattern accepts, so the
 * fixtures sit on the lower edge of the rule.
 */
const HOST = 'share.korvane.example';
const ID = 'AbCdEfGh12345678';
/**
 * A full record for a share that is past "creating", without the two optional flags. The refused
 * rows spread it and alter a part, so the refusal comes from that alteration.
 */
const active = { shareId: ID, state: 'active', url: `https://${HOST}/m/${ID}`, expiresAt: '2026-05-19T08:00:00.000Z', passwordProtected: false, tabs: ['summary', 'transcript'] };

describe('share records', () => {
  it('accepts and copies a valid record and nothing more', () => {
    // A strict deep comparison checks values and keys but not frozenness, so the frozen copy still
    // equals this plain object.
    assert.deepEqual(projectShare(active, HOST), active);
    assert.deepEqual(projectShare({ shareId: ID, state: 'creating', operationPending: true }, HOST), { shareId: ID, state: 'creating', operationPending: true });
  });

  // In the row for another share, the path ends in a well-formed id of 16 characters, so it is the
  // mismatch with shareId that refuses it. In the last row the id fails its pattern before the
  // address is looked at.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a creating share with an address', { shareId: ID, state: 'creating', url: active.url }],
    ['an address on another host', { ...active, url: `https://evil.example/m/${ID}` }],
    ['an address with a port', { ...active, url: `https://${HOST}:8443/m/${ID}` }],
    ['an address with a query', { ...active, url: `https://${HOST}/m/${ID}?x=1` }],
    ['an address of another share', { ...active, url: `https://${HOST}/m/ZZZZZZZZZZZZZZZZ` }],
    ['five tabs', { ...active, tabs: ['summary', 'transcript', 'tasks', 'scratchpad', 'summary'] }],
    ['a repeated tab', { ...active, tabs: ['summary', 'summary'] }],
    ['an unknown tab', { ...active, tabs: ['mindMap'] }],
    ['an extra field', { ...active, owner: 'x' }],
    ['a short share id', { ...active, shareId: 'short' }],
  ];
  // Every row becomes its own test, so a failure names the rule that broke. The object given to
  // assert.throws is compared by the listed property alone.
  for (const [label, value] of refused) it(`refuses ${label}`, () => assert.throws(() => projectShare(value, HOST), { code: 'MEETING_SHARE_RESPONSE_INVALID' }));

  it('checks an operation record against its id and its e-mail recipients', () => {
    const op = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const base = { operationId: op, phase: 'SUCCEEDED', share: active };
    const two = ['a@x.example', 'b@x.example'];
    assert.throws(() => projectOperation({ ...base, operationId: 'other' }, op, [], HOST), { code: 'MEETING_SHARE_RESPONSE_INVALID' });
    // One sent and none failed would add up for one recipient, so the phase is what refuses this
    // result: an e-mail outcome belongs to "SUCCEEDED".
    assert.throws(() => projectOperation({ ...base, phase: 'PREPARED', email: { sent: 1, failed: [] } }, op, ['a@x.example'], HOST), { code: 'MEETING_SHARE_RESPONSE_INVALID' });
    // The sum is 2 + 1 = 3 for two recipients, so one address would be counted twice.
    assert.throws(() => projectOperation({ ...base, email: { sent: 2, failed: ['a@x.example'] } }, op, two, HOST), { code: 'MEETING_SHARE_RESPONSE_INVALID' });
    assert.deepEqual(projectOperation({ ...base, email: { sent: 1, failed: ['b@x.example'] } }, op, two, HOST).email, { sent: 1, failed: ['b@x.example'] });
    assert.throws(() => projectOperation({ ...base, email: { sent: 1, failed: ['c@x.example'] } }, op, two, HOST), { code: 'MEETING_SHARE_RESPONSE_INVALID' });
    // 15 + 6 = 21 exceeds the limit of 20. The counts-only form is not compared with the two
    // recipients, which is why the next case with 15 + 5 = 20 passes.
    assert.throws(() => projectOperation({ ...base, email: { sent: 15, failedCount: 6 }, recipientResultUnavailable: true }, op, two, HOST), { code: 'MEETING_SHARE_RESPONSE_INVALID' });
    assert.deepEqual(projectOperation({ ...base, email: { sent: 15, failedCount: 5 }, recipientResultUnavailable: true }, op, two, HOST).email, { sent: 15, failedCount: 5 });
    // a read of an earlier e-mail knows no recipients: its failed addresses keep only their own form
    assert.deepEqual(projectOperation({ ...base, email: { sent: 1, failed: ['b@x.example'] } }, op, null, HOST).email, { sent: 1, failed: ['b@x.example'] });
    assert.throws(() => projectOperation({ ...base, email: { sent: 1, failed: ['b@x.example', 'b@x.example'] } }, op, null, HOST), { code: 'MEETING_SHARE_RESPONSE_INVALID' });
    // Without known recipients the sum is still held to the limit: 20 + 1 = 21 is refused.
    assert.throws(() => projectOperation({ ...base, email: { sent: 20, failed: ['b@x.example'] } }, op, null, HOST), { code: 'MEETING_SHARE_RESPONSE_INVALID' });
  });

  it('takes the capability document only exactly as fixed', () => {
    // The result drops contractVersion and turns enabled into available.
    assert.deepEqual(projectCapability({ contractVersion: 'KORVANE_SHARE_PROXY_V1', enabled: true, expiryDays: 7, maxRecipients: 20 }), { available: true, expiryDays: 7, maxRecipients: 20 });
    // A higher limit is refused as well, because the values must equal the fixed ones; they are
    // not treated as minimums.
    assert.throws(() => projectCapability({ contractVersion: 'KORVANE_SHARE_PROXY_V1', enabled: true, expiryDays: 7, maxRecipients: 25 }), { code: 'MEETING_SHARE_PROXY_UNAVAILABLE', writeRefused: true });
    assert.throws(() => projectCapability({ contractVersion: 'KORVANE_SHARE_PROXY_V1', enabled: true, expiryDays: 7, maxRecipients: 20, extra: 1 }), { code: 'MEETING_SHARE_PROXY_UNAVAILABLE' });
  });
});

describe('share bodies', () => {
  const body = { meeting: {}, tabs: ['summary'], privacyConfirmed: true };
  it('checks the create body and its password', () => {
    assert.equal(validSnapshot(body), true);
    assert.equal(validSnapshot({ ...body, password: '' }), true, 'an empty password is allowed when creating');
    // 129 characters is one above the longest accepted password.
    assert.equal(validSnapshot({ ...body, password: 'p'.repeat(129) }), false);
    // A truthy string is not a confirmation; the check demands the boolean true.
    assert.equal(validSnapshot({ ...body, privacyConfirmed: 'yes' }), false);
    assert.equal(validSnapshot({ ...body, html: '<b>' }), false);
  });
  it('checks the e-mail recipients and password', () => {
    assert.equal(validEmail({ recipients: ['a@x.example', 'b@x.example'] }), true);
    assert.equal(validEmail({ recipients: ['a@x.example', 'A@X.example'] }), false, 'duplicates ignoring case');
    // Surrounding space is refused, not trimmed away, so the caller has to clean the address
    // first.
    assert.equal(validEmail({ recipients: [' a@x.example'] }), false);
    // The 21 addresses are distinct and well formed, so the count alone causes the refusal.
    assert.equal(validEmail({ recipients: Array.from({ length: 21 }, (_, i) => `u${i}@x.example`) }), false);
    assert.equal(validEmail({ recipients: ['a@x.example'], password: '' }), false, 'an empty password is refused for an e-mail');
    // The part after "@" needs a dot with characters on both sides.
    assert.equal(validEmail({ recipients: ['a@xexample'] }), false);
  });
});

describe('gateway route', () => {
  // The columns are status, gateway code, method, expected error code and expected writeRefused.
  // The last row has status 200 to show that some codes decide whatever the status is.
  const cases: ReadonlyArray<readonly [number, string | undefined, string, string, boolean]> = [
    [409, 'busy', 'POST', 'MEETING_SHARE_TRY_AGAIN', true],
    [409, 'other', 'POST', 'MEETING_SHARE_RESULT_UNKNOWN', false],
    [500, undefined, 'GET', 'MEETING_SHARE_REQUEST_FAILED', false],
    [503, 'share_unavailable', 'POST', 'MEETING_SHARE_PROXY_UNAVAILABLE', true],
    [503, 'other', 'POST', 'MEETING_SHARE_RESULT_UNKNOWN', false],
    [403, undefined, 'POST', 'MEETING_SHARE_DEVICE_REQUIRED', true],
    [422, undefined, 'POST', 'MEETING_SHARE_CONTENT_INVALID', true],
    [409, 'share_inactive', 'POST', 'MEETING_SHARE_INACTIVE', true],
    [200, 'limit_exceeded', 'POST', 'MEETING_SHARE_TOO_LARGE', true],
  ];
  for (const [status, code, method, expected, refusal] of cases) {
    // gatewayFailure keeps no state, so calling it twice for one row gives the same answer to both
    // halves of the comparison.
    it(`classes ${status} ${code ?? ''} to a ${method}`, () => assert.deepEqual([gatewayFailure(status, code, method).code, gatewayFailure(status, code, method).writeRefused], [expected, refusal]));
  }

  it('reads the error code from a bounded body, else from the header, in lower case only', () => {
    // Both places hold a usable code here, and the body wins.
    assert.equal(gatewayErrorCode(JSON.stringify({ error: { code: 'busy' } }), 'share_inactive'), 'busy');
    // The padding pushes the body over 65,536 bytes, so its "busy" is not read and the header
    // answers instead.
    assert.equal(gatewayErrorCode(JSON.stringify({ error: { code: 'busy', pad: 'x'.repeat(70_000) } }), 'share_inactive'), 'share_inactive');
    // "Busy" fails on the capital and "code2" on the digit, so neither source yields a code.
    assert.equal(gatewayErrorCode(JSON.stringify({ error: { code: 'Busy' } }), 'code2'), undefined);
  });

  it('keeps the gateway base, the sharer name and the headers within their rules', () => {
    assert.equal(gatewayBase('https://voice.example/api//', () => true), 'https://voice.example/api');
    // The permits callback agrees here, so it is the http scheme that refuses; the next case has a
    // good scheme and a callback that declines.
    assert.throws(() => gatewayBase('http://voice.example', () => true), { code: 'MEETING_SHARE_PROXY_UNAVAILABLE', writeRefused: true });
    assert.throws(() => gatewayBase('https://voice.example', () => false), { code: 'MEETING_SHARE_PROXY_UNAVAILABLE' });
    assert.equal(sharerNameOf({ displayName: 'ana@example.com' }), '');
    // The newline turns into a space and is trimmed with the leading one, which leaves a single
    // space between the two names.
    assert.equal(sharerNameOf({ firstName: ' Ana\n', lastName: 'Lima' }), 'Ana Lima');
    assert.equal(Array.from(sharerNameOf({ displayName: 'é'.repeat(100) })).length, 80);
    // The space is 0x20, just below the accepted range that starts at 0x21.
    assert.throws(() => gatewayAuthHeaders({ key: 'key with space', sign: 's' }), { code: 'MEETING_SHARE_DEVICE_REQUIRED' });
    assert.deepEqual(accountHeader(42), { 'X-Korvane-Account': '42' });
    // An unusable id gives an empty header set, not an error.
    assert.deepEqual(accountHeader('not-an-id'), {});
  });
});
