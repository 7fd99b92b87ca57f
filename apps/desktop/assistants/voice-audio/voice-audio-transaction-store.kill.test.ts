/*
 * Starts a writer process on a journal directory, kills it after a short delay, then opens a store
 * on what is left and compares that with what the writer managed to report. Three witnesses are
 * set against each other: the lines the writer printed, the runs noted in `runs.log`, and the
 * journal itself. All five rounds use one directory, so later rounds also replay what earlier
 * kills left behind.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { runAndKillAfterLines } from '@korvane/test-support';
import { JOURNAL_FILE_NAME } from './voice-audio-records.ts';
import { VoiceAudioTransactionStore } from './voice-audio-transaction-store.ts';
import { createManualClock } from '@korvane/test-support';

const stillClock = createManualClock().clock;

const WRITER = fileURLToPath(new URL('./test-support/voice-audio-kill-writer.ts', import.meta.url));
const ROUNDS = 5;

describe('voice audio journal under a kill at a random moment', () => {
  let directory: string;
  before(async () => { directory = path.join(await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-voice-kill-'))), 'voice-audio'); });
  after(() => rm(path.dirname(directory), { recursive: true, force: true }));

  it('loses no acknowledged clip, never starts a second run and drops pending dictation clips', { timeout: 120_000 }, async () => {
    // The log sits beside the audio directory, since a file inside it would be counted as audio by
    // the last check of the round.
    const runsLog = path.join(path.dirname(directory), 'runs.log');
    for (let round = 0; round < ROUNDS; round += 1) {
      const lines: string[] = [];
      await runAndKillAfterLines(WRITER, [directory, String(round * 100_000)], {
        maxDelayMs: 60, startTimeoutMs: 30_000,
        onLine(line) { lines.push(line); return true; },
      });
      const runs = new Map<string, string>();
      // The log grows over the rounds and is read whole each time, so a second run for a clip from
      // an earlier round shows up too. A kill before the first write leaves no file, which reads
      // as no runs.
      for (const line of (await readFile(runsLog, 'utf8').catch(() => '')).split('\n').filter(Boolean)) {
        const [ref, runId] = line.split(' ');
        assert.equal(runs.has(ref!), false, 'one run per clip');
        runs.set(ref!, runId!);
      }
      // a clip whose delivery was written just before the kill is done, not lost
      const deliveredInJournal = new Set<string>();
      for (const line of (await readFile(path.join(directory, JOURNAL_FILE_NAME), 'utf8').catch(() => '')).split('\n')) {
        try {
          const record = JSON.parse(line) as { audioRef?: string; state?: string };
          if (record.state === 'delivered' && record.audioRef) deliveredInJournal.add(record.audioRef);
        } catch {
          // the torn tail
        }
      }
      let dispatched = 0;
      const store = new VoiceAudioTransactionStore({
        directory,
        now: () => stillClock.now(),
        receiver: { receive: async () => { dispatched += 1; return { accepted: true }; } },
        // A run counts as completed only if its id is in the log; any other run is answered as not
        // accepted.
        reconcileHistorical: async ({ sessionId, runId }) => ([...runs.values()].includes(runId) ? { accepted: true, completed: true, sessionId, runId } : { accepted: false }),
      });
      await store.init();
      const results = await store.recover();
      // `recover` hands a clip to the receiver only when it is not a replayed one, so a single
      // call here would mean a second dispatch.
      assert.equal(dispatched, 0, 'nothing replayed is sent again');
      const known = new Map(results.map((result) => [result.audioRef, result.status]));
      const delivered = new Set(lines.filter((line) => line.startsWith('delivered ')).map((line) => line.slice(10)));
      for (const line of lines.filter((entry) => entry.startsWith('staged '))) {
        const ref = line.slice(7);
        assert.ok(delivered.has(ref) || deliveredInJournal.has(ref) || known.has(ref), `round ${round}: an acknowledged clip is kept`);
      }
      // `recover` reports only clips with the "recover" policy, so a discarded dictation clip must
      // be absent from its results.
      for (const line of lines.filter((entry) => entry.startsWith('discard '))) assert.equal(known.has(line.slice(8)), false);
      // only the clips still pending keep their audio; torn or dropped ones are gone with their files
      const files = (await readdir(directory)).filter((name) => name !== JOURNAL_FILE_NAME);
      assert.equal(files.length, results.filter((result) => result.status === 'pending').length, `round ${round}`);
      await store.close();
    }
  });
});
