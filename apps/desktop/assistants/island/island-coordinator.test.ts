/*
 * Drives the island coordinator through its public methods, with recording ports and hand-made
 * phase events in place of real sources. The `coordinator` helper activates a binding and returns
 * an `accept` that numbers its own events, so a test gives just the fields it cares about and gets
 * back the actions that survived the filter. Since each helper event requests every action, one
 * missing from the answer was refused by the coordinator and not left out by the event. The tests
 * cover the binding and sequence checks, the phase rules, the copying of event data and the path
 * from `intent` to a port.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ISLAND_ACTIONS } from '@korvane/desktop-contracts';
import { createIslandCoordinator, type IslandActionPorts, type IslandSourceReadiness } from './island-coordinator.ts';
import { ISLAND_OK, type IslandActionName, type IslandBinding, type IslandPhaseEvent } from './island-records.ts';

const agent: IslandBinding = { scope: 'account:aa', accountGeneration: 2, interactionId: 'agent-1', mode: 'agent' };
const voice: IslandBinding = { ...agent, interactionId: 'voice:op-1', mode: 'voice' };
const origin = { threadId: 't1', runId: 'r1' };

/**
 * Gives every action a port that succeeds and logs the port's name rather than the requested
 * action. That is how a `stop` which runs the `cancel` port shows up in `calls`.
 */
function allPorts(calls: string[] = []): IslandActionPorts {
  return Object.fromEntries(ISLAND_ACTIONS.map((action) => [action, () => { calls.push(action); return ISLAND_OK; }]));
}

function coordinator(options: { ready?: boolean; readiness?: IslandSourceReadiness[]; ports?: IslandActionPorts; binding?: IslandBinding } = {}) {
  const c = createIslandCoordinator({
    ports: options.ports ?? allPorts(),
    // An omitted `ready` counts as ready; an explicit false is needed to close the channel.
    isChannelReady: () => options.ready !== false,
    readiness: () => new Set(options.readiness ?? []),
  });
  c.activate(options.binding ?? agent);
  let sequence = 0;
  // Sends one event that must be accepted and answers the actions left in the snapshot. `fields`
  // is spread last, so it can override the idle defaults.
  const accept = (fields: Partial<IslandPhaseEvent>): readonly IslandActionName[] => {
    const binding = options.binding ?? agent;
    // Rises before each event, so the first is numbered 1. Without it the second call would be
    // dropped as a repeated sequence.
    sequence += 1;
    assert.equal(c.accept({ ...binding, sequence, phase: 'idle', allowedActions: [...ISLAND_ACTIONS], ...fields }), true);
    return c.getSnapshot().allowedActions;
  };
  return { c, accept };
}

const has = (actions: readonly IslandActionName[], action: IslandActionName): boolean => actions.includes(action);

