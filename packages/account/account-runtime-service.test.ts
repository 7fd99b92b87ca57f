/*
 * Runs the account runtime in account-service mode against a local cloud, with an in-memory
 * platform for credentials and a temporary directory for storage. One cloud serves all cases, so
 * its users and request log carry over, and request counts are compared with a number read
 * beforehand; platform and directory are new for each case. A second start() within a case works
 * on the same storage, which is how a restart is played. Many cases script a cloud answer first,
 * then check the outcome, the published statuses or what storage still holds.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { GOOGLE_RENDER_PATH, ROUTES, TOKEN_CHECK_PATH } from './account-auth-payload.ts';
import { createAccountRuntime, type AccountRuntimeOptions, type AccountSnapshot, type KorvaneAccountRuntime } from './account-runtime.ts';
import { LUMARO_V1_WIRE as V1 } from './cloud-wire.ts';
import { createKorvaneSessionTransport } from './lumaro-session-transport.ts';
import { createSecureAccountStorage, type SecureAccountStorage } from './secure-account-storage.ts';

const LIN = { email: 'lin@example.test', password: 'lantern meadow 77' };

let cloud: LocalCloud;
let root: string;
let memory: ReturnType<typeof createMemoryPlatform>;
const runtimes: KorvaneAccountRuntime[] = [];

before(async () => {
  cloud = await startLocalCloud();
  cloud.control.addEmailUser({ ...LIN, username: 'Lin', userId: 31 });
});
after(() => cloud.close());
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'korvane-account-service-'));
  memory = createMemoryPlatform();
});
afterEach(async () => {
  // splice(0) empties the list while handing its runtimes over, so the next case starts with none.
  // Runtimes go before the platform and directory they work on. The restart case has already
  // disposed its first runtime, so that one is disposed twice.
  for (const runtime of runtimes.splice(0)) runtime.dispose();
  // The cloud outlives the case, so the switch is put back here, where it happens even if the case
  // that set it failed.
  cloud.control.state.gateway.registerWithoutToken = false;
  await memory.driver.dispose();
  await rm(root, { recursive: true, force: true });
});

interface Started {
  readonly runtime: KorvaneAccountRuntime;
  readonly storage: SecureAccountStorage;
  readonly published: AccountSnapshot[];
}

/**
 * The extra options are spread last and so replace the defaults, as the Google cases do with
 * openExternal, now and sleep. There is no default openExternal, and the case without a browser
 * opener depends on that.
 */
function start(extra: Partial<AccountRuntimeOptions> = {}): Started {
  const storage = createSecureAccountStorage({ root, credentials: memory.driver.credentials, platform: 'linux', allowEmailMetadata: true });
  const transport = createKorvaneSessionTransport({ createSession: (name, options) => memory.platform.sessions.fromPartition(name, options) });
  const runtime = createAccountRuntime({
    services: { account: cloud.baseUrl, lumaro: cloud.baseUrl },
    fetchImpl: fetch,
    platform: 'darwin',
    accountStorage: storage,
    sessionFetch: transport.fetch,
    clearLumaroSession: transport.reset,
    // the runtime talks to a real local server, so its waits and time limits run on real time
    clock: systemClock,
    // the local cloud listens on loopback
    permitsRequest: () => true,
    timers: systemTimers,
    ...extra,
  });
  runtimes.push(runtime);
  const published: AccountSnapshot[] = [];
  runtime.onChanged((snapshot) => published.push(snapshot));
  return { runtime, storage, published };
}

/**
 * Joins status and code so that one string pins both, as in 'anonymous:ACCOUNT_LOGIN_TIMEOUT'; a
 * null code leaves the status alone.
 */
const statuses = (published: readonly AccountSnapshot[]): string[] => published.map((s) => (s.code === null ? s.status : `${s.status}:${s.code}`));
const requestsTo = (method: string, route: string): number => cloud.requests.filter((r) => r.method === method && r.path === route).length;

