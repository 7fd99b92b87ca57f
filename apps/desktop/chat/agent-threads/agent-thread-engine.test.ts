// The agent thread host over a real chat store and the Core host against the local engine as a real child process.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { createAgentThreadHost } from './agent-thread-host.ts';
import { createHistoryTransfer } from '../test-support/history-transfer.ts';
import { addTurn, createFolderFixture, makeStore, pageOwner, steering } from './test-support/thread-host-fixture.ts';

const engineHost = createEngineHostFixture('korvane-threads-');
const folder = createFolderFixture();
const ACCOUNT = `account:${'a'.repeat(64)}`;

/**
 * Polls every 20 ms for at most 20 seconds. The deadline is looked at after a test that answered
 * false, so a condition met late but before the next look still passes. A test that throws ends
 * the wait at once with its own error.
 */
async function until(test: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** `duringStaging` runs while the chat turn is staged for Work, after the durable choice. */
async function threadsOverEngine(t: TestContext, duringStaging?: (steer: ReturnType<typeof steering>) => void) {
  const made = await engineHost();
  const core = made.host;
  t.after(() => core.stop());
  await core.ensureStarted();
  // A function rather than a one-time step, because the crash test has to give the account context
  // again once the engine was restarted.
  const lease = async () => core.hydrateAccountExecutionContext({ credential: { luKey: 'lk-a', subjectId: 'sub-a', credentialId: 'cred-a' }, identity: null, scopeTicket: core.setPluginAccountScope(ACCOUNT) });
  await lease();
  const store = await makeStore(await folder());
  const steer = steering();
  // Reads the steering object on each call, so a test that replaces `steer.identity` changes what
  // the host and the transfer see from then on.
  const getIdentity = () => steer.identity;
  const staging = createHistoryTransfer({ store, getIdentity });
  const transfer = {
    historyForWork: async (input: unknown, stagingOwner: unknown) => {
      // The real staging finishes before the hook runs, so the hook's change falls after the
      // choice was written and before the claim is sent.
      const staged = await staging.historyForWork(input, stagingOwner);
      duringStaging?.(steer);
      return staged;
    },
  };
  const host = createAgentThreadHost({ store, coreHost: core, getIdentity, canPersist: () => steer.identity.authenticated, getTransfer: () => transfer, now: () => Date.UTC(2027, 0, 1), findTrustedWorkSession: null });
  const owner = Object.assign(pageOwner(), { isDocumentCurrent: () => true });
  const source = await addTurn(store, 1, true);
  const thread = await host.service.createThread(owner, { operationId: 'op-thread-0001' });
  const attached = await host.attachCompletedTurn(owner, { threadRef: thread.threadRef, expectedRevision: thread.revision, operationId: 'op-attach-0001', source });
  const choice = { threadRef: thread.threadRef, handoffRef: attached.handoffRef, expectedRevision: attached.revision, operationId: 'op-choice-0001', choice: 'agent' };
  return { core, lease, store, steer, host, owner, choice, engine: engineControl(made.dataDirectory) };
}

describe('agent threads against the local engine', () => {
  it('hands a chat turn to exactly one Work run; a concurrent choice answers with a query', async (t) => {
    const { host, owner, choice, engine } = await threadsOverEngine(t);
    // Both calls carry the same operation id. The host queues the second behind the first, so it
    // finds the handoff already decided and queries instead of starting.
    const [first, second] = await Promise.all([host.resolveHandoff(owner, choice), host.resolveHandoff(owner, choice)]);
    assert.equal(first.state, 'accepted');
    // the second learns the run only from a query, which may come before the engine accepted it
    assert.ok(second.state === 'query_only' || second.runId === first.runId);
    assert.deepEqual(await host.queryHandoff(owner, choice), first);
    assert.equal((await engine.state()).received.filter((name) => name === 'agent.run').length, 1);
    const view = await host.openThread(owner, { threadRef: choice.threadRef });
    assert.deepEqual(view.segments.map((segment) => segment.kind), ['chat', 'work']);
  });

  it('leaves a start the engine died on uncertain: query-only, and no retry once something was written', async (t) => {
    const { core, lease, host, owner, choice, engine } = await threadsOverEngine(t);
    await engine.direct('claim_work_handoff_exact', { kind: 'crashAfter' });
    // The engine dies on the claim call, so the choice rejects instead of ending in an outcome.
    // The index already holds the choice by then.
    await assert.rejects(host.resolveHandoff(owner, choice));
    const retry = { threadRef: choice.threadRef, handoffRef: choice.handoffRef, operationId: choice.operationId };
    // The rejected choice alone does not show that Core has noted the exit, so the status is
    // polled before a restart is asked for.
    await until(() => core.getStatus().status === 'failed');
    await core.ensureStarted();
    await lease();
    assert.deepEqual(await host.queryHandoff(owner, retry), { state: 'query_only' });
    // The attempt is still in the host's memory, but the claim gave back no run handle, and the
    // host passes on no retry without one.
    await assert.rejects(host.retryHandoff(owner, retry), { code: 'CHAT_AGENT_QUERY_ONLY' });
    assert.equal((await host.getHandoff(owner, retry)).state, 'claiming');
    assert.deepEqual((await engine.state()).received.filter((name) => name === 'claim_work_handoff_exact' || name === 'agent.run'), [], 'nothing was sent again after the restart');
  });

  it('stops the start when the account signs out between the choice and the start; the choice stays claiming', async (t) => {
    // Ownership and generation stay as they were; the lease fails on `authenticated` alone.
    const { host, owner, choice, engine, steer } = await threadsOverEngine(t, (steer) => { steer.identity = { ...steer.identity, authenticated: false }; });
    await assert.rejects(host.resolveHandoff(owner, choice));
    // Signing in again with the same owner and generation lets the thread be read, so the stored
    // state can be checked.
    steer.identity = { ...steer.identity, authenticated: true };
    const state = (await engine.state()).received;
    assert.equal(state.includes('agent.run'), false);
    assert.equal((await host.getHandoff(owner, { threadRef: choice.threadRef, handoffRef: choice.handoffRef })).state, 'claiming');
  });
});
