// A meeting on the simulated AI mouse that goes quiet, under emulated Windows and macOS hosts: the session host
// fails over to the computer's microphone through the owned-audio host over the native stand-in, the
// mouse leaves the device list and comes back, and once it has stayed listed the session switches back
// to it. The mouse's capture and native capture share the host's one exclusive audio router.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createStandInNativeGate, createStandInOwnedAudioModule } from '@korvane/native-runtime/stand-ins';
import { brellixH20ai } from '@korvane/hardware/simulator';
import { createVoiceTypingHardware } from '../../assistants/voice-typing/voice-typing-hardware.ts';
import { pcmScript } from '../../assistants/voice-typing/test-support/pcm-scripts.ts';
import { WIRED, createVoiceDeviceRig } from '../../assistants/voice-typing/test-support/voice-device-rig.ts';
import { createExclusiveAudioFactory } from '../../owned-audio/owned-audio-exclusive-audio-factory.ts';
import { createOwnedAudioHost } from '../../owned-audio/owned-audio-host.ts';
import { loadOwnedAudioNative } from '../../owned-audio/owned-audio-native.ts';
import { defaultIntentChoices } from '../../owned-audio/test-support/default-intent-choices.ts';
import { sessionFixture, testPage } from '../test-support/session-fixture.ts';
import { createMeetingHidAudioAdapter, projectMeetingHidDevices } from './meeting-hid-audio-adapter.ts';

// native capture of each host: the owned audio module on Windows, the meeting microphone module on macOS arm64
const HOSTS = [
  { platform: 'win32', arch: 'x64', module: 'korvane-native-owned-audio' },
  { platform: 'darwin', arch: 'arm64', module: 'korvane-native-owned-meeting-microphone' },
] as const;

