/*
 * Exercises the meeting session host through its command, frame and message entry points, with
 * fake recognition, a hand-moved clock and a store whose rows are read back. A typical case starts
 * a meeting through a test page, feeds frames under the returned session id, drives the fake
 * recognition port's callbacks, then stops and compares events, rows and sealed audio files. Time
 * moves only when a case advances the fixture's clock, while background work is let through by
 * flushing turns or by polling up to a deadline. Cases that open a fixture also close it, since it
 * owns the host and the store. A middle group checks the PCM reader and the error serialiser
 * without a host.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { MEETING_SESSION_COMMANDS } from '@korvane/desktop-contracts';
import { buildHeader, createTrackLedger } from '@korvane/meeting';
import { flushTurns } from '@korvane/test-support';
import { frames, sessionFixture, testPage, type SessionFixture } from '../test-support/session-fixture.ts';
import { normalizePcm } from './normalize-pcm.ts';
import { registerMeetingSessionMainIpc } from './meeting-session-protocol.ts';
import { projectionForState, serializeMeetingSessionError } from './session-codes.ts';
import { systemClock } from '@korvane/desktop-platform/node';

/**
 * Starts a meeting on the given page and returns the ids that later calls need. The payload is
 * spread last, so a case can add a system format or override the 16 kHz mono microphone and the
 * language. The answer is the assertion message, so a refused start shows its code here and not as
 * a missing port further on.
 */
async function started(fixture: SessionFixture, page = testPage(), payload: Record<string, unknown> = {}) {
  const answer = await fixture.host.handleCommand(page, 'start', { micFormat: { sampleRate: 16000, channels: 1 }, recognitionLang: 'en-US', ...payload });
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return { page, meetingId: String(answer.meetingId), sessionId: String(answer.sessionId) };
}

/**
 * Reads the stored sentences straight from the table, not through the host, so a case sees what
 * was really written. Rows come in seq order and are copied into plain objects, because strict
 * deep equality also compares prototypes.
 */
const transcriptRows = (fixture: SessionFixture, meetingId: string) =>
  fixture.store.queryAll('SELECT id, seq, speaker, text, start_ms, end_ms, billing_status, run_mode FROM transcript_segments WHERE meeting_id = ? ORDER BY seq', [meetingId])
    .map((row) => ({ ...row }));

