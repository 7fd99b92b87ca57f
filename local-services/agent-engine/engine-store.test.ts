// The engine's store on disk: the journal grows by appending, the rest is rewritten, and a write cut at any point
// reads back as the last whole commit.
import { after, describe, it } from 'node:test';
import { nodeWriteAtomicSyncFs, type WriteAtomicSyncFs } from '@korvane/persistence';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENGINE_JOURNAL_FILE, NODE_JOURNAL_FILE_OPERATIONS, type JournalFileOperations } from './engine-journal-file.ts';
import type { EngineRun, JournalRow } from './engine-run-record.ts';
import { createEngineStoreWriter, emptyStore, ENGINE_STORE_FILE, loadEngineStore, type EngineStore } from './engine-store.ts';

const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-engine-store-'));
  folders.push(folder);
  return folder;
}

const run: EngineRun = { runId: 'run-1', sessionId: 'session-1', ownerKey: null, status: 'succeeded' };

/**
 * Both ends are included: rows(1, 3) makes rows 1, 2 and 3, and a second call gives equal ones to
 * compare with. The `ü` takes two bytes in UTF-8, so counting characters instead of bytes would
 * misplace a journal offset.
 */
function rows(from: number, to: number): JournalRow[] {
  const made: JournalRow[] = [];
  for (let journalId = from; journalId <= to; journalId += 1) {
    made.push({ journalId, eventType: 'message', runId: run.runId, sessionId: run.sessionId, createdAt: journalId, payload: { text: `row ${journalId} ü` } });
  }
  return made;
}

/**
 * The fixed `updatedAt` makes two stores for the same path serialise alike, which the size
 * comparison in the first test needs.
 */
function storeWithProject(path: string): EngineStore {
  const store = emptyStore();
  store.projects.set(path, { path, displayName: null, pinned: false, updatedAt: 1 });
  return store;
}

