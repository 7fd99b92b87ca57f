// A tab of the independent browser window in a host started on the in-memory platform: a link of
// the shown page whose answer is a file becomes a download, and the tab keeps the page it shows (its
// address, title and status), records no visit of the file and bookmarks the page; a bookmark made
// right after a load, on the revision the page read before it, is not refused for the visit the
// host recorded meanwhile.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EMBEDDED_BROWSER_PARTITION } from '@korvane/browser';
import type { FrameHandle, PageHandle, SchemeResponse } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { WindowContext } from '../ipc/window-context.ts';
import { SIGNED_LINE_TEST_PRODUCT_ID } from '../shell/product-profile.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
const SITE = 'https://example.com';
// bookmarks and history are the signed-in account's own
const SIGNED_IN = Object.freeze({ status: 'authenticated', authenticated: true, user: { id: 7, displayName: 'Ada', avatar: '' }, generation: 3, code: null });

interface Entry { readonly url: string; readonly title: string }
/**
 * Only the fields these tests read. The revision is handed back with a bookmark toggle, which is
 * how the host tells whether the page's view of the data is stale.
 */
interface Data { readonly revision: number; readonly bookmarks: readonly Entry[]; readonly history: readonly Entry[] }

/**
 * Starts a signed-in host, serves a small site to the embedded browser's session, opens its
 * meeting page in the independent window and returns once the tab has loaded. The returned helpers
 * look at the same tab from three sides: the host's state, the window's own page and the guest
 * view.
 */
