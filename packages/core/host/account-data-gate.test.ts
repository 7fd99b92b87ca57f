// A line that reaches what the engine keeps per account leaves the host only while the engine holds the signed-in
// account: it waits while the engine holds another one (or a bind is under way), goes once the engine holds the
// right one, and is refused unwritten past its wait; a sign-out binds the engine to nobody, so that a signed-out
// read goes at once to an engine that answers nobody's entries; lines of the device's own tables are never held.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { coreClockOf } from '../core-clock.ts';
import { createHostFixture, leaseAccount, OWNER_A, OWNER_B } from '../test-support/core-host-fixture.ts';
import { ACCOUNT_HOLD_WAIT_MS } from './account-data-gate.ts';

const makeHost = createHostFixture();

async function hostServing(answers: Parameters<typeof makeHost>[1] = {}) {
  const manual = createManualClock();
  const served: { owner: string | null } = { owner: OWNER_A };
  const made = makeHost({
    clock: coreClockOf(manual),
    account: { ownerKey: () => served.owner, captureAccountOperation: () => ({ assert: () => undefined }) },
  }, { answers: { 'session.list': { result: { sessions: [] } }, 'command.invoke:list_skills': { result: { skills: [] } }, ...answers } as never });
  await made.host.ensureStarted();
  await leaseAccount(made.host, OWNER_A);
  const written = (key: string): number => made.engine.requests(key).length;
  return { ...made, manual, served, written };
}

describe('lines that reach an account\'s engine entries', () => {
  it('wait while the engine holds another account, and leave once it holds the signed-in one', async () => {
    const { host, served, written } = await hostServing();
    served.owner = OWNER_B;
    let listed = false;
    const listing = host.listSessions().then(() => { listed = true; });
    await flushTurns();
    assert.deepEqual([written('session.list'), listed], [0, false]);
    // the device's own tables are not the account's: their lines go at once
    await host.listSkills();
    await leaseAccount(host, OWNER_B);
    await listing;
    assert.equal(written('session.list'), 1);
  });

  it('are refused unwritten once the engine did not come to hold the signed-in account in time', async () => {
    const { host, manual, served, written } = await hostServing();
    served.owner = OWNER_B;
    const listing = host.listSessions();
    await flushTurns();
    manual.advance(ACCOUNT_HOLD_WAIT_MS);
    await assert.rejects(listing, { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
    assert.equal(written('session.list'), 0);
  });

  it('go at once to an engine a sign-out bound to nobody', async () => {
    const { host, served, written, engine } = await hostServing();
    served.owner = null;
    const ticket = host.setPluginAccountScope(null);
    host.clearCredentials();
    await host.hydrateAccountExecutionContext({ credential: null, identity: null, scopeTicket: ticket });
    const binds = engine.requests('command.invoke:plugin_bind_account_scope').map((request) => (request.params as { args: { ownerKey: unknown } }).args.ownerKey);
    assert.deepEqual(binds, [OWNER_A, null]);
    await host.listSessions();
    assert.equal(written('session.list'), 1);
  });
});
