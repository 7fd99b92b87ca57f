/*
 * Drives the account service through its public methods against a harness that supplies the
 * stores, the cloud calls and a manual clock. A typical case seeds stored data or canned answers,
 * signs in or restores, then compares the returned snapshot with what reached the stores, the
 * hand-overs and the published list. Timing is controlled by hand: held promises keep a call
 * pending, flushTurns lets background steps run, and advancing the clock releases retry waits.
 * Deferred steps are collected and run only on request, so a test can look at the state between
 * scheduling and running.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { AccountError } from './account-error.ts';
import { AccountService } from './account-service.ts';
import { CONTEXT, createServiceHarness, identityAnswer, type ServiceHarness } from './test-support/account-service-harness.ts';

/**
 * The token texts are unusual enough that a plain substring search shows whether one leaked into
 * published data or an error stack.
 */
const TOKEN_A = 'tok-A-canary-7f31';
const TOKEN_B = 'tok-B-canary-92c4';
/**
 * The form that restore accepts: authVersion 2 together with a session id that is not blank.
 * Leaving out either one sends restore down the re-login path instead.
 */
const STORED_A = {
  credential: { accountToken: TOKEN_A, authVersion: 2, sessionId: 'sess-A', loginAt: 5 },
  metadata: { user: { id: 7, displayName: 'Ada', avatar: '' }, membership: { type: 'VIP' } },
};
/**
 * The key can be varied per call, which lets a test tell the first acquired key from a later one.
 */
const keyRecord = (key = 'lu_key_A') => ({ luKey: key, keyId: 'k1', status: 'ENABLED' });
/**
 * A function rather than a shared constant, so each refused request throws its own error object.
 */
const sessionInvalid = (): AccountError => new AccountError('ACCOUNT_LUKEY_SESSION_INVALID');

/**
 * Enters through the binding result and so needs no OAuth exchange. Failures that carry no account
 * code therefore surface as ACCOUNT_BIND_FAILED, which the rollback test expects.
 */
async function signIn(harness: ServiceHarness, userId: number, token: string, sessionId = `sess-${userId}`) {
  return harness.service.authenticateWithBindingResult(identityAnswer(userId, token, sessionId));
}

/**
 * Reduces the published snapshots to short texts in order: a snapshot without a code gives
 * 'restoring', one with a code gives 'error:ACCOUNT_METADATA_LOAD_FAILED'. Comparing the list
 * checks order and count together.
 */
function statuses(harness: ServiceHarness): string[] {
  return harness.published.map((snapshot) => `${snapshot.status}${snapshot.code === null ? '' : `:${snapshot.code}`}`);
}

describe('account service construction', () => {
  it('refuses a missing identity collaborator at start', () => {
    const credentialStore = { load: async () => null, save: async () => ({ persisted: true, code: null }), clear: async () => undefined, checkWritable: async () => undefined };
    const { clock, timers } = createManualClock();
    const base = {
      clock, timers, credentialStore, metadataStore: { load: async () => null, save: async () => undefined, clear: async () => undefined },
      blockCredentials: () => undefined, hydrateCredentials: async () => undefined, hydrateAnonymous: async () => undefined, getHydrationContext: () => CONTEXT,
    };
    // The full set must pass first; otherwise the refusals below could come from something other
    // than the member taken away.
    assert.doesNotThrow(() => new AccountService(base));
    // The first variant lacks a hand-over function. The second has a metadata store with load
    // alone, so the check must look inside the stores as well as at the options themselves.
    for (const broken of [{ ...base, hydrateAnonymous: undefined }, { ...base, metadataStore: { load: base.metadataStore.load } }]) {
      assert.throws(() => new AccountService(broken as never), { code: 'ACCOUNT_CONFIGURATION_INVALID' });
    }
  });
});

