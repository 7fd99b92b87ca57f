// The in-memory marks through which project operations reach running ingest work: notification
// epochs and the live notification scopes, the cancelled and paused sets, the running extraction and
// the running ingest job of each project, the sources being ingested and the loaded queues.
import type { IngestQueue } from './ingest-types.ts';
import { sourceRemoved } from './lib/source-lifecycle.ts';

/** One running model-bound ingest; `current` is cleared to silence its notices. */
export interface NotificationScope {
  readonly projectId: string;
  readonly projectEpoch: number;
  readonly scanEpoch: number;
  current: boolean;
}

export interface IngestControl {
  /** Silences the notices of the project's runs and of runs without a project. */
  invalidateIngestNotifications(projectId: string): void;
  /** The auto scan's pause and cancel: raises the scan epoch and silences every run. */
  invalidateScanNotifications(): void;
  /** Moves on every auto-scan pause and cancel. */
  scanEpoch(): number;
  openScope(projectId: string): NotificationScope;
  closeScope(scope: NotificationScope): void;
  /** True while no epoch of the scope moved and nothing silenced it. */
  isScopeCurrent(scope: NotificationScope): boolean;
  markCancelled(projectId: string): void;
  clearCancelled(projectId: string): void;
  isCancelled(projectId: string): boolean;
  markPaused(projectId: string): void;
  clearPaused(projectId: string): void;
  isPaused(projectId: string): boolean;
  /** Registers the abort handle of a project's running extraction until the returned release is called. */
  trackExtraction(projectId: string, controller: AbortController): () => void;
  abortExtraction(projectId: string): void;
  /** Registers a project's running ingest job; one at a time per project. */
  trackJob(projectId: string, job: Promise<unknown>): void;
  runningJob(projectId: string): Promise<unknown> | undefined;
  /** Marks a source as being ingested until the returned release is called. */
  markIngesting(projectId: string, relPath: string): () => void;
  isIngesting(projectId: string, relPath: string): boolean;
  useQueue(projectId: string, queue: IngestQueue): void;
  loadedQueue(projectId: string): IngestQueue | undefined;
  dropQueue(projectId: string): void;
  queueRemoves(projectId: string): ((relPath: string) => boolean) | undefined;
  /** Silences and cancels a project's ingest, aborts its extraction and waits for its running job. */
  stopProject(projectId: string): Promise<void>;
}

// the epoch of runs that name no project
const NO_PROJECT = '';

export function createIngestControl(): IngestControl {
  const epochs = new Map<string, number>();
  let scanEpoch = 0;
  const scopes = new Set<NotificationScope>();
  const cancelled = new Set<string>();
  const paused = new Set<string>();
  const extractions = new Map<string, AbortController>();
  const jobs = new Map<string, Promise<unknown>>();
  const ingesting = new Set<string>();
  const queues = new Map<string, IngestQueue>();

  const epochOf = (projectId: string): number => epochs.get(projectId) ?? 0;
  const raise = (projectId: string): void => { epochs.set(projectId, epochOf(projectId) + 1); };
  const ingestingKey = (projectId: string, relPath: string): string => `${projectId}::${relPath}`;

  function invalidateIngestNotifications(projectId: string): void {
    raise(NO_PROJECT);
    raise(projectId);
    for (const scope of scopes) if (scope.projectId === projectId || scope.projectId === NO_PROJECT) scope.current = false;
  }

  function invalidateScanNotifications(): void {
    scanEpoch += 1;
    for (const scope of scopes) scope.current = false;
  }

  function openScope(projectId: string): NotificationScope {
    const scope: NotificationScope = { projectId, projectEpoch: epochOf(projectId), scanEpoch, current: true };
    scopes.add(scope);
    return scope;
  }

  function isScopeCurrent(scope: NotificationScope): boolean {
    return scope.current && scope.scanEpoch === scanEpoch && scope.projectEpoch === epochOf(scope.projectId);
  }

  function trackExtraction(projectId: string, controller: AbortController): () => void {
    extractions.set(projectId, controller);
    return () => {
      if (extractions.get(projectId) === controller) extractions.delete(projectId);
    };
  }

  function trackJob(projectId: string, job: Promise<unknown>): void {
    jobs.set(projectId, job);
    const forget = (): void => {
      if (jobs.get(projectId) === job) jobs.delete(projectId);
    };
    void job.then(forget, forget);
  }

  function markIngesting(projectId: string, relPath: string): () => void {
    const key = ingestingKey(projectId, relPath);
    ingesting.add(key);
    return () => { ingesting.delete(key); };
  }

  async function stopProject(projectId: string): Promise<void> {
    invalidateIngestNotifications(projectId);
    cancelled.add(projectId);
    extractions.get(projectId)?.abort();
    const job = jobs.get(projectId);
    if (job) await job.then(() => undefined, () => undefined);
  }

  return Object.freeze({
    invalidateIngestNotifications,
    invalidateScanNotifications,
    scanEpoch: () => scanEpoch,
    openScope,
    closeScope: (scope: NotificationScope) => { scopes.delete(scope); },
    isScopeCurrent,
    markCancelled: (projectId: string) => { cancelled.add(projectId); },
    clearCancelled: (projectId: string) => { cancelled.delete(projectId); },
    isCancelled: (projectId: string) => cancelled.has(projectId),
    markPaused: (projectId: string) => { paused.add(projectId); },
    clearPaused: (projectId: string) => { paused.delete(projectId); },
    isPaused: (projectId: string) => paused.has(projectId),
    trackExtraction,
    abortExtraction: (projectId: string) => { extractions.get(projectId)?.abort(); },
    trackJob,
    runningJob: (projectId: string) => jobs.get(projectId),
    markIngesting,
    isIngesting: (projectId: string, relPath: string) => ingesting.has(ingestingKey(projectId, relPath)),
    useQueue: (projectId: string, queue: IngestQueue) => { queues.set(projectId, queue); },
    loadedQueue: (projectId: string) => queues.get(projectId),
    dropQueue: (projectId: string) => { queues.delete(projectId); },
    queueRemoves: (projectId: string) => {
      const queue = queues.get(projectId);
      return queue ? (relPath: string) => sourceRemoved(queue, relPath) : undefined;
    },
    stopProject,
  });
}
