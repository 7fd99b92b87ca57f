/*
 * Exercises the engine update scheduler in two settings, then the trust test that opens the
 * official path. Stubbed dependencies and a manual clock isolate the rules on focus, use, overlap
 * and failure, while a harness with the real orchestrator and a local update cloud covers
 * download, staging and apply end to end. Both settings read results from the persisted update
 * state, the collected failures and either the applied paths or the installed version. A staged
 * package becomes a pending record, a notice such as lost focus or idle runs tries it, and the
 * outcome clears the record or blocks the version.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { emptyUpdateState, normalizeUpdateState, type CoreUpdateState } from '@korvane/core-package';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { collectHostPlatformFacts } from './core-host-facts.ts';
import { createCoreUpdateScheduler, type CoreUpdatePublicFailure, type CoreUpdateScheduler, type CoreUpdateSchedulerDeps } from './core-update-scheduler.ts';
import { CORE_UPDATE_TRUST, hasCoreUpdateTrust, type CoreUpdateTrust } from './core-update-trust.ts';
import { freshFolders } from './test-support/fresh-folders.ts';
import { useUpdateCloud } from './test-support/core-update-cloud.ts';
import { createUpdateHarness, publishRelease, type UpdateHarness } from './test-support/core-update-harness.ts';

const fresh = freshFolders('core-update-sched-');
/**
 * One cloud and one clock serve all harness tests, so its request log keeps growing: tests compare
 * against an earlier count or index from the end.
 */
const gateway = useUpdateCloud();

/**
 * Keeps the state in memory but normalises the initial value and each write, so tests may pass
 * partial records such as only pendingApply.
 */
function memoryState(initial: unknown = emptyUpdateState()) {
  let state: CoreUpdateState = normalizeUpdateState(initial);
  return { current: () => state, write: (next: unknown) => { state = normalizeUpdateState(next); return state; } };
}

/**
 * Builds a scheduler whose dependencies all succeed; a test overrides just the one it is about.
 * The overrides are spread last, so a replaced applyStaged no longer fills the applied list. No
 * fetchLatest is given by default.
 */
function stubScheduler(over: Partial<CoreUpdateSchedulerDeps> = {}) {
  const clock = createManualClock();
  const failures: CoreUpdatePublicFailure[] = [];
  const applied: string[] = [];
  const deps: CoreUpdateSchedulerDeps = {
    applyStaged: async (packagePath) => { applied.push(packagePath); },
    downloadAndStage: async () => '/root/.staging-1',
    getInstalledVersion: () => '1.0.0',
    stageRecordMissing: async () => false,
    onError: (failure) => failures.push(failure),
    state: memoryState(),
    now: () => clock.clock.now(),
    timers: clock.timers,
    inUse: () => false,
    workbenchFocused: () => false,
    ...over,
  };
  return { scheduler: createCoreUpdateScheduler(deps), failures, applied, deps, clock };
}

/**
 * The path equals the one the stubbed downloadAndStage returns, and version '1.0.0' would match
 * the stubbed installed version.
 */
const pending = (version: string, source: 'user' | 'auto') => ({ pendingApply: { version, packagePath: '/root/.staging-1', at: 1, source } });

/**
 * Wires the scheduler to the harness's real orchestrator and store. It must use the gateway's
 * clock, not one of its own, so that advancing that clock drives the scheduler's timers.
 */
function overHarness(harness: UpdateHarness, over: Partial<CoreUpdateSchedulerDeps> = {}) {
  const failures: CoreUpdatePublicFailure[] = [];
  const scheduler = createCoreUpdateScheduler({
    applyStaged: harness.orchestrator.applyStaged,
    downloadAndStage: harness.orchestrator.downloadAndStage,
    stageRecordMissing: harness.orchestrator.stageRecordMissing,
    fetchLatest: () => harness.orchestrator.checkNow(),
    getInstalledVersion: harness.installedVersion,
    onError: (failure) => failures.push(failure),
    state: harness.store,
    now: () => gateway.clock.clock.now(),
    timers: gateway.clock.timers,
    inUse: () => false,
    workbenchFocused: () => false,
    ...over,
  });
  return { scheduler, failures };
}

