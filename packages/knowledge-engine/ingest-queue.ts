// A project's ingest queue: one JSON file of tasks and lifecycle marks, loaded once per process after
// the project's interrupted publications were recovered, kept in memory and saved one write at a time.
// A task found in flight at load was interrupted by a stop of the application.
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { shouldIgnoreSourceRelPath } from '@korvane/knowledge-contracts';
import type { IngestControl } from './ingest-control.ts';
import { TASK_FAILED, TASK_IGNORED, TASK_PENDING, TASK_SUCCEEDED, type IngestQueue, type IngestTask, type TaskPatch } from './ingest-types.ts';
import type { EngineFiles } from './lib/file-writes.ts';
import { damagedStateError, readJsonForUpdate, toPosix } from './lib/helpers.ts';
import { sourceRemoved } from './lib/source-lifecycle.ts';
import type { RuntimeState } from './runtime-state.ts';

export const QUEUE_FILE = '.llm-wiki/ingest-queue.json';
/**
 * The stored count is compared before the new interruption is added: a task read with 0 or 1 goes
 * back to pending with 1 or 2, and one read with 2 is failed with 3.
 */
export const INTERRUPTIONS_BEFORE_FAILURE = 2;

/**
 * Keys that normalizeTask handles itself. The alternative spellings must be listed too: an
 * unlisted `rel_path` would land in `carried` and be written back beside `relPath`.
 */
const KNOWN_FIELDS: ReadonlySet<string> = new Set([
  'relPath', 'rel_path', 'projectId', 'project_id', 'status', 'error', 'error_code', 'importedAt', 'created_at', 'updated_at',
  'interruptedCount', 'nextRetryAt', 'retryAttempt', 'extractionStrategy', 'charCount',
]);

/**
 * Applied while a stored entry is normalized; a status without an entry here passes through as
 * read, so unknown statuses survive a load and save.
 */
const STATUS_ALIASES: ReadonlyMap<string, string> = new Map([
  ['ingested', TASK_SUCCEEDED], ['done', TASK_SUCCEEDED], ['error', TASK_FAILED], ['cancelled', TASK_IGNORED],
]);

/**
 * `running` has no alias above, so it reaches this test as stored and is treated like `ingesting`.
 */
const IN_FLIGHT: ReadonlySet<string> = new Set(['ingesting', 'running']);

export function isInFlight(status: string): boolean {
  return IN_FLIGHT.has(status);
}

export interface QueueStoreDeps {
  readonly files: EngineFiles;
  readonly ingest: IngestControl;
  readonly projectDir: (projectId: string) => string;
  readonly readRuntimeState: () => Promise<RuntimeState>;
  readonly now: () => number;
  /** Rolls back what a crash left of the project's page publications. */
  readonly recoverPublications: (projectRoot: string) => Promise<void>;
  /** Told after every save. */
  readonly onSaved: (projectId: string) => void;
}

/**
 * The methods that take a queue change it in memory only; nothing reaches the disk until saveQueue
 * is called for the project.
 */
export interface QueueStore {
  loadQueue(projectId: string): Promise<IngestQueue>;
  saveQueue(projectId: string): Promise<void>;
  upsertTask(queue: IngestQueue, task: TaskPatch): TaskPatch;
  /** Drops the tasks the test selects; callers save the queue. */
  dropTasks(queue: IngestQueue, drop: (task: IngestTask) => boolean): void;
  setUserPaused(queue: IngestQueue, paused: boolean): void;
  /** Replaces every task with a fresh one made of the record; removed paths are left out. Callers save the queue. */
  replaceTasks(queue: IngestQueue, records: readonly TaskPatch[]): void;
  queueFile(projectId: string): string;
}

/**
 * First non-empty string wins and other types are skipped, so an `importedAt` holding a number
 * falls through to `created_at`.
 */
const textOf = (...values: unknown[]): string => {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
};
/**
 * Answers a whole number of zero or more: 2.9 becomes 2, while -1, NaN and the string "3" become
 * 0.
 */
const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0);

/**
 * Builds a complete task from whatever was stored. Called with just a path it yields the defaults:
 * pending, empty texts, zero counts. The result is frozen, so a change means putting a new object
 * in the queue's list.
 */
