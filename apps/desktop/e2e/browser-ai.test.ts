// Browser AI and the agent's help requests in a real browser, with the local engine as a real child
// process: the independent browser window asks AI about a loopback page and learns that the run ended;
// an engine run opens a page, clicks an element through its reference, asks the user for help (the
// banner reaches the workbench page and the page's continue reaches the engine) and is refused the
// user's own browser while its setting is off.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { WindowHandle } from '@korvane/desktop-platform';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { SITE_CANARY, startBrowserTestSites, type BrowserTestSites } from '@korvane/local-agent-engine/test-support/browser-test-sites';
import type { TabSnapshot } from '../browser/browser-tab-state.ts';
import { createScriptedExtension } from '../browser/test-support/scripted-extension.ts';
import { EXTENSION_ID } from '../browser/user-browser-host.ts';
import { dockAgentOpenedTabs, engineBrowserAnswer, recordBrowserEvents, type EngineBrowserAnswer } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const hosts = useE2eHosts({ engines: 'korvane-e2e-browser-ai-' });
let sites: BrowserTestSites | null = null;
after(async () => {
  await sites?.close();
});

type Answer = EngineBrowserAnswer;


/** A build whose links open in the independent browser window (the international edition keeps them in the workbench). */
const BROWSER_PRODUCT = 'brellix-signed-test';

async function start(productId?: string) {
  sites ??= await startBrowserTestSites();
  const engine = await hosts.engine();
  const core = engine.host;
  const e2e = await hosts.startOnEngine(core, { env: { KORVANE_BROWSER_BRIDGE_PORT: '0' }, ...(productId === undefined ? {} : { productId }) });
  const owner = `account:${'c'.repeat(64)}`;
  const credential = Object.freeze({ luKey: 'lk-c', subjectId: 'sub-c', credentialId: 'cred-c' });
  assert.deepEqual(await core.hydrateAccountExecutionContext({ credential, identity: null, scopeTicket: core.setPluginAccountScope(owner) }), { available: true, state: 'ready' });
  const control = engineControl(engine.dataDirectory);
  // a window's page calls the browser through its own bridge
  const call = async (name: string, payload: unknown, window: WindowHandle): Promise<unknown> => JSON.parse(await window.page.executeJavaScript(
    `desktop.browserBridge[${JSON.stringify(name)}](${JSON.stringify(payload)}).then((answer) => JSON.stringify(answer))`,
  ) as string) as unknown;
  const answerOf = (requestId: string): Promise<Answer> => engineBrowserAnswer(control, requestId);
  return { e2e, core, control, call, answerOf, web: sites };
}

