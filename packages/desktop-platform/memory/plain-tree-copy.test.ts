import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { copyPlainTree, NOT_PLAIN } from './plain-tree-copy.ts';

const HOST = { object: Object.prototype, array: Array.prototype };
const context = vm.createContext(vm.constants.DONT_CONTEXTIFY);
const target = vm.runInContext('({ Object, Array })', context) as { Object: ObjectConstructor; Array: ArrayConstructor };
const isTargets = vm.runInContext('(value) => Object.getPrototypeOf(value) === Object.prototype && Object.getPrototypeOf(value.list) === Array.prototype', context) as (value: unknown) => boolean;

describe('a plain value copied into a realm of the platform\'s own scripts', () => {
  it('is what a structured copy makes of it, of the receiving realm\'s objects', () => {
    const shared = { n: 1 };
    const value = { list: [shared, shared, undefined, -0, 'é'], none: undefined, ...JSON.parse('{"__proto__":{"x":1}}') };
    const copy = copyPlainTree(value, HOST, target) as { list: unknown[] };
    assert.equal(isTargets(copy), true);
    assert.equal(copy.list[0], copy.list[1], 'shared parts stay shared');
    assert.equal(Object.is(copy.list[3], -0), true);
    assert.equal(Object.hasOwn(copy, 'none'), true);
    assert.equal(Object.hasOwn(copy, '__proto__'), true);
    assert.equal(Object.getPrototypeOf(copy), vm.runInContext('Object.prototype', context));
    assert.equal(JSON.stringify(copy), JSON.stringify(structuredClone(value)));
  });

  it('answers NOT_PLAIN for what only the long way copies', () => {
    const cases: ReadonlyArray<readonly [string, unknown]> = [
      ['a hole', [1, , 3]],
      ['a member beside the items of a list', Object.assign([1], { extra: 1 })],
      ['a proxy', { p: new Proxy({}, {}) }],
      ['a date', { d: new Date(0) }],
      ['a function', [() => 1]],
      ['a record of another prototype', { r: Object.create(null) }],
    ];
    for (const [label, value] of cases) assert.equal(copyPlainTree(value, HOST, target), NOT_PLAIN, label);
  });
});
