import assert from 'node:assert/strict';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { runAndKill } from '@korvane/test-support';
import { createBrowserDataRuntime } from './browser-data-runtime.ts';

const WRITER = fileURLToPath(new URL('./fixtures/browser-data-writer.ts', import.meta.url));

describe('bookmarks and history store under a kill at a random moment', () => {
  let base: string;
  before(async () => { base = await realpath(await mkdtemp(join(tmpdir(), 'korvane-browser-data-kill-'))); });
  after(() => rm(base, { recursive: true, force: true }));

  it('always leaves one complete, valid file', { timeout: 120_000 }, async () => {
    let last = -1;
    for (let round = 0; round < 4; round += 1) {
      await runAndKill(WRITER, [base], 60);
      const snapshot = await createBrowserDataRuntime({ directory: base, now: () => 1_700_000_000_000 }).initialize();
      assert.ok(snapshot.revision >= last);
      assert.ok(snapshot.history.length > 0);
      last = snapshot.revision;
    }
  });
});
