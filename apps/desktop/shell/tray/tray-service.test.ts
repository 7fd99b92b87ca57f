/*
 * Checks the tray service, its icon search and its texts against an in-memory platform instead of
 * a real desktop. Setup at module load writes two real PNG icons into a temporary branding folder,
 * because the service looks for its icon on disk and makes no tray without one. Each service case
 * calls launch for its own platform and recorders, initializes the service, feeds it state, then
 * reads tooltip, title and menu back from the driver's tray. Actions are chosen through the driver
 * and settled before their results are compared.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity, type HostPlatform } from '@korvane/desktop-platform';
import { createImages, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { BRANDING_DIRECTORY } from '../app-window-icon.ts';
import { SIGNED_LINE_TEST_PRODUCT_ID } from '../product-profile.ts';
import { resolveTrayIconPath } from './tray-icon.ts';
import { createTrayService, type TrayServiceDeps } from './tray-service.ts';
import { TRAY_STRINGS, resolveTrayStrings } from './tray-strings.ts';

/**
 * Created while the module loads, since the icons below must be on disk before the first case
 * runs; the hook removes the folder after the cases.
 */
const root = mkdtempSync(join(tmpdir(), 'korvane-tray-'));
after(() => rmSync(root, { recursive: true, force: true }));
const branding = join(root, BRANDING_DIRECTORY);
mkdirSync(branding, { recursive: true });

/**
 * A bitmap takes four bytes a pixel, so size 32 fills 32 × 32 × 4 = 4096 bytes with 200. The
 * result must be a real, non-empty image, because the service refuses an empty one.
 */
function writeIcon(path: string, size = 32): void {
  writeFileSync(path, createImages().fromBitmap(new Uint8Array(size * size * 4).fill(200), { width: size, height: size }).toPNG());
}
writeIcon(join(branding, 'icon_32_8.png'));
// Made 16 wide on purpose: a later case tells an untouched icon (16) from a resized one (18) by
// this width.
writeIcon(join(branding, 'icon_32_8_macTemplate.png'), 16);

/**
 * Builds a fresh service on its own memory platform, so trays, calls and reports don't leak
 * between cases. The overrides are spread last and replace any default. The service isn't
 * initialized here; a case has to do that before it uses tray or labels.
 */
function launch(platform: HostPlatform, overrides: Partial<TrayServiceDeps> = {}) {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform }) });
  after(() => memory.driver.dispose());
  const calls: string[] = [];
  const reports: string[] = [];
  const service = createTrayService({
    productName: 'Korvane',
    platform,
    projectRoot: root,
    resourcesPath: '',
    tray: memory.platform.tray,
    menus: memory.platform.menus,
    images: memory.platform.images,
    openWindow: () => { calls.push('open'); },
    checkForUpdates: () => { calls.push('update'); },
    quitApplication: () => { calls.push('quit'); },
    getHistoryImportItem: () => null,
    locale: 'en',
    report: (code) => reports.push(code),
    ...overrides,
  });
  // Looks the tray up on every call, so it shows the current state; before initialize there is no
  // tray and reading its menu throws.
  const tray = () => memory.driver.trays()[0]!;
  // Flattens the top level of the menu to text: a separator becomes "-", and only an explicit
  // enabled: false adds " (off)", so an item without the field counts as enabled.
  const labels = () => tray().contextMenu!.items.map((item) => (item.type === 'separator' ? '-' : `${item.label}${item.enabled === false ? ' (off)' : ''}`));
  return { memory, service, calls, reports, tray, labels };
}

describe('tray texts and icon', () => {
  it('names the product in open and quit and falls back to English', () => {
    assert.equal(resolveTrayStrings('ja', 'Brellix').open, 'Brellix を開く');
    assert.equal(resolveTrayStrings('fr').quit, 'Quit Korvane');
    assert.deepEqual(resolveTrayStrings('zh-TW'), TRAY_STRINGS.cht);
    assert.equal(Object.keys(TRAY_STRINGS).length, 8);
  });

  // The fake check records each candidate and accepts just the last one, which proves the whole
  // order: three names in the project's branding folder, then the same three in the resources.
  it('searches the branding folder, then the resources, by platform', () => {
    const seen: string[] = [];
    const exists = (path: string) => { seen.push(path); return path.endsWith(join('res', 'branding', '32x32.png')); };
    assert.equal(resolveTrayIconPath({ platform: 'win32', projectRoot: '/p', resourcesPath: '/res', existsSync: exists }), join('/res', 'branding', '32x32.png'));
    // Comparing the last two segments keeps the resolved absolute prefix out of the expectation.
    assert.deepEqual(seen.map((path) => path.split('/').slice(-2).join('/')), [
      'korvane/icon_32_8.png', 'korvane/icon.ico', 'korvane/32x32.png', 'branding/icon_32_8.png', 'branding/icon.ico', 'branding/32x32.png',
    ]);
    assert.match(resolveTrayIconPath({ platform: 'darwin', projectRoot: root, resourcesPath: '' }), /icon_32_8_macTemplate\.png$/);
    // A check that throws counts as a missing file, so the search ends with "" instead of an
    // error.
    assert.equal(resolveTrayIconPath({ platform: 'linux', projectRoot: '/none', existsSync: () => { throw new Error('denied'); } }), '');
  });
});

