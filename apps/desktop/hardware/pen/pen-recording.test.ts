/*
 * Follows a pen's record key from the key press to the message that reaches the workbench page.
 * The gesture tests feed key phases into a gesture built over changeable state and a manual clock,
 * then check the returned boolean and the intents handed to publish. The projection tests try the
 * validator at both edges of its time window. The delivery tests run the publisher against a
 * hand-built workbench whose readiness follows a manual clock. Publishing is asynchronous, so
 * tests flush or advance the clock before they count what was sent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { sleepOn } from '@korvane/contracts';
import type { WindowContext } from '../../ipc/window-context.ts';
import { PEN_RECORDING_CHANNEL, publishPenRecordingIntent, readyDocument } from './pen-recording-delivery.ts';
import { createPenRecordingGesture, projectPenRecordingIntent, type PenRecordingIntent } from './pen-recording-gesture.ts';

const PEN = 'hardware-0123456789abcdef0123456789abcdef0123';
/**
 * Pads the number to 36 digits, the length of the tail in PEN, so penId(9) is 35 zeros and a 9.
 */
const penId = (i: number): string => `hardware-${String(i).padStart(36, '0')}`;

/**
 * The inventory and account getters read state on each call, so a change made between down and up
 * is visible to the gesture. Publish records the intent and returns a promise that stays pending
 * until settle runs, which keeps a delivery open as long as a test needs.
 */
function setUp() {
  const manual = createManualClock({ startEpochMs: 1_000_000 });
  const now = (): number => manual.clock.now();
  const state = { generation: 4, account: 7, status: 'ready', devices: [PEN] as string[], model: 'Brellix N40 AI' };
  const inventory = {
    getSnapshot: () => ({ status: state.status, generation: state.generation, devices: [] }),
    keyDevices: () => state.devices.map((deviceId) => ({ deviceId, category: 'other', protocol: 'normal', model: state.model })),
  };
  const published: PenRecordingIntent[] = [];
  let settle: (() => void) | undefined;
  const gesture = createPenRecordingGesture({
    inventory, getAccountGeneration: () => state.account, now,
    publish: (intent) => { published.push(intent); return new Promise<void>((resolve) => { settle = resolve; }); },
  });
  const key = (phase: string, deviceId = PEN) => gesture.handle({ deviceId, action: 'pen-record', phase });
  return { manual, state, gesture, published, key, settle: () => settle?.() };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so publishing started by a
 * key has run by then. It uses the real event loop and leaves the manual clock where it is.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the pen record key', () => {
  it('turns a click under 400 ms into one intent bound to the device and account', async () => {
    const { manual, published, key } = setUp();
    assert.equal(key('down'), true);
    manual.advance(399);
    assert.equal(key('up'), true);
    await flush();
    assert.equal(published.length, 1);
    const [intent] = published;
    assert.match(intent!.intentId, /^pen-record-[0-9a-f-]{36}$/);
    // The life counts from the up, not the down: pressed at 1,000,000 and released at 1,000,399,
    // the intent expires at 1,003,399. The id is blanked in the compared copy because only its
    // pattern is predictable.
    assert.deepEqual({ ...intent, intentId: '' }, { intentId: '', deviceId: PEN, deviceGeneration: 4, accountGeneration: 7, expiresAt: 1_000_000 + 399 + 3000 });
    assert.ok(Object.isFrozen(intent));
  });

  it('sends nothing for a hold of 400 ms, an up without a down, a second down, or another action', async () => {
    const { manual, published, key, gesture } = setUp();
    assert.equal(key('up'), false);
    key('down');
    assert.equal(key('down'), false);
    // Exactly 400 ms already counts as a hold, while the 399 ms of the test above is still a
    // click.
    manual.advance(400);
    assert.equal(key('up'), false);
    assert.equal(gesture.handle({ deviceId: PEN, action: 'voice', phase: 'down' }), false);
    await flush();
    assert.equal(published.length, 0);
  });

  it('is voided by a cancel of another device and by a changed device generation or account', async () => {
    // Each change gets a fresh setup, since a raised generation or a dropped press would leak into
    // the next case. All of them happen between down and up.
    for (const change of ['cancel', 'generation', 'account', 'suspend'] as const) {
      const { published, key, state, gesture } = setUp();
      key('down');
      // The cancel names a pen that keyDevices does not list, yet it still ends the press of PEN.
      if (change === 'cancel') key('cancel', penId(9));
      if (change === 'generation') state.generation += 1;
      if (change === 'account') state.account += 1;
      if (change === 'suspend') gesture.cancelAll();
      assert.equal(key('up'), false, change);
      await flush();
      assert.equal(published.length, 0, change);
    }
  });

  it('refuses a second click while the first intent is delivered, and a 33rd pressed device', async () => {
    const { published, key, state, settle } = setUp();
    key('down');
    key('up');
    await flush();
    // The promise returned by publish is still pending here, and that alone blocks the same pen's
    // next down. Settling it and flushing frees the key again.
    assert.equal(key('down'), false);
    settle();
    await flush();
    assert.equal(key('down'), true);
    assert.equal(published.length, 1);
    // PEN is still held from the down above, so 31 more pens make 32 pressed at once, the most
    // that are accepted. penId(31) is listed as well, so its refusal comes from that bound and not
    // from an unknown device.
    state.devices = [PEN, ...Array.from({ length: 32 }, (_, i) => penId(i))];
    for (let i = 0; i < 31; i += 1) assert.equal(key('down', penId(i)), true);
    assert.equal(key('down', penId(31)), false);
  });

  it('asks only for devices whose keys are read, of the three record-key models, in a ready snapshot', () => {
    // Every case spoils one field of a setup that otherwise accepts the key, so the refusal can be
    // traced to that field.
    for (const [field, value] of [['status', 'idle'], ['model', 'Brellix T9V'], ['devices', []]] as const) {
      const { key, state } = setUp();
      (state as Record<string, unknown>)[field] = value;
      assert.equal(key('down'), false, field);
    }
    const presenter = setUp();
    presenter.state.model = 'Brellix N2 翻页笔';
    assert.equal(presenter.key('down'), true);
  });

  it('refuses everything after dispose', () => {
    const { key, gesture } = setUp();
    gesture.dispose();
    assert.equal(key('down'), false);
  });
});

