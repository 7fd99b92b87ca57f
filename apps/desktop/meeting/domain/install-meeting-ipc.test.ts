// The meeting domain on the in-memory platform: its calls come from real pages with their sender
// identity (a current workbench document, a navigated-away one, a destroyed page, another window).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { MEETING_DOMAIN_CHANNELS, MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity, type IpcMessageEvent, type PageWorld, type WindowHandle } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { createManualClock, flushTurns, runAndKillAfterLines, type ManualClock } from '@korvane/test-support';
import { fileURLToPath } from 'node:url';
import { createLumaroOperationStore } from '@korvane/account';
import { createFileTransactions } from '@korvane/persistence';
import { createHandlerRegistry, createMeetingStore } from '@korvane/meeting';
import { asrScript } from '../test-support/session-fixture.ts';
import { callRegistryOf, createAuthorizingIpcRegistry } from './authorizing-registry.ts';
import { exportBaseName, installMeetingIpc, type MeetingDomainDeps, type MeetingDomainRuntime } from './install-meeting-ipc.ts';
import { MEETING_WRITER_LOCK } from './meeting-storage-writer.ts';
import { createMeetingHidAudioAdapter } from '../hid/meeting-hid-audio-adapter.ts';

interface Account {
  /**
   * The generation is the number a page may send along as accountGeneration. setup starts it at 3,
   * so a command carrying 2 is out of date and one carrying 3 is current.
   */
  snapshot: { status: string; authenticated: boolean; user: { id: number } | null; generation: number };
  /**
   * Callbacks the domain registered through onChanged. Swapping the snapshot doesn't call them; a
   * test that wants the change announced has to loop over this set itself.
   */
  readonly listeners: Set<() => void>;
  /** Runs after each read of the snapshot. */
  onRead?: () => void;
}

/**
 * What a test gets from setup: the running domain, the fakes behind it, and callers that go
 * through page worlds, so their calls pass the same sender check as a real page's.
 */
interface Setup {
  readonly memory: MemoryPlatform;
  readonly root: string;
  readonly runtime: MeetingDomainRuntime;
  readonly account: Account;
  readonly lines: string[];
  readonly workbench: WindowHandle;
  readonly asr: ReturnType<typeof asrScript>;
  /**
   * Gives the script side of a window's current main-frame document. The result belongs to that
   * document, so call it again after a navigation unless a stale sender is what the test needs.
   */
  world(window?: WindowHandle): PageWorld;
  window(): Promise<WindowHandle>;
  /**
   * Sends one session command. The fields of extra land beside command and payload, not inside
   * payload, which is where accountGeneration belongs.
   */
  command(command: string, payload?: unknown, extra?: Record<string, unknown>, window?: WindowHandle): Promise<Record<string, unknown>>;
  store(op: string, args?: unknown): Promise<Record<string, unknown>>;
  domain(command: string, payload?: unknown): Promise<Record<string, unknown>>;
}

/**
 * Undo steps of the running test, pushed in the order things were created and run in reverse, so a
 * runtime is disposed before the platform and the folder it uses.
 */
const cleanups: (() => Promise<unknown>)[] = [];
// splice(0) empties the shared list while handing over its steps, so the next test starts with
// none even if one of these steps throws.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

/**
 * Builds a complete domain on a memory platform with one open workbench page and a signed-in
 * account. Optional dependencies are left out of the call rather than passed as undefined, so
 * leaving one out tests the domain without that feature.
 */
async function setup({ international = true, root: given, withAsr = true, admit, cloud, historyRetention, learning, manual, audio }: {
  international?: boolean; root?: string; withAsr?: boolean; admit?: MeetingDomainDeps['prepareRealtimeAdmission']; cloud?: MeetingDomainDeps['cloud'];
  historyRetention?: (account: Account, root: string) => MeetingDomainDeps['historyRetention']; learning?: MeetingDomainDeps['learning'];
  /** The platform's clock and timers; the real ones unless given. */
  manual?: ManualClock;
  /** The AI mouse's route and native capture, as the host's services give them. */
  audio?: Pick<MeetingDomainDeps, 'hidAudio' | 'beginOwnedAudioCapture' | 'prepareOwnedAudioStart'>;
} = {}): Promise<Setup> {
  // A caller that passes its own root has prepared files in it and also removes it; only a folder
  // made here is registered for removal here.
  const root = given ?? await mkdtemp(join(tmpdir(), 'korvane-meeting-domain-'));
  if (given === undefined) cleanups.push(() => rm(root, { recursive: true, force: true }));
  // The manual clock replaces both the clock and the timers. Replacing just one would let timers
  // fire at moments that disagree with the time the domain reads.
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity(), ...(manual === undefined ? {} : { clock: manual.clock, timers: manual.timers }) });
  cleanups.push(() => memory.driver.dispose());
  // The scheme gets its privileges before the wait for ready, and its handler comes after it,
  // because the default session is used only once the platform is up.
  memory.platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
  await memory.platform.app.whenReady();
  // Each URL of the scheme gets the same small page. Loading the address again with another query
  // is therefore enough to give a window a new document.
  memory.platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>t</title>' }));
  const windows: WindowHandle[] = [];
  const open = async (): Promise<WindowHandle> => {
    const window = memory.platform.windows.createWindow();
    await window.page.loadURL('korvane-app://app/index.html?role=workbench');
    windows.push(window);
    return window;
  };
  // The workbench has to exist before authorize is built, since that check compares senders with
  // this window's page id. Windows opened later through the same function are refused.
  const workbench = await open();
  // User 42 under product korvane gives the owner id korvane:42 that later assertions and seeded
  // rows use.
  const account: Account = { snapshot: { status: 'authenticated', authenticated: true, user: { id: 42 }, generation: 3 }, listeners: new Set() };
  const lines: string[] = [];
  const asr = asrScript();
  // the workbench's current main-frame document is the only sender the domain admits
  const authorize = (event: IpcMessageEvent): boolean => event.senderId === workbench.page.id && event.senderFrame !== null
    && !event.senderFrame.isDestroyed() && event.sender.mainFrame === event.senderFrame;
  // The install is awaited, so the claim on the storage folder is already decided when setup
  // returns and tests can read storageClaim straight away.
  const runtime = await installMeetingIpc(callRegistryOf(memory.platform.messaging), {
    product: { id: 'korvane', international },
    // The snapshot is taken before onRead runs. A hook that moves the account therefore leaves
    // this read with the old value and only later reads see the new one, while a hook that throws
    // makes the read itself fail.
    accountRuntime: () => ({
      getSnapshot: () => { const snapshot = account.snapshot; account.onRead?.(); return snapshot; },
      // Returns the unsubscribe function, which lets a test prove that finished work has let go of
      // the account by checking that the set is empty.
      onChanged: (listener) => { account.listeners.add(listener); return () => { account.listeners.delete(listener); }; },
    }),
    authorize,
    contentRoot: root,
    platform: memory.platform,
    randomId: (() => { let next = 0; return () => `session-${(next += 1)}`; })(),
    ...(withAsr ? { createAsrPort: asr.create } : {}),
    ...(admit === undefined ? {} : { prepareRealtimeAdmission: admit }),
    ...(cloud === undefined ? {} : { cloud }),
    ...(historyRetention === undefined ? {} : { historyRetention: historyRetention(account, root) }),
    ...(learning === undefined ? {} : { learning }),
    ...audio,
    // Log lines are kept so that tests can look for an expected failure line, or prove that
    // meeting content never got into one.
    log: (line) => lines.push(line),
  });
  // Registered last and so run first. Some tests dispose the runtime themselves, which means
  // dispose has to accept a second call.
  cleanups.push(() => runtime.dispose());
  // mainFrame is looked up at each call, so after a navigation h.world() speaks for the new
  // document while a world saved earlier still speaks for the old one.
  const world = (window: WindowHandle = workbench): PageWorld => memory.driver.pageWorld(window.page.mainFrame!);
  // The JSON round trip drops undefined fields and turns the answer into plain objects. Without it
  // the strict deepEqual checks could fail on prototypes or on keys that are present but
  // undefined.
  const answer = async (promise: Promise<unknown>): Promise<Record<string, unknown>> => JSON.parse(JSON.stringify(await promise)) as Record<string, unknown>;
  return {
    memory, root, runtime, account, lines, workbench, asr, world, window: open,
    command: (command, payload = {}, extra = {}, window = workbench) => answer(world(window).invoke(MEETING_SESSION_CHANNELS.command, { command, payload, ...extra })),
    // args is left out entirely when not given, so an operation called without arguments reaches
    // the domain with no such key instead of an undefined one.
    store: (op, args) => answer(world().invoke(MEETING_DOMAIN_CHANNELS.storeInvoke, args === undefined ? { op } : { op, args })),
    domain: (command, payload) => answer(world().invoke(MEETING_DOMAIN_CHANNELS.domainInvoke, payload === undefined ? { command } : { command, payload })),
  };
}

