// The ingest controls of the engine's facade: a project's source pages and queue reset, the queue
// replaced or one task updated, ingest paused and resumed, and the recovery heartbeat that starts one
// bounded background ingest of the working project when nothing else runs.
import { isPlainObject } from '@korvane/contracts';
import type { EngineContext } from './engine-context.ts';
import { TASK_FAILED, TASK_PENDING, type IngestTask, type TaskPatch } from './ingest-types.ts';
import type { IngestRunResult, IngestRuns } from './ingest-runs.ts';
import { extractSourceRelPaths, parseFrontmatter } from './lib/frontmatter.ts';
import { kbError, pick, pickText, toPosix, walkFiles } from './lib/helpers.ts';
import { safePageDestination } from './lib/page-destination.ts';
import { slugify } from './lib/slug.ts';
import { sourceRemoved } from './lib/source-lifecycle.ts';
import { validRel } from './lib/source-registries.ts';
import type { ProjectRecord } from './project-meta.ts';
import { projectList } from './retrieval-switches.ts';
import type { RuntimeState } from './runtime-state.ts';
import type { SourceListing } from './source-listing.ts';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';

/** The most paths one recovery pass hands to ingest. */
export const RECOVERY_BATCH = 20;
/**
 * Read by resumeIngest: a task with a status outside this set, an unknown one included, counts as
 * unfinished and runs again.
 */
const DONE_STATUSES: ReadonlySet<string> = new Set(['succeeded', 'ingested', 'done']);
const TEXT_FIELDS = ['status', 'error', 'importedAt', 'nextRetryAt', 'extractionStrategy'] as const;
/**
 * Copied by taskPatchOf only as whole numbers from 0 up: 0 passes, while -1, 1.5 and the text `3`
 * are left out without failing the patch.
 */
const COUNT_FIELDS = ['interruptedCount', 'retryAttempt', 'charCount'] as const;

export interface IngestControlsDeps {
  readonly runs: IngestRuns;
  readonly listing: SourceListing;
  readonly readRuntimeState: () => Promise<RuntimeState>;
  readonly listVisibleProjectIds: () => Promise<readonly string[]>;
  /** The working project: the current one when it is visible, else the default project. */
  readonly workingProject: (state: RuntimeState) => Promise<ProjectRecord>;
  /** Background ingest runs only while this answers exactly true. */
  readonly canAutoIngest: () => unknown;
  /** True while the folder re-check (or, later, a scan) runs. */
  readonly isBackgroundPassRunning: () => boolean;
}

type Answer<T> = Promise<Readonly<T>>;

/** What a resume answers: nothing was left, or the foreground ingest of what was. */
export type ResumeResult =
  | { readonly ok: true; readonly paused: false; readonly projectId: string; readonly resumed: false }
  | (IngestRunResult & { readonly paused: false; readonly resumed: true });

export interface IngestControls {
  resetIngestState(request: unknown): Answer<{ ok: true; reset: number; projectId: string }>;
  queueReplace(request: unknown): Answer<{ ok: true; tasks: ReadonlyArray<{ relPath: string; status: string; error: string }> }>;
  queueUpdate(request: unknown): Answer<{ ok: true; task: Readonly<TaskPatch> }>;
  pauseIngest(request: unknown): Answer<{ ok: true; paused: true; projectId: string }>;
  resumeIngest(request: unknown): Promise<ResumeResult>;
  recoverPendingIngest(): Promise<{ readonly skipped: true } | IngestRunResult>;
}

const SKIPPED = Object.freeze({ skipped: true as const });

/** The fields of a page's patch that a task has, with their own kinds; anything else is left out. */
function taskPatchOf(value: unknown): Partial<TaskPatch> {
  if (!isPlainObject(value)) return {};
  const patch: Record<string, unknown> = {};
  for (const key of TEXT_FIELDS) if (typeof value[key] === 'string') patch[key] = value[key];
  for (const key of COUNT_FIELDS) {
    const count = value[key];
    if (typeof count === 'number' && Number.isSafeInteger(count) && count >= 0) patch[key] = count;
  }
  if (typeof value.relPath === 'string') patch.relPath = toPosix(value.relPath);
  return patch as Partial<TaskPatch>;
}

/**
 * The writing controls share one pattern: resolve the project, load its queue, change that queue
 * object, then save by project id. A change made without the save at the end would not be handed
 * to storage by these methods.
 */
