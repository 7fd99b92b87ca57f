/*
 * Exercises the page side of the meeting bridge against a fake host, which records request calls
 * in `invoked` and one-way messages in `sent`. The table of members by role is checked first,
 * since later tests pick a role and call members on its `desktop.meeting`. Outgoing calls are then
 * tried with malformed arguments, which must be answered in the page, and with accepted ones,
 * which must leave as copies on the right channel. In the other direction the tests subscribe a
 * collector, emit pushes from the fake host and compare what the callback saw. Each test builds
 * its own page, so recorded calls do not carry over between tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  LEGACY_CALL_CHANNELS, MEETING_DOMAIN_CHANNELS, MEETING_HOST_RECOGNITION_CHANNELS, MEETING_NOTICE_CHANNELS, MEETING_PRESENTATION_CHANNELS as PRESENTATION,
  MEETING_RECORDING_WORKER_CHANNELS, MEETING_SESSION_CHANNELS,
} from '@korvane/desktop-contracts';
import { NONCE, bridgePage } from '../../test-support/bridge-page.ts';
import { MEETING_MEMBERS_BY_ROLE } from './meeting-bridge.ts';

/**
 * Compared with a strict deep equality, so a refusal must be exactly this object: an added detail
 * field or another code would fail every refusal case.
 */
const REFUSED = { ok: false, code: 'IPC_INVALID_ARGUMENTS' };
/**
 * Valid as it stands, because the one-way test sends it unchanged. The refusal cases spread it and
 * alter one field, such as `byteLength: -1`, so the altered field is what gets refused. If this
 * base became invalid, those cases would still pass but prove nothing about their own field.
 */
const frame = { track: 'mic', buffer: new Uint8Array(3200), byteLength: 3200 };
/**
 * The accepted `start` command carries this format; the refused counterpart keeps one channel and
 * drops the sample rate to 1.
 */
const format = { sampleRate: 48_000, channels: 1 };
/**
 * A complete row that the accepted subtitle states build on. `speaker` is a string here, and the
 * accepted cases also use a number and null, while an object as speaker is refused. A row with
 * only `key` is refused too.
 */
const ROW = { key: 'k', speaker: 'A', text: 'Hi', tr: '', translationStatus: 'idle', ts: 0 };

describe('the meeting group by role', () => {
  it('gives each role exactly its members and every other role none', () => {
    // The table is exported by the bridge module itself, so this loop proves that the page agrees
    // with the table. The literal checks after it hold whatever the table says.
    for (const [role, members] of Object.entries(MEETING_MEMBERS_BY_ROLE)) {
      const { desktop } = bridgePage(role);
      // Order is not part of the contract, so both sides are sorted. `sort` works in place, hence
      // the spread: sorting `members` directly would reorder the bridge's own table, or throw if
      // that array is frozen.
      assert.deepEqual(Object.keys(desktop.meeting!).sort(), [...members].sort(), role);
      assert.ok(Object.isFrozen(desktop.meeting));
    }
    // the float and subtitle windows never get the workbench's calls, nor each other's
    assert.equal('sessionCommand' in bridgePage('meeting-float').desktop.meeting!, false);
    // `in` asks whether the member exists at all, so a member that is present but set to undefined
    // would fail here as well.
    assert.equal('floatControl' in bridgePage('meeting-subtitle').desktop.meeting!, false);
    assert.equal('subtitleReady' in bridgePage('workbench').desktop.meeting!, false);
    // These roles do have a meeting group, but an empty one. The island differs: there the
    // `meeting` key itself is absent, so code shared between roles cannot assume that the group
    // exists.
    for (const role of ['text', 'browser', 'note', 'voice', 'recovery']) assert.deepEqual(Object.keys(bridgePage(role).desktop.meeting!), [], role);
    assert.equal('meeting' in bridgePage('island').desktop, false);
  });
});

