/*
 * Exercises the Core identity runtime against a fake Core host and a manual clock, with no real
 * engine or waiting. setUp wires the runtime to a mutable state object, so a test can change the
 * account or credential between calls and the runtime sees it at its next read. The fake logs host
 * calls in order and leaves a hydration open until the test settles it by index, which lets a test
 * look at a write while it is still running.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createManualClock } from '@korvane/test-support';
import { CORE_IDENTITY_RETRY_DELAYS_MS, KORVANE_GLOBAL_WEB_ORIGIN, createKorvaneCoreIdentityRuntime, pluginOwnerKey, type CoreAccountIdentity } from './korvane-core-identity.ts';
import type { HydrationSnapshot } from './account-service-core.ts';
import type { CoreCredential } from './lumaro-client.ts';

/**
 * The runtime compares credentials by reference, so repeated syncs count as the same identity only
 * because this one object is handed out again.
 */
const CREDENTIAL: CoreCredential = Object.freeze({ luKey: 'lu_key0123456789', subjectId: 'korvane:7', credentialId: 'key-7', subjectContractVersion: 'KORVANE_CLIENT_IDENTITY_V1' });
const SIGNED_IN: CoreAccountIdentity = Object.freeze({ status: 'authenticated', authenticated: true, user: { id: 7 }, generation: 1 });
const SIGNED_OUT: CoreAccountIdentity = Object.freeze({ status: 'anonymous', authenticated: false, user: null, generation: 2 });

/** A Core host that records what it is told; its hydrations settle when the test says so. */
function fakeCore() {
  const events = new EventEmitter();
  const calls: string[] = [];
  const hydrations: Array<{ credential: unknown; settle(ok: boolean): void }> = [];
  let status = 'ready';
  let available = false;
  const core = {
    getStatus: () => ({ status }),
    // A promise executor runs synchronously, so the call is logged and the hydration queued before
    // sync() returns; tests can settle hydrations[0] without awaiting anything first.
    hydrateAccountExecutionContext: (options: { credential: CoreCredential | HydrationSnapshot | null; scopeTicket: unknown }) => new Promise<unknown>((resolve, reject) => {
      const subject = options.credential === null ? 'anonymous' : String((options.credential as { subjectId?: unknown }).subjectId);
      calls.push(`hydrate ${subject} ${String(options.scopeTicket)}`);
      // Availability changes before the promise resolves because the runtime reads it straight
      // after its await to choose between ready and unavailable. A failed hydration leaves the old
      // value.
      hydrations.push({ credential: options.credential, settle: (ok) => { if (ok) { available = options.credential !== null; resolve({ available }); } else reject(new Error('CREDENTIALS_HYDRATE_FAILED')); } });
    }),
    // The ticket is numbered by the log length after the push, so a hydrate entry shows which
    // scope call its ticket came from.
    setPluginAccountScope: (ownerKey: string | null) => { calls.push(`scope ${ownerKey === null ? 'none' : 'owner'}`); return `ticket-${calls.length}`; },
    clearCredentials: () => { calls.push('clear'); available = false; },
    getAccountExecutionState: () => ({ available }),
    usesStandardCredentials: () => true,
    on: (event: 'status', listener: (value: unknown) => void) => events.on(event, listener),
    off: (event: 'status', listener: (value: unknown) => void) => events.off(event, listener),
  };
  // The status is stored before the event goes out, so a listener that asks getStatus() gets the
  // new value.
  const setStatus = (next: string): void => { status = next; events.emit('status', { status: next }); };
  return { core, calls, hydrations, setStatus };
}

function setUp(identity: CoreAccountIdentity | null = SIGNED_IN, credential: CoreCredential | undefined = CREDENTIAL) {
  const fake = fakeCore();
  const state: { identity: CoreAccountIdentity | null; credential: CoreCredential | undefined } = { identity, credential };
  const manual = createManualClock();
  const runtime = createKorvaneCoreIdentityRuntime({
    coreHost: fake.core,
    getCredential: () => state.credential,
    getAccountIdentity: () => state.identity,
    timers: manual.timers,
  });
  return { ...fake, state, runtime, manual };
}

