import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectBrowserDataSnapshot, validateBookmarkImportInput, validateBookmarkToggleInput } from './browser-data.ts';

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
