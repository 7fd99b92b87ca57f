/*
 * Drives the gesture router through presses, holds, double presses, failures and cancels, and
 * checks the order of the callbacks it makes. Each router test builds its own router with `setUp`,
 * whose callbacks append lines to one log, so comparing the log shows which callbacks ran, how
 * often and in what order. Time stands still until a test calls `advance`, which runs the timers
 * that are due and then lets the promise chains settle. Until such a wait a captured context has
 * not reached its press yet, and some cases depend on exactly that. The event check is tested on
 * its own, without a router.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DEFAULT_AI_KEY_LONG_PRESS_MS, MAX_INSTRUCTION_LENGTH, createAiKeyGestureRouter, normalizeEvent, type AiKeyGestureRouterOptions,
} from './ai-key-gesture-router.ts';

interface Ticket { readonly name: string }

/** A router over manual timers; every callback is written down as one line. */
function setUp(overrides: Partial<AiKeyGestureRouterOptions<Ticket>> = {}) {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const log: string[] = [];
  let epoch = 0;
  const router = createAiKeyGestureRouter<Ticket>({
    captureContext: async ({ gestureId }) => ({ name: `context-of-${gestureId}` }),
    releaseContext: (context) => log.push(`release:${context.name}`),
    // `isCurrent` is asked while the callback runs, so the last field records whether the press
    // was still current at delivery.
    onShortPress: ({ gestureId, context, captureFailed, isCurrent }) => log.push(`short:${gestureId}:${context?.name ?? 'none'}:${captureFailed}:${isCurrent?.()}`),
    onLongPress: (phase, { gestureId }) => log.push(`voice:${phase}:${gestureId}`),
    onVoiceStarted: ({ gestureId }) => log.push(`listening:${gestureId}`),
    onVoiceFailed: ({ gestureId }) => log.push(`failed:${gestureId}`),
    onSubmit: ({ gestureId, instruction, context }) => log.push(`submit:${gestureId}:${instruction}:${context?.name}`),
    onInstructionOverflow: ({ gestureId, instruction }) => log.push(`overflow:${gestureId}:${instruction.length}`),
    getShortPressEpoch: () => epoch,
    setTimer: (run, ms) => { const id = next++; timers.set(id, { at: now + ms, run }); return id; },
    clearTimer: (id) => timers.delete(id as number),
    ...overrides,
  });
  // The capture and the delivery settle over several promise steps; four turns of the event loop
  // let them finish before the log is read.
  const flush = async () => { for (let i = 0; i < 4; i += 1) await new Promise((resolve) => setImmediate(resolve)); };
  return {
    router, log,
    // `extra` is spread last, so a test can add the hands-free mark or replace a field of the
    // event.
    key: (phase: string, deviceId = 'mouse-1', extra: Record<string, unknown> = {}) => router({ deviceId, action: 'ai', phase, ...extra }),
    async advance(ms: number) {
      now += ms;
      // The loop walks a sorted copy, so a timer set by a callback waits for the next `advance`.
      // `timers.delete` answers false for a timer that an earlier callback cleared, which keeps it
      // from running.
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) if (timer.at <= now && timers.delete(id)) timer.run();
      await flush();
    },
    flush,
    moveEpoch: () => { epoch += 1; },
  };
}

describe('AI-key events', () => {
  // The hands-free mark set to false is refused outright, not read as a press without the mark.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['an extra key', { deviceId: 'd', action: 'ai', phase: 'down', extra: 1 }],
    ['handsFree false', { deviceId: 'd', action: 'ai', phase: 'down', handsFree: false }],
    ['the voice action', { deviceId: 'd', action: 'voice', phase: 'down' }],
    ['a device id of 129 characters', { deviceId: 'x'.repeat(129), action: 'ai', phase: 'down' }],
    ['an empty device id', { deviceId: '', action: 'ai', phase: 'up' }],
    ['a list', ['d', 'ai', 'down']],
  ];
  for (const [label, event] of refused) it(`ignores ${label}`, () => assert.equal(normalizeEvent(event), undefined));

  it('takes the triple, with the hands-free mark only when it is exactly true', () => {
    assert.deepEqual(normalizeEvent({ deviceId: 'd', action: 'ai', phase: 'down', handsFree: true }), { deviceId: 'd', phase: 'down', handsFree: true });
    assert.deepEqual(normalizeEvent({ deviceId: 'd', action: 'ai', phase: 'cancel' }), { deviceId: 'd', phase: 'cancel', handsFree: false });
  });
});

