/*
 * Runs source text inside realms made by `createPageRealm` and checks what values become when they
 * are copied into a realm, out of it, or between two. Objects are mostly built with `run`, carried
 * over by `cloneIn`, `copyTreeIn` or `cloneOut`, and then judged by functions that themselves run
 * in the receiving realm, because each realm has its own `Object.prototype` and `Array.prototype`.
 * The first suite shares one pair of realms between its tests, while the others build fresh ones,
 * so changed prototypes or a moved clock stay within one test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createPageRealm, type RealmHooks } from './page-realm.ts';

/**
 * Inert hooks: `setTimer` returns 0 without scheduling anything, so no callback that a script
 * hands to it will ever run.
 */
const hooks: RealmHooks = {
  consoleMessage: () => undefined, now: () => 1_700_000_000_000, setTimer: () => 0, clearTimer: () => undefined, getLocation: () => 'about:blank', navigate: () => undefined,
  reload: () => undefined, pushState: () => undefined, historyGo: () => undefined, historyLength: () => 1, getTitle: () => '', setTitle: () => undefined,
  readyState: () => 'complete', openWindow: () => undefined, localStorage: () => null,
};

describe('a message tree copied between two realms', () => {
  const from = createPageRealm(hooks);
  const to = createPageRealm(hooks);
  // The parentheses make a source that starts with `{` parse as an object literal and not as a
  // block.
  const made = (source: string): unknown => from.run(`(${source})`, 'tree');

  it('is what a structured copy makes of it, made of the receiving realm\'s objects, shared parts shared', () => {
    // `-0`, `12n` and `undefined` do not survive JSON. `JSON.parse` gives the inner object an own
    // `__proto__` member, which the same key in a literal would not.
    const tree = made(`(() => { const shared = { n: -0, big: 12n, none: undefined }; return { k: 'call', v: ['A', shared, shared, JSON.parse('{"__proto__":1}')], s: 'é' }; })()`);
    const copy = to.copyTreeIn(tree, from) as { v: unknown[] };
    // Strict deep equality also compares prototypes and tells `-0` from `0`, so both copies have
    // to be made in `to`.
    assert.deepEqual(copy, to.cloneIn(tree));
    assert.equal(copy.v[1], copy.v[2]);
    const isOwn = to.run('(value) => Object.getPrototypeOf(value) === Object.prototype && Array.isArray(value.v) && Object.getPrototypeOf(value.v) === Array.prototype', 'check') as (value: unknown) => boolean;
    assert.equal(isOwn(copy), true);
    // Plain assignment to `__proto__` would reach the inherited setter and lose the member, so the
    // copy has to define it.
    assert.equal(Object.hasOwn(copy.v[3] as object, '__proto__'), true);
  });

  it('falls back to the structured copy for what no tree holds', () => {
    for (const source of ['{ m: new Map([[1, 2]]) }', '[1, , 3]', '{ p: new Proxy({}, {}) }', '{ d: new Date(5) }']) {
      const tree = made(source);
      let viaTree: unknown;
      let viaClone: unknown;
      // A refusal is reduced to its error name, so both ways must either return equal values or
      // fail alike, as with the Proxy, which structured cloning rejects.
      try { viaTree = to.copyTreeIn(tree, from); } catch (error) { viaTree = (error as Error).name; }
      try { viaClone = to.cloneIn(tree); } catch (error) { viaClone = (error as Error).name; }
      assert.deepEqual(viaTree, viaClone, source);
    }
  });
});

