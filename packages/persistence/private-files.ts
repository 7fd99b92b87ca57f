// Files a store keeps for itself in its own private directory: read, appended and copied without
// ever following a link, so a file replaced by a link is refused instead of read or written through.
// Where the system cannot refuse a link on open (Windows), the metadata read before the open and
// the handle's own metadata after it must describe the same regular file.
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { CodedError } from '@korvane/contracts';
import { flushDirectory } from './atomic-write.ts';
import { withoutSystemDetail } from './errors.ts';
import { nodeFileTransactionFs, type FileStats, type FileTransactionFs, type WritableFileHandle } from './file-system.ts';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIRECTORY_MODE = 0o700;
/** The one code of a file that is not what its store expects there: a link, not a regular file, too large, changed while opened. */
export const PRIVATE_FILE_REFUSED = 'PRIVATE_FILE_REFUSED';

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const READ_CHUNK_BYTES = 64 * 1024;

export interface ReadableFileHandle {
  stat(): Promise<FileStats>;
  read(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export interface PrivateFileSystem extends FileTransactionFs {
  stat(path: string): Promise<FileStats>;
  realpath(path: string): Promise<string>;
  /** Opens for reading; a final link is refused where the system can. */
  openForRead(path: string): Promise<ReadableFileHandle>;
  /** Appends, created with `mode`, never through a final link where the system can refuse one, flushed before it settles. */
  appendFile(path: string, data: string | Uint8Array, mode: number): Promise<void>;
  truncate(path: string, length: number): Promise<void>;
}

async function scrubbed<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw withoutSystemDetail(error);
  }
}

async function appendFlushed(path: string, data: string | Uint8Array, mode: number): Promise<void> {
  const handle = await fsp.open(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW, mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const nodePrivateFileSystem: PrivateFileSystem = Object.freeze({
  ...nodeFileTransactionFs,
  stat: (path: string) => scrubbed(() => fsp.stat(path)),
  realpath: (path: string) => scrubbed(() => fsp.realpath(path)),
  openForRead: (path: string) => scrubbed(async () => {
    const handle = await fsp.open(path, constants.O_RDONLY | NO_FOLLOW);
    return Object.freeze({
      stat: () => scrubbed(() => handle.stat()),
      read: (buffer: Uint8Array, offset: number, length: number, position: number | null) => scrubbed(() => handle.read(buffer, offset, length, position)),
      close: () => scrubbed(() => handle.close()),
    });
  }),
  appendFile: (path: string, data: string | Uint8Array, mode: number) => scrubbed(() => appendFlushed(path, data, mode)),
  truncate: (path: string, length: number) => scrubbed(async () => {
    const handle = await fsp.open(path, constants.O_RDWR | NO_FOLLOW);
    try {
      await handle.truncate(length);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }),
});

const refused = (): CodedError => new CodedError(PRIVATE_FILE_REFUSED);

const sameFile = (left: FileStats, right: FileStats): boolean => left.dev === right.dev && left.ino === right.ino;

/**
 * Opens a regular file that is no link, checks that the opened handle is that very file and no
 * larger than `maxBytes`, and hands the handle with its metadata to `use`; the handle is closed after.
 */
export async function withPrivateFile<T>(
  fs: Pick<PrivateFileSystem, 'lstat' | 'openForRead'>,
  path: string,
  maxBytes: number,
  use: (handle: ReadableFileHandle, stats: FileStats) => Promise<T>,
): Promise<T> {
  const before = await fs.lstat(path);
  if (before.isSymbolicLink() || !before.isFile() || before.size > maxBytes) throw refused();
  let handle: ReadableFileHandle;
  try {
    handle = await fs.openForRead(path);
  } catch (error) {
    // the link appeared between the metadata read and the open
    if ((error as { code?: unknown }).code === 'ELOOP') throw refused();
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || !sameFile(before, opened) || opened.size > maxBytes) throw refused();
    return await use(handle, opened);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Reads at most `maxBytes` from an open handle; a file that grew past the bound fails with `tooLarge`. */
export async function readHandleAtMost(
  handle: Pick<ReadableFileHandle, 'read'>,
  maxBytes: number,
  tooLarge: () => Error = refused,
  expectedBytes?: number,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  // a file of known size is read in one buffer of that size and one byte more, which shows it ended
  // there; small chunks follow only for a file that grew meanwhile
  let wanted = expectedBytes === undefined ? READ_CHUNK_BYTES : expectedBytes + 1;
  for (;;) {
    const chunk = new Uint8Array(Math.min(wanted, maxBytes + 1 - total));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    if (total > maxBytes) throw tooLarge();
    if (total === expectedBytes && bytesRead < chunk.length) break;
    wanted = READ_CHUNK_BYTES;
  }
  return expectedBytes !== undefined && chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
}

/** The whole content of a private regular file of at most `maxBytes`; `PRIVATE_FILE_REFUSED` for anything else. */
export function readPrivateFile(fs: Pick<PrivateFileSystem, 'lstat' | 'openForRead'>, path: string, maxBytes: number): Promise<Uint8Array> {
  return withPrivateFile(fs, path, maxBytes, (handle) => readHandleAtMost(handle, maxBytes));
}

/**
 * Creates `path` exclusively with mode 0600 and lets `write` fill it, then flushes it; a failure
 * removes what it created. An existing file or link at `path` fails the creation.
 */
async function writeNewPrivateFile(fs: Pick<FileTransactionFs, 'open' | 'rm'>, path: string, write: (handle: WritableFileHandle) => Promise<void>): Promise<void> {
  const handle = await fs.open(path, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      // the umask can only narrow the creation mode; the explicit change makes 0600 certain
      await handle.chmod(PRIVATE_FILE_MODE);
      await write(handle);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fs.rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** A new private file holding exactly `data`, flushed with its directory entry. */
export async function createPrivateFile(fs: FileTransactionFs, path: string, data: string | Uint8Array): Promise<void> {
  await writeNewPrivateFile(fs, path, (handle) => handle.writeFile(data));
  await flushDirectory(nodePath.dirname(path), { fs });
}

/**
 * Copies the regular file at `source` (no link, the same file once opened) into a new private file
 * at `target`, chunk by chunk; a failure removes the partial copy. Answers the bytes copied.
 */
export function copyPrivateFile(fs: Pick<PrivateFileSystem, 'lstat' | 'openForRead' | 'open' | 'rm'>, source: string, target: string, maxBytes = Number.MAX_SAFE_INTEGER): Promise<number> {
  return withPrivateFile(fs, source, maxBytes, async (input) => {
    let total = 0;
    await writeNewPrivateFile(fs, target, async (output) => {
      const chunk = new Uint8Array(READ_CHUNK_BYTES);
      for (;;) {
        const { bytesRead } = await input.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total > maxBytes) throw refused();
        await output.writeFile(chunk.subarray(0, bytesRead));
      }
    });
    return total;
  });
}
