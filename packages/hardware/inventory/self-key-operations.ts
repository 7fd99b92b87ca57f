// Custom-key ("self-key") settings of the T9 mouse family, per device: stored by the
// device reference where the device has one, otherwise in memory for this run, and
// refused for writes where a reference was required and could not be formed. A
// hardware-mode device also holds its keys in firmware; its commit writes them there.
import { isPlainObject } from '@korvane/contracts';
import { randomUUID } from 'node:crypto';
import { HardwareError } from '../hardware-error.ts';
import { HARDWARE_DEVICE_BUSY, HARDWARE_DEVICE_STALE } from '../hid/device-exchange.ts';

export { HARDWARE_DEVICE_STALE };
import type {
  T9SelfKeyOperations,
  HardwareSelfKeySettingsStore,
  T9KeyWriterPort,
  T9SelfKeyBinding,
  T9SelfKeyBindingView,
  T9SelfKeyRules,
  T9SelfKeyUrl,
  WritableDevice,
} from './types.ts';
import type { HostPlatform } from '../hid/port.ts';
import { t9FirmwareBindingForSetting, t9FirmwareBindingToSoftware, type T9KeyBinding } from '../self-key/t9-key-codec.ts';
import { getSelfKeyDeviceCapability, type SelfKeyDeviceCapability } from '../self-key/device-capability.ts';
import { getT9SelfKeySlotFromHidValue, T9_SELF_KEY_SLOTS } from '../self-key/slots.ts';
import { defaultT9SelfKeyBindings } from '../self-key/t9-defaults.ts';
import { MAX_T9_SELF_KEY_URLS } from '../self-key/t9-self-key-url-catalog.ts';

/**
 * Also the answer to a well-formed request whose generation is out of date, so a caller may get it
 * merely for holding an old snapshot.
 */
export const HARDWARE_SELF_KEY_INPUT_INVALID = 'HARDWARE_SELF_KEY_INPUT_INVALID';
/**
 * Covers an unknown device, one without self-key capability, missing rules or key writer, a commit
 * on a device that is not in hardware mode, and a firmware table the view cannot be built from.
 */
export const HARDWARE_SELF_KEY_UNAVAILABLE = 'HARDWARE_SELF_KEY_UNAVAILABLE';
export const HARDWARE_SELF_KEY_IDENTITY_UNAVAILABLE = 'HARDWARE_SELF_KEY_IDENTITY_UNAVAILABLE';
export const HARDWARE_SELF_KEY_URL_NOT_FOUND = 'HARDWARE_SELF_KEY_URL_NOT_FOUND';
export const T9_SELF_KEY_URL_LIMIT_REACHED = 'T9_SELF_KEY_URL_LIMIT_REACHED';

/** What the inventory lends the self-key operations. */
export interface SelfKeyContext {
  readonly productId: string | undefined;
  readonly platform: HostPlatform;
  readonly store: HardwareSelfKeySettingsStore | undefined;
  /**
   * When undefined, reads still work; whatever has to normalize a binding or an in-memory URL list
   * is refused.
   */
  readonly rules: T9SelfKeyRules | undefined;
  keyWriter(): T9KeyWriterPort | undefined;
  /**
   * Compared with the deviceGeneration each request carries, and read again after a commit's
   * awaits.
   */
  generation(): number;
  writable(deviceId: string): WritableDevice | undefined;
  isConfirmed(deviceId: string): boolean;
  isPathBusy(path: string): boolean;
  t9Table(deviceId: string): readonly T9KeyBinding[] | undefined;
  setT9Binding(deviceId: string, binding: T9KeyBinding): void;
}

export interface SelfKeyOperations extends T9SelfKeyOperations {
  /** Drops the in-memory settings of a device that left or was replaced. */
  forgetDevice(deviceId: string): void;
  /**
   * A factory reset: a file-backed device loses its bindings and URL list in the settings store
   * (which refuses while one of its files failed its safe read); any other device only its
   * in-memory bindings, keeping its in-memory URL list.
   */
  resetDevice(device: WritableDevice): Promise<void>;
  /**
   * True only while a commit started here is writing to that path; the context's method of the
   * same name is the one a commit asks before it starts.
   */
  isPathBusy(path: string): boolean;
}

interface ResolvedDevice {
  readonly device: WritableDevice;
  readonly capability: SelfKeyDeviceCapability;
}

/**
 * The never return type lets calls stand after `??` and lets the compiler narrow types after a
 * guard.
 */
function fail(code: string): never {
  throw new HardwareError(code);
}

/**
 * Accepts exactly the named keys, in any order. With two expected keys, an input carrying a third
 * fails on the count, and one with two keys of which one is misnamed fails on the lookup.
 */
