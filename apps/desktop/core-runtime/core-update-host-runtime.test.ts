/*
 * Exercises the public update runtime against a scripted orchestrator, without network or files.
 * Each scripted method records its input and moves a shared state before it answers, because the
 * runtime projects that state again once the answer arrives. Most operations get their input from
 * op, which takes the generation of the moment, so it has to be called right before the operation
 * it serves. The cases then compare snapshots, public error codes and the calls that reached the
 * orchestrator.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError, deferred } from '@korvane/contracts';
import { CoreClientError } from '@korvane/core';
import { hasCode } from '@korvane/test-support';
import { createCoreUpdateHostRuntime, isRetryableCoreStart, mapErrorCode, type HostRuntimeOrchestrator } from './core-update-host-runtime.ts';
import type { CoreUpdatePublicState } from './core-update-orchestrator.ts';

/**
 * The scripted state starts here. Its phase allows neither a download nor an activation, so tests
 * of those run a check first.
 */
const IDLE: CoreUpdatePublicState = {
  phase: 'idle', currentVersion: '1.4.2', availableVersion: null, lastCheckAt: null, snooze: null, autoApplyBlocked: null, pendingApply: null, unsupported: null, error: null, progress: null, releaseNotes: null,
};

/** An orchestrator whose state a test moves and whose answers it scripts. */
function orchestrator(overrides: Partial<HostRuntimeOrchestrator> = {}) {
  // Replaced rather than mutated, so IDLE stays the same for the next test.
  let state: CoreUpdatePublicState = IDLE;
  const calls: Array<[string, unknown]> = [];
  // Holds the runtime's own listener once the runtime is created. Only set calls it; the scripted
  // methods change the state silently, so publications during an operation come from the runtime
  // alone.
  let notify: () => void = () => undefined;
  const port: HostRuntimeOrchestrator = {
    getState: () => state,
    // The version that counts is the one put into the state: the runtime reads its offer from
    // there and not from this answer.
    checkNow: async (input) => { calls.push(['checkNow', input]); state = { ...state, phase: 'update-available', availableVersion: '1.5.0' }; return { version: '1.5.0' }; },
    stageNow: async (input) => { calls.push(['stageNow', input]); state = { ...state, phase: 'staged' }; return { ok: true }; },
    applyNow: async (input) => { calls.push(['applyNow', input]); state = { ...state, phase: 'idle', currentVersion: '1.5.0', availableVersion: null }; return { ok: true }; },
    snooze: (input) => { calls.push(['snooze', input]); state = { ...state, phase: 'idle', availableVersion: null }; },
    notifyCoreMissing: async () => true,
    ...overrides,
  };
  const runtime = createCoreUpdateHostRuntime({ orchestrator: port, onOrchestratorChanged: (listener) => { notify = listener; return () => { notify = () => undefined; }; } });
  // Patches the state and then notifies, as the orchestrator does for a change the runtime did not
  // ask for.
  return { runtime, calls, set: (patch: Partial<CoreUpdatePublicState>) => { state = { ...state, ...patch }; notify(); } };
}

const signal = (): AbortSignal => new AbortController().signal;

/** The engine host's start failure over the link's failure of a spawn with this system code and text. */
const spawnFailure = (platformCode: string, cause: string): Error =>
  new CodedError('CORE_PROCESS_ERROR', 'Core process error', { cause: new CoreClientError('CORE_PROCESS_ERROR', 'Core process error', { cause, platformCode }) });
/**
 * Shared by all tests in this file, so no id repeats by accident and gets an earlier answer from
 * the history.
 */
let serial = 0;
function op(runtime: { getSnapshot(): { generation: number } }) {
  serial += 1;
  return { operationId: `host-${serial}`, generation: runtime.getSnapshot().generation, signal: signal() };
}

