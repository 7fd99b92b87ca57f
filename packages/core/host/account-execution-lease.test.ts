/*
 * Exercises the account execution lease from two sides. The first suite drives a whole Core host
 * against a scripted engine, so an expectation there covers both the answer the caller gets and
 * the requests the engine saw. The second works on the lease class through a fixture whose run
 * tables, status and credentials generation the tests change by hand. Host tests that need a lease
 * get it from a shared helper, which starts the host before leasing. Most refusals are matched on
 * code and message together, because one code covers several different checks.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { controlScopeKey, type LiveQuestionBinding } from './account-execution-lease.ts';
import { type CoreHostOptions } from './core-host.ts';
import { acceptNamedRuns, createHostFixture, leaseAccount, namedRunStart, OWNER_A, OWNER_B } from '../test-support/core-host-fixture.ts';
import { createLeaseFixture } from '../test-support/lease-fixture.ts';
import { type EngineScript } from '../test-support/scripted-engine.ts';
import { flushTurns } from '@korvane/test-support';

const makeHost = createHostFixture();

const lease = leaseAccount;
/**
 * The session id has to agree with the origins the tests pass, which name s1 as well; only the run
 * id varies.
 */
const RECORD = (runId: string) => ({ runId, sessionId: 's1', status: 'running', source: 'local', mode: 'execute', stateVersion: 1, generation: 0 });

/**
 * Starting comes before leasing, and the assertion makes a failed setup show up here instead of as
 * a puzzling refusal later in a test.
 */
async function leasedHost(options: Partial<CoreHostOptions> = {}, script: EngineScript | ((start: number) => EngineScript) = {}) {
  const made = makeHost(options, script);
  await made.host.ensureStarted();
  assert.deepEqual(await lease(made.host), { available: true, state: 'ready' });
  return made;
}

/**
 * Node compares each property of an expected error object, so this pins the message too. That
 * matters because refusals for a foreign run, a stale scope and a stale context differ only in
 * their message.
 */
const CHANGED = (message: string) => ({ code: 'CORE_ACCOUNT_EXECUTION_CHANGED', message });

