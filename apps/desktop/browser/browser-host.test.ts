import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserTarget } from '@korvane/browser';
import { startBrowserHostFixture, useBrowserTestSites, type BrowserHostFixture } from './test-support/browser-host-fixture.ts';
import type { TabSnapshot } from './browser-tab-state.ts';
import { buildBrowserFrameScript } from './browser-frame-script.ts';

const sites = useBrowserTestSites();
const BOUNDS = { x: 0, y: 40, width: 800, height: 600 };

function targetOf(tab: TabSnapshot): BrowserTarget {
  return { surfaceId: tab.surfaceId, tabId: tab.tabId, sessionId: tab.sessionId, generation: tab.generation };
}

async function opened(fixture: BrowserHostFixture, path = '/', tabId = 'tab-1', visible = true): Promise<TabSnapshot> {
  return fixture.host.createTab({ surfaceId: 'workbench-browser', tabId, sessionId: 'session-1', url: fixture.sites.url(path), bounds: BOUNDS, visible });
}

function pageOf(fixture: BrowserHostFixture, index = 0) {
  const view = fixture.memory.driver.views()[index];
  assert.ok(view, 'the tab has a view');
  return view.page;
}

describe('browser host: tabs and navigation', () => {
  it('opens a tab in the partition, loads it once, and refuses an older generation after its own navigation', async () => {
    const fixture = await startBrowserHostFixture(await sites());
    const tab = await opened(fixture);
    assert.equal(tab.generation, 0);
    assert.equal(tab.status, 'loaded');
    assert.equal(tab.url, fixture.sites.url('/'));
    assert.equal(pageOf(fixture).session.partition, 'persist:korvane-embedded-browser');
    assert.equal(fixture.eventsOf('browser-document-loaded').length, 1);
    const next = await fixture.host.navigate({ target: targetOf(tab), url: fixture.sites.url('/next') });
    assert.equal(next.generation, 1);
    assert.deepEqual(fixture.invalidated, [1]);
    await fixture.settle();
    assert.equal(fixture.host.getSnapshot({ target: targetOf(next) }).title, 'Next page');
    assert.throws(() => fixture.host.getSnapshot({ target: targetOf(tab) }), { code: 'BROWSER_TARGET_STALE' });
    assert.throws(() => fixture.host.getSnapshot({ target: { ...targetOf(next), sessionId: 'session-2' } }), { code: 'BROWSER_TARGET_STALE' });
    assert.throws(() => fixture.host.getSnapshot({ target: { ...targetOf(next), tabId: 'tab-9' } }), { code: 'BROWSER_TAB_NOT_FOUND' });
    assert.throws(() => fixture.host.getSnapshot({ target: { ...targetOf(next), generation: -1 } }), { code: 'BROWSER_TARGET_INVALID' });
  });

  it('asks for the frame script at its first tab only, and asks again after a failed load', async () => {
    let asked = 0;
    const fixture = await startBrowserHostFixture(await sites(), {
      loadSubFrameScript: () => (++asked === 1 ? Promise.reject(new Error('build failed')) : buildBrowserFrameScript()),
    });
    const blank = (tabId: string) => fixture.host.createTab({ surfaceId: 'workbench-browser', tabId, sessionId: 'session-1', blank: true, bounds: BOUNDS, visible: true });
    assert.equal(asked, 0);
    await assert.rejects(blank('tab-1'), { code: 'BROWSER_HOST_DEPENDENCY_INVALID' });
    assert.equal(fixture.memory.driver.views().length, 0);
    await blank('tab-1');
    await blank('tab-2');
    assert.equal(asked, 2);
    assert.equal(fixture.memory.driver.views().length, 2);
  });

  it('refuses a credentialed address without a change, and keeps the advanced generation of a failed load', async () => {
    const fixture = await startBrowserHostFixture(await sites());
    const tab = await opened(fixture);
    await assert.rejects(fixture.host.navigate({ target: targetOf(tab), url: `http://user:secret@127.0.0.1/` }), (error: Error & { code?: string }) => error.code === 'BROWSER_URL_NOT_ALLOWED' && !error.message.includes('secret'));
    assert.equal(fixture.host.getSnapshot({ target: targetOf(tab) }).generation, 0);
    // a bare host name is loaded as https, which the plain test server does not speak
    const bare = fixture.sites.origin.replace('http://', '');
    await assert.rejects(fixture.host.navigate({ target: targetOf(tab), url: `${bare}/next` }), (error: Error & { code?: string }) => error.code === 'BROWSER_NAVIGATION_FAILED' && error.message === 'Browser navigation failed');
    const after = fixture.host.getSnapshot({ target: { ...targetOf(tab), generation: 1 } });
    assert.equal(after.url, `https://${bare}/next`);
  });

  it('tells the page\'s own navigations and redirects from the host\'s', async () => {
    const fixture = await startBrowserHostFixture(await sites());
    const tab = await opened(fixture);
    fixture.memory.driver.navigateFromPage(pageOf(fixture), fixture.sites.url('/next'));
    await fixture.settle();
    const started = fixture.eventsOf('browser-navigation-started');
    assert.deepEqual(started.map((event) => [event.navigation, event.url, event.target.generation]), [['navigate', fixture.sites.url('/next'), 1]]);
    const moved = await fixture.host.navigate({ target: { ...targetOf(tab), generation: 1 }, url: fixture.sites.url('/redirect') });
    await fixture.settle();
    // the host's own load is generation 2; the redirect it did not announce is 3
    assert.equal(moved.generation, 3);
    assert.equal(fixture.host.getSnapshot({ target: { ...targetOf(tab), generation: 3 } }).url, fixture.sites.url('/landing'));
  });

  it('takes a page navigation right after a history step for the step, and one after the mark expired for the page\'s', async () => {
    const fixture = await startBrowserHostFixture(await sites());
    const tab = await opened(fixture);
    const second = await fixture.host.navigate({ target: targetOf(tab), url: fixture.sites.url('/next') });
    await fixture.settle();
    const back = await fixture.host.goBack({ target: targetOf(second) });
    assert.equal(back.generation, 2);
    await fixture.settle();
    fixture.memory.driver.navigateFromPage(pageOf(fixture), fixture.sites.url('/away'));
    await fixture.settle();
    assert.equal(fixture.host.getSnapshot({ target: { ...targetOf(tab), generation: 2 } }).url, fixture.sites.url('/away'));
    fixture.clock.advance(5001);
    fixture.memory.driver.navigateFromPage(pageOf(fixture), fixture.sites.url('/next'));
    await fixture.settle();
    assert.equal(fixture.host.getSnapshot({ target: { ...targetOf(tab), generation: 3 } }).url, fixture.sites.url('/next'));
  });

  it('refuses back without history, and reloads a tab whose first load failed by navigating again', async () => {
    const fixture = await startBrowserHostFixture(await sites());
    const tab = await opened(fixture);
    await assert.rejects(fixture.host.goBack({ target: targetOf(tab) }), { code: 'BROWSER_HISTORY_UNAVAILABLE', message: 'Browser history is unavailable' });
    assert.equal(fixture.host.getSnapshot({ target: targetOf(tab) }).generation, 0);
    const refused = await fixture.host.createTab({ surfaceId: 'workbench-browser', tabId: 'tab-2', sessionId: 'session-1', url: 'http://127.0.0.1:9/', bounds: BOUNDS, visible: false });
    await fixture.settle();
    const failed = fixture.host.getSnapshot({ target: targetOf(refused) });
    assert.deepEqual([failed.status, failed.errorCode], ['failed', 'BROWSER_PAGE_LOAD_FAILED']);
    await assert.rejects(fixture.host.reload({ target: targetOf(failed) }), { code: 'BROWSER_NAVIGATION_FAILED' });
    assert.equal(fixture.host.getSnapshot({ target: { ...targetOf(failed), generation: 1 } }).url, 'http://127.0.0.1:9/');
    const reloaded = await fixture.host.reload({ target: targetOf(tab) });
    assert.equal(reloaded.generation, 1);
  });

  it('settles a stopped load at once, announces it once, and stays settled', async () => {
    const fixture = await startBrowserHostFixture(await sites());
    const tab = await opened(fixture);
    const loadedBefore = fixture.eventsOf('browser-document-loaded').length;
    const slow = fixture.host.navigate({ target: targetOf(tab), url: fixture.sites.url('/slow') });
    // the slow page is held by the server: wait until it was asked for
    while (!fixture.sites.requested.includes('/slow')) await new Promise((resolve) => setImmediate(resolve));
    const stopped = fixture.host.stop({ target: { ...targetOf(tab), generation: 1 } });
    assert.equal(stopped.status, 'loaded');
    assert.equal((await slow).generation, 1);
    fixture.sites.releaseSlow();
    await fixture.settle();
    assert.equal(fixture.host.getSnapshot({ target: { ...targetOf(tab), generation: 1 } }).status, 'loaded');
    assert.equal(fixture.eventsOf('browser-document-loaded').length, loadedBefore + 1);
  });

  it('leaves the tab on the shown document after a redirect to a refused address, and refuses the host\'s own navigation', async () => {
    const fixture = await startBrowserHostFixture(await sites());
    const tab = await opened(fixture);
    const loadedBefore = fixture.eventsOf('browser-document-loaded').length;
    const latest = (): BrowserTarget => fixture.events[fixture.events.length - 1]!.target;
    const expectHome = (): void => {
      const now = fixture.host.getSnapshot({ target: latest() });
      assert.deepEqual([now.url, now.status, now.errorCode, now.title], [fixture.sites.url('/'), 'loaded', null, 'Home']);
      const update = fixture.eventsOf('browser-tab-updated').at(-1)!;
      assert.deepEqual([update.reason, (update.tab as TabSnapshot).url, (update.tab as TabSnapshot).generation], ['blocked', fixture.sites.url('/'), now.generation]);
      assert.equal(pageOf(fixture).getURL(), fixture.sites.url('/'));
    };
    let target = targetOf(tab);
    for (const path of ['/to-data', '/to-file', '/to-credentials']) {
      await assert.rejects(fixture.host.navigate({ target, url: fixture.sites.url(path) }), { code: 'BROWSER_URL_NOT_ALLOWED', message: 'Browser URL is not allowed' });
      await fixture.settle();
      expectHome();
      target = latest();
      assert.ok(target.generation > 0);
    }
    // the page's own navigation whose redirect is refused
    fixture.memory.driver.navigateFromPage(pageOf(fixture), fixture.sites.url('/to-data'));
    await fixture.settle();
    expectHome();
    assert.equal(fixture.eventsOf('browser-navigation-blocked').length, 4);
    // no load was announced, so no visit of a document that never showed is recorded
    assert.equal(fixture.eventsOf('browser-document-loaded').length, loadedBefore);
    // an allowed navigation afterwards is the host's own again and loads
    const next = await fixture.host.navigate({ target: latest(), url: fixture.sites.url('/next') });
    await fixture.settle();
    assert.equal(fixture.host.getSnapshot({ target: targetOf(next) }).status, 'loaded');
    // a new tab whose first address is refused at a redirect exists, on the blank page
    const fresh = await fixture.host.createTab({ surfaceId: 'workbench-browser', tabId: 'tab-2', sessionId: 'session-1', url: fixture.sites.url('/to-file'), bounds: BOUNDS, visible: false });
    assert.deepEqual([fresh.url, fresh.status], ['about:blank', 'idle']);
  });

  it('blocks refused schemes with only a blocked event, and follows an installer address that answers with a page', async () => {
    const fixture = await startBrowserHostFixture(await sites());
    const tab = await opened(fixture);
    const before = fixture.events.length;
    for (const url of ['data:text/html,<p>x</p>', 'file:///etc/hostname', `http://user:secret@127.0.0.1/`]) {
      fixture.memory.driver.navigateFromPage(pageOf(fixture), url);
      await fixture.settle();
    }
    const since = fixture.events.slice(before);
    assert.deepEqual(since.map((event) => [event.type, event.reason]), [
      ['browser-navigation-blocked', 'SCHEME_NOT_ALLOWED'],
      ['browser-navigation-blocked', 'SCHEME_NOT_ALLOWED'],
      ['browser-navigation-blocked', 'CREDENTIALS_NOT_ALLOWED'],
    ]);
    assert.equal(JSON.stringify(since).includes('secret'), false);
    const now = fixture.host.getSnapshot({ target: targetOf(tab) });
    assert.deepEqual([now.url, now.status, now.generation], [fixture.sites.url('/'), 'loaded', 0]);
    assert.equal(pageOf(fixture).getURL(), fixture.sites.url('/'));
    // the address names a file, but the site answers with a page: the tab shows it as the page's own navigation
    fixture.memory.driver.navigateFromPage(pageOf(fixture), fixture.sites.url('/setup.exe'));
    await fixture.settle();
    const shown = fixture.host.getSnapshot({ target: { ...targetOf(tab), generation: 1 } });
    assert.deepEqual([shown.url, shown.status, shown.title], [fixture.sites.url('/setup.exe'), 'loaded', 'Missing']);
    assert.equal(fixture.eventsOf('browser-navigation-started').at(-1)?.url, fixture.sites.url('/setup.exe'));
    assert.equal((fixture.eventsOf('browser-document-loaded').at(-1)?.tab as TabSnapshot | undefined)?.url, fixture.sites.url('/setup.exe'));
  });
});

