/*
 * Checks that translationSegmentId gives a lone segment the operation id itself, gives several
 * segments distinct, repeatable UUIDs, and throws a TypeError for unsupported arguments.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isReadingDocumentId } from '@korvane/desktop-contracts';
import { translationSegmentId } from './translation-segments.ts';

describe('translation segment ids', () => {
  it('is the operation id for one segment and stable version-8 UUIDs otherwise', () => {
    assert.equal(translationSegmentId('op-translate-1', 0, 1), 'op-translate-1');
    const ids = [0, 1, 2].map((index) => translationSegmentId('op-translate-1', index, 3));
    assert.equal(new Set(ids).size, 3);
    for (const id of ids) {
      assert.ok(isReadingDocumentId(id), id);
      // The third group begins with the version digit 8, and the fourth with 8, 9, a or b for the
      // standard variant.
      assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    assert.deepEqual([0, 1, 2].map((index) => translationSegmentId('op-translate-1', index, 3)), ids);
    // The count is part of the id: segment 0 of 2 differs from segment 0 of 3.
    assert.notEqual(translationSegmentId('op-translate-1', 0, 2), ids[0]);
  });
  for (const [label, args] of [
    ['count 12', ['op-translate-1', 0, 12]], ['an index at the count', ['op-translate-1', 3, 3]], ['a 7-character id', ['op-1234', 0, 2]],
    ['a fractional index', ['op-translate-1', 0.5, 2]],
  ] as const) {
    it(`refuses ${label}`, () => assert.throws(() => translationSegmentId(args[0], args[1], args[2]), { name: 'TypeError', message: 'Unsupported reading translation segment' }));
  }
});
