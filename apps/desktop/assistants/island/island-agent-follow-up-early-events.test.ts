// The island agent port when a follow-up's run or chat operation sends its events before the
// follow-up's start is answered: the card's continuation must still show them once it takes the run;
// and once it took the card, the first run's late events never bring the first card back.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { createIslandAgentPort, type AgentCoreHost } from './island-agent-port.ts';

/**
 * Phase and allowed actions are typed because acceptAgent requires them; other fields come through
 * the index as unknown, so the tests cast followUpCard and origin before reading into them.
 */
type Event = Record<string, unknown> & { phase: string; allowedActions: readonly string[] };
type Kind = 'work' | 'files' | 'chat';

/**
 * The overrides are spread last, so a test can move the event to session-9 while its run id stays
 * run-2.
 */
const run = (type: string, more: Record<string, unknown> = {}) => ({ type, runId: 'run-2', sessionId: 'session-1', ...more });
/**
 * The operation takes the same id as the follow-up's run, so one send answer serves the three
 * kinds. Generation 1 equals the account's, and an early update of another generation is not kept.
 */
const chat = (status: string, more: Record<string, unknown> = {}) => ({ type: 'operation.updated', operationId: 'run-2', sessionId: 'session-1', generation: 1, status, ...more });

function fixture(kind: Kind, early: readonly Record<string, unknown>[]) {
  const events: Event[] = [];
  const turns: (() => void)[] = [];
  const account = { scope: 'account:1', accountGeneration: 1 };
  const core: AgentCoreHost = {
    getRunConfirmationContext: () => ({ coreGeneration: 1 }),
    getInteractionCapabilities: () => ({ permissionApproval: 'available' }),
    resolveApproval: async ({ requestId }) => ({ resolved: true, requestId }),
    // The continuation is confirmed as owned but still running, so an end on the card has to come
    // from the early events and not from this read.
    getOwnedContinuationRun: async ({ runId, sessionId }) => ({ runId, sessionId, status: 'running' }),
  };
  const runtime = {
    start: async () => ({ ok: true as const }),
    activateAgent: () => true,
    acceptAgent: (event: Event) => { events.push(event); return true; },
    releaseAgentPresentation: () => true,
    // The revision grows with each accepted event and the newest one counts as shown, so the port
    // reads its own last delivery back as the island's state.
    getSnapshot: () => ({ viewRevision: events.length, presentation: events.at(-1) as never }),
  };
  // the chat as read back: the follow-up's operation is not confirmed final there
  const operations: Record<string, { content: string; status: string }> = {
    'run-1': { content: 'First answer', status: 'completed' }, 'run-2': { content: 'Second answer', status: 'running' },
  };
  // the follow-up's events arrive while its start is still unanswered
  const send = async () => {
    // The events go in before send returns its run id, so the port cannot yet tie run-2 to the
    // card. Naming port ahead of its declaration works because send first runs from port.followUp,
    // after the port is built.
    for (const event of early) {
      if (event.type === 'operation.updated') port.chatEvent(event);
      else port.runEvent(event);
    }
    return { runId: 'run-2' };
  };
  const port = createIslandAgentPort({
    getAuthority: () => ({ eligible: true, ...account }),
    getRuntime: () => runtime as never,
    coreHost: core,
    getRecordingState: () => false,
    nextTurn: (step) => turns.push(step),
    // only the first card's run is taken up on its own; the follow-up's belongs to its card
    admitBackground: (_kind, { runId }) => runId === 'run-1',
    // Chat updates built here carry no text, so the answer texts the chat cases expect come from
    // this read.
    getChatOperation: async ({ operationId }) => ({ id: operationId, sessionId: 'session-1', generation: 1, ...operations[operationId] }),
    getChatQuestion: undefined,
    sendChatFollowUp: send,
    startWorkFollowUp: send,
    startFileFollowUp: send,
  });
  const settle = async () => {
    for (let i = 0; i < 8; i += 1) {
      // Emptying the queue before running it leaves a step that queues another for the next round.
      // The promise turns in between let awaited reads finish, so eight rounds carry a chain of
      // steps and reads to its end.
      for (const step of turns.splice(0)) step();
      for (let j = 0; j < 4; j += 1) await Promise.resolve();
    }
  };
  // a finished first card of the kind, with its follow-up card
  const finishFirst = async () => {
    if (kind === 'chat') {
      // The id is put after the spread and replaces run-2, so admitBackground, which takes run-1
      // alone, lets this operation in without an accepted call.
      port.chatEvent({ ...chat('completed'), operationId: 'run-1' });
    } else if (kind === 'work') {
      port.runEvent({ type: 'done', runId: 'run-1', sessionId: 'session-1', content: 'First answer' });
    } else {
      // A file task is admitted by accepted instead, and its query authority must hold the very
      // source authority object passed beside it, hence the shared constant.
      const sourceAuthority = Object.freeze({ ...account, interactionId: 'island-files:run-1' });
      const queryAuthority = Object.freeze({ version: 1, requestId: randomUUID(), sourceAuthority, assertCurrent: () => true });
      assert.ok(port.accepted({ runId: 'run-1', sessionId: 'session-1' }, { origin: 'island', sourceAuthority, queryAuthority, question: 'Chart the notes' }));
      port.runEvent({ type: 'done', runId: 'run-1', sessionId: 'session-1', content: 'First answer' });
    }
    await settle();
    // The lease is read from the settled answer, since followUp needs the one the finished card
    // carries.
    const last = events.at(-1)!;
    assert.deepEqual([last.phase, last.text], ['answer', 'First answer']);
    return (last.followUpCard as { leaseId: string }).leaseId;
  };
  const followUp = async () => {
    const lease = await finishFirst();
    const sent = await port.followUp({ origin: { threadId: 'session-1', runId: 'run-1' } }, 'And the second?', lease);
    assert.equal(sent.ok, true);
    await settle();
  };
  return { port, events, account, followUp, settle, last: () => events.at(-1)! };
}

