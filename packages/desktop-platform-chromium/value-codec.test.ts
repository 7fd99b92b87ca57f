/*
 * Holds the host codec and the page codec to one format, then holds the link measure to the text
 * that format produces. The page codec is evaluated from its source in this process, so each side
 * can decode what the other encodes without a browser. One table of sample values feeds both the
 * round trips and the measuring tests. In between, the tests cover refused values, malformed text
 * and the table of shared encodings, which outlives a single call and recognises values by
 * identity.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PAGE_CODEC_SOURCE, PAGE_INTRINSICS_SOURCE } from '@korvane/desktop-platform/model';
import { fitsPageLink, PAGE_CALL_VALUE_LIMIT, pageLinkLength } from '@korvane/contracts';
import { decodeValue, deserializeValue, encodeValue, MAX_PAGE_MESSAGE_LENGTH } from './value-codec.ts';

// the text a page script's answer arrives as
const serializeValue = (value: unknown): string => JSON.stringify(encodeValue(value));

interface PageCodec { encode(value: unknown): unknown; decode(value: unknown): unknown }
// the page side runs here too: both sides must read what the other writes
const pageCodec = (0, eval)(`(${PAGE_CODEC_SOURCE})(${PAGE_INTRINSICS_SOURCE})`) as PageCodec;

/**
 * Strict deep equality tells -0 from 0 and a missing key from an undefined one, so these samples
 * catch such losses. The partial view must carry just its bytes 8 and 7, not the four of its
 * buffer. The list of tag letters travels as ["A","U","A","T"]: its own leading "A" keeps "U" from
 * being read as undefined.
 */
const copies: ReadonlyArray<readonly [string, unknown]> = [
  ['plain records and lists', { a: [1, 'two', null, true], nested: { deep: { deeper: [] } } }],
  ['numbers JSON cannot hold', [Number.NaN, Infinity, -Infinity, -0, 1.5]],
  ['undefined in a list and a record', [undefined, { missing: undefined }]],
  ['big integers', 12345678901234567890n],
  ['dates', [new Date(1_700_000_000_000), new Date(0)]],
  ['regular expressions', /a+b/gi],
  ['maps and sets', new Map<unknown, unknown>([['k', new Set([1, 2])], [3, { x: 1 }]])],
  ['bytes of every kind', [new Uint8Array([0, 255, 7]), new Int16Array([-2, 3]), new Float64Array([0.5]), new BigUint64Array([2n ** 63n])]],
  ['a view into part of a buffer', new Uint8Array(new Uint8Array([9, 8, 7, 6]).buffer, 1, 2)],
  ['an array buffer and a data view', [new Uint8Array([1, 2]).buffer, new DataView(new Uint8Array([3, 4]).buffer)]],
  ['a record with a "__proto__" key', JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}') as unknown],
  ['a string that looks like a tag', ['U', 'A', 'T']],
];

