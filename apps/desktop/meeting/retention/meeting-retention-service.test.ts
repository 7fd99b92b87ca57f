// The retention part of the meeting area under history retention on the in-memory platform: the page's session
// commands, store calls, domain calls, file commands and the AI mouse reach the private context
// while nothing new is kept.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createLumaroOperationStore } from '@korvane/account';
import { MEETING_DOMAIN_CHANNELS, MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity, type IpcMessageEvent, type WindowHandle } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { buildHeader } from '@korvane/meeting';
import { createFileTransactions } from '@korvane/persistence';
import { flushTurns } from '@korvane/test-support';
import { createOwnedAudioExclusiveRouter } from '../../owned-audio/owned-audio-exclusive-router.ts';
import { createExclusiveAudioFactory } from '../../owned-audio/owned-audio-exclusive-audio-factory.ts';
import { createKorvaneHistoryRetentionRuntime, type KorvaneHistoryRetentionRuntime } from '../../settings/history-retention-runtime.ts';
import { createMeetingHidAudioAdapter, type MeetingHidDevice, type MeetingHidMessage } from '../hid/meeting-hid-audio-adapter.ts';
import { asrScript, type AsrScript } from '../test-support/session-fixture.ts';
import { callRegistryOf } from '../domain/authorizing-registry.ts';
import type { MeetingDomainDeps } from '../domain/meeting-ports.ts';
import { buildMeetingArea, type MeetingArea } from '../test-support/meeting-area.ts';

let root: string;
let memory: MemoryPlatform;
let runtime: MeetingArea;
let retention: KorvaneHistoryRetentionRuntime;
let account: { authenticated: boolean; user: { id: number } | null; generation: number };
let accountListeners: Set<() => void>;
let notes: unknown[];
let invoke: (channel: string, message: unknown) => Promise<Record<string, unknown>>;
let revision = 0;
/** The free-space figures of each queried folder; plenty unless a test says otherwise. */
let freeSpaceOf: (folder: string) => { bavail: number; bsize: number };
let workbench: WindowHandle;
let asr: AsrScript;
/** Builds the meeting area (again) over the same platform, account and retention runtime, with the given host services. */
let install: (extra?: Partial<Pick<MeetingDomainDeps, 'cloud' | 'hidAudio'>>) => Promise<MeetingArea>;

function keepNothing(enabled: boolean): void {
  retention.setEnabled({ enabled, expectedRevision: revision, operationId: `op-0000000${revision + 1}` });
  revision += 1;
}

