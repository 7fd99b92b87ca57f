import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createBrowserDataAccounts } from './browser-data-accounts.ts';
import { createBrowserDataRuntime } from './browser-data-runtime.ts';

const roots: string[] = [];
after(() => { for (const directory of roots) rmSync(directory, { recursive: true, force: true }); });

describe('bookmarks and history per account', () => {
  it('gives the file kept before accounts had their own to the first account that signs in, and none to anyone signed out', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'korvane-browser-accounts-'));
    roots.push(directory);
    // a bookmark kept in the one file the folder held before
    const kept = createBrowserDataRuntime({ directory, now: () => 1_000 });
    await kept.initialize();
    await kept.toggleBookmark({ target: { url: 'https://tides.example/', title: 'Tides', favicon: '', faviconImage: '' }, revision: 0, operationId: 'op-kept-bookmark-1' });
    let owner: string | null = null;
    const failures: string[] = [];
    const accounts = createBrowserDataAccounts({ directory, platform: 'linux', now: () => 2_000, ownerKey: () => owner, noteFailure: (line) => failures.push(line) });
    const bookmarks = async (): Promise<readonly string[]> => (await accounts.current()).getSnapshot().bookmarks.map((entry) => entry.url);

    await assert.rejects(accounts.current(), { code: 'BROWSER_DATA_UNAVAILABLE' });
    assert.equal(accounts.currentOrNull(), null, 'nobody signed in records no visit');
    owner = 'korvane:8';
    assert.deepEqual(await bookmarks(), ['https://tides.example/']);
    owner = 'korvane:7';
    assert.deepEqual(await bookmarks(), []);
    // the claim holds for a later start too
    const later = createBrowserDataAccounts({ directory, platform: 'linux', now: () => 3_000, ownerKey: () => owner, noteFailure: (line) => failures.push(line) });
    assert.deepEqual((await later.current()).getSnapshot().bookmarks, []);
    owner = 'korvane:8';
    assert.deepEqual((await later.current()).getSnapshot().bookmarks.map((entry) => entry.url), ['https://tides.example/']);
    assert.deepEqual(failures, []);
  });
});
