/*
 * Runs the device voice capture against simulated devices and a manual clock, from the start
 * command to the proof that the microphone is off. Tests put a scripted tone or raw reports on a
 * device, advance the clock so that replies and audio arrive, and compare the chunks, levels,
 * errors and commands written. Much of it concerns the stop: an acknowledgement, the device's own
 * stop or a closed reader can prove it, and an unproven stop blocks the next start. A second suite
 * feeds reply bytes straight to the parser.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { computeVoiceLevel } from '../../owned-audio/owned-audio-voice-capture-port.ts';
import { createVoiceTypingHardware, getVoiceTypingAudioFormat, parseVoiceControlReply } from './voice-typing-hardware.ts';
import { VOICE_PCM_FORMAT } from './voice-pause-endpoint.ts';
import { KEYBOARD, RECEIVER, WIRED, createVoiceDeviceRig, type VoiceDeviceRig } from './test-support/voice-device-rig.ts';
import { pcmScript } from './test-support/pcm-scripts.ts';

const tone = { kind: 'tone', seconds: 0.4 } as const;

/** The voice commands the host wrote on a device (0x03 start, 0x04 stop). */
function voiceWrites(rig: VoiceDeviceRig, path: string): number[] {
  // The command byte sits two places further on in the keyboard's frames, so the index depends on
  // the device path.
  const rk = path === KEYBOARD.path;
  return rig.device(path).writes.map((frame) => (rk ? frame[7]! : frame[5]!)).filter((command) => command === 0x03 || command === 0x04);
}

/** A rig whose captures are stopped when the test ends. */
async function rigFor(t: TestContext): Promise<VoiceDeviceRig> {
  const rig = await createVoiceDeviceRig();
  // Registered before the test body goes on, so captures are stopped even when an assertion fails.
  t.after(() => rig.stopCaptures());
  return rig;
}

/** A capture of the device whose start has been acknowledged. */
async function running(rig: VoiceDeviceRig, deviceId: string, extra: Parameters<VoiceDeviceRig['capture']>[1] = {}) {
  const capture = rig.capture(deviceId, extra);
  const started = capture.start();
  // The acknowledgement arrives on the manual clock, so awaiting `started` before advancing it
  // would hang.
  await rig.clock.advanceInSteps(10);
  await started;
  return capture;
}

