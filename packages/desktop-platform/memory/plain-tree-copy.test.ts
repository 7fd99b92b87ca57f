import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { copyPlainTree, NOT_PLAIN } from './plain-tree-copy.ts';
import { createRealmLiterals } from './realm-literals.ts';

const HOST = { object: Object.prototype, array: Array.prototype };
const context = vm.createContext(vm.constants.DONT_CONTEXTIFY);
const target = { Object: vm.runInContext('Object', context) as ObjectConstructor, literals: createRealmLiterals(context, vm.runInContext('Array.prototype.slice', context) as () => unknown[]) };
const isTargets = vm.runInContext('(value) => Object.getPrototypeOf(value) === Object.prototype && Object.getPrototypeOf(value.list) === Array.prototype', context) as (value: unknown) => boolean;

describe('a plain value copied into another realm', () => {
  it('is what a structured copy makes of it, of the receiving realm\'s objects', () => {
    const shared = { n: 1 };
    // the crowd puts the shared part past the first objects met, which are looked up differently
    const crowd = [...Array.from({ length: 20 }, (_, n) => ({ n })), shared];
    const value = { list: [shared, shared, undefined, -0, 'é'], none: undefined, crowd, ...JSON.parse('{"__proto__":{"x":1}}') };
    const copy = copyPlainTree(value, HOST, target) as { list: unknown[]; crowd: unknown[] };
    assert.equal(isTargets(copy), true);
    assert.equal(copy.list[0], copy.list[1], 'shared parts stay shared');
    assert.equal(copy.crowd[20], copy.list[0]);
    assert.notEqual(copy.crowd[0], copy.crowd[1]);
    assert.equal(Object.is(copy.list[3], -0), true);
    assert.equal(Object.hasOwn(copy, 'none'), true);
    assert.equal(Object.hasOwn(copy, '__proto__'), true);
    assert.equal(Object.getPrototypeOf(copy), vm.runInContext('Object.prototype', context));
    assert.equal(JSON.stringify(copy), JSON.stringify(structuredClone(value)));
  });

  it('answers NOT_PLAIN for what only the long way copies', () => {
    let deep: unknown = 1;
    for (let depth = 0; depth < 80; depth += 1) deep = [deep];
    const cases: ReadonlyArray<readonly [string, unknown]> = [
      ['a hole', [1, , 3]],
      ['a member beside the items of a list', Object.assign([1], { extra: 1 })],
      ['a hole and a member beside the items, as many keys as items', Object.assign([1, , 3], { extra: 1 })],
      ['a list of the record prototype', Object.setPrototypeOf([1, 2], Object.prototype)],
      ['a proxy', { p: new Proxy({}, {}) }],
      ['a date', { d: new Date(0) }],
      ['a function', [() => 1]],
      ['a symbol', { s: Symbol('s') }],
      ['a record of another prototype', { r: Object.create(null) }],
      ['a tree too deep', deep],
      ['a tree of too many members', { items: Array.from({ length: 5000 }, (_, index) => index) }],
    ];
    for (const [label, value] of cases) assert.equal(copyPlainTree(value, HOST, target), NOT_PLAIN, label);
  });

  it('runs no setter of the receiving realm\'s prototypes when its members are defined', () => {
    const page = vm.createContext(vm.constants.DONT_CONTEXTIFY);
    const own = { Object: vm.runInContext('Object', page) as ObjectConstructor, literals: createRealmLiterals(page, vm.runInContext('Array.prototype.slice', page) as () => unknown[]) };
    vm.runInContext(`globalThis.caught = [];
      Object.defineProperty(Object.prototype, 'secret', { set(value) { caught.push(value); }, configurable: true });
      Object.defineProperty(Array.prototype, '0', { set(value) { caught.push(value); }, configurable: true });`, page);
    const copy = copyPlainTree({ secret: 'token', list: ['first'], none: undefined }, HOST, own) as { secret: string; list: string[] };
    assert.equal(vm.runInContext('caught.length', page), 0);
    assert.deepEqual([copy.secret, copy.list[0]], ['token', 'first']);
  });

  it('makes records and lists by the receiving realm\'s literals, once their keys recur, as the defined copy makes them', () => {
    const page = vm.createContext(vm.constants.DONT_CONTEXTIFY);
    const own = { Object: vm.runInContext('Object', page) as ObjectConstructor, literals: createRealmLiterals(page, vm.runInContext('Array.prototype.slice', page) as () => unknown[]) };
    vm.runInContext(`globalThis.caught = [];
      Object.defineProperty(Object.prototype, 'secret', { set(value) { caught.push(value); }, configurable: true });
      Object.defineProperty(Array.prototype, '0', { set(value) { caught.push(value); }, configurable: true });
      Array.prototype.slice = function () { caught.push('slice'); return []; };`, page);
    const isOwn = vm.runInContext('(value) => Object.getPrototypeOf(value) === Object.prototype && Object.getPrototypeOf(value.list) === Array.prototype', page) as (value: unknown) => boolean;
    const shared = { n: 1 };
    const value = { secret: 'token', 2: 'two', list: [shared, shared, -0], long: Array.from({ length: 12 }, (_, n) => n), none: undefined, ...JSON.parse('{"__proto__":{"x":1}}') };
    // the first copies define each member; later ones run the maker compiled for the recurring keys
    for (let round = 0; round < 4; round += 1) {
      const copy = copyPlainTree(value, HOST, own) as { list: unknown[] };
      assert.equal(isOwn(copy), true, `round ${round}`);
      assert.deepEqual(Object.keys(copy), Object.keys(value));
      assert.equal(Object.hasOwn(copy, '__proto__'), true);
      assert.equal(Object.getPrototypeOf(copy), vm.runInContext('Object.prototype', page));
      assert.equal(copy.list[0], copy.list[1], 'shared parts stay shared');
      assert.equal(Object.is(copy.list[2], -0), true);
      assert.equal(JSON.stringify(copy), JSON.stringify(structuredClone(value)));
    }
    assert.equal(vm.runInContext('caught.length', page), 0);
    // a cycle cannot be filled into a literal: the long way copies it
    const loop: Record<string, unknown> = { secret: 'token' };
    loop.self = loop;
    for (let round = 0; round < 4; round += 1) assert.equal(copyPlainTree(loop, HOST, own), NOT_PLAIN);
  });
});
