/*
 * Runs the legacy onboarding operations against a scripted request function and stores that write
 * to a temporary directory. The harness holds an account object that tests mutate, a queue of
 * answers per route and a log of sent requests. The operations see the account through
 * getSnapshot, getToken and isCurrent, which read that object when called, so a change can take
 * effect in the middle of an operation. Calling make() again puts new operations and stores over
 * the same directory, which is how a restart is simulated.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { AccountError } from './account-error.ts';
import type { AccountSnapshot } from './account-runtime-types.ts';
import type { AccountRequestOptions } from './account-service-request.ts';
import { LEGACY_ONBOARDING_WIRE } from './cloud-wire.ts';
import { createLegacyOnboardingOperations, type LegacyOnboardingDeps } from './korvane-legacy-onboarding.ts';
import { createKorvaneOnboardingCompletionStore, createKorvaneOnboardingDraftStore, createKorvanePrivacyConsentStore } from './korvane-onboarding-stores.ts';

let directory = '';
// A new directory per test keeps attempts, drafts and consents apart, so a first save or choice
// can expect revision 0.
beforeEach(async () => { directory = await mkdtemp(path.join(tmpdir(), 'korvane-legacy-onboarding-')); });
afterEach(async () => { await rm(directory, { recursive: true, force: true }); });

const { status: STATUS, complete: COMPLETE } = LEGACY_ONBOARDING_WIRE.routes;
const PROFILE = { work: 'Engineering', role: 'dev', device: 'mouse' };
/**
 * A record is returned, an Error is thrown, and a function is called with the request options, so
 * it can delay the answer or change the account first.
 */
type Answer = Record<string, unknown> | Error | ((options: AccountRequestOptions) => Promise<Record<string, unknown>>);

/** An account service that answers from a script per route and records every request. */
function harness(overrides: Partial<LegacyOnboardingDeps> = {}, platform = 'win32') {
  const account = { generation: 1, token: 'tok-1', authenticated: true };
  const sent: Array<{ route: string; options: AccountRequestOptions }> = [];
  const script: Record<string, Answer[]> = { [STATUS]: [], [COMPLETE]: [] };
  const order: string[] = [];
  const snapshot = (): AccountSnapshot => ({
    status: account.authenticated ? 'authenticated' : 'anonymous', authenticated: account.authenticated,
    user: account.authenticated ? { id: 7, displayName: 'Ada', avatar: '', email: 'ada@example.com' } : null, generation: account.generation, code: null,
  });
  // Building the stores in a function gives each make() its own objects and reads the directory
  // only after beforeEach has set it. They are given 'linux' whatever platform the operations are
  // told.
  const stores = () => ({
    completionStore: createKorvaneOnboardingCompletionStore({ directory, platform: 'linux' }),
    draftStore: createKorvaneOnboardingDraftStore({ directory, platform: 'linux' }),
    consentStore: createKorvanePrivacyConsentStore({ directory, platform: 'linux' }),
  });
  // The later spreads win, and a spread copies a key even when its value is undefined, so
  // harness({ completionStore: undefined }) takes away the store that stores() supplied.
  const make = (extra: Partial<LegacyOnboardingDeps> = {}) => createLegacyOnboardingOperations({
    runtime: { getSnapshot: snapshot, getToken: () => (account.authenticated ? account.token : ''), isCurrent: (run) => run === account.generation },
    request: async (route, options = {}) => {
      sent.push({ route, options });
      // shift() uses an answer once. When the queue is empty the fallback says not completed, so a
      // surplus request does not fail by itself; tests that care count the entries in sent.
      const next = script[route]?.shift() ?? { code: 200, data: { completed: false } };
      if (next instanceof Error) throw next;
      if (typeof next === 'function') return next(options);
      return next;
    },
    nativeMode: false,
    platform,
    getVersion: () => '3.2.1',
    timezone: () => 'Europe/Berlin',
    closeOptionalDiagnostics: async () => { order.push('closed'); },
    ...stores(),
    ...overrides,
    ...extra,
  });
  return { account, sent, script, order, make, operations: make() };
}

const completed = (value: boolean) => ({ code: 200, data: { completed: value } });
const input = { operationId: 'onboarding-op-1', profile: PROFILE };

