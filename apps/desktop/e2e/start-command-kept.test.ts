// What the real start command says it kept, it keeps, and what it says it did, it did: a table of cases on one
// signed-in run in headless Chromium, on a terminal (the start's save dialogs ask there), each step a member of the
// workbench page's own `desktop` (or the note window's, for a note). Cases that ask what a restart leaves read it
// back on a start after a Ctrl-C and on one after a kill -9 of the host, both on the same profile.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../settings/test-support/chat-completions-server.ts';
import { projectRoot } from '../main/test-support/start-command-process.ts';
import { newcomerStarts, runtimeCall as runtime, untilAnswer, type Envelope, type SignedInStart } from './newcomer-start.ts';
import type { WorkbenchPage } from './start-command-page.ts';

/**
 * Shared by the first start and both restarts: what one start keeps is there for the next to read
 * back, and the profile paths below hold for all of them.
 */
const starts = newcomerStarts('korvane-e2e-kept-');
/**
 * Both exports have to land in this folder, and its path is also looked for in the text of the
 * save question.
 */
const documents = join(starts.launch.profileRoot, 'home', 'Documents');
/**
 * The limit holds for a single test and also for a `before` hook, which in a restart has to end
 * the previous run and bring up the next one within it.
 */
const STEP = { timeout: 180_000 };

/** One start of the command and the pages the test holds in it, closed when it ends. */
interface Run extends SignedInStart {
  /**
   * The page most cases drive. It is also the first entry of `pages`, so it is closed along with
   * the others.
   */
  readonly workbench: WorkbenchPage;
  /**
   * Grows during a run: a case that opens a further page pushes it here, and `end` closes whatever
   * is in the list before it stops the command.
   */
  readonly pages: WorkbenchPage[];
}
type Ending = 'Ctrl-C' | 'kill -9';
/** A start after an ending: the ending, the start's number (1 for the first restart) and whether it is the last. */
interface Restart { readonly how: Ending; readonly round: number; readonly last: boolean }
/**
 * The order sets the rounds: Ctrl-C comes first and gets round 1, kill -9 follows as round 2 and
 * is the last. What round 1 writes is therefore what has to survive the kill.
 */
const ENDINGS: readonly Ending[] = ['Ctrl-C', 'kill -9'];

/**
 * Null before the first start, while one run is being replaced by the next, and after a start that
 * failed. The cases share this one run, so they depend on being run in order.
 */
let run: Run | null = null;
/**
 * Turns a missing run into a plain assertion failure in the case that needs it, instead of an
 * error about reading a property of null.
 */
const current = (): Run => {
  assert.ok(run, 'the start command runs');
  return run;
};

/**
 * Waits for both the core's ready line and the workbench's page-ready line before it takes the
 * page, so a case can call the engine at once. Only the first start passes arguments; the restarts
 * come up without the note link.
 */
