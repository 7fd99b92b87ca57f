/*
 * Drives the meeting session host through its commands, device messages and audio frames, and
 * checks which audio source is open at each moment, what the page is told and what is stored.
 * Scripted audio owners stand at the host's edges and write one shared log, so most order checks
 * compare that log with an expected list. Time moves by the fixture's manual clock: a test
 * advances it, lets queued work run, and waits with a bounded loop where real file work is
 * involved. Each test builds its own fixture and closes it in a finally block, so a failed
 * assertion leaves no open session behind.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { flushTurns } from '@korvane/test-support';
import { frames, sessionFixture, testPage, type SessionFixture } from '../test-support/session-fixture.ts';
import type { MeetingSessionHostOptions, OwnedAudioCapture, OwnedRecordingSink } from './meeting-session-types.ts';

/**
 * Taken from the host's own option type, so the recorded inputs follow any change to what a start
 * preparation receives.
 */
type PrepareInput = Parameters<MeetingSessionHostOptions['prepareStart']>[0];

/** The mouse route and native capture as one ordered log, with switches to make either fail. */
function audioOwners() {
  // Mouse entries are written after the failure check, so a refused open or close leaves no trace.
  // A native open is logged before ready() can fail, so that entry counts attempts.
  const log: string[] = [];
  // The switches are read at each call, which lets a test start a meeting normally and make a
  // later open or close fail.
  const fail = { hidOpen: false, hidClose: false, hidCloseOnce: false, nativeOpen: false };
  const hooks: { onNativeClose?: (sink: OwnedRecordingSink) => void | Promise<void> } = {};
  const hidAudio = {
    beginHidAudioRoute: async (deviceNo: string) => { if (fail.hidOpen) throw Object.assign(new Error('busy'), { code: 'meetingHardwareBusy' }); log.push(`hid open ${deviceNo}`); },
    endHidAudioRoute: async (deviceNo: string) => {
      // The one-time switch is read and cleared before the throw, so the very next close succeeds
      // unless hidClose is set as well.
      const once = fail.hidCloseOnce;
      fail.hidCloseOnce = false;
      if (fail.hidClose || once) throw Object.assign(new Error('no answer'), { code: 'meetingHardwareStopUnconfirmed' });
      log.push(`hid close ${deviceNo}`);
    },
    sendDeviceCommand: () => undefined,
  } as unknown as NonNullable<MeetingSessionHostOptions['hidAudio']>;
  const beginOwnedAudioCapture: NonNullable<MeetingSessionHostOptions['beginOwnedAudioCapture']> = (input) => {
    log.push(`native open ${input.tracks.join('+')}`);
    // One sink is made, for the mic track, whatever tracks were asked for; the meetings here that
    // use native capture record just the microphone.
    const sink = input.createSink('mic');
    let closed = false;
    let audioComplete = true;
    const capture: OwnedAudioCapture = {
      ready: async () => { if (fail.nativeOpen) throw Object.assign(new Error('no endpoint'), { code: 'meetingCaptureSourceUnavailable' }); },
      // the device may hand over its last buffered frames while it stops; a frame the sink lost makes the audio incomplete
      stop: async () => {
        log.push('native close');
        // The hook is awaited before the drain, so frames it hands over are already in the sink
        // when the drain reports whether any were lost.
        await hooks.onNativeClose?.(sink);
        audioComplete = (await sink.drainRecordingFrames({})) === undefined;
        closed = true;
      },
      closed: async () => ({ closed, audioComplete }),
    } as unknown as OwnedAudioCapture;
    return capture;
  };
  return { log, fail, hooks, hidAudio, beginOwnedAudioCapture };
}

/** Diagnostics carry codes, counts and flags: no samples, no device ids or names, no text of the meeting. */
function assertPrivateFree(records: SessionFixture['diagnosticRecords'], secrets: readonly string[]): void {
  // An empty record list would let the walk pass without checking anything, so at least one record
  // is required first.
  assert.ok(records.length > 0);
  const walk = (value: unknown, path: string): void => {
    // Sample buffers are caught before the object walk, which would otherwise go through them
    // element by element as plain numbers.
    assert.ok(!ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer), `${path} holds samples`);
    if (typeof value === 'string') for (const secret of secrets) assert.ok(!value.includes(secret), `${path} names ${secret}`);
    if (typeof value !== 'object' || value === null) return;
    for (const [key, inner] of Object.entries(value)) {
      // Key names are tested too, without regard to case: a field such as deviceId fails whatever
      // its value is.
      assert.ok(!/device|pcm|text/i.test(key), `${path}.${key}`);
      walk(inner, `${path}.${key}`);
    }
  };
  for (const { event, detail } of records) walk(detail, event);
}

/**
 * An authority names its microphone twice, as a source id and as a selection, and carries an
 * account generation. The default is 1; the refusal test passes 2 at a switch so that it no longer
 * fits the start.
 */
const authority = (choiceId: string, accountGeneration = 1) => Object.freeze({
  accountGeneration, sourceIds: Object.freeze({ mic: `source-${choiceId}` }), selections: Object.freeze({ mic: Object.freeze({ choiceId }) }),
});

