// The one read of a served file's bytes: an opened regular file within its bound, read in a buffer
// of its own size (a buffer of the bound is tens of MiB a start would allocate and collect for a
// file of a few hundred KiB), and refused if it grows past the bound while it is read.
import type { FileHandle } from 'node:fs/promises';
import { readHandleAtMost } from '@korvane/persistence';

class TooLarge extends Error {}

/** The bytes of the opened file, or null when it is no regular file or exceeds `maxBytes`, also by growing meanwhile. */
export async function readRegularHandle(handle: Pick<FileHandle, 'stat' | 'read'>, maxBytes: number): Promise<Uint8Array | null> {
  const stats = await handle.stat();
  if (!stats.isFile() || stats.size > maxBytes) return null;
  try {
    return await readHandleAtMost(handle, maxBytes, () => new TooLarge(), stats.size);
  } catch (error) {
    if (error instanceof TooLarge) return null;
    throw error;
  }
}
