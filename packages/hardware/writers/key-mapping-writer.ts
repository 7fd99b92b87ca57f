// Key assignments kept in mouse firmware: the H20AI's three-byte form (one of four
// assistant functions per key) and the T3/T9 six-byte form, each write confirmed by
// the device's read-back of that key.
import { isConfirmed, trimmedModel, type DeviceCandidate } from '../devices/device-record.ts';
import { HardwareError } from '../hardware-error.ts';
import type { ExchangeStep } from '../hid/device-exchange.ts';
import { encodeNormalFrame, readNormalReply } from '../hid/normal-frame.ts';
import type { HostPlatform } from '../hid/port.ts';
import {
  APP_SET_KEY_VALUE,
  encodeT9KeyMappingFrame,
  HID_REPLY_KEY_VALUE,
  normalizeT9KeyBinding,
  parseT9KeyMappingReply,
  T9_EDITABLE_KEY_NUMBERS,
  T9_KEY_TYPES,
  type T9KeyBinding,
  type T9KeyType,
} from '../self-key/t9-key-codec.ts';
import type { HidWriterOptions } from '../hid/writer-options.ts';
import { SettingWrites, type DeviceSetting } from './setting-writer.ts';

export { APP_SET_KEY_VALUE, HID_REPLY_KEY_VALUE };

/**
 * Sent as the second data byte of an H20AI frame and required in its read-back; a reply with
 * another type is not taken as a mapping.
 */
export const PRIVATE_HID_KEY_TYPE = 0x02;
export const H20AI_KEY_NUMBERS = Object.freeze([0, 1, 2, 3] as const);

export type KeyMappingAction = 'voice' | 'translate' | 'screenshot' | 'ai';

/**
 * The order of the entries is also the order of the actions in the H20AI capability. Values must
 * stay distinct, because the reverse map below would keep only the last action of a shared value.
 */
export const KEY_VALUE_BY_ACTION: ReadonlyMap<KeyMappingAction, number> = new Map([
  ['voice', 0x30],
  ['translate', 0x31],
  ['screenshot', 0x32],
  ['ai', 0x33],
]);
export const ACTION_BY_KEY_VALUE: ReadonlyMap<number, KeyMappingAction> = new Map([...KEY_VALUE_BY_ACTION].map(([action, value]) => [value, action]));

export interface KeyMappingCapability {
  readonly keyNumbers: readonly number[];
  readonly actions: readonly KeyMappingAction[];
}

export interface T9KeyMappingCapability {
  readonly keyNumbers: readonly number[];
  readonly keyTypes: readonly T9KeyType[];
}

const H20AI_CAPABILITY: KeyMappingCapability = Object.freeze({
  keyNumbers: H20AI_KEY_NUMBERS,
  actions: Object.freeze([...KEY_VALUE_BY_ACTION.keys()]),
});

const T9_CAPABILITY: T9KeyMappingCapability = Object.freeze({
  keyNumbers: T9_EDITABLE_KEY_NUMBERS,
  keyTypes: Object.freeze([...T9_KEY_TYPES.keys()]),
});

/**
 * Kept in lower case because the lookup lowercases the model name; an entry with a capital letter
 * would never match.
 */
const T9_KEY_MODELS: ReadonlySet<string> = new Set(['brellix t9v', 'brellix t9r', 'brellix t3r', 'brellix t3y', 'brellix t3v']);

/**
 * An unknown connection is accepted, only an explicit bluetooth is refused. The name must match in
 * full after trimming and lowercasing, so "Brellix H20" gets nothing.
 */
export function getKeyMappingCapability(candidate: DeviceCandidate): KeyMappingCapability | undefined {
  if (!isConfirmed(candidate) || candidate.category !== 'mouse' || candidate.connection === 'bluetooth') return undefined;
  return trimmedModel(candidate).toLowerCase() === 'brellix h20ai' ? H20AI_CAPABILITY : undefined;
}

/**
 * Unlike the H20AI lookup, this one accepts any connection.
 */
export function getT9KeyMappingCapability(candidate: DeviceCandidate): T9KeyMappingCapability | undefined {
  if (!isConfirmed(candidate) || candidate.category !== 'mouse') return undefined;
  return T9_KEY_MODELS.has(trimmedModel(candidate).toLowerCase()) ? T9_CAPABILITY : undefined;
}

