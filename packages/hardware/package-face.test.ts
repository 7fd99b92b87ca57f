/*
 * Checks the hardware package as its users import it, and checks the layout of its sources on
 * disk. The first test drives an inventory through a presence refresh over a simulated HID port
 * and inspects the published snapshot. The other two read folder listings and source text relative
 * to this file, so a renamed file or a moved constructor call can fail them although behaviour is
 * unchanged.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createHardwareInventoryService, createHidDeviceStateProbe, createHidModelIdentifier, getDpiCapability, type HardwareSnapshot } from '@korvane/hardware';
import { brellixH20ai, SimulatedHidPort } from '@korvane/hardware/simulator';
import { PROBE_TIMEOUT_MS } from '@korvane/hardware/test-support/inventory-fixture';
import { createManualClock } from '@korvane/test-support';

/**
 * Resolved from this file's own URL, so the listings do not depend on the working directory.
 */
const root = fileURLToPath(new URL('.', import.meta.url));
/**
 * The simulated port and the probes share these real timers, while the inventory service gets a
 * manual clock.
 */
const timers = {
  now: () => performance.now(),
  setTimer: (callback: () => void, delayMs: number) => setTimeout(callback, delayMs),
  clearTimer: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

describe('the hardware package', () => {
  it('is reached through its face: an inventory over the simulator publishes a writable device', async () => {
    const port = new SimulatedHidPort({ timers });
    // The two usages come after the spread so that they override those of the profile.
    port.add({ ...brellixH20ai().profile, usagePage: 0xff00, usage: 0xff01 });
    const probes = { brHid: port, platform: 'win32', timeoutMs: PROBE_TIMEOUT_MS, ...timers } as const;
    const inventory = createHardwareInventoryService({ brHid: port, platform: 'win32', modelIdentifier: createHidModelIdentifier(probes), stateProbe: createHidDeviceStateProbe(probes), clock: createManualClock().clock });
    // The enumerated list has to be handed in first; the call below then completes that refresh
    // and returns the snapshot.
    await inventory.refreshPresence(await port.enumerate());
    const snapshot: HardwareSnapshot = await inventory._completePresenceRefresh();
    const device = snapshot.devices[0]!;
    assert.equal(device.model, 'Brellix H20AI');
    // The expected maximum comes from the capability lookup for the same model, so a change to
    // that table needs no edit here.
    assert.deepEqual(device.dpiControl?.maximum, getDpiCapability({ model: device.model, category: 'mouse', modelPending: false })?.maximum);
  });

  it('keeps no prefixed files at its root: each concern has its folder', () => {
    const rootFiles = readdirSync(root, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name).sort();
    // The list is exact and sorted: a new file directly in the package root fails until it is
    // entered here.
    assert.deepEqual(rootFiles, ['hardware-error.ts', 'index.ts', 'package-face.test.ts', 'package.json']);
    for (const folder of readdirSync(root, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name)) {
      for (const name of readdirSync(new URL(`${folder}/`, import.meta.url))) {
        // In a folder named keys, both hid-reports.ts and keys-reports.ts would fail. Only direct
        // entries of each folder are looked at.
        assert.ok(!/^(hid|hardware)-/.test(name) && !name.startsWith(`${folder}-`), `${folder}/${name} repeats a prefix its folder stands for`);
      }
    }
  });

  it('has the inventory service make every state object and hand each helper the ones it needs', () => {
    const states = ['IdentityRegistry', 'PresenceTracker', 'DeviceRecords', 'KeyReaderSet', 'SerialBook', 'SnapshotState', 'BatteryPolls', 'DeviceInitialization'];
    const folder = new URL('inventory/', import.meta.url);
    for (const name of readdirSync(folder).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))) {
      const source = readFileSync(new URL(name, folder), 'utf8');
      for (const state of states) {
        // This searches the text for the constructor call, so even a mention in a comment counts.
        // The comparison works both ways: service.ts must contain all the calls, and the other
        // non-test files none.
        const made = new RegExp(`new ${state}\\(`).test(source);
        assert.equal(made, name === 'service.ts', `${state} is ${made ? 'made' : 'not made'} in inventory/${name}`);
      }
    }
  });
});
