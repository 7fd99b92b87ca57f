// The typing-language catalogue: what a typing-language index names (its recognition locale and
// provider, and its translation code), and the index that serves a system locale. Every index the
// typing-language setting accepts is described here; any other answers null. An index is an
// identifier: entries are only ever appended.

export interface VoiceTypingLanguage {
  readonly index: number;
  /** The language tag of recognition. */
  readonly locale: string;
  /** The code the translation services take for this language. */
  readonly translate: string;
  readonly provider: 'voice-service' | 'auto';
}

const language = (index: number, locale: string, translate: string, provider: VoiceTypingLanguage['provider'] = 'voice-service'): VoiceTypingLanguage =>
  Object.freeze({ index, locale, translate, provider });

// Chinese varieties of the earlier catalogue: recognised under their own index, translated as Chinese
// (Cantonese and Traditional Chinese keep codes of their own).
const CHINESE_VARIETIES: readonly number[] = [4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23];

// The voice service's languages, appended after the earlier catalogue from index 46 on.
const VOICE_SERVICE_LANGUAGES: ReadonlyArray<readonly [string, string]> = [
  ['bn-BD', 'bn'], ['cs-CZ', 'cs'], ['da-DK', 'da'], ['el-GR', 'el'], ['fa-IR', 'fa'], ['fi-FI', 'fi'], ['he-IL', 'he'], ['hu-HU', 'hu'],
  ['ro-RO', 'ro'], ['sk-SK', 'sk'], ['sv-SE', 'sv'], ['nb-NO', 'no'], ['bg-BG', 'bg'], ['hr-HR', 'hr'], ['sr-RS', 'sr'], ['sl-SI', 'sl'],
  ['lt-LT', 'lt'], ['lv-LV', 'lv'], ['et-EE', 'et'], ['ca-ES', 'ca'], ['gl-ES', 'gl'], ['eu-ES', 'eu'], ['af-ZA', 'af'], ['sw-KE', 'sw'],
  ['ta-IN', 'ta'], ['te-IN', 'te'], ['ur-PK', 'ur'], ['mr-IN', 'mr'], ['gu-IN', 'gu'], ['kn-IN', 'kn'], ['ml-IN', 'ml'], ['km-KH', 'km'],
  ['lo-LA', 'lo'], ['my-MM', 'my'], ['ne-NP', 'ne'], ['si-LK', 'si'], ['fil-PH', 'tl'], ['kk-KZ', 'kk'], ['uz-UZ', 'uz'], ['az-AZ', 'az'],
];

const CATALOGUE: ReadonlyMap<number, VoiceTypingLanguage> = new Map([
  language(0, 'zh-CN', 'zh'), language(1, 'en-US', 'en'), language(10000, 'auto', 'auto', 'auto'),
  language(2, 'zh-HK', 'yue'), language(3, 'zh-TW', 'cht'),
  ...CHINESE_VARIETIES.map((index) => language(index, 'zh-CN', 'zh')),
  language(24, 'ja-JP', 'ja'), language(25, 'ko-KR', 'ko'), language(26, 'fr-FR', 'fr'), language(27, 'de-DE', 'de'),
  language(28, 'ru-RU', 'ru'), language(29, 'es-ES', 'es'), language(30, 'ar-SA', 'ar'), language(32, 'th-TH', 'th'),
  language(33, 'id-ID', 'id'), language(34, 'vi-VN', 'vi'), language(35, 'it-IT', 'it'), language(36, 'hi-IN', 'hi'),
  language(37, 'ms-MY', 'ms'), language(38, 'fil-PH', 'tl'), language(40, 'pt-BR', 'pt'), language(41, 'tr-TR', 'tr'),
  language(42, 'pl-PL', 'pl'), language(43, 'uk-UA', 'uk'), language(45, 'nl-NL', 'nl'),
  ...VOICE_SERVICE_LANGUAGES.map(([locale, code], offset) => language(46 + offset, locale, code)),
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
