// The run journal on disk: one JSON row per line, only ever appended, so that keeping a new row costs the same
// however long the journal has grown. A line is whole once its newline is written; a crash can leave only the last
// line cut short, and reading drops it.
import { closeSync, fdatasyncSync, openSync, readFileSync, truncateSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { JournalRow } from './engine-run-record.ts';

export const ENGINE_JOURNAL_FILE = 'engine-journal.jsonl';

const LF = 0x0a;

export interface JournalFile {
  /** The rows, in order, up to the first that is not whole or out of sequence. */
  readonly rows: JournalRow[];
  /** The bytes those rows take from the start of the file. */
  readonly bytes: number;
  /** Whether bytes follow them: a torn last line, or rows written after the store's last commit. */
  readonly tail: boolean;
}

function isRow(value: unknown, journalId: number): value is JournalRow {
  return value !== null && typeof value === 'object' && (value as { journalId?: unknown }).journalId === journalId;
}

/** Reads at most `limit` rows: those the store committed; rows written after its last commit are not part of it. */
export function readJournalFile(dataDir: string, limit: number): JournalFile {
  let content: Buffer;
  try {
    content = readFileSync(join(dataDir, ENGINE_JOURNAL_FILE));
  } catch {
    return { rows: [], bytes: 0, tail: false };
  }
  const rows: JournalRow[] = [];
  let start = 0;
  while (rows.length < limit) {
    const end = content.indexOf(LF, start);
    if (end < 0) break;
    let row: unknown;
    try {
      row = JSON.parse(content.toString('utf8', start, end));
    } catch {
      break;
    }
    if (!isRow(row, rows.length + 1)) break;
    rows.push(row);
    start = end + 1;
  }
  return { rows, bytes: start, tail: content.length > start };
}

/** The writes of the journal file, which the store's tests replace to make them fail. */
export interface JournalFileOperations {
  /** Appends the bytes and has them on disk before it returns: the store's rename must never reach disk first. */
  readonly appendDurably: (file: string, bytes: Uint8Array) => void;
  readonly truncate: (file: string, bytes: number) => void;
}

export const NODE_JOURNAL_FILE_OPERATIONS: JournalFileOperations = Object.freeze({
  appendDurably(file: string, bytes: Uint8Array): void {
    const fd = openSync(file, 'a', 0o600);
    try {
      for (let written = 0; written < bytes.length;) written += writeSync(fd, bytes, written);
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
  truncate: (file: string, bytes: number): void => truncateSync(file, bytes),
});

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** Cuts the file back to `bytes`: what lies beyond is a torn or uncommitted tail the next append must not follow. Throws when it could not. */
export function cutJournalFile(dataDir: string, bytes: number, files: JournalFileOperations = NODE_JOURNAL_FILE_OPERATIONS): void {
  try {
    files.truncate(join(dataDir, ENGINE_JOURNAL_FILE), bytes);
  } catch (error) {
    // no file yet: the first append makes it
    if (!isMissing(error)) throw error;
  }
}

/** Appends the rows as whole lines, on disk once it returns; answers the bytes written. */
export function appendJournalRows(dataDir: string, rows: readonly JournalRow[], files: JournalFileOperations = NODE_JOURNAL_FILE_OPERATIONS): number {
  if (rows.length === 0) return 0;
  const text = Buffer.from(rows.map((row) => `${JSON.stringify(row)}\n`).join(''), 'utf8');
  files.appendDurably(join(dataDir, ENGINE_JOURNAL_FILE), text);
  return text.length;
}
