// The source listing of a project: its files below `raw/` with their ingest status, virtual folder
// and category, made inside the project's source write chain after renames left pending were finished
// and copies that the ignore rules exclude were pruned. Concurrent listings of a project share one run.
import { readFile, rmdir } from 'node:fs/promises';
import * as path from 'node:path';
import { DOCUMENT_EXTS, shouldIgnoreSourceName, shouldIgnoreSourceRelPath } from '@korvane/knowledge-contracts';
import type { EngineContext } from './engine-context.ts';
import { extOf } from './lib/file-ext.ts';
import { extractSourceRelPaths, parseFrontmatter } from './lib/frontmatter.ts';
import { readUtf8Prefix, walkFiles } from './lib/helpers.ts';
import { applyLegacySourceDisplay, projectSourceCategories, readInfoCategories, readLegacyCategories } from './lib/info-categories.ts';
import { safePageDestination } from './lib/page-destination.ts';
import { sourceRemoved } from './lib/source-lifecycle.ts';
import { virtualKindOf, type VirtualKind } from './lib/source-registries.ts';
import { writeProjectMeta, type ProjectRecord } from './project-meta.ts';
import { rawFolderOf } from './source-files.ts';
import { collectIngestedSourceKeys, resolveSourceStatus, type PublicSourceStatus } from './source-status.ts';

/**
 * Files with other extensions are still listed, with `ingestible` false; an import makes no queue
 * task for them.
 */
const INGESTIBLE: ReadonlySet<string> = new Set(DOCUMENT_EXTS);
/** Enough of a page for its front matter when pruning. */
const PRUNE_PREFIX_BYTES = 8192;

export function isIngestible(relPath: string): boolean {
  return INGESTIBLE.has(extOf(relPath));
}

export interface SourceRow {
  readonly relPath: string;
  readonly name: string;
  readonly ext: string;
  readonly size: number;
  readonly mtime: string;
  readonly status: PublicSourceStatus;
  readonly error: string;
  readonly charCount: number;
  readonly ingestible: boolean;
  readonly virtualKind?: VirtualKind;
  /**
   * These three stay writable because the display and category steps fill in rows that already
   * exist; the rows handed out are frozen copies.
   */
  displayName?: string;
  categoryId?: string;
  dir?: string;
}

export interface CapacityResult {
  readonly usedChars: number;
  readonly sourceCount: number;
  readonly projectId: string;
}

export interface SourceListingDeps {
  /** Finishes the renames that the category metadata records as pending; a failing one stays pending. */
  finishPendingRenames(project: ProjectRecord): Promise<void>;
}

export interface SourceListing {
  listSources(request: unknown): Promise<readonly SourceRow[]>;
  /** Makes the next listing of the project a fresh one. */
  forgetListing(projectId: string): void;
  pruneIgnoredLibraryCopies(project: ProjectRecord): Promise<void>;
  forgetPrunedCopies(projectId: string): void;
  recomputeCapacity(project: ProjectRecord): Promise<CapacityResult>;
}

