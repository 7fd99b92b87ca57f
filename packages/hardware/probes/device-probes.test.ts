/*
 * Checks the serial and state probes at two levels. The first two suites feed hand-built byte
 * arrays to the encoders, parsers and projection, so a failure there points at the frame format or
 * at a field rule. The last suite runs whole reads against a simulated port, where a manual clock
 * stands in for real time and faults can be switched on per device. Each of those tests builds its
 * own port and clock, so no device or fault carries over from one to the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DeviceRecord } from '../devices/device-record.ts';
import { createHidDeviceSerialProbe, encodeDeviceSerialFrame, parseDeviceSerialReply } from './device-serial.ts';
import {
  APP_ASK_DEVICE_STATE,
  convertDpi,
  createHidDeviceStateProbe,
  encodeDeviceStateFrame,
  parseDeviceStateReply,
  projectDeviceState,
  shouldSkipDeviceState,
} from './device-state.ts';
import { DEFAULT_MAKER_VENDOR_IDS as V } from '../devices/maker-vendor-ids.ts';
import { brellixH20ai, brellixT9vReceiver, et9v, veyrand, zorvikKeyboard } from '../simulator/device-presets.ts';
import { createManualClock, type ManualClock } from '@korvane/test-support';
import { hidTimersOf } from '../hid/timers.ts';
import { SimulatedHidPort } from '../simulator/simulated-hid-port.ts';

/**
 * Eighteen characters mixing digits, capitals and small letters, so each accepted range of the
 * serial check is exercised.
 */
const serial = 'AB12cd34EF56gh78IJ';
const serialBytes = [...serial].map((ch) => ch.charCodeAt(0));
const zeros = (n: number): number[] => new Array<number>(n).fill(0);

describe('serial frames', () => {
  it('asks for the serial in the normal and the rk form', () => {
    assert.deepEqual(encodeDeviceSerialFrame({ platform: 'win32' }), [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0x11, 0x00, 0xef]);
    // On this platform the frame is 64 bytes long, against eight for the same request above.
    assert.equal(encodeDeviceSerialFrame({ platform: 'darwin' }).length, 64);
    const rk = encodeDeviceSerialFrame({ protocol: 'rk', platform: 'win32' });
    // Eleven leading bytes and 53 zeros make up the 64 bytes of an rk frame.
    assert.deepEqual(rk, [0x01, 0xaa, 0x0a, 0xfa, 0xf2, 0xfe, 0xc1, 0x11, 0x00, 0xef, 0xbb, ...zeros(53)]);
  });

  it('reads eighteen letters and digits in either normal form and the rk form', () => {
    assert.equal(parseDeviceSerialReply([0x05, 0xfe, 0xc0, 0xb1, 0x12, ...serialBytes, 0xef]), serial);
    // This longer form carries two extra bytes after the report id and zeros after the tail;
    // neither may change the serial that is read.
    assert.equal(parseDeviceSerialReply([0x05, 0xff, 0xf1, 0xfe, 0xc0, 0xb1, 0x12, ...serialBytes, 0xef, 0, 0]), serial);
    assert.equal(parseDeviceSerialReply([0x01, 0xfa, 0xf2, 0xfe, 0xc1, 0xb1, 0x12, ...serialBytes, 0xef], { protocol: 'rk' }), serial);
  });

  // Each row departs from a readable reply in one respect, so a refusal can be traced to a single
  // rule. The row with length 0x11 really carries 17 characters, which shows that a consistent but
  // shorter serial is refused too.
  const refused: ReadonlyArray<readonly [string, number[], 'normal' | 'rk']> = [
    ['a hyphen in the serial', [0x05, 0xfe, 0xc0, 0xb1, 0x12, ...serialBytes.slice(0, 17), 0x2d, 0xef], 'normal'],
    ['length byte 0x11', [0x05, 0xfe, 0xc0, 0xb1, 0x11, ...serialBytes.slice(0, 17), 0xef], 'normal'],
    ['a missing tail', [0x05, 0xfe, 0xc0, 0xb1, 0x12, ...serialBytes], 'normal'],
    ['another reply command', [0x05, 0xfe, 0xc0, 0xb2, 0x12, ...serialBytes, 0xef], 'normal'],
    ['a normal reply with data type 0xc1', [0x05, 0xfe, 0xc1, 0xb1, 0x12, ...serialBytes, 0xef], 'normal'],
    ['an rk reply with data type 0xc0', [0x01, 0xfa, 0xf2, 0xfe, 0xc0, 0xb1, 0x12, ...serialBytes, 0xef], 'rk'],
    ['a normal reply read as rk', [0x05, 0xfe, 0xc0, 0xb1, 0x12, ...serialBytes, 0xef], 'rk'],
  ];
  for (const [label, report, protocol] of refused) {
    it(`refuses ${label}`, () => assert.equal(parseDeviceSerialReply(report, { protocol }), undefined));
  }
});

