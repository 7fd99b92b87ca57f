// Agent settings from the workbench page of the host in a real browser, against the local engine: the page saves a
// custom provider with a key, tests it and reads the provider list back without the key, sets a work task field and
// sees its effect class, and a restore of defaults reaches the page as the settings-changed notice.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { WORK_PROVIDER_CALL_CHANNELS as PROVIDER, WORK_SETTINGS_CALL_CHANNELS as SETTINGS } from '@korvane/desktop-contracts';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { buildDesktopBridgeBundle } from '../bridge/bundle.ts';
import { closeSharedBrowser, hostsStoppedAfterEach, startEngineE2eHost } from './chromium-host.ts';

const KEY = 'sk-e2e-planted-5a9c3f17d2';
const engineHost = createEngineHostFixture('korvane-e2e-agent-settings-');
const hosts = hostsStoppedAfterEach();
after(closeSharedBrowser);

// the typed provider and settings members come later: the bridge carries this probe of the named work calls
const PROBE = `;(() => {
  korvanePageWorld.exposeInMainWorld('settingsProbe', Object.freeze({
    call: (channel, payload) => korvanePageWorld.invoke(channel, payload),
  }));
})();`;

const call = (channel: string, payload?: unknown) =>
  `settingsProbe.call(${JSON.stringify(channel)}${payload === undefined ? '' : `, ${JSON.stringify(payload)}`}).then((answer) => JSON.stringify(answer))`;

describe('agent settings in Chromium', () => {
  it('keeps a provider key out of every answer and shows the effect class and the settings-changed notice', async () => {
    const engine = await engineHost();
    const e2e = await startEngineE2eHost(engine.host, { bridgeScript: `${await buildDesktopBridgeBundle()}\n${PROBE}` });
    hosts.push(e2e);
    const { window } = e2e.windowOf('workbench');
    const answers: string[] = [];
    const run = async (script: string): Promise<unknown> => {
      const text = await window.page.executeJavaScript(script) as string;
      answers.push(text);
      return JSON.parse(text) as unknown;
    };

    const provider = { id: 'acme', name: 'Acme', baseUrl: 'https://llm.acme.example/v1', apiKey: KEY, models: ['m1'], apiStyle: 'chat' };
    const saved = await run(call(PROVIDER.saveProvider, { provider, operationId: 'op-e2e-save-01' })) as { ok: boolean };
    assert.equal(saved.ok, true, JSON.stringify(saved));
    const tested = await run(call(PROVIDER.testProvider, { id: 'acme' })) as { ok: boolean };
    assert.equal(tested.ok, true, JSON.stringify(tested));
    const listed = await run(call(PROVIDER.listProviders)) as { ok: boolean; data: { providers: Array<Record<string, unknown>> } };
    assert.deepEqual(listed.data.providers.map((row) => [row.id, row.hasApiKey]), [['acme', true]]);

    await window.page.executeJavaScript('globalThis.changes = []; desktop.settingsBridge.onChanged((notice) => globalThis.changes.push(notice)); true');
    const written = await run(call(SETTINGS.updateWorkTaskSettings, { patch: { contextBudgetPercent: 30 }, operationId: 'op-e2e-task-01' })) as {
      ok: boolean; data: { effect: string; settings: { system: Record<string, unknown> } };
    };
    assert.deepEqual([written.ok, written.data.effect, written.data.settings.system.contextBudgetPercent], [true, 'nextTask', 30]);
    const restored = await run(call(SETTINGS.restoreDefaults, { sections: ['systemSettings'], operationId: 'op-e2e-restore-1' })) as { ok: boolean };
    assert.equal(restored.ok, true, JSON.stringify(restored));
    await e2e.until(async () => ((await window.page.executeJavaScript('globalThis.changes.length')) as number) > 0, 'the settings-changed notice arrived');
    const changes = await window.page.executeJavaScript('globalThis.changes') as Array<{ section: string }>;
    assert.equal(changes.some((notice) => notice.section === 'systemSettings'), true);

    for (const text of answers) assert.equal(text.includes(KEY), false, 'an answer shows the provider key');
  });
});
