/*
 * Runs the meeting store, its journal and its merge path against real files in a temporary
 * directory and checks what ends up in the image, the journal and the database file. Most store
 * tests take a fresh path, open a store on it, write, then flush or close, and look at the result
 * through a second open or a separately loaded image. Because closing leaves unmerged writes in
 * the journal, a close followed by an open doubles as a replay test. Time, file operations, the
 * engine loader and the merge exporter are replaced only where a case needs a failure or a
 * controlled clock.
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { nodeFileTransactionFs, type FileTransactionFs } from '@korvane/persistence';
import { createManualClock, manualTime } from '@korvane/test-support';
import type { Database } from 'sql.js';
import { createJournal } from './journal.ts';
import { createMergeWorkerExporter, type MergeExporter } from './merge-exporter.ts';
import { buildMergedDatabase, type MergeRequest } from './merge-worker.ts';
import { createMeetingStore, writeDbFile, type MeetingStore, type MeetingStoreOptions } from './meeting-store.ts';
import { loadSqlEngine } from './sql-engine.ts';
import { nodeMeetingStoreFileOps, type MeetingStoreFileOps } from './store-files.ts';
import { createTables } from './tables.ts';

/**
 * Replacing by id makes the statement repeatable: replayed over an image that already holds the
 * row, it leaves one row and not a key conflict.
 */
const ROW = 'INSERT OR REPLACE INTO meetings (id, title, created_at) VALUES (?, ?, ?)';
/**
 * The query goes through the store, so it first takes in a newer file on disk; calling this helper
 * can itself swap the live image. Ids are compared as text, which is why 'foreign' comes before
 * 'keep' in the expectations below.
 */
const titles = (store: MeetingStore): string[] => store.queryAll('SELECT title FROM meetings ORDER BY id').map((row) => String(row.title));

let root: string;
let counter = 0;
before(() => { root = mkdtempSync(join(tmpdir(), 'korvane-meeting-store-')); });
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Only the path is made, not its directory, so callers that write files before opening a store
 * must create the directory first. The counter gives each call its own directory, so no case
 * replays another one's journal.
 */
function freshPath(): string {
  counter += 1;
  return join(root, `case-${counter}`, 'meetings.db');
}

/**
 * The overrides are spread last, so a test can replace the manual time, the silent log or the
 * interval. With the interval at 0 no merge timer is armed, and a merge starts only through flush
 * or a journal that reaches its compaction length.
 */
async function open(dbPath: string, overrides: Partial<MeetingStoreOptions> = {}): Promise<MeetingStore> {
  const { mkdirSync } = await import('node:fs');
  mkdirSync(join(dbPath, '..'), { recursive: true });
  return createMeetingStore({ ...manualTime(), dbPath, mergeIntervalMs: 0, log: () => undefined, ...overrides });
}

/** Waits on real turns of the event loop (file operations run for real) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // The deadline and the pause use the real clock even when the store runs on a manual one, since
  // the awaited file operations finish in real time. The condition is checked once more after the
  // loop, so a state reached just at the deadline still passes.
  for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && !done();) await new Promise((resolve) => setTimeout(resolve, 1));
  assert.ok(done(), 'the awaited state never came');
}

/** Moves the file's modification time forward, as a second writer's replacement would. */
function touchForward(path: string, seconds = 5): void {
  // The store reloads only when the file's time is strictly later than the one it noted after its
  // own last write. Two writes in quick succession could carry the same time, so the step of whole
  // seconds makes the replacement certain to be noticed.
  const later = new Date(statSync(path).mtimeMs + seconds * 1000);
  utimesSync(path, later, later);
}

async function imageWith(build: (image: Database) => void): Promise<Uint8Array> {
  const engine = await loadSqlEngine();
  const image = new engine.Database();
  build(image);
  const bytes = image.export();
  image.close();
  return bytes;
}

/** The engine's schema counter: any change the creation makes moves it. */
function schemaVersionOf(image: Database): number {
  return Number(image.exec('PRAGMA schema_version')[0]?.values[0]?.[0] ?? 0);
}

