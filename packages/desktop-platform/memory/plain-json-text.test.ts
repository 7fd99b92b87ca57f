/*
 * Checks both answers of plainJsonText: text that parses back to an equal value, or undefined for
 * a value JSON would alter. The cases share HOST, the record and list prototypes of this realm,
 * because the function accepts only objects that carry the prototypes it is given.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { plainJsonText } from './plain-json-text.ts';

const HOST = { object: Object.prototype, array: Array.prototype };

describe('the JSON text of a small plain value', () => {
  it('gives back exactly what it was given, an own "__proto__" key and a lone surrogate included', () => {
    // JSON.parse creates "__proto__" as an own key and the spread copies it as one; written in the
    // literal itself it would set the prototype instead.
    const value = { k: 'call', list: [1, -2.5, 'é\u2028"\\', null, true, { deep: [[]] }], lone: '\ud800', controls: '\u0001\t', pair: '\ud83d\ude00', ...JSON.parse('{"__proto__":{"x":1}}') };
    const text = plainJsonText(value, HOST);
    assert.equal(typeof text, 'string');
    const back = JSON.parse(text!) as Record<string, unknown>;
    assert.deepEqual(back, value);
    assert.equal(Object.hasOwn(back, '__proto__'), true);
    assert.equal(Object.getPrototypeOf(back), Object.prototype);
  });

  it('answers nothing for what JSON would change, so the value is copied the long way', () => {
    const shared = { a: 1 };
    // Object.keys gives '0', '1' and 'extra', three keys for a length of 2.
    const withExtra = Object.assign([1, 2], { extra: true });
    const cases: ReadonlyArray<readonly [string, unknown]> = [
      ['an undefined member', { a: undefined }],
      ['negative zero', [-0]],
      ['a number that is not finite', { n: Number.NaN }],
      ['a big integer', [1n]],
      ['a hole', [1, , 3]],
      ['a member beside the items of a list', withExtra],
      ['an object reached twice', [shared, shared]],
      ['a cycle', (() => { const loop: Record<string, unknown> = {}; loop.self = loop; return loop; })()],
      ['a proxy of a record', new Proxy({}, {})],
      ['a date', { d: new Date(0) }],
      ['a record of another realm\'s prototype', Object.create(null)],
      ['a function', { f: () => 1 }],
      ['text past the budget', { t: 'x'.repeat(9000) }],
    ];
    for (const [label, value] of cases) assert.equal(plainJsonText(value, HOST), undefined, label);
    // Fifty characters overrun the budget of 40, though the default would take them.
    assert.equal(plainJsonText({ t: 'x'.repeat(50) }, HOST, 40), undefined, 'a budget of its own');
  });

  it('never consults a toJSON or a getter of a prototype', () => {
    const proto = { toJSON: () => 'replaced' };
    // Patched on the shared prototype, so a JSON.stringify of the whole object would answer
    // "replaced"; the finally block removes it for the tests that follow.
    Object.defineProperty(Object.prototype, 'toJSON', { value: () => 'replaced', configurable: true, writable: true });
    try {
      assert.equal(plainJsonText({ a: [1] }, HOST), '{"a":[1]}');
    } finally {
      delete (Object.prototype as { toJSON?: unknown }).toJSON;
    }
    assert.equal(plainJsonText(Object.create(proto) as object, HOST), undefined);
  });
});
