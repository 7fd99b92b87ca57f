// The device's 18-character serial number: the inventory's stable device identity and
// firmware catalogue key.
import { isPlainObject } from '@korvane/contracts';
import { type DeviceCandidate, type DeviceProtocol } from '../devices/device-record.ts';
import { DeviceExchanger } from '../hid/device-exchange.ts';
import { encodeNormalFrame, readNormalReply } from '../hid/normal-frame.ts';
import type { HostPlatform } from '../hid/port.ts';
import { encodeRkCommandFrame, parseRkCommandReply } from '../hid/rk-codec.ts';
import { devicePath, type HidWriterOptions } from '../hid/writer-options.ts';

export const APP_ASK_SN = 0x11;
export const HID_REPLY_SN = 0xb1;
export const SERIAL_LENGTH = 18;

export interface ProtocolFrameOptions {
  readonly protocol?: DeviceProtocol;
  readonly platform?: HostPlatform;
}

export function encodeDeviceSerialFrame(options: ProtocolFrameOptions = {}): readonly number[] {
  // The platform matters only to the normal frame; the rk encoder is not given it.
  return options.protocol === 'rk' ? encodeRkCommandFrame(APP_ASK_SN) : encodeNormalFrame(APP_ASK_SN, [], options.platform);
}

/**
 * Accepts the ASCII ranges 0-9, A-Z and a-z only, so a hyphen (0x2d) or a zero byte makes the
 * whole serial invalid.
 */
function isSerialByte(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);
}

/**
 * Both protocols end in the same character check. For rk the command and length are compared here,
 * while the normal reader receives them as arguments.
 */
export function parseDeviceSerialReply(report: unknown, options: ProtocolFrameOptions = {}): string | undefined {
  let data: readonly number[] | undefined;
  if (options.protocol === 'rk') {
    const reply = parseRkCommandReply(report);
    data = reply !== undefined && reply.command === HID_REPLY_SN && reply.data.length === SERIAL_LENGTH ? reply.data : undefined;
  } else {
    data = readNormalReply(report, HID_REPLY_SN, SERIAL_LENGTH);
  }
  // One bad byte refuses the whole reply, so a caller never sees a partial serial to use as an
  // identity.
  if (data === undefined || !data.every(isSerialByte)) return undefined;
  return String.fromCharCode(...data);
}

const PROBE_CODES = Object.freeze({
  cancelled: 'HARDWARE_PROBE_CANCELLED',
  timeout: 'HARDWARE_PROBE_TIMEOUT',
  failed: 'HARDWARE_PROBE_FAILED',
});

export function candidateProtocol(candidate: DeviceCandidate): DeviceProtocol {
  // Only the exact value 'rk' selects that protocol; a missing or unknown one, or a candidate that
  // is no object, falls back to normal.
  return isPlainObject(candidate) && candidate.protocol === 'rk' ? 'rk' : 'normal';
}

export class HidDeviceSerialProbe {
  readonly #exchange: DeviceExchanger;

  constructor(options: HidWriterOptions) {
    // probes report through their callers, not the trace sink
    this.#exchange = new DeviceExchanger({ ...options, onTrace: undefined });
    Object.freeze(this);
  }

  isBusy(path: unknown): boolean {
    return this.#exchange.isBusy(path);
  }

  /** The serial, or undefined on any failure; never throws. */
  async read(candidate: DeviceCandidate): Promise<string | undefined> {
    const path = devicePath(candidate);
    // Without a usable path or the HID library there is nothing to ask, and no frame is built.
    if (path === undefined || !this.#exchange.hasLibrary()) return undefined;
    const protocol = candidateProtocol(candidate);
    try {
      // A single step is sent, so the first value is the serial.
      const [serial] = await this.#exchange.run(path, [
          {
            frame: encodeDeviceSerialFrame({ protocol, platform: this.#exchange.platform }),
            // The reply is read with the protocol that built the request, because each parser
            // refuses the other's form.
            accept: (report) => parseDeviceSerialReply(report, { protocol }),
          },
        ], PROBE_CODES, 'serial');
      return serial;
    } catch {
      // Timeout, cancellation and open errors all end here, so callers cannot tell them apart.
      return undefined;
    }
  }
}

export function createHidDeviceSerialProbe(options: HidWriterOptions): HidDeviceSerialProbe {
  return new HidDeviceSerialProbe(options);
}
