// The pen's reports as the host reads them: the key event monitor reads a simulated N40 AI pen and
// N2 presenter under an emulated macOS or Windows device layer, hands the pen frames to the producer
// and the record key to the gesture; nothing of the device path, serial or raw report leaves.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hidTimersOf } from '@korvane/hardware';
import { SimulatedHidPort, brellixN2Presenter, brellixN40AiPen, penImuFrame, penPointerKeyFrame, penRecordKeyFrame } from '@korvane/hardware/simulator';
import { createManualClock } from '@korvane/test-support';
import { createKeyEventMonitor } from '../hardware-services.ts';
import { HardwarePenGyroProducer } from './pen-gyro-producer.ts';
import { createHardwarePenGyroSource, type PenCursorEvent } from './pen-gyro-source.ts';
import { createPenRecordingGesture, type PenRecordingIntent } from './pen-recording-gesture.ts';

/**
 * The path carries recognisable fragments so the last assertion can search all output for them.
 */
const PEN_PATH = 'sim:CANARY-PEN-/dev/hidraw9';
const PEN = { deviceId: 'hardware-0badc0de-0000-4000-8000-000000000040', path: PEN_PATH, model: 'Brellix N40 AI', protocol: 'normal', category: 'other', keyboardKeepAwakeSupported: false };
/**
 * Shares the pen's category and protocol, but its model is missing from AIPEN_MODELS and present
 * in the gesture's TYPES: it may ask for a recording but cannot move the pointer.
 */
const N2 = { deviceId: 'hardware-0badc0de-0000-4000-8000-000000000002', path: 'sim:n2', model: 'Brellix N2 翻页笔', protocol: 'normal', category: 'other', keyboardKeepAwakeSupported: false };
const turning = { accel: [0, 0, 4096], gyro: [0, 0, -800] } as const;

/**
 * Wires a simulated port through the monitor to the real producer, source and gesture, all on one
 * manual clock, so press lengths are exact and no real time passes.
 */
async function setUp(platform: 'darwin' | 'win32' | 'linux') {
  const clock = createManualClock({ startEpochMs: 5_000_000 });
  const hidTimers = hidTimersOf(clock);
  const port = new SimulatedHidPort({ timers: hidTimers, readModes: { events: true, async: false, blocking: false } });
  // The serial is replaced by a marker the leak check looks for later.
  port.add({ ...brellixN40AiPen(undefined, PEN_PATH).profile, serial: 'CANARYPENSERIAL0001' });
  port.add(brellixN2Presenter().profile);
  const producer = new HardwarePenGyroProducer();
  const source = createHardwarePenGyroSource({ trustedSource: producer });
  // The source must be listening before the first report arrives, as the producer does not keep
  // events for later subscribers.
  source.start();
  const cursorEvents: PenCursorEvent[] = [];
  source.subscribe((event) => cursorEvents.push(event));
  const intents: PenRecordingIntent[] = [];
  const lines: string[] = [];
  // Declared before it is built because the two objects need each other: the gesture looks up
  // devices in the monitor, and the monitor routes key events to the gesture.
  let monitor: ReturnType<typeof createKeyEventMonitor> | undefined;
  const gesture = createPenRecordingGesture({
    inventory: {
      // The generation here and the account generation below stay fixed, so no intent goes stale
      // during the run.
      getSnapshot: () => ({ status: 'ready', generation: 3, devices: [] }),
      // Until the monitor is assigned this gives an empty list, and no device would qualify.
      keyDevices: () => [...(monitor?.records.values() ?? [])].map((record) => record.candidate),
    },
    getAccountGeneration: () => 1,
    publish: (intent) => { intents.push(intent); return true; },
    now: () => clock.clock.now(),
  });
  monitor = createKeyEventMonitor({
    access: { platform, port: platform === 'linux' ? null : port, timers: hidTimers },
    inventory: undefined,
    productId: 'korvane',
    getRouting: () => ({ routeHardwareKeyEvent: (event: unknown) => gesture.handle(event), handlers: { onUnavailable: () => undefined, onWorkingMode: () => undefined, onBatteryReport: () => undefined } }) as never,
    // Goes straight to the producer, whose result tells the monitor whether the report was
    // consumed.
    getPenReports: () => ({ ingestReport: (device, report) => producer.ingest(device, report) }),
    // Notes are stored as JSON text, so a leaked path or report byte would be found by a plain
    // string search.
    note: (tag, detail) => lines.push(`[${tag}] ${JSON.stringify(detail)}`),
  });
  monitor.replaceDevices([PEN, N2]);
  // Reading starts on the manual clock, so time has to move before the tests inspect the monitor's
  // records.
  await clock.advanceInSteps(5);
  return { clock, port, monitor, cursorEvents, intents, lines };
}

