import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectBookmarkImportResult, projectBookmarkImportSources, projectBrowserDataSnapshot, validateBookmarkImportInput, validateBookmarkToggleInput } from './browser-data.ts';

const target = { surfaceId: 'tandrel-browser', tabId: 'tab-1', sessionId: 's-1', generation: 0 };

describe('browser data contract', () => {
  it('takes a tab target, a revision and an operation id, never a page\'s own title or address', () => {
    assert.deepEqual(validateBookmarkToggleInput({ target, revision: 3, operationId: 'op-bookmark-1' }), { target, revision: 3, operationId: 'op-bookmark-1' });
    for (const payload of [
      { target, revision: 3, operationId: 'op-bookmark-1', url: 'https://evil.example/' },
      { target: { ...target, title: 'x' }, revision: 3, operationId: 'op-bookmark-1' },
      { target, revision: -1, operationId: 'op-bookmark-1' },
      { target, revision: 0, operationId: 'short' },
    ]) assert.throws(() => validateBookmarkToggleInput(payload), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.throws(() => validateBookmarkImportInput({ sourceIds: ['chrome', 'chrome'], includeOther: false, revision: 0, operationId: 'op-import-1' }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.throws(() => projectBrowserDataSnapshot({ revision: 1, bookmarks: [], history: [], appliedOperations: [] }), { code: 'RUNTIME_INVALID_RESPONSE' });
  });
});

describe('browser data answers', () => {
  const bookmark = { id: `bookmark-${'a'.repeat(24)}`, url: 'https://a.example/', title: 'A', favicon: '', createdAt: 5, icon: 'data:image/png;base64,AA==' };
  const visit = { id: `history-${'b'.repeat(24)}`, url: 'https://b.example/', title: 'B', favicon: 'https://b.example/icon.png', lastVisit: 9, visitCount: 1, icon: '' };
  const snapshot = {
    state: 'success', revision: 4, migration: { status: 'completed', code: null },
    preferences: { searchProvider: 'bing', showBookmarksBar: true }, bookmarks: [bookmark], history: [visit],
  };

  it('builds the answer fresh: fixed preferences, the migration code from its status, items without the embedded icon', () => {
    const answer = projectBrowserDataSnapshot({ ...snapshot, state: 'partial', migration: { status: 'failed', code: 'SOMETHING_ELSE' } });
    assert.deepEqual(answer.migration, { status: 'failed', code: 'BROWSER_DATA_LEGACY_INVALID' });
    assert.deepEqual(answer.bookmarks, [{ id: bookmark.id, url: bookmark.url, title: 'A', favicon: '', createdAt: 5 }]);
    assert.deepEqual(projectBrowserDataSnapshot(answer), answer, 'projecting twice changes nothing');
  });

  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['another search provider', { ...snapshot, preferences: { searchProvider: 'other', showBookmarksBar: true } }],
    ['a history item with visitCount 0', { ...snapshot, history: [{ ...visit, visitCount: 0 }] }],
    ['a bookmark address with credentials', { ...snapshot, bookmarks: [{ ...bookmark, url: 'https://user:secret@a.example/' }] }],
    ['a scripted favicon', { ...snapshot, bookmarks: [{ ...bookmark, favicon: 'javascript:alert(1)' }] }],
    ['a history id in the bookmarks', { ...snapshot, bookmarks: [{ ...bookmark, id: visit.id }] }],
    ['501 bookmarks', { ...snapshot, bookmarks: Array.from({ length: 501 }, () => bookmark) }],
    ['an unknown migration status', { ...snapshot, migration: { status: 'running', code: null } }],
  ];
  for (const [label, value] of refused) {
    it(`refuses a snapshot with ${label}`, () => assert.throws(() => projectBrowserDataSnapshot(value), { code: 'RUNTIME_INVALID_RESPONSE' }));
  }

  it('bounds the import summary and the source list', () => {
    assert.deepEqual(projectBookmarkImportResult({ snapshot, summary: { added: 500, duplicates: 0, failed: 0 } }).summary, { added: 500, duplicates: 0, failed: 0 });
    assert.throws(() => projectBookmarkImportResult({ snapshot, summary: { added: 501, duplicates: 0, failed: 0 } }), { code: 'RUNTIME_INVALID_RESPONSE' });
    const source = { id: 'chrome', name: 'Google Chrome', available: true, profileCount: 1, root: '/home/u/.config' };
    assert.deepEqual(projectBookmarkImportSources([source]), [{ id: 'chrome', name: 'Google Chrome', available: true, profileCount: 1 }]);
    assert.throws(() => projectBookmarkImportSources(Array.from({ length: 9 }, () => source)), { code: 'RUNTIME_INVALID_RESPONSE' });
  });
});
