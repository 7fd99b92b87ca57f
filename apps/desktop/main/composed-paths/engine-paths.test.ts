// The engine link and the Core host on the composed host: the local engine laid out as the start
// command lays it out, started once for the workbench; a work run the workbench page starts goes to
// its end with every step told to the page, a repeated start is the same run, and the finished run
// with its messages reads the same after a restart, from the engine's own files. What the engine asks
// of the host in a run (host tools, a quick decision) is answered; the engine's keep-awake setting
// holds the system awake; an engine that dies is started again and the page told.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { startOnceAccountHeld } from '../test-support/composed-host/composed-run-start.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

/**
 * The shape bridge calls answer with. `data` is optional, so a case that reads `data!` on a
 * refused call fails on a missing property; several cases therefore assert `ok` first, with the
 * whole answer as the message, so that the refusal's code shows.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * `runId` tells apart the runs one listener hears, and `journalId` is the number the order of
 * steps is checked by.
 */
interface RunEvent { readonly type: string; readonly runId: string; readonly sessionId: string; readonly journalId: number; readonly content?: string }
interface Message { readonly role: string; readonly content: string; readonly runId: string }
/**
 * The tool fields are optional because one listener delivers steps of every type; the cases read
 * them after filtering for `tool_result`.
 */
interface ToolStep extends RunEvent { readonly toolName?: string; readonly display?: { readonly status: string; readonly summary: string } }

/**
 * Builds source text for the page to evaluate, not a call made here. `work('getRun', { runId: 'r1'
 * })` gives `desktop.tandrelBridge.getRun({"runId":"r1"})`. An undefined payload leaves the
 * parentheses empty, while null would be passed on as `null`.
 */
const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;
/** A host tool call of the local engine's run, with its arguments. */
const toolCall = (name: string, args: unknown): string => `[tool:${name}][args:${Buffer.from(JSON.stringify(args)).toString('base64url')}]`;

