// The translation language rules the desktop settings validate against: the target languages of the
// translate key, the previous generation's target list by index, and the voice translation source
// indices. The catalogue itself is the shared one that the page bridge and the assistants read.
import { CodedError } from '@korvane/contracts';
import {
  LEGACY_TRANSLATION_SOURCE_INDICES, LEGACY_TRANSLATION_TARGETS, TRANSLATION_TARGET_LANGUAGES, type LegacyTranslationTargetRow,
} from '@korvane/desktop-contracts';

export { TRANSLATION_TARGET_LANGUAGES, LEGACY_TRANSLATION_SOURCE_INDICES };
export const DEFAULT_TRANSLATION_TARGET_LANGUAGE = 'en';

export type LegacyTranslationTarget = LegacyTranslationTargetRow;

const LEGACY_TARGETS: ReadonlyMap<number, LegacyTranslationTarget> = new Map(LEGACY_TRANSLATION_TARGETS.map((row) => [row.index, row]));

const TARGET_FAMILIES: ReadonlyMap<string, string> = new Map([
  ...TRANSLATION_TARGET_LANGUAGES.map((code): [string, string] => [code, code]),
  ...LEGACY_TRANSLATION_TARGETS.map((row): [string, string] => [row.code, row.family]),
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
  const legacy = LEGACY_TRANSLATION_TARGETS.find((row) => row.code === code);
  return Object.freeze({ translationTargetLanguage: code, translationTargetLegacyIndex: legacy ? legacy.index : null });
}

const SOURCE_INDEX_SET: ReadonlySet<number> = new Set(LEGACY_TRANSLATION_SOURCE_INDICES);

export function isTranslationSourceIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && SOURCE_INDEX_SET.has(value);
}
