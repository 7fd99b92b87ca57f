// A firmware update in a real browser: under an emulated Windows device layer the workbench lists a
// simulated mouse, checks and installs its firmware through `hardware.firmware` against the local
// cloud's catalogue over HTTPS, receives the install's progress, and the device list read afterwards
// carries the new version under a higher generation; nothing of the mouse's path, serial or the
// staged image reaches the page.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { HardwareFirmwareUpdateService, createFirmwareArtifactStore, createFirmwareCatalogClient } from '@korvane/hardware';
import { SIMULATED_NATIVE_HID_FILE, brellixT9vReceiver, writeSimulatedNativeHid } from '@korvane/hardware/simulator';
import { createThrowawayCertificate, createTrustingFetch, startLocalCloud } from '@korvane/local-cloud';
import { closeSharedBrowser, startE2eHost, type E2eHost } from './chromium-host.ts';
import { simulatedWindowsMouse } from './simulated-windows-mouse.ts';

/**
 * One image links the parties: it is published to the local cloud, announced to the simulated
 * mouse as what to expect, and fetched by the host's update service when the page asks for it. The
 * page first reads the device list, then checks, then installs, and the install names the check it
 * builds on. Both requests carry the device id and the list generation from that reading. The
 * answers, progress events and diagnostic lines are gathered at the end and searched for marker
 * strings.
 */
const PATH = 'sim:CANARY-E2E-FIRMWARE';
const SERIAL = 'CANARYE2EFIRMWAR01';

const cleanups: (() => unknown)[] = [];
// Cleanups run last in, first out, and are awaited one by one: the host stops before its folder is
// deleted, and the cloud closes last. Each is registered right after its resource exists, so a
// test that fails halfway still releases what it had opened.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });
after(closeSharedBrowser);

/**
 * The certificate is made while the module loads because the skip option below needs the answer
 * when the suite is declared.
 */
const certificate = createThrowawayCertificate();