describe('meeting database tables', () => {
  it('gives an empty image every table and both conversation indexes, and changes nothing on a second run', async () => {
    const engine = await loadSqlEngine();
    const image = new engine.Database();
    createTables(image);
    const names = image.exec("SELECT name FROM sqlite_master WHERE type IN ('table','index') ORDER BY name")[0]!.values.flat();
    for (const expected of ['meetings', 'transcript_segments', 'korvane_v4_meeting_receipts', 'asr_usage', 'summary_conversation_messages',
      'idx_summary_conversation_meeting_time', 'idx_minutes_conversation_meeting_time']) {
      assert.ok(names.includes(expected), expected);
    }
    // The counter is read after the first creation, so the comparison covers the second run alone;
    // a column or index made again there would raise it.
    const version = schemaVersionOf(image);
    createTables(image);
    assert.equal(schemaVersionOf(image), version);
    image.close();
  });

  it('adds a missing column to an older transcript table and keeps its rows', async () => {
    const engine = await loadSqlEngine();
    const image = new engine.Database();
    image.run('CREATE TABLE transcript_segments (id TEXT PRIMARY KEY, meeting_id TEXT, start_ms INTEGER, end_ms INTEGER, speaker TEXT, text TEXT)');
    image.run("INSERT INTO transcript_segments VALUES ('s1', 'm1', 0, 10, 'A', 'kept')");
    createTables(image);
    const row = image.exec("SELECT text, translation_status, billing_status FROM transcript_segments WHERE id = 's1'")[0]!.values[0];
    assert.deepEqual(row, ['kept', 'idle', 'settled'], 'an added column takes its default in the old rows');
    assert.ok(image.exec('PRAGMA table_info(transcript_segments)')[0]!.values.some((column) => column[1] === 'translation_billing_status'));
    image.close();
  });

  // a file an older schema laid down: every existing table gains the columns it lacks at the store's open, its rows kept
  const older: readonly (readonly [string, string, string, readonly string[]])[] = [
    ['the meetings table', 'CREATE TABLE meetings (id TEXT PRIMARY KEY, title TEXT)', "INSERT INTO meetings VALUES ('m1', 'kept')", ['owner_account_id', 'deleted_at']],
    ['the summary conversation', 'CREATE TABLE summary_conversation_messages (id TEXT PRIMARY KEY, meeting_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT, created_at INTEGER NOT NULL)',
      "INSERT INTO summary_conversation_messages VALUES ('c1', 'm1', 'assistant', 'kept', 1)", ['turn_id', 'status', 'action']],
    ['the minutes conversation', 'CREATE TABLE minutes_conversation_messages (id TEXT PRIMARY KEY, meeting_id TEXT NOT NULL, turn_id TEXT NOT NULL, content TEXT, created_at INTEGER NOT NULL)',
      "INSERT INTO minutes_conversation_messages VALUES ('c1', 'm1', 't1', 'kept', 1)", ['role', 'status', 'action']],
  ];
  for (const [label, table, row, gained] of older) {
    it(`gives ${label} of an older file its missing columns at open and keeps its rows`, async () => {
      const dbPath = freshPath();
      mkdirSync(join(dbPath, '..'), { recursive: true });
      writeFileSync(dbPath, await imageWith((image) => { image.run(table); image.run(row); }));
      // The table's name is taken from its own CREATE statement, so a new entry in the list needs
      // no separate name field.
      const name = /^CREATE TABLE (\w+)/.exec(table)![1]!;
      const store = await open(dbPath);
      // This read comes before the flush and shows the old row in the live image; the checks after
      // the close look at the columns in the file.
      assert.deepEqual(store.queryAll(`SELECT id, ${name === 'meetings' ? 'title' : 'content'} AS kept FROM ${name}`).map((found) => [found.id, found.kept]), [[name === 'meetings' ? 'm1' : 'c1', 'kept']]);
      // Nothing was written through the store, so the journal is empty here. The flush still
      // rewrites the file because a schema change at open marks the store dirty; without that the
      // added columns would exist in memory only.
      await store.flush();
      await store.close();
      const engine = await loadSqlEngine();
      const image = new engine.Database(readFileSync(dbPath));
      const columns = image.exec(`PRAGMA table_info(${name})`)[0]!.values.map((column) => column[1]);
      for (const column of gained) assert.ok(columns.includes(column), `${name} gains ${column}`);
      image.close();
    });
  }

  it('lets a conversation turn be written into an older conversation table', async () => {
    const dbPath = freshPath();
    mkdirSync(join(dbPath, '..'), { recursive: true });
    // The second entry's table lacks turn_id, status and action, all of which the insert below
    // names, so the write would fail if the open had not added them.
    writeFileSync(dbPath, await imageWith((image) => image.run(older[1]![1])));
    const store = await open(dbPath);
    await store.jrun('INSERT OR REPLACE INTO summary_conversation_messages (id, meeting_id, turn_id, role, content, status, action, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ['c2', 'm1', 't2', 'user', 'Shorter', 'success', 'shorten', 2]);
    assert.deepEqual(store.queryAll('SELECT action FROM summary_conversation_messages').map((found) => found.action), ['shorten']);
    await store.close();
  });
});

describe('meeting store', () => {
  it('reaches the file only through flush when timed merges are off, as a plain SQLite file', async () => {
    const dbPath = freshPath();
    const store = await open(dbPath);
    await store.jrun(ROW, ['m1', 'Plan', 1]);
    // The write has been acknowledged, yet no database file exists: until a merge, the journal
    // alone carries it.
    assert.equal(statSync(dbPath, { throwIfNoEntry: false }), undefined);
    await store.flush();
    const bytes = readFileSync(dbPath);
    assert.equal(bytes.subarray(0, 16).toString('latin1'), 'SQLite format 3\u0000');
    // The journal is emptied only after the new file is in place. In the opposite order, a stop
    // between the two steps would lose the row.
    assert.equal(statSync(`${dbPath}.journal`).size, 0);
    const mtime = statSync(dbPath).mtimeMs;
    await store.flush();
    assert.equal(statSync(dbPath).mtimeMs, mtime, 'nothing unmerged: no rewrite');
    await store.close();
    const engine = await loadSqlEngine();
    const image = new engine.Database(readFileSync(dbPath));
    assert.deepEqual(image.exec('SELECT id, title FROM meetings')[0]!.values, [['m1', 'Plan']]);
    image.close();
  });

  it('replays every complete record at open and drops a torn tail or a broken record with all after it', async () => {
    // A record is a four-byte little-endian length followed by that many bytes of JSON. The first
    // case's header announces 40 bytes and only two follow, so the reader runs out of file inside
    // the payload.
    const cases: ReadonlyArray<readonly [string, (journal: string) => void, string[]]> = [
      ['a tail short of its payload', (journal) => appendFileSync(journal, Buffer.from([40, 0, 0, 0, 123, 34])), ['a', 'b']],
      ['a broken record before a good one', (journal) => {
        // The length written for this record matches its 15 bytes, so the framing is intact and
        // only parsing the cut-off JSON can show the damage.
        const bad = Buffer.from('{"stmt":"INSERT', 'utf8');
        const length = Buffer.alloc(4);
        length.writeUInt32LE(bad.length);
        appendFileSync(journal, Buffer.concat([length, bad]));
        // This record is valid and would add a row titled 'z'. Its absence from the expected
        // titles shows that reading stops at the broken record and does not step over it.
        const good = Buffer.from(JSON.stringify({ stmt: ROW, params: ['z', 'z', 9], ts: 1 }), 'utf8');
        const goodLength = Buffer.alloc(4);
        goodLength.writeUInt32LE(good.length);
        appendFileSync(journal, Buffer.concat([goodLength, good]));
      }, ['a', 'b']],
    ];
    for (const [label, damage, expected] of cases) {
      const dbPath = freshPath();
      const first = await open(dbPath);
      await first.jrun(ROW, ['1', 'a', 1]);
      await first.jrun(ROW, ['2', 'b', 2]);
      // Closing does not merge, so no database file is ever written in these cases and each
      // reopened store is rebuilt from the journal alone.
      await first.close();
      damage(`${dbPath}.journal`);
      const second = await open(dbPath);
      assert.deepEqual(titles(second), expected, label);
      // a write acknowledged after the damage survives the next open
      await second.jrun(ROW, ['3', 'c', 3]);
      await second.close();
      const third = await open(dbPath);
      // Had the second open left the damage in place, 'c' would have been appended behind it and
      // dropped by this read. Its presence shows that the tail was cut before the append.
      assert.deepEqual(titles(third), [...expected, 'c'], label);
      await third.close();
    }
  });

  it('replays every record after an entry the journal was given without parameters', async () => {
    const dbPath = freshPath();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(dbPath, '..'), { recursive: true });
    // The journal is written before a store exists on this path, so the open below meets these
    // records exactly as an earlier run would have left them.
    const journal = createJournal({ path: `${dbPath}.journal`, files: nodeMeetingStoreFileOps, now: () => 1 });
    journal.append({ stmt: "INSERT INTO meetings (id, title) VALUES ('1', 'no parameters')" });
    journal.append({ stmt: ROW, params: ['2', 'after it', 2] });
    assert.deepEqual(journal.readAll().map((record) => record.params), [[], ['2', 'after it', 2]]);
    // nor does it write a record its reader would refuse
    assert.throws(() => journal.append({ stmt: ROW, params: ['3', Number.NaN, 3] }), { code: 'MEETING_STORE_PARAMS_INVALID' });
    journal.close();
    const store = await open(dbPath);
    await store.jrun(ROW, ['4', 'later', 4]);
    await store.close();
    const reopened = await open(dbPath);
    assert.deepEqual(titles(reopened), ['no parameters', 'after it', 'later']);
    await reopened.close();
  });

  it('applies a batch all or none, and the next write still runs', async () => {
    const store = await open(freshPath());
    // The batch is journaled before it is applied, so its record stays at position 0 although the
    // third statement fails and the first two inserts are undone. The store remembers that
    // position so that a later replay in this run passes over it.
    await assert.rejects(store.jrunBatch([[ROW, ['1', 'a', 1]], [ROW, ['2', 'b', 2]], ['INSERT INTO no_such_table VALUES (1)', []]]), /no such table/);
    assert.deepEqual(titles(store), []);
    await store.jrun(ROW, ['3', 'c', 3]);
    assert.deepEqual(titles(store), ['c']);
    // A refused precondition returns before the append, so the batch leaves no record in the
    // journal, unlike the failed batch above.
    assert.equal(await store.jrunBatch([[ROW, ['4', 'd', 4]]], { precondition: () => 'yes' }), false, 'only exactly true lets the batch through');
    assert.equal(await store.jrunBatch([[ROW, ['4', 'd', 4]]], { precondition: () => true }), true);
    // At this point the journal holds three records: the failed batch, 'c' and 'd'. The next open
    // does not know which of them failed, so it tries each one and skips the batch when it fails
    // again.
    await store.close();
    const reopened = await open(store.dbPath);
    assert.deepEqual(titles(reopened), ['c', 'd'], 'the failed batch stays in the journal and is passed over at open');
    await reopened.close();
  });

  it('merges a second writer\'s replacement with its own unmerged writes', async () => {
    const dbPath = freshPath();
    const store = await open(dbPath);
    await store.jrun(ROW, ['keep', 'kept', 1]);
    await store.jrun(ROW, ['gone', 'to delete', 2]);
    await store.flush();
    // The delete comes after the flush, so it is the only record in the journal when the other
    // writer's file appears.
    await store.jrun('DELETE FROM meetings WHERE id = ?', ['gone']);
    // the other writer still holds the deleted row, adds its own, and knows an older schema
    writeFileSync(dbPath, await imageWith((image) => {
      image.run('CREATE TABLE meetings (id TEXT PRIMARY KEY, title TEXT, created_at INTEGER)');
      image.run("INSERT INTO meetings VALUES ('keep', 'kept', 1), ('gone', 'to delete', 2), ('foreign', 'theirs', 3)");
    }));
    touchForward(dbPath);
    // This read triggers the reload: the foreign file is opened with its three rows, then the
    // journaled delete is replayed and removes 'gone' again. Without the replay, a row the user of
    // this store had deleted would come back.
    assert.deepEqual(titles(store), ['theirs', 'kept']);
    await store.flush();
    await store.close();
    const engine = await loadSqlEngine();
    const image = new engine.Database(readFileSync(dbPath));
    assert.deepEqual(image.exec('SELECT id FROM meetings ORDER BY id')[0]!.values.flat(), ['foreign', 'keep']);
    assert.ok(image.exec('PRAGMA table_info(meetings)')[0]!.values.some((column) => column[1] === 'owner_account_id'), 'the upgrade reached the disk');
    image.close();
  });

  it('merges on its timer, retries a failing merge once per interval, and stops at close', async () => {
    const clock = createManualClock();
    const lines: string[] = [];
    let failRename = 1;
    const atomicFs: FileTransactionFs = {
      ...nodeFileTransactionFs,
      rename: async (from, to) => {
        // Only the first rename fails. The merge stops before the journal is truncated and the
        // store stays dirty, so the write survives for the second attempt.
        if (failRename > 0) { failRename -= 1; throw Object.assign(new Error('EIO'), { code: 'EIO' }); }
        return nodeFileTransactionFs.rename(from, to);
      },
    };
    const dbPath = freshPath();
    const store = await open(dbPath, { mergeIntervalMs: 1000, timers: clock.timers, atomicFs, log: (line) => lines.push(line) });
    await store.jrun(ROW, ['1', 'a', 1]);
    // Advancing the clock fires the timer, but the merge it starts does real file work that the
    // manual clock does not drive; hence the wait on the log line.
    await clock.advanceAsync(1000);
    await until(() => lines.length === 1);
    assert.deepEqual(lines, ['[meetingStore] flush failed: EIO']);
    // The failure handler logs and then arms the next timer. Advancing the clock before that timer
    // exists would fire nothing, and the retry would not come.
    await until(() => clock.pendingTimers() === 1);
    await clock.advanceAsync(1000);
    // Both conditions are needed, because the file appears at the rename while the journal is
    // emptied a little later.
    await until(() => (statSync(dbPath, { throwIfNoEntry: false })?.size ?? 0) > 0 && statSync(`${dbPath}.journal`).size === 0);
    assert.equal(statSync(`${dbPath}.journal`).size, 0);
    await store.close();
    await assert.rejects(store.jrun(ROW, ['2', 'b', 2]), { code: 'MEETING_STORE_CLOSED', message: 'MEETING_STORE_CLOSED' });
    assert.equal(clock.pendingTimers(), 0);
  });

  it('exports a consistent snapshot without touching the file, the journal or the live image', async () => {
    const dbPath = freshPath();
    const store = await open(dbPath);
    // The accepted limits run from 1,048,576 to 268,435,456 bytes, so the first two entries lie
    // one byte outside each end. The third has no callback, and in the fourth the callback's own
    // error is replaced by the store's code.
    for (const [input, code] of [
      [{ assertCurrent: () => undefined, maxBytes: 1_048_575 }, 'MEETING_RETENTION_CONFIGURATION'],
      [{ assertCurrent: () => undefined, maxBytes: 268_435_457 }, 'MEETING_RETENTION_CONFIGURATION'],
      [{ maxBytes: 2_000_000 }, 'MEETING_RETENTION_CONFIGURATION'],
      [{ assertCurrent: () => { throw new Error('moved'); } }, 'MEETING_RETENTION_SOURCE_CHANGED'],
    ] as const) {
      await assert.rejects(store.exportSnapshot(input as never), { code, message: code });
    }
    await store.jrun(ROW, ['mine', 'unmerged', 1]);
    await store.flush();
    // Written after the flush, this row is in the live image and the journal but not in the file
    // that replaces the store's own just below.
    await store.jrun(ROW, ['late', 'journal only', 2]);
    writeFileSync(dbPath, await imageWith((image) => {
      createTables(image);
      image.run("INSERT INTO meetings (id, title) VALUES ('mine', 'unmerged'), ('foreign', 'theirs')");
    }));
    touchForward(dbPath);
    const journalBefore = readFileSync(`${dbPath}.journal`);
    const fileBefore = readFileSync(dbPath);
    let calls = 0;
    // The file on disk is now newer than the store's last write, so the snapshot is built on a
    // separate copy: the foreign file is loaded and the journal replayed onto it. The limit given
    // is the smallest one accepted.
    const bytes = await store.exportSnapshot({ assertCurrent: () => { calls += 1; }, maxBytes: 1_048_576 });
    // The callback runs on entry, again after the pending writes have settled, and once more after
    // the export, so a source that changes during the work is still caught.
    assert.ok(calls >= 3);
    const engine = await loadSqlEngine();
    const copy = new engine.Database(bytes);
    // 'foreign' comes from the replaced file, 'late' from the journal and 'mine' from the file; a
    // copy made without the replay would lack 'late'.
    assert.deepEqual(copy.exec('SELECT id FROM meetings ORDER BY id')[0]!.values.flat(), ['foreign', 'late', 'mine']);
    copy.close();
    assert.deepEqual(readFileSync(`${dbPath}.journal`), journalBefore);
    assert.deepEqual(readFileSync(dbPath), fileBefore);
    await store.close();
    await assert.rejects(store.exportSnapshot({ assertCurrent: () => undefined }), { code: 'MEETING_RETENTION_CLOSED' });
  });

  it('fails only its own creation when the engine cannot load, touching no file', async () => {
    const dbPath = freshPath();
    // The engine is loaded before the journal is created or a file is read, so each of these three
    // failures ends the creation with nothing on disk to undo.
    await assert.rejects(open(dbPath, { loadEngine: () => Promise.reject(new Error('no engine')) }), /no engine/);
    await assert.rejects(open(dbPath, { loadEngine: () => loadSqlEngine(join(root, 'no-such-engine.wasm')) }), { code: 'ENOENT' });
    const broken = join(root, 'broken-engine.wasm');
    // The file exists but is not a WebAssembly module, which separates an engine that cannot be
    // compiled from one that cannot be found.
    writeFileSync(broken, 'not a module');
    await assert.rejects(open(dbPath, { loadEngine: () => loadSqlEngine(broken) }), { code: 'MEETING_STORE_ENGINE_INVALID' });
    assert.equal(statSync(`${dbPath}.journal`, { throwIfNoEntry: false }), undefined);
    assert.equal(statSync(dbPath, { throwIfNoEntry: false }), undefined);
  });

  it('refuses parameters the journal cannot carry exactly', async () => {
    const store = await open(freshPath());
    // JSON has no NaN and would write it as null, so a replay would store something other than
    // what the caller passed. The refusal comes before the append, which is why the journal stays
    // absent or empty.
    await assert.rejects(store.jrun(ROW, ['1', Number.NaN, 1]), { code: 'MEETING_STORE_PARAMS_INVALID' });
    assert.equal(statSync(`${store.dbPath}.journal`, { throwIfNoEntry: false })?.size ?? 0, 0);
    await store.close();
  });
});

