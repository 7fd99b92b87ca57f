import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AccountError } from './account-error.ts';
import { createKorvaneManagedKeyRuntime, type KeyAccountSnapshot } from './korvane-managed-key-runtime.ts';

const KEY = 'lu_managed0123456789';

/** A key runtime over a hub whose ensures the test settles by hand. */
function setUp(account: KeyAccountSnapshot = { authenticated: true, user: { id: 7 }, generation: 1 }) {
  const state = { account, ensures: [] as Array<{ resolve(value: { luKey: unknown }): void; reject(error: unknown): void }> };
  const runtime = createKorvaneManagedKeyRuntime({
    hub: { ensureManagedKey: () => new Promise((resolve, reject) => { state.ensures.push({ resolve, reject }); }) },
    getAccountSnapshot: () => state.account,
  });
  return { state, runtime };
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('managed key runtime', () => {
  it('joins two preparations of one account into one key ensure and holds the key in memory only', async () => {
    const { state, runtime } = setUp();
    const first = runtime.prepare();
    const second = runtime.prepare();
    assert.equal(runtime.getSnapshot().state, 'acquiring');
    await tick();
    assert.equal(state.ensures.length, 1);
    state.ensures[0]!.resolve({ luKey: KEY });
    assert.deepEqual(await first, { state: 'prepared', code: null, accountGeneration: 1 });
    assert.deepEqual(await second, await first);
    assert.equal(runtime.getPreparedKey(), KEY);
    // prepared and not refreshed: no new ensure
    await runtime.prepare();
    assert.equal(state.ensures.length, 1);
  });

  it('leaves the state idle when the account signs out during a preparation, and never sets the old key', async () => {
    const { state, runtime } = setUp();
    const preparing = runtime.prepare();
    await tick();
    state.account = { authenticated: false, user: null, generation: 2 };
    state.ensures[0]!.resolve({ luKey: KEY });
    await assert.rejects(preparing, { code: 'ACCOUNT_CHANGED' });
    assert.deepEqual(runtime.getSnapshot(), { state: 'idle', code: null, accountGeneration: null });
    assert.equal(runtime.getPreparedKey(), '');
  });

  it('makes the key of an old generation unusable until the new generation has its own', async () => {
    const { state, runtime } = setUp();
    const preparing = runtime.prepare();
    await tick();
    state.ensures[0]!.resolve({ luKey: KEY });
    await preparing;
    state.account = { authenticated: true, user: { id: 7 }, generation: 3 };
    assert.equal(runtime.getPreparedKey(), '');
    assert.deepEqual(runtime.getSnapshot(), { state: 'idle', code: null, accountGeneration: 3 });
  });

  const failures: ReadonlyArray<readonly [string, () => unknown, string]> = [
    ['a key of 263 characters', () => ({ luKey: `sk-${'a'.repeat(260)}` }), 'ACCOUNT_LUKEY_RESPONSE_INVALID'],
    ['a network failure', () => { throw Object.assign(new Error('ECONNRESET'), { code: 'ECONNRESET' }); }, 'ACCOUNT_LUKEY_REQUEST_FAILED'],
    ['a listed gateway code', () => { throw new AccountError('ACCOUNT_LUKEY_CAPABILITY_UNAVAILABLE'); }, 'ACCOUNT_LUKEY_CAPABILITY_UNAVAILABLE'],
  ];
  for (const [label, answer, code] of failures) {
    it(`records ${label} as the failed state ${code}`, async () => {
      const { state, runtime } = setUp();
      const preparing = runtime.prepare();
      await tick();
      try {
        state.ensures[0]!.resolve(answer() as { luKey: unknown });
      } catch (error) {
        state.ensures[0]!.reject(error);
      }
      await assert.rejects(preparing, { code });
      assert.deepEqual(runtime.getSnapshot(), { state: 'failed', code, accountGeneration: 1 });
    });
  }

  it('discards a held key on refresh and fetches again; without an account or after dispose it refuses', async () => {
    const { state, runtime } = setUp();
    const first = runtime.prepare();
    await tick();
    state.ensures[0]!.resolve({ luKey: KEY });
    await first;
    const refreshed = runtime.prepare({ refresh: true });
    assert.equal(runtime.getPreparedKey(), '');
    await tick();
    state.ensures[1]!.resolve({ luKey: `${KEY}b` });
    await refreshed;
    assert.equal(runtime.getPreparedKey(), `${KEY}b`);
    runtime.dispose();
    assert.equal(runtime.getPreparedKey(), '');
    await assert.rejects(runtime.prepare(), { code: 'ACCOUNT_RUNTIME_CLOSED' });
    await assert.rejects(setUp({ authenticated: false, user: null, generation: 0 }).runtime.prepare(), { code: 'ACCOUNT_REQUIRED' });
  });
});
