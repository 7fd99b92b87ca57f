/*
 * Checks the TR19 keyboard and settings capabilities by calling them as a page would, through a
 * dispatcher fixture, and comparing both the page's answer and what reached the service
 * underneath. The first two keyboard cases go down to a simulated device, the macro case to a
 * store in a temporary folder, and the remaining ones to small stubs that record their input or
 * hold a write open. Refusal cases pair the error code with an empty record or unchanged stored
 * data, since a refusal that still reached the service would otherwise look correct.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createTr19DeviceService, createTr19MacroStore, createTr19MatrixCodec } from '@korvane/hardware';
import { tr19Rig } from '@korvane/hardware/test-support/tr19-rig';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { hardwareTr19Module, hardwareTr19SettingsModule, type Tr19KeyboardOperations, type Tr19SettingOperations } from './hardware-tr19.ts';
import { createDispatcherFixture, until } from './test-support/dispatcher-fixture.ts';

/**
 * Filled by simulatedKeyboard and emptied from disk once, after every test has run. The force
 * option keeps a folder that is already gone from failing the run.
 */
const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

const keyboardId = 'hardware-kb';
/**
 * Generation 4 matches the getGeneration stub in simulatedKeyboard and the answer of the recording
 * stub below, so changing one means changing all of them.
 */
const address = { deviceId: keyboardId, deviceGeneration: 4 };
/**
 * A valid macro by default: key 4 down, a 20 ms delay, key 4 up. Each refusal case overrides one
 * field, so the rest of the macro cannot be the cause.
 */
const macro = (overrides: Record<string, unknown> = {}) => ({ id: 'macro_1', name: 'Greeting', loopCount: 1, actions: [{ kind: 'key-down', code: 4 }, { kind: 'delay', delayMs: 20 }, { kind: 'key-up', code: 4 }], ...overrides });

/** The keyboard service over the simulated TR19, behind the real dispatcher. */
function simulatedKeyboard() {
  // Rig and service are both told 'win32', so the outcome does not follow the platform the tests
  // run on.
  const rig = tr19Rig('win32');
  // A new folder for each call keeps one test's macros out of the next test's library.
  const folder = mkdtempSync(join(tmpdir(), 'korvane-tr19-capability-'));
  folders.push(folder);
  const service = createTr19DeviceService({
    brHid: rig.port, platform: 'win32', timers: rig.timers,
    // Any id other than keyboardId resolves to undefined, so only the shared address reaches the
    // simulated device.
    resolveCandidate: (deviceId) => (deviceId === keyboardId ? rig.candidate : undefined),
    getGeneration: () => 4,
    macroStore: createTr19MacroStore(folder),
    matrixCodec: createTr19MatrixCodec(),
  });
  // The service goes in as a dependency of the capability row, just as the stubs do in the later
  // tests. Only the layer under the adapter differs between them.
  const fixture = createDispatcherFixture(({ accountRuntime }) => [capabilityRow(hardwareTr19Module, { hardwareTr19Service: service, accountRuntime })]);
  return { rig, fixture, page: fixture.open('workbench') };
}

