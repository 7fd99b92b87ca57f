// The translation language rules the desktop settings validate against: the target languages of the
// translate key, the previous generation's target list by index, and the voice translation source
// indices. The page bridge and the translate-key resolver read the same catalogue.
import { CodedError } from '@korvane/contracts';

/** The five target languages offered by the settings page, in display order. */
export const TRANSLATION_TARGET_LANGUAGES = Object.freeze(['zh', 'en', 'es', 'ja', 'ko'] as const);
export const DEFAULT_TRANSLATION_TARGET_LANGUAGE = 'en';

export interface LegacyTranslationTarget {
  readonly index: number;
  readonly code: string;
  /** Language family as the source detector names it ("zh", "en", "ja", "ko", or the code itself). */
  readonly family: string;
}

// The previous generation's target list. Indices are identifiers: never renumbered, only appended.
// Traditional Chinese and Cantonese are targets of their own within the Chinese family.
const LEGACY_TARGET_ROWS: ReadonlyArray<readonly [number, string, string]> = [
  [0, 'zh', 'zh'],
  [1, 'en', 'en'],
  [2, 'ja', 'ja'],
  [3, 'ko', 'ko'],
  [4, 'es', 'es'],
  [5, 'fr', 'fr'],
  [6, 'de', 'de'],
  [7, 'ru', 'ru'],
  [8, 'cht', 'zh'],
  [9, 'yue', 'zh'],
  [10, 'pt', 'pt'],
  [11, 'it', 'it'],
  [12, 'ar', 'ar'],
  [13, 'th', 'th'],
  [14, 'vi', 'vi'],
  [15, 'id', 'id'],
  [16, 'ms', 'ms'],
  [17, 'hi', 'hi'],
  [18, 'tr', 'tr'],
  [19, 'pl', 'pl'],
  [20, 'uk', 'uk'],
  [21, 'nl', 'nl'],
];

const LEGACY_TARGETS: ReadonlyMap<number, LegacyTranslationTarget> = new Map(
  LEGACY_TARGET_ROWS.map(([index, code, family]) => [index, Object.freeze({ index, code, family })]),
);

const TARGET_FAMILIES: ReadonlyMap<string, string> = new Map([
  ...TRANSLATION_TARGET_LANGUAGES.map((code): [string, string] => [code, code]),
  ...LEGACY_TARGET_ROWS.map(([, code, family]): [string, string] => [code, family]),
]);

const TARGET_CODE_PATTERN = /^[a-z]{2,5}$/;

export function isTranslationTargetLanguage(code: unknown): code is string {
  return typeof code === 'string' && TARGET_CODE_PATTERN.test(code) && TARGET_FAMILIES.has(code);
}

/** The family of a target code in the source detector's terms; another code gives its own family. */
export function normalizeTranslationLanguageFamily(code: string): string {
  return TARGET_FAMILIES.get(code) ?? code;
}

export class TranslationLanguageError extends CodedError<'TRANSLATION_LEGACY_TARGET_INVALID'> {
  constructor() {
    super('TRANSLATION_LEGACY_TARGET_INVALID');
    this.name = 'TranslationLanguageError';
  }
}

/** The target of an index of the previous generation's list; fails for an index that has none. */
export function getLegacyTranslationTargetByIndex(index: unknown): LegacyTranslationTarget {
  const target = typeof index === 'number' && Number.isSafeInteger(index) ? LEGACY_TARGETS.get(index) : undefined;
  if (!target) throw new TranslationLanguageError();
  return target;
}

export function findLegacyTranslationTarget(index: unknown): LegacyTranslationTarget | undefined {
  try {
    return getLegacyTranslationTargetByIndex(index);
  } catch {
    return undefined;
  }
}

export interface TranslationTargetPair {
  readonly translationTargetLanguage: string;
  readonly translationTargetLegacyIndex: number | null;
}

/**
 * Turns the previous generation's stored target setting (its list index, as a number or decimal
 * text, or a target code) into the settings pair; undefined when it names no known target.
 */
export function resolveLegacyTranslationTargetSetting(value: unknown): TranslationTargetPair | undefined {
  let index: unknown = value;
  if (typeof value === 'string' && /^\d{1,6}$/.test(value.trim())) index = Number(value.trim());
  const byIndex = findLegacyTranslationTarget(index);
  if (byIndex) return Object.freeze({ translationTargetLanguage: byIndex.code, translationTargetLegacyIndex: byIndex.index });
  if (typeof value !== 'string') return undefined;
  const code = value.trim().toLowerCase();
  if (!isTranslationTargetLanguage(code)) return undefined;
  const legacy = LEGACY_TARGET_ROWS.find(([, rowCode]) => rowCode === code);
  return Object.freeze({ translationTargetLanguage: code, translationTargetLegacyIndex: legacy ? legacy[0] : null });
}

/**
 * The voice translation source indices, in the previous generation's order followed by the voice
 * service languages. An index is an identifier, never a position.
 */
export const LEGACY_TRANSLATION_SOURCE_INDICES: readonly number[] = Object.freeze([
  0, 10000, 1, 4, 5, 2, 3, 24, 25, 26, 27, 28, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23,
  29, 30, 32, 33, 34, 35, 36, 37, 38, 40, 41, 42, 43, 45,
  ...Array.from({ length: 40 }, (_, offset) => 46 + offset),
]);

const SOURCE_INDEX_SET: ReadonlySet<number> = new Set(LEGACY_TRANSLATION_SOURCE_INDICES);

export function isTranslationSourceIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && SOURCE_INDEX_SET.has(value);
}
