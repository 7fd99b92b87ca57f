/*
 * Checks how a raw gateway error becomes a quota notice the person can see. Instants and quota
 * details are normalised first, then an error is classified as a quota refusal or not, and a built
 * failure is projected into a form with its quota details or into the page form. The last groups
 * cover the dialog derived from a projected failure and the two ways of handing a failure on, a
 * direct presentation callback and a publisher. The cases share no mutable state, so they can run
 * in any order. Strict deep equality is used, so an expected object without a field also proves
 * that the field is absent.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildUnifiedQuotaFailure, classifyOfficialQuota, normalizeInstant, projectQuotaDetails, projectUnifiedQuotaFailure,
  quotaDialogPresentation, reportUnifiedQuotaFailure, type ProjectedQuotaFailure,
} from './unified-quota.ts';
import { isLumaroQuotaFailure } from './lumaro-quota-failure.ts';
import { createLumaroQuotaPublisher, projectLumaroQuotaFailure, type LumaroQuotaNotice } from './lumaro-quota.ts';

/**
 * Exactly one week apart, so a test can place its current time between the two.
 */
const T1 = '2026-05-01T10:00:00.000Z';
const T2 = '2026-05-08T10:00:00.000Z';

describe('instants', () => {
  // Each row is a label, the input and the expected result, where undefined means refused. In the
  // first row 08:00 at +08:00 becomes 00:00 UTC, and .9999 is cut to .999; rounding would have
  // moved it into the next second.
  const cases: ReadonlyArray<readonly [string, unknown, string | undefined]> = [
    ['an offset applied and the fraction cut', '2026-01-01T08:00:00.9999+08:00', '2026-01-01T00:00:00.999Z'],
    ['no fraction', '2026-01-01T00:00:00Z', '2026-01-01T00:00:00.000Z'],
    ['a negative offset', '2025-12-31T23:30:00-01:00', '2026-01-01T00:30:00.000Z'],
    ['a day that does not exist', '2026-02-30T00:00:00Z', undefined],
    ['ten fraction digits', '2026-01-01T00:00:00.1234567890Z', undefined],
    ['no zone', '2026-01-01T00:00:00', undefined],
    ['a number', 1767225600000, undefined],
  ];
  for (const [label, value, expected] of cases) {
    it(`${label}`, () => assert.equal(normalizeInstant(value), expected));
  }
});

describe('quota details', () => {
  it('orders bare window names and ignores a list of 20 or more, keeping a fixed window', () => {
    assert.deepEqual(projectQuotaDetails({ blockedWindows: ['week', '5h'] }).blockedWindows, [{ window: '5h' }, { window: 'week' }]);
    // All twenty entries are the same name and the list is still ignored, so the limit applies to
    // the raw entries and not to the distinct windows. The list is dropped as a whole rather than
    // shortened.
    const flood = Array.from({ length: 20 }, () => 'month');
    assert.deepEqual(projectQuotaDetails({ blockedWindows: flood }, { window: 'week' }).blockedWindows, [{ window: 'week' }]);
    assert.equal(projectQuotaDetails({ blockedWindows: flood }).blockedWindows, undefined);
  });

  it('derives the reset time from the rows only when every row has one and none exceeds by itself', () => {
    const both = [{ window: '5h', resetsAt: T1 }, { window: 'week', resetsAt: T2 }];
    // The later of the two times wins, because the person stays blocked until the last window has
    // reset.
    assert.equal(projectQuotaDetails({ blockedWindows: both }).resetsAt, T2);
    assert.equal(projectQuotaDetails({ blockedWindows: [both[0], { window: 'week' }] }).resetsAt, undefined);
    // Waiting does not help a request that exceeds a window by itself, so the overall time is left
    // out, while the row keeps its own `resetsAt`.
    const exceeding = [both[0], { window: 'week', resetsAt: T2, requestExceedsLimit: true }];
    const details = projectQuotaDetails({ blockedWindows: exceeding });
    assert.equal(details.resetsAt, undefined);
    assert.deepEqual(details.blockedWindows?.[1], { window: 'week', resetsAt: T2, requestExceedsLimit: true });
  });

  it('defaults an unknown reason to exhausted and drops an unknown pool', () => {
    assert.deepEqual(projectQuotaDetails({ reason: 'tired', pool: 'gold' }), { reason: 'exhausted' });
  });
});

