import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { SELF_KEY_LONG_PRESS_MS, createHardwareInternalInputGestureRouter } from '@korvane/hardware';
import { createInternalInputKeyAdapters } from './internal-input-key-adapters.ts';

/** The router and the adapters joined as the service joins them, over an arbitration stand-in. */
function rig(t: TestContext, busy: { value: boolean }) {
  const time = createManualClock();
  const seen: string[] = [];
  const remembered = new Set<string>();
  const adapters = createInternalInputKeyAdapters({
    routeVoice: (phase, context, reject) => {
      // the arbitration refuses a start while another owner records, and rejects only a "down"
      if ((phase === 'down' || phase === 'prepare') && busy.value) {
        if (phase === 'down') { seen.push('busy-notice'); reject(); }
        return false;
      }
      seen.push(`voice ${phase} ${context.modeId}`);
      return true;
    },
    // `router` is declared further down, which works because this closure first runs during a
    // press, after both constants are set. Adapters and router need each other, so one of them has
    // to be reached late.
    cancelDevice: (deviceId) => { seen.push(`cancelDevice ${deviceId}`); router.cancelDevice(deviceId); },
    notes: () => ({ begin: (id) => { remembered.add(id); }, forget: (id) => { remembered.delete(id); } }),
  });
  const router = createHardwareInternalInputGestureRouter({
    onLongPress: (phase, context) => adapters.onLongPress(phase, context),
    setTimer: (callback, ms) => time.timers.setTimeout(callback, ms),
    clearTimer: (handle) => time.timers.clearTimeout(handle as never),
  });
  // Disposing the router after each test keeps a press that was left held, as in the last test,
  // from outliving it.
  t.after(() => router.dispose());
  return { time, seen, remembered, router };
}

describe('internal-input key adapters', () => {
  it('a note hold remembers its account until the capture ends, and forgets it on cancel', (t) => {
    const r = rig(t, { value: false });
    r.router.handle({ deviceId: 'mouse-1', modeId: 'note', phase: 'down' });
    assert.equal(r.remembered.size, 1);
    r.time.advance(SELF_KEY_LONG_PRESS_MS);
    r.router.handle({ deviceId: 'mouse-1', modeId: 'note', phase: 'cancel' });
    // The router announces the press as `prepare` at once and sends `confirm` when the hold
    // reaches the long-press time.
    assert.deepEqual(r.seen, ['voice prepare note', 'voice confirm note', 'voice cancel note']);
    assert.equal(r.remembered.size, 0);
  });

  it('a down refused by the arbitration cancels the device press and leaves no account entry', (t) => {
    const busy = { value: true };
    const r = rig(t, busy);
    r.router.handle({ deviceId: 'mouse-1', modeId: 'note', phase: 'down' });
    // The refused `prepare` returns false without calling `reject`, so this entry is removed by
    // the adapter's own check of the return value.
    assert.equal(r.remembered.size, 0, 'the refused preparation forgot it');
    // Having had its preparation refused, the router sends `down` at the threshold. That remembers
    // the gesture a second time, and `reject` then forgets it and cancels the device press.
    r.time.advance(SELF_KEY_LONG_PRESS_MS);
    busy.value = false;
    // The arbitration is free again by now, yet the release answers false: the press was
    // cancelled, so letting go must not reach the voice.
    assert.equal(r.router.handle({ deviceId: 'mouse-1', modeId: 'note', phase: 'up' }), false);
    assert.deepEqual(r.seen, ['busy-notice', 'cancelDevice mouse-1']);
    assert.equal(r.remembered.size, 0);
  });

  it('other modes keep no account entry', (t) => {
    const r = rig(t, { value: false });
    r.router.handle({ deviceId: 'mouse-1', modeId: 'ai-browser', phase: 'down' });
    assert.equal(r.remembered.size, 0);
    assert.deepEqual(r.seen, ['voice prepare ai-browser']);
  });
});
