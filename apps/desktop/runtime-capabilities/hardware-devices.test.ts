import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import {
  hardwareConnectionNoticesModule, hardwareDevicesModule, hardwareInternalInputEventsModule, hardwareSnapshotEventsModule, hardwareUserNoticesModule,
  type DeviceInventory,
} from './hardware-devices.ts';
import { createDispatcherFixture, until } from './test-support/dispatcher-fixture.ts';

/**
 * The repeat leaves a closing dash: the id is the prefix and four groups of eight hex digits, each
 * followed by a dash.
 */
const deviceId = `hardware-${'0123abcd-'.repeat(4)}`;
/**
 * serial and path are here to be dropped: the first test expects every other field back and
 * neither of these two.
 */
const device = { deviceId, model: 'Brellix T9R', category: 'mouse', connection: 'wired', capabilities: [], dpi: 1600, serial: 'SN-0042', path: '\\\\?\\hid#vid_1234' };
/**
 * extra is spread last, so a test can override a field such as status and leave the rest of the
 * snapshot valid.
 */
const snapshotOf = (generation: number, extra: object = {}) => ({ generation, status: 'ready', devices: [device], error: null, ...extra });

/** An inventory whose refresh counts its calls, and an exclusive section that can be held shut. */
function standIns() {
  const state = { refreshes: 0, generation: 1 };
  const inventory: DeviceInventory = {
    getSnapshot: () => snapshotOf(state.generation),
    refresh: async () => { state.refreshes += 1; state.generation += 1; return snapshotOf(state.generation); },
  };
  let open: () => void = () => undefined;
  // Starts resolved, so run goes straight through until a test calls hold.
  let held = Promise.resolve();
  const section = {
    // The promise executor runs at once, so open already points at the new resolver when hold
    // returns.
    hold() { held = new Promise((resolve) => { open = resolve; }); },
    // Looks open up at the moment of the call; handing out open itself would keep the initial
    // function that does nothing.
    release: () => open(),
    waiting: 0,
    // Counts the caller before it waits, which is how a test learns that a refresh has reached the
    // shut section. The count is not lowered again, so it is 1 only until a second run.
    run: async <T>(operation: () => T | Promise<T>): Promise<T> => { section.waiting += 1; await held; return operation(); },
  };
  return { state, inventory, section };
}

/**
 * deps is spread last, so a test can replace one dependency. With its own inventory, the returned
 * state no longer counts that fixture's refreshes.
 */
function devicesFixture(deps: Partial<Parameters<typeof hardwareDevicesModule.createAdapter>[0]> = {}) {
  const stand = standIns();
  const fixture = createDispatcherFixture(({ accountRuntime }) => [capabilityRow(hardwareDevicesModule, {
    hardwareInventoryService: stand.inventory, runHardwareExclusive: stand.section.run, accountRuntime, ...deps,
  })]);
  return { ...stand, fixture };
}

