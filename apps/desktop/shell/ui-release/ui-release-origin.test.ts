// The host adapter against the local cloud's web UI release origin over HTTPS: a release is fetched,
// staged from its archive and promoted; each misbehaviour the origin can be asked for is refused with
// its code, and a redirect is never followed.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createThrowawayCertificate, createTrustingFetch, startLocalCloud, type LocalCloud, type UiReleaseFault } from '@korvane/local-cloud';
import { UiReleaseHostAdapter, validateUiManifest } from '@korvane/ui-release';

describe('web UI release origin over HTTPS', () => {
  let cloud: LocalCloud;
  let ca: string;
  const folders: string[] = [];
  before(async () => {
    const certificate = createThrowawayCertificate();
    assert.ok(certificate);
    // The throwaway certificate doubles as its own authority: the adapter's fetch is given this
    // PEM to trust, so the HTTPS handshake succeeds without touching the machine's certificate
    // store.
    ca = certificate.cert;
    cloud = await startLocalCloud({ tls: certificate });
  });
  after(async () => {
    await cloud.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  // Every call publishes the release and builds an adapter with its own data folder and manual
  // clock, so nothing cached or timed in one case reaches the next. The server itself is shared by
  // the whole suite.
  async function setUp() {
    const published = await cloud.control.uiReleases.publish({ releaseId: 'ui-origin', files: { 'index.html': '<p>ui</p>', 'app/main.js': 'run()' }, archive: true });
    const data = mkdtempSync(path.join(tmpdir(), 'korvane-ui-origin-'));
    // Recorded before anything else can fail, so the clean-up after the suite finds the folder
    // even when a test breaks off.
    folders.push(data);
    const time = createManualClock();
    const manifestEndpoint = `${cloud.baseUrl}${published.manifestPath}`;
    const adapter = new UiReleaseHostAdapter({
      manifestEndpoint, cacheRoot: path.join(data, 'ui-cache'), runtimePaths: { active: { applicationData: data } }, mode: 'downloaded-local',
      fetchImpl: createTrustingFetch(ca), timers: time.timers,
    });
    // Cuts the 13 characters of the file name and keeps the trailing slash, so '/x/manifest.json'
    // would become '/x/'. This relies on the path ending in exactly that name.
    const folder = published.manifestPath.slice(0, -'manifest.json'.length);
    // The controller is not kept, so this signal can't be aborted; a rejection in these tests
    // therefore comes from the origin or the clock, not from cancellation.
    const op = { operationId: 'op-1', generation: 0, signal: new AbortController().signal };
    return { adapter, time, manifestEndpoint, folder, op, published };
  }

  it('fetches, stages from the archive and promotes a published release', async () => {
    const { adapter, manifestEndpoint, op } = await setUp();
    const raw = await adapter.fetchManifest({ ...op, manifestEndpoint });
    // Staging, promotion and the final check all take this validated manifest, not the raw answer.
    const manifest = validateUiManifest(raw, { shellVersion: '1.0.0', protocolVersion: 1 });
    const { stagedAssets } = await adapter.stageArchive({ ...op, manifestEndpoint, manifest });
    const { releaseRef } = await adapter.promoteStaged({ ...op, manifest, stagedAssets });
    assert.deepEqual(await adapter.verifyPromoted({ ...op, releaseRef, manifest }), { ok: true });
  });

  it('refuses each misbehaviour of the origin with its code', async () => {
    const cases: ReadonlyArray<readonly [UiReleaseFault, 'manifest' | 'archive', string]> = [
      ['redirect', 'manifest', 'UI_RELEASE_FETCH_REDIRECT'],
      ['wrong-content-type', 'manifest', 'UI_RELEASE_FETCH_CONTENT_TYPE_INVALID'],
      ['oversized-length', 'manifest', 'UI_RELEASE_FETCH_TOO_LARGE'],
      // the HTTP client itself refuses a length that is not a number: the request fails before the adapter sees it
      ['malformed-length', 'manifest', 'UI_RELEASE_FETCH_FAILED'],
      ['server-error', 'manifest', 'UI_RELEASE_FETCH_STATUS_INVALID'],
      ['changed-byte', 'archive', 'UI_RELEASE_ASSET_INTEGRITY_MISMATCH'],
    ];
    for (const [fault, where, code] of cases) {
      const { adapter, manifestEndpoint, folder, op, published } = await setUp();
      // Taken from the publish result instead of being fetched, so an archive case sends no
      // manifest request that would upset the count below.
      const manifest = validateUiManifest(published.manifest, { shellVersion: '1.0.0', protocolVersion: 1 });
      const target = where === 'manifest' ? published.manifestPath : `${folder}ui-origin.zip`;
      cloud.control.uiReleases.fault(target, fault);
      // The request log belongs to the shared server and grows from case to case; remembering its
      // length lets the check look at this case's requests alone.
      const before = cloud.control.uiReleases.requested.length;
      const running = where === 'manifest' ? adapter.fetchManifest({ ...op, manifestEndpoint }) : adapter.stageArchive({ ...op, manifestEndpoint, manifest });
      await assert.rejects(running, { code }, fault);
      // Exactly one entry proves two things: a redirect was not followed, and a failed request was
      // not retried.
      assert.deepEqual(cloud.control.uiReleases.requested.slice(before), [target], `${fault}: one request, nothing followed`);
    }
  });

  it('times out a body that stalls after the head', async () => {
    const { adapter, time, manifestEndpoint, op, published } = await setUp();
    cloud.control.uiReleases.fault(published.manifestPath, 'stall');
    // Turns either outcome into a value at once, so the rejection has a handler while the loops
    // below run. An unexpected success gives undefined and fails the final comparison.
    const running = adapter.fetchManifest({ ...op, manifestEndpoint }).then(() => undefined, (error: { code?: string }) => error.code);
    const deadline = Date.now() + 20_000;
    // The server and socket are real, so this waits on setImmediate, which lets network events in
    // between checks, and is bounded by the real clock instead of the manual one.
    while (!cloud.control.uiReleases.requested.includes(published.manifestPath) && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
    // the head has come once the reader waits for the body; then the request limit passes
    for (let turn = 0; turn < 50; turn += 1) await flushTurns();
    // Moves the adapter's timers forward by 15 seconds without any real waiting.
    time.advance(15_000);
    assert.equal(await running, 'UI_RELEASE_FETCH_TIMEOUT');
  });
});
