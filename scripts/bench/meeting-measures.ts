// The meeting store as its history grows: a journaled write, and how long a merge holds the event
// thread, at a small and a large number of meetings of 200 transcript rows each. A write is held
// against one append and flush of the same record to a bare file; a merge against the same merge
// exported and written on the event thread, as a store without its worker does it. The figures of
// the merge rows are the longest stall of a timer that runs beside it. A quick run keeps the small
// database only.
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMeetingStore, createTables, loadSqlEngine, type MeetingStore } from '@korvane/meeting';
import type { Measure } from './measure.ts';
import { singleRow } from './measure.ts';
import type { MeasureGroup } from './payload-measures.ts';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';

export const MEETING_SIZES: readonly number[] = [1_000, 10_000];
const TRANSCRIPT_ROWS = 200;
const WRITES_PER_SAMPLE = 20;

const label = (meetings: number): string => `${meetings.toLocaleString('en-US')} meetings`;

export const MEETING_ROWS: readonly string[] = MEETING_SIZES.flatMap((meetings) => [
  `meeting journaled write at ${label(meetings)}`,
  `meeting merge event-thread block at ${label(meetings)}`,
  `meeting merge time at ${label(meetings)}`,
]);

const SENTENCE = 'we moved the launch review to thursday and the pen firmware notes go to ann before then';

/** The bytes of a "meetings.db" of `meetings` meetings with their transcripts, built once. */
async function databaseOf(meetings: number): Promise<Uint8Array> {
  const engine = await loadSqlEngine();
  const image = new engine.Database();
  try {
    createTables(image);
    image.run('BEGIN');
    const meeting = image.prepare('INSERT INTO meetings (id, title, created_at, duration_ms, record_status, transcribe_status) VALUES (?, ?, ?, ?, ?, ?)');
    const row = image.prepare('INSERT INTO transcript_segments (id, meeting_id, seq, start_ms, end_ms, speaker, text) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (let index = 0; index < meetings; index += 1) {
      const id = `meeting-${String(index).padStart(6, '0')}`;
      meeting.run([id, `Weekly review ${index}`, 1_700_000_000_000 + index * 60_000, 3_600_000, 'stopped', 'done']);
      for (let seq = 0; seq < TRANSCRIPT_ROWS; seq += 1) {
        row.run([`${id}-row-${seq}`, id, seq + 1, seq * 15_000, seq * 15_000 + 14_000, `speaker ${seq % 4}`, `${SENTENCE} (${index}.${seq})`]);
      }
    }
    meeting.free();
    row.free();
    image.run('COMMIT');
    return image.export();
  } finally {
    image.close();
  }
}

/** Runs `work` beside a timer that rearms itself, answering its time and the timer's longest stall. */
export async function withStallWatch(work: () => Promise<void>): Promise<{ readonly elapsed: number; readonly stall: number }> {
  let last = performance.now();
  let stall = 0;
  let timer: NodeJS.Timeout | undefined;
  const tick = (): void => {
    const at = performance.now();
    stall = Math.max(stall, at - last);
    last = at;
    timer = setTimeout(tick, 1);
  };
  timer = setTimeout(tick, 1);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearTimeout(timer);
  }
  const ended = performance.now();
  return { elapsed: ended - started, stall: Math.max(stall, ended - last) };
}

interface StorePair {
  readonly project: MeetingStore;
  /** The same database under a store that exports every merge on the event thread. */
  readonly baseline: MeetingStore;
}

export async function meetingMeasures(): Promise<MeasureGroup> {
  // the benchmark's own flag: a quick run keeps the small database
  const sizes = process.argv.includes('--quick') ? MEETING_SIZES.slice(0, 1) : MEETING_SIZES;
  const folder = mkdtempSync(join(tmpdir(), 'korvane-bench-meetings-'));
  const opened: MeetingStore[] = [];
  const measures: Measure[] = [];
  let sequence = 0;

  async function storesOf(meetings: number): Promise<StorePair> {
    const bytes = await databaseOf(meetings);
    const open = async (side: string, options: { readonly eventThreadExportMaxBytes?: number }): Promise<MeetingStore> => {
      mkdirSync(join(folder, `${meetings}-${side}`));
      const dbPath = join(folder, `${meetings}-${side}`, 'meetings.db');
      writeFileSync(dbPath, bytes);
      // a process of its own with no host: the merges run on the real timers
      const store = await createMeetingStore({ timers: systemTimers, now: systemClock.now, dbPath, mergeIntervalMs: 0, log: () => undefined, ...options });
      opened.push(store);
      return store;
    };
    return { project: await open('project', {}), baseline: await open('baseline', { eventThreadExportMaxBytes: Number.MAX_SAFE_INTEGER }) };
  }

  const rename = (store: MeetingStore): Promise<void> => {
    sequence += 1;
    return store.jrun('UPDATE meetings SET title = ? WHERE id = ?', [`Renamed ${sequence}`, `meeting-${String(sequence % 1000).padStart(6, '0')}`]);
  };

  for (const meetings of sizes) {
    let stores: StorePair | undefined;
    const ready = async (): Promise<StorePair> => (stores ??= await storesOf(meetings));
    // the bare side of a write: the same record's bytes appended and flushed to a file of its own
    const barePath = join(folder, `${meetings}-bare.journal`);
    const record = Buffer.from(JSON.stringify({ stmt: 'UPDATE meetings SET title = ? WHERE id = ?', params: ['Renamed 100000', 'meeting-000100'], ts: Date.now() }));
    const length = Buffer.alloc(4);
    length.writeUInt32LE(record.byteLength);

    measures.push(singleRow(`meeting journaled write at ${label(meetings)}`, 'ms/write', async () => {
      const { project } = await ready();
      const started = performance.now();
      for (let index = 0; index < WRITES_PER_SAMPLE; index += 1) await rename(project);
      return (performance.now() - started) / WRITES_PER_SAMPLE;
    }, async () => {
      const fd = openSync(barePath, 'a');
      try {
        const started = performance.now();
        for (let index = 0; index < WRITES_PER_SAMPLE; index += 1) {
          writeSync(fd, length);
          writeSync(fd, record);
          fsyncSync(fd);
        }
        return (performance.now() - started) / WRITES_PER_SAMPLE;
      } finally {
        closeSync(fd);
      }
    }));

    const merge = (side: keyof StorePair) => async (): Promise<readonly number[]> => {
      const store = (await ready())[side];
      await rename(store);
      const { elapsed, stall } = await withStallWatch(() => store.flush());
      return [stall, elapsed];
    };
    measures.push({
      rows: [{ name: `meeting merge event-thread block at ${label(meetings)}`, unit: 'ms' }, { name: `meeting merge time at ${label(meetings)}`, unit: 'ms' }],
      project: merge('project'),
      baseline: merge('baseline'),
    });
  }

  return {
    measures,
    async close(): Promise<void> {
      await Promise.allSettled(opened.map((store) => store.close()));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
