import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { browserDataCapability } from '@korvane/desktop-contracts';
import { BROWSER_DATA_FILE, BROWSER_DATA_SCHEMA_VERSION, MAX_BOOKMARKS, createBrowserDataRuntime, normalizeUrl, recordId } from './browser-data-runtime.ts';

const roots: string[] = [];
function folder(): string {
  const directory = mkdtempSync(join(tmpdir(), 'korvane-browser-data-'));
  roots.push(directory);
  return directory;
}
after(() => { for (const directory of roots) rmSync(directory, { recursive: true, force: true }); });

let clock = 1_000;
const open = (directory: string, extra: Partial<Parameters<typeof createBrowserDataRuntime>[0]> = {}) => createBrowserDataRuntime({ directory, now: () => clock, ...extra });
const tab = (url: string, title = 'Example') => ({ url, title, favicon: '', faviconImage: '' });

describe('browser data store: start', () => {
  it('creates the file on first start and reports a failed take-over of old data as partial', async () => {
    const fresh = folder();
    const snapshot = await open(fresh).initialize();
    assert.deepEqual([snapshot.state, snapshot.revision, snapshot.migration.status], ['success', 0, 'not-needed']);
    assert.equal(statSync(join(fresh, BROWSER_DATA_FILE)).mode & 0o777, 0o600);
    assert.ok(!('appliedOperations' in snapshot));

    const failed = await open(folder(), { loadLegacyBrowserData: async () => { throw new Error('old profile unreadable'); } }).initialize();
    assert.deepEqual([failed.state, failed.migration.code, failed.bookmarks.length], ['partial', 'BROWSER_DATA_LEGACY_INVALID', 0]);

    const taken = await open(folder(), { loadLegacyBrowserData: async () => ({ status: 'found', bookmarks: JSON.stringify([tab('https://old.example/')]), history: [] }) }).initialize();
    assert.deepEqual([taken.migration.status, taken.bookmarks[0]?.url, taken.bookmarks[0]?.createdAt], ['completed', 'https://old.example/', 0]);
  });

  it('never overwrites a link, a directory or a foreign file in the target place', async () => {
    const linked = folder();
    writeFileSync(join(linked, 'elsewhere.json'), '{}');
    symlinkSync(join(linked, 'elsewhere.json'), join(linked, BROWSER_DATA_FILE));
    const directory = folder();
    mkdirSync(join(directory, BROWSER_DATA_FILE));
    const foreign = folder();
    writeFileSync(join(foreign, BROWSER_DATA_FILE), '{"schemaVersion":99}');
    for (const place of [linked, directory, foreign]) {
      const store = open(place);
      await assert.rejects(store.initialize(), { code: 'BROWSER_DATA_TARGET_INVALID' });
      // the failed start is the instance's answer from then on
      await assert.rejects(store.toggleBookmark({ target: tab('https://a.example/'), revision: 0, operationId: 'op-toggle-1' }), { code: 'BROWSER_DATA_TARGET_INVALID' });
    }
    assert.equal(readFileSync(join(foreign, BROWSER_DATA_FILE), 'utf8'), '{"schemaVersion":99}');
    assert.throws(() => open('relative/place'), { code: 'BROWSER_DATA_CONFIGURATION_INVALID' });
    assert.throws(() => open(folder()).getSnapshot(), { code: 'BROWSER_DATA_UNAVAILABLE' });
  });

  it('removes a leftover temporary before writing, and refuses one that is a directory', async () => {
    const place = folder();
    const store = open(place);
    await store.initialize();
    writeFileSync(join(place, `${BROWSER_DATA_FILE}.tmp`), 'torn');
    await store.toggleBookmark({ target: tab('https://a.example/'), revision: 0, operationId: 'op-toggle-1' });
    assert.equal(existsSync(join(place, `${BROWSER_DATA_FILE}.tmp`)), false);
    mkdirSync(join(place, `${BROWSER_DATA_FILE}.tmp`));
    await assert.rejects(store.toggleBookmark({ target: tab('https://b.example/'), revision: 1, operationId: 'op-toggle-2' }), { code: 'BROWSER_DATA_TARGET_INVALID' });
    assert.equal(store.getSnapshot().revision, 1, 'memory stays as the file is');
    assert.equal((await open(place).initialize()).bookmarks.length, 1);
  });
});