async function settle(): Promise<void> {
  // A fixed five rounds suit work that needs nothing but queued turns. Where files or a chain of
  // source changes must finish, the tests wait on a condition instead.
  for (let turn = 0; turn < 5; turn += 1) await flushTurns();
}

/** Lets the host's file work finish until the condition holds; the clock stays where it is. */
async function until(condition: () => boolean): Promise<void> {
  // the worker's file work runs on real threads: a busy machine needs more turns, an idle one stops early
  for (let turn = 0; turn < 5000 && !condition(); turn += 1) await flushTurns();
  // The loop also ends when its turns run out, so this check turns giving up into a failure
  // instead of letting the test go on too early.
  assert.ok(condition(), 'the host got there');
}

/**
 * Starts a meeting on mouse 3 with failover turned on. The host argument is spread last, so a test
 * can override that setting, and prepared collects every preparation input for later checks.
 */
async function mouseMeeting(owners: ReturnType<typeof audioOwners>, host: Record<string, unknown> = {}) {
  const prepared: PrepareInput[] = [];
  const fixture = await sessionFixture({
    hidAudio: owners.hidAudio,
    host: { autoMicrophoneFailover: true, beginOwnedAudioCapture: owners.beginOwnedAudioCapture, ...host },
    prepareStart: async (input) => {
      prepared.push(input);
      // Native capture is granted for a failover and for nothing else, so the first start stays on
      // the mouse and the notice after a failover can be told by the name Desk Mic.
      return { title: 'T', ownerAccountId: 'korvane:42', checkAccount: () => undefined, ...(input.failover === true ? { nativeCapture: true, nativeSourceAuthority: authority('default'), failoverDeviceName: 'Desk Mic' } : {}) };
    },
  });
  const page = testPage();
  // Each call sends the complete device list: list('3') says the mouse is present, and list() with
  // no argument says that it is gone.
  const list = (...deviceNos: string[]) => fixture.host.routeMeetingMessage({ msgType: 1, data: deviceNos.map((deviceNo) => ({ deviceNo, deviceType: 'mouse' })) });
  list('3');
  const answer = await fixture.host.handleCommand(page, 'start', { deviceId: 'hid:3', deviceName: 'M7 Mouse', recognitionLang: 'en-US' });
  assert.equal(answer.ok, true, JSON.stringify(answer));
  // Sends 640 bytes of silence, which is 320 samples of two bytes. The return value tells whether
  // the host took the frame, so false is a normal answer during a pause.
  const frame = () => fixture.host.routeHidAudio({ msgType: 2, data: { audioType: 1, audioData: new Uint8Array(640), audioLen: 640 } });
  // Reads the newest snapshot: undefined means that no snapshot has arrived or it has no such
  // field, null that it carries no notice.
  const notice = () => page.snapshots().at(-1)?.sourceNotice as Record<string, unknown> | null | undefined;
  return { fixture, page, list, frame, notice, prepared };
}

async function advance(fixture: SessionFixture, ms: number): Promise<void> {
  // The clock jumps in one step and the queued work follows, so a test that needs frames in
  // between has to advance in smaller steps.
  fixture.manual.advance(ms);
  await settle();
}

