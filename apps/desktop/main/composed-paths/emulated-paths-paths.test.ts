// This machine's paths under an emulated Windows or macOS identity (the voice typing demonstration),
// on the composed host. The profile, the shell's folders of the home and every file the person picks
// lie on this machine's file system, so they keep this machine's rules whatever identity the run
// emulates; only the emulated system's own paths (what its shell reports of a shortcut, where its
// browsers keep their profiles below the home) follow the identity. Each step's files land where
// the person expects them, each store flushes the folder it wrote to after the rename, and nothing
// is written relative to the host's working directory.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pngFixture } from '../../meeting/export/test-support/export-fixtures.ts';
import { startFileSite } from '../../browser/test-support/file-site.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { watchFolderFlushes, type FolderFlushes } from '../test-support/composed-host/composed-disk.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Tab { readonly surfaceId: string; readonly tabId: string; readonly sessionId: string; readonly generation: number }

const J = JSON.stringify;
const ECHO = 'korvane-lumaro::gpt-dev-echo';
const ENDED = ['completed', 'failed', 'cancelled', 'interrupted', 'uncertain'];
const BOUNDS = Object.freeze({ x: 0, y: 80, width: 900, height: 600 });
/** Where each system's Chrome keeps its profiles below the home. */
const CHROME_BELOW_HOME = Object.freeze({
  win32: ['AppData', 'Local', 'Google', 'Chrome', 'User Data'],
  darwin: ['Library', 'Application Support', 'Google', 'Chrome'],
});

