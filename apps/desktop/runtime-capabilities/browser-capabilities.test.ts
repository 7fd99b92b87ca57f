import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { ResultEnvelope } from '@korvane/desktop-contracts';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createBrowserBookmarkImporter } from '../browser/browser-bookmark-importer.ts';
import { createBrowserDataRuntime, type BrowserDataRuntime } from '../browser/browser-data-runtime.ts';
import type { BrowserHost } from '../browser/browser-host.ts';
import { createBrowserWindowState, type BrowserDataAccess } from '../browser/browser-ipc-handlers.ts';
import type { TabSnapshot } from '../browser/browser-tab-state.ts';
import { createCoreBrowserCoordinator, type BrowserHelpEvent } from '../browser/core-browser-coordinator.ts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import type { WindowContext } from '../ipc/window-context.ts';
import { browserActionsModule } from './browser-actions.ts';
import { browserDataModule } from './browser-data.ts';
import { browserDownloadsModule } from './browser-downloads.ts';
import { browserHelpModule } from './browser-help.ts';
import { scopedOperationId } from './browser-live-context.ts';
import { browserTabsModule, tabExecutorInput } from './browser-tabs.ts';
import { createDispatcherFixture, type OpenedPage } from './test-support/dispatcher-fixture.ts';

const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });
function folder(name: string): string {
  const made = mkdtempSync(join(tmpdir(), `korvane-${name}-`));
  folders.push(made);
  return made;
}

const BOUNDS = { x: 0, y: 40, width: 800, height: 600 };
const TARGET = { surfaceId: 'tandrel-browser', tabId: 'tab-1', sessionId: 's-1', generation: 0 };
const PAGE_URL = 'https://site.example/page';

function tabOf(target: { surfaceId: string; tabId: string; sessionId: string; generation: number }, url = PAGE_URL): TabSnapshot {
  return Object.freeze({
    ...target, url, visible: true, bounds: BOUNDS, canGoBack: false, canGoForward: false, downloadCapability: 'unavailable',
    title: 'Site', favicon: '', faviconImage: '', zoomPercent: 100, status: 'loaded', errorCode: null,
  });
}

/** A host whose calls the test records and whose slow answers it releases. */
function stubHost(options: { ai?: boolean } = {}) {
  const calls: { name: string; input: unknown }[] = [];
  let hold: Promise<void> | null = null;
  const record = async <T>(name: string, input: unknown, answer: T): Promise<T> => {
    calls.push({ name, input });
    if (hold) await hold;
    return answer;
  };
  const host = {
    isDestroyed: () => false,
    getSnapshot: ({ target }: { target: typeof TARGET }) => tabOf(target),
    createTab: (input: typeof TARGET) => record('createTab', input, tabOf({ ...input, generation: 0 })),
    navigate: (input: { target: typeof TARGET }) => record('navigate', input, tabOf({ ...input.target, generation: input.target.generation + 1 })),
    executeMenuAction: (input: { action: string }) => record('executeMenuAction', input, { status: 'completed', action: input.action }),
    ...(options.ai === false ? {} : { runAiPrompt: (input: unknown) => record('runAiPrompt', input, { status: 'accepted' }) }),
    listDownloadRecords: () => [],
    chooseDownloadDirectory: (input: unknown) => record('chooseDownloadDirectory', input, { label: 'Saved' }),
    getDownloadDirectory: () => ({ label: 'Downloads' }),
  };
  return {
    host: host as unknown as BrowserHost,
    calls,
    /** The next host calls wait until the returned release runs. */
    holdCalls(): () => void {
      let release = (): void => undefined;
      hold = new Promise((resolve) => { release = () => { hold = null; resolve(); }; });
      return release;
    },
  };
}

function dataAccess(store: BrowserDataRuntime, homeDirectory: string): BrowserDataAccess {
  return Object.freeze({
    store: async () => { await store.initialize(); return store; },
    importer: createBrowserBookmarkImporter({ platform: 'darwin', pathPlatform: 'darwin', homeDirectory }),
    announce: () => undefined,
  });
}

function attach(page: OpenedPage, host: BrowserHost, data: BrowserDataAccess | null = null): void {
  const context = page.context as WindowContext;
  context.browserHost = { getPendingDownloadCount: () => 0 };
  context.slots.browserState = createBrowserWindowState(host, data);
}

