// The exact records of the pen pointer's settings between a page and the host: a write from a page
// is accepted only with exactly its keys and valid values, and what goes back is a fresh frozen copy.
import { CURSOR_COLORS, CURSOR_TYPES, PEN_CURSOR_SETTING_KEYS, normalizePenCursorSetting, type PenCursorSetting } from './pen-cursor-setting.ts';

export const TYPES = CURSOR_TYPES;
export const COLORS = CURSOR_COLORS;

/**
 * Allows 1 to 128 characters: a letter or digit first, then up to 127 that may also be dot,
 * underscore, colon or hyphen. The anchors make the whole string count.
 */
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const MAX_DEVICE_ID = 256;

export interface PenCursorWriteRequest {
  readonly operationId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly setting: PenCursorSetting;
}

/**
 * A null deviceId stands for no device. The projection does not tie it to available, so the two
 * fields have to be read separately.
 */
export interface PenCursorSnapshot {
  readonly available: boolean;
  readonly deviceId: string | null;
  readonly setting: PenCursorSetting;
}

export interface PenCursorWriteResult {
  readonly ok: true;
  readonly status: 'applied';
  readonly operationId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly setting: PenCursorSetting;
}

/** The own data members of a plain record with exactly these keys, or nothing. */
function exactMembers(value: unknown, keys: readonly string[]): Record<string, unknown> | undefined {
  // Inspecting a proxy can throw from its traps; such a value is refused instead of raising an
  // error in the caller.
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    // Unlike Object.keys, this also returns symbol and non-enumerable keys, so a hidden extra
    // member changes the count and is refused.
    const own = Reflect.ownKeys(value);
    // Own keys are unique, so an equal count with every key on the list also proves that none is
    // missing.
    if (own.length !== keys.length || !own.every((key) => typeof key === 'string' && keys.includes(key))) return undefined;
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      // Reading through the descriptor runs no getter; an accessor property has no 'value' and
      // causes a refusal.
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor === undefined || !('value' in descriptor)) return undefined;
      out[key] = descriptor.value;
    }
    return out;
  } catch {
    return undefined;
  }
}

const isOperationId = (v: unknown): v is string => typeof v === 'string' && OPERATION_ID.test(v);
const isDeviceId = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= MAX_DEVICE_ID;
/**
 * Refuses fractions, NaN, negative numbers and integers above 2^53 - 1, beyond which neighbouring
 * integers can no longer be told apart.
 */
const isGeneration = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** A setting of exactly its four keys, as a frozen copy. */
export function projectSetting(value: unknown): PenCursorSetting | undefined {
  // The exact key check has to happen here, because normalizePenCursorSetting ignores extra
  // fields.
  const members = exactMembers(value, PEN_CURSOR_SETTING_KEYS);
  return members === undefined ? undefined : normalizePenCursorSetting(members);
}

export function validatePenCursorWrite(value: unknown): PenCursorWriteRequest | undefined {
  const members = exactMembers(value, ['operationId', 'deviceId', 'deviceGeneration', 'setting']);
  if (members === undefined) return undefined;
  // The checks and the result both use these once-read values, so a later change to the caller's
  // object cannot alter what was validated.
  const { operationId, deviceId, deviceGeneration } = members;
  const setting = projectSetting(members.setting);
  if (!isOperationId(operationId) || !isDeviceId(deviceId) || !isGeneration(deviceGeneration) || setting === undefined) return undefined;
  return Object.freeze({ operationId, deviceId, deviceGeneration, setting });
}

export function projectPenCursorSnapshot(value: unknown): PenCursorSnapshot | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  // Extra fields are tolerated here, unlike in a write request, but only these three can reach the
  // frozen copy.
  const { available, deviceId, setting: rawSetting } = value as Record<string, unknown>;
  const setting = normalizePenCursorSetting(rawSetting);
  if (typeof available !== 'boolean' || setting === undefined) return undefined;
  // A missing or null id is allowed, but a present one must have 1 to 256 characters.
  if (deviceId !== undefined && deviceId !== null && !isDeviceId(deviceId)) return undefined;
  return Object.freeze({ available, deviceId: deviceId ?? null, setting });
}

export function projectPenCursorWriteResult(value: unknown): PenCursorWriteResult | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { status, operationId, deviceId, deviceGeneration, setting: rawSetting } = value as Record<string, unknown>;
  const setting = normalizePenCursorSetting(rawSetting);
  // Only an applied write has a projection; a status such as 'queued' gives undefined. The ok
  // field is set below and never read from the input.
  if (status !== 'applied' || !isOperationId(operationId) || !isDeviceId(deviceId) || !isGeneration(deviceGeneration) || setting === undefined) return undefined;
  return Object.freeze({ ok: true as const, status: 'applied' as const, operationId, deviceId, deviceGeneration, setting });
}
