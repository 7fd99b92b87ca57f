// The account's reads of the workbench while nobody is signed in, on the composed host: each read that
// needs an account is refused for want of one, except where its own rule counts a signed-out account
// as a changed identity (the usage windows); the gateway key state reads as idle.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T = unknown> { readonly ok: boolean; readonly code?: string; readonly data?: T }

const invoke = (capability: string, action: string, payload: unknown = {}): string => `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`;

describe('the account reads while nobody is signed in', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost(); });
  after(() => host.close());

  it('refuses the reads that need an account for want of one', async () => {
    const workbench = await host.page('workbench');
    const identity = (await workbench.call<Envelope<{ status: string; generation: number }>>('desktop.accountBridge.getSnapshot()')).data!;
    assert.equal(identity.status, 'anonymous');
    const accountGeneration = identity.generation;
    const rows: readonly (readonly [string, string, string])[] = [
      ['the usage details', invoke('account.korvane-usage-details', 'getConsumptions', { accountGeneration, query: { timezone: 'UTC' } }), 'ACCOUNT_REQUIRED'],
      ['the usage pools', invoke('account.korvane-usage-pools', 'getOverview', { accountGeneration }), 'ACCOUNT_REQUIRED'],
      // the usage windows' identity check counts an account that is not signed in as a changed identity
      ['the usage windows', invoke('account.korvane-usage-windows', 'getLimits', { accountGeneration }), 'RUNTIME_IDENTITY_CHANGED'],
      ['the model prices', invoke('account.international-usage-native', 'getModelPrices'), 'ACCOUNT_REQUIRED'],
      ['the login sessions', invoke('account.sessions', 'getLoginSessions'), 'ACCOUNT_REQUIRED'],
    ];
    for (const [what, expression, code] of rows) assert.deepEqual(await workbench.call(expression), { ok: false, code }, what);
    assert.deepEqual((await workbench.call<Envelope>(invoke('account.international-lumaro', 'getState'))).data, { state: 'idle', code: null, accountGeneration: null });
  });
});
