// The labels of the speech result window and its message box, one set per interface locale, with a
// text for every notice key the voice typing session and the translate-key delivery report.
import type { InterfaceLocale } from '@korvane/contracts';

/**
 * The one list of notice keys, from which the key type is derived. Adding a key here makes the
 * type check demand a text for it in every locale below.
 */
export const SPEECH_RESULT_NOTICE_KEYS = Object.freeze(['couldntTypeHere', 'writeUncertain', 'partialTranslation'] as const);
/**
 * Indexing the constant list by number gives the union of its three strings, so the type cannot
 * drift from the list.
 */
export type SpeechResultNoticeKey = (typeof SPEECH_RESULT_NOTICE_KEYS)[number];

/**
 * The shape each locale must fill completely. No field is optional, so a forgotten label is a type
 * error and not an empty button at run time.
 */
export interface SpeechResultLabels {
  readonly title: { readonly dictation: string; readonly translation: string };
  readonly copy: string;
  readonly close: string;
  readonly copied: string;
  readonly copyFailed: string;
  /**
   * A record over the key union: a missing key and, in a literal, an unknown one are both refused
   * by the type check.
   */
  readonly notices: Readonly<Record<SpeechResultNoticeKey, string>>;
}

/**
 * Object.freeze reaches one level only, so the title and the notices are frozen separately. The
 * outer object is a copy, but the two inner ones are the very objects passed in.
 */
const labels = (value: SpeechResultLabels): SpeechResultLabels => Object.freeze({ ...value, title: Object.freeze(value.title), notices: Object.freeze(value.notices) });

/**
 * Keyed by every interface locale, so a locale added to InterfaceLocale needs its own set here
 * before the code compiles. A lookup by locale therefore needs no fallback language. The sets are
 * shared and frozen, so callers can hold on to them but not change them.
 */
export const SPEECH_RESULT_MESSAGES: Readonly<Record<InterfaceLocale, SpeechResultLabels>> = Object.freeze({
  en: labels({
    title: { dictation: 'Dictation result', translation: 'Translation result' }, copy: 'Copy', close: 'Close', copied: 'Copied', copyFailed: 'Could not copy',
    notices: { couldntTypeHere: 'The text could not be typed here. Copy it instead.', writeUncertain: 'The text may not have reached the app. Copy it if it is missing.', partialTranslation: 'Only part of the translation is available.' },
  }),
  zh: labels({
    title: { dictation: '听写结果', translation: '翻译结果' }, copy: '复制', close: '关闭', copied: '已复制', copyFailed: '复制失败',
    notices: { couldntTypeHere: '无法在此处输入文字，请复制使用。', writeUncertain: '文字可能未写入应用，如未出现请复制。', partialTranslation: '仅有部分翻译可用。' },
  }),
  cht: labels({
    title: { dictation: '聽寫結果', translation: '翻譯結果' }, copy: '複製', close: '關閉', copied: '已複製', copyFailed: '複製失敗',
    notices: { couldntTypeHere: '無法在此處輸入文字，請複製使用。', writeUncertain: '文字可能未寫入應用程式，如未出現請複製。', partialTranslation: '僅有部分翻譯可用。' },
  }),
  es: labels({
    title: { dictation: 'Resultado del dictado', translation: 'Resultado de la traducción' }, copy: 'Copiar', close: 'Cerrar', copied: 'Copiado', copyFailed: 'No se pudo copiar',
    notices: { couldntTypeHere: 'No se pudo escribir el texto aquí. Cópialo.', writeUncertain: 'Puede que el texto no haya llegado a la aplicación. Cópialo si falta.', partialTranslation: 'Solo hay una parte de la traducción.' },
  }),
  ja: labels({
    title: { dictation: '音声入力の結果', translation: '翻訳の結果' }, copy: 'コピー', close: '閉じる', copied: 'コピーしました', copyFailed: 'コピーできませんでした',
    notices: { couldntTypeHere: 'ここには入力できませんでした。コピーしてお使いください。', writeUncertain: 'アプリに入力されていない可能性があります。見当たらない場合はコピーしてください。', partialTranslation: '翻訳の一部のみ利用できます。' },
  }),
  ko: labels({
    title: { dictation: '받아쓰기 결과', translation: '번역 결과' }, copy: '복사', close: '닫기', copied: '복사됨', copyFailed: '복사하지 못했습니다',
    notices: { couldntTypeHere: '여기에 텍스트를 입력할 수 없습니다. 대신 복사하세요.', writeUncertain: '텍스트가 앱에 입력되지 않았을 수 있습니다. 없으면 복사하세요.', partialTranslation: '번역의 일부만 사용할 수 있습니다.' },
  }),
  sk: labels({
    title: { dictation: 'Výsledok diktovania', translation: 'Výsledok prekladu' }, copy: 'Kopírovať', close: 'Zavrieť', copied: 'Skopírované', copyFailed: 'Kopírovanie zlyhalo',
    notices: { couldntTypeHere: 'Text sa sem nepodarilo napísať. Skopírujte ho.', writeUncertain: 'Text sa možno nedostal do aplikácie. Ak chýba, skopírujte ho.', partialTranslation: 'K dispozícii je len časť prekladu.' },
  }),
  ar: labels({
    title: { dictation: 'نتيجة الإملاء', translation: 'نتيجة الترجمة' }, copy: 'نسخ', close: 'إغلاق', copied: 'تم النسخ', copyFailed: 'تعذّر النسخ',
    notices: { couldntTypeHere: 'تعذّرت كتابة النص هنا. انسخه بدلاً من ذلك.', writeUncertain: 'ربما لم يصل النص إلى التطبيق. انسخه إذا لم يظهر.', partialTranslation: 'جزء من الترجمة فقط متاح.' },
  }),
});

/** The notice's label, or none for a key without one. */
export function noticeLabel(messages: SpeechResultLabels, notice: unknown): string {
  // Takes any value, so a caller need not check the key first: 'partialTranslation' gives its
  // text, while undefined, a number or an unlisted string gives ''. Object.hasOwn matters for
  // names such as 'toString', which a plain lookup would find on the prototype and return as a
  // function.
  return typeof notice === 'string' && Object.hasOwn(messages.notices, notice) ? messages.notices[notice as SpeechResultNoticeKey] : '';
}
