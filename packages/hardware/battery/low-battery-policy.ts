// The per-device low-battery decision: a device is low strictly below the threshold and reminds once
// per low episode, which ends with a normal reading, the device's removal or a reset.

export const LOW_BATTERY_THRESHOLD = 20;
const MAX_DEVICE_KEY_LENGTH = 128;

export type LowBatteryState = 'unknown' | 'normal' | 'low';

/**
 * When valid is false nothing was stored, and state is what was known before the call.
 */
export interface LowBatteryDecision {
  readonly valid: boolean;
  readonly state: LowBatteryState;
  readonly shouldRemind: boolean;
}

export interface LowBatteryPolicyOptions {
  readonly threshold?: number;
}

function isDeviceKey(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_DEVICE_KEY_LENGTH;
}

export class LowBatteryPolicy {
  readonly threshold: number;
  readonly #states = new Map<string, 'normal' | 'low'>();

  constructor(options: LowBatteryPolicyOptions = {}) {
    // A missing, fractional or NaN threshold falls back to the default.
    this.threshold = Number.isSafeInteger(options.threshold) ? options.threshold! : LOW_BATTERY_THRESHOLD;
  }

  evaluate(deviceKey: unknown, batteryPercent: unknown): LowBatteryDecision {
    // The earlier state must be read before the map is written below, because the reminder depends
    // on the change between the two.
    const current: LowBatteryState = isDeviceKey(deviceKey) ? this.#states.get(deviceKey) ?? 'unknown' : 'unknown';
    if (!isDeviceKey(deviceKey) || typeof batteryPercent !== 'number' || !Number.isSafeInteger(batteryPercent) || batteryPercent < 0 || batteryPercent > 100) {
      return Object.freeze({ valid: false, state: current, shouldRemind: false });
    }
    // With the threshold at 20, a reading of 20 is normal and 19 is low.
    if (batteryPercent >= this.threshold) {
      this.#states.set(deviceKey, 'normal');
      return Object.freeze({ valid: true, state: 'normal' as const, shouldRemind: false });
    }
    this.#states.set(deviceKey, 'low');
    // Reminds on entering "low" from "normal" or "unknown"; a further low reading stays silent.
    return Object.freeze({ valid: true, state: 'low' as const, shouldRemind: current !== 'low' });
  }

  remove(deviceKey: string): void {
    // Forgetting the device makes its state "unknown", so its next low reading reminds again.
    this.#states.delete(deviceKey);
  }

  reset(): void {
    this.#states.clear();
  }
}
