/*
 * Runs a writer process on one folder, kills it, then opens a new store there and checks that the
 * list it reads is whole. The folder is kept between rounds, so a later writer starts from what
 * the killed one left.
 */
import assert from 'node:assert/strict';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { runAndKill } from '@korvane/test-support';
import { createBrowserDownloadStore } from './browser-download-store.ts';

const WRITER = fileURLToPath(new URL('./fixtures/download-store-writer.ts', import.meta.url));

describe('download record store under a kill at a random moment', () => {
  let base: string;
  before(async () => { base = await realpath(await mkdtemp(join(tmpdir(), 'korvane-downloads-kill-'))); });
  after(() => rm(base, { recursive: true, force: true }));

  it('always leaves one complete list, the old or the new', { timeout: 120_000 }, async () => {
    for (let round = 0; round < 5; round += 1) {
      await runAndKill(WRITER, [base], 60);
      const store = createBrowserDownloadStore({ directory: base, pathRules: 'posix' });
      const records = store.read();
      assert.equal(store.blocked, false);
      // A missing or refused file also reads as an empty list, so without this check the ones
      // below would pass on no records at all.
      assert.ok(records.length > 0);
      // one save's list: every record carries the same step
      assert.equal(new Set(records.map((record) => record.suggestedFilename)).size, 1);
      assert.equal(records.length, new Set(records.map((record) => record.downloadId)).size);
    }
  });
});
