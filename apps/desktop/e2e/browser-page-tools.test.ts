// The embedded browser's page tools in a real browser: in the independent browser window the user
// finds text in a loopback page, zooms in, bookmarks the page, follows a link with a target that
// opens as a new tab of the same window, sees both visits in the history, and closing the window
// with two tabs asks first.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { startBrowserTestSites, type BrowserTestSites } from '@korvane/local-agent-engine/test-support/browser-test-sites';
import type { BrowserDataSnapshot } from '../browser/browser-data-runtime.ts';
import { closePrompt } from '../browser/browser-window-close.ts';
import type { TabSnapshot } from '../browser/browser-tab-state.ts';
import { writeOnLatestRevision } from './browser-data-writes.ts';
import { INDEPENDENT_BROWSER_PRODUCT, SIGNED_IN_ACCOUNT, openInBrowserWindow, recordBrowserEvents } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const hosts = useE2eHosts();
let sites: BrowserTestSites | null = null;
after(async () => {
  await sites?.close();
});


const targetOf = (tab: TabSnapshot) => ({ surfaceId: tab.surfaceId, tabId: tab.tabId, sessionId: tab.sessionId, generation: tab.generation });

describe('browser page tools in Chromium', () => {
  it('finds, zooms, bookmarks, opens a link as a tab, records both visits and asks before closing two tabs', async () => {
    sites ??= await startBrowserTestSites();
    const web = sites;
    const e2e = await hosts.start({ productId: INDEPENDENT_BROWSER_PRODUCT, factories: SIGNED_IN_ACCOUNT });
    const { tabs, tab } = await openInBrowserWindow(e2e, web.url('/targets'));
    const { window } = e2e.windowOf('browser');
    const events = recordBrowserEvents(window);
    // the window's page finds and zooms through its own bridge
    const call = async (name: string, payload: unknown): Promise<unknown> => {
      const answer = JSON.parse(await window.page.executeJavaScript(
        `desktop.browserBridge[${JSON.stringify(name)}](${JSON.stringify(payload)}).then((answer) => JSON.stringify(answer))`,
      ) as string) as { ok: boolean; value?: unknown; code?: string };
      assert.equal(answer.ok, true, JSON.stringify(answer));
      return answer.value;
    };
    const target = targetOf(tab);

    assert.deepEqual(await call('findInPage', { target, text: 'find me', forward: true }), { accepted: true });
    await e2e.until(() => events.some((event) => event.type === 'browser-find-result' && event.matches === 2 && event.activeMatch === 1), 'the find counted both matches');
    assert.equal((await call('zoom', { target, direction: 'in' }) as TabSnapshot).zoomPercent, 110);
    assert.ok(events.some((event) => event.type === 'browser-zoom' && event.percent === 110));

    // the window's page reads and writes its bookmarks through its own bridge
    type DataAnswer = { readonly ok: true; readonly data: BrowserDataSnapshot } | { readonly ok: false; readonly code: string };
    const invokeData = async (action: string, payload: unknown): Promise<DataAnswer> =>
      await window.page.executeJavaScript(`desktop.runtime.invoke(${JSON.stringify({ capability: 'browser.data', contractVersion: 1, action, payload })})`) as DataAnswer;
    const snapshotOf = (answer: DataAnswer): BrowserDataSnapshot => {
      assert.equal(answer.ok, true, JSON.stringify(answer));
      return (answer as { data: BrowserDataSnapshot }).data;
    };
    const dataCall = async (action: string, payload: unknown): Promise<BrowserDataSnapshot> => snapshotOf(await invokeData(action, payload));
    // the visit's late title or icon may move the revision: the bookmark is written on the newest
    const bookmarked = snapshotOf((await writeOnLatestRevision(e2e.until, async () => (await dataCall('getData', {})).revision,
      (revision) => invokeData('toggleBookmark', { target, revision, operationId: 'op-bookmark-0001' }), 'the bookmark')).answer);
    assert.deepEqual(bookmarked.bookmarks.map((record) => [record.url, record.title]), [[web.url('/targets'), 'Targets']]);

    // the user's own click on a link with a target
    const page = e2e.chromium.driver.browser.browser.contexts().flatMap((entry) => entry.pages()).find((candidate) => !candidate.isClosed() && candidate.url() === web.url('/targets'))!;
    await page.click('#new-tab');
    await e2e.until(() => tabs().some((entry) => entry.url === web.url('/next') && entry.status === 'loaded' && entry.visible), 'the link opened as a shown tab of the window');
    const created = events.find((event) => event.type === 'browser-tab-created');
    assert.ok(created);
    assert.equal(JSON.stringify(created).includes('/next'), false, 'the page learns the new tab, not the address');
    const history = async (): Promise<string[]> => (await dataCall('getData', {})).history.map((entry) => entry.url);
    await e2e.until(async () => (await history()).includes(web.url('/next')), 'both visits are in the history');
    assert.deepEqual((await history()).sort(), [web.url('/next'), web.url('/targets')].sort());
    assert.ok(events.some((event) => event.type === 'browser-data-changed'));

    const dialogs = e2e.chromium.driver.models.dialogs;
    window.close();
    await e2e.until(() => dialogs.pending().length === 1, 'the close asks first');
    // in the product's language: this product speaks Chinese until the person chooses another
    assert.equal((dialogs.pending()[0]!.options as { message: string }).message, closePrompt('zh', 2, false).message);
    assert.equal(window.isDestroyed(), false);
    dialogs.answer({ kind: 'message', response: 0 });
    await e2e.until(() => window.isDestroyed(), 'the confirmed close destroyed the window');
  });
});
