// The device layer and its keys on the composed host under an emulated Windows identity, with the
// voice typing demonstration's stand-ins as `--emulate=win32` runs them: the simulated mouse on the
// demonstration's HID port, its key reports read by the key event monitor and routed by the
// hardware-key route. A short press of the AI key opens the island's ask for a signed-in account and
// shows the workbench for a signed-out one; the device list the workbench page reads holds the mouse,
// whose writes it changes (and cancels while the mouse has not answered);
// a wireless mouse that reports its battery low reminds the workbench once, in one notification; a
// plugged T9R's slot set to the retired spatial mode keeps the text mode.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { T9_DEFAULT_KEY_TABLE, brellixT9vReceiver, tr19Keyboard, veyrand, zorvikKeyboard } from '@korvane/hardware/simulator';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { SimulatedDeviceView } from '../test-support/composed-host/composed-devices.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';

/**
 * Exercises device calls from end to end: a request enters through the workbench page, the
 * simulated device records the frames written to it, and the next snapshot shows what the host
 * took over. Time on the host moves by `advance`, so calls that wait for a device run inside
 * `meanwhile`, while `until` polls for a state. Device writes quote the id and list generation
 * they were chosen from, which is why snapshots are read again between steps. The cases share one
 * host and build on one another, and a restart replaces it, so pages are fetched again afterwards.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * The optional fields follow the device's state: `modelPending` is false once a receiver's mouse
 * is identified, and both control fields are missing after a factory reset, with
 * `factoryResetControl` coming back on a refresh.
 */
interface ListedDevice {
  readonly deviceId: string;
  readonly model: string;
  readonly category: string;
  readonly dpi?: number;
  readonly reportRate?: number;
  readonly keyMappings?: readonly { readonly keyNo: number; readonly action: string }[];
  readonly dpiControl?: unknown;
  readonly factoryResetControl?: unknown;
  readonly modelPending?: boolean;
}
/**
 * One shape serves several answers: the detail read fills the light mode, active group and keys,
 * while a sent setting fills `status`.
 */
interface Tr19Answer {
  readonly lightMode?: number;
  readonly activeGroup?: number;
  readonly status?: string;
  readonly keys?: readonly { readonly keyId: string; readonly modified: boolean; readonly bindingLabel: string }[];
}
/**
 * `generation` identifies the published list. A write quotes the value it read, and one quoting an
 * outdated value is refused as stale.
 */
interface DeviceList { readonly generation: number; readonly status: string; readonly devices: readonly ListedDevice[] }

/**
 * The path and the serial double as canaries: the low-battery case searches the reminders for both
 * and expects neither.
 */
const LOW_PATH = 'sim:LOW-BATTERY-T9V';
const LOW_SERIAL = 'LOWBATTERYT9V0001';
// the receiver's state report: firmware, resolution, battery 19 %, report rate
const STATE_AT_19 = [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0xb3, 0x0e, 0x12, 0x07, 0, 16, 19, 1, 1, 2, 3, 4, 5, 6, 0, 0, 0xef];
// the voice commands the key reader writes to the mouse: start and stop a recording
const VOICE_COMMAND = 5;
/**
 * The command sits at index 5: `frame(0x03)` is 05 ff f1 fe c0 03 00 ef, which gives 0x03. Callers
 * filter the result where other commands may be mixed in.
 */
const commandsOf = (writes: readonly (readonly number[])[]): number[] => writes.map((frame) => frame[VOICE_COMMAND]!);
/**
 * `modes` is what a slot can be offered and `bindings` what each slot holds now, so a retired mode
 * has to be checked in both.
 */
interface SlotSettings { readonly modes: readonly { readonly id: string }[]; readonly bindings: readonly { readonly slotId: string; readonly modeId: string }[] }
/**
 * Builds the expression text and calls nothing; the caller hands it to a page. The contract
 * version is fixed at 1, so the keyboard capability that needs version 3 builds its own request.
 */
