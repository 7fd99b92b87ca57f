// This machine's paths under an emulated Windows or macOS identity (the voice typing demonstration),
// on the composed host. The profile, the shell's folders of the home and every file the person picks
// lie on this machine's file system, so they keep this machine's rules whatever identity the run
// emulates; only the emulated system's own paths (what its shell reports of a shortcut, where its
// browsers keep their profiles below the home) follow the identity. Each step's files land where
// the person expects them, each store flushes the folder it wrote to after the rename, and nothing
// is written relative to the host's working directory.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { T9_DEFAULT_KEY_TABLE, type SimulatedDeviceProfile } from '@korvane/hardware/simulator';
import { buildHeader } from '@korvane/meeting';
import { pcmScript } from '../../assistants/voice-typing/test-support/pcm-scripts.ts';
import { pngFixture } from '../../meeting/export/test-support/export-fixtures.ts';
import { startFileSite } from '../../browser/test-support/file-site.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { watchDisk, type DiskWatch } from '../test-support/composed-host/composed-disk.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { enterEmptyWorkingDirectory } from '../test-support/composed-host/composed-working-directory.ts';

/**
 * The answer shape of the runtime, tools and lifecycle calls. `data` below unwraps it; the browser
 * bridge and the meeting import answer in other shapes and are checked by hand.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * What `createTab` hands back. The test reads none of the fields one by one and returns the whole
 * value as the `target` of `closeTab`.
 */
interface Tab { readonly surfaceId: string; readonly tabId: string; readonly sessionId: string; readonly generation: number }

/**
 * Turns a value into text in two roles: as a literal inside an expression evaluated in a page, so
 * `{ language: 'ja' }` becomes `{"language":"ja"}`, and as the message of a failed assertion.
 */
const J = JSON.stringify;
const ECHO = 'korvane-lumaro::gpt-dev-echo';
/**
 * The statuses that stop the wait for a chat turn. Failures are among them so that a turn that
 * went wrong ends the wait at once, and the assertion after it reports the real status instead of
 * a timeout.
 */
const ENDED = ['completed', 'failed', 'cancelled', 'interrupted', 'uncertain'];
const BOUNDS = Object.freeze({ x: 0, y: 80, width: 900, height: 600 });
/** A T9R on its receiver: a mouse with a light, which the device list confirms by its ids. */
const LIGHT_MOUSE: SimulatedDeviceProfile = {
  path: 'sim:t9r', vendorId: 0x3151, productId: 0x8120, usagePage: 0xff00, usage: 0xff01, product: 'Receiver', replyForm: 'channel', sleeping: false,
  serial: 'T9R4K2M8Q1Z7A5B3C6', state: { firmware: [1, 2, 0, 7], dpiRaw: 16, battery: 76, reportRateDivisor: 1, keyTable: T9_DEFAULT_KEY_TABLE },
  light: { mode: 1, color: 3, speed: 4, brightness: 6, delay: 300 },
};
/** Where each system's Chrome keeps its profiles below the home. */
const CHROME_BELOW_HOME = Object.freeze({
  win32: ['AppData', 'Local', 'Google', 'Chrome', 'User Data'],
  darwin: ['Library', 'Application Support', 'Google', 'Chrome'],
});

