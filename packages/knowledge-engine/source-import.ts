// Sources come and go: files and texts copied into a subfolder of `raw/` under free names (a meeting
// text replaces its earlier copy), a source or folder deleted with a removal mark in the queue so that
// work begun before the deletion never commits it, and a whole virtual folder cleared.
import { randomBytes } from 'node:crypto';
import { copyFile, lstat, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { shouldIgnoreSourceName, shouldIgnoreSourceRelPath } from '@korvane/knowledge-contracts';
import { withoutSystemDetail } from '@korvane/persistence';
import type { CharCounts } from './char-counts.ts';
import type { EngineContext } from './engine-context.ts';
import { TASK_PENDING } from './ingest-types.ts';
import { ANALYSIS_DIR } from './ingest-runs.ts';
import { MAX_BYTES } from './lib/complete-source.ts';
import { extOf } from './lib/file-ext.ts';
import { kbError, occupied, pick, pickText, safeJoin, toPosix } from './lib/helpers.ts';
import { hash } from './lib/ingest-pipeline.ts';
import { readInfoCategories, removeSourceAssignments, saveInfoCategories } from './lib/info-categories.ts';
import { safePageDestination } from './lib/page-destination.ts';
import { deleteGeneratedPages, markRemoved, restoreSource, sourceRemoved } from './lib/source-lifecycle.ts';
import { isMeetingSource, isWorkSource, MEETINGS_DIR, sanitizeDestSubdir, validRel, WORK_DIR } from './lib/source-registries.ts';
import type { ProjectRecord } from './project-meta.ts';
import { rawFolderOf } from './source-files.ts';
import { isIngestible, type SourceListing } from './source-listing.ts';

/** A list of the sizes of one page of the interface. */
export const MAX_IMPORT_ITEMS = 200;
const MAX_FILE_NAME_CHARS = 200;
const MAX_TEXT_CHARS = 1_000_000;
// what an import tells of a file it could not take; anything else is reported as unavailable
const IMPORT_FAILURE_CODES: ReadonlySet<string> = new Set(['permission_denied', 'file_too_large', 'kb_not_found']);

export interface ImportedRow {
  readonly relPath: string;
  readonly ingestible: boolean;
  readonly status: 'pending';
  readonly charCount: 0;
  readonly ext: string;
  readonly size: number;
}

export interface ImportResult {
  readonly ok: true;
  readonly projectId: string;
  readonly imported: readonly ImportedRow[];
  readonly skipped: ReadonlyArray<{ readonly name: string; readonly reason: string }>;
}

export interface SourceImport {
  importSources(request: unknown): Promise<ImportResult>;
  deleteSource(request: unknown): Promise<{ readonly ok: true; readonly relPath: string; readonly projectId: string }>;
  deleteSourcesUnder(request: unknown): Promise<{ readonly ok: true; readonly prefix: string; readonly deleted: readonly string[]; readonly projectId: string }>;
}

export interface SourceImportDeps {
  readonly listing: SourceListing;
  readonly counts: CharCounts;
}

/** A free library path for `destRel`: "-1", "-2", ... before the extension of its last segment. */
export async function uniqueRawRel(rawRoot: string, destRel: string, overwrite: boolean): Promise<string> {
  const wanted = toPosix(destRel);
  if (overwrite || !(await occupied(safeJoin(rawRoot, wanted)))) return wanted;
  const slash = wanted.lastIndexOf('/');
  const folder = wanted.slice(0, slash + 1);
  const name = wanted.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot <= 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
  for (let number = 1; ; number += 1) {
    const candidate = `${folder}${stem}-${number}${ext}`;
    if (!(await occupied(safeJoin(rawRoot, candidate)))) return candidate;
  }
}

export async function importedRowFromRel(rawRoot: string, destRel: string): Promise<ImportedRow> {
  const relPath = toPosix(destRel);
  const stats = await stat(safeJoin(rawRoot, relPath)).catch((error: unknown) => { throw withoutSystemDetail(error); });
  return Object.freeze({ relPath, ingestible: isIngestible(relPath), status: 'pending' as const, charCount: 0 as const, ext: extOf(relPath), size: stats.size });
}

/** A file name as a single safe segment, or the empty text. */
function safeFileName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '' || name.length > MAX_FILE_NAME_CHARS || name === '.' || name === '..' || /[\u0000-\u001f\u007f\\/:*?"<>|]/.test(name)) return '';
  return name;
}

export function createSourceImport(context: EngineContext, deps: SourceImportDeps): SourceImport {
  const { files, queues } = context;

  interface Incoming {
    readonly name: string;
    readonly write: (target: string) => Promise<void>;
  }

  function incomingOf(request: unknown, skipped: Array<{ name: string; reason: string }>): Incoming[] {
    const incoming: Incoming[] = [];
    const texts = pick(request, 'texts');
    for (const item of Array.isArray(texts) ? texts : []) {
      const record = isPlainObject(item) ? item : {};
      const name = safeFileName(record.fileName);
      const body = record.body;
      if (name === '' || typeof body !== 'string' || body.length > MAX_TEXT_CHARS) {
        skipped.push({ name, reason: 'kb_unavailable' });
        continue;
      }
      incoming.push({ name, write: (target) => files.writeTextNow(target, body) });
    }
    const value = pick(request, 'absolutePaths', 'absolute_paths', 'paths');
    for (const item of Array.isArray(value) ? value : []) {
      // absolute paths come only from the host's own callers, after they resolved file grants
      if (typeof item !== 'string' || !path.isAbsolute(item)) continue;
      const name = safeFileName(path.basename(item));
      if (name === '' || shouldIgnoreSourceName(item) || shouldIgnoreSourceRelPath(item)) {
        skipped.push({ name, reason: 'unsupported_ext' });
        continue;
      }
      incoming.push({
        name,
        write: async (target) => {
          const stats = await lstat(item).catch(() => null);
          if (stats === null || stats.isSymbolicLink() || !stats.isFile()) throw kbError('kb_not_found', 'Source not found');
          if (stats.size > MAX_BYTES) throw kbError('file_too_large', 'file exceeds 104857600 bytes');
          // copied beside the target and renamed over it, so a reader never sees half a copy
          // the temporary's ending is one the ignore rules pass over, so no listing ever shows it
          const temporary = `${target}.${randomBytes(8).toString('hex')}.tmp`;
          try {
            await copyFile(item, temporary);
            await files.renameOver(temporary, target);
          } catch (error) {
            await files.removePath(temporary).catch(() => undefined);
            throw withoutSystemDetail(error);
          }
        },
      });
    }
    return incoming.slice(0, MAX_IMPORT_ITEMS);
  }

  async function importSources(request: unknown): Promise<ImportResult> {
    const project = await context.requireProject(request);
    const given = pickText(request, 'destSubdir', 'dest_subdir');
    const destSubdir = sanitizeDestSubdir(given);
    if (given !== '' && destSubdir === '') throw kbError('kb_unavailable', 'Destination folder invalid');
    const skipped: Array<{ name: string; reason: string }> = [];
    const incoming = incomingOf(request, skipped);
    const raw = rawFolderOf(project.root);
    const imported = await context.withSourceWrite(project.id, async () => {
      const queue = await queues.loadQueue(project.id);
      const rows: ImportedRow[] = [];
      for (const item of incoming) {
        const wanted = destSubdir === '' ? item.name : `${destSubdir}/${item.name}`;
        try {
          // a meeting's text replaces its earlier copy
          const relPath = await uniqueRawRel(raw, wanted, destSubdir === MEETINGS_DIR);
          await item.write(await safePageDestination(project, `raw/${relPath}`));
          // a path brought back under a removal mark is a source again; work begun on its old content is stale
          restoreSource(queue, relPath);
          const row = await importedRowFromRel(raw, relPath);
          if (row.ingestible) queues.upsertTask(queue, { relPath, status: TASK_PENDING, error: '', nextRetryAt: '', retryAttempt: 0 });
          rows.push(row);
        } catch (error) {
          const code = errorCode(error) ?? '';
          skipped.push({ name: item.name, reason: IMPORT_FAILURE_CODES.has(code) ? code : 'kb_unavailable' });
        }
      }
      if (rows.length > 0) await queues.saveQueue(project.id);
      deps.listing.forgetListing(project.id);
      return rows;
    });
    return Object.freeze({ ok: true as const, projectId: project.id, imported: Object.freeze(imported), skipped: Object.freeze(skipped) });
  }

  /** Removes a source or folder below `raw/` and everything generated from it; inside the source write chain. */
  async function removeSource(project: ProjectRecord, relPath: string): Promise<void> {
    // vetted without following a link on the way, and before the removal mark: a path refused here
    // must leave the source listed, not hidden over a file that stays. A link at the end is removed
    // itself, never its target.
    const stored = await safePageDestination(project, `raw/${relPath}`);
    const queue = await queues.loadQueue(project.id);
    markRemoved(queue, relPath);
    queues.dropTasks(queue, (task) => sourceRemoved(queue, task.relPath));
    await queues.saveQueue(project.id);
    await files.removePath(stored, { retryTransient: true });
    const metadata = await readInfoCategories(project, safePageDestination);
    if (removeSourceAssignments(metadata, relPath)) await saveInfoCategories(project, metadata, safePageDestination, files);
    await deps.counts.forgetCounts(project, relPath);
    await deleteGeneratedPages(project, (source) => sourceRemoved(queue, source), safePageDestination, files);
    await files.removePath(await safePageDestination(project, `${ANALYSIS_DIR}/${hash(relPath)}`)).catch(() => undefined);
    context.clearSearchIndex();
    deps.listing.forgetListing(project.id);
  }

  async function deleteSource(request: unknown): Promise<{ readonly ok: true; readonly relPath: string; readonly projectId: string }> {
    const project = await context.requireProject(request);
    const relPath = toPosix(pickText(request, 'relPath', 'rel_path'));
    if (!validRel(relPath)) throw kbError('kb_unavailable', 'Source path invalid');
    // an ingest of it that runs meanwhile stops at its next check and its commit is refused by the mark
    await context.withSourceWrite(project.id, () => removeSource(project, relPath));
    return Object.freeze({ ok: true as const, relPath, projectId: project.id });
  }

  async function deleteSourcesUnder(request: unknown): Promise<{ readonly ok: true; readonly prefix: string; readonly deleted: readonly string[]; readonly projectId: string }> {
    const project = await context.requireProject(request);
    const prefix = sanitizeDestSubdir(pickText(request, 'prefix', 'relDir', 'dir', 'destSubdir', 'dest_subdir'));
    if (prefix !== MEETINGS_DIR && prefix !== WORK_DIR) throw kbError('kb_unavailable', 'prefix not allowed');
    const rows = await deps.listing.listSources(project.id);
    const members = rows.filter((row) => (prefix === MEETINGS_DIR ? isMeetingSource(row) : isWorkSource(row) && !isMeetingSource(row)));
    await context.withSourceWrite(project.id, async () => {
      await removeSource(project, prefix);
      // flat work files outside the folder belong to it too
      for (const row of members) if (!row.relPath.startsWith(`${prefix}/`)) await removeSource(project, row.relPath);
    });
    return Object.freeze({ ok: true as const, prefix, deleted: Object.freeze(members.map((row) => row.relPath)), projectId: project.id });
  }

  return Object.freeze({ importSources, deleteSource, deleteSourcesUnder });
}