beforeEach(async () => {
  root = fs.realpathSync(await mkdtemp(join(tmpdir(), 'korvane-meeting-retention-domain-')));
  memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  memory.platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
  await memory.platform.app.whenReady();
  memory.platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>t</title>' }));
  workbench = memory.platform.windows.createWindow();
  await workbench.page.loadURL('korvane-app://app/index.html?role=workbench');
  account = { authenticated: true, user: { id: 42 }, generation: 3 };
  accountListeners = new Set();
  notes = [];
  revision = 0;
  freeSpaceOf = () => ({ bavail: 1_000_000, bsize: 4096 });
  const accountRuntime = {
    getSnapshot: () => ({ status: 'authenticated', ...account }),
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
  keepNothing(true);
  const authorize = (event: IpcMessageEvent): boolean => event.senderId === workbench.page.id && event.senderFrame !== null && event.sender.mainFrame === event.senderFrame;
  const randomId = (() => { let next = 0; return () => `session-${(next += 1)}`; })();
  install = async (extra = {}) => {
    asr = asrScript();
    return buildMeetingArea(callRegistryOf(memory.platform.messaging), {
      product: { id: 'korvane', international: true },
      accountRuntime: () => accountRuntime,
      authorize,
      contentRoot: root,
      pathPlatform: 'linux',
      platform: memory.platform,
      randomId,
      createAsrPort: asr.create,
      historyRetention: retention,
      queryFreeSpace: async (folder) => freeSpaceOf(folder),
      log: () => undefined,
      ...extra,
    });
  };
  runtime = await install();
  invoke = async (channel, message) => JSON.parse(JSON.stringify(await world().invoke(channel, message))) as Record<string, unknown>;
});
afterEach(async () => {
  await runtime.dispose();
  await memory.driver.dispose();
  await rm(root, { recursive: true, force: true });
});

const world = () => memory.driver.pageWorld(workbench.page.mainFrame!);
const command = (name: string, payload: unknown = {}) => invoke(MEETING_SESSION_CHANNELS.command, { command: name, payload });
const store = (op: string, args?: unknown[]) => invoke(MEETING_DOMAIN_CHANNELS.storeInvoke, args === undefined ? { op } : { op, args });
const domain = (name: string, payload: unknown) => invoke(MEETING_DOMAIN_CHANNELS.domainInvoke, { command: name, payload });
const workspace = () => join(root, 'assistants', 'private-meeting-audio');
/** Every file under the private workspace, by its full path. */
const workspaceFiles = (): string[] => fs.readdirSync(workspace(), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
const pcmFrame = (samples: number) => ({ track: 'mic', buffer: new Uint8Array(new Int16Array(samples).fill(1200).buffer), byteLength: samples * 2 });
const turnsUntil = async (check: () => boolean): Promise<void> => { for (let turn = 0; turn < 5000 && !check(); turn += 1) await flushTurns(); };

/** The domain again with the account's cloud work: every file transcription answers the same words. */
async function installWithCloud(): Promise<{ readonly uploads: number[] }> {
  const journalRoot = join(root, 'journal');
  fs.mkdirSync(journalRoot);
  const journal = createLumaroOperationStore({ directory: journalRoot, files: createFileTransactions({ platform: 'linux' }) });
  const uploads: number[] = [];
  const words = { text: 'filled words', words: [{ text: 'filled', start: 0.01, end: 0.03, speaker_id: 'B' }, { text: ' words', start: 0.03, end: 0.05, speaker_id: 'B' }] };
  await runtime.dispose();
  runtime = await install({
    cloud: {
      journal: () => journal, serviceJobs: () => undefined, getAccountToken: () => '', meetingServiceBase: 'https://meeting.invalid', canTranscribeFile: () => true,
      transcribeFile: async (upload) => { uploads.push(upload.length); await new Response(upload.body).arrayBuffer(); return new Response(JSON.stringify(words)); },
    },
  });
  return { uploads };
}

describe('meeting domain under history retention', () => {
  it('records privately, keeps the page’s stop on the private host after keeping is on, serves the meeting privately and ends it with the account', async () => {
    const start = await command('start', { micFormat: { sampleRate: 16000, channels: 1 }, mode: 'recordOnly' });
    assert.equal(start.ok, true, JSON.stringify(start));
    const meetingId = String(start.meetingId);
    keepNothing(false);
    // no frame came: the stop says the meeting recorded nothing
    assert.deepEqual(await command('stop'), { ok: false, code: 'meetingCaptureSourceUnavailable', meetingId });
    assert.equal(fs.existsSync(join(root, 'meetingPro', meetingId)), false, 'nothing of it reached the meeting root');
    const listed = await store('meetings.listMeetings');
    assert.deepEqual((listed.result as { id: string }[]).map((row) => row.id), [meetingId]);
    assert.equal((await domain('records.load', { meetingId })).ok, true);
    assert.deepEqual(await domain('meta.set', { meetingId, patch: { speakerNames: { A: 'Ann' } } }), { ok: true });
    assert.deepEqual(await domain('meta.get', { meetingId, field: 'speakerNames' }), { ok: true, result: { A: 'Ann' } });
    // its start wrote the owner and detail state privately, and nothing of them to the ordinary meta store
    assert.deepEqual(await domain('meta.get', { meetingId, field: 'legacyDetailState' }), { ok: true, result: { schemaVersion: 1, recognitionLang: 'en-US', liveTranscription: false } });
    assert.equal(await runtime.get('meetingMeta').metaStore?.getField(meetingId, 'legacyDetailState'), undefined);
    assert.equal(await runtime.get('meetingMeta').metaStore?.getField(meetingId, 'ownerAccountId'), undefined);
    assert.equal(fs.readdirSync(workspace()).length, 1);
    // signing out ends the scope: the meeting, its metadata and its audio are gone
    account = { authenticated: false, user: null, generation: 4 };
    for (const listener of [...accountListeners]) listener();
    for (let turn = 0; turn < 50 && fs.readdirSync(workspace()).length > 0; turn += 1) await new Promise((done) => setImmediate(done));
    assert.deepEqual(fs.readdirSync(workspace()), []);
    account = { authenticated: true, user: { id: 42 }, generation: 5 };
    assert.deepEqual(await store('meetings.listMeetings'), { ok: true, result: [] });
  });

  it('writes no detail document of a saved meeting to disk while nothing new is kept', async () => {
    const registry = runtime.get('meetingStore').registry!;
    const saved = await registry['meetings.createMeeting']({ title: 'saved', ownerAccountId: 'korvane:42' });
    const meetingId = String(saved.id);
    await registry['meetings.updateMeeting'](meetingId, { record_status: 'completed' });
    const bytes = Buffer.from(JSON.stringify({ summary: 'a note kept nowhere' }));
    const detail = (action: string, payload: unknown) => invoke(MEETING_DOMAIN_CHANNELS.detailContent, { action, payload });
    const begin = { meetingId, operationId: 'op-detail-01', expectedRevision: 0, totalBytes: bytes.length, digest: createHash('sha256').update(bytes).digest('hex') };
    assert.deepEqual(await detail('begin', begin), { ok: false, code: 'MEETING_RETENTION_ROUTE_UNAVAILABLE' });
    // a document begun while meetings were kept is not saved once nothing new is
    keepNothing(false);
    const begun = await detail('begin', begin);
    const contentRef = (begun.result as { contentRef: string }).contentRef;
    assert.equal((await detail('append', { contentRef, offset: 0, base64: bytes.toString('base64') })).ok, true);
    keepNothing(true);
    assert.deepEqual(await detail('commit', { contentRef, operationId: 'op-detail-01' }), { ok: false, code: 'MEETING_RETENTION_ROUTE_UNAVAILABLE' });
    assert.equal(await runtime.get('meetingMeta').metaStore?.getField(meetingId, 'legacyDetailContent'), undefined);
    keepNothing(false);
    assert.deepEqual(await detail('commit', { contentRef, operationId: 'op-detail-01' }), { ok: true, result: { status: 'saved', revision: 1, operationId: 'op-detail-01' } });
  });

  it('answers a page delete of a private meeting with the history without it', async () => {
    const start = await command('start', { micFormat: { sampleRate: 16000, channels: 1 }, mode: 'recordOnly' });
    const meetingId = String(start.meetingId);
    await command('stop');
    const removed = await domain('delete.cleanup', { meetingId });
    assert.deepEqual(removed, { ok: true, result: { meetings: [] } });
    assert.deepEqual(await store('meetings.listMeetings'), { ok: true, result: [] });
    assert.deepEqual(await domain('import.run', {}), { ok: false, code: 'MEETING_IMPORT_UNAVAILABLE' });
  });

  it('refuses a private start when the retention workspace has less than 500 MiB free', async () => {
    const queried: string[] = [];
    freeSpaceOf = (folder) => { queried.push(folder); return folder === workspace() ? { bavail: 100, bsize: 4096 } : { bavail: 1_000_000, bsize: 4096 }; };
    assert.deepEqual(await command('start', { micFormat: { sampleRate: 16000, channels: 1 }, mode: 'recordOnly' }), {
      ok: false, code: 'meetingDiskSpaceLow', freeBytes: 409_600, minBytes: 524_288_000,
    });
    assert.deepEqual(queried, [workspace()]);
    assert.deepEqual(await store('meetings.listMeetings'), { ok: true, result: [] });
  });
  it('imports an audio file as a private meeting, calibrates it and fills a private recording’s gap, all inside the private context', async () => {
    const { uploads } = await installWithCloud();
    memory.driver.commands.script('ffmpeg', () => ({ code: 1, stderr: 'Input #0, wav\n  Duration: 00:00:01.00, bitrate: 256 kb/s\n' }));
    const source = join(root, 'Team review.wav');
    fs.writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, 32_000)), Buffer.alloc(32_000)]));
    const progress: unknown[] = [];
    world().on(MEETING_DOMAIN_CHANNELS.importProgress, (event) => progress.push(event));
    const importing = domain('import.run', {});
    await turnsUntil(() => memory.driver.dialogs.pending().length > 0);
    memory.driver.dialogs.answer({ kind: 'open', canceled: false, filePaths: [source] });
    const imported = await importing;
    assert.equal(imported.ok, true, JSON.stringify(imported));
    const meetingId = String(imported.meetingId);
    assert.equal(fs.existsSync(join(root, 'meetingPro', meetingId)), false, 'nothing of it reached the meeting root');
    assert.ok(workspaceFiles().some((file) => file.endsWith(join(meetingId, 'import.wav'))), 'its audio is in the private workspace');
    await memory.driver.settle();
    assert.deepEqual([...new Set((progress as { stage: string }[]).map((event) => event.stage))], ['choosing', 'validating', 'copying', 'preparing', 'probing', 'transcribing', 'storing', 'finishing']);
    assert.deepEqual(((await store('meetings.listMeetings')).result as { id: string }[]).map((row) => row.id), [meetingId]);
    const rows = await store('transcript.listTranscriptSegments', [meetingId, { onlySettled: true }]);
    assert.deepEqual((rows.result as { text: string }[]).map((row) => row.text), ['filled words']);
    // its owner and detail state were written privately; the page named no language, so "en" was asked for
    assert.deepEqual(await domain('meta.get', { meetingId, field: 'ownerAccountId' }), { ok: true, result: 'korvane:42' });
    assert.equal(await runtime.get('meetingMeta').metaStore?.getField(meetingId, 'ownerAccountId'), undefined);

    const calibrated = await runtime.get('meetingCalibration').calibration!.run({ meetingId }, { documentGeneration: 0, window: workbench, isDocumentCurrent: () => true } as never);
    assert.ok((JSON.parse(calibrated.linesJson) as unknown[]).length >= 1, JSON.stringify(calibrated));
    assert.equal(uploads.length, 2, 'the import and the calibration each sent the private file once');

    // a private recording whose recognition is lost after its first sentence records on with a gap
    const start = await command('start', { micFormat: { sampleRate: 16000, channels: 1 }, recognitionLang: 'en-US' });
    assert.equal(start.ok, true, JSON.stringify(start));
    world().send(MEETING_SESSION_CHANNELS.frames, { sessionId: start.sessionId, frames: [pcmFrame(8000)] });
    await turnsUntil(() => (asr.ports[0]?.pushed.length ?? 0) > 0);
    asr.ports[0]!.final({ text: 'good morning', connectionId: 'c', turnOrder: 0, startMs: 0, endMs: 90 });
    asr.ports[0]!.options.onError(new Error('recognition lost'));
    await turnsUntil(() => asr.ports[0]!.disposed);
    world().send(MEETING_SESSION_CHANNELS.frames, { sessionId: start.sessionId, frames: [pcmFrame(8000)] });
    await memory.driver.settle();
    const live = String(start.meetingId);
    assert.deepEqual(await command('stop'), { ok: true, meetingId: live });
    assert.equal((await domain('recovery.reconcile', { meetingId: live }) as { result: { pending: boolean } }).result.pending, true);
    const retried = await domain('retranscribe.run', { meetingId: live });
    assert.equal(retried.ok, true, JSON.stringify(retried));
    const filled = await store('transcript.listTranscriptSegments', [live, { onlySettled: false }]);
    assert.deepEqual((filled.result as { text: string }[]).map((row) => row.text), ['good morning', 'filled words']);
    assert.equal(fs.existsSync(join(root, 'meetingPro', live)), false);
  });

  it('takes the AI mouse’s device list and audio into a private meeting on the mouse', async () => {
    const devices: MeetingHidDevice[] = [{ isHid: true, deviceNo: 'hardware-1', deviceName: 'Brellix M1', deviceType: 'mouse' }];
    let sink: { onAudio(pcm: Uint8Array, level: number): void } | null = null;
    const factory = createExclusiveAudioFactory({
      exclusiveRouter: createOwnedAudioExclusiveRouter(),
      timers: memory.platform.timers,
      createDeviceCapture: (input) => {
        sink = input;
        return { start: async () => undefined, stop: async () => undefined, cancel: async () => undefined };
      },
    });
    const listeners = new Set<() => void>();
    const adapter = createMeetingHidAudioAdapter({
      getDevices: () => devices,
      createHardware: (input) => factory.createHardware({ ...input, onAudio: (pcm) => input.onAudio(pcm) }),
      subscribeDevices: (listener) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
    });
    // what the domain's route answered for each message of the mouse
    const routed: [number, unknown][] = [];
    await runtime.dispose();
    runtime = await install({ hidAudio: { ...adapter, attachRoute: (route) => adapter.attachRoute((message: MeetingHidMessage) => { const taken = route(message); routed.push([message.msgType, taken]); return taken; }) } });
    const notices: Record<string, unknown>[] = [];
    world().on(MEETING_SESSION_CHANNELS.event, (event) => {
      const notice = (event as { snapshot?: { sourceNotice?: Record<string, unknown> | null } }).snapshot?.sourceNotice;
      if (notice !== undefined && notice !== null) notices.push(notice);
    });
    const start = await command('start', { deviceId: 'hid:hardware-1', mode: 'recordOnly' });
    assert.equal(start.ok, true, JSON.stringify(start));
    const meetingId = String(start.meetingId);
    for (let chunk = 0; chunk < 5; chunk += 1) sink!.onAudio(new Uint8Array(640).fill(3), 0);
    assert.deepEqual(routed.filter(([type]) => type === 2).map(([, taken]) => taken), [true, true, true, true, true], 'the private host took every chunk');
    // the mouse leaves the list: the private session hears it
    devices.splice(0);
    for (const listener of [...listeners]) listener();
    await turnsUntil(() => notices.length > 0);
    assert.ok(notices.length > 0, 'the private session told the page of its lost mouse');
    assert.deepEqual(await command('stop'), { ok: true, meetingId });
    assert.equal(fs.existsSync(join(root, 'meetingPro', meetingId)), false);
    const track = workspaceFiles().find((file) => file.endsWith(join(meetingId, 'mic_0001.wav')));
    assert.equal(track === undefined ? 0 : fs.statSync(track).size, 44 + 5 * 640, 'every chunk reached the private meeting’s microphone track');
  });
});
