// The audio import over a real meeting store and meeting root: an ffmpeg-made WAV is chosen through
// the dialog, probed by the real converter, transcribed by the account's file transcription against
// the local cloud over HTTPS with its receipts in the real journal, stored row by row and given its
// language; and the refusals of an import that must not store anything.
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { NATIVE_GATEWAY_WIRE } from '@korvane/account';
import { NO_TLS, createNativeAccountFixture } from '@korvane/account/test-support/native-account-fixture';
import { createNodeCommandRunner, systemClock } from '@korvane/desktop-platform/node';
import {
  buildHeader, createHandlerRegistry, createKorvaneFileTranscription, createMeetingStore, createNodeAtomicCopyFiles, type MeetingHandlerRegistry, type MeetingStore,
} from '@korvane/meeting';
import { pcmSignal } from '@korvane/meeting/test-support/audio-fixtures';
import type { MeetingSessionSender } from '../session/meeting-session-types.ts';
import {
  chooseFile, createFileLike, createImportService, normalizeTranscriptionResult, persistSettledImport, type ImportServiceOptions,
} from './meeting-import-service.ts';
import { createManualClock, manualTime } from '@korvane/test-support';

/**
 * Runs the import service against real stores in temporary folders, with a canned transcription in
 * the first block and the local cloud in the second. `storeRig` makes a fresh root, store and
 * handler registry and notes its folder here, and the `after` hook removes them all once the
 * file's tests are done. `service` builds an import service on such a rig from dependencies that
 * succeed, several of which record their calls; a test replaces single ones through `overrides` to
 * make a step fail or stop. `page` stands for the window that asked.
 */
const folders: string[] = [];
after(() => Promise.all(folders.map((folder) => fsp.rm(folder, { recursive: true, force: true }))));
/**
 * Results without a receipt are refused unless they carry an accepted exemption, so the canned
 * transcriptions need one.
 */
const RECEIPT = { jobId: '3f1c2b4a-5d6e-4f70-8a9b-0c1d2e3f4a5b', state: 'SUCCEEDED' };

/**
 * 0.4 s of tone and 0.6 s of silence make one second of 16 kHz mono, the length the probe test
 * expects. The samples come first because the header carries their byte count.
 */
async function wav(): Promise<Buffer> {
  const pcm = Buffer.concat(await Promise.all([pcmSignal({ kind: 'sine', seconds: 0.4, frequency: 300 }), pcmSignal({ kind: 'silence', seconds: 0.6 })]));
  return Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]);
}

/**
 * The meeting root is a subfolder of `base`, so a source file written to `base` lies outside it
 * and has to be copied in.
 */
async function storeRig(): Promise<{ base: string; storageRoot: string; store: MeetingStore; registry: MeetingHandlerRegistry }> {
  const base = await fsp.mkdtemp(join(tmpdir(), 'korvane-import-'));
  folders.push(base);
  const storageRoot = join(base, 'meetingPro');
  await fsp.mkdir(storageRoot, { recursive: true });
  const store = await createMeetingStore({ ...manualTime(), dbPath: join(storageRoot, 'meetings.db'), platform: 'linux' });
  return { base, storageRoot, store, registry: createHandlerRegistry(store, { now: () => systemClock.now(), storageRoot }) };
}

/**
 * `isCurrent` and `isDestroyed` read the returned object itself, so a test can flip `current` in
 * the middle of an import and the sender reports it at once.
 */
function page(): MeetingSessionSender & { current: boolean; destroyed: boolean } {
  const value = { id: 9, current: true, destroyed: false, isDestroyed: () => value.destroyed, isCurrent: () => value.current, send: () => undefined, onDestroyed: () => () => undefined };
  return value;
}

type Rig = Awaited<ReturnType<typeof storeRig>>;
/**
 * An undefined `chosen` makes the dialog answer as cancelled. `overrides` is spread last and
 * replaces a dependency whole: a test that overrides `fileTranscription` must bring
 * `markOperationPersisted` too.
 */
