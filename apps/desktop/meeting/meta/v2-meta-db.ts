// The meta store: a meeting's keys and JSON values that are not rows of "meetings.db", in its own
// SQLite file "v2-store.db" of the meeting root. Every operation re-reads the file first, every
// write publishes the whole image by exclusive temporary file, flush and rename, and a write runs
// without yielding (synchronous file calls), so writes of several instances never interleave. A
// memory-only store serves the private meeting contexts, bounded in size and never on disk.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { MEETING_RETENTION_CLOSED, MEETING_RETENTION_LIMIT, loadSqlEngine } from '@korvane/meeting';
import { renameJournalWithRetry } from '@korvane/persistence';

type SqlJsStatic = Awaited<ReturnType<typeof loadSqlEngine>>;
type Database = InstanceType<SqlJsStatic['Database']>;

export const DB_FILE = 'v2-store.db';
export const TEMPORARY_PREFIX = '.v2-store-';
export const META_CODES = Object.freeze({
  missing: 'meetingMetaMissing',
  storageChanged: 'meetingMetaStorageChanged',
  revisionConflict: 'meetingMetaRevisionConflict',
  closed: 'meetingMetaClosed',
  idRequired: 'meetingIdRequired',
  rootRequired: 'meetingMetaRootRequired',
  retentionLimit: MEETING_RETENTION_LIMIT,
} as const);

export type MetaValue = unknown;
export type MetaRecord = Readonly<Record<string, MetaValue>>;
export type MetaPatch = Readonly<Record<string, MetaValue>>;

export interface VersionedDocument {
  readonly schemaVersion: 1;
  readonly revision: number;
  readonly operationId: string;
  readonly value: unknown;
}

export interface V2MetaDb {
  get(meetingId: string): Promise<MetaRecord>;
  getField(meetingId: string, key: string): Promise<MetaValue | undefined>;
  set(meetingId: string, patch: MetaPatch): Promise<void>;
  setVersioned(meetingId: string, key: string, input: { readonly expectedRevision: number; readonly operationId: string; readonly value: unknown }): Promise<{ readonly revision: number; readonly operationId: string }>;
  remove(meetingId: string): Promise<void>;
  getLegacyImportOrigins(meetingIds: readonly string[]): Promise<ReadonlyMap<string, MetaRecord>>;
  close(): Promise<void>;
}

type StatsOf = Pick<fs.BigIntStats, 'dev' | 'ino' | 'size' | 'mtimeNs' | 'ctimeNs' | 'isFile' | 'isDirectory'>;

/** The synchronous file calls of the store; tests replace them to emulate another system's file system. */
export interface MetaFileOps {
  stat(path: string): StatsOf | undefined;
  lstat(path: string): StatsOf | undefined;
  readFile(path: string): Uint8Array;
  mkdir(path: string): void;
  openExclusive(path: string): number;
  fstat(fd: number): StatsOf;
  write(fd: number, bytes: Uint8Array): void;
  fsync(fd: number): void;
  close(fd: number): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
}

export const nodeMetaFileOps: MetaFileOps = Object.freeze({
  stat: (path: string) => fs.statSync(path, { bigint: true, throwIfNoEntry: false }),
  lstat: (path: string) => fs.lstatSync(path, { bigint: true, throwIfNoEntry: false }),
  readFile: (path: string) => fs.readFileSync(path),
  mkdir: (path: string) => { fs.mkdirSync(path, { recursive: true, mode: 0o700 }); },
  openExclusive: (path: string) => fs.openSync(path, 'wx', 0o600),
  fstat: (fd: number) => fs.fstatSync(fd, { bigint: true }),
  write(fd: number, bytes: Uint8Array): void {
    for (let offset = 0; offset < bytes.byteLength;) offset += fs.writeSync(fd, bytes, offset, bytes.byteLength - offset);
  },
  fsync: (fd: number) => fs.fsyncSync(fd),
  close: (fd: number) => fs.closeSync(fd),
  rename: (from: string, to: string) => fs.renameSync(from, to),
  unlink: (path: string) => fs.unlinkSync(path),
});

