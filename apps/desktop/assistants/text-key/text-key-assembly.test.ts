/*
 * Drives the assembled text key from key events to its outcome, which is a hand-off to Work, a
 * trigger for the manual text window, or nothing. The harness replaces hardware, recogniser,
 * account check and ports with fakes that record what reaches them, and a manual clock stands in
 * for real time. A test presses the key, lets time pass through settle, releases, settles again
 * and then compares the records. The wait between down and up decides whether the press counts as
 * a short one or a hold.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import type { KeyRouteConsumers } from '../key-routing/key-route-consumers.ts';
import type { DedicatedRecognizer } from '../voice-typing/dedicated-hardware-voice-session.ts';
import { assembleTextKey } from './text-key-assembly.ts';
import { DEFAULT_TEXT_KEY_LONG_PRESS_MS } from './text-key-gesture-router.ts';
import { createTextKeyHardwareVoice } from './text-key-hardware-voice.ts';

const SELECTION = 'CANARY selected words';

function harness(options: { target?: string; phase?: string; spoken?: string; selection?: string } = {}) {
  const manual = createManualClock();
  // An object rather than a plain flag, so a test can change it in the middle of a gesture and the
  // check below sees the change.
  const account = { moved: false };
  const handoffs: { idempotencyKey: string; payload: object }[] = [];
  const triggers: object[] = [];
  const notes: Record<string, string>[] = [];
  const resets: string[] = [];
  let consumers: KeyRouteConsumers = {};
  const handle = assembleTextKey({
    routing: {
      voice: { routeDedicatedVoice: (owner, phase, context) => Boolean(owner?.handle(phase, context)) },
      // Merges what the assembly registers, so several calls add up instead of replacing one
      // another.
      useConsumers: (more) => { consumers = { ...consumers, ...more }; },
    },
    // The returned check reads the flag when it is called, not when it is captured, so an
    // operation begun under one account fails once the account has moved.
    captureAccountOperation: () => () => { if (account.moved) throw Object.assign(new Error('moved'), { code: 'ASSISTANT_OPERATION_CANCELLED' }); },
    captureSelection: async () => ({ sourceText: options.selection ?? SELECTION, targetRef: `text-target:${'a'.repeat(64)}` }),
    voice: {
      createHardware: () => ({ start: async () => undefined, stop: async () => ({ closed: true }), cancel: async () => ({ closed: true }) }),
      createAsr: (input): DedicatedRecognizer => ({
        start: async () => undefined,
        ready: () => Promise.resolve(),
        write: () => true,
        // The spoken text arrives when the recogniser is stopped, as one final result. Left out,
        // it is empty, which plays a hold without speech.
        stop: async () => { input.onResult({ text: options.spoken ?? '', final: true, completed: true }); },
        cancel: async () => undefined,
      }),
    },
    ports: {
      readTarget: () => options.target ?? 't-work',
      enqueueHandoff: async (input) => { handoffs.push(input); return { handedOff: true, receipt: { sessionId: 's1', runId: 'r1' } }; },
      openWorkbench: async () => true,
      trigger: (event) => { triggers.push(event); return true; },
      // The default phase is not one of the protected ones, so a round may start unless a test
      // asks for another phase.
      textRuntime: () => ({ getSnapshot: () => ({ status: 'running', operation: { phase: options.phase ?? 'awaiting-confirmation' } }) }),
      textReceiver: () => ({ resetConversation: () => { resets.push('reset'); } }),
    },
    timers: manual.timers,
    // Comes from the same manual clock as the timers, so measured durations and timer deadlines
    // cannot drift apart.
    now: () => manual.clock.monotonic(),
    note: (detail) => notes.push({ ...detail }),
  });
  const key = (phase: string) => consumers.textKey!({ action: 'text', phase, deviceId: 'mouse-1' } as never);
  // Moving the clock fires the timers, but the work they start runs on through chains of promises.
  // The twenty turns of the event loop give those chains room to finish before a test looks at the
  // records.
  const settle = async (ms = 0) => { await manual.advanceAsync(ms); for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve)); };
  // The consumers are handed out through a function because the variable is reassigned on
  // registration.
  return { handle, consumers: () => consumers, handoffs, triggers, notes, resets, key, settle, account };
}

describe('text key assembly', () => {
  it('hands itself to the key routing and sends a short press\'s selection to Work as a document hand-off of generation 0', async () => {
    const h = harness();
    assert.deepEqual(h.consumers().dedicatedVoiceOwners, [h.handle.voice]);
    h.key('down');
    h.key('up');
    await h.settle(DEFAULT_TEXT_KEY_LONG_PRESS_MS);
    assert.equal(h.handoffs.length, 1);
    assert.match(h.handoffs[0]!.idempotencyKey, /^document:[0-9a-f]{64}$/);
    assert.deepEqual(h.handoffs[0]!.payload, { target: 't-work', instruction: SELECTION, attachmentTransactionRef: null, capturedContexts: [] });
    assert.deepEqual(h.notes, [{ stage: 'route', state: 'submitted' }]);
  });

  it('joins a hold\'s spoken instruction to the selection by one blank line', async () => {
    const h = harness({ spoken: ' make it shorter ' });
    h.key('down');
    // The key is still down when the threshold passes, which turns the press into a hold.
    await h.settle(DEFAULT_TEXT_KEY_LONG_PRESS_MS);
    assert.equal(h.handle.voice.isCaptureBusy(), true, 'the confirmed hold records');
    h.key('up');
    await h.settle(50);
    assert.deepEqual(h.handoffs.map((entry) => (entry.payload as { instruction: string }).instruction), [`${SELECTION}\n\nmake it shorter`]);
  });

  it('opens the manual text window after a hold without speech, but not while the text operation writes back', async () => {
    // The number is the expected count of both triggers and resets: one while the operation awaits
    // confirmation, none while it writes back.
    for (const [phase, expected] of [['awaiting-confirmation', 1], ['write-back', 0]] as const) {
      const h = harness({ phase });
      h.key('down');
      await h.settle(DEFAULT_TEXT_KEY_LONG_PRESS_MS);
      h.key('up');
      await h.settle(50);
      assert.equal(h.handoffs.length, 0);
      assert.equal(h.triggers.length, expected, phase);
      assert.equal(h.resets.length, expected, `the conversation is reset only for a round that starts (${phase})`);
      if (expected) assert.deepEqual(h.triggers[0], { action: 'text-manual', phase: 'down', reason: 'empty-voice', sourceText: SELECTION, targetRef: `text-target:${'a'.repeat(64)}` });
    }
    // The fake capture still supplies a target reference here, yet the event must carry neither it
    // nor an empty source text.
    const empty = harness({ selection: '' });
    empty.key('down');
    await empty.settle(DEFAULT_TEXT_KEY_LONG_PRESS_MS);
    empty.key('up');
    await empty.settle(50);
    assert.deepEqual(empty.triggers, [{ action: 'text-manual', phase: 'down', reason: 'empty-voice' }], 'without a selection the window starts empty at once');
  });

  it('a hold without speech whose account moved while it was held neither resets the conversation nor opens the window', async () => {
    const h = harness();
    h.key('down');
    await h.settle(DEFAULT_TEXT_KEY_LONG_PRESS_MS);
    // Set after the hold was confirmed and before the release, so the account is valid at the
    // start and stale by the time the outcome is due.
    h.account.moved = true;
    h.key('up');
    await h.settle(50);
    assert.deepEqual([h.resets, h.triggers, h.handoffs], [[], [], []]);
  });

  it('sends nothing to an unserved target and names only the code in its line', async () => {
    // An empty target is among the retired ones, so it is reported as unavailable and not as
    // invalid.
    const h = harness({ target: '' });
    h.key('down');
    h.key('up');
    await h.settle(DEFAULT_TEXT_KEY_LONG_PRESS_MS);
    assert.equal(h.handoffs.length, 0);
    assert.deepEqual(h.notes, [{ stage: 'route', state: 'failed', code: 'ASSISTANT_TEXT_TARGET_UNAVAILABLE' }]);
    // The selection starts with this marker, so finding it anywhere in the serialised notes would
    // mean that user text had leaked into them.
    assert.ok(!JSON.stringify(h.notes).includes('CANARY'));
  });

  it('takes only text-key gesture ids without a leading zero', () => {
    // Besides a leading zero, the number 0 itself and another key's prefix are refused.
    for (const [gestureId, taken] of [['text-key-1', true], ['text-key-0', false], ['text-key-01', false], ['ai-key-1', false]] as const) {
      const voice = createTextKeyHardwareVoice({
        timers: createManualClock().timers,
        createHardware: () => ({ start: async () => undefined }),
        createAsr: () => ({ start() {}, write: () => true, stop() {} }),
        onText: () => undefined,
        onError: () => undefined,
      });
      assert.equal(voice.handle('prepare', { deviceId: 'mouse-1', gestureId }), taken, gestureId);
      // Lets go of a gesture that was taken, so no prepared voice outlives its turn of the loop.
      void voice.cancel();
    }
  });
});
