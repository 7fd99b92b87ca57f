// Which translation source languages exist: the fixed table of source indices the source-language
// setting and the practice lessons store, each resolved to the translation code of its typing
// language, and the rule for the chosen target. An index is an identifier, never a position.
import { resolveVoiceTypingLanguage } from './voice-typing-languages.ts';

/** The earlier application's selectable recognition languages in their order, then the voice service's. */
export const LEGACY_TRANSLATION_SOURCE_INDICES: readonly number[] = Object.freeze([
  0, 10000, 1, 4, 5, 2, 3, 24, 25, 26, 27, 28, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23,
  29, 30, 32, 33, 34, 35, 36, 37, 38, 40, 41, 42, 43, 45,
  ...Array.from({ length: 40 }, (_, offset) => 46 + offset),
]);

// built once, when the policy loads: every index of the table must resolve now
const CODE_BY_INDEX: ReadonlyMap<number, string> = new Map(LEGACY_TRANSLATION_SOURCE_INDICES.map((index) => {
  const record = resolveVoiceTypingLanguage(index);
  if (record === null) throw new Error('TRANSLATION_SOURCE_CATALOGUE_INCOMPLETE');
  return [index, record.translate];
}));

/** The translation code of each index, in table order. */
export const LEGACY_TRANSLATION_SOURCE_CODES: readonly string[] = Object.freeze(LEGACY_TRANSLATION_SOURCE_INDICES.map((index) => CODE_BY_INDEX.get(index)!));
const SOURCE_CODES: ReadonlySet<string> = new Set(LEGACY_TRANSLATION_SOURCE_CODES);

export function isTranslationSourceIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && CODE_BY_INDEX.has(value) && resolveVoiceTypingLanguage(value) !== null;
}

/** The index's translation code, or null for an index that is not a source. */
export function resolveVoiceTranslationSource(index: unknown): string | null {
  return isTranslationSourceIndex(index) ? CODE_BY_INDEX.get(index)! : null;
}

export function isTranslationSourceLanguage(value: unknown): value is string {
  return typeof value === 'string' && SOURCE_CODES.has(value);
}

/**
 * The chosen target as chosen, also when it is the source's own language; null without a valid
 * source index or a chosen target. Simplified Chinese, Traditional Chinese and Cantonese stay distinct.
 */
export function resolveVoiceTranslationTarget(index: unknown, preferredTarget: unknown): string | null {
  if (!isTranslationSourceIndex(index) || typeof preferredTarget !== 'string' || preferredTarget === '') return null;
  return preferredTarget;
}
