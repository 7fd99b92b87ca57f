/*
 * Runs the HID audio adapter of a meeting over a scripted device, with the exclusive router and
 * audio factory of the application between them and a manual clock for their timers. The first
 * suite drives the adapter directly: beginning a route takes the router's lease, device callbacks
 * come out as messages, and ending the route gives the lease back. The second puts the adapter
 * under a session host and follows audio from a start command to the samples in the mic track.
 * Both build on one harness, which attaches a route itself, so messages flow from the start.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { flushTurns } from '@korvane/test-support';
import { createOwnedAudioExclusiveRouter } from '../../owned-audio/owned-audio-exclusive-router.ts';
import { createExclusiveAudioFactory } from '../../owned-audio/owned-audio-exclusive-audio-factory.ts';
import { createManualClock } from '@korvane/test-support';
import { sessionFixture, testPage } from '../test-support/session-fixture.ts';
import { createMeetingHidAudioAdapter, projectMeetingHidDevices, type MeetingHidDevice, type MeetingHidMessage } from './meeting-hid-audio-adapter.ts';

const mouse = (deviceNo: string): MeetingHidDevice => Object.freeze({ isHid: true, deviceNo, deviceName: 'Brellix M1', deviceType: 'mouse' });

/** A device capture that records its calls; `stopAnswer` and `startFailure` script the device. */
function scriptedDevice() {
  // Calls are recorded before a scripted failure is thrown, so the list shows attempts, not
  // successes.
  const calls: string[] = [];
  // The failure fields and confirm are read when a method runs, not when the capture is created,
  // so a test can change them after the route has started.
  const device = {
    calls,
    sink: null as null | { onAudio(pcm: Uint8Array, level: number): void; onError(error: unknown): void },
    startFailure: null as Error | null,
    stopFailure: null as Error | null,
    confirm: false,
    // Keeps the callbacks it is given, which lets a test act as the device through sink.onAudio
    // and sink.onError. A later create replaces them.
    create(input: { onAudio(pcm: Uint8Array, level: number): void; onError(error: unknown): void }) {
      device.sink = input;
      return {
        start: async () => { calls.push('start'); if (device.startFailure) throw device.startFailure; },
        stop: async () => { calls.push('stop'); if (device.stopFailure) throw device.stopFailure; return undefined; },
        cancel: async () => { calls.push('cancel'); return undefined; },
        confirmStop: async () => device.confirm,
      };
    },
  };
  return device;
}

/**
 * The extra flag separates a stop that may not have reached the hardware from a plain failure with
 * the same code.
 */
function unconfirmedStop(): Error {
  return Object.assign(new CodedError('VOICE_HID_STOP_FAILED'), { hardwareStopUnconfirmed: true });
}

/**
 * getDevices hands out this same array each time, so a test that edits it in place changes what
 * the adapter reads next.
 */
function harness(devices: MeetingHidDevice[] = [mouse('hardware-1')]) {
  const manual = createManualClock();
  const router = createOwnedAudioExclusiveRouter();
  const device = scriptedDevice();
  // The factory's timers run on the manual clock, so its retries happen only when a test advances
  // the time.
  const factory = createExclusiveAudioFactory({
    exclusiveRouter: router,
    createDeviceCapture: (input) => device.create(input),
    timers: { setTimeout: (callback, ms) => manual.timers.setTimeout(callback, ms), clearTimeout: (handle) => manual.timers.clearTimeout(handle as never) },
  });
  const listeners = new Set<() => void>();
  const adapter = createMeetingHidAudioAdapter({
    getDevices: () => devices,
    createHardware: (input) => factory.createHardware({ ...input, onAudio: (pcm) => input.onAudio(pcm) }),
    subscribeDevices: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
  });
  const messages: MeetingHidMessage[] = [];
  // Attaching publishes the list at once: messages already holds one entry when the harness
  // returns.
  const detach = adapter.attachRoute((message) => messages.push(message));
  return { manual, router, device, factory, adapter, messages, listeners, detach, devices };
}

