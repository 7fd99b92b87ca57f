import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { codeOf } from './coded-error.ts';
import { createDisposableStore, isolate, settle } from './isolation.ts';

describe('isolation helpers', () => {
  it('swallow a throw and a later rejection without an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => { unhandled.push(reason); };
    process.on('unhandledRejection', onUnhandled);
    try {
      isolate(() => { throw new Error('sync'); });
      isolate(() => Promise.reject(new Error('async')));
      await settle(() => Promise.reject(new Error('awaited')));
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('release steps run last first, once, past a failing step; a late step runs at once', async () => {
    const store = createDisposableStore();
    const order: string[] = [];
    store.add(() => { order.push('first'); });
    store.add(() => { throw new Error('broken'); });
    store.add(async () => { await Promise.resolve(); order.push('third'); });
    await Promise.all([store.dispose(), store.dispose()]);
    assert.deepEqual(order, ['third', 'first']);
    assert.equal(store.disposed, true);
    store.add(() => { order.push('late'); });
    assert.deepEqual(order, ['third', 'first', 'late']);
  });

  it('runs a synchronous chain to its end before dispose returns, and waits for a promise in it', async () => {
    const store = createDisposableStore();
    const order: string[] = [];
    let release!: () => void;
    store.add(() => { order.push('after the wait'); });
    store.add(() => new Promise<void>((resolve) => { release = resolve; }));
    store.add(() => { order.push('second'); });
    store.add(() => { order.push('first'); });
    const disposed = store.dispose();
    assert.deepEqual(order, ['first', 'second']);
    release();
    await disposed;
    assert.deepEqual(order, ['first', 'second', 'after the wait']);
  });
});

describe('codeOf', () => {
  const cases: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a coded error', { code: 'IPC_UNAUTHORIZED' }, 'IPC_UNAUTHORIZED'],
    ['a system code in lower case', { code: 'enoent' }, 'UNKNOWN'],
    ['a code with a path in it', { code: 'E /home/u' }, 'UNKNOWN'],
    ['a numeric code', { code: 42 }, 'UNKNOWN'],
    ['a throwing getter', { get code(): string { throw new Error('x'); } }, 'UNKNOWN'],
    ['no error', null, 'UNKNOWN'],
  ];
  for (const [label, error, code] of cases) it(`answers ${code} for ${label}`, () => assert.equal(codeOf(error), code));
  it('takes its own fallback', () => assert.equal(codeOf(undefined, 'CORE_SERVICE_FAILED'), 'CORE_SERVICE_FAILED'));
});