describe('AI-mouse failover on the simulated mouse and the native stand-in', () => {
  for (const host of HOSTS) it(`streams, fails over once the mouse stalls, and switches back once the mouse is listed again and stable (${host.platform})`, async () => {
    const rig = await createVoiceDeviceRig();
    const timers = rig.clock.timers;
    rig.device(WIRED.path).setVoiceScript(await pcmScript({ kind: 'tone', seconds: 0.5 }));
    const identity = emulatedHostIdentity({ platform: host.platform, arch: host.arch });
    const control = createStandInOwnedAudioModule({ timers });
    const gate = createStandInNativeGate({ hostIdentity: identity, modules: { [host.module]: control.module } });
    const ownedAudio = createOwnedAudioHost({
      native: loadOwnedAudioNative(gate, identity),
      identity,
      shellOs: { getMediaAccessStatus: () => 'granted', askForMediaAccess: async () => true },
      accountRuntime: () => ({ getSnapshot: () => ({ authenticated: true, generation: 1, user: { id: '42' } }), onChanged: () => () => undefined }),
      choiceService: defaultIntentChoices(() => 1),
      registerRecordingSource: () => undefined,
      timers,
    });
    const router = ownedAudio.exclusiveRouter;
    const factory = createExclusiveAudioFactory({
      exclusiveRouter: router, timers: rig.timers,
      createDeviceCapture: ({ deviceId, onAudio, onError }) => createVoiceTypingHardware({ keyMonitor: rig.monitor, deviceId, decoder: rig.decoder, ...rig.commands, timers: rig.timers, onAudio, onError }),
    });
    // the host's device list: the mice whose key reader runs
    const deviceListeners = new Set<() => void>();
    const adapter = createMeetingHidAudioAdapter({
      getDevices: () => projectMeetingHidDevices([WIRED], [...rig.monitor.records.values()].map((record) => ({ deviceId: record.candidate.deviceId }))),
      createHardware: ({ deviceId, onAudio, onError }) => factory.createHardware({ deviceId, onAudio: (pcm) => onAudio(pcm), onError }),
      subscribeDevices: (listener) => { deviceListeners.add(listener); return () => { deviceListeners.delete(listener); }; },
    });
    const devicesChanged = (): void => { for (const listener of deviceListeners) listener(); };
    const fixture = await sessionFixture({
      manual: rig.clock,
      hidAudio: adapter,
      host: { autoMicrophoneFailover: true, beginOwnedAudioCapture: (input) => ownedAudio.beginOwnedAudioCapture(input) },
      // the AI mouse is checked by its route; every other source is prepared by the owned-audio host
      prepareStart: async (input) => {
        const calendar = { title: 'Standup', ownerAccountId: 'korvane:42', checkAccount: () => undefined };
        return String(input.payload.deviceId).startsWith('hid:') ? calendar : ownedAudio.prepareOwnedAudioStart(input, calendar);
      },
    });
    const detach = adapter.attachRoute((message) => fixture.host.routeMeetingMessage(message));
    const page = testPage();
    const notice = () => page.snapshots().at(-1)?.sourceNotice as Record<string, unknown> | null | undefined;
    const micSamples = () => fixture.recordingPorts[0]!.samples.get('mic') ?? 0;
    const owners = () => { const { hid, mic } = router.getSnapshot(); return { hid, mic }; };
    /**
     * Lets time pass a millisecond at a time, as for the simulated device, until the condition holds.
     * The track files are real file work that the clock does not wait for: on a busy machine more
     * device time passes meanwhile, so the limit is generous and the timing checks are lower bounds.
     */
    const stepUntil = async (condition: () => boolean, what: string) => {
      for (let elapsed = 0; elapsed < 60_000 && !condition(); elapsed += 1) await rig.clock.advanceInSteps(1);
      assert.ok(condition(), `${what}: ${JSON.stringify({ at: rig.clock.now(), notice: notice(), owners: owners(), state: page.snapshots().at(-1)?.state })}`);
    };
    try {
      const answer = await rig.clock.until(fixture.host.handleCommand(page, 'start', { deviceId: `hid:${WIRED.deviceId}`, deviceName: WIRED.model, mode: 'recordOnly' }));
      assert.equal(answer.ok, true, JSON.stringify(answer));

      // streaming: the script's reports reach the mouse's track
      await stepUntil(() => micSamples() > 0, 'the mouse streams');
      assert.deepEqual(owners(), { hid: true, mic: false });
      const mouseStart = rig.clock.now();

      // the script has ended: the mouse is quiet, and the session fails over to the computer's microphone
      await stepUntil(() => notice()?.kind === 'failover', 'the quiet mouse is failed over');
      assert.ok(rig.clock.now() - mouseStart >= 5000, 'not before the stall limit');
      assert.deepEqual([notice()?.sourceKind, notice()?.deviceName, page.snapshots().at(-1)?.state], ['native', 'Microphone Array', 'running']);
      assert.deepEqual(owners(), { hid: false, mic: true });
      assert.equal(rig.device(WIRED.path).recording, false, 'the mouse was told to stop');
      const afterFailover = micSamples();
      await stepUntil(() => micSamples() >= afterFailover + 1600, 'the computer\'s microphone feeds the track');

      // the mouse leaves the device list and comes back with new audio
      rig.port.remove(WIRED.path);
      rig.monitor.replaceDevices([]);
      devicesChanged();
      await rig.clock.advanceInSteps(3000);
      assert.equal(notice()?.kind, 'failover', 'nothing to switch back to');
      rig.port.add({ ...brellixH20ai().profile, voice: 'pcm' }).setVoiceScript(await pcmScript({ kind: 'tone', seconds: 0.5 }));
      rig.monitor.replaceDevices([WIRED]);
      await rig.clock.advanceInSteps(5);
      devicesChanged();
      const listedAt = rig.clock.now();
      await stepUntil(() => notice()?.kind === 'restored', 'the listed, stable mouse is switched back to');
      assert.ok(rig.clock.now() - listedAt >= 5000, 'not before it stayed listed');
      assert.deepEqual([notice()?.sourceKind, notice()?.deviceName], ['hid', WIRED.model]);
      assert.deepEqual(owners(), { hid: true, mic: false });
      const afterRestore = micSamples();
      await stepUntil(() => micSamples() > afterRestore, 'the mouse feeds the track again');
      assert.deepEqual(fixture.recordingPorts[0]!.opened.map((path) => path.slice(path.lastIndexOf('/') + 1)), ['mic_0001.wav', 'mic_0002.wav', 'mic_0003.wav']);

      const stop = await rig.clock.until(fixture.host.handleCommand(page, 'stop', {}));
      assert.equal(stop.ok, true, JSON.stringify(stop));
      assert.deepEqual(router.getSnapshot(), { unknown: false, hid: false, mic: false, system: false });
    } finally {
      detach();
      await fixture.close();
      await ownedAudio.dispose();
    }
  });
});