describe('account runtime in account-service mode', () => {
  it('signs in, reaches the gateway through the token exchange, and restores after a restart', async () => {
    const first = start();
    const snapshot = await first.runtime.internationalAuth({ action: 'login', ...LIN }) as AccountSnapshot;
    assert.deepEqual(snapshot.user, { id: 31, displayName: 'Lin', avatar: '', email: LIN.email });
    // Read after the sign-in, so the one exchange added below belongs to the summary refresh.
    const exchanges = requestsTo('POST', V1.exchange);
    assert.equal((await first.runtime.refreshLumaroSummary()).status, 'success');
    assert.equal(requestsTo('POST', V1.exchange), exchanges + 1);
    first.runtime.dispose();

    const second = start();
    const restored = await second.runtime.restore();
    // A new runtime counts its generations from 0 and the restore moves it once, hence 1, whatever
    // the first runtime had reached.
    assert.deepEqual([restored.status, restored.user?.id, restored.generation], ['authenticated', 31, 1]);
  });

  it('follows a registration that signs nobody in with exactly one sign-in', async () => {
    const { runtime } = start();
    const email = 'mo@example.test';
    // Has to come first: the registration below takes its code from what the cloud recorded for
    // this address.
    await runtime.internationalAuth({ action: 'sendCode', email });
    cloud.control.state.gateway.registerWithoutToken = true;
    const logins = requestsTo('POST', ROUTES.login.path);
    const snapshot = await runtime.internationalAuth({
      action: 'register', email, password: 'quiet harbour', firstName: ' Mo ', lastName: '', code: cloud.control.lastEmailCode(email),
    }) as AccountSnapshot;
    assert.equal(snapshot.status, 'authenticated');
    // The registration answer carries no token, so the runtime must sign in by itself; the exact
    // count also catches a repeated login.
    assert.equal(requestsTo('POST', ROUTES.login.path), logins + 1);
  });

  // The first two rows sit on either side of the length limit: 32768 characters pass, one more
  // fails. The other two are short, so only their content can get them refused.
  const loginAnswers: ReadonlyArray<readonly [string, string, boolean]> = [
    ['a token of exactly 32768 characters', 't'.repeat(32_768), true],
    ['a token of 32769 characters', 't'.repeat(32_769), false],
    ['a token with a NUL', 'tok\u0000en', false],
    ['a token of the native gateway', 'LU2:abcdefghijklmnop', false],
  ];
  for (const [label, token, accepted] of loginAnswers) {
    it(`${accepted ? 'accepts' : 'fails the sign-in on'} a login answer with ${label}`, async () => {
      const { runtime } = start();
      const body = { success: true, data: { token, userInfo: { uid: '9', username: 'Nine' } } };
      // Here refuse installs a successful answer with status 200, so the outcome turns on the
      // token alone.
      cloud.control.refuse('POST', ROUTES.login.path, { kind: 'raw', status: 200, body });
      const outcome = await runtime.internationalAuth({ action: 'login', ...LIN }).then(
        (value) => (value as AccountSnapshot).status,
        (error: { code: string }) => error.code,
      );
      assert.equal(outcome, accepted ? 'authenticated' : 'ACCOUNT_LOGIN_FAILED');
      if (!accepted) assert.equal(runtime.getSnapshot().code, 'ACCOUNT_LOGIN_FAILED');
    });
  }

  // The last two rows name the same host, accounts.google.com, so a check of the host alone would
  // let them through.
  const authorizeAddresses: ReadonlyArray<readonly [string, string]> = [
    ['another host', 'https://accounts.example.test/auth'],
    ['user information', 'https://user:pw@accounts.google.com/auth'],
    ['plain http', 'http://accounts.google.com/auth'],
  ];
  for (const [label, authorizeUrl] of authorizeAddresses) {
    it(`fails a Google sign-in whose authorize address has ${label}, opening nothing`, async () => {
      const opened: string[] = [];
      // An opener is supplied on purpose: without one the sign-in fails with the same code, and
      // the case would pass without the address being judged.
      const { runtime } = start({ openExternal: (url) => { opened.push(url); } });
      cloud.control.refuse('GET', GOOGLE_RENDER_PATH, { kind: 'raw', status: 200, body: { success: true, data: { authorizeUrl, authState: 'state-1' } } });
      await assert.rejects(runtime.internationalAuth({ action: 'google' }), { code: 'ACCOUNT_LOGIN_FAILED' });
      assert.deepEqual(opened, []);
    });
  }

  it('ends a Google sign-in that stays pending after 180 s of polls every 3 s', async () => {
    // Time is simulated: now reads this counter and sleep adds to it without waiting, so three
    // minutes of polling pass at once.
    let clock = 0;
    const pauses: number[] = [];
    const { runtime, published } = start({
      openExternal: () => undefined,
      now: () => clock,
      sleep: async (ms) => { pauses.push(ms); clock += ms; },
    });
    await assert.rejects(runtime.internationalAuth({ action: 'google' }), { code: 'ACCOUNT_LOGIN_TIMEOUT' });
    // 60 pauses of 3000 ms make 180000 ms, the whole 180 s; a poll more or less fails the case.
    assert.equal(pauses.length, 60);
    assert.ok(pauses.every((ms) => ms === 3000));
    assert.equal(statuses(published).at(-1), 'anonymous:ACCOUNT_LOGIN_TIMEOUT');
  });

  it('without a browser opener fails Google sign-in', async () => {
    const { runtime } = start();
    await assert.rejects(runtime.internationalAuth({ action: 'google' }), { code: 'ACCOUNT_LOGIN_FAILED' });
  });
});

