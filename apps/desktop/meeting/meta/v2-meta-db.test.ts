// The meta store over real files: patches, raw text, several instances over one file, a vanished
// file, rolled-back publishes, the memory-only bound, writers killed during publishes, and the
// Windows identity checks around the retried rename under an emulated "win32" identity.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { runAndKillAfterLines } from '@korvane/test-support';
import { createMetaService } from './meta-service.ts';
import { createV2MetaDb, DB_FILE, nodeMetaFileOps, type MetaFileOps } from './v2-meta-db.ts';
import { systemClock } from '@korvane/desktop-platform/node';

/**
 * Resolved against this module's own URL, so the child script is found whatever directory the
 * tests are started from.
 */
const WRITER = fileURLToPath(new URL('../test-support/meta-kill-writer.ts', import.meta.url));
let base: string;
let count = 0;
before(() => { base = mkdtempSync(join(tmpdir(), 'korvane-meta-')); });
// Removing the base also clears the "-moved" directories of the replaced-root case, since they are
// siblings of the roots inside it.
after(() => rmSync(base, { recursive: true, force: true }));
/**
 * Yields a new path on each call but creates nothing: the store makes the directory at its first
 * publish, so a test that puts a file there beforehand has to create it itself.
 */
const freshRoot = (): string => join(base, `root-${(count += 1)}`);
/**
 * Lists what a publish left behind. The prefix has to match the store's TEMPORARY_PREFIX, or the
 * checks for an empty list would pass without looking at anything; the root must exist, or
 * readdirSync throws.
 */
const temporaries = (root: string): string[] => readdirSync(root).filter((name) => name.startsWith('.v2-store-'));

