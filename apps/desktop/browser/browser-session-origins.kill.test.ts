/*
 * Kills a writer process in five rounds over one shared directory and reads the session origins
 * back after each, then plants a bad row in the surviving file and checks that loading drops just
 * that row.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { runAndKill } from '@korvane/test-support';
import { createBrowserSessionOrigins, SESSION_ORIGINS_FILE } from './browser-session-origins.ts';

const WRITER = fileURLToPath(new URL('./fixtures/session-origins-writer.ts', import.meta.url));

describe('session origins under a kill at a random moment', () => {
  let base: string;
  before(async () => { base = await realpath(await mkdtemp(join(tmpdir(), 'korvane-origins-kill-'))); });
  after(() => rm(base, { recursive: true, force: true }));

  it('always leaves a file that reads back whole, and drops a bad row written beside the good ones', { timeout: 120_000 }, async () => {
    for (let round = 0; round < 5; round += 1) {
      await runAndKill(WRITER, [base], 60);
      // A store loads its file once, so each round needs a new one to see what the kill left.
      const store = createBrowserSessionOrigins({ directory: base });
      const origins = (await store.initialize()).origins;
      // A damaged file does not make `initialize` reject; it yields an empty table, so this count
      // is what exposes a torn write.
      assert.ok(Object.keys(origins).length > 0, 'the sessions written before the kill are there');
      for (const row of Object.values(origins)) assert.match(row.lastUrl, /^https:\/\/site-\d+\.example\/page$/);
    }
    const text = JSON.parse(await readFile(join(base, SESSION_ORIGINS_FILE), 'utf8')) as { origins: Record<string, unknown> };
    await writeFile(join(base, SESSION_ORIGINS_FILE), JSON.stringify({ schemaVersion: 1, origins: { ...text.origins, broken: { origin: 'elsewhere' } } }));
    const store = createBrowserSessionOrigins({ directory: base });
    const origins = (await store.initialize()).origins;
    assert.equal('broken' in origins, false);
    assert.equal(Object.keys(origins).length, Object.keys(text.origins).length);
    // A store that found its file damaged rejects its writes, so this call resolving shows that a
    // dropped row leaves the file writable.
    await store.mark('after-kill', 'ai-browser');
  });
});
