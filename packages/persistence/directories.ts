import * as path from 'node:path';
import { nodeFileTransactionFs, type FileTransactionFs } from './file-system.ts';

export const DIRECTORY_MODE = 0o700;

/** Creates `directory` and any missing parents with mode 0700; an existing directory is left as it is. */
export async function ensureDirectory(directory: string, options: { readonly fs?: FileTransactionFs } = {}): Promise<string> {
  const fs = options.fs ?? nodeFileTransactionFs;
  const resolved = path.resolve(directory);
  await fs.mkdir(resolved, { recursive: true, mode: DIRECTORY_MODE });
  return resolved;
}
