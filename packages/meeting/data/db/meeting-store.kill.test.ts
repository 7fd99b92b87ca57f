/*
 * Checks that meeting data survives a writer process that dies at any moment, and a second process
 * that replaces the database file. The first suite starts a writer, collects what it acknowledged
 * on its output, kills it, then opens the same files and looks for each acknowledged item. All
 * rounds share one folder, so later rounds also test recovery on top of earlier recoveries. The
 * second suite keeps a store open with one merged and one pending row while another process writes
 * the same database, and expects the rows of both.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { statSync, utimesSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { runAndKillAfterLines, manualTime } from '@korvane/test-support';
import { createTrackLedger } from '../audio-files/track-ledger.ts';
import { repairWavSegment } from '../audio-files/wav-repair.ts';
import { createMeetingStore } from './meeting-store.ts';
import { systemClock } from '@korvane/desktop-platform/node';

const WRITER = fileURLToPath(new URL('../../test-support/meeting-kill-writer.ts', import.meta.url));
const SECOND_WRITER = fileURLToPath(new URL('../../test-support/second-writer.ts', import.meta.url));
/**
 * The moment of the kill is random, so one round proves little; the many rounds are what make it
 * likely that a kill lands in the middle of a write.
 */
const KILLS = 40;

/**
 * Holds only what the writer reported as done. The files may hold more, because a write can land
 * before its report does, so the checks ask for at least this much.
 */
interface Acknowledged {
  readonly rows: string[];
  readonly batches: string[];
  readonly intervals: string[];
  readonly audio: Map<string, number>;
}

/** Starts a writer, kills it at a random moment once it acknowledged something; answers what it acknowledged. */
async function runWriter(root: string, round: number): Promise<Acknowledged> {
  const seen: Acknowledged = { rows: [], batches: [], intervals: [], audio: new Map() };
  // the kill falls after a random number of acknowledgements, then a random moment more
  const killAfter = 1 + Math.floor(Math.random() * 40);
  let lineCount = 0;
  await runAndKillAfterLines(WRITER, [root, String(round)], {
    maxDelayMs: 30,
    startTimeoutMs: 30_000,
    onLine(line) {
      lineCount += 1;
      // A line reads as kind, id and, for audio, a byte count. Audio counts are added up per file
      // name, so two lines of 3200 bytes for one file mean that 6400 must be found later.
      const [kind, id, bytes] = line.split(' ');
      if (kind === 'row') seen.rows.push(id!);
      else if (kind === 'batch') seen.batches.push(id!);
      else if (kind === 'ledger') seen.intervals.push(id!);
      else if (kind === 'audio') seen.audio.set(id!, (seen.audio.get(id!) ?? 0) + Number(bytes));
      // Answering true tells the helper that enough lines have come and the kill may follow.
      return lineCount >= killAfter;
    },
  });
  return seen;
}

