/*
 * Runs the key event monitor end to end against simulated devices, once through the HID library
 * path and once through worker threads. Devices go in through `replaceDevices`, key reports are
 * emitted on the simulated side, and the tests read back the triggered events, the unavailable
 * notices and the monitor's records. The macOS tests share one manual clock between port and
 * monitor, so nothing timed happens until a test advances it. The Windows test runs in real time
 * and has to poll or wait for channel notices instead.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { adaptDarwinHidModule } from '../hid/darwin-lifecycle.ts';
import { HidKeyEventMonitor } from './event-monitor.ts';
import type { HardwareKeyEvent } from './key-event.ts';
import type { UnavailableNotice } from './monitor-settings.ts';
import { HidKeyEventWorkerHandle } from './event-worker-handle.ts';
import { DEFAULT_MAKER_VENDOR_IDS as V } from '../devices/maker-vendor-ids.ts';
import { brellixH20ai, brellixT9vReceiver } from '../simulator/device-presets.ts';
import { createManualClock, type ManualClock } from '@korvane/test-support';
import { hidTimersOf } from '../hid/timers.ts';
import { SimulatedHidChannel } from '../simulator/simulated-hid-channel.ts';
import { SimulatedHidPort } from '../simulator/simulated-hid-port.ts';
import { SIMULATED_NATIVE_HID_MODULE, SimulatedKeyEventWorker } from '../simulator/simulated-key-event-worker.ts';

/**
 * Only the sixth byte varies. In the assertions below 0x30 yields voice down, 0x31 translate down,
 * 0x33 AI down and 0x42 AI up.
 */
const key = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];
const h20 = { deviceId: 'hardware-h20', path: 'sim:h20ai', model: 'Brellix H20AI', protocol: 'normal', category: 'mouse', keyboardKeepAwakeSupported: false };
const t9v = { deviceId: 'hardware-t9v', path: 'sim:t9v', model: 'Brellix T9V', protocol: 'normal', category: 'mouse', vendorId: V.MAKER_VID_A, productId: 0x8100, deviceType: 30, connection: 'receiver', keyboardKeepAwakeSupported: false };

describe('key readers on macOS over the simulated HID library', () => {
  function setup() {
    const clock = createManualClock();
    const port = new SimulatedHidPort({ timers: hidTimersOf(clock), readModes: { events: true, async: false, blocking: false } });
    port.add({ ...brellixT9vReceiver().profile, sleeping: false });
    port.add(brellixH20ai().profile);
    const events: HardwareKeyEvent[] = [];
    const unavailable: UnavailableNotice[] = [];
    const monitor = new HidKeyEventMonitor({
      platform: 'darwin',
      brHid: adaptDarwinHidModule(port),
      // Only the receiver device is sent heartbeats, so the other one can stay quiet for any
      // length of time without being withdrawn.
      shouldHeartbeat: (candidate) => candidate.path === 'sim:t9v',
      onTrigger: (event) => events.push(event),
      onUnavailable: (notice) => unavailable.push(notice),
      setTimer: hidTimersOf(clock).setTimer,
      clearTimer: hidTimersOf(clock).clearTimer,
    });
    return { clock, port, events, unavailable, monitor };
  }

  it('reads keys, keeps an answering device, and withdraws one that stops answering', async () => {
    const { clock, port, events, unavailable, monitor } = setup();
    monitor.replaceDevices([t9v, h20]);
    await clock.advanceInSteps(5);
    assert.equal(monitor.records.size, 2);
    port.emit('sim:h20ai', key(0x33));
    port.emit('sim:h20ai', key(0x42), 1);
    await clock.advanceInSteps(5);
    assert.deepEqual(events, [
      { deviceId: 'hardware-h20', action: 'ai', phase: 'down' },
      { deviceId: 'hardware-h20', action: 'ai', phase: 'up' },
    ]);
    await clock.advanceInSteps(6000);
    assert.deepEqual(unavailable, [], 'a device that answers its heartbeats stays');
    // The device stays plugged in and merely stops answering, so the withdrawal has to come from
    // missed heartbeats and not from a handle error.
    port.device('sim:t9v').faults.silent = true;
    await clock.advanceInSteps(6000);
    // Strict comparison: the notice must carry exactly these two fields, without even an undefined
    // `b4Status`.
    assert.deepEqual(unavailable, [{ deviceId: 'hardware-t9v', reason: 'heartbeat-timeout' }]);
    assert.equal(port.device('sim:t9v').closeCount, 1, 'the withdrawn reader let its device go');
    assert.equal(monitor.records.has('sim:h20ai'), true);
  });

  it('cancels a held key on unplug and reads the device again once it is back', async () => {
    const { clock, port, events, monitor } = setup();
    monitor.replaceDevices([h20]);
    await clock.advanceInSteps(5);
    // This key is never released, so the unplug has to end the press with a cancel; otherwise its
    // consumer would be left with a down that has no end.
    port.emit('sim:h20ai', key(0x30));
    await clock.advanceInSteps(2);
    port.remove('sim:h20ai');
    await clock.advanceInSteps(2);
    assert.deepEqual(events.map((e) => e.phase), ['down', 'cancel']);
    assert.equal(monitor.records.size, 0);
    await clock.advanceInSteps(3000);
    assert.equal(monitor.records.size, 0, 'an absent device cannot be opened; it is tried again');
    port.add(brellixH20ai().profile);
    // One retry must fall within this step, which is as long as `DEFAULT_RETRY_DELAY_MS`. No new
    // `replaceDevices` call is made, so the retry alone brings the reader back.
    await clock.advanceInSteps(1000);
    assert.equal(monitor.records.size, 1);
    port.emit('sim:h20ai', key(0x31));
    await clock.advanceInSteps(2);
    assert.deepEqual(events.at(-1), { deviceId: 'hardware-h20', action: 'translate', phase: 'down' });
  });

  it('keeps a path closed while the library cannot close its reader, and opens it once a later close succeeds', async () => {
    const { clock, port, monitor } = setup();
    const device = port.device('sim:h20ai');
    monitor.replaceDevices([h20]);
    await clock.advanceInSteps(5);
    assert.deepEqual([device.openCount, port.openHandles], [1, 1]);
    device.faults.closeFails = true;
    monitor.replaceDevices([]);
    await clock.advanceInSteps(5);
    // The clock stands still during this wait, so the drain timer cannot fire. The rejection comes
    // from the close failing again, which settles as false and raises the same error code as a
    // time-out.
    await assert.rejects(monitor.waitUntilHandlesClosed(), { code: 'HARDWARE_HANDLE_CLOSE_TIMEOUT' });
    // the device comes back while its first handle is still open: no second handle
    monitor.replaceDevices([h20]);
    await clock.advanceInSteps(2000);
    assert.deepEqual([device.openCount, port.openHandles, monitor.records.size], [1, 1, 0]);
    device.faults.closeFails = false;
    // Passing the same list again is what gets the failed close another try. Once it succeeds the
    // path opens anew: two opens in total, one close, one handle left. The failed attempts are not
    // part of `closeCount`.
    monitor.replaceDevices([h20]);
    await clock.advanceInSteps(5);
    assert.deepEqual([device.closeCount, device.openCount, port.openHandles, monitor.records.size], [1, 2, 1, 1]);
  });
});

