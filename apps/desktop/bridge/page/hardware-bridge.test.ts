/*
 * Exercises the hardware bridge against a fake page world that records the calls sent to the host
 * and lets a test emit pushes. The call tests look at both the answer and the recorded calls,
 * because a refusal must be decided on the page with nothing sent. The subscription tests emit
 * good and bad pushes on the same channels and compare what the callbacks collected. Role and
 * product are set when the bridge is built, so a test that needs another of either builds a new
 * one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HARDWARE_CALL_CHANNELS, HARDWARE_PUSH_CHANNELS } from '@korvane/desktop-contracts';
import { createHardwareBridge } from './hardware-bridge.ts';
import { toNavigationContext } from './navigation-context.ts';
import { createFakePageWorld } from './testing/fake-page-world.ts';

/**
 * "hardware-", 32 lower-case hexadecimal digits, then a three-character ending. The refusals below
 * change its case or drop its last character.
 */
const DEVICE_ID = `hardware-${'0123abcd'.repeat(4)}-abc`;

function bridge(role = 'workbench', product = 'korvane') {
  // The from field marks an answer as the host's: a refusal made on the page does not carry it.
  const fake = createFakePageWorld({ reply: async () => ({ ok: true, from: 'host' }) });
  const hardware = createHardwareBridge({ world: fake.world, context: toNavigationContext({ role, navigationNonce: 'n-1', product: { id: product } }) });
  return { fake, hardware };
}

/**
 * The three keys shared by most device calls; cases spread it and add or override what they test.
 */
const device = { operationId: 'op', deviceId: DEVICE_ID, deviceGeneration: 4 };

