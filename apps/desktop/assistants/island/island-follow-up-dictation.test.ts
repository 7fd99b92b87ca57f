// Dictation into a focused island card through the runtime, with the island page of this repository
// on the in-memory platform and a scripted voice consumer port.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { FOLLOW_UP_DICTATION_NOTICE_MS } from './island-follow-up-dictation.ts';
import type { IslandVoiceProjection } from './island-voice-source.ts';
import { scriptedVoiceConsumer } from './test-support/voice-consumer-stand-in.ts';
import { startIslandHost, type IslandHost } from './test-support/island-host.ts';

const cleanups: (() => unknown)[] = [];
// splice(0) empties the list as it hands it over, so a cleanup runs after its own test and not
// again after the next one. Reversing undoes the newest setup first.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

/**
 * With followUpAvailable true and pending false the card counts as editable, which a hold requires
 * when it starts and at each later check. The leaseId is what ties focus, hold and notice to this
 * one card.
 */
const CARD = { leaseId: 'card-1', followUpAvailable: true, focused: false, pending: false, status: '', question: '' } as const;
const run = { interactionId: 'agent-run-1', origin: { threadId: 'thread-1', runId: 'run-1' }, mode: 'work' as const, foreground: true };

/**
 * Stops just short of dictation: an answer card is in the foreground and its input has the text
 * focus, but no voice operation exists yet. canHold is the session's answer for every operation
 * id.
 */
