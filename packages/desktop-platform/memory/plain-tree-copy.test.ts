/*
 * Copies plain values between this realm and fresh vm contexts and compares the results with
 * structured copies. Each direction needs the source realm's prototypes and a target made of the
 * receiving realm's Object and literals. Copies are repeated over several rounds because a set of
 * keys is first defined member by member and later built by a compiled maker, and both ways must
 * give the same result. The last test counts compilations by wrapping vm.runInContext, so it
 * depends on its own fresh realms and on restoring the function.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { copyPlainTree, NOT_PLAIN } from './plain-tree-copy.ts';
import { createRealmLiterals } from './realm-literals.ts';

const HOST = { object: Object.prototype, array: Array.prototype };
/**
 * DONT_CONTEXTIFY makes a context with an ordinary global object of its own, so its Object and
 * Array differ from this realm's.
 */
const context = vm.createContext(vm.constants.DONT_CONTEXTIFY);
const target = { Object: vm.runInContext('Object', context) as ObjectConstructor, literals: createRealmLiterals(context, vm.runInContext('Array.prototype.slice', context) as () => unknown[]) };
/**
 * Compiled inside the context, so Object.prototype and Array.prototype here mean the receiving
 * realm's; the same test written outside would compare with the wrong ones.
 */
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
    // Twenty records precede the shared one, which puts it at index 20; it must still be the same
    // object as the one met first in the list.
    assert.equal(copy.crowd[20], copy.list[0]);
    assert.notEqual(copy.crowd[0], copy.crowd[1]);
    assert.equal(Object.is(copy.list[3], -0), true);
    assert.equal(Object.hasOwn(copy, 'none'), true);
    assert.equal(Object.hasOwn(copy, '__proto__'), true);
    // An own "__proto__" member must stay data: had it been assigned, the copy's prototype would
    // have become {"x":1}.
    assert.equal(Object.getPrototypeOf(copy), vm.runInContext('Object.prototype', context));
    assert.equal(JSON.stringify(copy), JSON.stringify(structuredClone(value)));
  });

  it('answers NOT_PLAIN for what only the long way copies', () => {
    let deep: unknown = 1;
    for (let depth = 0; depth < 80; depth += 1) deep = [deep];
    // A mere count of keys misses one of these: [1, , 3] with an extra member has the keys '0',
    // '2' and 'extra', three for a length of 3. The last two cases are plain in kind and fail only
    // on size, with 80 nested lists and 5000 items.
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
    // Both names have a setter on the page's prototypes, so an ordinary assignment would hand the
    // value to page code, where defining an own member does not.
    const copy = copyPlainTree({ secret: 'token', list: ['first'], none: undefined }, HOST, own) as { secret: string; list: string[] };
    assert.equal(vm.runInContext('caught.length', page), 0);
    assert.deepEqual([copy.secret, copy.list[0]], ['token', 'first']);
  });

  it('makes records and lists by the receiving realm\'s literals, once their keys recur, as the defined copy makes them', () => {
    const page = vm.createContext(vm.constants.DONT_CONTEXTIFY);
    const own = { Object: vm.runInContext('Object', page) as ObjectConstructor, literals: createRealmLiterals(page, vm.runInContext('Array.prototype.slice', page) as () => unknown[]) };
    // The page replaces slice only after the literals were created with the original, so the
    // copier must use the one it was given and not look it up again.
    vm.runInContext(`globalThis.caught = [];
      Object.defineProperty(Object.prototype, 'secret', { set(value) { caught.push(value); }, configurable: true });
      Object.defineProperty(Array.prototype, '0', { set(value) { caught.push(value); }, configurable: true });
      Array.prototype.slice = function () { caught.push('slice'); return []; };`, page);
    const isOwn = vm.runInContext('(value) => Object.getPrototypeOf(value) === Object.prototype && Object.getPrototypeOf(value.list) === Array.prototype', page) as (value: unknown) => boolean;
    const shared = { n: 1 };
    // The key 2 is listed before 'secret' whatever order it is written in, and twelve items make a
    // list longer than the short ones.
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
    // Covers the setters and the replaced slice together, over the defined copies and the compiled
    // ones.
    assert.equal(vm.runInContext('caught.length', page), 0);
    // a cycle cannot be filled into a literal: the long way copies it
    const loop: Record<string, unknown> = { secret: 'token' };
    loop.self = loop;
    // Repeated so that the cycle is refused before a maker exists for these keys and also after.
    for (let round = 0; round < 4; round += 1) assert.equal(copyPlainTree(loop, HOST, own), NOT_PLAIN);
  });
});