describe('key readers on Windows with real worker threads', () => {
  const channel = new SimulatedHidChannel();
  after(() => channel.close());

  it('reads keys on the worker thread, reopens a reader whose worker died, and drains on request', async () => {
    const events: HardwareKeyEvent[] = [];
    const monitor = new HidKeyEventMonitor({
      platform: 'win32',
      modulePath: SIMULATED_NATIVE_HID_MODULE,
      shouldHeartbeat: () => false,
      createWorkerHandle: (options) => new HidKeyEventWorkerHandle({ ...options, Worker: SimulatedKeyEventWorker }),
      onTrigger: (event) => events.push(event),
      retryDelayMs: 50,
    });
    // Notices accumulate, so a count of 2 means the first open plus one reopen after the worker's
    // exit.
    const opened = (): number => channel.notices.filter((n) => n.type === 'opened' && n.path === 'sim:h20ai').length;
    assert.equal(monitor.replaceDevices([h20]), 1);
    await channel.waitFor((n) => n.type === 'opened' && n.path === 'sim:h20ai');
    channel.emit('sim:h20ai', key(0x30));
    // Polls every 10 ms in real time and fails after 5000 ms, so a lost event ends in an assertion
    // instead of a hang.
    const until = async (test: () => boolean): Promise<void> => {
      const start = Date.now();
      while (!test()) {
        assert.ok(Date.now() - start < 5000, 'the reader did not catch up in time');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    await until(() => events.length === 1);
    assert.deepEqual(events[0], { deviceId: 'hardware-h20', action: 'voice', phase: 'down' });

    // The voice key is still down when the worker exits, so the monitor itself must produce the
    // cancel.
    channel.send({ type: 'exit', path: 'sim:h20ai' });
    await until(() => events.length === 2);
    assert.deepEqual(events[1], { deviceId: 'hardware-h20', action: 'voice', phase: 'cancel' });
    // Both conditions are needed: the notice tells that the worker opened the device, the record
    // that the monitor holds a reader for it.
    await until(() => opened() === 2 && monitor.records.size === 1);

    assert.equal(monitor.replaceDevices([]), 0);
    await monitor.waitUntilHandlesClosed();
    await channel.waitFor((n) => n.type === 'closed' && n.path === 'sim:h20ai');
  });
});
