/*
 * Lets a separate writer process enqueue a press, kills it once it reports the run as recorded,
 * then opens the same journal directory with a new queue in this process. Recovery must settle the
 * recorded run through the historical callbacks, and a repeated press must not reach the receiver.
 * The order matters: the kill leaves the journal behind, init and recover work on it, and the
 * second submit relies on what recovery settled.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { createManualClock, runAndKillAfterLines } from '@korvane/test-support';
import { createDocumentHandoffIdempotencyKey, DocumentHandoffQueue } from '../work-handoff/document-handoff-queue.ts';
import { JOURNAL_FILE } from '../work-handoff/document-handoff-records.ts';
import { aiKeyTasksOver, KILL_CONTEXT } from './test-support/ai-key-task-ports.ts';

/** Stamps the journal's records; no test here reads the time. */
const handoffClock = createManualClock().clock;

/**
 * Resolved against this module's URL, so the writer is found whatever the working directory is.
 */
const WRITER = fileURLToPath(new URL('./test-support/ai-key-task-kill-writer.ts', import.meta.url));
/**
 * Goes to the writer and into the later submit, so both describe the same press.
 */
const INSTRUCTION = 'Summarise the quarterly canary-k1ll report';

describe('an AI-key task under a kill after its enqueue', () => {
  let directory: string;
  // mkdtemp creates the parent; the queue folder inside it is only named here, which is why the
  // cleanup removes the dirname.
  before(async () => { directory = path.join(await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-ai-key-kill-'))), 'queue'); });
  after(() => rm(path.dirname(directory), { recursive: true, force: true }));

  it('leaves the hand-off recoverable: the recorded run is settled once and never started again', { timeout: 60_000 }, async () => {
    // The kill is tied to the reported line and not to a timer, so the run is already recorded
    // when the process dies.
    await runAndKillAfterLines(WRITER, [directory, INSTRUCTION], { maxDelayMs: 1, startTimeoutMs: 30_000, onLine: (line) => line === 'run-recorded' });
    // the journal holds the press's key with its run, as the AI-key adapters built it
    const key = createDocumentHandoffIdempotencyKey(KILL_CONTEXT.operationId, KILL_CONTEXT.generation);
    assert.ok((await readFile(path.join(directory, JOURNAL_FILE), 'utf8')).includes(key));

    // Counts calls of the receiver, the path that would start a run; it has to stay 0 through
    // recovery and the second submit.
    let sent = 0;
    const settled: unknown[] = [];
    const accepted: string[] = [];
    const queue = new DocumentHandoffQueue({
      clock: handoffClock,
      directory,
      getAccountScope: () => 'kill-user',
      receiver: { receive: async () => { sent += 1; return { accepted: true }; } },
      // the engine's recovery record of the run the killed process started
      reconcileHistorical: async (checkpoint) => { settled.push(checkpoint); return { accepted: true, completed: true, ...checkpoint }; },
      markHistoricalAccepted: async (ref) => { accepted.push(ref); },
    });
    await queue.init();
    assert.deepEqual(await queue.recover(), [{ idempotencyKey: key, status: 'delivered' }]);
    assert.deepEqual(await queue.recover(), [], 'a second recovery finds nothing open');
    assert.deepEqual(settled, [{ sessionId: 'kill-session', runId: 'kill-run' }]);
    assert.deepEqual(accepted, [KILL_CONTEXT.attachmentTransactionRef], 'the press\'s staged files were accepted once');

    // the same press submitted again after the restart answers the recorded run and sends nothing
    const again = await aiKeyTasksOver(queue).onSubmit({ gestureId: 'ai-key-kill-gesture', instruction: INSTRUCTION, context: KILL_CONTEXT, signal: new AbortController().signal });
    assert.equal((again as { handedOff?: unknown }).handedOff, true);
    assert.equal(sent, 0, 'the run was never started twice');
    await queue.close();
  });
});