describe('meeting HID audio adapter', () => {
  it('projects only public devices with a running key reader, in their order', () => {
    const publicDevices = [
      { deviceId: 'hardware-2', model: 'Brellix K2', category: 'keyboard' },
      { deviceId: 'hardware-1', model: 'Brellix M1', category: 'mouse' },
      { deviceId: 'hardware-3', model: 'Brellix P1', category: 'pen' },
    ];
    // The public list sets the order, hardware-2 first, although the readers are given the other
    // way round. The pen has no reader and drops out.
    assert.deepEqual(projectMeetingHidDevices(publicDevices, [{ deviceId: 'hardware-1' }, { deviceId: 'hardware-2' }]), [
      { isHid: true, deviceNo: 'hardware-2', deviceName: 'Brellix K2', deviceType: 'keyboard' },
      { isHid: true, deviceNo: 'hardware-1', deviceName: 'Brellix M1', deviceType: 'mouse' },
    ]);
  });

  it('publishes the list on attach, on a device change and on a list command; the open command changes nothing', () => {
    const { adapter, messages, listeners, detach } = harness();
    assert.deepEqual(messages, [{ msgType: 1, data: [mouse('hardware-1')] }]);
    for (const listener of listeners) listener();
    assert.equal(adapter.sendDeviceCommand({ msgType: 1 }), true);
    assert.equal(adapter.sendDeviceCommand({ msgType: 2, data: { openHidDevice: true, deviceNo: 'hardware-1' } }), true);
    // The three are the attach, the device change and the list command. The open command answers
    // true and adds none.
    assert.equal(messages.length, 3);
    detach();
    assert.equal(listeners.size, 0);
    adapter.sendDeviceCommand({ msgType: 1 });
    assert.equal(messages.length, 3, 'nothing is published without a route');
  });

  it('routes audio chunks under the HID lease, refuses a second route, and reports an audio failure as the device leaving', async () => {
    const { adapter, messages, device, router } = harness([mouse('hardware-1'), mouse('hardware-2')]);
    await assert.rejects(adapter.beginHidAudioRoute('hardware-9'), { code: 'meetingHardwareUnavailable' });
    assert.equal(await adapter.beginHidAudioRoute('hardware-1'), true);
    assert.equal(router.getSnapshot().hid, true);
    // Even the device that holds the route is refused a second one, with the adapter's own busy
    // code.
    for (const other of ['hardware-1', 'hardware-2']) await assert.rejects(adapter.beginHidAudioRoute(other), { code: 'meetingHardwareBusy' });
    device.sink!.onAudio(new Uint8Array([1, 0, 2, 0]), 3);
    // audioLen counts bytes, 4 for two 16-bit samples, and the level of 3 is not passed on.
    assert.deepEqual(messages.at(-1), { msgType: 2, data: { audioType: 1, audioData: new Uint8Array([1, 0, 2, 0]), audioLen: 4 } });
    device.sink!.onError(new CodedError('VOICE_HID_DISCONNECTED'));
    // getDevices still returns hardware-1 here; the adapter leaves it out because of the error.
    assert.deepEqual(messages.at(-1), { msgType: 1, data: [mouse('hardware-2')] });
    await adapter.endHidAudioRoute('hardware-2');
    assert.deepEqual(device.calls, ['start'], 'closing another device does nothing');
    await adapter.endHidAudioRoute('hardware-1');
    assert.deepEqual(router.getSnapshot(), { unknown: false, hid: false, mic: false, system: false });
  });

  it('keeps voice typing and the mouse route apart through the one lease', async () => {
    const { adapter, router, factory } = harness();
    // Reserves the lease for a microphone without starting anything native. The begin below
    // therefore fails with the router's code, not the adapter's meetingHardwareBusy, and
    // abortBeforeNative frees the lease again.
    const lane = router.reserveOwned(router.createGroup({ accountGeneration: 1, operationId: 'op', assertCurrent: () => true }), 'mic', { kind: 'mic', accountGeneration: 1, operationId: 'op' });
    await assert.rejects(adapter.beginHidAudioRoute('hardware-1'), { code: 'OWNED_CAPTURE_BUSY' });
    assert.equal(adapter.hasDevice('hardware-1'), true, 'a failed start leaves the route idle');
    lane.abortBeforeNative();
    // voice typing holds the mouse: the meeting cannot open it
    const voice = factory.createHardware({ deviceId: 'hardware-1', onAudio: () => undefined, onError: () => undefined });
    await voice.start();
    assert.equal(factory.getRecordingSnapshot().state, 'recording');
    await assert.rejects(adapter.beginHidAudioRoute('hardware-1'), { code: 'OWNED_CAPTURE_BUSY' });
    await voice.stop();
    assert.equal(factory.getRecordingSnapshot().state, 'idle');
    await adapter.beginHidAudioRoute('hardware-1');
    // The same conflict the other way round: the meeting holds the mouse and voice typing is
    // turned away.
    const second = factory.createHardware({ deviceId: 'hardware-1', onAudio: () => undefined, onError: () => undefined });
    await assert.rejects(second.start(), { code: 'OWNED_CAPTURE_BUSY' });
  });

  it('a failed stop keeps the route busy; an unproven stop holds the device back until it is confirmed', async () => {
    const { adapter, device, router } = harness();
    await adapter.beginHidAudioRoute('hardware-1');
    // This error lacks the unconfirmed flag, so ending the route rejects, the route stays taken
    // and the router marks its state unknown.
    device.stopFailure = new CodedError('VOICE_HID_STOP_FAILED');
    await assert.rejects(adapter.endHidAudioRoute('hardware-1'), { code: 'VOICE_HID_STOP_FAILED' });
    await assert.rejects(adapter.beginHidAudioRoute('hardware-1'), { code: 'meetingHardwareBusy' });
    assert.equal(router.getSnapshot().unknown, true);

    // A fresh harness, since the first one is left with a busy route and an unknown router state.
    const next = harness();
    await next.adapter.beginHidAudioRoute('hardware-1');
    next.device.stopFailure = unconfirmedStop();
    // With pendingProof the unconfirmed stop resolves instead of rejecting. The device is hidden
    // from the adapter and the lease stays held until confirmStop answers true.
    await next.adapter.endHidAudioRoute('hardware-1', { pendingProof: true });
    assert.equal(next.adapter.hasDevice('hardware-1'), false);
    await assert.rejects(next.adapter.beginHidAudioRoute('hardware-1'), { code: 'OWNED_CAPTURE_BUSY' });
    const published = next.messages.length;
    await next.manual.advanceAsync(3000);
    assert.equal(next.adapter.hasDevice('hardware-1'), false, 'a failed confirmation leaves the device waiting');
    next.device.confirm = true;
    // One more second is enough for a confirmation to be tried again, and flushTurns lets the
    // promises behind it settle before the checks.
    await next.manual.advanceAsync(1000);
    await flushTurns();
    assert.equal(next.adapter.hasDevice('hardware-1'), true);
    assert.equal(next.messages.length, published + 1, 'the list is published once more');
    assert.equal(next.router.getSnapshot().unknown, false);
  });

  it('dispose cancels the active route and ends the subscription', async () => {
    const { adapter, device, listeners } = harness();
    await adapter.beginHidAudioRoute('hardware-1');
    adapter.dispose();
    // dispose is not awaited, so pending work gets its turns before the calls are compared.
    await flushTurns();
    assert.deepEqual(device.calls, ['start', 'cancel']);
    assert.equal(listeners.size, 0);
  });
});