describe('device voice capture', () => {
  it('switches the wired microphone on, delivers its raw PCM in chunks of 40 ms or more, and flushes the tail at a proven stop', async (t) => {
    const rig = await rigFor(t);
    rig.device(WIRED.path).setVoiceScript(await pcmScript(tone));
    const capture = await running(rig, WIRED.deviceId);
    await rig.clock.advanceInSteps(500);
    const stopped = capture.stop();
    await rig.clock.advanceInSteps(10);
    await stopped;
    const total = capture.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    // The tone gives 12,800 bytes and a report carries 56. 12,800 / 56 is 228 whole reports, or
    // 12,768 bytes, and the last 32 bytes do not fill a report.
    assert.equal(total, Math.floor(12_800 / 56) * 56, 'every report of the script, nothing twice');
    // A chunk closes with the report that reaches 1280 bytes: 22 reports give 1232 and 23 give
    // 1288. The last chunk is exempt because the stop flushes whatever is left.
    assert.ok(capture.chunks.slice(0, -1).every((chunk) => chunk.byteLength >= 1280 && chunk.byteLength < 1280 + 56), 'chunks of 40 ms or a report more');
    assert.ok(capture.levels.every((level) => level > 50 && level <= 150), 'a tone has a level');
    assert.deepEqual(voiceWrites(rig, WIRED.path), [0x03, 0x04]);
    assert.equal(rig.device(WIRED.path).recording, false);
    assert.equal(await capture.confirmStop(), true);
  });

  for (const device of [RECEIVER, KEYBOARD]) {
    it(`decodes the SBC reports of the ${device.model} through the codec and measures the first three frames`, async (t) => {
      const rig = await rigFor(t);
      rig.device(device.path).setVoiceScript(await pcmScript(tone));
      const capture = rig.capture(device.deviceId);
      const started = capture.start();
      await rig.clock.advanceInSteps(40);
      await started;
      assert.equal(rig.decoder.inits, 1);
      await rig.clock.advanceInSteps(100);
      // Two reports of three blocks with 160 samples of two bytes make 2 * 3 * 160 * 2 = 1920
      // bytes.
      assert.equal(capture.chunks[0]!.byteLength, 1920, 'two reports of three blocks of 160 samples');
      // The level covers the first 1536 bytes only, three frames of 512, and not the 384 bytes
      // after them.
      assert.equal(capture.levels[0], computeVoiceLevel(capture.chunks[0]!.subarray(0, 1536)));
      assert.ok(capture.levels[0]! > 50, 'a tone has a level');
      const stopped = capture.stop();
      await rig.clock.advanceInSteps(10);
      await stopped;
      assert.deepEqual(voiceWrites(rig, device.path), [0x03, 0x04]);
    });
  }

  it('refuses a start the device refuses and leaves it stopped', async (t) => {
    const rig = await rigFor(t);
    rig.device(WIRED.path).faults.voiceStartStatus = 3;
    const capture = rig.capture(WIRED.deviceId);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. The stop mark must be absent because the device did acknowledge the stop
    // sent after the refusal.
    const started = assert.rejects(capture.start(), (error: Error & { code?: string; hardwareStopUnconfirmed?: boolean }) => error.code === 'VOICE_HID_START_FAILED' && error.hardwareStopUnconfirmed === undefined);
    await rig.clock.advanceInSteps(20);
    await started;
    assert.deepEqual(voiceWrites(rig, WIRED.path), [0x03, 0x04], 'the failure path stops the device first');
  });

  it('remembers a stop the device never acknowledges and refuses every start until a later proof', async (t) => {
    const rig = await rigFor(t);
    const capture = await running(rig, WIRED.deviceId);
    rig.device(WIRED.path).faults.voiceStopSilent = true;
    const stopped = assert.rejects(capture.stop(), { code: 'VOICE_HID_STOP_FAILED', hardwareStopUnconfirmed: true });
    // Long enough for the capture to give up waiting for the missing acknowledgement.
    await rig.clock.advanceInSteps(600);
    await stopped;
    // Settles without the clock being advanced: the remembered stop alone refuses the start, and
    // no start command is written.
    await assert.rejects(capture.start(), { code: 'VOICE_HID_START_FAILED', hardwareStopUnconfirmed: true });
    const unproven = capture.confirmStop();
    await rig.clock.advanceInSteps(600);
    assert.equal(await unproven, false, 'no timer ever proves a stop');
    rig.device(WIRED.path).faults.voiceStopSilent = false;
    const proven = capture.reconcileStop();
    await rig.clock.advanceInSteps(10);
    assert.equal(await proven, true);
    const again = capture.start();
    await rig.clock.advanceInSteps(10);
    await again;
    // In order: the first start, the unacknowledged stop, the failed confirmation, the successful
    // reconciliation and the new start. Each attempt at a proof sends its own stop command.
    assert.deepEqual(voiceWrites(rig, WIRED.path), [0x03, 0x04, 0x04, 0x04, 0x03]);
  });

  it('takes the device\'s own stop reply as the proof of the stop', async (t) => {
    const rig = await rigFor(t);
    rig.device(WIRED.path).setVoiceScript(await pcmScript({ kind: 'tone', seconds: 2 }));
    const capture = await running(rig, WIRED.deviceId);
    rig.port.stopVoiceByItself(WIRED.path);
    // Makes any stop command go unanswered, so the later `stop` can succeed only through the reply
    // the device already sent by itself.
    rig.device(WIRED.path).faults.voiceStopSilent = true;
    await rig.clock.advanceInSteps(10);
    assert.ok(rig.diagnostics.some((d) => (d as { state: string }).state === 'earlyStop'), 'the early stop is reported');
    await capture.stop();
    assert.deepEqual(voiceWrites(rig, WIRED.path), [0x03]);
  });

  it('reports a replaced reader as disconnected within the reader check, and a gone reader proves its stop', async (t) => {
    const rig = await rigFor(t);
    const capture = await running(rig, WIRED.deviceId);
    rig.device(WIRED.path).faults.voiceStopSilent = true;
    // The changed profile makes the monitor replace the reader of the same device, so the capture
    // holds a reader that is no longer the current one.
    rig.monitor.replaceDevices([{ ...WIRED, mouseKeyProfile: 'reopened' }, RECEIVER, KEYBOARD]);
    await rig.clock.advanceInSteps(100);
    assert.deepEqual(capture.errors, ['VOICE_HID_DISCONNECTED']);
    assert.equal(await capture.reconcileStop(), true, 'nothing unproven yet');
    // With the link closed there is nobody left to acknowledge a stop. The closed reader serves as
    // the proof, as the confirmation below shows.
    await capture.stop({ allowClosedLink: true });
    assert.deepEqual(voiceWrites(rig, WIRED.path), [0x03], 'no stop is sent to a reader the monitor replaced');
    assert.equal(await capture.confirmStop(), true);
  });

  it('reports an unplugged device as disconnected', async (t) => {
    const rig = await rigFor(t);
    const capture = await running(rig, RECEIVER.deviceId);
    rig.port.remove(RECEIVER.path);
    await rig.clock.advanceInSteps(1);
    assert.deepEqual(capture.errors, ['VOICE_HID_DISCONNECTED']);
  });

  it('issues one stop for a stop and a cancel together, after a start command still pending', async (t) => {
    const rig = await rigFor(t);
    const capture = rig.capture(WIRED.deviceId);
    const started = capture.start();
    // Stop and cancel are both requested before the clock moves, while the start command is still
    // on its way. They have to share a single stop, written after the start.
    const stopped = capture.stop();
    const cancelled = capture.cancel();
    await rig.clock.advanceInSteps(1);
    assert.deepEqual(voiceWrites(rig, WIRED.path), [0x03], 'the stop waits for the start command');
    await rig.clock.advanceInSteps(20);
    await Promise.all([started, stopped, cancelled]);
    assert.deepEqual(voiceWrites(rig, WIRED.path), [0x03, 0x04]);
  });

  it('recovers the proof of a cancelled capture once the monitor closes that reader', async (t) => {
    const rig = await rigFor(t);
    const capture = await running(rig, WIRED.deviceId, { recoverCancelledCapture: true });
    rig.device(WIRED.path).faults.voiceStopSilent = true;
    let receipt: unknown = 'pending';
    // The outcome is recorded rather than awaited, because the cancel must stay open until the
    // reader closes.
    void capture.cancel().then((value) => { receipt = value; }, (error: unknown) => { receipt = error; });
    await rig.clock.advanceInSteps(1200);
    assert.equal(receipt, 'pending', 'the cancel waits for a proof');
    // The new list leaves out the wired device, so the monitor closes its reader, and that
    // provides the missing proof.
    rig.monitor.replaceDevices([RECEIVER, KEYBOARD]);
    await rig.clock.advanceInSteps(5);
    assert.deepEqual(receipt, { closed: true, recoveredStop: true });
  });

  it('reads audio reports by protocol and refuses a decoder count out of range', async (t) => {
    const rig = await rigFor(t);
    // A block of 160 samples is accepted and one of 161 is not. The error therefore comes from the
    // second decode call.
    const counts = [160, 161];
    const capture = await running(rig, KEYBOARD.deviceId, { decoder: { init() {}, decode: () => counts.shift() ?? 0 } });
    const handle = rig.monitor.records.get(KEYBOARD.path)!.handle as unknown as { emit(event: string, bytes: Uint8Array): void };
    // Reports are emitted straight on the reader's handle. This one has the other protocol's
    // header and must not reach the decoder, or it would use up the counts.
    handle.emit('data', Uint8Array.from([0x05, 0xad, ...new Array(60).fill(1)]));
    assert.deepEqual(capture.errors, [], 'a normal-protocol SBC report is no audio on RK');
    handle.emit('data', Uint8Array.from([0x02, 0x00, ...new Array(60).fill(1)]));
    assert.deepEqual(capture.errors, ['VOICE_HID_DECODE_FAILED']);
    const wired = await running(rig, WIRED.deviceId);
    const wiredHandle = rig.monitor.records.get(WIRED.path)!.handle as unknown as { emit(event: string, bytes: Uint8Array): void };
    wiredHandle.emit('data', Uint8Array.from([0x1c, ...new Array(56).fill(0)]));
    wiredHandle.emit('data', Uint8Array.from([0x02, ...new Array(61).fill(0)]));
    // Each valid report has 58 bytes, two of header and 56 of audio. 23 of them make 1288 bytes,
    // the first total at or above 1280, so exactly one chunk is expected.
    for (let i = 0; i < 23; i += 1) wiredHandle.emit('data', Uint8Array.from([0x1c, 0x00, ...new Array(56).fill(0)]));
    assert.deepEqual(wired.chunks.map((chunk) => chunk.byteLength), [1288], 'a 57-byte report and an RK report are ignored');
  });

  it('answers the voice format from the reader records alone', async (t) => {
    const rig = await rigFor(t);
    const decoder = { init() {}, decode: () => 0 };
    assert.deepEqual(getVoiceTypingAudioFormat({ keyMonitor: rig.monitor, deviceId: KEYBOARD.deviceId, decoder }), VOICE_PCM_FORMAT);
    assert.equal(getVoiceTypingAudioFormat({ keyMonitor: rig.monitor, deviceId: 'absent', decoder }), null);
    // A decoder without its methods gives null like an unknown device does, and so does a monitor
    // without reader records in the next check.
    assert.equal(getVoiceTypingAudioFormat({ keyMonitor: rig.monitor, deviceId: WIRED.deviceId, decoder: {} }), null);
    assert.equal(getVoiceTypingAudioFormat({ keyMonitor: {}, deviceId: WIRED.deviceId, decoder }), null);
    // Creating the hardware succeeds even for an absent device. The failure comes from `start`,
    // with one code for a missing device and another for a missing monitor.
    const missing = createVoiceTypingHardware({ keyMonitor: rig.monitor, deviceId: 'absent', decoder, ...rig.commands, timers: rig.timers, onAudio() {}, onError() {} });
    await assert.rejects(missing.start(), { code: 'VOICE_HID_DEVICE_UNAVAILABLE' });
    const bare = createVoiceTypingHardware({ keyMonitor: null, deviceId: WIRED.deviceId, decoder, ...rig.commands, timers: rig.timers, onAudio() {}, onError() {} });
    await assert.rejects(bare.start(), { code: 'VOICE_HID_UNAVAILABLE' });
  });
});

