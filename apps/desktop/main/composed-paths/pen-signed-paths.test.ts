// The AI pen on the signed account line (`KORVANE_PRODUCT=brellix-signed-test`) under an emulated
// Windows identity, where the host keeps key readers on the pen and the presenter: while the pen's
// pointer key is held its motion moves the presentation pointer over the primary display, by the
// speed curve the page chose and kept on the display, a steady turn becoming the gyroscope's own
// drift; the release hides it and an unplug takes it away; a click of the pen's or the presenter's
// record key asks the workbench page to record, a hold asks nothing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brellixN2Presenter, penImuFrame, penPointerKeyFrame, type SimulatedImuSample } from '@korvane/hardware/simulator';
import { answered as answeredBy } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { onceStep } from '../test-support/composed-host/composed-steps.ts';
import type { SimulatedDeviceView } from '../test-support/composed-host/composed-devices.ts';
import { PEN_ON_RECEIVER as PEN, pressRecordKey, type PenSetting, type PenSnapshot, type RecordingIntent } from '../test-support/composed-host/composed-pen.ts';
import type { ShownWindow } from '../test-support/composed-host/composed-system.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface DeviceList { readonly generation: number; readonly devices: readonly { readonly deviceId: string; readonly model: string }[] }

const invoke = (capability: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke({ capability: ${JSON.stringify(capability)}, contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
// the pen lies still, turning right and down at about 10 degrees a second: four samples a frame
const TURNING: SimulatedImuSample = { accel: [0, 0, 4096], gyro: [0, -164, -164] };
const turning = (): number[] => penImuFrame([TURNING, TURNING, TURNING, TURNING], { form: 'receiver' });
// turning as fast as the pen measures, right and down
const FLUNG: SimulatedImuSample = { accel: [0, 0, 4096], gyro: [0, -32768, -32768] };
// the arrow on the slow speed curve
const ARROW: PenSetting = { type: 'arrow', size: 0, speed: 0, color: '#00FFFF' };
// the primary display of the emulated desktop
const DISPLAY = { width: 1920, height: 1080 };

describe('the AI pen on the signed account line under an emulated win32 identity', () => {
  let host: ComposedHost;
  let pen: SimulatedDeviceView;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true, environment: { KORVANE_PRODUCT: 'brellix-signed-test' } }); });
  after(() => host.close());

  const answered = <T>(call: Promise<T>): Promise<T> => answeredBy(host, call, 'the page call answered');
  const pointer = async (): Promise<PenSnapshot> => (await (await host.page('workbench')).call<Envelope<PenSnapshot>>(invoke('hardware.pen-cursor', 'getPenCursor'))).data!;
  const overlay = (): ShownWindow | undefined => host.system.windows().find((window) => window.address.startsWith('data:text/html'));
  const devices = async (): Promise<DeviceList> => (await (await host.page('workbench')).call<Envelope<DeviceList>>(invoke('hardware.devices', 'getSnapshot'))).data!;
  let shownFirst: ShownWindow['bounds'];

  // the steps the cases start from, each taken once: a case run alone takes them itself, a case after them finds them taken
  const recordingHeard = onceStep(async () => { await (await host.page('workbench')).listen('recording', 'desktop.penRecordingBridge.onPenRecordingIntent'); });

  const penBound = onceStep(async () => {
    pen = host.desk!.plug(PEN);
    const workbench = await host.page('workbench');
    await answered(workbench.call(invoke('hardware.devices', 'refresh')));
    const list = (await workbench.call<Envelope<DeviceList>>(invoke('hardware.devices', 'getSnapshot'))).data!;
    const listed = list.devices.find((device) => device.model === 'Brellix N40 AI');
    assert.ok(listed, JSON.stringify(list));
    await host.until(async () => (await pointer()).deviceId === listed.deviceId, 'the pen is bound');
    assert.equal((await pointer()).available, true);
  });
  const pointerShown = onceStep(async () => {
    await penBound();
    pen.send(penPointerKeyFrame('down', { form: 'receiver' }));
    await host.advance(20);
    assert.equal(overlay()?.visible ?? false, false, 'the press alone shows nothing');
    pen.send(turning());
    await host.until(() => overlay()?.visible === true, 'the pointer shows');
    const first = overlay()!.bounds;
    // the default dot of 20 pixels, centred, then moved by the frame's four samples of two pixels each
    assert.deepEqual(first, { x: (DISPLAY.width - 20) / 2 + 8, y: (DISPLAY.height - 20) / 2 + 8, width: 20, height: 20 });
    shownFirst = first;
    for (let frame = 0; frame < 5; frame += 1) pen.send(turning());
    await host.advance(20);
    const moved = overlay()!.bounds;
    assert.ok(moved.x > first.x && moved.y > first.y, `${JSON.stringify(first)} -> ${JSON.stringify(moved)}`);
    pen.send(penPointerKeyFrame('up', { form: 'receiver' }));
    await host.until(() => overlay()?.visible === false, 'the pointer hides');
    pen.send(turning());
    await host.advance(20);
    assert.deepEqual([overlay()?.visible, overlay()?.bounds], [false, moved], 'motion after the release is ignored');
  });
  const arrowChosen = onceStep(async () => {
    await pointerShown();
    pen.send(penPointerKeyFrame('down', { form: 'receiver' }));
    pen.send(turning());
    await host.until(() => overlay()?.visible === true, 'the pointer shows again');
    assert.deepEqual(overlay()!.bounds, shownFirst, 'a new show starts from the centre');
    const { deviceId } = await pointer();
    const { generation } = await devices();
    const written = await (await host.page('workbench')).call<Envelope<{ status: string }>>(invoke('hardware.pen-cursor', 'updatePenCursor', { operationId: 'op-pen-arrow-0001', deviceId, deviceGeneration: generation, setting: ARROW }));
    assert.equal(written.data?.status, 'applied', JSON.stringify(written));
    // the arrow's overlay replaces the dot's, showing at the centre once its page has loaded
    await host.until(() => overlay()?.visible === true && overlay()!.bounds.width === 64, 'the arrow shows');
    const centre = { x: (DISPLAY.width - 64) / 2, y: (DISPLAY.height - 64) / 2, width: 64, height: 64 };
    assert.deepEqual(overlay()!.bounds, centre);
    // ten degrees a second: four pixels a sample on the slow curve, two on the fast one the dot had
    pen.send(turning());
    await host.advance(20);
    assert.deepEqual(overlay()!.bounds, { ...centre, x: centre.x + 16, y: centre.y + 16 });
    pen.send(penImuFrame([FLUNG, FLUNG, FLUNG, FLUNG], { form: 'receiver' }));
    await host.advance(20);
    assert.deepEqual(overlay()!.bounds, { x: DISPLAY.width - 10, y: DISPLAY.height - 10, width: 64, height: 64 });
    pen.send(penPointerKeyFrame('up', { form: 'receiver' }));
    await host.until(() => overlay()?.visible === false, 'the arrow hides');
  });

  it('binds a plugged N40 AI pen once the device list is refreshed', () => penBound());

  it('shows the pointer at the display centre on the first motion while the pointer key is held, moves it, and hides it at the release', () => pointerShown());

  it('shows the pointer again from the display centre at the next press; the slow arrow the page picks meanwhile moves by the slow curve and stops with 10 pixels of it on the display', () => arrowChosen());

  it('asks the workbench page to record once on a click of the pen\'s record key, and nothing on a hold', async () => {
    await penBound();
    await recordingHeard();
    const workbench = await host.page('workbench');
    await pressRecordKey(host, pen, 150, 200);
    await host.until(async () => (await workbench.events('recording')).length === 1, 'the workbench heard the click');
    await pressRecordKey(host, pen, 600, 1200);
    const events = await workbench.events<RecordingIntent>('recording');
    assert.equal(events.length, 1, JSON.stringify(events));
    assert.equal(events[0]!.type, 'pen-recording-intent');
    assert.equal(events[0]!.intent.deviceId, (await pointer()).deviceId);
  });

  it('asks the workbench page to record on a click of the N2 presenter\'s record key', async () => {
    await recordingHeard();
    const before = new Set((await devices()).devices.map((device) => device.deviceId));
    const presenter = host.desk!.plug({ ...brellixN2Presenter().profile, usagePage: 0xff00, usage: 0xff01, sleeping: false });
    const workbench = await host.page('workbench');
    await answered(workbench.call(invoke('hardware.devices', 'refresh')));
    const listed = (await devices()).devices.find((device) => device.model === 'Brellix N2 翻页笔' && !before.has(device.deviceId));
    assert.ok(listed, JSON.stringify(await devices()));
    const heard = (await workbench.events<RecordingIntent>('recording')).length;
    // the presenter's reader opens once it is listed: the person clicks until the workbench hears it
    await host.until(async () => {
      await pressRecordKey(host, presenter, 100, 3200);
      return (await workbench.events('recording')).length > heard;
    }, 'the workbench heard the presenter');
    const events = await workbench.events<RecordingIntent>('recording');
    assert.deepEqual(events.slice(heard).map((event) => event.intent.deviceId), [listed.deviceId]);
    host.desk!.unplug(presenter.path);
  });

  it('takes a steady turn held for 200 samples as the gyroscope\'s own drift: the pointer stops there', async () => {
    // after the slow arrow's fling to the display's corner
    await arrowChosen();
    pen.send(penPointerKeyFrame('down', { form: 'receiver' }));
    // the fling before is a jump: the steady samples are counted from the turn's second one on
    for (let frame = 0; frame < 51; frame += 1) pen.send(turning());
    await host.until(() => overlay()?.visible === true, 'the pointer shows');
    const learned = overlay()!.bounds;
    assert.ok(learned.x > (DISPLAY.width - 64) / 2, JSON.stringify(learned));
    pen.send(turning());
    await host.advance(20);
    assert.deepEqual(overlay()!.bounds, learned);
    pen.send(penPointerKeyFrame('up', { form: 'receiver' }));
    await host.until(() => overlay()?.visible === false, 'the pointer hides');
  });

  it('takes the pointer away and unbinds the pen once it is unplugged while its pointer shows', async () => {
    await penBound();
    pen.send(penPointerKeyFrame('down', { form: 'receiver' }));
    pen.send(turning());
    await host.until(() => overlay()?.visible === true, 'the pointer shows');
    host.desk!.unplug(pen.path);
    await host.advance(4000);
    assert.deepEqual([(await pointer()).deviceId, overlay()?.visible ?? false], [null, false]);
  });
});
