/*
 * Checks the edit context menu on an in-memory window platform, and the reading of navigation
 * details through a table of cases. A menu test installs the menu on one page or through the app's
 * window hooks, right-clicks through the driver, lets it settle and then inspects the open popup.
 * Where the menu depends on an editor profile, a held reader keeps each answer pending, so the
 * test decides whether a later click, a navigation or a crash comes first. Started platforms are
 * collected in a shared list and disposed after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { MemoryPlatform } from '@korvane/desktop-platform/memory';
import { startMemoryWindowPlatform } from '../windows/test-support/memory-window-platform.ts';
import type { ContextMenuParams, PageHandle } from '@korvane/desktop-platform';
import { createEditContextMenu, type EditorProfileReader } from './edit-context-menu.ts';
import { readNavigationDetails } from './navigation-details.ts';

const live: MemoryPlatform[] = [];
// Emptying the list while disposing matters because one test starts two platforms, and neither may
// be disposed again after a later test.
afterEach(async () => { for (const entry of live.splice(0)) await entry.driver.dispose(); });

async function start(): Promise<MemoryPlatform> {
  const { memory } = await startMemoryWindowPlatform();
  live.push(memory);
  return memory;
}

/**
 * Gives null when no popup is open, which differs from an empty list for an open menu without
 * items. Separators are dropped so that expectations name the actions alone.
 */
const labels = (memory: MemoryPlatform) => memory.driver.popup()?.menu.items.filter((item) => item.type !== 'separator').map((item) => item.label) ?? null;

/** A reader whose answers the test gives, one per click, in order. */
function heldReader() {
  // Entries are never removed, so an index is the number of the right-click within the test,
  // counted from 0: `pending[3]` belongs to the fourth click whatever happened to the first three.
  const pending: { resolve(value: boolean): void; reject(error: Error): void }[] = [];
  const cleared: PageHandle[] = [];
  // The reader is a function that also carries `clear`, hence `Object.assign`; `satisfies` checks
  // that shape without widening the type.
  const reader = Object.assign((_page: PageHandle, _params: ContextMenuParams) => new Promise<boolean>((resolve, reject) => pending.push({ resolve, reject })), {
    clear: (page: PageHandle) => { cleared.push(page); },
  }) satisfies EditorProfileReader;
  return { reader, pending, cleared };
}

