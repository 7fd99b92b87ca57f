/*
 * Drives the realtime runtime over sockets to a local cloud, and checks which final rows reach the
 * meeting store and which error codes reach the caller. The tests get their ports from
 * recording(), which joins runtime, stream and store: speak() pushes audio, finals are stored as
 * they arrive, rows() reads them back, and finish() or a failure ends the port. Socket answers
 * take real time, while the stream's timers run on a manual clock that moves only when advanced.
 * Cloud, store and diagnostic lines are shared, and the last test reads the lines left by those
 * before it.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MEETING_REALTIME_MODEL_36, projectUsageAccess, type UnifiedQuotaFailure } from '@korvane/account';
import type { VoiceFault } from '@korvane/local-cloud';
import {
  createHandlerRegistry, createLumaroRealtimeRuntime, createMeetingStore, MeetingQuotaError, realtimeCommitStep, type FinalRow, type MeetingHandlerRegistry, type MeetingStore,
  type RealtimePort,
} from '@korvane/meeting';
import { createManualClock, type ManualClock, manualTime } from '@korvane/test-support';
import { errorCode } from '@korvane/contracts';
import { VAD_GRACE_MAX_MS, createLumaroRealtimeTranscription, realtimeEndpoint } from '../assistants/voice-service/lumaro-realtime-transcription.ts';
import { createVoiceServiceTransport, type VoiceServiceTransport } from '@korvane/account/cloud-transport';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { startCloudProcess, type CloudProcess } from './test-support/cloud-process.ts';
import { systemClock } from '@korvane/desktop-platform/node';

/**
 * The same value is registered with the cloud, returned as the stream's credential and searched
 * for in the diagnostic lines, so the three uses must stay in step.
 */
const GATEWAY_KEY = `lu_${'m'.repeat(40)}`;
/**
 * The tones stand in for words: the tests expect the 300 Hz tone back as the text "hello" and the
 * 600 Hz tone as "team".
 */
const HELLO = { kind: 'tone', seconds: 0.3, frequency: 300 } as const;
const TEAM = { kind: 'tone', seconds: 0.3, frequency: 600 } as const;
/**
 * Follows a tone wherever a test waits for its final row. Tone and pause last 0.9 s together,
 * which is 28,800 bytes at 16 kHz and 16 bits, so they travel as one frame.
 */
const PAUSE = { kind: 'silence', seconds: 0.6 } as const;
/**
 * One second of 16-bit mono audio at 16 kHz: 16,000 samples of 2 bytes. It is also the largest
 * frame the port accepts, so a bigger value here would make speak() fail.
 */
const FRAME_BYTES = 32_000;
/**
 * Handed to each port as its start admission. The account given to the runtime in these tests has
 * no usage-access method of its own.
 */
const ADMITTED = projectUsageAccess({
  action: 'MEETING_REALTIME', allowed: true, reason: 'ALLOWED', fundingMode: 'MEETING_POOL', expiresAt: null, realtimeModelId: MEETING_REALTIME_MODEL_36,
});

/**
 * Waits in real milliseconds and leaves the manual clock alone. The tests use it before asserting
 * that something did not happen, so that a late answer has time to show up.
 */
const turns = (count = 20): Promise<void> => new Promise((resolve) => { setTimeout(resolve, count); });

/** What the current recording received, for the message of a state that never came. */
let debug = (): string => '';
/**
 * Polls about once a millisecond of real time. With a clock, each lap also lets the stream pass
 * one short wait; without one, the stream's timers stand still, which the finish time-out test
 * depends on.
 */
