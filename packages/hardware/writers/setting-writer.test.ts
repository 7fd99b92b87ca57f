/*
 * Runs the shared write sequence against a simulated HID port on a manual clock, using a small
 * sample setting built on the report-rate frame. The cases check the successful path with its
 * traces and frozen answer, the order of the refusals, and the one-operation-per-path rule across
 * settings. A last table passes the real writers a device without a path and expects each one's
 * own code. Every case builds a fresh rig, so open counts and traces start from zero.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DeviceCandidate } from '../devices/device-record.ts';
import { HardwareError } from '../hardware-error.ts';
import type { HardwareTraceEvent } from '../hid/trace.ts';
import { brellixT9vReceiver } from '../simulator/device-presets.ts';
import { createManualClock, type ManualClock } from '@korvane/test-support';
import { hidTimersOf } from '../hid/timers.ts';
import { SimulatedHidPort } from '../simulator/simulated-hid-port.ts';
import { createHidDpiWriter } from './dpi-writer.ts';
import { createHidFactoryResetWriter } from './factory-reset-writer.ts';
import { createHidKeyMappingWriter } from './key-mapping-writer.ts';
import { createHidLightWriter } from './light-writer.ts';
import { createHidReportRateWriter, encodeReportRateFrame, parseReportRateReply, type ReportRate } from './report-rate-writer.ts';
import { SettingWrites, type DeviceSetting } from './setting-writer.ts';

const CODES = {
  unavailable: 'HARDWARE_SAMPLE_UNAVAILABLE',
  invalid: 'HARDWARE_SAMPLE_INVALID',
  cancelled: 'HARDWARE_SAMPLE_CANCELLED',
  timeout: 'HARDWARE_SAMPLE_TIMEOUT',
  failed: 'HARDWARE_SAMPLE_FAILED',
} as const;

// a small setting over the report-rate frame: only what a writer supplies
const sample: DeviceSetting<unknown, ReportRate, { readonly rates: readonly ReportRate[] }> = {
  operation: 'sample',
  codes: CODES,
  // An exact match on one model, so changing the model alone is enough to make a candidate
  // unsupported.
  supports: (candidate) => candidate?.model === 'Brellix T9V',
  exchange(value, _candidate, platform) {
    // Stands for a setting that throws its own error during encoding; the shared sequence must let
    // that code through instead of replacing it with the invalid one.
    if (value === 'own refusal') throw new HardwareError('HARDWARE_SAMPLE_REFUSED');
    const frame = encodeReportRateFrame(value, platform);
    return frame === undefined ? undefined : [{ frame, accept: parseReportRateReply }];
  },
  // Copies the values into a new array, so the answer does not share the array the exchanger
  // returned.
  result: (rates) => ({ rates: [...rates] }),
};

/**
 * The port's timers, its sleep and the writer's timeout all take their time from one manual clock,
 * so delays pass without real waiting.
 */
function rig() {
  const clock = createManualClock();
  const port = new SimulatedHidPort({ timers: hidTimersOf(clock), sleep: (ms) => clock.elapse(ms), readModes: { events: true, blocking: false, async: false } });
  const preset = brellixT9vReceiver();
  const device = port.add(preset.profile);
  const traces: HardwareTraceEvent[] = [];
  const options = { brHid: port, platform: 'win32', ...hidTimersOf(clock), timeoutMs: 800, onTrace: (event: HardwareTraceEvent) => void traces.push(event) } as const;
  // The preset is changed to a settled model with a device type, the form the real writers' device
  // checks need.
  const candidate: DeviceCandidate = { ...preset.candidate, modelPending: false, deviceType: 30 };
  return { clock, port, device, traces, options, candidate };
}

