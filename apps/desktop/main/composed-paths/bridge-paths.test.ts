// The page bridge on the composed host: a capability call goes from the workbench page's `desktop`
// object to the host and back for the page's role; what the bridge refuses never leaves the page,
// what the host refuses comes back with its code; and a change reaches the listeners the page
// registered through `desktop`, the latest of each settings section held for a later one. Beside
// them the frame's own members (the ready report, the older capability form, the core status
// signal, a new load of the page), the named calls of the domain bridges, the versioned events
// of the scheduled tasks and the AI news, the knowledge notices, the engine's memory notice and its
// location request the workbench page answers, the composer's drop and paste, dropped skill files,
// and the note window's settings notices; a restart keeps what those calls wrote.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { registerAccount } from '../test-support/composed-host/composed-accounts.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { PageCallRefused } from '../test-support/composed-host/composed-page.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

/**
 * The shape most answers are read as: `ok` decides, `data` belongs to a success and `code` to a
 * refusal. Both are optional and the type checks nothing at run time, so the cases look at `ok`
 * before they reach for `data!`, mostly with the whole answer as the failure message.
 */
interface Envelope<T = Record<string, unknown>> { readonly ok: boolean; readonly code?: string; readonly data?: T }

/**
 * Builds source text, not a call: the page evaluates the string, and the JSON form doubles as a
 * JavaScript literal. `capability('work.sessions', 'list')` gives
 * `desktop.runtime.invoke({"capability":"work.sessions","contractVersion":1,"action":"list","payload":{}})`.
 * The version is fixed at 1, so a case that needs another version, or none, writes its expression
 * itself.
 */
