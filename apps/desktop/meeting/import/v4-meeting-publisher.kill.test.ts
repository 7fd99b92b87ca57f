/*
 * Kills a separate publishing process partway and checks what it left on disk. The writer script
 * works on a fresh folder until it has printed a set number of lines; the store is then reopened
 * here, and each meeting found must be whole. Publishing the same entries again in this process
 * must reach the exact totals.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { runAndKillAfterLines } from '@korvane/test-support';
import { killEntries, MEETINGS, openPublisher, SEGMENTS } from '../test-support/v4-publish-fixture.ts';

const WRITER = fileURLToPath(new URL('../test-support/v4-publish-kill-writer.ts', import.meta.url));
const folders: string[] = [];
after(async () => { for (const folder of folders) await rm(folder, { recursive: true, force: true }); });

describe('old meeting publisher killed while publishing', () => {
  it('leaves no meeting half written and the next run completes every meeting exactly once', { timeout: 120_000 }, async () => {
    for (const round of [0, 2]) {
      const root = fs.realpathSync(await mkdtemp(join(tmpdir(), 'korvane-v4-publish-kill-')));
      folders.push(root);
      killEntries(root);
      let lines = 0;
      // Round 0 answers true at the first printed line and round 2 at the third, so the kill falls
      // at two different points.
      await runAndKillAfterLines(WRITER, [root], { maxDelayMs: 40, startTimeoutMs: 60_000, onLine: () => (lines += 1) >= 1 + round });

      const { store, publish } = await openPublisher(root);
      // An empty table passes too: a kill before the first batch leaves nothing to check.
      for (const row of store.queryAll('SELECT id FROM meetings')) {
        const id = String(row.id);
        assert.equal(Number(store.queryOne('SELECT COUNT(*) AS n FROM transcript_segments WHERE meeting_id = ?', [id])?.n), SEGMENTS, 'every row of a meeting or none');
        assert.equal(Number(store.queryOne('SELECT COUNT(*) AS n FROM korvane_v4_meeting_receipts WHERE meeting_id = ?', [id])?.n), 1, 'its receipt with it');
        const audio = String(store.queryOne('SELECT audio_path FROM meetings WHERE id = ?', [id])?.audio_path);
        // The row is written after the finished copy got its final name, so it cannot point at a
        // partial file.
        assert.equal(fs.statSync(audio).size, 3 * 1024 * 1024, 'its recording complete');
      }
      // Entries that already have a receipt answer as existing and add no row.
      for (const entry of killEntries(root)) await publish({ ownerId: '4242', assertCurrent: () => undefined, entry });
      assert.equal(store.queryAll('SELECT id FROM meetings').length, MEETINGS);
      assert.equal(store.queryAll('SELECT source_key FROM korvane_v4_meeting_receipts').length, MEETINGS);
      assert.equal(Number(store.queryOne('SELECT COUNT(*) AS n FROM transcript_segments')?.n), MEETINGS * SEGMENTS);
      await store.close();
    }
  });
});
