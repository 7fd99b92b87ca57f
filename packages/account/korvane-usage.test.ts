/*
 * Runs the exported usage helpers on small literal inputs, with no gateway, client or account
 * behind them. The cases go from exact decimals, through dates and query checks, to the
 * projections of whole gateway answers. Refusals are tested by error code, which separates bad
 * page input from a bad gateway answer. The projection cases start from one accepted fixture and
 * override parts of it by spreading, so a change to a fixture reaches every case built on it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { exactUsageAmount as detailsAmount, normalizeUsageQuery, normalizeUsageSelection, projectUsagePage } from './korvane-usage-details.ts';
import { normalizeUsageOverviewQuery, normalizeUsageSummaryQuery } from './korvane-usage-read-contracts.ts';
import { decimalParts, localUsageDate, projectUsageOverview, projectUsageSummary, shiftUsageDate, usageRange, usageRatio, usageTrend } from './korvane-usage.ts';

/**
 * An object passed to assert.throws is matched property by property, so these two fix the code and
 * leave the message and class open.
 */
const ARGUMENTS = { code: 'IPC_INVALID_ARGUMENTS' };
const RESPONSE = { code: 'ACCOUNT_USAGE_RESPONSE_INVALID' };

describe('usage figures', () => {
  // The text '-0.25' gives the digits -025, hence -25n, and two fraction digits give scale 2. The
  // number 1.5 is refused because numbers are taken as safe integers only; the same amount sent as
  // text would pass.
  it('keeps amounts exact: a whole number becomes its text, a decimal stays as sent', () => {
    assert.deepEqual(decimalParts('-0.25'), { text: '-0.25', coefficient: -25n, scale: 2 });
    assert.deepEqual(decimalParts(12), { text: '12', coefficient: 12n, scale: 0 });
    assert.equal(decimalParts(1.5), null);
    // the details variant takes any exponent, the figures variant at most three digits of 256
    assert.equal(detailsAmount('1e999'), '1e999');
    // The pattern lets three exponent digits through, so 999 gets past it and is stopped by the
    // limit of 256.
    assert.equal(decimalParts('1e999'), null);
    // The scale may exceed 256: one fraction digit plus an exponent of -256 makes 257.
    assert.equal(decimalParts('2.5e-256')?.scale, 257);
  });

  // Two thirds is 66.6 and not 66.7, because the percentage is cut and not rounded. The pair 0.5
  // and 2 has different scales and is compared as 5 and 20.
  const ratios: ReadonlyArray<readonly [unknown, unknown, number | null]> = [
    ['1', '3', 33.3], ['2', '3', 66.6], ['3', '3', 100], ['0.5', '2', 25], ['4', '3', null], ['-1', '3', null], ['1', '0', null], ['x', '3', null],
  ];
  for (const [part, total, expected] of ratios) it(`ratio of ${String(part)} to ${String(total)} is ${String(expected)}`, () => assert.equal(usageRatio(part, total), expected));

  it('draws bars against the largest charge, and nothing when one row is unusable', () => {
    // The texts differ in scale, so 50 is weighed as 500 against 1000 before it becomes a height
    // of 50.
    assert.deepEqual(usageTrend([{ chargedTokens: '50' }, { chargedTokens: '100.0' }]).map((row) => row.height), [50, 100]);
    // When every charge is zero the rows stay, with flat bars; an empty list is kept for unusable
    // rows.
    assert.deepEqual(usageTrend([{ chargedTokens: '0' }, { chargedTokens: 0 }]).map((row) => row.height), [0, 0]);
    assert.deepEqual(usageTrend([{ chargedTokens: '5' }, { chargedTokens: '-1' }]), []);
  });

  it('counts calendar days and ranges of at most 90 days', () => {
    assert.equal(shiftUsageDate('2026-02-28', 1), '2026-03-01');
    assert.equal(shiftUsageDate('2026-03-01', -1), '2026-02-28');
    assert.throws(() => shiftUsageDate('2026-02-30', 1), RESPONSE);
    // January, February and March 2026 have 31, 28 and 31 days, which is exactly 90; one day more
    // is refused, and so is a range whose ends are equal.
    assert.equal(usageRange('2026-01-01', '2026-04-01'), true);
    assert.equal(usageRange('2026-01-01', '2026-04-02'), false);
    assert.equal(usageRange('2026-01-01', '2026-01-01'), false);
    // Tokyo is nine hours ahead of UTC, so 23:30 on the first is 08:30 on the second there.
    assert.equal(localUsageDate(Date.parse('2026-03-01T23:30:00Z'), 'Asia/Tokyo'), '2026-03-02');
    assert.throws(() => localUsageDate(0, 'Mars/Olympus'));
  });
});