export function createSourceListing(context: EngineContext, deps: SourceListingDeps): SourceListing {
  const { files, ingest, queues } = context;
  // Only listings still running, by project id. An entry goes once its run settles, so this shares
  // work and is no cache of finished results.
  const listings = new Map<string, Promise<readonly SourceRow[]>>();
  // Projects pruned without a failure. Held in memory only, so a new instance prunes each project
  // again.
  const pruned = new Set<string>();
  const prunings = new Map<string, Promise<void>>();

  // Adds up the string lengths of the wiki's Markdown pages, front matter included, so `usedChars`
  // counts UTF-16 units and not bytes. Only `usedChars` is written to the project's metadata here;
  // `sourceCount` is just returned.
  async function recomputeCapacity(project: ProjectRecord): Promise<CapacityResult> {
    let usedChars = 0;
    for (const page of await walkFiles(path.join(project.root, 'wiki'), { filter: (relPath) => relPath.toLowerCase().endsWith('.md') })) {
      try {
        usedChars += (await readFile(page.absPath, 'utf8')).length;
      } catch {
        // an unreadable page counts as empty
      }
    }
    const sourceCount = (await walkFiles(rawFolderOf(project.root))).length;
    // The record is fetched again after the slow walks because the whole of it is written back;
    // spreading the caller's older `project` could undo a change made meanwhile.
    const fresh = await context.requireProject(project.id);
    await writeProjectMeta(files, { ...fresh, usedChars }, context.now);
    return Object.freeze({ usedChars, sourceCount, projectId: project.id });
  }

  /** Removes the folders a removal emptied, up to but never including `raw/`. */
  async function removeEmptyFolders(raw: string, relPath: string): Promise<void> {
    // For `a/b/c.tmp` this tries `a/b`, then `a`, and stops at `.`, which stands for `raw/`
    // itself.
    let folder = path.dirname(relPath);
    while (folder !== '.' && folder !== '') {
      try {
        // `rmdir` refuses a folder that still holds something, and that refusal ends the climb:
        // the parents of a folder that stays cannot be empty either.
        await rmdir(await safePageDestination({ root: raw }, folder));
      } catch {
        return;
      }
      folder = path.dirname(folder);
    }
  }

  // Two passes: ignored files below `raw/` go first, with their queue tasks, then the wiki pages
  // that rest on such files alone. One failed removal does not stop the rest; it only sets
  // `failed`.
  async function prune(project: ProjectRecord): Promise<void> {
    const raw = rawFolderOf(project.root);
    let failed = false;
    const removed: string[] = [];
    for (const entry of await walkFiles(raw)) {
      if (!shouldIgnoreSourceRelPath(entry.relPath) && !shouldIgnoreSourceName(entry.name)) continue;
      try {
        await files.removePath(await safePageDestination(project, `raw/${entry.relPath}`), { retryTransient: true });
        // Noted only after the removal succeeded, so a file that could not be deleted keeps its
        // queue task.
        removed.push(entry.relPath);
        await removeEmptyFolders(raw, entry.relPath);
      } catch {
        failed = true;
      }
    }
    if (removed.length > 0) {
      const queue = await queues.loadQueue(project.id);
      queues.dropTasks(queue, (task) => removed.includes(task.relPath));
      await queues.saveQueue(project.id);
    }
    let removedPages = 0;
    for (const page of await walkFiles(path.join(project.root, 'wiki'), { filter: (relPath) => relPath.toLowerCase().endsWith('.md') })) {
      let sources: string[];
      try {
        sources = extractSourceRelPaths(parseFrontmatter(await readUtf8Prefix(page.absPath, PRUNE_PREFIX_BYTES)).frontmatter);
      } catch {
        continue;
      }
      // A page goes only when all its sources are ignored; one credited to an ignored and a normal
      // file stays. The length check is needed because `every` is true for an empty list, which
      // would delete pages that name no source.
      if (sources.length === 0 || !sources.every((source) => shouldIgnoreSourceRelPath(source) || shouldIgnoreSourceName(source))) continue;
      try {
        await files.removePath(await safePageDestination(project, `wiki/${page.relPath}`), { retryTransient: true });
        removedPages += 1;
      } catch {
        failed = true;
      }
    }
    if ((removed.length > 0 || removedPages > 0) && !failed) await recomputeCapacity(project).catch(() => undefined);
    // a failed pruning leaves the project unmarked, so the next listing tries again
    if (!failed) pruned.add(project.id);
  }

  function pruneIgnoredLibraryCopies(project: ProjectRecord): Promise<void> {
    if (pruned.has(project.id)) return Promise.resolve();
    let running = prunings.get(project.id);
    if (running === undefined) {
      running = prune(project);
      prunings.set(project.id, running);
      const forget = (): void => { prunings.delete(project.id); };
      // Both outcomes clear the entry, so a rejected run can be retried. Callers await `running`
      // itself and still see its error.
      void running.then(forget, forget);
    }
    return running;
  }

  async function snapshot(project: ProjectRecord): Promise<readonly SourceRow[]> {
    await pruneIgnoredLibraryCopies(project);
    const queue = await queues.loadQueue(project.id);
    const keys = await collectIngestedSourceKeys(project.root);
    const rows: SourceRow[] = [];
    for (const entry of await walkFiles(rawFolderOf(project.root))) {
      const { relPath } = entry;
      // Pruning may have failed to delete an ignored copy, and a file under a removal mark may
      // still be on disk; neither may show up as a source.
      if (shouldIgnoreSourceRelPath(relPath) || sourceRemoved(queue, relPath)) continue;
      const task = queue.tasks.find((item) => item.relPath === relPath);
      const virtualKind = virtualKindOf({ relPath });
      const folder = path.posix.dirname(relPath);
      rows.push({
        relPath,
        name: entry.name,
        ext: extOf(relPath),
        size: entry.size,
        mtime: entry.mtime,
        status: resolveSourceStatus(relPath, project.id, queue, keys, ingest),
        error: task?.error ?? '',
        charCount: task?.charCount ?? 0,
        ingestible: isIngestible(relPath),
        ...(virtualKind === undefined ? {} : { virtualKind }),
        dir: folder === '.' ? '' : folder,
      });
    }
    await applyLegacySourceDisplay(rows, project.root);
    projectSourceCategories(rows, await readInfoCategories(project, safePageDestination), await readLegacyCategories(project.root));
    // Plain comparison by code units, not by locale, gives the same order on every machine; `B.md`
    // comes before `a.md`.
    rows.sort((a, b) => (a.relPath < b.relPath ? -1 : a.relPath > b.relPath ? 1 : 0));
    // Concurrent callers receive this same array, so it and its rows are frozen against changes by
    // one of them.
    return Object.freeze(rows.map((row) => Object.freeze({ ...row })));
  }

  async function listSources(request: unknown): Promise<readonly SourceRow[]> {
    const project = await context.requireProject(request);
    await deps.finishPendingRenames(project).catch(() => undefined);
    // No `await` stands between this lookup and the `set` below, so two callers cannot both find
    // nothing and start a listing each.
    const running = listings.get(project.id);
    if (running) return running;
    const listing = context.withSourceWrite(project.id, () => snapshot(project));
    listings.set(project.id, listing);
    const forget = (): void => {
      // After `forgetListing` a newer run may hold this key. If run A settles while B is
      // registered, the check keeps A from removing B's entry.
      if (listings.get(project.id) === listing) listings.delete(project.id);
    };
    void listing.then(forget, forget);
    return listing;
  }

  return Object.freeze({
    listSources,
    // A run in progress is not stopped: those already waiting get its result, while the next call
    // starts another.
    forgetListing: (projectId: string) => { listings.delete(projectId); },
    pruneIgnoredLibraryCopies,
    // Lifts the mark of a finished pruning, so the next listing looks for ignored copies again.
    forgetPrunedCopies: (projectId: string) => { pruned.delete(projectId); },
    recomputeCapacity,
  });
}
