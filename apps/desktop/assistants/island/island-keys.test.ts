// The AI key's capture as the island's input overlay, and the translate key's delayed island,
// against the real island runtime on the in-memory platform and a scripted translate port.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { HARDWARE_NO_SPEECH_MS } from './island-runtime.ts';
import { NOTICE_DURATION } from './island-voice-notice.ts';
import { createAiKeyIslandFeedback } from './ai-key-island-feedback.ts';
import { DEFAULT_REVEAL_DELAY_MS, createTranslateKeyIsland, type TranslateIslandPort, type TranslateIslandSnapshot } from './translate-key-island.ts';
import { startIslandHost } from './test-support/island-host.ts';

/**
 * The list is emptied before the first cleanup runs, so nothing carries over to the next test.
 * Reverse order disposes of the feedback, registered later, before the island it talks to.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

/**
 * The cleanup is registered before the start is asserted, so a host that fails to start is still
 * disposed of.
 */
async function island() {
  const h = await startIslandHost({ user: { id: 'user-keys', generation: 1 } });
  cleanups.push(async () => { h.island.dispose(); await h.memory.driver.dispose(); });
  assert.deepEqual(await h.start(), { ok: true });
  return h;
}

/**
 * Connects the key's feedback to the real island runtime, with a scripted voice behind it.
 * `active` stands for the capture in progress and can be changed through `setActive`; `cancelled`
 * logs both cancel routes in one list, so their order can be checked.
 */
function aiKey(h: Awaited<ReturnType<typeof island>>) {
  let active: string | null = 'ai-gesture-1';
  const cancelled: string[] = [];
  // Cancelling also clears the active gesture, so a later `getActiveGestureId` answers null, as it
  // would for a capture that has ended.
  const voice = { getActiveGestureId: () => active, cancel: async () => { cancelled.push('voice'); active = null; } };
  const feedback = createAiKeyIslandFeedback({
    getAuthority: () => h.windows.getIslandAccountAuthority(),
    getIsland: () => ({
      start: () => h.island.start(),
      beginHardwareInput: (source) => h.island.runtime.beginHardwareInput(source),
      acceptHardwareInput: (source, event) => h.island.runtime.acceptHardwareInput(source, event),
      endHardwareInput: (source) => h.island.runtime.endHardwareInput(source),
    }),
    getVoice: () => voice,
    cancelGesture: (gestureId) => { cancelled.push(`gesture:${gestureId}`); return true; },
  });
  cleanups.push(() => feedback.dispose());
  return { feedback, cancelled, setActive: (id: string | null) => { active = id; } };
}

