// The workbench's Work runs under the modes a person can switch on, on the composed host: with history
// retention keeping nothing new, a run in a session the workbench made starts and succeeds, and so
// does the next, without a thread to keep them in; another account signed in cannot run in the first
// account's session, with history retention keeping nothing new or not, but runs in a session of its
// own; signed out, a run is refused as the direct start's source not holding.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { registerAccount } from '../test-support/composed-host/composed-accounts.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { startOnceAccountHeld } from '../test-support/composed-host/composed-run-start.ts';

interface Envelope<T = unknown> { readonly ok: boolean; readonly code?: string; readonly data?: T }

const J = JSON.stringify;
const work = (member: string, payload: unknown): string => `desktop.tandrelBridge.${member}(${J(payload)})`;
const invoke = (capability: string, action: string, payload: object = {}): string => `desktop.runtime.invoke(${J({ capability, contractVersion: 1, action, payload })})`;

describe('the Work runs under the modes a person switches on', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  after(() => host.close());

  const call = async <T>(expression: string): Promise<Envelope<T>> => (await host.page('workbench')).call<Envelope<T>>(expression);
  const retention = async (enabled: boolean, operationId: string): Promise<void> => {
    const { revision } = (await call<{ revision: number }>(invoke('settings.korvane-history-retention', 'getSnapshot'))).data!;
    assert.equal((await call<{ enabled: boolean }>(invoke('settings.korvane-history-retention', 'setEnabled', { enabled, expectedRevision: revision, operationId }))).data?.enabled, enabled);
  };
  const session = async (title: string): Promise<string> => (await call<{ sessionId: string }>(work('createSession', { title, workDir: null }))).data!.sessionId;
  let starts = 0;
  const start = (sessionId: string): string => work('startRun', {
    sessionId, content: 'Sum up the harbour log', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `idem-modes-${String(starts += 1).padStart(4, '0')}`,
  });
  /** A run the engine accepted and finished; right after an account change the engine may not hold the account yet. */
  async function run(sessionId: string): Promise<string> {
    const started = await startOnceAccountHeld<{ status: string; runId: string }>(host, await host.page('workbench'), start(sessionId));
    assert.equal(started.data?.status, 'accepted', J(started));
    await host.until(async () => (await call<{ status: string }>(work('getRun', { runId: started.data!.runId }))).data?.status === 'succeeded', 'the run succeeded');
    return started.data!.runId;
  }

  it('starts the runs of a workbench session while history retention keeps nothing new, without a thread to keep them in', async () => {
    await retention(true, 'op-modes-work-retain-01');
    let sessionId = '';
    try {
      sessionId = await session('Not kept');
      await run(sessionId);
      await run(sessionId);
    } finally {
      await retention(false, 'op-modes-work-retain-02');
    }
    assert.deepEqual((await call(invoke('chat.agent-thread-source', 'resolve', { mode: 'work', sessionRef: sessionId }))).data, { threadRef: null });
  });

  it('refuses another account a run in the first account\'s session, and runs in a session of its own', async () => {
    const first = await session('First account\'s work');
    await registerAccount(host, await host.page('workbench'), { email: 'bea.work@example.test', password: 'quiet harbour 4711', firstName: 'Bea', lastName: 'Other' }, 'op-modes-work-register');
    await run(await session('Second account\'s work'));
    // only a session Work made on this account is a direct start's source
    assert.deepEqual(await call(start(first)), { ok: false, code: 'CHAT_AGENT_DIRECT_SOURCE_INVALID' });
    // nor does keeping nothing new open the first account's session to it: with the thread index closed
    // for the mode, only a session Work made on this account starts
    await retention(true, 'op-modes-work-retain-03');
    try {
      assert.deepEqual(await call(start(first)), { ok: false, code: 'CHAT_AGENT_UNAVAILABLE' });
    } finally {
      await retention(false, 'op-modes-work-retain-04');
    }
  });

  it('refuses a run while signed out, as the direct start\'s source does not hold', async () => {
    const sessionId = await session('Before signing out');
    assert.equal((await call('desktop.accountBridge.logout()')).ok, true);
    assert.deepEqual(await call(start(sessionId)), { ok: false, code: 'CHAT_AGENT_DIRECT_SOURCE_INVALID' });
  });
});
