// A line that reaches what the engine keeps per account leaves the host only while the engine holds the signed-in
// account: it waits while the engine holds another one (or a bind is under way), goes once the engine holds the
// right one, and is refused unwritten past its wait or once the account it was asked for signed out meanwhile; a
// sign-out binds the engine to nobody, so that a signed-out read goes at once to an engine that answers nobody's
// entries; lines of the device's own tables are never held. The account's model providers, its choice among them,
// its connectors, channel accounts, plugins and apps wait too: a provider the host pushes right after a sign-in must
// be kept for the account signed in. On the signed product line, which has no plugin account scope, the engine holds
// the account of the credential hydrate it accepted, and lines wait for that; a host with no way at all to tell the
// engine an account lets no signed-in line reach the entries it keeps for nobody.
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

/** The signed line's hydration snapshot of a signed-in user, or of nobody. */
const signedSnapshot = (userId: number | null) => ({
  accountToken: userId === null ? null : `acct-${userId}`, luKey: null,
  signFields: { userId: userId ?? 0, snCode: '', language: 'en', custom: 0, timezoneOffset: 0, bizType: 'Work' },
});

describe('lines that reach an account\'s engine entries on a line without a plugin account scope', () => {
  async function hostWithout(options: Parameters<typeof makeHost>[0], answers: NonNullable<EngineScript['answers']> = {}) {
    const served: { owner: string | null } = { owner: OWNER_A };
    const made = makeHost({
      clock: coreClockOf(createManualClock()),
      account: { ownerKey: () => served.owner, captureAccountOperation: () => ({ assert: () => undefined }) },
      ...options,
    }, { answers: { 'session.list': { result: { sessions: [] } }, ...answers } as never });
    await made.host.ensureStarted();
    const listed = (): number => made.engine.requests('session.list').length;
    return { ...made, served, listed };
  }
  const hydrate = (host: CoreHost, credential: unknown) => host.hydrateAccountExecutionContext({ credential, identity: null, scopeTicket: null });

  it('wait on the signed line for the hydrate of the signed-in account, and go signed out once the signed-out snapshot is accepted', async () => {
    let holdHydrates = false;
    const { host, served, listed } = await hostWithout({ productId: 'brellix-signed-test', expectedProfile: null }, {
      'credentials.hydrate': () => (holdHydrates ? { silent: true } : { result: { hydrated: true, subjectId: null, credentialId: null } }),
    });
    // A signed in before the engine holds anyone: the line waits for A's hydrate
    const first = host.listSessions();
    await flushTurns();
    assert.equal(listed(), 0);
    await hydrate(host, signedSnapshot(5301));
    await first;
    assert.equal(listed(), 1);
    // A's snapshot again, slow to be answered: the engine holds A all along, and lines go meanwhile
    holdHydrates = true;
    void hydrate(host, { ...signedSnapshot(5301), accountToken: 'acct-5301-renewed' }).catch(() => undefined);
    await flushTurns();
    await host.listSessions();
    assert.equal(listed(), 2);
    // A signs out: the engine answers A's entries until it accepts the signed-out snapshot
    holdHydrates = false;
    host.clearCredentials();
    served.owner = null;
    const signedOut = host.listSessions();
    await flushTurns();
    assert.equal(listed(), 2);
    await hydrate(host, signedSnapshot(null));
    await signedOut;
    assert.equal(listed(), 3);
    // B signs in: the line waits for B's hydrate
    served.owner = OWNER_B;
    const asB = host.listSessions();
    await flushTurns();
    assert.equal(listed(), 3);
    await hydrate(host, signedSnapshot(5302));
    await asB;
    assert.equal(listed(), 4);
  });

  it('follow on the signed line the hydrate written last, whichever the engine answers first', async () => {
    let holdNext = true;
    const { host, served, listed, engine } = await hostWithout({ productId: 'brellix-signed-test', expectedProfile: null }, {
      'credentials.hydrate': () => {
        if (!holdNext) return { result: { hydrated: true, subjectId: null, credentialId: null } };
        holdNext = false;
        return { silent: true };
      },
    });
    // B's hand-over is slow, and A's, written after it, is answered first
    served.owner = OWNER_B;
    const forB = hydrate(host, signedSnapshot(5302));
    await flushTurns();
    served.owner = OWNER_A;
    await hydrate(host, signedSnapshot(5301));
    const [slow] = engine.requests('credentials.hydrate');
    engine.last().reply(slow!.id, { hydrated: true, subjectId: null, credentialId: null });
    await forB;
    await host.listSessions();
    assert.equal(listed(), 1);
  });

  it('are refused at once on a korvane host built without a scope while someone is signed in, and go while nobody is', async () => {
    const { host, served, listed } = await hostWithout({ pluginAccountScope: null });
    await hydrate(host, TEST_CREDENTIAL);
    await assert.rejects(host.listSessions(), { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
    assert.equal(listed(), 0);
    served.owner = null;
    await host.listSessions();
    assert.equal(listed(), 1);
  });
});
