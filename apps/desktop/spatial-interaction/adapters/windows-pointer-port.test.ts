/*
 * Runs the pointer port on a fake native module and a manual clock, checking single samples first
 * and then the polling stream. The fake records the virtual key of each call, which shows both
 * which key was asked for and whether the module was reached at all. Stream cases advance the
 * clock in steps around the 12 ms interval and end by checking that no timer is left pending.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createWindowsPointerPort, type NativeInputState } from './windows-pointer-port.ts';

/**
 * By default it acts as Windows with one fixed good sample; a case overrides the platform or the
 * answer to reach a refusal.
 */
function setup(platform = 'win32', answer: (key: number) => Promise<NativeInputState | null> = async () => ({ ok: true, xPhysical: 10, yPhysical: 20, pressed: true })) {
  const clock = createManualClock();
  const keys: number[] = [];
  const port = createWindowsPointerPort({
    platform,
    timers: clock.timers,
    nativeInput: { sampleInputState: (key) => { keys.push(key); return answer(key); } },
    // The border belongs to the second display: x 1919 gives display-1 and x 1920 gives display-2.
    resolveDisplayId: (point) => (point.xPhysical < 1920 ? 'display-1' : 'display-2'),
  });
  return { clock, keys, port };
}

describe('windows pointer port', () => {
  it('samples once with key 1 unless an integer key is given, and reports only SI_ codes', async () => {
    const { port, keys } = setup();
    // 2.5 is a number but not an integer, so the port falls back to key 1, the first entry in the
    // recorded keys.
    assert.deepEqual(await port.sampleCurrent({ keyboardVirtualKey: 2.5 }), { ok: true, xPhysical: 10, yPhysical: 20, pressed: true });
    await port.sampleCurrent({ keyboardVirtualKey: 0x11 });
    assert.deepEqual(keys, [1, 0x11]);
    // A code with the SI_ prefix passes through, whether thrown or returned; other codes, a null
    // state and a NaN coordinate all become SI_INPUT_UNAVAILABLE.
    const cases: ReadonlyArray<readonly [() => Promise<NativeInputState | null>, string]> = [
      [async () => { throw Object.assign(new Error('E_ACCESS at 0xdead'), { code: 'SI_INPUT_DENIED' }); }, 'SI_INPUT_DENIED'],
      [async () => { throw Object.assign(new Error('boom'), { code: 'EACCES' }); }, 'SI_INPUT_UNAVAILABLE'],
      [async () => ({ ok: false, code: 'si_lower' }), 'SI_INPUT_UNAVAILABLE'],
      [async () => null, 'SI_INPUT_UNAVAILABLE'],
      [async () => ({ ok: true, xPhysical: Number.NaN, yPhysical: 1 }), 'SI_INPUT_UNAVAILABLE'],
    ];
    for (const [answer, code] of cases) assert.deepEqual(await setup('win32', answer).port.sampleCurrent(), { ok: false, code });
  });

  it('refuses macOS without touching the native module', async () => {
    const { port, keys } = setup('darwin');
    assert.deepEqual(await port.sampleCurrent(), { ok: false, code: 'SI_PLATFORM_UNSUPPORTED' });
    await assert.rejects(port.start({ sessionId: 's', displayId: 'display-1', onPoint: () => {}, onError: () => {} }), { code: 'SI_PLATFORM_UNSUPPORTED' });
    assert.deepEqual(keys, []);
  });

  it('streams pointer-only samples every 12 ms with their display, and a stale stop ends nothing', async () => {
    // Each sample adds 20 before answering, so the first point has x 1920 and the second 1940.
    // Both lie on display-2 although the session was started with display-1.
    let x = 1900;
    const { port, keys, clock } = setup('win32', async () => ({ ok: true, xPhysical: (x += 20), yPhysical: 5 }));
    const points: unknown[] = [];
    await port.start({ sessionId: 'old', displayId: 'display-1', onPoint: () => {}, onError: () => {} });
    await port.start({ sessionId: 'new', displayId: 'display-1', onPoint: (p) => points.push(p), onError: () => {} });
    await clock.advanceAsync(11);
    // Starting takes no sample of its own; the first one comes with the tick at 12 ms.
    assert.equal(keys.length, 0);
    await clock.advanceAsync(1);
    // The old session was already replaced, so its stop answers ok and must leave the new one
    // polling.
    assert.deepEqual(port.stop({ sessionId: 'old' }), { ok: true });
    await clock.advanceAsync(12);
    assert.deepEqual(points, [{ displayId: 'display-2', xPhysical: 1920, yPhysical: 5 }, { displayId: 'display-2', xPhysical: 1940, yPhysical: 5 }]);
    assert.deepEqual(new Set(keys), new Set([0xfe]));
    assert.deepEqual(port.stop({ sessionId: 'new' }), { ok: true });
    assert.deepEqual(port.stop({ sessionId: 'new' }), { ok: true });
    // Long enough for four more ticks, none of which may sample now that the session is stopped.
    await clock.advanceAsync(48);
    assert.equal(points.length, 2);
    assert.equal(clock.pendingTimers(), 0);
  });

  it('reports a failed tick once and stops on abort', async () => {
    let fail = false;
    const { port, clock } = setup('win32', async () => (fail ? { ok: false, code: 'SI_INPUT_LOST' } : { ok: true, xPhysical: 1, yPhysical: 1 }));
    const errors: string[] = [];
    const points: unknown[] = [];
    await port.start({ sessionId: 'a', displayId: 'display-1', onPoint: (p) => points.push(p), onError: (e) => errors.push(e.message) });
    // Switched after the start but before the first tick, so session a never delivers a point.
    fail = true;
    // Five intervals pass, yet the first failure clears the timer, which leaves a single error.
    await clock.advanceAsync(60);
    assert.deepEqual(errors, ['SI_INPUT_LOST']);
    const controller = new AbortController();
    fail = false;
    await port.start({ sessionId: 'b', displayId: 'display-1', signal: controller.signal, onPoint: (p) => points.push(p), onError: () => {} });
    controller.abort();
    await clock.advanceAsync(60);
    // Session a failed on its first tick and b was aborted before its own, so neither added a
    // point.
    assert.equal(points.length, 0);
    assert.equal(clock.pendingTimers(), 0);
  });
});
