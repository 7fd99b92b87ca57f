/*
 * Runs the default page clock and timers against real time, with delays of 2 and 5 ms. Each test
 * then waits 30 ms, so that a timer that outlived its clear or dispose would show up in the
 * recorded calls.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { defaultPageClock, defaultPageTimers } from './page-world.ts';

describe('page clock', () => {
  it('clears a pending timer on dispose and through clearTimeout; a second dispose is harmless', async () => {
    const clock = defaultPageClock();
    const fired: string[] = [];
    const disposed = clock.setTimeout(() => fired.push('disposed'), 5);
    const cleared = clock.setTimeout(() => fired.push('cleared'), 5);
    // The control: its firing shows that the wait was long enough for the other two.
    clock.setTimeout(() => fired.push('kept'), 5);
    disposed.dispose();
    disposed.dispose();
    clock.clearTimeout(cleared);
    cleared.dispose();
    await sleep(30);
    assert.deepEqual(fired, ['kept']);
  });

  it('repeats an interval until it is cleared, by either clear or by dispose', async () => {
    const timers = defaultPageTimers();
    const ticks = { cleared: 0, disposed: 0 };
    await Promise.all([
      new Promise<void>((resolve) => {
        // The callback can use its own handle because an interval first fires after the assignment
        // is done.
        const cleared = timers.setInterval(() => { ticks.cleared += 1; if (ticks.cleared === 2) { timers.clearInterval(cleared); resolve(); } }, 2);
      }),
      new Promise<void>((resolve) => {
        const disposed = timers.setInterval(() => { ticks.disposed += 1; if (ticks.disposed === 3) { disposed.dispose(); resolve(); } }, 2);
      }),
    ]);
    // A surviving interval would tick on here and push its count past 2 or 3.
    await sleep(30);
    assert.deepEqual(ticks, { cleared: 2, disposed: 3 });
  });
});
