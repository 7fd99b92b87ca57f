// Runs the DOCX check in a worker of its own with a bounded heap and a deadline; the first of its
// answer, its failure, its exit or the deadline settles the check, and the worker is always ended.
import { Worker } from 'node:worker_threads';
import type { Timers } from '@korvane/contracts';
import { workerBootstrapSource } from '@korvane/desktop-platform/node';
import { failure } from './attachment-failure.ts';
import { MAX_SOURCE } from './docx-preview-zip-validator.ts';

export const TIMEOUT_MS = 12_000;
export const DOCX_WORKER_HEAP_MB = 192;

const WORKER_MODULE_URL = new URL('./docx-preview-worker.ts', import.meta.url).href;
/**
 * A code from the worker is passed on only in this shape; any other value is reported as corrupt.
 */
const CODE_PATTERN = /^CHAT_[A-Z0-9_]{1,80}$/;

export interface DocxPreviewCheckDeps {
  readonly timers: Timers;
  readonly workerModuleUrl?: string;
  readonly entry?: string;
}

export type ValidateDocxPreview = (bytes: unknown) => Promise<void>;

export function createDocxPreviewCheck(deps: DocxPreviewCheckDeps): ValidateDocxPreview {
  // The bootstrap source is built once per factory call and shared by its checks, while each check
  // starts a worker of its own.
  const source = workerBootstrapSource(deps.workerModuleUrl ?? WORKER_MODULE_URL, { main: deps.entry ?? 'main' });
  return function validateDocxPreview(bytes: unknown): Promise<void> {
    // Empty input and values that are not bytes get the same code as an oversized source, as a
    // rejection and not a synchronous throw.
    if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0 || bytes.byteLength > MAX_SOURCE) {
      return Promise.reject(failure('CHAT_ATTACHMENT_LIMIT'));
    }
    return new Promise<void>((resolve, reject) => {
      // The source is program text and not a file path, hence eval.
      const worker = new Worker(source, { eval: true, workerData: bytes, resourceLimits: { maxOldGenerationSizeMb: DOCX_WORKER_HEAP_MB } });
      let settled = false;
      const settle = (code: string | null): void => {
        // Ending the worker makes it emit exit, which calls settle again; this guard turns that
        // later call into a no-op.
        if (settled) return;
        settled = true;
        deps.timers.clearTimeout(timer);
        worker.removeAllListeners('message');
        worker.on('error', () => undefined);
        void worker.terminate().catch(() => undefined);
        if (code === null) resolve();
        else reject(failure(code));
      };
      const timer = deps.timers.setTimeout(() => settle('CHAT_ATTACHMENT_TIMEOUT'), TIMEOUT_MS);
      worker.on('message', (message: unknown) => {
        // A message that is not an object becomes an empty answer, which falls through to corrupt.
        const answer = typeof message === 'object' && message !== null ? message as { ok?: unknown; code?: unknown } : {};
        if (answer.ok === true) settle(null);
        else settle(typeof answer.code === 'string' && CODE_PATTERN.test(answer.code) ? answer.code : 'CHAT_ATTACHMENT_CORRUPT');
      });
      worker.on('error', () => settle('CHAT_ATTACHMENT_CORRUPT'));
      // Even an orderly exit counts as corrupt if no answer came before it.
      worker.on('exit', () => settle('CHAT_ATTACHMENT_CORRUPT'));
    });
  };
}