export function createIngestControls(context: EngineContext, deps: IngestControlsDeps): IngestControls {
  const { ingest, queues, files } = context;

  /** The source pages of one target: cited by it, or named after its base name or that name's slug. */
  function hitsTarget(target: string, cited: readonly string[], stem: string): boolean {
    // A citation has to equal the target path exactly. The name comparison below is the second
    // chance for pages that do not cite the source.
    if (cited.includes(target)) return true;
    const base = path.posix.basename(target);
    // Only the last extension goes: `raw/report.v2.pdf` is compared as `report.v2`, first as it
    // stands and then as its slug.
    const withoutExt = base.includes('.') ? base.slice(0, base.lastIndexOf('.')) : base;
    return withoutExt === stem || slugify(withoutExt) === stem;
  }

  // With a relPath, only that source's pages are removed and its task reset. Without one, every
  // Markdown page under `wiki/sources` goes and all queued tasks return to pending.
  async function resetIngestState(request: unknown): Answer<{ ok: true; reset: number; projectId: string }> {
    const project = await context.requireProject(request);
    const single = toPosix(pickText(request, 'relPath', 'rel_path'));
    return context.withSourceWrite(project.id, async () => {
      const queue = await queues.loadQueue(project.id);
      const targets = single === '' ? queue.tasks.map((task) => task.relPath) : [single];
      let reset = 0;
      const sources = path.join(project.root, 'wiki', 'sources');
      for (const page of await walkFiles(sources, { filter: (_relPath, name) => name.toLowerCase().endsWith('.md') })) {
        // Pages are read and matched only for a single source. A full reset skips this, so it also
        // removes pages that belong to no queued task.
        if (single !== '') {
          // A page that cannot be read counts as empty text, so it can still be matched by its
          // file name.
          const text = await readFile(page.absPath, 'utf8').catch(() => '');
          const cited = extractSourceRelPaths(parseFrontmatter(text).frontmatter);
          const stem = page.name.replace(/\.md$/i, '');
          if (!targets.some((target) => hitsTarget(target, cited, stem))) continue;
        }
        // Pages go before any task is changed. If a removal fails, the method rejects with the
        // queue not yet reset, though pages removed earlier stay removed.
        await files.removePath(await safePageDestination(project, `wiki/sources/${page.relPath}`), { retryTransient: true });
        reset += 1;
      }
      if (single === '') {
        for (const task of queue.tasks) queues.upsertTask(queue, { relPath: task.relPath, status: TASK_PENDING, error: '' });
      } else {
        queues.upsertTask(queue, { relPath: single, status: TASK_PENDING, error: '' });
      }
      // Both in-memory marks are lifted, since a remaining pause mark would make
      // recoverPendingIngest skip the project.
      ingest.clearCancelled(project.id);
      ingest.clearPaused(project.id);
      await queues.saveQueue(project.id);
      // The index is dropped only when a page really went; a reset that merely changes tasks
      // leaves it in place.
      if (reset > 0) context.clearSearchIndex();
      return Object.freeze({ ok: true as const, reset, projectId: project.id });
    });
  }

  // Swaps the whole task list instead of merging. A `tasks` value that is not an array counts as
  // an empty list.
  async function queueReplace(request: unknown): Answer<{ ok: true; tasks: ReadonlyArray<{ relPath: string; status: string; error: string }> }> {
    const project = await context.requireProject(request);
    const given = pick(request, 'tasks');
    const records = (Array.isArray(given) ? given : []).flatMap((item) => {
      const record = isPlainObject(item) ? item : {};
      const relPath = toPosix(typeof record.relPath === 'string' ? record.relPath : typeof record.rel_path === 'string' ? record.rel_path : '');
      // Returning an empty array makes flatMap drop the entry, so one invalid path does not reject
      // the rest of the list.
      if (!validRel(relPath)) return [];
      return [{ relPath, status: typeof record.status === 'string' && record.status !== '' ? record.status : TASK_PENDING, error: typeof record.error === 'string' ? record.error : '' }];
    });
    const queue = await queues.loadQueue(project.id);
    queues.replaceTasks(queue, records);
    await queues.saveQueue(project.id);
    // Built from the queue after the replacement, not from the request, so the answer shows what
    // the queue really holds. The frozen objects are copies, which leaves the live tasks
    // changeable.
    const tasks = queue.tasks.map((task) => Object.freeze({ relPath: task.relPath, status: task.status, error: task.error }));
    return Object.freeze({ ok: true as const, tasks: Object.freeze(tasks) });
  }

  async function queueUpdate(request: unknown): Answer<{ ok: true; task: Readonly<TaskPatch> }> {
    const project = await context.requireProject(request);
    const relPath = toPosix(pickText(request, 'relPath', 'rel_path'));
    if (relPath === '') throw kbError('kb_not_found', 'relPath is required');
    // The patch is spread last, so a relPath inside it wins over the one in the request. The check
    // below therefore tests the merged record.
    const record: TaskPatch = { relPath, ...taskPatchOf(pick(request, 'patch')) };
    if (!validRel(record.relPath)) throw kbError('kb_unavailable', 'Source path invalid');
    const queue = await queues.loadQueue(project.id);
    const merged = queues.upsertTask(queue, record);
    await queues.saveQueue(project.id);
    // Freezes a copy, because freezing the object returned by upsertTask could lock a task the
    // queue still has to change.
    return Object.freeze({ ok: true as const, task: Object.freeze({ ...merged }) });
  }

  async function pauseIngest(request: unknown): Answer<{ ok: true; paused: true; projectId: string }> {
    const project = await context.requireProject(request);
    await deps.runs.haltIngest(project.id, 'paused');
    return Object.freeze({ ok: true as const, paused: true as const, projectId: project.id });
  }

  // Lifts the pause in both places, the in-memory mark and the queue's own flag, and saves before
  // starting the run, so the run does not begin under the old pause.
  async function resumeIngest(request: unknown): Promise<ResumeResult> {
    const project = await context.requireProject(request);
    ingest.clearPaused(project.id);
    const queue = await queues.loadQueue(project.id);
    queues.setUserPaused(queue, false);
    await queues.saveQueue(project.id);
    // Failed tasks are included whatever their nextRetryAt says: an explicit resume does not wait
    // for the retry time as recovery does.
    const relPaths = queue.tasks.filter((task) => !DONE_STATUSES.has(task.status)).map((task) => task.relPath);
    if (relPaths.length === 0) return Object.freeze({ ok: true as const, paused: false as const, projectId: project.id, resumed: false as const });
    const result = await deps.runs.runIngest({ projectId: project.id, relPaths, background: false });
    // The run's result is spread first so that the fixed fields win over fields of the same name.
    return Object.freeze({ ...result, ok: true as const, paused: false as const, projectId: project.id, resumed: true as const });
  }

  const autoIngestAllowed = (): boolean => {
    try {
      // Compared with `true` itself, so a promise or another truthy value means no. A check that
      // throws also means no.
      return deps.canAutoIngest() === true;
    } catch {
      return false;
    }
  };

  // Null means wait, an empty list means there is nothing to retry. With retries due at 10:00 and
  // 10:30, a pass at 10:15 gets null and one at 10:30 gets both.
  function dueRetries(tasks: readonly IngestTask[]): IngestTask[] | null {
    const candidates = tasks.filter((task) => task.status === TASK_FAILED && task.nextRetryAt !== '');
    const now = context.now();
    // one retry still waiting holds the whole pass back
    if (candidates.some((task) => !(Date.parse(task.nextRetryAt) <= now))) return null;
    return candidates;
  }

  async function recoverPendingIngest(): Promise<{ readonly skipped: true } | IngestRunResult> {
    // These checks need no stored state, so a heartbeat that may not run ends before anything is
    // loaded.
    if (context.isResetting() || deps.isBackgroundPassRunning() || !autoIngestAllowed()) return SKIPPED;
    if ((await deps.listVisibleProjectIds()).length === 0) return SKIPPED;
    const state = await deps.readRuntimeState();
    const project = await deps.workingProject(state);
    const queue = await queues.loadQueue(project.id);
    // Stored switches, the user's pause and a job already running each end the pass. The job check
    // keeps recovery from starting a second run beside it.
    if (!state.enabled || queue.userPaused || ingest.isPaused(project.id) || ingest.runningJob(project.id) !== undefined
      || state.auto_scan_paused || state.auto_scan_cancelled) return SKIPPED;
    const retries = dueRetries(queue.tasks);
    if (retries === null) return SKIPPED;
    // Due retries come before pending tasks, and only the first one runs: with 3 due, this pass
    // takes 1 and the others are left for later passes. Pending tasks are taken only when no retry
    // exists, without removed sources.
    let batch = retries.length > 0
      ? [retries[0]!.relPath]
      : queue.tasks.filter((task) => task.status === TASK_PENDING && !sourceRemoved(queue, task.relPath)).slice(0, RECOVERY_BATCH).map((task) => task.relPath);
    // Only when the queue offers nothing are listed sources considered. Those that already have a
    // task are excluded, so a finished or failed task does not come back through the listing.
    if (batch.length === 0) {
      const queued = new Set(queue.tasks.map((task) => task.relPath));
      const rows = await deps.listing.listSources({ projectId: project.id });
      batch = rows.filter((row) => row.status === 'pending' && !queued.has(row.relPath)).slice(0, RECOVERY_BATCH).map((row) => row.relPath);
    }
    const deferred = new Set(projectList(state.deferredIngest, project.id));
    // Applied after the cap, so 20 chosen paths with 3 deferred leave a batch of 17.
    batch = batch.filter((relPath) => !deferred.has(relPath));
    // Permission and pause are asked again because the awaits above gave them time to change since
    // the first check.
    if (batch.length === 0 || !autoIngestAllowed() || queue.userPaused) return SKIPPED;
    return deps.runs.runIngest({ projectId: project.id, relPaths: batch, background: true });
  }

  return Object.freeze({ resetIngestState, queueReplace, queueUpdate, pauseIngest, resumeIngest, recoverPendingIngest });
}
