/*
 * Checks the activity figures directly, then the service built on them with a fixed clock and an
 * in-memory ledger. Every case derives its times from NOW or from local date parts, so the
 * expected keys do not depend on the machine's time zone. The figure tests pass hand-made calls
 * and partial summaries; the service tests then show the same rules working through windows,
 * filters and limits, and how ledger failures surface.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { aggregate, dateKey, logsFor, mergeDays, mergeSummary, summaryFor, windowFor, type ActivityCallRow } from './local-activity-figures.ts';
import { createLocalActivityService } from './local-activity-service.ts';

// local times, so the figures hold in every time zone
const NOW = new Date(2026, 2, 15, 14, 30).getTime();
/**
 * Months count from 0 as in Date, so at(2, 15) is 15 March.
 */
const at = (month: number, day: number, hour = 10): number => new Date(2026, month, day, hour).getTime();
/**
 * Token sums default to 0 while the cache fields stay absent, so a plain call is one without cache
 * figures. The extra fields come last and override the defaults.
 */
const call = (id: string, extra: Partial<ActivityCallRow> = {}): ActivityCallRow => ({ id, startedAt: at(2, 15), model: 'm1', promptTokens: 0, completionTokens: 0, totalTokens: 0, ...extra });

describe('local activity window', () => {
  it('defaults to the 30 days ending today; one day is today alone', () => {
    assert.deepEqual(windowFor({}, NOW), { start: '2026-02-14', end: '2026-03-15' });
    assert.deepEqual(windowFor({ days: 1 }, NOW), { start: '2026-03-15', end: '2026-03-15' });
    assert.equal(dateKey(NOW), '2026-03-15');
  });

  it('takes a start and end given together, up to a span of 3999 days', () => {
    assert.deepEqual(windowFor({ start: '2026-03-01', end: '2026-03-10' }, NOW), { start: '2026-03-01', end: '2026-03-10' });
    const end = new Date(2026, 2, 15);
    // The longest accepted span: 3999 days lie between the keys, 4000 days counting both ends. The
    // refused list below holds the next longer one.
    const start3999 = dateKey(new Date(end.getFullYear(), end.getMonth(), end.getDate() - 3999).getTime());
    assert.deepEqual(windowFor({ start: start3999, end: '2026-03-15' }, NOW), { start: start3999, end: '2026-03-15' });
  });

  // Each entry breaks a single rule of windowFor, and all of them must give the same code and
  // message.
  const refused: ReadonlyArray<readonly [string, object]> = [
    ['0 days', { days: 0 }], ['4001 days', { days: 4001 }], ['a fraction of a day', { days: 1.5 }],
    ['a start alone', { start: '2026-03-01' }], ['a start after the end', { start: '2026-03-10', end: '2026-03-01' }],
    ['an end of tomorrow', { start: '2026-03-01', end: '2026-03-16' }], ['the 30th of February', { start: '2026-02-30', end: '2026-03-01' }],
    ['a key of another form', { start: '2026-3-1', end: '2026-03-02' }],
    ['a span of 4000 days', { start: dateKey(new Date(2026, 2, 15 - 4000).getTime()), end: '2026-03-15' }],
  ];
  for (const [label, input] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => windowFor(input, NOW), { code: 'IPC_INVALID_ARGUMENTS', message: 'ACTIVITY_INVALID_RANGE' }));
  }
});

