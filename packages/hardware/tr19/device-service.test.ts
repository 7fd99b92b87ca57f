import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { createDeviceOperationCoordinator } from '../hid/device-operation-coordinator.ts';
import { simulatedTr19Defaults } from '../simulator/simulated-tr19-keyboard.ts';
import { CANARY_PATH, tr19Rig } from '../test-support/tr19-rig.ts';
import { createTr19DeviceService } from './device-service.ts';
import { createTr19MacroStore } from './macro-store.ts';
import { createDefaultMatrix, createTr19MatrixCodec } from './matrix-codec.ts';
import type { HostPlatform } from '../hid/port.ts';

const folders: string[] = [];
afterEach(() => { for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true }); });

function setup(platform: HostPlatform = 'win32', state = simulatedTr19Defaults()) {
  const rig = tr19Rig(platform === 'linux' ? 'darwin' : platform, state);
  const dir = mkdtempSync(join(tmpdir(), 'korvane-tr19-service-'));
  folders.push(dir);
  const lock = createDeviceOperationCoordinator();
  const world = { generation: 4 };
  const store = createTr19MacroStore(dir);
  const service = createTr19DeviceService({
    brHid: rig.port,
    platform,
    onTrace: (event) => void rig.traces.push(event),
    resolveCandidate: (deviceId) => (deviceId === 'hardware-kb' ? rig.candidate : undefined),
    getGeneration: () => world.generation,
    macroStore: store,
    matrixCodec: createTr19MatrixCodec(),
    deviceOperationCoordinator: lock,
    timers: rig.timers,
  });
  const device = { deviceId: 'hardware-kb', deviceGeneration: 4 };
  return { rig, lock, world, store, service, device };
}

// group 1 in use with the A key as Ctrl+Z and key 0x29 on device macro 0; group 2 active
function configured() {
  const matrix = [...createDefaultMatrix()];
  matrix.splice(44, 4, 0x02, 0x01, 0x1d, 0x00);
  matrix.splice(0, 4, 0x06, 0x00, 0x00, 0x01);
  return simulatedTr19Defaults({ groupStates: [1, 2, 0, 0, 0], matrices: [createDefaultMatrix().slice(), matrix, [], []], macroHeader: [1, 0, 0, 0, 16, 0, 0, 0], macroBody: [2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 4, 0xb0, 0, 0, 4, 0x30] });
}

describe('TR19 device service: detail', () => {
  for (const platform of ['win32', 'darwin'] as const) {
    it(`reads the keyboard detail (${platform})`, async () => {
      const { rig, service, device, lock } = setup(platform, configured());
      const detail = await rig.clock.until(service.getDetail(device));
      assert.deepEqual([detail.activeGroup, detail.groupCount, detail.customizationEnabled, detail.lightMode, detail.rgbIndex], [1, 2, true, 3, 4]);
      assert.equal(detail.keys.length, 87);
      const key = (id: string) => detail.keys.find((k) => k.keyId === id)!;
      assert.deepEqual(key('kb-04'), { keyId: 'kb-04', labelKey: 'settings.hardware.tr19.keys.a', bindingLabel: 'Ctrl+Z', modified: true });
      assert.deepEqual([key('kb-29').bindingLabel, key('kb-29').modified], ['Device macro 1', true]);
      assert.deepEqual([key('kb-05').bindingLabel, key('kb-05').modified], ['B', false]);
      assert.equal(detail.keys.filter((k) => k.modified).length, 2);
      assert.equal(lock.hasBusy(), false);
      assert.equal(rig.port.openHandles, 0);
      const seen = JSON.stringify(rig.traces);
      assert.ok(!seen.includes(CANARY_PATH));
      assert.ok(!seen.includes('"data"') && !seen.includes('payload'));
      assert.deepEqual(rig.traces.filter((t) => t.operation === 'detail').map((t) => t.state), ['begin', 'completed']);
    });
  }

  it('refuses a read of a path being read or held by another writer', async () => {
    const { rig, service, device, lock } = setup();
    const first = service.getDetail(device);
    await assert.rejects(service.getDetail(device), { code: 'HARDWARE_DEVICE_BUSY' });
    await rig.clock.until(first);
    const token = lock.acquire(CANARY_PATH, 'firmware');
    await assert.rejects(service.getDetail(device), { code: 'HARDWARE_DEVICE_BUSY' });
    lock.release(token);
    await rig.clock.until(service.getDetail(device));
  });

  it('fails stale when the generation moves during the read and records no read generation', async () => {
    const { rig, service, device, world } = setup('darwin');
    const reading = service.getDetail(device);
    await rig.clock.advanceInSteps(5);
    world.generation = 5;
    await assert.rejects(rig.clock.until(reading), { code: 'HARDWARE_DEVICE_STALE' });
    const failed = rig.traces.find((t) => t.operation === 'detail' && t.state === 'failed')!;
    assert.equal(failed.code, 'HARDWARE_DEVICE_STALE');
    const change = { kind: 'keyChanges', ...device, deviceGeneration: 5, group: 0, changes: [{ keyId: 'kb-04', binding: { kind: 'disabled', action: 'disable' } }] };
    await assert.rejects(service.apply(change), { code: 'HARDWARE_DEVICE_STALE' });
    await assert.rejects(service.getDetail({ ...device, deviceGeneration: '4' }), { code: 'HARDWARE_DEVICE_STALE' });
    await assert.rejects(service.getDetail({ deviceId: 'hardware-other', deviceGeneration: 5 }), { code: 'HARDWARE_TR19_UNAVAILABLE' });
  });

  it('reports itself unavailable on Linux', async () => {
    const { service, device, rig } = setup('linux');
    await assert.rejects(service.getDetail(device), { code: 'HARDWARE_TR19_UNAVAILABLE' });
    assert.equal(rig.device.openCount, 0);
  });

  it('fails a read whose macro memory cannot be interpreted', async () => {
    const { rig, service, device } = setup('win32', simulatedTr19Defaults({ macroHeader: [1, 0, 0, 0, 12, 0, 0, 0], macroBody: new Array(13).fill(0) }));
    await assert.rejects(rig.clock.until(service.getDetail(device)), { code: 'HARDWARE_TR19_REPLY_INVALID' });
  });
});

