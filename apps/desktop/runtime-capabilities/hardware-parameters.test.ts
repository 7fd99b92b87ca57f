/*
 * Drives three hardware capabilities the way a page does: a dispatcher fixture opens a page, the
 * page calls an action by capability and name, and the test compares the whole answer, either data
 * or a bare code. The writing tests mostly run over a simulated inventory, so an answer can be
 * checked against the device state, the frames written and the diagnostics collected on the way.
 * Stubs replace the inventory or the settings opener where a test needs to choose the ending
 * itself. Device addresses carry a generation that moves with a successful write, so a later call
 * has to take it from the latest answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { brellixH20ai, brellixT9vReceiver } from '@korvane/hardware/simulator';
import { byModel, fixture as inventoryFixture, permissiveSelfKeyRules, vendorProfile } from '@korvane/hardware/test-support/inventory-fixture';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import type { HardwareDiagnosticEvent } from '../hardware/hardware-observers.ts';
import { openHardwareSystemSettings } from '../hardware/hardware-system-settings.ts';
import { hardwareKeyMappingsModule, hardwareParametersModule, type SettingWriters } from './hardware-parameters.ts';
import { hardwareSystemSettingsModule, type OpenHardwareSystemSettings } from './hardware-system-settings.ts';
import { createDispatcherFixture, until } from './test-support/dispatcher-fixture.ts';

/** The real inventory over a simulated T9V and H20AI, behind both writing capabilities. */
async function mice() {
  const devices = inventoryFixture([vendorProfile(brellixT9vReceiver()), vendorProfile(brellixH20ai())], { selfKeyRules: permissiveSelfKeyRules });
  // The sync has to come first: the device ids and the generation that every address below is
  // built from are taken from its snapshot.
  const snapshot = await devices.sync();
  const reports: HardwareDiagnosticEvent[] = [];
  const fixture = createDispatcherFixture(({ accountRuntime }) => {
    // Both capabilities share one deps object, so their diagnostics land in the same array in the
    // order they were reported. The clock stands still at 5.
    const deps = { hardwareInventoryService: devices.inventory, accountRuntime, onHardwareDiagnosticEvent: (event: HardwareDiagnosticEvent) => { reports.push(event); }, now: () => 5 };
    return [capabilityRow(hardwareParametersModule, deps), capabilityRow(hardwareKeyMappingsModule, deps)];
  });
  const mouse = byModel(snapshot, 'Brellix T9V');
  // This address is good until the first successful write. After that its generation is behind,
  // and a further write needs the generation of the answer.
  const address = { deviceId: mouse.deviceId, deviceGeneration: snapshot.generation };
  return { devices, snapshot, fixture, reports, address, h20: byModel(snapshot, 'Brellix H20AI'), t9v: devices.port.device('sim:t9v') };
}

/**
 * Only the fields the assertions read; the answers are cast to it, so it checks nothing at run
 * time.
 */
type Listed = { generation: number; devices: { model: string; dpi?: number; keyMappings?: { keyNo: number; action: string }[] }[] };

