/*
 * Drives the recovery service through its public methods, with a hand-made Core host in place of
 * the engine and test pages as owners. Apart from the missing-host case, the cases open a scope,
 * then take a snapshot or ask for the scope again, and check run order, availability or error
 * code. Scopes and trusted runs live inside one service instance, so a case that needs other Core
 * answers builds a new service and can reuse its page.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createTandrelRecoveryService, type RecoveryCorePort } from './work-recovery-service.ts';
import { testPage } from './test-support/scope-owners.ts';

/**
 * `reads` logs the calls in order, record reads as 'run:' plus the id, so a case can also check
 * which reads the service skipped.
 */
interface FakeCore extends RecoveryCorePort {
  readonly reads: string[];
}

/**
 * The defaults pass the snapshot's session filter for 's1', and a 'succeeded' status does not set
 * off the accepted-run check, which would ask health.
 */
function record(runId: string, sessionId = 's1', status = 'succeeded') {
  return { runId, sessionId, status, source: 'local', mode: 'execute', stateVersion: 1, generation: 0 };
}

function fakeCore(options: {
  messages?: unknown;
  events?: unknown;
  health?: readonly string[] | null | 'fail';
  records?: Record<string, unknown>;
  failReads?: boolean;
} = {}): FakeCore {
  const reads: string[] = [];
  return {
    reads,
    async getMessages() { reads.push('messages'); return options.messages ?? { messages: [] }; },
    async listRunEvents() { reads.push('events'); return options.events ?? { events: [], nextCursor: 0 }; },
    async getHealthRunIds() {
      reads.push('health');
      // Thrown in an async method, this reaches the service as a rejected promise, which it treats
      // as an absent answer instead of failing the snapshot.
      if (options.health === 'fail') throw new Error('down');
      return options.health ?? [];
    },
    async getRunRecoveryRecord({ runId }) {
      reads.push(`run:${runId}`);
      if (options.failReads) throw new Error('down');
      return options.records?.[runId] ?? record(runId);
    },
  };
}

