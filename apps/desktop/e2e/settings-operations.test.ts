// Agent-engine settings in Chromium, against the local engine: the workbench saves a sandbox profile through
// `settings.sandbox` and learns through `settings.operations` with the same operation id that the write is confirmed;
// a workbench reloaded before the answer came is another document, which never sent the write, and reads the new
// profile instead.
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
  it('tell the workbench that its sandbox write is confirmed, and a reloaded one only the new profile', { timeout: 120_000 }, async () => {
    const engine = await hosts.engine();
    const e2e = await hosts.startOnEngine(engine.host);
    const control = engineControl(engine.dataDirectory);
    const page = () => e2e.windowOf('workbench').window.page;
    const run = async <T>(script: string): Promise<T> => JSON.parse(await page().executeJavaScript(script) as string) as T;
    const profile = async (): Promise<string> => (await run<{ data: { sandbox: { sandboxProfile: string } } }>(invoke('settings.sandbox', 'getStatus'))).data.sandbox.sandboxProfile;

    assert.equal(await profile(), 'workspace');
    const written = await run<{ ok: boolean }>(invoke('settings.sandbox', 'updateSettings', { patch: { sandboxProfile: 'read_only' }, operationId: OP }));
    assert.equal(written.ok, true, JSON.stringify(written));
    assert.deepEqual(await run(invoke('settings.operations', 'getOperation', { operationId: OP })), { ok: true, data: { operationId: OP, status: 'confirmed' } });
    assert.deepEqual(await run(invoke('settings.operations', 'getOperation', { operationId: 'op-e2e-never-sent' })), { ok: true, data: { operationId: 'op-e2e-never-sent', status: 'not_found' } });

    // the engine takes its time with the next write: the page goes away before the answer
    const LATE = 'op-e2e-sandbox-0002';
    await control.direct(SETTINGS_COMMANDS.updateSystem, { kind: 'delay', delayMs: 1500 });
    const sent = (await control.state()).received.filter((method) => method === SETTINGS_COMMANDS.updateSystem).length;
    await page().executeJavaScript(`void ${invoke('settings.sandbox', 'updateSettings', { patch: { sandboxProfile: 'workspace' }, operationId: LATE })}; true`);
    await e2e.until(async () => (await control.state()).received.filter((method) => method === SETTINGS_COMMANDS.updateSystem).length > sent, 'the write reached the engine');
    const readyBefore = e2e.ready.length;
    await page().executeJavaScript('void desktop.lifecycle.retryUi(); true');
    await e2e.until(() => e2e.ready.length > readyBefore, 'the reloaded workbench reported ready');

    await e2e.until(async () => (await profile()) === 'workspace', 'the late write is in force');
    assert.deepEqual(await run(invoke('settings.operations', 'getOperation', { operationId: LATE })), { ok: true, data: { operationId: LATE, status: 'not_found' } });
    assert.deepEqual(await run(invoke('settings.operations', 'getOperation', { operationId: OP })), { ok: true, data: { operationId: OP, status: 'not_found' } });
  });
});
