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

export type WorkerTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface WorkerShape {
  /** The worker module (a test's misbehaving stand-in); it must export `main`. */
  readonly workerUrl?: string;
  readonly entry?: string;
  /** What a value must look like to be taken. */
  readonly accept?: (value: unknown) => value is ParsedDocument;
  /** Whether a second message turns the answer into a failure (the PDF process's rule). */
  readonly strictSingleMessage?: boolean;
}

/** A deadline on the host's timers, or none (the PDF process's own worker, whose host keeps the time). */
export type WorkerRunOptions = WorkerShape & (
  | { readonly timers: WorkerTimers; readonly timeoutMs?: number }
  | { readonly timers?: undefined; readonly timeoutMs: null });

export function isParsedDocument(value: unknown): value is ParsedDocument {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.conversion === 'string' && typeof record.text === 'string' && (record.html === undefined || typeof record.html === 'string');
}

export function runParseWorker(bytes: Uint8Array, kind: ReadingKind, signal: AbortSignal | undefined, options: WorkerRunOptions): Promise<ParsedDocument> {
  if (signal?.aborted) return Promise.reject(fail('READING_CANCELLED'));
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
    // the deadline never keeps the application alive
    const timer = options.timeoutMs === null ? undefined
      : options.timers.setTimeout(() => settle(() => reject(fail('READING_PARSE_FAILED'))), options.timeoutMs ?? PARSE_TIMEOUT_MS, { keepAlive: false });
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) options.timers?.clearTimeout(timer);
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