function service(rig: Rig, chosen: string | undefined, overrides: Partial<ImportServiceOptions> = {}) {
  const progress: Readonly<Record<string, unknown>>[] = [];
  const prepared: string[] = [];
  const languages: string[] = [];
  const imports = createImportService({
    storageRoot: rig.storageRoot,
    registry: rig.registry,
    fileTranscription: { transcribe: async () => ({ segments: [{ text: 'hello world', speaker: 'Speaker 1', startMs: 0, endMs: 400 }], receipt: RECEIPT as never }), markOperationPersisted: async () => undefined },
    flushStore: () => rig.store.flush(),
    files: {
      ...createNodeAtomicCopyFiles(fsp, 'linux'), stat: (path) => fsp.stat(path), mkdir: (path, options) => fsp.mkdir(path, options),
      readdir: (path) => fsp.readdir(path), lstat: (path) => fsp.lstat(path),
    },
    platform: 'linux',
    commands: createNodeCommandRunner(),
    ffmpegPath: 'ffmpeg',
    showOpenDialog: async () => (chosen === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [chosen] }),
    onPrepared: async (meetingId, input) => { input.assertCurrent(); prepared.push(`${meetingId}:${input.language}`); },
    onLanguageDetected: async (_meetingId, input) => { languages.push(input.text); },
    ownerAccountId: () => 'korvane:7',
    sendProgress: (_sender, report) => { progress.push(report); },
    randomId: () => crypto.randomUUID(),
    now: createManualClock().clock.now,
    ...overrides,
  });
  return { imports, progress, prepared, languages };
}

