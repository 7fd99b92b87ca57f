/*
 * Checks that the skill drop projection hands on a frozen copy of valid references, and raises for
 * lists that are empty, too long, repetitive or malformed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectDroppedSources } from './skill-drop.ts';

/**
 * The padding fills the base-36 number to 32 characters, the exact length the reference pattern
 * asks for; ref(1) ends in 1 and ref(32) in w, so the numbers used here give distinct references.
 */
const ref = (n: number): string => `source:${n.toString(36).padStart(32, 'a')}`;

describe('skill drop sources', () => {
  it('copies up to 32 distinct references and ignores other keys', () => {
    const refs = Array.from({ length: 32 }, (_, i) => ref(i));
    const copy = projectDroppedSources({ sourceRefs: refs, paths: ['/home/u/a.md'] });
    assert.deepEqual(copy, { sourceRefs: refs });
    assert.notEqual(copy.sourceRefs, refs);
    assert.ok(Object.isFrozen(copy.sourceRefs), 'the list is a frozen copy');
  });

  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['33 references', { sourceRefs: Array.from({ length: 33 }, (_, i) => ref(i)) }],
    ['a repeated reference', { sourceRefs: [ref(1), ref(1)] }],
    ['a reference of 31 characters', { sourceRefs: [`source:${'a'.repeat(31)}`] }],
    ['no reference', { sourceRefs: [] }],
    ['a path in place of a reference', { sourceRefs: ['/home/u/a.md'] }],
  ];
  for (const [label, value] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => projectDroppedSources(value), { code: 'RUNTIME_INVALID_RESPONSE' }));
  }
});
