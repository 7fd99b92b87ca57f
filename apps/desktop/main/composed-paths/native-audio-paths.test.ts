// The computer's own microphone and audio output on the composed host under an emulated Windows
// identity, through the stand-in native capture module the demonstration's gate loads: the meeting
// page lists the endpoints and chooses them, a meeting records both lanes natively into its track
// files and gives the lanes back at its stop, a second owner is refused while they are held, a lane
// that goes away is told to the page, a meeting on the AI mouse fails over to the computer's
// microphone, and a lesson's practice step records over the same microphone. On a Mac only Apple
// silicon loads the meeting microphone module.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';
import { startSignedInWorkbench } from '../test-support/composed-host/composed-starts.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Choice { readonly choiceId: string; readonly kind: 'mic' | 'system'; readonly label: string; readonly state: string }
/**
 * The revisions count different things: `revision` belongs to the stored choices,
 * `directoryRevision` to the endpoint list. An update sends both back as the state it expects to
 * change.
 */
interface Devices {
  readonly accountGeneration: number; readonly revision: number; readonly directoryRevision: number; readonly directoryState: string;
  readonly choices: readonly Choice[]; readonly selected: Readonly<Record<'mic' | 'system', string | null>>; readonly defaultIntent: Readonly<Record<'mic' | 'system', boolean>>;
}
/**
 * `sourceNotice` is null until a lane is lost or replaced, so a poll can wait for it to become
 * non-null.
 */
interface Snapshot { readonly state: string; readonly systemAudioOn: boolean; readonly levels: Readonly<Record<'mic' | 'system', number>>; readonly sourceNotice: { readonly track: string; readonly kind: string } | null }
/**
 * The ids and the snapshot are typed as present, but a refused start is read only for `ok` and
 * `code`. Check `ok` before using them.
 */
interface Started { readonly ok: boolean; readonly code?: string; readonly meetingId: string; readonly sessionId: string; readonly snapshot: Snapshot }
interface Detail { readonly meeting: { readonly record_status: string; readonly hasAudio: boolean }; readonly timeline: readonly { readonly track: string; readonly sampleCount: number }[] }

const J = JSON.stringify;
/**
 * The contract version belongs to each capability. Most calls here use the default of 1, while the
 * lesson calls pass 8.
 */
const invoke = (capability: string, action: string, payload: unknown = {}, contractVersion = 1): string => `desktop.runtime.invoke(${J({ capability, contractVersion, action, payload })})`;
/**
 * Without a payload the key is left out entirely, so `command('stop')` sends `{"command":"stop"}`.
 */
const command = (name: string, payload?: unknown): string => `desktop.meeting.sessionCommand(${J({ command: name, ...(payload === undefined ? {} : { payload }) })})`;
const devices = (action: string, payload: unknown = {}): string => invoke('meeting.owned-audio-devices', action, payload);
const owned = (action: string, payload: unknown): string => invoke('assistants.owned-audio-capture', action, payload);
/**
 * One lane at this format yields 16,000 samples for every 1,000 ms the host advances. The size
 * checks below rest on that figure.
 */
const FORMAT = Object.freeze({ sampleRate: 16_000, channels: 1 });