describe('local activity figures', () => {
  it('sums a call with a measured cache read beside one without any cache figure', () => {
    // The second call adds its 30 tokens to the prompt sum but not to the measured input: the rate
    // is 40 / 100, while the uncached input is 130 - 40 = 90.
    const summary = summaryFor([call('a', { promptTokens: 100, cacheReadTokens: 40, completionTokens: 7, totalTokens: 107 }), call('b', { promptTokens: 30 })]);
    assert.equal(summary.cacheReadTokens, 40);
    assert.equal(summary.cacheReadCallCount, 1);
    assert.equal(summary.cacheMeasuredInputTokens, 100);
    assert.equal(summary.cacheHitRate, 0.4);
    assert.equal(summary.inputWithoutCacheReadTokens, 90);
    assert.equal(summary.cacheTokens, 40);
    assert.equal(summary.otherInputTokens, 90);
    assert.equal(summary.callCount, 2);
  });

  it('leaves both cache sums and the hit rate null when no call has a cache figure, and counts bad numbers as 0', () => {
    // The -5 and the NaN each count as 0, leaving 3 prompt tokens. A single incomplete call marks
    // the whole summary.
    const summary = summaryFor([call('a', { promptTokens: -5, totalTokens: Number.NaN }), call('b', { promptTokens: 3, usageIncomplete: true })]);
    assert.deepEqual([summary.cacheReadTokens, summary.cacheWriteTokens, summary.cacheHitRate], [null, null, null]);
    assert.deepEqual([summary.promptTokens, summary.totalTokens, summary.usageIncomplete], [3, 0, true]);
    // A measured read of 0 on a prompt of 0 must give a rate of 0, unlike the null of unmeasured
    // calls.
    assert.equal(summaryFor([call('z', { promptTokens: 0, cacheReadTokens: 0 })]).cacheHitRate, 0, 'measured with no input');
  });

  it('merges a summary without cache reads with one whose measured input follows from its hit rate', () => {
    // The left side has no reads and adds 0 measured input. On the right one of two calls was
    // measured, so the prompt sum of 80 cannot serve; 10 / 0.5 gives 20.
    const merged = mergeSummary(summaryFor([call('a', { promptTokens: 50 })]), {
      promptTokens: 80, callCount: 2, cacheReadCallCount: 1, cacheReadTokens: 10, cacheHitRate: 0.5, cacheMeasuredInputTokens: null,
    });
    assert.deepEqual([merged.cacheReadTokens, merged.cacheMeasuredInputTokens, merged.cacheHitRate], [10, 20, 0.5]);
    assert.equal(merged.promptTokens, 130);
    // Only one of two calls was measured and a rate of 0 cannot be inverted, so both results stay
    // unknown.
    const unknown = mergeSummary({ callCount: 2, cacheReadCallCount: 1, cacheReadTokens: 10, cacheHitRate: 0 }, null);
    assert.deepEqual([unknown.cacheMeasuredInputTokens, unknown.cacheHitRate], [null, null]);
    // The measured and total call counts agree, so all 20 prompt tokens are measured input and the
    // rate is 5 / 20.
    const allMeasured = mergeSummary({ callCount: 1, cacheReadCallCount: 1, cacheReadTokens: 5, promptTokens: 20 }, undefined);
    assert.deepEqual([allMeasured.cacheMeasuredInputTokens, allMeasured.cacheHitRate], [20, 0.25]);
  });

  it('merges work and chat days by date, in date order, dropping rows without a date', () => {
    // 2 March occurs on both sides and adds up to 5 + 2 tokens. The row without a date and the one
    // for 30 February vanish along with their counts.
    const days = mergeDays(
      [{ date: '2026-03-02', promptTokens: 5, callCount: 1 }, { promptTokens: 99 }],
      [{ date: '2026-03-01', promptTokens: 1, callCount: 1 }, { date: '2026-03-02', promptTokens: 2, callCount: 1 }, { date: '2026-02-30', callCount: 9 }],
    );
    assert.deepEqual(days.map((day) => [day.date, day.promptTokens, day.callCount]), [['2026-03-01', 1, 1], ['2026-03-02', 7, 2]]);
  });

  it('groups by day and by model in the order of first occurrence', () => {
    // Call c at 23:00 still belongs to the local day of call a. It keeps the default model m1,
    // which therefore comes last among the models.
    const { days, models, summary } = aggregate([
      call('a', { startedAt: at(2, 14), model: 'm2', totalTokens: 3 }), call('b', { startedAt: at(2, 13), model: null, totalTokens: 4 }),
      call('c', { startedAt: at(2, 14, 23), totalTokens: 5 }),
    ]);
    assert.deepEqual(days.map((day) => [day.date, day.callCount]), [['2026-03-14', 2], ['2026-03-13', 1]]);
    assert.deepEqual(models.map((row) => [row.model, row.isOther, row.totalTokens]), [['m2', false, 3], [null, false, 4], ['m1', false, 5]]);
    assert.equal(summary.totalTokens, 12);
  });

  it('orders the log newest first, equal times by id', () => {
    // The NaN start time counts as 0, so d sorts last and falls outside the limit of 3; a and b
    // tie at 5 and go by id.
    const rows = [call('b', { startedAt: 5 }), call('a', { startedAt: 5 }), call('c', { startedAt: 9 }), call('d', { startedAt: Number.NaN })];
    assert.deepEqual(logsFor(rows, 3).map((row) => row.id), ['c', 'a', 'b']);
  });
});

