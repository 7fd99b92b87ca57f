/*
 * Drives the microphone selection helpers and the capture controller with fakes, so no media
 * device or real timer is needed. The constraint tests call the helpers directly with made-up
 * device lists and a fake getUserMedia. The controller tests mainly go through rig, which keeps
 * the callbacks the controller hands to its sources; a test then pushes chunks, ends a track or
 * advances the manual clock, and compares the recorded frames, statuses and logs. The numbers
 * after @ in the expected statuses are that clock's milliseconds, counted from 0.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import {
  buildAudioInputCandidates, describeAudioInput, isAudioInputReadinessError, requestUsableAudioInput, resolveSameAudioInputDeviceId,
  type AudioInputRequest, type CaptureStream,
} from './audio-input-constraints.ts';
import { createCaptureController, normalizeHidPayload, type HidAudioMessage, type SourceChunk, type SourceStatus } from './capture-controller.ts';

/**
 * Sets name as well as message, because the helpers sort errors by name or code and do not look at
 * the message.
 */
const named = (name: string): Error => Object.assign(new Error(name), { name });

describe('audio input constraints', () => {
  it('sorts readiness errors and describes Windows labels', () => {
    for (const name of ['NotFoundError', 'NotReadableError', 'TrackStartError', 'audioInputDeviceMismatch']) assert.equal(isAudioInputReadinessError(named(name)), true, name);
    assert.equal(isAudioInputReadinessError({ code: 'OverconstrainedError' }), true);
    // The bare string 'NotFoundError' is refused although its text is in the set: only objects are
    // asked for a name or code.
    for (const other of [named('audioInputNoPcm'), named('NotAllowedError'), null, 'NotFoundError']) assert.equal(isAudioInputReadinessError(other), false);
    // Trimming and lower-casing come first, then the "2- " counter is cut, so "2- USB Audio" ends
    // as "usb audio".
    assert.deepEqual(describeAudioInput(' Microphone (2- USB Audio) (ABCD:ef12) '), { product: 'usb audio', usbId: 'abcd:ef12' });
    assert.deepEqual(describeAudioInput('Desk Mic'), { product: 'desk mic', usbId: '' });
    assert.equal(buildAudioInputCandidates('').length, 1);
    assert.deepEqual(buildAudioInputCandidates('x'), [{ audio: { deviceId: { exact: 'x' } } }, { audio: { deviceId: { ideal: 'x' } } }]);
  });

  it('finds a re-listed device only when exactly one input matches the stored name', () => {
    const input = (deviceId: string, label: string) => ({ kind: 'audioinput', deviceId, label });
    const usb = 'Microphone (USB Audio) (abcd:ef12)';
    // In order: the default alias is not counted as a second match; two equal products are
    // ambiguous; a different USB id rules a device out; an id still listed wins over a matching
    // label; an output device is ignored. In the ambiguous case "Mikrofon (3- USB Audio)" matches
    // too, since the word before the parentheses and the counter do not count.
    const cases: Array<[ReturnType<typeof input>[], string]> = [
      [[input('new', usb), input('default', usb)], 'new'],
      [[input('n1', usb), input('n2', 'Mikrofon (3- USB Audio) (abcd:ef12)')], 'old'],
      [[input('n1', 'Microphone (USB Audio) (1111:2222)')], 'old'],
      [[input('old', 'other'), input('n1', usb)], 'old'],
      [[{ kind: 'audiooutput', deviceId: 'n1', label: usb }], 'old'],
    ];
    for (const [devices, expected] of cases) assert.equal(resolveSameAudioInputDeviceId(devices, 'old', usb), expected);
    assert.equal(resolveSameAudioInputDeviceId([input('n1', usb)], '', 'x'), '');
    assert.equal(resolveSameAudioInputDeviceId([input('n1', usb)], 'old', ''), 'old');
  });

  it('falls back from the exact to the preferred request, except after a refusal', async () => {
    const stopped: string[] = [];
    // stop records the id and then throws, which proves that a failing track stop does not keep
    // the next request from running.
    const stream = (id: string): CaptureStream => ({ getTracks: () => [{ stop: () => { stopped.push(id); throw new Error('already gone'); } }] });
    const requests: AudioInputRequest[] = [];
    const media = (fail: (index: number) => Error | null) => ({
      getUserMedia: async (request: AudioInputRequest) => { requests.push(request); const error = fail(requests.length - 1); if (error !== null) throw error; return stream(String(requests.length)); },
    });
    // Rejects the first stream as one without PCM and accepts the second, so the call has to move
    // from the exact to the preferred request.
    const noPcmFirst = async (_stream: CaptureStream, _request: AudioInputRequest, index: number) => { if (index === 0) throw named('audioInputNoPcm'); return 'pcm'; };
    assert.equal(await requestUsableAudioInput(media(() => null), 'dev', noPcmFirst), 'pcm');
    // Stream 1 was stopped after its activation failed; stream 2 stays open because its activation
    // succeeded.
    assert.deepEqual(stopped, ['1']);
    requests.length = 0;
    await assert.rejects(requestUsableAudioInput(media(() => named('NotAllowedError')), 'dev', () => 'x'), { name: 'NotAllowedError' });
    // A refusal ends the call after the exact request, so the preferred one is not sent.
    assert.equal(requests.length, 1);
    await assert.rejects(requestUsableAudioInput(media(() => named('NotFoundError')), 'dev', () => 'x'), { name: 'NotFoundError' });
    await assert.rejects(requestUsableAudioInput(undefined, 'dev', () => 'x'), { code: 'mediaDevicesUnavailable' });
    await assert.rejects(requestUsableAudioInput(media(() => null), 'dev', null as never), { code: 'audioInputActivatorInvalid' });
  });
});

