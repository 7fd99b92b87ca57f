/*
 * Exercises the page projections, delivery to the ready workbench, snapshot numbering, the
 * settings opener, the log directory choice and the operation observers. Windows come from
 * readyWindowContext, whose send callback pushes channel and payload into an array, so delivery is
 * judged by that array and by the returned count. Platform, shell, spawn, clock and id source are
 * passed in, so no settings program is started and time moves when a test moves it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HARDWARE_PUSH_CHANNELS } from '@korvane/desktop-contracts';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import { createWindowRegistry, type WindowContext } from '../ipc/window-context.ts';
import { createHardwareEventPublishers } from './hardware-event-publishers.ts';
import {
  connectionNoticesBetween, notifyHardwareFirmwareProgress, sanitizeFactoryResetResult, sanitizeFirmwareCheckResult, sanitizeFirmwareInstallResult,
  sanitizeHardwareConnectionNotice, sanitizeKeyMappings, sanitizeLowBatterySetting, sendToReadyWorkbench,
} from './hardware-ipc.ts';
import { resolveHardwareLogDirectory } from './hardware-log-directory.ts';
import { observeFirmwareOperation, observeSettingOperation, type HardwareDiagnosticEvent } from './hardware-observers.ts';
import { openHardwareSystemSettings } from './hardware-system-settings.ts';

const DEVICE = `hardware-${'0a1b2c3d-'.repeat(4)}`;
/**
 * A valid check result with two fields too many: installName and model must not come out of the
 * projection.
 */
const check = { operationId: 'c1', deviceId: DEVICE, status: 'update-available', currentVersion: '1.0.0.0', latestVersion: '15.15.15.15', installName: 'x.bin', model: 'T9V' };

/**
 * Builds a ready workbench that records what it is sent, then spoils one condition of delivery on
 * request. The casts write over members of this one context, so windows made by other calls stay
 * ready.
 */
function workbench(received: unknown[][], options: { state?: string; frameUrl?: string } = {}): WindowContext {
  const context = readyWindowContext('workbench', 1, (channel, payload) => { received.push([channel, payload]); });
  // The active address is still read from the loader, so the state is what makes this window unfit
  // and not a differing address.
  if (options.state !== undefined) (context.loader as { getStatus: () => unknown }).getStatus = () => ({ state: options.state, source: 'local', activeUrl: context.loader.getActiveUrl() });
  if (options.frameUrl !== undefined) (context.window.page.mainFrame as { url: string }).url = options.frameUrl;
  return context;
}

describe('hardware page projections', () => {
  it('keeps exactly the public fields of firmware and reset results, and refuses anything out of bounds', () => {
    assert.deepEqual(sanitizeFirmwareCheckResult(check), { operationId: 'c1', deviceId: DEVICE, status: 'update-available', currentVersion: '1.0.0.0', latestVersion: '15.15.15.15' });
    // The upper bound of a version part is tested from both sides: 15 in each part passes above,
    // 16 in the first part is refused. The second value has three parts instead of four.
    for (const latestVersion of ['16.0.0.0', '1.0.0']) assert.throws(() => sanitizeFirmwareCheckResult({ ...check, latestVersion }), { code: 'HARDWARE_FIRMWARE_RESULT_INVALID' });
    const install = { operationId: 'i1', deviceId: DEVICE, status: 'completed', currentVersion: '1.0.0.0', latestVersion: '1.0.0.1', deviceGeneration: 9, stagingPath: '/s/a.bin', sha256: 'f'.repeat(64), bytes: 40 };
    // Comparing the key list catches a field that leaks as well as one that is lost; stagingPath,
    // sha256 and bytes have to be gone.
    assert.deepEqual(Object.keys(sanitizeFirmwareInstallResult(install)).sort(), ['currentVersion', 'deviceGeneration', 'deviceId', 'latestVersion', 'operationId', 'status']);
    assert.throws(() => sanitizeFactoryResetResult({ operationId: 'r1', deviceId: DEVICE, status: 'acknowledged', deviceGeneration: 3 }), { code: 'HARDWARE_FACTORY_RESET_RESULT_INVALID' });
    assert.deepEqual(sanitizeLowBatterySetting({ enabled: false, path: 'x' }), { enabled: false });
    // A setting of the wrong type gives undefined, while the firmware and reset projections throw;
    // callers have to handle the two differently.
    assert.equal(sanitizeLowBatterySetting({ enabled: 'yes' }), undefined);
  });

  it('gives key mappings only for a wired H20AI, in key order', () => {
    const h20 = { model: 'Brellix H20AI', modelPending: false, category: 'mouse', connection: 'wired' };
    assert.deepEqual(sanitizeKeyMappings({ ...h20, keyMappings: [{ keyNo: 3, action: 'ai' }, { keyNo: 0, action: 'voice' }] }), [{ keyNo: 0, action: 'voice' }, { keyNo: 3, action: 'ai' }]);
    // Each item breaks one rule: a bluetooth connection, another model, key 1 listed twice, and a
    // mapping with a third field. One bad mapping refuses the whole list, so no shortened list
    // comes back.
    for (const item of [
      { ...h20, connection: 'bluetooth', keyMappings: [{ keyNo: 0, action: 'voice' }] },
      { ...h20, model: 'Brellix T9V', keyMappings: [{ keyNo: 0, action: 'voice' }] },
      { ...h20, keyMappings: [{ keyNo: 1, action: 'voice' }, { keyNo: 1, action: 'ai' }] },
      { ...h20, keyMappings: [{ keyNo: 1, action: 'voice', keyValue: 0x30 }] },
    ]) assert.equal(sanitizeKeyMappings(item), undefined);
  });

  it('refuses a connection notice with a model of 65 characters or a tab, and numbers a batch of changes', () => {
    const notice = { generation: 2, index: 0, state: 'connected', category: 'mouse', model: 'Brellix T9V' };
    assert.equal(sanitizeHardwareConnectionNotice({ ...notice, model: 'm'.repeat(65) }), undefined);
    assert.equal(sanitizeHardwareConnectionNotice({ ...notice, model: 'a\tb' }), undefined);
    const a = { deviceId: 'a', model: 'Brellix T9V', category: 'mouse' };
    const b = { deviceId: 'b', model: 'Korvane Veyrand', category: 'keyboard' };
    // Device b is new and a is gone. Gains are listed before losses, so b gets index 0 and a index
    // 1, and both carry generation 5 of the new list.
    assert.deepEqual(connectionNoticesBetween([a], { generation: 5, devices: [b] }), [
      { generation: 5, index: 0, state: 'connected', category: 'keyboard', model: 'Korvane Veyrand' },
      { generation: 5, index: 1, state: 'disconnected', category: 'mouse', model: 'Brellix T9V' },
    ]);
  });
});