describe('engine update host runtime', () => {
  it('checks, stages and applies, with a generation raised by every publication', async () => {
    const { runtime, calls } = orchestrator();
    const phases: string[] = [];
    runtime.onChanged((snapshot) => phases.push(`${snapshot.generation}:${snapshot.phase}`));
    assert.equal((await runtime.check(op(runtime))).availableVersion, '1.5.0');
    assert.equal((await runtime.download(op(runtime))).phase, 'staged');
    const active = await runtime.activate(op(runtime));
    assert.deepEqual([active.phase, active.currentVersion, active.availableVersion], ['active', '1.5.0', null]);
    // Each operation publishes once at its start and once with its result, which makes six. The
    // fifth reads staged and not switching because a staged orchestrator outranks the phase the
    // runtime lays over it.
    assert.deepEqual(phases, ['1:checking', '2:available', '3:downloading', '4:staged', '5:staged', '6:active']);
    // The generation handed to the orchestrator is the offered version as a string, not the
    // snapshot's number; a check passes none.
    assert.deepEqual(calls.map(([name, input]) => [name, (input as { generation?: string }).generation]), [['checkNow', undefined], ['stageNow', '1.5.0'], ['applyNow', '1.5.0']]);
  });

  it('answers a repeated id once, refuses it for another kind, and refuses a stale generation or a fourth key without a publication', async () => {
    const { runtime, calls } = orchestrator();
    const first = await runtime.check({ operationId: 'same', generation: 0, signal: signal() });
    // The snapshot has moved on since generation 0, yet the repeat is answered with the very same
    // object: the history is asked before the generation is compared.
    assert.equal(await runtime.check({ operationId: 'same', generation: 0, signal: signal() }), first);
    assert.equal(calls.length, 1);
    await assert.rejects(runtime.download({ operationId: 'same', generation: first.generation, signal: signal() }), hasCode('CORE_UPDATE_OPERATION_CONFLICT'));
    await assert.rejects(runtime.check({ operationId: 'old', generation: first.generation - 1, signal: signal() }), hasCode('CORE_UPDATE_GENERATION_STALE'));
    await assert.rejects(runtime.check({ ...op(runtime), extra: 1 }), hasCode('CORE_UPDATE_INPUT_INVALID'));
    const fired = new AbortController();
    fired.abort();
    await assert.rejects(runtime.check({ ...op(runtime), signal: fired.signal }), hasCode('UPDATE_OPERATION_CANCELLED'));
    // None of the four refusals above raised the generation.
    assert.equal(runtime.getSnapshot().generation, first.generation);
  });

  it('keeps an earlier offer when a re-check fails', async () => {
    let fail = false;
    const { runtime } = orchestrator({
      // The first check succeeds and makes the offer; flipping the flag makes the second one fail.
      checkNow: async () => { if (fail) throw new CodedError('TANDREL_CORE_UPDATE_CHECK_FAILED'); return { version: '1.5.0' }; },
      getState: () => ({ ...IDLE, phase: 'update-available', availableVersion: '1.5.0' }),
    });
    await runtime.check(op(runtime));
    fail = true;
    await assert.rejects(runtime.check(op(runtime)), hasCode('CORE_UPDATE_CHECK_FAILED'));
    // The caller gets the rejection, while the snapshot keeps the offer and shows no error.
    assert.deepEqual([runtime.getSnapshot().phase, runtime.getSnapshot().availableVersion, runtime.getSnapshot().error], ['available', '1.5.0', null]);
  });

  it('publishes "cancelled" at once during a download and "staged" when the orchestrator finishes, and snoozes an offer', async () => {
    const staging = deferred<unknown>();
    const { runtime } = orchestrator({ stageNow: () => staging.promise });
    await runtime.check(op(runtime));
    const download = runtime.download(op(runtime));
    // Gives the download time to start and publish. Its start raises the generation to 3, and the
    // cancel below must carry that number and find the download active.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal((await runtime.cancel(op(runtime))).phase, 'cancelled');
    // The cancel did not stop the orchestrator's work, so its late success still has to be
    // published.
    staging.resolve({ ok: true });
    assert.equal((await download).phase, 'staged');
    const offered = orchestrator();
    await offered.runtime.check(op(offered.runtime));
    const snoozed = await offered.runtime.cancel(op(offered.runtime));
    assert.deepEqual([snoozed.phase, snoozed.availableVersion], ['idle', null]);
    // The orchestrator gets the id of the cancel itself, and the latest serial belongs to that
    // call.
    assert.deepEqual(offered.calls.at(-1), ['snooze', { version: '1.5.0', operationId: `host-${serial}` }]);
    // The snooze left the phase idle with no offer, so there is nothing to cancel a second time.
    await assert.rejects(offered.runtime.cancel(op(offered.runtime)), hasCode('CORE_UPDATE_NOT_CANCELLABLE'));
  });

  it('shows a switch refused during an agent run as blocked, with no error', async () => {
    // Only the switch is overridden, so check and download bring the state to staged before it
    // refuses.
    const { runtime } = orchestrator({ applyNow: async () => { throw new CodedError('CORE_SWITCH_ACTIVE_TASK'); } });
    await runtime.check(op(runtime));
    await runtime.download(op(runtime));
    await assert.rejects(runtime.activate(op(runtime)), hasCode('CORE_SWITCH_ACTIVE_TASK'));
    assert.deepEqual([runtime.getSnapshot().blockedReason, runtime.getSnapshot().error], ['ACTIVE_RUN', null]);
  });

  it('shows a host that cannot run the engine as an error with its reason, except while an update is applied, and clamps progress', () => {
    const { runtime, set } = orchestrator();
    set({ unsupported: { reason: 'os_legacy' } });
    // Idle is no applying phase, so the unsupported host takes over the phase here.
    assert.deepEqual([runtime.getSnapshot().phase, runtime.getSnapshot().error], ['error', { code: 'CORE_HOST_UNSUPPORTED', reason: 'os_legacy' }]);
    // The host is still unsupported in this loop; the downloading phase outranks that, and only
    // the percentage varies.
    for (const [percent, expected] of [[33.333, 33.33], [-4, 0], [140, 100]] as const) {
      set({ phase: 'downloading', progress: { percent } });
      assert.equal(runtime.getSnapshot().phase, 'downloading');
      assert.deepEqual(runtime.getSnapshot().progress, { percent: expected });
    }
    // A percentage left over from earlier work is not shown once the phase is idle.
    set({ unsupported: null, phase: 'idle', progress: { percent: 50 } });
    assert.equal(runtime.getSnapshot().progress, null);
  });

  it('shows "downloading" for a first install from the moment it is asked, and nothing after disposal', async () => {
    const install = deferred<boolean>();
    const { runtime } = orchestrator({ notifyCoreMissing: () => install.promise });
    const pending = runtime.notifyCoreMissing();
    // Read without awaiting anything: the phase must be published before the install's first wait.
    assert.equal(runtime.getSnapshot().phase, 'downloading');
    install.resolve(true);
    assert.equal(await pending, true);
    runtime.dispose();
    // A first install after disposal answers false, while an operation rejects with a code.
    assert.equal(await runtime.notifyCoreMissing(), false);
    await assert.rejects(runtime.check(op(runtime)), hasCode('CORE_UPDATE_DISPOSED'));
  });

  it('maps internal codes to public ones and tells which engine starts to retry', () => {
    assert.equal(mapErrorCode({ code: 'TANDREL_CORE_UPDATE_INTEGRITY_MISMATCH' }), 'CORE_UPDATE_INTEGRITY_MISMATCH');
    // An unknown code takes the caller's fallback; the next line has neither code nor fallback and
    // gets the generic one.
    assert.equal(mapErrorCode({ code: 'SOMETHING_ELSE' }, 'CORE_UPDATE_CHECK_FAILED'), 'CORE_UPDATE_CHECK_FAILED');
    assert.equal(mapErrorCode(new Error('x')), 'CORE_UPDATE_OPERATION_FAILED');
    // The refused start carries a text that would count as retryable alone, which shows that a
    // refusal wins. The last row has a system code, but not one of the passing kind.
    const cases: ReadonlyArray<readonly [unknown, boolean]> = [
      [{ code: 'EBUSY' }, true], [{ code: 'CORE_READY_TIMEOUT' }, true], [new Error('spawn UNKNOWN'), true], ['Sidecar ready timeout', true],
      [{ code: 'CORE_START_REFUSED', message: 'spawn UNKNOWN' }, false], [new Error('bad'), false],
      // a spawn failure as the engine host reports it: its own code and text lie in the wrapped link failure
      [spawnFailure('ETXTBSY', 'spawn ETXTBSY'), true], [spawnFailure('UNKNOWN', 'spawn UNKNOWN'), true], [spawnFailure('ENOENT', 'spawn /x ENOENT'), false],
    ];
    for (const [error, retryable] of cases) assert.equal(isRetryableCoreStart(error), retryable, JSON.stringify(error));
  });
});
