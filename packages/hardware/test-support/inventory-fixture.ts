// The inventory over simulated devices, for the inventory's tests: a fixture that enumerates the
// simulated port, applies passes and completes them.
import assert from 'node:assert/strict';
import { createHardwareInventoryService } from '../inventory/service.ts';
import type { HardwareInventoryOptions, HardwareInventoryService, RuntimeKeyDevice, T9SelfKeyRules } from '../inventory/types.ts';
import type { HardwareSnapshot } from '../inventory/snapshot.ts';
import { createHidDeviceSerialProbe } from '../probes/device-serial.ts';
import { createHidDeviceStateProbe } from '../probes/device-state.ts';
import { createHidModelIdentifier } from '../probes/model-identification.ts';
import type { HidTimers } from '../hid/timers.ts';
import type { SimulatedPreset } from '../simulator/device-presets.ts';
import { SimulatedHidPort } from '../simulator/simulated-hid-port.ts';
import type { SimulatedDeviceProfile } from '../simulator/simulated-hid-device.ts';

// how long a probe waits for a simulated device's answer: the answer comes on real timers, which a
// busy machine delays, so the limit is well above it; a test of a silent device waits it out
export const PROBE_TIMEOUT_MS = 2000;
export const VENDOR = { usagePage: 0xff00, usage: 0xff01 } as const;

// timers that keep the test process alive while a simulated device answers
export const timers: HidTimers = {
  now: () => performance.now(),
  setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function vendorProfile(preset: SimulatedPreset, extra: Partial<SimulatedDeviceProfile> = {}): SimulatedDeviceProfile {
  return { ...preset.profile, ...VENDOR, ...extra };
}

export interface Fixture {
  readonly port: SimulatedHidPort;
  readonly inventory: HardwareInventoryService;
  readonly snapshots: HardwareSnapshot[];
  readonly keySets: (readonly RuntimeKeyDevice[])[];
  readonly clock: { now: number };
  pass(): Promise<void>;
  /** A pass and, when it asks for one, the completion. */
  sync(): Promise<HardwareSnapshot>;
}

export function fixture(profiles: readonly SimulatedDeviceProfile[], options: Partial<HardwareInventoryOptions> = {}, port = new SimulatedHidPort({ timers })): Fixture {
  for (const profile of profiles) port.add(profile);
  const platform = options.platform ?? 'win32';
  const clock = { now: 1_000_000 };
  const inventory = createHardwareInventoryService({
    brHid: port,
    platform,
    modelIdentifier: createHidModelIdentifier({ brHid: port, platform, timeoutMs: PROBE_TIMEOUT_MS, ...timers }),
    stateProbe: createHidDeviceStateProbe({ brHid: port, platform, timeoutMs: PROBE_TIMEOUT_MS, ...timers }),
    serialProbe: createHidDeviceSerialProbe({ brHid: port, platform, timeoutMs: PROBE_TIMEOUT_MS, ...timers }),
    clock: { now: () => clock.now },
    ...options,
  });
  const snapshots: HardwareSnapshot[] = [];
  const keySets: (readonly RuntimeKeyDevice[])[] = [];
  inventory.subscribeSnapshots((s) => snapshots.push(s));
  inventory.subscribeRuntimeKeyDevices((set) => keySets.push(set));
  const pass = async (): Promise<void> => inventory.refreshPresence(await port.enumerate());
  return {
    port,
    inventory,
    snapshots,
    keySets,
    clock,
    pass,
    async sync() {
      await pass();
      if (inventory._getPresenceRefreshState().needsRefresh) return inventory._completePresenceRefresh();
      return inventory.getSnapshot();
    },
  };
}

export function byModel(snapshot: HardwareSnapshot, model: string) {
  const device = snapshot.devices.find((d) => d.model === model);
  assert.ok(device !== undefined, `no ${model} in the snapshot`);
  return device;
}


/** Self-key rules that accept any slot and mode, for the inventory's own checks. */
export const permissiveSelfKeyRules: T9SelfKeyRules = {
  normalizeT9SelfKeyBinding: (value) => {
    const { slotId, modeId } = value as { slotId?: unknown; modeId?: unknown };
    if (typeof slotId !== 'string' || typeof modeId !== 'string') throw new TypeError('T9_SELF_KEY_BINDING_INVALID');
    return Object.freeze({ slotId, modeId });
  },
  normalizeT9SelfKeyUrlTargets: (list) => {
    if (!Array.isArray(list) || list.length > 128) throw new TypeError('T9_SELF_KEY_URL_TARGETS_INVALID');
    return Object.freeze([...list]);
  },
};
