// Key and working-mode reports of the key readers: a fixed-offset check of a handful of
// bytes and one table lookup, so a key reaches its receiver before the next report.
import { isLegacyMouseProfile, parseLegacyKorvaneMouseKey } from '../devices/korvane-legacy-mouse-profiles.ts';
import { isLegacyKeyboardTable, parseLegacyKorvaneKeyboardKey, parseVeyrandKey, PROFILE_ID } from '../devices/korvane-legacy-keyboard-profiles.ts';
import {
  HID_KEY_CODE,
  HID_PAD_WORK_MODE,
  KEY_EVENT_BY_VALUE,
  PEN_RECORD_DOWN,
  PEN_RECORD_MODELS,
  PEN_RECORD_UP,
  type KeyPhase,
} from './report-values.ts';
import { normalizeBytes, replyDataTypeIndex, REPORT_DATA_TAIL, REPORT_DATA_TYPE } from '../hid/normal-frame.ts';
import { isNormalKeyboardModel, parseNormalKeyboardFamilyKey, secondWorkingMode, type WorkingMode } from '../devices/normal-keyboard-family.ts';
import { parseRkCommandReply } from '../hid/rk-codec.ts';
import { KORVANE_KEYBOARD_V1 } from '../devices/korvane-legacy-keyboard-profiles.ts';

export interface ParsedKeyEvent {
  readonly action: string;
  readonly phase: KeyPhase;
}

/**
 * The result is frozen, so a receiver cannot change an event that others may also hold.
 */
function frozen(action: string, phase: KeyPhase): ParsedKeyEvent {
  return Object.freeze({ action, phase });
}

/** The single data byte of a normal-envelope reply with this command and length 1, or undefined. */
function singleByteReply(report: unknown, command: number): number | undefined {
  const bytes = normalizeBytes(report);
  if (bytes === undefined) return undefined;
  const i = replyDataTypeIndex(bytes);
  if (i === undefined) return undefined;
  // From index i the reply must read type, command, length 1, value, tail. The value at i + 3 is
  // returned only when all four bytes around it match, so a longer reply or one for another
  // command yields undefined.
  if (bytes[i] !== REPORT_DATA_TYPE || bytes[i + 1] !== command || bytes[i + 2] !== 0x01 || bytes[i + 4] !== REPORT_DATA_TAIL) {
    return undefined;
  }
  return bytes[i + 3];
}

/**
 * A value that is not a string becomes '', which the callers treat the same as no profile or no
 * model.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The first matching rule decides: the profile tables come before the model tables, and the
 * general table is last. With no profile, model 'N40 AI' and value 0x37, the pen branch gives
 * pen-record down.
 */
export function parseNormalKeyEvent(report: unknown, model: unknown, profile: unknown): ParsedKeyEvent | undefined {
  const value = singleByteReply(report, HID_KEY_CODE);
  if (value === undefined) return undefined;
  const profileId = text(profile);
  const modelId = text(model).trim();
  // The model is compared with PROFILE_ID only when the profile is empty; a non-empty profile
  // always takes precedence here.
  if ((profileId === '' ? modelId : profileId) === PROFILE_ID) return parseVeyrandKey(value);
  if (isLegacyMouseProfile(profileId)) return parseLegacyKorvaneMouseKey(profileId, value);
  if (isLegacyKeyboardTable(profileId)) return parseLegacyKorvaneKeyboardKey(profileId, value);
  // A model in this set never falls through to the general table: 0x30 from it gives undefined,
  // not a voice key.
  if (PEN_RECORD_MODELS.has(modelId)) {
    if (value === PEN_RECORD_DOWN) return frozen('pen-record', 'down');
    if (value === PEN_RECORD_UP) return frozen('pen-record', 'up');
    return undefined;
  }
  if (isNormalKeyboardModel(modelId)) return parseNormalKeyboardFamilyKey(modelId, value);
  return KEY_EVENT_BY_VALUE.get(value);
}

/**
 * The model must match exactly, without the trimming that parseNormalKeyEvent applies.
 */
export function parseRkKeyEvent(report: unknown, model: unknown, profile: unknown): ParsedKeyEvent | undefined {
  if (model !== 'Zorvik AI') return undefined;
  const reply = parseRkCommandReply(report);
  // The length check makes the non-null read of data[0] below valid.
  if (reply === undefined || reply.command !== HID_KEY_CODE || reply.data.length !== 1) return undefined;
  const value = reply.data[0]!;
  if (profile === KORVANE_KEYBOARD_V1) return parseLegacyKorvaneKeyboardKey(KORVANE_KEYBOARD_V1, value);
  return KEY_EVENT_BY_VALUE.get(value);
}

/**
 * Value 0 means smart for every model, while the meaning of 1 depends on the model. A refused
 * report leaves value undefined, which matches neither comparison.
 */
export function parsePadWorkingMode(report: unknown, model: unknown): WorkingMode | undefined {
  const value = singleByteReply(report, HID_PAD_WORK_MODE);
  if (value === 0) return 'smart';
  if (value === 1) return secondWorkingMode(model);
  return undefined;
}
