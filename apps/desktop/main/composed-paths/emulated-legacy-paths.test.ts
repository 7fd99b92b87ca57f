// This machine's paths under an emulated identity, and without one, on the composed host. The
// copies a knowledge project keeps of its sources, the content location's state, a history
// recovery's receipts, the voice library and the docked browser's storage are put in place by a
// rename whose folder is flushed afterwards, so what the person was told is kept survives a power
// loss whatever identity the run emulates. The previous version's profile lies on this machine too:
// a folder it declares, or one the person picks, is compared by this machine's path rules, where a
// name in other capitals is another folder.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildHeader } from '@korvane/meeting';
import { closeSharedBrowser } from '../../e2e/chromium-host.ts';
import { seedPreviousOrigin } from '../../e2e/previous-origin-page.ts';
import { startFileSite } from '../../browser/test-support/file-site.ts';
import { writeCompletedImport } from '../../legacy/test-support/completed-import.ts';
import { TEST_RUNTIME_ROOT_ENV } from '../../shell/profile/runtime-paths.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';
import { watchDisk, type DiskWatch } from '../test-support/composed-host/composed-disk.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { enterEmptyWorkingDirectory } from '../test-support/composed-host/composed-working-directory.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface HistoryImport { readonly operation: { readonly state: string; readonly operationId: string; readonly counts: { readonly chats: number } } | null }

const J = JSON.stringify;
/** An account of the previous version. */
const PERSON = Object.freeze({ email: 'ada.harbour@example.test', password: 'harbour-ferry-7', userId: 4343 });

const chat = (id: string, text: string) => ({ id, title: `Chat ${id}`, createTime: 1_700_000_000_000, messages: [{ role: 'user', content: text }, { role: 'assistant', content: `Re ${text}` }] });

/**
 * The profile folder of a test run that the previous version shares: its page kept a chat, its
 * dictation output and its voice typing's polish in local storage, and declared its files' folder in capitals, while its chat and
 * meeting folders lie in the known folder of the profile: on this machine the declared folder is another.
 */
