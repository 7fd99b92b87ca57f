// The device state (firmware, resolution, battery, report rate, firmware key tables)
// read with one fixed request and projected into public read-only fields.
import { isPlainObject } from '@korvane/contracts';
import { trimmedModel, type DeviceCandidate } from '../devices/device-record.ts';
import { DeviceExchanger, type ExchangeStep } from '../hid/device-exchange.ts';
import { candidateProtocol, type ProtocolFrameOptions } from './device-serial.ts';
import { getKeyMappingCapability, getT9KeyMappingCapability, ACTION_BY_KEY_VALUE, PRIVATE_HID_KEY_TYPE, type KeyMapping } from '../writers/key-mapping-writer.ts';
import { encodeLightQueryFrame, getLightCapability, normalizeLightState, parseLightReply, type LightState } from '../writers/light-writer.ts';
import { encodeNormalFrame, normalizeBytes, parseNormalReplyBody } from '../hid/normal-frame.ts';
import { REPORT_RATE_BY_DIVISOR, type ReportRate } from '../writers/report-rate-writer.ts';
import { encodeRkCommandFrame, parseRkReplyHeader } from '../hid/rk-codec.ts';
import { parseT9StateBindings, type T9KeyBinding } from '../self-key/t9-key-codec.ts';
import { devicePath, type HidWriterOptions } from '../hid/writer-options.ts';
import { DEFAULT_MAKER_VENDOR_IDS, hasUsbIds, type MakerVendorIds } from '../devices/maker-vendor-ids.ts';

export const APP_ASK_DEVICE_STATE = 0x13;
export const HID_REPLY_DEVICE_STATE = 0xb3;

/**
 * State reply data, by byte: 0-1 firmware version (four nibbles, high first); 2-3 raw
 * resolution, high byte first; 4 battery percent (above 100: unknown); 5 report-rate
 * divisor; 6-11 the device address (never copied); 12 reserved; 13 the number of key
 * table entries; from 14 five bytes per key (type, modifier bits, three values).
 */
export const STATE_MIN_DATA_LENGTH = 14;

export function encodeDeviceStateFrame(options: ProtocolFrameOptions = {}): readonly number[] {
  return options.protocol === 'rk'
    ? encodeRkCommandFrame(APP_ASK_DEVICE_STATE)
    : encodeNormalFrame(APP_ASK_DEVICE_STATE, [], options.platform);
}

export interface ParsedDeviceState {
  readonly firmwareBytes: readonly [number, number];
  /**
   * Not yet a resolution: its scale depends on the model, which the parser does not know.
   */
  readonly dpiRaw: number;
  /**
   * Kept as sent, even above 100; the projection decides whether it is a percentage.
   */
  readonly batteryRaw: number;
  readonly reportRateDivisor: number;
  readonly t9KeyBindings?: readonly T9KeyBinding[];
  readonly keyMappings?: readonly KeyMapping[];
}

/**
 * The table must announce 4 to 16 entries and fit in the data, so four entries need 14 + 5 * 4 =
 * 34 bytes. Anything else gives an empty list, not an error, and the rest of the state stays
 * usable.
 */
function parseH20KeyTable(data: readonly number[]): readonly KeyMapping[] {
  const count = data[13]!;
  if (count < 4 || count > 16 || 14 + 5 * count > data.length) return Object.freeze([]);
  const mappings: KeyMapping[] = [];
  // Only the first four keys are read, even when the table announces more.
  for (let keyNo = 0; keyNo < 4; keyNo += 1) {
    // Key 1 starts at byte 19, with its type there, its modifiers at 20 and its first value at 21.
    const at = 14 + 5 * keyNo;
    const action = ACTION_BY_KEY_VALUE.get(data[at + 2]!);
    // An entry of another type, with a modifier or with an unknown value is left out. The list may
    // therefore have gaps, and keyNo, not the position, tells which key an entry belongs to.
    if (data[at] === PRIVATE_HID_KEY_TYPE && data[at + 1] === 0 && action !== undefined) {
      mappings.push(Object.freeze({ keyNo, action }));
    }
  }
  return Object.freeze(mappings);
}

