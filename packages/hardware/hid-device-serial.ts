// The device's 18-character serial number: the inventory's stable device identity and
// firmware catalogue key.
import { isRecord, type DeviceCandidate, type DeviceProtocol } from './device-record.ts';
import { DEFAULT_WRITE_TIMEOUT_MS, PathBusySet, runDeviceExchange } from './hid-device-exchange.ts';
import { encodeNormalFrame, readNormalReply } from './hid-normal-frame.ts';
import type { HidPort, HostPlatform } from './hid-port.ts';
import { encodeRkCommandFrame, parseRkCommandReply } from './hid-rk-codec.ts';
import { resolveTimeoutMs, resolveTimers, type HidTimers } from './hid-timers.ts';
import { devicePath, hasHidLibrary, type HidWriterOptions } from './hid-writer-options.ts';

export const APP_ASK_SN = 0x11;
export const HID_REPLY_SN = 0xb1;
export const SERIAL_LENGTH = 18;

export interface ProtocolFrameOptions {
  readonly protocol?: DeviceProtocol;
  readonly platform?: HostPlatform;
}

/**
 * Only 'rk' selects the rk encoder; a missing or different protocol falls through to the normal
 * frame. The platform reaches the normal encoder alone, so it has no effect on an rk frame.
 */
export function encodeDeviceSerialFrame(options: ProtocolFrameOptions = {}): readonly number[] {
  return options.protocol === 'rk' ? encodeRkCommandFrame(APP_ASK_SN) : encodeNormalFrame(APP_ASK_SN, [], options.platform);
}

/**
 * ASCII digits and letters of either case. The ranges are inclusive, so 0x39 ('9') passes while
 * 0x3a, a space (0x20) and a zero byte fail.
 */
function isSerialByte(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);
}

/**
 * Gives undefined for a report that is not a well-formed serial reply, so it can serve directly as
 * the accept callback in read. The options must name the protocol the request was encoded with.
 */
export function parseDeviceSerialReply(report: unknown, options: ProtocolFrameOptions = {}): string | undefined {
  let data: readonly number[] | undefined;
  if (options.protocol === 'rk') {
    const reply = parseRkCommandReply(report);
    // The rk parser receives just the report, so the reply code and the exact length are checked
    // here; the normal reader takes both as arguments.
    data = reply !== undefined && reply.command === HID_REPLY_SN && reply.data.length === SERIAL_LENGTH ? reply.data : undefined;
  } else {
    data = readNormalReply(report, HID_REPLY_SN, SERIAL_LENGTH);
  }
  // One byte outside the allowed set rejects the whole reply: 17 letters followed by 0x00 give
  // undefined, not a 17-character serial.
  if (data === undefined || !data.every(isSerialByte)) return undefined;
  return String.fromCharCode(...data);
}

const PROBE_CODES = Object.freeze({
  cancelled: 'HARDWARE_PROBE_CANCELLED',
  timeout: 'HARDWARE_PROBE_TIMEOUT',
  failed: 'HARDWARE_PROBE_FAILED',
});

export function candidateProtocol(candidate: DeviceCandidate): DeviceProtocol {
  return isRecord(candidate) && candidate.protocol === 'rk' ? 'rk' : 'normal';
}

export class HidDeviceSerialProbe {
  readonly #brHid: HidPort | undefined;
  readonly #platform: HostPlatform;
  readonly #timeoutMs: number;
  readonly #timers: HidTimers;
  /**
   * Belongs to this instance, so isBusy does not reflect paths in use by another probe or by a
   * writer.
   */
  readonly #busy = new PathBusySet();

  constructor(options: HidWriterOptions) {
    this.#brHid = options.brHid;
    this.#platform = options.platform;
    this.#timeoutMs = resolveTimeoutMs(options.timeoutMs, DEFAULT_WRITE_TIMEOUT_MS);
    this.#timers = resolveTimers(options);
    // Freezing does not reach private fields or the set behind #busy, so paths can still be added
    // and removed.
    Object.freeze(this);
  }

  isBusy(path: unknown): boolean {
    return this.#busy.has(path);
  }

  /** The serial, or undefined on any failure; never throws. */
  async read(candidate: DeviceCandidate): Promise<string | undefined> {
    const path = devicePath(candidate);
    if (path === undefined || !hasHidLibrary(this.#brHid)) return undefined;
    const protocol = candidateProtocol(candidate);
    try {
      // With a single step the first value is the serial. Request and parser share one protocol
      // value, so they cannot disagree.
      const [serial] = await runDeviceExchange({
        brHid: this.#brHid,
        path,
        steps: [
          {
            frame: encodeDeviceSerialFrame({ protocol, platform: this.#platform }),
            accept: (report) => parseDeviceSerialReply(report, { protocol }),
          },
        ],
        busy: this.#busy,
        timers: this.#timers,
        timeoutMs: this.#timeoutMs,
        codes: PROBE_CODES,
        operation: 'serial',
      });
      return serial;
    } catch {
      // The codes above end here: a caller sees undefined and cannot tell a timeout from another
      // failure.
      return undefined;
    }
  }
}

export function createHidDeviceSerialProbe(options: HidWriterOptions): HidDeviceSerialProbe {
  return new HidDeviceSerialProbe(options);
}