async function writePreviousProfile(userData: string): Promise<void> {
  mkdirSync(userData, { recursive: true });
  await seedPreviousOrigin(userData, {
    localStorage: {
      globalUserVipInfo: J({ uid: PERSON.userId }),
      generalSettingsKorvane: J({ dictationRewriteLevel: 'medium', microphoneMode: 0 }),
      newChatHistory: J([chat('n1', 'kept inline')]),
      meetingHistory_v2: J([{ hid: 'm1', title: 'Old planning', audioUrl: 'm1.wav', ownerAccountId: String(PERSON.userId) }]),
      fileManagePath: J(join(userData, 'KORVANEMOUSE')),
    },
    keyValues: {},
  });
  const chats = join(userData, 'KorvaneMouse', 'newChat', 'historyData');
  mkdirSync(chats, { recursive: true });
  writeFileSync(join(chats, 'f1.json'), J(chat('f1', 'kept in a file')));
  const meetings = join(userData, 'KorvaneMouse', 'aiMeeting', 'historyData');
  mkdirSync(meetings, { recursive: true });
  writeFileSync(join(meetings, 'm1.json'), J({ hid: 'm1', title: 'Old planning', createTime: 1_700_000_000_000, ownerAccountId: String(PERSON.userId), transcripts: [{ text: 'we plan the ferry', startTime: '0:00:01', endTime: '0:00:02.5' }] }));
  const pcm = Buffer.alloc(32_000);
  writeFileSync(join(meetings, 'm1.wav'), Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
  await writeCompletedImport(userData, { operationId: 'import-operation-legacy-paths-1', accountId: String(PERSON.userId) });
}

for (const identity of ['linux', 'win32'] as const) {
  describe(`this machine's stores and a previous profile the person picks under the ${identity} identity`, () => {
    let host: ComposedHost;
    let disk: DiskWatch;
    let leaveWorkingDirectory = (): void => undefined;
    let workingDirectory = '';
    /** The files the start put in place. */
    let atStart: readonly string[] = [];
    before(async () => {
      disk = watchDisk();
      host = await startComposedHost({ identity, signedIn: true });
      atStart = disk.placed();
      mkdirSync(host.folders.documents, { recursive: true });
      // the host runs in an empty folder of its own: whatever lands there was written relative to it
      ({ folder: workingDirectory, leave: leaveWorkingDirectory } = enterEmptyWorkingDirectory());
    });
    after(async () => {
      disk.stop();
      leaveWorkingDirectory();
      await host.close();
    });

    const call = async <T>(expression: string): Promise<T> => answered(host, (await host.page('workbench')).call<T>(expression), expression.slice(0, 80));
    const invoke = <T>(capability: string, action: string, payload: object = {}): Promise<Envelope<T>> =>
      call<Envelope<T>>(`desktop.runtime.invoke(${J({ capability, contractVersion: 1, action, payload })})`);
    async function data<T>(answer: Promise<Envelope<T>>): Promise<T> {
      const settled = await answer;
      assert.equal(settled.ok, true, J(settled));
      return settled.data!;
    }
    async function picked<T>(asking: Promise<T>, path: string): Promise<T> {
      await host.terminal.question();
      host.terminal.type(path);
      return asking;
    }
    const appFolder = (...segments: readonly string[]): string => join(host.folders.dataRoot, 'user-data', 'korvane-desktop', ...segments);
    type Where = { readonly folder: string } | { readonly file: string } | { readonly below: string };
    /**
     * Since the last check, a file was put in place below `folder` (or as `file`, or in a folder named
     * `below`), and each such file's folder was flushed after it.
     */
    async function settled(where: Where): Promise<void> {
      const holds = (file: string): boolean => ('file' in where ? file === where.file
        : 'folder' in where ? file.startsWith(`${where.folder}${sep}`) : file.includes(`${sep}${where.below}${sep}`));
      try {
        await host.until(() => disk.placed().some(holds), `a file was put in place in ${J(where)}`);
        const unflushed = (): readonly string[] => disk.unflushed().filter(holds);
        await host.until(() => unflushed().length === 0, `the folders of ${J(unflushed())} were flushed after them`);
      } finally {
        disk.clear();
      }
    }
    let operations = 0;
    const op = (prefix: string): string => `${prefix}-${identity}-${String(operations += 1).padStart(5, '0')}`;

    it('keeps the copy of a source a knowledge project takes in, and flushes its folder', async () => {
      const knowledge = <T>(command: string, payload: object): Promise<Envelope<T>> => call<Envelope<T>>(`desktop.knowledgeBridge.invokeKnowledgeLibrary(${J(command)}, ${J(payload)})`);
      const project = await data(knowledge<{ id: string }>('llm_wiki_create_project', { name: `Tides ${identity}` }));
      const source = join(host.folders.documents, 'Tides.txt');
      writeFileSync(source, 'High water at the east quay comes at six.');
      const { grantRefs } = await data(picked(knowledge<{ grantRefs: string[] }>('llm_wiki_pick_sources', { directory: false, operationId: op('knowledge-pick') }), source));
      disk.clear();
      const imported = await data(knowledge<{ imported: readonly { relPath: string }[] }>('llm_wiki_import_sources', { projectId: project.id, grantRefs }));
      assert.equal(imported.imported.length, 1, J(imported));
      await settled({ folder: appFolder('knowledge', 'kb', 'llm_wiki', project.id, 'raw') });
      assert.deepEqual(readdirSync(workingDirectory), []);
    });

    it('keeps the content folder\'s scheduled move in the content location\'s state, and flushes the settings folder', async () => {
      const chosen = join(host.folders.home, `Ferry Content ${identity}`);
      mkdirSync(chosen);
      disk.clear();
      const picking = invoke<{ snapshot: { pending: { status: string } | null } }>('settings.korvane-content-location', 'chooseDirectory', { operationId: op('content'), expectedRevision: 0 });
      assert.equal((await data(picked(picking, chosen))).snapshot.pending?.status, 'pending');
      await settled({ file: appFolder('settings', 'korvane-content-location.json') });
      assert.deepEqual(readdirSync(workingDirectory), []);
    });

    it('keeps the receipts of a history recovery and flushes their folder', async () => {
      const { generation: accountGeneration } = await data(invoke<{ generation: number }>('account.identity', 'getSnapshot'));
      const recovery = (action: string, operationId: string) => invoke<{ state: string }>('settings.korvane-history-recovery', action, { operationId, accountGeneration });
      const operationId = op('recovery');
      disk.clear();
      assert.equal((await recovery('start', operationId)).ok, true);
      await host.until(async () => (await data(recovery('getOperation', operationId))).state !== 'running', 'the recovery settled');
      assert.equal((await data(recovery('getOperation', operationId))).state, 'completed');
      await settled({ below: 'history-recovery' });
      assert.deepEqual(readdirSync(workingDirectory), []);
    });

    if (identity === 'win32') {
      it('keeps a dictation of the voice key in the account\'s voice library, and flushes the library\'s folder', async () => {
        const mouse = host.desk!.mouse;
        disk.clear();
        mouse.hears(spoken(['hello', 'world'], 0.2));
        mouse.key('voice', 'down');
        await host.advance(300 + 2 * 450);
        mouse.key('voice', 'up');
        await settled({ below: 'voice-library' });
        assert.deepEqual(readdirSync(workingDirectory), []);
      });

      it('reads a picked folder whose name differs from the profile\'s only in case as a folder of its own, as this machine\'s files do', async () => {
        // on this machine a folder beside the run's data named as it is in capitals is another folder
        const twin = join(dirname(host.folders.dataRoot), basename(host.folders.dataRoot).toUpperCase());
        mkdirSync(twin, { recursive: true });
        // the previous version's account, claimed here, is the one whose old voice library the import reads
        host.cloud.havePreviousAccount(PERSON);
        await data(invoke('account.korvane-native-auth', 'sendCode', { operationId: op('claim-code'), email: PERSON.email }));
        const code = host.cloud.emailCodes(PERSON.email).at(-1);
        await data(invoke('account.korvane-native-auth', 'claimLegacy', { operationId: op('claim'), email: PERSON.email, password: PERSON.password, code }));
        let accountGeneration = 0;
        await host.until(async () => {
          const snapshot = await data(invoke<{ generation: number; user?: { id: unknown } | null }>('account.identity', 'getSnapshot'));
          accountGeneration = String(snapshot.user?.id) === String(PERSON.userId) ? snapshot.generation : 0;
          return accountGeneration > 0;
        }, 'the claimed account is the signed-in one');
        const asked = invoke<{ status: string }>('assistants.voice-library-import', 'importFromLegacy', { operationId: op('voice-import'), accountGeneration });
        const result = await picked(asked, twin);
        // the folder holds no library of the previous version, rather than being taken for the profile
        assert.deepEqual(result, { ok: false, code: 'VOICE_IMPORT_SOURCE_UNAVAILABLE' });
      });
    }

    // a comfort and a diagnostic trail, not the person's work: each is replaced whole by a rename, and
    // none waits on the disk for a flush, so a window's move or a note never stalls on it
    it('replaces the window geometry, the trail of last operations and the chat\'s record whole by a rename, from the start to the quit', async () => {
      const chat = <T>(action: string, payload: object = {}): Promise<Envelope<T>> => invoke<T>('chat.runtime', action, payload);
      const session = await data(chat<{ id: string }>('createSession', { operationId: op('chat-session'), title: '' }));
      const operationId = op('chat-turn');
      disk.clear();
      await data(chat('send', { sessionId: session.id, operationId, text: 'Note the ferry times', attachmentRefs: [], requestedModel: 'korvane-lumaro::gpt-dev-echo', knowledgeEnabled: false, retrievalIntent: 'off' }));
      await host.until(async () => (await data(chat<{ status: string }>('getOperation', { operationId }))).status === 'completed', 'the turn completed');
      // moved just before the quit: the quit's first step writes the pending geometry
      host.system.move('workbench', { x: 140, y: 96, width: 1100, height: 720 });
      assert.notEqual(await host.quit(), null);
      const names = new Set([...atStart, ...disk.placed()].map((file) => basename(file)));
      for (const name of ['window-bounds.json', 'last-main-op.json', 'chat-runtime-diagnostics.json']) assert.ok(names.has(name), `${name} was put in place`);
    });
  });
}

describe('the Chromium shell\'s and the previous version\'s files under an emulated win32 identity', () => {
  let host: ComposedHost;
  let disk: DiskWatch;
  let userData = '';
  before(async () => {
    host = await startComposedHost({ identity: 'win32', shell: 'chromium', environment: { PATH: process.env.PATH ?? '' } });
    // a test run's own profile folder, which an installation over the previous version shares with it
    const root = join(host.folders.profileRoot, '.dev-data', 'upgrade');
    userData = join(root, 'user-data');
    await writePreviousProfile(userData);
    disk = watchDisk();
    host = await host.restart({ environment: { PATH: process.env.PATH ?? '', [TEST_RUNTIME_ROOT_ENV]: root } });
  });
  after(async () => {
    disk.stop();
    await host.close();
    await closeSharedBrowser();
  });

  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression.slice(0, 80));
  const invoke = <T>(capability: string, action: string, payload: object = {}, contractVersion = 1): Promise<Envelope<T>> =>
    call<T>(`desktop.runtime.invoke(${J({ capability, contractVersion, action, payload })})`);
  async function data<T>(answer: Promise<Envelope<T>>): Promise<T> {
    const settled = await answer;
    assert.equal(settled.ok, true, J(settled));
    return settled.data!;
  }
  /** Each file put in place below `folder` since the watch began had its folder flushed after it, and one was. */
  async function flushedBelow(folder: string): Promise<void> {
    const holds = (file: string): boolean => file.startsWith(`${folder}${sep}`);
    await host.until(() => disk.placed().some(holds), `a file was put in place in ${folder}`);
    const unflushed = (): readonly string[] => disk.unflushed().filter(holds);
    await host.until(() => unflushed().length === 0, `the folders of ${J(unflushed())} were flushed after them`);
  }

  it('publishes the previous version\'s dictation output into the settings folder, which is flushed after it', async () => {
    const settings = join(userData, 'korvane-desktop', 'settings');
    await host.until(() => disk.placed().includes(join(settings, 'korvane-dictation-output.json')), 'the dictation output was published');
    await flushedBelow(settings);
  });

  it('has the settings folder flushed after the previous version\'s settings before the import\'s journal records them as published', async () => {
    // a power loss after the journal's rename must not take settings a later start would no longer publish
    const settings = join(userData, 'korvane-desktop', 'settings');
    const journal = join(userData, 'korvane-desktop', 'migration-journal', 'korvane-import-state.json');
    await host.until(() => disk.placed().includes(journal), 'the journal recorded the publication');
    for (const name of ['korvane-dictation-output.json', 'voice-typing.json']) assert.ok(disk.placed().includes(join(settings, name)), `${name} was published`);
    assert.deepEqual(disk.unflushedBefore(journal).filter((file) => file.startsWith(`${settings}${sep}`)), []);
  });

  /** The previous account claimed and its chats upgraded; once, for every case that needs it. */
  async function importChats(): Promise<void> {
    host.cloud.havePreviousAccount(PERSON);
    await data(invoke('account.korvane-native-auth', 'sendCode', { operationId: 'op-legacy-claim-code', email: PERSON.email }));
    const code = host.cloud.emailCodes(PERSON.email).at(-1);
    await data(invoke('account.korvane-native-auth', 'claimLegacy', { operationId: 'op-legacy-claim-01', email: PERSON.email, password: PERSON.password, code }));
    const historyImport = (action: string, payload: object) => data(invoke<HistoryImport>('settings.korvane-history-import', action, payload, 3));
    let asked: HistoryImport['operation'] = null;
    await host.until(async () => (asked = (await historyImport('getSnapshot', {})).operation)?.state === 'ready', 'the history question is put');
    await historyImport('confirm', { operationId: asked!.operationId });
    let done: HistoryImport['operation'] = null;
    await host.until(async () => ['completed', 'failed'].includes((done = (await historyImport('getSnapshot', {})).operation)?.state ?? ''), 'the chat upgrade ended');
    assert.deepEqual([done!.state, done!.counts.chats], ['completed', 1], J(done));
    const sessions = await data(invoke<{ sessions: { title: string }[] }>('chat.runtime', 'listSessions', { limit: 100 }));
    assert.deepEqual(sessions.sessions.map((session) => session.title), ['Chat n1']);
  }
  let importing: Promise<void> | undefined;
  const chatsImported = (): Promise<void> => (importing ??= importChats());

  it('imports no chat from a folder the previous version did not declare: its declared folder differs in case, another folder on this machine', () => chatsImported());

  it('lists no old meeting from a folder the previous version did not declare', async () => {
    // under the previous account, claimed with its chats
    await chatsImported();
    const listed = await (await host.page('workbench')).call<{ ok: boolean; result: readonly { title: string }[] }>(`desktop.meeting.storeInvoke({ op: 'meetings.listMeetings', args: [] })`);
    assert.deepEqual(listed, { ok: true, result: [] });
  });
});

