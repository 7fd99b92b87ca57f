// Firmware on the composed host under an emulated Windows identity: the maker publishes an image in
// its catalogue on the local cloud, the workbench checks the demonstration's mouse against it and
// installs it. The image is downloaded over HTTPS, verified and flashed over the mouse's own path,
// the install's progress reaches the page, and the device list shows the version the mouse runs
// once it has restarted. A check serves one install; a check of a device the page does not know is
// refused with its code.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { startSignedInWorkbench } from '../test-support/composed-host/composed-starts.ts';
import { brellixT9vReceiver } from '@korvane/hardware/simulator';

/**
 * A refused call is asserted as exactly `ok: false` plus a `code`, with no `data` key, so both
 * fields are optional and the cases read `data` through `?.` or `!`.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * `generation` belongs to the whole list and goes back with each device request as
 * `deviceGeneration`. `firmwareControl` is told apart by presence: an empty object means the mouse
 * offers its firmware, undefined means it doesn't.
 */
interface DeviceList { readonly generation: number; readonly devices: readonly { readonly deviceId: string; readonly model: string; readonly firmwareVersion?: string; readonly firmwareControl?: unknown }[] }
/**
 * Events of several installs gather in one list, so `operationId` is what tells one install's
 * progress from another's.
 */
interface Progress { readonly operationId: string; readonly state: string; readonly progress: number }

const LATEST = '1.0.1.0';
const listing = 'desktop.runtime.invoke({ capability: "hardware.devices", contractVersion: 1, action: "getSnapshot", payload: {} })';