describe('pending applies', () => {
  it('applies a "user" pending apply while the workbench has the focus, and an "auto" one only once it lost it', async () => {
    // Both schedulers read this variable through a closure, so flipping it later changes what the
    // second one sees without building it again.
    let focused = true;
    const user = stubScheduler({ state: memoryState(pending('2.0.0', 'user')), workbenchFocused: () => focused });
    assert.equal(await user.scheduler.tryPendingApply(), true);
    assert.equal(user.deps.state.current().pendingApply, null);
    const auto = stubScheduler({ state: memoryState(pending('2.0.0', 'auto')), workbenchFocused: () => focused });
    assert.equal(await auto.scheduler.tryPendingApply(), false);
    assert.deepEqual(auto.applied, []);
    focused = false;
    // The same pending record that was held back is applied now, which shows that the refusal had
    // not cleared it.
    assert.equal(await auto.scheduler.notifyFocusLost(), true);
    assert.deepEqual(auto.applied, ['/root/.staging-1']);
  });

  it('never applies while the engine is in use, or on an unsupported host, whatever the source', async () => {
    // The 'user' source is chosen on purpose: it overrides focus, as the test before shows, so a
    // refusal here can only come from the engine being in use.
    const busy = stubScheduler({ state: memoryState(pending('2.0.0', 'user')), inUse: () => true });
    assert.equal(await busy.scheduler.notifyRunsIdle(), false);
    // The unsupported mark is already in the stored state, so this refusal needs no host facts.
    const unsupported = stubScheduler({ state: memoryState({ ...pending('2.0.0', 'user'), unsupported: { reason: 'os_legacy', at: 1 } }) });
    assert.equal(await unsupported.scheduler.tryPendingApply(), false);
    assert.deepEqual([...busy.applied, ...unsupported.applied], []);
  });

  it('clears a pending apply the installed version overtook, or whose staged files are gone', async () => {
    // Installed and pending are both '1.0.0', so an equal version already counts as overtaken.
    const overtaken = stubScheduler({ state: memoryState(pending('1.0.0', 'auto')) });
    assert.equal(await overtaken.scheduler.tryPendingApply(), false);
    assert.equal(overtaken.deps.state.current().pendingApply, null);
    // Version '2.0.0' is still newer than the installed one, so only the missing stage record can
    // explain the cleared entry.
    const lost = stubScheduler({ state: memoryState(pending('2.0.0', 'auto')), stageRecordMissing: async () => true });
    assert.equal(await lost.scheduler.tryPendingApply(), false);
    assert.equal(lost.deps.state.current().pendingApply, null);
    assert.deepEqual([...overtaken.applied, ...lost.applied, ...lost.failures], []);
  });

  it('answers false at once for a second apply while one runs', async () => {
    // The placeholder is replaced by the real resolver once the scheduler calls applyStaged.
    let release: () => void = () => undefined;
    const { scheduler } = stubScheduler({ state: memoryState(pending('2.0.0', 'user')), applyStaged: () => new Promise<void>((resolve) => { release = resolve; }) });
    const first = scheduler.tryPendingApply();
    // One event loop turn lets the first attempt get as far as applyStaged. Without it, release
    // could still be the placeholder and the first promise would never settle.
    await new Promise((resolve) => setImmediate(resolve));
    // Awaited before release is called, so a second attempt that queued behind the first would
    // hang here instead of answering false.
    assert.equal(await scheduler.tryPendingApply(), false);
    release();
    assert.equal(await first, true);
  });

  it('applies once for two notices in the same turn', async () => {
    // the second notice's staging check answers later than the whole first apply takes
    let checks = 0;
    const stageRecordMissing = async (): Promise<boolean> => {
      checks += 1;
      // Only the second staging check is slowed, by twenty microtask turns. That notice resumes
      // after the first apply has finished, when a guard that watched only for a running apply
      // would let it through.
      if (checks === 2) for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
      return false;
    };
    const { scheduler, applied } = stubScheduler({ state: memoryState(pending('2.0.0', 'user')), stageRecordMissing });
    assert.deepEqual(await Promise.all([scheduler.notifyRunsIdle(), scheduler.notifyFocusLost()]), [true, false]);
    assert.deepEqual(applied, ['/root/.staging-1']);
  });

  it('does not try a failed "user" apply again at the next notice: the pending record goes, the failure is reported', async () => {
    let attempts = 0;
    const { scheduler, deps, failures } = stubScheduler({
      state: memoryState(pending('2.0.0', 'user')),
      applyStaged: async () => { attempts += 1; throw Object.assign(new Error('locked'), { code: 'TANDREL_CORE_UPDATE_FILE_LOCK' }); },
    });
    assert.equal(await scheduler.notifyRunsIdle(), false);
    // The second notice finds no pending record, so attempts stays at 1 and the failure list keeps
    // its single entry.
    assert.equal(await scheduler.notifyRunsIdle(), false);
    assert.equal(attempts, 1);
    assert.equal(deps.state.current().pendingApply, null);
    assert.deepEqual(failures, [{ code: 'file_lock' }]);
  });

  it('clears lost staging silently, and blocks a version whose optional apply failed', async () => {
    // The stagingLost flag marks the files as gone, not the version as bad: the record is cleared,
    // nothing is blocked and nothing is reported.
    const lost = stubScheduler({ state: memoryState(pending('2.0.0', 'auto')), applyStaged: () => Promise.reject(Object.assign(new Error('gone'), { stagingLost: true })) });
    assert.equal(await lost.scheduler.tryPendingApply(), false);
    assert.equal(lost.deps.state.current().pendingApply, null);
    assert.equal(lost.deps.state.current().autoApplyBlocked, null);
    assert.deepEqual(lost.failures, []);
    const failing = stubScheduler({ state: memoryState(pending('2.0.0', 'auto')), applyStaged: () => Promise.reject(Object.assign(new Error('locked'), { code: 'TANDREL_CORE_UPDATE_FILE_LOCK' })) });
    assert.equal(await failing.scheduler.tryPendingApply(), false);
    // A failed automatic apply is remembered by version, with the manual clock's time and the
    // public code, here 'file_lock' for the thrown file lock error.
    assert.deepEqual(failing.deps.state.current().autoApplyBlocked, { version: '2.0.0', at: failing.clock.clock.now(), code: 'file_lock' });
    assert.deepEqual(failing.failures, [{ code: 'file_lock' }]);
  });
});

