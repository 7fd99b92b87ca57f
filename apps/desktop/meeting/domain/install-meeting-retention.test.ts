// The meeting domain under history retention on the in-memory platform: the page's session
// commands, store calls and domain calls reach the private context while nothing new is kept.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MEETING_DOMAIN_CHANNELS, MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity, type IpcMessageEvent } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { createKorvaneHistoryRetentionRuntime, type KorvaneHistoryRetentionRuntime } from '../../settings/history-retention-runtime.ts';
import { asrScript } from '../test-support/session-fixture.ts';
import { callRegistryOf } from './authorizing-registry.ts';
import { installMeetingIpc, type MeetingDomainRuntime } from './install-meeting-ipc.ts';

let root: string;
let memory: MemoryPlatform;
let runtime: MeetingDomainRuntime;
let retention: KorvaneHistoryRetentionRuntime;
/**
 * The account runtime stub reads this variable at each snapshot, so a test changes the account by
 * assigning a new object, without building the runtime again.
 */
let account: { authenticated: boolean; user: { id: number } | null; generation: number };
let accountListeners: Set<() => void>;
let notes: unknown[];
let invoke: (channel: string, message: unknown) => Promise<Record<string, unknown>>;
/**
 * Counts the retention switches made since the last reset, so the next switch can name the
 * revision the previous one left behind.
 */
let revision = 0;
/** The free-space figures of each queried folder; plenty unless a test says otherwise. */
let freeSpaceOf: (folder: string) => { bavail: number; bsize: number };

/**
 * True means no history is kept, false turns keeping back on. The first call sends expected
 * revision 0 with operation id op-00000001, the second sends 1 with op-00000002, so the calls of a
 * test never share an id. The counter moves only after setEnabled returns, so a throwing switch
 * leaves it as it was.
 */
function keepNothing(enabled: boolean): void {
  retention.setEnabled({ enabled, expectedRevision: revision, operationId: `op-0000000${revision + 1}` });
  revision += 1;
}

beforeEach(async () => {
  // The temporary directory can be a symbolic link on some systems. Resolving it once lets the
  // tests compare folders as plain strings.
  root = fs.realpathSync(await mkdtemp(join(tmpdir(), 'korvane-meeting-retention-domain-')));
  memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  // The order matters here: the scheme is declared before the app is ready, and its handler is
  // installed before the window loads a page from it.
  memory.platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
  await memory.platform.app.whenReady();
  memory.platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>t</title>' }));
  const workbench = memory.platform.windows.createWindow();
  await workbench.page.loadURL('korvane-app://app/index.html?role=workbench');
  account = { authenticated: true, user: { id: 42 }, generation: 3 };
  accountListeners = new Set();
  notes = [];
  revision = 0;
  // 1,000,000 blocks of 4096 bytes are 4,096,000,000 bytes, well above the 524,288,000 a private
  // start asks for.
  freeSpaceOf = () => ({ bavail: 1_000_000, bsize: 4096 });
  const accountRuntime = {
    getSnapshot: () => ({ status: 'authenticated', ...account }),
    // The returned function unsubscribes, so the listener set holds just the parts still
    // interested in the account.
    onChanged: (listener: () => void) => { accountListeners.add(listener); return () => { accountListeners.delete(listener); }; },
  };
  fs.mkdirSync(join(root, 'settings'));
  retention = createKorvaneHistoryRetentionRuntime({
    root: join(root, 'settings'),
    workspaceRoot: join(root, 'assistants', 'private-meeting-audio'),
    accountRuntime,
    onCleanupPending: (result) => { notes.push(result); },
    onRetentionRestored: () => undefined,
    isTransientHistoryItem: () => false,
  });
  // Retention is switched on before the domain is installed, so every test begins with nothing
  // being kept.
  keepNothing(true);
  // A call passes when it comes from the main frame of the workbench page. The null check matters
  // because two missing frames would otherwise compare as equal.
  const authorize = (event: IpcMessageEvent): boolean => event.senderId === workbench.page.id && event.senderFrame !== null && event.sender.mainFrame === event.senderFrame;
  runtime = await installMeetingIpc(callRegistryOf(memory.platform.messaging), {
    product: { id: 'korvane', international: true },
    accountRuntime: () => accountRuntime,
    authorize,
    contentRoot: root,
    platform: memory.platform,
    randomId: (() => { let next = 0; return () => `session-${(next += 1)}`; })(),
    createAsrPort: asrScript().create,
    historyRetention: retention,
    // The indirection looks the variable up at each query, so a test may replace freeSpaceOf after
    // the domain has been installed.
    queryFreeSpace: async (folder) => freeSpaceOf(folder),
    log: () => undefined,
  });
  const world = () => memory.driver.pageWorld(workbench.page.mainFrame!);
  // The JSON round trip turns each answer into plain data: undefined properties drop out and
  // prototypes become ordinary ones, which the strict deepEqual checks depend on. The main frame
  // is looked up per call, not captured once.
  invoke = async (channel, message) => JSON.parse(JSON.stringify(await world().invoke(channel, message))) as Record<string, unknown>;
});
afterEach(async () => {
  // The domain closes first, while the platform it runs on still works, and the folder goes last,
  // once nothing should be writing into it.
  await runtime.dispose();
  await memory.driver.dispose();
  await rm(root, { recursive: true, force: true });
});

const command = (name: string, payload: unknown = {}) => invoke(MEETING_SESSION_CHANNELS.command, { command: name, payload });
/**
 * Without arguments the args key is left out altogether, so the message does not carry an
 * undefined value.
 */
