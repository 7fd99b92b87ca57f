// Transcript calibration: the projection of segments into calibrated lines and the run over a
// meeting's whole recording.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { projectCalibrationResult } from '@korvane/desktop-contracts';
import { createLumaroOperationStore } from '@korvane/account';
import { createFileTransactions } from '@korvane/persistence';
import {
  MEETINGS_DB_FILE, buildHeader, createHandlerRegistry, createKorvaneFileTranscription, createMeetingStore, type KorvaneFileTranscription, type TranscribeValue,
} from '@korvane/meeting';
import { CALIBRATION_RESULT_FIELD, createKorvaneTranscriptCalibration, projectSegments } from './transcript-calibration.ts';
import { manualTime } from '@korvane/test-support';
import { systemClock } from '@korvane/desktop-platform/node';

/**
 * Each fixture adds its temporary folder here, and one hook removes them together after the last
 * test. With force, a folder that is already gone does not fail the hook.
 */
const bases: string[] = [];
after(() => Promise.all(bases.map((base) => rm(base, { recursive: true, force: true }))));
/**
 * The result carries its lines as JSON text. Parsing them lets the assertions compare structures,
 * so key order and spacing do not matter.
 */
const lines = (result: { linesJson: string }) => JSON.parse(result.linesJson) as unknown[];

/** A stopped meeting of two seconds with its mixed recording, over a real store. */
async function recordedMeeting() {
  const base = await mkdtemp(join(tmpdir(), 'korvane-calibration-'));
  bases.push(base);
  const root = join(base, 'meetingPro');
  await mkdir(root, { recursive: true });
  // A real store, so that the calibration reads its meeting through the same registry and facade
  // as in the app.
  const store = await createMeetingStore({ ...manualTime(), dbPath: join(root, MEETINGS_DB_FILE), platform: 'linux', log: () => undefined });
  const registry = createHandlerRegistry(store, { now: () => systemClock.now(), storageRoot: root });
  const meetingId = String((await registry['meetings.createMeeting']({})).id);
  await mkdir(join(root, meetingId));
  // At 8000 samples a second, one channel and two bytes a sample, 32,000 zero bytes are two
  // seconds of silence, which agrees with the duration_ms of 2000 set below. The header adds 44
  // bytes, so the file has 32,044, the size that opens the audio identity.
  await writeFile(join(root, meetingId, 'mixed.wav'), Buffer.concat([Buffer.from(buildHeader(8000, 1, 32_000)), Buffer.alloc(32_000)]));
  // The audio path is stored relative to the storage root, and run resolves it against that root.
  // Without a positive duration_ms, run would answer that the audio is missing.
  await registry['meetings.updateMeeting'](meetingId, { duration_ms: 2000, mixed_audio_path: `${meetingId}/mixed.wav`, record_status: 'completed' });
  return { base, root, store, registry, meetingId };
}

