/*
 * Checks the queueing, ordering, ageing and cancellation of key events between a key press and its
 * assistant window, without real windows or real time. Each test builds its own fixture, fires
 * events, then marks a role ready or moves the clock and reads what was delivered, opened and
 * reported. Marking a role ready delivers nothing by itself: a flush must follow, from
 * handleReady, a settled open or a later event. Opens answer with promises, so a test that depends
 * on their outcome has to let pending callbacks run first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HardwareTriggerEvent } from '@korvane/desktop-contracts';
import type { PressOperation } from '../press-operation.ts';
import { createHardwareAssistantTrigger, DEFAULT_EVENT_MAX_AGE_MS, MAX_PENDING_EVENTS_PER_ROLE, type HardwareAssistantTriggerOptions, type TriggerRole } from './assistant-trigger.ts';

/** A trigger over a manual clock whose role windows are ready only when a test says so. */
function setUp(overrides: Partial<HardwareAssistantTriggerOptions> = {}) {
  let now = 1_000;
  // Only items queued with an operation schedule a timer; the age of the others is checked when
  // the queue is flushed.
  const timers = new Map<number, { at: number; run: () => void }>();
  let nextTimer = 1;
  const ready = new Set<TriggerRole>();
  const delivered: string[] = [];
  const opened: TriggerRole[] = [];
  const stages: string[] = [];
  let openAnswer: () => Promise<unknown> = () => Promise.resolve({ opened: true });
  const trigger = createHardwareAssistantTrigger({
    openAssistant: (role) => { opened.push(role); return openAnswer(); },
    deliver: (role, payload: HardwareTriggerEvent) => {
      // Answering 0 counts as not delivered, so a queued item keeps its place.
      if (!ready.has(role)) return 0;
      delivered.push(`${payload.action}:${payload.phase}${payload.operationId ? `:${payload.operationId}` : ''}`);
      return 1;
    },
    now: () => now,
    schedule: (run, ms) => { const id = nextTimer++; timers.set(id, { at: now + ms, run }); return id; },
    cancelTimer: (id) => timers.delete(id as number),
    // The interaction id is left out because it is a fresh random UUID for each press.
    onStage: (stage, role) => stages.push(`${stage}:${role}`),
    ...overrides,
  });
  return {
    trigger, delivered, opened, stages, ready,
    /** A press whose answer nobody waits for. */
    fire(event: unknown, op?: PressOperation): void {
      // A press with a stale operation answers with a rejected promise, which is swallowed here so
      // that it cannot surface as an unhandled rejection.
      const done = trigger(event, op);
      if (done) void done.catch(() => undefined);
    },
    advance(ms: number) {
      now += ms;
      // Iterates over a copy because callbacks change the map. A timer is deleted before it runs,
      // and one due exactly now fires.
      for (const [id, timer] of [...timers]) if (timer.at <= now) { timers.delete(id); timer.run(); }
    },
    openWith(answer: () => Promise<unknown>) { openAnswer = answer; },
  };
}

