import { after, before, describe, it } from 'node:test';
import type { TimerHandle } from '@korvane/contracts';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { createManualClock } from '@korvane/test-support';
import assert from 'node:assert/strict';
import { startLocalCloud, decodeRequestSign, createThrowawayCertificate, createTrustingFetch, type LocalCloud } from '@korvane/local-cloud';
import {
  createAccountAssetsHttpAdapter, createBrowserSignInHttpAdapter, createEnsureLuKeyHttpAdapter, createMembershipHttpAdapter, createOAuthHttpAdapter,
  createPointRecordsHttpAdapter, createSessionHttpAdapter, isLumaroKey, type AdapterTimers, type FetchLike,
} from './account-http-adapters.ts';
import { ACCOUNT_SERVICE_WIRE as WIRE } from './cloud-wire.ts';
import { createRequestSignProvider } from './request-sign.ts';

/**
 * Nothing in this file advances this clock; it serves adapters whose tests do not depend on a
 * time-out. Those that do use `stalled()`.
 */
const manual = createManualClock();

/**
 * One distinctive value shared by the signer, the cloud's session and the leak test, which
 * searches error text for it.
 */
const TOKEN = 'acct-token-5d1e0b7a93';
/**
 * Returned by the metadata callback and compared with the request headers later. `as const` keeps
 * the platform a literal type instead of a plain string.
 */
const CLIENT = { clientId: '0f8fad5b-d9cb-469f-a165-70867728950e', platform: 'windows' as const, version: '5.0.1' };
/**
 * Created while the module loads, because the suite's skip option below needs to know at once
 * whether a certificate exists.
 */
const certificate = createThrowawayCertificate();

