// The mice that carry the AI status light, by the device type model identification assigns, with
// the light writer's colour index for each status.
import type { AiRuntimeStatus } from './ai-status-engine.ts';

export const AI_STATUS_LIGHT_DEVICE_TYPE_KEYS = Object.freeze(['T9R', 'T3R', 'T3Y', 'T3V'] as const);
export type AiStatusLightDeviceKey = (typeof AI_STATUS_LIGHT_DEVICE_TYPE_KEYS)[number];
export type AiStatusLightHidTypes = Readonly<Partial<Record<AiStatusLightDeviceKey, number>>>;

export const DEFAULT_AI_STATUS_LIGHT_HID_TYPES: AiStatusLightHidTypes = Object.freeze({ T9R: 31, T3R: 33, T3Y: 34, T3V: 35 });

export const AI_STATUS_LIGHT_MODEL_BY_DEVICE_TYPE_KEY: Readonly<Record<AiStatusLightDeviceKey, string>> = Object.freeze({
  T9R: 'Brellix T9R', T3R: 'Brellix T3R', T3Y: 'Brellix T3Y', T3V: 'Brellix T3V',
});

type LedColors = Readonly<{ running: number; completed: number; waiting: number; error: number }>;

/**
 * The same status has a different index on different models: error is 0 on T9R but 2 on T3R. Since
 * 0 is a real index, callers must compare a resolved colour with null and not test it for truth.
 */
export const AI_STATUS_LIGHT_LED_COLOR_BY_DEVICE_TYPE_KEY: Readonly<Record<AiStatusLightDeviceKey, LedColors>> = Object.freeze({
  T9R: Object.freeze({ running: 2, completed: 1, waiting: 6, error: 0 }),
  T3R: Object.freeze({ running: 0, completed: 1, waiting: 4, error: 2 }),
  T3Y: Object.freeze({ running: 2, completed: 1, waiting: 6, error: 0 }),
  T3V: Object.freeze({ running: 0, completed: 1, waiting: 4, error: 2 }),
});

/**
 * Accepts finite numbers and strings of one to ten decimal digits, so '31' becomes 31 while '-1',
 * '3.5' and '0x1f' give undefined.
 */
function typeNumber(deviceType: unknown): number | undefined {
  if (typeof deviceType === 'number' && Number.isFinite(deviceType)) return deviceType;
  if (typeof deviceType === 'string' && /^\d{1,10}$/.test(deviceType)) return Number(deviceType);
  return undefined;
}

/**
 * A table passed in replaces the default whole, with no merging: with { T3R: 31 }, type 31
 * resolves to T3R and type 33 to null. If two keys share a number, the earlier one in the key list
 * wins.
 */
export function resolveAiStatusLightDeviceKey(deviceType: unknown, hidTypes: AiStatusLightHidTypes = DEFAULT_AI_STATUS_LIGHT_HID_TYPES): AiStatusLightDeviceKey | null {
  const value = typeNumber(deviceType);
  if (value === undefined) return null;
  return AI_STATUS_LIGHT_DEVICE_TYPE_KEYS.find((key) => hidTypes[key] !== undefined && hidTypes[key] === value) ?? null;
}

export function isAiStatusLightDeviceType(deviceType: unknown, hidTypes: AiStatusLightHidTypes = DEFAULT_AI_STATUS_LIGHT_HID_TYPES): boolean {
  return deviceType !== null && deviceType !== undefined && resolveAiStatusLightDeviceKey(deviceType, hidTypes) !== null;
}

/**
 * Null means there is no colour to write: the type is not in the table, the status is not a
 * string, or it has no colour of its own, as with 'clear'.
 */
export function resolveAiStatusLightLedColor(status: AiRuntimeStatus | null | undefined, deviceType: unknown, hidTypes: AiStatusLightHidTypes = DEFAULT_AI_STATUS_LIGHT_HID_TYPES): number | null {
  const key = resolveAiStatusLightDeviceKey(deviceType, hidTypes);
  if (key === null || typeof status !== 'string') return null;
  const colors = AI_STATUS_LIGHT_LED_COLOR_BY_DEVICE_TYPE_KEY[key];
  return Object.hasOwn(colors, status) ? colors[status as keyof LedColors] : null;
}
