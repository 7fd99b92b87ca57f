/*
 * Drives the press classifier through key events on a manual clock and records two things: the
 * voice phases it asks for and the deliveries it makes. The selection capture stays open until a
 * case settles it, which lets the cases order release, threshold, capture and voice result freely.
 * They cover short presses, holds, both voice protocols, threshold limits and refused starts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { DEFAULT_TEXT_KEY_LONG_PRESS_MS, createTextKeyGestureRouter, isTextKeyGestureId, type TextKeyGestureRouterOptions } from './text-key-gesture-router.ts';

/**
 * Overrides come last in the options, so a case can replace any default, such as the account
 * capture or the threshold.
 */
function harness(overrides: Partial<TextKeyGestureRouterOptions> = {}) {
  const manual = createManualClock();
  const phases: string[] = [];
  const delivered: { kind: string; payload: Record<string, unknown>; signal: AbortSignal }[] = [];
  let resolveCapture: ((value: unknown) => void) | undefined;
  const router = createTextKeyGestureRouter({
    captureAccountOperation: () => () => undefined,
    // The down event calls this synchronously, so a case can settle the capture only after its
    // down; each new press replaces the resolver.
    captureSelection: () => new Promise((resolve) => { resolveCapture = resolve; }),
    // The promise never settles, which keeps the short-press delivery running so that a later
    // cancel has something to abort.
    onShortPress: (capture, operation) => { delivered.push({ kind: 'short', payload: { ...capture }, signal: operation.signal }); return new Promise(() => undefined); },
    onSubmit: (input, operation) => { delivered.push({ kind: 'submit', payload: { ...input }, signal: operation.signal }); },
    onEmptyVoice: (input, operation) => { delivered.push({ kind: 'empty', payload: { ...input }, signal: operation.signal }); },
    voice: (phase) => { phases.push(phase); return true; },
    timers: manual.timers,
    now: () => manual.clock.monotonic(),
    ...overrides,
  });
  const key = (phase: string, deviceId = 'mouse-1') => router({ action: 'text', phase, deviceId });
  // Deliveries start in later microtasks, so a few extra turns are run after the clock has moved.
  const settle = async (ms = 0) => { await manual.advanceAsync(ms); for (let turn = 0; turn < 4; turn += 1) await Promise.resolve(); };
  return { router, manual, phases, delivered, key, settle, capture: (value: unknown) => resolveCapture?.(value) };
}

describe('text key gesture router', () => {
  it('delivers a short press once its capture settles, and swallows a second down of the same device', async () => {
    const h = harness();
    assert.equal(h.key('down'), true);
    assert.equal(h.key('down'), true);
    assert.equal(h.key('up'), true);
    // A release does not classify the press; the timer does at 400 ms, and finding the key
    // released it calls the press short.
    await h.settle(DEFAULT_TEXT_KEY_LONG_PRESS_MS);
    assert.equal(h.delivered.length, 0, 'the capture has not settled');
    h.capture({ sourceText: 'selected words' });
    await h.settle();
    assert.deepEqual(h.delivered.map((entry) => [entry.kind, entry.payload.sourceText]), [['short', 'selected words']]);
    // a cancel of the device aborts the delivery still running
    assert.equal(h.key('cancel'), true);
    assert.equal(h.delivered[0]!.signal.aborted, true);
  });

  it('cuts a long spoken instruction without splitting a character', async () => {
    const h = harness();
    h.key('down');
    h.capture({ sourceText: 'abc' });
    await h.settle(DEFAULT_TEXT_KEY_LONG_PRESS_MS);
    h.key('up');
    // The text is 1 + 2500 × 2 = 5001 UTF-16 units against a limit of 4000. The letter and 1999
    // emoji take 3999, and a 2000th would be cut in half, so it is dropped whole.
    assert.equal(await h.router.completeVoice({ gestureId: 'text-key-1', text: `s${'\u{1F600}'.repeat(2500)}` }), true);
    await h.settle();
    assert.equal(h.delivered[0]!.payload.voiceText, `s${'\u{1F600}'.repeat(1999)}`);
  });

  it('hands a hold to the voice owner and delivers the spoken instruction with the capture, or the capture alone', async () => {
    const h = harness();
    h.key('down');
    h.capture({ sourceText: 'abc' });
    await h.settle(DEFAULT_TEXT_KEY_LONG_PRESS_MS);
    assert.deepEqual(h.phases, ['down']);
    assert.equal(await h.router.completeVoice({ gestureId: 'text-key-1', text: 'shorten' }), false, 'still held');
    h.key('up');
    assert.deepEqual(h.phases, ['down', 'up']);
    // An id that belongs to no current press is refused and leaves the waiting hold untouched.
    assert.equal(await h.router.completeVoice({ gestureId: 'text-key-9', text: 'x' }), false);
    assert.equal(await h.router.completeVoice({ gestureId: 'text-key-1', text: '  shorten  ' }), true);
    await h.settle();
    assert.deepEqual(h.delivered.map((entry) => [entry.kind, entry.payload.voiceText, entry.payload.sourceText]), [['submit', 'shorten', 'abc']]);
    h.key('down');
    await h.settle(DEFAULT_TEXT_KEY_LONG_PRESS_MS);
    h.key('up');
    // Must come before the completion, which awaits the capture; the manual clock does not move
    // then, so the capture's time limit would never fire.
    h.capture(null);
    assert.equal(await h.router.completeVoice({ gestureId: 'text-key-2', text: '   ' }), true);
    await h.settle();
    assert.equal(h.delivered.at(-1)!.kind, 'empty');
  });

  it('with capture at press prepares the voice, gives it back at a short release and confirms a hold', async () => {
    const h = harness({ captureAtPress: true });
    h.key('down');
    h.key('up');
    // The voice is given back at the release itself, before the 400 ms timer has classified the
    // press as short.
    assert.deepEqual(h.phases, ['prepare', 'cancel']);
    const late = harness({ captureAtPress: true });
    late.key('down');
    await late.settle(DEFAULT_TEXT_KEY_LONG_PRESS_MS);
    late.key('up');
    // The hold is announced as confirm instead of down, because the voice was already prepared at
    // the press.
    assert.deepEqual(late.phases, ['prepare', 'confirm', 'up']);
  });

  it('uses a per-device threshold only from 1 to 2000 ms', async () => {
    // 0 and 2001 lie just outside the accepted range and fall back to 400 ms; 2000 is the largest
    // value taken as given.
    for (const [threshold, longAfter] of [[0, DEFAULT_TEXT_KEY_LONG_PRESS_MS], [2001, DEFAULT_TEXT_KEY_LONG_PRESS_MS], [2000, 2000]] as const) {
      const h = harness({ thresholdOf: () => threshold });
      h.key('down');
      await h.settle(longAfter - 1);
      assert.deepEqual(h.phases, [], `not yet long at ${longAfter - 1} ms for ${threshold}`);
      await h.settle(1);
      assert.deepEqual(h.phases, ['down'], `long at ${longAfter} ms for ${threshold}`);
    }
  });

  it('starts nothing when signed out and accepts only text-key gesture ids without a leading zero', () => {
    const h = harness({ captureAccountOperation: () => null });
    assert.equal(h.key('down'), false);
    assert.deepEqual(['text-key-1', 'text-key-10', 'text-key-0', 'text-key-01', 'ai-key-1'].map(isTextKeyGestureId), [true, true, false, false, false]);
  });
});