/** Each member's refused arguments: answered in the page, nothing sent. */
const REFUSALS: ReadonlyArray<readonly [member: string, args: readonly unknown[][]]> = [
  ['sessionCommand', [
    [], [{ command: 'start' }, {}], [{ command: 'delete' }], [{ command: 'Start' }], [{ command: 'start', payload: { micFormat: { sampleRate: 1, channels: 1 } } }],
    [{ command: 'start', payload: { path: '/etc' } }], [{ command: 'stop', payload: { force: true } }], [{ command: 'setRecognitionLanguage', payload: {} }],
    [{ command: 'start', accountGeneration: -1 }], [{ command: 'start', extra: 1 }], [{ command: 'start', payload: { title: 'x'.repeat(1025) } }],
    [{ command: 'start', payload: { mode: 'secret' } }], [{ command: 'resume', payload: { sign: () => 1 } }],
  ]],
  ['sendSessionFrames', [
    [{ frames: [] }], [{ frames: [{ ...frame, track: 'mixed' }] }], [{ frames: [{ track: 'mic', buffer: 'AAAA' }] }], [{ frames: [{ track: 'mic', buffer: [256] }] }],
    [{ frames: [{ track: 'mic', buffer: new Uint8Array(262_145) }] }], [{ frames: Array.from({ length: 65 }, () => frame) }], [{ sessionId: '', frames: [frame] }],
    [{ frames: [{ ...frame, byteLength: -1 }] }], [{ frames: [frame], extra: true }],
  ]],
  ['storeInvoke', [
    [{ op: 'meetings' }], [{ op: 'meetings.getMeeting', args: 'id' }], [{ op: 'Meetings.get' }], [{ op: 'a.b.c' }], [{ op: 'meetings.getMeeting', args: [JSON.parse('{"__proto__": 1}')] }],
    [{ op: 'meetings.getMeeting', args: ['x'.repeat(1_048_577)] }], [{ op: 'meetings.getMeeting', sql: 'DROP' }],
  ]],
  ['domainInvoke', [[{ command: 'shell.exec' }], [{ command: 'records.load', payload: [] }], [{ command: 'records.load', payload: { f: () => 1 } }], [{ payload: {} }]]],
  ['detailContent', [[{ action: 'write' }], [{ action: 'open', payload: 'm1' }], [{ action: 'append', payload: { base64: 'x'.repeat(1_048_577) } }]]],
  ['getStorageRoot', [[{}]]],
  ['listDesktopSources', [[{ types: ['screen'] }]]],
  ['createExportFolder', [['meeting'], [{ baseName: 'x'.repeat(256) }], [{ baseName: 'a\u0000b' }], [{ folder: '/tmp' }]]],
  ['requestAi', [
    [{ job: 'translate', messages: [{ role: 'user', content: 'x' }] }], [{ requestId: 'bad id', job: 'translate', messages: [{ role: 'user', content: 'x' }] }],
    [{ requestId: 'r1', job: 'translate' }], [{ requestId: 'r1', job: 'translate', messages: [] }], [{ requestId: 'r1', job: 'translate', messages: [{ role: 'tool', content: 'x' }] }],
    [{ requestId: 'r1', job: 'summary', automatic: true }], [{ requestId: 'r1', job: 'translate', messages: [{ role: 'user', content: 'x' }], apiKey: 'k' }],
    [{ requestId: 'r1', job: 'translate', messages: [{ role: 'user', content: 'x'.repeat(4_194_305) }] }],
  ]],
  ['cancelAi', [[{}], [{ requestId: '' }], [{ requestId: 'r1', all: true }]]],
  ['checkAiAccess', [[{}]]],
  ['calendar', [[{ action: 'drop' }], [{ action: 'startMeeting' }], [{ action: 'connect', locale: 'xx' }]]],
  ['share', [[{ action: 'create' }], [{ action: 'create', meetingId: 'm1', tabs: ['secrets'] }], [{ action: 'email', meetingId: 'm1', recipients: [] }]]],
  ['recordingCommand', [
    [{ command: 'openTrack', payload: { track: 'mic' } }], [{ sessionId: 's1', command: 'openTrack', payload: { track: 'mic', filePath: '/tmp/x.wav' } }],
    [{ sessionId: 's1', command: 'openTrack', payload: { track: 'mic', sampleRate: 1_000_000 } }], [{ sessionId: 's1', command: 'rm' }],
    [{ sessionId: 's1', command: 'processBatch', payload: { frames: [{ track: 'mic' }] } }],
    [{ sessionId: 's1', command: 'processBatch', payload: { frames: [{ track: 'mic', buffer: [1, 2], pcm: [1, 2] }] } }],
    // the mix is filled in the host: a page opens and closes it, never sends it frames
    [{ sessionId: 's1', command: 'processBatch', payload: { frames: [{ track: 'mixed', buffer: [1, 2] }] } }], [{ sessionId: 's1', command: 'openTrack', payload: { track: 'mix' } }],
  ]],
  ['sendRecordingFrame', [[{ sessionId: 's1' }], [{ sessionId: 's1', frame: { track: 'system', pcm: {} } }]]],
  ['acknowledgeLevels', [[{ sessionId: 's1', sequenceId: 1.5 }], [{ sessionId: 's1' }]]],
  ['recognitionCommand', [[{ command: 'start' }], [{ command: 'stop', meetingId: 'm1' }], [{ command: 'start', meetingId: '../m1' }], [{ command: 'restart' }]]],
  ['showFloat', [[{ cursorPoint: { x: 'a', y: 1 } }], [{ minimizeMain: 'yes' }], [{ cursorPoint: { x: 1, y: 2 }, anchor: 1 }]]],
  ['hideFloat', [[{}]]],
  ['sendFloatState', [['state'], [{ f: () => 1 }]]],
  ['showSubtitles', [[{ form: 'null' }], [{ form: 'huge' }]]],
  ['closeSubtitles', [[{}]]],
  ['sendSubtitleState', [
    [{ lines: [] }], [{ type: 'rows' }], [{ type: 'full', lines: Array.from({ length: 301 }, () => ROW) }], [{ type: 'full', lines: [{ key: 'k' }] }], [{ type: 'full', lines: [{ ...ROW, speaker: { name: 'A' } }] }],
    [{ type: 'interim' }], [{ type: 'levels', mic: 0.2 }], [{ type: 'levels', seconds: 3, mic: 'loud' }], [{ type: 'clear', lines: [] }],
  ]],
];

