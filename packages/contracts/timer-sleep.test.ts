import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { sleepOn } from './index.ts';

describe('a sleep on injected timers', () => {
  it('ends when its time is up, or early with the signal reason, leaving no timer behind', async () => {
    const manual = createManualClock();
    const sleep = sleepOn(manual.timers);
    let slept = false;
    const plain = sleep(50, new AbortController().signal).then(() => { slept = true; });
    await manual.advanceAsync(49);
    assert.equal(slept, false);
    await manual.advanceAsync(1);
    await plain;
    assert.equal(manual.pendingTimers(), 0);

    const controller = new AbortController();
    const stopped = sleep(1000, controller.signal);
    const reason = new Error('stop');
    controller.abort(reason);
    await assert.rejects(stopped, (error) => error === reason);
    assert.equal(manual.pendingTimers(), 0);
    // already aborted: no timer is set at all
    await assert.rejects(sleep(1000, controller.signal), (error) => error === reason);
    assert.equal(manual.pendingTimers(), 0);
  });
});
