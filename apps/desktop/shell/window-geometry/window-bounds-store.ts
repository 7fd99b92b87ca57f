import { CodedError } from '@korvane/contracts';
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { removeStaleTemporaries } from '@korvane/persistence';
import {
  BOUNDS_SCHEMA_VERSION,
  isSafeRoleKey,
  normalizeBoundsDocument,
  normalizeBoundsEntry,
  type BoundsEntry,
} from './bounds-policy.ts';

export const WINDOW_BOUNDS_FILE = 'window-bounds.json';
/** A geometry file larger than this is not ours to parse; it reads as empty. */
export const MAX_WINDOW_BOUNDS_FILE_BYTES = 1024 * 1024;
const FILE_MODE = 0o600;

/** What tells one version of the file from another: the same file untouched keeps them all. */
interface FileStamp {
  readonly ino: number;
  readonly size: number;
  readonly mode: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

export interface WindowBoundsStoreFs {
  lstatSync(path: string): FileStamp & { isFile(): boolean };
  readFileSync(path: string, encoding: 'utf8'): string;
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  writeFileSync(path: string, data: string, options: { encoding: 'utf8'; mode: number }): void;
  chmodSync(path: string, mode: number): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: true }): void;
}

export interface WindowBoundsStorePaths {
  join(...parts: string[]): string;
}

export interface WindowBoundsStoreDeps {
  /** The host's settings directory. */
  readonly directory: string;
  readonly fs?: WindowBoundsStoreFs;
  readonly path?: WindowBoundsStorePaths;
  readonly pid?: number;
}

export interface WindowBoundsStore {
  /** A copy of the valid entries by role. */
  entries(): Readonly<Record<string, BoundsEntry>>;
  /** True when the file now holds the entry. */
  write(role: string, entry: BoundsEntry | null | undefined): boolean;
}

export class WindowBoundsStoreError extends CodedError<'WINDOW_BOUNDS_DIRECTORY_REQUIRED'> {
  constructor() {
    super('WINDOW_BOUNDS_DIRECTORY_REQUIRED');
    this.name = 'WindowBoundsStoreError';
  }
}

/**
 * The geometry file. It is read once; afterwards the in-memory document is the truth and each write
 * replaces the whole file, so captures of different roles never lose each other's entries. Writes are
 * synchronous: the quit's first draining step needs them done when `flushAll` returns.
 */
export function createWindowBoundsStore(deps: WindowBoundsStoreDeps): WindowBoundsStore {
  if (typeof deps?.directory !== 'string' || deps.directory === '') throw new WindowBoundsStoreError();
  const fs = deps.fs ?? nodeFs;
  const paths = deps.path ?? nodePath;
  const { directory } = deps;
  const file = paths.join(directory, WINDOW_BOUNDS_FILE);
  const temporary = `${file}.${deps.pid ?? process.pid}.tmp`;
  let roles: Map<string, BoundsEntry> | undefined;
  // the file's stamp while reading it again would give exactly the table: read whole, or written by us
  let heldStamp: FileStamp | null = null;

  // what our own write leaves on this system: Windows reports no owner-only mode for any file
  let writtenMode = FILE_MODE;
  // only a file of the mode a write gives it: any other is written again at the next capture, as before
  const stampFrom = ({ ino, size, mode, mtimeMs, ctimeMs }: FileStamp): FileStamp | null =>
    (mode & 0o777) === writtenMode ? { ino, size, mode, mtimeMs, ctimeMs } : null;

  function stampOf(): FileStamp | null {
    try {
      return stampFrom(fs.lstatSync(file));
    } catch {
      return null;
    }
  }

  const sameStamp = (a: FileStamp, b: FileStamp | null): boolean =>
    b !== null && a.ino === b.ino && a.size === b.size && a.mode === b.mode && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

  // A missing, unreadable, oversized or invalid file yields an empty table and is left untouched.
  function load(): Map<string, BoundsEntry> {
    if (roles) return roles;
    roles = new Map();
    try {
      const stats = fs.lstatSync(file);
      if (!stats.isFile() || stats.size > MAX_WINDOW_BOUNDS_FILE_BYTES) return roles;
      const document = normalizeBoundsDocument(JSON.parse(fs.readFileSync(file, 'utf8')) as unknown);
      if (document) for (const [role, entry] of Object.entries(document.roles)) roles.set(role, entry);
      heldStamp = stampFrom(stats);
    } catch {
      // defaults
    }
    return roles;
  }

  // the capture of a window shown or hidden where it was is the entry the file already holds
  function alreadyHeld(role: string, entry: BoundsEntry, table: ReadonlyMap<string, BoundsEntry>): boolean {
    const held = table.get(role);
    if (!held || heldStamp === null) return false;
    const same = held.x === entry.x && held.y === entry.y && held.width === entry.width && held.height === entry.height && held.maximized === entry.maximized;
    return same && sameStamp(heldStamp, stampOf());
  }

  function entries(): Readonly<Record<string, BoundsEntry>> {
    const copy = Object.create(null) as Record<string, BoundsEntry>;
    for (const [role, entry] of load()) copy[role] = entry;
    return Object.freeze(copy);
  }

  function write(role: string, entry: BoundsEntry | null | undefined): boolean {
    const table = load();
    const valid = normalizeBoundsEntry(entry);
    if (!isSafeRoleKey(role) || !valid) return false;
    if (alreadyHeld(role, valid, table)) return true;
    // kept in memory even when the disk write fails; the next capture writes again
    table.set(role, valid);
    heldStamp = null;
    const document = { version: BOUNDS_SCHEMA_VERSION, roles: Object.fromEntries(table) };
    try {
      fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
      fs.writeFileSync(temporary, `${JSON.stringify(document, null, 2)}\n`, { encoding: 'utf8', mode: FILE_MODE });
      fs.chmodSync(temporary, FILE_MODE);
      fs.renameSync(temporary, file);
      try {
        const stats = fs.lstatSync(file);
        writtenMode = stats.mode & 0o777;
        heldStamp = stampFrom(stats);
      } catch {
        // the next capture writes again
      }
      return true;
    } catch {
      try { fs.rmSync(temporary, { force: true }); } catch { /* nothing more to do */ }
      return false;
    }
  }

  return Object.freeze({ entries, write });
}

/** The store, once what a killed writer of an earlier run left beside its file is gone: the way a start opens it. */
export async function openWindowBoundsStore(deps: WindowBoundsStoreDeps): Promise<WindowBoundsStore> {
  const store = createWindowBoundsStore(deps);
  // the store reads on first use, so nothing is read before the sweep has run
  await removeStaleTemporaries((deps.path ?? nodePath).join(deps.directory, WINDOW_BOUNDS_FILE));
  return store;
}
