// The international keyboard's task keys in a host started on the in-memory platform under an
// emulated Windows identity, in online mode (the default while local dictation is off): holding the
// PPT key of a simulated Veyrand keyboard records the keyboard's own audio, the AI key's online
// recogniser streams it for that keyboard to the local cloud's voice service (it hears the tone as
// words), and the heard request is queued as the target's skill launch.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VOICE_SERVICE_WIRE } from '@korvane/account';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { hidTimersOf } from '@korvane/hardware';
import { SimulatedHidPort, veyrand } from '@korvane/hardware/simulator';
import { decodeRequestSign } from '@korvane/local-cloud';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';
import { driveTranslateKey, HEARD, stageTranslateKeyHost, watchedSkillLaunch, type QueuedLaunch } from './test-support/translate-key-host.ts';
import { demoWav, wavSamples } from './voice-demo.ts';

const cleanups = cleanupsAfterEach();

/** The simulated Veyrand keyboard on its receiver, and its serial. */
const PATH = 'sim:TASK-KEYS-VEYRAND';
const SERIAL = veyrand().profile.serial;
/** The Veyrand key report; the PPT key's down and up values. */
const key = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];
const PPT_DOWN = 0x6a;
const PPT_UP = 0x8a;


async function launch() {
  // the voice service signs the stream with the pressed keyboard's own key
  const stage = await stageTranslateKeyHost(cleanups, { platform: 'win32', env: { KORVANE_VOICE_DEVICE_KEYS: '1' } });
  // the keyboard hears the same tone as the stage's mouse, on the host's manual clock
  const hidTimers = hidTimersOf(stage.manual);
  const port = new SimulatedHidPort({ timers: hidTimers, sleep: (ms) => stage.manual.elapse(ms), readModes: { events: true, async: false, blocking: false } });
  const keyboard = port.add({ ...veyrand().profile, path: PATH, usagePage: 0xff00, usage: 0xff01, sleeping: false, voice: 'pcm' });
  keyboard.setVoiceScript(wavSamples(demoWav()));
  const memory = createMemoryPlatform({ identity: stage.demo.identity, clock: stage.manual.clock, timers: stage.manual.timers });
  cleanups.push(() => memory.driver.dispose());
  const launches: QueuedLaunch[] = [];
  const skillLaunch = watchedSkillLaunch(launches);
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: stage.profileRoot, profilePathPlatform: 'linux', writeError: () => undefined,
    factories: { ...stage.factories, hidAccess: () => Object.freeze({ platform: 'win32' as const, port, timers: hidTimers }), skillLaunch },
    env: stage.env, services: stage.services,
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  const { handles } = result.host.root;
  const drive = await driveTranslateKey(stage, handles, () => memory.driver.settle());
  // the keyboard is plugged in and identified, serial and all; the inventory hands it to the key readers
  const inventory = handles.get('hardwareInventory')!;
  await inventory.refreshPresence(await port.enumerate());
  let identified = false;
  void inventory._completePresenceRefresh().then(() => { identified = true; }, () => undefined);
  // the keyboard answers on the host's clock
  await drive.until(() => identified, 'the keyboard was identified', { stepMs: 5 });
  const deviceId = inventory._getRuntimeKeyDevices().find((device) => device.path === PATH)?.deviceId;
  assert.ok(deviceId, 'the keyboard is a key device');
  assert.equal(inventory.getTrustedSerialForDevice(deviceId), SERIAL, 'its serial was read');
  await drive.until(() => handles.get('keyEventMonitor')!.records.has(PATH), 'the keyboard\'s reader is open');
  return { ...drive, handles, launches, cloud: stage.cloud, manual: stage.manual, press: (value: number) => port.emit(PATH, key(value)), keyboard, deviceId };
}

describe('the keyboard\'s task keys in the host', () => {
  it('in online mode a held PPT key records the keyboard and queues the heard request as a presentation', async () => {
    const { handles, launches, cloud, manual, press, until, keyboard, deviceId } = await launch();
    assert.notEqual(handles.get('localDictation')?.status().mode, 'local', 'online mode');
    const targets = handles.get('korvaneKeyboardKeys')!.voiceTargets;
    const streams = () => cloud.requests.filter((request) => request.path === VOICE_SERVICE_WIRE.routes.stream).length;

    const start = manual.clock.monotonic();
    press(PPT_DOWN);
    await until(() => targets.getActiveDeviceId() === deviceId, 'the press is active for the keyboard');
    await until(() => streams() > 0, 'the recogniser opened its stream to the voice service', { budgetMs: 300 });
    const stream = cloud.requests.find((request) => request.path === VOICE_SERVICE_WIRE.routes.stream)!;
    assert.equal(decodeRequestSign(stream.headers[VOICE_SERVICE_WIRE.signHeader.toLowerCase()])?.snCode, SERIAL, 'the stream is signed for the pressed keyboard');
    assert.equal(keyboard.voiceStarts, 1, 'the keyboard itself records');
    await until(() => manual.clock.monotonic() - start >= 1500, 'the hold lasted', { stepMs: 20 });
    press(PPT_UP);
    await until(() => launches.length > 0, 'the heard request was queued');
    assert.equal(launches.length, 1);
    const [queued] = launches;
    assert.deepEqual([queued!.action, queued!.input.voiceFinal], ['presentation', true]);
    assert.ok(String(queued!.input.text).toLowerCase().includes(HEARD), 'the heard request is the task\'s text');
    await until(() => !targets.isBusy(), 'the press let the keyboard go');
  });
});
