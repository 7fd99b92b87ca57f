// One table of cases per validator: each row a label, a value and whether the validator accepts it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

export type Case = readonly [label: string, value: unknown, expected: boolean];

export function validatorTable(name: string, validator: (value: unknown) => boolean, cases: readonly Case[]): void {
  describe(name, () => {
    for (const [label, value, expected] of cases) {
      it(`${expected ? 'accepts' : 'refuses'} ${label}`, () => assert.equal(validator(value), expected));
    }
  });
}
