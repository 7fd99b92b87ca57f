// The island agent port over a recording island runtime and a scripted Core host: run rows and
// their phases, plan progress, answers and their limits, approvals, result cards, writes into
// another application, chat operations, guide presentations and follow-up continuations.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { createIslandAgentPort, failureHint, type AgentCoreHost, type AnswerWriteTarget, type IslandAgentPortOptions } from './island-agent-port.ts';

/**
 * The fields most tests read are typed; the rest stay unknown and are cast where a test looks
 * inside them.
 */
type Event = Record<string, unknown> & { phase: string; allowedActions: readonly string[]; interactionId: string };

/**
 * Both authorities are tied together by object identity: the query authority holds the same frozen
 * source authority that is returned beside it. A second call for the same id makes different
 * objects, so a test that needs one source twice must keep the result.
 */
function sourceOf(interactionId: string) {
  const sourceAuthority = Object.freeze({ scope: 'account:1', accountGeneration: 1, interactionId });
  const queryAuthority = Object.freeze({ version: 1, requestId: randomUUID(), sourceAuthority, assertCurrent: () => true });
  return { origin: 'island', sourceAuthority, queryAuthority };
}

/**
 * The port under test gets its Core host and options from here. Both arguments are spread after
 * the defaults, so a test names just what it changes, such as its own getRunConfirmationContext or
 * nextTurn.
 */
function fixture(core: AgentCoreHost = {}, extra: Partial<IslandAgentPortOptions> = {}) {
  const events: Event[] = [];
  // This state is read at the time of each call, so a test can make the island refuse or the
  // recording state unknown while the port is running.
  const state = { activate: true, recording: false as boolean | undefined, released: [] as string[], turns: [] as (() => void)[] };
  const runtime = {
    start: async () => ({ ok: true as const }),
    activateAgent: () => state.activate,
    acceptAgent: (event: Event) => { events.push(event); return true; },
    releaseAgentPresentation: (input: { origin: { runId: string } }) => { state.released.push(input.origin.runId); return true; },
    // The last accepted event is reported as the shown presentation, and the revision is the
    // number of events so far.
    getSnapshot: () => {
      const last = events.at(-1);
      return { viewRevision: events.length, presentation: last ? { ...last, origin: last.origin } as never : undefined };
    },
  };
  const port = createIslandAgentPort({
    getChatOperation: undefined, getChatQuestion: undefined, sendChatFollowUp: undefined,
    getAuthority: () => ({ eligible: true, scope: 'account:1', accountGeneration: 1 }),
    getRuntime: () => runtime as never,
    coreHost: { getRunConfirmationContext: () => ({ coreGeneration: 1 }), ...core },
    getRecordingState: () => state.recording,
    copyText: async () => ({ ok: true as const }),
    // Steps for the next turn are only collected. A test that depends on one has to run the queue
    // itself, as flush does not touch it.
    nextTurn: (step) => state.turns.push(step),
    ...extra,
  });
  // The interaction id is derived from the run id, so several runs can be admitted side by side
  // without sharing a source.
  const admit = (runId = 'run-1', question = 'What is new?') => port.accepted({ runId, sessionId: 'session-1' }, { ...sourceOf(`island-files:${runId}`), question });
  const last = () => events.at(-1)!;
  // The session id goes in as threadId, the name action inputs use for it. Extra fields such as
  // the card lease are added per call.
  const input = (runId = 'run-1', more: Record<string, unknown> = {}) => ({ origin: { threadId: 'session-1', runId }, ...more });
  return { port, events, state, admit, last, input };
}

/**
 * Each setImmediate turn lets the waiting promise callbacks run first, so five turns cover a chain
 * of awaited reads without real timers.
 */
const flush = async () => { for (let i = 0; i < 5; i += 1) await new Promise((done) => setImmediate(done)); };

