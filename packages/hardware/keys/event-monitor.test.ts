/*
 * Drives the key event monitor and the parsers beneath it with hand-built byte frames, on a manual
 * clock and with fake device handles, so no hardware or real time is involved. A rig wires one
 * monitor to a fake library and to arrays that fill through its callbacks. A test publishes
 * devices, feeds bytes through the newest handle of a path, moves the clock, and then compares the
 * arrays, the written frames and the close counts. Reports are emitted synchronously, so their
 * effects can be asserted on the next line, while timers and promises need an awaited clock step
 * or microtask turn first.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { HidKeyEventMonitor } from './event-monitor.ts';
import type { HardwareKeyEvent, KeyEventReceiver } from './key-event.ts';
import type { HidKeyEventMonitorOptions, MonitorTrace, UnavailableNotice } from './monitor-settings.ts';
import type { KeyReaderHandle } from './reader-handle.ts';
import { normalizeDevice } from './reader-candidate.ts';
import { parseNormalKeyEvent, parsePadWorkingMode, parseRkKeyEvent } from './reports.ts';
import { DEFAULT_MAKER_VENDOR_IDS as V } from '../devices/maker-vendor-ids.ts';
import { createManualClock, type ManualClock } from '@korvane/test-support';
import { hidTimersOf } from '../hid/timers.ts';

/**
 * The direct form of a key report, with the key value second to last. The form through a receiver
 * has 0xff, 0xf1 inserted after the first byte, as one row of the key report table below spells
 * out. Press and release are separate values: for the H20AI, 0x33 is "ai" down and 0x42 is "ai"
 * up.
 */
const key = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];
/**
 * Differs from a key report in the command byte alone, 0x55 instead of 0x51.
 */
const mode = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x55, 0x01, value, 0xef];
const HEARTBEAT_REPLY = [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0x8b, 0x01, 0x00, 0xef];
const SERIAL = 'VEYRAND0123456789K';
/**
 * The byte 0x12 is the payload length and must match the serial: 18 characters here. A serial of
 * another length needs another length byte.
 */
const serialReply = [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0xb1, 0x12, ...[...SERIAL].map((c) => c.charCodeAt(0)), 0xef];
/**
 * The battery value sits at index 11, inside a payload of 14 bytes that the length byte 0x0e
 * announces. Adding or dropping a byte shifts the battery and breaks that length.
 */
const stateReply = (battery: number): number[] => [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0xb3, 0x0e, 0x12, 0x07, 0, 16, battery, 1, 1, 2, 3, 4, 5, 6, 0, 0, 0xef];

/**
 * Stands in for an open device. The outcomes of write and close are replaceable fields, so a test
 * can let a handle work first and fail later. Being a real EventEmitter matters: the monitor
 * attaches its listeners to it, and battery queries also check through listenerCount that exactly
 * one "data" listener is present.
 */
class FakeHandle extends EventEmitter implements KeyReaderHandle {
  readonly writes: number[][] = [];
  writeResult: (bytes: readonly number[]) => unknown = (bytes) => bytes.length;
  /**
   * Returning undefined counts as a confirmed close. Tests swap in false or a throw for a failed
   * close, and a promise for one that is still running.
   */
  closeResult: () => unknown = () => undefined;
  closes = 0;
  write(bytes: readonly number[]): unknown {
    // Recorded as a copy and before the result is computed, so a write that then fails or throws
    // still shows up in the list.
    this.writes.push([...bytes]);
    return this.writeResult(bytes);
  }
  close(): unknown {
    this.closes += 1;
    return this.closeResult();
  }
  report(bytes: readonly number[]): void {
    this.emit('data', Buffer.from(bytes));
  }
  commands(): number[] {
    // In the outgoing normal frame the command follows the five bytes 05 ff f1 fe c0, hence index
    // 5: the frame 05 ff f1 fe c0 03 00 ef yields 0x03.
    return this.writes.map((w) => w[5]!);
  }
  /** Answers every heartbeat, as a device that is alive does. */
  answerHeartbeats(): void {
    this.writeResult = (bytes) => {
      // The reply is put off to a microtask so that it arrives after the write has returned, not
      // in the middle of it. Other commands are accepted but stay unanswered, which the serial
      // timeout test depends on.
      if (bytes[5] === 0x0b) queueMicrotask(() => this.report(HEARTBEAT_REPLY));
      return bytes.length;
    };
  }
}

/**
 * Takes the place of the HID library and remembers each handle it gave out, both in order and by
 * path. Tests count the opened handles to prove that a path was or was not opened again.
 */
class FakeLibrary {
  readonly opened: FakeHandle[] = [];
  readonly refused = new Set<string>();
  readonly byPath = new Map<string, FakeHandle[]>();
  open(path: string): FakeHandle {
    // Thrown before anything is recorded, so a refused attempt leaves the opened count unchanged
    // and only the monitor's retry timer shows that it happened.
    if (this.refused.has(path)) throw new Error('cannot open');
    const handle = new FakeHandle();
    this.opened.push(handle);
    // Handles of a reopened path are appended, not replaced. A test that holds the old handle can
    // still inspect it while last() returns the new one.
    this.byPath.set(path, [...(this.byPath.get(path) ?? []), handle]);
    return handle;
  }
  last(path: string): FakeHandle {
    const list = this.byPath.get(path);
    assert.ok(list !== undefined && list.length > 0, `no handle for ${path}`);
    return list.at(-1)!;
  }
}

