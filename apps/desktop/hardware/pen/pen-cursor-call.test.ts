/*
 * Drives the pen cursor call from its IPC channel down to the settings file. `rig` binds a runtime
 * to one pen, installs the hardware handlers into a map instead of a real IPC layer, and returns a
 * `call` that looks up the handler and awaits its answer. Refusals come back as values with `ok:
 * false` and a code, so the tests compare results and don't expect rejections.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { HARDWARE_CALL_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { readyWindowContext } from '../../ipc/test-support/ready-window-context.ts';
import { installHardwareIpcHandlers } from '../hardware-ipc-handlers.ts';
import { HardwarePenRuntime } from './hardware-pen-runtime.ts';
import { PEN_CURSOR_FILE, createHardwarePenSettingsService } from './hardware-pen-settings.ts';
import { writePenCursor } from './pen-cursor-writes.ts';
import { HardwarePenGyroProducer } from './pen-gyro-producer.ts';

const PEN = 'hardware-0badc0de-0000-4000-8000-000000000040';
const setting = { type: 'arrow', size: 2, speed: 0, color: '#00FFFF' };

function rig(options: { refuses?: boolean } = {}) {
  const directory = mkdtempSync(join(tmpdir(), 'pen-call-'));
  // Records a type before the stub answers, so a setting the overlay refuses is logged too.
  const applied: string[] = [];
  const settings = createHardwarePenSettingsService({
    directory,
    cursor: { available: () => true, start: () => true, update: (s) => { applied.push(s.type); return options.refuses !== true; }, stop: () => undefined },
  });
  const runtime = new HardwarePenRuntime({ settings, producer: new HardwarePenGyroProducer() });
  // One mutable object handed out at every call, so a test can change the status after the rig is
  // built.
  const device = { status: 'ready', generation: 5 };
  // Without this binding the runtime has no device id, and every well-formed request would be
  // answered as stale.
  runtime.applySnapshot({ devices: [{ deviceId: PEN, model: 'Brellix N40 AI', category: 'other', modelPending: false }] });
  const handlers = new Map<string, (event: IpcMessageEvent, argument: unknown) => unknown>();
  installHardwareIpcHandlers({ handle: (channel, handler) => { handlers.set(channel, handler); return () => handlers.delete(channel); } }, {
    authorize: () => readyWindowContext('workbench', 1),
    inventory: null, firmware: null, runExclusive: null,
    observation: { report: () => undefined, randomUUID: () => 'id', now: () => 0 },
    preferences: { lowBattery: () => null, keyboardKeepAwake: () => null, penCursor: () => ({ write: (input) => ({ ...writePenCursor({ runtime, getDeviceSnapshot: () => device }, input) }) }) },
  });
  const call = (argument: unknown) => Promise.resolve(handlers.get(HARDWARE_CALL_CHANNELS.updatePenCursor)!({ senderId: 1 } as IpcMessageEvent, argument));
  return { call, device, runtime, applied, file: join(directory, PEN_CURSOR_FILE) };
}

/**
 * Valid as it stands; each refusal case overrides one field, so the code it gets can be traced to
 * that field.
 */
const request = (extra: object = {}) => ({ operationId: 'pen-op-1', deviceId: PEN, deviceGeneration: 5, setting, ...extra });

describe('the pen cursor call', () => {
  it('applies and stores a setting for the bound pen at the current generation', async () => {
    const r = rig();
    assert.deepEqual(await r.call(request()), { ok: true, status: 'applied', operationId: 'pen-op-1', deviceId: PEN, deviceGeneration: 5, setting });
    assert.deepEqual(JSON.parse(readFileSync(r.file, 'utf8')), setting);
    assert.deepEqual(r.runtime.get().setting, setting);
  });

  it('refuses a stale generation, another device, a list not ready, a malformed setting and a refused overlay, storing nothing', async () => {
    const r = rig();
    assert.deepEqual(await r.call(request({ deviceGeneration: 4 })), { ok: false, code: 'HARDWARE_DEVICE_GENERATION_STALE' });
    assert.deepEqual(await r.call(request({ deviceId: 'hardware-other' })), { ok: false, code: 'HARDWARE_DEVICE_GENERATION_STALE' });
    // The request's validator turns this down before the device is compared, hence the arguments
    // code and not the stale one.
    assert.deepEqual(await r.call(request({ setting: { ...setting, color: '#00ffff' } })), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // An extra field is refused in a call, whereas the stored file may carry one and still load.
    assert.deepEqual(await r.call(request({ setting: { ...setting, extra: true } })), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // The request below is the one that succeeds in the first test; only the list's status
    // differs.
    r.device.status = 'idle';
    assert.deepEqual(await r.call(request()), { ok: false, code: 'HARDWARE_DEVICE_GENERATION_STALE' });
    // None of the five refusals above got as far as the overlay.
    assert.deepEqual(r.applied, []);
    const refusing = rig({ refuses: true });
    assert.deepEqual(await refusing.call(request()), { ok: false, code: 'HARDWARE_PEN_CURSOR_APPLY_FAILED' });
    assert.equal(existsSync(refusing.file), false);
  });
});
