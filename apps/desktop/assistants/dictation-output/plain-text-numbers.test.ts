/*
 * Checks the plain-text number stage from the splitting of text around literals down to the
 * integer writers and the language choice. Literals are first shown to reach the output untouched,
 * with fixed examples and then with generated surroundings. Tables of text, locale and expected
 * result then run numbersInPlainText in both directions, words to digits and digits to words. The
 * trie cache is state shared by the whole process, so the cache test makes its own sequence of
 * calls instead of relying on what earlier tests left behind.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { applyDictationOutput, normalizeDictationInput, snapshotDictationOptions } from './dictation-output-policy.ts';
import { eastAsianInteger, englishInteger } from './integer-words.ts';
import { multilingualDigits, numeralTrie } from './numeral-trie.ts';
import { outputLanguage } from './output-language.ts';
import { mapOrdinaryText, numbersInPlainText } from './plain-text-numbers.ts';

/**
 * Samples for the shapes in STRUCTURED_LITERAL_SHAPES. Several hold something a number rule would
 * otherwise change, such as "three" in the link or the 3 inside the backquotes.
 */
const LITERALS = [
  'https://example.com/a?b=12&c=three',
  'robin.smith+2@example.co.uk',
  '`npm run 3`',
  '2024-05-21',
  '3:30',
  '$1,250.75',
  '45%',
  'v2.10.3',
  '+1 (555) 123-4567',
  'abc123',
  '101st',
  '35元',
];

describe('structured literals', () => {
  it('hands only the ordinary text between literals to the transform, the last segment terminal', () => {
    const seen: [string, boolean][] = [];
    const out = mapOrdinaryText(`see ${LITERALS.join(' and ')} end`, (plain, terminal) => {
      seen.push([plain, terminal]);
      return plain.toUpperCase();
    });
    assert.equal(out, `SEE ${LITERALS.join(' AND ')} END`);
    // Twelve literals cut the text into thirteen segments: "see ", eleven times " and ", and "
    // end". Upper-casing in the transform would show up in any literal that was passed to it.
    assert.deepEqual(seen.map(([plain]) => plain), ['see ', ...LITERALS.slice(1).map(() => ' and '), ' end']);
    assert.deepEqual(seen.map(([, terminal]) => terminal), [...LITERALS.map(() => false), true]);
    const adjacent: [string, boolean][] = [];
    mapOrdinaryText('`a``b`', (plain, terminal) => { adjacent.push([plain, terminal]); return plain; });
    // Two touching literals still produce three calls, all with empty text, because the transform
    // must be told about the terminal segment even when nothing follows the last literal.
    assert.deepEqual(adjacent, [['', false], ['', false], ['', true]]);
  });

  it('passes every literal through every number stage unchanged', () => {
    const english = snapshotDictationOptions({}, [], 'en');
    const wordsOff = snapshotDictationOptions({ dictationNumbers: false }, [], 'en');
    const chinese = snapshotDictationOptions({}, [], 'zh');
    const spanish = snapshotDictationOptions({ dictationNumbers: false }, [], 'es');
    // Mixes number words of three languages, a bare digit, ordinary words and nothing at all, so a
    // literal meets neighbours that the number stages do want to rewrite.
    const filler = fc.constantFrom('twenty five', 'one hundred', 'three', 'and then', '二十个', 'doce', 'plus 7', '', 'note');
    fc.assert(fc.property(fc.constantFrom(...LITERALS), filler, filler, (literal, before, after) => {
      const text = `${before} ${literal} ${after}`;
      for (const options of [english, wordsOff, chinese, spanish]) {
        assert.ok(applyDictationOutput(text, options).includes(literal), `${text} / ${options.locale}`);
        assert.ok(normalizeDictationInput(text, options).includes(literal), `${text} / ${options.locale}`);
      }
      // three languages with tries, so that the cache holds them all
      for (const locale of ['en', 'zh', 'es', '']) {
        assert.ok(mapOrdinaryText(text, (plain) => numbersInPlainText(plain, true, locale)).includes(literal));
      }
      // More languages fit here than in the loop above because the numbers-off direction writes
      // integers directly and builds no trie. With the empty locale the language is detected for
      // each segment separately, so 二十个 and "doce" may give different languages within one text.
      for (const locale of ['en', 'zh', 'ja', 'ko', 'es', 'de', '']) {
        assert.ok(mapOrdinaryText(text, (plain) => numbersInPlainText(plain, false, locale)).includes(literal));
      }
    }));
  });
});

