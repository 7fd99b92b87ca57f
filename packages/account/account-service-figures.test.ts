/*
 * Pins down how answers of the account service are turned into figures and identity values, by
 * calling the normalizers directly with hand-built answers. Small builders wrap the data in a
 * success envelope, and tables of label, input and expected outcome generate one test per row.
 * Accepted input is compared as exact values, while refused input is checked by error code, so a
 * refusal by the server stays distinguishable from an answer of the wrong form. No state is shared
 * between the tests, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizePointRecords, normalizePointSummary, projectAssetBenefit, projectPointSummary } from './account-service-figures.ts';
import { normalizeMembership, normalizePositiveUserId, selectPublicText } from './account-service-identity.ts';

const ok = (retData: unknown) => ({ retCode: '0000', retData });
const records = (list: unknown[], extra: Record<string, unknown> = {}) => ok({ records: list, ...extra });
/**
 * The entry is spread after the default id, so an entry that brings its own id replaces 'r'. A
 * refused entry throws here, since the whole page goes through the normalizer.
 */
const firstRecord = (entry: Record<string, unknown>) => normalizePointRecords(records([{ id: 'r', ...entry }])).records[0]!;

describe('point records', () => {
  // Each row gives label, raw entry, expected direction and expected signed change. The type wins
  // over the incoming sign: 'add' with '-3' gives 3, and '2' with 5 gives -5. The null row is
  // 'other' rather than 'add' because null is turned into the text 'NULL', which is a type without
  // a known meaning, whereas an absent type is empty.
  const directions: ReadonlyArray<readonly [string, Record<string, unknown>, string, number]> = [
    ['changeType "2" and points 5', { changeType: '2', points: 5 }, 'consume', -5],
    ['no changeType and points -3', { points: -3 }, 'consume', -3],
    ['another changeType and points 3', { changeType: 'refund', points: 3 }, 'other', 3],
    ['ADD with a change of -3', { changeType: 'add', points: '-3' }, 'add', 3],
    ['changeType 1 read from changeTotalAmount', { changeType: 1, changeTotalAmount: '7.5' }, 'add', 7.5],
    ['a null changeType', { changeType: null, points: 2 }, 'other', 2],
  ];
  for (const [label, entry, direction, change] of directions) {
    it(`reads ${label} as ${direction} ${change}`, () => {
      const record = firstRecord(entry);
      assert.deepEqual([record.direction, record.change], [direction, change]);
    });
  }

  it('names a record without id by its position and leaves its time and remark empty', () => {
    // Five entries without id, so that the last one shows the position is counted from 0: index 4
    // becomes 'record-4'.
    const list = [1, 2, 3, 4, 5].map(() => ({ points: 1 }));
    const record = normalizePointRecords(records(list)).records[4]!;
    assert.deepEqual([record.id, record.time, record.remark, record.remaining], ['record-4', '', '', null]);
    assert.equal(firstRecord({ id: 12_345, points: 1, afterPoints: '40', bizType: 'daily' }).id, '12345');
    assert.deepEqual([firstRecord({ points: 1, afterPoints: '40', bizType: 'daily' }).remaining, firstRecord({ points: 1, bizType: 'daily' }).remark], [40, 'daily']);
  });

  it('reads the total as a whole number from text, else the number of records', () => {
    assert.equal(normalizePointRecords(records([], { total: '12' })).total, 12);
    // A count that is present but null gives 0 although the list holds one record; the list length
    // is used only when neither total nor count is a key of the data.
    assert.equal(normalizePointRecords(ok({ list: [{ points: 1 }], count: null })).total, 0);
    assert.equal(normalizePointRecords(records([{ points: 1 }])).total, 1);
  });

  // The sizes sit one above their limits: 101 records against 100, 1025 characters against 1024.
  // The total of 2.5 is a valid non-negative number and fails only at the whole-number check.
  const refused: ReadonlyArray<readonly [string, unknown, string]> = [
    ['101 records', records(Array.from({ length: 101 }, () => ({ points: 1 }))), 'ACCOUNT_POINT_RECORDS_INVALID_RESPONSE'],
    ['a total of 2.5', records([], { total: 2.5 }), 'ACCOUNT_POINT_RECORDS_INVALID_RESPONSE'],
    ['a record without a change', records([{ id: 'r' }]), 'ACCOUNT_POINT_RECORDS_INVALID_RESPONSE'],
    ['a change of only spaces', records([{ points: '  ' }]), 'ACCOUNT_POINT_RECORDS_INVALID_RESPONSE'],
    ['a server refusal', { retCode: '5000', retData: null }, 'ACCOUNT_POINT_RECORDS_LOAD_FAILED'],
    ['a remark of 1025 characters', records([{ points: 1, remark: 'x'.repeat(1025) }]), 'ACCOUNT_POINT_RECORDS_INVALID_RESPONSE'],
  ];
  for (const [label, answer, code] of refused) it(`refuses ${label}`, () => assert.throws(() => normalizePointRecords(answer), { code }));
});