/**
 * Builds a controller over fake sources and returns handles to drive it. startFails makes the
 * browser microphone reject its start, and withSystem set to false leaves the system source out of
 * the options altogether. Diagnostics are supplied, which also switches on the first-frame timer
 * for HID starts.
 */
function rig(startFails = false, withSystem = true) {
  const time = createManualClock();
  const frames: Array<{ track: string; samples: number[]; sampleRate: number }> = [];
  const statuses: string[] = [];
  const logs: Array<[string, Readonly<Record<string, unknown>> | undefined]> = [];
  // Replaced when the controller starts the source. Until then a pushed chunk goes to a function
  // that does nothing.
  let micChunk: (chunk: SourceChunk) => void = () => undefined;
  let micEnded: () => void = () => undefined;
  let systemChunk: (chunk: SourceChunk) => void = () => undefined;
  let hidHandler: ((message: HidAudioMessage) => void) | null = null;
  const hidCalls: string[] = [];
  const controller = createCaptureController({
    clock: { now: () => time.now() },
    timers: time.timers,
    mic: {
      start: async (_deviceId, onChunk, onEnded) => { if (startFails) throw named('NotReadableError'); micChunk = onChunk; micEnded = onEnded; },
      stop: () => undefined,
      getSampleRate: () => 48_000,
    },
    ...(withSystem ? { system: { start: async (onChunk: (chunk: SourceChunk) => void) => { systemChunk = onChunk; }, stop: () => undefined, getSampleRate: () => 48_000 } } : {}),
    hid: { open: (no) => { hidCalls.push(`open ${no}`); }, close: (no) => { hidCalls.push(`close ${no}`); }, setAudioHandler: (handler) => { hidHandler = handler; } },
    // Copies the samples into a plain array so that deepEqual can compare them with literals.
    onFrame: (frame) => frames.push({ track: frame.track, samples: [...frame.pcm], sampleRate: frame.sampleRate }),
    onSourceStatus: (status: SourceStatus) => statuses.push(`${status.track} ${status.state}${status.reason ? ` ${status.reason}` : ''} @${status.occurredAt}`),
    diagnostics: { info: (event, fields) => logs.push([event, fields]), warn: (event, fields) => logs.push([event, fields]), error: (event, fields) => logs.push([event, fields]) },
  });
  const advance = (ms: number) => time.advance(ms);
  return { controller, frames, statuses, logs, hidCalls, advance, chunk: (pcm: number[]) => micChunk({ pcm: Int16Array.from(pcm), sampleRate: 48_000, channels: 1 }), ended: () => micEnded(), system: (pcm: number[]) => systemChunk({ pcm: Int16Array.from(pcm), sampleRate: 48_000, channels: 1 }), hid: (message: HidAudioMessage) => hidHandler?.(message) };
}

