// The translation catalogue that the assistants, the desktop settings and the page bridge share: the
// five target languages, the previous generation's target list by index and the voice translation
// source indices. An index is an identifier, never a position to renumber: rows are only appended.

/** The five target languages offered by the settings page, in display order. */
export const TRANSLATION_TARGET_LANGUAGES = Object.freeze(['zh', 'en', 'es', 'ja', 'ko'] as const);

export interface LegacyTranslationTargetRow {
  readonly index: number;
  readonly code: string;
  /** Language family as the source detector names it ("zh", "en", "ja", "ko", or the code itself). */
  readonly family: string;
}

// Traditional Chinese and Cantonese are targets of their own within the Chinese family.
const ROWS: ReadonlyArray<readonly [string, string]> = [
  ['zh', 'zh'], ['en', 'en'], ['ja', 'ja'], ['ko', 'ko'], ['es', 'es'], ['fr', 'fr'], ['de', 'de'], ['ru', 'ru'],
  ['cht', 'zh'], ['yue', 'zh'], ['pt', 'pt'], ['it', 'it'], ['ar', 'ar'], ['th', 'th'], ['vi', 'vi'], ['id', 'id'],
  ['ms', 'ms'], ['hi', 'hi'], ['tr', 'tr'], ['pl', 'pl'], ['uk', 'uk'], ['nl', 'nl'],
];

/** The previous generation's target list: the row's position is its legacy index. */
export const LEGACY_TRANSLATION_TARGETS: readonly LegacyTranslationTargetRow[] = Object.freeze(
  ROWS.map(([code, family], index) => Object.freeze({ index, code, family })),
);

/** The legacy target table: the entry at a legacy index is that index's target code. */
export const ASSISTANT_LEGACY_TRANSLATION_TARGET_CODES: readonly string[] = Object.freeze(LEGACY_TRANSLATION_TARGETS.map((row) => row.code));

/** Every target the assistants accept: the five and the legacy table's codes. */
export const ASSISTANT_TRANSLATION_TARGET_LANGUAGES: readonly string[] = Object.freeze([
  ...new Set<string>([...TRANSLATION_TARGET_LANGUAGES, ...ASSISTANT_LEGACY_TRANSLATION_TARGET_CODES]),
]);

const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, offset) => from + offset);

/**
 * The voice translation source indices, in the previous generation's order followed by the voice
 * service languages; 31, 39 and 44 do not exist and 10000 is an index of its own.
 */
export const LEGACY_TRANSLATION_SOURCE_INDICES: readonly number[] = Object.freeze([
  0, 10000, 1, 4, 5, 2, 3, 24, 25, 26, 27, 28, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23,
  29, 30, 32, 33, 34, 35, 36, 37, 38, 40, 41, 42, 43, 45, ...range(46, 85),
]);

export const ASSISTANT_TRANSLATION_SOURCE_INDICES: ReadonlySet<number> = new Set(LEGACY_TRANSLATION_SOURCE_INDICES);
