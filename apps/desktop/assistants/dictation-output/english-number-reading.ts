// Reading English number phrases: one phrase as digits (`cardinal`, `parseEnglishNumberText`) and the
// number phrases of running text, plainly (`englishWordsToDigits`) or by their sentence (clock times
// after a time word or before a meridiem, prices in two parts) in `normalizeEnglishDictationNumbers`.
import {
  DICTATION_NUMBER_FORMAT, ENGLISH_SMALL_NUMBERS, groupValue, parseEnglishCardinalSection, readEnglishGroups,
} from './context-aware-number-formatter.ts';

/**
 * The values are bigint so that products and sums stay exact.
 */
const SCALES: ReadonlyMap<string, bigint> = new Map([
  ['thousand', 1_000n], ['million', 1_000_000n], ['billion', 1_000_000_000n], ['trillion', 1_000_000_000_000n],
]);
const DECIMAL_WORDS = new Set(['point', 'dot']);
const DIGIT_TOKEN = /^\d+$/u;
/**
 * The words that may open a two-word minute, as in "oh five" or "thirty five".
 */
const TENS_OF_CLOCK_MINUTES = new Set(['oh', 'twenty', 'thirty', 'forty', 'fifty']);
const PAIR_REFUSED = new Set(['hundred', 'thousand', 'million', 'billion', 'and', 'point', 'dot']);

const isDigitWord = (word: string): boolean => {
  const value = ENGLISH_SMALL_NUMBERS.get(word);
  return value !== undefined && value <= 9;
};

/** Phrase words, lower-cased, split at white space, hyphens and commas. */
export function numberPhraseWords(phrase: string): string[] {
  return phrase.toLowerCase().split(/[\s,-]+/u).filter((word) => word !== '');
}

// "a hundred", "a thousand": the article counts as one before a scale word
function withArticle(words: readonly string[]): string[] {
  // Only a leading "a" directly before "hundred" or a scale word is replaced; a lone "a" stays and
  // is not a number. The result is a new array either way.
  return words[0] === 'a' && (words[1] === 'hundred' || SCALES.has(words[1] ?? '')) ? ['one', ...words.slice(1)] : [...words];
}

// digit-by-digit readings ("one two five") and years ("nineteen eighty four") join their groups
function joinedGroups(words: readonly string[]): string | null {
  // Digit tokens are refused, since only spoken words are joined here. Groups of one digit each
  // join at any count, groups of two digits only as a pair; mixed lengths such as 25 and 6 give
  // null, because joining them would invent a number.
  if (words.some((word) => DIGIT_TOKEN.test(word))) return null;
  const groups = readEnglishGroups(words);
  if (groups === null || groups.length < 2) return null;
  if (groups.every((group) => group.length === 1)) return groups.join('');
  return groups.length === 2 && groups.every((group) => group.length === 2) ? groups.join('') : null;
}

/**
 * `sequence` marks digits that were joined and not computed, so that plainDigits does not put
 * thousands separators into them.
 */
interface IntegerReading { readonly digits: string; readonly sequence: boolean }

/**
 * Without a scale word the phrase is tried as one cardinal and only then as joined groups. With
 * scale words it is summed in sections: "two million three hundred thousand and five" gives 2 ×
 * 1,000,000, then 300 × 1,000, then 5, so 2300005. Null means the phrase is not one number.
 */
