// Synchronous reads of the small JSON files of the settings folder. A file is read only when it is a
// regular file (never through a link) within its size bounds, and never past them even if it grows
// meanwhile; a missing file and a damaged one are told apart, and neither is touched.
import * as fs from 'node:fs';
import { CodedError, errorCode } from '@korvane/contracts';

export interface SyncFileStats {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly size: number;
}

/** The synchronous file operations these reads need; tests replace them to plant failures. */
export interface SyncFileSystem {
  /** Inspects a path without following a link. */
  lstatSync(target: string): SyncFileStats;
  /** Reads at most `limit` bytes of a file, refusing to open it through a link. */
  readAtMostSync(target: string, limit: number): Uint8Array;
}

/**
 * The real file system. `noFollow` is the platform's no-follow open flag, which Windows lacks: there an
 * open goes through a link swapped in after the look-up, so every read also proves that what it opened
 * is the regular file the path itself names.
 */
export function createNodeSyncFileSystem(noFollow: number | undefined = fs.constants.O_NOFOLLOW): SyncFileSystem {
  const flags = fs.constants.O_RDONLY | (noFollow ?? 0);
  return Object.freeze({
    lstatSync: (target: string) => fs.lstatSync(target),
    readAtMostSync: (target: string, limit: number) => readOpenedFile(target, fs.openSync(target, flags), limit),
  });
}

function readOpenedFile(target: string, fd: number, limit: number): Uint8Array {
  try {
    const opened = fs.fstatSync(fd);
    const named = fs.lstatSync(target);
    if (named.isSymbolicLink() || !opened.isFile() || opened.dev !== named.dev || opened.ino !== named.ino) throw new CodedError('ELOOP');
    const buffer = Buffer.alloc(limit);
    let length = 0;
    while (length < limit) {
      const read = fs.readSync(fd, buffer, length, limit - length, null);
      if (read === 0) break;
      length += read;
    }
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(fd);
  }
}

export const nodeSyncFileSystem: SyncFileSystem = createNodeSyncFileSystem();

export type JsonFileRead =
  | { readonly state: 'missing' }
  | { readonly state: 'damaged' }
  | { readonly state: 'present'; readonly value: unknown };

const MISSING: JsonFileRead = Object.freeze({ state: 'missing' });
const DAMAGED: JsonFileRead = Object.freeze({ state: 'damaged' });

export interface JsonFileBounds {
  readonly maxBytes: number;
  readonly minBytes?: number;
  readonly fileSystem?: SyncFileSystem;
}

export function readJsonFileSync(file: string, { maxBytes, minBytes = 0, fileSystem = nodeSyncFileSystem }: JsonFileBounds): JsonFileRead {
  let stats: SyncFileStats;
  try {
    stats = fileSystem.lstatSync(file);
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? MISSING : DAMAGED;
  }
  try {
    if (stats.isSymbolicLink() || !stats.isFile() || stats.size < minBytes || stats.size > maxBytes) return DAMAGED;
    // one byte more than the bound tells a file that grew after the inspection
    const bytes = fileSystem.readAtMostSync(file, maxBytes + 1);
    if (bytes.byteLength !== stats.size || bytes.byteLength > maxBytes) return DAMAGED;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return Object.freeze({ state: 'present' as const, value: JSON.parse(text) as unknown });
  } catch {
    return DAMAGED;
  }
}

/** Whether anything stands at the path (not followed if it is a link); with `directory`, only a folder counts. */
export function entryExistsSync(fileSystem: SyncFileSystem, target: string, { directory = false }: { readonly directory?: boolean } = {}): boolean {
  try {
    const stats = fileSystem.lstatSync(target);
    return !directory || stats.isDirectory();
  } catch {
    return false;
  }
}