describe('meeting files under a writer killed at random moments', () => {
  let root: string;
  before(async () => { root = await realpath(await mkdtemp(join(tmpdir(), 'korvane-meeting-kill-'))); });
  after(() => rm(root, { recursive: true, force: true }));

  it('keeps every acknowledged write, never half a batch, and leaves an open segment the repair seals', { timeout: 600_000 }, async () => {
    // These sets live outside the loop and only grow, so each round checks again what earlier
    // rounds acknowledged. A recovery that loses old rows fails even if the newest ones are there.
    const rows = new Set<string>();
    const batches = new Set<string>();
    const intervals = new Set<string>();
    for (let round = 0; round < KILLS; round += 1) {
      const seen = await runWriter(root, round);
      for (const id of seen.rows) rows.add(id);
      for (const id of seen.batches) batches.add(id);
      for (const id of seen.intervals) intervals.add(id);

      const store = await createMeetingStore({ ...manualTime(), dbPath: join(root, 'meetings.db') });
      const ids = new Set(store.queryAll('SELECT id FROM meetings').map((row) => String(row.id)));
      for (const id of rows) assert.ok(ids.has(id), `round ${round}: row ${id} lost`);
      for (const id of batches) assert.ok(ids.has(`${id}-a`) && ids.has(`${id}-b`), `round ${round}: batch ${id} lost`);
      // This goes through all stored ids, not only the acknowledged ones, since a batch cut off by
      // the kill was never reported. An id such as `x-a` gives the base `x`, and then both `x-a`
      // and `x-b` must exist.
      for (const id of ids) {
        const base = /^(.*)-[ab]$/.exec(id)?.[1];
        if (base !== undefined) assert.ok(ids.has(`${base}-a`) && ids.has(`${base}-b`), `round ${round}: batch ${base} half applied`);
      }
      await store.close();

      const timeline = await createTrackLedger({ time: systemClock, storageRoot: root }).getTimeline('kill-meeting');
      const onTimeline = new Set(timeline.map((interval) => interval.id));
      for (const id of intervals) assert.ok(onTimeline.has(id), `round ${round}: interval ${id} lost`);

      for (const [name, bytes] of seen.audio) {
        const repaired = repairWavSegment(join(root, 'kill-meeting', name));
        // The repaired file may hold more than was acknowledged but never less. The even byte
        // count below means that no sample is left cut in half, as 16-bit audio takes two bytes
        // per sample.
        assert.ok(repaired.dataBytes >= bytes, `round ${round}: ${name} holds ${repaired.dataBytes} of ${bytes} bytes`);
        assert.equal(repaired.dataBytes % 2, 0, name);
        assert.equal(repaired.sampleRate, 16_000, name);
      }
    }
    // Guards against a run that passes because the writer reported nothing: without ids, the loops
    // above would have nothing to check.
    assert.ok(rows.size >= KILLS && batches.size > 0 && intervals.size > 0, `${rows.size} rows, ${batches.size} batches, ${intervals.size} intervals`);
  });
});

describe('meeting database replaced by another process', () => {
  let root: string;
  before(async () => { root = await realpath(await mkdtemp(join(tmpdir(), 'korvane-meeting-second-'))); });
  after(() => rm(root, { recursive: true, force: true }));

  it('merges the other writer\'s file with its own unmerged writes instead of overwriting it', async () => {
    const dbPath = join(root, 'meetings.db');
    const ROW = 'INSERT OR REPLACE INTO meetings (id, title, created_at) VALUES (?, ?, ?)';
    const store = await createMeetingStore({ ...manualTime(), dbPath });
    await store.jrun(ROW, ['ours-merged', 'ours', 1]);
    await store.flush();
    // This row is left unflushed on purpose. It is the one that would be lost if the store simply
    // took over the other process's file.
    await store.jrun(ROW, ['ours-pending', 'ours', 2]);
    // The call blocks until the other writer has exited, so its file is complete before the open
    // store reads again.
    const other = spawnSync(process.execPath, ['--import', 'tsx', SECOND_WRITER, dbPath, 'theirs-1', 'theirs-2'], { encoding: 'utf8' });
    assert.equal(other.status, 0, other.stderr);
    // the other writer may land within the same tick of the clock: its change shows by a later time
    const later = new Date(statSync(dbPath).mtimeMs + 5000);
    utimesSync(dbPath, later, later);
    const ids = () => store.queryAll('SELECT id FROM meetings ORDER BY id').map((row) => String(row.id));
    // A plain query is enough to bring in the other file; no flush or reopening comes first. The
    // pending row must show on top of it.
    assert.deepEqual(ids(), ['ours-merged', 'ours-pending', 'theirs-1', 'theirs-2']);
    await store.flush();
    await store.close();
    // A new store has no memory of the old one, so this shows that the flush put all four rows on
    // disk and not just into the open store's view.
    const reopened = await createMeetingStore({ ...manualTime(), dbPath });
    assert.deepEqual(reopened.queryAll('SELECT id FROM meetings ORDER BY id').map((row) => String(row.id)), ['ours-merged', 'ours-pending', 'theirs-1', 'theirs-2']);
    await reopened.close();
  });
});