describe('account service sign-in', () => {
  // The key request is already counted when the sign-in promise resolves, with no extra turns
  // flushed. That is the difference from a restore, which leaves the key to the background.
  it('writes both stores, hands the identity over, publishes it and then acquires the gateway key in the same step', async () => {
    let ensured = 0;
    const harness = createServiceHarness({ ensureLuKey: async () => { ensured += 1; return keyRecord(); } });
    const snapshot = await signIn(harness, 42, TOKEN_A, 'sess-42');
    // The generation starts at 0 and this sign-in raises it once, hence 1.
    assert.deepEqual(snapshot, { status: 'authenticated', user: { id: 42, displayName: 'User 42', avatar: '' }, membership: { type: 'VIP' }, generation: 1, code: null });
    assert.ok(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.user));
    assert.deepEqual(harness.credential.value, { accountToken: TOKEN_A, authVersion: 2, sessionId: 'sess-42', loginAt: harness.clock.clock.now() });
    assert.deepEqual(harness.metadata.value, { user: { id: 42, displayName: 'User 42', avatar: '' }, membership: { type: 'VIP' } });
    assert.equal(ensured, 1);
    // Two hand-overs are expected: the first carries no key, because the key is requested only
    // after the identity is in place, and the second repeats the identity with the key added.
    assert.deepEqual(harness.hydrations.map((entry) => [entry.kind, entry.snapshot.accountToken, entry.snapshot.luKey, entry.snapshot.signFields.userId]), [
      ['signed', TOKEN_A, null, 42],
      ['signed', TOKEN_A, 'lu_key_A', 42],
    ]);
    assert.deepEqual([harness.service.getLumaroKey(), harness.service.getLumaroState()], ['lu_key_A', 'ready']);
    // no token, session id or key in anything published
    const published = JSON.stringify(harness.published);
    // Searching the serialized list covers nested fields too, so a secret added anywhere in a
    // published snapshot fails here.
    for (const secret of [TOKEN_A, 'sess-42', 'lu_key_A']) assert.equal(published.includes(secret), false);
  });

  it('fails a sign-in whose credential cannot be kept (the key lost) before it clears or writes a kept store', async () => {
    const kept = { credential: { accountToken: TOKEN_A }, metadata: { user: { id: 42, displayName: 'User 42', avatar: '' }, membership: null } };
    const harness = createServiceHarness({ stored: kept });
    // The writability check is the one step made to fail, so the zero counts below prove it runs
    // before the first clear or save of either store.
    harness.credential.failNext.checkWritable = new AccountError('ACCOUNT_CREDENTIAL_SAVE_FAILED');
    await assert.rejects(signIn(harness, 7, 'token-of-seven'), { code: 'ACCOUNT_CREDENTIAL_SAVE_FAILED' });
    // The account kept from before must survive a failed attempt by a different user, here 42
    // against 7.
    assert.deepEqual([harness.credential.value, harness.metadata.value], [kept.credential, kept.metadata]);
    assert.deepEqual([harness.credential.clears, harness.metadata.clears, harness.credential.saves.length, harness.metadata.saves.length], [0, 0, 0, 0]);
  });

  it('refuses a blank OAuth code at once, without waiting behind a queued restore', async () => {
    let releaseLoad!: () => void;
    const harness = createServiceHarness();
    // Holding the load open keeps the restore at the head of the identity queue for as long as the
    // test wants.
    harness.credential.load = () => new Promise((resolve) => { releaseLoad = () => resolve(null); });
    const restoring = harness.service.restore();
    // This rejection is awaited while the load is still pending. Were the argument check moved
    // inside the queued operation, the await would not finish.
    await assert.rejects(harness.service.authenticateWithOAuth({ code: '  ', state: 's' }), { code: 'ACCOUNT_LOGIN_ARGUMENTS_INVALID' });
    await assert.rejects(harness.service.authenticateWithOAuth({ code: 'c', state: 7 }), { code: 'ACCOUNT_LOGIN_ARGUMENTS_INVALID' });
    // The release function exists only once the restore has called load; the awaited rejections
    // above give the queue the turns it needs to get there.
    releaseLoad();
    await restoring;
  });

  it('keeps an outside identity without an account in the host and signs nobody in', async () => {
    const registerInfo = { id: ' open-canary-1 ', type: 'wechat' };
    // The answer is wrapped in retCode and retData here and bare in the second harness below, and
    // both shapes lead to the binding path.
    const harness = createServiceHarness({ exchangeOAuth: async () => ({ retCode: '0000', retData: { isExist: false, registerInfo } }) });
    const outcome = await harness.service.authenticateWithOAuth({ code: 'c1', state: 's1' }) as unknown as { status: string; binding: { operationId: string; channels: string[] } };
    assert.equal(outcome.status, 'binding_required');
    // The caller gets a generated operation id to continue with, in place of the outside identity,
    // which stays in the host.
    assert.match(outcome.binding.operationId, /^[A-Za-z0-9_-]{32,128}$/);
    assert.deepEqual(outcome.binding.channels, ['phone', 'email']);
    assert.equal(JSON.stringify(outcome).includes('open-canary'), false);
    // A sign-in that needs a binding changes nothing: no save, no hand-over and no published
    // snapshot.
    assert.deepEqual([harness.credential.saves.length, harness.hydrations.length, harness.published.length], [0, 0, 0]);

    // An id of 4097 characters is refused with the binding code. That code passes through the
    // OAuth path's catch unchanged instead of turning into ACCOUNT_LOGIN_FAILED.
    const tooLong = createServiceHarness({ exchangeOAuth: async () => ({ isExist: false, registerInfo: { id: 'x'.repeat(4097), type: 'wechat' } }) });
    await assert.rejects(tooLong.service.authenticateWithOAuth({ code: 'c1', state: 's1' }), { code: 'ACCOUNT_BIND_RESPONSE_INVALID' });
    // A text is not a record, so this is rejected before anything is queued.
    await assert.rejects(harness.service.authenticateWithBindingResult('not a record'), { code: 'ACCOUNT_BIND_RESPONSE_INVALID' });
  });

  it('rolls a failed first sign-in back to nobody: anonymous hand-over and both stores cleared', async () => {
    // The failure is tied to the token, so the anonymous hand-over made during the rollback, which
    // carries no token, still succeeds.
    const harness = createServiceHarness({ failHydrationOf: (snapshot) => snapshot.accountToken === TOKEN_A });
    // The stack is searched as well as the message, since a wrapped cause could carry the token
    // along.
    await assert.rejects(signIn(harness, 42, TOKEN_A), (error: Error) => error.message === 'ACCOUNT_BIND_FAILED' && !String(error.stack).includes(TOKEN_A));
    assert.deepEqual([harness.credential.value, harness.metadata.value], [null, null]);
    assert.equal(harness.hydrations.at(-1)!.kind, 'anonymous');
    // The account was not published before its hand-over failed, so listeners heard nothing that
    // would need taking back.
    assert.equal(harness.published.length, 0);

    const failing = createServiceHarness({ failHydrationOf: (snapshot) => snapshot.accountToken === TOKEN_A });
    // Makes the credential clear of the rollback fail, which changes the reported code from the
    // sign-in failure to the rollback failure.
    failing.credential.failNext.clear = new Error('disk gone');
    // the rollback could not finish: reported as such
    await assert.rejects(signIn(failing, 42, TOKEN_A), { code: 'ACCOUNT_LOGIN_ROLLBACK_FAILED' });
    // The metadata is still cleared after the credential clear failed: one failing store must not
    // keep the rollback from the other.
    assert.equal(failing.metadata.value, null);
  });

  // Covers the generation numbers too: account 7 publishes 1, the failed attempt raises to 2 and
  // falls back to 1, and the next sign-in takes 3 because 2 was already given out. That is the
  // published generation plus two.
  it('rolls a failed change of account back to the previous one, even when its credential can no longer be kept', async () => {
    const harness = createServiceHarness({ failHydrationOf: (snapshot) => snapshot.accountToken === TOKEN_B });
    await signIn(harness, 7, TOKEN_A);
    const before = harness.service.getSnapshot();
    // The answers are used in order: the first is for saving the new account, the second for
    // putting the previous one back. They are pushed after the first sign-in so that it does not
    // use them up.
    harness.credential.saveAnswers.push({ persisted: true }, { persisted: false, code: 'OTHER' });
    await assert.rejects(signIn(harness, 8, TOKEN_B), { code: 'ACCOUNT_LOGIN_ROLLBACK_FAILED' });
    // the metadata and the hand-over are the previous account's again; nothing was published
    assert.deepEqual(harness.metadata.value, { user: before.user, membership: before.membership });
    // The previous credential could not be written back, so the store ends empty rather than
    // holding the token of the failed account.
    assert.equal(harness.credential.value, null);
    assert.deepEqual([harness.hydrations.at(-1)!.snapshot.accountToken, harness.hydrations.at(-1)!.snapshot.signFields.userId], [TOKEN_A, 7]);
    // This compares object identity, not content: the very snapshot published before must still be
    // the current one.
    assert.equal(harness.service.getSnapshot(), before);
    // the generation the failed sign-in raised to is never current again: work begun under it stays stale
    assert.equal(((await signIn(harness, 9, 'tok-C-canary-51d0')) as { generation?: number }).generation, before.generation + 2);
  });

  // An unkept credential is not a failure. The account is signed in, the snapshot carries a code
  // that says so, and no metadata is left behind without a credential to match.
  it('signs in for this run only when the credential cannot be kept, and says so', async () => {
    const harness = createServiceHarness();
    harness.credential.saveAnswers.push({ persisted: false });
    const snapshot = await signIn(harness, 42, TOKEN_A);
    assert.deepEqual([snapshot.status, snapshot.code, harness.metadata.value], ['authenticated', 'ACCOUNT_PERSISTENCE_UNAVAILABLE', null]);
  });
});

