// Records loading over a real meeting store and track ledger: the caller's ownership and sender
// checks, the one repair per meeting of a recording a crash left open, and the transcription state.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { MEETINGS_DB_FILE, buildHeader, createHandlerRegistry, createMeetingStore, createTrackLedger, type KorvaneFileTranscription, type MeetingHandlerRegistry } from '@korvane/meeting';
import { createMeetingOperationGate } from '../meeting-operation-gate.ts';
import { createMeetingRecordsLoading, type RecordsLoadingDeps } from './meeting-records-loading.ts';
import { manualTime } from '@korvane/test-support';
import { systemClock } from '@korvane/desktop-platform/node';

/**
 * Collects the temporary folder of each setup, so one hook can remove them after the tests have
 * run, even when one of them failed.
 */
const bases: string[] = [];
after(() => Promise.all(bases.map((base) => rm(base, { recursive: true, force: true }))));

/**
 * The event's senderFrame is at first the very object in page.mainFrame. navigate() puts a new
 * object there and leaves the event as it was, which is how a document replaced during a request
 * looks to the code under test.
 */
function sender() {
  const frame = { isDestroyed: () => false };
  const page = { destroyed: false, mainFrame: frame as unknown, isDestroyed: () => page.destroyed };
  return { page, event: { sender: page, senderFrame: frame, senderId: 5 } as unknown as IpcMessageEvent, navigate: () => { page.mainFrame = { isDestroyed: () => false }; } };
}

async function setup(overrides: Partial<RecordsLoadingDeps> = {}) {
  const base = await mkdtemp(join(tmpdir(), 'korvane-records-loading-'));
  bases.push(base);
  const root = join(base, 'meetingPro');
  await mkdir(root, { recursive: true });
  const store = await createMeetingStore({ ...manualTime(), dbPath: join(root, MEETINGS_DB_FILE), platform: 'linux', log: () => undefined });
  const registry: MeetingHandlerRegistry = createHandlerRegistry(store, { now: () => systemClock.now(), storageRoot: root });
  // The loading reads this object through readAccount, so a test can swap the snapshot between
  // loads. onRead runs inside each read, which lets a test act in the middle of a load.
  const account = { snapshot: { status: 'authenticated', authenticated: true, user: { id: 42 }, generation: 1 } as Record<string, unknown>, reads: 0, onRead: () => undefined as void };
  const calls = { recording: 0, flushes: 0, persisted: [] as unknown[] };
  const transcription = {
    unresolved: false,
    hasUnresolvedRequest: async () => transcription.unresolved,
    markOperationPersisted: async (value: unknown) => { calls.persisted.push(value); },
  };
  // Replaced as a whole by setRecording. isRecording looks the variable up at each call, so the
  // new set counts at once.
  let recording = new Set<string>();
  const loading = createMeetingRecordsLoading({
    international: true, storageRoot: root, registry, metaStore: null, gate: createMeetingOperationGate(),
    retentionRouter: null, privateFileTranscription: () => null,
    clock: systemClock,
    flush: async () => { calls.flushes += 1; await store.flush(); },
    readAccount: () => { account.reads += 1; account.onRead(); return account.snapshot as never; },
    authorize: () => true,
    isRecording: (meetingId) => { calls.recording += 1; return recording.has(meetingId); },
    isProcessing: () => false,
    fileTranscription: transcription as unknown as KorvaneFileTranscription,
    randomId: () => 'request-1',
    platform: 'linux',
    ...overrides,
  });
  // The owner matches user 42 of the default snapshot, so these meetings belong to the signed-in
  // account. The patch comes last and can undo the completed state.
  const meeting = async (patch: Record<string, unknown> = {}) => {
    const id = String((await registry['meetings.createMeeting']({ ownerAccountId: 'korvane:42' })).id);
    await registry['meetings.updateMeeting'](id, { record_status: 'completed', transcribe_status: 'completed', ...patch });
    return id;
  };
  /** A meeting a crash left recording: one open interval and a segment whose header was never sealed. */
  const crashed = async () => {
    const id = await meeting({ record_status: 'recording', transcribe_status: 'processing' });
    await mkdir(join(root, id));
    // The header is built with a length of 0 although 16,000 bytes follow. At two bytes per mono
    // sample that is 8000 samples, or 1000 ms at 8000 Hz, the duration the repair test expects.
    await writeFile(join(root, id, 'mic_0001.wav'), Buffer.concat([Buffer.from(buildHeader(8000, 1, 0)), Buffer.alloc(16_000, 2)]));
    // Opened and never closed, so the ledger holds an interval without an end, as after a crash.
    await createTrackLedger({ time: systemClock, storageRoot: root, platform: 'linux' }).openInterval({ meetingId: id, track: 'mic', filePath: `${id}/mic_0001.wav`, startMs: 0, sampleRate: 8000, channels: 1 });
    return id;
  };
  return { root, store, registry, loading, account, calls, transcription, meeting, crashed, setRecording: (ids: string[]) => { recording = new Set(ids); } };
}

