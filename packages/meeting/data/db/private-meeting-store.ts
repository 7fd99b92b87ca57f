// A meeting store held only in memory, for the private meetings of one retention context: the same
// tables and the same store surface as "meetings.db", nothing journaled and nothing on disk. It
// takes one meeting's rows out of a complete image of the ordinary store and can remove them again.
import { CodedError } from '@korvane/contracts';
import type { Database, SqlJsStatic } from 'sql.js';
import { applyEntry, openImage, rowsOf } from './image-ops.ts';
import type { BatchOptions, MeetingStore, SqlParams } from './meeting-store.ts';
import type { BatchPair } from './journal.ts';
import { loadSqlEngine } from './sql-engine.ts';
import { MEETING_SCOPED_TABLES } from './tables.ts';
import { MEETING_RETENTION_CLOSED } from './meeting-store.ts';

export interface PrivateMeetingStore extends MeetingStore {
  /** Copies exactly the rows of `meetingId` out of a complete image of the ordinary store. */
  importMeeting(meetingId: string, snapshot: Uint8Array): void;
  /** Removes every row of `meetingId`. */
  removeMeeting(meetingId: string): void;
}

export interface PrivateMeetingStoreOptions {
  /** Where the store's meetings keep their media; the registry's storage root. */
  readonly storageRoot: string;
  readonly loadEngine?: () => Promise<SqlJsStatic>;
}

const MEETING_TABLES: readonly (readonly [string, string])[] = [['meetings', 'id'], ...MEETING_SCOPED_TABLES.map((table) => [table, 'meeting_id'] as const)];

function columnsOf(image: Database, table: string): string[] {
  const found = image.exec(`PRAGMA table_info(${table})`);
  if (found.length === 0) return [];
  const at = found[0]!.columns.indexOf('name');
  return found[0]!.values.map((row) => String(row[at]));
}

export async function createPrivateMeetingStore(options: PrivateMeetingStoreOptions): Promise<PrivateMeetingStore> {
  const engine = await (options.loadEngine ?? loadSqlEngine)();
  const { image } = openImage(engine, undefined);
  let closed = false;
  const open = (): Database => {
    if (closed) throw new CodedError(MEETING_RETENTION_CLOSED);
    return image;
  };

  function importMeeting(meetingId: string, snapshot: Uint8Array): void {
    const source = openImage(engine, snapshot).image;
    try {
      const target = open();
      target.run('SAVEPOINT private_import');
      try {
        for (const [table, key] of MEETING_TABLES) {
          const shared = new Set(columnsOf(target, table));
          const columns = columnsOf(source, table).filter((column) => shared.has(column));
          if (columns.length === 0) continue;
          const names = columns.map((column) => `"${column}"`).join(', ');
          const insert = `INSERT INTO ${table} (${names}) VALUES (${columns.map(() => '?').join(', ')})`;
          for (const row of rowsOf(source, `SELECT ${names} FROM ${table} WHERE ${key} = ?`, [meetingId], false)) {
            target.run(insert, columns.map((column) => row[column] ?? null));
          }
        }
      } catch (error) {
        target.run('ROLLBACK TO SAVEPOINT private_import');
        target.run('RELEASE SAVEPOINT private_import');
        throw error;
      }
      target.run('RELEASE SAVEPOINT private_import');
    } finally {
      source.close();
    }
  }

  function removeMeeting(meetingId: string): void {
    applyEntry(open(), { stmt: MEETING_TABLES.map(([table, key]) => [`DELETE FROM ${table} WHERE ${key} = ?`, [meetingId]] as BatchPair) });
  }

  return Object.freeze({
    dbPath: `${options.storageRoot}/meetings.db`,
    queryOne: (sql: string, params: SqlParams = []) => rowsOf(open(), sql, params, true)[0],
    queryAll: (sql: string, params: SqlParams = []) => rowsOf(open(), sql, params, false),
    async jrun(sql: string, params: SqlParams = []): Promise<void> {
      applyEntry(open(), { stmt: sql, params });
    },
    async jrunBatch(pairs: readonly BatchPair[], batch: BatchOptions = {}): Promise<boolean> {
      if (batch.precondition !== undefined && batch.precondition() !== true) return false;
      applyEntry(open(), { stmt: pairs });
      return true;
    },
    async flush(): Promise<void> {
      open();
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      image.close();
    },
    async exportSnapshot(): Promise<Uint8Array> {
      return open().export();
    },
    importMeeting,
    removeMeeting,
  });
}