describe('the workbench\'s meeting calls', () => {
  // One test is registered per member, so a failure names the member in its title. Within a test
  // the cases share a page and run in order, and the first wrong answer ends that test.
  for (const [member, cases] of REFUSALS) {
    it(`refuses malformed arguments of ${member} before anything is sent`, async () => {
      const { fake, desktop } = bridgePage('workbench');
      // Each case is a whole argument list and is spread into the call: `[]` calls with no
      // argument, and `[{ command: 'start' }, {}]` is refused for its second argument although the
      // first alone is plain. In the failure message JSON drops functions, so the case with `sign:
      // () => 1` prints its payload as `{}`.
      for (const args of cases) assert.deepEqual(await desktop.meeting![member]!(...args), REFUSED, `${member}(${JSON.stringify(args)})`);
      // Checked once after all the cases, on both lists, because the table mixes request members
      // with one-way ones. A single case that leaked out by either route would show up here.
      assert.deepEqual([fake.invoked, fake.sent], [[], []]);
    });
  }

  it('sends a copy of each accepted argument on its channel and passes the host\'s answer through', async () => {
    // The fake host answers with the name of the channel it was called on, so the result alone
    // tells which channel the bridge chose and that the answer came back unaltered.
    const { fake, desktop } = bridgePage('workbench', { reply: async (channel) => ({ ok: true, result: channel }) });
    // Each row is member, argument, expected channel. Several rows sit opposite a refusal: a
    // message of 2,000,000 characters passes for `requestAi` while one of 4,194,305 does not, and
    // a `storeInvoke` string of 1,048,577 is already too long. Likewise `openTrack` accepts the
    // track `mixed` but refuses `mix`, and `processBatch` refuses frames for `mixed`.
    const requests: ReadonlyArray<readonly [string, unknown, string]> = [
      ['sessionCommand', { command: 'start', payload: { micFormat: format, recognitionLang: 'en-US', mode: 'live' }, accountGeneration: 3 }, MEETING_SESSION_CHANNELS.command],
      ['sessionCommand', { command: 'switchMicrophone', payload: { deviceId: 'hid:3', deviceName: 'Brellix Voice Mic', micFormat: null } }, MEETING_SESSION_CHANNELS.command],
      ['storeInvoke', { op: 'transcript.listTranscriptSegments', args: ['m1', { onlySettled: true }] }, MEETING_DOMAIN_CHANNELS.storeInvoke],
      ['domainInvoke', { command: 'history.folders', payload: { action: 'list' } }, MEETING_DOMAIN_CHANNELS.domainInvoke],
      ['detailContent', { action: 'readChunk', payload: { contentRef: 'meeting-detail:1', offset: 0 } }, MEETING_DOMAIN_CHANNELS.detailContent],
      ['createExportFolder', { baseName: 'Weekly sync' }, MEETING_DOMAIN_CHANNELS.exportFolder],
      ['requestAi', { requestId: 'translate-1', job: 'translate', messages: [{ role: 'system', content: 'x' }, { role: 'user', content: '{}' }], model: 'gpt-5-mini' }, MEETING_DOMAIN_CHANNELS.aiRequest],
      ['requestAi', { requestId: 'summary-1', job: 'summary', automatic: true, transcript: '[00:00:01] A: hi' }, MEETING_DOMAIN_CHANNELS.aiRequest],
      // a long meeting's transcript, past the other calls' string bound
      ['requestAi', { requestId: 'minutes-1', job: 'detailMinutes', messages: [{ role: 'user', content: 'x'.repeat(2_000_000) }] }, MEETING_DOMAIN_CHANNELS.aiRequest],
      ['cancelAi', { requestId: 'translate-1' }, MEETING_DOMAIN_CHANNELS.aiCancel],
      ['calendar', { action: 'startMeeting', eventId: 'review' }, LEGACY_CALL_CHANNELS.meetingCalendar],
      ['share', { action: 'create', meetingId: 'm1', tabs: ['summary'], privacyConfirmed: true }, LEGACY_CALL_CHANNELS.meetingShare],
      ['recordingCommand', { sessionId: 's1', command: 'processBatch', payload: { frames: [{ track: 'mic', pcm: new Int16Array(960), sourceAtMs: 5 }] } }, MEETING_RECORDING_WORKER_CHANNELS.command],
      ['recordingCommand', { sessionId: 's1', command: 'openTrack', payload: { track: 'mixed', sampleRate: 16_000, channels: 1 } }, MEETING_RECORDING_WORKER_CHANNELS.command],
      ['recognitionCommand', { command: 'start', meetingId: 'm1' }, MEETING_HOST_RECOGNITION_CHANNELS.command],
      ['showFloat', { cursorPoint: { x: 10, y: 20 }, minimizeMain: true }, PRESENTATION.floatShow],
      ['showSubtitles', { form: 'ppt' }, PRESENTATION.subtitleShow],
    ];
    for (const [member, argument, channel] of requests) {
      assert.deepEqual(await desktop.meeting![member]!(argument), { ok: true, result: channel }, member);
      // The list grows with every row, so only its last entry belongs to the call just made.
      const sent = fake.invoked.at(-1)!;
      // Strict deep equality compares prototypes too, so the `Int16Array` samples must arrive as
      // an `Int16Array` and not as a plain array. An explicit `micFormat: null` must likewise stay
      // null and not be dropped.
      assert.deepEqual(sent, { channel, payload: argument });
      // In strict mode this compares identity, not content: the payload has to be a different
      // object with equal fields. Together with the line before, it rules out both a changed copy
      // and the caller's own object being passed on.
      assert.notEqual(sent.payload, argument, 'a copy leaves the page');
    }
    // calls without a payload, or whose payload may be left out
    for (const [member, channel] of [['getStorageRoot', MEETING_DOMAIN_CHANNELS.storageRoot], ['checkAiAccess', MEETING_DOMAIN_CHANNELS.aiAccess], ['showFloat', PRESENTATION.floatShow], ['closeSubtitles', PRESENTATION.subtitleClose]] as const) {
      // Called with no argument at all. The recorded entry must still own a `payload` key holding
      // undefined, since strict equality tells that apart from a missing key. For `getStorageRoot`
      // and `closeSubtitles` even an empty object is refused, whereas `showFloat` takes either
      // nothing or an object.
      await desktop.meeting![member]!();
      assert.deepEqual(fake.invoked.at(-1), { channel, payload: undefined });
    }
  });

  it('sends the one-way messages as copies and answers that they left the page', async () => {
    const { fake, desktop } = bridgePage('workbench');
    // The frame rows cover four forms of `buffer`: a `Uint8Array`, a plain array of bytes, the `{
    // type: 'Buffer', data }` form that a Node buffer takes in JSON, and an `ArrayBuffer`. Each
    // must go out in the form it came in. The subtitle rows sit at the limit: 300 lines pass here,
    // and 301 are refused above.
    const oneWay: ReadonlyArray<readonly [string, unknown, string]> = [
      ['sendSessionFrames', { sessionId: 's1', frames: [frame, { track: 'mic', buffer: [1, 2, 3, 4] }, { track: 'system', buffer: { type: 'Buffer', data: [0, 0] } }] }, MEETING_SESSION_CHANNELS.frames],
      ['sendRecordingFrame', { sessionId: 's1', frame: { track: 'mic', buffer: new ArrayBuffer(64), meetingTimeMs: 20 } }, MEETING_RECORDING_WORKER_CHANNELS.frame],
      ['acknowledgeLevels', { sessionId: 's1', sequenceId: 4 }, MEETING_RECORDING_WORKER_CHANNELS.levelAck],
      ['sendFloatState', { type: 'recording', elapsedMs: 1000 }, PRESENTATION.floatState],
      // as many rows as the host keeps, past the capability call's item bounds
      ['sendSubtitleState', { type: 'full', lines: Array.from({ length: 300 }, (_, n) => ({ ...ROW, key: `k${n}` })) }, PRESENTATION.subtitleState],
      ['sendSubtitleState', { type: 'full', lines: [{ ...ROW, speaker: 2 }, { ...ROW, key: 'interim', speaker: null, interim: true }] }, PRESENTATION.subtitleState],
      ['sendSubtitleState', { type: 'interim', text: 'and then' }, PRESENTATION.subtitleState],
      ['sendSubtitleState', { type: 'levels', seconds: 12, mic: 0.2, system: [0.1, 0.3] }, PRESENTATION.subtitleState],
      ['sendSubtitleState', { type: 'clear' }, PRESENTATION.subtitleState],
    ];
    for (const [member, argument, channel] of oneWay) {
      // The answer has no `result`, unlike a request call: `ok` says only that the message was
      // sent, not that the host handled it.
      assert.deepEqual(await desktop.meeting![member]!(argument), { ok: true }, member);
      assert.deepEqual(fake.sent.at(-1), { channel, payload: argument });
      assert.notEqual(fake.sent.at(-1)!.payload, argument);
    }
    // One-way messages must not use the request route, where a reply is awaited. This catches a
    // member wired to the wrong one even if it also reached `sent`.
    assert.equal(fake.invoked.length, 0);
  });

  it('sends what it checked: a getter read later cannot change the payload', async () => {
    const { fake, desktop } = bridgePage('workbench');
    let reads = 0;
    // The first read of `op` gives an allowed name and each later read gives another. A bridge
    // that checked the caller's object and then read it again to build the message would pass the
    // check with `meetings.getMeeting` and send `meetings.deleteEverything`.
    const payload = { get op() { reads += 1; return reads === 1 ? 'meetings.getMeeting' : 'meetings.deleteEverything'; }, args: ['m1'] };
    await desktop.meeting!.storeInvoke!(payload);
    // The expected payload is written out as a literal because comparing with `payload` would read
    // the getter again and yield the second name. It matches only if the value sent is the one
    // from the single read that was checked.
    assert.deepEqual(fake.invoked, [{ channel: MEETING_DOMAIN_CHANNELS.storeInvoke, payload: { op: 'meetings.getMeeting', args: ['m1'] } }]);
  });
});

