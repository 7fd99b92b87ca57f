// The signed account line against the local account service over loopback HTTPS, over the real
// account files: sign-in, restart, login sessions, binding, session replacement, the gateway key and
// the failures that must never leave a mixed identity or a secret behind.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { isAccountBindingPayload } from '@korvane/desktop-contracts';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { systemTimers } from '@korvane/desktop-platform/node';
import { createThrowawayCertificate, createTrustingFetch, startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { sleepOn } from '@korvane/contracts';
import type { AccountStorageDriver } from './account-store-adapters.ts';
import { ACCOUNT_SERVICE_WIRE as WIRE } from './cloud-wire.ts';
import type { HydrationSnapshot } from './account-service.ts';
import { createRequestSignProvider } from './request-sign.ts';
import { createSecureAccountStorage } from './secure-account-storage.ts';
import { createSignedAccountRuntime, type SignedAccountRuntime, type SignedAccountRuntimeOptions } from './signed-account-runtime.ts';

/**
 * Undefined when no certificate could be made. The suite is then skipped, which is what makes the
 * non-null assertions in the setup hold.
 */
const certificate = createThrowawayCertificate();
const CLIENT = Object.freeze({ clientId: '0f8fad5b-d9cb-469f-a165-70867728950e', platform: 'windows' as const, version: '5.0.1' });
const CONTEXT = Object.freeze({ snCode: '', language: 'en', timezoneOffset: 480, custom: 0 });
const PHONE = '13800138000';

// The tests share one server, one credential store and the collected output, and they run in
// order. The last one searches what the earlier ones collected, so it has to stay last.
describe('signed account line over loopback HTTPS', { skip: certificate === undefined ? 'openssl is not available' : false }, () => {
  let cloud: LocalCloud;
  let fetchImpl: SignedAccountRuntimeOptions['fetchImpl'];
  // Shared by every runtime in the suite, so a second runtime on the same folder finds the
  // credentials the first one saved, as after a restart.
  const memory = createMemoryPlatform();
  const folders: string[] = [];
  /** Everything a page or a log could ever see: answers, errors and published snapshots. */
  const seen: unknown[] = [];
  // Kept apart from the mixed list because a session list may carry session ids, while a published
  // snapshot may not.
  const snapshots: unknown[] = [];
  // Numbers the OAuth codes across the whole suite, since all tests register them on the same
  // server.
  let codes = 0;

  before(async () => {
    cloud = await startLocalCloud({ tls: certificate! });
    fetchImpl = createTrustingFetch(certificate!.cert);
  });
  // Closes the server before removing the folders. With force, a folder that is already gone does
  // not fail the cleanup.
  after(async () => {
    await cloud.close();
    await memory.driver.dispose();
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });

  interface Started {
    readonly runtime: SignedAccountRuntime;
    readonly root: string;
    readonly engine: HydrationSnapshot[];
    readonly clock: ReturnType<typeof createManualClock>;
  }

  // Builds a runtime over real files. Passing the root of an earlier one stands for a restart on
  // the same data, and wrapMetadata lets a test make metadata writes fail or hang.
  async function start(extra: Partial<SignedAccountRuntimeOptions> & { root?: string; wrapMetadata?: (driver: AccountStorageDriver) => AccountStorageDriver } = {}): Promise<Started> {
    const root = extra.root ?? await mkdtemp(path.join(tmpdir(), 'korvane-signed-account-'));
    // Only a folder made here is recorded for removal. One passed in was already recorded by the
    // call that created it.
    if (extra.root === undefined) folders.push(root);
    const storage = createSecureAccountStorage({ root, credentials: memory.driver.credentials, platform: 'linux' });
    const engine: HydrationSnapshot[] = [];
    const clock = createManualClock();
    // The extra options are spread last and so override the defaults, which is how a test swaps in
    // manual timers. Retry waits use this runtime's manual clock and pass only when a test
    // advances it, while the adapters' time limits run on real time.
    const runtime = createSignedAccountRuntime({
      accountBaseUrl: cloud.baseUrl,
      fetchImpl,
      clock: clock.clock,
      // the adapters talk to a real local server, so their time limits run on real time
      timers: systemTimers,
      signer: createRequestSignProvider({ version: '5.0.1', language: 'en', clock: clock.clock }),
      storage: { credentialStore: storage.credentialStore, metadataStore: extra.wrapMetadata?.(storage.metadataStore) ?? storage.metadataStore },
      engine: { hydrate: async (snapshot) => { engine.push(snapshot); }, clear: () => undefined },
      getClientMetadata: async () => CLIENT,
      getHydrationContext: () => CONTEXT,
      wait: sleepOn(clock.timers),
      defer: (callback) => { setImmediate(callback); },
      ...extra,
    });
    // Subscribed before the runtime is handed out, so the snapshots of every sign-in and restore
    // are collected for the final search.
    runtime.onChanged((snapshot) => { seen.push(snapshot); snapshots.push(snapshot); });
    return { runtime, root, engine, clock };
  }

  // Records the outcome of a step and passes it on unchanged, so it can wrap a call inside
  // assert.rejects.
  async function watched<T>(step: Promise<T>): Promise<T> {
    try {
      const value = await step;
      seen.push(value);
      return value;
    } catch (error) {
      // The final search reduces an Error to its message and code. The stack and the error's own
      // fields are therefore added as separate entries, or a leak in them would go unnoticed.
      seen.push(error, (error as Error).stack, { ...(error as object) });
      throw error;
    }
  }

  // The code must be registered on the server before the runtime redeems it. The answer is left
  // untyped for the caller to cast, because it may be a signed-in snapshot or a demand to replace
  // a session.
  async function signInWithCode(runtime: SignedAccountRuntime, session: { accountToken: string; userId: number; others?: Array<{ sessionId: string; deviceName: string; loginAt: number }> }, options?: { sessionLimit?: boolean }) {
    codes += 1;
    const code = `code-${codes}`;
    cloud.control.addOAuthCode(code, session, options);
    return watched(runtime.authenticateWithOAuth({ code, state: `state-${codes}` }));
  }

  // Counts over the server's whole log, including earlier tests, so most uses compare with a count
  // taken beforehand.
  const requestsTo = (route: string): number => cloud.requests.filter((request) => request.path === route).length;
  const revokeRequests = (): number => requestsTo(WIRE.paths.sessionRevoke);

  /** Polls, letting the network and the files answer, until the condition holds (a busy machine answers slowly). */
  async function untilTrue(condition: () => boolean): Promise<void> {
    // Polls every 5 ms of real time for at most 30 seconds; the manual clocks play no part. The
    // assertion after the loop turns a timeout into a failure.
    for (const deadline = Date.now() + 30_000; !condition() && Date.now() < deadline;) await new Promise((resolve) => { setTimeout(resolve, 5); });
    assert.ok(condition());
  }

  it('signs in with an OAuth code, acquires the key, and comes back after a restart', async () => {
    const { runtime, root, engine } = await start();
    const snapshot = await signInWithCode(runtime, { accountToken: 'acct-canary-0001', userId: 42 }) as { status: string; user: { id: number } };
    assert.deepEqual([snapshot.status, snapshot.user.id], ['authenticated', 42]);
    assert.match(runtime.getLumaroKey() ?? '', /^lu_/);
    // The engine is hydrated twice: first with the account token alone, then again once the key is
    // there.
    assert.deepEqual(engine.map((entry) => [entry.accountToken, entry.luKey !== null]), [['acct-canary-0001', false], ['acct-canary-0001', true]]);

    // A second runtime on the same folder shares nothing in memory with the first except the
    // credential store, so what it restores comes from storage.
    const again = await start({ root });
    const restored = await watched(again.runtime.restore());
    assert.deepEqual([restored.status, restored.authenticated, restored.user?.id], ['authenticated', true, 42]);
    // The restored snapshot does not wait for the key, so pending turns are run before the key is
    // read.
    await flushTurns();
    assert.match(again.runtime.getLumaroKey() ?? '', /^lu_/);
  });

  it('revokes another session only from a list of the same generation, once, never this device\'s', async () => {
    const { runtime } = await start();
    await signInWithCode(runtime, { accountToken: 'acct-canary-0002', userId: 43, others: [{ sessionId: 'other-1', deviceName: 'Laptop', loginAt: 1 }, { sessionId: 'other-2', deviceName: 'Tablet', loginAt: 2 }] });
    const list = await watched(runtime.getLoginSessions());
    const own = list.sessions.find((entry) => entry.current === true)!;
    assert.deepEqual(list.sessions.filter((entry) => entry.current === false).map((entry) => entry.sessionId), ['other-1', 'other-2']);

    // A generation one below the list's own is refused although the session id is valid.
    await assert.rejects(watched(runtime.revokeLoginSession({ sessionId: 'other-1', accountGeneration: list.accountGeneration - 1 })), { code: 'ACCOUNT_SESSION_OPERATION_INVALID' });
    // This device's own session has its own error code, which points the caller to logout.
    await assert.rejects(watched(runtime.revokeLoginSession({ sessionId: own.sessionId, accountGeneration: list.accountGeneration })), { code: 'ACCOUNT_SESSION_CURRENT_USE_LOGOUT' });
    // Zero is an absolute count on the shared server, so this holds only while no earlier test
    // revokes a session.
    assert.equal(revokeRequests(), 0, 'nothing was sent');
    assert.deepEqual(await watched(runtime.revokeLoginSession({ sessionId: 'other-1', accountGeneration: list.accountGeneration })), { accountGeneration: list.accountGeneration, status: 'revoked' });
    // A successful revoke uses up the whole list. Even 'other-2', which was on it and is still
    // active, is refused until the sessions are listed again.
    await assert.rejects(watched(runtime.revokeLoginSession({ sessionId: 'other-2', accountGeneration: list.accountGeneration })), { code: 'ACCOUNT_SESSION_OPERATION_INVALID' });
    assert.equal(revokeRequests(), 1, 'the second revoke of one list sent nothing');
    const fresh = await runtime.getLoginSessions();
    // The first entry is expected to be this device's own session, so slice(1) leaves the others,
    // and 'other-1' is gone.
    assert.deepEqual(fresh.sessions.map((entry) => entry.sessionId).slice(1), ['other-2']);
    // An id with a dot fails the argument check, with a different code from a well-formed id that
    // the current list does not allow.
    await assert.rejects(runtime.revokeLoginSession({ sessionId: 'other.2', accountGeneration: fresh.accountGeneration }), { code: 'ACCOUNT_SESSION_ARGUMENTS_INVALID' });
  });

  it('signs out on a vanished session only when the check confirms it', async () => {
    const { runtime } = await start();
    await signInWithCode(runtime, { accountToken: 'acct-canary-0003', userId: 44 });
    // The list request says the session is unknown while the check that should confirm it fails
    // with a server error. That leaves the question open, so the call rejects but the sign-in
    // stays.
    cloud.control.refuse('GET', WIRE.paths.sessionList, { kind: 'unknown-session' });
    cloud.control.refuse('GET', WIRE.paths.sessionCheck, { kind: 'server-error' });
    await assert.rejects(watched(runtime.getLoginSessions()), { code: 'ACCOUNT_SESSION_NOT_FOUND' });
    assert.equal(runtime.getSnapshot().status, 'authenticated', 'an unreachable check keeps this device signed in');

    // Removing the session on the server makes the check itself confirm the loss. Now the error
    // code changes, and the runtime becomes anonymous with that same code.
    cloud.control.state.accountSessions.delete('acct-canary-0003');
    await assert.rejects(watched(runtime.getLoginSessions()), { code: 'ACCOUNT_SESSION_INVALID' });
    assert.deepEqual([runtime.getSnapshot().status, runtime.getSnapshot().code], ['anonymous', 'ACCOUNT_SESSION_INVALID']);
  });

  it('binds a phone number for an outside identity, which never reaches a page or the stores', async () => {
    const { runtime, root, engine } = await start();
    codes += 1;
    // The outside identity is known only to the server under this code. The page gets an operation
    // id in its place and uses it for all later steps.
    cloud.control.addOAuthBinding(`code-${codes}`, { openid: 'open-canary-0004', type: 'wechat' });
    const required = await watched(runtime.authenticateWithOAuth({ code: `code-${codes}`, state: 's' })) as { status: string; binding: { operationId: string } };
    assert.equal(required.status, 'binding_required');
    const { operationId } = required.binding;
    const request = { operationId, channel: 'phone', phone: PHONE };
    // the page's own check refuses an identity token before anything is sent
    assert.equal(isAccountBindingPayload({ ...request, accountToken: 'acct-canary-0004' }), false);
    // The runtime makes its own check too: an extra openid field is refused, not ignored.
    await assert.rejects(runtime.sendBindingCode({ ...request, openid: 'someone-else' }), { code: 'ACCOUNT_BIND_ARGUMENTS_INVALID' });
    assert.deepEqual(await watched(runtime.sendBindingCode(request)), { status: 'code_sent', operationId });
    const code = cloud.control.lastBindingCode(PHONE)!;
    // The wrong code is chosen so that it cannot equal the real one: '000000' normally, '000001'
    // if the server happened to issue '000000'. The success that follows shows that one wrong
    // attempt does not end the operation.
    await assert.rejects(watched(runtime.bindAccount({ ...request, verificationCode: code === '000000' ? '000001' : '000000' })), { code: 'ACCOUNT_BIND_CODE_INVALID' });
    const bound = await watched(runtime.bindAccount({ ...request, verificationCode: code })) as { status: string; user: { id: number } };
    assert.deepEqual([bound.status, bound.user.id], ['authenticated', 5001]);
    // The same code and operation fail a second time, because a completed binding closes its
    // operation.
    await assert.rejects(runtime.bindAccount({ ...request, verificationCode: code }), { code: 'ACCOUNT_BIND_OPERATION_INVALID' });
    // The metadata is loaded through a new storage object on the same folder, so the search covers
    // what was written and not what the runtime holds in memory.
    const stored = JSON.stringify(await createSecureAccountStorage({ root, credentials: memory.driver.credentials, platform: 'linux' }).metadataStore.load());
    assert.equal(stored.includes('open-canary') || JSON.stringify(engine).includes('open-canary'), false);
  });

  it('replaces a session at the account\'s limit with a ticket that stays in the host', async () => {
    const { runtime } = await start();
    const cancelled = await signInWithCode(runtime, { accountToken: 'acct-canary-0005', userId: 45, others: [{ sessionId: 'old-1', deviceName: 'Old', loginAt: 1 }] }, { sessionLimit: true }) as {
      status: string; replacement: { operationId: string };
    };
    assert.equal(cancelled.status, 'session_limit_required');
    // Taken after the limit was reported, so the next check shows that cancelling does not itself
    // start a new account generation.
    const generation = runtime.getSnapshot().generation;
    const afterCancel = await watched(runtime.cancelLoginSessionReplacement({ operationId: cancelled.replacement.operationId }));
    assert.equal(afterCancel.generation, generation);
    // Cancelling ends the operation: its id is refused even with a session that was on its list.
    await assert.rejects(runtime.replaceLoginSession({ operationId: cancelled.replacement.operationId, sessionId: 'old-1' }), { code: 'ACCOUNT_SESSION_OPERATION_INVALID' });

    const limit = await signInWithCode(runtime, { accountToken: 'acct-canary-0006', userId: 46, others: [{ sessionId: 'old-2', deviceName: 'Old', loginAt: 1 }] }, { sessionLimit: true }) as {
      replacement: { operationId: string; sessions: ReadonlyArray<{ sessionId: string }>; activeCount: number };
    };
    // The active count is 2 although a single session, 'old-2', is offered for replacement, so the
    // count must not be derived from the list's length.
    assert.deepEqual([limit.replacement.activeCount, limit.replacement.sessions.map((entry) => entry.sessionId)], [2, ['old-2']]);
    assert.equal(JSON.stringify(limit).includes('ticket'), false);
    // Only a listed session can be replaced. The refused attempt leaves the operation open, as the
    // next call succeeds with the same id.
    await assert.rejects(runtime.replaceLoginSession({ operationId: limit.replacement.operationId, sessionId: 'unlisted' }), { code: 'ACCOUNT_SESSION_OPERATION_INVALID' });
    const replaced = await watched(runtime.replaceLoginSession({ operationId: limit.replacement.operationId, sessionId: 'old-2' }));
    assert.deepEqual([replaced.status, replaced.user?.id], ['authenticated', 46]);
  });

  it('acquires the key after the gateway refused the new session as many times as the retry allows', async () => {
    // A limit of 2 means two retries after the first request, so three requests in all, with 1000
    // ms of manual time before each retry.
    const { runtime, clock } = await start({ luKeyRetryLimit: 2, luKeyRetryDelayMs: 1000 });
    const ensures = (): number => requestsTo(WIRE.paths.ensureLuKey);
    // Earlier sign-ins have already asked for keys on the shared server, so later counts are taken
    // relative to this one.
    const before = ensures();
    cloud.control.refuse('POST', WIRE.paths.ensureLuKey, { kind: 'unknown-session' }, 2);
    codes += 1;
    cloud.control.addOAuthCode(`code-${codes}`, { accountToken: 'acct-canary-0007', userId: 47 });
    // Not awaited here: the sign-in cannot finish until the loop below has advanced the clock
    // through both retry waits.
    const signingIn = runtime.authenticateWithOAuth({ code: `code-${codes}`, state: 's' });
    for (const attempt of [1, 2]) {
      // Both conditions matter. The request count shows that the attempt was made, and the pending
      // timer that the wait has begun; advancing before the timer exists would leave the retry
      // waiting for time that has already passed.
      await untilTrue(() => ensures() === before + attempt && clock.pendingTimers() === 1);
      await clock.advanceAsync(1000);
    }
    await signingIn;
    // Two refused requests and one answered one make 3.
    assert.deepEqual([runtime.getLumaroState(), ensures() - before], ['ready', 3]);

    // Three refusals cover the first request and both retries, so no attempt is left that could
    // succeed.
    cloud.control.refuse('POST', WIRE.paths.ensureLuKey, { kind: 'unknown-session' }, 3);
    const refreshing = runtime.refreshLumaroSession();
    for (const attempt of [1, 2]) {
      await untilTrue(() => ensures() === before + 3 + attempt && clock.pendingTimers() === 1);
      await clock.advanceAsync(1000);
    }
    // The refresh resolves to false instead of rejecting, and its three requests bring the total
    // from 3 to 6.
    assert.deepEqual([await refreshing, ensures() - before], [false, 6]);
    // refused for good: the expiry sign-out follows on its own
    await untilTrue(() => runtime.getSnapshot().status === 'anonymous');
    assert.equal(runtime.getSnapshot().code, 'ACCOUNT_SESSION_EXPIRED');
  });

  it('restores from storage when the session check hangs, bounded by the check\'s limit', async () => {
    const first = await start();
    await signInWithCode(first.runtime, { accountToken: 'acct-canary-0008', userId: 48 });
    // Given as the runtime's timers in place of the real ones, so the time limit of the session
    // check can be stepped by hand.
    const clock = createManualClock();
    const again = await start({ root: first.root, timers: clock.timers });
    const checks = requestsTo(WIRE.paths.sessionCheck);
    cloud.control.refuse('GET', WIRE.paths.sessionCheck, { kind: 'stall' });
    // A holder object lets the test see whether the restore has settled without awaiting it.
    const outcome: { restored?: { status: string } } = {};
    const restoring = again.runtime.restore().then((snapshot) => { outcome.restored = snapshot; });
    // The clock may move only once the check has reached the server, which shows that the restore
    // is really waiting on it.
    await untilTrue(() => requestsTo(WIRE.paths.sessionCheck) === checks + 1);
    // Stops one millisecond short of the limit: at 2999 ms the restore must still be pending, and
    // the next millisecond, 3000 in all, releases it.
    await clock.advanceAsync(2999);
    assert.equal(outcome.restored?.status, undefined, 'still waiting for the check');
    await clock.advanceAsync(1);
    await restoring;
    // A check that gives no answer does not sign the user out; the stored account is used.
    assert.equal(outcome.restored?.status, 'authenticated');
  });

  it('revokes the server session of a sign-out with its own signature, though every other request is blocked', async () => {
    const { runtime } = await start();
    await signInWithCode(runtime, { accountToken: 'acct-canary-0009', userId: 49 });
    // Shows that the session existed beforehand, so its absence after the logout can be put down
    // to the logout.
    assert.equal(cloud.control.state.accountSessions.has('acct-canary-0009'), true);
    const snapshot = await watched(runtime.logout());
    // A sign-out the user asked for leaves a null code, unlike the sign-outs caused by a lost or
    // expired session.
    assert.deepEqual([snapshot.status, snapshot.code], ['anonymous', null]);
    assert.equal(cloud.control.state.accountSessions.has('acct-canary-0009'), false);
  });

  it('rolls back a change of account whose metadata write fails, so a restart finds the previous account', async () => {
    // Stays off during the first sign-in so that account 50 is stored normally.
    let failWrites = false;
    const wrapMetadata = (driver: AccountStorageDriver): AccountStorageDriver => ({
      load: () => driver.load(),
      clear: () => driver.clear(),
      // Only records naming user 51 fail, so writing account 50 back is still possible. The error
      // text holds a made-up path that the last test looks for in everything collected.
      save: (record) => (failWrites && JSON.stringify(record).includes('"id":51') ? Promise.reject(new Error('ENOSPC /secret/path')) : driver.save(record)),
    });
    const { runtime, root } = await start({ wrapMetadata });
    await signInWithCode(runtime, { accountToken: 'acct-canary-0010', userId: 50 });
    failWrites = true;
    // The caller sees a fixed code in place of the driver's own error.
    await assert.rejects(signInWithCode(runtime, { accountToken: 'acct-canary-0011', userId: 51 }), { code: 'ACCOUNT_METADATA_SAVE_FAILED' });
    assert.equal(runtime.getSnapshot().user?.id, 50);
    // Started without the wrapper, so the restore reads what the failed change really left in the
    // folder.
    const restarted = await start({ root });
    assert.equal((await restarted.runtime.restore()).user?.id, 50);
    // the restore fetches the key in the background: the test ends once that request has
    await untilTrue(() => restarted.runtime.getLumaroState() !== 'acquiring');
  });

  it('leaves no mixed identity behind when a sign-in is stopped in the middle of its metadata write', async () => {
    // The first flag arms the hang after account 52 is stored. The second reports that the write
    // for account 53 has been reached.
    let stop = false;
    let stopped = false;
    const wrapMetadata = (driver: AccountStorageDriver): AccountStorageDriver => ({
      load: () => driver.load(),
      clear: () => driver.clear(),
      // the process ends here: the write never completes and nothing after it runs
      save: (record) => {
        if (!stop) return driver.save(record);
        stopped = true;
        // A promise that never settles holds the sign-in at this step, so nothing that depends on
        // the write can follow.
        return new Promise(() => undefined);
      },
    });
    const { runtime, root } = await start({ wrapMetadata });
    await signInWithCode(runtime, { accountToken: 'acct-canary-0012', userId: 52 });
    stop = true;
    codes += 1;
    cloud.control.addOAuthCode(`code-${codes}`, { accountToken: 'acct-canary-0013', userId: 53 });
    // This sign-in cannot finish, so it is not awaited; the catch only keeps a late rejection from
    // failing the run.
    void runtime.authenticateWithOAuth({ code: `code-${codes}`, state: 's' }).catch(() => undefined);
    await untilTrue(() => stopped);
    // A new runtime with a working driver opens the folder exactly as the interrupted sign-in left
    // it.
    const restored = await (await start({ root })).runtime.restore();
    // the new token never pairs with the old account: nobody is signed in
    assert.deepEqual([restored.status, restored.user], ['anonymous', null]);
  });

  it('never shows a token, session id, binding identity or key in an answer, an error or a snapshot', () => {
    // JSON.stringify writes an Error as an empty object by default, so the replacer brings out its
    // message and code to make them searchable.
    const text = JSON.stringify(seen, (_key, value: unknown) => (value instanceof Error ? { message: value.message, code: (value as { code?: unknown }).code } : value));
    // Guards against an empty pass: if the earlier tests were filtered out, the search would find
    // nothing and prove nothing.
    assert.ok(seen.length > 20);
    // Prefixes are enough, since the test accounts share them: 'acct-canary' covers every token
    // registered above. The secret is also the assertion message, so a failure names which one
    // leaked.
    for (const secret of ['acct-canary', 'open-canary', 'lu_', 'ticket-', '/secret/path']) assert.equal(text.includes(secret), false, secret);
    // this device's session id travels only in the session list, never in a snapshot
    assert.equal(JSON.stringify(snapshots).includes('oauth-code'), false);
  });
});
