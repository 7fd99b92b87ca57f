// The single writer of "meetings.db": the database lives as an SQLite image in memory, every write is
// journaled and flushed before it is applied, merges write the whole image back by temporary file and
// rename, and a file replaced by another writer is merged with this store's unmerged writes before it
// is read, merged over or exported. The file plus the journal always hold every acknowledged write.
import { CodedError, type Timers, type TimerHandle } from '@korvane/contracts';
import { systemTimers } from '@korvane/desktop-platform/node';
import { nodeFileTransactionFs, writeAtomic, type FileTransactionFs } from '@korvane/persistence';
import type { Database, SqlJsStatic } from 'sql.js';
import { MEETING_STORE_PARAMS_INVALID, createJournal, isSqlParams, type BatchPair, type JournalEntry, type JournalRecord, type SqlParam, type SqlParams } from './journal.ts';
import { loadSqlEngine } from './sql-engine.ts';
import { nodeMeetingStoreFileOps, type MeetingStoreFileOps } from './store-files.ts';
import { createTables, schemaVersionOf } from './tables.ts';

export const MEETING_STORE_CLOSED = 'MEETING_STORE_CLOSED';
export const MEETING_RETENTION_CONFIGURATION = 'MEETING_RETENTION_CONFIGURATION';
export const MEETING_RETENTION_CLOSED = 'MEETING_RETENTION_CLOSED';
export const MEETING_RETENTION_SOURCE_CHANGED = 'MEETING_RETENTION_SOURCE_CHANGED';
export const MEETING_RETENTION_LIMIT = 'MEETING_RETENTION_LIMIT';
export const BATCH_SAVEPOINT = 'meeting_store_batch';
export const SNAPSHOT_MIN_BYTES = 1_048_576;
export const SNAPSHOT_MAX_BYTES = 268_435_456;
export const JOURNAL_SUFFIX = '.journal';
export const MERGE_TEMPORARY_SUFFIX = '.tmp';

export type SqlValue = string | number | null | Uint8Array;
export type StoreRow = Readonly<Record<string, SqlValue>>;
export { MEETING_STORE_PARAMS_INVALID } from './journal.ts';
export type { SqlParam, SqlParams, BatchPair } from './journal.ts';

export interface ExportSnapshotInput {
  readonly assertCurrent: () => void;
  readonly maxBytes?: number;
}

export interface BatchOptions {
  /** Runs after a foreign change is merged; the batch is written only when it answers exactly true. */
  readonly precondition?: () => unknown;
}

export interface MeetingStore {
  readonly dbPath: string;
  queryOne(sql: string, params?: SqlParams): StoreRow | undefined;
  queryAll(sql: string, params?: SqlParams): readonly StoreRow[];
  jrun(sql: string, params?: SqlParams): Promise<void>;
  /** All pairs or none; with a precondition it answers whether the batch was written. */
  jrunBatch(pairs: readonly BatchPair[], options?: BatchOptions): Promise<boolean>;
  flush(): Promise<void>;
  close(): Promise<void>;
  exportSnapshot(input: ExportSnapshotInput): Promise<Uint8Array>;
}

export interface MeetingStoreOptions {
  readonly dbPath: string;
  /** 0 or none: no timed merges; the file is reached only through `flush`. */
  readonly mergeIntervalMs?: number;
  /** The host identity's platform: Windows retries a rename that a scanner holds up. */
  readonly platform?: string;
  readonly files?: MeetingStoreFileOps;
  /** The file operations of the whole-file write. */
  readonly atomicFs?: FileTransactionFs;
  readonly timers?: Timers;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  readonly loadEngine?: () => Promise<SqlJsStatic>;
}

export interface WriteDbFileOptions {
  readonly platform?: string;
  readonly fs?: FileTransactionFs;
}

function coded(code: string): CodedError {
  return new CodedError(code);
}

/** Parameters as the journal keeps them: a missing list is an empty one, undefined members are NULL. */
function normalizeParams(params: unknown): SqlParams {
  if (params === undefined || params === null) return [];
  const normalized = Array.isArray(params)
    ? params.map((value: unknown) => (value === undefined ? null : value))
    : typeof params === 'object' ? Object.fromEntries(Object.entries(params).map(([key, value]) => [key, value === undefined ? null : value])) : params;
  if (!isSqlParams(normalized)) throw coded(MEETING_STORE_PARAMS_INVALID);
  return normalized;
}

