// Structured literals (links, e-mail addresses, code, dates and times, amounts, versions, phone
// numbers, identifiers with digits) are isolated so that number rules only change the ordinary text
// between them; the plain-text number stage writes number words as digits, or with numbers switched
// off writes standalone integers as words.
import { englishWordsToDigits } from './english-number-reading.ts';
import { eastAsianInteger, englishInteger } from './integer-words.ts';
import { numberToWords } from './number-words-converter.ts';
import { isEastAsian, multilingualDigits } from './numeral-trie.ts';
import { outputLanguage } from './output-language.ts';

const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
const DIGIT_RUN = String.raw`(?=[\d,.]*\d)[\d,.]+`;
/** The literal shapes in the order they are tried at one position. */
export const STRUCTURED_LITERAL_SHAPES: readonly string[] = Object.freeze([
  String.raw`https?:\/\/\S+`,
  String.raw`[A-Za-z0-9_.+-]+@[A-Za-z0-9_.-]+`,
  '`[^`]*`',
  String.raw`${B}\d{1,4}(?:[-/:.]\d+)+${E}`,
  String.raw`[￥¥$€£]\s*${DIGIT_RUN}`,
  String.raw`${DIGIT_RUN}\s*(?:%|美元|元|年|月|日|号|號|点|點|時|时|分|秒|(?:USD|EUR|AM|PM)(?![A-Za-z]))`,
  String.raw`${B}(?:v|version\s*)?\d+(?:\.\d+)+${E}(?:\.(?=\s|$))?`,
  String.raw`\+?\d[\d\s()-]{6,}\d`,
  String.raw`${B}[A-Za-z_]+\d+[A-Za-z0-9_-]*${E}`,
  String.raw`${B}\d+[A-Za-z_]+${E}`,
]);
const STRUCTURED_LITERAL = new RegExp(STRUCTURED_LITERAL_SHAPES.map((shape) => `(?:${shape})`).join('|'), 'giu');

/** A word that the English reading would write in digits. */
export const ENGLISH_NUMBER_WORD = /(?<![A-Za-z])(?:zero|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen|twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety|hundred|thousand|million|billion)(?![A-Za-z])/iu;

// standalone: no letter, digit or "_" touching it, and no part of a grouped or decimal number
const STANDALONE_INTEGER = /(?<![A-Za-z0-9_])(?<!\d[,.])\d+(?![A-Za-z0-9_])(?![,.]\d)/gu;

/** Each ordinary segment between literals through `transform`; only the last one is terminal, also when empty. */
export function mapOrdinaryText(text: string, transform: (plain: string, terminal: boolean) => string): string {
  let out = '';
  let cursor = 0;
  for (const literal of text.matchAll(STRUCTURED_LITERAL)) {
    if (literal[0] === '') continue;
    out += transform(text.slice(cursor, literal.index), false) + literal[0];
    cursor = literal.index + literal[0].length;
  }
  return out + transform(text.slice(cursor), true);
}

function integerInWords(digits: string, language: string): string {
  if (digits.length > 1 && digits.startsWith('0')) return digits;
  const value = Number(digits);
  if (!Number.isSafeInteger(value)) return digits;
  if (isEastAsian(language)) return eastAsianInteger(value, language);
  if (language === 'en') return englishInteger(value);
  try {
    return numberToWords(value, language);
  } catch {
    return digits;
  }
}

/** The plain-text number stage of one ordinary segment. */
export function numbersInPlainText(text: string, numbers: boolean, locale: string): string {
  const language = outputLanguage(locale, text);
  if (!numbers) return text.replace(STANDALONE_INTEGER, (digits: string) => integerInWords(digits, language));
  if (language === 'en') return englishWordsToDigits(text);
  const mapped = multilingualDigits(text, language);
  return isEastAsian(language) && ENGLISH_NUMBER_WORD.test(mapped) ? englishWordsToDigits(mapped) : mapped;
}
