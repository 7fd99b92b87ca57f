/*
 * Drives downloads through a browser host that runs over an in-memory engine, and checks what the
 * user would see: statuses, list records, coded refusals and reserved paths. Each test builds a
 * fixture with one open tab, starts a download on the engine's session, then moves the item
 * forward by hand and reads the events the host published. Time comes from the fixture's clock and
 * advances when a test says so. A restart is played by destroying one host and building another
 * over the same store folder. The second group lets real HTTP responses from a local server turn
 * navigations into downloads.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { EMBEDDED_BROWSER_PARTITION } from '@korvane/browser';
import { emulatedHostIdentity, type DesktopPlatform, type WindowHandle } from '@korvane/desktop-platform';
import type { MemoryDownloadItem, MemorySession } from '@korvane/desktop-platform/memory';
import { createBrowserDownloadBindings } from './browser-download-bindings.ts';
import { createBrowserDownloadStore } from './browser-download-store.ts';
import { DOWNLOAD_USER_ACTIVATION_MS, type DownloadBindings } from './browser-downloads.ts';
import { startBrowserHostFixture, useBrowserTestSites, type BrowserHostFixture } from './test-support/browser-host-fixture.ts';

const sites = useBrowserTestSites();
const BOUNDS = { x: 0, y: 40, width: 800, height: 600 };

/**
 * In-memory bindings plus the state a test steers and inspects. `state` is shared with the
 * closures, so setting `state.gesture` after the host has started still changes its next answer.
 * The three arrays record the calls in order.
 */
function fakeBindings(directory: string) {
  const state = { gesture: true, released: [] as string[], copied: [] as unknown[], deleted: [] as unknown[] };
  let n = 0;
  const bindings: DownloadBindings = {
    // Either source is enough. A test that expects a refusal must therefore turn `state.gesture`
    // off and also leave the context without `userActivated`.
    isDownloadUserGesture: (context) => state.gesture || context.userActivated === true,
    // The counter starts at 0 for each set of bindings, so the first download of f.zip gets
    // `<directory>/0-f.zip` and the next allocation begins with `1-`. Nothing is created on disk.
    allocateDownloadPath: (name) => join(directory, `${n++}-${String(name)}`),
    releaseDownloadPath: (path) => { state.released.push(path); },
    adoptRestoredDownloadPath: () => undefined,
    writeDownloadText: (text) => { state.copied.push(text); },
    deleteDownloadFileAt: (path) => {
      // A plain prefix test stands in for the folder check. It throws with a `code` property
      // because the assertions match on codes, not on message text.
      if (!String(path).startsWith(directory)) throw Object.assign(new Error('refused'), { code: 'BROWSER_DOWNLOAD_DELETE_REFUSED' });
      state.deleted.push(path);
    },
    getDownloadDirectory: () => ({ label: 'Downloads' }),
    chooseDownloadDirectory: async () => ({ label: 'Downloads' }),
  };
  return { bindings, state };
}

/** The bindings a browser window really gets, over a Downloads folder on disk. */
function windowBindings(downloads: string): DownloadBindings {
  // Only the three window queries and the few platform members below are supplied, hence the
  // casts. Bindings that begin to use another window or platform member will fail here until it is
  // added.
  const owner = { isDestroyed: () => false, isVisible: () => true, isFocused: () => true } as unknown as WindowHandle;
  const platform = {
    identity: emulatedHostIdentity({ platform: 'darwin' }),
    app: { getPath: () => downloads },
    clipboard: { writeText: () => undefined },
    dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
  } as unknown as Pick<DesktopPlatform, 'identity' | 'app' | 'clipboard' | 'dialogs'>;
  // The platform is fixed to darwin in both places, so the tests take the same path rules whatever
  // system runs them.
  return createBrowserDownloadBindings(owner, { platform, pathPlatform: 'darwin' });
}

/**
 * Starts a host with tab-1 open and settled. Without arguments each call gets a fresh store folder
 * and the fake bindings. Passing the `storeDirectory` of an earlier call makes the new host read
 * that host's list, which is how the tests restart.
 */
