/*
 * Runs the account runtime and the newsletter client against a local cloud that is started once
 * and shared by the tests, so faults set on its control object shape real HTTP answers. Each test
 * gets a fresh temporary directory and memory platform, and the runtimes that start() builds are
 * disposed before both are removed. The onboarding tests follow a completion whose answer is lost
 * through a restart that reads the same directory. The newsletter test drives retries with a
 * manual clock while its requests still travel over real sockets, so it must wait for both.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createAccountRuntime, type KorvaneAccountRuntime } from './account-runtime.ts';
import { createKorvaneSessionTransport } from './lumaro-session-transport.ts';
import { createKorvaneOnboardingCompletionStore, createKorvaneOnboardingDraftStore, createKorvanePrivacyConsentStore } from './korvane-onboarding-stores.ts';
import { createNewsletterGatewayClient } from './newsletter-gateway.ts';
import { createRequestSignProvider } from './request-sign.ts';
import { createSecureAccountStorage } from './secure-account-storage.ts';

const ADA = { email: 'ada@example.test', password: 'copper lantern 42' };
const INPUT = { operationId: 'onboarding-op-1', profile: { work: 'Engineering', role: 'dev' } };
let cloud: LocalCloud;
let root: string;
let memory: ReturnType<typeof createMemoryPlatform>;
/**
 * Filled by start() and emptied by the splice in afterEach, so a runtime never leaks into the next
 * test. A test may dispose its runtime itself, as the restart case does, and that runtime is then
 * disposed a second time here.
 */
const runtimes: KorvaneAccountRuntime[] = [];

