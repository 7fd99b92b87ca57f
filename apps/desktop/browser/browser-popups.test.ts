/*
 * Drives page window opens through a browser host fixture and checks whether each becomes a tab
 * request, a window or a refusal. Each test creates a visible tab, settles the fixture, calls
 * openWindowFromPage on the tab's simulated page, then reads the returned window and the published
 * events. A null answer means that no window was made. Temporary windows need the page pop-up
 * option, a visible owner window and a left press in the page, and the fixture's clock moves their
 * hold forward without real waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EMBEDDED_BROWSER_PARTITION } from '@korvane/browser';
import type { MemorySession } from '@korvane/desktop-platform/memory';
import { startBrowserHostFixture, useBrowserTestSites } from './test-support/browser-host-fixture.ts';

const sites = useBrowserTestSites();
const BOUNDS = { x: 0, y: 40, width: 800, height: 600 };

describe('browser page window opens', () => {
  it('turns links into tab requests, a sized request into one popup of the tab, and refuses a blank window', async () => {
    const fixture = await startBrowserHostFixture(await sites());
    await fixture.host.createTab({ surfaceId: 'workbench-browser', tabId: 'tab-1', sessionId: 's-1', url: fixture.sites.url('/'), bounds: BOUNDS, visible: true });
    await fixture.settle();
    // The first view of the memory driver belongs to the tab just created. The cast reaches the
    // simulated page's own method for starting a window open.
    const page = fixture.memory.driver.views()[0]!.page as unknown as { openWindowFromPage(details: object): unknown };
    const open = (url: string, features = '', disposition = 'new-window') => page.openWindowFromPage({ url, frameName: '', features, disposition, referrerUrl: '' });
    assert.equal(open('https://example.com/a'), null);
    assert.equal(open('https://example.com/b', '', 'background-tab'), null);
    // The background field is left out of the event unless the disposition asks for a background
    // tab, hence undefined for the first address.
    assert.deepEqual(fixture.eventsOf('browser-open-tab-requested').map((event) => [event.url, event.background]), [['https://example.com/a', undefined], ['https://example.com/b', true]]);
    assert.equal(open('about:blank'), null);
    assert.equal(open('javascript:alert(1)'), null);
    // One event for each refusal: the blank window without a click and the script address both end
    // in the same blocked event.
    assert.equal(fixture.eventsOf('browser-external-protocol-blocked').length, 2);
    // The width and height make this a sized pop-up. It needs no click, unlike a temporary window,
    // just a tab without another live sized pop-up.
    const popup = open('https://example.com/login', 'width=500,height=700') as { readonly page: object; isVisible(): boolean } | null;
    assert.ok(popup);
    await fixture.settle();
    // the popup's page counts as the tab's: its permission request is refused and announced for the tab
    const session = fixture.memory.platform.sessions.fromPartition(EMBEDDED_BROWSER_PARTITION) as MemorySession;
    const details = { isMainFrame: true, requestingUrl: '', securityOrigin: '', embeddingOrigin: null };
    assert.equal(await session.requestPermission(popup.page as never, 'geolocation', details), false);
    assert.equal(fixture.eventsOf('browser-permission-denied')[0]?.target.tabId, 'tab-1');
    // a direct download address starts no window and no tab
    const before = fixture.eventsOf('browser-open-tab-requested').length;
    // The address is handed to the download path and the open is denied. The count stays at the
    // two earlier requests, as the sized pop-up published none.
    assert.equal(open('https://example.com/setup.exe'), null);
    assert.equal(fixture.eventsOf('browser-open-tab-requested').length, before);
  });
});

describe('temporary windows of the independent browser', () => {
  it('opens a hidden window only after a recent left click, promotes an ordinary page to a tab request and closes after the hold', async () => {
    // Both options are needed: a temporary window is refused when page pop-ups are off or the
    // owner window is not visible.
    const fixture = await startBrowserHostFixture(await sites(), { allowPagePopup: true, isOwnerWindowVisible: () => true });
    await fixture.host.createTab({ surfaceId: 'browser', tabId: 'tab-1', sessionId: 's-1', url: fixture.sites.url('/'), bounds: BOUNDS, visible: true });
    await fixture.settle();
    const page = fixture.memory.driver.views()[0]!.page as unknown as {
      openWindowFromPage(details: object): { readonly page: { getURL(): string }; isVisible(): boolean; isDestroyed(): boolean } | null;
      pointerDown(button?: string): Promise<void>;
    };
    // The default disposition here is foreground-tab, which for an ordinary address leads to a
    // temporary window after a click and to a plain tab request otherwise.
    const open = (url: string, disposition = 'foreground-tab') => page.openWindowFromPage({ url, frameName: '', features: '', disposition, referrerUrl: '' });
    assert.equal(open('about:blank', 'new-window'), null, 'no click yet');
    await page.pointerDown('right');
    assert.equal(open('about:blank', 'new-window'), null, 'a right click does not count');
    await page.pointerDown('left');
    // After a left press the address first loads in a hidden window instead of being requested as
    // a tab at once, so that a download its address does not reveal can be caught.
    const staged = open(fixture.sites.url('/'));
    assert.ok(staged);
    await fixture.settle();
    assert.equal(staged.isVisible(), false);
    // This request is published when the hidden page finishes loading, using the address the page
    // then reports. It also starts the hold.
    assert.deepEqual(fixture.eventsOf('browser-open-tab-requested').map((event) => event.url), [fixture.sites.url('/')]);
    // held for a late scripted download, then closed
    await fixture.clock.advanceAsync(999);
    assert.equal(staged.isDestroyed(), false);
    // The default hold is 1000 ms, so 999 leaves the window open and one more millisecond fires
    // the timer. The close itself is deferred, which is why the fixture settles before the check.
    await fixture.clock.advanceAsync(1);
    await fixture.settle();
    assert.equal(staged.isDestroyed(), true);
    // a page's window opens inside a temporary window never make a window
    await page.pointerDown('left');
    // A second temporary window is possible because promotion already unmapped the first one; a
    // tab has at most one live at a time.
    const blank = open('about:blank', 'new-window') as unknown as { readonly page: { openWindowFromPage(details: object): unknown } } | null;
    assert.ok(blank);
    await fixture.settle();
    // The nested open is denied, yet its address still becomes a tab request of the tab that
    // opened the temporary window.
    assert.equal(blank.page.openWindowFromPage({ url: 'https://example.com/next', frameName: '', features: '', disposition: 'new-window', referrerUrl: '' }), null);
    assert.equal(fixture.eventsOf('browser-open-tab-requested').at(-1)?.url, 'https://example.com/next');
  });
});

describe('downloads of a temporary window', () => {
  it('closes a promoted window that began a download during its hold once that download ends', async () => {
    // These stand in for the host's download functions without touching the disk: the path is just
    // a built string, and the write and delete calls do nothing.
    const bindings = {
      isDownloadUserGesture: () => true,
      allocateDownloadPath: (name: unknown) => `/home/u/Downloads/${String(name)}`,
      releaseDownloadPath: () => undefined,
      adoptRestoredDownloadPath: () => undefined,
      writeDownloadText: () => undefined,
      deleteDownloadFileAt: () => undefined,
      getDownloadDirectory: () => ({ label: 'Downloads' }),
      chooseDownloadDirectory: async () => ({ label: 'Downloads' }),
    };
    const fixture = await startBrowserHostFixture(await sites(), { allowPagePopup: true, isOwnerWindowVisible: () => true, downloadBindings: bindings });
    await fixture.host.createTab({ surfaceId: 'browser', tabId: 'tab-1', sessionId: 's-1', url: fixture.sites.url('/'), bounds: BOUNDS, visible: true });
    await fixture.settle();
    const page = fixture.memory.driver.views()[0]!.page as unknown as {
      openWindowFromPage(details: object): { readonly page: object; isDestroyed(): boolean } | null;
      pointerDown(button?: string): Promise<void>;
    };
    await page.pointerDown('left');
    const staged = page.openWindowFromPage({ url: fixture.sites.url('/'), frameName: '', features: '', disposition: 'foreground-tab', referrerUrl: '' });
    assert.ok(staged);
    await fixture.settle();
    // The window is promoted at this point and no longer mapped to the tab, so the download below
    // has to be recognised through the record of detached windows.
    assert.equal(fixture.eventsOf('browser-open-tab-requested').length, 1);
    // the page starts its file by script while the window is held
    const session = fixture.memory.platform.sessions.fromPartition(EMBEDDED_BROWSER_PARTITION) as MemorySession;
    const item = session.startDownload(staged.page as never, { url: 'https://example.com/report.pdf', suggestedFilename: 'report.pdf', totalBytes: 10 });
    assert.equal(item.prevented, false);
    // The hold timer fires here, finds the active download and returns without closing, leaving
    // the window to the end of the download.
    await fixture.clock.advanceAsync(1000);
    await fixture.settle();
    assert.equal(staged.isDestroyed(), false, 'kept while its download runs');
    // The hold has already run out, so the close that follows comes from the download ending; the
    // clock is not advanced again.
    item.complete();
    await fixture.settle();
    assert.equal(staged.isDestroyed(), true);
  });
});