function exactInput(input: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(input)) fail(HARDWARE_SELF_KEY_INPUT_INVALID);
  const own = Object.keys(input);
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(input, key))) fail(HARDWARE_SELF_KEY_INPUT_INVALID);
  return input;
}

/**
 * Copies before freezing, so an array owned by the store or the rules is not itself frozen.
 */
function freezeList<T>(list: readonly T[]): readonly T[] {
  return Object.freeze([...list]);
}

export function createSelfKeyOperations(context: SelfKeyContext): SelfKeyOperations {
  // Both maps are keyed by device id. A missing entry is a normal state: bindings then read as the
  // product's defaults and URLs as an empty list.
  const memoryBindings = new Map<string, readonly T9SelfKeyBinding[]>();
  const memoryUrls = new Map<string, readonly T9SelfKeyUrl[]>();
  const busyPaths = new Set<string>();
  const international = context.productId === 'korvane';

  // The generation must match exactly: a request made at generation 7 is refused once the
  // inventory is at 8. Callers run this before their first await, so the device they get belongs
  // to the generation they named.
  function resolve(input: Record<string, unknown>): ResolvedDevice {
    const { deviceId, deviceGeneration } = input;
    if (typeof deviceId !== 'string' || !Number.isSafeInteger(deviceGeneration) || deviceGeneration !== context.generation()) {
      fail(HARDWARE_SELF_KEY_INPUT_INVALID);
    }
    const device = context.writable(deviceId);
    const capability = getSelfKeyDeviceCapability(device);
    if (device === undefined || capability === undefined) fail(HARDWARE_SELF_KEY_UNAVAILABLE);
    return { device, capability };
  }

  // The one switch between the two storage places. Reads and writes both go through it, so a
  // device's settings are looked up where they were saved; without a store, even a device that has
  // a reference uses memory.
  function storeRef(device: WritableDevice): string | undefined {
    return context.store !== undefined ? device.devicePreferenceRef : undefined;
  }

  function requireRules(): T9SelfKeyRules {
    return context.rules ?? fail(HARDWARE_SELF_KEY_UNAVAILABLE);
  }

  // Defaults are returned without being put in the map, so reading leaves no trace of a device.
  async function readBindings(device: WritableDevice): Promise<readonly T9SelfKeyBinding[]> {
    const ref = storeRef(device);
    if (ref !== undefined) return freezeList(await context.store!.get(ref));
    return memoryBindings.get(device.deviceId) ?? defaultT9SelfKeyBindings({ productId: context.productId });
  }

  async function readUrls(device: WritableDevice): Promise<readonly T9SelfKeyUrl[]> {
    const ref = storeRef(device);
    if (ref !== undefined) return freezeList(await context.store!.getUrls(ref));
    return memoryUrls.get(device.deviceId) ?? Object.freeze([]);
  }

  // Asked by the setters and the commit only; reads are served for a device that is not confirmed.
  function requireWritable(device: WritableDevice): void {
    if (!context.isConfirmed(device.deviceId)) fail(HARDWARE_DEVICE_STALE);
  }

  // The refusal comes before the storage choice, so a device whose reference could not be formed
  // never falls back to memory for a binding. Reading such a device is still possible.
  async function writeBinding(device: WritableDevice, binding: T9SelfKeyBinding): Promise<readonly T9SelfKeyBinding[]> {
    if (device.selfKeyPreferenceUnavailable === true) fail(HARDWARE_SELF_KEY_IDENTITY_UNAVAILABLE);
    const ref = storeRef(device);
    if (ref !== undefined) return freezeList(await context.store!.set(ref, binding));
    const current = memoryBindings.get(device.deviceId) ?? defaultT9SelfKeyBindings({ productId: context.productId });
    // Replaces the entry of the same slot and keeps order and length; a slot absent from the list
    // changes nothing.
    const next = Object.freeze(current.map((entry) => (entry.slotId === binding.slotId ? binding : entry)));
    memoryBindings.set(device.deviceId, next);
    return next;
  }

  // The rules are fetched outside the try block so that their absence is reported as unavailable;
  // inside it, the catch would turn that into invalid input.
  function normalizeBinding(value: unknown): T9SelfKeyBinding {
    const rules = requireRules();
    let binding: T9SelfKeyBinding;
    try {
      binding = rules.normalizeT9SelfKeyBinding(value, { currentOnly: true, platform: context.platform });
    } catch {
      // the rules' own codes (binding, software key, open target) are one refusal of the input here
      fail(HARDWARE_SELF_KEY_INPUT_INVALID);
    }
    if (binding.modeId === 'quick-tools' && !international) fail(HARDWARE_SELF_KEY_INPUT_INVALID);
    return binding;
  }

  return Object.freeze({
    // Answers null where the other operations throw, and tolerates extra fields in the input.
    getSelfKeyDeviceFact(input: unknown): { readonly deviceType: number } | null {
      if (!isPlainObject(input)) return null;
      const { deviceId, deviceGeneration } = input;
      if (typeof deviceId !== 'string' || deviceGeneration !== context.generation()) return null;
      const device = context.writable(deviceId);
      // The integer test also covers a missing device, which is what makes the non-null assertions
      // on the next line hold.
      if (getSelfKeyDeviceCapability(device) === undefined || !Number.isInteger(device?.deviceType)) return null;
      return Object.freeze({ deviceType: device!.deviceType! });
    },

    async getT9SelfKeySettings(input: unknown): Promise<readonly T9SelfKeyBinding[]> {
      const { device } = resolve(exactInput(input, ['deviceGeneration', 'deviceId']));
      return readBindings(device);
    },

    // In software mode the stored bindings are the view. In hardware mode the firmware table
    // decides what each key does, and stored bindings only fill in keys that send a slot's private
    // event.
    async getT9SelfKeySettingsView(input: unknown): Promise<readonly T9SelfKeyBindingView[]> {
      const { device, capability } = resolve(exactInput(input, ['deviceGeneration', 'deviceId']));
      const bindings = await readBindings(device);
      if (capability.mode === 'software') return bindings;
      const table = context.t9Table(device.deviceId) ?? fail(HARDWARE_SELF_KEY_UNAVAILABLE);
      const view: T9SelfKeyBindingView[] = [];
      // Yields one entry per slot in slot order; a single slot without a table entry fails the
      // whole view.
      for (const slot of T9_SELF_KEY_SLOTS) {
        const firmware = table.find((entry) => entry.keyNo === slot.keyNo) ?? fail(HARDWARE_SELF_KEY_UNAVAILABLE);
        const software = t9FirmwareBindingToSoftware(firmware);
        if (software !== undefined) {
          view.push(Object.freeze({ slotId: slot.action, modeId: slot.action, softwareBinding: software }));
          continue;
        }
        // the key sends another slot's private event: show that slot's stored binding here
        const sent = firmware.keyType === 'hid' ? getT9SelfKeySlotFromHidValue(firmware.keyValues[0]) : null;
        const stored = sent === null ? undefined : bindings.find((b) => b.slotId === sent.action);
        if (stored === undefined) fail(HARDWARE_SELF_KEY_UNAVAILABLE);
        // The slot id must follow the spread to win. If the key of slot A sends slot B's event,
        // the result is B's stored mode listed under A.
        view.push(Object.freeze({ ...stored, slotId: slot.action }));
      }
      return Object.freeze(view);
    },

    async getT9SelfKeyUrls(input: unknown): Promise<readonly T9SelfKeyUrl[]> {
      const { device } = resolve(exactInput(input, ['deviceGeneration', 'deviceId']));
      return readUrls(device);
    },

    async setT9SelfKeySetting(input: unknown): Promise<readonly T9SelfKeyBinding[]> {
      const fields = exactInput(input, ['deviceGeneration', 'deviceId', 'modeId', 'slotId']);
      // Normalized before the device is resolved, so a bad mode for an unknown device is reported
      // as invalid input, not as unavailable.
      const binding = normalizeBinding({ slotId: fields.slotId, modeId: fields.modeId });
      const { device } = resolve(fields);
      requireWritable(device);
      return writeBinding(device, binding);
    },

    async setT9SelfKeyBinding(input: unknown): Promise<readonly T9SelfKeyBinding[]> {
      const fields = exactInput(input, ['binding', 'deviceGeneration', 'deviceId']);
      const binding = normalizeBinding(fields.binding);
      const { device } = resolve(fields);
      requireWritable(device);
      return writeBinding(device, binding);
    },

    async addT9SelfKeyUrl(input: unknown): Promise<readonly T9SelfKeyUrl[]> {
      const fields = exactInput(input, ['deviceGeneration', 'deviceId', 'name', 'url']);
      const { device } = resolve(fields);
      requireWritable(device);
      const ref = storeRef(device);
      if (ref !== undefined) {
        return freezeList(await context.store!.addUrl(ref, { name: fields.name as string, url: fields.url as string }));
      }
      const current = memoryUrls.get(device.deviceId) ?? [];
      // the same bound and code as a device whose list is kept in the settings store
      if (current.length >= MAX_T9_SELF_KEY_URLS) fail(T9_SELF_KEY_URL_LIMIT_REACHED);
      // Removing the four dashes of the UUID leaves 32 hex digits after the prefix.
      const entry = { id: `self-key-url:${randomUUID().replaceAll('-', '')}`, name: fields.name, url: fields.url };
      // The newest entry goes first and the whole list is normalized again. If the rules throw,
      // their error reaches the caller and the old list stays.
      const next = requireRules().normalizeT9SelfKeyUrlTargets([entry, ...current]);
      memoryUrls.set(device.deviceId, freezeList(next));
      return memoryUrls.get(device.deviceId)!;
    },

    async removeT9SelfKeyUrl(input: unknown): Promise<readonly T9SelfKeyUrl[]> {
      const fields = exactInput(input, ['deviceGeneration', 'deviceId', 'targetId']);
      const { device } = resolve(fields);
      requireWritable(device);
      const ref = storeRef(device);
      if (ref !== undefined) return freezeList(await context.store!.removeUrl(ref, fields.targetId as string));
      const current = memoryUrls.get(device.deviceId) ?? [];
      // An unknown id is an error, not a silent success with an unchanged list.
      if (!current.some((entry) => entry.id === fields.targetId)) fail(HARDWARE_SELF_KEY_URL_NOT_FOUND);
      const next = requireRules().normalizeT9SelfKeyUrlTargets(current.filter((entry) => entry.id !== fields.targetId));
      memoryUrls.set(device.deviceId, freezeList(next));
      return memoryUrls.get(device.deviceId)!;
    },

    // Every check that can refuse runs before the path is marked busy. Then the order is firmware
    // write, device recheck, table entry, stored setting, and last the check that the caller is
    // still current.
    async commitT9SelfKeyBinding(update: unknown, control: { readonly isCurrent?: () => boolean; readonly signal?: AbortSignal } = {}): Promise<readonly T9SelfKeyBinding[]> {
      const fields = exactInput(update, ['binding', 'deviceGeneration', 'deviceId']);
      const binding = normalizeBinding(fields.binding);
      const { device, capability } = resolve(fields);
      if (capability.mode !== 'hardware') fail(HARDWARE_SELF_KEY_UNAVAILABLE);
      requireWritable(device);
      if (device.selfKeyPreferenceUnavailable === true) fail(HARDWARE_SELF_KEY_IDENTITY_UNAVAILABLE);
      const firmware = t9FirmwareBindingForSetting(binding) ?? fail(HARDWARE_SELF_KEY_INPUT_INVALID);
      const writer = context.keyWriter() ?? fail(HARDWARE_SELF_KEY_UNAVAILABLE);
      // Only an explicit false stops the commit; a caller that passes no isCurrent counts as
      // current.
      const isCurrent = (): boolean => control.isCurrent?.() !== false;
      if (!isCurrent()) fail(HARDWARE_DEVICE_STALE);
      // Nothing is awaited between this check and marking the path, so no other call can run in
      // between.
      if (context.isPathBusy(device.path)) fail(HARDWARE_DEVICE_BUSY);
      const generation = context.generation();
      busyPaths.add(device.path);
      try {
        await writer.writeT9Bindings(device, [firmware], control.signal);
        // The device may have left or been replaced during the write, so it is looked up again by
        // id. A missing device fails too, since its path reads as undefined.
        const now = context.writable(device.deviceId);
        if (now?.path !== device.path || now.model !== device.model || now.deviceType !== device.deviceType) fail(HARDWARE_DEVICE_STALE);
        // the mouse holds the key now: it is recorded even when the caller's view has moved on meanwhile
        context.setT9Binding(device.deviceId, firmware);
        const stored = await writeBinding(device, binding);
        // Stale here does not mean undone. A commit begun at generation 12 that ends at 13 fails,
        // yet the mouse and the settings already hold the new key.
        if (!isCurrent() || context.generation() !== generation) fail(HARDWARE_DEVICE_STALE);
        return stored;
      } finally {
        // Runs on success, failure and abort alike; a path left in the set would keep reporting
        // busy.
        busyPaths.delete(device.path);
      }
    },

    // Settings kept in the store are untouched, so a device with a reference finds them again when
    // it returns.
    forgetDevice(deviceId: string): void {
      memoryBindings.delete(deviceId);
      memoryUrls.delete(deviceId);
    },

    async resetDevice(device: WritableDevice): Promise<void> {
      const ref = storeRef(device);
      if (ref !== undefined) {
        await context.store!.resetDevice(ref);
        return;
      }
      // With the entry gone, the next read gives the defaults again.
      memoryBindings.delete(device.deviceId);
    },

    isPathBusy(path: string): boolean {
      return busyPaths.has(path);
    },
  });
}
