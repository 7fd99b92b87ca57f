/*
 * Drives the voice-key router with a manual clock and a fake session, and checks the order of the
 * calls it makes. The rig records session calls, window openings, hints and busy notices in one
 * list, so ordering between them can be compared directly. Time moves only when a test advances
 * the clock, and `flushTurns` lets the router's promise continuations run in between. Starts
 * answer at once or on demand, which exposes the races between a release, a cancel and a late
 * start. The last suite checks how removed devices turn into cancel events.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { cancelRemovedVoiceDevices } from './voice-typing-device-removal.ts';
import { LONG_PRESS_MS, createVoiceTypingHardwareRouter, type RouterStartOptions } from './voice-typing-hardware-router.ts';

/**
 * With "manual" the fake operation does not exist until `startNow` is called, so a release or
 * cancel can be placed before the start answers.
 */
function rig(mode: 1 | 2, startAnswer: 'now' | 'manual' = 'now') {
  const clock = createManualClock();
  const calls: string[] = [];
  let operationId: string | null = null;
  let status = 'idle';
  let n = 0;
  let release: (() => void) | undefined;
  let lastOptions: RouterStartOptions | undefined;
  const session = {
    getSnapshot: () => ({ operationId, status }),
    start(_deviceId: string, options: RouterStartOptions) {
      lastOptions = options;
      n += 1;
      const id = `op-${n}`;
      calls.push(options.candidate ? 'start:candidate' : 'start');
      // The fake turns to cancelled only if this start's operation is already the current one. An
      // abort before a manual start has answered is recorded and changes no status.
      options.gestureSignal?.addEventListener('abort', () => { calls.push('gesture-abort'); if (operationId === id) status = 'cancelled'; });
      const begin = () => { operationId = id; status = 'recording'; return { ok: true, operationId: id }; };
      if (startAnswer === 'now') return Promise.resolve(begin());
      return new Promise((resolve) => { release = () => resolve(begin()); });
    },
    // Answers `ok` only for the current operation id, so a commit for a replaced operation would
    // be refused.
    commit: (id: string) => { calls.push(`commit:${id}`); return { ok: id === operationId }; },
    stop: () => { calls.push('stop'); status = 'recognizing'; },
    cancel: () => { calls.push('cancel'); status = 'cancelled'; },
  };
  const router = createVoiceTypingHardwareRouter({
    session, clock: clock.clock, timers: clock.timers, getMode: () => mode,
    openWindow: () => { calls.push('window'); },
    onShortPress: ({ deviceId }) => { calls.push(`hint:${deviceId}`); },
    onBusy: () => { calls.push('busy'); },
  });
  const key = (phase: 'down' | 'up' | 'cancel', deviceId = 'mouse-1') => router.handle({ deviceId, action: 'voice', phase });
  return { clock, calls, router, key, session, startNow: () => release?.(), options: () => lastOptions, setOperation: (id: string) => { operationId = id; } };
}

