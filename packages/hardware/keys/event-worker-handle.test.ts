/*
 * Exercises the host handle of the key reader from two sides. The first suite replaces the worker
 * with an EventEmitter that runs no code, so a test reads the shared slots itself, clears them as
 * a worker would and emits the thread's messages by hand. The second suite drives the handle over
 * a simulated device and follows reports and writes through the channel's notices. Both pass their
 * worker class in the Worker option; the last test leaves that option out and so gets node's own
 * Worker.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { after, describe, it } from 'node:test';
import type { WorkerOptions } from 'node:worker_threads';
import { HidKeyEventWorkerHandle, type KeyEventWorkerThread } from './event-worker-handle.ts';
import { encodeHeartbeatFrame } from '../probes/model-identification.ts';
import type { KeyEventWorkerData } from './event-mailbox.ts';
import { SimulatedHidChannel } from '../simulator/simulated-hid-channel.ts';
import { SIMULATED_NATIVE_HID_MODULE, SimulatedKeyEventWorker } from '../simulator/simulated-key-event-worker.ts';

/** A worker thread that never runs: the test plays its side of the mailbox. */
class FakeThread extends EventEmitter implements KeyEventWorkerThread {
  /**
   * The handle builds its thread inside its own constructor and keeps it private, so this static
   * is the test's only way to reach the instance.
   */
  static last: FakeThread | undefined;
  readonly data: KeyEventWorkerData;
  referenced = true;
  constructor(_source: string, options: WorkerOptions) {
    super();
    this.data = options.workerData as KeyEventWorkerData;
    FakeThread.last = this;
  }
  /**
   * A fresh view over the same shared memory: a store through it is what the handle's next slot
   * operation sees, which lets a test empty a slot in the worker's place.
   */
  get slots(): Int32Array {
    return new Int32Array(this.data.commandBuffer);
  }
  get runFlag(): number {
    return new Int32Array(this.data.runBuffer)[0]!;
  }
  ref(): void {
    this.referenced = true;
  }
  unref(): void {
    this.referenced = false;
  }
}

/**
 * `last` is overwritten by the next handle built, so the thread is picked up right after the
 * constructor returns. The module path is never loaded, as the fake ignores the source it is
 * given.
 */
function fakeHandle(protocol: 'normal' | 'rk' = 'normal'): { handle: HidKeyEventWorkerHandle; thread: FakeThread } {
  const handle = new HidKeyEventWorkerHandle({ modulePath: '/opt/hid.node', devicePath: 'dev:1', protocol, Worker: FakeThread });
  return { handle, thread: FakeThread.last! };
}

