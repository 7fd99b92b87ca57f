// Projections of the device pushes: connection notices, the public device list, user notices and the
// device internal input. Paths, serial numbers and device types never appear in these forms.

import {
  hasControlCharacter, hasNoNul, hasOwn, isBoolean, isEnumValue, isRecordOfAnyRealm, isSafeInteger, ownStringKeys,
  type PlainRecord,
} from '../validation/primitives.ts';
import { keysAre, projecting } from './copy.ts';
import { cutText } from '@korvane/contracts';

/**
 * Frozen at run time and typed by `as const`, so one list feeds both the `isEnumValue` checks and
 * the `category` type. An entry added here widens both together.
 */
export const HARDWARE_CATEGORIES = Object.freeze(['mouse', 'keyboard', 'receiver', 'other'] as const);
export const HARDWARE_CONNECTIONS = Object.freeze(['bluetooth', 'receiver', 'wired'] as const);
/**
 * Checks length and alphabet only: the prefix, then exactly 36 lower-case hex digits or hyphens.
 * Hyphen positions are not tested, and an upper-case hex digit fails.
 */
export const DEVICE_ID_PATTERN = /^hardware-[0-9a-f-]{36}$/;

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_PATTERN.test(value);
}

export interface HardwareConnectionNotice {
  readonly generation: number;
  readonly index: number;
  readonly state: 'connected' | 'disconnected';
  readonly category: (typeof HARDWARE_CATEGORIES)[number];
  readonly model: string;
}

/**
 * Every field is mandatory here, and one bad field refuses the notice. A model of 65 characters is
 * therefore refused, whereas `projectDevice` cuts it to 64.
 */
export const projectHardwareConnectionNoticeEvent = projecting((value: unknown): HardwareConnectionNotice | undefined => {
  if (!keysAre(value, ['category', 'generation', 'index', 'model', 'state'])) return undefined;
  const { generation, index, state, category, model } = value;
  if (!isSafeInteger(generation, 0) || !isSafeInteger(index, 0, 255)) return undefined;
  if (!isEnumValue(state, ['connected', 'disconnected'] as const) || !isEnumValue(category, HARDWARE_CATEGORIES)) return undefined;
  if (typeof model !== 'string' || model.length < 1 || model.length > 64 || hasControlCharacter(model)) return undefined;
  return Object.freeze({ generation, index, state, category, model });
});

// ----- device list snapshot -----

const KEY_ACTIONS = Object.freeze(['voice', 'translate', 'screenshot', 'ai'] as const);
const DPI_KINDS = Object.freeze(['t9', 'h20', 'kel', 'normal', 't2'] as const);
/**
 * Matched by exact membership, not as a range: 500 passes, and 200 makes `copyIntegerList` drop
 * the whole list it stands in.
 */
const REPORT_RATES = Object.freeze([125, 250, 500, 1000]);
const LIGHT_DELAYS = Object.freeze([0, 5, 15, 30, 60, 300, 600, 1800, 65535]);

/**
 * Both ends are included: `range(0, 3)` has length 3 - 0 + 1 = 4 and gives 0, 1, 2, 3.
 */
function range(from: number, to: number): readonly number[] {
  return Object.freeze(Array.from({ length: to - from + 1 }, (_, i) => from + i));
}

/** The integer list rule of the nested device facts: at most 16 safe integers, each allowed. */
function copyIntegerList(value: unknown, allowed: (n: number) => boolean, max = 16): readonly number[] | undefined {
  if (!Array.isArray(value) || value.length > max) return undefined;
  const out: number[] = [];
  for (const item of value) {
    // One bad item refuses the list instead of being skipped, so a caller never takes a shortened
    // list for the full one. An empty input still gives an empty frozen list, not undefined.
    if (!isSafeInteger(item) || !allowed(item)) return undefined;
    out.push(item);
  }
  return Object.freeze(out);
}

/**
 * Copies by allow-list: a key without a copier, or whose copier returns undefined, is left out and
 * the rest is kept. With the `dpiControl` copiers, `{ kind: 't9', minimum: -1, extra: 1 }` becomes
 * `{ kind: 't9' }`. Undefined is returned only when the value itself cannot be read as a record,
 * so a record with nothing usable becomes an empty one.
 */
