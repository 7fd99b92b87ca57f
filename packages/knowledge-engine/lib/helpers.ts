// The engine's general file rules: request keys, contained paths, bounded walks and reads, page
// titles and wiki paths. Every engine module takes these from here, so all of them refuse the same
// escaping paths.
import { lstat as lstatEntry, type Stats } from 'node:fs';
import { lstat, open, readdir, rename, type FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { errorCode } from '@korvane/contracts';
import { KnowledgeError } from '@korvane/knowledge-contracts';
import { readJson as readContainedJson, withoutSystemDetail } from '@korvane/persistence';

/** What `readUtf8Prefix` reads when the caller names no budget: enough for a page's head. */
export const TEXT_PREFIX_BYTES = 64 * 1024;
/** The largest engine JSON file read at all; a bigger one reads as absent. */
export const MAX_JSON_BYTES = 32 * 1024 * 1024;
export const DEFAULT_WALK_DEPTH = 20;

const ESCAPE_MESSAGE = 'path escapes project root';

export function kbError(code: string, message?: string): KnowledgeError {
  return new KnowledgeError(code, message ?? code);
}

/** The first candidate value that is neither absent, null nor the empty text; a bare text or number is itself the value. */
export function pick(input: unknown, ...keys: readonly string[]): unknown {
  if (input === null || input === undefined) return undefined;
  if (typeof input === 'string' || typeof input === 'number') return input;
  if (typeof input !== 'object' || Array.isArray(input)) return undefined;
  const record = input as Record<string, unknown>;
  for (const key of keys) {
    if (!Object.hasOwn(record, key)) continue;
    const value = record[key];
    if (value !== null && value !== undefined && value !== '') return value;
  }
  return undefined;
}

/** A picked value as trimmed text, empty when absent or not text-like. */
export function pickText(input: unknown, ...keys: readonly string[]): string {
  const value = pick(input, ...keys);
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

export function toPosix(value: string | null | undefined): string {
  return typeof value === 'string' ? value.replace(/\\/g, '/') : '';
}

/** The absolute path of `parts` inside `root`; anything that could leave it is refused before any file is touched. */
export function safeJoin(root: string, ...parts: readonly string[]): string {
  const base = path.resolve(root);
  const joined = parts.map((part) => toPosix(String(part)).replace(/^\/+/, '')).join('/');
  if (joined === '') return base;
  // two dots in a row are refused anywhere, inside a name too: no form of a parent step
  // (Windows also reads ".. " and "..." as one) can then slip through
  if (joined.includes('..') || /^[A-Za-z]:/.test(joined) || joined.startsWith('/')) {
    throw kbError('permission_denied', ESCAPE_MESSAGE);
  }
  const resolved = path.resolve(base, ...joined.split('/'));
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  if (resolved !== base && !resolved.startsWith(prefix)) throw kbError('permission_denied', ESCAPE_MESSAGE);
  return resolved;
}

export interface WalkEntry {
  readonly relPath: string;
  readonly absPath: string;
  readonly size: number;
  readonly name: string;
  readonly mtime: string;
  readonly mtimeMs: number | null;
  readonly birthtimeMs: number | null;
  readonly ctimeMs: number | null;
  readonly ino: number | null;
}

export interface WalkOptions {
  readonly maxDepth?: number;
  readonly filter?: (relPath: string, name: string) => boolean;
  /** False lists the files without their status: size 0 and every time and inode null. */
  readonly stat?: boolean;
}

/** The clock's current time as the ISO text every record of the engine stores. */
export function isoTimeOf(now: () => number): string {
  return new Date(now()).toISOString();
}

function isoOrEmpty(ms: number): string {
  const date = new Date(ms);
  return Number.isFinite(date.getTime()) ? date.toISOString() : '';
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const unstatted = (relPath: string, absPath: string, name: string): WalkEntry =>
  Object.freeze({ relPath, absPath, size: 0, name, mtime: '', mtimeMs: null, birthtimeMs: null, ctimeMs: null, ino: null });

/**
 * The status of one entry without following a link; null when it cannot be had. The callback form:
 * a walk takes the status of thousands of pages, and the promise API's request objects cost the event
 * loop several times what the calls themselves do.
 */
function statusOf(absPath: string): Promise<Stats | null> {
  return new Promise((resolve) => {
    lstatEntry(absPath, (error, stats) => resolve(error ? null : stats));
  });
}

/** Every regular file below `dir`, depth first in listing order; links are never followed and unreadable folders are skipped. */
export async function walkFiles(dir: string, options: WalkOptions = {}): Promise<WalkEntry[]> {
  const maxDepth = typeof options.maxDepth === 'number' && Number.isFinite(options.maxDepth) ? options.maxDepth : DEFAULT_WALK_DEPTH;
  // the entries of a folder, and its subfolders, are looked at all at once; the order is the listing's
  async function visit(folder: string, rel: string, depth: number): Promise<WalkEntry[]> {
    if (depth > maxDepth) return [];
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return [];
    }
    const found = await Promise.all(entries.map(async (entry): Promise<WalkEntry | WalkEntry[] | null> => {
      const absPath = path.join(folder, entry.name);
      const relPath = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) return visit(absPath, relPath, depth + 1);
      if (!entry.isFile()) return null;
      if (options.filter && !options.filter(relPath, entry.name)) return null;
      if (options.stat === false) return unstatted(relPath, absPath, entry.name);
      const stats = await statusOf(absPath);
      if (stats === null) return unstatted(relPath, absPath, entry.name);
      return Object.freeze({
        relPath, absPath, size: stats.size, name: entry.name, mtime: isoOrEmpty(stats.mtimeMs),
        mtimeMs: finiteOrNull(stats.mtimeMs), birthtimeMs: finiteOrNull(stats.birthtimeMs),
        ctimeMs: finiteOrNull(stats.ctimeMs), ino: finiteOrNull(stats.ino),
      });
    }));
    const out: WalkEntry[] = [];
    for (const item of found) {
      if (item === null) continue;
      if (Array.isArray(item)) {
        for (const inner of item) out.push(inner);
      } else out.push(item);
    }
    return out;
  }
  return visit(dir, '', 0);
}

/**
 * The parsed JSON of `file`, or `fallback` when there is none to use: a missing file, but also a
 * link, an oversized or unparsable one, which the engine treats as never written.
 */
export async function readJson(file: string, fallback: unknown): Promise<unknown> {
  try {
    return await readContainedJson(path.dirname(file), path.resolve(file), MAX_JSON_BYTES);
  } catch {
    return fallback;
  }
}

/** The code a stored file answers with when it could not be read and was set aside. */
export const DAMAGED_STATE_CODE = 'kb_state_damaged';

/** What `readJsonForUpdate` found: the parsed value (or the fallback) and where a damaged file was moved. */
export interface StoredJson {
  readonly value: unknown;
  /** The new path of a damaged file, null when the file was read or absent. */
  readonly setAsideAs: string | null;
}

export interface ReadForUpdateOptions {
  /** Whether a parsed value has the file's shape; one that has not is damaged too. */
  readonly accept?: (value: unknown) => boolean;
  readonly now: () => number;
}

const DAMAGED = Symbol('damaged');

async function setAside(file: string, stamp: number): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    const target = `${file}.damaged-${stamp}${attempt === 0 ? '' : `-${attempt}`}`;
    if (await occupied(target)) continue;
    await rename(file, target).catch((error: unknown) => { throw withoutSystemDetail(error); });
    return target;
  }
}