/** 05 ff f1 fe c0 18 03, key number, 02, key value, ef. */
export function encodeKeyMappingFrame(keyNo: unknown, action: unknown, platform: HostPlatform): readonly number[] | undefined {
  // Takes unknown input, so the string "1" and 1.5 are refused here, as is any number outside 0 to
  // 3.
  if (!Number.isInteger(keyNo) || !(H20AI_KEY_NUMBERS as readonly number[]).includes(keyNo as number)) return undefined;
  const value = typeof action === 'string' ? KEY_VALUE_BY_ACTION.get(action as KeyMappingAction) : undefined;
  if (value === undefined) return undefined;
  // Key 2 with screenshot gives the data bytes 0x02, 0x02, 0x32: first the key, then the type,
  // then the value.
  return encodeNormalFrame(APP_SET_KEY_VALUE, [keyNo as number, PRIVATE_HID_KEY_TYPE, value], platform);
}

export interface KeyMapping {
  readonly keyNo: number;
  readonly action: KeyMappingAction;
}

/**
 * Returns undefined for whatever is not an H20AI read-back, which lets the accept function below
 * pass over foreign reports. The data 01 02 33 gives key 1 with the action ai.
 */
export function parseKeyMappingReply(report: unknown): KeyMapping | undefined {
  const data = readNormalReply(report, HID_REPLY_KEY_VALUE, 3);
  if (data === undefined) return undefined;
  const [keyNo, type, value] = data as [number, number, number];
  // The limit 3 repeats the last entry of H20AI_KEY_NUMBERS, so a change to that list has to be
  // made here too.
  if (keyNo > 3 || type !== PRIVATE_HID_KEY_TYPE) return undefined;
  const action = ACTION_BY_KEY_VALUE.get(value);
  return action === undefined ? undefined : Object.freeze({ keyNo, action });
}

export const KEY_MAPPING_CODES = Object.freeze({
  invalid: 'HARDWARE_KEY_MAPPING_INVALID',
  unavailable: 'HARDWARE_KEY_MAPPING_UNAVAILABLE',
  mismatch: 'HARDWARE_KEY_MAPPING_MISMATCH',
  cancelled: 'HARDWARE_KEY_MAPPING_CANCELLED',
  timeout: 'HARDWARE_KEY_MAPPING_TIMEOUT',
  failed: 'HARDWARE_KEY_MAPPING_FAILED',
});

/**
 * The busy code is added by hand because it is shared between settings and not part of the key
 * mapping codes.
 */
export type KeyMappingErrorCode = (typeof KEY_MAPPING_CODES)[keyof typeof KEY_MAPPING_CODES] | 'HARDWARE_DEVICE_BUSY';

export function keyMappingError(code: KeyMappingErrorCode, cause?: unknown): HardwareError<KeyMappingErrorCode> {
  return new HardwareError(code, { cause });
}

export interface KeyMappingWriteResult {
  readonly status: 'acknowledged';
  readonly count: number;
}

/**
 * Key values are compared by position, so the same keys in another order count as a different
 * binding.
 */
function sameT9Binding(a: T9KeyBinding, b: T9KeyBinding): boolean {
  return (
    a.keyNo === b.keyNo &&
    a.keyType === b.keyType &&
    a.modifierBits === b.modifierBits &&
    a.keyValues.every((value, i) => value === b.keyValues[i])
  );
}

/**
 * Each confirmed step contributes one true, so the count is the number of keys whose read-back
 * matched.
 */
function acknowledged(values: readonly true[]): KeyMappingWriteResult {
  return { status: 'acknowledged', count: values.length };
}

