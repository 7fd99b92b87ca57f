/*
 * Pins the bounds of isSafeRuntimeValue by pairs of payloads on either side of a limit, one that
 * passes and one just beyond it that is refused. Small builders make payloads of an exact key
 * count, depth or encoded length, and a table of cases runs them against the ordinary limits.
 * Separate tests cover the wider limits of certain calls and payloads whose reading throws. Two
 * property tests then compare the check with JSON.stringify, so the length summed up by the walk
 * cannot drift from what the encoder writes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { payloadBoundsFor } from '@korvane/desktop-contracts';
import { awkwardJsonValue } from '@korvane/desktop-contracts/test-support';
import { isSafeRuntimeValue, NOTE_DOCUMENT_RUNTIME_LIMITS, ORDINARY_RUNTIME_LIMITS, runtimeLimitsFor } from './safe-runtime-value.ts';

function keys(count: number): Record<string, number> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));
}

/**
 * The innermost 0 sits at depth `depth`, since the walk counts the payload itself as depth 0:
 * nested(6) has six lists around a number at depth 6.
 */
function nested(depth: number): unknown {
  let value: unknown = 0;
  for (let i = 0; i < depth; i += 1) value = [value];
  return value;
}

/** A record whose JSON encoding has exactly `length` characters, in two strings within the string bound. */
function encodedOfLength(length: number): unknown {
  // The empty frame {"a":"","b":""} takes 15 characters. For 2097152 that leaves 2097137, so b
  // gets 1048561 and both strings stay within the string bound; only the encoded length can then
  // decide. A length below 1048591 would make the repeat count negative and throw.
  const rest = length - JSON.stringify({ a: '', b: '' }).length;
  return { a: 'x'.repeat(1_048_576), b: 'x'.repeat(rest - 1_048_576) };
}