describe('run recovery scopes', () => {
  it('needs the Core host', () => {
    assert.throws(() => createTandrelRecoveryService({}), { code: 'TANDREL_RECOVERY_CORE_REQUIRED' });
  });

  it('keeps one scope per owner, trusted runs across reopening, and drops them after a reload', async () => {
    const page = testPage();
    const core = fakeCore();
    const recovery = createTandrelRecoveryService({ coreHost: core });
    const first = recovery.openSessionRecovery({ sessionId: 's1' }, page.owner());
    recovery.noteTrustedRun({ ...first, runId: 'r1' }, page.owner());
    recovery.noteTrustedRun({ ...first, runId: 'r2' }, page.owner());
    const second = recovery.openSessionRecovery({ sessionId: 's1' }, page.owner());
    // Opening again under one owner deletes the earlier scope, even for the same session. The
    // run-id set belongs to owner and session, not to the reference, so r1 and r2 carry over.
    assert.throws(() => recovery.requireScope(first, page.owner()), { code: 'TANDREL_SCOPE_REFERENCE_STALE' });
    assert.equal(recovery.getActiveScopeRef(page.owner()), second.scopeRef);
    const snapshot = await recovery.getSessionRunSnapshot(second, page.owner());
    // The trusted set is kept oldest first, r1 then r2, and the snapshot reverses it.
    assert.deepEqual(snapshot.runs.map((run) => run.runId), ['r2', 'r1']);
    assert.equal(snapshot.availability, 'available');

    page.navigate();
    // No open or revoke has reached the service since the navigation, so the scope is still in its
    // table and the owner check alone refuses it.
    assert.throws(() => recovery.requireScope(second, page.owner({ documentGeneration: 0 })), { code: 'TANDREL_SCOPE_REFERENCE_STALE' });
    const reloaded = recovery.openSessionRecovery({ sessionId: 's1' }, page.owner());
    const after = await recovery.getSessionRunSnapshot(reloaded, page.owner());
    // nothing persisted, and the health read is empty: the runs trusted under the old document are gone
    assert.deepEqual([after.runs, after.availability], [[], 'unknown']);
  });

  it('refuses malformed owners, sessions and run ids with their codes', () => {
    const page = testPage();
    const recovery = createTandrelRecoveryService({ coreHost: fakeCore() });
    assert.throws(() => recovery.openSessionRecovery({ sessionId: ' \u0001 ' }, page.owner()), { code: 'TANDREL_SCOPE_SESSION_INVALID' });
    assert.throws(() => recovery.getActiveScopeRef({ ...page.owner(), pageId: 1.5 }), { code: 'TANDREL_SCOPE_OWNER_INVALID' });
    // Opening gives a document that is not current its own code, while requireScope folds that
    // condition into the stale reference code.
    assert.throws(() => recovery.openSessionRecovery({ sessionId: 's1' }, page.owner({ documentGeneration: 7 })), { code: 'TANDREL_SCOPE_DOCUMENT_STALE' });
    const scope = recovery.openSessionRecovery({ sessionId: 's1' }, page.owner());
    assert.throws(() => recovery.noteTrustedRun({ ...scope, runId: '' }, page.owner()), { code: 'TANDREL_RUN_REFERENCE_INVALID' });
    assert.throws(() => recovery.requireScope(scope, page.owner({ accountGeneration: 2 })), { code: 'TANDREL_SCOPE_REFERENCE_STALE' });
  });

  it('bounds the trusted set at 64 and reads only the first 64 candidates', async () => {
    const page = testPage();
    const messages = { messages: Array.from({ length: 70 }, (_, i) => ({ runId: `p${i}` })) };
    const core = fakeCore({ messages });
    const recovery = createTandrelRecoveryService({ coreHost: core });
    const scope = recovery.openSessionRecovery({ sessionId: 's1' }, page.owner());
    // 65 notes overflow the set by one: noting t64 evicts t0 and leaves t1 to t64. The messages
    // add p0 to p63 behind them, so the cut at 64 candidates is used up by trusted runs before the
    // first p run.
    for (let i = 0; i < 65; i += 1) recovery.noteTrustedRun({ ...scope, runId: `t${i}` }, page.owner());
    const snapshot = await recovery.getSessionRunSnapshot(scope, page.owner());
    assert.equal(snapshot.runs.length, 64);
    assert.equal(snapshot.runs[0]?.runId, 't64');
    assert.equal(snapshot.runs.some((run) => run.runId === 't0' || run.runId.startsWith('p')), false);
    // 64 ids came from the messages: the run events are not read
    assert.equal(core.reads.includes('events'), false);
  });

  it('filters by session, asks health only without candidates, and drops accepted runs that are no longer live', async () => {
    const page = testPage();
    // Messages and events are empty here, so the candidates come from health; h2 is read too, but
    // its record names another session.
    const withHealth = fakeCore({ health: ['h1', 'h2'], records: { h2: record('h2', 'other') } });
    const recovery = createTandrelRecoveryService({ coreHost: withHealth });
    const scope = recovery.openSessionRecovery({ sessionId: 's1' }, page.owner());
    assert.deepEqual((await recovery.getSessionRunSnapshot(scope, page.owner())).runs.map((run) => run.runId), ['h1']);

    // an empty session whose live runs are still accepted asks health once for both the fallback and the check
    const liveAccepted = fakeCore({ health: ['h1'], records: { h1: record('h1', 's1', 'accepted') } });
    const once = createTandrelRecoveryService({ coreHost: liveAccepted });
    const onceScope = once.openSessionRecovery({ sessionId: 's1' }, page.owner());
    assert.deepEqual((await once.getSessionRunSnapshot(onceScope, page.owner())).runs.map((run) => run.runId), ['h1']);
    assert.equal(liveAccepted.reads.filter((read) => read === 'health').length, 1);

    // a1 is named in payload.run_id and a2 in runId, and both forms are collected. Health lists a2
    // alone, so the accepted a1 is dropped.
    const staleAccepted = fakeCore({
      events: { events: [{ payload: { run_id: 'a1' } }, { runId: 'a2' }] },
      health: ['a2'],
      records: { a1: record('a1', 's1', 'accepted'), a2: record('a2', 's1', 'accepted') },
    });
    const second = createTandrelRecoveryService({ coreHost: staleAccepted });
    const other = second.openSessionRecovery({ sessionId: 's1' }, page.owner());
    assert.deepEqual((await second.getSessionRunSnapshot(other, page.owner())).runs.map((run) => run.runId), ['a2']);

    // Without a live list nothing shows that a1 has ended, so an accepted run is kept when health
    // fails.
    const healthDown = fakeCore({ events: { events: [{ runId: 'a1' }] }, health: 'fail', records: { a1: record('a1', 's1', 'accepted') } });
    const third = createTandrelRecoveryService({ coreHost: healthDown });
    const kept = third.openSessionRecovery({ sessionId: 's1' }, page.owner());
    assert.deepEqual((await third.getSessionRunSnapshot(kept, page.owner())).runs.map((run) => run.runId), ['a1']);

    // A failed record read skips that run and leaves the snapshot empty. Health is no fallback
    // here, because x already counts as a candidate.
    const failing = createTandrelRecoveryService({ coreHost: fakeCore({ messages: { messages: [{ runId: 'x' }] }, failReads: true }) });
    const empty = failing.openSessionRecovery({ sessionId: 's1' }, page.owner());
    assert.deepEqual(await failing.getSessionRunSnapshot(empty, page.owner()), { scopeRef: empty.scopeRef, availability: 'unknown', runs: [] });
  });

  it('fails a snapshot whose scope was replaced during a read', async () => {
    const page = testPage();
    let release!: () => void;
    const core: RecoveryCorePort = {
      getMessages: () => new Promise((resolve) => { release = () => resolve({ messages: [{ runId: 'r1' }] }); }),
      listRunEvents: async () => ({ events: [] }),
    };
    const recovery = createTandrelRecoveryService({ coreHost: core });
    const scope = recovery.openSessionRecovery({ sessionId: 's1' }, page.owner());
    // The call runs synchronously as far as getMessages, so `release` is set once it returns. The
    // scope must be replaced before release() runs, so that the check after the read finds it
    // gone.
    const pending = recovery.getSessionRunSnapshot(scope, page.owner());
    recovery.openSessionRecovery({ sessionId: 's2' }, page.owner());
    release();
    await assert.rejects(pending, { code: 'TANDREL_SCOPE_REFERENCE_STALE' });
  });

  it('revokes one document or one page only', () => {
    const pageA = testPage(1);
    const pageB = testPage(2);
    const recovery = createTandrelRecoveryService({ coreHost: fakeCore() });
    const a = recovery.openSessionRecovery({ sessionId: 's1' }, pageA.owner());
    const b = recovery.openSessionRecovery({ sessionId: 's1' }, pageB.owner());
    // Owner keys begin with page id and document generation: the prefix 1:1: misses this page's
    // key, which starts with 1:0:, and the next revoke matches it.
    recovery.revokeForDocument({ pageId: 1, documentGeneration: 1 });
    assert.equal(recovery.requireScope(a, pageA.owner()).sessionId, 's1');
    recovery.revokeForDocument({ pageId: 1, documentGeneration: 0 });
    assert.throws(() => recovery.requireScope(a, pageA.owner()), { code: 'TANDREL_SCOPE_REFERENCE_STALE' });
    assert.equal(recovery.requireScope(b, pageB.owner()).sessionId, 's1');
    recovery.revokeForPage(2);
    assert.equal(recovery.getActiveScopeRef(pageB.owner()), '');
  });
});