async function withDownloads(storeDirectory = mkdtempSync(join(tmpdir(), 'dl-store-')), bindings?: DownloadBindings) {
  // Built even when `bindings` is passed. In that case the host never sees it, and `fake.state`
  // keeps its initial values.
  const fake = fakeBindings('/home/u/Downloads');
  const opened: string[] = [];
  const fixture = await startBrowserHostFixture(await sites(), {
    downloadBindings: bindings ?? fake.bindings,
    downloadStore: createBrowserDownloadStore({ directory: storeDirectory, pathRules: 'posix' }),
    shell: { openPath: async (path) => { opened.push(path); return path.endsWith('bad.bin') ? 'no application' : ''; }, showItemInFolder: () => undefined },
  });
  // The tab has to exist before a download starts, since a download from a page that no host owns
  // is refused. It also counts as one open tab in later assertions.
  const tab = await fixture.host.createTab({ surfaceId: 'browser', tabId: 'tab-1', sessionId: 's-1', url: fixture.sites.url('/'), bounds: BOUNDS, visible: true });
  await fixture.settle();
  // The same partition the host uses, so a download started on this session by a test reaches the
  // host's own listener.
  const session = fixture.memory.platform.sessions.fromPartition(EMBEDDED_BROWSER_PARTITION) as MemorySession;
  // The first view is the page of tab-1, the only tab at this point.
  const page = fixture.memory.driver.views()[0]!.page;
  return { fixture, fake, opened, tab, session, page, storeDirectory };
}

/** A site whose archive is a plain file response, reached directly or through a redirect. */
let fileSite: Promise<{ readonly server: Server; readonly url: (path: string) => string }> | null = null;
// Does nothing if no test started the server. Open connections are dropped first, because `close`
// calls back only once the connections have ended and a kept-alive one could hold up the run.
after(async () => { if (fileSite) { const { server } = await fileSite; server.closeAllConnections(); await new Promise((resolve) => server.close(resolve)); } });
/**
 * Keeps the promise rather than the server, so callers that arrive while it is still starting
 * share the one instance.
 */
function startFileSite() {
  fileSite ??= new Promise((resolve) => {
    const server = createServer((request, response) => {
      if (request.url === '/report.zip') { response.writeHead(200, { 'content-type': 'application/zip' }); response.end('PK'); return; }
      if (request.url === '/latest') { response.writeHead(302, { location: '/report.zip' }); response.end(); return; }
      // Every other path, `/` included, is an ordinary page. Its title "Reports" is what later
      // assertions look for to prove the page stayed in place.
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<title>Reports</title><a href="/report.zip">report</a>');
    });
    // Port 0 lets the system pick a free port. `url` is handed out from the listening callback, so
    // the address is known by the time it is read.
    server.listen(0, '127.0.0.1', () => resolve({ server, url: (path: string) => `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}` }));
  });
  return fileSite;
}

/**
 * Statuses of all downloads of the fixture together, in the order they were published. With more
 * than one download running the entries interleave.
 */
const statuses = (fixture: BrowserHostFixture) => fixture.eventsOf('browser-download-status').map((event) => event.status);

