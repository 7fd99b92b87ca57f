/*
 * Drives the voice projection part against an in-memory runtime, feeding it raw snapshots, write
 * phases and consumer port projections. What the part does is read from two places: the binding it
 * selected in the rig and its coordinator's snapshot. Order matters within a test, because the
 * selected binding, its session generation and the last operation id carry over from one call to
 * the next. A voice source has to be set before anything is consumed or attached.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { IslandCoordinator } from './island-coordinator.ts';
import type { IslandRuntimeBinding } from './island-frames.ts';
import { createIslandVoiceProjection } from './island-voice-projection.ts';
import { islandVoiceLevel, type IslandVoiceProjection } from './island-voice-source.ts';
import { scriptedVoiceConsumer } from './test-support/voice-consumer-stand-in.ts';

const ACCOUNT = Object.freeze({ scope: 'account:abc', accountGeneration: 4 });

/**
 * Keeps the selection in closure variables that the part reads back through the access object, so
 * a binding stored by select is the current one for the next call. The optional runtime hooks are
 * left out: no card is covered or held here, and an ended operation goes to selectIdle.
 */
function rig() {
  let selected: IslandRuntimeBinding | undefined;
  let owner: IslandCoordinator | undefined;
  let presented = 0;
  let revoked = 0;
  const part = createIslandVoiceProjection({
    authority: () => ACCOUNT,
    selected: () => selected,
    select: (next, binding) => { owner = next; selected = binding; },
    selectIdle: () => { selected = { ...ACCOUNT, interactionId: 'island-idle:4', mode: 'agent' }; owner = undefined; return true; },
    present: () => { presented += 1; },
    revoke: () => { revoked += 1; selected = undefined; },
    isDisposed: () => false,
  });
  // Getters, because these values change after the rig is returned. moveTo changes the selection
  // without telling the part, as when another card comes to the front.
  return { part, selected: () => selected, owner: () => owner, presented: () => presented, revoked: () => revoked, moveTo: (binding: IslandRuntimeBinding) => { selected = binding; } };
}