describe('firmware in Chromium', { skip: certificate === undefined ? 'openssl is not available' : false }, () => {
  it('checks and installs a simulated mouse\'s firmware through the capability, with progress at the page', async () => {
    const cloud = await startLocalCloud({ tls: certificate! });
    cleanups.push(() => cloud.close());
    const folder = mkdtempSync(join(tmpdir(), 'korvane-e2e-firmware-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const profile = { ...brellixT9vReceiver(undefined, PATH).profile, serial: SERIAL, usagePage: 0xff00, usage: 0xff01 };
    const { mouse, hidAccess } = simulatedWindowsMouse(folder, profile);
    // The bytes climb by 11 and wrap at 256: index 23 gives 253, index 24 gives 264, kept as 8.
    // Neighbouring bytes therefore differ, and a lost or shifted byte shows in the later
    // comparison.
    const image = Uint8Array.from({ length: 1500 }, (_, i) => (i * 11) & 0xff);
    cloud.control.firmware.publish('T9V', { version: '1.2.1.0', image });
    // The version is written twice, as text for the catalogue and as four numbers for the mouse,
    // and the two must agree.
    mouse.expectFirmware(image, [1, 2, 1, 0]);
    const fetchImpl = createTrustingFetch(certificate!.cert);
    // Catalogue and download share the one fetch that trusts the cloud's certificate. Images are
    // staged inside the test's folder, so they are removed with it, and the directory's name
    // doubles as a marker in the final search.
    const e2e: E2eHost = await startE2eHost({
      factories: {
        hidAccess,
        // the catalogue and its download origin are the local cloud's, trusted through its one-use certificate
        hardwareFirmware: ({ services }) => new HardwareFirmwareUpdateService({ now: () => performance.now(),
          inventory: services.get('hardwareInventory')!,
          catalogClient: createFirmwareCatalogClient({ baseUrl: cloud.baseUrl, fetchImpl }),
          artifactStore: createFirmwareArtifactStore({ directory: join(folder, 'staging'), fetchImpl, downloadOrigin: cloud.baseUrl }),
          onlineUpdatesEnabled: true,
        }),
      },
    });
    cleanups.push(() => e2e.stop());
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const inventory = e2e.host.root.handles.get('hardwareInventory')!;
    await e2e.until(() => inventory.getSnapshot().devices.some((d) => d.model === 'Brellix T9V' && d.dpiControl !== undefined), 'the mouse was identified and listed', 60_000);
    const { window } = e2e.windowOf('workbench');
    const page = (script: string): Promise<unknown> => window.page.executeJavaScript(script);
    // The listener is in place before the install so that early progress is kept. The closing true
    // makes the script's result a plain value in place of whatever the subscription returns, which
    // would have to be copied out of the page.
    await page('globalThis.progress = []; desktop.hardwareBridge.onFirmwareProgress((event) => globalThis.progress.push(event)); true');
    const invoke = (action: string, payload: object): Promise<unknown> =>
      page(`desktop.runtime.invoke({ capability: 'hardware.firmware', contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`);
    type Listed = { generation: number; devices: { deviceId: string; model: string; firmwareVersion?: string }[] };
    const listed = ((await page(`desktop.runtime.invoke({ capability: 'hardware.devices', contractVersion: 1, action: 'getSnapshot', payload: {} })`)) as { data: Listed }).data;
    const shown = listed.devices.find((d) => d.model === 'Brellix T9V')!;
    const request = { deviceId: shown.deviceId, deviceGeneration: listed.generation };

    const check = await invoke('check', { operationId: 'e2e-check-0001', ...request });
    assert.deepEqual(check, { ok: true, data: { operationId: 'e2e-check-0001', deviceId: shown.deviceId, status: 'update-available', currentVersion: '1.2.0.7', latestVersion: '1.2.1.0' } });
    const installed = (await invoke('install', { operationId: 'e2e-install-0001', checkOperationId: 'e2e-check-0001', ...request })) as { ok: boolean; data: { status: string; deviceGeneration: number } };
    assert.equal(installed.ok, true, JSON.stringify(installed));
    assert.equal(installed.data.status, 'completed');
    assert.ok(installed.data.deviceGeneration > listed.generation);
    // The typed array is spread into a plain one because strict deep equality also compares the
    // kind of object.
    assert.deepEqual(mouse.ota.received, [...image], 'the mouse took the image');
    let progress: { operationId: string; state: string; progress: number }[] = [];
    // Progress travels apart from the install's answer, so the completed event may still be on its
    // way when that answer arrives.
    await e2e.until(async () => {
      progress = (await page('globalThis.progress')) as typeof progress;
      return progress.some((event) => event.state === 'completed');
    }, 'the install\'s progress reached the page');
    // The wait above ended on a completed event, so the list is not empty and this check cannot
    // pass for want of entries.
    assert.ok(progress.every((event) => event.operationId === 'e2e-install-0001' && event.progress >= 0 && event.progress <= 100));
    // the restarted mouse reports its new version to the identification processes too
    writeSimulatedNativeHid(join(folder, SIMULATED_NATIVE_HID_FILE), [{ ...profile, state: { ...profile.state!, firmware: [1, 2, 1, 0] } }]);
    // Within this test the name after stands for the refreshed list and hides the imported hook,
    // which was already used at the top.
    const after = ((await page(`desktop.runtime.invoke({ capability: 'hardware.devices', contractVersion: 1, action: 'refresh', payload: {} })`)) as { data: Listed }).data;
    // The generation may have moved past the install's own, as other publications can come
    // between, so equality is not required.
    assert.ok(after.generation > listed.generation && after.generation >= installed.data.deviceGeneration, JSON.stringify(after));
    assert.equal(after.devices.find((d) => d.model === 'Brellix T9V')?.firmwareVersion, '1.2.1.0');
    const seen = JSON.stringify([check, installed, progress, after, e2e.lines]);
    for (const canary of [PATH, SERIAL, 'staging']) assert.ok(!seen.includes(canary), `${canary} never left the host`);
  });
});