function normalizeTask(raw: Record<string, unknown>, projectId: string): IngestTask {
  const status = textOf(raw.status) || TASK_PENDING;
  const carried = new Map<string, unknown>();
  for (const [key, value] of Object.entries(raw)) if (!KNOWN_FIELDS.has(key)) carried.set(key, value);
  return Object.freeze({
    relPath: toPosix(textOf(raw.relPath, raw.rel_path)),
    projectId: textOf(raw.projectId, raw.project_id) || projectId,
    status: STATUS_ALIASES.get(status) ?? status,
    error: textOf(raw.error, raw.error_code),
    importedAt: textOf(raw.importedAt, raw.created_at, raw.updated_at),
    interruptedCount: countOf(raw.interruptedCount),
    nextRetryAt: textOf(raw.nextRetryAt),
    retryAttempt: countOf(raw.retryAttempt),
    extractionStrategy: textOf(raw.extractionStrategy),
    charCount: countOf(raw.charCount),
    carried,
  });
}

/** The task as written: its carried keys first, then its own fields. */
export function taskRecord(task: IngestTask): Record<string, unknown> {
  // The spread must come first: should a carried key ever share a name with an own field, the own
  // field wins.
  return {
    ...Object.fromEntries(task.carried),
    relPath: task.relPath,
    projectId: task.projectId,
    status: task.status,
    error: task.error,
    importedAt: task.importedAt,
    interruptedCount: task.interruptedCount,
    nextRetryAt: task.nextRetryAt,
    retryAttempt: task.retryAttempt,
    extractionStrategy: task.extractionStrategy,
    charCount: task.charCount,
  };
}

