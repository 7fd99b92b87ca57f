// The Core host's sessions, history, run controls, plan facts, evidence, subagent runs and work hand-off against the
// local engine as a real child process. The engine plants a private path and a private text in its answers and
// its error messages; nothing the host gives back may carry either.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ENGINE_CANARY_PATH, ENGINE_CANARY_TEXT } from '@korvane/local-agent-engine/engine-protocol';
import { engineControl, type EngineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import type { CoreHost, TrackedStart } from '@korvane/core';

/**
 * The keys differ only in the repeated digit. Tests move between them to show that a run started
 * under one account cannot be controlled under the other.
 */
const OWNER_A = `account:${'a'.repeat(64)}`;
const OWNER_B = `account:${'b'.repeat(64)}`;
/**
 * Used for both owners, so a lease for OWNER_B differs from one for OWNER_A in the account alone.
 */
const CREDENTIAL = Object.freeze({ luKey: 'lk-a', subjectId: 'sub-a', credentialId: 'cred-a' });
const engineHost = createEngineHostFixture('korvane-core-work-');

type Event = Record<string, unknown> & { type: string; runId: string };

/**
 * Polls until the callback finds something and hands that value back. Only undefined and false
 * mean "not yet": null, 0, an empty string or an empty array would end the wait.
 */
async function until<T>(find: () => T | undefined | false | Promise<T | undefined | false>, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await find();
    if (found !== undefined && found !== false) return found;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Neither the engine's private path nor its private text, anywhere in what the host handed over. */
function assertClean(label: string, value: unknown): void {
  // JSON.stringify gives undefined for an undefined value, and the fallback keeps the includes
  // calls below from throwing on it.
  const text = JSON.stringify(value) ?? '';
  // The fragment is searched for as well as the full path, so a value that carries only that part
  // of it still fails.
  assert.equal(text.includes(ENGINE_CANARY_PATH) || text.includes('engine-canary'), false, `${label} carries the engine's path`);
  assert.equal(text.includes(ENGINE_CANARY_TEXT), false, `${label} carries the engine's text`);
}

/**
 * Turns an expected rejection into a value whose code and message can be compared, and checks each
 * such message for the engine's private texts on the way.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { code?: string; deliveryState?: string }> {
  try {
    await promise;
  } catch (error) {
    // The message is passed in a plain object because an Error's own message is not enumerable and
    // would vanish from the JSON text, leaving nothing to check.
    assertClean('an error', { message: (error as Error).message });
    return error as Error & { code?: string };
  }
  // Stands outside the try, so that the error for a call that wrongly succeeded is not caught and
  // returned as the expected failure.
  throw new Error('expected a failure');
}

let operation = 0;
/**
 * The counter keeps two ids apart even when both are made within the same millisecond.
 */
const nextOperation = (): string => `op-${Date.now()}-${(operation += 1)}`;

/**
 * Starts a host on the given engine configuration, leases it to OWNER_A and adds the helpers the
 * tests share: relase moves the account, run starts work and finished waits for its end.
 */
async function leased(config = {}) {
  const made = await engineHost(config);
  const { host } = made;
  await host.ensureStarted();
  const relase = async (owner = OWNER_A) => {
    // Hydration must present the ticket of the scope just set, so the two calls belong together in
    // this order.
    const ticket = host.setPluginAccountScope(owner);
    return host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket });
  };
  assert.deepEqual(await relase(), { available: true, state: 'ready' });
  const events: Event[] = [];
  // Events are kept from here on, so finished can still find one that arrived before it was
  // called.
  host.on('run-event', (event: Event) => events.push(event));
  const engine = engineControl(made.dataDirectory);
  // Resolves when the engine has accepted the run, not when the run is over. A test that needs the
  // result has to await finished with the returned id.
  const run = async (goal: string, sessionId = 'session-1'): Promise<string> => {
    const accepted = await host.startRunWithConfirmation({ sessionId, content: goal, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: nextOperation() }).response;
    return (accepted as { runId: string }).runId;
  };
  // Any of the three closing events ends the wait, including an error; a test that cares how the
  // run ended has to look at the type of the returned event.
  const finished = (runId: string) => until(() => events.find((event) => event.runId === runId && ['done', 'error', 'run_cancelled'].includes(event.type)));
  return { ...made, relase, events, engine, run, finished };
}

