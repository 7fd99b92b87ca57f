// The recognition locale of a meeting language: the short codes of the meeting settings map to
// their service locales; a value already in locale form is used as it stands.
import { fail, localeValid } from '@korvane/account';

const LOCALES: Readonly<Record<string, string>> = Object.freeze({ cn: 'zh-CN', zh: 'zh-CN', en: 'en-US', es: 'es-ES', ja: 'ja-JP', ko: 'ko-KR', yue: 'zh-HK' });

export function recognitionLocale(language?: unknown): string {
  if (language === undefined || language === null || language === '') return LOCALES.en!;
  if (typeof language === 'string' && Object.prototype.hasOwnProperty.call(LOCALES, language)) return LOCALES[language]!;
  if (localeValid(language)) return language;
  throw fail('MEETING_UPLOAD_ARGUMENT_INVALID');
}
