/*
 * Starts a host whose engine lists a chosen set of methods, and checks that only the capability
 * those methods prove turns available, then falls back after a stop.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHostFixture, startLeasedHost } from '../test-support/core-host-fixture.ts';

const makeHost = createHostFixture();

describe('interaction capabilities at the handshake', () => {
  it('are proved by the methods the engine lists, and return to unverified when it stops', async () => {
    // Of the proving methods only question.answer is listed, so the other capabilities stay
    // unverified.
    const { host } = await startLeasedHost(makeHost, {
      'rpc.discover': { result: { methods: ['rpc.discover', 'credentials.hydrate', 'health', 'command.invoke', 'question.answer', 'system.shutdown'] } },
    });
    assert.deepEqual(host.getInteractionCapabilities(), { activeQuestion: 'available', recoverableQuestion: 'unverified', planExecute: 'unverified', permissionApproval: 'unverified' });
    await host.stop();
    assert.equal(host.getInteractionCapabilities().activeQuestion, 'unverified');
  });
});