/** How many requests of a method or command the engine has received so far. */
async function received(engine: EngineControl, name: string): Promise<number> {
  return (await engine.state()).received.filter((entry) => entry === name).length;
}

describe('run controls against the local engine', () => {
  it('pages a run\'s durable events, and stops, pauses and resumes only the current account\'s runs', async () => {
    const { host, engine, run, finished, relase } = await leased();
    const runId = await run('Summarise the report [hold]');
    // Acceptance comes before execution, so the test waits for the engine itself to report the run
    // as running before it pages events and sends controls.
    await until(async () => (await engine.state()).runs.find((entry) => entry.runId === runId)?.status === 'running');
    const page = await host.listRunEvents({ runId, afterCursor: 0, limit: 200 });
    assert.deepEqual(page.events.map((event) => event.type), ['run_started', 'message_delta']);
    assert.ok(page.nextCursor >= 3, 'the cursor passes the acceptance row the projection leaves out');
    assertClean('an event page', page);
    // Asking again from the last cursor yields an empty page with the same cursor, so a reader can
    // go on polling from it without losing its place.
    assert.deepEqual(await host.listRunEvents({ runId, afterCursor: page.nextCursor }), { events: [], nextCursor: page.nextCursor });

    const paused = await host.pauseRun({ runId });
    // Pausing sets a flag of its own: the status stays 'running' in both the paused and the
    // resumed answer.
    assert.deepEqual(paused, { runId, paused: true, status: 'running' });
    assert.deepEqual(await host.resumeRun({ runId }), { runId, paused: false, status: 'running' });

    // after the lease moved to another account, no control of the run leaves the host
    host.setPluginAccountScope(OWNER_B);
    await relase(OWNER_B);
    // Taken after the account has moved, as the baseline that shows whether a refused stop still
    // reached the engine.
    const before = await received(engine, 'agent.stop');
    for (const attempt of [
      host.stopRun({ runId }),
      host.pauseRun({ runId }),
      host.setRunFeedback({ sessionId: 'session-1', runId, positive: true, operationId: nextOperation() }),
    ]) {
      assert.equal((await failure(attempt)).code, 'CORE_ACCOUNT_EXECUTION_CHANGED');
    }
    // The counts show where the refusal happens: the engine received neither a stop nor any
    // feedback, so the host rejected the calls itself.
    assert.equal(await received(engine, 'agent.stop'), before);
    assert.equal(await received(engine, 'set_run_feedback'), 0);

    await relase(OWNER_A);
    // Once the lease is back with the run's owner the same control works, so the refusals above
    // did no lasting harm to the run.
    assert.deepEqual(await host.stopRun({ runId }), { runId, stopped: true });
    assert.equal((await finished(runId)).type, 'run_cancelled');
    await host.setRunFeedback({ sessionId: 'session-1', runId, positive: false, reasonIds: ['slow', 'slow', 'helpful'], comment: 'too slow', operationId: nextOperation() });
    const feedback = await host.listSessionFeedback({ sessionId: 'session-1' });
    // Of 'slow', 'slow' and 'helpful' on a negative rating a single 'slow' remains: the duplicate
    // and 'helpful' are both dropped.
    assert.deepEqual(feedback.items.map((item) => (item as { reasonIds: unknown }).reasonIds), [['slow']]);
  });

  it('queues follow-up input with revisions, refuses a stale one, and refuses a malformed call before the engine hears of it', async () => {
    const { host, engine, run } = await leased();
    const runId = await run('Keep going [hold]');
    const enqueue = (text: string) => host.enqueueRunInputWithConfirmation({ sessionId: 'session-1', runId, text }).response as Promise<{ item: { id: string }; revision: number }>;
    const first = await enqueue('Add a chart');
    const second = await enqueue('Use the blue theme');
    // Each accepted change raises the revision of the queue by one: the two inputs give 1 and 2,
    // the move below gives 3 and the dispatch 4.
    assert.deepEqual([first.revision, second.revision], [1, 2]);
    const listed = await host.listRunInputQueue({ sessionId: 'session-1' });
    assert.deepEqual([listed.revision, listed.items.map((item) => item.text)], [2, ['Add a chart', 'Use the blue theme']]);
    assertClean('a queue', listed);
    assert.equal(host.getRunInputQueueCapability(), 'available');

    const moved = await host.moveRunInputWithConfirmation({ sessionId: 'session-1', id: second.item.id, expectedRevision: 2, beforeId: first.item.id }).response as { items: Array<{ text: string }>; revision: number };
    assert.deepEqual(moved.items.map((item) => item.text), ['Use the blue theme', 'Add a chart']);
    // The move has already taken the queue to revision 3, so an update that still expects 2 is
    // refused instead of overwriting a queue its caller has not seen.
    const stale = host.updateRunInputWithConfirmation({ sessionId: 'session-1', id: first.item.id, expectedRevision: 2, text: 'Add two charts' });
    assert.equal((await failure(stale.response)).code, 'CORE_SERVICE_FAILED');
    // Revision 3 is still current here, which shows that the refused update did not use one up.
    const dispatched = await host.dispatchRunInputNowWithConfirmation({ sessionId: 'session-1', runId, id: first.item.id, expectedRevision: 3 }).response;
    assert.deepEqual(dispatched, { dispatched: true, id: first.item.id, runId, revision: 4 });

    // Baseline for the three malformed calls that follow; an unchanged count at the end proves
    // that the host turned them all away itself.
    const sent = (await engine.state()).received.length;
    // Revision 4 is the current one, so the two anchors are the only reason to refuse this move.
    const bothAnchors = host.moveRunInputWithConfirmation({ sessionId: 'session-1', id: second.item.id, expectedRevision: 4, beforeId: 'a', afterId: 'b' });
    assert.equal((await failure(bothAnchors.response)).message, 'Exactly one queue move anchor is required');
    assert.equal((await failure(host.listRunEvents('session-1'))).message, 'Run event query is invalid');
    assert.equal((await failure(host.getMessages({ sessionId: 'session-1', cursor: 'x' }))).message, 'Message query contains unknown fields');
    assert.equal((await engine.state()).received.length, sent);
    await host.stopRun({ runId });
  });

  it('finds the engine\'s active runs again after a restart, each with its record', async () => {
    // This run comes from the engine's configuration and was never started through the host, so
    // the probe has to learn about it from the engine.
    const { host, engine, run } = await leased({ runs: [{ runId: 'run_seeded', sessionId: 's1', ownerKey: OWNER_A, status: 'waiting_user' }] });
    const runId = await run('Wait here [hold]');
    const probe = await host.probeActiveRuns({});
    assert.equal(probe.maxConcurrentRuns, 4);
    const byId = new Map(probe.runs.map((entry) => [entry.runId, entry]));
    // A run that waits for the user counts as active just like one that is executing.
    assert.deepEqual([byId.get(runId)?.active, byId.get('run_seeded')?.status, byId.get('run_seeded')?.active], [true, 'waiting_user', true]);
    assertClean('a probe', probe);
    await host.stopRun({ runId });
    // The start number stays 1, so both runs were found within a single engine process.
    assert.equal((await engine.state()).startNumber, 1);
  });
});