const store = (op: string, args?: unknown[]) => invoke(MEETING_DOMAIN_CHANNELS.storeInvoke, args === undefined ? { op } : { op, args });
const domain = (name: string, payload: unknown) => invoke(MEETING_DOMAIN_CHANNELS.domainInvoke, { command: name, payload });
const workspace = () => join(root, 'assistants', 'private-meeting-audio');

describe('meeting domain under history retention', () => {
  it('records privately, keeps the page’s stop on the private host after keeping is on, serves the meeting privately and ends it with the account', async () => {
    const start = await command('start', { micFormat: { sampleRate: 16000, channels: 1 }, mode: 'recordOnly' });
    assert.equal(start.ok, true, JSON.stringify(start));
    const meetingId = String(start.meetingId);
    // Keeping history is switched back on in the middle of the recording. The stop that follows
    // must still reach the private host that holds the session, and the meeting must not move into
    // the ordinary folder.
    keepNothing(false);
    assert.deepEqual(await command('stop'), { ok: true, meetingId });
    assert.equal(fs.existsSync(join(root, 'meetingPro', meetingId)), false, 'nothing of it reached the meeting root');
    // The stopped meeting stays visible to the page although it exists in the private workspace
    // alone.
    const listed = await store('meetings.listMeetings');
    assert.deepEqual((listed.result as { id: string }[]).map((row) => row.id), [meetingId]);
    assert.equal((await domain('records.load', { meetingId })).ok, true);
    // Metadata written after the stop goes through the same page calls as for a kept meeting, and
    // the next line reads it back.
    assert.deepEqual(await domain('meta.set', { meetingId, patch: { speakerNames: { A: 'Ann' } } }), { ok: true });
    assert.deepEqual(await domain('meta.get', { meetingId, field: 'speakerNames' }), { ok: true, result: { A: 'Ann' } });
    // its start wrote the owner and detail state privately, and nothing of them to the ordinary meta store
    assert.deepEqual(await domain('meta.get', { meetingId, field: 'legacyDetailState' }), { ok: true, result: { schemaVersion: 1, recognitionLang: 'en-US', liveTranscription: false } });
    assert.equal(await runtime.metaStore?.getField(meetingId, 'legacyDetailState'), undefined);
    assert.equal(await runtime.metaStore?.getField(meetingId, 'ownerAccountId'), undefined);
    // One entry in the workspace shows that the private files still exist before the sign-out, so
    // the empty listing further down means they were removed.
    assert.equal(fs.readdirSync(workspace()).length, 1);
    // signing out ends the scope: the meeting, its metadata and its audio are gone
    account = { authenticated: false, user: null, generation: 4 };
    // The new account is assigned before the listeners run, because they may read the snapshot.
    // The set is copied first, since a listener may unsubscribe while the loop is running.
    for (const listener of [...accountListeners]) listener();
    // The listeners return before the files are gone. The loop yields to the event loop up to 50
    // times and stops early once the folder is empty; the assertion after it decides the result.
    for (let turn = 0; turn < 50 && fs.readdirSync(workspace()).length > 0; turn += 1) await new Promise((done) => setImmediate(done));
    assert.deepEqual(fs.readdirSync(workspace()), []);
    // The same user returns under a new generation, 5 instead of 3. The private meeting belonged
    // to the ended scope, so signing in again does not bring it back.
    account = { authenticated: true, user: { id: 42 }, generation: 5 };
    assert.deepEqual(await store('meetings.listMeetings'), { ok: true, result: [] });
  });

  it('answers a page delete of a private meeting with the history without it', async () => {
    const start = await command('start', { micFormat: { sampleRate: 16000, channels: 1 }, mode: 'recordOnly' });
    const meetingId = String(start.meetingId);
    // The meeting is stopped first, so the delete concerns a finished private recording and not a
    // running session.
    await command('stop');
    const removed = await domain('delete.cleanup', { meetingId });
    // The delete answers with the remaining history, empty here, so the page needs no second call
    // to refresh its list.
    assert.deepEqual(removed, { ok: true, result: { meetings: [] } });
    assert.deepEqual(await store('meetings.listMeetings'), { ok: true, result: [] });
    assert.deepEqual(await domain('import.run', {}), { ok: false, code: 'MEETING_IMPORT_UNAVAILABLE' });
  });

  it('refuses a private start when the retention workspace has less than 500 MiB free', async () => {
    const queried: string[] = [];
    // Just the retention workspace is short of space: 100 blocks of 4096 bytes are 409,600 bytes,
    // against a minimum of 500 × 1024 × 1024 = 524,288,000. Other folders report plenty, so
    // measuring the wrong one would let the start through.
    freeSpaceOf = (folder) => { queried.push(folder); return folder === workspace() ? { bavail: 100, bsize: 4096 } : { bavail: 1_000_000, bsize: 4096 }; };
    assert.deepEqual(await command('start', { micFormat: { sampleRate: 16000, channels: 1 }, mode: 'recordOnly' }), {
      ok: false, code: 'meetingDiskSpaceLow', freeBytes: 409_600, minBytes: 524_288_000,
    });
    // Exactly one folder was measured, so the space of the ordinary meeting root plays no part in
    // a private start.
    assert.deepEqual(queried, [workspace()]);
    // The refusal comes before a meeting is created, so no empty entry is left in the list.
    assert.deepEqual(await store('meetings.listMeetings'), { ok: true, result: [] });
  });
});
