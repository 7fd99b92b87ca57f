/*
 * Checks that the hand-off journal survives a writer process killed at a random moment. Each round
 * starts a writer on the same folder, collects the keys it reported as delivered, kills it, and
 * opens a queue in this process over what is left on disk. The set of reported keys grows over the
 * rounds, so a later round also proves that earlier receipts are still there. Writer and queue
 * take turns on one journal: the writer is gone before the queue opens it, and the queue is closed
 * before the next writer starts.
 */
import assert from 'node:assert/strict';
import { appendFile, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { createManualClock, runAndKillAfterLines } from '@korvane/test-support';
import { DocumentHandoffQueue } from './document-handoff-queue.ts';
import { JOURNAL_FILE } from './document-handoff-records.ts';

/** Stamps the journal's records; no test here reads the time. */
const handoffClock = createManualClock().clock;

const WRITER = fileURLToPath(new URL('./test-support/handoff-kill-writer.ts', import.meta.url));
/**
 * Each round hits another random moment, and later rounds run over a journal already cut off and
 * reopened by earlier ones.
 */
const ROUNDS = 5;

/** Starts a writer, lets it run a random moment after its first receipt, kills it; answers the keys it reported delivered. */
async function runWriter(directory: string, firstIndex: number): Promise<string[]> {
  const delivered: string[] = [];
  await runAndKillAfterLines(WRITER, [directory, String(firstIndex)], {
    maxDelayMs: 80,
    startTimeoutMs: 30_000,
    // Each line the writer prints is one delivered key. Once a key is reported, its receipt must
    // be found in the journal after the kill.
    onLine(line) {
      delivered.push(line);
      return true;
    },
  });
  return delivered;
}

describe('document hand-off journal under a kill at a random moment', () => {
  let directory: string;
  // The queue gets a subfolder that does not exist yet, so the first start has to make it.
  // Cleaning up therefore removes the parent.
  before(async () => { directory = path.join(await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-handoff-kill-'))), 'queue'); });
  after(() => rm(path.dirname(directory), { recursive: true, force: true }));

  it('keeps every stored receipt, starts past every torn tail and sends nothing replayed again', { timeout: 120_000 }, async () => {
    const delivered = new Set<string>();
    for (let round = 0; round < ROUNDS; round += 1) {
      // The start indexes are 0, 100000, 200000 and so on, which keeps the keys of different
      // rounds apart as long as a writer stays below 100000.
      for (const key of await runWriter(directory, round * 100_000)) delivered.add(key);
      let sent = 0;
      // This receiver would accept anything and counts its calls, so a replayed task that was sent
      // by mistake shows up in `sent`.
      const queue = new DocumentHandoffQueue({ clock: handoffClock, directory, getAccountScope: () => 'kill-user', receiver: { receive: async () => { sent += 1; return { accepted: true }; } } });
      await queue.init();
      // Runs over the keys of all rounds so far, not only those of the last writer.
      for (const key of delivered) assert.equal((await queue.getSourceSummary(key)).status, 'ready', `round ${round}`);
      // a task cut off mid-delivery is held for read-only settling, never sent by itself
      await queue.recover();
      assert.equal(sent, 0);
      await queue.close();
    }
    // The line 'not json' is followed by another one, so it cannot pass for a last line cut off by
    // a kill. Such damage must fail the start instead of being dropped.
    await appendFile(path.join(directory, JOURNAL_FILE), 'not json\n{}\n');
    await assert.rejects(new DocumentHandoffQueue({ clock: handoffClock, directory, receiver: { receive: async () => ({ accepted: true }) } }).init(), { code: 'ASSISTANT_DOCUMENT_HANDOFF_JOURNAL_INVALID' });
  });
});
