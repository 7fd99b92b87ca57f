import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { normalizeBrowserUrl, type BrowserTarget } from '@korvane/browser';
import type { Timers } from '@korvane/contracts';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import type { WindowContext } from '../ipc/window-context.ts';
import type { BrowserHost } from './browser-host.ts';
import { createBrowserWindowState, executeBrowserTabAction, storeSnapshot } from './browser-ipc-handlers.ts';
import type { TabBounds, TabSnapshot } from './browser-tab-state.ts';
import { createCoreBrowserCoordinator, stableErrorCode, type BrowserAnswer, type CoreBrowserCoordinatorDeps } from './core-browser-coordinator.ts';

interface StubTab { target: BrowserTarget; url: string; visible: boolean; bounds: TabBounds; title: string }

/** A browser host whose tabs are plain records and whose scripts the test answers. */
function stubHost(evaluate: (script: unknown) => Promise<unknown> = async () => 42) {
  const tabs = new Map<string, StubTab>();
  const calls: string[] = [];
  const snapshot = (tab: StubTab): TabSnapshot => Object.freeze({
    ...tab.target, url: tab.url, visible: tab.visible, bounds: { ...tab.bounds }, canGoBack: false, canGoForward: false, downloadCapability: 'unavailable',
    title: tab.title, favicon: '', faviconImage: '', zoomPercent: 100, status: 'loaded', errorCode: null,
  });
  const find = (target: unknown): StubTab => {
    const wanted = target as BrowserTarget;
    const tab = tabs.get(wanted.tabId);
    if (!tab) throw Object.assign(new Error('x'), { code: 'BROWSER_TAB_NOT_FOUND' });
    if (tab.target.generation !== wanted.generation) throw Object.assign(new Error('x'), { code: 'BROWSER_TARGET_STALE' });
    return tab;
  };
  const host = {
    isDestroyed: () => false,
    async createTab(input: { surfaceId: string; tabId: string; sessionId: string; url?: string; bounds: TabBounds; visible: boolean }) {
      calls.push(`create:${input.tabId.startsWith('core-') ? 'core' : input.tabId}`);
      const tab = { target: { surfaceId: input.surfaceId, tabId: input.tabId, sessionId: input.sessionId, generation: 0 }, url: input.url === undefined ? 'about:blank' : normalizeBrowserUrl(input.url), visible: input.visible, bounds: input.bounds, title: '' };
      tabs.set(input.tabId, tab);
      return snapshot(tab);
    },
    getSnapshot: ({ target }: { target: unknown }) => snapshot(find(target)),
    setBounds: ({ target, bounds }: { target: unknown; bounds: TabBounds }) => { const tab = find(target); tab.bounds = bounds; return snapshot(tab); },
    setVisible: ({ target, visible }: { target: unknown; visible: boolean }) => { const tab = find(target); tab.visible = visible; return snapshot(tab); },
    async navigate({ target, url }: { target: unknown; url: string }) {
      const tab = find(target);
      calls.push(`navigate:${url}`);
      tab.target = { ...tab.target, generation: tab.target.generation + 1 };
      tab.url = normalizeBrowserUrl(url);
      return snapshot(tab);
    },
    async evaluateScript({ target, script }: { target: unknown; script: unknown }) {
      find(target);
      calls.push('eval');
      return evaluate(script);
    },
  };
  return { host: host as unknown as BrowserHost, tabs, calls, snapshot };
}

/** Timers as Node keeps them: a delay beyond 32 bits fires after 1 ms. */
function nodeLikeTimers(timers: Timers): Timers {
  const held = (ms: number): number => (ms > 2 ** 31 - 1 ? 1 : ms);
  return Object.freeze({ ...timers, setTimeout: (callback: () => void, ms: number, options?: Parameters<Timers['setTimeout']>[2]) => timers.setTimeout(callback, held(ms), options) });
}