describe('AI-mouse failover', () => {
  it('fails a silent mouse over once, switches back when it stays listed, and a list without it cancels the switch back', async () => {
    const owners = audioOwners();
    const t = await mouseMeeting(owners);
    try {
      // The mouse has sent no frame since its route opened, so the shorter wait for a first frame
      // applies and one second is enough. After a frame the tests allow it five seconds.
      await advance(t.fixture, 1000);
      await until(() => t.notice()?.kind === 'failover');
      assert.deepEqual(owners.log, ['hid open 3', 'hid close 3', 'native open mic'], 'the mouse route closes before native capture opens');
      assert.deepEqual([t.notice()?.kind, t.notice()?.sourceKind, t.notice()?.deviceName], ['failover', 'native', 'Desk Mic']);
      assert.equal(t.prepared.at(-1)?.failover, true);
      assert.equal(t.page.snapshots().at(-1)?.state, 'running');
      await advance(t.fixture, 5000);
      assert.equal(owners.log.length, 3, 'one failover only');

      t.list('3');
      // The switch back is due five seconds after the mouse is listed. The empty list comes at
      // four, and two more seconds pass the due time, so a timer left armed would have fired at
      // five.
      await advance(t.fixture, 4000);
      t.list();
      await advance(t.fixture, 2000);
      assert.equal(owners.log.length, 3, 'the armed switch back was cancelled');

      t.list('3');
      await advance(t.fixture, 5000);
      await until(() => t.notice()?.kind === 'restored');
      // The first three entries belong to the failover. The rest show the reverse order on the way
      // back: native capture closes before the mouse route opens.
      assert.deepEqual(owners.log.slice(3), ['native close', 'hid open 3']);
      assert.deepEqual([t.notice()?.kind, t.notice()?.sourceKind, t.notice()?.deviceName], ['restored', 'hid', 'M7 Mouse']);
      // A frame goes out before each of 31 one-second steps, which keeps silence below the stall
      // limit and carries the session past the 30 s in which a stall counts against the switch
      // back.
      for (let second = 0; second < 31; second += 1) { t.frame(); await advance(t.fixture, 1000); }
      assert.equal(owners.log.length, 5, 'a mouse that keeps sending stays');
    } finally {
      await t.fixture.close();
    }
  });

  it('counts failed switches back and arms no more after three until the mouse leaves and returns', async () => {
    const owners = audioOwners();
    const t = await mouseMeeting(owners);
    try {
      await advance(t.fixture, 1000);
      await until(() => t.notice()?.kind === 'failover');
      // Set after the first failover, so the meeting began on a working mouse and each switch back
      // now fails at opening the route.
      owners.fail.hidOpen = true;
      const failovers = () => owners.log.filter((entry) => entry === 'native open mic').length;
      for (let attempt = 1; attempt <= 3; attempt += 1) {
        t.list('3');
        await advance(t.fixture, 5000);
        // The first failover already counts as one native open, and each failed switch back falls
        // back to native capture again: attempt 1 waits for 2, attempt 3 for 4.
        await until(() => failovers() === attempt + 1);
      }
      const failed = t.fixture.diagnosticRecords.filter((record) => record.event === 'meeting_microphone_failback_failed');
      assert.deepEqual(failed.map((record) => record.detail), [{ code: 'meetingHardwareBusy' }, { code: 'meetingHardwareBusy' }, { code: 'meetingHardwareBusy' }]);
      t.list('3');
      // Ten seconds is twice the delay of a switch back, so a fourth attempt would have shown
      // itself by now.
      await advance(t.fixture, 10_000);
      assert.equal(failovers(), 4, 'no fourth attempt');
      owners.fail.hidOpen = false;
      // An empty list followed by the mouse counts as leaving and returning, even with no time
      // between them, and that clears the failure count.
      t.list();
      t.list('3');
      await advance(t.fixture, 5000);
      await until(() => t.notice()?.kind === 'restored');
      assert.equal(owners.log.at(-1), 'hid open 3');
    } finally {
      await t.fixture.close();
    }
  });

  it('counts a switch back as failed when the mouse stalls again within 30 s, not once it proved stable', async () => {
    const owners = audioOwners();
    const t = await mouseMeeting(owners);
    const failovers = () => owners.log.filter((entry) => entry === 'native open mic').length;
    // Call it while the failover notice stands: if the notice already read restored, the wait
    // would end at once and prove nothing.
    const switchBack = async () => {
      t.list('3');
      await advance(t.fixture, 5000);
      await until(() => t.notice()?.kind === 'restored');
    };
    // Each frame is sent before its second passes, so on return the mouse has already been silent
    // for one second.
    const streamFor = async (seconds: number) => {
      for (let second = 0; second < seconds; second += 1) { t.frame(); await advance(t.fixture, 1000); }
    };
    // The count is the expected total, not an increase. The notice is awaited as well, because the
    // log gains its entry when native capture is opened, before that capture is known to be ready.
    const stallUntilFailover = async (count: number) => {
      await advance(t.fixture, 5000);
      await until(() => failovers() === count && t.notice()?.kind === 'failover');
    };
    try {
      // Puts a recognised sentence into the meeting, so the privacy check at the end has real
      // transcript text to look for.
      t.fixture.asr.ports[0]!.final({ text: 'the secret plan', connectionId: 'c', turnOrder: 0, startMs: 0, endMs: 90 });
      await advance(t.fixture, 1000);
      await until(() => failovers() === 1);
      // a switch back whose mouse stalls about 20 s later counts one failure
      const failingSwitchBack = async () => {
        await switchBack();
        // Fifteen seconds of frames and five of silence put the stall near 20 s after the switch
        // back, inside the 30 s limit; the silence itself is then about six seconds long.
        await streamFor(15);
        await stallUntilFailover(failovers() + 1);
      };
      await failingSwitchBack();
      await failingSwitchBack();
      // 31 s of frames prove a switch back stable: the count starts again and the stall after them is not counted
      await switchBack();
      await streamFor(31);
      // One failover at the beginning, two from the failed switches back and this one make four.
      await stallUntilFailover(4);
      // Three full failures are needed from here, which shows that the earlier two no longer
      // count. The failovers go from 4 to 7.
      for (let attempt = 1; attempt <= 3; attempt += 1) await failingSwitchBack();
      const settled = owners.log.length;
      t.list('3');
      await advance(t.fixture, 10_000);
      assert.deepEqual([failovers(), owners.log.length, t.notice()?.kind], [7, settled, 'failover'], 'no switch back after three failures');
      // The mouse leaves and returns before the last switch back, since listing it again without a
      // gap has just been shown to arm nothing.
      t.list();
      t.list('3');
      await switchBack();

      const stalls = t.fixture.diagnosticRecords.filter((record) => record.event === 'meeting_hid_audio_stalled').map((record) => record.detail);
      // Seven stalls match the seven failovers. The first came before any frame, hence true; the
      // other six followed 15 or 31 seconds of frames, hence false.
      assert.deepEqual(stalls.map((detail) => [detail?.code, detail?.firstFrame]), [
        ['meetingHidAudioStalled', true], ...Array.from({ length: 6 }, () => ['meetingHidAudioStalled', false]),
      ]);
      // The first stall is left out because it was found after the shorter wait for a first frame,
      // below 5000 ms.
      assert.ok(stalls.slice(1).every((detail) => Number(detail?.quietMs) >= 5000));
      assertPrivateFree(t.fixture.diagnosticRecords, ['hid:3', 'M7 Mouse', 'Desk Mic', 'secret plan']);
    } finally {
      await t.fixture.close();
    }
  });

  it('reports a missing mouse lost when failover is off, and runs no stall watch', async () => {
    const owners = audioOwners();
    // The value 1 is truthy but not true, and the host turns failover on for exactly true, so this
    // also pins down that strict comparison.
    const t = await mouseMeeting(owners, { autoMicrophoneFailover: 1 });
    try {
      // Ten silent seconds would have caused a failover with the setting on; here the route just
      // stays open.
      await advance(t.fixture, 10_000);
      assert.deepEqual(owners.log, ['hid open 3']);
      t.list();
      await settle();
      const lost = t.notice();
      // The event id is built from the session id and a counter, so the first source event of this
      // session ends in 1.
      assert.deepEqual([lost?.kind, lost?.sourceKind, lost?.track, lost?.deviceId, lost?.eventId], ['lost', 'hid', 'mic', 'hid:3', `${t.page.snapshots().at(-1)?.sessionId}:source:1`]);
      assert.equal(t.page.snapshots().at(-1)?.state, 'running', 'the session keeps its state');
      assert.ok(!t.page.events.some((event) => event.type === 'error'));
      // One notice can appear in several snapshots, so distinct event ids are counted, not
      // snapshots; snapshots without a notice are filtered out.
      const lostEvents = () => new Set(t.page.snapshots().map((snapshot) => (snapshot.sourceNotice as Record<string, unknown> | null)?.eventId).filter((id) => id !== undefined)).size;
      t.list();
      await settle();
      assert.equal(lostEvents(), 1, 'not repeated while the mouse stays away');
      // The return and the new loss arrive in the same turn, with no settling between them, and
      // still count as a second event.
      t.list('3');
      t.list();
      await settle();
      assert.deepEqual([lostEvents(), t.notice()?.kind], [2, 'lost'], 'a new drop is told again');
      assert.ok(!owners.log.includes('native open mic'));
    } finally {
      await t.fixture.close();
    }
  });
});

