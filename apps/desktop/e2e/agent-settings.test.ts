// Agent settings from the workbench page of the host in a real browser, against the local engine: the page saves a
// custom provider of the signed-in account with a key, tests it against the provider (a small one on the loopback address) and reads the
// provider list back without the key, sets a work task field and sees its effect class, and a restore of defaults
// reaches the page as the settings-changed notice.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { signedAccount } from '../main/test-support/signed-account.ts';
import { startChatCompletionsServer } from '../settings/test-support/chat-completions-server.ts';
import { bridgeCalls } from './bridge-calls.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const KEY = 'sk-e2e-planted-5a9c3f17d2';
const hosts = useE2eHosts({ engines: 'korvane-e2e-agent-settings-' });

describe('agent settings in Chromium', () => {
  it('keeps a provider key out of every answer and shows the effect class and the settings-changed notice', async () => {
    const engine = await hosts.engine();
    // custom providers are the signed-in account's own
    const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 1, user: { id: 7 } });
    const e2e = await hosts.startOnEngine(engine.host, { factories: { accountRuntime: account.factory } });
    const { window } = e2e.windowOf('workbench');
    const { answers, work } = bridgeCalls(window);

    const server = await startChatCompletionsServer({ key: KEY, models: ['m1'], answer: ['OK'] });
    try {
      const provider = { id: 'acme', name: 'Acme', baseUrl: `${server.base}/v1`, apiKey: KEY, models: ['m1'], apiStyle: 'chat' };
      const saved = await work<{ ok: boolean }>('saveProvider', { provider, operationId: 'op-e2e-save-01' });
      assert.equal(saved.ok, true, JSON.stringify(saved));
      const tested = await work<{ ok: boolean; data: { success: boolean } }>('testProvider', { id: 'acme' });
      assert.deepEqual([tested.ok, tested.data.success], [true, true], JSON.stringify(tested));
    } finally {
      await server.close();
    }
    const listed = await work<{ ok: boolean; data: { providers: Array<Record<string, unknown>> } }>('listProviders');
    assert.deepEqual(listed.data.providers.map((row) => [row.id, row.hasApiKey]), [['acme', true]]);

    await window.page.executeJavaScript('globalThis.changes = []; desktop.settingsBridge.onChanged((notice) => globalThis.changes.push(notice)); true');
    const written = await work<{ ok: boolean; data: { effect: string; settings: { system: Record<string, unknown> } } }>(
      'updateWorkTaskSettings', { patch: { contextBudgetPercent: 30 }, operationId: 'op-e2e-task-01' });
    assert.deepEqual([written.ok, written.data.effect, written.data.settings.system.contextBudgetPercent], [true, 'nextTask', 30]);
    const restored = await work<{ ok: boolean }>('restoreDefaults', { sections: ['systemSettings'], operationId: 'op-e2e-restore-1' });
    assert.equal(restored.ok, true, JSON.stringify(restored));
    await e2e.until(async () => ((await window.page.executeJavaScript('globalThis.changes.length')) as number) > 0, 'the settings-changed notice arrived');
    const changes = await window.page.executeJavaScript('globalThis.changes') as Array<{ section: string }>;
    assert.equal(changes.some((notice) => notice.section === 'systemSettings'), true);

    for (const text of answers) assert.equal(text.includes(KEY), false, 'an answer shows the provider key');
  });
});
