/*
 * Drives createKorvaneMouseNavigation through handle with plain key events and an onNavigate stub
 * that stores the AbortSignal of each navigation. Those stored signals show which presses started
 * a navigation and which of them were aborted. Unless a case passes its own answer, the stub
 * returns a promise that never settles, so a started navigation stays pending to the end of the
 * case.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createKorvaneMouseNavigation, MAX_HELD_DEVICES, type MouseNavigationCandidate } from './mouse-navigation.ts';

const nav = (deviceId: string, phase: 'down' | 'up' | 'cancel' = 'down') => ({ deviceId, action: 'korvane-mouse-nav', phase });
const basic = (deviceId: string): MouseNavigationCandidate => ({ deviceId, model: 'Brellix L4F', category: 'mouse', mouseKeyProfile: 'korvane-basic-mouse-v1' });

function rig(devices: MouseNavigationCandidate[], answer: (signal: AbortSignal) => unknown = () => new Promise(() => undefined)) {
  const signals: AbortSignal[] = [];
  const navigation = createKorvaneMouseNavigation({
    productId: 'korvane',
    getDevices: () => devices,
    // A failed check in here would be caught by the module as a throwing navigation, so it would
    // show up as handle answering false.
    onNavigate: (target, context) => { assert.equal(target, 'chat'); signals.push(context.signal); return answer(context.signal); },
  });
  return { navigation, signals };
}

describe('basic mouse Nav key', () => {
  it('opens chat on the down; an up keeps the navigation, a cancel aborts it', () => {
    const { navigation, signals } = rig([basic('m-1')]);
    assert.equal(navigation.handle(nav('m-1')), true);
    assert.equal(navigation.handle(nav('m-1')), false, 'still held');
    assert.equal(navigation.handle(nav('m-1', 'up')), true);
    // The navigation is still pending at this point, so an unaborted signal proves that the
    // release left it alone.
    assert.equal(signals[0]!.aborted, false);
    assert.equal(navigation.handle(nav('m-1', 'up')), false, 'an up without a held key');
    assert.equal(navigation.handle(nav('m-1')), true);
    assert.equal(navigation.handle(nav('m-1', 'cancel')), true);
    // Index 1 is the second accepted press, because the repeated down and the stray up never
    // reached onNavigate.
    assert.equal(signals[1]!.aborted, true);
  });

  it('refuses devices that are not basic-profile mice, and the other product', () => {
    const voiceOnly = { deviceId: 'm-2', model: 'Brellix L4F', category: 'mouse', mouseKeyProfile: 'korvane-l8-voice-v1' } as MouseNavigationCandidate;
    // It differs from an accepted mouse in its model alone, so a matching profile string is not
    // enough.
    const unknown = { deviceId: 'm-3', model: 'Brellix T9V', category: 'mouse', mouseKeyProfile: 'korvane-basic-mouse-v1' } as MouseNavigationCandidate;
    const { navigation, signals } = rig([voiceOnly, unknown]);
    assert.equal(navigation.handle(nav('m-2')), false);
    assert.equal(navigation.handle(nav('m-3')), false);
    assert.equal(navigation.handle(nav('m-9')), false, 'not listed');
    assert.deepEqual(signals, []);
    const other = createKorvaneMouseNavigation({ productId: 'domestic', getDevices: () => [basic('m-1')], onNavigate: () => true });
    assert.equal(other.handle(nav('m-1')), false);
  });

  it('bounds held keys at 64 and pending navigations at 32', async () => {
    // Gives 65 devices, m-0 to m-64, one more than may be held.
    const devices = Array.from({ length: MAX_HELD_DEVICES + 1 }, (_, i) => basic(`m-${i}`));
    const settled = rig(devices, () => true);
    for (let i = 0; i < MAX_HELD_DEVICES; i += 1) {
      assert.equal(settled.navigation.handle(nav(`m-${i}`)), true);
      // each answer settles before the next press
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Nothing is pending by now, so only the 64 keys still held can refuse this press.
    assert.equal(settled.navigation.handle(nav(`m-${MAX_HELD_DEVICES}`)), false, 'a 65th device');
    const pending = rig(devices);
    // The up after each down empties the held keys, so the unsettled navigations alone build up to
    // 32.
    for (let i = 0; i < 32; i += 1) {
      assert.equal(pending.navigation.handle(nav(`m-${i}`)), true);
      pending.navigation.handle(nav(`m-${i}`, 'up'));
    }
    assert.equal(pending.navigation.handle(nav('m-40')), false, 'a 33rd pending navigation');
  });

  it('leaves nothing behind when the navigation answers false or throws at once', () => {
    for (const answer of [() => false, () => { throw new Error('x'); }]) {
      const { navigation } = rig([basic('m-1')], answer);
      assert.equal(navigation.handle(nav('m-1')), false);
      // An up answers true only when it removes a held entry, so false shows the refused press
      // left none.
      assert.equal(navigation.handle(nav('m-1', 'up')), false, 'no held entry');
    }
  });
});
