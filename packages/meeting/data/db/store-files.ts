// The blocking file operations of the meeting store: the journal's appends, flushes and truncations
// and the status reads of the database file run on the event thread and are on disk when they
// return. Tests replace single operations to play a Windows file system or a full disk.
import * as fs from 'node:fs';
import { systemErrorCode, withoutSystemDetail } from '@korvane/persistence';

export interface FileStatus {
  readonly size: number;
  readonly mtimeMs: number;
}

export interface MeetingStoreFileOps {
  /** Opens a descriptor; "a" appends (creating the file), "r+" reads and writes an existing file. */
  open(path: string, flags: 'a' | 'r+'): number;
  /** Writes every byte at the descriptor's position. */
  write(fd: number, bytes: Uint8Array): void;
  fsync(fd: number): void;
  close(fd: number): void;
  truncate(path: string, length: number): void;
  /** The file's bytes, or undefined when it does not exist. */
  readFile(path: string): Uint8Array | undefined;
  /** A descriptor for reading, or undefined when the file does not exist. */
  openRead(path: string): number | undefined;
  /** Reads into `buffer` from `position`; answers the bytes read, fewer only at the end of the file. */
  readAt(fd: number, buffer: Uint8Array, position: number): number;
  /** The open file's length. */
  size(fd: number): number;
  /** The file's size and modification time, or undefined when it does not exist. */
  stat(path: string): FileStatus | undefined;
}

function missing(error: unknown): boolean {
  return systemErrorCode(error) === 'ENOENT';
}

// a failure keeps the system's code for the caller's decisions; its message and path stay behind
function scrubbed<T>(operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    throw withoutSystemDetail(error);
  }
}

export const nodeMeetingStoreFileOps: MeetingStoreFileOps = Object.freeze({
  open: (path: string, flags: 'a' | 'r+') => scrubbed(() => fs.openSync(path, flags, 0o600)),
  write: (fd: number, bytes: Uint8Array) => scrubbed(() => {
    for (let offset = 0; offset < bytes.byteLength;) {
      const written = fs.writeSync(fd, bytes, offset, bytes.byteLength - offset);
      if (written <= 0) throw Object.assign(new Error('EIO'), { code: 'EIO' });
      offset += written;
    }
  }),
  fsync: (fd: number) => scrubbed(() => fs.fsyncSync(fd)),
  close: (fd: number) => scrubbed(() => fs.closeSync(fd)),
  truncate: (path: string, length: number) => scrubbed(() => fs.truncateSync(path, length)),
  readFile: (path: string) => scrubbed((): Uint8Array | undefined => {
    try {
      return fs.readFileSync(path);
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
  }),
  openRead: (path: string) => scrubbed((): number | undefined => {
    try {
      return fs.openSync(path, 'r');
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
  }),
  readAt: (fd: number, buffer: Uint8Array, position: number) => scrubbed(() => {
    let filled = 0;
    while (filled < buffer.byteLength) {
      const read = fs.readSync(fd, buffer, filled, buffer.byteLength - filled, position + filled);
      if (read === 0) break;
      filled += read;
    }
    return filled;
  }),
  size: (fd: number) => scrubbed(() => fs.fstatSync(fd).size),
  stat: (path: string) => scrubbed((): FileStatus | undefined => {
    const status = fs.statSync(path, { throwIfNoEntry: false });
    return status === undefined ? undefined : Object.freeze({ size: status.size, mtimeMs: status.mtimeMs });
  }),
});
