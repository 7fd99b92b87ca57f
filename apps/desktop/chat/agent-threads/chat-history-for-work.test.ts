import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { tail } from './chat-history-for-work.ts';

describe('the context tail of a chat hand-off', () => {
  it('keeps the newest whole characters that fit the byte bound', () => {
    const cases: ReadonlyArray<readonly [string, string, number, string]> = [
      ['text within the bound', 'hello', 8, 'hello'],
      ['plain text over the bound', 'abcdefgh', 3, 'fgh'],
      // fewer characters than the bound but more bytes: as much as fits, never only a few characters
      ['multi-byte text with fewer characters than the bound', 'ééééé', 6, 'ééé'],
      ['a cut through a character', 'aé', 1, ''],
      ['a cut through a four-byte character', 'x😀y😀', 6, 'y😀'],
    ];
    for (const [label, text, max, expected] of cases) assert.equal(tail(text, max), expected, label);
  });
});
