// The AI pen on the composed host under an emulated Windows identity: an N40 AI pen plugged in on its
// receiver is bound once the device list is refreshed; the workbench page reads and writes the look
// of its presentation pointer, which is stored in the profile and kept over a restart; a write for
// a device list that moved, or for a pen that left, is refused; its record key is not read in this
// product, so a click of it asks the workbench page nothing.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { answered as answeredBy } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { SimulatedDeviceView } from '../test-support/composed-host/composed-devices.ts';
import { PEN_ON_RECEIVER as PEN, pressRecordKey, type PenSetting, type PenSnapshot, type RecordingIntent } from '../test-support/composed-host/composed-pen.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface DeviceList { readonly generation: number; readonly devices: readonly { readonly deviceId: string; readonly model: string }[] }

const invoke = (capability: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke({ capability: ${JSON.stringify(capability)}, contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
const SPOTLIGHT: PenSetting = { type: 'spotlight', size: 2, speed: 0, color: '#00FF00' };

describe('the AI pen under an emulated win32 identity', () => {
  let host: ComposedHost;
  let pen: SimulatedDeviceView;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true }); });
  after(() => host.close());

  const answered = <T>(call: Promise<T>): Promise<T> => answeredBy(host, call, 'the page call answered');
  const pointer = async (): Promise<PenSnapshot> => (await (await host.page('workbench')).call<Envelope<PenSnapshot>>(invoke('hardware.pen-cursor', 'getPenCursor'))).data!;
  const refresh = async (): Promise<DeviceList> => {
    const workbench = await host.page('workbench');
    await answered(workbench.call(invoke('hardware.devices', 'refresh')));
    return (await workbench.call<Envelope<DeviceList>>(invoke('hardware.devices', 'getSnapshot'))).data!;
  };
  const write = async (setting: PenSetting, deviceId: string, deviceGeneration: number, operationId: string): Promise<Envelope<{ status: string; setting: PenSetting }>> =>
    (await host.page('workbench')).call(invoke('hardware.pen-cursor', 'updatePenCursor', { operationId, deviceId, deviceGeneration, setting }));
  const penFile = (): string | undefined => findFiles(host.folders.dataRoot, 'hardware-pen-cursor.json')[0];

  /** A plugged N40 AI pen bound once the device list is refreshed; once, for every case that needs it. */
  async function bindPen(): Promise<void> {
    assert.deepEqual(await pointer(), { available: false, deviceId: null, setting: { type: 'laser', size: 0, speed: 1, color: '#FF0000' } });
    pen = host.desk!.plug(PEN);
    const list = await refresh();
    const listed = list.devices.find((device) => device.model === 'Brellix N40 AI');
    assert.ok(listed, JSON.stringify(list));
    assert.deepEqual(await pointer(), { available: true, deviceId: listed.deviceId, setting: { type: 'laser', size: 0, speed: 1, color: '#FF0000' } });
  }
  let binding: Promise<void> | undefined;
  const penBound = (): Promise<void> => (binding ??= bindPen());

  it('binds a plugged N40 AI pen once the device list is refreshed, with the default laser pointer', () => penBound());

  /** The spotlight pointer applied to the bound pen and stored; once, for every case that needs it. */
  async function applySpotlight(): Promise<void> {
    await penBound();
    const { deviceId } = await pointer();
    const list = await (await host.page('workbench')).call<Envelope<DeviceList>>(invoke('hardware.devices', 'getSnapshot'));
    const generation = list.data!.generation;
    const stale = await write(SPOTLIGHT, deviceId!, generation + 1, 'op-pen-spotlight-01');
    assert.deepEqual(stale, { ok: false, code: 'HARDWARE_DEVICE_GENERATION_STALE' });
    assert.equal(penFile(), undefined, 'a refused write stores nothing');
    const applied = await write(SPOTLIGHT, deviceId!, generation, 'op-pen-spotlight-02');
    assert.deepEqual([applied.ok, applied.data?.status, applied.data?.setting], [true, 'applied', SPOTLIGHT], JSON.stringify(applied));
    assert.equal(readFileSync(penFile()!, 'utf8'), `${JSON.stringify(SPOTLIGHT, null, 2)}\n`);
    assert.deepEqual((await pointer()).setting, SPOTLIGHT);
  }
  let applying: Promise<void> | undefined;
  const spotlightApplied = (): Promise<void> => (applying ??= applySpotlight());

  it('applies the pointer the page chooses, stores exactly its four fields, and refuses a write for a device list that moved', () => spotlightApplied());

  // the record key reaches the host only through a key reader, and this product opens readers only on
  // its own identities (T9V, ET9V, Tamsel V1, Veyrand): the N40 on its receiver is listed and bound for
  // its pointer, yet neither a click nor a hold of its record key asks the workbench anything
  it('asks the workbench page nothing on a click or a hold of the pen\'s record key, which this product does not read', async () => {
    await penBound();
    const workbench = await host.page('workbench');
    await workbench.listen('recording', 'desktop.penRecordingBridge.onPenRecordingIntent');
    await pressRecordKey(host, pen, 150, 1000);
    await pressRecordKey(host, pen, 600, 1000);
    assert.deepEqual(await workbench.events<RecordingIntent>('recording'), []);
    assert.equal((await pointer()).available, true, 'the pen stays bound for its pointer');
  });

  /** The pen with its stored pointer unplugged and unbound; once, for every case that needs it. */
  async function unplugPen(): Promise<void> {
    await spotlightApplied();
    const { deviceId } = await pointer();
    host.desk!.unplug(pen.path);
    await host.advance(4000);
    assert.deepEqual(await pointer(), { available: false, deviceId: null, setting: SPOTLIGHT });
    const list = await (await host.page('workbench')).call<Envelope<DeviceList>>(invoke('hardware.devices', 'getSnapshot'));
    assert.deepEqual(await write({ ...SPOTLIGHT, size: 0 }, deviceId!, list.data!.generation, 'op-pen-gone-000001'), { ok: false, code: 'HARDWARE_DEVICE_GENERATION_STALE' });
  }
  let unplugging: Promise<void> | undefined;
  const penUnplugged = (): Promise<void> => (unplugging ??= unplugPen());

  it('unbinds the pen once it is unplugged, and refuses a write for it', () => penUnplugged());

  it('keeps the stored pointer over a restart', async () => {
    await penUnplugged();
    host = await host.restart();
    assert.deepEqual(await pointer(), { available: false, deviceId: null, setting: SPOTLIGHT });
  });
});