// The cases share one host, one account state and one growing list of native commands. That is why
// several of them note the list's length first and compare only what was added after it.
describe('the computer\'s own microphone and audio output under an emulated win32 identity', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  before(async () => {
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block and not as an assignment to the two outer variables.
    ({ host, workbench } = await startSignedInWorkbench('win32'));
  });
  after(() => host.close());
  // It reads `host` and `workbench` at each call, so it keeps working after the quit case assigns
  // new ones. The first 80 characters of the expression serve as its label.
  const call = <T>(expression: string): Promise<T> => answered(host, workbench.call<T>(expression), expression.slice(0, 80));
  // There is one inner list per native lane, and it grows in place: a lane reads initialize, start
  // while it records and gains stop when it closes.
  const native = (): readonly (readonly string[])[] => host.desk!.computerAudio.commands();
  /** A meeting started on the microphone alone, once its native lane records. */
  async function recordingNatively(): Promise<Started> {
    // Leaving out `systemFormat` asks for the microphone lane alone, so a meeting started here
    // adds one entry to the native commands.
    const started = await call<Started>(command('start', { micFormat: FORMAT, mode: 'recordOnly' }));
    assert.equal(started.ok, true, J(started));
    await host.until(() => native().at(-1)?.includes('start') === true, 'the native lane records');
    return started;
  }

  /** The computer's microphone and speakers chosen on the meeting page; once, for every case that records over them. */
  async function chooseEndpoints(): Promise<void> {
    // a start needs the account's stored microphone choice (the default one counts)
    const unchosen = await call<Started>(command('start', { micFormat: FORMAT, mode: 'recordOnly' }));
    assert.deepEqual([unchosen.ok, unchosen.code], [false, 'meetingCaptureSourceUnavailable'], J(unchosen));
    // The refused start must not have touched the native module. The list can be compared whole
    // only because this runs before any lane has been opened on this host.
    assert.deepEqual(native(), []);
    const listed = (await call<Envelope<Devices>>(devices('getSnapshot'))).data!;
    assert.equal(listed.directoryState, 'ready');
    assert.deepEqual(listed.choices.map((choice) => [choice.kind, choice.label, choice.state]), [['mic', 'Microphone Array', 'active'], ['system', 'Speakers', 'active']]);
    // the endpoint ids stay in the host: the page names endpoints by choice ids only
    assert.doesNotMatch(J(listed), /\{0\.0\./);
    // These two values hold for both updates, since choosing an endpoint changes neither the
    // account nor the endpoint list. Only the expected revision has to move on.
    const base = { accountGeneration: listed.accountGeneration, expectedDirectoryRevision: listed.directoryRevision };
    // A null choice with `defaultIntent` true follows the system's default microphone. The
    // speakers below are instead pinned by their choice id, with the intent false, so both forms
    // are covered.
    const mic = await call<Envelope<Devices>>(devices('update', { ...base, operationId: 'choose-mic-0001', expectedRevision: listed.revision, kind: 'mic', choiceId: null, defaultIntent: true }));
    const speakers = listed.choices.find((choice) => choice.kind === 'system')!;
    // The first update produced a new revision, so this one expects the revision from that answer
    // and not the one first listed.
    const system = await call<Envelope<Devices>>(devices('update', { ...base, operationId: 'choose-sys-0001', expectedRevision: mic.data!.revision, kind: 'system', choiceId: speakers.choiceId, defaultIntent: false }));
    assert.deepEqual([system.data?.defaultIntent, system.data?.selected.system], [{ mic: true, system: false }, speakers.choiceId], J(system));
  }
  // The promise itself is kept, so the choosing runs once whichever case asks first. A failure is
  // kept as well: every case that awaits it then fails with the same error.
  let choosing: Promise<void> | undefined;
  const endpointsChosen = (): Promise<void> => (choosing ??= chooseEndpoints());

  it('lists the computer\'s endpoints on the meeting page and keeps the choices it makes there, with no native start before a choice', () => endpointsChosen());

  it('records a meeting over the native microphone and system audio, each lane through its consent, and gives both lanes back at the stop', async () => {
    await endpointsChosen();
    // Earlier cases may already have left lanes in the list, so the lanes of this meeting are
    // those after this length.
    const before = native().length;
    const started = await call<Started>(command('start', { micFormat: FORMAT, systemFormat: FORMAT, mode: 'recordOnly' }));
    assert.equal(started.ok, true, J(started));
    // Two formats were given, so two lanes must have started. Waiting for both before time
    // advances lets each one record the full second.
    await host.until(() => native().slice(before).filter((commands) => commands.includes('start')).length === 2, 'both native lanes record');
    await host.advance(1_000);
    const { snapshot } = await call<{ snapshot: Snapshot }>(command('getSnapshot'));
    assert.deepEqual([snapshot.state, snapshot.systemAudioOn], ['running', true]);
    // the stand-in microphone and output play steady tones: both levels move
    assert.ok(snapshot.levels.mic > 0 && snapshot.levels.system > 0, J(snapshot.levels));
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
    // Each lane has its own complete run with exactly one stop, so neither is left open or stopped
    // twice.
    assert.deepEqual(native().slice(before), [['initialize', 'start', 'stop'], ['initialize', 'start', 'stop']]);
    const detail = await call<{ ok: boolean; result?: Detail }>(`desktop.meeting.domainInvoke(${J({ command: 'records.load', payload: { meetingId: started.meetingId } })})`);
    assert.deepEqual([detail.result?.meeting.record_status, detail.result?.meeting.hasAudio], ['completed', true], J(detail));
    // The tracks are sorted because their order in the timeline is not what this case checks.
    assert.deepEqual(detail.result!.timeline.map((entry) => entry.track).sort(), ['mic', 'system']);
    for (const name of ['mic_0001.wav', 'system_0001.wav']) {
      // Other meetings in the profile have segments of the same name. The separators on both sides
      // make the meeting id match a whole folder name.
      const [segment] = findFiles(host.folders.profileRoot, name).filter((file) => file.includes(`${sep}${started.meetingId}${sep}`));
      const wav = readFileSync(segment!);
      // A plain PCM WAV header takes 44 bytes. One second is 16,000 samples, which fill at least
      // 16,000 bytes at any whole-byte sample width.
      assert.ok(wav.byteLength - 44 >= 16_000, `${name} holds the recorded second`);
      // Size alone would also pass for a file of digital silence, which is all zeros after the
      // header. One non-zero byte shows that sound was written.
      assert.ok(wav.subarray(44).some((byte) => byte !== 0), `${name} holds what the endpoint heard`);
    }
    // the lanes are back: the next meeting is admitted at once
    const next = await recordingNatively();
    // it records a moment, so it is a meeting of its own
    await host.advance(500);
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: next.meetingId });
  });

  it('tells the meeting page when the native microphone ends on its own while recording', async () => {
    await endpointsChosen();
    const started = await recordingNatively();
    await host.advance(500);
    // The lane ends from the native side here, without a stop command from the meeting, as when a
    // device disappears.
    host.desk!.computerAudio.interrupt();
    // The variable sits outside the poll so that the notice which ended the wait can be examined
    // afterwards.
    let notice: Snapshot['sourceNotice'] = null;
    await host.until(async () => {
      notice = (await call<{ snapshot: Snapshot }>(command('getSnapshot'))).snapshot.sourceNotice;
      return notice !== null;
    }, 'the page is told of the lost microphone');
    assert.equal(notice!.track, 'mic', J(notice));
    // Losing its only lane does not end the meeting: it still has to be stopped, and the stop
    // still succeeds.
    assert.equal((await call<{ ok: boolean }>(command('stop'))).ok, true);
  });

  it('stops the native lanes at the quit and keeps the meeting recorded over them completed after the restart', async () => {
    await endpointsChosen();
    const started = await recordingNatively();
    await host.advance(1_000);
    // the quit's meeting stage stops the lane of the host that quits
    const quitting = host.desk!.computerAudio;
    // The exit code must be 0. The audio object was taken beforehand because `host` is about to be
    // replaced, and the check below concerns the host that quit.
    assert.equal(await host.quit(), 0);
    assert.deepEqual(quitting.commands().at(-1), ['initialize', 'start', 'stop']);
    // Both shared variables are replaced, so the helpers and the later cases talk to the new host
    // and its page.
    host = await host.restart();
    workbench = await host.page('workbench');
    const detail = await call<{ ok: boolean; result?: Detail }>(`desktop.meeting.domainInvoke(${J({ command: 'records.load', payload: { meetingId: started.meetingId } })})`);
    assert.deepEqual([detail.result?.meeting.record_status, detail.result?.meeting.hasAudio], ['completed', true], J(detail));
    // The 1,000 ms advanced before the quit make 16,000 samples at 16 kHz, so the quit lost none
    // of that second.
    assert.ok(detail.result!.timeline[0]!.sampleCount >= 16_000, J(detail.result!.timeline));
  });

  it('records a lesson\'s practice step over the native microphone, keeps nothing of it, and refuses a second owner of the microphone meanwhile', async () => {
    // the lessons belong to an account claimed from the previous version
    const person = { email: 'ada.practice@example.test', password: 'harbour-ferry-7', userId: 4242 };
    host.cloud.havePreviousAccount(person);
    // The code has to be requested first, because the claim needs the emailed code together with
    // the old password. The last mail to the address holds the current code.
    assert.equal((await call<Envelope<unknown>>(invoke('account.korvane-native-auth', 'sendCode', { operationId: 'op-claim-code-0001', email: person.email }))).ok, true);
    const code = host.cloud.emailCodes(person.email).at(-1);
    const claimed = await call<Envelope<unknown>>(invoke('account.korvane-native-auth', 'claimLegacy', { operationId: 'op-claim-account-1', email: person.email, password: person.password, code }));
    assert.equal(claimed.ok, true, J(claimed));
    // The generation is read after the claim, since the claim changes the account. The lesson and
    // the voice request below both send it.
    const account = (await call<Envelope<{ generation: number }>>('desktop.accountBridge.getSnapshot()')).data!;
    // the claimed account chooses its own microphone: the system's default
    const listed = (await call<Envelope<Devices>>(devices('getSnapshot'))).data!;
    const chosen = await call<Envelope<Devices>>(devices('update', {
      operationId: 'choose-mic-0002', accountGeneration: listed.accountGeneration, expectedRevision: listed.revision, expectedDirectoryRevision: listed.directoryRevision, kind: 'mic', choiceId: null, defaultIntent: true,
    }));
    assert.equal(chosen.ok, true, J(chosen));
    // Beginning the lesson yields the session and the token of its current step. A practice must
    // name both, which ties the recording to that step.
    const lesson = await call<Envelope<{ sessionId: string; stepToken: string }>>(invoke('settings.korvane-learning-session', 'begin', { lessonId: 'dictation', accountGeneration: account.generation, operationId: 'op-lesson-begin-01' }, 8));
    assert.equal(lesson.ok, true, J(lesson));
    const step = { sessionId: lesson.data!.sessionId, stepToken: lesson.data!.stepToken };
    const before = native().length;
    const practice = await call<Envelope<{ captureRef: string; state: string }>>(owned('startPractice', { operationId: 'practice-0001', ...step }));
    assert.equal(practice.data?.state, 'recording', J(practice));
    // There is no stop in the list yet: the practice holds the lane open, and the refusals below
    // depend on that.
    assert.deepEqual(native().slice(before), [['initialize', 'start']]);
    await host.advance(1_000);
    const read = await call<Envelope<{ state: string; level: number }>>(owned('getSnapshot', { captureRef: practice.data!.captureRef, kind: 'practice' }));
    assert.equal(read.data?.state, 'recording', J(read));
    assert.ok(read.data!.level > 0, J(read));
    // the practice is the workbench's own: not read as a voice capture, no voice capture from the workbench, no long step token
    const refusals = await Promise.all([
      owned('getSnapshot', { captureRef: practice.data!.captureRef, kind: 'voice' }),
      owned('startVoice', { operationId: 'voice-0001', generation: account.generation, mode: 'dictation' }),
      owned('startPractice', { operationId: 'practice-0009', sessionId: step.sessionId, stepToken: 'x'.repeat(129) }),
    ].map((expression) => call<Envelope<unknown>>(expression)));
    // `Promise.all` keeps the order of the requests, so index 0 is the wrong kind, 1 the voice
    // capture and 2 the long token. The code of the voice refusal is left open.
    assert.deepEqual(refusals.map((answer) => answer.ok), [false, false, false], J(refusals));
    // The reference is a live one, but asked for under the wrong kind it is answered like a
    // capture that no longer exists.
    assert.equal(refusals[0]!.code, 'OWNED_AUDIO_SOURCE_STALE', J(refusals));
    // A token of 129 characters fails as an argument, so this refusal does not depend on the lane
    // being busy.
    assert.equal(refusals[2]!.code, 'RUNTIME_INVALID_ARGUMENTS', J(refusals));
    // one audio owner at a time: a meeting and a second practice are refused while the lane is held
    const meeting = await call<Started>(command('start', { micFormat: FORMAT, mode: 'recordOnly' }));
    // The same held lane gives different codes by route: the meeting hears that the capture is
    // busy, while the second practice below hears that its source is unavailable.
    assert.deepEqual([meeting.ok, meeting.code], [false, 'OWNED_CAPTURE_BUSY'], J(meeting));
    const second = await call<Envelope<unknown>>(owned('startPractice', { operationId: 'practice-0002', ...step }));
    assert.deepEqual([second.ok, second.code], [false, 'OWNED_AUDIO_SOURCE_UNAVAILABLE'], J(second));
    assert.deepEqual(await call(owned('stopPractice', { operationId: 'practice-0003', captureRef: practice.data!.captureRef })), { ok: true, data: { state: 'closed' } });
    // There is still a single entry since the baseline, so neither the refused meeting nor the
    // second practice opened a native lane. The stop closed the one that was held.
    assert.deepEqual(native().slice(before), [['initialize', 'start', 'stop']]);
    // the practice is gone with its close, and the lane is free for the meeting
    const gone = await call<Envelope<unknown>>(owned('getSnapshot', { captureRef: practice.data!.captureRef, kind: 'practice' }));
    assert.deepEqual([gone.ok, gone.code], [false, 'OWNED_AUDIO_SOURCE_STALE']);
    const admitted = await recordingNatively();
    await host.advance(500);
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: admitted.meetingId });
    // a practice of a step the lesson has left is stale: its page gets nothing of it, and its lane is closed
    const later = await call<Envelope<{ captureRef: string; state: string }>>(owned('startPractice', { operationId: 'practice-0004', ...step }));
    // The step has not moved yet, so its token still admits a new practice after the first one was
    // closed.
    assert.equal(later.data?.state, 'recording', J(later));
    // Advancing the coach moves the lesson to its next step while the practice is still recording.
    // The token that practice was started with then belongs to a step already left.
    const moved = await call<Envelope<{ stepId: string }>>(invoke('settings.korvane-learning-session', 'advanceCoach', { sessionId: step.sessionId, stepToken: step.stepToken, action: 'scenario.selected', scenario: 'email', operationId: 'op-lesson-coach-01' }, 8));
    assert.equal(moved.data?.stepId, 'dictation.target', J(moved));
    const stale = await call<Envelope<unknown>>(owned('getSnapshot', { captureRef: later.data!.captureRef, kind: 'practice' }));
    assert.deepEqual([stale.ok, stale.code], [false, 'OWNED_AUDIO_SOURCE_STALE'], J(stale));
    // No `stopPractice` was sent for this one, so the stop in the list comes from the host. The
    // wait also leaves the lane free for the next case.
    await host.until(async () => native().at(-1)!.includes('stop'), 'the stale practice closed');
  });

  it('records a dictation of the mouse\'s voice key over the mouse alone: the computer\'s microphone is asked nothing', async () => {
    const before = native().length;
    const mouse = host.desk!.mouse;
    // The editor takes the focus before the key goes down, so the recognised words have a place to
    // land. The mouse is likewise given its speech before the recording starts.
    host.desk!.apps.editor.focus();
    mouse.hears(spoken(['hello', 'world'], 0.2));
    mouse.key('voice', 'down');
    await host.advance(800);
    mouse.key('voice', 'up');
    // The spoken words arrive as a sentence, with a capital and a full stop. `focusedText` may
    // have nothing to give, so the poll falls back to an empty string.
    await host.until(() => (host.desk!.focusedText() ?? '').includes('Hello world.'), 'the words typed into the editor');
    // voice typing names the mouse it recorded, never the computer's microphone as a device of its own
    assert.deepEqual(native().slice(before), []);
  });

  it('fails a meeting over from the AI mouse to the computer\'s microphone when the mouse goes away', async () => {
    interface Device { readonly deviceNo: string; readonly deviceName: string; readonly isHid: boolean }
    const listed = await call<{ devices: readonly Device[] }>(command('queryDevices'));
    const mouse = listed.devices.find((device) => device.isHid)!;
    assert.ok(mouse, J(listed));
    // The prefix marks the device number as the mouse's, so this meeting begins on the mouse and
    // not on the chosen microphone of the computer.
    const started = await call<Started>(command('start', { micFormat: FORMAT, deviceId: `hid:${mouse.deviceNo}`, mode: 'recordOnly' }));
    assert.equal(started.ok, true, J(started));
    // The length is taken after the start, so a lane found beyond it was opened later, by the
    // failover.
    const before = native().length;
    await host.advance(2_000);
    host.desk!.unplug(host.desk!.mouse.path);
    await host.until(async () => native().slice(before).some((commands) => commands.includes('start')), 'the computer\'s microphone takes over');
    const { snapshot } = await call<{ snapshot: Snapshot & { sourceNotice: { sourceKind: string; deviceName: string } | null } }>(command('getSnapshot'));
    // the failover takes the system's default microphone, by its label
    assert.deepEqual([snapshot.state, snapshot.sourceNotice?.kind, snapshot.sourceNotice?.sourceKind, snapshot.sourceNotice?.deviceName], ['running', 'failover', 'native', 'Microphone Array'], J(snapshot));
    // The stop names the meeting that was started on the mouse: the failover changed the source
    // within it and did not begin another.
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
    // The failover opened one lane, and the stop closed it. Nothing shows a second attempt on the
    // computer's microphone.
    assert.deepEqual(native().slice(before), [['initialize', 'start', 'stop']]);
  });

});

