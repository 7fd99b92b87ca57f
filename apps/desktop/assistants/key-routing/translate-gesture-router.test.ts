/*
 * Drives the translate key's gesture router with a hand-moved clock and checks the exact order of
 * its callbacks. Each case builds its own rig, whose callbacks write one line per call into a
 * shared log; events then go in, time is moved past or short of the 400 ms threshold, and the log
 * is compared. Gesture ids count up from 1 in each router, so a line also shows which press it
 * belongs to. Short presses are resolved asynchronously, so those cases use advanceAsync before
 * reading the log.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { DEFAULT_LONG_PRESS_THRESHOLD_MS, createHardwareTranslateGestureRouter, normalizeTranslateEvent, type TranslateGestureRouterOptions } from './translate-gesture-router.ts';

const D = 'mouse-1';
const ev = (phase: string, deviceId = D) => ({ deviceId, action: 'translate', phase });

/**
 * The overrides are spread last, so a replaced callback no longer writes its log line. The epoch
 * starts at 0 and moves only through moveEpoch.
 */
function rig(overrides: Partial<TranslateGestureRouterOptions<{ sourceText: string }>> = {}) {
  const time = createManualClock();
  const log: string[] = [];
  let epoch = 0;
  const router = createHardwareTranslateGestureRouter<{ sourceText: string }>({
    captureSelection: (operation) => { log.push(`capture ${operation.gestureId}`); return { sourceText: 'Hello' }; },
    // assertCurrent throws for an outdated press, so a "short" line also proves that the press was
    // still current at dispatch.
    onShortPress: (capture, operation) => { operation.assertCurrent(); log.push(`short ${operation.gestureId} ${capture?.sourceText ?? 'null'}`); },
    onLongPress: (phase, context) => { log.push(`${phase} ${context.gestureId}`); },
    onLongConfirmed: (context) => { log.push(`long ${context.gestureId}`); },
    onVoiceResult: (text, context) => { log.push(`result ${context.gestureId} ${text}`); },
    onVoiceFailed: (context, reason) => { log.push(`failed ${context.gestureId} ${reason}`); },
    getShortPressEpoch: () => epoch,
    now: () => time.clock.now(),
    setTimer: (callback, ms) => time.timers.setTimeout(callback, ms),
    clearTimer: (handle) => time.timers.clearTimeout(handle as never),
    ...overrides,
  });
  return { time, log, router, moveEpoch: () => { epoch += 1; } };
}