describe('the pen recording intent', () => {
  // With expiresAt at 4000, a clock of 1000 is exactly 3000 ms ahead and passes. At 999 the
  // distance is 3001 and too far, and at 4000 the intent has expired, because the expiry moment
  // itself no longer counts.
  const intent = { intentId: 'pen-record-1', deviceId: PEN, deviceGeneration: 0, accountGeneration: 0, expiresAt: 4000 };
  it('is valid only for its exact shape and at most 3000 ms ahead', () => {
    assert.deepEqual(projectPenRecordingIntent(intent, 1000), intent);
    for (const [now, label] of [[999, 'more than 3000 ms ahead'], [4000, 'expired']] as const) assert.equal(projectPenRecordingIntent(intent, now), undefined, label);
    assert.equal(projectPenRecordingIntent({ ...intent, extra: 1 }, 1000), undefined);
    assert.equal(projectPenRecordingIntent({ ...intent, deviceId: 'hardware-X' }, 1000), undefined);
    assert.equal(projectPenRecordingIntent({ ...intent, intentId: '-x' }, 1000), undefined);
  });
});

/** A workbench entry whose document becomes ready at a given time and can be reloaded. */
function workbench(manual: ReturnType<typeof createManualClock>, readyAt: number) {
  const sent: [string, unknown][] = [];
  let nonce = 'nonce-1';
  const frame = { isMainFrame: true, url: 'korvane-app://app/index.html', isDestroyed: () => false, send: (channel: string, payload: unknown) => { sent.push([channel, payload]); } };
  const context = {
    role: 'workbench',
    window: { isDestroyed: () => false, page: { isDestroyed: () => false, getURL: () => frame.url, mainFrame: frame } },
    loader: {
      getNavigationContext: () => ({ role: 'workbench', navigationNonce: nonce }),
      // Readiness is worked out from the clock at each call, so advancing the clock is all it
      // takes to finish loading.
      getStatus: () => ({ state: manual.clock.now() >= readyAt ? 'ready' : 'loading' }),
      getActiveUrl: () => frame.url,
    },
  } as unknown as WindowContext;
  // A reload changes only the nonce. The status still follows the clock, so the nonce is the one
  // sign that the document was replaced.
  return { context, sent, reload: () => { nonce = 'nonce-2'; } };
}

