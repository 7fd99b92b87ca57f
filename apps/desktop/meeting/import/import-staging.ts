// The folder of the meeting root where an import's copy waits until its meeting's own folder exists. A
// process killed during the copy leaves its staged file or the copy's hidden temporary there; the
// import service empties the folder when it starts, before it stages anything itself.
import { join } from 'node:path';

export const STAGING_FOLDER = '.import-staging';

export interface StagingFiles {
  readdir(path: string): Promise<readonly string[]>;
  lstat(path: string): Promise<{ isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }>;
  rm(path: string, options: { readonly force: true }): Promise<void>;
}

export function stagingFolderOf(storageRoot: string): string {
  return join(storageRoot, STAGING_FOLDER);
}

/**
 * Removes the plain files of the staging folder and answers how many went. A linked staging folder,
 * links and folders inside it are left as they are. It never fails: the next start tries again.
 */
export async function removeStagedLeftovers(storageRoot: string, files: StagingFiles): Promise<number> {
  const folder = stagingFolderOf(storageRoot);
  let names: readonly string[];
  try {
    const stats = await files.lstat(folder);
    if (stats.isSymbolicLink() || !stats.isDirectory()) return 0;
    names = await files.readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const entry = join(folder, name);
    try {
      const stats = await files.lstat(entry);
      if (!stats.isFile() || stats.isSymbolicLink()) continue;
      await files.rm(entry, { force: true });
      removed += 1;
    } catch {
      // left for the next start
    }
  }
  return removed;
}