describe('AI-mouse meeting lifecycle', () => {
  it('keeps the mouse route open over a pause: frames are not taken, the island may stop it, and resume needs no new route', async () => {
    const owners = audioOwners();
    const t = await mouseMeeting(owners);
    try {
      assert.equal(t.frame(), true);
      // Lets the accepted frame be worked off before the pause, so the test does not depend on a
      // frame still in flight.
      await settle();
      const paused = await t.fixture.host.handleCommand(t.page, 'pause', {});
      assert.equal(paused.ok, true, JSON.stringify(paused));
      assert.deepEqual(owners.log, ['hid open 3'], 'the route stays open');
      assert.equal(t.frame(), false, 'its frames are not taken while paused');
      assert.notEqual(t.fixture.host.captureIslandStop(), null, 'the host still holds the audio');
      // the mouse would now refuse a new route, as when voice typing took it meanwhile
      owners.fail.hidOpen = true;
      // Longer than the five seconds of silence that would cause a failover in a running meeting,
      // so the log check below also proves that paused time is not counted.
      await advance(t.fixture, 10_000);
      const resumed = await t.fixture.host.handleCommand(t.page, 'resume', {});
      assert.equal(resumed.ok, true, JSON.stringify(resumed));
      assert.equal((resumed.snapshot as Record<string, unknown>).state, 'running');
      assert.equal(t.frame(), true);
      await settle();
      assert.deepEqual(owners.log, ['hid open 3'], 'no second route and no failover for the paused time');
      assert.equal((await t.fixture.host.handleCommand(t.page, 'stop', {})).ok, true);
      assert.deepEqual(owners.log, ['hid open 3', 'hid close 3']);
    } finally {
      await t.fixture.close();
    }
  });

  it('releases the mouse route again after it failed to close at the stop: the meeting is left for recovery and the page may start again', async () => {
    const owners = audioOwners();
    const t = await mouseMeeting(owners);
    try {
      const meetingId = String(t.page.snapshots().at(-1)?.meetingId);
      // The first close throws and the cleanup's second try succeeds. The command still rejects
      // with the first failure, and the log shows a single close because a failed one is not
      // written.
      owners.fail.hidCloseOnce = true;
      await assert.rejects(t.fixture.host.handleCommand(t.page, 'stop', {}), { code: 'meetingHardwareStopUnconfirmed' });
      assert.deepEqual(owners.log, ['hid open 3', 'hid close 3'], 'the route is closed on the second try');
      const last = t.page.snapshots().at(-1)!;
      assert.deepEqual([last.state, last.meetingId, last.stopError], ['idle', null, 'MEETING_SESSION_STOP_UNKNOWN']);
      // The row keeps its recording status: the stop did not complete the meeting, and this status
      // is what marks it for recovery.
      assert.equal(t.fixture.row(meetingId)?.record_status, 'recording');
      // With the session gone, a further stop is no error: it answers ok with no meeting id.
      assert.deepEqual(await t.fixture.host.handleCommand(t.page, 'stop', {}), { ok: true, meetingId: null });
      assert.equal((await t.fixture.host.handleCommand(t.page, 'start', { deviceId: 'hid:3' })).ok, true);
    } finally {
      await t.fixture.close();
    }
  });

  it('keeps a mouse meeting whose route closes at neither try, and reports the mouse unconfirmed', async () => {
    const owners = audioOwners();
    const t = await mouseMeeting(owners);
    try {
      // Unlike the one-time switch, this one fails the cleanup's second try as well, so the host
      // cannot tell whether the mouse still records.
      owners.fail.hidClose = true;
      await assert.rejects(t.fixture.host.handleCommand(t.page, 'stop', {}), { code: 'meetingHardwareStopUnconfirmed' });
      const cleanup = t.fixture.diagnosticRecords.filter((record) => record.event === 'meeting_session_stop_cleanup_unconfirmed').map((record) => record.detail);
      assert.deepEqual(cleanup, [{ resource: 'hid', code: 'meetingCaptureCloseUnknown' }]);
      // The state must not read idle while the route may still be open, so it turns to unknown and
      // the page receives an error event.
      assert.equal(t.fixture.host.getRecordingSnapshot().state, 'unknown');
      assert.equal(t.page.events.at(-1)?.type, 'error');
      owners.fail.hidClose = false;
      // The device would close now, yet the stop answers with the same failure as before: the kept
      // session holds on to its first outcome.
      await assert.rejects(t.fixture.host.handleCommand(t.page, 'stop', {}), { code: 'meetingHardwareStopUnconfirmed' }, 'the failed save is not replayed');
    } finally {
      await t.fixture.close();
    }
  });

  it('undoes a failed mouse start whose route does not close: recording unknown, the page idle and able to start again', async () => {
    const owners = audioOwners();
    const fixture = await sessionFixture({ hidAudio: owners.hidAudio });
    try {
      fixture.host.routeMeetingMessage({ msgType: 1, data: [{ deviceNo: '3', deviceType: 'mouse' }] });
      const page = testPage();
      // One recognition start fails, after the mouse route was opened; the second start further
      // down finds recognition working again.
      fixture.asr.failStarts = 1;
      owners.fail.hidClose = true;
      // Two things fail here, and the caller hears of the cause: the recognition error is thrown,
      // not the failed close that followed it during the undo.
      await assert.rejects(fixture.host.handleCommand(page, 'start', { deviceId: 'hid:3' }), { code: 'MEETING_REALTIME_NETWORK_FAILED' });
      const last = page.snapshots().at(-1)!;
      assert.deepEqual([last.state, last.meetingId], ['idle', null]);
      // Page and host differ on purpose: the page is idle and free to start, while the host's
      // recording state stays unknown because the route was not confirmed closed.
      assert.equal(fixture.host.getRecordingSnapshot().state, 'unknown');
      owners.fail.hidClose = false;
      const again = await fixture.host.handleCommand(page, 'start', { deviceId: 'hid:3' });
      assert.equal(again.ok, true, JSON.stringify(again));
    } finally {
      await fixture.close();
    }
  });
});

