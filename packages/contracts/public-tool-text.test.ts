import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { publicLocator } from './public-tool-text.ts';

describe('public tool texts', () => {
  it('cuts a locator to 180 units without splitting a character', () => {
    assert.equal(publicLocator(`docs/${'\u{1F600}'.repeat(100)}`), `docs/${'\u{1F600}'.repeat(87)}`);
  });
});