function readInteger(raw: readonly string[]): IntegerReading | null {
  const words = withArticle(raw);
  if (words.length === 0) return null;
  if (!words.some((word) => SCALES.has(word))) {
    const section = parseEnglishCardinalSection(words, true);
    if (section !== null) return { digits: String(section), sequence: false };
    const joined = joinedGroups(words);
    return joined === null ? null : { digits: joined, sequence: true };
  }
  let total = 0n;
  let previousScale: bigint | null = null;
  let section: string[] = [];
  for (const word of words) {
    const scale = SCALES.get(word);
    if (scale === undefined) {
      section.push(word);
      continue;
    }
    // The article can also open a later section: in "two million a hundred thousand" the second
    // section is "a hundred".
    const head = withArticle(section);
    const value = head.length === 1 && head[0] === 'one' ? 1 : parseEnglishCardinalSection(head, false);
    // Scales must fall strictly, so "two thousand three million" is refused, as is a zero in front
    // of a scale.
    if (value === null || value === 0 || (previousScale !== null && scale >= previousScale)) return null;
    total += BigInt(value) * scale;
    previousScale = scale;
    section = [];
  }
  // One "and" may link the last scale to the rest, but it must be followed by something: "two
  // thousand and" is null.
  if (section[0] === 'and') {
    section = section.slice(1);
    if (section.length === 0) return null;
  }
  if (section.length > 0) {
    const rest = parseEnglishCardinalSection(section, false);
    if (rest === null) return null;
    total += BigInt(rest);
  }
  return { digits: total.toString(), sequence: false };
}

interface NumberReading { readonly integer: string; readonly fraction: string; readonly sequence: boolean }

/** The plain digits of one English number phrase, with a decimal part after "point" or "dot". */
export function cardinal(phrase: string | readonly string[]): string | null {
  // The result carries no thousands separators; callers that need them apply groupValue
  // themselves, and groupedPair relies on getting bare digits.
  const reading = readNumber(phrase);
  if (reading === null) return null;
  return reading.fraction === '' ? reading.integer : `${reading.integer}.${reading.fraction}`;
}

/**
 * Splits at the first decimal word and keeps both sides as strings, so zeros in the fraction
 * survive. "three point one four" gives integer "3" and fraction "14".
 */
function readNumber(phrase: string | readonly string[]): NumberReading | null {
  const words = typeof phrase === 'string' ? numberPhraseWords(phrase) : phrase;
  const point = words.findIndex((word) => DECIMAL_WORDS.has(word));
  const integerWords = point < 0 ? words : words.slice(0, point);
  const fractionWords = point < 0 ? [] : words.slice(point + 1);
  let fraction = '';
  if (point >= 0) {
    // The fraction is read digit by digit: "three point fifteen" is null, and so is a second
    // "point" or nothing after the first.
    if (fractionWords.length === 0) return null;
    for (const word of fractionWords) {
      if (DIGIT_TOKEN.test(word)) fraction += word;
      else if (isDigitWord(word)) fraction += String(ENGLISH_SMALL_NUMBERS.get(word));
      else return null;
    }
  }
  // "point five" has no integer words and reads as 0.5; an empty phrase without a point is null.
  const integer = integerWords.length === 0 && point >= 0 ? { digits: '0', sequence: false } : readInteger(integerWords);
  return integer === null ? null : { integer: integer.digits, fraction, sequence: integer.sequence };
}

const NUMBER_PHRASE_WORD = /^(?:\d+|a|and|point|dot|hundred|thousand|million|billion|trillion)$/u;

/** The digits of a text that is one English number phrase and nothing else, or null. */
export function parseEnglishNumberText(text: string): string | null {
  const words = numberPhraseWords(typeof text === 'string' ? text : '');
  // Digits and joining words are not enough by themselves, so "12" or "a point" gives null; at
  // least one spoken number word is needed.
  if (words.length === 0 || !words.some((word) => ENGLISH_SMALL_NUMBERS.has(word) || word === 'hundred' || SCALES.has(word))) return null;
  if (!words.every((word) => ENGLISH_SMALL_NUMBERS.has(word) || NUMBER_PHRASE_WORD.test(word))) return null;
  return cardinal(words);
}

