import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createNodeUtilityProcessPort } from '@korvane/desktop-platform/node';
import { createManualClock } from '@korvane/test-support';
import { hidTimersOf } from '../hid/timers.ts';
import { brellixH20ai, brellixT9vReceiver } from '../simulator/device-presets.ts';
import { SIMULATED_NATIVE_HID_FILE, SIMULATED_PRESENCE_ENTRY, writeSimulatedNativeHid } from '../simulator/index.ts';
import { fixture, vendorProfile } from '../test-support/inventory-fixture.ts';
import { applyHardwarePresenceEnumeration, completeHardwarePresenceRefresh } from './key-binding-refresh.ts';
import { HARDWARE_ENUMERATION_FAILED, HARDWARE_ENUMERATION_TIMEOUT, createHidPresenceEnumerator, stableError } from './presence-enumerator.ts';
import { createHardwarePresenceMonitor, type HardwarePresenceMonitorOptions } from './presence-monitor.ts';
import { sanitizeDescriptors } from './presence-utility.ts';

describe('presence enumeration in a child process', () => {
  const root = mkdtempSync(join(tmpdir(), 'korvane-presence-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const utilityProcess = createNodeUtilityProcessPort();

  function scenario(name: string, ...rest: Parameters<typeof writeSimulatedNativeHid> extends [string, ...infer R] ? R : never): string {
    mkdirSync(join(root, name));
    const file = join(root, name, SIMULATED_NATIVE_HID_FILE);
    writeSimulatedNativeHid(file, ...rest);
    return file;
  }

  it('lists the plugged-in devices as sanitised descriptors, and follows what is plugged in', async () => {
    const file = scenario('listed', [vendorProfile(brellixT9vReceiver()), vendorProfile(brellixH20ai())]);
    const enumerator = createHidPresenceEnumerator({ utilityProcess, nativeModulePath: file, modulePath: SIMULATED_PRESENCE_ENTRY, timeoutMs: 20_000 });
    const first = await enumerator.enumerate();
    assert.deepEqual(first.map((d) => d.path).sort(), ['sim:h20ai', 'sim:t9v']);
    assert.ok(first.every((d) => Object.keys(d).every((key) => ['vendorId', 'productId', 'usagePage', 'usage', 'interface', 'release', 'path', 'serialNumber'].includes(key))));
    writeSimulatedNativeHid(file, [vendorProfile(brellixH20ai())]);
    assert.deepEqual((await enumerator.enumerate()).map((d) => d.path), ['sim:h20ai'], 'each pass is a new process');
  });

  it('ends a hung enumeration at its bound and reports every other failure as one code', async () => {
    const hung = createHidPresenceEnumerator({ utilityProcess, nativeModulePath: scenario('hung', [], { hang: true }), modulePath: SIMULATED_PRESENCE_ENTRY, timeoutMs: 600 });
    await assert.rejects(hung.enumerate(), { code: HARDWARE_ENUMERATION_TIMEOUT });
    const crashed = createHidPresenceEnumerator({ utilityProcess, nativeModulePath: scenario('crashed', [], { crash: true }), modulePath: SIMULATED_PRESENCE_ENTRY, timeoutMs: 20_000 });
    await assert.rejects(crashed.enumerate(), (error: Error & { code?: string }) => error.code === HARDWARE_ENUMERATION_FAILED && error.message === HARDWARE_ENUMERATION_FAILED);
    const unverified = createHidPresenceEnumerator({ utilityProcess, nativeModulePath: join(root, 'listed', 'other.node'), modulePath: SIMULATED_PRESENCE_ENTRY, timeoutMs: 20_000 });
    await assert.rejects(unverified.enumerate(), { code: HARDWARE_ENUMERATION_FAILED });
    assert.equal(stableError(new Error('native text with /dev/hidraw3')).message, HARDWARE_ENUMERATION_FAILED);
  });

  it('keeps only the descriptor fields the inventory reads', () => {
    assert.deepEqual(sanitizeDescriptors([{ vendorId: 1, productId: 2, path: 'p', manufacturer: 'x', usage: 1.5, serialNumber: 'a\u0007b' }, 'junk']), [{ vendorId: 1, productId: 2, path: 'p' }]);
    assert.equal(sanitizeDescriptors('not a list'), undefined);
  });
});

describe('presence monitor', () => {
  function monitor(overrides: Partial<HardwarePresenceMonitorOptions> = {}) {
    const clock = createManualClock();
    const log: string[] = [];
    let pressed = false;
    const options: HardwarePresenceMonitorOptions = {
      hasPressedActions: () => pressed,
      hasDeviceOperation: () => false,
      getInventoryGeneration: () => 0,
      needsConfirmation: () => false,
      runExclusive: async (operation) => { log.push('exclusive'); await operation(); },
      enumerate: async () => { log.push('enumerate'); return []; },
      refresh: async () => { log.push('refresh'); return false; },
      complete: async () => void log.push('complete'),
      ...hidTimersOf(clock),
      ...overrides,
    };
    return { clock, log, monitor: createHardwarePresenceMonitor(options), press: (value: boolean) => { pressed = value; } };
  }

  it('passes at once, then every 2000 ms, and defers while a key is held', async () => {
    const { clock, log, monitor: m, press } = monitor();
    assert.equal(m.isActive(), false);
    m.start();
    await clock.advanceAsync(0);
    assert.deepEqual(log.splice(0), ['enumerate', 'refresh']);
    await clock.advanceAsync(1999);
    assert.deepEqual(log, []);
    await clock.advanceAsync(1);
    assert.deepEqual(log.splice(0), ['enumerate', 'refresh']);
    press(true);
    await clock.advanceAsync(2000);
    assert.deepEqual(log.splice(0), [], 'a held key defers the pass');
    press(false);
    m.trigger();
    await clock.advanceAsync(0);
    assert.deepEqual(log.splice(0), ['enumerate', 'refresh'], 'a trigger passes at once');
    m.stop();
    await clock.advanceAsync(10_000);
    assert.deepEqual(log, []);
  });

  it('never overlaps a slow pass, and completes inside the exclusive section only when asked', async () => {
    let release: () => void = () => undefined;
    const { clock, log, monitor: m } = monitor({
      enumerate: () => new Promise((resolve) => { log.push('enumerate'); release = () => resolve([]); }),
      refresh: async () => { log.push('refresh'); return true; },
    });
    m.start();
    await clock.advanceAsync(10_000);
    assert.deepEqual(log.splice(0), ['enumerate'], 'a slow pass delays the next instead of piling up');
    release();
    await clock.advanceAsync(0);
    assert.deepEqual(log.splice(0), ['refresh', 'exclusive', 'complete']);
    m.stop();
  });
});

describe('presence refresh steps', () => {
  it('applies an enumeration without opening a device, and completes only when the inventory asks', async () => {
    const f = fixture([vendorProfile(brellixT9vReceiver())]);
    assert.equal(await applyHardwarePresenceEnumeration(f.inventory, await f.port.enumerate()), true);
    assert.equal(f.port.device('sim:t9v').openCount, 0);
    await completeHardwarePresenceRefresh(f.inventory);
    assert.equal(f.inventory.getSnapshot().devices.length, 1);
    const generation = f.inventory.getSnapshot().generation;
    assert.equal(await applyHardwarePresenceEnumeration(f.inventory, await f.port.enumerate()), false);
    await completeHardwarePresenceRefresh(f.inventory);
    assert.equal(f.inventory.getSnapshot().generation, generation, 'nothing new, nothing published');
  });
});
