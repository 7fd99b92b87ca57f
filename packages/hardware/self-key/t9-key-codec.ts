// The six-byte firmware key form of the T3 and T9 mice, and its translation to and
// from the host's software key bindings.
import { isPlainObject } from '@korvane/contracts';
import { isByte, isByteList } from '../devices/device-record.ts';
import { encodeNormalFrame, normalizeBytes, readNormalReply } from '../hid/normal-frame.ts';
import type { HostPlatform } from '../hid/port.ts';
import { T9_SELF_KEY_SLOTS } from './slots.ts';
import { adaptLegacySoftwareBinding, ALL_MODIFIERS, CURRENT_MODIFIERS, type StableSoftwareBinding } from './software-key-binding.ts';

/**
 * Command code for writing one key; encodeT9KeyMappingFrame sends it.
 */
export const APP_SET_KEY_VALUE = 0x18;
/**
 * Code that parseT9KeyMappingReply expects in the answer, different from the command code.
 */
export const HID_REPLY_KEY_VALUE = 0x52;

/**
 * The same key numbers as in T9_SELF_KEY_SLOTS. They also serve as entry indexes in the state
 * reply's key table, so the gap between 2 and 6 is real.
 */
export const T9_EDITABLE_KEY_NUMBERS = Object.freeze([0, 1, 2, 6] as const);
export const T9_PRIVATE_HID_VALUES = Object.freeze([0x30, 0x31, 0x32, 0x33]);
/**
 * One bit per button. A combination such as 0x03 is not in the list and is refused.
 */
export const T9_MOUSE_VALUES = Object.freeze([0x01, 0x02, 0x04, 0x08, 0x10]);

export type T9KeyType = 'mouse' | 'keyboard' | 'hid' | 'dpi';

export const T9_KEY_TYPES: ReadonlyMap<T9KeyType, number> = new Map([
  ['mouse', 0x00],
  ['keyboard', 0x01],
  ['hid', 0x02],
  ['dpi', 0x03],
]);
/**
 * The inverse table, used when reading from the device; it relies on the codes above being
 * distinct.
 */
export const T9_KEY_TYPE_BY_VALUE: ReadonlyMap<number, T9KeyType> = new Map([...T9_KEY_TYPES].map(([name, code]) => [code, name]));

/**
 * As normalizeT9KeyBinding returns it, keyValues has exactly three entries, with zero in the
 * unused places.
 */
export interface T9KeyBinding {
  readonly keyNo: number;
  readonly keyType: T9KeyType;
  readonly modifierBits: number;
  readonly keyValues: readonly [number, number, number];
}

const BINDING_KEYS = ['keyNo', 'keyType', 'keyValues', 'modifierBits'];
const T9_READ_BACK_LENGTH = 6;

/**
 * Decides whether the modifier bits and the three padded values fit the key type. Mouse and hid
 * carry one listed value and zeros, dpi carries nothing but zeros, and a keyboard entry needs at
 * least one non-zero byte. Keyboard usages are not checked against key names here; that happens on
 * conversion to a software binding.
 */
function satisfiesTypeRule(keyType: T9KeyType, bits: number, values: readonly [number, number, number]): boolean {
  const [first, second, third] = values;
  switch (keyType) {
    case 'mouse':
      return bits === 0 && T9_MOUSE_VALUES.includes(first) && second === 0 && third === 0;
    case 'keyboard':
      return !(bits === 0 && first === 0 && second === 0 && third === 0);
    case 'hid':
      return bits === 0 && T9_PRIVATE_HID_VALUES.includes(first) && second === 0 && third === 0;
    case 'dpi':
      return bits === 0 && first === 0 && second === 0 && third === 0;
  }
}

/**
 * The single gate for firmware bindings: values read from the device, derived from settings or
 * about to be encoded pass through it. It reports bad input as undefined, unlike the software
 * binding normaliser, which throws.
 */
