/*
 * Runs the coordinator against an adapter scripted in memory, so each step's answer, failure or
 * silence can be chosen by a test. The manifest tests cover the gate before any step; the
 * coordinator tests then follow prepare and switchGeneration through success, mismatch,
 * cancellation, rollback and refusal. A switch needs a finished prepare on the same coordinator,
 * and each operation must carry the generation current at its call, which op reads from the
 * snapshot. Assertions look at three things: the error code, the resulting phase and the adapter
 * steps that were called.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '@korvane/contracts';
import { hasCode } from '@korvane/test-support';
import { CoreUpdateCoordinator, validateCoreUpdateManifest, type CoreUpdateAdapter } from './index.ts';

/**
 * The scripted hash step answers this same value, so the digest matches the manifest unless a test
 * replaces one of the two.
 */
const SHA = 'a'.repeat(64);
const manifest = { version: '2.4.0', protocolVersion: 1, platform: 'win32', arch: 'x64', packageRef: 'core-2.4.0-win32', size: 1024, sha256: SHA };
const signal = (): AbortSignal => new AbortController().signal;

/** An adapter whose steps succeed unless a test replaces one; it records what it was asked. */
function scriptedAdapter(overrides: Partial<CoreUpdateAdapter> = {}): CoreUpdateAdapter & { calls: string[] } {
  // The default steps do the recording, and an override replaces the whole step. A replaced step
  // therefore does not appear in calls unless the override records itself.
  const calls: string[] = [];
  return {
    calls,
    // Reports progress once, in the middle of the download and with three decimals, so that the
    // extra snapshot and the rounding can both be observed.
    download: async ({ onProgress }) => { calls.push('download'); onProgress({ percent: 55.555 }); return { downloadRef: 'download-1' }; },
    stage: async () => { calls.push('stage'); return { stageRef: 'stage-1' }; },
    hash: async () => { calls.push('hash'); return SHA; },
    activateStaged: async () => { calls.push('activate'); return { generationId: 'core-0123456789abcdef0123456789abcdef' }; },
    verifyActive: async () => { calls.push('verify'); return { ok: true }; },
    rollbackGeneration: async () => { calls.push('rollback'); return { ok: true }; },
    ...overrides,
  };
}

/**
 * Reads the generation at the moment of the call, so the input has to be built right before its
 * operation. One built before an earlier prepare would carry an old number and be refused as
 * stale.
 */
function op(coordinator: CoreUpdateCoordinator, id: string, extra: object) {
  return { operationId: id, generation: coordinator.getSnapshot().generation, signal: signal(), ...extra };
}

/**
 * Matches the start of each scripted reference, and also any slash or a drive-style ":\", so a
 * leaked path is caught even if it is none of the scripted values.
 */
const REFERENCES = /download-|stage-|core-0123|\/|:\\/;

describe('core update manifest', () => {
  it('refuses every broken rule with one code and echoes nothing', () => {
    // Each entry breaks one rule of an otherwise valid manifest, so a refusal points to that rule.
    // The size limit is 4 × 1024³ = 4294967296, which makes 4294967297 the smallest size above it.
    const refused: ReadonlyArray<readonly [string, unknown]> = [
      ['an eighth field', { ...manifest, url: 'https://example.invalid/core.zip' }],
      ['a missing field', { ...manifest, sha256: undefined }],
      ['protocol 2', { ...manifest, protocolVersion: 2 }],
      ['platform linux', { ...manifest, platform: 'linux' }],
      ['arm64 for win32', { ...manifest, arch: 'arm64' }],
      ['size 0', { ...manifest, size: 0 }],
      ['one byte above 4 GiB', { ...manifest, size: 4294967297 }],
      ['an upper-case digest', { ...manifest, sha256: 'A'.repeat(64) }],
      ['a loose version', { ...manifest, version: '2.4' }],
      ['a list', [manifest]],
    ];
    for (const [label, value] of refused) {
      assert.throws(() => validateCoreUpdateManifest(value), (error: Error & { code?: string }) => error.code === 'CORE_UPDATE_MANIFEST_INVALID' && !error.message.includes('example'), label);
    }
    // The table entry keeps the key with the value undefined, whereas this object lacks the key
    // altogether; both must be refused.
    const missing = { ...manifest } as Record<string, unknown>;
    delete missing.sha256;
    assert.throws(() => validateCoreUpdateManifest(missing), /Core update manifest is invalid/);
  });

  it('accepts 4 GiB and a reference with ":", as a detached frozen copy', () => {
    // The size is exactly the limit, so together with the refused value one byte higher it fixes
    // the comparison as inclusive.
    const input = { ...manifest, size: 4294967296, packageRef: 'core:2.4.0', platform: 'darwin', arch: 'arm64' };
    const validated = validateCoreUpdateManifest(input);
    // The input is changed after validation. The old version in the result shows that a caller
    // cannot alter a manifest once it has passed.
    input.version = '9.9.9';
    assert.equal(validated.version, '2.4.0');
    assert.ok(Object.isFrozen(validated));
  });
});

