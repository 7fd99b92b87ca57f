// The browser window's own calls on bookmarks, history and downloads in a real browser, under an
// emulated macOS identity whose home holds a Chrome profile: the page imports that profile's
// bookmarks, removes one of them and the visit it just made, while the workbench's panel is refused
// a removal on the revision it saw before; the page reads its downloads and its folder by label only.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { startBrowserTestSites, type BrowserTestSites } from '@korvane/local-agent-engine/test-support/browser-test-sites';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { writeOnLatestRevision } from './browser-data-writes.ts';
import { INDEPENDENT_BROWSER_PRODUCT, SIGNED_IN_ACCOUNT, openInBrowserWindow, untilOnWallClock, type E2eHost } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const hosts = useE2eHosts();
const folders: string[] = [];
let sites: BrowserTestSites | null = null;
after(async () => {
  await sites?.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface Item { readonly id: string; readonly url: string; readonly title: string }
interface Snapshot { readonly revision: number; readonly bookmarks: readonly Item[]; readonly history: readonly Item[] }
type Answer<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly code: string };

/** The bookmarks bar of a Chrome profile, as Chrome writes it. */
function chromeBookmarks(urls: readonly (readonly [string, string])[]): string {
  const children = urls.map(([url, name], index) => ({ type: 'url', id: String(index + 1), name, url }));
  return JSON.stringify({ version: 1, roots: { bookmark_bar: { type: 'folder', name: 'Bookmarks bar', children }, other: { type: 'folder', name: 'Other', children: [] } } });
}

/** One call of the window page's browser group; the answer as the page received it. */
async function browserCall<T>(e2e: E2eHost, role: 'browser' | 'workbench', name: string, payload?: unknown): Promise<Answer<T>> {
  const args = payload === undefined ? '' : JSON.stringify(payload);
  return await e2e.windowOf(role).window.page.executeJavaScript(`desktop.browserBridge.${name}(${args})`) as Answer<T>;
}

function valueOf<T>(answer: Answer<T>): T {
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return (answer as { value: T }).value;
}

describe('browser data and download calls in Chromium', () => {
  it('imports a profile\'s bookmarks, removes a bookmark and a visit, refuses a stale removal and reads the downloads by label', async () => {
    sites ??= await startBrowserTestSites();
    const web = sites;
    const profileRoot = mkdtempSync(join(tmpdir(), 'korvane-e2e-browser-data-'));
    folders.push(profileRoot);
    const chrome = join(profileRoot, 'home', 'Library', 'Application Support', 'Google', 'Chrome', 'Default');
    mkdirSync(chrome, { recursive: true });
    writeFileSync(join(chrome, 'Bookmarks'), chromeBookmarks([['https://one.example/', 'One'], ['https://two.example/?token=secret', 'Two']]));
    const e2e = await hosts.start({ productId: INDEPENDENT_BROWSER_PRODUCT, profileRoot, identity: emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }), factories: SIGNED_IN_ACCOUNT });
    const visited = web.url('/targets');
    await openInBrowserWindow(e2e, visited, untilOnWallClock);
    const read = async (role: 'browser' | 'workbench'): Promise<Snapshot> => {
      const answer = await e2e.windowOf(role).window.page.executeJavaScript(
        'desktop.runtime.invoke({ capability: "browser.data", contractVersion: 1, action: "getData", payload: {} })') as { ok: boolean; data: Snapshot };
      assert.equal(answer.ok, true, JSON.stringify(answer));
      return answer.data;
    };
    /** A write of the browser page on the newest revision, which the visit's late title or icon may move. */
    const writeOnLatest = async <T>(name: string, payload: (revision: number) => Record<string, unknown>): Promise<T> => valueOf((await writeOnLatestRevision(
      untilOnWallClock, async () => (await read('browser')).revision, (revision) => browserCall<T>(e2e, 'browser', name, payload(revision)), name)).answer);
    await untilOnWallClock(async () => (await read('browser')).history.some((entry) => entry.url === visited), 'the visit is in the history');
    // the panel keeps the revision it saw before the import
    const seen = await read('workbench');

    const imported = await writeOnLatest<{ snapshot: Snapshot; summary: unknown }>('importBookmarks', (revision) => ({
      sourceIds: ['chrome'], includeOther: false, revision, operationId: 'op-e2e-import-1',
    }));
    assert.deepEqual(imported.summary, { added: 2, duplicates: 0, failed: 0 });
    // a credential in an imported address never reaches the store
    assert.deepEqual(imported.snapshot.bookmarks.map((entry) => [entry.url, entry.title]), [['https://one.example/', 'One'], ['https://two.example/', 'Two']]);
    // a malformed call is answered in the page
    assert.deepEqual(await browserCall(e2e, 'browser', 'removeBookmark', { bookmarkId: imported.snapshot.bookmarks[0]!.id, revision: imported.snapshot.revision }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    const removed = await writeOnLatest<Snapshot>('removeBookmark', (revision) => ({
      bookmarkId: imported.snapshot.bookmarks[0]!.id, revision, operationId: 'op-e2e-remove-1',
    }));
    assert.deepEqual(removed.bookmarks.map((entry) => entry.url), ['https://two.example/']);

    const visit = removed.history.find((entry) => entry.url === visited)!;
    assert.deepEqual(await browserCall(e2e, 'workbench', 'removeHistory', { historyId: visit.id, revision: seen.revision, operationId: 'op-e2e-forget-1' }), { ok: false, code: 'BROWSER_DATA_REVISION_CONFLICT' });
    const forgotten = await writeOnLatest<Snapshot>('removeHistory', (revision) => ({ historyId: visit.id, revision, operationId: 'op-e2e-forget-1' }));
    assert.equal(forgotten.history.some((entry) => entry.url === visited), false);
    assert.deepEqual((await read('workbench')).bookmarks.map((entry) => entry.url), ['https://two.example/']);

    // nothing was downloaded yet; the folder is named by its label, never by its path
    assert.deepEqual(valueOf(await browserCall(e2e, 'browser', 'listDownloads')), []);
    const folder = valueOf(await browserCall<{ label: string }>(e2e, 'browser', 'getDownloadDirectory'));
    assert.deepEqual(Object.keys(folder), ['label']);
    assert.equal(folder.label.includes(profileRoot), false);
    assert.deepEqual(valueOf(await browserCall(e2e, 'browser', 'clearDownloads', { operationId: 'op-e2e-clear-1' })), { cleared: 0 });
  });
});
