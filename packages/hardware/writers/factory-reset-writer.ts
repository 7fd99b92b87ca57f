// Whole-device factory reset. The device never acknowledges it, so a written frame is
// reported as "sent", never as acknowledged.
import { isConfirmedMouse, trimmedModel, type DeviceCandidate } from '../devices/device-record.ts';
import { HardwareError } from '../hardware-error.ts';
import { encodeNormalFrame } from '../hid/normal-frame.ts';
import type { HostPlatform } from '../hid/port.ts';
import type { HidWriterOptions } from '../hid/writer-options.ts';
import { SettingWrites, type DeviceSetting } from './setting-writer.ts';

export const APP_SET_DEFAULT_VALUE = 0x19;

/**
 * Model name to the device type it must come with. Names are matched exactly after trimming, case
 * included.
 */
const RESET_MODELS: ReadonlyMap<string, number> = new Map([
  ['Brellix T9V', 30],
  ['Brellix T9R', 31],
  ['Brellix T3R', 33],
  ['Brellix T3Y', 34],
]);

/**
 * Both the name and the type number have to agree, so a "Brellix T9V" reporting type 31 is refused
 * although 31 belongs to another listed model. A reset cannot be undone from here, so the name
 * alone does not suffice.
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
 * Has no invalid code, unlike the codes of the DPI and key writers: a reset takes no value that
 * could be wrong.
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

/**
 * The reply type is never because the only step has no accept function; the result is a constant
 * and says nothing about what the device did with the frame.
 */
const FACTORY_RESET_SETTING: DeviceSetting<undefined, never, FactoryResetResult> = {
  operation: 'factory-reset',
  codes: FACTORY_RESET_CODES,
  supports: supportsFactoryReset,
  exchange(_value, _candidate, platform) {
    // Throws instead of returning undefined, so an unsupported platform keeps a code of its own,
    // apart from an unsupported device.
    if (platform !== 'win32' && platform !== 'darwin') throw new HardwareError(FACTORY_RESET_CODES.platformUnavailable);
    return [{ frame: encodeFactoryResetFrame(platform) }];
  },
  result: () => ({ status: 'sent' }),
  // a reset that went out cannot be called back
  cancellableUntilWritten: true,
};

export class HidFactoryResetWriter {
  readonly #writes: SettingWrites;

  /**
   * Freezing stops properties from being added or replaced; the private field stays usable, and
   * the state behind isBusy lives in the SettingWrites object.
   */
  constructor(options: HidWriterOptions) {
    this.#writes = new SettingWrites(options);
    Object.freeze(this);
  }

  isBusy(path: unknown): boolean {
    return this.#writes.isBusy(path);
  }

  /**
   * The undefined argument stands in the place where other settings pass their value; exchange
   * ignores it.
   */
  write(candidate: DeviceCandidate, signal?: AbortSignal): Promise<FactoryResetResult> {
    return this.#writes.write(FACTORY_RESET_SETTING, candidate, undefined, signal);
  }
}

export function createHidFactoryResetWriter(options: HidWriterOptions): HidFactoryResetWriter {
  return new HidFactoryResetWriter(options);
}
