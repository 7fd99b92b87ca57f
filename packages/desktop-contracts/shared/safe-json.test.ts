/*
 * Checks the two payload validators of safe-json.ts against tables of values and against generated
 * ones. An accepted value must come back as the same reference, and a refused one must raise an
 * error whose code and message are both the expected code. The tables sit at a bound and one step
 * past it, so a shift by one shows. Later cases narrow, widen or omit single options, and the size
 * checks take the encoder's own output as the reference. The cases share only constants and small
 * builders, so they don't depend on their order.
 */
import { deepEqual } from 'node:assert';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { awkwardJsonValue } from '../test-support/index.ts';
import { LIMITS, NOTE_DOCUMENT_LIMITS } from './limits.ts';
import { assertSafeJson, assertSafeJsonSize, utf8ByteLength, type SafeJsonOptions } from './safe-json.ts';

const CODE = { code: 'RUNTIME_INVALID_ARGUMENTS', message: 'RUNTIME_INVALID_ARGUMENTS' };

/** A value whose innermost leaf sits `levels` below the root. */
function nested(levels: number, leaf: unknown = 1): unknown {
  let value = leaf;
  // Even steps wrap in a record and odd ones in a list, so nested(2) is [{ k: 1 }]. Each level
  // adds a single key or item, which keeps nested(7) far below the count bounds and leaves depth
  // as the reason to refuse it.
  for (let i = 0; i < levels; i += 1) value = i % 2 === 0 ? { k: value } : [value];
  return value;
}

function recordWithKeys(count: number): Record<string, number> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));
}

const shared = { a: 1 };

