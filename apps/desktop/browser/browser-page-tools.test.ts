/*
 * Drives the browser host through its public calls and through input on an in-memory page: keys,
 * zoom gestures, context menus and navigations. Most tests build a rig, act on the page, let
 * pending work settle, and then read the emitted events, the tab's snapshot or the recorded
 * clipboard texts and released paths. Menu actions depend on order, since a menu's id comes from
 * its event and stops working once the menu was used or the page moved on. The icon cache test
 * instead calls the page tools directly with stubs.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { MemoryPage } from '@korvane/desktop-platform/memory';
import { flushTurns } from '@korvane/test-support';
import type { DownloadBindings } from './browser-downloads.ts';
import type { BrowserHostOptions } from './browser-host.ts';
import { createBrowserPageTools, savedPageName } from './browser-page-tools.ts';
import { copyTarget, type TabState } from './browser-tab-state.ts';
import { startBrowserHostFixture, useBrowserTestSites } from './test-support/browser-host-fixture.ts';

const sites = useBrowserTestSites();
/**
 * The offset of 40 and the width of 800 reappear in the expected menu anchor, so changing these
 * bounds changes that result too.
 */
const BOUNDS = { x: 0, y: 40, width: 800, height: 600 };
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * Starts a host with one visible, settled tab and its own temporary download directory. Clipboard
 * texts and released paths are recorded in arrays instead of reaching the system.
 */
async function rig(extra: Partial<BrowserHostOptions> = {}, path = '/') {
  const directory = mkdtempSync(join(tmpdir(), 'korvane-page-tools-'));
  after(() => rmSync(directory, { recursive: true, force: true }));
  const copied: string[] = [];
  const released: string[] = [];
  const bindings: DownloadBindings = {
    isDownloadUserGesture: () => true,
    allocateDownloadPath: (name) => join(directory, String(name)),
    releaseDownloadPath: (reserved) => { released.push(reserved); },
    adoptRestoredDownloadPath: () => undefined,
    writeDownloadText: () => undefined,
    deleteDownloadFileAt: () => undefined,
    getDownloadDirectory: () => ({ label: 'Downloads' }),
    chooseDownloadDirectory: async () => ({ label: 'Downloads' }),
  };
  // The extra options are spread last, so a test can replace any default given here. The action
  // stub answers with the selection's length, which shows what reached it.
  const fixture = await startBrowserHostFixture(await sites(), {
    downloadBindings: bindings, writeClipboardText: (text) => { copied.push(text); }, runAiAction: (input) => ({ ran: input.action, length: input.selectionText.length }), ...extra,
  });
  const tab = await fixture.host.createTab({ surfaceId: 'tandrel-browser', tabId: 'tab-1', sessionId: 's-1', url: fixture.sites.url(path), bounds: BOUNDS, visible: true });
  await fixture.settle();
  const page = fixture.memory.driver.views()[0]!.page as unknown as MemoryPage;
  // The target is read from the current snapshot on each call, so a test doesn't go on using one
  // taken before the tab changed.
  return { fixture, tab, page, bindings, copied, released, directory, target: () => copyTarget(fixture.host.getSnapshot({ target: copyTarget(tab) })) };
}