describe('plugin owner key', () => {
  it('is the digest of the scope tag, the web origin and the user id, for the number or its text', () => {
    // The literal spells out the exact JSON text, with the id quoted even when it was a number, so
    // a changed tag, order or spacing fails here.
    const expected = `account:${createHash('sha256').update(`["korvane-plugin-account-v1","${KORVANE_GLOBAL_WEB_ORIGIN}","123"]`).digest('hex')}`;
    assert.equal(pluginOwnerKey({ ...SIGNED_IN, user: { id: 123 } }), expected);
    assert.equal(pluginOwnerKey({ ...SIGNED_IN, user: { id: '123' } }), expected);
    assert.equal(pluginOwnerKey(SIGNED_OUT), null);
    assert.equal(pluginOwnerKey(null), null);
    // A signed-in account with a malformed id throws; null is kept for nobody being signed in.
    assert.throws(() => pluginOwnerKey({ ...SIGNED_IN, user: { id: 'x y' } }), { code: 'ACCOUNT_IDENTITY_INVALID' });
  });
});

describe('Core identity sync', () => {
  it('joins a second sync with the same identity to the running write, then answers from what Core holds', async () => {
    const { runtime, calls, hydrations } = setUp();
    const first = runtime.sync();
    const second = runtime.sync();
    assert.equal(first, second);
    assert.deepEqual(calls, ['scope owner', 'hydrate korvane:7 ticket-1']);
    hydrations[0]!.settle(true);
    assert.equal(await first, true);
    assert.equal(await runtime.sync(), true);
    assert.equal(hydrations.length, 1);
  });

  it('clears the plugin scope and refuses a credential while nobody is signed in', async () => {
    const { runtime, calls } = setUp(SIGNED_OUT, CREDENTIAL);
    await assert.rejects(runtime.sync(), { code: 'ACCOUNT_IDENTITY_INVALID' });
    // There is no hydrate entry because the credential is refused before a write begins.
    assert.deepEqual(calls, ['scope none']);
  });

  it('withdraws the identity at sign-out: scope cleared, credentials cleared, an anonymous write to a ready Core', async () => {
    const { runtime, calls, hydrations, state } = setUp();
    const synced = runtime.sync();
    hydrations[0]!.settle(true);
    await synced;
    state.identity = SIGNED_OUT;
    state.credential = undefined;
    runtime.invalidate();
    // The first two entries belong to the sync. The scope call of invalidate() is the third, hence
    // ticket-3 on the anonymous write.
    assert.deepEqual(calls.slice(2), ['scope none', 'clear', 'hydrate anonymous ticket-3']);
  });

  it('writes anew after Core stopped and became ready again, and retries a failed write on its timer', async () => {
    const { runtime, hydrations, setStatus, manual } = setUp();
    const first = runtime.sync();
    hydrations[0]!.settle(true);
    await first;
    // A status other than ready makes the runtime forget what it handed over, so the sync after
    // the restart opens a second hydration although account and credential are unchanged.
    setStatus('stopped');
    await assert.rejects(runtime.sync(), { code: 'ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE' });
    setStatus('ready');
    const again = runtime.sync();
    hydrations[1]!.settle(false);
    assert.equal(await again, false);
    assert.equal(await runtime.sync(), false, 'a retry is waiting');
    // The first wait is 1000 ms; advancing by it fires the retry, which calls sync() itself and
    // opens the third hydration.
    manual.advance(CORE_IDENTITY_RETRY_DELAYS_MS[0]!);
    hydrations[2]!.settle(true);
    // The test holds no promise for the retry, so one setImmediate turn lets it finish and mark
    // the identity ready.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(await runtime.sync(), true);
    runtime.dispose();
    await assert.rejects(runtime.sync(), { code: 'ACCOUNT_RUNTIME_CLOSED' });
  });
});