before(async () => {
  cloud = await startLocalCloud();
  cloud.control.addEmailUser({ ...ADA, username: 'Ada', userId: 41 });
});
after(() => cloud.close());
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'korvane-onboarding-cloud-'));
  memory = createMemoryPlatform();
});
afterEach(async () => {
  for (const runtime of runtimes.splice(0)) runtime.dispose();
  await memory.driver.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a runtime on the current root and memory platform. Calling it twice in one test models a
 * restart: the second runtime has new objects but finds the credentials and onboarding files of
 * the first. The stores use the linux platform while the runtime is told win32, which is why the
 * completion recorded by the cloud must say windows.
 */
function start(onNewsletterOptIn?: (user: { email?: string }) => void): KorvaneAccountRuntime {
  const storage = createSecureAccountStorage({ root, credentials: memory.driver.credentials, platform: 'linux', allowEmailMetadata: true });
  const transport = createKorvaneSessionTransport({ createSession: (name, options) => memory.platform.sessions.fromPartition(name, options) });
  const stores = { directory: path.join(root, 'onboarding'), platform: 'linux' };
  const runtime = createAccountRuntime({
    services: { account: cloud.baseUrl, lumaro: cloud.baseUrl },
    fetchImpl: fetch,
    platform: 'win32',
    app: { getVersion: () => '3.2.1' },
    accountStorage: storage,
    sessionFetch: transport.fetch,
    clearLumaroSession: transport.reset,
    // the runtime talks to a real local server, so its waits and time limits run on real time
    clock: systemClock,
    // the local cloud listens on loopback
    permitsRequest: () => true,
    timers: systemTimers,
    onboardingCompletionStore: createKorvaneOnboardingCompletionStore(stores),
    onboardingDraftStore: createKorvaneOnboardingDraftStore(stores),
    privacyConsentStore: createKorvanePrivacyConsentStore(stores),
    ...(onNewsletterOptIn === undefined ? {} : { newsletterAvailable: () => true, onNewsletterOptIn }),
  });
  runtimes.push(runtime);
  return runtime;
}

describe('legacy onboarding against the account service', () => {
  it('records one completion when the answer is lost, across a restart, with one idempotency key', async () => {
    const first = start();
    await first.internationalAuth({ action: 'login', ...ADA });
    // Both faults are needed: the lost answer alone could be resolved by asking for the status, so
    // a stale status keeps the first runtime from learning that the cloud has recorded the
    // completion. The call must then end as pending instead of completed or failed.
    cloud.control.onboarding.fault('complete-answer-lost');
    cloud.control.onboarding.fault('status-stale');
    await assert.rejects(first.completeLegacyOnboarding(INPUT), { code: 'ONBOARDING_COMPLETION_PENDING' });
    first.dispose();
    const restarted = start();
    await restarted.restore();
    const status = await restarted.legacyOnboardingCompletionStatus();
    assert.deepEqual([status.completed, status.pending], [true, false]);
    assert.equal((await restarted.completeLegacyOnboarding(INPUT)).completed, true);
    const posts = cloud.control.onboarding.completionPosts;
    // The number of posts is left open, but they must carry one key between them. A new key after
    // the restart would make the set size 2 and could record the completion twice.
    assert.equal(new Set(posts).size, 1);
    assert.equal(cloud.control.onboarding.completions.get(41)?.idempotencyKey, posts[0]);
    assert.deepEqual(cloud.control.onboarding.completions.get(41)?.client, { platform: 'windows', appVersion: '3.2.1', timezone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC' });
  });

  it('refuses a malformed status answer', async () => {
    const runtime = start();
    await runtime.internationalAuth({ action: 'login', ...ADA });
    cloud.control.onboarding.fault('status-malformed');
    await assert.rejects(runtime.legacyOnboardingCompletionStatus(), { code: 'ACCOUNT_RESPONSE_INVALID' });
  });
});

describe('newsletter consent through the voice gateway', () => {
  it('counts one address once, retries a 503 and a 502, and never retries a 400', async () => {
    const manual = createManualClock();
    const inflight: Array<Promise<unknown>> = [];
    const client = createNewsletterGatewayClient({
      baseUrl: cloud.baseUrl, getSign: () => createRequestSignProvider({ version: '3.2.1', clock: manual.clock }).getSign(), platform: 'darwin', version: '3.2.1',
      fetchImpl: (url, init) => {
        const sent = fetch(url, init);
        // The caught copy lets settle() wait for a request that fails without rejecting itself;
        // the client still receives the original promise and its failure.
        inflight.push(sent.catch(() => undefined));
        return sent;
      },
      timers: manual.timers,
    });
    /** Lets every request sent so far be answered and handled. */
    const settle = async (): Promise<void> => {
      await flushTurns();
      // Handling one answer can send another request, so the list is drained until it stays empty.
      // The turns flushed before and after let the client's own continuations run and register
      // their timers.
      while (inflight.length > 0) await Promise.all(inflight.splice(0));
      await flushTurns();
    };
    const route = '/gapi/v3/newsletter/subscribe';
    const attempts = (): number => cloud.requests.filter((request) => request.path === route).length;
    const before = attempts();
    // The two refusals are used up in order: the first attempt meets 503, the second 502, and the
    // third reaches the real handler. That makes the 3 attempts expected once the clock has moved
    // through both waits.
    cloud.control.refuse('POST', route, { kind: 'raw', status: 503 });
    cloud.control.refuse('POST', route, { kind: 'raw', status: 502 });
    client.subscribe({ email: 'Grace@Example.test', firstName: 'Grace' });
    await settle();
    await manual.advanceAsync(5_000);
    await settle();
    await manual.advanceAsync(30_000);
    await settle();
    assert.equal(attempts() - before, 3);
    client.subscribe({ email: 'grace@example.test' });
    await settle();
    assert.deepEqual([...cloud.control.onboarding.subscriptions.entries()], [['grace@example.test', ['kvo-desktop-mac', 'v3.2.1']]]);
    cloud.control.refuse('POST', route, { kind: 'raw', status: 400 });
    client.subscribe({ email: 'hopper@example.test' });
    await settle();
    await manual.advanceAsync(400_000);
    await settle();
    // The sum is 3 attempts for the first address, 1 for its repeat and 1 for the address refused
    // with 400. Advancing 400 seconds and finding no pending timer shows that the 400 left no
    // retry waiting.
    assert.equal(attempts() - before, 5);
    assert.equal(manual.pendingTimers(), 0);
    assert.equal(cloud.control.onboarding.subscriptions.has('hopper@example.test'), false);
    client.dispose();
  });
});