describe('legacy onboarding completion', () => {
  it('submits the frozen attempt once and reports it completed', async () => {
    const { operations, sent, script } = harness();
    script[STATUS]!.push(completed(false), completed(true));
    script[COMPLETE]!.push(completed(true));
    const result = await operations.completeLegacyOnboarding(input);
    assert.deepEqual(result, { accountGeneration: 1, completed: true, pending: false, operationId: 'onboarding-op-1' });
    const post = sent.find((entry) => entry.route === COMPLETE)!;
    assert.equal(post.options.method, 'POST');
    assert.equal(post.options.bearer, 'tok-1');
    assert.equal(post.options.legacyOnboarding, true);
    const body = post.options.body as Record<string, unknown>;
    // The key order matters here as well, since the retry test compares whole bodies as JSON text.
    assert.deepEqual(Object.keys(body), ['idempotencyKey', 'profile', 'client']);
    // The 'win32' given to the harness is expected as 'windows' in the request body.
    assert.deepEqual(body.client, { platform: 'windows', appVersion: '3.2.1', timezone: 'Europe/Berlin' });
    const status = await operations.legacyOnboardingCompletionStatus();
    assert.equal(status.pending, false);
  });

  it('absorbs a lost answer, stays pending, and retries with the same key after a restart', async () => {
    const first = harness();
    first.script[STATUS]!.push(completed(false), completed(false));
    first.script[COMPLETE]!.push(Object.assign(new AccountError('ACCOUNT_REQUEST_FAILED'), {}));
    await assert.rejects(first.operations.completeLegacyOnboarding(input), { code: 'ONBOARDING_COMPLETION_PENDING' });
    first.script[STATUS]!.push(completed(false));
    assert.deepEqual(await first.operations.legacyOnboardingCompletionStatus(),
      { accountGeneration: 1, completed: false, pending: true, operationId: 'onboarding-op-1', newsletterAvailable: false, newsletterDefaultChecked: false });
    // a new runtime over the same files, as after a restart
    const restarted = first.make();
    // The POST answers 500 without data, so the completed result can only come from the second
    // status answer, read after it.
    first.script[STATUS]!.push(completed(false), completed(true));
    first.script[COMPLETE]!.push({ code: 500, data: null });
    assert.equal((await restarted.completeLegacyOnboarding(input)).completed, true);
    const posts = first.sent.filter((entry) => entry.route === COMPLETE).map((entry) => JSON.stringify(entry.options.body));
    assert.equal(posts.length, 2);
    // Both posts are in one log because the two sets of operations share the harness's request
    // function. Equal text means that the retry repeats the key, profile and client details of the
    // first attempt instead of building new ones.
    assert.equal(posts[0], posts[1]);
  });

  it('a status that reads completed marks the pending attempt', async () => {
    const { operations, script, make } = harness();
    script[STATUS]!.push(completed(false), completed(false));
    // Nothing is queued for the completion route, so a POST to it gets the fallback, completed:
    // false, and the attempt stays pending.
    await assert.rejects(operations.completeLegacyOnboarding(input), { code: 'ONBOARDING_COMPLETION_PENDING' });
    script[STATUS]!.push(completed(true));
    // A second set of operations still reports the operation id, so the attempt is found again
    // through the shared directory.
    const status = await make().legacyOnboardingCompletionStatus();
    assert.deepEqual([status.completed, status.pending, status.operationId], [true, false, 'onboarding-op-1']);
  });

  it('joins an identical running completion and refuses another', async () => {
    const { operations, script, sent } = harness();
    let release: (value: Record<string, unknown>) => void = () => undefined;
    // The executor runs at once, so release is the real resolver before it is used. Until it is
    // called, the first completion stays open.
    const answer = new Promise<Record<string, unknown>>((resolve) => { release = resolve; });
    script[STATUS]!.push(() => answer);
    const first = operations.completeLegacyOnboarding(input);
    // The copied profile shows that joining goes by content and not by object identity.
    const joined = operations.completeLegacyOnboarding({ ...input, profile: { ...PROFILE } });
    // The operation id is the same but the work value differs. This is awaited before release(),
    // so the refusal must not wait for the running completion.
    await assert.rejects(operations.completeLegacyOnboarding({ ...input, profile: { ...PROFILE, work: 'Other' } }), { code: 'ONBOARDING_COMPLETION_CONFLICT' });
    release(completed(true));
    assert.deepEqual(await first, await joined);
    assert.equal(sent.filter((entry) => entry.route === STATUS).length, 1);
  });

  it('fails as changed and returns nothing when the account moves during the request', async () => {
    const { operations, script, account } = harness();
    // The answer itself is a valid success, so only a check of the account after the request can
    // turn it into ACCOUNT_CHANGED.
    script[STATUS]!.push(async () => { account.generation = 2; account.token = 'tok-2'; return completed(true); });
    await assert.rejects(operations.completeLegacyOnboarding(input), { code: 'ACCOUNT_CHANGED' });
  });

  it('refuses bad status answers, native mode, Linux, a signed-out user and a missing store', async () => {
    const { operations, script } = harness();
    script[STATUS]!.push({ code: 200, data: { completed: 'yes' } });
    await assert.rejects(operations.legacyOnboardingCompletionStatus(), { code: 'ACCOUNT_RESPONSE_INVALID' });
    // The 401 in the body disqualifies the answer even though its data is well formed and says
    // completed.
    script[STATUS]!.push({ code: 401, data: { completed: true } });
    await assert.rejects(operations.legacyOnboardingCompletionStatus(), { code: 'ACCOUNT_RESPONSE_INVALID' });
    await assert.rejects(harness({ nativeMode: true }).operations.completeLegacyOnboarding(input), { code: 'ACCOUNT_LEGACY_SERVICE_UNAVAILABLE' });
    await assert.rejects(harness({}, 'linux').operations.completeLegacyOnboarding(input), { code: 'ACCOUNT_PLATFORM_UNSUPPORTED' });
    await assert.rejects(harness({}, 'linux').operations.getKorvanePrivacyConsent(), { code: 'ACCOUNT_PLATFORM_UNSUPPORTED' });
    await assert.rejects(harness({ completionStore: undefined }).operations.legacyOnboardingCompletionStatus(), { code: 'ONBOARDING_COMPLETION_UNAVAILABLE' });
    await assert.rejects(harness({ draftStore: undefined }).operations.getLegacyOnboardingDraft(), { code: 'ONBOARDING_DRAFT_UNAVAILABLE' });
    const signedOut = harness();
    // The snapshot is built from this object on each call, so signing out after the harness is
    // made still takes effect.
    signedOut.account.authenticated = false;
    await assert.rejects(signedOut.operations.getLegacyOnboardingDraft(), { code: 'ACCOUNT_REQUIRED' });
    // The profile is the valid one, so the refusal comes from the operation id 'x'.
    await assert.rejects(operations.completeLegacyOnboarding({ operationId: 'x', profile: PROFILE }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('offers the newsletter once a ticked completion is confirmed, never failing it', async () => {
    const offered: unknown[] = [];
    // optIn records the email and then throws, so the test shows both that the offer was made and
    // that its failure does not reach the caller.
    const { operations, script } = harness({
      newsletter: { available: () => true, tickedByDefault: () => true, optIn: (user) => { offered.push(user.email); throw new Error('down'); } },
    });
    script[STATUS]!.push(completed(true));
    assert.equal((await operations.completeLegacyOnboarding({ ...input, newsletterOptIn: true })).completed, true);
    assert.deepEqual(offered, ['ada@example.com']);
    script[STATUS]!.push(completed(true));
    const status = await operations.legacyOnboardingCompletionStatus();
    assert.deepEqual([status.newsletterAvailable, status.newsletterDefaultChecked], [true, true]);
  });
});

describe('legacy onboarding drafts and consent', () => {
  it('saves per account and fails as changed after a sign-out during the save', async () => {
    const { operations, account } = harness({ });
    const saved = await operations.saveLegacyOnboardingDraft({ operationId: 'draft-op-0001', expectedRevision: 0, draft: { phase: 'steps' } });
    assert.deepEqual(saved, { accountGeneration: 1, revision: 1, draft: { phase: 'steps' } });
    assert.deepEqual((await operations.getLegacyOnboardingDraft()).revision, 1);
    // The save is deliberately not awaited: the sign-out and the move from generation 1 to 2
    // happen between its start and its result.
    const save = operations.saveLegacyOnboardingDraft({ operationId: 'draft-op-0002', expectedRevision: 1, draft: { phase: 'welcome' } });
    account.authenticated = false;
    account.generation = 2;
    await assert.rejects(save, { code: 'ACCOUNT_CHANGED' });
  });

  it('closes the diagnostics before any choice is stored and never reports it effective', async () => {
    const order: string[] = [];
    const consentStore = createKorvanePrivacyConsentStore({ directory, platform: 'linux' });
    const { operations } = harness({
      // Waiting one event loop turn before logging exposes a missing await, since 'stored' would
      // then be logged ahead of 'closed'.
      closeOptionalDiagnostics: async () => { await new Promise((resolve) => setImmediate(resolve)); order.push('closed'); },
      consentStore: { get: (owner) => consentStore.get(owner), choose: async (owner, choice) => { order.push('stored'); return consentStore.choose(owner, choice); } },
    });
    // The index doubles as the expected revision: 'private' goes from 0 to 1, then 'improve' from
    // 1 to 2.
    for (const [index, choice] of (['private', 'improve'] as const).entries()) {
      const result = await operations.chooseKorvanePrivacyConsent({ operationId: `consent-op-000${index}`, expectedRevision: index, choice });
      assert.deepEqual(result, { accountGeneration: 1, revision: index + 1, choice, effective: false, serviceConfigured: false });
    }
    assert.deepEqual(order, ['closed', 'stored', 'closed', 'stored']);
    // The directory already holds revision 2, so expectedRevision 0 is stale too, yet the missing
    // callback is the error expected.
    await assert.rejects(harness({ closeOptionalDiagnostics: undefined }).operations.chooseKorvanePrivacyConsent({ operationId: 'consent-op-0009', expectedRevision: 0, choice: 'private' }),
      { code: 'PRIVACY_CONSENT_UNAVAILABLE' });
  });
});
