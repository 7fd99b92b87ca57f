/*
 * Checks, against a real child process that is killed while it writes, that whatever it
 * acknowledged can be read back. Each round runs the writer on the same directory, reopens the
 * store there in this process, compares references and source texts, and closes the store before
 * the next writer starts. After the last round the surviving journal is damaged on purpose to show
 * that only a torn end is forgiven.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { runAndKillAfterLines } from '@korvane/test-support';
import { JOURNAL_FILE, TextAssistantTransactionStore } from './text-transaction-store.ts';
import { createManualClock } from '@korvane/test-support';

const stillClock = createManualClock().clock;

const WRITER = fileURLToPath(new URL('./test-support/journal-kill-writer.ts', import.meta.url));
const ROUNDS = 8;

/** Starts a writer, waits for its first acknowledgement, lets it run a random moment, kills it; answers what it acknowledged. */
async function runWriter(directory: string, firstIndex: number): Promise<Map<string, string>> {
  const acknowledged = new Map<string, string>();
  await runAndKillAfterLines(WRITER, [directory, String(firstIndex)], {
    maxDelayMs: 80,
    startTimeoutMs: 30_000,
    onLine(line) {
      const [operationId, transactionRef] = line.split(' ');
      acknowledged.set(operationId!, transactionRef!);
      return true;
    },
  });
  return acknowledged;
}

describe('text assistant journal under a kill at a random moment', () => {
  let directory: string;
  before(async () => { directory = path.join(await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-text-kill-'))), 'store'); });
  after(() => rm(path.dirname(directory), { recursive: true, force: true }));

  it('loses no acknowledged transaction, starts past every torn tail, and still fails on a bad line in the middle', { timeout: 120_000 }, async () => {
    const acknowledged = new Map<string, string>();
    for (let round = 0; round < ROUNDS; round += 1) {
      // Round 2 passes 200,000 as its start index, and the outer map keeps the earlier rounds, so
      // a transaction acknowledged in round 0 is checked again after each later kill.
      for (const [operationId, transactionRef] of await runWriter(directory, round * 100_000)) acknowledged.set(operationId, transactionRef);
      const store = new TextAssistantTransactionStore({ directory, now: () => stillClock.now() });
      await store.init();
      for (const [operationId, transactionRef] of acknowledged) {
        assert.equal(store.getTransactionRefByOperation(operationId, 0), transactionRef, `round ${round}: ${operationId}`);
        assert.equal(await store.getSourceText(transactionRef), `source ${operationId.slice('kill-op-'.length)}`);
      }
      await store.close();
    }
    assert.ok(acknowledged.size >= ROUNDS);

    const journal = path.join(directory, JOURNAL_FILE);
    const lines = (await readFile(journal, 'utf8')).split('\n');
    // The cut-off record goes in as the second line. The join puts a line feed after it, so replay
    // must treat it as a complete bad line and not as a torn tail.
    await writeFile(journal, [lines[0], '{"schemaVersion":1', ...lines.slice(1)].join('\n'));
    await assert.rejects(new TextAssistantTransactionStore({ directory, now: () => stillClock.now() }).init(), { code: 'ASSISTANT_TEXT_TRANSACTION_JOURNAL_INVALID' });
  });
});
