/*
 * Checks the router's claim rules and the capture registry's row rules through their public calls
 * alone, with plain records in place of real captures. The router tests build a group from an
 * authority, claim lanes or the HID lease, and then compare refusals and snapshots as leases are
 * aborted, marked unknown or closed. The registry tests follow the published fact from revision to
 * revision and try the limits on rows. Each test creates its own router or registry, so no lease
 * carries over to another test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { createOwnedAudioCaptureRegistry } from './owned-audio-capture-registry.ts';
import { createOwnedAudioExclusiveRouter } from './owned-audio-exclusive-router.ts';

/**
 * A matcher for assert.throws that compares the code alone, so the message text is free to change.
 */
const BUSY = { code: 'OWNED_CAPTURE_BUSY' };
const authority = (operationId = 'op-1', accountGeneration = 3) => ({ accountGeneration, operationId, assertCurrent: () => true });
/**
 * Each call returns a new frozen record, so two calls with the same arguments are equal in value
 * but differ by reference; the close tests depend on that.
 */
const identity = (kind: 'mic' | 'system', operationId = 'op-1', accountGeneration = 3) => Object.freeze({ kind, operationId, accountGeneration });

describe('owned audio exclusive router', () => {
  it('admits groups only with a valid authority record', () => {
    const router = createOwnedAudioExclusiveRouter();
    // 256 characters is the longest accepted operation id; the first entry of the list below is
    // one longer.
    router.createGroup(authority('x'.repeat(256)));
    // Covers an id too long, an empty id, a negative and a fractional generation, a record without
    // assertCurrent, and null. Generation 0 is itself valid, so the fifth entry fails for its
    // missing function.
    for (const bad of [authority('x'.repeat(257)), authority(''), authority('op', -1), authority('op', 1.5), { accountGeneration: 0, operationId: 'op' }, null]) {
      assert.throws(() => router.createGroup(bad), BUSY);
    }
  });

  it('keeps one group at a time, with both lanes for that group', () => {
    const router = createOwnedAudioExclusiveRouter();
    const first = router.createGroup(authority());
    // Built from equal values, yet a different token: the router compares groups by reference, so
    // this one is a stranger to the first.
    const second = router.createGroup(authority());
    const mic = router.reserveOwned(first, 'mic', identity('mic'));
    router.reserveOwned(first, 'system', identity('system'));
    // The lane itself is taken, even for the group that holds it; the next line is refused because
    // another group is active.
    assert.throws(() => router.reserveOwned(first, 'mic', identity('mic')), BUSY);
    assert.throws(() => router.reserveOwned(second, 'mic', identity('mic')), BUSY);
    assert.deepEqual(router.getSnapshot(), { unknown: false, hid: false, mic: true, system: true });
    assert.equal(mic.abortBeforeNative(), true);
    // The mic lane is free by now, but the first group stays active until its last lane is given
    // back.
    assert.throws(() => router.reserveOwned(second, 'mic', identity('mic')), BUSY, 'the system lane is still held');
  });

  it('refuses identities that do not belong to the group, and passes the group check error unchanged', () => {
    const router = createOwnedAudioExclusiveRouter();
    const group = router.createGroup(authority());
    // No lane is held yet, so every refusal here comes from the claim itself: wrong kind in the
    // identity, another operation, another generation, an unsupported lane and no identity at all.
    for (const [kind, who] of [['mic', identity('system')], ['mic', identity('mic', 'op-2')], ['mic', identity('mic', 'op-1', 4)], ['speaker', identity('mic')], ['mic', null]] as const) {
      assert.throws(() => router.reserveOwned(group, kind, who), BUSY);
    }
    assert.throws(() => router.reserveOwned({}, 'mic', identity('mic')), BUSY);
    const held = router.createGroup(authority('op-2'));
    router.reserveOwned(held, 'mic', identity('mic', 'op-2'));
    // Another group already holds the mic lane, so receiving this error instead of BUSY shows that
    // the currency check runs before the occupancy checks.
    const stale = router.createGroup({ ...authority(), assertCurrent: () => { throw new CodedError('meetingCaptureSourceUnavailable'); } });
    assert.throws(() => router.reserveOwned(stale, 'mic', identity('mic')), { code: 'meetingCaptureSourceUnavailable' });
    const pending = router.createGroup({ ...authority(), assertCurrent: () => Promise.resolve(true) });
    assert.throws(() => router.reserveOwned(pending, 'system', identity('system')), BUSY);
  });

  it('lets the HID lease and the lanes exclude each other', () => {
    const router = createOwnedAudioExclusiveRouter();
    const group = router.createGroup(authority());
    const mic = router.reserveOwned(group, 'mic', identity('mic'));
    // One held lane is enough to refuse the HID lease; after the abort the same call succeeds.
    assert.throws(() => router.reserveHid(), BUSY);
    mic.abortBeforeNative();
    const hid = router.reserveHid();
    assert.throws(() => router.reserveOwned(group, 'mic', identity('mic')), BUSY);
    // Anything but true leaves the lease held, so the snapshot below still shows hid, now together
    // with unknown.
    assert.equal(hid.close(false), false);
    hid.markUnknown();
    assert.deepEqual(router.getSnapshot(), { unknown: true, hid: true, mic: false, system: false });
    assert.equal(hid.close(true), true);
    assert.deepEqual(router.getSnapshot(), { unknown: false, hid: false, mic: false, system: false });
    // A lease that was closed answers false and cannot release anything a second time.
    assert.equal(hid.close(true), false);
  });

  it('blocks every claim while a lease is unproven, until that very identity is closed with proof', () => {
    const router = createOwnedAudioExclusiveRouter();
    const group = router.createGroup(authority());
    const who = identity('mic');
    const lease = router.reserveOwned(group, 'mic', who);
    lease.markUnknown();
    // Once marked, a lane cannot be given back without a receipt; abortBeforeNative would
    // otherwise skip the proof.
    assert.equal(lease.abortBeforeNative(), false);
    assert.equal(router.getSnapshot().unknown, true);
    // The system lane is free and the group is the active one, so the unproven mic lease alone
    // causes this refusal.
    assert.throws(() => router.reserveOwned(group, 'system', identity('system')), BUSY);
    assert.throws(() => router.reserveHid(), BUSY);
    assert.equal(lease.close({ closed: false, identity: who }), false);
    assert.equal(lease.close({ closed: true, identity: identity('mic') }), false, 'equal values are another record');
    assert.equal(lease.close({ closed: true, identity: who }), true);
    assert.equal(lease.close({ closed: true, identity: who }), false);
    assert.deepEqual(router.getSnapshot(), { unknown: false, hid: false, mic: false, system: false });
    // Serves as the last check: it would throw if the closed lease had left anything behind.
    router.reserveHid();
  });
});

