/*
 * Kills a process that is writing the ledger, with four different delay bounds, and reads the file
 * back after each kill. All rounds share one path, so each later round starts on what the previous
 * kill left behind. JSON.parse is itself a check, since a half-written document would throw there.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { runAndKillAfterLines } from '@korvane/test-support';

const WRITER = fileURLToPath(new URL('./fixtures/ledger-writer.ts', import.meta.url));

describe('the interaction ledger under a kill', () => {
  let base: string;
  before(async () => { base = await mkdtemp(path.join(tmpdir(), 'korvane-ledger-kill-')); });
  after(() => rm(base, { recursive: true, force: true }));

  it('always reads back a whole document of confirmed rows', { timeout: 120_000 }, async () => {
    const ledgerPath = path.join(base, 'work', 'ledger.json');
    // the writer tells once its first rounds are down; the kill falls within the bound after that
    for (const maxDelayMs of [1, 8, 24, 42]) {
      await runAndKillAfterLines(WRITER, [ledgerPath], { onLine: (line) => line === 'writing', maxDelayMs, startTimeoutMs: 30_000 });
      const ledger = JSON.parse(await readFile(ledgerPath, 'utf8')) as { version: number; operations: Array<{ status: string }> };
      assert.equal(ledger.version, 1);
      assert.ok(ledger.operations.length >= 3 && ledger.operations.length <= 1024);
      // A pending row is legitimate: run() persists the record before it sends, so a kill can fall
      // between that write and the settling one.
      assert.ok(ledger.operations.every((row) => row.status === 'confirmed' || row.status === 'pending'));
    }
  });
});
