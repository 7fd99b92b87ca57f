// The target language of a short translate-key press: the user's setting, turned the other way when
// the selection is already written in that setting's language family (Chinese into English, anything
// else into Chinese). It decides only the code and never keeps or reports the text.
import {
  DEFAULT_TRANSLATION_TARGET_LANGUAGE, TRANSLATION_TARGET_LANGUAGES, isTranslationTargetLanguage, normalizeTranslationLanguageFamily,
} from '../../settings/index.ts';
import { ASSISTANT_TEXT_TRANSLATION_TARGET_INVALID } from './trigger-companions.ts';

export { DEFAULT_TRANSLATION_TARGET_LANGUAGE, TRANSLATION_TARGET_LANGUAGES };

export type SourceLanguage = 'zh' | 'en' | 'ja' | 'ko';

export class TranslationTargetError extends TypeError {
  readonly code = ASSISTANT_TEXT_TRANSLATION_TARGET_INVALID;
  constructor() {
    super(ASSISTANT_TEXT_TRANSLATION_TARGET_INVALID);
    this.name = 'TranslationTargetError';
  }
}

const inRange = (point: number, from: number, to: number): boolean => point >= from && point <= to;

export function detectSourceLanguage(value: unknown): SourceLanguage {
  const text = value === undefined || value === null ? '' : String(value);
  if (text.trim() === '') return 'en';
  let total = 0;
  let hangul = 0;
  let kana = 0;
  let cjk = 0;
  for (const character of text) {
    const point = character.codePointAt(0)!;
    if (point <= 0x20) continue;
    total += 1;
    if (inRange(point, 0x4e00, 0x9fff) || inRange(point, 0x3400, 0x4dbf)) cjk += 1;
    else if (inRange(point, 0x3040, 0x309f) || inRange(point, 0x30a0, 0x30ff)) kana += 1;
    else if (inRange(point, 0xac00, 0xd7af) || inRange(point, 0x1100, 0x11ff)) hangul += 1;
  }
  if (total === 0) return 'en';
  if (hangul / total > 0.2) return 'ko';
  if (kana / total > 0.1) return 'ja';
  if (cjk / total > 0.3) return 'zh';
  return 'en';
}

export function resolveHardwareTranslationTarget(sourceText: unknown, preferredTargetLanguage: unknown): string {
  // a damaged or unknown setting fails closed: the press shows the translation as unavailable
  if (!isTranslationTargetLanguage(preferredTargetLanguage)) throw new TranslationTargetError();
  const source = detectSourceLanguage(sourceText);
  if (source !== normalizeTranslationLanguageFamily(preferredTargetLanguage)) return preferredTargetLanguage;
  return source === 'zh' ? 'en' : 'zh';
}
