/*
 * Pins the table of public engine codes and the projection of arbitrary input onto it, so that
 * adding, dropping or remapping a name shows up as a failed count or row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ERROR_CODES, projectPublicError } from './index.ts';

describe('public engine codes', () => {
  it('holds exactly 42 names that all map onto 20 canonical codes, and cannot be changed', () => {
    const entries = Object.entries(ERROR_CODES);
    assert.equal(entries.length, 42);
    // A name is canonical when it maps to itself; the other 22 names must lead to one of these 20
    // in a single step.
    const canonical = new Set(entries.filter(([name, code]) => name === code).map(([name]) => name));
    assert.equal(canonical.size, 20);
    for (const [, code] of entries) assert.ok(canonical.has(code));
    assert.equal(entries.filter(([name]) => name.startsWith('CORE_')).length, 11);
    assert.equal(entries.filter(([name]) => name.startsWith('UPDATE_CORE_')).length, 11);
    assert.ok(Object.isFrozen(ERROR_CODES));
    assert.throws(() => { (ERROR_CODES as unknown as Record<string, string>).CORE_NEW = 'TANDREL_CORE_ERROR'; }, TypeError);
  });

  // Matching is exact: other letter case, a leading space, inherited object keys and non-text
  // input all end at the fallback code.
  const projections: ReadonlyArray<readonly [unknown, string]> = [
    ['TANDREL_STDIO_OVERLOADED', 'TANDREL_STDIO_OVERLOADED'],
    ['CORE_HOST_UNSUPPORTED', 'TANDREL_CORE_HOST_UNSUPPORTED'],
    ['UPDATE_CORE_FILE_LOCK', 'TANDREL_CORE_UPDATE_FILE_LOCK'],
    ['tandrel_core_error', 'TANDREL_CORE_ERROR'],
    [' CORE_NOT_FOUND', 'TANDREL_CORE_ERROR'],
    ['CORE_UPDATE_CHECK_FAILED', 'TANDREL_CORE_ERROR'],
    ['constructor', 'TANDREL_CORE_ERROR'],
    ['toString', 'TANDREL_CORE_ERROR'],
    ['', 'TANDREL_CORE_ERROR'],
    [undefined, 'TANDREL_CORE_ERROR'],
    [42, 'TANDREL_CORE_ERROR'],
  ];
  for (const [input, expected] of projections) {
    // JSON.stringify gives undefined for undefined, hence the substitute word in the title.
    it(`projects ${JSON.stringify(input) ?? 'nothing'} to ${expected}`, () => assert.equal(projectPublicError(input), expected));
  }
});
