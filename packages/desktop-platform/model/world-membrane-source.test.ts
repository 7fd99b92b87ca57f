/*
 * Runs both ends of the membrane for real, each evaluated from its script text in a `vm` context
 * of its own, and joins them by an in-memory channel that copies messages and passes files by
 * identity. A test exposes an object from the bridge context, calls it by name from page script,
 * and then checks what the page got back, what the bridge saw and which form each message took.
 * Exposing has to come first, because it is what defines the name on the page's global object.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { PAGE_CODEC_SOURCE, PAGE_INTRINSICS_SOURCE } from './page-codec-source.ts';
import { WORLD_MEMBRANE_SOURCE } from './world-membrane-source.ts';

/**
 * Files travel beside the message, outside the structured copy, which is what lets their identity
 * survive.
 */
interface Delivery { readonly message: unknown; readonly files: readonly unknown[] }

/**
 * The shape the evaluated script returns. `worldEnd` only casts to it, so a change in the script's
 * result shows up when a test runs, not in type checking.
 */
interface End {
  connect(post: (message: unknown, files: readonly unknown[]) => Delivery): void;
  receive(message: unknown, files: readonly unknown[]): Delivery;
  expose(name: string, value: object): boolean;
}

/** The channel between two ends: a structured copy of each tree, as the event between two worlds makes it, and the files as they are. */
function connect(pageEnd: End, bridgeEnd: End, posted: unknown[] = [], replies: unknown[] = []): void {
  // Synchronous both ways: the reply of `receive` is the return value of the sender's post. The
  // lists record messages before they are copied, so the tests inspect what the sender really
  // built.
  const link = (to: End) => (message: unknown, files: readonly unknown[]): Delivery => {
    posted.push(message);
    const answer = to.receive(structuredClone(message), files);
    replies.push(answer.message);
    return { message: structuredClone(answer.message), files: answer.files };
  };
  // Both directions write to the same two lists, so `posted` mixes exposes and calls, and
  // settlements too once a promise resolves. Tests that care filter by `k`.
  bridgeEnd.connect(link(pageEnd));
  pageEnd.connect(link(bridgeEnd));
}

/**
 * Evaluating inside the context makes the intrinsics those of that world. The last argument
 * decides the role: with `globalThis` the end accepts exposed names, with null it answers calls
 * that return its own promises by id.
 */
function worldEnd(context: vm.Context, pageWorld: boolean): End {
  return vm.runInContext(`(function () {
  var r = ${PAGE_INTRINSICS_SOURCE};
  return (${WORLD_MEMBRANE_SOURCE})(r, (${PAGE_CODEC_SOURCE})(r), ${pageWorld ? 'globalThis' : 'null'});
})()`, context) as End;
}

/** A page world and a bridge world joined by the channel, each message it carries kept in `posted`. */
function twoWorlds(posted: unknown[], replies: unknown[] = []): { readonly page: vm.Context; readonly bridge: vm.Context; readonly bridgeEnd: End } {
  // A bare context holds only the language's built-ins, so these two functions are handed in from
  // the host.
  const page = vm.createContext({ btoa, atob });
  const bridge = vm.createContext({ btoa, atob });
  const pageEnd = worldEnd(page, true);
  const bridgeEnd = worldEnd(bridge, false);
  connect(pageEnd, bridgeEnd, posted, replies);
  return { page, bridge, bridgeEnd };
}

