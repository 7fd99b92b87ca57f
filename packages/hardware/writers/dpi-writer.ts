// Resolution of a mouse: which values a model takes, their wire form, and the writer.
import { isConfirmedMouse, trimmedModel, type DeviceCandidate } from '../devices/device-record.ts';
import { encodeNormalFrame, readNormalReply } from '../hid/normal-frame.ts';
import type { HostPlatform } from '../hid/port.ts';
import type { HidWriterOptions } from '../hid/writer-options.ts';
import { HidSettingWriter, type DeviceSetting } from './setting-writer.ts';

export const APP_SET_DPI = 0x06;
export const HID_REPLY_DPI = 0x96;

export type DpiKind = 't9' | 'h20' | 'kel' | 'normal' | 't2';

/**
 * The kind selects the wire form, while the other fields decide which values are accepted. Two
 * capabilities may therefore share a kind and differ in range, as T8 and NORMAL do.
 */
export interface DpiCapability {
  readonly kind: DpiKind;
  readonly minimum: number;
  readonly maximum: number;
  /** Above 0: every multiple of the step from minimum to maximum; 0: only the options. */
  readonly step: number;
  readonly options: readonly number[];
}

/**
 * Freezes the options array as well as the object, because one instance is handed out to every
 * caller for all devices of that model.
 */
function capability(kind: DpiKind, minimum: number, maximum: number, step: number, options: number[]): DpiCapability {
  return Object.freeze({ kind, minimum, maximum, step, options: Object.freeze(options) });
}

/**
 * Looked up with the trimmed model name as it stands, so case matters here, unlike in the H20
 * pattern.
 */
const T9_MODELS: ReadonlySet<string> = new Set(['Brellix T9V', 'Brellix T9R', 'Brellix T3R', 'Brellix T3Y', 'Brellix T3V', 'RB HX8040', 'ET9V']);
const KEL_MODELS: ReadonlySet<string> = new Set(['KEL AI ND294', '澜峰ND294 AI', '澜峰ND410 AI', '澜峰NY410 AI', '澜峰620 AI']);
/**
 * Matches H20 only as a separate word, in either case, with an optional AI after it: "Brellix H20
 * AI" and "h20ai" match, "H200" does not. The boundaries count letters of any script, so a Chinese
 * character directly before H20 also prevents a match, which \b would not do.
 */
const H20_PATTERN = /(?<![\p{L}\p{N}_])H20(?:\s*AI)?(?![\p{L}\p{N}_])/iu;
/**
 * Case-sensitive, with the same word boundaries: "T8Pro" matches, while "T80" and "t8" do not.
 */
const T8_PATTERN = /(?<![\p{L}\p{N}_])(?:T8|T8AI|T8AiD|T8Pro)(?![\p{L}\p{N}_])/u;

const T9 = capability('t9', 400, 12000, 100, [800, 1200, 2400, 3200, 4000, 6000, 8000]);
const H20 = capability('h20', 400, 12000, 50, [800, 1200, 2400, 3200, 4000, 6000, 8000]);
const KEL = capability('kel', 800, 6000, 0, [800, 1200, 1600, 2400, 3200, 4000, 4800, 6000]);
const T8 = capability('normal', 800, 2400, 0, [800, 1200, 1600, 2400]);
const T2 = capability('t2', 800, 4000, 0, [800, 1200, 1600, 2400, 4000]);
const NORMAL = capability('normal', 800, 4000, 0, [800, 1200, 1600, 2400, 4000]);

/**
 * The first match wins, so exact names and patterns must stay ahead of the fallback. A confirmed
 * mouse of an unlisted model gets NORMAL; undefined is left for candidates that are not confirmed
 * mice.
 */
export function getDpiCapability(candidate: DeviceCandidate): DpiCapability | undefined {
  if (!isConfirmedMouse(candidate)) return undefined;
  const model = trimmedModel(candidate);
  if (T9_MODELS.has(model)) return T9;
  if (H20_PATTERN.test(model)) return H20;
  if (KEL_MODELS.has(model)) return KEL;
  if (T8_PATTERN.test(model)) return T8;
  if (model === 'Brellix T2') return T2;
  return NORMAL;
}

