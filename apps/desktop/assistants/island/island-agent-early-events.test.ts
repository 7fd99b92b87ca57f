// The island agent port when a run's first events reach it before the run's admission: the Core host
// hands on the events it buffered, or those read in the same piece of the engine's output as the
// start answer, before the starter's continuation admits the run.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { createIslandAgentPort, type AgentCoreHost } from './island-agent-port.ts';

/**
 * Checks that events sent to the port before a run has a row are shown once the run is admitted. A
 * fake runtime records each event it is given, and the port's deferred turns are queued so that a
 * test decides when they run. The table cases send events first, admit the run by one of two ways,
 * drain the turns and look at the last recorded event. The closing test covers which kept events
 * must not be replayed.
 */
type Event = Record<string, unknown> & { phase: string; allowedActions: readonly string[] };

/**
 * Every call builds its own port, event list and account, so no kept event can pass from one test
 * to another.
 */
function fixture() {
  const events: Event[] = [];
  const turns: (() => void)[] = [];
  const account = { scope: 'account:1', accountGeneration: 1 };
  const core: AgentCoreHost = {
    getRunConfirmationContext: () => ({ coreGeneration: 1 }),
    getInteractionCapabilities: () => ({ permissionApproval: 'available' }),
    resolveApproval: async ({ requestId }) => ({ resolved: true, requestId }),
    getPlanFactsSupport: () => ({ available: true }),
    // No step is completed yet, which is why the plan case expects the first step's title with
    // progress 0.
    getOwnedRunPlan: async ({ runId, sessionId }) => ({
      runId, sessionId, journalId: 1, steps: [{ id: 's1', title: 'Read the report', status: 'inProgress' }, { id: 's2', title: 'Chart it', status: 'pending' }],
    }),
  };
  const runtime = {
    start: async () => ({ ok: true as const }),
    activateAgent: () => true,
    // Answering true makes the port see each delivery as accepted, and the recorded list is the
    // order of delivery.
    acceptAgent: (event: Event) => { events.push(event); return true; },
    releaseAgentPresentation: () => true,
    getSnapshot: () => ({ viewRevision: events.length, presentation: undefined }),
  };
  const port = createIslandAgentPort({
    getChatOperation: undefined, getChatQuestion: undefined, sendChatFollowUp: undefined,
    // The account is spread anew on each call, so a test can change the generation in the middle
    // and the port sees it at its next question.
    getAuthority: () => ({ eligible: true, ...account }),
    getRuntime: () => runtime as never,
    coreHost: core,
    getRecordingState: () => false,
    // Turns are stored instead of run, so nothing deferred happens until settle is called.
    nextTurn: (step) => turns.push(step),
  });
  const sourceOf = (runId: string) => {
    // This is a frozen copy of the account as it is when the drop is made; later changes to the
    // account do not reach it.
    const sourceAuthority = Object.freeze({ ...account, interactionId: `island-files:${runId}` });
    const queryAuthority = Object.freeze({ version: 1, requestId: randomUUID(), sourceAuthority, assertCurrent: () => true });
    return { origin: 'island', sourceAuthority, queryAuthority, question: 'Chart the notes' };
  };
  // a parking that was sending nothing: the drop is only presented
  const IDLE_PARKING = { isTextSubmitting: () => false, getBinding: () => undefined, confirmCleared: () => false };
  // Both ways admit under 'session-1', which the session test relies on for its mismatch.
  const admissions = {
    'the hand-off of a work run': (runId: string) => port.admitAcceptedWork({ runId, sessionId: 'session-1' }, { isCurrent: () => true, question: 'Chart the notes' }),
    'a file drop': (runId: string) => port.acceptFileDrop({ runId, sessionId: 'session-1' }, sourceOf(runId), IDLE_PARKING),
  } as const;
  // the port's next turns, then the promise jobs they start
  const settle = async () => {
    // Each round runs the turns queued so far, then lets promise jobs continue; turns those jobs
    // add are taken in the next round. Four rounds are the limit, so a longer chain of turns would
    // need more.
    for (let i = 0; i < 4; i += 1) {
      for (const step of turns.splice(0)) step();
      await Promise.resolve();
      await Promise.resolve();
    }
  };
  return { port, events, account, admissions, settle, last: () => events.at(-1) };
}

/**
 * The extra fields are spread last, so they can replace the default run and session.
 */
const run = (type: string, more: Record<string, unknown> = {}) => ({ type, runId: 'run-1', sessionId: 'session-1', ...more });