describe('the pen recording delivery', () => {
  // Starts a delivery at 10,000 with an intent that expires at 13,000, and returns its promise
  // without awaiting it so the caller can move the clock first.
  function deliver(readyAfterMs: number, options: { reloadAt?: number; showMs?: number } = {}) {
    const manual = createManualClock({ startEpochMs: 10_000 });
    const now = (): number => manual.clock.now();
    const wb = workbench(manual, 10_000 + readyAfterMs);
    const delay = sleepOn(manual.timers);
    if (options.reloadAt !== undefined) manual.timers.setTimeout(wb.reload, options.reloadAt);
    const intent = { intentId: 'pen-record-1', deviceId: PEN, deviceGeneration: 1, accountGeneration: 2, expiresAt: 13_000 };
    const result = publishPenRecordingIntent(intent, {
      isCurrent: () => true,
      showOrCreateWorkbench: () => (options.showMs === undefined ? Promise.resolve(true) : delay(options.showMs).then(() => true)),
      findContextByRole: () => wb.context,
      now, delay,
    });
    return { manual, wb, result };
  }

  it('sends once, under the document nonce, when the workbench becomes ready within the intent life', async () => {
    const { manual, wb, result } = deliver(2000);
    // The clock has to advance before the result is awaited: the delays run on manual timers, and
    // awaiting first would never finish.
    await manual.advanceAsync(3000);
    assert.equal(await result, true);
    assert.equal(wb.sent.length, 1);
    const [channel, message] = wb.sent[0]!;
    assert.equal(channel, PEN_RECORDING_CHANNEL);
    assert.deepEqual(message, { type: 'pen-recording-intent', navigationNonce: 'nonce-1', intent: { intentId: 'pen-record-1', deviceId: PEN, deviceGeneration: 1, accountGeneration: 2, expiresAt: 13_000 } });
  });

  it('sends nothing when the workbench needs 4 s, reloads while waiting, or is slower to show than the intent lives', async () => {
    // The first document is ready at 14,000, past the expiry at 13,000. The second is ready in
    // time at 12,000 but carries nonce-2 since 11,000. The third is ready at once, but its window
    // shows only at 13,500.
    for (const options of [{ ready: 4000 }, { ready: 2000, reloadAt: 1000 }, { ready: 0, showMs: 3500 }]) {
      const { manual, wb, result } = deliver(options.ready, options);
      await manual.advanceAsync(4000);
      assert.equal(await result, false);
      assert.equal(wb.sent.length, 0);
    }
  });

  it('knows a ready document only under its own nonce', () => {
    const manual = createManualClock();
    const { context } = workbench(manual, 0);
    assert.ok(readyDocument(context, 'nonce-1'));
    assert.equal(readyDocument(context, 'nonce-2'), undefined);
    assert.equal(readyDocument(context, ''), undefined);
    // Only the role on the context changes here; the loader still reports a ready workbench under
    // the right nonce, so the context's own role must be checked too.
    assert.equal(readyDocument({ ...context, role: 'voice' } as WindowContext, 'nonce-1'), undefined);
  });
});
