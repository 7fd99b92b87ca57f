// The voice typing snapshot in the host's public form and in its event form, as the voice window receives it.

import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import {
  hasOwn, isBoolean, isEnumValue, isFiniteNumber, isRecordOfAnyRealm, isSafeInteger, ownStringKeys, type PlainRecord,
} from '../validation/primitives.ts';
import { keysAre, projecting } from './copy.ts';

export const VOICE_TYPING_STATUSES = Object.freeze(['idle', 'recording', 'recognizing', 'polishing', 'result', 'cancelled', 'failed'] as const);
export const VOICE_TYPING_TEXT_KEYS = Object.freeze(['partialText', 'originalText', 'displayText', 'feedbackText', 'polishedText', 'translatedText'] as const);
const TEXT_LIMIT = 1_048_576;

const BASE_KEYS = [
  'status', 'operationId', 'generation', 'layoutRevision', 'audioRevision', 'level', 'hidden', 'translated',
  'translating', 'available', 'errorCode', 'settings',
];

const SETTINGS_KEYS = [
  'typingMethod', 'typingLanguage', 'polishEnabled', 'removePunctuation', 'traditional', 'submitOnEnter',
  'feedbackStyle', 'longShortMode', 'targetLanguage',
];

export function isVoiceTypingLanguage(value: unknown): value is number {
  if (!isSafeInteger(value)) return false;
  return value === 10000 || (value >= 0 && value <= 85 && value !== 31 && value !== 39 && value !== 44);
}

function copySettings(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (!keysAre(value, SETTINGS_KEYS)) return undefined;
  const s = value;
  if (s.typingMethod !== 1 && s.typingMethod !== 2 && s.typingMethod !== 4) return undefined;
  if (!isVoiceTypingLanguage(s.typingLanguage)) return undefined;
  for (const key of ['polishEnabled', 'removePunctuation', 'traditional', 'submitOnEnter']) if (!isBoolean(s[key])) return undefined;
  if ((s.feedbackStyle !== 1 && s.feedbackStyle !== 2) || (s.longShortMode !== 1 && s.longShortMode !== 2)) return undefined;
  if (typeof s.targetLanguage !== 'string' || !/^[a-z]{2,5}$/.test(s.targetLanguage)) return undefined;
  return Object.freeze(Object.fromEntries(SETTINGS_KEYS.map((key) => [key, s[key]])));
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
  const settings = copySettings(value.settings);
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