describe('account service restore', () => {
  it('signs a credential of the old form out without asking the server, the generation up by two', async () => {
    // This credential has neither authVersion nor sessionId, which is what marks it as the old
    // form.
    const harness = createServiceHarness({ stored: { credential: { accountToken: TOKEN_A }, metadata: STORED_A.metadata } });
    const snapshot = await harness.service.restore();
    // The middle status shows that restore runs the ordinary sign-out steps rather than jumping
    // straight to anonymous.
    assert.deepEqual(statuses(harness), ['restoring', 'signing_out', 'anonymous:ACCOUNT_V2_RELOGIN_REQUIRED']);
    // Restore raises the generation from 0 to 1 and the sign-out inside it raises it to 2. The
    // server is not asked because this sign-out has a reason, and only one without a reason
    // revokes.
    assert.deepEqual([snapshot.generation, harness.credential.value, harness.metadata.value, harness.counts.remoteLogouts], [2, null, null, 0]);
  });

  // An incomplete pair is treated as nobody signed in, not as damage, so restore clears nothing
  // here.
  it('restores nobody from a credential without metadata and leaves the credential stored', async () => {
    const harness = createServiceHarness({ stored: { credential: STORED_A.credential } });
    assert.deepEqual([(await harness.service.restore()).status, harness.credential.value], ['anonymous', STORED_A.credential]);
  });

  it('restores from storage when the session check cannot answer, and acquires the key in the background', async () => {
    let ensured = 0;
    const harness = createServiceHarness({
      stored: STORED_A,
      // A throwing check means unknown. Only an explicit false ends the session, so being offline
      // does not sign a person out.
      checkSession: async () => { throw new Error('offline'); },
      ensureLuKey: async () => { ensured += 1; return keyRecord(); },
    });
    const snapshot = await harness.service.restore();
    assert.deepEqual([snapshot.status, snapshot.user?.id, snapshot.membership], ['authenticated', 7, { type: 'VIP' }]);
    // Restore resolves before the key step has finished, so the turns must be flushed before the
    // key and the second hand-over can be looked at.
    await flushTurns();
    assert.deepEqual([ensured, harness.service.getLumaroKey(), harness.hydrations.at(-1)!.snapshot.luKey], [1, 'lu_key_A', 'lu_key_A']);
  });

  it('signs out, without asking the server, when the session check answers false', async () => {
    // The stored pair is valid here, so the answer false alone causes the sign-out.
    const harness = createServiceHarness({ stored: STORED_A, checkSession: async () => false });
    assert.equal((await harness.service.restore()).code, 'ACCOUNT_SESSION_INVALID');
    assert.deepEqual([harness.credential.value, harness.metadata.value, harness.counts.remoteLogouts], [null, null, 0]);
  });

  it('ends in error with the store\'s code when the metadata is damaged, clearing nothing', async () => {
    const harness = createServiceHarness({ stored: STORED_A });
    // The load fails after the credential was read. Restore must report this and leave both stores
    // alone, so that a later attempt still has the data.
    harness.metadata.failNext.load = new AccountError('ACCOUNT_METADATA_LOAD_FAILED');
    await assert.rejects(harness.service.restore(), { code: 'ACCOUNT_METADATA_LOAD_FAILED' });
    assert.deepEqual(statuses(harness), ['restoring', 'error:ACCOUNT_METADATA_LOAD_FAILED']);
    assert.deepEqual([harness.credential.value, harness.metadata.value], [STORED_A.credential, STORED_A.metadata]);
  });
});

