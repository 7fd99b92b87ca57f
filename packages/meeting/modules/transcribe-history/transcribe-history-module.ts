// The history transcription queue: file-level jobs kept in the meeting database, run one at a time in
// queue order. A job always transcribes its whole file again (the batch transcription cannot resume
// inside a file), so after a restart every unfinished job is simply queued again.
import { errorCode } from '@korvane/contracts';
import type { TranscriptionJob, TranscriptionJobInput } from '../../data/db/jobs-operations.ts';

export type HistoryJobStatus = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';
const UNFINISHED: readonly HistoryJobStatus[] = Object.freeze(['queued', 'running']);
export const HISTORY_JOB_SOURCE = 'history';
export const HISTORY_JOB_FAILED = 'historyTranscriptionFailed';
const HISTORY_KEY_PREFIX = 'history:';

export interface HistoryJobRegistry {
  'jobs.upsertTranscriptionJob'(job: TranscriptionJobInput): Promise<string>;
  'jobs.listTranscriptionJobs'(meetingId: string, statuses?: readonly unknown[]): Promise<readonly TranscriptionJob[]>;
  'meetings.listMeetings'(): Promise<readonly Readonly<Record<string, unknown>>[]>;
  'meetings.getMeeting'(meetingId: string): Promise<Readonly<Record<string, unknown>> | undefined>;
}

/** Transcribes one job's whole file; a raised failure fails the job, an aborted signal cancels it. */
export type HistoryTranscriber = (job: TranscriptionJob, options: { readonly signal: AbortSignal }) => Promise<unknown>;

export interface TranscribeHistoryOptions {
  readonly registry: HistoryJobRegistry;
  readonly transcribe: HistoryTranscriber;
  readonly now: () => number;
  readonly log?: (line: string) => void;
}

export interface HistoryJobInput {
  readonly meetingId: string;
  /** The operation the job carries out; its receipts are found again when the job runs once more after a restart. */
  readonly operationId?: string;
  readonly ranges?: readonly unknown[];
  readonly virtualTimelineMap?: readonly unknown[];
  readonly source?: string;
}

export interface TranscribeHistoryModule {
  /** Queues a job and answers its id. */
  enqueue(input: HistoryJobInput): Promise<string>;
  /** Cancels a queued or running job; only this marks a job "cancelled". */
  cancel(jobId: string): Promise<boolean>;
  /** Queues the unfinished jobs again (those `accept` takes, all without it) and answers how many. */
  resumeIncomplete(accept?: (job: TranscriptionJob) => boolean | Promise<boolean>): Promise<number>;
  /** Settles once the queue has nothing left to run. */
  idle(): Promise<void>;
  dispose(): void;
}

/** The operation a job of this queue carries out: the one it was queued with, else the job itself. */
export function historyJobOperationId(job: Pick<TranscriptionJob, 'idempotencyKey'>): string | null {
  return job.idempotencyKey.startsWith(HISTORY_KEY_PREFIX) ? job.idempotencyKey.slice(HISTORY_KEY_PREFIX.length) : null;
}

/** Numbers the jobs made in this process. */
let jobCounter = 0;

