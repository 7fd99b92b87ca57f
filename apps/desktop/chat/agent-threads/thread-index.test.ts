// The thread index on a real chat bucket: budgets, replays, sources that changed, continuation targets, direct
// starts, and a change of account between the callback and the write.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chatError } from '../session/chat-core.ts';
import { createKorvaneThreadService } from './thread-index.ts';
import { OWNER, addTurn, createFolderFixture, makeStore } from './test-support/thread-host-fixture.ts';

const folder = createFolderFixture();

async function indexWithProposal() {
  const store = await makeStore(await folder());
  const identity = { authenticated: true, ownerId: OWNER, generation: 1 };
  const service = createKorvaneThreadService({ store, getIdentity: () => identity, canPersist: () => true, now: () => 1000 });
  const owner = { assertCurrent: () => undefined };
  const source = await addTurn(store, 1, true);
  const thread = await service.createThread(owner, { operationId: 'op-thread-0001' });
  const again = await service.createThread(owner, { operationId: 'op-thread-0001' });
  assert.deepEqual([again.threadRef, again.repeated], [thread.threadRef, true]);
  const attached = await service.attachCompletedChatTurn(owner, { threadRef: thread.threadRef, expectedRevision: 1, operationId: 'op-attach-0001', source });
  const route = (await store.readTrustedAgentRouteForSource(OWNER, source))!;
  const proposal = { threadRef: thread.threadRef, expectedRevision: attached.revision, sourceSegmentRef: attached.segmentRef, operationId: 'op-propose-0001', routeRef: route.routeRef };
  const proposed = await service.proposeHandoff(owner, proposal);
  return { store, identity, service, owner, source, threadRef: thread.threadRef, attached, proposal, proposed };
}

describe('thread index', () => {
  it('lowers a handoff budget only, and answers an exact proposal replay after the revision moved', async () => {
    const { service, owner, threadRef, proposed, proposal } = await indexWithProposal();
    const pause = { threadRef, handoffRef: proposed.handoffRef, expectedRevision: proposed.revision };
    await assert.rejects(service.pauseHandoff(owner, { ...pause, remainingMs: 9500 }), { code: 'CHAT_AGENT_HANDOFF_CONFLICT' });
    await assert.rejects(service.pauseHandoff(owner, { ...pause, remainingMs: 15_001 }), { code: 'CHAT_AGENT_INPUT_INVALID' });
    const paused = await service.pauseHandoff(owner, { ...pause, remainingMs: 4000 });
    assert.deepEqual([paused.remainingMs, paused.revision], [4000, proposed.revision + 1]);
    await assert.rejects(service.pauseHandoff(owner, { ...pause, remainingMs: 3000 }), { code: 'CHAT_AGENT_REVISION_INVALID' });
    assert.deepEqual(await service.proposeHandoff(owner, proposal), { handoffRef: proposed.handoffRef, revision: paused.revision, repeated: true });
    const receipt = await service.resolveHandoff(owner, { threadRef, handoffRef: proposed.handoffRef, expectedRevision: paused.revision, operationId: 'op-choice-0001', choice: 'stay' });
    assert.deepEqual([receipt.state, receipt.queryOnly, receipt.targetOperationId], ['stayed', false, null]);
  });

  it('shows a deleted turn as unavailable and no longer finds it as a source', async () => {
    const { store, service, owner, threadRef, source } = await indexWithProposal();
    assert.equal(await service.resolveSource(owner, { mode: 'chat', sessionRef: source.sessionId }), threadRef);
    await store.transaction(OWNER, (bucket) => { bucket.sessions[0]!.messages = []; });
    const view = await service.openThread(owner, { threadRef });
    assert.equal(view.segments[0]?.sourceAvailable, false);
    assert.equal(await service.resolveSource(owner, { mode: 'chat', sessionRef: source.sessionId }), null);
  });

  it('ends a continuation target once a chat turn follows the Work segment', async () => {
    const { store, service, owner, threadRef, proposed } = await indexWithProposal();
    const view = await service.openThread(owner, { threadRef });
    await service.resolveHandoff(owner, { threadRef, handoffRef: proposed.handoffRef, expectedRevision: view.revision, operationId: 'op-choice-0001', choice: 'agent' });
    const target = view.handoffs[0]!.targetOperationId;
    await service.recordAcceptedRun(owner, { threadRef, handoffRef: proposed.handoffRef, targetOperationId: target, runId: 'run-w1', sessionId: 'ws-1' });
    assert.deepEqual(await service.findContinuationTarget(owner, { sessionId: 'ws-1' }), { threadRef, segmentRef: `work-${proposed.handoffRef}`, followsWorkHandoff: true });
    const next = await addTurn(store, 2, false);
    const current = await service.openThread(owner, { threadRef });
    await service.attachCompletedChatTurn(owner, { threadRef, expectedRevision: current.revision, operationId: 'op-attach-0002', source: next });
    assert.equal(await service.findContinuationTarget(owner, { sessionId: 'ws-1' }), null);
    await assert.rejects(service.reserveDirectStart(owner, { sessionId: 'ws-1', operationId: 'op-start-0001', runId: 'run-x' }), { code: 'CHAT_AGENT_DIRECT_CONFLICT' });
  });

  it('raises the index version with the first direct start and writes nothing when the account moves before the write', async () => {
    const { store, identity, service, owner } = await indexWithProposal();
    await service.reserveDirectStart(owner, { sessionId: 'ws-9', operationId: 'op-start-0009', runId: 'run-9' });
    assert.equal((await store.readAgentIndex(OWNER)).version, 2);
    const before = JSON.stringify(await store.readAgentIndex(OWNER));
    let calls = 0;
    const moving = { assertCurrent: () => { calls += 1; if (calls > 3) identity.generation = 2; } };
    await assert.rejects(service.createThread(moving, { operationId: 'op-thread-0002' }), { code: 'CHAT_AGENT_OWNER_CHANGED' });
    identity.generation = 1;
    assert.equal(JSON.stringify(await store.readAgentIndex(OWNER)), before);
    await assert.rejects(service.listThreads({ assertCurrent: () => { throw chatError('CHAT_AGENT_UNAVAILABLE'); } }), { code: 'CHAT_AGENT_UNAVAILABLE' });
  });
});
