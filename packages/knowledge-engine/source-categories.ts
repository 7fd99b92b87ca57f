// The category operations on a project's sources and the rename of a source. Each runs in the
// project's source write chain, reads the category metadata, changes and saves it and makes the next
// listing fresh. A rename is recorded as pending before the file moves, so a rename that a crash
// interrupted is finished by the next listing.
import { lstat } from 'node:fs/promises';
import * as path from 'node:path';
import { errorCode } from '@korvane/contracts';
import { shouldIgnoreSourceRelPath } from '@korvane/knowledge-contracts';
import type { CharCounts } from './char-counts.ts';
import type { EngineContext } from './engine-context.ts';
import { kbError, pickText } from './lib/helpers.ts';
import {
  assignCategory, createCategory, deleteCategory, readInfoCategories, readLegacyCategories, saveInfoCategories,
  visibleCategories, type InfoCategory, type InfoCategoryMetadata, type RenameOperation,
} from './lib/info-categories.ts';
import { safePageDestination } from './lib/page-destination.ts';
import { markRemoved, restoreSource } from './lib/source-lifecycle.ts';
import { validRel, virtualKindOf } from './lib/source-registries.ts';
import type { ProjectRecord } from './project-meta.ts';
import { rawFolderOf, resolveRawFile } from './source-files.ts';

/**
 * The id is the key of the rename record, so its form is checked before anything is looked up: 8
 * to 128 characters, the first a letter or digit. "rename-1" has 8 and passes, "rename1" has 7 and
 * is refused.
 */
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;
/**
 * Counts the new name without its extension, which is added afterwards.
 */
const MAX_BASE_NAME_CHARS = 200;

export interface SourceCategories {
  listInfoCategories(request: unknown): Promise<{ readonly categories: readonly InfoCategory[] }>;
  createInfoCategory(request: unknown): Promise<InfoCategory>;
  deleteInfoCategory(request: unknown): Promise<{ readonly ok: true }>;
  setSourceInfoCategory(request: unknown): Promise<{ readonly ok: true; readonly relPath: string }>;
  renameInfoSource(request: unknown): Promise<{ readonly ok: true; readonly relPath: string; readonly oldRelPath: string }>;
  /**
   * Resolves even when single renames fail; those keep their pending record.
   */
  finishPendingRenames(project: ProjectRecord): Promise<void>;
}

export interface SourceCategoriesDeps {
  readonly counts: CharCounts;
  /**
   * Called after the metadata is saved, so a listing built afterwards reads the new state.
   */
  readonly forgetListing: (projectId: string) => void;
}

/**
 * Holds no metadata between calls: each operation reads it anew and passes that one object through
 * its steps, which change it in place.
 */