describe('state reads', () => {
  it('asks for the state with one fixed request per protocol', () => {
    assert.deepEqual(encodeDeviceStateFrame({ platform: 'win32' }), [0x05, 0xff, 0xf1, 0xfe, 0xc0, APP_ASK_DEVICE_STATE, 0x00, 0xef]);
    assert.equal(encodeDeviceStateFrame({ platform: 'darwin' }).length, 64);
    assert.equal(encodeDeviceStateFrame({ protocol: 'rk' }).length, 64);
  });

  // The same raw 16 gives 850 for the H20AI, as (16 + 1) * 50, and 1600 for the T9V, as 16 * 100.
  // The T2 reports its resolution directly, and the remaining rows must give no number at all.
  const dpi: ReadonlyArray<readonly [string, DeviceRecord, unknown, number | undefined]> = [
    ['an H20AI mouse', { model: 'Brellix H20AI', category: 'mouse' }, 16, 850],
    ['a Brellix T9V', { model: 'Brellix T9V', category: 'mouse' }, 16, 1600],
    ['a Brellix T2', { model: 'Brellix T2', category: 'mouse' }, 1600, 1600],
    ['a keyboard', { model: 'Brellix T9V', category: 'keyboard' }, 16, undefined],
    ['a raw value past 16 bits', { model: 'Brellix T9V', category: 'mouse' }, 65536, undefined],
    ['a model-pending mouse', { model: 'Brellix T9V', category: 'mouse', modelPending: true }, 16, undefined],
    ['an empty model', { model: ' ', category: 'mouse' }, 16, undefined],
  ];
  for (const [label, candidate, raw, expected] of dpi) {
    it(`converts resolution for ${label}`, () => assert.equal(convertDpi(raw, candidate), expected));
  }

  it('never skips the Veyrand from A:8102, and skips the keyboards of another protocol', () => {
    const veyrandA = { model: 'Korvane Veyrand', deviceType: 3001, modelPending: false, vendorId: V.MAKER_VID_A, productId: 0x8102 };
    assert.equal(shouldSkipDeviceState({ ...veyrandA }), false);
    // These ids are 3141 and 28929 in decimal, the form in which the skip list holds them.
    assert.equal(shouldSkipDeviceState({ vendorId: 0x0c45, productId: 0x7101, model: 'Brellix TR19' }), true);
    // Spaces and capitals around a listed model name must not hide it from the lookup.
    assert.equal(shouldSkipDeviceState({ model: ' V19PRO ' }), true);
    // The rk protocol is decided before the id list, so the ids skipped above are asked here.
    assert.equal(shouldSkipDeviceState({ vendorId: 0x0c45, productId: 0x7101, protocol: 'rk' }), false);
    assert.equal(shouldSkipDeviceState(null), false);
  });

  // The length byte follows the data given, so a shortened reply is still a consistent frame and
  // can only be refused for having too little data.
  function stateReport(data: number[]): number[] {
    return [0x05, 0xfe, 0xc0, 0xb3, data.length, ...data, 0xef];
  }
  // Fourteen bytes are the shortest state the parser takes: version 0x12 0x0f, raw resolution 16,
  // battery 55, divisor 2, six address bytes, a reserved byte and a key count of zero.
  const base = [0x12, 0x0f, 0x00, 0x10, 55, 0x02, 1, 2, 3, 4, 5, 6, 0, 0];

  it('projects only the fields the device and its link give', () => {
    const parsed = parseDeviceStateReply(stateReport(base));
    // The strict comparison also proves absence: neither the address bytes 1 to 6 nor an empty key
    // table may show up in the parsed state.
    assert.deepEqual(parsed, { firmwareBytes: [0x12, 0x0f], dpiRaw: 16, batteryRaw: 55, reportRateDivisor: 2 });
    const t9v = { model: 'Brellix T9V', category: 'mouse', deviceType: 30 } as const;
    assert.deepEqual(projectDeviceState(parsed, { ...t9v, connection: 'receiver' }), {
      firmwareVersion: '1.2.0.15',
      dpi: 1600,
      batteryPercent: 55,
      reportRate: 500,
    });
    // The same parsed state loses single fields by link and model: no battery on a wire, no report
    // rate over bluetooth or for a T2. A skipped keyboard gets no state at all.
    assert.equal(projectDeviceState(parsed, { ...t9v, connection: 'wired' })?.batteryPercent, undefined);
    assert.equal(projectDeviceState(parsed, { ...t9v, connection: 'bluetooth' })?.reportRate, undefined);
    assert.equal(projectDeviceState(parsed, { model: 'Brellix T2', category: 'mouse', connection: 'receiver' })?.reportRate, undefined);
    assert.equal(projectDeviceState(parsed, { model: 'Brellix TR19', category: 'keyboard' }), undefined);
    assert.equal(projectDeviceState(undefined, t9v), undefined);
  });

  it('keeps a light state only for a light-capable mouse', () => {
    const parsed = parseDeviceStateReply(stateReport(base));
    const light = { lightMode: 1, lightLedColor: 2, lightSpeed: 3, lightBrightness: 4, lightDelayTime: 60 };
    assert.deepEqual(projectDeviceState(parsed, { model: 'Brellix T9V', category: 'mouse' }, light)?.lightState, light);
    // The light values are valid here as well, so only the model's missing light capability can
    // remove them.
    assert.equal(projectDeviceState(parsed, { model: 'ET9V', category: 'mouse' }, light)?.lightState, undefined);
  });

  it('refuses a state reply that is too short or of another command', () => {
    // Thirteen data bytes are one short of the minimum.
    assert.equal(parseDeviceStateReply(stateReport(base.slice(0, 13))), undefined);
    assert.equal(parseDeviceStateReply([0x05, 0xfe, 0xc0, 0xb4, base.length, ...base, 0xef]), undefined);
    assert.equal(parseDeviceStateReply(stateReport(base), { protocol: 'rk' }), undefined);
  });
});

