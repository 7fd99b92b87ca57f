import { createHash } from 'node:crypto';
import { nodeFileTransactionFs, type FileTransactionFs } from './file-system.ts';

/**
 * Lowercase hexadecimal SHA-256 of a file's content, streamed. No containment check of its own:
 * callers pass paths that `safePath` returned.
 */
export async function fileHash(file: string, options: { readonly fs?: FileTransactionFs } = {}): Promise<string> {
  const fs = options.fs ?? nodeFileTransactionFs;
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk);
  return hash.digest('hex');
}
