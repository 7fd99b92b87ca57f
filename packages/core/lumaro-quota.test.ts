/*
 * Feeds run error events and gateway records to the quota projection and checks which pairs count
 * as a live refusal. The builders produce a valid pair for session s-1, and each negative case
 * spoils one argument of it, so a null result points at a single guard.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { projectLiveLumaroQuota } from './lumaro-quota.ts';

const event = { type: 'error', code: 'QUOTA_EXCEEDED', runId: 'run-1', sessionId: 's-1' };
const window = (quota: string) => ({ quota, window: '5h', resetsAt: '2027-01-01T00:00:00Z' });
/**
 * The extra fields are spread last, so a case can override a default such as version or
 * httpStatus.
 */
const wire = (quotaNames: readonly string[], extra: Record<string, unknown> = {}) => ({
  version: 1, providerId: 'korvane-lumaro', code: 'QUOTA_EXCEEDED', httpStatus: 429, quota: { blockedWindows: quotaNames.map(window) }, ...extra,
});

describe('live quota refusal of a run', () => {
  it('classifies a refusal of the run\'s own session with the pool of its one blocked quota', () => {
    const live = projectLiveLumaroQuota(event, wire(['generalTokens']), 's-1');
    assert.equal(live?.requestId, 'run-1');
    assert.equal(live?.quota.pool, 'general');
    assert.equal(projectLiveLumaroQuota(event, wire(['meetingSeconds']), 's-1')?.quota.pool, 'meeting');
    // Two different blocked quotas name no single pool: the refusal still counts, but its pool
    // stays undefined.
    const mixed = projectLiveLumaroQuota(event, wire(['generalTokens', 'meetingSeconds']), 's-1');
    assert.notEqual(mixed, null);
    assert.equal(mixed?.quota.pool, undefined);
  });

  it('gives none for another session, a foreign or malformed record, or a refusal of the sign-in', () => {
    // Status 403 lies inside the accepted 400 to 599 range, so that null has to come from the
    // classifier, whereas 200 already fails the range check.
    const cases: Array<readonly [unknown, unknown, unknown]> = [
      [event, wire(['general']), 's-2'],
      [event, wire(['general']), undefined],
      [{ ...event, type: 'run_failed' }, wire(['general']), 's-1'],
      [{ ...event, runId: '-bad' }, wire(['general']), 's-1'],
      [event, wire(['general'], { version: 2 }), 's-1'],
      [event, wire(['general'], { providerId: 'other' }), 's-1'],
      [event, wire(['general'], { code: 'quota' }), 's-1'],
      [event, wire(['general'], { httpStatus: 403 }), 's-1'],
      [event, wire(['general'], { httpStatus: 200 }), 's-1'],
      [event, null, 's-1'],
    ];
    for (const [e, w, s] of cases) assert.equal(projectLiveLumaroQuota(e, w, s), null, JSON.stringify([e, w, s]));
  });
});
