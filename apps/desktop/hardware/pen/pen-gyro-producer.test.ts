/*
 * Feeds hand-built pen reports through frame parsing and the producer, then drives the source with
 * scripted events. The parser tests call commandPayload directly, while the producer tests go
 * through ingest and compare the ordered log of move and hide events that results. The source
 * tests swap in an emitter that can also send show events and malformed moves, which ingest does
 * not produce. State builds up inside each producer or source, so every test makes its own, and
 * the order of key, motion and stop calls within a test decides what it proves.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { penFrame, penImuFrame, penPointerKeyFrame, type SimulatedImuSample } from '@korvane/hardware/simulator';
import { HardwarePenGyroProducer, commandPayload, type PenGyroEvent } from './pen-gyro-producer.ts';
import { HARDWARE_PEN_LISTENER_INVALID, HardwarePenGyroSource, type PenCursorEvent } from './pen-gyro-source.ts';

const pen = Object.freeze({ deviceId: 'native-pen-1', model: 'Brellix N40 AI', category: 'other', modelPending: false });
/**
 * With this negative rate on the third gyro axis the producer test expects a positive dx, so
 * changing the sign would turn that assertion around.
 */
const turning: SimulatedImuSample = { accel: [0, 0, 4096], gyro: [0, 0, -524] };
const four = [turning, turning, turning, turning];

/**
 * Both event kinds go into one array, so the log keeps the order of moves relative to hides, which
 * two separate arrays would lose.
 */
function recorded(producer: HardwarePenGyroProducer): [string, PenGyroEvent][] {
  const events: [string, PenGyroEvent][] = [];
  producer.subscribe('gyroMoveWindow', (e) => events.push(['move', e]));
  producer.subscribe('gyroHideWindow', (e) => events.push(['hide', e]));
  return events;
}

describe('the pen frame parser', () => {
  it('finds direct and receiver frames and ignores what follows the tail', () => {
    // The report is filled up to 64 bytes, yet the payload is one byte: the length byte, not the
    // report size, decides where the payload ends.
    assert.deepEqual(commandPayload(penFrame(0x9f, [0x38], { reportLength: 64 }), 0x9f), [0x38]);
    assert.deepEqual(commandPayload(new Uint8Array(penFrame(0x9f, [0x47], { form: 'receiver' })), 0x9f), [0x47]);
  });

  it('refuses a tail past the end, another command, a foreign head and odd sizes', () => {
    const frame = penFrame(0x9e, new Array(12).fill(0));
    // Dropping the last byte removes the tail. With 12 payload bytes the tail index is 3 + 2 + 12
    // = 17, which equals the shortened length and so lies outside.
    assert.equal(commandPayload(frame.slice(0, -1), 0x9e), undefined);
    assert.equal(commandPayload(frame, 0x9f), undefined);
    // One changed byte in the three-byte head is enough for neither known head to match.
    assert.equal(commandPayload([0x05, 0xfe, 0xc1, ...frame.slice(3)], 0x9e), undefined);
    assert.equal(commandPayload([0x05, 0xfe, 0xc0, 0x9f, 0x00], 0x9f), undefined);
    // At 129 bytes the report is one over the limit and is refused before its head is looked at.
    assert.equal(commandPayload(new Array(129).fill(0x05), 0x9e), undefined);
  });
});

describe('the pen gyro producer', () => {
  it('moves four times per 48-byte frame while the key is held, then hides; later motion is consumed without effect', () => {
    for (const form of ['direct', 'receiver'] as const) {
      const producer = new HardwarePenGyroProducer();
      const events = recorded(producer);
      // Motion before the press is still reported as consumed, but it must leave the log empty.
      assert.equal(producer.ingest(pen, penImuFrame(four, { form })), true);
      assert.equal(events.length, 0);
      assert.equal(producer.ingest(pen, penPointerKeyFrame('down', { form })), true);
      assert.equal(producer.ingest(pen, penImuFrame(four, { form, reportLength: 64 })), true);
      assert.equal(producer.ingest(pen, penPointerKeyFrame('up', { form })), true);
      assert.equal(producer.ingest(pen, penImuFrame([turning], { form })), true);
      assert.deepEqual(events.map(([kind]) => kind), ['move', 'move', 'move', 'move', 'hide']);
      // dx is optional on the event type, so a missing value counts as 0 and fails the check
      // instead of slipping through.
      assert.ok((events[0]![1].dx ?? 0) > 0);
      assert.equal(events[0]![1].moveType, 2);
    }
  });

  it('tells pens from other devices and frames from other reports', () => {
    const producer = new HardwarePenGyroProducer();
    // The trailing space is deliberate: model names are trimmed before they are looked up.
    assert.equal(producer.accepts({ ...pen, model: 'N40 AI ' }), true);
    // Each record breaks exactly one condition of isPenDevice, so a failure here points to the
    // condition that stopped working.
    for (const other of [{ ...pen, category: 'mouse' }, { ...pen, modelPending: true }, { ...pen, deviceId: '' }, { ...pen, model: 'Brellix N2 翻页笔' }]) {
      assert.equal(producer.accepts(other), false);
      assert.equal(producer.ingest(other, penPointerKeyFrame('down')), false);
    }
    // The frame itself is well formed; the refusal comes from parsePenImuPayload, which yields
    // nothing for these 24 bytes.
    assert.equal(producer.ingest(pen, penFrame(0x9e, new Array(24).fill(0))), false);
    // 0x39 is neither the pressed nor the released value, so ingest falls through to the motion
    // command, finds no match and returns false.
    assert.equal(producer.ingest(pen, penFrame(0x9f, [0x39])), false);
  });

  it('disconnects only a pen it knows, and stops every pen', () => {
    const producer = new HardwarePenGyroProducer({ speedIndex: 0 });
    const events = recorded(producer);
    assert.equal(producer.disconnect('never-seen'), false);
    // A key press alone creates the pen's analysis, and that entry is what makes stop send a hide
    // for it later.
    producer.ingest(pen, penPointerKeyFrame('down'));
    producer.ingest({ ...pen, deviceId: 'native-pen-2' }, penPointerKeyFrame('down'));
    assert.equal(producer.setSpeedIndex(2), false);
    assert.equal(producer.setSpeedIndex(1), true);
    producer.stop();
    assert.deepEqual(events.map(([kind, e]) => `${kind}:${e.deviceId}`), ['hide:native-pen-1', 'hide:native-pen-2']);
    // The release is still processed after stop, but the listeners were cleared, so the log stays
    // at two entries.
    producer.ingest(pen, penPointerKeyFrame('up'));
    assert.equal(events.length, 2);
  });
});