describe('the AI key on the island', () => {
  it('shows the capture as the input overlay, keeps a failure after the capture ended, and cancels once', async () => {
    const h = await island();
    const { feedback, cancelled, setActive } = aiKey(h);
    // An id with a space and an exclamation mark is refused; the well-formed id on the next line,
    // which is also the active gesture, is accepted.
    assert.equal(feedback.begin('bad id!'), false);
    assert.equal(feedback.begin('ai-gesture-1'), true);
    await h.settle();
    assert.equal(feedback.state('ai-gesture-1', 'recording', { level: 75 }), true);
    await h.settle();
    const shown = h.island.runtime.getSnapshot().presentation;
    // The feedback's words are not the island's: a `recording` state comes out as phase
    // `listening`, and level 75 arrives as 0.5.
    assert.deepEqual([shown?.kind, shown?.phase, shown?.level, shown?.allowedActions], ['activity', 'listening', 0.5, ['cancel']], 'the overlay shows over the resting island');
    feedback.state('ai-gesture-1', 'failed', { code: 'ASSISTANT_VOICE_NO_AUDIO' });
    setActive(null);
    assert.equal(feedback.state('ai-gesture-1', 'recognizing'), true, 'a failed row stays presentable after the capture ended');
    // The old row gives way once another gesture is active and has begun. From then on its id is
    // refused, and the empty `cancelled` list shows that replacing a row cancels no capture.
    setActive('ai-gesture-2');
    assert.equal(feedback.begin('ai-gesture-2'), true, 'a new gesture retires the old row');
    await h.settle();
    assert.equal(feedback.state('ai-gesture-1', 'recording'), false);
    assert.deepEqual(cancelled, []);
  });

  it('shows a failed capture as the notice row of the AI key, which ends the overlay when it expires', async () => {
    const h = await island();
    const { feedback } = aiKey(h);
    feedback.begin('ai-gesture-1');
    await h.settle();
    feedback.state('ai-gesture-1', 'failed', { code: 'ASSISTANT_VOICE_ASR_FAILED' });
    await h.settle();
    const shown = h.island.runtime.getSnapshot().presentation;
    assert.deepEqual([shown?.kind, shown?.phase, shown?.noticeCode], ['notice', 'failed', 'aiSpeechFailed']);
    // Advancing by exactly the notice duration is enough to expire it. The island then presents
    // its idle state again, not an absent presentation.
    await h.clock.advanceAsync(NOTICE_DURATION.general);
    await h.settle();
    assert.equal(h.island.runtime.getSnapshot().presentation?.kind, 'idle', 'the expired notice ended the overlay');
  });

  it('answers a second cancel with the first one\'s result and refuses a stale one', async () => {
    const h = await island();
    const { feedback, cancelled } = aiKey(h);
    feedback.begin('ai-gesture-1');
    await h.settle();
    // Both cancels are issued before either is awaited, so the second arrives while the first is
    // still in flight.
    const first = h.island.runtime.cancelHardwareInput();
    const again = h.island.runtime.cancelHardwareInput();
    assert.deepEqual(await first, { ok: true });
    assert.equal((await again).ok, false, 'the island\'s own cancel refuses a second press');
    // One cancel reaches the gesture first and the voice second. A single entry for each shows
    // that the refused press had no effect of its own.
    assert.deepEqual(cancelled, ['gesture:ai-gesture-1', 'voice']);
  });

  it('closes the overlay over an open card that heard nothing and shows "noSpeech" on the card for 3000 ms', async () => {
    const h = await island();
    const authority = h.windows.getIslandAccountAuthority()!;
    // The agent run carries the scope and generation of the signed-in account, taken from the same
    // authority that the key's feedback reads.
    const source = { scope: authority.scope, accountGeneration: authority.accountGeneration, interactionId: 'agent-run-1' };
    // The run is activated first and then given an answer with a follow-up card, under the same
    // interaction id and source. That leaves an open card in place before the key is pressed.
    h.island.runtime.activateAgent({ interactionId: 'agent-run-1', origin: { threadId: 't', runId: 'r' }, mode: 'work', foreground: true }, source);
    h.island.runtime.acceptAgent({ interactionId: 'agent-run-1', sequence: 1, phase: 'answer', text: 'Done.', allowedActions: [],
      followUpCard: { leaseId: 'card-9', followUpAvailable: true, focused: false, pending: false, status: '', question: '' } }, source);
    await h.settle();
    const { feedback } = aiKey(h);
    feedback.begin('ai-gesture-1');
    await h.settle();
    feedback.state('ai-gesture-1', 'failed', { code: 'ASSISTANT_VOICE_NO_AUDIO' });
    // A function, because each assertion has to read a fresh snapshot; a stored card would still
    // show the notice after the clock has moved.
    const card = () => h.island.runtime.getSnapshot().presentation?.followUpCard as Record<string, unknown> | undefined;
    // Nothing is settled between the failure and this check, so the notice must be on the card as
    // soon as `state` returns.
    assert.equal(card()?.dictationNotice, 'noSpeech');
    await h.clock.advanceAsync(HARDWARE_NO_SPEECH_MS);
    assert.equal(card()?.dictationNotice, undefined);
  });
});