describe('account service sign-out', () => {
  // The server call comes before the local clearing, yet its failure does not stop it. The failure
  // shows only as the code of the final anonymous snapshot.
  it('clears local data and tells when only the server revocation failed', async () => {
    const harness = createServiceHarness({ stored: STORED_A, logoutSession: async () => { throw new AccountError('ACCOUNT_REMOTE_LOGOUT_FAILED'); } });
    await harness.service.restore();
    const snapshot = await harness.service.logout();
    assert.deepEqual([snapshot.status, snapshot.code, harness.credential.value, harness.metadata.value], ['anonymous', 'ACCOUNT_REMOTE_LOGOUT_FAILED', null, null]);
    assert.equal(harness.hydrations.at(-1)!.kind, 'anonymous');
  });

  it('ends in error when the credential cannot be cleared, keeps the metadata and drops the account from memory', async () => {
    const harness = createServiceHarness({ stored: STORED_A, listSessions: async () => [] });
    await harness.service.restore();
    // The credential store is cleared first, so its failure means the metadata clear is not
    // reached, and the metadata is expected to remain.
    harness.credential.failNext.clear = new Error('locked');
    await assert.rejects(harness.service.logout(), { code: 'ACCOUNT_LOGOUT_STORAGE_FAILED' });
    assert.deepEqual([harness.service.getSnapshot().status, harness.metadata.value], ['error', STORED_A.metadata]);
    // The stored credential survived, but the one in memory is gone, so account calls are refused
    // as if nobody were signed in.
    await assert.rejects(harness.service.getLoginSessions(), { code: 'ACCOUNT_AUTH_REQUIRED' });
  });

  it('stops before the stores when the identity cannot be withdrawn', async () => {
    const harness = createServiceHarness({ stored: STORED_A, blockCredentials: () => { throw new Error('engine busy'); } });
    await harness.service.restore();
    await assert.rejects(harness.service.logout(), { code: 'ACCOUNT_LOGOUT_BLOCK_FAILED' });
    // Withdrawing the identity is the first outside step of a sign-out. When it fails, neither the
    // server revocation nor the clearing of the stores has begun.
    assert.deepEqual([harness.credential.value, harness.counts.remoteLogouts], [STORED_A.credential, 0]);
  });

  it('never lets a failing listener stop the next one or change the account', async () => {
    const harness = createServiceHarness({ stored: STORED_A });
    const seen: string[] = [];
    // The broken listener is added first on purpose, so the second one is reached only if the
    // error is contained per listener.
    harness.service.onChanged(() => { throw new Error('listener broke'); });
    harness.service.onChanged((snapshot) => seen.push(snapshot.status));
    assert.equal((await harness.service.restore()).status, 'authenticated');
    assert.deepEqual(seen, ['restoring', 'authenticated']);
  });
});