describe('account HTTP adapters over loopback HTTPS', { skip: certificate === undefined ? 'openssl is not available' : false }, () => {
  let cloud: LocalCloud;
  let fetchImpl: FetchLike;
  const signer = createRequestSignProvider({ version: '5.0.1', language: 'en', clock: systemClock });
  const getSign = (): string => signer.getSign();
  const getClientMetadata = async () => CLIENT;
  // A function, since `cloud` is assigned only in the `before` hook; reading its base URL while
  // the suite is being declared would fail.
  const endpoint = (name: keyof typeof WIRE.paths): string => cloud.baseUrl + WIRE.paths[name];
  // Builds a fresh adapter on each call, and can run only inside a test because the endpoints need
  // the started cloud.
  const sessions = () => createSessionHttpAdapter({ timers: systemTimers,
    fetchImpl, getSign, getClientMetadata,
    listEndpoint: endpoint('sessionList'), revokeEndpoint: endpoint('sessionRevoke'), checkEndpoint: endpoint('sessionCheck'),
    logoutEndpoint: endpoint('sessionLogout'), replaceEndpoint: endpoint('sessionReplace'),
  });
  // Must be read before another request is made, as it returns whatever arrived last.
  const lastRequest = () => cloud.requests.at(-1)!;

  // The server starts first and fetch is then made to trust its certificate. Hydrating the signer
  // gives it the token and user id that the tests expect to find in the signature.
  before(async () => {
    cloud = await startLocalCloud({ tls: certificate! });
    fetchImpl = createTrustingFetch(certificate!.cert);
    signer.hydrate({ accountToken: TOKEN, signFields: { userId: 42 } });
  });
  after(() => cloud.close());

  it('lists and revokes login sessions, identified only by the signature', async () => {
    cloud.control.addAccountSession({ accountToken: TOKEN, userId: 42, others: [{ sessionId: 'other-1', deviceName: 'Laptop', loginAt: 1 }] });
    const adapter = sessions();
    const listed = await adapter.list();
    // `slice(1)` drops the row listed ahead of the sessions passed as `others`, leaving just
    // 'other-1' to compare.
    assert.deepEqual(listed.map((row) => (row as { sessionId: string }).sessionId).slice(1), ['other-1']);
    // The list call takes no account argument, so the decoded header is where user 42 and the
    // token must show up.
    const sign = decodeRequestSign(lastRequest().headers['x-q-sign']);
    assert.deepEqual([sign?.userId, sign?.uidToken], [42, TOKEN]);
    await adapter.revoke({ sessionId: 'other-1' });
    // The first revoke removed the session, so repeating it is reported as not found and not as a
    // silent success.
    await assert.rejects(adapter.revoke({ sessionId: 'other-1' }), { code: 'ACCOUNT_SESSION_NOT_FOUND' });
    assert.equal(await adapter.check({ accountToken: TOKEN }), true);
    // An unknown token is a regular negative answer: the check resolves to false instead of
    // rejecting.
    assert.equal(await adapter.check({ accountToken: 'unknown-token' }), false);
  });

  it('treats an unknown session at logout as done and a refused logout as failed', async () => {
    const adapter = sessions();
    cloud.control.refuse('POST', WIRE.paths.sessionLogout, { kind: 'unknown-session' });
    await adapter.logout();
    // Status 200 and the success code '0000' are not enough for logout; `retData: false` still has
    // to count as a failure.
    cloud.control.refuse('POST', WIRE.paths.sessionLogout, { kind: 'raw', status: 200, body: { retCode: '0000', retData: false } });
    await assert.rejects(adapter.logout(), { code: 'ACCOUNT_REMOTE_LOGOUT_FAILED' });
    // The refusal that logout accepted as done is an error for the list, so the tolerance belongs
    // to logout alone.
    cloud.control.refuse('GET', WIRE.paths.sessionList, { kind: 'unknown-session' });
    await assert.rejects(adapter.list(), { code: 'ACCOUNT_SESSION_NOT_FOUND' });
  });

  it('maps server errors and broken answers to the adapter codes', async () => {
    const adapter = sessions();
    cloud.control.refuse('GET', WIRE.paths.sessionList, { kind: 'server-error' });
    await assert.rejects(adapter.list(), { code: 'ACCOUNT_SESSION_HTTP_FAILED' });
    // Valid JSON, but an array where an object is expected. The membership case below is text that
    // does not parse at all; both must end in an invalid-response code.
    cloud.control.refuse('GET', WIRE.paths.sessionList, { kind: 'raw', status: 200, body: '[1,2]' });
    await assert.rejects(adapter.list(), { code: 'ACCOUNT_SESSION_RESPONSE_INVALID' });
    cloud.control.refuse('GET', WIRE.paths.membership, { kind: 'raw', status: 200, body: 'not json' });
    await assert.rejects(createMembershipHttpAdapter({ timers: systemTimers, endpoint: endpoint('membership'), fetchImpl, getSign })(), { code: 'ACCOUNT_MEMBERSHIP_INVALID_RESPONSE' });
  });

  it('exchanges an OAuth code with the client facts attached', async () => {
    cloud.control.addOAuthCode('code-123', { accountToken: 'fresh-token', userId: 7 });
    const exchange = createOAuthHttpAdapter({ timers: systemTimers, endpoint: endpoint('oauthExchange'), fetchImpl, getSign, getClientMetadata });
    const answer = await exchange({ code: 'code-123', state: 'state-9' });
    assert.equal((answer.retData as { accountToken: string }).accountToken, 'fresh-token');
    const request = lastRequest();
    // The code and state travel in the query, while the client facts are expected in the headers
    // checked next.
    assert.equal(request.query, '?code=code-123&state=state-9');
    assert.deepEqual([request.headers['x-korvane-client-id'], request.headers['x-korvane-client-platform']], [CLIENT.clientId, 'windows']);
    // A code containing a space is refused with the argument code, which sets it apart from a code
    // the service rejects.
    await assert.rejects(exchange({ code: 'has space', state: 's' }), { code: 'ACCOUNT_LOGIN_ARGUMENTS_INVALID' });
  });

  it('replaces a session with a management ticket', async () => {
    cloud.control.addManagementTicket('ticket-1');
    const answer = await sessions().replace({ managementTicket: 'ticket-1', sessionId: 'old-session' });
    assert.equal((answer.retData as { revokedSessionId: string }).revokedSessionId, 'old-session');
  });

  it('reads membership, points and point records', async () => {
    // The refusal set for this path in an earlier test was used up by that test's single call, so
    // the normal answer is read here. The explicit empty object must be accepted as well as no
    // argument.
    const membership = await createMembershipHttpAdapter({ timers: systemTimers, endpoint: endpoint('membership'), fetchImpl, getSign })({});
    assert.equal((membership.retVal as { vipType: string }).vipType, 'VIP');
    const assets = await createAccountAssetsHttpAdapter({ timers: systemTimers, endpoint: endpoint('assets'), fetchImpl, getSign })();
    assert.equal(assets.retCode, '0000');
    await createPointRecordsHttpAdapter({ timers: systemTimers, endpoint: endpoint('pointRecords'), fetchImpl, getSign })();
    // Called without arguments, the adapter has to fill in page 1 and 20 records itself.
    assert.equal(lastRequest().query, '?index=1&pageSize=20');
  });

  it('ensures the managed gateway key and tells a refused session apart', async () => {
    const ensure = createEnsureLuKeyHttpAdapter({ timers: systemTimers, endpoint: endpoint('ensureLuKey'), fetchImpl, getSign });
    const first = await ensure();
    assert.equal(isLumaroKey(first.luKey), true);
    // The first call has ensured the key, so a second one must report reuse.
    assert.equal((await ensure()).outcome, 'REUSED');
    // A working signer for a token the cloud has no session for. It proves that a refused session
    // gets its own code, distinct from the not-configured code of a signer that fails.
    const stranger = createRequestSignProvider({ clock: systemClock });
    stranger.hydrate({ accountToken: 'nobody', signFields: { userId: 5 } });
    await assert.rejects(createEnsureLuKeyHttpAdapter({ timers: systemTimers, endpoint: endpoint('ensureLuKey'), fetchImpl, getSign: () => stranger.getSign() })(), { code: 'ACCOUNT_LUKEY_SESSION_INVALID' });
  });

  it('never puts the signature or the token into an error', async () => {
    const sign = signer.getSign();
    // The server echoes the signature in its error body, the path by which it could slip into the
    // adapter's error.
    cloud.control.refuse('GET', WIRE.paths.sessionCheck, { kind: 'raw', status: 500, body: { message: sign } });
    // A check that resolves is mapped to undefined, so the message assertion also fails if no
    // error was raised.
    const error = await sessions().check({ accountToken: TOKEN }).then(() => undefined, (e: unknown) => e as Error);
    assert.equal(error?.message, 'ACCOUNT_SESSION_HTTP_FAILED');
    const text = `${error?.stack}${JSON.stringify(error)}`;
    // The stack and the serialized fields are both searched. Looking for the first 40 characters
    // of the signature also catches a shortened copy.
    assert.equal(text.includes(TOKEN) || text.includes(sign.slice(0, 40)), false);
  });
});