async function until(done: () => boolean, clock?: ManualClock): Promise<void> {
  for (let turn = 0; turn < HANG_GUARD_TURNS && !done(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (clock) passShortWait(clock);
  }
  // The state is checked once more because the loop also ends when the laps run out. The message
  // describes the recording created last, since each one replaces debug.
  if (!done()) throw new Error(`the awaited state never came ${debug()}`);
}

/**
 * Moves the stream's clock to its next short wait (a paced send, the voice grace, the quiet window),
 * as time passes for a stream waiting on itself; never towards a time-out of its own: what the
 * stream waits for from its peer arrives in real time, however busy the machine.
 */
function passShortWait(clock: ManualClock): void {
  // Looks at the first due timer alone. With the clock at 1,000, a timer due at 1,200 moves it by
  // 200 if that is within the grace limit; a 12,000 ms time-out must stay untouched. An overdue
  // timer gives a negative distance, which is raised to 0 so the clock never runs backwards.
  const next = clock.dueTimes()[0];
  if (next !== undefined && next - clock.now() <= VAD_GRACE_MAX_MS) clock.advance(Math.max(0, next - clock.now()));
}

/** Ends a wait that can never come rather than hang the run. */
const HANG_GUARD_TURNS = 20_000;

describe('live meeting transcription over the gateway of the local cloud', () => {
  let cloud: CloudProcess;
  let transport: VoiceServiceTransport;
  let root: string;
  let store: MeetingStore;
  let registry: MeetingHandlerRegistry;
  const diagnostics: string[] = [];
  let meetings = 0;

  before(async () => {
    cloud = await startCloudProcess();
    await cloud.setGatewayKey('owner-meeting', GATEWAY_KEY);
    transport = createVoiceServiceTransport({ ca: cloud.ca });
    root = await mkdtemp(join(tmpdir(), 'korvane-meeting-realtime-'));
    // The store's log lines join those of the runtime and the failures in one array, so the last
    // test checks them together.
    store = await createMeetingStore({ ...manualTime(), dbPath: join(root, 'meetings.db'), log: (line) => { diagnostics.push(line); } });
    registry = createHandlerRegistry(store, { now: () => systemClock.now() });
  });
  // The socket transport goes before the cloud it talks to, and the store is closed before the
  // directory holding its database file is removed.
  after(async () => {
    transport.dispose();
    await store.close();
    await cloud.close();
    await rm(root, { recursive: true, force: true });
  });

  /** One recording's realtime port, with the session host's part played here: rows stored by connection and turn order. */
  async function recording(options: { readonly language?: string; readonly faults?: readonly VoiceFault[] } = {}) {
    // Faults are set before the port exists, because some of them must already be in force at its
    // first handshake.
    for (const fault of options.faults ?? []) await cloud.fault(fault);
    const clock = createManualClock();
    // getSnapshot reads this variable at each call, so moveAccount() takes effect at the runtime's
    // next look: generation 4 becomes 5 while the user stays the same.
    let snapshot = { status: 'authenticated' as const, user: { id: 'u-meeting' }, generation: 4 };
    const quota: UnifiedQuotaFailure[] = [];
    const errors: unknown[] = [];
    const received: FinalRow[] = [];
    const created = await registry['meetings.createMeeting']({ title: `meeting ${meetings += 1}`, ownerAccountId: 'korvane:42' });
    const meetingId = String(created.id);
    const runtime = createLumaroRealtimeRuntime({
      account: { getSnapshot: () => snapshot, prepareLumaroExecution: async () => ({ key: 'journaled' }), refreshLumaroSummary: async () => undefined },
      createStream: (streamOptions) => createLumaroRealtimeTranscription({
        ...streamOptions,
        // assertCurrent runs first, so if it throws, the credential request rejects and no key is
        // handed out.
        getCredential: async (assertCurrent) => { assertCurrent(); return GATEWAY_KEY; },
        createWebSocket: transport.createSocket,
        timers: clock.timers,
        // The time and the timers come from the same manual clock; mixing in the system clock
        // would make due times and the current time disagree.
        now: () => clock.now(),
        endpoint: realtimeEndpoint(cloud.baseUrl),
      }),
      onQuotaFailure: (failure) => { quota.push(failure); },
      log: (line) => { diagnostics.push(line); },
    });
    // onFinal does not wait for its write, so the promises are kept here for rows() to await. A
    // failed write therefore surfaces in rows().
    const stored: Promise<unknown>[] = [];
    const port = runtime.createPort({
      sourceMeetingId: meetingId,
      language: options.language ?? 'en-US',
      realtimeStartAdmission: { access: ADMITTED, assertCurrent: () => undefined },
      // The id is built from connection and turn, so a revision of turn 0 carries the id of the
      // first final of turn 0 and updates that row instead of adding a second one.
      onFinal: (row) => {
        received.push(row);
        stored.push(registry['transcript.upsertTranscriptSegment']({
          id: `${row.connectionId}:${row.turnOrder}`, meetingId, startMs: row.startMs, endMs: row.endMs, speaker: row.speaker, text: row.text, isTranscribed: 1,
        }));
      },
      // Code and diagnostic are also written to the shared lines, which puts the failures' own
      // details under the check for secrets.
      onError: (failure) => {
        errors.push(failure);
        diagnostics.push(`[test] failure ${String(errorCode(failure))} ${JSON.stringify((failure as { diagnostic?: unknown }).diagnostic ?? null)}`);
      },
    });
    // Meeting time is counted from the audio pushed and kept apart from the manual clock, so
    // advancing the clock during a pause does not shift later rows.
    let meetingMs = 0;
    /** Pushes the audio as one-second frames that carry the meeting time at their end, moving the pacing clock. */
    async function speak(pcm: Uint8Array): Promise<void> {
      for (let offset = 0; offset < pcm.byteLength; offset += FRAME_BYTES) {
        const piece = pcm.slice(offset, Math.min(pcm.byteLength, offset + FRAME_BYTES));
        // The view takes its length in samples, half the byte count, and needs an even byte
        // offset.
        const samples = new Int16Array(piece.buffer, piece.byteOffset, piece.byteLength / 2);
        // At 16 kHz, 16 samples make a millisecond: 14,400 samples add 900 ms. The sum comes
        // before the push because a frame carries the time at its end.
        meetingMs += samples.length / 16;
        await port.push({ pcm: samples, sampleRate: 16_000, meetingTimeMs: meetingMs });
        // Moves a full second even after a shorter last frame, so the stream's clock can run ahead
        // of the meeting time.
        clock.advance(1000);
      }
    }
    // Waits for pending writes before reading; otherwise a row already received could be missing.
    // Rows not yet committed are included.
    async function rows() {
      await Promise.all(stored);
      return registry['transcript.listTranscriptSegments'](meetingId, { onlySettled: false });
    }
    /** Finishes while moving the stream's clock through its short waits; the peer's answers come in real time. */
    async function finish(port: RealtimePort): Promise<unknown> {
      // Awaiting this directly could hang, since the stream may be waiting on a timer that only
      // this loop moves. A rejection also ends the loop and then reaches the caller through the
      // returned promise.
      const done = port.finish();
      done.catch(() => undefined);
      for (let turn = 0; turn < HANG_GUARD_TURNS; turn += 1) {
        let tick: NodeJS.Timeout | undefined;
        // Each lap gives the peer one real millisecond to answer before the clock is moved again.
        const settled = await Promise.race([done.then(() => true, () => true), new Promise<boolean>((resolve) => { tick = setTimeout(() => resolve(false), 1); })]);
        clearTimeout(tick);
        if (settled) break;
        passShortWait(clock);
      }
      return done;
    }
    debug = () => JSON.stringify({ received, errors: errors.map((e) => [errorCode(e), (e as { diagnostic?: unknown }).diagnostic]) });
    return {
      runtime, port, clock, quota, errors, received, meetingId, speak, rows, finish,
      setMeetingTime: (ms: number) => { meetingMs = ms; },
      moveAccount: () => { snapshot = { ...snapshot, generation: snapshot.generation + 1 }; },
    };
  }

  // Four finals arrive, a first version and a revision for each of two turns, and they end as two
  // rows.
  it('stores final rows on the meeting clock across a cut-out pause, and a revision updates its row in place', async () => {
    const meeting = await recording();
    await meeting.port.start();
    // A meeting holds one live port at a time; the second request throws at once rather than
    // returning a rejected promise.
    assert.throws(() => meeting.runtime.createPort({ sourceMeetingId: meeting.meetingId }), { code: 'MEETING_REALTIME_OPERATION_ACTIVE' });
    // the recording began two seconds into the meeting clock
    meeting.setMeetingTime(2000);
    await meeting.speak(await pcmScript(HELLO, PAUSE));
    // Two finals are awaited because the revision follows the first version; pausing after one
    // could miss it.
    await until(() => meeting.received.length >= 2, meeting.clock);
    await meeting.port.pause();
    // ten seconds of pause pass on the wall; the meeting clock and the stream leave them out
    meeting.clock.advance(10_000);
    await meeting.port.resume();
    await meeting.speak(await pcmScript(TEAM, PAUSE));
    await until(() => meeting.received.filter((row) => row.text === 'team').length >= 2, meeting.clock);
    assert.deepEqual(await meeting.finish(meeting.port), { completed: true, billingExempt: true, billingMode: 'lumaro-gateway' });

    const rows = await meeting.rows();
    assert.deepEqual(rows.map((row) => [row.text, row.speaker]), [['hello', 'A'], ['team', 'A']]);
    const [hello, team] = rows.map((row) => [Number(row.start_ms), Number(row.end_ms)] as const);
    // The frame covers 2,000 to 2,900 ms with the tone at its start, so the row begins within 100
    // ms of 2,000.
    assert.ok(hello![0] >= 2000 && hello![0] < 2100 && hello![1] <= 2900, `hello at ${hello}`);
    // The second frame runs from 2,900 to 3,800 ms. Had the ten-second pause been counted, this
    // row would start near 12,900.
    assert.ok(team![0] >= 2900 && team![0] < 3000 && team![1] <= 3800, `team at ${team}`);
    const revisions = meeting.received.filter((row) => row.isRevision);
    assert.equal(revisions.length, 2);
    assert.deepEqual(revisions.map((row) => row.turnOrder), [0, 1]);

    // The commit returns the number of rows it settled and marks them exempt. A repeated commit
    // for the same meeting is rejected.
    assert.equal(await meeting.runtime.commit(meeting.meetingId, realtimeCommitStep(store, meeting.meetingId)), 2);
    assert.deepEqual((await meeting.rows()).map((row) => row.billing_status), ['exempt', 'exempt']);
    await assert.rejects(meeting.runtime.commit(meeting.meetingId, realtimeCommitStep(store, meeting.meetingId)), { code: 'MEETING_REALTIME_RECOVERY_REQUIRED' });
    meeting.port.dispose();
  });

  it('refuses a frame over 32,000 bytes, or pushed while paused, and stores nothing', async () => {
    const oversized = await recording();
    await oversized.port.start();
    // 16,001 samples are 32,002 bytes, one sample over the limit. The refusal also closes the
    // port, so the small valid frame after it fails with a different code.
    await assert.rejects(oversized.port.push({ pcm: new Int16Array(16_001) }), { code: 'MEETING_REALTIME_ARGUMENT_INVALID' });
    await assert.rejects(oversized.port.push({ pcm: new Int16Array(160) }), { code: 'MEETING_REALTIME_CLOSED' });

    const paused = await recording();
    await paused.port.start();
    await paused.port.pause();
    await assert.rejects(paused.speak(await pcmScript(HELLO, PAUSE)), { code: 'MEETING_REALTIME_ARGUMENT_INVALID' });
    await turns();
    for (const meeting of [oversized, paused]) {
      assert.deepEqual(await meeting.rows(), []);
      await assert.rejects(realtimeCommitStep(store, meeting.meetingId)(), { code: 'MEETING_REALTIME_RECOVERY_REQUIRED' });
      assert.equal(errorCode(meeting.errors[0]), 'MEETING_REALTIME_ARGUMENT_INVALID');
      meeting.port.dispose();
    }
  });

  it('ends at a moved account generation with ACCOUNT_CHANGED and stores nothing after it', async () => {
    const meeting = await recording();
    await meeting.port.start();
    // the final segment of this speech is answered after the move
    await meeting.speak(await pcmScript(HELLO, PAUSE));
    // speak() waits for the pushes, not for the answers, so the move falls between the speech and
    // its final row.
    meeting.moveAccount();
    await until(() => meeting.errors.length > 0, meeting.clock);
    assert.equal(errorCode(meeting.errors[0]), 'ACCOUNT_CHANGED');
    await assert.rejects(meeting.port.push({ pcm: new Int16Array(160) }), { code: 'ACCOUNT_CHANGED' });
    await turns();
    assert.deepEqual(await meeting.rows(), []);
    meeting.port.dispose();
  });

  it('keeps the rows received before a cut socket, and ends with the network code', async () => {
    const meeting = await recording({ faults: ['realtime-cut-after-segment'] });
    await meeting.port.start();
    await meeting.speak(await pcmScript(HELLO, PAUSE));
    await until(() => meeting.errors.length > 0, meeting.clock);
    assert.equal(errorCode(meeting.errors[0]), 'MEETING_REALTIME_NETWORK_FAILED');
    // The network failure has already ended the port and gone to onError, so the later finish
    // reports only that it is closed.
    await assert.rejects(meeting.finish(meeting.port), { code: 'MEETING_REALTIME_CLOSED' });
    assert.deepEqual((await meeting.rows()).map((row) => row.text), ['hello']);
    meeting.port.dispose();
  });

  it('classifies refused handshakes, failed sessions and gateway errors, and publishes a quota refusal unchanged', async () => {
    // Each entry holds the fault, the phase in which it appears and the expected code. Both quota
    // faults give the same code, whether refused at the handshake or during the stream.
    const cases: ReadonlyArray<readonly [VoiceFault, 'start' | 'stream', string]> = [
      ['realtime-handshake-503', 'start', 'MEETING_REALTIME_HTTP_503'],
      ['realtime-session-error', 'start', 'MEETING_REALTIME_SESSION_FAILED'],
      ['realtime-error', 'stream', 'MEETING_REALTIME_UPSTREAM_HTTP_502'],
      ['realtime-handshake-402', 'start', 'QUOTA_EXCEEDED'],
      ['realtime-quota', 'stream', 'QUOTA_EXCEEDED'],
    ];
    for (const [fault, when, code] of cases) {
      const meeting = await recording({ faults: [fault] });
      if (when === 'start') {
        const raised = await meeting.port.start().then(() => undefined, (error: unknown) => error);
        assert.equal(errorCode(raised), code, fault);
        // The rejection of start() and the value given to onError must be the same object, not
        // merely carry equal codes.
        assert.equal(meeting.errors[0], raised, fault);
      } else {
        await meeting.port.start();
        await meeting.speak(await pcmScript(HELLO));
        await until(() => meeting.errors.length > 0, meeting.clock);
        assert.equal(errorCode(meeting.errors[0]), code, fault);
      }
      if (code === 'QUOTA_EXCEEDED') {
        assert.ok(meeting.errors[0] instanceof MeetingQuotaError, fault);
        // A quota refusal is published exactly once; the other failures publish nothing.
        assert.equal(meeting.quota.length, 1, fault);
        assert.equal(meeting.quota[0]!.source, 'meeting', fault);
      } else {
        assert.equal(meeting.quota.length, 0, fault);
      }
      meeting.port.dispose();
    }
  });

  it('ends a finish at the stream finish time-out of 12,000 ms against a peer that never confirms', async () => {
    const meeting = await recording({ faults: ['realtime-finish-unconfirmed'] });
    await meeting.port.start();
    await meeting.speak(await pcmScript(HELLO, PAUSE));
    await until(() => meeting.received.length >= 1, meeting.clock);
    // Called on the port itself, since the finish() helper would move the clock and blur the exact
    // time-out.
    const done = meeting.port.finish();
    done.catch(() => undefined);
    let settled = false;
    void done.then(() => { settled = true; }, () => { settled = true; });
    // Real time for the finish to get under way before the clock moves; a time-out armed after the
    // jump would be counted from a later start.
    await turns(50);
    // 11,999 ms must leave the finish pending, and the single millisecond after it completes the
    // 12,000.
    meeting.clock.advance(11_999);
    await turns(50);
    assert.equal(settled, false);
    meeting.clock.advance(1);
    await until(() => settled);
    await assert.rejects(done, { code: 'MEETING_REALTIME_PROVIDER_FAILED' });
    assert.deepEqual((await meeting.rows()).map((row) => row.text), ['hello']);
    meeting.port.dispose();
  });

  // Must stay last: it reads what the earlier tests logged, and the length check keeps the loop
  // from passing on an empty list.
  it('writes no key, signature, transcript text or audio sample into a diagnostic line', () => {
    assert.ok(diagnostics.length > 0);
    for (const line of diagnostics) {
      for (const secret of [GATEWAY_KEY, 'Bearer', 'hello', 'team', 'base64', 'pcm']) assert.ok(!line.includes(secret), line);
    }
  });
});
