// The removal and restore marks of a project's sources, kept in its ingest queue, and the version of
// every library path that moves whenever its removal state changes: background work started before a
// removal or a restore compares versions and drops its stale result.
import * as path from 'node:path';
import type { EngineFiles } from './file-writes.ts';
import { extractSourceRelPaths, parseFrontmatter } from './frontmatter.ts';
import { readUtf8Prefix, toPosix, walkFiles } from './helpers.ts';
import type { PageDestination, ProjectLocation } from './page-destination.ts';

/** The lifecycle part of a loaded ingest queue; `versions` and `serial` live in memory only. */
export interface LifecycleMarks {
  removed: string[];
  restored: string[];
  readonly versions: Map<string, number>;
  serial: number;
}

/** True when `relPath` is `prefix` or lies below it, compared with "/" separators. */
export function under(relPath: string, prefix: string): boolean {
  const value = toPosix(relPath);
  const marker = toPosix(prefix);
  return value === marker || value.startsWith(`${marker}/`);
}

export function sourceRemoved(queue: LifecycleMarks, relPath: string): boolean {
  const value = toPosix(relPath);
  return queue.removed.some((prefix) => under(value, prefix)) && !queue.restored.includes(value);
}

/** The largest version over the path's leading parts, 0 when none of them ever changed. */
export function sourceVersion(queue: LifecycleMarks, relPath: string): number {
  const parts = toPosix(relPath).split('/');
  let version = 0;
  for (let length = 1; length <= parts.length; length += 1) {
    version = Math.max(version, queue.versions.get(parts.slice(0, length).join('/')) ?? 0);
  }
  return version;
}

export function markRemoved(queue: LifecycleMarks, prefix: string): void {
  const marker = toPosix(prefix);
  if (!queue.removed.includes(marker)) queue.removed.push(marker);
  queue.restored = queue.restored.filter((entry) => !under(entry, marker));
  queue.serial += 1;
  queue.versions.set(marker, queue.serial);
}

/** Brings a path back under a removal mark; in every case gives the path a new version. */
export function restoreSource(queue: LifecycleMarks, relPath: string): void {
  const value = toPosix(relPath);
  if (queue.removed.some((prefix) => under(value, prefix)) && !queue.restored.includes(value)) queue.restored.push(value);
  queue.serial += 1;
  queue.versions.set(value, queue.serial);
}

const STRUCTURAL_PAGES: ReadonlySet<string> = new Set(['index.md', 'log.md', 'overview.md']);

/**
 * Removes the wiki pages generated from removed sources: pages whose front matter credits sources,
 * every one of them removed. Pages that also credit a live source stay. Answers the removed paths.
 */
export async function deleteGeneratedPages(
  meta: ProjectLocation, isRemoved: (relPath: string) => boolean, destination: PageDestination, files: EngineFiles,
): Promise<string[]> {
  const removed: string[] = [];
  const pages = await walkFiles(path.join(meta.root, 'wiki'), { filter: (relPath) => relPath.toLowerCase().endsWith('.md') && !STRUCTURAL_PAGES.has(relPath) });
  for (const page of pages) {
    let sources: string[];
    try {
      sources = extractSourceRelPaths(parseFrontmatter(await readUtf8Prefix(page.absPath)).frontmatter);
    } catch {
      continue;
    }
    if (sources.length === 0 || !sources.every(isRemoved)) continue;
    const relPath = `wiki/${page.relPath}`;
    // vetted right before the removal: a folder swapped for a link meanwhile is refused
    await files.removePath(await destination(meta, relPath), { retryTransient: true });
    removed.push(relPath);
  }
  return removed;
}
