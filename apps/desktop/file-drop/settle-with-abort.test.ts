import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settleWithAbort } from './settle-with-abort.ts';

describe('settleWithAbort', () => {
  it('answers aborted for an already aborted signal even when the operation succeeded', async () => {
    const controller = new AbortController();
    controller.abort();
    assert.deepEqual(await settleWithAbort(Promise.resolve(1), controller.signal), { aborted: true });
  });

  it('answers the first of value, error and abort, consuming a late failure', async () => {
    assert.deepEqual(await settleWithAbort(Promise.resolve(2), undefined), { value: 2 });
    const failure = new Error('x');
    assert.deepEqual(await settleWithAbort(Promise.reject(failure), undefined), { error: failure });
    const controller = new AbortController();
    let fail!: (error: Error) => void;
    const pending = settleWithAbort(new Promise((_resolve, reject) => { fail = reject; }), controller.signal);
    controller.abort();
    assert.deepEqual(await pending, { aborted: true });
    fail(new Error('late'));
  });
});