describe('account service session validation', () => {
  it('shares one pending check between callers', async () => {
    let checks = 0;
    let answer!: (value: boolean) => void;
    // The first check belongs to the restore and answers at once. The second stays open until the
    // test answers it, which keeps two callers waiting on the same request.
    const harness = createServiceHarness({ stored: STORED_A, checkSession: async () => { checks += 1; return checks === 1 ? true : new Promise<boolean>((resolve) => { answer = resolve; }); } });
    await harness.service.restore();
    const first = harness.service.validateCurrentSession();
    const second = harness.service.validateCurrentSession();
    // The same promise object must come back, not merely an equal result. Making the method async
    // would break this, since each call would then return a new promise.
    assert.equal(first, second);
    await flushTurns();
    answer(true);
    // Two checks in total: one made by the restore and one shared by both callers.
    assert.deepEqual([await first, await second, checks], [true, true, 2]);
  });

  it('does not sign out an account that signed in while a "false" was on its way, and still answers false', async () => {
    let answer!: (value: boolean) => void;
    let checks = 0;
    const harness = createServiceHarness({ stored: STORED_A, checkSession: async () => { checks += 1; return checks === 1 ? true : new Promise<boolean>((resolve) => { answer = resolve; }); } });
    await harness.service.restore();
    const validation = harness.service.validateCurrentSession();
    await flushTurns();
    // The sign-in completes while the check is still open and raises the generation from 1 to 2,
    // so the late answer concerns an account that is no longer current.
    await signIn(harness, 8, TOKEN_B);
    answer(false);
    // The answer stays false because it is true of the session that was asked about; only the
    // sign-out is skipped.
    assert.equal(await validation, false);
    assert.deepEqual([harness.service.getSnapshot().status, harness.service.getSnapshot().user?.id], ['authenticated', 8]);
  });
});

