/*
 * Exercises the hardware projections in their two modes. Strict mode accepts only values already
 * in their exact public form, while the lenient mode, used when the flag is omitted, trims, cuts
 * or drops what it can. The tests pair the modes on the same input to show where they part, and
 * also pin down faults that the lenient mode refuses. Device cases are spread from one valid mouse
 * inside one valid snapshot.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  projectHardwareConnectionNoticeEvent, projectHardwareDeviceSnapshotEvent, projectHardwareInternalInputEvent,
  projectHardwareUserNotice,
} from './hardware-events.ts';

/**
 * Gives the prefix followed by 36 lower-case hex digits and dashes, since the nine-character group
 * is repeated four times.
 */
const deviceId = `hardware-${'0123abcd-'.repeat(4)}`;
/**
 * Already in exact form, so strict mode accepts it and each case below can spoil a single member.
 */
const mouse = { deviceId, model: 'Brellix T9R', category: 'mouse', connection: 'wired', capabilities: [], dpi: 1600 };
const snapshot = { generation: 3, status: 'ready', devices: [mouse], error: null };

describe('device list snapshot', () => {
  it('accepts an exact public snapshot in strict mode and copies it frozen at every level', () => {
    const copy = projectHardwareDeviceSnapshotEvent(snapshot, true);
    assert.deepEqual(copy, snapshot);
    // Freezing does not reach nested objects, so the record, the list and the device are checked
    // separately.
    assert.ok(Object.isFrozen(copy) && Object.isFrozen(copy!.devices) && Object.isFrozen(copy!.devices[0]));
    // Shows that the device was copied and not merely frozen in place, which would have locked the
    // caller's object.
    assert.notEqual(copy!.devices[0], mouse);
  });

  // Each value has one fault that the lenient copy can mend. A fault that is refused in both modes
  // does not belong in this list, because the second assertion would fail.
  const strictOnly: ReadonlyArray<readonly [string, unknown]> = [
    ['a device key the copy does not hold', { ...snapshot, devices: [{ ...mouse, serial: 'S1' }] }],
    ['a model of 65 characters', { ...snapshot, devices: [{ ...mouse, model: 'm'.repeat(65) }] }],
    ['a working mode on a mouse', { ...snapshot, devices: [{ ...mouse, workingMode: 'smart' }] }],
    ['an error text while ready', { ...snapshot, error: 'HID_GONE' }],
    ['a device without its capability list', { ...snapshot, devices: [{ ...mouse, capabilities: undefined }] }],
    ['an untrimmed working mode on a keyboard', { ...snapshot, devices: [{ ...mouse, category: 'keyboard', workingMode: ' smart ' }] }],
  ];
  for (const [label, value] of strictOnly) {
    it(`refuses ${label} in strict mode but copies it cut or dropped without`, () => {
      assert.equal(projectHardwareDeviceSnapshotEvent(value, true), undefined);
      // Checks only that a copy exists; the next test shows what cutting and dropping do to its
      // members.
      assert.notEqual(projectHardwareDeviceSnapshotEvent(value, false), undefined);
    });
  }

  it('cuts and drops in the lenient copy', () => {
    // Three repairs in one device: the 70-character model is cut to 64, the unknown serial is
    // dropped, and so is the fractional dpi.
    const copy = projectHardwareDeviceSnapshotEvent({ ...snapshot, devices: [{ ...mouse, model: 'm'.repeat(70), serial: 'S', dpi: 1.5 }] });
    assert.equal(copy!.devices[0]!.model, 'm'.repeat(64));
    // Uses the in operator to tell a dropped key from one kept with the value undefined.
    assert.ok(!('serial' in copy!.devices[0]!) && !('dpi' in copy!.devices[0]!));
  });

  it('refuses the whole snapshot for one bad device, an upper-case device id included', () => {
    // Even the lenient mode neither lowers the case of an id nor skips the bad device, so the
    // valid mouse beside it is lost as well.
    assert.equal(projectHardwareDeviceSnapshotEvent({ ...snapshot, devices: [mouse, { ...mouse, deviceId: deviceId.toUpperCase() }] }), undefined);
    assert.equal(projectHardwareDeviceSnapshotEvent({ ...snapshot, status: 'busy' }), undefined);
  });

  it('keeps key mappings only in their exact, sorted form', () => {
    const mappings = [{ keyNo: 0, action: 'voice' }, { keyNo: 2, action: 'ai' }];
    const withMappings = { ...snapshot, devices: [{ ...mouse, keyMappings: mappings }] };
    assert.deepEqual(projectHardwareDeviceSnapshotEvent(withMappings, true)!.devices[0]!.keyMappings, mappings);
    // The spread matters: reverse works in place and would otherwise reorder the list that
    // withMappings also holds.
    const unsorted = { ...snapshot, devices: [{ ...mouse, keyMappings: [...mappings].reverse() }] };
    assert.equal(projectHardwareDeviceSnapshotEvent(unsorted, true), undefined);
  });
});

