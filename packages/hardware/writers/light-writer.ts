// The mouse light: a complete light state is always written, so one write cannot
// silently change the other light settings.
import { isPlainObject } from '@korvane/contracts';
import { isConfirmedMouse, trimmedModel, type DeviceCandidate } from '../devices/device-record.ts';
import { encodeNormalFrame, readNormalReply } from '../hid/normal-frame.ts';
import type { HostPlatform } from '../hid/port.ts';
import type { HidWriterOptions } from '../hid/writer-options.ts';
import { HidSettingWriter, type DeviceSetting } from './setting-writer.ts';

export const APP_SET_LIGHT_MODE = 0x21;
/** Asks for the current light state; the device answers with the light reply. */
export const APP_ASK_LIGHT_MODE = 0x22;
/**
 * Differs from both request codes above: replies to a light write and to a light query are both
 * read under this code.
 */
export const HID_REPLY_LIGHT_MODE = 0x4e;

export const LIGHT_MODES = Object.freeze([0, 1, 2, 3]);
export const LIGHT_COLORS = Object.freeze([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
export const LIGHT_LEVELS = Object.freeze([0, 1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * Each entry fits the two bytes lightBytes sends for the delay; 0xffff fills both. A longer value
 * would lose its high bits there.
 */
export const LIGHT_DELAY_OPTIONS = Object.freeze([0, 5, 15, 30, 60, 300, 600, 1800, 0xffff]);

export interface LightState {
  readonly lightMode: number;
  readonly lightLedColor: number;
  readonly lightSpeed: number;
  readonly lightBrightness: number;
  readonly lightDelayTime: number;
}

export interface LightCapability {
  readonly modes: readonly number[];
  readonly colors: readonly number[];
  readonly levels: readonly number[];
  readonly delays: readonly number[];
}

const CAPABILITY: LightCapability = Object.freeze({
  modes: LIGHT_MODES,
  colors: LIGHT_COLORS,
  levels: LIGHT_LEVELS,
  delays: LIGHT_DELAY_OPTIONS,
});

/**
 * Matches anywhere in the name and in either case, so "Brellix T9V" and "brellix h20ai" pass,
 * while "ET9V" fails because it lacks the first word.
 */
const LIGHT_MODEL_PATTERN = /brellix t9|brellix h20|rb hx8040/i;

export function getLightCapability(candidate: DeviceCandidate): LightCapability | undefined {
  if (!isConfirmedMouse(candidate) || candidate.connection === 'bluetooth') return undefined;
  const model = trimmedModel(candidate);
  if (model === 'Brellix T2' || !LIGHT_MODEL_PATTERN.test(model)) return undefined;
  return CAPABILITY;
}

/**
 * The order here is also the key order of a normalized state. Speed and brightness share one
 * range.
 */
const FIELDS = [
  ['lightMode', LIGHT_MODES],
  ['lightLedColor', LIGHT_COLORS],
  ['lightSpeed', LIGHT_LEVELS],
  ['lightBrightness', LIGHT_LEVELS],
  ['lightDelayTime', LIGHT_DELAY_OPTIONS],
] as const;

/**
 * Copies just the listed fields into a new object, so extra keys are dropped and the caller's
 * object stays untouched. A missing field reads as undefined, fails the number check and refuses
 * the whole state; no defaults are filled in.
 */
export function normalizeLightState(value: unknown): LightState | undefined {
  if (!isPlainObject(value)) return undefined;
  const out: Record<string, number> = {};
  for (const [field, allowed] of FIELDS) {
    const item = value[field];
    if (typeof item !== 'number' || !allowed.includes(item)) return undefined;
    out[field] = item;
  }
  // The cast holds because the loop has either filled every field or already returned.
  return Object.freeze(out as unknown as LightState);
}

/**
 * Wire order of the state. The delay takes two bytes, low byte first: 1800 is 0x0708 and goes out
 * as 0x08, 0x07.
 */
function lightBytes(state: LightState): number[] {
  return [
    state.lightMode,
    state.lightLedColor,
    state.lightSpeed,
    state.lightBrightness,
    state.lightDelayTime & 0xff,
    (state.lightDelayTime >> 8) & 0xff,
  ];
}

export function encodeLightFrame(value: unknown, platform: HostPlatform): readonly number[] | undefined {
  const state = normalizeLightState(value);
  // Two zero bytes follow the six state bytes, which makes a payload of eight; the reply is read
  // with six and no such tail.
  return state === undefined ? undefined : encodeNormalFrame(APP_SET_LIGHT_MODE, [...lightBytes(state), 0x00, 0x00], platform);
}

export function encodeLightQueryFrame(platform: HostPlatform): readonly number[] {
  return encodeNormalFrame(APP_ASK_LIGHT_MODE, [], platform);
}

export function parseLightReply(report: unknown): LightState | undefined {
  const data = readNormalReply(report, HID_REPLY_LIGHT_MODE, 6);
  if (data === undefined) return undefined;
  // Puts the delay back together, 0x08 | 0x07 << 8 = 1800, then applies the same check as outgoing
  // values. A reply with mode 4 therefore gives undefined, not a state outside the lists.
  return normalizeLightState({
    lightMode: data[0],
    lightLedColor: data[1],
    lightSpeed: data[2],
    lightBrightness: data[3],
    lightDelayTime: data[4]! | (data[5]! << 8),
  });
}

export const LIGHT_CODES = Object.freeze({
  invalid: 'HARDWARE_LIGHT_INVALID',
  unavailable: 'HARDWARE_LIGHT_UNAVAILABLE',
  cancelled: 'HARDWARE_LIGHT_CANCELLED',
  timeout: 'HARDWARE_LIGHT_TIMEOUT',
  failed: 'HARDWARE_LIGHT_FAILED',
});

export interface LightWriteResult {
  readonly status: 'acknowledged';
  readonly lightState: LightState;
}

export const LIGHT_SETTING: DeviceSetting<unknown, LightState, LightWriteResult> = {
  operation: 'light',
  codes: LIGHT_CODES,
  supports: (candidate) => getLightCapability(candidate) !== undefined,
  // One frame, one reply. An undefined frame means the state was incomplete or out of range, which
  // the shared sequence turns into the invalid code.
  exchange(lightState, _candidate, platform) {
    const frame = encodeLightFrame(lightState, platform);
    return frame === undefined ? undefined : [{ frame, accept: parseLightReply }];
  },
  // There is a single step, hence a single value. The state returned is the one parsed from the
  // device's reply, not the one requested.
  result: ([lightState]) => ({ status: 'acknowledged', lightState: lightState! }),
};

export type HidLightWriter = HidSettingWriter<unknown, LightState, LightWriteResult>;

export function createHidLightWriter(options: HidWriterOptions): HidLightWriter {
  return new HidSettingWriter(options, LIGHT_SETTING);
}