describe('account-service restore and expiry', () => {
  it('with metadata but no credential is retryable and deletes nothing', async () => {
    const { runtime, storage } = start();
    // Saved straight to the store, so a profile exists with no credential beside it, a state that
    // a completed sign-in would not show.
    await storage.metadataStore.save({ user: { id: 31, displayName: 'Lin', avatar: '' }, membership: null });
    const snapshot = await runtime.restore();
    assert.deepEqual([snapshot.status, snapshot.code], ['error', 'ACCOUNT_RESTORE_RETRYABLE']);
    assert.notEqual(await storage.metadataStore.load(), undefined);
  });

  it('clears both files when the token check answers 401', async () => {
    await start().runtime.internationalAuth({ action: 'login', ...LIN });
    const { runtime, storage } = start();
    // Unlike the missing credential above, a 401 is a definite answer about the token, so the
    // restore ends as anonymous instead of a retryable error and both stores are emptied.
    cloud.control.refuse('GET', TOKEN_CHECK_PATH, { kind: 'raw', status: 401, body: {} });
    const snapshot = await runtime.restore();
    assert.deepEqual([snapshot.status, snapshot.code], ['anonymous', 'ACCOUNT_SESSION_INVALID']);
    assert.equal(await storage.credentialStore.load(), undefined);
    assert.equal(await storage.metadataStore.load(), undefined);
  });

  it('asks for a new sign-in when the stored credential belongs to the native gateway, keeping it', async () => {
    const { runtime, storage } = start();
    // The credential is present but has the native gateway's form, so restore can neither use it
    // here nor treat it as expired; it must still be there afterwards.
    await storage.credentialStore.save({ accountToken: 'LU2:abcdefghijklmnopqrst' });
    assert.equal((await runtime.restore()).code, 'ACCOUNT_REAUTHENTICATION_REQUIRED');
    assert.notEqual(await storage.credentialStore.load(), undefined);
  });

  it('a refused summary signs out only after the token check also says no', async () => {
    const { runtime, storage, published } = start();
    await runtime.internationalAuth({ action: 'login', ...LIN });
    await runtime.refreshLumaroSummary();

    cloud.control.refuse('GET', V1.tokens, { kind: 'unknown-session' });
    await assert.rejects(runtime.refreshLumaroSummary(), { code: 'ACCOUNT_SESSION_INVALID' });
    // Only the summary read was refused and the token check still passes, so the user stays signed
    // in. The generation has not moved either, which is why the summary records the failure as its
    // own error.
    assert.equal(runtime.getSnapshot().status, 'authenticated');
    assert.equal(runtime.getLumaroMembershipSnapshot().status, 'error');

    // Drops what the sign-in published, leaving only the announcements of the expiry to compare.
    published.length = 0;
    cloud.control.endAllSessions();
    await assert.rejects(runtime.refreshLumaroSummary(), { code: 'ACCOUNT_SESSION_INVALID' });
    // The expiry is announced twice with the same status and code. The list is compared whole, so
    // a change in the number of announcements fails here too.
    assert.deepEqual(statuses(published), ['anonymous:ACCOUNT_SESSION_INVALID', 'anonymous:ACCOUNT_SESSION_INVALID']);
    assert.equal(await storage.credentialStore.load(), undefined);
  });

  it('refreshes the summary only while signed in, one refresh at a time', async () => {
    const { runtime } = start();
    await assert.rejects(runtime.refreshLumaroSummary(), { code: 'ACCOUNT_REQUIRED' });
    await runtime.internationalAuth({ action: 'login', ...LIN });
    const before = requestsTo('GET', V1.capabilities);
    // Both calls are made before either is awaited, and the comparison is between the promises
    // themselves: the second caller must get the refresh already pending, not a new one with an
    // equal result.
    const [a, b] = [runtime.refreshLumaroSummary(), runtime.refreshLumaroMembership()];
    assert.equal(a, b);
    await a;
    assert.equal(requestsTo('GET', V1.capabilities), before + 1);
  });
});
