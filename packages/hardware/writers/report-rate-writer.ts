// Report rate of a mouse: 125 to 1000 reports per second, sent as the divisor of 1000.
import { isConfirmedMouse, trimmedModel, type DeviceCandidate } from '../devices/device-record.ts';
import { encodeNormalFrame, readNormalReply } from '../hid/normal-frame.ts';
import type { HostPlatform } from '../hid/port.ts';
import type { HidWriterOptions } from '../hid/writer-options.ts';
import { HidSettingWriter, type DeviceSetting } from './setting-writer.ts';

export const APP_SET_REPORT_RATE = 0x16;
export const HID_REPLY_REPORT_RATE = 0x50;

/**
 * The const assertion keeps the literal numbers, so ReportRate becomes the union of exactly these
 * values.
 */
export const REPORT_RATE_OPTIONS = Object.freeze([125, 250, 500, 1000] as const);
export type ReportRate = (typeof REPORT_RATE_OPTIONS)[number];

/**
 * Divisor = 1000 / rate, for example 1000 / 125 = 8. A rate without an entry here cannot be
 * encoded.
 */
export const DIVISOR_BY_REPORT_RATE: ReadonlyMap<number, number> = new Map([
  [125, 8],
  [250, 4],
  [500, 2],
  [1000, 1],
]);
/**
 * The inverse of the map above; the two must change together. A rate added only above could be
 * sent, but its reply would parse to undefined and the write would not be acknowledged.
 */
export const REPORT_RATE_BY_DIVISOR: ReadonlyMap<number, ReportRate> = new Map([
  [8, 125],
  [4, 250],
  [2, 500],
  [1, 1000],
]);

export interface ReportRateCapability {
  readonly options: typeof REPORT_RATE_OPTIONS;
}

const CAPABILITY: ReportRateCapability = Object.freeze({ options: REPORT_RATE_OPTIONS });

/**
 * Needs no list of models, unlike the light: a confirmed mouse that is not on bluetooth gets the
 * full set of options unless its trimmed name is exactly "Brellix T2".
 */
export function getReportRateCapability(candidate: DeviceCandidate): ReportRateCapability | undefined {
  if (!isConfirmedMouse(candidate) || candidate.connection === 'bluetooth') return undefined;
  return trimmedModel(candidate) === 'Brellix T2' ? undefined : CAPABILITY;
}

export function encodeReportRateFrame(reportRate: unknown, platform: HostPlatform): readonly number[] | undefined {
  // The type check keeps a string such as "250" from being looked up. A number off the list, such
  // as 300, finds no divisor, so both end as undefined.
  const divisor = typeof reportRate === 'number' ? DIVISOR_BY_REPORT_RATE.get(reportRate) : undefined;
  return divisor === undefined ? undefined : encodeNormalFrame(APP_SET_REPORT_RATE, [divisor], platform);
}

export function parseReportRateReply(report: unknown): ReportRate | undefined {
  const data = readNormalReply(report, HID_REPLY_REPORT_RATE, 1);
  // An unknown divisor gives undefined just as an unreadable report does: 4 reads as 250, 3 as
  // nothing.
  return data === undefined ? undefined : REPORT_RATE_BY_DIVISOR.get(data[0]!);
}

export const REPORT_RATE_CODES = Object.freeze({
  invalid: 'HARDWARE_REPORT_RATE_INVALID',
  unavailable: 'HARDWARE_REPORT_RATE_UNAVAILABLE',
  cancelled: 'HARDWARE_REPORT_RATE_CANCELLED',
  timeout: 'HARDWARE_REPORT_RATE_TIMEOUT',
  failed: 'HARDWARE_REPORT_RATE_FAILED',
});

export interface ReportRateWriteResult {
  readonly status: 'acknowledged';
  readonly reportRate: ReportRate;
}

const REPORT_RATE_SETTING: DeviceSetting<unknown, ReportRate, ReportRateWriteResult> = {
  operation: 'report-rate',
  codes: REPORT_RATE_CODES,
  supports: (candidate) => getReportRateCapability(candidate) !== undefined,
  // The value is checked by encoding it, so a refused rate produces no step and nothing is sent.
  exchange(reportRate, _candidate, platform) {
    const frame = encodeReportRateFrame(reportRate, platform);
    return frame === undefined ? undefined : [{ frame, accept: parseReportRateReply }];
  },
  // Reports the rate decoded from the reply's divisor; the one step above yields the one value
  // used here.
  result: ([reportRate]) => ({ status: 'acknowledged', reportRate: reportRate! }),
};

export type HidReportRateWriter = HidSettingWriter<unknown, ReportRate, ReportRateWriteResult>;

export function createHidReportRateWriter(options: HidWriterOptions): HidReportRateWriter {
  return new HidSettingWriter(options, REPORT_RATE_SETTING);
}
