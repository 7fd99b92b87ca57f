import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { SELF_KEY_LONG_PRESS_MS } from '@korvane/hardware';
import { createHardwareInternalInputGestureRouter, type InternalInputGestureContext, type InternalInputVoicePhase } from './internal-input-gesture-router.ts';

const press = (phase: 'down' | 'up' | 'cancel', modeId = 'note', deviceId = 'mouse-1') => ({ deviceId, modeId, phase });

// a press still held at a test's end leaves its threshold timer: every router made is disposed
const routers: { dispose(): void }[] = [];
afterEach(() => { for (const router of routers.splice(0)) router.dispose(); });

function rig(answer: (phase: InternalInputVoicePhase) => boolean = () => true) {
  const time = createManualClock();
  const seen: { phase: string; context: InternalInputGestureContext }[] = [];
  const shorts: InternalInputGestureContext[] = [];
  const router = createHardwareInternalInputGestureRouter({
    onLongPress: (phase, context) => { seen.push({ phase, context }); return answer(phase); },
    onShortPress: (context) => { shorts.push(context); },
    setTimer: (callback, ms) => time.timers.setTimeout(callback, ms),
    clearTimer: (handle) => time.timers.clearTimeout(handle as never),
  });
  routers.push(router);
  return { time, seen, shorts, router, phases: () => seen.map((entry) => entry.phase) };
}

describe('internal-input key gesture router', () => {
  it('a hold past the threshold prepares, confirms and closes with "up", all under one frozen context', () => {
    const r = rig();
    assert.equal(r.router.handle(press('down')), true);
    r.time.advance(SELF_KEY_LONG_PRESS_MS);
    assert.equal(r.router.handle(press('up')), true);
    assert.deepEqual(r.phases(), ['prepare', 'confirm', 'up']);
    const [first] = r.seen;
    assert.ok(first && Object.isFrozen(first.context));
    assert.deepEqual(Object.keys(first.context).sort(), ['deviceId', 'gestureId', 'modeId']);
    assert.match(first.context.gestureId, /^internal-input-[A-Za-z0-9-]{8,128}$/);
    assert.ok(r.seen.every((entry) => entry.context === first.context));
    assert.equal(r.router.handle(press('up')), false);
  });

  it('a short release drops the capture and opens the mode, with a new gesture id per press', () => {
    const r = rig();
    r.router.handle(press('down', 'ai-dubbing'));
    r.time.advance(SELF_KEY_LONG_PRESS_MS - 1);
    r.router.handle(press('up', 'ai-dubbing'));
    r.router.handle(press('down', 'ai-dubbing'));
    r.router.handle(press('up', 'ai-dubbing'));
    assert.deepEqual(r.phases(), ['prepare', 'cancel', 'prepare', 'cancel']);
    assert.equal(r.shorts.length, 2);
    assert.notEqual(r.shorts[0]?.gestureId, r.shorts[1]?.gestureId);
    assert.equal(r.time.pendingTimers(), 0);
  });

  it('an unprepared press starts capturing only at the threshold', () => {
    const r = rig((phase) => phase !== 'prepare');
    r.router.handle(press('down'));
    r.time.advance(SELF_KEY_LONG_PRESS_MS);
    r.router.handle(press('cancel'));
    assert.deepEqual(r.phases(), ['prepare', 'down', 'cancel']);
  });

  it('a press the voice side ends through cancelDevice gets no further phase', () => {
    const r = rig();
    let refuse = true;
    const router = createHardwareInternalInputGestureRouter({
      onLongPress: (phase, context) => {
        r.seen.push({ phase, context });
        if (phase === 'prepare' && refuse) { router.cancelDevice(context.deviceId); return false; }
        return true;
      },
      setTimer: (callback, ms) => r.time.timers.setTimeout(callback, ms),
      clearTimer: (handle) => r.time.timers.clearTimeout(handle as never),
    });
    routers.push(router);
    router.handle(press('down'));
    r.time.advance(SELF_KEY_LONG_PRESS_MS);
    assert.equal(router.handle(press('up')), false);
    assert.deepEqual(r.phases(), ['prepare']);
    refuse = false;
    router.handle(press('down', 'note', 'mouse-2'));
    assert.equal(router.handle(press('up', 'ai-browser', 'mouse-2')), false, 'an edge of another mode');
  });

  it('dispose during a hold ends it without "up" and refuses everything after', () => {
    const r = rig();
    r.router.handle(press('down', 'ai-browser'));
    r.router.dispose();
    r.time.advance(SELF_KEY_LONG_PRESS_MS);
    assert.equal(r.router.handle(press('up', 'ai-browser')), false);
    assert.equal(r.router.handle(press('down', 'ai-browser')), false);
    assert.deepEqual(r.phases(), ['prepare']);
  });

  it('cancelAll drops a running capture with its one closing phase and keeps the router usable', () => {
    const r = rig();
    r.router.handle(press('down'));
    r.time.advance(SELF_KEY_LONG_PRESS_MS);
    r.router.cancelAll();
    assert.equal(r.router.handle(press('up')), false);
    assert.equal(r.router.handle(press('down')), true);
    assert.deepEqual(r.phases(), ['prepare', 'confirm', 'cancel', 'prepare']);
  });

  it('refuses modes and devices it does not own', () => {
    const r = rig();
    for (const bad of [press('down', 'software-key'), press('down', 'note', ''), press('down', 'note', 'x'.repeat(129))]) {
      assert.equal(r.router.handle(bad), false);
    }
    assert.deepEqual(r.phases(), []);
  });
});