describe('browser page tools: find, zoom and keys', () => {
  it('answers a find at once and reports only counts; zooms by steps and snaps the page\'s own zoom', async () => {
    const { fixture, page, target } = await rig();
    assert.deepEqual(fixture.host.findInPage({ target: target(), text: 'canary', forward: true }), { accepted: true });
    fixture.host.findInPage({ target: target(), text: 'nowhere-in-page', forward: false });
    await fixture.settle();
    // The results arrive in the order of the calls: one match for the first text, none for the
    // second.
    assert.deepEqual(fixture.eventsOf('browser-find-result').map((event) => [event.activeMatch, event.matches]), [[1, 1], [0, 0]]);
    // The searched text itself must not travel in the events.
    assert.equal(JSON.stringify(fixture.eventsOf('browser-find-result')).includes('canary'), false);

    assert.equal(fixture.host.zoom({ target: target(), direction: 'in' }).zoomPercent, 110);
    // Twenty more steps from 110 are enough to reach the upper limit; the next step must then stay
    // at 500 instead of going past it.
    for (let step = 0; step < 20; step += 1) fixture.host.zoom({ target: target(), direction: 'in' });
    assert.equal(fixture.host.zoom({ target: target(), direction: 'in' }).zoomPercent, 500);
    assert.equal(fixture.host.zoom({ target: target(), direction: 'reset' }).zoomPercent, 100);
    // A factor of 1.16 lies too far from a step to be kept, so the page itself is set back to 1.1
    // and 110 is reported.
    page.zoomGesture(1.16);
    await fixture.settle();
    assert.deepEqual([fixture.eventsOf('browser-zoom').at(-1)?.percent, page.getZoomFactor()], [110, 1.1], 'off every step: the page is set to the nearest');
    // A factor of 1.115 is only 0.015 away from 1.1: the same 110 is reported, but the page's
    // factor is left alone.
    page.zoomGesture(1.115);
    await fixture.settle();
    assert.deepEqual([fixture.eventsOf('browser-zoom').at(-1)?.percent, page.getZoomFactor()], [110, 1.115], 'within the tolerance the page keeps its own factor');
  });

  it('keeps the browser\'s key chords from the page and performs print and save after the key handler', async () => {
    const sources: string[] = [];
    const { fixture, page } = await rig({ showPageSource: (pageUrl) => { sources.push(pageUrl); } });
    // Resolves to true when the host kept the key from the page, and to false when the page gets
    // it, as for a plain letter.
    const key = (input: { key: string; control?: boolean; shift?: boolean }) => page.input({ type: 'keyDown', code: '', meta: false, alt: false, shift: false, control: false, isAutoRepeat: false, ...input });
    assert.equal(await key({ key: 'a' }), false);
    assert.equal(await key({ key: '+', control: true }), true);
    assert.equal(await key({ key: 't', control: true }), true);
    assert.equal(await key({ key: 'p', control: true }), true);
    assert.equal(await key({ key: 'u', control: true }), true);
    // Print and page source run after the key handler has answered, so their effects can be
    // checked only once the pending turns have run.
    await flushTurns();
    assert.deepEqual(sources, [fixture.sites.url('/')]);
    assert.equal(fixture.eventsOf('browser-zoom').at(-1)?.percent, 110);
    assert.deepEqual(fixture.eventsOf('browser-chrome-command').map((event) => event.command), ['new-tab']);
    assert.equal(page.printDialogs, 1);

    const blank = await rig();
    await blank.fixture.host.createTab({ surfaceId: 'tandrel-browser', tabId: 'tab-2', sessionId: 's-2', blank: true, bounds: BOUNDS, visible: true });
    // The rig already opened the first view, so the blank tab's page is the second one.
    const blankPage = blank.fixture.memory.driver.views()[1]!.page as unknown as MemoryPage;
    await blankPage.input({ type: 'keyDown', key: 's', code: '', control: true, meta: false, alt: false, shift: false, isAutoRepeat: false });
    await flushTurns();
    // A blank tab has no page to save, so the key ends in a failed action reported for that tab
    // and not for the first.
    assert.deepEqual(blank.fixture.eventsOf('browser-chrome-command').map((event) => [event.target.tabId, event.command]), [['tab-2', 'action-failed']]);
  });
});