describe('island agent port: runs to phases', () => {
  it('shows thinking, plan progress and the answer with its follow-up card; the first outcome stays', async () => {
    const plans: unknown[] = [];
    const f = fixture({
      getPlanFactsSupport: () => ({ available: true }),
      // Each plan read takes the next scripted plan, so one tool event followed by a flush uses up
      // one entry.
      getOwnedRunPlan: async () => plans.shift(),
    });
    assert.ok(f.admit());
    assert.equal(f.last().phase, 'thinking');
    const step = (status: string, title = 'step') => ({ id: randomUUID(), title, status });
    // Of eight steps three are completed and one is skipped, and both count as finished: 4 / 8
    // gives the progress 0.5 expected below. The label is the title of the step in progress.
    const steps = [step('completed'), step('completed'), step('completed'), step('skipped'), step('inProgress', 'Reading the files'), step('pending'), step('pending'), step('pending')];
    plans.push({ runId: 'run-1', sessionId: 'session-1', journalId: 2, steps });
    f.port.runEvent({ type: 'tool_call_started', runId: 'run-1', sessionId: 'session-1' });
    await flush();
    assert.deepEqual([f.last().phase, f.last().label, f.last().progress], ['makeRunning', 'Reading the files', 0.5]);
    const count = f.events.length;
    // None of these plans may change the card: the first repeats journal 2, which was already
    // shown, the second has 65 steps, and the third has a single step that is still pending.
    for (const plan of [
      { runId: 'run-1', sessionId: 'session-1', journalId: 2, steps },
      { runId: 'run-1', sessionId: 'session-1', journalId: 3, steps: Array.from({ length: 65 }, () => step('inProgress')) },
      { runId: 'run-1', sessionId: 'session-1', journalId: 4, steps: [step('pending')] },
    ]) {
      plans.push(plan);
      f.port.runEvent({ type: 'tool_result', runId: 'run-1', sessionId: 'session-1' });
      await flush();
    }
    // The number of events is compared, not the last card, so delivering the same content again
    // would fail too.
    assert.equal(f.events.length, count);

    // The card gets a text key derived from the code, not the code itself: the word TIMEOUT in it
    // leads to taskTimeoutDetail.
    f.port.runEvent({ type: 'run_failed', runId: 'run-1', sessionId: 'session-1', code: 'CONNECT_TIMEOUT' });
    assert.deepEqual([f.last().phase, f.last().text, f.last().allowedActions], ['failed', 'taskTimeoutDetail', ['open', 'dismiss']]);
    // the card's task menu names what it allows of open, stop, cancel and follow-up
    const menu = f.last().menu as { kind: string; taskVersion: unknown; items: { id: string; action: string; labelKey: string }[] };
    // Dismiss is allowed on the card but does not appear in its menu, so the two lists must not be
    // taken for the same thing.
    assert.deepEqual([menu.kind, menu.taskVersion, menu.items], ['task', 'run-1', [{ id: 'open', action: 'open', labelKey: 'open' }]]);
    // The first outcome is final: a later end of the same run is refused and the failure stays,
    // even though it brings an answer.
    assert.equal(f.port.runEvent({ type: 'done', runId: 'run-1', sessionId: 'session-1', content: 'All good' }), false);
    assert.equal(f.last().phase, 'failed');

    f.admit('run-2');
    f.port.runEvent({ type: 'done', runId: 'run-2', sessionId: 'session-1', content: 'All good' });
    const answer = f.last();
    assert.equal(answer.phase, 'answer');
    assert.deepEqual(answer.allowedActions, ['open', 'copy', 'dismiss']);
    assert.equal((answer.followUpCard as { question: string }).question, 'What is new?');
    f.port.runEvent({ type: 'done', runId: 'run-2', sessionId: 'session-1', content: 'All good' });
    // Repeating the same outcome is different from contradicting it. The answer is delivered again
    // under a higher sequence number.
    assert.ok((f.last().sequence as number) > (answer.sequence as number));
  });

  it('admits a file drop run only from the island, and clears the parked batch it was sent from', async () => {
    const f = fixture();
    const source = sourceOf('island-files:drop');
    const cleared: unknown[] = [];
    // The binding is the same object as the drop's source authority, which is how the port can
    // tell that the parked text belongs to this drop and may be cleared.
    const parking = { isTextSubmitting: () => true, getBinding: () => source.sourceAuthority, confirmCleared: (binding: unknown) => { cleared.push(binding); return true; } };
    // The refused call must leave the parked batch alone; the single entry in cleared after the
    // second call proves it.
    assert.equal(await f.port.acceptFileDrop({ runId: 'run-d', sessionId: 'session-1' }, { ...source, origin: 'workbench' }, parking), false);
    assert.ok(await f.port.acceptFileDrop({ runId: 'run-d', sessionId: 'session-1' }, source, parking));
    assert.deepEqual(cleared, [source.sourceAuthority]);
    assert.equal(f.last().phase, 'thinking');
  });

  it('derives failure hints in order', () => {
    // The order matters where a code fits more than one hint: ECONNRESET_TIMEOUT names a lost
    // connection and a timeout, and the timeout wins. Lower case is matched as well, while a code
    // that is not a string, such as 42, gets the general text.
    const cases: [unknown, string][] = [['ECONNRESET_TIMEOUT', 'taskTimeoutDetail'], ['run_timed_out', 'taskTimeoutDetail'], ['DNS_FAILED', 'taskNetworkDetail'], ['INSUFFICIENT_CREDIT', 'taskQuotaDetail'], [42, 'taskFailedDetail'], ['BOOM', 'taskFailedDetail']];
    for (const [code, hint] of cases) assert.equal(failureHint(code), hint, String(code));
  });

  it('keeps a longer text over a cut live body and shows an answer too long for the island only to open', () => {
    const f = fixture();
    f.admit();
    // The text is two characters longer than the 524,288 that the end event repeats. The longer
    // one is kept, and since it is too long for the island the card shows a label in its place.
    // Taking the shorter body would pass off a cut answer as the whole.
    const full = 'a'.repeat(524_290);
    f.port.runEvent({ type: 'message_final', runId: 'run-1', sessionId: 'session-1', content: full });
    f.port.runEvent({ type: 'done', runId: 'run-1', sessionId: 'session-1', content: full.slice(0, 524_288) });
    assert.deepEqual([f.last().phase, f.last().text, f.last().label], ['answer', '', 'answerOpenForFullResult']);
    const g = fixture();
    g.admit();
    // One character over 524,288 is enough to hide the text. Copy stays allowed beside open, so
    // the answer can still be taken from the card.
    g.port.runEvent({ type: 'done', runId: 'run-1', sessionId: 'session-1', content: 'b'.repeat(524_289) });
    assert.deepEqual([g.last().text, g.last().label, g.last().allowedActions], ['', 'answerOpenForFullResult', ['open', 'copy', 'dismiss']]);
  });

  it('admits no new run beside 64 current running rows, and keeps the previous rows when the island refuses', () => {
    const f = fixture();
    // The loop fills rows run-0 to run-63, 64 in all, so the next admission has no place while
    // each of them is still running.
    for (let i = 0; i < 64; i += 1) assert.ok(f.admit(`run-${i}`));
    assert.equal(f.admit('run-64'), false);
    f.port.runEvent({ type: 'done', runId: 'run-3', sessionId: 'session-1', content: 'done' });
    assert.ok(f.admit('run-64'));
    // The finished run-3 gave up its row for run-64, and its presentation was released with it. A
    // running row is not pushed out to make room.
    assert.deepEqual(f.state.released, ['run-3']);
    f.state.activate = false;
    assert.equal(f.admit('run-65'), false);
  });

  it('recovers the question and the answer from the session messages', async () => {
    const f = fixture({
      // Two user messages belong to the run, so the run's inputMessageId decides for m2, and the
      // captured context after its marker is cut off the question. Among the assistant messages
      // the one from 2000 wins over 1000, while the newest, from 3000, is passed over because it
      // carries a tool call id.
      getMessages: async () => ({ messages: [
        { role: 'user', runId: 'run-1', id: 'm1', content: 'first' },
        { role: 'user', runId: 'run-1', id: 'm2', content: 'Summarise the files\n\n<<<KORVANE_CAPTURED_CONTEXT_JSON>>>\n[{"x":1}]' },
        { role: 'assistant', runId: 'run-1', content: 'older', createdAt: 1000 },
        { role: 'assistant', runId: 'run-1', content: 'The summary', createdAt: 2000 },
        { role: 'assistant', runId: 'run-1', content: 'tool row', toolCallId: 't1', createdAt: 3000 },
      ] }),
      getRun: async () => ({ run: { id: 'run-1', sessionId: 'session-1', inputMessageId: 'm2' } }),
    });
    // The empty question makes the port look it up, and the end event below has no content, so
    // both texts have to come from the messages.
    f.admit('run-1', '');
    f.port.runEvent({ type: 'run_completed', runId: 'run-1', sessionId: 'session-1' });
    // The recovery waits for the next turn, so the collected steps are run by hand before the
    // flush lets their reads finish.
    for (const turn of f.state.turns.splice(0)) turn();
    await flush();
    assert.equal(f.last().text, 'The summary');
    assert.equal((f.last().followUpCard as { question: string }).question, 'Summarise the files');
  });
});

