// The embedded browser in a real browser, driven from the local engine's process: the engine sends
// browser requests as product events, the host serves them on real Chromium pages of the embedded
// partition, and the engine records every answer. The test plays the workbench page's part through
// its bridge: when the host tells the page that the agent opened a tab, it gives the tab its place in
// the dock and shows it.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { engineControl, type EngineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { SITE_CANARY, startBrowserTestSites, type BrowserTestSites } from '@korvane/local-agent-engine/test-support/browser-test-sites';
import { answerBrowserCall, targetOf, type BrowserIpcDeps } from '../browser/browser-ipc-handlers.ts';
import type { TabSnapshot } from '../browser/browser-tab-state.ts';
import { getAuthorizedWindowContext } from '../ipc/sender-authorization.ts';
import { dockAgentOpenedTabs, engineBrowserAnswer, senderOf, UNTIL_LIMIT_MS, type EngineBrowserAnswer } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const hosts = useE2eHosts({ engines: 'korvane-e2e-browser-' });
let sites: BrowserTestSites | null = null;
after(async () => {
  await sites?.close();
});

type Answer = EngineBrowserAnswer;

async function start() {
  sites ??= await startBrowserTestSites();
  const engine = await hosts.engine();
  const core = engine.host;
  const e2e = await hosts.startOnEngine(core);
  const control: EngineControl = engineControl(engine.dataDirectory);
  const { context, window } = e2e.windowOf('workbench');
  const deps: BrowserIpcDeps = { authorize: (event) => getAuthorizedWindowContext(event, e2e.host.root.registry) };
  // the workbench page's calls go through its bridge; a sender a page cannot be (a sub-frame, another page) is tried on the handler
  const call = async (name: string, payload?: unknown): Promise<unknown> => JSON.parse(await window.page.executeJavaScript(
    `desktop.browserBridge[${JSON.stringify(name)}](${payload === undefined ? '' : JSON.stringify(payload)}).then((answer) => JSON.stringify(answer))`,
  ) as string) as unknown;
  const callAs = (name: Parameters<typeof answerBrowserCall>[0], event: IpcMessageEvent) => answerBrowserCall(name, deps, event, []);

  // everything the workbench page is sent, and the tabs its browser events show
  const toPage: string[] = [];
  const tabEvents: TabSnapshot[] = [];
  const frame = window.page.mainFrame!;
  const send = frame.send.bind(frame);
  Object.defineProperty(frame, 'send', {
    value: (channel: string, payload?: unknown): void => {
      const text = JSON.stringify(payload ?? null);
      toPage.push(text);
      const tab = (JSON.parse(text) as { snapshot?: { tab?: TabSnapshot } } | null)?.snapshot?.tab;
      if (typeof tab === 'object' && tab !== null) tabEvents.push(tab);
      send(channel, payload);
    },
  });
  await dockAgentOpenedTabs(window);

  let counter = 0;
  async function request(payload: Record<string, unknown>): Promise<string> {
    counter += 1;
    const requestId = typeof payload.requestId === 'string' ? payload.requestId : `req-${counter}`;
    await control.emit([{ method: 'event.product', params: { name: 'browser_request', payload: { sessionId: 'work-1', ...payload, requestId } } }]);
    return requestId;
  }
  const answerOf = (requestId: string): Promise<Answer> => engineBrowserAnswer(control, requestId);
  const ask = async (payload: Record<string, unknown>): Promise<Answer> => answerOf(await request(payload));
  return { e2e, core, control, context, window, call, callAs, toPage, tabEvents, request, answerOf, ask, sites: sites! };
}