describe('connection notice', () => {
  // Valid base for the table below, where each refused row changes or adds one member.
  const notice = { generation: 1, index: 0, state: 'connected', category: 'mouse', model: 'T9R' };
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['a notice', notice, true],
    ['index 256', { ...notice, index: 256 }, false],
    ['a model holding a tab', { ...notice, model: 'T9\tR' }, false],
    ['an empty model', { ...notice, model: '' }, false],
    ['an extra key', { ...notice, path: '/dev/hidraw0' }, false],
  ];
  for (const [label, value, accepted] of cases) {
    it(`${accepted ? 'copies' : 'refuses'} ${label}`, () => assert.equal(projectHardwareConnectionNoticeEvent(value) !== undefined, accepted));
  }
});

describe('user notice', () => {
  // The name is tried in three steps: the notice's own, then the fallback argument, then a
  // built-in name. A name made up only of control characters counts as missing.
  it('falls back to the cleaned fallback name only outside strict mode', () => {
    const noName = { kind: 'low-battery', batteryPercent: 10 };
    assert.equal(projectHardwareUserNotice(noName, true), undefined);
    assert.deepEqual(projectHardwareUserNotice(noName), { kind: 'low-battery', deviceName: 'Korvane', batteryPercent: 10 });
    assert.deepEqual(projectHardwareUserNotice({ ...noName, deviceName: '\u0001\u0002' }, false, ' Pen\u0007 '), { ...noName, deviceName: 'Pen' });
    // Both candidates are empty after cleaning, which leads to the built-in name.
    assert.deepEqual(projectHardwareUserNotice({ ...noName, deviceName: '\u0001' }, false, '\u0002'), { ...noName, deviceName: 'Korvane' });
  });

  it('refuses a name with a trailing blank in strict mode, 120 per cent and other kinds', () => {
    assert.equal(projectHardwareUserNotice({ kind: 'low-battery', batteryPercent: 10, deviceName: 'Pen ' }, true), undefined);
    // Run without the strict flag, so an out-of-range percentage is refused in the lenient mode
    // too and not clamped to 100.
    assert.equal(projectHardwareUserNotice({ kind: 'low-battery', batteryPercent: 120, deviceName: 'Pen' }), undefined);
    assert.equal(projectHardwareUserNotice({ kind: 'reboot' }), undefined);
    assert.deepEqual(projectHardwareUserNotice({ kind: 'open-settings' }, true), { kind: 'open-settings' });
    // The extra key is the only difference from the accepted notice above.
    assert.equal(projectHardwareUserNotice({ kind: 'open-settings', x: 1 }, true), undefined);
  });
});

describe('internal input', () => {
  it('trims dubbing text outside strict mode and refuses untrimmed text in strict mode', () => {
    const value = { modeId: 'ai-dubbing', text: ' hi ' };
    assert.deepEqual(projectHardwareInternalInputEvent(value), { modeId: 'ai-dubbing', text: 'hi' });
    assert.equal(projectHardwareInternalInputEvent(value, true), undefined);
    // Over-long text is refused even in the lenient mode, whereas an over-long device model is
    // cut.
    assert.equal(projectHardwareInternalInputEvent({ modeId: 'ai-dubbing', text: 'x'.repeat(3001) }), undefined);
    // The text is optional, so the mode id by itself is complete even under strict rules.
    assert.deepEqual(projectHardwareInternalInputEvent({ modeId: 'ai-dubbing' }, true), { modeId: 'ai-dubbing' });
  });

  it('checks keyboard navigation targets and generations', () => {
    const nav = { modeId: 'korvane-keyboard-navigation', target: 'meeting', accountGeneration: 2 };
    assert.deepEqual(projectHardwareInternalInputEvent(nav, true), nav);
    // This refusal and the two after it run without the strict flag: an unknown target, a negative
    // generation or an unknown mode cannot be mended by trimming.
    assert.equal(projectHardwareInternalInputEvent({ ...nav, target: 'terminal' }), undefined);
    assert.equal(projectHardwareInternalInputEvent({ ...nav, accountGeneration: -1 }), undefined);
    assert.equal(projectHardwareInternalInputEvent({ modeId: 'other' }), undefined);
  });
});