/**
 * Has no vendor id, product id or connection, so it gets no battery source, and a battery read for
 * it answers "idle".
 */
const h20 = { deviceId: 'hardware-h20', path: 'p:h20', model: 'Brellix H20AI', protocol: 'normal', category: 'mouse', keyboardKeepAwakeSupported: false };
const t9v = { deviceId: 'hardware-t9v', path: 'p:t9v', model: 'Brellix T9V', protocol: 'normal', category: 'mouse', vendorId: V.MAKER_VID_A, productId: 0x8100, deviceType: 30, connection: 'receiver', modelPending: false, keyboardKeepAwakeSupported: false };
/**
 * Gains its wireless session only when the monitor runs with product id "korvane". The same object
 * normalized without a product has no wireless connection, so tests that need the session must
 * pass that option.
 */
const veyrand = {
  deviceId: 'hardware-vey',
  path: 'p:vey',
  model: 'Korvane Veyrand',
  protocol: 'normal',
  category: 'keyboard',
  vendorId: V.MAKER_VID_A,
  productId: 0x8102,
  deviceType: 3001,
  connection: 'receiver',
  modelPending: false,
  keyboardKeyProfile: 'korvane-veyrand-v1',
  keyboardKeepAwakeSupported: true,
};
/**
 * Shares protocol and category with the T9V but is connected by bluetooth, which changes how a
 * missing heartbeat answer is treated.
 */
const tamselBluetooth = { ...t9v, deviceId: 'hardware-tam', path: 'p:tam', model: 'Korvane Tamsel V1', vendorId: V.MAKER_VID_B, productId: 0x826a, deviceType: 3000, connection: 'bluetooth' };

interface Rig {
  readonly monitor: HidKeyEventMonitor;
  readonly clock: ManualClock;
  readonly library: FakeLibrary;
  readonly events: HardwareKeyEvent[];
  readonly unavailable: UnavailableNotice[];
  readonly traces: MonitorTrace[];
}

/**
 * Builds a fresh monitor whose defaults keep it quiet: on "darwin" handles come from the fake
 * library, and with heartbeats off a clock step writes none. The options are spread last, so an
 * override replaces the default wiring. With another onTrigger, for instance, the events array
 * stays empty.
 */
function rig(options: Partial<HidKeyEventMonitorOptions> = {}): Rig {
  const clock = createManualClock();
  const library = new FakeLibrary();
  const events: HardwareKeyEvent[] = [];
  const unavailable: UnavailableNotice[] = [];
  const traces: MonitorTrace[] = [];
  const monitor = new HidKeyEventMonitor({
    platform: 'darwin',
    brHid: library,
    shouldHeartbeat: () => false,
    // Receives the presses that no captured receiver took at their down.
    onTrigger: (event) => events.push(event),
    onUnavailable: (notice) => unavailable.push(notice),
    onTrace: (trace) => traces.push(trace),
    setTimer: hidTimersOf(clock).setTimer,
    clearTimer: hidTimersOf(clock).clearTimer,
    ...options,
  });
  return { monitor, clock, library, events, unavailable, traces };
}

/**
 * Makes a receiver that records what it is given. The flag decides what becomes of a held press
 * when the keyboard leaves "smart" mode: with true it stays held, with false it is cancelled.
 */
function receiver(activeInNormalMode = false): KeyEventReceiver & { events: HardwareKeyEvent[] } {
  const events: HardwareKeyEvent[] = [];
  return { events, activeInNormalMode, deliver: (event) => events.push(event) };
}

