/*
 * Checks that two capability calls share a fingerprint exactly when the call and the JSON text of
 * the payload are the same. Hand-picked pairs and generated values go through two helpers: one
 * gives no size, so the payload is digested, and the other passes the measured size, so a payload
 * of up to 512 bytes is named by its own JSON text. Both routes have to tell the same payloads
 * apart, which is why the pairs and the property run through both.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { operationSignatureFor } from './runtime-invocation.ts';

const call = { capability: 'notes.documents', contractVersion: 1, action: 'create' };
/**
 * Without a size the digest is taken even for a payload of a few bytes, so the short pairs below
 * exercise the digest's tokens too.
 */
const signature = (payload: unknown): string => operationSignatureFor(call, payload);
// as the dispatcher asks for it, with the size its bound check measured: a small payload is named by its JSON text
const measured = (payload: unknown): string => operationSignatureFor(call, payload, Buffer.byteLength(JSON.stringify(payload)));
/**
 * Repeated 5000 times, 'ab' is 10000 characters, above the 4096 that may join the running text, so
 * it is handed to the hash on its own.
 */
const long = (text: string): string => text.repeat(5000);

describe('write fingerprint', () => {
  it('is the same for the same call and payload, and differs for another call', () => {
    const payload = { operationId: 'op-00000001', items: [{ id: 'a', text: long('café ') }], count: 2, done: false, note: null };
    assert.equal(signature(payload), signature(structuredClone(payload)));
    assert.notEqual(operationSignatureFor({ ...call, action: 'update' }, payload), signature(payload));
    assert.notEqual(operationSignatureFor({ ...call, contractVersion: 2 }, payload), signature(payload));
  });

  // each pair is two payloads whose JSON texts differ, built so that a feed without kinds and
  // lengths, or one that loses a lone surrogate, would give them one fingerprint
  const apart: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ['texts split at another place', ['ab', 'c'], ['a', 'bc']],
    ['long texts split at another place', [long('ab'), 'c'], [`${long('ab')}c`, '']],
    ['a key and its value joined', { a: 'b' }, { ab: '' }],
    ['a text and a number', ['1'], [1]],
    ['a text and a list holding it', 'a', ['a']],
    ['null and its text', null, 'null'],
    ['the same keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['a lone surrogate and the replacement character', '\ud800', '\ufffd'],
    ['a long text with a lone surrogate and with the replacement character', long('x\ud800'), long('x\ufffd')],
    ['a text and its JSON form', 'a', '"a"'],
    ['a long text and the same text with one character changed', long('ab'), `${long('ab').slice(0, 5000)}x${long('ab').slice(5001)}`],
    ['a number and its text', [1e21], ['1e+21']],
    ['an empty list and a list holding one', [[], []], [[[]]]],
  ];
  for (const [label, a, b] of apart) {
    it(`tells apart ${label}`, () => {
      assert.notEqual(signature(a), signature(b));
      assert.notEqual(measured(a), measured(b));
    });
  }

  it('is shared by numbers the encoder writes alike', () => {
    // String(-0) is '0', just as in JSON, and 1e21 is one number however it is spelled, so the
    // number tokens match.
    assert.equal(signature([-0, 1e21, 0.1]), signature([0, 1_000_000_000_000_000_000_000, 1 / 10]));
    assert.equal(measured([-0, 1e21, 0.1]), measured([0, 1_000_000_000_000_000_000_000, 1 / 10]));
  });

  it('is shared exactly by payloads with the same JSON text', () => {
    const text = fc.oneof(fc.string(), fc.constantFrom('\ud800', 'é"\\\n', long('ab')));
    const json = fc.letrec((tie) => ({
      node: fc.oneof({ depthSize: 'small' }, text, fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null),
        fc.array(tie('node'), { maxLength: 3 }), fc.dictionary(fc.constantFrom('a', 'b', 'ab', ''), tie('node'), { maxKeys: 3 })),
    })).node;
    fc.assert(fc.property(json, json, (a, b) => {
      for (const named of [signature, measured]) {
        assert.equal(named(a) === named(b), JSON.stringify(a) === JSON.stringify(b));
        // The round trip turns -0 into 0 and keeps the order of these keys, so the name has to
        // survive it.
        assert.equal(named(a), named(JSON.parse(JSON.stringify(a))));
      }
    }), { numRuns: 300 });
  });
});
