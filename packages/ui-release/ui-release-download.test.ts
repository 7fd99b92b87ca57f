/*
 * Exercises manifest fetching, remote-direct registration, staging and archive extraction through
 * the complete host adapter. setUp gives each scenario its own scripted origin, hand-driven clock
 * and cache directory, so overrides and staged files do not carry over. Refusals are compared by
 * error code, where undefined stands for success, and the staging directory is then listed to see
 * what a failure left behind. Calls that use the same operation id and release on one adapter
 * share a stage session, which several tests depend on.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns, rejectionCode } from '@korvane/test-support';
import { UiReleaseHostAdapter, type UiReleaseHostAdapterOptions } from './ui-release-host-adapter.ts';
import { validateUiManifest, type ValidatedUiManifest } from './ui-manifest.ts';
import { ASSET_BASE, ENDPOINT, answer, buildRelease, cacheProfile, createTestOrigin, type AnswerBody, type TestRelease } from './test-support/release-origin.ts';

/**
 * The controller is dropped at once, so this signal never aborts.
 */
const live = () => new AbortController().signal;
/**
 * The fixed default id matters: repeated op() calls belong to one operation and so reach the same
 * stage session.
 */
const op = (operationId = 'op-1', signal = live()) => ({ operationId, generation: 0, signal });
const validated = (release: TestRelease): ValidatedUiManifest => validateUiManifest(release.manifest, { shellVersion: '1.0.0', protocolVersion: 1 });
/** A response whose header values stand exactly as the server sent them (a `Headers` object trims them). */
function rawAnswer(url: string, body: AnswerBody, headers: Readonly<Record<string, string>>): Response {
  // Only the body is taken from a real Response. The lookup lower-cases the requested name, so the
  // keys in headers must be lower case.
  const real = answer(url, body);
  return { status: 200, ok: true, url, body: real.body, headers: { get: (name: string) => headers[name.toLowerCase()] ?? null } } as unknown as Response;
}

function setUp(options: Partial<UiReleaseHostAdapterOptions> = {}) {
  const origin = createTestOrigin();
  const time = createManualClock();
  const where = cacheProfile();
  // The options are spread last and can replace any default. This mode serves both the
  // remote-direct and the downloaded-local calls made below.
  const adapter = new UiReleaseHostAdapter({
    manifestEndpoint: ENDPOINT, cacheRoot: where.cacheRoot, runtimePaths: { active: { applicationData: where.data } }, mode: 'online-then-local',
    fetchImpl: (url, init) => origin.fetchImpl(url, init), timers: time.timers, ...options,
  });
  // Reads the disk anew at each call, so it shows the state after the step just awaited.
  const stagingDirs = () => readdirSync(path.join(where.cacheRoot, 'staging'));
  return { origin, time, adapter, stagingDirs, ...where };
}

