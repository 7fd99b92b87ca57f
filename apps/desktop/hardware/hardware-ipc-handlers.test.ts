import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HARDWARE_CALL_CHANNELS, HARDWARE_PUSH_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import {
  HardwareFirmwareUpdateService, createHardwareInventoryService, createHidDeviceSerialProbe, createHidDeviceStateProbe, createHidExclusiveSection,
  createHidModelIdentifier, type FirmwareArtifactStore, type HardwareInventoryService,
} from '@korvane/hardware';
import { SimulatedHidPort, brellixT9vReceiver } from '@korvane/hardware/simulator';
import { PROBE_TIMEOUT_MS } from '@korvane/hardware/test-support/inventory-fixture';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import type { WindowContext } from '../ipc/window-context.ts';
import { installHardwareIpcHandlers, type HardwareAnswer } from './hardware-ipc-handlers.ts';
import { createManualClock } from '@korvane/test-support';

const CANARY_PATH = 'sim:CANARY-PATH-7731';
const CANARY_SERIAL = 'CANARYSERIAL778899';
const CANARY_NAME = 'canary-image-7731.bin';
const CANARY_DIGEST = 'c0ffee'.repeat(10) + 'c0ff';
const timers = { now: () => performance.now(), setTimer: (callback: () => void, delayMs: number) => setTimeout(callback, delayMs), clearTimer: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
const image = Uint8Array.from({ length: 480 }, (_, i) => (i * 5) & 0xff);

async function rig() {
  const port = new SimulatedHidPort({ timers });
  const preset = brellixT9vReceiver(undefined, CANARY_PATH);
  const device = port.add({ ...preset.profile, serial: CANARY_SERIAL, usagePage: 0xff00, usage: 0xff01 });
  device.expectFirmware(image, [1, 3, 0, 0]);
  const probes = { brHid: port, platform: 'win32', timeoutMs: PROBE_TIMEOUT_MS, ...timers } as const;
  const inventory: HardwareInventoryService = createHardwareInventoryService({
    brHid: port, platform: 'win32', modelIdentifier: createHidModelIdentifier(probes), stateProbe: createHidDeviceStateProbe(probes), serialProbe: createHidDeviceSerialProbe(probes),
    clock: createManualClock().clock,
  });
  await inventory.refreshPresence(await port.enumerate());
  const snapshot = await inventory._completePresenceRefresh();
  const store: FirmwareArtifactStore = {
    download: async () => ({ filePath: '/staging/0b6f0c52-5a39-4f0e-8a0c-6f4f1f3cfa10.bin', sourceVerification: 'fixed-https-origin', size: image.length, sha256: CANARY_DIGEST }),
    readVerified: async () => image,
    discard: async () => undefined,
  };
  const firmware = new HardwareFirmwareUpdateService({ now: () => performance.now(),
    inventory,
    catalogClient: { check: async () => ({ status: 'available', latestVersion: '1.3.0.0', install: { installName: CANARY_NAME, sha256: CANARY_DIGEST, size: image.length } }) },
    artifactStore: store,
    onlineUpdatesEnabled: true,
  });
  const drained: string[] = [];
  const section = createHidExclusiveSection({ readers: { replaceDevices: () => 0, waitUntilHandlesClosed: async (paths) => void drained.push(...(paths ? [...paths] : ['all'])) } });
  const handlers = new Map<string, (event: IpcMessageEvent, argument: unknown) => unknown>();
  const received: unknown[][] = [];
  const contexts = new Map<number, WindowContext>();
  let nonce = 'doc-1';
  const workbench = readyWindowContext('workbench', 1, (channel, payload) => received.push([channel, payload]));
  (workbench.loader as { getNavigationContext: () => unknown }).getNavigationContext = () => ({ role: 'workbench', navigationNonce: nonce });
  contexts.set(1, workbench);
  contexts.set(2, readyWindowContext('voice', 2));
  const reports: unknown[] = [];
  installHardwareIpcHandlers({ handle: (channel, handler) => { handlers.set(channel, handler); return () => handlers.delete(channel); } }, {
    authorize: (event) => {
      const context = contexts.get(event.senderId);
      if (context === undefined) throw Object.assign(new Error('IPC_UNAUTHORIZED'), { code: 'IPC_UNAUTHORIZED' });
      return context;
    },
    inventory,
    firmware,
    runExclusive: (operation, restoreGuard, preflightGuard, drainPaths) => section.runHardwareExclusive(operation, restoreGuard, preflightGuard, drainPaths),
    observation: { report: (event) => void reports.push(event), randomUUID: () => `diag-${reports.length}`, now: () => performance.now() },
  });
  const call = (name: keyof typeof HARDWARE_CALL_CHANNELS, argument: unknown, senderId = 1) =>
    Promise.resolve(handlers.get(HARDWARE_CALL_CHANNELS[name])!({ senderId } as IpcMessageEvent, argument)) as Promise<HardwareAnswer & Record<string, unknown>>;
  const mouse = snapshot.devices[0]!;
  return { call, mouse, snapshot, received, reports, drained, device, navigate: (next: string) => { nonce = next; workbench.documentGeneration += 1; } };
}

describe('named hardware calls', () => {
  it('answer only the workbench, with the bridge\'s own input rules, and never show a path, serial, install name or digest', async () => {
    const r = await rig();
    const request = { operationId: 'op-1', deviceId: r.mouse.deviceId, deviceGeneration: r.snapshot.generation };
    assert.deepEqual(await r.call('setDpi', { ...request, dpi: 2400 }, 2), { ok: false, code: 'IPC_UNAUTHORIZED' });
    await assert.rejects(r.call('setDpi', { ...request, dpi: 2400 }, 9), { code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual(await r.call('setDpi', { ...request, dpi: 2400, path: CANARY_PATH }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    const written = await r.call('setDpi', { ...request, dpi: 2400 });
    assert.equal(written.ok, true);
    assert.equal(written.generation, r.snapshot.generation + 1);
    assert.deepEqual(await r.call('setDpi', { ...request, operationId: 'op-2', dpi: 3200 }), { ok: false, code: 'HARDWARE_DEVICE_STALE' });
    assert.deepEqual(await r.call('cancelDpi', { operationId: 'op-9' }), { ok: true, operationId: 'op-9', status: 'not-active' });
    const current = { ...request, deviceGeneration: written.generation as number };
    const checked = await r.call('checkFirmwareUpdate', { ...current, operationId: 'check-1' });
    assert.deepEqual(checked, { ok: true, operationId: 'check-1', deviceId: r.mouse.deviceId, status: 'update-available', currentVersion: '1.2.0.7', latestVersion: '1.3.0.0' });
    const installed = await r.call('installFirmwareUpdate', { ...current, operationId: 'install-1', checkOperationId: 'check-1' });
    assert.deepEqual(installed, { ok: true, operationId: 'install-1', deviceId: r.mouse.deviceId, status: 'completed', currentVersion: '1.2.0.7', latestVersion: '1.3.0.0', deviceGeneration: current.deviceGeneration + 1 });
    assert.deepEqual(r.drained, [CANARY_PATH], 'only the target\'s reader was drained');
    const states = r.received.filter(([channel]) => channel === HARDWARE_PUSH_CHANNELS.firmwareProgress).map(([, p]) => (p as { state: string }).state);
    assert.deepEqual([...new Set(states)], ['downloading', 'verifying', 'staged', 'opening', 'transferring', 'restarting', 'completed']);
    assert.deepEqual(await r.call('resetFactory', { ...current, operationId: 'reset-1', confirmed: true }), { ok: false, code: 'HARDWARE_DEVICE_STALE' }, 'the flash withdrew the generation');
    const everything = JSON.stringify([written, checked, installed, r.received, r.reports]);
    for (const canary of [CANARY_PATH, CANARY_SERIAL, CANARY_NAME, CANARY_DIGEST, '"vendorId"', '"productId"', '"bytes', '"stagingPath"', '"sha256"']) assert.ok(!everything.includes(canary), canary);
    assert.deepEqual(r.reports.map((e) => (e as { phase: string; outcome: string }).phase + ':' + (e as { outcome: string }).outcome), ['dpi:pending', 'dpi:success', 'dpi:pending', 'dpi:fail', 'check:pending', 'check:success', 'install:pending', 'install:success']);
  });

  it('ends an install when its page navigates, and publishes nothing more for the old document', async () => {
    const r = await rig();
    const request = { deviceId: r.mouse.deviceId, deviceGeneration: r.snapshot.generation };
    await r.call('checkFirmwareUpdate', { ...request, operationId: 'check-1' });
    const answering = r.call('installFirmwareUpdate', { ...request, operationId: 'install-1', checkOperationId: 'check-1' });
    // the page navigates as soon as the first progress report reached it
    while (!r.received.some(([channel]) => channel === HARDWARE_PUSH_CHANNELS.firmwareProgress)) await new Promise((resolve) => setImmediate(resolve));
    r.navigate('doc-2');
    const seen = r.received.length;
    const answer = await answering;
    assert.equal(answer.ok, false);
    assert.equal(r.received.length, seen, 'nothing reached the window after the navigation');
    assert.ok(r.device.ota.completes === 0, 'the device was not told to complete');
  });
});
