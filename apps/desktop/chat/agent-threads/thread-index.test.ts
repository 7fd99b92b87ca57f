// The thread index on a real chat bucket: budgets, replays, sources that changed, continuation targets, direct
// starts, and a change of account between the callback and the write.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_THREAD_HANDOFFS, MAX_THREAD_SEGMENTS, projectThreadV1 } from '@korvane/desktop-contracts';
import { chatError } from '../session/chat-core.ts';
import { createKorvaneThreadService } from './thread-index.ts';
import type { Thread } from './thread-records.ts';
import { OWNER, addTurn, createFolderFixture, makeStore } from './test-support/thread-host-fixture.ts';

const folder = createFolderFixture();

/**
 * Builds the state most tests start from: one thread with one attached chat turn and one open
 * proposal on it. The identity object is returned so that a test can change the account while a
 * call is running.
 */
async function indexWithProposal() {
  const store = await makeStore(await folder());
  const identity = { authenticated: true, ownerId: OWNER, generation: 1 };
  // The clock stands still at 1000, so no assertion depends on elapsed time. getIdentity returns
  // the same object on each call, which lets a later change to it reach the service.
  const service = createKorvaneThreadService({ store, getIdentity: () => identity, canPersist: () => true, now: () => 1000 });
  const owner = { assertCurrent: () => undefined };
  const source = await addTurn(store, 1, true);
  const thread = await service.createThread(owner, { operationId: 'op-thread-0001' });
  // The second call with the same operation id must find the first thread. It does not raise the
  // revision, which is why the attach below can still expect 1.
  const again = await service.createThread(owner, { operationId: 'op-thread-0001' });
  assert.deepEqual([again.threadRef, again.repeated], [thread.threadRef, true]);
  const attached = await service.attachCompletedChatTurn(owner, { threadRef: thread.threadRef, expectedRevision: 1, operationId: 'op-attach-0001', source });
  // Read back from the store because proposeHandoff verifies the route against the stored turn,
  // and an invented ref would not do.
  const route = (await store.readTrustedAgentRouteForSource(OWNER, source))!;
  const proposal = { threadRef: thread.threadRef, expectedRevision: attached.revision, sourceSegmentRef: attached.segmentRef, operationId: 'op-propose-0001', routeRef: route.routeRef };
  const proposed = await service.proposeHandoff(owner, proposal);
  return { store, identity, service, owner, source, threadRef: thread.threadRef, attached, proposal, proposed };
}

