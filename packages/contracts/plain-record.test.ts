import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isPlainObject, ownStringKeys } from './plain-record.ts';

class Settings {
  theme = 'dark';
}

describe('plain record', () => {
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['a literal record', { a: 1 }, true],
    ['an empty record', {}, true],
    ['a record without any parent', Object.create(null) as object, true],
    ['a record parsed from JSON', JSON.parse('{"__proto__":{"x":1}}') as unknown, true],
    ['null', null, false],
    ['a list', [1, 2], false],
    ['a class instance', new Settings(), false],
    ['a date', new Date(0), false],
    ['a map', new Map(), false],
    ['a byte buffer', new Uint8Array(2), false],
    ['a function', () => 1, false],
    ['a record that inherits keys', Object.create({ admin: true }) as object, false],
    ['the base object prototype itself', Object.prototype, false],
    ['a boxed string', Object('x'), false],
    ['a string', 'x', false],
  ];
  for (const [label, value, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${label}`, () => assert.equal(isPlainObject(value), expected));
  }

  it('refuses a proxy whose prototype trap throws instead of throwing itself', () => {
    const hostile = new Proxy({}, { getPrototypeOf: () => { throw new Error('trap'); } });
    assert.equal(isPlainObject(hostile), false);
  });

  it('lists own string keys and gives up on a symbol key', () => {
    assert.deepEqual(ownStringKeys({ a: 1, b: 2 }), ['a', 'b']);
    assert.equal(ownStringKeys({ a: 1, [Symbol('s')]: 2 }), undefined);
  });
});