const press = (action: string, phase: 'down' | 'up' | 'cancel', operationId?: string) => ({ deviceId: 'hardware-1', action, phase, ...(operationId ? { operationId } : {}) });
/**
 * An immediate runs after the pending promise callbacks, so a settled open has already flushed or
 * dropped its queue by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

function operation(): PressOperation & { current: boolean } {
  // The check reads the flag through the closure, so a test can make an operation stale while its
  // item is already waiting.
  const op = { current: true, assertCurrent() { if (!op.current) throw Object.assign(new Error('ASSISTANT_OPERATION_CANCELLED'), { code: 'ASSISTANT_OPERATION_CANCELLED' }); } };
  return op;
}

describe('the hardware assistant trigger', () => {
  it('keeps a press for a loading window and delivers the later release behind it, once the page is ready', async () => {
    const t = setUp();
    const op = operation();
    const done = t.trigger(press('text', 'down', 'op-1'), op);
    // The press still waits, so the release is appended behind it instead of being tried directly.
    t.fire(press('text', 'up', 'op-1'));
    await tick();
    assert.deepEqual(t.opened, ['text']);
    assert.deepEqual(t.delivered, []);
    t.ready.add('text');
    assert.equal(t.trigger.handleReady('text'), 2);
    assert.deepEqual(t.delivered, ['text:down:op-1', 'text:up:op-1']);
    assert.equal(await done, true);
    // The release adds no stage, and "opened" is reported only once the press is delivered, not
    // when the open settles.
    assert.deepEqual(t.stages, ['pressed:text', 'opened:text', 'dispatched:text']);
    assert.equal(t.trigger.handleReady('workbench'), 0);
  });

  it('tries a release without a waiting press once: delivered to a ready window, otherwise dropped for good', async () => {
    const t = setUp();
    // With no queue for the role, the release goes straight to the window, which answers 0, and it
    // is not stored.
    t.fire(press('screenshot', 'up'));
    t.ready.add('voice');
    t.fire(press('voice', 'cancel'));
    assert.equal(t.trigger.handleReady('screenshot'), 0);
    assert.deepEqual(t.delivered, ['voice:cancel']);
    assert.deepEqual(t.opened, [], 'only a press opens a window');
  });

  it('drops the oldest of nine waiting items, never the persistent reset', async () => {
    const t = setUp();
    assert.equal(t.trigger.invalidate('text', press('text-reset', 'down')), true);
    const completions = [];
    // Indexes 0 to 8 make nine presses. The ninth raises the ordinary count above 8, so op-0 is
    // removed and completes with false, while the reset at the front is not counted.
    for (let i = 0; i <= MAX_PENDING_EVENTS_PER_ROLE; i += 1) completions.push(t.trigger(press('text', 'down', `op-${i}`), operation()));
    assert.equal(await completions[0], false);
    t.ready.add('text');
    t.trigger.handleReady('text');
    assert.deepEqual(t.delivered, ['text-reset:down', ...Array.from({ length: 8 }, (_, i) => `text:down:op-${i + 1}`)]);
  });

  it('drops an item that waited one millisecond too long and delivers one that waited exactly the maximum', async () => {
    // Age is compared with a strict "greater than": 15,000 ms still passes, 15,001 ms does not.
    for (const [waited, expected] of [[DEFAULT_EVENT_MAX_AGE_MS, ['text:down']], [DEFAULT_EVENT_MAX_AGE_MS + 1, []]] as const) {
      const t = setUp();
      t.fire(press('text', 'down'));
      t.advance(waited);
      t.ready.add('text');
      t.trigger.handleReady('text');
      assert.deepEqual(t.delivered, expected, `after ${waited} ms`);
    }
  });

  it('expires an item with an operation on its own timer and at once when its signal aborts', async () => {
    const t = setUp();
    const expired = t.trigger(press('text', 'down', 'late'), operation());
    // The timer is due at 1,000 + 15,000 = 16,000, exactly the new time, so an item with an
    // operation expires at the age where one without would still be delivered.
    t.advance(DEFAULT_EVENT_MAX_AGE_MS);
    assert.equal(await expired, false);
    const controller = new AbortController();
    const aborted = t.trigger(press('text', 'down', 'aborted'), { ...operation(), signal: controller.signal });
    controller.abort();
    assert.equal(await aborted, false);
    t.ready.add('text');
    assert.equal(t.trigger.handleReady('text'), 0);
  });

  it('answers a press whose operation is no longer current with its own error, and queues, opens and reports nothing', async () => {
    const t = setUp();
    const op = operation();
    op.current = false;
    await assert.rejects(t.trigger(press('text', 'down'), op)!, { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.deepEqual([t.opened, t.stages], [[], []]);
    t.ready.add('text');
    assert.equal(t.trigger.handleReady('text'), 0);

    // an operation that stops being current while it waits is dropped at the flush
    const waiting = operation();
    t.ready.delete('text');
    const done = t.trigger(press('text', 'down'), waiting);
    // The item is already queued, so the flush finds the failing check, removes the item and
    // completes it with false.
    waiting.current = false;
    t.ready.add('text');
    assert.equal(t.trigger.handleReady('text'), 0);
    assert.equal(await done, false);
  });

  it('drops every waiting item of the role when the window cannot be opened; a late open after invalidation changes nothing', async () => {
    const t = setUp();
    t.openWith(() => Promise.reject(new Error('no window')));
    const first = t.trigger(press('text', 'down', 'a'), operation());
    const second = t.trigger(press('text', 'down', 'b'), operation());
    // Both presses share one epoch, so the first rejected open drops the whole queue, including
    // the second press.
    assert.deepEqual([await first, await second], [false, false]);

    let finishOpen: (value: unknown) => void = () => undefined;
    t.openWith(() => new Promise((resolve) => { finishOpen = resolve; }));
    t.fire(press('text', 'down', 'old-epoch'));
    t.trigger.invalidate('text');
    // This open never settles, so only handleReady can deliver the new press.
    t.openWith(() => new Promise(() => undefined));
    t.fire(press('text', 'down', 'new-epoch'));
    t.ready.add('text');
    // The old open remembers epoch 0 while the role is now at 1, so its callback does nothing.
    finishOpen({ opened: true });
    await tick();
    assert.deepEqual(t.delivered, [], 'the old open neither flushes nor drops the new queue');
    t.trigger.handleReady('text');
    assert.deepEqual(t.delivered, ['text:down:new-epoch'], 'an item of the older epoch is never delivered');
  });

  it('refuses a reset that is not a "text-reset" of the role, leaving an empty queue under a new epoch', () => {
    const t = setUp();
    t.fire(press('text', 'down', 'before'));
    // The epoch is raised and the queue dropped before the reset event is checked, so "before" is
    // gone although the answer is false.
    assert.equal(t.trigger.invalidate('text', press('text', 'down')), false);
    assert.equal(t.trigger.invalidate('screenshot', press('text-reset', 'down')), false);
    assert.equal(t.trigger.invalidate('island'), false);
    t.ready.add('text');
    assert.equal(t.trigger.handleReady('text'), 0);
  });

  it('keeps a reset without ageing until a ready window takes it first', () => {
    const t = setUp();
    t.trigger.invalidate('text', press('text-reset', 'down'));
    // Four times the maximum age, which would expire an ordinary item.
    t.advance(60_000);
    t.fire(press('translate', 'down'));
    t.ready.add('text');
    t.trigger.handleReady('text');
    assert.deepEqual(t.delivered, ['text-reset:down', 'translate:down']);
  });

  it('never lets a failing delivery or observer reach the caller, and ignores events that do not project', async () => {
    let calls = 0;
    const t = setUp({
      // The first attempt throws and later ones answer true, the other accepted form of success
      // besides a count above 0.
      deliver: () => { calls += 1; if (calls === 1) throw new Error('window gone'); return true; },
      onStage: () => { throw new Error('observer failed'); },
    });
    assert.equal(t.trigger(press('email', 'down')), undefined);
    assert.equal(t.trigger({ action: 'text', phase: 'hold' }), undefined);
    t.fire(press('text', 'down'));
    await tick();
    assert.equal(t.trigger.handleReady('text'), 1, 'the item stayed in place after the failed delivery');
  });

  it('refuses construction without its two operations', () => {
    // Each set lacks at least one of the two functions, so either one missing is enough to refuse.
    for (const options of [{}, { openAssistant: () => undefined }, { deliver: () => true }]) {
      assert.throws(() => createHardwareAssistantTrigger(options as unknown as HardwareAssistantTriggerOptions), (error: Error) => error instanceof TypeError && error.message === 'HARDWARE_ASSISTANT_TRIGGER_CONFIGURATION_INVALID');
    }
  });
});
