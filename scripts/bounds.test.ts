/*
 * Checks both sides of the free-space threshold: 7.5 GiB yields a message naming the folder and
 * both figures, while exactly the required amount yields null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BOUNDS_FREE_BYTES, spaceRefusal } from './bounds.mjs';

describe('the full bounds run', () => {
  it('refuses to start on a disk with less free space than its fill lays down, saying where and how much', () => {
    const refusal = spaceRefusal('/scratch', 7.5 * 1024 ** 3);
    assert.match(refusal ?? '', /^npm run bounds: .* under \/scratch, which has 7\.5 GiB free of the 10\.0 GiB it needs; .*TMPDIR/);
    assert.equal(spaceRefusal('/scratch', BOUNDS_FREE_BYTES), null);
  });
});
