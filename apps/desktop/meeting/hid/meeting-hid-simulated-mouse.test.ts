// A meeting on the simulated AI mouse: the device's voice commands and its PCM reports, through the
// device capture of voice typing under the host's HID lease, into the meeting's microphone track.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { flushTurns } from '@korvane/test-support';
import { createVoiceTypingHardware } from '../../assistants/voice-typing/voice-typing-hardware.ts';
import { pcmScript } from '../../assistants/voice-typing/test-support/pcm-scripts.ts';
import { WIRED, createVoiceDeviceRig } from '../../assistants/voice-typing/test-support/voice-device-rig.ts';
import { createOwnedAudioExclusiveRouter } from '../../owned-audio/owned-audio-exclusive-router.ts';
import { createExclusiveAudioFactory } from '../../owned-audio/owned-audio-exclusive-audio-factory.ts';
import { sessionFixture, testPage } from '../test-support/session-fixture.ts';
import { createMeetingHidAudioAdapter, projectMeetingHidDevices } from './meeting-hid-audio-adapter.ts';

describe('meeting on the simulated AI mouse', () => {
  // The order matters: the rival voice capture is tried while the meeting holds the mouse, the
  // script then plays out, and the sample count is read only after the stop has settled.
  it('records the mouse\'s PCM reports into the microphone track and keeps voice typing off the lease meanwhile', async () => {
    const rig = await createVoiceDeviceRig();
    rig.device(WIRED.path).setVoiceScript(await pcmScript({ kind: 'tone', seconds: 0.4 }));
    const router = createOwnedAudioExclusiveRouter();
    const factory = createExclusiveAudioFactory({
      exclusiveRouter: router, timers: rig.timers,
      createDeviceCapture: ({ deviceId, onAudio, onError }) => createVoiceTypingHardware({ keyMonitor: rig.monitor, deviceId, decoder: rig.decoder, ...rig.commands, timers: rig.timers, onAudio, onError }),
    });
    const adapter = createMeetingHidAudioAdapter({
      // A fixed one-entry list whose running reader has the same id as the public device, so the
      // projection keeps it and `hasDevice` finds the mouse. As it can't change, the subscription
      // below has nothing to announce.
      getDevices: () => projectMeetingHidDevices([WIRED], [{ deviceId: WIRED.deviceId }]),
      createHardware: ({ deviceId, onAudio, onError }) => factory.createHardware({ deviceId, onAudio: (pcm) => onAudio(pcm), onError }),
      subscribeDevices: () => () => undefined,
    });
    const fixture = await sessionFixture({ hidAudio: adapter });
    // Attaching publishes the device list at once, so the host hears of the mouse before the start
    // command names it.
    const detach = adapter.attachRoute((message) => fixture.host.routeMeetingMessage(message));
    try {
      const page = testPage();
      // Not awaited here: starting the mouse depends on the rig's clock, which `until` drives
      // while the command is pending.
      const starting = fixture.host.handleCommand(page, 'start', { deviceId: `hid:${WIRED.deviceId}` });
      const answer = await rig.clock.until(starting);
      assert.equal(answer.ok, true, JSON.stringify(answer));
      // Built from the same factory, so it competes for the same router. Creating a second capture
      // succeeds; only its `start` is refused while the meeting's capture is running.
      const voice = factory.createHardware({ deviceId: WIRED.deviceId, onAudio: () => undefined, onError: () => undefined });
      await assert.rejects(voice.start(), { code: 'OWNED_CAPTURE_BUSY' });
      // 500 ms outlasts the 0.4 s script, so all its reports are out before the stop.
      await rig.clock.advanceInSteps(500);
      const stopping = fixture.host.handleCommand(page, 'stop', {});
      assert.deepEqual(await rig.clock.until(stopping), { ok: true, meetingId: answer.meetingId });
      for (let turn = 0; turn < 5; turn += 1) await flushTurns();
      // Only whole 56-byte pieces count: 12,800 / 56 gives 228, which is 12,768 bytes or 6,384
      // two-byte samples. The last 32 bytes are not expected in the track.
      assert.equal(fixture.recordingPorts[0]!.samples.get('mic'), Math.floor(12_800 / 56) * 56 / 2, 'every PCM report of the script');
      assert.equal(rig.device(WIRED.path).recording, false);
      assert.deepEqual(router.getSnapshot(), { unknown: false, hid: false, mic: false, system: false });
    } finally {
      // Detached before the fixture closes, so no late device message is routed to a closed host.
      detach();
      await fixture.close();
    }
  });
});
