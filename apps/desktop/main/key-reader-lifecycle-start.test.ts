// The key readers of hosts started on the in-memory platform under emulated identities.
// On Windows a Veyrand keyboard on its receiver is read in a worker thread over the native HID
// stand-in: its reader runs the heartbeat, so the wireless session asks the serial, hands it to the
// inventory and opens the link; keep-awake then reaches the keyboard, a battery query rides on the
// reader, and a keyboard that stops answering is withdrawn. The worker threads and the stand-in run in
// real time; the device layer's own timers stand on a manual clock the test moves.
// On macOS a reader whose close the HID library refuses keeps its path closed: no second handle is
// opened on that path, by the readers or by an operation that drains them, until a close succeeds.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform, type ManualClock } from '@korvane/desktop-platform/memory';
import { encodeDeviceCommandFrame, hidTimersOf, type RuntimeKeyDevice } from '@korvane/hardware';
import { brellixH20ai, SIMULATED_NATIVE_HID_MODULE, SimulatedHidChannel, SimulatedHidPort, SimulatedKeyEventWorker, veyrand } from '@korvane/hardware/simulator';
import type { ServiceFactories } from './composition-root.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

async function launch(platform: 'win32' | 'darwin', hidAccess: ServiceFactories['hidAccess']) {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform }) });
  cleanups.push(() => memory.driver.dispose());
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-key-readers-'), profilePathPlatform: 'linux', env: {},
    writeError: () => undefined, factories: { hidAccess },
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  await memory.driver.settle();
  return { memory, host: result.host, handles: result.host.root.handles };
}

/**
 * Moves the device layer's clock in steps until the check holds; after each step the worker threads
 * get real time to answer, so a device that answers keeps up with its heartbeats.
 */