/** A trusted emitter a test can drive, as a producer that also shows. */
function scriptedProducer() {
  const producer = new HardwarePenGyroProducer();
  // The closure reads listeners, which is declared further down; this works because emit is first
  // called after scriptedProducer has returned.
  const emit = (name: 'gyroShowWindow' | 'gyroMoveWindow', event: object): void => {
    // reach the listeners through a second subscription path: the real producer never shows
    for (const listener of listeners.get(name) ?? []) listener(event as PenGyroEvent);
  };
  const listeners = new Map<string, ((e: PenGyroEvent) => void)[]>();
  const trusted = {
    subscribe: (name: 'gyroShowWindow' | 'gyroHideWindow' | 'gyroMoveWindow', l: (e: PenGyroEvent) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), l]);
      producer.subscribe(name, l);
    },
    unsubscribe: (name: 'gyroShowWindow' | 'gyroHideWindow' | 'gyroMoveWindow', l: (e: PenGyroEvent) => void) => {
      // Without this removal, an event emitted after source.stop() would still reach the source's
      // old listener.
      listeners.set(name, (listeners.get(name) ?? []).filter((x) => x !== l));
      producer.unsubscribe(name, l);
    },
    setSpeedIndex: (value: unknown) => producer.setSpeedIndex(value),
  };
  return { producer, trusted, emit };
}

describe('the pen gyro source', () => {
  it('publishes frozen events under public ids, clamps moves and drops bad ones', () => {
    const { trusted, emit } = scriptedProducer();
    const source = new HardwarePenGyroSource({ trustedSource: trusted, resolveDeviceId: (id) => (id === 'native-pen-1' ? 'hardware-pen' : undefined) });
    assert.equal(source.start(), true);
    // A second start is refused while bindings exist; otherwise each event would be published
    // twice.
    assert.equal(source.start(), false);
    const events: PenCursorEvent[] = [];
    source.subscribe((e) => events.push(e));
    emit('gyroShowWindow', { deviceId: 'native-pen-1' });
    // Both values lie outside the limit of 1000 on either side, so they come out as 1000 and -1000
    // rather than being dropped.
    emit('gyroMoveWindow', { deviceId: 'native-pen-1', dx: 5000, dy: -5000, moveType: 2 });
    emit('gyroMoveWindow', { deviceId: 'native-pen-1', dx: 1, dy: 1, moveType: 3 });
    emit('gyroMoveWindow', { deviceId: 'native-pen-1', dx: Number.NaN, dy: 1, moveType: 1 });
    // The resolver knows one id and returns undefined for this one, which drops the event.
    emit('gyroMoveWindow', { deviceId: 'unknown', dx: 1, dy: 1, moveType: 1 });
    assert.deepEqual(events, [
      { deviceId: 'hardware-pen', type: 'show' },
      { deviceId: 'hardware-pen', type: 'move', dx: 1000, dy: -1000, moveType: 2 },
    ]);
    assert.ok(events.every(Object.isFrozen));
    source.stop();
    emit('gyroShowWindow', { deviceId: 'native-pen-1' });
    assert.equal(events.length, 2);
  });

  it('passes the speed index only when the producer takes it, and refuses a non-function listener', () => {
    const { trusted } = scriptedProducer();
    const source = new HardwarePenGyroSource({ trustedSource: trusted });
    assert.equal(source.setSpeedIndex(0), true);
    assert.equal(source.speedIndex, 0);
    assert.equal(source.setSpeedIndex(2), false);
    // The emitter answers 1, which is truthy but not true, and the source insists on exactly true.
    assert.equal(new HardwarePenGyroSource({ trustedSource: { ...trusted, setSpeedIndex: () => 1 as unknown as boolean } }).setSpeedIndex(1), false);
    assert.throws(() => source.subscribe('x' as never), { name: 'TypeError', message: HARDWARE_PEN_LISTENER_INVALID });
    assert.equal(new HardwarePenGyroSource().available(), false);
    assert.equal(new HardwarePenGyroSource().start(), false);
  });
});