describe('island agent port: events of a follow-up before its start is answered', () => {
  // Each case gives a label, the kinds it runs for, a builder of the early events and a check of
  // the last card. The builder takes the kind because a chat reports one operation update where a
  // run sends separate events.
  const cases: ReadonlyArray<readonly [string, readonly Kind[], (kind: Kind) => readonly Record<string, unknown>[], (last: Event) => void]> = [
    ['the answer and the end', ['work', 'files', 'chat'], (kind) => (kind === 'chat' ? [chat('completed')] : [run('message_final', { content: 'Second answer' }), run('done')]), (last) => {
      assert.deepEqual([last.phase, last.text, last.workUpdate], ['answer', 'Second answer', 'updated']);
    }],
    ['a failure', ['work', 'files', 'chat'], (kind) => [kind === 'chat' ? chat('failed', { errorCode: 'MODEL_NETWORK_DOWN' }) : run('run_failed', { code: 'MODEL_NETWORK_DOWN' })], (last) => {
      assert.deepEqual([last.phase, last.text], ['failed', 'taskNetworkDetail']);
    }],
    ['a permission request', ['work', 'files'], () => [run('permission_request', { requestId: 'req-1', title: 'Save the chart', approvalDetails: { command: '', cwd: '', scope: '' } })], (last) => {
      // Approve is offered here although the request came before the row: its details are named
      // but empty, so the title is all there is to approve.
      assert.deepEqual([last.phase, last.text, last.allowedActions], ['taskApproval', 'Save the chart', ['open', 'approve', 'stop', 'cancel']]);
    }],
    ['an unconfirmed chat operation', ['chat'], () => [chat('uncertain')], (last) => {
      assert.deepEqual([last.phase, last.actionStatus, last.allowedActions], ['makeRunning', 'unknown', ['open']]);
    }],
  ];
  for (const [label, kinds, early, expect] of cases) {
    for (const kind of kinds) {
      it(`shows ${label} of a ${kind} follow-up that came before its start was answered`, async () => {
        const f = fixture(kind, early(kind));
        await f.followUp();
        expect(f.last());
      });
    }
  }

  it('drops a follow-up\'s early events of another session or account generation', async () => {
    // Generation 0 already fails the comparison with the account's generation 1 on keeping. A
    // stray session is not compared there, as keeping only asks for a well-formed id, so it has to
    // be refused once the row and its session are known.
    for (const [kind, stray] of [
      ['work', [run('done', { sessionId: 'session-9', content: 'Elsewhere' })]],
      ['chat', [chat('completed', { sessionId: 'session-9' }), chat('completed', { generation: 0 })]],
    ] as const) {
      const f = fixture(kind, stray);
      await f.followUp();
      assert.equal(f.last().phase, 'thinking', `${kind}: a stray event does not end the follow-up`);
    }
  });
});

describe('island agent port: the first card after its follow-up took over', () => {
  it('keeps a chat follow-up in front of a late update of the card it replaced', async () => {
    const f = fixture('chat', []);
    await f.followUp();
    f.port.chatEvent(chat('running'));
    await f.settle();
    const shown = () => f.events.map((event) => [event.phase, (event.origin as { runId: string }).runId]);
    // The whole list is compared afterwards, not just its last entry, so even a brief return of
    // the first card would fail the test.
    const before = shown();
    assert.deepEqual(before.at(-1), ['thinking', 'run-2'], 'the follow-up shows in the card\'s place');
    // the first answer's last update (its suggestions) comes after the follow-up took over
    f.port.chatEvent({ ...chat('completed'), operationId: 'run-1' });
    await f.settle();
    assert.deepEqual(shown(), before, 'the replaced card does not come back');
  });
});