describe('engine store on disk', () => {
  it('reads back what was saved, appending only the new journal rows and rewriting the rest without them', () => {
    const dataDir = dataFolder();
    // The load tells the writer where the journal on disk ends, so a load comes before each new
    // writer, even on an empty folder.
    const writer = createEngineStoreWriter(dataDir, loadEngineStore(dataDir).journalOnDisk);
    const journal = rows(1, 500);
    writer.save(storeWithProject('/p/a'), [run], journal);
    const storeBytes = statSync(join(dataDir, ENGINE_STORE_FILE)).size;
    const journalBefore = readFileSync(join(dataDir, ENGINE_JOURNAL_FILE));

    // One row is added to a saved 500, with store and run unchanged. 500 and 501 also have the
    // same number of digits, so a row count held in the store would not alter its size.
    journal.push(...rows(501, 501));
    writer.save(storeWithProject('/p/a'), [run], journal);
    const journalAfter = readFileSync(join(dataDir, ENGINE_JOURNAL_FILE));
    // the journal's earlier bytes stay as they were, one line is added, and the store does not carry the journal
    assert.deepEqual(journalAfter.subarray(0, journalBefore.length), journalBefore);
    // Index 500 is the row with `journalId` 501. The comparison is on the exact text, so a second
    // row or a missing line end would fail.
    assert.equal(journalAfter.subarray(journalBefore.length).toString('utf8'), `${JSON.stringify(journal[500])}\n`);
    assert.equal(statSync(join(dataDir, ENGINE_STORE_FILE)).size, storeBytes);

    const loaded = loadEngineStore(dataDir);
    assert.deepEqual(loaded.journal, journal);
    assert.deepEqual(loaded.runs, [run]);
    assert.deepEqual([...loaded.store.projects.keys()], ['/p/a']);

    // a writer after a restart goes on where the file ends
    createEngineStoreWriter(dataDir, loaded.journalOnDisk).save(loaded.store, loaded.runs, [...loaded.journal, ...rows(502, 503)]);
    assert.deepEqual(loadEngineStore(dataDir).journal.map((row) => row.journalId), journal.map((row) => row.journalId).concat(502, 503));
  });

  // Each entry leaves on disk what one kind of crash would, after a save of rows 1 to 3. Rows 4
  // and 5 of the second case are valid JSON lines, so parsing alone can't reject them: the load
  // has to go by what the store committed.
  const cuts: ReadonlyArray<{ name: string; cut(dataDir: string): void }> = [
    { name: 'a journal line torn by a crash', cut: (dataDir) => appendFileSync(join(dataDir, ENGINE_JOURNAL_FILE), JSON.stringify(rows(4, 4)[0]).slice(0, 20)) },
    // the crash came after the append and before the store's rename
    { name: 'whole rows the store never committed', cut: (dataDir) => appendFileSync(join(dataDir, ENGINE_JOURNAL_FILE), rows(4, 5).map((row) => `${JSON.stringify(row)}\n`).join('')) },
    { name: 'a store rewrite cut before its rename', cut: (dataDir) => writeFileSync(join(dataDir, `${ENGINE_STORE_FILE}.999.tmp`), '{"sessions":[["s"') },
  ];
  for (const { name, cut } of cuts) {
    it(`reads back the last commit whole after ${name}, and appends cleanly after it`, () => {
      const dataDir = dataFolder();
      createEngineStoreWriter(dataDir, loadEngineStore(dataDir).journalOnDisk).save(storeWithProject('/p/a'), [run], rows(1, 3));
      cut(dataDir);

      const loaded = loadEngineStore(dataDir);
      assert.deepEqual(loaded.journal.map((row) => row.journalId), [1, 2, 3]);
      assert.deepEqual([...loaded.store.projects.keys()], ['/p/a']);

      // the load made the cut: the writer's first append goes on without cutting again
      let writerCuts = 0;
      const counting: JournalFileOperations = { ...NODE_JOURNAL_FILE_OPERATIONS, truncate: (file, bytes) => { writerCuts += 1; NODE_JOURNAL_FILE_OPERATIONS.truncate(file, bytes); } };
      // Row 4 is saved anew after the leftovers. Had the stale row 4 or the torn piece stayed, the
      // reload below would find a duplicate or a broken line.
      createEngineStoreWriter(dataDir, loaded.journalOnDisk, counting).save(storeWithProject('/p/b'), [run], [...loaded.journal, ...rows(4, 4)]);
      assert.equal(writerCuts, 0);
      const again = loadEngineStore(dataDir);
      assert.deepEqual(again.journal, rows(1, 4));
      assert.deepEqual([...again.store.projects.keys()], ['/p/b']);
    });
  }

  it('cuts a failed append\'s torn line before the next append when the first cut failed too, and refuses the save while it cannot', () => {
    const dataDir = dataFolder();
    const failing = { append: false, cuts: 0 };
    const files: JournalFileOperations = {
      appendDurably(file, bytes) {
        if (!failing.append) return NODE_JOURNAL_FILE_OPERATIONS.appendDurably(file, bytes);
        // the disk filled part way through the line
        NODE_JOURNAL_FILE_OPERATIONS.appendDurably(file, bytes.subarray(0, 10));
        // Ten bytes are already on disk when this throws, with no line end, as after a partial
        // write.
        throw new Error('no space left');
      },
      truncate(file, bytes) {
        if (failing.cuts > 0) {
          failing.cuts -= 1;
          throw new Error('cut failed');
        }
        NODE_JOURNAL_FILE_OPERATIONS.truncate(file, bytes);
      },
    };
    const writer = createEngineStoreWriter(dataDir, loadEngineStore(dataDir).journalOnDisk, files);
    writer.save(storeWithProject('/p/a'), [run], rows(1, 2));
    // Both the append and the cut that should clean up after it fail now, which uses up the one
    // failing cut. The caller sees the append's error, and the torn bytes are still behind row 2.
    Object.assign(failing, { append: true, cuts: 1 });
    assert.throws(() => writer.save(storeWithProject('/p/b'), [run], rows(1, 3)), /no space left/);
    failing.append = false;
    // Appending works again, but the torn bytes must go first and that cut fails too. Writing on
    // regardless would join row 3 to the torn piece in one unreadable line.
    failing.cuts = 1;
    assert.throws(() => writer.save(storeWithProject('/p/b'), [run], rows(1, 3)), /cut failed/);
    assert.deepEqual([...loadEngineStore(dataDir).store.projects.keys()], ['/p/a'], 'a refused save commits nothing');

    // The writer gets the whole journal at each save and appends what is new. Rows 3 and 4 go in
    // together, because the refused saves did not count row 3 as written.
    writer.save(storeWithProject('/p/b'), [run], rows(1, 4));
    const loaded = loadEngineStore(dataDir);
    assert.deepEqual(loaded.journal, rows(1, 4));
    assert.deepEqual([...loaded.store.projects.keys()], ['/p/b']);
  });

  it('puts the store, its runs and the journal back as the last commit left them when a store write fails after its rows were appended', () => {
    const dataDir = dataFolder();
    const disk = { full: false };
    // The store's write is what fails here; the journal keeps its real file operations, so new
    // rows reach the disk before the commit breaks.
    const storeFs: WriteAtomicSyncFs = {
      ...nodeWriteAtomicSyncFs,
      writeFileSync: (fd, bytes) => {
        if (disk.full) throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
        nodeWriteAtomicSyncFs.writeFileSync(fd, bytes);
      },
    };
    const loaded = loadEngineStore(dataDir);
    const runs = new Map<string, EngineRun>([[run.runId, { ...run }]]);
    const journal = rows(1, 2);
    const store = storeWithProject('/p/a');
    const writer = createEngineStoreWriter(dataDir, loaded.journalOnDisk, undefined, storeFs, { store: loaded.store, runs: [] });
    writer.save(store, runs.values(), journal);
    const held = runs.get(run.runId)!;

    disk.full = true;
    // Memory now runs ahead of the last commit in four ways: a new project, a changed run, a new
    // run and two new rows.
    store.projects.set('/p/b', { path: '/p/b', displayName: null, pinned: false, updatedAt: 2 });
    held.status = 'failed';
    runs.set('run-2', { ...run, runId: 'run-2' });
    journal.push(...rows(3, 4));
    assert.throws(() => writer.save(store, runs.values(), journal), { code: 'ENOSPC' });
    // The restore works in place on the same Maps and the same array. Replacing a run's object
    // would leave code that holds the old one, as `held` does here, looking at `failed`.
    writer.restore(store, runs, journal);
    assert.deepEqual([...store.projects.keys()], ['/p/a']);
    assert.deepEqual([...runs.keys()], [run.runId]);
    assert.equal(runs.get(run.runId), held, 'a run keeps the object its flow holds');
    assert.equal(held.status, 'succeeded');
    assert.deepEqual(journal, rows(1, 2));

    disk.full = false;
    // The new row 3 takes the number of one the failed commit left in the journal file. Without a
    // cut first, the file would hold 1, 2, 3, 4, 3.
    journal.push(...rows(3, 3));
    writer.save(store, runs.values(), journal);
    const again = loadEngineStore(dataDir);
    assert.deepEqual(again.journal, rows(1, 3), 'the rows of the failed commit were cut before the next append');
    assert.deepEqual([...again.store.projects.keys()], ['/p/a']);
  });

  // Each entry gives a label, the tables laid over a good store, and the names the report must
  // list. In the last one, sound entries share a table with damaged ones.
  const damagedTables: ReadonlyArray<readonly [string, Readonly<Record<string, unknown>>, readonly string[]]> = [
    ['a table of sessions that is a record', { sessions: { 'session-1': { id: 'session-1' } } }, ['sessions']],
    ['providers given as one text', { providers: 'acme' }, ['providers']],
    ['a run that is no record and a project entry without its key', { runs: [run, null], projects: [['/p/a', { path: '/p/a', displayName: null, pinned: false, updatedAt: 1 }], [7, { path: '/p/b' }]] }, ['projects', 'runs']],
  ];
  for (const [label, tables, named] of damagedTables) {
    it(`keeps the store in a copy and reports it when it holds ${label}, and reads the rest`, () => {
      const dataDir = dataFolder();
      const content = JSON.stringify({ projects: [['/p/a', { path: '/p/a', displayName: null, pinned: false, updatedAt: 1 }]], runs: [run], journalRows: 0, ...tables });
      writeFileSync(join(dataDir, ENGINE_STORE_FILE), content);
      const loaded = loadEngineStore(dataDir, 77);
      assert.deepEqual(loaded.problems, [`ENGINE_STORE_TABLE_DAMAGED: ${ENGINE_STORE_FILE} has damaged tables (${named.join(', ')}), left out and kept in engine-store.damaged-77.json`]);
      // The same result holds for all three cases: in the last, the damaged entries drop out one
      // by one, and `/p/a` and `run-1` beside them are kept.
      assert.deepEqual([[...loaded.store.projects.keys()], loaded.runs.map((entry) => entry.runId)], [['/p/a'], ['run-1']]);
      // the next save rewrites the store without the damaged table; the copy keeps the file as it was
      createEngineStoreWriter(dataDir, loaded.journalOnDisk).save(loaded.store, loaded.runs, loaded.journal);
      assert.deepEqual(readdirSync(dataDir).filter((name) => name.startsWith('engine-store.damaged-')), ['engine-store.damaged-77.json']);
      assert.equal(readFileSync(join(dataDir, 'engine-store.damaged-77.json'), 'utf8'), content);
      assert.deepEqual(loadEngineStore(dataDir).problems, [], 'the rewritten store reads back whole');
    });
  }

  it('takes the journal from a store that still holds it inside, and moves it to the journal file on the next save', () => {
    const dataDir = dataFolder();
    writeFileSync(join(dataDir, ENGINE_STORE_FILE), JSON.stringify({ projects: [['/p/a', { path: '/p/a', displayName: null, pinned: false, updatedAt: 1 }]], runs: [run], journal: rows(1, 2) }));
    const loaded = loadEngineStore(dataDir);
    assert.deepEqual(loaded.journal, rows(1, 2));

    // `journalOnDisk` must tell the writer that the journal file holds none of these rows yet, so
    // all three are appended. Were the two old ones taken as written, dropping them from the store
    // would lose them.
    createEngineStoreWriter(dataDir, loaded.journalOnDisk).save(loaded.store, loaded.runs, [...loaded.journal, ...rows(3, 3)]);
    assert.equal('journal' in JSON.parse(readFileSync(join(dataDir, ENGINE_STORE_FILE), 'utf8')), false);
    assert.deepEqual(loadEngineStore(dataDir).journal, rows(1, 3));
  });
});