describe('meeting session host', () => {
  it('answers the idle snapshot and an idle recording fact without a session', async () => {
    const fixture = await sessionFixture();
    try {
      const answer = await fixture.host.handleCommand(testPage(), 'getSnapshot', undefined);
      const snapshot = answer.snapshot as Record<string, unknown>;
      assert.deepEqual([snapshot.state, snapshot.canStart, snapshot.recognitionLang, snapshot.meetingId, snapshot.elapsedMs], ['idle', true, 'cn', null, 0]);
      // The revision is a running counter, so it is overwritten with 0 before the comparison; only
      // the state and the count matter here.
      assert.deepEqual({ ...fixture.host.getRecordingSnapshot(), revision: 0 }, { revision: 0, state: 'idle', activeCount: 0 });
      // Stopping with no session succeeds with a null meeting id, so a caller may stop without
      // checking first. Pause, resume and a language change need a session and answer a refusal
      // code instead of throwing.
      assert.deepEqual(await fixture.host.handleCommand(testPage(), 'stop', {}), { ok: true, meetingId: null });
      assert.deepEqual(await fixture.host.handleCommand(testPage(), 'pause', {}), { ok: false, code: 'meetingNotRunning' });
      assert.deepEqual(await fixture.host.handleCommand(testPage(), 'resume', {}), { ok: false, code: 'meetingNotPaused' });
      assert.deepEqual(await fixture.host.handleCommand(testPage(), 'setRecognitionLanguage', { language: 'ja' }), { ok: false, code: 'meetingSettingsUnavailable' });
      // every command the page bridge lets through is one the host knows (the start and the device query are tested on their own)
      for (const command of MEETING_SESSION_COMMANDS.filter((name) => name !== 'start' && name !== 'queryDevices')) {
        // The empty payload may well be refused for other reasons; the only answer ruled out is
        // the one for a command the host does not recognise. The delete call below shows that this
        // code does appear for a foreign name.
        assert.notEqual((await fixture.host.handleCommand(testPage(), command, {})).code, 'meetingSessionCommandUnknown', command);
      }
      assert.equal((await fixture.host.handleCommand(testPage(), 'delete', {})).code, 'meetingSessionCommandUnknown');
    } finally {
      await fixture.close();
    }
  });

  // The second argument comes back as asrDegraded. With the third one true, the paused projection
  // below offers stop but not resume, and an error state can still be stopped, so the page has a
  // way out of it.
  it('projects each state with what the page may do', () => {
    assert.deepEqual(projectionForState('paused', false, true), { state: 'paused', canStart: false, canPause: false, canResume: false, canStop: true, asrDegraded: false });
    assert.deepEqual(projectionForState('starting', true, false), { state: 'starting', canStart: false, canPause: false, canResume: false, canStop: false, asrDegraded: true });
    assert.equal(projectionForState('error', false, false).canStop, true);
  });

  it('records page frames into sealed segments, stores each final before its event, and answers the stop after the save barrier', async () => {
    // This case runs the real recording worker, so sample counts and file sizes further down come
    // from files on disk. The tail wait of 2000 ms is on the fixture's clock, which stands still
    // during the stop, so the wait can end only through a final sentence.
    const fixture = await sessionFixture({ realWorker: true, tailFinalWaitMs: 2000 });
    try {
      // The extra system format gives the meeting a second track; without it the helper asks for a
      // microphone only.
      const { page, meetingId, sessionId } = await started(fixture, testPage(), { systemFormat: { sampleRate: 16000, channels: 1 } });
      const unconfirmed = page.snapshots().at(-1)!;
      assert.deepEqual([unconfirmed.state, unconfirmed.canStop, unconfirmed.canPause], ['starting', true, false], 'the page sees starting until its audio arrives, and may stop it');
      assert.equal(fixture.host.getRecordingSnapshot().state, 'unknown', 'page capture is not vouched for before its audio arrives');
      // Three frames go in and two are accepted: a track name that the host does not record is
      // dropped without refusing the rest of the batch.
      assert.deepEqual(fixture.host.processFrameBatch(page, frames(sessionId, ['mic', 'system', 'legacy-diagnostic'])), { accepted: 2 });
      assert.equal(fixture.host.getRecordingSnapshot().state, 'recording');
      fixture.manual.advance(500);
      assert.deepEqual(fixture.host.processFrameBatch(page, frames(sessionId, ['mic'])), { accepted: 1 });
      const port = fixture.asr.ports[0]!;
      // The worker runs on its own thread, so this waits in real time and not on the fixture's
      // clock. Three pushes are expected, two from the first batch and one from the second. After
      // 30 seconds the loop gives up and the next assertion reports the count.
      for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && port.pushed.length < 3;) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.equal(port.pushed.length, 3, 'derived audio reaches recognition');

      // the row exists by the time the page hears of it
      const seenAtEvent: unknown[] = [];
      const send = page.send;
      // The page's send is wrapped to count the stored rows at the moment a final event goes out.
      // Reading the table afterwards could not tell whether the row or the event came first.
      (page as { send: typeof page.send }).send = (event) => {
        if (event.type === 'final') seenAtEvent.push(transcriptRows(fixture, meetingId).length);
        send(event);
      };
      // The connection id and turn order together identify a spoken turn. The second call revises
      // turn 0 of c1, so it rewrites that row, keeping its id and seq and raising the event
      // revision to 2. The third revises turn 7, which was not stored before, and leaves neither a
      // row nor an event.
      port.final({ text: 'hello team', connectionId: 'c1', turnOrder: 0, startMs: 10, endMs: 900 });
      port.final({ text: 'hello team!', speaker: 'speaker-2', connectionId: 'c1', turnOrder: 0, startMs: 10, endMs: 950, isRevision: true });
      port.final({ text: 'unseen turn', connectionId: 'c1', turnOrder: 7, isRevision: true });
      // Sentence writes finish after the callback returns, so the flush has to come before the
      // rows and events are read.
      await fixture.host.flushPersistence(page);
      // One row is present at both events: the first final inserted it, and the revision changed
      // it in place.
      assert.deepEqual(seenAtEvent, [1, 1]);
      assert.deepEqual(transcriptRows(fixture, meetingId), [
        { id: `utt-${meetingId}-1`, seq: 1, speaker: 'speaker-2', text: 'hello team!', start_ms: 10, end_ms: 950, billing_status: 'hidden', run_mode: 'live' },
      ]);
      const finals = page.events.filter((event) => event.type === "final") as unknown as { sentence: { id: string }; revision: number }[];
      assert.deepEqual(finals.map((event) => [event.sentence.id, event.revision]), [[`utt-${meetingId}-1`, 1], [`utt-${meetingId}-1`, 2]]);

      // a pending partial is waited for: the tail sentence is stored before the stop answers
      port.options.onPartial('and one more');
      // With this hook empty, recognition adds nothing of its own while it finishes, so the tail
      // sentence can come only from the final sent below during the wait.
      fixture.asr.onStop = () => undefined;
      const stop = fixture.host.handleCommand(page, 'stop', {});
      // Waits until the page has been told of stopping while the row still reads recording and the
      // port is still open. Sending the final at that point shows that the stop really holds for
      // the tail before it ends recognition.
      for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && !(fixture.row(meetingId)?.record_status === 'recording' && port.stopped === false && page.events.some((event) => event.type === 'snapshot' && (event.snapshot as { state?: string }).state === 'stopping'));) await flushTurns();
      port.final({ text: 'and one more thing' });
      assert.deepEqual(await stop, { ok: true, meetingId });
      assert.deepEqual(transcriptRows(fixture, meetingId).map((row) => row.text), ['hello team!', 'and one more thing']);
      assert.ok(port.stopped && port.disposed);

      const row = fixture.row(meetingId)!;
      // The general audio path and the primary one both name the microphone's first segment. The
      // system track has its own path, and no mixed file is recorded in the row.
      assert.deepEqual([row.record_status, row.audio_path, row.primary_audio_path, row.system_audio_path, row.mixed_audio_path],
        ['completed', `${meetingId}/mic_0001.wav`, `${meetingId}/mic_0001.wav`, `${meetingId}/system_0001.wav`, null]);
      const timeline = await createTrackLedger({ time: systemClock, storageRoot: fixture.root }).getTimeline(meetingId);
      // The microphone was sent two batches of 480 samples and the system track one, which gives
      // 960 and 480.
      assert.deepEqual(timeline.map((interval) => [interval.track, interval.sampleCount]), [['mic', 960], ['system', 480]]);
      assert.ok(timeline.every((interval) => interval.endMs !== null));
      // A 44-byte header and 960 samples of two bytes each make 1964 bytes.
      assert.equal(statSync(join(fixture.root, meetingId, 'mic_0001.wav')).size, 44 + 960 * 2, 'the header is filled in');
      assert.equal(page.snapshots().at(-1)!.state, 'idle');
      assert.equal(fixture.host.getRecordingSnapshot().state, 'idle');
      assert.equal(fixture.host.isMeetingActive(meetingId), false);
    } finally {
      await fixture.close();
    }
  });

  it('stores a final sentence even when its event cannot be sent, and goes on after a failed write', async () => {
    let failNext = false;
    const fixture = await sessionFixture({
      registry: (registry) => ({
        ...registry,
        'transcript.addTranscriptSegment': async (row) => {
          // The failure is armed for one write only. The flag is cleared before the throw, so the
          // following sentence reaches the real command again.
          if (failNext) { failNext = false; throw new CodedError('SQLITE_FULL'); }
          return registry['transcript.addTranscriptSegment'](row);
        },
      }),
    });
    try {
      const { page, meetingId } = await started(fixture);
      const port = fixture.asr.ports[0]!;
      page.failSends = true;
      port.final({ text: 'first', startMs: 0, endMs: 100 });
      await fixture.host.flushPersistence(page);
      page.failSends = false;
      // The send failed but the row is there, because storing does not depend on the event. The
      // failed send shows up as a diagnostic, not as a lost sentence.
      assert.deepEqual(transcriptRows(fixture, meetingId).map((row) => row.text), ['first']);
      assert.ok(fixture.diagnostics.includes('meeting_session_event_send_failed'));
      failNext = true;
      // Neither sentence has a start, so each takes the end of the one before. The lost one still
      // moves that mark to 300 although its write fails, which is why the third starts at 300 and
      // not at 100.
      port.final({ text: 'lost', endMs: 300 });
      port.final({ text: 'third', endMs: 500 });
      await fixture.host.flushPersistence(page);
      assert.deepEqual(page.events.filter((event) => event.type === 'error'), [{ type: 'error', error: { code: 'SQLITE_FULL' } }]);
      assert.deepEqual(transcriptRows(fixture, meetingId).map((row) => [row.text, row.start_ms]), [['first', 0], ['third', 300]], 'a final without a start begins at the previous end');
      // The failed write leaves its mark on the session: the snapshot reads degraded even though
      // the next sentence was stored.
      assert.equal((await fixture.host.handleCommand(page, 'getSnapshot', {})).snapshot && (((await fixture.host.handleCommand(page, 'getSnapshot', {})).snapshot) as { asrDegraded: boolean }).asrDegraded, true);
    } finally {
      await fixture.close();
    }
  });

  it('keeps recording when live recognition is lost, with an open gap and a pending transcription', async () => {
    const fixture = await sessionFixture();
    try {
      const { page, meetingId, sessionId } = await started(fixture);
      fixture.host.processFrameBatch(page, frames(sessionId, ['mic']));
      fixture.manual.advance(4000);
      const port = fixture.asr.ports[0]!;
      // Two errors arrive one after the other from the same port, as when a network failure is
      // followed by the close of its connection. The second must not disturb the switch to
      // record-only that the first began.
      port.options.onError(new CodedError('MEETING_REALTIME_NETWORK_FAILED'));
      port.options.onError(new CodedError('MEETING_REALTIME_CLOSED'));
      // The error callback returns before the gap is written, so the case polls the table until
      // the row appears or the deadline passes.
      for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && fixture.store.queryAll('SELECT id FROM transcription_gaps').length === 0;) await flushTurns();
      const snapshot = (await fixture.host.handleCommand(page, 'getSnapshot', {})).snapshot as Record<string, unknown>;
      assert.deepEqual([snapshot.state, snapshot.mode, snapshot.asrDegraded], ['running', 'recordOnly', true]);
      assert.ok(port.stopped && port.disposed);
      const [gap] = fixture.store.queryAll('SELECT id, start_ms, end_ms FROM transcription_gaps WHERE meeting_id = ?', [meetingId]);
      // A null end marks the gap as still open. It is closed by the stop, after the clock has
      // moved another 2000 ms.
      assert.equal(gap!.end_ms, null);
      assert.ok(Number(gap!.start_ms) >= 4000, 'the gap opens at the elapsed media time');
      assert.equal(fixture.row(meetingId)!.transcribe_status, 'pending');
      assert.deepEqual(fixture.host.processFrameBatch(page, frames(sessionId, ['mic'])), { accepted: 1 }, 'the recording goes on');
      fixture.manual.advance(2000);
      assert.equal((await fixture.host.handleCommand(page, 'stop', {})).ok, true);
      const closed = fixture.store.queryAll('SELECT end_ms FROM transcription_gaps WHERE meeting_id = ?', [meetingId]);
      assert.ok(Number(closed[0]!.end_ms) > Number(gap!.start_ms), 'the stop closes the gap at the meeting end');
      assert.equal(fixture.asr.ports.length, 1, 'a record-only meeting starts no recognition again');
    } finally {
      await fixture.close();
    }
  });

  it('takes no frames from a page that is not the session\'s current page', async () => {
    const fixture = await sessionFixture();
    try {
      const { page, sessionId } = await started(fixture);
      const other = testPage();
      // Each entry breaks one condition and leaves the others right, so a missing check shows up
      // under its own label. The page that navigated away gets its current flag back before the
      // entry returns, otherwise the malformed batch after it would be refused for the wrong
      // reason.
      const refused: ReadonlyArray<readonly [string, () => { accepted: number }]> = [
        ['another page', () => fixture.host.processFrameBatch(other, frames(sessionId, ['mic']))],
        ['another session id', () => fixture.host.processFrameBatch(page, frames('session-other', ['mic']))],
        ['a page that navigated away', () => { page.current = false; const answer = fixture.host.processFrameBatch(page, frames(sessionId, ['mic'])); page.current = true; return answer; }],
        ['a malformed batch', () => fixture.host.processFrameBatch(page, { frames: 'mic' })],
      ];
      for (const [label, send] of refused) assert.deepEqual(send(), { accepted: 0 }, label);
      // Lets pending work run first, so that a write started in spite of the refusal would be
      // counted by the next assertion.
      await flushTurns();
      assert.equal(fixture.recordingPorts[0]!.samples.get('mic'), 0, 'nothing was written');
    } finally {
      await fixture.close();
    }
  });

  it('cuts pauses out of media time and refuses what a state does not allow', async () => {
    const fixture = await sessionFixture();
    try {
      const { page, sessionId } = await started(fixture);
      fixture.host.processFrameBatch(page, frames(sessionId, ['mic'], 1600));
      fixture.manual.advance(60_000);
      // Both pauses are issued before either is awaited, so the second finds the first in progress
      // and shares its answer. Once that pause is complete, another one is refused as not running.
      const [first, joined] = await Promise.all([fixture.host.handleCommand(page, 'pause', {}), fixture.host.handleCommand(page, 'pause', {})]);
      assert.equal(first.ok, true);
      assert.deepEqual(joined, first, 'a second pause joins the first');
      assert.deepEqual(await fixture.host.handleCommand(page, 'pause', {}), { ok: false, code: 'meetingNotRunning' });
      assert.ok(fixture.asr.ports[0]!.disposed, 'without preserving recognition the port ends at pause');
      const paused = (first.snapshot as { elapsedMs: number }).elapsedMs;
      // Ten seconds pass while paused. The elapsed time stays where it was at the pause, and the
      // ten seconds appear in the paused duration instead.
      fixture.manual.advance(10_000);
      const resumed = await fixture.host.handleCommand(page, 'resume', {});
      assert.equal(resumed.ok, true);
      assert.equal((resumed.snapshot as { elapsedMs: number }).elapsedMs, paused);
      assert.equal((resumed.snapshot as { pausedDurationMs: number }).pausedDurationMs, 10_000);
      assert.equal(fixture.asr.ports.length, 2, 'a new port starts at resume');
      assert.deepEqual(await fixture.host.handleCommand(page, 'resume', {}), { ok: false, code: 'meetingNotPaused' });
      assert.equal((await fixture.host.handleCommand(page, 'setRecognitionLanguage', { language: 'en-US' })).ok, true, 'the same language answers at once');
      assert.equal(fixture.asr.ports.length, 2);
      const switched = await fixture.host.handleCommand(page, 'setRecognitionLanguage', { language: 'ja-JP' });
      assert.equal((switched.snapshot as { recognitionLang: string }).recognitionLang, 'ja-JP');
      assert.equal(fixture.asr.ports.at(-1)!.options.language, 'ja-JP');
      // Only the next start fails, so the switch to ko-KR breaks and the following start, which
      // brings ja-JP back, succeeds. The command still rejects, so the caller learns that the
      // language did not change.
      fixture.asr.failStarts = 1;
      await assert.rejects(fixture.host.handleCommand(page, 'setRecognitionLanguage', { language: 'ko-KR' }), { code: 'meetingRecognitionSwitchFailed' });
      assert.equal(fixture.asr.ports.at(-1)!.options.language, 'ja-JP', 'the previous language runs again');
      const context = fixture.host.getAsrBillingContext(String((resumed.snapshot as { meetingId: string }).meetingId))!;
      // Ranges are placed in media time: the second begins at 60 000, not at the 70 000 that the
      // clock shows after the ten-second pause. The language changes happen at that same media
      // time and add no further range.
      assert.deepEqual(context.ranges.map((range) => range.startMs), [0, 60_000]);
    } finally {
      await fixture.close();
    }
  });

  it('stores the sentences recognition delivers while it finishes at the stop', async () => {
    const fixture = await sessionFixture();
    try {
      const { page, meetingId } = await started(fixture);
      const port = fixture.asr.ports[0]!;
      port.options.onPartial('the last words');
      // the service answers its last sentence while the connection finishes
      fixture.asr.onStop = (stopping) => stopping.final({ text: 'the last words of the meeting', startMs: 100, endMs: 900 });
      assert.deepEqual(await fixture.host.handleCommand(page, 'stop', {}), { ok: true, meetingId });
      assert.deepEqual(transcriptRows(fixture, meetingId).map((row) => row.text), ['the last words of the meeting']);
      // The late sentence must reach the page as well as the table, so events still go out while
      // the stop is finishing.
      assert.ok(page.events.some((event) => event.type === 'final'));
    } finally {
      await fixture.close();
    }
  });

  it('ends the tail wait after its configured time when no final arrives', async () => {
    const fixture = await sessionFixture({ tailFinalWaitMs: 2000 });
    try {
      const { page } = await started(fixture);
      fixture.asr.ports[0]!.options.onPartial('half a sentence');
      // A promise cannot be asked whether it has settled, so this flag records when the stop
      // answers.
      let answered = false;
      const stop = fixture.host.handleCommand(page, 'stop', {}).then((answer) => { answered = true; return answer; });
      // The stop has to reach its tail wait before the clock moves; otherwise the advance would
      // pass before there was a timer to fire. The two advances then pin the limit: 1999 ms is too
      // early and 2000 ms ends the wait.
      await flushTurns();
      fixture.manual.advance(1999);
      await flushTurns();
      assert.equal(answered, false);
      fixture.manual.advance(1);
      // no frame and no sentence: the stop answers that nothing was recorded
      assert.equal((await stop).code, 'meetingCaptureSourceUnavailable');
    } finally {
      await fixture.close();
    }
  });

  it('ends a stop whose worker dies and cannot be repaired with its code, leaving the segments and a page that can start again', async () => {
    const fixture = await sessionFixture();
    try {
      const { page, meetingId, sessionId } = await started(fixture);
      fixture.host.processFrameBatch(page, frames(sessionId, ['mic']));
      await flushTurns();
      fixture.recordingPorts[0]!.loseOnClose = true;
      // The fake recording port leaves no file on disk, so sealing the segment from the file fails
      // with ENOENT, and the command rejects with that code. The page's last snapshot carries the
      // general stop code instead.
      await assert.rejects(fixture.host.handleCommand(page, 'stop', {}), { code: 'ENOENT' });
      assert.equal(page.snapshots().at(-1)!.stopError, 'MEETING_SESSION_STOP_UNKNOWN');
      assert.equal(fixture.row(meetingId)!.record_status, 'recording', 'left for the recovery of unfinished recordings');
      assert.equal((await fixture.host.handleCommand(page, 'getSnapshot', {})).snapshot && ((await fixture.host.handleCommand(page, 'getSnapshot', {})).snapshot as { state: string }).state, 'idle');
      // The failed stop must not keep the page tied to its old session, or this start would be
      // refused.
      const again = await fixture.host.handleCommand(page, 'start', {});
      assert.equal(again.ok, true);
    } finally {
      await fixture.close();
    }
  });

  it('seals the segment from the file when the worker is gone at the stop', async () => {
    const fixture = await sessionFixture();
    try {
      const { page, meetingId, sessionId } = await started(fixture);
      fixture.host.processFrameBatch(page, frames(sessionId, ['mic'], 800));
      await flushTurns();
      // what the lost worker left: a header that says nothing yet, then its samples
      const file = fixture.recordingPorts[0]!.opened[0]!;
      await mkdir(dirname(file), { recursive: true });
      // The header declares zero bytes of data, followed by 1601 bytes: 800 samples of two bytes
      // and one stray byte. The repair has to count from the file's length, giving 800 samples and
      // a file of 1644 bytes.
      await writeFile(file, Buffer.concat([Buffer.from(buildHeader(16000, 1, 0)), Buffer.alloc(1601)]));
      fixture.recordingPorts[0]!.loseOnClose = true;
      assert.equal((await fixture.host.handleCommand(page, 'stop', {})).ok, true);
      const [interval] = await createTrackLedger({ time: systemClock, storageRoot: fixture.root }).getTimeline(meetingId);
      assert.deepEqual([interval!.sampleCount, fixture.row(meetingId)!.audio_path], [800, `${meetingId}/mic_0001.wav`]);
      assert.equal(statSync(file).size, 44 + 1600, 'the partial trailing sample is cut');
    } finally {
      await fixture.close();
    }
  });

  it('undoes a failed start: the row is failed, the page sees idle and can start again', async () => {
    // Selects how the preparation behaves. Only ACCOUNT_REQUIRED makes it throw and only native
    // makes it ask for native capture. With the first value it would answer normally, so the
    // hardware refusal below comes from the host for the hid device id.
    let refuse: string | null = 'meetingHardwareUnavailable';
    let onPrepare = (): void => undefined;
    const fixture = await sessionFixture({
      prepareStart: async () => {
        onPrepare();
        if (refuse === 'ACCOUNT_REQUIRED') throw new CodedError(refuse);
        return { title: 'T', ownerAccountId: 'korvane:42', checkAccount: () => undefined, ...(refuse === 'native' ? { nativeCapture: true } : {}) };
      },
    });
    try {
      const page = testPage();
      await assert.rejects(fixture.host.handleCommand(page, 'start', { deviceId: 'hid:3' }), { code: 'meetingHardwareUnavailable' });
      refuse = 'native';
      await assert.rejects(fixture.host.handleCommand(page, 'start', {}), { code: 'meetingCaptureSourceUnavailable' });
      refuse = 'ACCOUNT_REQUIRED';
      // Moves the clock 250 ms inside the preparation, so the timing record must put the whole
      // delay on that phase and none on preflight.
      onPrepare = () => fixture.manual.advance(250);
      await assert.rejects(fixture.host.handleCommand(page, 'start', {}), { code: 'ACCOUNT_REQUIRED' });
      onPrepare = () => undefined;
      const timing = fixture.diagnosticRecords.filter((record) => record.event === 'meeting_session_start_timing').at(-1)?.detail;
      assert.deepEqual(timing, { outcome: 'failed', totalMs: 250, phaseMs: { preflight: 0, prepare: 250 } }, 'the stage that failed counts its time');
      // This start passes the preparation and fails when recognition is opened, which is late
      // enough for a meeting row to exist.
      fixture.asr.failStarts = 1;
      refuse = null;
      await assert.rejects(fixture.host.handleCommand(page, 'start', {}), { code: 'MEETING_REALTIME_NETWORK_FAILED' });
      const rows = fixture.store.queryAll('SELECT record_status, transcribe_status FROM meetings').map((row) => ({ ...row }));
      // Four starts failed but there is one row: the three refused earlier left nothing in the
      // table, and the last one is marked failed for both recording and transcription.
      assert.deepEqual(rows, [{ record_status: 'failed', transcribe_status: 'failed' }]);
      const last = page.snapshots().at(-1)!;
      assert.deepEqual([last.state, last.meetingId, last.sessionId, last.systemAudioOn], ['idle', null, null, false]);
      assert.equal(fixture.host.getRecordingSnapshot().state, 'idle');
      assert.equal((await fixture.host.handleCommand(page, 'start', { mode: 'recordOnly' })).ok, true);
    } finally {
      await fixture.close();
    }
  });

  it('stops the session of a destroyed page as a stop', async () => {
    const fixture = await sessionFixture();
    try {
      const { page, meetingId, sessionId } = await started(fixture);
      fixture.host.processFrameBatch(page, frames(sessionId, ['mic']));
      const before = page.events.length;
      page.destroy();
      // Nobody sends a stop command here; the page's destruction sets it off, so the case waits
      // for that stop to finish before reading the row.
      await fixture.host.waitForSessionStop(page);
      assert.equal(fixture.row(meetingId)!.record_status, 'completed');
      assert.equal(page.events.length, before, 'nothing is sent to the gone page');
      assert.equal(fixture.host.releaseSender(page), true);
    } finally {
      await fixture.close();
    }
  });

  it('coalesces snapshots to one per delay', async () => {
    // The requested 10 ms lies below the host's floor of 50 ms, so the floor decides when the
    // snapshot goes out.
    const fixture = await sessionFixture({ snapshotDelayMs: 10 });
    try {
      const { page, sessionId } = await started(fixture);
      fixture.host.processFrameBatch(page, frames(sessionId, ['mic']));
      await flushTurns();
      const count = page.snapshots().length;
      // Five partials within one delay lead to a single snapshot, and it carries the latest text,
      // not the one that started the delay.
      for (let index = 0; index < 5; index += 1) fixture.asr.ports[0]!.options.onPartial(`partial ${index}`);
      assert.equal(page.snapshots().length, count);
      fixture.manual.advance(49);
      assert.equal(page.snapshots().length, count, 'never faster than 50 ms');
      fixture.manual.advance(1);
      assert.equal(page.snapshots().length, count + 1);
      assert.equal(page.snapshots().at(-1)!.partialText, 'partial 4');
    } finally {
      await fixture.close();
    }
  });
});