describe('sessions and history against the local engine', () => {
  it('lists, searches, updates and navigates sessions without a folder leaving the host; references go stale with the engine', async () => {
    const { host, engine, run, finished, userDirectory } = await leased();
    await finished(await run('Draft the quarterly summary', 'session-1'));
    assert.equal(host.getLastWorkDir(), undefined, 'an acceptance that names no folder leaves none');
    // The folder lies under the user directory, which lets the later search for that directory in
    // the navigation reveal a leaked path.
    const projectFolder = `${userDirectory}/projects/atlas`;
    const created = await host.createSession({ title: 'Atlas notes', workDir: projectFolder }) as { id: string };
    assert.equal(host.getLastWorkDir(), projectFolder, 'the newest session\'s folder is the one host tools use');
    await engine.seed({ groups: [{ name: 'Reports', color: 'blue' }] });

    const sessions = await host.listSessions();
    // Both sides are sorted, so the test fixes which sessions are listed but not their order.
    assert.deepEqual(sessions.map((session) => session.id).sort(), [created.id, 'session-1'].sort());
    // A query of blanks finds nothing; it is not treated as a request for every session.
    assert.deepEqual(await host.searchSessions({ query: '   ' }), []);
    assert.deepEqual((await host.searchSessions({ query: 'quarterly' })).map((session) => session.id), ['session-1']);

    const navigation = await host.listSessionNavigation();
    const project = navigation.projects.find((entry) => entry.displayName === 'atlas');
    // The page gets a display name and an opaque reference of 32 hex digits in place of the
    // folder.
    assert.ok(project !== undefined && /^project:[0-9a-f]{32}$/.test(project.projectRef));
    // The session created with a folder is filed under 'project', the one without under 'task'.
    assert.deepEqual(navigation.sessions.map((session) => [session.id, session.category]).sort(), [[created.id, 'project'], ['session-1', 'task']].sort());
    assert.deepEqual(navigation.groups, [{ name: 'Reports', color: 'blue', sortOrder: 0 }]);
    // This call turns the reference back into the real folder, so its result must not be handed on
    // with the listings checked below.
    assert.equal(host.projectPathForDesktop({ projectRef: project.projectRef }), projectFolder);
    for (const [label, value] of [['sessions', sessions], ['navigation', navigation]] as const) assertClean(label, value);
    assert.equal(JSON.stringify(navigation).includes(userDirectory), false);

    const opened = await host.createProjectSession({ projectRef: project.projectRef, title: 'Second', operationId: nextOperation() });
    // Two sessions are updated: the one created with the folder and the one just opened by
    // reference. session-1 has no project and stays out.
    assert.deepEqual(await host.archiveProjectSessions({ projectRef: project.projectRef, operationId: nextOperation() }), { updated: 2 });
    const archived = await host.listArchivedSessions();
    assert.deepEqual(archived.map((row) => [row.id, row.category, row.workspaceLabel]).sort(), [[created.id, 'project', 'atlas'], [opened.sessionId, 'project', 'atlas']].sort());
    assert.match(String(archived[0]?.projectKey), /^[0-9a-f]{16}$/);
    // Equal keys let archived rows of one project be grouped without naming its folder.
    assert.equal(archived[0]?.projectKey, archived[1]?.projectKey);
    assertClean('the archived listing', archived);

    const renamed = await host.renameSession({ sessionId: 'session-1', title: 'Quarter', operationId: nextOperation() });
    assertClean('a session update', renamed);
    await host.setSessionPinned({ sessionId: 'session-1', pinned: true, operationId: nextOperation() });
    // Read from the engine and not from the host's answer, so the rename and the pin are known to
    // be stored. The false for archived confirms that archiving the project left this session
    // alone.
    const stored = (await engine.state()).sessions.find((session) => session.id === 'session-1');
    assert.deepEqual([stored?.title, stored?.pinned, stored?.archived], ['Quarter', true, false]);

    await engine.crash();
    // The exit has to be noticed first, so that ensureStarted starts a new engine and does not
    // settle for the old one.
    await until(() => host.getStatus().status === 'failed');
    await host.ensureStarted();
    // The reference was handed out during the earlier engine lifetime, so it is refused even
    // though the project still exists.
    const stale = await failure(host.updateProject({ projectRef: project.projectRef, pinned: true, operationId: nextOperation() }));
    assert.deepEqual([stale.code, stale.message], ['TANDREL_PROJECT_REFERENCE_STALE', 'Project reference is stale']);
    // Digits become 'A' as well, so the result is sure to hold capital letters even if the hex
    // part had none to raise: '3f0c' turns into 'AFAC'.
    const upper = project.projectRef.replace(/[0-9a-f]{32}$/, (hex) => hex.toUpperCase().replace(/[0-9]/g, 'A'));
    // A malformed reference is reported as an invalid argument, not as stale, and is thrown
    // synchronously, which is why assert.throws is used.
    assert.throws(() => host.projectPathForDesktop({ projectRef: upper }), { code: 'CORE_INVALID_ARGUMENT', message: 'projectRef is invalid' });
    // the engine kept its project; a fresh listing hands out a fresh reference
    const again = (await host.listSessionNavigation()).projects.find((entry) => entry.displayName === 'atlas');
    assert.notEqual(again?.projectRef, project.projectRef);
  });

  it('reads message pages, edits the history and regenerates a run once per operation id', async () => {
    const { host, engine, run, finished } = await leased();
    const runId = await run('Write the release notes', 'session-2');
    await finished(runId);
    const page = await host.getMessages({ sessionId: 'session-2' }) as { messages: Array<{ id: string; role: string }> };
    assert.deepEqual(page.messages.map((message) => [message.role, message.id]), [['user', `message-${runId}`], ['assistant', `reply-${runId}`]]);

    const operationId = nextOperation();
    // One object serves all the calls, so they agree in operation id and content and count as the
    // same request.
    const regenerate = { sessionId: 'session-2', runId, operationId, content: 'Write shorter release notes' };
    // The two calls overlap, so the second has to share the outcome of the first while that is
    // still open. The repeat a few lines below covers the case after it has settled.
    const [first, second] = await Promise.all([host.regenerateRun(regenerate), host.regenerateRun(regenerate)]);
    assert.deepEqual(first, second);
    assert.equal(first.status, 'accepted');
    assert.deepEqual(await host.regenerateRun(regenerate), first);
    // Two run requests are the original run and one regeneration, although regenerateRun was
    // called three times.
    assert.equal(await received(engine, 'agent.run'), 2);
    // The same operation id with another run id is a different request, so it is refused and not
    // answered with the earlier result.
    const reused = await failure(host.regenerateRun({ ...regenerate, runId: first.runId }));
    assert.deepEqual([reused.code, reused.message], ['CORE_INVALID_ARGUMENT', 'operationId is already used']);
    await finished(first.runId);
    const after = await host.getMessages({ sessionId: 'session-2', limit: 200 }) as { messages: Array<{ id: string; content: string }> };
    // The regenerated turn replaces the old one: the ids carry only the new run id, and the first
    // question and reply are gone.
    assert.deepEqual(after.messages.map((message) => message.id), [`message-${first.runId}`, `reply-${first.runId}`]);
    assert.equal(after.messages[0]?.content, 'Write shorter release notes');

    assert.deepEqual(await host.exportSessionTranscript({ sessionId: 'session-2' }), { text: '**user**: Write shorter release notes\n\n**assistant**: The summary is ready.' });
    assert.deepEqual(await host.getSessionTodos({ sessionId: 'session-2' }), { todos: [] });
    const entries = await host.listWorkDirEntries({ query: '.md' });
    assert.deepEqual(entries, [{ name: 'README.md', kind: 'file' }, { name: 'notes.md', kind: 'file' }]);
    const upload = await host.uploadFile({ name: 'chart.png', base64: 'iVBORw0KGgo=', operationId: nextOperation() });
    assert.equal(upload.fileId, upload.id);
    assertClean('an upload', upload);
    // The host reports the failure under its general code, and the failure helper checks that the
    // message carries nothing private of the engine's.
    assert.equal((await failure(host.revertSession({ sessionId: 'session-2', messageId: 'missing', operationId: nextOperation() }))).code, 'CORE_SERVICE_FAILED');
  });
});