async function until(clock: ManualClock, check: () => boolean, what: string, stepMs = 100): Promise<void> {
  for (const giveUp = Date.now() + 30_000; !check() && Date.now() < giveUp;) {
    await clock.advanceInSteps(stepMs);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.ok(check(), what);
}

describe('the key readers of a Windows host', () => {
  const channel = new SimulatedHidChannel();
  after(() => channel.close());
  // the receiver keyboard the native HID stand-in serves to the worker threads
  const preset = veyrand();
  const PATH = preset.profile.path;
  const APP_OPEN = encodeDeviceCommandFrame(0x01, 'normal', 'win32');
  const commandOf = (frame: readonly number[]): number | undefined => (frame[0] === 0x05 && frame[4] === 0xc0 ? frame[5] : undefined);
  const written = (command: number): number => channel.notices.filter((notice) => notice.type === 'written' && notice.path === PATH && commandOf(notice.frame) === command).length;
  const appOpens = (): number => channel.notices.filter((notice) => notice.type === 'written' && notice.path === PATH && JSON.stringify(notice.frame) === JSON.stringify(APP_OPEN)).length;

  it('runs the receiver keyboard\'s wireless session, keeps it awake, reads its battery and withdraws it once it stops answering', async () => {
    const hid = createManualClock();
    const timers = hidTimersOf(hid);
    // the host's own library identifies the keyboard; it reads no serial there, so only the session learns it
    const library = new SimulatedHidPort({ timers, readModes: { events: true, async: false, blocking: false } });
    library.add({ ...preset.profile, serial: undefined, sleeping: false, usagePage: 0xff00, usage: 0xff01 });
    const { memory, host, handles } = await launch('win32', () => Object.freeze({
      platform: 'win32' as const, port: library, timers, nativeModulePath: SIMULATED_NATIVE_HID_MODULE, keyReaderWorker: SimulatedKeyEventWorker,
    }));
    const inventory = handles.get('hardwareInventory')!;
    const monitor = handles.get('keyEventMonitor')!;

    // the keyboard is plugged in and identified; the inventory hands it to the key readers
    await inventory.refreshPresence(await library.enumerate());
    let identified = false;
    void inventory._completePresenceRefresh().then(() => { identified = true; }, () => undefined);
    await until(hid, () => identified, 'the keyboard was identified', 5);
    const keyboard = inventory._getRuntimeKeyDevices().find((device: RuntimeKeyDevice) => device.path === PATH);
    assert.ok(keyboard, 'the keyboard is a key device');
    assert.equal(inventory.getTrustedSerialForDevice(keyboard.deviceId), '', 'no serial yet');
    await channel.waitFor((notice) => notice.type === 'opened' && notice.path === PATH);

    // heartbeats, then the serial query; the serial the inventory takes is followed by App_Open
    await until(hid, () => appOpens() >= 1, 'App_Open opened the link', 1000);
    assert.ok(written(0x11) >= 1, 'the serial was asked');
    assert.equal(inventory.getTrustedSerialForDevice(keyboard.deviceId), preset.profile.serial, 'the inventory took the session\'s serial');

    // the user switches keep-awake on in the workbench: App_Open reaches the keyboard every 30 s
    const frame = workbenchWindow(memory, host).page.mainFrame!;
    assert.deepEqual(plain(await memory.driver.evaluateInFrame(frame, 'desktop.hardwareBridge.setKeyboardKeepAwake({ enabled: true })')), { ok: true, available: true, enabled: true });
    const opens = appOpens();
    await until(hid, () => appOpens() >= opens + 2, 'keep-awake wrote App_Open twice', 1000);

    // the user switches the low-battery reminder on: the poll reads the keyboard through its reader
    assert.deepEqual(plain(await memory.driver.evaluateInFrame(frame, 'desktop.hardwareBridge.setLowBatterySetting({ enabled: true })')), { ok: true, enabled: true });
    const readings = await handles.get('lowBatteryRuntime')!.poll();
    assert.deepEqual(plain(readings), [{ deviceKey: keyboard.deviceId, deviceName: 'Korvane Veyrand', deviceCategory: 'keyboard', batteryPercent: 64 }]);

    // the keyboard stops answering: after its missed heartbeats it is withdrawn and its reader closed
    channel.fault(PATH, { silent: true });
    await until(hid, () => !monitor.records.has(PATH), 'the silent keyboard\'s reader was withdrawn', 1000);
    await channel.waitFor((notice) => notice.type === 'closed' && notice.path === PATH);
    assert.equal(inventory._getRuntimeKeyDevices().some((device: RuntimeKeyDevice) => device.path === PATH), false, 'the inventory withdrew it');
  });
});

describe('the key readers of a macOS host', () => {
  it('keep a path closed while its reader\'s close fails, and read the device again once a close succeeds', async () => {
    const hid = createManualClock();
    const timers = hidTimersOf(hid);
    const port = new SimulatedHidPort({ timers, readModes: { events: true, async: false, blocking: false } });
    const mouse = port.add(brellixH20ai().profile);
    const MOUSE = Object.freeze({ deviceId: 'hardware-h20-mac', path: mouse.profile.path, model: 'Brellix H20AI', protocol: 'normal', category: 'mouse', keyboardKeepAwakeSupported: false });
    const { handles } = await launch('darwin', () => Object.freeze({ platform: 'darwin' as const, port, timers }));
    const monitor = handles.get('keyEventMonitor')!;
    const section = handles.get('hardwareExclusive')!;

    section.publishKeyDevices([MOUSE]);
    await hid.advanceInSteps(5);
    assert.deepEqual([mouse.openCount, port.openHandles, monitor.records.size], [1, 1, 1]);
    mouse.faults.closeFails = true;
    // an operation on the device drains its reader first: the close fails, so the operation never runs
    let ran = false;
    await assert.rejects(section.runHardwareExclusive(() => { ran = true; }, null, null, () => [MOUSE.path]), { code: 'HARDWARE_HANDLE_CLOSE_TIMEOUT' });
    await hid.advanceInSteps(2000);
    assert.deepEqual([ran, mouse.openCount, port.openHandles, monitor.records.size], [false, 1, 1, 0], 'no second handle on the path');
    // the next publication tries the close again; once it succeeds the reader comes back
    mouse.faults.closeFails = false;
    section.publishKeyDevices([MOUSE]);
    await hid.advanceInSteps(5);
    assert.deepEqual([mouse.closeCount, mouse.openCount, port.openHandles, monitor.records.size], [1, 2, 1, 1]);
  });
});
