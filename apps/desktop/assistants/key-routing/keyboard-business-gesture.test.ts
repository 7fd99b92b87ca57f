/*
 * Drives the skill key classifier with a hand-moved clock and callbacks that write into plain
 * arrays, so each case can compare the exact order of effects. A press enters through handle, the
 * clock decides between short and long, and speech comes back through completeVoice or failVoice
 * under the gesture id that onAccepted captured. The log array holds what a host would act on,
 * while stages and traced hold the diagnostics.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import {
  DEFAULT_LONG_PRESS_MS, MAX_VOICE_TEXT_LENGTH, createKeyboardBusinessGesture, type KeyboardBusinessGestureOptions,
} from './keyboard-business-gesture.ts';

const ev = (phase: string, deviceId = 'kb-1', action = 'mindmap') => ({ deviceId, action, phase });

/**
 * Overrides are spread last and replace a whole callback, so a case with its own onLongPress gets
 * no "voice ..." lines in log. moveEpoch changes what getEpoch reports, which makes a press
 * already in progress stale.
 */
function rig(t: TestContext, overrides: Partial<KeyboardBusinessGestureOptions> = {}) {
  const time = createManualClock();
  const log: string[] = [];
  const stages: string[] = [];
  const traced: string[] = [];
  let epoch = 1;
  const gesture = createKeyboardBusinessGesture({
    isAction: (action) => action === 'mindmap' || action === 'writing',
    getEpoch: () => epoch,
    onShortPress: (action) => { log.push(`short ${action}`); },
    onLongPress: (phase) => { log.push(`voice ${phase}`); return true; },
    onText: (action, text) => { log.push(`text ${action} ${text}`); },
    onVoiceFailure: () => { log.push('voice-failure'); },
    onBusy: () => { log.push('busy'); },
    onTrace: (entry) => { stages.push(entry.stage); traced.push(JSON.stringify(entry)); },
    now: () => time.now(),
    schedule: (callback, ms) => time.timers.setTimeout(callback, ms),
    cancelTimer: (handle) => time.timers.clearTimeout(handle as never),
    ...overrides,
  });
  // Retires a press that a case left active, as the busy case does, and cancels its timer.
  t.after(() => gesture.dispose());
  return { time, log, stages, traced, gesture, moveEpoch: () => { epoch += 1; } };
}

/**
 * Leaves the press released but still active: a long release waits for completeVoice or failVoice
 * before it is retired.
 */
function holdLong(r: ReturnType<typeof rig>): void {
  r.gesture.handle(ev('down'));
  r.time.advance(DEFAULT_LONG_PRESS_MS);
  r.gesture.handle(ev('up'));
}

