import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DeviceRecord } from '../devices/device-record.ts';
import {
  APP_HEARTBEAT,
  APP_VERIFY_HID_TYPE,
  calculateExpectedChallenge,
  createHidModelIdentifier,
  encodeHeartbeatFrame,
  encodeVerifyChallengeFrame,
  HID_REPLY_HEARTBEAT,
  isCommandAllowed,
  isSuccessfulHeartbeatReply,
  parseNormalReply,
  resolveCandidateSpecificModel,
  resolveConnection,
  resolveVerifiedModel,
} from './model-identification.ts';
import { normalizeBytes } from '../hid/normal-frame.ts';
import type { HostPlatform } from '../hid/port.ts';
import { DEFAULT_MAKER_VENDOR_IDS as V } from '../devices/maker-vendor-ids.ts';
import { et9v, korvaneIdentityPresets, veyrand, type SimulatedPreset } from '../simulator/device-presets.ts';
import { createManualClock, type ManualClock } from '@korvane/test-support';
import { hidTimersOf } from '../hid/timers.ts';
import { SimulatedHidPort, type SimulatedReadModes } from '../simulator/simulated-hid-port.ts';

const challenge = Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const expected = calculateExpectedChallenge(challenge);

function direct(command: number, data: readonly number[], padding = 0): number[] {
  return [0x05, 0xfe, 0xc0, command, data.length, ...data, 0xef, ...new Array<number>(padding).fill(0)];
}
function channel(command: number, data: readonly number[]): number[] {
  return [0x05, 0xff, 0xf1, 0xfe, 0xc0, command, data.length, ...data, 0xef];
}

describe('normal request frames', () => {
  it('builds the heartbeat and verify frames byte for byte', () => {
    assert.deepEqual(encodeHeartbeatFrame({ platform: 'win32' }), [0x05, 0xff, 0xf1, 0xfe, 0xc0, APP_HEARTBEAT, 0x00, 0xef]);
    const verify = encodeVerifyChallengeFrame(challenge, { platform: 'win32' });
    assert.equal(verify.length, 40);
    assert.deepEqual(verify, [0x05, 0xff, 0xf1, 0xfe, 0xc0, APP_VERIFY_HID_TYPE, 0x20, ...challenge, 0xef]);
  });

  it('pads every request to exactly 64 bytes on macOS only', () => {
    const heartbeat = encodeHeartbeatFrame({ platform: 'darwin' });
    const verify = encodeVerifyChallengeFrame(challenge, { platform: 'darwin' });
    assert.equal(heartbeat.length, 64);
    assert.equal(verify.length, 64);
    assert.deepEqual(heartbeat.slice(0, 8), encodeHeartbeatFrame({ platform: 'linux' }));
    assert.ok(heartbeat.slice(8).every((byte) => byte === 0), 'zero padding');
    assert.ok(Object.isFrozen(verify), 'frozen frame');
  });

  it('refuses a challenge that is not 32 bytes of 0 to 255', () => {
    for (const bad of [challenge.slice(1), [...challenge.slice(1), 256], 'x'.repeat(32), undefined]) {
      assert.throws(() => encodeVerifyChallengeFrame(bad), { code: 'HID_PROTOCOL_ERROR' });
      assert.throws(() => calculateExpectedChallenge(bad), { code: 'HID_PROTOCOL_ERROR' });
    }
  });

  it('accepts byte lists and typed arrays only', () => {
    assert.deepEqual(normalizeBytes(Uint8Array.of(1, 2, 255)), [1, 2, 255]);
    assert.deepEqual(normalizeBytes([1, 2], 2), [1, 2]);
    assert.equal(normalizeBytes([1, 2], 3), undefined);
    assert.equal(normalizeBytes([1, -1]), undefined);
    assert.equal(normalizeBytes([1.5]), undefined);
    assert.equal(normalizeBytes('0102'), undefined);
  });
});

describe('expected challenge reply', () => {
  it('is a fixed function of the challenge that differs for a changed byte', () => {
    assert.deepEqual(calculateExpectedChallenge(Uint8Array.from(challenge)), expected);
    assert.equal(expected.length, 32);
    const changed = [...challenge];
    changed[31] = changed[31]! ^ 0x80;
    assert.notDeepEqual(calculateExpectedChallenge(changed), expected);
  });
});