export interface V2MetaDbOptions {
  readonly storageRoot?: string;
  readonly memoryOnly?: boolean;
  readonly maxMemoryBytes?: number;
  /** The host identity's platform: Windows checks the storage identities around a retried rename. */
  readonly platform?: string;
  readonly files?: MetaFileOps;
  readonly now: () => number;
  readonly randomId?: () => string;
  /** The blocking wait between two rename attempts on Windows. */
  readonly sleep?: (ms: number) => void;
  /** A memory-only store's owner: throws once its private context can no longer use the store. */
  readonly memoryGuard?: () => void;
  readonly loadEngine?: () => Promise<SqlJsStatic>;
}

const TABLE = 'CREATE TABLE IF NOT EXISTS meeting_meta (meeting_id TEXT NOT NULL, key TEXT NOT NULL, value TEXT, updated_at INTEGER, PRIMARY KEY (meeting_id, key))';
/** The columns beside the key that a table an older writer laid down may lack; they join it without data loss. */
const ADDED_COLUMNS: readonly (readonly [string, string])[] = Object.freeze([['value', 'TEXT'], ['updated_at', 'INTEGER']]);

/** Creates the table where it is missing and gives an existing one the columns it lacks, its rows kept. */
function makeTableCurrent(image: Database): void {
  image.run(TABLE);
  const present = new Set((image.exec('PRAGMA table_info(meeting_meta)')[0]?.values ?? []).map((row) => String(row[1])));
  for (const [name, type] of ADDED_COLUMNS) {
    if (!present.has(name)) image.run(`ALTER TABLE meeting_meta ADD COLUMN ${name} ${type}`);
  }
}

const storageChanged = (): CodedError => new CodedError(META_CODES.storageChanged);

/** The storage version of a path: the identity of a directory (links followed), or the full version of a regular file (links not followed). */
export function storageVersion(files: MetaFileOps, location: string, directory: boolean): string | undefined {
  const stats = directory ? files.stat(location) : files.lstat(location);
  if (stats === undefined) return undefined;
  if (directory) {
    if (!stats.isDirectory()) throw storageChanged();
    return `${stats.dev}:${stats.ino}`;
  }
  if (!stats.isFile()) throw storageChanged();
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

function decode(value: unknown): MetaValue | undefined {
  if (value === null || value === undefined) return undefined;
  const text = String(value);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // a value another writer left as plain text reads back as that text
    return text;
  }
}

function markRolledBack(error: unknown): unknown {
  if (typeof error === 'object' && error !== null && Object.isExtensible(error)) {
    (error as { meetingWriteRolledBack?: boolean }).meetingWriteRolledBack = true;
    return error;
  }
  const wrapped = new CodedError(META_CODES.storageChanged, META_CODES.storageChanged, { cause: error }) as CodedError & { meetingWriteRolledBack?: boolean };
  wrapped.meetingWriteRolledBack = true;
  return wrapped;
}

function requireMeetingId(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new CodedError(META_CODES.idRequired);
  return value;
}