function rig(options: { coordinator?: Parameters<typeof browserHelpModule.createAdapter>[0]['coordinator'] } = {}) {
  return createDispatcherFixture(({ registry, accountRuntime }) => [
    capabilityRow(browserDataModule, { registry, accountRuntime }),
    capabilityRow(browserTabsModule, { registry }),
    capabilityRow(browserDownloadsModule, { registry, accountRuntime }),
    capabilityRow(browserActionsModule, { registry, accountRuntime }),
    capabilityRow(browserHelpModule, { registry, coordinator: options.coordinator ?? null, accountRuntime }),
  ]);
}

function dataOf<T>(answer: ResultEnvelope): T {
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return (answer as { data: T }).data;
}

interface Snapshot { revision: number; bookmarks: { id: string; url: string }[] }

describe('browser.data through the dispatcher', () => {
  it('scopes a page operation id to its window: the second window meets the revision check, not the first write', async () => {
    const store = createBrowserDataRuntime({ directory: folder('browser-data'), now: () => 1_700_000_000_000 });
    const data = dataAccess(store, folder('home'));
    const fixture = rig();
    const browser = fixture.open('browser');
    const workbench = fixture.open('workbench');
    attach(browser, stubHost().host, data);
    attach(workbench, stubHost().host, data);

    const start = dataOf<Snapshot>(await browser.call('browser.data', 'getData'));
    const added = dataOf<Snapshot>(await browser.call('browser.data', 'toggleBookmark', { target: TARGET, revision: start.revision, operationId: 'op-toggle-0001' }));
    assert.deepEqual(added.bookmarks.map((entry) => entry.url), [PAGE_URL]);
    assert.deepEqual(Object.keys(added.bookmarks[0]!), ['id', 'url', 'title', 'favicon', 'createdAt'], 'the embedded icon stays in the host');
    // the same page id and the stale revision from the other window
    const stale = await workbench.call('browser.data', 'toggleBookmark', { target: TARGET, revision: start.revision, operationId: 'op-toggle-0001' });
    assert.deepEqual(stale, { ok: false, code: 'BROWSER_DATA_REVISION_CONFLICT' });
    assert.equal(store.getSnapshot().bookmarks.length, 1);
  });

  it('imports from a browser profile laid out as macOS keeps it, and a reload during the import keeps what the store did', async () => {
    const home = folder('home');
    const profile = join(home, 'Library', 'Application Support', 'Google', 'Chrome', 'Default');
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, 'Bookmarks'), JSON.stringify({ roots: { bookmark_bar: { type: 'folder', children: [
      { type: 'url', url: 'https://a.example/', name: 'A' }, { type: 'url', url: 'https://user:secret@b.example/', name: 'B' },
    ] } } }));
    const store = createBrowserDataRuntime({ directory: folder('browser-data'), now: () => 1_700_000_000_000 });
    const data = dataAccess(store, home);
    const fixture = rig();
    const page = fixture.open('browser');
    attach(page, stubHost().host, data);

    const sources = dataOf<unknown[]>(await page.call('browser.data', 'getBookmarkImportSources'));
    assert.deepEqual(sources[0], { id: 'chrome', name: 'Google Chrome', available: true, profileCount: 1 });
    assert.equal(JSON.stringify(sources).includes(home), false, 'no profile folder reaches the page');

    // the page reloads once the store has the bookmarks, before the answer
    const importBookmarks = store.importBookmarks.bind(store);
    const reloading = Object.freeze({ ...data, store: async () => (await store.initialize(), Object.freeze({ ...store, getSnapshot: () => store.getSnapshot(), importBookmarks: async (input: Parameters<BrowserDataRuntime['importBookmarks']>[0]) => {
      const done = await importBookmarks(input);
      page.reload();
      return done;
    } }) as unknown as BrowserDataRuntime) });
    attach(page, stubHost().host, reloading);
    const answer = await page.call('browser.data', 'importBookmarks', { sourceIds: ['chrome', 'edge'], includeOther: false, revision: 0, operationId: 'op-import-0001' });
    assert.deepEqual(answer, { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.deepEqual(store.getSnapshot().bookmarks.map((entry) => entry.url), ['https://a.example/'], 'the import stays applied; the credential address never entered');

    attach(page, stubHost().host, data);
    const again = dataOf<{ summary: unknown; snapshot: Snapshot }>(await page.call('browser.data', 'importBookmarks', { sourceIds: ['chrome'], includeOther: false, revision: 1, operationId: 'op-import-0002' }));
    assert.deepEqual(again.summary, { added: 0, duplicates: 1, failed: 0 });
  });

  it('refuses inputs outside the contract before the store is reached', async () => {
    const fixture = rig();
    const page = fixture.open('browser');
    attach(page, stubHost().host, dataAccess(createBrowserDataRuntime({ directory: folder('browser-data'), now: () => 1_700_000_000_000 }), folder('home')));
    const refused: ReadonlyArray<readonly [string, string, unknown]> = [
      ['a target generation of -1', 'toggleBookmark', { target: { ...TARGET, generation: -1 }, revision: 0, operationId: 'op-refused-1' }],
      ['a tab id beginning with a dot', 'toggleBookmark', { target: { ...TARGET, tabId: '.tab' }, revision: 0, operationId: 'op-refused-2' }],
      ['a history id to removeBookmark', 'removeBookmark', { bookmarkId: `history-${'a'.repeat(24)}`, revision: 0, operationId: 'op-refused-3' }],
      ['a repeated source', 'importBookmarks', { sourceIds: ['chrome', 'chrome'], includeOther: false, revision: 0, operationId: 'op-refused-4' }],
      ['nine sources', 'importBookmarks', { sourceIds: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'], includeOther: false, revision: 0, operationId: 'op-refused-5' }],
      ['no source', 'importBookmarks', { sourceIds: [], includeOther: false, revision: 0, operationId: 'op-refused-6' }],
    ];
    for (const [label, action, payload] of refused) {
      assert.deepEqual(await page.call('browser.data', action, payload), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, label);
    }
  });

  it('is unavailable without a registry, and a window without a browser or its data store is refused', async () => {
    const adapter = browserDataModule.createAdapter({ registry: null, accountRuntime: null });
    assert.deepEqual(adapter.getAvailability?.(), { available: false, reason: 'BROWSER_DATA_UNAVAILABLE' });
    const fixture = rig();
    const bare = fixture.open('browser');
    assert.deepEqual(await bare.call('browser.data', 'getData'), { ok: false, code: 'BROWSER_DATA_UNAVAILABLE' });
    const noStore = fixture.open('workbench');
    attach(noStore, stubHost().host, null);
    assert.deepEqual(await noStore.call('browser.data', 'getData'), { ok: false, code: 'BROWSER_DATA_UNAVAILABLE' });
  });
});

describe('browser.tabs, browser.downloads and browser.actions through the dispatcher', () => {
  it('hands the executor the host\'s own inputs: create without operation id and generation, navigate keeping its generation', async () => {
    const cases: ReadonlyArray<readonly [Parameters<typeof tabExecutorInput>[0], object, object]> = [
      ['create', { surfaceId: 'a', tabId: 'b', sessionId: 'c', bounds: BOUNDS, visible: true, blank: true, generation: 4, operationId: 'op-create-01' }, { surfaceId: 'a', tabId: 'b', sessionId: 'c', bounds: BOUNDS, visible: true, blank: true }],
      ['navigate', { target: { ...TARGET, generation: 2 }, url: PAGE_URL, operationId: 'op-navigate-1' }, { target: { ...TARGET, generation: 2 }, url: PAGE_URL }],
      ['list', { ignored: true }, {}],
    ];
    for (const [action, payload, expected] of cases) assert.deepEqual(tabExecutorInput(action, payload), expected, action);

    const fixture = rig();
    const page = fixture.open('browser');
    const stub = stubHost();
    attach(page, stub.host);
    const created = dataOf<{ tabId: string }>(await page.call('browser.tabs', 'create', { surfaceId: 'tandrel-browser', tabId: 'tab-9', sessionId: 's-1', bounds: BOUNDS, visible: true, url: PAGE_URL, generation: 3, operationId: 'op-create-02' }));
    assert.equal(created.tabId, 'tab-9');
    assert.deepEqual(stub.calls[0]!.input, { surfaceId: 'tandrel-browser', tabId: 'tab-9', sessionId: 's-1', bounds: BOUNDS, visible: true, url: PAGE_URL });

    const workbench = fixture.open('workbench');
    const docked = stubHost();
    attach(workbench, docked.host);
    assert.deepEqual(await workbench.call('browser.tabs', 'navigate', { target: TARGET, url: PAGE_URL, operationId: 'op-navigate-3' }), { ok: false, code: 'IPC_UNAUTHORIZED' }, 'the agent\'s tab is not the panel\'s');
    assert.equal(dataOf<{ generation: number }>(await workbench.call('browser.tabs', 'navigate', { target: { ...TARGET, surfaceId: 'workbench-browser' }, url: PAGE_URL, operationId: 'op-navigate-4' })).generation, 1);
    assert.equal(docked.calls.length, 1);
  });

  it('refuses a tab action whose registry entry moved to another document, before the executor runs', async () => {
    const fixture = rig();
    const page = fixture.open('browser');
    const stub = stubHost();
    attach(page, stub.host);
    const entry = page.context as WindowContext;
    const adapter = browserTabsModule.createAdapter({ registry: fixture.registry });
    // the call was made for the first document; the entry already names the next
    const call = Object.freeze({ ...entry, isDocumentAlive: () => true, isDocumentCurrent: () => true });
    entry.documentGeneration += 1;
    await assert.rejects(Promise.resolve().then(() => adapter.actions.navigate({ target: TARGET, url: PAGE_URL, operationId: 'op-navigate-2' }, call)), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.deepEqual(stub.calls, []);
  });

  it('answers a folder choice made for a page that reloaded meanwhile with the identity code; the choice stays made', async () => {
    const fixture = rig();
    const page = fixture.open('browser');
    const stub = stubHost();
    attach(page, stub.host);
    assert.deepEqual(dataOf(await page.call('browser.downloads', 'getDownloadDirectory')), { label: 'Downloads' });
    const release = stub.holdCalls();
    const pending = page.call('browser.downloads', 'chooseDownloadDirectory', { operationId: 'op-folder-0001' });
    await flushTurns();
    page.reload();
    release();
    assert.deepEqual(await pending, { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal(stub.calls.filter((call) => call.name === 'chooseDownloadDirectory').length, 1);
  });

  it('runs one window\'s repeated menu action once and another window\'s same id again; a workbench prompt is unauthorised', async () => {
    const fixture = rig();
    const browser = fixture.open('browser');
    const other = fixture.open('browser');
    const workbench = fixture.open('workbench');
    const stubs = [stubHost(), stubHost(), stubHost()];
    attach(browser, stubs[0]!.host);
    attach(other, stubs[1]!.host);
    attach(workbench, stubs[2]!.host);
    const menu = { target: TARGET, menuId: 'menu-1', action: 'reload', operationId: 'op-menu-00001' };
    for (const page of [browser, browser, other]) assert.deepEqual(dataOf(await page.call('browser.actions', 'executeMenuAction', menu)), { status: 'completed', action: 'reload' });
    assert.deepEqual([stubs[0]!.calls.length, stubs[1]!.calls.length], [1, 1]);

    const prompt = { target: { ...TARGET, surfaceId: 'workbench-browser' }, prompt: 'Summarise', operationId: 'op-prompt-0001' };
    assert.deepEqual(await workbench.call('browser.actions', 'runAiPrompt', prompt), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual(await workbench.call('browser.actions', 'executeMenuAction', { ...menu, action: 'view-source', target: prompt.target }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual(stubs[2]!.calls, []);
    const noTabs = fixture.open('browser');
    attach(noTabs, { isDestroyed: () => false } as unknown as BrowserHost);
    assert.deepEqual(await noTabs.call('browser.actions', 'executeMenuAction', { ...menu, operationId: 'op-menu-00002' }), { ok: false, code: 'BROWSER_CAPABILITY_UNAVAILABLE' }, 'a host that makes no tabs runs no page action');
    const noAi = fixture.open('browser');
    attach(noAi, stubHost({ ai: false }).host);
    assert.deepEqual(await noAi.call('browser.actions', 'runAiPrompt', { ...prompt, target: TARGET }), { ok: false, code: 'BROWSER_AI_UNAVAILABLE' });
    assert.deepEqual(dataOf(await browser.call('browser.actions', 'runAiPrompt', { ...prompt, target: TARGET })), { status: 'accepted' });
  });

  it('binds the scoped id to window, document, role, account and action', () => {
    const context = { window: { page: { id: 7 } }, documentGeneration: 2, role: 'browser' } as unknown as Parameters<typeof scopedOperationId>[0];
    const base = scopedOperationId(context, 3, 'toggleBookmark', 'op-1');
    assert.match(base, /^[0-9a-f]{64}$/);
    const others = [
      scopedOperationId({ ...context, window: { page: { id: 8 } } } as typeof context, 3, 'toggleBookmark', 'op-1'),
      scopedOperationId({ ...context, documentGeneration: 3 } as typeof context, 3, 'toggleBookmark', 'op-1'),
      scopedOperationId({ ...context, role: 'workbench' } as typeof context, 3, 'toggleBookmark', 'op-1'),
      scopedOperationId(context, 4, 'toggleBookmark', 'op-1'),
      scopedOperationId(context, 3, 'removeBookmark', 'op-1'),
    ];
    assert.equal(new Set([base, ...others]).size, 6);
  });
});

describe('browser.help through the dispatcher', () => {
  function helpRig() {
    const clock = createManualClock();
    const core = new EventEmitter();
    const banners: BrowserHelpEvent[] = [];
    let shownTo: WindowContext | null = null;
    const coordinator = createCoreBrowserCoordinator({
      coreHost: { on: (event, listener) => core.on(event, listener), resolveBrowserRequest: async () => undefined },
      getBrowserContext: () => shownTo ?? undefined,
      publishOpen: () => true,
      publishHelpRequest: (_context, event) => { banners.push(event); },
      timers: clock.timers,
      clock: clock.clock,
      randomUUID: () => 'uuid',
    });
    let accountReads = 0;
    let moveAccountAfter = Number.POSITIVE_INFINITY;
    const fixture = createDispatcherFixture(({ registry }) => [
      capabilityRow(browserHelpModule, {
        registry, coordinator,
        // the account the adapter reads moves after the given number of reads
        accountRuntime: { getSnapshot: () => ({ generation: (accountReads += 1) > moveAccountAfter ? 9 : 3 }) },
      }),
    ]);
    const ask = async (page: OpenedPage, requestId: string): Promise<void> => {
      shownTo = page.context as WindowContext;
      core.emit('browser-request', { requestId, op: 'request_help', prompt: 'Log in', sessionId: 's-1' });
      for (let turn = 0; turn < 20; turn += 1) await flushTurns();
    };
    return { fixture, banners, ask, coordinator, moveAccount: (after: number) => { accountReads = 0; moveAccountAfter = after; } };
  }

  it('settles a request only from the window and document it was shown to', async () => {
    const r = helpRig();
    const shown = r.fixture.open('workbench');
    const other = r.fixture.open('browser');
    attach(shown, stubHost().host);
    attach(other, stubHost().host);
    await r.ask(shown, 'help-1');
    assert.equal(r.banners.length, 1);
    const answer = (operationId: string, outcome = 'continued') => ({ requestId: 'help-1', outcome, operationId });

    assert.deepEqual(await shown.call('browser.help', 'resolve', answer('op-help-00001', 'skipped')), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(await other.call('browser.help', 'resolve', answer('op-help-00002')), { ok: false, code: 'BROWSER_OPERATION_UNSUPPORTED' });
    // the account moves between the adapter's first read and its current test
    r.moveAccount(1);
    assert.deepEqual(await shown.call('browser.help', 'resolve', answer('op-help-00003')), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    r.moveAccount(Number.POSITIVE_INFINITY);
    // both refusals left the request pending: the shown document settles it once
    assert.deepEqual(dataOf(await shown.call('browser.help', 'resolve', answer('op-help-00004'))), { resolved: true });
    assert.deepEqual(await shown.call('browser.help', 'resolve', answer('op-help-00005')), { ok: false, code: 'BROWSER_OPERATION_UNSUPPORTED' });

    await r.ask(shown, 'help-2');
    shown.reload();
    const stale = { requestId: 'help-2', outcome: 'cancelled', operationId: 'op-help-00006' };
    assert.deepEqual(await shown.call('browser.help', 'resolve', stale), { ok: false, code: 'BROWSER_OPERATION_UNSUPPORTED' }, 'the reloaded page does not answer for its older document');
    r.coordinator.dispose();
  });

  it('is unavailable without the coordinator\'s answer', () => {
    const adapter = browserHelpModule.createAdapter({ registry: new Map(), coordinator: null, accountRuntime: null });
    assert.deepEqual(adapter.getAvailability?.(), { available: false, reason: 'BROWSER_CAPABILITY_UNAVAILABLE' });
  });
});
