import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { HARDWARE_PUSH_CHANNELS } from '@korvane/desktop-contracts';
import { HardwareFirmwareUpdateService, createFirmwareArtifactStore, createFirmwareCatalogClient } from '@korvane/hardware';
import { brellixT9vReceiver } from '@korvane/hardware/simulator';
import { byModel, fixture as inventoryFixture, vendorProfile } from '@korvane/hardware/test-support/inventory-fixture';
import { createThrowawayCertificate, createTrustingFetch, startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import type { HardwareDiagnosticEvent } from '../hardware/hardware-observers.ts';
import { notifyHardwareFirmwareProgress } from '../hardware/hardware-ipc.ts';
import { hardwareFirmwareModule, type FirmwareProgress, type FirmwareUpdateOperations, type HardwareFirmwareDeps } from './hardware-firmware.ts';
import { RUNNING_OPERATION_LIMIT, serviceOperationId } from './hardware-page-operations.ts';
import { createDispatcherFixture, until } from './test-support/dispatcher-fixture.ts';

const deviceId = `hardware-${'0123abcd-'.repeat(4)}`;
/**
 * Generation 4 is what the page sends; results below carry 5, so an answer that merely echoed the
 * request would be noticed.
 */
const address = { deviceId, deviceGeneration: 4 };
/**
 * installName and model are extra facts of the service that must not be in the page's answer; the
 * comparisons below are exact and leave them out.
 */
const checkAnswer = (operationId: string) => ({
  operationId, deviceId, status: 'update-available', currentVersion: '1.2.0.7', latestVersion: '1.2.1.0', installName: 'T9V_1.2.1.0.bin', model: 'Brellix T9V',
});

/**
 * One operation the service was asked to run. guard is the check handed over with it: a test calls
 * it as a service would before going on, and it throws once the page has gone or the operation is
 * cancelled.
 */
interface Pending { readonly action: string; readonly input: Record<string, unknown>; readonly guard: () => void; finish(result: unknown): void; fail(code: string): void }

/** A firmware service whose operations wait until the test settles them; its cancels abort like the real one. */
function standInFirmware() {
  const listeners = new Set<(event: FirmwareProgress) => void>();
  const pending: Pending[] = [];
  const cancels: [string, unknown][] = [];
  // The promise executor runs synchronously, so the entry is in pending as soon as the service is
  // called and stays open until finish or fail.
  const run = (action: string) => (input: unknown, guard?: () => void): Promise<unknown> => new Promise((resolve, reject) => {
    pending.push({
      action, input: input as Record<string, unknown>, guard: guard!, finish: resolve,
      // The code is put on the error itself, because the tests expect that same code in the page's
      // answer.
      fail: (code) => reject(Object.assign(new Error(code), { code })),
    });
  });
  // Records the request and answers from pending without settling anything: after a cancel the
  // test still has to finish or fail the entry.
  const cancel = (kind: string) => (operationId: unknown) => {
    cancels.push([kind, operationId]);
    // Matches by the service's operation id alone. Entries already shifted out of pending count as
    // not active.
    const running = pending.find((entry) => entry.input.operationId === operationId);
    return { operationId, status: running === undefined ? 'not-active' : 'cancelled' };
  };
  const service: FirmwareUpdateOperations = {
    check: run('check'), install: run('install'), resetFactory: run('resetFactory'),
    cancel: cancel('check'), cancelInstall: cancel('install'), cancelFactoryReset: cancel('resetFactory'),
    subscribe: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
  };
  // Listeners run synchronously, so a test can look at what the page received right after emit
  // returns.
  const emit = (event: FirmwareProgress): void => { for (const listener of listeners) listener(event); };
  return { service, pending, cancels, emit, listeners };
}

/**
 * Each fixture has its own service, reports, section log and id counter, so the expected
 * diagnostic ids start at diag-1 in every test.
 */
function firmwareFixture(deps: Partial<HardwareFirmwareDeps> = {}) {
  const stand = standInFirmware();
  const reports: HardwareDiagnosticEvent[] = [];
  const sections: string[] = [];
  let ids = 0;
  const fixture = createDispatcherFixture(({ accountRuntime }) => [capabilityRow(hardwareFirmwareModule, {
    hardwareFirmwareService: stand.service,
    accountRuntime,
    // Awaiting inside the try makes leave appear only after the operation has settled, and the
    // finally records it for failures too.
    runHardwareExclusive: async (operation) => { sections.push('enter'); try { return await operation(); } finally { sections.push('leave'); } },
    onHardwareDiagnosticEvent: (event) => { reports.push(event); },
    // Counts up in place of random ids, so the reports can be compared exactly.
    randomUUID: () => `diag-${(ids += 1)}`,
    // The clock stands still, which makes each reported duration 0.
    now: () => 1000,
    // The map holds just the context the adapter passed in, so the progress has no other page to
    // go to.
    publishFirmwareProgress: (event, context) => notifyHardwareFirmwareProgress(new Map([[0, context]]), event),
    ...deps,
  })]);
  return { ...stand, reports, sections, fixture };
}

describe('firmware capability', () => {
  it('refuses an install and a reset without the HID-exclusive section, never touching the device, and still checks', async () => {
    // The null replaces the recording section through deps; everything else stays usable, so the
    // two refusals come from the missing section.
    const { fixture, pending } = firmwareFixture({ runHardwareExclusive: null });
    const page = fixture.open('workbench');
    assert.deepEqual(await page.call('hardware.firmware', 'install', { operationId: 'install-0001', checkOperationId: 'check-0001', ...address }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.deepEqual(await page.call('hardware.firmware', 'resetFactory', { operationId: 'reset-0001', confirmed: true, ...address }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.deepEqual(pending.map((entry) => entry.action), []);
    const check = page.call('hardware.firmware', 'check', { operationId: 'check-0001', ...address });
    await until(() => pending.length === 1);
    pending[0]!.finish(checkAnswer(pending[0]!.input.operationId as string));
    assert.equal((await check).ok, true);
  });

  it('binds a check and its install to the page, reports both and keeps private facts in the host', async () => {
    const { fixture, pending, reports, sections } = firmwareFixture();
    const page = fixture.open('workbench');
    const check = page.call('hardware.firmware', 'check', { operationId: 'check-0001', ...address });
    await until(() => pending.length === 1);
    const serviceCheckId = pending[0]!.input.operationId as string;
    // The service sees an id of page- and 64 hex digits in place of the page's check-0001.
    assert.match(serviceCheckId, /^page-[0-9a-f]{64}$/);
    assert.deepEqual(sections, [], 'a check runs outside the HID-exclusive section');
    // Shifting the entry out matters: left in place, it would satisfy the next wait for one entry
    // before the install had arrived.
    pending.shift()!.finish(checkAnswer(serviceCheckId));
    const checked = await check;
    assert.deepEqual(checked, { ok: true, data: { operationId: 'check-0001', deviceId, status: 'update-available', currentVersion: '1.2.0.7', latestVersion: '1.2.1.0' } });

    const install = page.call('hardware.firmware', 'install', { operationId: 'install-0001', checkOperationId: 'check-0001', ...address });
    await until(() => pending.length === 1);
    const started = pending.shift()!;
    assert.equal(started.input.checkOperationId, serviceCheckId, 'the install names the check as the service knows it');
    // Only enter is logged while the install is still open, so the section is held for the whole
    // operation and not just for its start.
    assert.deepEqual(sections, ['enter']);
    // Gives the page's answer more than it may keep: a staging path, a checksum of 64 characters,
    // a size and the install name.
    started.finish({ ...checkAnswer(started.input.operationId as string), status: 'completed', deviceGeneration: 5, stagingPath: '/private/T9V.bin', sha256: 'ab'.repeat(32), bytes: 3000 });
    const installed = await install;
    assert.deepEqual(installed, { ok: true, data: { operationId: 'install-0001', deviceId, status: 'completed', currentVersion: '1.2.0.7', latestVersion: '1.2.1.0', deviceGeneration: 5 } });
    assert.deepEqual(sections, ['enter', 'leave']);
    // The pattern covers the staging path, the install name, the checksum and the prefix of the
    // service's own ids.
    assert.doesNotMatch(JSON.stringify([checked, installed]), /private|T9V_1|abab|page-/);
    // Each operation draws one diagnostic id and uses it for both its start and its end; it is
    // neither the page's id nor the service's.
    assert.deepEqual(reports.map((r) => [r.phase, r.outcome, r.operationPhase, r.operationId]), [
      ['check', 'pending', 'start', 'diag-1'], ['check', 'success', 'end', 'diag-1'], ['install', 'pending', 'start', 'diag-2'], ['install', 'success', 'end', 'diag-2'],
    ]);
  });

  it('gives another page, another document or another account other service operations', async () => {
    const { fixture, pending } = firmwareFixture();
    // Both pages send the same operation id and the same address, so a difference between the
    // service ids can only come from the page.
    const calls = [1, 2].map(() => fixture.open('workbench').call('hardware.firmware', 'check', { operationId: 'check-0001', ...address }));
    await until(() => pending.length === 2);
    assert.notEqual(pending[0]!.input.operationId, pending[1]!.input.operationId);
    const owner = { webContentsId: 7, documentGeneration: 1, accountGeneration: 3 };
    // Varies one part of the owner at a time and keeps check-0001 throughout.
    const ids = [owner, { ...owner, documentGeneration: 2 }, { ...owner, accountGeneration: 4 }].map((each) => serviceOperationId(each, 'check', 'check-0001'));
    // Three owners and a second action give four ids; a set of four means that none of them
    // coincide.
    assert.equal(new Set([...ids, serviceOperationId(owner, 'install', 'check-0001')]).size, 4);
    // Settles the open checks so that the page calls can be awaited; splice empties pending in the
    // same step.
    for (const entry of pending.splice(0)) entry.finish(checkAnswer('x'));
    await Promise.all(calls);
  });

  it('keeps only this install\'s own well-formed progress and sends it to its page under the page\'s id', async () => {
    const { fixture, pending, emit } = firmwareFixture();
    const page = fixture.open('workbench');
    const install = page.call('hardware.firmware', 'install', { operationId: 'install-0002', checkOperationId: 'check-0002', ...address });
    await until(() => pending.length === 1);
    const id = pending[0]!.input.operationId as string;
    // Only the first event may pass. Each of the others differs from it in its facts: another
    // device, a progress of 101, the state flashing, and another operation's id.
    for (const event of [
      { operationId: id, deviceId, state: 'transferring', progress: 40 },
      { operationId: id, deviceId: `hardware-${'ffffffff-'.repeat(4)}`, state: 'transferring', progress: 50 },
      { operationId: id, deviceId, state: 'transferring', progress: 101 },
      { operationId: id, deviceId, state: 'flashing', progress: 60 },
      { operationId: 'page-other', deviceId, state: 'transferring', progress: 70 },
    ]) emit(event);
    const progress = page.received.filter((message) => message.channel === HARDWARE_PUSH_CHANNELS.firmwareProgress).map((message) => message.payload);
    // The service id has been replaced by install-0002, the id under which the page knows its
    // install.
    assert.deepEqual(progress, [{ operationId: 'install-0002', deviceId, state: 'transferring', progress: 40 }]);
    // Ends the install, which would otherwise stay open, and shows that progress already sent does
    // not stop a later failure from reaching the page.
    pending[0]!.fail('HARDWARE_FIRMWARE_WRITE_FAILED');
    assert.deepEqual(await install, { ok: false, code: 'HARDWARE_FIRMWARE_WRITE_FAILED' });
  });

  it('cancels only the page\'s own operation; a reloaded page\'s cancel reaches nothing and the old install stops at its guard', async () => {
    const { fixture, pending, cancels, reports } = firmwareFixture();
    const page = fixture.open('workbench');
    const other = fixture.open('workbench');
    const install = page.call('hardware.firmware', 'install', { operationId: 'install-0003', checkOperationId: 'check-0003', ...address });
    await until(() => pending.length === 1);
    // The same page id sent by another page becomes another service id, so the lookup finds
    // nothing and the install goes on.
    assert.deepEqual(await other.call('hardware.firmware', 'cancelInstall', { operationId: 'install-0003' }), { ok: true, data: { operationId: 'install-0003', status: 'not-active' } });
    page.reload();
    // After the reload the page counts as a new document, so its install-0003 no longer leads to
    // the service id of the running install.
    assert.deepEqual(await page.call('hardware.firmware', 'cancelInstall', { operationId: 'install-0003' }), { ok: true, data: { operationId: 'install-0003', status: 'not-active' } });
    // The old install has not been cancelled; its guard fails because the document that started it
    // is gone.
    assert.throws(() => pending[0]!.guard(), { code: 'RUNTIME_IDENTITY_CHANGED' });
    pending[0]!.fail('RUNTIME_IDENTITY_CHANGED');
    assert.deepEqual(await install, { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    // Both cancels did reach the service, each with an id that matched no entry.
    assert.equal(cancels.length, 2);

    const fresh = fixture.open('workbench');
    const check = fresh.call('hardware.firmware', 'check', { operationId: 'check-0004', ...address });
    // Waits for two because the failed install was never shifted out of pending; the new check is
    // therefore at index 1.
    await until(() => pending.length === 2);
    assert.deepEqual(await fresh.call('hardware.firmware', 'cancelCheck', { operationId: 'check-0004' }), { ok: true, data: { operationId: 'check-0004', status: 'cancelled' } });
    // A cancelled operation fails its guard with a code of its own, different from the one for a
    // reloaded page.
    assert.throws(() => pending[1]!.guard(), { code: 'HARDWARE_FIRMWARE_OPERATION_CANCELLED' });
    // a service that finishes anyway is turned into the cancellation after its result
    pending[1]!.finish(checkAnswer(pending[1]!.input.operationId as string));
    assert.deepEqual(await check, { ok: false, code: 'HARDWARE_FIRMWARE_OPERATION_CANCELLED' });
    // The service finished with a valid result, yet the report says cancel and no success follows.
    assert.deepEqual(reports.filter((r) => r.phase === 'check').map((r) => r.outcome), ['pending', 'cancel']);
  });

  it('reports a catalogue failure as a network failure, a reset not at all, and survives a failing report', async () => {
    const { fixture, pending, reports } = firmwareFixture();
    const page = fixture.open('workbench');
    const check = page.call('hardware.firmware', 'check', { operationId: 'check-0005', ...address });
    await until(() => pending.length === 1);
    pending.shift()!.fail('HARDWARE_FIRMWARE_CATALOG_FAILED');
    assert.deepEqual(await check, { ok: false, code: 'HARDWARE_FIRMWARE_CATALOG_FAILED' });
    // networkFailure is set for this catalogue code, and the duration is 0 because the fixture's
    // clock does not move.
    assert.deepEqual(reports.at(-1), { phase: 'check', operationId: 'diag-1', outcome: 'fail', networkFailure: true, operationPhase: 'end', durationMs: 0 });
    const reset = page.call('hardware.firmware', 'resetFactory', { operationId: 'reset-0001', ...address, confirmed: true });
    await until(() => pending.length === 1);
    // The service names the operation x, yet the page is answered with reset-0001: the id in the
    // answer is taken from the page's call.
    pending.shift()!.finish({ operationId: 'x', deviceId, status: 'sent', deviceGeneration: 5 });
    assert.deepEqual(await reset, { ok: true, data: { operationId: 'reset-0001', deviceId, status: 'sent', deviceGeneration: 5 } });
    assert.equal(reports.length, 2, 'a reset is not reported');

    // This sink rejects later and does not throw at once; the check must still be answered with
    // ok.
    const failing = firmwareFixture({ onHardwareDiagnosticEvent: () => Promise.reject(new Error('sink down')) });
    const failingPage = failing.fixture.open('workbench');
    const answer = failingPage.call('hardware.firmware', 'check', { operationId: 'check-0006', ...address });
    await until(() => failing.pending.length === 1);
    failing.pending[0]!.finish(checkAnswer('x'));
    assert.equal((await answer).ok, true);
  });

  it('refuses the 257th running operation before reporting it, and inputs outside the contract', async () => {
    const { fixture, pending, reports } = firmwareFixture();
    const page = fixture.open('workbench');
    // The padded index gives every call an id of its own, from check-0000 up, so each one is a
    // separate operation and takes a place under the limit.
    const running = Array.from({ length: RUNNING_OPERATION_LIMIT }, (_unused, i) => page.call('hardware.firmware', 'check', { operationId: `check-${String(i).padStart(4, '0')}`, ...address }));
    await until(() => pending.length === RUNNING_OPERATION_LIMIT);
    // Each running check has already reported its start. Taking the count here shows that the
    // refused call adds no report.
    const reported = reports.length;
    assert.deepEqual(await page.call('hardware.firmware', 'check', { operationId: 'check-over', ...address }), { ok: false, code: 'RUNTIME_OPERATION_LIMIT' });
    assert.equal(reports.length, reported);
    // All the checks must be settled before they can be awaited; the refused call left no entry
    // behind.
    for (const entry of pending.splice(0)) entry.finish(checkAnswer('x'));
    await Promise.all(running);
    // Each payload breaks one rule: the form of the device id, a generation below zero, and a key
    // the contract does not have.
    for (const payload of [
      { operationId: 'check-0007', deviceId: 'hardware-XYZ', deviceGeneration: 4 },
      { operationId: 'check-0007', deviceId, deviceGeneration: -1 },
      { operationId: 'check-0007', ...address, extra: true },
    ]) assert.deepEqual(await page.call('hardware.firmware', 'check', payload), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(payload));
    // The text yes would pass a test for truthiness, so its refusal shows that the confirmation
    // must be the value true.
    assert.deepEqual(await page.call('hardware.firmware', 'resetFactory', { operationId: 'reset-0002', ...address, confirmed: 'yes' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('refuses a result the projection refuses, an unreadable page owner, and is unavailable without the progress subscription', async () => {
    const { fixture, pending } = firmwareFixture();
    const page = fixture.open('workbench');
    const check = page.call('hardware.firmware', 'check', { operationId: 'check-0008', ...address });
    await until(() => pending.length === 1);
    // The 16 in the third part of the version is what sets this result apart from ones that pass;
    // the id x alone is accepted elsewhere.
    pending[0]!.finish({ ...checkAnswer('x'), latestVersion: '1.2.16.0' });
    assert.deepEqual(await check, { ok: false, code: 'HARDWARE_FIRMWARE_RESULT_INVALID' });

    // Without a whole generation there is no owner to bind an operation to, so the check is
    // refused at its start with a code for an unavailable identity, not a changed one.
    const unreadable = firmwareFixture({ accountRuntime: { getSnapshot: () => ({ generation: 1.5 }) } });
    assert.deepEqual(await unreadable.fixture.open('workbench').call('hardware.firmware', 'check', { operationId: 'check-0009', ...address }), { ok: false, code: 'RUNTIME_IDENTITY_UNAVAILABLE' });

    // Takes only subscribe away. Even cancelling a check, which needs no progress, is then
    // refused, so the capability stands or falls as a whole.
    const { subscribe: _dropped, ...withoutProgress } = standInFirmware().service;
    const bare = firmwareFixture({ hardwareFirmwareService: withoutProgress });
    assert.deepEqual(await bare.fixture.open('workbench').call('hardware.firmware', 'cancelCheck', { operationId: 'check-0010' }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

/**
 * Undefined when no certificate could be made. The suite below is skipped in that case, and its
 * non-null assertions rely on that.
 */
const certificate = createThrowawayCertificate();

describe('firmware capability over the local cloud and a simulated mouse', { skip: certificate === undefined ? 'openssl is not available' : false }, () => {
  let cloud: LocalCloud;
  let root: string;
  // The cloud and the staging root are shared by the whole suite; the root is a fresh directory
  // under the system's temporary one.
  before(async () => {
    cloud = await startLocalCloud({ tls: certificate! });
    root = mkdtempSync(join(tmpdir(), 'korvane-firmware-capability-'));
  });
  // Closes the cloud before the staging root is deleted; force keeps a directory that is already
  // gone from failing the cleanup.
  after(async () => {
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('checks and installs through the page, with progress at the page and the renewed list generation in the answer', async () => {
    // One fetch that accepts the throwaway certificate serves both the catalogue client and the
    // artifact store.
    const fetchImpl = createTrustingFetch(certificate!.cert);
    const devices = inventoryFixture([vendorProfile(brellixT9vReceiver())]);
    // The sync has to come first: it supplies the device id and the list generation that the
    // requests below must name.
    const snapshot = await devices.sync();
    const mouse = byModel(snapshot, 'Brellix T9V');
    // A repeatable pattern of 2000 bytes that wraps at 256: index 51 gives 255 and index 52 gives
    // 260, cut to 4. Lost or reordered bytes would show in the final comparison.
    const image = Uint8Array.from({ length: 2000 }, (_, i) => (i * 5) & 0xff);
    cloud.control.firmware.publish('T9V', { version: '1.2.1.0', image });
    // The simulated mouse is told the image and version to expect; the four numbers are the parts
    // of the published 1.2.1.0.
    devices.port.device('sim:t9v').expectFirmware(image, [1, 2, 1, 0]);
    const firmware = new HardwareFirmwareUpdateService({ now: () => performance.now(),
      inventory: devices.inventory,
      catalogClient: createFirmwareCatalogClient({ baseUrl: cloud.baseUrl, fetchImpl }),
      artifactStore: createFirmwareArtifactStore({ directory: join(root, 'staging'), fetchImpl, downloadOrigin: cloud.baseUrl }),
      onlineUpdatesEnabled: true,
    });
    // Only the service is exchanged for the real one; the recording section, the reports and the
    // progress route stay those of the fixture.
    const { fixture } = firmwareFixture({ hardwareFirmwareService: firmware });
    const page = fixture.open('workbench');
    // The generation from before the install is used for both the check and the install.
    const request = { deviceId: mouse.deviceId, deviceGeneration: snapshot.generation };
    const check = await page.call('hardware.firmware', 'check', { operationId: 'check-sim-1', ...request });
    assert.deepEqual(check, { ok: true, data: { operationId: 'check-sim-1', deviceId: mouse.deviceId, status: 'update-available', currentVersion: '1.2.0.7', latestVersion: '1.2.1.0' } });
    // another page cannot install on the strength of this page's check
    assert.deepEqual(await fixture.open('workbench').call('hardware.firmware', 'install', { operationId: 'install-sim-0', checkOperationId: 'check-sim-1', ...request }), { ok: false, code: 'HARDWARE_FIRMWARE_INPUT_INVALID' });
    // The page that checked now sends the same kind of request, which shows that the other page's
    // refused attempt did not use up the check.
    const installed = await page.call('hardware.firmware', 'install', { operationId: 'install-sim-1', checkOperationId: 'check-sim-1', ...request });
    assert.equal(installed.ok, true, JSON.stringify(installed));
    const result = installed.ok ? installed.data as { status: string; deviceGeneration: number } : undefined;
    assert.equal(result?.status, 'completed');
    // The install renews the device list, so the answer must carry a higher generation than the
    // one the page sent.
    assert.ok(result!.deviceGeneration > snapshot.generation);
    const states = page.received.filter((m) => m.channel === HARDWARE_PUSH_CHANNELS.firmwareProgress).map((m) => (m.payload as { state: string; operationId: string }));
    // The length test is needed because every is true for an empty list, and missing progress
    // would go unnoticed.
    assert.ok(states.length > 0 && states.every((event) => event.operationId === 'install-sim-1'));
    assert.equal(states.at(-1)?.state, 'completed');
    // Compares the bytes the simulated mouse received with the published image, in order and in
    // full.
    assert.deepEqual(devices.port.device('sim:t9v').ota.received, [...image]);
    // The received messages are searched too, so progress must be as free of host details as the
    // two answers.
    assert.doesNotMatch(JSON.stringify([check, installed, page.received]), /staging|sim:t9v|T9V4K2M8Q1Z7A5B3C6/);
  });
});
