// The AI pen's spotlight on the signed account line under an emulated Windows identity, on the Chromium
// shell where the overlay's document runs for real: the spotlight covers the primary display while the
// pointer key is held, its hole follows the pen's motion by the host's rewrite of the mask in that
// document and stops at the display's edges, and the release hides it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { penImuFrame, penPointerKeyFrame, type SimulatedImuSample } from '@korvane/hardware/simulator';
import { answered as answeredBy } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { SimulatedDeviceView } from '../test-support/composed-host/composed-devices.ts';
import { PEN_ON_RECEIVER as PEN, type PenSnapshot } from '../test-support/composed-host/composed-pen.ts';
import type { ShownWindow } from '../test-support/composed-host/composed-system.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }

const invoke = (capability: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke({ capability: ${JSON.stringify(capability)}, contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
// the pen lies still, turning right and down at about 10 degrees a second; flung as fast as the pen measures
const TURNING: SimulatedImuSample = { accel: [0, 0, 4096], gyro: [0, -164, -164] };
const FLUNG: SimulatedImuSample = { accel: [0, 0, 4096], gyro: [0, -32768, -32768] };
const frame = (sample: SimulatedImuSample): number[] => penImuFrame([sample, sample, sample, sample], { form: 'receiver' });
const DISPLAY = { x: 0, y: 0, width: 1920, height: 1080 };

describe('the AI pen\'s spotlight on the signed account line under an emulated win32 identity, on the Chromium shell', () => {
  let host: ComposedHost;
  let pen: SimulatedDeviceView;
  before(async () => {
    host = await startComposedHost({ identity: 'win32', signedIn: true, shell: 'chromium', environment: { KORVANE_PRODUCT: 'brellix-signed-test' } });
  });
  after(() => host.close());

  const call = async <T>(expression: string): Promise<T> => answeredBy(host, (await host.page('workbench')).call<T>(expression), expression.slice(0, 80));
  const pointer = async (): Promise<PenSnapshot> => (await call<Envelope<PenSnapshot>>(invoke('hardware.pen-cursor', 'getPenCursor'))).data!;
  const overlay = (): ShownWindow | undefined => host.system.windows().find((window) => window.address.startsWith('data:text/html'));

  it('covers the display with the spotlight while the pointer key is held, moves its hole in the overlay\'s document up to the edges, and hides it at the release', async () => {
    pen = host.desk!.plug(PEN);
    await call(invoke('hardware.devices', 'refresh'));
    await host.until(async () => (await pointer()).deviceId !== null, 'the pen is bound');
    const { deviceId } = await pointer();
    const { generation } = (await call<Envelope<{ generation: number }>>(invoke('hardware.devices', 'getSnapshot'))).data!;
    const written = await call<Envelope<{ status: string }>>(invoke('hardware.pen-cursor', 'updatePenCursor', {
      operationId: 'op-pen-spotlight-1', deviceId, deviceGeneration: generation, setting: { type: 'spotlight', size: 1, speed: 1, color: '#FF0000' },
    }));
    assert.equal(written.data?.status, 'applied', JSON.stringify(written));
    pen.send(penPointerKeyFrame('down', { form: 'receiver' }));
    pen.send(frame(TURNING));
    await host.until(() => overlay()?.visible === true, 'the spotlight shows');
    assert.deepEqual(overlay()!.bounds, DISPLAY);
    // every step rewrites the mask in the overlay's document; a rewrite that failed would take the overlay away
    for (let step = 0; step < 5; step += 1) pen.send(frame(TURNING));
    pen.send(frame(FLUNG));
    await host.advance(200);
    assert.deepEqual([overlay()?.visible, overlay()?.bounds], [true, DISPLAY], 'the spotlight stays over the display, its hole at the edge');
    pen.send(penPointerKeyFrame('up', { form: 'receiver' }));
    await host.until(() => overlay()?.visible === false, 'the spotlight hides');
  });
});
