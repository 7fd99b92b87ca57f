// The records of a project's ingest queue, shared by the queue store, the runs, the counts and the
// source listing.
import type { LifecycleMarks } from './lib/source-lifecycle.ts';

export const TASK_PENDING = 'pending';
export const TASK_SUCCEEDED = 'succeeded';
export const TASK_FAILED = 'failed';
export const TASK_IGNORED = 'ignored';
/** The status a run gives the task it works on. */
export const TASK_INGESTING = 'ingesting';

export interface IngestTask {
  /** Relative to `raw/`, with "/" separators. */
  readonly relPath: string;
  readonly projectId: string;
  /** One of the task statuses, or an unknown one kept as read. */
  readonly status: string;
  readonly error: string;
  readonly importedAt: string;
  readonly interruptedCount: number;
  readonly nextRetryAt: string;
  readonly retryAttempt: number;
  readonly extractionStrategy: string;
  readonly charCount: number;
  /** The task's other keys as read, written back unchanged. */
  readonly carried: ReadonlyMap<string, unknown>;
}

/** The fields a caller sets on a task; the path is required, the rest merges over the stored task. */
export type TaskPatch = Partial<Omit<IngestTask, 'relPath' | 'carried'>> & { readonly relPath: string };

export interface IngestQueue extends LifecycleMarks {
  readonly projectId: string;
  tasks: IngestTask[];
  userPaused: boolean;
}
