// The one streamed SHA-256 of the engine's files: the digest grows piece by piece and the read stops at the
// first byte past the bound, so a file larger than declared is never read whole.
import { createHash } from 'node:crypto';

export interface HashedFile {
  readonly sha256: string;
  readonly size: number;
}

export async function digestChunks(chunks: AsyncIterable<Uint8Array | string>, limit: number | undefined, overflow: () => Error): Promise<HashedFile> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of chunks) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    size += bytes.byteLength;
    if (limit !== undefined && size > limit) throw overflow(); // leaving the loop closes the stream
    hash.update(bytes);
  }
  return Object.freeze({ sha256: hash.digest('hex'), size });
}