describe('browser host: layout and lifecycle', () => {
  it('keeps exactly one tab mounted and visible', async () => {
    const fixture = await startBrowserHostFixture(await sites());
    const a = await opened(fixture, '/', 'tab-a', true);
    const b = await opened(fixture, '/next', 'tab-b', false);
    const [viewA, viewB] = fixture.memory.driver.views();
    assert.deepEqual(fixture.window.contentView.children, [viewA]);
    assert.deepEqual(viewB!.getBounds(), { x: 0, y: 0, width: 0, height: 0 });
    fixture.host.setVisible({ target: targetOf(b), visible: true });
    assert.deepEqual(fixture.window.contentView.children, [viewB]);
    assert.equal(fixture.host.getSnapshot({ target: targetOf(a) }).visible, false);
    assert.equal(viewA!.isVisible(), false);
    const moved = fixture.host.setBounds({ target: targetOf(b), bounds: { x: 10, y: 50, width: 640, height: 480 } });
    assert.deepEqual(viewB!.getBounds(), moved.bounds);
    for (const bounds of [{ ...BOUNDS, width: 0 }, { ...BOUNDS, x: -1 }, { ...BOUNDS, y: 1.5 }, { ...BOUNDS, height: 100_001 }, [1, 2, 3, 4]]) {
      assert.throws(() => fixture.host.setBounds({ target: targetOf(b), bounds }), { code: 'BROWSER_BOUNDS_INVALID' });
    }
    assert.throws(() => fixture.host.setVisible({ target: targetOf(b), visible: 'yes' }), { code: 'BROWSER_VISIBILITY_INVALID' });
  });

  it('closes a tab once, even when its page goes away afterwards', async () => {
    const fixture = await startBrowserHostFixture(await sites());
    const tab = await opened(fixture);
    const view = fixture.memory.driver.views()[0]!;
    fixture.host.closeTab({ target: targetOf(tab) });
    assert.throws(() => fixture.host.closeTab({ target: targetOf(tab) }), { code: 'BROWSER_TAB_NOT_FOUND' });
    assert.deepEqual(fixture.window.contentView.children, []);
    await new Promise((resolve) => setImmediate(resolve));
    await fixture.settle();
    assert.equal(view.isDestroyed(), true);
    assert.equal(fixture.memory.driver.takeErrors().length, 0);
  });

  it('refuses everything once destroyed and announces nothing more', async () => {
    const fixture = await startBrowserHostFixture(await sites());
    const tab = await opened(fixture);
    fixture.host.destroy();
    const count = fixture.events.length;
    assert.throws(() => fixture.host.getSnapshot({ target: targetOf(tab) }), { code: 'BROWSER_HOST_DISPOSED' });
    await assert.rejects(fixture.host.navigate({ target: targetOf(tab), url: fixture.sites.url('/next') }), { code: 'BROWSER_HOST_DISPOSED' });
    await assert.rejects(opened(fixture, '/', 'tab-2'), { code: 'BROWSER_HOST_DISPOSED' });
    await new Promise((resolve) => setImmediate(resolve));
    await fixture.settle();
    assert.equal(fixture.events.length, count);
    assert.equal(fixture.memory.driver.views().length, 0);
  });

  it('applies the overlay scrollbar when a document finishes', async () => {
    const fixture = await startBrowserHostFixture(await sites());
    await opened(fixture);
    await fixture.settle();
    const page = fixture.memory.driver.page(pageOf(fixture));
    assert.equal(page.insertedCss.length, 1);
    assert.match(page.insertedCss[0]!, /scrollbar-width: thin/);
  });
});