describe('browser page tools: the page source', () => {
  it('settles a page source that cannot be shown: the key reports the failed action, the menu answers unavailable', async () => {
    // The two ways a source window can fail, an error and a plain false, must look the same from
    // outside.
    const failures = [async () => { throw new Error('the page gave no source'); }, async () => false];
    for (const fail of failures) {
      // A fresh rig for each failure keeps the event list down to the single command expected
      // below.
      const { fixture, page, target } = await rig({ showPageSource: fail });
      await page.input({ type: 'keyDown', key: 'u', code: '', control: true, meta: false, alt: false, shift: false, isAutoRepeat: false });
      await flushTurns();
      assert.deepEqual(fixture.eventsOf('browser-chrome-command').map((event) => event.command), ['action-failed']);
      await page.contextMenu({ x: 5, y: 5 });
      await fixture.settle();
      const menuId = fixture.eventsOf('browser-context-menu').at(-1)!.menuId as string;
      await assert.rejects(fixture.host.executeMenuAction({ target: target(), menuId, action: 'view-source' }), { code: 'BROWSER_MENU_UNAVAILABLE' });
    }
  });
});

describe('browser page tools: context menu and saving', () => {
  it('keeps a page\'s long title cut without splitting a character', async () => {
    const { fixture, page, target } = await rig();
    // The doubled backslash leaves the escape for the page's own script to read. The title becomes
    // 1 + 600 × 2 = 1201 units long.
    await page.executeJavaScript(`document.title = 't' + '\\u{1F600}'.repeat(600)`);
    await fixture.settle();
    // One letter and 511 emoji make 1023 units; a 512th emoji would end at 1025, so a cut at 1024
    // would split it.
    assert.equal(fixture.host.getSnapshot({ target: target() }).title, `t${'\u{1F600}'.repeat(511)}`);
    // a refused redirect keeps the shown document, its title read again
    fixture.memory.driver.navigateFromPage(page, fixture.sites.url('/to-data'));
    await fixture.settle();
    assert.equal((fixture.eventsOf('browser-tab-updated').at(-1)!.tab as { title: string }).title, `t${'\u{1F600}'.repeat(511)}`);
  });

  it('publishes only action names and an anchor, runs an action of the live menu once, and forgets the menu on navigation', async () => {
    const { fixture, page, copied, target } = await rig();
    const selection = `  ${'s'.repeat(6000)}  `;
    // The point lies far outside the page on purpose, and the link isn't a web address, so one
    // menu covers both the clamped anchor and the missing link entries.
    await page.contextMenu({ x: 5000, y: 12.6, selectionText: selection, linkURL: 'javascript:alert(1)' });
    await fixture.settle();
    const menu = fixture.eventsOf('browser-context-menu').at(-1)!;
    const actions = menu.actions as string[];
    assert.ok(actions.includes('copy-selection') && actions.includes('explain'));
    assert.equal(actions.includes('copy-link'), false, 'a non-web link gives no link entries');
    // x is held to the right edge, 0 + 800; y is moved by the view's offset, 40 + 12.6 = 52.6, and
    // rounded to 53.
    assert.deepEqual(menu.anchor, { x: 800, y: 53 });
    // The selected text stays out of the event, which carries action names only.
    assert.equal(JSON.stringify(menu).includes('sss'), false);
    const menuId = menu.menuId as string;
    // A wrong id is refused without using up the live menu: the same action succeeds right after
    // with the right id.
    await assert.rejects(fixture.host.executeMenuAction({ target: target(), menuId: 'menu-other', action: 'copy-selection' }), { code: 'BROWSER_MENU_STALE' });
    assert.deepEqual(await fixture.host.executeMenuAction({ target: target(), menuId, action: 'copy-selection' }), { status: 'completed', action: 'copy-selection' });
    assert.equal(copied[0]?.length, 5000);
    // The first run consumed the menu, so repeating it is refused as stale.
    await assert.rejects(fixture.host.executeMenuAction({ target: target(), menuId, action: 'copy-selection' }), { code: 'BROWSER_MENU_STALE' });

    await page.contextMenu({ selectionText: 'word', linkURL: fixture.sites.url('/next') });
    await fixture.settle();
    const second = fixture.eventsOf('browser-context-menu').at(-1)!;
    assert.deepEqual(await fixture.host.executeMenuAction({ target: target(), menuId: second.menuId as string, action: 'explain' }), { ran: 'explain', length: 4 });
    // This selection has 6001 units. The cut at 5000 would fall inside an emoji, so 1 + 2499 × 2 =
    // 4999 units are kept.
    await page.contextMenu({ selectionText: `s${'\u{1F600}'.repeat(3000)}` });
    await fixture.settle();
    await fixture.host.executeMenuAction({ target: target(), menuId: fixture.eventsOf('browser-context-menu').at(-1)!.menuId as string, action: 'copy-selection' });
    assert.equal(copied.at(-1), `s${'\u{1F600}'.repeat(2499)}`, 'the selection is cut without half an emoji');
    await page.contextMenu({ linkURL: fixture.sites.url('/next') });
    await fixture.settle();
    const third = fixture.eventsOf('browser-context-menu').at(-1)!;
    assert.ok((third.actions as string[]).includes('open-link-new-tab'));
    const moved = await fixture.host.navigate({ target: target(), url: fixture.sites.url('/away') });
    await fixture.settle();
    // The target is the one returned by the navigation, so the old menu is what gets refused, not
    // an outdated target.
    await assert.rejects(fixture.host.executeMenuAction({ target: copyTarget(moved), menuId: third.menuId as string, action: 'open-link-new-tab' }), { code: 'BROWSER_MENU_STALE' });
  });

  it('saves the page as one MHTML file in the download folder, once at a time, with a finished download record', async () => {
    const { fixture, page, bindings, released, directory } = await rig();
    // the platform's save is held until the second request was refused
    const save = page.savePage.bind(page);
    let release: () => void = () => undefined;
    // The real save starts only when release is called. That function is set once the host asks
    // for the save, so calling it earlier would do nothing and leave the save waiting forever.
    page.savePage = (path, format) => new Promise<void>((resolve, reject) => { release = () => { save(path, format).then(resolve, reject); }; });
    await page.contextMenu({});
    await fixture.settle();
    const menu = fixture.eventsOf('browser-context-menu').at(-1)!;
    const target = menu.target as ReturnType<typeof copyTarget>;
    const saving = fixture.host.executeMenuAction({ target, menuId: menu.menuId as string, action: 'save-page' });
    await page.contextMenu({});
    await fixture.settle();
    const again = fixture.eventsOf('browser-context-menu').at(-1)!;
    // This menu is new and unused, so the refusal comes from the save still running; the code
    // differs from the stale one for that reason.
    await assert.rejects(fixture.host.executeMenuAction({ target, menuId: again.menuId as string, action: 'save-page' }), { code: 'BROWSER_MENU_UNAVAILABLE' });
    release();
    assert.deepEqual(await saving, { status: 'completed', action: 'save-page' });
    const file = join(directory, 'Home.mhtml');
    assert.ok(existsSync(file));
    assert.match(readFileSync(file, 'utf8'), /multipart\/related/);
    const status = fixture.eventsOf('browser-download-status').at(-1)!;
    assert.deepEqual([status.status, status.percentage, status.suggestedFilename], ['completed', 100, 'Home.mhtml']);
    // The reserved path is given back once the save is done, while the file stays in place.
    assert.deepEqual(released, [file]);
    // a name the folder cannot give as an absolute path is refused, and given back all the same
    bindings.allocateDownloadPath = () => 'Home.mhtml';
    await page.contextMenu({});
    await fixture.settle();
    const third = fixture.eventsOf('browser-context-menu').at(-1)!;
    await assert.rejects(fixture.host.executeMenuAction({ target, menuId: third.menuId as string, action: 'save-page' }), { code: 'BROWSER_DOWNLOAD_SAVE_FAILED' });
    assert.deepEqual(released, [file, 'Home.mhtml']);
    // Without a title the name falls back to the address's host.
    assert.equal(savedPageName('', 'https://example.com/x'), 'example.com.mhtml');
    // The limit of 160 applies to the title part, before the extension is added.
    assert.equal(savedPageName(`${'t'.repeat(200)}`, 'https://example.com/'), `${'t'.repeat(160)}.mhtml`);
    // an emoji across the cut stays whole or goes whole
    assert.equal(savedPageName(`${'t'.repeat(159)}😀😀`, 'https://example.com/'), `${'t'.repeat(159)}.mhtml`);
  });

  it('shows each tab\'s site icon as a data address, and drops one that arrives after the tab moved on', async () => {
    let answer: (() => void) | null = null;
    const { fixture, target } = await rig({
      loadFaviconBytes: (url) => new Promise((resolve) => { answer = () => resolve(url.includes('127.0.0.1') ? { contentType: 'image/png', bytes: PNG } : undefined); }),
    });
    // The cast is needed because the compiler sees only the null assigned above, not the
    // assignment made inside the loader.
    (answer as (() => void) | null)?.();
    await fixture.settle();
    assert.match(fixture.host.getSnapshot({ target: target() }).faviconImage, /^data:image\/png;base64,/);
    assert.equal(fixture.eventsOf('browser-tab-updated').filter((event) => event.reason === 'favicon').length >= 2, true);
    // Cleared so that a pending answer found later can only belong to the navigation that follows.
    answer = null;
    // The same server under another host name counts as a different site, so the icon cached for
    // the first one doesn't serve it.
    const other = await fixture.host.navigate({ target: target(), url: `http://localhost:${new URL(fixture.sites.origin).port}/next` });
    await fixture.settle();
    const pending = answer as (() => void) | null;
    const away = await fixture.host.navigate({ target: copyTarget(other), url: fixture.sites.url('/away') });
    // Answers the localhost request only after the tab has left that site; the late result must
    // not change what the tab shows.
    pending?.();
    await fixture.settle();
    const shown = fixture.host.getSnapshot({ target: copyTarget(away) });
    assert.equal(shown.favicon.includes('localhost'), false);
    assert.match(shown.faviconImage, /^data:image\/png;base64,/, 'the cached icon of the first site is used at once');
  });
});

