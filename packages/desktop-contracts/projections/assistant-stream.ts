// Projections of the assistant stream events: text generation, voice correction and hardware voice
// feedback. Each answers a frozen copy of the listed members or undefined.

import {
  hasNoNul, hasOwn, isEnumValue, isFiniteNumber, isSafeInteger, isShortOperationId, utf8ByteLength,
} from '../validation/primitives.ts';
import { keysAre, keysWithin, projecting } from './copy.ts';

/**
 * The runtime list and the type below share this one source, so a new type added here reaches both
 * the check and the union.
 */
export const TEXT_GENERATION_TYPES = Object.freeze(['started', 'delta', 'completed', 'failed', 'cancelled', 'timeout'] as const);
export type TextGenerationType = (typeof TEXT_GENERATION_TYPES)[number];

/**
 * The delta is optional in the type, but the projection is stricter: it must be present on a
 * 'delta' event and absent on the other five types.
 */
export interface TextGenerationEvent {
  readonly operationId: string;
  readonly generation: number;
  readonly type: TextGenerationType;
  readonly sequence: number;
  readonly delta?: string;
}

const DELTA_LIMIT = 65_536;

/**
 * Checks run from outside in: no foreign keys, the four required keys, their values, then the link
 * between type and delta. The projecting wrapper turns a throwing getter or proxy into undefined,
 * so callers need no try block.
 */
export const projectTextGenerationEvent = projecting((value: unknown): TextGenerationEvent | undefined => {
  if (!keysWithin(value, ['operationId', 'generation', 'type', 'sequence', 'delta'])) return undefined;
  // keysWithin only rules out extra keys, so missing ones have to be caught here.
  for (const key of ['operationId', 'generation', 'type', 'sequence']) if (!hasOwn(value, key)) return undefined;
  const { operationId, generation, type, sequence } = value;
  if (!isShortOperationId(operationId) || !isSafeInteger(generation, 0) || !isSafeInteger(sequence, 0)) return undefined;
  if (!isEnumValue(type, TEXT_GENERATION_TYPES)) return undefined;
  if (type !== 'delta') {
    // the key itself is refused on other types, whatever its value
    if (hasOwn(value, 'delta')) return undefined;
    return Object.freeze({ operationId, generation, type, sequence });
  }
  const delta = value.delta;
  // UTF-8 needs at least one byte per UTF-16 unit, so a string longer than the limit cannot fit
  // and is refused before its bytes are counted.
  if (typeof delta !== 'string' || delta.length === 0 || delta.length > DELTA_LIMIT || !hasNoNul(delta)) return undefined;
  // Length alone is not enough: 21,846 three-byte characters pass the check above but take 65,538
  // bytes, two over the limit.
  if (utf8ByteLength(delta) > DELTA_LIMIT) return undefined;
  return Object.freeze({ operationId, generation, type, sequence, delta });
});

export interface VoiceCorrectionEvent {
  readonly generation: number;
  readonly operationId: string;
  readonly text: string;
}

/**
 * Applied to both the string length and the UTF-8 byte count, which makes bytes the effective
 * limit.
 */
const CORRECTION_LIMIT = 1_048_576;

export const projectVoiceCorrectionEvent = projecting((value: unknown): VoiceCorrectionEvent | undefined => {
  if (!keysAre(value, ['generation', 'operationId', 'text'])) return undefined;
  const { generation, operationId, text } = value;
  if (!isShortOperationId(operationId) || !isSafeInteger(generation, 0)) return undefined;
  // The trimmed string is used for the blank check and then discarded; the copy keeps the
  // surrounding spaces.
  if (typeof text !== 'string' || !hasNoNul(text) || text.trim().length === 0) return undefined;
  if (text.length > CORRECTION_LIMIT || utf8ByteLength(text) > CORRECTION_LIMIT) return undefined;
  return Object.freeze({ generation, operationId, text });
});

export const HARDWARE_VOICE_FEEDBACK_STATES = Object.freeze(['recording', 'recognizing', 'completed', 'failed', 'cancelled'] as const);
export const MAX_VOICE_FEEDBACK_TEXT_BYTES = 16_384;

export interface HardwareVoiceFeedback {
  readonly state: (typeof HARDWARE_VOICE_FEEDBACK_STATES)[number];
  readonly presentation?: 'wave' | 'correct';
  readonly level?: number;
  readonly text?: string;
}

/**
 * Only the state is required. The other three members are checked independently of it and of each
 * other, so a text is accepted with 'recording' as well as with 'completed'.
 */
export const projectHardwareVoiceFeedback = projecting((value: unknown): HardwareVoiceFeedback | undefined => {
  if (!keysWithin(value, ['state', 'presentation', 'level', 'text']) || !hasOwn(value, 'state')) return undefined;
  const state = value.state;
  if (!isEnumValue(state, HARDWARE_VOICE_FEEDBACK_STATES)) return undefined;
  // The mapped type strips readonly so that optional members can be added one by one; the freeze
  // at the end restores the promise of the interface.
  const out: { -readonly [K in keyof HardwareVoiceFeedback]: HardwareVoiceFeedback[K] } = { state };
  // optional members are judged by the key alone: a key without a value fails
  if (hasOwn(value, 'presentation')) {
    if (!isEnumValue(value.presentation, ['wave', 'correct'] as const)) return undefined;
    out.presentation = value.presentation;
  }
  if (hasOwn(value, 'level')) {
    // Fractions are allowed within the range: 0.5 passes, 150.5 is refused.
    if (!isFiniteNumber(value.level, 0, 150)) return undefined;
    out.level = value.level;
  }
  if (hasOwn(value, 'text')) {
    const text = value.text;
    // An empty text passes here, unlike an empty delta. The limit counts bytes and is inclusive,
    // so 16,384 ASCII characters fit and 16,385 do not.
    if (typeof text !== 'string' || !hasNoNul(text) || utf8ByteLength(text) > MAX_VOICE_FEEDBACK_TEXT_BYTES) return undefined;
    out.text = text;
  }
  return Object.freeze(out);
});