describe('value copies between host and page', () => {
  for (const [label, value] of copies) {
    it(`copies ${label} both ways`, () => {
      // Three routes are compared with the original: host to host, host to page, page to host.
      // Each passes through JSON text, so anything JSON would drop or alter shows up as a
      // difference.
      const viaHost = deserializeValue(serializeValue(value));
      assert.deepEqual(viaHost, value);
      assert.deepEqual(pageCodec.decode(JSON.parse(serializeValue(value))), value);
      assert.deepEqual(decodeValue(JSON.parse(JSON.stringify(pageCodec.encode(value)))), value);
    });
  }

  // JSON.parse makes "__proto__" an own key, but a plain assignment while copying would set the
  // copy's prototype instead. Both directions of the host codec therefore define their keys with
  // Object.defineProperty.
  it('keeps a "__proto__" key an own key instead of a prototype', () => {
    const copy = deserializeValue(serializeValue(JSON.parse('{"__proto__": {"polluted": true}}'))) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(copy), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(Object.keys(copy), ['__proto__']);
  });

  // Each entry is a factory, so the host and the page side get a fresh value. The 600 nested lists
  // put the innermost 1 at depth 600, which has to lie past the depth bound.
  const refused: ReadonlyArray<readonly [string, () => unknown]> = [
    ['a function', () => () => 1],
    ['a symbol', () => Symbol('s')],
    ['a cycle', () => { const a: Record<string, unknown> = {}; a.self = a; return a; }],
    ['a weak map', () => new WeakMap()],
    ['nesting deeper than the bound', () => { let deep: unknown = 1; for (let i = 0; i < 600; i += 1) deep = [deep]; return deep; }],
  ];
  for (const [label, make] of refused) {
    it(`refuses ${label} on both sides`, () => {
      assert.throws(() => encodeValue(make()), { code: 'PLATFORM_IPC_CLONE_FAILED' });
      // The page side reports the same code as its error's message, where the host has a `code`
      // field.
      assert.throws(() => pageCodec.encode(make()), { message: 'PLATFORM_IPC_CLONE_FAILED' });
    });
  }

  // The host writes an invalid date as ["D",null], as JSON has no NaN, and decoding turns the null
  // back into NaN.
  it('keeps an invalid date invalid', () => {
    const copy = deserializeValue(serializeValue(new Date(Number.NaN)));
    assert.ok(copy instanceof Date && Number.isNaN(copy.getTime()));
    const fromPage = decodeValue(pageCodec.encode(new Date(Number.NaN)));
    assert.ok(fromPage instanceof Date && Number.isNaN(fromPage.getTime()));
  });

  // Only an object met again among its own ancestors is a cycle: the walk takes each object off
  // its path once it is done, so a sibling may repeat it.
  it('copies a shared (not circular) value twice', () => {
    const shared = { n: 1 };
    assert.deepEqual(deserializeValue(serializeValue([shared, shared])), [{ n: 1 }, { n: 1 }]);
  });

  // With its quotes the text is two characters over the limit, yet it is valid JSON for a plain
  // string, so nothing but the length check can refuse it.
  it('refuses text longer than a page message may be before parsing it', () => {
    assert.throws(() => deserializeValue(`"${'x'.repeat(MAX_PAGE_MESSAGE_LENGTH)}"`), { code: 'PLATFORM_IPC_CLONE_FAILED' });
  });

  // In order: broken JSON, an unknown tag, one byte for a two-byte element, a non-digit, a number
  // JSON could have held itself, a repeated flag, characters outside base64 (which Buffer would
  // skip silently) and a time given as text.
  it('refuses text that is not the format', () => {
    for (const text of ['{', '["X"]', '["T","Int16Array","AQ=="]', '["B","12x"]', '["N","12"]', '["R","a","gg"]', '["AB","@@@@"]', '["D","5"]']) {
      assert.throws(() => deserializeValue(text), { code: 'PLATFORM_IPC_CLONE_FAILED' }, text);
    }
  });
});

describe('encodings shared between messages', () => {
  // Freezes members before their holder, because a single unfrozen object below keeps everything
  // above it out of the table. It follows references without a cycle check, so pass it trees only.
  const deepFrozen = <T>(value: T): T => {
    if (typeof value === 'object' && value !== null) { for (const member of Object.values(value)) deepFrozen(member); Object.freeze(value); }
    return value;
  };

  it('encodes a frozen plain value once, for every message that holds it, the small ones inside it with it', () => {
    const content = Array.from({ length: 100 }, (_unused, index) => ({ type: 'text', text: `line ${index}` }));
    // 305 values lie below the note: five single ones (id, doc, its type, content, revision) and
    // 100 records of three each. That passes the 256 needed to be kept, while a single record with
    // its two members does not.
    const note = deepFrozen({ id: 'n1', doc: { type: 'doc', content }, revision: 2 });
    const first = encodeValue({ notes: [note] }) as { notes: unknown[] };
    const second = encodeValue([note]) as unknown[];
    // Index 0 of an encoded list is its "A" tag, so the note stands at 1. Strict equality on
    // objects compares identity here.
    assert.equal(second[1], first.notes[1], 'the same encoding');
    assert.deepEqual(decodeValue(first), { notes: [note] });
    // a small value alone is encoded anew: the table keeps the large ones only
    const small = deepFrozen({ type: 'text', text: 'a' });
    assert.notEqual(encodeValue(small), encodeValue(small));
  });

  it('encodes anew what can change: an unfrozen member, an accessor, a value that is no plain record', () => {
    // Object.freeze is shallow: `doc` stays writable, which leaves the whole record unsettled.
    const open = Object.freeze({ doc: { text: 'a' } });
    const withGetter = Object.freeze(Object.defineProperty({}, 'now', { get: () => Math.random(), enumerable: true }));
    // A frozen date can still change through setTime, so its holder is not settled either.
    const dated = Object.freeze({ at: new Date(5) });
    for (const value of [open, withGetter, dated]) assert.notEqual(encodeValue(value), encodeValue(value));
    // what an unfrozen member held when it was sent is what the next message carries
    open.doc.text = 'b';
    assert.deepEqual(decodeValue(encodeValue(open)), { doc: { text: 'b' } });
  });

  it('holds a shared encoding to the depth bound where it stands', () => {
    let deep: unknown = 'leaf';
    for (let level = 0; level < 300; level += 1) deep = Object.freeze([deep]);
    // Fills the table: the outermost list has 300 values below it and is kept with height 300.
    encodeValue(deep);
    let wrapped: unknown = deep;
    for (let level = 0; level < 300; level += 1) wrapped = [wrapped];
    // The known list now stands at depth 300, so 300 + 300 exceeds the bound and is refused from
    // the stored height, without walking down to the leaf.
    assert.throws(() => encodeValue(wrapped), { code: 'PLATFORM_IPC_CLONE_FAILED' });
  });
});