describe('the computer\'s own microphone on an emulated Mac', () => {
  // The architecture is fixed when a host starts, so each case starts its own and closes it
  // itself, with no shared `before` or `after`.
  for (const arch of ['arm64', 'x64'] as const) {
    it(`${arch === 'arm64' ? 'records a meeting over the meeting microphone module on Apple silicon' : 'offers no native capture on an Intel Mac, where the meeting microphone module does not load'}`, async () => {
      const host = await startComposedHost({ identity: 'darwin', arch, signedIn: true });
      try {
        const workbench = await host.page('workbench');
        const call = <T>(expression: string): Promise<T> => answered(host, workbench.call<T>(expression), expression.slice(0, 80));
        const listed = await call<Envelope<Devices>>(devices('getSnapshot'));
        if (arch === 'x64') {
          // Without native capture the directory stays unknown with no choices, whereas the
          // Windows host above reports it as ready.
          assert.deepEqual([listed.data?.directoryState, listed.data?.choices], ['unknown', []], J(listed));
          // The lesson ids are invented and may stay so: the refusal is that the capability is
          // unavailable, not that the step is wrong.
          const practice = await call<Envelope<unknown>>(owned('startPractice', { operationId: 'practice-0001', sessionId: 'lesson-1', stepToken: 'step-1' }));
          assert.deepEqual([practice.ok, practice.code], [false, 'RUNTIME_CAPABILITY_UNAVAILABLE']);
          // Returning from inside the `try` still runs the `finally`, so the Intel host is closed
          // too.
          return;
        }
        const data = listed.data!;
        assert.deepEqual(data.choices.map((choice) => choice.kind), ['mic', 'system'], J(listed));
        // This fresh host has no stored microphone choice yet. As on Windows, the choice comes
        // before the start, which would otherwise find no source.
        await call(devices('update', { operationId: 'choose-mic-0001', accountGeneration: data.accountGeneration, expectedRevision: data.revision, expectedDirectoryRevision: data.directoryRevision, kind: 'mic', choiceId: null, defaultIntent: true }));
        const started = await call<Started>(command('start', { micFormat: FORMAT, mode: 'recordOnly' }));
        assert.equal(started.ok, true, J(started));
        await host.until(() => host.desk!.computerAudio.commands().at(-1)?.includes('start') === true, 'the native microphone records');
        await host.advance(500);
        assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
        // The whole list can be compared without a baseline, because this host has opened no other
        // lane.
        assert.deepEqual(host.desk!.computerAudio.commands(), [['initialize', 'start', 'stop']]);
      } finally {
        // The close also runs when an assertion throws, so a failing case does not leave its host
        // running.
        await host.close();
      }
    });
  }
});