describe('island agent port: approvals', () => {
  const core = (answers: unknown[]): AgentCoreHost => ({
    getInteractionCapabilities: () => ({ permissionApproval: 'available' }),
    // The answer names another request on purpose: resolved is true, but not for the request that
    // was sent, so the port may not report success.
    resolveApproval: async (request) => { answers.push(request); return { resolved: true, requestId: 'other' }; },
  });

  it('approves only a simple first request, once, never for always or the session', async () => {
    const sent: unknown[] = [];
    const f = fixture(core(sent));
    f.admit();
    // a permission event without its session is not the row's
    assert.equal(f.port.runEvent({ type: 'permission_request', runId: 'run-1', requestId: 'r1', title: 'Open a file' }), false);
    assert.equal(f.last().phase, 'thinking');
    // the Core host names every approval detail, empty when there is none
    f.port.runEvent({ type: 'permission_request', runId: 'run-1', sessionId: 'session-1', requestId: 'r1', title: 'Open a file', description: 'Open a file', approvalDetails: { command: '', cwd: '', scope: '', session: false, always: false } });
    assert.deepEqual([f.last().phase, f.last().text, f.last().allowedActions], ['taskApproval', 'Open a file', ['open', 'approve', 'stop', 'cancel']]);
    // A second request waits behind the first and does not replace it. The approval below
    // therefore still goes out for r1, whose title the user was shown.
    f.port.runEvent({ type: 'permission_request', runId: 'run-1', sessionId: 'session-1', requestId: 'r2', title: 'Run a command', approvalDetails: { command: 'rm -rf' } });
    assert.deepEqual(await f.port.approve(f.input()), { ok: false, code: 'ISLAND_INTENT_UNKNOWN' });
    assert.deepEqual(sent, [{ sessionId: 'session-1', runId: 'run-1', requestId: 'r1', approved: true, always: false, session: false }]);
    // After an unknown result the request is not sent again, as the first approval may have taken
    // effect. The sent list stays at one entry.
    assert.deepEqual(await f.port.approve(f.input()), { ok: false, code: 'ISLAND_AGENT_STALE' });
    assert.equal(sent.length, 1);
    f.port.runEvent({ type: 'permission_resolved', runId: 'run-1', sessionId: 'session-1', requestId: 'r1' });
    // With r1 resolved the card moves on to r2. That one carries a command, so it can be opened,
    // stopped or cancelled but not approved from the island.
    assert.deepEqual([f.last().phase, f.last().allowedActions], ['taskApproval', ['open', 'stop', 'cancel']]);
    assert.deepEqual(await f.port.approve(f.input()), { ok: false, code: 'ISLAND_AGENT_STALE' });
  });

  it('keeps a long or three-line summary from being approved', () => {
    const f = fixture(core([]));
    f.admit();
    // At 201 characters the title is too long to be approved from the card, even though the host
    // offers approvals.
    f.port.runEvent({ type: 'permission_request', runId: 'run-1', sessionId: 'session-1', requestId: 'r1', title: 'x'.repeat(201) });
    assert.ok(!f.last().allowedActions.includes('approve'));
    // The first request has to be resolved before r3 can be the one shown; otherwise the check
    // below would still be looking at r1.
    f.port.runEvent({ type: 'permission_resolved', runId: 'run-1', sessionId: 'session-1', requestId: 'r1' });
    // Title, description and reason are three different texts and so make three lines, while in
    // the earlier test an identical title and description still allowed approval.
    f.port.runEvent({ type: 'permission_request', runId: 'run-1', sessionId: 'session-1', requestId: 'r3', title: 'a', description: 'b', reason: 'c' });
    assert.ok(!f.last().allowedActions.includes('approve'));
  });
});