describe('key reports', () => {
  // Columns are label, report bytes, model, key profile and expected event. An empty profile
  // leaves the choice of key table to the model, and undefined means the report is no key event
  // for that model. The same value can mean different things: 0x30 is voice down on an H20AI but
  // nothing on a pen.
  const cases: ReadonlyArray<readonly [string, unknown, string, string, unknown]> = [
    ['the four-key table in the direct form', key(0x33), 'Brellix H20AI', '', { action: 'ai', phase: 'down' }],
    ['the four-key table through a receiver', [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0x51, 0x01, 0x39, 0xef, 0, 0], 'Brellix T9V', '', { action: 'voice', phase: 'up' }],
    ['the Veyrand table', key(0x62), 'Korvane Veyrand', 'korvane-veyrand-v1', { action: 'veyrand-toolbar', phase: 'down' }],
    ['a legacy mouse profile', key(0x42), 'Brellix L5 Pro', 'korvane-basic-mouse-v1', { action: 'korvane-mouse-nav', phase: 'up' }],
    ['a voice-only profile ignoring translate', key(0x31), 'Brellix L8', 'korvane-l8-voice-v1', undefined],
    ['the pen record key', key(0x46), 'N40 AI', '', { action: 'pen-record', phase: 'up' }],
    ['the presenter\'s record key', key(0x37), 'Brellix N2 翻页笔', '', { action: 'pen-record', phase: 'down' }],
    ['a pen value outside its key', key(0x30), 'Brellix N40 AI', '', undefined],
    ['a business key of the keyboard family', key(0x7c), 'Brellix K8 AI', '', { action: 'browser', phase: 'down' }],
    ['a report without its tail', [0x05, 0xfe, 0xc0, 0x51, 0x01, 0x30, 0x00], 'Brellix H20AI', '', undefined],
    ['another command', [0x05, 0xfe, 0xc0, 0x52, 0x01, 0x30, 0xef], 'Brellix H20AI', '', undefined],
  ];
  for (const [label, report, model, profile, expected] of cases) {
    it(`reads ${label}`, () => assert.deepEqual(parseNormalKeyEvent(report, model, profile), expected));
  }

  it('reads RK keys of the Zorvik keyboard only, with its eighteen-key profile', () => {
    // Another prefix, and 0xc1 where the normal frame has 0xc0, but the ending is the same: 0x51,
    // 0x01, value, 0xef.
    const rk = (value: number): number[] => [0x01, 0xfa, 0xf2, 0xfe, 0xc1, 0x51, 0x01, value, 0xef];
    assert.deepEqual(parseRkKeyEvent(rk(0x31), 'Zorvik AI', ''), { action: 'translate', phase: 'down' });
    assert.deepEqual(parseRkKeyEvent(rk(0x85), 'Zorvik AI', 'korvane-keyboard-v1'), { action: 'korvane-keyboard-ai-ai', phase: 'up' });
    // The same bytes gave "translate" for the Zorvik model, so it is the model that rejects them
    // here, not the frame.
    assert.equal(parseRkKeyEvent(rk(0x31), 'Brellix H20AI', ''), undefined);
  });

  // One value can read differently by model: 1 is "normal" on the K8 and "digit" on the KP3. The
  // monitor treats both alike when it cancels presses, since it only asks whether the mode is
  // "smart".
  it('reads the pad working mode of the keyboard family', () => {
    assert.equal(parsePadWorkingMode(mode(0), 'Brellix K8 AI'), 'smart');
    assert.equal(parsePadWorkingMode(mode(1), 'Brellix K8 AI'), 'normal');
    assert.equal(parsePadWorkingMode(mode(1), 'Brellix KP3 AI'), 'digit');
    assert.equal(parsePadWorkingMode(mode(2), 'Brellix K8 AI'), undefined);
    assert.equal(parsePadWorkingMode(mode(1), 'Brellix H20AI'), undefined);
  });
});

describe('key reader admission', () => {
  // Each row changes a single field of a fixture, so the refusal can be put down to that field.
  // The third column is the product id, which matters for the international keyboard.
  const refused: ReadonlyArray<readonly [string, Record<string, unknown>, string | undefined]> = [
    ['a model-pending device', { ...h20, modelPending: true }, undefined],
    ['a device id past 128 characters', { ...h20, deviceId: 'x'.repeat(129) }, undefined],
    ['a blank model', { ...h20, model: '   ' }, undefined],
    ['a missing protocol on another model', { ...t9v, protocol: undefined }, undefined],
    ['the RK protocol on another model', { ...h20, protocol: 'rk' }, undefined],
    ['the Zorvik keyboard over the normal frame', { ...h20, model: 'Zorvik AI' }, undefined],
    ['an international keyboard without its profile', { ...veyrand, keyboardKeyProfile: undefined }, 'korvane'],
  ];
  for (const [label, device, product] of refused) {
    it(`ignores ${label}`, () => assert.equal(normalizeDevice(device, product), undefined));
  }

  it('admits an H20AI without a protocol, and gives international devices their session and battery source', () => {
    assert.equal(normalizeDevice({ ...h20, protocol: undefined }, undefined)?.protocol, 'normal');
    const keyboard = normalizeDevice(veyrand, 'korvane')!;
    assert.equal(keyboard.wirelessConnection, 'receiver');
    // The source joins vendor, product, device type and connection with colons. The template
    // prints numbers in decimal, so product 0x8102 appears as 33026.
    assert.equal(keyboard.batterySource, `${V.MAKER_VID_A}:${0x8102}:3001:receiver`);
    assert.equal(keyboard.keyboardKeepAwakeSupported, true);
    assert.equal(normalizeDevice(veyrand, undefined)!.wirelessConnection, undefined, 'the session belongs to the international product');
    // The published category is not simply passed through: a T9V announced as a pen still comes
    // out as a mouse.
    assert.equal(normalizeDevice({ ...t9v, category: 'pen' }, undefined)!.category, 'mouse');
  });
});