describe('browser page tools: the site icon cache', () => {
  it('keeps at most 64 icon images and lets the oldest go first', async () => {
    const loads: string[] = [];
    const tools = createBrowserPageTools({
      // Members this test doesn't expect to be used throw, so an unexpected call would not pass
      // unnoticed.
      emit: () => undefined, emitTabState: () => undefined, snapshot: () => { throw new Error('unused'); }, getTabState: () => { throw new Error('unused'); },
      isDestroyed: () => false, history: {} as never, pathRules: 'posix', defer: (work) => work(),
      downloads: { wired: false, allocateDownloadPath: () => '', releaseDownloadPath: () => undefined, beginUserDownload: () => ({ started: false }), addSavedPageRecord: () => undefined },
      loadFaviconBytes: async (url) => { loads.push(url); return { contentType: 'image/png', bytes: PNG }; },
    });
    // Only the fields this test needs are filled in, hence the cast.
    const record = { disposed: false, disposing: false, favicon: '', faviconImage: '', target: { generation: 0 } } as unknown as TabState;
    // Indexes 0 to 64 give 65 different icons, one more than the cache holds. Waiting after each
    // lets them enter in index order, so site 0 is the oldest.
    for (let index = 0; index <= 64; index += 1) {
      tools.onIcons(record, [`https://site-${index}.example/favicon.ico`]);
      await flushTurns();
    }
    // The newest icon is still cached and causes no load, and the second address in the list isn't
    // fetched either.
    tools.onIcons(record, ['https://site-64.example/favicon.ico', 'https://unused.example/']);
    tools.onIcons(record, ['https://site-0.example/favicon.ico']);
    await flushTurns();
    // 65 first loads and the repeated one for site 0 make 66.
    assert.deepEqual([loads.length, loads.at(-1)], [66, 'https://site-0.example/favicon.ico'], 'the first icon was evicted and is fetched again');
    assert.match(record.faviconImage, /^data:image\/png;base64,/);
  });
});
