/*
 * Drives browser calls the way a window's page makes them and checks both the answer and what was
 * left behind. Most cases go through `answerBrowserCall`, which takes a call name, an authorizing
 * function, a message event and the raw arguments, and answers with an `ok` envelope. Others call
 * the executors or validators directly and expect a thrown code instead. `rig` puts a host from
 * the fixture behind a window, while `dataRig` pairs a real data store with a hand-written host.
 * Tab targets carry a generation and data writes a revision, so the order of calls within a test
 * matters.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { browserActionsCapability, type BrowserCallName } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { IpcError } from '../ipc/ipc-error.ts';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import type { WindowContext } from '../ipc/window-context.ts';
import { validateAiPrompt, validateCreate, validateSetBounds } from './browser-call-rules.ts';
import { createBrowserDataRuntime, type BrowserDataSnapshot } from './browser-data-runtime.ts';
import type { BrowserHost } from './browser-host.ts';
import {
  MAX_OPERATION_RESULTS, answerBrowserCall, assertWorkbenchBrowserAccess, createBrowserWindowState, executeBrowserAction, executeBrowserDataAction, executeBrowserDownloadAction, runIdempotent,
  type BrowserIpcDeps,
} from './browser-ipc-handlers.ts';
import type { TabSnapshot } from './browser-tab-state.ts';
import { startBrowserHostFixture, useBrowserTestSites } from './test-support/browser-host-fixture.ts';

const sites = useBrowserTestSites();
/**
 * Valid bounds that the payload cases below spread and then spoil in one field, so a refusal can
 * be traced to that field.
 */
const BOUNDS = { x: 0, y: 40, width: 800, height: 600 };

/**
 * Builds the event a page's call arrives with. A default parameter replaces only `undefined`, so
 * passing `null` really yields an event without a sender frame, while `isMainFrame` still says
 * true.
 */
function eventOf(context: WindowContext, frame = context.window.page.mainFrame): IpcMessageEvent {
  return { sender: context.window.page, senderId: context.window.page.id, senderFrame: frame, isMainFrame: true, frameUrl: null, pageUrl: '' } as unknown as IpcMessageEvent;
}

/** A window of the role with the fixture's real host, and the named calls as its page would make them. */
async function rig(role: 'workbench' | 'browser' = 'workbench', withHost = true) {
  const fixture = await startBrowserHostFixture(await sites());
  // The id 7 given here is the one `authorize` compares with `senderId` below; changing one
  // without the other turns the calls of these tests into `IPC_UNAUTHORIZED`.
  const context = readyWindowContext(role, 7);
  if (withHost) context.slots.browserState = createBrowserWindowState(fixture.host);
  const deps: BrowserIpcDeps = {
    authorize: (event) => {
      // The main frame is read from the window at the time of the call and compared by identity,
      // so a frame that merely claims to be the main one is refused.
      if (event.senderId !== 7 || event.senderFrame !== context.window.page.mainFrame) throw new IpcError('IPC_UNAUTHORIZED');
      return context;
    },
  };
  // Arguments stay a list of whatever length the test gives, which lets a case send none, one or
  // two and so exercise the argument count as well as the payload.
  const call = (name: BrowserCallName, ...args: unknown[]) => answerBrowserCall(name, deps, eventOf(context), args);
  return { fixture, context, deps, call };
}

/**
 * Unwraps a successful answer. The whole envelope serves as the assertion message, so an
 * unexpected refusal shows its code in the test output instead of just `false !== true`.
 */
function valueOf(answer: unknown): TabSnapshot {
  const envelope = answer as { ok: boolean; value?: TabSnapshot; code?: string };
  assert.equal(envelope.ok, true, JSON.stringify(envelope));
  return envelope.value!;
}

/**
 * Copies the generation out of the snapshot it is given, so the age of the snapshot decides
 * whether the target is current. Use the latest snapshot for a call that must succeed and an older
 * one to provoke `BROWSER_TARGET_STALE`.
 */