describe('meta store', () => {
  it('applies patches, reads raw text back, and shares one file between instances', async () => {
    const root = freshRoot();
    const first = await createV2MetaDb({ now: () => systemClock.now(), storageRoot: root });
    const second = await createV2MetaDb({ now: () => systemClock.now(), storageRoot: root });
    assert.deepEqual(await second.get('m1'), {}, 'nothing is written before the first write');
    await first.set('m1', { a: 0, b: 'x', c: { n: [1] } });
    // Null and undefined both become a DELETE, so "b" goes and "d" deletes a row that is not
    // there. "c" is not named in the patch and keeps its value, because a patch touches the keys
    // it lists and no others.
    await first.set('m1', { a: 1, b: null, d: undefined });
    assert.deepEqual(await second.get('m1'), { a: 1, c: { n: [1] } });
    // The mode comes from the exclusive open of the temporary file; the rename moves that same
    // file into place, so the permissions travel with it.
    assert.equal(statSync(join(root, DB_FILE)).mode & 0o777, 0o600);
    await second.set('m2', { speakerNames: { A: 'Ann' } });
    assert.deepEqual(await first.getField('m2', 'speakerNames'), { A: 'Ann' });
    assert.equal(await first.getField('m2', 'none'), undefined);

    // another writer's value that is not JSON is returned as its text
    const engine = (await import('@korvane/meeting')).loadSqlEngine;
    const SQL = await engine();
    const image = new SQL.Database(new Uint8Array((await import('node:fs')).readFileSync(join(root, DB_FILE))));
    // A lone "{" fails JSON.parse, which sends decode into its fallback. The value is written past
    // the store on purpose, as set would have stringified it into valid JSON.
    image.run("INSERT OR REPLACE INTO meeting_meta (meeting_id, key, value, updated_at) VALUES ('m1', 'raw', '{', 0)");
    writeFileSync(join(root, DB_FILE), image.export());
    image.close();
    // The instance sees the outside change without being reopened, because refresh loads the file
    // again before each read.
    assert.equal(await second.getField('m1', 'raw'), '{');
    const origins = await first.getLegacyImportOrigins(['m1', 'm9', 'm2']);
    // "m9" has no rows and is left out rather than mapped to an empty record; the others keep the
    // order in which the ids were passed.
    assert.deepEqual([...origins.keys()], ['m1', 'm2']);
    // With nothing stored the current revision counts as 0, so expecting 0 matches and the
    // document is stored as revision 1.
    assert.deepEqual((await first.setVersioned('m3', 'legacyDetailContent', { expectedRevision: 0, operationId: 'op1', value: 'v' })), { revision: 1, operationId: 'op1' });
    // The operation id is compared before the revision. The stored revision is now 1 and the
    // caller still expects 0, yet the repeated "op1" gets its first answer instead of a conflict.
    assert.deepEqual((await second.setVersioned('m3', 'legacyDetailContent', { expectedRevision: 0, operationId: 'op1', value: 'v' })), { revision: 1, operationId: 'op1' }, 'a replay answers the stored document');
    // A different operation id falls through to the revision check, where 1 against the expected 0
    // is refused.
    await assert.rejects(second.setVersioned('m3', 'legacyDetailContent', { expectedRevision: 0, operationId: 'op2', value: 'w' }), { code: 'meetingMetaRevisionConflict' });
    // Removal is a patch that sets each of the meeting's keys to null, so it is published like any
    // other write; the file stays, and so do the rows of "m2" and "m3".
    await first.remove('m1');
    assert.deepEqual(await second.get('m1'), {});
    assert.deepEqual(temporaries(root), []);
  });

  it('gives a table an older writer laid down the columns it lacks, its rows kept, and writes into it', async () => {
    const root = freshRoot();
    mkdirSync(root, { recursive: true });
    const SQL = await (await import('@korvane/meeting')).loadSqlEngine();
    const older = new SQL.Database();
    // This table lacks "updated_at". CREATE TABLE IF NOT EXISTS leaves an existing table as it is,
    // so the column can only arrive through the ALTER TABLE step.
    older.run('CREATE TABLE meeting_meta (meeting_id TEXT NOT NULL, key TEXT NOT NULL, value TEXT, PRIMARY KEY (meeting_id, key))');
    // The inner double quotes belong to the stored JSON text, which is why the value reads back as
    // the bare string.
    older.run(`INSERT INTO meeting_meta VALUES ('m1', 'ownerAccountId', '"korvane:1"')`);
    writeFileSync(join(root, DB_FILE), older.export());
    older.close();
    const store = await createV2MetaDb({ now: () => 7, storageRoot: root });
    // Reading adds the column to the image in memory alone; the file gains it when the set below
    // publishes.
    assert.deepEqual(await store.get('m1'), { ownerAccountId: 'korvane:1' });
    await store.set('m1', { titleManuallyEdited: true });
    assert.deepEqual(await (await createV2MetaDb({ now: () => 8, storageRoot: root })).get('m1'), { ownerAccountId: 'korvane:1', titleManuallyEdited: true });
    const image = new SQL.Database((await import('node:fs')).readFileSync(join(root, DB_FILE)));
    // The stamp is 7 from the writing store's clock. The later instance, whose clock says 8, only
    // read, and reading publishes nothing.
    assert.deepEqual(image.exec("SELECT updated_at FROM meeting_meta WHERE key = 'titleManuallyEdited'")[0]!.values, [[7]]);
    image.close();
  });

  it('fails "meetingMetaMissing" once its file vanished, while a fresh instance starts empty', async () => {
    const root = freshRoot();
    const store = await createV2MetaDb({ now: () => systemClock.now(), storageRoot: root });
    // This publish makes the instance remember that a file existed, and that memory is what turns
    // the later absence into an error.
    await store.set('m1', { ownerAccountId: 'korvane:1' });
    unlinkSync(join(root, DB_FILE));
    await assert.rejects(store.get('m1'), { code: 'meetingMetaMissing' });
    await assert.rejects(store.set('m1', { a: 1 }), { code: 'meetingMetaMissing' });
    assert.equal(readdirSync(root).includes(DB_FILE), false, 'nothing is written');
    // A new instance has not known a file yet, so absence means an empty store to it.
    assert.deepEqual(await (await createV2MetaDb({ now: () => systemClock.now(), storageRoot: root })).get('m1'), {});
  });

  it('keeps the previous file and content when a publish fails, marked rolled back', async () => {
    const root = freshRoot();
    let full = false;
    // The flag is read at each call, so the test can switch the failure on and off under one open
    // store. The throw comes after the temporary file was opened, which leaves the store a
    // descriptor to close and a file to remove.
    const files: MetaFileOps = { ...nodeMetaFileOps, write: (fd, bytes) => { if (full) throw Object.assign(new Error('no space'), { code: 'ENOSPC' }); nodeMetaFileOps.write(fd, bytes); } };
    const store = await createV2MetaDb({ now: () => systemClock.now(), storageRoot: root, files });
    await store.set('m1', { a: 1 });
    const before = statSync(join(root, DB_FILE));
    full = true;
    // The mark is set on the caught error object itself, so the original code survives beside it.
    await assert.rejects(store.set('m1', { a: 2, b: 3 }), (error: { code?: string; meetingWriteRolledBack?: boolean }) => error.code === 'ENOSPC' && error.meetingWriteRolledBack === true);
    full = false;
    // The same inode shows that no rename took place, and the same modification time that the file
    // was not rewritten in place.
    assert.deepEqual([statSync(join(root, DB_FILE)).ino, statSync(join(root, DB_FILE)).mtimeMs], [before.ino, before.mtimeMs]);
    assert.deepEqual(temporaries(root), [], 'the temporary file is removed');
    assert.deepEqual(await store.get('m1'), { a: 1 });
    // Creating the store does not read the file, so the damage done between creation and the first
    // get is met by that get.
    await assert.rejects(createV2MetaDb({ now: () => systemClock.now(), storageRoot: root }).then(async (other) => { writeFileSync(join(root, DB_FILE), 'not sqlite'); return other.get('m1'); }));
    assert.equal((await import('node:fs')).readFileSync(join(root, DB_FILE), 'utf8'), 'not sqlite', 'a damaged file is left untouched');
  });

  it('bounds a memory-only store and keeps the state before a refused write', async () => {
    // The limit is 65,536 bytes, compared with page count times page size of the whole image, not
    // with the size of one value.
    const store = await createV2MetaDb({ now: () => systemClock.now(), memoryOnly: true, maxMemoryBytes: 64 * 1024 });
    await store.set('m1', { small: 'x' });
    // 200,000 characters pass the limit on their own. The size is checked after COMMIT, so SQL can
    // no longer undo the write; the store goes back to the image it exported before the
    // transaction.
    await assert.rejects(store.set('m1', { big: 'y'.repeat(200_000) }), (error: { code?: string; meetingWriteRolledBack?: boolean }) => error.code === 'MEETING_RETENTION_LIMIT' && error.meetingWriteRolledBack === true);
    assert.deepEqual(await store.get('m1'), { small: 'x' });
    await store.close();
    // A closed memory-only store answers the retention code, whereas one over a file answers
    // "meetingMetaClosed".
    await assert.rejects(store.get('m1'), { code: 'MEETING_RETENTION_CLOSED' });
  });

  it('never leaves a half-written file when its writer is killed during publishes', async () => {
    const root = freshRoot();
    // The root is shared by the rounds, so each later writer starts from whatever the previous
    // kill left there.
    for (let round = 0; round < 4; round += 1) {
      let acknowledged = 0;
      await runAndKillAfterLines(WRITER, [root], {
        maxDelayMs: 40,
        startTimeoutMs: 30_000,
        onLine(line) {
          acknowledged = Number(line.split(' ')[1]);
          return true;
        },
      });
      const step = Number(await (await createV2MetaDb({ now: () => systemClock.now(), storageRoot: root })).getField('m1', 'step'));
      // The kill can fall between a finished rename and the arrival of its line, so one step more
      // than acknowledged is valid: after 12, both 12 and 13 pass. A lower number would be a lost
      // write.
      assert.ok(step === acknowledged || step === acknowledged + 1, `round ${round}: read ${step} after ${acknowledged}`);
    }
  });
});

