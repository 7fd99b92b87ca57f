// Readers of spoken English number words (digit groups, hundreds, one section below a thousand) and
// the writer of Chinese numeral runs as digits. Pure functions over one ordinary segment of text.

/** The English number words the readers know, with their values; "oh" is a spoken zero digit. */
export const ENGLISH_SMALL_NUMBERS: ReadonlyMap<string, number> = new Map([
  ['zero', 0], ['oh', 0], ['one', 1], ['two', 2], ['three', 3], ['four', 4], ['five', 5], ['six', 6], ['seven', 7],
  ['eight', 8], ['nine', 9], ['ten', 10], ['eleven', 11], ['twelve', 12], ['thirteen', 13], ['fourteen', 14],
  ['fifteen', 15], ['sixteen', 16], ['seventeen', 17], ['eighteen', 18], ['nineteen', 19], ['twenty', 20],
  ['thirty', 30], ['forty', 40], ['fifty', 50], ['sixty', 60], ['seventy', 70], ['eighty', 80], ['ninety', 90],
]);

/** How the dictation writes a whole number read from words: plain up to four digits, grouped by commas from five. */
export const DICTATION_NUMBER_FORMAT = Object.freeze({ groupSeparator: ',', groupSize: 3, minimumGroupingDigits: 5 });
export type DictationNumberFormat = typeof DICTATION_NUMBER_FORMAT;

const DIGIT_TOKEN = /^\d+$/u;
const isTensWord = (word: string): boolean => {
  const value = ENGLISH_SMALL_NUMBERS.get(word);
  return value !== undefined && value >= 20 && value % 10 === 0;
};
const isUnitWord = (word: string | undefined): boolean => {
  const value = word === undefined ? undefined : ENGLISH_SMALL_NUMBERS.get(word);
  return value !== undefined && value >= 1 && value <= 9;
};

/** One digit text per group; a tens word and a following unit word make one group. */
export function readEnglishGroups(words: readonly string[]): string[] | null {
  const groups: string[] = [];
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i]!;
    if (DIGIT_TOKEN.test(word)) {
      groups.push(word);
      continue;
    }
    const value = ENGLISH_SMALL_NUMBERS.get(word);
    if (value === undefined) return null;
    if (isTensWord(word) && isUnitWord(words[i + 1])) {
      groups.push(String(value + ENGLISH_SMALL_NUMBERS.get(words[i + 1]!)!));
      i += 1;
    } else {
      groups.push(String(value));
    }
  }
  return groups;
}

/** The multiplier before "hundred": one word of at least 1 (not "oh"), or a tens word and a unit word. */
export function parseEnglishBelowHundred(words: readonly string[]): number | null {
  if (words.length === 1) {
    const word = words[0]!;
    if (word === 'oh') return null;
    const value = DIGIT_TOKEN.test(word) ? Number(word) : ENGLISH_SMALL_NUMBERS.get(word);
    return value !== undefined && value >= 1 && value <= 99 ? value : null;
  }
  if (words.length === 2 && isTensWord(words[0]!) && isUnitWord(words[1])) {
    return ENGLISH_SMALL_NUMBERS.get(words[0]!)! + ENGLISH_SMALL_NUMBERS.get(words[1]!)!;
  }
  return null;
}

/** One section below a thousand; compound hundreds ("forty five hundred") only where the caller allows them. */
export function parseEnglishCardinalSection(words: readonly string[], allowCompoundHundreds = false): number | null {
  const hundred = words.indexOf('hundred');
  let base = 0;
  let tail = words;
  if (hundred >= 0) {
    const multiplier = parseEnglishBelowHundred(words.slice(0, hundred));
    if (multiplier === null || (multiplier > 9 && !allowCompoundHundreds)) return null;
    base = multiplier * 100;
    tail = words.slice(hundred + 1);
    if (tail[0] === 'and') {
      tail = tail.slice(1);
      if (tail.length === 0) return null;
    }
    if (tail.length === 0) return base;
  } else if (words.length === 0) {
    return null;
  }
  const groups = readEnglishGroups(tail);
  if (groups === null || groups.length !== 1) return null;
  const value = Number(groups[0]);
  return value < (hundred >= 0 ? 100 : 1000) ? base + value : null;
}

/** Whole-number digits in the dictation number format. */
export function groupValue(digits: string, format: DictationNumberFormat = DICTATION_NUMBER_FORMAT): string {
  if (digits.length < format.minimumGroupingDigits) return digits;
  const head = digits.length % format.groupSize || format.groupSize;
  const parts = [digits.slice(0, head)];
  for (let at = head; at < digits.length; at += format.groupSize) parts.push(digits.slice(at, at + format.groupSize));
  return parts.join(format.groupSeparator);
}

const CHINESE_DIGITS: ReadonlyMap<string, bigint> = new Map([
  ['零', 0n], ['〇', 0n], ['一', 1n], ['二', 2n], ['两', 2n], ['兩', 2n], ['三', 3n], ['四', 4n],
  ['五', 5n], ['六', 6n], ['七', 7n], ['八', 8n], ['九', 9n],
]);
const SMALL_UNITS: ReadonlyMap<string, bigint> = new Map([['十', 10n], ['百', 100n], ['千', 1000n]]);
const LARGE_UNITS: readonly (readonly [RegExp, bigint])[] = [[/[亿億]/u, 100_000_000n], [/[万萬]/u, 10_000n]];
export const CHINESE_NUMERAL_CHARACTERS = '零〇一二两兩三四五六七八九十百千万萬亿億';
const UNIT_CHARACTER = /[十百千万萬亿億]/u;
const CHINESE_RUN = /[零〇一二两兩三四五六七八九十百千万萬亿億]+(?:[点點][零〇一二两兩三四五六七八九]+)?/gu;
// an ordinal, an indefinite count or an approximation is no exact value
const NOT_AFTER = new Set(['第', '几', '幾']);
const NOT_BEFORE = new Set(['几', '幾', '多', '来', '來', '余', '餘']);
// "三点五分" is a clock time, not 3.5
const CLOCK_AFTER_FRACTION = new Set(['分', '刻', '钟', '鐘', '时', '時']);
const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

