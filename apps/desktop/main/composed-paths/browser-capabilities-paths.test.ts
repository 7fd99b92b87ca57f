// The embedded browser's versioned capabilities as the workbench page reaches them on the composed
// host: through `browser.tabs` it opens a docked tab, moves it on and back and forward, lays it out,
// shows it and closes it, the web page and the tab's place in the window following each step;
// through `browser.actions` it runs an action of the menu the person opened on the tab's page, once
// per operation id; through `browser.help` it hands the person's answer to a run's help request,
// which the run then goes on with.
import assert from 'node:assert/strict';
import { dirname } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startBrowserTestSites, type BrowserTestSites } from '@korvane/local-agent-engine/test-support/browser-test-sites';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { startOnceAccountHeld } from '../test-support/composed-host/composed-run-start.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Target { readonly surfaceId: string; readonly tabId: string; readonly sessionId: string; readonly generation: number }
interface Tab extends Target { readonly url: string; readonly visible: boolean; readonly bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number }; readonly canGoBack: boolean; readonly canGoForward: boolean; readonly title: string }
interface RunEvent { readonly type: string; readonly runId: string }
interface BrowserEvent { readonly type: string; readonly requestId?: string; readonly menuId?: string; readonly actions?: readonly string[] }

const capability = (name: string, action: string, payload: unknown = {}): string => `desktop.runtime.invoke(${JSON.stringify({ capability: name, contractVersion: 1, action, payload })})`;
const work = (member: string, payload: unknown): string => `desktop.tandrelBridge.${member}(${JSON.stringify(payload)})`;
const BOUNDS = Object.freeze({ x: 0, y: 80, width: 900, height: 600 });
const targetOf = (tab: Target): Target => ({ surfaceId: tab.surfaceId, tabId: tab.tabId, sessionId: tab.sessionId, generation: tab.generation });

