// Keeping the user's Chinese script: a rewrite may come back in Simplified characters although the
// user dictated in Traditional ones; the output then takes the user's script.
import { lazyRequire } from '@korvane/persistence/lazy-require';
import type * as OpenCCModule from 'opencc-js';
import { fixSpelling } from './vocabulary-fixes.ts';

export interface ChineseScriptConverter {
  toSimplified(text: string): string;
  toTraditional(text: string): string;
}

// loaded and made on first use: the tables take megabytes and building the two dictionaries takes
// longer than the rest of the host's start
const loadOpenCC = lazyRequire<typeof OpenCCModule>(import.meta.url, 'opencc-js');
const converter = (options: { from: 'tw' | 'cn'; to: 'tw' | 'cn' }): ((text: string) => string) => loadOpenCC().Converter(options);
let simplify: ((text: string) => string) | undefined;
let traditionalise: ((text: string) => string) | undefined;

/** The module's own converter: Simplified and Taiwan Traditional characters, without phrase changes. */
export const CHINESE_SCRIPT_CONVERTER: ChineseScriptConverter = Object.freeze({
  toSimplified: (text: string) => (simplify ??= converter({ from: 'tw', to: 'cn' }))(text),
  toTraditional: (text: string) => (traditionalise ??= converter({ from: 'cn', to: 'tw' }))(text),
});

const KANA = /[\u3040-\u30ff]/u;
const HAN = /\p{Script=Han}/u;

/** At least one Traditional-only character and no Simplified-only one; kana means Japanese. */
export function isTraditionalChinese(text: unknown, converter: ChineseScriptConverter = CHINESE_SCRIPT_CONVERTER): boolean {
  if (typeof text !== 'string' || text === '') return false;
  try {
    let traditional = false;
    for (const character of text) {
      if (KANA.test(character)) return false;
      if (!HAN.test(character)) continue;
      const asTraditional = converter.toTraditional(character);
      const asSimplified = converter.toSimplified(character);
      if (asTraditional !== character && asSimplified === character) return false;
      if (asSimplified !== character && asTraditional === character) traditional = true;
    }
    return traditional;
  } catch {
    return false;
  }
}

/** The text in Traditional characters when the source was Traditional; vocabulary terms stay as written. */
export function keepSourceScript(
  text: string,
  sourceText: string,
  converter: ChineseScriptConverter = CHINESE_SCRIPT_CONVERTER,
  vocabulary: readonly string[] = [],
): string {
  if (typeof text !== 'string' || text === '') return typeof text === 'string' ? text : '';
  if (!HAN.test(text) || !isTraditionalChinese(sourceText, converter) || isTraditionalChinese(text, converter)) return text;
  try {
    const forms = [...new Set(vocabulary.filter((form): form is string => typeof form === 'string').map((form) => form.trim()).filter((form) => form !== ''))]
      .sort((a, b) => b.length - a.length);
    if (forms.length === 0) return converter.toTraditional(text);
    return fixSpelling(text, forms.map((form) => ({ wrong: form, correct: form })))
      .map((chunk) => (chunk.protected ? chunk.original : converter.toTraditional(chunk.text)))
      .join('');
  } catch {
    return text;
  }
}
