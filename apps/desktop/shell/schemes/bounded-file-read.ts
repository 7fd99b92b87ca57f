// The one read of a served file's bytes: an opened regular file within its bound, read in a buffer
// of its own size (a buffer of the bound is tens of MiB a start would allocate and collect for a
// file of a few hundred KiB), and refused if it grows past the bound while it is read.
import type { FileHandle } from 'node:fs/promises';

const READ_CHUNK_BYTES = 64 * 1024;

/** The bytes of the opened file, or null when it is no regular file or exceeds `maxBytes`, also by growing meanwhile. */
export async function readRegularHandle(handle: Pick<FileHandle, 'stat' | 'read'>, maxBytes: number): Promise<Uint8Array | null> {
  const stats = await handle.stat();
  if (!stats.isFile() || stats.size > maxBytes) return null;
  const chunks: Uint8Array[] = [];
  let total = 0;
  // the file's own size first, then small chunks only for a file that grew after the size check
  let wanted = stats.size + 1;
  for (;;) {
    const chunk = new Uint8Array(Math.min(wanted, maxBytes + 1 - total));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    if (total > maxBytes) return null;
    // the file ended where its size said, short of the byte asked beyond it: nothing is left to read
    if (total === stats.size && bytesRead < chunk.length) break;
    wanted = READ_CHUNK_BYTES;
  }
  return chunks.length === 1 ? chunks[0]! : new Uint8Array(Buffer.concat(chunks, total));
}
