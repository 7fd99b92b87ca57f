/*
 * Runs the shared validators for bridge roles, operation ids, record keys and strings over
 * accepted and refused samples. Labelled tables are turned into one test per row, so a failure
 * names the sample that broke. Refusals are matched by error code as well as by the fact of
 * throwing: input checks are expected to raise the arguments code, and the output projection the
 * response code.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WINDOW_ROLES } from '@korvane/contracts';
import { assertExactKeys } from './exact-keys.ts';
import { DESKTOP_BRIDGE_ROLES, isDesktopBridgeRole } from './protocol.ts';
import { OPERATION_ID_PATTERN, validateOperationId } from './operation-id.ts';
import { boundedString, outputString } from './strings.ts';

/**
 * Given an object, assert.throws compares just the properties listed in it, so code and message
 * must both match while the rest of the error is free.
 */
const ARGUMENTS = { code: 'RUNTIME_INVALID_ARGUMENTS', message: 'RUNTIME_INVALID_ARGUMENTS' };
const RESPONSE = { code: 'RUNTIME_INVALID_RESPONSE', message: 'RUNTIME_INVALID_RESPONSE' };

describe('bridge roles', () => {
  it('are exactly the fifteen window roles', () => {
    // Both lists are copied first because sort works in place. Sorting makes the comparison ignore
    // order, yet a duplicate or missing role still fails it.
    assert.deepEqual([...DESKTOP_BRIDGE_ROLES].sort(), [...WINDOW_ROLES].sort());
    assert.equal(isDesktopBridgeRole('constructor'), false);
  });
});

describe('operation id', () => {
  // The first two sit on the length limits, 8 and 1 + 127 = 128. The third shows that dot,
  // underscore, colon and hyphen are fine after the first character.
  const accepted = ['a'.repeat(8), `A${'b'.repeat(127)}`, '0pe.r_a:t-on', 'op-12345678'];
  for (const id of accepted) it(`accepts ${id.length} characters like ${id.slice(0, 12)}`, () => assert.equal(validateOperationId(id), id));

  // The samples with leading punctuation have nine characters, so their length cannot be the cause
  // of the refusal. The number needs a type check: a pattern test alone would turn it into ten
  // acceptable digits.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['7 characters', 'a'.repeat(7)],
    ['129 characters', 'a'.repeat(129)],
    ['a leading dot', '.abcdefgh'],
    ['a leading underscore', '_abcdefgh'],
    ['a leading colon', ':abcdefgh'],
    ['a leading hyphen', '-abcdefgh'],
    ['a blank', 'abcd efgh'],
    ['a slash', 'abcd/efgh'],
    ['a non-ASCII letter', 'abcdéfgh'],
    ['a trailing line feed', 'abcdefgh\n'],
    ['a number', 1234567890],
  ];
  for (const [label, id] of refused) it(`refuses ${label}`, () => assert.throws(() => validateOperationId(id), ARGUMENTS));

  it('keeps the pattern free of state between calls', () => {
    // A global or sticky pattern remembers lastIndex after a match, so the same id could pass one
    // call and fail the next.
    assert.equal(OPERATION_ID_PATTERN.global || OPERATION_ID_PATTERN.sticky, false);
  });
});

