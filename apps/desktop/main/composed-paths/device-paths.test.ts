// The device layer and its keys on the composed host under an emulated Windows identity, with the
// voice typing demonstration's stand-ins as `--emulate=win32` runs them: the simulated mouse on the
// demonstration's HID port, its key reports read by the key event monitor and routed by the
// hardware-key route. A short press of the AI key opens the island's ask for a signed-in account and
// shows the workbench for a signed-out one; the device list the workbench page reads holds the mouse.
// A wireless mouse whose battery runs low is shown in a system notification and told to the
// workbench once; a plugged T9R's slot set to the retired spatial mode keeps the text mode.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { T9_DEFAULT_KEY_TABLE, tr19Keyboard } from '@korvane/hardware/simulator';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface DeviceList { readonly status: string; readonly devices: readonly { readonly deviceId: string; readonly model: string; readonly category: string }[] }

// the voice commands the key reader writes to the mouse: start and stop a recording
const VOICE_COMMAND = 5;
const commandsOf = (writes: readonly (readonly number[])[]): number[] => writes.map((frame) => frame[VOICE_COMMAND]!);
interface SlotSettings { readonly modes: readonly { readonly id: string }[]; readonly bindings: readonly { readonly slotId: string; readonly modeId: string }[] }
const invoke = (capability: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke({ capability: ${JSON.stringify(capability)}, contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
/** A receiver mouse's state reply, sent outside any query: firmware, resolution, battery, report rate, address, no keys. */
const lowBatteryStateReport = (battery: number): readonly number[] =>
  [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0xb3, 14, 0x12, 0x07, 0, 16, battery, 1, 0x3c, 0x71, 0xbf, 0x10, 0x22, 0x9e, 0, 0, 0xef];

describe('the device layer and its keys under an emulated win32 identity', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true }); });
  after(() => host.close());

  /** A press shorter than the long-press threshold. */
  async function shortPress(): Promise<void> {
    host.desk!.mouse.key('ai', 'down');
    await host.advance(100);
    host.desk!.mouse.key('ai', 'up');
    await host.advance(500);
  }

  it('opens the island\'s ask on a short press of the AI key, the recording begun at the press stopped on the mouse', async () => {
    const before = host.desk!.mouse.writes().length;
    await shortPress();
    const island = await host.page('island');
    assert.equal(island.window().visible, true);
    await host.line(/^\[korvane:island\] \{"phase":"visibility","state":"visible"\}$/);
    assert.deepEqual(commandsOf(host.desk!.mouse.writes().slice(before)), [0x03, 0x04]);
  });

  it('shows the workbench on a short press once the account signed out', async () => {
    const workbench = await host.page('workbench');
    assert.equal((await workbench.call<Envelope<unknown>>('desktop.accountBridge.logout()')).ok, true);
    await workbench.call('desktop.minimizeWindow()');
    await host.until(() => workbench.window().minimized, 'the workbench minimised');
    await shortPress();
    await host.advance(1000);
    assert.deepEqual(workbench.window(), { visible: true, focused: true, minimized: false });
  });

  it('lists the simulated mouse, and a keyboard plugged in beside it, in the device list the workbench page reads', {
    todo: 'fault: the demonstration\'s device access runs no presence process, so the inventory never enumerates the simulated port and the list stays empty',
  }, async () => {
    const workbench = await host.page('workbench');
    host.desk!.plug({ ...tr19Keyboard().profile, sleeping: false });
    const read = (): Promise<Envelope<DeviceList>> => workbench.call('desktop.runtime.invoke({ capability: "hardware.devices", contractVersion: 1, action: "refresh", payload: {} })');
    await read();
    await host.advance(2000);
    const list = await workbench.call<Envelope<DeviceList>>('desktop.runtime.invoke({ capability: "hardware.devices", contractVersion: 1, action: "getSnapshot", payload: {} })');
    assert.deepEqual(list.data?.devices.map((device) => [device.model, device.category]).sort(), [['Brellix H20AI', 'mouse'], ['Brellix TR19', 'keyboard']], JSON.stringify(list));
  });
  it('reminds once, in a notification and on the workbench page, when a plugged wireless mouse reports its battery low', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('reminders', 'desktop.hardwareBridge.onLowBatteryReminder');
    const mouse = host.desk!.plug({
      path: 'sim:t9r-low', vendorId: 0x3151, productId: 0x8120, usagePage: 0xff00, usage: 0xff01, product: 'Receiver', replyForm: 'channel', sleeping: false,
      serial: 'T9R4K2M8Q1Z7A5B3C9', state: { firmware: [1, 2, 0, 7], dpiRaw: 16, battery: 15, reportRateDivisor: 1, keyTable: T9_DEFAULT_KEY_TABLE },
      light: { mode: 1, color: 3, speed: 4, brightness: 6, delay: 300 },
    });
    await answered(host, workbench.call('desktop.runtime.invoke({ capability: "hardware.devices", contractVersion: 1, action: "refresh", payload: {} })'), 'the list refreshed');
    // the mouse tells its state by itself, twice in the same low episode
    for (let told = 0; told < 2; told += 1) {
      mouse.send(lowBatteryStateReport(15));
      await host.advance(500);
    }
    assert.deepEqual(host.notices().filter((notice) => notice.title === 'Low mouse battery'), [
      { title: 'Low mouse battery', body: 'Brellix T9R has 15% battery remaining. Charge it or replace the battery.' },
    ], 'one low episode reminds once');
    assert.deepEqual((await workbench.events<{ batteryPercent: number }>('reminders')).map((reminder) => reminder.batteryPercent), [15]);
  });
  it('keeps a plugged T9R\'s slot in the retired spatial mode as the text mode, and offers no such mode', async () => {
    const workbench = await host.page('workbench');
    host.desk!.plug({
      path: 'sim:t9r-slots', vendorId: 0x3151, productId: 0x8120, usagePage: 0xff00, usage: 0xff01, product: 'Receiver', replyForm: 'channel', sleeping: false,
      serial: 'T9R4K2M8Q1Z7A5B3D2', state: { firmware: [1, 2, 0, 7], dpiRaw: 16, battery: 76, reportRateDivisor: 1, keyTable: T9_DEFAULT_KEY_TABLE },
      light: { mode: 1, color: 3, speed: 4, brightness: 6, delay: 300 },
    });
    await answered(host, workbench.call(invoke('hardware.devices', 'refresh')), 'the list refreshed');
    const list = (await workbench.call<Envelope<DeviceList & { generation: number }>>(invoke('hardware.devices', 'getSnapshot'))).data!;
    const t9r = list.devices.find((device) => device.model === 'Brellix T9R');
    assert.ok(t9r, JSON.stringify(list));
    const address = { deviceId: t9r.deviceId, deviceGeneration: list.generation };
    // the status light writes to a light mouse as it arrives; a slot write meanwhile finds the mouse busy
    let set: Envelope<SlotSettings> | undefined;
    let attempt = 0;
    await host.until(async () => {
      attempt += 1;
      set = await answered(host, workbench.call<Envelope<SlotSettings>>(invoke('hardware.self-key-settings', 'setMode', {
        operationId: `op-slot-spatial-${String(attempt).padStart(4, '0')}`, ...address, slotId: 'screenshot', modeId: 'spatial-interaction',
      })), 'the slot written');
      return set.code !== 'HARDWARE_DEVICE_BUSY';
    }, 'the mouse free for the slot write');
    assert.equal(set?.ok, true, JSON.stringify(set));
    const read = await answered(host, workbench.call<Envelope<SlotSettings>>(invoke('hardware.self-key-settings', 'getSettings', address)), 'the slots read');
    for (const settings of [set!.data!, read.data!]) {
      assert.equal(settings.modes.some((mode) => mode.id === 'spatial-interaction'), false);
      assert.deepEqual(settings.bindings.find((binding) => binding.slotId === 'screenshot'), { slotId: 'screenshot', modeId: 'text' });
    }
  });
});
