/*
 * Runs the inventory's device operations against simulated HID devices and checks both sides of
 * each one: the answer or error code the caller gets, and what the simulated device was sent or
 * now holds. A test syncs the fixture, takes a device id and generation from the snapshot, and
 * builds requests from them. The generation ties the steps together, since operations that publish
 * or withdraw move it by one and make requests with the earlier number stale. Keyboard ISP tests
 * replace the external tool with a stub whose outcome they choose. Many refusal tests also compare
 * the count of written frames before and after.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { brellixH20ai, brellixT9vReceiver, tr19Keyboard } from '../simulator/device-presets.ts';
import { createDeviceOperationCoordinator } from '../hid/device-operation-coordinator.ts';
import { createHidDeviceStateProbe } from '../probes/device-state.ts';
import { byModel, fixture, permissiveSelfKeyRules, timers, vendorProfile, VENDOR, PROBE_TIMEOUT_MS } from '../test-support/inventory-fixture.ts';
import { SimulatedHidPort } from '../simulator/simulated-hid-port.ts';
import type { DeviceStateProbePort, IspServicePort } from './types.ts';

/**
 * Deterministic bytes, so two calls with one length give equal images for the simulator and the
 * flash. Index 0 gives 1, index 1 gives 14, and index 20 gives 261, which the mask wraps to 5.
 */
const image = (length: number): Uint8Array => Uint8Array.from({ length }, (_, i) => (i * 13 + 1) & 0xff);
/**
 * Both keyboards share a vendor id and differ in product id, so the pair can stand for one family
 * in the ISP tests.
 */
const TR19 = Object.freeze({ path: 'sim:tr19', vendorId: 0x0c45, productId: 0x7101, ...VENDOR });
const TR19AI = Object.freeze({ path: 'sim:tr19ai', vendorId: 0x0c45, productId: 0x7103, ...VENDOR });

/**
 * Syncs two wireless devices and prepares a request for the T9V pinned to the first generation.
 * Tests spread it and override single fields, so each refusal comes from the field that was
 * changed.
 */
async function mice() {
  const f = fixture([vendorProfile(brellixT9vReceiver()), vendorProfile(brellixH20ai())], { selfKeyRules: permissiveSelfKeyRules });
  const snapshot = await f.sync();
  const mouse = byModel(snapshot, 'Brellix T9V');
  const request = { operationId: 'op-1', deviceId: mouse.deviceId, deviceGeneration: snapshot.generation };
  return { f, snapshot, mouse, request, device: f.port.device('sim:t9v') };
}

/** The real state probe, with the TR19 family's version read as the keyboard probe would. */
function keyboardVersions(port: Parameters<typeof createHidDeviceStateProbe>[0]['brHid']): DeviceStateProbePort {
  const probe = createHidDeviceStateProbe({ brHid: port, platform: 'win32', timeoutMs: PROBE_TIMEOUT_MS, ...timers });
  return {
    // Chosen by vendor id alone, so both TR19 constants get the same fixed version and other
    // devices go through the real probe.
    read: async (candidate) => ((candidate as { vendorId?: number }).vendorId === 0x0c45 ? Object.freeze({ firmwareVersion: '1.0.3.0' }) : probe.read(candidate)),
    isBusy: (path) => probe.isBusy(path),
  };
}