describe('delivery to the ready workbench', () => {
  it('reaches only a ready workbench whose frame shows the loader\'s address, and clamps firmware progress', () => {
    const sent: unknown[][] = [];
    const registry = createWindowRegistry();
    registry.set(1, workbench(sent));
    registry.set(2, workbench([], { state: 'loading' }));
    registry.set(3, workbench([], { frameUrl: 'korvane-app://app/other.html' }));
    registry.set(4, readyWindowContext('voice', 4));
    // Four windows are registered and one counts: the second is still loading, the third shows
    // another address in its frame, and the fourth has the voice role.
    assert.equal(sendToReadyWorkbench(registry, 'x', 1), 1);
    assert.equal(sendToReadyWorkbench('not a registry', 'x', 1), 0);
    const progress = { operationId: 'op', deviceId: DEVICE, state: 'transferring' };
    // Whole numbers out of range are still delivered, pulled to the nearest bound: 140 becomes 100
    // and -5 becomes 0. A fraction such as 12.5 or an unknown state drops the event, and the count
    // is 0.
    assert.equal(notifyHardwareFirmwareProgress(registry, { ...progress, progress: 140 }), 1);
    assert.equal(notifyHardwareFirmwareProgress(registry, { ...progress, progress: -5 }), 1);
    assert.equal(notifyHardwareFirmwareProgress(registry, { ...progress, progress: 12.5 }), 0);
    assert.equal(notifyHardwareFirmwareProgress(registry, { ...progress, state: 'erasing', progress: 1 }), 0);
    // The first entry is the plain message on channel x from above, so the slice leaves the two
    // progress messages; the refused events added nothing.
    assert.deepEqual(sent.slice(1).map(([channel, payload]) => [channel, (payload as { progress: number }).progress]), [[HARDWARE_PUSH_CHANNELS.firmwareProgress, 100], [HARDWARE_PUSH_CHANNELS.firmwareProgress, 0]]);
  });

  it('numbers snapshot events 0, 1 per nonce and starts again at 0 after a navigation', () => {
    const sent: unknown[][] = [];
    let nonce = 'first';
    const context = readyWindowContext('workbench', 1, (channel, payload) => { sent.push([channel, payload]); });
    // The getter reads the variable at each call, so assigning nonce further down acts as a
    // navigation of the same window.
    (context.loader as { getNavigationContext: () => unknown }).getNavigationContext = () => ({ role: 'workbench', navigationNonce: nonce });
    const publishers = createHardwareEventPublishers({ registry: createWindowRegistry(), productName: 'Korvane' });
    const snapshot = { generation: 1, status: 'ready', devices: [], error: null };
    assert.equal(publishers.publishHardwareSnapshotEvent(context, snapshot, 'first'), true);
    assert.equal(publishers.publishHardwareSnapshotEvent(context, snapshot, 'first'), true);
    // The nonce given must equal the loader's present one. The mismatch is refused and sends
    // nothing, which is why three envelopes are expected at the end and not four.
    assert.equal(publishers.publishHardwareSnapshotEvent(context, snapshot, 'stale'), false);
    nonce = 'second';
    assert.equal(publishers.publishHardwareSnapshotEvent(context, snapshot, 'second'), true);
    assert.deepEqual(sent.map(([, envelope]) => (envelope as { sequence: number }).sequence), [0, 1, 0]);
    assert.equal(publishers.publishHardwareSnapshotEvent(readyWindowContext('voice', 2), snapshot, 'nonce-2'), false);
  });
});

