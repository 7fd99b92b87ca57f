/*
 * Runs the account runtime against a local cloud server, with real timers, a temporary folder on
 * disk and an in-memory platform. The cloud and its two users live for the whole run, while the
 * folder and the platform are new for each test. Runtimes started within one test share that
 * folder and credential store, so a second start plays the part of an application restart. Tests
 * steer the server through refusals and ended sessions, then compare the published snapshots,
 * error codes and stored files with what is expected. Tests of overlapping work wait until a
 * request has reached the cloud before they make the next move.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { captureAccountOperation } from './account-operation.ts';
import { createAccountRuntime, type AccountRuntimeOptions, type AccountSnapshot, type KorvaneAccountRuntime } from './account-runtime.ts';
import { createSecureAccountStorage, type SecureAccountStorage } from './secure-account-storage.ts';

const ADA = { email: 'ada@example.test', password: 'analytical engine 1843' };
const GRACE = { email: 'grace@example.test', password: 'compiler harbor 1952' };
const NATIVE = '/api/v2/korvane';

/**
 * The cloud outlives the single test, so users, sessions and recorded requests add up over the
 * run. Checks on requests therefore compare counts before and after, or take the last match, and
 * never expect an empty log.
 */
let cloud: LocalCloud;
let root: string;
let memory: ReturnType<typeof createMemoryPlatform>;
/**
 * Every runtime made by start() is kept here, so a test that fails halfway still has its runtimes
 * closed afterwards.
 */
const runtimes: KorvaneAccountRuntime[] = [];

before(async () => {
  cloud = await startLocalCloud();
  cloud.control.addNativeUser({ ...ADA, displayName: 'Ada' });
  cloud.control.addNativeUser({ ...GRACE, displayName: 'Grace' });
});
after(() => cloud.close());
beforeEach(async () => {
  // A new folder and platform per test mean that no credential, metadata or sign-in receipt
  // carries over from the test before.
  root = await mkdtemp(path.join(tmpdir(), 'korvane-account-runtime-'));
  memory = createMemoryPlatform();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its runtimes, so the next test starts with none.
  // Runtimes are closed before the driver and the folder go, because they work on both. A runtime
  // the test already disposed gets a second dispose here, which has to be harmless.
  for (const runtime of runtimes.splice(0)) runtime.dispose();
  await memory.driver.dispose();
  await rm(root, { recursive: true, force: true });
});

interface Started {
  readonly runtime: KorvaneAccountRuntime;
  readonly storage: SecureAccountStorage;
  readonly published: AccountSnapshot[];
}

/** A runtime as the host builds it; a second one over the same folder and credential store is a restart. */
function start(extra: Partial<AccountRuntimeOptions> = {}): Started {
  // The storage is built for 'linux' while the runtime below is told 'win32'. The two settings are
  // independent: the storage runs on the in-memory credentials, and the runtime's platform decides
  // among other things whether the privacy choice is offered.
  const storage = createSecureAccountStorage({ root, credentials: memory.driver.credentials, platform: 'linux', allowEmailMetadata: true, allowNativeIds: true });
  const runtime = createAccountRuntime({
    productId: 'korvane',
    lumaroV2: true,
    services: { account: cloud.baseUrl, lumaro: cloud.baseUrl },
    fetchImpl: fetch,
    platform: 'win32',
    accountStorage: storage,
    openExternal: (url) => memory.platform.shellOs.openExternal(url),
    closeOptionalDiagnostics: async () => undefined,
    // the runtime talks to a real local server, so its waits and time limits run on real time
    clock: systemClock,
    // the local cloud listens on loopback
    permitsRequest: () => true,
    timers: systemTimers,
    ...extra,
  });
  runtimes.push(runtime);
  const published: AccountSnapshot[] = [];
  // The listener is added before the runtime is handed out, so the list holds whatever a later
  // restore, sign-in or sign-out publishes, in order. Being the first listener, it also runs ahead
  // of those a test adds.
  runtime.onChanged((snapshot) => published.push(snapshot));
  return { runtime, storage, published };
}