/** A whole number and two digits: a clock ("three thirty") or a price ("nine ninety nine"). */
export function groupedPair(phrase: string, clock: boolean): { left: string; right: string } | null {
  // Commas are not split off here, so a word with a comma attached is not read as a number and the
  // pair fails.
  const words = phrase.toLowerCase().split(/[\s-]+/u).filter((word) => word !== '');
  if (words.length < 2 || words.length > 5 || words.some((word) => PAIR_REFUSED.has(word))) return null;
  // Tries the split points from the left and returns the first that holds. "nine ninety nine"
  // splits after "nine" into 9 and 99.
  for (let split = 1; split < words.length; split += 1) {
    const leftWords = words.slice(0, split);
    const rightWords = words.slice(split);
    const left = cardinal(leftWords);
    let right: string | null;
    // "oh five" is read as 5 and gets its zero back from the padding below; "oh oh" is no minute
    // or cent value.
    if (rightWords[0] === 'oh' && rightWords.length === 2) right = isDigitWord(rightWords[1]!) && rightWords[1] !== 'oh' ? cardinal([rightWords[1]!]) : null;
    else right = cardinal(rightWords);
    if (left === null || right === null || !/^\d+$/u.test(left) || !/^\d{1,2}$/u.test(right)) continue;
    if (clock) {
      const hour = Number(left);
      const minute = Number(right);
      // The hour has to be a single word from 1 to 12, so for a clock only the first split can
      // succeed.
      if (hour < 1 || hour > 12 || minute > 59 || leftWords.length !== 1) continue;
      // A two-word minute must begin with "oh" or a tens word: "three thirty five" is 3:35, but
      // "three one five" is not 3:15.
      if (rightWords.length > 2 || (rightWords.length === 2 && !TENS_OF_CLOCK_MINUTES.has(rightWords[0]!))) continue;
    } else if (words.length === 2 && Number(left) >= 20 && Number(left) % 10 === 0 && Number(right) < 10) {
      // For a price, two words such as "twenty five" are the one number 25 and not 20.05.
      continue;
    }
    // The right side has two digits at this point in every result: "three oh five" ends as 3 and
    // 05.
    return { left, right: right.padStart(2, '0') };
  }
  return null;
}

/** The words of the match's sentence around it, without the match. */
export function sentenceAround(source: string, offset: number, length: number): string {
  // The match itself is left out, so a test on the result sees only the words around it.
  const before = source.slice(0, offset);
  const start = Math.max(before.lastIndexOf('.'), before.lastIndexOf('?'), before.lastIndexOf('!'), before.lastIndexOf('\n')) + 1;
  const after = source.slice(offset + length);
  // Going forward, a mark ends the sentence only before white space or the end of the text, so the
  // point in "2.50" does not cut it.
  const end = after.search(/[.?!\n](?=\s|$)/u);
  return `${before.slice(start)} ${end < 0 ? after : after.slice(0, end)}`;
}

// ---- running text ----

const RUN_WORD = String.raw`(?:zero|oh|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen|twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety|hundred|thousand|million|billion|trillion|and|a|point|dot|\d+)`;
/**
 * Words of a run are linked by spaces, tabs or a hyphen; a comma or line break ends it. The
 * lookarounds keep the "one" in "someone" and "one's" out, and the "21" in "21st".
 */
const RUN = new RegExp(String.raw`(?<![A-Za-z0-9_'])${RUN_WORD}(?:(?:[ \t]+|[ \t]*-[ \t]*)${RUN_WORD})*(?![A-Za-z0-9_'])`, 'giu');
const TOKEN = /[A-Za-z]+|\d+/gu;
const SCALE_OR_HUNDRED = /^(?:hundred|thousand|million|billion|trillion)$/u;
/**
 * Anchored at the end, because it is tested on the text before a phrase: the month must stand
 * directly in front.
 */