describe('device operations: setting writes', () => {
  it('writes the resolution to the current device only and publishes it under a new generation', async () => {
    const { f, snapshot, mouse, request, device } = await mice();
    const written = await f.inventory.setDpi({ ...request, dpi: 2400 });
    assert.equal(written.generation, snapshot.generation + 1);
    assert.equal(byModel(written, 'Brellix T9V').dpi, 2400);
    assert.equal(device.state?.dpiRaw, 24);
    // Taken after the one accepted write; the count must be unchanged once the four refusals below
    // have run.
    const frames = device.writes.length;
    // The first write moved the generation, so this otherwise valid request is refused for its old
    // number.
    await assert.rejects(f.inventory.setDpi({ ...request, operationId: 'op-2', dpi: 3200 }), { code: 'HARDWARE_DEVICE_STALE' });
    // Uses the current generation, so the refusal is about 450 itself and not about staleness.
    await assert.rejects(f.inventory.setDpi({ ...request, deviceGeneration: written.generation, operationId: 'op-3', dpi: 450 }), { code: 'HARDWARE_DPI_INVALID' });
    // 800 is sent with an unknown extra property, and the whole request is refused rather than the
    // property being ignored.
    await assert.rejects(f.inventory.setDpi({ ...request, deviceGeneration: written.generation, dpi: 800, extra: 1 }), { code: 'HARDWARE_DPI_INVALID' });
    await assert.rejects(f.inventory.setKeyMapping({ ...request, deviceGeneration: written.generation, keyNo: 1, action: 'ai' }), { code: 'HARDWARE_KEY_MAPPING_UNAVAILABLE' });
    assert.equal(device.writes.length, frames, 'refused writes write nothing');
    // Simulated paths start with 'sim:', so this shows that no HID path leaks into the published
    // snapshot. The device id is only the failure message.
    assert.ok(!JSON.stringify(written).includes('sim:'), mouse.deviceId);
  });

  it('binds an H20AI key and shows the new mapping in the snapshot', async () => {
    const { f, snapshot } = await mice();
    const h20 = byModel(snapshot, 'Brellix H20AI');
    const written = await f.inventory.setKeyMapping({ operationId: 'key-1', deviceId: h20.deviceId, deviceGeneration: snapshot.generation, keyNo: 1, action: 'ai' });
    assert.deepEqual(byModel(written, 'Brellix H20AI').keyMappings?.find((m) => m.keyNo === 1), { keyNo: 1, action: 'ai' });
    // The snapshot could change without a write reaching the device, so the simulator's own key
    // table is checked as well.
    assert.equal(f.port.device('sim:h20ai').h20Keys.get(1), 0x33);
  });

  it('refuses every write while a presence completion is in flight', async () => {
    const { f, request } = await mice();
    // A newly plugged device gives the next pass something to initialize, which the completion
    // below then works on.
    f.port.add({ ...vendorProfile(brellixH20ai()), path: 'sim:second-h20' });
    await f.pass();
    // Deliberately not awaited: both writes have to arrive while the completion is still running.
    const completing = f.inventory._completePresenceRefresh();
    await assert.rejects(f.inventory.setDpi({ ...request, dpi: 2400 }), { code: 'HARDWARE_DEVICE_BUSY' });
    await assert.rejects(f.inventory.resetFactory({ ...request, confirmed: true }), { code: 'HARDWARE_DEVICE_BUSY' });
    // Lets the completion settle inside the test, so that its failure would fail this test and no
    // work outlives it.
    await completing;
  });

  it('cancels only a running write of its own kind, and answers "not-active" for any other id', async () => {
    const { f, request, device } = await mice();
    assert.deepEqual(f.inventory.cancelDpi('no-such-operation'), { operationId: 'no-such-operation', status: 'not-active' });
    // A malformed id throws with the code of its own kind of write, while a well-formed but
    // unknown id gets an ordinary 'not-active' answer.
    assert.throws(() => f.inventory.cancelDpi('has space'), { code: 'HARDWARE_DPI_INVALID' });
    assert.throws(() => f.inventory.cancelLight(7), { code: 'HARDWARE_LIGHT_INVALID' });
    // A command that gets no answer leaves the write pending for the cancel calls below.
    device.faults.silentCommands = new Set([0x06]);
    const writing = f.inventory.setDpi({ ...request, dpi: 2400 });
    // Attached at once, so the rejection does not surface as unhandled if an assertion throws
    // before the awaited check is reached.
    writing.catch(() => undefined);
    // The id is the running one but the kind is wrong, so the resolution write must go on; the
    // next line can still cancel it.
    assert.deepEqual(f.inventory.cancelReportRate(request.operationId), { operationId: 'op-1', status: 'not-active' });
    assert.deepEqual(f.inventory.cancelDpi(request.operationId), { operationId: 'op-1', status: 'cancelled' });
    await assert.rejects(writing, { code: 'HARDWARE_DPI_CANCELLED' });
    // Once the write has settled its id is forgotten, so cancelling again is harmless and reports
    // 'not-active'.
    assert.deepEqual(f.inventory.cancelDpi(request.operationId), { operationId: 'op-1', status: 'not-active' });
  });

  it('refuses the keyboard-family settings for a device outside the family', async () => {
    const { f, request, device } = await mice();
    const frames = device.writes.length;
    await assert.rejects(f.inventory.setTr19Setting({ ...request, kind: 'dormancy', value: 2 }), { code: 'HARDWARE_TR19_UNAVAILABLE' });
    assert.equal(device.writes.length, frames);
    // Unlike cancelDpi, this neither throws on a malformed request nor returns the operation id.
    assert.deepEqual(f.inventory.cancelTr19Setting({ operationId: 'op-1', extra: true }), { status: 'not-active' });
    assert.deepEqual(f.inventory.cancelTr19Setting({ operationId: 'op-1' }), { status: 'not-active' });
  });

  it('learns the basic information of a TR19 and sends it the single-frame settings', async () => {
    const lock = createDeviceOperationCoordinator();
    const preset = tr19Keyboard();
    const f = fixture([preset.profile], { deviceOperationCoordinator: lock });
    const snapshot = await f.sync();
    const keyboard = byModel(snapshot, 'Brellix TR19');
    assert.equal(keyboard.firmwareVersion, '1.0.2.1');
    const sim = f.port.device(preset.profile.path);
    const request = { operationId: 'tr19-1', deviceId: keyboard.deviceId, deviceGeneration: snapshot.generation };
    // The answer carries the request's own generation: these settings do not move it, which is why
    // one request serves all three writes.
    assert.deepEqual(await f.inventory.setTr19Setting({ ...request, kind: 'dormancy', value: 3 }), { ...request, status: 'sent' });
    // Only the first 13 bytes are compared. The value 3 sits at index 4, and index 3 tells the
    // settings apart: 0x68 here, 0x06 for the factory reset below.
    assert.deepEqual(sim.writes.at(-1)!.slice(0, 13), [0x06, 0xfe, 0xc0, 0x68, 3, 0, 1, 0, 0, 1, 0, 0, 0xef]);
    assert.equal(sim.tr19!.state.dormancy, 3);
    await f.inventory.setTr19Setting({ ...request, kind: 'customization', value: false });
    assert.equal(sim.tr19!.state.customization, false);
    await f.inventory.setTr19Setting({ ...request, kind: 'factoryReset', value: true, confirmed: true });
    assert.equal(sim.writes.at(-1)![3], 0x06);
    const frames = sim.writes.length;
    // Each row overrides the good request. The last has a valid value with a generation one too
    // high, so staleness also covers numbers not yet published.
    const refused: ReadonlyArray<readonly [object, string]> = [
      [{ kind: 'dormancy', value: 6 }, 'HARDWARE_TR19_INVALID'],
      [{ kind: 'customization', value: 'true' }, 'HARDWARE_TR19_INVALID'],
      [{ kind: 'factoryReset', value: true }, 'HARDWARE_TR19_INVALID'],
      [{ kind: 'factoryReset', value: true, confirmed: false }, 'HARDWARE_TR19_INVALID'],
      [{ kind: 'dormancy', value: 1, deviceGeneration: snapshot.generation + 1 }, 'HARDWARE_DEVICE_STALE'],
    ];
    for (const [change, code] of refused) await assert.rejects(f.inventory.setTr19Setting({ ...request, ...change }), { code }, JSON.stringify(change));
    // Holds the keyboard's path under another operation's name, as a concurrent detail read would,
    // so the setting finds it busy.
    const token = lock.acquire(preset.profile.path, 'tr19-detail');
    await assert.rejects(f.inventory.setTr19Setting({ ...request, kind: 'dormancy', value: 1 }), { code: 'HARDWARE_DEVICE_BUSY' });
    lock.release(token);
    // Counted before the refused rows, so it covers both those and the busy attempt.
    assert.equal(sim.writes.length, frames);
    assert.equal(lock.hasBusy(), false);
  });
});