describe('browser data store: changes', () => {
  it('toggles a bookmark by revision, replays an applied operation and refuses a stale revision', async () => {
    const store = open(folder());
    await store.initialize();
    const added = await store.toggleBookmark({ target: tab('https://a.example/page#top'), revision: 0, operationId: 'op-toggle-1' });
    assert.deepEqual(added.bookmarks.map((record) => [record.id, record.url, record.createdAt]), [[recordId('bookmark', 'https://a.example/page'), 'https://a.example/page', 1_000]]);
    const replay = await store.toggleBookmark({ target: tab('https://a.example/page'), revision: 0, operationId: 'op-toggle-1' });
    assert.equal(replay.revision, 1);
    await assert.rejects(store.toggleBookmark({ target: tab('https://a.example/page'), revision: 0, operationId: 'op-toggle-2' }), { code: 'BROWSER_DATA_REVISION_CONFLICT' });
    const removed = await store.toggleBookmark({ target: tab('https://a.example/page'), revision: 1, operationId: 'op-toggle-3' });
    assert.deepEqual([removed.revision, removed.bookmarks.length], [2, 0]);
    await assert.rejects(store.toggleBookmark({ target: tab('https://a.example/'), revision: 2, operationId: 'op-toggle-4', isCurrent: () => false }), { code: 'RUNTIME_IDENTITY_CHANGED' });
    for (const url of ['https://user:secret@a.example/', 'file:///etc/passwd', `https://a.example/${'x'.repeat(8192)}`, 'javascript:alert(1)']) {
      await assert.rejects(store.toggleBookmark({ target: tab(url), revision: 2, operationId: 'op-toggle-5' }), { code: 'BROWSER_DATA_ARGUMENT_INVALID' });
    }
    assert.equal(store.getSnapshot().revision, 2);
  });

  it('records visits once per operation, counts them per address and back-fills only visited pages', async () => {
    const store = open(folder());
    await store.initialize();
    clock = 5_000;
    await store.recordVisit({ target: tab('https://a.example/doc#one', ''), operationId: 'visit-op-1' });
    await store.recordVisit({ target: tab('https://a.example/doc#one', ''), operationId: 'visit-op-1' });
    clock = 6_000;
    const second = await store.recordVisit({ target: tab('https://a.example/doc?token=abc&q=1'), operationId: 'visit-op-2' });
    const third = await store.recordVisit({ target: tab('https://a.example/doc'), operationId: 'visit-op-3' });
    assert.equal(second.history[0]?.url, 'https://a.example/doc?q=1', 'secret-looking parameters never reach the file');
    assert.deepEqual(third.history.map((entry) => [entry.url, entry.visitCount, entry.lastVisit]), [['https://a.example/doc', 2, 6_000], ['https://a.example/doc?q=1', 1, 6_000]]);
    const unvisited = await store.updateHistoryMetadata({ target: tab('https://never.example/'), operationId: 'meta-op-1' });
    assert.equal(unvisited.revision, third.revision);
    const titled = await store.updateHistoryMetadata({ target: tab('https://a.example/doc', 'Doc'), operationId: 'meta-op-2' });
    assert.deepEqual([titled.history[0]?.title, titled.history[0]?.visitCount], ['Doc', 2]);
    const skipped = await store.recordVisit({ target: tab('https://b.example/'), operationId: 'visit-op-4', isCurrent: () => false });
    assert.equal(skipped.revision, titled.revision, 'a tab that moved on records nothing');
    const historyId = titled.history[0]?.id ?? '';
    const removed = await store.removeHistory({ historyId, revision: titled.revision, operationId: 'remove-op-1' });
    assert.equal(removed.history.length, 1);
    const cleared = await store.clearHistory({ revision: removed.revision, operationId: 'clear-op-1' });
    assert.deepEqual([cleared.history.length, cleared.revision], [0, removed.revision + 1]);
    await assert.rejects(store.removeBookmark({ bookmarkId: historyId, revision: cleared.revision, operationId: 'remove-op-2' }), { code: 'BROWSER_DATA_ARGUMENT_INVALID' });
  });

  it('cuts a long page title without splitting a character', async () => {
    const store = open(folder());
    await store.initialize();
    await store.recordVisit({ target: tab('https://a.example/doc'), operationId: 'visit-faces' });
    const faces = await store.updateHistoryMetadata({ target: tab('https://a.example/doc', `d${'\u{1F600}'.repeat(600)}`), operationId: 'meta-op-faces' });
    assert.equal(faces.history[0]?.title, `d${'\u{1F600}'.repeat(511)}`);
  });

  it('appends imported bookmarks that are new and keeps the last 500', async () => {
    const store = open(folder());
    await store.initialize();
    let revision = 0;
    for (let index = 0; index < 10; index += 1) {
      revision = (await store.toggleBookmark({ target: tab(`https://old.example/${index}`), revision, operationId: `op-old-${index}` })).revision;
    }
    const many = Array.from({ length: MAX_BOOKMARKS }, (_, index) => ({ url: `https://new.example/${index}`, title: `N${index}`, favicon: '', createdAt: 0 }));
    const imported = await store.importBookmarks({ bookmarks: many, useCurrentRevision: true, operationId: 'import-op-1' });
    assert.equal(imported.bookmarks.length, MAX_BOOKMARKS);
    assert.equal(imported.bookmarks.some((record) => record.url.startsWith('https://old.example/')), false);
    await assert.rejects(store.importBookmarks({ bookmarks: [...many, many[0]], useCurrentRevision: true, operationId: 'import-op-2' }), { code: 'BROWSER_DATA_ARGUMENT_INVALID' });
  });

  it('keeps its answer within what one reply to a page carries: the oldest visits of long addresses fall off, the bookmarks stay', async () => {
    // addresses, icons and titles near their 8192 characters: the history a page could never read in one answer
    const long = (kind: string, index: number): string => `https://pages.example/${kind}/${'x'.repeat(8150)}?n=${index}`;
    const item = (kind: string, index: number) => ({ id: recordId(kind === 'mark' ? 'bookmark' : 'history', long(kind, index)), url: long(kind, index), title: long(kind, index), favicon: long(`${kind}-icon`, index) });
    const place = folder();
    writeFileSync(join(place, BROWSER_DATA_FILE), JSON.stringify({
      schemaVersion: BROWSER_DATA_SCHEMA_VERSION, revision: 3, migration: { status: 'not-needed', code: null }, preferences: { searchProvider: 'bing', showBookmarksBar: true },
      bookmarks: Array.from({ length: MAX_BOOKMARKS }, (_, index) => ({ ...item('mark', index), createdAt: index })),
      history: Array.from({ length: 600 }, (_, index) => ({ ...item('visit', index), icon: '', lastVisit: 600 - index, visitCount: 1 })),
      appliedOperations: [],
    }));
    const answered = (snapshot: unknown): number => JSON.stringify({ ok: true, data: browserDataCapability.versions[0].actions.getData.projectOutput(snapshot) }).length;
    const store = open(place);
    const read = await store.initialize();
    assert.equal(read.bookmarks.length, MAX_BOOKMARKS);
    assert.ok(read.history.length > 0 && read.history.length < 600, String(read.history.length));
    assert.equal(read.history[0]?.url, long('visit', 0), 'the latest visits are the ones kept');
    assert.ok(answered(read) < 20 * 1024 * 1024, String(answered(read)));
    const visited = await store.recordVisit({ target: tab(long('visit', 1000), ''), operationId: 'visit-long-1' });
    assert.equal(visited.history[0]?.url, long('visit', 1000));
    assert.ok(answered(visited) < 20 * 1024 * 1024);
    assert.deepEqual((await open(place).initialize()).history.map((entry) => entry.id), visited.history.map((entry) => entry.id));
  });

  it('normalises addresses to http and https without credentials or fragment', () => {
    assert.equal(normalizeUrl(' https://Example.com/a?b=1&api_key=x#frag '), 'https://example.com/a?b=1');
    assert.equal(normalizeUrl('ftp://example.com/'), '');
  });
});