describe('transcript calibration', () => {
  // Each segment takes a different way through projectSegments. Only the first has usable times;
  // the others keep their text and lose their timing instead of failing the whole result.
  it('projects segments into ticks, untimed lines and speaker texts', () => {
    const result = projectSegments('1024:1700000000000.5', 3, [
      { text: 'one', speaker: 'A', startMs: 1000, endMs: 2500 },
      { text: 'two', startMs: 0, endMs: 10, timingUnavailable: true },
      { text: 'three', speaker: 2, startMs: Number.NaN, endMs: 100 },
      { text: 'four', speaker: null, startMs: 4000, endMs: 4100 },
    ]);
    assert.equal(CALIBRATION_RESULT_FIELD, 'korvaneCalibrationResult');
    // One millisecond is 10,000 ticks, so 1000 to 2500 ms gives an offset of 10,000,000 and a
    // duration of 15,000,000. "two" is untimed because its flag outweighs its valid numbers,
    // "three" because NaN is not finite, and "four" because 4000 ms lies beyond the 3000 ms of
    // audio. A numeric speaker becomes text, a missing or null one an empty string.
    assert.deepEqual(lines(result), [
      { data: 'one', speakerId: 'A', offsetInTicks: 10_000_000, durationInTicks: 15_000_000 },
      { data: 'two', speakerId: '', timingSource: 'unavailable' },
      { data: 'three', speakerId: '2', timingSource: 'unavailable' },
      { data: 'four', speakerId: '', timingSource: 'unavailable' },
    ]);
  });

  it('refuses every result that breaks the rules', () => {
    // The lines are valid on their own, one millisecond or 10,000 ticks each, so only their number
    // can cause the refusal.
    const many = Array.from({ length: 5001 }, () => ({ text: 'x', startMs: 0, endMs: 1 }));
    // Each case is a function, so that it throws inside assert.throws. Segments from 100 to 100 ms
    // and from 2000 to 3002 ms pass the range rule of projectSegments, which checks order and
    // start only, and are refused by the contract's projection. The size case has 500,000 letters
    // of two bytes each, so it exceeds the limit in bytes but not in characters. The last two
    // cases call the contract directly, because projectSegments cannot produce such shapes.
    const cases: [string, () => unknown][] = [
      ['a blank text', () => projectSegments('1:2', 3, [{ text: '  ', startMs: 0, endMs: 10 }])],
      ['no lines', () => projectSegments('1:2', 3, [])],
      ['more than 5000 lines', () => projectSegments('1:2', 3, many)],
      ['a zero-tick line', () => projectSegments('1:2', 3, [{ text: 'x', startMs: 100, endMs: 100 }])],
      ['an end beyond the audio', () => projectSegments('1:2', 3, [{ text: 'x', startMs: 2000, endMs: 3002 }])],
      ['over 900 000 bytes', () => projectSegments('1:2', 3, Array.from({ length: 100 }, () => ({ text: 'é'.repeat(5000), startMs: 0, endMs: 1 })))],
      ['a bad identity', () => projectSegments('abc', 3, [{ text: 'x' }])],
      ['a zero duration', () => projectSegments('1:2', 0, [{ text: 'x' }])],
      ['an extra key', () => projectCalibrationResult({ audioIdentity: '1:2', duration: 3, linesJson: '[]', extra: 1 })],
      ['an untimed line with times', () => projectCalibrationResult({ audioIdentity: '1:2', duration: 3, linesJson: JSON.stringify([{ data: 'x', speakerId: '', timingSource: 'unavailable', offsetInTicks: 0 }]) })],
    ];
    for (const [label, run] of cases) assert.throws(run, { code: 'RUNTIME_INVALID_RESPONSE' }, label);
    // The counterpart of the 3002 ms case above: with three seconds of audio, 3001 is the last
    // whole millisecond accepted as an end.
    assert.equal(lines(projectSegments('1:2', 3, [{ text: 'x', startMs: 2000, endMs: 3001 }])).length, 1, 'the end may run 1 ms past the audio');
  });

  it('calibrates the whole recording with the recorded language and a scope that blocks nothing', async () => {
    const { root, store, registry, meetingId } = await recordedMeeting();
    const asked: TranscribeValue[] = [];
    // Only the two methods that run calls are stubbed, hence the cast. The stub keeps every
    // request, so that the test can check what was asked.
    const transcription = {
      transcribe: async (value: TranscribeValue) => { asked.push(value); return { segments: [{ text: 'hello', speaker: 'A', startMs: 100, endMs: 900 }] }; },
      markOperationPersisted: async () => undefined,
    } as unknown as KorvaneFileTranscription;
    // The recorded language is "ja" while the payload below says "en", so the locale sent shows
    // which of them wins.
    const calibration = createKorvaneTranscriptCalibration({ storageRoot: root, registry, fileTranscription: transcription, readRecordingLanguage: async () => 'ja', randomId: () => 'calibration-op-1', clock: systemClock });
    const result = await calibration.run({ meetingId, language: 'en' }, { isDocumentCurrent: () => true });
    // 44 header bytes and 32,000 audio bytes, then the modification time, which may have a
    // fraction.
    assert.match(result.audioIdentity, /^32044:[\d.]+$/);
    assert.equal(result.duration, 2);
    assert.deepEqual(lines(result), [{ data: 'hello', speakerId: 'A', offsetInTicks: 1_000_000, durationInTicks: 8_000_000 }]);
    // The recorded language beats the one in the payload, and the cache source is the same
    // identity that the caller receives.
    assert.deepEqual([asked[0]!.locale, asked[0]!.scope, asked[0]!.calibrationCache], ['ja-JP', 'calibration', { source: result.audioIdentity }]);
    // The id pattern allows dots, so ".." would match it. Only the separate comparison keeps it
    // from being taken as an id.
    await assert.rejects(calibration.run({ meetingId: '..' }, { isDocumentCurrent: () => true }), { code: 'meetingIdRequired' });
    await assert.rejects(calibration.run({ meetingId: 'missing' }, { isDocumentCurrent: () => true }), { code: 'meetingRecordNotFound' });
    // The meeting and its audio are valid here. run asks the caller just before it would
    // transcribe, so a document that is no longer current costs no request.
    await assert.rejects(calibration.run({ meetingId }, { isDocumentCurrent: () => false }), { code: 'MEETING_RETENTION_SOURCE_CHANGED' });
    await store.close();
  });

  it('calibrates again after a quota refusal, but never after a lost answer', async () => {
    const { base, root, store, registry, meetingId } = await recordedMeeting();
    // The answers are used in order, one for each upload. They are functions, so that the third
    // can throw at the moment of sending, as a dropped connection does.
    const answers: Array<() => Response> = [
      () => new Response(JSON.stringify({ code: 'QUOTA_EXCEEDED', quota: { reason: 'exhausted', pool: 'meeting' } }), { status: 402 }),
      () => new Response(JSON.stringify({ text: 'hello', words: [{ text: 'hello', start: 0.1, end: 0.9, speaker_id: 'A' }] })),
      () => { throw new Error('connection reset'); },
    ];
    let sent = 0;
    // The real file transcription with a journal on disk, since the journal is what carries an
    // unfinished operation from one run to the next. The gateway reads each upload to its end
    // before it answers.
    const fileTranscription = createKorvaneFileTranscription({
      storageRoot: root, platform: 'linux', ...manualTime(),
      journal: createLumaroOperationStore({ directory: join(base, 'journal'), files: createFileTransactions({ platform: 'linux' }) }),
      account: { getSnapshot: () => ({ authenticated: true, user: { id: '3f1c2d5e-7a8b-4c9d-9e0f-1a2b3c4d5e6f' }, generation: 1 }) },
      gateway: { transcribe: async (upload) => { await new Response(upload.body).arrayBuffer(); return answers[sent++]!(); } },
    });
    // Every run gets a new operation id, so the refusal of the fourth run cannot come from a
    // repeated id.
    let op = 0;
    const calibration = createKorvaneTranscriptCalibration({ storageRoot: root, registry, fileTranscription, randomId: () => `calibration-op-${(op += 1)}`, clock: systemClock });
    const caller = { isDocumentCurrent: () => true };
    // A quota refusal is a definite answer, so nothing stays open and the next run may send again.
    await assert.rejects(calibration.run({ meetingId, language: 'en' }, caller), { code: 'QUOTA_EXCEEDED' });
    assert.deepEqual(lines(await calibration.run({ meetingId, language: 'en' }, caller)), [{ data: 'hello', speakerId: 'A', offsetInTicks: 1_000_000, durationInTicks: 8_000_000 }]);
    // The gateway threw after taking the upload, so nobody can tell whether the request was
    // carried out.
    await assert.rejects(calibration.run({ meetingId, language: 'en' }, caller), { code: 'MEETING_TRANSCRIPTION_REQUEST_FAILED' });
    // The same audio now has an operation with an unknown outcome. A new run is refused before it
    // reaches the gateway, despite its new operation id.
    await assert.rejects(calibration.run({ meetingId, language: 'en' }, caller), { code: 'MEETING_SERVICE_RECOVERY_REQUIRED' });
    assert.equal(sent, 3, 'the lost answer is never sent blindly again');
    await store.close();
  });
});