/** Lets the domain call run until it opens its file choice. */
async function untilDialog(h: Setup): Promise<void> {
  // The loop stops after 200 rounds even if no dialog came, so the caller's next assertion fails
  // quickly instead of the test hanging.
  for (let turn = 0; turn < 200 && h.memory.driver.dialogs.pending().length === 0; turn += 1) await flushTurns();
}

/**
 * One microphone frame of constant 16-bit samples. byteLength is two bytes per sample: 1600
 * samples make 3200 bytes, a tenth of a second at 16 kHz mono.
 */
const pcmFrame = (samples: number) => ({ track: 'mic', buffer: new Uint8Array(new Int16Array(samples).fill(1200).buffer), byteLength: samples * 2 });

describe('meeting domain calls', () => {
  // Two recordings are made. The first mixes frames from the workbench and another window; the
  // second navigates the workbench after the start. In both, the size of the WAV file shows whose
  // frames were accepted.
  it('records a meeting from the workbench page and takes no frames from a navigated-away document or another window', async () => {
    const h = await setup();
    const events: unknown[] = [];
    // The listener is attached before the start so that no event of the session can be missed.
    h.world().on(MEETING_SESSION_CHANNELS.event, (event) => events.push(event));
    const start = await h.command('start', { micFormat: { sampleRate: 16000, channels: 1 }, recognitionLang: 'en-US' });
    assert.equal(start.ok, true, JSON.stringify(start));
    const meetingId = String(start.meetingId);
    const sessionId = String(start.sessionId);
    h.world().send(MEETING_SESSION_CHANNELS.frames, { sessionId, frames: [pcmFrame(1600)] });
    const other = await h.window();
    // The other window knows the right session id and sends an equally large frame. If it were
    // accepted, the file would hold 6400 bytes of sound instead of 3200.
    h.world(other).send(MEETING_SESSION_CHANNELS.frames, { sessionId, frames: [pcmFrame(1600)] });
    // A refused sender gets a rejected promise, not an { ok: false } answer, so a page can tell a
    // call it may not make from a command that failed.
    await assert.rejects(h.command('stop', {}, {}, other), 'another window is refused as a failed call');
    // Recognition receives the sound some time after send returns, so this polls in real time for
    // the first push. The 30 second limit only matters when something is broken; the next line
    // then fails.
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && (h.asr.ports[0]?.pushed.length ?? 0) < 1;) await new Promise((resolve) => setTimeout(resolve, 5));
    // The test plays the recogniser: this sentence has to come before the stop, and it's what
    // later appears as the only transcript row.
    h.asr.ports[0]!.final({ text: 'good morning', connectionId: 'c', turnOrder: 0, startMs: 0, endMs: 90 });
    const stop = await h.command('stop');
    assert.deepEqual(stop, { ok: true, meetingId });
    await h.memory.driver.settle();
    assert.ok(events.some((event) => (event as { type?: string }).type === 'final'));
    const folder = join(h.root, 'meetingPro', meetingId);
    // The exact list matters: a second track or segment file would mean that other frames had
    // started one.
    assert.deepEqual(readdirSync(folder).sort(), ['mic_0001.wav', 'v2-track-ledger.json']);
    // 44 bytes of WAV header plus 1600 samples of two bytes each.
    assert.equal(readFileSync(join(folder, 'mic_0001.wav')).length, 44 + 3200, 'only the workbench frames were written');
    const rows = await h.store('transcript.listTranscriptSegments', [meetingId, { onlySettled: false }]);
    assert.deepEqual((rows.result as { text: string }[]).map((row) => row.text), ['good morning']);
    // the start wrote the meeting's owner and detail state once its row existed
    assert.deepEqual(await h.domain('meta.get', { meetingId, field: 'ownerAccountId' }), { ok: true, result: 'korvane:42' });
    // Recognition language and live transcription are kept from the start command, in the state
    // that the detail view's metadata field holds.
    assert.deepEqual(await h.domain('meta.get', { meetingId, field: 'legacyDetailState' }), { ok: true, result: { schemaVersion: 1, recognitionLang: 'en-US', liveTranscription: true } });
    const titled = await h.store('meetings.getMeeting', [meetingId]);
    assert.equal((titled.result as { title: string }).title, 'Untitled meeting', 'a blank title gets the default of the interface language');
    // without an AI mouse adapter or a calendar, their starts answer unavailable
    assert.deepEqual(await h.command('start', { deviceId: 'hid:3' }), { ok: false, code: 'meetingHardwareUnavailable', error: { code: 'meetingHardwareUnavailable' } });
    // The token alone selects the calendar path. Without a calendar dependency the start is
    // answered with a code and no recording begins, so the next start finds the session free.
    assert.equal((await h.command('start', { calendarStartToken: 'token-1' })).code, 'CALENDAR_MEETING_CONTRACT_UNAVAILABLE');

    // a document that replaced the sender cannot feed the next recording
    const again = await h.command('start', { micFormat: { sampleRate: 16000, channels: 1 }, mode: 'recordOnly' });
    // This world is saved before the navigation on purpose. Calling h.world() after it would
    // return the new document's world and the stale sender would go untested.
    const staleWorld = h.world();
    await h.workbench.page.loadURL('korvane-app://app/index.html?role=workbench&again=1');
    staleWorld.send(MEETING_SESSION_CHANNELS.frames, { sessionId: again.sessionId, frames: [pcmFrame(800)] });
    // The new document is the one authorize admits now, yet it didn't start this recording. Its
    // frames are sent as well to show that passing the sender check isn't enough to feed a running
    // session.
    h.world().send(MEETING_SESSION_CHANNELS.frames, { sessionId: again.sessionId, frames: [pcmFrame(800)] });
    await h.memory.driver.settle();
    // Control commands aren't tied to the starting document: the reloaded workbench can still stop
    // the recording.
    assert.deepEqual(await h.command('stop'), { ok: true, meetingId: again.meetingId });
    const second = readFileSync(join(h.root, 'meetingPro', String(again.meetingId), 'mic_0001.wav'));
    // Only the header is there. Either frame of 800 samples would have added 1600 bytes and made
    // the file 1644 bytes long.
    assert.equal(second.length, 44);
  });

  // Destroying the window sends no stop command, so the domain has to notice the loss of the page
  // and end the session by itself.
  it('stops the recording of a destroyed page', async () => {
    const h = await setup();
    const start = await h.command('start', { micFormat: { sampleRate: 16000, channels: 1 }, mode: 'recordOnly' });
    h.workbench.destroy();
    // The page is gone, so its world can't be asked any more. The session host is polled directly
    // instead, in real time because the stop finishes its file work in the background.
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && h.runtime.sessionHost!.isMeetingActive(String(start.meetingId));) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(h.runtime.sessionHost!.isMeetingActive(String(start.meetingId)), false);
    const listed = (await h.runtime.sessionHost!.getRecordingSnapshot()).state;
    assert.equal(listed, 'idle');
  });

  // The account is at generation 3. The command with 2 comes from a page that still believes in an
  // earlier sign-in, and the empty meeting list shows that it was refused before a row was
  // created.
  it('refuses a session command whose account generation has moved, and changes nothing', async () => {
    const h = await setup();
    const refused = await h.command('start', {}, { accountGeneration: 2 });
    assert.deepEqual(refused, { ok: false, code: 'ACCOUNT_CHANGED', error: { code: 'ACCOUNT_CHANGED' } });
    assert.deepEqual(((await h.store('meetings.listMeetings')).result as unknown[]).length, 0);
    // The same kind of command with the current generation goes through, so it was the number that
    // caused the refusal and not the presence of the field.
    assert.equal((await h.command('start', { mode: 'recordOnly' }, { accountGeneration: 3 })).ok, true);
  });

  // The answers of a really signed-out account are recorded first and used as the expected value,
  // so the two cases can't drift apart without this test noticing.
  it('answers every account-bound call of a throwing account runtime as signed out', async () => {
    const h = await setup();
    // Three kinds of call run in a fixed order: a start with a generation, a start without one,
    // and a store call. The first one's code is also checked by name below.
    const calls = async (): Promise<unknown[]> => [
      await h.command('start', { mode: 'recordOnly' }, { accountGeneration: 3 }),
      await h.command('start', { mode: 'recordOnly' }),
      await h.store('meetings.listMeetings'),
    ];
    const signedIn = h.account.snapshot;
    h.account.snapshot = { ...signedIn, authenticated: false, user: null };
    const signedOut = await calls();
    assert.equal((signedOut[0] as { code: string }).code, 'ACCOUNT_REQUIRED');
    // The signed-in snapshot is put back before the hook starts throwing. If the domain fell back
    // on an account it had seen, the calls would succeed and differ from the recorded answers.
    h.account.snapshot = signedIn;
    h.account.onRead = () => { throw new Error('account runtime down'); };
    assert.deepEqual(await calls(), signedOut);
  });

  it('refuses a live resume once the account\'s live-transcription usage is exhausted', async () => {
    // The admission callback reads this flag at each call, so the same meeting can be admitted at
    // its start and refused at its resume.
    let exhausted = false;
    // The code property of the thrown error is what the page receives; the message text isn't part
    // of the answer.
    const h = await setup({ admit: async () => { if (exhausted) throw Object.assign(new Error('quota'), { code: 'QUOTA_EXCEEDED' }); return undefined; } });
    assert.equal((await h.command('start', { micFormat: { sampleRate: 16000, channels: 1 } })).ok, true);
    assert.equal((await h.command('pause')).ok, true);
    // Set only after the pause, so the start has already passed admission and the refusal below
    // can only come from a new check at the resume.
    exhausted = true;
    assert.deepEqual(await h.command('resume'), { ok: false, code: 'QUOTA_EXCEEDED', error: { code: 'QUOTA_EXCEEDED' } });
    // The refused resume leaves the meeting paused rather than ending it, and the second try
    // without live transcription still finds it.
    assert.equal((await h.command('resume', { mode: 'recordOnly' })).ok, true, 'a record-only resume needs no usage');
  });

  it('answers the store invoke\'s own codes with the international flag on and off', async () => {
    // Each round builds its own domain, since the flag is fixed when the domain is installed.
    for (const international of [true, false]) {
      const h = await setup({ international });
      // Apart from the first, these names exist on every ordinary object through Object.prototype.
      // A plain property lookup in the handler table would find something for them, so they prove
      // that only the table's own operations count.
      for (const op of ['meetings.nothing', 'constructor', 'toString', '__proto__', 'hasOwnProperty']) {
        const answer = await h.store(op, []);
        // the international policy refuses what it does not describe before the registry is asked
        assert.equal(answer.code, international ? 'IPC_INVALID_ARGUMENTS' : 'meetingStoreUnknownOp', `${op} ${international}`);
      }
      // This argument gets past the outer checks under both settings, and the operation itself
      // refuses the nested tags. The answer must then carry the operation's code and not the
      // general one.
      assert.deepEqual(await h.store('meetings.updateMeeting', ['m1', { tags: { nested: 1 } }]), { ok: false, code: 'meetingStoreArgumentInvalid' }, 'an operation\'s own code');
      // The operation is known here, but its arguments have to come as a list; a bare string is
      // refused with the same code under both settings.
      assert.deepEqual(await h.store('meetings.getMeeting', 'not-a-list'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
      // A meeting that doesn't exist reads as an empty transcript, not as a failure.
      assert.deepEqual(await h.store('transcript.getMeetingTranscriptNumbered', ['m1']), { ok: true, result: { segments: [], numberedText: '' } });
      // Emptied so that the line found below can only come from the call that follows.
      h.lines.length = 0;
      // The list is well formed, so it passes the argument checks, and the null in it makes the
      // operation itself throw. The page gets just a general code; the detail goes to the log.
      const failed = await h.store('transcript.buildNumberedTranscript', [[null]]);
      assert.deepEqual(failed, { ok: false, code: 'meetingStoreOpFailed' });
      assert.ok(h.lines.some((line) => line.startsWith('[meetingStore] transcript.buildNumberedTranscript failed:')));
      // Disposed within the round so that the first domain is finished before the second one
      // starts, instead of both waiting for the end of the test.
      await h.runtime.dispose();
    }
  });

  it('serves bookmarks and summaries through the store call and metadata through the domain call', async () => {
    const h = await setup();
    // The short recording is only there to give the account a meeting row of its own, which the
    // calls below refer to.
    const started = await h.command('start', { mode: 'recordOnly' });
    await h.command('stop');
    const meetingId = String(started.meetingId);
    assert.deepEqual(await h.store('summaries.listSummaries', [meetingId]), { ok: true, result: [] });
    // The note text doubles as a marker: the log is searched for it at the end of the test.
    const bookmark = await h.store('bookmarks.addBookmark', [{ meetingId, timestampMs: 1500, note: 'Quarterly secret plan' }]);
    assert.equal(bookmark.ok, true, JSON.stringify(bookmark));
    assert.equal(((await h.store('bookmarks.listBookmarks', [meetingId])).result as unknown[]).length, 1);
    assert.deepEqual(await h.domain('meta.set', { meetingId, patch: { speakerNames: { A: 'Ann' } } }), { ok: true });
    assert.deepEqual(await h.domain('meta.get', { meetingId, field: 'speakerNames' }), { ok: true, result: { A: 'Ann' } });
    // An empty id is refused before the missing field is considered.
    assert.deepEqual(await h.domain('meta.get', { meetingId: '' }), { ok: false, code: 'meetingIdRequired' });
    const records = await h.domain('records.load', { meetingId });
    assert.equal(records.ok, true, JSON.stringify(records));
    assert.equal(JSON.stringify(records).includes(h.root), false, 'no path reaches the page');
    // Used as a folder name, this id would point to the parent of the meetings folder. It's
    // treated as no id at all and gets the same code as the empty one.
    assert.deepEqual(await h.domain('records.load', { meetingId: '..' }), { ok: false, code: 'meetingIdRequired' });
    // Reading through the runtime's own store shows that the page's value was really kept and not
    // merely echoed by the domain call.
    assert.deepEqual(await h.runtime.metaStore?.getField(meetingId, 'speakerNames'), { A: 'Ann' });
    // The wrong type makes the call fail while it carries private text, the moment when arguments
    // would most easily end up in a log line.
    assert.deepEqual(await h.store('summaries.addSummary', [{ id: 'x', meetingId, type: 7, content: 'Confidential transcript words' }]), { ok: false, code: 'meetingStoreArgumentInvalid' });
    assert.equal(h.lines.some((line) => /secret plan|Confidential transcript/.test(line)), false, h.lines.join('\n'));
  });

  it('files a recorded meeting into a history folder through the domain call', async () => {
    const h = await setup();
    const started = await h.command('start', { mode: 'recordOnly' });
    await h.command('stop');
    const meetingId = String(started.meetingId);
    const created = await h.domain('history.folders', { action: 'folder.create', name: 'Plans' }) as { ok: boolean; result: { folders: { id: string }[] } };
    assert.equal(created.ok, true, JSON.stringify(created));
    const folderId = created.result.folders[0]!.id;
    const moved = await h.domain('history.folders', { action: 'folder.addItems', folderId, itemId: meetingId });
    // The page works with bare meeting ids; the stored form checked next puts meeting: in front of
    // them. Code that touches either side has to keep this translation.
    assert.deepEqual(moved, { ok: true, result: { folders: [{ id: folderId, name: 'Plans', childs: [meetingId] }] } });
    // The key ends in the user id 42, so another account on the same machine has its own folders.
    assert.deepEqual(await h.runtime.metaStore?.get('korvane:meeting-history-folders:42'), { schemaVersion: 1, items: [{ id: folderId, name: 'Plans', childs: [`meeting:${meetingId}`] }] });
  });

  it('exports a meeting\'s summary to the file the save dialog gives', async () => {
    const h = await setup();
    const started = await h.command('start', { mode: 'recordOnly', title: 'Weekly' });
    await h.command('stop');
    const meetingId = String(started.meetingId);
    // A recording without transcription has no text to export. The answer arrives although no
    // dialog is ever answered here, so the emptiness check comes before the file choice.
    assert.deepEqual(await h.domain('export.run', { meetingId, kind: 'transcript' }), { ok: false, code: 'MEETING_EXPORT_EMPTY' });
    // The meeting now has a summary and nothing else, which is enough because the export is asked
    // for that kind alone.
    assert.equal((await h.store('summaries.addSummary', [{ id: `${meetingId}:global`, meetingId, type: 'global', content: 'All agreed.' }])).ok, true);
    const target = join(h.root, 'chosen.md');
    // Not awaited: the call can't finish until the dialog is answered below, so awaiting it here
    // would hang the test.
    const exporting = h.domain('export.run', { meetingId, kind: 'summary' });
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && h.memory.driver.dialogs.pending().length === 0;) await flushTurns();
    h.memory.driver.dialogs.answer({ kind: 'save', canceled: false, filePath: target });
    assert.deepEqual(await exporting, { ok: true, saved: true });
    // The meeting's title becomes the heading, followed by a blank line and the summary with one
    // final newline.
    assert.equal(readFileSync(target, 'utf8'), '# Weekly\n\nAll agreed.\n');
  });

  // Follows one meeting from recording to deletion. Deletion is tried twice while something holds
  // the meeting, first the recording and then a running operation, and succeeds once both are
  // over.
  it('saves the detail document through its named call, and deletes a meeting only when nothing holds it', async () => {
    const h = await setup();
    const started = await h.command('start', { micFormat: { sampleRate: 16000, channels: 1 }, mode: 'recordOnly' });
    const meetingId = String(started.meetingId);
    h.world().send(MEETING_SESSION_CHANNELS.frames, { sessionId: started.sessionId, frames: [pcmFrame(1600)] });
    await flushTurns();
    assert.deepEqual(await h.domain('delete.cleanup', { meetingId }), { ok: false, code: 'meetingDeleteBusy' }, 'a recording meeting is held');
    await h.command('stop');
    // Calls the detail channel with its action and payload, then makes the answer plain JSON like
    // the other helpers do.
    const detail = async (action: string, payload: Record<string, unknown>) =>
      JSON.parse(JSON.stringify(await h.world().invoke(MEETING_DOMAIN_CHANNELS.detailContent, { action, payload }))) as { ok: boolean; code?: string; result: { contentRef: string } };
    const bytes = Buffer.from(JSON.stringify({ summary: 'kept' }));
    // The digest covers the whole document and is given together with its length at begin, before
    // any content is sent, so the commit has something to compare the received bytes with.
    const digest = createHash('sha256').update(bytes).digest('hex');
    // Revision 0 means that no document is stored yet. The commit below then answers revision 1,
    // and a later save would have to expect 1.
    const begun = await detail('begin', { meetingId, operationId: 'op', expectedRevision: 0, totalBytes: bytes.byteLength, digest });
    assert.equal(begun.ok, true, JSON.stringify(begun));
    // The content goes over as base64 in a single piece at offset 0, addressed by the contentRef
    // that begin returned and not by the meeting id.
    await detail('append', { contentRef: begun.result.contentRef, offset: 0, base64: bytes.toString('base64') });
    assert.deepEqual(await detail('commit', { contentRef: begun.result.contentRef, operationId: 'op' }), { ok: true, result: { status: 'saved', revision: 1, operationId: 'op' } });
    assert.deepEqual(await detail('nope', {}), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });

    // a store call of the meeting running holds its shared lease: the deletion fails at once
    let finish!: () => void;
    // The promise stays open until finish is called, so the gate counts this operation as running
    // for exactly as long as the test wants.
    const running = h.runtime.operationGate.run(meetingId, () => new Promise<void>((resolve) => { finish = resolve; }));
    assert.deepEqual(await h.domain('delete.cleanup', { meetingId }), { ok: false, code: 'meetingDeleteBusy' });
    finish();
    // Calling finish only resolves the inner promise. Waiting for the gate's own promise makes
    // sure the lease is given back before the deletion is tried again.
    await running;
    const changes: unknown[] = [];
    // Subscribed just before the deletion, so the events of the recording aren't in the list and
    // exactly one change is expected.
    h.runtime.onMeetingsChanged((event) => changes.push(event));
    const deleted = await h.domain('delete.cleanup', { meetingId });
    assert.deepEqual(deleted, { ok: true, result: { meetings: [] } });
    assert.deepEqual(changes, [{ type: 'deleted', meetingId }]);
    assert.equal(existsSync(join(h.root, 'meetingPro', meetingId)), false);
    // The field is read as undefined, so the deletion reaches the separately stored detail
    // document and not just the row and the folder.
    assert.equal(await h.runtime.metaStore?.getField(meetingId, 'legacyDetailContent'), undefined);
  });

  // The same document is committed twice. Only the page's lesson step differs between the commits,
  // so the step is what decides whether the lesson advances.
  it('advances the upload lesson on a committed detail document only while the page waits for a proven upload', async () => {
    // The first entry is the page's current step. Removing it with shift moves the page on without
    // rebuilding the domain.
    const steps = ['upload.choose-file', 'upload.wait-summary'];
    const proven: { meetingId: string; eventId: string; pageId: number }[] = [];
    let heard!: () => void;
    // Resolves when the lesson is told of the upload, which happens some time after the commit has
    // been answered. Waiting for it avoids guessing a delay.
    const provenOnce = new Promise<void>((resolve) => { heard = resolve; });
    // the meeting as an upload leaves it: imported, transcribed and settled
    const root = await mkdtemp(join(tmpdir(), 'korvane-meeting-domain-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const storageRoot = join(root, 'meetingPro');
    mkdirSync(storageRoot, { recursive: true });
    // The meeting is written through a store of the test's own because the upload itself isn't
    // under test here. It uses the database path that the domain opens later.
    const seeded = await createMeetingStore({ dbPath: join(storageRoot, 'meetings.db'), platform: 'linux' });
    const seedRegistry = createHandlerRegistry(seeded, { storageRoot });
    const meetingId = String((await seedRegistry['meetings.createMeeting']({ title: 'Upload', ownerAccountId: 'korvane:42' })).id);
    // These fields mark the meeting as imported, finished and transcribed, as opposed to a live
    // recording.
    await seedRegistry['meetings.updateMeeting'](meetingId, { source: 'import', transcribe_status: 'transcribed', record_status: 'done' });
    await seedRegistry['transcript.upsertTranscriptSegment']({
      id: `${meetingId}:import:0:0`, meetingId, seq: 1, text: 'hello there', speaker: 'Speaker 1', startMs: 0, endMs: 900, isTranscribed: 1, billingStatus: 'settled', runMode: 'file-import',
    });
    // Both steps have to finish before setup, which opens the same database; rows still in memory
    // would be unknown to the domain.
    await seeded.flush();
    await seeded.close();
    const h = await setup({
      root,
      // steps[0] is read at each capture, so a later shift changes the answer. The page id is
      // recorded to show which page the proof was credited to.
      learning: () => ({
        captureTrustedDomainStep: () => ({ sessionId: 'lesson-1', stepToken: 't', lessonId: 'upload', stepId: steps[0]! }),
        advanceTrustedUploadReady: async (input, context) => { proven.push({ ...input, pageId: context.pageId }); heard(); return true; },
      }),
    });
    // The owner was set on the row when seeding; here it's also written to the metadata, where a
    // normal start would have put it.
    assert.equal((await h.domain('meta.set', { meetingId, patch: { ownerAccountId: 'korvane:42' } })).ok, true);
    let revision = 0;
    // Saves the document as the next revision. The first call expects revision 0 under operation
    // op-0, the second expects 1 under op-1.
    const commit = async (): Promise<void> => {
      // The document says that processing is complete, with both the summary and the tasks
      // generated. It's the same in both commits.
      const bytes = Buffer.from(JSON.stringify({
        initialProcessingCompleted: true, summary: '# Notes', tasks: [], aiGenerationState: { summary: { status: 'completed' }, tasks: { status: 'completed' } },
      }));
      const detail = async (action: string, payload: Record<string, unknown>) =>
        JSON.parse(JSON.stringify(await h.world().invoke(MEETING_DOMAIN_CHANNELS.detailContent, { action, payload }))) as { ok: boolean; result: { contentRef: string } };
      const operationId = `op-${revision}`;
      const begun = await detail('begin', { meetingId, operationId, expectedRevision: revision, totalBytes: bytes.byteLength, digest: createHash('sha256').update(bytes).digest('hex') });
      await detail('append', { contentRef: begun.result.contentRef, offset: 0, base64: bytes.toString('base64') });
      assert.equal((await detail('commit', { contentRef: begun.result.contentRef, operationId })).ok, true);
      revision += 1;
      // The flush and the extra turns give a wrong advance time to show up. Without them the empty
      // list after the first commit would prove little.
      await h.runtime.flush();
      await flushTurns();
    };
    await commit();
    assert.deepEqual(proven, [], 'a page still choosing its file proves nothing');
    // The page now counts as being on upload.wait-summary.
    steps.shift();
    await commit();
    await provenOnce;
    // The event id ends in the revision of the second commit. Had the first one also advanced the
    // lesson, an entry ending in 1 would stand before it.
    assert.deepEqual(proven, [{ meetingId, eventId: `meeting-detail:${meetingId}:2`, pageId: h.workbench.page.id }]);
  });

  // The size of the store's journal file serves as evidence: a refused call that had written first
  // and failed afterwards would have made it longer.
  it('holds the page store policy before any write', async () => {
    const h = await setup();
    const started = await h.command('start', { mode: 'recordOnly' });
    await h.command('stop');
    const meetingId = String(started.meetingId);
    const journal = join(h.root, 'meetingPro', 'meetings.db.journal');
    // A journal that doesn't exist counts as zero bytes, so the comparison also works before the
    // first write.
    const size = (): number => (existsSync(journal) ? readFileSync(journal).length : 0);
    const before = size();
    // Each entry holds an operation, its arguments and the expected code. The third mixes an
    // allowed title with a status field, and the whole update has to be refused rather than cut
    // down to the title.
    const refused: ReadonlyArray<readonly [string, unknown, string]> = [
      ['meetings.removeMeetingBusinessData', [], 'IPC_INVALID_ARGUMENTS'],
      ['meetings.deleteMeeting', [meetingId], 'IPC_INVALID_ARGUMENTS'],
      ['meetings.updateMeeting', [meetingId, { title: 'x', record_status: 'failed' }], 'IPC_INVALID_ARGUMENTS'],
      ['transcript.addTranscriptSegment', [{ id: 'x', meetingId, startMs: 0, endMs: 1 }], 'IPC_INVALID_ARGUMENTS'],
    ];
    for (const [op, args, code] of refused) assert.deepEqual(await h.store(op, args), { ok: false, code }, op);
    assert.equal(size(), before, 'nothing was written');
    // The title on its own is accepted, so the earlier refusal was due to the status field.
    assert.equal(((await h.store('meetings.updateMeeting', [meetingId, { title: 'Renamed' }])).result as { title: string }).title, 'Renamed');
    // a meeting of another account is not this page's
    h.account.snapshot = { ...h.account.snapshot, user: { id: 77 }, generation: 4 };
    // Asking for one foreign meeting by id is an error, while the list below simply leaves foreign
    // meetings out.
    assert.deepEqual(await h.store('meetings.getMeeting', [meetingId]), { ok: false, code: 'MEETING_DETAIL_OWNER_MISMATCH' });
    assert.deepEqual((await h.store('meetings.listMeetings')).result, []);
  });

  // Uses the order inside the fake account's read: the call captures generation 3 on arrival, the
  // hook then moves the account to 4, and the check before the answer sees the difference.
  it('refuses a call after the account moved during it, except a pure one', async () => {
    const h = await setup();
    const account = h.account;
    // the account moves right after the call's arrival captured it
    const moveOnce = (): void => {
      // The hook removes itself first, so one call sees exactly one move. If it stayed, every
      // later read would move the account again.
      account.onRead = undefined;
      account.snapshot = { ...account.snapshot, generation: account.snapshot.generation + 1 };
    };
    account.onRead = moveOnce;
    assert.deepEqual(await h.store('meetings.listMeetings'), { ok: false, code: 'meetingLlmIdentityChanged' });
    account.onRead = moveOnce;
    // Building a numbered transcript uses nothing but its arguments, so the answer is right
    // whichever account is signed in, and the move is ignored.
    assert.equal((await h.store('transcript.buildNumberedTranscript', [[]])).ok, true);
  });

  it('makes exactly one export folder inside the chosen one, whatever the base name', async () => {
    const h = await setup();
    const chosen = join(h.root, 'exports');
    mkdirSync(chosen);
    // Two names that try to climb out of the folder, one with both kinds of separator, and an
    // empty one. Only a last plain name part, or the default, may be used.
    for (const baseName of ['../../escape', 'a/b\\c', '..', '']) {
      const pending = h.world().invoke(MEETING_DOMAIN_CHANNELS.exportFolder, { baseName });
      for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && h.memory.driver.dialogs.pending().length === 0;) await flushTurns();
      h.memory.driver.dialogs.answer({ kind: 'open', canceled: false, filePaths: [chosen] });
      const folder = String(await pending);
      // The parent of the created folder has to be the chosen one itself, so it's neither outside
      // it nor nested deeper.
      assert.equal(join(folder, '..'), chosen, baseName);
    }
    // The time stamp is cut off the four folder names before they're compared. ../../escape gives
    // escape, a/b\c gives c, and the last two give meeting, which the Set reduces to one entry.
    assert.deepEqual([...new Set(readdirSync(chosen).map((name) => name.replace(/-\d{4}-\d\d-\d\dT.*$/, '')))].sort(), ['c', 'escape', 'meeting'], 'the empty and the parent name both become "meeting"');
    assert.equal(exportBaseName(''), 'meeting');
    const cancelled = h.world().invoke(MEETING_DOMAIN_CHANNELS.exportFolder, { baseName: 'x' });
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && h.memory.driver.dialogs.pending().length === 0;) await flushTurns();
    h.memory.driver.dialogs.answer({ kind: 'open', canceled: true });
    // A cancelled choice is answered with null and not with an error.
    assert.equal(await cancelled, null);
  });

  it('lists desktop capture sources with only their id, name and kind', async () => {
    const h = await setup();
    const sources = await h.world().invoke(MEETING_DOMAIN_CHANNELS.desktopSources) as { id: string; name: string; isScreen: boolean }[];
    // Guards the loop below, which would pass without checking anything if the list were empty.
    assert.ok(sources.length > 0);
    for (const source of sources) {
      // The exact key list fails as soon as another field of a source, such as a picture, is
      // passed on to the page.
      assert.deepEqual(Object.keys(source).sort(), ['id', 'isScreen', 'name']);
      assert.equal(source.isScreen, source.id.startsWith('screen:'));
    }
    const root = await h.world().invoke(MEETING_DOMAIN_CHANNELS.storageRoot);
    // The page asks for the storage root and gets an answer that doesn't contain the real path.
    assert.equal(JSON.stringify(root).includes(h.root), false, 'no absolute path');
  });
});

