// A link to an archive in the workbench's embedded browser, in a real browser: the archive is served
// as a plain `application/zip` response without an attachment header, so the host takes it as a
// direct download of the tab's page. One click gives one completed download record and one file.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { clickUntil, type E2eHost } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

/**
 * Under latin1 each character becomes one byte, so the 4-character signature padded to 22 gives 22
 * bytes: a zip end record with no entries, the smallest valid archive.
 */
const ARCHIVE = Buffer.from('PK\u0005\u0006'.padEnd(22, '\u0000'), 'latin1');

const hosts = useE2eHosts();
let server: Server | null = null;
/**
 * Shared by the request handler and the last assertion, and not reset between tests: a second test
 * fetching the archive here would add to the same count.
 */
let archiveRequests = 0;
after(async () => {
  await new Promise<void>((resolve) => { if (server) server.close(() => resolve()); else resolve(); });
});

/**
 * Port 0 lets the system pick a free port, so the address can be read only once listening has
 * begun. The trailing slash matters: the test compares it exactly with the tab's URL.
 */
async function startSite(): Promise<string> {
  server = createServer((request, response) => {
    if (request.url === '/bundle.zip') {
      archiveRequests += 1;
      response.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(ARCHIVE.byteLength) });
      response.end(ARCHIVE);
      return;
    }
    // Every other path, such as an icon request, gets the page and leaves the archive count alone.
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<title>Archives</title><a id="archive" href="/bundle.zip">bundle</a>');
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

type DownloadView = { readonly suggestedFilename: string; readonly status: string };

/**
 * The page turns the answer into a JSON string, which is parsed again here; a refused call fails
 * the assertion instead of passing for an empty list.
 */
async function listDownloads(e2e: E2eHost): Promise<DownloadView[]> {
  const answer = JSON.parse(await e2e.windowOf('workbench').window.page.executeJavaScript(
    'desktop.browserBridge.listDownloads().then((answer) => JSON.stringify(answer))',
  ) as string) as { ok: boolean; value: DownloadView[] };
  assert.equal(answer.ok, true);
  return answer.value;
}

describe('an archive link in the embedded browser', () => {
  it('downloads the archive once for one click', async () => {
    const site = await startSite();
    const e2e = await hosts.start();
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const { window } = e2e.windowOf('workbench');
    const target = { surfaceId: 'workbench-browser', tabId: 'archive-tab', sessionId: 'archive' };
    const created = JSON.parse(await window.page.executeJavaScript(
      `desktop.browserBridge.createTab(${JSON.stringify({ ...target, bounds: { x: 0, y: 0, width: 900, height: 600 }, visible: true, url: site })}).then((answer) => JSON.stringify(answer))`,
    ) as string) as { ok: boolean };
    assert.equal(created.ok, true, JSON.stringify(created));
    const pages = () => e2e.chromium.driver.browser.browser.contexts().flatMap((context) => context.pages()).filter((page) => !page.isClosed());
    await e2e.until(async () => {
      const page = pages().find((candidate) => candidate.url() === site);
      // An evaluation can reject while the tab is still navigating; that counts as not ready, and
      // the wait looks again.
      return page !== undefined && await page.evaluate('document.readyState === "complete" && document.querySelector("#archive") !== null').catch(() => false) === true;
    }, 'the site shows in the tab');
    const page = pages().find((candidate) => candidate.url() === site)!;

    let listed: DownloadView[] = [];
    await clickUntil(page, '#archive', async () => { listed = await listDownloads(e2e); return listed.length > 0; }, 'a download record');
    // Any status but these two ends the wait, a failed one included, so the comparison below shows
    // the actual status instead of a timeout.
    await e2e.until(async () => { listed = await listDownloads(e2e); return listed.some((view) => view.status !== 'awaiting-save' && view.status !== 'downloading'); }, 'the download ended');
    await e2e.chromium.driver.settle();
    // Read again after settling, because the list from the wait could predate a second record.
    listed = await listDownloads(e2e);
    assert.deepEqual(listed.map((view) => [view.suggestedFilename, view.status]), [['bundle.zip', 'completed']]);
    const directory = join(e2e.profileRoot, 'home', 'Downloads');
    // The exact listing also catches a second copy saved under another name.
    assert.deepEqual(readdirSync(directory), ['bundle.zip']);
    assert.deepEqual(readFileSync(join(directory, 'bundle.zip')), ARCHIVE);
    // Catches a repeated fetch that left neither a record nor a file.
    assert.equal(archiveRequests, 1, 'the archive was fetched once');
  });
});