function rig(options: { evaluate?: (script: unknown) => Promise<unknown>; role?: 'workbench' | 'browser'; showOnOpen?: boolean } = {}) {
  const clock = createManualClock();
  const core = new EventEmitter();
  const answers: BrowserAnswer[] = [];
  const { host, tabs, calls, snapshot } = stubHost(options.evaluate);
  const context: WindowContext = readyWindowContext(options.role ?? 'workbench', 1);
  context.slots.browserState = createBrowserWindowState(host);
  const opened: string[] = [];
  const deps: CoreBrowserCoordinatorDeps = {
    coreHost: {
      on: (event, listener) => core.on(event, listener),
      removeListener: (event, listener) => core.removeListener(event, listener),
      resolveBrowserRequest: async (answer) => { answers.push(answer); },
    },
    getBrowserContext: () => context,
    publishOpen: (_context, tab, session) => {
      opened.push(`${tab.tabId}:${session}`);
      // the workbench page's part: it gives the tab its place in the dock and shows it
      if (options.showOnOpen !== false) {
        const target = { surfaceId: tab.surfaceId, tabId: tab.tabId, sessionId: tab.sessionId, generation: tab.generation };
        void (async () => {
          await executeBrowserTabAction(context, 'setBounds', { target, bounds: { x: 0, y: 40, width: 900, height: 700 } });
          await executeBrowserTabAction(context, 'setVisible', { target, visible: true });
        })().catch(() => undefined);
      }
      return true;
    },
    delay: async () => { await flushTurns(); },
    timers: nodeLikeTimers(clock.timers),
    clock: clock.clock,
    randomUUID: (() => { let n = 0; return () => `uuid-${(n += 1)}`; })(),
  };
  const coordinator = createCoreBrowserCoordinator(deps);
  const send = (request: Record<string, unknown>): void => { core.emit('browser-request', request); };
  /** A tab the user opened in the docked browser, shown. */
  const userTab = async (tabId: string, sessionId: string, title = 'Page', surfaceId = 'workbench-browser'): Promise<void> => {
    await host.createTab({ surfaceId, tabId, sessionId, url: `https://example.test/${tabId}`, bounds: { x: 0, y: 40, width: 800, height: 600 }, visible: true });
    tabs.get(tabId)!.title = title;
    storeSnapshot(context.slots.browserState!, snapshot(tabs.get(tabId)!));
  };
  return { clock, core, answers, context, coordinator, send, calls, tabs, opened, userTab, settle: async () => { for (let i = 0; i < 200; i += 1) await flushTurns(); } };
}