describe('key event monitor: readers and presses', () => {
  it('admits the first device of a path and keeps a republished reader open', () => {
    const r = rig();
    // Three entries yield one reader. The second repeats the path of the first and is skipped
    // despite its other device id, and the string does not normalize to a candidate.
    assert.equal(r.monitor.replaceDevices([h20, { ...h20, deviceId: 'hardware-other' }, 'junk']), 1);
    const first = r.library.last('p:h20');
    // A new object with equal content. The monitor keeps its earlier candidate object when the
    // identity matches, because it later compares candidates by reference to decide which readers
    // to close.
    assert.equal(r.monitor.replaceDevices([{ ...h20 }]), 1);
    assert.equal(first.closes, 0);
    assert.equal(r.library.opened.length, 1);
    // Here count is the number of open readers and frameCount the number of wanted paths. They
    // drift apart while the system is suspended or a path waits for a close.
    assert.deepEqual(r.traces.at(-1), { stage: 'hid-readers-synced', count: 1, frameCount: 1 });
  });

  it('delivers each press to the receiver that took its down', () => {
    let capture: KeyEventReceiver | undefined = receiver();
    // Keeps hold of the receiver after the capture variable is cleared, typed so that its recorded
    // events can be read.
    const captured = capture as ReturnType<typeof receiver>;
    const r = rig({ captureKeyboardGesture: () => capture });
    r.monitor.replaceDevices([h20]);
    const handle = r.library.last('p:h20');
    handle.report(key(0x33));
    // Cleared between down and up. The "ai" release 0x42 must still reach the captured receiver,
    // while the next press, 0x30 and 0x39, finds no capture and goes to the default one.
    capture = undefined;
    handle.report(key(0x42));
    handle.report(key(0x30));
    handle.report(key(0x39));
    assert.deepEqual(captured.events, [
      { deviceId: 'hardware-h20', action: 'ai', phase: 'down' },
      { deviceId: 'hardware-h20', action: 'ai', phase: 'up' },
    ]);
    assert.deepEqual(r.events.map((e) => `${e.action}:${e.phase}`), ['voice:down', 'voice:up']);
    assert.ok(captured.events.every((e) => Object.isFrozen(e) && Object.keys(e).length === 3), 'events are frozen with exactly three fields');
  });

  // Reports are emitted synchronously, so an error escaping the monitor would surface at the
  // report call itself. The press is tracked even though its delivery throws; otherwise the
  // release could not bring hasPressedActions back to false.
  it('keeps a throwing receiver away from the reader and the others', () => {
    const r = rig({ onTrigger: () => { throw new Error('boom'); } });
    r.monitor.replaceDevices([h20]);
    r.library.last('p:h20').report(key(0x30));
    assert.equal(r.monitor.hasPressedActions(), true);
    r.library.last('p:h20').report(key(0x39));
    assert.equal(r.monitor.hasPressedActions(), false);
  });

  it('cancels a held key once on suspension and reopens the readers on resume', () => {
    const r = rig();
    r.monitor.replaceDevices([h20]);
    const handle = r.library.last('p:h20');
    handle.report(key(0x31));
    r.monitor.setSystemSuspended(true);
    // The repeated call finds the state unchanged and returns early, so the key is cancelled once
    // and the handle closed once.
    r.monitor.setSystemSuspended(true);
    assert.deepEqual(r.events.map((e) => e.phase), ['down', 'cancel']);
    assert.equal(handle.closes, 1);
    // The wanted set is still updated during suspension, only the opening is held back. That is
    // why the T9V, first published here, opens on resume.
    assert.equal(r.monitor.replaceDevices([h20, t9v]), 0, 'nothing opens while suspended');
    r.monitor.setSystemSuspended(false);
    // One handle from before the suspension plus one each for the H20AI and the T9V after it.
    assert.equal(r.library.opened.length, 3);
  });

  it('on a working-mode change cancels only the presses not kept in normal mode', () => {
    const modes: unknown[] = [];
    const kept = receiver(true);
    const dropped = receiver(false);
    const k8 = { deviceId: 'hardware-k8', path: 'p:k8', model: 'Brellix K8 AI', protocol: 'normal', category: 'keyboard', keyboardKeepAwakeSupported: false };
    // Read anew at each key down, so the first key belongs to the kept receiver and the second to
    // the dropped one, both held on the same reader.
    let next: KeyEventReceiver = kept;
    const r = rig({ onWorkingMode: (event) => modes.push(event), captureKeyboardGesture: () => next });
    r.monitor.replaceDevices([k8]);
    const handle = r.library.last('p:k8');
    handle.report(key(0x30));
    next = dropped;
    handle.report(key(0x33));
    handle.report(mode(0));
    assert.equal(dropped.events.length, 1, '"smart" cancels nothing');
    handle.report(mode(1));
    assert.deepEqual(dropped.events.map((e) => e.phase), ['down', 'cancel']);
    assert.deepEqual(kept.events.map((e) => e.phase), ['down']);
    // Both modes are reported to the host, including the one that cancelled nothing.
    assert.deepEqual(modes, [
      { deviceId: 'hardware-k8', workingMode: 'smart' },
      { deviceId: 'hardware-k8', workingMode: 'normal' },
    ]);
  });

  it('replaces a reader whose identity changed only after the old close is confirmed', async () => {
    const r = rig({ productId: 'korvane' });
    r.monitor.replaceDevices([veyrand]);
    const old = r.library.last('p:vey');
    let finish!: () => void;
    // This close stays open until finish() is called, which gives the test a stretch of time in
    // which the old handle is neither usable nor confirmed closed.
    old.closeResult = () => new Promise<void>((resolve) => (finish = resolve));
    old.report(key(0x60));
    // The keep-awake flag is part of the reader's identity, so changing it replaces the reader.
    // The count is 0 because the old record is gone and the new one may not open yet.
    assert.equal(r.monitor.replaceDevices([{ ...veyrand, keyboardKeepAwakeSupported: false }]), 0);
    assert.deepEqual(r.events.map((e) => `${e.action}:${e.phase}`), ['veyrand-voice:down', 'veyrand-voice:cancel']);
    assert.equal(r.library.opened.length, 1, 'never two handles on one path');
    finish();
    // The await gives the promise callbacks of the confirmed close their turn; the reopening
    // happens in there.
    await r.clock.advanceInSteps(1);
    assert.equal(r.library.opened.length, 2);
    assert.equal(r.monitor.records.get('p:vey')?.candidate.keyboardKeepAwakeSupported, false);
  });

  it('retries a path that cannot be opened, or whose handle fails, after the retry delay', async () => {
    const r = rig({ retryDelayMs: 250 });
    r.library.refused.add('p:h20');
    r.monitor.replaceDevices([h20]);
    assert.equal(r.monitor.records.size, 0);
    // Access is restored well before the delay ends. The path still stays closed at 249 ms and
    // opens at 250 ms, so the timer is what brings it back.
    r.library.refused.clear();
    await r.clock.advanceInSteps(249);
    assert.equal(r.library.opened.length, 0);
    await r.clock.advanceInSteps(1);
    assert.equal(r.library.opened.length, 1);
    const handle = r.library.last('p:h20');
    handle.report(key(0x30));
    // An EventEmitter throws on "error" when nobody listens, so this line also depends on the
    // monitor's own listener. The held key is cancelled at once, and the reopening waits for a
    // further 250 ms.
    handle.emit('error', new Error('gone'));
    assert.deepEqual(r.events.map((e) => e.phase), ['down', 'cancel']);
    await r.clock.advanceInSteps(250);
    assert.equal(r.library.opened.length, 2);
  });

  it('keeps a path closed after a failed close until a later attempt succeeds', async () => {
    const r = rig({ closeDrainTimeoutMs: 100 });
    r.monitor.replaceDevices([h20]);
    const handle = r.library.last('p:h20');
    handle.closeResult = () => false;
    r.monitor.replaceDevices([]);
    // This replacement tries the failed close again, gets false a second time, and therefore may
    // not open the path.
    r.monitor.replaceDevices([h20]);
    assert.equal(r.library.opened.length, 1, 'the failed close keeps the path closed');
    // From here a close attempt never settles, so the drain can only end through its own timeout
    // of 100 ms.
    handle.closeResult = () => new Promise(() => undefined);
    const waiting = r.monitor.waitUntilHandlesClosed();
    // The rejection handler is attached before the clock moves. Attached later, the rejection
    // could count as unhandled and fail the run.
    const timedOut = assert.rejects(waiting, { code: 'HARDWARE_HANDLE_CLOSE_TIMEOUT' });
    await r.clock.advanceInSteps(100);
    await timedOut;
    handle.closeResult = () => true;
    r.monitor.replaceDevices([h20]);
    assert.equal(r.library.opened.length, 1, 'the never-ending close is still the one pending');
  });

  it('retries a failed close at the next replacement and then reopens the path', async () => {
    const r = rig();
    r.monitor.replaceDevices([h20]);
    const handle = r.library.last('p:h20');
    handle.closeResult = () => {
      throw new Error('busy');
    };
    r.monitor.replaceDevices([]);
    handle.closeResult = () => undefined;
    // Waiting for another path neither waits for this one nor retries its close. The close count
    // of 2 below confirms it: one failed attempt and one from the next replacement.
    await r.monitor.waitUntilHandlesClosed(['p:other']);
    r.monitor.replaceDevices([h20]);
    assert.equal(handle.closes, 2);
    assert.equal(r.library.opened.length, 2);
    assert.equal(await r.monitor.records.get('p:h20') !== undefined, true);
    await r.monitor.waitUntilHandlesClosed();
  });

  it('waits for a reader still opening on a drained path until its late handle is closed', async () => {
    const handle = new FakeHandle();
    let opened!: (value: FakeHandle) => void;
    let finishClose!: () => void;
    handle.closeResult = () => new Promise<void>((resolve) => (finishClose = resolve));
    // Replaces the fake library with an open that stays pending until the test hands over the
    // handle, so no reader is registered yet when the empty set arrives.
    const r = rig({ brHid: { open: () => new Promise<FakeHandle>((resolve) => (opened = resolve)) } });
    r.monitor.replaceDevices([h20]);
    // a drain arrives while the system is still opening the device
    r.monitor.replaceDevices([]);
    let drained = false;
    const waiting = r.monitor.waitUntilHandlesClosed(['p:h20']).then(() => { drained = true; });
    await Promise.resolve();
    assert.equal(drained, false, 'the open in flight may still hand over a handle');
    opened(handle);
    // Several promise steps lie between the open resolving and the late handle being closed. Five
    // microtask turns let them run without moving the clock.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    assert.equal(handle.closes, 1);
    assert.equal(drained, false, 'the late handle is not closed yet');
    finishClose();
    await waiting;
    assert.equal(drained, true);
  });

  it('closes every reader for an empty set', () => {
    const r = rig();
    r.monitor.replaceDevices([h20, t9v]);
    r.library.last('p:h20').report(key(0x30));
    assert.equal(r.monitor.replaceDevices([]), 0);
    // One cancel only: the T9V is closed as well, but it held no key.
    assert.deepEqual(r.events.map((e) => e.phase), ['down', 'cancel']);
    assert.equal(r.monitor.hasPressedActions(), false);
  });
});

