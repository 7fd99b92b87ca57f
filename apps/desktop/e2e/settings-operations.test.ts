// Agent-engine settings in Chromium, against the local engine: the workbench saves a sandbox profile through
// `settings.sandbox`, reloads before the answer comes, learns through `settings.operations` with the same operation
// id that the write is confirmed, and reads the new profile back.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { SETTINGS_COMMANDS } from '@korvane/core';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { useE2eHosts } from './use-e2e-hosts.ts';

const hosts = useE2eHosts({ engines: 'korvane-e2e-settings-operations-' });

const OP = 'op-e2e-sandbox-0001';
const invoke = (capability: string, action: string, payload: unknown = {}) =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })}).then((answer) => JSON.stringify(answer))`;

describe('agent-engine settings writes in Chromium', () => {
  it('tell a reloaded workbench that its sandbox write is confirmed, and show the new profile', { timeout: 120_000 }, async () => {
    const engine = await hosts.engine();
    const e2e = await hosts.startOnEngine(engine.host);
    const control = engineControl(engine.dataDirectory);
    const page = () => e2e.windowOf('workbench').window.page;
    const run = async <T>(script: string): Promise<T> => JSON.parse(await page().executeJavaScript(script) as string) as T;

    const before = await run<{ ok: boolean; data: { sandbox: { sandboxProfile: string } } }>(invoke('settings.sandbox', 'getStatus'));
    assert.equal(before.data?.sandbox.sandboxProfile, 'workspace', JSON.stringify(before));

    // the engine takes its time with the write: the page goes away before the answer
    await control.direct(SETTINGS_COMMANDS.updateSystem, { kind: 'delay', delayMs: 1500 });
    await page().executeJavaScript(`void ${invoke('settings.sandbox', 'updateSettings', { patch: { sandboxProfile: 'read_only' }, operationId: OP })}; true`);
    await e2e.until(async () => (await control.state()).received.includes(SETTINGS_COMMANDS.updateSystem), 'the write reached the engine');
    const readyBefore = e2e.ready.length;
    await page().executeJavaScript('void desktop.lifecycle.retryUi(); true');
    await e2e.until(() => e2e.ready.length > readyBefore, 'the reloaded workbench reported ready');

    let status = '';
    await e2e.until(async () => {
      const answer = await run<{ ok: boolean; data: { status: string } }>(invoke('settings.operations', 'getOperation', { operationId: OP }));
      assert.equal(answer.ok, true, JSON.stringify(answer));
      status = answer.data.status;
      return status === 'confirmed';
    }, 'the write was confirmed');
    assert.deepEqual(await run(invoke('settings.operations', 'getOperation', { operationId: 'op-e2e-never-sent' })), { ok: true, data: { operationId: 'op-e2e-never-sent', status: 'not_found' } });
    const after = await run<{ ok: boolean; data: { sandbox: { sandboxProfile: string } } }>(invoke('settings.sandbox', 'getStatus'));
    assert.equal(after.data.sandbox.sandboxProfile, 'read_only');
  });
});