describe('exact keys', () => {
  const accepted: ReadonlyArray<readonly [string, unknown]> = [
    ['the required key alone', { operationId: 'op-12345678' }],
    ['the required and the optional key', { operationId: 'op-12345678', reason: 'x' }],
    ['a required key present without a value', { operationId: undefined }],
    ['a record without any parent', Object.assign(Object.create(null) as object, { operationId: 'x' })],
  ];
  for (const [label, value] of accepted) {
    // Strict equality on objects compares identity: the validator must hand back the very record
    // it was given, not a copy.
    it(`accepts ${label}`, () => assert.equal(assertExactKeys(value, ['operationId'], ['reason']), value));
  }

  // Object.keys would overlook the symbol key and the hidden key, and the `in` operator would
  // accept the inherited one, so these rows hold the check to a record's own keys of every kind.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a list', ['operationId']],
    ['a record missing the required key', { reason: 'x' }],
    ['a record with a third key', { operationId: 'x', reason: 'y', extra: 1 }],
    ['a class instance', new (class { operationId = 'x'; })()],
    ['a required key that is only inherited', Object.create({ operationId: 'x' }) as object],
    ['a symbol key', { operationId: 'x', [Symbol('s')]: 1 }],
    ['a hidden key', Object.defineProperty({ operationId: 'x' }, 'extra', { value: 1, enumerable: false })],
    ['null', null],
  ];
  for (const [label, value] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => assertExactKeys(value, ['operationId'], ['reason']), ARGUMENTS));
  }

  it('settles a key list naming a key twice, or in both lists, key by key', () => {
    // Comparing list lengths would go wrong here: ['a', 'a'] has two entries but asks for one key.
    // A key named in both lists stays required, as the third case shows.
    assert.deepEqual(assertExactKeys({ a: 1 }, ['a', 'a']), { a: 1 });
    assert.throws(() => assertExactKeys({ a: 1 }, ['a', 'a', 'b']), ARGUMENTS);
    assert.throws(() => assertExactKeys({ a: 1 }, ['a', 'b'], ['b']), ARGUMENTS);
    assert.deepEqual(assertExactKeys({ a: 1, b: 2 }, ['a', 'b'], ['b']), { a: 1, b: 2 });
  });

  it('demands the empty record without key lists and raises the caller code', () => {
    assert.deepEqual(assertExactKeys({}), {});
    assert.throws(() => assertExactKeys({ a: 1 }), ARGUMENTS);
    assert.throws(() => assertExactKeys({ a: 1 }, [], [], 'NOTES_INVALID_INPUT'), { code: 'NOTES_INVALID_INPUT', message: 'NOTES_INVALID_INPUT' });
  });
});

describe('bounded string', () => {
  it('measures before trimming and answers the trimmed text', () => {
    // The text has 7 characters and 3 once trimmed; a limit of 5 refuses it because the blanks
    // count.
    assert.throws(() => boundedString('  abc  ', 5), ARGUMENTS);
    assert.equal(boundedString('  abc  ', 7), 'abc');
  });

  it('refuses blank text unless empty text is allowed', () => {
    assert.throws(() => boundedString('   ', 10), ARGUMENTS);
    assert.throws(() => boundedString('', 10), ARGUMENTS);
    assert.equal(boundedString('   ', 10, { allowEmpty: true }), '');
  });

  // Empty text is allowed here, so none of these refusals can come from the blank-text rule.
  for (const [label, value] of [['NUL', 'a\u0000b'], ['a number', 12], ['null', null]] as const) {
    it(`refuses ${label}`, () => assert.throws(() => boundedString(value, 10, { allowEmpty: true }), ARGUMENTS));
  }
});

describe('output string', () => {
  // 12.5 becomes '12.5' and is cut to three characters, '12.'. An undefined fallback in a row
  // triggers the parameter's default, the empty text.
  const cases: ReadonlyArray<readonly [string, unknown, number, string | undefined, string]> = [
    ['a number in its shortest form, cut', 12.5, 3, undefined, '12.'],
    ['a whole number', 42, 10, undefined, '42'],
    ['null as the fallback', null, 10, 'none', 'none'],
    ['an absent value as the empty text', undefined, 10, undefined, ''],
    ['text cut but never trimmed', '  abcdef', 4, undefined, '  ab'],
  ];
  for (const [label, value, max, fallback, expected] of cases) {
    it(`gives ${label}`, () => assert.equal(outputString(value, max, fallback), expected));
  }

  // String() would turn each of these into text without complaint, so the refusals rest on the
  // explicit type and NUL checks.
  for (const [label, value] of [['a record', { a: 1 }], ['a boolean', true], ['text with NUL', 'a\u0000'], ['a big integer', 1n]] as const) {
    it(`raises the response code for ${label}`, () => assert.throws(() => outputString(value, 10), RESPONSE));
  }
});
