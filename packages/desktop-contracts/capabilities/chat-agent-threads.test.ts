import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chatAgentThreadSourceCapability, chatAgentThreadsCapability, projectOutcome, projectThreadV1, projectThreadV2 } from './chat-agent-threads.ts';

const resolve = chatAgentThreadSourceCapability.versions[0].actions.resolve;
const v1 = chatAgentThreadsCapability.versions[0].actions;

const chat = { segmentRef: 'seg-chat-1', kind: 'chat', source: { sessionId: 'chat-1', messageId: 'm-1', operationId: 'op-1', answerMessageId: 'm-2' }, sourceAvailable: true };
const work = (segmentRef: string, runId: string, extra: Record<string, unknown> = {}) => ({
  segmentRef, kind: 'work', sourceHandoffRef: 'handoff-1', source: { sessionId: 'work-1', runId }, sourceAvailable: true, ...extra,
});
const direct = (extra: Record<string, unknown> = {}) => ({ segmentRef: 'seg-direct', kind: 'work', origin: 'direct', source: { sessionId: 'work-0', runId: 'run-0' }, sourceAvailable: true, ...extra });
const handoff = { handoffRef: 'handoff-1', sourceSegmentRef: 'seg-chat-1', state: 'accepted', revision: 3, remainingMs: 0, acceptedRunId: 'run-1' };
const thread = (segments: unknown[], handoffs: unknown[] = [handoff]) => ({ threadRef: 'thread-1', revision: 4, mode: 'work', segments, handoffs });

