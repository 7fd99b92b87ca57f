import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deepFreeze, deferred, isThenable } from './index.ts';

describe('the shared promise and freezing helpers', () => {
  it('a deferred settles from outside, and a rejection nobody awaits surfaces nowhere', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown): void => { unhandled.push(reason); };
    process.on('unhandledRejection', record);
    try {
      const answer = deferred<number>();
      answer.resolve(7);
      assert.equal(await answer.promise, 7);
      const abandoned = deferred<number>();
      abandoned.reject(new Error('ended early'));
      await new Promise((done) => setImmediate(done));
      assert.deepEqual(unhandled, []);
      await assert.rejects(abandoned.promise, /ended early/);
    } finally {
      process.off('unhandledRejection', record);
    }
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
    assert.equal(deepFreeze(cyclic), cyclic);
    assert.ok(Object.isFrozen(cyclic) && Object.isFrozen(cyclic.list[0]!.leaf) && Object.isFrozen(cyclic[key]));
    const inner = { open: {} };
    deepFreeze({ held: Object.freeze(inner) });
    assert.equal(Object.isFrozen(inner.open), false);
    assert.equal(deepFreeze(3), 3);
  });
});
