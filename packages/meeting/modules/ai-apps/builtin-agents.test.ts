// The built-in agents: their order, message forms, the caller's model name, and an empty to-do answer.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAiAppsModule } from './ai-apps-module.ts';
import { createBuiltinAgents, meetingPrompt, MINDMAP_OPENING, SUMMARY_INSTRUCTION, TODOS_INSTRUCTION, type MeetingLlm } from './builtin-agents.ts';

describe('the built-in meeting agents', () => {
  it('need an llm and send each kind its own message form, with the caller model or none', async () => {
    // an untyped caller may still leave it out
    assert.throws(() => createBuiltinAgents({} as unknown as Parameters<typeof createBuiltinAgents>[0]), /llm required/);
    const calls: Parameters<MeetingLlm>[0][] = [];
    // The call is pushed before the answer is numbered, so the first answer is "answer 1".
    const llm: MeetingLlm = async (input) => { calls.push(input); return `answer ${calls.length}`; };
    const agents = createBuiltinAgents({ llm });
    assert.deepEqual(agents.map((agent) => agent.kind), ['summary', 'minutes', 'todos', 'mindmap']);
    const answers = [];
    for (const agent of agents) answers.push(await agent.run({ meetingId: 'm', transcript: 'Ada: hi' }));
    assert.deepEqual(answers, ['answer 1', 'answer 2', 'answer 3', 'answer 4']);
    // The key itself must be absent; a model set to undefined would fail here.
    assert.ok(calls.every((call) => !('model' in call)));
    assert.deepEqual(calls[0]!.messages, meetingPrompt(SUMMARY_INSTRUCTION, 'Ada: hi'));
    assert.deepEqual(calls[1]!.messages.map((message) => message.role), ['system', 'user']);
    // The minutes message has to end with the transcript, while the mind map check below only
    // fixes its start and lets more text follow.
    assert.match(calls[1]!.messages[1]!.content, /\nAda: hi$/);
    assert.deepEqual(calls[2]!.messages, [{ role: 'user', content: `${TODOS_INSTRUCTION}Ada: hi` }]);
    assert.ok(calls[3]!.messages[0]!.content.startsWith(`${MINDMAP_OPENING}Ada: hi`));
    // The first agent is the summary one, and an empty transcript still reaches the llm.
    await createBuiltinAgents({ llm, model: 'gpt-5-mini' })[0]!.run({ meetingId: 'm', transcript: '' });
    assert.equal(calls.at(-1)!.model, 'gpt-5-mini');
  });

  it('store no to-dos for an answer with an empty task list', async () => {
    const saved: unknown[] = [];
    const apps = createAiAppsModule({
      db: { transcript: { getMeetingTranscriptFull: async () => 'Ada: hi' }, artifacts: { setTodos: async (_id: string, todos: unknown) => { saved.push(todos); } } },
      bus: { emit: () => undefined },
      agents: createBuiltinAgents({ llm: async () => '{"tasks": []}' }),
      // The options require a clock, but only the summary branch of the store reads it.
      now: () => 77,
      warn: () => undefined,
    });
    await apps.produce('todos', 'm');
    // One inner empty array means setTodos was called once with no items; a plain [] would mean it
    // was not called, and to-dos stored earlier would not be replaced by the empty list.
    assert.deepEqual(saved, [[]]);
  });
});