describe('subagent runs, plan facts and completion evidence against the local engine', () => {
  it('lists, details and stops a subagent run with every text sanitised, and only for the current account', async () => {
    const { host, engine, run, relase } = await leased();
    const runId = await run('Research the market [subagent] [hold]', 'session-3');
    const rows = await until(async () => {
      const listed = await host.listSubagentRuns({ sessionId: 'session-3' });
      // An empty array would count as found and end the wait, so it is turned into undefined until
      // the subagent shows up.
      return listed.length > 0 ? listed : undefined;
    });
    assertClean('a subagent row', rows);
    const subRunId = (rows[0] as { subRunId: string }).subRunId;
    const detail = await host.getSubagentRunDetail({ sessionId: 'session-3', subRunId });
    assert.deepEqual(detail.entries.map((entry) => entry.kind), ['assistant', 'tool_call', 'tool_result', 'status']);
    assertClean('a subagent detail', detail);

    host.setPluginAccountScope(OWNER_B);
    await relase(OWNER_B);
    assert.equal((await failure(host.killSubagentRun({ sessionId: 'session-3', subRunId, operationId: nextOperation() }))).code, 'CORE_ACCOUNT_EXECUTION_CHANGED');
    // The count of zero shows that the kill was refused in the host, before any request went out.
    assert.equal(await received(engine, 'kill_subagent_run'), 0);
    await relase(OWNER_A);
    assert.deepEqual(await host.killSubagentRun({ sessionId: 'session-3', subRunId, operationId: nextOperation() }), { killed: true, subRunId });
    // A stopped subagent run leaves the listing, while the run that started it goes on and needs
    // its own stop below.
    assert.deepEqual(await host.listSubagentRuns({ sessionId: 'session-3' }), []);
    await host.stopRun({ runId });

    // the engine takes the request and never answers it, so only the host's stop can end it
    const asked = await received(engine, 'get_subagent_run_detail');
    await engine.direct('get_subagent_run_detail', { kind: 'lose' });
    // Left pending on purpose. The helper attaches its handler at once, so the rejection caused by
    // the stop is never unhandled.
    const late = failure(host.getSubagentRunDetail({ sessionId: 'session-3', subRunId }));
    // Stopping before the request arrived would test an unsent call, not one whose answer is
    // missing.
    await until(async () => await received(engine, 'get_subagent_run_detail') > asked);
    await host.stop();
    const lost = await late;
    // The caller gets the fixed message for a failed detail request, with no hint of the stop that
    // ended it.
    assert.deepEqual([lost.code, lost.message], ['CORE_SERVICE_FAILED', 'Core subagent detail request failed']);
  });

  it('reads a run\'s plan facts, executes the approved plan against the digest that was shown, and proves completion', async () => {
    const { host, events, run, finished } = await leased();
    const source = await run('Plan the quarterly summary [plan]', 'session-4');
    await finished(source);
    const facts = await host.getOwnedRunPlan({ runId: source, sessionId: 'session-4' });
    assert.deepEqual(facts?.steps.map((step) => step.status), ['inProgress', 'pending']);
    assertClean('plan facts', facts);
    assert.deepEqual(host.getPlanFactsSupport(), { available: true });
    const presented = events.find((event) => event.type === 'plan_presented' && event.runId === source);
    // The digest is asked for separately, with the recorded event as the key; the check below
    // confirms that the event itself does not reveal it.
    const digest = host.privatePlanDigest(presented);
    assert.match(String(digest), /^[0-9a-f]{64}$/);
    assert.equal(JSON.stringify(presented).includes(String(digest)), false);

    // The owner always reports its document as current, so a refusal below cannot come from there.
    const owner = { isDocumentCurrent: () => true };
    const plan = { sessionId: 'session-4', content: 'Execute the plan', sourceRunId: source };
    // This digest has the right shape but is not the plan's, so the start is refused. The call
    // still returns a handle, and the refusal arrives through its response.
    const changed = await host.startPlanWithConfirmation({ ...plan, operationId: nextOperation(), sourceDigest: 'f'.repeat(64) }, owner);
    assert.equal((await failure(changed.response)).code, 'CORE_SERVICE_FAILED');
    // A fresh operation id keeps this start apart from the refused one, leaving the correct digest
    // as the difference that matters.
    const handle: TrackedStart = await host.startPlanWithConfirmation({ ...plan, operationId: nextOperation(), sourceDigest: String(digest) }, owner);
    const accepted = await handle.response as { runId: string };
    assert.match(accepted.runId, /^[0-9a-f-]{36}$/);
    await finished(accepted.runId);

    const evidence = await host.getOwnedAgentCompletionEvidence({ runId: accepted.runId, sessionId: 'session-4' });
    assert.match(String((evidence as { receiptId: string }).receiptId), /^core-accepted-[0-9a-f]{64}$/);
    assert.equal((evidence as { timezoneAtEvent: string }).timezoneAtEvent, 'UTC');
    assertClean('evidence', evidence);
    const waiting = await run('Hold on [hold]', 'session-4');
    // With includeDisposition a run that has not ended answers with a pending state in place of
    // evidence.
    assert.deepEqual(await host.getOwnedAgentCompletionEvidence({ runId: waiting, sessionId: 'session-4', includeDisposition: true }), { runId: waiting, sessionId: 'session-4', insightState: 'pending' });
    await host.stopRun({ runId: waiting });
    // Waits for the closing event, because the same query could otherwise still answer pending. A
    // cancelled run ends up as excluded.
    await finished(waiting);
    assert.deepEqual(await host.getOwnedAgentCompletionEvidence({ runId: waiting, sessionId: 'session-4', includeDisposition: true }), { runId: waiting, sessionId: 'session-4', insightState: 'excluded' });
  });
});