describe('the shared setting write', () => {
  it('runs the setting\u2019s frames and freezes its answer', async () => {
    const { clock, port, traces, options, candidate } = rig();
    const result = await clock.until(new SettingWrites(options).write(sample, candidate, 250));
    assert.deepEqual(result, { rates: [250] });
    // Covers the outer object only; the freeze in the shared write is shallow.
    assert.ok(Object.isFrozen(result));
    assert.deepEqual(traces.map((t) => [t.operation, t.state]), [['sample', 'begin'], ['sample', 'completed']]);
    assert.equal(port.openHandles, 0);
  });

  // Each row builds its inputs from the rig it is given. The first pairs an unsupported model with
  // 300, which is also an invalid rate: expecting the unavailable code proves that the device is
  // judged before the value.
  const refused: ReadonlyArray<readonly [string, (r: ReturnType<typeof rig>) => [SettingWrites, DeviceCandidate, unknown], string]> = [
    ['a device that does not take the setting, whatever the value', (r) => [new SettingWrites(r.options), { ...r.candidate, model: 'Brellix H20AI' }, 300], CODES.unavailable],
    ['a device without a path', (r) => [new SettingWrites(r.options), { ...r.candidate, path: '' }, 250], CODES.unavailable],
    ['a missing HID library', (r) => [new SettingWrites({ ...r.options, brHid: undefined }), r.candidate, 250], CODES.unavailable],
    ['a value the device cannot take', (r) => [new SettingWrites(r.options), r.candidate, 300], CODES.invalid],
    ['a value the setting itself refuses', (r) => [new SettingWrites(r.options), r.candidate, 'own refusal'], 'HARDWARE_SAMPLE_REFUSED'],
  ];
  for (const [label, make, code] of refused) {
    it(`refuses ${label} before opening anything`, async () => {
      const r = rig();
      const [writes, candidate, value] = make(r);
      // Awaited without moving the clock, because these refusals happen before an exchange starts.
      // The message must equal the code, so no other text reaches the caller.
      await assert.rejects(writes.write(sample, candidate, value), { code, message: code });
      assert.equal(r.device.openCount, 0);
    });
  }

  it('keeps one operation per path across all settings of one writer', async () => {
    const { clock, port, options, candidate } = rig();
    // The prompt device is swapped for one on the same path that answers after 200 ms; otherwise
    // the first write might finish before the second is tried.
    port.remove(candidate!.path!);
    port.add({ ...brellixT9vReceiver().profile, replyDelayMs: 200 });
    const writes = new SettingWrites(options);
    // Deliberately not awaited: the call runs up to the exchange at once and holds the path while
    // the next write is attempted.
    const first = writes.write(sample, candidate, 500);
    // Another operation name and another result, but the same path. The refusal shows that the
    // path alone decides, not the setting.
    const other: DeviceSetting<unknown, ReportRate, readonly ReportRate[]> = { ...sample, operation: 'other', result: (rates) => rates };
    await assert.rejects(writes.write(other, candidate, 125), { code: 'HARDWARE_DEVICE_BUSY' });
    // The refused write must leave the running one undisturbed.
    assert.deepEqual(await clock.until(first), { rates: [500] });
  });

  // every writer runs the same sequence, with its own code
  const writers: ReadonlyArray<readonly [string, (r: ReturnType<typeof rig>, candidate: DeviceCandidate) => Promise<unknown>, string]> = [
    ['resolution', (r, c) => createHidDpiWriter(r.options).write(c, 800), 'HARDWARE_DPI_UNAVAILABLE'],
    ['report rate', (r, c) => createHidReportRateWriter(r.options).write(c, 250), 'HARDWARE_REPORT_RATE_UNAVAILABLE'],
    ['light', (r, c) => createHidLightWriter(r.options).write(c, {}), 'HARDWARE_LIGHT_UNAVAILABLE'],
    ['T9 key', (r, c) => createHidKeyMappingWriter(r.options).writeT9Bindings(c, []), 'HARDWARE_KEY_MAPPING_UNAVAILABLE'],
    ['factory reset', (r, c) => createHidFactoryResetWriter(r.options).write(c), 'HARDWARE_FACTORY_RESET_UNAVAILABLE'],
  ];
  // The light row passes an empty object, which is no valid state either, yet the unavailable code
  // is expected: a missing path is found before the value is looked at.
  for (const [label, write, code] of writers) {
    it(`has the ${label} writer refuse a device without a path before opening anything`, async () => {
      const r = rig();
      await assert.rejects(write(r, { ...r.candidate, path: undefined }), { code });
      assert.equal(r.device.openCount, 0);
    });
  }
});