describe('browser AI and help requests in Chromium', () => {
  it('asks AI about a selection and a prompt in the independent browser window, which hears that each run completed, and runs its surface\'s work session', async () => {
    const { e2e, call, web } = await start(BROWSER_PRODUCT);
    await e2e.host.root.handles.get('independentBrowser')!.openHttpLinkInIndependentBrowser(web.url('/next'));
    let tab: TabSnapshot | undefined;
    await e2e.until(() => {
      if (!e2e.ready.includes('browser')) return false;
      tab = [...(e2e.windowOf('browser').context.slots.browserState?.browserTabs.values() ?? [])].find((entry) => entry.url === web.url('/next') && entry.status === 'loaded');
      return tab !== undefined;
    }, 'the page shows in the browser window');
    const { window } = e2e.windowOf('browser');
    const events = recordBrowserEvents(window);
    const target = { surfaceId: tab!.surfaceId, tabId: tab!.tabId, sessionId: tab!.sessionId, generation: tab!.generation };
    const states = (): unknown[] => events.filter((event) => event.type === 'browser-ai-state').map((event) => event.state);

    // the page context menu's explain entry, as the host runs it with the menu's selection
    const browserAi = e2e.host.root.handles.get('browserAi')!;
    assert.deepEqual(await browserAi.runSelectionAction({ action: 'explain', selectionText: 'Next page words', target, pageTitle: tab!.title, pageUrl: tab!.url }), { status: 'accepted', action: 'explain' });
    await e2e.until(() => states().includes('completed'), 'the explain run completed');

    // the browser's AI field, through the window's own call
    const asked = await call('runAiPrompt', { target, prompt: 'What is this page about?', operationId: 'op-ai-prompt-0001' }, window);
    assert.equal((asked as { ok: boolean }).ok, true, JSON.stringify(asked));
    await e2e.until(() => states().filter((state) => state === 'completed').length === 2, 'the prompt run completed');
    const delivered = events.find((event) => event.type === 'browser-ai-state')!;
    assert.deepEqual(delivered.target, target);
    // the AI browser surface's page starts a work session of its own and follows its run
    const surfaceRun = await window.page.executeJavaScript(`(async () => {
      window.__surfaceEvents = [];
      desktop.assistantSurfaceBridge.onRunEvent((event) => { window.__surfaceEvents.push(event); });
      const created = await desktop.assistantSurfaceBridge.invoke({ command: 'createSession', args: { title: 'Research' } });
      if (!created.ok) return created;
      return desktop.assistantSurfaceBridge.invoke({ command: 'startRun', args: { sessionId: created.data.sessionId, content: 'Summarise the page', operationId: 'op-surface-0001' } });
    })()`) as { ok: boolean; data?: { runId: string } };
    assert.equal(surfaceRun.ok, true, JSON.stringify(surfaceRun));
    const runId = surfaceRun.data!.runId;
    await e2e.until(async () => Boolean(await window.page.executeJavaScript(`window.__surfaceEvents.some((event) => event.runId === ${JSON.stringify(runId)} && event.type === 'done')`)), 'the surface page saw its run end');
    const refused = await e2e.windowOf('workbench').window.page.executeJavaScript(`desktop.assistantSurfaceBridge.invoke({ command: 'getStatus' })`);
    assert.deepEqual(refused, { ok: false, code: 'IPC_UNAUTHORIZED' });

    // the selection and the page text stay out of the host's error stream
    assert.equal(e2e.lines.join('\n').includes('Next page words'), false);
    assert.equal(e2e.lines.join('\n').includes(web.origin), false);
  });

  it('serves an engine run that clicks by reference and asks for help, and carries chrome requests to the paired extension only while the setting is on', async () => {
    const { e2e, core, control, call, answerOf, web } = await start();
    const { window } = e2e.windowOf('workbench');
    const banners: Record<string, unknown>[] = [];
    recordBrowserEvents(window, (event) => {
      if (event.type === 'browser-help-request') banners.push(event);
    });
    await dockAgentOpenedTabs(window);
    await e2e.until(async () => (await control.state()).hostCapabilities.userBrowser === false, 'the engine was told the user\'s browser is not usable');
    const accepted = await core.startRunWithConfirmation({
      sessionId: 'work-help', content: `Check the page [browse:127.0.0.1:${new URL(web.origin).port}] [click] [help] [chrome]`, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'op-help-0001',
    }).response as { runId: string };
    const runId = accepted.runId;
    for (const index of [1, 2, 3, 4]) assert.equal((await answerOf(`browser-${runId}-${index}`)).ok, true, `browse step ${index}`);
    await e2e.until(() => banners.length === 1, 'the help banner reached the workbench page');
    const banner = banners[0]!;
    assert.equal(banner.requestId, `help-${runId}-1`);
    assert.equal(banner.prompt, 'Please sign in on this page, then continue.');
    // only the window that shows the banner answers it
    assert.deepEqual(await call('resolveHelp', { requestId: banner.requestId, outcome: 'continued' }, window), { ok: true, value: true });
    assert.deepEqual(await answerOf(`help-${runId}-1`), { requestId: `help-${runId}-1`, ok: true, result: { outcome: 'continued' } });
    // no extension is linked yet
    assert.deepEqual(await answerOf(`chrome-${runId}-1`), { requestId: `chrome-${runId}-1`, ok: false, error: 'BROWSER_USER_BROWSER_DISCONNECTED' });

    // the user switches the user's-browser agent on and pairs the companion extension with the dialog's code
    await core.updateWorkTaskSettings({ patch: { browserChromeAgentEnabled: true }, operationId: 'op-setting-0001' });
    const userBrowser = e2e.host.root.handles.get('userBrowser')!;
    const { port } = await userBrowser.bridge.start();
    const extension = createScriptedExtension(port, EXTENSION_ID);
    const { dialogs } = e2e.chromium.driver.models;
    assert.equal(userBrowser.beginPairing(), true);
    await e2e.until(() => dialogs.pending().length === 1, 'the pairing dialog shows its code');
    const code = String((dialogs.pending()[0]!.options as { detail?: string }).detail);
    assert.equal((await extension.pair(code)).status, 200);
    await e2e.until(() => dialogs.pending().length === 0, 'the pairing closed its dialog');
    assert.equal((await extension.hello()).status, 200);
    // the engine hears at once that the user's browser can be used
    await e2e.until(async () => (await control.state()).hostCapabilities.userBrowser === true, 'the engine was told the user\'s browser is usable');
    const coordinator = e2e.host.root.handles.get('coreBrowserCoordinator')!;
    assert.equal(coordinator.getChromeConnectionSnapshot().status, 'connected');

    const startChromeRun = (content: string, key: string) => core.startRunWithConfirmation({ sessionId: 'work-chrome', content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: key }).response as Promise<{ runId: string }>;
    const second = await startChromeRun('Where am I [chrome]', 'op-chrome-0001');
    const polled = await extension.next();
    assert.equal(polled.json?.name, 'current_url');
    assert.equal((await extension.result({ id: polled.json?.id, ok: true, result: { url: 'https://user-browser.test/' } })).status, 200);
    assert.deepEqual(await answerOf(`chrome-${second.runId}-1`), { requestId: `chrome-${second.runId}-1`, ok: true, result: { url: 'https://user-browser.test/' } });

    // switched off again: refused without reaching the extension, and the engine is told
    await core.updateWorkTaskSettings({ patch: { browserChromeAgentEnabled: false }, operationId: 'op-setting-0002' });
    await e2e.until(async () => (await control.state()).hostCapabilities.userBrowser === false, 'the engine was told the user\'s browser is off');
    const third = await startChromeRun('Where am I now [chrome]', 'op-chrome-0002');
    assert.deepEqual(await answerOf(`chrome-${third.runId}-1`), { requestId: `chrome-${third.runId}-1`, ok: false, error: 'BROWSER_CHROME_AGENT_DISABLED' });
    assert.equal(coordinator.getChromeConnectionSnapshot().status, 'disabled');
    assert.equal(JSON.stringify(banners).includes(SITE_CANARY), false);
  });
});