describe('device operations: factory reset and firmware', () => {
  it('asks for confirmation before any device test, and refuses a malformed request', async () => {
    const { f, request } = await mice();
    // The device id is unknown and the generation wrong, yet the error asks for confirmation,
    // which proves that check comes first.
    await assert.rejects(f.inventory.resetFactory({ ...request, deviceId: `hardware-${'0'.repeat(36)}`, deviceGeneration: 99, confirmed: false }), { code: 'HARDWARE_FACTORY_RESET_CONFIRMATION_REQUIRED' });
    await assert.rejects(f.inventory.resetFactory({ ...request, confirmed: true, extra: 1 }), { code: 'HARDWARE_FIRMWARE_INPUT_INVALID' });
    const ids: ReadonlyArray<readonly [string, string | undefined]> = [
      ['x'.repeat(129), 'HARDWARE_FIRMWARE_INPUT_INVALID'],
      ['.leading-dot', 'HARDWARE_FIRMWARE_INPUT_INVALID'],
      ['a', undefined],
    ];
    for (const [operationId, code] of ids) {
      // A row without a code is an accepted id; resolving then returns the device's current
      // version and sends no reset or flash.
      if (code === undefined) assert.equal(f.inventory.resolveFirmwareTarget({ ...request, operationId }).currentVersion, '1.2.0.7');
      else assert.throws(() => f.inventory.resolveFirmwareTarget({ ...request, operationId }), { code });
    }
  });

  it('sends a reset, withdraws the device under a generation one higher, and keeps an in-memory URL list', async () => {
    const { f, snapshot, request, device } = await mice();
    // Two changes made before the reset that must fare differently: the voice slot is set to
    // 'text', and a URL is added.
    await f.inventory.setT9SelfKeySetting({ deviceId: request.deviceId, deviceGeneration: snapshot.generation, slotId: 'voice', modeId: 'text' });
    await f.inventory.addT9SelfKeyUrl({ deviceId: request.deviceId, deviceGeneration: snapshot.generation, name: 'Docs', url: 'https://docs.example/' });
    const result = await f.inventory.resetFactory({ ...request, confirmed: true });
    assert.deepEqual(result, { operationId: 'op-1', deviceId: request.deviceId, status: 'sent', deviceGeneration: snapshot.generation + 1 });
    const after = f.inventory.getSnapshot();
    // The device is still listed after the reset, but without its controls, so a user interface
    // can show it and offer no operation.
    const withdrawn = byModel(after, 'Brellix T9V');
    for (const control of ['dpiControl', 'reportRateControl', 'lightControl', 'keyMappingControl', 'firmwareControl', 'factoryResetControl'] as const) {
      assert.equal(withdrawn[control], undefined, `${control} is withdrawn`);
    }
    assert.ok(byModel(after, 'Brellix H20AI').dpiControl !== undefined, 'the other device keeps its controls');
    assert.equal(device.writes.at(-1)?.[5], 0x19);
    await assert.rejects(f.inventory.setDpi({ ...request, operationId: 'op-2', dpi: 800 }), { code: 'HARDWARE_DEVICE_STALE' });
    // Even the new generation does not help: a withdrawn device stays stale until a refresh
    // confirms it again.
    await assert.rejects(f.inventory.setDpi({ ...request, operationId: 'op-3', deviceGeneration: after.generation, dpi: 800 }), { code: 'HARDWARE_DEVICE_STALE' });
    // the user's refresh confirms it again: its in-memory bindings are the defaults, its URLs remain
    const refreshed = await f.inventory.refresh();
    const input = { deviceId: request.deviceId, deviceGeneration: refreshed.generation };
    assert.ok(byModel(refreshed, 'Brellix T9V').factoryResetControl !== undefined);
    // The slot reads 'voice' again instead of 'text', so the binding went back to its default,
    // while the next line still finds the URL.
    assert.equal((await f.inventory.getT9SelfKeySettings(input)).find((b) => b.slotId === 'voice')?.modeId, 'voice');
    assert.deepEqual((await f.inventory.getT9SelfKeyUrls(input)).map((u) => u.name), ['Docs']);
  });

  it('flashes over OTA, answers a generation one higher, and refuses the old generation afterwards', async () => {
    const { f, snapshot, request, device } = await mice();
    assert.equal(f.inventory.resolveFirmwareCatalogSn(request), 'T9V4K2M8Q1Z7A5B3C6');
    // The simulator must know the image and the version to take on before the flash starts.
    device.expectFirmware(image(96), [1, 3, 0, 0]);
    const states: string[] = [];
    const result = await f.inventory.flashFirmware(request, image(96), undefined, (p) => states.push(p.state));
    assert.deepEqual(result, { operationId: 'op-1', deviceId: request.deviceId, status: 'completed', bytesWritten: 96, deviceGeneration: snapshot.generation + 1 });
    assert.deepEqual(states.at(-1), 'completed');
    assert.equal(byModel(f.inventory.getSnapshot(), 'Brellix T9V').firmwareControl, undefined);
    // A completed flash withdraws the device as a reset does, so the request that started it
    // cannot be replayed.
    await assert.rejects(f.inventory.flashFirmware(request, image(96)), { code: 'HARDWARE_DEVICE_STALE' });
    // The device has no firmware control at this point, yet the error names the artifact, so the
    // bytes are checked before the device.
    await assert.rejects(f.inventory.flashFirmware({ ...request, deviceGeneration: result.deviceGeneration }, 'not bytes'), { code: 'HARDWARE_FIRMWARE_ARTIFACT_INVALID' });
  });

  it('fails a flash during which the generation moved as stale, and the device keeps its controls', async () => {
    const { f, snapshot, request, device } = await mice();
    device.expectFirmware(image(400), [1, 3, 0, 0]);
    const h20 = byModel(snapshot, 'Brellix H20AI');
    let moved = false;
    const flashing = f.inventory.flashFirmware(request, image(400), undefined, (p) => {
      // Progress can report 'transferring' repeatedly; the flag keeps the invalidation to a single
      // one.
      if (p.state === 'transferring' && !moved) {
        moved = true;
        // Withdrawing the other device moves the shared generation, which is enough to make the
        // running flash fail as stale.
        assert.equal(f.inventory.invalidateRuntimeDevice({ deviceId: h20.deviceId }), true);
      }
    });
    await assert.rejects(flashing, { code: 'HARDWARE_DEVICE_STALE' });
    // The flashed device was not the one withdrawn, so its controls must survive the failed flash.
    assert.ok(byModel(f.inventory.getSnapshot(), 'Brellix T9V').firmwareControl !== undefined);
  });
});