describe('meeting store merges and compaction', () => {
  /** The merge worker, counting the merges it was asked for. */
  function countingWorker(): { exporter: MergeExporter; calls: () => number } {
    const worker = createMergeWorkerExporter();
    let calls = 0;
    return {
      exporter: { exportMerged: (request: MergeRequest) => { calls += 1; return worker.exportMerged(request); }, close: () => worker.close() },
      calls: () => calls,
    };
  }

  // The rows are read from the file, not through a store, so they show what a merge put on disk.
  // An empty table yields no result set at all, which the fallback turns into an empty list.
  async function fileRows(dbPath: string): Promise<unknown[]> {
    const engine = await loadSqlEngine();
    const image = new engine.Database(readFileSync(dbPath));
    try {
      return image.exec('SELECT id, title, created_at FROM meetings ORDER BY id')[0]?.values ?? [];
    } finally {
      image.close();
    }
  }

  it('writes through the worker the database the image holds, failed writes left out', async () => {
    const dbPath = freshPath();
    const worker = countingWorker();
    const lines: string[] = [];
    // A limit of 0 sends every merge to the worker, however small the image is.
    const store = await open(dbPath, { eventThreadExportMaxBytes: 0, mergeExporter: worker.exporter, log: (line) => lines.push(line) });
    await store.jrun(ROW, ['1', 'merged once', 1]);
    await store.jrun(ROW, ['2', 'deleted later', 2]);
    await store.flush();
    await store.jrun('DELETE FROM meetings WHERE id = ?', ['2']);
    await assert.rejects(store.jrunBatch([[ROW, ['3', 'half a batch', 3]], ['INSERT INTO no_such_table VALUES (1)', []]]), /no such table/);
    await store.jrun(ROW, ['4', 'after the failure', 4]);
    await store.jrunBatch([[ROW, ['5', 'a batch', 5]], ['UPDATE meetings SET title = ? WHERE id = ?', ['renamed', '1']]]);
    // Since the first flush the journal holds four records: the delete at 0, the failed batch at
    // 1, row '4' at 2 and the last batch at 3. The worker is therefore asked for four records with
    // position 1 marked as failed, and must arrive at the same rows as the live image.
    await store.flush();
    assert.equal(worker.calls(), 2);
    // A merge the worker could not do would be logged and exported on the event thread instead;
    // the empty log shows that both files came from the worker.
    assert.deepEqual(lines, []);
    const live = store.queryAll('SELECT id, title, created_at FROM meetings ORDER BY id').map((row) => Object.values(row));
    assert.deepEqual(await fileRows(dbPath), live);
    assert.deepEqual(live.map((row) => row[1]), ['renamed', 'after the failure', 'a batch']);
    assert.equal(statSync(`${dbPath}.journal`).size, 0);
    await store.close();
    await worker.exporter.close();
  });

  it('exports on the event thread when the worker cannot, and the merge still lands', async () => {
    const dbPath = freshPath();
    const lines: string[] = [];
    // The exporter rejects every request, so the flush must fall back to the live image. It
    // resolves normally, and the worker's error reaches the log only.
    const refusing: MergeExporter = { exportMerged: () => Promise.reject(new CodedError('MEETING_MERGE_SOURCE_MOVED')), close: async () => undefined };
    const store = await open(dbPath, { eventThreadExportMaxBytes: 0, mergeExporter: refusing, log: (line) => lines.push(line) });
    await store.jrun(ROW, ['1', 'kept', 1]);
    await store.flush();
    assert.deepEqual(lines, ['[meetingStore] merge worker failed: MEETING_MERGE_SOURCE_MOVED']);
    assert.deepEqual(await fileRows(dbPath), [['1', 'kept', 1]]);
    await store.close();
  });

  it('builds nothing from a file or a journal other than the ones the image was made of', async () => {
    const dbPath = freshPath();
    const store = await open(dbPath);
    await store.jrun(ROW, ['1', 'a', 1]);
    await store.flush();
    await store.jrun(ROW, ['2', 'b', 2]);
    await store.close();
    const engine = await loadSqlEngine();
    // Row 'a' was merged into the file by the flush and 'b' is the single record after it, hence
    // one record. The time must be the file's exact one, as it identifies the file the image was
    // made of.
    const request: MergeRequest = { dbPath, journalPath: `${dbPath}.journal`, fileMtimeMs: statSync(dbPath).mtimeMs, records: 1, failed: [] };
    const merged = new engine.Database(buildMergedDatabase(engine, request));
    assert.deepEqual(merged.exec('SELECT title FROM meetings ORDER BY id')[0]!.values.flat(), ['a', 'b']);
    merged.close();
    // A time of 0 is how the store records that there was no file, so the second case claims none
    // although one exists. The third asks for two records while the journal holds one.
    for (const [label, moved] of [
      ['a file that moved', { ...request, fileMtimeMs: request.fileMtimeMs - 1000 }],
      ['a file where there was none', { ...request, fileMtimeMs: 0 }],
      ['a journal short of the records', { ...request, records: 2 }],
    ] as const) {
      assert.throws(() => buildMergedDatabase(engine, moved), { code: 'MEETING_MERGE_SOURCE_MOVED' }, label);
    }
  });

  it('merges a journal that reaches its compaction length, after the append and at the next open', async () => {
    const dbPath = freshPath();
    const journalPath = `${dbPath}.journal`;
    const store = await open(dbPath, { journalCompactBytes: 1000 });
    let written = 0;
    // The loop sees the full length even though a merge is already queued, because the journal is
    // truncated only after asynchronous file work that has not finished yet. The cap of 20 keeps a
    // journal that does not grow from looping forever.
    while (written < 20 && (statSync(journalPath, { throwIfNoEntry: false })?.size ?? 0) < 1000) {
      written += 1;
      await store.jrun(ROW, [String(written), `row ${written}`, written]);
    }
    assert.ok(written < 20, 'the journal reached the length');
    // the merge runs behind the write that reached the length, before the next one
    await store.jrun(ROW, ['next', 'after the merge', 0]);
    // 'next' was queued behind the merge, so the file holds exactly the rows written before it and
    // the journal holds 'next' alone.
    assert.equal((await fileRows(dbPath)).length, written);
    assert.equal(createJournal({ path: journalPath, files: nodeMeetingStoreFileOps, now: () => 1 }).readAll().length, 1);
    await store.close();

    // a journal an earlier run left long is merged at open
    const longer = await open(dbPath);
    for (let row = 0; row < 20; row += 1) await longer.jrun(ROW, [`later-${row}`, 'later', row]);
    await longer.close();
    const reopened = await open(dbPath, { journalCompactBytes: 1000 });
    await reopened.jrun(ROW, ['last', 'last', 0]);
    // The file now has the first rows, 'next' and the 20 later ones, which gives the 21 on top;
    // 'last' waited behind the merge and is still in the journal.
    assert.equal((await fileRows(dbPath)).length, written + 21);
    assert.equal(createJournal({ path: journalPath, files: nodeMeetingStoreFileOps, now: () => 1 }).readAll().length, 1);
    await reopened.close();
  });

  it('tries a failed compaction again only once the journal grew by the length again', async () => {
    const lines: string[] = [];
    // Every rename fails, so no merge completes and the journal keeps growing through the whole
    // test.
    const atomicFs: FileTransactionFs = { ...nodeFileTransactionFs, rename: async () => { throw Object.assign(new Error('EIO'), { code: 'EIO' }); } };
    const dbPath = freshPath();
    const store = await open(dbPath, { journalCompactBytes: 1000, atomicFs, log: (line) => lines.push(line) });
    const journalBytes = (): number => statSync(`${dbPath}.journal`, { throwIfNoEntry: false })?.size ?? 0;
    let written = 0;
    const writeUntil = async (bytes: number): Promise<void> => {
      while (journalBytes() < bytes) {
        written += 1;
        await store.jrun(ROW, [String(written), `row ${written}`, written]);
      }
    };
    await writeUntil(1000);
    // the attempt runs behind the write that reached the length
    await store.jrun(ROW, ['after-first', 'after the first attempt', 0]);
    assert.deepEqual(lines, ['[meetingStore] flush failed: EIO']);
    await writeUntil(1900);
    assert.deepEqual(lines, ['[meetingStore] flush failed: EIO'], 'no attempt between the two lengths');
    // The failed attempt at 1000 bytes moved the next threshold to 1000 + 1000 = 2000, so reaching
    // this length queues the second attempt.
    await writeUntil(2000);
    await store.jrun(ROW, ['after-second', 'after the second attempt', 0]);
    assert.deepEqual(lines, ['[meetingStore] flush failed: EIO', '[meetingStore] flush failed: EIO']);
    // The two extra rows are 'after-first' and 'after-second'. A failed merge leaves the image and
    // the journal as they were, so no acknowledged write is lost.
    assert.equal(titles(store).length, written + 2, 'the writes went on');
    await store.close();
  });

  it('reads a journal longer than its read window, records across the window\'s edges and one longer than it', () => {
    const path = join(freshPath(), '..', 'long.journal');
    mkdirSync(join(path, '..'), { recursive: true });
    const journal = createJournal({ path, files: nodeMeetingStoreFileOps, now: () => 1 });
    // The lengths run from 0 to 996 and then start over, so record boundaries fall at many
    // different offsets in the read window.
    const texts = Array.from({ length: 2_500 }, (_, index) => `${index}:${'x'.repeat(index % 997)}`);
    texts.splice(1_200, 0, 'y'.repeat(1_500_000));
    // The text is stored twice in each record, so the one with 1,500,000 characters becomes a
    // record of more than 3,000,000 bytes.
    for (const text of texts) journal.append({ stmt: ROW, params: [text, text, 1] });
    journal.close();
    assert.ok(statSync(path).size > 2 * 1024 * 1024);
    assert.deepEqual(journal.readAll().map((record) => (record.params as string[])[0]), texts);
    // a journal is never read whole: past what one read can hold, it still opens
    const wholeReadRefused: MeetingStoreFileOps = {
      ...nodeMeetingStoreFileOps,
      // Only a whole-file read of this journal is refused; the other operations are the real ones,
      // so reading must succeed piece by piece.
      readFile: (file) => {
        if (file === path) throw Object.assign(new Error('File size is greater than 2 GiB'), { code: 'ERR_FS_FILE_TOO_LARGE' });
        return nodeMeetingStoreFileOps.readFile(file);
      },
    };
    assert.equal(createJournal({ path, files: wholeReadRefused, now: () => 1 }).readAll().length, texts.length);
  });
});