// The cases share one host, so its log lines, settings and sessions carry over from one to the
// next. A case that needs another's result awaits a shared promise (`taskRun`,
// `hostToolsAnswered`) instead of relying on having run after it.
describe('the engine link and the Core host', () => {
  // Reassigned by the cases that restart. The helpers read this variable at each call, so they
  // follow the new host, and `after` closes whichever host is the latest.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  after(() => host.close());

  // `content` is fixed from the beginning, and `runTask` fills in the rest. `start()` and
  // `messages()` use `sessionId`, so a case has to await `taskRun()` before calling either.
  const run: { sessionId: string; runId: string; content: string; messages: readonly Message[] } = { sessionId: '', runId: '', content: 'Summarise the plan for the week', messages: [] };
  // Asks for the page again on each call, so that it still works after a restart. The crash and
  // the outline cases start more runs in this same session, so callers filter by `runId`, and the
  // limit of 10 has to stay large enough to reach the first run's messages.
  const messages = async (): Promise<readonly Message[]> => (await (await host.page('workbench')).call<Envelope<{ messages: Message[] }>>(work('getMessagePage', { sessionId: run.sessionId, limit: 10 }))).data!.messages;

  it('starts one engine from the laid-out Core root for the workbench, which its page reads as ready', async () => {
    assert.ok(existsSync(join(host.engineRoot, 'bin', 'korvane-core')));
    const workbench = await host.page('workbench');
    // The wait yields only a condition, so the status is read once more below for its other
    // fields.
    await host.until(async () => (await workbench.call<Envelope<{ core: { status: string } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready for the page');
    const status = await workbench.call<Envelope<{ core: { status: string; protocolVersion: number; code: string | null } }>>('desktop.lifecycle.getStatus()');
    assert.deepEqual([status.data!.core.protocolVersion, status.data!.core.code], [1, null]);
    // the start at the window and the start at the page's ready report are one start
    assert.equal(host.lines().filter((line) => line.includes('"CORE_READY"')).length, 1, host.lines().join('\n'));
  });

  // A function, because the session id is known only once `runTask` has created the session. Two
  // calls give equal requests, idempotency key included, which is what the repeated start depends
  // on; a case that wants a new run must override the key.
  const start = (): Readonly<Record<string, unknown>> => ({ sessionId: run.sessionId, content: run.content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-plan-week-0001' });

  /** A task run to its end in a session of its own, its messages kept; once, for every case that needs it. */
  async function runTask(): Promise<void> {
    const workbench = await host.page('workbench');
    // Listening comes before the start: a step told earlier would be missed, and the check that
    // the first step is `run_started` would fail.
    await workbench.listen('runs', 'desktop.tandrelBridge.onRunEvent');
    const session = await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: null, workDir: null }));
    assert.equal(session.ok, true, JSON.stringify(session));
    run.sessionId = session.data!.sessionId;
    const started = await workbench.call<Envelope<{ status: string; runId: string }>>(work('startRun', start()));
    assert.deepEqual([started.ok, started.data?.status], [true, 'accepted'], JSON.stringify(started));
    run.runId = started.data!.runId;
    // Waits for `done` alone, so a run that ends in `error` does not satisfy this wait, unlike the
    // one in `runToEnd`.
    await workbench.event<RunEvent>('runs', (event) => event.runId === run.runId && event.type === 'done');
    const steps = (await workbench.events<RunEvent>('runs')).filter((event) => event.runId === run.runId);
    assert.equal(steps[0]!.type, 'run_started');
    assert.equal(steps.at(-1)!.type, 'done');
    // Strictly rising, with gaps allowed: 3, 5, 9 passes and 3, 3 fails. The first step has no
    // predecessor to compare with.
    assert.ok(steps.every((event, at) => at === 0 || event.journalId > steps[at - 1]!.journalId), 'the steps come in the engine\'s order');
    const finished = await workbench.call<Envelope<{ status: string }>>(work('getRun', { runId: run.runId }));
    assert.equal(finished.data?.status, 'succeeded');
    const [store] = findFiles(host.folders.profileRoot, 'engine-store.json');
    // `store` is undefined when no such file is found, so that is checked before reading. Looking
    // for the run's id in the text avoids depending on the layout of the store.
    assert.ok(store !== undefined && readFileSync(store, 'utf8').includes(run.runId), 'the engine keeps the run in its own files');
    // Kept whole, so that the restart case can compare every field with what is read back later.
    run.messages = (await messages()).filter((message) => message.runId === run.runId);
    assert.deepEqual(run.messages.map((message) => message.role), ['user', 'assistant']);
    assert.equal(run.messages[0]!.content, run.content);
  }
  // Holds the promise rather than a finished flag: a second caller gets the same run even while it
  // is still going. A failure is kept as well, so each case that awaits it fails with the first
  // error instead of trying again.
  let running: Promise<void> | undefined;
  const taskRun = (): Promise<void> => (running ??= runTask());

  it('runs a task the page starts to its end, telling the page each step in order', () => taskRun());

  it('answers the same start again with the first start\'s run', async () => {
    await taskRun();
    // The first run has already succeeded by now, yet the equal request is still answered
    // `accepted` with that run's id, and no second run is made.
    const again = await (await host.page('workbench')).call<Envelope<{ status: string; runId: string }>>(work('startRun', start()));
    assert.deepEqual([again.ok, again.data?.status, again.data?.runId], [true, 'accepted', run.runId], JSON.stringify(again));
  });

  // Counts the calls of `runToEnd`, giving each its own listener name and idempotency key: the
  // first uses `run-1` and `idem-engine-0001`. Without a fresh key, a start could be taken for a
  // repeat of an earlier one.
  let starts = 0;
  /**
   * A run in the case's own session, to its end; answers every step the page was told of it. The page
   * listens for the run's steps itself, so that a case needs no case before it.
   */
  async function runToEnd(content: string): Promise<readonly ToolStep[]> {
    const workbench = await host.page('workbench');
    starts += 1;
    const heard = `run-${starts}`;
    await workbench.listen(heard, 'desktop.tandrelBridge.onRunEvent');
    const session = await startOnceAccountHeld<{ sessionId: string }>(host, workbench, work('createSession', { title: null, workDir: null }));
    // The overrides must follow the spread to win over the values of `start()`; mode, attachments
    // and model selection stay as they are there.
    const request = work('startRun', { ...start(), sessionId: session.data!.sessionId, content, idempotencyKey: `idem-engine-${String(starts).padStart(4, '0')}` });
    const runId = (await startOnceAccountHeld<{ runId: string }>(host, workbench, request)).data!.runId;
    // Any of the three endings stops the wait, so a failed or cancelled run is returned like a
    // finished one. A caller that needs success has to check the last step's type itself.
    await workbench.event<RunEvent>(heard, (event) => event.runId === runId && ['done', 'error', 'run_cancelled'].includes(event.type));
    return (await workbench.events<ToolStep>(heard)).filter((event) => event.runId === runId);
  }

  /** A run whose host tool calls copied a file to the desktop and set the dark theme; once, for every case that needs it. */
  async function callHostTools(): Promise<void> {
    const report = join(host.folders.documents, 'quarter-report.txt');
    writeFileSync(report, 'Quarter figures');
    // Three calls in one message, whose results are expected in the same order. The third names
    // the plane `device` and carries no action; it is the one expected to be refused, and the run
    // goes on past it to its end.
    const steps = await runToEnd(`Tidy up ${toolCall('qai_copy_to_desktop', { path: report })} ${toolCall('korvane_manage_settings', { plane: 'host', action: 'set', patch: { theme: 'dark' } })} ${toolCall('korvane_manage_settings', { plane: 'device' })}`);
    const results = steps.filter((step) => step.type === 'tool_result').map((step) => [step.toolName, step.display?.status, step.display?.summary]);
    assert.deepEqual(results, [
      ['qai_copy_to_desktop', 'completed', 'the host tool answered'],
      ['korvane_manage_settings', 'completed', 'the host tool answered'],
      ['korvane_manage_settings', 'failed', 'the host tool failed: HOST_TOOL_SCHEMA_INVALID'],
    ]);
    // The tool results only say that the host answered, so the effects are checked on their own:
    // the copied file's content here, and the theme through the page's preferences below.
    assert.equal(readFileSync(join(host.folders.desktop, 'quarter-report.txt'), 'utf8'), 'Quarter figures');
    const preferences = await (await host.page('workbench')).call<Envelope<{ theme: string }>>('desktop.getPreferences()');
    assert.equal(preferences.data?.theme, 'dark');
    // a step of the run the page is told carries no path of the user's machine
    assert.equal(JSON.stringify(steps).includes(host.folders.documents), false);
    assert.equal(JSON.stringify(steps).includes(host.folders.desktop), false);
    assert.equal(JSON.stringify(steps).includes(host.folders.home), false);
  }
  // Shared like `running`: the restart case needs the dark theme set here, and must not send the
  // tool calls a second time.
  let calling: Promise<void> | undefined;
  const hostToolsAnswered = (): Promise<void> => (calling ??= callHostTools());

  it('answers the engine\'s host tool calls in a run: a file copied to the desktop, the theme set, and a refusal told by its code alone', () => hostToolsAnswered());

  it('takes the engine\'s quick decision to the decision service of the signed-in account and answers the run with its choice', async () => {
    const steps = await runToEnd('Route this request [decide] [qir:choose=work]');
    // The choice reaches the page as the text of a message step, so `choose=work` in the request
    // is expected back as `Decision: work.`
    assert.ok(steps.some((step) => step.type === 'message_delta' && step.content === 'Decision: work.'), JSON.stringify(steps));
    assert.equal(steps.at(-1)!.type, 'done');
    // Shows that the decision went out to the cloud. The list covers the host's requests so far,
    // not just those of this run.
    assert.ok(host.cloud.requests().some((request) => request.method === 'POST' && request.path === '/api/v1/experience/systemone'));
  });

  it('answers the engine\'s location requests from the workbench page by the wire codes, and none for a deadline out of bounds', async () => {
    // The control client takes the folder that holds the socket, not the socket itself. The engine
    // must already have created it, or `dirname` throws on undefined.
    const [socket] = findFiles(host.folders.profileRoot, 'engine-control.sock');
    const control = engineControl(dirname(socket!));
    const locate = (requestId: string, payload: Readonly<Record<string, unknown>> = {}) => control.emit([{ method: 'event.product', params: { name: 'location_request', payload: { requestId, ...payload } } }]);
    // Polls the engine's own record of answers and keeps the matching one in `found`, since the
    // wait itself hands back no value.
    const answered = async (requestId: string): Promise<unknown> => {
      let found: unknown;
      await host.until(async () => { found = (await control.state()).locationAnswers.find((answer) => answer.requestId === requestId); return found !== undefined; }, `the engine got its answer to ${requestId}`);
      return found;
    };
    // A latitude of 91 lies beyond the limit of 90, so the page has no valid position to give and
    // the answer is `position_unavailable`.
    host.locate({ latitude: 91, longitude: 9.99, accuracy: 25 });
    // 999 ms is just below the lower bound of 1000. It is sent first and checked last, so the two
    // later requests have been answered by the time its lack of an answer is asserted.
    await locate('engine-location-short', { timeoutMs: 999 });
    await locate('engine-location-north', { timeoutMs: 20_000 });
    assert.deepEqual(await answered('engine-location-north'), { requestId: 'engine-location-north', ok: false, error: { code: 'position_unavailable' } });
    // No accuracy is given this time, and the answer below reports it as 0. The request that
    // follows has no deadline either and is still answered.
    host.locate({ latitude: 53.55, longitude: 9.99 });
    await locate('engine-location-coarse');
    assert.deepEqual(await answered('engine-location-coarse'), { requestId: 'engine-location-coarse', ok: true, result: { latitude: 53.55, longitude: 9.99, accuracy: 0, provider: 'page-geolocation' } });
    // a deadline outside 1 to 300 s is no request at all: it is never answered
    assert.equal((await control.state()).locationAnswers.some((answer) => answer.requestId === 'engine-location-short'), false);
  });

  it('holds the system awake while the engine\'s keep-awake setting asks it, and lets it sleep once the setting is off', async () => {
    const workbench = await host.page('workbench');
    // Needs a host that nothing keeps awake yet. The case ends with the setting off, which leaves
    // the host in that state again.
    assert.deepEqual(host.keptAwake(), []);
    const saved = await workbench.call<Envelope<unknown>>(work('updateWorkTaskSettings', { patch: { keepAwakeMode: 'display-on' }, operationId: 'keep-awake-0001' }));
    assert.equal(saved.ok, true, JSON.stringify(saved));
    await host.until(() => host.keptAwake().includes('prevent-display-sleep'), 'the display is kept on');
    await workbench.call(work('updateWorkTaskSettings', { patch: { keepAwakeMode: 'sleep-continue' }, operationId: 'keep-awake-0002' }));
    // Compares the whole list, so it passes only when the application hold is the single one left.
    // An `includes` check would also pass with the display still held.
    await host.until(() => host.keptAwake().join() === 'prevent-app-suspension', 'the application is kept from suspending, the display let go');
    await workbench.call(work('updateWorkTaskSettings', { patch: { keepAwakeMode: 'off' }, operationId: 'keep-awake-0003' }));
    await host.until(() => host.keptAwake().length === 0, 'nothing is kept awake');
  });

  it('starts the engine again when it dies in a run, telling the page, and runs the next task', async () => {
    // The crashing run is started in the session `runTask` created, so that session has to exist
    // first.
    await taskRun();
    const workbench = await host.page('workbench');
    await workbench.listen('core', 'desktop.onCoreEvent');
    const readyLines = (): number => host.lines().filter((line) => line.includes('"CORE_READY"')).length;
    // The log keeps the lines of earlier engine starts, so a new start shows as one more line than
    // before the crash. This local count hides the imported `before` hook within the case.
    const before = readyLines();
    const crashing = await workbench.call<Envelope<{ runId: string }>>(work('startRun', { ...start(), content: 'Count the pages [crash]', idempotencyKey: 'idem-crash-000001' }));
    assert.equal(crashing.ok, true, JSON.stringify(crashing));
    // This wait must come before the status check: right after the crashing start, the page could
    // still read `ready` from the engine about to die.
    await host.until(() => readyLines() === before + 1, 'a second engine is ready');
    await host.until(async () => (await workbench.call<Envelope<{ core: { status: string; attempt: number } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the page reads the engine ready again');
    assert.ok((await workbench.events('core')).length >= 2, 'the page was told the status changed');
    // Each of these lines has a prefix followed by JSON, so parsing begins at the first brace. The
    // last two process ids belong to the engines after and before the crash.
    const pids = host.lines().filter((line) => line.includes('"CORE_READY"')).map((line) => (JSON.parse(line.slice(line.indexOf('{'))) as { pid: number }).pid);
    assert.notEqual(pids.at(-1), pids.at(-2), 'a new engine process');
    // the exit and the round that recovered from it are in the host's diagnostics
    const rounds = host.lines().filter((line) => line.startsWith('[korvane:core-lifecycle]')).map((line) => JSON.parse(line.slice(line.indexOf('{'))) as { type: string; attempt: number });
    // The exact list covers the host's whole log, so it also requires that no earlier case made
    // the engine exit. The exit carries attempt 0, and the reconnect and the recovery share
    // attempt 1.
    assert.deepEqual(rounds.map((event) => `${event.type}:${event.attempt}`), ['exited:0', 'reconnecting:1', 'recovered:1'], host.lines().join('\n'));
    // the new engine reads the run the dead one left unfinished as lost
    assert.equal((await workbench.call<Envelope<{ status: string }>>(work('getRun', { runId: crashing.data!.runId }))).data?.status, 'lost');
    const steps = await runToEnd('Count the pages again');
    assert.equal(steps.at(-1)!.type, 'done');
  });

  it('asks at the terminal before quitting while a run waits for its user, keeps running on "Keep running" and quits on "Quit"', async () => {
    await taskRun();
    const workbench = await host.page('workbench');
    const waiting = await workbench.call<Envelope<{ runId: string }>>(work('startRun', { ...start(), content: '[question] Outline the chapters', idempotencyKey: 'idem-outline-000001' }));
    const status = async (): Promise<string | undefined> => (await workbench.call<Envelope<{ status: string }>>(work('getRun', { runId: waiting.data!.runId }))).data?.status;
    await host.until(async () => await status() === 'waiting_user', 'the run waits for its user');
    // Not awaited here: the quit settles only once the terminal question is answered, and the
    // answer is typed further down. Awaiting it at once would block the case.
    const kept = host.quit();
    // The count of 1 covers the waiting run alone; the finished runs and the lost one are not in
    // it. An earlier case that left a run going would change this number.
    assert.match(await host.terminal.question(), /1 task is still running[\s\S]*1\) Keep running\n  2\) Quit/);
    host.terminal.type('1');
    // A declined quit resolves to null, and an accepted one to 0 below. After that this host has
    // quit, so a later case needs a restart before it can use one.
    assert.equal(await kept, null);
    assert.equal(await status(), 'waiting_user', 'the run goes on');
    const quitting = host.quit();
    await host.terminal.question();
    host.terminal.type('2');
    assert.equal(await quitting, 0);
  });

  it('reads the finished run and its messages the same after a restart', async () => {
    await taskRun();
    // Both shared runs must be complete before the restart, since the checks below read what they
    // left: the first run's messages and the dark theme.
    await hostToolsAnswered();
    host = await host.restart();
    const again = await host.page('workbench');
    await host.until(async () => (await again.call<Envelope<{ core: { status: string } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready again');
    assert.equal((await again.call<Envelope<{ status: string }>>(work('getRun', { runId: run.runId }))).data?.status, 'succeeded');
    assert.deepEqual((await messages()).filter((message) => message.runId === run.runId), run.messages);
    // the settings tool answered "persisted": the theme it set is still the page's after the restart
    assert.equal((await again.call<Envelope<{ theme: string }>>('desktop.getPreferences()')).data?.theme, 'dark');
  });

  it('holds the system awake from the engine\'s start when its keep-awake setting was left on', async () => {
    const workbench = await host.page('workbench');
    const saved = await workbench.call<Envelope<unknown>>(work('updateWorkTaskSettings', { patch: { keepAwakeMode: 'display-on' }, operationId: 'keep-awake-0004' }));
    assert.equal(saved.ok, true, JSON.stringify(saved));
    // Waits until the hold is in force before restarting, so the setting is known to have taken
    // effect. The hold seen after the restart is then read from the new host. The setting stays on
    // for the cases that follow.
    await host.until(() => host.keptAwake().includes('prevent-display-sleep'), 'the display is kept on');
    host = await host.restart();
    const again = await host.page('workbench');
    await host.until(async () => (await again.call<Envelope<{ core: { status: string } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready again');
    // the handshake hands the kept setting over; the ready engine applies it without a save
    await host.until(() => host.keptAwake().includes('prevent-display-sleep'), 'the display is kept on after the restart');
  });

  it('answers the engine\'s knowledge tools under the product\'s names from the user\'s library, which holds no knowledge base yet: the overview finds none, a search finds nothing', async () => {
    const steps = await runToEnd(`Look it up ${toolCall('korvane_kb_overview', {})} ${toolCall('korvane_kb_search', { query: 'quarter' })}`);
    const results = steps.filter((step) => step.type === 'tool_result').map((step) => [step.toolName, step.display?.status, step.display?.summary]);
    // The two tools treat an empty library differently: the overview reports `kb_not_found` as a
    // failure, while a search without hits counts as completed. The `failed` row is therefore the
    // expected answer.
    assert.deepEqual(results, [
      ['korvane_kb_overview', 'failed', 'the host tool failed: kb_not_found'],
      ['korvane_kb_search', 'completed', 'the host tool answered'],
    ]);
  });
});