describe('safe JSON value', () => {
  // The 1000 items are 5 outer ones plus 5 × 199 inner ones. Two siblings pointing at one record
  // are not a cycle and have to pass.
  const accepted: ReadonlyArray<readonly [string, unknown]> = [
    ['a value nested six levels deep', nested(6)],
    ['an empty record at depth six', nested(6, {})],
    ['a record with 64 keys', recordWithKeys(64)],
    ['a list with 200 items', Array(200).fill(0)],
    ['1000 items in all', Array.from({ length: 5 }, () => Array(199).fill(0))],
    ['a string of 1 048 576 characters', 'x'.repeat(LIMITS.maxStringLength)],
    ['a key of 128 characters', { ['k'.repeat(128)]: true }],
    ['the same record referenced from two sibling fields', { left: shared, right: shared }],
    ['a record without any parent', Object.assign(Object.create(null) as object, { a: [null, false, 'x', -1.5] })],
    ['a lone surrogate', '\ud800'],
  ];
  for (const [label, value] of accepted) {
    it(`accepts ${label}`, () => assert.equal(assertSafeJson(value), value));
  }

  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = { back: cyclic };
  // An instance has the same own key as { x: 1 }; only its prototype tells it from a plain record.
  class Point {
    x = 1;
  }
  // The 1001 items are 5 outer ones plus 4 × 199 + 200, with no single list above 200, so only the
  // total is exceeded. The "__proto__" record comes from JSON.parse because that creates an own
  // key, while a literal would set the prototype instead.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a value nested seven levels deep', nested(7)],
    ['a non-empty record at depth six', nested(6, { a: 1 })],
    ['a non-empty list at depth six', nested(6, [1])],
    ['a record with 65 keys', recordWithKeys(65)],
    ['a list with 201 items', Array(201).fill(0)],
    ['1001 items in all', [Array(199).fill(0), Array(199).fill(0), Array(199).fill(0), Array(199).fill(0), Array(200).fill(0)]],
    ['a string of 1 048 577 characters', 'x'.repeat(LIMITS.maxStringLength + 1)],
    ['a string holding NUL', { a: 'x\u0000y' }],
    ['NaN', [Number.NaN]],
    ['an infinity', { a: Number.POSITIVE_INFINITY }],
    ['a record keyed "constructor"', { constructor: 1 }],
    ['a record keyed "prototype"', { prototype: 1 }],
    ['a record keyed "__proto__" from JSON', JSON.parse('{"__proto__":{}}') as unknown],
    ['a key of 129 characters', { ['k'.repeat(129)]: true }],
    ['a date', { at: new Date(0) }],
    ['a map', new Map()],
    ['a class instance', [new Point()]],
    ['a record that inherits keys', Object.create({ admin: true }) as object],
    ['an absent value at the root', undefined],
    ['an absent value in a record', { a: undefined }],
    ['a hole in a list', [1, , 3]],
    ['a function', { run: () => 1 }],
    ['a symbol', [Symbol('s')]],
    ['a big integer', { n: 1n }],
    ['a value that refers to itself', cyclic],
    ['a list inside itself', ((): unknown[] => { const list: unknown[] = []; list.push([list]); return list; })()],
  ];
  for (const [label, value] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => assertSafeJson(value), CODE));
  }

  it('counts a record again at every place it occurs', () => {
    // Seven keys plus 7 × 150 items make 1057, past the bound of 1000. Counted once, the shared
    // list would give only 157 and pass, although its JSON text repeats it seven times.
    const big = Array(150).fill(0);
    assert.throws(() => assertSafeJson({ a: big, b: big, c: big, d: big, e: big, f: big, g: big }), CODE);
  });

  it('bounds the UTF-8 size, not the character count', () => {
    // 700,000 characters fit the string bound of 1,048,576, but at three bytes each they take
    // 2,100,000 bytes, over the limit of 2,097,152.
    const threeByte = '\u4e2d'.repeat(700_000);
    assert.equal(utf8ByteLength(threeByte), 2_100_000);
    assert.throws(() => assertSafeJson(threeByte), CODE);
    // "x" plus the two quotes: exactly at the bound passes, one byte more fails
    assert.equal(assertSafeJson('é', undefined, { maxBytes: 4 }), 'é');
    assert.throws(() => assertSafeJson('éa', undefined, { maxBytes: 4 }), CODE);
    assert.equal(utf8ByteLength('\ud83d\ude00'), 4);
  });

  it('measures the UTF-8 size of the compact JSON text exactly, escapes and lone surrogates included, without writing it', () => {
    const value = awkwardJsonValue();
    fc.assert(fc.property(value, (payload) => {
      // Payloads with a refused key are discarded, since they would fail for their key before
      // their size could be compared.
      fc.pre(!/"(__proto__|prototype|constructor)":/.test(JSON.stringify(payload)));
      const size = utf8ByteLength(JSON.stringify(payload));
      // Depth and item count are widened so that the byte bound decides the outcome.
      const options = { maxDepth: 64, maxTotalItems: 100_000 };
      assert.equal(assertSafeJsonSize(payload, undefined, { ...options, maxBytes: size }), size);
      // Passing at the size and failing one byte below it pins the count from both sides. For a
      // payload such as 0 the bound here becomes 0, which must still count as a bound.
      assert.throws(() => assertSafeJsonSize(payload, undefined, { ...options, maxBytes: size - 1 }), CODE);
    }), { numRuns: 400 });
  });

  it('measures tricky values exactly as the encoder writes them', () => {
    // Codes 1 to 31, without NUL, which is refused. Five have a two-byte escape and 26 a six-byte
    // one, so with the quotes the text measures 10 + 156 + 2 = 168 bytes.
    const controls = Array.from({ length: 31 }, (_, index) => String.fromCharCode(index + 1)).join('');
    // 300 characters is past the 256 up to which quotedJsonSize makes one search for all escapes,
    // so the long cases suit its search per character.
    const long = 'é'.repeat(300);
    const cases: ReadonlyArray<readonly [string, unknown]> = [
      ['negative zero', -0],
      ['numbers written with an exponent', [1e21, 1e-7, 5e-324, -1.5e300, Number.MAX_VALUE]],
      ['integers at the safe limit', [Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]],
      ['every control character', controls],
      ['every control character in a long text', `${long}${controls}${long}`],
      ['escapes at both ends of a long text', `"\\${long}\n\u0001`],
      ['a lone high, a lone low and a reversed pair', ['\ud800', '\udfff', '\udc00\ud800', 'a\ud83d']],
      ['a lone surrogate at the end of a long text', `${long}\ud800`],
      ['characters the encoder keeps as they are', ['\u007f', '\u2028\u2029', '\ud83d\ude00', '中', '\ufffd']],
      ['keys that need escapes or take several bytes', { 'a"b': 1, 'é\n': 2, '\ud800': 3, '': 4 }],
      ['empty and nested containers', [[], {}, [[[]]], { a: { b: [{}] } }]],
      ['a key named toJSON that holds no function', { toJSON: 'kept as a text' }],
    ];
    for (const [label, value] of cases) {
      assert.equal(assertSafeJsonSize(value), Buffer.byteLength(JSON.stringify(value)), label);
    }
  });

  it('refuses what the encoder would drop or replace instead of measuring it', () => {
    // The encoder would leave out b, write null for the list item and call toJSON on the last two,
    // so a size taken from its text would describe a different value.
    for (const value of [{ a: 1, b: undefined }, [undefined], { toJSON: () => 'x' }, new Date(0)]) {
      assert.throws(() => assertSafeJsonSize(value), CODE);
    }
  });

  it('raises the caller code', () => {
    assert.throws(() => assertSafeJson(Number.NaN, 'SETTINGS_INVALID'), { code: 'SETTINGS_INVALID', message: 'SETTINGS_INVALID' });
  });

  it('takes each bound from the options, zero included, and falls back on a missing or null one', () => {
    // A bound of 0 must not be read as missing: the empty list passes and a single item fails. The
    // null depth falls back on the common 6.
    const options: SafeJsonOptions = { maxArrayItems: 0, maxDepth: null };
    assert.deepEqual(assertSafeJson([], undefined, options), []);
    assert.throws(() => assertSafeJson([1], undefined, options), CODE);
    assert.throws(() => assertSafeJson(nested(7), undefined, { maxArrayItems: 5, maxDepth: null }), CODE);
    assert.throws(() => assertSafeJson({ a: 1 }, undefined, { maxObjectKeys: 0 }), CODE);
  });

  it('takes every one of a call\'s own bounds under its own name, the others staying the common ones', () => {
    // each row: a bound of 2, a value at it and one past it
    const rows: ReadonlyArray<readonly [keyof SafeJsonOptions, unknown, unknown]> = [
      ['maxDepth', [[1]], [[[1]]]],
      ['maxObjectKeys', { a: 1, b: 2 }, { a: 1, b: 2, c: 3 }],
      ['maxArrayItems', [1, 2], [1, 2, 3]],
      ['maxTotalItems', [[1]], [[1, 2]]],
      ['maxStringLength', 'ab', 'abc'],
      ['maxBytes', '', 'x'],
      ['maxKeyLength', { ab: 1 }, { abc: 1 }],
    ];
    // With a bound of 2, [[1]] holds two items in all and [[1, 2]] three; the empty string already
    // takes two bytes for its quotes.
    for (const [bound, at, past] of rows) {
      assert.equal(assertSafeJson(at, undefined, { [bound]: 2 }), at, bound);
      assert.throws(() => assertSafeJson(past, undefined, { [bound]: 2 }), CODE, bound);
      // without options the same value passes: only the named bound was narrowed
      assert.equal(assertSafeJson(past), past, bound);
    }
    // a call that names some bounds takes the common ones for the rest, as a call naming none does
    assert.throws(() => assertSafeJson({ ['k'.repeat(129)]: 1 }, undefined, { maxDepth: 9 }), CODE);
    // The keys here are one character long, so only the common depth bound can refuse this value.
    assert.throws(() => assertSafeJson(nested(7), undefined, { maxKeyLength: 9 }), CODE);
    assert.equal(assertSafeJsonSize({ a: 'x' }, undefined, {}), assertSafeJsonSize({ a: 'x' }));
  });

  it('lets a per-path string limit replace the string bound', () => {
    const options: SafeJsonOptions = { stringLimit: (path) => (path[0] === 'body' ? 10 : 2) };
    assert.ok(assertSafeJson({ body: 'x'.repeat(10), tags: ['ab'] }, undefined, options));
    assert.throws(() => assertSafeJson({ tags: ['abc'] }, undefined, options), CODE);
    const seen: unknown[] = [];
    // The callback records its path and answers 5. The arrays are compared after the walk, so a
    // path that was reused and changed meanwhile would show.
    assertSafeJson({ a: [{ b: 'x' }] }, undefined, { stringLimit: (path) => (seen.push(path), 5) });
    assert.deepEqual(seen, [['a', 0, 'b']]);
  });

  it('keeps the string bound when the per-path limit answers nothing usable', () => {
    // A length compared with undefined is never greater, so without the fallback to 3 a text of
    // any length would pass.
    const options = { stringLimit: () => undefined as unknown as number, maxStringLength: 3 };
    assert.throws(() => assertSafeJson('abcd', undefined, options), CODE);
  });

  it('refuses hostile values with the code instead of their own failure', () => {
    const getter = Object.defineProperty({}, 'a', { enumerable: true, get: () => { throw new Error('boom'); } });
    assert.throws(() => assertSafeJson(getter), CODE);
    // With depth and item count unbounded, and the text only about 80,000 bytes, no bound refuses
    // this value. A failure of the walk itself, such as an exhausted stack, has to surface as the
    // code.
    assert.throws(() => assertSafeJson(nested(20_000), undefined, { maxDepth: Number.POSITIVE_INFINITY, maxTotalItems: Number.POSITIVE_INFINITY }), CODE);
  });

  it('admits a 5 MiB note string only under the note document bounds', () => {
    // 5,242,880 characters exceed the common string bound but fit the note's 8,388,608, and the
    // whole update stays under its byte bound.
    const update = { operationId: 'op-12345678', document: { blocks: [{ text: 'x'.repeat(5 * 1024 * 1024) }] } };
    assert.throws(() => assertSafeJson(update), CODE);
    assert.equal(assertSafeJson(update, undefined, NOTE_DOCUMENT_LIMITS), update);
    assert.throws(() => assertSafeJson(nested(71), undefined, NOTE_DOCUMENT_LIMITS), CODE);
  });

  it('either answers the same value, faithful to its JSON form, or raises the code', () => {
    const anything = fc.anything({
      maxDepth: 4,
      withBigInt: true,
      withBoxedValues: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withNullPrototype: true,
      withObjectString: true,
      withSparseArray: true,
      withTypedArray: true,
    });
    fc.assert(
      fc.property(anything, (value) => {
        let accepted: unknown;
        try {
          accepted = assertSafeJson(value);
        } catch (error) {
          // A refusal ends the run successfully only with this code; another error breaks the
          // property.
          assert.equal((error as { code?: unknown }).code, 'RUNTIME_INVALID_ARGUMENTS');
          return;
        }
        assert.equal(accepted, value);
        // The loose comparison is needed because parsing gives records an ordinary prototype and
        // turns -0 into 0, which the strict one would report as differences.
        deepEqual(JSON.parse(JSON.stringify(value)), value);
      }),
      { numRuns: 500 },
    );
  });
});
