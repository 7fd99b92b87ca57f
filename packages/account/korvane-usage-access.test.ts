/*
 * Exercises the projection of usage access records, the blocked windows inside them, and the
 * mapping of a meeting language to a model locale. The two projections either return a narrowed
 * copy or throw one coded error, while the language mapping answers with a locale, null or
 * undefined. Cases are mostly tables of variations on a shared valid record, each row becoming its
 * own test where a refusal or a language is checked.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MEETING_REALTIME_MODEL_36, normalizeMeetingRealtimeLanguage, projectBlockedWindows, projectUsageAccess } from './korvane-usage-access.ts';

const INVALID = { code: 'RUNTIME_INVALID_RESPONSE', message: 'RUNTIME_INVALID_RESPONSE' };
const ACCESS = { action: 'MEETING_REALTIME', allowed: true, reason: 'AVAILABLE', fundingMode: 'MEETING_POOL', expiresAt: null };
const ROW = { quota: 'meetingMinutes', window: 'week', requestExceedsLimit: false, resetsAt: '2026-03-02T00:00:00Z' };

describe('usage access', () => {
  it('keeps the admitted realtime model only for an allowed realtime meeting', () => {
    assert.equal(projectUsageAccess({ ...ACCESS, realtimeModelId: MEETING_REALTIME_MODEL_36 }).realtimeModelId, MEETING_REALTIME_MODEL_36);
    // These values are well formed, so they are dropped without an error; a malformed model id,
    // such as one with a space, refuses the whole record instead.
    const dropped: ReadonlyArray<Record<string, unknown>> = [
      { ...ACCESS, realtimeModelId: 'assemblyai/universal-2' },
      { ...ACCESS, action: 'MEETING_FILE', realtimeModelId: MEETING_REALTIME_MODEL_36 },
      { ...ACCESS, allowed: false, realtimeModelId: MEETING_REALTIME_MODEL_36 },
      { ...ACCESS, realtimeModelId: null },
    ];
    // The key itself must be absent, which a comparison with undefined would not show.
    for (const value of dropped) assert.equal('realtimeModelId' in projectUsageAccess(value), false);
  });

  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a model id with a space', { ...ACCESS, realtimeModelId: 'a b' }],
    ['an extra key', { ...ACCESS, note: 'x' }],
    ['no expiresAt', { action: 'MEETING_FILE', allowed: true, reason: 'AVAILABLE', fundingMode: 'MEETING_POOL' }],
    ['a reason in lower case', { ...ACCESS, reason: 'available' }],
    ['an expiry with an offset', { ...ACCESS, expiresAt: '2026-03-01T10:00:00+01:00' }],
    ['an expiry over 40 characters', { ...ACCESS, expiresAt: '2026-03-01T10:00:00.123456789Z'.padStart(41, '0') }],
    ['an unknown funding mode', { ...ACCESS, fundingMode: 'POINTS' }],
  ];
  for (const [label, value] of refused) it(`refuses ${label}`, () => assert.throws(() => projectUsageAccess(value), INVALID));

  it('accepts a null expiry and carries the blocked windows', () => {
    const access = projectUsageAccess({ ...ACCESS, action: 'BASIC_DICTATION', allowed: false, reason: 'WINDOW_EXHAUSTED', fundingMode: 'USAGE_WINDOW', blockedWindows: [ROW] });
    assert.deepEqual(access.blockedWindows, [ROW]);
    assert.ok(Object.isFrozen(access.blockedWindows![0]));
  });
});

describe('blocked windows', () => {
  // Four quotas and three windows give 12 distinct pairs, which is the row limit. Index 12 wraps
  // round to the pair of index 0, but the length check throws before any row is read.
  const thirteen = Array.from({ length: 13 }, (_unused, index) => ({ ...ROW, quota: ['meetingMinutes', 'generalTokens', 'researchReports', 'searches'][index % 4], window: ['5h', 'week', 'month'][index % 3] }));
  // The repeated pair differs in resetsAt, showing that uniqueness rests on quota and window
  // alone.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['thirteen rows', thirteen],
    ['a repeated quota and window', [ROW, { ...ROW, resetsAt: null }]],
    ['a reset time on a request that exceeds the limit', [{ ...ROW, requestExceedsLimit: true }]],
    ['a row with an extra key', [{ ...ROW, pool: 'meeting' }]],
  ];
  for (const [label, value] of refused) it(`refuses ${label}`, () => assert.throws(() => projectBlockedWindows(value), INVALID));

  it('gives a row without a reset key a null reset', () => {
    assert.deepEqual(projectBlockedWindows([{ quota: 'searches', window: '5h', requestExceedsLimit: true }]), [{ quota: 'searches', window: '5h', resetsAt: null, requestExceedsLimit: true }]);
  });
});

describe('meeting realtime language', () => {
  // Underscores become hyphens and aliases match in lower case, so 'zh_en' reaches the null alias.
  // 'iw' is canonicalised to 'he' before the family lookup, while 'fil' is a valid tag outside the
  // supported families.
  const cases: ReadonlyArray<readonly [unknown, string | null | undefined]> = [
    ['', null], ['AUTO', null], ['zh_en', null], ['CN', 'zh-CN'], ['Yue', 'yue-HK'], ['zh_hant_tw', 'zh-Hant-TW'], ['pt-br', 'pt-BR'],
    ['en-001', 'en-001'], ['iw', 'he'], ['fil', undefined], ['en-US-x', undefined], ['e'.repeat(36), undefined], [42, undefined],
  ];
  // Strict equality keeps null, which leaves detection to the model, apart from undefined, which
  // rejects the choice.
  for (const [value, expected] of cases) it(`${JSON.stringify(value)} gives ${String(expected)}`, () => assert.equal(normalizeMeetingRealtimeLanguage(value), expected));
});
