/*
 * Checks the resolution, report rate, light and factory reset writers from three sides. Pure
 * functions come first: which models get which capability, and the exact bytes of frames and
 * replies. The writers then run against a simulated mouse on a manual clock, where faults and
 * reply delays bring out timeouts, cancellation, busy paths and failures. The closing cases cover
 * the coordinator that hands out one token per device path. Writer cases take their clock, port
 * and traces from a fresh rig, so no state passes between them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DeviceRecord } from '../devices/device-record.ts';
import { createDeviceOperationCoordinator } from '../hid/device-operation-coordinator.ts';
import { createHidDpiWriter, encodeDpiFrame, getDpiCapability, parseDpiReply } from './dpi-writer.ts';
import { createHidFactoryResetWriter, encodeFactoryResetFrame, supportsFactoryReset } from './factory-reset-writer.ts';
import { createHidLightWriter, encodeLightFrame, getLightCapability, normalizeLightState, parseLightReply } from './light-writer.ts';
import type { HostPlatform } from '../hid/port.ts';
import { createHidReportRateWriter, encodeReportRateFrame, getReportRateCapability, parseReportRateReply } from './report-rate-writer.ts';
import type { HardwareTraceEvent } from '../hid/trace.ts';
import { brellixH20ai, brellixT9vReceiver } from '../simulator/device-presets.ts';
import { createManualClock, type ManualClock } from '@korvane/test-support';
import { hidTimersOf } from '../hid/timers.ts';
import { SimulatedHidPort, type SimulatedReadModes } from '../simulator/simulated-hid-port.ts';

/**
 * Builds a settled, wired mouse. The extras are spread last, so a case can override any of these
 * defaults.
 */
