// The live meeting session on the composed host, as the workbench page drives it through its meeting
// calls: a live start whose page-captured frames are recorded into track files by the recording
// worker and recognised through the local cloud's realtime transcription, each sentence stored before
// the page hears it; pause, resume and the refusals out of turn; the fall-back to recording only with
// a transcription gap when the gateway's stream fails; the recognition language switched while
// recording; the page-driven recording execution with its levels and host-side recognition; the float
// and subtitle windows; a start with nothing to capture refused, and a meeting no audio reached ended
// failed; a quit while recording; everything recorded still there after a restart; and
// the recorded meetings in the usage insight's meetings section of an account with enough activity.
// Under emulated macOS and Windows identities, a meeting recorded from the plugged AI mouse's microphone.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pcmScript } from '../../assistants/voice-typing/test-support/pcm-scripts.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

/**
 * The reply shape shared by the store, domain and most refused session calls. A refusal carries
 * `code` and an accepted read carries `result`, so cases expecting a refusal read `.code` and
 * cases expecting data read `.result!` after or alongside a check of `ok`.
 */
interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly result?: T }
/**
 * What the page is told about its session. `state` says whether audio is being taken (idle,
 * running or paused here), while `mode` separately says whether speech is recognised as well. A
 * stream failure therefore changes `mode` to "recordOnly" and sets `asrDegraded` while `state`
 * stays "running".
 */
interface Snapshot { readonly state: string; readonly mode: string; readonly recognitionLang: string; readonly elapsedMs: number; readonly asrDegraded: boolean; readonly meetingId: string | null }
/**
 * An accepted start gives two ids with different uses: frames are sent under `sessionId`, while
 * stored rows, gaps, intervals and the final stop answer are looked up under `meetingId`.
 */
interface Started { readonly ok: boolean; readonly code?: string; readonly meetingId: string; readonly sessionId: string; readonly snapshot: Snapshot }
/**
 * One type for every session event, so the payload fields are optional. The cases check `type`
 * first ("snapshot" or "final") and only then use the `!` on the matching field.
 */
interface SessionEvent { readonly type: string; readonly snapshot?: Snapshot; readonly sentence?: Row; readonly error?: { code: string } }
interface Row { readonly id: string; readonly text: string; readonly billing_status: string; readonly run_mode: string; readonly start_ms: number; readonly end_ms: number }
/**
 * One unbroken stretch of a track. `endMs` is null when the interval has no recorded end, so the
 * cases about crashes and quits test it against null to prove that the interval was closed and not
 * just listed.
 */
interface Interval { readonly track: string; readonly startMs: number; readonly endMs: number | null; readonly sampleRate: number; readonly sampleCount: number }
interface Meetings { readonly status: string; readonly totalMs: number; readonly weekly: readonly { readonly weekStart: string; readonly count: number; readonly durationMs: number }[] }
interface Detail { readonly meeting: { readonly title: string; readonly record_status: string; readonly transcribe_status: string | null; readonly hasAudio: boolean }; readonly transcript: readonly Row[]; readonly timeline: readonly Interval[] }

/**
 * Each argument is written as a literal into an expression that the page evaluates. JSON has no
 * typed arrays, so audio bytes are spread into plain number arrays before they come through here;
 * a `Uint8Array` would otherwise turn into an object keyed by index.
 */
const J = JSON.stringify;
/**
 * Builds the source text of the page call without running it; `call` does that. Commands such as
 * stop, pause and getSnapshot are sent with no `payload` key at all.
 */
const command = (name: string, payload?: unknown): string => `desktop.meeting.sessionCommand(${J({ command: name, ...(payload === undefined ? {} : { payload }) })})`;
const store = (op: string, args: readonly unknown[]): string => `desktop.meeting.storeInvoke(${J({ op, args })})`;
const domain = (name: string, payload: unknown): string => `desktop.meeting.domainInvoke(${J({ command: name, payload })})`;
/**
 * The one format used for the page's microphone. At 16,000 mono samples a second and two bytes a
 * sample, 100 ms is 1,600 samples or 3,200 bytes, which is where the slice size in the sending
 * loops comes from.
 */
const MIC = Object.freeze({ sampleRate: 16_000, channels: 1 });
// the local cloud hears a tone as a word and a pause as the end of a sentence
const TWO_WORDS = (): Promise<Uint8Array> => pcmScript({ kind: 'tone', seconds: 0.3, frequency: 300 }, { kind: 'silence', seconds: 0.6 }, { kind: 'tone', seconds: 0.3, frequency: 600 }, { kind: 'silence', seconds: 0.6 });
/** The gateway name of the newer realtime model, which serves the meeting locales it knows (the older one every other meeting). */
const NEWER_MODEL = 'universal-3-6-pro';