async function heldCard(canHold = true) {
  const h: IslandHost = await startIslandHost({ user: { id: 'user-follow-up', generation: 1 } });
  cleanups.push(async () => { h.island.dispose(); await h.memory.driver.dispose(); });
  const { port, intents: cancels, publish } = scriptedVoiceConsumer();
  const { runtime } = h.island;
  runtime.useVoiceSource({ mode: 'consumer-port', port });
  runtime.useFollowUpSession({ canHoldIslandFollowUpDictation: () => canHold });
  assert.deepEqual(await h.start(), { ok: true });
  const authority = h.windows.getIslandAccountAuthority()!;
  // The agent's answer and the voice states carry the same account, because a hold counts as
  // current only while its binding and the selected run both match the island's authority.
  const account = { scope: authority.scope, accountGeneration: authority.accountGeneration };
  const source = { ...account, interactionId: run.interactionId };
  runtime.activateAgent(run, source);
  // The phase matters: a follow-up card is eligible for dictation only while the snapshot is in
  // 'answer' or 'makeComplete'.
  runtime.acceptAgent({ interactionId: run.interactionId, sequence: 1, phase: 'answer', text: 'Here it is.', allowedActions: ['followUp'], followUpCard: CARD }, source);
  await h.settle();
  // the card input takes the keyboard focus with the pointer over the island
  const bounds = h.islandWindow()!.getBounds();
  h.memory.driver.setCursor({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
  // Records the lease that a later voice operation is matched against. Without it no operation
  // could hold the card, and capturing the dictation focus would answer null.
  const focus = await runtime.page.textIntent({ operationId: 'island-focus-0001', viewRevision: runtime.getSnapshot().viewRevision!, leaseId: CARD.leaseId, event: 'focus' }, () => true);
  assert.deepEqual(focus, { ok: true });
  let sequence = 0;
  // The sequence rises across all operations of a test, and extra is spread last so a test can
  // override any default field.
  const voice = (operationId: string, phase: string, extra: Partial<IslandVoiceProjection> = {}) => {
    sequence += 1;
    publish({ ...account, interactionId: operationId, sessionGeneration: 1, phase, sequence, allowedActions: [], ...extra });
  };
  // Reads a fresh snapshot on every call, since the dictation fields are added to a new card
  // object rather than written into the old one.
  const card = () => runtime.getSnapshot().presentation?.followUpCard as Record<string, unknown> | undefined;
  return { h, runtime, voice, card, cancels };
}

describe('follow-up dictation into an island card', () => {
  it('holds the focused card for the voice operation, shows its phases there and ends with "tooLong" when the field refused the length', async () => {
    const { h, runtime, voice, card } = await heldCard();
    const check = runtime.captureFollowUpDictationFocus();
    assert.equal(typeof check, 'function');
    assert.equal(check!(), true);
    voice('op-1', 'listening');
    await h.settle();
    assert.equal(runtime.getSnapshot().presentation?.kind, 'answer', 'no voice overlay over the held card');
    assert.deepEqual([card()?.dictating, card()?.dictationPhase], [true, 'listening']);
    voice('op-1', 'thinking');
    assert.equal(card()?.dictationPhase, 'recognizing');
    const ticket = runtime.getFollowUpDictationHold('op-1')!;
    assert.equal(ticket.target, 'followUp');
    assert.equal(ticket.isCurrent(), true);
    assert.equal(ticket.ownsWindow(h.islandWindow()!), true);
    assert.equal(runtime.getFollowUpDictationHold('op-2'), null, 'another operation gets no ticket');
    // Reporting only stores the code on the hold. The notice appears when a closing phase arrives,
    // and the stored 'tooLong' then wins over the 'noSpeech' that a plain 'idle' would give.
    ticket.reportInsert('tooLong');
    voice('op-1', 'idle');
    await h.settle();
    assert.equal(ticket.isCurrent(), false);
    assert.equal(card()?.dictationNotice, 'tooLong');
    assert.equal(card()?.dictating, undefined);
    await h.clock.advanceAsync(FOLLOW_UP_DICTATION_NOTICE_MS);
    assert.equal(card()?.dictationNotice, undefined);
  });

  it('shows "noSpeech" when nothing was heard, and stops holding a card that was replaced, cancelling its operation', async () => {
    const { h, runtime, voice, card, cancels } = await heldCard();
    voice('op-1', 'listening');
    // The reason decides here: 'failed' with 'noAudio' becomes 'noSpeech', while without that
    // reason the notice would be 'failed'.
    voice('op-1', 'failed', { reason: 'noAudio' });
    assert.equal(card()?.dictationNotice, 'noSpeech');
    // The first hold ended with its failure, so the same focused card can be held again; the new
    // hold also clears the old notice.
    voice('op-2', 'listening');
    const ticket = runtime.getFollowUpDictationHold('op-2')!;
    assert.ok(ticket);
    // the card is replaced by another one of the same run
    const authority = h.windows.getIslandAccountAuthority()!;
    runtime.acceptAgent({ interactionId: run.interactionId, sequence: 2, phase: 'answer', text: 'Another.', allowedActions: ['followUp'], followUpCard: { ...CARD, leaseId: 'card-2' } },
      { scope: authority.scope, accountGeneration: authority.accountGeneration, interactionId: run.interactionId });
    assert.equal(ticket.isCurrent(), false, 'the replaced card takes no text');
    assert.equal(runtime.captureFollowUpDictationFocus(), null, 'the focus of the replaced card\'s input is gone with it');
    // Replacing the card does not cancel by itself. The next running phase finds the hold stale
    // and queues the cancel as a microtask, so the test settles before reading cancels.
    voice('op-2', 'thinking');
    await h.settle();
    assert.deepEqual(cancels, ['cancel:op-2']);
    assert.equal(runtime.getFollowUpDictationHold('op-2'), null);
  });

  it('lets an operation the session does not allow take the foreground as usual', async () => {
    const { runtime, voice } = await heldCard(false);
    voice('op-1', 'listening');
    assert.equal(runtime.getFollowUpDictationHold('op-1'), null);
    assert.equal(runtime.getSnapshot().presentation?.kind, 'activity');
  });

  it('keeps a later phase of the held operation off the foreground once its hold ended', async () => {
    const { h, runtime, voice, card } = await heldCard();
    voice('op-1', 'listening');
    voice('op-1', 'failed', { reason: 'noAudio' });
    // the operation is no longer the session's active one, and it publishes again
    runtime.useFollowUpSession({ canHoldIslandFollowUpDictation: () => false });
    // The hold is cleared and the session now refuses, so op-1 can neither continue its hold nor
    // gain a new one; it still must not replace the agent's answer.
    voice('op-1', 'failed', { reason: 'noAudio', allowedActions: ['dismiss'] });
    voice('op-1', 'answer', { allowedActions: ['copy', 'dismiss'], resultKind: 'dictation', resultText: 'kept' });
    await h.settle();
    assert.deepEqual([runtime.getSnapshot().foreground?.interactionId, runtime.getSnapshot().presentation?.kind], [run.interactionId, 'answer']);
    // The notice from the first failure is still up because its 3000 ms have not passed, and the
    // later states neither replace nor remove it.
    assert.equal(card()?.dictationNotice, 'noSpeech');
  });
});