export function normalizeT9KeyBinding(input: unknown): T9KeyBinding | undefined {
  if (!isPlainObject(input)) return undefined;
  const keys = Object.keys(input);
  if (keys.length !== BINDING_KEYS.length || !BINDING_KEYS.every((key) => Object.hasOwn(input, key))) return undefined;
  const { keyNo, keyType, modifierBits, keyValues } = input;
  if (!Number.isInteger(keyNo) || !(T9_EDITABLE_KEY_NUMBERS as readonly number[]).includes(keyNo as number)) return undefined;
  if (typeof keyType !== 'string' || !T9_KEY_TYPES.has(keyType as T9KeyType)) return undefined;
  if (!isByte(modifierBits)) return undefined;
  if (!isByteList(keyValues) || keyValues.length > 3) return undefined;
  // Short lists are filled with zeros, so [4] becomes [4, 0, 0] and the type rule can look at
  // three values in every case.
  const padded = [0, 1, 2].map((i) => (keyValues[i] as number | undefined) ?? 0) as [number, number, number];
  if (!satisfiesTypeRule(keyType as T9KeyType, modifierBits, padded)) return undefined;
  return Object.freeze({
    keyNo: keyNo as number,
    keyType: keyType as T9KeyType,
    modifierBits,
    keyValues: Object.freeze(padded),
  });
}

/**
 * Shared by the state table and the single-key reply. An unknown type code, or a key number that
 * is not editable, gives undefined.
 */
function bindingFromEntry(keyNo: number, typeCode: unknown, modifierBits: unknown, values: readonly unknown[]): T9KeyBinding | undefined {
  const keyType = typeof typeCode === 'number' ? T9_KEY_TYPE_BY_VALUE.get(typeCode) : undefined;
  if (keyType === undefined) return undefined;
  return normalizeT9KeyBinding({ keyNo, keyType, modifierBits, keyValues: [...values] });
}

/**
 * The four editable bindings from the key table of a state reply: the entry count at
 * data byte 13 and five bytes per key from data byte 14. Only the editable keys are
 * read; the rest of the payload (which holds the device address) is never copied.
 */
export function parseT9StateBindings(report: unknown, dataBegin: number, dataLength: number): readonly T9KeyBinding[] | undefined {
  const bytes = normalizeBytes(report);
  if (bytes === undefined || !Number.isInteger(dataBegin) || !Number.isInteger(dataLength) || dataBegin < 0 || dataLength < 0) {
    return undefined;
  }
  if (dataBegin + dataLength > bytes.length) return undefined;
  const count = bytes[dataBegin + 13];
  // The highest editable key is number 6, so the table needs at least 7 entries. With 7, the data
  // must hold 14 + 35 = 49 bytes, which also puts the count byte itself inside the declared data.
  if (count === undefined || count < 7 || count > 16 || 14 + 5 * count > dataLength) return undefined;
  const bindings: T9KeyBinding[] = [];
  for (const keyNo of T9_EDITABLE_KEY_NUMBERS) {
    // Key 6 starts at data byte 14 + 30 = 44: type at 44, modifiers at 45, values at 46 to 48.
    const at = dataBegin + 14 + 5 * keyNo;
    const binding = bindingFromEntry(keyNo, bytes[at], bytes[at + 1], bytes.slice(at + 2, at + 5));
    // One unreadable entry voids the whole result, so a caller gets four bindings or none.
    if (binding === undefined) return undefined;
    bindings.push(binding);
  }
  return Object.freeze(bindings);
}

/** A mouse or keyboard firmware binding as a stable software binding, or undefined. */
export function t9FirmwareBindingToSoftware(binding: unknown): StableSoftwareBinding | undefined {
  const normalized = normalizeT9KeyBinding(binding);
  // The hid and dpi types have no counterpart in the software form.
  if (normalized === undefined || (normalized.keyType !== 'mouse' && normalized.keyType !== 'keyboard')) return undefined;
  const hotKeyList: number[] = [];
  // Bit i becomes legacy code 0xe0 + i: modifier bits 0x05 give 0xe0 and 0xe2, left-ctrl and
  // left-alt.
  for (let i = 0; i < ALL_MODIFIERS.length; i += 1) {
    if ((normalized.modifierBits & (1 << i)) !== 0) hotKeyList.push(0xe0 + i);
  }
  // The legacy record serves as the intermediate form, since its type codes 0 and 1 equal the
  // firmware's mouse and keyboard codes. Zeros are padding and must go first: [4, 0, 0] becomes
  // [4], the letter a. Repeated or unnamed usages make the adapter return null, passed on as
  // undefined.
  return (
    adaptLegacySoftwareBinding({
      keyTypeLu: T9_KEY_TYPES.get(normalized.keyType),
      hotKeyList,
      keyValueList: normalized.keyValues.filter((value) => value !== 0),
    }) ?? undefined
  );
}

