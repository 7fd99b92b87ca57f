import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isOperationId, isReplacementOperationId } from '@korvane/desktop-contracts';
import { newContinuationOperationId } from './account-service-continuations.ts';

describe('continuation operation ids', () => {
  it('always pass the page checks of the binding and replacement calls', () => {
    // base64url ids began with "-" or "_" about one time in sixteen and the page refused them
    for (let draw = 0; draw < 2000; draw += 1) {
      const id = newContinuationOperationId();
      assert.ok(isOperationId(id) && isReplacementOperationId(id), id);
    }
  });
});