/**
 * Five milliseconds is enough to let the handle's zero-delay timer fire first; the second suite
 * also uses it as its polling step.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

describe('key reader worker handle: the mailbox', () => {
  it('starts the thread with the run flag up and the thread unreferenced', () => {
    const { thread } = fakeHandle();
    assert.equal(thread.runFlag, 1);
    assert.equal(thread.referenced, false);
    assert.deepEqual(Object.keys(thread.data).sort(), ['commandBuffer', 'devicePath', 'modulePath', 'protocol', 'runBuffer']);
  });

  // Each entry breaks one option and keeps the others acceptable, so the refusal can only come
  // from the option in the label. A missing protocol is allowed and means 'normal'.
  const invalid: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['an empty module path', { modulePath: '', devicePath: 'd' }],
    ['a device path past 4096 characters', { modulePath: 'm', devicePath: 'd'.repeat(4097) }],
    ['an unknown protocol', { modulePath: 'm', devicePath: 'd', protocol: 'tr19' }],
    ['a timer that is not a function', { modulePath: 'm', devicePath: 'd', setTimer: 1 }],
  ];
  for (const [label, options] of invalid) {
    it(`refuses ${label} before any thread starts`, () => {
      // Earlier tests leave their thread here; without the reset the check after the throw would
      // see that one.
      FakeThread.last = undefined;
      assert.throws(() => new HidKeyEventWorkerHandle({ ...options, Worker: FakeThread } as never), { code: 'HID_WORKER_OPTIONS_INVALID', message: 'HID worker operation failed' });
      assert.equal(FakeThread.last, undefined);
    });
  }

  it('puts a recording before a waiting keep-awake write and never over another voice command', () => {
    const { handle, thread } = fakeHandle();
    assert.equal(handle.writeAppOpen(), true);
    assert.equal(handle.writeAppOpen(), false, 'the slot is occupied');
    assert.equal(handle.writeVoiceCommand(0x03), true);
    // The waiting App_Open was withdrawn and 0x03 took its place in slot 0, all within the one
    // call.
    assert.equal(thread.slots[0], 0x03);
    assert.equal(handle.writeVoiceCommand(0x04), false);
    assert.equal(thread.slots[0], 0x03, 'a waiting voice command is never overwritten');
    assert.equal(handle.cancelAppOpen(), false, 'only a waiting App_Open is withdrawn');
    // 0x05 is neither of the two voice codes, so the call ends before it touches the slot.
    assert.equal(handle.writeVoiceCommand(0x05), false);
    // Plays the worker taking the command. With the slot empty, the platform alone can be the
    // reason for the next refusal.
    thread.slots[0] = 0;
    assert.equal(handle.writeVoiceCommand(0x03, 'darwin'), false);
    assert.equal(thread.slots[0], 0);
  });

  it('gives up a waiting battery request for a voice command and says so', async () => {
    const { handle, thread } = fakeHandle();
    const failed: number[] = [];
    handle.on('battery-query-failed', (id: number) => failed.push(id));
    assert.equal(handle.queueBatteryQuery(7), true);
    assert.equal(handle.writeVoiceCommand(0x04), true);
    // The request leaves its slot during the voice call itself, while the event that reports it
    // follows on a timer; hence the wait before the list is compared.
    assert.equal(thread.slots[3], 0);
    await nextTurn();
    assert.deepEqual(failed, [7]);
  });

  it('withdraws only the battery request it names', () => {
    const { handle, thread } = fakeHandle();
    assert.equal(handle.queueBatteryQuery(6), true);
    // The slot holds 6, so a withdrawal naming 5 must leave it in place.
    assert.equal(handle.cancelBatteryQuery(5), false);
    assert.equal(thread.slots[3], 6);
    assert.equal(handle.cancelBatteryQuery(6), true);
    // Zero marks an empty slot and so cannot be an id. 2,147,483,648 is one past the largest value
    // an Int32Array element can hold.
    assert.equal(handle.queueBatteryQuery(0), false);
    assert.equal(handle.queueBatteryQuery(2_147_483_648), false);
  });

  it('keeps the heartbeat, session and battery slots to the normal protocol', () => {
    const { handle } = fakeHandle('rk');
    assert.equal(handle.writeHeartbeat(), false);
    assert.equal(handle.writeWirelessSessionCommand(0x11), false);
    assert.equal(handle.queueBatteryQuery(1), false);
    assert.equal(handle.writeAppOpen(), true, 'the device command slot serves both protocols');
    const normal = fakeHandle().handle;
    // On the normal protocol with an empty slot, 0x12 fails only because it is not a session
    // command; 0x11 is one and goes in.
    assert.equal(normal.writeWirelessSessionCommand(0x12), false);
    assert.equal(normal.writeWirelessSessionCommand(0x11), true);
  });

  it('drops malformed worker messages and passes valid ones on', () => {
    const { handle, thread } = fakeHandle();
    const data: Buffer[] = [];
    const events: unknown[] = [];
    handle.on('data', (bytes: Buffer) => data.push(bytes));
    handle.on('session-sent', (command: number) => events.push(['session', command]));
    handle.on('error', (error: unknown) => events.push(error));
    // Each message fails a different check: too many bytes, a value above 255, no bytes, a command
    // that is not a session command, an unknown error code, an unknown type, and a value that is
    // no object. Emitting is synchronous, so the lists can be compared straight away.
    for (const message of [
      { type: 'data', bytes: new Array(129).fill(1) },
      { type: 'data', bytes: [1, 256] },
      { type: 'data', bytes: [] },
      { type: 'session-sent', command: 0x13 },
      { type: 'error', code: 'SOMETHING_ELSE' },
      { type: 'unknown' },
      'text',
    ]) {
      thread.emit('message', message);
    }
    assert.equal(data.length, 0);
    assert.deepEqual(events, []);
    thread.emit('message', { type: 'data', bytes: [5, 1, 2], receivedAt: 12.5 });
    thread.emit('message', { type: 'session-sent', command: 0x01 });
    assert.deepEqual(data.map((b) => [...b]), [[5, 1, 2]]);
    assert.deepEqual(events, [['session', 0x01]]);
  });

  it('closes once, waits for the real exit, and never reports an exit it asked for', async () => {
    const { handle, thread } = fakeHandle();
    const errors: unknown[] = [];
    handle.on('error', (error: unknown) => errors.push(error));
    const first = handle.close();
    // A second close returns the very same promise, so several callers can wait for one exit.
    assert.equal(handle.close(), first);
    assert.equal(thread.runFlag, 0);
    assert.equal(thread.referenced, true, 'the close holds the process until the thread ends');
    assert.equal(handle.writeHeartbeat(), false);
    assert.equal(handle.writeVoiceCommand(0x03), false);
    // The flag is set on fulfilment and on rejection alike, so a close that ended either way
    // before the exit would show.
    let settled = false;
    void first.then(() => (settled = true), () => (settled = true));
    await nextTurn();
    assert.equal(settled, false, 'no time-out ever confirms a close');
    // Even a non-zero exit code is no error here, because the handle was already marked closed
    // when the exit arrived.
    thread.emit('exit', 1);
    await first;
    assert.equal(handle.exited, true);
    assert.deepEqual(errors, []);
  });

  it('fails once on an exit it did not ask for, or closes itself when nobody listens', async () => {
    const { handle, thread } = fakeHandle();
    const errors: { code?: string; message?: string }[] = [];
    handle.on('error', (error: { code?: string }) => errors.push(error));
    // Code 0 still counts as a failure when nobody asked for the exit. The error that follows
    // finds the handle already failed and adds no second event.
    thread.emit('exit', 0);
    thread.emit('error', new Error('again'));
    assert.deepEqual(errors.map((e) => [e.code, e.message]), [['HID_WORKER_READ_FAILED', 'HID worker operation failed']]);
    assert.equal(handle.writeHeartbeat(), false, 'a failed handle takes no writes');

    // This handle has no 'error' listener, and an EventEmitter throws when 'error' is emitted
    // without one. The handle closes itself instead, within the same emit call.
    const quiet = fakeHandle();
    quiet.thread.emit('message', { type: 'error', code: 'HID_WORKER_READ_FAILED' });
    assert.equal(quiet.handle.closed, true);
  });
});

describe('key reader worker: a real thread over the simulated device', () => {
  // One channel serves the whole suite and keeps its notices across tests, so waits filter by path
  // and the last test can count openings.
  const channel = new SimulatedHidChannel();
  after(() => channel.close());

  function simulated(devicePath: string, protocol: 'normal' | 'rk' = 'normal'): HidKeyEventWorkerHandle {
    return new HidKeyEventWorkerHandle({ modulePath: SIMULATED_NATIVE_HID_MODULE, devicePath, protocol, Worker: SimulatedKeyEventWorker });
  }

  // Resolves with the event's arguments as a tuple. Callers register it before the step that
  // triggers the event, or the event could pass unheard.
  function once<T extends unknown[]>(handle: EventEmitter, event: string): Promise<T> {
    return new Promise((resolve) => handle.once(event, (...args: unknown[]) => resolve(args as T)));
  }

  it('reads reports, writes the mailbox commands and closes the device on its own thread', async () => {
    const path = 'sim:h20ai';
    const handle = simulated(path);
    const data: number[][] = [];
    handle.on('data', (bytes: Buffer) => data.push([...bytes]));
    await channel.waitFor((n) => n.type === 'opened' && n.path === path);

    const key = [0x05, 0xfe, 0xc0, 0x51, 0x01, 0x30, 0xef];
    channel.emit(path, key);
    const start = Date.now();
    // Polls for at most five seconds. If the report never comes, the lookup below finds nothing
    // and the test fails there. Only the first seven bytes are compared, so a longer report still
    // matches.
    while (!data.some((r) => r[3] === 0x51) && Date.now() - start < 5000) await nextTurn();
    assert.deepEqual(data.find((r) => r[3] === 0x51)!.slice(0, 7), key);

    const heartbeat = once(handle, 'heartbeat-sent');
    assert.equal(handle.writeHeartbeat(), true);
    await heartbeat;
    // Byte 5 picks the heartbeat out of the other frames written to this path. The type test in
    // the next statement narrows the notice so that its frame can be read.
    const written = await channel.waitFor((n) => n.type === 'written' && n.path === path && n.frame[5] === 0x0b);
    assert.deepEqual(written.type === 'written' && written.frame, encodeHeartbeatFrame({ platform: 'win32' }));

    const sent = once<[number]>(handle, 'battery-query-sent');
    assert.equal(handle.queueBatteryQuery(9), true);
    assert.deepEqual(await sent, [9]);
    const session = once<[number]>(handle, 'session-sent');
    assert.equal(handle.writeWirelessSessionCommand(0x11), true);
    assert.deepEqual(await session, [0x11]);
    assert.equal(handle.writeAppOpen(), true);
    await channel.waitFor((n) => n.type === 'written' && n.path === path && n.frame[5] === 0x01);
    // The deadline still counts from the key report above. Only the 0xb1 report is awaited, so the
    // 0xb3 one must have arrived by then.
    while (!data.some((r) => r[3] === 0xb1) && Date.now() - start < 5000) await nextTurn();
    assert.ok(data.some((r) => r[3] === 0xb3), 'the state reply came back as an ordinary report');
    assert.ok(data.some((r) => r[3] === 0xb1), 'the serial reply came back as an ordinary report');

    await handle.close();
    assert.equal(handle.exited, true);
    // The device's own closing is announced over the channel, apart from the thread's exit, so it
    // is awaited separately.
    await channel.waitFor((n) => n.type === 'closed' && n.path === path);
  });

  it('reports a thread whose device read fails, and one that dies, as a read failure', async () => {
    // One device fails its read and the other loses its thread; both must reach the owner as the
    // same error. The first runs as 'rk', so failures are covered on both protocols.
    for (const [path, kill] of [
      ['sim:zorvik', () => channel.fault('sim:zorvik', { read: true })],
      ['sim:tamsel', () => channel.send({ type: 'exit', path: 'sim:tamsel' })],
    ] as const) {
      const handle = simulated(path, path === 'sim:zorvik' ? 'rk' : 'normal');
      await channel.waitFor((n) => n.type === 'opened' && n.path === path);
      // Registered before the fault: with no listener the handle would close itself and emit
      // nothing.
      const failed = once<[{ code: string; message: string }]>(handle, 'error');
      kill();
      const [error] = await failed;
      assert.deepEqual([error.code, error.message], ['HID_WORKER_READ_FAILED', 'HID worker operation failed']);
      // A failure that was heard leaves the handle open, so the owner still has to close it and
      // wait for the exit.
      await handle.close();
      assert.equal(handle.exited, true);
    }
  });

  it('never loads a module that is not the installed build', async () => {
    const handle = new HidKeyEventWorkerHandle({ modulePath: SIMULATED_NATIVE_HID_MODULE, devicePath: 'sim:h20ai' });
    const [error] = await once<[Error & { code: string }]>(handle, 'error');
    assert.equal(error.code, 'HID_WORKER_READ_FAILED');
    assert.ok(!error.message.includes('sim:') && !error.message.includes('/'), 'no path in the failure');
    await handle.close();
    // The count rests on the suite's first test having opened this path on the same channel; a
    // second opening would make it 2.
    assert.equal(channel.notices.filter((n) => n.type === 'opened' && n.path === 'sim:h20ai').length, 1, 'only the first test opened the device');
  });
});
