/*
 * Exercises the settings service and the runtime above it with a recording cursor stub and real
 * temporary directories. The first suite drives the service alone, then checks the file on disk,
 * the setting held in memory and the calls the stub logged. The second joins the runtime to a real
 * producer and feeds it device snapshots, comparing the overlay's start and stop calls and the
 * producer's hide events. Every test works in a fresh directory, so no stored look carries over to
 * the next.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_CURSOR, type PenCursorSetting } from '@korvane/hardware';
import { HardwarePenGyroProducer } from './pen-gyro-producer.ts';
import { HardwarePenRuntime } from './hardware-pen-runtime.ts';
import { PEN_CURSOR_FILE, createHardwarePenSettingsService, type PenCursorPort } from './hardware-pen-settings.ts';

const spotlight: PenCursorSetting = Object.freeze({ type: 'spotlight', size: 1, speed: 0, color: '#0066FF' });

/**
 * `refuses` turns down `update` only: `start` still answers true, so a test can connect a pen
 * first and then meet the refusal.
 */
function cursorStub(options: { available?: boolean; refuses?: boolean } = {}) {
  const calls: string[] = [];
  const cursor: PenCursorPort = {
    available: () => options.available !== false,
    start: (deviceId, setting) => { calls.push(`start:${deviceId}:${setting.type}`); return true; },
    update: (setting) => { calls.push(`update:${setting.type}`); return options.refuses !== true; },
    stop: () => { calls.push('stop'); },
  };
  return { cursor, calls };
}

const directory = (): string => mkdtempSync(join(tmpdir(), 'pen-settings-'));
/**
 * `extra` is spread last, so a test can override the model or `modelPending` and keep the rest of
 * a valid pen record.
 */
const pen = (deviceId: string, extra: object = {}) => ({ deviceId, model: 'Brellix N40 AI', category: 'other', modelPending: false, ...extra });

describe('the pen settings service', () => {
  it('refuses a relative directory', () => {
    assert.throws(() => createHardwarePenSettingsService({ directory: 'relative', cursor: cursorStub().cursor }), { name: 'TypeError', message: 'HARDWARE_PEN_DIRECTORY_INVALID' });
  });

  it('stores exactly the four fields in order, privately, through a pid-named temporary', () => {
    const dir = join(directory(), 'nested');
    const { cursor, calls } = cursorStub();
    const service = createHardwarePenSettingsService({ directory: dir, cursor, pid: 4242 });
    // No pen is connected yet, so this throws before the overlay is asked; the call log below
    // therefore opens with `start`.
    assert.throws(() => service.update(spotlight), { code: 'HARDWARE_PEN_CURSOR_UNAVAILABLE' });
    assert.equal(service.connect('hardware-pen'), true);
    assert.deepEqual(service.update({ ...spotlight }).setting, spotlight);
    const file = join(dir, PEN_CURSOR_FILE);
    // Compared as text because a deep comparison would ignore key order, indentation and the
    // closing newline.
    assert.equal(readFileSync(file, 'utf8'), '{\n  "type": "spotlight",\n  "size": 1,\n  "speed": 0,\n  "color": "#0066FF"\n}\n');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // A temporary file left behind would show up here as a second entry.
    assert.deepEqual(readdirSync(dir), [PEN_CURSOR_FILE]);
    // The pen starts with the default laser, since nothing was stored when the service was built.
    assert.deepEqual(calls, ['start:hardware-pen:laser', 'update:spotlight']);
    // A second service on the same directory reads the file while it is built, which closes the
    // round trip.
    assert.deepEqual(createHardwarePenSettingsService({ directory: dir, cursor }).get().setting, spotlight);
  });

  it('stores nothing the overlay refuses, nor an invalid setting', () => {
    const dir = directory();
    const refusing = createHardwarePenSettingsService({ directory: dir, cursor: cursorStub({ refuses: true }).cursor });
    refusing.connect('hardware-pen');
    assert.throws(() => refusing.update(spotlight), { code: 'HARDWARE_PEN_CURSOR_APPLY_FAILED' });
    // Lower-case hex fails normalizing, so the code is the unavailable one and not the overlay's
    // refusal.
    assert.throws(() => refusing.update({ ...spotlight, color: '#0066ff' }), { code: 'HARDWARE_PEN_CURSOR_UNAVAILABLE' });
    assert.deepEqual(readdirSync(dir), []);
    assert.deepEqual(refusing.get().setting, DEFAULT_CURSOR);
  });

  it('loads a file with extra fields, and keeps the defaults without touching a damaged file', () => {
    const dir = directory();
    const file = join(dir, PEN_CURSOR_FILE);
    writeFileSync(file, JSON.stringify({ ...spotlight, note: 'kept' }));
    assert.deepEqual(createHardwarePenSettingsService({ directory: dir, cursor: cursorStub().cursor }).get().setting, spotlight);
    // The first text is cut off and fails to parse; the second parses but is turned down for its
    // lower-case colour. Both end in the defaults.
    for (const damaged of ['{"type":"laser"', JSON.stringify({ ...spotlight, color: '#0066ff' })]) {
      writeFileSync(file, damaged);
      assert.deepEqual(createHardwarePenSettingsService({ directory: dir, cursor: cursorStub().cursor }).get().setting, DEFAULT_CURSOR);
      assert.equal(readFileSync(file, 'utf8'), damaged);
    }
  });
});