type Loaded = { ok: boolean; code?: string; result?: { meeting: Record<string, unknown>; postStop: { audioSaved: boolean; transcription: string } } };

describe('meeting records loading', () => {
  // No meeting exists here, so meetingRecordNotFound proves that an id passed the format check and
  // reached the lookup. The lengths 200 and 201 mark both sides of the limit.
  it('accepts meeting ids of 1 to 200 letters or digits of any script and the four marks, and nothing else', async () => {
    const h = await setup();
    const page = sender();
    const cases: [string, string][] = [
      ['x'.repeat(200), 'meetingRecordNotFound'], ['会议-1.a_b:c', 'meetingRecordNotFound'],
      ['x'.repeat(201), 'meetingIdRequired'], ['.', 'meetingIdRequired'], ['..', 'meetingIdRequired'], ['a/b', 'meetingIdRequired'], ['', 'meetingIdRequired'],
    ];
    for (const [meetingId, code] of cases) assert.equal(((await h.loading.load(page.event, { meetingId })) as Loaded).code, code, meetingId);
    // With a null registry and just a gate, the busy answer has to come before the other
    // dependencies are needed, as none of them is given.
    const busy = createMeetingRecordsLoading({ ...({} as RecordsLoadingDeps), registry: null, gate: createMeetingOperationGate() });
    assert.deepEqual(await busy.load(page.event, { meetingId: 'm1' }), { ok: false, code: 'meetingStorageBusy' });
  });

  it('serves the owner and an unowned meeting, refuses another account and a sender that navigated during the load', async () => {
    const h = await setup();
    const page = sender();
    const own = await h.meeting();
    assert.equal(((await h.loading.load(page.event, { meetingId: own })) as Loaded).ok, true);
    // Created without an owner account, so there is nothing to compare the signed-in user with.
    const unowned = String((await h.registry['meetings.createMeeting']({})).id);
    assert.equal(((await h.loading.load(page.event, { meetingId: unowned })) as Loaded).ok, true);
    h.account.snapshot = { ...h.account.snapshot, user: { id: 43 } };
    assert.deepEqual(await h.loading.load(page.event, { meetingId: own }), { ok: false, code: 'MEETING_DETAIL_OWNER_MISMATCH' });
    h.account.snapshot = { ...h.account.snapshot, user: { id: 42 } };
    // the sender's document is replaced while the records are read
    h.account.reads = 0;
    // The counter was just set to zero, so this is the fourth account read of this one load. The
    // number is tied to how often load() reads the account; if that changes, the navigation falls
    // at another point or not at all.
    h.account.onRead = () => { if (h.account.reads === 4) page.navigate(); };
    assert.deepEqual(await h.loading.load(page.event, { meetingId: own }), { ok: false, code: 'meetingIpcUnauthorized' });
  });

  it('repairs a crashed recording once for two loads and reports its transcription unknown, never complete', async () => {
    const h = await setup();
    const meetingId = await h.crashed();
    const page = sender();
    // Both loads start before either is awaited, so the second meets a repair still under way and
    // has to share it.
    const [first, second] = await Promise.all([h.loading.load(page.event, { meetingId }), h.loading.load(page.event, { meetingId })]) as Loaded[];
    assert.equal(h.calls.recording, 3, 'two loads and one recovery asked whether the meeting records');
    // A second repair would have flushed the store again.
    assert.equal(h.calls.flushes, 1);
    for (const answer of [first!, second!]) {
      assert.equal(answer.ok, true, JSON.stringify(answer));
      assert.deepEqual(answer.result!.postStop, { audioSaved: true, transcription: 'unknown' });
    }
    const row = await h.registry['meetings.getMeeting'](meetingId);
    // The duration comes from the bytes on disk, not from the header's length of 0. The
    // transcription stays marked for recovery because the crash left its outcome open.
    assert.deepEqual([row?.record_status, row?.transcribe_status, row?.duration_ms], ['completed', 'recovery_required', 1000]);
  });

  it('reads the transcription state from the meeting, its gaps and its receipts', async () => {
    const h = await setup();
    const page = sender();
    // Reads the result without looking at ok, so a refused load shows up as a type error here and
    // not as a wrong state.
    const state = async (meetingId: string) => ((await h.loading.load(page.event, { meetingId })) as Loaded).result!.postStop;
    // a saved import is complete even while its own request receipt is still open
    const imported = await h.meeting({ source: 'import', transcribe_status: 'transcribed', record_status: 'done' });
    await h.registry['transcript.upsertTranscriptSegment']({ id: `${imported}:import:0:0`, meetingId: imported, startMs: 0, endMs: 10, text: 'hi', billingStatus: 'settled', isTranscribed: 1 });
    // The flag stands for the whole fake, not for one meeting: the import is complete in spite of
    // it, while the ordinary meeting below turns unknown.
    h.transcription.unresolved = true;
    assert.equal((await state(imported)).transcription, 'complete');
    const unresolved = await h.meeting();
    assert.equal((await state(unresolved)).transcription, 'unknown');
    h.transcription.unresolved = false;
    assert.equal((await state(unresolved)).transcription, 'complete');
    // a settled first row of a whole-recording retry closes that operation's receipts
    const retried = await h.meeting();
    // The operation id is carried inside the row id, between "recorded-retry" and the row number.
    // The loading has to take "op-9" from there, as no other field here names it.
    await h.registry['transcript.addTranscriptSegment']({ id: `${retried}:recorded-retry:op-9:0`, meetingId: retried, seq: 1, startMs: 0, endMs: 10, text: 'hi' });
    assert.equal((await state(retried)).transcription, 'complete');
    // Compares the whole list of calls, so it also proves that the earlier loads in this test
    // closed no receipts.
    assert.deepEqual(h.calls.persisted, [{ meetingId: retried, operationId: 'op-9' }]);
    // The meeting was complete a moment ago; being recorded outranks its stored state, and its
    // audio no longer counts as saved.
    h.setRecording([unresolved]);
    assert.deepEqual(await state(unresolved), { audioSaved: false, transcription: 'active' });
  });

  // Three outcomes are told apart: an ok object means there is nothing to do, undefined lets the
  // retranscription start, and a rejection forbids it.
  it('lets a retranscription start only where the state allows it; a complete meeting answers ok without work', async () => {
    const h = await setup();
    const complete = await h.meeting();
    assert.deepEqual(await h.loading.checkRetranscription(complete), { ok: true, meetingId: complete });
    const pending = await h.meeting({ transcribe_status: 'pending' });
    await h.registry['gaps.ensureLegacyTrailingGap'](pending, 0, 1000);
    assert.equal(await h.loading.checkRetranscription(pending), undefined);
    // This meeting and the next differ only in the mixed audio path: with it a recovery may be
    // transcribed again, without it the call is refused.
    const recovering = await h.meeting({ transcribe_status: 'recovery_required', mixed_audio_path: 'x/mixed.wav' });
    assert.equal(await h.loading.checkRetranscription(recovering), undefined);
    const withoutMix = await h.meeting({ transcribe_status: 'recovery_required' });
    await assert.rejects(h.loading.checkRetranscription(withoutMix), { code: 'MEETING_SERVICE_RECOVERY_REQUIRED' });
    h.transcription.unresolved = true;
    // The same pending meeting was allowed above, so the refusal can come only from the open
    // request. The recording case below uses it the same way, after the flag is cleared.
    await assert.rejects(h.loading.checkRetranscription(pending), { code: 'MEETING_SERVICE_RECOVERY_REQUIRED' }, 'an unresolved request');
    h.transcription.unresolved = false;
    h.setRecording([pending]);
    await assert.rejects(h.loading.checkRetranscription(pending), { code: 'MEETING_SERVICE_RECOVERY_REQUIRED' }, 'still recording');
    await assert.rejects(h.loading.checkRetranscription('missing'), { code: 'meetingRecordNotFound' });
  });

  it('recovers the whole root once at a time in maintenance mode, refused while a delete holds its meeting', async () => {
    // The test makes the gate itself, to hold a meeting on the same gate the loading uses.
    const gate = createMeetingOperationGate();
    const h = await setup({ gate });
    const meetingId = await h.crashed();
    let release!: () => void;
    // The promise stays open until release is called, so the gate counts the meeting as busy for
    // that long.
    const deleting = gate.exclusive(meetingId, () => new Promise<void>((resolve) => { release = resolve; }));
    await assert.rejects(h.loading.recoverLocalMeetings(), { code: 'meetingDeleteBusy' });
    release();
    // Waits until the gate has let go of the meeting; otherwise the next recovery could still be
    // refused.
    await deleting;
    const first = h.loading.recoverLocalMeetings();
    // Compares the promises themselves, before the first is awaited. The second call has to hand
    // back the running promise; an async wrapper would return a new one and fail here.
    assert.equal(h.loading.recoverLocalMeetings(), first);
    assert.equal(((await first) as unknown[]).length, 1);
    assert.equal((await h.registry['meetings.getMeeting'](meetingId))?.transcribe_status, 'recovery_required');
  });
});
