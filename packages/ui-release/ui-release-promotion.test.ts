/*
 * Drives the real adapter against a temporary cache directory and a test origin, following a
 * release from staged assets through promotion, verification and the persisted pointer to restore,
 * reuse and rollback. The helpers build on each other: stageAll needs an origin that already
 * serves the release, and promoted serves, stages and promotes in that order but leaves the
 * pointer unwritten. Tests that need an active release must therefore call persistActiveRelease
 * themselves. State lives on disk under cacheRoot, so a second adapter built over the same
 * directories stands for the next start of the host.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createManualClock, rejectionCode } from '@korvane/test-support';
import { ACTIVE_POINTER_FILE, UiReleaseHostAdapter } from './ui-release-host-adapter.ts';
import { validateUiManifest, type ValidatedUiManifest } from './ui-manifest.ts';
import { ENDPOINT, buildRelease, cacheProfile, createTestOrigin, type TestRelease } from './test-support/release-origin.ts';

/**
 * The controller is dropped at once, so nothing can abort this signal; tests about cancellation
 * keep a controller of their own.
 */
const live = () => new AbortController().signal;
/**
 * The operation id matters for staging, since assets staged under different ids land in different
 * sessions. Calls that do not care share the default op-1.
 */
const op = (operationId = 'op-1', signal = live()) => ({ operationId, generation: 0, signal });
const validated = (release: TestRelease): ValidatedUiManifest => validateUiManifest(release.manifest, { shellVersion: '1.0.0', protocolVersion: 1 });

const RELEASE_A = buildRelease('ui-a', { 'index.html': '<p>a</p>', 'app/main.js': 'run(a)' });
const RELEASE_B = buildRelease('ui-b', { 'index.html': '<p>b</p>', 'app/main.js': 'run(b)' }, { uiVersion: '1.1.0' });

/**
 * Passing the where of an earlier adapter gives a new instance over the same cache, which is how a
 * restart is played. Each call also creates its own origin, so a release must be served on the
 * origin returned here and not on that of an earlier adapter.
 */
function adapterFor(where = cacheProfile()) {
  const origin = createTestOrigin();
  const adapter = new UiReleaseHostAdapter({
    manifestEndpoint: ENDPOINT, cacheRoot: where.cacheRoot, runtimePaths: { active: { applicationData: where.data } }, mode: 'downloaded-local',
    fetchImpl: (url, init) => origin.fetchImpl(url, init), timers: createManualClock().timers,
  });
  return { adapter, origin, where };
}

/**
 * Stages the assets one after another under a single operation id, so that they share one session
 * and can be promoted together. The returned pairs keep the manifest's order and spelling of the
 * paths, both of which later tests alter on purpose.
 */
async function stageAll(adapter: UiReleaseHostAdapter, release: TestRelease, operationId = 'op-1') {
  const manifest = validated(release);
  const stagedAssets = [];
  for (const asset of manifest.assets) {
    const { stageRef } = await adapter.stageAsset({ ...op(operationId), manifestEndpoint: ENDPOINT, releaseId: manifest.releaseId, asset: { ...asset } });
    stagedAssets.push({ path: asset.path, stageRef });
  }
  return { manifest, stagedAssets };
}

/**
 * Stops after promotion: the release directory exists and has a reference, but no pointer names it
 * yet.
 */
async function promoted(adapter: UiReleaseHostAdapter, origin: ReturnType<typeof createTestOrigin>, release: TestRelease, operationId = 'op-1') {
  origin.serve(release);
  const { manifest, stagedAssets } = await stageAll(adapter, release, operationId);
  const { releaseRef } = await adapter.promoteStaged({ ...op(operationId), manifest, stagedAssets });
  return { manifest, releaseRef };
}