describe('keyboard skill key gesture', () => {
  it('refuses construction without its required callbacks', () => {
    assert.throws(() => createKeyboardBusinessGesture({ isAction: () => true } as never), { name: 'TypeError', message: 'KEYBOARD_BUSINESS_GESTURE_OPTIONS_INVALID' });
    assert.equal(MAX_VOICE_TEXT_LENGTH, 20_000);
  });

  it('a release at 399 ms is short: voice down then cancel, the skill launched once', (t) => {
    const r = rig(t);
    assert.equal(r.gesture.handle(ev('down')), true);
    // 399 >= 400 is false, so the release takes the short path. The press is retired before the
    // launch, which is why the voice cancel comes first.
    r.time.advance(399);
    assert.equal(r.gesture.handle(ev('up')), true);
    assert.deepEqual(r.log, ['voice down', 'voice cancel', 'short mindmap']);
    assert.deepEqual(r.stages, ['gesture-accepted', 'gesture-up-short', 'gesture-retired']);
    assert.equal(r.gesture.getActiveDeviceId(), null);
  });

  it('a long press hands the trimmed speech to the skill with the typical trace order', (t) => {
    let gestureId = '';
    const r = rig(t, { onAccepted: (context) => { gestureId = context.gestureId; } });
    holdLong(r);
    assert.match(gestureId, /^keyboard-business-[0-9a-f-]{36}-1$/);
    assert.equal(r.gesture.completeVoice({ gestureId, text: '  a canary-sk1ll mind map of the plan  ' }), true);
    assert.deepEqual(r.log, ['voice down', 'voice up', 'text mindmap a canary-sk1ll mind map of the plan']);
    // "voice-final" follows "gesture-completed" because completeVoice retires the press before it
    // hands over the text. A delivered retirement sends no voice cancel.
    assert.deepEqual(r.stages, ['gesture-accepted', 'gesture-long', 'gesture-up-long', 'gesture-completed', 'voice-final']);
    assert.equal(r.traced.some((entry) => entry.includes('canary-sk1ll')), false, 'the spoken request never reaches a trace');
  });

  it('an up at the threshold before the timer ran still counts as long', (t) => {
    const r = rig(t);
    r.gesture.handle(ev('down'));
    r.time.elapse(DEFAULT_LONG_PRESS_MS);
    // The release measures the elapsed time itself, and 400 >= 400 marks the press long without
    // help from the timer callback.
    r.gesture.handle(ev('up'));
    assert.deepEqual(r.log, ['voice down', 'voice up']);
  });

  it('a second keyboard is busy and ignored; the same key again only traces', (t) => {
    const r = rig(t);
    r.gesture.handle(ev('down'));
    // True here means the event was consumed, not that a press began. The up of kb-2 below matches
    // no tracked press and answers false.
    assert.equal(r.gesture.handle(ev('down', 'kb-2')), true);
    assert.equal(r.gesture.handle(ev('down')), true);
    assert.equal(r.gesture.handle(ev('up', 'kb-2')), false);
    assert.equal(r.gesture.getActiveDeviceId(), 'kb-1');
    assert.deepEqual(r.log, ['voice down', 'busy']);
    assert.equal(r.stages.filter((stage) => stage === 'gesture-busy').length, 2);
  });

  // Each row spoils the voice at a different moment: the first two at the down, the others after a
  // long release, when the last argument runs with the captured gesture id.
  const failures: readonly [string, Partial<KeyboardBusinessGestureOptions>, (r: ReturnType<typeof rig>, id: string) => void][] = [
    ['the voice refused at the press', { onLongPress: (phase) => phase !== 'down' }, () => undefined],
    ['the voice rejecting the press', { onLongPress: (phase) => (phase === 'down' ? Promise.reject(new Error('no')) : true) }, () => undefined],
    ['20001 characters of speech', {}, (r, id) => { assert.equal(r.gesture.completeVoice({ gestureId: id, text: 'x'.repeat(20_001) }), true); }],
    ['blank speech', {}, (r, id) => { r.gesture.completeVoice({ gestureId: id, text: '   ' }); }],
    ['speech holding NUL', {}, (r, id) => { r.gesture.completeVoice({ gestureId: id, text: 'a\u0000b' }); }],
    ['a voice failure after the release', {}, (r, id) => { assert.equal(r.gesture.failVoice({ gestureId: id }), true); }],
  ];
  for (const [name, overrides, after] of failures) {
    it(`falls back to the plain launch after ${name}`, async (t) => {
      let id = '';
      const r = rig(t, { ...overrides, onAccepted: (context) => { id = context.gestureId; } });
      r.gesture.handle(ev('down'));
      // Lets the rejected promise of the second row reach the classifier, so the failure is
      // already recorded when the key is released.
      await Promise.resolve();
      r.time.advance(DEFAULT_LONG_PRESS_MS);
      r.gesture.handle(ev('up'));
      after(r, id);
      // The trailing space in "voice " matters: it drops the phase lines but keeps
      // "voice-failure".
      assert.deepEqual(r.log.filter((line) => !line.startsWith('voice ')), ['voice-failure', 'short mindmap']);
      assert.equal(r.log.some((line) => line.startsWith('text')), false);
      assert.equal(r.stages.at(-1), 'voice-fallback');
    });
  }

  it('a refused voice on a short press still just opens the skill', (t) => {
    const r = rig(t, { onLongPress: (phase) => { r2.push(phase); return phase !== 'down'; } });
    // Declared after the callback that uses it, which works because onLongPress first runs inside
    // handle, once r2 is initialised.
    const r2: string[] = [];
    r.gesture.handle(ev('down'));
    r.time.advance(100);
    r.gesture.handle(ev('up'));
    assert.deepEqual(r.log, ['short mindmap']);
    assert.deepEqual(r2, ['down', 'cancel']);
  });

  it('retires a press whose epoch moved at the next event, with voice cancel', (t) => {
    const r = rig(t);
    r.gesture.handle(ev('down'));
    r.moveEpoch();
    // The stale press is retired before the up is matched, so the up finds no press and no skill
    // is launched.
    assert.equal(r.gesture.handle(ev('up')), false);
    assert.deepEqual(r.log, ['voice down', 'voice cancel']);
  });

  it('dispose during a hold cancels the voice and refuses everything after', (t) => {
    let id = '';
    const r = rig(t, { onAccepted: (context) => { id = context.gestureId; } });
    r.gesture.handle(ev('down'));
    r.gesture.dispose();
    assert.equal(r.gesture.handle(ev('up')), false);
    assert.equal(r.gesture.handle(ev('down')), false);
    assert.equal(r.gesture.completeVoice({ gestureId: id, text: 'x' }), false);
    r.time.advance(1_000);
    assert.deepEqual(r.log, ['voice down', 'voice cancel']);
  });

  it('cancels only the named device and ignores actions that are not skills', (t) => {
    const r = rig(t);
    assert.equal(r.gesture.handle(ev('down', 'kb-1', 'voice')), false);
    r.gesture.handle(ev('down'));
    r.gesture.cancelDevice('kb-2');
    assert.equal(r.gesture.getActiveDeviceId(), 'kb-1');
    r.gesture.cancelDevice('kb-1');
    assert.equal(r.gesture.getActiveDeviceId(), null);
    assert.deepEqual(r.log, ['voice down', 'voice cancel']);
  });
});
