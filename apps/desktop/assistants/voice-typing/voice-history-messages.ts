// The voice history's message table: one text per interface language, English for any other.
import { matchInterfaceLocale, type InterfaceLocale } from '@korvane/contracts';

type MessageTable = Readonly<Record<InterfaceLocale, string>>;

export const HISTORY_SAVE_FAILED: MessageTable = Object.freeze({
  en: 'Your voice history could not be saved.',
  zh: '语音记录无法保存。',
  cht: '語音記錄無法儲存。',
  es: 'No se pudo guardar tu historial de voz.',
  ja: '音声履歴を保存できませんでした。',
  ko: '음성 기록을 저장하지 못했습니다.',
  sk: 'Históriu hlasu sa nepodarilo uložiť.',
  ar: 'تعذّر حفظ سجل الصوت.',
});

/** The text of `historySaveFailed` in the language a language tag names, else in English. */
export function historySaveFailedText(language: unknown): string {
  return HISTORY_SAVE_FAILED[matchInterfaceLocale(language) ?? 'en'];
}
