// The meeting recognition language table and the matching of any locale text (a saved preference,
// the previous generation's value, a system language) to one of its entries.

export const DEFAULT_MEETING_RECOGNITION_LANGUAGE = 'en-US';

/** The recognition locales in table order; the order also decides each language's first entry. */
export const MEETING_RECOGNITION_LANGUAGES: readonly string[] = Object.freeze([
  'en-US', 'en-GB', 'en-AU', 'en-IN', 'zh-CN', 'zh-TW', 'zh-HK', 'ja-JP', 'ko-KR', 'es-ES', 'es-MX', 'fr-FR', 'fr-CA',
  'de-DE', 'it-IT', 'pt-BR', 'pt-PT', 'ru-RU', 'ar-SA', 'nl-NL', 'sv-SE', 'tr-TR', 'pl-PL', 'vi-VN', 'th-TH', 'id-ID', 'hi-IN', 'sk-SK',
]);

const MAX_VALUE_LENGTH = 64;
const SUPPORTED: ReadonlySet<string> = new Set(MEETING_RECOGNITION_LANGUAGES);
const FIRST_BY_LANGUAGE: ReadonlyMap<string, string> = (() => {
  const first = new Map<string, string>();
  for (const tag of MEETING_RECOGNITION_LANGUAGES) {
    const language = tag.slice(0, tag.indexOf('-'));
    if (!first.has(language)) first.set(language, tag);
  }
  return first;
})();

function parseLocale(text: string): Intl.Locale | null {
  try {
    return new Intl.Locale(text);
  } catch {
    return null;
  }
}

export function matchMeetingRecognitionLanguage(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH || value.trim() === '') return null;
  const locale = parseLocale(value.trim().replaceAll('_', '-'));
  if (locale === null) return null;
  const { language, region } = locale;
  if (region !== undefined && SUPPORTED.has(`${language}-${region}`)) return `${language}-${region}`;
  if (language === 'yue' || (language === 'zh' && region === 'MO')) return SUPPORTED.has('zh-HK') ? 'zh-HK' : null;
  const first = FIRST_BY_LANGUAGE.get(language);
  if (first === undefined) return null;
  // the CLDR likely subtags, with the value's script when it has one (zh-Hant gives Taiwan)
  const likely = parseLocale(locale.script === undefined ? language : `${language}-${locale.script}`)?.maximize().region;
  return likely !== undefined && SUPPORTED.has(`${language}-${likely}`) ? `${language}-${likely}` : first;
}