/**
 * The parsed JSON of a file the caller writes again later. A missing file is `fallback`; one that
 * cannot be used (unparsable, oversized, a link) is moved aside under a new name first, so the next
 * write never replaces what it held.
 */
export async function readJsonForUpdate(file: string, fallback: unknown, options: ReadForUpdateOptions): Promise<StoredJson> {
  if (!(await occupied(file))) return { value: fallback, setAsideAs: null };
  let value: unknown;
  try {
    value = await readContainedJson(path.dirname(file), path.resolve(file), MAX_JSON_BYTES);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { value: fallback, setAsideAs: null };
    value = DAMAGED;
  }
  if (value !== DAMAGED && (options.accept?.(value) ?? true)) return { value, setAsideAs: null };
  return { value: fallback, setAsideAs: await setAside(file, options.now()) };
}

/** The coded failure of a stored file that was set aside. */
export function damagedStateError(setAsideAs: string): KnowledgeError {
  return kbError(DAMAGED_STATE_CODE, `stored state could not be read and was kept as ${path.basename(setAsideAs)}`);
}

/** Page title: a front matter title, else the first level-one heading, else the file name. */
export function extractTitle(content: string, fileName: string): string {
  const lines = String(content ?? '').split(/\r?\n/);
  const fence = lines.findIndex((line) => /^---[ ]*$/.test(line));
  if (fence >= 0) {
    for (const line of lines.slice(fence + 1)) {
      const match = /^title:(.*)$/.exec(line);
      if (!match) continue;
      const value = match[1].trim().replace(/^["']/, '').replace(/["']$/, '').trim();
      if (value !== '') return value;
    }
  }
  for (const line of lines) {
    const heading = /^#\s+(.+)$/.exec(line);
    if (heading && heading[1].trim() !== '') return heading[1].trim();
  }
  const name = typeof fileName === 'string' && fileName !== '' ? fileName : 'untitled';
  const title = name.replace(/\.md$/i, '').replace(/-/g, ' ');
  return title === '' ? 'untitled' : title;
}

/** A caller's page path as a project-relative `wiki/` path. */
export function normalizeWikiPath(relPath: unknown): string {
  const text = toPosix(typeof relPath === 'string' ? relPath : '').replace(/^\/+/, '');
  if (text === '') throw kbError('kb_not_found', 'page path is required');
  if (text.includes('..')) throw kbError('permission_denied', 'page path is invalid');
  return text.startsWith('wiki/') ? text : `wiki/${text}`;
}

/** Whether anything (a file, a folder, a link) stands at the path; a failure other than absence is raised without its system detail. */
export async function occupied(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw withoutSystemDetail(error);
  }
}

/** Fills `buffer` from the start of the file, short only at its end; answers the bytes read. */
export async function readFromStart(handle: FileHandle, buffer: Buffer): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** The first `maxBytes` of a file decoded as UTF-8 (a character cut at the end becomes one replacement character). */
export async function readUtf8Prefix(filePath: string, maxBytes?: number): Promise<string> {
  const budget = typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes > 0 ? Math.floor(maxBytes) : TEXT_PREFIX_BYTES;
  const handle = await open(filePath, 'r').catch((error: unknown) => { throw withoutSystemDetail(error); });
  try {
    const buffer = Buffer.alloc(budget);
    const filled = await readFromStart(handle, buffer);
    return buffer.subarray(0, filled).toString('utf8');
  } catch (error) {
    throw withoutSystemDetail(error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