describe('reply envelopes', () => {
  it('recognises a successful heartbeat in both forms and nothing else', () => {
    assert.equal(isSuccessfulHeartbeatReply(direct(HID_REPLY_HEARTBEAT, [0x00], 20)), true);
    assert.equal(isSuccessfulHeartbeatReply(channel(HID_REPLY_HEARTBEAT, [0x00])), true);
    assert.equal(isSuccessfulHeartbeatReply(direct(HID_REPLY_HEARTBEAT, [0x01])), false);
    assert.equal(isSuccessfulHeartbeatReply(direct(0x8c, [0x00])), false);
    assert.equal(isSuccessfulHeartbeatReply(direct(HID_REPLY_HEARTBEAT, [0x00]).slice(0, 6)), false);
  });

  it('parses a verify reply with 30 padding bytes after its tail', () => {
    const data = [...expected, 0x02, 0x00, 0x12];
    assert.deepEqual(parseNormalReply(direct(0xe4, data, 30)), { command: 0xe4, data });
    assert.deepEqual(parseNormalReply(channel(0xc0, expected))?.data, expected);
  });

  it('refuses a data length of 33 and a report that ends before the tail', () => {
    assert.equal(parseNormalReply(direct(0xe4, [...expected, 0x02])), undefined);
    assert.equal(parseNormalReply(direct(0xc0, expected).slice(0, -1)), undefined);
    const wrongTail = direct(0xc0, expected);
    wrongTail[wrongTail.length - 1] = 0xee;
    assert.equal(parseNormalReply(wrongTail), undefined);
    assert.equal(parseNormalReply([0x06, ...direct(0xc0, expected).slice(1)]), undefined);
  });

  const modes: ReadonlyArray<readonly [number, string | undefined]> = [
    [0x41, 'wired'],
    [0x42, 'wired'],
    [0x12, 'receiver'],
    [0x10, 'receiver'],
    [0x22, 'bluetooth'],
    [0x30, 'fallback'],
    [0x44, 'fallback'],
  ];
  for (const [mode, connection] of modes) {
    it(`reads mode byte 0x${mode.toString(16)} as ${connection}`, () => {
      const got = resolveConnection(mode, 'receiver');
      assert.equal(got, connection === 'fallback' ? 'receiver' : connection);
    });
  }
});