export function parseDeviceStateReply(report: unknown, options: ProtocolFrameOptions = {}): ParsedDeviceState | undefined {
  const bytes = normalizeBytes(report);
  if (bytes === undefined) return undefined;
  let body: { command: number; dataOffset: number; length: number } | undefined;
  if (options.protocol === 'rk') {
    // Both protocols are brought to the same three numbers, so the checks and field offsets below
    // are written once.
    const header = parseRkReplyHeader(bytes);
    body = header && { command: header.command, dataOffset: header.dataOffset, length: header.length };
  } else {
    body = parseNormalReplyBody(bytes);
  }
  // The minimum length guards the fixed fields read below, up to the key count at byte 13.
  if (body === undefined || body.command !== HID_REPLY_DEVICE_STATE || body.length < STATE_MIN_DATA_LENGTH) return undefined;
  const data = bytes.slice(body.dataOffset, body.dataOffset + body.length);
  // Both key table readers run on every reply because the model is unknown here;
  // projectDeviceState later keeps only what the device's capabilities allow. This one takes the
  // full report with an offset, the other the cut-out data.
  const t9KeyBindings = parseT9StateBindings(bytes, body.dataOffset, body.length);
  const keyMappings = parseH20KeyTable(data);
  return Object.freeze({
    firmwareBytes: Object.freeze([data[0]!, data[1]!] as [number, number]),
    dpiRaw: (data[2]! << 8) | data[3]!,
    batteryRaw: data[4]!,
    reportRateDivisor: data[5]!,
    ...(t9KeyBindings !== undefined ? { t9KeyBindings } : {}),
    ...(keyMappings.length > 0 ? { keyMappings } : {}),
  });
}

/** Devices that speak another protocol; their state is never asked. Keys are decimal vendor:product. */
export const SPECIAL_PROTOCOL_DEVICES: ReadonlySet<string> = new Set(['3141:28929', '3141:28930']);
/**
 * Entries must be in lower case, since the lookup lowers the model name first.
 */
export const SPECIAL_PROTOCOL_MODELS: ReadonlySet<string> = new Set(['brellix tr19', 'v19pro']);

/**
 * The order of the checks decides the result. The Veyrand exception comes first, then rk devices
 * are let through, and only then do the id and model lists apply; moving the lists up could skip
 * devices that should be asked.
 */
export function shouldSkipDeviceState(candidate: DeviceCandidate, vendors: MakerVendorIds = DEFAULT_MAKER_VENDOR_IDS): boolean {
  if (!isPlainObject(candidate)) return false;
  if (
    candidate.model === 'Korvane Veyrand' &&
    candidate.deviceType === 3001 &&
    candidate.modelPending !== true &&
    ((candidate.vendorId === vendors.MAKER_VID_A && candidate.productId === 0x8102) ||
      (candidate.vendorId === vendors.MAKER_VID_C && candidate.productId === 0x8244))
  ) {
    return false;
  }
  if (candidate.protocol === 'rk') return false;
  // The ids are numbers and print in decimal, so 0x0c45 and 0x7101 form the key 3141:28929.
  if (hasUsbIds(candidate) && SPECIAL_PROTOCOL_DEVICES.has(`${candidate.vendorId}:${candidate.productId}`)) return true;
  return SPECIAL_PROTOCOL_MODELS.has(trimmedModel(candidate).toLowerCase());
}

/**
 * These names are matched exactly, capitals included, unlike the skipped models above.
 */
const HUNDRED_STEP_MODELS: ReadonlySet<string> = new Set(['Brellix T3R', 'Brellix T3Y', 'Brellix T3V', 'Brellix T9V', 'Brellix T9R', 'RB HX8040', 'ET9V']);
/**
 * Matches H20 or H20AI as a whole word in any case, so a name with H200 does not count. The
 * boundaries are spelt out with Unicode classes so that letters outside ASCII also block a match.
 */
