/*
 * Drives the scheduler on a manual clock, so hours pass without waiting, and runs the manager
 * against a scripted runtime. The scheduler tests build their world through setup, which returns
 * the clock, the recorded requests and the scheduler. A test moves the clock, waits for whenIdle
 * where a cycle has to finish, then compares request and timer counts. The manager test needs no
 * clock, because it calls checkAndDownload directly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createManualClock } from '@korvane/test-support';
import { createClientUpdateManager } from './client-update-manager.ts';
import { FOUR_HOURS, createClientUpdateScheduler } from './client-update-scheduler.ts';
import type { UpdateOperationRequest, UpdateSnapshotView } from './update-operations.ts';

/**
 * The phase is a function so that a test can change it between cycles. Each request is recorded
 * before the supplied function runs, so a call that throws or never settles still counts.
 */
function setup(phase: () => string, checkAndDownload: (input: UpdateOperationRequest) => Promise<UpdateSnapshotView | null>) {
  const manual = createManualClock();
  const calls: UpdateOperationRequest[] = [];
  const scheduler = createClientUpdateScheduler({
    runtime: { getSnapshot: () => ({ generation: 3, phase: phase() }) },
    clientManager: { checkAndDownload: (input) => { calls.push(input); return checkAndDownload(input); } },
    timers: manual.timers,
  });
  return { manual, calls, scheduler };
}

describe('client update scheduler', () => {
  it('runs one cycle right after start and then every four hours, with scheduled ids', async () => {
    const { manual, calls, scheduler } = setup(() => 'idle', async () => null);
    scheduler.start();
    // The second start has to be a no-op; otherwise two timers would be pending here and two
    // cycles would run side by side.
    scheduler.start();
    assert.equal(manual.pendingTimers(), 1);
    await manual.advanceAsync(0);
    // The next timer is set while the running cycle finishes, so waiting here ensures it exists
    // before the clock moves on.
    await scheduler.whenIdle();
    assert.equal(calls.length, 1);
    assert.match(calls[0]!.operationId, /^client-scheduled-[0-9a-f-]{36}$/);
    assert.equal(calls[0]!.generation, 3);
    // At 14,399,999 ms the second cycle must not have run; the one remaining millisecond below
    // brings it due.
    await manual.advanceAsync(FOUR_HOURS - 1);
    assert.equal(calls.length, 1);
    await manual.advanceAsync(1);
    await scheduler.whenIdle();
    assert.equal(calls.length, 2);
    assert.notEqual(calls[0]!.operationId, calls[1]!.operationId);
  });

  it('skips busy phases and swallows failures, queueing the next cycle either way', async () => {
    let phase = 'downloading';
    const { manual, calls, scheduler } = setup(() => phase, async () => { throw new Error('refused'); });
    scheduler.start();
    await manual.advanceAsync(0);
    // The busy phase produced no request, yet one timer is due, so a skipped cycle still leads to
    // a next one.
    assert.deepEqual([calls.length, manual.dueTimes().length], [0, 1]);
    phase = 'idle';
    await manual.advanceAsync(FOUR_HOURS);
    await scheduler.whenIdle();
    assert.deepEqual([calls.length, manual.pendingTimers()], [1, 1]);
  });

  it('aborts the running cycle at dispose and queues nothing more', async () => {
    // This promise never settles, which holds the cycle inside its await, so dispose meets a cycle
    // that is really running.
    const { manual, calls, scheduler } = setup(() => 'idle', () => new Promise(() => undefined));
    scheduler.start();
    await manual.advanceAsync(0);
    scheduler.dispose();
    assert.equal(calls[0]!.signal.aborted, true);
    assert.equal(manual.pendingTimers(), 0);
    // The reverse order is covered too: a scheduler disposed before its start never sets a timer.
    const after = setup(() => 'idle', async () => null);
    after.scheduler.dispose();
    after.scheduler.start();
    assert.equal(after.manual.pendingTimers(), 0);
  });

  it('refuses a configuration without its collaborators', () => {
    assert.throws(() => createClientUpdateScheduler({ runtime: {} as never, clientManager: { checkAndDownload: async () => null }, timers: createManualClock().timers }), { message: 'SHELL_UPDATE_SCHEDULER_CONFIGURATION_INVALID' });
  });
});

describe('client update manager', () => {
  // The request carries generation 0 and the check answers 2, so "download 2" proves that the
  // newer number is passed on. An install call would show up in the list as well.
  it('downloads what a check found, with the generation the check left', async () => {
    const seen: string[] = [];
    const manager = createClientUpdateManager({
      runtime: {
        getSnapshot: () => ({ generation: 0, phase: 'idle' }),
        check: async (input) => { seen.push(`check ${input.generation}`); return { generation: 2, phase: 'available' }; },
        download: async (input) => { seen.push(`download ${input.generation}`); return { generation: 4, phase: 'downloaded' }; },
        installAndRestart: async () => { seen.push('install'); return { generation: 4, phase: 'installing' }; },
      },
    });
    await manager.checkAndDownload({ operationId: 'client-scheduled-1', generation: 0, signal: new AbortController().signal });
    assert.deepEqual(seen, ['check 0', 'download 2']);
  });
});