function copyRecordOf(value: unknown, members: Record<string, (member: unknown) => unknown>): Readonly<PlainRecord> | undefined {
  if (!isRecordOfAnyRealm(value)) return undefined;
  const keys = ownStringKeys(value);
  if (keys === undefined) return undefined;
  const out: PlainRecord = {};
  for (const key of keys) {
    // The own-property test matters because `members` is an ordinary object literal. For an input
    // key `toString`, a plain lookup would find the inherited method, and its result would be
    // copied into the output.
    const copy = Object.prototype.hasOwnProperty.call(members, key) ? members[key]!(value[key]) : undefined;
    if (copy !== undefined) out[key] = copy;
  }
  return Object.freeze(out);
}

/**
 * Each key is both the device field read and the output field written by the loop in
 * `projectDevice`, so a control is carried over only if it has an entry here.
 */
const CONTROL_COPIES: Record<string, (value: unknown) => unknown> = {
  dpiControl: (value) => copyRecordOf(value, {
    kind: (v) => (isEnumValue(v, DPI_KINDS) ? v : undefined),
    minimum: (v) => (isSafeInteger(v, 0) ? v : undefined),
    maximum: (v) => (isSafeInteger(v, 0) ? v : undefined),
    step: (v) => (isSafeInteger(v, 0) ? v : undefined),
    options: (v) => copyIntegerList(v, (n) => n > 0),
  }),
  reportRateControl: (value) => copyRecordOf(value, {
    options: (v) => copyIntegerList(v, (n) => REPORT_RATES.includes(n)),
  }),
  lightControl: (value) => copyRecordOf(value, {
    lightMode: (v) => copyIntegerList(v, (n) => range(0, 3).includes(n)),
    lightLedColor: (v) => copyIntegerList(v, (n) => range(0, 9).includes(n)),
    lightSpeed: (v) => copyIntegerList(v, (n) => range(0, 8).includes(n)),
    lightBrightness: (v) => copyIntegerList(v, (n) => range(0, 8).includes(n)),
    lightDelayTime: (v) => copyIntegerList(v, (n) => LIGHT_DELAYS.includes(n)),
  }),
  keyMappingControl: (value) => copyRecordOf(value, {
    keyNos: (v) => copyIntegerList(v, (n) => n >= 0 && n <= 3),
    // All or nothing: one unknown action, or a fifth entry, drops `actions`. An empty list passes,
    // since `every` holds for it. The spread makes a new array, so the caller's own list is not
    // the one frozen.
    actions: (v) => (Array.isArray(v) && v.length <= 4 && v.every((a) => isEnumValue(a, KEY_ACTIONS)) ? Object.freeze([...v]) : undefined),
  }),
  // With no member copiers any record becomes `{}`. The presence of the control is passed on and
  // its contents are not.
  firmwareControl: (value) => copyRecordOf(value, {}),
  factoryResetControl: (value) => copyRecordOf(value, {}),
};

/**
 * Returns undefined for an empty list too, so an output device either has no `keyMappings` or has
 * one to four entries.
 */
function copyKeyMappings(value: unknown): readonly Readonly<{ keyNo: number; action: string }>[] | undefined {
  if (!Array.isArray(value) || value.length < 1 || value.length > 4) return undefined;
  const out: { keyNo: number; action: string }[] = [];
  // Starts below the lowest key number so that key 0 passes the `keyNo <= previous` test. Keys 0,
  // 2, 3 are kept; 0, 0 or 2, 1 refuse the list.
  let previous = -1;
  for (const entry of value) {
    if (!keysAre(entry, ['keyNo', 'action'])) return undefined;
    const { keyNo, action } = entry;
    // each key once, sorted by key number; any other shape drops the whole list
    if (!isSafeInteger(keyNo, 0, 3) || keyNo <= previous || !isEnumValue(action, KEY_ACTIONS)) return undefined;
    previous = keyNo;
    out.push(Object.freeze({ keyNo, action }));
  }
  return Object.freeze(out);
}

/**
 * Works in two tiers. A bad id, model, category or connection refuses the device, and with it the
 * whole snapshot; any later field that fails its check is simply left out.
 */