describe('island agent port: results, copies and writes', () => {
  const REF = `artifact:${'b'.repeat(32)}`;
  // The notice also serves as the metadata answer, so what the event claims and what the Core host
  // confirms agree unless a test overrides a field.
  const notice = (revision: number, extra: Record<string, unknown> = {}) => ({
    type: 'artifact_ready', runId: 'run-1', sessionId: 'session-1', artifactId: 'art-1', revision, name: 'chart.png', mimeType: 'image/png', kind: 'png',
    presentationKind: 'image', deliveryTier: 'primary', coreArtifactRef: REF, ...extra,
  });

  it('shows an image result with its preview, copies it through the artifact port and refuses a moved revision', async () => {
    const copies: unknown[] = [];
    const released: string[] = [];
    const f = fixture({
      getArtifactMetadata: async () => ({ ...notice(3), artifactRef: REF }),
    }, {
      artifactPort: {
        canCopy: true,
        // The revision is part of the preview address and of the release record, so the test can
        // tell which revision's preview is shown and which is let go.
        preview: async (input) => ({ previewUrl: `korvane-artifact://preview-${input.revision}abcdef/preview.png`, release: () => { released.push(String(input.revision)); } }),
        copy: async (input) => { copies.push(input.revision); return { ok: true as const, copied: true as const, artifactId: input.artifactId, artifactRevision: String(input.revision) }; },
      },
    });
    f.admit();
    f.port.runEvent(notice(3));
    // The metadata and the preview are read asynchronously. Flushing before the run ends makes
    // sure the result is ready when the final card is built.
    await flush();
    f.port.runEvent({ type: 'done', runId: 'run-1', sessionId: 'session-1' });
    const card = f.last();
    assert.equal(card.phase, 'makeComplete');
    // The revision arrives as the number 3 and is shown as the string '3', the form in which copy
    // must name it again.
    assert.deepEqual(card.result, { kind: 'image', artifactId: 'art-1', revision: '3', title: 'chart.png', metadata: '', fileType: 'png', previewUrl: 'korvane-artifact://preview-3abcdef/preview.png' });
    assert.deepEqual(card.origin, { threadId: 'session-1', runId: 'run-1', artifactId: 'art-1' });
    assert.deepEqual(card.allowedActions.slice(0, 2), ['open', 'copy']);
    const origin = { threadId: 'session-1', runId: 'run-1', artifactId: 'art-1' };
    assert.equal((await f.port.copy({ origin, artifactRevision: '3' })).ok, true);
    await f.port.copy({ origin, artifactRevision: '3' });
    // Both copies were asked for, yet the artifact port was called once: the second request for
    // the same revision does not copy again.
    assert.deepEqual(copies, [3]);
    assert.deepEqual(await f.port.copy({ origin, artifactRevision: '2' }), { ok: false, code: 'ISLAND_AGENT_STALE' });
    // A late notice of revision 2 must not take the place of revision 3, whose preview is still in
    // use by the card.
    f.port.runEvent(notice(2));
    await flush();
    assert.equal((f.last().result as { revision: string }).revision, '3');
    f.port.dispose();
    // The preview is held as long as the port lives and released once on dispose; the single entry
    // also shows that nothing was let go earlier.
    assert.deepEqual(released, ['3']);
  });

  it('shows a result card only in the card\'s one shape: a preview it may not show is let go, a long title shows no card', async () => {
    // In the first case the preview ends in svg, so the card is kept and only loses its
    // previewUrl. In the second the title has 161 characters, and no result is shown at all.
    for (const [name, previewUrl, expected] of [
      ['chart.png', 'korvane-artifact://abcdefgh/chart.svg', { kind: 'image', artifactId: 'art-1', revision: '3', title: 'chart.png', metadata: '', fileType: 'png' }],
      ['x'.repeat(161), 'korvane-artifact://abcdefgh/chart.png', undefined],
    ] as const) {
      const released: string[] = [];
      const f = fixture({ getArtifactMetadata: async () => ({ ...notice(3, { name }), artifactRef: REF }) }, {
        artifactPort: { canCopy: false, preview: async () => ({ previewUrl, release: () => { released.push(previewUrl); } }), copy: async () => ({ ok: false as const, code: 'ISLAND_ARTIFACT_COPY_UNAVAILABLE' }) },
      });
      f.admit();
      f.port.runEvent(notice(3, { name }));
      await flush();
      f.port.runEvent({ type: 'done', runId: 'run-1', sessionId: 'session-1' });
      assert.deepEqual(f.last().result, expected);
      // This is checked before dispose, so a release seen here comes from refusing the preview and
      // not from closing the port.
      assert.deepEqual(released, expected ? [previewUrl] : [], 'the refused preview was released at once');
      f.port.dispose();
    }
  });

  it('writes an answer once into the claimed target, refusing an old card and an unknown recording state', async () => {
    const writes: string[] = [];
    let releases = 0;
    // Each call makes a new target, but releases and writes are counted across all of them, so
    // later checks build on the earlier counts.
    const target = (): AnswerWriteTarget => ({
      action: 'replace', available: (text) => text !== '', release: () => { releases += 1; },
      // The text is recorded before isCurrent is asked, so writes counts attempts, also those that
      // then report that nothing was written.
      write: async (text, isCurrent) => { writes.push(text); return isCurrent() ? { written: true, verified: true } : { written: false }; },
    });
    const f = fixture();
    f.admit();
    assert.ok(await f.port.admitAcceptedWork({ runId: 'run-1', sessionId: 'session-1' }, { isCurrent: () => true, claimWriteTarget: () => target() }));
    f.port.runEvent({ type: 'done', runId: 'run-1', sessionId: 'session-1', content: 'Better wording' });
    assert.deepEqual(f.last().allowedActions, ['open', 'copy', 'dismiss', 'replace']);
    const lease = (f.last().followUpCard as { leaseId: string }).leaseId;
    assert.deepEqual(await f.port.writeAnswer('replace', f.input('run-1', { cardLease: 'old', isWriteCurrent: () => true })), { ok: false, code: 'ISLAND_AGENT_STALE' });
    // An old lease is turned away before the target is touched, so the write is still possible
    // with the card's present lease.
    assert.equal(releases, 0);
    f.state.recording = undefined;
    // An undefined recording state counts as unknown and not as idle. The target is called,
    // isCurrent answers false there, and the port reports the text as unverified.
    assert.deepEqual(await f.port.writeAnswer('replace', f.input('run-1', { cardLease: lease, isWriteCurrent: () => true })), { ok: false, code: 'ISLAND_TEXT_UNVERIFIED' });
    assert.equal(releases, 1);
    // The target is good for one attempt, whatever came of it: it is released, the action leaves
    // the card, and even the right lease is stale from then on. This keeps the same answer from
    // being inserted twice.
    assert.ok(!f.last().allowedActions.includes('replace'));
    assert.deepEqual(await f.port.writeAnswer('replace', f.input('run-1', { cardLease: lease, isWriteCurrent: () => true })), { ok: false, code: 'ISLAND_AGENT_STALE' });
    assert.deepEqual(writes, ['Better wording']);

    // The first port's target is used up, so the successful write needs a new port, whose
    // recording state is a definite false.
    const g = fixture();
    g.admit();
    await g.port.admitAcceptedWork({ runId: 'run-1', sessionId: 'session-1' }, { isCurrent: () => true, claimWriteTarget: () => target() });
    g.port.runEvent({ type: 'done', runId: 'run-1', sessionId: 'session-1', content: 'Better wording' });
    const gLease = (g.last().followUpCard as { leaseId: string }).leaseId;
    assert.deepEqual(await g.port.writeAnswer('replace', g.input('run-1', { cardLease: gLease, isWriteCurrent: () => true })), { ok: true, confirmed: true, verified: true });
  });

  it('admits a hand-off run of the work sender in the background', async () => {
    const f = fixture();
    // No accepted call comes first here: the hand-off itself creates the row and supplies the
    // question for the later follow-up card.
    assert.ok(await f.port.admitAcceptedWork({ runId: 'run-9', sessionId: 'session-1' }, { isCurrent: () => true, question: 'Fix the text' }));
    f.port.runEvent({ type: 'done', runId: 'run-9', sessionId: 'session-1', content: 'Fixed' });
    assert.equal((f.last().followUpCard as { question: string }).question, 'Fix the text');
    // A run without a row is refused when no admitBackground option is given, so events of
    // unrelated runs do not open cards.
    assert.equal(f.port.runEvent({ type: 'done', runId: 'stranger', sessionId: 'session-1', content: 'x' }), false);
  });
});

