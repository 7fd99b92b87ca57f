// The host side of the merge's worker thread: started at the first large merge and kept for the
// next ones, it holds the process open only while a merge waits for its bytes, and a lost thread
// fails the merges it held (the store then exports on its own thread) and is started again later.
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { workerBootstrapSource } from '@korvane/desktop-platform/node';
import { MEETING_MERGE_FAILED, type MergeRequest } from './merge-worker.ts';
import type { MeetingWorkerThread } from '../worker-thread.ts';

export const MERGE_WORKER_MODULE_URL = new URL('./merge-worker.ts', import.meta.url).href;
export const MEETING_MERGE_WORKER_LOST = 'MEETING_MERGE_WORKER_LOST';

export interface MergeExporter {
  /** The bytes of the database the file and the journal make, built off the event thread. */
  exportMerged(request: MergeRequest): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** What the exporter needs of a worker thread; the real one is node's Worker. */
export type MergeWorkerThread = MeetingWorkerThread;

export interface MergeExporterOptions {
  readonly createThread?: (source: string, options: WorkerOptions) => MergeWorkerThread;
}

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

export function createMergeWorkerExporter(options: MergeExporterOptions = {}): MergeExporter {
  const createThread = options.createThread ?? ((source: string, workerOptions: WorkerOptions) => new Worker(source, workerOptions) as unknown as MergeWorkerThread);
  const pending = new Map<number, Pending>();
  let thread: MergeWorkerThread | undefined;
  let counter = 0;
  let closed = false;

  function holdOpen(current: MergeWorkerThread): void {
    if (pending.size > 0) current.ref();
    else current.unref();
  }

  function lose(current: MergeWorkerThread): void {
    if (thread !== current) return;
    thread = undefined;
    const waiting = [...pending.values()];
    pending.clear();
    for (const request of waiting) request.reject(new CodedError(MEETING_MERGE_WORKER_LOST));
  }

  function ensureThread(): MergeWorkerThread {
    if (thread !== undefined) return thread;
    const started = createThread(workerBootstrapSource(MERGE_WORKER_MODULE_URL, { main: 'main' }), { eval: true });
    thread = started;
    started.on('message', (message: unknown) => {
      if (!isPlainObject(message) || typeof message.requestId !== 'number') return;
      const request = pending.get(message.requestId);
      if (request === undefined) return;
      pending.delete(message.requestId);
      if (thread === started) holdOpen(started);
      if (message.ok === true && message.bytes instanceof Uint8Array) request.resolve(message.bytes);
      else request.reject(new CodedError(typeof message.code === 'string' ? message.code : MEETING_MERGE_FAILED));
    });
    started.on('error', () => lose(started));
    started.on('exit', () => lose(started));
    started.unref();
    return started;
  }

  return Object.freeze({
    exportMerged(request: MergeRequest): Promise<Uint8Array> {
      if (closed) return Promise.reject(new CodedError(MEETING_MERGE_WORKER_LOST));
      let target: MergeWorkerThread;
      try {
        target = ensureThread();
      } catch (error) {
        return Promise.reject(error);
      }
      counter += 1;
      const requestId = counter;
      return new Promise<Uint8Array>((resolve, reject) => {
        pending.set(requestId, { resolve, reject });
        holdOpen(target);
        try {
          target.postMessage({ requestId, ...request, failed: [...request.failed] });
        } catch (error) {
          pending.delete(requestId);
          holdOpen(target);
          reject(error instanceof Error ? error : new CodedError(MEETING_MERGE_FAILED));
        }
      });
    },
    async close(): Promise<void> {
      closed = true;
      const current = thread;
      if (current === undefined) return;
      lose(current);
      await current.terminate().catch(() => undefined);
    },
  });
}
