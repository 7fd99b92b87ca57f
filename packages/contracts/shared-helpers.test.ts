/*
 * Pins the behaviour of four helpers taken from the package entry: the deferred promise, the abort
 * race, the thenable check and the deep freeze. The promise cases use no timers and steer
 * settlement by hand, through resolvers and abort controllers. The unhandled-rejection case
 * listens on the whole process, so it has to detach its listener again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deepFreeze, deferred, isThenable, raceAbort } from './index.ts';

describe('the shared promise and freezing helpers', () => {
  it('a deferred settles from outside, and a rejection nobody awaits surfaces nowhere', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown): void => { unhandled.push(reason); };
    // Attached before the rejection is made, since the event is emitted once and a later listener
    // would miss it.
    process.on('unhandledRejection', record);
    try {
      const answer = deferred<number>();
      answer.resolve(7);
      assert.equal(await answer.promise, 7);
      const abandoned = deferred<number>();
      abandoned.reject(new Error('ended early'));
      // Node reports unhandled rejections after the microtasks have drained, so one turn of the
      // event loop must pass before an empty list proves anything.
      await new Promise((done) => setImmediate(done));
      assert.deepEqual(unhandled, []);
      // Silence must not swallow the failure: a caller that awaits later still receives it.
      await assert.rejects(abandoned.promise, /ended early/);
    } finally {
      process.off('unhandledRejection', record);
    }
  });

  it('an abort race ends with the cancellation as soon as the signal aborts, and otherwise with the work\'s own outcome', async () => {
    const cancelled = (): Error => new Error('cancelled');
    assert.equal(await raceAbort(Promise.resolve(3), new AbortController().signal, cancelled), 3);
    await assert.rejects(raceAbort(Promise.reject(new Error('own')), new AbortController().signal, cancelled), /own/);
    const stalled = new AbortController();
    // This promise never settles, so only the abort can end the race.
    const held = raceAbort(new Promise<number>(() => undefined), stalled.signal, cancelled);
    stalled.abort();
    await assert.rejects(held, /cancelled/);
    const late = deferred<number>();
    const early = new AbortController();
    early.abort();
    // An abort event is not replayed to late listeners, so the race has to look at the signal's
    // state itself; waiting for the event alone would hang here.
    await assert.rejects(raceAbort(late.promise, early.signal, cancelled), /cancelled/, 'a signal aborted before the race');
  });

  it('takes only a non-null object or function with a callable then for a thenable', () => {
    const cases: [string, unknown, boolean][] = [
      ['a promise', Promise.resolve(), true],
      ['a plain thenable', { then: () => undefined }, true],
      ['a function with then', Object.assign(() => undefined, { then: () => undefined }), true],
      ['then that is no function', { then: 1 }, false],
      ['null', null, false],
      ['a string', 'then', false],
      ['undefined', undefined, false],
    ];
    for (const [name, value, expected] of cases) assert.equal(isThenable(value), expected, name);
  });

  it('freezes a tree to its leaves, symbol keys and cycles included, and leaves a frozen part as it is', () => {
    const key = Symbol('k');
    const cyclic: { list: { leaf: { n: number } }[]; [key]: { m: number }; self?: unknown } = { list: [{ leaf: { n: 1 } }], [key]: { m: 2 } };
    cyclic.self = cyclic;
    // The tree contains itself, so a walk that did not stop at visited objects would never return.
    assert.equal(deepFreeze(cyclic), cyclic);
    assert.ok(Object.isFrozen(cyclic) && Object.isFrozen(cyclic.list[0]!.leaf) && Object.isFrozen(cyclic[key]));
    const inner = { open: {} };
    deepFreeze({ held: Object.freeze(inner) });
    // A part that is already frozen ends the walk, so what hangs below it stays open.
    assert.equal(Object.isFrozen(inner.open), false);
    assert.equal(deepFreeze(3), 3);
  });
});
