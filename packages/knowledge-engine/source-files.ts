// How the engine reaches the real file of a library path: `raw/` a real folder, every segment on the
// way present and no link, folders up to a regular file, and its real path strictly inside the real
// `raw/`. A link planted anywhere on the way makes the source not found.
import { lstat, realpath } from 'node:fs/promises';
import * as path from 'node:path';
import { kbError } from './lib/helpers.ts';
import type { PathKeys } from './path-keys.ts';

export const SOURCE_NOT_FOUND = 'Source not found';

/** The identity of a source file that a change of content or a replacement moves. */
export interface SourceSignature {
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly ino: number;
}

export function rawFolderOf(projectRoot: string): string {
  return path.join(projectRoot, 'raw');
}

const notFound = () => kbError('kb_not_found', SOURCE_NOT_FOUND);

/** The real absolute path of the regular file at `relPath` below the project's `raw/`. */
export async function resolveRawFile(keys: PathKeys, projectRoot: string, relPath: string): Promise<string> {
  const raw = rawFolderOf(projectRoot);
  try {
    const rawStats = await lstat(raw);
    if (rawStats.isSymbolicLink() || !rawStats.isDirectory()) throw notFound();
    const segments = relPath.split('/');
    let current = raw;
    for (let index = 0; index < segments.length; index += 1) {
      current = path.join(current, segments[index]);
      const stats = await lstat(current);
      const last = index === segments.length - 1;
      if (stats.isSymbolicLink() || (last ? !stats.isFile() : !stats.isDirectory())) throw notFound();
    }
    const realRaw = await realpath(raw);
    const realFile = await realpath(current);
    if (keys.keyOf(realFile) === keys.keyOf(realRaw) || !keys.inside(realFile, realRaw)) throw notFound();
    return realFile;
  } catch {
    throw notFound();
  }
}

export async function signatureOf(file: string): Promise<SourceSignature | null> {
  try {
    const stats = await lstat(file);
    if (!stats.isFile()) return null;
    return Object.freeze({ size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, ino: stats.ino });
  } catch {
    return null;
  }
}

export function sameSignature(a: SourceSignature | null, b: SourceSignature | null): boolean {
  return a !== null && b !== null && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;
}
