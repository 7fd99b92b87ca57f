// Ingest runs: one per project at a time (a second request joins the first), bound to the account
// and to the notification epochs, each source extracted, analysed and turned into pages outside the
// project's source write chain, and committed inside it only when the source is still there, unchanged,
// and the run was neither cancelled nor paused.
import { readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { errorCode } from '@korvane/contracts';
import { KnowledgeError, shouldIgnoreSourceRelPath } from '@korvane/knowledge-contracts';
import type { CharCounts } from './char-counts.ts';
import type { BoundOperationMetadata, EngineContext } from './engine-context.ts';
import { TASK_FAILED, TASK_IGNORED, TASK_INGESTING, TASK_PENDING, TASK_SUCCEEDED, type IngestQueue, type IngestTask } from './ingest-types.ts';
import type { AnalysisProgress, ChunkedSource } from './lib/chunk-analysis.ts';
import { isChunked, type ChunkedExtraction, type ExtractionOutcome } from './lib/extraction-port.ts';
import { kbError, pick, toPosix } from './lib/helpers.ts';
import { chunksOf, commitPages, generatePages, hash, type CommitDeps, type GenerationResult } from './lib/ingest-pipeline.ts';
import { safeFolder, safePageDestination } from './lib/page-destination.ts';
import { restoreSource, sourceRemoved, sourceVersion } from './lib/source-lifecycle.ts';
import { validRel } from './lib/source-registries.ts';
import { writeProjectMeta, type ProjectRecord } from './project-meta.ts';
import { resolveRawFile, sameSignature, signatureOf, type SourceSignature } from './source-files.ts';

/**
 * Holds one folder per source, named by the hash of its path, with a subfolder for the version of
 * the file being analysed.
 */
export const ANALYSIS_DIR = '.llm-wiki/analysis';
export const MAX_RETRY_ATTEMPTS = 3;
/**
 * The wait doubles with each failure: one, two and four minutes after the first, second and third;
 * the fourth failure sets no retry time.
 */
export const RETRY_BASE_MS = 60_000;

// failures that every further source of the run would meet too: the run stops with them
const RUN_STOPPING_CODES: ReadonlySet<string> = new Set(['kb_account_changed', 'kb_llm_auth', 'kb_llm_not_configured', 'QUOTA_EXCEEDED']);
// what a task keeps as its error: the knowledge codes, never a system code
const TASK_ERROR_CODE = /^(?:kb_[a-z0-9_]{1,60}|QUOTA_EXCEEDED|permission_denied|cancelled|timeout|needs_ocr|file_too_large|unsupported_ext)$/;
// failures that a later attempt may not meet
const RETRYABLE_CODES: ReadonlySet<string> = new Set(['timeout', 'kb_timeout', 'kb_unavailable', 'kb_llm_failed', 'kb_llm_empty', 'QUOTA_EXCEEDED']);

export type IngestEvent =
  | { readonly kind: 'file_written'; readonly path: string; readonly action: 'create' }
  | { readonly kind: 'warning'; readonly relPath: string; readonly code: string }
  | (AnalysisProgress & { readonly relPath: string });

export type StopReason = '' | 'cancelled' | 'paused' | 'reset';

/**
 * A cancelled or paused run still resolves with this result and names the reason in `stopped`;
 * failures that end the whole run reject instead.
 */
export interface IngestRunResult {
  readonly ok: true;
  readonly projectId: string;
  /**
   * Counts the chosen paths, including those skipped as removed or not reached before a stop, so
   * it can exceed the sum of the other counts.
   */
  readonly requested: number;
  readonly succeeded: number;
  readonly failed: number;
  /** Sources that changed during their ingest and went back to the queue. */
  readonly requeued: number;
  readonly pagesWritten: number;
  readonly stopped: StopReason;
  readonly events: readonly IngestEvent[];
}

export interface IngestRequest {
  readonly projectId: string;
  /**
   * When empty, the run takes the queue's unfinished tasks.
   */
  readonly relPaths: readonly string[];
  readonly background: boolean;
}

export interface IngestRuns {
  runIngest(request: unknown): Promise<IngestRunResult>;
  cancelIngest(request: unknown): Promise<{ readonly ok: true; readonly projectId: string; readonly code: 'cancelled' }>;
  /** Silences the project's notices, marks it, aborts its extraction and user-pauses its queue. */
  haltIngest(projectId: string, mark: 'cancelled' | 'paused'): Promise<void>;
  bindIngestOperation<R>(task: () => Promise<R>, request: IngestRequest): Promise<R>;
  /** The characters of all sources committed in this engine's lifetime. */
  usedCharsTotal(): number;
}

/** Thrown by a run's stop check; passes every stage unchanged. */
class IngestStopped extends KnowledgeError {
  /**
   * The code is the same for every reason; ingestOne recognises the class and asks stopReason for
   * the actual one.
   */
  constructor() {
    super('cancelled', 'Ingest stopped');
  }
}

/**
 * Shared and changed by the steps of one run. A non-empty `stopped` set while a source is
 * processed ends the loop in ingestRun.
 */
interface RunTally {
  succeeded: number;
  failed: number;
  requeued: number;
  pagesWritten: number;
  stopped: StopReason;
  readonly events: IngestEvent[];
}

/**
 * Accepts a list or a single string under either spelling. Duplicates are removed after
 * normalizing and trimming, so "a.txt" and " a.txt " become one path; invalid and ignored paths
 * are dropped without an error.
 */
function ingestRequestOf(request: unknown, projectId: string): IngestRequest {
  const value = pick(request, 'relPaths', 'rel_paths');
  const list = Array.isArray(value) ? value : typeof value === 'string' ? [value] : [];
  const relPaths = [...new Set(list.filter((item): item is string => typeof item === 'string').map((item) => toPosix(item).trim()))]
    .filter((item) => validRel(item) && !shouldIgnoreSourceRelPath(item));
  return Object.freeze({ projectId, relPaths: Object.freeze(relPaths), background: pick(request, 'background') === true });
}

/**
 * Gives plain extracted text the same reading interface as a chunked extraction, so page
 * generation needs one code path. An index past the end reads as an empty chunk.
 */
const inMemorySource = (text: string): ChunkedSource => {
  const chunks = chunksOf(text);
  return { chunkCount: chunks.length, readChunk: (index: number) => chunks[index] ?? '' };
};

export function createIngestRuns(context: EngineContext, counts: CharCounts): IngestRuns {
  const { ingest, queues, files } = context;
  // Holds the unfinished run of each project; this is what lets a second request join it.
  const jobs = new Map<string, Promise<IngestRunResult>>();
  let usedChars = 0;

  const commitDeps: CommitDeps = Object.freeze({
    publication: context.publication,
    destination: safePageDestination,
    // Null means the page does not exist yet. Any other read error is raised, so an unreadable
    // page is not mistaken for a new one.
    readPage: async (file: string) => {
      try {
        return await readFile(file, 'utf8');
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return null;
        throw kbError('kb_write_failed', 'Page cannot be read');
      }
    },
    listFolder: async (meta: { readonly root: string }, relPath: string) => readdir(await safeFolder(meta, relPath)),
    // The date is taken from the UTC time, so near midnight it can differ from the local day.
    today: () => new Date(context.now()).toISOString().slice(0, 10),
    nowIso: () => context.nowIso(),
    // On Windows two paths that differ only in letter case count as the same page.
    pathKey: (relPath: string) => (context.platform === 'win32' ? relPath.toLowerCase() : relPath),
  });

  // The first match wins, so a reset hides a cancel and a cancel hides a pause. The marks are
  // polled: a run notices them only where it calls this.
  function stopReason(projectId: string): StopReason {
    if (context.isResetting()) return 'reset';
    if (ingest.isCancelled(projectId)) return 'cancelled';
    if (ingest.isPaused(projectId)) return 'paused';
    return '';
  }

  async function bindIngestOperation<R>(task: () => Promise<R>, request: IngestRequest): Promise<R> {
    const client = context.model;
    // Without a model client that binds operations the task runs directly, and no notification
    // scope is opened.
    if (!client?.runBoundOperation) return task();
    const scope = ingest.openScope(request.projectId);
    // `isQuotaCurrent` is a function so that it is answered at the moment of asking; a halt during
    // the run can then still silence the notice.
    const metadata: BoundOperationMetadata = Object.freeze({
      ...request,
      // a background run, or one the user stopped, never raises a quota notice
      isQuotaCurrent: () => !request.background && ingest.isScopeCurrent(scope),
    });
    try {
      return await client.runBoundOperation(task, metadata);
    } finally {
      ingest.closeScope(scope);
    }
  }

  // Paths named in the request are taken even if they already succeeded, which is how a source is
  // ingested again. Otherwise failed tasks are included whatever their `nextRetryAt` says.
  function choosePaths(queue: IngestQueue, request: IngestRequest): string[] {
    if (request.relPaths.length > 0) return [...request.relPaths];
    return queue.tasks.filter((task) => task.status !== TASK_SUCCEEDED && task.status !== TASK_IGNORED).map((task) => task.relPath);
  }

  // Looks the task up afresh, since an update replaces the object in the list.
  const taskOf = (queue: IngestQueue, relPath: string): IngestTask | undefined => queue.tasks.find((task) => task.relPath === relPath);

  // Records a failure and plans the next attempt. A third `timeout` in a row gives 60,000 × 2² ms,
  // so a retry time four minutes ahead; a fourth, or a code that is not retryable, leaves the time
  // empty.
  async function failTask(queue: IngestQueue, relPath: string, code: string, tally: RunTally): Promise<void> {
    const attempt = (taskOf(queue, relPath)?.retryAttempt ?? 0) + 1;
    const retry = RETRYABLE_CODES.has(code) && attempt <= MAX_RETRY_ATTEMPTS;
    queues.upsertTask(queue, {
      relPath, status: TASK_FAILED, error: code, retryAttempt: attempt,
      nextRetryAt: retry ? new Date(context.now() + RETRY_BASE_MS * 2 ** (attempt - 1)).toISOString() : '',
    });
    await queues.saveQueue(queue.projectId);
    tally.failed += 1;
  }

  async function setStatus(queue: IngestQueue, relPath: string, status: string): Promise<void> {
    queues.upsertTask(queue, { relPath, status });
    await queues.saveQueue(queue.projectId);
  }

  // A failed extraction is a returned value, not necessarily a throw. The local extractor steps in
  // only when the port answers `kb_unavailable`; any other refusal stands as the result.
  async function extract(file: string, signal: AbortSignal): Promise<ExtractionOutcome | ChunkedExtraction> {
    if (context.extraction) {
      const result = await context.extraction.extractFull(file, { signal });
      if (result.ok || result.code !== 'kb_unavailable' || !context.extractLocal) return result;
    }
    // The local extractor is given no abort signal, so a halt takes effect once it has returned
    // and the caller runs its stop check.
    if (context.extractLocal) return context.extractLocal(file);
    return { ok: false, text: '', charCount: 0, ext: '', code: 'kb_unavailable', message: '' };
  }

  /** The checkpoint folder of one version of a source; folders of its earlier versions go. */
  async function checkpointFolder(project: ProjectRecord, relPath: string, signature: SourceSignature): Promise<string> {
    // Hashing turns a path with folders into a single folder name.
    const sourceRel = `${ANALYSIS_DIR}/${hash(relPath)}`;
    // A change of size, modification time or inode gives another name, so chunk summaries of an
    // edited file are not reused for its new content.
    const version = hash(`${signature.size}:${signature.mtimeMs}:${signature.ino}`).slice(0, 16);
    const folder = await safeFolder(project, `${sourceRel}/${version}`);
    for (const entry of await readdir(path.dirname(folder))) {
      if (entry !== version) await files.removePath(await safeFolder(project, `${sourceRel}/${entry}`)).catch(() => undefined);
    }
    return folder;
  }

  // Errors are swallowed because the pages are already published; leftover checkpoints must not
  // turn the commit into a failure.
  async function dropCheckpoints(project: ProjectRecord, relPath: string): Promise<void> {
    const target = await safePageDestination(project, `${ANALYSIS_DIR}/${hash(relPath)}`).catch(() => null);
    if (target !== null) await files.removePath(target).catch(() => undefined);
  }

  /** The commit step, inside the project's source write chain. Answers false when nothing was committed. */
  async function commitStep(
    project: ProjectRecord, queue: IngestQueue, relPath: string, startVersion: number, signature: SourceSignature,
    extraction: ExtractionOutcome, generated: GenerationResult, tally: RunTally, check: () => void,
  ): Promise<boolean> {
    if (sourceRemoved(queue, relPath)) return false;
    await context.model?.assertOperation?.();
    // The wait above gives a removal or halt time to happen, so both are tested again before
    // anything is written.
    if (sourceRemoved(queue, relPath) || stopReason(project.id) !== '') return false;
    // A source that can no longer be resolved or inspected gives null instead of an error.
    const now = await resolveRawFile(context.keys, project.root, relPath).then(signatureOf, () => null);
    // The signature shows a change on disk, the version one recorded in the queue's marks; either
    // means the generated pages may describe old content.
    if (!sameSignature(signature, now) || sourceVersion(queue, relPath) !== startVersion) {
      // changed while it was read: a later run takes the new content
      restoreSource(queue, relPath);
      // Pending, not the earlier status: a task put back to succeeded would be passed over when a
      // later run picks the unfinished ones.
      queues.upsertTask(queue, { relPath, status: TASK_PENDING });
      await queues.saveQueue(project.id);
      tally.requeued += 1;
      return false;
    }
    // Pages come before the task's success. If the application stops in between, the stored task
    // is still in flight and the next load returns it to the queue.
    const written = await commitPages(commitDeps, project, relPath, generated, check);
    tally.pagesWritten += written.length;
    tally.succeeded += 1;
    // A count that is not finite is taken as 0, as it would spoil the sums below.
    const charCount = Number.isFinite(extraction.charCount) ? extraction.charCount : 0;
    if (extraction.manifest?.complete === true) await counts.rememberCount(project, relPath, signature, charCount);
    // Clearing the counters gives a later ingest of this source its full number of retries again.
    // Without a manifest the stored strategy stays as it was.
    queues.upsertTask(queue, {
      relPath, status: TASK_SUCCEEDED, error: '', interruptedCount: 0, nextRetryAt: '', retryAttempt: 0, charCount,
      importedAt: context.nowIso(), ...(extraction.manifest ? { extractionStrategy: extraction.manifest.strategy_version } : {}),
    });
    await queues.saveQueue(project.id);
    for (const page of written) tally.events.push({ kind: 'file_written', path: page, action: 'create' });
    for (const code of generated.warnings) tally.events.push({ kind: 'warning', relPath, code });
    context.clearSearchIndex();
    // Dropped only after the commit: a failed attempt keeps its checkpoints so that the next one
    // can resume from them.
    await dropCheckpoints(project, relPath);
    // Read again because `project` dates from the start of the run. With 100 characters used and
    // sources of 10 and 20, adding to the old record would end at 120 instead of 130.
    const fresh = await context.requireProject(project.id);
    await writeProjectMeta(files, { ...fresh, usedChars: fresh.usedChars + charCount }, context.now);
    usedChars += charCount;
    return true;
  }

  // Takes one source through extraction, page generation and commit, and settles its task whatever
  // the outcome. It returns after success, requeue, stop or a failure of this source alone, and
  // throws when the whole run must end.
  async function ingestOne(project: ProjectRecord, queue: IngestQueue, relPath: string, tally: RunTally): Promise<void> {
    // Taken before extraction starts, so that a change at any later point shows up in commitStep.
    const startVersion = sourceVersion(queue, relPath);
    // Handed to generation and commit as their check, so a halt or removal ends them between their
    // steps by throwing.
    const stop = (): void => {
      if (stopReason(project.id) !== '' || sourceRemoved(queue, relPath)) throw new IngestStopped();
    };
    // a run that stops leaves the task as it found it
    const previousStatus = taskOf(queue, relPath)?.status ?? TASK_PENDING;
    await setStatus(queue, relPath, TASK_INGESTING);
    const releaseKey = ingest.markIngesting(project.id, relPath);
    const controller = new AbortController();
    const untrack = ingest.trackExtraction(project.id, controller);
    // Declared outside the `try` so that `finally` can close a chunked extraction on every path.
    let extraction: ExtractionOutcome | ChunkedExtraction | undefined;
    try {
      let file: string;
      let signature: SourceSignature | null;
      try {
        file = await resolveRawFile(context.keys, project.root, relPath);
        signature = await signatureOf(file);
      } catch {
        // A path that cannot be resolved and a file that cannot be inspected both end as
        // `kb_not_found`, which is not retried.
        signature = null;
        file = '';
      }
      if (signature === null) {
        await failTask(queue, relPath, 'kb_not_found', tally);
        return;
      }
      extraction = await extract(file, controller.signal);
      // Comes before the result is examined, so an extraction aborted by a halt counts as a stop
      // and not as a failed source.
      stop();
      if (!extraction.ok) {
        await failTask(queue, relPath, extraction.code || 'kb_unavailable', tally);
        return;
      }
      // Caught below, where the code marks the task failed and then ends the run, since the next
      // source would meet the same lack.
      if (!context.model) throw kbError('kb_llm_not_configured', 'Knowledge model is not configured');
      // A chunked extraction is read piece by piece in here, so it must stay open until this is
      // finished.
      const generated = await generatePages({
        project,
        relPath,
        source: isChunked(extraction) ? extraction : inMemorySource(extraction.text),
        model: context.model,
        modelId: context.ingestModel,
        check: stop,
        emit: (event) => { tally.events.push({ ...event, relPath }); },
        checkpointDir: await checkpointFolder(project, relPath, signature),
        checkpointDestination: (absolute) => safePageDestination(project, toPosix(path.relative(project.root, absolute))),
        files,
      });
      // The callback needs a constant: `extraction` is a `let`, whose narrowing to a successful
      // result need not hold inside a closure.
      const done = extraction;
      const committed = await context.withSourceWrite(project.id, () =>
        commitStep(project, queue, relPath, startVersion, signature, done, generated, tally, stop));
      // A requeued source is already pending and keeps that status; the rest are put back only
      // while still marked as ingesting.
      if (!committed && taskOf(queue, relPath)?.status === TASK_INGESTING) await setStatus(queue, relPath, previousStatus);
    } catch (error) {
      // An error without a code is treated as `kb_unavailable`, which a later attempt may
      // overcome.
      const reason = errorCode(error) ?? 'kb_unavailable';
      if (error instanceof IngestStopped || reason === 'kb_account_changed' || reason === 'kb_llm_auth') {
        // not the source's fault: it waits for a later run as it was
        if (taskOf(queue, relPath)?.status === TASK_INGESTING) await setStatus(queue, relPath, previousStatus);
        if (error instanceof IngestStopped) {
          // Empty when the stop came from the removal of this one source; the run then goes on
          // with the next path.
          tally.stopped = stopReason(project.id);
          return;
        }
        throw error;
      }
      // A system code such as `ENOENT` is stored as `kb_unavailable`; the test below still uses
      // the original code.
      await failTask(queue, relPath, TASK_ERROR_CODE.test(reason) ? reason : 'kb_unavailable', tally);
      // The failure is already saved and tallied here. With `QUOTA_EXCEEDED` the caller gets a
      // rejection, while the task keeps its error and retry time.
      if (RUN_STOPPING_CODES.has(reason)) throw error;
    } finally {
      untrack();
      releaseKey();
      if (extraction !== undefined && isChunked(extraction)) await extraction.close().catch(() => undefined);
    }
  }

  async function ingestRun(project: ProjectRecord, request: IngestRequest): Promise<IngestRunResult> {
    // Loading comes before the first stop check because it also marks a stored pause.
    const queue = await queues.loadQueue(project.id);
    // a run the user starts anew is no longer held by an earlier cancel; a pause holds until resumed
    if (!request.background) ingest.clearCancelled(project.id);
    // Fixed at the start: tasks added to the queue during the run wait for another one.
    const paths = choosePaths(queue, request);
    const tally: RunTally = { succeeded: 0, failed: 0, requeued: 0, pagesWritten: 0, stopped: '', events: [] };
    for (const relPath of paths) {
      const reason = stopReason(project.id);
      if (reason !== '') {
        tally.stopped = reason;
        break;
      }
      // A source removed since the list was made appears in `requested` and in none of the other
      // counts.
      if (sourceRemoved(queue, relPath)) continue;
      await ingestOne(project, queue, relPath, tally);
      if (tally.stopped !== '') break;
    }
    return Object.freeze({
      ok: true as const, projectId: project.id, requested: paths.length, succeeded: tally.succeeded, failed: tally.failed,
      requeued: tally.requeued, pagesWritten: tally.pagesWritten, stopped: tally.stopped, events: Object.freeze([...tally.events]),
    });
  }

  async function runIngest(request: unknown): Promise<IngestRunResult> {
    const project = await context.requireProject(request);
    // There is no await between this lookup and `jobs.set`, so two requests cannot both find the
    // project idle and start a run.
    const running = jobs.get(project.id);
    // a second request while a run goes joins it; its own sources are not run
    if (running) return running;
    const ingestRequest = ingestRequestOf(request, project.id);
    const job = bindIngestOperation(() => ingestRun(project, ingestRequest), ingestRequest);
    jobs.set(project.id, job);
    ingest.trackJob(project.id, job);
    const forget = (): void => {
      if (jobs.get(project.id) === job) jobs.delete(project.id);
    };
    // Clears the entry on either outcome; the caller still receives a rejection through `job`.
    void job.then(forget, forget);
    return job;
  }

  // The marks and the abort all precede the first await, so a run woken by the abort already finds
  // its stop reason.
  async function haltIngest(projectId: string, mark: 'cancelled' | 'paused'): Promise<void> {
    ingest.invalidateIngestNotifications(projectId);
    if (mark === 'cancelled') ingest.markCancelled(projectId);
    else ingest.markPaused(projectId);
    ingest.abortExtraction(projectId);
    const queue = await queues.loadQueue(projectId);
    // A cancel also pauses the queue, and saving the flag makes the pause hold after a restart.
    queues.setUserPaused(queue, true);
    await queues.saveQueue(projectId);
  }

  // Resolves once the halt is recorded and saved; it does not wait for the running ingest to end.
  async function cancelIngest(request: unknown): Promise<{ readonly ok: true; readonly projectId: string; readonly code: 'cancelled' }> {
    const project = await context.requireProject(request);
    await haltIngest(project.id, 'cancelled');
    return Object.freeze({ ok: true as const, projectId: project.id, code: 'cancelled' as const });
  }

  return Object.freeze({ runIngest, cancelIngest, haltIngest, bindIngestOperation, usedCharsTotal: () => usedChars });
}
