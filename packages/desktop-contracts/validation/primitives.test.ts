/*
 * Pins down what the validation primitives accept and refuse, mostly through tables of labelled
 * cases that each become one test. Plain-record cases hold raw values, and the check runs inside
 * the test; identifier cases hold results already computed while the suite is being registered.
 * Byte counting is compared with the platform's own encoder instead of fixed numbers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import {
  hasOnlyKeys, isOperationId, isQueueOperationId, isRecordOfAnyRealm, isServiceReference, isTypedServiceReference, utf8ByteLength,
} from './primitives.ts';

describe('plain records', () => {
  class Thing { a = 1; }
  // The two Object.prototype rows guard a special case: their prototype is null, as with
  // Object.create(null), so only their own 'constructor' property tells them apart. The throwing
  // proxy yields false because the check turns exceptions into refusals.
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['an object literal', { a: 1 }, true],
    ['a null-prototype record', Object.create(null), true],
    ['a record made in another realm', vm.runInNewContext('({ a: 1 })'), true],
    ['a list', [], false],
    ['a class instance', new Thing(), false],
    ['a date', new Date(0), false],
    ['a map', new Map(), false],
    ['Object.prototype itself', Object.prototype, false],
    ['another realm\'s Object.prototype', vm.runInNewContext('Object.prototype'), false],
    ['an object inheriting from a record', Object.create({ inherited: true }), false],
    ['a function', () => 1, false],
    ['a proxy whose prototype trap throws', new Proxy({}, { getPrototypeOf() { throw new Error('trap'); } }), false],
  ];
  for (const [label, value, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${label}`, () => assert.equal(isRecordOfAnyRealm(value), expected));
  }

  it('judges keys by the record\'s own keys only, refusing symbol keys', () => {
    // A required key counts as present even when its value is undefined.
    assert.equal(hasOnlyKeys({ a: undefined }, ['a'], ['a']), true);
    assert.equal(hasOnlyKeys({ [Symbol('s')]: 1 }, ['a']), false);
    // Refused before any key is looked at, since a prototype that is itself an ordinary record
    // fails the plain-record check.
    assert.equal(hasOnlyKeys(Object.create({ a: 1 }), ['a'], ['a']), false);
  });
});

describe('identifiers and references', () => {
  // The 256 limit covers one leading letter or digit plus up to 255 further characters; with
  // 'skill:' the accepted value is 262 long, so the general reference limit must allow that too.
  const cases: ReadonlyArray<readonly [string, boolean, boolean]> = [
    ['op-12345', isOperationId('op-12345'), true],
    ['an operation id of 7 characters', isOperationId('op-1234'), false],
    ['an operation id with a space', isOperationId('op 12345'), false],
    ['an operation id with a slash', isOperationId('op/12345'), false],
    ['a queue operation id of 8 characters with a space', isQueueOperationId('op 12345'), true],
    ['a queue operation id with a backslash', isQueueOperationId('op\\12345'), false],
    ['an opaque service reference', isServiceReference('source:abc'), true],
    ['a drive-letter path', isServiceReference('C:\\Users\\me'), false],
    ['a UNC path', isServiceReference('\\\\server\\share'), false],
    ['a POSIX path', isServiceReference('/etc/passwd'), false],
    ['a POSIX path behind a space', isServiceReference(' /etc/passwd'), false],
    ['a drive-letter path behind a tab', isServiceReference('\tC:/Users/me'), false],
    ['a reference with surrounding spaces', isServiceReference('  source:abc '), true],
    ['a typed reference of 256 characters after the prefix', isTypedServiceReference(`skill:${'a'.repeat(256)}`, 'skill'), true],
    ['a typed reference of 257 characters after the prefix', isTypedServiceReference(`skill:${'a'.repeat(257)}`, 'skill'), false],
    ['a typed reference of another prefix', isTypedServiceReference('suite:abc', 'skill'), false],
  ];
  for (const [label, actual, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${label}`, () => assert.equal(actual, expected));
  }

  it('counts UTF-8 bytes the way an encoder does, lone surrogates included', () => {
    for (const text of ['', 'abc', '\u00e9', '\u4e2d', '\u{1F600}', '\ud800', 'a\udc00b']) {
      assert.equal(utf8ByteLength(text), new TextEncoder().encode(text).length, JSON.stringify(text));
    }
  });
});