describe('account service gateway key', () => {
  // With the default settings there is one request at once and one after each of two waits of 1000
  // ms, three in all. The further 5000 ms show that no fourth follows.
  it('retries a session the gateway has not seen yet, bounded, then schedules one expiry sign-out', async () => {
    let ensured = 0;
    const harness = createServiceHarness({ ensureLuKey: async () => { ensured += 1; throw sessionInvalid(); } });
    // The sign-in is not awaited here, because its key step waits on the manual clock and would
    // not finish until the clock is moved.
    const signingIn = signIn(harness, 42, TOKEN_A);
    await flushTurns();
    assert.equal(ensured, 1);
    await harness.clock.advanceAsync(1000);
    assert.equal(ensured, 2);
    await harness.clock.advanceAsync(1000);
    assert.equal(ensured, 3);
    await harness.clock.advanceAsync(5000);
    // Missing the key does not fail the sign-in: the account is published as signed in, and the
    // expiry is handled as a later step.
    assert.equal((await signingIn).status, 'authenticated');
    assert.deepEqual([ensured, harness.service.getLumaroState(), harness.deferred.length], [3, 'expired', 1]);
    assert.equal(await harness.service.refreshLumaroSession(), false, 'no key request races the scheduled sign-out');
    assert.equal(ensured, 3);
    // Runs the collected step by hand. Until this point the account is still signed in, although
    // the key state is already expired.
    await harness.runDeferred();
    assert.deepEqual([harness.service.getSnapshot().status, harness.service.getSnapshot().code], ['anonymous', 'ACCOUNT_SESSION_EXPIRED']);
  });

  it('fails at once on any other refusal after a session-invalid one', async () => {
    // The answers are taken by request number: the first refusal allows a retry, the second is of
    // another kind and ends the attempts.
    const answers = [sessionInvalid(), new AccountError('ACCOUNT_LUKEY_HTTP_FAILED')];
    let ensured = 0;
    const harness = createServiceHarness({ ensureLuKey: async () => { throw answers[ensured++]; } });
    const signingIn = signIn(harness, 42, TOKEN_A);
    await flushTurns();
    await harness.clock.advanceAsync(1000);
    await signingIn;
    // A refusal other than session-invalid gives the state failed and schedules no sign-out, since
    // it says nothing about the session.
    assert.deepEqual([ensured, harness.service.getLumaroState(), harness.deferred.length], [2, 'failed', 0]);
  });

  it('ends a retry wait with the generation error when a sign-out comes, with no further request', async () => {
    let ensured = 0;
    const harness = createServiceHarness({ stored: STORED_A, ensureLuKey: async () => { ensured += 1; throw sessionInvalid(); } });
    await harness.service.restore();
    await flushTurns();
    assert.equal(ensured, 1);
    // The sign-out finishes without the clock being moved, so the background retry wait does not
    // hold the identity queue.
    assert.equal((await harness.service.logout()).status, 'anonymous');
    // Ten seconds are far longer than the retry waits, so a leftover timer that still asked for a
    // key would show up in the count.
    await harness.clock.advanceAsync(10_000);
    assert.deepEqual([ensured, harness.deferred.length, harness.service.getLumaroState()], [1, 0, 'idle']);
  });

  // Unlike the background step of a restore, the key retries of a sign-in run inside its queued
  // operation. The sign-out therefore waits behind them, here for two waits of 1000 ms.
  it('lets a sign-out asked for during a sign-in\'s key retries wait only for their bounded end', async () => {
    let ensured = 0;
    const harness = createServiceHarness({ ensureLuKey: async () => { ensured += 1; throw sessionInvalid(); } });
    const signingIn = signIn(harness, 42, TOKEN_A);
    await flushTurns();
    const signingOut = harness.service.logout();
    await harness.clock.advanceAsync(2000);
    await signingIn;
    assert.equal((await signingOut).status, 'anonymous');
    await harness.runDeferred();
    // The scheduled step belongs to the sign-in's generation and the sign-out has since raised it.
    // The code stays null, as the user's own sign-out left it, instead of becoming the expiry
    // reason.
    assert.deepEqual([ensured, harness.service.getSnapshot().code], [3, null], 'the expiry step of the old generation does nothing');
  });

  it('schedules one expiry sign-out per generation', async () => {
    // A retry limit of 0 gives up after the first refusal, so no clock movement is needed.
    const harness = createServiceHarness({ stored: STORED_A, ensureLuKey: async () => { throw sessionInvalid(); }, luKeyRetryLimit: 0 });
    await harness.service.restore();
    await flushTurns();
    // Asks for the key a second time under the same generation. Whether this call fails does not
    // matter here, only that it adds no second sign-out.
    await harness.service.rehydrateCoreIdentity().catch(() => undefined);
    assert.equal(harness.deferred.length, 1);
    // Empties the list without running the step, so the account stays as it is and the next count
    // starts from zero.
    harness.deferred.splice(0);
    await signIn(harness, 8, TOKEN_B);
    assert.equal(harness.deferred.length, 1, 'the new generation schedules its own');
  });

  it('merges concurrent recoveries into one key request with one answer', async () => {
    let ensured = 0;
    const harness = createServiceHarness({ stored: STORED_A, ensureLuKey: async () => { ensured += 1; return keyRecord(`lu_key_${ensured}`); } });
    await harness.service.restore();
    await flushTurns();
    // The restore used the first key. The ten calls share one further request, so there are two in
    // all and each caller gets the same true.
    const answers = await Promise.all(Array.from({ length: 10 }, () => harness.service.refreshLumaroSession()));
    assert.deepEqual([new Set(answers).size, answers[0], ensured, harness.service.getLumaroKey()], [1, true, 2, 'lu_key_2']);
  });

  it('fails a device context re-hydration whose turn comes after a sign-out', async () => {
    const harness = createServiceHarness({ stored: STORED_A });
    await harness.service.restore();
    // Not awaited, so the sync below is asked for under the old generation and gets its turn only
    // after the sign-out has raised it.
    const signingOut = harness.service.logout();
    await assert.rejects(harness.service.syncTrustedDeviceContext(), { code: 'ACCOUNT_CHANGED' });
    await signingOut;
  });
});