describe('the float and subtitle windows\' messages', () => {
  it('lets the float window ask for its fit, visibility and background only', async () => {
    const { fake, desktop } = bridgePage('meeting-float');
    // In turn: an unknown request, a height that is not whole, a colour containing a line break,
    // and an object with no request.
    for (const argument of [{ request: 'close' }, { request: 'resize', height: 1.5 }, { request: 'background', color: 'red\n' }, {}]) {
      assert.deepEqual(await desktop.meeting!.floatControl!(argument), REFUSED);
    }
    assert.equal(fake.invoked.length, 0);
    await desktop.meeting!.floatControl!({ request: 'resize', height: 120 });
    assert.deepEqual(fake.invoked, [{ channel: PRESENTATION.floatControl, payload: { request: 'resize', height: 120 } }]);
  });

  it('lets a subtitle window report ready and ask for its known controls', async () => {
    // Both subtitle windows must behave alike. Each pass builds a new page, so the zero count and
    // the full list compared below concern that role alone.
    for (const role of ['meeting-subtitle', 'meeting-subtitle-ppt']) {
      const { fake, desktop } = bridgePage(role);
      // Ready takes no argument, so even an empty object is refused; the bare call further down
      // succeeds and sends undefined as its payload.
      assert.deepEqual(await desktop.meeting!.subtitleReady!({}), REFUSED);
      assert.deepEqual(await desktop.meeting!.subtitleControl!({ command: 'maximize' }), REFUSED);
      assert.equal(fake.invoked.length, 0);
      await desktop.meeting!.subtitleReady!();
      await desktop.meeting!.subtitleControl!({ command: 'toggleFull' });
      // The whole list is compared, which also fixes the order: ready goes out before the control
      // command.
      assert.deepEqual(fake.invoked, [{ channel: PRESENTATION.subtitleReady, payload: undefined }, { channel: PRESENTATION.subtitleControl, payload: { command: 'toggleFull' } }]);
    }
  });

  it('hands the subtitle window its states and identity, and the float window its state and the workbench\'s visibility', () => {
    const subtitle = bridgePage('meeting-subtitle');
    const states = subtitle.collect();
    const identities = subtitle.collect();
    // Subscriptions come before the pushes, and each has its own collector, so an event delivered
    // to the wrong callback would show up in the other's list.
    subtitle.desktop.meeting!.onSubtitleState!(states.callback);
    subtitle.desktop.meeting!.onSubtitleIdentity!(identities.callback);
    // Unfit pushes are dropped without an error and do not end the subscription: the unknown type
    // and the bare string vanish, and the `clear` sent after them still arrives.
    for (const push of [{ type: 'full', lines: [], form: 'full' }, { type: 'secret' }, 'full', { type: 'clear' }]) subtitle.fake.emit(PRESENTATION.subtitleState, push);
    // Only the first gets through. The second names an unknown window and the third has a known
    // name but an extra key, so unexpected keys are refused in this direction too.
    for (const push of [{ identify: 'ppt' }, { identify: 'other' }, { identify: 'standard', extra: 1 }]) subtitle.fake.emit(PRESENTATION.subtitleIdentity, push);
    assert.deepEqual(states.seen, [{ type: 'full', lines: [], form: 'full' }, { type: 'clear' }]);
    assert.deepEqual(identities.seen, [{ identify: 'ppt' }]);

    const float = bridgePage('meeting-float');
    const floatStates = float.collect();
    const shown = float.collect();
    float.desktop.meeting!.onFloatState!(floatStates.callback);
    float.desktop.meeting!.onMainWindowVisibility!(shown.callback);
    float.fake.emit(PRESENTATION.floatState, { type: 'shown' });
    float.fake.emit(PRESENTATION.floatState, 7);
    // `cursorPoint` may be absent, null or a point, and each form reaches the callback as sent,
    // with null kept as null. The last two are dropped, for a `visible` that is not a boolean and
    // for an extra key.
    for (const push of [{ visible: true }, { visible: false, cursorPoint: null }, { visible: false, cursorPoint: { x: 1, y: 2 } }, { visible: 'yes' }, { visible: true, extra: 1 }]) {
      float.fake.emit(PRESENTATION.mainWindowVisibility, push);
    }
    assert.deepEqual(floatStates.seen, [{ type: 'shown' }]);
    assert.deepEqual(shown.seen, [{ visible: true }, { visible: false, cursorPoint: null }, { visible: false, cursorPoint: { x: 1, y: 2 } }]);
    // The callback gets a frozen object, so a listener cannot alter the state it was handed.
    assert.ok(Object.isFrozen(floatStates.seen[0]));
  });
});

