// The device layer on the composed host under an emulated macOS identity, where a key reader writes
// its battery query to the device itself: the low-battery poll's round reads a wireless mouse's
// battery through the reader the host already holds and reminds the workbench once; a Veyrand
// keyboard is kept awake while the person has it switched on, the choice kept across a restart.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brellixT9vReceiver, veyrand } from '@korvane/hardware/simulator';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { SimulatedDeviceView } from '../test-support/composed-host/composed-devices.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';

interface Envelope<T> { readonly ok: boolean; readonly data?: T }
interface DeviceList { readonly devices: readonly { readonly model: string; readonly modelPending?: boolean }[] }

const LOW_PATH = 'sim:low-battery-t9v';
const LOW_SERIAL = 'LOWBATTERYT9V0002';
// the low-battery notices' regular round
const POLL_ROUND_MS = 300_000;
/** The state request the reader writes for a battery read: report id, heads, data type, command 0x13, no data, tail. */
const STATE_REQUEST = [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0x13, 0x00, 0xef];
/** The open command (`App_Open`) that keeps a wireless keyboard awake. */
const APP_OPEN = [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0x01];
const KEEP_AWAKE_MS = 30_000;
const SNAPSHOT = 'desktop.runtime.invoke({ capability: "hardware.devices", contractVersion: 1, action: "getSnapshot", payload: {} })';
const startsWith = (frame: readonly number[], head: readonly number[]): boolean => head.every((byte, i) => frame[i] === byte);

