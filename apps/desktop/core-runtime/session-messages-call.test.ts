/*
 * Runs one successful `answerSessionMessages` call against stub dependencies that log their steps,
 * so a single array shows the order of binding, reading and projecting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import type { WindowContext } from '../ipc/index.ts';
import { answerSessionMessages } from './session-messages-call.ts';

describe('the session message read', () => {
  it('binds the projection of the messages to the calling page before the engine is read', async () => {
    const steps: string[] = [];
    const context = { role: 'workbench' } as unknown as WindowContext;
    const answer = await answerSessionMessages({} as IpcMessageEvent, { sessionId: 's1' }, {
      authorize: () => context,
      getMessages: () => async () => { steps.push('read'); return { messages: [] }; },
      projectMessages: () => (bound, sessionId) => {
        steps.push(`bind ${sessionId}`);
        // A mismatch thrown here is caught by the call and turned into a failure envelope, so it
        // surfaces at the envelope assertion below.
        assert.equal(bound, context);
        return async (page) => { steps.push('project'); return page; };
      },
    });
    assert.deepEqual(answer, { ok: true, data: { messages: [] } });
    assert.deepEqual(steps, ['bind s1', 'read', 'project']);
  });
});
