// Guards of the Smart polish: it is skipped for a lone value or name, which the local rules write
// exactly, and its answer is thrown away when it changed a number of the text.
import type { DictationOptions } from './dictation-options.ts';
import { applyDictationOutput, usesEnglishNumberWords } from './dictation-output-stages.ts';
import { isDictatedName, isStructuredDictationValue } from './dictation-value-shapes.ts';
import { parseEnglishNumberText } from './english-number-reading.ts';

export function shouldBypassDictationRewrite(text: string, options: DictationOptions | null | undefined): boolean {
  if (options === null || options === undefined || typeof text !== 'string' || text.trim() === '') return false;
  if (isStructuredDictationValue(text) || isDictatedName(text)) return true;
  if (options.numbers && isStructuredDictationValue(applyDictationOutput(text, { ...options, partial: true }))) return true;
  return usesEnglishNumberWords(options.locale, text) && parseEnglishNumberText(text.trim().replace(/[.,!?;:]+$/u, '')) !== null;
}

// the decimal digit forms a recogniser or a rewrite may use besides ASCII
const DIGIT_ZEROS = [0xff10, 0x0660, 0x06f0, 0x0966, 0x09e6, 0x0e50];

/** Every decimal digit of the known scripts as its ASCII digit. */
export function asciiDigits(text: string): string {
  return text.replace(/\p{Nd}/gu, (digit) => {
    const code = digit.codePointAt(0)!;
    const zero = DIGIT_ZEROS.find((start) => code >= start && code <= start + 9);
    return zero === undefined ? digit : String(code - zero);
  });
}

/** A sign, a currency prefix, the number as written (grouping and every dotted part kept), and a unit. */
export const SMART_VALUE = /(?<![0-9.,])(-)?(HK\$|US\$|￥|¥|\$|€|£)?\s*(\d+(?:,\d{3})*(?:\.\d+)*)(?:\s*(%|percent|dollars?|usd|bucks|eur|euros?|gbp|pounds?|hkd|rmb|yen|cents?|块钱|塊錢|元|块|塊|美元|港币|港幣|人民币|人民幣|万|萬|亿|億|thousand|million|billion|trillion)(?![A-Za-z]))?/giu;
const DOLLAR_UNITS = new Set(['dollar', 'dollars', 'usd', 'bucks']);

/** The value keys of the text, in text order: "$50", "50 dollars" and "50 USD" give the same key. */
export function smartValueKeys(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const keys: string[] = [];
  for (const match of asciiDigits(text).matchAll(SMART_VALUE)) {
    const [, sign = '', currency = '', number = '', unit = ''] = match;
    const lowered = unit.toLowerCase();
    let prefix = currency;
    let suffix = '';
    if (DOLLAR_UNITS.has(lowered)) prefix ||= '$';
    else if (lowered === 'percent') suffix = '%';
    else suffix = lowered.replace('萬', '万').replace('億', '亿');
    keys.push(`${sign}${prefix}${number}${suffix}`);
  }
  return keys;
}

type SmartBlock = { readonly text?: unknown; readonly items?: unknown };

// the texts of a V2 answer's blocks and their items; null when the answer has no readable shape
function answerTexts(answer: unknown): string[] | null {
  if (typeof answer === 'string') return [answer];
  if (!Array.isArray(answer)) return null;
  const texts: string[] = [];
  for (const block of answer as readonly SmartBlock[]) {
    if (block === null || typeof block !== 'object') return null;
    if (typeof block.text === 'string') texts.push(block.text);
    if (Array.isArray(block.items)) {
      for (const item of block.items as readonly unknown[]) {
        if (typeof item === 'string') texts.push(item);
        else if (item !== null && typeof item === 'object' && typeof (item as SmartBlock).text === 'string') texts.push((item as { text: string }).text);
        else return null;
      }
    } else if (typeof block.text !== 'string') {
      return null;
    }
  }
  return texts;
}

const counted = (keys: readonly string[]): string => JSON.stringify([...keys].sort());

/** True when the answer must not be used: its values are not the source's values (in any order). */
export function smartAnswerChangesNumbers(source: string, answer: unknown, _options?: DictationOptions | null): boolean {
  const texts = answerTexts(answer);
  if (texts === null) return true;
  return counted(smartValueKeys(typeof source === 'string' ? source : '')) !== counted(texts.flatMap((text) => smartValueKeys(text)));
}
