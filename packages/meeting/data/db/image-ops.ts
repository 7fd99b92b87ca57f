// What the store and its merge worker do alike to an image of "meetings.db": build it from the file's
// bytes under the current schema, and apply journal entries to it. Both sides run the same steps in
// the same order, so the worker's image of the file and the journal is the store's own.
import type { Database, SqlJsStatic } from 'sql.js';
import type { JournalEntry, JournalRecord, SqlParam, SqlParams } from './journal.ts';
import type { SqlValue } from './store-row.ts';
import { hasCurrentSchemaMark, makeSchemaCurrent } from './schema-mark.ts';

export const BATCH_SAVEPOINT = 'meeting_store_batch';

export interface OpenedImage {
  readonly image: Database;
  /** Whether the schema creation, or its mark, changed what the file held. */
  readonly schemaChanged: boolean;
}

/** An image of the file's bytes (empty when there are none), its schema made current and marked so. */
export function openImage(engine: SqlJsStatic, bytes: Uint8Array | undefined): OpenedImage {
  const image = bytes === undefined ? new engine.Database() : new engine.Database(bytes);
  try {
    if (bytes !== undefined && hasCurrentSchemaMark(image, bytes)) return { image, schemaChanged: false };
    makeSchemaCurrent(image);
    return { image, schemaChanged: true };
  } catch (error) {
    image.close();
    throw error;
  }
}

export function bindable(params: SqlParams): SqlParam[] | Record<string, SqlParam> {
  return Array.isArray(params) ? [...params] : { ...(params as Record<string, SqlParam>) };
}

function runOne(image: Database, sql: string, params: SqlParams): void {
  const statement = image.prepare(sql);
  try {
    statement.bind(bindable(params));
    while (statement.step()) { /* a write answers no rows the store needs */ }
  } finally {
    statement.free();
  }
}

/** The rows a statement answers on an image, each frozen; with `first` only the first one. */
export function rowsOf(image: Database, sql: string, params: SqlParams, first: boolean): Readonly<Record<string, SqlValue>>[] {
  const statement = image.prepare(sql);
  try {
    statement.bind(bindable(params));
    const rows: Readonly<Record<string, SqlValue>>[] = [];
    while (statement.step()) {
      rows.push(Object.freeze(statement.getAsObject() as Record<string, SqlValue>));
      if (first) break;
    }
    return rows;
  } finally {
    statement.free();
  }
}

/** One journal entry onto an image: a batch inside its savepoint, all pairs or none. */
export function applyEntry(image: Database, entry: JournalEntry): void {
  if (typeof entry.stmt === 'string') {
    runOne(image, entry.stmt, entry.params ?? []);
    return;
  }
  image.run(`SAVEPOINT ${BATCH_SAVEPOINT}`);
  try {
    for (const [sql, params] of entry.stmt) runOne(image, sql, params);
  } catch (error) {
    image.run(`ROLLBACK TO SAVEPOINT ${BATCH_SAVEPOINT}`);
    image.run(`RELEASE SAVEPOINT ${BATCH_SAVEPOINT}`);
    throw error;
  }
  image.run(`RELEASE SAVEPOINT ${BATCH_SAVEPOINT}`);
}

/**
 * Replays the journal's records onto an image in order, passing over the positions in `failed`:
 * writes whose apply failed when they were made, so they fail the same way again. When
 * `onFailure` is given, a record that fails is handed to it and the replay goes on.
 */
export function replayRecords(
  image: Database,
  records: readonly JournalRecord[],
  failed: ReadonlySet<number>,
  onFailure?: (position: number) => void,
): void {
  records.forEach((record, position) => {
    if (failed.has(position)) return;
    try {
      applyEntry(image, record);
    } catch (error) {
      if (onFailure === undefined) throw error;
      onFailure(position);
    }
  });
}

/** The bytes the image's file takes: page count times page size. */
export function imageBytes(image: Database): number {
  const pages = Number(image.exec('PRAGMA page_count')[0]?.values[0]?.[0] ?? 0);
  const pageSize = Number(image.exec('PRAGMA page_size')[0]?.values[0]?.[0] ?? 0);
  return pages * pageSize;
}