const invoke = (capability: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke({ capability: ${JSON.stringify(capability)}, contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
const devices = (action: string): string => `desktop.runtime.invoke({ capability: "hardware.devices", contractVersion: 1, action: ${JSON.stringify(action)}, payload: {} })`;

/** The normal frame the host writes for a command: report id, heads, data type, command, length, data, tail. */
const frame = (command: number, ...data: number[]): number[] => [0x05, 0xff, 0xf1, 0xfe, 0xc0, command, data.length, ...data, 0xef];
/**
 * The length is compared first, so a longer frame that merely starts with the expected bytes does
 * not match.
 */
const sameFrame = (written: readonly number[], expected: readonly number[]): boolean => written.length === expected.length && written.every((byte, i) => byte === expected[i]);

/** A page call that takes the device's time (its replies, the keyboard's spacing of writes): the host's clock runs on until it is answered. */
async function meanwhile<T>(host: ComposedHost, answer: Promise<T>): Promise<T> {
  // Set in `finally`, so a rejected call ends the loop as well, and its error reaches the caller
  // through the returned promise.
  let settled = false;
  const noted = answer.finally(() => { settled = true; });
  for (let step = 0; !settled; step += 1) {
    // The steps numbered 0 to 599 each advance 100 ms, which makes 60,000 ms of host time before
    // this gives up. Without the limit, a call that never settles would keep the loop running.
    if (step === 600) throw new Error('the call was not answered within a minute of the host\'s time');
    await host.advance(100);
  }
  return noted;
}

describe('the device layer and its keys under an emulated win32 identity', () => {
  let host: ComposedHost;
  // The first case needs the signed-in account for the island's ask; the second signs it out, so
  // these two cannot change places.
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true }); });
  after(() => host.close());

  /** A press shorter than the long-press threshold. */
  async function shortPress(): Promise<void> {
    // The key is down for 100 ms of host time, and the 500 ms after the release give the host room
    // to react before a caller looks at windows or writes.
    host.desk!.mouse.key('ai', 'down');
    await host.advance(100);
    host.desk!.mouse.key('ai', 'up');
    await host.advance(500);
  }

  it('opens the island\'s ask on a short press of the AI key, the recording begun at the press stopped on the mouse', async () => {
    // The recorded writes accumulate over the device's life, so the count taken here cuts off
    // whatever was written before the press.
    const before = host.desk!.mouse.writes().length;
    await shortPress();
    const island = await host.page('island');
    assert.equal(island.window().visible, true);
    await host.line(/^\[korvane:island\] \{"phase":"visibility","state":"visible"\}$/);
    // The list is compared unfiltered: the press starts a recording with 0x03, its early release
    // stops it with 0x04, and no other frame may be written in between.
    assert.deepEqual(commandsOf(host.desk!.mouse.writes().slice(before)), [0x03, 0x04]);
  });

  it('shows the workbench on a short press once the account signed out', async () => {
    const workbench = await host.page('workbench');
    assert.equal((await workbench.call<Envelope<unknown>>('desktop.accountBridge.logout()')).ok, true);
    // Minimised first, so that the visible and focused window asserted at the end can be put down
    // to the key press.
    await workbench.call('desktop.minimizeWindow()');
    await host.until(() => workbench.window().minimized, 'the workbench minimised');
    await shortPress();
    await host.advance(1000);
    assert.deepEqual(workbench.window(), { visible: true, focused: true, minimized: false, onTop: false });
  });

  it('lists the simulated mouse, and a keyboard plugged in beside it, in the device list the workbench page reads', async () => {
    const workbench = await host.page('workbench');
    // Both listeners are set up before the keyboard is plugged in, so its connection notice and
    // the changed list are caught as they are published.
    await workbench.listen('snapshots', 'desktop.hardwareSnapshotEvents.onChanged', 1);
    await workbench.listen('notices', 'desktop.hardwareConnectionNotices.onChanged', 1);
    // Sorting makes the comparison independent of the order of the list, and an unanswered read
    // counts as an empty list, so the polling simply goes on.
    const listed = async (): Promise<string[][]> => ((await workbench.call<Envelope<DeviceList>>(devices('getSnapshot'))).data?.devices ?? [])
      .map((device) => [device.model, device.category]).sort();
    // the presence pass at start found the mouse; a keyboard plugged in is found by the next pass, without a refresh
    await host.until(async () => (await listed()).length === 1, 'the mouse listed');
    assert.deepEqual(await listed(), [['Brellix H20AI', 'mouse']]);
    const keyboard = host.desk!.plug({ ...tr19Keyboard().profile, sleeping: false });
    await host.advance(2000);
    await host.until(async () => (await listed()).length === 2, 'the keyboard listed');
    assert.deepEqual(await listed(), [['Brellix H20AI', 'mouse'], ['Brellix TR19', 'keyboard']]);
    // The filter passes over notices about other devices, such as the mouse that was there from
    // the start.
    const notice = await workbench.event<{ state: string; model: string }>('notices', (event) => event.model === 'Brellix TR19');
    assert.equal(notice.state, 'connected');
    // The published list is searched as a whole, so a path nested in any field would be found, not
    // just one in a field known here.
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
    // A refresh waits for replies from the devices, so the host's clock has to run while the call
    // is open; awaiting it directly could leave it hanging.
    assert.equal((await meanwhile(host, workbench.call<Envelope<DeviceList>>(devices('refresh')))).ok, true);
    const before = host.desk!.mouse.writes().length;
    host.desk!.mouse.key('voice', 'down');
    await host.advance(300);
    host.desk!.mouse.key('voice', 'up');
    await host.advance(500);
    // the reader took the press: it started a recording on the mouse and stopped it
    assert.deepEqual(commandsOf(host.desk!.mouse.writes().slice(before)).filter((command) => command === 0x03 || command === 0x04), [0x03, 0x04]);
  });

  it('writes the resolution, report rate, light and a key of the mouse the workbench changes, and lists what it wrote', async () => {
    const workbench = await host.page('workbench');
    // The generation and the device come out of the same snapshot, so they fit together. It is
    // read anew before each write, since the previous change may have moved the list on.
    const mouse = async (): Promise<{ generation: number; device: ListedDevice }> => {
      const list = (await workbench.call<Envelope<DeviceList>>(devices('getSnapshot'))).data!;
      return { generation: list.generation, device: list.devices.find((device) => device.model === 'Brellix H20AI')! };
    };
    // Each row holds the bridge call, its values, the frame expected on the mouse, a reader for
    // the listed device and the value it should give. The light row's delay of 1800 is 0x0708 and
    // goes out low byte first, as 0x08, 0x07. The list shows no light, so that row's reader gives
    // undefined and its frame is the real check.
    const cases: ReadonlyArray<readonly [string, Record<string, unknown>, readonly number[], (device: ListedDevice) => unknown, unknown]> = [
      ['setDpi', { dpi: 1200 }, frame(0x06, 0x00, 0x17), (device) => device.dpi, 1200],
      ['setReportRate', { reportRate: 500 }, frame(0x16, 0x02), (device) => device.reportRate, 500],
      ['setLight', { lightMode: 1, lightLedColor: 3, lightSpeed: 4, lightBrightness: 6, lightDelayTime: 1800 }, frame(0x21, 1, 3, 4, 6, 0x08, 0x07, 0, 0), () => undefined, undefined],
      ['setKeyMapping', { keyNo: 2, action: 'ai' }, frame(0x18, 0x02, 0x02, 0x33), (device) => device.keyMappings?.find((entry) => entry.keyNo === 2)?.action, 'ai'],
    ];
    for (const [call, value, written, read, shown] of cases) {
      const { generation, device } = await mouse();
      const before = host.desk!.mouse.writes().length;
      const answer = await meanwhile(host, workbench.call<Envelope<DeviceList>>(`desktop.hardwareBridge.${call}(${JSON.stringify({ operationId: `op-${call}-0001`, deviceId: device.deviceId, deviceGeneration: generation, ...value })})`));
      assert.equal(answer.ok, true, `${call}: ${JSON.stringify(answer)}`);
      // One matching frame among the new writes is enough, because the host may write others
      // around the change.
      assert.ok(host.desk!.mouse.writes().slice(before).some((frameWritten) => sameFrame(frameWritten, written)), `${call} wrote its frame`);
      assert.deepEqual(read((await mouse()).device), shown, call);
    }
    // a change made against a list that has moved on since is refused
    const { device } = await mouse();
    // Sent without `meanwhile`: the refusal is expected without the clock being moved on.
    // Generation 0 is older than the list the earlier cases worked with.
    const stale = await workbench.call<Envelope<unknown>>(`desktop.hardwareBridge.setDpi(${JSON.stringify({ operationId: 'op-stale-0001', deviceId: device.deviceId, deviceGeneration: 0, dpi: 800 })})`);
    assert.deepEqual(stale, { ok: false, code: 'HARDWARE_DEVICE_STALE' });
  });

  it('stops a resolution write the workbench cancels while the mouse has not answered, and keeps the resolution it had', async () => {
    const workbench = await host.page('workbench');
    const list = (await workbench.call<Envelope<DeviceList>>(devices('getSnapshot'))).data!;
    const mouse = list.devices.find((device) => device.model === 'Brellix H20AI')!;
    // When the whole file runs, the earlier case has left 1200 here, so the cancelled 2400 would
    // be noticed at the end.
    const kept = mouse.dpi;
    const cancel = (operationId: string): Promise<unknown> => workbench.call(`desktop.hardwareBridge.cancelDpi(${JSON.stringify({ operationId })})`);
    // Deliberately not awaited. The host's clock stands still until `meanwhile` below, so the
    // mouse's reply is still outstanding when the two cancels are made.
    const write = workbench.call<Envelope<unknown>>(`desktop.hardwareBridge.setDpi(${JSON.stringify({ operationId: 'op-dpi-cancelled-0001', deviceId: mouse.deviceId, deviceGeneration: list.generation, dpi: 2400 })})`);
    // another operation's cancel leaves the write alone
    assert.deepEqual(await cancel('op-dpi-other-0001'), { ok: true, operationId: 'op-dpi-other-0001', status: 'not-active' });
    // The cancel has to name the operation id of the open write; it answers at once, while the
    // write itself still has to be brought to its end.
    assert.deepEqual(await cancel('op-dpi-cancelled-0001'), { ok: true, operationId: 'op-dpi-cancelled-0001', status: 'cancelled' });
    const answer = await meanwhile(host, write);
    assert.equal(answer.ok, false, JSON.stringify(answer));
    // The exact code is left open; a failure from the hardware layer is what counts.
    assert.match(answer.code ?? '', /^HARDWARE_/);
    // Leaves time for the mouse's answer to arrive after the cancel, so the next read would show
    // the new resolution had it been taken over.
    await host.advance(2000);
    const after = (await workbench.call<Envelope<DeviceList>>(devices('getSnapshot'))).data!.devices.find((device) => device.deviceId === mouse.deviceId)!;
    assert.equal(after.dpi, kept, 'the mouse\'s late reply changed nothing');
    // A repeated cancel of the same id finds nothing to stop, so `cancelled` is reported once and
    // `not-active` from then on.
    assert.deepEqual(await cancel('op-dpi-cancelled-0001'), { ok: true, operationId: 'op-dpi-cancelled-0001', status: 'not-active' });
  });

  it('identifies a receiver-connected T9V mouse plugged in, reads its keys, keeps its custom key addresses across a restart and resets it', async () => {
    const selfKeys = (action: string, payload: Record<string, unknown>): string =>
      `desktop.runtime.invoke(${JSON.stringify({ capability: 'hardware.self-key-settings', contractVersion: 1, action, payload })})`;
    /** The T9V plugged in, once the presence pass has identified it. */
    const plugT9v = async (): Promise<{ workbench: ComposedPage; generation: number; device: ListedDevice; t9v: SimulatedDeviceView }> => {
      const workbench = await host.page('workbench');
      const t9v = host.desk!.plug({ ...brellixT9vReceiver().profile, usagePage: 0xff00, usage: 0xff01 });
      // Filled from inside the polling callback, so that the generation and the device returned
      // belong to the snapshot in which the model was confirmed.
      let found: { generation: number; device: ListedDevice } | undefined;
      await host.until(async () => {
        const list = (await workbench.call<Envelope<DeviceList>>(devices('getSnapshot'))).data!;
        // Compared strictly with false: an entry that is still pending, or does not say, keeps the
        // wait going.
        const device = list.devices.find((entry) => entry.model === 'Brellix T9V' && entry.modelPending === false);
        found = device && { generation: list.generation, device };
        return found !== undefined;
      }, 'the T9V identified');
      return { workbench, t9v, ...found! };
    };
    const first = await plugT9v();
    const before = first.t9v.writes().length;
    first.t9v.key('voice', 'down');
    await host.advance(300);
    first.t9v.key('voice', 'up');
    await host.advance(500);
    assert.ok(commandsOf(first.t9v.writes().slice(before)).includes(0x03), 'the inventory\'s reader took the voice key and started a recording on the T9V');
    // The key settings are addressed by this pair too, although what they store outlasts both the
    // pair and the host.
    const address = { deviceId: first.device.deviceId, deviceGeneration: first.generation };
    const added = await first.workbench.call<Envelope<{ urls: readonly { name: string; url: string }[] }>>(selfKeys('addUrl', { operationId: 'op-url-0001', ...address, name: 'Planner', url: 'https://planner.example.test/' }));
    assert.deepEqual(added.data?.urls.map((entry) => entry.name), ['Planner'], JSON.stringify(added));

    host = await host.restart();
    // The restarted host needs the mouse plugged in again, and its new id and generation replace
    // those in `first`, which came from the old host.
    const again = await plugT9v();
    const settings = await again.workbench.call<Envelope<{ urls: readonly { name: string }[] }>>(selfKeys('getSettings', { deviceId: again.device.deviceId, deviceGeneration: again.generation }));
    assert.deepEqual(settings.data?.urls.map((entry) => entry.name), ['Planner'], 'kept under the device\'s serial');

    // The reset carries an explicit confirmation. Its answer has the status and the new generation
    // at the top level, not inside `data`.
    const reset = await meanwhile(host, again.workbench.call<{ ok: boolean; status?: string; deviceGeneration?: number }>(`desktop.hardwareBridge.resetFactory(${JSON.stringify({ operationId: 'op-reset-0001', deviceId: again.device.deviceId, deviceGeneration: again.generation, confirmed: true })})`));
    assert.equal(reset.status, 'sent', JSON.stringify(reset));
    assert.ok(again.t9v.writes().some((written) => sameFrame(written, frame(0x19, 0x01))), 'the reset frame reached the mouse');
    // the same reset asked again is answered from its record, without a second frame; under another list it conflicts
    const resetFrames = (): number => again.t9v.writes().filter((written) => sameFrame(written, frame(0x19, 0x01))).length;
    // The count is taken after the first reset and compared after both repeats, so a second frame
    // from either of them would show.
    const sentOnce = resetFrames();
    const resetAgain = (deviceGeneration: number): Promise<unknown> => meanwhile(host, again.workbench.call(`desktop.hardwareBridge.resetFactory(${JSON.stringify({ operationId: 'op-reset-0001', deviceId: again.device.deviceId, deviceGeneration, confirmed: true })})`));
    assert.deepEqual(await resetAgain(again.generation), reset);
    // The operation id is bound to the request it first came with: the same id with generation + 1
    // is a different request, and is neither replayed nor carried out.
    assert.deepEqual(await resetAgain(again.generation + 1), { ok: false, code: 'HARDWARE_FACTORY_RESET_OPERATION_CONFLICT' });
    assert.equal(resetFrames(), sentOnce, 'one reset frame');
    const listed = (await again.workbench.call<Envelope<DeviceList>>(devices('getSnapshot'))).data!;
    const withdrawn = listed.devices.find((entry) => entry.deviceId === again.device.deviceId)!;
    // The reset publishes a list of its own: its generation is the one the answer named, and both
    // controls are gone from the device's entry.
    assert.deepEqual([listed.generation, withdrawn.dpiControl, withdrawn.factoryResetControl], [reset.deviceGeneration, undefined, undefined]);
    // until a refresh confirms it again, the reset mouse takes no write, even against the list the reset published
    const writtenToReset = again.t9v.writes().length;
    // Uses the generation the reset handed out, so the refusal cannot be explained by an outdated
    // list.
    const unwritable = await again.workbench.call<Envelope<unknown>>(`desktop.hardwareBridge.setDpi(${JSON.stringify({ operationId: 'op-dpi-withdrawn-0001', deviceId: again.device.deviceId, deviceGeneration: reset.deviceGeneration, dpi: 1200 })})`);
    assert.equal(unwritable.ok, false, JSON.stringify(unwritable));
    assert.equal(again.t9v.writes().length, writtenToReset, 'nothing reached the reset mouse');
    // a refresh takes the device up again, its stored addresses forgotten by the reset
    const refreshed = (await meanwhile(host, again.workbench.call<Envelope<DeviceList>>(devices('refresh')))).data!;
    // The returned control is the sign that the refresh has confirmed the device again; the
    // settings are then read against the refreshed generation.
    assert.ok(refreshed.devices.find((entry) => entry.deviceId === again.device.deviceId)?.factoryResetControl !== undefined, JSON.stringify(refreshed));
    const cleared = await again.workbench.call<Envelope<{ urls: readonly unknown[] }>>(selfKeys('getSettings', { deviceId: again.device.deviceId, deviceGeneration: refreshed.generation }));
    assert.deepEqual(cleared.data?.urls, [], JSON.stringify(cleared));
  });

  it('reads a TR19 keyboard\'s detail, applies its light, group, keys and settings, and keeps the macro library across a restart', async () => {
    const keyboard = host.desk!.plug({ ...tr19Keyboard().profile, sleeping: false });
    const workbench = await host.page('workbench');
    // The contract version depends on the capability: 3 for the keyboard itself, 1 for its
    // settings. Running inside `meanwhile` lets the keyboard's replies and spaced writes take
    // place.
    const tr19 = (capability: string, action: string, payload: Record<string, unknown>): Promise<Envelope<Tr19Answer>> =>
      meanwhile(host, workbench.call(`desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: capability === 'hardware.tr19' ? 3 : 1, action, payload })})`));
    // Set once, when the keyboard is first listed, and spread into the later requests. None of the
    // writes below reads a new generation, so they also rely on the list not moving on.
    let address = { deviceId: '', deviceGeneration: 0 };
    await host.until(async () => {
      const list = (await workbench.call<Envelope<DeviceList>>(devices('getSnapshot'))).data!;
      const found = list.devices.find((device) => device.model === 'Brellix TR19');
      if (found) address = { deviceId: found.deviceId, deviceGeneration: list.generation };
      return found !== undefined;
    }, 'the keyboard listed');
    const detail = async (): Promise<Tr19Answer> => {
      const answer = await tr19('hardware.tr19', 'getDetail', address);
      assert.equal(answer.ok, true, JSON.stringify(answer));
      return answer.data!;
    };
    const read = await detail();
    // The starting state makes the changes below visible: the light mode goes from 3 to 5 and the
    // active group from 0 to 1.
    assert.deepEqual([read.lightMode, read.activeGroup, read.keys!.length >= 86], [3, 0, true], JSON.stringify(read));
    // The order of the rows matters. Editing group 1 must leave group 0 active, which the third
    // row checks, and the edit can be seen only when the fourth row switches over, because the
    // detail shows the active group's keys.
    const writes: ReadonlyArray<readonly [string, Record<string, unknown>, (shown: Tr19Answer) => unknown, unknown]> = [
      ['setLightMode', { mode: 5 }, (shown) => shown.lightMode, 5],
      ['applyKeyChanges', { group: 0, changes: [{ keyId: 'kb-04', binding: { kind: 'key', keyId: 'kb-05', modifiers: ['ctrl'] } }] },
        (shown) => shown.keys!.find((key) => key.keyId === 'kb-04')?.modified, true],
      // the second group takes a layout, then becomes the active one
      ['applyKeyChanges', { group: 1, changes: [{ keyId: 'kb-05', binding: { kind: 'disabled', action: 'disable' } }] }, (shown) => shown.activeGroup, 0],
      ['switchGroup', { group: 1 }, (shown) => [shown.activeGroup, shown.keys!.find((key) => key.keyId === 'kb-05')?.bindingLabel], [1, 'disable']],
    ];
    for (const [index, [action, payload, see, expected]] of writes.entries()) {
      // The index keeps the two key changes apart, as op-applyKeyChanges-0001 and
      // op-applyKeyChanges-0002; with one shared id the second could be taken for a repeat of the
      // first.
      const answer = await tr19('hardware.tr19', action, { operationId: `op-${action}-000${index}`, ...address, ...payload });
      assert.equal(answer.ok, true, `${action}: ${JSON.stringify(answer)}`);
      // The detail is read from the keyboard call again after each write, so the check does not
      // rest on the write's own answer.
      assert.deepEqual(see(await detail()), expected, action);
    }
    const dormancy = await tr19('hardware.tr19-settings', 'setDormancy', { operationId: 'op-dormancy-0001', ...address, mode: 4 });
    assert.equal(dormancy.data?.status, 'sent', JSON.stringify(dormancy));
    // This frame has another layout than `frame` builds: it starts with 0x06, carries 0x68 at
    // index 3 and the requested mode, 4, at index 4.
    assert.ok(keyboard.writes().some((written) => written[0] === 0x06 && written[3] === 0x68 && written[4] === 4), 'the dormancy frame reached the keyboard');
    // the named keyboard setting call answers the sent command's own fields, and refuses an unconfirmed reset before the keyboard
    const setting = (payload: Record<string, unknown>): Promise<unknown> => meanwhile(host, workbench.call(`desktop.hardwareBridge.setTr19Setting(${JSON.stringify({ ...address, ...payload })})`));
    assert.deepEqual(await setting({ operationId: 'op-named-dormancy-0001', kind: 'dormancy', value: 2 }), { ok: true, operationId: 'op-named-dormancy-0001', ...address, status: 'sent' });
    const writtenBefore = keyboard.writes().length;
    // The payload lacks a confirmation, so it is refused as an invalid argument; the unchanged
    // write count shows that the refusal came before any frame.
    assert.deepEqual(await setting({ operationId: 'op-named-reset-0001', kind: 'factoryReset', value: true }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.equal(keyboard.writes().length, writtenBefore, 'the unconfirmed reset reached no keyboard');

    const library = [{ id: 'greeting', name: 'Greeting', loopCount: 1, actions: [{ kind: 'key-down', code: 0x0b }, { kind: 'delay', delayMs: 40 }, { kind: 'key-up', code: 0x0b }] }];
    // No device address is sent: the library belongs to the host's profile, and a key binding
    // later refers to a macro by its id.
    const replaced = await tr19('hardware.tr19', 'replaceMacros', { operationId: 'op-macros-0001', macros: library });
    assert.equal(replaced.ok, true, JSON.stringify(replaced));
    // a key of the active group bound to the library's macro takes it into the keyboard's memory
    const bound = await tr19('hardware.tr19', 'applyKeyChanges', { operationId: 'op-macro-key-0001', ...address, group: 1, changes: [{ keyId: 'kb-06', binding: { kind: 'macro', macroId: 'greeting', repeat: 1 } }] });
    assert.equal(bound.ok, true, JSON.stringify(bound));
    // Group 1 has been active since the switch above, so the detail shows the key just bound
    // there.
    const withMacro = (await detail()).keys!.find((key) => key.keyId === 'kb-06');
    assert.equal(withMacro?.modified, true, JSON.stringify(withMacro));
    host = await host.restart();
    const after = await host.page('workbench');
    // No keyboard is plugged in again after the restart and the clock is not moved, so the answer
    // has to come from what the host stored.
    const kept = await after.call<Envelope<unknown>>('desktop.runtime.invoke({ capability: "hardware.tr19", contractVersion: 3, action: "getMacros", payload: {} })');
    // Compared with the answer to the save, not with `library`, so what the host reported as
    // stored must come back unchanged.
    assert.deepEqual(kept.data, replaced.data, 'the library is read back from the profile');
  });

  it('reminds the workbench once of a wireless mouse that reports its battery low on its own, naming no path or serial', async () => {
    const workbench = await host.page('workbench');
    // Listening starts before the report is sent, so the first reminder cannot slip past.
    await workbench.listen('low-battery', 'desktop.hardwareBridge.onLowBatteryReminder');
    const low = host.desk!.plug({ ...brellixT9vReceiver(undefined, LOW_PATH).profile, serial: LOW_SERIAL, usagePage: 0xff00, usage: 0xff01 });
    await host.until(async () => (await workbench.call<Envelope<DeviceList>>(devices('getSnapshot'))).data!.devices.some((entry) => entry.model === 'Brellix T9V' && entry.modelPending === false), 'the low mouse identified');
    low.send(STATE_AT_19);
    assert.deepEqual(await workbench.event('low-battery'), { deviceName: 'Brellix T9V', batteryPercent: 19 });
    // The same report once more, still at 19 %, belongs to the same episode and must cause neither
    // a second reminder nor a second notification.
    low.send(STATE_AT_19);
    await host.advance(1000);
    const heard = await workbench.events('low-battery');
    assert.equal(heard.length, 1, 'one reminder for the episode');
    // Filtering by title leaves out notices on other subjects; it relies on the English wording,
    // which the expected body spells out too.
    assert.deepEqual(host.notices().filter((notice) => notice.title === 'Low mouse battery'), [
      { title: 'Low mouse battery', body: 'Brellix T9V has 19% battery remaining. Charge it or replace the battery.' },
    ], 'one notification for the episode');
    // The events are searched as text, so the path or the serial would be found in any field of
    // the reminder.
    assert.ok(![LOW_PATH, LOW_SERIAL].some((canary) => JSON.stringify(heard).includes(canary)));
    host.desk!.unplug(LOW_PATH);
  });

  it('lists a Zorvik AI keyboard and a Bluetooth Veyrand keyboard plugged in, writing the Zorvik only RK frames', async () => {
    const workbench = await host.page('workbench');
    const zorvik = host.desk!.plug({ ...zorvikKeyboard().profile, usagePage: 0xff00, usage: 0xff01 });
    const bluetooth = veyrand(undefined, 'bluetooth-C:8244');
    host.desk!.plug({ ...bluetooth.profile, usagePage: 0xff00, usage: 0xff01 });
    // Kept outside the callback, so the category check below works on the snapshot that ended the
    // wait.
    let listed: readonly ListedDevice[] = [];
    await host.until(async () => {
      listed = (await workbench.call<Envelope<DeviceList>>(devices('getSnapshot'))).data!.devices;
      // Here a missing `modelPending` is accepted, unlike in the waits for the receiver mouse,
      // which demand false.
      return ['Zorvik AI', 'Korvane Veyrand'].every((model) => listed.some((entry) => entry.model === model && entry.modelPending !== true));
    }, 'both keyboards listed');
    assert.deepEqual(['Zorvik AI', 'Korvane Veyrand'].map((model) => listed.find((entry) => entry.model === model)?.category), ['keyboard', 'keyboard']);
    // Without at least one write, the check for foreign frames below would pass on an empty list.
    assert.ok(zorvik.writes().length > 0, 'the host asked the Zorvik');
    // A matching frame has 64 bytes, starts with 01 aa and carries fa f2 fe c1 at indexes 3 to 6.
    // The byte at index 2 is left open.
    const rk = (written: readonly number[]): boolean => written.length === 64 && written[0] === 0x01 && written[1] === 0xaa && sameFrame(written.slice(3, 7), [0xfa, 0xf2, 0xfe, 0xc1]);
    // Collects the frames that do not fit, so a failure prints the offending bytes themselves.
    assert.deepEqual(zorvik.writes().filter((written) => !rk(written)), [], 'no normal frame reached the Zorvik');
    host.desk!.unplug(zorvik.path);
    host.desk!.unplug(bluetooth.profile.path);
    await host.until(async () => !(await workbench.call<Envelope<DeviceList>>(devices('getSnapshot'))).data!.devices.some((entry) => ['Zorvik AI', 'Korvane Veyrand'].includes(entry.model)), 'both unplugged');
  });

  it('starts the control panel on the mouse or keyboard pane the workbench opens, and nothing else', async () => {
    const workbench = await host.page('workbench');
    // Started programs accumulate on the host, so what is compared at the end begins at this
    // count.
    const before = host.system.started().length;
    assert.deepEqual(await workbench.call('desktop.hardwareBridge.openSystemSettings({ kind: "mouse" })'), { ok: true, status: 'opened' });
    // The keyboard pane is opened through the runtime capability and the mouse pane through the
    // hardware bridge, so both routes are covered.
    const opened = await workbench.call<Envelope<{ status: string }>>('desktop.runtime.invoke({ capability: "hardware.system-settings", contractVersion: 1, action: "openKeyboard", payload: { operationId: "op-keyboard-pane-0001" } })');
    assert.equal(opened.data?.status, 'opened', JSON.stringify(opened));
    // The refused kind comes before the final comparison, which lists two starts exactly, so a
    // program started for it would fail the case.
    assert.deepEqual(await workbench.call('desktop.hardwareBridge.openSystemSettings({ kind: "display" })'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(host.system.started().slice(before), [{ program: 'control.exe', args: ['mouse'] }, { program: 'control.exe', args: ['keyboard'] }]);
  });

  it('keeps a plugged T9R\'s slot in the retired spatial mode as the text mode, and offers no such mode', async () => {
    const workbench = await host.page('workbench');
    host.desk!.plug({
      path: 'sim:t9r-slots', vendorId: 0x3151, productId: 0x8120, usagePage: 0xff00, usage: 0xff01, product: 'Receiver', replyForm: 'channel', sleeping: false,
      serial: 'T9R4K2M8Q1Z7A5B3D2', state: { firmware: [1, 2, 0, 7], dpiRaw: 16, battery: 76, reportRateDivisor: 1, keyTable: T9_DEFAULT_KEY_TABLE },
      light: { mode: 1, color: 3, speed: 4, brightness: 6, delay: 300 },
    });
    // The refresh makes the host take up the newly plugged mouse before its id and generation are
    // read.
    await answered(host, workbench.call(invoke('hardware.devices', 'refresh')), 'the list refreshed');
    const list = (await workbench.call<Envelope<DeviceList & { generation: number }>>(invoke('hardware.devices', 'getSnapshot'))).data!;
    const t9r = list.devices.find((device) => device.model === 'Brellix T9R');
    assert.ok(t9r, JSON.stringify(list));
    const address = { deviceId: t9r.deviceId, deviceGeneration: list.generation };
    // the status light writes to a light mouse as it arrives; a slot write meanwhile finds the mouse busy
    let set: Envelope<SlotSettings> | undefined;
    let attempt = 0;
    // Tries again while the answer says busy. Any other refusal ends the wait as well and is then
    // shown by the assertion below. Each try has its own operation id, op-slot-spatial-0001 and
    // then op-slot-spatial-0002, so a retry counts as a new request.
    await host.until(async () => {
      attempt += 1;
      set = await answered(host, workbench.call<Envelope<SlotSettings>>(invoke('hardware.self-key-settings', 'setMode', {
        operationId: `op-slot-spatial-${String(attempt).padStart(4, '0')}`, ...address, slotId: 'screenshot', modeId: 'spatial-interaction',
      })), 'the slot written');
      return set.code !== 'HARDWARE_DEVICE_BUSY';
    }, 'the mouse free for the slot write');
    assert.equal(set?.ok, true, JSON.stringify(set));
    const read = await answered(host, workbench.call<Envelope<SlotSettings>>(invoke('hardware.self-key-settings', 'getSettings', address)), 'the slots read');
    // Checks both the write's own answer and a separate read. The write of the retired mode
    // succeeds, but the slot is bound to `text` in both, so the substitution is stored and not
    // just reported.
    for (const settings of [set!.data!, read.data!]) {
      assert.equal(settings.modes.some((mode) => mode.id === 'spatial-interaction'), false);
      assert.deepEqual(settings.bindings.find((binding) => binding.slotId === 'screenshot'), { slotId: 'screenshot', modeId: 'text' });
    }
  });
  it('lets go of a key held when the system sleeps, and reads the mouse\'s keys again once it wakes', async () => {
    const mouse = host.desk!.mouse;
    // Taken before the press and used for both comparisons, so anything written during the sleep
    // would lengthen the second list.
    const heldFrom = mouse.writes().length;
    mouse.key('voice', 'down');
    await host.advance(300);
    // The key is still down at this point, so the stop command that follows cannot come from a
    // release.
    host.suspend();
    await host.advance(500);
    // the sleep stops the recording on the mouse before its reader closes
    const stopped = commandsOf(mouse.writes().slice(heldFrom)).filter((command) => command === 0x03 || command === 0x04);
    assert.deepEqual(stopped, [0x03, 0x04]);
    // released while asleep: the reader is closed and nothing of it reaches the mouse
    mouse.key('voice', 'up');
    await host.advance(500);
    // Still one start and one stop: the late release has added no second 0x04.
    assert.deepEqual(commandsOf(mouse.writes().slice(heldFrom)).filter((command) => command === 0x03 || command === 0x04), stopped);
    host.resume();
    // Gives the host time after waking to open its reader again; the count for the new press is
    // taken after this, so start-up writes are left out.
    await host.advance(3000);
    const before = mouse.writes().length;
    mouse.key('voice', 'down');
    await host.advance(300);
    mouse.key('voice', 'up');
    await host.advance(500);
    // A full start and stop pair shows that the key held over the sleep did not stay registered as
    // down.
    assert.deepEqual(commandsOf(mouse.writes().slice(before)).filter((command) => command === 0x03 || command === 0x04), [0x03, 0x04]);
  });
});
