// The embedded browser's bookmarks through the versioned capability in a real browser: the browser
// window bookmarks a loopback page, reads it back, the workbench's panel is refused a write made on
// the revision it saw before, and the browser window removes the bookmark again.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { startBrowserTestSites, type BrowserTestSites } from '@korvane/local-agent-engine/test-support/browser-test-sites';
import type { ResultEnvelope } from '@korvane/desktop-contracts';
import { INDEPENDENT_BROWSER_PRODUCT, SIGNED_IN_ACCOUNT, openInBrowserWindow } from './chromium-host.ts';
import { writeOnLatestRevision } from './browser-data-writes.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const hosts = useE2eHosts();
let sites: BrowserTestSites | null = null;
after(async () => {
  await sites?.close();
});

interface Item { readonly id: string; readonly url: string; readonly title: string }
interface Snapshot { readonly revision: number; readonly bookmarks: readonly Item[]; readonly history: readonly Item[] }

describe('browser bookmarks capability in Chromium', () => {
  it('bookmarks a page from the browser window, refuses the panel\'s stale revision and removes the bookmark', async () => {
    sites ??= await startBrowserTestSites();
    const web = sites;
    const e2e = await hosts.start({ productId: INDEPENDENT_BROWSER_PRODUCT, factories: SIGNED_IN_ACCOUNT });
    const { tab } = await openInBrowserWindow(e2e, web.url('/targets'));
    const invoke = async (role: 'browser' | 'workbench', action: string, payload: unknown): Promise<ResultEnvelope> => {
      const request = { capability: 'browser.data', contractVersion: 1, action, payload };
      return await e2e.windowOf(role).window.page.executeJavaScript(`desktop.runtime.invoke(${JSON.stringify(request)})`) as ResultEnvelope;
    };
    const snapshotOf = (answer: ResultEnvelope): Snapshot => {
      assert.equal(answer.ok, true, JSON.stringify(answer));
      return (answer as { data: Snapshot }).data;
    };
    const data = async (role: 'browser' | 'workbench', action: string, payload: unknown): Promise<Snapshot> => snapshotOf(await invoke(role, action, payload));
    const target = { surfaceId: tab.surfaceId, tabId: tab.tabId, sessionId: tab.sessionId, generation: tab.generation };

    // the visit is recorded with its title before anyone reads a revision to write on
    await e2e.until(async () => (await data('browser', 'getData', {})).history.some((entry) => entry.url === web.url('/targets') && entry.title === 'Targets'), 'the visit is in the history');
    const revision = async (): Promise<number> => (await data('browser', 'getData', {})).revision;

    // both windows read the same store; the panel keeps what it saw
    const seen = await data('workbench', 'getData', {});
    // the browser's late title or icon events may move the revision: the browser window writes on the newest
    const bookmarking = await writeOnLatestRevision(e2e.until, revision, (at) => invoke('browser', 'toggleBookmark', { target, revision: at, operationId: 'op-e2e-bookmark-1' }), 'the bookmark');
    const bookmarked = snapshotOf(bookmarking.answer);
    assert.ok(bookmarked.revision > seen.revision);
    assert.deepEqual(bookmarked.bookmarks.map((entry) => [entry.url, entry.title]), [[web.url('/targets'), 'Targets']]);
    const read = await data('browser', 'getData', {});
    assert.deepEqual(read.bookmarks, bookmarked.bookmarks);

    const bookmarkId = read.bookmarks[0]!.id;
    // the panel still holds the revision from before the bookmark
    assert.deepEqual(await invoke('workbench', 'removeBookmark', { bookmarkId, revision: seen.revision, operationId: 'op-e2e-remove-stale' }), { ok: false, code: 'BROWSER_DATA_REVISION_CONFLICT' });
    const removal = await writeOnLatestRevision(e2e.until, revision, (at) => invoke('browser', 'removeBookmark', { bookmarkId, revision: at, operationId: 'op-e2e-remove-1' }), 'the removal');
    const removed = snapshotOf(removal.answer);
    assert.deepEqual([removed.bookmarks, removed.revision], [[], removal.revision + 1]);
  });
});