describe('island agent port: events of a run before its admission', () => {
  const early: ReadonlyArray<readonly [string, readonly Record<string, unknown>[], (last: Event) => void]> = [
    ['a permission request', [run('permission_request', { requestId: 'req-1', title: 'Save the chart', approvalDetails: { command: '', cwd: '', scope: '' } })], (last) => {
      // The order of the actions matters here, because deepEqual compares the arrays position by
      // position.
      assert.deepEqual([last.phase, last.text, last.allowedActions], ['taskApproval', 'Save the chart', ['open', 'approve', 'stop', 'cancel']]);
    }],
    ['a request already resolved', [run('permission_request', { requestId: 'req-1', title: 'Save the chart' }), run('permission_resolved', { requestId: 'req-1' })], (last) => {
      // The resolution must be replayed after the request; in the reverse order the card would be
      // left waiting for approval.
      assert.equal(last.phase, 'makeRunning');
    }],
    ['the plan\'s first tool call', [run('tool_call_started', { toolName: 'read' }), run('tool_call_completed', { toolName: 'read' })], (last) => {
      assert.deepEqual([last.phase, last.label, last.progress], ['makeRunning', 'Read the report', 0]);
    }],
    ['the answer and the end', [run('message_final', { content: 'The chart is saved' }), run('done')], (last) => {
      assert.deepEqual([last.phase, last.text], ['answer', 'The chart is saved']);
      // No event carries the question: it comes from the admission and has to reach the follow-up
      // card.
      assert.equal((last.followUpCard as { question: string }).question, 'Chart the notes');
    }],
    ['a failure', [run('run_failed', { code: 'MODEL_NETWORK_DOWN' })], (last) => {
      // The failure's code is expected to reach the card as a hint key, not as the raw code.
      assert.deepEqual([last.phase, last.text], ['failed', 'taskNetworkDetail']);
    }],
  ];
  // Five event sequences with two ways of admission give ten tests.
  for (const [label, events, expect] of early) {
    for (const way of ['the hand-off of a work run', 'a file drop'] as const) {
      it(`shows ${label} that came before ${way}`, async () => {
        const f = fixture();
        // False tells the caller that the event was not applied to a row, even though the port
        // keeps it.
        for (const event of events) assert.equal(f.port.runEvent(event), false);
        assert.equal(f.events.length, 0, 'nothing is shown for a run without a row');
        assert.ok(await f.admissions[way]('run-1'));
        await f.settle();
        expect(f.last()!);
      });
    }
  }

  it('replays the kept events once, and never those of an earlier account generation, another session or beyond the bound', async () => {
    const f = fixture();
    f.port.runEvent(run('permission_request', { requestId: 'req-1', title: 'Save the chart' }));
    assert.ok(await f.admissions['the hand-off of a work run']('run-1'));
    // The count is taken without draining any turns, so the replay is expected to be done when the
    // admission resolves.
    const shown = f.events.length;
    assert.ok(await f.admissions['the hand-off of a work run']('run-1'));
    assert.equal(f.events.length, shown, 'a second hand-off of the same run replays nothing');

    f.port.runEvent({ ...run('permission_request', { requestId: 'req-2', title: 'Old account' }), runId: 'run-2' });
    // The event was kept under generation 1 and the admission happens under 2. The account stays
    // at 2 for the rest of this test.
    f.account.accountGeneration = 2;
    assert.ok(await f.admissions['the hand-off of a work run']('run-2'));
    // Comparing the very same object shows that nothing at all was delivered since, not merely
    // that the last card looks alike.
    assert.equal(f.last(), f.events[shown - 1], 'a request of the earlier generation is not shown');

    f.port.runEvent({ ...run('permission_request', { requestId: 'req-3', title: 'Elsewhere' }), runId: 'run-3', sessionId: 'session-9' });
    assert.ok(await f.admissions['the hand-off of a work run']('run-3'));
    assert.equal(f.last(), f.events[shown - 1], 'a request of another session is not shown');

    // The loop includes 16, so seventeen runs are kept in turn: enough to push out run-b0, while
    // run-b16, the newest, must still be there.
    for (let i = 0; i <= 16; i += 1) f.port.runEvent({ ...run('permission_request', { requestId: `req-b${i}`, title: `Batch ${i}` }), runId: `run-b${i}` });
    assert.ok(await f.admissions['the hand-off of a work run']('run-b0'));
    assert.equal(f.last(), f.events[shown - 1], 'the oldest run was dropped at the bound');
    assert.ok(await f.admissions['the hand-off of a work run']('run-b16'));
    assert.deepEqual([f.last()!.phase, f.last()!.text], ['taskApproval', 'Batch 16']);

    f.port.runEvent({ ...run('permission_request', { requestId: 'req-4', title: 'Late' }), runId: 'run-4' });
    f.port.dispose();
    // After disposal an admission resolves to false, even with an event kept for that run.
    assert.equal(await f.admissions['the hand-off of a work run']('run-4'), false);
  });
});
