/*
 * Runs the operation journal against real files in a temporary directory that is removed at the
 * end. Each test works in a subdirectory of its own, so records never leak from one test to
 * another. Small builders make valid records, the store writes them through put and claim, and
 * list reads back what the assertions compare. Two tests write the journal file directly to reach
 * a damaged or a full state, and the last one kills a separate writer process and then reads what
 * it left.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFileTransactions } from '@korvane/persistence';
import type { ExecutionRecord } from './lumaro-execution-record.ts';
import { MAX_JOURNAL_RECORDS, MAX_MEETING_RECORDS, createLumaroOperationStore, journalFileName, type MeetingJournalRecord } from './lumaro-operation-journal.ts';

const WRITER = fileURLToPath(new URL('./test-support/journal-kill-writer.ts', import.meta.url));
/**
 * assert.rejects compares only the properties given here, so a rejection passes on its code
 * whatever its message.
 */
const UNAVAILABLE = { code: 'ACCOUNT_LUMARO_JOURNAL_UNAVAILABLE' };
const files = createFileTransactions({ platform: 'linux' });

/**
 * The defaults form a valid record: a null job id is accepted only with CREATE_UNKNOWN, so a test
 * that overrides the phase must give a jobId too. The padding keeps the key a well-formed id, as
 * index 7 ends in 000000000007.
 */