describe('plain-text number stage', () => {
  // Covers the integers that must stay too: a leading zero (05), parts of grouped or decimal
  // numbers (1,200 and 3.5), digits touching letters, a value above the safe integer range, and a
  // language the converter throws for.
  it('writes standalone integers as words when numbers are off', () => {
    const cases: [string, string, string][] = [
      ['I have 3 cats', 'en', 'I have three cats'],
      ['21 and 1234', 'en', 'twenty-one and one thousand two hundred thirty-four'],
      ['05, 1,200 and 3.5 stay', 'en', '05, 1,200 and 3.5 stay'],
      ['9007199254740993 is too big', 'en', '9007199254740993 is too big'],
      ['10 110 1005 10005', 'zh', '十 一百一十 一千零五 一万零五'],
      ['110', 'ja', '百十'],
      ['21', 'ko', '이십일'],
      ['tengo 12 perros', 'es', 'tengo doce perros'],
      ['item2 and 4x', 'en', 'item2 and 4x'],
      ['dek 12', 'eo', 'dek 12'],
    ];
    for (const [text, locale, expected] of cases) assert.equal(numbersInPlainText(text, false, locale), expected, `${locale}: ${text}`);
  });

  // East Asian numerals convert only before a measure word, so 三个 changes and 我有三 does not.
  // Elsewhere the match must end at a word boundary, which keeps "docena" whole although it starts
  // with "doce". "quatre-vingts" shows the longest match winning: 4 is valid at the hyphen, but
  // the walk goes on to 80.
  it('writes number words as digits when numbers are on', () => {
    const cases: [string, string, string][] = [
      ['三个', 'zh', '3个'],
      ['一百个', 'zh', '100个'],
      ['我有三', 'zh', '我有三'],
      ['十一二个 三四个 几十个 第三次 这一次 一个人 一次 同一个', 'zh', '十一二个 三四个 几十个 第三次 这一次 一个人 一次 同一个'],
      ['我买了twenty five个', 'zh', '我买了25个'],
      ['사과 삼개', 'ko', '사과 3개'],
      ['doce perros y veinticinco gatos', 'es', '12 perros y 25 gatos'],
      ['docena de huevos', 'es', 'docena de huevos'],
      ['un perro', 'es', 'un perro'],
      ['douze et vingt', 'fr', '12 et 20'],
      ['quatre-vingts', 'fr', '80'],
      ['zwölf und zwanzig', 'de', '12 und 20'],
      ['dek du', 'eo', 'dek du'],
    ];
    for (const [text, locale, expected] of cases) assert.equal(numbersInPlainText(text, true, locale), expected, `${locale}: ${text}`);
  });

  // Eviction follows insertion order and a cache hit does not renew an entry. After es, fr and de
  // the cache is full, so adding it drops es, and the next request builds a new object with the
  // same content; the check therefore compares identity.
  it('keeps at most three tries and gives an unknown language an empty one', () => {
    const spanish = numeralTrie('es');
    assert.equal(numeralTrie('es'), spanish);
    numeralTrie('fr');
    numeralTrie('de');
    numeralTrie('it');
    assert.notEqual(numeralTrie('es'), spanish, 'the first language was dropped and is built again');
    // The converter already throws at value 0, so nothing is inserted, and the text passes through
    // unchanged.
    assert.equal(numeralTrie('eo').children.size, 0);
    assert.equal(multilingualDigits('unu du tri', 'eo'), 'unu du tri');
  });
});

describe('integer writers and output language', () => {
  it('writes English and East Asian integers', () => {
    assert.deepEqual([0, 3, 21, 40, 100, 1234, 1_000_000].map(englishInteger), [
      'zero', 'three', 'twenty-one', 'forty', 'one hundred', 'one thousand two hundred thirty-four', 'one million',
    ]);
    // 10010 needs both the zero for the gap and the one before ten, since 万 was written before it:
    // 一万零一十. 120000 recurses with 12 as its high part, where nothing precedes the ten, and gives
    // 十二万.
    const cases: [number, 'zh' | 'ja' | 'ko', string][] = [
      [0, 'zh', '零'], [10, 'zh', '十'], [15, 'zh', '十五'], [110, 'zh', '一百一十'], [1005, 'zh', '一千零五'],
      [10005, 'zh', '一万零五'], [10010, 'zh', '一万零一十'], [120000, 'zh', '十二万'], [100_000_000, 'zh', '一亿'],
      [110, 'ja', '百十'], [1000, 'ja', '千'], [10000, 'ja', '一万'], [21, 'ko', '이십일'], [0, 'ko', '영'],
    ];
    for (const [n, language, expected] of cases) assert.equal(eastAsianInteger(n, language), expected, `${language} ${n}`);
  });

  // Only an empty or "auto" locale lets the text decide. Japanese text mixes kana with Chinese
  // characters, so the kana test has to come before the Chinese one. Signal words ignore case but
  // must stand alone: "Doce" gives es, "docena" falls through to en.
  it('takes the language from the locale, else from the text', () => {
    const cases: [string, string, string][] = [
      ['zh-TW', 'hello', 'zh'], ['yue-HK', '', 'zh'], ['iw', '', 'he'], ['no', '', 'nb'], ['EN-gb', '', 'en'],
      ['auto', '日本語のテキスト', 'ja'], ['', '한국어', 'ko'], ['', '中文', 'zh'], ['', 'привет', 'ru'], ['', 'مرحبا', 'ar'],
      ['', 'नमस्ते', 'hi'], ['', 'tengo doce', 'es'], ['', 'douze tâches', 'fr'], ['', 'zwanzig Aufgaben', 'de'],
      ['', 'Doce', 'es'], ['', 'docena', 'en'], ['', 'hello', 'en'],
    ];
    for (const [locale, text, expected] of cases) assert.equal(outputLanguage(locale, text), expected, `${locale} ${text}`);
  });
});
