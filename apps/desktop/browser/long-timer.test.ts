import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { MAX_TIMER_DELAY_MS, startLongTimer } from './long-timer.ts';

describe('long timer', () => {
  it('fires once at its whole delay, with no single timer longer than one can hold, and stops for good mid-chain', () => {
    const clock = createManualClock();
    const fired: number[] = [];
    const delay = 2 * MAX_TIMER_DELAY_MS + 5;
    startLongTimer(clock.timers, () => fired.push(clock.now()), delay);
    assert.ok(clock.dueTimes().every((due) => due <= MAX_TIMER_DELAY_MS));
    clock.advance(delay - 1);
    assert.equal(fired.length, 0);
    clock.advance(1);
    assert.deepEqual([fired.join(), clock.pendingTimers()], [String(delay), 0]);

    const stopped = startLongTimer(clock.timers, () => fired.push(-1), delay);
    clock.advance(MAX_TIMER_DELAY_MS + 1);
    stopped.cancel();
    clock.advance(delay);
    assert.deepEqual([fired.join(), clock.pendingTimers()], [String(delay), 0]);
  });
});
