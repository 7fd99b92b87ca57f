// Whole-device factory reset. The device never acknowledges it, so a written frame is
// reported as "sent", never as acknowledged.
import { isConfirmedMouse, trimmedModel, type DeviceCandidate } from './device-record.ts';
import { HardwareError } from './hardware-error.ts';
import { DEFAULT_WRITE_TIMEOUT_MS, PathBusySet, runDeviceExchange } from './hid-device-exchange.ts';
import { encodeNormalFrame } from './hid-normal-frame.ts';
import type { HidPort, HostPlatform } from './hid-port.ts';
import { resolveTimeoutMs, resolveTimers, type HidTimers } from './hid-timers.ts';
import type { HardwareTraceSink } from './hid-trace.ts';
import { devicePath, hasHidLibrary, type HidWriterOptions } from './hid-writer-options.ts';

export const APP_SET_DEFAULT_VALUE = 0x19;

/**
 * Maps each model name to the deviceType that has to accompany it.
 */
const RESET_MODELS: ReadonlyMap<string, number> = new Map([
  ['Brellix T9V', 30],
  ['Brellix T9R', 31],
  ['Brellix T3R', 33],
  ['Brellix T3Y', 34],
]);

/**
 * Name and type must agree: 'Brellix T9R' with deviceType 31 passes, with 30 it is refused. The
 * explicit undefined check keeps an unlisted model from matching a candidate whose deviceType is
 * itself undefined.
 */
export function supportsFactoryReset(candidate: DeviceCandidate): boolean {
  if (!isConfirmedMouse(candidate)) return false;
  const type = RESET_MODELS.get(trimmedModel(candidate));
  return type !== undefined && candidate.deviceType === type;
}

/** 05 ff f1 fe c0 19 01 01 ef, zero-padded to 64 bytes on macOS. */
export function encodeFactoryResetFrame(platform: HostPlatform): readonly number[] {
  return encodeNormalFrame(APP_SET_DEFAULT_VALUE, [0x01], platform);
}

/**
 * The first two codes are thrown by write before an exchange starts; the object is also handed to
 * the exchange, which reports its own outcomes with cancelled, timeout and failed.
 */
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
  readonly #brHid: HidPort | undefined;
  readonly #platform: HostPlatform;
  readonly #timeoutMs: number;
  readonly #timers: HidTimers;
  readonly #onTrace: HardwareTraceSink | undefined;
  /**
   * Shared by the writes of this instance alone; the serial probe keeps a separate set.
   */
  readonly #busy = new PathBusySet();

  constructor(options: HidWriterOptions) {
    this.#brHid = options.brHid;
    this.#platform = options.platform;
    this.#timeoutMs = resolveTimeoutMs(options.timeoutMs, DEFAULT_WRITE_TIMEOUT_MS);
    this.#timers = resolveTimers(options);
    this.#onTrace = options.onTrace;
    Object.freeze(this);
  }

  isBusy(path: unknown): boolean {
    return this.#busy.has(path);
  }

  /**
   * Being async, it reports refusals as rejections, not synchronous throws. Candidate, path and
   * library are tested before the platform, so an unsupported model on an unsupported platform
   * yields the unavailable code.
   */
  async write(candidate: DeviceCandidate, signal?: AbortSignal): Promise<FactoryResetResult> {
    const path = devicePath(candidate);
    if (!supportsFactoryReset(candidate) || path === undefined || !hasHidLibrary(this.#brHid)) {
      throw new HardwareError(FACTORY_RESET_CODES.unavailable);
    }
    // Stops before the frame is encoded or the device opened, so on 'linux', for example, nothing
    // is sent.
    if (this.#platform !== 'win32' && this.#platform !== 'darwin') {
      throw new HardwareError(FACTORY_RESET_CODES.platformUnavailable);
    }
    // The one step has no accept callback, unlike the serial probe's, because there is no reply to
    // match. The signal goes along with cancellableUntilWritten, since a reset that has already
    // gone out cannot be called back by an abort.
    await runDeviceExchange({
      brHid: this.#brHid,
      path,
      steps: [{ frame: encodeFactoryResetFrame(this.#platform) }],
      busy: this.#busy,
      timers: this.#timers,
      timeoutMs: this.#timeoutMs,
      signal,
      codes: FACTORY_RESET_CODES,
      operation: 'factory-reset',
      onTrace: this.#onTrace,
      cancellableUntilWritten: true,
    });
    // Reached only after the exchange resolves; a rejected one leaves through the await above, so
    // a failure is never returned as 'sent'.
    return Object.freeze({ status: 'sent' });
  }
}

export function createHidFactoryResetWriter(options: HidWriterOptions): HidFactoryResetWriter {
  return new HidFactoryResetWriter(options);
}
