// The runs of the Core host on the composed host, as the workbench page drives them through its
// work calls: a run that asks a question, a permission or presents a plan goes on once the page
// answers; a busy run takes follow-up input and is paused, resumed and stopped; events sent before
// the acceptance, artifacts and subagents reach the page without a path; a run's durable events page
// back through a recovery scope; feedback and the run's sent context are still there after a
// restart; and a signed-out page starts nothing.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';
import { startOnceAccountHeld } from '../test-support/composed-host/composed-run-start.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

/**
 * The answer shape of a work call. A refused call comes back as ok false with a code and no data
 * key, which is why the sign-out case can compare the whole object.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * One flat shape for the run events the cases read, whatever their type. The refs are optional
 * because they belong to particular types: a question_request is read for questionRef and
 * questions, a plan_presented for planRef. journalId is read on events paged from the journal,
 * where it is compared with the cursor.
 */
interface RunEvent {
  readonly type: string; readonly runId: string; readonly sessionId: string; readonly journalId?: number; readonly content?: string;
  readonly questionRef?: string; readonly questions?: readonly { readonly id: string; readonly options: readonly { readonly optionId: string; readonly label: string }[] }[];
  readonly permissionRef?: string; readonly planRef?: string; readonly artifactRef?: string;
}
interface Message { readonly role: string; readonly runId: string; readonly runHints?: Readonly<Record<string, readonly string[]>> }

/**
 * Builds the source text of a bridge call for the page to evaluate, so a payload has to survive
 * JSON. work('stopRun', { runId: 'r1' }) gives desktop.tandrelBridge.stopRun({"runId":"r1"}), and
 * without a payload the parentheses stay empty. A property whose value is undefined drops out of
 * the text.
 */
const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;
/**
 * The event types that end a run. steps waits for one of these, so a run ending with a type not
 * listed here would leave it waiting.
 */
const ENDS = ['done', 'error', 'run_cancelled'];

