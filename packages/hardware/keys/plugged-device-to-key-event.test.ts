/*
 * Runs the inventory, the exclusive section and the key monitor together over a simulated port
 * with two devices. Device lists flow from the inventory through the section to the readers, and
 * key events, withdrawals, working modes and battery reports flow back through callbacks. One long
 * scenario follows a press, a silent device, its recovery and an unplugging, and each stage builds
 * on the state the one before left. Two clocks are at work: the port and the probes use real
 * timers, the inventory and the monitor a manual clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { adaptDarwinHidModule } from '../hid/darwin-lifecycle.ts';
import { createHardwareInventoryService } from '../inventory/service.ts';
import { createHardwareKeyHandlers } from './reader-handlers.ts';
import { createHidDeviceSerialProbe } from '../probes/device-serial.ts';
import { createHidDeviceStateProbe } from '../probes/device-state.ts';
import { createHidExclusiveSection } from '../hid/exclusive-section.ts';
import { HidKeyEventMonitor } from './event-monitor.ts';
import type { HardwareKeyEvent } from './key-event.ts';
import { createHidModelIdentifier } from '../probes/model-identification.ts';
import type { HidTimers } from '../hid/timers.ts';
import { brellixH20ai, brellixT9vReceiver } from '../simulator/device-presets.ts';
import { createManualClock, type ManualClock } from '@korvane/test-support';
import { hidTimersOf } from '../hid/timers.ts';
import { SimulatedHidPort } from '../simulator/simulated-hid-port.ts';

const VENDOR = { usagePage: 0xff00, usage: 0xff01 } as const;
const timers: HidTimers = {
  now: () => performance.now(),
  setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
/**
 * Only the byte before the last varies between keys.
 */
const key = (value: number): number[] => [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];

