import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { UiReleaseManager, type UiReleaseAdapterContract } from './index.ts';

const ENDPOINT = 'https://ui.example.com/releases/manifest.json';
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

function rawManifest(extra: Record<string, unknown> = {}) {
  return {
    releaseId: 'ui-7', uiVersion: '3.2.0', minShellVersion: '2.0.0', protocolVersion: 1, entryPath: 'app/index.html',
    assets: [{ path: 'app/index.html', size: 10, sha256: A }, { path: 'app/main.js', size: 20, sha256: B }],
    ...extra,
  };
}

type Calls = Record<string, Record<string, unknown>[]>;

/** A downloaded-local adapter that stages asset by asset; every call is recorded, any may be overridden. */
function harness(overrides: Partial<UiReleaseAdapterContract> = {}, manifest: unknown = rawManifest()) {
  const time = createManualClock();
  const calls: Calls = {};
  const note = (name: string, input: object): void => { (calls[name] ??= []).push({ ...input }); };
  let stageCount = 0;
  const base: UiReleaseAdapterContract = {
    fetchManifest: async (input) => { note('fetchManifest', input); return manifest; },
    prepareRemoteDirect: async (input) => { note('prepareRemoteDirect', input); return { releaseRef: 'ui-remote-1' }; },
    reuseDownloadedRelease: async (input) => { note('reuseDownloadedRelease', input); return null; },
    stageAsset: async (input) => { note('stageAsset', input); stageCount += 1; return { stageRef: `stage-${stageCount}`, size: input.asset.size }; },
    hashAsset: async (input) => { note('hashAsset', input); return input.stageRef === 'stage-1' ? A : B; },
    promoteStaged: async (input) => { note('promoteStaged', input); return { releaseRef: 'ui-promoted-1' }; },
    verifyPromoted: async (input) => { note('verifyPromoted', input); return { ok: true }; },
    discardStaging: async (input) => { note('discardStaging', input); return { ok: true }; },
    restoreActiveRelease: async (input) => { note('restoreActiveRelease', input); return null; },
  };
  const adapter: UiReleaseAdapterContract = { ...base, ...overrides };
  const manager = new UiReleaseManager({ shellVersion: '2.4.0', timers: time.timers, manifestEndpoint: ENDPOINT, adapter });
  const op = (signal: AbortSignal = new AbortController().signal) => ({ operationId: `op-${randomUUID()}`, generation: manager.getSnapshot().generation, signal });
  return { time, manager, calls, op };
}