describe('hardware bridge calls', () => {
  it('answers a page of another role with IPC_UNAUTHORIZED whatever it passed, and sends nothing', async () => {
    const { fake, hardware } = bridge('note');
    // Called without any argument, which in the workbench would be an argument error: the role is
    // judged first.
    assert.deepEqual(await hardware.setDpi(), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual(await hardware.checkFirmwareUpdate(device), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual(fake.invoked, []);
  });

  it('sends a new record of exactly the accepted keys and hands back the host\'s answer unchanged', async () => {
    const { fake, hardware } = bridge();
    // A negative resolution passes; a fractional one is among the refusals below.
    const input = { ...device, dpi: -5 };
    assert.deepEqual(await hardware.setDpi(input), { ok: true, from: 'host' });
    assert.deepEqual(fake.invoked, [{ channel: HARDWARE_CALL_CHANNELS.setDpi, payload: input }]);
    // The strict assert compares objects by identity here, so equal content in a separate record
    // is what these two checks demand together.
    assert.notEqual(fake.invoked[0]!.payload, input);
    // This call takes a device id with a space and the next one an upper-case id, while
    // checkFirmwareUpdate refuses upper case: the id rule differs between methods.
    await hardware.setTr19Setting({ operationId: 'a', deviceId: 'any id', deviceGeneration: 0, kind: 'factoryReset', value: true, confirmed: true });
    await hardware.updatePenCursor({ operationId: 'pen-1', deviceId: 'HARDWARE-UPPER', deviceGeneration: 0, setting: { type: 'laser', size: 2, speed: 1, color: '#AB40DB' } });
    await hardware.cancelFactoryReset({ operationId: 'a' });
    // Counts the first setDpi too, so none of the three calls after it was refused on the page.
    assert.equal(fake.invoked.length, 4);
  });

  // Each row takes the bridge as a parameter, so every case runs on a fresh one. The getter row
  // would yield the valid id 'op' if read, yet must be refused: only plain values count as
  // arguments.
  const refused: ReadonlyArray<readonly [string, (h: ReturnType<typeof bridge>['hardware']) => Promise<unknown>]> = [
    ['two arguments', (h) => h.setDpi({ ...device, dpi: 800 }, {})],
    ['an extra key', (h) => h.setDpi({ ...device, dpi: 800, path: '/dev/hidraw0' })],
    ['a fractional resolution', (h) => h.setDpi({ ...device, dpi: 1.5 })],
    ['an operation id of 129 characters', (h) => h.cancelDpi({ operationId: 'o'.repeat(129) })],
    ['an operation id beginning with "-"', (h) => h.cancelDpi({ operationId: '-op' })],
    ['an upper-case device id', (h) => h.checkFirmwareUpdate({ ...device, deviceId: DEVICE_ID.toUpperCase() })],
    ['a device id one short', (h) => h.checkFirmwareUpdate({ ...device, deviceId: DEVICE_ID.slice(0, -1) })],
    ['report rate 2000', (h) => h.setReportRate({ ...device, reportRate: 2000 })],
    ['light delay 120', (h) => h.setLight({ ...device, lightMode: 1, lightLedColor: 2, lightSpeed: 3, lightBrightness: 4, lightDelayTime: 120 })],
    ['light colour 10', (h) => h.setLight({ ...device, lightMode: 1, lightLedColor: 10, lightSpeed: 3, lightBrightness: 4, lightDelayTime: 65535 })],
    ['dormancy 6', (h) => h.setTr19Setting({ ...device, kind: 'dormancy', value: 6 })],
    ['a keyboard reset without confirmation', (h) => h.setTr19Setting({ ...device, kind: 'factoryReset', value: true })],
    ['a reset not confirmed', (h) => h.resetFactory({ ...device, confirmed: false })],
    ['an install without its check', (h) => h.installFirmwareUpdate(device)],
    ['a getter in place of a value', (h) => h.cancelDpi(Object.defineProperty({}, 'operationId', { get: () => 'op', enumerable: true }))],
    ['a pen colour in lower case', (h) => h.updatePenCursor({ ...device, setting: { type: 'laser', size: 0, speed: 0, color: '#ab40db' } })],
    ['a settings kind "display"', (h) => h.openSystemSettings({ kind: 'display' })],
  ];
  for (const [label, make] of refused) {
    it(`refuses ${label} with IPC_INVALID_ARGUMENTS and sends nothing`, async () => {
      const { fake, hardware } = bridge();
      assert.deepEqual(await make(hardware), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
      // The refusal code alone would not show that the host was left out, so the recorded calls
      // are checked as well.
      assert.deepEqual(fake.invoked, []);
    });
  }
});

describe('hardware bridge subscriptions', () => {
  it('delivers only the pushes its check accepts', () => {
    const { fake, hardware } = bridge();
    const got: Record<string, unknown[]> = { snapshot: [], notice: [], progress: [], battery: [], settings: [], input: [] };
    hardware.onSnapshotChanged((v: unknown) => got.snapshot!.push(v));
    hardware.onConnectionNotice((v: unknown) => got.notice!.push(v));
    hardware.onFirmwareProgress((v: unknown) => got.progress!.push(v));
    hardware.onLowBatteryReminder((v: unknown) => got.battery!.push(v));
    // Records the number of arguments instead of a value, to show that the callback is called with
    // none even though the push carries a payload.
    hardware.onOpenSettings((...args: unknown[]) => got.settings!.push(args.length));
    hardware.onInternalInput((v: unknown) => got.input!.push(v));
    const snapshot = { generation: 2, status: 'ready', devices: [], error: null };
    fake.emit(HARDWARE_PUSH_CHANNELS.snapshotChanged, snapshot);
    // Differs from the accepted snapshot only in its status, so the status alone must get it
    // dropped.
    fake.emit(HARDWARE_PUSH_CHANNELS.snapshotChanged, { ...snapshot, status: 'busy' });
    const notice = { generation: 2, index: 0, state: 'connected', category: 'mouse', model: 'Brellix T9V' };
    fake.emit(HARDWARE_PUSH_CHANNELS.connectionNotice, notice);
    // An extra key drops a connection notice altogether, whereas firmware progress below is
    // delivered without the extra key.
    fake.emit(HARDWARE_PUSH_CHANNELS.connectionNotice, { ...notice, extra: 1 });
    // One past 255, and the next push has a model of 65 characters; both must be dropped.
    fake.emit(HARDWARE_PUSH_CHANNELS.connectionNotice, { ...notice, index: 256 });
    fake.emit(HARDWARE_PUSH_CHANNELS.connectionNotice, { ...notice, model: 'm'.repeat(65) });
    const progress = { operationId: 'op', deviceId: DEVICE_ID, state: 'transferring', progress: 40 };
    fake.emit(HARDWARE_PUSH_CHANNELS.firmwareProgress, { ...progress, extra: 'dropped' });
    // The state is outside the accepted ones, and the next push has a progress of 101; neither may
    // reach the callback.
    fake.emit(HARDWARE_PUSH_CHANNELS.firmwareProgress, { ...progress, state: 'process-exited' });
    fake.emit(HARDWARE_PUSH_CHANNELS.firmwareProgress, { ...progress, progress: 101 });
    fake.emit(HARDWARE_PUSH_CHANNELS.lowBatteryReminder, { deviceName: 'T9V', batteryPercent: 9 });
    fake.emit(HARDWARE_PUSH_CHANNELS.openSettings, { ignored: true });
    fake.emit(HARDWARE_PUSH_CHANNELS.internalInput, { modeId: 'ai-dubbing' });
    // Text may be missing, as in the push before, but blank text drops the push. The next one
    // keeps its outer spaces, so the text is tested for blankness without being trimmed.
    fake.emit(HARDWARE_PUSH_CHANNELS.internalInput, { modeId: 'ai-dubbing', text: '   ' });
    fake.emit(HARDWARE_PUSH_CHANNELS.internalInput, { modeId: 'ai-dubbing', text: ' kept as sent ' });
    fake.emit(HARDWARE_PUSH_CHANNELS.internalInput, { modeId: 'korvane-keyboard-navigation', target: 'chat', accountGeneration: 3 });
    fake.emit(HARDWARE_PUSH_CHANNELS.internalInput, { modeId: 'unknown' });
    assert.deepEqual(got.snapshot, [snapshot]);
    // deepEqual would also accept a copy; this check demands the same object that was pushed.
    assert.equal(got.snapshot![0], snapshot, 'the pushed record itself');
    assert.deepEqual(got.notice, [notice]);
    assert.deepEqual(got.progress, [progress]);
    // Progress is delivered as a new frozen record, which is how the extra key could be left out.
    assert.ok(Object.isFrozen(got.progress![0]));
    assert.deepEqual(got.battery, [{ deviceName: 'T9V', batteryPercent: 9 }]);
    assert.deepEqual(got.settings, [0]);
    assert.deepEqual(got.input, [{ modeId: 'ai-dubbing' }, { modeId: 'ai-dubbing', text: ' kept as sent ' }, { modeId: 'korvane-keyboard-navigation', target: 'chat', accountGeneration: 3 }]);
  });

  it('drops keyboard navigation outside the international product, stays silent elsewhere, and unsubscribes once', () => {
    const other = bridge('workbench', 'other');
    const seen: unknown[] = [];
    other.hardware.onInternalInput((v: unknown) => seen.push(v));
    // The same push is delivered under the default product in the test above, so the product id
    // alone makes the difference.
    other.fake.emit(HARDWARE_PUSH_CHANNELS.internalInput, { modeId: 'korvane-keyboard-navigation', target: 'chat', accountGeneration: 3 });
    assert.equal(seen.length, 0);
    const browser = bridge('browser');
    const off = browser.hardware.onSnapshotChanged(() => seen.push('called'));
    // In a role that is not served, subscribing does not even register a listener, yet it still
    // returns an unsubscribe that can be called repeatedly.
    assert.equal(browser.fake.listenerCount(HARDWARE_PUSH_CHANNELS.snapshotChanged), 0);
    off();
    off();
    browser.hardware.onLowBatteryReminder(() => seen.push('called'));
    browser.fake.emit(HARDWARE_PUSH_CHANNELS.lowBatteryReminder, {});
    assert.equal(seen.length, 0);
    const { fake, hardware } = bridge();
    const unsubscribe = hardware.onFirmwareProgress(() => undefined);
    unsubscribe();
    // The second call must neither throw nor disturb the count, which stays at zero.
    unsubscribe();
    assert.equal(fake.listenerCount(HARDWARE_PUSH_CHANNELS.firmwareProgress), 0);
    // A bad callback throws at once with a code of its own, unlike bad call arguments, which come
    // back as a resolved refusal.
    assert.throws(() => hardware.onConnectionNotice('not a function'), { code: 'INVALID_HARDWARE_CONNECTION_NOTICE_CALLBACK' });
  });
});
