import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';

// The narrow file-system port of the file transactions. Production code takes the default; tests
// replace single operations to drive transient errors, sizes and races.

export interface FileStats {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly size: number;
  readonly dev: number;
  readonly ino: number;
  readonly mtimeMs: number;
}

export interface DirectoryEntry {
  readonly name: string;
}

export interface WritableFileHandle {
  writeFile(data: Uint8Array | string): Promise<void>;
  read(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesRead: number }>;
  chmod(mode: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface FileTransactionFs {
  open(path: string, flags: string, mode?: number): Promise<WritableFileHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options?: { force?: boolean; recursive?: boolean }): Promise<void>;
  link(existing: string, created: string): Promise<void>;
  lstat(path: string): Promise<FileStats>;
  readdir(path: string): Promise<readonly DirectoryEntry[]>;
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  createReadStream(path: string): AsyncIterable<Uint8Array>;
}

export const nodeFileTransactionFs: FileTransactionFs = Object.freeze({
  open: (path: string, flags: string, mode?: number) => fsp.open(path, flags, mode),
  rename: (from: string, to: string) => fsp.rename(from, to),
  rm: (path: string, options?: { force?: boolean; recursive?: boolean }) => fsp.rm(path, options),
  link: (existing: string, created: string) => fsp.link(existing, created),
  lstat: (path: string) => fsp.lstat(path),
  readdir: (path: string) => fsp.readdir(path, { withFileTypes: true }),
  mkdir: (path: string, options: { recursive: true; mode: number }) => fsp.mkdir(path, options),
  createReadStream: (path: string) => createReadStream(path),
});

/** Promise-based wait used between retries; injectable so tests can observe the schedule. */
export type Sleep = (ms: number) => Promise<void>;
export const realSleep: Sleep = (ms) => new Promise((resolve) => { setTimeout(resolve, ms); });