describe('core browser coordinator: intake and answers', () => {
  it('serves a repeated request id once, also while the first still runs', async () => {
    let release: (value: unknown) => void = () => undefined;
    const r = rig({ evaluate: () => new Promise((resolve) => { release = resolve; }) });
    await r.userTab('tab-u', 's-1');
    r.send({ requestId: 'r1', op: 'eval', script: '1', sessionId: 's-1' });
    await r.settle();
    r.send({ requestId: 'r1', op: 'eval', script: '1', sessionId: 's-1' });
    release('done');
    await r.settle();
    r.send({ requestId: 'r1', op: 'eval', script: '1', sessionId: 's-1' });
    await r.settle();
    assert.deepEqual(r.answers, [{ requestId: 'r1', ok: true, result: { value: 'done' } }]);
    assert.deepEqual(r.calls.filter((call) => call === 'eval'), ['eval']);
  });

  it('forgets the oldest of 4096 ids, which is then served again', async () => {
    const r = rig();
    for (let i = 0; i <= 4096; i += 1) r.send({ requestId: `id-${i}`, op: 'unknown_op' });
    await r.settle();
    r.send({ requestId: 'id-0', op: 'unknown_op' });
    r.send({ requestId: 'id-4096', op: 'unknown_op' });
    await r.settle();
    assert.equal(r.answers.length, 4098);
    assert.equal(r.answers.filter((answer) => answer.requestId === 'id-0').length, 2);
    assert.deepEqual(r.answers[0], { requestId: 'id-0', ok: false, error: 'BROWSER_OPERATION_UNSUPPORTED' });
  });

  it('answers a request past its deadline with the timeout, and the surface\'s next request still runs', async () => {
    const r = rig({ evaluate: (script) => (script === 'slow' ? new Promise(() => undefined) : Promise.resolve('fast')) });
    await r.userTab('tab-u', 's-1');
    r.send({ requestId: 'slow', op: 'eval', script: 'slow', sessionId: 's-1', timeoutMs: 500 });
    r.send({ requestId: 'next', op: 'eval', script: 'x', sessionId: 's-1' });
    await r.settle();
    r.clock.advance(499);
    await r.settle();
    assert.deepEqual(r.answers, []);
    r.clock.advance(1);
    await r.settle();
    assert.deepEqual(r.answers, [
      { requestId: 'slow', ok: false, error: 'BROWSER_OPERATION_TIMEOUT' },
      { requestId: 'next', ok: true, result: { value: 'fast' } },
    ]);
  });

  it('runs without a deadline for 0 or less, and with 30000 ms for a value that is no whole number', async () => {
    const r = rig({ evaluate: () => new Promise(() => undefined) });
    await r.userTab('tab-u', 's-1');
    await r.userTab('tab-b', 's-1', 'Page', 'surface-b');
    r.send({ requestId: 'none', op: 'eval', script: 'x', sessionId: 's-1', timeoutMs: 0, surfaceId: 'tandrel-browser' });
    r.send({ requestId: 'frac', op: 'eval', script: 'x', sessionId: 's-1', timeoutMs: 1.5, surfaceId: 'surface-b' });
    await r.settle();
    r.clock.advance(29_999);
    await r.settle();
    assert.equal(r.answers.length, 0);
    r.clock.advance(1);
    await r.settle();
    // the two surfaces have queues of their own: the first, without a deadline, never holds the second
    assert.deepEqual(r.answers.map((answer) => answer.requestId), ['frac']);
    r.clock.advance(1_000_000);
    await r.settle();
    assert.deepEqual(r.answers.map((answer) => answer.requestId), ['frac']);
  });

  it('holds a deadline longer than one timer can for its whole length', async () => {
    const r = rig({ evaluate: () => new Promise(() => undefined) });
    for (const [index, limit] of [2 ** 31, 3 * 2 ** 31 + 7].entries()) {
      await r.userTab(`tab-${index}`, 's-1', 'Page', `surface-${index}`);
      r.send({ requestId: `long-${index}`, op: 'eval', script: 'x', sessionId: 's-1', timeoutMs: limit, surfaceId: `surface-${index}` });
    }
    await r.settle();
    r.clock.advance(2 ** 31 - 1);
    await r.settle();
    assert.equal(r.answers.length, 0);
    r.clock.advance(1);
    await r.settle();
    assert.deepEqual(r.answers, [{ requestId: 'long-0', ok: false, error: 'BROWSER_OPERATION_TIMEOUT' }]);
    r.clock.advance(2 * 2 ** 31 + 6);
    await r.settle();
    assert.equal(r.answers.length, 1);
    r.clock.advance(1);
    await r.settle();
    assert.deepEqual(r.answers.map((answer) => answer.requestId), ['long-0', 'long-1']);
  });

  it('passes only browser and Core codes of the allowed form', () => {
    const cases: ReadonlyArray<readonly [unknown, string]> = [
      [{ code: 'BROWSER_TARGET_STALE' }, 'BROWSER_TARGET_STALE'],
      [{ code: 'CORE_INVALID_ARGUMENT' }, 'CORE_INVALID_ARGUMENT'],
      [{ code: 'IPC_UNAUTHORIZED' }, 'BROWSER_OPERATION_FAILED'],
      [{ code: 'BROWSER_lower' }, 'BROWSER_OPERATION_FAILED'],
      [new Error('http://secret.test/'), 'BROWSER_OPERATION_FAILED'],
    ];
    for (const [error, code] of cases) assert.equal(stableErrorCode(Object.assign(new Error('m'), error)), code);
  });

  it('answers nothing once disposed, also for requests queued or running', async () => {
    const r = rig({ evaluate: () => new Promise(() => undefined) });
    await r.userTab('tab-u', 's-1');
    r.send({ requestId: 'a', op: 'eval', script: 'x', sessionId: 's-1' });
    r.send({ requestId: 'b', op: 'eval', script: 'x', sessionId: 's-1' });
    await r.settle();
    r.coordinator.dispose();
    r.clock.advance(60_000);
    r.send({ requestId: 'c', op: 'unknown_op' });
    await r.settle();
    assert.deepEqual(r.answers, []);
  });

  it('refuses construction without its required collaborators', () => {
    assert.throws(() => createCoreBrowserCoordinator({ coreHost: {} } as unknown as CoreBrowserCoordinatorDeps), { code: 'BROWSER_COORDINATOR_DEPENDENCY_INVALID' });
  });
});

