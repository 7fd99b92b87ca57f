/*
 * Drives the watcher with a plain event emitter and a changeable account snapshot, to show when a
 * run's refusal is published and what it carries.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EventEmitter } from 'node:events';
import { watchRunQuotaRefusals } from './run-quota-notices.ts';

describe('live run quota refusals', () => {
  it('become the signed-in account\'s quota notice for work, and are not shown while nobody is signed in', () => {
    const engine = new EventEmitter();
    const published: unknown[] = [];
    // Replaced during the test; the watcher reads the snapshot anew for each refusal.
    let snapshot: { status: string; generation: number } = { status: 'authenticated', generation: 4 };
    const stop = watchRunQuotaRefusals(engine, { account: () => ({ getSnapshot: () => snapshot }), publish: (failure) => { published.push(failure); } });
    const refusal = { requestId: 'run-1', sessionId: 's-1', ownerKey: 'account:x', quota: { reason: 'exhausted', pool: 'general' } };
    engine.emit('lumaro-quota', refusal);
    // The generation is still a number, so it is the status that drops the second refusal.
    snapshot = { status: 'anonymous', generation: 5 };
    engine.emit('lumaro-quota', refusal);
    stop();
    // Publishing happens within emit, so nothing has to be awaited.
    assert.equal(published.length, 1);
    const [failure] = published as Array<Record<string, unknown>>;
    assert.deepEqual([failure?.source, failure?.accountGeneration, failure?.requestId, failure?.sessionId], ['work', 4, 'run-1', 's-1']);
    // The payload's ownerKey is not passed on to the notice.
    assert.equal('ownerKey' in (failure ?? {}), false);
  });
});