/** Resolves once the cloud has received one more request to the route than it had before. */
async function requestReached(method: string, route: string): Promise<void> {
  // Call this before starting the request, and await the promise later. The count is taken
  // synchronously during the call; taken after the request had arrived, it would include that
  // request and the poll would wait for another one. There is no time limit here.
  const seen = (): number => cloud.requests.filter((r) => r.method === method && r.path === route).length;
  const before = seen();
  return new Promise((resolve) => {
    const poll = (): void => { if (seen() > before) resolve(); else setTimeout(poll, 2); };
    poll();
  });
}

/**
 * Writes a snapshot as its status, with the code added only when there is one: status 'anonymous'
 * with code 'ACCOUNT_SESSION_INVALID' becomes 'anonymous:ACCOUNT_SESSION_INVALID', and a null code
 * leaves plain 'anonymous'.
 */
const statuses = (published: readonly AccountSnapshot[]): string[] => published.map((s) => (s.code === null ? s.status : `${s.status}:${s.code}`));
const login = (runtime: KorvaneAccountRuntime, user: { email: string; password: string }): Promise<unknown> =>
  runtime.internationalAuth({ action: 'login', ...user });

describe('account runtime in native gateway mode', () => {
  it('signs in, keeps only ciphertext on disk, and restores the sign-in after a restart', async () => {
    const first = start();
    const signedIn = await login(first.runtime, ADA) as AccountSnapshot;
    assert.equal(signedIn.status, 'authenticated');
    assert.equal(signedIn.generation, 1);
    assert.equal(signedIn.user?.displayName, 'Ada');
    // The whole sequence is compared, the repeated 'authenticating' included, so one publication
    // more or less during sign-in fails this test and the count of three further down.
    assert.deepEqual(statuses(first.published), ['authenticating', 'authenticating', 'authenticated']);
    const token = first.runtime.getAccountToken();
    assert.match(token, /^LU2:/);
    const stored = await readFile(path.join(root, 'account', 'credentials.bin'));
    // slice(4) cuts off the 'LU2:' prefix, so the search is for the secret part alone. It would
    // find the token in the file even if it had been written without its prefix.
    assert.equal(stored.includes(Buffer.from(token.slice(4))), false);
    first.runtime.dispose();

    // The second runtime has never seen the token in memory. It can only get it from the folder
    // and credential store it shares with the first one.
    const second = start();
    const restored = await second.runtime.restore();
    assert.equal(restored.status, 'authenticated');
    assert.equal(restored.user?.id, signedIn.user?.id);
    assert.deepEqual(statuses(second.published), ['restoring', 'authenticated']);
    const summary = await second.runtime.refreshLumaroSummary();
    assert.equal(summary.status, 'success');
    assert.deepEqual(Object.keys(summary.summary as object), ['capabilities', 'membership', 'tokens']);
  });

  it('signs out in order and forgets the stored session', async () => {
    const { runtime, storage, published } = start();
    await login(runtime, ADA);
    // Setting the length to 0 empties the very array the listener pushes to. Assigning a new array
    // would leave the listener filling the old one.
    published.length = 0;
    const final = await runtime.logout();
    assert.deepEqual(statuses(published), ['signing_out', 'anonymous']);
    // The sign-in made generation 1 and the sign-out moves it to 2, so work begun while signed in
    // can be told apart afterwards.
    assert.equal(final.generation, 2);
    assert.equal(runtime.getAccountToken(), '');
    assert.equal(await storage.credentialStore.load(), undefined);
    assert.equal(await storage.metadataStore.load(), undefined);
  });

  it('signs out only when the server confirms the session is gone', async () => {
    const { runtime, storage, published } = start();
    await login(runtime, ADA);

    // one refused read while the session is still alive changes only the summary state
    cloud.control.refuse('GET', `${NATIVE}/me/membership`, { kind: 'unknown-session' });
    // The refused read reports an invalid session, which makes the runtime probe the session
    // route. That probe still finds a live session, so the error reaches the caller but the
    // account stays signed in.
    await assert.rejects(runtime.refreshLumaroSummary(), { code: 'ACCOUNT_SESSION_INVALID' });
    assert.equal(runtime.getSnapshot().status, 'authenticated');
    assert.deepEqual(runtime.getLumaroMembershipSnapshot().sources.summary, { state: 'error', code: 'ACCOUNT_LUMARO_REQUEST_FAILED' });

    published.length = 0;
    // With the sessions really ended, the read and the probe that follows it both fail, and that
    // agreement is what signs the user out.
    cloud.control.endAllSessions();
    await assert.rejects(runtime.refreshLumaroSummary(), { code: 'ACCOUNT_SESSION_INVALID' });
    // The state appears twice on purpose: once as soon as the loss is confirmed, so readers need
    // not wait for the queue, and again after the stored credential and metadata have been
    // cleared.
    assert.deepEqual(statuses(published), ['anonymous:ACCOUNT_SESSION_INVALID', 'anonymous:ACCOUNT_SESSION_INVALID']);
    assert.equal(await storage.credentialStore.load(), undefined);
    assert.equal(runtime.getLumaroMembershipSnapshot().status, 'idle');
  });

  it('fails work begun under an old generation as stale instead of acting for the new account', async () => {
    const { runtime } = start();
    await login(runtime, ADA);
    // The guard remembers the account as it is now, so it has to be taken before the sign-out for
    // the later assert to fail.
    const guard = captureAccountOperation(runtime.getSnapshot, 'ACCOUNT_CHANGED');
    cloud.control.refuse('GET', `${NATIVE}/privacy`, { kind: 'stall' });
    cloud.control.refuse('GET', `${NATIVE}/me/tokens`, { kind: 'stall' });
    // Turns the result into a plain value and attaches the failure handler at once. Both reads
    // fail while the test is still awaiting the sign-out or the next sign-in, and without a
    // handler Node would report an unhandled rejection.
    const outcome = (work: Promise<unknown>): Promise<unknown> => work.then(() => 'done', (error: { code?: unknown }) => error.code);
    const privacyRead = outcome(runtime.getKorvanePrivacyConsent());
    const summaryRead = outcome(runtime.refreshLumaroSummary());

    await runtime.logout();
    // A different user signs in while the old reads are outstanding. Being signed in again is not
    // enough for them: they belong to an earlier generation and must fail all the same.
    const grace = await login(runtime, GRACE) as AccountSnapshot;
    assert.equal(grace.user?.displayName, 'Grace');

    assert.equal(await privacyRead, 'ACCOUNT_CHANGED');
    assert.equal(await summaryRead, 'ACCOUNT_CHANGED');
    assert.throws(() => guard.assert(), { code: 'ACCOUNT_CHANGED' });
    // nothing of the old refresh lands on the new account
    assert.equal(runtime.getLumaroMembershipSnapshot().status, 'idle');
    assert.equal(runtime.getSnapshot().user?.displayName, 'Grace');
  });

  it('a second sign-in cancels the first, which is never published as signed in', async () => {
    const { runtime, published } = start();
    cloud.control.refuse('POST', `${NATIVE}/auth/login`, { kind: 'stall' });
    // The watch begins before the login call, and the second login waits for it. This makes sure
    // Ada's request is the one that meets the stall, since Grace's goes to the same route and has
    // to succeed.
    const reached = requestReached('POST', `${NATIVE}/auth/login`);
    const first = login(runtime, ADA);
    await reached;
    const second = login(runtime, GRACE);
    await assert.rejects(first, { code: 'ACCOUNT_LOGIN_CANCELLED' });
    const final = await second as AccountSnapshot;
    assert.equal(final.user?.displayName, 'Grace');
    // Two sign-ins give generation 2: the cancelled one used up 1, and cancelling it added no
    // further step.
    assert.equal(final.generation, 2);
    // Checks the whole history and not just the end state, as even a brief snapshot with Ada's
    // identity would let listeners act for the wrong user.
    assert.ok(published.every((s) => s.user?.displayName !== 'Ada'));
    assert.ok(statuses(published).includes('anonymous:ACCOUNT_LOGIN_CANCELLED'));
  });

  it('the cancel action ends a running sign-in, and without one publishes nothing', async () => {
    const { runtime, published } = start();
    assert.deepEqual(await runtime.internationalAuth({ action: 'cancel' }), { status: 'cancelled' });
    // An idle cancel still answers 'cancelled' but must not publish, or listeners would see a
    // change of account that did not take place.
    assert.equal(published.length, 0);

    cloud.control.refuse('POST', `${NATIVE}/auth/login`, { kind: 'stall' });
    const reached = requestReached('POST', `${NATIVE}/auth/login`);
    const pending = login(runtime, ADA);
    await reached;
    // This form of cancel returns nothing to wait for. Its effect shows in the pending login,
    // which fails with the cancel code.
    runtime.cancelPendingLogin();
    await assert.rejects(pending, { code: 'ACCOUNT_LOGIN_CANCELLED' });
    assert.equal(runtime.getSnapshot().status, 'anonymous');
    assert.equal(runtime.getAccountToken(), '');
  });

  it('registers with the mailed code; a wrong code is refused as such', async () => {
    const { runtime } = start();
    const email = 'new.user@example.test';
    assert.deepEqual(await runtime.internationalAuth({ action: 'sendCode', email }), { status: 'success' });
    const register = { action: 'register', email, password: 'long enough secret', firstName: 'Ny', lastName: 'User' };
    // Chooses a code sure to be wrong: normally '00000', but '11111' if the cloud happened to mail
    // '00000'. A fixed wrong code could now and then be the right one.
    const wrong = cloud.control.lastEmailCode(email) === '00000' ? '11111' : '00000';
    await assert.rejects(runtime.internationalAuth({ ...register, code: wrong }), { code: 'ACCOUNT_CODE_REJECTED' });
    // The caller gets the exact reason, ACCOUNT_CODE_REJECTED, while the published snapshot
    // carries the general ACCOUNT_LOGIN_FAILED.
    assert.equal(runtime.getSnapshot().code, 'ACCOUNT_LOGIN_FAILED');

    // one wrong try leaves the code sent standing
    const snapshot = await runtime.internationalAuth({ ...register, code: cloud.control.lastEmailCode(email) }) as AccountSnapshot;
    assert.equal(snapshot.status, 'authenticated');
    assert.equal(snapshot.user?.displayName, 'Ny User');
    // The address was registered in lower case and is asked for in mixed case, so the check must
    // not depend on letter case.
    assert.deepEqual(await runtime.internationalAuth({ action: 'checkEmail', email: 'New.User@example.test' }), { exists: true });
  });

  it('a wrong password reaches the caller unchanged and leaves the account anonymous', async () => {
    const { runtime } = start();
    await assert.rejects(login(runtime, { email: ADA.email, password: 'not the password' }), { code: 'AUTH_INVALID_CREDENTIALS' });
    assert.equal(runtime.getSnapshot().status, 'anonymous');
  });

  it('claims an account of the older service and keeps its numeric id as the owner', async () => {
    const { runtime } = start();
    cloud.control.addEmailUser({ email: 'old@example.test', password: 'older service pw', userId: 4242 });
    // The action exists only in native gateway mode, hence the optional member and the '!' here
    // and below; start() switches that mode on.
    await runtime.nativeAccountAction!('sendCode', { email: 'old@example.test' });
    const snapshot = await runtime.nativeAccountAction!('claimLegacy', {
      email: 'old@example.test', password: 'older service pw', code: cloud.control.lastEmailCode('old@example.test'), operationId: 'claim-operation-1',
    }) as AccountSnapshot;
    assert.equal(snapshot.user?.id, 4242);
    const claim = cloud.requests.filter((r) => r.path === `${NATIVE}/auth/legacy/claim`).at(-1);
    // The caller's operation id must reach the server unchanged as the idempotency key, so that a
    // repeated claim can be recognised as the same one.
    assert.equal(claim?.headers['idempotency-key'], 'claim-operation-1');
  });

  it('signs in with Google through the system browser', async () => {
    const opened: string[] = [];
    const { runtime } = start({
      openExternal: (url) => { opened.push(url); },
      // The wait between polls is replaced by the user's approval in the browser. It reads the
      // state from the opened address, so the browser has to be opened before the first wait;
      // otherwise opened[0] is undefined and building the URL throws.
      sleep: async () => {
        const state = new URL(opened[0]!).searchParams.get('state')!;
        cloud.control.approveGoogle(state, GRACE.email);
      },
    });
    assert.ok(runtime.getNativeAuthCapabilities!().actions.includes('startGoogle'));
    const snapshot = await runtime.nativeAccountAction!('startGoogle', {}) as AccountSnapshot;
    assert.equal(snapshot.user?.displayName, 'Grace');
    assert.equal(new URL(opened[0]!).hostname, 'accounts.google.com');
  });

  it('keeps the privacy choice on the gateway behind a closed diagnostics gate', async () => {
    let closed = 0;
    const { runtime } = start({ closeOptionalDiagnostics: async () => { closed += 1; } });
    await login(runtime, ADA);
    const before = await runtime.getKorvanePrivacyConsent();
    const chosen = await runtime.chooseKorvanePrivacyConsent({ operationId: 'privacy-choice-1', expectedRevision: before.revision, choice: 'improve' });
    // The generation is 1 after a single sign-in, and the accepted choice raises the revision by
    // exactly one from the value read before.
    assert.deepEqual(chosen, { accountGeneration: 1, revision: before.revision + 1, choice: 'improve', effective: false, serviceConfigured: false });
    assert.equal(closed, 1);
    await assert.rejects(runtime.chooseKorvanePrivacyConsent({ operationId: 'privacy-choice-2', expectedRevision: 0, choice: 'maybe' }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    // The answer is a success by its HTTP status and its flag, but its data holds no usable
    // choice, so the runtime has to refuse it rather than pass it on.
    cloud.control.refuse('GET', `${NATIVE}/privacy`, { kind: 'raw', status: 200, body: { success: true, data: { choice: null } } });
    await assert.rejects(runtime.getKorvanePrivacyConsent(), { code: 'RUNTIME_INVALID_RESPONSE' });

    const linux = start({ platform: 'linux' });
    // The sign-in is needed here because the owner check looks at the account before the platform.
    // Without it the error would be ACCOUNT_REQUIRED.
    await login(linux.runtime, ADA);
    await assert.rejects(linux.runtime.getKorvanePrivacyConsent(), { code: 'ACCOUNT_PLATFORM_UNSUPPORTED' });
    // An explicit undefined overrides the default in start(), because the extra options are spread
    // last. Nobody is signed in, yet the missing gate is what gets reported, as it is checked
    // before the account.
    const noGate = start({ closeOptionalDiagnostics: undefined });
    await assert.rejects(noGate.runtime.chooseKorvanePrivacyConsent({ operationId: 'privacy-choice-3', expectedRevision: 0, choice: 'private' }), { code: 'PRIVACY_CONSENT_UNAVAILABLE' });
  });

  it('keeps publishing to later listeners when one throws', async () => {
    const { runtime, published } = start();
    const order: string[] = [];
    // The throwing listener sits between the recording one and the last one, so the test covers
    // the listeners on both sides of the fault.
    runtime.onChanged(() => { order.push('thrower'); throw new Error('listener fault'); });
    runtime.onChanged(() => order.push('after'));
    await login(runtime, ADA);
    assert.equal(published.length, 3);
    assert.deepEqual(order.slice(0, 2), ['thrower', 'after']);
  });

  it('starts the managed key after sign-in without waiting, and clears and closes it with the account', async () => {
    const calls: string[] = [];
    let release: (() => void) | undefined;
    const { runtime } = start({
      onLumaroStateChanged: () => calls.push('state'),
      // The fake key runtime stays in prepare until the test releases it, which shows that the
      // sign-in resolves while the key is still pending. After the release it makes a real key
      // request through the client it was given.
      createManagedKeyRuntime: ({ hub }) => ({
        prepare: async () => {
          calls.push('prepare');
          await new Promise<void>((resolve) => { release = resolve; });
          await hub.ensureManagedKey();
          return { state: 'prepared', code: null, accountGeneration: 1 } as const;
        },
        getSnapshot: () => ({ state: 'idle', code: null, accountGeneration: null }),
        getPreparedKey: () => '',
        clear: () => { calls.push('clear'); },
        dispose: () => { calls.push('dispose'); },
      }),
      createCoreIdentityRuntime: ({ getCredential }) => ({
        // Records whether the credential handed over names a subject starting with 'korvane:', so
        // 'sync true' proves that a credential was present and had that form.
        sync: async () => { calls.push(`sync ${getCredential()?.subjectId.startsWith('korvane:') === true}`); return true; },
        invalidate: () => { calls.push('invalidate'); },
        dispose: () => { calls.push('core dispose'); },
        isCoreReady: () => false,
        usesStandardCredentials: () => true,
      }),
    });
    const snapshot = await login(runtime, ADA) as AccountSnapshot;
    assert.equal(snapshot.status, 'authenticated');
    // 'clear' and 'invalidate' are left out because a sign-in first clears the account before it.
    // What remains shows preparation begun and announced, with no sync yet.
    assert.deepEqual(calls.filter((call) => call !== 'clear' && call !== 'invalidate'), ['prepare', 'state']);
    release!();
    // Nothing returned by the sign-in covers the background preparation, so the test polls until
    // the sync has been recorded.
    await new Promise<void>((resolve) => {
      const poll = (): void => { if (calls.some((call) => call.startsWith('sync'))) resolve(); else setTimeout(poll, 2); };
      poll();
    });
    assert.deepEqual(calls.slice(-2), ['state', 'sync true']);
    calls.length = 0;
    await runtime.logout();
    // The key is cleared before the Core identity is invalidated, the order in which the runtime's
    // clear takes them.
    assert.deepEqual(calls, ['clear', 'invalidate']);
    runtime.dispose();
    assert.deepEqual(calls.slice(-2), ['dispose', 'core dispose']);
  });

  it('a closed runtime aborts the reads still running for callers that stopped waiting, and starts none', async () => {
    const settlement = `${NATIVE}/me/usage/token-settlement`;
    let settlementSignal: AbortSignal | undefined;
    const { runtime } = start({
      fetchImpl: (input, init) => {
        // Keeps the abort signal of the settlement read and passes the request on unchanged, so
        // the test can look at the signal once the runtime has been closed.
        if (new URL(String(input)).pathname === settlement) settlementSignal = init?.signal ?? undefined;
        return fetch(input, init);
      },
    });
    await login(runtime, ADA);
    // The stall is set after the sign-in, so that it waits for the search's usage check and cannot
    // hold up the sign-in.
    cloud.control.refuse('GET', settlement, { kind: 'stall' });
    const reached = requestReached('GET', settlement);
    // a search abandoned by its turn still waits on the usage check when the host closes
    const search = runtime.requestManagedChatSearch({ body: { query: 'mice' }, requestId: 'search-1' });
    await reached;
    // Counted once the stalled check has arrived, so any request beyond this number was sent after
    // the runtime closed.
    const sent = cloud.requests.length;
    runtime.dispose();
    assert.equal(settlementSignal?.aborted, true, 'the stalled read is aborted, not left to its time limit');
    await assert.rejects(search, { code: 'ACCOUNT_CHANGED' });
    await assert.rejects(runtime.getLumaroUsageLimits(), { code: 'ACCOUNT_CHANGED' });
    assert.equal(cloud.requests.length, sent, 'neither the search nor a later read reaches the gateway');
  });

  it('refuses another product', () => {
    // The other options are valid, which leaves the product id as the only ground for refusal.
    assert.throws(() => createAccountRuntime({ productId: 'other', services: { account: cloud.baseUrl, lumaro: cloud.baseUrl }, accountStorage: start().storage, permitsRequest: () => true, clock: systemClock, timers: systemTimers }), { code: 'PRODUCT_CONFIGURATION_INVALID' });
  });
});

describe('native restore', () => {
  it('without a stored session publishes anonymous, or the upgrade notice when the previous generation was signed in', async () => {
    let reads = 0;
    // Always claims that the older generation was signed in and counts how often it is asked. The
    // count shows when the runtime stops reading this evidence.
    const marker = async (): Promise<boolean> => { reads += 1; return true; };
    const plain = start();
    await plain.runtime.restore();
    assert.deepEqual(statuses(plain.published), ['restoring', 'anonymous']);

    // This runtime uses the same folder as the plain one, whose restore left nothing that stops
    // the marker from being read.
    const upgraded = start({ readV4LoginMarker: marker });
    assert.equal((await upgraded.runtime.restore()).code, 'ACCOUNT_V4_UPGRADE_REAUTHENTICATION_REQUIRED');
    assert.equal(reads, 1);

    // after one native sign-in the receipt exists and the evidence is no longer read
    await login(upgraded.runtime, ADA);
    await upgraded.runtime.logout();
    const again = start({ readV4LoginMarker: marker });
    assert.equal((await again.runtime.restore()).status, 'anonymous');
    // The count stays at 1: the receipt of the native sign-in survives the sign-out, so the
    // upgrade notice is not shown again to someone who has already signed in.
    assert.equal(reads, 1);
  });

  it('clears a token of the older account service and asks for a new sign-in', async () => {
    const { runtime, storage } = start();
    // The token is stored by hand without the 'LU2:' prefix that tokens have in this mode,
    // together with matching metadata, as a sign-in to the older service would have left it.
    await storage.credentialStore.save({ accountToken: 'older-service-token' });
    await storage.metadataStore.save({ user: { id: 5, displayName: 'Old', avatar: '' }, membership: null });
    const snapshot = await runtime.restore();
    assert.deepEqual([snapshot.status, snapshot.code], ['reauthentication_required', 'ACCOUNT_REAUTHENTICATION_REQUIRED']);
    assert.equal(await storage.credentialStore.load(), undefined);
  });

  it('keeps the stored session when the network or the credential store fails', async () => {
    await login(start().runtime, ADA);
    // The refusal hits the first restore below. The last restore of this test reads the same route
    // and must succeed.
    cloud.control.refuse('GET', `${NATIVE}/me`, { kind: 'server-error' });
    const offline = start();
    assert.deepEqual([(await offline.runtime.restore()).code], ['ACCOUNT_RESTORE_RETRYABLE']);

    memory.driver.credentials.setAvailable(false);
    const locked = start();
    assert.equal((await locked.runtime.restore()).code, 'ACCOUNT_RESTORE_RETRYABLE');
    memory.driver.credentials.setAvailable(true);
    // This restore is the real proof: it can succeed only if neither failure before it cleared the
    // stored session.
    assert.equal((await start().runtime.restore()).status, 'authenticated');
  });

  it('a sign-in started during a restore decides the final state', async () => {
    await login(start().runtime, ADA);
    const { runtime, published } = start();
    // Neither call is awaited before the next, so the sign-in overtakes a running restore. The
    // restore must still resolve, with the state as it stands, and must not fail as changed.
    const restoring = runtime.restore();
    const signingIn = login(runtime, GRACE);
    await restoring;
    const final = await signingIn as AccountSnapshot;
    assert.equal(final.user?.displayName, 'Grace');
    assert.ok(published.every((s) => s.user?.displayName !== 'Ada'));
  });
});
