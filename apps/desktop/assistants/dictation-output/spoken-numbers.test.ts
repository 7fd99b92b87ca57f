/*
 * Pins down how spoken numbers are read, from small English word groups up to whole phrases,
 * running text, clock times and Chinese numerals. Most tests are tables of input and expected
 * output, with the input as the failure message, so a new case is one more row. Many rows come in
 * near pairs, where one converts and its neighbour must stay as it was; changing a rule means
 * keeping both sides. A null result stands for input that the reader does not accept as a number.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  formatContextAwareNumbers, parseEnglishBelowHundred, parseEnglishCardinalSection, readEnglishGroups,
} from './context-aware-number-formatter.ts';
import { groupedPair, normalizeDigitTimes, normalizeMixedChineseDigits, normalizeWholeNumber } from './dictation-number-policy.ts';
import { englishWordsToDigits, normalizeEnglishDictationNumbers, parseEnglishNumberText } from './english-number-reading.ts';

/**
 * Splits on single spaces only. An empty text would give a list with one empty word, which is why
 * the empty list is written out directly below.
 */
const words = (text: string): string[] => text.split(' ');

describe('English number words', () => {
  it('reads digit groups, multipliers and sections below a thousand', () => {
    assert.deepEqual(readEnglishGroups(words('twenty five')), ['25']);
    // A ten joins a following unit, but not "oh": "twenty five" is one group, while "twenty oh"
    // stays two. A teen such as thirteen takes no unit either.
    assert.deepEqual(readEnglishGroups(words('twenty oh')), ['20', '0']);
    assert.deepEqual(readEnglishGroups(words('thirteen five')), ['13', '5']);
    assert.deepEqual(readEnglishGroups(words('one 42 two')), ['1', '42', '2']);
    // One word that is no number rejects the whole list instead of returning the groups read so
    // far.
    assert.equal(readEnglishGroups(words('twenty apples')), null);
    assert.equal(parseEnglishBelowHundred(words('forty five')), 45);
    assert.equal(parseEnglishBelowHundred(words('oh')), null);
    assert.equal(parseEnglishBelowHundred([]), null);
    // The flag in the middle column allows more than nine hundreds, so "forty five hundred" is
    // null without it and 4500 with it. What follows "hundred" must stay below a hundred: 15 gives
    // 915, 150 gives null. A dangling "and" or a bare "hundred" is rejected.
    const sections: [string, boolean, number | null][] = [
      ['nine hundred and forty three', false, 943],
      ['nine hundred', false, 900],
      ['nine hundred and', false, null],
      ['forty five hundred', false, null],
      ['forty five hundred', true, 4500],
      ['nine hundred 150', false, null],
      ['nine hundred 15', false, 915],
      ['twenty five', false, 25],
      ['750', false, 750],
      ['one two', false, null],
      ['hundred', false, null],
    ];
    for (const [text, compound, expected] of sections) assert.equal(parseEnglishCardinalSection(words(text), compound), expected, text);
  });

  it('reads one phrase as one value, the Smart bypass depends on it', () => {
    // Results are strings, so the decimal digits come out as spoken: 5943.13. Spoken pairs are
    // joined (19 and 84 give 1984), and a leading "point" gets a zero in front. Scales have to
    // descend: million then thousand is read, "thousand million" is not.
    const cases: [string, string | null][] = [
      ['nine hundred and forty three', '943'],
      ['Five thousand, nine hundred and forty-three point one three', '5943.13'],
      ['forty five hundred', '4500'],
      ['forty five hundred thousand', null],
      ['a thousand', '1000'],
      ['two million three hundred thousand', '2300000'],
      ['one two five', '125'],
      ['nineteen eighty four', '1984'],
      ['point five', '0.5'],
      ['three point', null],
      ['thousand million', null],
      ['twenty apples', null],
      ['', null],
    ];
    for (const [text, expected] of cases) assert.equal(parseEnglishNumberText(text), expected, text);
  });

  it('writes the number phrases of running text by their context', () => {
    // The same words read differently by their surroundings. "three thirty" becomes a time before
    // pm but stays words before "people", and "nine ninety nine" becomes a price after "it costs".
    // Small counts such as "two cats" stay words, and "one" inside "someone" is not touched.
    const cases: [string, string][] = [
      ['I have twenty five apples', 'I have 25 apples'],
      ['one hundred and five people came', '105 people came'],
      ['it was nineteen eighty four', 'it was 1984'],
      ['two million dollars', '2,000,000 dollars'],
      ['call five five five one two three four', 'call 5551234'],
      ['pi is three point one four', 'pi is 3.14'],
      ['meet at three thirty pm', 'meet at 3:30 PM'],
      ['meet at three oh five', 'meet at 3:05'],
      ['meet at three thirty people', 'meet at three thirty people'],
      ['see you at seven p.m. sharp', 'see you at 7 PM sharp'],
      ['it costs nine ninety nine', 'it costs 9.99'],
      ['the twenty first century', 'the 21st century'],
      ['on May first', 'on May 1st'],
      ['I have two cats', 'I have two cats'],
      ['one of them is the one', 'one of them is the one'],
      ['five percent', '5 percent'],
      ['someone won a prize', 'someone won a prize'],
    ];
    for (const [text, expected] of cases) assert.equal(normalizeEnglishDictationNumbers(text), expected, text);
    // The application context can supply what the sentence lacks: the bare phrase becomes a clock
    // time here, while englishWordsToDigits, called without a context, leaves it as words.
    assert.equal(normalizeEnglishDictationNumbers('three thirty', { applicationContext: 'time' }), '3:30');
    assert.equal(englishWordsToDigits('at three thirty'), 'at three thirty');
    assert.equal(englishWordsToDigits('我有twenty five个'), '我有25个');
  });

  it('reads two-part numbers as clocks or prices', () => {
    // The second column chooses between clock and price. As a clock the left part must be a
    // possible hour, so "thirteen thirty" is null. The right part is a string because "oh five"
    // has to keep its zero: 05. "twenty five" is a single number, not a pair.
    const cases: [string, boolean, { left: string; right: string } | null][] = [
      ['three thirty', true, { left: '3', right: '30' }],
      ['three oh five', true, { left: '3', right: '05' }],
      ['twelve forty five', true, { left: '12', right: '45' }],
      ['five five five, one two three', true, null],
      ['thirteen thirty', true, null],
      ['twenty five', false, null],
      ['nine ninety nine', false, { left: '9', right: '99' }],
      ['three hundred', false, null],
      ['three', true, null],
    ];
    for (const [phrase, clock, expected] of cases) assert.deepEqual(groupedPair(phrase, clock), expected, phrase);
  });
});