function record(index: number, extra: Partial<ExecutionRecord> = {}): ExecutionRecord {
  return {
    key: `execution:00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    kind: 'korvane-lumaro-execution',
    phase: 'CREATE_UNKNOWN',
    feature: 'MEETING_FILE',
    requestDigest: 'b'.repeat(64),
    modelId: 'lumaro-asr',
    route: '/v1/audio/transcriptions',
    jobId: null,
    ...extra,
  };
}

/** Starts the writer, lets it acknowledge some writes, kills it at a random moment; answers the last acknowledged sequence. */
function runAndKill(directory: string, owner: string, first: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, directory, owner, String(first)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let acknowledged = -1;
    let stderr = '';
    // If this fires, the later SIGKILL exit also calls resolve, which does nothing because the
    // promise is already rejected.
    const guard = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('writer did not start')); }, 30_000);
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = chunk.toString().trim().split('\n');
      // Must run before the assignment below: acknowledged is still -1 only for the first chunk,
      // so a single kill is armed, 0 to 79 ms after it.
      if (acknowledged < 0) setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 80));
      // One chunk may carry several acknowledgements; "4\n5\n6\n" gives 6.
      acknowledged = Number(lines.at(-1));
    });
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL') resolve(acknowledged);
      else reject(new Error(`writer exited on its own: ${stderr}`));
    });
  });
}

describe('gateway operation journal', () => {
  let directory: string;
  before(async () => { directory = await mkdtemp(path.join(tmpdir(), 'korvane-lumaro-journal-')); });
  after(() => rm(directory, { recursive: true, force: true }));

  it('keeps one record per execution and owner, in a file named by the owner key digest', async () => {
    const journal = createLumaroOperationStore({ directory: path.join(directory, 'owners'), files });
    // The two puts for korvane:1 start together and each rewrites the whole file. The owner's
    // queue runs them in call order; without it the later write could drop the other's record.
    await Promise.all([journal.put('korvane:1', record(1)), journal.put('korvane:1', record(2)), journal.put('korvane:2', record(3))]);
    await journal.put('korvane:1', record(1, { phase: 'DISPATCH_UNKNOWN', jobId: '3f1c2d5e-7a8b-4c9d-9e0f-1a2b3c4d5e6f' }));
    const first = await journal.list('korvane:1');
    // A replacement is filtered out and appended again, so record 1 now follows record 2.
    assert.deepEqual(first.map((entry) => (entry as ExecutionRecord).key.slice(-1)), ['2', '1']);
    assert.equal((first[1] as ExecutionRecord).phase, 'DISPATCH_UNKNOWN');
    assert.deepEqual((await journal.list('korvane:2')).map((entry) => (entry as ExecutionRecord).key.slice(-1)), ['3']);
    assert.deepEqual(await journal.list('korvane:3'), []);
    assert.deepEqual((await readdir(path.join(directory, 'owners'))).sort(), [journalFileName('korvane:1'), journalFileName('korvane:2')].sort());
    await journal.remove('korvane:1', record(2).key);
    assert.equal((await journal.list('korvane:1')).length, 1);
  });

  it('refuses a record whose phase and job id disagree before writing it', async () => {
    const journal = createLumaroOperationStore({ directory: path.join(directory, 'refused'), files });
    // The check fails before the change is queued, so no file is created and the list below is
    // empty.
    await assert.rejects(journal.put('korvane:1', record(1, { phase: 'TICKET_UNKNOWN' })), UNAVAILABLE);
    assert.deepEqual(await journal.list('korvane:1'), []);
  });

  it('never trusts a damaged file', async () => {
    const damaged = path.join(directory, 'damaged');
    const journal = createLumaroOperationStore({ directory: damaged, files });
    await journal.put('korvane:1', record(1));
    await writeFile(path.join(damaged, journalFileName('korvane:1')), '{"schemaVersion":1,"records":[{"key":"execu');
    await assert.rejects(journal.list('korvane:1'), UNAVAILABLE);
    // A put reads before it writes, so it fails here instead of replacing the damaged file with a
    // single new record.
    await assert.rejects(journal.put('korvane:1', record(2)), UNAVAILABLE);
  });

  // The key depends on the index alone, so the same index with another owner gives a record that
  // collides on key but differs in content.
  const owned = (index: number, owner = 'korvane:1'): MeetingJournalRecord => ({ key: `meeting-${index}`, kind: 'korvane-meeting-owner', meetingId: `m${index}`, owner });

  it('claims a free key once, answers an equal claim and refuses a different one', async () => {
    const journal = createLumaroOperationStore({ directory: path.join(directory, 'claims'), files });
    // Claims queue in call order, so the first wins and the second finds a different record under
    // its key.
    const claims = await Promise.allSettled([journal.claim('korvane-meeting-owners', owned(1)), journal.claim('korvane-meeting-owners', owned(1, 'korvane:2'))]);
    assert.equal(claims[0].status, 'fulfilled');
    assert.equal(claims[1].status === 'rejected' && (claims[1].reason as { code?: string }).code, 'ACCOUNT_LUMARO_JOURNAL_CONFLICT');
    assert.deepEqual(await journal.claim('korvane-meeting-owners', owned(1)), owned(1));
    assert.deepEqual(await journal.list('korvane-meeting-owners'), [owned(1)]);
    await assert.rejects(journal.claim('korvane-meeting-owners', { key: 'x', kind: 'korvane-lumaro-execution' } as unknown as MeetingJournalRecord), UNAVAILABLE);
  });

  it('bounds the executions and the meeting records apart, and a full file refuses rather than drops', async () => {
    const bounded = path.join(directory, 'bounded');
    const journal = createLumaroOperationStore({ directory: bounded, files });
    const executions = Array.from({ length: MAX_JOURNAL_RECORDS }, (_, index) => record(index));
    const receipts = Array.from({ length: MAX_MEETING_RECORDS }, (_, index) => owned(index));
    await mkdir(bounded, { recursive: true });
    // Filled by hand, since each put or claim would rewrite the whole file. Leaving out receipt 0
    // leaves exactly one meeting slot free.
    await writeFile(path.join(bounded, journalFileName('korvane:1')), JSON.stringify({ schemaVersion: 1, records: [...executions, ...receipts.slice(1)] }));
    // the meeting records do not count against the executions' bound
    await journal.claim('korvane:1', owned(0));
    await assert.rejects(journal.claim('korvane:1', owned(MAX_MEETING_RECORDS)), UNAVAILABLE);
    // This would be execution 257 against a bound of 256.
    await assert.rejects(journal.put('korvane:1', record(MAX_JOURNAL_RECORDS)), UNAVAILABLE);
    const kept = await journal.list('korvane:1');
    assert.equal(kept.length, MAX_JOURNAL_RECORDS + MAX_MEETING_RECORDS);
  });

  // Three rounds at the 30 second guard take 90 seconds, which stays inside this timeout.
  it('leaves the old or the new records when a writer is killed mid-write', { timeout: 120_000 }, async () => {
    const killed = path.join(directory, 'killed');
    const journal = createLumaroOperationStore({ directory: killed, files });
    let next = 0;
    for (let round = 0; round < 3; round += 1) {
      const acknowledged = await runAndKill(killed, 'korvane:9', next);
      const records = await journal.list('korvane:9') as ExecutionRecord[];
      assert.equal(records.length, 40);
      for (const entry of records) {
        // A model id that does not match gives NaN, which fails both comparisons below.
        const sequence = Number(/^model-(\d+)-/.exec(entry.modelId)?.[1]);
        // A write can land just before the kill cuts off its acknowledgement. After 12, both 12
        // and 13 are right, while 11 would mean an acknowledged write was lost.
        assert.ok(sequence >= acknowledged && sequence <= acknowledged + 1, `record of sequence ${sequence} after ${acknowledged}`);
      }
      // Skips the sequence that may have landed unacknowledged: after 12 the next writer starts at
      // 14, so 13 is not used twice.
      next = acknowledged + 2;
    }
  });
});
