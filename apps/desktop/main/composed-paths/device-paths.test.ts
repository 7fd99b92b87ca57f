// The device layer and its keys on the composed host under an emulated Windows identity, with the
// voice typing demonstration's stand-ins as `--emulate=win32` runs them: the simulated mouse on the
// demonstration's HID port, its key reports read by the key event monitor and routed by the
// hardware-key route. A short press of the AI key opens the island's ask for a signed-in account and
// shows the workbench for a signed-out one; the device list the workbench page reads holds the mouse.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { tr19Keyboard } from '@korvane/hardware/simulator';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface DeviceList { readonly status: string; readonly devices: readonly { readonly model: string; readonly category: string }[] }

// the voice commands the key reader writes to the mouse: start and stop a recording
const VOICE_COMMAND = 5;
const commandsOf = (writes: readonly (readonly number[])[]): number[] => writes.map((frame) => frame[VOICE_COMMAND]!);
const devices = (action: string): string => `desktop.runtime.invoke({ capability: "hardware.devices", contractVersion: 1, action: ${JSON.stringify(action)}, payload: {} })`;

/** A page call that takes the device's time: the host's clock runs on while it is answered. */
async function meanwhile<T>(host: ComposedHost, answer: Promise<T>): Promise<T> {
  let settled = false;
  const noted = answer.finally(() => { settled = true; });
  await host.until(() => settled, 'the call answered');
  return noted;
}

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

  it('shows the workbench on a short press once the account signed out', {
    todo: 'fault: without an island account authority the press\'s captured context is never current, so the short press opens nothing instead of showing the workbench',
  }, async () => {
    const workbench = await host.page('workbench');
    assert.equal((await workbench.call<Envelope<unknown>>('desktop.accountBridge.logout()')).ok, true);
    await workbench.call('desktop.minimizeWindow()');
    await host.until(() => workbench.window().minimized, 'the workbench minimised');
    await shortPress();
    await host.advance(1000);
    assert.deepEqual(workbench.window(), { visible: true, focused: true, minimized: false });
  });

  it('lists the simulated mouse, and a keyboard plugged in beside it, in the device list the workbench page reads', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('snapshots', 'desktop.hardwareSnapshotEvents.onChanged', 1);
    await workbench.listen('notices', 'desktop.hardwareConnectionNotices.onChanged', 1);
    const listed = async (): Promise<string[][]> => ((await workbench.call<Envelope<DeviceList>>(devices('getSnapshot'))).data?.devices ?? [])
      .map((device) => [device.model, device.category]).sort();
    // the presence pass at start found the mouse; a keyboard plugged in is found by the next pass, without a refresh
    await host.until(async () => (await listed()).length === 1, 'the mouse listed');
    assert.deepEqual(await listed(), [['Brellix H20AI', 'mouse']]);
    const keyboard = host.desk!.plug({ ...tr19Keyboard().profile, sleeping: false });
    await host.advance(2000);
    await host.until(async () => (await listed()).length === 2, 'the keyboard listed');
    assert.deepEqual(await listed(), [['Brellix H20AI', 'mouse'], ['Brellix TR19', 'keyboard']]);
    const notice = await workbench.event<{ state: string; model: string }>('notices', (event) => event.model === 'Brellix TR19');
    assert.equal(notice.state, 'connected');
    const shown = await workbench.event<DeviceList>('snapshots', (event) => event.devices.length === 2);
    assert.equal(JSON.stringify(shown).includes(keyboard.path), false, 'no path reaches the page');
    // unplugged, it is gone once a second pass confirms it
    host.desk!.unplug(keyboard.path);
    await host.advance(4000);
    await host.until(async () => (await listed()).length === 1, 'the keyboard dropped');
    assert.equal((await workbench.event<{ state: string; model: string }>('notices', (event) => event.state === 'disconnected')).model, 'Brellix TR19');
  });

  it('still reads the mouse\'s keys after the device list was published and refreshed', async () => {
    const workbench = await host.page('workbench');
    assert.equal((await meanwhile(host, workbench.call<Envelope<DeviceList>>(devices('refresh')))).ok, true);
    const before = host.desk!.mouse.writes().length;
    host.desk!.mouse.key('voice', 'down');
    await host.advance(300);
    host.desk!.mouse.key('voice', 'up');
    await host.advance(500);
    // the reader took the press: it started a recording on the mouse and stopped it
    assert.deepEqual(commandsOf(host.desk!.mouse.writes().slice(before)).filter((command) => command === 0x03 || command === 0x04), [0x03, 0x04]);
  });
});