describe('meta store on Windows', () => {
  interface Emulated { readonly files: MetaFileOps; readonly waits: number[]; renames: number; onRename?: (attempt: number) => void }
  // The callback names the error code for a given attempt, or returns undefined to let the real
  // rename run. Attempts are counted over the life of the object, not per write.
  function emulated(failRenames: (attempt: number) => string | undefined): Emulated {
    const state: Emulated = {
      waits: [],
      renames: 0,
      files: {
        ...nodeMetaFileOps,
        rename(from, to) {
          state.renames += 1;
          // The hook runs after the store's identity check for this attempt and before its
          // outcome, so a replacement made here can be noticed no earlier than the check before
          // the next attempt.
          state.onRename?.(state.renames);
          const code = failRenames(state.renames);
          if (code !== undefined) throw Object.assign(new Error(code), { code });
          nodeMetaFileOps.rename(from, to);
        },
      },
    };
    return state;
  }
  // Waits are recorded instead of slept, which keeps the retries fast and lets a test assert their
  // lengths.
  const open = (root: string, fs: Emulated) => createV2MetaDb({ now: () => systemClock.now(), storageRoot: root, platform: 'win32', files: fs.files, sleep: (ms) => fs.waits.push(ms) });

  it('retries a busy rename within 375 ms and gives up with the last error, rolled back', async () => {
    const root = freshRoot();
    const twice = emulated((attempt) => (attempt <= 2 ? 'EBUSY' : undefined));
    const store = await open(root, twice);
    await store.set('m1', { a: 1 });
    // Two busy attempts cost two waits; the third attempt succeeds and needs none.
    assert.deepEqual(twice.waits, [25, 50]);
    const always = emulated(() => 'EPERM');
    const stuck = await open(root, always);
    await assert.rejects(stuck.set('m1', { a: 2 }), (error: { code?: string; meetingWriteRolledBack?: boolean }) => error.code === 'EPERM' && error.meetingWriteRolledBack === true);
    // Five attempts have four gaps between them, and 25 + 50 + 100 + 200 gives the 375 ms.
    assert.deepEqual([always.renames, always.waits.reduce((sum, wait) => sum + wait, 0)], [5, 375]);
    assert.deepEqual(await stuck.get('m1'), { a: 1 });
    assert.deepEqual(temporaries(root), []);
  });

  it('refuses to rename over a database, temporary file or root replaced meanwhile', async () => {
    // the temporaries left in the root: a temporary path that no longer names the file written is not removed
    const cases: ReadonlyArray<readonly [string, (root: string) => void, number]> = [
      ['a replaced database file', (root) => { writeFileSync(join(root, 'other'), 'x'); renameSync(join(root, 'other'), join(root, DB_FILE)); }, 0],
      ['a replaced temporary file', (root) => { writeFileSync(join(root, 'other'), 'x'); renameSync(join(root, 'other'), join(root, temporaries(root)[0]!)); }, 1],
      ['a replaced root', (root) => { renameSync(root, `${root}-moved`); mkdirSync(root); }, 0],
    ];
    // Cleanup unlinks the temporary path only while root and file still have their recorded
    // identity. A replaced database leaves both intact, so 0 remain; a replaced temporary is a
    // foreign file and stays, so 1; a replaced root is a new empty directory, so 0.
    for (const [label, replace, left] of cases) {
      const root = freshRoot();
      // Attempt 1 belongs to the first set, so attempt 2 is the opening try of the second one. Its
      // EBUSY forces a retry, and the check before that retry finds the replacement.
      const fs = emulated((attempt) => (attempt === 2 ? 'EBUSY' : undefined));
      const store = await open(root, fs);
      await store.set('m1', { a: 1 });
      fs.onRename = (attempt) => { if (attempt === 2) replace(root); };
      await assert.rejects(store.set('m1', { a: 2 }), (error: { code?: string; meetingWriteRolledBack?: boolean }) => error.code === 'meetingMetaStorageChanged' && error.meetingWriteRolledBack === true, label);
      // The check throws before the file call is reached, so the count stays at 2 although a retry
      // had begun.
      assert.equal(fs.renames, 2, `${label}: no further attempt`);
      assert.equal(temporaries(root).length, left, label);
    }
  });
});