describe('the embedded browser in Chromium, driven by the engine', () => {
  it('opens, reads, types into and screenshots a real page, refuses an older generation, and keeps page content to the engine', async () => {
    const { e2e, control, context, window, call, toPage, tabEvents, ask, request, answerOf, sites: web } = await start();

    const opened = await ask({ op: 'ensure_open', url: web.url('/form') });
    assert.equal(opened.ok, true, JSON.stringify(opened));
    const tabId = (opened.result as { tabId: string }).tabId;
    assert.match(tabId, /^core-[0-9a-f-]{36}$/);
    const state = context.slots.browserState!;
    const tab = [...state.browserTabs.values()].find((entry) => entry.tabId === tabId)!;
    assert.deepEqual([tab.surfaceId, tab.sessionId, tab.visible], ['workbench-browser', 'work-1', true]);
    // the tab is a real page of the embedded partition, mounted in the workbench window
    const mounted = window.contentView.children;
    // a tab whose page the browser closed is gone from the host while the table may still list it
    const hostTab = (): unknown => { try { return state.host.getSnapshot({ target: targetOf(tab) }).visible; } catch (error) { return (error as { code?: unknown }).code; } };
    assert.equal(mounted.length, 1, JSON.stringify({ mounted: mounted.length, inHost: hostTab(), tabs: [...state.browserTabs.values()].map(({ tabId: id, visible, status, bounds }) => ({ id, visible, status, bounds })) }));
    assert.equal(mounted[0]!.page.session.partition, 'persist:korvane-embedded-browser');

    assert.deepEqual(await ask({ op: 'eval', script: 'document.title + ":" + document.querySelector(".canary").textContent' }), { requestId: 'req-2', ok: true, result: { value: `Form:${SITE_CANARY}` } });
    const clicked = await ask({ op: 'input', type: 'click', x: 60, y: 76, button: 'left' });
    assert.equal(clicked.ok, true, JSON.stringify(clicked));
    assert.equal((await ask({ op: 'input', type: 'type', text: 'typed-by-agent' })).ok, true);
    assert.deepEqual((await ask({ op: 'eval', script: 'document.getElementById("field").value' })).result, { value: 'typed-by-agent' });
    const shot = await ask({ op: 'screenshot' });
    const image = shot.result as { mimeType: string; width: number; base64: string };
    assert.equal(image.mimeType, 'image/jpeg');
    assert.ok(image.width > 0);
    assert.equal(Buffer.from(image.base64, 'base64').subarray(0, 2).toString('hex'), 'ffd8');

    // the page navigates itself: the tab's generation moves on, an older target is refused
    const before = [...state.browserTabs.values()].find((entry) => entry.tabId === tabId)!;
    assert.equal((await ask({ op: 'navigate', url: web.url('/moving') })).ok, true);
    await e2e.until(() => {
      const now = [...state.browserTabs.values()].find((entry) => entry.tabId === tabId);
      return now !== undefined && now.url.endsWith('/moved') && now.status === 'loaded';
    }, 'the page moved itself');
    const moved = [...state.browserTabs.values()].find((entry) => entry.tabId === tabId)!;
    // the page moves on 300 ms after it loaded, on a busy machine before the navigation's answer is read:
    // the loaded moving page's generation is the one the workbench page was told of
    const moving = tabEvents.find((entry) => entry.tabId === tabId && entry.url.endsWith('/moving') && entry.status === 'loaded');
    assert.ok(moving, JSON.stringify(tabEvents.map(({ url, status, generation }) => ({ url, status, generation }))));
    assert.ok(moved.generation > moving.generation && moving.generation > before.generation, JSON.stringify([before.generation, moving.generation, moved.generation]));
    const stale = { surfaceId: moving.surfaceId, tabId, sessionId: moving.sessionId, generation: moving.generation };
    assert.deepEqual(await call('reload', { target: stale }), { ok: false, code: 'BROWSER_TARGET_STALE' });
    await assert.rejects(state.host.evaluateScript({ target: stale, script: 'document.title' }), { code: 'BROWSER_TARGET_STALE' });
    const after = await ask({ op: 'eval', script: 'document.title' });
    assert.deepEqual(after.result, { value: 'Moved' }, JSON.stringify(after));

    // a repeated request id gets no second answer
    await request({ requestId: 'twice', op: 'current_url' });
    await request({ requestId: 'twice', op: 'current_url' });
    assert.deepEqual(await answerOf('twice'), { requestId: 'twice', ok: true, result: { tabId, url: web.url('/moved') } });
    await ask({ op: 'current_url' });
    assert.equal((await control.state()).browserAnswers.filter((answer) => answer.requestId === 'twice').length, 1);

    // script values and screenshots went to the engine only, never to the workbench page
    const sent = toPage.join('\n');
    assert.equal(sent.includes(SITE_CANARY), false);
    assert.equal(sent.includes('typed-by-agent'), false);
    assert.equal(sent.includes(image.base64.slice(0, 64)), false);
    assert.equal(e2e.lines.join('\n').includes(web.origin), false);
  });

  it('never loads refused addresses or redirects to them, answers a slow request with its timeout, and refuses foreign senders', async () => {
    const { e2e, context, window, call, callAs, toPage, ask, sites: web } = await start();
    const opened = await ask({ op: 'ensure_open', url: web.url('/') });
    assert.equal(opened.ok, true);
    for (const url of ['file:///etc/hostname', 'data:text/html,<p>x</p>', `http://user:secret@127.0.0.1:${new URL(web.origin).port}/landing`]) {
      assert.deepEqual((await ask({ op: 'navigate', url })).error, 'BROWSER_URL_NOT_ALLOWED');
    }
    for (const path of ['/to-data', '/to-file', '/to-credentials']) {
      const answer = await ask({ op: 'navigate', url: web.url(path) });
      assert.equal(answer.error, 'BROWSER_URL_NOT_ALLOWED', JSON.stringify(answer));
      // the page still shows the document it showed, and so does the tab's record
      const where = await ask({ op: 'eval', script: 'location.href' });
      assert.deepEqual(where.result, { value: web.url('/') }, JSON.stringify(where));
      assert.deepEqual((await ask({ op: 'current_url' })).result, { tabId: (opened.result as { tabId: string }).tabId, url: web.url('/') });
    }
    assert.equal(web.requested.includes('/landing'), false);
    // the refused redirects reached the workbench page as blocked navigations, without the address
    const blocked = toPage.filter((payload) => payload.includes('"browser-navigation-blocked"'));
    assert.ok(blocked.length >= 3, String(blocked.length));
    assert.equal(blocked.some((payload) => payload.includes('secret') || payload.includes('data:') || payload.includes('file:')), false);

    // a script in one sub-frame, over its own channel; its value goes to the engine
    assert.equal((await ask({ op: 'navigate', url: web.url('/frames') })).ok, true);
    await e2e.until(() => [...context.slots.browserState!.browserTabs.values()][0]?.status === 'loaded', 'the frames page loaded');
    // the deep frame's channel may open after the page counts as loaded: ask again until it answers
    let inner: Answer | undefined;
    const frameDeadline = Date.now() + UNTIL_LIMIT_MS;
    do inner = await ask({ op: 'eval_frame', frame: 2, script: 'document.getElementById("deep").textContent' });
    while (inner.ok !== true && Date.now() < frameDeadline);
    assert.deepEqual(inner?.result, { value: 'deep frame' }, JSON.stringify(inner));
    assert.equal((await ask({ op: 'eval_frame', frame: 9, script: '1' })).error, 'BROWSER_FRAME_UNAVAILABLE');

    // a sub-frame of the workbench page and the page of another window are refused
    await window.page.executeJavaScript('(() => { const f = document.createElement("iframe"); f.srcdoc = "<p>x</p>"; document.body.appendChild(f); return true; })()');
    await e2e.until(() => (window.page.mainFrame?.frames.length ?? 0) > 0, 'the sub-frame exists');
    const sub = window.page.mainFrame!.frames[0]!;
    assert.deepEqual(await callAs('listTabs', senderOf(window, sub)), { ok: false, code: 'IPC_UNAUTHORIZED' });
    const tabView = window.contentView.children[0]!;
    const foreign = { sender: tabView.page, senderId: tabView.page.id, senderFrame: tabView.page.mainFrame, isMainFrame: true, frameUrl: tabView.page.getURL(), pageUrl: tabView.page.getURL() } as IpcMessageEvent;
    assert.deepEqual(await callAs('listTabs', foreign), { ok: false, code: 'IPC_UNAUTHORIZED' });

    // a repeated idempotent call acts once: both get the one remembered answer
    const tab = [...context.slots.browserState!.browserTabs.values()][0]!;
    const target = { surfaceId: tab.surfaceId, tabId: tab.tabId, sessionId: tab.sessionId, generation: tab.generation };
    const menu = { target, menuId: 'menu-1', action: 'reload', operationId: 'op-e2e-0001' };
    const [first, second] = await Promise.all([call('executeMenuAction', menu), call('executeMenuAction', menu)]);
    assert.deepEqual(first, second);
    assert.equal(context.slots.browserState!.browserOperationResults.size, 1);

    // a request past its deadline is answered at the deadline; the surface's next request still runs
    const slow = await ask({ op: 'eval', script: 'new Promise((resolve) => setTimeout(resolve, 3000))', timeoutMs: 1000 });
    assert.deepEqual(slow, { requestId: slow.requestId, ok: false, error: 'BROWSER_OPERATION_TIMEOUT' });
    assert.deepEqual((await ask({ op: 'eval', script: '6 * 7' })).result, { value: 42 });

    // no failure names an address, a title or page content
    assert.equal(e2e.lines.join('\n').includes(web.origin), false);
    assert.equal(e2e.lines.join('\n').includes(SITE_CANARY), false);
  });

  it('serves the browser requests of an engine run, whose answers reach the run', async () => {
    const { core, control, context, answerOf, sites: web } = await start();
    const owner = `account:${'b'.repeat(64)}`;
    const credential = Object.freeze({ luKey: 'lk-b', subjectId: 'sub-b', credentialId: 'cred-b' });
    assert.deepEqual(await core.hydrateAccountExecutionContext({ credential, identity: null, scopeTicket: core.setPluginAccountScope(owner) }), { available: true, state: 'ready' });
    const accepted = await core.startRunWithConfirmation({
      sessionId: 'work-run', content: `Open the site [browse:127.0.0.1:${new URL(web.origin).port}]`, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'op-browse-0001',
    }).response as { runId: string };
    const opened = await answerOf(`browser-${accepted.runId}-1`);
    assert.equal(opened.ok, true, JSON.stringify(opened));
    assert.deepEqual(await answerOf(`browser-${accepted.runId}-2`), { requestId: `browser-${accepted.runId}-2`, ok: true, result: { value: 'Home' } });
    const tab = [...context.slots.browserState!.browserTabs.values()].find((entry) => entry.sessionId === 'work-run');
    assert.equal(tab?.url, web.url('/'));
    assert.equal((await control.state()).browserAnswers.length, 2);
  });
});