describe('installing a missing engine', () => {
  it('installs the release for the host through the orchestrator', async () => {
    // The two need each other: the harness takes a scheduler and the scheduler takes the harness's
    // orchestrator. The harness therefore gets a getter, and this variable is filled before
    // notifyCoreMissing uses it.
    let scheduler: CoreUpdateScheduler | undefined;
    const harness = await createUpdateHarness(gateway, fresh, { deps: { scheduler: () => scheduler } });
    // Removing the bin folder is what makes the engine count as missing, although the harness
    // started with one installed.
    rmSync(path.join(harness.root, 'bin'), { recursive: true, force: true });
    publishRelease(gateway, fresh, '3.0.0');
    scheduler = overHarness(harness).scheduler;
    assert.equal(await harness.orchestrator.notifyCoreMissing(), true);
    assert.equal(harness.installedVersion(), '3.0.0');
    // The release lookup is expected second to last in the log, with one more request after it,
    // and must name the host's platform and architecture.
    assert.equal(gateway.cloud.control.coreReleases.requested.at(-2)?.query, 'platform=win32&arch=x64');
  });

  it('reports a failed healing download without blocking its version', async () => {
    const harness = await createUpdateHarness(gateway, fresh);
    publishRelease(gateway, fresh, '3.1.0');
    const { scheduler, failures } = overHarness(harness);
    // The lookup still succeeds; only the package content is altered, so the failure comes from
    // the integrity check.
    gateway.cloud.control.coreReleases.fault('blob', 'changed-byte');
    assert.equal(await scheduler.notifyInstallNeeded(), false);
    assert.deepEqual(failures, [{ code: 'integrity' }]);
    // Unlike a failed automatic apply, a failed repair must not block the version, or a missing
    // engine could not be installed by a later try.
    assert.equal(harness.store.current().autoApplyBlocked, null);
  });

  it('refuses on an unsupported host and records it, and then no scheduled check runs', async () => {
    const harness = await createUpdateHarness(gateway, fresh);
    // The log is shared with earlier tests, so the count is taken first and compared at the end.
    const before = gateway.cloud.control.coreReleases.requested.length;
    const { scheduler } = overHarness(harness, { hostFacts: () => collectHostPlatformFacts({ platform: 'win32', arch: 'ia32' }) });
    assert.equal(await scheduler.notifyInstallNeeded(), false);
    assert.equal(harness.store.current().unsupported?.reason, 'arch_32bit');
    // A first check is due as soon as the engine is ready, so advancing by 1 would show a request
    // if the recorded refusal did not stop it.
    scheduler.notifyEngineReady();
    await gateway.clock.advanceAsync(1);
    assert.equal(gateway.cloud.control.coreReleases.requested.length, before);
    scheduler.dispose();
  });
});

