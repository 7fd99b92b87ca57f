// Runs one parse in a fresh worker thread with its own heap limit and a deadline, so a hanging,
// crashing or memory-hungry file ends with a code and never harms the host. The worker is
// terminated whatever the outcome.
import { Worker } from 'node:worker_threads';
import type { Timers } from '@korvane/contracts';
import { workerBootstrapSource } from '@korvane/desktop-platform/node';
import { failure } from './attachment-failure.ts';
import type { ParseAnswer } from './attachment-parse-worker.ts';

export const PARSE_TIMEOUT_MS = 120_000;
export const PARSE_WORKER_HEAP_MB = 1024;

const WORKER_MODULE_URL = new URL('./attachment-parse-worker.ts', import.meta.url).href;

export interface AttachmentParseRunnerDeps {
  readonly timers: Timers;
  /** The worker module (a test's misbehaving stand-in); it must export `main`. */
  readonly workerModuleUrl?: string;
  /** The worker module's export that starts it. */
  readonly entry?: string;
  readonly timeoutMs?: number;
  readonly heapMb?: number;
}

export interface AttachmentParseRunner {
  parse(bytes: Uint8Array, kind: string, signal?: AbortSignal): Promise<string>;
  /** A picture of another kind as PNG, converted in the same kind of worker. */
  toPng?(bytes: Uint8Array, kind: string, signal?: AbortSignal): Promise<Uint8Array>;
}

function isAnswer(value: unknown): value is ParseAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const answer = value as Record<string, unknown>;
  return (answer.ok === true && (typeof answer.text === 'string' || answer.png instanceof Uint8Array)) || (answer.ok === false && typeof answer.code === 'string');
}

export function createAttachmentParseRunner(deps: AttachmentParseRunnerDeps): AttachmentParseRunner {
  const source = workerBootstrapSource(deps.workerModuleUrl ?? WORKER_MODULE_URL, { main: deps.entry ?? 'main' });
  function run(bytes: Uint8Array, kind: string, convert: 'png' | undefined, signal?: AbortSignal): Promise<string | Uint8Array> {
    if (signal?.aborted) return Promise.reject(failure('CHAT_CANCELLED'));
    return new Promise<string | Uint8Array>((resolve, reject) => {
      const worker = new Worker(source, { eval: true, resourceLimits: { maxOldGenerationSizeMb: deps.heapMb ?? PARSE_WORKER_HEAP_MB } });
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        deps.timers.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        worker.removeAllListeners('message');
        worker.on('error', () => undefined);
        void worker.terminate().catch(() => undefined);
        outcome();
      };
      const onAbort = (): void => settle(() => reject(failure('CHAT_CANCELLED')));
      const timer = deps.timers.setTimeout(() => settle(() => reject(failure('CHAT_ATTACHMENT_TIMEOUT'))), deps.timeoutMs ?? PARSE_TIMEOUT_MS);
      signal?.addEventListener('abort', onAbort, { once: true });
      worker.on('message', (answer: unknown) => settle(() => {
        if (!isAnswer(answer)) reject(failure('CHAT_ATTACHMENT_CORRUPT'));
        else if (!answer.ok) reject(failure(answer.code));
        else if ('png' in answer) (convert === 'png' ? resolve(answer.png) : reject(failure('CHAT_ATTACHMENT_CORRUPT')));
        else (convert === undefined ? resolve(answer.text) : reject(failure('CHAT_ATTACHMENT_CORRUPT')));
      }));
      // a crash, an exhausted heap or an exit before an answer: the file could not be read
      worker.on('error', (cause: unknown) => settle(() => reject(failure('CHAT_ATTACHMENT_CORRUPT', cause))));
      worker.on('exit', () => settle(() => reject(failure('CHAT_ATTACHMENT_CORRUPT'))));
      const copy = new Uint8Array(bytes);
      worker.postMessage({ bytes: copy, kind, ...(convert === undefined ? {} : { convert }) }, [copy.buffer]);
    });
  }
  const parse = async (bytes: Uint8Array, kind: string, signal?: AbortSignal): Promise<string> => await run(bytes, kind, undefined, signal) as string;
  const toPng = async (bytes: Uint8Array, kind: string, signal?: AbortSignal): Promise<Uint8Array> => await run(bytes, kind, 'png', signal) as Uint8Array;
  return Object.freeze({ parse, toPng });
}
