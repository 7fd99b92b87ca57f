import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LISTING_WRITE_BOUND } from '@korvane/contracts';
import { assertHistoryRoom, MEETING_HISTORY_FULL } from './meeting-listing-bound.ts';

describe('the meeting history bound', () => {
  // a row whose JSON, with its separator, takes the write bound exactly: its tag list travels as `["A"]`, three more
  const row = (id: string, extra: number) => {
    const base = { id, title: '', tags: [] };
    return { ...base, title: 'x'.repeat(LISTING_WRITE_BOUND - JSON.stringify(base).length - 1 - extra) };
  };
  it('counts a row as the page link carries it', () => {
    assert.throws(() => assertHistoryRoom([], null, row('a', 0)), { code: MEETING_HISTORY_FULL });
    assert.doesNotThrow(() => assertHistoryRoom([], null, row('a', 3)));
    // the row the write replaces does not count twice
    assert.doesNotThrow(() => assertHistoryRoom([row('a', 3)], 'a', row('a', 3)));
  });
});