describe('the pen as the key readers hear it', () => {
  // Linux is left out here because setUp gives it no port.
  for (const platform of ['darwin', 'win32'] as const) {
    it(`moves the pointer only while its key is held and turns record-key clicks into intents (${platform})`, async () => {
      const { clock, port, monitor, cursorEvents, intents, lines } = await setUp(platform);
      assert.equal(monitor.records.size, 2);
      // Motion before the press: it must not add a move to the five events expected below.
      port.emit(PEN_PATH, penImuFrame([turning], { form: 'receiver', reportLength: 64 }));
      // The last argument delays the report in milliseconds, which fixes the order of press,
      // motion and release.
      port.emit(PEN_PATH, penPointerKeyFrame('down', { form: 'receiver', reportLength: 64 }), 1);
      port.emit(PEN_PATH, penImuFrame([turning, turning, turning, turning], { form: 'receiver', reportLength: 64 }), 2);
      port.emit(PEN_PATH, penPointerKeyFrame('up', { form: 'receiver', reportLength: 64 }), 3);
      // Sent in the direct form after the release, so both the changed form and the idle pen are
      // covered by one report.
      port.emit(PEN_PATH, penImuFrame([turning], { reportLength: 64 }), 4);
      await clock.advanceInSteps(10);
      assert.deepEqual(cursorEvents.map((e) => e.type), ['move', 'move', 'move', 'move', 'hide']);
      // The source was built without a resolver, so this id is the one the monitor handed to the
      // producer.
      assert.ok(cursorEvents.every((e) => e.deviceId === PEN.deviceId));

      port.emit(PEN_PATH, penRecordKeyFrame('down', { form: 'receiver', reportLength: 64 }));
      // Released 100 ms after the press, well under the limit of 400, so this counts as a click.
      port.emit(PEN_PATH, penRecordKeyFrame('up', { form: 'receiver', reportLength: 64 }), 100);
      port.emit(N2.path, penRecordKeyFrame('down', { form: 'receiver', reportLength: 64 }), 200);
      // 700 - 200 = 500 ms, over the limit, so the presenter's press must give no intent although
      // its model is allowed.
      port.emit(N2.path, penRecordKeyFrame('up', { form: 'receiver', reportLength: 64 }), 700);
      // Runs past the last delayed report at 700 ms, so a wrongly accepted click would have shown
      // up by now.
      await clock.advanceInSteps(800);
      assert.deepEqual(intents.map((i) => i.deviceId), [PEN.deviceId], 'the presenter held its key for 500 ms');
      const seen = JSON.stringify([cursorEvents, intents, lines]);
      // 254,192 is 0xfe, 0xc0 in decimal, the pair that ends both frame heads, and is how a raw
      // report would look once turned into JSON.
      for (const canary of [PEN_PATH, 'hidraw9', 'CANARYPENSERIAL0001', '"report"', '254,192']) assert.ok(!seen.includes(canary), `${canary} left the host`);
    });
  }

  it('reads no pen under any other identity', async () => {
    const { monitor, lines } = await setUp('linux');
    assert.equal(monitor.records.size, 0);
    // The refusal must also be noted, so an empty record list cannot pass for a monitor that
    // simply did nothing.
    assert.ok(lines.some((line) => line.includes('unsupported')));
  });
});