export function createSourceCategories(context: EngineContext, deps: SourceCategoriesDeps): SourceCategories {
  const { files, queues } = context;

  // Reading, changing and saving happen inside one turn of the write chain, so a change never
  // starts from metadata that another change is about to replace. `work` edits `metadata` in place
  // and its return value is only the answer to the caller. If it throws, the save and the listing
  // reset are skipped, and the stored metadata stays as it was unless `work` saved it itself, as a
  // rename does.
  async function change<R>(project: ProjectRecord, work: (metadata: InfoCategoryMetadata, legacy: readonly InfoCategory[]) => R | Promise<R>): Promise<R> {
    return context.withSourceWrite(project.id, async () => {
      const metadata = await readInfoCategories(project, safePageDestination);
      const result = await work(metadata, await readLegacyCategories(project.root));
      await saveInfoCategories(project, metadata, safePageDestination, files);
      deps.forgetListing(project.id);
      return result;
    });
  }

  async function listInfoCategories(request: unknown): Promise<{ readonly categories: readonly InfoCategory[] }> {
    const project = await context.requireProject(request);
    // A plain read outside the write chain: it changes nothing and shows the last saved state.
    const metadata = await readInfoCategories(project, safePageDestination);
    return Object.freeze({ categories: Object.freeze(visibleCategories(metadata, await readLegacyCategories(project.root))) });
  }

  async function createInfoCategory(request: unknown): Promise<InfoCategory> {
    const project = await context.requireProject(request);
    return change(project, (metadata, legacy) => createCategory(metadata, legacy, pickText(request, 'name')));
  }

  async function deleteInfoCategory(request: unknown): Promise<{ readonly ok: true }> {
    const project = await context.requireProject(request);
    const categoryId = pickText(request, 'categoryId', 'category_id');
    await change(project, (metadata, legacy) => deleteCategory(metadata, legacy, categoryId));
    return Object.freeze({ ok: true as const });
  }

  async function setSourceInfoCategory(request: unknown): Promise<{ readonly ok: true; readonly relPath: string }> {
    const project = await context.requireProject(request);
    const relPath = pickText(request, 'relPath', 'rel_path');
    // Both path checks run before the write chain is entered, so a refused request neither waits
    // for its turn nor rewrites the metadata.
    if (!validRel(relPath)) throw kbError('kb_unavailable', 'Source path invalid');
    if (virtualKindOf({ relPath }) !== undefined) throw kbError('kb_unavailable', 'Virtual source category is fixed');
    const categoryId = pickText(request, 'categoryId', 'category_id');
    await change(project, async (metadata, legacy) => {
      // The resolved path is not used; the call is here to reject. When it does, no category is
      // assigned and `change` saves nothing.
      await resolveRawFile(context.keys, project.root, relPath);
      assignCategory(metadata, legacy, relPath, categoryId);
    });
    return Object.freeze({ ok: true as const, relPath });
  }

  // lstat does not follow links, so a dangling symbolic link still counts as a taken name. Only
  // ENOENT means free; an error such as EACCES refuses the rename instead of passing for an absent
  // file.
  const present = async (file: string): Promise<boolean> => {
    try {
      await lstat(file);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw kbError('kb_unavailable', 'Source cannot be renamed');
    }
  };

  // Relative paths use "/" on every platform, so they are split and joined again with the
  // platform's own separator.
  const targetOf = (project: ProjectRecord, relPath: string): string => path.join(rawFolderOf(project.root), ...relPath.split('/'));

  /** Moves the file of a pending rename and everything the engine keeps under its old path. */
  async function finish(project: ProjectRecord, metadata: InfoCategoryMetadata, operationId: string, operation: RenameOperation): Promise<void> {
    const { oldRelPath, relPath } = operation;
    const target = targetOf(project, relPath);
    // Source and target together tell how far the rename got. A source that resolves is still to
    // be moved. No source but a present target means the file moved in an earlier run, and only
    // the records below remain. Neither means the pending record is dropped.
    const source = await resolveRawFile(context.keys, project.root, oldRelPath).catch(() => null);
    if (source !== null) {
      // Looked at again although the request checked it too, because a pending rename may be
      // finished much later, when another file has taken the name.
      if (await present(target)) throw kbError('kb_unavailable', 'Source name already exists');
      await files.renameOver(source, await safePageDestination(project, `raw/${relPath}`));
    } else if (!(await present(target))) {
      // nothing is left to rename
      metadata.renameOperations.delete(operationId);
      // The queue and the assignments stay untouched; the caller's save makes the dropped record
      // permanent.
      return;
    }
    const queue = await queues.loadQueue(project.id);
    // Picked out before the tasks are dropped, since it is put back below under the new path.
    const task = queue.tasks.find((entry) => entry.relPath === oldRelPath);
    queues.dropTasks(queue, (entry) => entry.relPath === oldRelPath || entry.relPath === relPath);
    // work still running on the old path must not commit for a file that moved
    markRemoved(queue, oldRelPath);
    // The new path may carry a removal mark from an earlier rename: once a.pdf has become b.pdf,
    // renaming it back to a.pdf needs the mark on a.pdf lifted.
    restoreSource(queue, relPath);
    if (task) queues.upsertTask(queue, { ...task, relPath });
    await queues.saveQueue(project.id);
    const assigned = metadata.assignments.get(oldRelPath);
    metadata.assignments.delete(oldRelPath);
    // A source without an assignment gets no entry under its new path either.
    if (assigned !== undefined) metadata.assignments.set(relPath, assigned);
    await deps.counts.forgetCounts(project, oldRelPath);
    // Changed in memory only; the caller saves it. The record is kept as done, not deleted, so
    // that a repeated request finds it and moves nothing.
    metadata.renameOperations.set(operationId, Object.freeze({ ...operation, status: 'done' as const }));
  }

  async function renameInfoSource(request: unknown): Promise<{ readonly ok: true; readonly relPath: string; readonly oldRelPath: string }> {
    const project = await context.requireProject(request);
    const oldRelPath = pickText(request, 'relPath', 'rel_path');
    if (!validRel(oldRelPath)) throw kbError('kb_unavailable', 'Source path invalid');
    const operationId = pickText(request, 'operationId', 'operation_id');
    if (!OPERATION_ID.test(operationId)) throw kbError('kb_unavailable', 'operationId is required');
    const baseName = pickText(request, 'newBaseName', 'new_base_name');
    // Only the name changes; folder and extension come from the old path. "docs/report.pdf" with
    // "summary" gives "docs/summary.pdf". For "report.pdf" dirname returns ".", which is left out,
    // giving "summary.pdf". Only the last extension is kept, so "data.tar.gz" becomes
    // "summary.gz".
    const ext = path.posix.extname(oldRelPath);
    const folder = path.posix.dirname(oldRelPath);
    const relPath = `${folder === '.' ? '' : `${folder}/`}${baseName}${ext}`;
    // A slash or backslash in the name would turn the rename into a move to another folder.
    if (baseName === '' || baseName.length > MAX_BASE_NAME_CHARS || /[\\/]/.test(baseName) || !validRel(relPath) || shouldIgnoreSourceRelPath(relPath)) {
      throw kbError('kb_unavailable', 'Source name invalid');
    }
    return change(project, async (metadata) => {
      // For a known id the recorded paths count, both for the work and for the answer, not those
      // built from this request.
      const known = metadata.renameOperations.get(operationId);
      const operation = known ?? Object.freeze({ status: 'pending' as const, relPath, oldRelPath });
      if (known === undefined) {
        // Asked of a new operation only: in a repeated one the file may already have left its old
        // path.
        await resolveRawFile(context.keys, project.root, oldRelPath);
        // An unchanged name succeeds without a record; going on would find the source itself at
        // the target and refuse.
        if (relPath === oldRelPath) return Object.freeze({ ok: true as const, relPath, oldRelPath });
        // a name the library refuses, or one another file already holds, is refused now, not recorded
        // as a rename that a later listing would still carry out
        await safePageDestination(project, `raw/${relPath}`);
        if (await present(targetOf(project, relPath))) throw kbError('kb_unavailable', 'Source name already exists');
        metadata.renameOperations.set(operationId, operation);
        // recorded before the file moves: a crash in between leaves a rename the next listing finishes
        await saveInfoCategories(project, metadata, safePageDestination, files);
      }
      // A done operation skips straight to its recorded answer.
      if (operation.status === 'pending') await finish(project, metadata, operationId, operation);
      return Object.freeze({ ok: true as const, relPath: operation.relPath, oldRelPath: operation.oldRelPath });
    });
  }

  async function finishPendingRenames(project: ProjectRecord): Promise<void> {
    await context.withSourceWrite(project.id, async () => {
      const metadata = await readInfoCategories(project, safePageDestination);
      // Copied into an array first, because `finish` sets and deletes entries of the same map.
      const pending = [...metadata.renameOperations].filter(([, operation]) => operation.status === 'pending');
      if (pending.length === 0) return;
      // One after another, since the renames share the metadata object and the project's queue.
      for (const [operationId, operation] of pending) {
        // a rename that fails stays pending for an explicit retry
        await finish(project, metadata, operationId, operation).catch(() => undefined);
      }
      // Saved even when some renames failed, so that the finished and dropped ones are not taken
      // up again.
      await saveInfoCategories(project, metadata, safePageDestination, files);
      deps.forgetListing(project.id);
    });
  }

  return Object.freeze({ listInfoCategories, createInfoCategory, deleteInfoCategory, setSourceInfoCategory, renameInfoSource, finishPendingRenames });
}