describe('local activity service', () => {
  // The third call lies outside the 7-day window but inside the heat map's default of 371 days.
  // Its 999 tokens would show up at once in a wrong dashboard sum.
  const ledgerRows = [
    call('chat-1', { startedAt: at(2, 15, 9), sessionId: 's1', model: 'm1', promptTokens: 100, cacheReadTokens: 40, totalTokens: 120 }),
    call('chat-2', { startedAt: at(2, 14, 9), sessionId: 's2', model: 'm2', promptTokens: 10, totalTokens: 30 }),
    call('chat-3', { startedAt: at(0, 1, 9), sessionId: 's1', model: 'm1', totalTokens: 999 }),
  ];

  it('answers the dashboard of a window with its filters, and the heat map and logs', async () => {
    const service = createLocalActivityService({ clock: { now: () => NOW }, ledger: { read: async () => ledgerRows } });
    const dashboard = await service.getLocalActivityDashboard({ days: 7 });
    assert.equal(dashboard.schemaVersion, 1);
    assert.deepEqual([dashboard.start, dashboard.end], ['2026-03-09', '2026-03-15']);
    // 120 + 30 from the two calls inside the window.
    assert.equal(dashboard.summary.totalTokens, 150);
    // The ledger lists the newer call first; the ascending order comes from mergeDays.
    assert.deepEqual(dashboard.days.map((day) => day.date), ['2026-03-14', '2026-03-15']);
    // Shares are parts of the window's total tokens: 120 / 150 and 30 / 150.
    assert.deepEqual(dashboard.models.map((row) => [row.model, row.share]), [['m1', 0.8], ['m2', 0.2]]);
    assert.deepEqual(dashboard.logs.map((row) => row.id), ['chat-1', 'chat-2']);
    assert.equal((await service.getLocalActivityDashboard({ days: 7, sessionId: 's2' })).summary.callCount, 1);
    // Three calls on three different days, with no entries for the days between them.
    assert.equal((await service.getLocalActivityHeatmap()).days.length, 3);
    assert.deepEqual((await service.getLocalActivityLogs({ limit: 1 })).logs.map((row) => row.id), ['chat-1']);
    // One above the highest accepted limit; it is refused, not cut down to 500.
    await assert.rejects(service.getLocalActivityLogs({ limit: 501 }), { code: 'IPC_INVALID_ARGUMENTS' });
  });

  it('fails as the ledger does, and before a ledger is handed over', async () => {
    // Created without a ledger, so the first read must fail with the service's own code.
    const service = createLocalActivityService({ clock: { now: () => NOW } });
    await assert.rejects(service.getLocalActivityDashboard(), { code: 'SETTINGS_ACTIVITY_LEDGER_UNAVAILABLE' });
    // Handing over a reader takes effect on the same service object, and the reader's error must
    // arrive with its code unchanged.
    service.useLedger({ read: async () => { throw Object.assign(new Error('CHAT_AUTH_REQUIRED'), { code: 'CHAT_AUTH_REQUIRED' }); } });
    await assert.rejects(service.getLocalActivityHeatmap(), { code: 'CHAT_AUTH_REQUIRED' });
  });
});