describe('official quota classification', () => {
  const weekLimit = { error: { code: 'KORVANE_GENERAL_WEEK_LIMIT' } };

  // The refusing status is found in three places: the caller's option, the error object itself and
  // an error nested under `response`. Each outweighs a code that would otherwise count as quota.
  it('never counts an authentication or permission refusal', () => {
    assert.equal(classifyOfficialQuota(weekLimit, { httpStatus: 403 }), null);
    assert.equal(classifyOfficialQuota({ ...weekLimit, status: 401 }), null);
    assert.equal(classifyOfficialQuota({ response: { error: { code: 'KORVANE_CHAT_LIMIT', status: 403 } } }), null);
  });

  it('fixes pool and window from the code even without server windows', () => {
    assert.deepEqual(classifyOfficialQuota(weekLimit, { httpStatus: 429 }), { reason: 'exhausted', pool: 'general', blockedWindows: [{ window: 'week' }] });
    // The reset time comes from the error's `quota` object although no window row carries one.
    const withTop = classifyOfficialQuota({ error: { code: 'KORVANE_GENERAL_WEEK_LIMIT', quota: { resetsAt: T1 } } }, { httpStatus: 429 });
    assert.equal(withTop?.resetsAt, T1);
  });

  it('lets the code override the caller hint, and an unknown hint give way to the server pool', () => {
    assert.equal(classifyOfficialQuota({ error: { code: 'KORVANE_GENERAL_WINDOW_LIMIT' } }, { pool: 'chat' })?.pool, 'general');
    // This code fixes no pool of its own, so the choice falls to the hint; "nope" is not a known
    // pool, and the pool in the server's detail row is taken.
    assert.equal(classifyOfficialQuota({ error: { code: 'KORVANE_SEARCH_WINDOW_LIMIT', details: [{ pool: 'chat' }] } }, { pool: 'nope' })?.pool, 'chat');
  });

  it('never gives a reset time for a request that is too large', () => {
    const details = classifyOfficialQuota({ error: { code: 'KORVANE_QUOTA_REQUEST_TOO_LARGE', quota: { resetsAt: T1 } } });
    // The server sent T1, yet the result has neither a reset time nor a pool. This assertion also
    // makes the `details!` below sound, since a null would fail here first.
    assert.deepEqual(details, { reason: 'request-too-large' });
    const presented = quotaDialogPresentation({ source: 'work', accountGeneration: 1, requestId: 'r1', ...details! }, { now: 0 });
    assert.equal(presented.action, 'dismiss');
  });

  it('projects an earlier classification again, but not one that came with a 429', () => {
    const classified = { code: 'QUOTA_EXCEEDED', quota: { pool: 'meeting', reason: 'fallback-unavailable' } };
    // Without a status the pool and reason are read back from the `quota` object as they stand.
    assert.deepEqual(classifyOfficialQuota(classified), { reason: 'fallback-unavailable', pool: 'meeting' });
    // with a 429 only the generic test decides; it accepts the code, and the evidence is the same quota
    assert.deepEqual(classifyOfficialQuota(classified, { httpStatus: 429, pool: 'chat' }), { reason: 'fallback-unavailable', pool: 'chat' });
  });

  it('gives a generic refusal with 402 the legacy pool unless the caller hints', () => {
    const generic = { error: { code: 'INSUFFICIENT_TOKENS' } };
    assert.deepEqual(classifyOfficialQuota(generic, { httpStatus: 402 }), { reason: 'exhausted', pool: 'legacy' });
    assert.equal(classifyOfficialQuota(generic, { httpStatus: 402, pool: 'chat' })?.pool, 'chat');
    // A 429 alone may be ordinary rate limiting, so it needs a quota code to count, unlike the 402
    // above.
    assert.equal(classifyOfficialQuota({ error: { code: 'RATE_LIMITED' } }, { httpStatus: 429 }), null);
    assert.equal(classifyOfficialQuota('quota'), null);
  });
});

describe('generic gateway quota test', () => {
  // The status may be named `httpStatus` or `status`. A 402 suffices without a code, a 429 does
  // not, and a 401 defeats even a known quota code.
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['a lower-case quota type', { httpStatus: 429, error: { type: 'insufficient_quota' } }, true],
    ['a bare 402', { httpStatus: 402 }, true],
    ['a bare 429', { httpStatus: 429 }, false],
    ['a quota code with a 401', { status: 401, code: 'INSUFFICIENT_TOKENS' }, false],
    ['a code in a detail row', { details: [{ code: 'KORVANE_CHAT_LIMIT' }] }, true],
    ['a server error', { httpStatus: 500, error: { code: 'INTERNAL' } }, false],
  ];
  for (const [label, value, expected] of cases) {
    it(`${label} is ${expected ? '' : 'not '}a quota refusal`, () => assert.equal(isLumaroQuotaFailure(value), expected));
  }
});