async function start(args: readonly string[] = []): Promise<Run> {
  const signed = await starts.startSignedIn(args);
  await signed.started.seen(/\[korvane:core\] \{"code":"CORE_READY"/);
  await signed.started.seen(/\[korvane:page-ready\] workbench/);
  const workbench = await signed.chromium.workbench();
  return { ...signed, workbench, pages: [workbench] };
}

/**
 * Ends a run in one of two ways. Ctrl-C is an orderly stop and must exit with 0. SIGKILL cannot be
 * caught, so the host gets no chance to write anything more, and the exit code is not looked at.
 * Both wait for the command to exit, so that the next start does not overlap with this one on the
 * profile.
 */
async function end(ended: Run, how: Ending): Promise<void> {
  for (const page of ended.pages) page.close();
  if (how === 'Ctrl-C') {
    ended.started.interrupt();
    assert.equal(await ended.started.exited, 0, ended.started.stderr());
    return;
  }
  process.kill(ended.started.hostPid(), 'SIGKILL');
  await ended.started.exited;
}

/**
 * Gives back the whole envelope, refusals included, so a case can compare an expected error code.
 * Wrap it in `data` where only a success will do.
 */
const call = <T = Record<string, unknown>>(page: WorkbenchPage, capability: string, action: string, payload: object = {}): Promise<Envelope<T>> =>
  page.evaluate<Envelope<T>>(runtime(capability, action, payload));

/**
 * Unwraps an envelope that has to be a success; a refusal fails the test with the full answer as
 * its message.
 */
async function data<T>(answer: Promise<Envelope<T>>): Promise<T> {
  const settled = await answer;
  assert.equal(settled.ok, true, JSON.stringify(settled));
  return settled.data;
}

/** Starts a call in the page and keeps its answer under `name`, for a step that waits on the terminal. */
const begun = (name: string, call: string): string => `((globalThis.begun ??= {})[${JSON.stringify(name)}] = ${call}, true)`;
/**
 * Reads back what `begun` stored under the same name, and works only in the same page, as the
 * store is on that page's global object. `begun` yields `true` rather than the promise, so its
 * evaluation returns while the call is still waiting on the terminal; evaluating this expression
 * is what waits for the answer.
 */
const answerOf = (name: string): string => `globalThis.begun[${JSON.stringify(name)}]`;

/**
 * Holds the unsuccessful endings too, so that a wait stops as soon as the work is over and the
 * assertion after it shows the real status, instead of the wait running out.
 */
const ENDED = ['completed', 'failed', 'interrupted', 'uncertain', 'cancelled'];

// --- a provider of the user's own, served on the loopback address ---

const KEY = 'sk-kept-provider-41c9e2';
const WRONG_KEY = 'sk-kept-wrong-0d77aa';
/**
 * In a chat request the model is named with its provider's id in front, here `kept::kept-small`.
 */
const MODEL = 'kept-small';
/**
 * Kept outside the case so that the hook below closes the server even when the case fails halfway;
 * it stays null if the server was never started.
 */
let provider: ChatCompletionsServer | null = null;
after(() => provider?.close());

/**
 * Saves the provider, tests its key, finds its model in the chat list and then runs one turn with
 * it. The order matters: the test by id and the turn both rely on the save before them.
 */
async function customProvider(page: WorkbenchPage): Promise<void> {
  // The answer is handed over in three pieces, which joined in order give 'The ferry leaves at
  // noon', the text the turn's deltas must add up to.
  provider = await startChatCompletionsServer({ key: KEY, models: [MODEL], answer: ['The ferry ', 'leaves ', 'at noon'] });
  const server = provider;
  const manage = (action: string, payload: object): Promise<Envelope> => call(page, 'work.provider-management', action, payload);
  assert.deepEqual(await manage('saveProvider', {
    provider: { id: 'kept', name: 'Kept', baseUrl: server.base, apiKey: KEY, models: [MODEL], apiStyle: 'chat' }, operationId: 'kept-provider-save-01',
  }), { ok: true, data: { saved: true, id: 'kept' } });
  // The first test names only the saved provider, so the key has to come from what was stored. The
  // second passes an address, key and model of its own and leaves the saved entry out of it.
  const tests: ReadonlyArray<readonly [string, object, unknown]> = [
    ['the stored key', { id: 'kept' }, { ok: true, data: { success: true } }],
    ['a wrong key', { baseUrl: server.base, apiKey: WRONG_KEY, model: MODEL }, { ok: false, code: 'SETTINGS_PROVIDER_CHAT_KEY_REQUIRED' }],
  ];
  for (const [label, payload, expected] of tests) assert.deepEqual(await manage('testProvider', payload), expected, label);

  const models = await data(call<{ models: { providerId: string; modelId: string }[] }>(page, 'chat.runtime', 'listModels'));
  assert.ok(models.models.some((model) => model.providerId === 'kept' && model.modelId === MODEL), JSON.stringify(models));
  // The listener is set up before the message is sent, or the first deltas could be missed. It
  // drops events of other operations and gathers the rest in a page global, because each later
  // evaluation is a separate call and needs somewhere to read them from. The status stays null
  // until one of the ended statuses arrives.
  await page.evaluate(`(() => { globalThis.keptTurn = { deltas: [], status: null, errorCode: null };
    desktop.chatRuntimeEvents.onEvent(1, (event) => {
      if (event.operationId !== 'kept-turn-00000001' || event.type === 'sessions.changed') return;
      if (typeof event.delta === 'string') globalThis.keptTurn.deltas.push(event.delta);
      if (${JSON.stringify(ENDED)}.includes(event.status)) Object.assign(globalThis.keptTurn, { status: event.status, errorCode: event.errorCode ?? null });
    }); return true; })()`);
  const session = await data(call<{ id: string }>(page, 'chat.runtime', 'createSession', { operationId: 'kept-session-0001', title: '' }));
  await data(call(page, 'chat.runtime', 'send', {
    sessionId: session.id, operationId: 'kept-turn-00000001', text: 'When does the ferry leave?', requestedModel: `kept::${MODEL}`,
    attachmentRefs: [], knowledgeEnabled: false, retrievalIntent: 'off',
  }));
  const turn = await untilAnswer(() => page.evaluate<{ deltas: string[]; status: string | null; errorCode: string | null }>('globalThis.keptTurn'),
    (seen) => seen.status !== null, 'the turn with the provider\'s model ended');
  // Checks status, error code and text together, so a failure shows all three at once. The joined
  // text also proves that no delta was lost, doubled or out of order.
  assert.deepEqual([turn.status, turn.errorCode, turn.deltas.join('')], ['completed', null, 'The ferry leaves at noon']);
  const completion = server.seen.find((seen) => seen.path === '/v1/chat/completions' && seen.body?.model === MODEL);
  assert.equal(completion?.authorization, `Bearer ${KEY}`, 'the turn reached the provider with its key');
}

// --- scheduled tasks of the local engine ---

interface RunRecord { readonly runId: string; readonly status: string }
/**
 * Set on the first start and compared on each restart, which must list the same runs for this
 * task: an ending may neither lose a run nor make the task fire again.
 */
let firedTask = '';
let firedRuns: readonly RunRecord[] = [];
/** The tasks made so far, by id and name. */
const madeTasks: [string, string][] = [];

/**
 * A task is added to `madeTasks` only once its creation is confirmed, so that list is exactly what
 * later starts are expected to find. Each call needs an operation id of its own.
 */
async function createTask(page: WorkbenchPage, name: string, scheduleKind: string, scheduleConfig: object, operationId: string): Promise<string> {
  const record = await data(call<{ status: string; result: { taskId: string } }>(page, 'work.scheduled-tasks', 'create', {
    name, prompt: `Sum up the harbour log for ${name}`, scheduleKind, scheduleConfig, operationId,
  }));
  assert.equal(record.status, 'confirmed', JSON.stringify(record));
  madeTasks.push([record.result.taskId, name]);
  return record.result.taskId;
}
const runsOf = (page: WorkbenchPage, id: string): Promise<RunRecord[]> => data(call<RunRecord[]>(page, 'work.scheduled-tasks', 'listRuns', { id }));

/**
 * The one-off task is due three seconds after the test's clock reading, while the daily one is
 * there only to be listed later.
 */
async function scheduledTasks(page: WorkbenchPage): Promise<void> {
  firedTask = await createTask(page, 'In three seconds', 'once', { fireAt: Date.now() + 3_000 }, 'kept-task-create-01');
  await createTask(page, 'Every morning', 'daily', { time: '07:30' }, 'kept-task-create-02');
  // This read has to come before the due time, so the two creations and the read together must fit
  // into the three seconds.
  assert.deepEqual(await runsOf(page, firedTask), [], 'nothing ran before its time');
  // the engine fires it on the real clock; its run ends as an agent run does
  firedRuns = await untilAnswer(() => runsOf(page, firedTask), (rows) => rows.length > 0 && rows.every((row) => row.status !== 'running'), 'the task fired and its run ended');
  // Exactly one run is expected: a second one would make the list ['success', 'success'] and fail.
  assert.deepEqual(firedRuns.map((row) => row.status), ['success']);
}

/**
 * Reads first and writes afterwards, so the comparison covers only what earlier runs made. Round 1
 * finds the two tasks of the first start and adds a weekly one; round 2 must find all three and
 * adds nothing, as no restart comes after it to read it back.
 */
async function scheduledTasksKept(page: WorkbenchPage, { how, round, last }: Restart): Promise<void> {
  const listed = await data(call<{ id: string; name: string }[]>(page, 'work.scheduled-tasks', 'list'));
  // Both lists are sorted, so the order in which the engine lists tasks does not matter.
  // `madeTasks` is copied first because `sort` would reorder it in place.
  assert.deepEqual(listed.map((task) => [task.id, task.name]).sort(), [...madeTasks].sort(), `after ${how}`);
  assert.deepEqual((await runsOf(page, firedTask)).map((row) => [row.runId, row.status]), firedRuns.map((row) => [row.runId, row.status]), `after ${how}`);
  // a run that another ending follows makes a task of its own
  if (!last) await createTask(page, `Every week, from round ${round}`, 'weekly', { time: '18:00', weekday: round }, `kept-task-round-${round}`);
}

// --- engine settings ---

interface Kept { readonly preferences: unknown; readonly mode: string; readonly rules: unknown }
/**
 * What the page read after the latest writes. The next start has to read the same, and then
 * replaces it if it writes settings of its own.
 */
let keptSettings: Kept | null = null;
/** The writes of each run that an ending follows: the first start's, then the next run's. */
const SETTINGS_WRITES: ReadonlyArray<ReadonlyArray<readonly [string, string, object]>> = [
  [
    ['settings.preferences', 'updateSettings', { patch: { showThinking: true, artifactPanelPosition: 'left' } }],
    ['settings.permissions', 'updateMode', { patch: { permissionMode: 'auto' } }],
    ['settings.permissions', 'saveRule', { tool: 'shell', action: 'deny' }],
  ],
  [
    ['settings.preferences', 'updateSettings', { patch: { artifactPanelPosition: 'right' } }],
    ['settings.permissions', 'saveRule', { tool: 'browser', action: 'deny' }],
  ],
];
/**
 * Indexed by round like the writes, but each entry is the whole state so far. Round 1 patches only
 * the panel position and adds one rule, so `showThinking`, the mode and the shell rule must carry
 * over from round 0. Rules stand in sorted order, browser before shell, as `writeSettings` sorts
 * them before comparing.
 */
const SETTINGS_AFTER = [
  { preferences: { showThinking: true, artifactPanelPosition: 'left' }, mode: 'auto', rules: [['shell', 'deny']] },
  { preferences: { showThinking: true, artifactPanelPosition: 'right' }, mode: 'auto', rules: [['browser', 'deny'], ['shell', 'deny']] },
];

/**
 * Joins the snapshots of two capabilities into one value, so that a restart can be checked with a
 * single comparison.
 */
async function readSettings(page: WorkbenchPage): Promise<Kept> {
  const { preferences } = await data(call<{ preferences: unknown }>(page, 'settings.preferences', 'getSnapshot'));
  const { mode, rules } = await data(call<{ mode: string; rules: unknown }>(page, 'settings.permissions', 'getSnapshot'));
  return { preferences, mode, rules };
}

/** The writes of a round, each answered as kept, and what the page reads after them. */
async function writeSettings(page: WorkbenchPage, round: number): Promise<void> {
  // Writes go one after another, each with an id built from its round and place: the shell rule,
  // third in round 0, gets `kept-settings-0-2-0`. No two writes share an id, across restarts
  // either.
  for (const [index, [capability, action, payload]] of SETTINGS_WRITES[round]!.entries()) {
    const answer = await data(call<{ effect: { persisted: boolean } }>(page, capability, action, { ...payload, operationId: `kept-settings-${round}-${index}-0` }));
    assert.equal(answer.effect.persisted, true, `${capability} ${action}: ${JSON.stringify(answer)}`);
  }
  // The rules are stored as they were read, with any further fields, and are cut down to sorted
  // pairs of tool and action only for the comparison with the table. The restart check is thus the
  // stricter of the two.
  keptSettings = await readSettings(page);
  const rules = (keptSettings.rules as { tool: string; action: string }[]).map((rule) => [rule.tool, rule.action]).sort();
  assert.deepEqual({ ...keptSettings, rules }, SETTINGS_AFTER[round]);
}

/**
 * The comparison has to come before the writes, since `writeSettings` replaces `keptSettings`.
 * Round 1 applies the second set of writes; the last round only reads.
 */
async function engineSettingsKept(page: WorkbenchPage, { how, round, last }: Restart): Promise<void> {
  assert.deepEqual(await readSettings(page), keptSettings, `after ${how}`);
  if (!last) await writeSettings(page, round);
}

// --- a download from a page of the embedded browser ---

let site: Server | null = null;
// `close` calls back only once the server's connections have ended, and the hook waits for that.
// If the site was never started, it resolves at once.
after(() => new Promise<void>((resolve) => { if (site) site.close(() => resolve()); else resolve(); }));

/**
 * Serves one page with a link and the file behind it, from a free port that the system picks
 * because port 0 is asked for.
 */
async function startSite(): Promise<string> {
  site = createServer((request, response) => {
    if (request.url === '/tide-table.txt') {
      // The attachment header makes Chromium download the file instead of showing it, and its file
      // name is the one the download event must suggest.
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="tide-table.txt"' });
      response.end('high water at 06:12 and 18:40');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    // The title is what the tab and the bookmark are checked against. Drawn as a padded block, the
    // link gives the pointer a large target.
    response.end('<title>Tides</title><a id="file" href="/tide-table.txt" style="display:block;font-size:40px;padding:20px">tide table</a>');
  });
  await new Promise<void>((resolve) => site!.listen(0, '127.0.0.1', resolve));
  // The closing slash is needed: the browser reports a site's root with one, and the tab, history
  // and bookmark are compared with this address as exact text.
  return `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
}

interface Tab {
  readonly surfaceId: string; readonly tabId: string; readonly sessionId: string; readonly generation: number;
  readonly url: string; readonly title: string; readonly status: string; readonly canGoBack: boolean; readonly canGoForward: boolean;
}
interface BrowserData { readonly revision: number; readonly bookmarks: readonly { url: string; title: string }[]; readonly history: readonly { url: string }[] }

/**
 * Opens a tab on the test's own site, clicks the link with a real pointer position and waits for
 * the download to end. Only then does it look at the tab, the history and the bookmark, so
 * anything the download might have changed in them has already happened.
 */
async function browserDownload(page: WorkbenchPage): Promise<void> {
  const { chromium, pages } = current();
  // Subscribed before the tab is created, so that its load event cannot slip by. The closing
  // `true` gives the evaluation a plain value to return.
  await page.evaluate('globalThis.browserHeard = []; desktop.browserEvents.onStatus(1, (event) => globalThis.browserHeard.push(event)); true');
  // Returns everything heard so far, not just what is new, so each wait below searches the full
  // list and must name the event it means.
  const heard = (): Promise<{ type: string; status?: string; suggestedFilename?: string; target?: { tabId: string } }[]> => page.evaluate('globalThis.browserHeard');
  const address = await startSite();
  const tab = await page.evaluate<{ ok: boolean }>(`desktop.browserBridge.createTab(${JSON.stringify({
    surfaceId: 'workbench-browser', tabId: 'kept-tab', sessionId: 'kept', bounds: { x: 0, y: 0, width: 900, height: 600 }, visible: true, url: address,
  })})`);
  assert.equal(tab.ok, true, JSON.stringify(tab));
  // The tab id is checked as well, so the load of some other tab does not end the wait.
  await untilAnswer(heard, (events) => events.some((event) => event.type === 'browser-document-loaded' && event.target?.tabId === 'kept-tab'), 'the tab\'s load finished');
  const webPage = await chromium.pageAt((url) => url.startsWith(address));
  pages.push(webPage);
  // the person clicks the link once it is laid out where the pointer goes
  const link = await untilAnswer(() => webPage.evaluate<{ x: number; y: number } | null>(`(() => {
    const link = document.querySelector('#file');
    const box = link?.getBoundingClientRect();
    if (!box || box.width === 0 || box.height === 0) return null;
    const point = { x: box.x + 20, y: box.y + box.height / 2 };
    return document.elementFromPoint(point.x, point.y) === link ? point : null;
  })()`), (point) => point !== null, 'the link was laid out under the pointer');
  // The point lies 20 pixels in from the link's left edge and halfway down it. The wait above
  // returned it only once the link was the topmost element there, so the click cannot land on
  // something else.
  await webPage.click(link!.x, link!.y);
  const download = await untilAnswer(heard, (events) => events.some((event) => event.type === 'browser-download-status' && ENDED.includes(event.status ?? '')), 'the download ended');
  // A download reports its status several times, perhaps, so only the last event counts: it must
  // be completed and carry the name from the server's header.
  assert.deepEqual(download.filter((event) => event.type === 'browser-download-status').map((event) => [event.status, event.suggestedFilename]).at(-1), ['completed', 'tide-table.txt']);

  // the tab still shows the page, with no step back to the file; the page's visit alone is in the history, and the page is what gets bookmarked
  const tabs = await data(call<Tab[]>(page, 'browser.tabs', 'list'));
  const shown = tabs.find((entry) => entry.tabId === 'kept-tab');
  // `canGoBack` being false shows that the click added no entry to the tab's own history, and the
  // title shows that the page was not replaced by the file.
  assert.deepEqual([shown?.url, shown?.title, shown?.status, shown?.canGoBack, shown?.canGoForward], [address, 'Tides', 'loaded', false, false], JSON.stringify(tabs));
  const read = await data(call<BrowserData>(page, 'browser.data', 'getData'));
  assert.deepEqual(read.history.map((entry) => entry.url), [address]);
  // The bookmark call is aimed at the tab as it was just listed, generation included, and carries
  // the revision from the data read before it; both must therefore be read afresh rather than made
  // up.
  const { surfaceId, tabId, sessionId, generation } = shown!;
  const bookmarked = await data(call<BrowserData>(page, 'browser.data', 'toggleBookmark', { target: { surfaceId, tabId, sessionId, generation }, revision: read.revision, operationId: 'kept-bookmark-0001' }));
  assert.deepEqual(bookmarked.bookmarks.map((entry) => [entry.url, entry.title]), [[address, 'Tides']]);
}

// --- exports answered with a bare file name at the save dialog: a note from the note window the link opened and a
// chat answer from the workbench are both written into the folder the question offers, the profile's own documents
// folder, which the start makes; never into the checkout ---

async function bareNameExports(page: WorkbenchPage): Promise<void> {
  // Depends on the note window, which only the first start opens through its link; that is why
  // this case has nothing to repeat on a restart.
  const { started, chromium, pages } = current();
  await started.seen(/\[korvane:page-ready\] note/);
  const note = await chromium.page('note');
  pages.push(note);
  const notes = (action: string, payload: object): Promise<Envelope<{ accountGeneration: number; activeId: string; notes: { id: string; revision: number }[] }>> => note.evaluate(runtime('notes.documents', action, payload));
  // Read first because creating and exporting a note both have to pass this number along.
  const { accountGeneration } = (await notes('getSnapshot', {})).data;
  const doc = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'The tide clock runs slow.' }] }] };
  const created = await notes('create', { operationId: 'saves-note-0001', accountGeneration, title: 'Tide', doc });
  assert.equal(created.ok, true, JSON.stringify(created));
  // The answer lists notes in general, so the new one is picked by the active id. Its revision
  // goes into the export as the one expected.
  const written = created.data.notes.find((entry) => entry.id === created.data.activeId)!;
  // The export does not answer until the save question on the terminal does. Waiting for it here
  // would block the test before it could type the path, so it is begun, answered and only then
  // read.
  await note.evaluate(begun('note', runtime('notes.documents', 'exportDocx', { operationId: 'saves-export-01', accountGeneration, id: written.id, expectedRevision: written.revision, suggestedName: 'Tide' })));
  // The typed name differs from the suggested 'Tide', so the file found afterwards shows that the
  // answer was used and not the suggestion.
  await started.answerPath('Tide note.docx');
  assert.deepEqual(await note.evaluate(answerOf('note')), { ok: true, data: { status: 'saved' } });
  assert.equal(existsSync(join(documents, 'Tide note.docx')), true, started.stderr());

  const chat = <T>(action: string, payload: object): Promise<Envelope<T>> => call<T>(page, 'chat.runtime', action, payload);
  // This turn uses the model the list offers as automatic, not the provider model of the first
  // case, so it does not need that case to have passed.
  const models = await chat<{ auto: { modelId: string } }>('listModels', {});
  const session = await chat<{ id: string }>('createSession', { operationId: 'saves-session-01', title: '' });
  const sent = await chat('send', {
    sessionId: session.data.id, operationId: 'saves-turn-000001', text: 'Tell me about the tide clock.', requestedModel: models.data.auto.modelId,
    attachmentRefs: [], knowledgeEnabled: false, retrievalIntent: 'off',
  });
  assert.equal(sent.ok, true, JSON.stringify(sent));
  // The end of the turn is found by asking for the operation, with no event listener; the same
  // answer also gives the id of the message to export.
  const turn = await untilAnswer(() => chat<{ status: string; assistantMessageId: string }>('getOperation', { operationId: 'saves-turn-000001' }),
    (answer) => ENDED.includes(answer.data.status), 'the chat turn ended');
  assert.equal(turn.data.status, 'completed', JSON.stringify(turn));
  // Unlike the note, a chat answer is exported in two steps: the file is chosen first, which
  // yields a grant, and the export then names that grant instead of a path.
  await page.evaluate(begun('grant', runtime('files.grants', 'selectSaveFile', { operationId: 'saves-grant-0001' })));
  await started.answerPath('answer.docx');
  const grant = await page.evaluate<Envelope<{ grant: { grantRef: string } }>>(answerOf('grant'));
  assert.equal(grant.ok, true, JSON.stringify(grant));
  const exported = await chat('exportMessage', {
    sessionId: session.data.id, messageId: turn.data.assistantMessageId, operationId: 'saves-export-02', grantRef: grant.data.grant.grantRef, format: 'docx', locale: 'en', visuals: [],
  });
  assert.equal(exported.ok, true, JSON.stringify(exported));
  assert.equal(existsSync(join(documents, 'answer.docx')), true, started.stderr());
  // A bare name taken relative to the project's root would end up here, so this rules that out.
  assert.equal(existsSync(join(projectRoot, 'answer.docx')), false, 'nothing is written into the checkout');
  // Splitting at a text that occurs n times gives n + 1 pieces, so three pieces less one is 2: the
  // folder was offered exactly once for the note and once for the chat answer.
  assert.equal(started.stderr().split(`folder: ${documents} (a name alone is saved here)`).length - 1, 2, started.stderr());
}

// --- the table ---

interface Case {
  /**
   * Used as the test's title on the first start and again on each restart that reads the case
   * back.
   */
  readonly name: string;
  /** Its steps on the first start. */
  readonly first: (page: WorkbenchPage) => Promise<void>;
  /** What it reads back on a start after the run before it ended. */
  readonly again?: (page: WorkbenchPage, restart: Restart) => Promise<void>;
}

/**
 * The cases run in this order on one shared run. Only those with `again` are repeated after an
 * ending; the others are finished with the first start.
 */
const CASES: readonly Case[] = [
  { name: 'a provider saved through the workbench is in chat, a turn with its model streams its server\'s answer, a wrong key fails its test', first: customProvider },
  { name: 'a scheduled task due in seconds fires and its run ends; the tasks made before an ending and the run are listed after it', first: scheduledTasks, again: scheduledTasksKept },
  { name: 'the engine preferences, the permission mode and denied tools, each answered as kept, read back the same after an ending', first: (page) => writeSettings(page, 0), again: engineSettingsKept },
  { name: 'a download from a page of an embedded-browser tab leaves the tab, its history and its bookmark on the page', first: browserDownload },
  { name: 'a note and a chat answer exported with a bare file name are written to the documents folder the save dialog offers', first: bareNameExports },
];

describe('what the start command says it kept and did', () => {
  after(async () => {
    // Takes the run out of the shared variable before ending it. The last restart is stopped with
    // Ctrl-C, so it too must exit with 0 after the kill that came before it.
    if (run === null) return;
    const last = run;
    run = null;
    await end(last, 'Ctrl-C');
  });

  describe('the first start, signed in with a note link', () => {
    before(async () => { run = await start(['korvane://note']); }, STEP);
    // The page is looked up inside the test, not while the tests are being registered, because no
    // run exists yet at that point.
    for (const entry of CASES) it(entry.name, STEP, () => entry.first(current().workbench));
  });

  for (const [index, how] of ENDINGS.entries()) {
    // For Ctrl-C this gives round 1 and not last, for kill -9 round 2 and last.
    const restart: Restart = { how, round: index + 1, last: index === ENDINGS.length - 1 };
    describe(`a start after ${how}`, () => {
      before(async () => {
        // The old run is forgotten before it is ended. If the ending or the new start fails, the
        // variable stays null, so the cases fail with a clear message and the final hook does not
        // try to stop the same run twice.
        const ended = current();
        run = null;
        await end(ended, how);
        run = await start();
      }, STEP);
      for (const entry of CASES) {
        // Held in a constant so that the check for undefined still counts inside the test's
        // callback, which runs later.
        const again = entry.again;
        if (again !== undefined) it(entry.name, STEP, () => again(current().workbench, restart));
      }
    });
  }
});