function projectDevice(device: unknown): Readonly<PlainRecord> | undefined {
  if (!isRecordOfAnyRealm(device)) return undefined;
  const { deviceId, model, category, connection } = device;
  if (!isDeviceId(deviceId) || typeof model !== 'string') return undefined;
  if (!isEnumValue(category, HARDWARE_CATEGORIES) || !isEnumValue(connection, HARDWARE_CONNECTIONS)) return undefined;
  // `capabilities` is always an empty list, whatever the input holds. A strict caller must
  // therefore send an empty list as well, or the shape comparison fails.
  const out: PlainRecord = { deviceId, model: model.slice(0, 64), category, connection, capabilities: Object.freeze([]) };
  if (isBoolean(device.modelPending)) out.modelPending = device.modelPending;
  // A value that is not a safe integer is omitted, not replaced by 0, so a reader can tell an
  // unknown level from an empty one.
  for (const key of ['dpi', 'reportRate', 'batteryPercent'] as const) {
    if (isSafeInteger(device[key])) out[key] = device[key];
  }
  // The mode is kept for keyboards alone and trimmed before matching: `' smart '` becomes
  // `'smart'`. In strict mode that same trimming makes the input differ from its copy and refuses
  // it.
  if (category === 'keyboard' && typeof device.workingMode === 'string') {
    const mode = device.workingMode.trim();
    if (isEnumValue(mode, ['smart', 'normal', 'digit'] as const)) out.workingMode = mode;
  }
  if (typeof device.firmwareVersion === 'string') out.firmwareVersion = device.firmwareVersion.slice(0, 32);
  if (hasOwn(device, 'keyMappings')) {
    const mappings = copyKeyMappings(device.keyMappings);
    if (mappings !== undefined) out.keyMappings = mappings;
  }
  for (const [key, copy] of Object.entries(CONTROL_COPIES)) {
    if (!hasOwn(device, key)) continue;
    const control = copy(device[key]);
    if (control !== undefined) out[key] = control;
  }
  return Object.freeze(out);
}

/** Two values have the same public shape when records and lists match member by member. */
export function samePublicShape(a: unknown, b: unknown): boolean {
  // Lists are settled before records, so a list compared with anything else is unequal at once.
  // Order counts: `[1, 2]` and `[2, 1]` differ.
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => samePublicShape(item, b[i]));
  }
  if (isRecordOfAnyRealm(a) || isRecordOfAnyRealm(b)) {
    if (!isRecordOfAnyRealm(a) || !isRecordOfAnyRealm(b)) return false;
    const keysA = ownStringKeys(a);
    const keysB = ownStringKeys(b);
    // Equal key counts plus every key of `a` found in `b` prove the key sets equal, so no second
    // pass from `b` is needed. Key order plays no part.
    if (keysA === undefined || keysB === undefined || keysA.length !== keysB.length) return false;
    return keysA.every((key) => hasOwn(b, key) && samePublicShape(a[key], b[key]));
  }
  // `Object.is` lets NaN equal itself and keeps 0 and -0 apart, unlike `===`.
  return Object.is(a, b);
}

export interface HardwareDeviceSnapshotEvent {
  readonly generation: number;
  readonly status: 'idle' | 'ready' | 'error';
  readonly devices: readonly Readonly<PlainRecord>[];
  /**
   * Text only when the status is `error` and the input error is a string; otherwise null. Error
   * text sent along with `ready` is discarded.
   */
  readonly error: string | null;
}

/**
 * Lenient mode drops what it does not know; strict mode accepts only input that is already its own
 * projection. A device with an extra `path` loses it in the first mode and refuses the snapshot in
 * the second.
 */
export const projectHardwareDeviceSnapshotEvent = projecting((value: unknown, strict = false): HardwareDeviceSnapshotEvent | undefined => {
  if (!isRecordOfAnyRealm(value)) return undefined;
  const { generation, status, devices, error } = value;
  if (!isSafeInteger(generation) || !isEnumValue(status, ['idle', 'ready', 'error'] as const) || !Array.isArray(devices)) return undefined;
  const copies: Readonly<PlainRecord>[] = [];
  for (const device of devices) {
    const copy = projectDevice(device);
    // A single unusable device refuses the snapshot, so a reader never mistakes a partial list for
    // the complete one.
    if (copy === undefined) return undefined;
    copies.push(copy);
  }
  const snapshot = Object.freeze({
    generation,
    status,
    devices: Object.freeze(copies),
    error: status === 'error' && typeof error === 'string' ? error : null,
  });
  // Compares against the finished copy, so anything dropped, cut or filled in above counts as a
  // difference. An input without `error` is refused too, because the copy always has that key,
  // with null in it.
  if (strict && !samePublicShape(value, snapshot)) return undefined;
  return snapshot;
});

// ----- user notices -----