describe('points balances', () => {
  it('takes the first general field present, a null one included, and counts a missing value as 0 only under the strict rule', () => {
    // generalAvailable is present with null, so the 99 under total is never looked at.
    const answer = ok({ points: { generalAvailable: null, total: 99, accountAvailable: '12.5' } });
    assert.deepEqual(normalizePointSummary(answer), { available: 0, accountAvailable: 12.5, hardwareAvailable: 0, modelAvailable: 0 });
    assert.deepEqual(projectPointSummary(answer), { available: null, accountAvailable: 12.5, hardwareAvailable: null, modelAvailable: null });
  });

  it('tells an exhausted model allowance from an unknown one', () => {
    // 0 and a missing key must stay apart: only a reported 0 makes exhausted true.
    assert.deepEqual(projectAssetBenefit(ok({ points: { modelAvailable: 0 } })).modelQuota, { available: 0, exhausted: true });
    assert.deepEqual(projectAssetBenefit(ok({ points: {} })).modelQuota, { available: null, exhausted: null });
  });

  for (const [label, answer, code] of [
    ['a negative balance', ok({ points: { total: -1 } }), 'ACCOUNT_ASSETS_INVALID_RESPONSE'],
    ['a boolean balance', ok({ points: { total: true } }), 'ACCOUNT_ASSETS_INVALID_RESPONSE'],
    ['points that are not a record', ok({ points: '120' }), 'ACCOUNT_ASSETS_INVALID_RESPONSE'],
    ['a server refusal', { retCode: '8802', retData: null }, 'ACCOUNT_ASSETS_LOAD_FAILED'],
  ] as const) {
    it(`refuses ${label}`, () => assert.throws(() => projectPointSummary(answer), { code }));
  }
});

describe('membership summary', () => {
  it('reads the older interface\'s answer and a trusted record, keeping only the display fields', () => {
    assert.deepEqual(normalizeMembership({ retCode: '0000', retVal: { vipType: 'SVIP', description: 'x', token: 't' } }, 7), { type: 'SVIP' });
    // Without a retCode the object itself is the source. type is preferred to vipType, and the
    // null pointsStatus is left out of the summary instead of being kept as null.
    assert.deepEqual(normalizeMembership({ type: 'VIP', vipType: 'other', dueTime: '2027', pointsStatus: null }, 7), { type: 'VIP', dueTime: '2027' });
  });
  // The expected user is 7 in every row. The third row matches that user and still fails, because
  // a summary needs at least one display field.
  for (const [label, answer, code] of [
    ['another user\'s membership', { retCode: '0000', retVal: { userId: 8, vipType: 'VIP' } }, 'ACCOUNT_MEMBERSHIP_INVALID_RESPONSE'],
    ['a refused refresh', { retCode: '9999' }, 'ACCOUNT_MEMBERSHIP_REFRESH_FAILED'],
    ['an answer without any field', { userId: 7 }, 'ACCOUNT_MEMBERSHIP_INVALID_RESPONSE'],
    ['a type of 129 characters', { type: 'x'.repeat(129) }, 'ACCOUNT_MEMBERSHIP_INVALID_RESPONSE'],
  ] as const) {
    it(`refuses ${label}`, () => assert.throws(() => normalizeMembership(answer, 7), { code }));
  }
});

describe('identity answer rules', () => {
  it('reads user ids as positive safe whole numbers', () => {
    assert.deepEqual([normalizePositiveUserId(42), normalizePositiveUserId(' 42 ')], [42, 42]);
    // 2 ** 53 is one above the largest safe integer, and '042' fails on its leading zero.
    for (const bad of [0, -1, '042', 1.5, 2 ** 53, '']) assert.throws(() => normalizePositiveUserId(bad), { code: 'ACCOUNT_INVALID_RESPONSE' });
    assert.throws(() => normalizePositiveUserId('042', 'ACCOUNT_MEMBERSHIP_ARGUMENTS_INVALID'), { code: 'ACCOUNT_MEMBERSHIP_ARGUMENTS_INVALID' });
  });

  it('picks the first display text with content, else the first text', () => {
    // With only blank texts the first is returned untrimmed, hence ' '; the number 1 is not text,
    // so nothing is left and the result is empty.
    assert.deepEqual([selectPublicText([null, ' ', 'Ada'], 10), selectPublicText([' ', ''], 10), selectPublicText([1], 10)], ['Ada', ' ', '']);
    assert.throws(() => selectPublicText(['a\u0000b'], 10), { code: 'ACCOUNT_INVALID_RESPONSE' });
  });
});
