// The settings document of the self-key mice: the four slot bindings of each device under its
// device reference, read strictly where it is written and tolerantly where damaged data should keep
// what is still good; retired modes read as "text"; and the conversion of the previous generation's
// stored key settings. No refusal carries a serial number, path or address.
import { isPlainObject } from '@korvane/contracts';
import { HardwareError } from '../hardware-error.ts';
import { RETIRED_MODE_IDS, T9_SELF_KEY_SLOTS, getSelfKeyMode, getSelfKeyModeFromLegacyCode, getT9SelfKeySlotFromHidValue, type SelfKeySlotAction } from './policy.ts';
import { adaptLegacyOpenTarget, normalizeOpenTarget, type OpenTarget } from './open-target-binding.ts';
import { adaptLegacySoftwareBinding, normalizeStableSoftwareBinding, type StableSoftwareBinding } from './software-key-binding.ts';
import { createT9DeviceRef, defaultT9SelfKeyBindings } from './t9-defaults.ts';

export { createT9DeviceRef, defaultT9SelfKeyBindings };

export const T9_SELF_KEY_SETTINGS_SCHEMA_VERSION = 1;
/**
 * Fixed width and lower-case digits leave one spelling per reference, so references can be
 * compared, sorted and used as map keys as plain strings.
 */
export const DEVICE_REF_PATTERN = /^t9-device-[0-9a-f]{64}$/;
export const MAX_T9_SELF_KEY_DEVICES = 128;
/**
 * This counts entries as given, not slots: a list may name a slot repeatedly, and whatever follows
 * the 32nd entry is ignored without an error. Legacy key lists are cut at the same length.
 */
export const MAX_T9_SELF_KEY_BINDINGS = 32;

export const T9_SELF_KEY_DEVICE_REF_INVALID = 'T9_SELF_KEY_DEVICE_REF_INVALID';
export const T9_SELF_KEY_BINDING_INVALID = 'T9_SELF_KEY_BINDING_INVALID';
export const T9_SELF_KEY_BINDINGS_INVALID = 'T9_SELF_KEY_BINDINGS_INVALID';
export const T9_SELF_KEY_DEVICE_INVALID = 'T9_SELF_KEY_DEVICE_INVALID';
export const T9_SELF_KEY_SETTINGS_INVALID = 'T9_SELF_KEY_SETTINGS_INVALID';

/**
 * As `normalizeT9SelfKeyBinding` builds it, a retired mode already reads as "text" and an optional
 * part that does not apply is absent, not set to undefined.
 */
export interface NormalizedT9SelfKeyBinding {
  readonly slotId: SelfKeySlotAction;
  readonly modeId: string;
  readonly softwareBinding?: StableSoftwareBinding;
  readonly openTarget?: OpenTarget;
}

/**
 * Entries made by the document reader hold one binding per slot, in the order of
 * `T9_SELF_KEY_SLOTS`, whatever the input held.
 */
export interface T9SelfKeyDeviceEntry {
  readonly deviceRef: string;
  readonly bindings: readonly NormalizedT9SelfKeyBinding[];
}

export interface T9SelfKeySettingsDocument {
  readonly schemaVersion: typeof T9_SELF_KEY_SETTINGS_SCHEMA_VERSION;
  readonly devices: readonly T9SelfKeyDeviceEntry[];
}

/**
 * `tolerant` decides whether a bad entry is skipped or thrown, `platform` is handed to the
 * open-target check, `productId` selects the defaults for unnamed slots, and `currentOnly` goes on
 * to the software-binding check.
 */
export interface T9SelfKeyReadOptions {
  readonly tolerant?: boolean;
  readonly platform: string;
  readonly productId?: string;
  readonly currentOnly?: boolean;
}

/**
 * Built from the same slot list that orders the result in `normalizeBindings`, so a slot accepted
 * here has a place there.
 */
const SLOT_IDS: ReadonlySet<string> = new Set(T9_SELF_KEY_SLOTS.map((slot) => slot.action));
const BINDING_KEYS: ReadonlySet<string> = new Set(['slotId', 'modeId', 'softwareBinding', 'openTarget']);
const TARGET_MODES: ReadonlySet<string> = new Set(['default-web-target', 'custom-open-target']);

/**
 * The `never` return type lets the compiler narrow a value after a guard that calls this, which is
 * why the guards need no `return`.
 */
function fail(code: string): never {
  throw new HardwareError(code);
}

/**
 * The reference is returned unchanged: blanks are not trimmed and upper-case digits are refused,
 * not folded.
 */
export function normalizeT9DeviceRef(value: unknown): string {
  return typeof value === 'string' && DEVICE_REF_PATTERN.test(value) ? value : fail(T9_SELF_KEY_DEVICE_REF_INVALID);
}