describe('audio import', () => {
  it('imports a WAV into the new meeting’s own folder, probes it and stores its settled rows', async () => {
    const rig = await storeRig();
    // The upper-case extension must be recognised, leave the title and become lower case in the
    // copy's name, 'import.wav'.
    const source = join(rig.base, 'Weekly sync.WAV');
    await fsp.writeFile(source, await wav());
    const { imports, progress, prepared } = service(rig, source);
    const answer = await imports.importAudio({ language: 'en-US', signal: new AbortController().signal }, page());
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const meetingId = (answer as { meetingId: string }).meetingId;
    const meeting = await rig.registry['meetings.getMeeting'](meetingId);
    assert.deepEqual([meeting?.source, meeting?.record_status, meeting?.transcribe_status, meeting?.title], ['import', 'done', 'transcribed', 'Weekly sync']);
    assert.ok(Math.abs(Number(meeting?.duration_ms) - 1000) < 60, String(meeting?.duration_ms));
    assert.equal(existsSync(join(rig.storageRoot, meetingId, 'import.wav')), true, 'the copy lies in the meeting’s own folder');
    // `readdir` rejects for a missing folder, so this also shows that the staging folder itself
    // stays.
    assert.deepEqual(await fsp.readdir(join(rig.storageRoot, '.import-staging')), [], 'no staged copy is left');
    const rows = await rig.registry['transcript.listTranscriptSegments'](meetingId, { onlySettled: true });
    // A row id is made of the meeting id, 'import', the start in milliseconds and the segment's
    // index, so the first ends in ':import:0:0'. The index counts from 0, `seq` from 1.
    assert.deepEqual(rows.map((row) => [row.id, row.seq, row.text, row.billing_status, row.run_mode]), [[`${meetingId}:import:0:0`, 1, 'hello world', 'settled', 'file-import']]);
    assert.deepEqual(prepared, [`${meetingId}:en-US`]);
    // A stage may report more than once; the filter keeps its first report, so the list checks the
    // order of the stages and not the number of reports.
    assert.deepEqual(progress.map((report) => report.stage).filter((stage, index, all) => all.indexOf(stage) === index), ['choosing', 'validating', 'copying', 'preparing', 'probing', 'transcribing', 'storing', 'finishing']);
    assert.equal(progress.at(-1)!.percent, 100);
    await rig.store.close();
  });

  it('titles the meeting by the file\'s name cut at its bound without splitting a character', async () => {
    const rig = await storeRig();
    // a name whose character outside the basic plane straddles the title's bound
    const name = `${'a'.repeat(199)}\u{1F600} call`;
    // In UTF-8 the name takes 199 + 4 + 5 bytes and the extension 4, together 212, which stays
    // under the 255 bytes common file systems allow for a name.
    const source = join(rig.base, `${name}.wav`);
    await fsp.writeFile(source, await wav());
    const answer = await service(rig, source).imports.importAudio({ language: 'en-US', signal: new AbortController().signal }, page());
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const meeting = await rig.registry['meetings.getMeeting']((answer as { meetingId: string }).meetingId);
    // The character takes two UTF-16 units, the 200th and 201st. A cut at 200 units would keep
    // half of it, so the title ends at 199.
    assert.equal(meeting?.title, 'a'.repeat(199));
  });

  it('answers a stored import whose language step fails as done, so that no retry makes and transcribes it again', async () => {
    const rig = await storeRig();
    const source = join(rig.base, 'standup.wav');
    await fsp.writeFile(source, await wav());
    let transcriptions = 0;
    const { imports } = service(rig, source, {
      fileTranscription: { transcribe: async () => { transcriptions += 1; return { segments: [{ text: 'hello world', speaker: 'Speaker 1', startMs: 0, endMs: 400 }], receipt: RECEIPT as never }; }, markOperationPersisted: async () => undefined },
      // The error carries a code that the service could pass on as its answer; it must not,
      // because the rows are already stored by then.
      onLanguageDetected: async () => { throw Object.assign(new Error('meetingDetailSaveFailed'), { code: 'meetingDetailSaveFailed' }); },
    });
    const answer = await imports.importAudio({ language: 'en-US', signal: new AbortController().signal }, page());
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const meetings = await rig.registry['meetings.listMeetings']();
    assert.deepEqual(meetings.map((meeting) => [meeting.id, meeting.transcribe_status]), [[(answer as { meetingId: string }).meetingId, 'transcribed']]);
    assert.equal(transcriptions, 1);
    await rig.store.close();
  });

  it('closes the import\'s receipts over flushed rows once its language is recorded, and stays done when the flush or the mark fails', async () => {
    const rig = await storeRig();
    const source = join(rig.base, 'retro.wav');
    await fsp.writeFile(source, await wav());
    const failure = Object.assign(new Error('MEETING_SERVICE_RECOVERY_REQUIRED'), { code: 'MEETING_SERVICE_RECOVERY_REQUIRED' });
    // The same file is imported three times into one store: once with every step working, once
    // with the flush failing and once with the mark failing.
    for (const failing of [undefined, 'flush', 'mark'] as const) {
      const steps: string[] = [];
      const { imports } = service(rig, source, {
        fileTranscription: {
          transcribe: async () => ({ segments: [{ text: 'hello world', speaker: 'Speaker 1', startMs: 0, endMs: 400 }], receipt: RECEIPT as never }),
          // The step is noted before the throw, so a failing call still shows in `steps` and a
          // missing entry means it was never made.
          markOperationPersisted: async (value) => { steps.push(`mark ${value.operationId}`); if (failing === 'mark') throw failure; },
        },
        flushStore: async () => { steps.push('flush'); if (failing === 'flush') throw failure; },
        onLanguageDetected: async () => { steps.push('language'); },
      });
      const answer = await imports.importAudio({ language: 'en-US', signal: new AbortController().signal, operationId: 'import-op-0042' }, page());
      assert.equal(answer.ok, true, `${failing}: ${JSON.stringify(answer)}`);
      // A failed flush leaves out the mark, since receipts may be closed only over flushed rows; a
      // failed mark has no step after it to skip.
      assert.deepEqual(steps, failing === 'flush' ? ['language', 'flush'] : ['language', 'flush', 'mark import-op-0042'], failing);
    }
    await rig.store.close();
  });

  it('refuses another extension, an oversized or vanished file and a cancelled choice, and stops at a page that moved', async () => {
    const rig = await storeRig();
    const text = join(rig.base, 'notes.txt');
    await fsp.writeFile(text, 'x');
    const big = join(rig.base, 'big.mp3');
    // 2048 zero bytes serve two cases: too large under a lowered limit of 1024, and within the
    // default limit but with no audio to measure, so the probe fails.
    await fsp.writeFile(big, Buffer.alloc(2048));
    const cases: readonly [string | undefined, Partial<ImportServiceOptions>, string][] = [
      [text, {}, 'audioFileTypeUnsupported'],
      [big, { maxFileBytes: 1024 }, 'audioFileTooLarge'],
      [join(rig.base, 'gone.wav'), {}, 'audioFileMissing'],
      [undefined, {}, 'cancelled'],
      [big, {}, 'audioDurationProbeFailed'],
    ];
    for (const [chosen, overrides, code] of cases) {
      const answer = await service(rig, chosen, overrides).imports.importAudio({ signal: new AbortController().signal }, page());
      assert.deepEqual(answer, { ok: false, code }, String(chosen));
    }
    const source = join(rig.base, 'meeting.wav');
    await fsp.writeFile(source, await wav());
    const sender = page();
    // The page moves while the transcription is under way, so a complete result with a receipt
    // arrives for a page that is no longer current.
    const moved = service(rig, source, { fileTranscription: { transcribe: async () => { sender.current = false; return { segments: [{ text: 'late', speaker: 'Speaker 1', startMs: 0, endMs: 10 }], receipt: RECEIPT as never }; }, markOperationPersisted: async () => undefined } });
    const stopped = await moved.imports.importAudio({ signal: new AbortController().signal, assertCurrent: () => { if (!sender.current) throw Object.assign(new Error('MEETING_SESSION_SOURCE_CHANGED'), { code: 'MEETING_SESSION_SOURCE_CHANGED' }); } }, sender);
    assert.deepEqual(stopped, { ok: false, code: 'MEETING_SESSION_SOURCE_CHANGED' });
    const meetings = await rig.registry['meetings.listMeetings']();
    // The check is on rows, so it holds whether or not a stopped import left its meeting behind.
    // `onlySettled: false` makes unsettled rows show up too.
    for (const meeting of meetings) assert.deepEqual(await rig.registry['transcript.listTranscriptSegments'](String(meeting.id), { onlySettled: false }), [], 'no row was written');
    // The dialog does return a file here; a signal aborted before the call still has to win.
    await assert.rejects(chooseFile(async () => ({ canceled: false, filePaths: ['x.wav'] }), {}, AbortSignal.abort()), { code: 'cancelled' });
    await rig.store.close();
  });

  it('empties what a killed import left staged, but follows no link and keeps folders', async () => {
    const cases: ReadonlyArray<readonly [string, (staging: string, outside: string) => Promise<void>, readonly string[]]> = [
      ['a staged copy and the copy\'s hidden temporary', async (staging) => {
        await fsp.mkdir(staging, { recursive: true });
        await fsp.writeFile(join(staging, '6a1f.wav'), 'RIFF');
        await fsp.writeFile(join(staging, '.6a1f.wav.1700000000000-ab.tmp'), 'RIF');
      }, []],
      ['a link and a folder inside it', async (staging, outside) => {
        await fsp.mkdir(join(staging, 'folder'), { recursive: true });
        await fsp.writeFile(join(staging, 'folder', 'kept.wav'), 'RIFF');
        // The link points at a real file: a check with `stat` would take it for a plain file,
        // where `lstat` shows a link.
        await fsp.symlink(join(outside, 'mine.wav'), join(staging, 'link.wav'));
      }, ['folder', 'link.wav']],
      ['a staging folder that is a link', async (staging, outside) => {
        // Only here is the staging path itself a link. Listing it shows the contents of `outside`,
        // which is why 'mine.wav' is expected as left over.
        await fsp.symlink(outside, staging);
      }, ['mine.wav']],
    ];
    for (const [name, arrange, left] of cases) {
      const rig = await storeRig();
      const outside = join(rig.base, 'outside');
      await fsp.mkdir(outside);
      await fsp.writeFile(join(outside, 'mine.wav'), 'RIFF');
      const staging = join(rig.storageRoot, '.import-staging');
      await arrange(staging, outside);
      await service(rig, undefined).imports.emptyStaging();
      assert.deepEqual((await fsp.readdir(staging)).sort(), left, name);
      assert.deepEqual(await fsp.readdir(outside), ['mine.wav'], `${name}: nothing outside is touched`);
      await rig.store.close();
    }
  });

  it('stores only settled results under stable ids, untimed rows without times, and names the file by its type', async () => {
    const rig = await storeRig();
    const row = await rig.registry['meetings.createMeeting']({ title: 'Imported', ownerAccountId: 'korvane:7' });
    const meetingId = String(row.id);
    const check = () => undefined;
    const result = { Paragraphs: [{ content: 'First', time: 0 }, { text: 'Second', spaSpeakerId: 'B', time: 0 }, { content: 'Third', time: 2000 }], receipt: RECEIPT };
    // A segment ends where its successor starts if that is later than its own start, and otherwise
    // at the duration. 'First' and 'Second' both start at 0, so 'First' ends at 5000, 'Second' at
    // 2000 where 'Third' starts, and 'Third', the last, at 5000. A missing speaker becomes
    // 'Speaker 1'.
    assert.deepEqual(normalizeTranscriptionResult(result, 5000).map((segment) => [segment.text, segment.speaker, segment.endMs]), [['First', 'Speaker 1', 5000], ['Second', 'B', 2000], ['Third', 'Speaker 1', 5000]]);
    await assert.rejects(persistSettledImport(rig.registry, meetingId, { segments: [{ text: 'x', startMs: 0, endMs: 1 }] }, 10, check, false), { code: 'MEETING_TRANSCRIPTION_RESPONSE_INVALID' });
    // An exemption alone isn't enough: the last argument must allow exemptions, as in the untimed
    // case below, where the same exemption is accepted.
    await assert.rejects(persistSettledImport(rig.registry, meetingId, { segments: [{ text: 'x', startMs: 0, endMs: 1 }], exemption: 'lumaro-gateway' }, 10, check, false), { code: 'MEETING_TRANSCRIPTION_RESPONSE_INVALID' });
    // Text of spaces alone counts as none, and a result with no text left is refused even with a
    // receipt.
    await assert.rejects(persistSettledImport(rig.registry, meetingId, { segments: [{ text: '  ' }], receipt: RECEIPT }, 10, check, false), { code: 'MEETING_TRANSCRIPT_EMPTY' });
    assert.equal(await persistSettledImport(rig.registry, meetingId, result, 5000, check, false), 3);
    // The second call answers 3 again but must land on the same ids, so the listing still holds
    // three rows.
    assert.equal(await persistSettledImport(rig.registry, meetingId, result, 5000, check, false), 3);
    const rows = await rig.registry['transcript.listTranscriptSegments'](meetingId, { onlySettled: false });
    // Two segments share the start 0, so it is the index at the end of the id that keeps them
    // apart.
    assert.deepEqual(rows.map((entry) => entry.id).sort(), [`${meetingId}:import:0:0`, `${meetingId}:import:0:1`, `${meetingId}:import:2000:2`], 'the same result twice leaves one row per segment');
    const untimed = await rig.registry['meetings.createMeeting']({ title: 'Untimed', ownerAccountId: 'korvane:7' });
    await persistSettledImport(rig.registry, String(untimed.id), { segments: [{ text: 'No timing', timingUnavailable: true }], exemption: 'lumaro-gateway' }, 0, check, true);
    const [stored] = await rig.registry['transcript.listTranscriptSegments'](String(untimed.id), { onlySettled: false });
    // Missing times are stored as null and not as 0, which would look like a real start; the run
    // mode tells such rows apart.
    assert.deepEqual([stored?.start_ms, stored?.end_ms, stored?.run_mode, stored?.billing_status], [null, null, 'legacy-untimed', 'exempt']);
    // The path need not exist, since the bytes are passed in. The type follows the extension
    // whatever its case.
    const file = createFileLike('/tmp/Recording.M4A', new Uint8Array([1, 2]));
    assert.deepEqual([file.name, file.type, file.size], ['Recording.M4A', 'audio/mp4', 2]);
    await rig.store.close();
  });
});