describe('channel between the two worlds of a document', () => {
  it('hands each message over as the encoded tree, never as text, and a call and its answer arrive whole', () => {
    const posted: unknown[] = [];
    const { page, bridge, bridgeEnd } = twoWorlds(posted);

    // Lives on the bridge's global, so the exposed function can record its arguments there and the
    // test can read them afterwards.
    vm.runInContext('globalThis.seen = []', bridge);
    const api = vm.runInContext('({ echo: function (value) { seen.push(value); return { back: value, note: "é\\n" }; } })', bridge) as object;
    assert.equal(bridgeEnd.expose('api', api), true);
    assert.equal(bridgeEnd.expose('api', api), false, 'a name the page world holds is refused');

    // Turned into text inside the page because strict `deepEqual` also compares prototypes, and
    // the page's objects have other ones than the test's. The line separator, the quote and the
    // line break are characters that careless passing as script text would damage.
    const answer = vm.runInContext('JSON.stringify(api.echo({ list: [1, "two", null, { deep: true }], text: "\\u2028\\"" }))', page) as string;
    const payload = { list: [1, 'two', null, { deep: true }], text: '\u2028"' };
    assert.deepEqual(JSON.parse(answer), { back: payload, note: 'é\n' });
    assert.equal(JSON.stringify(vm.runInContext('seen[0]', bridge)), JSON.stringify(payload));
    // Two exposes and one call have been posted by now, so the loop below cannot pass over an
    // empty list.
    assert.ok(posted.length >= 2);
    for (const message of posted) assert.equal(typeof message, 'object');
  });

  it('hands a file over as the very object, alone or in a list, both ways, and no look-alike as a file', () => {
    // both worlds of a document see one file object, as a page engine's worlds share a document's files
    const page = vm.createContext({ btoa, atob, File });
    const bridge = vm.createContext({ btoa, atob, File });
    const pageEnd = worldEnd(page, true);
    const bridgeEnd = worldEnd(bridge, false);
    connect(pageEnd, bridgeEnd);
    const dropped = new File(['# Skill'], 'SKILL.md');
    const known = new WeakSet<object>([dropped]);
    vm.runInContext('globalThis.seen = []', bridge);
    const api = vm.runInContext('({ take: function (one, list, lookalike, posing) { seen.push(one, list[0], list[1], lookalike, posing); return list; } })', bridge) as object;
    assert.equal(bridgeEnd.expose('api', api), true);
    page.dropped = dropped;
    // The recorded order is `dropped`, `dropped`, `made`, the look-alike, the posing object, which
    // the indexes 0 to 4 below rely on. Returning the list also sends both files back in the
    // reply.
    const back = vm.runInContext(`(() => {
      const made = new File(['x'], 'made.txt');
      const lookalike = { name: 'SKILL.md', size: 7, [Symbol.toStringTag]: 'File' };
      const posing = Object.create(File.prototype);
      globalThis.made = made;
      return api.take(dropped, [dropped, made], lookalike, posing);
    })()`, page) as unknown[];
    const seen = vm.runInContext('seen', bridge) as unknown[];
    assert.equal(seen[0], dropped);
    assert.equal(seen[1], dropped);
    assert.equal(seen[2], vm.runInContext('made', page));
    assert.ok(known.has(seen[0] as object));
    assert.equal(seen[3] instanceof File, false, 'an object that only looks like a file is copied as a record');
    // The symbol is what the receiving end's `opaque` reference makes for a value that cannot be
    // carried.
    assert.equal(typeof seen[4], 'symbol', 'an object on the file prototype without a file inside crosses as an opaque stand-in');
    assert.deepEqual([back[0] === dropped, back[1] === vm.runInContext('made', page)], [true, true]);
  });

  it('carries a plain value as it is, and one a plain copy would change through the encoded tree, both ways', () => {
    const posted: unknown[] = [];
    const replies: unknown[] = [];
    const { page, bridge, bridgeEnd } = twoWorlds(posted, replies);
    const api = vm.runInContext(`({
      echo: function (value) { return value; },
      both: function (first, second) { return [arguments.length, first, second]; },
      later: function (value) { return Promise.resolve(value); },
    })`, bridge) as object;
    assert.equal(bridgeEnd.expose('api', api), true);
    // a page that changed its own prototypes sees and changes nothing of what crosses
    vm.runInContext(`globalThis.caught = [];
      Object.defineProperty(Object.prototype, 'secret', { set(value) { caught.push(value); }, configurable: true });
      Object.prototype.toJSON = function () { return 'replaced'; };`, page);
    // Runs with the page's `Object.prototype` already changed: plain assignment of `secret` while
    // building a copy would fire the setter and fill `caught`. `both(1)[0]` must be 1, showing
    // that a single argument carried without a list still arrives as exactly one.
    const check = vm.runInContext(`(function () {
      var plain = api.echo({ secret: 'token', list: [1, 'two'] });
      var shared = { n: 1 };
      var tree = api.echo({ none: undefined, zero: -0, nan: NaN, when: new Date(5), frozen: Object.freeze({ a: 1 }), twice: [shared, shared] });
      var pair = api.both({ n: 1 }, 'two');
      return [
        pair.join() === '2,[object Object],two' && pair[1].n === 1 && api.both(1)[0] === 1,
        Object.hasOwn(plain, 'secret') && plain.secret === 'token' && plain.list[1] === 'two' && caught.length === 0,
        Object.hasOwn(tree, 'none') && tree.none === undefined && Object.is(tree.zero, -0) && Number.isNaN(tree.nan),
        tree.when instanceof Date && tree.when.getTime() === 5 && Object.isFrozen(tree.frozen),
      ].join();
    })()`, page) as string;
    assert.equal(check, 'true,true,true,true');
    const calls = posted.filter((message) => (message as { k?: unknown }).k === 'call') as object[];
    // The three forms come from the calls above: `echo` of the token record goes under `a`, `both`
    // with two arguments under `p`, and the tree with undefined, -0, NaN, a date and a frozen
    // record under `v`.
    assert.ok(calls.some((message) => Object.hasOwn(message, 'a')), 'a plain argument is carried as it is');
    assert.ok(calls.some((message) => Object.hasOwn(message, 'p')), 'plain arguments are carried as their list');
    assert.ok(calls.some((message) => Object.hasOwn(message, 'v')), 'any other is encoded');
    // Emptied so that index 0 is the reply to `later` alone.
    replies.length = 0;
    const settled = vm.runInContext('api.later({ ok: true, data: { count: 2 } }).then(function (value) { return [value.ok, value.data.count, Object.keys(value).join()].join(); })', page) as Promise<string>;
    // Checked before the promise settles: the id is the immediate reply, and the value follows in
    // a `settle` message of its own.
    assert.equal(typeof replies[0], 'number', 'a promise of the bridge is answered by its id alone');
    // Returned so that the runner waits for it; otherwise a failure here would come after the test
    // had ended.
    return settled.then((text) => assert.equal(text, 'true,2,ok,data'));
  });

  it('encodes a value with a getter among its members, so what the page answers twice cannot differ between check and copy', () => {
    const posted: unknown[] = [];
    const { page, bridge, bridgeEnd } = twoWorlds(posted);
    vm.runInContext('globalThis.seen = []', bridge);
    const api = vm.runInContext('({ echo: function (value) { seen.push(value); return null; } })', bridge) as object;
    assert.equal(bridgeEnd.expose('api', api), true);
    // Drops the expose message, leaving only what the two calls post.
    posted.length = 0;
    vm.runInContext(`globalThis.reads = 0;
      api.echo({ get flip() { reads += 1; return reads === 1 ? 1 : new Date(0); } });
      api.echo([1, 2].concat(Object.defineProperty([], 0, { get: function () { return new Date(0); }, enumerable: true })));`, page);
    const calls = posted.filter((message) => (message as { k?: unknown }).k === 'call');
    // The first getter answers 1 once and a date afterwards, so a check that read it would see a
    // plain value and the copy something else. The plain walk refuses a getter without running it,
    // and the call goes encoded under `v`.
    assert.deepEqual(calls.map((message) => [Object.hasOwn(message as object, 'p'), Object.hasOwn(message as object, 'v')]), [[false, true], [false, true]]);
    assert.equal(vm.runInContext('seen.length', bridge), 2);
  });
});