describe('core browser coordinator: surfaces and tabs', () => {
  it('runs a script on the tab the user has open in the session, and creates none when the surface has none', async () => {
    const r = rig();
    r.send({ requestId: 'none', op: 'eval', script: 'x', sessionId: 's-1' });
    await r.settle();
    assert.deepEqual(r.answers, [{ requestId: 'none', ok: false, error: 'BROWSER_SURFACE_NOT_FOUND' }]);
    assert.deepEqual(r.calls, []);
    await r.userTab('tab-u', 's-1');
    r.send({ requestId: 'on-user-tab', op: 'eval', script: 'x', sessionId: 's-1' });
    r.send({ requestId: 'notify', op: 'notify_ui_open' });
    await r.settle();
    assert.deepEqual(r.answers.slice(1), [{ requestId: 'on-user-tab', ok: true, result: { value: 42 } }, { requestId: 'notify', ok: true, result: {} }]);
    assert.deepEqual(r.calls, ['create:tab-u', 'eval']);
  });

  it('opens a new core tab per session in the dock, shown by the workbench page, and keeps the sessions apart', async () => {
    const r = rig();
    r.send({ requestId: 'open-a', op: 'ensure_open', sessionId: 's-a', url: 'https://example.test/a' });
    await r.settle();
    const a = r.answers[0];
    assert.equal(a?.ok, true, JSON.stringify(a));
    const tabA = (a?.result as { tabId: string }).tabId;
    assert.equal(tabA, 'core-uuid-1');
    assert.deepEqual(r.opened, ['core-uuid-1:s-a']);
    // the same address again: no navigation
    r.send({ requestId: 'again-a', op: 'ensure_open', sessionId: 's-a', url: 'https://example.test/a' });
    r.send({ requestId: 'open-b', op: 'ensure_open', sessionId: 's-b' });
    await r.settle();
    assert.equal((r.answers[1]?.result as { tabId: string }).tabId, tabA);
    assert.equal((r.answers[2]?.result as { tabId: string }).tabId, 'core-uuid-2');
    assert.equal(r.calls.filter((call) => call.startsWith('navigate')).length, 0);
    r.send({ requestId: 'list-a', op: 'tab_list', sessionId: 's-a' });
    r.send({ requestId: 'list-none', op: 'tab_list' });
    await r.settle();
    assert.deepEqual((r.answers[3]?.result as { tabs: { tabId: string }[] }).tabs.map((tab) => tab.tabId), [tabA]);
    assert.deepEqual(r.answers[4]?.result, { tabs: [] });
  });

  it('navigates for ensure_open only when the address differs in more than its form', async () => {
    const r = rig();
    await r.userTab('tab-u', 's-1');
    r.send({ requestId: 'found', op: 'ensure_open', sessionId: 's-1', url: 'HTTPS://Example.TEST:443/tab-u' });
    r.send({ requestId: 'adopted', op: 'ensure_open', sessionId: 's-1', url: 'example.test/tab-u' });
    r.send({ requestId: 'other', op: 'ensure_open', sessionId: 's-1', url: 'https://example.test/other' });
    r.send({ requestId: 'made', op: 'ensure_open', sessionId: 's-2', url: 'https://example.test' });
    r.send({ requestId: 'made-again', op: 'ensure_open', sessionId: 's-2', url: 'https://example.test' });
    await r.settle();
    assert.deepEqual(r.answers.map((answer) => answer.ok), [true, true, true, true, true], JSON.stringify(r.answers));
    assert.deepEqual(r.calls.filter((call) => call.startsWith('navigate')), ['navigate:https://example.test/other']);
  });

  it('refuses a docked tab the workbench page never shows within its polls', async () => {
    const r = rig({ showOnOpen: false });
    r.send({ requestId: 'open', op: 'ensure_open', sessionId: 's-a' });
    await r.settle();
    assert.deepEqual(r.answers, [{ requestId: 'open', ok: false, error: 'BROWSER_VIEWPORT_UNAVAILABLE' }]);
  });

  it('lays out and shows an independent browser tab itself, and cuts long titles in the list', async () => {
    const r = rig({ role: 'browser', showOnOpen: false });
    r.send({ requestId: 'open', op: 'ensure_open', surfaceId: 'ai-browser-work', url: 'https://example.test/x' });
    await r.settle();
    const tab = r.tabs.get('core-uuid-1')!;
    assert.deepEqual(tab.bounds, { x: 0, y: 40, width: 800, height: 600 });
    assert.equal(tab.visible, true);
    tab.title = 't'.repeat(300);
    const state = r.context.slots.browserState!;
    storeSnapshot(state, state.host.getSnapshot({ target: tab.target }));
    r.send({ requestId: 'list', op: 'tab_list', surfaceId: 'ai-browser-work' });
    await r.settle();
    const listed = (r.answers[1]?.result as { tabs: { title: string; url: string; active: boolean }[] }).tabs;
    assert.equal(listed[0]?.title.length, 256);
    assert.equal(listed[0]?.url, 'https://example.test/x');
    assert.equal(listed[0]?.active, true);
    tab.title = `t${'\u{1F600}'.repeat(200)}`;
    storeSnapshot(state, state.host.getSnapshot({ target: tab.target }));
    r.send({ requestId: 'list-faces', op: 'tab_list', surfaceId: 'ai-browser-work' });
    await r.settle();
    assert.equal((r.answers[2]?.result as { tabs: { title: string }[] }).tabs[0]?.title, `t${'\u{1F600}'.repeat(127)}`, 'the title is cut without half an emoji');
  });

  it('chooses the tab afresh after the engine stopped', async () => {
    const r = rig();
    await r.userTab('tab-1', 's-1');
    r.send({ requestId: 'first', op: 'eval', script: 'x', sessionId: 's-1' });
    await r.settle();
    // the remembered tab leaves the table; a same-task request no longer finds it
    r.context.slots.browserState!.browserTabs.clear();
    await r.userTab('tab-2', 's-1');
    r.context.slots.browserState!.browserTabs.delete('workbench-browser\u0000tab-1');
    r.send({ requestId: 'gone', op: 'eval', script: 'x', sessionId: 's-1' });
    await r.settle();
    assert.deepEqual(r.answers[1], { requestId: 'gone', ok: false, error: 'BROWSER_TAB_NOT_FOUND' });
    r.core.emit('status', { status: 'failed' });
    r.send({ requestId: 'fresh', op: 'eval', script: 'x', sessionId: 's-1' });
    await r.settle();
    assert.deepEqual(r.answers[2], { requestId: 'fresh', ok: true, result: { value: 42 } });
  });
});
