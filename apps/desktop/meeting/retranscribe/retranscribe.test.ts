// Gap retranscription and coverage reconciliation over a real meeting store, a real track ledger
// with WAV segments, and the real file transcription with its receipts behind a scripted gateway.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createLumaroOperationStore } from '@korvane/account';
import { createFileTransactions } from '@korvane/persistence';
import {
  MEETINGS_DB_FILE, buildHeader, createHandlerRegistry, createKorvaneFileTranscription, createMeetingStore, createTrackLedger, isPostStopSyntheticTrailingGap,
  mapSegment, normalizeGap, recordedRetryAudioSource, type MeetingHandlerRegistry,
} from '@korvane/meeting';
import { createReconcileService, createRetranscribeService, wavDurationMs } from './meeting-retranscribe-service.ts';
import { createManualClock, manualTime } from '@korvane/test-support';
import { systemClock } from '@korvane/desktop-platform/node';

const USER = '3f1c2d5e-7a8b-4c9d-9e0f-1a2b3c4d5e6f';
/**
 * One millisecond is 8 samples at this rate, so the test durations convert to whole sample counts:
 * 5000 ms is 40,000 samples.
 */
const RATE = 8000;
const bases: string[] = [];
after(() => Promise.all(bases.map((base) => rm(base, { recursive: true, force: true }))));

/**
 * Builds a mono clip whose header and payload agree: 500 ms gives 4000 samples and, at two bytes a
 * sample, 8000 data bytes. The fill byte 3 makes the samples nonzero, so the clip is not digital
 * silence.
 */
const wav = (ms: number): Buffer => {
  const samples = (RATE * ms) / 1000;
  return Buffer.concat([Buffer.from(buildHeader(RATE, 1, samples * 2)), Buffer.alloc(samples * 2, 3)]);
};

/**
 * `uploads` is raised by the wrapper in `setup` before `answer` runs, so a replaced `answer` can
 * read it to tell which request it is serving, and requests that end in an error are counted too.
 */
interface Gateway {
  uploads: number;
  answer: (upload: { readonly body: ReadableStream<Uint8Array> }) => Promise<Response>;
}

/**
 * Each call gets its own directory, store, journal and gateway, so tests share no meeting state.
 * The store and the registry read one manual clock that starts at 1000, which makes creation times
 * predictable; the ledger and the service run on the system clock.
 */