const H20AI_KEYS: DeviceSetting<unknown, true, KeyMappingWriteResult> = {
  operation: 'key-mapping',
  codes: KEY_MAPPING_CODES,
  supports: (candidate) => getKeyMappingCapability(candidate) !== undefined,
  exchange(mappings, _candidate, platform) {
    // An empty list is refused, not treated as a successful write of nothing. As no key may
    // repeat, a list longer than the set of keys cannot be valid.
    if (!Array.isArray(mappings) || mappings.length === 0 || mappings.length > H20AI_KEY_NUMBERS.length) return undefined;
    const seen = new Set<number>();
    const steps: ExchangeStep<true>[] = [];
    for (const mapping of mappings as unknown[]) {
      // Null and primitives become an empty object, so destructuring cannot throw on them; the
      // missing key number then makes the encoder refuse the entry.
      const { keyNo, action } = (typeof mapping === 'object' && mapping !== null ? mapping : {}) as Partial<KeyMapping>;
      const frame = encodeKeyMappingFrame(keyNo, action, platform);
      // One bad or repeated entry refuses the whole list. As steps are only returned once the loop
      // is done, no frame of such a list goes out, not even those of the valid entries before it.
      if (frame === undefined || seen.has(keyNo as number)) return undefined;
      seen.add(keyNo as number);
      steps.push({
        frame,
        // Distinguishes two cases: a report that is unreadable or about another key is not the
        // reply to this step and gives undefined, while a report about this key with another
        // action ends the write as a mismatch.
        accept: (report) => {
          const readBack = parseKeyMappingReply(report);
          if (readBack === undefined || readBack.keyNo !== keyNo) return undefined;
          if (readBack.action !== action) throw keyMappingError(KEY_MAPPING_CODES.mismatch);
          return true;
        },
      });
    }
    return steps;
  },
  result: acknowledged,
};

const T9_BINDINGS: DeviceSetting<unknown, true, KeyMappingWriteResult> = {
  operation: 'key-mapping',
  codes: KEY_MAPPING_CODES,
  supports: (candidate) => getT9KeyMappingCapability(candidate) !== undefined,
  exchange(bindings, _candidate, platform) {
    // The same bounds as for the H20AI, taken from the editable T9 keys, whose numbers have gaps:
    // 0, 1, 2 and 6 make a limit of four, not seven.
    if (!Array.isArray(bindings) || bindings.length === 0 || bindings.length > T9_EDITABLE_KEY_NUMBERS.length) return undefined;
    const seen = new Set<number>();
    const steps: ExchangeStep<true>[] = [];
    for (const input of bindings as unknown[]) {
      // From here on only the normalized binding is used, for the repeat check, the frame and the
      // comparison, so the read-back is never held against the caller's raw input.
      const binding = normalizeT9KeyBinding(input);
      if (binding === undefined || seen.has(binding.keyNo)) return undefined;
      seen.add(binding.keyNo);
      steps.push({
        frame: encodeT9KeyMappingFrame(binding, platform)!,
        // Follows the H20AI rule: undefined for another key, an error for this key with a
        // different type, modifier or key value.
        accept: (report) => {
          const readBack = parseT9KeyMappingReply(report);
          if (readBack === undefined || readBack.keyNo !== binding.keyNo) return undefined;
          if (!sameT9Binding(readBack, binding)) throw keyMappingError(KEY_MAPPING_CODES.mismatch);
          return true;
        },
      });
    }
    return steps;
  },
  result: acknowledged,
};

/** One writer for both key forms, so a path takes one key write at a time whichever the form. */
export class HidKeyMappingWriter {
  readonly #writes: SettingWrites;

  /**
   * Both forms go through this one SettingWrites object. Giving each form its own would break the
   * rule that a path takes a single key write at a time.
   */
  constructor(options: HidWriterOptions) {
    this.#writes = new SettingWrites(options);
    Object.freeze(this);
  }

  /**
   * Answers for both forms: a running H20AI write makes the path busy for T9 bindings as well.
   */
  isBusy(path: unknown): boolean {
    return this.#writes.isBusy(path);
  }

  /** Writes H20AI key assignments, each confirmed by its read-back. */
  writeKeyMappings(candidate: DeviceCandidate, mappings: unknown, signal?: AbortSignal): Promise<KeyMappingWriteResult> {
    // The setting object passed first selects the model check, the frames and the read-back test;
    // everything else is shared with the T9 method.
    return this.#writes.write(H20AI_KEYS, candidate, mappings, signal);
  }

  /** Writes T3/T9 firmware bindings, each confirmed by its read-back. */
  writeT9Bindings(candidate: DeviceCandidate, bindings: unknown, signal?: AbortSignal): Promise<KeyMappingWriteResult> {
    return this.#writes.write(T9_BINDINGS, candidate, bindings, signal);
  }
}

export function createHidKeyMappingWriter(options: HidWriterOptions): HidKeyMappingWriter {
  return new HidKeyMappingWriter(options);
}