const MOUSE_VALUE_BY_BUTTON: ReadonlyMap<unknown, number> = new Map([
  ['left', 0x01],
  ['right', 0x02],
  ['middle', 0x04],
  ['back', 0x08],
  ['forward', 0x10],
]);

/** The firmware binding that a configurable-key setting asks a hardware-mode mouse to hold. */
export function t9FirmwareBindingForSetting(settingBinding: unknown): T9KeyBinding | undefined {
  if (!isPlainObject(settingBinding)) return undefined;
  const slot = T9_SELF_KEY_SLOTS.find((item) => item.action === settingBinding.slotId);
  if (slot === undefined) return undefined;
  const software = settingBinding.softwareBinding;
  if (software === undefined || software === null) {
    // any assistant mode: the physical key goes back to its own private event
    return normalizeT9KeyBinding({ keyNo: slot.keyNo, keyType: 'hid', modifierBits: 0, keyValues: [slot.legacyHidValue] });
  }
  if (!isPlainObject(software)) return undefined;
  if (software.kind === 'mouse') {
    const value = MOUSE_VALUE_BY_BUTTON.get(software.button);
    if (value === undefined) return undefined;
    return normalizeT9KeyBinding({ keyNo: slot.keyNo, keyType: 'mouse', modifierBits: 0, keyValues: [value] });
  }
  if (software.kind !== 'keyboard' || !Array.isArray(software.modifiers) || !Array.isArray(software.keys)) return undefined;
  let bits = 0;
  for (const modifier of software.modifiers) {
    const index = CURRENT_MODIFIERS.indexOf(modifier as never);
    // The index is the bit number, so left-ctrl with left-alt gives 1 | 4 = 5. A right-hand
    // modifier is not in this list and refuses the whole setting.
    if (index < 0) return undefined;
    bits |= 1 << index;
  }
  if (software.keys.length > 3) return undefined;
  const values: number[] = [];
  for (const key of software.keys) {
    if (typeof key !== 'string' || !/^[a-z]$/.test(key)) return undefined;
    // Maps a letter to its HID usage: "a" is 97 - 93 = 4 and "z" is 122 - 93 = 29, or 0x1d. The
    // pattern above keeps the result in that range.
    values.push(key.charCodeAt(0) - 93);
  }
  // An empty chord reaches this point with zero bits and no values, and the keyboard rule turns it
  // into undefined.
  return normalizeT9KeyBinding({ keyNo: slot.keyNo, keyType: 'keyboard', modifierBits: bits, keyValues: values });
}

/** 05 ff f1 fe c0 18 06, key number, type code, modifier bits, three values, ef. */
export function encodeT9KeyMappingFrame(binding: unknown, platform: HostPlatform): readonly number[] | undefined {
  // Checked again here, so callers may pass an unchecked value. Left-ctrl with c on key 1 yields
  // the six data bytes 01 01 01 06 00 00.
  const normalized = normalizeT9KeyBinding(binding);
  if (normalized === undefined) return undefined;
  return encodeNormalFrame(
    APP_SET_KEY_VALUE,
    [normalized.keyNo, T9_KEY_TYPES.get(normalized.keyType)!, normalized.modifierBits, ...normalized.keyValues],
    platform,
  );
}

export function parseT9KeyMappingReply(report: unknown): T9KeyBinding | undefined {
  const bytes = normalizeBytes(report);
  if (bytes === undefined || bytes.length < 12) return undefined;
  const data = readNormalReply(bytes, HID_REPLY_KEY_VALUE, T9_READ_BACK_LENGTH);
  if (data === undefined) return undefined;
  // The reply data has the same layout as the data written: key number, type code, modifier bits,
  // then three values. The result can therefore be compared field by field with the binding that
  // was sent.
  return bindingFromEntry(data[0]!, data[1], data[2], data.slice(3, 6));
}