describe('system settings, log directory and observations', () => {
  it('opens only the two settings panes, and nothing on Linux', async () => {
    const opened: unknown[] = [];
    const shell = { openExternal: (url: string) => void opened.push(url) };
    const spawn = async (program: string, args: readonly string[]) => void opened.push([program, ...args]);
    assert.deepEqual(await openHardwareSystemSettings({ kind: 'mouse' }, { platform: 'darwin', shell }), { status: 'opened' });
    assert.deepEqual(await openHardwareSystemSettings({ kind: 'keyboard' }, { platform: 'win32', spawn }), { status: 'opened' });
    assert.deepEqual(opened, ['x-apple.systempreferences:com.apple.preference.mouse', ['control.exe', 'keyboard']]);
    // The refused inputs are an extra field beside a valid kind, a kind without a pane, and both
    // valid kinds on Linux. They resolve to unavailable and do not reject.
    for (const [input, platform] of [[{ kind: 'mouse', extra: 1 }, 'darwin'], [{ kind: 'display' }, 'win32'], [{ kind: 'mouse' }, 'linux'], [{ kind: 'keyboard' }, 'linux']] as const) {
      assert.deepEqual(await openHardwareSystemSettings(input, { platform, shell, spawn }), { status: 'unavailable' });
    }
    // A launch that fails is a different matter from an unsupported request: the error of spawn
    // reaches the caller.
    await assert.rejects(openHardwareSystemSettings({ kind: 'mouse' }, { platform: 'win32', spawn: async () => { throw new Error('no program'); } }));
  });

  it('keeps a smoke run out of the product\'s logs', () => {
    const runtimePaths = { active: { logs: '/profile/logs' }, mode: 'development' };
    assert.equal(resolveHardwareLogDirectory({ runtimePaths, projectRoot: '/repo', platform: 'linux' }), '/profile/logs');
    assert.equal(resolveHardwareLogDirectory({ runtimePaths, projectRoot: '/repo', isSmoke: true, platform: 'linux' }), '/repo/.dev-data/smoke/user-data/logs');
    // The separators follow the platform argument, so the Windows path can be checked on another
    // system.
    assert.equal(resolveHardwareLogDirectory({ runtimePaths, projectRoot: 'C:\\repo', isSmoke: true, platform: 'win32' }), 'C:\\repo\\.dev-data\\smoke\\user-data\\logs');
    // With the mode already smoke, the active log directory is kept even though isSmoke is set;
    // the redirect under the project root is for a smoke run whose paths have another mode.
    assert.equal(resolveHardwareLogDirectory({ runtimePaths: { ...runtimePaths, mode: 'smoke' }, projectRoot: '/repo', isSmoke: true, platform: 'linux' }), '/profile/logs');
  });

  it('reports start and end of an operation under an id of its own, passing its failure on', async () => {
    const events: HardwareDiagnosticEvent[] = [];
    let now = 100;
    // The id depends on how many events were reported: uuid-0 before the first start, uuid-1 by
    // its end. An observer that drew a second id for the end event would fail the last assertion.
    const deps = { report: (event: HardwareDiagnosticEvent) => void events.push(event), randomUUID: () => `uuid-${events.length}`, now: () => now };
    const context = readyWindowContext('workbench', 1);
    const catalogue = Object.assign(new Error('HARDWARE_FIRMWARE_CATALOG_FAILED'), { code: 'HARDWARE_FIRMWARE_CATALOG_FAILED' });
    // The operation moves the clock from 100 to 130 before it fails, which gives the duration of
    // 30 checked below.
    await assert.rejects(observeFirmwareOperation(deps, 'check', async () => { now = 130; throw catalogue; }, context), catalogue);
    await assert.rejects(observeSettingOperation(deps, 'dpi', async () => { throw Object.assign(new Error('x'), { code: 'HARDWARE_DPI_CANCELLED' }); }, context));
    assert.equal(await observeSettingOperation(deps, 'key-mapping', async () => 'done', context), 'done');
    // Each operation adds a start and an end. The catalogue error ends as fail with networkFailure
    // set, while the HARDWARE_DPI_CANCELLED code ends as cancel and leaves that field undefined.
    assert.deepEqual(events.map((e) => [e.phase, e.outcome, e.operationPhase, e.networkFailure]), [
      ['check', 'pending', 'start', undefined], ['check', 'fail', 'end', true],
      ['dpi', 'pending', 'start', undefined], ['dpi', 'cancel', 'end', undefined],
      ['key-mapping', 'pending', 'start', undefined], ['key-mapping', 'success', 'end', undefined],
    ]);
    assert.equal(events[1]!.durationMs, 30);
    assert.equal(events[0]!.operationId, events[1]!.operationId);
  });
});