describe('owned audio capture registry', () => {
  it('publishes its fact through the row life cycle', () => {
    const registry = createOwnedAudioCaptureRegistry();
    const facts: unknown[] = [];
    // Registered first on purpose, so the second listener receives its facts only if this error is
    // contained.
    registry.subscribeRecording(() => { throw new Error('listener'); });
    registry.subscribeRecording((fact: unknown) => facts.push(fact));
    // A registry without rows reports 'unknown' with a count of 0, not 'idle', and returns to that
    // after the last close.
    assert.deepEqual(registry.getRecordingSnapshot(), { revision: 0, state: 'unknown', activeCount: 0 });
    const who = identity('mic');
    const row = registry.add('a', who);
    assert.deepEqual(registry.getRecordingSnapshot(), { revision: 1, state: 'recording', activeCount: 1 });
    assert.equal(row.update('stopping'), true);
    // Repeating a state is accepted but publishes nothing: the revision below is 2, one for the
    // add and one for the first update.
    assert.equal(row.update('stopping'), true);
    assert.deepEqual(registry.getRecordingSnapshot(), { revision: 2, state: 'stopping', activeCount: 1 });
    assert.equal(row.update('unknown'), true);
    // From 'unknown' the row goes neither back to 'recording' nor to 'idle'; it takes a close with
    // the very identity it was added with.
    assert.equal(row.update('recording'), false);
    assert.equal(row.update('idle'), false);
    assert.equal(row.close({ closed: true, identity: identity('mic') }), false);
    assert.equal(row.close({ closed: false, identity: who }), false);
    assert.equal(row.close({ closed: true, identity: who }), true);
    assert.equal(row.close({ closed: true, identity: who }), false);
    // Four changes gave four revisions: add, 'stopping', 'unknown' and close. The refused calls
    // added none.
    assert.deepEqual(registry.getRecordingSnapshot(), { revision: 4, state: 'unknown', activeCount: 0 });
    assert.equal(facts.length, 4, 'a failing listener does not keep the next one from the fact');
  });

  it('refuses a 65th row, a present id and an empty id', () => {
    const registry = createOwnedAudioCaptureRegistry();
    // Fills ids row-0 to row-63, so row-64 is refused for the count and not for its id.
    for (let index = 0; index < 64; index += 1) registry.add(`row-${index}`, {});
    assert.throws(() => registry.add('row-64', {}), { code: 'OWNED_CAPTURE_REGISTRY_BUSY' });
    const other = createOwnedAudioCaptureRegistry();
    other.add('a', {});
    assert.throws(() => other.add('a', {}), { code: 'OWNED_CAPTURE_REGISTRY_BUSY' });
    assert.throws(() => other.add('', {}), { code: 'OWNED_CAPTURE_REGISTRY_BUSY' });
  });
});