describe('meeting session pieces', () => {
  // Columns are the label, the input, the declared byte length and the expected samples, null
  // meaning refused. Samples are signed 16-bit, low byte first: ff ff reads as -1, 00 80 as -32768
  // and ff 7f as 32767. In the first row the fifth byte is half a sample and is dropped; in the
  // second a length of 4 keeps two samples of three.
  const pcm: ReadonlyArray<readonly [string, unknown, unknown, number[] | null]> = [
    ['an odd byte count', new Uint8Array([1, 0, 0xff, 0xff, 7]), undefined, [1, -1]],
    ['a shorter declared length', new Uint8Array([1, 0, 2, 0, 3, 0]), 4, [1, 2]],
    ['a negative declared length', new Uint8Array([1, 0]), -2, null],
    ['a serialised buffer', { type: 'Buffer', data: [0, 0x80] }, undefined, [-32768]],
    ['a byte list', [0xff, 0x7f], undefined, [32767]],
    ['text', 'abcd', undefined, null],
  ];
  for (const [label, input, declared, expected] of pcm) {
    it(`reads PCM from ${label}`, () => {
      const samples = normalizePcm(input, declared);
      // The samples are spread into an ordinary array, because strict equality does not accept a
      // typed array in place of a plain one.
      assert.deepEqual(samples === null ? null : [...samples], expected);
    });
  }

  it('lets only the code of an error cross', () => {
    const error = Object.assign(new Error('/home/lin/meetingPro/m1/mic_0001.wav: signature abc'), { code: 'ENOENT', path: '/home/lin' });
    // The message and the path both name a place on disk, and neither may reach the page. An error
    // without a code gets the general one, and a code that contains free text is replaced by the
    // caller's fallback.
    assert.deepEqual(serializeMeetingSessionError(error), { code: 'ENOENT' });
    assert.deepEqual(serializeMeetingSessionError(new Error('text')), { code: 'meetingSessionFailed' });
    assert.deepEqual(serializeMeetingSessionError({ code: 'failed at /tmp/x' }, 'meetingAsrFailed'), { code: 'meetingAsrFailed' });
  });

  it('refuses a registration without a usable message frame', () => {
    assert.throws(() => registerMeetingSessionMainIpc(null, {} as never), { code: 'meetingSessionIpcMainRequired' });
    // An object that can only register handlers is refused as well. The empty options are not what
    // fails here: the code is the one for the message frame.
    assert.throws(() => registerMeetingSessionMainIpc({ handle: () => undefined } as never, {} as never), { code: 'meetingSessionIpcMainRequired' });
  });
});

