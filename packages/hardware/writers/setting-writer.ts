// What every device setting writer shares: one exchanger per writer, so one operation per
// path across all of its settings, and one write sequence. A device that does not take the
// setting is refused before anything opens, then a value it cannot take, then the frames
// run and the answer is frozen. Each writer supplies only what differs.
import type { DeviceCandidate } from '../devices/device-record.ts';
import { HardwareError } from '../hardware-error.ts';
import { DeviceExchanger, type ExchangeCodes, type ExchangeStep } from '../hid/device-exchange.ts';
import type { HostPlatform } from '../hid/port.ts';
import { devicePath, type HidWriterOptions } from '../hid/writer-options.ts';

export interface SettingCodes extends ExchangeCodes {
  readonly unavailable: string;
  /** Refuses a value the device cannot take; a setting without it takes every value. */
  readonly invalid?: string;
}

export interface DeviceSetting<V, T, R> {
  /** The operation the trace events name. */
  readonly operation: string;
  readonly codes: SettingCodes;
  /** Whether the device takes this setting at all. */
  supports(candidate: DeviceCandidate): boolean;
  /** The frames of the value, each with its reply check; undefined refuses the value. May throw a HardwareError of its own. */
  exchange(value: V, candidate: DeviceCandidate, platform: HostPlatform): readonly ExchangeStep<T>[] | undefined;
  /** The answer, from the replies' values in step order. */
  result(values: readonly T[]): R;
  /** A cancellation takes effect only until the first frame is written. */
  readonly cancellableUntilWritten?: boolean;
}

/** The paths one writer is using, and the write sequence every one of its settings runs. */
export class SettingWrites {
  readonly #exchange: DeviceExchanger;

  constructor(options: HidWriterOptions) {
    this.#exchange = new DeviceExchanger(options);
    Object.freeze(this);
  }

  isBusy(path: unknown): boolean {
    return this.#exchange.isBusy(path);
  }

  async write<V, T, R>(setting: DeviceSetting<V, T, R>, candidate: DeviceCandidate, value: V, signal?: AbortSignal): Promise<R> {
    const path = devicePath(candidate);
    if (!setting.supports(candidate) || path === undefined || !this.#exchange.hasLibrary()) throw new HardwareError(setting.codes.unavailable);
    const steps = setting.exchange(value, candidate, this.#exchange.platform);
    if (steps === undefined) throw new HardwareError(setting.codes.invalid ?? setting.codes.failed);
    const values = await this.#exchange.run(path, steps, setting.codes, setting.operation, {
      signal,
      cancellableUntilWritten: setting.cancellableUntilWritten,
    });
    return Object.freeze(setting.result(values));
  }
}

/** The writer of a single setting that takes one value. */
export class HidSettingWriter<V, T, R> {
  readonly #writes: SettingWrites;
  readonly #setting: DeviceSetting<V, T, R>;

  constructor(options: HidWriterOptions, setting: DeviceSetting<V, T, R>) {
    this.#writes = new SettingWrites(options);
    this.#setting = setting;
    Object.freeze(this);
  }

  isBusy(path: unknown): boolean {
    return this.#writes.isBusy(path);
  }

  write(candidate: DeviceCandidate, value: V, signal?: AbortSignal): Promise<R> {
    return this.#writes.write(this.#setting, candidate, value, signal);
  }
}