// Each identity gets a host, a disk watch and a working directory of its own, shared by all tests
// of its `describe`. The tests run in the order written and build on one another's state. `as
// const` keeps the two literals as types, which the lookup in `CHROME_BELOW_HOME` needs.
for (const identity of ['win32', 'darwin'] as const) {
  describe(`this machine's paths under an emulated ${identity} identity`, () => {
    let host: ComposedHost;
    let disk: DiskWatch;
    // Does nothing until the empty folder has been entered, so that `after` has something to call
    // even when the start of the host failed.
    let leaveWorkingDirectory = (): void => undefined;
    let workingDirectory = '';
    before(async () => {
      // watched from before the start: the start's own writes are flushed too
      disk = watchDisk();
      // The start signs an account in, because the first test expects the account's files and
      // later ones read an account generation.
      host = await startComposedHost({ identity, signedIn: true });
      // The tests put their source files straight into this folder with `writeFileSync`, which
      // does not create missing parents.
      mkdirSync(host.folders.documents, { recursive: true });
      // the host runs in an empty folder of its own: whatever lands there was written relative to it
      ({ folder: workingDirectory, leave: leaveWorkingDirectory } = enterEmptyWorkingDirectory());
    });
    after(async () => {
      disk.stop();
      leaveWorkingDirectory();
      await host.close();
    });

    // Finds the page of the role, evaluates the expression there and gives `answered` the pending
    // result; the first 80 characters of the expression serve as its label. The promise stays open
    // as long as the page waits, for instance on a file dialog, so a step that asks the person
    // must not be awaited before the dialog is answered.
    const call = async <T>(expression: string, role: 'workbench' | 'note' = 'workbench'): Promise<T> =>
      answered(host, (await host.page(role)).call<T>(expression), expression.slice(0, 80));
    // Builds the call as text with contract version 1 fixed. A capability with another version
    // needs its own expression, as the status light's test shows.
    const invoke = <T>(capability: string, action: string, payload: object = {}, role: 'workbench' | 'note' = 'workbench'): Promise<Envelope<T>> =>
      call<Envelope<T>>(`desktop.runtime.invoke(${J({ capability, contractVersion: 1, action, payload })})`, role);
    // Unwraps an envelope and fails with the whole envelope as the message, so its `code` shows.
    // The `!` checks nothing at run time: a success without data comes back as undefined, which
    // matters only to callers that read the result.
    async function data<T>(answer: Promise<Envelope<T>>): Promise<T> {
      const settled = await answer;
      assert.equal(settled.ok, true, J(settled));
      return settled.data!;
    }
    /** The person answers the terminal's file dialog with `path` once `asking` asks. */
    async function picked<T>(asking: Promise<T>, path: string): Promise<T> {
      // `asking` is already running when it is passed in. The order counts: the question must be
      // on the terminal before the path is typed, and `asking` can only be awaited last, since it
      // settles after the answer.
      await host.terminal.question();
      host.terminal.type(path);
      return asking;
    }
    /** A folder of the application's data, below the development run's user data. */
    const dataFolder = (...segments: readonly string[]): string => join(host.folders.dataRoot, 'user-data', ...segments);
    // One level deeper than `dataFolder`. The credential files and the tools folder lie directly
    // in the user data; the other stores checked here lie in this folder.
    const appFolder = (...segments: readonly string[]): string => dataFolder('korvane-desktop', ...segments);
    /** A folder and every file below it, or one file. */
    type Kept = string | { readonly file: string };
    // The separator after the folder keeps neighbours with the same beginning apart: `chat`
    // matches `chat/activity/x` but not `chat-work-transfer/x`. A folder takes in every depth
    // below it, while a `file` entry matches only that exact path.
    const holds = (where: Kept) => (file: string): boolean => (typeof where === 'string' ? file.startsWith(`${where}${sep}`) : file === where.file);
    const named = (where: Kept): string => (typeof where === 'string' ? where : where.file);
    // a lock is held, not kept: it is never flushed into place
    const isLock = (file: string): boolean => file.endsWith('.lock');
    /**
     * Since the last check, the step put a file in place in each of `places` (a folder, or the file
     * itself), and every file it put in place there had its folder flushed afterwards (a store that
     * writes later is waited for).
     */
    async function settled(places: readonly Kept[]): Promise<void> {
      // The log is emptied on failure too, so one failed step does not leave records that a later
      // test would take for its own. It also means that all places of one step belong in one call:
      // a second call sees only what was written after the first.
      try {
        for (const where of places) {
          // Comes before the flush check, because an empty log has no unflushed files and would
          // pass that check without anything having been written.
          await host.until(() => disk.placed().some(holds(where)), `a file was put in place in ${named(where)}`);
          // A function and not a value, so each poll reads the watch again and a flush that comes
          // late is still seen.
          const unflushed = (): readonly string[] => disk.unflushed().filter((file) => holds(where)(file) && !isLock(file));
          // The message is built once, when the wait begins, so it names the files that were
          // unflushed at that moment and not those left at the end.
          await host.until(() => unflushed().length === 0, `the folders of ${J(unflushed())} were flushed after them`);
        }
      } finally {
        disk.clear();
      }
    }
    // The folder is not emptied between tests, so a stray file fails the test that caused it and
    // the checks of the tests after it as well. The first failure is the one to look at.
    function nothingBesideTheWorkingDirectory(): void {
      assert.deepEqual(readdirSync(workingDirectory), []);
    }
    // Counts over all tests of one identity, so no two calls of `op` give the same id.
    let operations = 0;
    // The third call, made as `op('note')` under win32, gives `note-win32-00003`. Steps that
    // belong to one operation call it once and pass the same id on.
    const op = (prefix: string): string => `${prefix}-${identity}-${String(operations += 1).padStart(5, '0')}`;

    // Must stay the first test. It checks what the start wrote, and the log of those writes is
    // lost as soon as another test calls `settled` or `disk.clear`.
    it('flushes the folders of the credential key, the signed-in account and the engine\'s sealing key after the start writes them', async () => {
      await settled([
        ...['credential-store.key', 'credential-store.profile', 'credential-store.json'].map((file) => ({ file: dataFolder(file) })),
        appFolder('account-references'), { file: appFolder('settings', 'engine-sealing-key.bin') },
      ]);
      nothingBesideTheWorkingDirectory();
    });

    it('keeps a reading document and flushes its owner\'s folder', async () => {
      const file = join(host.folders.documents, 'Harbour plan.txt');
      writeFileSync(file, 'Light the harbour lantern at dusk.');
      // The listing is read for its account generation, which the import has to send along.
      const { accountGeneration } = await data(invoke<{ accountGeneration: number }>('reading.documents', 'list', { cursor: null }));
      // Drops whatever was logged up to here, so that only a write made by the import can satisfy
      // `settled` below.
      disk.clear();
      const imported = await data(picked(invoke<{ state: string }>('reading.documents', 'importDocuments', { operationId: op('reading'), accountGeneration }), file));
      assert.equal(imported.state, 'completed', J(imported));
      await settled([appFolder('reading')]);
      nothingBesideTheWorkingDirectory();
    });

    it('keeps a note, exports it to the file the save dialog names, and flushes both folders', async () => {
      // The link is launched first because the calls of this test are evaluated in the note page,
      // not in the workbench.
      assert.equal(await host.launch(['korvane://note']), true);
      const { accountGeneration } = await data(invoke<{ accountGeneration: number }>('notes.documents', 'getSnapshot', {}, 'note'));
      disk.clear();
      const created = await data(invoke<{ activeId: string; notes: readonly { id: string; revision: number }[] }>('notes.documents', 'create', { operationId: op('note'), accountGeneration, title: 'Harbour', content: 'The tide clock runs slow.' }, 'note'));
      // Checked before the export starts. The log is empty afterwards, so the check of the
      // documents folder sees the export's own write.
      await settled([appFolder('notes')]);
      // The export names the note by id and revision, and both come from the answer to `create`.
      const made = created.notes.find((entry) => entry.id === created.activeId)!;
      const target = join(host.folders.documents, 'Harbour log.docx');
      // Not awaited here: the call waits for the save dialog, which `picked` answers. The
      // suggested name is `Harbour` and the typed one `Harbour log.docx`, so finding the latter
      // shows that the person's choice was used.
      const exporting = invoke<{ status: string }>('notes.documents', 'exportDocx', { operationId: op('note-export'), accountGeneration, id: made.id, expectedRevision: made.revision, suggestedName: 'Harbour' }, 'note');
      assert.deepEqual(await data(picked(exporting, target)), { status: 'saved' });
      assert.equal(existsSync(target), true);
      await settled([host.folders.documents]);
      nothingBesideTheWorkingDirectory();
    });

    it('keeps a chat turn and its model activity, saves the answer as Markdown in the documents folder, and flushes each folder', async () => {
      const chat = <T>(action: string, payload: object = {}): Promise<Envelope<T>> => invoke<T>('chat.runtime', action, payload);
      const session = await data(chat<{ id: string }>('createSession', { operationId: op('chat-session'), title: '' }));
      const operationId = op('chat-turn');
      await data(chat('send', { sessionId: session.id, operationId, text: 'Write down the harbour rules', attachmentRefs: [], requestedModel: ECHO, knowledgeEnabled: false, retrievalIntent: 'off' }));
      // Polls until the turn reaches one of the `ENDED` statuses; whether it ended well is decided
      // by the separate read below.
      await host.until(async () => ENDED.includes((await data(chat<{ status: string }>('getOperation', { operationId }))).status), 'the turn ended');
      const turn = await data(chat<{ status: string; assistantMessageId: string }>('getOperation', { operationId }));
      assert.equal(turn.status, 'completed', J(turn));
      // A file in `chat/activity` also counts as one below `chat`. The second entry is still
      // needed, since it demands that at least one file landed in the activity folder itself.
      await settled([appFolder('chat'), appFolder('chat', 'activity')]);
      // the composer's unsent attachment moves on to the Work composer as a staged copy of its own
      const file = join(host.folders.documents, 'Harbour rules.txt');
      writeFileSync(file, 'Moor at the east quay.');
      // One id for the whole attachment: picking the file, preparing it and drafting it for the
      // chat all carry it.
      const operation = op('chat-attach');
      const grant = await data(picked(invoke<{ grant: { grantRef: string } }>('files.grants', 'selectFile', { operationId: operation }), file));
      const prepared = await data(invoke<{ attachmentRef: string }>('files.attachments', 'prepareAttachment', { grantRef: grant.grant.grantRef, operationId: operation }));
      // Starts as `running` so that the variable has a value before the first poll replaces it.
      let drafted: { status: string; attachments: readonly { attachmentRef: string }[] } = { status: 'running', attachments: [] };
      await host.until(async () => {
        // The poll repeats the same request with the same operation id and reads its status, until
        // that is no longer `running`.
        drafted = await data(chat('prepareAttachments', { operationId: operation, attachmentRefs: [prepared.attachmentRef] }));
        return drafted.status !== 'running';
      }, 'the attachment was prepared for the chat');
      // Each stage hands on a new reference: the grant leads to the prepared attachment, that one
      // to the chat's draft. The transfer takes the draft's reference, not the one from
      // `prepareAttachment`.
      const moved = await data(chat<{ attachments: readonly { name: string }[] }>('transferAttachments', { operationId: op('transfer'), attachmentRefs: [drafted.attachments[0]!.attachmentRef] }));
      assert.deepEqual(moved.attachments.map((entry) => entry.name), ['Harbour rules.txt']);
      await settled([appFolder('chat-work-transfer')]);
      // The answer holds only a file name, which the next line looks up in the documents folder.
      const saved = await data(call<Envelope<{ fileName: string }>>(`desktop.chatAnswerBridge.saveMarkdownArtifact(${J({ sessionId: session.id, messageId: turn.assistantMessageId, operationId: op('markdown') })})`));
      assert.equal(existsSync(join(host.folders.documents, saved.fileName)), true);
      await settled([host.folders.documents]);
      nothingBesideTheWorkingDirectory();
    });

    it('keeps a visit of the docked browser, flushes the browser data folder, and saves a download into the downloads folder', async () => {
      const site = await startFileSite();
      // This bridge answers with `value` where the others have `data`, so `data` cannot unwrap it.
      // Without a payload the member is called with no argument at all.
      const browser = <T>(member: string, payload?: unknown): Promise<{ ok: boolean; value?: T }> => call(`desktop.browserBridge.${member}(${payload === undefined ? '' : J(payload)})`);
      try {
        const created = await browser<Tab>('createTab', { surfaceId: 'workbench-browser', tabId: 'tab-visit', sessionId: 'session-visit', url: site.url, bounds: BOUNDS, visible: true });
        assert.equal(created.ok, true, J(created));
        // The visit has to show in the history before the disk is checked, so that the flush wait
        // follows a visit that was really recorded.
        await host.until(async () => (await data(invoke<{ history: readonly { url: string }[] }>('browser.data', 'getData'))).history.some((entry) => entry.url === site.url), 'the visit is in the history');
        await settled([appFolder('browser')]);
        const web = await host.webPage((address) => address === site.url);
        await web.clickLink(`${site.url}tide-table.txt`);
        type Download = { readonly downloadId: string; readonly status: string };
        const listed = async (): Promise<readonly Download[]> => (await browser<Download[]>('listDownloads')).value ?? [];
        // The download must be listed before `downloadsArrive` is called; only then does the test
        // wait for it to complete.
        await host.until(async () => (await listed()).length === 1, 'the click started a download');
        web.downloadsArrive();
        await host.until(async () => (await listed())[0]?.status === 'completed', 'the download completed');
        const saved = join(host.folders.downloads, 'tide-table.txt');
        assert.equal(readFileSync(saved, 'utf8'), 'high water 06:12');
        // The system's record of opened things keeps growing over the tests. Remembering its
        // length and slicing from there leaves only what this step opened.
        const opened = host.system.opened().length;
        assert.deepEqual(await browser('openDownload', { downloadId: (await listed())[0]!.downloadId, operationId: op('download-open') }), { ok: true, value: { opened: true } });
        assert.deepEqual(host.system.opened().slice(opened), [{ kind: 'path', target: saved }]);
        await browser('closeTab', { target: created.value! });
      } finally {
        // In `finally`, so that the site is closed even when an assertion above fails.
        await site.close();
      }
      nothingBesideTheWorkingDirectory();
    });

    it('keeps a knowledge project and its source, and flushes the knowledge folder', async () => {
      const knowledge = <T>(command: string, payload: object): Promise<Envelope<T>> => call<Envelope<T>>(`desktop.knowledgeBridge.invokeKnowledgeLibrary(${J(command)}, ${J(payload)})`);
      const project = await data(knowledge<{ id: string }>('llm_wiki_create_project', { name: `Pens ${identity}` }));
      const source = join(host.folders.documents, 'Pens.txt');
      writeFileSync(source, 'Brellix pens write on glass.');
      // The pick yields grant references, not paths, and the import below works with those
      // together with the project's id.
      const { grantRefs } = await data(picked(knowledge<{ grantRefs: string[] }>('llm_wiki_pick_sources', { directory: false, operationId: op('knowledge-pick') }), source));
      assert.equal((await data(knowledge<{ imported: unknown[] }>('llm_wiki_import_sources', { projectId: project.id, grantRefs }))).imported.length, 1);
      // Two places are asked for: the owner file of the library as a whole, and the folder inside
      // this very project, found by the id that its creation returned.
      await settled([{ file: appFolder('knowledge', 'kb', 'llm_wiki.owner.json') }, appFolder('knowledge', 'kb', 'llm_wiki', project.id, '.llm-wiki')]);
      nothingBesideTheWorkingDirectory();
    });

    it('keeps the day planner\'s task and flushes the tools folder', async () => {
      const task = { id: `task-ferry-${identity}`, title: 'Meet the ferry', durationMinutes: 60, completed: false, date: '2027-01-04', start: '09:30', source: 'quick' };
      assert.equal((await call<Envelope<unknown>>(`desktop.toolsBridge.invokeTools("tools_schedule_mutate", ${J({ action: 'create', task })})`)).ok, true);
      // The tools folder hangs directly below the user data, hence `dataFolder` and not
      // `appFolder`.
      await settled([dataFolder('tools')]);
      nothingBesideTheWorkingDirectory();
    });

    it('keeps the onboarding draft and flushes the account\'s folder', async () => {
      const draft = {
        flowVersion: 'onboarding-2026-09-23', phase: 'steps', currentStepId: 'use',
        selections: { device: 'mouse', defaultMode: 'ai', privacy: 'improve', use: ['meetings'] }, completedSteps: ['device'], skippedSteps: [],
      };
      // Revision 0 is expected because no draft has been saved on this host before.
      await data(invoke('account.korvane-legacy-onboarding', 'saveDraft', { operationId: op('draft'), expectedRevision: 0, draft }));
      await settled([appFolder('account-references')]);
      nothingBesideTheWorkingDirectory();
    });

    it('keeps the interface language the person sets and flushes the preferences\' folder', async () => {
      // Two rounds, each with its own check: the second must write and flush the file again, as
      // `settled` emptied the log after the first. Ending on `en` leaves the interface in English
      // for the tests that follow.
      for (const language of ['ja', 'en']) {
        assert.equal((await call<Envelope<unknown>>(`desktop.setPreferences(${J({ language })})`)).ok, true);
        await settled([{ file: appFolder('settings', 'preferences.json') }]);
      }
      nothingBesideTheWorkingDirectory();
    });

    it('imports a recording the person picks as a meeting and flushes the meeting storage', async () => {
      // 0.4 seconds of tone and 0.6 of silence make a recording of one second.
      const pcm = await pcmScript({ kind: 'tone', seconds: 0.4, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
      const source = join(host.folders.documents, 'Harbour review.wav');
      // The header states the byte length of the sound that follows, so it is built from the same
      // buffer it is joined to.
      writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
      // `picked` is used without `data`, because this answer carries `meetingId` beside `ok` and
      // has no envelope around it.
      const imported = await picked(call<{ ok: boolean; meetingId?: string }>(`desktop.meeting.domainInvoke(${J({ command: 'import.run', payload: { language: 'en-US' } })})`), source);
      assert.equal(imported.ok, true, J(imported));
      // the import's model calls are journalled beside the account's files, by the host's file transactions
      await settled([{ file: appFolder('meetingPro', 'meetings.db') }, { file: appFolder('meetingPro', 'v2-store.db') }, appFolder('account-references', 'lumaro-operations')]);
      const { accountGeneration } = await data(invoke<{ accountGeneration: number }>('meeting.preferences', 'getSnapshot'));
      await data(invoke('meeting.preferences', 'update', { operationId: op('meeting-preferences'), accountGeneration, patch: { recognitionLanguage: 'ko-KR' } }));
      // The databases written by the import no longer count, since the check above cleared the
      // log. The changed preference must put a file of its own in place.
      await settled([appFolder('meetingPro')]);
      nothingBesideTheWorkingDirectory();
    });

    it('keeps the dictation output settings and flushes the settings folder', async () => {
      await data(invoke('settings.korvane-dictation-output', 'configure', { operationId: op('dictation-output'), settings: { dictationRewriteLevel: 'light', dictationNumbers: false, dictationPunctuation: false } }));
      await settled([{ file: appFolder('settings', 'korvane-dictation-output.json') }]);
      nothingBesideTheWorkingDirectory();
    });

    it('switches the AI status light on for a plugged light mouse, writes the outside tools\' hooks into the home, and flushes its settings', async () => {
      host.desk!.plug(LIGHT_MOUSE);
      await data(invoke('hardware.devices', 'refresh'));
      // Written out by hand because this capability is called with contract version 2, while
      // `invoke` always sends 1.
      const light = (action: string, payload: object = {}): string => `desktop.runtime.invoke(${J({ capability: 'hardware.ai-status-light', contractVersion: 2, action, payload })})`;
      // Plugging and refreshing do not make the light available at once, as far as the test may
      // assume, so it polls the snapshot before switching.
      await host.until(async () => (await call<Envelope<{ available: boolean }>>(light('getSnapshot'))).data?.available === true, 'the mouse is the light');
      // Kept as a pending promise, since the switch settles only after the question on the
      // terminal has been answered.
      const switching = call<Envelope<{ settings: { enabled: boolean } }>>(light('updateSettings', { operationId: op('light-on'), settings: { enabled: true } }));
      // the question asks before the tools' files change; its second answer allows the changes
      await host.terminal.question();
      host.terminal.type('2');
      assert.equal((await data(switching)).settings.enabled, true);
      // Both files are read without waiting, so they must be written by the time the switch has
      // answered. Each has to hold the loopback address the hooks report to.
      for (const file of [join(host.folders.home, '.claude', 'settings.json'), join(host.folders.home, '.codex', 'hooks.json')]) {
        assert.match(readFileSync(file, 'utf8'), /127\.0\.0\.1/, file);
      }
      // the command Codex runs is the emulated system's own
      assert.match(readFileSync(join(host.folders.home, '.codex', 'hooks.json'), 'utf8'), identity === 'win32' ? /cmd\.exe \/d \/s \/c/ : /\/usr\/bin\/curl --silent/);
      // The home folders of the two tools are held to the same flush rule as the application's own
      // settings.
      await settled([{ file: appFolder('settings', 'ai-status-light.json') }, join(host.folders.home, '.claude'), join(host.folders.home, '.codex')]);
      nothingBesideTheWorkingDirectory();
    });

    it('schedules the content folder\'s move into the folder the person picks', async () => {
      const chosen = join(host.folders.home, 'Harbour Content');
      mkdirSync(chosen);
      const picking = invoke<{ cancelled: boolean; snapshot: { pending: { targetPath: string; status: string } | null } }>('settings.korvane-content-location', 'chooseDirectory', { operationId: op('content'), expectedRevision: 0 });
      const scheduled = await data(picked(picking, chosen));
      // The target is a `Korvane Content` folder inside the chosen one, joined by this machine's
      // rules under both identities. Without a pending move the expression is null and the
      // comparison fails. The step only schedules, so no files are looked for.
      assert.deepEqual(scheduled.snapshot.pending && [scheduled.snapshot.pending.targetPath, scheduled.snapshot.pending.status], [join(chosen, 'Korvane Content'), 'pending']);
      nothingBesideTheWorkingDirectory();
    });

    it('opens the task work folder where the engine keeps it', async () => {
      const status = await data(invoke<{ taskWorkDirectory: string }>('settings.storage', 'getStatus'));
      const opened = host.system.opened().length;
      assert.deepEqual(await data(invoke('settings.storage', 'openDirectory', { kind: 'taskWorkDirectory', operationId: op('storage') })), { opened: true });
      // The opened path is compared with the one the status reports, so the test holds wherever
      // the engine keeps the folder.
      assert.deepEqual(host.system.opened().slice(opened), [{ kind: 'path', target: status.taskWorkDirectory }]);
      nothingBesideTheWorkingDirectory();
    });

    it('copies a run\'s artifact into the desktop folder', async () => {
      await host.until(async () => (await call<Envelope<{ core: { status: string } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready');
      const workbench = await host.page('workbench');
      // The listener is in place before the run starts, so that no early event of the run is
      // missed.
      await workbench.listen('runs', 'desktop.tandrelBridge.onRunEvent');
      const { sessionId } = await data(call<Envelope<{ sessionId: string }>>('desktop.tandrelBridge.createSession({"title":"Artifacts","workDir":null})'));
      // The marker `[artifact]` in the text belongs to the request only: the summary expected
      // below repeats the sentence without it.
      const start = { sessionId, content: 'Write the tide notes [artifact]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: op('idem-artifact') };
      const { runId } = await data(call<Envelope<{ runId: string }>>(`desktop.tandrelBridge.startRun(${J(start)})`));
      // Filtered by run id, so events of another run cannot match. The reference in this event is
      // what the copy below asks for.
      const told = await workbench.event<{ type: string; runId: string; artifactRef?: string }>('runs', (event) => event.runId === runId && event.type === 'artifact');
      await workbench.event<{ type: string; runId: string }>('runs', (event) => event.runId === runId && event.type === 'done');
      assert.deepEqual(await data(call<Envelope<unknown>>(`desktop.artifactsBridge.copyToDesktop(${J({ artifactRef: told.artifactRef, operationId: op('artifact-desktop') })})`)), { copied: true });
      assert.equal(readFileSync(join(host.folders.desktop, 'summary.md'), 'utf8'), '# Summary\n\nWrite the tide notes\n');
      nothingBesideTheWorkingDirectory();
    });

    it(`offers the bookmarks of the Chrome that keeps its profiles below the home where ${identity === 'win32' ? 'Windows' : 'macOS'} puts them`, async () => {
      // The folder names come from the emulated system, but `join` sets this machine's separators
      // between them, since the files really lie here.
      const profile = join(host.folders.home, ...CHROME_BELOW_HOME[identity], 'Default');
      mkdirSync(profile, { recursive: true });
      const bookmark = { type: 'url', name: 'Tide tables', url: 'https://tides.example.test/' };
      // One bookmark on the bar and none in the other folder, so the import with `includeOther:
      // false` must add exactly 1.
      writeFileSync(join(profile, 'Bookmarks'), J({ roots: { bookmark_bar: { type: 'folder', name: 'Bar', children: [bookmark] }, other: { type: 'folder', children: [] } } }));
      const sources = await data(invoke<readonly { id: string; available: boolean; profileCount: number }[]>('browser.data', 'getBookmarkImportSources'));
      // The comparison is strict and complete: one `Default` folder makes a `profileCount` of 1,
      // and an additional field would fail it.
      assert.deepEqual(sources.find((source) => source.id === 'chrome'), { id: 'chrome', name: 'Google Chrome', available: true, profileCount: 1 });
      const { revision } = await data(invoke<{ revision: number }>('browser.data', 'getData'));
      // Sends the revision just read, as the browser data may have changed since the earlier
      // tests.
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
      // The content is no real link. What the shortcut points to is told to the simulated shell
      // below, and only under win32.
      writeFileSync(shortcut, 'L');
      const plain = join(host.folders.documents, 'Harbour tools.txt');
      writeFileSync(plain, 'Rope and lantern.');
      // The icon is given as a path and an index, here the first icon of the PNG written above.
      if (identity === 'win32') host.system.setShortcutLinks({ [shortcut]: { target: 'C:\\Program Files\\Harbour\\harbour.exe', icon: `${icon},0` } });
      // Goes the way a person's attachment goes, from the dialog over the grant to the prepared
      // attachment, and returns the icon it would be shown with.
      const attached = async (file: string): Promise<string | undefined> => {
        const operationId = op('attach');
        const grant = await data(picked(invoke<{ grant: { grantRef: string } }>('files.grants', 'selectFile', { operationId }), file));
        return (await data(invoke<{ iconSrc?: string }>('files.attachments', 'prepareAttachment', { grantRef: grant.grant.grantRef, operationId }))).iconSrc;
      };
      // The text file gives the icon to compare with. Under win32 the shortcut's icon must differ
      // from it, under darwin it must be the same one.
      const fileIcon = await attached(plain);
      const shortcutIcon = await attached(shortcut);
      assert.match(shortcutIcon ?? '', /^data:image\/png;base64,/);
      if (identity === 'win32') assert.notEqual(shortcutIcon, fileIcon, 'the link\'s own icon, not the file\'s');
      else assert.equal(shortcutIcon, fileIcon);
      nothingBesideTheWorkingDirectory();
    });
  });
}