describe('from plugged device to key event', () => {
  it('publishes, reads and withdraws devices while no path or serial leaves the host', async () => {
    const t9v = brellixT9vReceiver();
    const h20 = brellixH20ai();
    const port = new SimulatedHidPort({ timers });
    // VENDOR is spread last, so its usage pair wins over one in the preset's profile.
    port.add({ ...t9v.profile, ...VENDOR });
    port.add({ ...h20.profile, ...VENDOR });
    const platform = 'darwin';
    const probes = { brHid: port, platform, timeoutMs: 500, ...timers };
    // the inventory's times move with the readers' timers
    const clock = createManualClock();
    const inventory = createHardwareInventoryService({
      brHid: port,
      platform,
      modelIdentifier: createHidModelIdentifier(probes),
      stateProbe: createHidDeviceStateProbe(probes),
      serialProbe: createHidDeviceSerialProbe(probes),
      clock: clock.clock,
    });
    const events: HardwareKeyEvent[] = [];
    // Gains one entry for each presence refresh the handlers ask for, so its length counts the
    // requests.
    const refreshes: string[] = [];
    const handlers = createHardwareKeyHandlers({ inventory, triggerPresenceRefresh: () => refreshes.push('now') });
    const monitor = new HidKeyEventMonitor({
      platform,
      brHid: adaptDarwinHidModule(port),
      // Only the T9V is probed, so the H20 cannot be withdrawn for missed heartbeats while the
      // manual clock moves on by seconds.
      shouldHeartbeat: (candidate) => candidate.model === 'Brellix T9V',
      onTrigger: (event) => events.push(event),
      onUnavailable: handlers.onUnavailable,
      onWorkingMode: handlers.onWorkingMode,
      onBatteryReport: handlers.onBatteryReport,
      setTimer: hidTimersOf(clock).setTimer,
      clearTimer: hidTimersOf(clock).clearTimer,
    });
    const section = createHidExclusiveSection({ readers: monitor });
    // Subscribed before the first pass, so the lists that pass publishes reach the section and,
    // through it, the monitor.
    inventory.subscribeRuntimeKeyDevices((devices) => section.publishKeyDevices(devices));
    // One presence pass: record what the port lists now, and only if that calls for a refresh
    // complete it inside the exclusive section. The paths go in as a function, not as a value read
    // beforehand.
    const pass = async (): Promise<void> => {
      await inventory.refreshPresence(await port.enumerate());
      if (!inventory._getPresenceRefreshState().needsRefresh) return;
      await section.runHardwareExclusive(() => inventory._completePresenceRefresh(), null, null, () => inventory._getPresenceInitializationPaths());
    };
    // The real wait lets port and probe work finish; the manual steps on either side run reader
    // timers due before it and those set during it.
    const settle = async (): Promise<void> => {
      await clock.advanceInSteps(5);
      await new Promise((resolve) => setTimeout(resolve, 10));
      await clock.advanceInSteps(5);
    };

    await pass();
    await settle();
    const snapshot = inventory.getSnapshot();
    assert.equal(monitor.records.size, 2, 'both devices are read');
    const mouse = snapshot.devices.find((d) => d.model === 'Brellix T9V')!;

    // No up ever follows this down: the press stays held, so that the withdrawal below has
    // something to cancel.
    port.emit('sim:t9v', key(0x32));
    await settle();
    assert.deepEqual(events, [{ deviceId: mouse.deviceId, action: 'screenshot', phase: 'down' }]);

    // the mouse stops answering: its reader withdraws it, the inventory republishes it unconfirmed
    port.device('sim:t9v').faults.silent = true;
    // With the first unanswered probe in step one, steps one to four raise the missed count to 4,
    // and the tick in step five finds 4 > 3 and withdraws the reader; the sixth is spare. The
    // short real wait lets each simulated write settle before the next tick.
    for (let tick = 0; tick < 6; tick += 1) {
      await clock.advanceInSteps(1000);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    assert.deepEqual(refreshes, ['now'], 'the withdrawal asks for a presence pass at once');
    const withdrawn = inventory.getSnapshot().devices.find((d) => d.deviceId === mouse.deviceId)!;
    // The device is still listed under the same deviceId; only its model is pending again.
    assert.equal(withdrawn.modelPending, true);
    assert.deepEqual(events.at(-1), { deviceId: mouse.deviceId, action: 'screenshot', phase: 'cancel' });
    assert.equal(monitor.records.has('sim:t9v'), false);

    // the next pass drains only the mouse's reader; the other keeps working meanwhile
    port.device('sim:t9v').faults.silent = false;
    // Kept to compare by identity after the pass: a reader that was closed and opened again would
    // be another object.
    const h20Reader = monitor.records.get('sim:h20ai');
    // The steps of pass are written out here so that the paths can be checked between recording
    // presence and completing the refresh.
    assert.deepEqual(await (async () => {
      await inventory.refreshPresence(await port.enumerate());
      return inventory._getPresenceInitializationPaths();
    })(), ['sim:t9v']);
    await section.runHardwareExclusive(() => inventory._completePresenceRefresh(), null, null, () => inventory._getPresenceInitializationPaths());
    await settle();
    assert.equal(monitor.records.get('sim:h20ai'), h20Reader, 'a reader outside the drained paths stays open');
    assert.equal(inventory.getSnapshot().devices.find((d) => d.deviceId === mouse.deviceId)!.modelPending, false);
    assert.equal(monitor.records.has('sim:t9v'), true);

    // unplugged and confirmed missing, the device leaves the list and its reader closes
    port.remove('sim:h20ai');
    await settle();
    // The first pass sees the port without the keyboard, the second sees it missing again, and
    // only then is the list checked.
    await pass();
    await pass();
    await settle();
    assert.equal(inventory.getSnapshot().devices.length, 1);
    assert.equal(monitor.records.has('sim:h20ai'), false);

    const published = JSON.stringify({ snapshots: inventory.getSnapshot(), events });
    // The prefix 'sim:' stands for both device paths, and the quoted names match JSON field names
    // rather than ordinary text.
    for (const secret of ['sim:', t9v.profile.serial!, h20.profile.serial!, '"vendorId"', '"deviceType"']) {
      assert.ok(!published.includes(secret), `no ${secret} in what leaves the host`);
    }
    // An empty list leaves no device to read; waiting for the closes keeps open handles from
    // outliving the test.
    monitor.replaceDevices([]);
    await monitor.waitUntilHandlesClosed();
  });
});
