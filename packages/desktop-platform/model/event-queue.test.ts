import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createEventQueue } from './event-queue.ts';

const realTime = { monotonic: () => performance.now() };

/** A chain of `length` promise continuations, each logging its step. */
function continuations(log: string[], name: string, length: number): Promise<void> {
  let chain = Promise.resolve();
  for (let step = 1; step <= length; step += 1) chain = chain.then(() => { log.push(`${name}${step}`); });
  return chain;
}

describe('the delivery queue', () => {
  it('runs tasks in the order posted, never within the post, each after the continuations of the event before it', async () => {
    const queue = createEventQueue((error) => { throw error; }, realTime);
    const log: string[] = [];
    const chains: Promise<void>[] = [];
    queue.post(() => {
      log.push('a');
      chains.push(continuations(log, 'a', 3));
      // posted to an empty queue from inside a continuation, which leaves more behind it
      chains.push(Promise.resolve().then(() => {
        queue.post(() => { log.push('b'); chains.push(continuations(log, 'b', 2)); });
        chains.push(continuations(log, 'after-post', 3));
      }));
      queue.post(() => log.push('c'));
    });
    log.push('posted');
    await queue.settle();
    await Promise.all(chains);
    // the continuations of the first event interleave as promises do; every one of them comes before the next task
    const firstEvent = log.slice(1, 8);
    assert.deepEqual([...firstEvent].sort(), ['a', 'a1', 'a2', 'a3', 'after-post1', 'after-post2', 'after-post3']);
    assert.deepEqual([log[0], ...log.slice(8)], ['posted', 'c', 'b', 'b1', 'b2']);
  });

  it('gives the event loop a turn during a long run of tasks that each post the next', async () => {
    const queue = createEventQueue((error) => { throw error; }, realTime);
    let ran = 0;
    let ranWhenLoopTurned = -1;
    const next = (): void => {
      ran += 1;
      if (ran === 1) setImmediate(() => { ranWhenLoopTurned = ran; });
      if (ran < 1000) queue.post(next);
    };
    queue.post(next);
    await queue.settle();
    assert.equal(ran, 1000);
    assert.ok(ranWhenLoopTurned > 0 && ranWhenLoopTurned < 1000, `the loop turned after ${ranWhenLoopTurned} tasks`);
  });
});
