/*
 * Drives the recovery with a manual clock and a recover callback whose promise the test settles
 * itself, so each timer step and each running reopen can be observed exactly. After a promise
 * settles, the tests flush before they move the clock, because the next timer is armed in a
 * promise callback.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createSystemAudioRecovery } from './system-audio-recovery.ts';

/**
 * setImmediate fires after the pending promise callbacks have run, so the recovery has settled by
 * then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));


describe('system audio recovery', () => {
  it('gives one reopen per burst and exactly one more for changes during it, with the latest reason', async () => {
    const clock = createManualClock();
    const reopened: string[] = [];
    let finish: () => void = () => undefined;
    const recovery = createSystemAudioRecovery({ recover: (reason) => { reopened.push(reason); return new Promise<void>((resolve) => { finish = resolve; }); }, delayMs: 500, timers: clock.timers });
    // Each notify restarts the 500 ms delay. The last comes at 400 and the loop ends at 500, so
    // the reopen is due at 900, which the next 400 ms reach.
    for (let i = 0; i < 5; i += 1) { recovery.notify(); clock.advance(100); }
    assert.deepEqual(reopened, []);
    clock.advance(400);
    assert.deepEqual([reopened, recovery.isRecovering()], [['devicechange'], true]);
    recovery.notify('first');
    recovery.notify('later');
    // Nothing is armed while a reopen runs; the two changes only leave a pending mark, and the
    // delay starts after finish.
    clock.advance(2000);
    finish();
    await flush();
    assert.equal(recovery.isRecovering(), false);
    clock.advance(499);
    assert.equal(reopened.length, 1);
    clock.advance(1);
    assert.deepEqual(reopened, ['devicechange', 'later']);
    finish();
    await flush();
    clock.advance(5000);
    assert.equal(reopened.length, 2);
  });

  it('ignores a failed reopen and stops after dispose', async () => {
    const clock = createManualClock();
    let calls = 0;
    const recovery = createSystemAudioRecovery({ recover: async () => { calls += 1; throw new Error('loopback gone'); }, timers: clock.timers });
    recovery.notify();
    clock.advance(500);
    await flush();
    recovery.notify();
    recovery.dispose();
    recovery.notify();
    clock.advance(1000);
    assert.equal(calls, 1);
  });
});
