// The agent threads on the composed host, as the workbench page drives them: a chat answer whose model
// proposed Work is joined to a thread and handed to a Work run of the local engine, by the user's choice or
// by the presented card's countdown; a stayed proposal is continued in chat once; a Work session the
// workbench made opens a thread of its own with its later runs as continuations, and so do the runs in
// the session a hand-off made; and the threads read the same after a restart.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { startOnceAccountHeld } from '../test-support/composed-host/composed-run-start.ts';

/**
 * A refused call comes back as a value, not an exception: the refusals compared in full below hold
 * just ok false and a code. Read data after checking ok.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Message { readonly id: string; readonly role: string; readonly status: string; readonly content: string; readonly stayKind?: string; readonly suggestions?: readonly unknown[] }
interface Turn { readonly sessionId: string; readonly operationId: string; readonly messageId: string }
/**
 * handoffRef is null when the joined answer carries no usable proposal. The revision is handed
 * back as expectedRevision when the hand-off is resolved.
 */
interface Attached { readonly threadRef: string; readonly segmentRef: string; readonly handoffRef: string | null; readonly revision: number }
interface Outcome { readonly state: string; readonly runId: string | null; readonly sessionId: string | null }
interface Segment {
  readonly kind: string; readonly origin?: string; readonly source: { readonly sessionId: string; readonly runId?: string };
  readonly sourceAvailable: boolean; readonly continuationRunIds?: readonly string[];
}
interface ThreadView { readonly threadRef: string; readonly mode: string; readonly segments: readonly Segment[]; readonly handoffs: readonly { readonly state: string }[] }
interface Summary { readonly threadRef: string; readonly mode: string; readonly segmentCount: number; readonly handoffCount: number }
/**
 * The nonce is what later observations name instead of the thread and hand-off references. A
 * presentation starts with running false and counts down once it is observed as active.
 */
interface Presentation { readonly presentationNonce: string; readonly remainingMs: number; readonly running: boolean }

const ECHO = 'korvane-lumaro::gpt-dev-echo';
/**
 * The failed endings are listed too, so a wait stops on whichever ending comes and the caller's
 * assertion shows the real status instead of a timeout.
 */
const ENDED = ['completed', 'failed', 'cancelled', 'interrupted', 'uncertain'];
/**
 * Builds the source text of an expression that the page evaluates. JSON.stringify quotes the
 * payload, so work('getRun', { runId: 'r1' }) gives desktop.tandrelBridge.getRun({"runId":"r1"}).
 */
const work = (member: string, payload: unknown): string => `desktop.tandrelBridge.${member}(${JSON.stringify(payload)})`;

