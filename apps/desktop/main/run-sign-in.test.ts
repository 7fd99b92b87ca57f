/*
 * Runs signInRunAccount against a hand-built account runtime whose restore ends only when the test
 * says so. Each case ends that restore with a chosen snapshot, then checks how many logins reached
 * the runtime and which single line was logged. A login and the end of the restore both replace
 * the same current snapshot, so the status logged after a login is the one that login left behind.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AccountSnapshot } from '@korvane/account';
import type { AccountRuntimeHandle } from '../account/account-service.ts';
import { signInRunAccount } from './run-sign-in.ts';

const ACCOUNT = { email: 'developer@example.test', password: 'fresh-for-this-run' };

const snapshot = (status: AccountSnapshot['status'], email?: string): AccountSnapshot => Object.freeze({
  status, authenticated: status === 'authenticated', generation: 1, code: null,
  user: email === undefined ? null : Object.freeze({ id: 'u-1', displayName: 'Developer', avatar: '', email }),
});

/** An account runtime whose restore is still running until `settle` publishes its end. */
function runtimeRestoring(signIn: () => Promise<unknown>) {
  let current = snapshot('restoring');
  const listeners = new Set<(next: AccountSnapshot) => void>();
  const logins: unknown[] = [];
  const runtime: AccountRuntimeHandle = {
    getSnapshot: () => current,
    onChanged: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
    internationalAuth: async (input) => {
      logins.push(input);
      // A rejection here leaves the current snapshot as it was, so a failed login never reads as
      // authenticated.
      await signIn();
      current = snapshot('authenticated', ACCOUNT.email);
      return current;
    },
  };
  const settle = (next: AccountSnapshot): void => {
    // Replaced before the listeners run, so one that reads getSnapshot sees the state it was just
    // handed.
    current = next;
    for (const listener of [...listeners]) listener(next);
  };
  return { runtime, logins, settle };
}

describe('the sign-in of a signed-in run', () => {
  // The number is the count of logins expected. The first row's address differs from the run
  // account's only in letter case, so its 0 also proves that case is ignored.
  const cases: ReadonlyArray<readonly [string, AccountSnapshot, number]> = [
    ['the restore brought the run account back', snapshot('authenticated', 'Developer@Example.test'), 0],
    ['the restore brought another account back', snapshot('authenticated', 'ada@example.test'), 1],
    ['nobody was signed in', snapshot('anonymous'), 1],
    ['the restore could not decide', snapshot('error'), 1],
  ];
  for (const [label, restored, signIns] of cases) {
    it(`waits for the restore and signs in ${signIns === 0 ? 'nothing more' : 'the run account'} when ${label}`, async () => {
      const { runtime, logins, settle } = runtimeRestoring(async () => undefined);
      const lines: string[] = [];
      const ending = signInRunAccount(runtime, ACCOUNT, (line) => lines.push(line));
      // One turn of the event loop lets the pending promise steps run, so a login that did not
      // wait would already be recorded.
      await new Promise((resolve) => { setImmediate(resolve); });
      assert.equal(logins.length, 0, 'no sign-in while the restore runs');
      settle(restored);
      await ending;
      assert.equal(logins.length, signIns);
      assert.deepEqual(lines, ['[korvane:signed-in] {"status":"authenticated"}']);
    });
  }

  it('reports a failed sign-in by its code alone', async () => {
    const { runtime, settle } = runtimeRestoring(async () => { throw Object.assign(new Error('x'), { code: 'ACCOUNT_LOGIN_FAILED' }); });
    // The restore ends before the sign-in is called, so this covers the path that needs no
    // listener.
    settle(snapshot('anonymous'));
    const lines: string[] = [];
    await signInRunAccount(runtime, ACCOUNT, (line) => lines.push(line));
    assert.deepEqual(lines, ['[korvane:sign-in-failed] {"code":"ACCOUNT_LOGIN_FAILED"}']);
  });
});