describe('edit context menu', () => {
  it('opens the full menu in the interface locale, enabled by the edit flags, and runs the action on the clicked page', async () => {
    const memory = await start();
    const { platform, driver } = memory;
    // A variable behind the getter, so the test can change the language between two clicks without
    // building the menu again.
    let locale = 'zh-TW';
    const menu = createEditContextMenu({ menus: platform.menus, windows: platform.windows, getLocale: () => locale, platform: 'win32' });
    const window = platform.windows.createWindow();
    await window.page.loadURL('korvane-app://app/index.html');
    // Installed after the first window was created, so the click below also shows that windows
    // already open are covered.
    menu.installWindowHooks(platform.app);
    await driver.rightClick(window.page, { isEditable: true, editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: true, canPaste: true, canSelectAll: true } });
    await driver.settle();
    assert.deepEqual(labels(memory), ['復原', '重做', '剪下', '複製', '貼上', '全選']);
    // The flags map to the items in label order: undo, redo and cut are false, copy, paste and
    // select all are true.
    assert.deepEqual(driver.popup()?.menu.items.filter((item) => item.type !== 'separator').map((item) => item.enabled), [false, false, false, true, true, true]);
    driver.dismissPopup();
    locale = 'pt-BR';
    await driver.rightClick(window.page);
    await driver.settle();
    // `pt-BR` gets the English labels, and the change takes effect at the next click.
    assert.deepEqual(labels(memory), ['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All']);
    driver.dismissPopup();
    // a window made after the hooks were installed has the menu too
    const later = platform.windows.createWindow();
    await later.page.loadURL('korvane-app://app/index.html');
    await driver.settle();
    await driver.rightClick(later.page);
    await driver.settle();
    assert.equal(driver.popup()?.window, later);
    menu.dispose();
  });

  it('answers in Simplified Chinese without a locale getter, and opens nothing for a click claimed elsewhere', async () => {
    const memory = await start();
    const { platform, driver } = memory;
    const window = platform.windows.createWindow();
    // This listener is registered before the menu's own, so the click is already claimed when the
    // menu hears of it; the next test covers the opposite order.
    window.page.on('context-menu', (event) => event.preventDefault());
    const menu = createEditContextMenu({ menus: platform.menus, windows: platform.windows });
    menu.install(window.page);
    await driver.rightClick(window.page);
    await driver.settle();
    assert.equal(driver.popup(), null);
    // `show` is called directly and involves no click event, so the claiming listener has no say.
    // The labels are read without settling, which requires the popup to open synchronously.
    menu.show(window.page, { x: 1, y: 2, isEditable: false, editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true }, selectionText: '', linkURL: '', srcURL: '', mediaType: 'none', frame: null });
    assert.deepEqual(labels(memory), ['撤销', '重做', '剪切', '复制', '粘贴', '全选']);
    menu.dispose();
  });

  it('leaves a click to a window\'s own menu installed after it, with a profile reader or without', async () => {
    // Both variants are needed because a reader answers asynchronously and the menu without one
    // takes a different path to its popup.
    for (const withReader of [false, true]) {
      const memory = await start();
      const { platform, driver } = memory;
      const menu = createEditContextMenu({ menus: platform.menus, windows: platform.windows, ...(withReader ? { getEditorProfile: () => false } : {}) });
      menu.installWindowHooks(platform.app);
      const window = platform.windows.createWindow();
      await window.page.loadURL('korvane-app://app/index.html');
      // Registered after the menu's listener, so it runs later for the same click. A menu that
      // decided at once inside its own listener would open before this `preventDefault` is made.
      window.page.on('context-menu', (event) => {
        event.preventDefault();
        platform.menus.buildMenu([{ label: 'Close' }]).popup({ window });
      });
      await driver.rightClick(window.page);
      await driver.settle();
      assert.deepEqual(labels(memory), ['Close'], withReader ? 'with a reader' : 'without a reader');
      menu.dispose();
    }
  });

  it('opens only the answer to the last right-click, the reduced menu for an editable region, and nothing after a navigation, a crash or a failed reader', async () => {
    const memory = await start();
    const { platform, driver } = memory;
    const { reader, pending, cleared } = heldReader();
    const menu = createEditContextMenu({ menus: platform.menus, windows: platform.windows, getLocale: () => 'en', getEditorProfile: reader });
    const window = platform.windows.createWindow();
    await window.page.loadURL('korvane-app://app/index.html');
    menu.install(window.page);
    // A repeated install must not add a second listener; if it did, the two clicks below would ask
    // the reader four times instead of twice.
    menu.install(window.page);

    // a second right-click supersedes the first
    await driver.rightClick(window.page, { isEditable: true });
    await driver.rightClick(window.page, { isEditable: true });
    await driver.settle();
    assert.equal(pending.length, 2);
    // The outdated answer is given first and alone, so a popup here could come only from the
    // superseded click.
    pending[0]!.resolve(false);
    await driver.settle();
    assert.equal(driver.popup(), null);
    pending[1]!.resolve(true);
    await driver.settle();
    // True selects the reduced menu, which lacks undo and redo: four items instead of six.
    assert.deepEqual(labels(memory), ['Cut', 'Copy', 'Paste', 'Select All']);
    driver.dismissPopup();

    // a navigation before the answer
    await driver.rightClick(window.page, { isEditable: true });
    await driver.settle();
    // Taken after the click has settled, so calls to `clear` made by the click itself are not
    // credited to the navigation.
    const beforeNavigation = cleared.length;
    await window.page.loadURL('korvane-app://app/other.html');
    await driver.settle();
    assert.ok(cleared.length > beforeNavigation, 'the reader forgets the page on a navigation');
    // The answer arrives for a document that has been replaced; opening the menu now would apply
    // the old click to the new content.
    pending[2]!.resolve(false);
    await driver.settle();
    assert.equal(driver.popup(), null);

    // a crash before the answer
    await driver.rightClick(window.page);
    await driver.settle();
    driver.crashPage(window.page);
    await driver.settle();
    pending[3]!.resolve(false);
    await driver.settle();
    assert.equal(driver.popup(), null);

    // The crashed page is loaded again so that the remaining clicks start from a working document.
    await window.page.loadURL('korvane-app://app/index.html');
    // a reader that rejects
    await driver.rightClick(window.page, { isEditable: true });
    await driver.settle();
    // A failed reader must lead to no menu at all, not to the full one as a fallback.
    pending[4]!.reject(new Error('MEETING_EDIT_MENU_TIMEOUT'));
    await driver.settle();
    assert.equal(driver.popup(), null);

    // the reduced profile on an element that is not editable: nothing, and the reader forgets the page
    await driver.rightClick(window.page, { isEditable: false });
    await driver.settle();
    const beforeRefusal = cleared.length;
    // True contradicts the non-editable click, so the answer is discarded. The count must then
    // rise by exactly 1, so a refusal clears the page once.
    pending[5]!.resolve(true);
    await driver.settle();
    assert.equal(driver.popup(), null);
    assert.equal(cleared.length, beforeRefusal + 1);

    // the full menu when the reader answers false
    await driver.rightClick(window.page);
    await driver.settle();
    pending[6]!.resolve(false);
    await driver.settle();
    // Six labels are the full set, undo and redo included, so an answer of false does not reduce
    // the menu.
    assert.equal(labels(memory)?.length, 6);
    menu.dispose();
  });

  it('stops tracking a destroyed page, and nothing after dispose', async () => {
    const memory = await start();
    const { platform, driver } = memory;
    const menu = createEditContextMenu({ menus: platform.menus, windows: platform.windows });
    menu.installWindowHooks(platform.app);
    // Hooks installed twice must still be undone by the single `dispose` below; a leftover
    // subscription would open a menu at the next click.
    menu.installWindowHooks(platform.app);
    const window = platform.windows.createWindow();
    await driver.settle();
    menu.dispose();
    await driver.rightClick(window.page);
    await driver.settle();
    assert.equal(driver.popup(), null);
    window.destroy();
    await driver.settle();
    // Destroying the window after `dispose` must not make a remaining listener fail, so the driver
    // may have no errors collected.
    assert.deepEqual(driver.takeErrors(), []);
  });
});