describe('verified model rules', () => {
  const key = (vendorId: number, productId: number, connection: DeviceRecord['connection'] = 'receiver'): DeviceRecord => ({
    vendorId,
    productId,
    connection,
  });
  const long = (subtype: number, mode: number): number[] => [...expected, subtype, 0x00, mode];
  const verify = (command: number, data: readonly number[], candidate: DeviceRecord) =>
    resolveVerifiedModel({ command, data }, expected, candidate);

  it('yields Veyrand from A:8100 only when the mode byte says receiver', () => {
    assert.equal(verify(0xe4, long(0x02, 0x22), key(V.MAKER_VID_A, 0x8100)), undefined);
    assert.deepEqual(verify(0xe4, long(0x02, 0x12), key(V.MAKER_VID_A, 0x8100)), {
      model: 'Korvane Veyrand',
      category: 'keyboard',
      deviceType: 3001,
      connection: 'receiver',
    });
  });

  it('yields Veyrand from C:8244 whatever the mode, with the connection it reports', () => {
    assert.deepEqual(verify(0xe4, long(0x02, 0x22), key(V.MAKER_VID_C, 0x8244, 'bluetooth')), {
      model: 'Korvane Veyrand',
      category: 'keyboard',
      deviceType: 3001,
      connection: 'bluetooth',
      veyrandBluetoothConfirmed: true,
    });
    assert.equal(verify(0xe4, long(0x02, 0x41), key(V.MAKER_VID_C, 0x8244))?.connection, 'wired');
    assert.equal(verify(0xe4, long(0x03, 0x22), key(V.MAKER_VID_C, 0x8244)), undefined);
    assert.equal(verify(0xe4, expected, key(V.MAKER_VID_C, 0x8244)), undefined);
  });

  const et9vCases: ReadonlyArray<readonly [string, number[], string | undefined]> = [
    ['subtype 0x15', long(0x15, 0x41), 'ET9V'],
    ['subtype 0xc0', long(0xc0, 0x41), 'ET9V'],
    ['subtype 4', long(0x04, 0x41), undefined],
    ['another subtype', long(0x16, 0x41), undefined],
    ['the 32-byte form', expected, undefined],
  ];
  for (const [label, data, model] of et9vCases) {
    it(`reads 0xbf with ${label} from C:827c as ${model ?? 'nothing'}`, () => {
      assert.equal(verify(0xbf, data, key(V.MAKER_VID_C, 0x827c, 'wired'))?.model, model);
    });
  }

  it('allows each reply command only from its device keys', () => {
    assert.equal(verify(0xa9, expected, key(V.MAKER_VID_A, 0x8100)), undefined);
    assert.equal(verify(0xa9, expected, key(V.MAKER_VID_B, 0x8100))?.model, 'Korvane Tamsel V1');
    assert.equal(verify(0xc0, expected, key(V.MAKER_VID_B, 0x8100)), undefined);
    assert.equal(verify(0xc0, expected, key(V.MAKER_VID_A, 0x8100))?.model, 'Brellix T9V');
    assert.equal(isCommandAllowed(key(V.MAKER_VID_A, 0x8102), 0xe4), true);
    assert.equal(isCommandAllowed(key(V.MAKER_VID_C, 0x827c), 0xe4), false);
    assert.equal(isCommandAllowed({ vendorId: V.MAKER_VID_A }, 0xc0), false);
  });

  it('refuses an answer that differs from the expected reply by one byte', () => {
    const wrong = [...expected];
    wrong[5] = wrong[5]! ^ 0x01;
    assert.equal(verify(0xc0, wrong, key(V.MAKER_VID_A, 0x8100)), undefined);
  });

  it('keeps the candidate-specific rows out of the korvane allow-list', () => {
    assert.deepEqual(resolveCandidateSpecificModel(0xf3, key(V.MAKER_VID_B, 0x8110)), { model: 'N40 AI', category: 'other', deviceType: 1080 });
    assert.equal(resolveCandidateSpecificModel(0xbf, key(V.MAKER_VID_B, 0x8100)), undefined);
    assert.equal(verify(0xf3, expected, key(V.MAKER_VID_B, 0x8110)), undefined);
  });
});

interface Rig {
  readonly clock: ManualClock;
  readonly port: SimulatedHidPort;
}

function rig(readModes: SimulatedReadModes): Rig {
  const clock = createManualClock();
  const port = new SimulatedHidPort({ timers: hidTimersOf(clock), sleep: (ms) => clock.elapse(ms), readModes });
  return { clock, port };
}

const READ_MODES: ReadonlyArray<readonly [string, SimulatedReadModes, HostPlatform]> = [
  ['report events', { blocking: false, async: false, events: true }, 'darwin'],
  ['blocking reads', { blocking: true, async: false, events: false }, 'win32'],
  ['asynchronous reads', { blocking: false, async: true, events: false }, 'win32'],
];

function identifierFor({ clock, port }: Rig, platform: HostPlatform, timeoutMs?: number) {
  return createHidModelIdentifier({ brHid: port, platform, ...hidTimersOf(clock), ...(timeoutMs ? { timeoutMs } : {}) });
}

