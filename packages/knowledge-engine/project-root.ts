// Whether a folder is a project root the engine may touch: never the library root or a folder around
// it, never a link, and its own `raw`, `wiki` and `.llm-wiki` folders are really its own.
import { lstat, realpath } from 'node:fs/promises';
import * as path from 'node:path';
import { errorCode } from '@korvane/contracts';
import type { PathKeys } from './path-keys.ts';

export const PROJECT_SUBFOLDERS = Object.freeze(['raw', 'wiki', '.llm-wiki'] as const);
export const PROJECT_META_DIR = '.llm-wiki';
export const PROJECT_META_FILE = 'project.json';

export async function validateProjectRoot(keys: PathKeys, root: unknown, libraryRoot: string): Promise<boolean> {
  try {
    if (typeof root !== 'string' || !path.isAbsolute(root)) return false;
    if (keys.keyOf(root) === keys.keyOf(libraryRoot) || keys.inside(libraryRoot, root)) return false;
    const rootStats = await lstat(root);
    if (rootStats.isSymbolicLink() || !rootStats.isDirectory()) return false;
    // a link among the parents is tolerated: some systems alias a parent of their temporary folders
    const canonical = await realpath(root);
    for (const name of PROJECT_SUBFOLDERS) {
      const folder = path.join(root, name);
      let stats;
      try {
        stats = await lstat(folder);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') continue;
        return false;
      }
      if (stats.isSymbolicLink() || !stats.isDirectory()) return false;
      if (keys.keyOf(await realpath(folder)) !== keys.keyOf(path.join(canonical, name))) return false;
    }
    const meta = await lstat(path.join(root, PROJECT_META_DIR, PROJECT_META_FILE));
    return meta.isFile() && !meta.isSymbolicLink();
  } catch {
    return false;
  }
}
