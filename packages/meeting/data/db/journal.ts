// The meeting store's write-ahead journal "meetings.db.journal": records of a 4-byte little-endian
// payload length and a UTF-8 JSON payload {stmt, params, ts}, back to back, no header. A record is
// on disk before its write is applied; the walk stops at the first incomplete or unparsable record.
// The walk reads the file through a window, so no length of journal stops a start.
import { CodedError, isPlainObject } from '@korvane/contracts';
import type { MeetingStoreFileOps } from './store-files.ts';

export type SqlParam = string | number | null;
export type SqlParams = readonly SqlParam[] | Readonly<Record<string, SqlParam>>;
export type BatchPair = readonly [string, SqlParams];
export type JournalStatement = string | readonly BatchPair[];

export const MEETING_STORE_PARAMS_INVALID = 'MEETING_STORE_PARAMS_INVALID';

export interface JournalEntry {
  readonly stmt: JournalStatement;
  /** None is the empty list: a batch carries its parameters inside its pairs. */
  readonly params?: SqlParams;
}

export interface JournalRecord extends JournalEntry {
  readonly params: SqlParams;
  readonly ts: number;
}

export interface JournalRead {
  readonly records: readonly JournalRecord[];
  /** Bytes of the complete records at the front of the file. */
  readonly validBytes: number;
  /** The file's whole length (0 when it does not exist). */
  readonly fileBytes: number;
}

export interface MeetingJournal {
  /**
   * Returns once the record is flushed to disk, with the journal's length after it; blocking, so
   * nothing runs between it and the apply.
   */
  append(entry: JournalEntry): number;
  readAll(): readonly JournalRecord[];
  /** The records and how much of the file they take. */
  read(): JournalRead;
  /**
   * Cuts whatever follows the last complete record: a record a killed writer left half written would
   * otherwise hide every record appended after it from the next read.
   */
  cutDamagedTail(): boolean;
  truncate(): void;
  close(): void;
}

export interface JournalDeps {
  readonly path: string;
  readonly files: MeetingStoreFileOps;
  readonly now: () => number;
}

function isParam(value: unknown): value is SqlParam {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

export function isSqlParams(value: unknown): value is SqlParams {
  if (Array.isArray(value)) return value.every(isParam);
  return isPlainObject(value) && Object.values(value).every(isParam);
}

function isStatement(value: unknown): value is JournalStatement {
  if (typeof value === 'string') return true;
  return Array.isArray(value) && value.every((pair) => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && isSqlParams(pair[1]));
}

/** Bytes read at once while walking the journal; a longer record is read on its own. */
const READ_WINDOW_BYTES = 1024 * 1024;

/** Reads ranges of an open file through one window that moves forward with the walk. */
function windowedReader(files: MeetingStoreFileOps, fd: number, fileBytes: number): (position: number, length: number) => Uint8Array | undefined {
  let window = new Uint8Array(0);
  let windowStart = 0;
  return (position, length) => {
    if (position >= windowStart && position + length <= windowStart + window.byteLength) {
      return window.subarray(position - windowStart, position - windowStart + length);
    }
    const wanted = Math.max(length, Math.min(READ_WINDOW_BYTES, fileBytes - position));
    const buffer = new Uint8Array(wanted);
    const read = files.readAt(fd, buffer, position);
    // the file shrank under the walk: what is missing is an incomplete tail
    if (read < length) return undefined;
    window = buffer.subarray(0, read);
    windowStart = position;
    return window.subarray(0, length);
  };
}

function recordOf(bytes: Uint8Array): JournalRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (!isPlainObject(parsed) || !isStatement(parsed.stmt) || !isSqlParams(parsed.params) || typeof parsed.ts !== 'number') return undefined;
  return Object.freeze({ stmt: parsed.stmt, params: parsed.params, ts: parsed.ts });
}

export function createJournal({ path, files, now }: JournalDeps): MeetingJournal {
  let handle: number | undefined;

  function closeHandle(): void {
    const open = handle;
    handle = undefined;
    if (open !== undefined) files.close(open);
  }

  function read(): JournalRead {
    const fd = files.openRead(path);
    if (fd === undefined) return Object.freeze({ records: Object.freeze([]), validBytes: 0, fileBytes: 0 });
    try {
      const fileBytes = files.size(fd);
      const bytesAt = windowedReader(files, fd, fileBytes);
      const records: JournalRecord[] = [];
      let offset = 0;
      while (fileBytes - offset >= 4) {
        const head = bytesAt(offset, 4);
        if (head === undefined) break;
        const length = new DataView(head.buffer, head.byteOffset, 4).getUint32(0, true);
        // a length past the end is a torn tail: nothing is allocated for it
        if (length === 0 || fileBytes - offset - 4 < length) break;
        const payload = bytesAt(offset + 4, length);
        const record = payload === undefined ? undefined : recordOf(payload);
        if (record === undefined) break;
        records.push(record);
        offset += 4 + length;
      }
      return Object.freeze({ records: Object.freeze(records), validBytes: offset, fileBytes });
    } finally {
      files.close(fd);
    }
  }

  function truncateTo(length: number): void {
    // an append handle cannot be truncated on Windows
    closeHandle();
    if (files.stat(path) === undefined) return;
    files.truncate(path, length);
    const fd = files.open(path, 'r+');
    try {
      files.fsync(fd);
    } finally {
      files.close(fd);
    }
  }

  // the length the file had before an append that failed half way; cut back before the next one
  let pendingCut: number | undefined;

  function append(entry: JournalEntry): number {
    // the writer writes only what its reader keeps: a refused record would end every later replay
    const params = entry.params ?? [];
    if (!isStatement(entry.stmt) || !isSqlParams(params)) throw new CodedError(MEETING_STORE_PARAMS_INVALID);
    if (pendingCut !== undefined) {
      truncateTo(pendingCut);
      pendingCut = undefined;
    }
    const payload = new TextEncoder().encode(JSON.stringify({ stmt: entry.stmt, params, ts: now() }));
    const length = new Uint8Array(4);
    new DataView(length.buffer).setUint32(0, payload.byteLength, true);
    const before = files.stat(path)?.size ?? 0;
    try {
      handle ??= files.open(path, 'a');
      files.write(handle, length);
      files.write(handle, payload);
      files.fsync(handle);
      return before + length.byteLength + payload.byteLength;
    } catch (error) {
      // a record left half written would hide every later record from the next read
      try {
        truncateTo(before);
      } catch {
        pendingCut = before;
      }
      throw error;
    }
  }

  return Object.freeze({
    append,
    read,
    readAll: () => read().records,
    cutDamagedTail(): boolean {
      const { validBytes, fileBytes } = read();
      if (fileBytes <= validBytes) return false;
      truncateTo(validBytes);
      return true;
    },
    truncate: () => truncateTo(0),
    close: closeHandle,
  });
}