describe('device list capability', () => {
  it('answers the projected list now and after a re-read, never a serial number or device path', async () => {
    const { fixture, state } = devicesFixture();
    const page = fixture.open('workbench');
    const now = await page.call('hardware.devices', 'getSnapshot');
    assert.deepEqual(now, { ok: true, data: { generation: 1, status: 'ready', error: null, devices: [{ deviceId, model: 'Brellix T9R', category: 'mouse', connection: 'wired', capabilities: [], dpi: 1600 }] } });
    const refreshed = await page.call('hardware.devices', 'refresh');
    assert.equal(refreshed.ok && (refreshed.data as { generation: number }).generation, 2);
    assert.doesNotMatch(JSON.stringify([now, refreshed]), /SN-0042|vid_1234/);
    // a read: a second refresh is not taken for the first
    await page.call('hardware.devices', 'refresh');
    assert.equal(state.refreshes, 2);
  });

  it('refuses another role, a payload with a key and a snapshot the projection refuses', async () => {
    const { fixture } = devicesFixture({ hardwareInventoryService: { getSnapshot: () => snapshotOf(1, { status: 'unknown' }), refresh: async () => snapshotOf(2) } });
    assert.deepEqual(await fixture.open('voice').call('hardware.devices', 'getSnapshot'), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
    const page = fixture.open('workbench');
    // This inventory's refresh would succeed, so the refusal comes from the payload having a key
    // at all.
    assert.deepEqual(await page.call('hardware.devices', 'refresh', { operationId: 'op-00000001' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(await page.call('hardware.devices', 'getSnapshot'), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('does not re-read the list for a page reloaded or an account changed while the refresh waited for the section', async () => {
    // Each change gets its own fixture, so the counters start from zero and the reload cannot hide
    // the effect of the account change.
    for (const change of ['reload', 'account'] as const) {
      const { fixture, state, section } = devicesFixture();
      const page = fixture.open('workbench');
      section.hold();
      const pending = page.call('hardware.devices', 'refresh');
      // The adapter reads the account generation before it enters the section, so a count of 1
      // proves the starting identity is already taken. Changing the account earlier would let the
      // call start with the new generation and succeed.
      await until(() => section.waiting === 1);
      if (change === 'reload') page.reload();
      else fixture.account.generation += 1;
      section.release();
      assert.deepEqual(await pending, { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' }, change);
      // The identity check sits inside the section and before the inventory call, so a refused
      // refresh leaves the counter at 0.
      assert.equal(state.refreshes, 0, change);
    }
  });

  it('refuses a refresh while the account generation is unreadable, and runs directly without a section', async () => {
    // 1.5 is no safe integer, so the generation reads as undefined, and the refresh is refused
    // even though nothing changed while it ran.
    const unreadable = devicesFixture({ accountRuntime: { getSnapshot: () => ({ generation: 1.5 }) } });
    assert.deepEqual(await unreadable.fixture.open('workbench').call('hardware.devices', 'refresh'), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal(unreadable.state.refreshes, 0);
    const direct = devicesFixture({ runHardwareExclusive: null });
    assert.equal((await direct.fixture.open('workbench').call('hardware.devices', 'refresh')).ok, true);
    assert.equal(direct.state.refreshes, 1);
  });

  it('is unavailable for an inventory without refresh', async () => {
    const served = capabilityRow(hardwareDevicesModule, { hardwareInventoryService: { getSnapshot: () => snapshotOf(1) }, accountRuntime: null }).createAdapter();
    assert.deepEqual(served.getAvailability!(), { available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    const fixture = createDispatcherFixture(() => [capabilityRow(hardwareDevicesModule, { hardwareInventoryService: { getSnapshot: () => snapshotOf(1) }, accountRuntime: null })]);
    assert.deepEqual(await fixture.open('workbench').call('hardware.devices', 'getSnapshot'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

describe('device event descriptors', () => {
  const inventory = { getSnapshot: () => snapshotOf(1) };
  // One function serves for all publishers, because the adapters under test check only that a
  // function is there.
  const publish = (): number => 1;

  it('answer the workbench at a usable nonce of its own navigation, and are unavailable without their publishers', async () => {
    // With present false each group loses one publisher. User notices keep their low-battery
    // publisher, which shows that one of the two is not enough.
    const rows = (present: boolean) => createDispatcherFixture(() => [
      capabilityRow(hardwareSnapshotEventsModule, { hardwareInventoryService: inventory, publishHardwareSnapshot: present ? publish : null }),
      capabilityRow(hardwareConnectionNoticesModule, { hardwareInventoryService: inventory, publishConnectionNotice: present ? publish : null }),
      capabilityRow(hardwareUserNoticesModule, { lowBatteryRuntime: { getSetting: () => ({ enabled: true }) }, publishLowBatteryReminder: publish, publishOpenHardwareSettings: present ? publish : null }),
    ]);
    const groups = ['hardware.snapshot-events', 'hardware.connection-notices', 'hardware.user-notices'];
    const fixture = rows(true);
    for (const capability of groups) {
      assert.deepEqual(await fixture.open('workbench').call(capability, 'getDescriptor'), { ok: true, data: { eventContractVersion: 1 } }, capability);
      // Each option set spoils one property of a page that otherwise gets the descriptor, so a
      // refusal points at that property.
      for (const options of [{ navigationRole: 'recovery' }, { nonce: '' }, { nonce: 'n'.repeat(129) }, { nonce: 'a\u0000b' }]) {
        assert.deepEqual(await fixture.open('workbench', options).call(capability, 'getDescriptor'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' }, JSON.stringify(options));
      }
      assert.deepEqual(await rows(false).open('workbench').call(capability, 'getDescriptor'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' }, capability);
    }
  });

  it('offer keyboard navigation only in the international product with its publisher and a readable account generation', async () => {
    // Each row after the first changes one condition of the first. Generation 0 counts as readable
    // and -1 does not, which fixes the boundary at zero.
    const cases = [
      { product: 'korvane', navigation: publish, generation: 0, expected: true },
      { product: 'tandrel', navigation: publish, generation: 0, expected: false },
      { product: 'korvane', navigation: null, generation: 0, expected: false },
      { product: 'korvane', navigation: publish, generation: -1, expected: false },
    ];
    for (const { product, navigation, generation, expected } of cases) {
      const fixture = createDispatcherFixture(() => [capabilityRow(hardwareInternalInputEventsModule, {
        publishInternalInput: publish, publishKeyboardNavigation: navigation, product: { id: product, international: product === 'korvane' },
        accountRuntime: { getSnapshot: () => ({ generation }) },
      })], { id: product, international: product === 'korvane' });
      // The group answers in all four cases because its main publisher is present; only the
      // keyboardNavigation flag varies.
      assert.deepEqual(await fixture.open('workbench').call('hardware.internal-input-events', 'getDescriptor'), { ok: true, data: { eventContractVersion: 1, keyboardNavigation: expected } }, JSON.stringify({ product, generation }));
    }
  });
});