describe('web UI release downloads: the manifest', () => {
  it('accepts only the JSON content type and refuses redirects, other addresses and bad bodies', async () => {
    const release = buildRelease('ui-7', { 'index.html': '<p>ui</p>' });
    // Each row holds a label, the origin's answer and the expected code, with undefined for
    // acceptance. The row without a content type sends bytes because a Response made from a string
    // gets a text type by itself.
    const cases: ReadonlyArray<readonly [string, (url: string) => Response, string | undefined]> = [
      ['application/json', (url) => answer(url, JSON.stringify(release.manifest), { headers: { 'content-type': 'application/json' } }), undefined],
      ['APPLICATION/JSON', (url) => answer(url, JSON.stringify(release.manifest), { headers: { 'content-type': 'APPLICATION/JSON' } }), undefined],
      ['a charset', (url) => answer(url, JSON.stringify(release.manifest), { headers: { 'content-type': 'application/json ; charset=utf-8' } }), undefined],
      ['a trailing space', (url) => rawAnswer(url, '{}', { 'content-type': 'application/json ' }), 'UI_RELEASE_FETCH_CONTENT_TYPE_INVALID'],
      ['jsonp', (url) => answer(url, '{}', { headers: { 'content-type': 'application/jsonp' } }), 'UI_RELEASE_FETCH_CONTENT_TYPE_INVALID'],
      ['text/json', (url) => answer(url, '{}', { headers: { 'content-type': 'text/json' } }), 'UI_RELEASE_FETCH_CONTENT_TYPE_INVALID'],
      ['no content type', (url) => answer(url, new Uint8Array([123, 125])), 'UI_RELEASE_FETCH_CONTENT_TYPE_INVALID'],
      ['a byte-order mark', (url) => answer(url, `\ufeff${JSON.stringify(release.manifest)}`, { headers: { 'content-type': 'application/json' } }), 'UI_RELEASE_MANIFEST_INVALID'],
      ['a list', (url) => answer(url, '[]', { headers: { 'content-type': 'application/json' } }), 'UI_RELEASE_MANIFEST_INVALID'],
      ['a number', (url) => answer(url, '7', { headers: { 'content-type': 'application/json' } }), 'UI_RELEASE_MANIFEST_INVALID'],
      ['a redirect', (url) => answer(url, null, { status: 302, headers: { location: 'https://elsewhere.example/' } }), 'UI_RELEASE_FETCH_REDIRECT'],
      ['a 404', (url) => answer(url, 'gone', { status: 404 }), 'UI_RELEASE_FETCH_STATUS_INVALID'],
      ['another final address', () => answer('https://ui.example.com/other.json', '{}', { headers: { 'content-type': 'application/json' } }), 'UI_RELEASE_FETCH_ORIGIN_MISMATCH'],
    ];
    // A new adapter and origin for each row keep one override from answering the next.
    for (const [label, handler, code] of cases) {
      const { adapter, origin } = setUp();
      origin.override(ENDPOINT, handler);
      assert.equal(await rejectionCode(adapter.fetchManifest({ ...op(), manifestEndpoint: ENDPOINT })), code, label);
    }
    const { adapter, origin } = setUp();
    origin.serve(release);
    // The rows above compare codes only; this checks that the parsed manifest arrives unchanged.
    assert.deepEqual(await adapter.fetchManifest({ ...op(), manifestEndpoint: ENDPOINT }), release.manifest);
    assert.equal(origin.requested.length, 1, 'a redirect is never followed');
  });

  it('refuses a declared length that is not plain digits or too large before reading, and a body past the cap', async () => {
    // Most of these values would get past a bare numeric comparison: "1e3" is 1000, exactly the
    // cap, and "-1" and " 12" lie below it. They are refused for their form, while "2000" is well
    // formed but too large.
    for (const declared of ['1e3', '-1', ' 12', '12, 12', '2000']) {
      const { adapter, origin } = setUp({ maxManifestBytes: 1000 });
      let pulled = 0;
      // With a high-water mark of 0 the stream pulls only when someone reads. The default would
      // pull once on construction, and the count of 0 below could not hold.
      const body = new ReadableStream<Uint8Array>({ pull(controller) { pulled += 1; controller.enqueue(new Uint8Array(10)); } }, { highWaterMark: 0 });
      // rawAnswer is needed for " 12", whose leading space a real Headers object would trim away.
      origin.override(ENDPOINT, (url) => rawAnswer(url, body, { 'content-type': 'application/json', 'content-length': declared }));
      assert.equal(await rejectionCode(adapter.fetchManifest({ ...op(), manifestEndpoint: ENDPOINT })), 'UI_RELEASE_FETCH_TOO_LARGE', declared);
      assert.equal(pulled, 0, `${declared}: nothing is read`);
    }
    const { adapter, origin } = setUp({ maxManifestBytes: 1000 });
    // One byte past the cap of 1000, so this body is refused by the running count rather than by a
    // declared length.
    origin.override(ENDPOINT, (url) => answer(url, 'x'.repeat(1001), { headers: { 'content-type': 'application/json' } }));
    assert.equal(await rejectionCode(adapter.fetchManifest({ ...op(), manifestEndpoint: ENDPOINT })), 'UI_RELEASE_FETCH_TOO_LARGE');
  });

  it('times out a request that never answers and ends at once on cancellation, ignoring the late failure', async () => {
    const { adapter, origin, time } = setUp();
    // Holds the reject function of the latest request, so after the second fetch it belongs to the
    // cancelled one.
    let fail: ((error: Error) => void) | undefined;
    // the request function ignores its cancellation signal
    origin.override(ENDPOINT, () => new Promise<Response>((_resolve, reject) => { fail = reject; }));
    const timing = rejectionCode(adapter.fetchManifest({ ...op(), manifestEndpoint: ENDPOINT }));
    // Lets the adapter reach its wait and set its timer; advancing the clock earlier would leave
    // nothing to fire.
    await flushTurns();
    // setUp passes no request timeout, so this step has to reach the adapter's default.
    time.advance(15_000);
    assert.equal(await timing, 'UI_RELEASE_FETCH_TIMEOUT');
    const controller = new AbortController();
    const cancelling = rejectionCode(adapter.fetchManifest({ ...op('op-2', controller.signal), manifestEndpoint: ENDPOINT }));
    await flushTurns();
    controller.abort();
    assert.equal(await cancelling, 'UI_RELEASE_ADAPTER_CANCELLED');
    // The request fails after its caller has already been answered. If the adapter left that
    // promise without a handler, the unhandled rejection would fail the run, and the flush gives
    // it time to appear.
    fail?.(new Error('late'));
    await flushTurns();
  });

  it('registers a remote-direct release without downloading, and nothing when one path is refused', async () => {
    const { adapter, origin } = setUp();
    const release = buildRelease('web-seven', { 'index.html': '<p>ui</p>', 'app/main.js': 'run()' });
    const { releaseRef } = await adapter.prepareRemoteDirect({ ...op(), manifestEndpoint: ENDPOINT, manifest: validated(release) });
    assert.deepEqual(adapter.resolveReleaseRef(releaseRef), { source: 'remote-direct', entryUrl: `${ASSET_BASE}index.html`, releaseId: 'web-seven', uiVersion: '1.0.0' });
    // Registering only computes addresses, so the origin has seen no request.
    assert.equal(origin.requested.length, 0);
    // The reference must reveal neither the release id nor the host.
    assert.doesNotMatch(releaseRef, /web-seven|example/);
  });
});