describe('island agent port: chat, guide and follow-ups', () => {
  it('cannot be built without naming the chat runtime\'s reads and its follow-up sender', () => {
    // a composition that leaves them out must not type-check; one without a chat runtime passes undefined
    type ChatNamed = {} extends Pick<IslandAgentPortOptions, 'getChatOperation' | 'getChatQuestion' | 'sendChatFollowUp'> ? false : true;
    // An empty object fits the picked type when none of its keys is required. ChatNamed would then
    // be false and this assignment would stop the type check; the assertion after it merely gives
    // the test something to run.
    const named: ChatNamed = true;
    assert.equal(named, true);
  });

  it('shows an unconfirmed chat operation as running with only open, then its failure', async () => {
    const f = fixture({}, { admitBackground: (kind) => kind === 'chat' });
    f.port.chatEvent({ type: 'operation.updated', operationId: 'op-1', sessionId: 'chat-1', generation: 1, status: 'uncertain' });
    assert.deepEqual([f.last().phase, f.last().actionStatus, f.last().allowedActions], ['makeRunning', 'unknown', ['open']]);
    // Uncertain is not an outcome, so the same operation can still move on to its failure. The
    // interrupted status is shown as failed, with the hint taken from the error code.
    f.port.chatEvent({ type: 'operation.updated', operationId: 'op-1', sessionId: 'chat-1', generation: 1, status: 'interrupted', errorCode: 'MODEL_NETWORK_DOWN' });
    assert.deepEqual([f.last().phase, f.last().text], ['failed', 'taskNetworkDetail']);
  });

  it('ignores a guide presentation whose binding the guide did not make', () => {
    const f = fixture({}, { verifyNativeGuideBinding: (_run, source) => source === 'trusted' });
    f.admit();
    const view = { presentation: { phase: 'guiding', text: 'Click Save', title: 'Teach', step: { current: 1, total: 2 }, origin: { runId: 'run-1', threadId: 'session-1' } } };
    // The scope matches, but the option refuses this source and neither authority is the row's own
    // object, so both ways of accepting a binding fail.
    assert.equal(f.port.guideEvent(view, { runId: 'run-1', sourceAuthority: { scope: 'account:1' }, queryAuthority: {} }), false);
    assert.ok(f.port.guideEvent(view, { runId: 'run-1', sourceAuthority: 'trusted', queryAuthority: {} }));
    // The step count reaches the card because both numbers are integers, and the text is the
    // instruction itself.
    assert.deepEqual([f.last().phase, f.last().text, f.last().step], ['guiding', 'Click Save', { current: 1, total: 2 }]);
    f.port.runEvent({ type: 'done', runId: 'run-1', sessionId: 'session-1', content: 'Done' });
    // The label is the last instruction shown, which the row kept from the guiding step; the end
    // event supplies just the answer.
    assert.deepEqual([f.last().phase, f.last().guideCompleted, f.last().label], ['answer', true, 'Click Save']);
  });

  it('continues a finished file task with a follow-up, keeping early events of the new run', async () => {
    const f = fixture({ getOwnedContinuationRun: async ({ runId, sessionId }) => ({ runId, sessionId, status: 'succeeded', mode: 'execute' }) }, {
      startFileFollowUp: async () => {
        // the new run finishes before its start is answered
        f.port.runEvent({ type: 'message_final', runId: 'run-2', sessionId: 'session-1', content: 'Second answer' });
        // The end carries no content, so the answer has to come from the message kept before it.
        // Replaying the two out of order would end the run without its text.
        f.port.runEvent({ type: 'done', runId: 'run-2', sessionId: 'session-1' });
        return { runId: 'run-2' };
      },
    });
    f.admit();
    f.port.runEvent({ type: 'done', runId: 'run-1', sessionId: 'session-1', content: 'First answer' });
    const lease = (f.last().followUpCard as { leaseId: string }).leaseId;
    assert.ok(f.last().allowedActions.includes('followUp'));
    // The lease names the finished card the question was typed on. It is read before sending,
    // because the continuation takes over that card.
    const sent = await f.port.followUp(f.input(), 'And the second file?', lease);
    assert.equal(sent.ok, true);
    await flush();
    assert.deepEqual([f.last().phase, f.last().text, f.last().workUpdate], ['answer', 'Second answer', 'updated']);
    // The first run's presentation is released once the continuation has its place, and its lease
    // cannot start a second follow-up.
    assert.deepEqual(f.state.released, ['run-1']);
    assert.deepEqual(await f.port.followUp(f.input(), 'again', lease), { ok: false, code: 'ISLAND_AGENT_STALE' });
  });
});