function isAllowedDpi(dpi: unknown, cap: DpiCapability): dpi is number {
  if (!Number.isInteger(dpi)) return false;
  const value = dpi as number;
  // Steps are counted from the minimum. For t9, 1250 fails because (1250 - 400) % 100 is 50; for
  // h20 the same value passes, as 850 % 50 is 0.
  if (cap.step > 0) return value >= cap.minimum && value <= cap.maximum && (value - cap.minimum) % cap.step === 0;
  return cap.options.includes(value);
}

/**
 * The wire number depends on the kind: 1200 becomes 1200 / 100 = 12 for t9, 1200 / 50 - 1 = 23 for
 * h20, and stays 1200 for the others. The result must fit the two bytes that encodeDpiFrame gives
 * it.
 */
export function encodeDpiValue(dpi: unknown, cap: DpiCapability | undefined): number | undefined {
  if (cap === undefined || !isAllowedDpi(dpi, cap)) return undefined;
  const raw = cap.kind === 't9' ? dpi / 100 : cap.kind === 'h20' ? dpi / 50 - 1 : dpi;
  return Number.isInteger(raw) && raw >= 0 && raw <= 0xffff ? raw : undefined;
}

/**
 * Inverse of encodeDpiValue: 12 gives 1200 for t9 and (23 + 1) * 50 = 1200 for h20. It checks only
 * the 16-bit range, not the minimum, maximum or options of the model.
 */
export function decodeDpiValue(raw: unknown, cap: DpiCapability | undefined): number | undefined {
  if (cap === undefined || !Number.isInteger(raw) || (raw as number) < 0 || (raw as number) > 0xffff) return undefined;
  const value = raw as number;
  if (cap.kind === 't9') return value * 100;
  if (cap.kind === 'h20') return (value + 1) * 50;
  return value;
}

export function encodeDpiFrame(dpi: unknown, candidate: DeviceCandidate, platform: HostPlatform): readonly number[] | undefined {
  const raw = encodeDpiValue(dpi, getDpiCapability(candidate));
  if (raw === undefined) return undefined;
  // High byte first: 1600 is 0x0640 and travels as 0x06, 0x40.
  return encodeNormalFrame(APP_SET_DPI, [(raw >> 8) & 0xff, raw & 0xff], platform);
}

/** The resolution read back; a reply whose status is not 0 is not the reply. */
export function parseDpiReply(report: unknown, candidate: DeviceCandidate): number | undefined {
  const cap = getDpiCapability(candidate);
  if (cap === undefined) return undefined;
  // Three data bytes: the value, high byte first, then the status.
  const data = readNormalReply(report, HID_REPLY_DPI, 3);
  if (data === undefined || data[2] !== 0) return undefined;
  return decodeDpiValue((data[0]! << 8) | data[1]!, cap);
}

export const DPI_CODES = Object.freeze({
  invalid: 'HARDWARE_DPI_INVALID',
  unavailable: 'HARDWARE_DPI_UNAVAILABLE',
  cancelled: 'HARDWARE_DPI_CANCELLED',
  timeout: 'HARDWARE_DPI_TIMEOUT',
  failed: 'HARDWARE_DPI_FAILED',
});

export interface DpiWriteResult {
  readonly status: 'acknowledged';
  /** The resolution the device reports after the write. */
  readonly dpi: number;
}

/**
 * The accepted reply supplies the number in the result, so callers get what the device reported
 * and not an echo of the request. One frame makes one step, hence the single element taken in
 * result.
 */
const DPI_SETTING: DeviceSetting<unknown, number, DpiWriteResult> = {
  operation: 'dpi',
  codes: DPI_CODES,
  supports: (candidate) => getDpiCapability(candidate) !== undefined,
  exchange(dpi, candidate, platform) {
    const frame = encodeDpiFrame(dpi, candidate, platform);
    return frame === undefined ? undefined : [{ frame, accept: (report) => parseDpiReply(report, candidate) }];
  },
  result: ([dpi]) => ({ status: 'acknowledged', dpi: dpi! }),
};

export type HidDpiWriter = HidSettingWriter<unknown, number, DpiWriteResult>;

export function createHidDpiWriter(options: HidWriterOptions): HidDpiWriter {
  return new HidSettingWriter(options, DPI_SETTING);
}