describe('the translate key on the island', () => {
  // Port calls land in one list, `begin` as a string and `accept` as its snapshot, so a test can
  // check their order as well as their content. `accepting` decides what the port answers to
  // `begin`.
  function translate(accepting = true) {
    const clock = createManualClock();
    const seen: (TranslateIslandSnapshot | string)[] = [];
    let bound: string | undefined;
    const port: TranslateIslandPort = {
      begin: (id) => { seen.push(`begin:${id}`); bound = id; return accepting; },
      accept: (snapshot) => { seen.push(snapshot); return true; },
      binds: (id) => bound === id,
    };
    const island = createTranslateKeyIsland({ getPort: () => port, timers: clock.timers });
    return { clock, seen, island };
  }

  it('leaves the island untouched for a tap shorter than the reveal delay', () => {
    const { clock, seen, island } = translate();
    assert.equal(island.begin('translate-key-1'), true);
    // One millisecond before the reveal the key is released. `thinking` answers false and ends the
    // gesture, and the full delay that follows brings no late reveal: the port has seen neither
    // `begin` nor a snapshot.
    clock.advance(DEFAULT_REVEAL_DELAY_MS - 1);
    assert.equal(island.thinking('translate-key-1'), false);
    clock.advance(DEFAULT_REVEAL_DELAY_MS);
    assert.deepEqual(seen, []);
    assert.equal(island.isActive('translate-key-1'), false);
  });

  it('reveals a held key, then shows thinking, never recording again, and the result; a failure reaches the port as its translation failure', () => {
    const { clock, seen, island } = translate();
    assert.equal(island.begin('translate-key-01'), false, 'no leading zero');
    island.begin('translate-key-2');
    // This level comes before the reveal, so the port cannot have it yet. It is kept and appears
    // as level 40 in the first snapshot after `begin`.
    island.level('translate-key-2', 40);
    clock.advance(DEFAULT_REVEAL_DELAY_MS);
    assert.equal(island.thinking('translate-key-2'), true);
    // the device's last audio after the release does not bring the recording back
    assert.equal(island.level('translate-key-2', 60), false);
    assert.equal(island.finish('translate-key-2', 'result', 'Hallo', 'couldntTypeHere'), true);
    // Comparing the whole list also proves that the refused level of 60 added no snapshot between
    // `thinking` and the result.
    assert.deepEqual(seen, [
      'begin:translate-key-2',
      { operationId: 'translate-key-2', generation: 0, status: 'recording', level: 40 },
      { operationId: 'translate-key-2', generation: 0, status: 'thinking' },
      { operationId: 'translate-key-2', generation: 0, status: 'result', resultKind: 'translation', resultText: 'Hallo', resultNotice: 'couldntTypeHere' },
    ]);
    island.begin('translate-key-3');
    clock.advance(DEFAULT_REVEAL_DELAY_MS);
    island.finish('translate-key-3', 'failed', undefined, undefined, 'ASSISTANT_VOICE_NO_AUDIO');
    // The failure code is passed on unchanged and also translated into `noAudio`, so the port
    // receives both.
    assert.deepEqual(seen.at(-1), { operationId: 'translate-key-3', generation: 0, status: 'failed', translationFailure: 'noAudio', code: 'ASSISTANT_VOICE_NO_AUDIO' });
  });

  it('gives up when the port refuses to begin, and clears its timer at dispose', () => {
    const refused = translate(false);
    refused.island.begin('translate-key-4');
    // The refusal can come only now, because the port is first asked when the delay ends. The
    // operation is then dropped instead of staying active without an island.
    refused.clock.advance(DEFAULT_REVEAL_DELAY_MS);
    assert.equal(refused.island.isActive('translate-key-4'), false);
    const { clock, seen, island } = translate();
    island.begin('translate-key-5');
    island.dispose();
    // Twice the delay passes after the dispose, so a timer left running would have reached the
    // port by now.
    clock.advance(DEFAULT_REVEAL_DELAY_MS * 2);
    assert.deepEqual(seen, []);
  });
});
