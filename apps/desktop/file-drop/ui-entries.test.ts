import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { testReleaseToken } from './test-support/quick-task-harness.ts';
import { BUILTIN_QUICK_TASK_ENTRY, normalizeUiEntries } from './ui-entries.ts';

const valid = { primaryUrl: 'https://ui.example.test/r1/index.html?surface=file-drop-quick-task', fallbackUrl: BUILTIN_QUICK_TASK_ENTRY, primarySource: 'remote', releaseToken: testReleaseToken() };

describe('quick task UI entries', () => {
  it('takes a remote, downloaded or built-in primary with the built-in page as fallback', () => {
    assert.equal(normalizeUiEntries(valid).primarySource, 'remote');
    assert.equal(normalizeUiEntries({ ...valid, primaryUrl: 'korvane-app://ui-cache/r2/index.html?surface=file-drop-quick-task&korvaneSmoke=1', primarySource: 'downloaded-local' }).primarySource, 'downloaded-local');
  });

  const refused: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['a fallback that is not the built-in index page', { fallbackUrl: 'korvane-app://app/other.html?surface=file-drop-quick-task' }],
    ['an extra query parameter', { primaryUrl: `${valid.primaryUrl}&role=workbench` }],
    ['a fragment', { primaryUrl: `${valid.primaryUrl}#x` }],
    ['a user name', { primaryUrl: 'https://me@ui.example.test/?surface=file-drop-quick-task' }],
    ['a plain http primary', { primaryUrl: 'http://ui.example.test/?surface=file-drop-quick-task', primarySource: 'remote' }],
    ['a source that does not match the address', { primarySource: 'builtin-local' }],
    ['an extra key', { extra: 1 }],
  ];
  for (const [label, change] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => normalizeUiEntries({ ...valid, ...change }), { code: 'QUICK_TASK_UI_ENTRY_INVALID' }));
  }
});
