// The workbench's docked browser on the composed host: its page opens a tab of its own surface
// through its browser calls, moves it to a new generation, reads it in its tab list and closes it;
// another surface, a stale target and a visibility that is no boolean are refused by their codes.
// The engine's browser requests of a run open and read a site in a docked tab the page lays out, and
// its help request reaches the page, whose answer reaches the run. A visit and a bookmark stay after a
// restart; a link's download is listed by name, cancelled and removed; the person's right-click menu
// copies the page's address; a sized window of the page shows and ends with its tab; and switching
// the user's-browser agent on pairs the companion extension, which then serves the run's request.
import assert from 'node:assert/strict';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SITE_CANARY, startBrowserTestSites, type BrowserTestSites } from '@korvane/local-agent-engine/test-support/browser-test-sites';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';
import { startOnceAccountHeld } from '../test-support/composed-host/composed-run-start.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';
import { startFileSite, type FileSite } from '../../browser/test-support/file-site.ts';
import { createScriptedExtension, TEST_EXTENSION_ID } from '../../browser/test-support/scripted-extension.ts';

interface Tab { readonly surfaceId: string; readonly tabId: string; readonly sessionId: string; readonly generation: number; readonly url: string; readonly visible: boolean }
interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly value?: T }
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface BrowserData { readonly revision: number; readonly bookmarks: readonly { id: string; url: string; title: string }[]; readonly history: readonly { url: string; title: string }[] }
interface RunEvent { readonly type: string; readonly runId: string; readonly toolName?: string; readonly toolCallId?: string; readonly display?: { readonly status: string; readonly summary: string } }
interface BrowserEvent { readonly type: string; readonly requestId?: string; readonly prompt?: string; readonly target?: { readonly tabId: string; readonly sessionId: string } }