describe('voice replies', () => {
  // The pairs mark the parser's limits: a start reply needs exactly one data byte, whose value
  // decides `ok`, while a stop reply counts with or without data. A missing tail or the wrong
  // protocol gives null, and bytes after the tail are ignored.
  const replies: readonly [string, number[], 'normal' | 'rk', unknown][] = [
    ['a direct start reply that accepts', [0x05, 0xfe, 0xc0, 0x6a, 0x01, 0x00, 0xef], 'normal', { command: 0x6a, ok: true }],
    ['a direct start reply that refuses', [0x05, 0xfe, 0xc0, 0x6a, 0x01, 0x03, 0xef], 'normal', { command: 0x6a, ok: false }],
    ['a relayed start reply', [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0x6a, 0x01, 0x00, 0xef], 'normal', { command: 0x6a, ok: true }],
    ['a start reply with two data bytes', [0x05, 0xfe, 0xc0, 0x6a, 0x02, 0x00, 0x00, 0xef], 'normal', null],
    ['a stop reply with data', [0x05, 0xfe, 0xc0, 0x6b, 0x03, 0x01, 0x02, 0x03, 0xef, 0, 0], 'normal', { command: 0x6b, ok: true }],
    ['a report that ends where the tail should be', [0x05, 0xfe, 0xc0, 0x6a, 0x01, 0x00], 'normal', null],
    ['an RK start reply', [0x01, 0xfa, 0xf2, 0xfe, 0xc1, 0x6a, 0x01, 0x00, 0xef], 'rk', { command: 0x6a, ok: true }],
    ['an RK stop reply', [0x01, 0xfa, 0xf2, 0xfe, 0xc1, 0x6b, 0x00, 0xef], 'rk', { command: 0x6b, ok: true }],
    ['a normal reply on RK', [0x05, 0xfe, 0xc0, 0x6b, 0x00, 0xef, 0, 0], 'rk', null],
  ];
  for (const [label, bytes, protocol, expected] of replies) it(label, () => assert.deepEqual(parseVoiceControlReply(Uint8Array.from(bytes), protocol), expected));

  it('a stop reply of any length up to 64 counts', () => {
    // Four leading bytes, the length byte, 58 data bytes and the tail make 64, the longest reply
    // tested.
    const long = [0x05, 0xfe, 0xc0, 0x6b, 58, ...new Array(58).fill(7), 0xef];
    assert.equal(long.length, 64);
    assert.deepEqual(parseVoiceControlReply(Uint8Array.from(long), 'normal'), { command: 0x6b, ok: true });
  });

});