async function setup() {
  const base = await mkdtemp(join(tmpdir(), 'korvane-retranscribe-'));
  bases.push(base);
  const root = join(base, 'meetingPro');
  await mkdir(root, { recursive: true });
  const time = createManualClock({ startEpochMs: 1_000 });
  const store = await createMeetingStore({ ...manualTime(time), dbPath: join(root, MEETINGS_DB_FILE), platform: 'linux', log: () => undefined });
  const registry: MeetingHandlerRegistry = createHandlerRegistry(store, { storageRoot: root, now: () => time.clock.now() });
  const ledger = createTrackLedger({ time: systemClock, storageRoot: root, platform: 'linux' });
  const journal = createLumaroOperationStore({ directory: join(base, 'journal'), files: createFileTransactions({ platform: 'linux' }) });
  const gateway: Gateway = {
    uploads: 0,
    // The default reply times its words in seconds from the start of the uploaded clip, 0.2 to
    // 1.1. Stored rows show these times in milliseconds, shifted by the start of the piece that
    // was sent.
    answer: async (upload) => {
      // Reading the body to its end makes the fake act like a server that received the whole clip
      // before replying.
      await new Response(upload.body).arrayBuffer();
      return new Response(JSON.stringify({ text: 'filled words', words: [{ text: 'filled', start: 0.2, end: 0.6, speaker_id: 'B' }, { text: ' words', start: 0.6, end: 1.1, speaker_id: 'B' }] }));
    },
  };
  // One counter feeds both the UUIDs of the file transcription and the `op-` ids of the service,
  // so ids stay distinct and predictable within one setup.
  let id = 0;
  const fileTranscription = createKorvaneFileTranscription({
    storageRoot: root, journal, account: { getSnapshot: () => ({ authenticated: true, user: { id: USER }, generation: 1 }) }, platform: 'linux', ...manualTime(),
    gateway: { transcribe: async (upload) => { gateway.uploads += 1; return gateway.answer(upload); } },
    randomUUID: () => `00000000-0000-4000-8000-${String((id += 1)).padStart(12, '0')}`,
  });
  const refreshed: string[] = [];
  // `extra` is spread last so that a test can replace a dependency, such as passing null for the
  // transcriber. Each call builds a new service over the same registry and journal, so what a
  // retry recorded is still there for the next service.
  const service = (extra: Partial<Parameters<typeof createRetranscribeService>[0]> = {}) => createRetranscribeService({
    storageRoot: root, registry, platform: 'linux', clock: systemClock, fileTranscription, flushStore: () => store.flush(), scheduleArtifacts: (meetingId) => { refreshed.push(meetingId); },
    randomId: () => `op-${(id += 1)}`, nextTurn: (task) => queueMicrotask(task), ...extra,
  });
  /** A stopped meeting of `durationMs` with the given track intervals, each a real WAV segment. */
  async function meeting(durationMs: number, intervals: readonly { track: 'mic' | 'mixed' | 'system'; startMs: number; endMs: number }[], patch: Record<string, unknown> = {}) {
    const row = await registry['meetings.createMeeting']({ title: 'Weekly' });
    const meetingId = String(row.id);
    await mkdir(join(root, meetingId), { recursive: true });
    // The number counts intervals across tracks: a mic part followed by a system part becomes
    // `mic_0001` and `system_0002`. With the zeros written out, the four-digit form holds for up
    // to nine intervals.
    for (const [index, part] of intervals.entries()) {
      const filePath = `${meetingId}/${part.track}_000${index + 1}.wav`;
      await writeFile(join(root, filePath), wav(part.endMs - part.startMs));
      const opened = await ledger.openInterval({ meetingId, track: part.track, filePath, startMs: part.startMs, sampleRate: RATE, channels: 1 });
      // The sample count uses the same formula as `wav`, so ledger and file agree. A mismatch
      // would matter, because the whole-recording source is chosen by comparing the ledger's
      // samples with the meeting's duration.
      await ledger.closeInterval(opened, part.endMs, (RATE * (part.endMs - part.startMs)) / 1000);
    }
    // The patch comes last so that it can replace the completed status, for example with
    // `recovery_required`. The duration is not derived from the intervals, so the caller has to
    // keep the two consistent.
    await registry['meetings.updateMeeting'](meetingId, { record_status: 'completed', duration_ms: durationMs, transcribe_status: 'completed', ...patch });
    return meetingId;
  }
  return { root, store, registry, fileTranscription, gateway, service, meeting, refreshed, tick: (ms: number) => { time.advance(ms); }, journal };
}

