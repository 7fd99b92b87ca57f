/*
 * Drives the download record store against real files in temporary folders, and the download
 * directory against a scripted folder chooser. The store tests either write a list and read it
 * back through a second store, or plant a file by hand and check that the store refuses it and
 * leaves its bytes alone. Blocking separates the two kinds of failure: a file that is not
 * understood blocks the store, while a bad list passed to a write is only answered with false.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createBrowserDownloadDirectory } from './browser-download-directory.ts';
import { BROWSER_DOWNLOADS_FILE, createBrowserDownloadStore, safeSourceUrl, type StoredDownloadRecord } from './browser-download-store.ts';

/**
 * The defaults make a record the store accepts, and the overrides are typed as unknown so that a
 * test can put in wrong values. The percentage of 40 disagrees with the completed status on
 * purpose: it shows that reading back gives 100.
 */
function record(overrides: Partial<Record<keyof StoredDownloadRecord, unknown>> = {}): Record<string, unknown> {
  return {
    downloadId: 'download-1', status: 'completed', percentage: 40, suggestedFilename: 'report.pdf', revision: 3, createdOrder: 1,
    savePath: '/home/u/Downloads/report.pdf', sourceUrl: 'https://example.com/report.pdf', receivedBytes: 10, totalBytes: 10, code: null, savedPage: false,
    ...overrides,
  };
}

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'downloads-store-'));
}

/**
 * Bypasses the store's own write, so a test can plant lists that write would refuse. The extra
 * members are spread last and can therefore replace the schema version.
 */
function fileWith(records: unknown[], extra: Record<string, unknown> = {}): string {
  return fileOf(Buffer.from(`${JSON.stringify({ schemaVersion: 1, records, ...extra })}\n`));
}

/**
 * Takes bytes, not a string, because encoding a string could never put invalid UTF-8 on disk.
 */
function fileOf(bytes: Uint8Array): string {
  const directory = folder();
  writeFileSync(join(directory, BROWSER_DOWNLOADS_FILE), bytes);
  return directory;
}

describe('download record store', () => {
  it('writes one object and a line feed through an exclusive 0600 temporary file, and reads it back in restore form', () => {
    // The `browser` subfolder does not exist yet, so the store has to create it.
    const directory = join(folder(), 'browser');
    const store = createBrowserDownloadStore({ directory, pathRules: 'posix' });
    assert.deepEqual(store.read(), []);
    assert.equal(store.blocked, false);
    assert.equal(store.write([record({ status: 'downloading', percentage: 140, code: 'BROWSER_X' }), record({ downloadId: 'download-2', code: 'browser_x' })]), true);
    const text = readFileSync(store.filePath, 'utf8');
    // The second half rules out a file with one record per line, where a line feed would be
    // followed by a brace.
    assert.ok(text.endsWith('}\n') && !text.includes('\n{'));
    assert.equal(statSync(store.filePath).mode & 0o777, 0o600);
    // The listing shows that no temporary file is left beside the finished one.
    assert.deepEqual(readdirSync(directory), [BROWSER_DOWNLOADS_FILE]);
    // A second store has no memory of the first, so these values come from disk. The running
    // download comes back cancelled, its 140 percent is limited to 100, and the lower-case code is
    // dropped to null.
    const [active, done] = createBrowserDownloadStore({ directory, pathRules: 'posix' }).read();
    assert.equal(active?.status, 'cancelled');
    assert.equal(active?.percentage, 100);
    assert.equal(active?.code, 'BROWSER_X');
    assert.equal(done?.percentage, 100);
    assert.equal(done?.code, null);
  });

  it('refuses a whole file it does not understand, blocks, and never overwrites it', () => {
    // In the last row a NUL is placed in the serialised text as a marker and then swapped for the
    // byte 0xff, which occurs nowhere in valid UTF-8.
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['201 records', fileWith(Array.from({ length: 201 }, (_, i) => record({ downloadId: `download-${i}` })))],
      ['a revision 0', fileWith([record({ revision: 0 })])],
      ['a duplicate id', fileWith([record(), record()])],
      ['a name with a separator', fileWith([record({ suggestedFilename: 'a/b' })])],
      ['another schema', fileWith([], { schemaVersion: 2 })],
      ['a name that is no UTF-8', fileOf(Buffer.from(`{"schemaVersion":1,"records":[${JSON.stringify(record()).replace('report', 'rep\u0000ort')}]}\n`).map((byte) => (byte === 0 ? 0xff : byte)))],
    ];
    for (const [name, directory] of cases) {
      const before = readFileSync(join(directory, BROWSER_DOWNLOADS_FILE), 'utf8');
      const store = createBrowserDownloadStore({ directory, pathRules: 'posix' });
      assert.deepEqual(store.read(), [], name);
      assert.equal(store.blocked, true, name);
      // The record itself is valid, so the refusal comes from the block that the read has set.
      assert.equal(store.write([record()]), false, name);
      assert.equal(readFileSync(join(directory, BROWSER_DOWNLOADS_FILE), 'utf8'), before, name);
    }
    const linked = folder();
    const elsewhere = join(folder(), 'target.json');
    writeFileSync(elsewhere, 'theirs');
    symlinkSync(elsewhere, join(linked, BROWSER_DOWNLOADS_FILE));
    const store = createBrowserDownloadStore({ directory: linked, pathRules: 'posix' });
    // No read comes before this write, so write must notice the link by itself. Following it would
    // replace a file that belongs to someone else.
    assert.equal(store.write([record()]), false);
    assert.equal(store.blocked, true);
    assert.equal(readFileSync(elsewhere, 'utf8'), 'theirs');
  });

  it('answers false for an invalid record or an oversized list and keeps the old file', () => {
    const directory = folder();
    const store = createBrowserDownloadStore({ directory, pathRules: 'posix' });
    assert.equal(store.write([record()]), true);
    const before = readFileSync(store.filePath, 'utf8');
    assert.equal(store.write([record({ downloadId: 'nope' })]), false);
    // a repeated id would make the next read refuse the whole file
    assert.equal(store.write([record({ downloadId: 'download-7' }), record({ downloadId: 'download-7', status: 'failed' })]), false);
    // The filler alone is 12,000 characters a record, so 200 records come to more than 2.4 million
    // characters.
    const huge = Array.from({ length: 200 }, (_, i) => record({ downloadId: `download-${i}`, savePath: `/d/${'x'.repeat(4000)}`, sourceUrl: `https://e.com/${'y'.repeat(8000)}` }));
    assert.equal(store.write(huge), false);
    assert.equal(readFileSync(store.filePath, 'utf8'), before);
    // A refused list leaves the store usable, and a later valid write can still succeed.
    assert.equal(store.blocked, false);
    assert.throws(() => createBrowserDownloadStore({ directory: 'relative', pathRules: 'posix' }), { message: 'BROWSER_DOWNLOAD_STORE_DIRECTORY_INVALID' });
  });

  it('keeps a source address only without credentials and secret-looking parameters', () => {
    assert.equal(safeSourceUrl('https://e.com/f?token=1'), '');
    assert.equal(safeSourceUrl('https://e.com/f?page=2#top'), 'https://e.com/f?page=2');
    // These two lists fix where a name counts as secret-looking: `session_id` and `api-key` have a
    // separator and are refused, while `sessionid` and `apikey` are kept. A change to the matching
    // rule has to keep both sides.
    for (const name of ['access_token', 'X-Amz-Signature', 'session_id', 'api-key', 'oauth_token', 'code']) assert.equal(safeSourceUrl(`https://e.com/?${name}=1`), '', name);
    for (const name of ['sessionid', 'apikey', 'keyword', 'Authorization', 'sig', 'token2', 'utm_source']) assert.notEqual(safeSourceUrl(`https://e.com/?${name}=1`), '', name);
    assert.equal(safeSourceUrl('https://user@e.com/'), '');
    assert.equal(safeSourceUrl('ftp://e.com/'), '');
    assert.equal(safeSourceUrl(`https://e.com/${'a'.repeat(8200)}`), '');
  });
});