describe('unified quota failure projection', () => {
  // The arguments are source, account generation, request id, quota details and session id. The
  // refused rows below spread this value and break one field each.
  const valid = buildUnifiedQuotaFailure('chat', 4, 'req-1', { pool: 'chat' }, 'session-1');

  it('projects a valid failure without its session id', () => {
    assert.deepEqual(projectUnifiedQuotaFailure(valid), { source: 'chat', accountGeneration: 4, requestId: 'req-1', reason: 'exhausted', pool: 'chat' });
    // Unreadable quota details don't invalidate the failure: the reason falls back to "exhausted"
    // and the pool is left out.
    assert.deepEqual(projectUnifiedQuotaFailure({ ...valid, quota: 'garbage' }), { source: 'chat', accountGeneration: 4, requestId: 'req-1', reason: 'exhausted' });
  });

  // The session id is required for a chat source; the publisher test further down accepts a
  // "knowledge" failure without one.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a chat failure without a session id', buildUnifiedQuotaFailure('chat', 4, 'req-1', {})],
    ['a custom provider failure', { ...valid, providerSource: 'custom' }],
    ['a negative generation', { ...valid, accountGeneration: -1 }],
    ['a request id with a space', { ...valid, requestId: 'req 1' }],
    ['an unknown source', { ...valid, source: 'email' }],
    ['another provider', { ...valid, providerId: 'openai' }],
  ];
  for (const [label, value] of refused) {
    it(`refuses ${label}`, () => {
      assert.equal(projectUnifiedQuotaFailure(value), null);
      // Both projections have to refuse the same values, or a failure turned away in one form
      // could still be shown through the other.
      assert.equal(projectLumaroQuotaFailure(value), null);
    });
  }

  // The reverse of the first projection: the session id is kept, while the reason and pool are
  // left out.
  it('gives the page form with the chat session id', () => {
    assert.deepEqual(projectLumaroQuotaFailure(valid), {
      kind: 'quota-failure', providerId: 'korvane-lumaro', code: 'QUOTA_EXCEEDED', source: 'chat', accountGeneration: 4, requestId: 'req-1', sessionId: 'session-1',
    });
  });
});

describe('quota dialog presentation', () => {
  const base: ProjectedQuotaFailure = { source: 'chat', accountGeneration: 1, requestId: 'r1', reason: 'exhausted' };

  // The meeting pool decides the kind even for a chat source. For the general pool the source
  // still matters: chat gives "chat" and work gives "general".
  it('chooses the dialog kind by pool before source', () => {
    assert.equal(quotaDialogPresentation({ ...base, pool: 'general' }, { now: 0 }).kind, 'chat');
    assert.equal(quotaDialogPresentation({ ...base, pool: 'meeting' }, { now: 0 }).kind, 'meeting');
    assert.equal(quotaDialogPresentation({ ...base, source: 'work', pool: 'general' }, { now: 0 }).kind, 'general');
  });

  it('keeps only a future reset time and lists the windows in order', () => {
    // One millisecond after T1, so T1 has passed and is dropped, while T2, a week later, is kept.
    const now = Date.parse(T1) + 1;
    const presented = quotaDialogPresentation({ ...base, resetsAt: T1, blockedWindows: [{ window: '5h' }, { window: 'month' }] }, { now, locale: 'en', appearance: 'dark' });
    assert.deepEqual(presented, { kind: 'chat', source: 'chat', reason: 'exhausted', action: 'usage', locale: 'en', appearance: 'dark', windows: ['5h', 'month'] });
    assert.equal(quotaDialogPresentation({ ...base, resetsAt: T2 }, { now }).resetsAt, T2);
  });
});

describe('quota reporting', () => {
  it('calls the presentation once and survives its failures', async () => {
    const seen: unknown[] = [];
    // The failure is recorded before the throw, so `seen` proves the call was made and the lines
    // after it prove that the error did not escape.
    reportUnifiedQuotaFailure((failure: unknown) => { seen.push(failure); throw new Error('dialog broke'); }, 'work', 2, 'r2', { pool: 'general' });
    reportUnifiedQuotaFailure(async () => { throw new Error('later'); }, 'work', 2, 'r3', {});
    // Undefined details mean there is no quota failure to report, so the callback must not run; an
    // empty object, as in the line above, still counts as one.
    reportUnifiedQuotaFailure(() => seen.push('no quota'), 'work', 2, 'r4', undefined);
    // Gives the rejected promise of the second report time to settle, so a rejection left
    // unhandled would surface while this test is still running.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(seen.length, 1);
    // The details are passed on as given: no default reason is added at this stage.
    assert.deepEqual(seen[0], { kind: 'quota-failure', code: 'QUOTA_EXCEEDED', providerId: 'korvane-lumaro', source: 'work', accountGeneration: 2, requestId: 'r2', quota: { pool: 'general' } });
  });

  it('publishes only failures that may be shown and isolates a failing delivery', async () => {
    const delivered: LumaroQuotaNotice[] = [];
    const tags: string[] = [];
    const publisher = createLumaroQuotaPublisher({ deliver: async (notice) => { delivered.push(notice); throw new Error('gone'); }, log: (tag) => tags.push(tag) });
    // Returns true although the delivery rejects afterwards: the answer says the failure was
    // accepted, not that it arrived.
    assert.equal(publisher.publish(buildUnifiedQuotaFailure('knowledge', 1, 'k1', {})), true);
    assert.equal(publisher.publish({ kind: 'quota-failure' }), false);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(delivered.length, 1);
    // One tag for the rejected delivery; the refused failure is answered with false and logs
    // nothing.
    assert.deepEqual(tags, ['lumaro_quota_publish_failed']);
  });
});
