// The in-memory marks through which project operations reach running ingest work: notification
// epochs, the cancelled set, the running extraction of each project, its running ingest job and its
// loaded queue.

/** What the engine keeps of a loaded ingest queue for the runtime writer. */
export interface LoadedQueueView {
  isRemoved(relPath: string): boolean;
}

export interface IngestControl {
  notificationEpoch(projectId: string): number;
  raiseNotificationEpoch(projectId: string): void;
  markCancelled(projectId: string): void;
  isCancelled(projectId: string): boolean;
  /** Registers the abort handle of a project's running extraction until the returned release is called. */
  trackExtraction(projectId: string, controller: AbortController): () => void;
  /** Registers a project's running ingest job; one at a time per project. */
  trackJob(projectId: string, job: Promise<unknown>): void;
  useQueue(projectId: string, queue: LoadedQueueView): void;
  dropQueue(projectId: string): void;
  queueRemoves(projectId: string): ((relPath: string) => boolean) | undefined;
  /** Silences and cancels a project's ingest, aborts its extraction and waits for its running job. */
  stopProject(projectId: string): Promise<void>;
}

export function createIngestControl(): IngestControl {
  const epochs = new Map<string, number>();
  const cancelled = new Set<string>();
  const extractions = new Map<string, AbortController>();
  const jobs = new Map<string, Promise<unknown>>();
  const queues = new Map<string, LoadedQueueView>();

  function raiseNotificationEpoch(projectId: string): void {
    epochs.set(projectId, (epochs.get(projectId) ?? 0) + 1);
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

  async function stopProject(projectId: string): Promise<void> {
    raiseNotificationEpoch(projectId);
    cancelled.add(projectId);
    extractions.get(projectId)?.abort();
    const job = jobs.get(projectId);
    if (job) await job.then(() => undefined, () => undefined);
  }

  return Object.freeze({
    notificationEpoch: (projectId: string) => epochs.get(projectId) ?? 0,
    raiseNotificationEpoch,
    markCancelled: (projectId: string) => { cancelled.add(projectId); },
    isCancelled: (projectId: string) => cancelled.has(projectId),
    trackExtraction,
    trackJob,
    useQueue: (projectId: string, queue: LoadedQueueView) => { queues.set(projectId, queue); },
    dropQueue: (projectId: string) => { queues.delete(projectId); },
    queueRemoves: (projectId: string) => {
      const queue = queues.get(projectId);
      return queue ? (relPath: string) => queue.isRemoved(relPath) : undefined;
    },
    stopProject,
  });
}