describe('translate key gesture router', () => {
  it('takes only exact translate events', () => {
    assert.deepEqual(normalizeTranslateEvent({ action: 'translate', phase: 'down', deviceId: D, extra: 1 }), { deviceId: D, phase: 'down' });
    // The last entry has a 129-character device id, one over the limit of 128. The accepted event
    // above loses its extra field.
    for (const bad of [null, { action: 'text', phase: 'down', deviceId: D }, { action: 'translate', phase: 'hold', deviceId: D }, { action: 'translate', phase: 'down', deviceId: 'x'.repeat(129) }]) {
      assert.equal(normalizeTranslateEvent(bad), undefined);
    }
    assert.equal(DEFAULT_LONG_PRESS_THRESHOLD_MS, 400);
  });

  it('cancels the speculative voice on a short release and captures once at the threshold', async () => {
    const { time, log, router } = rig();
    router(ev('down'));
    time.advance(100);
    router(ev('up'));
    assert.deepEqual(log, ['down translate-key-1', 'cancel translate-key-1'], 'no capture before the press is known to be short');
    // 100 ms held plus 300 ms more reaches the 400 ms threshold, counted from the press and not
    // from the release.
    await time.advanceAsync(300);
    assert.deepEqual(log.slice(2), ['capture translate-key-1', 'short translate-key-1 Hello']);
  });

  it('classifies a release after the deadline as long even before its timer fired, and delivers the voice result once', async () => {
    const { time, log, router } = rig();
    router(ev('down'));
    // elapse moves the time without running timers, so at 450 ms the release itself must notice
    // that the 400 ms deadline has passed.
    time.elapse(450);
    router(ev('up'));
    assert.deepEqual(log, ['down translate-key-1', 'long translate-key-1', 'up translate-key-1']);
    assert.equal(await router.completeVoice({ gestureId: 'translate-key-1', text: 'spoken' }), true);
    // The first completion removed the waiting delivery, so a second one finds nothing to deliver.
    assert.equal(await router.completeVoice({ gestureId: 'translate-key-1', text: 'again' }), false);
    assert.ok(!log.some((line) => line.startsWith('capture')));
  });

  it('drops stale short presses: a newer press, a cancel or a moved epoch never dispatch', async () => {
    const { time, log, router, moveEpoch } = rig();
    router(ev('down'));
    // The key is still held, so this down takes no new id; the next accepted one becomes
    // translate-key-2.
    router(ev('down'));
    router(ev('up'));
    router(ev('down'));
    router(ev('up'));
    await time.advanceAsync(500);
    assert.deepEqual(log.filter((line) => line.startsWith('short')), ['short translate-key-2 Hello'], 'a repeated down is ignored and the older press gives way');
    router(ev('down'));
    router(ev('up'));
    // The press recorded the epoch when it began; moving it before the threshold makes the
    // comparison fail, so neither a selection read nor a dispatch follows.
    moveEpoch();
    await time.advanceAsync(500);
    router(ev('down'));
    router(ev('cancel'));
    await time.advanceAsync(500);
    assert.deepEqual(log.filter((line) => line.startsWith('short')), ['short translate-key-2 Hello']);
  });

  // With holdOnlyForDevice the press is long at once and no timer is set, so a release after 50 ms
  // gives "up" and there is no "long" line.
  it('treats a hold-only device as long from the press without reading a selection', async () => {
    const { time, log, router } = rig({ holdOnlyForDevice: () => true });
    router(ev('down'));
    time.advance(50);
    router(ev('up'));
    await time.advanceAsync(500);
    assert.deepEqual(log, ['down translate-key-1', 'up translate-key-1']);
  });

  // The first half fails the voice during what becomes a short press, which still translates. The
  // second keeps holding: the failure is reported only at the threshold, when the press proves
  // long.
  it('lets a voice failure end only a long press, through its own report', async () => {
    const short = rig();
    short.router(ev('down'));
    assert.equal(short.router.failVoice({ gestureId: 'translate-key-1', reason: 'busy' }), true);
    short.router(ev('up'));
    await short.time.advanceAsync(500);
    assert.ok(short.log.includes('short translate-key-1 Hello'), 'the selection is still translated');
    assert.ok(!short.log.includes('cancel translate-key-1'), 'the failed voice is not cancelled twice');

    const long = rig();
    long.router(ev('down'));
    long.router.failVoice({ gestureId: 'translate-key-1', reason: 'busy' });
    await long.time.advanceAsync(500);
    assert.deepEqual(long.log, ['down translate-key-1', 'failed translate-key-1 busy']);
    long.router(ev('up'));
    assert.equal(long.log.length, 2, 'the ended gesture takes no release');
  });

  // The overriding onVoiceResult cancels everything while its own delivery is being awaited, so
  // completeVoice finds its record gone and answers false.
  it('acts on the island controls and answers false for a cancelled delivery', async () => {
    const { time, log, router } = rig({ onVoiceResult: async () => { router.cancelAll(); } });
    router(ev('down'));
    await time.advanceAsync(450);
    assert.equal(router.controlLong('translate-key-1', 'stop'), true);
    assert.ok(log.includes('up translate-key-1'), 'stop on a held long press is the release');
    // The gesture now waits for its voice result, so a second stop is accepted but has nothing
    // left to release.
    assert.equal(router.controlLong('translate-key-1', 'stop'), true);
    assert.equal(router.controlLong('translate-key-1', 'pause' as never), false);
    assert.equal(await router.completeVoice({ gestureId: 'translate-key-1', text: 'x' }), false);
  });

  it('keeps callback failures away from the key listener', async () => {
    const boom = () => { throw new Error('callback failed'); };
    // The rejected selection read counts as an empty capture, so onShortPress still runs, and its
    // throw is contained too.
    const { time, router } = rig({ onLongPress: boom, onShortPress: boom, captureSelection: () => Promise.reject(new Error('x')), onLongConfirmed: boom });
    assert.doesNotThrow(() => { router(ev('down')); router(ev('up')); });
    await time.advanceAsync(500);
    assert.doesNotThrow(() => { router(ev('down')); time.advance(500); router(ev('up')); router.cancelAll(); });
  });
});