for (const identity of ['win32', 'darwin'] as const) {
  describe(`this machine's paths under an emulated ${identity} identity`, () => {
    let host: ComposedHost;
    let flushes: FolderFlushes;
    let startFlushes: readonly string[] = [];
    let kept = '';
    let workingDirectory = '';
    before(async () => {
      // watched from before the start: the start's own writes are flushed too
      flushes = watchFolderFlushes();
      host = await startComposedHost({ identity, signedIn: true });
      startFlushes = flushes.folders();
      mkdirSync(host.folders.documents, { recursive: true });
      // the host runs in an empty folder of its own: whatever lands there was written relative to it
      kept = process.cwd();
      workingDirectory = mkdtempSync(join(tmpdir(), 'korvane-working-directory-'));
      process.chdir(workingDirectory);
    });
    after(async () => {
      flushes.stop();
      process.chdir(kept);
      await host.close();
    });

    const call = async <T>(expression: string, role: 'workbench' | 'note' = 'workbench'): Promise<T> =>
      answered(host, (await host.page(role)).call<T>(expression), expression.slice(0, 80));
    const invoke = <T>(capability: string, action: string, payload: object = {}, role: 'workbench' | 'note' = 'workbench'): Promise<Envelope<T>> =>
      call<Envelope<T>>(`desktop.runtime.invoke(${J({ capability, contractVersion: 1, action, payload })})`, role);
    async function data<T>(answer: Promise<Envelope<T>>): Promise<T> {
      const settled = await answer;
      assert.equal(settled.ok, true, J(settled));
      return settled.data!;
    }
    /** The person answers the terminal's file dialog with `path` once `asking` asks. */
    async function picked<T>(asking: Promise<T>, path: string): Promise<T> {
      await host.terminal.question();
      host.terminal.type(path);
      return asking;
    }
    /** A folder of the application's data, below the development run's user data. */
    const dataFolder = (...segments: readonly string[]): string => join(host.folders.dataRoot, 'user-data', ...segments);
    const appFolder = (...segments: readonly string[]): string => dataFolder('korvane-desktop', ...segments);
    /** Each folder was flushed (itself, or a folder of its own below it) since the last check. */
    function flushed(folders: readonly string[], seen: readonly string[] = flushes.folders()): void {
      for (const folder of folders) {
        assert.ok(seen.some((done) => done === folder || done.startsWith(`${folder}${sep}`)), `${folder} was not flushed: ${J(seen)}`);
      }
      flushes.clear();
    }
    function nothingBesideTheWorkingDirectory(): void {
      assert.deepEqual(readdirSync(workingDirectory), []);
    }
    let operations = 0;
    const op = (prefix: string): string => `${prefix}-${identity}-${String(operations += 1).padStart(5, '0')}`;

    it('flushes the signed-in account\'s folder and the settings after the start keeps them', () => {
      flushed([dataFolder(), appFolder('account-references'), appFolder('settings')], startFlushes);
      nothingBesideTheWorkingDirectory();
    });

    it('keeps a reading document and flushes its owner\'s folder', async () => {
      const file = join(host.folders.documents, 'Harbour plan.txt');
      writeFileSync(file, 'Light the harbour lantern at dusk.');
      const { accountGeneration } = await data(invoke<{ accountGeneration: number }>('reading.documents', 'list', { cursor: null }));
      flushes.clear();
      const imported = await data(picked(invoke<{ state: string }>('reading.documents', 'importDocuments', { operationId: op('reading'), accountGeneration }), file));
      assert.equal(imported.state, 'completed', J(imported));
      flushed([appFolder('reading')]);
      nothingBesideTheWorkingDirectory();
    });

    it('keeps a note, exports it to the file the save dialog names, and flushes both folders', async () => {
      assert.equal(await host.launch(['korvane://note']), true);
      const { accountGeneration } = await data(invoke<{ accountGeneration: number }>('notes.documents', 'getSnapshot', {}, 'note'));
      flushes.clear();
      const created = await data(invoke<{ activeId: string; notes: readonly { id: string; revision: number }[] }>('notes.documents', 'create', { operationId: op('note'), accountGeneration, title: 'Harbour', content: 'The tide clock runs slow.' }, 'note'));
      flushed([appFolder('notes')]);
      const made = created.notes.find((entry) => entry.id === created.activeId)!;
      const target = join(host.folders.documents, 'Harbour log.docx');
      const exporting = invoke<{ status: string }>('notes.documents', 'exportDocx', { operationId: op('note-export'), accountGeneration, id: made.id, expectedRevision: made.revision, suggestedName: 'Harbour' }, 'note');
      assert.deepEqual(await data(picked(exporting, target)), { status: 'saved' });
      assert.equal(existsSync(target), true);
      flushed([host.folders.documents]);
      nothingBesideTheWorkingDirectory();
    });

    it('keeps a chat turn and its model activity, saves the answer as Markdown in the documents folder, and flushes each folder', async () => {
      const chat = <T>(action: string, payload: object = {}): Promise<Envelope<T>> => invoke<T>('chat.runtime', action, payload);
      const session = await data(chat<{ id: string }>('createSession', { operationId: op('chat-session'), title: '' }));
      const operationId = op('chat-turn');
      await data(chat('send', { sessionId: session.id, operationId, text: 'Write down the harbour rules', attachmentRefs: [], requestedModel: ECHO, knowledgeEnabled: false, retrievalIntent: 'off' }));
      await host.until(async () => ENDED.includes((await data(chat<{ status: string }>('getOperation', { operationId }))).status), 'the turn ended');
      const turn = await data(chat<{ status: string; assistantMessageId: string }>('getOperation', { operationId }));
      assert.equal(turn.status, 'completed', J(turn));
      flushed([appFolder('chat'), appFolder('chat', 'activity')]);
      const saved = await data(call<Envelope<{ fileName: string }>>(`desktop.chatAnswerBridge.saveMarkdownArtifact(${J({ sessionId: session.id, messageId: turn.assistantMessageId, operationId: op('markdown') })})`));
      assert.equal(existsSync(join(host.folders.documents, saved.fileName)), true);
      flushed([host.folders.documents]);
      nothingBesideTheWorkingDirectory();
    });

    it('keeps a visit of the docked browser and flushes the browser data folder', async () => {
      const site = await startFileSite();
      try {
        const created = await call<{ ok: boolean; value?: Tab }>(`desktop.browserBridge.createTab(${J({ surfaceId: 'workbench-browser', tabId: 'tab-visit', sessionId: 'session-visit', url: site.url, bounds: BOUNDS, visible: true })})`);
        assert.equal(created.ok, true, J(created));
        await host.until(async () => (await data(invoke<{ history: readonly { url: string }[] }>('browser.data', 'getData'))).history.some((entry) => entry.url === site.url), 'the visit is in the history');
        flushed([appFolder('browser')]);
        await call(`desktop.browserBridge.closeTab(${J({ target: created.value! })})`);
      } finally {
        await site.close();
      }
      nothingBesideTheWorkingDirectory();
    });

    it('keeps a knowledge project and its source, and flushes the knowledge folder', async () => {
      const knowledge = <T>(command: string, payload: object): Promise<Envelope<T>> => call<Envelope<T>>(`desktop.knowledgeBridge.invokeKnowledgeLibrary(${J(command)}, ${J(payload)})`);
      const project = await data(knowledge<{ id: string }>('llm_wiki_create_project', { name: `Pens ${identity}` }));
      const source = join(host.folders.documents, 'Pens.txt');
      writeFileSync(source, 'Brellix pens write on glass.');
      const { grantRefs } = await data(picked(knowledge<{ grantRefs: string[] }>('llm_wiki_pick_sources', { directory: false, operationId: op('knowledge-pick') }), source));
      assert.equal((await data(knowledge<{ imported: unknown[] }>('llm_wiki_import_sources', { projectId: project.id, grantRefs }))).imported.length, 1);
      flushed([appFolder('knowledge', 'kb')]);
      nothingBesideTheWorkingDirectory();
    });

    it('keeps the day planner\'s task and flushes the tools folder', async () => {
      const task = { id: `task-ferry-${identity}`, title: 'Meet the ferry', durationMinutes: 60, completed: false, date: '2027-01-04', start: '09:30', source: 'quick' };
      assert.equal((await call<Envelope<unknown>>(`desktop.toolsBridge.invokeTools("tools_schedule_mutate", ${J({ action: 'create', task })})`)).ok, true);
      flushed([dataFolder('tools')]);
      nothingBesideTheWorkingDirectory();
    });

    it('keeps the onboarding draft and flushes the account\'s folder', async () => {
      const draft = {
        flowVersion: 'onboarding-2026-09-23', phase: 'steps', currentStepId: 'use',
        selections: { device: 'mouse', defaultMode: 'ai', privacy: 'improve', use: ['meetings'] }, completedSteps: ['device'], skippedSteps: [],
      };
      await data(invoke('account.korvane-legacy-onboarding', 'saveDraft', { operationId: op('draft'), expectedRevision: 0, draft }));
      flushed([appFolder('account-references')]);
      nothingBesideTheWorkingDirectory();
    });

    it('schedules the content folder\'s move into the folder the person picks', async () => {
      const chosen = join(host.folders.home, 'Harbour Content');
      mkdirSync(chosen);
      const picking = invoke<{ cancelled: boolean; snapshot: { pending: { targetPath: string; status: string } | null } }>('settings.korvane-content-location', 'chooseDirectory', { operationId: op('content'), expectedRevision: 0 });
      const scheduled = await data(picked(picking, chosen));
      assert.deepEqual(scheduled.snapshot.pending && [scheduled.snapshot.pending.targetPath, scheduled.snapshot.pending.status], [join(chosen, 'Korvane Content'), 'pending']);
      nothingBesideTheWorkingDirectory();
    });

    it('opens the task work folder where the engine keeps it', async () => {
      const status = await data(invoke<{ taskWorkDirectory: string }>('settings.storage', 'getStatus'));
      const opened = host.system.opened().length;
      assert.deepEqual(await data(invoke('settings.storage', 'openDirectory', { kind: 'taskWorkDirectory', operationId: op('storage') })), { opened: true });
      assert.deepEqual(host.system.opened().slice(opened), [{ kind: 'path', target: status.taskWorkDirectory }]);
      nothingBesideTheWorkingDirectory();
    });

    it('copies a run\'s artifact into the desktop folder', async () => {
      await host.until(async () => (await call<Envelope<{ core: { status: string } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready');
      const workbench = await host.page('workbench');
      await workbench.listen('runs', 'desktop.tandrelBridge.onRunEvent');
      const { sessionId } = await data(call<Envelope<{ sessionId: string }>>('desktop.tandrelBridge.createSession({"title":"Artifacts","workDir":null})'));
      const start = { sessionId, content: 'Write the tide notes [artifact]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: op('idem-artifact') };
      const { runId } = await data(call<Envelope<{ runId: string }>>(`desktop.tandrelBridge.startRun(${J(start)})`));
      const told = await workbench.event<{ type: string; runId: string; artifactRef?: string }>('runs', (event) => event.runId === runId && event.type === 'artifact');
      await workbench.event<{ type: string; runId: string }>('runs', (event) => event.runId === runId && event.type === 'done');
      assert.deepEqual(await data(call<Envelope<unknown>>(`desktop.artifactsBridge.copyToDesktop(${J({ artifactRef: told.artifactRef, operationId: op('artifact-desktop') })})`)), { copied: true });
      assert.equal(readFileSync(join(host.folders.desktop, 'summary.md'), 'utf8'), '# Summary\n\nWrite the tide notes\n');
      nothingBesideTheWorkingDirectory();
    });

    it(`offers the bookmarks of the Chrome that keeps its profiles below the home where ${identity === 'win32' ? 'Windows' : 'macOS'} puts them`, async () => {
      const profile = join(host.folders.home, ...CHROME_BELOW_HOME[identity], 'Default');
      mkdirSync(profile, { recursive: true });
      const bookmark = { type: 'url', name: 'Tide tables', url: 'https://tides.example.test/' };
      writeFileSync(join(profile, 'Bookmarks'), J({ roots: { bookmark_bar: { type: 'folder', name: 'Bar', children: [bookmark] }, other: { type: 'folder', children: [] } } }));
      const sources = await data(invoke<readonly { id: string; available: boolean; profileCount: number }[]>('browser.data', 'getBookmarkImportSources'));
      assert.deepEqual(sources.find((source) => source.id === 'chrome'), { id: 'chrome', name: 'Google Chrome', available: true, profileCount: 1 });
      const { revision } = await data(invoke<{ revision: number }>('browser.data', 'getData'));
      const imported = await data(invoke<{ summary: { added: number } }>('browser.data', 'importBookmarks', { sourceIds: ['chrome'], includeOther: false, revision, operationId: op('bookmarks') }));
      assert.equal(imported.summary.added, 1, J(imported));
      nothingBesideTheWorkingDirectory();
    });

    it(identity === 'win32'
      ? 'shows a picked shortcut with the icon its link names, as the Windows shell reads the link'
      : 'shows a picked ".lnk" file with its own icon: macOS reads no shortcut links', async () => {
      const icon = join(host.folders.documents, 'harbour-icon.png');
      writeFileSync(icon, pngFixture(4, 4, true));
      const shortcut = join(host.folders.documents, 'Harbour tools.lnk');
      writeFileSync(shortcut, 'L');
      const plain = join(host.folders.documents, 'Harbour tools.txt');
      writeFileSync(plain, 'Rope and lantern.');
      if (identity === 'win32') host.system.setShortcutLinks({ [shortcut]: { target: 'C:\\Program Files\\Harbour\\harbour.exe', icon: `${icon},0` } });
      const attached = async (file: string): Promise<string | undefined> => {
        const operationId = op('attach');
        const grant = await data(picked(invoke<{ grant: { grantRef: string } }>('files.grants', 'selectFile', { operationId }), file));
        return (await data(invoke<{ iconSrc?: string }>('files.attachments', 'prepareAttachment', { grantRef: grant.grant.grantRef, operationId }))).iconSrc;
      };
      const fileIcon = await attached(plain);
      const shortcutIcon = await attached(shortcut);
      assert.match(shortcutIcon ?? '', /^data:image\/png;base64,/);
      if (identity === 'win32') assert.notEqual(shortcutIcon, fileIcon, 'the link\'s own icon, not the file\'s');
      else assert.equal(shortcutIcon, fileIcon);
      nothingBesideTheWorkingDirectory();
    });
  });
}