describe('the AI-key gesture router', () => {
  it('classifies a press released before the threshold as short and opens the target with the captured context', async () => {
    const t = setUp();
    t.key('down');
    await t.advance(100);
    t.key('up');
    // 100 ms have passed already, so the remaining 300 bring the clock to exactly 400, where the
    // threshold timer is due.
    await t.advance(DEFAULT_AI_KEY_LONG_PRESS_MS - 100);
    assert.deepEqual(t.log, ['voice:down:ai-key-1', 'voice:cancel:ai-key-1', 'short:ai-key-1:context-of-ai-key-1:false:true']);
  });

  it('makes a press still held at the threshold a spoken instruction, submitted once with its context', async () => {
    const t = setUp();
    t.key('down');
    await t.advance(DEFAULT_AI_KEY_LONG_PRESS_MS);
    t.key('up');
    t.key('cancel');
    // The cancel took the record out of the router, so its text finds no gesture.
    assert.equal(t.router.completeVoice({ gestureId: 'ai-key-1', text: '  summarise this  ' }), false, 'the cancel ended the gesture');
    t.key('down');
    await t.advance(DEFAULT_AI_KEY_LONG_PRESS_MS);
    t.key('up');
    assert.equal(t.router.completeVoice({ gestureId: 'ai-key-2', text: '  summarise this  ' }), true);
    // The first completion detached the gesture, so the same id can't submit a second time.
    assert.equal(t.router.completeVoice({ gestureId: 'ai-key-2', text: 'again' }), false);
    await t.flush();
    assert.deepEqual(t.log, [
      'voice:down:ai-key-1', 'listening:ai-key-1', 'voice:up:ai-key-1', 'voice:cancel:ai-key-1', 'release:context-of-ai-key-1',
      'voice:down:ai-key-2', 'listening:ai-key-2', 'voice:up:ai-key-2', 'submit:ai-key-2:summarise this:context-of-ai-key-2',
    ]);
  });

  it('hands an instruction over the bound to the overflow owner', async () => {
    const t = setUp();
    t.key('down');
    await t.advance(DEFAULT_AI_KEY_LONG_PRESS_MS);
    t.key('up');
    // One character over the bound, 16,385, is the shortest instruction that overflows.
    t.router.completeVoice({ gestureId: 'ai-key-1', text: 'x'.repeat(MAX_INSTRUCTION_LENGTH + 1) });
    await t.flush();
    assert.equal(t.log.at(-1), `overflow:ai-key-1:${MAX_INSTRUCTION_LENGTH + 1}`);
  });

  it('opens nothing for a short press whose short-press epoch moved while its context was captured, and gives the context back', async () => {
    let finish: (ticket: Ticket) => void = () => undefined;
    // The capture stays open until the test calls `finish`, which leaves room to move the epoch
    // between the classification and the context's arrival.
    const t = setUp({ captureContext: () => new Promise<Ticket>((resolve) => { finish = resolve; }) });
    t.key('down');
    t.key('up');
    await t.advance(DEFAULT_AI_KEY_LONG_PRESS_MS);
    t.moveEpoch();
    finish({ name: 'late' });
    await t.flush();
    assert.deepEqual(t.log, ['voice:down:ai-key-1', 'voice:cancel:ai-key-1', 'release:late']);
  });

  it('cancels the voice and opens nothing for a double press without the hands-free permission', async () => {
    const t = setUp();
    t.key('down');
    t.key('up');
    await t.advance(100);
    // The second press comes 100 ms after the first, inside the threshold, so it ends the gesture
    // at once and the later key-up finds no record.
    t.key('down');
    t.key('up');
    await t.advance(DEFAULT_AI_KEY_LONG_PRESS_MS);
    assert.deepEqual(t.log, ['voice:down:ai-key-1', 'voice:cancel:ai-key-1', 'release:context-of-ai-key-1']);
  });

  it('records hands-free after a permitted double press until the next press stops it, which is swallowed', async () => {
    const t = setUp();
    t.key('down', 'mouse-1', { handsFree: true });
    t.key('up', 'mouse-1', { handsFree: true });
    await t.advance(100);
    t.key('down', 'mouse-1', { handsFree: true });
    // This key-up of the second press must not end the recording; only the next key-down does.
    t.key('up', 'mouse-1', { handsFree: true });
    await t.advance(5_000);
    assert.deepEqual(t.log, ['voice:down:ai-key-1'], 'the recording goes on without the key and shows no listening hint');
    // The stopping press opens no gesture of its own: the log below has no `ai-key-2`.
    t.key('down', 'mouse-1', { handsFree: true });
    t.key('up', 'mouse-1', { handsFree: true });
    t.router.completeVoice({ gestureId: 'ai-key-1', text: 'book a room' });
    await t.flush();
    assert.deepEqual(t.log, ['voice:down:ai-key-1', 'voice:up:ai-key-1', 'submit:ai-key-1:book a room:context-of-ai-key-1']);
  });

  it('reports a voice failure before classification once, at the threshold, and signals no release', async () => {
    const t = setUp();
    t.key('down');
    // The failure arrives while the press is still unclassified, so it is accepted but reported
    // only when the threshold shows the key was held.
    assert.equal(t.router.failVoice({ gestureId: 'ai-key-1' }), true);
    await t.advance(DEFAULT_AI_KEY_LONG_PRESS_MS);
    t.key('up');
    t.key('cancel');
    assert.deepEqual(t.log, ['voice:down:ai-key-1', 'failed:ai-key-1', 'release:context-of-ai-key-1']);
    assert.equal(t.router.failVoice({ gestureId: 'ai-key-1' }), false);
    assert.equal(t.router.failVoice({ gestureId: 'ai-key-1', extra: true }), false);
  });

  it('signals "up" at most once and nothing after a cancel', async () => {
    const t = setUp();
    t.key('down');
    await t.advance(DEFAULT_AI_KEY_LONG_PRESS_MS);
    t.key('up');
    t.key('up');
    // The cancel is signalled even after "up", because the gesture is still waiting for its text;
    // the second call finds no record any more.
    t.router.cancelVoice({ gestureId: 'ai-key-1' });
    t.router.cancelVoice({ gestureId: 'ai-key-1' });
    assert.deepEqual(t.log.filter((line) => line.startsWith('voice:')), ['voice:down:ai-key-1', 'voice:up:ai-key-1', 'voice:cancel:ai-key-1']);
  });

  it('keeps the gestures of two devices apart and cancels one device alone', async () => {
    const t = setUp();
    t.key('down', 'mouse-1');
    t.key('down', 'keyboard-1');
    // The cancel runs before any wait, so the capture of `ai-key-2` has not delivered its context
    // yet. `advance` runs the due timers before it yields, which is why "listening" of the other
    // device is logged ahead of the release.
    assert.equal(t.router.cancelDevice('keyboard-1'), true);
    await t.advance(DEFAULT_AI_KEY_LONG_PRESS_MS);
    // the cancelled gesture's context arrives later and goes straight back
    assert.deepEqual(t.log, ['voice:down:ai-key-1', 'voice:down:ai-key-2', 'voice:cancel:ai-key-2', 'listening:ai-key-1', 'release:context-of-ai-key-2']);
  });

  it('ends everything at dispose and refuses afterwards', async () => {
    const t = setUp();
    t.key('down');
    assert.equal(t.router.cancelAll(), true);
    t.key('down');
    t.router.dispose();
    assert.equal(t.router.cancelAll(), false);
    assert.equal(t.router.cancelVoice({ gestureId: 'ai-key-2' }), false);
    // A press after the disposal is ignored, so the log ends without an `ai-key-3`.
    t.key('down');
    await t.advance(DEFAULT_AI_KEY_LONG_PRESS_MS);
    assert.deepEqual(t.log.filter((line) => line.startsWith('voice:')), ['voice:down:ai-key-1', 'voice:cancel:ai-key-1', 'voice:down:ai-key-2', 'voice:cancel:ai-key-2']);
  });

  it('retires a short press whose target fails, and never lets a failing callback reach the key listener', async () => {
    const t = setUp({
      // The context was handed to the target before it failed, so the router doesn't release it
      // and no release line appears.
      onShortPress: () => Promise.reject(new Error('target failed')),
      onLongPress: () => { throw new Error('voice owner failed'); },
    });
    t.key('down');
    t.key('up');
    await t.advance(DEFAULT_AI_KEY_LONG_PRESS_MS);
    // The failed first press left the device free, and the throwing voice owner doesn't stop the
    // second from being classified as a hold.
    t.key('down');
    await t.advance(DEFAULT_AI_KEY_LONG_PRESS_MS);
    assert.deepEqual(t.log, ['listening:ai-key-2']);
  });
});
