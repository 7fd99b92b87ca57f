/*
 * Runs real timers of 5 ms and then waits 30 ms, long enough for one that was not cleared to fire
 * and show up in the assertion.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { systemTimers } from './system-clock.ts';

describe('system timers', () => {
  it('clear a pending timeout and an interval on dispose; twice, or after the port cleared it, is harmless', async () => {
    const fired: string[] = [];
    const once = systemTimers.setTimeout(() => fired.push('once'), 5);
    const tick = systemTimers.setInterval(() => fired.push('tick'), 5);
    const cleared = systemTimers.setTimeout(() => fired.push('cleared'), 5);
    once.dispose();
    tick.dispose();
    // Node ignores clearing a timer that is already cleared, so dispose can be repeated.
    once.dispose();
    systemTimers.clearInterval(tick);
    systemTimers.clearTimeout(cleared);
    cleared.dispose();
    await sleep(30);
    assert.deepEqual(fired, []);
  });

  it('still let the global functions clear what they made', async () => {
    let fired = false;
    const handle = systemTimers.setTimeout(() => { fired = true; }, 5, { keepAlive: false });
    // This works because the handle is Node's own timer object with dispose added.
    clearTimeout(handle as unknown as NodeJS.Timeout);
    await sleep(30);
    assert.equal(fired, false);
  });
});