// The cases share one host, one account and one workbench page, so meetings, events and cloud
// requests pile up across them. For that reason they compare counts taken before and after a step,
// filter by meeting id, and leave the session idle and the changed settings restored for the next
// case.
describe('the live meeting session', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  /** What the cases recorded, read again after the restart. */
  const kept: { meetingId: string; rows: readonly string[]; gapped: string; paused: string } = { meetingId: '', rows: [], gapped: '', paused: '' };
  before(async () => {
    // The host starts signed in because the live meetings, the retranscription and the insight
    // case use the cloud account from the start.
    host = await startComposedHost({ signedIn: true });
    workbench = await host.page('workbench');
    // Listening begins before any meeting starts, so `snapshots` and the "final" checks see a
    // session's events from its first one. A reloaded page has to be listened to again, as the
    // crash cases do.
    await workbench.listen('session', 'desktop.meeting.onSessionEvent');
  });
  after(() => host.close());

  // a meeting's calls may wait on the host's own timers (a stream's connect, a sealing step): the
  // host's time passes while the page waits, as the real time does
  const call = <T>(expression: string): Promise<T> => answered(host, workbench.call<T>(expression), expression.slice(0, 80));
  /** The page's microphone: 100 ms frames, one each 100 ms of the host's time. */
  async function speak(sessionId: string, audio: Uint8Array): Promise<void> {
    // The step is a whole number of samples, so no sample is split over two frames. `TWO_WORDS`
    // lasts 1.8 s, which is 57,600 bytes and so 18 frames; `Math.min` lets a last frame be shorter
    // when the audio does not divide evenly.
    for (let offset = 0; offset < audio.byteLength; offset += 3200) {
      const bytes = [...audio.subarray(offset, Math.min(audio.byteLength, offset + 3200))];
      await call(`desktop.meeting.sendSessionFrames(${J({ sessionId, frames: [{ track: 'mic', buffer: bytes, byteLength: bytes.length }] })})`);
      // The host's clock moves by the length of the frame just sent. Without this step all the
      // audio would arrive at a single moment of host time, and timers and elapsed time would not
      // match the speech.
      await host.advance(100);
    }
  }
  // `onlySettled: false` is needed because live rows are "exempt" and not "settled". A refused
  // read gives an empty list, which suits polling: `until` simply tries again, while the
  // assertions that follow compare the rows themselves.
  const rows = async (meetingId: string): Promise<readonly Row[]> => (await call<Answer<Row[]>>(store('transcript.listTranscriptSegments', [meetingId, { onlySettled: false }]))).result ?? [];
  // Returns every snapshot heard since the page was last listened to, oldest first and from all
  // meetings. A caller interested in one meeting has to compare `meetingId` itself.
  const snapshots = async (): Promise<readonly Snapshot[]> => (await workbench.events<SessionEvent>('session')).flatMap((event) => (event.type === 'snapshot' ? [event.snapshot!] : []));
  // Starts a session that must be accepted and puts the whole answer into the failure message. The
  // payload is spread after `micFormat`, so a case could name another format. Cases that expect a
  // refusal call the command directly, because this helper would fail them.
  async function start(payload: Readonly<Record<string, unknown>>): Promise<Started> {
    const started = await call<Started>(command('start', { micFormat: MIC, ...payload }));
    assert.equal(started.ok, true, J(started));
    return started;
  }

  /** The page's microphone recorded live into a completed meeting, its sentences kept; once, for every case that needs it. */
  async function recordLive(): Promise<void> {
    // The cloud's list of opened models covers the whole run. Keeping its length here lets the
    // later `slice(models)` show just the streams opened by this meeting, whichever cases ran
    // earlier.
    const models = host.cloud.realtime.models().length;
    const started = await start({ title: 'Weekly sync', recognitionLang: 'en-US' });
    await speak(started.sessionId, await TWO_WORDS());
    // Recognition finishes some time after the last frame, so the stop has to wait for both
    // sentences. Stopping at once would make the number of stored rows depend on timing.
    await host.until(async () => (await rows(started.meetingId)).length >= 2, 'the gateway\'s sentences are stored');
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });

    const stored = await rows(started.meetingId);
    // the gateway bills realtime usage itself: the rows are exempt, never left hidden
    assert.ok(stored.every((row) => row.billing_status === 'exempt' && row.run_mode === 'live' && row.text !== ''), J(stored));
    // a sentence and its later revisions (the speaker found after it) reach the page as the row stored each time
    const heard = new Map<string, Row>();
    // The prefix with the meeting id keeps out sentences of other meetings. Setting a key again in
    // a `Map` replaces its value but keeps its place, so a revised sentence ends with its latest
    // text at the position where it was first heard, which is the order the stored rows are
    // compared in.
    for (const event of await workbench.events<SessionEvent>('session')) if (event.type === 'final' && event.sentence!.id.startsWith(`utt-${started.meetingId}-`)) heard.set(event.sentence!.id, event.sentence!);
    assert.deepEqual([...heard.values()].map((row) => [row.id, row.text]), stored.map((row) => [row.id, row.text]));
    assert.equal((await snapshots()).at(-1)?.state, 'idle');
    // the meeting's language is one the newer realtime model knows
    assert.deepEqual(host.cloud.realtime.models().slice(models), [NEWER_MODEL]);

    // `records.load` is the read the page uses to open a finished meeting: it joins the meeting
    // row, the transcript and the audio timeline, so one answer shows whether the stop finished
    // all three.
    const detail = await call<Answer<Detail>>(domain('records.load', { meetingId: started.meetingId }));
    assert.equal(detail.ok, true, J(detail));
    assert.deepEqual([detail.result!.meeting.record_status, detail.result!.meeting.hasAudio], ['completed', true]);
    // The rest element catches further intervals. Its length of 0 below proves that one
    // uninterrupted recording gave exactly one interval, where looking at the first alone would
    // hide a needless split.
    const [interval, ...more] = detail.result!.timeline;
    assert.deepEqual([interval!.track, interval!.sampleRate, more.length], ['mic', 16_000, 0]);
    // The page gets facts about the audio but not where it lies. The pattern ignores case and
    // looks for the end of a quoted name, so a key such as "audioPath" would match as well as
    // "path".
    assert.doesNotMatch(J(detail), /path"|directory"|storageRoot"|\/tmp\//i);
    // the sealed segment: the 44-byte header with its lengths, then every sample the page sent
    const [segment] = findFiles(host.folders.profileRoot, 'mic_0001.wav').filter((file) => file.includes(`${sep}${started.meetingId}${sep}`));
    const wav = readFileSync(segment!);
    // In a WAV file with a 44-byte header, offset 24 holds the sample rate and offset 40 the byte
    // length of the data. The second equals the file size less 44 only once the header has been
    // completed, so this tells a sealed segment from one still being written.
    assert.deepEqual([wav.toString('ascii', 0, 4), wav.readUInt32LE(24), wav.readUInt32LE(40)], ['RIFF', 16_000, wav.byteLength - 44]);
    // Two bytes make one mono sample: 57,600 bytes of data would be 28,800 samples. The timeline
    // is thus checked against the file on disk and not against another stored number.
    assert.equal(interval!.sampleCount, (wav.byteLength - 44) / 2);
    // the host's lines of the recording carry facts and codes, never the title or what was said
    const said = ['Weekly sync', ...stored.map((row) => row.text)];
    // This comes before the search for spoken text because an empty log would pass that search
    // without proving anything.
    assert.ok(host.lines().some((line) => line.startsWith('[korvane:meeting-session] ')), 'the recording wrote its lines');
    // Compares the offending lines with an empty list instead of asserting a boolean, so a failure
    // prints the line that carried the title or a sentence.
    assert.deepEqual(host.lines().filter((line) => said.some((text) => line.includes(text))), []);
    // The results are kept only after every check above has passed. Later cases reach them by
    // awaiting `liveRecorded`, and so do not compare a restart with a half-checked meeting.
    kept.meetingId = started.meetingId;
    kept.rows = stored.map((row) => row.text);
  }
  let recording: Promise<void> | undefined;
  // `??=` stores the promise at the first call, so the recording is made once however many cases
  // ask for it, and any one of them can also run alone. A rejected promise is stored too: each
  // dependent case then fails with the first error and no second recording is tried.
  const liveRecorded = (): Promise<void> => (recording ??= recordLive());

  it('records the page\'s microphone live: every sentence is stored before the page hears it, and the stop seals the track and completes the meeting', () => liveRecorded());

  /** A recording paused and resumed, two seconds kept; once, for every case that needs it. */
  async function recordPaused(): Promise<void> {
    // A stop with no session is accepted and names no meeting, while a pause in the same state is
    // refused. Both lines need an idle session, so whatever ran before must have stopped its own
    // meeting.
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: null });
    assert.equal((await call<Answer<unknown>>(command('pause'))).code, 'meetingNotRunning');
    // "recordOnly" keeps recognition out of this case, which leaves the recorded samples and the
    // session's clock as the only things measured.
    const started = await start({ mode: 'recordOnly' });
    kept.paused = started.meetingId;
    // a start that names no language keeps "en-US" in the meeting's detail state, and no live transcription
    assert.deepEqual(await call(domain('meta.get', { meetingId: started.meetingId, field: 'legacyDetailState' })), { ok: true, result: { schemaVersion: 1, recognitionLang: 'en-US', liveTranscription: false } });
    // Sent directly, as a refusal is expected. The first session must survive it: the frames that
    // follow still go to the `sessionId` of `started`.
    assert.equal((await call<Answer<unknown>>(command('start', { micFormat: MIC, mode: 'recordOnly' }))).code, 'meetingAlreadyRunning');
    const tone = await pcmScript({ kind: 'tone', seconds: 1, frequency: 440 });
    await speak(started.sessionId, tone);
    const paused = await call<{ ok: boolean; snapshot: Snapshot }>(command('pause'));
    assert.deepEqual([paused.ok, paused.snapshot.state], [true, 'paused']);
    assert.equal((await call<Answer<unknown>>(command('pause'))).code, 'meetingNotRunning');
    // Far longer than the audio on either side, so a clock that counted the pause would give about
    // 32 seconds and clearly miss the upper bound checked below.
    await host.advance(30_000);
    const resumed = await call<{ ok: boolean; snapshot: Snapshot }>(command('resume'));
    assert.deepEqual([resumed.ok, resumed.snapshot.state], [true, 'running']);
    assert.equal((await call<Answer<unknown>>(command('resume'))).code, 'meetingNotPaused');
    await speak(started.sessionId, tone);
    // Two tones of ten 100 ms frames make about 2,000 ms of running time. The accepted range, from
    // 1,800 up to but not including 10,000, allows for a little timing slack but has no room for
    // the pause.
    const running = await call<{ ok: boolean; snapshot: Snapshot }>(command('getSnapshot'));
    // about two seconds of audio: the thirty paused seconds are not part of the meeting's time
    assert.ok(running.snapshot.elapsedMs >= 1_800 && running.snapshot.elapsedMs < 10_000, J(running.snapshot));
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
    const detail = await call<Answer<Detail>>(domain('records.load', { meetingId: started.meetingId }));
    // the pause does not close the segment: both seconds lie back to back in one file
    assert.deepEqual(detail.result!.timeline.map((entry) => [entry.track, entry.sampleCount]), [['mic', 32_000]]);
  }
  let pausing: Promise<void> | undefined;
  // The first caller must find the session idle, because the recording begins by checking that a
  // stop without a meeting answers null.
  const pausedRecorded = (): Promise<void> => (pausing ??= recordPaused());

  it('pauses and resumes a recording without counting the pause, and refuses what the session\'s state does not allow', () => pausedRecorded());

  /** A meeting whose realtime stream failed, recorded only with a transcription gap; once, for every case that needs it. */
  async function recordGapped(): Promise<void> {
    // The failure is set before the start so that it meets this meeting's stream. It does not last
    // for the whole run: later cases on the same host expect sentences from the realtime
    // transcription again.
    host.cloud.realtime.fail('realtime-error');
    const started = await start({ recognitionLang: 'en-US' });
    kept.gapped = started.meetingId;
    await speak(started.sessionId, await TWO_WORDS());
    // The meeting id matters in this condition. The recording with a pause also sent "recordOnly"
    // snapshots, and the event list still holds them, so testing the mode alone could succeed
    // before this session had fallen back.
    await host.until(async () => (await snapshots()).some((snapshot) => snapshot.meetingId === started.meetingId && snapshot.mode === 'recordOnly'), 'the session records only');
    const snapshot = (await call<{ snapshot: Snapshot }>(command('getSnapshot'))).snapshot;
    assert.deepEqual([snapshot.state, snapshot.mode, snapshot.asrDegraded], ['running', 'recordOnly', true]);
    // Sends more speech after the fall-back, so that the stop ends a session that went on
    // recording without its stream and the gap has audio behind it for the later retranscription.
    await speak(started.sessionId, await TWO_WORDS());
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
    // One gap is expected for the whole meeting: the frames sent after the failure extend the same
    // untranscribed stretch and do not open a gap each. Its id is the meeting id followed by two
    // numbers, as the pattern below demands.
    const gaps = await call<Answer<{ id: string; end_ms: number | null; status: string }[]>>(store('gaps.listTranscriptionGaps', [started.meetingId, { includeOpen: true }]));
    assert.equal(gaps.result!.length, 1, J(gaps));
    assert.match(gaps.result![0]!.id, new RegExp(`^${started.meetingId}:\\d+:\\d+$`));
    const detail = await call<Answer<Detail>>(domain('records.load', { meetingId: started.meetingId }));
    // The two statuses are independent. The audio was sealed, so the record is "completed", while
    // the transcription stays "pending" until `retranscribe` moves it on.
    assert.deepEqual([detail.result!.meeting.record_status, detail.result!.meeting.transcribe_status], ['completed', 'pending']);
  }
  let gapping: Promise<void> | undefined;
  const gapRecorded = (): Promise<void> => (gapping ??= recordGapped());

  it('falls back to recording only, with a transcription gap, when the gateway\'s realtime stream fails', () => gapRecorded());

  /** The gapped meeting retranscribed, its gap settled; once, for every case that needs it. */
  async function retranscribe(): Promise<void> {
    // `kept.gapped` is an empty string until the gapped recording has run, so this wait has to
    // come before anything that uses the id.
    await gapRecorded();
    const capability = (name: string, action: string, payload: unknown): string => `desktop.runtime.invoke(${J({ capability: name, contractVersion: 1, action, payload })})`;
    const RETRANSCRIBE = 'meeting.international-retranscription-operations-native';
    // The start request below names the account generation it is meant for. It is read from the
    // preferences snapshot just before, since the number belongs to the running host and cannot be
    // written into the test.
    const preferences = await call<{ ok: boolean; data?: { accountGeneration: number } }>(capability('meeting.preferences', 'getSnapshot', {}));
    // The caller picks `operationId`, and the polling uses the same value to find the operation
    // again. The start therefore only has to say that the work was accepted, not wait for its end.
    const input = { operationId: 'retranscribe-gap-0001', accountGeneration: preferences.data!.accountGeneration, language: 'en-US', meetingId: kept.gapped };
    const started = await call<{ ok: boolean; code?: string; data?: { state: string } }>(capability(RETRANSCRIBE, 'start', input));
    assert.equal(started.ok, true, J(started));
    // Seeded with the state the start answered, then replaced at each poll, so the checks after
    // the wait see the last state and any code that came with it.
    let snapshot: { state: string; code?: string; meetingId?: string } = started.data!;
    // The wait ends on any state other than "running". A failed retranscription is thus reported
    // by the next assertion with its snapshot, instead of showing up as a wait that ran out.
    await host.until(async () => {
      snapshot = (await call<{ data: typeof snapshot }>(capability(RETRANSCRIBE, 'snapshot', { operationId: input.operationId }))).data;
      return snapshot.state !== 'running';
    }, 'the retranscription ended');
    assert.deepEqual([snapshot.state, snapshot.meetingId], ['completed', kept.gapped], J(snapshot));
    const gaps = await call<Answer<{ status: string }[]>>(store('gaps.listTranscriptionGaps', [kept.gapped, { includeOpen: true }]));
    assert.deepEqual(gaps.result!.map((gap) => gap.status), ['settled']);
    // The stored rows may also include live ones from before the stream failed, so only those made
    // by the gap retranscription are examined.
    const retried = (await rows(kept.gapped)).filter((row) => row.run_mode === 'gap-retranscribe');
    // `every` is true for an empty list, hence the length check first. These rows are "settled",
    // unlike the "exempt" live rows, because file transcription is billed in another way than the
    // realtime stream.
    assert.ok(retried.length > 0 && retried.every((row) => row.text !== '' && row.billing_status === 'settled'), J(retried));
    const detail = await call<Answer<Detail & { postStop: { audioSaved: boolean; transcription: string } }>>(domain('records.load', { meetingId: kept.gapped }));
    // Checks the stored status together with the summary derived for the page: `postStop` reports
    // the audio and the transcription separately, and both have to agree that nothing is left to
    // do.
    assert.deepEqual([detail.result!.meeting.transcribe_status, detail.result!.postStop], ['completed', { audioSaved: true, transcription: 'complete' }]);
    // a meeting started without a title has the default one of the interface's language
    assert.equal(detail.result!.meeting.title, 'Untitled meeting');
  }
  let closing: Promise<void> | undefined;
  // Awaiting this also brings in the gapped recording, since `retranscribe` waits for it. A case
  // that needs the closed gap does not have to ask for both.
  const gapClosed = (): Promise<void> => (closing ??= retranscribe());

  it('retranscribes the gapped meeting\'s audio through the gateway\'s file transcription once the person asks, closing its gap', () => gapClosed());

  it('gives a meeting started without a title the default title of the language the person chose, not the system\'s', async () => {
    // The language is chosen before the start, because the start is where an untitled meeting gets
    // its title.
    await choosePreferences(host, 'ja');
    const started = await start({ recognitionLang: 'en-US' });
    // a meeting no audio reached ends failed: a tenth of a second of the page's microphone
    await speak(started.sessionId, new Uint8Array(3200));
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
    // English is back before the record is loaded. The Japanese title found below can then only
    // have been stored with the meeting; a title worked out at reading time would come out in
    // English. It also leaves the shared host in English for the cases that follow.
    await choosePreferences(host, 'en');
    const detail = await call<Answer<Detail>>(domain('records.load', { meetingId: started.meetingId }));
    assert.equal(detail.result!.meeting.title, '無題の会議');
  });

  it('switches the recognition language while recording: a new stream for the new language, only the code while recording only', async () => {
    const started = await start({ recognitionLang: 'en-US' });
    await speak(started.sessionId, await TWO_WORDS());
    // Counted after the English stream has already carried speech. Taken before the start, the
    // count would leave that first stream in the slice below and the list would hold two models,
    // not one.
    const models = host.cloud.realtime.models().length;
    const switched = await call<{ ok: boolean; snapshot: Snapshot }>(command('setRecognitionLanguage', { language: 'zh-en' }));
    assert.deepEqual([switched.ok, switched.snapshot.recognitionLang], [true, 'zh-en']);
    // The command answers before the new stream has necessarily reached the cloud, so its opening
    // is waited for separately.
    await host.until(() => host.cloud.realtime.models().length > models, 'the new stream opened');
    // a mixed Chinese and English meeting names no locale: the newer model with automatic language
    assert.deepEqual(host.cloud.realtime.models().slice(models), [NEWER_MODEL]);
    await speak(started.sessionId, await TWO_WORDS());
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
    // With the meeting stopped there is no session to change, and the language is refused under a
    // code of its own, different from the one for a pause out of turn.
    assert.equal((await call<Answer<unknown>>(command('setRecognitionLanguage', { language: 'ja-JP' }))).code, 'meetingSettingsUnavailable');

    await start({ mode: 'recordOnly' });
    // A fresh count for the second meeting. The closing check wants it unchanged, which proves
    // that neither the start nor the language change opened a stream while recording only.
    const before = host.cloud.realtime.models().length;
    const code = await call<{ ok: boolean; snapshot: Snapshot }>(command('setRecognitionLanguage', { language: 'ja-JP' }));
    assert.deepEqual([code.ok, code.snapshot.recognitionLang, code.snapshot.mode], [true, 'ja-JP', 'recordOnly']);
    // No frame was sent, so this stop reports that there was nothing to capture. It still ends the
    // session, which is what lets the next case start one.
    assert.equal((await call<Answer<unknown>>(command('stop'))).code, 'meetingCaptureSourceUnavailable', 'it recorded nothing');
    assert.equal(host.cloud.realtime.models().length, before, 'recording only opens no stream');
  });

  it('switches the page\'s microphone while recording: the new device continues the mic track in an interval of its own', async () => {
    // no AI mouse on this machine: the device query lists none
    assert.deepEqual(await call(command('queryDevices')), { ok: true, devices: [] });
    // Names the device at the start so that the switch below has something to change from; both
    // the id and the display name must be replaced.
    const started = await start({ recognitionLang: 'en-US', deviceId: 'built-in', deviceName: 'Built-in microphone' });
    await speak(started.sessionId, await TWO_WORDS());
    // The format is sent again with the new device, since another microphone may capture in a
    // different one. The `sessionId` stays the same, and the next frames go on under it.
    const switched = await call<{ ok: boolean; snapshot: Snapshot & { deviceId: string; deviceName: string } }>(command('switchMicrophone', { deviceId: 'usb-headset', deviceName: 'USB headset', micFormat: MIC }));
    assert.deepEqual([switched.ok, switched.snapshot.state, switched.snapshot.deviceId, switched.snapshot.deviceName], [true, 'running', 'usb-headset', 'USB headset']);
    await speak(started.sessionId, await TWO_WORDS());
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
    const detail = await call<Answer<Detail>>(domain('records.load', { meetingId: started.meetingId }));
    const [first, second, ...more] = detail.result!.timeline;
    // Exactly two intervals on one track, the second starting no earlier than the first ended. An
    // overlap would give some moments of the meeting two recordings on the same track.
    assert.deepEqual([first!.track, second!.track, more.length, second!.startMs >= first!.endMs!], ['mic', 'mic', 0, true], J(detail.result!.timeline));
    // both devices' sentences were heard and stored
    assert.deepEqual(detail.result!.transcript.map((row) => row.text), ['hello', 'team', 'hello', 'team']);
    assert.equal((await call<Answer<unknown>>(command('switchMicrophone', { deviceId: 'usb-headset', micFormat: MIC }))).code, 'meetingSettingsUnavailable');
  });

  it('records a page-driven track through the host\'s worker, reports its levels and recognises it in the meeting\'s language', async () => {
    // the meeting the page records for, started in Japanese
    const meeting = await start({ mode: 'recordOnly', recognitionLang: 'ja-JP' });
    // This start and stop only create a meeting row in Japanese. The live session is idle again
    // afterwards, so the audio and rows that follow can come only from the page-driven calls.
    assert.equal((await call<Answer<unknown>>(command('stop'))).code, 'meetingCaptureSourceUnavailable', 'its session recorded nothing');
    await workbench.listen('recording', 'desktop.meeting.onRecordingEvent');
    await workbench.listen('recognition', 'desktop.meeting.onRecognitionEvent');
    const models = host.cloud.realtime.models().length;
    // Recognition is started before the track is opened, so it is ready when the first frame
    // arrives. The page gives only the meeting id; the language is not part of the command and has
    // to come from the meeting.
    assert.deepEqual(await call(`desktop.meeting.recognitionCommand(${J({ command: 'start', meetingId: meeting.meetingId })})`), { ok: true });
    const session = { sessionId: 'page-recording-1' };
    // The page makes up this session id itself. It is not the id from the meeting's start, and the
    // open, the frames, the level acknowledgement and the close must all carry the same one.
    assert.deepEqual(await call(`desktop.meeting.recordingCommand(${J({ ...session, command: 'openTrack', payload: { track: 'mic', ...MIC } })})`), { ok: true, result: { opened: true } });
    const audio = await TWO_WORDS();
    for (let offset = 0; offset < audio.byteLength; offset += 3200) {
      const piece = [...audio.subarray(offset, Math.min(audio.byteLength, offset + 3200))];
      // Here the frame holds a real `Uint8Array`, built inside the page from the number list,
      // whereas `speak` sends plain lists. The two page calls take differently shaped frames.
      await call(`desktop.meeting.sendRecordingFrame({ sessionId: ${J(session.sessionId)}, frame: { track: 'mic', pcm: new Uint8Array(${J(piece)}) } })`);
      await host.advance(100);
    }
    // the page shows only levels, and acknowledges each report before the next comes
    const levels = await workbench.event<{ type: string; sequenceId: number; levels: { track: string; level: number }[] }>('recording', (event) => event.type === 'audioLevels');
    assert.equal(levels.levels[0]!.track, 'mic');
    // Hands back the sequence number from the report itself, so the acknowledgement is tied to
    // that one set of levels.
    await call(`desktop.meeting.acknowledgeLevels(${J({ ...session, sequenceId: levels.sequenceId })})`);
    const closed = await call<Answer<{ sampleCount: number; audioComplete: boolean }>>(`desktop.meeting.recordingCommand(${J({ ...session, command: 'closeTrack', payload: { track: 'mic' } })})`);
    // Every byte sent has to be counted: 57,600 bytes give 28,800 samples. A lost or doubled 100
    // ms frame would move the number by 1,600.
    assert.deepEqual([closed.ok, closed.result!.sampleCount, closed.result!.audioComplete], [true, audio.byteLength / 2, true]);
    // Waiting for a partial result first shows that recognition was really working while it ran.
    // The stop comes after that, and then the final sentence is read.
    await workbench.event<{ type: string }>('recognition', (event) => event.type === 'partial');
    assert.deepEqual(await call(`desktop.meeting.recognitionCommand({ command: 'stop' })`), { ok: true });
    const final = await workbench.event<{ type: string; sentence: { utteranceId: string; text: string } }>('recognition', (event) => event.type === 'final');
    // Matches both the id and the text, so the stored row must hold the same version of the
    // sentence that the page was shown.
    assert.ok((await rows(meeting.meetingId)).some((row) => row.id === final.sentence.utteranceId && row.text === final.sentence.text), 'stored before the page heard it');
    assert.deepEqual(host.cloud.realtime.models().slice(models), [NEWER_MODEL], 'the Japanese meeting is recognised in its own language');
  });

  it('shows the float and the subtitle windows, relays the workbench\'s subtitles to them and hears their controls', async () => {
    await workbench.listen('subtitle-ready', 'desktop.meeting.onSubtitleReady');
    await workbench.listen('subtitle-control', 'desktop.meeting.onSubtitleControl');
    // The float window has to be shown before its page is asked for, and its listeners must be in
    // place before the workbench sends any state.
    assert.deepEqual(await call('desktop.meeting.showFloat({})'), { ok: true });
    const float = await host.page('meeting-float');
    assert.equal(float.window().visible, true);
    await float.listen('float-state', 'desktop.meeting.onFloatState');
    await float.listen('main-window', 'desktop.meeting.onMainWindowVisibility');
    assert.deepEqual(await float.call(`desktop.meeting.floatControl({ request: 'visibility' })`), { ok: true, visible: true });
    assert.deepEqual(await float.call(`desktop.meeting.floatControl({ request: 'resize', height: 10 })`), { ok: true });
    // the float's height stays within 40 and 400
    const heights: number[] = [host.system.bounds('meeting-float').height];
    // A request is accepted even when it is out of range; the limit applies to the result. Asking
    // for 10 gives 40 and asking for 1000 gives 400, so the answer alone does not tell the page
    // its real height.
    assert.deepEqual(await float.call(`desktop.meeting.floatControl({ request: 'resize', height: 1000 })`), { ok: true });
    heights.push(host.system.bounds('meeting-float').height);
    assert.deepEqual(heights, [40, 400]);
    await call(`desktop.meeting.sendFloatState(${J({ type: 'recording', elapsedSeconds: 12 })})`);
    // Comparing the whole object shows that the workbench's state arrives unchanged, including the
    // 12 seconds, which the float could not have counted for itself here.
    assert.deepEqual(await float.event('float-state', (state: { type: string }) => state.type === 'recording'), { type: 'recording', elapsedSeconds: 12 });

    assert.deepEqual(await call(`desktop.meeting.showSubtitles({ form: 'full' })`), { ok: true, form: 'full' });
    const subtitles = await host.page('meeting-subtitle');
    await subtitles.listen('states', 'desktop.meeting.onSubtitleState');
    await subtitles.listen('identity', 'desktop.meeting.onSubtitleIdentity');
    const lines = [{ key: 'row-1', speaker: 'A', text: 'Hello team.', tr: '', translationStatus: 'idle', ts: 0 }];
    await call(`desktop.meeting.sendSubtitleState(${J({ type: 'full', lines })})`);
    assert.deepEqual((await subtitles.event<{ type: string; lines: unknown }>('states', (state) => state.type === 'full')).lines, lines);
    // a subtitle page that reports ready (after a reload) gets its identity and the held rows again
    assert.deepEqual(await subtitles.call('desktop.meeting.subtitleReady()'), { ok: true });
    assert.deepEqual(await subtitles.event('identity'), { identify: 'standard' });
    // Two full states are expected: the one the workbench sent, and the same rows sent again once
    // the page reported ready. A single one would mean that a reloaded subtitle page stays blank
    // until the next sentence.
    assert.equal((await subtitles.events<{ type: string }>('states')).filter((state) => state.type === 'full').length, 2);
    await workbench.event('subtitle-ready');
    // Closing from the subtitle page has two effects, checked in turn: the workbench hears the
    // command, so it can stop sending rows, and the window itself is hidden.
    assert.deepEqual(await subtitles.call(`desktop.meeting.subtitleControl({ command: 'close' })`), { ok: true });
    assert.deepEqual(await workbench.event('subtitle-control'), { command: 'close' });
    assert.equal(subtitles.window().visible, false);

    // the presentation strip takes the standard window's place
    assert.deepEqual(await call(`desktop.meeting.showSubtitles({ form: 'ppt' })`), { ok: true, form: 'ppt' });
    const strip = await host.page('meeting-subtitle-ppt');
    assert.deepEqual([strip.window().visible, subtitles.window().visible], [true, false]);
    assert.deepEqual(await call('desktop.meeting.closeSubtitles()'), { ok: true });
    assert.equal(strip.window().visible, false);

    // hiding the workbench for the float window tells the float page
    assert.deepEqual(await call('desktop.meeting.showFloat({ minimizeMain: true })'), { ok: true });
    // `minimizeMain` minimises the workbench and does not close it. Its page keeps running, which
    // is why the next line can still call `hideFloat` through it.
    assert.equal(workbench.window().minimized, true);
    await float.event('main-window', (notice: { visible: boolean }) => notice.visible === false);
    assert.deepEqual(await call('desktop.meeting.hideFloat()'), { ok: true });
    assert.equal(float.window().visible, false);
  });

  it('seals the segments of a meeting a crashed run left recording when its records are next loaded', async () => {
    // The meeting is first recorded and stopped properly. The traces of a crash are then written
    // over that result, which leaves a correct file to compare the repair with.
    const left = await start({ mode: 'recordOnly' });
    await speak(left.sessionId, await pcmScript({ kind: 'tone', seconds: 0.5, frequency: 440 }));
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: left.meetingId });
    // what a killed run leaves: the meeting row still recording (its last journaled write) and a
    // segment whose header never got its lengths, with half a frame at its end
    const [database] = findFiles(host.folders.profileRoot, 'meetings.db').filter((file) => file.includes(`${sep}meetingPro${sep}`));
    // A journal entry is one statement with its parameters as JSON, preceded by its length as four
    // little-endian bytes. The length is taken from the encoded buffer and not from the string,
    // because the reader counts bytes.
    const payload = Buffer.from(J({ stmt: 'UPDATE meetings SET record_status = ? WHERE id = ?', params: ['recording', left.meetingId], ts: 0 }));
    const length = Buffer.alloc(4);
    length.writeUInt32LE(payload.byteLength);
    appendFileSync(`${database!}.journal`, Buffer.concat([length, payload]));
    // the file changed under the store, as another writer changes it: its next read takes the journal in
    const later = new Date(Date.now() + 60_000);
    // The time is set a minute ahead so that it is certainly newer than the last one seen. Two
    // writes within the same tick of the file clock could otherwise look like no change.
    utimesSync(database!, later, later);
    const [segment] = findFiles(host.folders.profileRoot, 'mic_0001.wav').filter((file) => file.includes(`${sep}${left.meetingId}${sep}`));
    // The sealed bytes are the reference for the repair. Half a second is 8,000 samples, so the
    // file holds 44 + 16,000 = 16,044 bytes.
    const sealed = readFileSync(segment!);
    // One extra byte is half of a two-byte sample, as when a write is cut short. The file is now
    // 16,045 bytes, and the repair has to drop that byte, or the data length would not be a whole
    // number of samples.
    const torn = Buffer.concat([sealed, Buffer.from([7])]);
    // Offset 4 holds the file size less 8 and offset 40 the data size less nothing else, both 0 in
    // a header that was not completed. After the repair they must read 16,036 and 16,000.
    torn.writeUInt32LE(0, 4);
    torn.writeUInt32LE(0, 40);
    writeFileSync(segment!, torn);
    // Confirms that the store now sees the meeting as recording. Without this check the
    // "completed" below would prove nothing, because the ordinary stop had already set that value.
    assert.equal((await call<Answer<{ record_status: string }>>(store('meetings.getMeeting', [left.meetingId]))).result?.record_status, 'recording');

    const detail = await call<Answer<Detail>>(domain('records.load', { meetingId: left.meetingId }));
    assert.equal(detail.ok, true, J(detail));
    assert.equal(detail.result!.meeting.record_status, 'completed');
    const repaired = readFileSync(segment!);
    assert.deepEqual([repaired.byteLength, repaired.readUInt32LE(4), repaired.readUInt32LE(40)], [sealed.byteLength, sealed.byteLength - 8, sealed.byteLength - 44]);
    assert.deepEqual(detail.result!.timeline.map((entry) => [entry.track, entry.sampleCount]), [['mic', 8_000]]);
  });

  it('stops, seals and completes the meeting whose workbench page process died while recording, and the reloaded page starts idle', async () => {
    const started = await start({ mode: 'recordOnly' });
    await speak(started.sessionId, await pcmScript({ kind: 'tone', seconds: 1, frequency: 440 }));
    // The same ready line is logged at each load of the page, so the number of lines before the
    // crash is kept and one more is waited for. Looking for the line alone would find the old one.
    const ready = host.lines().filter((line) => line === '[korvane:page-ready] workbench').length;
    host.system.crashPage('workbench');
    await host.until(() => host.lines().filter((line) => line === '[korvane:page-ready] workbench').length > ready, 'the page was loaded again');
    // The second wait is separate because a loaded page does not by itself mean that the old
    // session has been stopped; only an idle session allows the meeting to be judged and a new one
    // to be started.
    await host.until(async () => (await call<{ ok: boolean; snapshot?: Snapshot }>(command('getSnapshot'))).snapshot?.state === 'idle', 'the reloaded page\'s session is idle');
    const detail = await call<Answer<Detail>>(domain('records.load', { meetingId: started.meetingId }));
    assert.deepEqual([detail.result!.meeting.record_status, detail.result!.meeting.hasAudio], ['completed', true], J(detail.result!.meeting));
    // The full second, 16,000 samples, survives the page's death, and the end is set although no
    // page asked for a stop.
    assert.deepEqual(detail.result!.timeline.map((entry) => [entry.track, entry.sampleCount, entry.endMs !== null]), [['mic', 16_000, true]]);
    // the reloaded page records again
    await workbench.listen('session', 'desktop.meeting.onSessionEvent');
    const again = await start({ mode: 'recordOnly' });
    // No audio was sent, so the stop answers with a failure. What counts is that it names the new
    // meeting: the reloaded page was able to start a session and end it.
    assert.deepEqual(await call(command('stop')), { ok: false, code: 'meetingCaptureSourceUnavailable', meetingId: again.meetingId });
  });

  it('stops, seals and completes the private meeting whose workbench page process died while history retention keeps nothing new', async () => {
    const capability = (action: string, payload: object = {}): string => `desktop.runtime.invoke(${J({ capability: 'settings.korvane-history-retention', contractVersion: 1, action, payload })})`;
    const retention = (action: string, payload: object = {}) => call<{ ok: boolean; data?: { enabled: boolean; revision: number } }>(capability(action, payload));
    // `setEnabled` must name the revision it is based on, so the snapshot is read just before each
    // change. Turning the setting off later reads it again, because the first change may have
    // moved the revision on.
    const on = (await retention('getSnapshot')).data!;
    // Retention has to be enabled before the start, since the meeting is made private from its
    // beginning. Each change uses an operation id of its own within the run of the host.
    assert.equal((await retention('setEnabled', { enabled: true, expectedRevision: on.revision, operationId: 'retention-session-01' })).data?.enabled, true);
    const state = async (): Promise<string | undefined> => (await call<{ ok: boolean; snapshot?: Snapshot }>(command('getSnapshot'))).snapshot?.state;
    const started = await start({ mode: 'recordOnly' });
    await speak(started.sessionId, await pcmScript({ kind: 'tone', seconds: 1, frequency: 440 }));
    // its audio lies in the private workspace only
    const ledgers = findFiles(host.folders.profileRoot, 'v2-track-ledger.json').filter((file) => file.includes(`${sep}${started.meetingId}${sep}`));
    // Comparing with a list of one `true` checks two things: the meeting has exactly one ledger,
    // and it lies in the private workspace. A second copy in the ordinary folder would add a
    // `false`.
    assert.deepEqual(ledgers.map((file) => file.includes(`${sep}private-meeting-audio${sep}`)), [true]);
    // a file command of the meeting being recorded is refused before it takes anything
    assert.equal((await call<Answer<unknown>>(domain('recovery.reconcile', { meetingId: started.meetingId }))).code, 'MEETING_RETENTION_MEETING_ACTIVE');
    // Taken right before the crash for the same reason as in the ordinary crash case: the ready
    // line has been logged before, so only a growing count shows the reload.
    const ready = host.lines().filter((line) => line === '[korvane:page-ready] workbench').length;
    host.system.crashPage('workbench');
    await host.until(() => host.lines().filter((line) => line === '[korvane:page-ready] workbench').length > ready, 'the page was loaded again');
    await host.until(async () => (await state()) === 'idle', 'the reloaded page\'s session is idle');
    // the private host stopped the session: the private meeting is sealed and completed
    const detail = await call<Answer<Detail>>(domain('records.load', { meetingId: started.meetingId }));
    // Optional chaining lets a refused load reach the comparison, where the message prints the
    // whole answer, instead of stopping at a read of undefined.
    assert.deepEqual([detail.result?.meeting.record_status, detail.result?.timeline.map((entry) => [entry.track, entry.sampleCount, entry.endMs !== null])], ['completed', [['mic', 16_000, true]]], J(detail));
    await workbench.listen('session', 'desktop.meeting.onSessionEvent');
    // Turns the setting off again, because the host is shared: the later cases would otherwise
    // make private meetings and look for their files in the wrong place.
    const off = (await retention('getSnapshot')).data!;
    assert.equal((await retention('setEnabled', { enabled: false, expectedRevision: off.revision, operationId: 'retention-session-02' })).data?.enabled, false);
  });

  it('recognises a page-driven track of a private meeting into that meeting, in its language, while history retention keeps nothing new', async () => {
    const capability = (action: string, payload: object = {}): string => `desktop.runtime.invoke(${J({ capability: 'settings.korvane-history-retention', contractVersion: 1, action, payload })})`;
    const retention = (action: string, payload: object = {}) => call<{ ok: boolean; data?: { enabled: boolean; revision: number } }>(capability(action, payload));
    const on = (await retention('getSnapshot')).data!;
    assert.equal((await retention('setEnabled', { enabled: true, expectedRevision: on.revision, operationId: 'retention-session-03' })).data?.enabled, true);
    const meeting = await start({ mode: 'recordOnly', recognitionLang: 'ja-JP' });
    assert.equal((await call<Answer<unknown>>(command('stop'))).code, 'meetingCaptureSourceUnavailable', 'its session recorded nothing');
    // Uses a name of its own for these events. The earlier page-driven case listened to the same
    // source as "recognition", and its final sentence must not be taken for this meeting's.
    await workbench.listen('private-recognition', 'desktop.meeting.onRecognitionEvent');
    const models = host.cloud.realtime.models().length;
    assert.deepEqual(await call(`desktop.meeting.recognitionCommand(${J({ command: 'start', meetingId: meeting.meetingId })})`), { ok: true });
    const session = { sessionId: 'page-recording-private' };
    assert.deepEqual(await call(`desktop.meeting.recordingCommand(${J({ ...session, command: 'openTrack', payload: { track: 'mic', ...MIC } })})`), { ok: true, result: { opened: true } });
    const audio = await TWO_WORDS();
    for (let offset = 0; offset < audio.byteLength; offset += 3200) {
      const piece = [...audio.subarray(offset, Math.min(audio.byteLength, offset + 3200))];
      await call(`desktop.meeting.sendRecordingFrame({ sessionId: ${J(session.sessionId)}, frame: { track: 'mic', pcm: new Uint8Array(${J(piece)}) } })`);
      await host.advance(100);
    }
    // The track is closed before recognition is stopped, so all the audio has been handed over
    // when the last sentence is finished.
    assert.equal((await call<Answer<unknown>>(`desktop.meeting.recordingCommand(${J({ ...session, command: 'closeTrack', payload: { track: 'mic' } })})`)).ok, true);
    assert.deepEqual(await call(`desktop.meeting.recognitionCommand({ command: 'stop' })`), { ok: true });
    const final = await workbench.event<{ type: string; sentence: { utteranceId: string; text: string } }>('private-recognition', (event) => event.type === 'final');
    // the sentence the page heard is in the private meeting's transcript, as the page reads it
    assert.ok((await rows(meeting.meetingId)).some((row) => row.id === final.sentence.utteranceId), J(await rows(meeting.meetingId)));
    // in the language the private meeting was started in, which only its own meta store holds
    assert.deepEqual(host.cloud.realtime.models().slice(models), [NEWER_MODEL]);
    const off = (await retention('getSnapshot')).data!;
    assert.equal((await retention('setEnabled', { enabled: false, expectedRevision: off.revision, operationId: 'retention-session-04' })).data?.enabled, false);
  });

  it('writes a page-driven track of a private meeting only in the private workspace, which goes with the private scope at the quit', async () => {
    const capability = (action: string, payload: object = {}): string => `desktop.runtime.invoke(${J({ capability: 'settings.korvane-history-retention', contractVersion: 1, action, payload })})`;
    const retention = (action: string, payload: object = {}) => call<{ ok: boolean; data?: { enabled: boolean; revision: number } }>(capability(action, payload));
    const on = (await retention('getSnapshot')).data!;
    assert.equal((await retention('setEnabled', { enabled: true, expectedRevision: on.revision, operationId: 'retention-session-05' })).data?.enabled, true);
    const meeting = await start({ mode: 'recordOnly' });
    assert.equal((await call<Answer<unknown>>(command('stop'))).code, 'meetingCaptureSourceUnavailable', 'its session recorded nothing');
    // Connects recognition to the private meeting, which makes the first recorded track one that
    // belongs to it. The second track is recorded after this has been stopped and has no meeting.
    assert.deepEqual(await call(`desktop.meeting.recognitionCommand(${J({ command: 'start', meetingId: meeting.meetingId })})`), { ok: true });
    // A tenth of a second is 3,200 bytes, one frame and 1,600 samples. That is enough here, where
    // the place of the file matters and not its content.
    const piece = [...(await pcmScript({ kind: 'tone', seconds: 0.1, frequency: 440 }))];
    // Opens a track, sends one frame and closes it again. The sample count from the close shows
    // that the frame was written, so the file search afterwards cannot succeed with an empty file.
    async function record(sessionId: string): Promise<void> {
      assert.deepEqual(await call(`desktop.meeting.recordingCommand(${J({ sessionId, command: 'openTrack', payload: { track: 'mic', ...MIC } })})`), { ok: true, result: { opened: true } });
      await call(`desktop.meeting.sendRecordingFrame({ sessionId: ${J(sessionId)}, frame: { track: 'mic', pcm: new Uint8Array(${J(piece)}) } })`);
      const closed = await call<Answer<{ sampleCount: number }>>(`desktop.meeting.recordingCommand(${J({ sessionId, command: 'closeTrack', payload: { track: 'mic' } })})`);
      assert.deepEqual([closed.ok, closed.result?.sampleCount], [true, piece.length / 2], J(closed));
    }
    // one track recorded for the private meeting, one while the page recognises no meeting: both are new content
    await record('page-recording-private-audio');
    assert.deepEqual(await call(`desktop.meeting.recognitionCommand({ command: 'stop' })`), { ok: true });
    await record('page-recording-private-new');
    // the sessions' track files, wherever they lie in the profile
    const folders = ['page-recording-private-audio', 'page-recording-private-new'].map((id) => `${createHash('sha256').update(id).digest('hex').slice(0, 32)}${sep}`);
    // A function and not a list, because the same search runs several times: while retention is
    // on, after it is turned off, and after the quit, when the files must be gone. The paths are
    // matched on the hashed session ids, so recordings of other cases are left out.
    const tracks = (): readonly string[] => findFiles(host.folders.profileRoot, 'mic_0001.wav').filter((file) => folders.some((folder) => file.includes(folder)));
    // Two `true` values mean that both tracks exist and both are private, including the one
    // recorded without a meeting. The paths go into the message in case one lies elsewhere.
    assert.deepEqual(tracks().map((file) => file.includes(`${sep}private-meeting-audio${sep}`)), [true, true], J(tracks()));
    const off = (await retention('getSnapshot')).data!;
    assert.equal((await retention('setEnabled', { enabled: false, expectedRevision: off.revision, operationId: 'retention-session-06' })).data?.enabled, false);
    // keeping new content again leaves the private meeting private; its audio goes with the scope, at the latest at the quit
    assert.equal(tracks().length, 2);
    // The files are looked for between the quit and the restart. Their absence is then the work of
    // the quit, and the next run cannot have removed them.
    assert.equal(await host.quit(), 0);
    assert.deepEqual(tracks(), []);
    // A restart gives a new host object, and the old page handle belongs to the run that ended.
    // Both variables must be replaced, since `call`, `after` and the remaining cases read them.
    host = await host.restart();
    workbench = await host.page('workbench');
  });

  it('offers the pages no native audio capture where the machine has no native capture module', async () => {
    const owned = (action: string, payload: object): string => `desktop.runtime.invoke(${J({ capability: 'assistants.owned-audio-capture', contractVersion: 1, action, payload })})`;
    // Both requests go out together and each must be refused by itself. The snapshot names a
    // capture that was not started here, yet the answer is still that the capability is
    // unavailable, not that the capture is unknown.
    const answers = await Promise.all([
      call<{ ok: boolean; code?: string }>(owned('startPractice', { operationId: 'practice-01', sessionId: 'lesson-1', stepToken: 'step-1' })),
      call<{ ok: boolean; code?: string }>(owned('getSnapshot', { captureRef: '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b', kind: 'practice' })),
    ]);
    assert.deepEqual(answers.map((answer) => [answer.ok, answer.code]), [[false, 'RUNTIME_CAPABILITY_UNAVAILABLE'], [false, 'RUNTIME_CAPABILITY_UNAVAILABLE']]);
  });

  it('refuses a live start with nothing to capture on this build, and ends failed, not completed, a meeting no audio ever reached', async () => {
    const listed = async (): Promise<readonly { id: string; record_status: string }[]> => (await call<Answer<{ id: string; record_status: string }[]>>(store('meetings.listMeetings', []))).result ?? [];
    const idle = async (): Promise<string | undefined> => (await call<{ snapshot?: Snapshot }>(command('getSnapshot'))).snapshot?.state;
    // The number of meetings beforehand. An unchanged number after the refusal shows that the
    // start was turned down before a row was written, which the refused answer alone does not
    // tell.
    const before = (await listed()).length;
    // the pages capture nothing here and there is no native capture: a start naming no format has no source at all
    const refused = { ok: false, code: 'meetingCaptureSourceUnavailable', error: { code: 'meetingCaptureSourceUnavailable' } };
    // Goes around `start`, which would add `micFormat` and so name a source. Without a format the
    // call has nothing to record from.
    assert.deepEqual(await call(command('start', { title: 'Stand-up', recognitionLang: 'en-US' })), refused);
    assert.deepEqual([(await listed()).length, await idle()], [before, 'idle'], 'nothing was made');
    // a start naming the format its page captures in may still be fed; no frame comes
    const started = await start({ title: 'Stand-up', recognitionLang: 'en-US' });
    // Five seconds pass without a frame. The session stays open for that time, so it is the stop
    // that finds out that no audio came.
    await host.advance(5_000);
    assert.deepEqual(await call(command('stop')), { ok: false, code: 'meetingCaptureSourceUnavailable', meetingId: started.meetingId });
    // The meeting row is kept and marked "failed". It is looked up by id because the list also
    // contains the meetings of the other cases.
    assert.equal((await listed()).find((row) => row.id === started.meetingId)?.record_status, 'failed');
    assert.equal(await idle(), 'idle', 'the page can start again');
  });

  it('keeps every recorded meeting, its sentences and its gap after a restart, and a meeting recording at the quit sealed and completed', async () => {
    // These waits make the case complete by itself: each recording is made now if no earlier case
    // has done so. They come before the quit because the new run can only prove what the old one
    // stored.
    await liveRecorded();
    await pausedRecorded();
    await gapClosed();
    // a recording is no running task: the quit asks nothing, and the meeting's stop runs in it
    const recording = await start({ mode: 'recordOnly' });
    await speak(recording.sessionId, await pcmScript({ kind: 'tone', seconds: 1, frequency: 440 }));
    // Exit code 0 with a session still recording shows that the quit neither waited for an answer
    // nor failed. No stop was sent by the page, so the sealing checked below happened during the
    // quit.
    assert.equal(await host.quit(), 0);
    host = await host.restart();
    workbench = await host.page('workbench');
    const quitAt = await call<Answer<Detail>>(domain('records.load', { meetingId: recording.meetingId }));
    assert.deepEqual([quitAt.result!.meeting.record_status, quitAt.result!.meeting.hasAudio], ['completed', true]);
    assert.deepEqual(quitAt.result!.timeline.map((entry) => [entry.track, entry.sampleCount, entry.endMs !== null]), [['mic', 16_000, true]]);
    const first = await call<Answer<{ record_status: string }>>(store('meetings.getMeeting', [kept.meetingId]));
    assert.equal(first.result?.record_status, 'completed');
    // Compares the texts in order with those kept from before the restart, so a lost, doubled or
    // moved sentence would show.
    assert.deepEqual((await rows(kept.meetingId)).map((row) => row.text), kept.rows);
    const paused = await call<Answer<Detail>>(domain('records.load', { meetingId: kept.paused }));
    // One entry of 32,000 samples: the two seconds around the pause are still a single interval
    // when read by the new run.
    assert.deepEqual(paused.result!.timeline.map((entry) => entry.sampleCount), [32_000]);
    const gaps = await call<Answer<{ status: string }[]>>(store('gaps.listTranscriptionGaps', [kept.gapped, { includeOpen: true }]));
    assert.deepEqual(gaps.result!.map((gap) => gap.status), ['settled'], 'the retranscribed gap stays closed');
    assert.equal((await call<{ snapshot: Snapshot }>(command('getSnapshot'))).snapshot.state, 'idle');
  });
  it('counts the recorded meetings in the usage insight\'s meetings section of an account with enough earlier activity', async () => {
    await liveRecorded();
    const account = (await workbench.call<{ data: { generation: number; user: { id: string } } }>('desktop.accountBridge.getSnapshot()')).data;
    // a profile used before: a hundred finished agent requests of this account in its usage insight file
    const meeting = (await call<Answer<{ created_at: number }>>(store('meetings.getMeeting', [kept.meetingId]))).result!;
    const digest = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
    // The usage file is named after a hash of the user id and repeats that hash inside as
    // `ownerKey`. Both must come from the signed-in account, or the file would belong to somebody
    // else.
    const ownerKey = digest(account.user.id);
    // The events lie one hour apart, counted back from the meeting: index 0 is one hour before it
    // and index 99 a hundred hours, a little over four days. Each has a different id, so none can
    // be taken for a repeat of another.
    const events = Array.from({ length: 100 }, (_, index) => ({
      schemaVersion: 1, eventId: `insight-${digest(`earlier-${index}`)}`, intentRef: `intent-${digest(`earlier-${index}`)}`, receiptId: `earlier-${index}`,
      accountGeneration: account.generation, kind: 'agent', outcome: 'request-completed', finishedAt: new Date(meeting.created_at - (index + 1) * 3_600_000).toISOString(),
      timezoneAtEvent: 'UTC', wordCount: 0, countingVersion: null, appRef: null,
    }));
    // The folder lies beside the settings file, which is searched for so that the test does not
    // depend on how the data folder is arranged on each platform.
    const folder = join(dirname(findFiles(host.folders.dataRoot, 'desktop-settings.json')[0]!), 'usage-insight');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${ownerKey}.json`), `${JSON.stringify({ schemaVersion: 1, ownerKey, revision: events.length, events })}\n`);
    // The file is written while the old run is still up, and the restart makes sure that the
    // insight is answered by a run that began with the file already in place.
    host = await host.restart();
    workbench = await host.page('workbench');
    // the restarted run counts its own account generations
    const { generation } = (await workbench.call<{ data: { generation: number } }>('desktop.accountBridge.getSnapshot()')).data;
    const insight = (days: number): Promise<{ ok: boolean; data?: { meetings: Meetings } }> =>
      call(`desktop.runtime.invoke(${J({ capability: 'settings.korvane-insight', contractVersion: 1, action: 'getSnapshot', payload: { accountGeneration: generation, timezone: 'UTC', firstDayOfWeek: null, days } })})`);
    // Deleted meetings are left out, and everything else that the cases recorded counts. The
    // expected numbers come from the store and not from constants, so the case holds however many
    // of the other cases ran before it.
    const stored = (await call<Answer<readonly { duration_ms: number; deleted_at: unknown }[]>>(store('meetings.listMeetings', []))).result!.filter((row) => row.deleted_at === null);
    // 154 days are exactly 22 weeks of 7 days.
    const { meetings } = (await insight(154)).data!;
    assert.equal(meetings.status, 'ready', J(meetings));
    assert.equal(meetings.totalMs, stored.reduce((sum, row) => sum + row.duration_ms, 0));
    // Spreading the actual entry and replacing only `count` compares that one field, as the week's
    // start and duration are compared with themselves. It relies on all the stored meetings
    // falling into the last week, which holds for meetings made during this run.
    assert.deepEqual(meetings.weekly.at(-1), { ...meetings.weekly.at(-1)!, count: stored.length });
    // a week's window, far shorter than the 22 weeks the section needs, asks for no meeting facts
    assert.equal((await insight(7)).data!.meetings.status, 'unavailable');
  });
});

// Has a host of its own because it ends the account's sessions in the cloud, which would disturb
// every other case on a shared one.
describe('a gapped meeting whose retranscription was refused before its audio left', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  before(async () => {
    host = await startComposedHost({ signedIn: true });
    workbench = await host.page('workbench');
  });
  after(() => host.close());
  const call = <T>(expression: string): Promise<T> => answered(host, workbench.call<T>(expression), expression.slice(0, 80));
  // Returns only the statuses, so the same helper serves to count the gaps after the stop and to
  // show the single gap settled at the end.
  const gaps = async (meetingId: string): Promise<readonly string[]> => (await call<Answer<{ status: string }[]>>(store('gaps.listTranscriptionGaps', [meetingId, { includeOpen: true }]))).result!.map((gap) => gap.status);

  it('is retranscribed once the person is signed in again: the refused request never left, so it blocks nothing', async () => {
    host.cloud.realtime.fail('realtime-error');
    const started = await call<Started>(command('start', { micFormat: MIC, recognitionLang: 'en-US' }));
    assert.equal(started.ok, true, J(started));
    const audio = await TWO_WORDS();
    // Two rounds make 3.6 seconds of audio. The stream has failed by the time of the stop, and
    // this leaves recorded speech for the retranscription to send.
    for (let round = 0; round < 2; round += 1) {
      for (let offset = 0; offset < audio.byteLength; offset += 3200) {
        const bytes = [...audio.subarray(offset, Math.min(audio.byteLength, offset + 3200))];
        await call(`desktop.meeting.sendSessionFrames(${J({ sessionId: started.sessionId, frames: [{ track: 'mic', buffer: bytes, byteLength: bytes.length }] })})`);
        await host.advance(100);
      }
    }
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
    assert.equal((await gaps(started.meetingId)).length, 1);
    // Counts the transcription requests the cloud received. It reads `host` at each call, so after
    // the restart it asks the new host object.
    const uploads = (): number => host.cloud.requests().filter((request) => request.method === 'POST' && request.path.endsWith('/gateway/v1/audio/transcriptions')).length;
    // the server ended the session: the account's usage check refuses the retranscription before its audio leaves
    host.cloud.endAllSessions();
    const refused = await answered(host, call<Answer<unknown>>(domain('retranscribe.run', { meetingId: started.meetingId, language: 'en-US' })), 'the refused retranscription answered');
    assert.equal(refused.ok, false, J(refused));
    // The refusal alone would not show where it happened. With no upload seen, it came before any
    // audio was sent, and that is the condition for trying again below.
    assert.equal(uploads(), 0);
    // Signs in again with a restart. The gap and its audio were stored by the earlier run, so the
    // retry also depends on both having outlived it.
    host = await host.restart({ signedIn: true });
    workbench = await host.page('workbench');
    const retried = await answered(host, call<Answer<unknown> & { meetingId?: string }>(domain('retranscribe.run', { meetingId: started.meetingId, language: 'en-US' })), 'the retranscription answered');
    assert.deepEqual([retried.ok, retried.code], [true, undefined], J(retried));
    // One upload in total: the accepted retry sent the audio once, and the refused attempt was not
    // sent late alongside it.
    assert.equal(uploads(), 1);
    assert.deepEqual(await gaps(started.meetingId), ['settled']);
  });
});

// the AI mouse's microphone as a meeting's source on each desk that has one: the meeting lists the
// plugged mouse under the device layer's own id, and records what the mouse hears through its route;
// voice typing cannot take the mouse meanwhile, a mouse whose stop hung waits for its proof, a
// page-driven track that declared the mouse takes its audio directly, and a page that went away while
// the mouse's route was opening has nothing opened or recorded for it
for (const identity of ['darwin', 'win32'] as const) {
  // The whole group runs once for each identity, with a separate host each time. `host.desk`
  // carries the emulated mouse and the focused text field, which the cases reach with `!`.
  describe(`the AI mouse's microphone in a meeting under an emulated ${identity} identity`, () => {
    let host: ComposedHost;
    let workbench: ComposedPage;
    before(async () => {
      host = await startComposedHost({ identity, signedIn: true });
      workbench = await host.page('workbench');
    });
    after(() => host.close());
    const call = <T>(expression: string): Promise<T> => answered(host, workbench.call<T>(expression), expression.slice(0, 80));
    /** The plugged mouse's id in the device list. */
    async function mouseId(): Promise<string> {
      const listed = await call<{ ok: boolean; data?: { devices: readonly { deviceId: string; model: string }[] } }>('desktop.runtime.invoke({ capability: "hardware.devices", contractVersion: 1, action: "getSnapshot", payload: {} })');
      // Picks the mouse by its model and keeps the id given by the device list. Nothing about the
      // id's form is assumed; the cases only put "hid:" in front of it to name a meeting source.
      const inventoryId = listed.data?.devices.find((device) => device.model === 'Brellix H20AI')?.deviceId;
      assert.ok(inventoryId, J(listed));
      return inventoryId;
    }

    it('lists the plugged AI mouse by the device list\'s own id and records what its microphone hears into the meeting\'s mic track', async () => {
      const inventoryId = await mouseId();
      const devices = await call<{ ok: boolean; devices: readonly { isHid: boolean; deviceNo: string; deviceName: string }[] }>(command('queryDevices'));
      // The filter must leave exactly one entry. The mouse is thus listed once, under the same id
      // as in the device list, so the page can match the two lists.
      assert.deepEqual(devices.devices.filter((device) => device.isHid).map((device) => [device.deviceNo, device.deviceName]), [[inventoryId, 'Brellix H20AI']], J(devices));
      // what the mouse's microphone hears from the next recording on: one second of a tone
      const heard = await pcmScript({ kind: 'tone', seconds: 1, frequency: 440 });
      host.desk!.mouse.hears(heard);
      // The "hid:" prefix marks the mouse as the source. No frame is sent by the page in this
      // case, so any audio in the meeting has come through the mouse.
      const started = await call<Started>(command('start', { micFormat: MIC, deviceId: `hid:${inventoryId}`, mode: 'recordOnly' }));
      assert.equal(started.ok, true, J(started));
      // Two seconds for one second of sound leave time for the route to open and for the last
      // chunk to arrive before the stop.
      await host.advance(2_000);
      assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
      const detail = await call<Answer<Detail>>(domain('records.load', { meetingId: started.meetingId }));
      const mic = detail.result!.timeline.filter((entry) => entry.track === 'mic');
      assert.ok(detail.result!.meeting.hasAudio, J(detail.result!.meeting));
      // the mouse's second of audio, give or take the last part of a chunk
      const recorded = mic.reduce((sum, entry) => sum + entry.sampleCount, 0);
      // With 16,000 samples heard, more than 15,200 and at most 16,000 must be recorded. The upper
      // bound matters as well: it would reveal chunks that were written twice.
      assert.ok(mic.length >= 1 && recorded > 0.95 * (heard.byteLength / 2) && recorded <= heard.byteLength / 2, J(detail.result!.timeline));
      // the samples on disk are the ones the mouse heard, not silence
      const [track] = findFiles(host.folders.profileRoot, 'mic_0001.wav').filter((file) => file.includes(`${sep}${started.meetingId}${sep}`));
      assert.ok(track, 'the mic track file');
      // Skips the 44-byte header, so the comparison below begins at the first sample. It covers
      // 3,200 bytes, the first 100 ms, which also shows that nothing was put in front of the
      // mouse's audio.
      const samples = readFileSync(track).subarray(44);
      assert.ok(samples.subarray(0, 3200).equals(Buffer.from(heard.subarray(0, 3200))), 'the track carries the mouse\'s audio');
    });

    it('keeps the mouse\'s microphone for the meeting that records it: a voice key press meanwhile types nothing, and types again once the meeting stopped', async () => {
      const inventoryId = await mouseId();
      const mouse = host.desk!.mouse;
      mouse.hears(await pcmScript({ kind: 'tone', seconds: 3, frequency: 440 }));
      const started = await call<Started>(command('start', { micFormat: MIC, deviceId: `hid:${inventoryId}`, mode: 'recordOnly' }));
      assert.equal(started.ok, true, J(started));
      // The text already in the focused field is kept, because both checks ask for a change: none
      // during the meeting, some after it. A field without text counts as an empty string.
      const before = host.desk!.focusedText() ?? '';
      mouse.key('voice', 'down');
      await host.advance(800);
      mouse.key('voice', 'up');
      // Waits well beyond the release of the key. A dictation that had wrongly started would have
      // had time to type, so the unchanged text means more than a slow answer.
      await host.advance(3_000);
      assert.equal(host.desk!.focusedText() ?? '', before, 'nothing typed while the meeting holds the mouse');
      assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
      const detail = await call<Answer<Detail>>(domain('records.load', { meetingId: started.meetingId }));
      // More than 16,000 samples is over a second of audio, so the meeting went on recording
      // through the 800 ms key press and was not cut off by it.
      assert.ok(detail.result!.timeline.some((entry) => entry.track === 'mic' && entry.sampleCount > 16_000), J(detail.result!.timeline));
      // the meeting gave the mouse back
      mouse.hears(spoken(['hello', 'world'], 0.2));
      mouse.key('voice', 'down');
      await host.advance(800);
      mouse.key('voice', 'up');
      // Any change from the earlier text is enough here. The point is that the mouse was given
      // back, not how the two words were recognised.
      await host.until(() => (host.desk!.focusedText() ?? '') !== before, 'the dictation after the meeting typed');
    });

    it('takes the mouse again for a meeting only once its hung stop is proven', async () => {
      const inventoryId = await mouseId();
      const mouse = host.desk!.mouse;
      mouse.hears(await pcmScript({ kind: 'tone', seconds: 1, frequency: 440 }));
      const first = await call<Started>(command('start', { micFormat: MIC, deviceId: `hid:${inventoryId}`, mode: 'recordOnly' }));
      assert.equal(first.ok, true, J(first));
      await host.advance(1_000);
      // the mouse's firmware hangs on the stop: its microphone is not proven off
      mouse.ignoresVoiceStop(true);
      // The stop is still answered with ok, since the meeting itself can end. Only the microphone
      // remains unproven, and that shows at the next start.
      const stopped = await call<{ ok: boolean }>(command('stop'));
      await host.advance(1_000);
      const refused = await call<Started>(command('start', { micFormat: MIC, deviceId: `hid:${inventoryId}`, mode: 'recordOnly' }));
      assert.equal(stopped.ok, true, J(stopped));
      // a mouse awaiting its stop proof is not offered as a meeting's microphone
      assert.deepEqual([refused.ok, refused.code], [false, 'meetingHardwareUnavailable'], J(refused));
      // the firmware answers again: the stop is proven and the mouse can record the next meeting
      mouse.ignoresVoiceStop(false);
      let again: Started | undefined;
      // Each round moves the host's time by a second and tries a whole start. The first one
      // accepted leaves a meeting recording, which is why `again` is kept outside the wait and
      // stopped right after it.
      await host.until(async () => {
        await host.advance(1_000);
        again = await call<Started>(command('start', { micFormat: MIC, deviceId: `hid:${inventoryId}`, mode: 'recordOnly' }));
        return again.ok;
      }, 'the mouse records a meeting again');
      assert.deepEqual(await call(command('stop')), { ok: true, meetingId: again!.meetingId });
    });

    it('feeds the AI mouse\'s audio straight into the page-driven track that declared the mouse, telling the page its source started', async () => {
      const inventoryId = await mouseId();
      await workbench.listen('recording', 'desktop.meeting.onRecordingEvent');
      const heard = await pcmScript({ kind: 'tone', seconds: 1, frequency: 440 });
      host.desk!.mouse.hears(heard);
      // the page's track declares the mouse; the mouse's route opens with the meeting recorded on it
      const session = { sessionId: 'page-recording-hid-1' };
      // Opened before the meeting starts, so the track is already waiting when the mouse's route
      // opens. `sourceKind: 'hid'` stands for the page's promise of frames: none are sent from the
      // page in this case.
      assert.deepEqual(await call(`desktop.meeting.recordingCommand(${J({ ...session, command: 'openTrack', payload: { track: 'mic', sourceKind: 'hid', sampleRate: 16_000, channels: 1 } })})`), { ok: true, result: { opened: true } });
      const started = await call<Started>(command('start', { micFormat: MIC, deviceId: `hid:${inventoryId}`, mode: 'recordOnly' }));
      assert.equal(started.ok, true, J(started));
      await host.advance(2_000);
      assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
      const closed = await call<Answer<{ sampleCount: number; audioComplete: boolean }>>(`desktop.meeting.recordingCommand(${J({ ...session, command: 'closeTrack', payload: { track: 'mic' } })})`);
      assert.equal(closed.ok, true, J(closed));
      // The same range as for the meeting's own track, 15,200 to 16,000 samples for one second, so
      // the page's track gets the full audio even though the meeting records it at the same time.
      assert.ok(closed.result!.sampleCount > 0.95 * (heard.byteLength / 2) && closed.result!.sampleCount <= heard.byteLength / 2, J(closed));
      const statuses = (await workbench.events<{ type: string; status?: { source: string; state: string } }>('recording')).flatMap((event) => (event.type === 'sourceStatus' ? [event.status!.state] : []));
      // The first and last states frame the recording. States in between are left open apart from
      // "error", which the next line rules out.
      assert.deepEqual([statuses[0], statuses.at(-1)], ['started', 'stopped'], J(statuses));
      assert.ok(!statuses.includes('error'), J(statuses));
    });

    it('opens the mouse for no page that went away while its route was opening: the start fails, the mouse is given back and records the next meeting', async () => {
      const inventoryId = await mouseId();
      const mouse = host.desk!.mouse;
      mouse.hears(await pcmScript({ kind: 'tone', seconds: 1, frequency: 440 }));
      // Ids and not a count, so that the meeting made by the interrupted start can be picked out
      // afterwards; its own answer is lost with the page.
      const before = (await call<Answer<readonly { id: string }[]>>(store('meetings.listMeetings', []))).result!.map((row) => row.id);
      // The number of messages already written to the mouse by earlier cases. One more is the sign
      // that the route has begun to open.
      const written = mouse.writes().length;
      // the start runs up to the route's first word to the mouse, whose answer waits for the host's time
      const start = workbench.call<Started>(command('start', { micFormat: MIC, deviceId: `hid:${inventoryId}`, mode: 'recordOnly' }));
      // The page dies while this call is open, so the promise may be rejected with nobody awaiting
      // it. The empty handler keeps that from ending the test run as an unhandled rejection.
      start.catch(() => undefined);
      // Gives way to the event loop without moving the host's time, which `call` and `until` would
      // do; the mouse could then answer and the route would be open before the crash. The limit of
      // 30 real seconds ends the loop if nothing is written, and the next assertion reports it.
      for (const giveUp = Date.now() + 30_000; mouse.writes().length === written && Date.now() < giveUp;) await new Promise((resolve) => setImmediate(resolve));
      assert.ok(mouse.writes().length > written, 'the route began to open the mouse');
      const ready = host.lines().filter((line) => line === '[korvane:page-ready] workbench').length;
      host.system.crashPage('workbench');
      await host.until(() => host.lines().filter((line) => line === '[korvane:page-ready] workbench').length > ready, 'the workbench was loaded again');
      // Takes the page again after the reload, so that the calls below go to the new page and not
      // through the one that crashed.
      workbench = await host.page('workbench');
      let meetings: readonly { id: string; record_status: string }[] = [];
      // Waits until exactly one new meeting exists and is no longer recording. The row may appear
      // before the start has been undone, so its existence alone would be too early to judge it.
      await host.until(async () => {
        meetings = (await call<Answer<readonly { id: string; record_status: string }[]>>(store('meetings.listMeetings', []))).result!.filter((row) => !before.includes(row.id));
        return meetings.length === 1 && meetings[0]!.record_status !== 'recording';
      }, 'the start for the page that went away settled');
      // the start was undone: nothing was recorded for a page that is gone
      assert.equal(meetings[0]!.record_status, 'failed', J(meetings));
      // A start on the same mouse is the proof that it was released: a route still held for the
      // page that died would have this refused.
      const again = await call<Started>(command('start', { micFormat: MIC, deviceId: `hid:${inventoryId}`, mode: 'recordOnly' }));
      assert.equal(again.ok, true, J(again));
      await host.advance(2_000);
      assert.deepEqual(await call(command('stop')), { ok: true, meetingId: again.meetingId });
      const detail = await call<Answer<Detail>>(domain('records.load', { meetingId: again.meetingId }));
      assert.ok(detail.result!.timeline.some((entry) => entry.track === 'mic' && entry.sampleCount > 0), J(detail.result!.timeline));
    });
  });
}
