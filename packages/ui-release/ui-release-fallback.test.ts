/*
 * Runs the fallback coordinator against a real release manager whose adapter holds each manifest
 * request until the test answers it. A manual clock drives the time limit, and the count of
 * manifest requests shows whether callers shared a download or started another. The last group
 * checks that the retired remote channel gives neither configuration, response nor certificate
 * approval.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import {
  UiReleaseFallbackCoordinator, UiReleaseManager, createPinnedUiCertificateVerifier, createPinnedUiReleaseFetch, resolveUiReleaseStartupConfig,
  type UiReleaseAdapterContract,
} from './index.ts';

const ENDPOINT = 'https://ui.example.com/releases/manifest.json';
const MANIFEST = {
  releaseId: 'ui-7', uiVersion: '3.2.0', minShellVersion: '2.0.0', protocolVersion: 1, entryPath: 'index.html',
  assets: [{ path: 'index.html', size: 4, sha256: 'a'.repeat(64) }],
};

/** A manager whose downloaded preparation is one reused release, answering when `release` is called. */
function harness(timeoutMs?: number) {
  const time = createManualClock();
  // One resolver for each manifest request still open. A test that never calls answerAll keeps its
  // download in flight.
  const waiting: (() => void)[] = [];
  const counts = { fetch: 0 };
  const adapter: UiReleaseAdapterContract = {
    fetchManifest: () => { counts.fetch += 1; return new Promise((resolve) => { waiting.push(() => resolve(MANIFEST)); }); },
    reuseDownloadedRelease: async () => ({ releaseRef: 'ui-cached-1' }),
    persistActiveRelease: async () => ({ ok: true }),
  };
  const manager = new UiReleaseManager({ shellVersion: '2.4.0', timers: time.timers, manifestEndpoint: ENDPOINT, adapter });
  let sequence = 0;
  // The limit is passed on only when a test gives one, so harness() exercises an absent option and
  // harness(0) an unusable one.
  const coordinator = new UiReleaseFallbackCoordinator({ manager, timers: time.timers, createOperationId: () => `n${(sequence += 1)}`, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
  // Emptying the list while taking its entries means a later call answers only requests made
  // since.
  const answerAll = (): void => { for (const answer of waiting.splice(0)) answer(); };
  return { time, manager, coordinator, counts, answerAll };
}

describe('web UI release fallback coordinator', () => {
  it('shares one download among windows that fail together, then answers at once while the switch is pending', async () => {
    const { manager, coordinator, counts, answerAll } = harness();
    const answers = Promise.all([coordinator.ensureDownloaded(), coordinator.ensureDownloaded(), coordinator.ensureDownloaded()]);
    // Lets the download reach its manifest request. Answering earlier could find the list empty
    // and leave the three callers waiting.
    await flushTurns();
    answerAll();
    assert.deepEqual(await answers, [true, true, true]);
    assert.equal(counts.fetch, 1);
    const snapshot = manager.getSnapshot();
    assert.deepEqual([snapshot.pendingSwitch, snapshot.candidateRelease?.source], ['next-window', 'downloaded-local']);
    const generation = snapshot.generation;
    assert.equal(await coordinator.ensureDownloaded(), true);
    // An unchanged generation and fetch count show that the fourth call was answered from the
    // pending switch, with no new prepare or activate.
    assert.equal(manager.getSnapshot().generation, generation);
    assert.equal(counts.fetch, 1);
  });

  it('answers false when the time limit passes, and downloads again on the next call', async () => {
    // Zero is no usable limit, so the coordinator falls back to 10,000 ms, which is exactly how
    // far the clock is advanced below.
    const { time, manager, coordinator, counts } = harness(0);
    const first = coordinator.ensureDownloaded();
    const second = coordinator.ensureDownloaded();
    await flushTurns();
    time.advance(10_000);
    assert.deepEqual(await Promise.all([first, second]), [false, false]);
    assert.deepEqual(manager.getSnapshot().error, { code: 'UI_RELEASE_CANCELLED' });
    // This second download is left unanswered on purpose: the test needs only the request it
    // makes, which brings the count to 2.
    void coordinator.ensureDownloaded().catch(() => false);
    await flushTurns();
    assert.equal(counts.fetch, 2);
  });

  it('answers false for a download in flight when closed, and for ever after', async () => {
    const { coordinator, counts } = harness();
    const pending = coordinator.ensureDownloaded();
    await flushTurns();
    coordinator.close();
    assert.equal(await pending, false);
    assert.equal(await coordinator.ensureDownloaded(), false);
    // Still 1, so the call after the close returned before reaching the manager.
    assert.equal(counts.fetch, 1);
  });

  it('refuses to be built without a manager', () => {
    assert.throws(() => new UiReleaseFallbackCoordinator({} as never), { code: 'UI_RELEASE_FALLBACK_INVALID', message: 'UI_RELEASE_FALLBACK_INVALID' });
  });
});

describe('retired web UI release channel', () => {
  it('yields no configuration, fetches nothing and grants no certificate', async () => {
    assert.equal(resolveUiReleaseStartupConfig(), null);
    let called = false;
    // The inner fetch would answer normally, so the rejection below has to come from the wrapper,
    // and the flag shows that nothing was passed through.
    const fetch = createPinnedUiReleaseFetch({ manifestEndpoint: ENDPOINT, fetch: async () => { called = true; return new Response('{}'); } });
    await assert.rejects(fetch(ENDPOINT), { code: 'UI_RELEASE_REMOTE_UNAVAILABLE', message: 'UI_RELEASE_REMOTE_UNAVAILABLE' });
    assert.equal(called, false);
    // The address equals the configured endpoint, and even that match does not get the certificate
    // error waived.
    assert.equal(createPinnedUiCertificateVerifier({ manifestEndpoint: ENDPOINT })({ url: ENDPOINT, error: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: {} }), false);
  });
});