describe('capture controller', () => {
  it('normalises HID packets to one frame of whole little-endian samples', () => {
    // Traces for the first rows: 8 bytes with audioLen 5 are cut to 5, then to 4 whole-sample
    // bytes, giving 1 and -1. 5 bytes with audioLen 40 stay 5 and also end as 4. The bytes 0, 1
    // read low byte first give 256. The subarray row holds 5 only if the view's offset is
    // respected.
    const cases: Array<[HidAudioMessage, number[] | null]> = [
      [{ data: { audioData: [1, 0, 0xff, 0xff, 3, 0, 4, 0], audioLen: 5 } }, [1, -1]],
      [{ data: { audioData: [1, 0, 2, 0, 9], audioLen: 40 } }, [1, 2]],
      [{ data: { audioData: { type: 'Buffer', data: [0, 1] } } }, [256]],
      [{ data: new Uint8Array([2, 0]) }, [2]],
      [{ data: { audioData: new Uint8Array([0, 0, 5, 0]).subarray(2) } }, [5]],
      [{ data: { audioData: [1] } }, null],
      [{ data: { audioType: 2, audioData: [1, 0] } }, null],
      [{ data: { audioData: 'text' } }, null],
      [{}, null],
    ];
    for (const [message, expected] of cases) {
      const samples = normalizeHidPayload(message);
      assert.deepEqual(samples === null ? null : [...samples], expected, JSON.stringify(message));
    }
  });

  it('opens an AI mouse by its number, passes its packets whole and drops them once stopping began', async () => {
    const t = rig();
    await t.controller.startMic({ deviceId: 'hid:7' });
    assert.deepEqual(t.controller.getTrackFormat('mic'), { sampleRate: 16_000, channels: 1 });
    // 4000 bytes make 2000 samples in a single frame; the packet is not split.
    t.hid({ data: { audioData: new Uint8Array(4000), audioLen: 4000 } });
    assert.deepEqual([t.frames.length, t.frames[0]!.samples.length, t.frames[0]!.sampleRate], [1, 2000, 16_000]);
    const stopping = t.controller.stopMic();
    // Sent before the stop is awaited: stopMic has already left HID mode and removed the handler
    // in its synchronous part, so the packet is lost on purpose.
    t.hid({ data: { audioData: [1, 0] } });
    await stopping;
    assert.equal(t.frames.length, 1);
    assert.deepEqual(t.hidCalls, ['open 7', 'close 7']);
    // Passes the 3000 ms limit. The timer was cancelled by the first packet, so no warning may
    // appear.
    t.advance(5000);
    assert.ok(!t.logs.some(([event]) => event === 'capture_first_frame_timeout'));
    // This device sends nothing, so its timer runs out at exactly 3000 ms.
    await t.controller.startMic({ deviceId: 'hid:8' });
    t.advance(3000);
    assert.deepEqual(t.logs.find(([event]) => event === 'capture_first_frame_timeout')?.[1], { timeoutMs: 3000 });
    assert.throws(() => t.controller.getTrackFormat('system'), /system capture format unavailable/);
  });

  it('reports browser microphone facts once each and activity at most once a second', async () => {
    const t = rig();
    await t.controller.startMic({ deviceId: 'desk' });
    t.chunk([1, 2]);
    t.advance(500);
    t.chunk([0, 0]);
    // Brings the clock to 1000. The chunk at 500 came too early for another active fact, while the
    // next one is a full second after the first.
    t.advance(500);
    t.chunk([3]);
    t.ended();
    // The second end of the same track is swallowed, which is why the list holds one lost entry.
    t.ended();
    // Starting again without a stop makes startMic stop the running source itself, hence stopped
    // and started both at 1000.
    await t.controller.startMic({ deviceId: '' });
    t.advance(5000);
    t.chunk([4]);
    await t.controller.stopMic();
    // The second stop finds no source running and publishes nothing.
    await t.controller.stopMic();
    assert.deepEqual(t.statuses, ['mic started @0', 'mic active @0', 'mic active @1000', 'mic lost track-ended @1000', 'mic stopped @1000', 'mic started @1000', 'mic active @6000', 'mic stopped @6000']);
    // Each of the four chunks became a frame, including the one at 500 that raised no active fact.
    assert.equal(t.frames.length, 4);
    // The fake source still answers 48000 here; the format is refused because no microphone mode
    // is set.
    assert.throws(() => t.controller.getTrackFormat('mic'), /mic capture format unavailable/);
    assert.throws(() => t.controller.getTrackFormat('mixed' as never), /unsupported capture track: mixed/);
    const logged = JSON.stringify(t.logs);
    assert.ok(!logged.includes('desk') && !logged.includes('"pcm"'), 'no device id or PCM in diagnostics');
    assert.ok(t.logs.some(([event]) => event === 'capture_first_frame'));
  });

  it('stops a browser microphone whose start was in flight when the stop came, once that start ends', async () => {
    const time = createManualClock();
    const calls: string[] = [];
    const statuses: string[] = [];
    // Kept by the fake start so that the test decides when the stream counts as opened.
    let open: () => void = () => undefined;
    const controller = createCaptureController({
      clock: { now: () => time.now() }, timers: time.timers, onFrame: () => undefined,
      mic: {
        start: () => new Promise<void>((resolve) => { calls.push('start'); open = () => { calls.push('opened'); resolve(); }; }),
        stop: () => { calls.push('stop'); },
        getSampleRate: () => 48_000,
      },
      onSourceStatus: (status) => statuses.push(`${status.track} ${status.state}`),
    });
    const starting = controller.startMic({ deviceId: 'desk' });
    // One microtask lets startMic get past its own stopMic and call the source's start; before
    // that, open would still be the empty function.
    await Promise.resolve();
    const stopping = controller.stopMic();
    // The stop is already waiting at this point, so the start completes after it was overtaken.
    open();
    await assert.rejects(starting, { code: 'captureMicStartStopped' });
    await stopping;
    // A stop placed before opened would mean the source was told to stop while its stream was
    // still to come.
    assert.deepEqual(calls, ['start', 'opened', 'stop'], 'the stop reaches the stream the start opened');
    assert.deepEqual(statuses, ['mic stopped'], 'never started after stopped');
    await controller.stopMic();
    assert.throws(() => controller.getTrackFormat('mic'), /mic capture format unavailable/);
  });

  it('publishes a failed start and runs the system track on its own switch', async () => {
    const failing = rig(true);
    await assert.rejects(failing.controller.startMic({ deviceId: 'desk' }), { name: 'NotReadableError' });
    // A failed start publishes error alone, with neither started nor stopped around it.
    assert.deepEqual(failing.statuses, ['mic error start-failed @0']);
    const t = rig();
    await t.controller.enableSystem();
    assert.deepEqual(t.controller.getTrackFormat('system'), { sampleRate: 48_000, channels: 1 });
    t.system([1]);
    // Moves the clock to the summary interval, so the next chunk raises another active fact and
    // closes the first summary.
    t.advance(5000);
    t.system([2]);
    await t.controller.disableSystem();
    // Arrives with the switch off and is dropped, so system3 is not among the frames.
    t.system([3]);
    await t.controller.disableSystem();
    assert.deepEqual(t.frames.map((frame) => frame.track + frame.samples.join()), ['system1', 'system2']);
    assert.deepEqual(t.statuses, ['system started @0', 'system active @0', 'system active @5000', 'system stopped @5000']);
    // Both one-sample chunks count, the closing one included: 2 samples of 2 bytes are 4 bytes
    // over 5000 ms.
    assert.deepEqual(t.logs.find(([event]) => event === 'capture_frame_summary')?.[1], { track: 'system', frames: 2, samples: 2, bytes: 4, interval: 5000 });

    // a host without system audio loopback (Linux) has no system source
    const linux = rig(false, false);
    await assert.rejects(linux.controller.enableSystem(), { code: 'systemAudioUnavailable' });
    // The failed start had already turned the switch off, so this adds no stopped fact.
    await linux.controller.disableSystem();
    assert.deepEqual(linux.statuses, ['system error start-failed @0'], 'the switch went off with the failed start');
    assert.throws(() => linux.controller.getTrackFormat('system'), /system capture format unavailable/);
  });
});