/**
 * Checks shape, slot and mode first, then each optional part, and builds a new frozen object
 * instead of altering the input. It throws on the first failure; whether that costs one entry or
 * the whole read is decided by the caller.
 */
export function normalizeT9SelfKeyBinding(value: unknown, { currentOnly = false, platform }: { readonly currentOnly?: boolean; readonly platform: string }): NormalizedT9SelfKeyBinding {
  if (!isPlainObject(value) || !Object.keys(value).every((key) => BINDING_KEYS.has(key))) fail(T9_SELF_KEY_BINDING_INVALID);
  const { slotId, modeId } = value;
  // Retired ids must still be known to `getSelfKeyMode`, or they would be refused here before they
  // could be turned into "text".
  if (typeof slotId !== 'string' || !SLOT_IDS.has(slotId) || getSelfKeyMode(modeId) === null) fail(T9_SELF_KEY_BINDING_INVALID);
  const givenMode = modeId as string;
  const retired = RETIRED_MODE_IDS.has(givenMode);
  // a software binding is checked even where a retired mode drops it
  const software = Object.hasOwn(value, 'softwareBinding') ? normalizeStableSoftwareBinding(value.softwareBinding, { currentOnly }) : undefined;
  let openTarget: OpenTarget | undefined;
  if (Object.hasOwn(value, 'openTarget')) {
    // Presence of the key is enough: `openTarget: undefined` beside a mode such as "voice" is
    // refused too.
    if (!TARGET_MODES.has(givenMode)) fail(T9_SELF_KEY_BINDING_INVALID);
    openTarget = normalizeOpenTarget(value.openTarget, platform);
    if (givenMode === 'default-web-target' && openTarget.kind !== 'web') fail(T9_SELF_KEY_BINDING_INVALID);
  }
  // Parts that do not apply are left out because the checks above go by key presence; an undefined
  // `softwareBinding` would be sent to its normaliser when the result is read again.
  return Object.freeze({
    slotId: slotId as SelfKeySlotAction,
    modeId: retired ? 'text' : givenMode,
    ...(software !== undefined && !retired ? { softwareBinding: software } : {}),
    ...(openTarget !== undefined ? { openTarget } : {}),
  });
}

/**
 * Lays the given bindings over the defaults, then lists them in slot order. With the korvane
 * defaults, a lone `ai` binding of "note" gives voice, quick-tools, note, screenshot.
 */
function normalizeBindings(value: unknown, options: T9SelfKeyReadOptions): readonly NormalizedT9SelfKeyBinding[] {
  const defaults = defaultT9SelfKeyBindings({ productId: options.productId }) as readonly NormalizedT9SelfKeyBinding[];
  if (!Array.isArray(value)) return options.tolerant === true ? defaults : fail(T9_SELF_KEY_BINDINGS_INVALID);
  // Starting from the defaults is what keeps the lookup at the end from finding nothing; they must
  // therefore cover each slot in `T9_SELF_KEY_SLOTS`.
  const bySlot = new Map<string, NormalizedT9SelfKeyBinding>(defaults.map((binding) => [binding.slotId, binding]));
  for (const entry of (value as unknown[]).slice(0, MAX_T9_SELF_KEY_BINDINGS)) {
    try {
      const binding = normalizeT9SelfKeyBinding(entry, { currentOnly: options.currentOnly === true, platform: options.platform });
      // A repeated slot is no error, even strictly: the later binding replaces the earlier one.
      bySlot.set(binding.slotId, binding);
    } catch (error) {
      // When skipped, a bad entry leaves the slot with what it already had, either the default or
      // an earlier good binding.
      if (options.tolerant !== true) throw error;
    }
  }
  return Object.freeze(T9_SELF_KEY_SLOTS.map((slot) => bySlot.get(slot.action)!));
}

function normalizeDeviceEntry(value: unknown, options: T9SelfKeyReadOptions): T9SelfKeyDeviceEntry {
  // Exactly two keys with both names present rules out unknown keys without a separate list.
  if (!isPlainObject(value) || Object.keys(value).length !== 2 || !Object.hasOwn(value, 'bindings') || !Object.hasOwn(value, 'deviceRef')) fail(T9_SELF_KEY_DEVICE_INVALID);
  // A bad reference throws even in tolerant mode, so the document reader drops the whole device; a
  // bad binding costs only itself there.
  return Object.freeze({ deviceRef: normalizeT9DeviceRef(value.deviceRef), bindings: normalizeBindings(value.bindings, options) });
}

/** Devices sorted by reference, in plain character order. */
export function sortDevicesByRef<T extends { readonly deviceRef: string }>(devices: Iterable<T>): readonly T[] {
  // Spreading first accepts iterators such as a map's values, and keeps the in-place sort away
  // from the caller's array.
  return Object.freeze([...devices].sort((a, b) => (a.deviceRef < b.deviceRef ? -1 : a.deviceRef > b.deviceRef ? 1 : 0)));
}