describe('browser downloads', () => {
  it('writes a trusted download to its allocated path and publishes its statuses without path or address', async () => {
    const { fixture, fake, session, page } = await withDownloads();
    const item = session.startDownload(page, { url: 'https://example.com/f.zip?access_token=abc', suggestedFilename: 'f.zip', totalBytes: 1000 });
    assert.equal(item.prevented, false);
    assert.equal(item.savePath, '/home/u/Downloads/0-f.zip');
    assert.equal(fixture.host.getPendingDownloadCount(), 1);
    // The clock moves before the bytes arrive, which gives the speed an elapsed time. 500 of 1000
    // bytes is 50 percent, and 500 bytes in 500 ms is 1000 bytes per second, the two figures
    // checked below.
    fixture.clock.advance(500);
    item.receive(500);
    item.complete();
    assert.deepEqual(statuses(fixture), ['awaiting-save', 'downloading', 'completed']);
    const progress = fixture.eventsOf('browser-download-status')[1]!;
    assert.equal(progress.percentage, 50);
    assert.equal(progress.bytesPerSecond, 1000);
    assert.equal(progress.canPause, true);
    // Searches the whole serialized event, so a path or address in a field added later is caught
    // as well.
    for (const event of fixture.eventsOf('browser-download-status')) assert.ok(!JSON.stringify(event).includes('/home/u') && !JSON.stringify(event).includes('example.com'));
    // The reservation is given back exactly once, when the download ends.
    assert.deepEqual(fake.state.released, ['/home/u/Downloads/0-f.zip']);
    assert.equal(fixture.host.getPendingDownloadCount(), 0);
    const [view] = fixture.host.listDownloadRecords();
    assert.equal(view?.percentage, 100);
    // the address carried a token: it is neither kept nor copied
    assert.equal(view?.canRetry, false);
    assert.throws(() => fixture.host.copyDownloadLink({ downloadId: view?.downloadId }), { code: 'BROWSER_DOWNLOAD_LINK_UNAVAILABLE' });
  });

  it('shows a download under the name it is saved as, never one that disguises its extension', async () => {
    const { fixture, session, page } = await withDownloads();
    // The right-to-left override is dropped and the colon becomes an underscore. The long name is
    // cut by bytes, not characters: each of its ideographs takes 3 bytes in UTF-8, so 83 of them
    // plus ".pdf" make 253 bytes, while 84 would make 256, over the 255 that common file systems
    // allow. The extension survives the cut. The last case shows that an ordinary name is left
    // alone.
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['invoice\u202efdp.exe', 'invoicefdp.exe'],
      ['a.txt:hidden', 'a.txt_hidden'],
      [`${'文'.repeat(196)}.pdf`, `${'文'.repeat(83)}.pdf`],
      ['f.zip', 'f.zip'],
    ];
    for (const [suggestedFilename, shown] of cases) {
      // Completes at once, so the last event read on the next line belongs to this case.
      session.startDownload(page, { url: 'https://example.com/f', suggestedFilename }).complete();
      assert.equal(fixture.eventsOf('browser-download-status').at(-1)?.suggestedFilename, shown, suggestedFilename.slice(0, 20));
    }
  });

  it('refuses a download without a trusted gesture, and one of a page no host owns, and says so', async () => {
    const { fixture, fake, session, page } = await withDownloads();
    fake.state.gesture = false;
    const item = session.startDownload(page, { url: 'https://example.com/f.zip', suggestedFilename: 'f.zip' });
    assert.equal(item.prevented, true);
    assert.equal(item.getState(), 'cancelled');
    assert.equal(item.savePath, '');
    // No page means no tab and no host, so the download is cancelled without an event.
    const stranger = session.startDownload(null, { url: 'https://example.com/g.zip' });
    assert.equal(stranger.getState(), 'cancelled');
    // A refused download leaves no record behind, not even a cancelled one.
    assert.deepEqual(fixture.host.listDownloadRecords(), []);
    // The gesture has to be valid again, otherwise the next download would be refused for that
    // reason and never reach the path allocation.
    fake.state.gesture = true;
    fake.bindings.allocateDownloadPath = () => { throw Object.assign(new Error('full'), { code: 'BROWSER_DOWNLOAD_PATH_UNAVAILABLE' }); };
    assert.equal(session.startDownload(page, { url: 'https://example.com/h.zip', suggestedFilename: 'h.zip' }).prevented, true);
    // the tab's pages hear of each refusal; a page of no host has no one to tell
    assert.deepEqual(fixture.eventsOf('browser-download-blocked').map((event) => [event.target.tabId, event.reason]), [
      ['tab-1', 'USER_GESTURE_REQUIRED'], ['tab-1', 'BROWSER_DOWNLOAD_PATH_UNAVAILABLE'],
    ]);
  });

  it('gives back the name it reserved for a download whose save path the engine refuses or that is not absolute', async () => {
    const root = mkdtempSync(join(tmpdir(), 'dl-refused-'));
    after(() => rmSync(root, { recursive: true, force: true }));
    const downloads = join(root, 'Downloads');
    mkdirSync(downloads);
    const { fixture, session, page } = await withDownloads(join(root, 'store'), windowBindings(downloads));
    // The engine turns down the path after the bindings have already reserved report.zip. A
    // reservation that leaked here would push the next download to another name.
    const refused = session.startDownload(page, { url: 'https://example.com/report.zip', suggestedFilename: 'report.zip', refusesSavePath: true });
    assert.equal(refused.prevented, true);
    assert.deepEqual(fixture.eventsOf('browser-download-blocked').map((event) => event.reason), ['BROWSER_DOWNLOAD_PATH_UNAVAILABLE']);
    // the next download of that file takes its own name, not a numbered one
    assert.equal(session.startDownload(page, { url: 'https://example.com/report.zip', suggestedFilename: 'report.zip' }).savePath, join(downloads, 'report.zip'));
    // A second fixture with the fake bindings, because this case needs an allocation that returns
    // a relative path. The path is refused, yet it still has to appear in `released`.
    const relative = await withDownloads();
    relative.fake.bindings.allocateDownloadPath = () => 'Downloads/report.zip';
    assert.equal(relative.session.startDownload(relative.page, { url: 'https://example.com/report.zip', suggestedFilename: 'report.zip' }).prevented, true);
    assert.deepEqual(relative.fake.state.released, ['Downloads/report.zip']);
  });

  it('takes a left press in the tab as the gesture of the download it starts while another window is in front, for a while', async () => {
    const { fixture, fake, session, page } = await withDownloads();
    // neither the owner window nor the tab's page has the focus
    fake.state.gesture = false;
    // Label, what happens before the download, and whether it may be saved. The third case waits
    // one millisecond beyond the activation time. The fourth stays within that time and loses the
    // press to the reload alone.
    const cases: ReadonlyArray<readonly [string, () => Promise<unknown> | void, boolean]> = [
      ['a left press', () => page.pointerDown('left'), true],
      ['a right press', () => page.pointerDown('right'), false],
      ['a left press that long passed', async () => { await page.pointerDown('left'); fixture.clock.advance(DOWNLOAD_USER_ACTIVATION_MS + 1); }, false],
      ['a left press before the page loaded a document', async () => { await page.pointerDown('left'); page.reload(); await fixture.settle(); }, false],
    ];
    for (const [label, arrange, saved] of cases) {
      await arrange();
      await fixture.settle();
      const item = session.startDownload(page, { url: 'https://example.com/f.zip', suggestedFilename: 'f.zip' });
      // `prevented` is the opposite of `saved`: a download that may be saved is not prevented.
      assert.equal(item.prevented, !saved, label);
      item.cancel();
      // Lets the press of this case expire. Without it the left press of the first case could
      // still count during the right press of the second.
      fixture.clock.advance(DOWNLOAD_USER_ACTIVATION_MS + 1);
    }
    // One refusal for each of the last three cases; the first case adds none.
    assert.deepEqual(fixture.eventsOf('browser-download-blocked').map((event) => event.reason), ['USER_GESTURE_REQUIRED', 'USER_GESTURE_REQUIRED', 'USER_GESTURE_REQUIRED']);
  });

  it('pauses, resumes and cancels by id with the coded refusals', async () => {
    const { fixture, session, page } = await withDownloads();
    const item = session.startDownload(page, { url: 'https://example.com/f.zip', suggestedFilename: 'f.zip', totalBytes: 10 });
    // The first byte moves the record from awaiting-save to downloading, the state from which it
    // is paused below.
    item.receive(1);
    const downloadId = fixture.host.listDownloadRecords()[0]!.downloadId;
    // Refuses a single pause: the call after it fails, and the one after that succeeds on the same
    // download.
    item.refuseNext('pause');
    assert.throws(() => fixture.host.pauseDownload({ downloadId }), { code: 'BROWSER_DOWNLOAD_PAUSE_FAILED' });
    assert.deepEqual(fixture.host.pauseDownload({ downloadId }), { accepted: true });
    assert.throws(() => fixture.host.pauseDownload({ downloadId }), { code: 'BROWSER_DOWNLOAD_NOT_ACTIVE' });
    assert.deepEqual(fixture.host.resumeDownload({ downloadId }), { accepted: true });
    assert.throws(() => fixture.host.removeDownloadRecord({ downloadId }), { code: 'BROWSER_DOWNLOAD_NOT_REMOVABLE' });
    assert.deepEqual(fixture.host.requestDownloadCancel({ downloadId }), { accepted: true });
    assert.equal(fixture.host.listDownloadRecords()[0]?.status, 'cancelled');
    // The failed pause, the second pause of a paused download and the refused removal publish
    // nothing, so five events remain.
    assert.deepEqual(statuses(fixture), ['awaiting-save', 'downloading', 'paused', 'downloading', 'cancelled']);
    await assert.rejects(fixture.host.openDownload({ downloadId }), { code: 'BROWSER_DOWNLOAD_FILE_UNAVAILABLE' });
    assert.deepEqual(fixture.host.clearTerminalDownloadRecords(), { cleared: 1 });
    // The first call already emptied the list, and clearing an empty list is no error.
    assert.deepEqual(fixture.host.clearTerminalDownloadRecords(), { cleared: 0 });
  });

  it('lists and acts on the downloads of the account signed in only: another account and nobody signed in meet none of them', async () => {
    const { fixture, session, page } = await withDownloads();
    const item = session.startDownload(page, { url: 'https://example.com/tide.txt', suggestedFilename: 'tide.txt', totalBytes: 4 });
    item.complete();
    const downloadId = fixture.host.listDownloadRecords()[0]!.downloadId;
    // Null stands for nobody signed in.
    for (const other of ['account-b', null]) {
      // The account can be switched while the host runs, so ownership has to be judged at each
      // call and not once at the start.
      fixture.account.current = other;
      assert.deepEqual(fixture.host.listDownloadRecords(), [], String(other));
      await assert.rejects(fixture.host.openDownload({ downloadId }), { code: 'BROWSER_DOWNLOAD_FILE_UNAVAILABLE' });
      // The same code that a running download of one's own gives, so the answer does not reveal
      // that the record exists for someone else.
      assert.throws(() => fixture.host.removeDownloadRecord({ downloadId }), { code: 'BROWSER_DOWNLOAD_NOT_REMOVABLE' });
      assert.deepEqual(fixture.host.clearTerminalDownloadRecords(), { cleared: 0 });
    }
    // a download the next account starts is its own, and its progress is told only while it is signed in
    fixture.account.current = 'account-b';
    // Taken after the first download has finished, so that only events of the second one are
    // counted from here.
    const told = fixture.eventsOf('browser-download-status').length;
    const running = session.startDownload(page, { url: 'https://example.com/ebb.txt', suggestedFilename: 'ebb.txt', totalBytes: 4 });
    assert.deepEqual(fixture.host.listDownloadRecords().map((view) => view.suggestedFilename), ['ebb.txt']);
    fixture.account.current = 'account-a';
    // Finishes while its owner is signed out. The completion is neither published nor visible in
    // the list of account-a.
    running.complete();
    assert.equal(fixture.eventsOf('browser-download-status').length, told + 1, 'only its start was told, under its own account');
    assert.deepEqual(fixture.host.listDownloadRecords().map((view) => [view.downloadId, view.status]), [[downloadId, 'completed']]);
  });

  it('opens, deletes and removes a completed file, and lists it again as finished after a restart', async () => {
    const first = await withDownloads();
    const item = first.session.startDownload(first.page, { url: 'https://example.com/a.bin', suggestedFilename: 'a.bin', totalBytes: 4 });
    const running = first.session.startDownload(first.page, { url: 'https://example.com/b.bin', suggestedFilename: 'b.bin', totalBytes: 4 });
    item.complete();
    // The list runs from newest to oldest: b.bin was started last and comes first, so the finished
    // a.bin is the second entry.
    const [, done] = first.fixture.host.listDownloadRecords();
    assert.equal(done?.status, 'completed');
    assert.deepEqual(await first.fixture.host.openDownload({ downloadId: done?.downloadId }), { opened: true });
    assert.deepEqual(first.fixture.host.copyDownloadLink({ downloadId: done?.downloadId }), { copied: true });
    assert.deepEqual(first.fake.state.copied, ['https://example.com/a.bin']);
    assert.equal(running.getState(), 'progressing');
    // Closing the window cancels what is still running and gives it a code, so the next start
    // finds a finished state for both downloads.
    first.fixture.host.destroy();
    assert.equal(running.getState(), 'cancelled');
    assert.equal(first.fixture.eventsOf('browser-download-status').at(-1)?.code, 'BROWSER_DOWNLOAD_CONTEXT_INVALID');

    // The new fake bindings use the same folder prefix, so the path stored by the first window
    // still passes their delete check.
    const second = await withDownloads(first.storeDirectory);
    const listed = second.fixture.host.listDownloadRecords();
    assert.deepEqual(listed.map((view) => view.status), ['cancelled', 'completed']);
    const restored = listed[1]!;
    // The address had no secret-looking parameter, so the store kept it, unlike the one with a
    // token in the first test.
    assert.equal(restored.canRetry, true);
    assert.throws(() => second.fixture.host.resumeDownload({ downloadId: listed[0]!.downloadId }), { code: 'BROWSER_DOWNLOAD_NOT_RESUMABLE' });
    assert.deepEqual(second.fixture.host.deleteDownloadFile({ downloadId: restored.downloadId }), { deleted: true });
    // Deleting the file keeps the record and changes its status. Taking the entry off the list is
    // the separate call below.
    assert.equal(second.fixture.host.listDownloadRecords()[1]?.status, 'deleted');
    assert.deepEqual(second.fixture.host.removeDownloadRecord({ downloadId: listed[0]!.downloadId }), { removed: true });
    assert.equal(second.fixture.host.listDownloadRecords().length, 1);
  });

  it('deletes the file of a download listed again after a restart only while it is still a plain file in the download folder', async () => {
    const root = mkdtempSync(join(tmpdir(), 'dl-restart-'));
    after(() => rmSync(root, { recursive: true, force: true }));
    const downloads = join(root, 'Downloads');
    mkdirSync(downloads);
    const first = await withDownloads(join(root, 'store'), windowBindings(downloads));
    const names = ['kept.bin', 'linked.bin', 'gone.bin'];
    for (const name of names) {
      const item = first.session.startDownload(first.page, { url: `https://example.com/${name}`, suggestedFilename: name, totalBytes: 1 });
      // The test writes the file itself, since the deletions after the restart act on the real
      // disk.
      writeFileSync(item.savePath, 'x');
      item.complete();
    }
    first.fixture.host.destroy();
    // between the runs one file became a link to another file of the folder, one was removed
    const other = join(downloads, 'mine.txt');
    writeFileSync(other, 'keep');
    rmSync(join(downloads, 'linked.bin'));
    // Same name and same folder as the downloaded file, but now a link to a file the user owns. A
    // delete that trusted the stored path alone would act on something the download never wrote.
    symlinkSync(other, join(downloads, 'linked.bin'));
    rmSync(join(downloads, 'gone.bin'));

    // Fresh bindings over the same folders: what the first run held in memory is gone, and only
    // the store and the disk carry over.
    const second = await withDownloads(join(root, 'store'), windowBindings(downloads));
    const idOf = (name: string) => second.fixture.host.listDownloadRecords().find((view) => view.suggestedFilename === name)!.downloadId;
    for (const name of ['linked.bin', 'gone.bin']) {
      assert.throws(() => second.fixture.host.deleteDownloadFile({ downloadId: idOf(name) }), { code: 'BROWSER_DOWNLOAD_DELETE_REFUSED' }, name);
    }
    // The file behind the link is untouched by the refused delete.
    assert.equal(existsSync(other), true);
    assert.deepEqual(second.fixture.host.deleteDownloadFile({ downloadId: idOf('kept.bin') }), { deleted: true });
    assert.equal(existsSync(join(downloads, 'kept.bin')), false);
    // Newest first, so gone.bin and linked.bin precede kept.bin. A refused deletion leaves the
    // status at completed.
    assert.deepEqual(second.fixture.host.listDownloadRecords().map((view) => view.status), ['completed', 'completed', 'deleted']);
  });

  it('routes permissions to their host and refuses all of them', async () => {
    const { fixture, session, page } = await withDownloads();
    const details = { isMainFrame: true, requestingUrl: '', securityOrigin: '', embeddingOrigin: null };
    assert.equal(await session.requestPermission(page, 'geolocation', details), false);
    assert.equal(await session.requestPermission(page, 'fullscreen', details), false);
    assert.equal(session.checkPermission(page, 'notifications', '', details), false);
    const denied = fixture.eventsOf('browser-permission-denied');
    // All three requests are refused, but only geolocation is reported; the fullscreen request and
    // the notifications check stay silent.
    assert.deepEqual(denied.map((event) => event.permission), ['geolocation']);
    assert.ok(!JSON.stringify(denied).includes('http'));
  });
});