describe('thread index', () => {
  it('lowers a handoff budget only, and answers an exact proposal replay after the revision moved', async () => {
    const { service, owner, threadRef, proposed, proposal } = await indexWithProposal();
    const pause = { threadRef, handoffRef: proposed.handoffRef, expectedRevision: proposed.revision };
    // 9500 is a valid budget in itself but more than the proposal has left, so the refusal comes
    // from the handoff and not from input parsing.
    await assert.rejects(service.pauseHandoff(owner, { ...pause, remainingMs: 9500 }), { code: 'CHAT_AGENT_HANDOFF_CONFLICT' });
    // This value is over the general bound, so budget() refuses it before the store is called. The
    // different error code shows which check answered.
    await assert.rejects(service.pauseHandoff(owner, { ...pause, remainingMs: 15_001 }), { code: 'CHAT_AGENT_INPUT_INVALID' });
    const paused = await service.pauseHandoff(owner, { ...pause, remainingMs: 4000 });
    assert.deepEqual([paused.remainingMs, paused.revision], [4000, proposed.revision + 1]);
    // 3000 would be a valid reduction from 4000, but the pause above has moved the revision, so
    // the old one is refused.
    await assert.rejects(service.pauseHandoff(owner, { ...pause, remainingMs: 3000 }), { code: 'CHAT_AGENT_REVISION_INVALID' });
    // The proposal still carries the revision from before it was first made. It is answered all
    // the same, with the same handoff and the revision the pause produced.
    assert.deepEqual(await service.proposeHandoff(owner, proposal), { handoffRef: proposed.handoffRef, revision: paused.revision, repeated: true });
    const receipt = await service.resolveHandoff(owner, { threadRef, handoffRef: proposed.handoffRef, expectedRevision: paused.revision, operationId: 'op-choice-0001', choice: 'stay' });
    // After 'stay' the receipt names no target operation, because there is no run to send.
    assert.deepEqual([receipt.state, receipt.queryOnly, receipt.targetOperationId], ['stayed', false, null]);
  });

  it('shows a deleted turn as unavailable and no longer finds it as a source', async () => {
    const { store, service, owner, threadRef, source } = await indexWithProposal();
    assert.equal(await service.resolveSource(owner, { mode: 'chat', sessionRef: source.sessionId }), threadRef);
    // Empties the session's messages behind the service's back. The index still holds the segment,
    // so the thread opens and only the source is reported as gone.
    await store.transaction(OWNER, (bucket) => { bucket.sessions[0]!.messages = []; });
    const view = await service.openThread(owner, { threadRef });
    assert.equal(view.segments[0]?.sourceAvailable, false);
    assert.equal(await service.resolveSource(owner, { mode: 'chat', sessionRef: source.sessionId }), null);
  });

  // A continuation may only follow the Work segment while nothing newer in the chat has come after
  // it.
  it('ends a continuation target once a chat turn follows the Work segment', async () => {
    const { store, service, owner, threadRef, proposed } = await indexWithProposal();
    const view = await service.openThread(owner, { threadRef });
    await service.resolveHandoff(owner, { threadRef, handoffRef: proposed.handoffRef, expectedRevision: view.revision, operationId: 'op-choice-0001', choice: 'agent' });
    const target = view.handoffs[0]!.targetOperationId;
    await service.recordAcceptedRun(owner, { threadRef, handoffRef: proposed.handoffRef, targetOperationId: target, runId: 'run-w1', sessionId: 'ws-1' });
    // The Work segment that acceptance adds is named after its handoff, with 'work-' in front of
    // the handoff ref, so its ref can be predicted here.
    assert.deepEqual(await service.findContinuationTarget(owner, { sessionId: 'ws-1' }), { threadRef, segmentRef: `work-${proposed.handoffRef}`, followsWorkHandoff: true });
    const next = await addTurn(store, 2, false);
    // The thread is opened again for its revision, since resolving the handoff and recording the
    // run changed the thread after the first view.
    const current = await service.openThread(owner, { threadRef });
    await service.attachCompletedChatTurn(owner, { threadRef, expectedRevision: current.revision, operationId: 'op-attach-0002', source: next });
    assert.equal(await service.findContinuationTarget(owner, { sessionId: 'ws-1' }), null);
    // Operation and run are both new here. The session alone causes the conflict, because the
    // thread's Work segment already uses 'ws-1'.
    await assert.rejects(service.reserveDirectStart(owner, { sessionId: 'ws-1', operationId: 'op-start-0001', runId: 'run-x' }), { code: 'CHAT_AGENT_DIRECT_CONFLICT' });
  });

  it('raises the index version with the first direct start and writes nothing when the account moves before the write', async () => {
    const { store, identity, service, owner } = await indexWithProposal();
    await service.reserveDirectStart(owner, { sessionId: 'ws-9', operationId: 'op-start-0009', runId: 'run-9' });
    assert.equal((await store.readAgentIndex(OWNER)).version, 2);
    const before = JSON.stringify(await store.readAgentIndex(OWNER));
    let calls = 0;
    // The first three checks pass, and the fourth raises the generation. The check calls
    // assertCurrent before it reads the identity again, so that same check already sees generation
    // 2 against the captured 1 and throws. The first of the calls is the one made before the store
    // is entered.
    const moving = { assertCurrent: () => { calls += 1; if (calls > 3) identity.generation = 2; } };
    await assert.rejects(service.createThread(moving, { operationId: 'op-thread-0002' }), { code: 'CHAT_AGENT_OWNER_CHANGED' });
    // Puts the account back so the shared identity is valid again for the last call of this test.
    identity.generation = 1;
    assert.equal(JSON.stringify(await store.readAgentIndex(OWNER)), before);
    // An error thrown by the owner's own assertCurrent reaches the caller with its code unchanged.
    await assert.rejects(service.listThreads({ assertCurrent: () => { throw chatError('CHAT_AGENT_UNAVAILABLE'); } }), { code: 'CHAT_AGENT_UNAVAILABLE' });
  });

  it('pages the accepted runs in fact order and bounds a thread to 64 continuations', async () => {
    const { store, service, owner, threadRef, proposed } = await indexWithProposal();
    const view = await service.openThread(owner, { threadRef });
    const receipt = await service.resolveHandoff(owner, { threadRef, handoffRef: proposed.handoffRef, expectedRevision: view.revision, operationId: 'op-choice-0001', choice: 'agent' });
    await service.recordAcceptedRun(owner, { threadRef, handoffRef: proposed.handoffRef, targetOperationId: receipt.targetOperationId, runId: 'run-w1', sessionId: 'ws-1' });
    const segmentRef = `work-${proposed.handoffRef}`;
    const continuation = (n: number) => ({ threadRef, segmentRef, sessionId: 'ws-1', operationId: `op-next-${String(n).padStart(4, '0')}`, runId: `run-c${n}` });
    // Fills the thread to its bound with reservations. Only runs 1 and 2 are accepted below, so
    // the refusal of the 65th shows that unaccepted continuations take up room too.
    for (let n = 1; n <= 64; n += 1) await service.reserveContinuation(owner, continuation(n));
    for (const n of [1, 2]) await service.recordAcceptedContinuation(owner, continuation(n));
    const before = JSON.stringify(await store.readAgentIndex(OWNER));
    await assert.rejects(service.reserveContinuation(owner, continuation(65)), { code: 'CHAT_AGENT_CONTINUATION_LIMIT' });
    // The thread is full, yet a known operation id is still recognised: with another run it is a
    // conflict, not a limit error, and the exact replay after it succeeds.
    await assert.rejects(service.reserveContinuation(owner, { ...continuation(3), runId: 'run-other' }), { code: 'CHAT_AGENT_OPERATION_CONFLICT' });
    assert.equal((await service.reserveContinuation(owner, continuation(3))).repeated, true);
    assert.equal(JSON.stringify(await store.readAgentIndex(OWNER)), before, 'refusals and replays leave the bucket unchanged');

    const direct = await service.reserveDirectStart(owner, { sessionId: 'ws-d', operationId: 'op-direct-0001', runId: 'run-d' });
    // The three are the handoff's run 'run-w1' and the accepted continuations 1 and 2. The 62 open
    // reservations and the pending direct start do not count.
    assert.equal((await service.acceptedUserRuns(owner, {})).items.length, 3, 'a direct start counts once accepted');
    // The reservation's answer holds the thread, segment, session and run, but not the operation
    // id, so that is added by hand.
    await service.recordAcceptedDirectStart(owner, { ...direct, operationId: 'op-direct-0001' });
    const walked: string[] = [];
    // The empty string sorts before every other string, so the walk begins at the first row. With
    // four rows and a limit of 1 there are four pages, and the last returns null because nothing
    // is left over.
    let after: string | null = '';
    while (after !== null) {
      const page: { items: readonly { factRef: string }[]; nextCursor: string | null } = await service.acceptedUserRuns(owner, { after, limit: 1 });
      walked.push(...page.items.map((item) => item.factRef));
      after = page.nextCursor;
    }
    assert.equal(walked.length, 4);
    // Pages of one row show the order across page borders, which a single large page would not.
    assert.deepEqual(walked, [...walked].sort());
    assert.deepEqual(await service.acceptedUserRun(owner, { threadRef, runId: 'run-c2' }), { threadRef, segmentRef, operationId: 'op-next-0002', runId: 'run-c2', sessionId: 'ws-1' });
    assert.equal(await service.acceptedUserRun(owner, { threadRef, runId: 'run-c3' }), null, 'an intent is no accepted run');
    // Each input breaks one rule: a limit below 1, a limit one above 100, a cursor one character
    // over 512, and a thread ref that is not a valid id.
    for (const bad of [{ limit: 0 }, { limit: 101 }, { after: 'x'.repeat(513) }, { threadRef: '../x' }]) {
      await assert.rejects(service.acceptedUserRuns(owner, bad), { code: 'CHAT_AGENT_INPUT_INVALID' }, JSON.stringify(bad).slice(0, 40));
    }
  });

  it('refuses a segment or handoff past the workbench bound, so the thread stays openable', async () => {
    const { store, service, owner, threadRef, attached, proposed, proposal } = await indexWithProposal();
    // the thread already holds one chat segment and one proposed handoff, whose acceptance will add a Work segment
    const fill = (change: (thread: Thread) => void) => store.transactionAgentIndex(OWNER, (index) => { change(index.threads[0] as unknown as Thread); });
    await fill((thread) => {
      const [first] = thread.segments;
      // Leaves the thread two segments short of the bound. One of those places belongs to the open
      // handoff's future Work segment, so exactly one more chat turn fits. The copies share a
      // source but need their own segment and operation ids.
      for (let n = thread.segments.length; n < MAX_THREAD_SEGMENTS - 2; n += 1) {
        thread.segments.push({ ...first!, segmentRef: `seg-${n}`, attachedOperationId: `op-fill-${String(n).padStart(4, '0')}` } as Thread['segments'][number]);
      }
    });
    // Reads the current revision before each attach, so that a refusal can only come from the
    // segment limit and not from a stale revision.
    const attach = async (n: number) => service.attachCompletedChatTurn(owner, {
      threadRef, expectedRevision: (await service.openThread(owner, { threadRef })).revision, operationId: `op-attach-${String(n).padStart(4, '0')}`, source: await addTurn(store, n, false),
    });
    await attach(2);
    await assert.rejects(attach(3), { code: 'CHAT_AGENT_SEGMENT_LIMIT' }, 'the room of the open handoff\'s Work segment is kept');
    await assert.rejects(service.proposeHandoff(owner, { ...proposal, expectedRevision: (await service.openThread(owner, { threadRef })).revision, operationId: 'op-propose-0002' }),
      { code: 'CHAT_AGENT_SEGMENT_LIMIT' });
    const view = await service.openThread(owner, { threadRef });
    const receipt = await service.resolveHandoff(owner, { threadRef, handoffRef: proposed.handoffRef, expectedRevision: view.revision, operationId: 'op-choice-0001', choice: 'agent' });
    await service.recordAcceptedRun(owner, { threadRef, handoffRef: proposed.handoffRef, targetOperationId: receipt.targetOperationId, runId: 'run-w1', sessionId: 'ws-1' });
    const full = await service.openThread(owner, { threadRef });
    // Acceptance uses the place that was kept free, so the thread ends exactly at the bound and
    // not one above it.
    assert.equal(full.segments.length, MAX_THREAD_SEGMENTS);
    assert.equal((projectThreadV1(full).segments as unknown[]).length, MAX_THREAD_SEGMENTS, 'the workbench still opens the full thread');

    await fill((thread) => {
      // Removes ten segments so that segment room is not what stops the next proposal. The cut
      // starts at index 2, which keeps the first chat segment, the source that proposal names.
      thread.segments.splice(2, 10);
      const [handoff] = thread.handoffs;
      // The added handoffs are already resolved as 'stayed' and carry a full receipt, because the
      // service checks the shape of the index before it acts on it.
      for (let n = thread.handoffs.length; n < MAX_THREAD_HANDOFFS; n += 1) {
        const operationId = `op-hfill-${String(n).padStart(4, '0')}`;
        thread.handoffs.push({
          handoffRef: `ho-${n}`, sourceSegmentRef: handoff!.sourceSegmentRef, proposalOperationId: operationId, targetOperationId: `tg-${n}`, routeRef: handoff!.routeRef,
          routeDigest: handoff!.routeDigest, state: 'stayed', revision: 2, remainingMs: 0, receipt: { operationId, choice: 'stay', state: 'stayed', targetOperationId: null },
        });
      }
    });
    const current = await service.openThread(owner, { threadRef });
    await assert.rejects(service.proposeHandoff(owner, { ...proposal, sourceSegmentRef: attached.segmentRef, expectedRevision: current.revision, operationId: 'op-propose-0003' }),
      { code: 'CHAT_AGENT_HANDOFF_LIMIT' });
    assert.equal((projectThreadV1(await service.openThread(owner, { threadRef })).handoffs as unknown[]).length, MAX_THREAD_HANDOFFS);
  });

  it('refuses to act on an index holding a record of unknown shape', async () => {
    const { store, service, owner } = await indexWithProposal();
    // One extra field on a single thread is enough. The shape check covers the whole index, so
    // even a plain listing is refused.
    await store.transactionAgentIndex(OWNER, (index) => { (index.threads[0] as unknown as Record<string, unknown>).extra = 1; });
    await assert.rejects(service.listThreads(owner), { code: 'CHAT_AGENT_INDEX_VERSION' });
  });
});
