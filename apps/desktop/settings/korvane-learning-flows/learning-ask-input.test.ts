// The ask lesson's proof against real chat turns: the local cloud answers over loopback HTTPS and the
// chat store keeps its bucket files.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NO_TLS } from '@korvane/account/test-support/native-account-fixture';
import { MODEL, createChatRuntimeFixture } from '../../chat/test-support/chat-runtime-fixture.ts';
import { createKorvaneLearningAskInput, verifyKorvaneLearningAskReply, type LearningChatReader } from './learning-ask-input.ts';
import type { LearningSessionSnapshot } from './learning-session-manager.ts';

const fixture = createChatRuntimeFixture();
/**
 * Shared by all three tests for operation ids and prompt request ids, so an id is not handed out
 * twice within a run.
 */
let counter = 0;

describe('ask lesson reply check', { skip: NO_TLS }, () => {
  it('passes only the lesson question asked after the prompt, in that chat session, with a finished answer', async () => {
    const chat = await fixture.start();
    const owner = chat.page().owner();
    // The check calls only getOperation and getMessages; the cast switches off the compiler's
    // comparison, so a changed runtime signature shows up here only at run time.
    const reader = chat.runtime as unknown as LearningChatReader;
    const question = 'What is the weather like in Paris today?';
    // Each call opens its own session and waits until the turn has settled, because the check
    // accepts only a completed operation. The returned keys carry the names of the check's
    // parameters and can be spread straight into it.
    const ask = async (text: string) => {
      const session = await chat.runtime.createSession({ title: '' });
      const operationId = `op-ask-${String(++counter).padStart(4, '0')}`;
      await chat.runtime.send({ sessionId: session.id as string, operationId, text, requestedModel: MODEL, retrievalIntent: 'off', knowledgeEnabled: false }, owner);
      assert.equal((await chat.settled(operationId)).status, 'completed');
      return { chatSessionId: session.id as string, chatOperationId: operationId };
    };
    const asked = await ask(`  ${question} `);
    const edited = await ask(`${question} And tomorrow?`);
    // Later spreads win, so a case replaces only the values it names. A notBefore of 0 lets every
    // stored time pass, which leaves the other conditions to decide.
    const check = (extra: Record<string, unknown>) => verifyKorvaneLearningAskReply({ chatRuntime: reader, text: question, notBefore: 0, ...asked, ...extra });
    assert.equal(await check({}), true, 'blanks around the question do not matter');
    // Both ids are swapped together, so operation and session agree and the text comparison alone
    // refuses.
    assert.equal(await check({ ...edited }), false, 'an edited question does not pass');
    // The operation still names the session it was sent in, so this is refused before any message
    // is read.
    assert.equal(await check({ chatSessionId: edited.chatSessionId }), false, 'another chat session does not pass');
    assert.equal(await check({ notBefore: Date.now() + 60_000 }), false, 'an answer stored before the prompt does not pass');
    assert.equal(await check({ text: '   ' }), false);
    await assert.rejects(check({ chatOperationId: 'op-ask-missing-1' }), 'a missing operation is the chat runtime\'s error');
  });

  it('offers one prompt per ask step and completes the step only for that prompt', async () => {
    const reports: unknown[] = [];
    // Read at each getOperation call, so flipping it changes the status of the same chat turn
    // between two attempts.
    let proven = true;
    const reader: LearningChatReader = {
      getOperation: async () => ({ operationId: 'op-chat-1', sessionId: 'chat-1', status: proven ? 'completed' : 'streaming', assistantMessageId: 'm2', createdAt: 50 }),
      getMessages: async () => ({ messages: [
        { id: 'm1', role: 'user', operationId: 'op-chat-1', status: 'completed', content: 'What is the weather like in Paris today?' },
        { id: 'm2', role: 'assistant', operationId: 'op-chat-1', status: 'completed', content: 'Sunny.' },
      ] }),
    };
    // The prompt is issued at 10 and the operation is created at 50, so the answer counts as later
    // than the question.
    let now = 10;
    const input = createKorvaneLearningAskInput({ chatRuntime: () => reader, advanceTrusted: async (report) => { reports.push(report); return true; }, now: () => now, randomId: () => `req-${++counter}` });
    const session = { sessionId: 's1', stepToken: 't1', lessonId: 'ask', stepId: 'ask.ask-weather', status: 'running' } as LearningSessionSnapshot;
    // Only sync issues a prompt; getPrompt merely reads it and would return null without this
    // call.
    input.sync(session);
    const prompt = input.getPrompt(session)!;
    assert.equal(prompt.text, 'What is the weather like in Paris today?');
    assert.deepEqual(input.getPrompt(session), prompt, 'the same step keeps its prompt');
    // The differing step token gives null here; getPrompt does not compare the step id.
    assert.equal(input.getPrompt({ ...session, stepId: 'ask.explain-sources', stepToken: 't2' }), null);
    // The text spread in from the prompt has no influence: complete checks the chat against the
    // text it stored itself.
    const reply = { ...prompt, chatSessionId: 'chat-1', chatOperationId: 'op-chat-1', operationId: 'op-resolve-1' };
    assert.equal(await input.complete({ ...reply, requestId: 'req-other' }), false);
    proven = false;
    assert.equal(await input.complete(reply), false, 'an answer still streaming does not count');
    proven = true;
    // The check uses the time stored with the prompt, not the time of completion: 50 is still not
    // below 10, although it is below 100.
    now = 100;
    assert.equal(await input.complete(reply), true);
    // One entry shows that neither refused attempt advanced the lesson. The event id comes from
    // the chat operation, so the same answer yields the same id.
    assert.deepEqual(reports, [{ sessionId: 's1', stepToken: 't1', source: 'chat', type: 'chat.replyReady', eventId: 'chat-reply:op-chat-1' }]);
    // Completing does not clear the prompt, only sync or dispose does, so the gesture prefix is
    // what separates these two results.
    assert.equal(input.failVoice('ai-key-learning-ask-3'), true);
    assert.equal(input.failVoice('ai-key-7'), false);
  });

  it('takes a lesson gesture\'s spoken question as the step\'s prompt only for the step of its press, and checks the chat for that question', async () => {
    const spoken = 'hello world again';
    // Read at each getMessages call, which lets the test change what the chat holds after the
    // prompt was issued.
    let content = spoken;
    const reader: LearningChatReader = {
      // 200 lies after both issue times used below, 100 and 150, so time is not the cause of a
      // refusal.
      getOperation: async () => ({ operationId: 'op-chat-2', sessionId: 'chat-2', status: 'completed', assistantMessageId: 'm2', createdAt: 200 }),
      getMessages: async () => ({ messages: [
        { id: 'm1', role: 'user', operationId: 'op-chat-2', status: 'completed', content },
        { id: 'm2', role: 'assistant', operationId: 'op-chat-2', status: 'completed', content: 'Hello.' },
      ] }),
    };
    let now = 100;
    const input = createKorvaneLearningAskInput({ chatRuntime: () => reader, advanceTrusted: async () => true, now: () => now, randomId: () => `req-${++counter}` });
    assert.equal(input.captureVoiceStep(), null, 'no question is asked before the lesson');
    const session = { sessionId: 's2', stepToken: 't1', lessonId: 'ask', stepId: 'ask.ask-weather', status: 'running' } as LearningSessionSnapshot;
    input.sync(session);
    const offered = input.getPrompt(session)!;
    const step = input.captureVoiceStep();
    assert.deepEqual(step, { sessionId: 's2', stepToken: 't1' });
    const gestureId = 'ai-key-learning-ask-1';
    // Each row breaks a single condition and keeps the rest valid, so each guard is tried on its
    // own.
    for (const [refused, why] of [
      [{ gestureId, text: '   ', step }, 'nothing said'],
      [{ gestureId, text: 'x'.repeat(16_385), step }, 'longer than a prompt holds'],
      [{ gestureId: 'ai-key-1', text: spoken, step }, 'an ordinary AI-key gesture'],
      [{ gestureId, text: spoken, step: null }, 'no step taken at the press'],
      [{ gestureId, text: spoken, step: { sessionId: 's2', stepToken: 't0' } }, 'a step the lesson left'],
    ] as const) {
      assert.equal(input.askByVoice(refused), false, why);
      // An equal request id and text show that a refused gesture did not reissue the prompt.
      assert.deepEqual(input.getPrompt(session), offered, why);
    }
    now = 150;
    // Success replaces the prompt: trimmed text, a new request id and issue time 150, under the
    // unchanged step token.
    assert.equal(input.askByVoice({ gestureId, text: `  ${spoken} `, step }), true);
    const asked = input.getPrompt(session)!;
    assert.deepEqual([asked.text, asked.stepToken], [spoken, 't1']);
    assert.notEqual(asked.requestId, offered.requestId);
    const reply = { chatSessionId: 'chat-2', chatOperationId: 'op-chat-2', operationId: 'op-resolve-2' };
    // The chat already holds the spoken words at this point; the outdated request id refuses
    // before the chat is read.
    assert.equal(await input.complete({ ...offered, ...reply }), false, 'the question offered before is no longer the prompt');
    // Ids, statuses and times still fit, so only the differing question text can make the next
    // attempt fail.
    content = offered.text;
    assert.equal(await input.complete({ ...asked, ...reply }), false, 'the chat must hold the spoken question');
    content = spoken;
    // a failed later hold leaves the spoken question where it is
    assert.equal(input.failVoice('ai-key-learning-ask-2'), true);
    assert.deepEqual(input.getPrompt(session), asked);
    assert.equal(await input.complete({ ...asked, ...reply }), true);
    // the next step asks its own question again
    input.sync({ ...session, stepId: 'ask.ask-thermodynamics', stepToken: 't3' });
    // The new token makes sync drop the spoken question and take the step's own text. The old step
    // id left in this argument does not matter, since only session and token are compared.
    assert.equal(input.getPrompt({ ...session, stepToken: 't3' })?.text, 'Explain the second law of thermodynamics in simple words.');
  });
});
