// Messaging channels and memory in a real browser, against the local engine: the workbench installs a channel
// plugin, starts its QR sign-in and sees the QR image and then the confirmed state without any token reaching the
// page, and hears of a memory write as a hint without the entry's content.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bridgeCalls } from './bridge-calls.ts';
import { recordedScripts } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const hosts = useE2eHosts({ engines: 'korvane-e2e-channels-' });

describe('messaging channels and memory in Chromium', () => {
  it('installs a channel plugin, signs it in by QR code without a token in the page, and hears of a memory write', async () => {
    const engine = await hosts.engine();
    const e2e = await hosts.startOnEngine(engine.host);
    const { window } = e2e.windowOf('workbench');
    const scripts = recordedScripts(window);
    const { run } = scripts;
    const calls = bridgeCalls(window);
    const { work } = calls;

    await run('(() => { window.memoryHints = []; desktop.memoryBridge.onEvent((event) => window.memoryHints.push(event)); return true; })()');
    const installed = await work<{ ok: boolean; data: { slug: string } }>('installChannelPlugin', { pluginId: 'im-wechat', operationId: 'op-e2e-plugin-1' });
    assert.equal(installed.ok, true, JSON.stringify(installed));
    assert.deepEqual(await work('listInstalledChannels'), { ok: true, data: ['im-wechat'] });

    const start = await work<{ ok: boolean; data: { status: string; qr: { dataUrl?: string } } }>('startChannelQrAuth', { connectorId: 'im-wechat', operationId: 'op-e2e-qr-1' });
    assert.match(start.data.qr.dataUrl ?? '', /^data:image\/png;base64,/, JSON.stringify(start));
    const first = await work<{ ok: boolean; data: { status: string } }>('pollChannelQrAuth', { connectorId: 'im-wechat' });
    const second = await work<{ ok: boolean; data: { status: string } }>('pollChannelQrAuth', { connectorId: 'im-wechat' });
    assert.deepEqual([first.data.status, second.data.status], ['scanned', 'confirmed']);

    const created = await work<{ ok: boolean; data: { id: string } }>('invokeMemory', { command: 'memory_create', args: { content: 'prefers green tea' } });
    assert.equal(created.ok, true, JSON.stringify(created));
    await e2e.until(async () => (await window.page.executeJavaScript('window.memoryHints.length')) === 1, 'the workbench heard of the memory write');
    const hints = await run<unknown[]>('window.memoryHints');
    assert.deepEqual(hints, [{ name: 'memory_changed', payload: { op: 'create', scope: 'user', ids: [created.data.id], revision: 1, actor: 'user' } }]);
    assert.deepEqual(await work('invokeMemory', { command: 'memory_import', args: {} }), { ok: false, code: 'CORE_INVALID_ARGUMENT' });

    for (const text of [...scripts.answers, ...calls.answers]) {
      assert.equal(/qr-im-wechat-\d/.test(text), false, `a QR token reached the page: ${text}`);
      assert.equal(text.includes('/opt/engine'), false, `an answer shows a local path: ${text}`);
    }
    assert.equal(hints.some((hint) => JSON.stringify(hint).includes('green tea')), false);
  });
});