describe('key event monitor: heartbeats and the wireless session', () => {
  it('withdraws a device that stops answering at the fifth tick after its last reply', async () => {
    const r = rig({ shouldHeartbeat: () => true });
    r.monitor.replaceDevices([t9v]);
    const handle = r.library.last('p:t9v');
    // The first heartbeat is started by a zero-delay timer, so it needs a clock step before it
    // shows up in the writes.
    await r.clock.advanceInSteps(1);
    assert.equal(handle.writes.length, 1, 'the first heartbeat goes out at once');
    for (let tick = 0; tick < 3; tick += 1) await r.clock.advanceInSteps(1000);
    // The reply comes at about 3 seconds, after three unanswered ticks. The four ticks that follow
    // withdraw nothing, and the fifth does. Without the reset the limit would have been passed
    // during those four.
    handle.report(HEARTBEAT_REPLY);
    await r.clock.advanceInSteps(4000);
    assert.equal(r.unavailable.length, 0, 'a reply after three misses resets the count');
    await r.clock.advanceInSteps(1000);
    assert.deepEqual(r.unavailable, [{ deviceId: 'hardware-t9v', reason: 'heartbeat-timeout' }]);
    assert.equal(handle.closes, 1);
    // A withdrawn path is dropped from the wanted set and its retry cancelled, so only a new
    // publication opens it again.
    r.monitor.replaceDevices([t9v]);
    assert.equal(r.library.opened.length, 2, 'published again, the device is read again');
  });

  it('counts a heartbeat the worker sent without a reply as missed', async () => {
    // Models a worker with room for one waiting heartbeat. While the slot is taken a further
    // heartbeat is refused, and sent() frees the slot and announces the sending to the monitor.
    class HeartbeatWorker extends FakeHandle {
      slot = false;
      writeHeartbeat(): boolean {
        if (this.slot) return false;
        this.slot = true;
        return true;
      }
      queueBatteryQuery(): boolean {
        return false;
      }
      sent(): void {
        this.slot = false;
        this.emit('heartbeat-sent');
      }
    }
    const worker = new HeartbeatWorker();
    // Windows together with a module path selects the worker route, so the handle comes from
    // createWorkerHandle and the fake library is never asked.
    const r = rig({ platform: 'win32', modulePath: '/opt/hid.node', shouldHeartbeat: () => true, createWorkerHandle: () => worker });
    r.monitor.replaceDevices([t9v]);
    await r.clock.advanceInSteps(1);
    await r.clock.advanceInSteps(1000);
    assert.equal(worker.slot, true, 'a queued heartbeat waits for the worker; the next tick adds none');
    // Four heartbeats leave the worker and stay unanswered, which is enough for a withdrawal. The
    // time spent waiting in the slot did not lead to one.
    for (let tick = 0; tick < 4; tick += 1) {
      worker.sent();
      await r.clock.advanceInSteps(1000);
    }
    assert.deepEqual(r.unavailable, [{ deviceId: 'hardware-t9v', reason: 'heartbeat-timeout' }]);
  });

  it('withdraws a device whose heartbeat cannot be written', async () => {
    const r = rig({ shouldHeartbeat: () => true });
    r.monitor.replaceDevices([t9v]);
    // Swapped after publishing but before the clock moves, so the very first heartbeat meets a
    // write of 0 bytes, which counts as failed.
    r.library.last('p:t9v').writeResult = () => 0;
    await r.clock.advanceInSteps(1);
    assert.deepEqual(r.unavailable, [{ deviceId: 'hardware-t9v', reason: 'heartbeat-write-failed' }]);
  });

  it('never withdraws a bluetooth session device that has not answered yet', async () => {
    const r = rig({ productId: 'korvane', shouldHeartbeat: () => true });
    r.monitor.replaceDevices([tamselBluetooth]);
    // Ten seconds is about twice the time after which the silent T9V on its receiver is withdrawn.
    await r.clock.advanceInSteps(10_000);
    assert.equal(r.unavailable.length, 0);
  });

  it('asks for the serial after a heartbeat reply and writes App_Open after a verified answer', async () => {
    const answers: unknown[] = [];
    const r = rig({
      productId: 'korvane',
      shouldHeartbeat: () => true,
      // The comma expression records the reader's details and the serial, then returns
      // "recovered", the verdict that lets the session go on to write App_Open.
      onWirelessSerial: (reader, serial) => (answers.push([reader.deviceId, reader.path, reader.wirelessConnection, serial]), 'recovered'),
    });
    r.monitor.replaceDevices([veyrand]);
    const handle = r.library.last('p:vey');
    await r.clock.advanceInSteps(1);
    handle.report(key(0x60));
    handle.report(HEARTBEAT_REPLY);
    await r.clock.advanceInSteps(300);
    assert.ok(!handle.commands().includes(0x11), 'no serial query while a key is held');
    // Releases the key pressed with 0x60. The query was held back, not dropped, so it follows
    // within 100 ms without another heartbeat reply.
    handle.report(key(0x80));
    await r.clock.advanceInSteps(100);
    assert.ok(handle.commands().includes(0x11), 'the serial query goes out once the reader is idle');
    handle.report(serialReply);
    await r.clock.advanceInSteps(1);
    assert.deepEqual(answers, [['hardware-vey', 'p:vey', 'receiver', SERIAL]]);
    assert.ok(handle.commands().includes(0x01), 'App_Open follows the verified serial');
    assert.ok(r.traces.some((t) => t.stage === 'hid-session-open' && t.state === 'written'), 'the open is traced');
  });

  it('fails the session of a keyboard without a serial answer, and withdraws one whose query cannot be written', async () => {
    const r = rig({ productId: 'korvane', shouldHeartbeat: () => true, onWirelessSerial: () => 'recovered' });
    r.monitor.replaceDevices([veyrand]);
    const handle = r.library.last('p:vey');
    // Without these answers the heartbeat would withdraw the reader at about the time the missing
    // serial is due to be noticed, and the session timeout could not be seen on its own.
    handle.answerHeartbeats();
    await r.clock.advanceInSteps(5002);
    assert.ok(r.traces.some((t) => t.stage === 'hid-session-serial' && t.state === 'timeout'), 'the missing answer is traced');
    // A valid serial, but the session has already failed, so App_Open must not follow.
    handle.report(serialReply);
    await r.clock.advanceInSteps(1);
    assert.ok(!handle.commands().includes(0x01), 'a late answer opens nothing');

    const w = rig({ productId: 'korvane', shouldHeartbeat: () => true });
    w.monitor.replaceDevices([veyrand]);
    const failing = w.library.last('p:vey');
    // Only the serial query 0x11 fails. Heartbeats still succeed, so the reason must be the
    // session's and not "heartbeat-write-failed".
    failing.writeResult = (bytes) => (bytes[5] === 0x11 ? false : bytes.length);
    await w.clock.advanceInSteps(1);
    failing.report(HEARTBEAT_REPLY);
    await w.clock.advanceInSteps(1);
    assert.deepEqual(w.unavailable, [{ deviceId: 'hardware-vey', reason: 'session-write-failed' }]);
  });

  it('keeps the international keyboard awake every 30 seconds while switched on', async () => {
    const r = rig({ productId: 'korvane' });
    r.monitor.replaceDevices([{ ...veyrand, vendorId: V.MAKER_VID_C, productId: 0x8244, connection: 'bluetooth' }]);
    const handle = r.library.last('p:vey');
    await r.clock.advanceInSteps(30_000);
    assert.equal(handle.writes.length, 0, 'off by default');
    // Switching on schedules the timer of each reader already open, so the device need not be
    // published again.
    r.monitor.setKeyboardKeepAwakeEnabled(true);
    await r.clock.advanceInSteps(30_000);
    assert.deepEqual(handle.commands(), [0x01]);
    r.monitor.setKeyboardKeepAwakeEnabled(false);
    // Two full intervals pass without a write, so switching off also stops a timer that was
    // already running.
    await r.clock.advanceInSteps(60_000);
    assert.equal(handle.writes.length, 1);
    r.monitor.setKeyboardKeepAwakeEnabled(true);
    // A refused keep-awake write is handled like an error from the handle: the reader closes and
    // its path is scheduled for a retry, unlike a failed heartbeat, which withdraws the device.
    handle.writeResult = () => false;
    await r.clock.advanceInSteps(30_000);
    assert.equal(handle.closes, 1, 'a failed keep-awake write closes the reader');
    await r.clock.advanceInSteps(1000);
    assert.equal(r.library.opened.length, 2, 'and retries it');
  });
});