describe('island coordinator', () => {
  it('refuses an invalid binding and answers false once disposed', () => {
    const c = createIslandCoordinator({ ports: {} });
    // Each case breaks one rule: no binding at all, a space in the scope, an empty interaction id,
    // a negative generation, an unknown mode.
    for (const binding of [undefined, { ...agent, scope: 'a b' }, { ...agent, interactionId: '' }, { ...agent, accountGeneration: -1 }, { ...agent, mode: 'text' }]) {
      assert.throws(() => c.activate(binding as IslandBinding), { code: 'ISLAND_BINDING_INVALID', message: 'ISLAND_BINDING_INVALID' });
    }
    c.dispose();
    // Disposal is checked before the binding is, so the answer is false and not a throw.
    assert.equal(c.activate(agent), false);
  });

  it('takes only events of its binding with a rising sequence, the first after activation at 0', () => {
    const c = createIslandCoordinator({ ports: allPorts() });
    const event = { ...agent, sequence: 0, phase: 'thinking' as const, allowedActions: [] };
    assert.equal(c.accept(event), false, 'unbound');
    c.activate(agent);
    // Activation sets the last sequence to -1, which is why 0 is accepted here. The same event is
    // refused next, because 0 is not above 0.
    assert.equal(c.accept(event), true);
    assert.equal(c.accept(event), false, 'a repeated sequence');
    assert.equal(c.accept({ ...event, sequence: 1, accountGeneration: 3 }), false, 'another account generation');
    assert.equal(c.accept({ ...event, sequence: 1, interactionId: 'agent-2' }), false);
    c.revoke();
    // Sequence 5 would be high enough; the event is refused because no binding is left to match
    // it.
    assert.equal(c.accept({ ...event, sequence: 5 }), false);
  });

  it('derives the kinds the runtime relies on', () => {
    const { c, accept } = coordinator();
    const kinds: ReadonlyArray<readonly [IslandPhaseEvent['phase'], string]> = [
      ['idle', 'idle'], ['parked', 'parked'], ['guiding', 'show'], ['answer', 'answer'], ['failed', 'notice'], ['taskApproval', 'notice'],
      ['makeRunning', 'make'], ['makeComplete', 'completion'], ['thinking', 'activity'],
    ];
    for (const [phase, kind] of kinds) {
      accept({ phase });
      assert.equal(c.getSnapshot().kind, kind, phase);
    }
  });

  it('filters the requested actions per phase', () => {
    const { accept } = coordinator({ ready: false });
    // All actions were requested, but with the channel closed the dismiss rule is the one that
    // answers before the readiness check.
    assert.deepEqual(accept({ phase: 'failed' }), ['dismiss'], 'dismiss stays while the channel is not ready');
    const ready = coordinator();
    assert.equal(has(ready.accept({ phase: 'parked' }), 'dismiss'), false, 'parked without files');
    // The result follows the order of ISLAND_ACTIONS. A count of 2 makes the parked card
    // dismissable, while tap is allowed when parked with or without files.
    assert.deepEqual(ready.accept({ phase: 'parked', files: { count: 2 } }), ['tap', 'dismiss']);
    assert.deepEqual(ready.accept({ phase: 'unavailable' }), ['dismiss']);
    // Both notices say a retry is available and no cleanup is pending, so the reason alone decides
    // the outcome.
    const noticed = (reason: 'noAudio' | 'targetUnknown') => ready.accept({ phase: 'failed', voiceNotice: { reason, retryAvailable: true, cleanupPending: false, retryStatus: '' } });
    assert.equal(has(noticed('noAudio'), 'retry'), true);
    assert.equal(has(noticed('targetUnknown'), 'retry'), false);
    assert.equal(has(ready.accept({ phase: 'makeComplete', origin, result: { kind: 'image', title: 'Shot' } }), 'copy'), true);
    assert.equal(has(ready.accept({ phase: 'makeComplete', origin, result: { kind: 'brief', title: 'Brief' } }), 'copy'), false);
    assert.deepEqual(ready.accept({ phase: 'taskApproval', origin }).filter((action) => action === 'approve' || action === 'open'), ['open', 'approve']);
    assert.equal(has(ready.accept({ phase: 'taskApproval' }), 'approve'), false, 'no origin');
    assert.deepEqual(ready.accept({ phase: 'thinking' }).filter((action) => action === 'stop' || action === 'cancel'), ['stop', 'cancel']);
    assert.equal(has(ready.accept({ phase: 'idle' }), 'tap'), true);
    const spoken = coordinator({ binding: voice });
    assert.equal(has(spoken.accept({ phase: 'idle' }), 'tap'), false, 'tap is refused in voice mode');
  });

  it('offers write actions only where the card allows them and the recording is known to be off', () => {
    const { accept } = coordinator({ readiness: ['tools', 'followUp'] });
    const textCard = { leaseId: 'l1', actionKey: 'rewrite', appKind: '' as const, primaryAction: 'insert' as const, followUpAvailable: true, focused: false, pending: false, copyStatus: '' as const, writeStatus: '' as const };
    const card = accept({ phase: 'answer', textCard });
    // Without an origin, the text card's primary action is the one route to a write, so `insert`
    // passes and `replace` does not.
    assert.deepEqual([has(card, 'insert'), has(card, 'replace')], [true, false]);
    const followUpCard = { leaseId: 'l2', followUpAvailable: true, focused: false, pending: false, status: '' as const, question: '' };
    const menu = { kind: 'tools' as const, revision: 1, taskVersion: 1, items: [] };
    assert.equal(has(accept({ phase: 'answer', origin, followUpCard, recording: false }), 'insert'), true);
    // The event carries no `recording`, and unknown is not treated as off. All three actions are
    // refused although the origin, menu and readiness are in place.
    const unknown = accept({ phase: 'answer', origin, followUpCard, menu });
    assert.deepEqual([has(unknown, 'insert'), has(unknown, 'selectTool'), has(unknown, 'followUp')], [false, false, false]);
    assert.deepEqual(accept({ phase: 'answer', origin, followUpCard, menu, recording: false }).filter((a) => a === 'selectTool' || a === 'followUp'), ['selectTool', 'followUp']);
    // Even the answer-only readiness is granted here, so the refusals below can come only from the
    // unknown recording state.
    const unset = coordinator({ readiness: ['tools', 'followUp', 'toolsAnswerOnly', 'followUpAnswerOnly'] });
    const nulled = unset.accept({ phase: 'answer', origin, followUpCard, menu, recording: null as never });
    assert.deepEqual([has(nulled, 'insert'), has(nulled, 'selectTool'), has(nulled, 'followUp')], [false, false, false], 'a recording of null is unknown');
    assert.equal('recording' in unset.c.getSnapshot(), false);
    const tools = coordinator({ readiness: ['tools'] });
    // This card has no origin and an unknown recording. The text card excuses both, yet a
    // recording not known to be off still calls for `toolsAnswerOnly`.
    assert.equal(has(tools.accept({ phase: 'answer', textCard, menu }), 'selectTool'), false, 'a text card without the answer-only readiness');
    const answerOnly = coordinator({ readiness: ['tools', 'toolsAnswerOnly'] });
    assert.equal(has(answerOnly.accept({ phase: 'answer', textCard, menu }), 'selectTool'), true);
  });

  it('keeps the accepted snapshot as it was when the source changes its event afterwards', () => {
    const { c, accept } = coordinator({ readiness: ['tools', 'followUp'] });
    const followUpCard = { leaseId: 'l2', followUpAvailable: true, focused: false, pending: false, status: '' as const, question: 'first' };
    const menu = { kind: 'tools' as const, revision: 1, taskVersion: 1, items: [{ id: 'a', action: 'selectTool', labelKey: 'tool.a' }] };
    accept({ phase: 'answer', origin, followUpCard, menu, recording: false, step: { current: 1, total: 3 } });
    // These changes come after the event was accepted, to show that the snapshot holds its own
    // copy of both the card and the menu's item list.
    followUpCard.question = 'changed';
    menu.items.push({ id: 'b', action: 'selectTool', labelKey: 'tool.b' });
    const snapshot = c.getSnapshot();
    assert.equal(snapshot.followUpCard?.question, 'first');
    assert.deepEqual(snapshot.menuDefinition?.items.map((item) => item.id), ['a']);
    assert.ok(Object.isFrozen(snapshot.followUpCard) && Object.isFrozen(snapshot.menuDefinition?.items) && Object.isFrozen(snapshot.step));
  });

  it('runs the stop port only for a physical translation', async () => {
    // The leading zero in `translate-key-03` fails the key pattern, so it runs `cancel` like any
    // other voice interaction.
    const cases: ReadonlyArray<readonly [string, IslandActionName]> = [['translate-key-3', 'stop'], ['translate-key-03', 'cancel'], ['voice:op-1', 'cancel']];
    for (const [interactionId, port] of cases) {
      const calls: string[] = [];
      const { c, accept } = coordinator({ binding: { ...voice, interactionId }, ports: allPorts(calls) });
      accept({ phase: 'listening' });
      assert.deepEqual(await c.intent('stop'), { ok: true });
      assert.deepEqual(calls, [port], interactionId);
    }
  });

  it('never reaches a port for an action that is not allowed, and marks an unknown outcome', async () => {
    const calls: string[] = [];
    const ports: IslandActionPorts = { ...allPorts(calls), dismiss: () => { throw new Error('lost'); } };
    const { c, accept } = coordinator({ ports });
    // A failed phase without a voice notice or file input offers no retry, so `intent('retry')`
    // must return before any port is called.
    accept({ phase: 'failed' });
    assert.equal(c.canIntent('retry'), false);
    assert.deepEqual(await c.intent('retry'), { ok: false, code: 'ISLAND_ACTION_UNAVAILABLE' });
    assert.deepEqual(calls, []);
    // The port threw, so nobody knows whether the dismissal took place. The coordinator reports
    // that as unknown and marks the snapshot too.
    assert.deepEqual(await c.intent('dismiss'), { ok: false, code: 'ISLAND_INTENT_UNKNOWN' });
    assert.equal(c.getSnapshot().actionStatus, 'unknown');
  });
});