describe('meta command service', () => {
  it('answers its codes and opens the store only for a named meeting', async () => {
    let opened = 0;
    const root = freshRoot();
    const meta = createMetaService({ storageRoot: root, metaFactory: async (options) => { opened += 1; return createV2MetaDb({ ...options, now: () => systemClock.now() }); } });
    assert.deepEqual(await meta('meta.get', { meetingId: '' }), { ok: false, code: 'meetingIdRequired' });
    assert.equal(opened, 0);
    // The id is valid, so this command already opens the store before its patch is refused; the
    // later commands reuse that opening.
    assert.deepEqual(await meta('meta.set', { meetingId: 'm1', patch: 5 }), { ok: false, code: 'metaPatchRequired' });
    assert.deepEqual(await meta('meta.drop', { meetingId: 'm1' }), { ok: false, code: 'metaUnknownCommand' });
    assert.deepEqual(await meta('meta.set', { meetingId: 'm1', patch: { speakerNames: { A: 'Ann' } } }), { ok: true });
    assert.deepEqual(await meta('meta.get', { meetingId: 'm1', field: 'speakerNames' }), { ok: true, result: { A: 'Ann' } });
    assert.deepEqual(await meta('meta.get', { meetingId: 'm1' }), { ok: true, result: { speakerNames: { A: 'Ann' } } });
    assert.equal(opened, 1);
    unlinkSync(join(root, DB_FILE));
    // The service holds on to the same store, which knew the file, and passes the store's own code
    // through instead of the general one.
    assert.deepEqual(await meta('meta.get', { meetingId: 'm1' }), { ok: false, code: 'meetingMetaMissing' });
  });

  it('keeps a failed opening', async () => {
    let opened = 0;
    // The error carries no code, so the answer falls back to "metaOpFailed".
    const meta = createMetaService({ storageRoot: freshRoot(), metaFactory: async () => { opened += 1; throw new Error('engine'); } });
    assert.deepEqual(await meta('meta.get', { meetingId: 'm1' }), { ok: false, code: 'metaOpFailed' });
    assert.deepEqual(await meta('meta.set', { meetingId: 'm1', patch: {} }), { ok: false, code: 'metaOpFailed' });
    // The rejected promise is kept like a successful one, so the second command awaits the same
    // failure and the factory is not called again.
    assert.equal(opened, 1);
  });
});
