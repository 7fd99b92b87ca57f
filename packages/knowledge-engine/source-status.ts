// The public ingest status of a source: what its queue task says, and where no task decides, whether
// a page under `wiki/sources` credits it.
import * as path from 'node:path';
import type { IngestControl } from './ingest-control.ts';
import type { IngestQueue } from './ingest-types.ts';
import { extractSourceRelPaths, parseFrontmatter } from './lib/frontmatter.ts';
import { readUtf8Prefix, toPosix, walkFiles } from './lib/helpers.ts';
import { slugify } from './lib/slug.ts';

export type PublicSourceStatus = 'pending' | 'ingesting' | 'ingested' | 'failed' | 'ignored';

const TASK_STATUS: ReadonlyMap<string, PublicSourceStatus> = new Map([
  ['running', 'ingesting'], ['ingesting', 'ingesting'],
  ['failed', 'failed'], ['error', 'failed'],
  ['succeeded', 'ingested'], ['ingested', 'ingested'], ['done', 'ingested'],
  ['pending', 'pending'],
  ['ignored', 'ignored'], ['cancelled', 'ignored'],
]);

/** The source paths the pages under `wiki/sources` credit; a page crediting none gives its file stem. */
export async function collectIngestedSourceKeys(projectRoot: string): Promise<Set<string>> {
  const keys = new Set<string>();
  const pages = await walkFiles(path.join(projectRoot, 'wiki', 'sources'), { filter: (relPath) => relPath.toLowerCase().endsWith('.md') });
  for (const page of pages) {
    let sources: string[] = [];
    try {
      sources = extractSourceRelPaths(parseFrontmatter(await readUtf8Prefix(page.absPath)).frontmatter);
    } catch {
      // an unreadable page credits nothing
      continue;
    }
    if (sources.length === 0) keys.add(page.name.replace(/\.md$/i, ''));
    for (const source of sources) keys.add(toPosix(source));
  }
  return keys;
}

export function resolveSourceStatus(
  relPath: string, projectId: string, queue: IngestQueue, keys: ReadonlySet<string>, ingest: IngestControl,
): PublicSourceStatus {
  if (ingest.isIngesting(projectId, relPath)) return 'ingesting';
  const task = queue.tasks.find((entry) => entry.relPath === relPath);
  const decided = task === undefined ? undefined : TASK_STATUS.get(task.status);
  if (decided !== undefined) return decided;
  const name = path.posix.basename(relPath);
  const ext = path.posix.extname(name);
  const stem = ext === '' ? name : name.slice(0, -ext.length);
  if (keys.has(relPath) || keys.has(slugify(stem)) || keys.has(stem)) return 'ingested';
  return 'pending';
}