export function normalizeT9SelfKeySettingsDocument(value: unknown, options: T9SelfKeyReadOptions): T9SelfKeySettingsDocument {
  if (!isPlainObject(value) || value.schemaVersion !== T9_SELF_KEY_SETTINGS_SCHEMA_VERSION || !Array.isArray(value.devices)) fail(T9_SELF_KEY_SETTINGS_INVALID);
  const devices = new Map<string, T9SelfKeyDeviceEntry>();
  // The cap counts raw entries before bad ones fall out: of 130 entries whose first two are
  // damaged, a tolerant read returns at most 126.
  for (const raw of (value.devices as unknown[]).slice(0, MAX_T9_SELF_KEY_DEVICES)) {
    try {
      const entry = normalizeDeviceEntry(raw, options);
      // A reference given twice is not refused. The last entry wins whole, and its bindings are
      // not merged with those of the earlier one.
      devices.delete(entry.deviceRef);
      devices.set(entry.deviceRef, entry);
    } catch (error) {
      if (options.tolerant !== true) throw error;
    }
  }
  return Object.freeze({ schemaVersion: T9_SELF_KEY_SETTINGS_SCHEMA_VERSION, devices: sortDevicesByRef(devices.values()) });
}

/** A binding converted from one legacy key record, or null where it names no slot or mode or does not normalise. */
function adaptLegacyKey(key: Record<string, unknown>, platform: string): NormalizedT9SelfKeyBinding | null {
  const slot = getT9SelfKeySlotFromHidValue(key.keyValue);
  const mode = getSelfKeyModeFromLegacyCode(key.selfKeyFunction);
  if (slot === null || mode === null) return null;
  const retired = RETIRED_MODE_IDS.has(mode.id);
  // A retired mode's software key is not even converted, so damage in it cannot cost the binding.
  const software = retired ? null : adaptLegacySoftwareBinding(key.softwareKey);
  // the target belongs to the mode as stored, before retirement
  const target = adaptLegacyOpenTarget(key.http, mode.id, platform);
  // The strict normaliser has the final word on the converted parts. A throw becomes null, so one
  // bad key leaves its slot at the default and the rest of the device intact.
  try {
    return normalizeT9SelfKeyBinding({
      slotId: slot.action,
      modeId: retired ? 'text' : mode.id,
      ...(software !== null ? { softwareBinding: software } : {}),
      ...(target !== null && !retired ? { openTarget: target } : {}),
    }, { platform });
  } catch {
    return null;
  }
}

/** The document made from the previous generation's per-device key settings; bad entries are left out. */
export function adaptLegacyT9SettingData(value: unknown, { platform }: { readonly platform: string }): T9SelfKeySettingsDocument {
  const devices: { deviceRef: string; bindings: NormalizedT9SelfKeyBinding[] }[] = [];
  if (Array.isArray(value)) {
    for (const record of (value as unknown[]).slice(0, MAX_T9_SELF_KEY_DEVICES)) {
      // Looser than the check on current documents: extra fields on a legacy record are ignored,
      // since only `sn` and `keyList` are read.
      if (typeof record !== 'object' || record === null || Array.isArray(record)) continue;
      const { sn, keyList } = record as { readonly sn?: unknown; readonly keyList?: unknown };
      const deviceRef = createT9DeviceRef(sn);
      // An empty key list still passes and yields a device with default bindings; only a missing
      // or non-array list skips it.
      if (deviceRef === null || !Array.isArray(keyList)) continue;
      // The copy is needed because elements are replaced below. No product id is given, so these
      // are the defaults that apply without one.
      const bindings = [...defaultT9SelfKeyBindings()] as NormalizedT9SelfKeyBinding[];
      for (const key of (keyList as unknown[]).slice(0, MAX_T9_SELF_KEY_BINDINGS)) {
        if (typeof key !== 'object' || key === null || Array.isArray(key)) continue;
        const binding = adaptLegacyKey(key as Record<string, unknown>, platform);
        // Relies on the defaults holding each slot, since an index of -1 would lose the binding. A
        // later key for the same slot wins.
        if (binding !== null) bindings[bindings.findIndex((entry) => entry.slotId === binding.slotId)] = binding;
      }
      devices.push({ deviceRef, bindings });
    }
  }
  // The final pass runs strictly and supplies the sorting, the freezing and the rule that the last
  // of two records with one serial wins.
  return normalizeT9SelfKeySettingsDocument({ schemaVersion: T9_SELF_KEY_SETTINGS_SCHEMA_VERSION, devices }, { platform });
}
