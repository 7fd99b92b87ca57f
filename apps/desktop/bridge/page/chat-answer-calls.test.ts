/*
 * Runs every chat answer call against payloads derived from its own field table, so a call added
 * to the channels and the table is covered without a new case. For each name the malformed
 * variants go first and must leave fake.invoked empty; then the exact payload must arrive on that
 * name's channel.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CHAT_ANSWER_CALL_CHANNELS } from '@korvane/desktop-contracts';
import { bridgePage } from '../test-support/bridge-page.ts';
import { CHAT_ANSWER_CALL_FIELDS, type ChatAnswerCallName } from './chat-answer-calls.ts';

const REFUSED = { ok: false, code: 'IPC_INVALID_ARGUMENTS' };
const VALID: Readonly<Record<string, unknown>> = {
  sessionId: 'session-1', messageId: 'msg:2', operationId: 'op.answer-1', sourceId: 'src_3', href: 'https://docs.example/guide', pngBase64: 'iVBORw0KGgo=',
};
const payloadOf = (name: ChatAnswerCallName): Record<string, unknown> => Object.fromEntries(Object.keys(CHAT_ANSWER_CALL_FIELDS[name]).map((key) => [key, VALID[key]]));

describe('chat answer calls', () => {
  it('send each action\'s exact record from the workbench and nothing of another shape or role', async () => {
    const { fake, desktop } = bridgePage('workbench');
    const calls = desktop.chatAnswerBridge!;
    for (const name of Object.keys(CHAT_ANSWER_CALL_CHANNELS) as ChatAnswerCallName[]) {
      const payload = payloadOf(name);
      // For a call with two keys this makes eight variants: four wrong shapes, two with a key
      // missing and two with a bad value. The text fields get '' because ' session' would pass
      // their rule, while the ids reject its leading space.
      const variants: unknown[] = [
        { ...payload, extra: true }, [payload], 'session-1', null,
        ...Object.keys(payload).map((key) => Object.fromEntries(Object.entries(payload).filter(([other]) => other !== key))),
        ...Object.keys(payload).map((key) => ({ ...payload, [key]: key === 'href' || key === 'pngBase64' ? '' : ' session' })),
      ];
      for (const variant of variants) assert.deepEqual(await calls[name]!(variant), REFUSED, `${name} ${JSON.stringify(variant)}`);
      assert.deepEqual(await calls[name]!(payload, payload), REFUSED);
      assert.equal(fake.invoked.length, 0, name);
      await calls[name]!(payload);
      // splice empties the record as it reads it, so the zero count holds again for the next name.
      assert.deepEqual(fake.invoked.splice(0), [{ channel: CHAT_ANSWER_CALL_CHANNELS[name], payload }]);
    }
    assert.deepEqual(await calls.getSourceIcons!({ sessionId: 's'.repeat(129), messageId: 'm' }), REFUSED, 'ids are at most 128 characters');
    const elsewhere = bridgePage('note');
    assert.deepEqual(await elsewhere.desktop.chatAnswerBridge!.saveToKnowledge!(payloadOf('saveToKnowledge')), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.equal(elsewhere.fake.invoked.length, 0);
  });
});