describe('the docked browser\'s storage on the Chromium shell under an emulated win32 identity', () => {
  let host: ComposedHost;
  let disk: DiskWatch;
  before(async () => {
    disk = watchDisk();
    host = await startComposedHost({ identity: 'win32', shell: 'chromium', signedIn: true });
  });
  after(async () => {
    disk.stop();
    await host.close();
    await closeSharedBrowser();
  });

  it('keeps the storage of a visited page in the profile\'s session data and flushes its folder', async () => {
    const site = await startFileSite();
    try {
      const tab = { surfaceId: 'workbench-browser', tabId: 'tab-harbour', sessionId: 'session-harbour', url: site.url, bounds: { x: 0, y: 80, width: 900, height: 600 }, visible: true };
      const created = await answered(host, (await host.page('workbench')).call<{ ok: boolean }>(`desktop.browserBridge.createTab(${J(tab)})`), 'the tab opened');
      assert.equal(created.ok, true, J(created));
      const file = join(host.folders.dataRoot, 'session-data', 'Partitions', 'korvane-embedded-browser', 'storage-state.json');
      await host.until(() => disk.placed().includes(file), `${file} was put in place`);
      await host.until(() => !disk.unflushed().includes(file), 'its folder was flushed after it');
    } finally {
      await site.close();
    }
  });
});
