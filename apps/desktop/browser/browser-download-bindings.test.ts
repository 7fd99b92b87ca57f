// The download bindings of one owner window: free, sanitised paths in the current directory, a
// deletion only of this window's own download inside that directory, a directory choice taken only
// while its caller is current, and the trusted-gesture test.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { DesktopPlatform, HostIdentity, WindowHandle } from '@korvane/desktop-platform';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createBrowserDownloadBindings } from './browser-download-bindings.ts';

/**
 * Filled by setup and by tests that make further folders. splice(0) empties the list before the
 * cleanups run, newest first, so none is run again after the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(() => { for (const cleanup of cleanups.splice(0).reverse()) cleanup(); });

/**
 * Builds the bindings over a real temporary folder, with only the window and the platform faked.
 * By default the directory chooser answers as cancelled.
 */
function setup(choice: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] }, host: HostIdentity = emulatedHostIdentity()) {
  const root = mkdtempSync(join(tmpdir(), 'korvane-downloads-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const downloads = join(root, 'Downloads');
  mkdirSync(downloads);
  const clipboard: string[] = [];
  // The fake window reads these fields at each call, so a test can change them after the bindings
  // exist.
  const owner = { visible: true, focused: false, destroyed: false };
  const window = { isDestroyed: () => owner.destroyed, isVisible: () => owner.visible, isFocused: () => owner.focused } as unknown as WindowHandle;
  const platform = {
    identity: host,
    app: { getPath: () => downloads },
    clipboard: { writeText: (text: string) => { clipboard.push(text); } },
    dialogs: { showOpenDialog: async () => choice },
  } as unknown as Pick<DesktopPlatform, 'identity' | 'app' | 'clipboard' | 'dialogs'>;
  return { root, downloads, clipboard, owner, bindings: createBrowserDownloadBindings(window, { platform, pathPlatform: host.platform }) };
}

describe('browser download bindings', () => {
  it('hands out free paths inside the directory and takes them back', () => {
    const s = setup();
    writeFileSync(join(s.downloads, 'report.pdf'), 'old');
    // report.pdf is on disk, so the first call moves on to (1). That file is never written; its
    // reservation alone pushes the second call to (2).
    const first = s.bindings.allocateDownloadPath('report.pdf');
    const second = s.bindings.allocateDownloadPath('report.pdf');
    assert.deepEqual([first, second], [join(s.downloads, 'report (1).pdf'), join(s.downloads, 'report (2).pdf')]);
    s.bindings.releaseDownloadPath(first);
    // Giving the path back ends the reservation, and as no file was created there, (1) is the
    // first free variant again.
    assert.equal(s.bindings.allocateDownloadPath('report.pdf'), first);
    assert.deepEqual(s.bindings.getDownloadDirectory(), { label: 'Downloads' });
  });

  it('allocates long names that the file system can create, numbered variants included', () => {
    const s = setup();
    // Both names are short in characters but long in UTF-8: 196 × 3 = 588 bytes and 70 × 4 = 280
    // bytes before the extension, more than the 255 bytes common file systems allow for a name.
    for (const suggested of [`${'文'.repeat(196)}.pdf`, `${'😀'.repeat(70)}.zip`]) {
      // The second round finds the first name taken and gets a numbered one, so the added number
      // has to fit within the limit too. Writing the file proves it.
      for (let copy = 0; copy < 2; copy += 1) {
        const allocated = s.bindings.allocateDownloadPath(suggested);
        writeFileSync(allocated, 'x');
        assert.equal(existsSync(allocated), true);
      }
    }
  });

  it('gives names that differ only by letter case their own files where the file system folds case', () => {
    const cases: ReadonlyArray<readonly [string, string, readonly string[]]> = [
      ['macOS', 'darwin', ['report (1).pdf', 'Data.csv', 'data (1).csv']],
      ['Linux', 'linux', ['report.pdf', 'Data.csv', 'data.csv']],
    ];
    // With folding, report.pdf meets the existing Report.PDF and data.csv meets the reserved
    // Data.csv, so both get (1). On Linux the three names differ from what is there and stay as
    // asked.
    for (const [label, platform, expected] of cases) {
      const s = setup(undefined, emulatedHostIdentity({ platform: platform as HostIdentity['platform'] }));
      writeFileSync(join(s.downloads, 'Report.PDF'), 'old');
      // Cuts off the folder and the one separator after it, leaving the bare file name.
      const names = ['report.pdf', 'Data.csv', 'data.csv'].map((name) => s.bindings.allocateDownloadPath(name).slice(s.downloads.length + 1));
      assert.deepEqual(names, expected, label);
    }
    // Windows, over a stand-in for its file system: the listing holds "Setup.EXE"
    const windows = createBrowserDownloadBindings({ isDestroyed: () => false, isVisible: () => true, isFocused: () => true } as unknown as WindowHandle, {
      platform: {
        identity: emulatedHostIdentity({ platform: 'win32' }),
        app: { getPath: () => 'C:\\Users\\u\\Downloads' },
        clipboard: { writeText: () => undefined },
        dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
      } as unknown as Pick<DesktopPlatform, 'identity' | 'app' | 'clipboard' | 'dialogs'>,
      pathPlatform: 'win32',
      files: { exists: () => false, realDirectory: (path) => path, isPlainFile: () => false, names: () => ['Setup.EXE'], remove: () => undefined },
    });
    // exists answers false here, so only the folded listing and the reservations can take a name.
    // setup.exe meets Setup.EXE and becomes setup (1).exe; SETUP (1).exe then meets that
    // reservation and gets a number of its own.
    const first = windows.allocateDownloadPath('setup.exe');
    const second = windows.allocateDownloadPath('SETUP (1).exe');
    assert.deepEqual([first, second], ['C:\\Users\\u\\Downloads\\setup (1).exe', 'C:\\Users\\u\\Downloads\\SETUP (1) (1).exe']);
    windows.releaseDownloadPath(first);
    // The release works on the folded path, so the variant is free for another spelling, and the
    // result keeps the letter case of the new request.
    assert.equal(windows.allocateDownloadPath('Setup.exe'), 'C:\\Users\\u\\Downloads\\Setup (1).exe');
  });

  it('deletes only a download of this window that is a plain file inside the current directory', () => {
    const s = setup();
    const own = s.bindings.allocateDownloadPath('setup.exe');
    writeFileSync(own, 'x');
    const foreign = join(s.downloads, 'mine.txt');
    writeFileSync(foreign, 'keep');
    // The allocation makes this path one of the window's own, so the refusal below comes from its
    // being a link and not from an unknown path.
    const linked = s.bindings.allocateDownloadPath('linked.txt');
    symlinkSync(foreign, linked);
    // In order: a plain file in the folder that was never handed out, a link at a path that was, a
    // path that is not absolute, and an absolute path outside the folder that was never handed
    // out.
    for (const path of [foreign, linked, 'relative.txt', join(s.root, 'setup.exe')]) {
      assert.throws(() => s.bindings.deleteDownloadFileAt(path), { code: 'BROWSER_DOWNLOAD_DELETE_REFUSED' });
    }
    // Also shows that the attempt through the link did not reach the file it points to.
    assert.equal(existsSync(foreign), true);
    s.bindings.deleteDownloadFileAt(own);
    assert.equal(existsSync(own), false);
  });

  it('takes a chosen directory only from a current caller with exactly one absolute folder', async () => {
    const other = mkdtempSync(join(tmpdir(), 'korvane-chosen-'));
    cleanups.push(() => rmSync(other, { recursive: true, force: true }));
    const stale = setup({ canceled: false, filePaths: [other] });
    // The chooser does return a valid folder, but the caller is no longer current, so the old
    // directory stays.
    assert.deepEqual(await stale.bindings.chooseDownloadDirectory({ isCurrent: () => false }), { label: 'Downloads' });
    // Two entries are refused even though they name the same folder.
    const two = setup({ canceled: false, filePaths: [other, other] });
    assert.deepEqual(await two.bindings.chooseDownloadDirectory({ isCurrent: () => true }), { label: 'Downloads' });
    const one = setup({ canceled: false, filePaths: [other] });
    const label = await one.bindings.chooseDownloadDirectory({ isCurrent: () => true });
    assert.equal(label.label, other.split('/').pop());
    // The choice changes later allocations as well as the label; the new folder is empty, so the
    // name needs no number.
    assert.equal(one.bindings.allocateDownloadPath('a.zip'), join(other, 'a.zip'));
  });

  it('counts a download as the user\'s only from a visible owner with a live guest, focused or just activated', () => {
    const s = setup();
    const guest = { destroyed: false, focused: false };
    const guestPage = { isDestroyed: () => guest.destroyed, isFocused: () => guest.focused };
    // Owner and guest are both unfocused and no activation is marked, so visibility alone is not
    // enough.
    assert.equal(s.bindings.isDownloadUserGesture({ guestPage }), false);
    assert.equal(s.bindings.isDownloadUserGesture({ guestPage, userActivated: true }), true);
    guest.focused = true;
    assert.equal(s.bindings.isDownloadUserGesture({ guestPage }), true);
    s.owner.visible = false;
    // The guest is still focused here: a hidden owner outweighs it.
    assert.equal(s.bindings.isDownloadUserGesture({ guestPage }), false);
    s.owner.visible = true;
    guest.destroyed = true;
    // A destroyed guest outweighs both its focus and the activation mark.
    assert.equal(s.bindings.isDownloadUserGesture({ guestPage, userActivated: true }), false);
    // A value that is not a string is written as empty text, not as the word "undefined".
    s.bindings.writeDownloadText(undefined);
    assert.deepEqual(s.clipboard, ['']);
  });
});