describe('hydration snapshot', () => {
  // Restores a signed-in account with a key, swaps the context and triggers one more hand-over.
  // The token argument is not given to the service; it only selects whether that hand-over comes
  // from a sign-out or from a device sync.
  async function snapshotWith(context: Record<string, unknown>, token = TOKEN_A) {
    // The harness reads this variable through a function, so the restore sees the valid context
    // and only the call under test sees the changed one.
    let contextNow = CONTEXT as Record<string, unknown>;
    const harness = createServiceHarness({ stored: STORED_A, getHydrationContext: () => contextNow, ensureLuKey: async () => keyRecord() });
    await harness.service.restore();
    await flushTurns();
    contextNow = context;
    // Drops the hand-overs of the restore, so the snapshot returned below can only come from the
    // call under test, and is undefined when that call failed before handing anything over.
    harness.hydrations.splice(0);
    // Turns a rejection into its code and success into undefined, so a test can compare either
    // outcome as a plain value.
    const failure = await (token === '' ? harness.service.logout() : harness.service.syncTrustedDeviceContext()).then(() => undefined, (error: AccountError) => error.code);
    return { failure, snapshot: harness.hydrations.at(-1)?.snapshot };
  }

  it('carries the key of a signed-in identity and the context\'s fields', async () => {
    const { snapshot } = await snapshotWith({ ...CONTEXT, snCode: 'SN0000000000000001', custom: 3 });
    assert.deepEqual(snapshot, { accountToken: TOKEN_A, luKey: 'lu_key_A', signFields: { userId: 7, snCode: 'SN0000000000000001', language: 'en', custom: 3, timezoneOffset: 480, bizType: 'Work' } });
  });

  it('has no token and no key when signed out, even with a key held before', async () => {
    // The restore in the helper has already acquired lu_key_A, so the null key shows that the
    // sign-out dropped it.
    const { snapshot } = await snapshotWith(CONTEXT, '');
    assert.deepEqual([snapshot?.accountToken, snapshot?.luKey, snapshot?.signFields.userId], [null, null, 0]);
  });

  // One value is a number but not whole, the other looks whole but is text. The number 3 passes
  // unchanged in the test above, so kind and wholeness both count.
  const customs: ReadonlyArray<readonly [string, unknown]> = [['2.5', 2.5], ['the text 3', '3']];
  for (const [label, custom] of customs) {
    it(`reads a product line of ${label} as the official line 0`, async () => {
      assert.equal((await snapshotWith({ ...CONTEXT, custom })).snapshot?.signFields.custom, 0);
    });
  }

  it('refuses a blank language and accepts an empty serial', async () => {
    // The sync fails with this code instead of handing over a snapshot with an unusable language.
    assert.equal((await snapshotWith({ ...CONTEXT, language: '   ' })).failure, 'ACCOUNT_HYDRATION_CONTEXT_FAILED');
    assert.equal((await snapshotWith({ ...CONTEXT, snCode: '' })).failure, undefined);
  });
});