describe('TR19 keyboard capability', () => {
  it('reads the keyboard with readable labels and writes extended consumer actions under version 3', async () => {
    const { rig, page } = simulatedKeyboard();
    // Calls that reach the simulated device are awaited through the rig's clock, because the
    // service runs on the rig's timers. The macro calls further down touch no device and are
    // awaited directly.
    const detail = await rig.clock.until(page.call('hardware.tr19', 'getDetail', address, 3));
    assert.equal(detail.ok, true);
    const keys = (detail as { data: { keys: { keyId: string; labelKey: string; bindingLabel: string }[] } }).data.keys;
    assert.ok(keys.length === 86 || keys.length === 87);
    // Comparing the key names as an array fixes their order as well, and an additional field on a
    // key would fail here.
    assert.deepEqual(Object.keys(keys.find((key) => key.keyId === 'kb-04')!), ['keyId', 'labelKey', 'bindingLabel', 'modified']);
    // One request carries two kinds of binding. The consumer action 'calculator' needs version 3:
    // the same binding under version 2 is refused in the contract test below.
    const written = await rig.clock.until(page.call('hardware.tr19', 'applyKeyChanges', {
      ...address, operationId: 'keys-write-1', group: 0, changes: [{ keyId: 'kb-04', binding: { kind: 'consumer', action: 'calculator' } }, { keyId: 'kb-05', binding: { kind: 'key', keyId: 'kb-06', modifiers: ['ctrl', 'shift'] } }],
    }, 3));
    assert.equal(written.ok, true, JSON.stringify(written));
    // Sorted first, so only the set of fields counts. The operation id is not among them, unlike
    // in the answers of the settings capability.
    assert.deepEqual(Object.keys((written as { data: object }).data).sort(), ['deviceGeneration', 'deviceId', 'frameCount', 'status']);
    // The write's answer says only that frames were sent, so the detail is read again to see the
    // change. The local name hides the imported after hook inside this test.
    const after = await rig.clock.until(page.call('hardware.tr19', 'getDetail', address, 3)) as { data: { keys: { keyId: string; bindingLabel: string; modified: boolean }[] } };
    // The label key stays with the physical key, here b, while the binding label follows the new
    // target: kb-06 with ctrl and shift reads 'Ctrl+Shift+C'.
    assert.deepEqual(after.data.keys.find((key) => key.keyId === 'kb-05'), { keyId: 'kb-05', labelKey: 'settings.hardware.tr19.keys.b', bindingLabel: 'Ctrl+Shift+C', modified: true });
  });

  it('switches the group and sets the light mode as one unacknowledged operation each', async () => {
    const { rig, page } = simulatedKeyboard();
    // Taken as a baseline, so opens made while the fixture was being built do not count towards
    // the two operations.
    const opened = rig.device.openCount;
    const switched = await rig.clock.until(page.call('hardware.tr19', 'switchGroup', { ...address, operationId: 'group-write-1', group: 2 }, 3));
    // The status is 'sent' and the frame count 1: the answer reports what was transmitted, not a
    // confirmation from the keyboard.
    assert.deepEqual(switched, { ok: true, data: { status: 'sent', frameCount: 1, ...address } });
    const lit = await rig.clock.until(page.call('hardware.tr19', 'setLightMode', { ...address, operationId: 'light-write-1', mode: 12 }, 3));
    assert.deepEqual(lit, { ok: true, data: { status: 'sent', frameCount: 1, ...address } });
    // Looks at the simulated keyboard itself, since the 'sent' answers alone would not show that
    // the group and the light mode had changed.
    assert.deepEqual([rig.keyboard.state.groupStates, rig.keyboard.state.lightMode], [[1, 0, 2, 0, 0], 12]);
    // Exactly two frames, in call order, and neither asks for an answer. Mode 12 travels unchanged
    // as the second frame's parameter.
    assert.deepEqual(rig.keyboard.received.map((frame) => [frame.command, frame.parameter, frame.needAnswer]), [[0x11, 0x07, false], [0x66, 12, false]]);
    // Two operations give two opens over the baseline, and zero open handles shows that neither
    // left the device open.
    assert.deepEqual([rig.device.openCount - opened, rig.port.openHandles], [2, 0], 'each operation opens the keyboard once and closes it');
  });

  it('keeps the macro library and refuses one the rules refuse, keeping the previous one', async () => {
    const { page } = simulatedKeyboard();
    // 1024 actions is the largest macro accepted; the loop below tries 1025. The size also marks
    // this library, because the default macro has only three actions.
    const stored = await page.call('hardware.tr19', 'replaceMacros', { operationId: 'macros-write-1', macros: [macro({ actions: Array.from({ length: 1024 }, () => ({ kind: 'delay', delayMs: 1 })) })] });
    assert.equal(stored.ok, true, JSON.stringify(stored));
    // Four libraries are refused: a name of 41 characters, a name of blanks, 1025 actions, and two
    // macros sharing the id 'macro_1'.
    for (const macros of [[macro({ name: 'x'.repeat(41) })], [macro({ name: '   ' })], [macro({ actions: Array.from({ length: 1025 }, () => ({ kind: 'delay', delayMs: 1 })) })], [macro(), macro()]]) {
      assert.deepEqual(await page.call('hardware.tr19', 'replaceMacros', { operationId: 'macros-write-2', macros }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    // Reading 1024 actions back proves the first library survived all four refusals and that none
    // of them replaced or cleared it.
    const kept = await page.call('hardware.tr19', 'getMacros') as { data: { actions: unknown[] }[] };
    assert.equal(kept.data[0]!.actions.length, 1024);
  });

  it('refuses inputs outside the contract before the keyboard sees them', async () => {
    const applied: unknown[] = [];
    // Only apply is expected here. It records its input, and getDetail throws so that a stray call
    // cannot pass unnoticed.
    const service: Tr19KeyboardOperations = {
      getDetail: async () => { throw new Error('unused'); },
      apply: async (input) => { applied.push(input); return { status: 'sent', frameCount: 1, deviceId: keyboardId, deviceGeneration: 4 }; },
      getMacros: () => [], replaceMacros: () => [],
    };
    const fixture = createDispatcherFixture(({ accountRuntime }) => [capabilityRow(hardwareTr19Module, { hardwareTr19Service: service, accountRuntime })]);
    const page = fixture.open('workbench');
    const change = { keyId: 'kb-04', binding: { kind: 'disabled', action: 'disable' } };
    const keys = (changes: unknown[], group = 0) => ({ ...address, operationId: 'keys-write-2', group, changes });
    // Each row holds the action, a label for the failure message, the payload and the contract
    // version. The ranges differ by action: key changes refuse group 4, while switchGroup accepts
    // 4 and refuses 5. Light modes 10 and 11 are refused although 12 is accepted below, so the
    // allowed modes are not one unbroken range.
    const refused: [string, string, unknown, number][] = [
      ['applyKeyChanges', 'group 4', keys([change], 4), 3],
      ['applyKeyChanges', 'no change', keys([]), 3],
      ['applyKeyChanges', '88 changes', keys(Array.from({ length: 88 }, () => change)), 3],
      ['applyKeyChanges', 'ctrl twice', keys([{ keyId: 'kb-04', binding: { kind: 'key', keyId: 'kb-05', modifiers: ['ctrl', 'ctrl'] } }]), 3],
      ['applyKeyChanges', 'calculator under version 2', keys([{ keyId: 'kb-04', binding: { kind: 'consumer', action: 'calculator' } }]), 2],
      ['applyKeyChanges', 'unknown kind', keys([{ keyId: 'kb-04', binding: { kind: 'script', action: 'x' } }]), 3],
      ['applyKeyChanges', 'upper-case key id', keys([{ keyId: 'kb-0A', binding: { kind: 'disabled', action: 'disable' } }]), 3],
      ['setLightMode', 'mode 10', { ...address, operationId: 'light-write-1', mode: 10 }, 1],
      ['setLightMode', 'mode 11', { ...address, operationId: 'light-write-1', mode: 11 }, 1],
      ['switchGroup', 'group 5', { ...address, operationId: 'group-write-1', group: 5 }, 1],
    ];
    for (const [action, name, payload, version] of refused) {
      assert.deepEqual(await page.call('hardware.tr19', action, payload, version), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, name);
    }
    // a short operation id passes the host-id rule and is refused by the write de-duplication
    assert.equal((await page.call('hardware.tr19', 'switchGroup', { ...address, operationId: 'g1', group: 4 })).ok, false);
    // Checked after all refusals, the short operation id included. One recorded input would mean a
    // refused call had still gone through to the service.
    assert.deepEqual(applied, []);
    // The counterpart to the refusals: group 4 and mode 12 pass, so the empty record above is not
    // down to a stub that is never reached.
    for (const [action, payload] of [['switchGroup', { ...address, operationId: 'group-write-2', group: 4 }], ['setLightMode', { ...address, operationId: 'light-write-2', mode: 12 }]] as const) {
      assert.equal((await page.call('hardware.tr19', action, payload)).ok, true, action);
    }
    // The service receives the plan and the device address but no operation id; the adapter keeps
    // that for its running table.
    assert.deepEqual(applied, [{ kind: 'switchGroup', group: 4, ...address }, { kind: 'lightMode', mode: 12, ...address }]);
  });

  it('refuses a detail outside the projection', async () => {
    const key = { keyId: 'kb-04', labelKey: 'settings.hardware.tr19.keys.a', bindingLabel: 'A', modified: false };
    const service: Tr19KeyboardOperations = {
      // The cast lets a malformed detail past the compiler. It lists 88 keys, where the simulated
      // keyboard reports 86 or 87, and the page gets RUNTIME_INVALID_RESPONSE because the
      // service's answer is at fault, not the page's arguments.
      getDetail: async () => ({ activeGroup: 0, groupCount: 1, customizationEnabled: true, lightMode: 1, rgbIndex: 0, keys: Array.from({ length: 88 }, () => key) }) as never,
      apply: async () => { throw new Error('unused'); }, getMacros: () => [], replaceMacros: () => [],
    };
    const fixture = createDispatcherFixture(({ accountRuntime }) => [capabilityRow(hardwareTr19Module, { hardwareTr19Service: service, accountRuntime })]);
    assert.deepEqual(await fixture.open('workbench').call('hardware.tr19', 'getDetail', address), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('cancels only the page\'s own running write', async () => {
    const signals: AbortSignal[] = [];
    const service: Tr19KeyboardOperations = {
      getDetail: async () => { throw new Error('unused'); },
      // Never resolves by itself: only the abort signal settles it, so the write stays running for
      // as long as the test needs. The error's code is what the page finally receives.
      apply: (_input, signal) => new Promise((_resolve, reject) => {
        signals.push(signal!);
        signal!.addEventListener('abort', () => reject(Object.assign(new Error('cancelled'), { code: 'HARDWARE_TR19_CANCELLED' })));
      }),
      getMacros: () => [], replaceMacros: () => [],
    };
    const fixture = createDispatcherFixture(({ accountRuntime }) => [capabilityRow(hardwareTr19Module, { hardwareTr19Service: service, accountRuntime })]);
    const owner = fixture.open('workbench');
    const other = fixture.open('workbench');
    // Deliberately not awaited, since it settles only after the owner's cancel further down.
    const write = owner.call('hardware.tr19', 'setLightMode', { ...address, operationId: 'light-write-3', mode: 2 }, 2);
    // The adapter admits its running record before it calls apply, so one captured signal means
    // the write can now be found by a cancel.
    await until(() => signals.length === 1);
    // The same operation id from another page derives a different service id, so the lookup finds
    // nothing and the signal stays untouched.
    assert.deepEqual(await other.call('hardware.tr19', 'cancel', { operationId: 'light-write-3' }, 2), { ok: true, data: { operationId: 'light-write-3', status: 'not-active' } });
    assert.equal(signals[0]!.aborted, false);
    assert.deepEqual(await owner.call('hardware.tr19', 'cancel', { operationId: 'light-write-3' }, 2), { ok: true, data: { operationId: 'light-write-3', status: 'cancelled' } });
    assert.deepEqual(await write, { ok: false, code: 'HARDWARE_TR19_CANCELLED' });
    // Cancelling again is harmless: the write has ended, so the answer is 'not-active' and not an
    // error.
    assert.deepEqual(await owner.call('hardware.tr19', 'cancel', { operationId: 'light-write-3' }, 2), { ok: true, data: { operationId: 'light-write-3', status: 'not-active' } });
  });
});

describe('TR19 settings capability', () => {
  // Expands to 'hardware-' followed by four times '0123abcd-', 45 characters in all. The settings
  // contract refuses the short 'hardware-kb' that the keyboard capability accepts.
  const pageDeviceId = `hardware-${'0123abcd-'.repeat(4)}`;
  const setting = { deviceId: pageDeviceId, deviceGeneration: 2 };

  function settingsFixture() {
    const sent: Record<string, unknown>[] = [];
    const cancels: unknown[] = [];
    const inventory: Tr19SettingOperations = {
      setTr19Setting: async (input) => {
        const row = input as Record<string, unknown>;
        sent.push(row);
        // The operation id has to be echoed, because the adapter compares it with the one it sent
        // and refuses the answer if they differ.
        return { operationId: row.operationId as string, deviceId: pageDeviceId, deviceGeneration: 2, status: 'sent' as const };
      },
      // Always 'not-active', as the service would answer for an operation that has already
      // finished. The recorded input shows which id the adapter asked for.
      cancelTr19Setting: (input) => { cancels.push(input); return { status: 'not-active' as const }; },
    };
    const fixture = createDispatcherFixture(({ accountRuntime }) => [capabilityRow(hardwareTr19SettingsModule, { hardwareInventoryService: inventory, accountRuntime })]);
    return { sent, cancels, page: fixture.open('workbench') };
  }

  it('sends the three settings under the page\'s owner-bound ids and answers the page\'s own id', async () => {
    const { sent, page } = settingsFixture();
    assert.deepEqual(await page.call('hardware.tr19-settings', 'setDormancy', { ...setting, operationId: 'sleep-write-1', mode: 5 }), { ok: true, data: { ...setting, operationId: 'sleep-write-1', status: 'sent' } });
    assert.equal((await page.call('hardware.tr19-settings', 'setCustomization', { ...setting, operationId: 'custom-write-1', enabled: false })).ok, true);
    assert.equal((await page.call('hardware.tr19-settings', 'resetFactory', { ...setting, operationId: 'reset-write-1', confirmed: true })).ok, true);
    // The id depends on the page owner, so only its shape is checked: 'page-' and 64 hexadecimal
    // digits. The rest is compared exactly, which shows mode and enabled both arriving as value.
    assert.deepEqual(sent.map(({ operationId, ...rest }) => [typeof operationId === 'string' && /^page-[0-9a-f]{64}$/.test(operationId), rest]), [
      [true, { ...setting, kind: 'dormancy', value: 5 }],
      [true, { ...setting, kind: 'customization', value: false }],
      [true, { ...setting, kind: 'factoryReset', value: true, confirmed: true }],
    ]);
  });

  it('refuses values outside the table and answers a finished operation\'s cancel as not active', async () => {
    const { sent, cancels, page } = settingsFixture();
    // Mode 6 lies just past the accepted 5, the reset needs a literal true as confirmation, the
    // string 'true' is no boolean, and the last row breaks only the device id.
    for (const [action, payload] of [
      ['setDormancy', { ...setting, operationId: 'sleep-write-2', mode: 6 }],
      ['resetFactory', { ...setting, operationId: 'reset-write-2', confirmed: false }],
      ['setCustomization', { ...setting, operationId: 'custom-write-2', enabled: 'true' }],
      ['setDormancy', { ...setting, deviceId: 'hardware-kb', operationId: 'sleep-write-3', mode: 1 }],
    ] as const) {
      assert.deepEqual(await page.call('hardware.tr19-settings', action, payload), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, action);
    }
    assert.deepEqual(sent, []);
    // The page gets its own id back, although the service was asked about the derived one that the
    // next check looks at.
    assert.deepEqual(await page.call('hardware.tr19-settings', 'cancel', { operationId: 'sleep-write-1' }), { ok: true, data: { operationId: 'sleep-write-1', status: 'not-active' } });
    assert.match((cancels[0] as { operationId: string }).operationId, /^page-[0-9a-f]{64}$/);
  });
});