describe('device operations: keyboard ISP', () => {
  // A description of a staged file, not its bytes. Its size of 4096 comes back as bytesWritten,
  // since the stub tool reports only a status.
  const artifact = Object.freeze({ filePath: '/staging/0b6f0c52-5a39-4f0e-8a0c-6f4f1f3cfa10.bin', sourceVerification: 'fixed-https-origin', size: 4096, sha256: 'a'.repeat(64) });

  function isp(answer: () => Promise<{ status: string }>): IspServicePort & { calls: unknown[] } {
    const calls: unknown[] = [];
    // The request is recorded before the answer is produced, so attempts that end in a rejection
    // are recorded too.
    return { calls, status: () => ({ available: true }), install: (request) => { calls.push(request); return answer(); } };
  }

  async function tr19(service: IspServicePort, extra: readonly object[] = []) {
    // The probe and the inventory have to share one port, otherwise the probe would look for
    // devices in a different simulator.
    const port = new SimulatedHidPort({ timers });
    const f = fixture([TR19, ...extra] as never[], { ispService: service, stateProbe: keyboardVersions(port) }, port);
    const snapshot = await f.sync();
    const keyboard = byModel(snapshot, 'Brellix TR19');
    return { f, snapshot, keyboard, request: { operationId: 'isp-1', deviceId: keyboard.deviceId, deviceGeneration: snapshot.generation } };
  }

  it('runs the tool on the one keyboard of its family and withdraws it, answering "process-exited"', async () => {
    const service = isp(async () => ({ status: 'process-exited' }));
    const { f, snapshot, keyboard, request } = await tr19(service);
    assert.deepEqual(keyboard.firmwareControl, {});
    const result = await f.inventory.flashTr19FirmwareArtifact(request, artifact);
    assert.deepEqual(result, { operationId: 'isp-1', deviceId: keyboard.deviceId, status: 'process-exited', bytesWritten: 4096, deviceGeneration: snapshot.generation + 1 });
    // The tool receives the file path and the product id but not the operation id, and the
    // inventory adds the confirmation itself.
    assert.deepEqual(service.calls, [{ deviceId: keyboard.deviceId, deviceGeneration: snapshot.generation, confirmed: true, firmwarePath: artifact.filePath, productId: 0x7101 }]);
    assert.equal(f.inventory.hasDeviceOperation(), false);
  });

  it('keeps the keyboard busy for every later operation when the tool\'s exit cannot be confirmed', async () => {
    // The error has its code both as message and as property, and the caller is expected to see
    // that same code.
    const service = isp(async () => { throw Object.assign(new Error('HARDWARE_TR19_ISP_TERMINATION_UNCONFIRMED'), { code: 'HARDWARE_TR19_ISP_TERMINATION_UNCONFIRMED' }); });
    const { f, keyboard, request } = await tr19(service);
    await assert.rejects(f.inventory.flashTr19FirmwareArtifact(request, artifact), { code: 'HARDWARE_TR19_ISP_TERMINATION_UNCONFIRMED' });
    // The tool may still be running, so the keyboard is not released after the failure; letting it
    // go would allow a second operation on top of the first.
    assert.throws(() => f.inventory.resolveTr19Target(keyboard.deviceId), { code: 'HARDWARE_DEVICE_BUSY' });
    await assert.rejects(f.inventory.flashTr19FirmwareArtifact({ ...request, operationId: 'isp-2' }, artifact), { code: 'HARDWARE_DEVICE_BUSY' });
    assert.equal(f.inventory.hasDeviceOperation(), true);
  });

  it('reports a cancelled tool as a cancelled flash and frees the keyboard', async () => {
    const service = isp(async () => { throw Object.assign(new Error('HARDWARE_TR19_ISP_CANCELLED'), { code: 'HARDWARE_TR19_ISP_CANCELLED' }); });
    const { f, keyboard, request } = await tr19(service);
    await assert.rejects(f.inventory.flashTr19FirmwareArtifact(request, artifact), { code: 'HARDWARE_FIRMWARE_OPERATION_CANCELLED' });
    // Resolving the target succeeds only if the keyboard is no longer held, unlike in the
    // unconfirmed case above.
    assert.equal(f.inventory.resolveTr19Target(keyboard.deviceId).path, 'sim:tr19');
    // The digest has the right length but uppercase letters, and is refused; only the lowercase
    // form was accepted earlier.
    await assert.rejects(f.inventory.flashTr19FirmwareArtifact(request, { ...artifact, sha256: 'A'.repeat(64) }), { code: 'HARDWARE_FIRMWARE_ARTIFACT_INVALID' });
  });

  it('refuses the family while an unidentified wired AI keyboard of it is plugged in', async () => {
    const service = isp(async () => ({ status: 'process-exited' }));
    const alone = await tr19(service);
    // A return of undefined is the pass result: the check reports trouble only by throwing.
    assert.equal(alone.f.inventory.assertIspPrerequisiteFamily(alone.request), undefined);
    const paired = await tr19(service, [TR19AI]);
    // Establishes the precondition: the second keyboard is listed but not yet identified, which is
    // what blocks the family below.
    assert.equal(byModel(paired.snapshot, 'Brellix TR19AI').modelPending, true);
    assert.throws(() => paired.f.inventory.assertIspPrerequisiteFamily(paired.request), { code: 'HARDWARE_FIRMWARE_UNAVAILABLE' });
    const { f, snapshot } = await mice();
    // The mouse is present and its generation is current, so the refusal comes from its not
    // belonging to the keyboard family.
    assert.throws(() => f.inventory.assertIspPrerequisiteFamily({ operationId: 'x1', deviceId: byModel(snapshot, 'Brellix T9V').deviceId, deviceGeneration: snapshot.generation }), { code: 'HARDWARE_FIRMWARE_UNAVAILABLE' });
  });
});