// Needs no certificate, so these rules are tested even where the loopback suite is skipped.
describe('account HTTP adapter rules', () => {
  // Rejects when called. An adapter that did send would report a network failure, so the expected
  // configuration or argument code also shows that no request was attempted.
  const fetchNever: FetchLike = () => Promise.reject(new Error('no request expected'));
  const sign = () => 'signature';

  const endpoints: ReadonlyArray<readonly [string, string]> = [
    ['a query', 'https://acct.example/x?y=1'],
    ['a fragment', 'https://acct.example/x#y'],
    ['credentials', 'https://u:p@acct.example/x'],
    ['plain http', 'http://acct.example/x'],
  ];
  for (const [label, endpoint] of endpoints) {
    // `assert.throws` is synchronous on purpose: a bad endpoint must fail when the adapter is
    // created, not at its first call.
    it(`refuses an endpoint with ${label} at construction`, () =>
      assert.throws(() => createMembershipHttpAdapter({ timers: manual.timers, endpoint, fetchImpl: fetchNever, getSign: sign }), { code: 'ACCOUNT_HTTP_CONFIGURATION_INVALID' }));
  }

  // Zero, one millisecond above the limit, and a fraction. The limit itself, 120_000, is accepted
  // in the test below.
  for (const timeoutMs of [0, 120_001, 1.5]) {
    it(`refuses a time-out of ${timeoutMs}`, () =>
      assert.throws(() => createSessionHttpAdapter({ timers: manual.timers, timeoutMs }), { code: 'ACCOUNT_HTTP_CONFIGURATION_INVALID' }));
  }

  it('constructs without an endpoint and fails each call unsent', async () => {
    createSessionHttpAdapter({ timers: manual.timers, timeoutMs: 120_000 });
    const calls: string[] = [];
    // This fetch would answer successfully and records each call, so the empty list proves that
    // the failure came before sending.
    const adapter = createPointRecordsHttpAdapter({ timers: manual.timers, endpoint: '', fetchImpl: async (input) => { calls.push(input); return new Response('{}'); }, getSign: sign });
    await assert.rejects(adapter(), { code: 'ACCOUNT_POINT_RECORDS_NOT_CONFIGURED' });
    assert.equal(calls.length, 0);
  });

  const signers: ReadonlyArray<readonly [string, () => unknown]> = [
    ['throws', () => { throw new Error('signer exploded with secret text'); }],
    ['returns blank text', () => '   '],
    ['returns text with NUL', () => 'a\u0000b'],
    ['returns a number', () => 42],
  ];
  for (const [label, getSign] of signers) {
    it(`fails with the not-configured code when the signer ${label}`, async () => {
      const adapter = createAccountAssetsHttpAdapter({ timers: manual.timers, endpoint: 'https://acct.example/assets', fetchImpl: fetchNever, getSign });
      // The message is compared too, because the throwing signer's own text must not reach the
      // caller.
      await assert.rejects(adapter(), { code: 'ACCOUNT_ASSETS_NOT_CONFIGURED', message: 'ACCOUNT_ASSETS_NOT_CONFIGURED' });
    });
  }

  // Each entry is a function, so the call is made inside its own test. `as never` gets fields past
  // the compiler that the types forbid, which leaves the runtime check to refuse them.
  const payloads: ReadonlyArray<readonly [string, () => Promise<unknown>, string]> = [
    ['pageSize 101', () => createPointRecordsHttpAdapter({ timers: manual.timers, endpoint: 'https://a.example/p', fetchImpl: fetchNever, getSign: sign })({ pageSize: 101 }), 'ACCOUNT_POINT_RECORDS_ARGUMENTS_INVALID'],
    ['index 0', () => createPointRecordsHttpAdapter({ timers: manual.timers, endpoint: 'https://a.example/p', fetchImpl: fetchNever, getSign: sign })({ index: 0 }), 'ACCOUNT_POINT_RECORDS_ARGUMENTS_INVALID'],
    ['a user id for point records', () => createPointRecordsHttpAdapter({ timers: manual.timers, endpoint: 'https://a.example/p', fetchImpl: fetchNever, getSign: sign })({ userId: 1 } as never), 'ACCOUNT_POINT_RECORDS_ARGUMENTS_INVALID'],
    ['a user id for membership', () => createMembershipHttpAdapter({ timers: manual.timers, endpoint: 'https://a.example/m', fetchImpl: fetchNever, getSign: sign })({ userId: 1 } as never), 'ACCOUNT_MEMBERSHIP_ARGUMENTS_INVALID'],
    ['an endpoint for membership', () => createMembershipHttpAdapter({ timers: manual.timers, endpoint: 'https://a.example/m', fetchImpl: fetchNever, getSign: sign })({ endpoint: 'https://evil.example' } as never), 'ACCOUNT_MEMBERSHIP_ARGUMENTS_INVALID'],
    ['a token with a space', () => createSessionHttpAdapter({ timers: manual.timers, checkEndpoint: 'https://a.example/c', fetchImpl: fetchNever, getSign: sign }).check({ accountToken: 'a b' }), 'ACCOUNT_SESSION_ARGUMENTS_INVALID'],
    ['a native session credential for the token check', () => createSessionHttpAdapter({ timers: manual.timers, checkEndpoint: 'https://a.example/c', fetchImpl: fetchNever, getSign: sign }).check({ accountToken: 'LU2:abcdefghijklmnop' }), 'ACCOUNT_SESSION_ARGUMENTS_INVALID'],
  ];
  for (const [label, call, code] of payloads) {
    it(`refuses ${label}`, () => assert.rejects(call(), { code }));
  }

  // a fetch that only ends when aborted, and timers the test fires by hand
  function stalled() {
    const delays: number[] = [];
    // Holds only the callback armed last. The returned `fire` reads this variable when called, so
    // it reaches a timer that was set after `stalled()` returned.
    let fire: (() => void) | undefined;
    // Records the requested delay and never fires by itself. Clearing does nothing, so the test
    // alone decides when time runs out.
    const timers: AdapterTimers = { setTimeout: (callback, ms) => { delays.push(ms); fire = callback; return {} as TimerHandle; }, clearTimeout: () => undefined };
    // Settles only through the abort signal. An adapter that did not pass its signal to fetch
    // would leave the test waiting.
    const fetchImpl: FetchLike = (_input, init) => new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
    });
    return { timers, fetchImpl, delays, fire: () => fire?.() };
  }

  // Check and logout use the smaller of the configured time-out and 3000 ms: 15_000 is cut to
  // 3000, while 2000 stays as it is.
  const probes: ReadonlyArray<readonly [number, number]> = [[15_000, 3000], [2000, 2000]];
  for (const [configured, expected] of probes) {
    it(`bounds check and logout by ${expected} ms with a configured ${configured} ms`, async () => {
      const clock = stalled();
      const adapter = createSessionHttpAdapter({ timeoutMs: configured, checkEndpoint: 'https://a.example/c', logoutEndpoint: 'https://a.example/l', fetchImpl: clock.fetchImpl, getSign: sign, timers: clock.timers });
      const checking = adapter.check({ accountToken: 'tok' });
      // Fired in the same turn as the call, so the adapter must arm its timer synchronously;
      // otherwise there is nothing to fire and the promise stays pending.
      clock.fire();
      await assert.rejects(checking, { code: 'ACCOUNT_SESSION_TIMEOUT' });
      const leaving = adapter.logout();
      clock.fire();
      await assert.rejects(leaving, { code: 'ACCOUNT_SESSION_TIMEOUT' });
      // Exactly one timer per call, so two delays in total; for a configured 15_000 they are 3000
      // and 3000.
      assert.deepEqual(clock.delays, [expected, expected]);
    });
  }

  it('tells the caller cancelling apart from a time-out and from an unreachable server', async () => {
    const clock = stalled();
    const controller = new AbortController();
    const read = createMembershipHttpAdapter({ endpoint: 'https://a.example/m', fetchImpl: clock.fetchImpl, getSign: sign, timers: clock.timers });
    const pending = read({ signal: controller.signal });
    // The timer is never fired here, so the abort comes from the caller alone and must not be
    // reported as a time-out.
    controller.abort();
    await assert.rejects(pending, { code: 'ACCOUNT_MEMBERSHIP_CANCELLED' });
    // Fetch fails by itself with no abort involved, which is the third case and gets the network
    // code.
    const unreachable = createMembershipHttpAdapter({ timers: manual.timers, endpoint: 'https://a.example/m', fetchImpl: () => Promise.reject(new TypeError('fetch failed')), getSign: sign });
    await assert.rejects(unreachable(), { code: 'ACCOUNT_MEMBERSHIP_NETWORK_FAILED' });
  });

  it('opens only a page a browser may be sent to, and takes an outcome only for its own state', async () => {
    let retData: unknown;
    const answering: FetchLike = async () => new Response(JSON.stringify({ retCode: '0000', retData }));
    const signIn = createBrowserSignInHttpAdapter({
      timers: manual.timers, fetchImpl: answering, getSign: sign, getClientMetadata: async () => CLIENT, startEndpoint: 'https://a.example/s', resultEndpoint: 'https://a.example/r',
    });
    // Plain http is accepted for the loopback address but refused for another host. User
    // information, a fragment and a script address are refused as well.
    const pages: ReadonlyArray<readonly [string, boolean]> = [
      ['https://sign-in.example/page?state=s1', true], ['http://127.0.0.1:4000/page?state=s1', true],
      ['http://sign-in.example/page', false], ['https://u:p@sign-in.example/page', false], ['https://sign-in.example/page#s1', false], ['javascript:alert(1)', false],
    ];
    // The page address is passed as the assertion message in the refused cases, so a failure names
    // the entry that caused it.
    for (const [authorizeUrl, opened] of pages) {
      retData = { authorizeUrl };
      if (opened) assert.equal(await signIn.start({ state: 's1' }), authorizeUrl);
      else await assert.rejects(signIn.start({ state: 's1' }), { code: 'ACCOUNT_LOGIN_INVALID_RESPONSE' }, authorizeUrl);
    }
    retData = { status: 'pending' };
    // Pending is not an error: undefined tells the caller to ask again later.
    assert.equal(await signIn.result({ state: 's1' }), undefined);
    retData = { status: 'complete', code: 'code-1', state: 's1' };
    assert.equal(await signIn.result({ state: 's1' }), 'code-1');
    await assert.rejects(signIn.result({ state: 's2' }), { code: 'ACCOUNT_LOGIN_INVALID_RESPONSE' }, 'an outcome of another state');
    // Fails with the argument code and not the response code, so the malformed state is refused on
    // its own account, whatever the service answers.
    await assert.rejects(signIn.start({ state: 'with space' }), { code: 'ACCOUNT_LOGIN_ARGUMENTS_INVALID' });
  });
});