describe('the agent threads', () => {
  // Reassigned by the restart case. The helpers read this variable at each call and ask it for the
  // page again, so they follow to the new host; a page kept from before the restart would belong
  // to the old one.
  let host: ComposedHost;
  // One host serves all the cases, so threads, runs and usage counts pile up from case to case and
  // their order matters.
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  after(() => host.close());

  const invoke = async <T>(capability: string, action: string, payload: object, contractVersion = 1): Promise<Envelope<T>> =>
    (await host.page('workbench')).call<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`);
  // Defaults to version 2 of the contract, while invoke defaults to 1. A caller can pass 1 to see
  // what an older page gets.
  const threads = <T>(action: string, payload: object, contractVersion = 2): Promise<Envelope<T>> => invoke<T>('chat.agent-threads', action, payload, contractVersion);
  // Unwraps an answer that must succeed. The whole envelope is the assertion message, so a refusal
  // shows its code. Cases that expect a refusal compare the envelope themselves and do not come
  // through here.
  async function data<T>(answer: Promise<Envelope<T>>): Promise<T> {
    const settled = await answer;
    assert.equal(settled.ok, true, JSON.stringify(settled));
    return settled.data!;
  }
  const messages = async (sessionId: string): Promise<readonly Message[]> =>
    (await data(invoke<{ messages: Message[] }>('chat.runtime', 'getMessages', { sessionId }))).messages;
  async function untilEnded(operationId: string): Promise<string> {
    let status = '';
    // The assignment inside the condition is deliberate: it keeps the last status read, so the
    // function can return the ending that stopped the wait.
    await host.until(async () => ENDED.includes(status = (await data(invoke<{ status: string }>('chat.runtime', 'getOperation', { operationId }))).status), `the turn ${operationId} ended`);
    return status;
  }
  // Gives undefined when the answer has no data, which the polls below read as not there yet. They
  // wait for succeeded alone, so a run that ends otherwise shows up as a wait that never comes
  // true.
  const runStatus = async (runId: string): Promise<string | undefined> => (await (await host.page('workbench')).call<Envelope<{ status: string }>>(work('getRun', { runId }))).data?.status;

  let count = 0;
  // The counter is shared by all prefixes: the first turn takes chat-session-000001 and then
  // chat-turn-000002. It lives in the test process, so ids stay distinct across the host's
  // restart. The fixed operation ids elsewhere are outside this count and must be kept distinct by
  // hand.
  const next = (prefix: string): string => `${prefix}-${String(count += 1).padStart(6, '0')}`;
  /** A completed chat turn of a new session. */
  async function turn(text: string): Promise<Turn> {
    const { id: sessionId } = await data(invoke<{ id: string }>('chat.runtime', 'createSession', { operationId: next('chat-session'), title: '' }));
    const operationId = next('chat-turn');
    // The tag that opens the text steers what the answer proposes: with [handoff:ok] the joined
    // turn has a hand-off, with [handoff:long] it has none.
    await data(invoke('chat.runtime', 'send', { sessionId, operationId, text, attachmentRefs: [], requestedModel: ECHO, knowledgeEnabled: false, retrievalIntent: 'off' }));
    assert.equal(await untilEnded(operationId), 'completed');
    // the answer's suggestions are the last of what the host writes for the turn after its answer (the
    // session's title before them): a person chooses once they show under the answer
    await host.until(async () => (await messages(sessionId)).some((message) => message.role === 'assistant' && (message.suggestions?.length ?? 0) > 0), 'the answer\'s suggestions shown');
    // The turn is identified by the user's message, not by the answer. This id goes with the
    // operation id as the source when the turn is joined to a thread.
    const question = (await messages(sessionId)).find((message) => message.role === 'user')!;
    return { sessionId, operationId, messageId: question.id };
  }
  /** A new thread with the completed turn joined to it, as the page joins an answer it shows. */
  async function joined(at: Turn): Promise<Attached> {
    const thread = await data(threads<{ threadRef: string; revision: number }>('createThread', { operationId: next('thread-create') }));
    // The attach names the revision that createThread just returned. The revision it answers with
    // is the one to use for the next step on the hand-off.
    return data(threads<Attached>('attachCompletedTurn', {
      threadRef: thread.threadRef, expectedRevision: thread.revision, operationId: next('thread-attach'),
      source: { sessionId: at.sessionId, messageId: at.messageId, operationId: at.operationId },
    }));
  }

  // Filled in by handOff, so a case that reads it must first await handedOffToWork.
  const handedOff: { threadRef: string; handoffRef: string; operationId: string; sessionId: string; runId: string } = { threadRef: '', handoffRef: '', operationId: '', sessionId: '', runId: '' };
  /** A chat answer that proposes Work handed to a Work run the engine ran, its thread opened; once, for every case that needs it. */
  async function handOff(): Promise<void> {
    const asked = await turn('[handoff:ok] Make a spreadsheet of the quarterly figures');
    const thread = await data(threads<{ threadRef: string; revision: number }>('createThread', { operationId: 'thread-create-handoff' }));
    // Kept as one object so the second attach below repeats the first exactly, with the same
    // operation id and the same expected revision.
    const attach = {
      threadRef: thread.threadRef, expectedRevision: thread.revision, operationId: 'thread-attach-handoff',
      source: { sessionId: asked.sessionId, messageId: asked.messageId, operationId: asked.operationId },
    };
    const attached = await data(threads<Attached>('attachCompletedTurn', attach));
    assert.notEqual(attached.handoffRef, null, 'the answer proposes a hand-off');
    // the same turn joined again is the same segment and the same proposal
    assert.deepEqual(await data(threads<Attached>('attachCompletedTurn', attach)), attached);
    const handoff = { threadRef: thread.threadRef, handoffRef: attached.handoffRef! };
    // The full record is compared. No card has been presented yet, so the whole 9000 ms are still
    // left and no run is named.
    assert.deepEqual(await data(threads('getHandoff', handoff)), { ...handoff, state: 'proposed', revision: attached.revision, remainingMs: 9000, acceptedRunId: null, reason: 'file-creation' });

    // Choosing agent accepts the proposal at once, without a card or countdown. The answer already
    // names the Work session and run, though the run may still be under way, hence the wait that
    // follows.
    const chosen = await data(threads<Outcome>('resolveHandoff', { ...handoff, expectedRevision: attached.revision, choice: 'agent', operationId: 'handoff-choose-0001' }));
    assert.equal(chosen.state, 'accepted', JSON.stringify(chosen));
    // The operation id is kept with the references because the restart case retries this same
    // choice under it.
    Object.assign(handedOff, { ...handoff, operationId: 'handoff-choose-0001', sessionId: chosen.sessionId!, runId: chosen.runId! });
    await host.until(async () => await runStatus(handedOff.runId) === 'succeeded', 'the engine ran the handed-off task');
    const opened = await data(threads<ThreadView>('openThread', { threadRef: thread.threadRef }));
    assert.deepEqual([opened.mode, opened.segments.map((segment) => segment.kind), opened.handoffs.map((row) => row.state)], ['work', ['chat', 'work'], ['accepted']]);
    assert.deepEqual(opened.segments[1]!.source, { sessionId: handedOff.sessionId, runId: handedOff.runId });
    const listed = await data(threads<{ items: Summary[] }>('listThreads', {}));
    // The expected value is the item itself with three fields overridden, so just mode and the two
    // counts are really checked. A thread missing from the list still fails, since undefined does
    // not equal an object with those three fields.
    assert.deepEqual(listed.items.find((item) => item.threadRef === thread.threadRef), { ...listed.items.find((item) => item.threadRef === thread.threadRef)!, mode: 'work', segmentCount: 2, handoffCount: 1 });
    // The way back from a Work session to its thread, which a page needs when it knows the session
    // alone.
    assert.deepEqual(await data(invoke('chat.agent-thread-source', 'resolve', { mode: 'work', sessionRef: handedOff.sessionId })), { threadRef: thread.threadRef });
  }
  let handing: Promise<void> | undefined;
  // Keeps the promise rather than a finished flag, so a caller that arrives while the hand-off is
  // under way waits for the same one. If it fails, each case that awaits it fails with the same
  // error. Any of those cases can also be run alone.
  const handedOffToWork = (): Promise<void> => (handing ??= handOff());

  it('hands a chat answer that proposes Work to a Work run of the engine, and opens its thread with the Work segment after the chat one', () => handedOffToWork());

  it('counts the handed-off run in the account\'s usage insight once the engine proved it completed', async () => {
    await handedOffToWork();
    // The insight is asked for by account generation, so the current one is read from the account
    // snapshot first.
    const generation = (await (await host.page('workbench')).call<Envelope<{ generation: number }>>('desktop.accountBridge.getSnapshot()')).data!.generation;
    let snapshot: Envelope<{ totals: { agentRequests: number } }> | undefined;
    // The poll's timeout is swallowed so that the assertion after it fails with the last snapshot
    // in its message. The wait is for exactly 1, which relies on the shared hand-off being the
    // sole one so far; a case that hands over more work could break it if moved ahead of this one.
    await host.until(async () => {
      snapshot = await invoke<{ totals: { agentRequests: number } }>('settings.korvane-insight', 'getSnapshot', { accountGeneration: generation, timezone: 'UTC', firstDayOfWeek: null, days: 7 });
      return snapshot.data?.totals.agentRequests === 1;
    }, 'the agent request counted').catch(() => undefined);
    assert.equal(snapshot?.data?.totals.agentRequests, 1, JSON.stringify(snapshot));
  });

  it('joins an answer whose proposal is malformed without a hand-off', async () => {
    // The turn itself completes and the attach succeeds; a proposal that cannot be used costs the
    // hand-off, not the thread.
    const attached = await joined(await turn('[handoff:long] Make a spreadsheet of the quarterly figures'));
    assert.equal(attached.handoffRef, null);
  });

  it('counts a presented hand-off down while the workbench shows it, and hands it to Work when the time runs out', async () => {
    const attached = await joined(await turn('[handoff:ok] Draft the harbour newsletter as a document'));
    // The parent is reported active under the same connectionId that presentHandoff names next;
    // keep the two alike and in this order.
    const reported = await threads('reportParent', { connectionId: 'card-parent-1', active: true, operationId: 'report-parent-0001' });
    assert.equal(reported.ok, true, JSON.stringify(reported));
    const shown = await data(threads<Presentation>('presentHandoff', { connectionId: 'card-parent-1', threadRef: attached.threadRef, handoffRef: attached.handoffRef! }));
    // Presenting does not start the clock: the full time is left and nothing runs until the first
    // active observation.
    assert.deepEqual([shown.remainingMs, shown.running], [9000, false]);
    const observe = () => data(threads<{ presentation: Presentation | null; resolution: Outcome | null }>('observePresentation', { presentationNonce: shown.presentationNonce, active: true }));
    const remaining: number[] = [];
    let resolution: Outcome | null = null;
    // the card reports itself visible about once a second, as its page does while it shows it
    for (let second = 0; second < 12 && resolution === null; second += 1) {
      const seen = await observe();
      // The presentation can be null once the hand-off is resolved, so such a reading is left out
      // of the series.
      if (seen.presentation !== null) remaining.push(seen.presentation.remainingMs);
      resolution = seen.resolution;
      await host.advance(1000);
    }
    // The length check matters because every() passes on an empty or one-item list. From the
    // second reading on, each must be strictly smaller than the one before.
    assert.ok(remaining.length > 1 && remaining.every((value, at) => at === 0 || value < remaining[at - 1]!), JSON.stringify(remaining));
    assert.equal(resolution?.state, 'accepted', JSON.stringify(resolution));
    await host.until(async () => await runStatus(resolution!.runId!) === 'succeeded', 'the engine ran the task the countdown handed over');
  });

  it('keeps the time a hidden card had left, counts on from it when shown again, and takes the user\'s stay through the card', async () => {
    const attached = await joined(await turn('[handoff:ok] Draft the ferry timetable as a document'));
    await data(threads('reportParent', { connectionId: 'card-parent-2', active: true, operationId: 'report-parent-0002' }));
    const shown = await data(threads<Presentation>('presentHandoff', { connectionId: 'card-parent-2', threadRef: attached.threadRef, handoffRef: attached.handoffRef! }));
    // Whether the card is visible is a parameter here: true runs the countdown and false pauses
    // it.
    const observe = (active: boolean) => data(threads<{ presentation: (Presentation & { revision: number }) | null; resolution: Outcome | null }>('observePresentation', { presentationNonce: shown.presentationNonce, active }));
    for (let second = 0; second < 3; second += 1) {
      assert.equal((await observe(true)).presentation?.running, true);
      await host.advance(1000);
    }
    const hidden = (await observe(false)).presentation!;
    assert.equal(hidden.running, false);
    // Three advances of 1000 ms should leave about 6000 of the 9000. The range allows for timing
    // around the calls, yet still proves that time was taken off.
    assert.ok(hidden.remainingMs < 9000 && hidden.remainingMs >= 5000, JSON.stringify(hidden));
    // the paused time is the handoff's own from now on
    const stored = await data(threads<{ remainingMs: number; revision: number; state: string }>('getHandoff', { threadRef: attached.threadRef, handoffRef: attached.handoffRef! }));
    assert.deepEqual([stored.state, stored.remainingMs, stored.revision], ['proposed', hidden.remainingMs, hidden.revision]);
    // These five seconds pass while the card is hidden. Had they been counted, about 1000 ms would
    // be left instead of the 6000 or so that the next observation must still show.
    await host.advance(5000);
    const again = (await observe(true)).presentation!;
    assert.deepEqual([again.running, again.remainingMs], [true, hidden.remainingMs]);
    // The revision comes from the latest observation, not from the attach, because pausing wrote
    // the remaining time to the hand-off and the earlier revision may be behind.
    const stayed = await data(threads<Outcome>('resolveHandoff', {
      threadRef: attached.threadRef, handoffRef: attached.handoffRef!, expectedRevision: again.revision, choice: 'stay', operationId: 'handoff-card-stay-01',
    }));
    assert.equal(stayed.state, 'stayed', JSON.stringify(stayed));
    assert.equal((await data(threads<{ state: string }>('getHandoff', { threadRef: attached.threadRef, handoffRef: attached.handoffRef! }))).state, 'stayed');
    // Observing with the old nonce after the choice is still answered without an error, but there
    // is no card left to show.
    assert.equal((await observe(true)).presentation, null);
  });

  it('keeps a stayed hand-off in chat: its continuation answers the question again, once', async () => {
    const asked = await turn('[handoff:ok] Open the mail app and send the report');
    const attached = await joined(asked);
    const handoff = { threadRef: attached.threadRef, handoffRef: attached.handoffRef! };
    // Staying creates no Work, so both ids are null. The chat is not continued by this call; that
    // takes the separate one below.
    assert.deepEqual(await data(threads<Outcome>('resolveHandoff', { ...handoff, expectedRevision: attached.revision, choice: 'stay', operationId: 'handoff-stay-0001' })), { state: 'stayed', runId: null, sessionId: null });
    const continued = await data(threads<{ operationId: string; sessionId: string; stayKind: string }>('continueStayedHandoff', handoff));
    // The continuation runs in the session of the original question. Its kind matches the
    // proposal's reason, file-creation, although the text asks for mail: the kind follows the
    // proposal, not the wording.
    assert.deepEqual([continued.sessionId, continued.stayKind], [asked.sessionId, 'file-creation']);
    assert.equal(await untilEnded(continued.operationId), 'completed');
    // Asking again returns the first continuation's operation, now completed, instead of starting
    // a second answer.
    const again = await data(threads<{ operationId: string; status: string }>('continueStayedHandoff', handoff));
    assert.deepEqual([again.operationId, again.status], [continued.operationId, 'completed']);
    // the continuation's answer takes the place of the one that proposed the hand-off
    const shown = await messages(asked.sessionId);
    // The exact list rules out a repeated question or a second answer: two messages remain, and
    // the answer now carries the stay kind.
    assert.deepEqual(shown.map((message) => [message.role, message.status, message.stayKind ?? null]), [['user', 'completed', null], ['assistant', 'completed', 'file-creation']]);
    assert.equal((await data(threads<{ state: string }>('getHandoff', handoff))).state, 'stayed');
  });

  const direct: { sessionId: string; threadRef: string; runs: string[] } = { sessionId: '', threadRef: '', runs: [] };
  let starts = 0;
  // Starts a run and returns its id after it has succeeded, so successive calls on one session
  // never overlap. The expression is built once, key included, so if the helper sends it again the
  // key is unchanged, while each new call gets the next one, idem-threads-0001 first.
  async function startRun(sessionId: string, content: string): Promise<string> {
    starts += 1;
    // right after a restart the engine reads as ready before it holds the account
    const started = await startOnceAccountHeld<{ status: string; runId: string }>(host, await host.page('workbench'), work('startRun', {
      sessionId, content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `idem-threads-${String(starts).padStart(4, '0')}`,
    }));
    assert.deepEqual([started.ok, started.data?.status], [true, 'accepted'], JSON.stringify(started));
    await host.until(async () => await runStatus(started.data!.runId) === 'succeeded', 'the run succeeded');
    return started.data!.runId;
  }

  it('opens a thread of its own for a Work session the workbench made, with its later runs as continuations', async () => {
    direct.sessionId = (await (await host.page('workbench')).call<Envelope<{ sessionId: string }>>(work('createSession', { title: 'Harbour report', workDir: null }))).data!.sessionId;
    // The elements are awaited in order, so the first run has ended before the second starts. That
    // fixes which run opens the segment and which continues it.
    direct.runs = [await startRun(direct.sessionId, 'Sum up the harbour log'), await startRun(direct.sessionId, 'Add the tide table')];
    const found = await data(invoke<{ threadRef: string | null }>('chat.agent-thread-source', 'resolve', { mode: 'work', sessionRef: direct.sessionId, origin: 'direct' }));
    assert.notEqual(found.threadRef, null);
    direct.threadRef = found.threadRef!;
    const opened = await data(threads<ThreadView>('openThread', { threadRef: direct.threadRef }));
    // Two runs still make a single segment: the first is its source and the second is listed as a
    // continuation.
    assert.deepEqual(opened.segments.map((segment) => [segment.kind, segment.origin, segment.source, segment.continuationRunIds]), [
      ['work', 'direct', { sessionId: direct.sessionId, runId: direct.runs[0] }, [direct.runs[1]]],
    ]);
    // a page of the first version cannot show work started directly in Work
    assert.deepEqual(await threads('openThread', { threadRef: direct.threadRef }, 1), { ok: false, code: 'CHAT_AGENT_UNAVAILABLE' });
  });

  it('continues a hand-off\'s thread with the workbench runs in the Work session the hand-off made', async () => {
    await handedOffToWork();
    // This run is started by the workbench itself, not by a hand-off, yet it must join the thread
    // that already owns the session.
    const runId = await startRun(handedOff.sessionId, 'Also chart the quarterly figures');
    const opened = await data(threads<ThreadView>('openThread', { threadRef: handedOff.threadRef }));
    // Segment 0 is the chat turn and segment 1 the Work. The exact list means no other case may
    // start a run in this session before this check.
    assert.deepEqual(opened.segments[1]!.continuationRunIds, [runId]);
  });

  it('reads the threads the same after a restart, where a choice made before it can only be queried', async () => {
    await handedOffToWork();
    // This session is left without a run until after the restart, so that its first run falls on
    // the other side of it.
    const workSession = (await (await host.page('workbench')).call<Envelope<{ sessionId: string }>>(work('createSession', { title: 'Made before the restart', workDir: null }))).data!.sessionId;
    const before = await data(threads<{ items: Summary[] }>('listThreads', {}));
    // Full views are taken as well as the list, since the summaries hold counts but not the
    // segments or hand-off states.
    const views = await Promise.all(before.items.map((item) => data(threads<ThreadView>('openThread', { threadRef: item.threadRef }))));
    // Assigned to the shared variable so that the helpers, and the closing hook at the end, use
    // the restarted host.
    host = await host.restart();
    const workbench = await host.page('workbench');
    await host.until(async () => (await workbench.call<Envelope<{ core: { status: string } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready again');
    assert.deepEqual(await data(threads<{ items: Summary[] }>('listThreads', {})), before);
    assert.deepEqual(await Promise.all(before.items.map((item) => data(threads<ThreadView>('openThread', { threadRef: item.threadRef })))), views);
    // The retry repeats the accepted choice's own operation id. It is refused rather than carried
    // out again, so it cannot be used to start a second run.
    assert.deepEqual(await threads('retryHandoff', { threadRef: handedOff.threadRef, handoffRef: handedOff.handoffRef, operationId: handedOff.operationId }), { ok: false, code: 'CHAT_AGENT_QUERY_ONLY' });
    // The query goes under an operation id of its own and returns the session and run recorded
    // before the restart.
    assert.deepEqual(await data(threads<Outcome>('queryHandoff', { threadRef: handedOff.threadRef, handoffRef: handedOff.handoffRef, operationId: 'handoff-query-0001' })), { state: 'accepted', runId: handedOff.runId, sessionId: handedOff.sessionId });
    // a Work session made before the restart starts its first run without a thread, and without an error
    await startRun(workSession, 'Sum up the ferry log');
    // A session without a thread resolves to null in a successful answer, so callers must check
    // the reference and not just ok.
    assert.deepEqual(await data(invoke('chat.agent-thread-source', 'resolve', { mode: 'work', sessionRef: workSession })), { threadRef: null });
  });
});
