// The merge's worker thread: it builds the database that "meetings.db" and the journal make, by the
// store's own steps, exports it and hands the bytes over, so a large export and its copies never
// stall the host's event thread. It answers only for the file the store's image was built from: a
// file whose modification time moved, or a journal short of the store's records, is refused.
import { parentPort } from 'node:worker_threads';
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import type { SqlJsStatic } from 'sql.js';
import { openImage, replayRecords } from './image-ops.ts';
import { createJournal } from './journal.ts';
import { loadSqlEngine } from './sql-engine.ts';
import { nodeMeetingStoreFileOps, type MeetingStoreFileOps } from './store-files.ts';

export const MEETING_MERGE_SOURCE_MOVED = 'MEETING_MERGE_SOURCE_MOVED';
export const MEETING_MERGE_FAILED = 'MEETING_MERGE_FAILED';

export interface MergeRequest {
  readonly dbPath: string;
  readonly journalPath: string;
  /** The file's modification time the store's image was built from; 0 when there was no file. */
  readonly fileMtimeMs: number;
  /** The journal records the store's image holds, from the first. */
  readonly records: number;
  /** Positions among them whose apply failed in the store. */
  readonly failed: readonly number[];
}

/** The merged database's bytes, as the store's image would export them. */
export function buildMergedDatabase(engine: SqlJsStatic, request: MergeRequest, files: MeetingStoreFileOps = nodeMeetingStoreFileOps): Uint8Array {
  if ((files.stat(request.dbPath)?.mtimeMs ?? 0) !== request.fileMtimeMs) throw new CodedError(MEETING_MERGE_SOURCE_MOVED);
  const bytes = files.readFile(request.dbPath);
  if ((bytes === undefined) !== (request.fileMtimeMs === 0)) throw new CodedError(MEETING_MERGE_SOURCE_MOVED);
  const records = createJournal({ path: request.journalPath, files, now: Date.now }).readAll();
  if (records.length < request.records) throw new CodedError(MEETING_MERGE_SOURCE_MOVED);
  const { image } = openImage(engine, bytes);
  try {
    replayRecords(image, records.slice(0, request.records), new Set(request.failed));
    return image.export();
  } finally {
    image.close();
  }
}

function requestOf(value: unknown): (MergeRequest & { readonly requestId: number }) | undefined {
  if (!isPlainObject(value)) return undefined;
  const { requestId, dbPath, journalPath, fileMtimeMs, records, failed } = value;
  if (typeof requestId !== 'number' || typeof dbPath !== 'string' || typeof journalPath !== 'string' || typeof fileMtimeMs !== 'number'
    || typeof records !== 'number' || !Array.isArray(failed) || !failed.every((position) => typeof position === 'number')) {
    return undefined;
  }
  return { requestId, dbPath, journalPath, fileMtimeMs, records, failed: failed as number[] };
}

/** The thread's entry: one merge at a time, in the order asked. */
export function main(): void {
  const port = parentPort;
  if (port === null) return;
  let engine: Promise<SqlJsStatic> | undefined;
  port.on('message', (message: unknown) => {
    const request = requestOf(message);
    if (request === undefined) return;
    engine ??= loadSqlEngine();
    void engine.then((loaded) => {
      const bytes = buildMergedDatabase(loaded, request);
      // the export's buffer is its own: it moves to the host without a copy
      port.postMessage({ requestId: request.requestId, ok: true, bytes }, [bytes.buffer as ArrayBuffer]);
    }).catch((error: unknown) => {
      port.postMessage({ requestId: request.requestId, ok: false, code: errorCode(error) ?? MEETING_MERGE_FAILED });
    });
  });
}
