// The page bridge on the composed host: a capability call goes from the workbench page's `desktop`
// object to the host and back for the page's role; what the bridge refuses never leaves the page,
// what the host refuses comes back with its code; and a change reaches the listeners the page
// registered through `desktop`, the latest of each settings section held for a later one.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { PageCallRefused } from '../test-support/composed-host/composed-page.ts';

describe('the page bridge', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost(); });
  after(() => host.close());

  it('answers the window\'s status to its page: the local interface, the signed-out account, the engine', async () => {
    const workbench = await host.page('workbench');
    const status = await workbench.call<{ ok: boolean; data: { ui: unknown; account: { status: string; authenticated: boolean; user: unknown }; core: { configured: boolean } } }>('desktop.lifecycle.getStatus()');
    assert.equal(status.ok, true);
    assert.deepEqual(status.data.ui, { source: 'local', version: '0.1.0' });
    assert.deepEqual([status.data.account.status, status.data.account.authenticated, status.data.account.user], ['anonymous', false, null]);
    assert.equal(status.data.core.configured, true);
  });

  describe('refusals', () => {
    const invoke = (request: unknown): string => `desktop.runtime.invoke(${JSON.stringify(request)})`;
    const answered: ReadonlyArray<readonly [string, string, string]> = [
      ['a contract version the table does not list', invoke({ capability: 'settings.sections', contractVersion: 9, action: 'getSoftware', payload: {} }), 'RUNTIME_INVALID_ARGUMENTS'],
      ['an action name in another letter case', invoke({ capability: 'settings.sections', contractVersion: 1, action: 'GetSoftware', payload: {} }), 'RUNTIME_INVALID_ARGUMENTS'],
      ['an extra key beside the four', invoke({ capability: 'settings.sections', contractVersion: 1, action: 'getSoftware', payload: {}, role: 'workbench' }), 'RUNTIME_INVALID_ARGUMENTS'],
      ['a payload key "constructor"', 'desktop.runtime.invoke({ capability: "settings.sections", contractVersion: 1, action: "getSoftware", payload: JSON.parse(\'{"constructor":1}\') })', 'RUNTIME_INVALID_ARGUMENTS'],
      ['the assistants\' runtime, which this identity does not have', invoke({ capability: 'assistants.runtime', contractVersion: 1, action: 'getSnapshot', payload: {} }), 'RUNTIME_CAPABILITY_UNAVAILABLE'],
      ['a named call with a field it does not take', 'desktop.setPreferences({ colour: "red" })', 'IPC_INVALID_ARGUMENTS'],
    ];
    for (const [label, expression, code] of answered) {
      it(`answers ${code} for ${label}`, async () => {
        const answer = await (await host.page('workbench')).call<{ ok: boolean; code: string }>(expression);
        assert.deepEqual(answer, { ok: false, code });
      });
    }

    it('raises the group\'s code for a subscription with another contract version or without a function', async () => {
      const workbench = await host.page('workbench');
      for (const [expression, code] of [
        ['desktop.settingsEvents.onChanged(2, () => undefined)', 'RUNTIME_CONTRACT_VERSION_UNSUPPORTED'],
        ['desktop.settingsEvents.onChanged(1, "not a function")', 'INVALID_SETTINGS_CHANGED_CALLBACK'],
      ] as const) {
        await assert.rejects(workbench.call(expression), (error: unknown) => error instanceof PageCallRefused && error.code === code, expression);
      }
    });
  });

  it('delivers a preference change to the page\'s listener and hands the section\'s latest record to a later listener', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('first', 'desktop.settingsEvents.onChanged', 1);
    const written = await workbench.call<{ ok: boolean; data: { theme: string; revision: number } }>('desktop.setPreferences({ theme: "dark" })');
    assert.deepEqual([written.ok, written.data.theme], [true, 'dark']);
    const event = await workbench.event<{ section: string; revision: number }>('first');
    assert.deepEqual(Object.keys(event).sort(), ['revision', 'schemaVersion', 'section']);
    assert.equal(event.section, 'software');
    await workbench.listen('later', 'desktop.settingsEvents.onChanged', 1);
    assert.deepEqual(await workbench.events('later'), [event]);
    assert.equal((await workbench.call<{ data: { theme: string } }>('desktop.getPreferences()')).data.theme, 'dark');
  });
});