describe('identification through the simulated devices', () => {
  for (const [modeLabel, readModes, platform] of READ_MODES) {
    describe(`with ${modeLabel}`, () => {
      for (const preset of korvaneIdentityPresets()) {
        it(`identifies ${preset.expected!.model} at ${preset.profile.path}`, async () => {
          const r = rig(readModes);
          const device = r.port.add(preset.profile);
          const result = await r.clock.until(identifierFor(r, platform).identify(preset.candidate));
          assert.deepEqual(result, preset.expected);
          assert.equal(r.port.openHandles, 0);
          assert.equal(device.closeCount, 1);
          // a receiver is woken before it is challenged
          const first = device.writes[0]!;
          assert.equal(first[5], preset.candidate.connection === 'receiver' ? APP_HEARTBEAT : APP_VERIFY_HID_TYPE);
          assert.ok(device.writes.every((frame) => frame.length === (platform === 'darwin' ? 64 : frame[6]! + 8)), 'request lengths');
        });
      }

      it('ignores unrelated reports before the answer', async () => {
        const r = rig(readModes);
        const preset = veyrand(V, 'bluetooth-C:8244');
        r.port.add(preset.profile).faults.noise = true;
        assert.deepEqual(await r.clock.until(identifierFor(r, platform).identify(preset.candidate)), preset.expected);
      });

      const refused: ReadonlyArray<readonly [string, SimulatedPreset, (preset: SimulatedPreset, r: Rig) => void]> = [
        ['a wrong challenge answer', et9v(V), (p, r) => void (r.port.device(p.profile.path).faults.wrongAnswer = true)],
        ['a silent device', et9v(V), (p, r) => void (r.port.device(p.profile.path).faults.silent = true)],
        ['an ET9V of subtype 4', et9v(V, { subtype: 0x04 }), () => undefined],
        ['a Veyrand on a shared receiver that says bluetooth', veyrand(V, 'receiver-B:8100'), (p, r) => {
          r.port.remove(p.profile.path);
          r.port.add({ ...p.profile, identity: { command: 0xe4, subtype: 0x02, mode: 0x22 } });
        }],
        ['a receiver that never wakes', veyrand(V, 'receiver-A:8102'), (p, r) => {
          r.port.device(p.profile.path).faults.silentCommands = new Set([APP_HEARTBEAT]);
        }],
      ];
      for (const [label, preset, arrange] of refused) {
        it(`answers nothing for ${label}, at the deadline`, async () => {
          const r = rig(readModes);
          r.port.add(preset.profile);
          arrange(preset, r);
          const started = r.clock.now();
          assert.equal(await r.clock.until(identifierFor(r, platform).identify(preset.candidate)), undefined);
          const elapsed = r.clock.now() - started;
          assert.ok(elapsed >= 1500 && elapsed < 1600, `settled after ${elapsed} ms`);
          assert.equal(r.port.openHandles, 0);
        });
      }
    });
  }

  it('answers nothing at once without a path, a library or an openable device', async () => {
    const r = rig({});
    const preset = et9v(V);
    r.port.add(preset.profile).faults.open = true;
    const identifier = identifierFor(r, 'win32');
    assert.equal(await identifier.identify(preset.candidate), undefined);
    assert.equal(await identifier.identify({ ...preset.candidate, path: '' }), undefined);
    assert.equal(await identifier.identify(null), undefined);
    assert.equal(await createHidModelIdentifier({ platform: 'win32' }).identify(preset.candidate), undefined);
  });

  it('answers nothing as soon as a write fails, and closes only after a pending read ended', async () => {
    for (const [, readModes, platform] of READ_MODES) {
      const r = rig(readModes);
      const preset = et9v(V);
      r.port.add(preset.profile).faults.write = true;
      const started = r.clock.now();
      assert.equal(await r.clock.until(identifierFor(r, platform).identify(preset.candidate)), undefined);
      assert.ok(r.clock.now() - started < 50, `settled after ${r.clock.now() - started} ms`);
      await r.clock.advanceInSteps(1500);
      assert.equal(r.port.openHandles, 0);
    }
  });

  it('rewrites at most every 40 ms with blocking reads and at most twice per step with asynchronous reads', async () => {
    const blocking = rig(READ_MODES[1]![1]);
    const silentA = et9v(V);
    blocking.port.add(silentA.profile).faults.silent = true;
    await blocking.clock.until(identifierFor(blocking, 'win32').identify(silentA.candidate));
    const writes = blocking.port.device(silentA.profile.path).writes.length;
    assert.ok(writes >= 30 && writes <= 38, `blocking writes: ${writes}`);

    const asyncRig = rig(READ_MODES[2]![1]);
    asyncRig.port.add(silentA.profile).faults.silent = true;
    await asyncRig.clock.until(identifierFor(asyncRig, 'win32').identify(silentA.candidate));
    assert.equal(asyncRig.port.device(silentA.profile.path).writes.length, 2);
  });

  it('shares one exchange between concurrent identifications of one path', async () => {
    const r = rig({ events: true, async: false, blocking: false });
    const preset = et9v(V);
    const device = r.port.add(preset.profile);
    const identifier = identifierFor(r, 'darwin');
    const first = identifier.identify(preset.candidate);
    const second = identifier.identify({ ...preset.candidate });
    assert.equal(first, second);
    assert.deepEqual(await r.clock.until(first), preset.expected);
    assert.equal(device.openCount, 1);
  });

  it('uses the time-out it is given', async () => {
    const r = rig({ events: true, async: false, blocking: false });
    const preset = et9v(V);
    r.port.add(preset.profile).faults.silent = true;
    const started = r.clock.now();
    await r.clock.until(identifierFor(r, 'darwin', 300.9).identify(preset.candidate));
    assert.equal(r.clock.now() - started, 300);
  });
});