describe('English chunk rules', () => {
  it('writes a Chinese digit before an English scale word as the English word', () => {
    assert.equal(normalizeMixedChineseDigits('三 thousand two hundred'), 'three thousand two hundred');
    // A space is added where the digit touched the word before it, as English words need one.
    assert.equal(normalizeMixedChineseDigits('about五hundred'), 'about five hundred');
    assert.equal(normalizeMixedChineseDigits('两 point five'), 'two point five');
    // Only a lone digit before a whole scale word is replaced; 三千 is already a numeral of its own,
    // and "thousandth" merely begins like a scale word.
    assert.equal(normalizeMixedChineseDigits('三千 thousand'), '三千 thousand');
    assert.equal(normalizeMixedChineseDigits('三 thousandth'), '三 thousandth');
  });

  it('writes clock times given in digits', () => {
    // Hours above 12 and minutes such as 75 leave the text alone. Without am or pm, a pair like 3
    // 30 becomes a time only where no ordinary word follows, so "3 30 people" and a street address
    // survive. The marker must be a whole word: "5 amazing" contains "am" but stays.
    const cases: [string, string][] = [
      ['at 9 am', 'at 9 AM'],
      ['at 9am', 'at 9 AM'],
      ['at 9 a.m. today', 'at 9 AM today'],
      ['at 13 pm', 'at 13 pm'],
      ['at 3 30 pm', 'at 3:30 PM'],
      ['at 3 10 p.m', 'at 3:10 PM'],
      ['at 3 30', 'at 3:30'],
      ['at 3 05 pm', 'at 3:05 PM'],
      ['at 3 05pm', 'at 3:05 PM'],
      ['at 13 05 pm', 'at 13 05 pm'],
      ['at 3 75', 'at 3 75'],
      ['at 3 30 people', 'at 3 30 people'],
      ['at 3 30 Main Street', 'at 3 30 Main Street'],
      ['at 3:30 pm', 'at 3:30 pm'],
      ['I am 5 amazing', 'I am 5 amazing'],
    ];
    for (const [text, expected] of cases) assert.equal(normalizeDigitTimes(text), expected, text);
  });

  it('reads a whole text that is one number', () => {
    // Separators between digits or number words are dropped, while a closing full stop is kept:
    // "One, two, five." gives "125." The pair "three, thirty" is ambiguous and converts only in
    // the time context. Text that is not one number comes back unchanged, commas included.
    const cases: [string, string, string][] = [
      ['4,500.02', 'general', '4500.02'],
      ['1-2-5', 'general', '125'],
      ['1 - 2 - 5.', 'general', '125.'],
      ['One, two, five.', 'general', '125.'],
      ['Five thousand, nine hundred and forty-three point one three', 'general', '5943.13'],
      ['a thousand', 'general', '1000'],
      ['three, thirty', 'time', '3:30'],
      ['three, thirty', 'general', 'three, thirty'],
      ['nine hundred and forty three', 'general', 'nine hundred and forty three'],
      ['hello, world', 'general', 'hello, world'],
    ];
    for (const [text, applicationContext, expected] of cases) assert.equal(normalizeWholeNumber(text, { applicationContext }), expected, text);
  });
});

describe('Chinese numerals', () => {
  it('writes clear Chinese number runs as digits and leaves counts, ordinals and idioms', () => {
    // 三百五 is 350 because a digit right after the hundreds counts tens, while 零 in 一百零五 moves it to
    // the ones. Amounts get grouping commas, years do not, and a digit-by-digit run keeps its
    // leading zero. Approximate counts such as 三四个, ordinals after 第 and idioms such as 千万不要 stay.
    // The last row, 9999 times 10 to the 12th, lies above the safe integer range and must still
    // come out exactly.
    const cases: [string, string][] = [
      ['一万二千元', '12,000元'],
      ['三千五百', '3500'],
      ['三百五', '350'],
      ['一百零五', '105'],
      ['两千零二十四年', '2024年'],
      ['一二三四五', '12345'],
      ['二〇二四年', '2024年'],
      ['零一二三', '0123'],
      ['三点五', '3.5'],
      ['三点五分', '三点五分'],
      ['十一二个', '十一二个'],
      ['三四个', '三四个'],
      ['第三十次', '第三十次'],
      ['三十几个', '三十几个'],
      ['千万不要', '千万不要'],
      ['这一次', '这一次'],
      ['九千九百九十九万亿', '9999000000000000'],
    ];
    for (const [text, expected] of cases) assert.equal(formatContextAwareNumbers(text), expected, text);
  });
});