describe('scheduled checks', () => {
  it('downloads a newer release once the engine is ready and applies it while the user is away', async () => {
    const harness = await createUpdateHarness(gateway, fresh);
    publishRelease(gateway, fresh, '3.2.0');
    let focused = true;
    // Counting the focus questions gives the test a signal: the scheduler asks only when it has
    // something staged to apply.
    let focusAsked = 0;
    const { scheduler } = overHarness(harness, { workbenchFocused: () => { focusAsked += 1; return focused; } });
    scheduler.notifyEngineReady();
    // the check downloads and stages, then its apply asks for the focus and is held back
    await gateway.clock.until((async () => { while (focusAsked === 0) await new Promise((resolve) => setImmediate(resolve)); })());
    assert.equal(harness.store.current().pendingApply?.source, 'auto');
    // The release is staged but held back by the focus, so the installed version must still be the
    // old one.
    assert.equal(harness.installedVersion(), '1.0.0');
    focused = false;
    assert.equal(await scheduler.notifyFocusLost(), true);
    assert.equal(harness.installedVersion(), '3.2.0');
    scheduler.dispose();
  });

  it('counts no failed check, and reports none, for a check that the quit ended', async () => {
    // Captures the reject function of the pending lookup, so the test decides when it fails and
    // can place the disposal before it.
    let fail: (error: unknown) => void = () => undefined;
    let asked = 0;
    const { scheduler, failures, deps, clock } = stubScheduler({ fetchLatest: () => { asked += 1; return new Promise((_resolve, reject) => { fail = reject; }); } });
    scheduler.notifyEngineReady();
    await clock.advanceAsync(0);
    assert.equal(asked, 1);
    // The order is the point of the test: the scheduler is disposed first and the lookup fails
    // after that, as happens when a quit ends a running check.
    scheduler.dispose();
    fail(Object.assign(new Error('orchestrator disposed'), { code: 'CORE_UPDATE_INPUT_INVALID' }));
    // Lets the rejection reach the scheduler's handler. Without it the assertions would pass
    // before there was anything to handle.
    await flushTurns();
    assert.equal(deps.state.current().checkBackoff, null);
    assert.deepEqual(failures, []);
  });

  it('backs off after a failed scheduled check', async () => {
    const harness = await createUpdateHarness(gateway, fresh);
    gateway.cloud.control.coreReleases.fault('latest', 'unavailable');
    const { scheduler, failures } = overHarness(harness);
    scheduler.notifyEngineReady();
    await gateway.clock.until((async () => { while (failures.length === 0) await new Promise((resolve) => setImmediate(resolve)); })());
    assert.equal(harness.store.current().checkBackoff?.failCount, 1);
    // The public failure carries its origin and no prompt, which sets it apart from the bare code
    // that a failed apply reports.
    assert.deepEqual(failures, [{ code: 'http_5xx', prompt: false, source: 'scheduled-check' }]);
    scheduler.dispose();
  });
});

describe('release trust', () => {
  const publicKey = (): string => generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  // A trust that passes on win32 only: one usable key and one 40-digit certificate hash, but no
  // team identity for darwin. The cases below each start from it.
  const valid = (): CoreUpdateTrust => ({ keys: [{ id: 'release-2026', revoked: false, publicKey: publicKey() }], windowsCertificateSha1: ['a'.repeat(40)], macTeamIds: [] });

  it('keeps the official path closed with the built-in material', () => {
    // Called without a trust, the function falls back to the built-in material, which must fail on
    // every platform listed here.
    for (const platform of ['win32', 'darwin', 'linux']) assert.equal(hasCoreUpdateTrust(platform), false);
    assert.ok(Object.isFrozen(CORE_UPDATE_TRUST) && Object.isFrozen(CORE_UPDATE_TRUST.keys));
  });
  it('opens only with a usable key and the platform identities', () => {
    const trust = valid();
    assert.equal(hasCoreUpdateTrust('win32', trust), true);
    assert.equal(hasCoreUpdateTrust('darwin', trust), false);
    assert.equal(hasCoreUpdateTrust('darwin', { ...trust, macTeamIds: ['ABCDE12345'] }), true);
    // Copying the only key gives two entries with the same id, and the duplicate closes the path
    // although either entry alone would do.
    assert.equal(hasCoreUpdateTrust('win32', { ...trust, keys: [...trust.keys, { ...trust.keys[0]! }] }), false);
    // Revoking the only key leaves none usable, so the platform identities alone don't open the
    // path.
    assert.equal(hasCoreUpdateTrust('win32', { ...trust, keys: [{ ...trust.keys[0]!, revoked: true }] }), false);
    assert.equal(hasCoreUpdateTrust('win32', { ...trust, keys: [{ id: 'k', revoked: false, publicKey: 'bm90IGEga2V5' }] }), false);
    assert.equal(hasCoreUpdateTrust('win32', { ...trust, windowsCertificateSha1: ['xyz'] }), false);
    // A genuine public key of another kind: RSA in PEM text, where the valid case uses Ed25519 in
    // base64 DER. Being parseable as a key is not enough.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'pem', type: 'spki' }).toString();
    assert.equal(hasCoreUpdateTrust('win32', { ...trust, keys: [{ id: 'k', revoked: false, publicKey: rsa }] }), false);
  });
});
