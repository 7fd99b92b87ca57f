/*
 * Drives the firmware update service through its public calls and pins the error codes, results
 * and progress events that callers depend on. The first groups use in-memory fakes for the
 * inventory, the catalogue and the artifact store, so a case can change the device list or hold a
 * promise open at an exact moment. An install builds on a finished check, so cases run the check
 * first and pass its operation id on with the same device id and generation. The last group puts
 * the real catalogue client and store in front of a local HTTPS cloud and a simulated mouse. Its
 * two cases share one server and one temporary root, but stage into separate folders.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createThrowawayCertificate, createTrustingFetch, startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import type { HardwareDevice, HardwareSnapshot } from '../inventory/snapshot.ts';
import { brellixT9vReceiver } from '../simulator/device-presets.ts';
import { byModel, fixture, vendorProfile } from '../test-support/inventory-fixture.ts';
import { createFirmwareArtifactStore, type FirmwareArtifactStore } from './artifact-store.ts';
import type { FirmwareCatalogAnswer, FirmwareCatalogClient } from './catalog-client.ts';
import { createFirmwareCatalogClient } from './catalog-client.ts';
import { compareFirmwareVersions, HardwareFirmwareUpdateService, type FirmwareInventoryPort, type FirmwareProgressEvent } from './update-service.ts';

/**
 * Padding to eight digits keeps the text order of ids equal to their number order: id(1) is
 * hardware-00000001-0000-4000-8000-000000000000 and sorts before id(2).
 */
