// The in-place engine update against the local gateway over TLS, under emulated Windows and macOS
// identities, with real ZIP and 7z archives staged by the install adapter in a temporary engine root.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { mkdirSync, promises as fsp, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CoreHost } from '@korvane/core';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { runAndKill } from '@korvane/test-support';
import { CORE_UPDATE_SIGNATURE_REQUIRED } from './core-update-switch.ts';
import { CORE_UPDATE_STALE, type CoreEngineSwitch, type CoreInstallPort } from './core-update-orchestrator.ts';
import { freshFolders } from './test-support/fresh-folders.ts';
import { buildCoreArchive, useUpdateCloud } from './test-support/core-update-cloud.ts';
import { createUpdateHarness, publishRelease } from './test-support/core-update-harness.ts';
import { writeCorePackageTree } from './test-support/core-package-fixture.ts';
import type { CoreInstallAdapter } from './core-install-adapter.ts';
import type { LatestCoreMeta } from '@korvane/core-package';

const fresh = freshFolders('core-update-orch-');
const gateway = useUpdateCloud();
const engineHost = createEngineHostFixture('korvane-core-update-');
const STATE_WRITER = fileURLToPath(new URL('./fixtures/update-state-writer.ts', import.meta.url));
let ops = 0;
/**
 * Every call gives a new id, such as op-update-0001 and then op-update-0002. A test that wants to
 * repeat an operation has to keep the id in a variable, because results are remembered per id.
 */
const op = () => `op-update-${String(++ops).padStart(4, '0')}`;
/**
 * These counters read the request list of the gateway all tests share, so they only mean something
 * as a difference between two readings.
 */
const blobRequests = () => gateway.cloud.control.coreReleases.requested.filter((entry) => entry.route === 'blob').length;
const latestRequests = () => gateway.cloud.control.coreReleases.requested.filter((entry) => entry.route === 'latest').length;

/** The test install port: the adapter's staging and swap, each step recorded, with an unlock wait that can be made to fail. */
function testPort(adapter: CoreInstallAdapter, control: { lockedBinary?: boolean; calls?: string[] } = {}): CoreInstallPort {
  // Steps are recorded only when a test passes a list. Staging, the readiness test and the stale
  // cleanup are left out, so an expected list holds just the steps of the switch itself.
  const step = (name: string): void => { control.calls?.push(name); };
  return {
    stageZip: (input) => adapter.stageZip(input),
    packageReady: (staged) => adapter.packageReady(staged),
    waitUnlock: async (input) => {
      step('waitUnlock');
      // The step is recorded before the failure is thrown, so a locked binary still shows
      // "waitUnlock" in the list. The code on the error is what the apply is expected to pass on
      // to its caller.
      if (control.lockedBinary === true) throw Object.assign(new Error('core binary is locked'), { code: 'TANDREL_CORE_UPDATE_FILE_LOCK' });
      return adapter.waitUnlock(input);
    },
    activate: (input) => { step('activate'); return adapter.activate(input); },
    prepareTrust: (input) => { step('trust'); return adapter.prepareTrust(input); },
    commitTrial: (input) => { step('commit'); return adapter.commitTrial(input); },
    rollback: (input) => { step('rollback'); return adapter.rollback(input); },
    cleanupStaleStaging: (input) => adapter.cleanupStaleStaging(input),
  };
}

/** An engine around the switch that records its steps; its first starts can be made to fail. */
function testEngine(calls: string[], startFailures = 0): CoreEngineSwitch {
  let failures = startFailures;
  return {
    stop: async () => { calls.push('stop'); },
    start: async () => {
      calls.push('start');
      // The start is recorded whether or not it fails. With startFailures at 1 the first call
      // compares 1 > 0 and throws, the second compares 0 > 0 and succeeds, and the counter going
      // negative after that changes nothing.
      if (failures-- > 0) throw Object.assign(new Error('engine did not come up'), { code: 'TANDREL_CORE_UPDATE_SWITCH_FAILED' });
    },
    release: () => { calls.push('release'); },
  };
}