describe('meeting store on an emulated Windows host', () => {
  /** Windows' rules: an open append handle blocks truncation; a scanner holds the renamed file for a moment. */
  function windowsFiles(): { files: MeetingStoreFileOps; atomicFs: FileTransactionFs; refusedRenames: () => number } {
    // Handles are tracked by descriptor and only when opened for appending, so a handle opened for
    // reading does not block the truncation.
    const appendHandles = new Map<number, string>();
    let renamesToRefuse = 2;
    let refused = 0;
    const files: MeetingStoreFileOps = {
      ...nodeMeetingStoreFileOps,
      open(path, flags) {
        const fd = nodeMeetingStoreFileOps.open(path, flags);
        if (flags === 'a') appendHandles.set(fd, path);
        return fd;
      },
      close(fd) {
        appendHandles.delete(fd);
        nodeMeetingStoreFileOps.close(fd);
      },
      truncate(path, length) {
        if ([...appendHandles.values()].includes(path)) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        nodeMeetingStoreFileOps.truncate(path, length);
      },
    };
    const atomicFs: FileTransactionFs = {
      ...nodeFileTransactionFs,
      async rename(from, to) {
        if (renamesToRefuse > 0) { renamesToRefuse -= 1; refused += 1; throw Object.assign(new Error('EPERM'), { code: 'EPERM' }); }
        return nodeFileTransactionFs.rename(from, to);
      },
    };
    return { files, atomicFs, refusedRenames: () => refused };
  }

  it('closes the append handle before truncating and retries the held rename', async () => {
    const windows = windowsFiles();
    const dbPath = freshPath();
    // The platform is handed on to the whole-file write, where it allows the refused rename to be
    // tried again. Two refusals followed by a success make the flush resolve.
    const store = await open(dbPath, { platform: 'win32', files: windows.files, atomicFs: windows.atomicFs });
    await store.jrun(ROW, ['1', 'a', 1]);
    await store.flush();
    assert.equal(windows.refusedRenames(), 2);
    assert.equal(statSync(`${dbPath}.journal`).size, 0);
    // The merge closed the append handle in order to truncate, so this write shows that the
    // journal opens a new one when needed.
    await store.jrun(ROW, ['2', 'b', 2]);
    await store.close();
    const reopened = await open(dbPath);
    assert.deepEqual(titles(reopened), ['a', 'b']);
    await reopened.close();
  });

  it('cuts back a half-written append so a later record is never hidden behind it', async () => {
    const dbPath = freshPath();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(dbPath, '..'), { recursive: true });
    let failNextPayload = false;
    const files: MeetingStoreFileOps = {
      ...nodeMeetingStoreFileOps,
      write(fd, bytes) {
        // A four-byte length still goes through and the first longer write fails, as on a disk
        // that fills up between a record's header and its payload. The flag clears itself, so the
        // following append works.
        if (failNextPayload && bytes.byteLength > 4) { failNextPayload = false; throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }); }
        nodeMeetingStoreFileOps.write(fd, bytes);
      },
    };
    const journal = createJournal({ path: `${dbPath}.journal`, files, now: () => 1 });
    journal.append({ stmt: 'A', params: [] });
    failNextPayload = true;
    assert.throws(() => journal.append({ stmt: 'B', params: [] }), { code: 'ENOSPC' });
    // If the length of 'B' had stayed in the file, the reader would take the bytes of 'C' as its
    // payload and lose 'C'. The statements are plain letters because the journal stores them
    // without running them.
    journal.append({ stmt: 'C', params: [] });
    journal.close();
    assert.deepEqual(journal.readAll().map((record) => record.stmt), ['A', 'C']);
  });
});

describe('writeDbFile', () => {
  it('overwrites a temporary a cut-short merge left behind', async () => {
    const dbPath = freshPath();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(dbPath, '..'), { recursive: true });
    writeFileSync(`${dbPath}.tmp`, 'partial');
    const engine = await loadSqlEngine();
    const image = new engine.Database();
    createTables(image);
    await writeDbFile(image, dbPath);
    image.close();
    // The temporary is gone because the finished one was renamed over the database path; the
    // leftover text must not show up there either, which the header check below confirms.
    assert.equal(statSync(`${dbPath}.tmp`, { throwIfNoEntry: false }), undefined);
    assert.equal(readFileSync(dbPath).subarray(0, 6).toString('latin1'), 'SQLite');
  });
});