describe('agent thread contracts', () => {
  it('resolve a session\'s thread by the input rules', () => {
    assert.throws(() => resolve.validateInput({ mode: 'chat', sessionRef: 's1', runId: 'run-1' }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.throws(() => resolve.validateInput({ mode: 'chat', sessionRef: 's1', origin: 'direct' }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(resolve.validateInput({ mode: 'work', sessionRef: 's1', origin: 'direct' }), { mode: 'work', sessionRef: 's1', runId: null, origin: 'direct' });
    assert.deepEqual(resolve.projectOutput({ threadRef: null }), { threadRef: null });
    assert.throws(() => resolve.projectOutput({ threadRef: 't'.repeat(129) }), { code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('project a thread under version 1 without continuations, and under version 2 with the direct segment', () => {
    const result = thread([direct({ continuationRunIds: ['run-5'] }), chat, work('seg-work-1', 'run-1', { continuationRunIds: ['run-2'] })]);
    assert.throws(() => projectThreadV1(result), { code: 'RUNTIME_INVALID_RESPONSE' }, 'a direct segment has no hand-off under version 1');
    const plain = projectThreadV1(thread([chat, work('seg-work-1', 'run-1', { continuationRunIds: ['run-2'], origin: 'x' })]));
    assert.equal('continuationRunIds' in (plain.segments as Array<Record<string, unknown>>)[1]!, false);
    const shown = projectThreadV2(result);
    const segments = shown.segments as Array<Record<string, unknown>>;
    assert.deepEqual(segments.map((segment) => [segment.segmentRef, segment.origin ?? null, segment.continuationRunIds ?? null]), [
      ['seg-direct', 'direct', ['run-5']], ['seg-chat-1', null, null], ['seg-work-1', null, ['run-2']],
    ]);
  });

  const refusedV2: ReadonlyArray<readonly [string, unknown]> = [
    ['a direct segment whose source is gone', thread([direct({ sourceAvailable: false })])],
    ['a direct segment with a hand-off', thread([direct({ sourceHandoffRef: 'handoff-1' })])],
    ['a continuation that is another segment\'s source run', thread([chat, work('seg-work-1', 'run-1', { continuationRunIds: ['run-9'] }), work('seg-work-2', 'run-9')])],
    ['a continuation repeated in two segments', thread([chat, work('seg-work-1', 'run-1', { continuationRunIds: ['run-7'] }), work('seg-work-2', 'run-2', { continuationRunIds: ['run-7'] })])],
    ['65 continuations across the thread', thread([chat, work('seg-work-1', 'run-1', { continuationRunIds: Array.from({ length: 40 }, (_, i) => `c-${i}`) }),
      work('seg-work-2', 'run-2', { continuationRunIds: Array.from({ length: 25 }, (_, i) => `d-${i}`) })])],
    ['a hand-off with 15001 ms left', thread([chat], [{ ...handoff, remainingMs: 15_001 }])],
    ['a hand-off in the query-only state', thread([chat], [{ ...handoff, state: 'query_only' }])],
  ];
  for (const [label, result] of refusedV2) {
    it(`refuses ${label}`, () => assert.throws(() => projectThreadV2(result), { code: 'RUNTIME_INVALID_RESPONSE' }));
  }

  it('takes 64 continuations, query-only as an outcome, and reports that never meet the operation store', () => {
    const sixtyFour = thread([chat, work('seg-work-1', 'run-1', { continuationRunIds: Array.from({ length: 64 }, (_, i) => `c-${i}`) })]);
    assert.equal(((projectThreadV2(sixtyFour).segments as Array<{ continuationRunIds?: unknown[] }>)[1]!.continuationRunIds)!.length, 64);
    assert.deepEqual(projectOutcome({ state: 'query_only' }), { state: 'query_only', runId: null, sessionId: null });
    for (const name of ['reportParent', 'reportTaskParent', 'reportTaskView'] as const) assert.equal(v1[name].operationId, 'none');
    assert.deepEqual(v1.reportTaskView.validateInput({ connectionId: 'conn-1', view: { kind: 'run', runId: 'run-1' }, operationId: 'op-report-0001' }).view, { kind: 'run', runId: 'run-1' });
    assert.equal(chatAgentThreadsCapability.versions[1].actions.openThread.projectOutput, projectThreadV2);
  });

  it('join a chat turn, read a hand-off and continue a stayed one by their rules', () => {
    const source = { sessionId: 'chat-1', messageId: 'm-1', operationId: 'turn-0001' };
    const attach = { threadRef: 'thread-1', expectedRevision: 1, operationId: 'op-attach-0001', source };
    assert.deepEqual(v1.attachCompletedTurn.validateInput(attach), attach);
    for (const refused of [{ ...attach, source: { ...source, answerMessageId: 'm-2' } }, { ...attach, source: { ...source, operationId: 'op' } }, { ...attach, expectedRevision: -1 }]) {
      assert.throws(() => v1.attachCompletedTurn.validateInput(refused), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    assert.deepEqual(v1.attachCompletedTurn.projectOutput({ threadRef: 'thread-1', segmentRef: 'seg-1', revision: 2 }), { threadRef: 'thread-1', segmentRef: 'seg-1', handoffRef: null, revision: 2 });
    const read = { threadRef: 'thread-1', handoffRef: 'handoff-1', state: 'proposed', revision: 3, remainingMs: 9000 };
    assert.deepEqual(v1.getHandoff.projectOutput(read), { ...read, acceptedRunId: null, reason: null });
    assert.throws(() => v1.getHandoff.projectOutput({ ...read, reason: 'web-search' }), { code: 'RUNTIME_INVALID_RESPONSE' });
    const continuation = { operationId: 'a'.repeat(64), sessionId: 'chat-1', assistantMessageId: 'm-3', status: 'running', stayKind: 'app-operation' };
    assert.deepEqual(v1.continueStayedHandoff.projectOutput(continuation), continuation);
    assert.throws(() => v1.continueStayedHandoff.projectOutput({ ...continuation, stayKind: 'agent' }), { code: 'RUNTIME_INVALID_RESPONSE' });
    // a retry repeats the choice's operation id, and the continuation is found again by the host: both always reach it
    assert.deepEqual([v1.retryHandoff.operationId, v1.continueStayedHandoff.operationId, (v1.createThread as { operationId?: string }).operationId], ['none', 'none', undefined]);
  });
});
