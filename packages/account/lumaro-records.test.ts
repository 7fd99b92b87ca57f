/*
 * Exercises the record helpers with literal inputs and exact expected outputs, with no network and
 * no shared state. The projection tests cover which keys survive and where size and depth are cut.
 * The multiplier tests follow a price from raw JSON to plain decimal: the parser first keeps the
 * number as text, then the exact form removes its exponent. The last group checks which strings
 * pass as model ids.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { exactMultiplier, isGatewayModelId, parsePreservingMultipliers, publicRecord } from './lumaro-records.ts';

describe('gateway record projection', () => {
  it('drops secret and address keys, exact forbidden names and malformed keys, at any depth', () => {
    // The key monkey survives although it contains "key", because that word is forbidden only as a
    // whole name, while url or csrf is forbidden anywhere in a key. Hyphens and a leading
    // underscore fail the key form itself.
    const projected = publicRecord({
      accountToken: 'a', nextUrl: 'https://x', keyId: 'k', name: 'Plan',
      nested: { CSRFToken: 'c', KEY: 'k', subjectId: 's', managedMediaModels: {}, monkey: 1, 'bad-key': 2, _x: 3, plan: 'PRO' },
    });
    assert.deepEqual(projected, { name: 'Plan', nested: { monkey: 1, plan: 'PRO' } });
  });

  it('cuts a long text without splitting a character', () => {
    // Each emoji takes two UTF-16 units, so 1 + 2 × 2047 = 4095; one more would end at 4097, past
    // the limit of 4096.
    assert.deepEqual(publicRecord({ text: `t${'\u{1F600}'.repeat(3000)}` }), { text: `t${'\u{1F600}'.repeat(2047)}` });
  });

  it('bounds lists, texts and depth, and nulls what is not JSON data', () => {
    const projected = publicRecord({
      list: Array.from({ length: 600 }, (_, i) => i),
      text: 'x'.repeat(5000),
      deep: { a: { b: { c: { d: { e: 'six levels down', f: { g: 'seven levels down' } } } } } },
      date: new Date(0),
    }) as Record<string, unknown>;
    assert.equal((projected.list as unknown[]).length, 500);
    assert.equal((projected.text as string).length, 4096);
    // The outer record is depth 0 and deep is depth 1, so the object under f sits at the last
    // allowed depth, 6, and g at 7 becomes null.
    assert.deepEqual(projected.deep, { a: { b: { c: { d: { e: 'six levels down', f: { g: null } } } } } });
    assert.equal(projected.date, null);
    assert.equal(Object.isFrozen(projected), true);
  });
});

describe('exact multipliers', () => {
  // For 12.5e-1 the digits are 125 and the point moves from 2 to 1, giving 1.25.
  const cases: ReadonlyArray<readonly [string, unknown, string | null]> = [
    ['keeps trailing zeros', '1.50', '1.50'],
    ['moves a negative exponent', '1e-2', '0.01'],
    ['appends zeros for a positive exponent', '5e3', '5000'],
    ['keeps zero as zero', '0e5', '0'],
    ['puts the point inside the digits', '12.5e-1', '1.25'],
    ['refuses an exponent above 64', '1e65', null],
    ['refuses a leading zero', '01.5', null],
    ['refuses a sign', '-1', null],
    ['refuses a number value', 1.5, null],
    ['refuses a result over 64 characters', `1${'0'.repeat(10)}e60`, null],
    ['refuses text over 128 characters', `1.${'0'.repeat(130)}`, null],
  ];
  for (const [label, input, expected] of cases) {
    it(label, () => assert.equal(exactMultiplier(input), expected));
  }
});

describe('multiplier-preserving parse', () => {
  it('delivers multiplier numbers as their JSON text and leaves other numbers alone', () => {
    // As a float the first multiplier would collapse to 0.1. The note holds a field name inside a
    // string, which the scanner must copy untouched.
    const parsed = parsePreservingMultipliers('{"items":[{"pricing":{"inputMultiplier": 0.10000000000000000001,"outputMultiplier":1.5e-3},"limit":100,'
      + '"note":"inputMultiplier: 2","billableTokensPerUnit":12}]}') as { items: Array<Record<string, unknown>> };
    const [item] = parsed.items;
    assert.deepEqual(item?.pricing, { inputMultiplier: '0.10000000000000000001', outputMultiplier: '1.5e-3' });
    assert.equal(item?.limit, 100);
    assert.equal(item?.note, 'inputMultiplier: 2');
    assert.equal(item?.billableTokensPerUnit, '12');
    assert.equal(exactMultiplier((item?.pricing as Record<string, unknown>).outputMultiplier), '0.0015');
  });

  it('still refuses text that is not JSON', () => {
    // Quoting this token would turn broken JSON into a valid string, so the scanner leaves
    // malformed numbers bare for the parser to reject.
    assert.throws(() => parsePreservingMultipliers('{"inputMultiplier": 1.2.3}'));
  });
});

describe('gateway model ids', () => {
  const cases: ReadonlyArray<readonly [unknown, boolean]> = [
    ['gpt-live-transcribe', true], ['owner/model:v1', true], ['https://x', false], ['lu_key', false], ['sk-x', false],
    ['-lead', false], ['x'.repeat(129), false], [42, false],
  ];
  for (const [id, expected] of cases) {
    it(`${String(id).slice(0, 20)} is ${expected ? 'accepted' : 'refused'}`, () => assert.equal(isGatewayModelId(id), expected));
  }
});