describe('key event monitor: battery queries', () => {
  it('samples through the live reader and refuses a second query at once', async () => {
    const r = rig({ productId: 'korvane' });
    r.monitor.replaceDevices([t9v]);
    const handle = r.library.last('p:t9v');
    // Not awaited on purpose: the query stays pending until a state reply arrives, and the next
    // call has to find it in progress.
    const first = r.monitor.readWirelessBattery(t9v);
    assert.deepEqual(await r.monitor.readWirelessBattery(t9v), { status: 'deferred' });
    // One 0x13 frame for two calls shows that the deferred one wrote nothing.
    assert.deepEqual(handle.commands(), [0x13]);
    handle.report(stateReply(64));
    assert.deepEqual(await first, { status: 'sampled', report: { deviceKey: 'hardware-t9v', deviceName: 'Brellix T9V', deviceCategory: 'mouse', batteryPercent: 64 } });
  });

  it('ends a silent query deferred and ignores a state reply inside the quiet window', async () => {
    const spontaneous: unknown[] = [];
    const r = rig({ productId: 'korvane', onBatteryReport: (report) => spontaneous.push(report) });
    r.monitor.replaceDevices([t9v]);
    const handle = r.library.last('p:t9v');
    const query = r.monitor.readWirelessBattery(t9v);
    // The query ends unanswered after 1500 ms and a quiet window of the same length begins. A
    // reply inside it could be the late answer to that query, so it is not reported as a
    // spontaneous one.
    await r.clock.advanceInSteps(1500);
    assert.deepEqual(await query, { status: 'deferred' });
    handle.report(stateReply(50));
    assert.deepEqual(spontaneous, []);
    assert.deepEqual(await r.monitor.readWirelessBattery(t9v), { status: 'deferred' }, 'no query during the quiet window');
    await r.clock.advanceInSteps(1500);
    // Outside the window a state reply is reported without having been asked for. The value 101 is
    // no valid percentage and becomes null instead of being clipped to 100.
    handle.report(stateReply(101));
    assert.deepEqual(spontaneous, [{ deviceKey: 'hardware-t9v', deviceName: 'Brellix T9V', deviceCategory: 'mouse', batteryPercent: null }]);
  });

  it('answers idle where no battery can be read and deferred while a key is held', async () => {
    const r = rig({ productId: 'korvane' });
    r.monitor.replaceDevices([t9v]);
    // "idle" means there is nothing to read for this device, while "deferred" means a later
    // attempt may work. The missing battery source is checked before any reader is looked up, so
    // it does not matter that the H20AI was never opened.
    assert.deepEqual(await r.monitor.readWirelessBattery(h20), { status: 'idle' });
    assert.deepEqual(await r.monitor.readWirelessBattery(t9v, () => false), { status: 'deferred' });
    r.library.last('p:t9v').report(key(0x30));
    assert.deepEqual(await r.monitor.readWirelessBattery(t9v), { status: 'deferred' });
    // The platform check also comes before the reader lookup, so even an open and idle reader
    // answers "idle" on Linux.
    const linux = rig({ productId: 'korvane', platform: 'linux' });
    linux.monitor.replaceDevices([t9v]);
    assert.deepEqual(await linux.monitor.readWirelessBattery(t9v), { status: 'idle' });
  });

  it('queues the request in the worker on Windows and samples once the worker sent it', async () => {
    // Holds the id of the queued battery query so that the test can emit the worker's sent or
    // failed event with the same id the monitor handed over.
    class WorkerLike extends FakeHandle {
      queued: number | undefined;
      queueBatteryQuery(id: number): boolean {
        this.queued = id;
        return true;
      }
      /**
       * Reports whether the given id was still the queued one, and empties the queue either way.
       */
      cancelBatteryQuery(id: number): boolean {
        const withdrawn = this.queued === id;
        this.queued = undefined;
        return withdrawn;
      }
      writeHeartbeat(): boolean {
        return true;
      }
    }
    const handles: WorkerLike[] = [];
    const r = rig({
      productId: 'korvane',
      platform: 'win32',
      modulePath: '/opt/hid.node',
      createWorkerHandle: () => {
        const handle = new WorkerLike();
        handles.push(handle);
        return handle;
      },
    });
    r.monitor.replaceDevices([t9v]);
    const worker = handles[0]!;
    const query = r.monitor.readWirelessBattery(t9v);
    worker.report(stateReply(40));
    worker.emit('battery-query-sent', worker.queued);
    worker.report(stateReply(41));
    assert.equal((await query).status, 'sampled');
    const second = r.monitor.readWirelessBattery(t9v);
    // A query the worker could not send resolves as "deferred" and does not reject, so callers
    // need no error path for it.
    worker.emit('battery-query-failed', worker.queued);
    assert.deepEqual(await second, { status: 'deferred' });
  });
});

