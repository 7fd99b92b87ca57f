// The agent thread host over a real chat store: handoffs from proposal to the accepted Work run, the stay
// continuation, thread lists, and the Work side (origins, direct starts, continuations, recovery passes).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chatError } from '../session/chat-core.ts';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { nodePrivateFileSystem, type PrivateFileSystem } from '@korvane/persistence';
import { runAndKill } from '@korvane/test-support';
import { operationForProposal } from './agent-thread-host.ts';
import {
  addTurn, createFolderFixture, makeHost, makeStore, pageOwner, runRecord, steering, workScope, type Steering,
} from './test-support/thread-host-fixture.ts';

const folder = createFolderFixture();

/**
 * Attaches one completed turn to a new thread in a folder of its own. With `routed` true the
 * attachment also carries a handoff in state `proposed`; with false it has none. A test can pass
 * its own file system to step into the store's writes.
 */
async function withProposal(routed = true, fs?: PrivateFileSystem) {
  const store = await makeStore(await folder(), fs);
  const steer = steering();
  const host = makeHost(store, steer);
  const owner = pageOwner();
  const source = await addTurn(store, 1, routed);
  const created = await host.service.createThread(owner, { operationId: 'op-thread-0001' });
  const attached = await host.attachCompletedTurn(owner, { threadRef: created.threadRef, expectedRevision: created.revision, operationId: 'op-attach-0001', source });
  return { store, steer, host, owner, source, threadRef: created.threadRef, attached };
}

/**
 * The revision defaults to the one right after the attachment, which fits a first choice. A test
 * that chooses again after the thread has moved on passes the newer revision, so that a refusal
 * comes from the choice and not from an old revision.
 */
const choose = (ctx: Awaited<ReturnType<typeof withProposal>>, choice: string, operationId: string, revision = ctx.attached.revision) => ctx.host.resolveHandoff(ctx.owner, {
  threadRef: ctx.threadRef, handoffRef: ctx.attached.handoffRef, expectedRevision: revision, operationId, choice,
});
/**
 * Reads the stored state back through the host, apart from whatever outcome or error the choice
 * itself gave.
 */
const handoffState = async (ctx: Awaited<ReturnType<typeof withProposal>>) => (await ctx.host.getHandoff(ctx.owner, { threadRef: ctx.threadRef, handoffRef: ctx.attached.handoffRef })).state;

describe('handoff proposals', () => {
  it('proposes once per turn and thread under the digest of the proposal ids', async () => {
    const ctx = await withProposal();
    assert.ok(ctx.attached.handoffRef);
    // Sends the attachment again with its first operation id, although the proposal has moved the
    // thread on since. The same segment and handoff must come back, because the proposal id is
    // derived from thread and turn and is therefore the same on the second pass.
    const again = await ctx.host.attachCompletedTurn(ctx.owner, { threadRef: ctx.threadRef, expectedRevision: 1, operationId: 'op-attach-0001', source: ctx.source });
    assert.equal(again.segmentRef, ctx.attached.segmentRef);
    assert.equal(again.handoffRef, ctx.attached.handoffRef);
    const view = await ctx.host.openThread(ctx.owner, { threadRef: ctx.threadRef });
    assert.equal(view.handoffs.length, 1);
    assert.equal(view.handoffs[0]?.remainingMs, 9000);
    // Works the digest out by hand instead of calling the helper. A changed label, order of parts
    // or encoding would give known turns a new proposal id, and a repeated attachment would no
    // longer match its stored proposal; this comparison fails first.
    const expected = createHash('sha256').update(JSON.stringify(['agent-handoff-proposal-v1', ctx.threadRef, ctx.source.operationId])).digest('hex');
    assert.equal(view.handoffs[0]?.proposalOperationId, expected);
    assert.equal(operationForProposal(ctx.threadRef, ctx.source.operationId), expected);
    // The reason comes from the turn's route, not from the handoff record, and is given while the
    // handoff is proposed and the route still matches it.
    assert.equal((await ctx.host.getHandoff(ctx.owner, { threadRef: ctx.threadRef, handoffRef: ctx.attached.handoffRef })).reason, 'file-creation');
  });

  it('proposes nothing for a turn without a route', async () => {
    const ctx = await withProposal(false);
    // Without a route the host returns straight after the attachment, so the answer has no handoff
    // key at all.
    assert.equal(ctx.attached.handoffRef, undefined);
  });
});