describe('account service account data reads', () => {
  it('refuses arguments beyond the signal before reading, and requires a signed-in account', async () => {
    let reads = 0;
    const harness = createServiceHarness({ loadPointRecords: async () => { reads += 1; return { retCode: '0000', retData: { records: [] } }; } });
    // With nobody signed in, the read is refused before the source is called, as the final count
    // of one confirms.
    await assert.rejects(harness.service.getPointRecords({}), { code: 'ACCOUNT_AUTH_REQUIRED' });
    await signIn(harness, 42, TOKEN_A);
    // The signal by itself would be allowed; the additional index is what makes the arguments
    // invalid.
    await assert.rejects(harness.service.getPointRecords({ signal: new AbortController().signal, index: 2 }), { code: 'ACCOUNT_POINT_RECORDS_ARGUMENTS_INVALID' });
    // An empty record list is a valid answer, and the page fields that the source left out are
    // filled in: index 1, pageSize 20 and total 0.
    assert.deepEqual(await harness.service.getPointRecords(), { index: 1, pageSize: 20, total: 0, records: [] });
    assert.equal(reads, 1);
  });

  it('never answers a read for an account that signed out meanwhile', async () => {
    let answer!: (value: unknown) => void;
    const harness = createServiceHarness({ loadAccountAssets: () => new Promise((resolve) => { answer = resolve; }) });
    await signIn(harness, 42, TOKEN_A);
    const reading = harness.service.getAssetBenefit();
    // Gives the read time to call its source, which is what sets the function that answers it.
    await flushTurns();
    // The sign-out completes while the read is still open, so a read in progress does not hold the
    // identity queue.
    await harness.service.logout();
    answer({ retCode: '0000', retData: { points: { generalAvailable: 3 } } });
    await assert.rejects(reading, { code: 'ACCOUNT_CHANGED' });
  });

  it('keeps a refreshed membership with the account', async () => {
    const harness = createServiceHarness({ refreshMembership: async () => ({ retCode: '0000', retVal: { userId: 42, vipType: 'SVIP' } }) });
    await signIn(harness, 42, TOKEN_A);
    const snapshot = await harness.service.refreshMembership();
    // The sign-in gave VIP, so SVIP in both places shows that the published snapshot and the
    // stored metadata are updated together. A later restore would otherwise bring the old type
    // back.
    assert.deepEqual([snapshot.membership, (harness.metadata.value as { membership: unknown }).membership], [{ type: 'SVIP' }, { type: 'SVIP' }]);
  });
});
