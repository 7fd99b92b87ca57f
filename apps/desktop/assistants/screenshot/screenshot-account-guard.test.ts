/*
 * Fires the account-change listener by hand and records what the guard asks to cancel. The guard
 * reads the account back through `getOwner`, so the test changes accounts by assigning `owner` and
 * then firing the listeners.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { guardScreenshotAccount } from './screenshot-account-guard.ts';

describe('screenshot account guard', () => {
  it('cancels the running screenshot when the account changes, and nothing for the same account', () => {
    let owner = 'user-1';
    const listeners: (() => void)[] = [];
    const cancelled: unknown[] = [];
    const stop = guardScreenshotAccount({
      getOwner: () => owner,
      onAccountChanged: (listener) => { listeners.push(listener); return () => { listeners.length = 0; }; },
      getSnapshot: () => ({ status: 'running', operation: { operationId: 'screenshot-1', generation: 2 } }),
      cancel: (input) => cancelled.push(input),
    });
    for (const listener of listeners) listener();
    assert.deepEqual(cancelled, []);
    // Signing out counts as a change too, and the snapshot's id and generation are passed on to
    // `cancel`.
    owner = '';
    for (const listener of listeners) listener();
    assert.deepEqual(cancelled, [{ operationId: 'screenshot-1', generation: 2 }]);
    stop();
    assert.equal(listeners.length, 0);
  });
});