const id = (n: number): string => `hardware-${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;

function device(n: number, model: string, extra: Partial<HardwareDevice> = {}): HardwareDevice {
  return Object.freeze({ deviceId: id(n), model, category: 'keyboard', connection: 'wired', capabilities: [], modelPending: false, firmwareVersion: '1.0.0.0', firmwareControl: {}, ...extra }) as HardwareDevice;
}

/** An inventory of public records whose snapshot a test replaces at will. */
function fakeInventory(devices: HardwareDevice[]): FirmwareInventoryPort & { snapshot: HardwareSnapshot; publish(devices: HardwareDevice[]): void } {
  // The methods refer to this object by name instead of through "this". A spread copy of the
  // inventory therefore still reads and replaces the one live snapshot.
  const inventory = {
    snapshot: Object.freeze({ generation: 3, status: 'ready', devices: Object.freeze(devices), error: null }) as HardwareSnapshot,
    // Publishing raises the generation by one, as from 3 to 4, so a request made for the earlier
    // snapshot is stale even if its device is still listed.
    publish(next: HardwareDevice[]) {
      inventory.snapshot = Object.freeze({ generation: inventory.snapshot.generation + 1, status: 'ready', devices: Object.freeze(next), error: null }) as HardwareSnapshot;
    },
    getSnapshot: () => inventory.snapshot,
    // The service accepts a reset only when the generation has grown, so the fake answers the
    // requested one plus one: 3 gives 4.
    resetFactory: async (request: { deviceGeneration: number }) => ({ status: 'sent', deviceGeneration: request.deviceGeneration + 1 }),
  };
  return inventory;
}

/**
 * Types without a prepared answer get "none". The question is logged and onAsk runs before the
 * answer is returned, so a case can change the inventory while the service is still waiting.
 */
function catalog(answers: Record<string, FirmwareCatalogAnswer>, onAsk: (type: string) => void = () => undefined): FirmwareCatalogClient & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    check: async ({ firmwareType }) => {
      asked.push(firmwareType);
      onAsk(firmwareType);
      return answers[firmwareType] ?? { status: 'none' };
    },
  };
}

/**
 * Offers the given version with install facts that just have the right shape; the fake stores do
 * not compare them with an image.
 */
const available = (latestVersion: string): FirmwareCatalogAnswer => ({ status: 'available', latestVersion, install: { installName: 'fw.bin', sha256: '0'.repeat(64), size: 64 } });
/**
 * Here a failing download serves as a marker: an install that rejects with
 * HARDWARE_FIRMWARE_CATALOG_FAILED has passed the target and prerequisite checks and reached the
 * store.
 */
const noStore: FirmwareArtifactStore = {
  download: async () => { throw Object.assign(new Error('HARDWARE_FIRMWARE_CATALOG_FAILED'), { code: 'HARDWARE_FIRMWARE_CATALOG_FAILED' }); },
  readVerified: async () => new Uint8Array(0),
  discard: async () => undefined,
};

/**
 * Online updates have to be enabled explicitly, because the service treats anything but true as
 * disabled and then refuses checks and installs.
 */
function service(inventory: FirmwareInventoryPort, client: FirmwareCatalogClient, store: FirmwareArtifactStore = noStore): HardwareFirmwareUpdateService {
  return new HardwareFirmwareUpdateService({ inventory, catalogClient: client, artifactStore: store, onlineUpdatesEnabled: true, now: () => performance.now() });
}

describe('firmware versions', () => {
  it('compares part by part and refuses anything but four parts of 0 to 15', () => {
    // Parts compare as numbers: 4 is below 10, although the text "4" sorts after "10".
    assert.equal(compareFirmwareVersions('1.2.3.4', '1.2.3.10'), -1);
    // The first differing part decides, so 2 against 1 wins no matter how high the remaining parts
    // are.
    assert.equal(compareFirmwareVersions('2.0.0.0', '1.15.15.15'), 1);
    assert.equal(compareFirmwareVersions('15.15.15.15', '15.15.15.15'), 0);
    // One sample for each kind of refusal: a part above 15, a leading zero, a missing part and a
    // value that is not a string.
    for (const bad of ['1.2.3.16', '01.2.3.4', '1.2.3', 1234]) assert.throws(() => compareFirmwareVersions(bad, '1.0.0.0'), { code: 'FIRMWARE_VERSION_INVALID' });
  });
});

describe('firmware update service', () => {
  it('answers a repeated reset id from its record and refuses it with other inputs', async () => {
    const inventory = fakeInventory([device(1, 'Brellix T9V', { category: 'mouse', connection: 'receiver' })]);
    const firmware = service(inventory, catalog({}));
    const input = { operationId: 'reset-1', deviceId: id(1), deviceGeneration: 3, confirmed: false };
    // An unconfirmed request is refused before a record is stored, which is why the same operation
    // id can still be used for the confirmed reset below.
    await assert.rejects(firmware.resetFactory(input), { code: 'HARDWARE_FACTORY_RESET_CONFIRMATION_REQUIRED' });
    const first = firmware.resetFactory({ ...input, confirmed: true });
    // Compares the promises themselves: a repeat must join the running reset and not send a second
    // one to the device.
    assert.equal(firmware.resetFactory({ ...input, confirmed: true }), first);
    assert.deepEqual(await first, { operationId: 'reset-1', deviceId: id(1), status: 'sent', deviceGeneration: 4 });
    assert.equal(firmware.resetFactory({ ...input, confirmed: true }), first, 'also after it settled');
    // The id is known, but generation 4 differs from the recorded 3, so the call is a conflict and
    // not a repeat.
    await assert.rejects(firmware.resetFactory({ ...input, confirmed: true, deviceGeneration: 4 }), { code: 'HARDWARE_FACTORY_RESET_OPERATION_CONFLICT' });
    await assert.rejects(firmware.resetFactory({ ...input, confirmed: 'yes' }), { code: 'HARDWARE_FACTORY_RESET_INPUT_INVALID' });
    // This inventory reports "sent" but leaves the generation at 3. Without a higher generation
    // the service does not count the reset as done.
    const same = new HardwareFirmwareUpdateService({ inventory: { ...inventory, resetFactory: async () => ({ status: 'sent', deviceGeneration: 3 }) }, catalogClient: catalog({}), now: () => performance.now() });
    await assert.rejects(same.resetFactory({ ...input, confirmed: true }), { code: 'HARDWARE_FACTORY_RESET_FAILED' });
    // The guard runs before the input is looked at. Without it this unconfirmed repeat of reset-1
    // would be a conflict, so getting the guard's own code proves the order.
    await assert.rejects(firmware.resetFactory(input, () => { throw Object.assign(new Error('RUNTIME_IDENTITY_CHANGED'), { code: 'RUNTIME_IDENTITY_CHANGED' }); }), { code: 'RUNTIME_IDENTITY_CHANGED' });
  });

  it('cancels a running check once, and answers "not-active" for anything else', async () => {
    let release: () => void = () => undefined;
    // The catalogue promise never settles and ignores the signal, so the check can end only
    // through the service's own race against the abort.
    const hanging: FirmwareCatalogClient = { check: () => new Promise(() => { release = () => undefined; }) };
    const firmware = service(fakeInventory([device(1, 'Brellix T9V', { category: 'mouse' })]), hanging);
    // Deliberately not awaited: the record is stored synchronously during the call, so the cancels
    // below already find it.
    const checking = firmware.check({ operationId: 'check-1', deviceId: id(1), deviceGeneration: 3 });
    assert.deepEqual(firmware.cancel('never-started'), { operationId: 'never-started', status: 'not-active' });
    // Checks and installs are kept in separate tables, so the id of a running check means nothing
    // to cancelInstall.
    assert.deepEqual(firmware.cancelInstall('check-1'), { operationId: 'check-1', status: 'not-active' });
    assert.deepEqual(firmware.cancel('check-1'), { operationId: 'check-1', status: 'cancelled' });
    // The check has not settled yet at this point; the already aborted signal alone turns the
    // second cancel into "not-active".
    assert.deepEqual(firmware.cancel('check-1'), { operationId: 'check-1', status: 'not-active' });
    await assert.rejects(checking, { code: 'HARDWARE_FIRMWARE_OPERATION_CANCELLED' });
    // A malformed id throws, whereas a well-formed but unknown one is answered with "not-active".
    // The reset variant throws its own code.
    assert.throws(() => firmware.cancel('has space'), { code: 'HARDWARE_FIRMWARE_INPUT_INVALID' });
    assert.throws(() => firmware.cancelFactoryReset('has space'), { code: 'HARDWARE_FACTORY_RESET_INPUT_INVALID' });
    release();
  });

  it('publishes only public progress states, clamped to whole percentages', async () => {
    const events: FirmwareProgressEvent[] = [];
    const inventory = fakeInventory([device(1, 'Brellix T9V', { category: 'mouse' })]);
    const flashing: FirmwareInventoryPort = {
      ...inventory,
      getSnapshot: () => inventory.getSnapshot(),
      flashFirmware: async (_request, _bytes, _signal, onProgress) => {
        // Feeds the filter and the clamp: "erasing" is not a public state and is dropped, 12.5 is
        // no whole number and becomes 0, and 150 is cut to 100.
        for (const [state, progress] of [['opening', 0], ['erasing', 5], ['transferring', 12.5], ['transferring', 150], ['completed', 100]] as const) onProgress({ state, progress });
        return { status: 'completed', deviceGeneration: 4 };
      },
    };
    const store: FirmwareArtifactStore = { ...noStore, download: async () => ({ filePath: '/s/x.bin', sourceVerification: 'fixed-https-origin', size: 64, sha256: '0'.repeat(64) }), readVerified: async () => new Uint8Array(64) };
    const firmware = service(flashing, catalog({ T9V: available('1.1.0.0') }), store);
    firmware.subscribe((event) => events.push(event));
    const request = { deviceId: id(1), deviceGeneration: 3 };
    assert.equal((await firmware.check({ operationId: 'c1', ...request })).status, 'update-available');
    // An unknown check id fails before any progress is published and before c1 is touched, so c1
    // can still serve the install that follows.
    await assert.rejects(firmware.install({ operationId: 'i0', checkOperationId: 'missing', ...request }), { code: 'HARDWARE_FIRMWARE_INPUT_INVALID' });
    await firmware.install({ operationId: 'i1', checkOperationId: 'c1', ...request });
    // The first three events come from the service itself, the other four from the flash. The five
    // reports of the flash shrink to four because "erasing" is left out.
    assert.deepEqual(events.map((e) => `${e.state}:${e.progress}`), ['downloading:0', 'verifying:0', 'staged:100', 'opening:0', 'transferring:0', 'transferring:100', 'completed:100']);
    assert.ok(events.every((e) => e.operationId === 'i1' && e.deviceId === id(1)));
    await assert.rejects(firmware.install({ operationId: 'i2', checkOperationId: 'c1', ...request }), { code: 'HARDWARE_FIRMWARE_INPUT_INVALID' }, 'one check serves one install');
  });

  it('removes an image whose download finished only after the install was cancelled', async () => {
    const inventory = fakeInventory([device(1, 'Brellix T9V', { category: 'mouse' })]);
    let finish: () => void = () => undefined;
    const discarded: unknown[] = [];
    const staged = Object.freeze({ filePath: '/s/late.bin', sourceVerification: 'fixed-https-origin' as const, size: 64, sha256: '0'.repeat(64) });
    // the last steps of a download (flushing and closing the file) do not watch the signal
    const store: FirmwareArtifactStore = {
      ...noStore,
      // Holds the download open until the case calls finish, and ignores the signal just as a
      // store busy closing its file would.
      download: () => new Promise((resolve) => { finish = () => resolve(staged); }),
      discard: async (record) => { discarded.push(record); },
    };
    const firmware = service(inventory, catalog({ T9V: available('1.1.0.0') }), store);
    const request = { deviceId: id(1), deviceGeneration: 3 };
    await firmware.check({ operationId: 'c1', ...request });
    const installing = firmware.install({ operationId: 'i1', checkOperationId: 'c1', ...request });
    // Yields a few microtask turns so that pending promise steps can run before the cancel; no
    // timer is involved.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    assert.deepEqual(firmware.cancelInstall('i1'), { operationId: 'i1', status: 'cancelled' });
    // Waiting for the rejection matters, because the service attaches its late clean-up while
    // handling it. Only then may the download finish.
    await assert.rejects(installing, { code: 'HARDWARE_FIRMWARE_OPERATION_CANCELLED' });
    finish();
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    // The very record the late download resolved with must reach discard, and exactly once.
    assert.deepEqual(discarded, [staged]);
  });

  describe('ISP prerequisites', () => {
    const tr19 = (n: number, extra: Partial<HardwareDevice> = {}) => device(n, 'Brellix TR19', extra);
    const v19 = device(1, 'V19Pro');
    const ultimate = (connection: HardwareDevice['connection']) => device(2, 'V19Pro AI Ultimate', { connection, firmwareVersion: '1.0.0.2' });

    // Takes the generation from the inventory at the start and keeps it for both calls, so a
    // snapshot published in between makes the install stale. Device 1 is the one being updated.
    async function installOf(inventory: FirmwareInventoryPort, client: FirmwareCatalogClient): Promise<unknown> {
      const firmware = service(inventory, client);
      const request = { deviceId: id(1), deviceGeneration: inventory.getSnapshot().generation };
      await firmware.check({ operationId: 'c1', ...request });
      return firmware.install({ operationId: 'i1', checkOperationId: 'c1', ...request });
    }

    it('refuses an install while two keyboards of the family are connected', async () => {
      // Devices 1 and 3 share one model, so the count is 2 and the service cannot tell which one
      // the flashing would reach.
      await assert.rejects(installOf(fakeInventory([tr19(1), tr19(3)]), catalog({ TR19: available('1.1.0.0') })), { code: 'HARDWARE_FIRMWARE_UNAVAILABLE' });
    });

    it('asks the wired AI keyboard to update first when it is a version behind; through a receiver it does not count', async () => {
      const answers = { V19: available('1.1.0.0'), V19AI_ULTIMATE: available('1.0.0.3') };
      await assert.rejects(installOf(fakeInventory([v19, ultimate('wired')]), catalog(answers)), { code: 'HARDWARE_FIRMWARE_AI_UPDATE_REQUIRED' });
      const client = catalog(answers);
      await assert.rejects(installOf(fakeInventory([v19, ultimate('receiver')]), client), { code: 'HARDWARE_FIRMWARE_CATALOG_FAILED' }, 'it went on to the download');
      // Just the keyboard's own check asked the catalogue. The receiver-connected companion was
      // left out before a question about it was sent.
      assert.deepEqual(client.asked, ['V19']);
    });

    it('ends as stale when the device list changes while the catalogue is asked', async () => {
      const inventory = fakeInventory([v19, ultimate('wired')]);
      const client = catalog({ V19: available('1.1.0.0'), V19AI_ULTIMATE: available('1.0.0.2') }, (type) => {
        // Unplugs the companion while its answer is pending. The generation moves from 3 to 4, so
        // resolving the target again after the wait ends the install.
        if (type === 'V19AI_ULTIMATE') inventory.publish([v19]);
      });
      await assert.rejects(installOf(inventory, client), { code: 'HARDWARE_DEVICE_STALE' });
    });
  });
});

/**
 * Undefined when no certificate could be made; the group below then skips with a reason instead of
 * failing.
 */
const certificate = createThrowawayCertificate();

describe('firmware install end to end over loopback HTTPS', { skip: certificate === undefined ? 'openssl is not available' : false }, () => {
  let cloud: LocalCloud;
  let root: string;
  before(async () => {
    cloud = await startLocalCloud({ tls: certificate! });
    root = mkdtempSync(join(tmpdir(), 'korvane-install-'));
  });
  after(async () => {
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('checks, downloads, verifies and flashes a simulated mouse, which then answers only its new generation', async () => {
    // The client and the store share this fetch, which is built from the throwaway certificate the
    // local server presents.
    const fetchImpl = createTrustingFetch(certificate!.cert);
    const f = fixture([vendorProfile(brellixT9vReceiver())]);
    const snapshot = await f.sync();
    const mouse = byModel(snapshot, 'Brellix T9V');
    // A repeating byte pattern makes shifted or missing blocks visible: byte 85 is 255 and byte 86
    // is 258 & 255, which is 2.
    const image = Uint8Array.from({ length: 3000 }, (_, i) => (i * 3) & 0xff);
    cloud.control.firmware.publish('T9V', { version: '1.2.1.0', image });
    // The simulated mouse is told the image and version to expect up front; the version is given
    // as four numbers matching 1.2.1.0.
    f.port.device('sim:t9v').expectFirmware(image, [1, 2, 1, 0]);
    const firmware = new HardwareFirmwareUpdateService({ now: () => performance.now(),
      inventory: f.inventory,
      catalogClient: createFirmwareCatalogClient({ baseUrl: cloud.baseUrl, fetchImpl }),
      artifactStore: createFirmwareArtifactStore({ directory: join(root, 'staging'), fetchImpl, downloadOrigin: cloud.baseUrl }),
      onlineUpdatesEnabled: true,
    });
    const states: string[] = [];
    // Stores a state only when it differs from the previous one, so the number of transfer reports
    // does not matter to the comparison below.
    firmware.subscribe((event) => { if (states.at(-1) !== event.state) states.push(event.state); });
    const request = { deviceId: mouse.deviceId, deviceGeneration: snapshot.generation };
    const check = await firmware.check({ operationId: 'check-1', ...request });
    assert.deepEqual({ ...check, installName: undefined }, { operationId: 'check-1', deviceId: mouse.deviceId, status: 'update-available', currentVersion: '1.2.0.7', latestVersion: '1.2.1.0', installName: undefined, model: 'Brellix T9V' });
    assert.equal(cloud.control.firmware.checks.at(-1)?.sn, 'T9V4K2M8Q1Z7A5B3C6', 'the catalogue gets the serial the device reported itself');
    const result = await firmware.install({ operationId: 'install-1', checkOperationId: 'check-1', ...request });
    assert.equal(result.status, 'completed');
    assert.equal(result.deviceGeneration, snapshot.generation + 1);
    assert.equal(result.sha256, createHash('sha256').update(image).digest('hex'));
    assert.deepEqual(states, ['downloading', 'verifying', 'staged', 'opening', 'transferring', 'restarting', 'completed']);
    // Compares the bytes that arrived at the device, not just the hash the service reports.
    assert.deepEqual(f.port.device('sim:t9v').ota.received, [...image]);
    // The request still carries the generation from before the flash, so later commands based on
    // it must be refused.
    await assert.rejects(f.inventory.setDpi({ operationId: 'dpi-1', ...request, dpi: 2400 }), { code: 'HARDWARE_DEVICE_STALE' });
  });

  it('refuses a staged image changed after its download before the device is opened', async () => {
    const fetchImpl = createTrustingFetch(certificate!.cert);
    const f = fixture([vendorProfile(brellixT9vReceiver())]);
    const snapshot = await f.sync();
    const mouse = byModel(snapshot, 'Brellix T9V');
    const image = Uint8Array.from({ length: 640 }, (_, i) => (i * 7) & 0xff);
    cloud.control.firmware.publish('T9V', { version: '1.2.2.0', image });
    const staging = createFirmwareArtifactStore({ directory: join(root, 'tampered'), fetchImpl, downloadOrigin: cloud.baseUrl });
    // something grows the staged file between the download and the flash
    const tampering: FirmwareArtifactStore = { ...staging, download: async (facts, signal) => { const record = await staging.download(facts, signal); appendFileSync(record.filePath, Buffer.from([0])); return record; } };
    const firmware = new HardwareFirmwareUpdateService({ inventory: f.inventory, catalogClient: createFirmwareCatalogClient({ baseUrl: cloud.baseUrl, fetchImpl }), artifactStore: tampering, onlineUpdatesEnabled: true, now: () => performance.now() });
    const request = { deviceId: mouse.deviceId, deviceGeneration: snapshot.generation };
    await firmware.check({ operationId: 'check-2', ...request });
    // Taken after the check, so openings during the sync or the check do not count against the
    // install.
    const opened = f.port.device('sim:t9v').openCount;
    await assert.rejects(firmware.install({ operationId: 'install-2', checkOperationId: 'check-2', ...request }), { code: 'HARDWARE_FIRMWARE_INTEGRITY_FAILED' });
    assert.equal(f.port.device('sim:t9v').openCount, opened, 'the device was never opened');
    assert.ok(byModel(f.inventory.getSnapshot(), 'Brellix T9V').firmwareControl !== undefined, 'the device keeps its controls');
  });
});