describe('opening the AI-mouse route', () => {
  /** The route and the device's open and close commands as one log; `during` makes the page stale at one step. */
  function checkedRoute(during: 'prepare' | 'begin' | 'open' | null, begins: boolean) {
    const log: string[] = [];
    const page = testPage();
    // Acts when the running step is the chosen one; with null it matches no step and the page
    // stays current throughout.
    const stale = (step: typeof during): void => { if (during === step) page.current = false; };
    const hidAudio: NonNullable<MeetingSessionHostOptions['hidAudio']> = {
      beginHidAudioRoute: async (deviceNo) => {
        log.push(begins ? `route ${String(deviceNo)}` : 'route refused');
        // The page goes stale before the promise resolves, so the host meets a route that did
        // begin for a page that no longer counts.
        stale('begin');
        // False is a plain refusal, as opposed to a thrown error: nothing was opened, so the host
        // has nothing to close.
        return begins;
      },
      endHidAudioRoute: async (deviceNo) => { log.push(`route end ${String(deviceNo)}`); },
      sendDeviceCommand: (message) => {
        const { openHidDevice, deviceNo } = (message as { data: { openHidDevice: boolean; deviceNo: string } }).data;
        log.push(`device ${openHidDevice ? 'open' : 'close'} ${deviceNo}`);
        // Just the open command can make the page stale; the close command that follows as cleanup
        // leaves it as it is.
        if (openHidDevice) stale('open');
        return true;
      },
    };
    return { log, page, hidAudio, stale };
  }
  // Each row holds the label, the step that makes the page stale, whether the route begins, the
  // expected error code and the full expected log. In the second row a device close is expected
  // although no open was sent.
  const cases: readonly (readonly [string, 'prepare' | 'begin' | 'open', boolean, string, readonly string[]])[] = [
    ['went stale before the route began', 'prepare', true, 'meetingNotRunning', []],
    ['went stale while the route began', 'begin', true, 'meetingNotRunning', ['route 3', 'device close 3', 'route end 3']],
    ['went stale while the device opened', 'open', true, 'meetingNotRunning', ['route 3', 'device open 3', 'device close 3', 'route end 3']],
    ['stayed current but the route refused plainly', 'prepare', false, 'meetingHardwareUnavailable', ['route refused']],
  ];
  for (const [label, during, begins, code, log] of cases) {
    it(`fails the start of a page that ${label}, closing only a route it began`, async () => {
      // A refused route gets null, so the step in the last row has no effect: the page stays
      // current and the refusal alone fails the start.
      const route = checkedRoute(begins ? during : null, begins);
      const fixture = await sessionFixture({
        hidAudio: route.hidAudio,
        prepareStart: async () => {
          route.stale('prepare');
          return { title: 'T', ownerAccountId: 'korvane:42', checkAccount: () => undefined };
        },
      });
      try {
        fixture.host.routeMeetingMessage({ msgType: 1, data: [{ deviceNo: '3', deviceType: 'mouse' }] });
        // A record-only start leaves recognition out, so the failure can come from the route steps
        // alone.
        await assert.rejects(fixture.host.handleCommand(route.page, 'start', { deviceId: 'hid:3', mode: 'recordOnly' }), { code });
        assert.deepEqual(route.log, log);
        // The cleanup worked, so the state is idle, not unknown as after a route that would not
        // close.
        assert.equal(fixture.host.getRecordingSnapshot().state, 'idle');
      } finally {
        await fixture.close();
      }
    });
  }
});

