/*
 * Exercises the OTA chunk encoders and reply parser directly, then drives the firmware writer
 * through whole transfers. Most writer tests build a simulated HID port, device and writer on one
 * manual clock, so timeouts pass without real waiting and the test must advance the clock for a
 * transfer to move. Faults set on the device before the write decide where it goes wrong. The
 * frames the device saw, the progress reports and the released path or handle are then checked.
 * Two tests use a hand-written port instead, for writes and opens that do not settle.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { hidTimersOf } from '../hid/timers.ts';
import { brellixT9vReceiver, zorvikKeyboard } from '../simulator/device-presets.ts';
import type { SimulatedOtaFaults } from '../simulator/simulated-hid-device.ts';
import { SimulatedHidPort } from '../simulator/simulated-hid-port.ts';
import { createHidFirmwareWriter, type FirmwareProgress } from './ota-writer.ts';
import { crc16, encodeLegacyFirmwareChunk, encodeModernFirmwareChunk, getFirmwareProtocol, parseFirmwareReply } from './ota-protocol.ts';

/**
 * An ordinary receiver mouse: no named rule matches it, so it gets the modern layout over the
 * normal transport.
 */
const MOUSE = Object.freeze({ path: 'sim:t9v', model: 'Brellix T9V', category: 'mouse', connection: 'receiver', deviceType: 30, modelPending: false, vendorId: 0x3151, productId: 0x8100 });
/**
 * A pattern in which neighbouring bytes differ and which repeats only after 256 bytes, so a
 * swapped or shifted block shows up. Byte 0 is 3, byte 1 is 10 and byte 32 is 227.
 */
const image = (length: number): Uint8Array => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
/**
 * Picks the command byte out of each written frame: index 7 in an RK frame, which starts with
 * 0x01, and index 5 in a normal one.
 */
const commands = (frames: readonly number[][]): number[] => frames.map((f) => (f[0] === 0x01 ? f[7]! : f[5]!));

/**
 * The port and the writer must share the clock's timers; with separate ones, advancing the clock
 * would move only one side of the exchange.
 */
function rig(options: { faults?: SimulatedOtaFaults; platform?: string; preset?: 'mouse' | 'zorvik' } = {}) {
  const clock = createManualClock();
  const port = new SimulatedHidPort({ timers: hidTimersOf(clock), sleep: (ms) => clock.elapse(ms), readModes: { events: true, async: false, blocking: false } });
  const profile = options.preset === 'zorvik' ? zorvikKeyboard().profile : brellixT9vReceiver().profile;
  const device = port.add({ ...profile, sleeping: false });
  // Set before any write starts, since the transfer meets these faults as it reaches their chunk.
  if (options.faults) device.faults.ota = options.faults;
  const writer = createHidFirmwareWriter({ brHid: port, platform: options.platform ?? 'win32', ...hidTimersOf(clock) });
  return { clock, port, device, writer };
}