describe('work hand-off against the local engine', () => {
  // Every draft has the same content, so the operation id alone tells two hand-offs apart.
  const draft = (operationId: string) => ({
    operationId, sourceKind: 'draft', sourceSessionId: '', sourceMessageId: '', goal: 'Turn the draft into a report', context: 'Draft text', attachments: [],
  });

  // Goes through support check, ticket and preparation in that order. The operation id is returned
  // too, because a test can build a new query ticket from it once the original ticket no longer
  // holds.
  async function prepared(host: CoreHost, operationId = nextOperation()) {
    assert.deepEqual(await host.probeWorkHandoffSupport(), { available: true, reason: null });
    const ticket = host.createWorkHandoffTicket(draft(operationId));
    const receipt = await host.prepareWorkHandoff(ticket);
    return { ticket, receipt, operationId };
  }

  it('hands a draft into exactly one run under the planned identity', async () => {
    const { host, engine, finished } = await leased();
    const { ticket, receipt, operationId } = await prepared(host);
    assert.equal(receipt.state, 'prepared');
    const claimed = await host.claimAndStartWorkHandoff(ticket);
    assert.equal(claimed.claimed, true);
    const confirmation = await (claimed as { handle: TrackedStart }).handle.confirmation;
    assert.deepEqual(confirmation.status, 'accepted');
    // The run id was fixed at preparation, before anything started. Waiting for this very id shows
    // that the claim started the run under it.
    await finished(String(receipt.plannedRunId));
    const query = await host.queryWorkHandoff(host.createWorkHandoffQueryTicket(operationId));
    assert.deepEqual([query.state, (query as { runId?: string }).runId], ['accepted', receipt.plannedRunId]);
    // A ticket can be claimed once. The second claim fails, and the count below confirms that no
    // second run was requested.
    assert.equal((await failure(host.claimAndStartWorkHandoff(ticket))).message, 'Work handoff cannot be claimed');
    assert.equal(await received(engine, 'agent.run'), 1);
  });

  it('loses nothing when the engine dies between preparation and claim, and never resends a claim whose answer was lost', async () => {
    const { host, engine, relase } = await leased();
    const { ticket, operationId } = await prepared(host);
    await engine.crash();
    await until(() => host.getStatus().status === 'failed');
    await host.ensureStarted();
    await relase();
    // The ticket belongs to the context before the crash and is refused, although the account and
    // credential leased now are the same. A new query ticket for the operation id still finds the
    // hand-off.
    assert.equal((await failure(host.queryWorkHandoff(ticket))).message, 'Work handoff context changed');
    const found = await host.queryWorkHandoff(host.createWorkHandoffQueryTicket(operationId));
    assert.equal(found.state, 'prepared');

    // the claim is written and the engine dies before its answer: the outcome is unproven, so nothing is sent again
    const second = await prepared(host);
    // Lets the engine take the claim and then die, so the host cannot tell whether the claim took
    // effect.
    await engine.direct('claim_work_handoff_exact', { kind: 'crashAfter' });
    await failure(host.claimAndStartWorkHandoff(second.ticket));
    // Neither a retry nor a second claim may go through, since sending again could start the same
    // work twice.
    await failure(host.retryClaimedWorkHandoff(second.ticket));
    await failure(host.claimAndStartWorkHandoff(second.ticket));
    await until(() => host.getStatus().status === 'failed');
    await host.ensureStarted();
    await relase();
    const starting = await host.queryWorkHandoff(host.createWorkHandoffQueryTicket(second.operationId));
    // The state 'starting' without a run id says that the claim was recorded but no run is proven.
    assert.equal(starting.state, 'starting');
    assert.deepEqual((await engine.state()).handoffs.find((entry) => entry.operationId === second.operationId), { operationId: second.operationId, state: 'starting', runId: null });
    // Even the claim sent before the crash is absent, so the list covers the new engine process
    // alone: after the restart the host only asked about the hand-off and resent nothing.
    assert.deepEqual((await engine.state()).received.filter((name) => name === 'claim_work_handoff_exact' || name === 'agent.run'), []);
  });

  it('fails an acceptance under another run id, and offers no hand-off with other attachment limits', async () => {
    const { host, engine } = await leased();
    const { ticket } = await prepared(host);
    // The engine is told to accept the run under an id other than the planned one.
    await engine.direct('agent.run', { kind: 'acceptAs', runId: 'run-someone-else' });
    const claimed = await host.claimAndStartWorkHandoff(ticket) as { handle: TrackedStart };
    // The claim itself succeeds; the mismatch comes out when the acceptance arrives, through the
    // handle's response.
    const refused = await failure(claimed.handle.response);
    assert.deepEqual([refused.code, refused.message], ['CORE_WORK_HANDOFF_INVALID', 'Work handoff accepted another run']);

    // A second engine with its own host, set to a different attachment limit. The probe answers
    // with a reason instead of throwing, so a caller can simply not offer the hand-off.
    const narrow = await leased({ handoffMaxAttachments: 10 });
    assert.deepEqual(await narrow.host.probeWorkHandoffSupport(), { available: false, reason: 'CORE_WORK_HANDOFF_INVALID' });
  });
});