describe('the device layer under an emulated darwin identity', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'darwin', signedIn: true }); });
  after(() => host.close());

  let listening: Promise<ComposedPage> | undefined;
  /** The workbench page, hearing the low-battery reminders from the first call on. */
  const remindersHeard = (): Promise<ComposedPage> => (listening ??= host.page('workbench').then(async (workbench) => {
    await workbench.listen('low-battery', 'desktop.hardwareBridge.onLowBatteryReminder');
    return workbench;
  }));

  it('reads a wireless mouse\'s low battery on the poll\'s round through its reader and reminds the workbench once', async () => {
    const workbench = await remindersHeard();
    const preset = brellixT9vReceiver(undefined, LOW_PATH);
    const mouse = host.desk!.plug({ ...preset.profile, serial: LOW_SERIAL, usagePage: 0xff00, usage: 0xff01, state: { ...preset.profile.state!, battery: 19 } });
    await host.until(async () => (await workbench.call<Envelope<DeviceList>>(SNAPSHOT)).data!.devices.some((entry) => entry.model === 'Brellix T9V' && entry.modelPending === false), 'the mouse identified');
    const queriesBefore = mouse.writes().filter((frame) => startsWith(frame, STATE_REQUEST)).length;
    await host.advance(POLL_ROUND_MS);
    assert.deepEqual(await workbench.event('low-battery'), { deviceName: 'Brellix T9V', batteryPercent: 19 });
    assert.ok(mouse.writes().filter((frame) => startsWith(frame, STATE_REQUEST)).length > queriesBefore, 'the reader asked the mouse');
    await host.advance(POLL_ROUND_MS);
    const heard = await workbench.events('low-battery');
    assert.equal(heard.length, 1, 'one reminder for the episode');
    assert.ok(![LOW_PATH, LOW_SERIAL].some((canary) => JSON.stringify(heard).includes(canary)));
    host.desk!.unplug(LOW_PATH);
  });

  it('waits with the battery read while a key of the mouse is held, and reads it on a round after the key was let go', async () => {
    const workbench = await remindersHeard();
    const path = 'sim:held-key-t9v';
    const preset = brellixT9vReceiver(undefined, path);
    // a mouse with its microphone: the recording its voice key starts ends when the key is let go
    const mouse = host.desk!.plug({ ...preset.profile, serial: 'HELDKEYT9V0003', usagePage: 0xff00, usage: 0xff01, voice: 'sbc-ad', state: { ...preset.profile.state!, battery: 15 } });
    await host.until(async () => (await workbench.call<Envelope<DeviceList>>(SNAPSHOT)).data!.devices.filter((entry) => entry.model === 'Brellix T9V' && entry.modelPending === false).length === 1, 'the mouse identified');
    // the identification's own probes of the mouse are over
    await host.advance(5000);
    const heardBefore = (await workbench.events('low-battery')).length;
    const queries = (): number => mouse.writes().filter((frame) => startsWith(frame, STATE_REQUEST)).length;
    mouse.key('voice', 'down');
    await host.advance(100);
    const before = queries();
    await host.advance(POLL_ROUND_MS);
    assert.equal(queries(), before, 'no battery read while the key is held');
    mouse.key('voice', 'up');
    // its few quick retries spent on the held key, the poll comes back on its next round
    await host.advance(POLL_ROUND_MS);
    assert.ok(queries() > before, 'read once the key was let go');
    assert.deepEqual((await workbench.events('low-battery')).slice(heardBefore), [{ deviceName: 'Brellix T9V', batteryPercent: 15 }]);
    host.desk!.unplug(path);
  });

  it('keeps a Veyrand keyboard awake with an open command every 30 seconds while the person has it on, and stops when switched off, across a restart', async () => {
    const preset = veyrand(undefined, 'bluetooth-C:8244');
    const plugged = async (): Promise<SimulatedDeviceView> => {
      const workbench = await host.page('workbench');
      const keyboard = host.desk!.plug({ ...preset.profile, usagePage: 0xff00, usage: 0xff01 });
      await host.until(async () => (await workbench.call<Envelope<DeviceList>>(SNAPSHOT)).data!.devices.some((entry) => entry.model === 'Korvane Veyrand' && entry.modelPending === false), 'the keyboard identified');
      return keyboard;
    };
    const opens = (keyboard: SimulatedDeviceView): number => keyboard.writes().filter((frame) => startsWith(frame, APP_OPEN)).length;
    let keyboard = await plugged();
    assert.deepEqual(await (await host.page('workbench')).call('desktop.hardwareBridge.setKeyboardKeepAwake({ enabled: true })'), { ok: true, available: true, enabled: true });
    let before = opens(keyboard);
    await host.advance(KEEP_AWAKE_MS * 3);
    assert.ok(opens(keyboard) - before >= 2, `kept awake: ${opens(keyboard) - before} opens`);

    host = await host.restart();
    keyboard = await plugged();
    before = opens(keyboard);
    await host.advance(KEEP_AWAKE_MS * 3);
    assert.ok(opens(keyboard) - before >= 2, 'the stored choice keeps it awake after a restart');
    assert.deepEqual(await (await host.page('workbench')).call('desktop.hardwareBridge.setKeyboardKeepAwake({ enabled: false })'), { ok: true, available: true, enabled: false });
    await host.advance(KEEP_AWAKE_MS);
    before = opens(keyboard);
    await host.advance(KEEP_AWAKE_MS * 3);
    assert.equal(opens(keyboard), before, 'no open command once switched off');
  });

  it('shows the low-battery notice in the language the person chose, not in the system\'s', async () => {
    const workbench = await host.page('workbench');
    assert.equal((await workbench.call<Envelope<{ language: string }>>('desktop.setPreferences({ language: "ja" })')).data?.language, 'ja');
    const path = 'sim:low-battery-ja-t9v';
    const preset = brellixT9vReceiver(undefined, path);
    host.desk!.plug({ ...preset.profile, serial: 'LOWBATTJAT9V0004', usagePage: 0xff00, usage: 0xff01, state: { ...preset.profile.state!, battery: 12 } });
    await host.until(async () => (await workbench.call<Envelope<DeviceList>>(SNAPSHOT)).data!.devices.some((entry) => entry.model === 'Brellix T9V' && entry.modelPending === false), 'the mouse identified');
    const before = host.notices().length;
    await host.advance(POLL_ROUND_MS);
    await host.until(() => host.notices().length > before, 'the low-battery notice was shown');
    assert.deepEqual(host.notices().slice(before).map((notice) => notice.title), ['マウスのバッテリー残量が低下しています']);
    host.desk!.unplug(path);
  });
});