function bindable(params: SqlParams): SqlParam[] | Record<string, SqlParam> {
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

/** One journal entry onto an image: a batch inside its savepoint, all pairs or none. */
function applyEntry(image: Database, entry: JournalEntry): void {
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

function rowsOf(image: Database, sql: string, params: SqlParams, first: boolean): StoreRow[] {
  const statement = image.prepare(sql);
  try {
    statement.bind(bindable(params));
    const rows: StoreRow[] = [];
    while (statement.step()) {
      rows.push(Object.freeze(statement.getAsObject() as Record<string, SqlValue>));
      if (first) break;
    }
    return rows;
  } finally {
    statement.free();
  }
}

/**
 * Replaces the file at `dbPath` with the image's bytes: the temporary at the same path plus ".tmp"
 * (created or emptied), flushed, renamed over the file. The export reopens the image, so it never
 * runs inside a savepoint.
 */
export async function writeDbFile(image: Database, dbPath: string, options: WriteDbFileOptions = {}): Promise<void> {
  const bytes = image.export();
  const temporary = dbPath + MERGE_TEMPORARY_SUFFIX;
  const fs = options.fs ?? nodeFileTransactionFs;
  // what a merge cut short left here is overwritten, never renamed into place
  await fs.rm(temporary, { force: true });
  await writeAtomic(dbPath, bytes, { temporary, fs, ...(options.platform === undefined ? {} : { platform: options.platform }) });
}

export async function createMeetingStore(options: MeetingStoreOptions): Promise<MeetingStore> {
  const { dbPath } = options;
  const files = options.files ?? nodeMeetingStoreFileOps;
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => { process.stderr.write(`${line}\n`); });
  const mergeIntervalMs = typeof options.mergeIntervalMs === 'number' && Number.isFinite(options.mergeIntervalMs) ? options.mergeIntervalMs : 0;
  // the engine comes first: without it no file is touched
  const engine = await (options.loadEngine ?? loadSqlEngine)();
  const journal = createJournal({ path: dbPath + JOURNAL_SUFFIX, files, now });

  const mtimeOf = (): number => files.stat(dbPath)?.mtimeMs ?? 0;

  function imageFrom(bytes: Uint8Array | undefined): { image: Database; schemaChanged: boolean } {
    const image = bytes === undefined ? new engine.Database() : new engine.Database(bytes);
    try {
      const before = schemaVersionOf(image);
      createTables(image);
      return { image, schemaChanged: schemaVersionOf(image) !== before };
    } catch (error) {
      image.close();
      throw error;
    }
  }

  /**
   * Replays the journal onto an image. A write that failed when it was made fails the same way again,
   * so its record is passed over; at open, where that is not known, a record that fails is such a write.
   */
  function replay(image: Database, records: readonly JournalRecord[], tolerant: boolean): number {
    let skipped = 0;
    records.forEach((record, index) => {
      if (failedRecords.has(index)) return;
      try {
        applyEntry(image, record);
      } catch (error) {
        if (!tolerant) throw error;
        failedRecords.add(index);
        skipped += 1;
      }
    });
    return skipped;
  }

  // records (by position since the last truncation) whose apply failed in this run
  const failedRecords = new Set<number>();
  let journalRecords = 0;

  // open: a record a killed writer left half written is cut before anything is appended after it
  journal.cutDamagedTail();
  const openRead = journal.readAll();
  const opened = imageFrom(files.readFile(dbPath));
  let db = opened.image;
  try {
    const skipped = replay(db, openRead, true);
    if (skipped > 0) log(`[meetingStore] replay skipped ${skipped} record(s)`);
  } catch (error) {
    db.close();
    throw error;
  }
  journalRecords = openRead.length;
  let lastWriteMtimeMs = mtimeOf();
  let dirty = openRead.length > 0 || opened.schemaChanged;
  let mergeTimer: TimerHandle | undefined;
  let snapshotClosed = false;
  let queue: Promise<unknown> = Promise.resolve();
  const pendingWrites = new Set<Promise<unknown>>();

  function enqueue<T>(step: () => T | Promise<T>): Promise<T> {
    const run = queue.then(step);
    queue = run.catch(() => undefined);
    return run;
  }

  function reloadExternal(): void {
    const mtime = mtimeOf();
    if (mtime <= lastWriteMtimeMs) return;
    const next = imageFrom(files.readFile(dbPath));
    try {
      replay(next.image, journal.readAll(), false);
    } catch (error) {
      next.image.close();
      throw error;
    }
    db.close();
    db = next.image;
    if (next.schemaChanged) dirty = true;
    lastWriteMtimeMs = mtime;
  }

  function scheduleMerge(): void {
    if (snapshotClosed || !dirty || mergeTimer !== undefined || !(mergeIntervalMs > 0)) return;
    mergeTimer = timers.setTimeout(() => {
      mergeTimer = undefined;
      void flush().catch((error: unknown) => {
        log(`[meetingStore] flush failed: ${error instanceof Error ? error.message : String(error)}`);
        scheduleMerge();
      });
    }, mergeIntervalMs, { keepAlive: false });
  }

  function writeEntry(entry: JournalEntry, precondition?: () => unknown): Promise<boolean> {
    if (snapshotClosed) return Promise.reject(coded(MEETING_STORE_CLOSED));
    const write = enqueue(() => {
      if (precondition !== undefined) {
        reloadExternal();
        if (precondition() !== true) return false;
      }
      // append, flush and apply in one turn: no read's reload falls between them
      journal.append(entry);
      const position = journalRecords;
      journalRecords += 1;
      try {
        applyEntry(db, entry);
      } catch (error) {
        failedRecords.add(position);
        throw error;
      }
      dirty = true;
      scheduleMerge();
      return true;
    });
    pendingWrites.add(write);
    const leave = (): void => { pendingWrites.delete(write); };
    write.then(leave, leave);
    return write;
  }

  async function merge(): Promise<void> {
    if (!dirty) return;
    reloadExternal();
    await writeDbFile(db, dbPath, {
      ...(options.platform === undefined ? {} : { platform: options.platform }),
      ...(options.atomicFs === undefined ? {} : { fs: options.atomicFs }),
    });
    lastWriteMtimeMs = mtimeOf();
    journal.truncate();
    journalRecords = 0;
    failedRecords.clear();
    dirty = false;
  }

  function flush(): Promise<void> {
    if (snapshotClosed) return Promise.reject(coded(MEETING_STORE_CLOSED));
    return enqueue(merge);
  }

  function guardExport(assertCurrent: () => void): void {
    if (snapshotClosed) throw coded(MEETING_RETENTION_CLOSED);
    try {
      assertCurrent();
    } catch {
      throw coded(MEETING_RETENTION_SOURCE_CHANGED);
    }
  }

  async function exportSnapshot(input: ExportSnapshotInput): Promise<Uint8Array> {
    const assertCurrent = input?.assertCurrent;
    const maxBytes = input?.maxBytes ?? SNAPSHOT_MAX_BYTES;
    if (typeof assertCurrent !== 'function' || !Number.isSafeInteger(maxBytes) || maxBytes < SNAPSHOT_MIN_BYTES || maxBytes > SNAPSHOT_MAX_BYTES) {
      throw coded(MEETING_RETENTION_CONFIGURATION);
    }
    guardExport(assertCurrent);
    // a failed pending write fails the export with its own error
    await Promise.all([...pendingWrites]);
    guardExport(assertCurrent);
    let copy: Database | undefined;
    try {
      const status = files.stat(dbPath);
      let chosen = db;
      if ((status?.mtimeMs ?? 0) > lastWriteMtimeMs) {
        if ((status?.size ?? 0) > maxBytes) throw coded(MEETING_RETENTION_LIMIT);
        copy = imageFrom(files.readFile(dbPath)).image;
        replay(copy, journal.readAll(), false);
        chosen = copy;
      }
      const pages = Number(chosen.exec('PRAGMA page_count')[0]?.values[0]?.[0] ?? 0);
      const pageSize = Number(chosen.exec('PRAGMA page_size')[0]?.values[0]?.[0] ?? 0);
      if (pages * pageSize > maxBytes) throw coded(MEETING_RETENTION_LIMIT);
      const bytes = chosen.export();
      guardExport(assertCurrent);
      return bytes;
    } finally {
      copy?.close();
    }
  }

  return Object.freeze({
    dbPath,
    queryOne(sql: string, params?: SqlParams): StoreRow | undefined {
      reloadExternal();
      return rowsOf(db, sql, normalizeParams(params), true)[0];
    },
    queryAll(sql: string, params?: SqlParams): readonly StoreRow[] {
      reloadExternal();
      return Object.freeze(rowsOf(db, sql, normalizeParams(params), false));
    },
    async jrun(sql: string, params?: SqlParams): Promise<void> {
      const entry: JournalEntry = { stmt: sql, params: normalizeParams(params) };
      await writeEntry(entry);
    },
    async jrunBatch(pairs: readonly BatchPair[], batchOptions: BatchOptions = {}): Promise<boolean> {
      if (!Array.isArray(pairs)) throw coded(MEETING_STORE_PARAMS_INVALID);
      const stmt = pairs.map(([sql, params]): BatchPair => {
        if (typeof sql !== 'string') throw coded(MEETING_STORE_PARAMS_INVALID);
        return [sql, normalizeParams(params)];
      });
      return writeEntry({ stmt, params: [] }, batchOptions.precondition);
    },
    flush,
    async close(): Promise<void> {
      if (snapshotClosed) return;
      snapshotClosed = true;
      timers.clearTimeout(mergeTimer);
      mergeTimer = undefined;
      await Promise.allSettled([...pendingWrites]);
      await queue;
      journal.close();
      db.close();
    },
    exportSnapshot,
  });
}
