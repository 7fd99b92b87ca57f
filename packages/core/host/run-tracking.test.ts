/*
 * Exercises run tracking against a lease fixture, with one helper building a fresh tracker for
 * each test and recording what it emits. Tests either register a run and then feed it events, or
 * buffer events first and register afterwards, because acceptance is what starts the replay.
 * Outcomes are read from the recorded arrays and from return values, while the lease, run book and
 * link status are moved through the same fixture the tracker reads.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CoreClient } from '../client/core-client.ts';
import { HandshakeFacts } from './handshake-facts.ts';
import { createRunTracking } from './run-tracking.ts';
import type { RunEvent } from '../run-event-projection.ts';
import { OWNER_A } from '../test-support/core-host-fixture.ts';
import { createLeaseFixture } from '../test-support/lease-fixture.ts';

/**
 * With `quotaPresenter` left false, acceptance stores no quota binding for the run, so a refusal
 * would never reach `quotas`.
 */
function tracking(quotaPresenter = false) {
  const fixture = createLeaseFixture();
  const events: RunEvent[] = [];
  const quotas: unknown[] = [];
  const productEvents: unknown[] = [];
  const tracked = createRunTracking({
    productId: 'korvane',
    link: fixture.link,
    runs: fixture.runs,
    lease: fixture.lease,
    facts: new HandshakeFacts('korvane', 'korvane-core-intl'),
    quotaPresenter,
    // Anything that is not a run event lands in `quotas`; the only other event the deps declare is
    // "lumaro-quota".
    emit: (event: string, payload: unknown) => { if (event === 'run-event') events.push(payload as RunEvent); else quotas.push(payload); },
    handleProductEvent: (_client: CoreClient, params: unknown) => productEvents.push(params),
    releaseAdmission: () => undefined,
  });
  return { ...fixture, tracked, events, productEvents, quotas };
}

describe('accepted-run tracking', () => {
  it('hands a live quota refusal of a tracked run\'s own session on, with its owner, and nothing for another session', () => {
    const { tracked, makeLease, quotas } = tracking(true);
    tracked.trackAcceptedRun({ runId: 'r1' }, 's1', OWNER_A, makeLease(OWNER_A));
    const gatewayRefusal = { version: 1, providerId: 'korvane-lumaro', code: 'QUOTA_EXCEEDED', quota: { blockedWindows: [{ quota: 'generalTokens', window: 'week' }] } };
    const client = {} as CoreClient;
    // This one names s2 while the run was accepted with s1, so the trusted session is not written
    // over it and the refusal is not presented.
    tracked.handleRunEvent(client, { type: 'error', code: 'QUOTA_EXCEEDED', runId: 'r1', sessionId: 's2', gatewayRefusal });
    // With no session named, s1 is filled in before the quota step, so this is the one refusal
    // counted below.
    tracked.handleRunEvent(client, { type: 'error', code: 'QUOTA_EXCEEDED', runId: 'r1', gatewayRefusal });
    assert.equal(quotas.length, 1);
    const [live] = quotas as Array<{ requestId: string; sessionId: string; ownerKey: string; quota: { pool?: string } }>;
    // Session and owner come from the binding stored at acceptance, not from the event.
    assert.deepEqual([live?.requestId, live?.sessionId, live?.ownerKey, live?.quota.pool], ['r1', 's1', OWNER_A, 'general']);
  });

  it('fills a missing session from the trusted one and leaves an event that names another session alone', () => {
    const { tracked, makeLease } = tracking();
    const lease = makeLease(OWNER_A);
    tracked.trackAcceptedRun({ runId: 'r9' }, 's1', OWNER_A, lease);
    assert.deepEqual(tracked.attachTrustedRunSession({ type: 'question_request', runId: 'r9' }), { type: 'question_request', runId: 'r9', sessionId: 's1' });
    const other = { type: 'question_request', runId: 'r9', sessionId: 's2' };
    // Strict `equal` checks identity: the very same object comes back, not a copy with equal
    // fields.
    assert.equal(tracked.attachTrustedRunSession(other), other);
    // Here the run id sits on the envelope alone, so the payload gains both the run id and the
    // session.
    assert.deepEqual(tracked.attachTrustedRunSession({ type: 'run_event', runId: 'r9', payload: { type: 'done' } }), {
      type: 'run_event', runId: 'r9', payload: { type: 'done', runId: 'r9', sessionId: 's1' },
    });
  });

  it('skips an early product row whose lease ended before the acceptance', () => {
    const { tracked, makeLease, runs, productEvents, events } = tracking();
    makeLease(OWNER_A);
    // A start must be in flight, or the buffer calls below would return false.
    const release = runs.countStart();
    const toolRequest = { name: 'host_tool_request', payload: { requestId: 'h1', toolName: 'kb_search', arguments: {} } };
    assert.equal(tracked.bufferPendingAccountRunEvent('early-1', toolRequest, 'event.product'), true);
    assert.equal(tracked.bufferPendingAccountRunEvent('early-2', toolRequest, 'event.product'), true);
    // The buffered rows hold the lease that was current when they arrived. Replacing it before
    // acceptance makes the replay skip the row of early-1, although the owner is the same.
    const next = makeLease(OWNER_A);
    tracked.trackAcceptedRun({ runId: 'early-1' }, 's1', OWNER_A, next);
    assert.deepEqual(productEvents, []);
    // Buffered under `next`, which is still ready at acceptance, so this row is replayed. The row
    // of early-2 is never accepted and stays out of the result.
    tracked.bufferPendingAccountRunEvent('early-3', toolRequest, 'event.product');
    tracked.trackAcceptedRun({ runId: 'early-3' }, 's1', OWNER_A, next);
    assert.deepEqual(productEvents, [toolRequest]);
    assert.deepEqual(events, []);
    release();
  });

  it('takes nothing into the buffer without a start in flight, for a run with an owner, or while not ready', () => {
    const { tracked, makeLease, runs, setStatus } = tracking();
    const lease = makeLease(OWNER_A);
    const params = { type: 'run_started', runId: 'r1', sessionId: 's1' };
    assert.equal(tracked.bufferPendingAccountRunEvent('r1', params), false);
    const release = runs.countStart();
    tracked.trackAcceptedRun({ runId: 'owned' }, 's1', OWNER_A, lease);
    assert.equal(tracked.bufferPendingAccountRunEvent('owned', params), false);
    // r1 has no owner and a start is still counted, so the link status is the only condition left
    // that can refuse it.
    setStatus('starting');
    assert.equal(tracked.bufferPendingAccountRunEvent('r1', params), false);
    release();
  });
});
