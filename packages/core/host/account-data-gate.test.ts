// A line that reaches what the engine keeps per account leaves the host only while the engine holds the signed-in
// account: it waits while the engine holds another one (or a bind is under way), goes once the engine holds the
// right one, and is refused unwritten past its wait or once the account it was asked for signed out meanwhile; a
// sign-out binds the engine to nobody, so that a signed-out read goes at once to an engine that answers nobody's
// entries; lines of the device's own tables are never held. The account's model providers, its choice among them,
// its connectors, channel accounts, plugins and apps wait too: a provider the host pushes right after a sign-in must
// be kept for the account signed in.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { coreClockOf } from '../core-clock.ts';
import { createHostFixture, leaseAccount, OWNER_A, OWNER_B, TEST_CREDENTIAL } from '../test-support/core-host-fixture.ts';
import type { EngineScript } from '../test-support/scripted-engine.ts';
import { ACCOUNT_HOLD_WAIT_MS } from './account-data-gate.ts';
import type { CoreHost } from './core-host.ts';

const makeHost = createHostFixture();

async function hostServing(answers: NonNullable<EngineScript['answers']> = {}) {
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

  it('wait for the account\'s providers, its choice among them, its connectors, channel accounts, plugins and apps too', async () => {
    const OK = { ok: true };
    const lines: ReadonlyArray<readonly [string, unknown, (host: CoreHost) => Promise<unknown>]> = [
      ['save_provider', OK, (host) => host.saveProvider({ provider: { id: 'harbour-llm', name: 'Harbour', apiKey: 'sk-harbour-0123456789' }, operationId: 'op-provider-0001' })],
      ['delete_provider', OK, (host) => host.deleteProvider({ id: 'harbour-llm', operationId: 'op-provider-0002' })],
      ['list_providers', { providers: [] }, (host) => host.listProviders()],
      ['update_settings', OK, (host) => host.updateTandrelSettings({ patch: { defaultProviderId: 'harbour-llm' }, operationId: 'op-settings-0001' })],
      ['list_mcp_servers', { servers: [] }, (host) => host.listConnectors()],
      ['im_channel_list_accounts', { accounts: [] }, (host) => host.listChannelAccounts()],
      ['plugin_list', { plugins: [] }, (host) => host.pluginScopedApi().pluginList()],
      ['plugin_apps_snapshot', { revision: 0, items: [] }, (host) => host.korvaneAppsSnapshot()],
    ];
    for (const [command, result, send] of lines) {
      const key = `command.invoke:${command}`;
      const { host, served, written } = await hostServing({ [key]: { result } });
      // signed in as B: the scope moved at once, the engine's bind is still to come
      served.owner = OWNER_B;
      const scopeTicket = host.setPluginAccountScope(OWNER_B);
      const sending = send(host);
      await flushTurns();
      assert.equal(written(key), 0, command);
      await host.hydrateAccountExecutionContext({ credential: TEST_CREDENTIAL, identity: null, scopeTicket });
      await sending;
      assert.equal(written(key), 1, command);
    }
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

  it('are refused unwritten when the account they were asked for signed out while they waited, and another signed in', async () => {
    let holdBinds = false;
    const { host, served, written } = await hostServing({
      'command.invoke:plugin_bind_account_scope': (params: unknown) => (holdBinds ? { silent: true } : { result: { bound: true, ownerKey: (params as { args: { ownerKey: unknown } }).args.ownerKey } }),
      'command.invoke:memory_create': { result: { id: 'mem-1' } },
    });
    // A's credential is renewed: the engine is bound again, and its answer is slow
    holdBinds = true;
    void leaseAccount(host, OWNER_A).catch(() => undefined);
    await flushTurns();
    const keeping = host.invokeMemory({ command: 'memory_create', args: { content: 'Ada prefers tide tables' } });
    await flushTurns();
    // meanwhile A signs out and B signs in: the engine comes to hold B
    holdBinds = false;
    served.owner = OWNER_B;
    await leaseAccount(host, OWNER_B);
    await assert.rejects(keeping, { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
    assert.equal(written('command.invoke:memory_create'), 0);
  });
});
