// Downloads of the independent browser window in a real browser: the user clicks two download links
// of a loopback site, both files are written into the download directory, the downloads panel
// opens in the chrome pop-over, and its remove action takes one row away; after a restart of the
// host on the same profile the other finished download is listed again. With another window in
// front, the user's own click in the tab still counts as the download's gesture, while a download a
// page script starts without one is refused, and the window's page is told.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { BrowserHost } from '../browser/browser-host.ts';
import { type E2eHost } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const PRODUCT = 'brellix-signed-test';
const FILES: Readonly<Record<string, string>> = Object.freeze({ '/kept.txt': 'kept body', '/removed.txt': 'removed body' });
/** The downloads of the gesture test: one the user clicks, one a page script starts. */
const GESTURE_FILES: Readonly<Record<string, string>> = Object.freeze({ '/clicked.txt': 'clicked body', '/scripted.txt': 'scripted body' });

const hosts = useE2eHosts();
const folders: string[] = [];
let server: Server | null = null;
after(async () => {
  await new Promise<void>((resolve) => { if (server) server.close(() => resolve()); else resolve(); });
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The loopback site of the file's tests, started once. */
async function startSite(): Promise<string> {
  if (server) return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  server = createServer((request, response) => {
    const body = FILES[request.url ?? ''] ?? GESTURE_FILES[request.url ?? ''];
    if (body !== undefined) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${request.url!.slice(1)}"` });
      response.end(body);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<title>Files</title><a id="kept" href="/kept.txt">kept</a> <a id="removed" href="/removed.txt">removed</a> <a id="clicked" href="/clicked.txt">clicked</a> <a id="scripted" href="/scripted.txt">scripted</a>');
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

function browserHostOf(e2e: E2eHost): BrowserHost {
  return e2e.windowOf('browser').context.browserHost as unknown as BrowserHost;
}

type BrowserContexts = ReturnType<E2eHost['chromium']['driver']['browser']['browser']['contexts']>;
type Page = ReturnType<BrowserContexts[number]['pages']>[number];

/** The browser's own pages, as the user sees them. */
function browserPages(e2e: E2eHost): Page[] {
  return e2e.chromium.driver.browser.browser.contexts().flatMap((context) => context.pages()).filter((page) => !page.isClosed());
}

function browserPage(e2e: E2eHost, prefix: string): Page | undefined {
  return browserPages(e2e).find((page) => page.url().startsWith(prefix));
}

describe('browser downloads in Chromium', () => {
  it('saves clicked downloads, removes one from the pop-over panel and lists the other again after a restart', async () => {
    const site = await startSite();
    const profileRoot = mkdtempSync(join(tmpdir(), 'korvane-e2e-downloads-'));
    folders.push(profileRoot);
    const first = await hosts.start({ productId: PRODUCT, profileRoot });
    await first.until(() => first.ready.includes('workbench'), 'the workbench reported ready');
    await first.host.root.handles.get('independentBrowser')!.openHttpLinkInIndependentBrowser(site);
    await first.until(() => first.ready.includes('browser') && browserPage(first, site) !== undefined, 'the site shows in the browser window');
    const page = browserPage(first, site)!;
    const host = browserHostOf(first);
    const completed = (): number => host.listDownloadRecords().filter((view) => view.status === 'completed').length;
    // one after the other, so the list's order (newest first) is known
    await page.click('#kept');
    await first.until(() => completed() === 1, 'the first download completed');
    await page.click('#removed');
    await first.until(() => completed() === 2, 'the second download completed');
    const directory = join(profileRoot, 'home', 'Downloads');
    assert.deepEqual(readdirSync(directory).sort(), ['kept.txt', 'removed.txt']);
    for (const [name, body] of Object.entries(FILES)) assert.equal(readFileSync(join(directory, name), 'utf8'), body);
    const listed = JSON.stringify(host.listDownloadRecords());
    assert.ok(!listed.includes(directory) && !listed.includes(site), 'no save path or source address in the list');

    // the owner page's part, through its bridge alone: it lists the downloads, shows them in the pop-over's
    // downloads panel, and shows them anew on each refresh the pop-over asks for
    const { window } = first.windowOf('browser');
    const shownAnswer = JSON.parse(await window.page.executeJavaScript(`(() => {
      const showDownloads = async () => {
        const listed = await desktop.browserBridge.listDownloads();
        return desktop.browserBridge.showPopover({
          panel: 'downloads', anchor: { x: 700, y: 40, width: 32, height: 32 }, title: 'Downloads', directoryLabel: 'Downloads', labels: {},
          rows: listed.value.map((view) => ({ id: view.downloadId, title: view.suggestedFilename, meta: view.status, percentage: view.percentage, actions: ['open', 'reveal', 'remove'] })),
        });
      };
      desktop.browserBridge.onPopoverNotice((notice) => {
        if (notice.type === 'browser-popover-command' && notice.command === 'refresh-downloads') void showDownloads();
      });
      return showDownloads().then((answer) => JSON.stringify(answer));
    })()`) as string) as unknown;
    assert.deepEqual(shownAnswer, { ok: true, value: { shown: true } });
    const popoverPage = (): Page | undefined => browserPages(first).find((page) => new URL(page.url()).pathname === '/browser-popover.html');
    const rowTitles = async (): Promise<string[]> => (await popoverPage()?.locator('li.row .title').allTextContents().catch(() => null)) ?? [];
    let titles: string[] = [];
    await first.until(async () => { titles = await rowTitles(); return titles.length === 2; }, 'the pop-over lists both downloads');
    assert.deepEqual(titles, ['removed.txt', 'kept.txt']);
    const shown = popoverPage()!;
    // the row's menu, then its remove entry (the third of the actions given)
    await shown.click('li.row:has-text("removed.txt")', { button: 'right' });
    await shown.click('ul.actions li:nth-child(3)');
    await first.until(async () => { titles = await rowTitles(); return titles.length === 1; }, 'the removed row left the panel');
    assert.deepEqual(titles, ['kept.txt']);
    await first.stop();

    const second = await hosts.start({ productId: PRODUCT, profileRoot });
    await second.until(() => second.ready.includes('workbench'), 'the workbench reported ready again');
    await second.host.root.handles.get('independentBrowser')!.openHttpLinkInIndependentBrowser(site);
    await second.until(() => second.ready.includes('browser') && browserHostOf(second).listDownloadRecords().length > 0, 'the browser window lists its downloads');
    assert.deepEqual(browserHostOf(second).listDownloadRecords().map((view) => [view.suggestedFilename, view.status]), [['kept.txt', 'completed']]);
  });

  it("takes the user's click in a tab for the download's gesture while another window is in front, and refuses a script's download", async () => {
    const site = await startSite();
    const e2e = await hosts.start({ productId: PRODUCT });
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    await e2e.host.root.handles.get('independentBrowser')!.openHttpLinkInIndependentBrowser(site);
    await e2e.until(() => e2e.ready.includes('browser') && browserPage(e2e, site) !== undefined, 'the site shows in the browser window');
    const page = browserPage(e2e, site)!;
    const host = browserHostOf(e2e);
    const { window } = e2e.windowOf('browser');
    // the browser window's page hears the host's events through its own bridge
    await window.page.executeJavaScript('globalThis.heard = []; desktop.browserEvents.onStatus(1, (event) => globalThis.heard.push(event)); true');
    const blocked = async (): Promise<{ readonly reason: string }[]> => (await window.page.executeJavaScript(
      'globalThis.heard.filter((event) => event.type === "browser-download-blocked").map((event) => ({ reason: event.reason }))',
    )) as { readonly reason: string }[];
    e2e.windowOf('workbench').window.focus();
    const tab = window.contentView.children.find((view) => view.page.getURL() === site)!;
    assert.deepEqual([window.isVisible(), window.isFocused(), tab.page.isFocused()], [true, false, false]);

    // a page script follows a download link without any press of the user
    await page.evaluate('document.getElementById("scripted").click()');
    await e2e.until(async () => (await blocked()).length === 1, 'the refused download was announced');
    assert.deepEqual(await blocked(), [{ reason: 'USER_GESTURE_REQUIRED' }]);
    assert.deepEqual(host.listDownloadRecords(), []);

    // the user clicks a download link with the pointer
    await page.click('#clicked');
    await e2e.until(() => host.listDownloadRecords().some((view) => view.status === 'completed'), 'the clicked download completed');
    const directory = join(e2e.profileRoot, 'home', 'Downloads');
    assert.deepEqual(readdirSync(directory), ['clicked.txt']);
    assert.equal(readFileSync(join(directory, 'clicked.txt'), 'utf8'), GESTURE_FILES['/clicked.txt']);
    assert.equal(e2e.windowOf('workbench').window.isFocused(), true);
    assert.equal((await blocked()).length, 1);
  });
});
