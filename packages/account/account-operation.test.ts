/*
 * Pins how captureAccountOperation ties work to one account: a guard is captured through a reader,
 * the snapshot behind that reader is replaced, and the guard's assert then passes or throws. One
 * table holds changes made after capture, another the snapshots refused at capture itself. The
 * remaining cases cover a reader that throws and no reader at all.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { captureAccountOperation, type GuardedAccountSnapshot } from './account-operation.ts';

/**
 * The guard calls its reader again on assert, so read has to return whatever set stored last; a
 * fixed snapshot would hide the change under test.
 */
function account(initial: GuardedAccountSnapshot) {
  let snapshot = initial;
  return { read: () => snapshot, set: (next: GuardedAccountSnapshot) => { snapshot = next; } };
}

const signedIn = (id: unknown, generation: unknown): GuardedAccountSnapshot => ({ status: 'authenticated', user: { id }, generation });

describe('account operation guard', () => {
  it('holds while nothing moves and compares ids as text', () => {
    const state = account(signedIn(42, 3));
    const guard = captureAccountOperation(state.read, 'ACCOUNT_CHANGED');
    assert.equal(guard.owner, '42');
    assert.equal(guard.generation, 3);
    state.set(signedIn('42', 3));
    guard.assert();
    assert.ok(Object.isFrozen(guard));
  });

  // Each row replaces user 42 at generation 3. Generations are compared for equality, not order,
  // so 2 fails just as 4 does; the sign-out row keeps generation 3 and fails because a snapshot
  // that is not authenticated has no owner.
  const moves: ReadonlyArray<readonly [string, GuardedAccountSnapshot]> = [
    ['the generation rises for the same user', signedIn(42, 4)],
    ['a sign-out and sign-in of the same user end at a later generation', signedIn(42, 5)],
    ['the generation goes back', signedIn(42, 2)],
    ['another user signs in', signedIn(43, 3)],
    ['the user signs out', { status: 'anonymous', user: null, generation: 3 }],
  ];
  for (const [label, next] of moves) {
    it(`fails with the caller's code when ${label}`, () => {
      const state = account(signedIn(42, 3));
      const guard = captureAccountOperation(state.read, 'ASSISTANT_OPERATION_CANCELLED');
      state.set(next);
      assert.throws(() => guard.assert(), (error: Error & { code?: string }) =>
        error.message === 'ASSISTANT_OPERATION_CANCELLED' && error.code === 'ASSISTANT_OPERATION_CANCELLED' && error.name === 'Error');
    });
  }

  const refusedAtCapture: ReadonlyArray<readonly [string, GuardedAccountSnapshot]> = [
    ['an empty user id', signedIn('', 1)],
    ['a fractional generation', signedIn(42, 1.5)],
    ['a restoring status', { status: 'restoring', user: { id: 42 }, generation: 1 }],
    ['no user', { status: 'authenticated', user: null, generation: 1 }],
  ];
  for (const [label, snapshot] of refusedAtCapture) {
    it(`refuses capture with ${label}, by default as ACCOUNT_LUMARO_ACCOUNT_CHANGED`, () =>
      assert.throws(() => captureAccountOperation(() => snapshot), { code: 'ACCOUNT_LUMARO_ACCOUNT_CHANGED' }));
  }

  it('lets a failure of the reader through unchanged', () => {
    const failure = new Error('reader broke');
    assert.throws(() => captureAccountOperation(() => { throw failure; }), (error) => error === failure);
  });

  // With no reader there is no account to bind to, so capture succeeds where a reader returning
  // null would be refused.
  it('without a reader gives an ownerless guard that never fails', () => {
    const guard = captureAccountOperation(undefined);
    assert.equal(guard.owner, undefined);
    assert.equal(guard.generation, undefined);
    guard.assert();
  });
});
