import { FileTransactionError, systemErrorCode } from './errors.ts';
import { nodeFileTransactionFs, type FileStats, type FileTransactionFs, type WritableFileHandle } from './file-system.ts';

export interface StableReadOptions {
  readonly fs?: FileTransactionFs;
}

const unsafe = (): FileTransactionError => new FileTransactionError('KORVANE_FILE_UNSAFE');

function sameIdentity(a: FileStats, b: FileStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Reads a whole regular file of at most `limit` bytes without following a link at its path, and
 * proves that what was read is the file seen before opening it: the opened file must be the one at
 * the path, unchanged in size and modification time, from before the read until after it. Answers
 * undefined for a missing file; anything else that is not such a file fails with
 * "KORVANE_FILE_UNSAFE", so a swapped or rewritten file is never taken for the one checked.
 */
export async function readStableFile(file: string, limit: number, options: StableReadOptions = {}): Promise<Uint8Array | undefined> {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError('READ_LIMIT_INVALID');
  const fs = options.fs ?? nodeFileTransactionFs;
  let before: FileStats;
  try {
    before = await fs.lstat(file);
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  if (before.isSymbolicLink() || !before.isFile() || before.size > limit) throw unsafe();
  let handle: WritableFileHandle | undefined;
  try {
    handle = await fs.open(file, 'r');
    if (handle.stat === undefined) throw unsafe();
    const opened = await handle.stat();
    if (!sameIdentity(before, opened) || opened.size !== before.size) throw unsafe();
    // one byte more than seen: a file that grew meanwhile is caught without reading past the bound
    const bytes = new Uint8Array(before.size + 1);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(bytes, total, bytes.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > before.size) throw unsafe();
    }
    if (total !== before.size) throw unsafe();
    const after = await handle.stat();
    const atPath = await fs.lstat(file);
    if (atPath.isSymbolicLink() || !sameIdentity(before, after) || !sameIdentity(after, atPath)
      || after.size !== before.size || after.mtimeMs !== before.mtimeMs) {
      throw unsafe();
    }
    return bytes.subarray(0, total);
  } catch (error) {
    // the file went away between the looks: it is no longer the file that was checked
    if (systemErrorCode(error) === 'ENOENT') throw unsafe();
    throw error;
  } finally {
    if (handle) await handle.close().catch(() => undefined);
  }
}
