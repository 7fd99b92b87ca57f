import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createDeviceOperationCoordinator, hidTimersOf, type HostPlatform, type RuntimeKeyDevice, type WirelessBatteryPollPlan } from '@korvane/hardware';
import { SimulatedHidPort, brellixT9vReceiver } from '@korvane/hardware/simulator';
import { createManualClock } from '@korvane/test-support';
import { keyboardKeepAwakeModule, lowBatteryInventoryOf } from './battery-reminder-services.ts';
import { closeKeyEventMonitor, createKeyEventMonitor } from './hardware-services.ts';
import { LowBatteryRuntime, type LowBatteryReminder } from './low-battery-runtime.ts';

const PATH = 'sim:t9v-battery';

async function rig(platform: HostPlatform) {
  const hid = createManualClock();
  const timers = hidTimersOf(hid);
  const port = new SimulatedHidPort({ timers, sleep: (ms) => hid.elapse(ms), readModes: { events: true, async: false, blocking: false } });
  const preset = brellixT9vReceiver(undefined, PATH);
  const mouse = port.add({ ...preset.profile, sleeping: false, state: { ...preset.profile.state!, battery: 19 } });
  const target = Object.freeze({ ...preset.candidate, deviceId: 'hardware-t9v-battery', protocol: 'normal', deviceType: 30, modelPending: false, keyboardKeepAwakeSupported: false }) as unknown as RuntimeKeyDevice;
  const monitor = createKeyEventMonitor({ access: { platform, port, timers }, inventory: undefined, productId: 'korvane', getRouting: () => undefined, note: () => undefined });
  monitor.replaceDevices([target]);
  await hid.advanceInSteps(2);
  const lock = createDeviceOperationCoordinator();
  let capturing = false;
  let current = true;
  const plan = (): WirelessBatteryPollPlan => ({ status: 'ready', targets: [target], hasDeferredTargets: false, isCurrent: () => current });
  const inventory = { captureWirelessBatteryPoll: plan, subscribeBatteryReports: () => () => undefined, subscribeSnapshots: () => () => undefined };
  const reminders: LowBatteryReminder[] = [];
  const runtime = new LowBatteryRuntime({
    inventory: lowBatteryInventoryOf(inventory as never, monitor, lock, undefined, () => capturing),
    store: { get: () => ({ lowBatteryReminderEnabled: true }), setLowBatteryReminderEnabled: () => undefined },
    onReminder: (payload) => reminders.push(payload),
    setTimeout: (callback, ms, options) => hid.timers.setTimeout(callback, ms, options),
    clearTimeout: (handle) => hid.timers.clearTimeout(handle),
  });
  return { hid, port, mouse, monitor, lock, runtime, reminders, setCapturing: (value: boolean) => { capturing = value; }, replacePlan: () => { current = false; } };
}

describe('the low-battery reminders over the key readers', () => {
  it('under macOS read a wireless mouse at 19 % through its live reader and remind once', async () => {
    const r = await rig('darwin');
    r.runtime.start();
    await r.hid.advanceInSteps(50);
    assert.deepEqual(r.reminders, [{ deviceName: 'Brellix T9V', batteryPercent: 19 }]);
    await r.hid.advanceAsync(300_000 - 60);
    await r.hid.advanceInSteps(100);
    assert.equal(r.reminders.length, 1, 'the next regular poll finds the same low episode');
    r.runtime.stop();
    await closeKeyEventMonitor(r.monitor);
  });

  it('defers without querying the reader while a path is locked, a capture runs or a key is held, and retries after 2 s', async () => {
    for (const hold of ['lock', 'capture', 'key'] as const) {
      const r = await rig('darwin');
      const token = hold === 'lock' ? r.lock.acquire('sim:another-device') : undefined;
      if (hold === 'capture') r.setCapturing(true);
      if (hold === 'key') {
        r.port.emit(PATH, [0x05, 0xfe, 0xc0, 0x51, 0x01, 0x30, 0xef]);
        await r.hid.advanceInSteps(1);
      }
      const written = r.mouse.writes.length;
      r.runtime.start();
      await r.hid.advanceInSteps(50);
      assert.equal(r.reminders.length, 0, hold);
      assert.equal(r.mouse.writes.length, written, `${hold}: no query reached the mouse`);
      if (token !== undefined) r.lock.release(token);
      r.setCapturing(false);
      if (hold === 'key') r.port.emit(PATH, [0x05, 0xfe, 0xc0, 0x51, 0x01, 0x39, 0xef]);
      await r.hid.advanceInSteps(2000);
      assert.equal(r.reminders.length, 1, `${hold}: the retry after 2 s reads the battery`);
      r.runtime.stop();
      await closeKeyEventMonitor(r.monitor);
    }
  });

  it('under Windows a reader without its worker answers idle: no reminder, the regular interval', async () => {
    const r = await rig('win32');
    r.runtime.start();
    await r.hid.advanceInSteps(50);
    assert.equal(r.reminders.length, 0);
    const started = r.hid.now() - 50;
    const waits = r.hid.dueTimes().filter((due) => due > started + 1000).map((due) => due - started);
    assert.equal(waits.length, 1);
    assert.ok(waits[0]! >= 300_000 && waits[0]! <= 300_050, 'no short retry: the regular interval');
    r.runtime.stop();
    await closeKeyEventMonitor(r.monitor);
  });
});

describe('the keep-awake choice at start', () => {
  it('reaches the key event monitor once it is built, in the international product only', () => {
    const directory = mkdtempSync(join(tmpdir(), 'korvane-keep-awake-start-'));
    try {
      writeFileSync(join(directory, 'keyboard-keep-awake.json'), '{"enabled":true}');
      for (const [productId, expected] of [['korvane', [true]], ['korvane-cn', []]] as const) {
        const told: boolean[] = [];
        const monitor = { setKeyboardKeepAwakeEnabled: (enabled: boolean) => told.push(enabled) };
        const build = keyboardKeepAwakeModule.build as (context: unknown) => { getSetting(): { enabled: boolean } };
        const service = build({ host: { runtimePaths: { active: { settings: directory } }, product: { id: productId }, platform: { identity: { platform: 'linux' } } }, services: { get: () => monitor } });
        assert.equal(service.getSetting().enabled, productId === 'korvane');
        assert.deepEqual(told, expected, productId);
      }
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
