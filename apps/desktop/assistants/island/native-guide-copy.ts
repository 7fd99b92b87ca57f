// The native guide's few words: the control menu's "next" and "stop" and the companion's
// "Do it for me", per interface locale, with the language tag that marks the action label.
import { interfaceLocales, matchInterfaceLocale, type InterfaceLocale } from '@korvane/contracts';

export type NativeGuideCopyKey = 'act' | 'next' | 'stop';

const COPY: Readonly<Record<InterfaceLocale, Readonly<Record<NativeGuideCopyKey, string>>>> = Object.freeze({
  en: { act: 'Do it for me', next: 'Next', stop: 'Stop' },
  zh: { act: '帮我完成', next: '下一步', stop: '停止' },
  cht: { act: '幫我完成', next: '下一步', stop: '停止' },
  es: { act: 'Hazlo por mí', next: 'Siguiente', stop: 'Detener' },
  ja: { act: '代わりに実行', next: '次へ', stop: '停止' },
  ko: { act: '대신 실행', next: '다음', stop: '중지' },
  sk: { act: 'Urobte to za mňa', next: 'Ďalej', stop: 'Zastaviť' },
  ar: { act: 'نفّذها نيابةً عني', next: 'التالي', stop: 'إيقاف' },
});

function localeOf(locale: unknown): InterfaceLocale {
  return matchInterfaceLocale(locale) ?? 'en';
}

export function nativeGuideCopy(locale: unknown, key: NativeGuideCopyKey): string {
  return COPY[localeOf(locale)][key] ?? COPY.en[key];
}

/** The language tag of the matched interface locale, English when unmatched. */
export function nativeGuideActionLanguage(locale: unknown): string {
  return interfaceLocales[localeOf(locale)].tag;
}