describe('a plain value copied by the literals compiled for its keys', () => {
  const ROUNDS = 4;
  // A new realm for each test keeps counts and compiled makers of one from affecting another.
  const fresh = () => {
    const page = vm.createContext(vm.constants.DONT_CONTEXTIFY);
    const own = { Object: vm.runInContext('Object', page) as ObjectConstructor, literals: createRealmLiterals(page, vm.runInContext('Array.prototype.slice', page) as () => unknown[]) };
    return { page, own, pageProtos: { object: vm.runInContext('Object.prototype', page) as object, array: vm.runInContext('Array.prototype', page) as object } };
  };

  it('keeps every key as it is, whatever its text, round after round', () => {
    const { page, own } = fresh();
    // Texts that could break out of generated source if quoted badly: quotes, backslashes, line
    // separators, a comment end and a template placeholder. The number-like ones test key order,
    // and 64 and 65 characters lie next to each other to catch a length limit.
    const awkward = ['a"b', 'a\\b', '\\', '"', '\u2028', '\u2029', 'x\ny', '*/', '}', '${x}', '\ud800', '', 'constructor', 'toString',
      '0', '01', '-1', '1e3', '4294967295', 'k'.repeat(64), 'k'.repeat(65)];
    const value: Record<string, unknown> = { ...Object.fromEntries(awkward.map((key, index) => [key, index])), ...JSON.parse('{"__proto__":99}') };
    const proto = vm.runInContext('Object.prototype', page);
    for (let round = 0; round < ROUNDS; round += 1) {
      const copy = copyPlainTree(value, HOST, own) as Record<string, unknown>;
      assert.equal(Object.getPrototypeOf(copy), proto, `round ${round}`);
      assert.deepEqual(Object.keys(copy), Object.keys(value), `round ${round}`);
      // Reads the descriptor, since copy['__proto__'] on an object lacking the own key would
      // answer the inherited prototype and hide the loss.
      for (const key of Object.keys(value)) assert.deepEqual(Object.getOwnPropertyDescriptor(copy, key)?.value, value[key], `round ${round}: ${JSON.stringify(key)}`);
    }
    // one key per record, so each key is the whole set a copier is compiled for
    for (const key of [...awkward, '__proto__']) {
      const single = key === '__proto__' ? JSON.parse('{"__proto__":7}') as Record<string, unknown> : { [key]: 7 };
      for (let round = 0; round < ROUNDS; round += 1) {
        const copy = copyPlainTree(single, HOST, own) as Record<string, unknown>;
        assert.deepEqual([Object.keys(copy), Object.getOwnPropertyDescriptor(copy, key)?.value, Object.getPrototypeOf(copy) === proto], [[key], 7, true], JSON.stringify(key));
      }
    }
  });

  it('reads each member and item once, in key order, lists short and long alike', () => {
    const { page, pageProtos } = fresh();
    // The direction is reversed here: page objects are copied into this realm, so the target uses
    // the host's Object and its literals take null in place of a context.
    const hostTarget = { Object, literals: createRealmLiterals(null, Array.prototype.slice) };
    // page records and lists whose members log each read
    const make = vm.runInContext(`(function (length) {
      var reads = [];
      var record = {};
      ['b', '2', 'a', '1'].forEach(function (key) { Object.defineProperty(record, key, { get: function () { reads.push(key); return { key: key }; }, enumerable: true }); });
      var list = [];
      for (var i = 0; i < length; i += 1) (function (i) { Object.defineProperty(list, i, { get: function () { reads.push(i); return i % 2 ? [i] : 'i' + i; }, enumerable: true, configurable: true }); })(i);
      return { reads: reads, tree: { record: record, list: list } };
    })`, page) as (length: number) => { reads: unknown[]; tree: object };
    // Covers the empty list and both sides of the step from 8 to 9 items.
    for (const length of [0, 1, 8, 9, 12]) {
      for (let round = 0; round < ROUNDS; round += 1) {
        const { reads, tree } = make(length);
        const copy = copyPlainTree(tree, pageProtos, hostTarget) as { record: Record<string, { key: string }>; list: unknown[] };
        const indices = Array.from({ length }, (_, index) => index);
        // Integer-like keys come first in ascending order and the others in order of creation, so
        // 'b', '2', 'a', '1' is read as '1', '2', 'b', 'a'. A second read of any member would make
        // the log longer.
        assert.deepEqual([...reads], ['1', '2', 'b', 'a', ...indices], `${length} items, round ${round}`);
        assert.deepEqual(Object.keys(copy.record), ['1', '2', 'b', 'a']);
        assert.equal(Object.getPrototypeOf(copy.record.b), Object.prototype);
        assert.equal(Object.getPrototypeOf(copy.list), Array.prototype);
        // Odd items are lists and even ones are texts: for three items the copy is ['i0', [1],
        // 'i2'].
        assert.deepEqual(copy.list, indices.map((index) => (index % 2 ? [index] : `i${index}`)));
      }
    }
  });

  it('holds the depth bound, a shared part and a cycle the same way, once the copier is compiled', () => {
    const { own } = fresh();
    // Wraps the number 1 the given number of times, so 65 levels put containers at depths 0 to 64.
    const chain = (levels: number, wrap: (inner: unknown) => unknown): unknown => {
      let value: unknown = 1;
      for (let level = 0; level < levels; level += 1) value = wrap(value);
      return value;
    };
    for (const [label, wrap] of [['records', (inner: unknown) => ({ down: inner, n: 1 })], ['short lists', (inner: unknown) => [inner, 1]]] as const) {
      for (let round = 0; round < ROUNDS; round += 1) {
        // the innermost container sits at depth 64, the last a copy takes; one more is copied the long way
        assert.notEqual(copyPlainTree(chain(65, wrap), HOST, own), NOT_PLAIN, `${label}, round ${round}`);
        assert.equal(copyPlainTree(chain(66, wrap), HOST, own), NOT_PLAIN, `${label}, round ${round}`);
        const shared = { n: 1 };
        const copy = copyPlainTree(wrap({ left: shared, right: shared }), HOST, own) as Record<string, { left: unknown; right: unknown }>;
        const inner = (Array.isArray(copy) ? copy[0] : copy.down) as { left: unknown; right: unknown };
        assert.equal(inner.left, inner.right, label);
        const loop: Record<string, unknown> = { n: 1 };
        // The loop passes through a wrapper, so the cycle is met one container further down and
        // not directly in the member that closes it.
        loop.down = wrap(loop);
        assert.equal(copyPlainTree(loop, HOST, own), NOT_PLAIN, label);
      }
    }
  });

  it('compiles no more copiers, and counts no more sets of keys, than a realm holds', () => {
    const { own } = fresh();
    const compiled: string[] = [];
    const runInContext = vm.runInContext;
    // Records each source text and then calls the saved original. Reading vm.runInContext inside
    // the wrapper would call the wrapper itself without end.
    vm.runInContext = ((code: string, ...rest: Parameters<typeof vm.runInContext> extends [unknown, ...infer R] ? R : never) => {
      compiled.push(code);
      return runInContext(code, ...rest);
    }) as typeof vm.runInContext;
    try {
      const copyOf = (value: Record<string, number>) => {
        const copy = copyPlainTree(value, HOST, own) as Record<string, number>;
        // The strict comparison also compares prototypes, so the copy is spread into a record of
        // this realm first.
        assert.deepEqual({ ...copy }, value);
      };
      // 300 sets each seen thrice: 256 are compiled, the rest defined member by member
      for (let set = 0; set < 300; set += 1) for (let round = 0; round < 3; round += 1) copyOf({ [`m${set}`]: set });
      assert.equal(compiled.length, 256);
      const second = fresh().own;
      // Cleared after fresh(), whose own calls for Object and the prototypes also pass through the
      // wrapper and would be counted.
      compiled.length = 0;
      // 4096 sets seen once fill the count of sets; a set first met past them is never compiled, one met before still is
      for (let set = 0; set < 4096; set += 1) assert.notEqual(copyPlainTree({ [`s${set}`]: set }, HOST, second), NOT_PLAIN);
      for (let round = 0; round < 3; round += 1) {
        assert.deepEqual({ ...copyPlainTree({ late: round }, HOST, second) as object }, { late: round });
        assert.deepEqual({ ...copyPlainTree({ s0: round }, HOST, second) as object }, { s0: round });
      }
      // The three rounds of both keys add one compilation: 's0' was counted among the 4096, while
      // 'late' came when the count was full.
      assert.equal(compiled.length, 1);
      assert.match(compiled[0]!, /"s0"/);
    } finally {
      // Restored even when an assertion fails, or code run later in this process would go on
      // through the wrapper.
      vm.runInContext = runInContext;
    }
  });
});