const mouse = (model: string, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({ model, category: 'mouse', modelPending: false, connection: 'wired', ...extra });
/**
 * The bytes that open each expected outgoing frame; after them come the command, the payload
 * length, the payload and 0xef.
 */
const HEAD = [0x05, 0xff, 0xf1, 0xfe, 0xc0];
/**
 * Picked at the edges of the lists: the highest color and speed, the lowest brightness, and a
 * delay that needs both of its bytes.
 */
const light = { lightMode: 2, lightLedColor: 9, lightSpeed: 8, lightBrightness: 0, lightDelayTime: 1800 };

describe('setting capabilities', () => {
  // Each row spoils one thing in an otherwise acceptable mouse. The blank name is made of spaces,
  // so it counts as missing only after trimming.
  const none: ReadonlyArray<readonly [string, DeviceRecord]> = [
    ['a model-pending mouse', mouse('Brellix T9V', { modelPending: true, deviceType: 30 })],
    ['a keyboard', { ...mouse('Brellix T9V', { deviceType: 30 }), category: 'keyboard' }],
    ['a mouse without a model name', mouse('  ', { deviceType: 30 })],
  ];
  for (const [label, candidate] of none) {
    it(`offers nothing to ${label}`, () => {
      assert.equal(getDpiCapability(candidate), undefined);
      assert.equal(getReportRateCapability(candidate), undefined);
      assert.equal(getLightCapability(candidate), undefined);
      assert.equal(supportsFactoryReset(candidate), false);
    });
  }

  // Pairs that are easily confused: "ET9V" belongs to t9 without the usual first word, surrounding
  // spaces are ignored, and "Brellix H200" must not be taken for an H20. A step of 0 is expected
  // for the rows outside t9 and h20.
  const rows: ReadonlyArray<readonly [string, string, number]> = [
    ['ET9V', 't9', 100],
    [' Brellix T3V ', 't9', 100],
    ['Brellix H20', 'h20', 50],
    ['Brellix h20 ai', 'h20', 50],
    ['Brellix H200', 'normal', 0],
    ['澜峰620 AI', 'kel', 0],
    ['Brellix T8 Pro', 'normal', 0],
    ['Brellix t8', 'normal', 0],
    ['Brellix T2', 't2', 0],
  ];
  for (const [model, kind, step] of rows) {
    it(`gives "${model}" the ${kind} resolution row`, () => {
      const capability = getDpiCapability(mouse(model));
      assert.equal(capability?.kind, kind);
      assert.equal(capability?.step, step);
    });
  }

  // Letter case matters here. The lower-case "t8" has a maximum of 4000, whereas 4000 is refused
  // for "Brellix T8" in the table of refused values below.
  it('separates the T8 family from the other mice by its maximum', () => {
    assert.equal(getDpiCapability(mouse('Brellix T8Pro'))?.maximum, 2400);
    assert.equal(getDpiCapability(mouse('Brellix t8'))?.maximum, 4000);
  });

  // Both limits apply separately: the connection removes report rate and light from a model that
  // has them when wired, and the T2 lacks report rate even when wired.
  it('keeps only resolution for a bluetooth mouse, and nothing but resolution for the T2', () => {
    const bluetooth = mouse('Brellix T9V', { connection: 'bluetooth' });
    assert.notEqual(getDpiCapability(bluetooth), undefined);
    assert.equal(getReportRateCapability(bluetooth), undefined);
    assert.equal(getLightCapability(bluetooth), undefined);
    assert.equal(getReportRateCapability(mouse('Brellix T2')), undefined);
    assert.equal(getLightCapability(mouse('brellix h20ai'))?.delays.length, 9);
    // The same name does get the t9 resolution row. The light pattern is stricter and wants the
    // full "brellix t9", so the two model checks cannot be merged.
    assert.equal(getLightCapability(mouse('ET9V')), undefined);
  });

  // Type 30 passes with this model and 31 does not, so neither the model name nor the type is
  // enough alone.
  it('resets only the exact model and type pairs', () => {
    assert.equal(supportsFactoryReset(mouse('Brellix T9V', { deviceType: 30 })), true);
    assert.equal(supportsFactoryReset(mouse('Brellix T9V', { deviceType: 31 })), false);
    assert.equal(supportsFactoryReset(mouse('Brellix T3V', { deviceType: 35 })), false);
  });
});

describe('setting frames', () => {
  // One resolution, different wire values. For t9 it is 1200 / 100 = 12 (0x0c); for h20 it is 1200
  // / 50 - 1 = 23 (0x17). The L4F sends the number itself, high byte first: 2400 = 0x0960. On
  // darwin the frame is 64 bytes long.
  it('encodes resolution by the model\u2019s rule', () => {
    assert.deepEqual(encodeDpiFrame(1200, mouse('ET9V'), 'win32'), [...HEAD, 0x06, 0x02, 0x00, 0x0c, 0xef]);
    assert.deepEqual(encodeDpiFrame(1200, mouse('Brellix H20AI'), 'win32'), [...HEAD, 0x06, 0x02, 0x00, 0x17, 0xef]);
    assert.deepEqual(encodeDpiFrame(2400, mouse('Brellix L4F'), 'win32'), [...HEAD, 0x06, 0x02, 0x09, 0x60, 0xef]);
    assert.equal(encodeDpiFrame(1200, mouse('ET9V'), 'darwin')?.length, 64);
  });

  // 450 is not a multiple of the t9 step of 100. 12100 is one, so it has to be refused by the
  // range instead.
  const refused: ReadonlyArray<readonly [string, number, string]> = [
    ['450 on a t9 mouse', 450, 'ET9V'],
    ['12100 on a t9 mouse', 12100, 'ET9V'],
    ['4000 on the T8 family', 4000, 'Brellix T8'],
    ['3200 on another mouse', 3200, 'Brellix L4F'],
    ['1250 on a kel mouse', 1250, 'KEL AI ND294'],
  ];
  for (const [label, dpi, model] of refused) {
    it(`refuses ${label}`, () => assert.equal(encodeDpiFrame(dpi, mouse(model), 'win32'), undefined));
  }

  it('reads a resolution reply back only with status 0 and length 3', () => {
    // The value 0x17 is 23, and (23 + 1) * 50 = 1200. The byte after it is the status, which must
    // be 0.
    const h20 = mouse('Brellix H20AI');
    assert.equal(parseDpiReply([0x05, 0xfe, 0xc0, 0x96, 0x03, 0x00, 0x17, 0x00, 0xef], h20), 1200);
    // The same kind of reply with the longer opening 05 ff f1 fe c0 is accepted too. Read by the
    // t9 rule, 0x0c gives 12 * 100 = 1200.
    assert.equal(parseDpiReply([...HEAD.slice(0, 1), 0xff, 0xf1, 0xfe, 0xc0, 0x96, 0x03, 0x00, 0x0c, 0x00, 0xef], mouse('ET9V')), 1200);
    // Status 1, then a length of 2, then a keyboard as candidate: each of these alone makes the
    // reply unreadable.
    assert.equal(parseDpiReply([0x05, 0xfe, 0xc0, 0x96, 0x03, 0x00, 0x17, 0x01, 0xef], h20), undefined);
    assert.equal(parseDpiReply([0x05, 0xfe, 0xc0, 0x96, 0x02, 0x00, 0x17, 0xef], h20), undefined);
    assert.equal(parseDpiReply([0x05, 0xfe, 0xc0, 0x96, 0x03, 0x00, 0x17, 0x00, 0xef], { ...h20, category: 'keyboard' }), undefined);
  });

  it('sends the report rate as its divisor and reads only known divisors back', () => {
    assert.deepEqual(encodeReportRateFrame(1000, 'win32'), [...HEAD, 0x16, 0x01, 0x01, 0xef]);
    assert.deepEqual(encodeReportRateFrame(125, 'win32'), [...HEAD, 0x16, 0x01, 0x08, 0xef]);
    assert.equal(encodeReportRateFrame(300, 'win32'), undefined);
    // The reply carries a divisor, so 4 means 1000 / 4 = 250. Divisor 3 matches no offered rate
    // and must not be rounded to one.
    assert.equal(parseReportRateReply([0x05, 0xfe, 0xc0, 0x50, 0x01, 0x04, 0xef]), 250);
    assert.equal(parseReportRateReply([0x05, 0xfe, 0xc0, 0x50, 0x01, 0x03, 0xef]), undefined);
  });

  it('writes only complete light states, the delay little-endian', () => {
    // 0x08 after the command is the payload length: four single-byte fields, two delay bytes (1800
    // = 0x0708, low byte first) and two zeros.
    assert.deepEqual(encodeLightFrame(light, 'win32'), [...HEAD, 0x21, 0x08, 2, 9, 8, 0, 0x08, 0x07, 0x00, 0x00, 0xef]);
    // The delay sits at indexes 11 and 12, behind five opening bytes, command, length and four
    // fields. 65535 fills both bytes.
    assert.deepEqual(encodeLightFrame({ ...light, lightDelayTime: 65535 }, 'win32')?.slice(11, 13), [0xff, 0xff]);
    // Removes one field to show that a partial state is refused, not completed with a default.
    const { lightDelayTime: _omitted, ...partial } = light;
    assert.equal(encodeLightFrame(partial, 'win32'), undefined);
    // 10 lies between the allowed 5 and 15; membership in the list counts, not the range.
    assert.equal(encodeLightFrame({ ...light, lightDelayTime: 10 }, 'win32'), undefined);
    assert.equal(normalizeLightState({ ...light, lightLedColor: 10 }), undefined);
    // Compares key names in order, so the extra key must be gone and the rest must keep the order
    // of the field table.
    assert.deepEqual(Object.keys(normalizeLightState({ ...light, extra: 1 })!), Object.keys(light));
    assert.deepEqual(parseLightReply([0x05, 0xfe, 0xc0, 0x4e, 0x06, 2, 9, 8, 0, 0x08, 0x07, 0xef]), light);
    // Only the mode differs from the valid reply above. Mode 4 is off the list, so the entire
    // reply is rejected.
    assert.equal(parseLightReply([0x05, 0xfe, 0xc0, 0x4e, 0x06, 4, 9, 8, 0, 0x08, 0x07, 0xef]), undefined);
  });

  // The darwin frame is the nine-byte frame with more bytes behind it, 64 in total; the leading
  // bytes must not differ by platform.
  it('always sends the same nine-byte reset frame', () => {
    assert.deepEqual(encodeFactoryResetFrame('win32'), [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0x19, 0x01, 0x01, 0xef]);
    const mac = encodeFactoryResetFrame('darwin');
    assert.equal(mac.length, 64);
    assert.deepEqual(mac.slice(0, 9), encodeFactoryResetFrame('win32'));
  });
});

/**
 * Takes the read modes and the platform as parameters, so one setup serves each way of receiving
 * replies and both frame lengths. Traces are collected in the order they are emitted.
 */
function rig(readModes: SimulatedReadModes = { events: true, blocking: false, async: false }, platform: HostPlatform = 'win32') {
  const clock = createManualClock();
  const port = new SimulatedHidPort({ timers: hidTimersOf(clock), sleep: (ms) => clock.elapse(ms), readModes });
  const traces: HardwareTraceEvent[] = [];
  const options = { brHid: port, platform, ...hidTimersOf(clock), timeoutMs: 800, onTrace: (event: HardwareTraceEvent) => void traces.push(event) };
  return { clock, port, traces, options };
}

/**
 * Profile and candidate come from one preset and so describe the same device. The candidate is
 * settled and given type 30, which the factory reset check also requires.
 */
function confirmedT9v() {
  const preset = brellixT9vReceiver();
  return { profile: preset.profile, candidate: { ...preset.candidate, modelPending: false, deviceType: 30 } };
}

describe('setting writers on a simulated mouse', () => {
  // Each row switches on a single way of reading, so a writer cannot fall back on another one and
  // hide a failure.
  const MODES: ReadonlyArray<readonly [string, SimulatedReadModes]> = [
    ['report events', { events: true, blocking: false, async: false }],
    ['blocking reads', { events: false, blocking: true, async: false }],
    ['asynchronous reads', { events: false, blocking: false, async: true }],
  ];
  for (const [label, readModes] of MODES) {
    it(`writes resolution, report rate and light with ${label}`, async () => {
      const { clock, port, options } = rig(readModes);
      const { profile, candidate } = confirmedT9v();
      const device = port.add(profile);
      assert.deepEqual(await clock.until(createHidDpiWriter(options).write(candidate, 3200)), { status: 'acknowledged', dpi: 3200 });
      // Looks at the device's own state, not just the answer: 3200 is stored in steps of 100,
      // hence 32.
      assert.equal(device.state?.dpiRaw, 32);
      assert.deepEqual(await clock.until(createHidReportRateWriter(options).write(candidate, 500)), { status: 'acknowledged', reportRate: 500 });
      assert.deepEqual(await clock.until(createHidLightWriter(options).write(candidate, light)), { status: 'acknowledged', lightState: light });
      // The device has joined the two delay bytes back to 1800, which confirms the byte order from
      // the receiving side.
      assert.equal(device.light?.delay, 1800);
      // Three writes have run by now, and each must have closed its handle.
      assert.equal(port.openHandles, 0);
    });
  }

  it('refuses a value or a device before opening anything', async () => {
    const { port, options } = rig();
    const { profile, candidate } = confirmedT9v();
    const device = port.add(profile);
    await assert.rejects(createHidDpiWriter(options).write(candidate, 450), { code: 'HARDWARE_DPI_INVALID' });
    await assert.rejects(createHidReportRateWriter(options).write(candidate, 300), { code: 'HARDWARE_REPORT_RATE_INVALID' });
    // A lone mode is an incomplete state, hence the invalid code. The next line sends a complete
    // state to a bluetooth mouse and gets the unavailable code instead.
    await assert.rejects(createHidLightWriter(options).write(candidate, { lightMode: 1 }), { code: 'HARDWARE_LIGHT_INVALID' });
    await assert.rejects(createHidLightWriter(options).write({ ...candidate, connection: 'bluetooth' }, light), { code: 'HARDWARE_LIGHT_UNAVAILABLE' });
    await assert.rejects(createHidDpiWriter(options).write({ ...candidate, modelPending: true }, 800), { code: 'HARDWARE_DPI_UNAVAILABLE' });
    await assert.rejects(createHidDpiWriter({ ...options, brHid: undefined }).write(candidate, 800), { code: 'HARDWARE_DPI_UNAVAILABLE' });
    // Checked once after all the refusals, so a single open by any of them would show.
    assert.equal(device.openCount, 0);
  });

  it('times out on a refused resolution and ignores the late reply of a slow device', async () => {
    const { clock, port, options, traces } = rig();
    const { profile, candidate } = confirmedT9v();
    const device = port.add(profile);
    // The device answers, but with status 1. The parser returns undefined for that, so the reply
    // is passed over and the writer keeps waiting until its 800 ms are up.
    device.faults.dpiStatus = 1;
    const writer = createHidDpiWriter(options);
    const started = clock.now();
    await assert.rejects(clock.until(writer.write(candidate, 800)), { code: 'HARDWARE_DPI_TIMEOUT', message: 'HARDWARE_DPI_TIMEOUT' });
    // The full timeout and no more: a reply that is not accepted neither ends the wait early nor
    // extends it.
    assert.equal(clock.now() - started, 800);
    // A failed write leaves exactly two events, and the code appears on the last one only.
    assert.deepEqual(
      traces.map((t) => [t.operation, t.state, t.code]),
      [
        ['dpi', 'begin', undefined],
        ['dpi', 'failed', 'HARDWARE_DPI_TIMEOUT'],
      ],
    );

    port.remove(profile.path);
    // The reply is due after 1000 ms, 200 ms past the timeout. The same writer is used again,
    // which also shows that the first timeout released the path.
    const slow = port.add({ ...profile, replyDelayMs: 1000 });
    await assert.rejects(clock.until(writer.write(candidate, 800)), { code: 'HARDWARE_DPI_TIMEOUT' });
    // Moves the clock from 800 to 1100 ms after the start, beyond the late reply. It must not
    // settle anything again or cause a second close.
    await clock.advanceInSteps(300);
    assert.equal(slow.closeCount, 1);
    assert.equal(port.openHandles, 0);
    assert.equal(writer.isBusy(profile.path), false);
  });

  it('keeps one operation per path and settles a cancelled one once', async () => {
    const { clock, port, options } = rig();
    const { profile, candidate } = confirmedT9v();
    port.add({ ...profile, replyDelayMs: 200 });
    const writer = createHidReportRateWriter(options);
    const controller = new AbortController();
    // Left pending on purpose, with a reply 200 ms away. The path is already marked busy when the
    // call returns, which the next line relies on.
    const first = writer.write(candidate, 250, controller.signal);
    assert.equal(writer.isBusy(profile.path), true);
    await assert.rejects(writer.write(candidate, 1000), { code: 'HARDWARE_DEVICE_BUSY' });
    // Only 50 of the 200 ms have passed, so the abort arrives while the reply is still
    // outstanding. The report rate setting does not limit cancellation to the time before the
    // write, so it still takes effect.
    await clock.advanceInSteps(50);
    controller.abort();
    await assert.rejects(clock.until(first), { code: 'HARDWARE_REPORT_RATE_CANCELLED' });
    // Runs past the moment the reply was due, to show that it does not disturb the cancelled write
    // or keep the path busy.
    await clock.advanceInSteps(300);
    assert.equal(writer.isBusy(profile.path), false);
    // The controller stays aborted, so a new write with its signal is cancelled as well, without
    // any clock movement.
    await assert.rejects(writer.write(candidate, 250, controller.signal), { code: 'HARDWARE_REPORT_RATE_CANCELLED' });
  });

  it('reports open and write failures with the writer\u2019s code only', async () => {
    const { clock, port, options } = rig();
    const { profile, candidate } = confirmedT9v();
    const device = port.add(profile);
    const writer = createHidLightWriter(options);
    device.faults.open = true;
    // The rejection is turned into a value so that message and code can be compared together; both
    // must be the writer's code, with nothing of the underlying error.
    const openError = await clock.until(writer.write(candidate, light)).catch((error: unknown) => error);
    assert.deepEqual([(openError as Error).message, (openError as { code: string }).code], ['HARDWARE_LIGHT_FAILED', 'HARDWARE_LIGHT_FAILED']);
    // Opening has to work again, or the next failure would come from the open and not from the
    // write.
    device.faults.open = false;
    device.faults.write = true;
    await assert.rejects(clock.until(writer.write(candidate, light)), { code: 'HARDWARE_LIGHT_FAILED' });
    // In the second attempt the handle was open when the write failed, so this shows it is closed
    // on the failure path too.
    assert.equal(port.openHandles, 0);
  });

  it('keeps the outcome when the trace sink throws', async () => {
    const { clock, port, options } = rig();
    const { profile, candidate } = confirmedT9v();
    port.add(profile);
    const writer = createHidDpiWriter({
      ...options,
      // Throws on every event, at the beginning as well as at the end, yet the write must still be
      // acknowledged.
      onTrace: () => {
        throw new Error('sink');
      },
    });
    assert.equal((await clock.until(writer.write(candidate, 800))).dpi, 800);
  });

  it('uses the H20 wire form end to end', async () => {
    const { clock, port, options } = rig();
    const h20 = brellixH20ai();
    const device = port.add(h20.profile);
    // 450 is valid here because the h20 step is 50; a t9 mouse refuses it. The preset's candidate
    // is used as it is.
    assert.equal((await clock.until(createHidDpiWriter(options).write(h20.candidate, 450))).dpi, 450);
    // 450 / 50 - 1 = 8 on the device, while the answer is converted back to 450.
    assert.equal(device.state?.dpiRaw, 8);
  });
});

describe('factory reset writer', () => {
  it('reports "sent" as soon as the frame is written', async () => {
    const { clock, port, options, traces } = rig({ events: true }, 'darwin');
    const { profile, candidate } = confirmedT9v();
    const device = port.add(profile);
    // The device never replies, so a writer that waited for an answer would run into the timeout
    // instead of returning "sent".
    device.faults.silent = true;
    const started = clock.now();
    assert.deepEqual(await clock.until(createHidFactoryResetWriter(options).write(candidate)), { status: 'sent' });
    assert.ok(clock.now() - started < 5, 'no wait for an answer');
    // The outer array holds one entry: the reset is written exactly once, in its 64-byte darwin
    // form.
    assert.deepEqual(device.writes, [[...encodeFactoryResetFrame('darwin')]]);
    assert.deepEqual(traces.map((t) => t.state), ['begin', 'completed']);
  });

  it('refuses unsupported devices, other platforms, a busy path and a cancellation before the write', async () => {
    const { clock, port, options } = rig();
    const { profile, candidate } = confirmedT9v();
    const device = port.add(profile);
    const writer = createHidFactoryResetWriter(options);
    await assert.rejects(writer.write({ ...candidate, deviceType: 31 }), { code: 'HARDWARE_FACTORY_RESET_UNAVAILABLE' });
    // The device is supported and only the platform differs, which has a code of its own, distinct
    // from the unavailable one.
    await assert.rejects(createHidFactoryResetWriter({ ...options, platform: 'linux' }).write(candidate), {
      code: 'HARDWARE_FACTORY_RESET_PLATFORM_UNAVAILABLE',
    });
    const controller = new AbortController();
    // Aborted before the call, so the write is cancelled with no frame sent, as the count below
    // confirms.
    controller.abort();
    await assert.rejects(writer.write(candidate, controller.signal), { code: 'HARDWARE_FACTORY_RESET_CANCELLED' });
    assert.equal(device.writes.length, 0);

    // Closing now takes 500 ms, which opens a gap between the "sent" answer and the release of the
    // path.
    device.faults.closeDelayMs = 500;
    const first = clock.until(writer.write(candidate));
    assert.deepEqual(await first, { status: 'sent' });
    // the path stays busy until the handle has really closed
    await assert.rejects(writer.write(candidate), { code: 'HARDWARE_DEVICE_BUSY' });
    // Lets the delayed close finish; only then does the path become free for the write that
    // follows.
    await clock.advanceInSteps(500);
    assert.equal(writer.isBusy(profile.path), false);
    device.faults.write = true;
    await assert.rejects(clock.until(writer.write(candidate)), { code: 'HARDWARE_FACTORY_RESET_FAILED' });
  });
});

describe('device operation coordinator', () => {
  it('holds one token per path and frees it only for that token', () => {
    const coordinator = createDeviceOperationCoordinator();
    const token = coordinator.acquire('/dev/hidraw3', 'tr19-detail');
    assert.deepEqual([token.devicePath, token.owner], ['/dev/hidraw3', 'tr19-detail']);
    assert.equal(coordinator.isBusy('/dev/hidraw3'), true);
    assert.equal(coordinator.hasBusy(), true);
    assert.throws(() => coordinator.acquire('/dev/hidraw3'), { code: 'HARDWARE_DEVICE_BUSY' });
    assert.equal(coordinator.release(token), true);
    // A token works once. Releasing it again reports false and does not throw.
    assert.equal(coordinator.release(token), false);
    const next = coordinator.acquire('/dev/hidraw3');
    // Without an owner argument the label falls back to "hardware". The nonce differs from the
    // earlier token's although the path is the same.
    assert.equal(next.owner, 'hardware');
    assert.notEqual(next.nonce, token.nonce);
    // A copy with identical fields does not count: release wants the very object that acquire
    // returned, and the path stays held after the attempt.
    assert.equal(coordinator.release({ ...next }), false);
    assert.equal(coordinator.isBusy('/dev/hidraw3'), true);
    assert.equal(coordinator.release(next), true);
    assert.equal(coordinator.hasBusy(), false);
  });

  it('refuses invalid paths as busy and cuts long owner labels', () => {
    const coordinator = createDeviceOperationCoordinator();
    // Empty, overlong, numeric and missing paths get the same code as an occupied one, so callers
    // have one refusal to handle.
    for (const path of ['', 'x'.repeat(4097), 42, undefined]) assert.throws(() => coordinator.acquire(path), { code: 'HARDWARE_DEVICE_BUSY' });
    // An owner label of 80 characters is shortened to 64, not refused.
    assert.equal(coordinator.acquire('p', 'o'.repeat(80)).owner.length, 64);
    // Asking about an invalid path is harmless: the answer is false, whereas acquire throws.
    assert.equal(coordinator.isBusy(7), false);
  });
});