describe('web UI release preparation', () => {
  it('stages, hashes, promotes and verifies a downloaded release, then holds it as the candidate', async () => {
    const { manager, calls, op } = harness();
    const snapshot = await manager.prepare({ ...op(), mode: 'downloaded-local' });
    assert.equal(snapshot.status, 'candidate-ready');
    assert.deepEqual(snapshot.candidateRelease, { releaseId: 'ui-7', uiVersion: '3.2.0', source: 'downloaded-local' });
    assert.equal(snapshot.activeRelease.releaseId, 'builtin-ui');
    assert.deepEqual(calls.stageAsset!.map((call) => [call.releaseId, call.manifestEndpoint]), [['ui-7', ENDPOINT], ['ui-7', ENDPOINT]]);
    assert.deepEqual(calls.promoteStaged![0]!.stagedAssets, [{ path: 'app/index.html', stageRef: 'stage-1' }, { path: 'app/main.js', stageRef: 'stage-2' }]);
    assert.equal(calls.verifyPromoted![0]!.releaseRef, 'ui-promoted-1');
    assert.equal(calls.discardStaging, undefined);
    // every staging call of one preparation carries its operation id
    assert.equal(new Set([...calls.stageAsset!, ...calls.promoteStaged!].map((call) => call.operationId)).size, 1);
  });

  it('prepares a remote-direct release without downloading anything', async () => {
    const { manager, calls, op } = harness();
    const snapshot = await manager.prepare({ ...op(), mode: 'remote-direct' });
    assert.deepEqual(snapshot.candidateRelease, { releaseId: 'ui-7', uiVersion: '3.2.0', source: 'remote-direct' });
    assert.deepEqual(Object.keys(calls).sort(), ['fetchManifest', 'prepareRemoteDirect']);
  });

  it('ends at once when cancelled during a manifest fetch that never answers, and observes its late failure', async () => {
    let failLate: (error: Error) => void = () => undefined;
    const { manager, op } = harness({ fetchManifest: () => new Promise((_resolve, reject) => { failLate = reject; }) });
    const controller = new AbortController();
    const work = manager.prepare({ ...op(controller.signal), mode: 'downloaded-local' });
    await flushTurns();
    controller.abort();
    await assert.rejects(work, { code: 'UI_RELEASE_CANCELLED' });
    failLate(Object.assign(new Error('socket closed at https://ui.example.com'), { code: 'UI_RELEASE_FETCH_FAILED' }));
    await flushTurns();
    assert.deepEqual(manager.getSnapshot().error, { code: 'UI_RELEASE_CANCELLED' });
    assert.equal(manager.getSnapshot().activeRelease.releaseId, 'builtin-ui');
  });

  it('refuses a preparation whose caller is already cancelled', async () => {
    const { manager, op } = harness();
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(manager.prepare({ ...op(controller.signal), mode: 'remote-direct' }), { code: 'UI_RELEASE_CANCELLED' });
  });

  it('refuses mismatched staging, discarding every stage reference obtained', async () => {
    const cases: { name: string; overrides: Partial<UiReleaseAdapterContract>; manifest?: unknown; code: string; discarded: string[] }[] = [
      { name: 'another digest', overrides: { hashAsset: async (input) => (input.stageRef === 'stage-1' ? A : A) }, code: 'UI_RELEASE_ASSET_INTEGRITY_MISMATCH', discarded: ['stage-1', 'stage-2'] },
      { name: 'another size', overrides: { stageAsset: async () => ({ stageRef: 'stage-9', size: 11 }) }, code: 'UI_RELEASE_ASSET_INTEGRITY_MISMATCH', discarded: ['stage-9'] },
      {
        name: 'an archive of another digest',
        manifest: rawManifest({ archive: { path: 'release.zip', size: 30, sha256: A } }),
        overrides: { stageArchive: async () => ({ stagedAssets: [{ path: 'app/index.html', stageRef: 's-1' }, { path: 'app/main.js', stageRef: 's-2' }], size: 30, sha256: B }) },
        code: 'UI_RELEASE_ASSET_INTEGRITY_MISMATCH', discarded: ['s-1', 's-2'],
      },
      {
        name: 'an archive missing an asset',
        manifest: rawManifest({ archive: { path: 'release.zip', size: 30, sha256: A } }),
        overrides: { stageArchive: async () => ({ stagedAssets: [{ path: 'app/index.html', stageRef: 's-1' }], size: 30, sha256: A }) },
        code: 'UI_RELEASE_ADAPTER_FAILED', discarded: ['s-1'],
      },
      { name: 'a promoted reference with a slash', overrides: { promoteStaged: async () => ({ releaseRef: 'ui/promoted' }) }, code: 'UI_RELEASE_ADAPTER_FAILED', discarded: ['stage-1', 'stage-2'] },
      {
        name: 'a failed verification',
        overrides: { verifyPromoted: async () => { throw Object.assign(new Error('extra file /cache/x'), { code: 'UI_RELEASE_VERIFY_FAILED' }); } },
        code: 'UI_RELEASE_VERIFY_FAILED', discarded: ['stage-1', 'stage-2'],
      },
    ];
    for (const entry of cases) {
      const { manager, calls, op } = harness(entry.overrides, entry.manifest);
      await assert.rejects(manager.prepare({ ...op(), mode: 'downloaded-local' }), { code: entry.code }, entry.name);
      assert.deepEqual(calls.discardStaging?.flatMap((call) => call.stagedRefs as string[]), entry.discarded, entry.name);
      assert.deepEqual(manager.getSnapshot().error, { code: entry.code }, entry.name);
      assert.equal(manager.getSnapshot().candidateRelease, null, entry.name);
      assert.equal(manager.getSnapshot().activeRelease.releaseId, 'builtin-ui', entry.name);
    }
  });

  it('refuses a remote reference with a slash, a manifest for a newer shell, and an uncoded adapter failure', async () => {
    const slash = harness({ prepareRemoteDirect: async () => ({ releaseRef: 'ui/remote' }) });
    await assert.rejects(slash.manager.prepare({ ...slash.op(), mode: 'remote-direct' }), { code: 'UI_RELEASE_ADAPTER_FAILED', message: 'UI release adapter failed' });
    const newer = harness({}, rawManifest({ minShellVersion: '9.0.0' }));
    await assert.rejects(newer.manager.prepare({ ...newer.op(), mode: 'downloaded-local' }), { code: 'UI_MANIFEST_INVALID' });
    assert.equal(newer.manager.getSnapshot().activeRelease.releaseId, 'builtin-ui');
    assert.equal(newer.calls.stageAsset, undefined);
    const raw = harness({ fetchManifest: async () => { throw new Error('ENOENT /home/user/cache'); } });
    const error = await raw.manager.prepare({ ...raw.op(), mode: 'remote-direct' }).catch((failure: Error) => failure);
    assert.deepEqual([(error as { code?: string }).code, (error as Error).message], ['UI_RELEASE_ADAPTER_FAILED', 'UI release adapter failed']);
  });

  it('bounds a stalled staging cleanup by the cleanup limit', async () => {
    const { time, manager, calls, op } = harness({
      hashAsset: async () => 'f'.repeat(64),
      discardStaging: (input) => { (calls.discardStaging ??= []).push({ ...input }); return new Promise(() => undefined); },
    });
    let outcome: string | undefined;
    void manager.prepare({ ...op(), mode: 'downloaded-local' }).catch((error: { code?: string }) => { outcome = error.code; });
    await flushTurns();
    assert.equal(calls.discardStaging?.length, 1);
    assert.equal(outcome, undefined);
    time.advance(2000);
    await flushTurns();
    assert.equal(outcome, 'UI_RELEASE_ASSET_INTEGRITY_MISMATCH');
  });

  it('refuses a mode outside the list and an unconfigured manager', async () => {
    const { manager, op } = harness();
    await assert.rejects(manager.prepare({ ...op(), mode: 'builtin-local' as never }), { code: 'UI_RELEASE_INPUT_INVALID', message: 'UI release mode is invalid' });
    await assert.rejects(manager.restore({ ...op(), mode: 'remote-direct' }), { code: 'UI_RELEASE_INPUT_INVALID' });
    const bare = new UiReleaseManager({ shellVersion: '2.4.0', timers: createManualClock().timers });
    await assert.rejects(bare.prepare({ operationId: 'p-1', generation: 0, signal: new AbortController().signal, mode: 'remote-direct' }), { code: 'UI_RELEASE_NOT_CONFIGURED' });
  });
});