describe('island voice projection', () => {
  it('draws the level over 150 within 0..1', () => {
    // 75 / 150 gives 0.5 and 300 is capped at 1. A missing or NaN level stays undefined instead of
    // becoming 0.
    assert.deepEqual([islandVoiceLevel(75), islandVoiceLevel(300), islandVoiceLevel(undefined), islandVoiceLevel(Number.NaN)], [0.5, 1, undefined, undefined]);
  });

  it('lets only a new recording take the foreground, and never the same operation twice', () => {
    const r = rig();
    r.part.useVoiceSource({ mode: 'raw-session' });
    // A refused snapshot does not record its operation id, so op-1 can still start on the next
    // line.
    assert.equal(r.part.consumeVoiceSnapshot({ status: 'failed', operationId: 'op-1', generation: 1 }, ACCOUNT), false);
    assert.equal(r.part.consumeVoiceSnapshot({ status: 'recording', operationId: 'op-1', generation: 1, level: 75 }, ACCOUNT), true);
    assert.deepEqual([r.selected()?.interactionId, r.part.coordinator.getSnapshot().phase, r.part.coordinator.getSnapshot().level], ['voice:op-1', 'listening', 0.5]);
    assert.equal(r.part.consumeVoiceSnapshot({ status: 'recognizing', operationId: 'op-1', generation: 2 }, ACCOUNT), true);
    // The recognizing snapshot raised the binding to generation 2, and 1 is below it.
    assert.equal(r.part.consumeVoiceSnapshot({ status: 'polishing', operationId: 'op-1', generation: 1 }, ACCOUNT), false, 'an older generation is ignored');
    r.moveTo({ ...ACCOUNT, interactionId: 'card', mode: 'agent' });
    // With the card in front op-1 no longer continues, and as the last operation taken it may not
    // start again, even with the higher generation 3.
    assert.equal(r.part.consumeVoiceSnapshot({ status: 'recording', operationId: 'op-1', generation: 3 }, ACCOUNT), false);
    assert.equal(r.selected()?.interactionId, 'card');
    assert.equal(r.part.consumeVoiceSnapshot({ status: 'recording', operationId: 'op-2', generation: 1 }, { scope: 'account:other', accountGeneration: 4 }), false);
  });

  it('takes a write phase only for the bound operation and session generation', () => {
    const r = rig();
    r.part.useVoiceSource({ mode: 'raw-session' });
    r.part.consumeVoiceSnapshot({ status: 'recording', operationId: 'op-1', generation: 2 }, ACCOUNT);
    // Write phases need the exact generation of the binding, here 2.
    assert.equal(r.part.consumeWritePhase({ operationId: 'op-1', sessionGeneration: 1, verificationState: 'unverified' }), false);
    assert.equal(r.part.consumeWritePhase({ operationId: 'op-1', sessionGeneration: 2, verificationState: 'unverified' }), true);
    assert.equal(r.part.coordinator.getSnapshot().phase, 'writing');
  });

  it('follows the consumer port, and a subscription that is no unsubscribe fails for good', async () => {
    const { port, intents: calls, publish } = scriptedVoiceConsumer(true);
    const r = rig();
    r.part.useVoiceSource({ mode: 'consumer-port', port });
    assert.equal(r.part.attachVoiceConsumer(), true);
    const projection = (phase: string, sequence: number, extra: Partial<IslandVoiceProjection> = {}): IslandVoiceProjection => ({
      ...ACCOUNT, interactionId: 'op-7', sessionGeneration: 1, phase, sequence, allowedActions: ['stop', 'cancel'], ...extra,
    });
    publish(projection('listening', 1, { level: 150 }));
    assert.deepEqual([r.selected()?.interactionId, r.part.coordinator.getSnapshot().level], ['voice:op-7', 1]);
    // The port gets the bare operation id op-7, not the prefixed interaction id of the binding.
    assert.deepEqual(await r.part.coordinator.intent('cancel'), { ok: true });
    assert.deepEqual(calls, ['cancel:op-7']);
    publish(projection('answer', 2, { allowedActions: ['copy', 'dismiss'], resultKind: 'dictation', resultText: 'kept' }));
    assert.equal(r.part.ownsSpeechResult('op-7'), true);
    publish(projection('idle', 3, { allowedActions: [] }));
    assert.equal(r.selected()?.interactionId, 'island-idle:4');

    // an operation whose first projection is already its failure takes the foreground with its notice;
    // only a press that heard nothing is offered the retry on it
    for (const [id, reason, retry] of [['op-8', 'noEditableTarget', false], ['op-9', 'noAudio', true]] as const) {
      // Both projections allow retry, so a missing retry in the snapshot comes from the reason
      // alone.
      publish({ ...projection('failed', 1, { allowedActions: ['dismiss', 'retry'], reason }), interactionId: id });
      const shown = r.part.coordinator.getSnapshot();
      assert.deepEqual([r.selected()?.interactionId, shown.voiceNotice?.reason, shown.voiceNotice?.retryAvailable, shown.allowedActions.includes('retry')], [`voice:${id}`, reason, retry, retry]);
    }

    const broken = rig();
    broken.part.useVoiceSource({ mode: 'consumer-port', port: { ...port, subscribe: () => 'not a function' } });
    assert.equal(broken.part.attachVoiceConsumer(), false);
    // The first failure is remembered, so this call returns before it subscribes again.
    assert.equal(broken.part.attachVoiceConsumer(), false);

    // a port whose first snapshot fails is let go of as well: its later projections reach nothing
    let listening = 0;
    const unread = rig();
    unread.part.useVoiceSource({ mode: 'consumer-port', port: {
      ...port, subscribe: () => { listening += 1; return () => { listening -= 1; }; }, getSnapshot: () => { throw new Error('gone'); },
    } });
    // The array is evaluated left to right, so listening is read after the attach: subscribing
    // raised it to 1 and the release after the throw brought it back to 0.
    assert.deepEqual([unread.part.attachVoiceConsumer(), listening], [false, 0]);
  });
});