describe('payload check of a capability call', () => {
  const shared = { a: 1 };
  const cyclic: Record<string, unknown> = {};
  // The walk keeps no record of visited objects. This one is refused because following self goes
  // past the depth bound, while the shared record in a list passes and has its key counted twice.
  cyclic.self = cyclic;

  // The item total adds list lengths at all levels: 5 + 5 × 199 = 1000 passes, 7 + 7 × 142 = 1001
  // fails, with no single list over 200. The "__proto__" record comes from JSON.parse because an
  // object literal would set the prototype and leave no own key to refuse.
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['a bare string', 'text', true],
    ['a number', 42, true],
    ['a truth value', false, true],
    ['null', null, true],
    ['NaN', Number.NaN, false],
    ['an infinity inside a list', [Infinity], false],
    ['an absent value', undefined, false],
    ['a big whole number', 1n, false],
    ['a symbol', Symbol('s'), false],
    ['a string holding NUL', 'a\u0000b', false],
    ['a record with 64 keys', keys(64), true],
    ['a record with 65 keys', keys(65), false],
    ['a list of 200 items', Array.from({ length: 200 }, () => 0), true],
    ['a list of 201 items', Array.from({ length: 201 }, () => 0), false],
    ['the same record twice in a list', [shared, shared], true],
    ['a record that contains itself', cyclic, false],
    ['a record key "constructor"', JSON.parse('{"constructor": 1}'), false],
    ['a record key "__proto__"', JSON.parse('{"__proto__": {}}'), false],
    ['the string "constructor" in a list', ['constructor'], true],
    ['a key of 128 characters', { ['k'.repeat(128)]: 1 }, true],
    ['a key of 129 characters', { ['k'.repeat(129)]: 1 }, false],
    ['a value at depth 6', nested(6), true],
    ['a value at depth 7', nested(7), false],
    ['a string of 1048576 characters', 'x'.repeat(1_048_576), true],
    ['a string of 1048577 characters', 'x'.repeat(1_048_577), false],
    ['1000 items in all', Array.from({ length: 5 }, () => Array.from({ length: 199 }, () => 0)), true],
    ['1001 items in all', Array.from({ length: 7 }, () => Array.from({ length: 142 }, () => 0)), false],
    ['an encoding of 2097152 characters', encodedOfLength(2_097_152), true],
    ['an encoding of 2097153 characters', encodedOfLength(2_097_153), false],
    // UTF-8 length does not count here: three bytes per character, still within the character bound
    ['an encoding of 2097152 characters in three-byte text', { a: '\u4e2d'.repeat(1_048_576), b: '\u4e2d'.repeat(2_097_152 - 15 - 1_048_576) }, true],
  ];
  for (const [label, value, expected] of cases) {
    it(`${expected ? 'passes' : 'refuses'} ${label}`, () => {
      assert.equal(isSafeRuntimeValue(value), expected);
    });
  }

  it('passes a deep note document only with the note bounds', () => {
    const deep = nested(70);
    assert.equal(isSafeRuntimeValue(deep, NOTE_DOCUMENT_RUNTIME_LIMITS), true);
    assert.equal(isSafeRuntimeValue(nested(71), NOTE_DOCUMENT_RUNTIME_LIMITS), false);
    assert.equal(isSafeRuntimeValue(deep, ORDINARY_RUNTIME_LIMITS), false);
  });

  it('passes a key longer than the common bound only where the bounds of the call name a longer one', () => {
    // The bounds depend on capability, action and role together, and the lookup may give
    // undefined; the assertion relies on this triple having an entry.
    const workTasks = runtimeLimitsFor(payloadBoundsFor('settings.work-tasks', 'updateSettings', 'workbench')!);
    const keyed = { patch: { contextBudgetByModel: { ['m'.repeat(256)]: '1k' } } };
    assert.equal(isSafeRuntimeValue(keyed, workTasks), true);
    assert.equal(isSafeRuntimeValue({ ['m'.repeat(257)]: 1 }, workTasks), false);
    assert.equal(isSafeRuntimeValue(keyed, ORDINARY_RUNTIME_LIMITS), false);
  });

  it('never changes the payload and refuses a payload whose reading throws', () => {
    const payload = { list: [1, 2], nested: { a: 'b' } };
    const before = JSON.stringify(payload);
    isSafeRuntimeValue(payload);
    assert.equal(JSON.stringify(payload), before);
    // Object.keys lists boom without running the getter. The throw comes when the walk reads the
    // member, and the catch in isSafeRuntimeValue turns it into a refusal.
    const hostile = { get boom() { throw new Error('boom'); } };
    assert.equal(isSafeRuntimeValue(hostile), false);
  });

  it('never throws and only passes what encodes within the bounds', () => {
    // Only passed values are examined, so a needless refusal would not show here. A hole in a
    // sparse list reads as undefined and is refused, although the encoder would write null for it.
    fc.assert(fc.property(fc.anything({ withBigInt: true, withObjectString: true, withNullPrototype: true, withSparseArray: true }), (value) => {
      const passed = isSafeRuntimeValue(value);
      if (passed) {
        const encoded = JSON.stringify(value);
        assert.equal(typeof encoded, 'string');
        assert.ok(encoded.length <= ORDINARY_RUNTIME_LIMITS.maxEncodedLength);
      }
    }), { numRuns: 500 });
  });

  it('measures the encoding exactly as the encoder writes it, escapes, surrogates and dates included', () => {
    // long texts take the search path (a lone surrogate sends one back to quoting), short ones are quoted
    const value = awkwardJsonValue(fc.date({ noInvalidDate: true }));
    fc.assert(fc.property(value, (payload) => {
      // NUL and the forbidden keys are refused whatever the length, so such payloads are
      // discarded; otherwise within(length) would fail for a reason unrelated to measuring.
      fc.pre(!JSON.stringify(payload).includes('\\u0000') && !/"(__proto__|prototype|constructor)":/.test(JSON.stringify(payload)));
      const length = JSON.stringify(payload).length;
      const within = (maxEncodedLength: number) => isSafeRuntimeValue(payload, { ...ORDINARY_RUNTIME_LIMITS, maxDepth: 64, maxEncodedLength });
      assert.equal(within(length), true);
      // Passing at the exact length and failing one below it leaves a single possible measured
      // value. A date shows why this matters: it has no own keys, yet its encoding is a quoted
      // text rather than the two characters of {}.
      assert.equal(within(length - 1), false);
    }), { numRuns: 400 });
  });
});
