// Follow-up questions from a finished card start exactly one continuation, or none for a moved card.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFileFollowUpSender, createWorkFollowUpSender } from './island-follow-up-senders.ts';

/**
 * Both starters log into one array under a tag, so a test can read which path ran and in what
 * order. The file start answers its id nested under `run` and the work start at the top level, the
 * two places where the senders look.
 */
function core() {
  const calls: unknown[] = [];
  return {
    calls,
    startRunWithConfirmation: (input: unknown) => { calls.push(['work', input]); return { response: Promise.resolve({ runId: 'run-w2' }), confirmation: null, getDeliveryState: () => 'accepted' as const }; },
    startIslandFileFollowUpWithConfirmation: (input: unknown, follow: unknown) => { calls.push(['files', input, (follow as { parentRunId: string }).parentRunId]); return { response: Promise.resolve({ run: { id: 'run-f2' } }) }; },
  };
}

describe('island follow-up senders', () => {
  it('continues a file task from its parent run and a work run in its session, and sends nothing for a moved card', async () => {
    const engine = core();
    const input = { sessionId: 'session-1', parentRunId: 'run-1', text: 'And the totals?', assertCurrent: () => true };
    assert.deepEqual(await createFileFollowUpSender(engine as never)(input), { runId: 'run-f2' });
    assert.deepEqual(await createWorkFollowUpSender(engine as never)(input), { runId: 'run-w2' });
    // The work sender asks `assertCurrent` itself before it starts anything, while the file sender
    // hands the callback on to the core together with the parent run id.
    assert.equal(await createWorkFollowUpSender(engine as never)({ ...input, assertCurrent: () => false }), undefined);
    // Three sends leave two entries, because the moved card returned before the starter was
    // reached.
    assert.deepEqual(engine.calls.map((call) => (call as unknown[])[0]), ['files', 'work']);
    assert.deepEqual((engine.calls[1] as [string, { sessionId: string; content: string }])[1].content, 'And the totals?');
  });
});