describe('meeting on the AI mouse', () => {
  it('records the mouse audio into the mic track, cuts chunks as they come, and closes the route at stop', async () => {
    const { adapter, device, router } = harness();
    const fixture = await sessionFixture({ hidAudio: adapter });
    // Passes the adapter's messages to the host, as device lists and audio must reach it for the
    // recording to work.
    const detach = adapter.attachRoute((message) => fixture.host.routeMeetingMessage(message));
    try {
      const page = testPage();
      const answer = await fixture.host.handleCommand(page, 'start', { deviceId: 'hid:hardware-1', recognitionLang: 'en-US' });
      assert.equal(answer.ok, true, JSON.stringify(answer));
      assert.equal(router.getSnapshot().hid, true);
      // Hands messages straight to the host, past the adapter, so malformed ones can be tried.
      const route = (data: Record<string, unknown>) => fixture.host.routeHidAudio({ msgType: 2, data });
      const pcm = new Uint8Array([0xff, 0x7f, 0x00, 0x80, 1, 0, 9, 9]);
      // Refused are another audio type, a single byte that makes no whole sample, and a length of
      // zero. A length of 5 is cut to 4 bytes, and 99 over a plain array of four is held to those
      // four, so each gives two samples.
      assert.deepEqual([
        route({ audioType: 2, audioData: pcm, audioLen: 8 }),
        route({ audioType: 1, audioData: new Uint8Array([7]), audioLen: 1 }),
        route({ audioType: 1, audioData: pcm, audioLen: 0 }),
        route({ audioType: 1, audioData: pcm, audioLen: 5 }),
        route({ audioType: 1, audioData: [1, 0, 2, 0], audioLen: 99 }),
      ], [false, false, false, true, true]);
      device.sink!.onAudio(new Uint8Array(640), 0);
      await fixture.host.flushPersistence(page);
      for (let turn = 0; turn < 5; turn += 1) await flushTurns();
      // Two samples from each accepted message, and 640 bytes from the device at two bytes a
      // sample make 320, so 324 in all.
      assert.equal(fixture.recordingPorts[0]!.samples.get('mic'), 2 + 2 + 320);
      assert.deepEqual(await fixture.host.handleCommand(page, 'stop', {}), { ok: true, meetingId: answer.meetingId });
      assert.deepEqual(device.calls, ['start', 'stop']);
      assert.equal(router.getSnapshot().hid, false);
    } finally {
      detach();
      await fixture.close();
    }
  });

  it('reports the source lost when the mouse leaves the list, and refuses a start with system audio', async () => {
    const { adapter, devices } = harness();
    const fixture = await sessionFixture({ hidAudio: adapter });
    const detach = adapter.attachRoute((message) => fixture.host.routeMeetingMessage(message));
    try {
      const page = testPage();
      // The catch turns the rejection into its code, so an ordinary answer would fail the
      // comparison. The refused start leaves the mouse free for the next one.
      assert.deepEqual(await fixture.host.handleCommand(testPage(), 'start', { deviceId: 'hid:hardware-1', systemFormat: { sampleRate: 16000, channels: 1 } }).catch((error: { code: string }) => error.code), 'meetingHardwareUnavailable');
      const answer = await fixture.host.handleCommand(page, 'start', { deviceId: 'hid:hardware-1' });
      assert.equal(answer.ok, true);
      // Empties the array the adapter reads, and the list command then publishes a list without
      // the mouse. The loss is noticed from that list, with no error from the device.
      devices.splice(0);
      adapter.sendDeviceCommand({ msgType: 1 });
      for (let turn = 0; turn < 5; turn += 1) await flushTurns();
      const last = page.snapshots().at(-1)!;
      assert.deepEqual([(last.sourceNotice as Record<string, unknown> | null)?.kind, last.state], ['lost', 'running'], 'without failover the meeting keeps its state');
    } finally {
      detach();
      await fixture.close();
    }
  });
});