describe('the pen runtime', () => {
  function setUp() {
    const { cursor, calls } = cursorStub();
    const producer = new HardwarePenGyroProducer();
    const hides: string[] = [];
    producer.subscribe('gyroHideWindow', (e) => hides.push(e.deviceId));
    const settings = createHardwarePenSettingsService({ directory: directory(), cursor });
    return { runtime: new HardwarePenRuntime({ settings, producer }), producer, calls, hides };
  }

  it('binds the first pen and rebinds when the order changes', () => {
    const { runtime, calls } = setUp();
    // The mouse is passed over, and the trailing space in the second pen's model is trimmed before
    // the lookup.
    const devices = [{ deviceId: 'hardware-mouse', model: 'Brellix T9V', category: 'mouse' }, pen('hardware-a'), pen('hardware-b', { model: 'N40 AI ' })];
    assert.deepEqual(runtime.applySnapshot({ devices }), { available: true, deviceId: 'hardware-a', setting: DEFAULT_CURSOR });
    // The same pen still comes first, so this repeat adds no stop or start to the log.
    runtime.applySnapshot({ devices });
    // The first pen is still listed but now comes second, which is enough to stop it and start the
    // other.
    runtime.applySnapshot({ devices: [devices[2], devices[1]] });
    assert.equal(runtime.get().deviceId, 'hardware-b');
    assert.deepEqual(calls, ['start:hardware-a:laser', 'stop', 'start:hardware-b:laser']);
  });

  it('hides the pointer and stops the overlay when the pen leaves, and refuses updates without a pen', () => {
    const { runtime, producer, calls, hides } = setUp();
    assert.throws(() => runtime.update(spotlight), { code: 'HARDWARE_PEN_CURSOR_UNAVAILABLE' });
    runtime.applySnapshot({ devices: [pen('hardware-a')] });
    producer.ingest({ ...pen('hardware-a') }, [0x05, 0xfe, 0xc0, 0x9f, 0x01, 0x38, 0xef]);
    // The id is still in the list, but a pending model doesn't count as a pen, so the runtime lets
    // go of it.
    assert.deepEqual(runtime.applySnapshot({ devices: [pen('hardware-a', { modelPending: true })] }), { available: false, deviceId: null, setting: DEFAULT_CURSOR });
    assert.deepEqual(hides, ['hardware-a']);
    assert.deepEqual(calls, ['start:hardware-a:laser', 'stop']);
    assert.throws(() => runtime.update(spotlight), { code: 'HARDWARE_PEN_CURSOR_UNAVAILABLE' });
  });
});