describe('OTA layout and chunks', () => {
  // The rows cover the name clean-up, the exceptions by device type, the excluded models and the
  // general rule. The row without a layout for ET9V shows that a failed named rule does not fall
  // through to modern32.
  const cases: ReadonlyArray<readonly [string, Record<string, unknown>, string | undefined]> = [
    ['a T5 written with extra spaces and other case', { model: '  brellix   T5 ', category: 'mouse' }, 'legacy16'],
    ['an L4F of type 2', { model: 'Brellix L4F', category: 'mouse', deviceType: 2 }, 'modern32'],
    ['a T3V', { model: 'Brellix T3V', category: 'mouse' }, undefined],
    ['an ET9V of the wrong type', { model: 'ET9V', category: 'mouse', deviceType: 30 }, undefined],
    ['the Zorvik keyboard', { model: 'Zorvik AI', category: 'keyboard', vendorId: 0x0c45, productId: 0x8851 }, 'modern32/rk'],
    ['an N40 pen of type 102', { model: 'N40 AI', category: 'other', deviceType: 102 }, 'modern32'],
    ['another pen', { model: 'Brellix P1', category: 'other' }, undefined],
    ['a model-pending mouse', { model: 'Brellix T9R', category: 'mouse', modelPending: true }, undefined],
    ['another mouse', { model: 'Brellix T9R', category: 'mouse' }, 'modern32'],
  ];
  for (const [label, device, expected] of cases) {
    it(`gives ${expected ?? 'no layout'} to ${label}`, () => {
      const layout = getFirmwareProtocol(device);
      // The transport is added to the label only for RK, so a row that expects plain "modern32"
      // also proves the normal transport.
      assert.equal(layout === undefined ? undefined : layout.transport === 'rk' ? `${layout.kind}/rk` : layout.kind, expected);
    });
  }

  it('uses CRC-16/MODBUS and fills the last blocks as each layout says', () => {
    // 0x4b37 is the published check value of CRC-16/MODBUS for the digits 1 to 9.
    assert.equal(crc16([...'123456789'].map((c) => c.charCodeAt(0))), 0x4b37);
    // 33 bytes: blocks 0 and 1, then block 2 (one byte, fifteen 0xff) with twenty 0xff
    const second = encodeModernFirmwareChunk(image(33), 2);
    assert.equal(second.length, 40);
    assert.deepEqual(second.slice(0, 3), [2, 0, image(33)[32]]);
    assert.deepEqual(second.slice(3, 18), new Array(15).fill(0xff));
    const crc = crc16(second.slice(0, 18));
    // The checksum is recomputed over the 18 bytes before it, filling included, and must follow
    // low byte first.
    assert.deepEqual(second.slice(18, 20), [crc & 0xff, crc >> 8]);
    assert.deepEqual(second.slice(20), new Array(20).fill(0xff));
    // 40 bytes over legacy16: the last command carries offset 2 and 8 bytes
    assert.deepEqual(encodeLegacyFirmwareChunk(image(40), 2), [2, 0, ...image(40).subarray(32)]);
    // 0x10000 is the first offset that no longer fits two bytes.
    assert.throws(() => encodeLegacyFirmwareChunk(image(40), 0x10000), { code: 'HARDWARE_FIRMWARE_PROTOCOL_INVALID' });
  });

  it('reads a reply only in the transport it expects', () => {
    // Here the command stands at index 3, the length at 4 and the data from 5 on; in the RK form
    // below they are two places further along.
    const normal = [0x05, 0xfe, 0xc0, 0x99, 0x03, 0x00, 0x02, 0x00, 0xef];
    const rk = [0x01, 0xfa, 0xf2, 0xfe, 0xc1, 0x99, 0x03, 0x00, 0x02, 0x00, 0xef, 0, 0];
    assert.deepEqual(parseFirmwareReply(normal, 'normal'), { command: 0x99, data: [0, 2, 0] });
    assert.equal(parseFirmwareReply(normal, 'rk'), undefined);
    assert.deepEqual(parseFirmwareReply(rk, 'rk'), { command: 0x99, data: [0, 2, 0] });
    assert.equal(parseFirmwareReply([0x05, 0xfe, 0xc0, 0x99, 0x04, 0, 0, 0, 0, 0xef], 'normal'), undefined, 'a four-byte reply is not an OTA reply');
  });
});