function rig() {
  const clock = createManualClock();
  // Sleeping inside the port moves the manual clock forward, so port and probes share one time and
  // no test waits for real. Only event reads are offered.
  const port = new SimulatedHidPort({ timers: hidTimersOf(clock), sleep: (ms) => clock.elapse(ms), readModes: { events: true, blocking: false, async: false } });
  const options = { brHid: port, platform: 'win32', ...hidTimersOf(clock), timeoutMs: 500 } as const;
  return { clock, port, serialProbe: createHidDeviceSerialProbe(options), stateProbe: createHidDeviceStateProbe(options) };
}

describe('probes on simulated devices', () => {
  it('reads the serial of every identity preset and of the RK keyboard', async () => {
    const { clock, port, serialProbe } = rig();
    for (const preset of [brellixT9vReceiver(), et9v(), veyrand(V, 'bluetooth-C:8244'), zorvikKeyboard()]) {
      port.add(preset.profile);
      // The expected serial comes from the preset's own profile, so a new preset can join the list
      // without another literal.
      assert.equal(await clock.until(serialProbe.read(preset.candidate)), preset.profile.serial);
    }
    // A handle left open by any of the reads would show up here.
    assert.equal(port.openHandles, 0);
  });

  it('reads a T9V\u2019s state with its key table and light, never copying the device address', async () => {
    const { clock, port, stateProbe } = rig();
    const preset = brellixT9vReceiver();
    port.add(preset.profile);
    // The two overrides settle the model, since a pending one would give no resolution.
    const state = await clock.until(stateProbe.read({ ...preset.candidate, modelPending: false, deviceType: 30 }));
    // Each binding is flattened to key, type and first value, which keeps the comparison readable
    // but leaves its other values unchecked.
    assert.deepEqual(
      { ...state, t9KeyBindings: state?.t9KeyBindings?.map((b) => `${b.keyNo}:${b.keyType}:${b.keyValues[0]}`) },
      {
        firmwareVersion: '1.2.0.7',
        dpi: 1600,
        batteryPercent: 76,
        reportRate: 1000,
        lightState: { lightMode: 1, lightLedColor: 3, lightSpeed: 4, lightBrightness: 6, lightDelayTime: 300 },
        t9KeyBindings: ['0:hid:48', '1:hid:49', '2:hid:51', '6:hid:50'],
      },
    );
    // The serialised state is searched for the address in two spellings, as a list of numbers and
    // as hex pairs, so a leak through any field would be caught.
    assert.doesNotMatch(JSON.stringify(state), /60,113|3c:71/);
  });

  it('keeps the state when the light query goes unanswered', async () => {
    const { clock, port, stateProbe } = rig();
    const preset = brellixH20ai();
    // Only this one command goes unanswered; the state request still gets its reply.
    port.add(preset.profile).faults.silentCommands = new Set([0x22]);
    const state = await clock.until(stateProbe.read(preset.candidate));
    // There is no lightState key here, not even one set to undefined, because the strict
    // comparison would count it.
    assert.deepEqual(state, {
      firmwareVersion: '1.0.0.4',
      dpi: 1200,
      reportRate: 500,
      keyMappings: [
        { keyNo: 0, action: 'voice' },
        { keyNo: 1, action: 'translate' },
        { keyNo: 2, action: 'screenshot' },
        { keyNo: 3, action: 'ai' },
      ],
    });
  });

  it('reads the RK keyboard\u2019s state over RK frames', async () => {
    const { clock, port, stateProbe } = rig();
    const preset = zorvikKeyboard();
    const device = port.add(preset.profile);
    assert.deepEqual(await clock.until(stateProbe.read(preset.candidate)), { firmwareVersion: '3.1.0.2' });
    // The first two bytes written show that the request itself went out as an rk frame and not
    // only that the reply was understood.
    assert.deepEqual(device.writes[0]!.slice(0, 2), [0x01, 0xaa]);
  });

  it('answers nothing for silence, failures, skipped devices and a busy path', async () => {
    const { clock, port, serialProbe, stateProbe } = rig();
    const preset = et9v();
    const device = port.add(preset.profile);
    device.faults.silent = true;
    // The read is deliberately not awaited, so the path is still in use when the next two lines
    // look at it.
    const pending = serialProbe.read(preset.candidate);
    assert.equal(serialProbe.isBusy(preset.profile.path), true);
    // A second read on a busy path gives up at once instead of queueing; it is awaited without the
    // clock for that reason.
    assert.equal(await serialProbe.read(preset.candidate), undefined);
    assert.equal(await clock.until(pending), undefined);
    device.faults.silent = false;
    // Now the device would answer but cannot be opened, which must look the same to the caller as
    // silence.
    device.faults.open = true;
    assert.equal(await clock.until(stateProbe.read(preset.candidate)), undefined);
    assert.equal(await stateProbe.read({ ...preset.candidate, model: 'Brellix TR19' }), undefined);
    assert.equal(await serialProbe.read({ path: '' }), undefined);
    // Timeouts and failed opens must release their handles just as successful reads do.
    assert.equal(port.openHandles, 0);
  });
});