describe('mouse parameter capability', () => {
  it('writes the resolution and answers the refreshed list through the page projection, reporting the write', async () => {
    const { fixture, address, t9v, reports, snapshot } = await mice();
    const page = fixture.open('workbench');
    const answer = await page.call('hardware.parameters', 'setDpi', { operationId: 'dpi-000001', ...address, dpi: 2400 });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const listed = (answer as { data: Listed }).data;
    // One write moves the generation by exactly one, which is why the light call below uses
    // listed.generation and not the one in address.
    assert.equal(listed.generation, snapshot.generation + 1);
    assert.equal(listed.devices.find((d) => d.model === 'Brellix T9V')?.dpi, 2400);
    // The device holds the resolution in steps of 100, so 2400 is stored as 24.
    assert.equal(t9v.state?.dpiRaw, 24);
    // The simulator's own device path starts with "sim:"; neither that nor a serial field may show
    // up anywhere in what the page receives.
    assert.doesNotMatch(JSON.stringify(answer), /sim:|serial/i);
    assert.deepEqual(reports.map((r) => [r.phase, r.outcome]), [['dpi', 'pending'], ['dpi', 'success']]);
    // light writes are not reported
    const light = await page.call('hardware.parameters', 'setLight', { operationId: 'light-00001', deviceId: address.deviceId, deviceGeneration: listed.generation, lightMode: 1, lightLedColor: 2, lightSpeed: 3, lightBrightness: 4, lightDelayTime: 65535 });
    // Still the two dpi reports, pending and success. The light answer is only the message shown
    // if the count is off.
    assert.equal(reports.length, 2, JSON.stringify(light));
  });

  it('refuses values outside the contract before the device layer, and passes the device layer\'s own refusals on', async () => {
    const { fixture, address, t9v, reports, devices } = await mice();
    const page = fixture.open('workbench');
    const light = { lightMode: 1, lightLedColor: 2, lightSpeed: 3, lightBrightness: 4, lightDelayTime: 30 };
    // Takes lightSpeed out and keeps the rest, giving a light setting that is wrong only by its
    // missing field.
    const { lightSpeed: _missing, ...partialLight } = light;
    // The frame count is taken as a baseline because the sync may already have written to the
    // mouse; what matters is that it does not grow.
    const frames = t9v.writes.length;
    // Rows break one thing at a time, for example a fraction (12.5), a missing field or an unknown
    // one (extra), so a refusal points at that value.
    for (const [action, values] of [
      ['setReportRate', { reportRate: 2000 }], ['setDpi', { dpi: 6_553_501 }], ['setDpi', { dpi: 12.5 }], ['setLight', { ...light, lightDelayTime: 120 }],
      ['setLight', partialLight], ['setLight', { ...light, lightMode: 4 }], ['setDpi', { dpi: 800, extra: 1 }],
    ] as const) {
      assert.deepEqual(await page.call('hardware.parameters', action, { operationId: 'write-00001', ...address, ...values }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(values));
    }
    assert.equal(t9v.writes.length, frames);
    // Not even a pending report exists, so the refusal came before the operation was announced to
    // the diagnostics.
    assert.deepEqual(reports, []);
    // the mouse takes steps of 100 only
    assert.deepEqual(await page.call('hardware.parameters', 'setDpi', { operationId: 'dpi-000002', ...address, dpi: 1250 }), { ok: false, code: 'HARDWARE_DPI_INVALID' });
    // 2400 is a resolution this mouse accepts, so only the generation, five ahead of the current
    // one, can cause this refusal.
    assert.deepEqual(await page.call('hardware.parameters', 'setDpi', { operationId: 'dpi-000003', ...address, deviceGeneration: address.deviceGeneration + 5, dpi: 2400 }), { ok: false, code: 'HARDWARE_DEVICE_STALE' });
    assert.equal(t9v.writes.length, frames, 'a refused write writes nothing');
    // Read again from the inventory, not from the earlier snapshot, to show that the list still
    // holds the resolution from before the refused writes.
    assert.equal(byModel(devices.inventory.getSnapshot(), 'Brellix T9V').dpi, 1600);
  });

  it('cancels the page\'s own running write; a reloaded page gets the identity code and its cancel reaches nothing', async () => {
    const { fixture, address, t9v, reports } = await mice();
    // The simulated mouse leaves this command unanswered, which keeps the dpi write open while the
    // cancels below are tried.
    t9v.faults.silentCommands = new Set([0x06]);
    const page = fixture.open('workbench');
    const writing = page.call('hardware.parameters', 'setDpi', { operationId: 'dpi-000004', ...address, dpi: 2400 });
    // The pending report shows that the write is under way; a cancel sent earlier could find
    // nothing to cancel and prove nothing.
    await until(() => reports.length === 1);
    // Another page using the same operation id is a different owner, so its cancel misses. This
    // and the next miss must come before the real cancel, while the write is still running.
    assert.deepEqual(await fixture.open('workbench').call('hardware.parameters', 'cancelDpi', { operationId: 'dpi-000004' }), { ok: true, data: { operationId: 'dpi-000004', status: 'not-active' } });
    // The right page but the wrong action: an operation id counts only within its own action, so a
    // report-rate cancel does not touch a dpi write.
    assert.deepEqual(await page.call('hardware.parameters', 'cancelReportRate', { operationId: 'dpi-000004' }), { ok: true, data: { operationId: 'dpi-000004', status: 'not-active' } });
    assert.deepEqual(await page.call('hardware.parameters', 'cancelDpi', { operationId: 'dpi-000004' }), { ok: true, data: { operationId: 'dpi-000004', status: 'cancelled' } });
    assert.deepEqual(await writing, { ok: false, code: 'HARDWARE_DPI_CANCELLED' });
    // A cancelled write closes its report as "cancel" and not as a failure.
    assert.equal(reports.at(-1)?.outcome, 'cancel');
    // Once the write has ended, the same cancel finds nothing, so repeating it is harmless and
    // answers not-active.
    assert.deepEqual(await page.call('hardware.parameters', 'cancelDpi', { operationId: 'dpi-000004' }), { ok: true, data: { operationId: 'dpi-000004', status: 'not-active' } });

  });

  it('answers a page reloaded during a write with the identity code, whatever the write ended in', async () => {
    for (const ending of ['written', 'failed'] as const) {
      // Both start as empty functions and are replaced when the stub's setDpi runs, which lets the
      // test end the write after the reload.
      let settle: (value: unknown) => void = () => undefined;
      let fail: (error: Error) => void = () => undefined;
      const ids: unknown[] = [];
      const inventory = {
        setDpi: (input: { operationId: string }) => new Promise((resolve, reject) => { ids.push(input.operationId); settle = resolve; fail = reject; }),
        setReportRate: async () => ({}), setLight: async () => ({}),
        // The stub echoes the id it was given, while the page below expects its own "dpi-000005"
        // back.
        cancelDpi: (id: unknown) => ({ operationId: id, status: 'not-active' }), cancelReportRate: () => ({}), cancelLight: () => ({}),
      } as unknown as Partial<SettingWriters>;
      const fixture = createDispatcherFixture(({ accountRuntime }) => [capabilityRow(hardwareParametersModule, { hardwareInventoryService: inventory, accountRuntime, now: () => performance.now() })]);
      const page = fixture.open('workbench');
      const writing = page.call('hardware.parameters', 'setDpi', { operationId: 'dpi-000005', deviceId: `hardware-${'0123abcd-'.repeat(4)}`, deviceGeneration: 1, dpi: 2400 });
      // Without this wait settle and fail could still be the empty functions, and the write would
      // never end.
      await until(() => ids.length === 1);
      // The reload changes the page's document, so the running write now belongs to an owner that
      // no longer exists.
      page.reload();
      assert.deepEqual(await page.call('hardware.parameters', 'cancelDpi', { operationId: 'dpi-000005' }), { ok: true, data: { operationId: 'dpi-000005', status: 'not-active' } });
      // A well-formed list, so the identity code cannot be mistaken for a refusal of a bad answer.
      // In the other ending it has to win over the write's own timeout code.
      if (ending === 'written') settle({ generation: 2, status: 'ready', devices: [], error: null });
      else fail(Object.assign(new Error('HARDWARE_DPI_TIMEOUT'), { code: 'HARDWARE_DPI_TIMEOUT' }));
      assert.deepEqual(await writing, { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' }, ending);
    }
  });
});

describe('key mapping capability', () => {
  it('assigns an H20AI key, refuses a key number or action outside the contract and a mouse without keys', async () => {
    const { fixture, h20, address, reports, snapshot } = await mice();
    const page = fixture.open('workbench');
    const answer = await page.call('hardware.key-mappings', 'set', { operationId: 'key-000001', deviceId: h20.deviceId, deviceGeneration: snapshot.generation, keyNo: 1, action: 'ai' });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.deepEqual((answer as { data: Listed }).data.devices.find((d) => d.model === 'Brellix H20AI')?.keyMappings?.find((m) => m.keyNo === 1), { keyNo: 1, action: 'ai' });
    // One assignment gives two reports, its start and its end. The light writes of the other
    // capability give none.
    assert.deepEqual(reports.map((r) => r.phase), ['key-mapping', 'key-mapping']);
    // The address still has the generation from before the assignment, yet the answer is the
    // arguments code: the contract is checked before the device layer sees the call.
    for (const values of [{ keyNo: 256, action: 'ai' }, { keyNo: 1, action: 'email' }]) {
      assert.deepEqual(await page.call('hardware.key-mappings', 'set', { operationId: 'key-000002', ...address, ...values }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    // Taken from the answer so that the next refusal is about the T9V having no keys and not about
    // a stale generation.
    const generation = (answer as { data: Listed }).data.generation;
    assert.deepEqual(await page.call('hardware.key-mappings', 'set', { operationId: 'key-000003', ...address, deviceGeneration: generation, keyNo: 1, action: 'ai' }), { ok: false, code: 'HARDWARE_KEY_MAPPING_UNAVAILABLE' });
  });

  it('cuts a long cancel answer to 128 characters, and is unavailable without the inventory\'s cancel', async () => {
    const inventory = { setKeyMapping: async () => ({}), cancelKeyMapping: () => ({ operationId: 'k'.repeat(200), status: 'not-active' }) } as unknown as Partial<SettingWriters>;
    // Built without the dispatcher, because the availability is read straight from the adapter.
    const served = capabilityRow(hardwareKeyMappingsModule, { hardwareInventoryService: inventory, accountRuntime: { getSnapshot: () => ({ generation: 1 }) }, now: () => performance.now() }).createAdapter();
    const fixture = createDispatcherFixture(({ accountRuntime }) => [capabilityRow(hardwareKeyMappingsModule, { hardwareInventoryService: inventory, accountRuntime, now: () => performance.now() })]);
    // the adapter answers the page's own id; the contract cuts whatever id an answer carries
    assert.deepEqual(await fixture.open('workbench').call('hardware.key-mappings', 'cancel', { operationId: 'key-000004' }), { ok: true, data: { operationId: 'key-000004', status: 'not-active' } });
    // Called directly, since the long id of the stub never gets this far through a page call.
    const projectCancel = hardwareKeyMappingsModule.contract.versions[0].actions.cancel.projectOutput as (result: unknown) => { operationId: string };
    assert.equal(projectCancel({ operationId: 'k'.repeat(200), status: 'not-active' }).operationId, 'k'.repeat(128));
    assert.deepEqual(served.getAvailability?.(), { available: true, reason: null });
    // The account runtime is null as well, so no page owner could be read; the capability code
    // shows that the missing cancel is noticed first.
    const without = createDispatcherFixture(() => [capabilityRow(hardwareKeyMappingsModule, { hardwareInventoryService: { setKeyMapping: async () => ({}) } as unknown as Partial<SettingWriters>, accountRuntime: null, now: () => performance.now() })]);
    assert.deepEqual(await without.open('workbench').call('hardware.key-mappings', 'cancel', { operationId: 'key-000005' }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

describe('system settings capability', () => {
  function settingsFixture(open: OpenHardwareSystemSettings | null) {
    return createDispatcherFixture(() => [capabilityRow(hardwareSystemSettingsModule, { openHardwareSystemSettings: open })]);
  }

  it('opens the mouse or keyboard settings of Windows and macOS, and answers "unavailable" under Linux', async () => {
    for (const platform of ['win32', 'darwin', 'linux']) {
      const opened: unknown[] = [];
      // Platform, shell and spawn are all passed in, so each platform's branch runs on any machine
      // and no real settings window opens.
      const fixture = settingsFixture((input) => openHardwareSystemSettings(input, {
        platform,
        shell: { openExternal: (url) => { opened.push(url); } },
        spawn: async (program, args) => { opened.push([program, ...args]); },
      }));
      const page = fixture.open('workbench');
      const mouse = await page.call('hardware.system-settings', 'openMouse', { operationId: 'open-000001' });
      const keyboard = await page.call('hardware.system-settings', 'openKeyboard', { operationId: 'open-000002' });
      // Linux is an ordinary answer with its own status, not an error: ok stays true.
      const status = platform === 'linux' ? 'unavailable' : 'opened';
      assert.deepEqual([mouse, keyboard], [{ ok: true, data: { status } }, { ok: true, data: { status } }], platform);
      // Windows starts a program with an argument, macOS opens a URL, and Linux must call neither.
      // The mouse entry comes first because it was asked for first.
      assert.deepEqual(opened, {
        win32: [['control.exe', 'mouse'], ['control.exe', 'keyboard']],
        darwin: ['x-apple.systempreferences:com.apple.preference.mouse', 'x-apple.systempreferences:com.apple.preference.keyboard'],
        linux: [],
      }[platform], platform);
    }
  });

  it('turns a failed opening into its code, refuses an odd answer, and opens nothing for a page that is reloading', async () => {
    // The error has no code of its own, so the page gets the capability's code and nothing of the
    // message.
    const failing = settingsFixture(async () => { throw new Error('spawn failed'); });
    assert.deepEqual(await failing.open('workbench').call('hardware.system-settings', 'openMouse', { operationId: 'open-000003' }), { ok: false, code: 'HARDWARE_SYSTEM_SETTINGS_UNAVAILABLE' });
    // An answer without a status is refused instead of being passed to the page.
    const odd = settingsFixture(async () => ({}));
    assert.deepEqual(await odd.open('workbench').call('hardware.system-settings', 'openMouse', { operationId: 'open-000004' }), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
    let opened = 0;
    const served = capabilityRow(hardwareSystemSettingsModule, { openHardwareSystemSettings: async () => { opened += 1; return { status: 'opened' }; } }).createAdapter();
    // Only the document check is present, and it says the page is no longer current.
    const reloading = { isDocumentCurrent: () => false } as unknown as Parameters<NonNullable<ReturnType<typeof served.actions.get>>>[1];
    // The async wrapper turns a throw made before any promise exists into a rejection, so either
    // way of failing is accepted. The counter below then shows that the check came before the
    // opening.
    await assert.rejects(async () => served.actions.get('openMouse')!({ operationId: 'open-000005' }, reloading), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal(opened, 0);
    assert.deepEqual(await settingsFixture(null).open('workbench').call('hardware.system-settings', 'openKeyboard', { operationId: 'open-000006' }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