const H20_WORD = /(?<![\p{L}\p{N}_])(?:H20|H20AI)(?![\p{L}\p{N}_])/iu;

export function convertDpi(raw: unknown, candidate: DeviceCandidate): number | undefined {
  if (!Number.isInteger(raw) || (raw as number) < 0 || (raw as number) > 0xffff) return undefined;
  // A pending model gives no resolution, because the wrong scale would produce a plausible but
  // false number.
  if (!isPlainObject(candidate) || candidate.modelPending === true) return undefined;
  // A missing category is let through; only a stated category other than mouse is refused.
  if (candidate.category !== undefined && candidate.category !== 'mouse') return undefined;
  const model = trimmedModel(candidate);
  if (model === '') return undefined;
  const value = raw as number;
  if (HUNDRED_STEP_MODELS.has(model)) return value * 100;
  if (model === 'Brellix T2') return value;
  // These models count in steps of 50 starting from zero, so raw 0 means 50 and raw 23 means 1200.
  if (H20_WORD.test(model)) return (value + 1) * 50;
  // A named model outside the special cases reports its resolution unscaled.
  return value;
}

export interface ProjectedDeviceState {
  readonly firmwareVersion?: string;
  readonly dpi?: number;
  readonly batteryPercent?: number;
  readonly reportRate?: ReportRate;
  readonly lightState?: LightState;
  readonly t9KeyBindings?: readonly T9KeyBinding[];
  readonly keyMappings?: readonly KeyMapping[];
}

function firmwareVersion(bytes: readonly number[] | undefined): string | undefined {
  if (bytes === undefined || bytes.length !== 2 || !bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 0xff)) return undefined;
  // Each byte gives two numbers, high half first: 0x12 and 0x0f become 1.2.0.15. The parts are
  // decimal and can reach 15.
  return [bytes[0]! >> 4, bytes[0]! & 0x0f, bytes[1]! >> 4, bytes[1]! & 0x0f].join('.');
}

export function projectDeviceState(
  parsed: ParsedDeviceState | null | undefined,
  candidate: DeviceCandidate,
  lightState: unknown = undefined,
  vendors: MakerVendorIds = DEFAULT_MAKER_VENDOR_IDS,
): ProjectedDeviceState | undefined {
  // The skip rule is applied here as well as in read, because this function can be called directly
  // with a state already parsed.
  if (!isPlainObject(parsed) || !isPlainObject(candidate) || shouldSkipDeviceState(candidate, vendors)) return undefined;
  // Fields are added only when they have a value, so a missing key means that the device or its
  // link does not give it. The object is writable just until it is frozen at the end.
  const out: { -readonly [K in keyof ProjectedDeviceState]: ProjectedDeviceState[K] } = {};
  const version = firmwareVersion(parsed.firmwareBytes);
  if (version !== undefined) out.firmwareVersion = version;
  const dpi = convertDpi(parsed.dpiRaw, candidate);
  if (dpi !== undefined) out.dpi = dpi;
  // A wired device shows no battery level, and neither does a raw value above 100. An unstated
  // connection does not hide it.
  if (candidate.connection !== 'wired' && Number.isInteger(parsed.batteryRaw) && parsed.batteryRaw >= 0 && parsed.batteryRaw <= 100) {
    out.batteryPercent = parsed.batteryRaw;
  }
  if (trimmedModel(candidate) !== 'Brellix T2' && candidate.connection !== 'bluetooth') {
    // A divisor missing from the table leaves the rate out instead of guessing one.
    const rate = REPORT_RATE_BY_DIVISOR.get(parsed.reportRateDivisor);
    if (rate !== undefined) out.reportRate = rate;
  }
  if (getLightCapability(candidate) !== undefined) {
    // The light comes in as an unknown value, so it is normalised before it may enter the result.
    const light = normalizeLightState(lightState);
    if (light !== undefined) out.lightState = light;
  }
  if (getT9KeyMappingCapability(candidate) !== undefined && parsed.t9KeyBindings !== undefined) {
    // The list is copied before freezing, so the result does not share its array with the parsed
    // state.
    out.t9KeyBindings = Object.freeze([...parsed.t9KeyBindings]);
  }
  if (getKeyMappingCapability(candidate) !== undefined && parsed.keyMappings !== undefined && parsed.keyMappings.length > 0) {
    out.keyMappings = Object.freeze(parsed.keyMappings.map((m) => Object.freeze({ keyNo: m.keyNo, action: m.action })));
  }
  // This may be an empty object when a reply was understood but none of its fields apply, which
  // differs from the undefined given for no state.
  return Object.freeze(out);
}

