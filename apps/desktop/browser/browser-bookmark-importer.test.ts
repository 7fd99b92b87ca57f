/*
 * Runs the importer against throwaway home folders: each case writes profile folders with bookmark
 * files below a fresh temporary directory, builds an importer for a chosen platform and checks
 * what listing and reading return. The macOS case uses the real file system directly, while the
 * Windows case hands in a file system that maps Windows paths onto the temporary folder. The tree
 * walk is also called on its own, so the item cap and the title cut can be checked without files.
 */
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { MAX_BOOKMARK_FILE_BYTES, collectBookmarks, createBrowserBookmarkImporter, type ImportedBookmark } from './browser-bookmark-importer.ts';

/**
 * Each home is registered right after it is made, so the hook removes it even when an assertion
 * fails halfway through a case.
 */
const homes: string[] = [];
after(() => { for (const home of homes) rmSync(home, { recursive: true, force: true }); });

function layOut(profile: string, roots: unknown): void {
  mkdirSync(profile, { recursive: true });
  writeFileSync(join(profile, 'Bookmarks'), JSON.stringify({ roots }));
}

/**
 * The name is unknown so that a case can pass something other than text: 7 must come out as an
 * empty title.
 */
const link = (url: string, name: unknown = 'Site') => ({ type: 'url', url, name });

describe('bookmark importer', () => {
  it('lists the Chromium browsers of the user on macOS and reads their bars, others on request', () => {
    const home = mkdtempSync(join(tmpdir(), 'korvane-import-'));
    homes.push(home);
    const chrome = join(home, 'Library', 'Application Support', 'Google', 'Chrome');
    // The script address and the one with credentials are dropped by safeHttpUrl before the
    // counter moves. The 600-character name sits in a nested folder, so the depth-first walk
    // returns it second.
    layOut(join(chrome, 'Default'), {
      bookmark_bar: { type: 'folder', children: [link('https://a.example/'), { type: 'folder', children: [link('https://b.example/', 'x'.repeat(600))] }, link('javascript:alert(1)'), link('https://u:p@c.example/')] },
      other: { type: 'folder', children: [link('https://other.example/')] },
    });
    layOut(join(chrome, 'Profile 2'), { bookmark_bar: { children: [link('https://d.example/', 7)] } });
    mkdirSync(join(home, 'Library', 'Application Support', 'Microsoft Edge', 'Default'), { recursive: true });
    // One byte over the limit, as each x is one byte in UTF-8. Listing looks only at the kind of
    // file, so Edge still counts one profile; the size matters when reading.
    writeFileSync(join(home, 'Library', 'Application Support', 'Microsoft Edge', 'Default', 'Bookmarks'), 'x'.repeat(MAX_BOOKMARK_FILE_BYTES + 1));

    const importer = createBrowserBookmarkImporter({ platform: 'darwin', pathPlatform: 'darwin', homeDirectory: home });
    assert.deepEqual(importer.listSources().map((source) => [source.id, source.available, source.profileCount]), [['chrome', true, 2], ['edge', true, 1], ['brave', false, 0], ['opera', false, 0]]);
    const bar = importer.read({ sourceIds: ['chrome'], includeOther: false });
    assert.deepEqual(bar.items.map((item) => item.url), ['https://a.example/', 'https://b.example/', 'https://d.example/']);
    assert.deepEqual([bar.items[1]?.title.length, bar.items[2]?.title, bar.seen], [512, '', 3]);
    assert.equal(importer.read({ sourceIds: ['chrome'], includeOther: true }).items.length, 4);
    assert.deepEqual(importer.read({ sourceIds: ['edge'], includeOther: true }), { items: [], seen: 0, failedFiles: 1 }, 'a file over 2 MiB is never read');
    // The first three fail the argument check: empty, duplicate, capital letter. The last is well
    // formed and fails only at the lookup among the known sources.
    for (const sourceIds of [[], ['chrome', 'chrome'], ['Chrome'], ['vivaldi']]) {
      assert.throws(() => importer.read({ sourceIds, includeOther: false }), { code: 'BROWSER_DATA_ARGUMENT_INVALID' });
    }
  });

  it('lists the Windows browsers, none under Linux, and takes at most 500 of a large tree', () => {
    const home = mkdtempSync(join(tmpdir(), 'korvane-import-win-'));
    homes.push(home);
    // an emulated Windows profile: its paths are laid out in a folder of this machine
    layOut(join(home, 'AppData', 'Roaming', 'Opera Software', 'Opera Stable'), { bookmark_bar: { children: [link('https://opera.example/')] }, other: { children: [link('https://other.example/')] } });
    layOut(join(home, 'AppData', 'Local', 'Microsoft', 'Edge', 'User Data', 'Profile 1'), { bookmark_bar: { children: [link('https://edge.example/')] } });
    const local = (path: string): string => join(home, ...path.slice('C:\\Users\\u'.length).split('\\').filter(Boolean));
    const windows = createBrowserBookmarkImporter({
      platform: 'win32', pathPlatform: 'win32', homeDirectory: 'C:\\Users\\u',
      fileSystem: { lstatSync: (path) => lstatSync(local(path)), readdirSync: (path) => readdirSync(local(path)), readFileSync: (path, encoding) => readFileSync(local(path), encoding) },
    });
    assert.deepEqual(windows.listSources().map((source) => [source.id, source.profileCount]), [['chrome', 0], ['edge', 1], ['brave', 0], ['opera', 1]]);
    // Items follow the order of the requested ids, not that of the source table, where Edge stands
    // before Opera.
    assert.deepEqual(windows.read({ sourceIds: ['opera', 'edge'], includeOther: false }).items.map((item) => item.url), ['https://opera.example/', 'https://edge.example/']);
    assert.equal(createBrowserBookmarkImporter({ platform: 'linux', pathPlatform: 'linux', homeDirectory: home }).listSources().length, 0);
    const output: ImportedBookmark[] = [];
    const counter = { seen: 0 };
    // Six folders of 100 links make 600. The walk goes on after the cap, so 500 are kept while the
    // counter reaches 600.
    collectBookmarks({ children: Array.from({ length: 6 }, (_, folder) => ({ children: Array.from({ length: 100 }, (_, index) => link(`https://x.example/${folder}/${index}`)) })) }, output, counter);
    assert.deepEqual([output.length, counter.seen], [500, 600]);
    const named: ImportedBookmark[] = [];
    // The b shifts the pairs: b and 255 emoji take 1 + 510 = 511 UTF-16 units, so a plain cut at
    // 512 would split the next emoji.
    collectBookmarks(link('https://x.example/faces', `b${'\u{1F600}'.repeat(300)}`), named, { seen: 0 });
    assert.equal(named[0]!.title, `b${'\u{1F600}'.repeat(255)}`, 'a long name is cut without half an emoji');
  });
});