describe('download directory', () => {
  it('starts where it is told, labels a root "Downloads", and adopts a choice only for a current page', async () => {
    // Each choose call takes one answer from the front of this queue, so an answer must be pushed
    // before the call it is meant for; an empty queue acts as a cancelled dialog.
    const answers: Array<{ canceled: boolean; filePaths: string[] }> = [];
    const directory = createBrowserDownloadDirectory({ initialPath: '/home/u/Downloads', pathRules: 'posix', selectDirectory: async () => answers.shift() ?? { canceled: true, filePaths: [] } });
    assert.deepEqual(directory.getLabel(), { label: 'Downloads' });
    answers.push({ canceled: false, filePaths: ['/data/Files'] });
    assert.deepEqual(await directory.choose({ isCurrent: () => false }), { label: 'Downloads' });
    answers.push({ canceled: false, filePaths: ['/data/Files', '/x'] });
    // Without an `isCurrent` check the page counts as current, so it is the second path that makes
    // this answer refused.
    assert.deepEqual(await directory.choose(), { label: 'Downloads' });
    answers.push({ canceled: false, filePaths: ['/'] });
    assert.deepEqual(await directory.choose({ isCurrent: () => true }), { label: 'Downloads' });
    // The label cannot prove the change, because the old folder and the root are both shown as
    // "Downloads"; only the path tells them apart.
    assert.equal(directory.getPath(), '/');
    // The path rules come from the option and not from the machine running the test, so drive
    // letters work on every platform.
    const windows = createBrowserDownloadDirectory({ initialPath: 'C:\\Users\\u\\Downloads', pathRules: 'win32', selectDirectory: async () => ({ canceled: false, filePaths: ['D:\\Saved'] }) });
    assert.deepEqual(await windows.choose(), { label: 'Saved' });
    assert.throws(() => createBrowserDownloadDirectory({ initialPath: 'Downloads', pathRules: 'posix', selectDirectory: async () => ({ canceled: true, filePaths: [] }) }), { message: 'BROWSER_DOWNLOAD_DIRECTORY_INVALID' });
  });
});
