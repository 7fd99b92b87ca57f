/*
 * Builds the real capability table from nearly empty services and checks that each row names a
 * registered capability, that no name repeats and that each adapter can be made. The rows go
 * through an adapter set, from which the cases fetch adapters by capability name and ask for their
 * availability. The first group uses a memory platform and varies only the window openers. The
 * last group supplies its own small platform, which records whatever it is asked to open or run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VERSIONED_CAPABILITY_REGISTRY } from '@korvane/desktop-contracts';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createAdapterSet } from '../dispatcher/runtime-adapters.ts';
import { createWindowRegistry } from '../ipc/window-context.ts';
import type { ServiceReader } from '../service-frame/service-handles.ts';
import type { WindowHost } from '../windows/window-host.ts';
import { createCapabilityTable } from './capability-table.ts';

const authorize = () => { throw new Error('unused'); };

/**
 * Answers only the `windows` lookup and gives undefined for other names, so the remaining rows are
 * built with their missing-service fallbacks.
 */
function table(windows: Pick<WindowHost, 'openAssistant' | 'openBrowser'> | undefined) {
  const services = { get: (name: string) => (name === 'windows' ? windows : undefined) } as ServiceReader;
  const { platform } = createMemoryPlatform();
  return createCapabilityTable({ registry: createWindowRegistry(), authorize, services, platform });
}

describe('capability table', () => {
  it('binds every row to the registry\'s own definition of its capability, once', () => {
    const rows = table(undefined);
    for (const row of rows) assert.ok(Object.hasOwn(VERSIONED_CAPABILITY_REGISTRY, row.contract.capability), row.contract.capability);
    // A set drops repeats: three rows sharing two names would give 2 against 3 and fail.
    assert.equal(new Set(rows.map((row) => row.contract.capability)).size, rows.length);
    // every adapter is made at its first use: make each one
    const adapters = createAdapterSet(rows, { international: true });
    for (const capability of adapters.capabilities) assert.ok(adapters.get(capability), capability);
  });

  it('serves the window launch group only while the window host\'s openers exist', async () => {
    const openers = { openAssistant: async () => ({ opened: true, role: 'text' }), openBrowser: async () => ({ opened: true, role: 'browser' }) };
    // The page lifecycle row is asked in both rounds as a control, since missing openers must take
    // down the launch group alone.
    for (const [windows, available] of [[undefined, false], [openers, true]] as const) {
      const adapters = createAdapterSet(table(windows), { international: true });
      assert.deepEqual(await adapters.get('shell.window-launch')!.getAvailability!(), { available, reason: available ? null : 'RUNTIME_CAPABILITY_UNAVAILABLE' });
      assert.deepEqual(await adapters.get('shell.page-lifecycle')!.getAvailability!(), { available: true, reason: null });
    }
  });
});

describe('capability table: device and voice settings rows', () => {
  it('opens no system settings under a Linux identity and leaves voice typing unavailable where no session was built', async () => {
    const services = { get: () => undefined } as unknown as ServiceReader;
    // Collects opened addresses and started programs alike, so an empty list after the call shows
    // that neither route was tried.
    const ran: unknown[] = [];
    const platform = {
      identity: { platform: 'linux' }, clipboard: {}, clock: { monotonic: () => 0 },
      shellOs: { openExternal: (url: string) => { ran.push(url); } },
      commands: { run: async (program: string) => { ran.push(program); } },
    } as unknown as Parameters<typeof createCapabilityTable>[0]['platform'];
    const adapters = createAdapterSet(createCapabilityTable({ registry: createWindowRegistry(), authorize, services, platform }), { international: true });
    const settings = adapters.get('hardware.system-settings')!;
    const context = { isDocumentCurrent: () => true } as unknown as Parameters<NonNullable<ReturnType<typeof settings.actions.get>>>[1];
    assert.deepEqual(await settings.actions.get('openKeyboard')!({ operationId: 'open-000001' }, context), { status: 'unavailable' });
    assert.deepEqual(ran, []);
    for (const capability of ['settings.voice-typing', 'hardware.firmware', 'hardware.parameters', 'hardware.skill-launch']) {
      assert.deepEqual(await adapters.get(capability)!.getAvailability!(), { available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE' }, capability);
    }
  });
});