function cleanDeviceName(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Control characters go before the trim: a NUL followed by a space and `Mouse` ends as `Mouse`,
  // while trimming first would leave the leading space. The cut to 64 comes last, so removed
  // characters do not use up the limit.
  return cutText(value.replace(/[\u0000-\u001f\u007f]/g, '').trim(), 64);
}

export type HardwareUserNotice =
  | Readonly<{ kind: 'open-settings' }>
  | Readonly<{ kind: 'low-battery'; deviceName: string; batteryPercent: number }>;

/**
 * Builds a new record for each kind, so extra input keys are lost in lenient mode and refused in
 * strict mode.
 */
export const projectHardwareUserNotice = projecting(
  (value: unknown, strict = false, fallbackName: unknown = 'Korvane'): HardwareUserNotice | undefined => {
    if (!isRecordOfAnyRealm(value)) return undefined;
    if (value.kind === 'open-settings') {
      if (strict && !keysAre(value, ['kind'])) return undefined;
      return Object.freeze({ kind: 'open-settings' as const });
    }
    if (value.kind !== 'low-battery') return undefined;
    if (strict && !keysAre(value, ['batteryPercent', 'deviceName', 'kind'])) return undefined;
    const batteryPercent = value.batteryPercent;
    // A low-battery notice has no meaning without its level, so a bad percentage refuses it,
    // whereas a bad name is only replaced.
    if (!isSafeInteger(batteryPercent, 0, 100)) return undefined;
    const cleaned = cleanDeviceName(value.deviceName);
    // The fallback is cleaned like the name itself and may also come out empty, for example when
    // it is not a string. The literal at the end keeps `deviceName` from ever being empty.
    const deviceName = cleaned !== '' ? cleaned : cleanDeviceName(fallbackName) || 'Korvane';
    // Strict mode wants the name already in its final form. `' Mouse '` is refused, and so is a
    // blank name, since the fallback would have replaced it.
    if (strict && value.deviceName !== deviceName) return undefined;
    return Object.freeze({ kind: 'low-battery' as const, deviceName, batteryPercent });
  },
);

// ----- internal input -----

export const KEYBOARD_NAVIGATION_TARGETS = Object.freeze(['history', 'settings', 'meeting', 'knowledge', 'chat', 'offline', 'reading'] as const);
export const KEYBOARD_NAVIGATION_MODE = 'korvane-keyboard-navigation';

export type HardwareInternalInputEvent =
  | Readonly<{ modeId: typeof KEYBOARD_NAVIGATION_MODE; target: (typeof KEYBOARD_NAVIGATION_TARGETS)[number]; accountGeneration: number }>
  | Readonly<{ modeId: 'ai-dubbing'; text?: string }>;

export const projectHardwareInternalInputEvent = projecting((value: unknown, strict = false): HardwareInternalInputEvent | undefined => {
  if (!isRecordOfAnyRealm(value)) return undefined;
  if (value.modeId === KEYBOARD_NAVIGATION_MODE) {
    // Exact keys are required in both modes for navigation; `strict` changes only the `ai-dubbing`
    // branch below.
    if (!keysAre(value, ['accountGeneration', 'modeId', 'target'])) return undefined;
    const { target, accountGeneration } = value;
    if (!isEnumValue(target, KEYBOARD_NAVIGATION_TARGETS) || !isSafeInteger(accountGeneration, 0)) return undefined;
    return Object.freeze({ modeId: KEYBOARD_NAVIGATION_MODE, target, accountGeneration });
  }
  if (value.modeId !== 'ai-dubbing') return undefined;
  if (strict && !keysAre(value, ['modeId']) && !keysAre(value, ['modeId', 'text'])) return undefined;
  // Absence is judged by the key, not the value. An own `text` holding undefined goes on to the
  // type test and is refused.
  if (!hasOwn(value, 'text')) return Object.freeze({ modeId: 'ai-dubbing' as const });
  const text = value.text;
  // The limit applies before trimming: 3000 letters plus one trailing space is 3001 and refused,
  // although the trimmed text would fit.
  if (typeof text !== 'string' || !hasNoNul(text) || text.length > 3000) return undefined;
  const trimmed = text.trim();
  // Blank text is refused instead of falling back to the form without text, so an empty input is
  // not mistaken for a bare mode event.
  if (trimmed.length === 0 || (strict && trimmed !== text)) return undefined;
  return Object.freeze({ modeId: 'ai-dubbing' as const, text: trimmed });
});