/** The engine root as an earlier update left it: `version` installed, and the engine it replaced still kept. */
function keepOlderEngine(root: string, version: string): void {
  // The harness's own engine, 1.0.0, moves to the ".previous" names and the given version takes
  // its place. The renames must come first, or the new tree would be written over the engine that
  // is meant to be kept. A rollback reaching too far would then show up as version 1.0.0.
  renameSync(path.join(root, 'bin'), path.join(root, 'bin.previous'));
  renameSync(path.join(root, 'resources'), path.join(root, 'resources.previous'));
  writeCorePackageTree(root, { version, platform: 'win32', arch: 'x64' });
}

function assertNoLocations(value: unknown): void {
  // Serialising the whole value reaches nested fields as well, so an address, a temporary path, a
  // staging folder name or a signed query parameter is found wherever it sits.
  const text = JSON.stringify(value);
  assert.doesNotMatch(text, /https?:|\/tmp\/|\.staging-|X-Q-Sign/);
}

describe('checking for an engine release', () => {
  it('offers a newer release with its notes, in a frozen state without paths or addresses', async () => {
    const harness = await createUpdateHarness(gateway, fresh);
    // The notes have three lines, one plain, one an address and one a file path. Only the plain
    // one may reach the public state.
    publishRelease(gateway, fresh, '2.0.0', undefined, { releaseNotes: 'Faster starts\nhttps://internal.example/x\n/opt/core/bin' });
    const latest = await harness.orchestrator.checkNow();
    assert.equal((latest as { version: string }).version, '2.0.0');
    const state = harness.orchestrator.getState();
    assert.equal(state.phase, 'update-available');
    assert.equal(state.availableVersion, '2.0.0');
    assert.equal(state.currentVersion, '1.0.0');
    assert.equal(state.releaseNotes, 'Faster starts');
    assert.equal(state.lastCheckAt, gateway.clock.clock.now());
    assert.ok(Object.isFrozen(state));
    assertNoLocations(harness.published);
    // The exact list of phases shows that one check publishes twice, once on starting and once
    // with its result.
    assert.deepEqual(harness.published.map((entry) => entry.phase), ['checking', 'update-available']);
  });

  it('skips a record for another platform and leaves no offer', async () => {
    const harness = await createUpdateHarness(gateway, fresh);
    // The record is served to a win32 host but declares darwin, so the mismatch is found in the
    // answer itself and not by the request.
    publishRelease(gateway, fresh, '2.0.1', undefined, { declaredPlatform: 'darwin' });
    assert.deepEqual(await harness.orchestrator.checkNow({}), { skip: true, reason: 'platform_mismatch' });
    assert.equal(harness.orchestrator.getState().phase, 'idle');
    assert.equal(harness.orchestrator.getState().availableVersion, null);
  });

  it('falls back to the standing offer after a failed check, and to "error" without one, publishing nothing after the failure', async () => {
    const harness = await createUpdateHarness(gateway, fresh);
    gateway.cloud.control.coreReleases.fault('latest', 'unavailable');
    await assert.rejects(harness.orchestrator.checkNow(), { code: 'network', message: 'HTTP 503' });
    assert.equal(harness.orchestrator.getState().phase, 'error');
    assert.deepEqual(harness.orchestrator.getState().error, { code: 'TANDREL_CORE_UPDATE_NETWORK_FAILED' });
    // The state read directly is already "error", yet the last published one is still "checking":
    // the caller learns of the failure from the rejection, not from a published state.
    assert.equal(harness.published.at(-1)?.phase, 'checking');
    publishRelease(gateway, fresh, '2.0.2');
    await harness.orchestrator.checkNow();
    // An offer of 2.0.2 stands by now, so this second failure returns to "update-available" where
    // the first one, without an offer, ended in "error".
    gateway.cloud.control.coreReleases.fault('latest', 'not-found');
    await assert.rejects(harness.orchestrator.checkNow(), { statusCode: 404 });
    assert.equal(harness.orchestrator.getState().phase, 'update-available');
  });

  it('offers only what the release authentication lets through', async () => {
    const seen: unknown[] = [];
    // Returning an empty object is how this authentication turns a record down: without a version
    // there is nothing to offer, and the check answers with a plain skip. The list keeps what each
    // record carried as its signed release.
    const harness = await createUpdateHarness(gateway, fresh, { deps: { authenticateLatest: (latest) => { seen.push(latest.signedRelease); return latest.signedRelease === undefined ? {} : latest; } } });
    const archive = buildCoreArchive(fresh('build'), '2.0.5', { platform: 'win32', arch: 'x64' });
    gateway.cloud.control.coreReleases.publish({ platform: 'win32', arch: 'x64', version: '2.0.5', archive, form: 'wrapped', signedRelease: { payload: 'p', signature: 's' } });
    assert.equal(((await harness.orchestrator.checkNow()) as { version?: string }).version, '2.0.5');
    gateway.cloud.control.coreReleases.publish({ platform: 'win32', arch: 'x64', version: '2.0.6', archive });
    assert.deepEqual(await harness.orchestrator.checkNow(), { skip: true });
    // The authentication was asked once for each check, in order, and the unsigned record reached
    // it with no signed release at all.
    assert.deepEqual(seen, [{ payload: 'p', signature: 's' }, undefined]);
  });

  it('refuses input with other fields and after disposal', async () => {
    const harness = await createUpdateHarness(gateway, fresh);
    await assert.rejects(harness.orchestrator.checkNow({ force: true, x: 1 }), { message: 'unexpected field: x' });
    // An operation id made only of spaces counts as missing, so it cannot become a key under which
    // results are remembered.
    await assert.rejects(harness.orchestrator.stageNow({ operationId: ' ', generation: '2.0.0' }), { message: 'missing field: operationId' });
    harness.orchestrator.dispose();
    await assert.rejects(harness.orchestrator.checkNow(), { message: 'orchestrator disposed' });
    // Unlike a check, this call does not reject after disposal but resolves to false.
    assert.equal(await harness.orchestrator.notifyCoreMissing(), false);
  });

  it('snoozes the offered version; a later manual check offers it again', async () => {
    const harness = await createUpdateHarness(gateway, fresh);
    publishRelease(gateway, fresh, '2.0.3');
    await harness.orchestrator.checkNow();
    const state = harness.orchestrator.snooze({ version: '2.0.3', operationId: op() });
    assert.equal(state.phase, 'idle');
    assert.equal(state.availableVersion, null);
    // The snooze runs for one day from the gateway's clock, which is 24 * 60 * 60 * 1000 =
    // 86,400,000 ms.
    assert.deepEqual(state.snooze, { version: '2.0.3', until: gateway.clock.clock.now() + 24 * 60 * 60 * 1000 });
    // The clock has not moved, so the snooze is still running; a check asked for by hand offers
    // the version all the same.
    await harness.orchestrator.checkNow();
    assert.equal(harness.orchestrator.getState().availableVersion, '2.0.3');
  });
});