describe('gap rows, segment mapping and the whole-recording source', () => {
  it('settles only a trailing gap an older version made after the stop', () => {
    const meeting = { id: 'm', created_at: 1000, duration_ms: 9000 };
    // The baseline satisfies every condition at once: it runs from the last sentence's end at 4000
    // to the recording's end at 9000, and its creation time of 10,000 is exactly creation 1000
    // plus duration 9000. Most cases below change one field, so a wrong result points to one
    // condition. At 9999 the gap counts as opened while recording.
    const synthetic = { id: 'g', start_ms: 4000, end_ms: 9000, status: 'pending', billing_state: 'pending', created_at: 10_000 };
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['created after creation + duration', synthetic, true],
      ['camel-case fields', { id: 'g', startMs: 4000, endMs: 9000, status: 'processing', createdAt: 10_000 }, true],
      ['opened during the recording', { ...synthetic, created_at: 9_999 }, false],
      ['already billed', { ...synthetic, billing_state: 'settled' }, false],
      ['settled', { ...synthetic, status: 'settled' }, false],
      ['not from the last sentence', { ...synthetic, start_ms: 3999 }, false],
      ['not to the end', { ...synthetic, end_ms: 8999 }, false],
      ['no creation time', { ...synthetic, created_at: 0 }, false],
      ['empty', { ...synthetic, start_ms: 9000 }, false],
      ['without an id', { ...synthetic, id: undefined }, false],
    ];
    for (const [label, row, expected] of cases) assert.equal(isPostStopSyntheticTrailingGap(row, meeting, 4000, 9000), expected, label);
    // Without the meeting's creation time the stop cannot be placed, so the gap is left alone
    // rather than settled on a guess.
    assert.equal(isPostStopSyntheticTrailingGap(synthetic, { ...meeting, created_at: 0 }, 4000, 9000), false, 'meeting without creation time');
    // An end that is not a number makes the row unusable, and the answer is null instead of a gap
    // with invented bounds.
    assert.deepEqual(normalizeGap({ id: 'g', start_ms: -5, end_ms: 'x' }), null);
    // A row without a billing state is read as `pending`, so it is not mistaken for one that was
    // already billed.
    assert.equal(normalizeGap({ id: 'g', start_ms: 1, end_ms: 2 })?.billingState, 'pending');
  });

  it('maps clip segments into their piece, at least 1 ms long, with "Speaker 1" only for an absent speaker', () => {
    // Segment times are relative to the clip, and the clip starts at 10,000 on the meeting's
    // timeline, so each mapped time is the segment's time plus 10,000, held inside the piece.
    const piece = { startMs: 10_000, endMs: 15_000 };
    // An end of 0 does not lie after the start at 1200, so the start of the following segment is
    // used: 10,000 + 3000 = 13,000. The text is trimmed on the way.
    assert.deepEqual(mapSegment({ text: ' hi ', startMs: 1200, endMs: 0, speaker: 'A' }, piece, { startMs: 3000 }), { startMs: 11_200, endMs: 13_000, text: 'hi', speaker: 'A' });
    // With neither an end nor a following segment, the segment runs to the end of its piece.
    assert.equal(mapSegment({ text: 'x', startMs: 3000 }, piece).endMs, 15_000);
    // A start of 7000 would land at 17,000, past the piece, so both bounds are held at 15,000 and
    // no text reaches into the next piece's time.
    assert.deepEqual([mapSegment({ text: 'x', startMs: 7000 }, piece).startMs, mapSegment({ text: 'x', startMs: 7000 }, piece).endMs], [15_000, 15_000]);
    // An empty speaker is a value the transcriber gave and is kept. The default label applies to
    // null and undefined, so a plain truthiness check here would change the result.
    assert.equal(mapSegment({ text: 'x', speaker: '' }, piece).speaker, '');
    assert.equal(mapSegment({ text: 'x', speaker: null }, piece).speaker, 'Speaker 1');
    assert.equal(mapSegment({ text: 'x' }, piece).speaker, 'Speaker 1');
  });

  it('takes the whole recording only from a file that holds all of it', async () => {
    // The default interval is a complete recording: 5000 ms at 8000 samples a second is 40,000
    // samples. Each case then breaks or varies that completeness through `extra`.
    const interval = (track: string, extra: Record<string, unknown> = {}) => ({ id: track, meetingId: 'm1', track, filePath: `m1/${track}_0001.wav`, startMs: 0, endMs: 5000, sampleRate: 8000, channels: 1, sampleCount: 40_000, metadata: null, ...extra });
    const ledger = (intervals: unknown[]) => ({ getTimeline: async () => intervals as never });
    const meeting = { id: 'm1' };
    // Paths on the meeting row are tried before the ledger. A primary path is refused when a
    // system path stands beside it, because that file would hold one side of the conversation. In
    // the ledger one interval must span 0 to 5000 with enough samples: 39,000 cover just 4875 ms.
    // The `ledgerWav` figures appear only on sources that come from the ledger.
    const cases: [string, Record<string, unknown>, unknown[], unknown][] = [
      ['mixed path first', { mixed_audio_path: 'm1/mix.wav', audio_path: 'm1/a.wav' }, [], { filePath: 'm1/mix.wav', track: 'mixed' }],
      ['primary without system', { primary_audio_path: 'm1/p.wav' }, [], { filePath: 'm1/p.wav', track: 'primary' }],
      ['primary and system, no ledger', { audio_path: 'm1/a.wav', system_audio_path: 'm1/s.wav' }, [], null],
      ['one full mic track', {}, [interval('mic')], { filePath: 'm1/mic_0001.wav', track: 'primary', ledgerWav: { sampleCount: 40_000, sampleRate: 8000, channels: 1 } }],
      ['two mic fragments', {}, [interval('mic', { endMs: 2500, sampleCount: 20_000 }), interval('mic', { startMs: 2500 })], null],
      ['mic and system, no mixed', {}, [interval('mic'), interval('system')], null],
      ['full mixed beside inputs', {}, [interval('mic'), interval('system'), interval('mixed')], { filePath: 'm1/mixed_0001.wav', track: 'mixed', ledgerWav: { sampleCount: 40_000, sampleRate: 8000, channels: 1 } }],
      ['too few samples', {}, [interval('mic', { sampleCount: 39_000 })], null],
      ['late start', {}, [interval('mic', { startMs: 10 })], null],
      ['not a wav', {}, [interval('mic', { filePath: 'm1/mic_0001.opus' })], null],
      ['upper-case extension', {}, [interval('mic', { filePath: 'm1/mic_0001.WAV' })], { filePath: 'm1/mic_0001.WAV', track: 'primary', ledgerWav: { sampleCount: 40_000, sampleRate: 8000, channels: 1 } }],
      ['another meeting\'s interval', {}, [interval('mic', { meetingId: 'm2' })], null],
    ];
    for (const [label, row, intervals, expected] of cases) assert.deepEqual(await recordedRetryAudioSource({ ...meeting, ...row }, ledger(intervals), 5000), expected, label);
    assert.equal(await recordedRetryAudioSource({ id: 'bad/id' }, ledger([interval('mic')]), 5000), null);
    // A ledger that cannot be read counts as having no source, so the caller gets null and not a
    // rejection.
    assert.equal(await recordedRetryAudioSource(meeting, { getTimeline: async () => { throw new Error('unreadable'); } }, 5000), null);
  });

  it('reads a clip\'s duration from its WAV header', () => {
    assert.equal(wavDurationMs(wav(500)), 500);
    // Twenty bytes are shorter than the 44-byte WAV header, so there is nothing to measure and the
    // result is 0.
    assert.equal(wavDurationMs(new Uint8Array(20)), 0);
    const noRate = wav(100);
    // Offset 28 holds the header's byte rate, the divisor for the duration. Zeroing it checks that
    // the result is 0 and not Infinity or NaN.
    noRate.writeUInt32LE(0, 28);
    assert.equal(wavDurationMs(noRate), 0);
  });
});