describe('firmware of the mouse under an emulated win32 identity', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  // One host serves all the cases, so their order matters: the refusals reuse the check
  // `op-check-0001` that the first case has already installed, and operation ids are numbered
  // apart across cases.
  before(async () => {
    ({ host, workbench } = await startSignedInWorkbench('win32'));
  });
  after(() => host.close());

  // Builds the source text of a call to be run in the page. JSON is valid as a JavaScript literal,
  // so payload values need no escaping of their own.
  const firmware = (action: string, payload: Record<string, unknown>): string =>
    `desktop.runtime.invoke(${JSON.stringify({ capability: 'hardware.firmware', contractVersion: 1, action, payload })})`;
  /** A call that takes the device's and the network's time: the host's clock runs on until it is answered. */
  async function meanwhile<T>(answer: Promise<T>): Promise<T> {
    let settled = false;
    // `finally` sets the flag on a rejection too, so the wait below ends either way, and returning
    // `noted` hands the failure on to the caller.
    const noted = answer.finally(() => { settled = true; });
    await host.until(() => settled, 'the call answered');
    return noted;
  }
  // Holds the promise rather than a flag: the first and the third case both ask for it, and the
  // second asker gets the same registration instead of adding a listener that would record events
  // twice.
  let listening: Promise<void> | undefined;
  /** The workbench page hears the firmware's progress from the first install on. */
  const progressHeard = (): Promise<void> => (listening ??= workbench.listen('progress', 'desktop.hardwareBridge.onFirmwareProgress'));
  // Takes the device id and the generation from one snapshot, so the two always match. It reads
  // afresh on each call because the generation can move between steps; a mouse missing from the
  // list throws here.
  async function mouse(): Promise<{ deviceId: string; deviceGeneration: number; firmwareVersion?: string; firmwareControl?: unknown }> {
    const list = (await workbench.call<Envelope<DeviceList>>(listing)).data!;
    const device = list.devices.find((entry) => entry.model === 'Brellix H20AI')!;
    return { deviceId: device.deviceId, deviceGeneration: list.generation, firmwareVersion: device.firmwareVersion, firmwareControl: device.firmwareControl };
  }

  it('checks the mouse against the catalogue, installs the published image with its progress, and lists the version it runs afterwards', async () => {
    const image = randomBytes(2048);
    host.cloud.publishFirmware('H20AI', LATEST, image);
    // The mouse is told the same bytes and version as the catalogue got on the line before; the
    // two must be changed together.
    host.desk!.mouse.acceptsFirmware(image, [1, 0, 1, 0]);
    await progressHeard();
    // The rest pattern leaves only `deviceId` and `deviceGeneration` in `address`, so it can be
    // spread into a payload without the firmware fields.
    const { firmwareControl, firmwareVersion, ...address } = await mouse();
    assert.deepEqual([firmwareVersion, firmwareControl], ['1.0.0.4', {}], 'the mouse offers its firmware');

    const check = await meanwhile(workbench.call<Envelope<{ status: string; currentVersion: string; latestVersion: string }>>(firmware('check', { operationId: 'op-check-0001', ...address })));
    assert.deepEqual(check.data, { operationId: 'op-check-0001', deviceId: address.deviceId, status: 'update-available', currentVersion: '1.0.0.4', latestVersion: LATEST }, JSON.stringify(check));
    // `checkOperationId` ties the install to the check just answered; the install has an operation
    // id of its own, which its progress events carry.
    const installed = await meanwhile(workbench.call<Envelope<{ status: string; deviceGeneration: number }>>(firmware('install', { operationId: 'op-install-0001', checkOperationId: 'op-check-0001', ...address })));
    assert.equal(installed.data?.status, 'completed', JSON.stringify(installed));
    const progress = await workbench.events<Progress>('progress');
    // Asks only that each state was seen at some point; neither their order nor further states in
    // between are checked.
    assert.ok(['downloading', 'verifying', 'staged', 'opening', 'transferring', 'completed'].every((state) => progress.some((event) => event.state === state)), JSON.stringify(progress));
    assert.ok(progress.every((event) => event.operationId === 'op-install-0001'));
    assert.equal(JSON.stringify(progress).includes('.bin'), false, 'no install name reaches the page');

    // the flashed mouse stays listed without its controls until the page's refresh takes it up again, restarted on its new version
    assert.equal((await mouse()).firmwareControl, undefined);
    // The mouse needs time on the host's clock to restart before the refresh looks for it.
    await host.advance(500);
    const refreshed = await meanwhile(workbench.call<Envelope<DeviceList>>('desktop.runtime.invoke({ capability: "hardware.devices", contractVersion: 1, action: "refresh", payload: {} })'));
    assert.equal(refreshed.ok, true, JSON.stringify(refreshed));
    const again = await mouse();
    assert.deepEqual([again.firmwareVersion, again.firmwareControl], [LATEST, {}], JSON.stringify(refreshed));
    // The address is taken again from the refreshed list, since the one from before the flash
    // carries an older snapshot's generation.
    const { firmwareVersion: _shown, firmwareControl: _control, ...current } = again;
    const second = await meanwhile(workbench.call<Envelope<{ status: string }>>(firmware('check', { operationId: 'op-check-0002', ...current })));
    assert.equal(second.data?.status, 'up-to-date', JSON.stringify(second));
  });

  it('refuses an install without its own finished check, a second install of one check, and a device the page does not know', async () => {
    // The first two refusals use the real mouse's current address, so only the check they name can
    // be the reason.
    const { firmwareVersion: _shown, firmwareControl: _control, ...address } = await mouse();
    const cases: ReadonlyArray<readonly [string, string, Record<string, unknown>]> = [
      ['an install of a check never made', 'install', { operationId: 'op-install-0002', checkOperationId: 'op-check-none', deviceId: address.deviceId, deviceGeneration: address.deviceGeneration }],
      ['a second install of a check already installed', 'install', { operationId: 'op-install-0003', checkOperationId: 'op-check-0001', deviceId: address.deviceId, deviceGeneration: address.deviceGeneration }],
      ['a check of an unknown device', 'check', { operationId: 'op-check-0003', deviceId: `hardware-${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}`, deviceGeneration: address.deviceGeneration }],
    ];
    for (const [label, action, payload] of cases) {
      const answer = await meanwhile(workbench.call<Envelope<unknown>>(firmware(action, payload)));
      assert.equal(answer.ok, false, `${label}: ${JSON.stringify(answer)}`);
      // An answer without a code becomes an empty string and fails the match with the case's
      // label.
      assert.match(answer.code ?? '', /^HARDWARE_/, label);
    }
  });
  it('stops an install under way when the computer goes to sleep, and leaves the mouse on the version it ran', async () => {
    await progressHeard();
    // 256 KiB is 128 times the first case's 2048 bytes, which keeps the transfer going long enough
    // to be interrupted.
    const image = randomBytes(256 * 1024);
    host.cloud.publishFirmware('H20AI', '1.0.2.0', image);
    host.desk!.mouse.acceptsFirmware(image, [1, 0, 2, 0]);
    const { firmwareVersion, firmwareControl: _control, ...address } = await mouse();
    const check = await meanwhile(workbench.call<Envelope<{ status: string }>>(firmware('check', { operationId: 'op-check-0005', ...address })));
    assert.equal(check.data?.status, 'update-available', JSON.stringify(check));
    // Left unawaited on purpose: the computer has to go to sleep while this call is still open.
    const installing = workbench.call<Envelope<unknown>>(firmware('install', { operationId: 'op-install-0005', checkOperationId: 'op-check-0005', ...address }));
    // The first install's `transferring` event is still in the list, so without the operation id
    // this wait would end at once.
    await host.until(async () => (await workbench.events<Progress>('progress')).some((event) => event.operationId === 'op-install-0005' && event.state === 'transferring'), 'the image under way');
    host.suspend();
    // The answer is awaited before the host resumes, which shows that the sleep itself ends the
    // install.
    const stopped = await meanwhile(installing);
    host.resume();
    assert.deepEqual(stopped, { ok: false, code: 'HARDWARE_FIRMWARE_OPERATION_CANCELLED' });
    assert.equal((await workbench.events<Progress>('progress')).some((event) => event.operationId === 'op-install-0005' && event.state === 'completed'), false);
    await host.advance(2500);
    await meanwhile(workbench.call('desktop.runtime.invoke({ capability: "hardware.devices", contractVersion: 1, action: "refresh", payload: {} })'));
    // Compared with the version read at the start of this case, not with a fixed one, after a
    // refresh has looked at the mouse again.
    assert.equal((await mouse()).firmwareVersion, firmwareVersion, 'the mouse still runs its version');
  });

  it('resets a mouse that has the reset control only once confirmed, writing its reset frame once, and lists it anew', async () => {
    const preset = brellixT9vReceiver(undefined, 'sim:reset-t9v');
    const t9v = host.desk!.plug({ ...preset.profile, usagePage: 0xff00, usage: 0xff01 });
    let list: DeviceList | undefined;
    // `list` is assigned inside the wait, so the address below comes from the very snapshot that
    // met the condition. `modelPending` isn't in `DeviceList`, hence the cast, and it must be
    // exactly false: an entry without it keeps the wait going.
    await host.until(async () => {
      list = (await workbench.call<Envelope<DeviceList>>(listing)).data;
      return list?.devices.some((entry) => entry.model === 'Brellix T9V' && (entry as { modelPending?: boolean }).modelPending === false) === true;
    }, 'the mouse identified');
    const address = { deviceId: list!.devices.find((entry) => entry.model === 'Brellix T9V')!.deviceId, deviceGeneration: list!.generation };
    const reset = (operationId: string, confirmed: unknown): Promise<Envelope<{ status: string; deviceGeneration: number; operationId: string }>> =>
      meanwhile(workbench.call(firmware('resetFactory', { operationId, ...address, confirmed })));
    const frame = [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0x19, 0x01, 0x01, 0xef];
    // Compares only the nine leading bytes, so a longer write that starts with the frame counts as
    // well.
    const resetsSent = (): number => t9v.writes().filter((written) => frame.every((byte, at) => written[at] === byte)).length;
    assert.deepEqual(await reset('op-reset-0001', false), { ok: false, code: 'HARDWARE_FACTORY_RESET_CONFIRMATION_REQUIRED' });
    // the mouse of the demonstration has no reset control
    const { firmwareVersion: _shown, firmwareControl: _control, ...h20 } = await mouse();
    assert.deepEqual(await meanwhile(workbench.call(firmware('resetFactory', { operationId: 'op-reset-0002', ...h20, confirmed: true }))), { ok: false, code: 'HARDWARE_FACTORY_RESET_UNAVAILABLE' });
    // Counted after both refusals, so a frame written by either to this mouse would show here.
    assert.equal(resetsSent(), 0, 'nothing was written before a confirmed reset');
    const sent = await reset('op-reset-0003', true);
    assert.deepEqual([sent.ok, sent.data?.status, sent.data?.operationId], [true, 'sent', 'op-reset-0003'], JSON.stringify(sent));
    // The reset moves the generation on, so `address` is out of date from here.
    assert.ok(sent.data!.deviceGeneration > address.deviceGeneration, JSON.stringify(sent));
    assert.equal(resetsSent(), 1, 'one reset frame reached the mouse');
    // Cancelling a reset that was already sent is no error: the call succeeds and reports that
    // nothing was active.
    assert.deepEqual(await workbench.call(firmware('cancelFactoryReset', { operationId: 'op-reset-0003' })), { ok: true, data: { operationId: 'op-reset-0003', status: 'not-active' } });
    host.desk!.unplug('sim:reset-t9v');
  });
});