describe('OTA firmware writer', () => {
  it('transfers a 33-byte image in acknowledged chunks, completes, and reports progress in order', async () => {
    const { clock, device, writer, port } = rig();
    const firmware = image(33);
    // The second argument is the version the device is to report once it has restarted with this
    // image.
    device.expectFirmware(firmware, [1, 2, 1, 0]);
    const progress: FirmwareProgress[] = [];
    // clock.until advances the manual clock while it waits; a plain await could hang on a timer
    // that nothing moves.
    const result = await clock.until(writer.write(MOUSE, firmware, undefined, (p) => progress.push(p)));
    assert.deepEqual(result, { status: 'completed', bytesWritten: 33 });
    assert.deepEqual(device.ota.received, [...firmware]);
    assert.equal(device.ota.badCrc, 0);
    // 33 bytes are 3 blocks, and a modern chunk carries two, so the chunks at offsets 0 and 2 are
    // enough.
    assert.deepEqual(commands(device.writes), [0x08, 0x09, 0x09, 0x0b], 'open, two chunks, complete; no exit frame');
    // When the second chunk is due, 32 of 33 bytes are through, which is 96.97 percent and is
    // reported as 96, rounded down.
    assert.deepEqual(progress.map((p) => `${p.state}:${p.progress}`), ['opening:0', 'transferring:0', 'transferring:96', 'restarting:100', 'completed:100']);
    // A finished transfer must give back both the handle and the path, or the next write to this
    // device would be refused as busy.
    assert.equal(port.openHandles, 0);
    assert.equal(writer.isBusy(MOUSE.path), false);
  });

  it('reports the chunk at offset 50 of a 1600-byte image at 50 and never 100 before the device took it all', async () => {
    const { clock, device, writer } = rig();
    device.expectFirmware(image(1600), [1, 2, 1, 0]);
    const seen: FirmwareProgress[] = [];
    await clock.until(writer.write(MOUSE, image(1600), undefined, (p) => seen.push(p)), 120_000);
    // Offset 50 is byte 800, exactly half of 1600.
    assert.ok(seen.some((p) => p.state === 'transferring' && p.progress === 50));
    // 100 is kept for the states after the transfer, so a progress bar cannot look finished while
    // chunks are still going out.
    assert.ok(seen.filter((p) => p.state === 'transferring').every((p) => p.progress <= 99));
  });

  // Each row names a fault, and the code the writer must end with. Wrong offsets and a wrong open
  // status are told apart from silence, which is a timeout.
  const failures: ReadonlyArray<readonly [string, SimulatedOtaFaults, string]> = [
    ['an open reply with status 1', { openStatus: 1 }, 'HARDWARE_FIRMWARE_PROTOCOL_FAILED'],
    ['"done" after the first chunk', { offset: { atChunk: 0, kind: 'early-end' } }, 'HARDWARE_FIRMWARE_OFFSET_INVALID'],
    ['a repeated offset', { offset: { atChunk: 0, kind: 'repeat' } }, 'HARDWARE_FIRMWARE_OFFSET_INVALID'],
    ['a skipped offset', { offset: { atChunk: 1, kind: 'skip' } }, 'HARDWARE_FIRMWARE_OFFSET_INVALID'],
    ['a device that stops answering', { stallAtChunk: 1 }, 'HARDWARE_FIRMWARE_TIMEOUT'],
  ];
  for (const [label, faults, code] of failures) {
    it(`ends ${label} with ${code}, writing the exit frame and no further chunk`, async () => {
      const { clock, device, writer, port } = rig({ faults });
      // 200 bytes make 13 blocks and so 7 chunks, enough that a fault at chunk 0 or 1 strikes well
      // before the end.
      device.expectFirmware(image(200), [1, 2, 1, 0]);
      await assert.rejects(clock.until(writer.write(MOUSE, image(200))), { code });
      const sent = commands(device.attempts);
      assert.equal(sent.at(-1), 0x0a, 'the exit frame is the last frame');
      // Exactly one exit frame: the clean-up must not run twice when several parts of the writer
      // notice the same failure.
      assert.equal(sent.filter((c) => c === 0x0a).length, 1);
      // A complete command after a broken transfer could make the device start a partial image, so
      // none may arrive.
      assert.equal(device.ota.completes, 0);
      assert.equal(port.openHandles, 0);
    });
  }

  it('ends with HARDWARE_FIRMWARE_DEVICE_DISCONNECTED when the device is unplugged mid-transfer, with the exit frame written', async () => {
    const { clock, device, writer } = rig({ faults: { unplugAtChunk: 2 } });
    device.expectFirmware(image(200), [1, 2, 1, 0]);
    await assert.rejects(clock.until(writer.write(MOUSE, image(200))), { code: 'HARDWARE_FIRMWARE_DEVICE_DISCONNECTED' });
    // The exit frame is still attempted although the device is gone, and its failure must not
    // replace the disconnected code.
    assert.equal(commands(device.attempts).at(-1), 0x0a);
    assert.equal(writer.isBusy(MOUSE.path), false);
  });

  it('ends a transfer whose writes never settle by its timeouts: the exit frame is tried, the handle closed and the path freed', async () => {
    const clock = createManualClock();
    const frames: number[][] = [];
    let replies: ((report: number[]) => void) | undefined;
    let closed = 0;
    // the device takes the open command, then its HID path stops completing writes
    const port = {
      enumerate: async () => [],
      open: () => ({
        write: (report: readonly number[]) => {
          frames.push([...report]);
          // From the second frame on no write settles, the exit frame included, so the writer
          // cannot wait for that one without a limit before it closes the handle.
          if (frames.length > 1) return new Promise<number>(() => undefined);
          // Answers the open command with status 0, in a microtask so that the reply comes after
          // write has returned and not from inside it.
          queueMicrotask(() => replies?.([0x05, 0xfe, 0xc0, 0x98, 0x01, 0x00, 0xef]));
          return report.length;
        },
        close: () => { closed += 1; },
        onReport: (listener: (report: number[]) => void) => { replies = listener; return () => { replies = undefined; }; },
      }),
    };
    const writer = createHidFirmwareWriter({ brHid: port, platform: 'win32', timeoutMs: 3000, ...hidTimersOf(clock) });
    const writing = writer.write(MOUSE, image(200));
    // The 10 seconds leave room for more than one 3-second timeout: the stuck chunk first, then
    // the exit frame.
    await assert.rejects(clock.until(writing, 10_000), { code: 'HARDWARE_FIRMWARE_TIMEOUT' });
    assert.deepEqual(commands(frames), [0x08, 0x09, 0x0a], 'open, the stuck chunk, then the exit frame');
    // Once and only once, even though two writes are still pending on the handle.
    assert.equal(closed, 1);
    assert.equal(writer.isBusy(MOUSE.path), false);
  });

  it('bounds the wait for a device path that never opens', async () => {
    const clock = createManualClock();
    // open returns a promise that does not settle, so there is no handle to close; what must be
    // released is the busy mark on the path.
    const writer = createHidFirmwareWriter({ brHid: { enumerate: async () => [], open: () => new Promise<never>(() => undefined) }, platform: 'win32', ...hidTimersOf(clock) });
    await assert.rejects(clock.until(writer.write(MOUSE, image(64)), 10_000), { code: 'HARDWARE_FIRMWARE_TIMEOUT' });
    assert.equal(writer.isBusy(MOUSE.path), false);
  });

  it('keeps "completed" when the device restarts after the complete command', async () => {
    // The device drops off the bus right after the complete command. That is the expected restart
    // and must not be reported as a disconnection.
    const { clock, device, writer, port } = rig({ faults: { restartAfterComplete: true } });
    device.expectFirmware(image(64), [1, 3, 0, 0]);
    assert.deepEqual(await clock.until(writer.write(MOUSE, image(64))), { status: 'completed', bytesWritten: 64 });
    await clock.advanceInSteps(100);
    // The new version shows that the simulated restart really took place, so the result above was
    // not reached by skipping it.
    assert.equal(device.state?.firmware.join('.'), '1.3.0.0');
    assert.ok((await port.enumerate()).some((d) => d.path === MOUSE.path), 'the device is back on the bus');
  });

  it('stops on cancellation: no further chunk, the exit frame, and the cancelled code', async () => {
    // With the second chunk left unanswered, the writer is sure to be waiting for a reply when the
    // cancellation comes.
    const { clock, device, writer } = rig({ faults: { stallAtChunk: 1 } });
    device.expectFirmware(image(200), [1, 2, 1, 0]);
    const abort = new AbortController();
    const writing = writer.write(MOUSE, image(200), abort.signal);
    // Gives the promise a handler at once, so a rejection before assert.rejects looks at it is not
    // reported as unhandled.
    writing.catch(() => undefined);
    await clock.advanceInSteps(20);
    // Read before the abort, to prove below that the count does not grow afterwards.
    const chunks = device.ota.chunks;
    abort.abort();
    await assert.rejects(clock.until(writing), { code: 'HARDWARE_FIRMWARE_OPERATION_CANCELLED' });
    assert.equal(device.ota.chunks, chunks);
    assert.equal(commands(device.attempts).at(-1), 0x0a);
  });

  it('arms no stage timer for a transfer its own progress report cancelled', async () => {
    const { clock, device, writer } = rig();
    device.expectFirmware(image(200), [1, 2, 1, 0]);
    const abort = new AbortController();
    // The abort happens inside the writer's own call to the progress listener, before the first
    // chunk is sent, so the writer must look at the signal again after reporting.
    const writing = writer.write(MOUSE, image(200), abort.signal, (progress) => { if (progress.state === 'transferring') abort.abort(); });
    await assert.rejects(clock.until(writing), { code: 'HARDWARE_FIRMWARE_OPERATION_CANCELLED' });
    assert.equal(device.ota.chunks, 0);
    // A timer left armed here would fire later for a transfer that has already ended.
    assert.equal(clock.pendingTimers(), 0);
  });

  it('refuses before opening anything: platform, layout, image size and a busy path', async () => {
    const linux = rig({ platform: 'linux' });
    await assert.rejects(linux.writer.write(MOUSE, image(64)), { code: 'HARDWARE_FIRMWARE_PLATFORM_UNAVAILABLE' });
    const { writer, device, clock } = rig();
    await assert.rejects(writer.write({ ...MOUSE, model: 'Brellix T3V' }, image(64)), { code: 'HARDWARE_FIRMWARE_UNAVAILABLE' });
    // One byte short of the modern layout's 32; the T5 below uses the legacy layout, where 16 is
    // the least and 15 is refused.
    await assert.rejects(writer.write(MOUSE, image(31)), { code: 'HARDWARE_FIRMWARE_ARTIFACT_INVALID' });
    await assert.rejects(writer.write({ ...MOUSE, model: 'Brellix T5' }, image(15)), { code: 'HARDWARE_FIRMWARE_ARTIFACT_INVALID' });
    await assert.rejects(writer.write(MOUSE, new Uint8Array(8 * 1024 * 1024 + 1)), { code: 'HARDWARE_FIRMWARE_ARTIFACT_INVALID' });
    // Checked before the valid write below, which does open the device.
    assert.equal(device.openCount, 0);
    device.expectFirmware(image(64), [1, 2, 1, 0]);
    // Not awaited, so the path is still taken when the second write is tried; the first is then
    // run to its end.
    const first = writer.write(MOUSE, image(64));
    await assert.rejects(writer.write(MOUSE, image(64)), { code: 'HARDWARE_DEVICE_BUSY' });
    await clock.until(first);
  });

  it('speaks only RK frames to the Zorvik keyboard and ignores a normal-form reply', async () => {
    const { clock, device, writer, port } = rig({ preset: 'zorvik' });
    device.expectFirmware(image(48), [3, 2, 0, 0]);
    const zorvik = { path: 'sim:zorvik', model: 'Zorvik AI', category: 'keyboard', connection: 'wired', vendorId: 0x0c45, productId: 0x8851, modelPending: false };
    const writing = writer.write(zorvik, image(48));
    // A normal-form open reply with status 1. If the writer accepted it the transfer would fail as
    // a refused open, so completing proves that it was ignored.
    port.emit('sim:zorvik', [0x05, 0xfe, 0xc0, 0x98, 0x01, 0x01, 0xef]);
    assert.deepEqual(await clock.until(writing), { status: 'completed', bytesWritten: 48 });
    // Every frame, from open to complete, must have the RK start bytes and the full 64-byte
    // length.
    assert.ok(device.writes.every((frame) => frame[0] === 0x01 && frame[1] === 0xaa && frame.length === 64));
  });
});