describe('TR19 device service: apply', () => {
  it('writes a bound macro into the keyboard before the matrix that points at it, and reuses it after', async () => {
    const { rig, service, device, store } = setup('win32', configured());
    store.replace([{ id: 'greet', name: 'Greet', loopCount: 1, actions: [{ kind: 'key-down', code: 0x0b }, { kind: 'key-up', code: 0x0b }] }]);
    await rig.clock.until(service.getDetail(device));
    const changes = [
      { keyId: 'kb-05', binding: { kind: 'macro', macroId: 'greet', repeat: 2 } },
      { keyId: 'kb-06', binding: { kind: 'macro', macroId: 'greet', repeat: 1 } },
    ];
    const result = await rig.clock.until(service.apply({ kind: 'keyChanges', ...device, group: 1, changes }));
    assert.deepEqual(result, { status: 'acknowledged', frameCount: 12, ...device });
    const kb = rig.keyboard;
    assert.deepEqual(kb.messages.map((m) => [m.command, m.parameter]), [[0x15, 2], [0x15, 1], [0x11, 2]]);
    assert.equal(kb.state.macroHeader[0], 2);
    const slot = (s: number) => kb.state.matrices[1]!.slice(s * 4, s * 4 + 4);
    assert.deepEqual([slot(44), slot(28), slot(11)], [[6, 1, 0, 2], [6, 1, 0, 1], [2, 1, 0x1d, 0]]);

    // the second change comes after the cooldown and finds the macro already on the keyboard
    const started = rig.clock.now();
    await rig.clock.until(service.apply({ kind: 'keyChanges', ...device, group: 1, changes: [{ keyId: 'kb-07', binding: { kind: 'macro', macroId: 'greet', repeat: 1 } }] }));
    assert.ok(rig.clock.now() - started >= 1990, String(rig.clock.now() - started));
    assert.deepEqual(kb.messages.slice(3).map((m) => m.command), [0x11]);
    const detail = await rig.clock.until(service.getDetail(device));
    assert.equal(detail.keys.find((k) => k.keyId === 'kb-07')!.bindingLabel, 'Device macro 2');
  });

  it('switches the group and sets the light mode as single unacknowledged messages', async () => {
    const { rig, service, device } = setup();
    assert.deepEqual(await rig.clock.until(service.apply({ kind: 'switchGroup', ...device, group: 4 })), { status: 'sent', frameCount: 1, ...device });
    assert.deepEqual(rig.keyboard.state.groupStates, [1, 0, 0, 0, 2]);
    await rig.clock.until(service.apply({ kind: 'lightMode', ...device, mode: 12 }));
    assert.equal(rig.keyboard.state.lightMode, 12);
    assert.deepEqual(rig.traces.filter((t) => t.stage === 'tr19-write' && t.state === 'completed').map((t) => t.operation), ['switchGroup', 'lightMode']);
  });

  it('refuses before anything is written', async () => {
    const { rig, service, device } = setup();
    await rig.clock.until(service.getDetail(device));
    const frames = rig.device.writes.length;
    const refused: ReadonlyArray<readonly [object, string]> = [
      [{ kind: 'switchGroup', group: 5 }, 'HARDWARE_TR19_INVALID'],
      [{ kind: 'lightMode', mode: 10 }, 'HARDWARE_TR19_INVALID'],
      [{ kind: 'keyChanges', group: 0, changes: [{ keyId: 'kb-04', binding: { kind: 'key', keyId: 'kb-a5', modifiers: [] } }] }, 'HARDWARE_TR19_INVALID'],
      [{ kind: 'keyChanges', group: 0, changes: [{ keyId: 'kb-04', binding: { kind: 'macro', macroId: 'unknown', repeat: 1 } }] }, 'HARDWARE_TR19_MACRO_NOT_APPLICABLE'],
      [{ kind: 'lightMode', mode: 3, path: '/dev/hidraw1' }, 'HARDWARE_TR19_INVALID'],
    ];
    for (const [input, code] of refused) await assert.rejects(service.apply({ ...device, ...input }), { code }, JSON.stringify(input));
    assert.equal(rig.device.writes.length, frames);
    assert.ok(rig.traces.filter((t) => t.state === 'failed').every((t) => t.operation !== 'write' || t.code === 'HARDWARE_TR19_INVALID'));
  });

  it('keeps the library operations to the store', () => {
    const { service } = setup();
    const library = [{ id: 'm', name: 'M', loopCount: 3, actions: [{ kind: 'delay', delayMs: 10 }] }];
    assert.deepEqual(service.replaceMacros(library), library);
    assert.deepEqual(service.getMacros(), library);
    assert.throws(() => service.replaceMacros([{ ...library[0], loopCount: 256 }]), { code: 'HARDWARE_TR19_MACRO_INVALID' });
    const bare = createTr19DeviceService({ platform: 'win32' });
    assert.deepEqual(bare.getMacros(), []);
    assert.throws(() => bare.replaceMacros(library), { code: 'HARDWARE_TR19_MACRO_INVALID' });
  });
});
