// The key readers of a host started under an emulated Windows identity: the device access names the
// installed HID module the native module gate stages, and with it each reader runs in a worker thread
// of its own, so a simulated mouse's key press reaches the key routing from that thread and a battery
// query travels through the worker's mailbox to the device. The worker threads run in real time; the
// host's own timers stand still on the manual clock, so no query times out while the thread answers.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { hidTimersOf, type RuntimeKeyDevice } from '@korvane/hardware';
import { brellixT9vReceiver, SIMULATED_NATIVE_HID_MODULE, SimulatedHidChannel, SimulatedHidPort, SimulatedKeyEventWorker } from '@korvane/hardware/simulator';
import { createStandInNativeGate } from '@korvane/native-runtime/stand-ins';
import type { ServiceFactories } from './composition-root.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
const WINDOWS = emulatedHostIdentity({ platform: 'win32' });
const key = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];
/** The receiver mouse the simulated native module serves at its own path, with its battery at 76 %. */
const preset = brellixT9vReceiver();
const MOUSE = Object.freeze({
  ...preset.candidate, deviceId: 'hardware-t9v-worker', protocol: 'normal', deviceType: 30, modelPending: false, keyboardKeepAwakeSupported: false,
}) as unknown as RuntimeKeyDevice;

async function launch(factories: ServiceFactories) {
  const memory = createMemoryPlatform({ identity: WINDOWS });
  cleanups.push(() => memory.driver.dispose());
  const lines: string[] = [];
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-key-worker-'), profilePathPlatform: 'linux', env: {},
    writeError: (line) => lines.push(line), factories,
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  return { host: result.host, lines };
}

describe('the key readers of a Windows host', () => {
  const channel = new SimulatedHidChannel();
  after(() => channel.close());

  it('take the HID module the native module gate stages', async () => {
    const gate = createStandInNativeGate({ hostIdentity: WINDOWS, modules: { 'korvane-native-hid': {} } });
    const { host } = await launch({ nativeGate: () => gate });
    const access = host.root.handles.get('hidAccess')!;
    assert.equal(typeof access.nativeModulePath, 'string');
    assert.equal(access.nativeModulePath, gate.installedModulePath('korvane-native-hid'));
    assert.equal(access.utility?.nativeModulePath, access.nativeModulePath, 'the identification and presence processes load the same file');
  });

  it('read a mouse in its worker thread: a key press reaches the routing and a battery query is sampled', async () => {
    const hid = createManualClock();
    const timers = hidTimersOf(hid);
    // the library stays unused: every reader is a worker that opens its own device
    const library = new SimulatedHidPort({ timers, readModes: { events: true, async: false, blocking: false } });
    const { host, lines } = await launch({
      hidAccess: () => Object.freeze({ platform: 'win32' as const, port: library, timers, nativeModulePath: SIMULATED_NATIVE_HID_MODULE, keyReaderWorker: SimulatedKeyEventWorker }),
    });
    const monitor = host.root.handles.get('keyEventMonitor')!;
    assert.equal(monitor.replaceDevices([MOUSE]), 1);
    await channel.waitFor((notice) => notice.type === 'opened' && notice.path === preset.profile.path);

    const battery = await monitor.readWirelessBattery(MOUSE);
    assert.deepEqual(battery, { status: 'sampled', report: { deviceKey: 'hardware-t9v-worker', deviceName: 'Brellix T9V', deviceCategory: 'mouse', batteryPercent: 76 } });

    // the screenshot key's press and release, read on the worker thread, reach the self-key slot's route
    const routed = new Promise<void>((resolve) => {
      const seen = (): boolean => lines.some((line) => line.startsWith('[korvane:hardware-button]') && line.includes('"buttonSlot":"screenshot"'));
      const poll = (): void => { if (seen()) resolve(); else setImmediate(poll); };
      poll();
    });
    channel.emit(preset.profile.path, key(0x32));
    channel.emit(preset.profile.path, key(0x41));
    await routed;

    assert.equal(monitor.replaceDevices([]), 0);
    await monitor.waitUntilHandlesClosed();
    await channel.waitFor((notice) => notice.type === 'closed' && notice.path === preset.profile.path);
  });
});
