// The voice typing snapshot in the host's public form and in its event form, as the voice window receives it.

import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import {
  hasOnlyKeys, hasOwn, isBoolean, isEnumValue, isFiniteNumber, isRecordOfAnyRealm, isSafeInteger, ownStringKeys, safely, type PlainRecord,
} from '../validation/primitives.ts';
import { keysAre, projecting } from './copy.ts';

export const VOICE_TYPING_STATUSES = Object.freeze(['idle', 'recording', 'recognizing', 'polishing', 'result', 'cancelled', 'failed'] as const);
export const VOICE_TYPING_TEXT_KEYS = Object.freeze(['partialText', 'originalText', 'displayText', 'feedbackText', 'polishedText', 'translatedText'] as const);
const TEXT_LIMIT = 1_048_576;

const BASE_KEYS = [
  'status', 'operationId', 'generation', 'layoutRevision', 'audioRevision', 'level', 'hidden', 'translated',
  'translating', 'available', 'errorCode', 'settings',
];

/** The nine settings in the order of the session's defaults; the settings file is written in it. */
export const VOICE_TYPING_SETTINGS_KEYS = Object.freeze([
  'typingMethod', 'typingLanguage', 'polishEnabled', 'removePunctuation', 'traditional', 'submitOnEnter',
  'feedbackStyle', 'targetLanguage', 'longShortMode',
] as const);
export type VoiceTypingSettingsKey = (typeof VOICE_TYPING_SETTINGS_KEYS)[number];

const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_unused, i) => from + i);

/** The only typing languages files of the previous version hold (44 values). */
export const LEGACY_LANGUAGES: ReadonlySet<number> = new Set([...range(0, 30), ...range(32, 38), ...range(40, 43), 45, 10000]);
/** The legacy languages and the voice-service languages appended from 46 (84 values). */
export const ACCEPTED_LANGUAGES: ReadonlySet<number> = new Set([...LEGACY_LANGUAGES, ...range(46, 85)]);

/** The online speech engines, in this order. */
export const ONLINE_ENGINES = Object.freeze(['azure', 'assemblyai'] as const);
export type OnlineEngine = (typeof ONLINE_ENGINES)[number];

export function isVoiceTypingLanguage(value: unknown): value is number {
  return typeof value === 'number' && ACCEPTED_LANGUAGES.has(value);
}

const TARGET_LANGUAGE = /^[a-z]{2,5}$/;

/** Whether one settings field holds a valid value; the store, the page contract and the snapshot agree on it. */
export function isValidVoiceTypingSetting(key: string, value: unknown): boolean {
  switch (key) {
    case 'typingMethod': return value === 1 || value === 2 || value === 4;
    case 'typingLanguage': return isVoiceTypingLanguage(value);
    case 'polishEnabled': case 'removePunctuation': case 'traditional': case 'submitOnEnter': return isBoolean(value);
    case 'feedbackStyle': case 'longShortMode': return value === 1 || value === 2;
    case 'targetLanguage': return typeof value === 'string' && TARGET_LANGUAGE.test(value);
    default: return false;
  }
}

/**
 * A settings patch: a record of one or more of the nine settings, each with a valid value; one
 * unknown key or invalid value refuses the whole patch. The voice window's bridge and the settings
 * store hold a patch to the same rule.
 */
export const isVoiceTypingSettingsPatch = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, VOICE_TYPING_SETTINGS_KEYS)) return false;
  const keys = ownStringKeys(value);
  return keys !== undefined && keys.length > 0 && keys.every((key) => isValidVoiceTypingSetting(key, value[key]));
}) as (value: unknown) => value is PlainRecord;

/** The nine settings copied in their order, or undefined when one is missing, extra or out of its set. */
export function copyVoiceTypingSettings(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (!keysAre(value, VOICE_TYPING_SETTINGS_KEYS)) return undefined;
  const s = value;
  for (const key of VOICE_TYPING_SETTINGS_KEYS) if (!isValidVoiceTypingSetting(key, s[key])) return undefined;
  return Object.freeze(Object.fromEntries(VOICE_TYPING_SETTINGS_KEYS.map((key) => [key, s[key]])));
}

export type VoiceTypingEventSnapshot = Readonly<Record<string, unknown>>;

/** The public fields in their order, or undefined when one breaks its rule; keys not read are not looked at. */
function copyVoiceTypingFields(value: PlainRecord): Record<string, unknown> | undefined {
  const { status, operationId, level, errorCode } = value;
  if (!isEnumValue(status, VOICE_TYPING_STATUSES)) return undefined;
  if (operationId !== null && !(typeof operationId === 'string' && operationId.length <= 128)) return undefined;
  for (const key of ['generation', 'layoutRevision', 'audioRevision']) if (!isSafeInteger(value[key], 0)) return undefined;
  if (!isFiniteNumber(level, 0, 150)) return undefined;
  for (const key of ['hidden', 'translated', 'translating', 'available']) if (!isBoolean(value[key])) return undefined;
  if (errorCode !== null && !(typeof errorCode === 'string' && /^[A-Z][A-Z0-9_]{0,80}$/.test(errorCode))) return undefined;
  const settings = copyVoiceTypingSettings(value.settings);
  if (settings === undefined) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of BASE_KEYS) out[key] = value[key];
  out.settings = settings;
  let total = 0;
  for (const key of VOICE_TYPING_TEXT_KEYS) {
    const text = hasOwn(value, key) ? value[key] : '';
    if (typeof text !== 'string' || text.length > TEXT_LIMIT) return undefined;
    total += text.length;
    out[key] = text;
  }
  // the six texts share one bound, so each alone within it is not enough
  if (total > TEXT_LIMIT) return undefined;
  return out;
}

/**
 * The host's projection of a voice typing session's snapshot: unlisted keys are left behind, an
 * absent text becomes "". It is also a capability's output projection, so a refusal raises.
 */
export function projectVoiceTypingSnapshot(value: unknown): VoiceTypingEventSnapshot {
  let out: Record<string, unknown> | undefined;
  try {
    out = isRecordOfAnyRealm(value) ? copyVoiceTypingFields(value) : undefined;
  } catch {
    out = undefined;
  }
  if (out === undefined) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze(out);
}

/** The event form: exactly the public keys (texts may be absent), checked again on the page. */
export const projectVoiceTypingEventSnapshot = projecting((value: unknown): VoiceTypingEventSnapshot | undefined => {
  if (!isRecordOfAnyRealm(value)) return undefined;
  const keys = ownStringKeys(value);
  if (keys === undefined) return undefined;
  const allowed: readonly string[] = [...BASE_KEYS, ...VOICE_TYPING_TEXT_KEYS];
  if (!keys.every((key) => allowed.includes(key)) || !BASE_KEYS.every((key) => hasOwn(value, key))) return undefined;
  const out = copyVoiceTypingFields(value);
  return out === undefined ? undefined : Object.freeze(out);
});
