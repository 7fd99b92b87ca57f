/*
 * Pins cleanText at its edges: with limit 256 the result stops at 255 UTF-16 units, because a
 * 128th two-unit emoji would end at 257.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanText } from './chat-provider-records.ts';

describe('provider record texts', () => {
  it('trims and cuts a text without splitting a character, and refuses control characters', () => {
    assert.equal(cleanText(`  n${'\u{1F600}'.repeat(200)} `, 256), `n${'\u{1F600}'.repeat(127)}`);
    assert.equal(cleanText('a\u0001b', 256), '');
    assert.equal(cleanText(7, 256), '');
  });
});
