import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { controlScopeKey, type LiveQuestionBinding } from './account-execution-lease.ts';
import { CoreHost, type CoreHostOptions } from './core-host.ts';
import { createHostFixture, leaseAccount, OWNER_A, OWNER_B } from '../test-support/core-host-fixture.ts';
import { type EngineScript } from '../test-support/scripted-engine.ts';
import { flushMicrotasks } from '../test-support/manual-clock.ts';


const makeHost = createHostFixture();

const lease = leaseAccount;

async function leasedHost(options: Partial<CoreHostOptions> = {}, script: EngineScript | ((start: number) => EngineScript) = {}) {
  const made = makeHost(options, script);
  await made.host.ensureStarted();
  assert.deepEqual(await lease(made.host), { available: true, state: 'ready' });
  return made;
}

function acceptRun(host: CoreHost, runId: string, owner: string, sessionId = 'session-1'): void {
  host._runs.activeRunIds.add(runId);
  host._runs.runOwners.set(runId, owner);
  host._runs.sessionIdByRunId.set(runId, sessionId);
}

const CHANGED = (message: string) => ({ code: 'CORE_ACCOUNT_EXECUTION_CHANGED', message });

describe('account execution lease', () => {
  it('is made once the engine took the credentials and the scope is bound, and ends when the status leaves ready', async () => {
    const { host, engine } = await leasedHost();
    assert.deepEqual(engine.requests('command.invoke:plugin_bind_account_scope').map((r) => {
      const { version, ownerKey, epoch } = (r.params as { args: Record<string, unknown> }).args;
      return { version, ownerKey, epoch };
    }), [{ version: 1, ownerKey: OWNER_A, epoch: 1 }]);
    acceptRun(host, 'r1', OWNER_A);
    assert.deepEqual(host.getOwnedActiveRunIds(), ['r1']);
    const stopping = host.stop();
    assert.deepEqual(host.getAccountExecutionState(), { available: false, state: 'unavailable' });
    assert.deepEqual(host.getOwnedActiveRunIds(), []);
    await stopping;
  });

  it('refuses controls of a run accepted under account A once B was announced, before B has a lease', async () => {
    const { host, engine } = await leasedHost();
    acceptRun(host, 'r1', OWNER_A);
    const admission = host._captureAccountControlAdmission(['r1']);
    host.setPluginAccountScope(OWNER_B);
    assert.throws(() => host._assertRunOwnerCurrent('r1'), CHANGED('Run belongs to another account context'));
    assert.throws(() => host._assertAccountControlAdmission(admission), CHANGED('Account control context changed'));
    assert.throws(() => host._captureAccountControlAdmission(['r1']), CHANGED('Account control context changed'));
    await flushMicrotasks();
    // the standard profile without the account execution contract asks the engine to stop the other owner's run
    assert.deepEqual(engine.requests('agent.stop').map((r) => r.params), [{ runId: 'r1' }]);
  });

  it('fails an admission captured before a wait once the credentials generation moved, even for the same account', async () => {
    const { host } = await leasedHost();
    acceptRun(host, 'r1', OWNER_A);
    const admission = host._captureAccountControlAdmission(['r1']);
    host.clearCredentials();
    assert.deepEqual(await lease(host), { available: true, state: 'ready' });
    assert.throws(() => host._assertAccountControlAdmission(admission), CHANGED('Account control context changed'));
    assert.doesNotThrow(() => host._assertAccountControlAdmission(host._captureAccountControlAdmission(['r1'])));
  });

  it('does not write a request whose admission no longer holds', async () => {
    const { host, engine } = await leasedHost();
    acceptRun(host, 'r1', OWNER_A);
    const admission = host._captureAccountControlAdmission(['r1']);
    host.setPluginAccountScope(OWNER_A);
    const before = engine.keys().length;
    await assert.rejects(host._requestProductCommand('agent_feedback', { runId: 'r1' }, undefined, admission), { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
    assert.equal(engine.keys().length, before);
  });

  const coldOwners: ReadonlyArray<readonly [string, string, boolean]> = [
    ['names the current owner', OWNER_A, true],
    ['names another owner', OWNER_B, false],
  ];
  for (const [label, owner, admitted] of coldOwners) {
    it(`asks the engine who owns a run known only from health, and proceeds only when it ${label}`, async () => {
      const { host, engine } = await leasedHost({}, { answers: { 'command.invoke:account_execution_control_scope': { result: { ownerKey: owner } } } });
      host._runs.activeRunIds.add('r9');
      const outcome = host._ensureRunOwnerCurrent('r9');
      if (admitted) {
        const binding = await outcome;
        assert.equal(binding?.ownerKey, OWNER_A);
        assert.doesNotThrow(() => host._captureAccountControlAdmission(['r9']));
      } else {
        await assert.rejects(outcome, CHANGED('Run belongs to another account context'));
      }
      assert.deepEqual(engine.requests('command.invoke:account_execution_control_scope').map((r) => (r.params as { args: unknown }).args), [{ kind: 'run', id: 'r9' }]);
    });
  }

  it('asks the engine again when the stored binding is from before a new hydration', async () => {
    const { host, engine } = await leasedHost({}, { answers: { 'command.invoke:account_execution_control_scope': { result: { ownerKey: OWNER_A } } } });
    const first = await host._ensureRunOwnerCurrent('r9');
    assert.equal(await host._ensureRunOwnerCurrent('r9'), first);
    host.clearCredentials();
    await lease(host);
    assert.throws(() => host._assertAccountControlScopeBinding(first), CHANGED('Account control scope changed'));
    const second = await host._ensureRunOwnerCurrent('r9');
    assert.notEqual(second, first);
    assert.equal(engine.requests('command.invoke:account_execution_control_scope').length, 2);
  });

  it('holds a live question only while its run, session, lease and intent still match', async () => {
    const { host } = await leasedHost();
    acceptRun(host, 'r1', OWNER_A, 'session-1');
    const lease = host._accountExecutionReady;
    assert.ok(lease);
    const runBinding = Object.freeze({ sessionId: 'session-1', ready: lease });
    const question: LiveQuestionBinding = Object.freeze({ requestId: 'q1', runId: 'r1', sessionId: 'session-1', runBinding, intentRevision: host._accountExecution.intentRevision });
    host._runs.standardQuestionRuns.set('r1', runBinding);
    host._runs.questionRunIds.set('q1', 'r1');
    host._runs.liveQuestionBindings.set('q1', question);
    const admission = host._captureAccountControlAdmission(['r1'], [], question);
    host._runs.markTerminal('r1');
    assert.throws(() => host._assertAccountControlAdmission(admission), CHANGED('Live question context changed'));
    host._runs.terminalRunIds.delete('r1');
    host._runs.activeRunIds.add('r1');
    host._runs.sessionIdByRunId.set('r1', 'session-2');
    assert.throws(() => host._assertAccountControlAdmission(admission), CHANGED('Live question context changed'));
  });

  it('lists only owned, accepted, unfinished runs, and nothing while not ready', async () => {
    const { host } = makeHost();
    host._runs.activeRunIds.add('r1');
    assert.deepEqual(host.getOwnedActiveRunIds(), []);
    await host.ensureStarted();
    await lease(host);
    acceptRun(host, 'mine', OWNER_A);
    acceptRun(host, 'theirs', OWNER_B);
    acceptRun(host, 'finished', OWNER_A);
    host._runs.markTerminal('finished');
    host._runs.pendingRunStarts = 1;
    assert.deepEqual(host.getOwnedActiveRunIds(), ['mine']);
  });

  it('makes no lease when the account moved while the engine took the credentials', async () => {
    let moved = false;
    const { host } = makeHost({ account: { captureAccountOperation: () => ({ assert: () => { if (moved) throw Object.assign(new Error('ACCOUNT_CHANGED'), { code: 'ACCOUNT_CHANGED' }); } }) } }, {
      answers: { 'credentials.hydrate': (params) => { moved = true; return { result: { hydrated: true, subjectId: (params as { subjectId: string }).subjectId, credentialId: 'cred-a' } }; } },
    });
    await host.ensureStarted();
    await assert.rejects(lease(host), CHANGED('Account control context changed'));
    assert.deepEqual(host.getAccountExecutionState(), { available: false, state: 'deferred' });
  });

  it('checks nothing for another product', async () => {
    const { host } = makeHost({ productId: 'other-product', expectedProfile: null });
    await host.ensureStarted();
    assert.equal(host.setPluginAccountScope(OWNER_A), null);
    host._runs.activeRunIds.add('r1');
    assert.equal(host._captureAccountControlAdmission(['r1']), null);
    assert.doesNotThrow(() => host._assertRunOwnerCurrent('r1'));
    assert.equal(await host._ensureRunOwnerCurrent('r1'), null);
    assert.deepEqual(await host.hydrateAccountExecutionContext({ credential: { accountToken: 't' } }), { available: false, state: 'unavailable' });
  });

  it('refuses a scope kind or id outside the rules before asking the engine', async () => {
    const { host, engine } = await leasedHost();
    await assert.rejects(host._queryAccountControlScope('session', 'x'), { code: 'CORE_INVALID_ARGUMENT', message: 'kind is invalid' });
    await assert.rejects(host._queryAccountControlScope('run', ' padded'), { message: 'id is invalid' });
    await assert.rejects(host._queryAccountControlScope('run', 'x'.repeat(257)), { message: 'id is invalid' });
    assert.equal(engine.requests('command.invoke:account_execution_control_scope').length, 0);
    assert.equal(controlScopeKey('run', 'r1'), '["run","r1"]');
  });
});