const PROBE_CODES = Object.freeze({
  cancelled: 'HARDWARE_PROBE_CANCELLED',
  timeout: 'HARDWARE_PROBE_TIMEOUT',
  failed: 'HARDWARE_PROBE_FAILED',
});

export interface HidDeviceStateProbeOptions extends HidWriterOptions {
  readonly vendorIds?: MakerVendorIds;
}

/**
 * The two replies share one list of results, and the key name tells them apart.
 */
type StateStepValue = { readonly state: ParsedDeviceState } | { readonly light: LightState };

export class HidDeviceStateProbe {
  readonly #exchange: DeviceExchanger;
  readonly #vendors: MakerVendorIds;

  constructor(options: HidDeviceStateProbeOptions) {
    // probes report through their callers, not the trace sink
    this.#exchange = new DeviceExchanger({ ...options, onTrace: undefined });
    // The same vendor ids serve the skip check before the request and the projection after it, so
    // both judge a device alike.
    this.#vendors = options.vendorIds ?? DEFAULT_MAKER_VENDOR_IDS;
    Object.freeze(this);
  }

  isBusy(path: unknown): boolean {
    return this.#exchange.isBusy(path);
  }

  /** The projected state, or undefined on any failure or for a skipped device; never throws. */
  async read(candidate: DeviceCandidate): Promise<ProjectedDeviceState | undefined> {
    const path = devicePath(candidate);
    // The skip check comes before the exchange, so devices of another protocol are never sent this
    // request.
    if (path === undefined || !this.#exchange.hasLibrary() || shouldSkipDeviceState(candidate, this.#vendors)) return undefined;
    const protocol = candidateProtocol(candidate);
    const steps: ExchangeStep<StateStepValue>[] = [
      {
        frame: encodeDeviceStateFrame({ protocol, platform: this.#exchange.platform }),
        accept: (report) => {
          const state = parseDeviceStateReply(report, { protocol });
          return state === undefined ? undefined : { state };
        },
      },
    ];
    // the light has a query of its own; a device that does not answer it keeps its state
    if (protocol === 'normal' && getLightCapability(candidate) !== undefined) {
      // The query is added after the state step and marked optional, so silence costs only the
      // light and not the whole read.
      steps.push({
        frame: encodeLightQueryFrame(this.#exchange.platform),
        accept: (report) => {
          const light = parseLightReply(report);
          return light === undefined ? undefined : { light };
        },
        optional: true,
      });
    }
    try {
      const values = await this.#exchange.run(path, steps, PROBE_CODES, 'state');
      // Results are found by key and not by position, because the optional light step may have no
      // value. Without a state the projection returns undefined.
      const state = values.find((v): v is { state: ParsedDeviceState } => 'state' in v)?.state;
      const light = values.find((v): v is { light: LightState } => 'light' in v)?.light;
      return projectDeviceState(state, candidate, light, this.#vendors);
    } catch {
      // A failed state exchange ends here, so no partial result is returned.
      return undefined;
    }
  }
}

export function createHidDeviceStateProbe(options: HidDeviceStateProbeOptions): HidDeviceStateProbe {
  return new HidDeviceStateProbe(options);
}
