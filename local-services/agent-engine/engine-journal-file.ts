// The run journal on disk: one JSON row per line, only ever appended, so that keeping a new row costs the same
// however long the journal has grown. A line is whole once its newline is written; a crash can leave only the last
// line cut short, and reading drops it.
import { appendFileSync, readFileSync, truncateSync } from 'node:fs';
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

/** Cuts the file back to `bytes`: what lies beyond is a torn or uncommitted tail the next append must not follow. */
export function cutJournalFile(dataDir: string, bytes: number): void {
  try {
    truncateSync(join(dataDir, ENGINE_JOURNAL_FILE), bytes);
  } catch {
    // no file yet: the first append makes it
  }
}

/** Appends the rows as whole lines; answers the bytes written. A failed append is cut back before it is reported. */
export function appendJournalRows(dataDir: string, rows: readonly JournalRow[], bytesBefore: number): number {
  if (rows.length === 0) return 0;
  const text = Buffer.from(rows.map((row) => `${JSON.stringify(row)}\n`).join(''), 'utf8');
  try {
    appendFileSync(join(dataDir, ENGINE_JOURNAL_FILE), text, { mode: 0o600 });
  } catch (error) {
    cutJournalFile(dataDir, bytesBefore);
    throw error;
  }
  return text.length;
}