describe('usage queries', () => {
  it('fills only the page limit and refuses what breaks a rule', () => {
    assert.deepEqual(normalizeUsageQuery(undefined), { limit: 20 });
    // The limits 0 and 101 lie just outside the accepted bounds, and 2049 characters is a token
    // that is too long.
    for (const value of [{ limit: 0 }, { limit: 101 }, { limit: 20.5 }, { pageToken: 'p'.repeat(2049) }, { from: '2026-03-02', to: '2026-03-01' }, { view: 'EVERYTHING' }, { extra: 1 }]) {
      assert.throws(() => normalizeUsageQuery(value), ARGUMENTS, JSON.stringify(value).slice(0, 40));
    }
  });

  it('gives the overview its time zone only and the summary a range of at most 90 days', () => {
    // Strict deep equality also proves that the limit filled in by the details rules is taken out
    // again.
    assert.deepEqual(normalizeUsageOverviewQuery({ timezone: 'Europe/Paris' }), { timezone: 'Europe/Paris' });
    // A limit of 5 is fine for the details query; here it fails the key check that runs first.
    assert.throws(() => normalizeUsageOverviewQuery({ limit: 5 }), ARGUMENTS);
    assert.throws(() => normalizeUsageOverviewQuery({ timezone: 'Nowhere/City' }), ARGUMENTS);
    assert.deepEqual(normalizeUsageSummaryQuery({ from: '2026-01-01', to: '2026-04-01' }), { from: '2026-01-01', to: '2026-04-01' });
    // The lone 2026-02-30 never reaches the range check, which needs both ends, so the date itself
    // is what is refused.
    for (const value of [{ from: '2026-01-01', to: '2026-04-02' }, { from: '2026-01-01', to: '2026-01-01' }, { from: '2026-02-30' }, { view: 'ALL' }]) {
      assert.throws(() => normalizeUsageSummaryQuery(value), ARGUMENTS);
    }
  });

  it('completes a selection with its defaults', () => {
    assert.deepEqual(normalizeUsageSelection({}, 'UTC'), { timezone: 'UTC', feature: 'ALL', view: 'CONSUMPTION' });
    // A selection with half a range fails with its own code, not with the one for page input.
    assert.throws(() => normalizeUsageSelection({ from: '2026-03-01' }, 'UTC'), { code: 'ACCOUNT_USAGE_QUERY_INVALID' });
  });
});

describe('usage details page', () => {
  // The written-out type keeps the view open to 'ALL', which some refusal cases below put in its
  // place.
  const query: { timezone: string; feature: 'ALL'; view: 'CONSUMPTION' | 'ALL'; limit: number } = { timezone: 'UTC', feature: 'ALL', view: 'CONSUMPTION', limit: 2 };
  const consume = { id: 'e1', occurredAt: '2026-03-01T08:00:00Z', kind: 'CONSUME', feature: 'CHAT', modelOrService: '', status: 'SETTLED', tokenChange: 12 };
  // The extra fields are spread last, so they replace the defaults of the same name.
  const page = (items: unknown[], extra: Record<string, unknown> = {}) => ({ items, from: '2026-03-01', to: '2026-03-08', timezone: 'UTC', feature: 'ALL', view: 'CONSUMPTION', ...extra });

  it('projects a page with exact amounts and an empty cursor as null', () => {
    const projected = projectUsagePage(page([consume], { nextPageToken: '' }), query);
    assert.equal(projected.nextPageToken, null);
    // An empty modelOrService is kept as sent, while the quantity and unit that the event lacks
    // come out as null.
    assert.deepEqual(projected.items[0], { ...consume, tokenChange: '12', actualQuantity: null, usageUnit: null });
    // The page states no limit, so the 2 in the window comes from the query.
    assert.deepEqual(projected.window, { from: '2026-03-01', to: '2026-03-08', timezone: 'UTC', feature: 'ALL', view: 'CONSUMPTION', limit: 2 });
  });

  // The third column is the query a case is checked against; undefined stands for the shared one.
  // The three items of the first case have different ids, so they do not also count as repeats.
  const refused: ReadonlyArray<readonly [string, unknown, typeof query | undefined]> = [
    ['one item more than the limit', page([consume, { ...consume, id: 'e2' }, { ...consume, id: 'e3' }]), undefined],
    ['a repeated kind and id', page([consume, consume]), undefined],
    ['a reservation step', page([{ ...consume, kind: 'RESERVE' }]), { ...query, view: 'ALL' }],
    ['a grant in the consumption view', page([{ ...consume, kind: 'GRANT' }]), undefined],
    ['a consumption without its model', page([{ ...consume, modelOrService: undefined }]), undefined],
    ['a grant carrying a quantity', page([{ ...consume, kind: 'GRANT', actualQuantity: '3' }], { view: 'ALL' }), { ...query, view: 'ALL' }],
    ['a token change of 1.5 as a number', page([{ ...consume, tokenChange: 1.5 }]), undefined],
    ['a page of another time zone', page([], { timezone: 'Asia/Tokyo' }), undefined],
  ];
  for (const [label, value, asked] of refused) it(`refuses ${label}`, () => assert.throws(() => projectUsagePage(value, asked ?? query), RESPONSE));
});

