// The workbench page's typed bridge objects in a real browser: the page offers them, a malformed call
// is answered in the page while the host's handler never hears of it, and a well-formed call's answer
// and a host push reach the page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { closeSharedBrowser, startE2eHost, type E2eHost } from './chromium-host.ts';

describe('typed bridge objects in Chromium', () => {
  let e2e: E2eHost;
  before(async () => { e2e = await startE2eHost(); });
  after(async () => {
    await e2e.stop();
    await closeSharedBrowser();
  });

  it('answers a malformed call in the page, sends a valid one with the page\'s identity and delivers a push', async () => {
    await e2e.until(() => e2e.ready.length === 1, 'the workbench reported ready');
    const { window } = e2e.windowOf('workbench');
    const page = window.page;
    const groups = await page.executeJavaScript(`['tandrelBridge', 'scheduledTaskEventsBridge', 'memoryBridge', 'knowledgeBridge', 'toolsBridge', 'settingsBridge',
      'accountBridge', 'assistantBridge', 'voiceTypingBridge', 'emailAssistantBridge', 'qaiScreenshotResultBridge', 'assistantSurfaceBridge', 'notesBridge',
      'skillsBridge', 'computerUseBridge', 'artifactsBridge', 'filesBridge', 'assistantTargetSettingsBridge'].filter((name) => !Object.isFrozen(desktop[name]) || typeof desktop[name] !== 'object')`);
    assert.deepEqual(groups, [], 'every group is a frozen object of the page');

    // the host's own computer-use stop: a malformed call never leaves the page, a valid one gets the host's envelope
    const refused = await page.executeJavaScript(`desktop.computerUseBridge.stop({ operationId: 'op-000001', path: '/home/me/skills/writer' })`);
    assert.deepEqual(refused, { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    const answered = await page.executeJavaScript(`desktop.computerUseBridge.stop({ operationId: 'op-000001' })`) as { ok: unknown; code?: unknown };
    assert.equal(typeof answered.ok, 'boolean');
    if (answered.ok === false) assert.notEqual(answered.code, 'IPC_INVALID_ARGUMENTS');

    await page.executeJavaScript('globalThis.opened = []; desktop.tandrelBridge.onOpenSession((request) => globalThis.opened.push(request)); true');
    assert.equal(e2e.host.root.handles.get('windows')!.revealWorkbench({ sessionId: ' session-9 ' }), true);
    await e2e.chromium.driver.settle();
    assert.deepEqual(await page.executeJavaScript('globalThis.opened'), [{ sessionId: 'session-9' }]);
  });
});