describe('coverage reconciliation and retranscription', () => {
  it('reconciles coverage: no ledger or recovery changes nothing, a synthetic trailing gap is settled, a real one stays pending', async () => {
    const h = await setup();
    const reconcile = createReconcileService({ storageRoot: h.root, registry: h.registry, platform: 'linux', clock: systemClock }).reconcile;
    assert.deepEqual(await reconcile({}), { ok: false, code: 'meetingIdRequired' });
    const plain = await h.registry['meetings.createMeeting']({});
    // This meeting was created without `h.meeting`, so it has no track ledger and coverage cannot
    // be judged: the request succeeds but is marked ignored.
    const noLedger = await reconcile({ meetingId: String(plain.id) });
    assert.equal(noLedger.ok && noLedger.result.ignored === true && noLedger.result.pending === false, true);

    const recovering = await h.meeting(4000, [{ track: 'mic', startMs: 0, endMs: 4000 }], { transcribe_status: 'recovery_required' });
    await h.registry['gaps.ensureLegacyTrailingGap'](recovering, 1000, 4000);
    const recovered = await reconcile({ meetingId: recovering });
    // The answer reports the meeting as pending yet lists no gaps, although one is stored. The
    // next check confirms that the stored gap itself was not touched.
    assert.equal(recovered.ok && recovered.result.pending && recovered.result.ignored && recovered.result.gaps.length === 0, true);
    assert.equal((await h.registry['gaps.listTranscriptionGaps'](recovering))[0]?.status, 'pending', 'no store write');

    // the old trailing gap was made at the stop's end: after creation (1000) plus the duration
    const trailing = await h.meeting(4000, [{ track: 'mic', startMs: 0, endMs: 4000 }]);
    // The sentence ends at 1500, exactly where the gap below begins. A trailing gap has to start
    // at the last sentence's end to be recognised as synthetic.
    await h.registry['transcript.addTranscriptSegment']({ id: `${trailing}:s0`, meetingId: trailing, startMs: 0, endMs: 1500, text: 'hello' });
    // Moves the clock from 1000 to 6000, past the stop at 1000 + 4000 = 5000. Without this step
    // the gap would be dated inside the recording and would stay pending.
    h.tick(5000);
    await h.registry['gaps.ensureLegacyTrailingGap'](trailing, 1500, 4000);
    const settled = await reconcile({ meetingId: trailing });
    assert.equal(settled.ok && settled.result.pending, false);
    assert.equal((await h.registry['meetings.getMeeting'](trailing))?.transcribe_status, 'completed');
    assert.equal((await h.registry['gaps.listTranscriptionGaps'](trailing))[0]?.status, 'settled');

    // The same tracks and sentence, but the clock does not move between creating the meeting and
    // its gap. Both are dated 6000, before the stop at 10,000, so the gap is treated as real.
    const live = await h.meeting(4000, [{ track: 'mic', startMs: 0, endMs: 4000 }]);
    await h.registry['transcript.addTranscriptSegment']({ id: `${live}:s0`, meetingId: live, startMs: 0, endMs: 1500, text: 'hello' });
    await h.registry['gaps.ensureLegacyTrailingGap'](live, 1500, 4000);
    const pending = await reconcile({ meetingId: live });
    assert.equal(pending.ok && pending.result.pending && pending.result.gaps.length === 1, true);
    // The helper stored the meeting as completed, so this shows that reconciling also moves the
    // meeting back to pending when a real gap remains.
    assert.equal((await h.registry['meetings.getMeeting'](live))?.transcribe_status, 'pending');
  });

  it('fills a gap from its track pieces, settles it, closes its receipts and removes the clips', async () => {
    const h = await setup();
    const meetingId = await h.meeting(9000, [{ track: 'mic', startMs: 0, endMs: 5000 }, { track: 'mic', startMs: 5000, endMs: 9000 }]);
    await h.registry['transcript.addTranscriptSegment']({ id: `${meetingId}:s0`, meetingId, startMs: 0, endMs: 2000, text: 'before' });
    // The gap crosses the segment boundary at 5000, so it is cut into two pieces, 4000 to 5000
    // from the first file and 5000 to 7000 from the second.
    await h.registry['gaps.ensureLegacyTrailingGap'](meetingId, 4000, 7000);
    const progress: unknown[] = [];
    const answer = await h.service().retranscribe({ meetingId, operationId: 'op-fill', language: 'en', onProgress: (event) => progress.push(event) });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(h.gateway.uploads, 2, 'one request per piece: the gap spans two segments');
    const rows = (await h.registry['transcript.listTranscriptSegments'](meetingId)).map((row) => [row.start_ms, row.end_ms, row.text, row.speaker]);
    // Both pieces got the same reply, 200 to 1100 ms into the clip. The first becomes 4200 to 5100
    // and is cut at its piece's end, 5000; the second fits as 5200 to 6100.
    assert.deepEqual(rows, [[0, 2000, 'before', null], [4200, 5000, 'filled words', 'B'], [5200, 6100, 'filled words', 'B']]);
    assert.equal((await h.registry['gaps.listTranscriptionGaps'](meetingId))[0]?.status, 'settled');
    // Coverage is recorded once for the whole gap, not per piece and not just for the spans where
    // words were found, so silence inside the gap is not requested again.
    assert.deepEqual((await h.registry['gaps.listTranscriptionCoverage'](meetingId)).map((row) => [row.source, row.startMs, row.endMs]), [['batch', 4000, 7000]]);
    assert.equal((await h.registry['meetings.getMeeting'](meetingId))?.transcribe_status, 'completed');
    assert.equal(await h.fileTranscription.hasUnresolvedRequest(meetingId), false, 'the saved rows close the receipts');
    // The clips are cut into the meeting's own folder, next to its recordings, so leftovers would
    // mix with the track files.
    assert.deepEqual((await readdir(join(h.root, meetingId))).filter((name) => name.startsWith('gap-clip-')), []);
    assert.deepEqual(h.refreshed, [meetingId]);
    assert.deepEqual(progress.at(-1), { stage: 'saving', percent: 100 });
  });

  it('leaves a failed piece pending and meets its earlier receipt instead of sending a new paid request', async () => {
    const h = await setup();
    const meetingId = await h.meeting(6000, [{ track: 'mic', startMs: 0, endMs: 6000 }]);
    await h.registry['gaps.ensureLegacyTrailingGap'](meetingId, 1000, 3000);
    // the connection resets once the piece was sent: its outcome is unknown
    h.gateway.answer = async (upload) => {
      await new Response(upload.body).arrayBuffer();
      throw Object.assign(new Error('reset'), { code: 'ECONNRESET' });
    };
    // The body was read before the reset, so the service may have done and charged the work. The
    // gap stays pending, and the receipt stays open as the only trace of that request.
    const first = await h.service().retranscribe({ meetingId, operationId: 'op-a' });
    assert.deepEqual(first, { ok: false, code: 'MEETING_TRANSCRIPTION_REQUEST_FAILED' });
    assert.equal((await h.registry['gaps.listTranscriptionGaps'](meetingId))[0]?.status, 'pending');
    // A new service and a new operation id do not get around the open receipt, because it is found
    // through the meeting's journal and not through the operation.
    const again = await h.service().retranscribe({ meetingId, operationId: 'op-b' });
    assert.deepEqual(again, { ok: false, code: 'MEETING_SERVICE_RECOVERY_REQUIRED' });
    assert.equal(h.gateway.uploads, 1, 'the unknown outcome is never sent again');
    assert.deepEqual(await h.registry['transcript.listTranscriptSegments'](meetingId), []);
  });

  it('closes the saved pieces of a retry that the gateway then refused for quota, so a later retry may start', async () => {
    const h = await setup();
    const meetingId = await h.meeting(9000, [{ track: 'mic', startMs: 0, endMs: 5000 }, { track: 'mic', startMs: 5000, endMs: 9000 }]);
    await h.registry['gaps.ensureLegacyTrailingGap'](meetingId, 4000, 7000);
    // Keeps the default reply, both to serve the first piece below and to restore the gateway for
    // the later retry.
    const answered = h.gateway.answer;
    h.gateway.answer = async (upload) => {
      // The counter was raised before this call, so 1 means the first piece is being served. The
      // second one is refused with status 402.
      if (h.gateway.uploads === 1) return answered(upload);
      await new Response(upload.body).arrayBuffer();
      return new Response(JSON.stringify({ code: 'QUOTA_EXCEEDED', quota: { reason: 'exhausted', pool: 'meeting' } }), { status: 402 });
    };
    assert.deepEqual(await h.service().retranscribe({ meetingId, operationId: 'op-refused' }), { ok: false, code: 'QUOTA_EXCEEDED' });
    assert.deepEqual((await h.registry['transcript.listTranscriptSegments'](meetingId)).map((row) => row.text), ['filled words'], 'the first piece was stored');
    // A refusal is a known outcome, unlike a reset connection: nothing is left to recover for it.
    // The first piece is closed because its row was saved, so no receipt blocks the next retry.
    assert.equal(await h.fileTranscription.hasUnresolvedRequest(meetingId), false, 'the stored piece and the refused one are both closed');
    h.gateway.answer = answered;
    const again = await h.service().retranscribe({ meetingId, operationId: 'op-topped-up' });
    assert.equal(again.ok, true, JSON.stringify(again));
    // Two requests came from the refused run and two from this one, so the later retry sends both
    // pieces of the still pending gap again.
    assert.equal(h.gateway.uploads, 4);
    assert.equal((await h.registry['gaps.listTranscriptionGaps'](meetingId))[0]?.status, 'settled');
  });

  it('retries a meeting marked for recovery as a whole recording, never from one fragment', async () => {
    const h = await setup();
    // Together the two files cover the full 6000 ms, but neither does so alone, and recovery needs
    // a single file that holds the entire recording.
    const fragments = await h.meeting(6000, [{ track: 'mic', startMs: 0, endMs: 3000 }, { track: 'mic', startMs: 3000, endMs: 6000 }], { transcribe_status: 'recovery_required' });
    await h.registry['transcript.addTranscriptSegment']({ id: `${fragments}:s0`, meetingId: fragments, startMs: 0, endMs: 900, text: 'live' });
    assert.deepEqual(await h.service().retranscribe({ meetingId: fragments, operationId: 'op-frag' }), { ok: false, code: 'MEETING_SERVICE_RECOVERY_REQUIRED' });
    assert.deepEqual((await h.registry['transcript.listTranscriptSegments'](fragments)).map((row) => row.text), ['live']);
    // The refusal comes before anything is sent, and the live row above is still in place, so a
    // failed recovery costs neither a request nor existing text.
    assert.equal(h.gateway.uploads, 0);

    const whole = await h.meeting(6000, [{ track: 'mic', startMs: 0, endMs: 6000 }], { transcribe_status: 'recovery_required' });
    await h.registry['transcript.addTranscriptSegment']({ id: `${whole}:s0`, meetingId: whole, startMs: 0, endMs: 900, text: 'live' });
    const answer = await h.service().retranscribe({ meetingId: whole, operationId: 'op-whole' });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const rows = await h.registry['transcript.listTranscriptSegments'](whole);
    // The retry replaces the live row instead of adding to it, because the new text covers the
    // same recording. The id is built from the meeting, the operation and the segment's index.
    assert.deepEqual(rows.map((row) => [row.id, row.seq, row.text]), [[`${whole}:recorded-retry:op-whole:0`, 1, 'filled words']]);
    assert.equal((await h.registry['meetings.getMeeting'](whole))?.transcribe_status, 'completed');
    assert.equal(await h.fileTranscription.hasUnresolvedRequest(whole), false);
  });

  it('runs one retry per meeting: the same operation joins, another is busy; without a transcriber nothing changes', async () => {
    const h = await setup();
    const meetingId = await h.meeting(4000, [{ track: 'mic', startMs: 0, endMs: 4000 }]);
    await h.registry['gaps.ensureLegacyTrailingGap'](meetingId, 1000, 2000);
    // One service instance is kept here because the calls below have to meet the retry that is
    // still running in it.
    const service = h.service();
    const first = service.retranscribe({ meetingId, operationId: 'op-1' });
    // Checked without an await in between: the meeting has to be claimed synchronously, or a
    // second call in the same turn could start another paid retry.
    assert.equal(service.retranscribe.isActive(meetingId), true);
    // Strict equality shows that the repeated call gets the very same promise, so both callers see
    // one outcome.
    assert.equal(service.retranscribe({ meetingId, operationId: 'op-1' }), first);
    assert.deepEqual(await service.retranscribe({ meetingId, operationId: 'op-2' }), { ok: false, code: 'MEETING_IMPORT_BUSY' });
    assert.equal((await first).ok, true);
    assert.equal(service.retranscribe.isActive(meetingId), false);

    // A fresh meeting with a pending gap, so the failure below comes from the absent transcriber
    // and not from having nothing to fill.
    const other = await h.meeting(4000, [{ track: 'mic', startMs: 0, endMs: 4000 }]);
    await h.registry['gaps.ensureLegacyTrailingGap'](other, 1000, 2000);
    assert.deepEqual(await h.service({ fileTranscription: null }).retranscribe({ meetingId: other }), { ok: false, code: 'MEETING_TRANSCRIBER_UNAVAILABLE' });
    assert.equal((await h.registry['gaps.listTranscriptionGaps'](other))[0]?.status, 'pending');
  });
});