describe('AI-mouse failover of the product host', () => {
  // The fake mouse opens but never delivers sound. Moving the manual clock to the first check has
  // to close the mouse and open native capture within the same meeting.
  it('fails a meeting on a silent AI mouse over to the computer\'s microphone at the first stall check', async () => {
    const manual = createManualClock();
    // Both devices write to this one list, which is what makes the order of closing and opening
    // visible.
    const log: string[] = [];
    // The device number 3 is what the page addresses as hid:3. The hardware is then opened with
    // the bare number, as the log shows.
    const hidAudio = createMeetingHidAudioAdapter({
      getDevices: () => [{ isHid: true, deviceNo: '3', deviceName: 'M7 Mouse', deviceType: 'mouse' }],
      createHardware: ({ deviceId }) => ({
        start: async () => { log.push(`hid open ${deviceId}`); },
        stop: async () => { log.push(`hid close ${deviceId}`); },
        cancel: async () => undefined,
      }),
      subscribeDevices: () => () => undefined,
    });
    // Holds one entry for each request to prepare native sound, true when it came from a failover.
    const prepared: boolean[] = [];
    const h = await setup({
      manual,
      audio: {
        hidAudio,
        // Outside a failover the prepared start passes through unchanged. In one, the answer
        // switches the source to native capture and names the device that the notice shows.
        prepareOwnedAudioStart: async (input, calendar) => {
          prepared.push(input.failover === true);
          if (input.failover !== true) return calendar;
          // Generation 3 is that of the signed-in account, so the permission to capture belongs to
          // the account that's recording.
          const nativeSourceAuthority = Object.freeze({ accountGeneration: 3, sourceIds: Object.freeze({ mic: 'source-1' }), selections: Object.freeze({ mic: Object.freeze({ defaultIntent: true }) }) });
          return Object.freeze({ ...calendar, nativeCapture: true, nativeSourceAuthority, failoverDeviceName: 'Desk Mic' });
        },
        // Opening is logged at once, not when ready resolves, so the list shows the earliest
        // moment at which both devices could overlap.
        beginOwnedAudioCapture: () => {
          log.push('native open');
          return { ready: async () => undefined, stop: async () => { log.push('native close'); }, closed: async () => ({ closed: true, audioComplete: true }) };
        },
      },
    });
    const notices: Record<string, unknown>[] = [];
    h.world().on(MEETING_SESSION_CHANNELS.event, (event) => {
      // Many session events carry no notice, or a null one once it has been cleared; only real
      // notices are collected.
      const notice = (event as { snapshot?: { sourceNotice?: Record<string, unknown> | null } }).snapshot?.sourceNotice;
      if (notice !== undefined && notice !== null) notices.push(notice);
    });
    const start = await h.command('start', { deviceId: 'hid:3', deviceName: 'M7 Mouse', mode: 'recordOnly' });
    assert.equal(start.ok, true, JSON.stringify(start));
    // Together with the next advance this makes 1000 ms. Stopping one millisecond short shows that
    // the check waits its full period.
    await manual.advanceAsync(999);
    assert.deepEqual(log, ['hid open 3'], 'no check before its period');
    await manual.advanceAsync(1);
    // the track files are real thread work: give it real turns, the clock stays put
    for (let turn = 0; turn < 5000 && notices.at(-1)?.kind !== 'failover'; turn += 1) await flushTurns();
    // The last notice is compared, because others may have been shown before the failover
    // finished.
    assert.deepEqual([notices.at(-1)?.kind, notices.at(-1)?.sourceKind, notices.at(-1)?.deviceName], ['failover', 'native', 'Desk Mic']);
    assert.deepEqual(log, ['hid open 3', 'hid close 3', 'native open'], 'the mouse route closes before native capture opens');
    assert.deepEqual(prepared, [true], 'only the failover asks for native capture');
    // The meeting survives the change of device and is still stopped by an ordinary command.
    assert.equal((await h.command('stop')).ok, true);
  });
});

