import { createReadStream, lstatSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { systemErrorCode, withoutSystemDetail } from './errors.ts';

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
  /** The last change of the file's record, where the system reports it. */
  readonly ctimeMs?: number;
  /** The file's type and permission bits, where the system reports them. */
  readonly mode?: number;
}

export interface DirectoryEntry {
  readonly name: string;
}

export interface WritableFileHandle {
  writeFile(data: Uint8Array | string): Promise<void>;
  /** Writes the chunks one after another from the handle's position, all of them or failing. */
  writev(chunks: readonly Uint8Array[]): Promise<void>;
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
  /** The one synchronous inspection: a start's absence check, which must not wait a turn. */
  lstatSync(path: string): FileStats;
  readdir(path: string): Promise<readonly DirectoryEntry[]>;
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  createReadStream(path: string): AsyncIterable<Uint8Array>;
}

// Every failure of the system leaves this port as a SystemFileError: its code stays for the callers'
// decisions, its message and path stay behind.
async function scrubbed<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw withoutSystemDetail(error);
  }
}

/**
 * The system writes as many chunks in one call as it can take and may stop short (a full disk after
 * some of them): what is left is written again, where the system then says why it stopped.
 */
export async function writeChunks(handle: Pick<fsp.FileHandle, 'writev'>, chunks: readonly Uint8Array[]): Promise<void> {
  let rest = chunks.filter((chunk) => chunk.byteLength > 0);
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest as Uint8Array[]);
    if (bytesWritten <= 0) throw Object.assign(new Error('the file took none of the bytes written to it'), { code: 'EIO' });
    let taken = 0;
    while (taken < rest.length && bytesWritten >= rest[taken]!.byteLength) {
      bytesWritten -= rest[taken]!.byteLength;
      taken += 1;
    }
    rest = rest.slice(taken);
    if (bytesWritten > 0) rest[0] = rest[0]!.subarray(bytesWritten);
  }
}

function scrubbedHandle(handle: fsp.FileHandle): WritableFileHandle {
  return Object.freeze({
    writeFile: (data: Uint8Array | string) => scrubbed(() => handle.writeFile(data)),
    writev: (chunks: readonly Uint8Array[]) => scrubbed(() => writeChunks(handle, chunks)),
    read: (buffer: Uint8Array, offset: number, length: number, position: number | null) =>
      scrubbed(() => handle.read(buffer, offset, length, position)),
    chmod: (mode: number) => scrubbed(() => handle.chmod(mode)),
    sync: () => scrubbed(() => handle.sync()),
    close: () => scrubbed(() => handle.close()),
  });
}

function scrubbedSync<T>(operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    throw withoutSystemDetail(error);
  }
}

async function* scrubbedStream(path: string): AsyncIterable<Uint8Array> {
  try {
    for await (const chunk of createReadStream(path)) yield chunk as Uint8Array;
  } catch (error) {
    throw withoutSystemDetail(error);
  }
}

/**
 * `rm` as Node does it, a plain file's removal first taken as one unlink: Node's `rm` loads its
 * recursive remover at its first call (a compile in the start's path, whose temporaries are plain
 * files). Anything the unlink does not settle (a folder, a refusal, a file missing without `force`)
 * goes to Node's `rm`, which answers it as before.
 */
async function removeEntry(path: string, options?: { force?: boolean; recursive?: boolean }): Promise<void> {
  if (options?.recursive !== true) {
    try {
      await fsp.unlink(path);
      return;
    } catch (error) {
      if (options?.force === true && systemErrorCode(error) === 'ENOENT') return;
    }
  }
  await fsp.rm(path, options);
}

export const nodeFileTransactionFs: FileTransactionFs = Object.freeze({
  open: (path: string, flags: string, mode?: number) => scrubbed(async () => scrubbedHandle(await fsp.open(path, flags, mode))),
  rename: (from: string, to: string) => scrubbed(() => fsp.rename(from, to)),
  rm: (path: string, options?: { force?: boolean; recursive?: boolean }) => scrubbed(() => removeEntry(path, options)),
  link: (existing: string, created: string) => scrubbed(() => fsp.link(existing, created)),
  lstat: (path: string) => scrubbed(() => fsp.lstat(path)),
  lstatSync: (path: string) => scrubbedSync(() => lstatSync(path)),
  readdir: (path: string) => scrubbed(() => fsp.readdir(path, { withFileTypes: true })),
  mkdir: (path: string, options: { recursive: true; mode: number }) => scrubbed(() => fsp.mkdir(path, options)),
  createReadStream: (path: string) => scrubbedStream(path),
});

/** Promise-based wait used between retries; injectable so tests can observe the schedule. */
export type Sleep = (ms: number) => Promise<void>;
/** The system's wait, the default of every file writer's retries: this layer sits below the host's clock. */
export const realSleep: Sleep = (ms) => new Promise((resolve) => { setTimeout(resolve, ms); });