// below ten thousand: digit-unit pairs from the highest place, zeros between them, "三百五" as 350
function parseBelowTenThousand(text: string, leadingTen: boolean): bigint | null {
  let total = 0n;
  let pending: bigint | null = null;
  let lastUnit = 10_000n;
  let zeroSince = false;
  for (let i = 0; i < text.length; i += 1) {
    const character = text[i]!;
    const digit = CHINESE_DIGITS.get(character);
    if (digit === 0n) {
      if (pending !== null) return null;
      zeroSince = true;
      continue;
    }
    if (digit !== undefined) {
      if (pending !== null) return null;
      pending = digit;
      continue;
    }
    const unit = SMALL_UNITS.get(character);
    if (unit === undefined || unit >= lastUnit) return null;
    let multiplier = pending;
    if (multiplier === null) {
      if (unit !== 10n || i !== 0 || !leadingTen) return null;
      multiplier = 1n;
    }
    total += multiplier * unit;
    lastUnit = unit;
    pending = null;
    zeroSince = false;
  }
  if (pending !== null) total += !zeroSince && lastUnit >= 100n && lastUnit < 10_000n ? pending * (lastUnit / 10n) : pending;
  return total;
}

function parseChineseInteger(text: string, leadingTen = true): bigint | null {
  if (text === '') return null;
  for (const [pattern, unit] of LARGE_UNITS) {
    const match = pattern.exec(text);
    if (match === null) continue;
    const high = parseChineseInteger(text.slice(0, match.index), true);
    if (high === null || high === 0n) return null;
    const rest = text.slice(match.index + 1);
    if (rest === '') return high * unit;
    // "一万五" is fifteen thousand
    const abbreviated = rest.length === 1 ? CHINESE_DIGITS.get(rest) : undefined;
    if (abbreviated !== undefined && abbreviated !== 0n) return high * unit + abbreviated * (unit / 10n);
    const low = parseChineseInteger(rest.replace(/^[零〇]/u, ''), false);
    if (low === null || low >= unit) return null;
    return high * unit + low;
  }
  return parseBelowTenThousand(text, leadingTen);
}

export interface ChineseNumber {
  /** The integer digits as read (a digit-by-digit run keeps its leading zeros). */
  readonly integer: string;
  readonly fraction: string;
  /** Read place by place from unit characters, so the digits may be grouped. */
  readonly valued: boolean;
}

/** A Chinese number run with an optional fraction after "点", or null when the run is no well-formed number. */
export function parseChineseNumberText(run: string): ChineseNumber | null {
  const point = run.search(/[点點]/u);
  const integerText = point < 0 ? run : run.slice(0, point);
  const fractionText = point < 0 ? '' : run.slice(point + 1);
  if (point >= 0 && fractionText === '') return null;
  const fraction = [...fractionText].map((character) => CHINESE_DIGITS.get(character));
  if (fraction.some((digit) => digit === undefined)) return null;
  const fractionDigits = fraction.join('');
  if (!UNIT_CHARACTER.test(integerText)) {
    const digits = [...integerText].map((character) => CHINESE_DIGITS.get(character));
    if (digits.length === 0 || digits.some((digit) => digit === undefined)) return null;
    return { integer: digits.join(''), fraction: fractionDigits, valued: false };
  }
  const value = parseChineseInteger(integerText);
  return value === null ? null : { integer: value.toString(), fraction: fractionDigits, valued: true };
}

/** Chinese number runs that clearly are one value, as digits; counts, ordinals and idioms stay words. */
export function formatChineseNumbers(text: string, format: DictationNumberFormat = DICTATION_NUMBER_FORMAT): string {
  return text.replace(CHINESE_RUN, (run: string, offset: number) => {
    const before = text[offset - 1];
    const after = text[offset + run.length];
    if (before !== undefined && NOT_AFTER.has(before)) return run;
    if (after !== undefined && NOT_BEFORE.has(after)) return run;
    const point = run.search(/[点點]/u);
    const integerText = point < 0 ? run : run.slice(0, point);
    let candidate = run;
    if (point >= 0 && after !== undefined && CLOCK_AFTER_FRACTION.has(after)) candidate = integerText;
    const hasUnit = UNIT_CHARACTER.test(integerText);
    // a single character, a leading unit ("千万" is an adverb) or a short digit pair ("三四个") is left to the count rules
    if (candidate === integerText) {
      if (integerText.length < 2) return run;
      if (hasUnit && !/^[零〇一二两兩三四五六七八九十]/u.test(integerText)) return run;
      if (!hasUnit && (integerText.length < 3 || /[两兩]/u.test(integerText))) return run;
    }
    const parsed = parseChineseNumberText(candidate);
    if (parsed === null) return run;
    const plain = !parsed.valued || (parsed.integer.length > 1 && parsed.integer.startsWith('0')) || BigInt(parsed.integer) > MAX_EXACT;
    const integer = plain ? parsed.integer : groupValue(parsed.integer, format);
    return (parsed.fraction === '' ? integer : `${integer}.${parsed.fraction}`) + run.slice(candidate.length);
  });
}

/** Spoken numbers of one ordinary segment in digits, in the given number format. */
export function formatContextAwareNumbers(text: string, format: DictationNumberFormat = DICTATION_NUMBER_FORMAT): string {
  return formatChineseNumbers(text, format);
}