describe('the workbench\'s meeting notices', () => {
  it('hands the session\'s events over as frozen copies and leaves the pen\'s intents to the pen subscription', () => {
    const { fake, desktop, collect } = bridgePage('workbench');
    // A bad callback is a programming error and throws at once with a code, whereas malformed call
    // arguments are answered with a refusal object. Given an object to match, `assert.throws`
    // checks only the listed properties, so the message text is free to change.
    assert.throws(() => desktop.meeting!.onSessionEvent!('x'), { code: 'INVALID_MEETING_SESSION_EVENT_CALLBACK' });
    const { seen, callback } = collect();
    const stop = desktop.meeting!.onSessionEvent!(callback);
    const final = { type: 'final', meetingId: 'm1', sentence: { id: 1, text: 'Hello' }, revision: 1 };
    // The pen intent carries the page's own nonce, so it is held back for its type and not for
    // belonging to another navigation. The null is dropped as well, without disturbing the
    // subscription.
    for (const push of [{ type: 'snapshot', snapshot: { state: 'running' } }, { type: 'pen-recording-intent', navigationNonce: NONCE }, final, { type: 'devicesChanged' }, null]) {
      fake.emit(MEETING_SESSION_CHANNELS.event, push);
    }
    stop();
    // Stopping twice must be harmless, so cleanup code may call it again. The `final` emitted next
    // would be a fourth entry in `seen` if the listener were still attached.
    stop();
    fake.emit(MEETING_SESSION_CHANNELS.event, final);
    assert.deepEqual(seen, [{ type: 'snapshot', snapshot: { state: 'running' } }, final, { type: 'devicesChanged' }]);
    // Index 1 is the `final` event, because the pen intent emitted before it was dropped. Checking
    // the inner `sentence` shows that the freeze reaches nested objects and not just the outer
    // one.
    assert.ok(Object.isFrozen((seen[1] as { sentence: object }).sentence));
  });

  it('tells of the upgraded history only under its own navigation, and follows imports, recordings and recognition', () => {
    const { fake, desktop, collect } = bridgePage('workbench');
    const upgraded = collect();
    const progress = collect();
    const recording = collect();
    const recognition = collect();
    const ready = collect();
    // Five separate collectors, all subscribed before anything is emitted, so each list compared
    // at the end also shows that no event crossed over from another channel.
    desktop.meeting!.onHistoryUpgraded!(upgraded.callback);
    desktop.meeting!.onImportProgress!(progress.callback);
    desktop.meeting!.onRecordingEvent!(recording.callback);
    desktop.meeting!.onRecognitionEvent!(recognition.callback);
    desktop.meeting!.onSubtitleReady!(ready.callback);
    // The first three each spoil one thing: a foreign nonce, a negative generation, an extra key.
    // Only the fourth, with this page's nonce and generation 4, is delivered.
    for (const push of [{ navigationNonce: 'other', accountGeneration: 4 }, { navigationNonce: NONCE, accountGeneration: -1 }, { navigationNonce: NONCE, accountGeneration: 4, x: 1 }, { navigationNonce: NONCE, accountGeneration: 4 }]) {
      fake.emit(MEETING_NOTICE_CHANNELS.historyUpgraded, push);
    }
    // A percentage of 40 passes and 140 is dropped as out of range. The third has a percentage in
    // range but carries further keys, `path` among them, and is dropped whole instead of being
    // trimmed.
    for (const push of [{ stage: 'copying', percent: 40 }, { stage: 'copying', percent: 140 }, { stage: 'storing', percent: 90, operationId: 'op-1', path: '/x' }]) fake.emit(MEETING_DOMAIN_CHANNELS.importProgress, push);
    // The second lacks the session id and the third has a type that is not passed on, so just the
    // complete level event remains.
    for (const push of [{ sessionId: 's1', type: 'audioLevels', sequenceId: 1, levels: [] }, { type: 'audioLevels' }, { sessionId: 's1', type: 'pcm' }]) fake.emit(MEETING_RECORDING_WORKER_CHANNELS.event, push);
    for (const push of [{ type: 'partial', text: 'he' }, { type: 'audio' }]) fake.emit(MEETING_HOST_RECOGNITION_CHANNELS.event, push);
    for (const push of [{}, { form: 'ppt' }]) fake.emit(PRESENTATION.subtitleReady, push);
    assert.deepEqual(upgraded.seen, [{ navigationNonce: NONCE, accountGeneration: 4 }]);
    assert.deepEqual(progress.seen, [{ stage: 'copying', percent: 40 }]);
    assert.deepEqual(recording.seen, [{ sessionId: 's1', type: 'audioLevels', sequenceId: 1, levels: [] }]);
    assert.deepEqual(recognition.seen, [{ type: 'partial', text: 'he' }]);
    // The ready notice arrives as an empty object. One that carries `form` is dropped, so a
    // listener learns that a subtitle window is ready but not which form it has.
    assert.deepEqual(ready.seen, [{}]);
  });
});