describe('navigations that become downloads', () => {
  async function withFileSite() {
    const site = await startFileSite();
    const context = await withDownloads();
    const items: MemoryDownloadItem[] = [];
    // Listens beside the host and collects each item the engine starts, including those the host
    // then prevents.
    context.session.downloads.addDownloadListener((_event, item) => { items.push(item as MemoryDownloadItem); });
    return { ...context, site, items };
  }

  for (const [label, path] of [['is an archive', '/report.zip'], ['redirects to an archive', '/latest']] as const) {
    it(`downloads the file of a controlled tab whose first address ${label}, and closes that tab when the file is saved`, async () => {
      const { fixture, fake, items, site, storeDirectory } = await withFileSite();
      // Tab-1 has already loaded a page, so the test compares with this count instead of zero.
      const loadedBefore = fixture.eventsOf('browser-document-loaded').length;
      const created = await fixture.host.createTab({ surfaceId: 'browser', tabId: 'tab-2', sessionId: 's-2', url: site.url(path), bounds: BOUNDS, visible: false, userActivated: true });
      assert.equal(created.downloadCarrier, true);
      // The tab is gone before the item completes below. The download has to outlive the tab that
      // carried it.
      assert.deepEqual(fixture.eventsOf('browser-tab-closed').map((event) => [event.target.tabId, event.reason]), [['tab-2', 'download']]);
      assert.equal(fixture.eventsOf('browser-document-loaded').length, loadedBefore, 'no page of the tab was loaded');
      assert.equal(fixture.host.countOpenTabs(), 1);
      const [item] = items;
      assert.equal(item?.savePath, '/home/u/Downloads/0-report.zip');
      item.complete();
      // No downloading status appears, because the item completes without having received a
      // partial amount first.
      assert.deepEqual(statuses(fixture), ['awaiting-save', 'completed']);
      assert.deepEqual(fake.state.released, ['/home/u/Downloads/0-report.zip']);
      assert.throws(() => fixture.host.getSnapshot({ target: { surfaceId: 'browser', tabId: 'tab-2', sessionId: 's-2', generation: created.generation } }), { code: 'BROWSER_TAB_NOT_FOUND' });
      fixture.host.destroy();
      // the finished download is in the list the next window reads
      const next = await withDownloads(storeDirectory);
      assert.deepEqual(next.fixture.host.listDownloadRecords().map((view) => [view.suggestedFilename, view.status]), [['report.zip', 'completed']]);
    });
  }

  it('downloads the file of a link of a loaded page and leaves the page as it was, unless the user gave no gesture', async () => {
    const { fixture, fake, items, site } = await withFileSite();
    // Replaces the fixture's start page with the file site. The returned generation identifies
    // this load and is needed for the snapshots below.
    const tab = await fixture.host.navigate({ target: { surfaceId: 'browser', tabId: 'tab-1', sessionId: 's-1', generation: 0 }, url: site.url('/') });
    await fixture.settle();
    const page = fixture.memory.driver.views()[0]!.page;
    const loadedBefore = fixture.eventsOf('browser-document-loaded').length;
    for (const gesture of [true, false]) {
      fake.state.gesture = gesture;
      fixture.memory.driver.navigateFromPage(page, site.url('/report.zip'));
      await fixture.settle();
      // Asks with the generation from before the click. A link straight to the file must not start
      // a new one, whether the download is taken or refused.
      const now = fixture.host.getSnapshot({ target: { surfaceId: 'browser', tabId: 'tab-1', sessionId: 's-1', generation: tab.generation } });
      assert.deepEqual([now.url, now.status, now.title], [site.url('/'), 'loaded', 'Reports'], `gesture ${gesture}`);
      assert.equal(page.getURL(), site.url('/'));
    }
    // Both clicks produced an item; the second, without a gesture, was prevented.
    assert.deepEqual(items.map((item) => item.prevented), [false, true]);
    assert.equal(items[0]!.savePath, '/home/u/Downloads/0-report.zip');
    assert.deepEqual(statuses(fixture), ['awaiting-save']);
    assert.deepEqual(fixture.eventsOf('browser-download-blocked').map((event) => event.reason), ['USER_GESTURE_REQUIRED']);
    assert.equal(fixture.eventsOf('browser-document-loaded').length, loadedBefore);
    // The tab has a page to return to, so it stays open, unlike a tab whose first address is the
    // file.
    assert.equal(fixture.eventsOf('browser-tab-closed').length, 0);
    // a link to a page that redirects to the file: the load that began ends with the download
    fake.state.gesture = true;
    fixture.memory.driver.navigateFromPage(page, site.url('/latest'));
    await fixture.settle();
    assert.equal(items.length, 3);
    assert.equal(items[2]!.prevented, false);
    // The generation is one higher here: a load had begun for `/latest` before the redirect led to
    // the file. Address, title and status are nevertheless those of the earlier page.
    const after = fixture.host.getSnapshot({ target: { surfaceId: 'browser', tabId: 'tab-1', sessionId: 's-1', generation: tab.generation + 1 } });
    assert.deepEqual([after.url, after.title, after.status], [site.url('/'), 'Reports', 'loaded']);
    assert.equal(page.getURL(), site.url('/'));
    assert.equal(fixture.eventsOf('browser-document-loaded').length, loadedBefore, 'the file\'s address never loaded as a page');
  });
});
