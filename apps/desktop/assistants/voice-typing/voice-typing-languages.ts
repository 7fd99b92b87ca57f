// The typing-language catalogue: what a typing-language index names (its recognition provider and
// its translation code), and the index that serves a system locale. Indices the catalogue does not
// describe answer null; which indices a file may hold is the settings contract's rule.

export interface VoiceTypingLanguage {
  readonly index: number;
  /** The language tag of recognition. */
  readonly locale: string;
  /** The code the translation service takes. */
  readonly translationCode: string;
  readonly provider: 'voice-service' | 'auto';
}

const language = (index: number, locale: string, translationCode: string, provider: VoiceTypingLanguage['provider'] = 'voice-service'): VoiceTypingLanguage =>
  Object.freeze({ index, locale, translationCode, provider });

const CATALOGUE: ReadonlyMap<number, VoiceTypingLanguage> = new Map([
  language(0, 'zh-CN', 'zh'), language(1, 'en-US', 'en'), language(10000, 'auto', 'auto', 'auto'),
  language(24, 'ja-JP', 'ja'), language(25, 'ko-KR', 'ko'), language(26, 'fr-FR', 'fr'), language(27, 'de-DE', 'de'),
  language(28, 'ru-RU', 'ru'), language(29, 'es-ES', 'es'), language(30, 'ar-SA', 'ar'), language(32, 'th-TH', 'th'),
  language(33, 'id-ID', 'id'), language(34, 'vi-VN', 'vi'), language(35, 'it-IT', 'it'), language(36, 'hi-IN', 'hi'),
  language(37, 'ms-MY', 'ms'), language(38, 'fil-PH', 'tl'), language(40, 'pt-BR', 'pt'), language(41, 'tr-TR', 'tr'),
  language(42, 'pl-PL', 'pl'), language(43, 'uk-UA', 'uk'), language(45, 'nl-NL', 'nl'),
].map((entry) => [entry.index, entry]));

/** Primary language subtag of a system locale to its typing language. */
const BY_LANGUAGE: ReadonlyMap<string, number> = new Map([
  ['en', 1], ['ja', 24], ['ko', 25], ['fr', 26], ['de', 27], ['ru', 28], ['es', 29], ['ar', 30], ['th', 32], ['id', 33],
  ['vi', 34], ['it', 35], ['hi', 36], ['ms', 37], ['fil', 38], ['tl', 38], ['pt', 40], ['tr', 41], ['pl', 42], ['uk', 43], ['nl', 45],
]);

const TRADITIONAL_CHINESE = /^zh-(tw|hk|mo|hant)(-|$)/;

export function resolveVoiceTypingLanguage(index: unknown): VoiceTypingLanguage | null {
  return typeof index === 'number' ? CATALOGUE.get(index) ?? null : null;
}

/** The typing language of a system locale such as "en-GB" or "zh_CN", or null when none serves it. */
export function typingLanguageForLocale(locale: unknown): number | null {
  if (typeof locale !== 'string' || locale.trim() === '') return null;
  const folded = locale.trim().replaceAll('_', '-').toLowerCase();
  const primary = folded.split('-')[0]!;
  if (primary === 'zh') return TRADITIONAL_CHINESE.test(folded) ? null : 0;
  return BY_LANGUAGE.get(primary) ?? null;
}

/** The realtime recognition language of a typing language: its locale, "auto", or null without one. */
export function languageForRealtime(index: unknown): string | null {
  return resolveVoiceTypingLanguage(index)?.locale ?? null;
}