describe('resolving a handoff', () => {
  it('stays once; the same choice answers again, another fails, and the stay continues in chat exactly once', async () => {
    const started: unknown[] = [];
    const ctx = await withProposal();
    // Plays the chat runtime's record of started continuations. The first read finds nothing and
    // leads to a start; the start files its operation here, so the second read finds it and no
    // second start follows.
    const continuations = new Map<string, Record<string, unknown>>();
    // A second host over the same store. It can resolve the handoff proposed through the first one
    // because the proposal lies in the store, not in a host.
    const host = makeHost(ctx.store, ctx.steer, {
      chatRuntime: {
        readStayedContinuation: async (input) => continuations.get(input.operationId as string) ?? null,
        continueStayedHandoff: async (input) => {
          started.push(input);
          const operation = { operationId: input.operationId, sessionId: input.sessionId, assistantMessageId: 'a-stay', status: 'streaming', stayKind: input.kind };
          continuations.set(input.operationId as string, operation);
          return operation;
        },
      },
    });
    const input = { threadRef: ctx.threadRef, handoffRef: ctx.attached.handoffRef, expectedRevision: ctx.attached.revision, operationId: 'op-choice-0001', choice: 'stay' };
    assert.deepEqual(await host.resolveHandoff(ctx.owner, input), { state: 'stayed' });
    // The revision in the input is out of date by now. The repeat is recognised by its operation
    // id and choice and gets the same answer.
    assert.deepEqual(await host.resolveHandoff(ctx.owner, input), { state: 'stayed' });
    // The handoff is no longer proposed, so the host leaves the decision to the index, which
    // refuses another operation id with another choice.
    await assert.rejects(host.resolveHandoff(ctx.owner, { ...input, operationId: 'op-choice-0002', choice: 'agent' }), { code: 'CHAT_AGENT_OPERATION_CONFLICT' });
    // The operation id fits the receipt, but the receipt says `stay`. This query speaks of agent
    // choices alone, so it does not reveal the stayed state.
    assert.deepEqual(await host.queryPresentedHandoff(ctx.owner, { ...input }), { state: 'query_only' });
    const first = await host.continueStayedHandoff(ctx.owner, { threadRef: ctx.threadRef, handoffRef: ctx.attached.handoffRef });
    const second = await host.continueStayedHandoff(ctx.owner, { threadRef: ctx.threadRef, handoffRef: ctx.attached.handoffRef });
    // The first answer is built from the started operation and the route, the second from the
    // stored operation. Both are cut to the same five fields, which is why they can be compared
    // whole.
    assert.deepEqual(first, second);
    assert.equal(first.stayKind, 'file-creation');
    assert.equal(started.length, 1);
  });

  it('refuses an agent choice while account execution is unavailable and leaves the handoff proposed', async () => {
    const ctx = await withProposal();
    ctx.steer.executionAvailable = false;
    // Availability is checked before the choice is written, so the refusal leaves nothing behind
    // and the user can choose again later.
    await assert.rejects(choose(ctx, 'agent', 'op-choice-0001'), { code: 'CHAT_AGENT_CORE_UNAVAILABLE' });
    assert.equal(await handoffState(ctx), 'proposed');
    assert.deepEqual(ctx.steer.calls, []);
  });

  it('hands over to one accepted Work run; a concurrent choice starts nothing and answers with a query', async () => {
    const ctx = await withProposal();
    const view = await ctx.host.openThread(ctx.owner, { threadRef: ctx.threadRef });
    // The run is known to the engine under the handoff's target operation id, not under the id of
    // the choice. The receipt is filed under it so that the second choice's query finds the run.
    const target = view.handoffs[0]!.targetOperationId;
    // The two choices learn of the run in different ways: the first from this start outcome, the
    // second from the receipt below.
    ctx.steer.startOutcome = { status: 'accepted', result: { runId: 'run-w1', sessionId: 'ws-handoff' }, coreGeneration: 1 };
    ctx.steer.receipts.set(target, { state: 'accepted', runId: 'run-w1', sessionId: 'ws-handoff' });
    // `allSettled` keeps both results, so a refused choice shows up in the comparison below as its
    // error instead of hiding the other one.
    const [one, two] = await Promise.allSettled([choose(ctx, 'agent', 'op-choice-0001'), choose(ctx, 'agent', 'op-choice-0001')]);
    const outcomes = [one, two].map((result) => (result.status === 'fulfilled' ? result.value : result.reason));
    assert.deepEqual(outcomes, [{ state: 'accepted', runId: 'run-w1', sessionId: 'ws-handoff' }, { state: 'accepted', runId: 'run-w1', sessionId: 'ws-handoff' }]);
    assert.equal(ctx.steer.calls.filter((call) => call === 'claim').length, 1);
    const after = await ctx.host.openThread(ctx.owner, { threadRef: ctx.threadRef });
    assert.deepEqual(after.segments.map((segment) => segment.kind), ['chat', 'work']);
    // The Work segment's ref is derived from the handoff's, so one handoff cannot fill two
    // segments with different refs.
    assert.equal(after.segments[1]?.segmentRef, `work-${ctx.attached.handoffRef}`);
    assert.equal(after.mode, 'work');
    // The revision is current here, so the conflict comes from the new operation id: the handoff
    // already belongs to the first one.
    await assert.rejects(choose(ctx, 'agent', 'op-choice-0009', after.revision), { code: 'CHAT_AGENT_OPERATION_CONFLICT' });
  });

  it('lets a concurrent choice read the handoff only after the first one wrote its choice, so the write never reads as a changed source', async () => {
    // once armed, a bucket write holds its lock while the second choice's probe answers
    let armed = false;
    // A placeholder. The promise executor below runs at once and puts the real resolver here
    // before any file is written.
    let writing = (): void => undefined;
    const midWrite = new Promise<void>((resolve) => { writing = resolve; });
    const fs: PrivateFileSystem = {
      ...nodePrivateFileSystem,
      rename: async (from, to) => {
        // Steps in where a file gets its final `.json` name, and lets one turn of the event loop
        // pass with the write still open. That gives waiting work a chance to run in the middle of
        // it.
        if (armed && to.endsWith('.json')) {
          writing();
          await new Promise(setImmediate);
        }
        return nodePrivateFileSystem.rename(from, to);
      },
    };
    const ctx = await withProposal(true, fs);
    const view = await ctx.host.openThread(ctx.owner, { threadRef: ctx.threadRef });
    const target = view.handoffs[0]!.targetOperationId;
    ctx.steer.startOutcome = { status: 'accepted', result: { runId: 'run-w1', sessionId: 'ws-handoff' }, coreGeneration: 1 };
    ctx.steer.receipts.set(target, { state: 'accepted', runId: 'run-w1', sessionId: 'ws-handoff' });
    let probes = 0;
    // Would hold a second probe until the first choice is in the middle of its write, the moment
    // at which a proof answers "not current". As the choices are queued, the second one finds a
    // decided handoff and does not probe, so this wait is not reached.
    ctx.steer.duringProbe = async () => { if ((probes += 1) > 1) await midWrite; };
    armed = true;
    const outcomes = await Promise.all([choose(ctx, 'agent', 'op-choice-0001'), choose(ctx, 'agent', 'op-choice-0001')]);
    assert.deepEqual(outcomes, [{ state: 'accepted', runId: 'run-w1', sessionId: 'ws-handoff' }, { state: 'accepted', runId: 'run-w1', sessionId: 'ws-handoff' }]);
    // One probe shows that the second choice waited its turn; one claim shows that it started
    // nothing.
    assert.deepEqual([probes, ctx.steer.calls.filter((call) => call === 'claim').length], [1, 1]);
  });

  // Each entry breaks the lease from another side: the first through the identity, the second
  // through the page owner.
  const stoppers: ReadonlyArray<readonly [string, (ctx: Awaited<ReturnType<typeof withProposal>>) => void]> = [
    ['a sign-out', (ctx) => { ctx.steer.identity = { ...ctx.steer.identity, authenticated: false }; }],
    ['a page reload', (ctx) => { ctx.owner.stale = true; }],
  ];
  for (const [label, stop] of stoppers) {
    it(`stops the start after ${label} between the choice and the start; the durable choice stays claiming`, async () => {
      const ctx = await withProposal();
      // The preparation comes after the choice is written and before the claim, so the change
      // lands exactly between the two.
      ctx.steer.duringPrepare = () => stop(ctx);
      // The code is Core's, not the host's. Between write and claim the host relies on the source
      // check it put into the ticket.
      await assert.rejects(choose(ctx, 'agent', 'op-choice-0001'), { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
      assert.equal(ctx.steer.calls.includes('claim'), false);
      // Both conditions are put back whichever one was broken, since the reads below need a
      // current, signed-in owner.
      ctx.owner.stale = false;
      ctx.steer.identity = { ...ctx.steer.identity, authenticated: true };
      assert.equal(await handoffState(ctx), 'claiming');
      assert.deepEqual(await ctx.host.queryHandoff(ctx.owner, { threadRef: ctx.threadRef, handoffRef: ctx.attached.handoffRef }), { state: 'query_only' });
      // no run handle exists, so nothing may be started again
      await assert.rejects(ctx.host.retryHandoff(ctx.owner, { threadRef: ctx.threadRef, handoffRef: ctx.attached.handoffRef, operationId: 'op-choice-0001' }), { code: 'CHAT_AGENT_QUERY_ONLY' });
    });
  }

  it('leaves an uncertain start query-only; a retry passes to Core only from the same page and document', async () => {
    const ctx = await withProposal();
    // The claim succeeds here and gives a handle; it is the confirmation that stays uncertain. The
    // host therefore keeps an attempt that can be retried, unlike after a failed claim.
    ctx.steer.startOutcome = { status: 'uncertain', code: 'CORE_PROCESS_EXITED', coreGeneration: 1 };
    assert.deepEqual(await choose(ctx, 'agent', 'op-choice-0001'), { state: 'query_only' });
    const retry = { threadRef: ctx.threadRef, handoffRef: ctx.attached.handoffRef, operationId: 'op-choice-0001' };
    // This owner differs in its page and the next one in its document generation. Either
    // difference is enough for the host to refuse before Core is asked.
    await assert.rejects(ctx.host.retryHandoff(pageOwner(8, 1), retry), { code: 'CHAT_AGENT_QUERY_ONLY' });
    await assert.rejects(ctx.host.retryHandoff(pageOwner(7, 2), retry), { code: 'CHAT_AGENT_QUERY_ONLY' });
    // Right page and document, but not the operation id stored in the handoff's receipt.
    await assert.rejects(ctx.host.retryHandoff(ctx.owner, { ...retry, operationId: 'op-choice-0002' }), { code: 'CHAT_AGENT_QUERY_ONLY' });
    // This call passes the host's own checks, as the error code shows: it now comes from Core.
    await assert.rejects(ctx.host.retryHandoff(ctx.owner, retry), { code: 'CORE_WORK_HANDOFF_UNCERTAIN' });
    ctx.steer.retryAllowed = true;
    ctx.steer.startOutcome = { status: 'accepted', result: { runId: 'run-w2' }, coreGeneration: 1 };
    // The start result names no session, so the session id in the answer is the one kept from the
    // preparation.
    assert.deepEqual(await ctx.host.retryHandoff(ctx.owner, retry), { state: 'accepted', runId: 'run-w2', sessionId: 'ws-handoff' });
    // a host of the next process has no attempt: retries answer query-only
    const restarted = makeHost(ctx.store, ctx.steer);
    await assert.rejects(restarted.retryHandoff(ctx.owner, retry), { code: 'CHAT_AGENT_QUERY_ONLY' });
  });

  it('answers query-only while account execution is unavailable, even for an accepted handoff', async () => {
    const ctx = await withProposal();
    ctx.steer.startOutcome = { status: 'accepted', result: { runId: 'run-w1', sessionId: 'ws-handoff' }, coreGeneration: 1 };
    await choose(ctx, 'agent', 'op-choice-0001');
    // The index already holds the run, yet the host does not answer from it alone: an accepted
    // handoff is queried in Core again, and without account execution that cannot be done.
    ctx.steer.executionAvailable = false;
    assert.deepEqual(await ctx.host.queryHandoff(ctx.owner, { threadRef: ctx.threadRef, handoffRef: ctx.attached.handoffRef }), { state: 'query_only' });
  });
});

describe('thread lists and support', () => {
  it('pages in ascending thread order', async () => {
    const store = await makeStore(await folder());
    const steer = steering();
    const host = makeHost(store, steer);
    const owner = pageOwner();
    // One thread more than the default page of 50, the smallest number that needs a second page.
    // The digits are padded so that all operation ids have one length.
    for (let n = 0; n < 51; n += 1) await host.service.createThread(owner, { operationId: `op-thread-${String(n).padStart(4, '0')}` });
    const first = await host.listThreads(owner);
    assert.equal(first.items.length, 50);
    // `sort()` without a comparer orders strings by code unit, as the host's own comparison does.
    assert.deepEqual(first.items.map((item) => item.threadRef), [...first.items.map((item) => item.threadRef)].sort());
    // The cursor is the last thread shown, and the next page starts strictly after it: 50 and then
    // 1, with none repeated or skipped.
    assert.equal(first.nextCursor, first.items[49]?.threadRef);
    const rest = await host.listThreads(owner, { after: first.nextCursor });
    assert.equal(rest.items.length, 1);
    assert.equal(rest.nextCursor, undefined);
  });

  it('reports no threads for a signed-out account', async () => {
    const steer = steering();
    const host = makeHost(await makeStore(await folder()), steer);
    steer.identity = { ...steer.identity, authenticated: false };
    // Support is asked for before anything else works, so a signed-out account gets an answer here
    // and not an error.
    assert.deepEqual(await host.getSupport(pageOwner()), { version: 1, threadsAvailable: false, handoffAvailable: false, coreState: 'unavailable', reason: 'CHAT_AGENT_UNAVAILABLE' });
  });
});

/**
 * The Work side alone: no chat turn and no thread exist yet. Host and scope share one steering
 * object, so a change of identity reaches both.
 */
async function workbench(steer: Steering = steering()) {
  const store = await makeStore(await folder());
  const host = makeHost(store, steer);
  return { store, steer, host, scope: workScope(steer) };
}

describe('direct starts and continuations', () => {
  it('keeps a direct thread hidden until the engine confirms its run; a ticket serves one start', async () => {
    const { steer, host, scope } = await workbench();
    // The recorder is taken before the session exists and called afterwards with the session's
    // result.
    const record = host.captureWorkSessionOrigin(scope, 'work-create');
    assert.ok(record);
    assert.equal(await record({ sessionId: 'ws-1' }), true);
    const ticket = await host.captureDirectStartSource(scope, 'ws-1');
    assert.ok(ticket);
    // Reserves thread and run id before the run starts. The ticket is used up by this call, so the
    // next one is refused although its operation id is new.
    const reservation = await host.continuationPort.beforeStart(scope, { sessionId: 'ws-1', operationId: 'op-start-0001', sourceAuthority: ticket });
    assert.ok(reservation?.direct);
    await assert.rejects(host.continuationPort.beforeStart(scope, { sessionId: 'ws-1', operationId: 'op-start-0002', sourceAuthority: ticket }), { code: 'CHAT_AGENT_DIRECT_SOURCE_INVALID' });
    const owner = pageOwner();
    // The listing asks the engine about the reserved run first. The engine does not know it yet,
    // so the thread stays out of the list and cannot be opened.
    assert.deepEqual((await host.listThreads(owner)).items, []);
    await assert.rejects(host.openThread(owner, { threadRef: reservation.threadRef }), { code: 'CHAT_AGENT_DIRECT_PENDING' });
    await assert.rejects(host.captureDirectStartSource(scope, 'ws-1'), { code: 'CHAT_AGENT_DIRECT_PENDING' });
    // From here the engine confirms the run. The next listing settles the reservation as it goes
    // and shows the thread, with no call in between.
    steer.runs.set(reservation.runId, runRecord(reservation.runId, 'ws-1'));
    const listed = await host.listThreads(owner);
    assert.deepEqual(listed.items.map((item) => [item.threadRef, item.direct]), [[reservation.threadRef, true]]);
    // the session now ends a thread: its next run is a continuation
    assert.equal(await host.captureDirectStartSource(scope, 'ws-1'), undefined);
    // No ticket is passed: a session that already ends a thread needs none for its next run.
    const next = await host.continuationPort.beforeStart(scope, { sessionId: 'ws-1', operationId: 'op-start-0003' });
    assert.equal(next?.direct, false);
    await host.continuationPort.accepted(next!, next!.runId);
    const view = await host.openThread(owner, { threadRef: reservation.threadRef });
    // The `in` check narrows the segment type; a segment without the field gives null and fails
    // the comparison.
    assert.deepEqual(view.segments[0] && 'continuationRunIds' in view.segments[0] ? view.segments[0].continuationRunIds : null, [next!.runId]);
  });

  it('refuses a ticket from before a restart and starts the first run of an earlier session without a thread', async () => {
    const { store, steer, host, scope } = await workbench();
    await host.captureWorkSessionOrigin(scope, 'work-create')!({ sessionId: 'ws-1' });
    const ticket = await host.captureDirectStartSource(scope, 'ws-1');
    // Same store, new host. The recorded session origin carries over; the ticket issued by the
    // first host does not.
    const restarted = makeHost(store, steer);
    await assert.rejects(restarted.continuationPort.beforeStart(scope, { sessionId: 'ws-1', operationId: 'op-start-0001', sourceAuthority: ticket }), { code: 'CHAT_AGENT_DIRECT_SOURCE_INVALID' });
    const fresh = await restarted.captureDirectStartSource(scope, 'ws-1');
    // Undefined is no refusal: the run may start, but no thread is reserved for it.
    assert.equal(await restarted.continuationPort.beforeStart(scope, { sessionId: 'ws-1', operationId: 'op-start-0002', sourceAuthority: fresh }), undefined);
  });

  it('refuses a session of no known origin and discards an explicitly rejected direct start', async () => {
    const { host, scope } = await workbench();
    await assert.rejects(host.captureDirectStartSource(scope, 'ws-unknown'), { code: 'CHAT_AGENT_DIRECT_SOURCE_INVALID' });
    // A fork needs the origin of the session it comes from. That one has none, so nothing is
    // recorded and the answer is false, not an error.
    assert.equal(await host.captureWorkSessionOrigin(scope, 'work-fork', 'ws-unknown')!({ sessionId: 'ws-fork' }), false);
    // A project result carries its session under `id`, not `sessionId`; the recorder has to take
    // both forms.
    await host.captureWorkSessionOrigin(scope, 'work-project')!({ id: 'ws-2' });
    const reservation = await host.continuationPort.beforeStart(scope, { sessionId: 'ws-2', operationId: 'op-start-0001', sourceAuthority: await host.captureDirectStartSource(scope, 'ws-2') });
    // The rejection was explicit, so the reservation can be dropped. Left in place, it would be
    // asked about on each later listing.
    assert.equal(await host.continuationPort.discardRejected(reservation!), true);
    assert.equal((await host.service.pendingDirectStarts(pageOwner())).items.length, 0);
  });

  it('refuses the 65th continuation of a thread', async () => {
    const { steer, host, scope } = await workbench();
    await host.captureWorkSessionOrigin(scope, 'work-create')!({ sessionId: 'ws-1' });
    const direct = await host.continuationPort.beforeStart(scope, { sessionId: 'ws-1', operationId: 'op-start-0000', sourceAuthority: await host.captureDirectStartSource(scope, 'ws-1') });
    // Confirms the direct start first; while it is pending, the session does not count as the end
    // of a thread.
    await host.continuationPort.accepted(direct!, direct!.runId);
    // None of these 64 is confirmed, so the limit must count pending continuations as well as
    // accepted ones.
    for (let n = 1; n <= 64; n += 1) await host.continuationPort.beforeStart(scope, { sessionId: 'ws-1', operationId: `op-start-${String(n).padStart(4, '0')}` });
    await assert.rejects(host.continuationPort.beforeStart(scope, { sessionId: 'ws-1', operationId: 'op-start-0065' }), { code: 'CHAT_AGENT_CONTINUATION_LIMIT' });
    // only the first eight pending continuations are asked about when the thread is opened
    steer.calls.length = 0;
    await host.openThread(pageOwner(), { threadRef: direct!.threadRef });
    // No run is known to the engine, so none of the eight settles, and opening the thread still
    // succeeds.
    assert.equal(steer.calls.filter((call) => call === 'owned-run').length, 8);
  });

  it('records a native run origin only for a run the engine confirms, and never raises', async () => {
    const { steer, host } = await workbench();
    const record = host.captureAgentSessionOrigin('screenshot');
    assert.ok(record);
    // The engine does not know the run yet, so the answer is false. The same recorder works once
    // the run is there, so a failed try does not use it up.
    assert.equal(await record({ sessionId: 'ws-9', runId: 'run-9' }), false);
    steer.runs.set('run-9', runRecord('run-9', 'ws-9'));
    assert.equal(await record({ sessionId: 'ws-9', runId: 'run-9' }), true);
    // A malformed id also ends as false. A caller can record an origin without guarding the run it
    // has just started.
    assert.equal(await record({ sessionId: 'bad id', runId: 'run-9' }), false);
    assert.equal(host.captureAgentSessionOrigin('carrier-pigeon'), undefined);
  });
});

describe('a host killed after the durable choice', () => {
  it('keeps the claiming choice in the chat bucket; the next process can only query it', async () => {
    const root = await folder();
    // The writer is a process of its own and is killed, so no clean-up code can finish or undo the
    // choice. What the checks below find is what had reached the disk.
    await runAndKill(fileURLToPath(new URL('./test-support/claiming-kill-writer.ts', import.meta.url)), [root], 1);
    const store = await makeStore(root);
    const steer = steering();
    const host = makeHost(store, steer);
    const owner = pageOwner();
    const [thread] = (await host.listThreads(owner)).items;
    const view = await host.openThread(owner, { threadRef: thread!.threadRef });
    const handoff = view.handoffs[0]!;
    assert.deepEqual([handoff.state, handoff.receipt?.choice, handoff.receipt?.operationId], ['claiming', 'agent', 'op-choice-0001']);
    const ids = { threadRef: view.threadRef, handoffRef: handoff.handoffRef, operationId: 'op-choice-0001' };
    assert.deepEqual(await host.queryHandoff(owner, ids), { state: 'query_only' });
    // The operation id matches the stored receipt. The retry is refused because the attempt was
    // held in the killed process's memory.
    await assert.rejects(host.retryHandoff(owner, ids), { code: 'CHAT_AGENT_QUERY_ONLY' });
  });
});

describe('recovery pass bounds', () => {
  it('looks at no more than 32 pages of 64 pending direct starts per listing', async () => {
    const steer = steering();
    let threads: unknown[] = [];
    // 2100 rows are more than one pass can take: 32 pages of 64 make 2048, which leaves 52
    // untouched.
    for (let n = 0; n < 2100; n += 1) {
      // Padded to five digits, so that string order, which the paging goes by, is also number
      // order.
      const ref = `t${String(n).padStart(5, '0')}`;
      // The `x` keeps the operation ids apart once they are padded to 12 characters. Without it, 1
      // and 100 would both become `op-start-100`; with it they are `op-start-1x0` and
      // `op-start-100x`.
      threads.push({
        threadRef: ref, creationOperationId: `op-start-${n}x`.padEnd(12, '0'), revision: 1, mode: 'work', handoffs: [], createdAt: 1, updatedAt: 1,
        segments: [{ segmentRef: `g${n}`, kind: 'work', origin: 'direct', directState: 'intent', startOperationId: `op-start-${n}x`.padEnd(12, '0'), source: { sessionId: `ws${n}`, runId: `run${n}` } }],
      });
    }
    const index = { version: 2 as const, threads };
    // Listing threads that have Work segments only must get by without chat turns, so any look at
    // one fails the test.
    const turns = { source: () => { throw chatError('CHAT_AGENT_SOURCE_INVALID'); }, trustedRoute: () => { throw chatError('CHAT_AGENT_ROUTE_INVALID'); } };
    // Keeps the index in memory, since thousands of rows in real files would be slow. Readers get
    // clones, so the index changes through a transaction and in no other way.
    const memory = {
      readAgentIndex: async <T>(_owner: string, reader?: (i: typeof index, t: typeof turns) => T) => structuredClone(reader === undefined ? index : reader(structuredClone(index), turns)) as T,
      transactionAgentIndex: async <T>(_owner: string, change: (i: typeof index, t: typeof turns) => T) => {
        const next = structuredClone(index);
        // The change works on the copy. If it throws, the lines below are not reached and the
        // index stays as it was.
        const result = change(next, turns);
        threads = next.threads;
        index.threads = threads;
        return result;
      },
    };
    const host = makeHost(memory as unknown as Parameters<typeof makeHost>[0], steer);
    await host.listThreads(pageOwner());
    // No run is confirmed, so each row stays pending. The count shows that the pass moves on past
    // such rows instead of asking about the same page again.
    assert.equal(steer.calls.filter((call) => call === 'owned-run').length, 2048);
  });
});
