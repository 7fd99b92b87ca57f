/*
 * Checks the chat projections at three degrees of strictness: metrics drop bad members and keep
 * the rest, a usage notice is refused or repaired by its reason, and a runtime event is refused
 * for most faults. The last test joins them by placing metrics, a notice, tool rows and a route
 * note inside one event. Event cases are variations of a single valid update.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isChatRetrievalReason, projectChatContextMetrics, projectChatRuntimeEvent, projectChatUsageNotice } from './chat-runtime.ts';

describe('chat usage notice', () => {
  it('drops a reset time without the trailing Z and keeps the known windows in their order', () => {
    // Three rules meet in this input: the time lacks its Z and becomes null, 'decade' is unknown
    // and vanishes, and the other two windows come back in the projection's order instead of the
    // given one.
    const notice = projectChatUsageNotice({ reason: 'GENERAL_POOL_LIMIT', resetsAt: '2030-01-01T00:00:00', blockedWindows: ['month', '5h', 'decade'] });
    assert.deepEqual(notice, { reason: 'GENERAL_POOL_LIMIT', resetsAt: null, blockedWindows: ['5h', 'month'] });
  });

  it('requires a valid actual model only for the fallback reason', () => {
    assert.equal(projectChatUsageNotice({ reason: 'ADVANCED_CHAT_LIMIT' }), undefined);
    // The model pattern allows colons and slashes, so this value matches it; the separate test for
    // '://' is what refuses it.
    assert.equal(projectChatUsageNotice({ reason: 'ADVANCED_CHAT_LIMIT', actualModel: 'https://evil/x' }), undefined);
    assert.deepEqual(projectChatUsageNotice({ reason: 'ADVANCED_CHAT_LIMIT', actualModel: 'lumaro/fast-1', resetsAt: '2030-01-01T00:00:00.5Z' }),
      { reason: 'ADVANCED_CHAT_LIMIT', actualModel: 'lumaro/fast-1', resetsAt: '2030-01-01T00:00:00.5Z' });
    // The time is well formed here, so the null comes from the reason alone.
    assert.equal(projectChatUsageNotice({ reason: 'REQUEST_TOO_LARGE', resetsAt: '2030-01-01T00:00:00Z' })!.resetsAt, null);
    assert.equal(projectChatUsageNotice({ reason: 'SOMETHING' }), undefined);
  });
});

describe('chat context metrics and retrieval reasons', () => {
  it('keep only the valid members', () => {
    // A count below zero, a string in place of a boolean, an unknown reason and an unlisted key
    // each disappear without costing the valid members.
    assert.deepEqual(projectChatContextMetrics({ estimatedTokens: 10, historyTokens: -1, summaryApplied: 'yes', compactionStatus: 'reused', retrievalReason: 'guess', secret: 1 }),
      { estimatedTokens: 10, compactionStatus: 'reused' });
    assert.ok(isChatRetrievalReason('model-unavailable'));
    assert.ok(!isChatRetrievalReason('Model-Unavailable'));
  });
});

/**
 * Removes the key instead of setting it to undefined, because an own providerId with an undefined
 * value is refused even on a sessions change.
 */
const withoutProvider = (value: Record<string, unknown>): Record<string, unknown> => {
  const { providerId: _providerId, ...rest } = value;
  return rest;
};

/**
 * Valid as it stands and of the one type that may carry tool activities, metrics, a notice and a
 * route note.
 */
const update = {
  sessionId: 's1', operationId: 'op-1', generation: 2, seq: 3, type: 'operation.updated', status: 'streaming',
  resolvedModelId: 'm', providerId: 'korvane-lumaro',
};

describe('chat runtime event', () => {
  // In the nine-row case the ids wrap round, so the ninth row is 'activity-1' again. Every row is
  // valid by itself, which leaves the list length as the cause of the refusal.
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['an operation update', update, true],
    ['a sessions change without a provider', withoutProvider({ ...update, type: 'sessions.changed', status: 'completed' }), true],
    ['an update without a provider', withoutProvider(update), false],
    ['an unknown key', { ...update, writerPid: 12 }, false],
    ['tool activities on a delta event', { ...update, type: 'operation.delta', delta: 'x', toolActivities: [] }, false],
    ['snapshotRequired false', { ...update, snapshotRequired: false }, false],
    ['nine tool activity rows', { ...update, toolActivities: Array.from({ length: 9 }, (_, i) => ({ id: `activity-${(i % 8) + 1}`, name: 'web_fetch', status: 'running' })) }, false],
    ['queries on a tool other than web search', { ...update, toolActivities: [{ id: 'activity-1', name: 'web_fetch', status: 'running', queries: ['q'] }] }, false],
  ];
  for (const [label, value, accepted] of cases) {
    it(`${accepted ? 'copies' : 'refuses'} ${label}`, () => assert.equal(projectChatRuntimeEvent(value) !== undefined, accepted));
  }

  it('projects its members and leaves out a usage notice that does not project', () => {
    const copy = projectChatRuntimeEvent({
      ...update,
      contextMetrics: { estimatedTokens: 5, bogus: 1, retrievalReason: 'greeting' },
      usageNotice: { reason: 'UNKNOWN' },
      toolActivities: [{ id: 'activity-1', name: 'web_search', status: 'completed', count: 3, queries: ['weather'] }],
      autoRoute: { level: 'standard', label: 'Balanced', autoFallback: true },
    }) as Record<string, unknown>;
    assert.deepEqual(copy.contextMetrics, { estimatedTokens: 5, retrievalReason: 'greeting' });
    // Tests for the key itself, since a member present with the value undefined would be a
    // different result from one left out.
    assert.ok(!('usageNotice' in copy));
    // Freezing is shallow in JavaScript, so the nested row needs its own check.
    assert.ok(Object.isFrozen((copy.toolActivities as object[])[0]));
  });
});