describe('meeting writer claim', () => {
  // The lock is a file with a process id in it. Here the id belongs to a process that's really
  // running, so the domain may not take over the folder.
  it('answers meetingStorageBusy without opening the store while a live process holds the lock', async () => {
    const root = await mkdtemp(join(tmpdir(), 'korvane-meeting-claim-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    mkdirSync(join(root, 'meetingPro'), { recursive: true });
    // Any living process will do. It outlasts the test by far and is killed in the cleanup.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => undefined, 60000)'], { stdio: 'ignore' });
    cleanups.push(async () => { holder.kill('SIGKILL'); });
    writeFileSync(join(root, 'meetingPro', MEETING_WRITER_LOCK), JSON.stringify({ pid: holder.pid }));
    const h = await setup({ root });
    assert.equal(h.runtime.storageClaim, false);
    // Installing still succeeds without the claim, and the page gets a clear code for both store
    // and session calls instead of a missing handler.
    assert.deepEqual(await h.store('meetings.listMeetings'), { ok: false, code: 'meetingStorageBusy' });
    assert.deepEqual(await h.command('start'), { ok: false, code: 'meetingStorageBusy', error: { code: 'meetingStorageBusy' } });
    // Neither the database nor its journal may appear, since creating them would already be
    // writing to a folder that another process owns.
    assert.equal(existsSync(join(root, 'meetingPro', 'meetings.db')), false);
    assert.equal(existsSync(join(root, 'meetingPro', 'meetings.db.journal')), false);
    // Disposed here so that the next line can show that giving back a claim that was never won
    // doesn't delete the holder's lock.
    await h.runtime.dispose();
    assert.equal(JSON.parse(readFileSync(join(root, 'meetingPro', MEETING_WRITER_LOCK), 'utf8')).pid, holder.pid, 'the holder keeps its lock');
  });

  it('runs one audio import per page, answers unavailable without the file transcription, and ends a running import at dispose', async () => {
    // Without the cloud dependencies there's no file transcription, so the import is refused at
    // once and no file dialog opens.
    const bare = await setup();
    assert.deepEqual(await bare.domain('import.run', {}), { ok: false, code: 'MEETING_IMPORT_UNAVAILABLE' });
    const journalRoot = await mkdtemp(join(tmpdir(), 'korvane-meeting-import-journal-'));
    cleanups.push(() => rm(journalRoot, { recursive: true, force: true }));
    const journal = createLumaroOperationStore({ directory: journalRoot, files: createFileTransactions({ platform: 'linux' }) });
    // The transcription of this fake never settles. An import can therefore end here only through
    // a change of account or a dispose.
    const h = await setup({
      cloud: { journal: () => journal, serviceJobs: () => undefined, getAccountToken: () => '', meetingServiceBase: 'https://meeting.invalid', transcribeFile: () => new Promise(() => undefined), canTranscribeFile: () => true },
    });
    // Left pending on purpose: the import is waiting for its file choice, and the second call
    // needs to meet it there.
    const first = h.domain('import.run', { language: 'en-US' });
    await untilDialog(h);
    assert.equal(h.memory.driver.dialogs.pending()[0]?.kind, 'open', 'the file choice is open');
    assert.deepEqual(await h.domain('import.run', {}), { ok: false, code: 'MEETING_IMPORT_BUSY' }, 'one import per page');
    // another account ends the import during its choice
    h.account.snapshot = { ...h.account.snapshot, generation: 4 };
    // The snapshot was replaced just before, so a listener that reads the account sees generation
    // 4. The ending import may remove itself from the set during this loop, which a Set allows.
    for (const listener of h.account.listeners) listener();
    assert.deepEqual(await first, { ok: false, code: 'cancelled' });
    assert.equal(h.account.listeners.size, 0, 'the ended import no longer listens');
    const second = h.domain('import.run', { language: 'en-US' });
    // The first dialog was never answered, so the number of pending ones can't tell the two apart.
    // This counts all dialogs ever shown, and two means the second import has opened its own.
    for (let turn = 0; turn < 200 && h.memory.driver.dialogs.shown().length < 2; turn += 1) await flushTurns();
    assert.equal(h.memory.driver.dialogs.shown().length, 2, 'a new import may begin once the last one ended');
    await h.runtime.dispose();
    assert.deepEqual(await second, { ok: false, code: 'cancelled' }, 'the dispose ended the import during its choice');
  });

  it('removes at start-up the copy that a killed import left staged', async () => {
    const root = await mkdtemp(join(tmpdir(), 'korvane-meeting-domain-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const staging = join(root, 'meetingPro', '.import-staging');
    mkdirSync(staging, { recursive: true });
    // A leftover as an interrupted copy would leave it. The domain has to clear it without any
    // import being started.
    writeFileSync(join(staging, '.6a1f.wav.1700000000000-ab.tmp'), Buffer.alloc(4096));
    const journalRoot = await mkdtemp(join(tmpdir(), 'korvane-meeting-import-journal-'));
    cleanups.push(() => rm(journalRoot, { recursive: true, force: true }));
    const journal = createLumaroOperationStore({ directory: journalRoot, files: createFileTransactions({ platform: 'linux' }) });
    const h = await setup({
      root,
      cloud: { journal: () => journal, serviceJobs: () => undefined, getAccountToken: () => '', meetingServiceBase: 'https://meeting.invalid', transcribeFile: () => new Promise(() => undefined), canTranscribeFile: () => true },
    });
    // the dispose waits for the start-up sweep, so the folder is read once it has run whatever the load
    await h.runtime.dispose();
    // The file is gone while the staging folder itself stays.
    assert.deepEqual(readdirSync(staging), []);
  });

  // The step is captured when the import begins and handed back when the meeting exists, so the
  // lesson is credited to the step the user was on at the start, however long the import takes.
  it('advances the upload lesson once the imported meeting exists, for the step its page was on when the import began', async () => {
    const journalRoot = await mkdtemp(join(tmpdir(), 'korvane-meeting-import-journal-'));
    cleanups.push(() => rm(journalRoot, { recursive: true, force: true }));
    const journal = createLumaroOperationStore({ directory: journalRoot, files: createFileTransactions({ platform: 'linux' }) });
    const captured: { pageId: number; role: string }[] = [];
    const advanced: Record<string, unknown>[] = [];
    // Lets the test wait for the report itself, since the import's own promise stays open while
    // its transcription never settles.
    let heard!: () => void;
    const advancedOnce = new Promise<void>((resolve) => { heard = resolve; });
    const h = await setup({
      cloud: { journal: () => journal, serviceJobs: () => undefined, getAccountToken: () => '', meetingServiceBase: 'https://meeting.invalid', transcribeFile: () => new Promise(() => undefined), canTranscribeFile: () => true },
      learning: () => ({
        advanceTrustedUploadReady: async () => false,
        // Records who was asked about, then returns the step with its token. The same session and
        // token have to come back in the report below.
        captureTrustedDomainStep: (context) => {
          captured.push({ pageId: context.pageId, role: context.role });
          return { sessionId: 'lesson-1', stepToken: 'token-1', lessonId: 'upload', stepId: 'upload.choose-file' };
        },
        advanceTrusted: async (report) => { advanced.push({ ...report }); heard(); return true; },
      }),
    });
    const source = join(h.root, 'talk.wav');
    // 44 bytes: the four letters of the file type and forty zero bytes. It needs no real sound, as
    // the transcription is a fake.
    writeFileSync(source, Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(40)]));
    const running = h.domain('import.run', { language: 'en-US' });
    await untilDialog(h);
    h.memory.driver.dialogs.answer({ kind: 'open', canceled: false, filePaths: [source] });
    // the import waits on its transcription, or ended earlier: either way the lesson has heard by then
    await Promise.race([advancedOnce, running.then(() => flushTurns())]);
    assert.deepEqual(captured, [{ pageId: h.workbench.page.id, role: 'workbench' }]);
    // The meeting id is created by the import, so it's read from the report. If no report came,
    // this yields the text false and the comparison below fails.
    const meetingId = String(advanced[0]?.payload !== undefined && (advanced[0].payload as Record<string, unknown>).meetingId);
    assert.deepEqual(advanced, [{
      source: 'meeting', type: 'meeting.uploadSelected', eventId: `meeting-import:${meetingId}:prepared`, payload: { meetingId }, sessionId: 'lesson-1', stepToken: 'token-1',
    }]);
    // The transcription would keep the import waiting for ever, so the dispose is what brings it
    // to its end.
    await h.runtime.dispose();
    assert.equal((await running).ok, false);
  });

  it('builds the cloud work over the account journal and aborts a running upload at dispose', async () => {
    const journalRoot = await mkdtemp(join(tmpdir(), 'korvane-meeting-journal-'));
    cleanups.push(() => rm(journalRoot, { recursive: true, force: true }));
    const journal = createLumaroOperationStore({ directory: journalRoot, files: createFileTransactions({ platform: 'linux' }) });
    let uploading!: () => void;
    const started = new Promise<void>((resolve) => { uploading = resolve; });
    // This upload reports that it has begun and then settles only when its signal is aborted,
    // rejecting with the signal's reason. A dispose that didn't abort it would leave the promise
    // open.
    const cloud: NonNullable<MeetingDomainDeps['cloud']> = {
      journal: () => journal,
      serviceJobs: () => undefined,
      getAccountToken: () => '',
      meetingServiceBase: 'https://meeting.invalid',
      transcribeFile: (upload) => new Promise((_resolve, reject) => {
        uploading();
        upload.signal.addEventListener('abort', () => reject(upload.signal.reason));
      }),
    };
    const { runtime, root } = await setup({ cloud });
    // Recovery is available as soon as the account journal is given.
    assert.equal(runtime.fileRecovery.isAvailable(), true);
    const folder = join(root, 'meetingPro', 'm1');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'a.wav'), Buffer.alloc(200, 1));
    // Started but not awaited, so that the dispose below hits an upload in progress. The journal
    // records the operation under op-1.
    const running = runtime.fileTranscription!.transcribe({ meetingId: 'm1', scope: 'import', filePath: join(folder, 'a.wav'), durationMs: 100, locale: 'en-US', operationId: 'op-1' });
    // Running is part of the race so that a failure before the upload shows up here as an error
    // and not as an endless wait.
    await Promise.race([started, running]);
    await runtime.dispose();
    // The page-facing code is the one for a changed account, so callers handle a dispose like the
    // end of the sign-in.
    await assert.rejects(running, { code: 'ACCOUNT_CHANGED' });
    await assert.rejects(runtime.serviceJobs.start('m1'), { code: 'ACCOUNT_REQUIRED' });
    // The upload was cut off after it had begun, so its outcome isn't known. It stays listed for
    // recovery rather than being dropped as failed.
    assert.deepEqual((await runtime.fileRecovery.list()).map((meeting) => meeting.meetingId), ['m1'], 'the unknown request stays on record');
  });

  // The counterpart of the busy case: the lock names a process that has ended, so it may be
  // replaced.
  it('takes over a lock left by a dead process, and gives it back at dispose', async () => {
    const root = await mkdtemp(join(tmpdir(), 'korvane-meeting-claim-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    mkdirSync(join(root, 'meetingPro'), { recursive: true });
    const gone = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    // Waiting for the exit makes sure that the process id is free of its owner before it goes into
    // the lock file.
    await new Promise((resolve) => gone.once('exit', resolve));
    writeFileSync(join(root, 'meetingPro', MEETING_WRITER_LOCK), JSON.stringify({ pid: gone.pid }));
    const h = await setup({ root });
    assert.equal(h.runtime.storageClaim, true);
    // The lock now names the test's own process, since the domain runs inside it.
    assert.equal(JSON.parse(readFileSync(join(root, 'meetingPro', MEETING_WRITER_LOCK), 'utf8')).pid, process.pid);
    assert.ok(readFileSync(join(root, 'meetingPro', MEETING_WRITER_LOCK)).length <= 1024);
    assert.equal((await h.store('meetings.listMeetings')).ok, true);
    await h.runtime.dispose();
    assert.equal(existsSync(join(root, 'meetingPro', MEETING_WRITER_LOCK)), false);
    // The lock is gone and the database is there, so both ends of the claim can be checked after a
    // single dispose.
    assert.equal(existsSync(join(root, 'meetingPro', 'meetings.db')), true, 'flushed and closed before the claim was released');
  });
});

describe('authorising registry', () => {
  // Uses a tiny hand-made host instead of the memory platform, so the test can call the registered
  // functions directly with senders of its choice.
  it('fails a refused call, drops a refused event, and removes only its own listeners', async () => {
    const handlers = new Map<string, (event: IpcMessageEvent, ...args: unknown[]) => unknown>();
    const listeners = new Map<string, Set<(event: IpcMessageEvent, ...args: unknown[]) => void>>();
    const host = {
      handle: (channel: string, listener: (event: IpcMessageEvent, ...args: unknown[]) => unknown) => { handlers.set(channel, listener); },
      removeHandler: (channel: string) => { handlers.delete(channel); },
      // Listeners of a channel are kept in a Set, which runs them in the order they were added.
      // The expected sequence further down relies on that.
      on: (channel: string, listener: (event: IpcMessageEvent, ...args: unknown[]) => void) => { listeners.set(channel, (listeners.get(channel) ?? new Set()).add(listener)); },
      removeListener: (channel: string, listener: (event: IpcMessageEvent, ...args: unknown[]) => void) => { listeners.get(channel)?.delete(listener); },
      removeAllListeners: (channel: string) => { listeners.delete(channel); },
    };
    const allowed = { senderId: 1 } as unknown as IpcMessageEvent;
    const refused = { senderId: 2 } as unknown as IpcMessageEvent;
    // Sender 1 is admitted and all others are refused. captureInvoke builds a value from the call
    // when it arrives, and the handler receives it after the call's own arguments.
    const registry = createAuthorizingIpcRegistry(host, {
      authorize: (event) => event.senderId === 1,
      captureInvoke: (_channel, _event, args) => ({ at: args[0] }),
    });
    registry.handle('call', (_event, first, captured) => [first, captured]);
    // The refusal has to be a rejected promise: an error thrown directly by the wrapper would
    // escape before assert.rejects could see it.
    await assert.rejects(Promise.resolve(handlers.get('call')!(refused, 'x')), { code: 'meetingIpcUnauthorized' });
    assert.deepEqual(await handlers.get('call')!(allowed, 'x'), ['x', { at: 'x' }]);
    const heard: number[] = [];
    const own = (event: IpcMessageEvent): void => { heard.push(event.senderId); };
    registry.on('note', own);
    // Registered on the host without the registry, so it hears both events and must survive the
    // registry's removal.
    host.on('note', () => heard.push(99));
    for (const listener of listeners.get('note')!) listener(refused);
    for (const listener of listeners.get('note')!) listener(allowed);
    // The refused event reaches only the host's own listener and gives 99. The allowed one reaches
    // both, in order of registration, and gives 1 and then 99.
    assert.deepEqual(heard, [99, 1, 99]);
    // The registry must not pass this on to the host's method of the same name, which would delete
    // the whole channel.
    registry.removeAllListeners('note');
    assert.equal(listeners.get('note')!.size, 1, 'a listener registered directly on the host stays');
  });
});

describe('meeting retranscription from the workbench', () => {
  // The answer of the fake transcription service, with word times in seconds. Its text is easy to
  // tell from the live sentence, so a test can see which source a row came from.
  const WORDS = { text: 'filled words', words: [{ text: 'filled', start: 0.01, end: 0.03, speaker_id: 'B' }, { text: ' words', start: 0.03, end: 0.05, speaker_id: 'B' }] };

  // A domain with a working file transcription. uploads records the size of each request, which
  // lets a test show that a call caused no new one.
  async function withCloud() {
    const journalRoot = await mkdtemp(join(tmpdir(), 'korvane-meeting-retry-journal-'));
    cleanups.push(() => rm(journalRoot, { recursive: true, force: true }));
    const journal = createLumaroOperationStore({ directory: journalRoot, files: createFileTransactions({ platform: 'linux' }) });
    const uploads: number[] = [];
    const h = await setup({
      cloud: {
        journal: () => journal, serviceJobs: () => undefined, getAccountToken: () => '', meetingServiceBase: 'https://meeting.invalid', canTranscribeFile: () => true,
        // The body is read to its end before the answer, as a real server would do, so the track
        // files behind the stream are really read.
        transcribeFile: async (upload) => { uploads.push(upload.length); await new Response(upload.body).arrayBuffer(); return new Response(JSON.stringify(WORDS)); },
      },
    });
    return { h, uploads };
  }

  /** A live meeting whose recognition is lost after its first sentence, so it records on with a gap. */
  async function recordWithLostRecognition(h: Setup): Promise<string> {
    const start = await h.command('start', { micFormat: { sampleRate: 16000, channels: 1 }, recognitionLang: 'en-US' });
    assert.equal(start.ok, true, JSON.stringify(start));
    // Half a second of sound: 8000 samples at 16 kHz. The same amount is sent again once
    // recognition is gone, and that part is the gap.
    h.world().send(MEETING_SESSION_CHANNELS.frames, { sessionId: start.sessionId, frames: [pcmFrame(8000)] });
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && (h.asr.ports[0]?.pushed.length ?? 0) < 1;) await new Promise((resolve) => setTimeout(resolve, 5));
    h.asr.ports[0]!.final({ text: 'good morning', connectionId: 'c', turnOrder: 0, startMs: 0, endMs: 90 });
    // The error comes from the recogniser and not from the recording, which has to go on writing
    // sound.
    h.asr.ports[0]!.options.onError(new Error('recognition lost'));
    // Waits until the failed recogniser has been put away. Frames sent earlier could still reach
    // it and wouldn't belong to the gap.
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && h.asr.ports[0]!.disposed !== true;) await new Promise((resolve) => setTimeout(resolve, 5));
    h.world().send(MEETING_SESSION_CHANNELS.frames, { sessionId: start.sessionId, frames: [pcmFrame(8000)] });
    // Sending gives no answer to wait for, so a short real delay lets the second half arrive
    // before the stop.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(await h.command('stop'), { ok: true, meetingId: start.meetingId });
    return String(start.meetingId);
  }

  // Checks the state before and after one retranscription: sound saved with transcription pending,
  // then both sentences in order and complete.
  it('fills the gap of lost recognition from the track files and then reads the meeting complete', async () => {
    const { h, uploads } = await withCloud();
    const meetingId = await recordWithLostRecognition(h);
    const before = await h.domain('records.load', { meetingId }) as { ok: boolean; result: { postStop: { audioSaved: boolean; transcription: string } } };
    assert.equal(before.ok, true, JSON.stringify(before));
    assert.deepEqual(before.result.postStop, { audioSaved: true, transcription: 'pending' });
    // Reconciling only reports that work is left. It doesn't upload anything by itself, as the
    // retranscription that follows still has the gap to fill.
    assert.equal((await h.domain('recovery.reconcile', { meetingId }) as { result: { pending: boolean } }).result.pending, true);

    const retried = await h.domain('retranscribe.run', { meetingId, language: 'en-US' });
    assert.equal(retried.ok, true, JSON.stringify(retried));
    const after = await h.domain('records.load', { meetingId }) as { result: { transcript: { text: string }[]; postStop: { transcription: string } } };
    // The live sentence is kept and the new text is placed after it, so only the gap is filled and
    // the meeting isn't transcribed afresh.
    assert.deepEqual(after.result.transcript.map((row) => row.text), ['good morning', 'filled words']);
    assert.equal(after.result.postStop.transcription, 'complete');
    assert.equal(JSON.stringify(after).includes(h.root), false, 'no path reaches the page');
    // a complete meeting answers without work
    const sent = uploads.length;
    // The second run returns ok without an upload, so repeating the command costs nothing.
    assert.deepEqual(await h.domain('retranscribe.run', { meetingId }), { ok: true, meetingId });
    assert.equal(uploads.length, sent);
  });

  // The operation belongs to the document that started it. When that document goes away during the
  // file choice, the operation has to end as cancelled.
  it('ends an import operation whose workbench reloads cancelled, never completed, with no meeting written', async () => {
    const { h } = await withCloud();
    // Read through isDocumentCurrent, so changing it makes the starting document stale for the
    // running operation too.
    let current = true;
    const context = { role: 'workbench', documentGeneration: 1, window: h.workbench, isDocumentCurrent: () => current };
    const input = { operationId: 'import-operation-1', accountGeneration: 3, language: 'en-US' };
    // start answers at once with a running state; the outcome is learned by asking for snapshots
    // with the operation id.
    assert.equal(h.runtime.importOperations.start(input, context).state, 'running');
    await untilDialog(h);
    // Changed before the page loads again, so that anything the navigation triggers already finds
    // the old document out of date.
    current = false;
    await h.workbench.page.loadURL('korvane-app://app/index.html?role=workbench&reloaded=1');
    // Asks as the reloaded page would, with a document that's current. A refused question counts
    // as no answer, which ends the wait and lets the comparison below fail.
    const ended = () => { try { return h.runtime.importOperations.snapshot({ operationId: input.operationId }, { ...context, isDocumentCurrent: () => true }); } catch { return undefined; } };
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && ended()?.state === 'running';) await new Promise((resolve) => setTimeout(resolve, 5));
    // The progress stays at the choosing stage with 0 percent: the import never got past its
    // dialog.
    assert.deepEqual(ended(), { operationId: input.operationId, state: 'cancelled', code: 'MEETING_IMPORT_CANCELLED', progress: { stage: 'choosing', percent: 0 } });
    assert.deepEqual((await h.store('meetings.listMeetings')).result, []);
  });

  it('runs a retranscription as a workbench operation followed by its snapshots', async () => {
    const { h } = await withCloud();
    const meetingId = await recordWithLostRecognition(h);
    const context = { role: 'workbench', documentGeneration: 1, window: h.workbench, isDocumentCurrent: () => true };
    const input = { operationId: 'retry-operation-1', accountGeneration: 3, language: 'en-US', meetingId };
    const started = h.runtime.transcriptionOperations.start(input, context);
    assert.equal(started.state, 'running');
    // The operation id makes a start repeatable: the same input returns the running operation
    // instead of a second one.
    assert.deepEqual(h.runtime.transcriptionOperations.start(input, context), started, 'a repeated start starts nothing');
    // Polls as a page would. The loop ends with the first state other than running, so a failure
    // is seen in the comparison and not as a timeout.
    let snapshot = started;
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && snapshot.state === 'running';) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      snapshot = h.runtime.transcriptionOperations.snapshot({ operationId: input.operationId }, context);
    }
    assert.deepEqual(snapshot, { operationId: input.operationId, state: 'completed', meetingId, progress: { stage: 'done', percent: 100 } });
    const rows = await h.store('transcript.listTranscriptSegments', [meetingId]);
    // Completed is also checked in the store: the text from the file transcription is there as a
    // row.
    assert.ok((rows.result as { text: string }[]).some((row) => row.text === 'filled words'));
  });
});

