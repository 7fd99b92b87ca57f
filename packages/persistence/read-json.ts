import { safePath } from './containment.ts';
import { FileTransactionError } from './errors.ts';
import { nodeFileTransactionFs, type FileTransactionFs, type WritableFileHandle } from './file-system.ts';
import { readHandleAtMost } from './private-files.ts';

export const READ_JSON_DEFAULT_LIMIT = 32 * 1024 * 1024;

export interface ReadJsonOptions {
  readonly fs?: FileTransactionFs;
}

/**
 * Reads and parses a JSON file that must lie inside `root`, be a regular file (no link on any
 * component) and hold at most `limit` bytes.
 */
export async function readJson(
  root: string,
  file: string,
  limit: number = READ_JSON_DEFAULT_LIMIT,
  options: ReadJsonOptions = {},
): Promise<unknown> {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError('READ_JSON_LIMIT_INVALID');
  const fs = options.fs ?? nodeFileTransactionFs;
  const resolved = await safePath(root, file, false, { fs });
  const stats = await fs.lstat(resolved);
  if (!stats.isFile() || stats.size > limit) throw new FileTransactionError('KORVANE_MIGRATION_LIMIT');
  const bytes = await readAtMost(fs, resolved, limit);
  const text = new TextDecoder('utf-8').decode(bytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FileTransactionError('KORVANE_MIGRATION_METADATA_INVALID');
  }
}

// A file that grows between the size check and the read still never costs more than the limit.
async function readAtMost(fs: FileTransactionFs, file: string, limit: number): Promise<Uint8Array> {
  let handle: WritableFileHandle | undefined;
  try {
    handle = await fs.open(file, 'r');
    return await readHandleAtMost(handle, limit, () => new FileTransactionError('KORVANE_MIGRATION_LIMIT'));
  } finally {
    if (handle) await handle.close().catch(() => undefined);
  }
}