describe('presenter heartbeat probe', () => {
  const path = 'sim:n2';
  const candidate = { path, vendorId: V.MAKER_VID_A, productId: 0x8221, model: 'Brellix N2 翻页笔', category: 'other', connection: 'receiver' } as const;
  const profile = { path, vendorId: V.MAKER_VID_A, productId: 0x8221, replyForm: 'channel', sleeping: true, identity: { command: 0xc0 } } as const;

  for (const [modeLabel, readModes, platform] of READ_MODES) {
    it(`is true only for a heartbeat reply, with ${modeLabel}`, async () => {
      const r = rig(readModes);
      const device = r.port.add(profile);
      const identifier = identifierFor(r, platform);
      assert.equal(await r.clock.until(identifier.probeHeartbeat(candidate)), true);
      assert.ok(device.writes.every((frame) => frame[5] === APP_HEARTBEAT), 'only heartbeats written');
      device.faults.heartbeatStatus = 0x01;
      assert.equal(await r.clock.until(identifier.probeHeartbeat(candidate)), false);
      device.faults.heartbeatStatus = undefined;
      device.faults.silent = true;
      assert.equal(await r.clock.until(identifier.probeHeartbeat(candidate)), false);
      assert.equal(r.port.openHandles, 0);
    });
  }

  it('refuses any other device and never joins a running identification', async () => {
    const r = rig({ events: true, blocking: false, async: false });
    r.port.add(profile);
    const identifier = identifierFor(r, 'darwin');
    assert.equal(await identifier.probeHeartbeat({ ...candidate, productId: 0x8222 }), false);
    assert.equal(await identifier.probeHeartbeat({ ...candidate, model: 'Brellix N2' }), false);
    const running = identifier.identify(candidate);
    assert.equal(await identifier.probeHeartbeat(candidate), false);
    await r.clock.until(running);
    assert.equal(r.port.device(path).openCount, 1);
  });

  it('lets an identification asked during a probe open the device only once the probe has closed it', async () => {
    const r = rig({ events: true, blocking: false, async: false });
    const device = r.port.add(profile);
    let peak = 0;
    const port = { enumerate: () => r.port.enumerate(), open: (at: string) => { const handle = r.port.open(at); peak = Math.max(peak, r.port.openHandles); return handle; } };
    const identifier = createHidModelIdentifier({ brHid: port, platform: 'darwin', ...hidTimersOf(r.clock) });
    const alone = await r.clock.until(createHidModelIdentifier({ brHid: r.port, platform: 'darwin', ...hidTimersOf(r.clock) }).identify(candidate));
    const opened = device.openCount;
    const probe = identifier.probeHeartbeat(candidate);
    const identified = identifier.identify(candidate);
    assert.equal(identifier.identify({ ...candidate }), identified, 'a second identification joins the first');
    assert.equal(await identifier.probeHeartbeat(candidate), false, 'a probe never joins an identification');
    assert.equal(await r.clock.until(probe), true);
    assert.deepEqual(await r.clock.until(identified), alone);
    assert.equal(peak, 1, 'never two handles on the device at once');
    assert.equal(device.openCount - opened, 2);
    assert.equal(r.port.openHandles, 0);
  });
});