const capability = (name: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: name, contractVersion: 1, action, payload })})`;

describe('the page bridge', () => {
  // One host serves the whole suite, and the cases run in the order written, so each finds the
  // theme, account and windows that earlier ones left. The variable is reassigned by the restart
  // in the last case; the closing hook reads it when it runs and so closes the host that is
  // current then.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost(); });
  after(() => host.close());

  // Expects the anonymous account, so it depends on nobody being signed in yet. The later cases
  // that register an account sign it out again before they end.
  it('answers the window\'s status to its page: the local interface, the signed-out account, the engine', async () => {
    const workbench = await host.page('workbench');
    const status = await workbench.call<{ ok: boolean; data: { ui: unknown; account: { status: string; authenticated: boolean; user: unknown }; core: { configured: boolean } } }>('desktop.lifecycle.getStatus()');
    assert.equal(status.ok, true);
    assert.deepEqual(status.data.ui, { source: 'local', version: '0.1.0' });
    // Three fields are compared as one list, so a failure shows the status, the flag and the user
    // together instead of stopping at the first that differs.
    assert.deepEqual([status.data.account.status, status.data.account.authenticated, status.data.account.user], ['anonymous', false, null]);
    assert.equal(status.data.core.configured, true);
  });

  describe('refusals', () => {
    // Unlike `capability`, this takes the whole request as it stands, which lets a row carry a
    // wrong version or a key too many.
    const invoke = (request: unknown): string => `desktop.runtime.invoke(${JSON.stringify(request)})`;
    // Each row holds a label, the expression the page evaluates and the expected code. Calls
    // through `desktop.runtime.invoke` are refused with a RUNTIME_ code, the named calls with an
    // IPC_ code, so a row also shows which of the two forms it went through.
    const answered: ReadonlyArray<readonly [string, string, string]> = [
      ['a contract version the table does not list', invoke({ capability: 'settings.sections', contractVersion: 9, action: 'getSoftware', payload: {} }), 'RUNTIME_INVALID_ARGUMENTS'],
      ['an action name in another letter case', invoke({ capability: 'settings.sections', contractVersion: 1, action: 'GetSoftware', payload: {} }), 'RUNTIME_INVALID_ARGUMENTS'],
      ['an extra key beside the four', invoke({ capability: 'settings.sections', contractVersion: 1, action: 'getSoftware', payload: {}, role: 'workbench' }), 'RUNTIME_INVALID_ARGUMENTS'],
      ['a payload key "constructor"', 'desktop.runtime.invoke({ capability: "settings.sections", contractVersion: 1, action: "getSoftware", payload: JSON.parse(\'{"constructor":1}\') })', 'RUNTIME_INVALID_ARGUMENTS'],
      ['the assistants\' runtime, which this identity does not have', invoke({ capability: 'assistants.runtime', contractVersion: 1, action: 'getSnapshot', payload: {} }), 'RUNTIME_CAPABILITY_UNAVAILABLE'],
      ['a named call with a field it does not take', 'desktop.setPreferences({ colour: "red" })', 'IPC_INVALID_ARGUMENTS'],
      ['a note call, which only the note window makes', 'desktop.notesBridge.getSnapshot()', 'IPC_UNAUTHORIZED'],
      ['a voice typing action, which only the voice window makes', 'desktop.voiceTypingBridge.action({ type: "start" })', 'IPC_UNAUTHORIZED'],
      ['a knowledge command outside the knowledge family', 'desktop.knowledgeBridge.invokeKnowledgeLibrary("tools_catalog", {})', 'IPC_INVALID_ARGUMENTS'],
      ['a login session revoke for a negative account generation', 'desktop.accountBridge.revokeLoginSession({ sessionId: "session-1", accountGeneration: -1 })', 'IPC_INVALID_ARGUMENTS'],
    ];
    // One case is registered per row while the suite is being described. At that moment `host` is
    // still unset, because the hook that starts it runs later; the page is therefore looked up
    // inside the case, not outside the loop.
    for (const [label, expression, code] of answered) {
      it(`answers ${code} for ${label}`, async () => {
        const answer = await (await host.page('workbench')).call<{ ok: boolean; code: string }>(expression);
        // The comparison is strict and covers the whole answer: a refusal has these two keys and
        // nothing more, so a message or a piece of data added to it would fail here.
        assert.deepEqual(answer, { ok: false, code });
      });
    }

    // A refused subscription does not answer an envelope as a refused call does. It raises an
    // error in the page, which reaches the test as a `PageCallRefused` with the code on it.
    it('raises the group\'s code for a subscription with another contract version or without a function', async () => {
      const workbench = await host.page('workbench');
      // Each expression has a single fault, so the code can be put down to it: the first passes a
      // proper function with version 2, the second the accepted version 1 with a string in place
      // of the function.
      for (const [expression, code] of [
        ['desktop.settingsEvents.onChanged(2, () => undefined)', 'RUNTIME_CONTRACT_VERSION_UNSUPPORTED'],
        ['desktop.settingsEvents.onChanged(1, "not a function")', 'INVALID_SETTINGS_CHANGED_CALLBACK'],
      ] as const) {
        // The check looks at the error's class and its code, since any other failure of the call
        // would also reject. The expression is passed as the message, to name the row that failed.
        await assert.rejects(workbench.call(expression), (error: unknown) => error instanceof PageCallRefused && error.code === code, expression);
      }
    });
  });

  // Two listeners on the same path are registered on either side of one write: `first` hears the
  // change as it happens, `later` subscribes when it is already over and must still get the
  // record.
  it('delivers a preference change to the page\'s listener and hands the section\'s latest record to a later listener', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('first', 'desktop.settingsEvents.onChanged', 1);
    const written = await workbench.call<{ ok: boolean; data: { theme: string; revision: number } }>('desktop.setPreferences({ theme: "dark" })');
    assert.deepEqual([written.ok, written.data.theme], [true, 'dark']);
    const event = await workbench.event<{ section: string; revision: number }>('first');
    // The notice has exactly these three keys and no preference values. A listener learns that the
    // software section moved to a revision and has to read the new theme with a call, as the last
    // line of this case does.
    assert.deepEqual(Object.keys(event).sort(), ['revision', 'schemaVersion', 'section']);
    assert.equal(event.section, 'software');
    await workbench.listen('later', 'desktop.settingsEvents.onChanged', 1);
    // The late listener has one event, equal to the one `first` heard, revision included. A replay
    // of the whole history, or a record made anew with another revision, would fail the
    // comparison.
    assert.deepEqual(await workbench.events('later'), [event]);
    assert.equal((await workbench.call<{ data: { theme: string } }>('desktop.getPreferences()')).data.theme, 'dark');
  });

  it('gives the workbench page the full object, whose lifecycle has exactly ready, getStatus and retryUi; a ready report answers nothing, also again, and a wrong one raises its code', async () => {
    const workbench = await host.page('workbench');
    // The expression begins with `desktop.runtime`, so on a page without it the answer would not
    // be a list of names and the member checks below would fail.
    const members = await workbench.call<string[]>('desktop.runtime && Object.keys(desktop)');
    // Only membership is tested here, so `desktop` may gain members without touching this list.
    // The `lifecycle` object is held to its exact set of names on the next line, where an addition
    // does fail.
    for (const member of ['runtime', 'lifecycle', 'onCoreEvent', 'tandrelBridge', 'hardwareBridge', 'notesBridge', 'settingsEvents', 'islandEvents', 'externalIntentsBridge']) assert.ok(members.includes(member), member);
    assert.deepEqual(await workbench.call('desktop.lifecycle && Object.keys(desktop.lifecycle).sort()'), ['getStatus', 'ready', 'retryUi']);
    // The report yields no value, and `?? "nothing"` turns that into a string that can be
    // compared. The second round repeats the same report, which must be accepted just as quietly
    // as the first.
    for (let round = 0; round < 2; round += 1) assert.equal(await workbench.call('desktop.lifecycle.ready({ protocolVersion: 1, role: "workbench" }) ?? "nothing"'), 'nothing');
    // Three near misses of the accepted report: the version as a string instead of a number, the
    // role of another window, and a key beside the two. Each is raised as an error in the page
    // rather than answered.
    for (const payload of ['{ protocolVersion: "1", role: "workbench" }', '{ protocolVersion: 1, role: "note" }', '{ protocolVersion: 1, role: "workbench", extra: true }']) {
      await assert.rejects(workbench.call(`desktop.lifecycle.ready(${payload})`), (error: unknown) => error instanceof PageCallRefused && error.code === 'INVALID_READY_PAYLOAD', payload);
    }
  });

  it('answers a work sessions call in the older form without a contract version as the call of version 1', async () => {
    const workbench = await host.page('workbench');
    // The request leaves out `contractVersion` altogether, which is why it is written by hand:
    // `capability` would add version 1.
    const older = await workbench.call<Envelope>('desktop.runtime.invoke({ capability: "work.sessions", action: "list", payload: {} })');
    assert.equal(older.ok, true, JSON.stringify(older));
    // The whole answers are compared, data included, so the older form has to reach the same
    // action and list the same sessions as the form that names version 1.
    assert.deepEqual(older, await workbench.call(capability('work.sessions', 'list')));
    // The filled-in version does not extend to this other capability: without `contractVersion`,
    // `settings.sections` is refused as badly formed.
    assert.deepEqual(await workbench.call('desktop.runtime.invoke({ capability: "settings.sections", action: "getSoftware", payload: {} })'), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('tells the page\'s core listener that the engine\'s status moved when the page asks the engine to reconnect', async () => {
    const workbench = await host.page('workbench');
    // This subscription takes no contract version, so `listen` gets none. It is registered before
    // the reconnect is asked for, so that the status change falls while the listener is there.
    await workbench.listen('core', 'desktop.onCoreEvent');
    // the reconnect answers once its round ended, which takes host time
    assert.equal(await workbench.call('desktop.retryCoreReconnect() && true'), true);
    // The event tells that the status moved and carries no status of its own; the exact comparison
    // keeps it that way.
    assert.deepEqual(await workbench.event('core'), { type: 'status-changed' });
  });

  it('hands the page\'s listener the scheduled-task events of a task it creates and of the task\'s run', async () => {
    const workbench = await host.page('workbench');
    // Registered ahead of the registration and the creation, because the first event expected
    // below is the `scheduled-task-changed` that belongs to creating the task.
    await workbench.listen('tasks', 'desktop.scheduledTaskEventsBridge.onChanged', 1);
    // a task runs for the signed-in account that made it
    await registerAccount(host, workbench, { email: 'ina.bridge@example.test', password: 'amber lantern 4712', firstName: 'Ina', lastName: 'Bridge' }, 'op-bridge-register-02');
    // The task fires once, 1,500 milliseconds after the moment the request is built. That leaves
    // time for the creation to be answered and its id read before the run, while the wait for the
    // run stays short.
    const created = await workbench.call<Envelope<{ result: { taskId: string } }>>(capability('work.scheduled-tasks', 'create', {
      operationId: 'bridge-task-create-01', name: 'Tide report', prompt: 'Sum up the tide table', scheduleKind: 'once', scheduleConfig: { fireAt: Date.now() + 1_500 },
    }));
    assert.equal(created.ok, true, JSON.stringify(created));
    const taskId = created.data!.result.taskId;
    // The predicate asks for the type and the task's id together, so neither an earlier event of
    // this task nor an event of another one ends the wait. Once it returns, the events that
    // precede the finish have been collected too.
    const finished = await workbench.event<{ type: string; taskId: string; status: string }>('tasks', (event) => event.type === 'scheduled-task-finished' && event.taskId === taskId);
    assert.equal(finished.status, 'success');
    const types = (await workbench.events<{ type: string; taskId: string }>('tasks')).filter((event) => event.taskId === taskId).map((event) => event.type);
    // The list is compared in order and in full: changed, started, finished. A second
    // `scheduled-task-changed` for this task before the finish, or a start reported ahead of the
    // change, would fail.
    assert.deepEqual(types, ['scheduled-task-changed', 'scheduled-task-started', 'scheduled-task-finished']);
    // Signs the account out again on purpose: the knowledge case further down begins by expecting
    // the refusal that a signed-out page gets.
    assert.equal((await workbench.call<Envelope<unknown>>('desktop.accountBridge.logout()')).ok, true);
  });

  it('hands an AI news refresh\'s loading and ready snapshots to the page\'s listener', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('news', 'desktop.aiNewsEvents.onChanged', 1);
    const refreshed = await workbench.call<Envelope<{ state: string }>>(capability('shell.ai-news', 'refresh', { force: true }));
    // The call answers while the refresh is still under way, so its own snapshot says `loading`.
    // The items arrive later, and through the listener.
    assert.deepEqual([refreshed.ok, refreshed.data?.state], [true, 'loading']);
    // Waits past the `loading` snapshot for the one whose state is `ready`; without the predicate
    // the wait could end on the first snapshot, which comes before the items.
    const ready = await workbench.event<{ state: string; items: readonly unknown[] }>('news', (snapshot: { state: string }) => snapshot.state === 'ready');
    assert.ok(ready.items.length > 0);
    // Read after the ready snapshot has arrived, to pin the order: the first thing this listener
    // heard was `loading`.
    assert.equal((await workbench.events<{ state: string }>('news'))[0]?.state, 'loading');
  });

  it('tells the workbench\'s knowledge listener that the library changed when the page creates a project, and answers a tools command', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('knowledge', 'desktop.knowledgeBridge.onEvent');
    // the library is the signed-in account's: nobody signed in has none
    assert.deepEqual(await workbench.call('desktop.knowledgeBridge.invokeKnowledgeLibrary("llm_wiki_list_projects", {})'), { ok: false, code: 'kb_unavailable' });
    await registerAccount(host, workbench, { email: 'kai.bridge@example.test', password: 'amber lantern 4711', firstName: 'Kai', lastName: 'Bridge' }, 'op-bridge-register-01');
    const project = await workbench.call<Envelope<{ id: string }>>('desktop.knowledgeBridge.invokeKnowledgeLibrary("llm_wiki_create_project", { name: "Harbour" })');
    assert.equal(project.ok, true, JSON.stringify(project));
    // The event's project id is compared with the id the creation answered, which ties the notice
    // to this project. It names the project without its title, so a listener has to ask for the
    // rest.
    assert.deepEqual(await workbench.event('knowledge'), { kind: 'changed', subscriptionId: 'library', projectId: project.data!.id });
    // The same `tools_catalog` command is refused in the refusals table when it is sent through
    // `knowledgeBridge`. Here it goes through the bridge it belongs to and is answered, with
    // nobody's project in its arguments.
    const catalog = await workbench.call<Envelope<{ tools: readonly unknown[] }>>('desktop.toolsBridge.invokeTools("tools_catalog", {})');
    assert.equal(catalog.ok, true, JSON.stringify(catalog));
    assert.ok(Array.isArray(catalog.data!.tools));
    assert.equal((await workbench.call<Envelope<unknown>>('desktop.accountBridge.logout()')).ok, true);
  });

  it('publishes an answer\'s markup as a preview of the workbench page and revokes it once', async () => {
    const workbench = await host.page('workbench');
    const published = await workbench.call<Envelope<{ id: string; url: string }>>('desktop.chatMarkupBridge.publishChatMarkup({ html: "<p>High tide at noon</p>", interactive: false })');
    assert.equal(published.ok, true, JSON.stringify(published));
    const { id } = published.data!;
    // The id is 32 lower-case hexadecimal digits. It is the handle that the revoke calls below
    // take; the address that comes with it is not used for that.
    assert.match(id, /^[0-9a-f]{32}$/);
    assert.deepEqual(await workbench.call(`desktop.chatMarkupBridge.revokeChatMarkup({ id: ${JSON.stringify(id)} })`), { ok: true });
    // The same id a second time is refused, since the first revoke used it up. A caller that
    // revokes twice has to expect a code, not another `ok`.
    assert.deepEqual(await workbench.call(`desktop.chatMarkupBridge.revokeChatMarkup({ id: ${JSON.stringify(id)} })`), { ok: false, code: 'CHAT_MARKUP_INVALID' });
  });

  /** The low-battery reminder switched off and the keyboard kept awake; once, for every case that needs it. */
  async function switchHardware(): Promise<void> {
    const workbench = await host.page('workbench');
    assert.deepEqual(await workbench.call('desktop.hardwareBridge.setLowBatterySetting({ enabled: false })'), { ok: true, enabled: false });
    assert.deepEqual(await workbench.call('desktop.hardwareBridge.setKeyboardKeepAwake({ enabled: true })'), { ok: true, available: true, enabled: true });
    // An answer with `ok: true` and the status `unavailable`: the request was understood and
    // allowed, and the system has no such page. It is not a refusal and carries no code.
    assert.deepEqual(await workbench.call('desktop.hardwareBridge.openSystemSettings({ kind: "mouse" })'), { ok: true, status: 'unavailable' });
  }
  // Keeps the promise, not a flag, so a second caller waits for the same run instead of starting
  // another. With the full suite the case below starts it and the restart case finds it done; if
  // the restart case runs alone, it starts it itself. A failed run is kept as well and fails each
  // case that awaits it.
  let switching: Promise<void> | undefined;
  const hardwareSwitched = (): Promise<void> => (switching ??= switchHardware());

  it('switches the low-battery reminder and the keyboard keep-awake, and answers that this system has no mouse settings page', () => hardwareSwitched());

  /** The local engine as the world has it: it sends the host notifications of its own accord. */
  const engine = (): ReturnType<typeof engineControl> => {
    // The control socket is searched for under the profile folder at each call, so the result
    // belongs to the host that is current and not to one remembered from before.
    const [socket] = findFiles(host.folders.profileRoot, 'engine-control.sock');
    assert.ok(socket, 'the engine\'s control socket');
    // The control client takes the folder that holds the socket, not the socket's own path.
    return engineControl(dirname(socket));
  };

  it('hands the engine\'s memory notice to the workbench\'s memory listener, without what it does not name', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('memory', 'desktop.memoryBridge.onEvent');
    // The payload carries a `text` field on purpose, beside the count and the ids. The next
    // comparison is exact, so the notice fails if that text comes through to the page.
    await engine().emit([{ method: 'event.product', params: { name: 'memory_inbox_changed', payload: { count: 2, added: ['memory-1', 'memory-2'], text: 'the memory itself' } } }]);
    // What the page hears is the inner `name` and `payload`; the engine's `method` and `params`
    // wrapping is gone.
    assert.deepEqual(await workbench.event('memory'), { name: 'memory_inbox_changed', payload: { count: 2, added: ['memory-1', 'memory-2'] } });
  });

  it('answers the engine\'s location request from the workbench page with the system\'s position', async () => {
    const control = engine();
    // The position is set before the request is sent, because the page answers by itself as soon
    // as the request reaches it. The case registers no listener and makes no page call.
    host.locate({ latitude: 53.55, longitude: 9.99, accuracy: 25 });
    await control.emit([{ method: 'event.product', params: { name: 'location_request', payload: { requestId: 'bridge-location-1', timeoutMs: 20_000, accuracy: 'precise' } } }]);
    // The type is taken from what the control client's `state` returns, so it follows that client.
    // The variable sits outside the polling function so that the assertion below can see the
    // answers that ended the wait.
    let answers: Awaited<ReturnType<typeof control.state>>['locationAnswers'] = [];
    await host.until(async () => { answers = (await control.state()).locationAnswers; return answers.length > 0; }, 'the engine got its answer');
    // The answer goes back under the request's own id. Its `accuracy` is the number 25 given to
    // `host.locate`, not the word `precise` from the request, and `provider` is added on the way.
    assert.deepEqual(answers, [{ requestId: 'bridge-location-1', ok: true, result: { latitude: 53.55, longitude: 9.99, accuracy: 25, provider: 'page-geolocation' } }]);
  });

  it('turns a file dropped onto the workbench into a one-use grant by its path, and a pasted image into one by its bytes', async () => {
    const workbench = await host.page('workbench');
    const path = join(host.folders.documents, 'tide-table.txt');
    writeFileSync(path, 'high water 12:04');
    // Puts the file into the page under the name `composedPageFiles`, which the next expression
    // refers to. The file has to be on the disk by then, because this entry has nothing but a
    // path.
    await workbench.give('drop', [{ path }]);
    const dropped = await workbench.call<Envelope<{ status: string; grants: readonly Record<string, unknown>[] }>>('desktop.filesBridge.acceptDroppedFiles(composedPageFiles, "bridge-drop-000001")');
    assert.equal(dropped.ok, true, JSON.stringify(dropped));
    assert.equal(dropped.data!.status, 'granted');
    assert.equal(dropped.data!.grants.length, 1);
    // The whole answer is searched as text, so the folder is found in whichever field it might
    // appear, nested ones included.
    assert.ok(!JSON.stringify(dropped).includes(host.folders.documents), 'no path reaches the page');
    // This entry has no path, just a name, a type and its bytes, so the grant cannot come from a
    // file on the disk. The call that accepts it is the same one as for the drop.
    await workbench.give('paste', [{ name: 'chart.png', type: 'image/png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) }]);
    const pasted = await workbench.call<Envelope<{ status: string; grants: readonly unknown[] }>>('desktop.filesBridge.acceptDroppedFiles(composedPageFiles, "bridge-paste-00001")');
    assert.equal(pasted.ok, true, JSON.stringify(pasted));
    assert.equal(pasted.data!.grants.length, 1);
    const listed = await workbench.call<Envelope<readonly unknown[]>>('desktop.filesBridge.list()');
    assert.equal(listed.ok, true, JSON.stringify(listed));
  });

  it('registers skill files dropped onto the workbench as sources by reference, and answers the skill, computer-use and artifact reads', async () => {
    const workbench = await host.page('workbench');
    const path = join(host.folders.documents, 'SKILL.md');
    writeFileSync(path, '---\nname: tide-reader\ndescription: Reads tide tables\n---\nRead the tide table.\n');
    // The same path is handed over twice in one drop, to show below that it yields one source and
    // not two.
    await workbench.give('drop', [{ path }, { path }]);
    const sources = await workbench.call<Envelope<{ sourceRefs: readonly string[] }>>('desktop.skillsBridge.acceptDroppedFiles(composedPageFiles)');
    assert.equal(sources.ok, true, JSON.stringify(sources));
    assert.equal(sources.data!.sourceRefs.length, 1, 'the same path once');
    // The page gets a reference that begins with `source:` in place of the path it was dropped
    // from.
    assert.match(sources.data!.sourceRefs[0]!, /^source:/);
    // An empty list is refused with a code of its own kind instead of being answered as a success
    // with no sources.
    assert.deepEqual(await workbench.call('desktop.skillsBridge.acceptDroppedFiles([])'), { ok: false, code: 'SKILL_IMPORT_UNSUPPORTED_TYPE' });
    // These reads are checked for `ok` alone, since what they list is not the subject here. The
    // expression is the failure message, so the loop tells which read failed.
    for (const read of ['desktop.skillsBridge.list()', 'desktop.computerUseBridge.getStatus()', 'desktop.computerUseBridge.listApps()', 'desktop.artifactsBridge.list({ sessionId: "session-1" })']) {
      assert.equal((await workbench.call<Envelope>(read)).ok, true, read);
    }
  });

  it('tells the note window, opened by a link, of a settings change', async () => {
    // The link makes the host open the note window, so it has to come before the page of that
    // window is asked for.
    assert.equal(await host.launch(['korvane://note']), true);
    const note = await host.page('note');
    await note.listen('settings', 'desktop.settingsBridge.onChanged');
    const workbench = await host.page('workbench');
    // The write is made in the workbench and heard in the note window, so the notice has to cross
    // from one window to another.
    const written = await workbench.call<Envelope<{ revision: number }>>('desktop.setPreferences({ theme: "light" })');
    assert.equal(written.ok, true, JSON.stringify(written));
    // The wait picks the event by the revision the write answered. An older record of the section,
    // if one is heard first, is passed over.
    assert.deepEqual(await note.event('settings', (event: { revision: number }) => event.revision === written.data!.revision), { schemaVersion: 1, section: 'software', revision: written.data!.revision });
  });

  it('loads the workbench page anew on retryUi: the new document reports ready and hears the next change, the old one\'s listeners are gone', async () => {
    // The lines gather over the host's whole run and already hold earlier ready reports, so the
    // presence of the line proves nothing. The count is taken first, and the wait below ends when
    // it has grown: from 1 to 2, for example.
    const before = host.lines().filter((line) => line === '[korvane:page-ready] workbench').length;
    const workbench = await host.page('workbench');
    await workbench.listen('old', 'desktop.settingsEvents.onChanged', 1);
    const retried = await workbench.call<Envelope>('desktop.lifecycle.retryUi()');
    assert.equal(retried.ok, true, JSON.stringify(retried));
    await host.until(() => host.lines().filter((line) => line === '[korvane:page-ready] workbench').length > before, 'the new document reported ready');
    // The same page object is used after the reload, yet nothing is recorded for `old`: the
    // listener went with the document it was registered in.
    assert.deepEqual(await workbench.events('old'), []);
    // A new subscription can be handed the section's held record at once, as the later listener
    // was above. The wait below therefore asks for the revision of the new write instead of taking
    // the first event.
    await workbench.listen('new', 'desktop.settingsEvents.onChanged', 1);
    const written = await workbench.call<Envelope<{ revision: number }>>('desktop.setPreferences({ theme: "dark" })');
    assert.equal(written.ok, true, JSON.stringify(written));
    assert.equal((await workbench.event<{ revision: number }>('new', (event) => event.revision === written.data!.revision)).revision, written.data!.revision);
  });

  it('keeps the display name both name listeners were told of, the low-battery choice and the keep-awake across a restart', async () => {
    // The restart has to find the hardware choices already written. This waits for the shared run,
    // or starts it when this case is run by itself.
    await hardwareSwitched();
    const workbench = await host.page('workbench');
    await workbench.listen('name', 'desktop.softwareNameEvents.onChanged', 1);
    await workbench.listen('older-name', 'desktop.settingsBridge.onSoftwareNameChanged');
    const named = await workbench.call<Envelope<{ effectiveName: string; revision: number }>>(capability('settings.software-name', 'setSoftwareName', { name: 'Harbour Desk', operationId: 'bridge-name-000001' }));
    assert.deepEqual([named.ok, named.data?.effectiveName], [true, 'Harbour Desk'], JSON.stringify(named));
    // One change has to reach both the versioned listener and the older one, each registered
    // before the name was set.
    for (const listener of ['name', 'older-name']) assert.equal((await workbench.event<{ effectiveName: string }>(listener)).effectiveName, 'Harbour Desk', listener);
    // The restarted host takes the place of the old one in the shared variable, so the closing
    // hook closes it. Pages belong to their host, which is why the workbench page is fetched anew
    // below.
    host = await host.restart();
    const again = await host.page('workbench');
    assert.equal((await again.call<Envelope<{ effectiveName: string }>>(capability('settings.software-name', 'getSoftwareName'))).data?.effectiveName, 'Harbour Desk');
    // Read through the capability form, the setting sits under `data`; the named call that wrote
    // it answered `enabled` directly beside `ok`. The two forms are not interchangeable for a
    // caller.
    assert.deepEqual(await again.call(capability('hardware.low-battery', 'getLowBatterySetting')), { ok: true, data: { enabled: false } });
    assert.deepEqual(await again.call('desktop.hardwareBridge.setKeyboardKeepAwake({ enabled: true })'), { ok: true, available: true, enabled: true });
  });
});