describe('a copy into a realm whose prototypes a page script changed', () => {
  it('runs no setter of the receiving realm and makes that realm\'s objects, into the realm and out of it', () => {
    const realm = createPageRealm(hooks);
    // Assigning `secret` or index 0 on a fresh object would find these inherited setters and leave
    // no own property. A copy that called the realm's current `JSON.parse` would come back as `{
    // replaced: true }`.
    realm.run(`globalThis.caught = [];
      Object.defineProperty(Object.prototype, 'secret', { set(value) { caught.push(value); }, configurable: true });
      Object.defineProperty(Array.prototype, '0', { set(value) { caught.push(value); }, configurable: true });
      JSON.parse = () => ({ replaced: true });`, 'tamper');
    const copy = realm.cloneIn({ secret: 'token', list: ['first'] }) as { secret: string; list: string[] };
    // an undefined member, which JSON would drop, takes the long way in and the tree copy across
    const longWay = realm.cloneIn({ list: ['second'], none: undefined }) as { list: string[] };
    const other = createPageRealm(hooks);
    const across = realm.copyTreeIn(other.run('({ list: ["third"], none: undefined })', 'make'), other) as { list: string[] };
    assert.equal(realm.run('caught.length', 'read'), 0);
    assert.equal(Object.hasOwn(copy, 'secret'), true);
    // The setter on index 0 has no getter, so an element that was not defined as the array's own
    // would read as undefined here.
    assert.deepEqual([copy.list[0], longWay.list[0], across.list[0]], ['first', 'second', 'third']);
    const isOwn = realm.run('(value) => Object.getPrototypeOf(value) === Object.prototype && Object.getPrototypeOf(value.list) === Array.prototype', 'check') as (value: unknown) => boolean;
    assert.equal(isOwn(copy), true);
    const out = realm.cloneOut(realm.run('({ a: [1, { b: "c" }] })', 'make')) as object;
    assert.equal(Object.getPrototypeOf(out), Object.prototype);
    assert.equal(JSON.stringify(out), '{"a":[1,{"b":"c"}]}');
  });
});

describe('a copy into the bridge\'s world, which runs the platform\'s scripts only', () => {
  it('makes what the long way makes, of that world\'s objects, into it and between worlds', () => {
    const bridge = createPageRealm(hooks);
    const page = createPageRealm(hooks);
    const value = { k: 'call', p: [{ capability: 'notes', payload: { items: [{ id: 'a', text: 'é' }], none: undefined } }] };
    const viaHost = bridge.cloneIn(value);
    const isOwn = bridge.run('(value) => Object.getPrototypeOf(value) === Object.prototype && Object.getPrototypeOf(value.p) === Array.prototype', 'check') as (value: unknown) => boolean;
    assert.equal(isOwn(viaHost), true);
    // The two copies have different realms' prototypes, so they are compared as JSON text, which
    // leaves out `none` on both sides.
    assert.equal(JSON.stringify(viaHost), JSON.stringify(page.cloneIn(value)));
    const fromPage = bridge.copyTreeIn(page.run(`(${JSON.stringify(value)})`, 'make'), page);
    assert.equal(isOwn(fromPage), true);
    assert.equal(JSON.stringify(fromPage), JSON.stringify(value));
  });
});

describe('a page\'s own structured copy', () => {
  it('copies into the page\'s own objects, and refuses what cannot be copied with the page\'s own error', () => {
    const realm = createPageRealm(hooks);
    // Joining the results yields a string, a primitive that needs no copying to be compared in the
    // host. `refused` is true only if the error inherits from the page's own `Error`.
    const result = realm.run(`(() => {
      const source = { list: [1, { b: 'c' }], when: new Date(5), bytes: new Uint8Array([1, 2]) };
      const copy = structuredClone(source);
      let refused = null;
      try { structuredClone({ f() {} }); } catch (error) { refused = error instanceof Error; }
      return [copy !== source, Object.getPrototypeOf(copy) === Object.prototype, Array.isArray(copy.list), copy.list[1].b,
        copy.when instanceof Date, copy.bytes instanceof Uint8Array, refused, Object.getPrototypeOf(structuredClone) === Function.prototype].join();
    })()`, 'copy');
    assert.equal(result, 'true,true,true,c,true,true,true,true');
  });
});

describe('a page\'s wall clock', () => {
  it('is the platform\'s clock, as a page shares the system clock with the host, while a given time stays as given', () => {
    let now = 1_800_000_000_000;
    // The hook reads `now` at each call, so raising it by 3,000 later moves the same realm's clock
    // from 1800000000000 to 1800000003000.
    const realm = createPageRealm({ ...hooks, now: () => now });
    const read = realm.run('() => [Date.now(), new Date().getTime(), new Date(5).getTime(), new Date(2020, 0, 2).getFullYear(), Date() === new Date(Date.now()).toString(), new Date() instanceof Date, Date.UTC(1970, 0, 1, 0, 0, 1)].join()', 'clock') as () => string;
    assert.equal(read(), '1800000000000,1800000000000,5,2020,true,true,1000');
    now += 3_000;
    assert.equal(read().split(',')[0], '1800000003000');
  });
});
