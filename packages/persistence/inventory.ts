import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { safePath } from './containment.ts';
import { FileTransactionError } from './errors.ts';
import { fileHash } from './file-hash.ts';
import { nodeFileTransactionFs, type FileTransactionFs } from './file-system.ts';

export const INVENTORY_MAX_FILES = 20_000;
export const INVENTORY_MAX_BYTES = 8 * 1024 * 1024 * 1024;

export interface InventoryFile {
  readonly relative: string;
  readonly size: number;
  readonly digest: string;
}

export interface Inventory {
  readonly files: readonly InventoryFile[];
  readonly bytes: number;
  readonly digest: string;
}

// The host's default locale collation orders both the walk and the records; every inventory of one
// comparison is made on the same host, so both sides agree.
const collator = new Intl.Collator();

/**
 * Lists every regular file below `root` with its size and SHA-256, sorted by relative path, proving
 * each directory and entry free of links. Relative paths use "/" on every platform.
 */
export async function inventory(
  root: string,
  exclude: ReadonlySet<string> = new Set(),
  options: { readonly fs?: FileTransactionFs } = {},
): Promise<Inventory> {
  const fs = options.fs ?? nodeFileTransactionFs;
  const resolvedRoot = path.resolve(root);
  const files: InventoryFile[] = [];
  let bytes = 0;

  async function visit(directory: string): Promise<void> {
    const proven = await safePath(resolvedRoot, directory, false, { fs });
    const names = (await fs.readdir(proven)).map((entry) => entry.name).sort(collator.compare);
    for (const name of names) {
      // the link test comes before the exclusion: an excluded link is still refused
      const entry = await safePath(resolvedRoot, path.join(proven, name), false, { fs });
      const relative = path.relative(resolvedRoot, entry).split(path.sep).join('/');
      if (exclude.has(relative)) continue;
      const stats = await fs.lstat(entry);
      if (stats.isDirectory()) {
        await visit(entry);
      } else if (stats.isFile()) {
        bytes += stats.size;
        if (files.length >= INVENTORY_MAX_FILES || bytes > INVENTORY_MAX_BYTES) {
          throw new FileTransactionError('KORVANE_MIGRATION_LIMIT');
        }
        files.push(Object.freeze({ relative, size: stats.size, digest: await fileHash(entry, { fs }) }));
      } else {
        throw new FileTransactionError('KORVANE_MIGRATION_BOUNDARY_INVALID');
      }
    }
  }

  await visit(resolvedRoot);
  files.sort((a, b) => collator.compare(a.relative, b.relative));
  return Object.freeze({ files: Object.freeze(files), bytes, digest: inventoryDigest(files) });
}

/** SHA-256 of the compact JSON of the records, keys in the order relative, size, digest: a binding encoding. */
export function inventoryDigest(files: readonly InventoryFile[]): string {
  const encoded = JSON.stringify(files.map((file) => ({ relative: file.relative, size: file.size, digest: file.digest })));
  return createHash('sha256').update(encoded).digest('hex');
}
