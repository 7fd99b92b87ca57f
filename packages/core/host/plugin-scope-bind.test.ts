/*
 * Checks when the host refuses to bind a plugin account scope: during an engine start, and when
 * the engine restarted between the bind call and its bootstrap request. The second case needs a
 * bind that can be paused, so a hand-written scope holds it at a promise the test resolves after
 * the restart.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PluginAccountScope, PluginBootstrapClient, PluginScopeTicket } from '../plugin-account-scope.ts';
import { createHostFixture, OWNER_A } from '../test-support/core-host-fixture.ts';

const makeHost = createHostFixture();

/** A scope whose bind waits for the test before it issues its bootstrap request. */
function gatedScope() {
  // The promise executor runs at once, so this placeholder is replaced before anyone can call it.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  let ticket: PluginScopeTicket = Object.freeze({ ownerKey: null, epoch: 0 });
  const scope: PluginAccountScope = {
    revoke: (ownerKey) => (ticket = Object.freeze({ ownerKey, epoch: ticket.epoch + 1 })),
    // Compared by identity: a copy with the same owner and epoch is not current, and each revoke
    // makes the earlier ticket stale.
    isCurrent: (candidate) => candidate === ticket,
    bind: async (_ticket: PluginScopeTicket, client: PluginBootstrapClient) => {
      await gate;
      await client.request('command.invoke', { command: 'plugin_bind_account_scope', args: {} });
    },
    invalidateClient: () => undefined,
  };
  return { scope, release: () => release() };
}

describe('plugin account scope binding', () => {
  it('refuses a bind while the engine is starting', async () => {
    const { host } = makeHost();
    const ticket = host.setPluginAccountScope(OWNER_A);
    // Deliberately not awaited, so the bind below meets a start still in progress.
    const starting = host.ensureStarted();
    await assert.rejects(host.bindPluginAccountScope(ticket as PluginScopeTicket), { code: 'CORE_PLUGIN_SCOPE_UNAVAILABLE', message: 'Core is unavailable' });
    await starting;
  });

  it('refuses a bootstrap request issued after the engine restarted and leaves no bootstrap ticket', async () => {
    const { scope, release } = gatedScope();
    const { host } = makeHost({ pluginAccountScope: scope });
    await host.ensureStarted();
    const ticket = host.setPluginAccountScope(OWNER_A) as PluginScopeTicket;
    // Awaiting here would hang, because the gate opens only after the restart.
    const binding = host.bindPluginAccountScope(ticket);
    await host.stop();
    await host.ensureStarted();
    release();
    await assert.rejects(binding, { code: 'CORE_PLUGIN_SCOPE_CHANGED', message: 'Plugin account changed' });
    assert.equal(host.pluginBootstrapTicket, null);
  });
});
