/*
 * Pins down which dictated texts count as values, names or questions, and how the guards around
 * the rewrite use such answers. Most tests walk a table of texts with expected results and pass
 * the text as the message, so a failure names its row. The shape tests come first because
 * `shouldBypassDictationRewrite` builds on two of those shapes. The number guard is then checked
 * in steps: the keys of single values, whole answers, and random pairs of source and answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import {
  isDictatedName, isDictationFieldValue, isDictationQuestion, isStructuredDictationValue, shouldBypassDictationRewrite,
  smartAnswerChangesNumbers, smartValueKeys, snapshotDictationOptions, stripDictationEnding,
} from './dictation-output-policy.ts';

describe('value shapes', () => {
  it('tells structured values, also with a trailing period, from sentences', () => {
    const structured = ['4500.02', '4,500.02', 'HK$300', '-$12.50', '35000塊', '50 cents', '3 million', '45%', '101st', 'May 21', 'May 21st, 2024',
      '3:30 PM', '12/05/2024', '2024年5月21日', 'robin@example.com', 'https://example.com/x', 'v1.2.3', '`npm ci`'];
    for (const text of structured) {
      assert.equal(isStructuredDictationValue(text), true, text);
      // A recogniser may end a lone value with a period, so '4500.02.' has to count as the same
      // shape as '4500.02'.
      assert.equal(isStructuredDictationValue(`${text}.`), true, `${text}.`);
    }
    // Near misses: a number with an ordinary noun, a month without a day, a version without a
    // dotted part, empty backticks and an address without a dot in its domain.
    for (const text of ['3 apples', 'it costs $5 today', 'May', '', 'v1', '``', 'robin@example']) assert.equal(isStructuredDictationValue(text), false, text);
  });

  it('tells field values, names and questions', () => {
    // `applyDictationOutput` writes a field value without an ending mark, so a wrong true here
    // would cost a sentence its period.
    const fields: [string, boolean][] = [
      ['Robin', true], ['well-known', true], ["O'Neil.", true], ['45%', true], ['$1,200.50', true], ['Robin Smith', true],
      ['Dr.', false], ['two words', false], ['Ann Bea Cid Dee Eve', false], ['中文', false], ['', false],
    ];
    for (const [text, expected] of fields) assert.equal(isDictationFieldValue(text), expected, text);
    // Three capitalised words still make a name and four do not. Greetings are capitalised like
    // names but must not skip the rewrite.
    const names: [string, boolean][] = [
      ['Robin', true], ['Robin Smith.', true], ['Mary Ann Smith', true], ['Ann Bea Cid Dee', false], ['robin', false], ['Hi', false], ['Okay', false], ['王小明', false],
    ];
    for (const [text, expected] of names) assert.equal(isDictatedName(text), expected, text);
    // The language selects the rules: 'what is this' is no question under 'zh'. A question word
    // inside a statement, or at the start of a longer word such as 'Whoever', does not count.
    const questions: [string, string, boolean][] = [
      ['你好吗', 'zh', true], ['我们走对吧。', 'zh', true], ['我们走', 'zh', false], ['what is this', 'zh', false],
      ['we are done, right', 'en', true], ['this is fine, isn\u2019t it', 'en', true], ['Hello, what time is it', 'en', true],
      ['hey so can you help', 'en', true], ['I wonder, can we go?', 'en', true], ['I know what you mean', 'en', false],
      ['Whoever wins. I see', 'en', false], ['', 'en', false],
    ];
    for (const [text, language, expected] of questions) assert.equal(isDictationQuestion(text, language), expected, text);
  });

  it('removes the final group of ending marks only', () => {
    // '?!' goes as one group, and a period before a closing quote goes while the quote stays. The
    // period of 'Dr.' belongs to the abbreviation, but 'Dr..' loses both.
    const cases: [string, string][] = [
      ['Really?!', 'Really'],
      ['He said "go."', 'He said "go"'],
      ['Ask Dr.', 'Ask Dr.'],
      ['Ask Dr..', 'Ask Dr'],
      ['at 3 p.m.', 'at 3 p.m.'],
      ['done。 ', 'done'],
      ['wait…', 'wait'],
      ['done', 'done'],
      ['a, b. c', 'a, b. c'],
    ];
    for (const [text, expected] of cases) assert.equal(stripDictationEnding(text), expected, text);
  });
});

describe('rewrite guards', () => {
  const options = snapshotDictationOptions({}, [], 'en');

  it('bypasses the rewrite for a lone value or name only', () => {
    // '4500.02' and 'Robin Smith' match by shape. Number words are caught later, either once the
    // local rules have written them in digits or by the English number parser, which sees 'One,
    // two, five.' without its last period.
    const cases: [string, boolean][] = [
      ['', false], ['   ', false], ['4500.02', true], ['Robin Smith', true], ['nine hundred and forty three', true],
      ['forty five hundred dollars', true], ['One, two, five.', true], ['three thirty pm', true],
      ['please send the report', false], ['Hi', false],
    ];
    for (const [text, expected] of cases) assert.equal(shouldBypassDictationRewrite(text, options), expected, text);
    // Without options, or with a text that is no string, the guard answers false instead of
    // throwing.
    assert.equal(shouldBypassDictationRewrite('4500.02', null), false);
    assert.equal(shouldBypassDictationRewrite(42 as never, options), false);
  });

  it('gives one key per value, with dollars, percent and ten-thousand units folded', () => {
    // The unit word turns into the '$' prefix, so four spellings of one amount give one key.
    // Repeats are kept, because the guard compares how often a value occurs.
    assert.deepEqual(smartValueKeys('$50, 50 dollars, 50 USD, 50 bucks'), ['$50', '$50', '$50', '$50']);
    assert.deepEqual(smartValueKeys('50 percent and 50%'), ['50%', '50%']);
    assert.deepEqual(smartValueKeys('5萬 and 5万, 3億'), ['5万', '5万', '3亿']);
    // Grouping commas stay in the key, so '4,500.02' and '4500.02' would count as different
    // values. The full-width digit is folded to ASCII before matching.
    assert.deepEqual(smartValueKeys('down -3 from 4,500.02 to v1.2.3 on ５'), ['-3', '4,500.02', '1.2.3', '5']);
    assert.deepEqual(smartValueKeys(undefined), []);
  });

  it('drops a rewrite that changed a number and keeps one that kept them all', () => {
    // Both sides give '$4500.02', '3' and '30'; the final period is not taken into the number,
    // because a dot needs digits after it.
    assert.equal(smartAnswerChangesNumbers('pay 4500.02 dollars by 3:30', 'Pay $4500.02 by 3:30.', options), false);
    assert.equal(smartAnswerChangesNumbers('pay 4500.02 dollars', 'Pay 4500.2 dollars.', options), true);
    // Texts are gathered from blocks, string items and items with a text, so the values may be
    // spread over the answer.
    assert.equal(smartAnswerChangesNumbers('pay 45 and 3', [{ text: 'Pay 45' }, { items: ['and 3', { text: 'done' }] }], options), false);
    assert.equal(smartAnswerChangesNumbers('pay 45', [{ text: 'Pay 46' }], options), true);
    // An answer without a readable shape counts as changed, so it is never used unchecked.
    for (const malformed of [null, 7, [{ items: [7] }], [null], [{}]]) assert.equal(smartAnswerChangesNumbers('pay 45', malformed, options), true);
  });

  it('never accepts an answer whose value keys differ from the source', () => {
    // '$3' and '3 dollars' share a key, so different texts with equal values also occur among the
    // random pairs.
    const piece = fc.constantFrom('pay', ' ', '45', '4,500.02', '$3', '3 dollars', '12%', 'v2.1', '-7', '5万', 'and', '0.5');
    const text = fc.array(piece, { maxLength: 8 }).map((parts) => parts.join(' '));
    fc.assert(fc.property(text, text, (source, answer) => {
      // Sorting frees the order but keeps the counts. Both sides of this check use
      // `smartValueKeys`, so it tests the comparison; the keys themselves are covered by the
      // tables above.
      const same = JSON.stringify(smartValueKeys(source).sort()) === JSON.stringify(smartValueKeys(answer).sort());
      assert.equal(smartAnswerChangesNumbers(source, answer, options), !same);
    }));
  });
});