const MONTH_BEFORE = /\b(?:january|february|march|april|may|june|july|august|september|october|november|december)\s+$/iu;
const MONEY_OR_MERIDIEM_AFTER = /^\s*(?:%|(?:percent|per cent|dollars?|bucks|cents?|euros?|pounds?|yen|usd|eur|gbp|hkd|rmb|am|pm|a\.m\.|p\.m\.|o'clock)(?![A-Za-z]))/iu;
/**
 * Takes in the space before the meridiem and its periods, so the match length tells how much text
 * the written mark replaces.
 */
const MERIDIEM_AFTER = /^(\s*)(a\.?m\.?|p\.?m\.?)(?![A-Za-z])/iu;
const TIME_WORD_BEFORE = /\b(?:at|by|until|till|around|before|after|from|start|starts|starting|since)\s+$/iu;
const PRICE_CONTEXT = /\$|\b(?:cost|costs|costing|price|prices|priced|pay|pays|paid|paying|charge|charges|charged|sells? for|dollars?|bucks)\b/iu;
/**
 * Stops a clock reading when a counted noun follows: in "at three thirty people" the words are not
 * 3:30.
 */
export const QUANTITY_AFTER = /^\s*(?:%|(?:percent|people|persons|guests|items|pieces|units|copies|pages|times|minutes|mins|seconds|secs|hours|hrs|days|weeks|months|years|dollars|bucks|cents|euros|pounds|kg|kilos|kilograms|grams|lbs|miles|km|kilometers|kilometres|meters|metres|feet|inches|percent)(?![A-Za-z]))/iu;
/**
 * One word may stand before the street word, so "at two twenty Main Street" is not read as a time.
 */
export const ADDRESS_AFTER = /^\s*(?:[A-Z][a-z]+\s+)?(?:street|st|avenue|ave|road|rd|boulevard|blvd|lane|ln|drive|dr|way|court|ct|place|pl|floor|suite|apt|apartment|room|building)\b/iu;

/**
 * `start` and `end` are offsets in the whole text, not in the run.
 */
interface Token { readonly word: string; readonly start: number; readonly end: number }

// a reading may not start on a joining word, and a digit token counts only before a scale word
function isReadable(tokens: readonly Token[]): boolean {
  const first = tokens[0]!.word;
  const last = tokens[tokens.length - 1]!.word;
  if (first === 'and' || first === 'oh' || DECIMAL_WORDS.has(first)) return false;
  // The "a" of "three a.m." is caught by RUN as part of the run. Refusing a slice that ends on it
  // makes rewriteRuns fall back to "three", after which the meridiem can be recognised.
  if (last === 'and' || last === 'a' || DECIMAL_WORDS.has(last)) return false;
  if (first === 'a' && !SCALE_OR_HUNDRED.test(tokens[1]?.word ?? '')) return false;
  // Digits already written as digits need no rewriting, so a slice has to hold at least one spoken
  // number word.
  if (!tokens.some((token) => ENGLISH_SMALL_NUMBERS.has(token.word) || SCALE_OR_HUNDRED.test(token.word))) return false;
  // "20 thousand" is readable, "20 five" is not.
  return tokens.every((token, i) => !DIGIT_TOKEN.test(token.word) || SCALE_OR_HUNDRED.test(tokens[i + 1]?.word ?? ''));
}

/**
 * `start` and `end` locate the phrase in `source`. The returned `end` is where copying resumes, so
 * it may lie past the phrase but not before it; null refuses the phrase.
 */
type PhraseWriter = (phrase: string, words: readonly string[], start: number, end: number, source: string) => { text: string; end: number } | null;

// the longest readable phrase from each word on, written by `write`; what it refuses stays as spoken.
// A writer may take text after its phrase (a meridiem), which the next run then starts after.
function rewriteRuns(text: string, write: PhraseWriter): string {
  // `out` holds the finished text up to `cursor`, an offset in the original text. Text is copied
  // only when a phrase is written or at the end, so whatever is refused comes through unchanged.
  let out = '';
  let cursor = 0;
  for (const run of text.matchAll(RUN)) {
    // Tokens before the cursor belong to text a writer has already taken and must not be written
    // twice.
    const tokens: Token[] = [...run[0].matchAll(TOKEN)]
      .map((match) => ({ word: match[0].toLowerCase(), start: run.index + match.index, end: run.index + match.index + match[0].length }))
      .filter((token) => token.start >= cursor);
    // number words side by side that do not read as one number ("three thirty people") stay as spoken
    const plainWords = tokens.length > 1 && tokens.every((token) => ENGLISH_SMALL_NUMBERS.has(token.word) || SCALE_OR_HUNDRED.test(token.word));
    // The result of this call is thrown away and the loop may ask again for the same phrase, so a
    // writer must have no side effects. A run that contains a joining word or a digit token skips
    // this test and goes on to the search by parts.
    if (plainWords && write(text.slice(tokens[0]!.start, tokens[tokens.length - 1]!.end), tokens.map((token) => token.word), tokens[0]!.start, tokens[tokens.length - 1]!.end, text) === null) continue;
    for (let i = 0; i < tokens.length;) {
      let written: { text: string; end: number; next: number } | null = null;
      // Starts with the whole rest of the run and drops words from the end, so a long number is
      // not broken up while a longer reading exists.
      for (let j = tokens.length; j > i && written === null; j -= 1) {
        const slice = tokens.slice(i, j);
        if (!isReadable(slice)) continue;
        const start = slice[0]!.start;
        const end = slice[slice.length - 1]!.end;
        const result = write(text.slice(start, end), slice.map((token) => token.word), start, end, text);
        if (result !== null) written = { ...result, next: j };
      }
      if (written === null) {
        // Nothing from this word on was accepted; the search moves one word ahead and the skipped
        // word is copied later.
        i += 1;
        continue;
      }
      out += text.slice(cursor, tokens[i]!.start) + written.text;
      cursor = written.end;
      i = written.next;
    }
  }
  return out + text.slice(cursor);
}

/**
 * Null leaves the words as spoken. Both running-text functions end here, so the rule for small
 * numbers is the same in each.
 */
function plainDigits(words: readonly string[], source: string, start: number, end: number): string | null {
  const reading = readNumber(words);
  if (reading === null) return null;
  // a lone small number stays a word in running prose unless its context makes it a value
  if (words.length === 1 && ENGLISH_SMALL_NUMBERS.get(words[0]!)! < 10) {
    const whole = source.slice(0, start).trim() === '' && /^[\s.,!?;:]*$/u.test(source.slice(end));
    if (!whole && !MONTH_BEFORE.test(source.slice(0, start)) && !MONEY_OR_MERIDIEM_AFTER.test(source.slice(end))) return null;
  }
  // a digit-by-digit reading (a phone number, a code) keeps its digits as spoken
  const integer = reading.sequence ? reading.integer : groupValue(reading.integer, DICTATION_NUMBER_FORMAT);
  // Separators go into the integer part alone; the fraction keeps each digit that was spoken.
  return reading.fraction === '' ? integer : `${integer}.${reading.fraction}`;
}

const ORDINAL_UNITS: ReadonlyMap<string, number> = new Map([
  ['first', 1], ['second', 2], ['third', 3], ['fourth', 4], ['fifth', 5], ['sixth', 6], ['seventh', 7], ['eighth', 8], ['ninth', 9],
  ['tenth', 10], ['eleventh', 11], ['twelfth', 12], ['thirteenth', 13], ['fourteenth', 14], ['fifteenth', 15], ['sixteenth', 16],
  ['seventeenth', 17], ['eighteenth', 18], ['nineteenth', 19], ['twentieth', 20], ['thirtieth', 30], ['fortieth', 40],
  ['fiftieth', 50], ['sixtieth', 60], ['seventieth', 70], ['eightieth', 80], ['ninetieth', 90],
]);
const ORDINAL = /(?<![A-Za-z0-9_'])(?:(twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety)[ \t]*[- \t][ \t]*)?(first|second|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|eleventh|twelfth|thirteenth|fourteenth|fifteenth|sixteenth|seventeenth|eighteenth|nineteenth|twentieth|thirtieth|fortieth|fiftieth|sixtieth|seventieth|eightieth|ninetieth)(?![A-Za-z0-9_'])/giu;

const ordinalSuffix = (value: number): string => {
  // 11, 12 and 13 take "th" although they end in 1, 2 and 3; 21 falls through to "st".
  if (value % 100 >= 11 && value % 100 <= 13) return 'th';
  return ['th', 'st', 'nd', 'rd'][value % 10] ?? 'th';
};

// "twenty first" is one ordinal, 21st; a small ordinal stays a word unless it is a day after a month
function ordinalsToDigits(text: string): string {
  // The tens word is optional in ORDINAL, so `tens` is undefined for a plain "third". The offset
  // refers to the unchanged `text`, which is why the month is looked up there.
  return text.replace(ORDINAL, (match: string, tens: string | undefined, ordinal: string, offset: number) => {
    const unit = ORDINAL_UNITS.get(ordinal.toLowerCase())!;
    // A tens word joins only with first to ninth; "twenty tenth" stays as spoken.
    if (tens !== undefined && unit >= 10) return match;
    const value = (tens === undefined ? 0 : ENGLISH_SMALL_NUMBERS.get(tens.toLowerCase())!) + unit;
    // Below 11 the word is kept, so "the second try" is unchanged, while "May third" becomes "May
    // 3rd" and "eleventh" becomes "11th" anywhere.
    if (value < 11 && !MONTH_BEFORE.test(text.slice(0, offset))) return match;
    return `${value}${ordinalSuffix(value)}`;
  });
}

/** English number words of running text in digits; phrases that are not a clear number stay words. */
export function englishWordsToDigits(text: string): string {
  // Ordinals have to go first: otherwise the run search would take the "twenty" of "twenty first"
  // and write "20 first". The offsets given to the writer refer to the text after that step.
  return rewriteRuns(ordinalsToDigits(text), (_phrase, words, start, end, source) => {
    const digits = plainDigits(words, source, start, end);
    return digits === null ? null : { text: digits, end };
  });
}

interface ReadingOptions { readonly applicationContext?: string }

/** English number phrases of running text in digits, clock times and prices read by their sentence. */
export function normalizeEnglishDictationNumbers(text: string, options: ReadingOptions | null = null): string {
  // In a time application a pair may be a clock time without a time word before it.
  const timeApplication = options?.applicationContext === 'time';
  // The readings are tried from the most specific to the least: a meridiem, a clock time, a price,
  // then plain digits. The first that fits returns, so changing the order changes what an
  // ambiguous "nine thirty" becomes.
  return rewriteRuns(ordinalsToDigits(text), (phrase, words, start, end, source) => {
    const after = source.slice(end);
    const meridiem = MERIDIEM_AFTER.exec(after);
    if (meridiem !== null) {
      const mark = meridiem[2]!.toLowerCase().startsWith('a') ? 'AM' : 'PM';
      // Moves the end past the meridiem; without it "three p.m." would be written as "3 PM p.m.".
      const consumed = end + meridiem[0].length;
      if (words.length === 1) {
        // A failed reading is null, which Number turns into 0, and the range check then rejects
        // it.
        const hour = Number(cardinal(words));
        if (hour >= 1 && hour <= 12) return { text: `${hour} ${mark}`, end: consumed };
      }
      // "three thirty pm" becomes "3:30 PM". If no pair fits, the meridiem is left in the text and
      // the readings below are tried.
      const pair = groupedPair(phrase, true);
      if (pair !== null) return { text: `${pair.left}:${pair.right} ${mark}`, end: consumed };
    }
    if (words.length >= 2 && (timeApplication || TIME_WORD_BEFORE.test(source.slice(0, start)))
      && !QUANTITY_AFTER.test(after) && !ADDRESS_AFTER.test(after)) {
      const pair = groupedPair(phrase, true);
      if (pair !== null) return { text: `${pair.left}:${pair.right}`, end };
    }
    // Scale words rule a price pair out, so "two hundred fifty dollars" goes on to plain digits.
    // The price word may stand anywhere in the same sentence, before or after the phrase.
    if (words.length >= 2 && !words.some((word) => SCALE_OR_HUNDRED.test(word)) && PRICE_CONTEXT.test(sentenceAround(source, start, end - start))) {
      // At least two groups are needed, so an amount that is one number, such as "forty five", is
      // not split into units and cents. "It costs nine ninety nine" gives 9.99.
      const groups = readEnglishGroups(words);
      const pair = groups !== null && groups.length >= 2 ? groupedPair(phrase, false) : null;
      if (pair !== null) return { text: `${pair.left}.${pair.right}`, end };
    }
    // No context matched, or its pair did not fit; from here on the result is the same as in
    // englishWordsToDigits.
    const digits = plainDigits(words, source, start, end);
    return digits === null ? null : { text: digits, end };
  });
}