describe('recovery of a recording host killed mid-recording', () => {
  // The script runs as a process of its own, because being killed in the middle of a recording
  // can't be imitated within the test's own process.
  const HOST = fileURLToPath(new URL('../test-support/recording-kill-host.ts', import.meta.url));

  // A killed host leaves a segment whose header was never finished. The next start has to repair
  // it from the file's size and must not claim that the transcription is done.
  it('repairs the segments on the next start and reports the transcription unknown, never complete', async () => {
    const root = await mkdtemp(join(tmpdir(), 'korvane-meeting-killed-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    let meetingId = '';
    await runAndKillAfterLines(HOST, [root], {
      // The child prints the meeting's id after the word recording. Returning true from then on
      // tells the runner that the recording is under way and the kill may follow.
      onLine: (line) => { if (line.startsWith('recording ')) meetingId = line.slice('recording '.length); return meetingId !== ''; },
      maxDelayMs: 50,
      startTimeoutMs: 60_000,
    });
    const segment = join(root, 'meetingPro', meetingId, 'mic_0001.wav');
    // Offset 40 of this WAV header holds the length of the sound data. It's still zero because
    // it's filled in only when a segment is closed.
    assert.equal(readFileSync(segment).readUInt32LE(40), 0, 'the killed host left the placeholder header');
    // Started on the same folder, as the next launch would be. The lock left by the killed process
    // must not stand in the way.
    const h = await setup({ root });
    const loaded = await h.domain('records.load', { meetingId }) as { ok: boolean; result: { meeting: { record_status: string; hasAudio: boolean }; postStop: unknown } };
    assert.equal(loaded.ok, true, JSON.stringify(loaded));
    // The sound counts as saved. What recognition had delivered before the kill can't be known, so
    // the answer is unknown and not pending.
    assert.deepEqual(loaded.result.postStop, { audioSaved: true, transcription: 'unknown' });
    const bytes = readFileSync(segment);
    // The header's length now equals the file size without the 44 header bytes.
    assert.equal(bytes.readUInt32LE(40), bytes.length - 44, 'the segment is sealed from its real size');
    assert.equal(loaded.result.meeting.record_status, 'completed');
    // the start-up pass and the load never both repair it; a later pass finds nothing more to do
    await h.runtime.recoverLocalMeetings();
    // Zero shows that a repaired meeting isn't counted again, so recovery can be run any number of
    // times.
    assert.deepEqual(await h.domain('recovery.run'), { ok: true, result: { recovered: 0 } });
  });
});