describe('tray service', () => {
  it('builds the menu in order and runs each action, also from the icon click', async () => {
    const h = launch('win32');
    assert.equal(h.service.initialize(), true);
    // A second initialize reports success without making another tray, which the count of one
    // confirms.
    assert.equal(h.service.initialize(), true);
    assert.equal(h.memory.driver.trays().length, 1);
    assert.equal(h.tray().toolTip, 'Korvane — No tasks awaiting review');
    assert.deepEqual(h.labels(), ['Open Korvane', 'No tasks awaiting review (off)', '-', 'Check for Updates', '-', 'Quit Korvane']);
    for (const label of ['Open Korvane', 'Check for Updates', 'Quit Korvane']) h.memory.driver.chooseTrayItem([label]);
    // The icon click runs the same action as the open item, hence the second 'open' at the end of
    // the calls.
    h.memory.driver.clickTray();
    await h.memory.driver.settle();
    assert.deepEqual(h.calls, ['open', 'update', 'quit', 'open']);
    assert.equal(h.service.isReady(), true);
    h.service.dispose();
    assert.equal(h.service.isReady(), false);
    assert.equal(h.memory.driver.trays().length, 0);
  });

  // Each row is a snapshot, the tooltip and the task item it must give. The string '3' counts as
  // 3, 2.7 is floored to 2, and -1 becomes 0, which drops the task list even though tasks and
  // openTask are given. An empty list with a count of 4 keeps the tasks label but is disabled.
  it('reads attention snapshots as the table says', () => {
    const h = launch('linux');
    h.service.initialize();
    const cases: [unknown, string, string][] = [
      [{ count: '3', tasks: [{ sessionId: 's', title: 'x' }], openTask: () => undefined }, 'Korvane — 3 tasks awaiting review', 'Tasks Awaiting Review'],
      [{ count: 2.7 }, 'Korvane — 2 tasks awaiting review', '2 tasks awaiting review (off)'],
      [{ count: -1, tasks: [{ sessionId: 's', title: 'x' }], openTask: () => undefined }, 'Korvane — No tasks awaiting review', 'No tasks awaiting review (off)'],
      [{}, 'Korvane — No tasks awaiting review', 'No tasks awaiting review (off)'],
      [{ count: 4, tasks: [], openTask: () => undefined }, 'Korvane — 4 tasks awaiting review', 'Tasks Awaiting Review (off)'],
    ];
    for (const [snapshot, tooltip, taskItem] of cases) {
      // The cast lets malformed snapshots past the type check.
      h.service.updateAttention(snapshot as never);
      assert.equal(h.tray().toolTip, tooltip);
      assert.equal(h.labels()[1], taskItem);
    }
    // The item needs a count above zero as well as the function; it then sits right after the task
    // item, at index 2.
    h.service.updateAttention({ count: 1, markAllViewed: () => undefined });
    assert.equal(h.labels()[2], 'Mark All as Viewed');
  });

  it('cuts long task titles, names untitled ones and doubles "&" on Windows', () => {
    // The last title is padded to 50 UTF-16 units, but the emoji takes two of them, so it has 49
    // code points and is still over the limit of 48.
    const titles = ['a'.repeat(49), 'b'.repeat(48), '   ', 'Q&A 😀'.padEnd(50, 'z')];
    for (const platform of ['win32', 'darwin'] as const) {
      const h = launch(platform);
      h.service.initialize();
      h.service.updateAttention({ count: 4, tasks: titles.map((title, index) => ({ sessionId: `s${index}`, title })), openTask: () => undefined });
      const entries = h.tray().contextMenu!.items[1]!.submenu!.map((item) => item.label);
      // 49 characters become 47 plus the ellipsis, 48 in all; the next title has exactly 48 and
      // stays whole.
      assert.equal(entries[0], `${'a'.repeat(47)}…`);
      assert.equal(entries[1], 'b'.repeat(48));
      assert.equal(entries[2], 'Untitled Task');
      const qa = `${[...'Q&A 😀'.padEnd(50, 'z')].slice(0, 47).join('')}…`;
      assert.equal(entries[3], platform === 'win32' ? qa.replace('&', '&&') : qa);
    }
  });

  it('opens a task only from the current menu', async () => {
    const h = launch('win32');
    h.service.initialize();
    const opened: string[] = [];
    const openTask = (id: string) => { opened.push(id); };
    h.service.updateAttention({ count: 1, tasks: [{ sessionId: 'old', title: 'Old' }], openTask });
    // Keeps an entry of the first menu, as if that menu were still open while the second update
    // arrives.
    const stale = h.tray().contextMenu!.items[1]!.submenu![0]!;
    h.service.updateAttention({ count: 1, tasks: [{ sessionId: 'new', title: 'New' }], openTask });
    stale.click!();
    h.memory.driver.chooseTrayItem(['Tasks Awaiting Review', 'New']);
    await h.memory.driver.settle();
    assert.deepEqual(opened, ['new']);
  });

  it('shows the label as the macOS title on a template image', () => {
    const h = launch('darwin');
    assert.equal(h.service.initialize(), true);
    assert.equal(h.tray().image.isTemplateImage(), true);
    // The default product's icon keeps its own size on macOS; the other product below gets 18.
    assert.equal(h.tray().image.getSize().width, 16);
    // The label wins over the number, so 12 never shows in the title or the tooltip.
    h.service.updateAttention({ count: 12, label: '9+' });
    assert.equal(h.tray().title, '9+');
    assert.equal(h.tray().toolTip, 'Korvane — 9+ tasks awaiting review');
    h.service.updateAttention({ count: 0, label: '' });
    assert.equal(h.tray().title, '');

    const other = launch('darwin', { productId: SIGNED_LINE_TEST_PRODUCT_ID });
    other.service.initialize();
    assert.equal(other.tray().image.getSize().width, 18);
  });

  it('reports every failing action with its code and keeps the menu', async () => {
    const fail = () => { throw new Error('boom'); };
    const h = launch('win32', {
      openWindow: fail,
      // A rejected promise covers the later kind of failure; the other actions throw at once.
      checkForUpdates: () => Promise.reject(new Error('later')),
      quitApplication: fail,
      getHistoryImportItem: () => ({ label: 'Import History', click: fail }),
    });
    h.service.initialize();
    h.service.updateAttention({ count: 1, markAllViewed: fail, tasks: [{ sessionId: 's', title: 't' }], openTask: fail });
    for (const labels of [['Open Korvane'], ['Tasks Awaiting Review', 't'], ['Mark All as Viewed'], ['Import History'], ['Check for Updates'], ['Quit Korvane']]) {
      h.memory.driver.chooseTrayItem(labels);
    }
    await h.memory.driver.settle();
    // Sorted because the rejection is reported later than the throws, so the order of arrival
    // isn't part of the check.
    assert.deepEqual(h.reports.sort(), [
      'tray_attention_open_failed', 'tray_attention_review_failed', 'tray_history_import_failed', 'tray_open_failed', 'tray_quit_failed', 'tray_update_failed',
    ]);
    assert.equal(h.service.isReady(), true);
  });

  it('keeps the previous menu when a rebuild fails, and follows the locale and update presentation', () => {
    // The service reads this variable through the closure on every menu build, so a case can break
    // and mend the build without a new launch.
    let history: () => { label: string; click(): void } | null = () => null;
    const h = launch('win32', { getHistoryImportItem: () => history() });
    h.service.initialize();
    const before = h.tray().contextMenu;
    // Thrown while the menu is being built, not from a click, so it fails the whole rebuild.
    history = () => { throw new Error('broken'); };
    assert.equal(h.service.refreshPresentation(), false);
    assert.equal(h.tray().contextMenu, before);
    assert.deepEqual(h.reports, ['tray_presentation_failed']);
    // Mended before the locale changes; otherwise that rebuild would fail too and the old labels
    // would stay.
    history = () => null;
    h.service.setLocale('ko-KR');
    assert.equal(h.labels()[0], 'Korvane 열기');
    h.service.setUpdatePresentation({ label: 'Installing…', enabled: false });
    assert.equal(h.labels()[3], 'Installing… (off)');
  });

  it('creates no tray without an icon file', () => {
    // No icon can be found: the project folder doesn't exist and the resources path is empty. Just
    // the icon code is expected, not a creation failure as well.
    const h = launch('win32', { projectRoot: join(root, 'none') });
    assert.equal(h.service.initialize(), false);
    assert.deepEqual(h.reports, ['tray_icon_unavailable']);
    assert.equal(h.memory.driver.trays().length, 0);
    assert.equal(h.service.isReady(), false);
  });
});