describe('an unsupported host', () => {
  it('records the real Linux identity as unsupported before any request', async () => {
    const harness = await createUpdateHarness(gateway, fresh, { identity: { platform: 'linux', arch: 'x64' } });
    // The count is taken before both refused calls, so the comparison after them covers the check
    // and the staging together.
    const before = latestRequests();
    await assert.rejects(harness.orchestrator.checkNow(), (error: Error & { code?: string; reason?: string }) => {
      assert.equal(error.message, 'host unsupported');
      // The refusal carries its reason twice, as the code and as the reason. The test compares the
      // two instead of fixing the text.
      assert.equal(error.code, error.reason);
      return true;
    });
    await assert.rejects(harness.orchestrator.stageNow({ operationId: op(), generation: '9.0.0' }), { message: 'host unsupported' });
    assert.equal(latestRequests(), before);
    // State writes finish in the background, so the store has to be flushed before the file is
    // read, or the text could be from before the refusal.
    await harness.store.flushed();
    const written = JSON.parse(harness.stateFileText()!) as { unsupported: { reason: string } };
    assert.equal(written.unsupported.reason, harness.orchestrator.getState().unsupported?.reason);
    assert.equal(harness.orchestrator.getState().phase, 'error');
  });
});

describe('staging and applying', () => {
  it('stages once per operation id and applies the staged engine', async () => {
    // This Windows harness takes no part in the update. It has a root folder of its own, and the
    // last assertion shows that applying on the other host left its engine alone.
    const harness = await createUpdateHarness(gateway, fresh, { port: (adapter) => testPort(adapter) });
    publishRelease(gateway, fresh, '2.1.0', { platform: 'darwin', arch: 'arm64' }, { format: '7z' });
    const darwin = await createUpdateHarness(gateway, fresh, { identity: { platform: 'darwin', arch: 'arm64' }, port: (adapter) => testPort(adapter) });
    const id = op();
    const before = blobRequests();
    // Both calls start in the same turn, before either has a result, so the second has to join the
    // running operation instead of starting its own.
    const [first, second] = await Promise.all([darwin.orchestrator.stageNow({ operationId: id, generation: '2.1.0' }), darwin.orchestrator.stageNow({ operationId: id, generation: '2.1.0' })]);
    assert.deepEqual(first, { ok: true, generation: '2.1.0', operationId: id });
    // This is strict identity: both callers get the very same result object, not two equal ones.
    assert.equal(first, second);
    assert.equal(blobRequests() - before, 1);
    assert.equal(darwin.orchestrator.getState().phase, 'staged');
    // The apply uses a new operation id, so its result is not a remembered one. It still finds the
    // staged 2.1.0, which is why the blob count stays at one.
    const applied = await darwin.orchestrator.applyNow({ operationId: op(), generation: '2.1.0' });
    assert.equal(applied.ok, true);
    assert.equal(darwin.installedVersion(), '2.1.0');
    assert.equal(darwin.orchestrator.getState().phase, 'idle');
    assert.equal(blobRequests() - before, 1);
    assert.equal(harness.installedVersion(), '1.0.0');
  });

  it('downloads into the update cache and clears the archives an earlier release left in its old cache folder', { timeout: 20_000 }, async () => {
    // the pruning after a download runs on its own; its look into the update cache comes after the old folder's clearing
    let looked: (folder: string) => void = () => undefined;
    const pruned = new Promise<string>((resolve) => { looked = resolve; });
    // The file system handed to the orchestrator is the real one except that a listing of the
    // update cache is reported first. That report is the only sign the test gets that the
    // background pruning has come this far.
    const fs = { ...fsp, readdir: (folder: string) => { if (path.basename(folder) === 'update-cache') looked(folder); return fsp.readdir(folder); } };
    const harness = await createUpdateHarness(gateway, fresh, { port: (adapter) => testPort(adapter), deps: { fs } });
    const earlier = path.join(harness.root, 'cache');
    mkdirSync(earlier);
    // Names made of 64 hexadecimal characters and an archive extension are the pattern the
    // clearing looks for. The two other files written next to them, one of them also a ZIP, do not
    // fit it and must survive.
    const left = [`${'a'.repeat(64)}.zip`, `${'b'.repeat(64)}.7z`];
    for (const name of [...left, 'notes.txt', 'engine-model.zip']) writeFileSync(path.join(earlier, name), 'earlier');
    const release = publishRelease(gateway, fresh, '2.2.0');
    assert.equal((await harness.orchestrator.stageNow({ operationId: op(), generation: '2.2.0' })).ok, true);
    // Staging may resolve before the pruning has run, so the test waits for the listing. The
    // timeout on this test ends it if the listing never comes.
    const cacheDir = await pruned;
    assert.equal(cacheDir, path.join(harness.root, 'update-cache'));
    // The archive just downloaded is named by its digest and is still in the cache, so pruning
    // does not remove the release in use.
    assert.deepEqual(readdirSync(cacheDir), [`${release.sha256}.zip`]);
    assert.deepEqual(readdirSync(earlier).sort(), ['engine-model.zip', 'notes.txt'], 'only the host\'s own digest-named archives go');
  });

  it('answers a repeated failed operation id with the same failure, downloading once', async () => {
    const harness = await createUpdateHarness(gateway, fresh, { port: (adapter) => testPort(adapter) });
    publishRelease(gateway, fresh, '2.2.0');
    gateway.cloud.control.coreReleases.fault('blob', 'short');
    const id = op();
    const before = blobRequests();
    // The catch turns the rejection into a value, so the two failures can be compared as objects.
    const first = await harness.orchestrator.stageNow({ operationId: id, generation: '2.2.0' }).catch((error: unknown) => error);
    const again = await harness.orchestrator.stageNow({ operationId: id, generation: '2.2.0' }).catch((error: unknown) => error);
    assert.equal((first as { message: string }).message, 'size mismatch');
    // The same error object comes back, and the blob count below shows that the repeated id caused
    // no second download. A real retry needs a new id.
    assert.equal(again, first);
    assert.equal(blobRequests() - before, 1);
    assert.deepEqual(harness.orchestrator.getState().error, { code: 'TANDREL_CORE_UPDATE_INTEGRITY_MISMATCH' });
    // A download of the wrong size is never left behind as a staging folder in the engine root.
    assert.deepEqual(readdirSync(harness.root).filter((name) => name.startsWith('.staging-')), []);
  });

  it('refuses a version that is not newer and clears the offer', async () => {
    const harness = await createUpdateHarness(gateway, fresh);
    publishRelease(gateway, fresh, '2.3.0');
    await harness.orchestrator.checkNow();
    // The requested 1.0.0 equals the installed version, so it is stale even though a newer 2.3.0
    // is on offer. The refusal also withdraws that offer, as the two assertions below show.
    await assert.rejects(harness.orchestrator.stageNow({ operationId: op(), generation: '1.0.0' }), { code: CORE_UPDATE_STALE });
    assert.equal(harness.orchestrator.getState().phase, 'idle');
    assert.equal(harness.orchestrator.getState().availableVersion, null);
  });

  it('shows the closed official switch when the shipped adapter would apply', async () => {
    // No port is given here, so the harness's own adapter does the activation, and on this channel
    // it refuses to switch.
    const harness = await createUpdateHarness(gateway, fresh, { channel: 'official' });
    publishRelease(gateway, fresh, '2.4.0');
    await assert.rejects(harness.orchestrator.applyNow({ operationId: op(), generation: '2.4.0' }), { code: CORE_UPDATE_SIGNATURE_REQUIRED });
    assert.equal(harness.installedVersion(), '1.0.0');
    assert.equal(harness.orchestrator.getState().phase, 'error');
  });

  it('applies a forced check even for the installed version', async () => {
    const harness = await createUpdateHarness(gateway, fresh, { port: (adapter) => testPort(adapter) });
    publishRelease(gateway, fresh, '1.0.0');
    const before = blobRequests();
    // The version is 1.0.0 before and after, so it cannot show that anything was applied. The
    // single blob request and the return to "idle" are what set this apart from an ordinary check,
    // which would find nothing newer.
    await harness.orchestrator.checkNow({ force: true });
    assert.equal(blobRequests() - before, 1);
    assert.equal(harness.orchestrator.getState().phase, 'idle');
  });

  it('answers false for a missing engine when the scheduler cannot install one', async () => {
    // A scheduler that answers false gives no code of its own, so the state falls back to the
    // general download failure.
    const harness = await createUpdateHarness(gateway, fresh, { deps: { scheduler: () => ({ notifyInstallNeeded: () => false }) } });
    assert.equal(await harness.orchestrator.notifyCoreMissing(), false);
    assert.equal(harness.orchestrator.getState().phase, 'error');
    assert.deepEqual(harness.orchestrator.getState().error, { code: 'TANDREL_CORE_UPDATE_DOWNLOAD_FAILED' });
    // Here the scheduler rejects with a code, and that code is shown instead of the fallback. The
    // caller still gets false and never sees the rejection.
    const rejecting = await createUpdateHarness(gateway, fresh, { deps: { scheduler: () => ({ notifyInstallNeeded: () => Promise.reject(Object.assign(new Error('x'), { code: 'TANDREL_CORE_UPDATE_STAGE_FAILED' })) }) } });
    assert.equal(await rejecting.orchestrator.notifyCoreMissing(), false);
    assert.deepEqual(rejecting.orchestrator.getState().error, { code: 'TANDREL_CORE_UPDATE_STAGE_FAILED' });
  });

  it('answers an install that failed without a code of its own with the download failure, never an earlier failure\'s code', async () => {
    const harness = await createUpdateHarness(gateway, fresh, {
      port: (adapter) => testPort(adapter, { lockedBinary: true }),
      deps: { engine: testEngine([]), scheduler: () => ({ notifyInstallNeeded: () => false }) },
    });
    publishRelease(gateway, fresh, '2.8.4');
    // This first failure is needed as a leftover: it puts the file lock code into the state, so
    // the test can tell whether the next failure wrongly inherits it.
    await assert.rejects(harness.orchestrator.applyNow({ operationId: op(), generation: '2.8.4' }), { code: 'TANDREL_CORE_UPDATE_FILE_LOCK' });
    const shown: (string | undefined)[] = [];
    const missing = harness.orchestrator.notifyCoreMissing();
    // The state is read before the promise is awaited, so it shows what the call set in its
    // synchronous part: the old error is already gone while the install is still under way.
    shown.push(harness.orchestrator.getState().error?.code);
    assert.equal(await missing, false);
    assert.deepEqual(harness.orchestrator.getState().error, { code: 'TANDREL_CORE_UPDATE_DOWNLOAD_FAILED' });
    assert.deepEqual(shown, [undefined], 'the install under way shows no earlier failure');
  });
});