describe('voice-key router press timings', () => {
  // In the short mode 1 press "stop" comes before "window": the release stops the session
  // synchronously, while the window opens in a later promise turn. In a hold the timer confirms at
  // 400 ms, so the window comes first. At 399 ms the mode 2 candidate is aborted before its hint
  // is shown.
  const cases: ReadonlyArray<readonly [string, 1 | 2, number, readonly string[]]> = [
    ['mode 1 short press records and stops', 1, 120, ['start', 'stop', 'window']],
    ['mode 1 hold stops at the release', 1, 900, ['start', 'window', 'stop']],
    ['mode 2 released after 399 ms never records and shows the hint', 2, LONG_PRESS_MS - 1, ['start:candidate', 'gesture-abort', 'hint:mouse-1']],
    ['mode 2 released after the hold commits, then stops', 2, LONG_PRESS_MS + 200, ['start:candidate', 'commit:op-1', 'window', 'stop']],
  ];
  for (const [label, mode, heldMs, expected] of cases) {
    it(label, async () => {
      const r = rig(mode);
      r.key('down');
      await flushTurns();
      await r.clock.advanceAsync(heldMs);
      r.key('up');
      await flushTurns();
      assert.deepEqual(r.calls, expected);
    });
  }

  it('a second press while recording starts nothing and shows the busy notice once held', async () => {
    const r = rig(1);
    r.key('down');
    await flushTurns();
    await r.clock.advanceAsync(100);
    r.key('down', 'mouse-2');
    await flushTurns();
    // The second press began at 100 ms, so its own hold timer fires at 500 ms. That is when the
    // busy notice appears, although the press was declined at its down.
    await r.clock.advanceAsync(LONG_PRESS_MS);
    r.key('up', 'mouse-2');
    await flushTurns();
    assert.deepEqual(r.calls.filter((call) => call.startsWith('start') || call === 'busy'), ['start', 'busy']);
  });

  it('a mode 1 press released before the start answers is stopped once the start succeeds', async () => {
    const r = rig(1, 'manual');
    r.key('down');
    r.key('up');
    await flushTurns();
    // The release finds no active owner yet, so it can only be remembered on the press until the
    // start answers.
    assert.ok(!r.calls.includes('stop'));
    r.startNow();
    await flushTurns();
    // This extra release reaches the same owner again, and its `stopped` mark keeps the count at
    // one stop.
    r.key('up');
    assert.deepEqual(r.calls.filter((c) => c === 'stop'), ['stop']);
  });

  it('a mode 2 hold confirmed before the start answers commits when the start succeeds', async () => {
    const r = rig(2, 'manual');
    r.key('down');
    // The hold is confirmed while the start is still open, so there is no operation to commit yet.
    // The commit has to come from the start's continuation.
    await r.clock.advanceAsync(LONG_PRESS_MS);
    r.startNow();
    await flushTurns();
    assert.ok(r.calls.includes('commit:op-1'));
  });

  it('a press cancelled during its start cancels the operation, unless the session moved on', async () => {
    const r = rig(1, 'manual');
    r.key('down');
    r.key('cancel');
    r.startNow();
    await flushTurns();
    assert.ok(r.calls.includes('gesture-abort'));
    assert.ok(r.calls.includes('cancel'));

    const moved = rig(1, 'manual');
    moved.key('down');
    moved.key('cancel');
    const release = moved.startNow;
    // Resolving the start only queues the router's continuation. The operation is replaced before
    // that runs, so the router finds a foreign id and must leave that session alone.
    release();
    moved.setOperation('someone-else');
    await flushTurns();
    assert.ok(!moved.calls.includes('cancel'));
  });

  it('a start that throws opens no window and a second cancel is harmless', async () => {
    const r = rig(1);
    // The router looks up `start` on the session object at each launch, so replacing it on the rig
    // takes effect for the next press.
    r.session.start = () => { throw new Error('x'); };
    r.key('down');
    await r.clock.advanceAsync(LONG_PRESS_MS + 10);
    r.router.cancel();
    r.router.cancel();
    assert.ok(!r.calls.includes('window'));
  });
});

describe('removed voice devices', () => {
  it('sends exactly one cancel per device gone or moved to another path', () => {
    const events: string[] = [];
    const router = { handle: (event: { deviceId: string; phase: string }) => { events.push(`${event.deviceId}:${event.phase}`); } };
    // Device a is gone and c has moved from /3 to /9, so each gets a cancel, while b is unchanged.
    // The entry with an empty id is skipped, and the second entry for a adds no second cancel.
    cancelRemovedVoiceDevices(
      [{ deviceId: 'a', path: '/1' }, { deviceId: 'b', path: '/2' }, { deviceId: 'c', path: '/3' }, { deviceId: '', path: '/4' }, { deviceId: 'a', path: '/5' }],
      [{ deviceId: 'b', path: '/2' }, { deviceId: 'c', path: '/9' }],
      router,
    );
    assert.deepEqual(events, ['a:cancel', 'c:cancel']);
    // A previous list that is no array and a null router are both tolerated without an event or an
    // exception.
    cancelRemovedVoiceDevices('not a list', [], router);
    cancelRemovedVoiceDevices([{ deviceId: 'a', path: '/1' }], [], null);
    assert.equal(events.length, 2);
  });
});