describe('the embedded browser\'s capabilities of the workbench', () => {
  let host: ComposedHost;
  let sites: BrowserTestSites;
  before(async () => {
    sites = await startBrowserTestSites();
    host = await startComposedHost({ signedIn: true });
  });
  after(async () => {
    await host.close();
    await sites.close();
  });

  const invoke = async <T>(name: string, action: string, payload: unknown = {}): Promise<Envelope<T>> => (await host.page('workbench')).call<Envelope<T>>(capability(name, action, payload));
  const tabs = <T = Tab>(action: string, payload: unknown = {}): Promise<Envelope<T>> => invoke<T>('browser.tabs', action, payload);
  /** A docked tab of the workbench's surface the page opens, at `path` of the test site. */
  async function opened(tabId: string, path: string, visible: boolean): Promise<Tab> {
    const created = await tabs('create', { surfaceId: 'workbench-browser', tabId, sessionId: `session-${tabId}`, url: sites.url(path), bounds: BOUNDS, visible, operationId: `op-${tabId}-create` });
    assert.equal(created.ok, true, JSON.stringify(created));
    return created.data!;
  }

  it('opens, moves, lays out, shows and closes a docked tab through the tab capability, the web page following; another surface and a stale target are refused', async () => {
    const first = await opened('tab-cap', '/', false);
    assert.deepEqual([first.surfaceId, first.generation, first.url, first.title, first.visible], ['workbench-browser', 0, sites.url('/'), 'Home', false]);
    const web = await host.webPage((address) => address === sites.url('/'));
    assert.equal(web.shown()?.visible, false, 'a tab opened hidden is not shown');
    let tab = first;
    let steps = 0;
    /** A tab action on the tab as it stands, the person's next press, answered with its new snapshot. */
    const step = async (action: string, extra: Readonly<Record<string, unknown>> = {}): Promise<Tab> => {
      steps += 1;
      const answer = await tabs(action, { target: targetOf(tab), ...extra, operationId: `op-tab-cap-${steps}` });
      assert.equal(answer.ok, true, `${action}: ${JSON.stringify(answer)}`);
      tab = answer.data!;
      return tab;
    };
    assert.equal((await step('navigate', { url: sites.url('/next') })).generation, 1);
    assert.equal(web.address(), sites.url('/next'));
    // the same press again is the first one's answer: the tab is not moved a second time
    const again = await tabs('navigate', { target: targetOf(first), url: sites.url('/next'), operationId: `op-tab-cap-${steps}` });
    assert.deepEqual([again.ok, again.data?.generation], [true, 1], JSON.stringify(again));
    await step('back');
    await host.until(() => web.address() === sites.url('/'), 'the tab went back');
    const listed = async (): Promise<Tab> => (await tabs<Tab[]>('list')).data!.find((entry) => entry.tabId === 'tab-cap')!;
    await host.until(async () => (await listed()).canGoForward, 'the tab can go forward again');
    tab = await listed();
    await step('forward');
    await host.until(() => web.address() === sites.url('/next'), 'the tab went forward');
    await host.until(async () => (await listed()).title === 'Next page', 'the page it went forward to loaded');
    tab = await listed();
    assert.equal((await step('reload')).url, sites.url('/next'));
    assert.equal((await step('stop')).url, sites.url('/next'));
    const moved = { x: 10, y: 90, width: 800, height: 500 };
    assert.deepEqual((await step('setBounds', { bounds: moved })).bounds, moved);
    assert.equal((await step('setVisible', { visible: true })).visible, true);
    assert.deepEqual(web.shown(), { visible: true, bounds: moved });
    assert.equal((await step('setVisible', { visible: false })).visible, false);
    assert.equal(web.shown()?.visible, false);
    assert.equal((await step('activate')).visible, true);
    assert.equal(web.shown()?.visible, true);
    // each move took the tab to a new generation: the first one names no current tab now
    assert.deepEqual(await tabs('reload', { target: targetOf(first), operationId: 'op-tab-cap-stale' }), { ok: false, code: 'BROWSER_TARGET_STALE' });
    // the workbench drives its docked browser only, never the agent's tabs
    assert.deepEqual(await tabs('create', { surfaceId: 'ai-browser-work', tabId: 'tab-agent', sessionId: 'session-cap', url: sites.url('/'), bounds: BOUNDS, visible: true, operationId: 'op-tab-cap-agent' }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual((await tabs<Tab[]>('list')).data!.map((entry) => [entry.tabId, entry.url, entry.visible]), [['tab-cap', sites.url('/next'), true]]);
    assert.deepEqual(await tabs('close', { target: targetOf(tab), operationId: 'op-tab-cap-close' }), { ok: true, data: { closed: true } });
    await host.until(() => web.shown() === null, 'the closed tab\'s page is gone');
    assert.deepEqual(await tabs('list'), { ok: true, data: [] });
  });

  it('runs an action of the menu the person opened on a docked tab\'s page through the page action capability once per operation id, refusing one outside the workbench\'s set and an AI prompt', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('menus', 'desktop.browserEvents.onStatus', 1);
    const tab = await opened('tab-menu', '/next', true);
    const web = await host.webPage((address) => address === sites.url('/next'));
    await web.rightClick();
    const menu = await workbench.event<BrowserEvent>('menus', (event) => event.type === 'browser-context-menu');
    assert.ok(menu.actions?.includes('copy-page-url'), JSON.stringify(menu));
    const run = (action: string, operationId: string): Promise<Envelope<unknown>> =>
      invoke('browser.actions', 'executeMenuAction', { target: targetOf(tab), menuId: menu.menuId, action, operationId });
    assert.deepEqual(await run('view-source', 'op-menu-cap-0001'), { ok: false, code: 'IPC_UNAUTHORIZED' });
    const copied = await run('copy-page-url', 'op-menu-cap-0002');
    assert.deepEqual(copied, { ok: true, data: { status: 'completed', action: 'copy-page-url' } });
    assert.equal(host.system.clipboard.text(), sites.url('/next'));
    // the same press again is the first one's answer: the address is not copied a second time
    host.system.clipboard.copy('copied elsewhere');
    assert.deepEqual(await run('copy-page-url', 'op-menu-cap-0002'), copied);
    assert.equal(host.system.clipboard.text(), 'copied elsewhere');
    assert.deepEqual(await invoke('browser.actions', 'runAiPrompt', { target: targetOf(tab), prompt: 'What is this page about?', operationId: 'op-menu-cap-0003' }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual(await tabs('close', { target: targetOf(tab), operationId: 'op-tab-menu-close' }), { ok: true, data: { closed: true } });
  });

  it('hands the person\'s answer to a run\'s help request through the help capability once, refusing an outcome it does not know and a request nobody asked, and the run goes on with it', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('runs', 'desktop.tandrelBridge.onRunEvent');
    await workbench.listen('help', 'desktop.browserEvents.onStatus', 1);
    const session = await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: null, workDir: null }));
    assert.equal(session.ok, true, JSON.stringify(session));
    const started = await startOnceAccountHeld<{ runId: string }>(host, workbench, work('startRun', {
      sessionId: session.data!.sessionId, content: 'Sign in for me [help]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-browser-help-0001',
    }));
    const { runId } = started.data!;
    const banner = await workbench.event<BrowserEvent>('help', (event) => event.type === 'browser-help-request');
    const resolve = (requestId: string, outcome: string, operationId: string): Promise<Envelope<unknown>> => invoke('browser.help', 'resolve', { requestId, outcome, operationId });
    assert.deepEqual(await resolve(banner.requestId!, 'skipped', 'op-help-cap-0001'), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(await resolve(`help-${runId}-9`, 'continued', 'op-help-cap-0002'), { ok: false, code: 'BROWSER_OPERATION_UNSUPPORTED' });
    assert.deepEqual(await resolve(banner.requestId!, 'continued', 'op-help-cap-0003'), { ok: true, data: { resolved: true } });
    // the request is settled: a second answer finds nothing pending
    assert.deepEqual(await resolve(banner.requestId!, 'cancelled', 'op-help-cap-0004'), { ok: false, code: 'BROWSER_OPERATION_UNSUPPORTED' });
    const end = await workbench.event<RunEvent>('runs', (event) => event.runId === runId && ['done', 'error', 'run_cancelled'].includes(event.type));
    assert.equal(end.type, 'done');
    const [socket] = findFiles(host.folders.profileRoot, 'engine-control.sock');
    const answers = (await engineControl(dirname(socket!)).state()).browserAnswers;
    assert.deepEqual(answers.filter((answer) => answer.requestId.startsWith('help-')), [{ requestId: banner.requestId, ok: true, result: { outcome: 'continued' } }]);
  });
});