describe('navigation details', () => {
  // Each row holds a label, the arguments (record, separate URL, main-frame value, same-document
  // value) and the expected result. Values are taken field by field: a record with the URL 7 gets
  // the separate URL but keeps its own flags, so its `isMainFrame` true beats the separate false.
  // Without a usable value the page counts as the main frame and as a new document: 0 still gives
  // true, and `'yes'` gives false.
  const cases: ReadonlyArray<readonly [string, Parameters<typeof readNavigationDetails>, ReturnType<typeof readNavigationDetails>]> = [
    ['a details record with a string url, not the main frame', [{ url: 'https://a.example/', isMainFrame: false }, 'https://b.example/', true], { url: 'https://a.example/', isMainFrame: false, isSameDocument: false }],
    ['no record and no main-frame value', [undefined, 'https://b.example/', undefined], { url: 'https://b.example/', isMainFrame: true, isSameDocument: false }],
    ['a record whose url is not a string', [{ url: 7, isMainFrame: true, isSameDocument: true }, 'https://b.example/', false], { url: 'https://b.example/', isMainFrame: true, isSameDocument: true }],
    ['separate values only', [null, 'https://c.example/', false, true], { url: 'https://c.example/', isMainFrame: false, isSameDocument: true }],
    ['a separate same-document value that is not exactly true', [{}, 'u', 0, 'yes'], { url: 'u', isMainFrame: true, isSameDocument: false }],
  ];
  for (const [label, args, expected] of cases) {
    it(`reads ${label}`, () => assert.deepEqual(readNavigationDetails(...args), expected));
  }
});
