/*
 * Sets timers through the manual clock's own port, moves time by hand and compares the recorded
 * firings with a fixed list. Each case makes its own clock, so no timer or reading carries over to
 * the next. The waiting count is checked too, because a leftover timer would not show in the list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from './manual-clock.ts';

describe('manual clock', () => {
  it('fires timers in due order, repeats intervals and skips cleared ones', () => {
    const manual = createManualClock({ startEpochMs: 1_000_000 });
    const fired: string[] = [];
    manual.timers.setTimeout(() => fired.push(`b@${manual.clock.monotonic()}`), 200);
    const cleared = manual.timers.setTimeout(() => fired.push('never'), 100);
    manual.timers.setTimeout(() => fired.push(`a@${manual.clock.monotonic()}`), 50);
    const tick = manual.timers.setInterval(() => fired.push(`tick@${manual.clock.monotonic()}`), 120);
    manual.timers.clearTimeout(cleared);
    // The interval fires at 120 and 240 and is then due at 360, so clearing it at 250 leaves the
    // next advance nothing to fire.
    manual.advance(250);
    manual.timers.clearInterval(tick);
    manual.advance(1000);
    assert.deepEqual(fired, ['a@50', 'tick@120', 'b@200', 'tick@240']);
    assert.equal(manual.clock.now(), 1_000_000 + 1250);
    assert.equal(manual.pendingTimers(), 0);
  });

  it('lets promise continuations run between timers when advanced asynchronously', async () => {
    const manual = createManualClock();
    const seen: string[] = [];
    manual.timers.setTimeout(() => {
      queueMicrotask(() => {
        seen.push('continued');
        manual.timers.setTimeout(() => seen.push('second'), 10);
      });
    }, 10);
    // The flush after the timer at 10 runs the microtask, which sets a timer due at 20, still
    // within 25.
    await manual.advanceAsync(25);
    assert.deepEqual(seen, ['continued', 'second']);
  });

  it('clears a pending timeout and an interval on dispose, and a second dispose or a late clear is harmless', () => {
    const manual = createManualClock();
    const fired: string[] = [];
    const once = manual.timers.setTimeout(() => fired.push('once'), 10);
    const tick = manual.timers.setInterval(() => fired.push('tick'), 10);
    const kept = manual.timers.setTimeout(() => fired.push('kept'), 30);
    // Both 10 ms timers have fired by 15; the interval waits for 20 and `kept` for 30.
    manual.advance(15);
    tick.dispose();
    once.dispose();
    tick.dispose();
    manual.timers.clearInterval(tick);
    manual.advance(50);
    assert.deepEqual(fired, ['once', 'tick', 'kept']);
    assert.equal(manual.pendingTimers(), 0);
    kept.dispose();
  });
});