export function createTranscribeHistoryModule({ registry, transcribe, now, log = () => undefined }: TranscribeHistoryOptions): TranscribeHistoryModule {
  const queue: TranscriptionJob[] = [];
  const cancelled = new Set<string>();
  let current: { readonly job: TranscriptionJob; readonly abort: AbortController } | undefined;
  let draining: Promise<void> | undefined;
  let disposed = false;

  async function meetingGone(meetingId: string): Promise<boolean> {
    const row = await registry['meetings.getMeeting'](meetingId);
    return row === undefined || row === null || (row.deleted_at !== null && row.deleted_at !== undefined);
  }

  // the deletion of a meeting removes its job rows: a job of a deleted meeting writes none back
  async function write(job: TranscriptionJob, status: HistoryJobStatus, extra: Partial<TranscriptionJobInput> = {}): Promise<void> {
    if (await meetingGone(job.meetingId)) return;
    await registry['jobs.upsertTranscriptionJob']({
      id: job.id, meetingId: job.meetingId, idempotencyKey: job.idempotencyKey, ranges: job.ranges, virtualTimelineMap: job.virtualTimelineMap,
      source: job.source, status, retryCount: job.retryCount, errorCode: null, createdAt: job.createdAt, ...extra,
    });
  }

  async function runOne(job: TranscriptionJob): Promise<void> {
    if (cancelled.delete(job.id)) return;
    // a meeting deleted while its job waited has nothing left to transcribe
    if (await meetingGone(job.meetingId)) return;
    const abort = new AbortController();
    current = { job, abort };
    try {
      await write(job, 'running');
      await transcribe(job, { signal: abort.signal });
      // a quit stops the run but leaves the row "running": the next start queues the job again
      if (!disposed) await write(job, abort.signal.aborted ? 'cancelled' : 'done');
    } catch (error) {
      if (disposed) return;
      const status: HistoryJobStatus = abort.signal.aborted ? 'cancelled' : 'failed';
      log(`[historyTranscription] job ${status}: ${errorCode(error) ?? HISTORY_JOB_FAILED}`);
      await write(job, status, status === 'failed' ? { retryCount: job.retryCount + 1, errorCode: errorCode(error) ?? HISTORY_JOB_FAILED } : {}).catch(() => undefined);
    } finally {
      current = undefined;
    }
  }

  function drain(): Promise<void> {
    draining ??= (async () => {
      try {
        while (!disposed && queue.length > 0) await runOne(queue.shift()!);
      } finally {
        draining = undefined;
      }
    })();
    return draining;
  }

  function push(job: TranscriptionJob): void {
    if (queue.some((queued) => queued.id === job.id) || current?.job.id === job.id) return;
    queue.push(job);
    // a job's own failure is written to its row inside the run
    void drain().catch((error: unknown) => log(`[historyTranscription] queue stopped: ${errorCode(error) ?? HISTORY_JOB_FAILED}`));
  }

  return Object.freeze({
    async enqueue(input: HistoryJobInput): Promise<string> {
      const number = jobCounter;
      jobCounter += 1;
      const at = now();
      const id = `${input.meetingId}:history:${at}:${number}`;
      await registry['jobs.upsertTranscriptionJob']({
        id, meetingId: input.meetingId, idempotencyKey: `${HISTORY_KEY_PREFIX}${input.operationId ?? id}`, ranges: input.ranges ?? [], virtualTimelineMap: input.virtualTimelineMap ?? [],
        source: input.source ?? HISTORY_JOB_SOURCE, status: 'queued', retryCount: 0, createdAt: at,
      });
      const [job] = (await registry['jobs.listTranscriptionJobs'](input.meetingId)).filter((listed) => listed.id === id);
      if (job !== undefined) push(job);
      return id;
    },
    async cancel(jobId: string): Promise<boolean> {
      if (current?.job.id === jobId) {
        current.abort.abort();
        return true;
      }
      const index = queue.findIndex((job) => job.id === jobId);
      if (index < 0) return false;
      const [job] = queue.splice(index, 1);
      await write(job!, 'cancelled');
      return true;
    },
    async resumeIncomplete(accept?: (job: TranscriptionJob) => boolean | Promise<boolean>): Promise<number> {
      let resumed = 0;
      for (const meeting of await registry['meetings.listMeetings']()) {
        if (typeof meeting.id !== 'string') continue;
        for (const job of await registry['jobs.listTranscriptionJobs'](meeting.id, UNFINISHED)) {
          // the table also holds the jobs of other transcription services; only this queue's resume here
          if (historyJobOperationId(job) === null || disposed || (accept !== undefined && !await accept(job))) continue;
          push(job);
          resumed += 1;
        }
      }
      return resumed;
    },
    idle: async (): Promise<void> => { while (draining !== undefined) await draining; },
    dispose(): void {
      disposed = true;
      current?.abort.abort();
      queue.length = 0;
    },
  });
}
