/*
 * Runs the sleep on hand-driven timers, so no real time passes and the number of waiting timers
 * can be read after each step. It covers the three ways a sleep ends: the timer fires, the signal
 * aborts midway, or the signal was aborted beforehand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sleepOn, type TimerHandle, type Timers } from './index.ts';

/** Timers that fire only when the test says, and tell how many are waiting. */
function heldTimers(): Pick<Timers, 'setTimeout' | 'clearTimeout'> & { fireAll(): void; pending(): number } {
  const waiting = new Map<TimerHandle, () => void>();
  return {
    setTimeout: (callback) => {
      // The closure names its own handle, which works because dispose can run only after the
      // assignment is done.
      const handle = Object.freeze({ dispose: () => { waiting.delete(handle); } }) as unknown as TimerHandle;
      waiting.set(handle, callback);
      return handle;
    },
    clearTimeout: (handle) => { if (handle) waiting.delete(handle); },
    fireAll: () => {
      // Copied and cleared before the callbacks run, so a timer set by one of them waits for the
      // next round.
      const due = [...waiting.values()];
      waiting.clear();
      for (const callback of due) callback();
    },
    pending: () => waiting.size,
  };
}

describe('a sleep on injected timers', () => {
  it('ends when its timer fires, or early with the signal reason, leaving no timer behind', async () => {
    const timers = heldTimers();
    const sleep = sleepOn(timers);
    const plain = sleep(50, new AbortController().signal);
    // The timer is set during the call itself, so it can be counted and fired without awaiting
    // anything first.
    assert.equal(timers.pending(), 1);
    timers.fireAll();
    await plain;

    const controller = new AbortController();
    const stopped = sleep(1000, controller.signal);
    const reason = new Error('stop');
    controller.abort(reason);
    await assert.rejects(stopped, (error) => error === reason);
    assert.equal(timers.pending(), 0);
    // already aborted: no timer is set at all
    await assert.rejects(sleep(1000, controller.signal), (error) => error === reason);
    assert.equal(timers.pending(), 0);
  });
});