describe('usage overview and summary', () => {
  // The fixture holds a negative available amount and a null reserved amount on purpose, as both
  // are accepted.
  const overview = {
    plan: { code: 'PLUS', name: 'Plus', status: 'ACTIVE', cancelAtPeriodEnd: false, renewalAt: '2026-03-01T00:00:00Z', monthlyTokens: 3000000 },
    wallet: { availableTokens: '-1', reservedTokens: null, chargedTokensThisMonth: '1', refundedTokensThisMonth: '0', netTokensThisMonth: '-1', billingBlocked: false },
    grantedTokensThisMonth: '0',
    timezone: 'UTC',
  };

  it('projects the overview with exact amounts and missing optional texts as null', () => {
    const projected = projectUsageOverview(overview, { timezone: 'UTC' });
    assert.equal(projected.plan.monthlyTokens, '3000000');
    assert.equal(projected.plan.billingPeriod, null);
    assert.equal(projected.wallet.availableTokens, '-1');
  });

  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a wallet without the reserved key', { ...overview, wallet: { ...overview.wallet, reservedTokens: undefined } }],
    ['an instant at hour 24', { ...overview, plan: { ...overview.plan, renewalAt: '2026-03-01T24:00:00Z' } }],
    ['an instant at second 60', { ...overview, plan: { ...overview.plan, renewalAt: '2026-03-01T23:59:60Z' } }],
    ['a negative unsigned amount', { ...overview, grantedTokensThisMonth: '-5' }],
    ['another time zone than asked', { ...overview, timezone: 'Asia/Tokyo' }],
  ];
  // The JSON round trip drops keys whose value is undefined. Without it the reserved key would
  // still be present in the wallet, and the projection would read it as null instead of refusing.
  for (const [label, value] of refused) it(`refuses an overview with ${label}`, () => assert.throws(() => projectUsageOverview(JSON.parse(JSON.stringify(value)), { timezone: 'UTC' }), RESPONSE));

  it('needs one daily row per day of the range, in order, and the feature rows of its feature', () => {
    const totals = { chargedTokens: '1', refundedTokens: '0', netTokens: '1' };
    // The end date is not part of the range, so 1 to 8 March needs seven rows. The built date text
    // holds for single-digit days only.
    const daily = Array.from({ length: 7 }, (_unused, index) => ({ date: `2026-03-0${index + 1}`, ...totals }));
    const summary = { from: '2026-03-01', to: '2026-03-08', timezone: 'UTC', feature: 'CHAT', ...totals, daily, features: [{ feature: 'CHAT', ...totals }] };
    // Seven days charging 1 each pass beside a total of 1, since the projection compares no sums.
    // The query names just a start and a feature, so the other fields are not compared with it.
    assert.equal(projectUsageSummary(summary, { from: '2026-03-01', feature: 'CHAT' }).daily.length, 7);
    assert.throws(() => projectUsageSummary({ ...summary, daily: daily.slice(0, 6) }), RESPONSE);
    // The count is still seven here; swapping the first two rows is enough for a refusal.
    assert.throws(() => projectUsageSummary({ ...summary, daily: [daily[1], daily[0], ...daily.slice(2)] }), RESPONSE);
    assert.throws(() => projectUsageSummary({ ...summary, features: [{ feature: 'OTHER', ...totals }] }), RESPONSE);
    // Under ALL a row is needed for every single feature, so the lone CHAT row falls short.
    assert.throws(() => projectUsageSummary({ ...summary, feature: 'ALL' }), RESPONSE);
  });
});