describe('web UI release promotion', () => {
  it('moves a complete staging into one release directory, verifies it and restores it from the pointer at the next start', async () => {
    const { adapter, origin, where } = adapterFor();
    const { manifest, releaseRef } = await promoted(adapter, origin, RELEASE_A);
    // An empty staging area shows that promotion used up the session and did not leave a second
    // copy of the files behind.
    assert.deepEqual(readdirSync(path.join(where.cacheRoot, 'staging')), [], 'the session became the release');
    assert.deepEqual(await adapter.verifyPromoted({ ...op(), releaseRef, manifest }), { ok: true });
    await adapter.persistActiveRelease({ ...op(), releaseRef, manifest });
    const pointer = readFileSync(path.join(where.cacheRoot, ACTIVE_POINTER_FILE), 'utf8');
    assert.deepEqual(Object.keys(JSON.parse(pointer)), ['schemaVersion', 'manifestEndpointSha256', 'manifest']);
    // The pointer outlives the process and the references are handed out at run time, so the
    // record holds a digest of the endpoint and the manifest in place of any path, address or
    // reference.
    assert.ok(!pointer.includes(where.data) && !pointer.includes('https://') && !pointer.includes(releaseRef), 'no path, address or reference in the pointer');
    assert.equal((await adapter.reuseDownloadedRelease({ ...op(), manifestEndpoint: ENDPOINT, manifest }))?.releaseRef, releaseRef);

    // This instance has seen no staging or promotion, so whatever it restores must come from the
    // pointer and the release directory on disk.
    const next = adapterFor(where).adapter;
    const restored = await next.restoreActiveRelease(op());
    assert.equal(restored?.manifest.releaseId, 'ui-a');
    // The reference is resolved by the same adapter that restored it, and reading the entry file
    // proves that it leads to the promoted content.
    const resolved = next.resolveReleaseRef(restored!.releaseRef);
    assert.equal(resolved.source, 'downloaded-local');
    assert.equal(readFileSync(new URL(resolved.entryUrl), 'utf8'), '<p>a</p>');
    const otherEndpoint = new UiReleaseHostAdapter({
      manifestEndpoint: 'https://ui.example.com/other/manifest.json', cacheRoot: where.cacheRoot, runtimePaths: { active: { applicationData: where.data } },
      mode: 'downloaded-local', fetchImpl: async () => new Response(''), timers: createManualClock().timers,
    });
    // The cache directory is the same and its pointer is intact; the endpoint alone differs, so
    // the stored endpoint digest has to be what turns the restore down.
    assert.equal(await otherEndpoint.restoreActiveRelease(op()), null, 'a pointer of another endpoint restores nothing');
  });

  it('clears an earlier run\'s leftovers at restore only as far as the pointer tells, and never what this run made', async () => {
    const listing = (where: { cacheRoot: string }, area: string) => readdirSync(path.join(where.cacheRoot, area));
    // no pointer: a promoted release that was never made active is an orphan
    const orphaned = adapterFor();
    // Promotion without persistActiveRelease leaves a release directory that no pointer names, and
    // the new adapter on the next line finds it as another run's leftover.
    await promoted(orphaned.adapter, orphaned.origin, RELEASE_A);
    await adapterFor(orphaned.where).adapter.restoreActiveRelease(op());
    assert.deepEqual(listing(orphaned.where, 'releases'), []);
    // a pointer that cannot be read names nothing for sure: the release directories stay, the stage sessions go
    const damaged = adapterFor();
    await promoted(damaged.adapter, damaged.origin, RELEASE_A);
    damaged.origin.serve(RELEASE_B);
    // One asset staged under op-b opens a session that is not promoted, so the damaged cache holds
    // a release directory and a stage session at the same time.
    await damaged.adapter.stageAsset({ ...op('op-b'), manifestEndpoint: ENDPOINT, releaseId: 'ui-b', asset: { ...validated(RELEASE_B).assets[0]! } });
    // The record breaks off after its first key, so it exists but does not parse as JSON. That
    // must be told apart from a missing pointer: with none, the releases are cleared as orphans,
    // while here the one release directory has to stay because it might be the active one.
    writeFileSync(path.join(damaged.where.cacheRoot, ACTIVE_POINTER_FILE), '{"schemaVersion":');
    assert.equal(await adapterFor(damaged.where).adapter.restoreActiveRelease(op()), null);
    assert.equal(listing(damaged.where, 'releases').length, 1);
    assert.deepEqual(listing(damaged.where, 'staging'), []);
    // this run's own session and promoted release are not leftovers
    const running = adapterFor();
    // The same adapter promotes, stages and then restores. No pointer exists, which in the first
    // case above led to the removal of the release directory, so here the adapter must tell its
    // own work from that of an earlier run.
    const own = await promoted(running.adapter, running.origin, RELEASE_A, 'op-a');
    running.origin.serve(RELEASE_B);
    const { stageRef } = await running.adapter.stageAsset({ ...op('op-b'), manifestEndpoint: ENDPOINT, releaseId: 'ui-b', asset: { ...validated(RELEASE_B).assets[0]! } });
    assert.equal(await running.adapter.restoreActiveRelease(op()), null);
    assert.equal(listing(running.where, 'staging').length, 1);
    // Hashing through the old stage reference shows that the session is still usable, not merely
    // that a directory of that name remains. The verification below does the same for the promoted
    // release.
    assert.match(await running.adapter.hashAsset({ ...op(), stageRef, algorithm: 'sha256' }), /^[0-9a-f]{64}$/);
    assert.deepEqual(await running.adapter.verifyPromoted({ ...op(), releaseRef: own.releaseRef, manifest: own.manifest }), { ok: true });
  });

  it('refuses staged sets from two sessions or in another letter case, and a staged file that changed', async () => {
    const twoSessions = adapterFor();
    twoSessions.origin.serve(RELEASE_A);
    const manifest = validated(RELEASE_A);
    const [first, second] = manifest.assets;
    const one = await twoSessions.adapter.stageAsset({ ...op('op-1'), manifestEndpoint: ENDPOINT, releaseId: 'ui-a', asset: { ...first! } });
    const two = await twoSessions.adapter.stageAsset({ ...op('op-2'), manifestEndpoint: ENDPOINT, releaseId: 'ui-a', asset: { ...second! } });
    // Both references are valid and both paths are in the manifest, so the one thing wrong is that
    // the first belongs to the session of op-1 and the second to that of op-2.
    assert.equal(await rejectionCode(twoSessions.adapter.promoteStaged({ ...op(), manifest, stagedAssets: [{ path: first!.path, stageRef: one.stageRef }, { path: second!.path, stageRef: two.stageRef }] })), 'UI_RELEASE_REF_INVALID');

    const cased = adapterFor();
    cased.origin.serve(RELEASE_A);
    const staged = await stageAll(cased.adapter, RELEASE_A);
    // Changes the spelling of the first path and keeps its reference. On a file system that
    // ignores case, INDEX.html and index.html are the same file, so the comparison with the
    // manifest has to be exact.
    const upper = staged.stagedAssets.map((item, index) => (index === 0 ? { ...item, path: 'INDEX.html' } : item));
    assert.equal(await rejectionCode(cased.adapter.promoteStaged({ ...op(), manifest, stagedAssets: upper })), 'UI_RELEASE_REF_INVALID');
    // The refused promotion left its session in place, so the single directory under staging is
    // still the one to alter.
    const stagingRoot = path.join(cased.where.cacheRoot, 'staging', readdirSync(path.join(cased.where.cacheRoot, 'staging'))[0]!);
    // The replacement has the same eight characters in length as the original '<p>a</p>', so a
    // size check alone would not notice it and the digest has to be compared again at promotion.
    writeFileSync(path.join(stagingRoot, 'index.html'), '<p>x</p>');
    assert.equal(await rejectionCode(cased.adapter.promoteStaged({ ...op(), manifest, stagedAssets: staged.stagedAssets })), 'UI_RELEASE_ASSET_INTEGRITY_MISMATCH');
    // The failed promotion must leave nothing under releases, because a later start would find a
    // half-filled directory there.
    assert.deepEqual(readdirSync(path.join(cased.where.cacheRoot, 'releases')), [], 'no partial release directory');
  });

  it('verifies exactly the manifest files: an extra file fails, an empty directory passes, a link is a violation; reuse stops at a change', async () => {
    const { adapter, origin, where } = adapterFor();
    const { manifest, releaseRef } = await promoted(adapter, origin, RELEASE_A);
    const releaseDir = path.join(where.cacheRoot, 'releases', readdirSync(path.join(where.cacheRoot, 'releases'))[0]!);
    // The release is complete and would verify, yet reuse answers null, because it depends on the
    // persisted pointer and not on the directory alone.
    assert.equal(await adapter.reuseDownloadedRelease({ ...op(), manifestEndpoint: ENDPOINT, manifest }), null, 'nothing is persisted yet');
    await adapter.persistActiveRelease({ ...op(), releaseRef, manifest });
    // An empty directory adds no file to the release, so it does not count against the manifest.
    mkdirSync(path.join(releaseDir, 'empty'));
    assert.deepEqual(await adapter.verifyPromoted({ ...op(), releaseRef, manifest }), { ok: true });
    writeFileSync(path.join(releaseDir, 'extra.txt'), 'x');
    assert.equal(await rejectionCode(adapter.verifyPromoted({ ...op(), releaseRef, manifest })), 'UI_RELEASE_VERIFY_FAILED');
    // The extra file goes before the link is made, so that the next check fails because of the
    // link and not for the earlier reason.
    rmSync(path.join(releaseDir, 'extra.txt'));
    // The link points at a genuine release file inside the same directory, so even a harmless
    // target is refused, and with the path code in place of the general verification code.
    symlinkSync(path.join(releaseDir, 'index.html'), path.join(releaseDir, 'empty', 'link.html'));
    assert.equal(await rejectionCode(adapter.verifyPromoted({ ...op(), releaseRef, manifest })), 'UI_RELEASE_PATH_VIOLATION');
    rmSync(path.join(releaseDir, 'empty'), { recursive: true });
    // Six characters replace the six of 'run(a)', so the size stays equal and the change shows in
    // the digest alone. Reuse answers null here where verifyPromoted rejects: an unusable cached
    // release is an ordinary result that lets the caller download again.
    writeFileSync(path.join(releaseDir, 'app', 'main.js'), 'run(x)');
    assert.equal(await adapter.reuseDownloadedRelease({ ...op(), manifestEndpoint: ENDPOINT, manifest }), null, 'a changed file stops reuse');
    const changedDigest = validated({ ...RELEASE_A, manifest: { ...RELEASE_A.manifest, assets: RELEASE_A.manifest.assets.map((asset, index) => (index === 0 ? { ...asset, sha256: 'f'.repeat(64) } : asset)) } });
    assert.equal(await adapter.reuseDownloadedRelease({ ...op(), manifestEndpoint: ENDPOINT, manifest: changedDigest }), null);
    const controller = new AbortController();
    controller.abort();
    // The signal is aborted before the call, and cancellation must reject; a null would be read as
    // "nothing to reuse".
    assert.equal(await rejectionCode(adapter.reuseDownloadedRelease({ ...op('op-1', controller.signal), manifestEndpoint: ENDPOINT, manifest })), 'UI_RELEASE_ADAPTER_CANCELLED');
  });

  it('keeps the previous pointer when a write is cancelled or too large, and removes the pointer only when it is a file', async () => {
    const { adapter, origin, where } = adapterFor();
    const a = await promoted(adapter, origin, RELEASE_A, 'op-a');
    await adapter.persistActiveRelease({ ...op(), releaseRef: a.releaseRef, manifest: a.manifest });
    const before = readFileSync(path.join(where.cacheRoot, ACTIVE_POINTER_FILE), 'utf8');
    const b = await promoted(adapter, origin, RELEASE_B, 'op-b');
    const controller = new AbortController();
    // The write is started before the abort on the next line. Wrapping the promise in
    // rejectionCode at once attaches a handler, so the rejection cannot surface as unhandled
    // before it is awaited.
    const persisting = rejectionCode(adapter.persistActiveRelease({ ...op('op-1', controller.signal), releaseRef: b.releaseRef, manifest: b.manifest }));
    controller.abort();
    assert.equal(await persisting, 'UI_RELEASE_ADAPTER_CANCELLED');
    // Comparing the whole text proves that the pointer to release A was neither replaced nor
    // touched in part.
    assert.equal(readFileSync(path.join(where.cacheRoot, ACTIVE_POINTER_FILE), 'utf8'), before);
    assert.deepEqual(readdirSync(where.cacheRoot).filter((name) => name.endsWith('.tmp')), [], 'no temporary pointer is left');

    // The cast opens two underscore methods for direct calls, so that the limit and the removal
    // can be tested without a full promotion. The limit of 10 bytes is below the length of any
    // record with the three keys checked earlier, so the write must be refused before the old
    // pointer is replaced.
    const small = new UiReleaseHostAdapter({
      manifestEndpoint: ENDPOINT, cacheRoot: where.cacheRoot, runtimePaths: { active: { applicationData: where.data } }, mode: 'downloaded-local',
      fetchImpl: async () => new Response(''), timers: createManualClock().timers, maxManifestBytes: 10,
    }) as unknown as { _writeActivePointer(manifest: ValidatedUiManifest, signal: AbortSignal): Promise<void>; _clearActivePointer(signal: AbortSignal): Promise<void> };
    const big = validated(buildRelease('ui-big', Object.fromEntries(Array.from({ length: 16 }, (_, index) => [`file-${index}.js`, `${index}`]))));
    assert.equal(await rejectionCode(small._writeActivePointer(big, live())), 'UI_RELEASE_POINTER_INVALID');
    assert.equal(readFileSync(path.join(where.cacheRoot, ACTIVE_POINTER_FILE), 'utf8'), before);

    // the failed release is rolled back: the pointer no longer names it
    await adapter.rollback({ ...op(), previousReleaseRef: 'builtin-release-ref', failedReleaseRef: a.releaseRef });
    // The pointer still named release A, since persisting B was cancelled, so rolling back A has
    // to remove it.
    assert.equal(existsSync(path.join(where.cacheRoot, ACTIVE_POINTER_FILE)), false);
    // The pointer is already gone, so clearing must also succeed when there is nothing to remove.
    await small._clearActivePointer(live());
    // A directory now occupies the pointer's name. Clearing has to refuse it, since removing
    // whatever is found there could delete a tree that the adapter did not write.
    mkdirSync(path.join(where.cacheRoot, ACTIVE_POINTER_FILE));
    assert.equal(await rejectionCode(small._clearActivePointer(live())), 'UI_RELEASE_PATH_VIOLATION');
  });
});