export async function createV2MetaDb(options: V2MetaDbOptions): Promise<V2MetaDb> {
  const memoryOnly = options.memoryOnly === true;
  if (!memoryOnly && (typeof options.storageRoot !== 'string' || options.storageRoot === '')) throw new CodedError(META_CODES.rootRequired);
  const SQL = await (options.loadEngine ?? loadSqlEngine)();
  const files = options.files ?? nodeMetaFileOps;
  const windows = options.platform === 'win32';
  const { now } = options;
  const randomId = options.randomId ?? randomUUID;
  const maxMemoryBytes = options.maxMemoryBytes ?? Number.POSITIVE_INFINITY;
  const root = options.storageRoot ?? '';
  const dbPath = join(root, DB_FILE);

  // the empty image serves only until a file exists (or a memory-only store's first use): it is made then
  let db: Database | undefined;
  let hadFile = false;
  let closed = false;

  function memoryGuard(): void {
    if (closed) throw new CodedError(MEETING_RETENTION_CLOSED);
    options.memoryGuard?.();
  }

  function emptyImage(): Database {
    const image = new SQL.Database();
    image.run(TABLE);
    return image;
  }

  /** The image every operation works on: the file's, read again, or the empty one while there is none. */
  function refresh(): Database {
    if (closed) throw new CodedError(memoryOnly ? MEETING_RETENTION_CLOSED : META_CODES.closed);
    if (memoryOnly) {
      memoryGuard();
      db ??= emptyImage();
      return db;
    }
    if (files.lstat(dbPath) === undefined) {
      // the file this instance knew has gone: never silently start over empty
      if (hadFile) throw new CodedError(META_CODES.missing);
      db ??= emptyImage();
      return db;
    }
    const next = new SQL.Database(files.readFile(dbPath));
    try {
      makeTableCurrent(next);
    } catch (error) {
      next.close();
      throw error;
    }
    db?.close();
    db = next;
    hadFile = true;
    return db;
  }

  function persist(image: Database): void {
    if (memoryOnly) {
      memoryGuard();
      const pageCount = Number(image.exec('PRAGMA page_count')[0]?.values[0]?.[0] ?? 0);
      const pageSize = Number(image.exec('PRAGMA page_size')[0]?.values[0]?.[0] ?? 0);
      if (pageCount * pageSize > maxMemoryBytes) throw new CodedError(META_CODES.retentionLimit);
      return;
    }
    files.mkdir(root);
    const rootIdentity = windows ? storageVersion(files, root, true) : undefined;
    const temporary = join(root, `${TEMPORARY_PREFIX}${randomId()}.tmp`);
    let fd: number | undefined = files.openExclusive(temporary);
    let identity = '';
    let renamed = false;
    let failure: unknown;
    try {
      if (windows) {
        const opened = files.fstat(fd);
        identity = `${opened.dev}:${opened.ino}`;
      }
      files.write(fd, image.export());
      files.fsync(fd);
      files.close(fd);
      fd = undefined;
      if (!windows) {
        files.rename(temporary, dbPath);
      } else {
        const temporaryVersion = storageVersion(files, temporary, false);
        const dbVersion = storageVersion(files, dbPath, false);
        if (temporaryVersion === undefined || !temporaryVersion.startsWith(`${identity}:`) || rootIdentity === undefined || (hadFile && dbVersion === undefined)) {
          throw storageChanged();
        }
        // before every attempt: the root, the temporary and the database are still what was written and read
        renameJournalWithRetry({
          renameSync(from: string, to: string): void {
            if (storageVersion(files, root, true) !== rootIdentity || storageVersion(files, temporary, false) !== temporaryVersion
              || storageVersion(files, dbPath, false) !== dbVersion) throw storageChanged();
            files.rename(from, to);
          },
        }, temporary, dbPath, options.sleep === undefined ? {} : { sleep: options.sleep });
      }
      renamed = true;
      hadFile = true;
    } catch (error) {
      failure = error;
    } finally {
      if (fd !== undefined) {
        try { files.close(fd); } catch { /* the first failure is the one reported */ }
      }
      if (!renamed) {
        try {
          const stillOurs = !windows || (safeVersion(root, true) === rootIdentity && (safeVersion(temporary, false)?.startsWith(`${identity}:`) ?? false));
          if (stillOurs) files.unlink(temporary);
        } catch (error) {
          if ((error as { code?: unknown }).code !== 'ENOENT') failure = error;
        }
      }
    }
    if (failure !== undefined) throw failure;
  }

  function safeVersion(location: string, directory: boolean): string | undefined {
    try {
      return storageVersion(files, location, directory);
    } catch {
      return undefined;
    }
  }

  function writePatch(meetingId: string, patch: MetaPatch): void {
    const image = refresh();
    const rollback = image.export();
    try {
      image.run('BEGIN');
      for (const [key, value] of Object.entries(patch)) {
        if (value === null || value === undefined) image.run('DELETE FROM meeting_meta WHERE meeting_id = ? AND key = ?', [meetingId, key]);
        else image.run('INSERT OR REPLACE INTO meeting_meta (meeting_id, key, value, updated_at) VALUES (?, ?, ?, ?)', [meetingId, key, JSON.stringify(value), now()]);
      }
      image.run('COMMIT');
      persist(image);
    } catch (error) {
      image.close();
      db = new SQL.Database(rollback);
      throw markRolledBack(error);
    }
  }

  function selectValue(image: Database, meetingId: string, key: string): MetaValue | undefined {
    const statement = image.prepare('SELECT value FROM meeting_meta WHERE meeting_id = ? AND key = ?');
    try {
      statement.bind([meetingId, key]);
      return statement.step() ? decode(statement.get()[0]) : undefined;
    } finally {
      statement.free();
    }
  }

  function recordOf(image: Database, meetingId: string): MetaRecord {
    const record: Record<string, MetaValue> = {};
    const statement = image.prepare('SELECT key, value FROM meeting_meta WHERE meeting_id = ? ORDER BY key');
    try {
      statement.bind([meetingId]);
      while (statement.step()) {
        const [key, value] = statement.get();
        const decoded = decode(value);
        if (decoded !== undefined) record[String(key)] = decoded;
      }
    } finally {
      statement.free();
    }
    return Object.freeze(record);
  }

  return Object.freeze({
    async get(meetingId: string): Promise<MetaRecord> {
      const id = requireMeetingId(meetingId);
      return recordOf(refresh(), id);
    },
    async getField(meetingId: string, key: string): Promise<MetaValue | undefined> {
      const id = requireMeetingId(meetingId);
      return selectValue(refresh(), id, String(key));
    },
    async set(meetingId: string, patch: MetaPatch): Promise<void> {
      const id = requireMeetingId(meetingId);
      if (!isPlainObject(patch)) throw new CodedError('metaPatchRequired');
      writePatch(id, patch);
    },
    async setVersioned(meetingId: string, key: string, input: { readonly expectedRevision: number; readonly operationId: string; readonly value: unknown }) {
      const id = requireMeetingId(meetingId);
      const current = selectValue(refresh(), id, String(key));
      const stored = isPlainObject(current) && typeof current.revision === 'number' ? current : undefined;
      // the same operation written again answers what it stored the first time
      if (stored !== undefined && stored.operationId === input.operationId) return Object.freeze({ revision: stored.revision as number, operationId: input.operationId });
      const revision = stored === undefined ? 0 : (stored.revision as number);
      if (revision !== input.expectedRevision) throw new CodedError(META_CODES.revisionConflict);
      const document: VersionedDocument = Object.freeze({ schemaVersion: 1, revision: revision + 1, operationId: String(input.operationId), value: input.value });
      writePatch(id, { [String(key)]: document });
      return Object.freeze({ revision: document.revision, operationId: document.operationId });
    },
    async remove(meetingId: string): Promise<void> {
      const id = requireMeetingId(meetingId);
      const keys = refresh().exec('SELECT key FROM meeting_meta WHERE meeting_id = ?', [id])[0]?.values.map((row) => String(row[0])) ?? [];
      if (keys.length === 0) return;
      writePatch(id, Object.fromEntries(keys.map((key) => [key, null])));
    },
    async getLegacyImportOrigins(meetingIds: readonly string[]): Promise<ReadonlyMap<string, MetaRecord>> {
      const image = refresh();
      const origins = new Map<string, MetaRecord>();
      for (const id of Array.isArray(meetingIds) ? meetingIds : []) {
        if (typeof id !== 'string' || id === '' || origins.has(id)) continue;
        const record = recordOf(image, id);
        if (Object.keys(record).length > 0) origins.set(id, record);
      }
      return origins;
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      db?.close();
    },
  });
}