describe('what an apply leaves installed', () => {
  it('retires the engine a good apply replaced, stepping around the engine in order', async () => {
    // The install port and the engine write to the same list, so it shows their steps in one
    // common order.
    const calls: string[] = [];
    const harness = await createUpdateHarness(gateway, fresh, { port: (adapter) => testPort(adapter, { calls }), deps: { engine: testEngine(calls) } });
    publishRelease(gateway, fresh, '2.7.0');
    await harness.orchestrator.applyNow({ operationId: op(), generation: '2.7.0' });
    assert.equal(harness.installedVersion(), '2.7.0');
    // The order matters. The engine stops before anything waits for its files, the replaced engine
    // is retired only once the new one has started, and the switch is released last. Committing
    // before the start would leave nothing to roll back to.
    assert.deepEqual(calls, ['stop', 'waitUnlock', 'activate', 'trust', 'start', 'commit', 'release']);
    assert.deepEqual(readdirSync(harness.root).filter((name) => name.endsWith('.previous')), []);
  });

  // Each row gives a label, the version to publish, the settings that cause the failure, the code
  // the apply must reject with, and the full list of steps. "rollback" appears only where the
  // activation had succeeded; when it was refused or never reached, the installed engine is simply
  // started again.
  const failures: ReadonlyArray<readonly [string, string, { lockedBinary?: boolean; channel?: 'official'; startFailures?: number }, string, readonly string[]]> = [
    ['a binary that stays locked', '2.8.1', { lockedBinary: true }, 'TANDREL_CORE_UPDATE_FILE_LOCK', ['stop', 'waitUnlock', 'start', 'release']],
    ['the closed official switch', '2.8.2', { channel: 'official' }, CORE_UPDATE_SIGNATURE_REQUIRED, ['stop', 'waitUnlock', 'activate', 'start', 'release']],
    // the swap this attempt made is rolled back, and no further
    ['an engine that does not come up after the swap', '2.8.3', { startFailures: 1 }, 'TANDREL_CORE_UPDATE_SWITCH_FAILED', ['stop', 'waitUnlock', 'activate', 'trust', 'start', 'rollback', 'start', 'release']],
  ];
  for (const [label, version, { lockedBinary, channel, startFailures }, code, steps] of failures) {
    // The test starts from 2.0.0 installed and 1.0.0 kept beside it, then applies a version that
    // is bound to fail. An apply that rolled back without having swapped anything would bring
    // 1.0.0 back.
    it(`keeps the installed engine, never an older kept one, after ${label}`, async () => {
      const calls: string[] = [];
      const harness = await createUpdateHarness(gateway, fresh, {
        ...(channel ? { channel } : {}),
        port: (adapter) => testPort(adapter, { calls, ...(lockedBinary ? { lockedBinary } : {}) }),
        deps: { engine: testEngine(calls, startFailures) },
      });
      // This has to come before the apply, because the version published below must be newer than
      // the 2.0.0 installed here.
      keepOlderEngine(harness.root, '2.0.0');
      publishRelease(gateway, fresh, version);
      await assert.rejects(harness.orchestrator.applyNow({ operationId: op(), generation: version }), { code });
      assert.equal(harness.installedVersion(), '2.0.0');
      // Every list ends in "start" and "release": whatever went wrong, the engine runs again and
      // the switch is given back.
      assert.deepEqual(calls, steps);
      assert.equal(harness.orchestrator.getState().phase, 'error');
    });
  }

  it('never switches the engine once disposed, even for a download that was under way', async () => {
    const calls: string[] = [];
    let stagings = 0;
    const harness = await createUpdateHarness(gateway, fresh, {
      // The spread keeps the recording port and replaces only its staging, so that unpacking can
      // be counted apart from the switch steps.
      port: (adapter) => ({ ...testPort(adapter, { calls }), stageZip: (input) => { stagings += 1; return adapter.stageZip(input); } }),
      deps: { engine: testEngine(calls) },
    });
    publishRelease(gateway, fresh, '2.9.0');
    const latest = await harness.orchestrator.checkNow() as LatestCoreMeta;
    const ref = await harness.orchestrator.downloadAndStage(latest);
    // The second download is started but deliberately not awaited, so the disposal below falls in
    // the same turn, while it is still under way.
    const underWay = harness.orchestrator.downloadAndStage(latest);
    // the quit disposes the update before it stops the engine for good
    harness.orchestrator.dispose();
    await assert.rejects(underWay);
    // The reference comes from the first download, which finished properly, so the refusal is due
    // to the disposal and not to a missing package.
    await assert.rejects(harness.orchestrator.applyStaged(ref), { message: 'orchestrator disposed' });
    // Not even a stop was recorded: the refusal comes before the engine is touched, so a quitting
    // application does not have its engine started again by an update.
    assert.deepEqual(calls, []);
    // the download under way is never unpacked
    assert.equal(stagings, 1);
    assert.equal(harness.installedVersion(), '1.0.0');
  });

  it('fails a check that was under way when disposed, and writes nothing of it', async () => {
    const harness = await createUpdateHarness(gateway, fresh, { port: (adapter) => testPort(adapter) });
    publishRelease(gateway, fresh, '2.9.0');
    // Writes still queued from building the harness have to land first, or they would change the
    // file between the two readings and look like a write of the check.
    await harness.store.flushed();
    const before = harness.stateFileText();
    const underWay = harness.orchestrator.checkNow();
    harness.orchestrator.dispose();
    await assert.rejects(underWay, { message: 'orchestrator disposed' });
    // The second flush gives a wrongly queued write the time to reach the file before the
    // comparison.
    await harness.store.flushed();
    assert.equal(harness.stateFileText(), before);
    assert.equal(harness.orchestrator.getState().lastCheckAt, null);
  });
});

