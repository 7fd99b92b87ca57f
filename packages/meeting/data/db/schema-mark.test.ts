/*
 * Checks that opening a meeting database skips the schema creation only when the user version in
 * its header matches the mark of the schema it holds. The first group stays in memory: images are
 * built by hand, optionally marked and exported, and openImage reports through schemaChanged
 * whether it had to bring them up to date. The second group drives the whole store over a real
 * file in a temporary folder and compares the file's bytes between runs, so a needless rewrite
 * would show.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { manualTime } from '@korvane/test-support';
import type { Database } from 'sql.js';
import { openImage } from './image-ops.ts';
import { createMeetingStore, writeDbFile } from './meeting-store.ts';
import { schemaMarkOf } from './schema-mark.ts';
import { loadSqlEngine } from './sql-engine.ts';

/**
 * Ordered by name, so two images compare equal whatever order their tables and indexes were made
 * in.
 */
const schemaOf = (image: Database): unknown => image.exec('SELECT type, name, sql FROM sqlite_master ORDER BY name')[0]?.values;
/**
 * In a table_info row, position 1 is the column's name. A missing table gives no result at all,
 * which counts as not having the column.
 */
const hasColumn = (image: Database, table: string, column: string): boolean =>
  (image.exec(`PRAGMA table_info(${table})`)[0]?.values ?? []).some((row) => row[1] === column);
const hasIndex = (image: Database, name: string): boolean => image.exec(`SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = '${name}'`).length > 0;

/** The bytes of an image built by `build`, marked with `mark(image)` when given. */
async function bytesOf(build: (image: Database) => void, mark?: (image: Database) => number): Promise<Uint8Array> {
  const engine = await loadSqlEngine();
  // Built with the bare engine rather than openImage, so only `build` shapes the schema and the
  // user version stays 0 unless a mark is given.
  const image = new engine.Database();
  build(image);
  // The mark digests the schema, so it is taken after `build` has finished. Writing the user
  // version changes no schema row, so the mark still matches afterwards.
  if (mark !== undefined) image.run(`PRAGMA user_version = ${mark(image)}`);
  const bytes = image.export();
  image.close();
  return bytes;
}

const current = (image: Database): number => schemaMarkOf(image);
// another declaration's mark is, to the open, only another number than the current one
const otherDeclaration = (image: Database): number => current(image) ^ 0x4000;
/**
 * Four of the twenty columns declared for this table, and no index, so a run of the creation has
 * something visible to add.
 */
const OLD_SEGMENTS = 'CREATE TABLE transcript_segments (id TEXT PRIMARY KEY, meeting_id TEXT, start_ms INTEGER, text TEXT)';

describe('meeting database schema mark', () => {
  it('marks the image it makes current, and a reopened marked image is taken as it is', async () => {
    const engine = await loadSqlEngine();
    const first = openImage(engine, undefined);
    assert.equal(first.schemaChanged, true);
    const bytes = first.image.export();
    const reopened = openImage(engine, bytes);
    assert.equal(reopened.schemaChanged, false);
    assert.deepEqual(schemaOf(reopened.image), schemaOf(first.image));
    first.image.close();
    reopened.image.close();
    // the mark alone decides: an image marked current is not asked about its tables again
    const trusted = openImage(engine, await bytesOf((image) => image.run('CREATE TABLE meetings (id TEXT PRIMARY KEY)'), current));
    assert.equal(trusted.schemaChanged, false);
    // The creation would have added this column, so its absence proves that it was skipped.
    assert.equal(hasColumn(trusted.image, 'meetings', 'title'), false);
    trusted.image.close();
  });

  const stale: readonly (readonly [string, (image: Database) => void, ((image: Database) => number) | undefined])[] = [
    ['unmarked, made by an older schema', (image) => image.run(OLD_SEGMENTS), undefined],
    ['marked by another declaration', (image) => image.run(OLD_SEGMENTS), otherDeclaration],
    ['marked current, then changed by another writer', (image) => {
      image.run(OLD_SEGMENTS);
      // Marked inside the build because the mark has to precede the next statement: the extra
      // table then changes the digest while the header keeps the old number.
      image.run(`PRAGMA user_version = ${current(image)}`);
      image.run('CREATE TABLE other_writer (id TEXT)');
    }, undefined],
  ];
  for (const [name, build, mark] of stale) {
    it(`brings an image ${name} current and marks it`, async () => {
      const engine = await loadSqlEngine();
      const opened = openImage(engine, await bytesOf(build, mark));
      assert.equal(opened.schemaChanged, true);
      assert.ok(hasColumn(opened.image, 'transcript_segments', 'translation_status'));
      assert.ok(hasIndex(opened.image, 'idx_transcript_segments_meeting_start'));
      // Opening the exported result again shows that the new mark was stored with the repaired
      // schema.
      assert.equal(openImage(engine, opened.image.export()).schemaChanged, false);
      opened.image.close();
    });
  }

  it('puts back an index dropped from a marked image, and still fails the open of a damaged schema under a current mark', async () => {
    const engine = await loadSqlEngine();
    const made = openImage(engine, undefined).image;
    // The drop removes the index's row from the schema table but leaves the user version alone, so
    // the two no longer agree.
    made.run('DROP INDEX idx_todos_meeting');
    const repaired = openImage(engine, made.export());
    assert.ok(hasIndex(repaired.image, 'idx_todos_meeting'));
    repaired.image.close();
    // With this switch on, SQLite lets an UPDATE rewrite the schema table directly, which is how
    // an unparsable CREATE text gets in.
    made.run('PRAGMA writable_schema = ON');
    made.run("UPDATE sqlite_master SET sql = 'CREATE TABLE todos (' WHERE name = 'todos'");
    made.run('PRAGMA writable_schema = OFF');
    made.run(`PRAGMA user_version = ${current(made)}`);
    const damaged = made.export();
    // the mark was taken over the damaged text, so only reading the schema finds the damage
    made.close();
    assert.throws(() => openImage(engine, damaged), /malformed/);
  });
});

describe('meeting store over a marked file', () => {
  let root: string;
  before(() => { root = mkdtempSync(join(tmpdir(), 'korvane-schema-mark-')); });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('writes an unmarked file once, with its mark, and leaves a marked one alone', async () => {
    mkdirSync(join(root, 'profile'));
    const dbPath = join(root, 'profile', 'meetings.db');
    const engine = await loadSqlEngine();
    const older = new engine.Database(await bytesOf((image) => image.run(OLD_SEGMENTS)));
    await writeDbFile(older, dbPath);
    older.close();
    const options = { ...manualTime(), dbPath, mergeIntervalMs: 0, log: () => undefined };
    const first = await createMeetingStore(options);
    // Read before the flush, to hold the file as it was while still unmarked.
    const unmarked = readFileSync(dbPath);
    await first.flush();
    await first.close();
    // the header's user version holds the mark; bytes, unlike a coarse modification time, show every write
    const marked = readFileSync(dbPath);
    assert.equal(unmarked.readInt32BE(60), 0);
    assert.notEqual(marked.readInt32BE(60), 0, 'the mark is written');
    const second = await createMeetingStore(options);
    await second.flush();
    await second.close();
    assert.ok(readFileSync(dbPath).equals(marked), 'nothing changed: no rewrite');
  });
});
