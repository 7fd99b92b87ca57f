/*
 * Runs the protocol client against a simulated keyboard and checks what callers get back, what
 * reached the keyboard and what was traced. A test builds a rig, may set a fault on its keyboard
 * or device, opens a client through the shared helper and closes it when done. Time belongs to the
 * rig's clock, so a promise that depends on replies or timeouts is driven by `rig.clock.until` or
 * by stepping the clock. Faults stay set until replaced, which is why one test can go through
 * several cases on a single client.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { tr19Rig, CANARY_PATH, type Tr19Rig } from '../test-support/tr19-rig.ts';
import { simulatedTr19Defaults } from '../simulator/simulated-tr19-keyboard.ts';
import { createTr19ProtocolClient, type Tr19ProtocolClientOptions } from './protocol-client.ts';

/**
 * Spreads `extra` last, so a test can replace any default, such as the retries or the signal.
 * Traces collect in `rig.traces`.
 */
function open(rig: Tr19Rig, extra: Partial<Tr19ProtocolClientOptions> = {}) {
  return createTr19ProtocolClient(rig.candidate, { brHid: rig.port, platform: rig.platform, ...rig.timers, onTrace: (e) => void rig.traces.push(e), ...extra });
}

describe('TR19 protocol client', () => {
  for (const platform of ['win32', 'darwin'] as const) {
    it(`reads the whole keyboard state with ${platform === 'win32' ? 'polled reads' : 'report events'}`, async () => {
      // Changes one byte of the second group's matrix, so the later check on byte 44 proves that
      // each group's reply landed in its own entry.
      const matrix2 = simulatedTr19Defaults().matrices[0]!.map((b, i) => (i === 44 ? 0x05 : b));
      // Groups 3 and 4 are 0, so no matrix is requested for them. The macro header starts with 1,
      // 0, which gives a count of 1 and makes the client ask for the body too.
      const rig = tr19Rig(platform, simulatedTr19Defaults({ groupStates: [1, 2, 0, 0, 1], matrices: [simulatedTr19Defaults().matrices[0]!, matrix2, [], []], macroHeader: [1, 0, 0, 0, 12, 0, 0, 0], macroBody: [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 4, 0xb0] }));
      const client = await open(rig);
      const raw = await rig.clock.until(client.readDetailRaw());
      assert.deepEqual(raw.basicInfo, { firmwareVersion: '1.0.2.1', customizationEnabled: true, dormancyMode: 2 });
      assert.deepEqual(raw.groupStates, [1, 2, 0, 0, 1]);
      assert.deepEqual(raw.matrices.map((m) => m.length), [576, 576, 0, 0]);
      assert.equal(raw.matrices[1]![44], 0x05);
      // The two numbers travel differently: 3 is the parameter of the light reply, 4 its first
      // data byte.
      assert.deepEqual([raw.lightMode, raw.rgbIndex], [3, 4]);
      assert.equal(raw.macroBody.length, 12);
      // every reply frame asked for an acknowledgement and got one: 2 + 1 + 12 + 12 + 1 + 1 + 1
      assert.equal(rig.keyboard.acks.length, 30);
      assert.ok(rig.keyboard.acks.every((ack) => ack.payload.length === 5));
      await client.close();
      assert.equal(rig.port.openHandles, 0);
      const operations = rig.traces.filter((t) => t.state === 'completed').map((t) => t.operation);
      // The group states and the matrices share one command and differ by parameter; `keys`
      // appears twice because two of the four groups are in use.
      assert.deepEqual(operations, ['basic', 'groups', 'keys', 'keys', 'light', 'macro-header', 'macro-body']);
      assert.ok(!JSON.stringify(rig.traces).includes(CANARY_PATH));
    });
  }

  it('skips reply frames that come before index 1 and completes only on a repeat', async () => {
    const rig = tr19Rig();
    // Frame 2 comes first and is dropped, then frame 1 opens the reply. With one of two frames
    // held and nothing more arriving, the read times out.
    rig.keyboard.faults.replyFrames = (frames) => [frames[1]!, frames[0]!];
    const client = await open(rig);
    await assert.rejects(rig.clock.until(client.read(0x05, 0)), { code: 'HARDWARE_TR19_TIMEOUT' });
    // The order 2, 1, 1, 2 drops the first frame, opens with the second, accepts the identical
    // repeat and completes on the last.
    rig.keyboard.faults.replyFrames = (frames) => [frames[1]!, frames[0]!, frames[0]!, frames[1]!];
    const acksBefore = rig.keyboard.acks.length;
    assert.equal((await rig.clock.until(client.read(0x05, 0))).data.length, 64);
    // the early frame is not acknowledged; both copies of frame 1 and frame 2 are
    assert.equal(rig.keyboard.acks.length - acksBefore, 3);
    await client.close();
  });

  it('fails a reply with a conflicting repeat or more than 3072 bytes', async () => {
    const rig = tr19Rig();
    // Byte 12 is the first payload byte, so the second frame repeats index 1 with the same length
    // but different content.
    rig.keyboard.faults.replyFrames = (frames) => [frames[0]!, frames[0]!.map((b, i) => (i === 12 ? b ^ 1 : b)), frames[1]!];
    const client = await open(rig);
    await assert.rejects(rig.clock.until(client.read(0x05, 0)), { code: 'HARDWARE_TR19_REPLY_INVALID' });
    // 61 frames of 51 bytes make 3111, over the limit of 3072; the first 60 make 3060 and still
    // fit, so the last frame causes the failure.
    rig.keyboard.faults.replyFrames = (frames) => Array.from({ length: 61 }, (_, i) => [0x06, 0xfe, 0xc0, 0x05, 0, 1, 61, 0, frames[0]![8]!, i + 1, 0, 51, ...new Array(51).fill(1), 0xef]);
    await assert.rejects(rig.clock.until(client.read(0x05, 0)), { code: 'HARDWARE_TR19_REPLY_INVALID' });
    // Byte 6 holds the frame count: the second frame claims 3 where the first said 2.
    rig.keyboard.faults.replyFrames = (frames) => [frames[0]!, frames[1]!.map((b, i) => (i === 6 ? 3 : b))];
    await assert.rejects(rig.clock.until(client.read(0x05, 0)), { code: 'HARDWARE_TR19_REPLY_INVALID' });
    const failed = rig.traces.filter((t) => t.state === 'failed');
    assert.deepEqual(failed.map((t) => [t.operation, t.code]), new Array(3).fill(['basic', 'HARDWARE_TR19_REPLY_INVALID']));
    await client.close();
  });

  for (const platform of ['win32', 'darwin'] as const) {
    it(`sends an unacknowledged frame twice and gives up after about 1000 ms (${platform})`, async () => {
      const rig = tr19Rig(platform);
      rig.keyboard.faults.ackMissingAtIndex = 3;
      const client = await open(rig);
      const started = rig.clock.now();
      await assert.rejects(rig.clock.until(client.write(0x11, 1, simulatedTr19Defaults().matrices[0]!)), { code: 'HARDWARE_TR19_ACK_TIMEOUT' });
      const elapsed = rig.clock.now() - started;
      // One retry means two waits of 500 ms each for frame 3. The upper bound leaves room for
      // clock steps and poll slices.
      assert.ok(elapsed >= 1000 && elapsed < 1100, String(elapsed));
      const indexes = rig.keyboard.received.filter((f) => f.command === 0x11).map((f) => f.index);
      // Frames 1 and 2 are acknowledged, frame 3 goes out twice, and nothing after it is sent.
      assert.deepEqual(indexes, [1, 2, 3, 3]);
      await client.close();
    });
  }

  for (const form of ['zero-based', 'other-id', 'other-parameter'] as const) {
    it(`does not take an acknowledgement with ${form}`, async () => {
      const rig = tr19Rig();
      rig.keyboard.faults.ackForm = form;
      const client = await open(rig, { retries: 0 });
      // An acknowledgement that does not match is passed over like any other frame, so the write
      // ends by timeout and not with an error about the reply.
      await assert.rejects(rig.clock.until(client.write(0x15, 1, [0, 0, 0, 0])), { code: 'HARDWARE_TR19_ACK_TIMEOUT' });
      await client.close();
    });
  }

  it('writes an acknowledged message frame by frame and clamps its retries', async () => {
    const rig = tr19Rig('win32');
    const client = await open(rig, { retries: 9 });
    // One changed byte makes the matrix differ from the simulator's default, so the comparison
    // after the write can only pass if the data was stored.
    const matrix = simulatedTr19Defaults().matrices[0]!.map((b, i) => (i === 2 ? 0x2b : b));
    assert.deepEqual(await rig.clock.until(client.write(0x11, 2, matrix)), { status: 'acknowledged', frameCount: 12 });
    assert.deepEqual(rig.keyboard.state.matrices[1], matrix);
    rig.keyboard.faults.ackMissingAtIndex = 1;
    await assert.rejects(rig.clock.until(client.write(0x15, 1, [0, 0, 0, 0])), { code: 'HARDWARE_TR19_ACK_TIMEOUT' });
    // 2 retries at most: three attempts
    assert.equal(rig.keyboard.received.filter((f) => f.command === 0x15).length, 3);
    await client.close();
  });

  it('fails a waiting read when the signal aborts, and with the close error when closed', async () => {
    const rig = tr19Rig();
    rig.keyboard.faults.silent = true;
    const controller = new AbortController();
    const client = await open(rig, { signal: controller.signal });
    const waiting = client.read(0x05, 0);
    // 50 ms is well below the 500 ms timeout, so only the abort can end the read.
    await rig.clock.advanceInSteps(50);
    controller.abort();
    await assert.rejects(waiting, { code: 'HARDWARE_TR19_CANCELLED' });
    await assert.rejects(client.send(0x66, 3), { code: 'HARDWARE_TR19_CANCELLED' });

    const other = await open(rig);
    const pending = other.read(0x05, 0);
    await rig.clock.advanceInSteps(50);
    const reason = Object.assign(new Error('HARDWARE_TR19_TIMEOUT'), { code: 'HARDWARE_TR19_TIMEOUT' });
    await other.close(reason);
    // Compares by identity: a read waiting for a report event is rejected with the very error
    // passed to `close`.
    await assert.rejects(pending, (error) => error === reason);
    // After closing, waiting for a frame reports a disconnect while sending reports a
    // cancellation.
    await assert.rejects(other.nextFrame(), { code: 'HARDWARE_TR19_DISCONNECTED' });
    await assert.rejects(other.send(0x66, 3), { code: 'HARDWARE_TR19_CANCELLED' });
  });

  it('fails on a short write and on an unplugged keyboard', async () => {
    const rig = tr19Rig();
    rig.device.faults.shortWrite = true;
    const client = await open(rig);
    await assert.rejects(client.send(0x66, 3), { code: 'HARDWARE_TR19_WRITE_FAILED' });
    rig.device.faults.shortWrite = false;
    // The basic read with command 0x05 still succeeds; the keyboard disappears at a later request
    // of the same sequence.
    rig.device.faults.unplugAtTr19Command = 0x10;
    await assert.rejects(rig.clock.until(client.readDetailRaw()), { code: 'HARDWARE_TR19_DISCONNECTED' });
    await client.close();
  });

  it('numbers messages 1 to 255, then 0', async () => {
    const rig = tr19Rig();
    const client = await open(rig);
    const ids = Array.from({ length: 257 }, () => client.nextId());
    // The 255th id is 255, the 256th wraps to 0 and the 257th is 1 again.
    assert.deepEqual([ids[0], ids[254], ids[255], ids[256]], [1, 255, 0, 1]);
    await client.close();
  });

  it('refuses a device outside the series or without a library', async () => {
    const rig = tr19Rig();
    await assert.rejects(createTr19ProtocolClient({ ...rig.candidate, model: 'V19Pro' }, { brHid: rig.port }), { code: 'HARDWARE_TR19_UNAVAILABLE' });
    await assert.rejects(createTr19ProtocolClient(rig.candidate, {}), { code: 'HARDWARE_TR19_UNAVAILABLE' });
    // Both refusals happen before the device is opened, so no handle is left behind.
    assert.equal(rig.device.openCount, 0);
  });
});
