// Integers as English words and as Chinese, Japanese or Korean numerals, for dictation with numbers
// switched off and for the numeral tries.

export const EN_SMALL: readonly string[] = Object.freeze([
  'zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve',
  'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen',
]);
/**
 * The list starts at twenty, so the index is the tens digit minus two: 70 reads entry 5,
 * "seventy".
 */
export const EN_TENS: readonly string[] = Object.freeze(['twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety']);
/**
 * Must stay in descending order: englishInteger takes the first scale that fits, so "hundred"
 * listed first would win for 1,000,000 as well.
 */
const EN_SCALES: readonly (readonly [number, string])[] = [
  [1e12, 'trillion'], [1e9, 'billion'], [1e6, 'million'], [1e3, 'thousand'], [100, 'hundred'],
];

/** "one thousand two hundred thirty-four": never "and". */
export function englishInteger(n: number): string {
  if (n < 20) return EN_SMALL[n]!;
  if (n < 100) {
    const tens = EN_TENS[Math.floor(n / 10) - 2]!;
    return n % 10 === 0 ? tens : `${tens}-${EN_SMALL[n % 10]!}`;
  }
  // From 100 up some scale fits. 1234 takes 1000: the head is "one thousand" and the remainder 234
  // recurses to "two hundred thirty-four".
  const [scale, word] = EN_SCALES.find(([value]) => value <= n)!;
  const remainder = n % scale;
  const head = `${englishInteger(Math.floor(n / scale))} ${word}`;
  return remainder === 0 ? head : `${head} ${englishInteger(remainder)}`;
}

export type EastAsianLanguage = 'zh' | 'ja' | 'ko';

const NUMERALS: Readonly<Record<EastAsianLanguage, { digits: string; places: string; tenThousand: string; hundredMillion: string }>> = {
  zh: { digits: '零一二三四五六七八九', places: '十百千', tenThousand: '万', hundredMillion: '亿' },
  ja: { digits: '零一二三四五六七八九', places: '十百千', tenThousand: '万', hundredMillion: '億' },
  ko: { digits: '영일이삼사오육칠팔구', places: '십백천', tenThousand: '만', hundredMillion: '억' },
};

// thousand, hundred, ten and one from the highest; Chinese writes one zero for a gap inside the number
function belowTenThousand(n: number, language: EastAsianLanguage, writtenBefore: boolean): string {
  const table = NUMERALS[language];
  let out = '';
  let gap = false;
  for (const [place, unit] of [[1000, table.places[2]!], [100, table.places[1]!], [10, table.places[0]!], [1, '']] as const) {
    const digit = Math.floor(n / place) % 10;
    const started = out !== '' || writtenBefore;
    if (digit === 0) {
      // Leading zeros open no gap unless a higher part was already written; a gap still open at
      // the end is dropped, so 100 gets no trailing zero.
      gap ||= started;
      continue;
    }
    if (gap && language === 'zh') out += table.digits[0];
    gap = false;
    // Japanese and Korean drop the one before ten, hundred and thousand (110 is 百十). Chinese drops
    // it only before a ten that opens the number: 10 is 十, but 110 is 一百一十.
    const omitOne = digit === 1 && place !== 1 && (language !== 'zh' || (place === 10 && !started));
    out += (omitOne ? '' : table.digits[digit]!) + unit;
  }
  return out;
}

/** The numeral of a non-negative integer in Chinese, Japanese or Korean. */
export function eastAsianInteger(n: number, language: EastAsianLanguage, writtenBefore = false): string {
  const table = NUMERALS[language];
  // belowTenThousand would return an empty string for zero.
  if (n === 0) return table.digits[0]!;
  for (const [size, unit] of [[100_000_000, table.hundredMillion], [10_000, table.tenThousand]] as const) {
    if (n < size) continue;
    const high = eastAsianInteger(Math.floor(n / size), language, writtenBefore);
    const remainder = n % size;
    if (remainder === 0) return high + unit;
    // 10005 leaves 5, below 1000, so one 零 is written here. The recursive call, told that
    // something precedes it, returns 零五; its own leading 零 is stripped to give 一万零五, not two
    // zeros.
    const gap = language === 'zh' && remainder < size / 10 ? table.digits[0]! : '';
    return high + unit + gap + eastAsianInteger(remainder, language, true).replace(/^零/u, '');
  }
  return belowTenThousand(n, language, writtenBefore);
}