async function browserWindow() {
  const memory = createMemoryPlatform();
  cleanups.push(() => memory.driver.dispose());
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-tab-download-'), env: {}, productId: SIGNED_LINE_TEST_PRODUCT_ID, writeError: () => undefined, factories: { accountRuntime: () => ({ getSnapshot: () => SIGNED_IN }) } });
  assert.ok(result.started);
  const { host } = result;
  cleanups.push(() => host.stop());
  // Undefined until a window of that role exists, and destroyed windows are skipped, so callers
  // can poll it with optional chaining.
  const contextOf = (role: string): WindowContext | undefined => [...host.root.registry.values()].find((context) => context.role === role && !context.window.isDestroyed());
  const until = (check: () => boolean): Promise<void> => settleUntil(memory, check);
  await until(() => contextOf('workbench')?.loader.getStatus().state === 'ready');
  // Registered before the link is opened, because the tab's first load is already answered here.
  // The root path gives the title Home and any other page Minutes, so the meeting page is Minutes.
  memory.platform.sessions.fromPartition(EMBEDDED_BROWSER_PARTITION).protocol.handle('https', (request): SchemeResponse => {
    const { pathname } = new URL(request.url);
    // The attachment disposition is what turns this answer into a download instead of a page.
    if (pathname === '/minutes.txt') return { status: 200, headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="minutes.txt"' }, body: 'minutes' };
    const title = pathname === '/' ? 'Home' : 'Minutes';
    return { status: 200, headers: { 'content-type': 'text/html' }, body: `<title>${title}</title><a href="/minutes.txt">minutes</a>` };
  });
  let opened = false;
  // Not awaited: completion only sets a flag, and the polling below waits for it together with the
  // window's loader.
  void host.root.handles.get('independentBrowser')!.openHttpLinkInIndependentBrowser(`${SITE}/meeting`).then(() => { opened = true; }, (error: unknown) => assert.fail(String(error)));
  await until(() => opened && contextOf('browser')?.loader.getStatus().state === 'ready');
  const context = contextOf('browser')!;
  // Looks the tab up afresh on each call, so a check after a navigation sees the current state. It
  // takes the first tab, the only one these tests open.
  const tab = () => [...context.slots.browserState!.browserTabs.values()][0]!;
  await until(() => tab()?.status === 'loaded' && tab().title === 'Minutes');
  const frame: FrameHandle = memory.platform.windows.fromPageId(context.window.page.id)!.page.mainFrame!;
  // The JSON round trip turns the answer into plain objects of this realm; strict deep equality
  // compares prototypes and could refuse equal data from the frame's realm.
  const page = async (script: string): Promise<unknown> => JSON.parse(JSON.stringify(await memory.driver.evaluateInFrame(frame, script)));
  const data = async (): Promise<Data> => {
    const answer = await page(`desktop.runtime.invoke({ capability: 'browser.data', contractVersion: 1, action: 'getData', payload: {} })`) as { ok: boolean; data: Data };
    assert.equal(answer.ok, true, JSON.stringify(answer));
    return answer.data;
  };
  // Found by its address, so this has to come after the page has loaded. The handle is kept and
  // used for later navigations of the same view.
  const guest: PageHandle = memory.driver.views().find((view) => view.page.getURL() === `${SITE}/meeting`)!.page;
  return { memory, until, tab, page, data, guest };
}

/**
 * Builds script text for the window's page; JSON.stringify makes the payload a valid literal
 * inside it. Each call in these tests passes an operationId of its own.
 */
const toggle = (target: unknown, revision: number, operationId: string): string =>
  `desktop.runtime.invoke({ capability: 'browser.data', contractVersion: 1, action: 'toggleBookmark', payload: ${JSON.stringify({ target, revision, operationId })} })`;

describe('a tab whose page starts a download', () => {
  it('keeps the page it shows, records no visit of the file and bookmarks the page', async () => {
    const w = await browserWindow();
    w.memory.driver.navigateFromPage(w.guest, `${SITE}/minutes.txt`);
    // Settles instead of polling for a condition, because the tab is expected not to change and
    // there is nothing to wait for.
    await w.memory.driver.settle();
    const shown = w.tab();
    assert.deepEqual([shown.url, shown.title, shown.status], [`${SITE}/meeting`, 'Minutes', 'loaded']);
    assert.equal(w.guest.getURL(), `${SITE}/meeting`);
    const read = await w.data();
    assert.deepEqual(read.history.map((entry) => entry.url), [`${SITE}/meeting`]);
    // Only the tab's identity is sent. The address and title of the bookmark checked below must
    // therefore come from the host's own state of the tab.
    const { surfaceId, tabId, sessionId, generation } = shown;
    const bookmarked = await w.page(toggle({ surfaceId, tabId, sessionId, generation }, read.revision, 'op-bookmark-0001')) as { ok: boolean; data: Data };
    assert.equal(bookmarked.ok, true, JSON.stringify(bookmarked));
    assert.deepEqual(bookmarked.data.bookmarks.map((entry) => [entry.url, entry.title]), [[`${SITE}/meeting`, 'Minutes']]);
  });

  it('bookmarks the page loaded right after the revision was read, whatever visit the host recorded meanwhile', async () => {
    const w = await browserWindow();
    // Taken before the navigation, so it is one visit behind when the bookmark is made.
    const seen = (await w.data()).revision;
    w.memory.driver.navigateFromPage(w.guest, `${SITE}/`);
    // Both parts are needed: the status is already loaded from the meeting page, and the address
    // alone does not show that the new page has finished.
    await w.until(() => w.tab().url === `${SITE}/` && w.tab().status === 'loaded');
    const after = await w.data();
    // Guards the test's premise: had the revision not moved, the toggle below would carry a
    // current revision and prove nothing.
    assert.ok(after.revision > seen, 'the visit moved the revision');
    const { surfaceId, tabId, sessionId, generation } = w.tab();
    const target = { surfaceId, tabId, sessionId, generation };
    const bookmarked = await w.page(toggle(target, seen, 'op-bookmark-0002')) as { ok: boolean; data: Data };
    assert.equal(bookmarked.ok, true, JSON.stringify(bookmarked));
    assert.deepEqual(bookmarked.data.bookmarks.map((entry) => entry.url), [`${SITE}/`]);
    // a revision before another page's write is still stale
    assert.deepEqual(await w.page(toggle(target, seen, 'op-bookmark-0003')), { ok: false, code: 'BROWSER_DATA_REVISION_CONFLICT' });
  });
});