describe('account execution lease through the Core host', () => {
  it('is made once the engine took the credentials and the scope is bound, and ends when the status leaves ready', async () => {
    const { host, engine } = await leasedHost({}, { answers: { 'agent.run': acceptNamedRuns } });
    // Picks out three arguments so the test does not depend on the others; the one-element list
    // also proves that the scope was bound exactly once.
    assert.deepEqual(engine.requests('command.invoke:plugin_bind_account_scope').map((r) => {
      const { version, ownerKey, epoch } = (r.params as { args: Record<string, unknown> }).args;
      return { version, ownerKey, epoch };
    }), [{ version: 1, ownerKey: OWNER_A, epoch: 1 }]);
    await host.startRunWithConfirmation(namedRunStart('r1')).response;
    assert.deepEqual(host.getOwnedActiveRunIds(), ['r1']);
    // The promise is deliberately not awaited yet: the two checks below show that the lease is
    // already gone when stop() returns, not merely once stopping has finished.
    const stopping = host.stop();
    assert.deepEqual(host.getAccountExecutionState(), { available: false, state: 'unavailable' });
    assert.deepEqual(host.getOwnedActiveRunIds(), []);
    await stopping;
  });

  it('refuses controls of a run accepted under account A once B was announced, before B has a lease', async () => {
    // The silent answer leaves run.get pending, so the test can move the account while the read is
    // under way and then reply by hand.
    const { host, engine } = await leasedHost({}, { answers: { 'agent.run': acceptNamedRuns, 'run.get': { silent: true } } });
    await host.startRunWithConfirmation(namedRunStart('r1')).response;
    const origin = { runId: 'r1', sessionId: 's1' };
    // a read under way when the account moves fails once its answer arrives
    const inFlight = assert.rejects(host.getAgentSessionOriginRun(origin), { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
    // Lets the read get as far as the engine before the scope moves; without a recorded request
    // there would be nothing to reply to below.
    await flushTurns();
    host.setPluginAccountScope(OWNER_B);
    const read = engine.requests('run.get')[0];
    assert.ok(read);
    // The reply is a well-formed record of the right run, so the rejection can only come from the
    // account change.
    engine.last().reply(read.id, RECORD('r1'));
    await inFlight;
    // r1 already has a recorded owner, so it fails the owner check. The cold run below has none
    // and would need a query, which itself requires a current lease, hence the different message.
    await assert.rejects(host.getAgentSessionOriginRun(origin), CHANGED('Run belongs to another account context'));
    // a run without a known owner cannot even be asked about while no lease is current
    await assert.rejects(host.getAgentSessionOriginRun({ runId: 'r-cold', sessionId: 's1' }), CHANGED('Account control context changed'));
    await flushTurns();
    // the standard profile without the account execution contract asks the engine to stop the other owner's run
    assert.deepEqual(engine.requests('agent.stop').map((r) => r.params), [{ runId: 'r1' }]);
  });

  const coldOwners: ReadonlyArray<readonly [string, string, boolean]> = [
    ['names the current owner', OWNER_A, true],
    ['names another owner', OWNER_B, false],
  ];
  for (const [label, owner, admitted] of coldOwners) {
    it(`asks the engine who owns a run known only from health, and proceeds only when it ${label}`, async () => {
      const { host, engine } = await leasedHost({}, {
        answers: {
          health: { result: { runIds: ['r9'] } },
          'run.get': { result: RECORD('r9') },
          'command.invoke:account_execution_control_scope': { result: { ownerKey: owner } },
        },
      });
      // Left unawaited so that each branch can settle it in its own way. With OWNER_B the engine's
      // answer is recorded first and the owner check then refuses it.
      const outcome = host.getAgentSessionOriginRun({ runId: 'r9', sessionId: 's1' });
      if (admitted) assert.equal((await outcome as { runId: string }).runId, 'r9');
      else await assert.rejects(outcome, CHANGED('Run belongs to another account context'));
      // Holds in both cases: one question is asked even when the run is refused, since the refusal
      // rests on the answer.
      assert.deepEqual(engine.requests('command.invoke:account_execution_control_scope').map((r) => (r.params as { args: unknown }).args), [{ kind: 'run', id: 'r9' }]);
    });
  }

  it('asks the engine again when the stored binding is from before a new hydration', async () => {
    const { host, engine } = await leasedHost({}, {
      answers: { 'run.get': { result: RECORD('r9') }, 'command.invoke:account_execution_control_scope': { result: { ownerKey: OWNER_A } } },
    });
    const origin = { runId: 'r9', sessionId: 's1' };
    await host.getAgentSessionOriginRun(origin);
    await host.getAgentSessionOriginRun(origin);
    // Two reads but one query: the second read found the stored binding still valid and reused it.
    assert.equal(engine.requests('command.invoke:account_execution_control_scope').length, 1);
    // Clearing and leasing again yields a new lease for the same account. The stored binding still
    // points at the old one, so the third read has to ask and the count goes from 1 to 2.
    host.clearCredentials();
    await lease(host);
    await host.getAgentSessionOriginRun(origin);
    assert.equal(engine.requests('command.invoke:account_execution_control_scope').length, 2);
  });

  it('lists nothing while the host is not ready', async () => {
    // The host is never started here, so it has no lease to list runs under.
    const { host } = makeHost();
    assert.deepEqual(host.getOwnedActiveRunIds(), []);
  });

  it('makes no lease when the account moved while the engine took the credentials', async () => {
    // Flips only while the engine is answering the hydration, so the captured account operation
    // still holds when the request goes out and fails when it is checked afterwards. The answer
    // echoes the subject id, which keeps the hydration itself valid.
    let moved = false;
    const { host } = makeHost({ account: { ownerKey: () => OWNER_A, captureAccountOperation: () => ({ assert: () => { if (moved) throw Object.assign(new Error('ACCOUNT_CHANGED'), { code: 'ACCOUNT_CHANGED' }); } }) } }, {
      answers: { 'credentials.hydrate': (params) => { moved = true; return { result: { hydrated: true, subjectId: (params as { subjectId: string }).subjectId, credentialId: 'cred-a' } }; } },
    });
    await host.ensureStarted();
    await assert.rejects(lease(host), CHANGED('Account control context changed'));
    // Deferred rather than unavailable: the engine does support account execution, only the lease
    // is lacking.
    assert.deepEqual(host.getAccountExecutionState(), { available: false, state: 'deferred' });
  });

  it('checks nothing for another product', async () => {
    const { host, engine } = makeHost({ productId: 'other-product', expectedProfile: null }, {
      answers: { 'agent.run': acceptNamedRuns, 'approval.resolve': { result: { resolved: true, requestId: 'p1' } } },
    });
    await host.ensureStarted();
    assert.equal(host.setPluginAccountScope(OWNER_A), null);
    await host.startRunWithConfirmation(namedRunStart('r1')).response;
    // Announces the approval first, so that resolving p1 below refers to a request the host has
    // seen for r1.
    engine.last().notify('event.agent', { type: 'permission_request', requestId: 'p1', runId: 'r1', sessionId: 's1', title: 'Write' });
    await flushTurns();
    assert.deepEqual(await host.resolveApproval({ sessionId: 's1', runId: 'r1', requestId: 'p1', approved: true }), { resolved: true, requestId: 'p1' });
    assert.equal(engine.requests('command.invoke:account_execution_control_scope').length, 0);
    // Without the account contract the call resolves with an unavailable state instead of
    // rejecting.
    assert.deepEqual(await host.hydrateAccountExecutionContext({ credential: { accountToken: 't' } }), { available: false, state: 'unavailable' });
  });
});

describe('account execution lease rules', () => {
  // Fills the three tables the lease reads for an accepted run. No control scope binding is
  // stored, so such a run is judged by its recorded owner alone.
  function accepted(fixture: ReturnType<typeof createLeaseFixture>, runId: string, owner: string, sessionId = 'session-1'): void {
    fixture.runs.activeRunIds.add(runId);
    fixture.runs.runOwners.set(runId, owner);
    fixture.runs.sessionIdByRunId.set(runId, sessionId);
  }

  it('fails an admission captured before a wait once the credentials generation moved, even for the same account', () => {
    const fixture = createLeaseFixture();
    fixture.makeLease(OWNER_A);
    accepted(fixture, 'r1', OWNER_A);
    const admission = fixture.lease.capture(['r1']);
    // The new lease has the same owner, yet the old admission holds the earlier lease object and
    // generation. A fresh capture passes because the owner recorded for r1 is still OWNER_A.
    fixture.raiseCredentialsGeneration();
    fixture.makeLease(OWNER_A);
    assert.throws(() => fixture.lease.assert(admission), CHANGED('Account control context changed'));
    assert.doesNotThrow(() => fixture.lease.assert(fixture.lease.capture(['r1'])));
  });

  it('refuses, at write time, the request whose registered admission no longer holds', () => {
    const fixture = createLeaseFixture();
    fixture.makeLease(OWNER_A);
    accepted(fixture, 'r1', OWNER_A);
    const params = { command: 'agent_feedback', args: { runId: 'r1' } };
    const admission = fixture.lease.capture(['r1']);
    assert.ok(admission);
    fixture.lease.register(params, admission);
    fixture.lease.raiseIntentRevision();
    fixture.lease.end();
    assert.throws(() => fixture.lease.assert(fixture.lease.admissionFor(params)), { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
    // The copy has equal contents but is another object, and admissions are looked up by object
    // identity.
    assert.equal(fixture.lease.admissionFor({ ...params }), undefined);
  });

  it('refuses a stored binding once a new hydration made a new lease', async () => {
    const fixture = createLeaseFixture();
    fixture.makeLease(OWNER_A);
    fixture.owners.set('run:r9', OWNER_A);
    const first = await fixture.lease.ensureRunOwnerCurrent('r9');
    // Strict equality shows that the very same binding object came back, not a new one with equal
    // values.
    assert.equal(await fixture.lease.ensureRunOwnerCurrent('r9'), first);
    fixture.raiseCredentialsGeneration();
    fixture.makeLease(OWNER_A);
    assert.throws(() => fixture.lease.assertScopeBinding(first), CHANGED('Account control scope changed'));
    const second = await fixture.lease.ensureRunOwnerCurrent('r9');
    assert.notEqual(second, first);
    // Three calls, two queries: the middle call was served from the stored binding.
    assert.deepEqual(fixture.queries, ['run:r9', 'run:r9']);
  });

  it('holds a live question only while its run, session, lease and intent still match', () => {
    const fixture = createLeaseFixture();
    const { runs } = fixture;
    const ready = fixture.makeLease(OWNER_A);
    accepted(fixture, 'r1', OWNER_A, 'session-1');
    // The same object goes into the run table and into the question, because the lease compares
    // the two by identity.
    const runBinding = Object.freeze({ sessionId: 'session-1', ready });
    const question: LiveQuestionBinding = Object.freeze({ requestId: 'q1', runId: 'r1', sessionId: 'session-1', runBinding, intentRevision: fixture.lease.intentRevision });
    runs.standardQuestionRuns.set('r1', runBinding);
    runs.questionRunIds.set('q1', 'r1');
    runs.liveQuestionBindings.set('q1', question);
    const admission = fixture.lease.capture(['r1'], [], question);
    // The owner entry still matches, so the refusal comes from the live question check, as its
    // message shows.
    runs.markTerminal('r1');
    assert.throws(() => fixture.lease.assert(admission), CHANGED('Live question context changed'));
    // Makes r1 active and unfinished again before its session is changed, since the question also
    // requires the run to be in session-1.
    runs.terminalRunIds.delete('r1');
    runs.activeRunIds.add('r1');
    runs.sessionIdByRunId.set('r1', 'session-2');
    assert.throws(() => fixture.lease.assert(admission), CHANGED('Live question context changed'));
  });

  it('lists only owned, accepted, unfinished runs, and nothing while not ready', () => {
    const fixture = createLeaseFixture();
    // This run never gets an owner, so it stays out of the list even after the lease is made.
    fixture.runs.activeRunIds.add('r1');
    assert.deepEqual(fixture.lease.ownedActiveRunIds(), []);
    fixture.makeLease(OWNER_A);
    accepted(fixture, 'mine', OWNER_A);
    accepted(fixture, 'theirs', OWNER_B);
    accepted(fixture, 'finished', OWNER_A);
    fixture.runs.markTerminal('finished');
    const release = fixture.runs.countStart();
    assert.deepEqual(fixture.lease.ownedActiveRunIds(), ['mine']);
    // Readiness is worked out from the status on each call, so the list empties at once although
    // no run entry changed.
    fixture.setStatus('starting');
    assert.deepEqual(fixture.lease.ownedActiveRunIds(), []);
    release();
  });

  it('checks nothing for another product', async () => {
    const fixture = createLeaseFixture('other-product');
    // With the Korvane product an ownerless run and a missing lease would both be refused; here
    // neither is looked at.
    fixture.runs.activeRunIds.add('r1');
    assert.equal(fixture.lease.capture(['r1']), null);
    assert.doesNotThrow(() => fixture.lease.assertRunOwnerCurrent('r1'));
    assert.equal(await fixture.lease.ensureRunOwnerCurrent('r1'), null);
  });

  it('refuses a scope kind or id outside the rules before asking the engine', async () => {
    const fixture = createLeaseFixture();
    fixture.makeLease(OWNER_A);
    await assert.rejects(fixture.lease.queryControlScope('session', 'x'), { code: 'CORE_INVALID_ARGUMENT', message: 'kind is invalid' });
    await assert.rejects(fixture.lease.queryControlScope('run', ' padded'), { message: 'id is invalid' });
    // 257 characters is one more than the longest id allowed.
    await assert.rejects(fixture.lease.queryControlScope('run', 'x'.repeat(257)), { message: 'id is invalid' });
    assert.deepEqual(fixture.queries, []);
    assert.equal(controlScopeKey('run', 'r1'), '["run","r1"]');
  });
});
