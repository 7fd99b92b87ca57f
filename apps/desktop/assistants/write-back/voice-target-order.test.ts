/*
 * Checks which target a voice press ends up with, using named fake leases so that the winner can
 * be read off the result. The first test runs one composed capture per table row and compares both
 * the lease taken and the route reported. The second covers the held-card capture, where a refusal
 * appears only after the decision has been resolved in a later turn.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { flushTurns } from '@korvane/test-support';
import { INPUT_TARGET_DECISIONS, type InputTargetLease } from './input-target.ts';
import { composeVoiceTargetCapture, createHeldOwnWindowLeaseCapture, TARGET_REFUSED, type OwnWindowLease, type VoiceTargetRoute } from './voice-target-order.ts';

const lease = (name: string, decision = INPUT_TARGET_DECISIONS.editable): OwnWindowLease & { name: string } => ({
  name, leaseId: name, resolve: () => decision, assertCurrent: () => true, release: () => undefined,
  // Pasting fails and inserting succeeds, so an ok result can only have come through `insertText`.
  pasteToTarget: async () => ({ ok: false }), insertText: async () => ({ ok: true }),
});

describe('the order of voice targets', () => {
  it('takes the held island card, refuses an expired hold, and chooses among the other application, the workbench and the native capture', () => {
    // A row without `route` expects no report at all: a press without `copy` tries the workbench,
    // then the native capture, silently.
    const cases: Array<{ name: string; hold?: boolean; island?: boolean; chat?: boolean; external?: boolean; islandOnly?: boolean; copy?: boolean; expected: string; route?: VoiceTargetRoute }> = [
      { name: 'held card', hold: true, island: true, chat: true, copy: true, expected: 'island', route: 'island' },
      { name: 'held card without a lease never falls through', hold: true, island: false, chat: true, external: true, copy: true, expected: 'refused', route: 'island' },
      { name: 'expired hold', islandOnly: true, chat: true, copy: true, expected: 'refused', route: 'islandExpired' },
      { name: 'another application in front', external: true, chat: true, copy: true, expected: 'system', route: 'external' },
      { name: 'focused workbench field', chat: true, copy: true, expected: 'chat', route: 'workbench' },
      { name: 'nothing of ours', copy: true, expected: 'system', route: 'system' },
      { name: 'not a physical press', chat: true, expected: 'chat' },
    ];
    for (const entry of cases) {
      const routes: VoiceTargetRoute[] = [];
      const capture = composeVoiceTargetCapture({
        // An empty object is hold enough, since only null, undefined and false count as none.
        getHold: () => (entry.hold ? {} : null),
        captureIsland: () => (entry.island ? lease('island') : null),
        captureChat: () => (entry.chat ? lease('chat') : null),
        captureSystem: () => lease('system') as InputTargetLease,
        externalForeground: () => entry.external === true,
        // The route is recorded before the throw, so each row also shows that a failing listener
        // does not disturb the choice.
        onRoute: (_id, route) => { routes.push(route); throw new Error('a failing listener is ignored'); },
      });
      const taken = capture.capture({ operationId: 'op', generation: 1, ...(entry.copy ? { allowCopyResult: true } : {}), ...(entry.islandOnly ? { islandOnly: true } : {}) });
      // A refused lease has no name and is recognised by resolving to the very TARGET_REFUSED
      // constant.
      const name = (taken as { name?: string }).name ?? (taken.resolve() === TARGET_REFUSED ? 'refused' : '?');
      assert.equal(name, entry.expected, entry.name);
      assert.deepEqual(routes, entry.route ? [entry.route] : [], entry.name);
    }
  });

  it('holds a macOS press to its island card: a refused or missing card raises at every check', async () => {
    const none = createHeldOwnWindowLeaseCapture({ getHold: () => null, captureIsland: () => lease('island') });
    assert.equal(none.capture({ operationId: 'op', generation: 1 }), undefined);
    const missing = createHeldOwnWindowLeaseCapture({ getHold: () => ({}), captureIsland: () => null }).capture({ operationId: 'op', generation: 1 })!;
    assert.throws(() => missing.assertCurrent('final'), { code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' });
    const refused = createHeldOwnWindowLeaseCapture({ getHold: () => ({}), captureIsland: () => lease('island', INPUT_TARGET_DECISIONS.notEditable) }).capture({ operationId: 'op', generation: 1 })!;
    // The decision is looked up only after `capture` returns, so the first check still passes;
    // once the turns are flushed, the notEditable answer makes the same lease raise.
    assert.equal(refused.assertCurrent('capture'), true);
    await flushTurns();
    assert.throws(() => refused.assertCurrent('final'), { code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' });
    const held = createHeldOwnWindowLeaseCapture({ getHold: () => ({}), captureIsland: () => lease('island') }).capture({ operationId: 'op', generation: 1 }) as OwnWindowLease;
    await flushTurns();
    assert.equal(held.assertCurrent('final'), true);
    assert.deepEqual(await held.insertText('hi'), { ok: true });
  });
});