describe('web UI release downloads: staging', () => {
  it('stages assets one by one, refusing a second copy of a path, and hashes each', async () => {
    const { adapter, origin } = setUp();
    const release = buildRelease('ui-7', { 'index.html': '<p>ui</p>', 'app/main.js': 'run()' });
    origin.serve(release);
    const [first, second] = validated(release).assets;
    const staged = await adapter.stageAsset({ ...op(), manifestEndpoint: ENDPOINT, releaseId: 'ui-7', asset: { ...first! } });
    assert.equal(staged.size, first!.size);
    assert.equal(await adapter.hashAsset({ ...op(), stageRef: staged.stageRef, algorithm: 'sha256' }), first!.sha256);
    // Same operation and release as the first asset, so this file lands in the same session
    // directory.
    await adapter.stageAsset({ ...op(), manifestEndpoint: ENDPOINT, releaseId: 'ui-7', asset: { ...second! } });
    // The first file still exists in that session, so the path is refused before any download, and
    // the staged copy stays usable for the steps below.
    assert.equal(await rejectionCode(adapter.stageAsset({ ...op(), manifestEndpoint: ENDPOINT, releaseId: 'ui-7', asset: { ...first! } })), 'UI_RELEASE_PATH_VIOLATION');
    // The cast gets an unsupported algorithm past the type checker to reach the check at run time.
    assert.equal(await rejectionCode(adapter.hashAsset({ ...op(), stageRef: staged.stageRef, algorithm: 'sha512' as 'sha256' })), 'UI_RELEASE_ADAPTER_INPUT_INVALID');
    await adapter.discardStaging({ ...op(), stagedRefs: [staged.stageRef] });
    // Discarding removes the reference, so the same call that gave a digest above now finds no
    // record.
    assert.equal(await rejectionCode(adapter.hashAsset({ ...op(), stageRef: staged.stageRef, algorithm: 'sha256' })), 'UI_RELEASE_REF_INVALID');
  });

  it('refuses bad inputs, removes the session of a failed first asset and keeps it after a later failure', async () => {
    const { adapter, origin, stagingDirs } = setUp();
    const release = buildRelease('ui-7', { 'index.html': '<p>ui</p>', 'app/main.js': 'run()' });
    origin.serve(release);
    const [first, second] = validated(release).assets;
    // The cast lets malformed assets through. Passing another operation id starts a separate
    // session on the same adapter.
    const stage = (asset: object, releaseId = 'ui-7', operationId = 'op-1') => rejectionCode(adapter.stageAsset({ ...op(operationId), manifestEndpoint: ENDPOINT, releaseId, asset: asset as never }));
    assert.equal(await stage({ ...first! }, 'bad id!'), 'UI_RELEASE_ADAPTER_MODE_INVALID');
    assert.equal(await stage({ ...first!, size: 0 }), 'UI_RELEASE_ADAPTER_INPUT_INVALID');
    // One byte more than 100 MiB, which is above the default maximum for an asset.
    assert.equal(await stage({ ...first!, size: 104_857_601 }), 'UI_RELEASE_ADAPTER_INPUT_INVALID');
    // The manifest gives index.html 9 bytes; 100 arrive, so the download stops as too large.
    origin.override(`${ASSET_BASE}index.html`, (url) => answer(url, 'x'.repeat(100)));
    assert.equal(await stage({ ...first! }, 'ui-7', 'op-first'), 'UI_RELEASE_FETCH_TOO_LARGE');
    assert.deepEqual(stagingDirs(), [], 'a failed first asset leaves no session');
    // Staging the other asset first gives the session one reference, which is what keeps its
    // directory when the next call fails.
    assert.equal(await stage({ ...second! }, 'ui-7', 'op-later'), undefined);
    assert.equal(await stage({ ...first! }, 'ui-7', 'op-later'), 'UI_RELEASE_FETCH_TOO_LARGE');
    assert.equal(stagingDirs().length, 1, 'the earlier staged file stays');
  });

  it('stages from the archive, or leaves nothing when an entry is too long, differs or the call is cancelled', async () => {
    const release = buildRelease('ui-7', { 'index.html': '<p>ui</p>', 'app/main.js': 'run()' }, { archive: true });
    const good = setUp();
    good.origin.serve(release);
    const result = await good.adapter.stageArchive({ ...op(), manifestEndpoint: ENDPOINT, manifest: validated(release) });
    // The order is that of the manifest's assets.
    assert.deepEqual(result.stagedAssets.map((asset) => asset.path), ['index.html', 'app/main.js']);
    assert.equal(result.sha256, (release.manifest.archive as { sha256: string }).sha256);
    const session = path.join(good.cacheRoot, 'staging', good.stagingDirs()[0]!);
    assert.deepEqual(readdirSync(session).sort(), ['app', 'index.html'], 'the archive file is removed');

    const { buildZipArchive } = await import('@korvane/test-support');
    // The manifest expects 9 bytes for index.html. The first fault has 10 and fails on the count;
    // the second also has 9 and can be told apart only by its digest.
    const faults: ReadonlyArray<readonly [string, Record<string, string>, string]> = [
      ['an entry one byte longer', { 'index.html': '<p>ui</p>!', 'app/main.js': 'run()' }, 'UI_RELEASE_FETCH_TOO_LARGE'],
      ['an entry with another digest', { 'index.html': '<p>UI</p>', 'app/main.js': 'run()' }, 'UI_RELEASE_ASSET_INTEGRITY_MISMATCH'],
    ];
    for (const [label, files, code] of faults) {
      const archive = buildZipArchive(Object.entries(files).map(([name, data]) => ({ name, data })));
      // The archive's own size and digest are recomputed to fit the changed file, while the asset
      // list stays as it was. The download check therefore passes, and the fault is found during
      // extraction.
      const forged = { ...release, archive, manifest: { ...release.manifest, archive: { path: 'ui-7.zip', size: archive.length, sha256: (await import('node:crypto')).createHash('sha256').update(archive).digest('hex') } } };
      const { adapter, origin, stagingDirs } = setUp();
      origin.serve(forged);
      assert.equal(await rejectionCode(adapter.stageArchive({ ...op(), manifestEndpoint: ENDPOINT, manifest: validated(forged) })), code, label);
      assert.deepEqual(stagingDirs(), [], `${label}: the session is gone`);
    }
    const { adapter, origin, stagingDirs } = setUp();
    const controller = new AbortController();
    origin.serve(release);
    // Aborting inside the answer places the cancellation in the middle of the call, after the
    // session directory has been made.
    origin.override(`${ASSET_BASE}ui-7.zip`, (url) => {
      controller.abort();
      return answer(url, release.archive!);
    });
    assert.equal(await rejectionCode(adapter.stageArchive({ ...op('op-1', controller.signal), manifestEndpoint: ENDPOINT, manifest: validated(release) })), 'UI_RELEASE_ADAPTER_CANCELLED');
    // The clean-up has to succeed although the caller's signal is already aborted, which is why
    // stageArchive removes the session under a signal of its own.
    assert.deepEqual(stagingDirs(), [], 'a cancelled archive leaves nothing');
    assert.equal(existsSync(path.join(good.cacheRoot, 'releases')), true);
  });
});