describe('while the engine is in use', () => {
  let host: CoreHost;
  it('downloads but never switches, leaving a "user" pending apply; an apply with nothing staged writes nothing', async () => {
    const made = await engineHost();
    host = made.host;
    await host.ensureStarted();
    // a task runs for the signed-in account the engine is handed
    const ticket = host.setPluginAccountScope(`account:${'6'.repeat(64)}`);
    // The run below belongs to an account, so the test first makes sure its execution context is
    // available; otherwise a failure to start would look like an update problem.
    assert.equal((await host.hydrateAccountExecutionContext({ credential: { luKey: 'lk-update', subjectId: 'sub-update', credentialId: 'cred-update' }, identity: null, scopeTicket: ticket })).available, true);
    const task = await host.createScheduledTask({ name: 'Digest', prompt: 'Summarise [hold]', scheduleKind: 'daily', scheduleConfig: { time: '07:30' }, operationId: op() }) as { id: string };
    const handle = await host.runScheduledTaskNowWithConfirmation({ id: task.id, operationId: op() });
    await handle.response;
    await handle.confirmation;
    // The run must still be active after its response and confirmation have come in. Everything
    // below depends on it, since an idle engine would be switched at once.
    assert.equal(host.getActiveRunCount(), 1);
    // The function asks the host each time it is called, so harnesses built now notice when the
    // host is stopped later.
    const inUseNow = () => host.getActiveRunCount() > 0;

    const idleRefusal = await createUpdateHarness(gateway, fresh, { inUseNow, port: (adapter) => testPort(adapter) });
    publishRelease(gateway, fresh, '2.6.0');
    await idleRefusal.store.flushed();
    const untouched = idleRefusal.stateFileText();
    // Nothing is staged in this harness and the engine is busy, so the apply is refused as stale
    // and no pending apply is noted down. The file text taken before and after proves it.
    await assert.rejects(idleRefusal.orchestrator.applyNow({ operationId: op(), generation: '2.6.0' }), { code: CORE_UPDATE_STALE });
    await idleRefusal.store.flushed();
    assert.equal(idleRefusal.stateFileText(), untouched);

    // A new harness means a new engine root, so nothing from the refused apply carries over.
    const harness = await createUpdateHarness(gateway, fresh, { inUseNow, port: (adapter) => testPort(adapter) });
    const staged = await harness.orchestrator.stageNow({ operationId: op(), generation: '2.6.0' });
    // The package is staged, but the switch is put off because a run is active. The result says so
    // with its deferred flag, and the installed version stays 1.0.0.
    assert.equal(staged.deferred, true);
    assert.equal(harness.installedVersion(), '1.0.0');
    const state = harness.orchestrator.getState();
    assert.equal(state.pendingApply?.version, '2.6.0');
    assert.equal(state.pendingApply?.source, 'user');
    // The public state names the version and source of the pending apply but not the folder. Only
    // the state file, read below, holds the package path, because the later apply needs it.
    assertNoLocations(state);
    await harness.store.flushed();
    const written = JSON.parse(harness.stateFileText()!) as { pendingApply: { packagePath: string; source: string } };
    assert.match(written.pendingApply.packagePath, /\.staging-/);
    // Asking again under a new operation id does not force the switch: the active run is tested on
    // every apply, not just when staging.
    const deferredApply = await harness.orchestrator.applyNow({ operationId: op(), generation: '2.6.0' });
    assert.equal(deferredApply.deferred, true);
    assert.equal(harness.installedVersion(), '1.0.0');
    await host.stop();
    assert.equal(inUseNow(), false);
    // Stopping the host ended the run, so this third request goes through. It needs an id of its
    // own, since a repeated one would be answered with the earlier deferred result.
    await harness.orchestrator.applyNow({ operationId: op(), generation: '2.6.0' });
    assert.equal(harness.installedVersion(), '2.6.0');
  });
});

describe('the update state file', () => {
  it('is the old or the new file after the writer is killed mid-write, and normalises at the next start', async () => {
    const root = fresh('killed');
    // Only the adapter of this harness is used. It is given the root on each call, so it can read
    // the separate folder the child process writes to.
    const { adapter } = await createUpdateHarness(gateway, fresh);
    // The rounds share one folder, so from the second round on the writer starts with the file the
    // previous kill left behind.
    for (let round = 0; round < 3; round += 1) {
      await runAndKill(STATE_WRITER, [root], 40);
      const text = readFileSync(path.join(root, 'update-state.json'), 'utf8');
      const state = await adapter.readUpdateState({ tandrelRoot: root });
      // A cut-off file would already fail to parse. Comparing the two texts also shows that the
      // adapter's reading gives back the same fields in the same order, with nothing dropped or
      // filled in.
      assert.equal(JSON.stringify(JSON.parse(text)), JSON.stringify(state));
      assert.match(String(state.pendingApply?.version), /^2\.0\.\d+$/);
    }
    assert.deepEqual(readdirSync(root).filter((name) => name === 'update-state.json'), ['update-state.json']);
  });
});
