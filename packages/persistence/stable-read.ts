// A whole read of a private file that is proven to be the file that was checked before it: the
// file seen at the path without following links, opened, read and looked at again must be the same
// regular file, unchanged in size and modification time, from before the read until after it.
import { CodedError } from '@korvane/contracts';
import { systemErrorCode } from './errors.ts';
import type { FileStats } from './file-system.ts';
import { PRIVATE_FILE_REFUSED, nodePrivateFileSystem, readHandleAtMost, withPrivateFile, type PrivateFileSystem } from './private-files.ts';

export interface StableReadOptions {
  readonly fs?: Pick<PrivateFileSystem, 'lstat' | 'openForRead'>;
}

const refused = (): CodedError => new CodedError(PRIVATE_FILE_REFUSED);
const sameFile = (a: FileStats, b: FileStats): boolean => a.dev === b.dev && a.ino === b.ino;

/**
 * The content of the regular file at `file` (at most `limit` bytes), or undefined when there is
 * none; a link, another kind of file, a larger one, or one replaced or changed while it was read
 * fails with `PRIVATE_FILE_REFUSED`, so a swapped file is never taken for the one checked.
 */
export async function readStableFile(file: string, limit: number, options: StableReadOptions = {}): Promise<Uint8Array | undefined> {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError('READ_LIMIT_INVALID');
  const fs = options.fs ?? nodePrivateFileSystem;
  let before: FileStats;
  try {
    before = await fs.lstat(file);
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return await withPrivateFile(fs, file, limit, async (handle, opened) => {
      if (opened.size !== before.size) throw refused();
      // at most the size seen: a file that grew meanwhile is caught without reading past it
      const bytes = await readHandleAtMost(handle, before.size, refused);
      const after = await handle.stat();
      const atPath = await fs.lstat(file);
      if (bytes.length !== before.size || atPath.isSymbolicLink() || !sameFile(before, after) || !sameFile(after, atPath)
        || after.size !== before.size || after.mtimeMs !== before.mtimeMs) {
        throw refused();
      }
      return bytes;
    });
  } catch (error) {
    // gone between the looks: no longer the file that was checked
    if (systemErrorCode(error) === 'ENOENT') throw refused();
    throw error;
  }
}
