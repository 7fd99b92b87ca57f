// The English chunk rules that run before structured literals are isolated: a Chinese digit that
// stands for a spoken English digit, clock times written in digits, and a whole text that is one
// number (the amount field of a spreadsheet or finance application).
import { cardinal, groupedPair, ADDRESS_AFTER, QUANTITY_AFTER } from './english-number-reading.ts';
import { TRAILING_ENDING_MARKS } from './dictation-value-shapes.ts';

export { groupedPair, sentenceAround } from './english-number-reading.ts';

const CHINESE_DIGIT_WORDS: ReadonlyMap<string, string> = new Map([
  ['一', 'one'], ['二', 'two'], ['两', 'two'], ['兩', 'two'], ['三', 'three'], ['四', 'four'],
  ['五', 'five'], ['六', 'six'], ['七', 'seven'], ['八', 'eight'], ['九', 'nine'],
]);
const MIXED_DIGIT = /(?<![零〇一二两兩三四五六七八九十百千万萬亿億点點])([一二两兩三四五六七八九])\s*(?=(?:hundred|thousand|million|billion|point|dot)(?![A-Za-z]))/giu;

const MERIDIEM_PLAIN = String.raw`(?:a\.m\.|p\.m\.|am|pm)`;
const MERIDIEM_LOOSE = String.raw`(?:a\.?m\.?|p\.?m\.?)`;
const HOUR_START = String.raw`(?<![\d.,:A-Za-z_])`;
// two digits after an hour and a space are its minutes ("3 05 pm"), never an hour of their own
const HOUR_MERIDIEM = new RegExp(String.raw`${HOUR_START}(?<!\d +)(\d{1,2})\s*(${MERIDIEM_PLAIN})(?![A-Za-z])`, 'giu');
const HOUR_MINUTE_MERIDIEM = new RegExp(String.raw`${HOUR_START}(\d{1,2}) +(\d{2})\s*(${MERIDIEM_LOOSE})(?![A-Za-z])`, 'giu');
const TIME_WORD_HOUR_MINUTE = /(?<![A-Za-z0-9_])(at|by|until|till|around|before|after|from|start|starts|starting|since)(\s+)(\d{1,2}) +(\d{2})(?![\d.,:A-Za-z_])/giu;

const meridiemOf = (text: string): string => (text.toLowerCase().startsWith('a') ? 'AM' : 'PM');
const validClock = (hour: number, minute: number): boolean => hour >= 1 && hour <= 12 && minute >= 0 && minute <= 59;

/** "三 thousand two hundred" is "three thousand two hundred"; digits inside a Chinese number stay. */
export function normalizeMixedChineseDigits(text: string): string {
  return text.replace(MIXED_DIGIT, (_match: string, digit: string, offset: number) => {
    const before = text[offset - 1];
    const space = before !== undefined && !/\s/u.test(before) ? ' ' : '';
    return `${space}${CHINESE_DIGIT_WORDS.get(digit)!} `;
  });
}

/** Clock times written in digits: "at 9 am" to "at 9 AM", "at 3 30 pm" to "at 3:30 PM", "at 3 30" to "at 3:30". */
export function normalizeDigitTimes(text: string): string {
  const first = text.replace(HOUR_MERIDIEM, (match: string, hour: string, meridiem: string) => {
    const value = Number(hour);
    return value >= 1 && value <= 12 ? `${value} ${meridiemOf(meridiem)}` : match;
  });
  const second = first.replace(HOUR_MINUTE_MERIDIEM, (match: string, hour: string, minute: string, meridiem: string) =>
    (validClock(Number(hour), Number(minute)) ? `${Number(hour)}:${minute} ${meridiemOf(meridiem)}` : match));
  return second.replace(TIME_WORD_HOUR_MINUTE, (match: string, word: string, space: string, hour: string, minute: string, offset: number) => {
    const after = second.slice(offset + match.length);
    if (!validClock(Number(hour), Number(minute)) || QUANTITY_AFTER.test(after) || ADDRESS_AFTER.test(after)) return match;
    return `${word}${space}${Number(hour)}:${minute}`;
  });
}

const GROUPED_DIGITS = /^\d{1,3}(?:,\d{3})+(?:\.\d+)?$/u;
const HYPHENED_DIGITS = /^\d(?:\s*-\s*\d){2,}$/u;
const ARTICLE_SCALE = /\ba\s+(?:hundred|thousand|million|billion)\b/iu;

/** A whole text that is one number, as digits; anything that does not read as one value is returned as it was. */
export function normalizeWholeNumber(text: string, options: { readonly applicationContext?: string } | null = null): string {
  const ending = TRAILING_ENDING_MARKS.exec(text);
  const suffix = ending === null ? '' : ending[0];
  const value = text.slice(0, text.length - suffix.length).trim();
  if (value === '') return text;
  if (GROUPED_DIGITS.test(value)) return value.replace(/,/gu, '') + suffix;
  if (HYPHENED_DIGITS.test(value)) return value.replace(/[\s-]/gu, '') + suffix;
  if (options?.applicationContext === 'time' && value.includes(',')) {
    const pair = groupedPair(value.replace(/,/gu, ' '), true);
    if (pair !== null) return `${pair.left}:${pair.right}${suffix}`;
  }
  if (!value.includes(',') && !ARTICLE_SCALE.test(value)) return text;
  const digits = cardinal(value.replace(/,/gu, ' '));
  return digits === null ? text : digits + suffix;
}

/** The chunk rules before literal isolation; the whole-number rule only when the chunk is the whole text. */
export function prepareEnglishChunk(text: string, wholeText: boolean, options: { readonly applicationContext?: string } | null = null): string {
  const prepared = normalizeDigitTimes(normalizeMixedChineseDigits(text));
  return wholeText ? normalizeWholeNumber(prepared, options) : prepared;
}
