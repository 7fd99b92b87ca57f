// The application's own logs as the support centre lists them: the log files of each source folder
// (the host's log folder and the agent engine's), newest entries first, filtered by time, level,
// scope and text, and paged by a signed offset. Only regular files are read, never through a link,
// and only their last part.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Clock } from '@korvane/desktop-platform';
import { parseLogLine, type SupportLogEntry } from './support-log-lines.ts';
import { MAX_LOG_OFFSET, type CursorCodec, type SupportLogQuery } from './support-log-query.ts';

export const LOG_FILE_TAIL_BYTES = 4 * 1024 * 1024;
const MAX_LINE_LENGTH = 64 * 1024;
const MAX_ENTRIES = 50_000;
const DAY_MS = 86_400_000;
const LOG_FILE = /\.(log|jsonl)$/;

export interface LogSource {
  readonly directory: string;
  /** The scope of the entries whose line names none. */
  readonly scope: string;
}

export interface LogPage {
  readonly entries: readonly SupportLogEntry[];
  readonly nextCursor: string | null;
}

export interface LogReaderDeps {
  readonly sources: readonly LogSource[];
  readonly clock: Pick<Clock, 'now'>;
  readonly cursors: CursorCodec;
}

export interface LogReader {
  query(query: SupportLogQuery): Promise<LogPage>;
  /** The newest entries of the last days, for a diagnostics export. */
  recent(days: number, limit: number): Promise<readonly SupportLogEntry[]>;
}

/** The last part of a regular file, without the line the cut went through. */
async function tailOf(file: string): Promise<{ readonly text: string; readonly modified: number } | null> {
  let handle: fs.FileHandle | undefined;
  try {
    const seen = await fs.lstat(file);
    if (!seen.isFile()) return null;
    handle = await fs.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    const stats = await handle.stat();
    if (!stats.isFile() || stats.ino !== seen.ino) return null;
    const length = Math.min(stats.size, LOG_FILE_TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, stats.size - length);
    let text = buffer.subarray(0, bytesRead).toString('utf8');
    if (length < stats.size) text = text.slice(text.indexOf('\n') + 1);
    return { text, modified: stats.mtimeMs };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function entriesOf(source: LogSource, since: number): Promise<SupportLogEntry[]> {
  let names: string[];
  try {
    names = (await fs.readdir(source.directory)).filter((name) => LOG_FILE.test(name)).sort();
  } catch {
    return [];
  }
  const entries: SupportLogEntry[] = [];
  for (const name of names) {
    const tail = await tailOf(path.join(source.directory, name));
    if (tail === null || tail.modified < since) continue;
    const fallback = new Date(tail.modified).toISOString();
    for (const line of tail.text.split('\n')) {
      const trimmed = line.trim();
      if (trimmed === '' || trimmed.length > MAX_LINE_LENGTH) continue;
      entries.push(parseLogLine(trimmed, fallback, source.scope));
    }
  }
  return entries;
}

export function createLogReader(deps: LogReaderDeps): LogReader {
  async function collect(days: number): Promise<SupportLogEntry[]> {
    const since = deps.clock.now() - days * DAY_MS;
    const all: SupportLogEntry[] = [];
    for (const source of deps.sources) all.push(...await entriesOf(source, since));
    const inRange = all.filter((entry) => Date.parse(entry.timestamp) >= since);
    // newest first; entries of the same instant keep the order they were read in
    return inRange
      .map((entry, index) => ({ entry, index, time: Date.parse(entry.timestamp) }))
      .sort((left, right) => right.time - left.time || left.index - right.index)
      .slice(0, MAX_ENTRIES)
      .map(({ entry }) => entry);
  }

  async function query(query: SupportLogQuery): Promise<LogPage> {
    const offset = deps.cursors.decodeCursor(query.cursor);
    const search = query.search.toLowerCase();
    const matching = (await collect(query.rangeDays)).filter((entry) => (query.levels.length === 0 || query.levels.includes(entry.level))
      && (query.scope === '' || entry.scope === query.scope)
      && (search === '' || `${entry.message}\n${entry.event}\n${entry.code}`.toLowerCase().includes(search)));
    const entries = matching.slice(offset, offset + query.limit);
    const next = offset + entries.length;
    const nextCursor = entries.length > 0 && next < matching.length && next <= MAX_LOG_OFFSET ? deps.cursors.encodeCursor(next) : null;
    return Object.freeze({ entries: Object.freeze(entries), nextCursor });
  }

  async function recent(days: number, limit: number): Promise<readonly SupportLogEntry[]> {
    return Object.freeze((await collect(days)).slice(0, limit));
  }

  return Object.freeze({ query, recent });
}