describe('the page link measure', () => {
  const frozenNote = Object.freeze({ doc: Object.freeze({ type: 'doc', content: Object.freeze([Object.freeze({ attrs: Object.freeze({ colwidth: Object.freeze([[], [[]], []]) }) })]) }) });
  const measured: ReadonlyArray<readonly [string, unknown]> = [
    ...copies,
    ['lists in lists', [[], [[], [[[]]]], { colwidth: [[], []] }]],
    ['text JSON escapes', ['"quoted" \\ back', '\u0001\u001f\n\t\u2028', '\ud800 lone', 'wide 字符 😀']],
    ['an error and an empty record', [new Error('no'), {}, { '': 1 }]],
    ['a frozen note measured twice', [frozenNote, frozenNote]],
  ];
  it('is the length of the text the link carries for a value', () => {
    for (const [label, value] of measured) assert.equal(pageLinkLength(value), serializeValue(value).length, label);
    // a settled value measured before is measured the same inside another
    assert.equal(pageLinkLength({ again: frozenNote }), serializeValue({ again: frozenNote }).length);
  });
  // Infinity exceeds every finite limit, so a refusal needs no separate result.
  it('measures what the link cannot carry as endless', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    for (const value of [() => 1, Symbol('s'), cycle, new WeakMap()]) assert.equal(pageLinkLength(value), Infinity);
    for (const value of [() => 1, cycle, { nested: [cycle] }]) assert.equal(fitsPageLink(value, PAGE_CALL_VALUE_LIMIT), false);
  });
  it('lets a value through exactly up to its own length, whichever way it is told', () => {
    // As a key or as text, these 100 characters become 600, six for each escape.
    const escapes = '\u0001'.repeat(100);
    const values: ReadonlyArray<readonly [string, unknown]> = [
      ...measured,
      ['text of escapes only', '\u0001\u0002'.repeat(50)],
      ['a record whose keys are escapes', { [escapes]: [escapes, -0.0000012345678901234567, -1.7976931348623157e+308] }],
      ['a long list of small records', Array.from({ length: 300 }, (_, index) => ({ id: index, text: 'é'.repeat(index % 7) }))],
    ];
    for (const [label, value] of values) {
      const length = pageLinkLength(value);
      assert.equal(fitsPageLink(value, length), true, label);
      // One less than the exact length must fail, so an estimate that is off by one in either
      // direction is caught.
      assert.equal(fitsPageLink(value, length - 1), false, label);
    }
  });
  it('never lets through a value the link measures longer, nor one its encoding refuses', () => {
    const long = 'x'.repeat(1000);
    // A function expression is needed, as an arrow function has no `arguments` of its own.
    const argumentsOf = function (..._members: unknown[]): IArguments { return arguments; };
    // an object built as one kind and told it is a plain record: the link goes by what it is
    const values: ReadonlyArray<readonly [string, unknown]> = [
      ['an arguments object', argumentsOf(long)],
      ['an empty arguments object', { list: [argumentsOf()] }],
      ['a boxed text on the plain prototype', Object.setPrototypeOf(new String(long), Object.prototype)],
      ['a boxed number on no prototype', Object.setPrototypeOf(new Number(5), null)],
      ['an error on the plain prototype', Object.setPrototypeOf(new Error(long), Object.prototype)],
      ['a proxy that hides its own tag', new Proxy({ a: 1 }, { has: (target, key) => key !== Symbol.toStringTag && key in target, get: (target, key) => (key === Symbol.toStringTag ? 'Other' : Reflect.get(target, key)) })],
    ];
    for (const [label, value] of values) {
      const length = pageLinkLength(value);
      let encoded = Infinity;
      // A refused value keeps the length Infinity and so must fit no limit. The error is not
      // refused: it encodes to 1016 characters, over 1010 although its message has 1000, and
      // within 1,000,000.
      try { encoded = serializeValue(value).length; } catch { /* the link refuses it */ }
      for (const limit of [8, 100, 1010, 1_000_000]) assert.equal(fitsPageLink(value, limit), length <= limit && encoded <= limit, `${label} within ${limit}`);
    }
  });
});