/**
 * Anything but an array gives an empty list, and entries that are not strings are dropped.
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string').map(toPosix) : []);

export function createQueueStore(deps: QueueStoreDeps): QueueStore {
  const { files, ingest } = deps;
  // Loads still under way, by project; a finished queue is kept by `ingest`, not here.
  const loads = new Map<string, Promise<IngestQueue>>();
  // The last write queued for each project, to which the next one is chained.
  const writes = new Map<string, Promise<unknown>>();

  const queueFile = (projectId: string): string => path.join(deps.projectDir(projectId), ...QUEUE_FILE.split('/'));

  // The queue is handed to `ingest` as the last step, so an error at any earlier point registers
  // nothing and a later loadQueue starts over.
  async function load(projectId: string): Promise<IngestQueue> {
    const root = deps.projectDir(projectId);
    await deps.recoverPublications(root);
    const file = queueFile(projectId);
    // a damaged file is kept under a new name and this load fails with its code; the next one starts empty
    const read = await readJsonForUpdate(file, null, { accept: isPlainObject, now: deps.now });
    if (read.setAsideAs !== null) throw damagedStateError(read.setAsideAs);
    const stored: Record<string, unknown> = isPlainObject(read.value) ? read.value : {};
    const state = await deps.readRuntimeState();
    // Set when an entry is dropped or its in-flight status resolved. A mere alias does not set it:
    // `done` stays on disk as such until something else causes a write.
    let rewrite = false;
    const tasks: IngestTask[] = [];
    for (const entry of Array.isArray(stored.tasks) ? stored.tasks : []) {
      if (!isPlainObject(entry)) {
        rewrite = true;
        continue;
      }
      let task = normalizeTask(entry, projectId);
      if (shouldIgnoreSourceRelPath(task.relPath)) {
        rewrite = true;
        continue;
      }
      // A task read as `running` with count 2 becomes failed with count 3 and loses its retry
      // time; one with count 1 becomes pending with count 2 and keeps its other fields.
      if (isInFlight(task.status)) {
        rewrite = true;
        const interruptedCount = task.interruptedCount + 1;
        task = task.interruptedCount >= INTERRUPTIONS_BEFORE_FAILURE
          ? Object.freeze({ ...task, interruptedCount, status: TASK_FAILED, error: 'kb_extract_failed', nextRetryAt: '' })
          : Object.freeze({ ...task, interruptedCount, status: TASK_PENDING });
      }
      tasks.push(task);
    }
    // Either source is enough to pause: the flag in the queue file or the project's entry in the
    // runtime state.
    const userPaused = stored.userPaused === true || state.ingestPaused.includes(projectId);
    // `versions` and `serial` are not part of what is saved, so they begin anew with each load.
    const queue: IngestQueue = {
      projectId, tasks, removed: textList(stored.removed), restored: textList(stored.restored), userPaused, versions: new Map(), serial: 0,
    };
    // The runs' stop check asks `ingest` and not the queue's flag, so a stored pause has to be
    // marked there as well.
    if (userPaused) ingest.markPaused(projectId);
    // Spreading `stored` carries the file's other top-level keys through this rewrite.
    if (rewrite) await files.writeJson(file, { ...stored, tasks: tasks.map(taskRecord) });
    ingest.useQueue(projectId, queue);
    return queue;
  }

  function loadQueue(projectId: string): Promise<IngestQueue> {
    const loaded = ingest.loadedQueue(projectId);
    if (loaded) return Promise.resolve(loaded);
    // Callers that arrive during a load share its promise. With a load each, they would hold
    // separate queue objects, and changes made to one would be missing from the other.
    let pending = loads.get(projectId);
    if (pending === undefined) {
      pending = load(projectId);
      loads.set(projectId, pending);
      const forget = (): void => { loads.delete(projectId); };
      // The entry goes on success and on failure, so a failed load can be tried again. Handling
      // the rejection here silences only this derived promise; callers still receive the error
      // through `pending`.
      void pending.then(forget, forget);
    }
    return pending;
  }

  function saveQueue(projectId: string): Promise<void> {
    const previous = writes.get(projectId) ?? Promise.resolve();
    // Both outcomes of the previous write are turned into a plain start signal, so a failed save
    // reaches its own caller and does not block the saves behind it.
    const step = previous.then(() => undefined, () => undefined).then(async () => {
      // The queue is looked up when the write's turn comes, not when it was requested, so changes
      // made while waiting are included.
      const queue = ingest.loadedQueue(projectId);
      await files.writeJson(queueFile(projectId), {
        tasks: queue ? queue.tasks.map(taskRecord) : [],
        removed: queue ? [...queue.removed] : [],
        restored: queue ? [...queue.restored] : [],
        userPaused: queue?.userPaused === true,
      });
      try {
        deps.onSaved(projectId);
      } catch {
        // a listener's failure is its own
      }
    });
    writes.set(projectId, step);
    const forget = (): void => {
      // A later save may already have taken this place; deleting its entry would let the next save
      // start without waiting for it.
      if (writes.get(projectId) === step) writes.delete(projectId);
    };
    void step.then(forget, forget);
    return step;
  }

  // Answers the patch with its path normalized, not the stored task. For a removed source it
  // answers the same but stores nothing, so a late status update cannot bring a deleted source
  // back.
  function upsertTask(queue: IngestQueue, task: TaskPatch): TaskPatch {
    const relPath = toPosix(task.relPath);
    const given: TaskPatch = { ...task, relPath };
    if (sourceRemoved(queue, relPath)) return given;
    const index = queue.tasks.findIndex((entry) => entry.relPath === relPath);
    if (index >= 0) {
      // The merged task takes the old one's position as a new object, so a task fetched earlier
      // keeps its old values and must be looked up again.
      queue.tasks[index] = Object.freeze({ ...queue.tasks[index], ...given });
    } else {
      const fresh = normalizeTask({ relPath }, queue.projectId);
      queue.tasks.push(Object.freeze({ ...fresh, ...given }));
    }
    return given;
  }

  return Object.freeze({
    loadQueue,
    saveQueue,
    upsertTask,
    // Assigns a new array, so a list taken from the queue before this call still holds the dropped
    // tasks.
    dropTasks: (queue: IngestQueue, drop: (task: IngestTask) => boolean) => { queue.tasks = queue.tasks.filter((task) => !drop(task)); },
    // Sets the queue's flag alone; a caller that wants running work to stop must also mark the
    // pause in `ingest`, as haltIngest does.
    setUserPaused: (queue: IngestQueue, paused: boolean) => { queue.userPaused = paused; },
    // Paths are normalized before the removal test, so that they are compared in the form in which
    // tasks are stored. Fields missing from a record get defaults, not the values of the task it
    // replaces.
    replaceTasks: (queue: IngestQueue, records: readonly TaskPatch[]) => {
      queue.tasks = records
        .map((record) => ({ ...record, relPath: toPosix(record.relPath) }))
        .filter((record) => !sourceRemoved(queue, record.relPath))
        .map((record) => Object.freeze({ ...normalizeTask({ relPath: record.relPath }, queue.projectId), ...record }));
    },
    queueFile,
  });
}