describe('the runs of the Core host', () => {
  let host: ComposedHost;
  let sessionId = '';
  // the session's recovery scope, opened once as the page opens the session: the cards it is told are bound to it
  let scopeRef = '';
  // Counts the starts of the whole suite so that each gets its own idempotency key: the first is
  // idem-runs-0001, the twelfth idem-runs-0012.
  let starts = 0;
  // The listener is set before the session exists, so no run of these cases can start unheard. The
  // session has to come before the recovery scope, which is opened for its id.
  before(async () => {
    host = await startComposedHost({ signedIn: true });
    const workbench = await host.page('workbench');
    await workbench.listen('runs', 'desktop.tandrelBridge.onRunEvent');
    sessionId = (await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: 'Runs', workDir: null }))).data!.sessionId;
    scopeRef = (await workbench.call<Envelope<{ scopeRef: string }>>(work('openSessionRecovery', { sessionId }))).data!.scopeRef;
  });
  after(() => host.close());

  // Fetches the page anew on each call because the restart case assigns a new host. A page held in
  // a constant here would still belong to the closed one.
  const call = async <T>(member: string, payload?: unknown): Promise<Envelope<T>> => (await host.page('workbench')).call<Envelope<T>>(work(member, payload));
  // Starts a run in the shared session and returns its id once the host has accepted it. extra is
  // spread last, so a case can add a field such as runHints or override a default. Acceptance is
  // asserted here, so a start that must be refused has to go through call instead.
  async function start(content: string, extra: Readonly<Record<string, unknown>> = {}): Promise<string> {
    starts += 1;
    // right after a restart the engine reads as ready before it holds the account
    const started = await startOnceAccountHeld<{ status: string; runId: string }>(host, await host.page('workbench'), work('startRun', {
      sessionId, content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `idem-runs-${String(starts).padStart(4, '0')}`, ...extra,
    }));
    assert.deepEqual([started.ok, started.data?.status], [true, 'accepted'], JSON.stringify(started));
    return started.data!.runId;
  }
  // Matches on the run id as well as the type, because one listener gathers the events of all
  // runs: while a plan executes, the source run and the new run both report there.
  const heard = async (runId: string, type: string): Promise<RunEvent> => (await host.page('workbench')).event<RunEvent>('runs', (event) => event.runId === runId && event.type === type);
  // Waits for the run to end, then returns what was heard of that run in the order it was heard.
  // An error or a cancellation also counts as an end, so a case that needs success checks the last
  // type itself.
  async function steps(runId: string): Promise<readonly RunEvent[]> {
    await (await host.page('workbench')).event<RunEvent>('runs', (event) => event.runId === runId && ENDS.includes(event.type));
    return (await (await host.page('workbench')).events<RunEvent>('runs')).filter((event) => event.runId === runId);
  }

  it('goes on with the option the page chose for the run\'s question', async () => {
    const runId = await start('Outline the chapters [question]');
    const question = await heard(runId, 'question_request');
    const [asked] = question.questions!;
    // The option is found by its label but answered by its optionId, so the case does not depend
    // on how the ids are formed.
    const detailed = asked!.options.find((option) => option.label === 'Detailed')!;
    const answered = await call<{ status: string }>('answerQuestion', {
      scopeRef, operationId: 'answer-question-0001', questionRef: question.questionRef, answers: [{ questionId: asked!.id, selectedOptionIds: [detailed.optionId], text: '' }],
    });
    assert.deepEqual([answered.ok, answered.data?.status], [true, 'confirmed'], JSON.stringify(answered));
    const told = await steps(runId);
    // Only ids were sent back, so the label in this text shows that the choice reached the run and
    // was matched to the right option.
    assert.ok(told.some((event) => event.type === 'message_delta' && event.content === 'Using the Detailed format.'), JSON.stringify(told));
    assert.equal(told.at(-1)!.type, 'done');
  });

  it('goes on once the page allows the run\'s permission request, and tells the page it was resolved', async () => {
    const runId = await start('Write the summary file [approval]');
    const request = await heard(runId, 'permission_request');
    const resolved = await call<{ status: string }>('resolvePermission', { scopeRef, operationId: 'permission-0001', permissionRef: request.permissionRef, decision: 'once' });
    assert.deepEqual([resolved.ok, resolved.data?.status], [true, 'confirmed'], JSON.stringify(resolved));
    // Only the last four events are pinned, which leaves whatever came before the request open.
    // The resolution must lie between the request and the final message.
    assert.deepEqual((await steps(runId)).map((event) => event.type).slice(-4), ['permission_request', 'permission_resolved', 'message_final', 'done']);
  });

  it('executes a presented plan as a new run of the session', async () => {
    const source = await start('Plan the quarterly summary [plan] [hold]');
    const plan = await heard(source, 'plan_presented');
    const executed = await call<{ status: string; result?: { runId: string } }>('executePlan', { scopeRef, operationId: 'execute-plan-0001', planRef: plan.planRef });
    assert.deepEqual([executed.ok, executed.data?.status], [true, 'confirmed'], JSON.stringify(executed));
    const runId = executed.data!.result!.runId;
    // The plan runs under its own run id, so the end awaited next is that of the new run. The
    // source run is stopped separately afterwards.
    assert.notEqual(runId, source);
    assert.equal((await steps(runId)).at(-1)!.type, 'done');
    await call('stopRun', { runId: source });
  });

  // The language is switched before the source run starts and set back to English before the
  // messages are read, so the Japanese text found there was fixed when the plan was executed, not
  // when it was displayed.
  it('leads the executed plan\'s turn in the language the person chose, not the system\'s', async () => {
    await choosePreferences(host, 'ja');
    const source = await start('Plan the yearly summary [plan] [hold]');
    const plan = await heard(source, 'plan_presented');
    const executed = await call<{ status: string; result?: { runId: string } }>('executePlan', { scopeRef, operationId: 'execute-plan-0002', planRef: plan.planRef });
    assert.equal(executed.ok, true, JSON.stringify(executed));
    await steps(executed.data!.result!.runId);
    await call('stopRun', { runId: source });
    await choosePreferences(host, 'en');
    const messages = await call<unknown>('getMessages', { sessionId });
    // The expected lead means "Please carry out the following plan:". The search runs over the
    // serialised messages as a whole, so it does not depend on which message or field holds it.
    assert.match(JSON.stringify(messages.data), /次の計画を実行してください：/);
  });

  it('takes follow-up input for a busy run, pauses and resumes it, and stops it', async () => {
    const runId = await start('Watch the inbox [hold]');
    // Input can only be queued for a run under way, so the case waits for the run to report its
    // start first.
    await heard(runId, 'run_started');
    const queued = await call<{ status: string }>('enqueueRunInput', { sessionId, runId, text: 'Also the calendar', operationId: 'enqueue-input-0001' });
    assert.deepEqual([queued.ok, queued.data?.status], [true, 'confirmed'], JSON.stringify(queued));
    const queue = await call<{ items: { text: string }[] }>('listRunInputQueue', { sessionId });
    // Compares the whole queue of the session, so input left waiting by an earlier case would fail
    // here.
    assert.deepEqual(queue.data?.items.map((item) => item.text), ['Also the calendar']);
    assert.equal((await call<{ paused: boolean }>('pauseRun', { runId })).data?.paused, true);
    assert.equal((await call<{ paused: boolean }>('resumeRun', { runId })).data?.paused, false);
    assert.equal((await call<{ stopped: boolean }>('stopRun', { runId })).data?.stopped, true);
    // The stop is checked three ways: by the answer to the call, by the last event the page hears
    // and by the status read back, which needs the end to have been heard first.
    assert.equal((await steps(runId)).at(-1)!.type, 'run_cancelled');
    assert.equal((await call<{ status: string }>('getRun', { runId })).data?.status, 'cancelled');
  });

  it('replays in order the events the engine sent before it accepted the run', async () => {
    const runId = await start('Start early [early]');
    const told = await steps(runId);
    // The full list is compared, so an early event that was lost, doubled or delivered out of
    // order fails the case.
    assert.deepEqual(told.map((event) => event.type), ['run_started', 'message_delta', 'message_final', 'done']);
  });

  it('names a run\'s artifact and its subagents without a path of the engine\'s machine', async () => {
    const runId = await start('Summarise and delegate [artifact] [subagent]');
    const artifact = (await steps(runId)).find((event) => event.type === 'artifact')!;
    assert.match(String(artifact.artifactRef), /^artifact:/);
    const subagents = await call<{ subRunId: string; task: string }[]>('listSubagentRuns', { sessionId });
    // The subagent's id is derived from its parent run, which picks out this run's entry even if
    // the session lists others.
    const sub = subagents.data!.find((entry) => entry.subRunId === `sub-${runId}`)!;
    const detail = await call<{ entries: unknown[] }>('getSubagentRunDetail', { sessionId, subRunId: sub.subRunId });
    assert.equal(detail.ok, true, JSON.stringify(detail));
    // Searches the serialised text, so a path nested at any depth is caught: "/tmp/work/a.txt"
    // matches, "artifact:1" does not.
    for (const text of [JSON.stringify(artifact), JSON.stringify(sub), JSON.stringify(detail)]) assert.doesNotMatch(text, /\/(?:home|tmp|Users)\//);
    assert.equal((await call<{ killed: boolean }>('killSubagentRun', { sessionId, subRunId: sub.subRunId, operationId: 'kill-subagent-0001' })).data?.killed, true);
  });

  it('pages a session\'s durable run events through its recovery scope, from a cursor on', async () => {
    // a run of the session to its end, whose events the journal keeps
    await steps(await start('List the harbour cranes'));
    // Cursor 0 reads from the start of the journal, so the first event is the run_started of the
    // session's earliest run, not necessarily of the run just made.
    const first = await call<{ events: RunEvent[]; nextCursor: number }>('listRunEvents', { scopeRef, afterCursor: 0, limit: 3 });
    assert.ok(first.data!.events.length > 0 && first.data!.events.length <= 3, JSON.stringify(first));
    assert.equal(first.data!.events[0]!.type, 'run_started');
    const cursor = first.data!.nextCursor;
    const next = await call<{ events: RunEvent[] }>('listRunEvents', { scopeRef, afterCursor: cursor, limit: 200 });
    // The cursor is exclusive: after a nextCursor of 3, the next page may begin at journalId 4 but
    // must not repeat 3.
    assert.ok(next.data!.events.length > 0 && next.data!.events.every((event) => event.journalId! > cursor && event.sessionId === sessionId), JSON.stringify(next));
    assert.ok(next.data!.events.some((event) => event.type === 'done'));
  });

  const kept: { runId: string; feedbackId: string } = { runId: '', feedbackId: '' };
  it('keeps the page\'s feedback on a run and the run\'s sent hints on its message, also after a restart', async () => {
    // The skill is sent twice on purpose. The kept hints drop the repeat and hold the order of
    // first appearance: writing, writing, layout becomes writing, layout.
    kept.runId = await start('Draft the newsletter', { runHints: { preferredSkills: ['writing', 'writing', 'layout'] } });
    await steps(kept.runId);
    const saved = await call<{ saved: boolean; feedbackId: string }>('setRunFeedback', { sessionId, runId: kept.runId, positive: true, operationId: 'feedback-0001' });
    assert.equal(saved.data?.saved, true, JSON.stringify(saved));
    kept.feedbackId = saved.data!.feedbackId;
    // Reads both facts back through the calls of the current host, so the same function serves
    // before and after the restart. It reduces each item to the compared fields, and a failed call
    // yields undefined, which cannot equal the expected value.
    const read = async (): Promise<readonly [unknown, unknown]> => {
      const feedback = await call<{ items: { feedbackId: string; runId: string; positive: boolean }[] }>('listSessionFeedback', { sessionId });
      const messages = await call<{ messages: Message[] }>('getMessagePage', { sessionId, limit: 200 });
      return [
        feedback.data?.items.map((item) => [item.feedbackId, item.runId, item.positive]),
        messages.data?.messages.find((message) => message.role === 'user' && message.runId === kept.runId)?.runHints,
      ];
    };
    // The outer list is the session's feedback and the inner one its single item, so this holds as
    // long as no other case leaves feedback in the session.
    const expected = [[[kept.feedbackId, kept.runId, true]], { preferredSkills: ['writing', 'layout'] }];
    assert.deepEqual(await read(), expected);
    // the host, not the engine, keeps what was sent: display data of the run in the profile's own file
    // written once the engine accepted the run, so the file follows the start's answer
    await host.until(() => {
      // Earlier runs may already have created the file, so its presence is not enough: it must
      // name this run. Restarting sooner could lose hints that were not yet written.
      const [file] = findFiles(host.folders.profileRoot, 'sent-run-context.json');
      return file !== undefined && readFileSync(file, 'utf8').includes(kept.runId);
    }, 'the sent hints are kept by the host');
    // Assigning the shared variable moves call, start and the closing hook to the new host. The
    // event listener was set on the former host's page and is not set again here, so the case
    // after this one polls getRun instead of waiting for events.
    host = await host.restart();
    const workbench = await host.page('workbench');
    await host.until(async () => (await workbench.call<Envelope<{ core: { status: string } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready again');
    assert.deepEqual(await read(), expected);
  });

  it('starts no run once the page signed out', async () => {
    const workbench = await host.page('workbench');
    // the engine of this start holds the account first, so the refusal below is the sign-out's
    const before = await start('One before signing out');
    // Waiting for success also clears the way for the last check: a run still going would make the
    // count of active runs other than zero.
    await host.until(async () => (await call<{ status: string }>('getRun', { runId: before })).data?.status === 'succeeded', 'the run before the sign-out succeeded');
    assert.equal((await workbench.call<Envelope<unknown>>('desktop.accountBridge.logout()')).ok, true);
    const refused = await call<{ status: string }>('startRun', { sessionId, content: 'One more', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-signed-out-01' });
    // without a signed-in account the page's session is no source a run may start from
    assert.deepEqual(refused, { ok: false, code: 'CHAT_AGENT_DIRECT_SOURCE_INVALID' });
    assert.equal((await call<{ runs: unknown[] }>('probeActiveRuns')).data?.runs.length, 0);
  });
});