describe('core update coordinator', () => {
  it('refuses an adapter without stage', () => {
    // Two of the three steps needed for prepare are present, so the missing stage is what fails.
    // The cast gets the incomplete object past the type checker to reach the check at run time.
    assert.throws(() => new CoreUpdateCoordinator({ adapter: { download() {}, hash() {} } as never }), (error: Error & { code?: string }) => error.code === 'UPDATE_ADAPTER_INVALID' && error.message === 'Core update adapter is invalid');
  });

  it('prepares, switches and verifies, and no snapshot carries a reference', async () => {
    const adapter = scriptedAdapter();
    const coordinator = new CoreUpdateCoordinator({ adapter });
    const snapshots: unknown[] = [];
    coordinator.subscribe((snapshot) => snapshots.push(snapshot));
    const staged = await coordinator.prepare(op(coordinator, 'p1', { manifest }));
    assert.equal(staged.phase, 'staged');
    assert.equal(staged.availableVersion, '2.4.0');
    const active = await coordinator.switchGeneration(op(coordinator, 's1', { trigger: 'safe-point' }));
    assert.equal(active.phase, 'active');
    assert.equal(active.currentVersion, '2.4.0');
    assert.deepEqual(adapter.calls, ['download', 'stage', 'hash', 'activate', 'verify']);
    const phases = snapshots.map((snapshot) => (snapshot as { phase: string }).phase);
    // The second 'downloading' is the progress report from inside the download step. The remaining
    // entries are one write for each change of phase, with no repeated state at the end.
    assert.deepEqual(phases, ['downloading', 'downloading', 'staging', 'verifying', 'staged', 'switching', 'active']);
    assert.deepEqual((snapshots[1] as { progress: unknown }).progress, { percent: 55.56 });
    // The whole series is searched, not just the last snapshot, because a reference could show up
    // briefly in a middle phase.
    assert.ok(!REFERENCES.test(JSON.stringify(snapshots)));
  });

  it('never stages a package whose digest differs or that the adapter calls a mismatch', async () => {
    // The first answer is a word and the second a well-formed but different digest. Both fail the
    // same strict comparison with the manifest's sha256.
    for (const answer of ['integrity-mismatch', 'b'.repeat(64)]) {
      const coordinator = new CoreUpdateCoordinator({ adapter: scriptedAdapter({ hash: async () => answer }) });
      await assert.rejects(coordinator.prepare(op(coordinator, 'p1', { manifest })), hasCode('CORE_UPDATE_INTEGRITY_MISMATCH'));
      assert.equal(coordinator.getSnapshot().phase, 'error');
      // A failed check must leave no package behind, so a switch is refused even though the stage
      // step itself had succeeded.
      await assert.rejects(coordinator.switchGeneration(op(coordinator, 's1', { trigger: 'safe-point' })), hasCode('CORE_UPDATE_NOT_STAGED'));
    }
  });

  it('refuses a path-like reference and keeps the adapter text out of the error', async () => {
    const coordinator = new CoreUpdateCoordinator({ adapter: scriptedAdapter({ stage: async () => ({ stageRef: '/var/core/staging/pkg' }) }) });
    await assert.rejects(coordinator.prepare(op(coordinator, 'p1', { manifest })), (error: Error & { code?: string }) => error.code === 'CORE_UPDATE_STAGE_FAILED' && !error.message.includes('/var'));
    // The thrown text contains an address. The caller and the snapshot get the step's code alone,
    // so adapter messages cannot carry such details outward.
    const failing = new CoreUpdateCoordinator({ adapter: scriptedAdapter({ download: async () => { throw new Error('GET https://cdn.invalid/x failed'); } }) });
    await assert.rejects(failing.prepare(op(failing, 'p1', { manifest })), (error: Error & { code?: string }) => error.code === 'CORE_UPDATE_DOWNLOAD_FAILED' && !error.message.includes('cdn'));
    assert.deepEqual(failing.getSnapshot().error, { code: 'CORE_UPDATE_DOWNLOAD_FAILED' });
  });

  it('ends at once when the adapter ignores cancellation, and its late failure raises nothing', async () => {
    let fail: (error: Error) => void = () => undefined;
    // The download ignores its signal and settles only when the test calls fail, so an end before
    // that point can come from the abort alone.
    const coordinator = new CoreUpdateCoordinator({ adapter: scriptedAdapter({ download: () => new Promise((_resolve, reject) => { fail = reject; }) }) });
    const controller = new AbortController();
    const pending = coordinator.prepare({ operationId: 'p1', generation: 0, signal: controller.signal, manifest });
    controller.abort();
    await assert.rejects(pending, hasCode('UPDATE_OPERATION_CANCELLED'));
    assert.equal(coordinator.getSnapshot().phase, 'cancelled');
    assert.equal(coordinator.getSnapshot().error, null);
    // The operation has already ended when the adapter's promise rejects. Waiting one turn of the
    // event loop gives an unhandled rejection the chance to surface within this test.
    fail(new Error('late'));
    await new Promise((resolve) => setImmediate(resolve));
  });

  it('rolls back a failed verification or activation, and reports a failed rollback', async () => {
    // The entries hold label, overrides, expected phase and expected code. In the path case the
    // activation does answer, but its identifier is refused, so the engine may have switched
    // already and a rollback is still due.
    const cases: ReadonlyArray<readonly [string, Partial<CoreUpdateAdapter>, string, string]> = [
      ['verification fails', { verifyActive: async () => ({ ok: false }) }, 'rolled-back', 'CORE_UPDATE_SWITCH_FAILED'],
      ['activation fails', { activateStaged: async () => { throw new Error('spawn'); } }, 'rolled-back', 'CORE_UPDATE_SWITCH_FAILED'],
      ['activation answers a path', { activateStaged: async () => ({ generationId: 'C:\\core\\gen' }) }, 'rolled-back', 'CORE_UPDATE_SWITCH_FAILED'],
      ['the rollback fails too', { verifyActive: async () => { throw new Error('x'); }, rollbackGeneration: async () => { throw new Error('y'); } }, 'rollback-failed', 'CORE_UPDATE_ROLLBACK_FAILED'],
    ];
    for (const [label, overrides, phase, code] of cases) {
      const adapter = scriptedAdapter(overrides);
      const coordinator = new CoreUpdateCoordinator({ adapter });
      await coordinator.prepare(op(coordinator, 'p1', { manifest }));
      await assert.rejects(coordinator.switchGeneration(op(coordinator, 's1', { trigger: 'safe-point' })), hasCode(code), label);
      assert.equal(coordinator.getSnapshot().phase, phase, label);
      // The case with the failing rollback replaces that step and so records no call, which is why
      // the check is limited to the others.
      if (phase === 'rolled-back') assert.ok(adapter.calls.includes('rollback'), label);
    }
  });

  it('keeps the package staged when the engine refuses a switch during a run', async () => {
    // The error must be a CodedError with this code; a plain Error at the same place leads to a
    // rollback, as the activation case above shows.
    const adapter = scriptedAdapter({ activateStaged: async () => { throw new CodedError('CORE_SWITCH_ACTIVE_TASK'); } });
    const coordinator = new CoreUpdateCoordinator({ adapter });
    await coordinator.prepare(op(coordinator, 'p1', { manifest }));
    await assert.rejects(coordinator.switchGeneration(op(coordinator, 's1', { trigger: 'safe-point' })), hasCode('CORE_SWITCH_ACTIVE_TASK'));
    assert.equal(coordinator.getSnapshot().phase, 'staged');
    assert.equal(coordinator.getSnapshot().blockedReason, 'ACTIVE_RUN');
    assert.ok(!adapter.calls.includes('rollback'));
  });

  it('refuses an unknown trigger, a stale generation and a reused id of another kind without a write', async () => {
    const coordinator = new CoreUpdateCoordinator({ adapter: scriptedAdapter() });
    // The trigger is refused before anything has been prepared, so the answer is about the input
    // and not about a missing package.
    await assert.rejects(coordinator.switchGeneration(op(coordinator, 's0', { trigger: 'now' })), hasCode('UPDATE_INPUT_INVALID'));
    await coordinator.prepare(op(coordinator, 'p1', { manifest }));
    const generation = coordinator.getSnapshot().generation;
    // The prepare moved the generation past 0, so an input still carrying 0 was formed from an
    // outdated snapshot.
    await assert.rejects(coordinator.switchGeneration({ operationId: 's1', generation: 0, signal: signal(), trigger: 'safe-point' }), hasCode('UPDATE_GENERATION_STALE'));
    // The id p1 already belongs to the finished prepare. With a current generation and a valid
    // trigger, the clash of kinds is the only ground left for refusal.
    await assert.rejects(coordinator.switchGeneration(op(coordinator, 'p1', { trigger: 'safe-point' })), hasCode('UPDATE_OPERATION_CONFLICT'));
    assert.equal(coordinator.getSnapshot().generation, generation);
  });
});
