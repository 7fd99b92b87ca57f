// Whole-device factory reset. The device never acknowledges it, so a written frame is
// reported as "sent", never as acknowledged.
import { isConfirmedMouse, trimmedModel, type DeviceCandidate } from '../devices/device-record.ts';
import { HardwareError } from '../hardware-error.ts';
import { DeviceExchanger } from '../hid/device-exchange.ts';
import { encodeNormalFrame } from '../hid/normal-frame.ts';
import type { HostPlatform } from '../hid/port.ts';
import { devicePath, type HidWriterOptions } from '../hid/writer-options.ts';

export const APP_SET_DEFAULT_VALUE = 0x19;

const RESET_MODELS: ReadonlyMap<string, number> = new Map([
  ['Brellix T9V', 30],
  ['Brellix T9R', 31],
  ['Brellix T3R', 33],
  ['Brellix T3Y', 34],
]);

export function supportsFactoryReset(candidate: DeviceCandidate): boolean {
  if (!isConfirmedMouse(candidate)) return false;
  const type = RESET_MODELS.get(trimmedModel(candidate));
  return type !== undefined && candidate.deviceType === type;
}

/** 05 ff f1 fe c0 19 01 01 ef, zero-padded to 64 bytes on macOS. */
export function encodeFactoryResetFrame(platform: HostPlatform): readonly number[] {
  return encodeNormalFrame(APP_SET_DEFAULT_VALUE, [0x01], platform);
}

export const FACTORY_RESET_CODES = Object.freeze({
  unavailable: 'HARDWARE_FACTORY_RESET_UNAVAILABLE',
  platformUnavailable: 'HARDWARE_FACTORY_RESET_PLATFORM_UNAVAILABLE',
  cancelled: 'HARDWARE_FACTORY_RESET_CANCELLED',
  timeout: 'HARDWARE_FACTORY_RESET_TIMEOUT',
  failed: 'HARDWARE_FACTORY_RESET_FAILED',
});

export interface FactoryResetResult {
  readonly status: 'sent';
}

export class HidFactoryResetWriter {
  readonly #exchange: DeviceExchanger;

  constructor(options: HidWriterOptions) {
    this.#exchange = new DeviceExchanger(options);
    Object.freeze(this);
  }

  isBusy(path: unknown): boolean {
    return this.#exchange.isBusy(path);
  }

  async write(candidate: DeviceCandidate, signal?: AbortSignal): Promise<FactoryResetResult> {
    const path = devicePath(candidate);
    if (!supportsFactoryReset(candidate) || path === undefined || !this.#exchange.hasLibrary()) {
      throw new HardwareError(FACTORY_RESET_CODES.unavailable);
    }
    if (this.#exchange.platform !== 'win32' && this.#exchange.platform !== 'darwin') {
      throw new HardwareError(FACTORY_RESET_CODES.platformUnavailable);
    }
    await this.#exchange.run(path, [{ frame: encodeFactoryResetFrame(this.#exchange.platform) }], FACTORY_RESET_CODES, 'factory-reset', { signal, cancellableUntilWritten: true });
    return Object.freeze({ status: 'sent' });
  }
}

export function createHidFactoryResetWriter(options: HidWriterOptions): HidFactoryResetWriter {
  return new HidFactoryResetWriter(options);
}
