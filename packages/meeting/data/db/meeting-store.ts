// The single writer of "meetings.db": the database lives as an SQLite image in memory, every write is
// journaled and flushed before it is applied, merges write the whole image back by temporary file and
// rename, and a file replaced by another writer is merged with this store's unmerged writes before it
// is read, merged over or exported. The file plus the journal always hold every acknowledged write.
// A large image is exported by a worker thread that builds the same database from the file and the
// journal, so a merge never holds the event thread for its export; the file is written by async I/O.
import { CodedError, errorCode, type Timers, type TimerHandle } from '@korvane/contracts';
import { nodeFileTransactionFs, writeAtomic, type FileTransactionFs } from '@korvane/persistence';
import type { Database, SqlJsStatic } from 'sql.js';
import { applyEntry, imageBytes, openImage, replayRecords, rowsOf } from './image-ops.ts';
import { MEETING_STORE_PARAMS_INVALID, createJournal, isSqlParams, type BatchPair, type JournalEntry, type JournalRecord, type SqlParams } from './journal.ts';
import { createMergeWorkerExporter, type MergeExporter } from './merge-exporter.ts';
import { loadSqlEngine } from './sql-engine.ts';
import { nodeMeetingStoreFileOps, type MeetingStoreFileOps } from './store-files.ts';
import type { StoreRow } from './store-row.ts';

export const MEETING_STORE_CLOSED = 'MEETING_STORE_CLOSED';
export const MEETING_RETENTION_CONFIGURATION = 'MEETING_RETENTION_CONFIGURATION';
export const MEETING_RETENTION_CLOSED = 'MEETING_RETENTION_CLOSED';
export const MEETING_RETENTION_SOURCE_CHANGED = 'MEETING_RETENTION_SOURCE_CHANGED';
export const MEETING_RETENTION_LIMIT = 'MEETING_RETENTION_LIMIT';
export { BATCH_SAVEPOINT } from './image-ops.ts';
export const SNAPSHOT_MIN_BYTES = 1_048_576;
export const SNAPSHOT_MAX_BYTES = 268_435_456;
export const JOURNAL_SUFFIX = '.journal';
export const MERGE_TEMPORARY_SUFFIX = '.tmp';
/** A journal this long is merged into the file (and so emptied) at open and after the append that reaches it. */
export const JOURNAL_COMPACT_BYTES = 8 * 1024 * 1024;
/** An image up to this size is exported on the event thread (some 15 ms); a larger one by the merge worker. */
export const EVENT_THREAD_EXPORT_MAX_BYTES = 8 * 1024 * 1024;

export type { SqlValue, StoreRow } from './store-row.ts';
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
  readonly timers: Timers;
  readonly now: () => number;
  readonly log?: (line: string) => void;
  readonly loadEngine?: () => Promise<SqlJsStatic>;
  /** The journal length that starts a merge (`JOURNAL_COMPACT_BYTES` by default). */
  readonly journalCompactBytes?: number;
  /** The largest image exported on the event thread (`EVENT_THREAD_EXPORT_MAX_BYTES` by default). */
  readonly eventThreadExportMaxBytes?: number;
  /** The export of large merges; the merge worker by default. */
  readonly mergeExporter?: MergeExporter;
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

/**
 * Replaces the file at `dbPath` with the image's bytes (or bytes already exported, as the merge worker
 * gives them): the temporary at the same path plus ".tmp" (created or emptied), flushed, renamed over
 * the file. The export never runs inside a savepoint.
 */
export async function writeDbFile(image: Database | Uint8Array, dbPath: string, options: WriteDbFileOptions = {}): Promise<void> {
  const bytes = image instanceof Uint8Array ? image : image.export();
  const temporary = dbPath + MERGE_TEMPORARY_SUFFIX;
  const fs = options.fs ?? nodeFileTransactionFs;
  // what a merge cut short left here is overwritten, never renamed into place
  await fs.rm(temporary, { force: true });
  await writeAtomic(dbPath, bytes, { temporary, fs, ...(options.platform === undefined ? {} : { platform: options.platform }) });
}