describe('native microphone switch', () => {
  // Starts a meeting on the native microphone desk. What prepare returns is spread last, so a test
  // can replace the authority or the account check for the start or for a later switch.
  async function nativeMeeting(prepare: (input: PrepareInput) => Record<string, unknown> = () => ({})) {
    const owners = audioOwners();
    const fixture = await sessionFixture({
      host: { beginOwnedAudioCapture: owners.beginOwnedAudioCapture },
      // The authority is made for the device in the payload, so by default each switch receives
      // one that fits the microphone it asks for.
      prepareStart: async (input) => ({ title: 'T', ownerAccountId: 'korvane:42', checkAccount: () => undefined, nativeCapture: true, nativeSourceAuthority: authority(String(input.payload.deviceId)), ...prepare(input) }),
    });
    const page = testPage();
    const answer = await fixture.host.handleCommand(page, 'start', { deviceId: 'desk', deviceName: 'Desk', recognitionLang: 'en-US' });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    return { owners, fixture, page };
  }

  it('reopens native capture on the new microphone and answers the current one at once', async () => {
    const t = await nativeMeeting();
    try {
      await advance(t.fixture, 1000);
      // Desk is already in use, so this answers ok without touching capture; the log at the end
      // shows a single close and reopen, which belong to the later switch.
      assert.deepEqual(await t.fixture.host.handleCommand(t.page, 'switchMicrophone', { deviceId: 'desk' }).then((answer) => answer.ok), true);
      // A page format makes no sense for a track that native capture feeds, so the switch is
      // refused before anything closes.
      assert.deepEqual(await t.fixture.host.handleCommand(t.page, 'switchMicrophone', { deviceId: 'usb', micFormat: { sampleRate: 48_000, channels: 1 } }), { ok: false, code: 'meetingSettingsUnavailable' });
      // Left without await, so that the next command arrives while this switch is still under way.
      const switching = t.fixture.host.handleCommand(t.page, 'switchMicrophone', { deviceId: 'usb', deviceName: 'USB Mic' });
      assert.deepEqual(await t.fixture.host.handleCommand(t.page, 'switchMicrophone', { deviceId: 'other' }), { ok: false, code: 'meetingSettingsUnavailable' }, 'a switch during another is refused');
      const answer = await switching;
      assert.equal(answer.ok, true, JSON.stringify(answer));
      const snapshot = answer.snapshot as Record<string, unknown>;
      assert.deepEqual([snapshot.deviceId, snapshot.deviceName, snapshot.state], ['usb', 'USB Mic', 'running']);
      assert.deepEqual(t.owners.log, ['native open mic', 'native close', 'native open mic']);
    } finally {
      await t.fixture.close();
    }
  });

  it('refuses an authority for another device or account, and opens nothing when the session stops meanwhile', async () => {
    // Read each time a switch is prepared. The start used generation 1, so 2 stands for another
    // account and the authority is refused although its device fits.
    let generation = 2;
    const t = await nativeMeeting((input) => (input.switchingMicrophone === true ? { nativeSourceAuthority: authority(String(input.payload.deviceId), generation) } : {}));
    try {
      await assert.rejects(t.fixture.host.handleCommand(t.page, 'switchMicrophone', { deviceId: 'usb' }), { code: 'meetingCaptureSourceUnavailable' });
      // The authority fits again, so the second switch gets past that check and can fail for one
      // reason alone, the stop that overtakes it.
      generation = 1;
      const owners = t.owners;
      const stopAt = owners.log.length;
      const switching = t.fixture.host.handleCommand(t.page, 'switchMicrophone', { deviceId: 'usb' });
      // Both commands are issued in the same turn. The switch has to notice, after its waits, that
      // the session is stopping, and reject instead of opening capture.
      const stopping = t.fixture.host.handleCommand(t.page, 'stop', {});
      await assert.rejects(switching, { code: 'MEETING_SESSION_SOURCE_CHANGED' });
      await stopping;
      assert.ok(!owners.log.slice(stopAt).includes('native open mic'), 'no new capture after the stop');
    } finally {
      await t.fixture.close();
    }
  });
  it('writes the frames the capture hands over while it stops, and completes the stop', async () => {
    const t = await nativeMeeting();
    try {
      // Hands over 320 bytes during the close, which is 160 samples of two bytes. A stop that
      // sealed the track before the capture had closed would lose them.
      t.owners.hooks.onNativeClose = (sink) => sink.onFrames(new Uint8Array(320), { cleanupOnly: false });
      const answer = await t.fixture.host.handleCommand(t.page, 'stop', {});
      assert.equal(answer.ok, true, JSON.stringify(answer));
      assert.equal(t.fixture.recordingPorts[0]!.samples.get('mic'), 160);
      assert.equal(t.fixture.row(String(answer.meetingId))?.record_status, 'completed');
    } finally {
      await t.fixture.close();
    }
  });

  it('opens no new capture when the account changes during the switch, and leaves the session paused with an error notice', async () => {
    let accountMoved = false;
    // The check reads the flag at each call, so one preparation can pass at the start and fail in
    // the middle of a switch.
    const t = await nativeMeeting(() => ({ checkAccount: () => { if (accountMoved) throw Object.assign(new Error('account moved'), { code: 'meetingAccountChanged' }); } }));
    try {
      await advance(t.fixture, 1000);
      // the account moves while the old capture closes
      t.owners.hooks.onNativeClose = () => { accountMoved = true; };
      // The account is checked again after the old capture has closed; without that, the new
      // microphone would open under an account that is no longer current.
      await assert.rejects(t.fixture.host.handleCommand(t.page, 'switchMicrophone', { deviceId: 'usb', deviceName: 'USB Mic' }), { code: 'meetingAccountChanged' });
      assert.deepEqual(t.owners.log, ['native open mic', 'native close'], 'no capture opened for the new account');
      const last = t.page.snapshots().at(-1)!;
      // The old capture is closed and no new one opened, so the session pauses. The device stays
      // desk because the switch never took effect.
      assert.deepEqual([last.state, last.deviceId, last.sourceNotice], ['paused', 'desk', { kind: 'error', track: 'mic' }]);
      assertPrivateFree(t.fixture.diagnosticRecords, ['desk', 'usb', 'USB Mic']);
    } finally {
      await t.fixture.close();
    }
  });
});

