/*
 * Runs the diagnostic projection over a table of inputs and expected results, covering folded
 * codes, item counts out of range and values that give no diagnostic at all.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectAppsDiagnostic } from './korvane-apps-diagnostic.ts';

describe('apps diagnostic projection', () => {
  it('keeps known stages and codes, folds other codes and bounds the item count', () => {
    // Pairs of input and expected output. A count of 257 or -1 drops only the itemCount key, while
    // an unknown stage or a bare string gives null.
    const cases: ReadonlyArray<readonly [unknown, unknown]> = [
      [{ stage: 'core-publish', code: 'SOMETHING_NEW' }, { stage: 'core-publish', code: 'UNRECOGNIZED_CODE' }],
      [{ stage: 'catalog-published', itemCount: 12 }, { stage: 'catalog-published', code: null, itemCount: 12 }],
      [{ stage: 'catalog-published', code: null, itemCount: 257 }, { stage: 'catalog-published', code: null }],
      [{ stage: 'catalog-read', code: 'ACCOUNT_REQUIRED', itemCount: -1 }, { stage: 'catalog-read', code: 'ACCOUNT_REQUIRED' }],
      [{ stage: 'elsewhere', code: 'APPS_UNAVAILABLE' }, null],
      ['owner-check', null],
    ];
    for (const [input, expected] of cases) assert.deepEqual(projectAppsDiagnostic(input), expected);
    assert.ok(Object.isFrozen(projectAppsDiagnostic({ stage: 'owner-check' })));
  });
});
