// Keeps the engine's update cache from piling up: the newest package archives stay, unfinished downloads
// go, and anything the orchestrator still remembers survives. Only plain files directly in the cache are touched.
import { RUNTIME_LAYOUT } from '@korvane/core-package';

export const UPDATE_CACHE_DIR_NAME = RUNTIME_LAYOUT.cacheDirName;
/** The name an earlier release gave each download: the archive's SHA-256 and its ending. */
const EARLIER_ARCHIVE_NAME = /^[0-9a-f]{64}\.(?:zip|7z)$/;
export const UPDATE_CACHE_ARCHIVE_LIMIT = 3;
export const ARCHIVE_ENDINGS: readonly string[] = Object.freeze(['.zip', '.7z']);
export const RESIDUE_ENDINGS: readonly string[] = Object.freeze(['.partial', '.tmp', '.download', '.crdownload']);

export interface PruneFileSystem {
  readdir(dir: string): Promise<string[]>;
  lstat(file: string): Promise<{ isFile(): boolean; isSymbolicLink(): boolean; isDirectory(): boolean; readonly mtimeMs: number }>;
  rm(file: string, options: { force: true }): Promise<unknown>;
}

export interface PrunePathApi {
  resolve(...parts: string[]): string;
  join(...parts: string[]): string;
  relative(from: string, to: string): string;
  isAbsolute(value: string): boolean;
  readonly sep: string;
}

export interface PruneOptions {
  readonly cacheDir: string;
  readonly keepPaths?: readonly string[];
  readonly pathApi: PrunePathApi;
  readonly platform: string;
  readonly fs: PruneFileSystem;
}

export interface PruneResult {
  readonly kept: readonly string[];
  readonly removed: readonly string[];
}

export const EMPTY_PRUNE_RESULT: PruneResult = Object.freeze({ kept: Object.freeze([]), removed: Object.freeze([]) });

function safeChildName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

/** How paths compare (Windows paths without regard to letter case), and the keys of the paths that must survive. */
function keptPaths({ keepPaths, pathApi, platform }: Pick<PruneOptions, 'keepPaths' | 'pathApi' | 'platform'>): { key(value: string): string; readonly keep: ReadonlySet<string> } {
  const key = (value: string): string => (platform === 'win32' ? pathApi.resolve(value).toLowerCase() : pathApi.resolve(value));
  return { key, keep: new Set((keepPaths ?? []).filter((value) => typeof value === 'string' && value.trim() !== '').map(key)) };
}

export async function pruneUpdateCacheArchives(options: PruneOptions): Promise<PruneResult> {
  const { pathApi, fs } = options;
  const cacheDir = String(options.cacheDir ?? '').trim();
  if (cacheDir === '') return EMPTY_PRUNE_RESULT;
  const root = pathApi.resolve(cacheDir);
  const { key, keep } = keptPaths(options);
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch {
    return EMPTY_PRUNE_RESULT;
  }
  const archives: { file: string; mtimeMs: number }[] = [];
  const residues: string[] = [];
  for (const name of names) {
    if (!safeChildName(name)) continue;
    const file = pathApi.join(root, name);
    const relative = pathApi.relative(root, file);
    if (relative !== name || pathApi.isAbsolute(relative) || relative.includes(pathApi.sep)) continue;
    const lower = name.toLowerCase();
    const isArchive = ARCHIVE_ENDINGS.some((ending) => lower.endsWith(ending));
    const isResidue = RESIDUE_ENDINGS.some((ending) => lower.endsWith(ending));
    if (!isArchive && !isResidue) continue;
    const stat = await fs.lstat(file).catch(() => null);
    if (stat === null || stat.isSymbolicLink() || !stat.isFile()) continue;
    if (isArchive) archives.push({ file, mtimeMs: stat.mtimeMs });
    else residues.push(file);
  }
  const kept: string[] = [];
  const removed: string[] = [];
  const remove = async (file: string): Promise<void> => {
    try {
      await fs.rm(file, { force: true });
      removed.push(file);
    } catch {
      kept.push(file);
    }
  };
  // remembered archives always stay and take their places among the three; the rest go newest first
  archives.sort((left, right) => right.mtimeMs - left.mtimeMs);
  const remembered = archives.filter((archive) => keep.has(key(archive.file)));
  let room = Math.max(0, UPDATE_CACHE_ARCHIVE_LIMIT - remembered.length);
  for (const archive of archives) {
    if (keep.has(key(archive.file))) kept.push(archive.file);
    else if (room > 0) {
      room -= 1;
      kept.push(archive.file);
    } else await remove(archive.file);
  }
  // a download still being written is one the orchestrator remembers, so it is in keepPaths
  for (const residue of residues) {
    if (keep.has(key(residue))) kept.push(residue);
    else await remove(residue);
  }
  if (kept.length === 0 && removed.length === 0) return EMPTY_PRUNE_RESULT;
  return Object.freeze({ kept: Object.freeze(kept), removed: Object.freeze(removed) });
}

/**
 * The folder where earlier releases of the host kept their downloads: the archives they named by
 * digest go, unless remembered; anything else in that folder (it may be another program's) stays.
 * A staged package no longer needs its archive, so nothing is read from there.
 */
export async function removeEarlierCacheArchives(options: Omit<PruneOptions, 'cacheDir'> & { readonly dataRoot: string }): Promise<readonly string[]> {
  const { pathApi, fs } = options;
  const folder = pathApi.join(pathApi.resolve(options.dataRoot), RUNTIME_LAYOUT.earlierCacheDirName);
  const { key, keep } = keptPaths(options);
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return Object.freeze([]);
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!EARLIER_ARCHIVE_NAME.test(name)) continue;
    const file = pathApi.join(folder, name);
    if (keep.has(key(file))) continue;
    const stat = await fs.lstat(file).catch(() => null);
    if (stat === null || stat.isSymbolicLink() || !stat.isFile()) continue;
    try {
      await fs.rm(file, { force: true });
      removed.push(file);
    } catch {
      // tried again after the next download
    }
  }
  return Object.freeze(removed);
}
