/*
 * Checks the account-bound lease of locale and theme, and the gate that hides the older surfaces.
 * The preference tests drive one port through a fixture whose account, preferences and read timing
 * can be changed between refreshes. They then compare the returned context, the snapshot and the
 * list of notifications. The gate test needs no fixture and follows two owners' leases from
 * acquisition to disposal.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createIslandPresentationGate } from './island-presentation-gate.ts';
import { createIslandPresentationPreferences, validIslandPresentationContext, type IslandPresentationContext } from './island-presentation-preferences.ts';

/**
 * The port reads these variables through closures, so a change made by a test shows at the next
 * read without building a new port.
 */
function fixture() {
  let authority: unknown = { eligible: true, scope: 'account:aa', accountGeneration: 1 };
  let prefs: { locale: unknown; theme: unknown } = { locale: 'en', theme: 'light' };
  let lease = 0;
  const pending: ((value: typeof prefs) => void)[] = [];
  let hold = false;
  const port = createIslandPresentationPreferences({
    getAuthority: () => authority,
    // While held, each read parks its resolver in pending, so a test can finish reads in any order
    // it likes.
    readPreferences: () => (hold ? new Promise((resolve) => { pending.push(resolve); }) : prefs),
    createLeaseId: () => `lease-${++lease}`,
  });
  const seen: (IslandPresentationContext | undefined)[] = [];
  port.subscribe((context: IslandPresentationContext | undefined) => seen.push(context));
  return {
    port, seen, pending,
    signIn: (scope: string, accountGeneration: number) => { authority = { eligible: true, scope, accountGeneration }; },
    signOut: () => { authority = null; },
    set: (next: typeof prefs) => { prefs = next; },
    hold: (value: boolean) => { hold = value; },
  };
}

describe('island presentation preferences', () => {
  it('refuses options that are not functions', () => {
    assert.throws(() => createIslandPresentationPreferences({ getAuthority: () => null, readPreferences: 'x' as never }), { code: 'ISLAND_PRESENTATION_PREFERENCES_OPTIONS_INVALID' });
  });

  it('keeps the lease on a repeated read, raises the sequence on a change and leases anew for another user', async () => {
    const f = fixture();
    const first = await f.port.refresh();
    assert.deepEqual(first, { scope: 'account:aa', accountGeneration: 1, leaseId: 'lease-1', sequence: 0, locale: 'en', theme: 'light' });
    assert.ok(validIslandPresentationContext(first));
    // Strict equality on objects compares identity: the very same frozen context must come back,
    // not an equal copy.
    assert.equal(await f.port.refresh(), first);
    assert.equal(f.seen.length, 1, 'an unchanged read notifies nobody');
    f.set({ locale: 'ja', theme: 'light' });
    // Same account, so lease-1 stays and only the sequence goes from 0 to 1.
    assert.deepEqual(await f.port.refresh(), { ...first, sequence: 1, locale: 'ja' });
    f.signIn('account:bb', 1);
    // No refresh has run yet. The snapshot compares the stored account with the current one on
    // each call.
    assert.equal(f.port.getSnapshot(), undefined, 'a context of another account is not the current one');
    assert.deepEqual(await f.port.refresh(), { scope: 'account:bb', accountGeneration: 1, leaseId: 'lease-2', sequence: 0, locale: 'ja', theme: 'light' });
  });

  it('counts only the later of two overlapping refreshes', async () => {
    const f = fixture();
    f.hold(true);
    const earlier = f.port.refresh();
    const later = f.port.refresh();
    // The second read is finished first. The first then finds that its request number 1 is no
    // longer the latest, 2, and gives up without touching the context.
    f.pending[1]!({ locale: 'ko', theme: 'dark' });
    f.pending[0]!({ locale: 'es', theme: 'light' });
    assert.equal((await later)?.locale, 'ko');
    assert.equal(await earlier, undefined);
    assert.equal(f.port.getSnapshot()?.locale, 'ko');
    assert.equal(f.seen.length, 1);
  });

  it('clears the context for an unknown locale or theme, an account change during the read, and a sign-out', async () => {
    const f = fixture();
    await f.port.refresh();
    f.set({ locale: 'de', theme: 'light' });
    assert.equal(await f.port.refresh(), undefined);
    assert.deepEqual(f.seen.at(-1), undefined);
    f.set({ locale: 'en', theme: 'dark' });
    f.hold(true);
    const during = f.port.refresh();
    // The scope stays the same; the new generation alone is enough to discard the read.
    f.signIn('account:aa', 2);
    f.pending[0]!({ locale: 'en', theme: 'dark' });
    assert.equal(await during, undefined);
    f.hold(false);
    // Takes a fresh context so that the sign-out below has something to clear.
    await f.port.refresh();
    f.signOut();
    assert.equal(await f.port.refresh(), undefined);
    assert.equal(f.port.getSnapshot(), undefined);
  });

  it('ends for good on dispose, telling subscribers once', async () => {
    const f = fixture();
    await f.port.refresh();
    f.port.dispose();
    f.port.dispose();
    // Disposal clears the context while the listeners are still registered, so the last thing they
    // receive is undefined.
    assert.deepEqual(f.seen.slice(-1), [undefined]);
    assert.equal(await f.port.refresh(), undefined);
    // Subscribing after disposal still returns a callable function, which is invoked here to show
    // that it does nothing.
    f.port.subscribe(() => assert.fail('no listener after dispose'))();
  });
});

describe('island presentation gate', () => {
  it('suppresses the legacy surfaces while a lease is held and ends it when the owner is released', () => {
    const gate = createIslandPresentationGate();
    const lease = gate.acquire('island:1')!;
    const other = gate.acquire('island:2')!;
    assert.equal(gate.isSuppressed(), true);
    gate.releaseOwner('island:1');
    // The lease of island:2 still holds the gate, as releasing an owner removes only that owner's
    // leases.
    assert.equal(gate.isSuppressed(), true);
    other.release();
    // This lease already went with its owner; releasing it again changes nothing.
    lease.release();
    assert.equal(gate.isSuppressed(), false);
    gate.dispose();
    assert.equal(gate.acquire('island:3'), undefined);
  });
});
