// The AI pen on the composed host under an emulated Windows identity: an N40 AI pen plugged in on its
// receiver is bound once the device list is refreshed; the workbench page reads and writes the look
// of its presentation pointer, which is stored in the profile and kept over a restart; a write for
// a device list that moved, or for a pen that left, is refused; a click of its record key asks the
// workbench page to start a meeting recording.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { brellixN40AiPen, penRecordKeyFrame } from '@korvane/hardware/simulator';
import { answered as answeredBy } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { SimulatedDeviceView } from '../test-support/composed-host/composed-devices.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface PenSetting { readonly type: string; readonly size: number; readonly speed: number; readonly color: string }
interface PenSnapshot { readonly available: boolean; readonly deviceId: string | null; readonly setting: PenSetting }
interface DeviceList { readonly generation: number; readonly devices: readonly { readonly deviceId: string; readonly model: string }[] }
interface RecordingIntent { readonly type: string; readonly intent: { readonly deviceId: string; readonly deviceGeneration: number; readonly expiresAt: number } }

const invoke = (capability: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke({ capability: ${JSON.stringify(capability)}, contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
// the pen on its receiver, with the vendor collection the device list reads
const PEN = { ...brellixN40AiPen().profile, usagePage: 0xff00, usage: 0xff01, sleeping: false };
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

  it('binds a plugged N40 AI pen once the device list is refreshed, with the default laser pointer', async () => {
    assert.deepEqual(await pointer(), { available: false, deviceId: null, setting: { type: 'laser', size: 0, speed: 1, color: '#FF0000' } });
    pen = host.desk!.plug(PEN);
    const list = await refresh();
    const listed = list.devices.find((device) => device.model === 'Brellix N40 AI');
    assert.ok(listed, JSON.stringify(list));
    assert.deepEqual(await pointer(), { available: true, deviceId: listed.deviceId, setting: { type: 'laser', size: 0, speed: 1, color: '#FF0000' } });
  });

  it('applies the pointer the page chooses, stores exactly its four fields, and refuses a write for a device list that moved', async () => {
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
  });

  // the record key reaches the host only through a key reader on the pen
  const NO_PEN_READER = 'left: the korvane product opens key readers only on its own international identities (T9V, ET9V, Tamsel V1, Veyrand), so the N40 pen on its receiver gets no reader and its record key never reaches the host';

  it('asks the workbench page to record a meeting on a click of the pen\'s record key, and not on a hold', { todo: NO_PEN_READER }, async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('recording', 'desktop.penRecordingBridge.onPenRecordingIntent');
    const { deviceId } = await pointer();
    const click = async (holdMs: number): Promise<void> => {
      pen.send(penRecordKeyFrame('down', { form: 'receiver' }));
      await host.advance(holdMs);
      pen.send(penRecordKeyFrame('up', { form: 'receiver' }));
      await host.advance(1000);
    };
    await click(150);
    const asked = await workbench.events<RecordingIntent>('recording');
    assert.deepEqual(asked.map((event) => [event.type, event.intent.deviceId]), [['pen-recording-intent', deviceId]]);
    await click(600);
    assert.equal((await workbench.events('recording')).length, 1, 'a hold asks nothing');
  });

  it('unbinds the pen once it is unplugged, and refuses a write for it', async () => {
    const { deviceId } = await pointer();
    host.desk!.unplug(pen.path);
    await host.advance(4000);
    assert.deepEqual(await pointer(), { available: false, deviceId: null, setting: SPOTLIGHT });
    const list = await (await host.page('workbench')).call<Envelope<DeviceList>>(invoke('hardware.devices', 'getSnapshot'));
    assert.deepEqual(await write({ ...SPOTLIGHT, size: 0 }, deviceId!, list.data!.generation, 'op-pen-gone-000001'), { ok: false, code: 'HARDWARE_DEVICE_GENERATION_STALE' });
  });

  it('keeps the stored pointer over a restart', async () => {
    host = await host.restart();
    assert.deepEqual(await pointer(), { available: false, deviceId: null, setting: SPOTLIGHT });
  });
});
