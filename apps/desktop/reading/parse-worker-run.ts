// One parse in a fresh worker thread with a capped heap and stack: it settles exactly once, on the
// worker's answer, its failure or exit, the deadline or the caller's abort, and the worker is ended
// whatever the outcome.
import { Worker } from 'node:worker_threads';
import type { Timers } from '@korvane/contracts';
import type { ReadingKind } from '@korvane/desktop-contracts';
import { workerBootstrapSource } from '@korvane/desktop-platform/node';
import type { ParsedDocument } from './parser.ts';
import { fail } from './store.ts';

export const PARSE_WORKER_HEAP_MB = 192;
export const PARSE_WORKER_STACK_MB = 4;
export const PARSE_TIMEOUT_MS = 30_000;
export const PARSER_WORKER_URL = new URL('./parser-worker.ts', import.meta.url).href;

export interface WorkerRunOptions {
  /** The time port; by default real timers that never keep the application alive. */
  readonly timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The worker module (a test's misbehaving stand-in); it must export `main`. */
  readonly workerUrl?: string;
  readonly entry?: string;
  /** No deadline (the PDF process's own worker, whose host keeps the time). */
  readonly timeoutMs?: number | null;
  /** What a value must look like to be taken. */
  readonly accept?: (value: unknown) => value is ParsedDocument;
  /** Whether a second message turns the answer into a failure (the PDF process's rule). */
  readonly strictSingleMessage?: boolean;
}

const unrefTimers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = {
  setTimeout: (callback: () => void, ms: number) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle as never;
  },
  clearTimeout: (handle) => clearTimeout(handle as never),
};

export function isParsedDocument(value: unknown): value is ParsedDocument {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.conversion === 'string' && typeof record.text === 'string' && (record.html === undefined || typeof record.html === 'string');
}

export function runParseWorker(bytes: Uint8Array, kind: ReadingKind, signal: AbortSignal | undefined, options: WorkerRunOptions = {}): Promise<ParsedDocument> {
  if (signal?.aborted) return Promise.reject(fail('READING_CANCELLED'));
  const timers = options.timers ?? unrefTimers;
  const accept = options.accept ?? isParsedDocument;
  return new Promise<ParsedDocument>((resolve, reject) => {
    const worker = new Worker(workerBootstrapSource(options.workerUrl ?? PARSER_WORKER_URL, { main: options.entry ?? 'main' }), {
      eval: true,
      workerData: { bytes, kind },
      resourceLimits: { maxOldGenerationSizeMb: PARSE_WORKER_HEAP_MB, stackSizeMb: PARSE_WORKER_STACK_MB },
      stdout: false,
      stderr: false,
    });
    let settled = false;
    let answer: ParsedDocument | undefined;
    const timeoutMs = options.timeoutMs === undefined ? PARSE_TIMEOUT_MS : options.timeoutMs;
    const timer = timeoutMs === null ? undefined : timers.setTimeout(() => settle(() => reject(fail('READING_PARSE_FAILED'))), timeoutMs);
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      worker.on('error', () => undefined);
      void worker.terminate().catch(() => undefined);
      outcome();
    };
    const onAbort = (): void => settle(() => reject(fail('READING_CANCELLED')));
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (message: unknown) => {
      const record = typeof message === 'object' && message !== null ? message as Record<string, unknown> : {};
      if (options.strictSingleMessage) {
        // the answer is taken at the worker's clean exit, so a second message can still refuse it
        if (answer !== undefined || settled) {
          settle(() => reject(fail('READING_PARSE_FAILED')));
          return;
        }
        if (record.ok === true && accept(record.value)) answer = record.value;
        else settle(() => reject(fail(typeof record.code === 'string' && record.code.startsWith('READING_') ? record.code : 'READING_PARSE_FAILED')));
        return;
      }
      settle(() => {
        if (record.ok === true && accept(record.value)) resolve(record.value);
        else reject(fail(record.ok === false && typeof record.code === 'string' && record.code.startsWith('READING_') ? record.code : 'READING_PARSE_FAILED'));
      });
    });
    worker.on('error', () => settle(() => reject(fail('READING_PARSE_FAILED'))));
    worker.on('exit', (code) => settle(() => {
      if (options.strictSingleMessage && answer !== undefined && code === 0) resolve(answer);
      else reject(fail('READING_PARSE_FAILED'));
    }));
  });
}