describe('web UI release restore', () => {
  it('makes the persisted release active and reuses it for a downloaded preparation without persisting again', async () => {
    const persisted = { releaseRef: 'ui-cached-1', manifest: rawManifest() };
    const { manager, calls, op } = harness({
      restoreActiveRelease: async () => persisted,
      reuseDownloadedRelease: async () => ({ releaseRef: 'ui-cached-1' }),
      persistActiveRelease: async (input) => { (calls.persist ??= []).push({ ...input }); return { ok: true }; },
    });
    const restored = await manager.restore({ ...op(), mode: 'downloaded-local' });
    assert.deepEqual(restored.activeRelease, { releaseId: 'ui-7', uiVersion: '3.2.0', source: 'downloaded-local' });
    await manager.prepare({ ...op(), mode: 'downloaded-local' });
    const active = await manager.activate({ ...op(), trigger: 'safe-point' });
    assert.equal(active.status, 'active');
    assert.equal(calls.persist, undefined);
    assert.equal(calls.stageAsset, undefined);
  });

  it('leaves the built-in release active when nothing usable is persisted', async () => {
    const cases: { name: string; restored: unknown; code: string }[] = [
      { name: 'nothing persisted', restored: null, code: 'UI_RELEASE_RESTORE_MISSING' },
      { name: 'a release for a newer shell', restored: { releaseRef: 'ui-cached-1', manifest: rawManifest({ minShellVersion: '9.0.0' }) }, code: 'UI_MANIFEST_INVALID' },
      { name: 'a reference with a slash', restored: { releaseRef: '../ui', manifest: rawManifest() }, code: 'UI_RELEASE_ADAPTER_FAILED' },
    ];
    for (const entry of cases) {
      const { manager, op } = harness({ restoreActiveRelease: async () => entry.restored as never });
      await assert.rejects(manager.restore({ ...op(), mode: 'downloaded-local' }), { code: entry.code }, entry.name);
      assert.equal(manager.getSnapshot().activeRelease.source, 'builtin-local', entry.name);
    }
  });
});