describe('microphone switch of page-fed and mouse-fed meetings', () => {
  // With native set to true, preparation grants native capture for any target but a mouse; by
  // default the page feeds its own microphones.
  async function pageMeeting(native = false) {
    const owners = audioOwners();
    const fixture = await sessionFixture({
      hidAudio: owners.hidAudio,
      host: { beginOwnedAudioCapture: owners.beginOwnedAudioCapture },
      prepareStart: async (input) => {
        const deviceId = String(input.payload.deviceId);
        const nativeTarget = native && !deviceId.startsWith('hid:');
        return { title: 'T', ownerAccountId: 'korvane:42', checkAccount: () => undefined, ...(nativeTarget ? { nativeCapture: true, nativeSourceAuthority: authority(deviceId) } : {}) };
      },
    });
    const page = testPage();
    fixture.host.routeMeetingMessage({ msgType: 1, data: [{ deviceNo: '3', deviceType: 'mouse' }] });
    const mouseFrame = () => fixture.host.routeHidAudio({ msgType: 2, data: { audioType: 1, audioData: new Uint8Array(640), audioLen: 640 } });
    return { owners, fixture, page, mouseFrame };
  }
  // Lists the track files by name in the order they were opened. A change of source starts a new
  // numbered file, so the list shows how often the track moved.
  const tracks = (fixture: SessionFixture) => fixture.recordingPorts[0]!.opened.map((path) => path.slice(path.lastIndexOf('/') + 1));

  it('moves a page-fed track to another page microphone and then to the AI mouse', async () => {
    const t = await pageMeeting();
    try {
      const start = await t.fixture.host.handleCommand(t.page, 'start', { deviceId: 'built-in', micFormat: { sampleRate: 48_000, channels: 1 } });
      assert.equal(start.ok, true, JSON.stringify(start));
      const sessionId = String(start.sessionId);
      assert.deepEqual(t.fixture.host.processFrameBatch(t.page, frames(sessionId, ['mic'])), { accepted: 1 });
      // The page must say how its samples are laid out; a refusal at this point leaves the running
      // track alone, as the next switch shows.
      assert.deepEqual(await t.fixture.host.handleCommand(t.page, 'switchMicrophone', { deviceId: 'usb' }), { ok: false, code: 'meetingSettingsUnavailable' }, 'a page source needs its format');

      const switching = t.fixture.host.handleCommand(t.page, 'switchMicrophone', { deviceId: 'usb', deviceName: 'USB Mic', micFormat: { sampleRate: 16_000, channels: 1 } });
      const answer = await switching;
      assert.equal(answer.ok, true, JSON.stringify(answer));
      assert.deepEqual([(answer.snapshot as Record<string, unknown>).deviceId, (answer.snapshot as Record<string, unknown>).deviceName], ['usb', 'USB Mic']);
      // The session id stays the same over the switch, and so the page goes on sending under it.
      assert.deepEqual(t.fixture.host.processFrameBatch(t.page, frames(sessionId, ['mic'])), { accepted: 1 });
      assert.deepEqual(tracks(t.fixture), ['mic_0001.wav', 'mic_0002.wav']);

      const toMouse = await t.fixture.host.handleCommand(t.page, 'switchMicrophone', { deviceId: 'hid:3', deviceName: 'M7 Mouse' });
      assert.equal(toMouse.ok, true, JSON.stringify(toMouse));
      assert.deepEqual(t.owners.log, ['hid open 3']);
      // The session still runs, but its mic track now belongs to the mouse; taking page frames too
      // would mix two sources in one file.
      assert.deepEqual(t.fixture.host.processFrameBatch(t.page, frames(sessionId, ['mic'])), { accepted: 0 }, 'the page no longer feeds the track');
      assert.equal(t.mouseFrame(), true);
      await settle();
      assert.equal(t.fixture.recordingPorts[0]!.samples.get('mic'), 320);

      const stop = await t.fixture.host.handleCommand(t.page, 'stop', {});
      assert.equal(stop.ok, true);
      assert.deepEqual(t.owners.log, ['hid open 3', 'hid close 3']);
      assert.deepEqual(tracks(t.fixture), ['mic_0001.wav', 'mic_0002.wav', 'mic_0003.wav']);
    } finally {
      await t.fixture.close();
    }
  });

  it('moves a mouse-fed track to native capture with the mouse route closed first, and reports no loss of the old mouse', async () => {
    const t = await pageMeeting(true);
    try {
      assert.equal((await t.fixture.host.handleCommand(t.page, 'start', { deviceId: 'hid:3', deviceName: 'M7 Mouse' })).ok, true);
      const answer = await t.fixture.host.handleCommand(t.page, 'switchMicrophone', { deviceId: 'desk', deviceName: 'Desk' });
      assert.equal(answer.ok, true, JSON.stringify(answer));
      assert.deepEqual(t.owners.log, ['hid open 3', 'hid close 3', 'native open mic']);
      // The old mouse disappears after the track has left it. A lost notice here would report a
      // source that the meeting no longer uses.
      t.fixture.host.routeMeetingMessage({ msgType: 1, data: [] });
      await settle();
      assert.equal(t.page.snapshots().at(-1)?.sourceNotice ?? null, null);
      // the new source is native: its own switch runs as a native one
      assert.equal((await t.fixture.host.handleCommand(t.page, 'switchMicrophone', { deviceId: 'usb' })).ok, true);
      // The first three entries cover the mouse and the first native capture; the second switch
      // closes that capture before it opens the next.
      assert.deepEqual(t.owners.log.slice(3), ['native close', 'native open mic']);
    } finally {
      await t.fixture.close();
    }
  });

  it('refuses a mouse that cannot take the track and opens nothing when the session stops during the switch', async () => {
    const t = await pageMeeting();
    try {
      // This meeting records a second track for system audio, which is what makes the mouse an
      // impossible target below.
      const start = await t.fixture.host.handleCommand(t.page, 'start', { deviceId: 'built-in', micFormat: { sampleRate: 48_000, channels: 1 }, systemFormat: { sampleRate: 48_000, channels: 2 } });
      assert.equal(start.ok, true, JSON.stringify(start));
      assert.deepEqual(await t.fixture.host.handleCommand(t.page, 'switchMicrophone', { deviceId: 'hid:3' }), { ok: false, code: 'meetingSettingsUnavailable' }, 'a mouse records no system track');
      const switching = t.fixture.host.handleCommand(t.page, 'switchMicrophone', { deviceId: 'usb', micFormat: { sampleRate: 16_000, channels: 1 } });
      // Issued in the same turn as the switch, so the stop overtakes it and the switch must give
      // up before it opens the second mic file.
      const stopping = t.fixture.host.handleCommand(t.page, 'stop', {});
      await assert.rejects(switching, { code: 'MEETING_SESSION_SOURCE_CHANGED' });
      // the page sent no frame before it stopped
      assert.equal((await stopping).code, 'meetingCaptureSourceUnavailable');
      assert.ok(!tracks(t.fixture).includes('mic_0002.wav'), 'no new track after the stop');
    } finally {
      await t.fixture.close();
    }
  });
});