describe('meeting session devices and recording fact', () => {
  it('answers waiting device queries with the list, tells other subscribers of a change only, and answers a destroyed page with none', async () => {
    const fixture = await sessionFixture();
    try {
      const [first, second, gone] = [testPage(), testPage(), testPage()];
      const list = [{ deviceNo: 2, deviceName: 'M1', deviceType: 'mouse' }, { deviceNo: 5, deviceName: 'M2', deviceType: 'mouse' }];
      const firstQuery = fixture.host.handleCommand(first, 'queryDevices', {});
      // The query stays pending until a device list arrives, and this message settles it. The
      // route returns false even though the list was used.
      assert.equal(fixture.host.routeMeetingMessage({ msgType: 1, data: list }), false);
      assert.deepEqual(await firstQuery, { ok: true, devices: list.map((device) => ({ ...device, isHid: true })) });
      const secondQuery = fixture.host.handleCommand(second, 'queryDevices', {});
      const goneQuery = fixture.host.handleCommand(gone, 'queryDevices', {});
      // Destroying the page settles its waiting query with an empty list, so the promise does not
      // hang until the next device message.
      gone.destroy();
      assert.deepEqual(await goneQuery, { ok: true, devices: [] });
      fixture.host.routeMeetingMessage({ msgType: 1, data: [...list].reverse() });
      assert.equal((await secondQuery).ok, true);
      assert.equal(first.events.filter((event) => event.type === 'devicesChanged').length, 0, 'the same devices in another order are no change');
      // One device fewer is a real change, so both living pages are told once. The second page
      // became a subscriber through its query alone.
      fixture.host.routeMeetingMessage({ msgType: 1, data: list.slice(0, 1) });
      assert.deepEqual([first, second].map((page) => page.events.filter((event) => event.type === 'devicesChanged').length), [1, 1]);
      // With no session running, audio from the mouse has nowhere to go and is answered with
      // false.
      assert.equal(fixture.host.routeHidAudio({ msgType: 2, data: { audioType: 2, audioData: [1, 0] } }), false);
    } finally {
      await fixture.close();
    }
  });

  it('reads stopping while a start is pending, recording while a session runs, and unknown once disposed', async () => {
    let release!: () => void;
    // The preparation waits on this promise, which holds the start half done for as long as the
    // case needs to look at it.
    const held = new Promise<void>((resolve) => { release = resolve; });
    const fixture = await sessionFixture({
      prepareStart: async () => { await held; return { title: 'T', ownerAccountId: 'korvane:42', checkAccount: () => undefined }; },
    });
    const page = testPage();
    // The start is deliberately not awaited here, as it cannot finish before the release below.
    const start = fixture.host.handleCommand(page, 'start', { mode: 'recordOnly', micFormat: { sampleRate: 16000 } });
    const pending = fixture.host.getRecordingSnapshot();
    assert.deepEqual([pending.state, pending.activeCount], ['stopping', 2], 'the session in the table and its pending start count apart');
    assert.equal(fixture.host.captureIslandStop(), null, 'no island stop while a start is pending');
    release();
    const answer = await start;
    // The recording fact turns to recording only once page audio has come in, so a frame is sent
    // before it is read again.
    fixture.host.processFrameBatch(page, frames(String(answer.sessionId), ['mic']));
    const running = fixture.host.getRecordingSnapshot();
    assert.deepEqual([running.state, running.activeCount], ['recording', 1]);
    assert.ok(running.revision > pending.revision);
    assert.equal(fixture.host.captureIslandStop(), null, 'page audio is the page\'s to stop');
    // Closed in the body and not in a finally block, because the last assertion needs the host
    // after its disposal. An ended host answers unknown, not idle, so a reader cannot take it as
    // proof that nothing is being recorded.
    await fixture.close();
    assert.equal(fixture.host.getRecordingSnapshot().state, 'unknown');
  });
});