const targetOf = (tab: TabSnapshot) => ({ surfaceId: tab.surfaceId, tabId: tab.tabId, sessionId: tab.sessionId, generation: tab.generation });

describe('browser calls: tabs of the window', () => {
  it('creates, lists, shows, navigates and closes a tab, and keeps the window\'s tab table', async () => {
    const { fixture, context, call } = await rig();
    const url = fixture.sites.url('/');
    // The tab starts hidden so that the later `activateTab` has a visible change to make.
    const tab = valueOf(await call('createTab', { surfaceId: 'workbench-browser', tabId: 'tab-1', sessionId: 's-1', url, bounds: BOUNDS, visible: false, blank: false }));
    assert.equal(tab.url, url);
    // Pins the names and the order of the fields a page receives. A field added to the snapshot
    // fails here until it is listed on purpose.
    assert.deepEqual(Object.keys(tab), ['surfaceId', 'tabId', 'sessionId', 'generation', 'url', 'visible', 'bounds', 'canGoBack', 'canGoForward', 'downloadCapability', 'title', 'favicon', 'faviconImage', 'zoomPercent', 'status', 'errorCode']);
    const shown = valueOf(await call('activateTab', { target: targetOf(tab) }));
    assert.equal(shown.visible, true);
    // The active key is the surface id and the tab id joined by a NUL character.
    assert.equal(context.slots.browserState?.activeBrowserKey, 'workbench-browser\u0000tab-1');
    const moved = valueOf(await call('navigate', { target: targetOf(shown), url: fixture.sites.url('/next') }));
    assert.equal(moved.generation, 1);
    // `shown` was taken before the navigation, so its generation is behind the tab's 1 and the
    // host refuses it although surface, tab and session still match.
    assert.deepEqual(await call('back', { target: targetOf(shown) }), { ok: false, code: 'BROWSER_TARGET_STALE' });
    const listed = (await call('listTabs')) as { ok: true; value: TabSnapshot[] };
    assert.deepEqual(listed.value.map((entry) => [entry.tabId, entry.generation]), [['tab-1', 1]]);
    // The host's `closeTab` returns nothing; the page gets an explicit `null` as the value. The
    // target comes from `moved`, the only snapshot here with the current generation.
    assert.deepEqual(await call('closeTab', { target: targetOf(moved) }), { ok: true, value: null });
    assert.deepEqual((await call('listTabs', {}) as { value: unknown[] }).value, []);
    // Closing the active tab must also clear the active key, or the window would go on pointing at
    // a tab that is gone.
    assert.equal(context.slots.browserState?.activeBrowserKey, null);
  });

  it('refuses a sender that is not the window\'s current main frame, a window without a host, and a second argument', async () => {
    const { context, deps, call } = await rig();
    assert.deepEqual(await answerBrowserCall('listTabs', deps, eventOf(context, null as never), []), { ok: false, code: 'IPC_UNAUTHORIZED' });
    // One empty object is accepted by `listTabs`, as the previous test shows, so it is the second
    // argument that causes this refusal.
    assert.deepEqual(await call('listTabs', {}, {}), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    const bare = await rig('workbench', false);
    // This window has the right sender but no browser state, which is answered with a different
    // code from an unauthorized sender.
    assert.deepEqual(await bare.call('listTabs'), { ok: false, code: 'BROWSER_CAPABILITY_UNAVAILABLE' });
  });

  it('holds the workbench to its own surface and calls, and lets the browser window use its surfaces', async () => {
    const { fixture, call } = await rig();
    const create = { surfaceId: 'ai-browser-work', tabId: 'tab-1', sessionId: 's-1', blank: true, bounds: BOUNDS, visible: true };
    assert.deepEqual(await call('createTab', create), { ok: false, code: 'IPC_UNAUTHORIZED' });
    // No view was made, which shows that the refusal came before the host was asked to create
    // anything.
    assert.equal(fixture.memory.driver.views().length, 0);
    // The surface is the workbench's own, so the refusal concerns the call itself. The tab named
    // here was never created either, yet the answer is not `BROWSER_TAB_NOT_FOUND`: the role is
    // checked first.
    assert.deepEqual(await call('runAiPrompt', { target: { surfaceId: 'workbench-browser', tabId: 't', sessionId: 's', generation: 0 }, prompt: 'hi', operationId: 'op-00000001' }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    const browser = await rig('browser');
    // The very payload refused above succeeds for the other role, so nothing but the role made the
    // difference.
    assert.equal(valueOf(await browser.call('createTab', create)).surfaceId, 'ai-browser-work');
  });

  it('names the other surface it refuses the workbench, and nothing that is not a surface id', () => {
    const workbench = { role: 'workbench' } as WindowContext;
    // The surface id sits at the top level when creating and inside `target` when navigating; the
    // two assertions cover both places.
    assert.throws(() => assertWorkbenchBrowserAccess(workbench, 'createTab', { surfaceId: 'ai-browser-work' }), {
      code: 'IPC_UNAUTHORIZED', message: 'IPC_UNAUTHORIZED: the surface "ai-browser-work" is not this window\'s',
    });
    // This value has slashes and a space, so it is no surface id. The error must keep its code but
    // not repeat the text, since a message can end up in a log or another window.
    assert.throws(() => assertWorkbenchBrowserAccess(workbench, 'navigate', { target: { surfaceId: '/home/ada/secret token' } }), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'IPC_UNAUTHORIZED');
      assert.doesNotMatch(error.message, /home|secret/);
      return true;
    });
  });

  it('hands a checked panel to the window\'s own pop-over and hides it, and answers a window without one', async () => {
    const { context, call } = await rig();
    const shown: unknown[] = [];
    let hidden = 0;
    context.slots.browserChrome = { downloads: null as never, popover: { show: (payload: unknown) => { shown.push(payload); return { shown: true }; }, hide: () => { hidden += 1; } } as never };
    const panel = { panel: 'menu', anchor: { x: 1, y: 2, width: 3, height: 4 }, title: '', directoryLabel: '', labels: {}, rows: [], selectedIndex: 0 };
    assert.deepEqual(await call('showPopover', panel), { ok: true, value: { shown: true } });
    // The same panel with one label key the rules do not accept; this refusal has its own code,
    // unlike the argument error for `hidePopover` below.
    assert.deepEqual(await call('showPopover', { ...panel, labels: { url: 'x' } }), { ok: false, code: 'BROWSER_POPOVER_PAYLOAD_INVALID' });
    assert.deepEqual(await call('hidePopover'), { ok: true, value: null });
    assert.deepEqual(await call('hidePopover', { now: true }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // One entry after two `showPopover` calls proves that the refused panel never reached the
    // pop-over. The count of 1 does the same for the `hidePopover` call with an argument.
    assert.deepEqual(shown, [panel]);
    assert.equal(hidden, 1);
    // Here the window has its chrome slot but a null pop-over, a separate case from having no slot
    // at all.
    context.slots.browserChrome = { downloads: null as never, popover: null };
    assert.deepEqual(await call('hidePopover'), { ok: false, code: 'BROWSER_CAPABILITY_UNAVAILABLE' });
  });

  it('writes nothing for a document that changed during the call', async () => {
    const { fixture, context, call } = await rig();
    // Deliberately not awaited: the call has to be under way when the document generation changes
    // on the next line. Awaiting it here would let it finish for the old document and the test
    // would prove nothing.
    const pending = call('createTab', { surfaceId: 'workbench-browser', tabId: 'tab-1', sessionId: 's-1', url: fixture.sites.url('/'), bounds: BOUNDS, visible: true });
    context.documentGeneration += 1;
    assert.deepEqual(await pending, { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    // The answer alone is not enough; the window's tab table must also hold no entry for the
    // document that went away.
    assert.equal(context.slots.browserState?.browserTabs.size, 0);
  });
});

describe('browser call payload rules', () => {
  // Carries neither `url` nor `blank`, so by itself it is one of the refused payloads; a case that
  // should pass has to add one of the two.
  const base = { surfaceId: 'workbench-browser', tabId: 'tab-1', sessionId: 's-1', bounds: BOUNDS, visible: true };
  const target = { surfaceId: 'workbench-browser', tabId: 'tab-1', sessionId: 's-1', generation: 0 };
  // Each case is a function so that its throw happens inside `assert.throws` rather than while the
  // table is built. The numbers sit just past a limit: 100001 against an accepted 100000, and
  // 16385 characters that remain after the outer spaces are trimmed.
  const refused: ReadonlyArray<readonly [string, () => unknown]> = [
    ['an address and a blank page', () => validateCreate({ ...base, url: 'https://a.test/', blank: true })],
    ['neither an address nor a blank page', () => validateCreate(base)],
    ['a file address', () => validateCreate({ ...base, url: 'file:///etc/hostname' })],
    ['a credentialed address', () => validateCreate({ ...base, url: 'https://u:p@a.test/' })],
    ['an extra key', () => validateCreate({ ...base, blank: true, extra: 1 })],
    ['width 0', () => validateSetBounds({ target, bounds: { ...BOUNDS, width: 0 } })],
    ['a negative x', () => validateSetBounds({ target, bounds: { ...BOUNDS, x: -1 } })],
    ['a fractional value', () => validateSetBounds({ target, bounds: { ...BOUNDS, y: 1.5 } })],
    ['100001', () => validateSetBounds({ target, bounds: { ...BOUNDS, height: 100_001 } })],
    ['a prompt of 16385 characters after trimming', () => validateAiPrompt({ target, prompt: ` ${'p'.repeat(16_385)} `, operationId: 'op-00000001' })],
    ['a prompt with a NUL', () => validateAiPrompt({ target, prompt: 'a\u0000b', operationId: 'op-00000001' })],
  ];
  // Each row becomes a test of its own, so one failing rule does not hide the others.
  for (const [label, run] of refused) it(`refuses ${label}`, () => assert.throws(run, { code: 'IPC_INVALID_ARGUMENTS' }));

  it('accepts an address beside blank false, bounds of 100000 and a prompt with line breaks', () => {
    // `blank: false` counts as not asking for a blank page, so it may stand beside an address;
    // only `true` conflicts with one.
    assert.equal(validateCreate({ ...base, url: 'https://a.test/', blank: false }).url, 'https://a.test/');
    // The accepted edges: 0 for a position, 1 for a height and 100000 for a width.
    assert.equal(validateSetBounds({ target, bounds: { x: 0, y: 0, width: 100_000, height: 1 } }).bounds.width, 100_000);
    // Trimming takes the leading space and the trailing `\r\n ` but leaves the line break in the
    // middle alone.
    assert.equal(validateAiPrompt({ target, prompt: ' line\nbreak\r\n ', operationId: 'op-00000001' }).prompt, 'line\nbreak');
  });

  it('bounds the trimmed prompt alike on the named call and on the capability call', () => {
    // The check of the capability path, fetched from its contract. Two separate entries lead to
    // the same action, so their limits must move together or a prompt would pass on one and fail
    // on the other.
    const capability = browserActionsCapability.versions[0]!.actions.runAiPrompt.validateInput;
    // The last column is the prompt expected after trimming, or null for a refusal. The first
    // prompt is 16388 characters long as sent and 16384 once trimmed, so it passes only if the
    // length is measured after the trim.
    const prompts: ReadonlyArray<readonly [string, string, string | null]> = [
      ['16384 characters between spaces', `  ${'p'.repeat(16_384)}\n `, 'p'.repeat(16_384)],
      ['16385 characters between spaces', ` ${'p'.repeat(16_385)} `, null],
      ['only spaces', '   ', null],
    ];
    for (const [label, prompt, expected] of prompts) {
      const payload = { target, prompt, operationId: 'op-00000001' };
      if (expected === null) {
        assert.throws(() => validateAiPrompt(payload), { code: 'IPC_INVALID_ARGUMENTS' }, label);
        // Both entries refuse the same prompts but name the refusal differently:
        // `IPC_INVALID_ARGUMENTS` on the named call, `RUNTIME_INVALID_ARGUMENTS` here.
        assert.throws(() => capability(payload), { code: 'RUNTIME_INVALID_ARGUMENTS' }, label);
      } else {
        assert.equal(validateAiPrompt(payload).prompt, expected, label);
        assert.equal(capability(payload).prompt, expected, label);
      }
    }
  });
});

describe('idempotent browser actions', () => {
  it('runs a menu action once per operation id, both calls getting its answer, and forgets the oldest of 256', async () => {
    let runs = 0;
    // The answer contains the run counter, so a second run would be visible in the result itself
    // as `{ done: 2 }`.
    const host = { isDestroyed: () => false, createTab: async () => undefined, executeMenuAction: async () => { runs += 1; return { done: runs }; } } as unknown as BrowserHost;
    const context = readyWindowContext('workbench', 3);
    const state = createBrowserWindowState(host);
    context.slots.browserState = state;
    const payload = (operationId: string) => ({ target: { surfaceId: 'workbench-browser', tabId: 't', sessionId: 's', generation: 0 }, menuId: 'menu-1', action: 'reload', operationId });
    // Both calls start before either has finished, so the second must join the pending operation;
    // remembering only finished results would run the action twice.
    const [first, second] = await Promise.all([executeBrowserAction(context, 'executeMenuAction', payload('op-00000001')), executeBrowserAction(context, 'executeMenuAction', payload('op-00000001'))]);
    assert.deepEqual([first, second, runs], [{ done: 1 }, { done: 1 }, 1]);
    // A fresh operation id keeps this from being answered with the remembered result, so the
    // refusal is about the action `view-source` in the workbench.
    await assert.rejects(executeBrowserAction(context, 'executeMenuAction', { ...payload('op-00000002'), action: 'view-source' }), { code: 'IPC_UNAUTHORIZED' });
    await assert.rejects(executeBrowserAction(context, 'other', payload('op-00000003')), { code: 'BROWSER_OPERATION_UNSUPPORTED' });
    // Adds as many new ids as the table may hold, for example `op-10000041` for i = 41. Together
    // with `op-00000001` that is at least one too many, which pushes the oldest out.
    for (let i = 0; i < MAX_OPERATION_RESULTS; i += 1) await runIdempotent(state, 'executeMenuAction', `op-1${String(i).padStart(7, '0')}`, async () => i);
    assert.equal(state.browserOperationResults.size, MAX_OPERATION_RESULTS);
    // The same id as at the start, now forgotten, therefore runs the action again and brings the
    // counter to 2. An operation id protects against repeats only while its result is still held.
    await executeBrowserAction(context, 'executeMenuAction', payload('op-00000001'));
    assert.equal(runs, 2);
  });

  it('remembers a failure like a success', async () => {
    const state = createBrowserWindowState({ isDestroyed: () => false } as unknown as BrowserHost);
    let runs = 0;
    // The error carries a `code` because the assertions match on it; the counter rises before the
    // throw, so failed runs are counted too.
    const failing = async (): Promise<never> => { runs += 1; throw Object.assign(new Error('x'), { code: 'BROWSER_AI_UNAVAILABLE' }); };
    await assert.rejects(runIdempotent(state, 'runAiPrompt', 'op-00000009', failing), { code: 'BROWSER_AI_UNAVAILABLE' });
    // The second rejection comes from memory, as the count of 1 confirms. Trying again after a
    // failure therefore needs a new operation id.
    await assert.rejects(runIdempotent(state, 'runAiPrompt', 'op-00000009', failing), { code: 'BROWSER_AI_UNAVAILABLE' });
    assert.equal(runs, 1);
  });

  it('refuses a help answer that no pending request takes, and answers the missing data store and importer, and routes downloads by id only', async () => {
    const { context, call } = await rig('browser');
    assert.deepEqual(await call('resolveHelp', { requestId: 'request-0001', outcome: 'continued' }), { ok: false, code: 'BROWSER_OPERATION_UNSUPPORTED' });
    await assert.rejects(executeBrowserDataAction(context, 'importBookmarks', {}), { code: 'BROWSER_BOOKMARK_IMPORT_UNAVAILABLE' });
    // The empty payload and the absent store would each be grounds for refusal, but the changed
    // document is what gets reported.
    await assert.rejects(executeBrowserDataAction(context, 'toggleBookmark', {}, { isCurrent: () => false }), { code: 'RUNTIME_IDENTITY_CHANGED' });
    await assert.rejects(executeBrowserDataAction(context, 'getData', {}), { code: 'BROWSER_OPERATION_UNSUPPORTED' });
    assert.deepEqual(await executeBrowserDownloadAction(context, 'listDownloads', {}), []);
    await assert.rejects(executeBrowserDownloadAction(context, 'getDownloadDirectory', {}), { code: 'BROWSER_OPERATION_UNSUPPORTED' });
    // A download is named by its id alone; a `path` beside it makes the payload invalid. The next
    // call, without the path, passes that check and fails only because no such download can be
    // removed.
    await assert.rejects(executeBrowserDownloadAction(context, 'removeDownload', { downloadId: 'download-1', path: '/x' }), { code: 'IPC_INVALID_ARGUMENTS' });
    await assert.rejects(executeBrowserDownloadAction(context, 'removeDownload', { downloadId: 'download-1' }), { code: 'BROWSER_DOWNLOAD_NOT_REMOVABLE' });
    const bare = await rig('browser', false);
    // Without a host the window lacks the capability altogether, whereas the same `getData` above,
    // with a host but no data store, was merely unsupported.
    await assert.rejects(executeBrowserDataAction(bare.context, 'getData', {}), { code: 'BROWSER_CAPABILITY_UNAVAILABLE' });
  });

  it('bookmarks the host\'s own snapshot of a tab, checks the document and the revision, and announces each change', async () => {
    const { fixture, context, call } = await rig('browser');
    const directory = mkdtempSync(join(tmpdir(), 'korvane-browser-data-calls-'));
    after(() => rmSync(directory, { recursive: true, force: true }));
    const store = createBrowserDataRuntime({ directory, now: () => 1_700_000_000_000 });
    const announced: number[] = [];
    // The store is initialized when an action asks for it, and `announce` keeps only the revision,
    // which is enough to show how many writes happened and in which order.
    const data = { store: async () => { await store.initialize(); return store; }, importer: null, announce: (snapshot: BrowserDataSnapshot) => { announced.push(snapshot.revision); } };
    const url = fixture.sites.url('/');
    const tab = valueOf(await call('createTab', { surfaceId: 'tandrel-browser', tabId: 'tab-1', sessionId: 's-1', url, bounds: BOUNDS, visible: true, blank: false }));
    // The page may name a tab but not supply the address to bookmark: an extra `url` is refused,
    // and the bookmark takes its address from the host's snapshot.
    await assert.rejects(executeBrowserDataAction(context, 'toggleBookmark', { target: targetOf(tab), revision: 0, operationId: 'op-bookmark-1', url: 'https://evil.example/' }, { data }), { code: 'IPC_INVALID_ARGUMENTS' });
    await assert.rejects(executeBrowserDataAction(context, 'toggleBookmark', { target: targetOf(tab), revision: 0, operationId: 'op-bookmark-1' }, { data, isCurrent: () => false }), { code: 'RUNTIME_IDENTITY_CHANGED' });
    // Uses the operation id and revision 0 of the two refused attempts. That it succeeds shows
    // that they neither wrote anything nor left a remembered result under the id.
    const added = await executeBrowserDataAction(context, 'toggleBookmark', { target: targetOf(tab), revision: 0, operationId: 'op-bookmark-1' }, { data }) as BrowserDataSnapshot;
    assert.deepEqual(added.bookmarks.map((record) => record.url), [url]);
    // The bookmark moved the store from revision 0 to 1, so a caller still holding 0 has not seen
    // the latest data and may not clear it.
    await assert.rejects(executeBrowserDataAction(context, 'clearHistory', { revision: 0, operationId: 'op-clear-1' }, { data }), { code: 'BROWSER_DATA_REVISION_CONFLICT' });
    const removed = await executeBrowserDataAction(context, 'removeBookmark', { bookmarkId: added.bookmarks[0]!.id, revision: 1, operationId: 'op-remove-1' }, { data }) as BrowserDataSnapshot;
    assert.equal(removed.bookmarks.length, 0);
    // One announcement per successful write; the refused calls in between added none.
    assert.deepEqual(announced, [1, 2]);
    await assert.rejects(executeBrowserDataAction(context, 'getBookmarkImportSources', {}, { data }), { code: 'BROWSER_BOOKMARK_IMPORT_UNAVAILABLE' });
  });
});

describe('browser calls: bookmarks, history and downloads', () => {
  /** A window whose named calls reach a real data store and a host with stand-in downloads. */
  function dataRig(role: 'workbench' | 'browser' = 'browser') {
    const directory = mkdtempSync(join(tmpdir(), 'korvane-browser-named-data-'));
    after(() => rmSync(directory, { recursive: true, force: true }));
    const store = createBrowserDataRuntime({ directory, now: () => 1_700_000_000_000 });
    const announced: number[] = [];
    const data = { store: async () => { await store.initialize(); return store; }, importer: null, announce: (snapshot: BrowserDataSnapshot) => { announced.push(snapshot.revision); } };
    const runs: string[] = [];
    // Its answers deliberately include `savePath` and `path`, fields a page must not receive, so
    // the tests can show that the call layer strips them.
    const host = {
      isDestroyed: () => false,
      listDownloadRecords: () => [{
        downloadId: 'download-a1', target: { surfaceId: 'tandrel-browser', tabId: 't', sessionId: 's', generation: 0 }, status: 'completed', percentage: 100,
        suggestedFilename: 'a.txt', revision: 2, receivedBytes: 4, totalBytes: 4, bytesPerSecond: 0, remainingSeconds: 0, canPause: false, canResume: false, canRetry: false,
        savePath: '/home/me/Downloads/a.txt',
      }],
      openDownload: async ({ downloadId }: { downloadId: string }) => { runs.push(downloadId); return { opened: true }; },
      getDownloadDirectory: () => ({ label: 'Downloads', path: '/home/me/Downloads' }),
    } as unknown as BrowserHost;
    const context = readyWindowContext(role, 9);
    // The data dependencies are handed to the window state here, because named calls have no
    // parameter for them as the direct executor calls above do.
    context.slots.browserState = createBrowserWindowState(host, data);
    const deps: BrowserIpcDeps = { authorize: () => context };
    const call = (name: BrowserCallName, ...args: unknown[]) => answerBrowserCall(name, deps, eventOf(context), args);
    return { store, announced, runs, context, call };
  }

  it('removes a bookmark and a history entry through the capability\'s own check and projection, each call under its own operation id', async () => {
    const { store, announced, call } = dataRig();
    await store.initialize();
    // Seeding writes straight to the store: the import takes it from revision 0 to 1 and the visit
    // to 2, which is why the payloads below start from revision 2.
    await store.importBookmarks({ bookmarks: [{ url: 'https://a.test/', title: 'A' }], revision: 0, operationId: 'seed-0001' });
    await store.recordVisit({ target: { url: 'https://a.test/', title: 'A', favicon: '', faviconImage: '' }, operationId: 'seed-0002' });
    const before = store.getSnapshot();
    // One broken rule per row: an extra key, a history entry's id given as a bookmark's, an
    // operation id that is too short, and a source listed twice.
    const refused: ReadonlyArray<readonly [BrowserCallName, unknown]> = [
      ['removeBookmark', { bookmarkId: before.bookmarks[0]!.id, revision: 2, operationId: 'op-same-0001', title: 'x' }],
      ['removeBookmark', { bookmarkId: before.history[0]!.id, revision: 2, operationId: 'op-same-0001' }],
      ['removeHistory', { historyId: before.history[0]!.id, revision: 2, operationId: 'short' }],
      ['importBookmarks', { sourceIds: ['chrome', 'chrome'], includeOther: false, revision: 2, operationId: 'op-same-0001' }],
    ];
    for (const [name, payload] of refused) assert.deepEqual(await call(name, payload), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, name);
    const removed = await call('removeBookmark', { bookmarkId: before.bookmarks[0]!.id, revision: 2, operationId: 'op-same-0001' }) as { ok: true; value: Record<string, unknown> };
    assert.equal(removed.ok, true, JSON.stringify(removed));
    // Fixes the fields of the projection in their order, so store internals cannot reach the page
    // unnoticed.
    assert.deepEqual(Object.keys(removed.value), ['state', 'revision', 'migration', 'preferences', 'bookmarks', 'history']);
    assert.equal(Object.isFrozen(removed.value), true);
    // the same page id on another call is another write, not a repeat of the first
    const cleared = await call('removeHistory', { historyId: before.history[0]!.id, revision: 3, operationId: 'op-same-0001' }) as { ok: true; value: { history: unknown[] } };
    assert.deepEqual([cleared.ok, cleared.value.history.length, store.getSnapshot().bookmarks.length], [true, 0, 0]);
    // Only 3 and 4 appear: the seeds bypassed the calls and were not announced, and the four
    // refused payloads left the revision at 2.
    assert.deepEqual(announced, [3, 4]);
    assert.deepEqual(await call('removeHistory', { historyId: before.history[0]!.id, revision: 3, operationId: 'op-other-0001' }), { ok: false, code: 'BROWSER_DATA_REVISION_CONFLICT' });
    // Revision 4 is current and the payload valid, which leaves the missing importer as the reason
    // for this answer.
    assert.deepEqual(await call('importBookmarks', { sourceIds: ['chrome'], includeOther: false, revision: 4, operationId: 'op-import-0001' }), { ok: false, code: 'BROWSER_BOOKMARK_IMPORT_UNAVAILABLE' });
  });

  it('opens a download once per operation id and answers the downloads and the folder without a path', async () => {
    const { runs, call, context } = dataRig('workbench');
    const [first, second] = await Promise.all([
      call('openDownload', { downloadId: 'download-a1', operationId: 'op-open-0001' }),
      call('openDownload', { downloadId: 'download-a1', operationId: 'op-open-0001' }),
    ]);
    // Two equal answers but one entry in `runs`: the double click opened the file once.
    assert.deepEqual([first, second, runs], [{ ok: true, value: { opened: true } }, { ok: true, value: { opened: true } }, ['download-a1']]);
    const listed = await call('listDownloads') as { ok: true; value: Record<string, unknown>[] };
    assert.equal(listed.ok, true, JSON.stringify(listed));
    // Searches the whole serialized list rather than one field, so the folder would be found
    // wherever it was nested. The file name checked next shows that the record itself did arrive.
    assert.equal(JSON.stringify(listed).includes('/home/me'), false);
    assert.equal(listed.value[0]!.suggestedFilename, 'a.txt');
    assert.deepEqual(await call('getDownloadDirectory'), { ok: true, value: { label: 'Downloads' } });
    assert.deepEqual(await call('listDownloads', {}, {}), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // An id shaped like a path is refused before the host sees it; the final contents of `runs`
    // confirm that it was never opened.
    assert.deepEqual(await call('openDownload', { downloadId: '../a.txt', operationId: 'op-open-0002' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // a new document of the window never meets the earlier click's result
    context.documentGeneration += 1;
    await call('openDownload', { downloadId: 'download-a1', operationId: 'op-open-0001' });
    assert.deepEqual(runs, ['download-a1', 'download-a1']);
  });
});