describe('a Windows reader opened through the HID library', () => {
  it('takes the voice start and stop commands as a worker reader does, one at a time', async () => {
    // Windows without a module path: the handle comes from the library and is wrapped to gain the
    // voice command method that a worker brings along.
    const r = rig({ platform: 'win32' });
    r.monitor.replaceDevices([h20]);
    // The raw fake device, which records the frames. The reader on the next line is the wrapped
    // handle the monitor hands out, and commands go in there.
    const device = r.library.last(h20.path);
    const reader = r.monitor.records.get(h20.path)!.handle;
    assert.equal(typeof reader.writeVoiceCommand, 'function', 'voice typing can start a recording');
    let finish: (written: number) => void = () => undefined;
    // Keeps the first write unfinished, so the second command meets one still in flight and is
    // refused instead of queued.
    device.writeResult = () => new Promise<number>((resolve) => { finish = resolve; });
    assert.equal(reader.writeVoiceCommand!(0x03, 'win32'), true);
    assert.deepEqual(device.writes.at(-1), [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0x03, 0x00, 0xef], 'the normal frame, unpadded');
    assert.equal(reader.writeVoiceCommand!(0x04, 'win32'), false, 'a command still being written is never overtaken');
    // Reports all 8 bytes of the frame as written. The microtask turn after it lets the wrapper
    // notice the completion and accept the next command.
    finish(8);
    await Promise.resolve();
    device.writeResult = (bytes) => bytes.length;
    assert.equal(reader.writeVoiceCommand!(0x04), true);
    // Refused without a write: codes other than 0x03 and 0x04, and a valid code meant for another
    // platform. Leaving the platform out, as in the call before, is accepted.
    for (const [code, platform] of [[0x01, 'win32'], [0x05, 'win32'], [0x03, 'darwin']] as const) assert.equal(reader.writeVoiceCommand!(code, platform), false);
    device.writeResult = () => { throw new Error('gone'); };
    assert.equal(reader.writeVoiceCommand!(0x03), false, 'a write that fails at once queues nothing');
    // Accounts for each write: the accepted start, the accepted stop, and the start whose write
    // threw, which the fake records before failing. The refused commands left no trace.
    assert.deepEqual(device.commands().filter((c) => c === 0x03 || c === 0x04), [0x03, 0x04, 0x03]);
  });

  it('stays without voice commands on macOS, where voice typing writes the frame itself', () => {
    const r = rig();
    r.monitor.replaceDevices([h20]);
    // The wrapper is applied to library handles on Windows alone, so callers must check that the
    // method exists before using it.
    assert.equal(r.monitor.records.get(h20.path)!.handle.writeVoiceCommand, undefined);
  });
});