describe('audio import against the local cloud', { skip: NO_TLS }, () => {
  const fixture = createNativeAccountFixture();

  /** A signed-in account's file transcription through the local cloud, and a WAV to import. */
  async function signedInImport(user: { readonly email: string; readonly password: string }) {
    const account = await fixture.startSignedIn(user);
    const rig = await storeRig();
    const source = join(rig.base, 'review.wav');
    await fsp.writeFile(source, await wav());
    // Uploads go through the signed-in account's runtime, and the receipts use its journal, so the
    // tests dispose the transcription before the account.
    const transcription = createKorvaneFileTranscription({
      storageRoot: rig.storageRoot, journal: account.journal, account: account.runtime, platform: 'linux', ...manualTime(),
      gateway: { transcribe: (upload) => account.runtime.requestLumaroFileTranscription(upload) },
    });
    return { account, rig, source, transcription };
  }

  it('transcribes the imported file with its receipts and closes them once the rows are stored', async () => {
    const { account, rig, source, transcription } = await signedInImport({ email: 'ada.import@example.test', password: 'analytical engine 1843' });
    // Rows from this gateway are stored as exempt, as checked below, so the service has to be
    // allowed to accept an exemption.
    const { imports } = service(rig, source, { fileTranscription: transcription, allowExempt: true });
    const answer = await imports.importAudio({ language: 'en-US', signal: new AbortController().signal, operationId: 'import-op-0001' }, page());
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const meetingId = (answer as { meetingId: string }).meetingId;
    const rows = await rig.registry['transcript.listTranscriptSegments'](meetingId, { onlySettled: true });
    assert.ok(rows.length >= 1 && rows.every((row) => typeof row.text === 'string' && row.text !== '' && row.billing_status === 'exempt'), JSON.stringify(rows));
    assert.equal((await transcription.getOperationReceipts({ operationId: 'import-op-0001', meetingId })).length >= 1, true);
    // the stored rows answered the request: nothing of the meeting is left open
    assert.equal(await transcription.hasUnresolvedRequest(meetingId), false);
    transcription.dispose();
    account.runtime.dispose();
    await rig.store.close();
  });

  it('closes the receipt of an import the gateway refused for quota, and keeps the one of a lost answer', async () => {
    const { account, rig, source, transcription } = await signedInImport({ email: 'bob.import@example.test', password: 'difference engine 1822' });
    // A refused import answers only a code, so the id of its meeting has to be caught when the
    // meeting is created.
    const meetings: string[] = [];
    const { imports } = service(rig, source, { fileTranscription: transcription, allowExempt: true });
    const asr = NATIVE_GATEWAY_WIRE.mediaPaths.asr;
    // A quota refusal is a definite answer, so nothing stays open. After a lost reply the caller
    // can't tell whether the work was done, so the request has to stay unresolved.
    const cases = [
      { refusal: { kind: 'quota', code: 'QUOTA_EXCEEDED', status: 402, quota: { reason: 'exhausted', pool: 'meeting' } }, code: 'QUOTA_EXCEEDED', unresolved: false },
      { refusal: { kind: 'lost-reply' }, code: 'MEETING_TRANSCRIPTION_REQUEST_FAILED', unresolved: true },
    ] as const;
    for (const { refusal, code, unresolved } of cases) {
      fixture.cloud().control.refuse('POST', asr, refusal);
      const answer = await imports.importAudio({ language: 'en-US', signal: new AbortController().signal, onMeetingCreated: (id) => meetings.push(id) }, page());
      assert.deepEqual(answer, { ok: false, code });
      assert.equal(await transcription.hasUnresolvedRequest(meetings.at(-1)!), unresolved, refusal.kind);
    }
    // The cloud belongs to the whole block, so a refusal left in place could reach another test.
    fixture.cloud().control.clearRefusals('POST', asr);
    transcription.dispose();
    account.runtime.dispose();
    await rig.store.close();
  });
});