const browser = (member: string, payload?: unknown): string => `desktop.browserBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;
const BOUNDS = Object.freeze({ x: 0, y: 80, width: 900, height: 600 });
const targetOf = (tab: Tab) => ({ surfaceId: tab.surfaceId, tabId: tab.tabId, sessionId: tab.sessionId, generation: tab.generation });
const capability = (name: string, action: string, payload: unknown = {}): string => `desktop.runtime.invoke(${JSON.stringify({ capability: name, contractVersion: 1, action, payload })})`;
const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;

/** A loopback port nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

describe('the workbench\'s docked browser', () => {
  let host: ComposedHost;
  let sites: BrowserTestSites;
  // the user set the bridge's port and the companion extension's id in the environment the run starts in
  let bridgePort = 0;
  let files: FileSite;
  before(async () => {
    sites = await startBrowserTestSites();
    files = await startFileSite();
    bridgePort = await freePort();
    host = await startComposedHost({ signedIn: true, environment: { KORVANE_BROWSER_BRIDGE_PORT: String(bridgePort), KORVANE_BROWSER_BRIDGE_EXTENSION_ID: TEST_EXTENSION_ID } });
  });
  after(async () => {
    await host.close();
    await sites.close();
    await files.close();
  });

  it('opens a tab of the workbench\'s surface, moves it to its next generation, lists it and closes it, refusing another surface and a stale target', async () => {
    const workbench = await host.page('workbench');
    const created = await workbench.call<Answer<Tab>>(browser('createTab', { surfaceId: 'workbench-browser', tabId: 'tab-1', sessionId: 'session-1', url: `${host.cloud.baseUrl}/`, bounds: BOUNDS, visible: true }));
    assert.equal(created.ok, true, JSON.stringify(created));
    const tab = created.value!;
    assert.deepEqual([tab.surfaceId, tab.tabId, tab.generation, tab.visible], ['workbench-browser', 'tab-1', 0, true]);
    assert.deepEqual(await workbench.call(browser('setVisible', { target: targetOf(tab), visible: 'yes' })), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await workbench.call(browser('createTab', { surfaceId: 'ai-browser-work', tabId: 'tab-2', sessionId: 'session-1', url: 'https://example.com/', bounds: BOUNDS, visible: true })), { ok: false, code: 'IPC_UNAUTHORIZED' });
    const moved = await workbench.call<Answer<Tab>>(browser('navigate', { target: targetOf(tab), url: `${host.cloud.baseUrl}/next` }));
    assert.equal(moved.ok, true, JSON.stringify(moved));
    assert.equal(moved.value!.generation, 1);
    // the target of the earlier generation names no current tab now
    assert.equal((await workbench.call<Answer<Tab>>(browser('setVisible', { target: targetOf(tab), visible: false }))).ok, false);
    const listed = await workbench.call<Answer<Tab[]>>(browser('listTabs'));
    assert.deepEqual(listed.value!.map((entry) => [entry.tabId, entry.generation]), [['tab-1', 1]]);
    assert.deepEqual(await workbench.call(browser('closeTab', { target: targetOf(moved.value!) })), { ok: true, value: null });
    assert.deepEqual((await workbench.call<Answer<Tab[]>>(browser('listTabs'))).value, []);
  });

  const engine = () => {
    const [socket] = findFiles(host.folders.profileRoot, 'engine-control.sock');
    return engineControl(dirname(socket!));
  };
  let runs = 0;
  /** A work run of the workbench page's own session, once it started; answers its id. */
  async function startRun(content: string): Promise<string> {
    const workbench = await host.page('workbench');
    runs += 1;
    const session = await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: null, workDir: null }));
    // after a restart the engine reads as ready before it holds the account
    const started = await startOnceAccountHeld<{ runId: string }>(host, workbench, work('startRun', { sessionId: session.data!.sessionId, content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `idem-browser-run-${String(runs).padStart(4, '0')}` }));
    assert.equal(started.ok, true, JSON.stringify(started));
    return started.data!.runId;
  }
  const ended = async (runId: string): Promise<readonly RunEvent[]> => {
    const workbench = await host.page('workbench');
    await workbench.event<RunEvent>('runs', (event) => event.runId === runId && ['done', 'error', 'run_cancelled'].includes(event.type));
    return (await workbench.events<RunEvent>('runs')).filter((event) => event.runId === runId);
  };

  it('serves the engine\'s browser requests of a run on the docked browser, opening the site in a tab the page is told of, and hands its help request to the page, whose answer reaches the run', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('runs', 'desktop.tandrelBridge.onRunEvent');
    await workbench.listen('browser', 'desktop.browserEvents.onStatus', 1);
    // the workbench page's own part: a tab the agent opened gets its place in the dock and is shown
    await workbench.call(`desktop.browserEvents.onStatus(1, (event) => {
      if (event.type !== 'browser-core-opened') return;
      const target = { ...event.target };
      void desktop.browserBridge.setBounds({ target, bounds: ${JSON.stringify(BOUNDS)} }).then(() => desktop.browserBridge.setVisible({ target, visible: true }));
    }) && true`);
    const runId = await startRun(`Check the page [browse:127.0.0.1:${new URL(sites.origin).port}] [help] [chrome]`);
    const banner = await workbench.event<BrowserEvent>('browser', (event) => event.type === 'browser-help-request');
    assert.deepEqual([banner.requestId, banner.prompt], [`help-${runId}-1`, 'Please sign in on this page, then continue.']);
    assert.deepEqual(await workbench.call(browser('resolveHelp', { requestId: banner.requestId, outcome: 'continued' })), { ok: true, value: true });
    const steps = await ended(runId);
    assert.equal(steps.at(-1)!.type, 'done');
    const answers = (await engine().state()).browserAnswers;
    const opened = answers.find((answer) => answer.requestId === `browser-${runId}-1`);
    assert.equal(opened?.ok, true, JSON.stringify(answers));
    assert.deepEqual(answers.find((answer) => answer.requestId === `browser-${runId}-2`)?.result, { value: 'Home' });
    assert.deepEqual(answers.find((answer) => answer.requestId === `help-${runId}-1`)?.result, { outcome: 'continued' });
    // no companion extension is linked: the user's own browser is refused by its code
    assert.deepEqual(answers.find((answer) => answer.requestId === `chrome-${runId}-1`), { requestId: `chrome-${runId}-1`, ok: false, error: 'BROWSER_USER_BROWSER_DISCONNECTED' });
    // the agent's tab is the docked browser's, shown at the place the page gave it
    const tabs = (await workbench.call<Answer<Tab[]>>(browser('listTabs'))).value!;
    const agents = tabs.find((tab) => tab.tabId === (opened!.result as { tabId: string }).tabId);
    assert.deepEqual([agents?.surfaceId, agents?.url, agents?.visible], ['workbench-browser', sites.url('/'), true]);
    // what the page showed stays with the engine: the page is told no page content
    assert.equal(JSON.stringify(await workbench.events('browser')).includes(SITE_CANARY), false);
  });

  const data = async (action: string, payload: unknown = {}): Promise<Envelope<BrowserData>> => (await host.page('workbench')).call<Envelope<BrowserData>>(capability('browser.data', action, payload));

  it('records the docked tab\'s visit, bookmarks its page on the revision it read, refuses a stale revision, and keeps both after a restart', async () => {
    const workbench = await host.page('workbench');
    const created = await workbench.call<Answer<Tab>>(browser('createTab', { surfaceId: 'workbench-browser', tabId: 'tab-kept', sessionId: 'session-kept', url: sites.url('/targets'), bounds: BOUNDS, visible: true }));
    assert.equal(created.ok, true, JSON.stringify(created));
    await host.until(async () => (await data('getData')).data?.history.some((entry) => entry.url === sites.url('/targets')) === true, 'the visit is in the history');
    const read = (await data('getData')).data!;
    const bookmarked = await data('toggleBookmark', { target: targetOf(created.value!), revision: read.revision, operationId: 'op-bookmark-0001' });
    assert.equal(bookmarked.ok, true, JSON.stringify(bookmarked));
    assert.deepEqual(bookmarked.data!.bookmarks.map((entry) => entry.url), [sites.url('/targets')]);
    assert.deepEqual(await data('removeBookmark', { bookmarkId: bookmarked.data!.bookmarks[0]!.id, revision: read.revision, operationId: 'op-bookmark-0002' }), { ok: false, code: 'BROWSER_DATA_REVISION_CONFLICT' });
    host = await host.restart({ signedIn: true });
    const again = (await data('getData')).data!;
    assert.deepEqual(again.bookmarks.map((entry) => entry.url), [sites.url('/targets')]);
    assert.ok(again.history.some((entry) => entry.url === sites.url('/targets')), JSON.stringify(again));
  });

  it('lists the downloads and names the download folder by its label alone, and refuses the workbench an AI prompt', async () => {
    const workbench = await host.page('workbench');
    assert.deepEqual(await workbench.call(browser('listDownloads')), { ok: true, value: [] });
    assert.deepEqual(await workbench.call(browser('getDownloadDirectory')), { ok: true, value: { label: 'Downloads' } });
    const target = { surfaceId: 'workbench-browser', tabId: 'tab-kept', sessionId: 'session-kept', generation: 0 };
    assert.deepEqual(await workbench.call(browser('runAiPrompt', { target, prompt: 'What is this page about?', operationId: 'op-ai-prompt-0001' })), { ok: false, code: 'IPC_UNAUTHORIZED' });
  });

  it('starts the download of a link the person clicks in a docked tab, lists it by name without its address, cancels it and removes its record', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('downloads', 'desktop.browserEvents.onStatus', 1);
    const created = await workbench.call<Answer<Tab>>(browser('createTab', { surfaceId: 'workbench-browser', tabId: 'tab-files', sessionId: 'session-files', url: files.url, bounds: BOUNDS, visible: true }));
    assert.equal(created.ok, true, JSON.stringify(created));
    const web = await host.webPage((address) => address === files.url);
    await web.clickLink(`${files.url}tide-table.txt`);
    type Download = { downloadId: string; status: string; suggestedFilename: string };
    let listed: readonly Download[] = [];
    await host.until(async () => { listed = (await workbench.call<Answer<Download[]>>(browser('listDownloads'))).value ?? []; return listed.length === 1; }, 'the click started a download');
    assert.deepEqual([listed[0]!.status, listed[0]!.suggestedFilename], ['awaiting-save', 'tide-table.txt']);
    // a page is never given the file's address
    assert.equal(JSON.stringify(listed).includes(files.url), false);
    const { downloadId } = listed[0]!;
    assert.deepEqual(await workbench.call(browser('cancelDownload', { downloadId, operationId: 'op-download-0001' })), { ok: true, value: { accepted: true } });
    await host.until(async () => (await workbench.call<Answer<Download[]>>(browser('listDownloads'))).value?.[0]?.status === 'cancelled', 'the download is cancelled');
    assert.equal(readdirSync(host.folders.downloads).some((name) => name.startsWith('tide-table')), false, 'a cancelled download leaves no file');
    // the docked browser keeps its download list for this run alone; the person removes the record
    assert.deepEqual(await workbench.call(browser('removeDownload', { downloadId, operationId: 'op-download-0002' })), { ok: true, value: { removed: true } });
    assert.deepEqual(await workbench.call(browser('listDownloads')), { ok: true, value: [] });
    const shown = (await workbench.call<Answer<Tab[]>>(browser('listTabs'))).value!.find((tab) => tab.tabId === 'tab-files')!;
    assert.deepEqual(await workbench.call(browser('closeTab', { target: targetOf(shown) })), { ok: true, value: null });
  });

  it('keeps an active download\'s record: it cannot be removed, a clear with no ended download clears nothing, and no file can be opened yet', async () => {
    const workbench = await host.page('workbench');
    const created = await workbench.call<Answer<Tab>>(browser('createTab', { surfaceId: 'workbench-browser', tabId: 'tab-active', sessionId: 'session-active', url: files.url, bounds: BOUNDS, visible: true }));
    assert.equal(created.ok, true, JSON.stringify(created));
    const web = await host.webPage((address) => address === files.url);
    await web.clickLink(`${files.url}tide-table.txt`);
    let listed: readonly { downloadId: string; status: string }[] = [];
    await host.until(async () => { listed = (await workbench.call<Answer<{ downloadId: string; status: string }[]>>(browser('listDownloads'))).value ?? []; return listed.length === 1; }, 'the click started a download');
    const { downloadId } = listed[0]!;
    assert.deepEqual(await workbench.call(browser('removeDownload', { downloadId, operationId: 'op-download-0101' })), { ok: false, code: 'BROWSER_DOWNLOAD_NOT_REMOVABLE' });
    assert.deepEqual(await workbench.call(browser('clearDownloads', { operationId: 'op-download-0102' })), { ok: true, value: { cleared: 0 } });
    const opened = await workbench.call<Answer<unknown>>(browser('openDownload', { downloadId, operationId: 'op-download-0103' }));
    assert.equal(opened.ok, false, JSON.stringify(opened));
    assert.equal(host.system.opened().some((entry) => entry.target.includes('tide-table')), false, 'nothing was opened');
    assert.deepEqual(await workbench.call(browser('cancelDownload', { downloadId, operationId: 'op-download-0104' })), { ok: true, value: { accepted: true } });
    await host.until(async () => (await workbench.call<Answer<{ status: string }[]>>(browser('listDownloads'))).value?.[0]?.status === 'cancelled', 'the download is cancelled');
    assert.deepEqual(await workbench.call(browser('clearDownloads', { operationId: 'op-download-0105' })), { ok: true, value: { cleared: 1 } });
    assert.deepEqual(await workbench.call(browser('listDownloads')), { ok: true, value: [] });
    const shown = (await workbench.call<Answer<Tab[]>>(browser('listTabs'))).value!.find((tab) => tab.tabId === 'tab-active')!;
    assert.deepEqual(await workbench.call(browser('closeTab', { target: targetOf(shown) })), { ok: true, value: null });
  });

  it('never opens or follows an address outside the web: a call naming one is refused, and the page\'s own link to one is blocked', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('policy', 'desktop.browserEvents.onStatus', 1);
    for (const url of ['file:///etc/hostname', 'javascript:alert(1)', `http://user:secret@127.0.0.1:${new URL(sites.origin).port}/`]) {
      assert.deepEqual(await workbench.call(browser('createTab', { surfaceId: 'workbench-browser', tabId: 'tab-refused', sessionId: 'session-policy', url, bounds: BOUNDS, visible: true })), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, url);
    }
    const created = await workbench.call<Answer<Tab>>(browser('createTab', { surfaceId: 'workbench-browser', tabId: 'tab-policy', sessionId: 'session-policy', url: sites.url('/away'), bounds: BOUNDS, visible: true }));
    assert.equal(created.ok, true, JSON.stringify(created));
    assert.deepEqual(await workbench.call(browser('navigate', { target: targetOf(created.value!), url: 'file:///etc/hostname' })), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    const web = await host.webPage((address) => address === sites.url('/away'));
    await web.clickLink('file:///etc/hostname');
    await workbench.event<{ type: string }>('policy', (event) => event.type === 'browser-navigation-blocked');
    assert.equal(web.address(), sites.url('/away'));
    const shown = (await workbench.call<Answer<Tab[]>>(browser('listTabs'))).value!.find((tab) => tab.tabId === 'tab-policy')!;
    assert.equal(shown.url, sites.url('/away'));
    assert.deepEqual(await workbench.call(browser('closeTab', { target: targetOf(shown) })), { ok: true, value: null });
  });

  it('runs the person\'s right-click menu on a docked tab\'s page: its address copied, an action outside the workbench\'s set refused; and takes the page\'s new window', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('menus', 'desktop.browserEvents.onStatus', 1);
    const created = await workbench.call<Answer<Tab>>(browser('createTab', { surfaceId: 'workbench-browser', tabId: 'tab-menu', sessionId: 'session-menu', url: sites.url('/next'), bounds: BOUNDS, visible: true }));
    assert.equal(created.ok, true, JSON.stringify(created));
    const web = await host.webPage((address) => address === sites.url('/next'));
    await web.rightClick({ linkURL: sites.url('/away') });
    const menu = await workbench.event<{ type: string; menuId: string; actions: string[] }>('menus', (event) => event.type === 'browser-context-menu');
    assert.ok(menu.actions.includes('copy-page-url'), JSON.stringify(menu));
    const target = targetOf(created.value!);
    const run = (action: string, operationId: string) => workbench.call(browser('executeMenuAction', { target, menuId: menu.menuId, action, operationId }));
    assert.deepEqual(await run('open-link-new-tab', 'op-menu-0001'), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual(await run('copy-page-url', 'op-menu-0002'), { ok: true, value: { status: 'completed', action: 'copy-page-url' } });
    assert.equal(host.system.clipboard.text(), sites.url('/next'));
    // the menu is used once
    assert.equal((await run('copy-page-url', 'op-menu-0003') as { ok: boolean }).ok, false);
    // a plain new window is the independent browser's to open as a tab: the docked browser drops it;
    // a sized one (a sign-in page) is a small window of its own, which ends with its tab
    web.openWindow(sites.url('/away'));
    web.openWindow(sites.url('/landing'), 'width=400,height=300');
    await host.until(() => host.system.windows().some((window) => window.address === sites.url('/landing') && window.visible), 'the sized window shows');
    assert.equal(host.system.windows().some((window) => window.address === sites.url('/away')), false);
    assert.deepEqual((await workbench.call<Answer<Tab[]>>(browser('listTabs'))).value!.map((tab) => tab.tabId), ['tab-menu']);
    assert.deepEqual(await workbench.call(browser('closeTab', { target })), { ok: true, value: null });
    await host.until(() => !host.system.windows().some((window) => window.address === sites.url('/landing')), 'the sized window ended with its tab');
  });

  it('lists hundreds of tabs with their pages\' largest icons within one answer: the icons past it are left out of the list, and every tab is listed', async () => {
    // a site whose pages all show the largest icon a tab takes inline, under long addresses and titles
    const icon = Buffer.alloc(49_000, 7);
    const site = createHttpServer((request, response) => {
      if (request.url === '/icon.png') {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end(icon);
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<title>${'"'.repeat(1024)}</title><link rel="icon" href="/icon.png">`);
    });
    await new Promise<void>((resolve) => { site.listen(0, '127.0.0.1', resolve); });
    try {
      const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
      const workbench = await host.page('workbench');
      const count = 340;
      const open = (index: number) => workbench.call<Answer<Tab & { faviconImage: string }>>(browser('createTab', {
        surfaceId: 'workbench-browser', tabId: `tab-icon-${index}`, sessionId: 'session-icons', url: `${origin}/tide?${'q'.repeat(7000)}`, bounds: BOUNDS, visible: false,
      }));
      assert.equal((await open(0)).ok, true);
      const iconOf = async (tabId: string) => (await workbench.call<Answer<Array<Tab & { faviconImage: string }>>>(browser('listTabs'))).value?.find((tab) => tab.tabId === tabId)?.faviconImage;
      await host.until(async () => (await iconOf('tab-icon-0'))?.startsWith('data:image/png;base64,') === true, 'the first tab shows the site\'s icon');
      // the others show the icon the browser holds already
      for (let index = 1; index < count; index += 1) {
        const created = await open(index);
        assert.deepEqual([created.ok, created.value?.faviconImage.length], [true, 65_358], JSON.stringify(created).slice(0, 200));
      }
      const listed = await workbench.call<Answer<Array<Tab & { faviconImage: string; title: string }>>>(browser('listTabs'));
      assert.ok(JSON.stringify(listed).length < 24 * 1024 * 1024, String(JSON.stringify(listed).length));
      const tabs = listed.value!;
      assert.deepEqual(tabs.map((tab) => tab.tabId), Array.from({ length: count }, (_unused, index) => `tab-icon-${index}`));
      const withIcon = tabs.filter((tab) => tab.faviconImage !== '').length;
      assert.ok(withIcon > 200 && withIcon < count, String(withIcon));
      assert.ok(tabs.every((tab) => tab.title === '"'.repeat(1024)));
      const viaCapability = await workbench.call<Envelope<unknown[]>>(capability('browser.tabs', 'list'));
      assert.equal(viaCapability.data?.length, count);
      for (const tab of tabs) assert.deepEqual(await workbench.call(browser('closeTab', { target: targetOf(tab) })), { ok: true, value: null });
      assert.deepEqual((await workbench.call<Answer<Tab[]>>(browser('listTabs'))).value, []);
    } finally {
      await new Promise<void>((resolve) => { site.close(() => resolve()); });
    }
  });

  it('pairs the companion extension with the code shown once the user lets the agent use the user\'s own browser, and carries the run\'s request to it until the user switches it off', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('runs', 'desktop.tandrelBridge.onRunEvent');
    const link = async (): Promise<string | undefined> => (await workbench.call<Envelope<{ status: string }>>(capability('browser.connection-status', 'getSnapshot'))).data?.status;
    const saved = await workbench.call<Envelope<unknown>>(work('updateWorkTaskSettings', { patch: { browserChromeAgentEnabled: true }, operationId: 'chrome-agent-0001' }));
    assert.equal(saved.ok, true, JSON.stringify(saved));
    // the code the dialog shows is what the user types into the extension
    const question = await host.terminal.question();
    assert.match(question, /Connect Korvane Browser Bridge/);
    const code = /\b([0-9A-F]{12})\b/.exec(question)?.[1];
    assert.ok(code, question);
    const extension = createScriptedExtension(bridgePort);
    assert.equal((await extension.pair('000000000000')).status, 403);
    assert.equal((await extension.pair(code)).status, 200);
    assert.equal((await extension.hello()).status, 200);
    await host.until(async () => await link() === 'connected', 'the page reads the user\'s browser connected');
    const runId = await startRun('Where am I [chrome]');
    let polled: Awaited<ReturnType<typeof extension.next>> | undefined;
    await host.until(async () => { polled = await extension.next(); return polled.status === 200 && polled.json !== null; }, 'the extension took the request');
    assert.equal(polled!.json?.name, 'current_url');
    assert.equal((await extension.result({ id: polled!.json?.id, ok: true, result: { url: 'https://user-browser.test/' } })).status, 200);
    assert.equal((await ended(runId)).at(-1)!.type, 'done');
    assert.deepEqual((await engine().state()).browserAnswers.find((answer) => answer.requestId === `chrome-${runId}-1`), { requestId: `chrome-${runId}-1`, ok: true, result: { url: 'https://user-browser.test/' } });
    // the pairing dialog closed by itself once the extension paired
    assert.match(host.terminal.text(), new RegExp(`${code}\\n  1\\) Cancel\\nchoose 1-1: \\nno answer in time`));
    // switched off again: the request is refused without reaching the extension, and no pairing is offered
    const off = await workbench.call<Envelope<unknown>>(work('updateWorkTaskSettings', { patch: { browserChromeAgentEnabled: false }, operationId: 'chrome-agent-0002' }));
    assert.equal(off.ok, true, JSON.stringify(off));
    await host.until(async () => await link() === 'disabled', 'the page reads the user\'s browser agent off');
    const refused = await startRun('Where am I now [chrome]');
    assert.equal((await ended(refused)).at(-1)!.type, 'done');
    assert.deepEqual((await engine().state()).browserAnswers.find((answer) => answer.requestId === `chrome-${refused}-1`), { requestId: `chrome-${refused}-1`, ok: false, error: 'BROWSER_CHROME_AGENT_DISABLED' });
    assert.equal(host.terminal.text().split('Connect Korvane Browser Bridge').length, 2, 'one pairing dialog in all');
  });

  it('asks for the pairing in the language the person chose, not the system\'s', async () => {
    // a pairing lasts for the run: the next run pairs again
    host = await host.restart({ signedIn: true });
    const workbench = await host.page('workbench');
    await choosePreferences(host, 'ja');
    const on = await workbench.call<Envelope<unknown>>(work('updateWorkTaskSettings', { patch: { browserChromeAgentEnabled: true }, operationId: 'chrome-agent-0003' }));
    assert.equal(on.ok, true, JSON.stringify(on));
    const question = await host.terminal.question();
    host.terminal.type('1');
    assert.match(question, /Korvane Browser Bridge に接続/);
    assert.match(question, /キャンセル/);
    const off = await workbench.call<Envelope<unknown>>(work('updateWorkTaskSettings', { patch: { browserChromeAgentEnabled: false }, operationId: 'chrome-agent-0004' }));
    assert.equal(off.ok, true, JSON.stringify(off));
    await choosePreferences(host, 'en');
  });

  it('shows the agent pointer over the workbench at the docked tab a run opens and reads, inside the tab the page laid out', async () => {
    const workbench = await host.page('workbench');
    await workbench.call(`desktop.browserEvents.onStatus(1, (event) => {
      if (event.type !== 'browser-core-opened') return;
      const target = { ...event.target };
      void desktop.browserBridge.setBounds({ target, bounds: ${JSON.stringify(BOUNDS)} }).then(() => desktop.browserBridge.setVisible({ target, visible: true }));
    }) && true`);
    const cursor = () => host.system.windows().find((window) => decodeURIComponent(window.address).includes('data-browser-cursor'));
    // the run stays running after its reads, so the pointer is not taken down with its end (the last case: the
    // held run would stand in the way of the restarts above)
    const runId = await startRun(`Read the page [browse:127.0.0.1:${new URL(sites.origin).port}] [gate:pointer]`);
    const answered = async () => (await engine().state()).browserAnswers.filter((answer) => answer.requestId.startsWith(`browser-${runId}-`));
    await host.until(async () => (await answered()).length === 2, 'the run read the page');
    await host.until(() => cursor() !== undefined, 'the agent pointer is shown');
    // no tab header in the page's strip and no earlier pointer in the tab: the tab's centre, the pointer's tip on it
    const content = host.system.bounds('workbench');
    const tip = { x: content.x + BOUNDS.x + BOUNDS.width / 2, y: content.y + BOUNDS.y + BOUNDS.height / 2 };
    assert.deepEqual(cursor()!.bounds, { x: tip.x - 8, y: tip.y - 8, width: 40, height: 40 });
    const stopped = await workbench.call<Envelope<{ stopped: boolean }>>(work('stopRun', { runId }));
    assert.equal(stopped.ok, true, JSON.stringify(stopped));
  });
});