export async function createMeetingStore(options: MeetingStoreOptions): Promise<MeetingStore> {
  const { dbPath } = options;
  const files = options.files ?? nodeMeetingStoreFileOps;
  const { timers } = options;
  const { now } = options;
  const log = options.log ?? ((line: string) => { process.stderr.write(`${line}\n`); });
  const mergeIntervalMs = typeof options.mergeIntervalMs === 'number' && Number.isFinite(options.mergeIntervalMs) ? options.mergeIntervalMs : 0;
  // the engine comes first: without it no file is touched
  const engine = await (options.loadEngine ?? loadSqlEngine)();
  const journalPath = dbPath + JOURNAL_SUFFIX;
  const journal = createJournal({ path: journalPath, files, now });
  const compactBytes = options.journalCompactBytes ?? JOURNAL_COMPACT_BYTES;
  const eventThreadExportMaxBytes = options.eventThreadExportMaxBytes ?? EVENT_THREAD_EXPORT_MAX_BYTES;
  // the store closes the worker it started, never one it was given
  let exporter = options.mergeExporter;
  let ownExporter: MergeExporter | undefined;
  const writeOptions: WriteDbFileOptions = {
    ...(options.platform === undefined ? {} : { platform: options.platform }),
    ...(options.atomicFs === undefined ? {} : { fs: options.atomicFs }),
  };

  const mtimeOf = (): number => files.stat(dbPath)?.mtimeMs ?? 0;
  const imageFrom = (bytes: Uint8Array | undefined) => openImage(engine, bytes);

  /**
   * Replays the journal onto an image. A write that failed when it was made fails the same way again,
   * so its record is passed over; at open, where that is not known, a record that fails is such a write.
   */
  function replay(image: Database, records: readonly JournalRecord[], tolerant: boolean): number {
    let skipped = 0;
    replayRecords(image, records, failedRecords, tolerant ? (position) => { failedRecords.add(position); skipped += 1; } : undefined);
    return skipped;
  }

  // records (by position since the last truncation) whose apply failed in this run
  const failedRecords = new Set<number>();
  let journalRecords = 0;

  // open: a record a killed writer left half written is cut before anything is appended after it
  journal.cutDamagedTail();
  const { records: openRead, fileBytes: openJournalBytes } = journal.read();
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

  // the journal length at which the next merge starts; moved on past a merge that failed
  let compactAt = compactBytes;
  let compactionQueued = false;

  function logFlushFailure(error: unknown): void {
    log(`[meetingStore] flush failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  /** Merges behind the queued writes, so the journal is emptied before it grows long. */
  function compactSoon(): void {
    if (compactionQueued || snapshotClosed) return;
    compactionQueued = true;
    const reached = compactAt;
    void enqueue(async () => {
      compactionQueued = false;
      try {
        await merge();
      } catch (error) {
        compactAt = reached + compactBytes;
        throw error;
      }
    }).catch(logFlushFailure);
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
        logFlushFailure(error);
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
      const journalBytes = journal.append(entry);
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
      if (journalBytes >= compactAt) compactSoon();
      return true;
    });
    pendingWrites.add(write);
    const leave = (): void => { pendingWrites.delete(write); };
    write.then(leave, leave);
    return write;
  }

  /**
   * The bytes of the image: a small one exported here, a large one built by the merge worker from the
   * file and the journal the image was made of. Where the worker cannot, the export runs here.
   */
  async function mergedBytes(): Promise<Uint8Array> {
    if (imageBytes(db) <= eventThreadExportMaxBytes) return db.export();
    try {
      if (exporter === undefined) {
        ownExporter = createMergeWorkerExporter();
        exporter = ownExporter;
      }
      return await exporter.exportMerged({ dbPath, journalPath, fileMtimeMs: lastWriteMtimeMs, records: journalRecords, failed: [...failedRecords] });
    } catch (error) {
      log(`[meetingStore] merge worker failed: ${errorCode(error) ?? 'UNKNOWN'}`);
      return db.export();
    }
  }

  async function merge(): Promise<void> {
    if (!dirty) return;
    reloadExternal();
    await writeDbFile(await mergedBytes(), dbPath, writeOptions);
    lastWriteMtimeMs = mtimeOf();
    journal.truncate();
    journalRecords = 0;
    failedRecords.clear();
    compactAt = compactBytes;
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
      if (imageBytes(chosen) > maxBytes) throw coded(MEETING_RETENTION_LIMIT);
      const bytes = chosen.export();
      guardExport(assertCurrent);
      return bytes;
    } finally {
      copy?.close();
    }
  }

  // a journal left long by an earlier run is merged before the first write of this one
  if (openJournalBytes >= compactBytes) compactSoon();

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
      await ownExporter?.close();
    },
    exportSnapshot,
  });
}
