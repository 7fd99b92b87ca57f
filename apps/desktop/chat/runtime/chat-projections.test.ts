// What the public projections of the chat runtime let through.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { accumulatedUsage, projectQueries, publicMessage, publicOperation } from './chat-projections.ts';
import { titleRequestInput } from './turn-follow-ups.ts';

describe('chat projections', () => {
  const failed = { id: 'a1', role: 'assistant', status: 'failed', operationId: 'op-1', content: 'partial', createdAt: 1 };
  const operation = (providerId: string) => ({ operationId: 'op-1', sessionId: 's1', assistantMessageId: 'a1', status: 'failed', errorCode: 'QUOTA_EXCEEDED', providerId, generation: 4 });

  it('gives an official quota refusal its quota fields and a custom provider\u2019s none', () => {
    const official = publicMessage(failed, operation('korvane-lumaro'), 4);
    assert.deepEqual([official.errorCode, official.providerId, official.sessionId, official.generation], ['QUOTA_EXCEEDED', 'korvane-lumaro', 's1', 4]);
    const custom = publicMessage(failed, operation('custom-1'), 4);
    assert.deepEqual([custom.errorCode, custom.providerId, custom.sessionId], [undefined, undefined, undefined]);
  });

  it('keeps the route, rounds and owner digest out of an operation and ends running tool rows', () => {
    const projected = publicOperation({
      ...operation('korvane-lumaro'), status: 'cancelled', agentHandoffRoute: { routeRef: 'r' }, modelRounds: [{}], activityOwnerHash: 'h', userMessageId: 'q1',
      toolActivities: [
        { id: 'activity-1', name: 'web_search', status: 'running', count: 50, queries: ['mice'] },
        { id: 'activity-2', name: 'unknown_tool', status: 'running' },
        { id: 'activity-9', name: 'web_fetch', status: 'completed' },
      ],
      autoRoute: { level: 'light', label: 'Light', source: 'fallback' },
    });
    for (const key of ['agentHandoffRoute', 'modelRounds', 'activityOwnerHash', 'userMessageId']) assert.ok(!Object.hasOwn(projected, key), key);
    assert.deepEqual(projected.toolActivities, [{ id: 'activity-1', name: 'web_search', status: 'cancelled', queries: ['mice'] }]);
    assert.deepEqual(projected.autoRoute, { level: 'light', label: 'Light', autoFallback: true });
  });

  it('marks usage incomplete when a round lacks it', () => {
    const complete = { inputTokens: 5, outputTokens: 2, totalTokens: 7, usageIncomplete: false };
    const rounds = [{ idempotencyKey: 'k1', usage: complete, status: 'completed', startedAt: 0, finishedAt: 1 }];
    assert.deepEqual(accumulatedUsage(rounds), { inputTokens: 5, outputTokens: 2, totalTokens: 7, cachedTokens: null, modelCalls: 1, usageIncomplete: false });
    assert.equal(accumulatedUsage([...rounds, { idempotencyKey: 'k2', usage: null, status: 'failed', startedAt: 1, finishedAt: 2 }]).usageIncomplete, true);
  });

  it('cuts a searched query and the title question without splitting a character', () => {
    const face = '\u{1F600}';
    assert.deepEqual(projectQueries([` q${face.repeat(50)}`]), [`q${face.repeat(39)}`]);
    const [, question] = titleRequestInput(`q${face.repeat(2500)}`) as Array<{ content: Array<{ text: string }> }>;
    assert.equal(question!.content[0]!.text, `q${face.repeat(1999)}`);
  });
});
