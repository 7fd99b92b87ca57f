/*
 * Checks the text cuts in both units, UTF-16 code units and code points, around surrogate pairs.
 * Lone surrogates are included because they count as one character and must not be mistaken for
 * half of a pair.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { codePointLength, cutCodePoints, cutText, splitsSurrogatePair } from './index.ts';

/**
 * One code point but two UTF-16 units, so three of them have length 6; a bound of 5 lands inside
 * the third and leaves two.
 */
const FACE = '\u{1F600}';

describe('cutting text at a bound', () => {
  it('cuts at a UTF-16 bound and never keeps half a surrogate pair', () => {
    const cases: ReadonlyArray<readonly [string, string, number, string]> = [
      ['a text within the bound', 'abc', 3, 'abc'],
      ['a plain text past the bound', 'abcdef', 4, 'abcd'],
      ['a pair that ends at the bound', `ab${FACE}c`, 4, `ab${FACE}`],
      ['a pair that straddles the bound', `abc${FACE}`, 4, 'abc'],
      ['emoji only, odd bound', FACE.repeat(3), 5, FACE.repeat(2)],
      ['a bound of one before a pair', `${FACE}x`, 1, ''],
      ['a bound of zero', 'abc', 0, ''],
      ['a lone high surrogate at the bound stays (nothing follows it to split)', 'ab\ud800c', 3, 'ab\ud800'],
    ];
    for (const [label, text, max, expected] of cases) assert.equal(cutText(text, max), expected, label);
  });

  it('tells a position between the two halves of a pair', () => {
    // The halves sit at indexes 1 and 2, so only a cut at 2 separates them.
    assert.deepEqual([0, 1, 2, 3].map((at) => splitsSurrogatePair(`a${FACE}`, at)), [false, false, true, false]);
    assert.equal(splitsSurrogatePair('a\ud800b', 2), false, 'a lone half is no pair');
  });

  it('counts and cuts by code points', () => {
    assert.equal(codePointLength(FACE.repeat(30)), 30);
    assert.equal(codePointLength('a\ud800b'), 3, 'a lone surrogate counts once');
    // Four code points here span seven units: three pairs and the "a".
    assert.equal(cutCodePoints(`${FACE.repeat(3)}abc`, 4), `${FACE.repeat(3)}a`);
    assert.equal(cutCodePoints('abc', 5), 'abc');
    assert.equal(cutCodePoints(FACE.repeat(121), 120), FACE.repeat(120));
  });
});
