/*
 * Builds a chat runtime from stubs and checks its wiring without sending a message. The stub
 * ledger records each client it is asked to wrap and hands the same one back, so that record shows
 * what the bootstrap passed on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createChatBootstrap, createChatRecommendations } from './chat-bootstrap.ts';
import { scriptedModelClient } from './test-support/stub-model-client.ts';

describe('chat bootstrap', () => {
  it('uses the given client, wrapped by the activity ledger, and recommends nothing', async () => {
    const given = scriptedModelClient(() => Promise.reject(new Error('unused')));
    const wrapped: unknown[] = [];
    const manual = createManualClock();
    const runtime = createChatBootstrap({
      modelClient: given,
      activity: { wrapClient: (client) => { wrapped.push(client); return client; } },
      getIdentity: () => ({ authenticated: false }) as never,
      store: {} as never,
      productId: 'korvane',
      clock: manual.clock,
      timers: manual.timers as never,
    });
    // A single entry means one wrap; deepEqual compares structure, not object identity.
    assert.deepEqual(wrapped, [given]);
    assert.equal(typeof runtime.send, 'function');
    assert.deepEqual(await createChatRecommendations().generate({ text: 'anything' }), []);
  });
});
